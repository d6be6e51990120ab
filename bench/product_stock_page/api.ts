// The page's window API, shared by the page and the benchmark that drives it.

declare global {
  interface Window {
    /** Stores the 500-row draft once; answers the record's size in bytes. */
    stockBuild(): Promise<number>;
    /** Stores the draft `runs` times, one row's typing changed each time; each one's ms. */
    stockWrites(runs: number): Promise<number[]>;
    /** Shows the stock page over the draft; resolves once its rows are drawn. */
    stockShow(): Promise<void>;
    /** Scrolls the rows from top to bottom, `pixels` a frame; the long tasks seen meanwhile. */
    stockScroll(pixels: number): Promise<{ longestTask: number; tasks: number; steps: number }>;
  }
}

export {};
