import { type ComponentType, lazy, useState } from "react";
import { loadPiece } from "./lazyPiece";

export type Preloadable<P> = ComponentType<P> & {
  /** Fetches the code now; a component drawn after that is drawn at once, with no placeholder. */
  preload(): Promise<unknown>;
};

/**
 * A component whose code is fetched when first drawn, like `lazy`, or ahead with `preload`. React
 * keeps a lazy component's placeholder for a while even when its code is already there; once the
 * code is loaded, a new instance is the component itself and never suspends. An instance keeps the
 * form it was created with, so that it is not mounted anew when the code arrives.
 */
export function preloadable<P extends object>(load: () => Promise<ComponentType<P>>): Preloadable<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const preload = () => {
    loading ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (e) => {
        // Tried again at the next request: a failed fetch (offline) is not final.
        loading = null;
        throw e;
      },
    );
    return loading;
  };
  // Drawn: a failed fetch is tried again, then the page reloads; fetched ahead, it is only given up.
  const Lazy = lazy(() => loadPiece(preload).then((component) => ({ default: component })));
  // biome-ignore lint/correctness/noComponentHookFactories: made once per piece, at module level, like lazy()
  function PreloadableComponent(props: P) {
    const [Shown] = useState<ComponentType<P>>(() => loaded ?? (Lazy as unknown as ComponentType<P>));
    return <Shown {...props} />;
  }
  return Object.assign(PreloadableComponent, { preload });
}
