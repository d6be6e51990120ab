// The page's window API, shared by the page and the benchmark that drives it.

declare global {
  interface Window {
    /**
     * Journals `runs` flushes of a 250-line barcode draft over the encrypted vault, the record
     * also holding a 3,000-label proof; each flush's time, the stored record's size, the longest
     * task of the timed flushes and that of the labels write's claim and completion before them.
     */
    barcodeFlushes(
      runs: number,
    ): Promise<{ times: number[]; bytes: number; longest: number; completion: number }>;
    /**
     * Claims and completes a labels write of 3,000 labels over the encrypted vault, on a fresh
     * journal holding its draft, then loads the record in a journal of its own: the longest task
     * of the claim and the completion, and that of the load (0: none over 50 ms).
     */
    barcodeCompletion(): Promise<{ completion: number; load: number }>;
    /** Reads a 3,000-label A4 receipt of 100 distinct labels into a batch and builds its PDF. */
    barcodeLabels(): Promise<{ from: number; to: number; pages: number; bytes: number }>;
    /** The longest main-thread task that overlaps the span (0: none over 50 ms). */
    barcodeLongest(from: number, to: number): number;
  }
}

export {};
