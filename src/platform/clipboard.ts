/** The phone's clipboard. */
export interface Clipboard {
  /** Puts the text on the clipboard as plain text; completes when it is there. */
  writeText(text: string): Promise<void>;
}
