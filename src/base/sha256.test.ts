/*
 * Holds the WebCrypto digest to the synchronous one on empty, multi-byte and large input, and
 * checks the path taken without WebCrypto.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { utf8Encode } from "./bytes.ts";
import { sha256Hex, sha256HexNative } from "./sha256.ts";

describe("sha256HexNative", () => {
  // A stubbed `crypto` left in place would send later tests down the fallback as well.
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    [
      "no bytes",
      new Uint8Array(),
      "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855",
    ],
    ["Bengali text", utf8Encode("শাড়ি"), sha256Hex(utf8Encode("শাড়ি"))],
    ["a megabyte", new Uint8Array(1_048_576).fill(7), sha256Hex(new Uint8Array(1_048_576).fill(7))],
  ])("writes the digest the synchronous hash writes: %s", async (_, bytes, hex) => {
    expect(await sha256HexNative(bytes)).toBe(hex);
  });

  it("falls back to the synchronous hash where there is no WebCrypto", async () => {
    // With `crypto` undefined the function finds no `subtle` and hashes synchronously; the
    // expected value is the well-known digest of "abc".
    vi.stubGlobal("crypto", undefined);
    expect(await sha256HexNative(utf8Encode("abc"))).toBe(
      "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    );
  });
});
