/*
 * Pins down which uploads the EditorUpload constructor accepts and which failure it raises for the
 * rest. M1 stands for the checks on length, name and prefix, NOT_BASE64 for text that is no
 * base64, and M2 for a wrong size or a non-standard form. Each refused case therefore also fixes
 * which check answers, and the name and prefix are judged before the payload.
 */
import { describe, expect, it } from "vitest";
import { base64Encode } from "../../base/bytes.ts";
import { FormatException } from "../../base/failures.ts";
import {
  EDITOR_LOGO_MAXIMUM,
  EDITOR_UPLOAD_MAXIMUM,
  EditorUpload,
  EditorUploadTexts,
} from "./editor_upload.ts";

/**
 * Zero bytes leave the unused bits before the padding clear, so the form check passes at any
 * length from 1 up: png(1) ends in "AA==".
 */
const png = (bytes: number) => `data:image/png;base64,${base64Encode(new Uint8Array(bytes))}`;
const M1 = new FormatException(EditorUploadTexts.unprepared);
const M2 = new FormatException(EditorUploadTexts.outOfBounds);
const NOT_BASE64 = new FormatException(EditorUploadTexts.notBase64);

describe("EditorUpload", () => {
  it("keeps a valid image and its name, every accepted type", () => {
    for (const type of ["jpeg", "png", "webp", "gif", "avif", "bmp"]) {
      const upload = new EditorUpload(`data:image/${type};base64,AAEC`, "শাড়ি.jpg");
      expect(upload.data).toEqual({ data: `data:image/${type};base64,AAEC`, filename: "শাড়ি.jpg" });
    }
    expect(new EditorUpload(png(1), "a".repeat(180)).filename).toHaveLength(180);
  });

  // In "AB==" the B is 1 and its low four bits are unused; in "AAB=" the low two are, so both
  // leave a set bit. The line break makes nine characters, which fails the multiple-of-four test
  // first.
  it.each([
    ["an empty name", png(3), "", M1],
    ["a name of 181 characters", png(3), "a".repeat(181), M1],
    ["a name with a slash", png(3), "a/b.png", M1],
    ["a name with a backslash", png(3), "a\\b.png", M1],
    ["a name with a control character", png(3), "a\u001fb.png", M1],
    ["an svg", "data:image/svg+xml;base64,AAEC", "a.svg", M1],
    ["a data URL without base64", "data:image/png,AAEC", "a.png", M1],
    ["no bytes at all", "data:image/png;base64,", "a.png", M2],
    ["the URL-safe letter -", "data:image/png;base64,-AEC", "a.png", M2],
    ["the URL-safe letter _", "data:image/png;base64,_AEC", "a.png", M2],
    ["set unused bits before ==", "data:image/png;base64,AB==", "a.png", M2],
    ["set unused bits before =", "data:image/png;base64,AAB=", "a.png", M2],
    ["a line break", "data:image/png;base64,AAEC\nAAEC", "a.png", NOT_BASE64],
    ["missing padding", "data:image/png;base64,AA", "a.png", NOT_BASE64],
    ["padding inside", "data:image/png;base64,AA==AAEC", "a.png", NOT_BASE64],
    ["a stray letter", "data:image/png;base64,AA*C", "a.png", NOT_BASE64],
  ])("refuses %s", (_, dataUrl, filename, failure) => {
    expect(() => new EditorUpload(dataUrl, filename)).toThrow(failure);
  });

  it("bounds the decoded bytes by the caller's maximum, and the text before decoding it", () => {
    expect(
      new EditorUpload(png(EDITOR_LOGO_MAXIMUM), "logo.png", { maximum: EDITOR_LOGO_MAXIMUM }),
    ).toBeInstanceOf(EditorUpload);
    expect(
      () =>
        new EditorUpload(png(EDITOR_LOGO_MAXIMUM + 1), "l.png", { maximum: EDITOR_LOGO_MAXIMUM }),
    ).toThrow(M2);
    // 8 MiB as a data URL is at most 11,184,938 characters: one more is refused unread.
    expect(EDITOR_UPLOAD_MAXIMUM).toBe(8_388_608);
    // The prefix takes 22 characters. The other 11,184,916 are a multiple of four and stand for
    // 8,388,687 bytes, so the payload check refuses them by size.
    const longest = `data:image/png;base64,${"A".repeat(11_184_938 - 22)}`;
    expect(() => new EditorUpload(longest, "a.png")).toThrow(M2);
    expect(() => new EditorUpload(`${longest}A`, "a.png")).toThrow(M1);
  });
});
