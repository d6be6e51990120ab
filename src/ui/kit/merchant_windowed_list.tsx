import {
  type ReactNode,
  type TouchEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { MerchantIcon } from "./merchant_icons.tsx";
import "./merchant_windowed_list.css";

/** One row of a windowed list. */
export interface WindowedRow {
  readonly key: string;
  /** Height guessed before the row was measured. */
  readonly estimate: number;
  readonly render: () => ReactNode;
}

/** Drawn beyond each edge of the screen, so a quick fling shows no gaps. */
const OVERSCAN = 600;
/** The viewport assumed before the list could measure itself. */
const FALLBACK_VIEWPORT = 844;
/** How far the list must be pulled down at its top to refresh. */
export const PULL_THRESHOLD = 64;

export interface MerchantWindowedListProps {
  readonly rows: readonly WindowedRow[];
  /** A new value scrolls back to the top (a new query). */
  readonly resetKey: unknown;
  /** Pulled down at its top far enough. */
  readonly onPull: () => void;
  readonly testId?: string;
}

/**
 * A scrolling list that keeps only the rows near the screen in the document, measuring each
 * row as it is drawn, and refreshes when pulled down at its top.
 */
export function MerchantWindowedList({
  rows,
  resetKey,
  onPull,
  testId,
}: MerchantWindowedListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const heights = useRef(new Map<string, number>());
  const [, setMeasured] = useState(0);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewport, setViewport] = useState(0);
  const pull = useRef<{ startY: number } | null>(null);
  const [pulled, setPulled] = useState(0);

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const measure = () => setViewport(element.clientHeight);
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useLayoutEffect(() => {
    void resetKey;
    const element = scroller.current;
    if (element) element.scrollTop = 0;
    setScrollTop(0);
  }, [resetKey]);

  const rowObserver = useMemo(() => {
    if (typeof ResizeObserver === "undefined") return null;
    return new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const element = entry.target as HTMLElement;
        const key = element.dataset["rowKey"];
        const height = element.offsetHeight;
        if (key === undefined || height <= 0 || heights.current.get(key) === height) continue;
        heights.current.set(key, height);
        changed = true;
      }
      if (changed) setMeasured((version) => version + 1);
    });
  }, []);
  useEffect(() => () => rowObserver?.disconnect(), [rowObserver]);
  const track = useCallback(
    (element: HTMLDivElement | null) => {
      if (!element || !rowObserver) return;
      rowObserver.observe(element);
      return () => rowObserver.unobserve(element);
    },
    [rowObserver],
  );

  const view = viewport > 0 ? viewport : FALLBACK_VIEWPORT;
  let offset = 0;
  let first = -1;
  let last = -1;
  let before = 0;
  let through = 0;
  rows.forEach((row, index) => {
    const height = heights.current.get(row.key) ?? row.estimate;
    if (first < 0 && offset + height >= scrollTop - OVERSCAN) {
      first = index;
      before = offset;
    }
    if (offset <= scrollTop + view + OVERSCAN) {
      last = index;
      through = offset + height;
    }
    offset += height;
  });
  const shown = first < 0 ? [] : rows.slice(first, last + 1);
  const after = first < 0 ? 0 : offset - through;

  const onTouchStart = (event: TouchEvent) => {
    const touch = event.touches[0];
    pull.current =
      touch && (scroller.current?.scrollTop ?? 0) <= 0 ? { startY: touch.clientY } : null;
  };
  const onTouchMove = (event: TouchEvent) => {
    const touch = event.touches[0];
    if (!pull.current || !touch) return;
    setPulled(Math.max(0, touch.clientY - pull.current.startY));
  };
  const onTouchEnd = () => {
    const armed = pull.current !== null && pulled >= PULL_THRESHOLD;
    pull.current = null;
    setPulled(0);
    if (armed) onPull();
  };

  return (
    <div
      ref={scroller}
      className="mt-windowed"
      onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      data-testid={testId}
    >
      {pulled > 0 && (
        <div
          className="mt-windowed__pull"
          style={{ height: Math.min(pulled, PULL_THRESHOLD) }}
          data-ready={pulled >= PULL_THRESHOLD ? "" : undefined}
          aria-hidden="true"
        >
          <MerchantIcon name="refresh" size={22} />
        </div>
      )}
      <div style={{ height: before }} aria-hidden="true" />
      {shown.map((row) => (
        <div key={row.key} ref={track} data-row-key={row.key} className="mt-windowed__row">
          {row.render()}
        </div>
      ))}
      <div style={{ height: after }} aria-hidden="true" />
    </div>
  );
}
