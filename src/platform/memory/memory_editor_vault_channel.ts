import { utf8Encode } from "../../base/bytes.ts";
import { HEX64, sha256Hex } from "../../base/sha256.ts";
import { vaultRecordBytesOf } from "../editor_vault_protocol.ts";
import { type HostChannel, HostChannelError } from "../host_channel.ts";

/** The host side of the draft vault kept in memory for tests, with fault switches. */
export class MemoryEditorVaultChannel implements HostChannel {
  /** Every call in order, for tests that check what reached the host. */
  readonly calls: { method: string; args: Readonly<Record<string, unknown>> }[] = [];
  private readonly records = new Map<string, Uint8Array>();
  /** Keys whose stored record the host can no longer decrypt. */
  private readonly sealedAway = new Set<string>();
  private nextFailure: Error | null = null;
  private nextAnswerLost: Error | null = null;
  private nextForeignBytes: Uint8Array | null = null;
  private nextDeleteFailure: Error | null = null;
  private nextDeleteAnswerLost: Error | null = null;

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
    this.sealedAway.delete(key);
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

  /** The next deleteIfUnchanged throws `error` and removes nothing. */
  failNextDelete(error: Error = new Error("Draft vault delete failed")): void {
    this.nextDeleteFailure = error;
  }

  /** The next deleteIfUnchanged runs as usual, then throws `error` in place of its answer. */
  loseNextDeleteAnswer(error: Error = new Error("Draft vault answer lost")): void {
    this.nextDeleteAnswerLost = error;
  }

  /** The record under `key` can no longer be decrypted: reads fail, its digest stays stable. */
  makeUndecryptable(key: string): void {
    if (this.records.has(key)) this.sealedAway.add(key);
  }

  async invoke(method: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    // A text stored is noted with the bytes it is stored as, as tests look for them.
    const text = args["text"];
    this.calls.push({
      method,
      args:
        typeof text === "string" && text.length > 0 ? { ...args, bytes: utf8Encode(text) } : args,
    });
    const key = args["key"];
    if (typeof key !== "string" || !HEX64.test(key)) {
      throw new HostChannelError("invalid-argument", "Invalid draft vault key");
    }
    switch (method) {
      case "read":
        if (this.sealedAway.has(key)) {
          throw new HostChannelError("undecryptable", "Draft vault record cannot be decrypted");
        }
        return this.stored(key);
      case "digest":
        return this.digestOf(key);
      case "compareAndSet":
        return this.compareAndSet(key, args);
      case "deleteIfUnchanged":
        return this.deleteIfUnchanged(key, args);
      default:
        throw new HostChannelError("not-implemented", `Unknown draft vault method ${method}`);
    }
  }

  /** What the host compares against: the plain bytes' SHA-256, or a stable stand-in. */
  private digestOf(key: string): string | null {
    const current = this.records.get(key);
    if (!current) return null;
    const plain = sha256Hex(current);
    return this.sealedAway.has(key) ? sha256Hex(`undecryptable:${plain}`) : plain;
  }

  /** As the browser's host: a stored write answers the stored bytes' digest, a refused one false. */
  private compareAndSet(key: string, args: Readonly<Record<string, unknown>>): string | false {
    const expectedHash = args["expectedHash"];
    const bytes = vaultRecordBytesOf(args);
    if (expectedHash !== null && typeof expectedHash !== "string") {
      throw new HostChannelError("invalid-argument", "Invalid draft vault record");
    }
    const foreign = this.nextForeignBytes;
    this.nextForeignBytes = null;
    if (foreign) this.seed(key, foreign);
    const failure = this.nextFailure;
    this.nextFailure = null;
    if (failure) throw failure;
    const matches = this.digestOf(key) === expectedHash;
    if (matches) this.seed(key, bytes);
    const lost = this.nextAnswerLost;
    this.nextAnswerLost = null;
    if (lost) throw lost;
    return matches && this.digestOf(key)!;
  }

  private deleteIfUnchanged(key: string, args: Readonly<Record<string, unknown>>): boolean {
    const expectedHash = args["expectedHash"];
    if (typeof expectedHash !== "string") {
      throw new HostChannelError("invalid-argument", "Invalid draft vault hash");
    }
    const failure = this.nextDeleteFailure;
    this.nextDeleteFailure = null;
    if (failure) throw failure;
    const digest = this.digestOf(key);
    const removed = digest === null || digest === expectedHash;
    if (removed) {
      this.records.delete(key);
      this.sealedAway.delete(key);
    }
    const lost = this.nextDeleteAnswerLost;
    this.nextDeleteAnswerLost = null;
    if (lost) throw lost;
    return removed;
  }
}
