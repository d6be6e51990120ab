import { HEX64, sha256Hex } from "../../base/sha256.ts";
import { type HostChannel, HostChannelError } from "../host_channel.ts";

/** The host side of the draft vault kept in memory for tests, with fault switches. */
export class MemoryEditorVaultChannel implements HostChannel {
  /** Every call in order, for tests that check what reached the host. */
  readonly calls: { method: string; args: Readonly<Record<string, unknown>> }[] = [];
  private readonly records = new Map<string, Uint8Array>();
  private nextFailure: Error | null = null;
  private nextAnswerLost: Error | null = null;
  private nextForeignBytes: Uint8Array | null = null;

  /** `name`: the channel name the app expects (its application id and "editor_vault"). */
  constructor(readonly name: string) {}

  /** A copy of the record under a host key, or null. */
  stored(key: string): Uint8Array | null {
    const bytes = this.records.get(key);
    return bytes ? bytes.slice() : null;
  }

  get keys(): readonly string[] {
    return [...this.records.keys()];
  }

  seed(key: string, bytes: Uint8Array): void {
    this.records.set(key, bytes.slice());
  }

  /** The next compareAndSet throws `error` and stores nothing. */
  failNextCompareAndSet(error: Error = new Error("Draft vault write failed")): void {
    this.nextFailure = error;
  }

  /** The next compareAndSet runs as usual, then throws `error` in place of its answer. */
  loseNextAnswer(error: Error = new Error("Draft vault answer lost")): void {
    this.nextAnswerLost = error;
  }

  /** Just before the next compareAndSet, another writer stores `bytes` under that key. */
  foreignWriteBeforeNextCompareAndSet(bytes: Uint8Array): void {
    this.nextForeignBytes = bytes.slice();
  }

  async invoke(method: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    this.calls.push({ method, args });
    const key = args["key"];
    if (typeof key !== "string" || !HEX64.test(key)) {
      throw new HostChannelError("invalid-argument", "Invalid draft vault key");
    }
    if (method === "read") return this.stored(key);
    if (method !== "compareAndSet") {
      throw new HostChannelError("not-implemented", `Unknown draft vault method ${method}`);
    }
    const expectedHash = args["expectedHash"];
    const bytes = args["bytes"];
    if (
      !(bytes instanceof Uint8Array) ||
      (expectedHash !== null && typeof expectedHash !== "string")
    ) {
      throw new HostChannelError("invalid-argument", "Invalid draft vault record");
    }
    const foreign = this.nextForeignBytes;
    this.nextForeignBytes = null;
    if (foreign) this.records.set(key, foreign);
    const failure = this.nextFailure;
    this.nextFailure = null;
    if (failure) throw failure;
    const current = this.records.get(key);
    const matches = current ? sha256Hex(current) === expectedHash : expectedHash === null;
    if (matches) this.records.set(key, bytes.slice());
    const lost = this.nextAnswerLost;
    this.nextAnswerLost = null;
    if (lost) throw lost;
    return matches;
  }
}
