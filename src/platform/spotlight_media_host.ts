import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { utf8Encode } from "../base/bytes.ts";
import type { HostChannel } from "./host_channel.ts";
import {
  SPOTLIGHT_CHUNK_BYTES,
  SPOTLIGHT_MEDIA_LIMITS,
  SPOTLIGHT_MEDIA_TYPES,
  type SpotlightMediaKind,
  type SpotlightMediaSlot,
  spotlightMediaKey,
  utf16Units,
} from "./spotlight_media_protocol.ts";

/**
 * What every host of the spotlight media channel does once the merchant picked a file: copy it
 * into the draft vault chunk by chunk (never whole), hash each chunk and the whole, store the
 * completed record, and build the "pick" reply. A copy that fails removes what it wrote.
 */

/** A picked file as a host reads it: its size and its bytes a range at a time. */
export interface SpotlightPickedSource {
  readonly name: string;
  /** The type the provider reported. */
  readonly providerMime: string;
  readonly size: number;
  /** The first bytes (up to `SPOTLIGHT_HEAD_BYTES`), to judge the type by. */
  head(): Promise<Uint8Array>;
  read(start: number, end: number): Promise<Uint8Array>;
}

/** Hashes a file chunk by chunk; the browser's runs in the background worker. */
export interface SpotlightChunkHasher {
  start(): Promise<SpotlightChunkHashing>;
}

export interface SpotlightChunkHashing {
  /** The chunk's own digest; its bytes come back (the given view may be emptied). */
  chunk(bytes: Uint8Array): Promise<{ readonly sha256: string; readonly bytes: Uint8Array }>;
  /** The whole file's digest. */
  finish(total: number): Promise<string>;
  stop(): Promise<void>;
}

/** Hashing on the calling thread, for tests and small hosts. */
export const inlineChunkHasher: SpotlightChunkHasher = {
  async start() {
    const whole = sha256.create();
    return {
      async chunk(bytes) {
        whole.update(bytes);
        return { sha256: bytesToHex(sha256(bytes)), bytes };
      },
      async finish() {
        return bytesToHex(whole.digest());
      },
      async stop() {},
    };
  },
};

/** The host's Bengali texts for a pick it cannot complete. */
export const SpotlightHostTexts = {
  tooLarge: (kind: SpotlightMediaKind) =>
    kind === "video"
      ? "ভিডিওটি ১০০ MB-এর বেশি বড়। ছোট একটি ভিডিও বেছে নিন।"
      : "ছবিটি ৪ MB-এর বেশি বড়। ছোট একটি ছবি বেছে নিন।",
  otherType: (kind: SpotlightMediaKind) =>
    kind === "video" ? "এই ফাইলটি MP4, WebM বা MOV ভিডিও নয়।" : "এই ফাইলটি JPEG, PNG বা WebP ছবি নয়।",
  empty: "ফাইলটি খালি।",
  storage: "ফাইলটি ফোনে নিরাপদে রাখা যায়নি। জায়গা খালি করে আবার চেষ্টা করুন।",
  unreadable: "ফাইলটি পড়া যায়নি।",
} as const;

/** What a host reports for one pick: the file record, or its reason for failing. */
export type SpotlightCopyResult =
  | { readonly file: Readonly<Record<string, unknown>>; readonly error: null }
  | { readonly file: null; readonly error: string };

/**
 * Judges a picked file by its first bytes: the type it is among those the slot takes, or null.
 * The media kit's upload check, handed to the host where it is chosen.
 */
export type SpotlightTypeJudge = (head: Uint8Array, kind: SpotlightMediaKind) => string | null;

/** How many first bytes a host reads to judge a file. */
export const SPOTLIGHT_HEAD_BYTES = 65_536;

/** The vault as the host writes it: through the vault channel itself. */
class HostVault {
  private readonly written: { key: string; sha256: string }[] = [];

  constructor(private readonly channel: HostChannel) {}

  async put(key: string, bytes: Uint8Array, digest: string): Promise<void> {
    // A pick of the same slot again replaces what the earlier one left.
    const stored = await this.channel.invoke("digest", { key });
    if (typeof stored === "string") {
      await this.channel.invoke("deleteIfUnchanged", { key, expectedHash: stored });
    }
    const answer = await this.channel.invoke("compareAndSet", {
      key,
      expectedHash: null,
      bytes,
    });
    // A stored write is answered true, or by the stored bytes' digest.
    if (answer !== true && answer !== digest) throw new Error("Vault write refused");
    this.written.push({ key, sha256: digest });
  }

  async removeWritten(): Promise<void> {
    for (const { key, sha256: expectedHash } of this.written.splice(0)) {
      await this.channel.invoke("deleteIfUnchanged", { key, expectedHash }).catch(() => {});
    }
  }
}

/** Copies a picked file into the vault under the slot's keys and answers its record. */
export async function copySpotlightPick(
  source: SpotlightPickedSource,
  slot: SpotlightMediaSlot,
  vaultChannel: HostChannel,
  hasher: SpotlightChunkHasher,
  judge: SpotlightTypeJudge,
): Promise<SpotlightCopyResult> {
  const kind = slot.kind as SpotlightMediaKind;
  if (source.size < 1) return { file: null, error: SpotlightHostTexts.empty };
  if (source.size > SPOTLIGHT_MEDIA_LIMITS[kind]) {
    return { file: null, error: SpotlightHostTexts.tooLarge(kind) };
  }
  let mime: string | null;
  try {
    mime = judge(await source.head(), kind);
  } catch {
    return { file: null, error: SpotlightHostTexts.unreadable };
  }
  if (mime === null || !SPOTLIGHT_MEDIA_TYPES[kind].includes(mime)) {
    return { file: null, error: SpotlightHostTexts.otherType(kind) };
  }
  const vault = new HostVault(vaultChannel);
  const hashing = await hasher.start();
  const chunks: Record<string, unknown>[] = [];
  try {
    for (let start = 0, index = 0; start < source.size; start += SPOTLIGHT_CHUNK_BYTES, index++) {
      const end = Math.min(source.size, start + SPOTLIGHT_CHUNK_BYTES);
      let bytes: Uint8Array;
      try {
        bytes = await source.read(start, end);
      } catch {
        await vault.removeWritten();
        return { file: null, error: SpotlightHostTexts.unreadable };
      }
      if (bytes.length !== end - start) {
        await vault.removeWritten();
        return { file: null, error: SpotlightHostTexts.unreadable };
      }
      const hashed = await hashing.chunk(bytes);
      const key = spotlightMediaKey(slot, `chunk:${index}`);
      await vault.put(key, hashed.bytes, hashed.sha256);
      chunks.push({ index, key, bytes: hashed.bytes.length, sha256: hashed.sha256 });
    }
    const record = {
      version: 1,
      bindingHash: spotlightMediaKey(slot, "reservation"),
      kind,
      bytes: source.size,
      sha256: await hashing.finish(source.size),
      mime,
      nameUtf16: utf16Units(source.name.slice(0, 4096)),
      providerMimeUtf16: utf16Units(source.providerMime.slice(0, 256)),
      chunks,
    };
    const completed = utf8Encode(JSON.stringify(record));
    await vault.put(spotlightMediaKey(slot, "completed"), completed, bytesToHex(sha256(completed)));
    return { file: record, error: null };
  } catch {
    // Storage full or denied: nothing of the pick stays behind.
    await vault.removeWritten();
    return { file: null, error: SpotlightHostTexts.storage };
  } finally {
    await hashing.stop();
  }
}

/** The pseudo address a phone's picker reports a picked document under. */
export function contentUri(requestCode: number): string {
  return `content://com.velmor.merchant.picker/spotlight/${requestCode}`;
}

/** The "pick" reply of a host, with the observation of the picker's activity. */
export function spotlightPickReply(
  slot: SpotlightMediaSlot,
  requestCode: number,
  result: SpotlightCopyResult | null,
  uri: string,
): Record<string, unknown> {
  const file = result?.file ?? null;
  const observation: Record<string, unknown> = {
    requestCode,
    resultCode: result === null ? 0 : -1,
    uriUtf16: result === null ? [] : utf16Units(uri),
    flags: result === null ? 0 : 1,
    clipUrisUtf16: [],
  };
  if (file) {
    observation["nameUtf16"] = file["nameUtf16"];
    observation["providerMimeUtf16"] = file["providerMimeUtf16"];
  }
  return {
    bindingHash: spotlightMediaKey(slot, "reservation"),
    requestCode,
    nonce: slot.nonce,
    sourceHash: slot.sourceHash,
    file,
    error: result?.error ?? null,
    observation: result?.error ? null : observation,
  };
}

/** The slot fields of "pick" arguments, or null when they are not all there. */
export function spotlightSlotOf(
  args: Readonly<Record<string, unknown>>,
): SpotlightMediaSlot | null {
  const { scope, nonce, sourceHash, index, kind } = args;
  if (
    typeof scope !== "string" ||
    typeof nonce !== "string" ||
    typeof sourceHash !== "string" ||
    !Number.isInteger(index) ||
    (kind !== "video" && kind !== "poster")
  ) {
    return null;
  }
  return { scope, nonce, sourceHash, index: index as number, kind };
}
