/*
 * Writes text to the system clipboard through the browser, looking the API up at construction and
 * failing at the first write, not earlier, where there is none.
 */
import type { Clipboard } from "../clipboard.ts";

/** The browser's asynchronous Clipboard API. */
export class WebClipboard implements Clipboard {
  constructor(
    private readonly clipboard: globalThis.Clipboard | undefined = navigatorClipboard(),
  ) {}

  async writeText(text: string): Promise<void> {
    if (!this.clipboard) throw new Error("Clipboard unavailable");
    await this.clipboard.writeText(text);
  }
}

function navigatorClipboard(): globalThis.Clipboard | undefined {
  return typeof navigator === "undefined" ? undefined : navigator.clipboard;
}
