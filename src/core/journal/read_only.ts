import { FormatException, StateError } from "../../base/failures.ts";
import { sha256Hex } from "../../base/sha256.ts";
import type { EditorVault } from "../editor_vault.ts";
import type { PrivateStorage } from "../private_storage.ts";

export const READ_ONLY_REFUSAL = "Read-only journal view refuses writes";
export const READ_ONLY_CHANGED = "Private draft changed";

/**
 * Storage for reviews that only load: every write is refused, and a key that reads differently
 * from the first time it was read fails, so a review never reports a mix of two states.
 */
export class ReadOnlyPrivateStorage implements PrivateStorage {
  private readonly seen = new Map<string, string | null>();

  constructor(private readonly storage: PrivateStorage) {}

  async read(key: string): Promise<string | null> {
    const text = await this.storage.read(key);
    if (this.seen.has(key) && this.seen.get(key) !== text) {
      throw new FormatException(READ_ONLY_CHANGED);
    }
    this.seen.set(key, text);
    return text;
  }

  async write(_key: string, _value: string): Promise<void> {
    throw new StateError(READ_ONLY_REFUSAL);
  }

  async remove(_key: string): Promise<void> {
    throw new StateError(READ_ONLY_REFUSAL);
  }
}

/** The vault for reviews that only load, with the same guarantees as `ReadOnlyPrivateStorage`. */
export class ReadOnlyEditorVault implements EditorVault {
  private readonly seen = new Map<string, string | null>();

  constructor(private readonly vault: EditorVault) {}

  async read(key: string): Promise<Uint8Array | null> {
    const bytes = await this.vault.read(key);
    this.remember(key, bytes === null ? null : sha256Hex(bytes));
    return bytes;
  }

  async digest(key: string): Promise<string | null> {
    const digest = await this.vault.digest(key);
    this.remember(key, digest);
    return digest;
  }

  async compareAndSet(_key: string, _expected: string | null, _bytes: Uint8Array): Promise<never> {
    throw new StateError(READ_ONLY_REFUSAL);
  }

  async deleteIfUnchanged(_key: string, _expected: string): Promise<void> {
    throw new StateError(READ_ONLY_REFUSAL);
  }

  private remember(key: string, digest: string | null): void {
    if (this.seen.has(key) && this.seen.get(key) !== digest) {
      throw new FormatException(READ_ONLY_CHANGED);
    }
    this.seen.set(key, digest);
  }
}
