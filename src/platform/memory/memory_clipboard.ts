import type { Clipboard } from "../clipboard.ts";

/** A clipboard in memory for tests: keeps every text written, can fail the next write. */
export class MemoryClipboard implements Clipboard {
  readonly written: string[] = [];
  private nextFailure: Error | null = null;

  /** The last text written, or null. */
  get text(): string | null {
    return this.written.at(-1) ?? null;
  }

  failNextWrite(error: Error = new Error("Clipboard write failed")): void {
    this.nextFailure = error;
  }

  async writeText(text: string): Promise<void> {
    const failure = this.nextFailure;
    this.nextFailure = null;
    if (failure) throw failure;
    this.written.push(text);
  }
}
