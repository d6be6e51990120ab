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
