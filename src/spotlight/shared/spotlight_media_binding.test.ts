/*
 * Checks which five-field bindings the constructor admits, what it exposes, and how the slot's
 * keys are derived. The cases build on a fixture binding and replace single fields, so a refusal
 * points to the rule under test. The last case rebuilds one key by hand, which pins the exact byte
 * layout behind it.
 */
import { describe, expect, it } from "vitest";
import { binding, NONCE, SCOPE, SOURCE_HASH } from "../media/spotlight_media_fixture.ts";
import { SHOP } from "./spotlight_fixture.ts";

const PROOF = "মূল Spotlight media proof মেলেনি।";

function scope(...items: unknown[]): string {
  return JSON.stringify(items);
}

describe("a spotlight media binding", () => {
  it("keeps its five fields, its limit and its pick arguments in order", () => {
    const video = binding();
    expect(Object.keys(video.arguments)).toEqual(["scope", "nonce", "sourceHash", "index", "kind"]);
    expect([video.limit, binding("poster").limit]).toEqual([104_857_600, 4_194_304]);
    expect(video.origin).toBe(SHOP);
    expect(() => {
      // The cast only lifts `readonly` for the type checker; the throw comes from the frozen
      // instance, since modules run in strict mode.
      (video as { index: number }).index = 3;
    }).toThrow();
  });

  // `JSON.stringify` writes the lone surrogate of the last row as an escape, so the scope text
  // itself is well formed and the refusal comes from the check on the decoded id.
  it.each([
    ["index 16", { index: 16 }],
    ["index -1", { index: -1 }],
    ["kind Video", { kind: "Video" }],
    ["an upper-case nonce", { nonce: NONCE.toUpperCase() }],
    ["an upper-case source hash", { sourceHash: SOURCE_HASH.toUpperCase() }],
    ["another tag", { scope: scope("native-spotlight-editor-v2", "1", "2", SHOP) }],
    ["three elements", { scope: scope("native-spotlight-editor-v1", "1", SHOP) }],
    ["five elements", { scope: scope("native-spotlight-editor-v1", "1", "2", "3", SHOP) }],
    ["an empty actor id", { scope: scope("native-spotlight-editor-v1", "", "2", SHOP) }],
    ["a numeric actor id", { scope: scope("native-spotlight-editor-v1", 1, "2", SHOP) }],
    [
      "a foreign origin",
      { scope: scope("native-spotlight-editor-v1", "1", "2", "https://x.example.com") },
    ],
    ["a lone surrogate", { scope: scope("native-spotlight-editor-v1", "\ud800", "2", SHOP) }],
  ])("refuses %s", (_name, extra) => {
    expect(() => binding("video", extra as never)).toThrow(PROOF);
  });

  it("admits index 0 and 15; refuses a scope over 4096 units and one that is not JSON", () => {
    expect(binding("video", { index: 15 }).index).toBe(15);
    expect(binding("video", { index: 0 }).index).toBe(0);
    // The id alone fills 4096 units, so the surrounding text pushes the scope over the limit.
    const long = scope("native-spotlight-editor-v1", "1", "s".repeat(4096), SHOP);
    expect(() => binding("video", { scope: long })).toThrow(PROOF);
    // The scope is decoded before any other check, so broken JSON surfaces as the decoder's error,
    // not as the proof refusal.
    expect(() => binding("video", { scope: "not json" })).toThrow("Invalid JSON");
  });

  it("derives one key per purpose, and another for another slot", () => {
    const video = binding();
    expect(video.key("chunk:24")).toMatch(/^[a-f0-9]{64}$/);
    // Chunk 24 is admitted and 25 is not; a leading zero, a missing number and an unknown purpose
    // are refused as well.
    for (const bad of ["chunk:25", "chunk:05", "chunk:", "download"]) {
      expect(() => video.key(bad)).toThrow(PROOF);
    }
    expect(video.key("completed")).toBe(binding().key("completed"));
    expect(video.key("completed")).not.toBe(binding("video", { index: 1 }).key("completed"));
    for (const purpose of ["invocation", "first_return", "failure", "overflow"]) {
      expect(video.key(purpose)).toMatch(/^[a-f0-9]{64}$/);
    }
  });

  it("hashes the length-prefixed texts behind the domain tag", async () => {
    const { sha256 } = await import("@noble/hashes/sha2.js");
    const { bytesToHex } = await import("@noble/hashes/utils.js");
    const texts = [
      "velmor-spotlight-media-v1",
      SCOPE,
      NONCE,
      SOURCE_HASH,
      "0",
      "video",
      "completed",
    ];
    const parts: number[] = [];
    for (const text of texts) {
      const bytes = new TextEncoder().encode(text);
      // Each text is preceded by its UTF-8 byte length in four big-endian bytes. The upper two can
      // stay zero because these texts are far shorter than 65,536 bytes. The prefix keeps
      // boundaries apart: "ab", "c" hashes differently from "a", "bc".
      parts.push(0, 0, (bytes.length >> 8) & 0xff, bytes.length & 0xff, ...bytes);
    }
    // The leading tag is 25 ASCII bytes long, which gives 0x19 in the last prefix byte.
    expect(parts.slice(0, 4)).toEqual([0, 0, 0, 0x19]);
    expect(binding().key("completed")).toBe(bytesToHex(sha256(new Uint8Array(parts))));
  });
});
