import { useEffect, useState, useSyncExternalStore } from "react";

/** The browser's own root font size, against which the merchant's text scale is taken. */
const BASE_FONT_SIZE = 16;

function readTextScale(): number {
  if (typeof document === "undefined" || typeof getComputedStyle !== "function") return 1;
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / BASE_FONT_SIZE : 1;
}

/**
 * The text scale, read from the root's computed style once and then once per change of the
 * root font size (a 1rem box that a resize observer watches), never once per render: reading
 * computed style makes the browser settle the page's styles first.
 */
class _TextScale {
  private value: number | null = null;
  private readonly listeners = new Set<() => void>();
  private probe: { element: HTMLElement; observer: ResizeObserver } | null = null;

  readonly current = (): number => {
    this.value ??= readTextScale();
    return this.value;
  };

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    this.watch();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.unwatch();
    };
  };

  private watch(): void {
    if (this.probe || typeof document === "undefined" || typeof ResizeObserver !== "function") {
      return;
    }
    const element = document.createElement("span");
    element.setAttribute("aria-hidden", "true");
    element.style.cssText =
      "position:absolute;top:0;left:0;width:1rem;height:0;visibility:hidden;pointer-events:none";
    document.documentElement.append(element);
    // Called once the page has been laid out: its styles are settled, reading them is cheap.
    const observer = new ResizeObserver(() => {
      const next = readTextScale();
      if (next === this.value) return;
      this.value = next;
      for (const listener of [...this.listeners]) listener();
    });
    observer.observe(element);
    this.probe = { element, observer };
  }

  private unwatch(): void {
    this.probe?.observer.disconnect();
    this.probe?.element.remove();
    this.probe = null;
    // Unwatched, the next reader reads afresh.
    this.value = null;
  }
}

const sharedTextScale = new _TextScale();

/** The merchant's text scale: the root font size against the browser's 16 px. */
export function textScale(): number {
  return sharedTextScale.current();
}

/** The text scale, drawing the component again when it changes. */
export function useTextScale(): number {
  return useSyncExternalStore(sharedTextScale.subscribe, sharedTextScale.current, () => 1);
}

/**
 * The element's width, followed while it changes; the fallback until it is measured. The
 * width comes from a resize observer, which reports it after the page's own layout, so a page
 * drawn hidden (or at sign-in) never makes the browser lay it out early.
 */
export function useElementWidth(element: HTMLElement | null, fallback: number): number {
  const [width, setWidth] = useState(fallback);
  useEffect(() => {
    if (!element || typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver((entries) => {
      const entry = entries.at(-1);
      const measured = entry?.borderBoxSize?.[0]?.inlineSize ?? entry?.contentRect.width ?? 0;
      if (measured > 0) setWidth(measured);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return width;
}
