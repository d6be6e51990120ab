/*
 * Checks that spotlightMediaKey gives the same key whether it is hashed afresh or remembered, by
 * comparing it with a second, uncached hashing written out here. The slot helper lets a call vary
 * index and scope and fixes the other fields.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { describe, expect, it } from "vitest";
import { utf8Encode } from "../base/bytes.ts";
import { type SpotlightMediaSlot, spotlightMediaKey } from "./spotlight_media_protocol.ts";

/** The key as its definition reads: each text's 4-byte length, then its bytes. */
function reference(slot: SpotlightMediaSlot, purpose: string): string {
  const texts = ["velmor-spotlight-media-v1", slot.scope, slot.nonce, slot.sourceHash];
  const parts = [...texts, String(slot.index), slot.kind, purpose].map(utf8Encode);
  const hash = sha256.create();
  for (const bytes of parts) {
    const length = new Uint8Array(4);
    // setUint32 writes big-endian by default, so the 25-byte tag is led by the bytes 0, 0, 0, 25.
    new DataView(length.buffer).setUint32(0, bytes.length);
    hash.update(length).update(bytes);
  }
  return bytesToHex(hash.digest());
}

const slot = (index: number, scope = '["s"]'): SpotlightMediaSlot => ({
  scope,
  nonce: "0".repeat(32),
  sourceHash: "a".repeat(64),
  index,
  kind: "video",
});

describe("spotlight media keys", () => {
  it("stay the hash of their texts when asked again, and after many others were made", () => {
    const first = spotlightMediaKey(slot(0), "chunk:0");
    expect(first).toBe(reference(slot(0), "chunk:0"));
    expect(spotlightMediaKey(slot(0), "chunk:0")).toBe(first);
    // These 2,000 different scopes exceed the 512 keys kept, and the oldest entry is dropped
    // first, so the next call has to hash slot 0's key anew.
    for (let i = 0; i < 2000; i++) spotlightMediaKey(slot(i % 16, `["${i}"]`), "completed");
    expect(spotlightMediaKey(slot(0), "chunk:0")).toBe(first);
    // Texts that would run together in one buffer still give other keys.
    expect(spotlightMediaKey(slot(1, "ab"), "completed")).not.toBe(
      spotlightMediaKey({ ...slot(1, "a"), nonce: `b${"0".repeat(32)}` }, "completed"),
    );
    expect(spotlightMediaKey(slot(3), "chunk:1")).toBe(reference(slot(3), "chunk:1"));
  });
});
