import { utf8Encode } from "../base/bytes.ts";
import { HostChannelError } from "./host_channel.ts";

/**
 * The record a vault compare-and-set stores: its `bytes`, or the UTF-8 bytes of its `text`,
 * encoded by the host beside its hashing and sealing so the page need not encode a large
 * record. Either way the same bytes are stored.
 */
export function vaultRecordBytesOf(args: Readonly<Record<string, unknown>>): Uint8Array {
  const bytes = args["bytes"];
  if (bytes instanceof Uint8Array) return bytes;
  const text = args["text"];
  if (typeof text === "string" && text.length > 0) return utf8Encode(text);
  throw new HostChannelError("invalid-argument", "Invalid draft vault record");
}

/**
 * Marks a vault call's bytes as the caller's no more, so a channel to another thread may move
 * their buffer instead of copying it. A symbol key: no host sees it (it is neither cloned nor
 * serialised).
 */
export const BYTES_HANDED_OVER: unique symbol = Symbol("bytes handed over");
