import { useCallback, useEffect, useRef, useState } from "react";

/** The width of the element the returned ref is put on, followed while it is on screen. */
export function useWidth(initial: number): [(element: HTMLElement | null) => void, number] {
  const [width, setWidth] = useState(initial);
  const observed = useRef<ResizeObserver | null>(null);
  const ref = useCallback((element: HTMLElement | null) => {
    observed.current?.disconnect();
    observed.current = null;
    if (element === null) return;
    setWidth(element.clientWidth);
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    observed.current = observer;
  }, []);
  return [ref, width];
}

/** Rebuilds once `at` has passed, so what a deadline held back comes back by itself. */
export function useRebuildAt(at: number | null, rebuild: () => void): void {
  useEffect(() => {
    if (at === null) return;
    const left = at - Date.now();
    if (left < 0) return;
    const timer = setTimeout(rebuild, left + 50);
    return () => clearTimeout(timer);
  }, [at, rebuild]);
}
