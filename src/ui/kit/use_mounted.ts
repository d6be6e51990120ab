import { useEffect, useRef } from "react";

/**
 * Whether the component is still on screen, read when asked: true from the first draw (an
 * answer that lands before the effects ran still counts), false once it is gone. With
 * `fromFirstDraw` false it is true only once its effects ran.
 */
export function useMountedRef(fromFirstDraw = true): { readonly current: boolean } {
  const mounted = useRef(fromFirstDraw);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
