import type { SecureStorage } from "../secure_storage.ts";

/** The encrypted store kept in memory for tests; a write is `write` or `delete`. */
export class MemorySecureStorage implements SecureStorage {
  private readonly values = new Map<string, string>();
  /** Every key read, in order, for tests that count reads. */
  readonly reads: string[] = [];
  private nextWriteFailure: Error | null = null;
  private nextWriteAnswerLost: Error | null = null;
  /** Keys whose stored value can no longer be decrypted; a write or delete heals them. */
  private readonly sealedAway = new Set<string>();

  constructor(seed: Iterable<readonly [string, string]> = []) {
    for (const [key, value] of seed) this.values.set(key, value);
  }

  /** What is stored now, in write order. */
  get contents(): ReadonlyMap<string, string> {
    return new Map(this.values);
  }

  seed(key: string, value: string): void {
    this.values.set(key, value);
    this.sealedAway.delete(key);
  }

  /** Reads of `key` fail as if its ciphertext could no longer be opened. */
  makeUndecryptable(key: string): void {
    if (this.values.has(key)) this.sealedAway.add(key);
  }

  /** The next write throws `error` and changes nothing. */
  failNextWrite(error: Error = new Error("Secure storage write failed")): void {
    this.nextWriteFailure = error;
  }

  /** The next write is applied, then throws `error` as if its answer was lost. */
  loseNextWriteAnswer(error: Error = new Error("Secure storage answer lost")): void {
    this.nextWriteAnswerLost = error;
  }

  async read(key: string): Promise<string | null> {
    this.reads.push(key);
    if (this.sealedAway.has(key)) throw new Error("Secure storage record cannot be decrypted");
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.change(() => {
      this.values.set(key, value);
      this.sealedAway.delete(key);
    });
  }

  async delete(key: string): Promise<void> {
    this.change(() => {
      this.values.delete(key);
      this.sealedAway.delete(key);
    });
  }

  private change(apply: () => void): void {
    const failure = this.nextWriteFailure;
    if (failure) {
      this.nextWriteFailure = null;
      throw failure;
    }
    apply();
    const lost = this.nextWriteAnswerLost;
    if (lost) {
      this.nextWriteAnswerLost = null;
      throw lost;
    }
  }
}
