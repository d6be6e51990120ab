// The page's window API, shared by the page and the benchmark that drives it.

/** What one step measured on the page's main thread. */
export interface CopyStepTimes {
  /** The longest task the browser reported (0 without any over 50 ms). */
  readonly longestTask: number;
  readonly longTasks: number;
  /** Wall time of the step. */
  readonly elapsed: number;
}

declare global {
  interface Window {
    /**
     * Opens an editor over a fresh vault, has the AI copy return a description of `characters`
     * characters, keeps it, then applies it and flushes the draft; answers each step's times.
     */
    copyRun(characters: number): Promise<{
      readonly keep: CopyStepTimes;
      readonly apply: CopyStepTimes;
      readonly kept: number;
    }>;
  }
}
