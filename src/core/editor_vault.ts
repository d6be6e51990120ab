import { utf8Encode } from "../base/bytes.ts";
import { FormatException, StateError } from "../base/failures.ts";
import { encodeJson } from "../base/json.ts";
import { HEX64, sha256Hex } from "../base/sha256.ts";
import { BYTES_HANDED_OVER } from "../platform/editor_vault_protocol.ts";
import type { HostChannel } from "../platform/host_channel.ts";
import { installedDecodeWorker } from "./background_json.ts";
import { hostChannelName } from "./build_settings.ts";
import { digestText } from "./journal/journal_jobs.ts";

/** The largest record the vault holds (64 MiB). */
export const EDITOR_VAULT_MAX_BYTES = 67_108_864;

/** The channel the host answers vault calls on. */
export const EDITOR_VAULT_CHANNEL = hostChannelName("editor_vault");

const POS_ARCHIVE_KEY = /^[a-f0-9]{64}_(?:copy|raw)_[a-f0-9]{64}$/;

/**
 * Bytes a writer made for one compare-and-set alone and never reads again: the vault may move
 * them to its host (they are then empty), so a lost answer is proven by their digest instead.
 */
export interface HandedOverBytes {
  /** The SHA-256 hex of the bytes. */
  readonly digest: string;
}

/** The private draft vault: byte records under 64-hex keys, written only by compare-and-set. */
export interface EditorVault {
  read(key: string): Promise<Uint8Array | null>;
  /**
   * Stores `bytes` only while the stored record's digest is `expectedHash` (null: nothing stored).
   * Answers the digest now stored under the key when the host's reply tells it (the host hashed
   * what it stored, so no read-back is needed), else nothing: the writer reads it then.
   * `handedOver`: the writer gives the bytes up (see `HandedOverBytes`); without it they stay
   * the writer's, unchanged.
   */
  compareAndSet(
    key: string,
    expectedHash: string | null,
    bytes: Uint8Array,
    handedOver?: HandedOverBytes,
  ): Promise<string | undefined>;
  /**
   * The 64-hex digest the host compares against: the SHA-256 hex of a readable record's bytes,
   * another stable value for a record the host cannot decrypt; null when nothing is stored.
   */
  digest(key: string): Promise<string | null>;
  /** Removes the record while its digest is `expectedHash`; an absent record counts as removed. */
  deleteIfUnchanged(key: string, expectedHash: string): Promise<void>;
}

/**
 * Compare-and-sets the UTF-8 bytes of `text`. The app's vault has its host encode them, beside
 * its hashing and sealing, so a large record is not encoded on the page; the stored bytes are
 * the same. A vault with a compareAndSet of its own (a review's refusal, a test's faults) is
 * given the bytes.
 */
export function compareAndSetText(
  vault: EditorVault,
  key: string,
  expectedHash: string | null,
  text: string,
): Promise<string | undefined> {
  if (
    vault instanceof PlatformEditorVault &&
    vault.compareAndSet === PlatformEditorVault.prototype.compareAndSet
  ) {
    return vault.compareAndSetText(key, expectedHash, text);
  }
  return vault.compareAndSet(key, expectedHash, utf8Encode(text));
}

/**
 * The digest a compare-and-set left stored under `key`, once proven to be that of the bytes it
 * wrote: the one its reply named (the vault hashed those very bytes), else one read back that
 * matches `written()`, the writer's own hash, made only then. Null when what is stored is not
 * those bytes.
 */
export async function writtenDigest(
  vault: EditorVault,
  key: string,
  answered: string | undefined,
  written: () => string,
): Promise<string | null> {
  if (answered !== undefined) return answered;
  const stored = await vault.digest(key);
  return stored !== null && stored === written() ? stored : null;
}

/** The SHA-256 hex of a text's UTF-8: a large text's in the process's background worker. */
function textDigest(text: string): string | Promise<string> {
  const worker = installedDecodeWorker();
  if (worker === null) return sha256Hex(text);
  return digestText(worker, text).catch(() => sha256Hex(text));
}

/** The vault key of a journal's scope and kind: 64 lower-case hex digits. */
export function editorVaultKey(scope: string, kind: string): string {
  return sha256Hex(encodeJson(["shopapp-editor-vault-v1", scope, kind]));
}

/** The key the host sees: 64-hex keys as they are, point-of-sale archive keys hashed into one. */
function hostKey(key: string): string {
  if (HEX64.test(key)) return key;
  if (POS_ARCHIVE_KEY.test(key)) return editorVaultKey(key, "pos-archive");
  throw new FormatException("Invalid private draft key");
}

/** The vault over the host's `editor_vault` channel; it keeps no state of its own. */
export class PlatformEditorVault implements EditorVault {
  constructor(readonly channel: HostChannel) {
    if (channel.name !== EDITOR_VAULT_CHANNEL) {
      throw new StateError(`The draft vault needs the ${EDITOR_VAULT_CHANNEL} channel`);
    }
  }

  async read(key: string): Promise<Uint8Array | null> {
    return this.readHost(hostKey(key));
  }

  async compareAndSet(
    key: string,
    expectedHash: string | null,
    bytes: Uint8Array,
    handedOver?: HandedOverBytes,
  ): Promise<string | undefined> {
    if (
      !(bytes instanceof Uint8Array) ||
      bytes.length < 1 ||
      bytes.length > EDITOR_VAULT_MAX_BYTES ||
      !expectable(expectedHash)
    ) {
      throw new FormatException("Invalid private draft bytes");
    }
    if (handedOver !== undefined) {
      const { digest } = handedOver;
      return this.store(hostKey(key), expectedHash, handOver(bytes), () => digest);
    }
    return this.store(hostKey(key), expectedHash, { bytes }, () => sha256Hex(bytes));
  }

  /** As `compareAndSet` with the text's UTF-8 bytes, which the host encodes. */
  async compareAndSetText(
    key: string,
    expectedHash: string | null,
    text: string,
  ): Promise<string | undefined> {
    if (typeof text !== "string" || text.length < 1 || !expectable(expectedHash)) {
      throw new FormatException("Invalid private draft bytes");
    }
    const mapped = hostKey(key);
    // Only a lost answer needs it: a large text is hashed in the background then.
    const written = () => textDigest(text);
    // Past a third of the limit only the bytes themselves tell whether the record fits; made
    // here for this call alone, they move to the host.
    if (text.length * 3 > EDITOR_VAULT_MAX_BYTES) {
      const bytes = utf8Encode(text);
      if (bytes.length > EDITOR_VAULT_MAX_BYTES) {
        throw new FormatException("Invalid private draft bytes");
      }
      return this.store(mapped, expectedHash, handOver(bytes), written);
    }
    return this.store(mapped, expectedHash, { text }, written);
  }

  /** One compare-and-set on the host; `written` hashes the record only to prove a lost answer. */
  private async store(
    mapped: string,
    expectedHash: string | null,
    record: Readonly<Record<string, unknown>>,
    written: () => string | Promise<string>,
  ): Promise<string | undefined> {
    try {
      const answer = await this.channel.invoke("compareAndSet", {
        key: mapped,
        expectedHash,
        ...record,
      });
      // A host that tells the stored bytes' digest answers it in place of true.
      if (typeof answer === "string" && HEX64.test(answer)) return answer;
      if (answer !== true) throw new FormatException("Private draft changed");
    } catch (failure) {
      // The answer may have been lost after the host stored the record, or another
      // attempt may already have stored these very bytes: the stored record's digest decides.
      // A record the host cannot decrypt has a digest of its own, so it reads as changed
      // instead of failing the read-back.
      const stored = await this.digestHost(mapped).catch(() => null);
      if (stored !== null && stored === (await written())) return stored;
      throw failure;
    }
  }

  async digest(key: string): Promise<string | null> {
    return this.digestHost(hostKey(key));
  }

  async deleteIfUnchanged(key: string, expectedHash: string): Promise<void> {
    const mapped = hostKey(key);
    if (!(typeof expectedHash === "string" && HEX64.test(expectedHash))) {
      throw new FormatException("Invalid private draft bytes");
    }
    try {
      const answer = await this.channel.invoke("deleteIfUnchanged", { key: mapped, expectedHash });
      if (answer !== true) throw new FormatException("Private draft changed");
    } catch (failure) {
      // As with compareAndSet: a lost answer may hide a removal that happened.
      if ((await this.digestHost(mapped)) === null) return;
      throw failure;
    }
  }

  private async digestHost(key: string): Promise<string | null> {
    const answer = await this.channel.invoke("digest", { key });
    if (answer === null || answer === undefined) return null;
    if (!(typeof answer === "string" && HEX64.test(answer))) {
      throw new FormatException("Invalid private draft digest");
    }
    return answer;
  }

  private async readHost(key: string): Promise<Uint8Array | null> {
    const answer = await this.channel.invoke("read", { key });
    if (answer === null || answer === undefined) return null;
    if (!(answer instanceof Uint8Array)) throw new FormatException("Invalid private draft bytes");
    if (answer.length > EDITOR_VAULT_MAX_BYTES)
      throw new FormatException("Private draft too large");
    return answer;
  }
}

/** The record's bytes, given up to the channel. */
function handOver(bytes: Uint8Array): Readonly<Record<string | symbol, unknown>> {
  return { bytes, [BYTES_HANDED_OVER]: true };
}

function expectable(expectedHash: string | null): boolean {
  return expectedHash === null || (typeof expectedHash === "string" && HEX64.test(expectedHash));
}
