import type { TemporaryFiles } from "../audio.ts";

/** A temporary directory held in memory: the browser has none, and tests read it directly. */
export class MemoryTemporaryFiles implements TemporaryFiles {
  private readonly files = new Map<string, Uint8Array>();

  constructor(readonly directory = "/tmp") {}

  write(path: string, bytes: Uint8Array): void {
    this.files.set(path, bytes);
  }

  /** The paths held now, for tests. */
  get paths(): readonly string[] {
    return [...this.files.keys()];
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async delete(path: string): Promise<void> {
    this.files.delete(path);
  }

  async length(path: string): Promise<number> {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`No file at ${path}`);
    return bytes.length;
  }

  async readAll(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`No file at ${path}`);
    return bytes.slice();
  }
}
