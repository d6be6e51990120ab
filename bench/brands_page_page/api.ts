// The page's window API, shared by the page and the benchmark that drives it.

declare global {
  interface Window {
    /** Draws the brands page over `count` brands; the span it took, on the page's clock. */
    brandsRender(count: number): Promise<{ from: number; to: number }>;
    /** The longest main-thread task that started within the span (0: none over 50 ms). */
    brandsLongest(from: number, to: number): number;
    /** The highest brand id drawn now. */
    brandsReached(): number;
  }
}

export {};
