import { ClassNames, type CSSObject, css, type SerializedStyles } from "@emotion/react";
import type { ReactNode } from "react";
import { kept } from "./kept";

const made = new WeakMap<object, SerializedStyles>();

/**
 * Hands `draw` a class holding `styles`, made into CSS the first time that object is drawn: a part
 * drawn again at every date keeps its class, where a styled component would process its styles anew.
 * The styles are plain CSS (no toolkit shorthands); keep one object per look.
 */
export function OnceClass({ styles, draw }: { styles: object; draw: (className: string) => ReactNode }) {
  const done = kept(made, styles, () => css(styles as CSSObject));
  return <ClassNames>{({ css: className }) => draw(className(done))}</ClassNames>;
}
