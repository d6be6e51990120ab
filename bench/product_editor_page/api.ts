// The page's window API, shared by the page and the benchmark that drives it.

declare global {
  interface Window {
    /** Opens the editor page on a product with `combinations` variant combinations. */
    editorOpen(combinations: number): Promise<void>;
    /** Starts watching the main thread: long tasks and the longest gap between two turns. */
    editorWatch(): void;
    /** Stops watching; answers the longest long task (0 without any) and the longest gap. */
    editorWatched(): { longestTask: number; longestGap: number; longTasks: number };
    /** Types `runs` keystrokes into the name field; answers each one's milliseconds. */
    editorKeystrokes(runs: number): number[];
  }
}

export {};
