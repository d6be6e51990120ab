/*
 * Holds the strict base64 reader to padded input, and the UTF-8 survival check to what a real
 * encode and decode gives back.
 */
import { describe, expect, it } from "vitest";
import { base64Decode, base64Encode, survivesUtf8, utf8Decode, utf8Encode } from "./bytes.ts";

describe("base64Decode", () => {
  it.each(["", "QQ==", "QUI=", "QUJD", "QUJDRA=="])("reads the padded form %j", (text) => {
    expect(base64Encode(base64Decode(text))).toBe(text);
  });

  it.each(["Q", "QQ", "QQ=", "QUJ", "Q===", "QQ=A", "=QQA", "QUJD\n", "QU-D"])(
    "refuses %j",
    (text) => {
      expect(() => base64Decode(text, "bad")).toThrow("bad");
    },
  );

  it("reads eight megabytes without running out of stack", () => {
    // 251 does not divide the encoder's chunk of 0x8000 bytes, so neighbouring chunks start at
    // different values and a lost, repeated or swapped one would show.
    const bytes = new Uint8Array(8 * 1024 * 1024).map((_, i) => i % 251);
    const back = base64Decode(base64Encode(bytes));
    // Compared by hand: the matcher's deep walk of eight million entries takes a minute.
    expect(back.length === bytes.length && back.every((byte, i) => byte === bytes[i])).toBe(true);
  });
});

describe("survivesUtf8", () => {
  it.each([
    ["plain and Bengali text", "কারুপল্লী abc", true],
    ["a pair outside the basic plane", "😀", true],
    ["an unpaired high surrogate", "a\uD83D", false],
    ["an unpaired low surrogate", "\uDE00b", false],
    ["a reversed pair", "\uDE00\uD83D", false],
    ["a long text with one unpaired surrogate at its end", `${"ক😀".repeat(50_000)}\uD83D`, false],
  ])("%s", (_name, text, kept) => {
    expect(survivesUtf8(text)).toBe(kept);
    // The encoder writes U+FFFD for an unpaired surrogate, so such a text comes back different.
    expect(utf8Decode(utf8Encode(text)) === text).toBe(kept);
    expect(/\p{Cs}/u.test(text)).toBe(!kept);
  });
});
