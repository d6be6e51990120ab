import { type RefObject, useLayoutEffect, useRef } from "react";

/** Room left above an outcome brought into view, so it does not touch the scroller's edge. */
const MARGIN = 8;

function scrolls(node: HTMLElement): boolean {
  const overflow = getComputedStyle(node).overflowY;
  return (overflow === "auto" || overflow === "scroll") && node.scrollHeight > node.clientHeight;
}

/**
 * Scrolls the element's nearest scrolling ancestor, and only that one, until the element's top
 * shows; an element already wholly shown stays where it is.
 */
export function revealInScroller(element: HTMLElement): void {
  let scroller = element.parentElement;
  while (scroller && !scrolls(scroller)) scroller = scroller.parentElement;
  if (!scroller) return;
  const box = element.getBoundingClientRect();
  const frame = scroller.getBoundingClientRect();
  if (box.top >= frame.top && box.bottom <= frame.bottom) return;
  scroller.scrollTop += box.top - frame.top - MARGIN;
}

/**
 * Brings the outcome block into view whenever `attention` changes to another text: a failure
 * or an unsettled write the merchant must act on shows where the merchant looks, also when the
 * control tapped sat far from the block. Null asks for nothing, and what is there when the
 * screen opens stays where it is drawn.
 */
export function useAttentionInView(
  ref: RefObject<HTMLElement | null>,
  attention: string | null,
): void {
  const seen = useRef(attention);
  useLayoutEffect(() => {
    if (seen.current === attention) return;
    seen.current = attention;
    if (attention !== null && ref.current) revealInScroller(ref.current);
  });
}
