import { useLayoutEffect, useRef } from "react";

/**
 * The value of the latest render, for handlers made once that read it when they run: taken
 * once each render is laid out, before that render's effects run.
 */
export function useLatest<T>(value: T): { readonly current: T } {
  const latest = useRef(value);
  useLayoutEffect(() => {
    latest.current = value;
  });
  return latest;
}
