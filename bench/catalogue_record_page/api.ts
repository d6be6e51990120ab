// The page's window API, shared by the page and the benchmark that drives it.

declare global {
  interface Window {
    /** Stores the record and its chain of `archives` archives; answers their sizes in bytes. */
    catalogueBuild(archives: number): Promise<{ head: number; archive: number }>;
    /**
     * The first load of a fresh store: its longest main-thread task, its duration, and the
     * stretches the catalogue's code ran between two storage calls.
     */
    catalogueFirstLoad(): Promise<{ longestTask: number; total: number; stretches: number[] }>;
    /** Later loads and frame writes on one store: each one's milliseconds. */
    catalogueRepeated(runs: number): Promise<{ loads: number[]; writes: number[] }>;
  }
}

export {};
