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
import { nextTurn } from "../../base/next_turn.ts";
import { MerchantIcon } from "./merchant_icons.tsx";
import "./merchant_windowed_list.css";

/** One row of a long list: drawn only while it is near the screen. */
export interface WindowedRow {
  /** Stable across renders: the row keeps its measured height under it. */
  readonly key: string;
  /** Height guessed before the row was measured. */
  readonly estimate: number;
  readonly render: () => ReactNode;
  /**
   * What the row draws from. A row given again with the same key and equal values (each the
   * same by `Object.is`) keeps what it drew, so a list drawn again for other reasons leaves its
   * unchanged rows alone; `render` must then read nothing else that changes. Without it the row
   * is drawn again whenever the list is given a new row object.
   */
  readonly deps?: readonly unknown[];
}

/** The row draws from the same values as before: drawing it again would change nothing. */
export function sameRow(before: WindowedRow, after: WindowedRow): boolean {
  if (before === after) return true;
  const a = before.deps;
  const b = after.deps;
  if (a === undefined || b === undefined || before.key !== after.key) return false;
  return a.length === b.length && a.every((value, i) => Object.is(value, b[i]));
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

/**
 * Where each row starts, and at the end the whole height: measured heights where known, else
 * the estimates. Taken once per change of rows or heights, so a scroll only searches it.
 */
export function rowOffsets(
  rows: readonly WindowedRow[],
  heights: ReadonlyMap<string, number>,
): Float64Array {
  const offsets = new Float64Array(rows.length + 1);
  let offset = 0;
  for (let i = 0; i < rows.length; i++) {
    offsets[i] = offset;
    const row = rows[i]!;
    offset += heights.get(row.key) ?? row.estimate;
  }
  offsets[rows.length] = offset;
  return offsets;
}

/**
 * `rowOffsets` of `rows` for a list drawn before from `before`: a row that stands where a row
 * with its key and estimate stood keeps the height it had there, so a list given a new array
 * of mostly the same rows (a header made again, a row changed) is not looked up row by row.
 */
export function carriedOffsets(
  rows: readonly WindowedRow[],
  heights: ReadonlyMap<string, number>,
  before: { readonly rows: readonly WindowedRow[]; readonly offsets: Float64Array } | null,
): Float64Array {
  if (before === null) return rowOffsets(rows, heights);
  const old = before.rows;
  const was = before.offsets;
  if (old === rows) return was;
  const offsets = new Float64Array(rows.length + 1);
  let offset = 0;
  for (let i = 0; i < rows.length; i++) {
    offsets[i] = offset;
    const row = rows[i]!;
    const prior = old[i];
    offset +=
      prior !== undefined &&
      (prior === row || (prior.key === row.key && prior.estimate === row.estimate))
        ? was[i + 1]! - was[i]!
        : (heights.get(row.key) ?? row.estimate);
  }
  offsets[rows.length] = offset;
  return offsets;
}

const rowIndexes = new WeakMap<readonly WindowedRow[], Map<string, number>>();

/** Where each key stands in `rows`, made once per list of rows, when first asked. */
function rowIndex(rows: readonly WindowedRow[]): Map<string, number> {
  let index = rowIndexes.get(rows);
  if (index === undefined) {
    index = new Map(rows.map((row, i) => [row.key, i] as const));
    rowIndexes.set(rows, index);
  }
  return index;
}

/**
 * `offsets` of `rows` again after the rows named in `measured` took these heights: the rows
 * before the first of them keep their offsets, and those after it move by what changed
 * above them, so a measurement does not look up every row's height again. The measured rows
 * are looked for among the drawn ones (`near`) first: indexing thousands of keys for a new
 * list of rows held the frame that measured its first cards.
 */
export function remeasuredOffsets(
  rows: readonly WindowedRow[],
  offsets: Float64Array,
  measured: ReadonlyMap<string, number>,
  near: { readonly first: number; readonly last: number } | null = null,
): Float64Array {
  const drawn = new Map<string, number>();
  if (near !== null) {
    for (let i = Math.max(0, near.first); i <= Math.min(near.last, rows.length - 1); i++) {
      drawn.set(rows[i]!.key, i);
    }
  }
  let index: Map<string, number> | null = null;
  const changes: [number, number][] = [];
  for (const [key, height] of measured) {
    let i = drawn.get(key);
    if (i === undefined) {
      index ??= rowIndex(rows);
      i = index.get(key);
    }
    if (i === undefined) continue;
    const change = height - (offsets[i + 1]! - offsets[i]!);
    if (change !== 0) changes.push([i, change]);
  }
  if (changes.length === 0) return offsets;
  changes.sort((a, b) => a[0] - b[0]);
  const next = offsets.slice();
  let moved = 0;
  let at = 0;
  for (let i = changes[0]![0] + 1; i < next.length; i++) {
    while (at < changes.length && changes[at]![0] < i) moved += changes[at++]![1];
    next[i] = offsets[i]! + moved;
  }
  return next;
}

/** The rows near the screen at a scroll offset, found by halving the offsets. */
export function windowAt(
  offsets: Float64Array,
  scrollTop: number,
  viewport: number,
  reach: Reach = FULL_REACH,
): Window {
  const view = viewport > 0 ? viewport : FALLBACK_VIEWPORT;
  const count = offsets.length - 1;
  const total = offsets[count]!;
  // The first row that ends at or below the top of the drawn span.
  const from = scrollTop - reach.above;
  let low = 0;
  let high = count;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (offsets[middle + 1]! >= from) high = middle;
    else low = middle + 1;
  }
  const first = low;
  if (first >= count) return { first: 0, last: -1, before: 0, after: 0 };
  // The last row that starts at or above the bottom of the drawn span.
  const to = scrollTop + view * (reach.screen ?? 1) + reach.below;
  low = first;
  high = count - 1;
  while (low < high) {
    const middle = (low + high + 1) >>> 1;
    if (offsets[middle]! <= to) low = middle;
    else high = middle - 1;
  }
  const last = low;
  return { first, last, before: offsets[first]!, after: total - offsets[last + 1]! };
}

/** How far beyond the screen rows are drawn, above and below. */
export interface Reach {
  readonly above: number;
  readonly below: number;
  /** How much of the screen itself, from its top (all of it when absent). */
  readonly screen?: number;
}

const FULL_REACH: Reach = { above: OVERSCAN, below: OVERSCAN };

/**
 * After a jump to rows none of which are drawn (a fling, a jump to the end) the rows come in
 * steps, each in a frame of its own: the top quarter of the screen, the rest of it, then the
 * rows below it a little at a time. A whole window of new rows at once would hold the UI thread
 * for too long (half a screen of tall cards was already too much for one frame). A list that
 * first appears starts with its whole screen. The rows above the screen come with the next
 * scroll: drawn later, their true heights would move what is on screen.
 */
const REACH_STAGES: readonly Reach[] = [
  { above: 0, below: 0, screen: 0.25 },
  { above: 0, below: 0 },
  { above: 0, below: OVERSCAN / 2 },
  { above: 0, below: OVERSCAN },
  { above: OVERSCAN / 2, below: OVERSCAN },
  FULL_REACH,
];
const SCREEN_STAGE = 1;
/** The last stage reached without a scroll; each scroll after it draws a step more above. */
const SETTLED_STAGE = REACH_STAGES.length - 3;

/** The rows that are near the screen at a scroll offset, and the space around them. */
export function windowOf(
  rows: readonly WindowedRow[],
  heights: ReadonlyMap<string, number>,
  scrollTop: number,
  viewport: number,
): Window {
  return windowAt(rowOffsets(rows, heights), scrollTop, viewport);
}

/**
 * How much a frame adds to what is drawn, the screen's rows first: a screen that needs more
 * (rows arriving under a header already drawn, a long scroll) takes the rest in later frames,
 * as each new row is styled, laid out and painted in the frame that shows it.
 */
const FILL = 400;

/** What is drawn, by the keys at its ends, so a list given new row objects still finds it. */
interface Drawn {
  readonly first: number;
  readonly last: number;
  readonly firstKey: string | undefined;
  readonly lastKey: string | undefined;
}

/**
 * The rows to draw at a scroll offset, given what is drawn now: the rows still within `target`
 * stay, and new rows come `fill` pixels per frame, those on the screen first, then the rest of
 * `target` below and above. A short scroll then lays out what came on screen, not a whole reach
 * in one task. A row comes only while it fits in what is left of `fill`, except the first, so a
 * list of tall cards brings one at a time rather than two that overrun it. Without rows drawn on
 * or beside the screen (a jump, a new list) it is `target`.
 */
export function filledWindow(
  rows: readonly WindowedRow[],
  offsets: Float64Array,
  target: Window,
  screen: Window,
  drawn: Drawn | null,
  fill = FILL,
): Window {
  if (drawn === null || target.last < target.first || screen.last < screen.first) return target;
  // The rows drawn before, if the list still has them where they were.
  if (rows[drawn.first]?.key !== drawn.firstKey || rows[drawn.last]?.key !== drawn.lastKey) {
    return target;
  }
  const keptFirst = Math.max(drawn.first, target.first);
  const keptLast = Math.min(drawn.last, target.last);
  if (keptFirst > keptLast || keptFirst > screen.last + 1 || screen.first > keptLast + 1) {
    return target;
  }
  let first = keptFirst;
  let last = keptLast;
  let left = fill;
  // Takes the row at `index` when it fits in what is left (any row while none came yet).
  const takes = (index: number) => {
    const height = offsets[index + 1]! - offsets[index]!;
    if (left <= 0 || (height > left && left < fill)) return false;
    left -= height;
    return true;
  };
  while (last < screen.last && takes(last + 1)) last++;
  while (first > screen.first && takes(first - 1)) first--;
  while (last < target.last && takes(last + 1)) last++;
  while (first > target.first && takes(first - 1)) first--;
  const total = offsets[offsets.length - 1]!;
  return { first, last, before: offsets[first]!, after: total - offsets[last + 1]! };
}

/** How near the screen a row is drawn at once rather than a turn later. */
const LATER_MARGIN = 200;

/**
 * Which of the rows just put in the document (`added`) lie wholly away from the screen, past
 * `LATER_MARGIN` above or below it, with their indexes in `rows`.
 */
function offScreenRows(
  rows: readonly WindowedRow[],
  offsets: Float64Array,
  drawn: { readonly first: number; readonly last: number },
  added: ReadonlySet<HTMLElement>,
  scrollTop: number,
  viewport: number,
): { element: HTMLElement; index: number }[] {
  const at = new Map<string, number>();
  for (let i = Math.max(0, drawn.first); i <= Math.min(drawn.last, rows.length - 1); i++) {
    at.set(rows[i]!.key, i);
  }
  const top = scrollTop - LATER_MARGIN;
  const bottom = scrollTop + viewport + LATER_MARGIN;
  const away: { element: HTMLElement; index: number }[] = [];
  for (const element of added) {
    const key = element.dataset["rowKey"];
    const index = key === undefined ? undefined : at.get(key);
    if (index === undefined || !element.isConnected) continue;
    if (offsets[index + 1]! <= top || offsets[index]! >= bottom) away.push({ element, index });
  }
  return away;
}

/**
 * Rows drawn away from the screen, held at their known height with their content skipped
 * (`content-visibility: hidden`) until the next turn, which shows them and has the browser
 * style and lay them out there and then. Left to the frame, a new card's style and layout came
 * on top of that frame's painting and made it one long task; now the frame only paints it.
 */
class HeldRows {
  private readonly held = new Set<HTMLElement>();
  private owed = false;
  private attached = false;

  constructor(private readonly scroller: { readonly current: HTMLElement | null }) {}

  hold(rows: readonly { element: HTMLElement; index: number }[], offsets: Float64Array): void {
    if (!this.attached || typeof MessageChannel === "undefined") return;
    for (const { element, index } of rows) {
      element.style.height = `${offsets[index + 1]! - offsets[index]!}px`;
      element.dataset["later"] = "";
      this.held.add(element);
    }
    if (this.owed) return;
    this.owed = true;
    void nextTurn().then(() => this.show());
  }

  private show(): void {
    this.owed = false;
    for (const element of this.held) {
      delete element.dataset["later"];
      element.style.height = "";
    }
    const any = this.held.size > 0;
    this.held.clear();
    const list = this.scroller.current;
    // Asking a size makes the browser style and lay out the rows now, in this task.
    if (any && this.attached && list?.isConnected) void list.offsetHeight;
  }

  attach(): void {
    this.attached = true;
  }

  /** A list gone holds no more rows; those held are still shown at the next turn. */
  detach(): void {
    this.attached = false;
  }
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
 * browser lay the page out early; the one layout the list asks for is that of rows a scroll
 * drew away from the screen, in a turn of their own (see `HeldRows`).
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
  // Where the drawing stands after a jump (the last stage draws the whole reach).
  const [stage, setStage] = useState(SCREEN_STAGE);
  // A new query starts as a list that first appears: its screen first, the rest in later
  // frames, so a switch does not lay out a whole reach of new rows in one task.
  const [stagedKey, setStagedKey] = useState(resetKey);
  if (!Object.is(stagedKey, resetKey)) {
    setStagedKey(resetKey);
    if (stage > SCREEN_STAGE) setStage(SCREEN_STAGE);
  }
  const [viewport, setViewport] = useState(0);
  const [pulled, setPulled] = useState(0);
  const pull = useRef<{ startY: number } | null>(null);

  // The offsets of the rows drawn last, with the heights measured since: a measurement moves
  // the offsets after it (see the row observer).
  const measuredOffsets = useRef<{ rows: readonly WindowedRow[]; offsets: Float64Array } | null>(
    null,
  );
  // New rows carry those over where they stand as the rows drawn last stood.
  const drawnOffsets = useMemo(
    () => carriedOffsets(rows, heights.current, measuredOffsets.current),
    [rows],
  );
  const fresh = measuredOffsets.current;
  const offsets = fresh !== null && fresh.rows === rows ? fresh.offsets : drawnOffsets;
  // A new query's rows are drawn at the top; the offset follows before the next paint (below).
  const reset = useRef<{ key: unknown } | null>(null);
  const top =
    reset.current !== null && !Object.is(reset.current.key, resetKey) ? 0 : scrollTop.current;
  const reach = REACH_STAGES[stage]!;
  const target = windowAt(offsets, top, viewport, reach);
  // What was drawn last, kept while it is still within reach (read here, written once drawn).
  const shown = useRef<Drawn | null>(null);
  const drawn =
    stage === 0
      ? target
      : filledWindow(
          rows,
          offsets,
          target,
          windowAt(offsets, top, viewport, REACH_STAGES[SCREEN_STAGE]),
          shown.current,
        );
  const filling = drawn.first !== target.first || drawn.last !== target.last;
  // What the scroll handler and the row observer compare with; they run between renders.
  const latest = useRef({ rows, offsets, viewport, reach, drawn, target });
  useLayoutEffect(() => {
    latest.current = { rows, offsets, viewport, reach, drawn, target };
    if (measuredOffsets.current?.rows !== rows) measuredOffsets.current = { rows, offsets };
    shown.current = {
      first: drawn.first,
      last: drawn.last,
      firstKey: rows[drawn.first]?.key,
      lastKey: rows[drawn.last]?.key,
    };
    const scrolled = drewRows.current === rows;
    drewRows.current = rows;
    const added = mounted.current;
    if (added.size === 0) return;
    mounted.current = new Set();
    // Only rows the list's own scrolling brings: rows given anew may be focused or scrolled to
    // by their owner's effects, which a held row would not take. Not after a jump either: its
    // rows come by stages, a frame each, and a list moved in jumps frame after frame (a scroll
    // bar dragged) would lay out rows once held and once shown for nothing.
    if (!scrolled || stage < SETTLED_STAGE) return;
    const view = viewport > 0 ? viewport : FALLBACK_VIEWPORT;
    const away = offScreenRows(rows, offsets, drawn, added, top, view);
    if (away.length > 0) later.hold(away, offsets);
  });
  // The rest of the reach, a part in each frame after the one that shows what is drawn.
  const [, setFilled] = useState(0);
  useEffect(() => {
    if (!filling) return;
    return afterPaint(() => setFilled((fills) => fills + 1));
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

  // A new list starts at its top already. Another query's list is put there in the next frame,
  // before it is laid out and painted: setting or asking the offset at once would lay out the
  // new rows in the task that drew them. Asking it then also catches a scroll of the same task
  // (a tapped row brought into view) whose event has not reached the handler yet.
  const resetFrame = useRef<number | null>(null);
  useLayoutEffect(() => {
    if (reset.current === null || Object.is(reset.current.key, resetKey)) {
      reset.current = { key: resetKey };
      return;
    }
    reset.current = { key: resetKey };
    scrollTop.current = 0;
    if (resetFrame.current !== null) cancelAnimationFrame(resetFrame.current);
    resetFrame.current = requestAnimationFrame(() => {
      resetFrame.current = null;
      const element = scroller.current;
      if (element && element.scrollTop !== 0) element.scrollTop = 0;
    });
  }, [resetKey]);
  useEffect(
    () => () => {
      if (resetFrame.current !== null) cancelAnimationFrame(resetFrame.current);
      resetFrame.current = null;
    },
    [],
  );

  const rowObserver = useMemo(() => {
    if (typeof ResizeObserver === "undefined") return null;
    return new ResizeObserver((entries) => {
      const measured = new Map<string, number>();
      for (const entry of entries) {
        const row = entry.target as HTMLElement;
        // Held at the height it was given: its own comes once it is shown.
        if (row.dataset["later"] !== undefined) continue;
        const key = row.dataset["rowKey"];
        const height = entryHeight(entry);
        if (key === undefined || height <= 0 || heights.current.get(key) === height) continue;
        heights.current.set(key, height);
        measured.set(key, height);
      }
      if (measured.size === 0) return;
      // Only drawn rows are measured, and the space around them counts only rows not drawn:
      // a new height asks for a draw only when it brings other rows near the screen or takes
      // some away (a card scrolled in is drawn once, not once more when its height arrives).
      const now = latest.current;
      const offsets = remeasuredOffsets(now.rows, now.offsets, measured, now.drawn);
      measuredOffsets.current = { rows: now.rows, offsets };
      latest.current = { ...now, offsets };
      const next = windowAt(offsets, scrollTop.current, now.viewport, now.reach);
      if (next.first === now.target.first && next.last === now.target.last) return;
      setMeasured((version) => version + 1);
    });
  }, []);
  useEffect(() => () => rowObserver?.disconnect(), [rowObserver]);
  // Rows put in the document by this commit, from their refs to the layout effect above.
  const mounted = useRef(new Set<HTMLDivElement>());
  const drewRows = useRef<readonly WindowedRow[] | null>(null);
  const later = useMemo(() => new HeldRows(scroller), []);
  useEffect(() => {
    later.attach();
    return () => later.detach();
  }, [later]);
  const track = useCallback(
    (element: HTMLDivElement | null) => {
      if (!element) return;
      mounted.current.add(element);
      rowObserver?.observe(element);
      return () => {
        mounted.current.delete(element);
        rowObserver?.unobserve(element);
      };
    },
    [rowObserver],
  );

  const onScroll = useCallback((event: UIEvent<HTMLDivElement>) => {
    // An offset from before a new query: the next frame puts the list back at its top.
    if (resetFrame.current !== null) return;
    const top = event.currentTarget.scrollTop;
    scrollTop.current = top;
    const now = latest.current;
    const next = windowAt(now.offsets, top, now.viewport);
    // The same rows stay drawn: nothing to draw again.
    if (next.first === now.drawn.first && next.last === now.drawn.last) return;
    const onScreen = windowAt(now.offsets, top, now.viewport, REACH_STAGES[SCREEN_STAGE]);
    const jumped = onScreen.first > now.drawn.last || onScreen.last < now.drawn.first;
    setStage((stage) =>
      jumped ? 0 : stage < SETTLED_STAGE ? stage : Math.min(stage + 1, REACH_STAGES.length - 1),
    );
    setMoved((moves) => moves + 1);
  }, []);

  // Each stage after a jump waits for the frame that shows the one before it.
  useEffect(() => {
    if (stage >= SETTLED_STAGE) return;
    return afterPaint(() => setStage((now) => (now < SETTLED_STAGE ? now + 1 : now)));
  }, [stage]);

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
    // A swipe that pulled nothing asks for no draw: with a scroll's draw still waiting, one
    // would run inside the touch's own task.
    if (pulled !== 0) setPulled(0);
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

/**
 * Runs `step` in a task of its own once the next frame was painted; the answer cancels it.
 * Work begun this way (the rest of a list, the downloads of its pictures) stays out of the task
 * that draws what the merchant is waiting for.
 */
export function afterPaint(step: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(step, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
  };
}

const _WindowedRow = memo(
  function _WindowedRow({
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
  },
  (before, after) => before.track === after.track && sameRow(before.row, after.row),
);
