import {
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useEffect,
  useRef,
  useState,
} from "react";

/** A press held this long on a card lifts it for reordering. */
const LONG_PRESS_MS = 450;
/** A finger moving further than this before the long press ends is a scroll. */
const PRESS_SLOP = 8;

/**
 * One card that a long press lifts for reordering: while lifted it follows the pointer, and
 * where it is let go among the rows on screen is its new place.
 */
export function DraggableRow({
  id,
  index,
  enabled,
  onStart,
  onEnd,
  onMove,
  children,
}: {
  id: number;
  index: number;
  enabled: boolean;
  onStart: () => void;
  onEnd: () => void;
  onMove: (from: number, to: number) => void;
  children: ReactNode;
}) {
  const box = useRef<HTMLDivElement>(null);
  const press = useRef<{
    x: number;
    y: number;
    timer: ReturnType<typeof setTimeout> | null;
    lifted: boolean;
    pointer: number;
    /** The middle of the card where it was lifted, before it moved. */
    home: number;
  } | null>(null);
  const [offset, setOffset] = useState<number | null>(null);

  // While lifted, a touch moves the card instead of scrolling the list.
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const hold = (event: TouchEvent) => {
      if (press.current?.lifted) event.preventDefault();
    };
    element.addEventListener("touchmove", hold, { passive: false });
    return () => element.removeEventListener("touchmove", hold);
  }, []);

  const clear = () => {
    const current = press.current;
    if (current?.timer) clearTimeout(current.timer);
    press.current = null;
    setOffset(null);
  };

  const down = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!enabled || event.button > 0) return;
    const started = {
      x: event.clientX,
      y: event.clientY,
      timer: null,
      lifted: false,
      pointer: event.pointerId,
      home: 0,
    } as NonNullable<typeof press.current>;
    started.timer = setTimeout(() => {
      started.lifted = true;
      started.timer = null;
      const rect = box.current?.getBoundingClientRect();
      started.home = rect ? rect.top + rect.height / 2 : 0;
      box.current?.setPointerCapture?.(started.pointer);
      setOffset(0);
      onStart();
    }, LONG_PRESS_MS);
    press.current = started;
  };
  const move = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = press.current;
    if (!current) return;
    if (!current.lifted) {
      const moved = Math.hypot(event.clientX - current.x, event.clientY - current.y);
      if (moved > PRESS_SLOP) clear();
      return;
    }
    setOffset(event.clientY - current.y);
  };
  const up = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = press.current;
    if (!current) return;
    const lifted = current.lifted;
    clear();
    if (!lifted) return;
    const to = dropIndex(box.current, index, current.home + event.clientY - current.y);
    onMove(index, to);
    onEnd();
  };
  const cancel = () => {
    const lifted = press.current?.lifted === true;
    clear();
    if (lifted) onEnd();
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a long-press drag surface around the card's own controls
    <div
      ref={box}
      className={`pl-row${offset !== null ? " pl-row--lifted" : ""}`}
      style={offset !== null ? { transform: `translateY(${offset}px)` } : undefined}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={cancel}
      onContextMenu={(event) => {
        if (enabled) event.preventDefault();
      }}
      data-testid={`catalogue-product-card-${id}`}
      data-index={index}
    >
      {children}
    </div>
  );
}

/**
 * Where a lifted row lands: its middle, moved as far as the pointer, past the middle of every
 * row on screen it was moved over. A card let go where it was lifted keeps its place.
 */
function dropIndex(element: HTMLElement | null, from: number, middle: number): number {
  const list = element?.closest(".mt-windowed");
  if (!list) return from;
  let to = from;
  for (const row of list.querySelectorAll<HTMLElement>(".pl-row[data-index]")) {
    if (row === element) continue;
    const at = Number(row.dataset["index"]);
    const rect = row.getBoundingClientRect();
    const other = rect.top + rect.height / 2;
    if (at < from && middle < other) to = Math.min(to, at);
    if (at > from && middle > other) to = Math.max(to, at);
  }
  return to;
}
