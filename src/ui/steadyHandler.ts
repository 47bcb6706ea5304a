import { useLayoutEffect, useRef, useState } from "react";

/**
 * A function of one identity for the component's whole life that calls the latest `handler` given:
 * a part memoized on its props is not drawn again only because its owner made a new closure.
 */
export function useSteadyHandler<A extends unknown[], R>(handler: (...args: A) => R): (...args: A) => R {
  const latest = useRef(handler);
  // After the commit: a drawing React drops never leaves its handler behind.
  useLayoutEffect(() => {
    latest.current = handler;
  });
  const [steady] = useState(
    () =>
      (...args: A) =>
        latest.current(...args),
  );
  return steady;
}
