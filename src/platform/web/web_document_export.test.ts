/*
 * Checks that a file copied in pieces keeps its type, size and bytes, at and around the piece
 * limit.
 */
import { describe, expect, it } from "vitest";
import { blobInPieces } from "./web_document_export.ts";

describe("blobInPieces", () => {
  it.each([
    ["empty", 0],
    ["one piece", 1_048_576],
    ["a piece and a byte", 1_048_577],
    ["three and a half pieces", 3_670_016],
  ])("keeps every byte of a file: %s", async (_name, length) => {
    const bytes = new Uint8Array(length);
    // Without `i >> 20` every 1,048,576-byte piece would be identical and swapped pieces would
    // pass; byte 0 is 0, byte 1,048,576 is 1.
    for (let i = 0; i < length; i++) bytes[i] = (i * 31 + (i >> 20)) & 0xff;
    const blob = await blobInPieces(bytes, "application/pdf");
    expect(blob.type).toBe("application/pdf");
    expect(blob.size).toBe(length);
    expect(Buffer.from(await blob.arrayBuffer()).equals(bytes)).toBe(true);
  });
});
