import { describe, expect, it } from "vitest";
import { base64Decode, base64Encode, bytesEqual } from "./bytes.ts";

describe("base64", () => {
  it("decodes texts of many MiB", () => {
    const bytes = new Uint8Array(16 * 1024 * 1024 + 2).map((_, i) => i & 0xff);
    expect(bytesEqual(base64Decode(base64Encode(bytes)), bytes)).toBe(true);
  });

  it.each(["QQ", "QQ=", "QQ===", "Q===", "QQ=Q", "QUJD\n", "QU-D"])("refuses %j", (text) => {
    expect(() => base64Decode(text)).toThrow("Invalid base64");
  });

  it.each([
    ["", 0],
    ["QQ==", 1],
    ["QUI=", 2],
    ["QUJD", 3],
    ["QUJDRA==", 4],
  ])("reads %j as %i bytes", (text, length) => {
    expect(base64Decode(text).length).toBe(length);
  });
});
