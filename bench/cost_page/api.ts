// The page's window API, shared by the page and the benchmark that drives it.

declare global {
  interface Window {
    /** Timed flushes of a 250-line cost draft into the browser's draft vault; the record's bytes. */
    costFlushes(runs: number): Promise<{ times: number[]; bytes: number; longest: number }>;
    /** Opens the cost screen over a 6,012-row page: the reply's arrival and the first row's paint. */
    costOpen(): Promise<{ replyAt: number; readAt: number; paintedAt: number; rows: number }>;
    /** Scrolls the open list to its end, a frame at a time; the span on the page's clock. */
    costScroll(): Promise<{ from: number; to: number; steps: number }>;
    /** The longest main-thread task that started within the span (0: none over 50 ms). */
    costLongest(from: number, to: number): number;
  }
}

export {};
