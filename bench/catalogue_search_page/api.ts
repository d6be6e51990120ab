// The page's window API, shared by the page and the benchmark that drives it.

declare global {
  interface Window {
    /** Claims the search field over a full page; answers the stored head's size in bytes. */
    searchSetup(): Promise<{ head: number }>;
    /** Milliseconds from each keystroke to the record holding its frame. */
    searchKeystrokes(count: number): Promise<number[]>;
    /** Types `count` characters `gap` ms apart: the longest main-thread task meanwhile. */
    searchTyping(count: number, gap: number): Promise<{ longestTask: number; stored: boolean }>;
  }
}

export {};
