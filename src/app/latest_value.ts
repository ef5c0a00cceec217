import { useLayoutEffect, useRef } from "react";

/**
 * The value of the view's latest commit, for callbacks that outlive the render that made them. Set
 * in a layout effect after each commit (a child's layout effects run before it), so a render React
 * throws away leaves nothing behind; a render that reads it sees what the last commit showed.
 */
export function useLatest<T>(value: T): { readonly current: T } {
  const latest = useRef(value);
  useLayoutEffect(() => {
    latest.current = value;
  });
  return latest;
}
