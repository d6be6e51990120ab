// The page's window API, shared by the page and the benchmark that drives it.

declare global {
  interface Window {
    /** Checks a CSV export of about 16 MiB in the background worker; the span, on the page's clock. */
    erpCsvCheck(): Promise<{ from: number; to: number; rows: number; bytes: number }>;
    /** Prints a 25-row overview with 366 daily points; the span and the PDF's pages. */
    erpPrint(): Promise<{ from: number; to: number; bytes: number }>;
    /** The longest main-thread task that started within the span (0: none over 50 ms). */
    erpLongest(from: number, to: number): number;
  }
}

export {};
