import {
  memo,
  type ReactNode,
  type TouchEvent,
  type UIEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { MerchantIcon } from "./merchant_icons.tsx";
import "./merchant_windowed_list.css";

/** One row of a long list: drawn only while it is near the screen. */
export interface WindowedRow {
  /** Stable across renders: the row keeps its measured height under it. */
  readonly key: string;
  /** Height guessed before the row was measured. */
  readonly estimate: number;
  readonly render: () => ReactNode;
}

export interface MerchantWindowedListProps {
  readonly rows: readonly WindowedRow[];
  /** A new value scrolls back to the top (a new query). */
  readonly resetKey: unknown;
  /** Pulling the list down at its top; without it the list cannot be pulled. */
  readonly onPull?: (() => void) | null;
  readonly testId?: string;
}

/** Drawn beyond each edge of the screen, so a quick fling does not show gaps. */
const OVERSCAN = 600;
/** The viewport assumed before the list has been measured. */
const FALLBACK_VIEWPORT = 844;
/** How far the list must be pulled down at its top to refresh. */
export const PULL_THRESHOLD = 64;

interface Window {
  readonly first: number;
  readonly last: number;
  /** Heights of the rows above and below what is drawn. */
  readonly before: number;
  readonly after: number;
}

/** The rows that are near the screen at a scroll offset, and the space around them. */
export function windowOf(
  rows: readonly WindowedRow[],
  heights: ReadonlyMap<string, number>,
  scrollTop: number,
  viewport: number,
): Window {
  const view = viewport > 0 ? viewport : FALLBACK_VIEWPORT;
  let offset = 0;
  let first = -1;
  let last = -1;
  let before = 0;
  let through = 0;
  for (const [index, row] of rows.entries()) {
    const height = heights.get(row.key) ?? row.estimate;
    if (first < 0 && offset + height >= scrollTop - OVERSCAN) {
      first = index;
      before = offset;
    }
    if (offset <= scrollTop + view + OVERSCAN) {
      last = index;
      through = offset + height;
    }
    offset += height;
  }
  if (first < 0) return { first: 0, last: -1, before: 0, after: 0 };
  return { first, last, before, after: offset - through };
}

/** The height a resize entry reports, without asking the page for its layout. */
function entryHeight(entry: ResizeObserverEntry): number {
  const box = entry.borderBoxSize?.[0];
  return box ? box.blockSize : (entry.target as HTMLElement).offsetHeight;
}

/**
 * A long list that keeps only the rows near the screen in the document (the order list, the
 * customer list; the catalogue, stock and inbox draw with it too), and refreshes when pulled
 * down at its top. Scrolling draws again only when another row comes near the screen, and rows
 * are measured by a resize observer, so neither a scroll nor a hidden page ever makes the
 * browser lay the page out early.
 */
export function MerchantWindowedList({
  rows,
  resetKey,
  onPull,
  testId,
}: MerchantWindowedListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  // Written by the resize observer only, read when the window is chosen.
  const heights = useRef(new Map<string, number>());
  const [, setMeasured] = useState(0);
  // The offset scrolled to, kept by the scroll handler: every render takes the window from
  // where the list is now, but only a change of the rows drawn asks for one.
  const scrollTop = useRef(0);
  const [, setMoved] = useState(0);
  const [viewport, setViewport] = useState(0);
  const [pulled, setPulled] = useState(0);
  const pull = useRef<{ startY: number } | null>(null);

  const drawn = windowOf(rows, heights.current, scrollTop.current, viewport);
  // What the scroll handler compares with; it runs between renders, never during one.
  const latest = useRef({ rows, viewport, drawn });
  useLayoutEffect(() => {
    latest.current = { rows, viewport, drawn };
  });

  useEffect(() => {
    const element = scroller.current;
    if (!element || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver((entries) => {
      const last = entries.at(-1);
      if (last) setViewport(last.contentRect.height);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useLayoutEffect(() => {
    void resetKey;
    const element = scroller.current;
    // Writing the offset lays the page out at once: only a list scrolled away is written.
    if (element && scrollTop.current !== 0) element.scrollTop = 0;
    scrollTop.current = 0;
    setMoved((moves) => moves + 1);
  }, [resetKey]);

  const rowObserver = useMemo(() => {
    if (typeof ResizeObserver === "undefined") return null;
    return new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const key = (entry.target as HTMLElement).dataset["rowKey"];
        const height = entryHeight(entry);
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

  const onScroll = useCallback((event: UIEvent<HTMLDivElement>) => {
    const top = event.currentTarget.scrollTop;
    scrollTop.current = top;
    const now = latest.current;
    const next = windowOf(now.rows, heights.current, top, now.viewport);
    // The same rows stay drawn: nothing to draw again.
    if (next.first === now.drawn.first && next.last === now.drawn.last) return;
    setMoved((moves) => moves + 1);
  }, []);

  const pullable = onPull !== null && onPull !== undefined;
  const onTouchStart = (event: TouchEvent) => {
    const touch = event.touches[0];
    pull.current =
      pullable && touch && (scroller.current?.scrollTop ?? 0) <= 0
        ? { startY: touch.clientY }
        : null;
  };
  const onTouchMove = (event: TouchEvent) => {
    const touch = event.touches[0];
    if (!pull.current || !touch) return;
    const distance = Math.max(0, touch.clientY - pull.current.startY);
    // Past the threshold the indicator no longer changes: nothing to draw.
    if (Math.min(distance, PULL_THRESHOLD + 1) !== Math.min(pulled, PULL_THRESHOLD + 1)) {
      setPulled(distance);
    }
  };
  const onTouchEnd = () => {
    const armed = pull.current !== null && pulled >= PULL_THRESHOLD;
    pull.current = null;
    setPulled(0);
    if (armed) onPull?.();
  };

  return (
    <div
      ref={scroller}
      className="mt-windowed"
      onScroll={onScroll}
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
      <div style={{ height: drawn.before }} aria-hidden="true" />
      {rows.slice(drawn.first, drawn.last + 1).map((row) => (
        <_WindowedRow key={row.key} row={row} track={track} />
      ))}
      <div style={{ height: drawn.after }} aria-hidden="true" />
    </div>
  );
}

const _WindowedRow = memo(function _WindowedRow({
  row,
  track,
}: {
  row: WindowedRow;
  track: (element: HTMLDivElement | null) => (() => void) | undefined;
}) {
  return (
    <div ref={track} data-row-key={row.key} className="mt-windowed__row">
      {row.render()}
    </div>
  );
});
