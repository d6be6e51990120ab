/*
 * Runs `hostMediaRows` on in-memory files that log each read, so a test can check both the rows
 * answered and which files were opened.
 */
import { describe, expect, it } from "vitest";
import { HOST_UNREADABLE, hostMediaRows, type PickedMediaFile } from "./editor_media.ts";

const MiB = 1_048_576;

function file(name: string, type: string, size: number, reads: string[]): PickedMediaFile {
  return {
    name,
    type,
    size,
    async bytes() {
      // The name is logged before the failure is thrown, so `reads` lists attempted reads, not
      // only successful ones.
      reads.push(name);
      if (name.startsWith("broken")) throw new Error("NotReadableError");
      return new Uint8Array(size);
    },
  };
}

describe("hostMediaRows", () => {
  it("answers the first `limit` files whatever their type says, an unreadable one as an error row", async () => {
    const reads: string[] = [];
    const rows = await hostMediaRows(
      [
        file("a.png", "image/png", 3, reads),
        file("notes.pdf", "application/pdf", 3, reads),
        file("broken.jpg", "image/jpeg", 3, reads),
        file("unknown", "", 3, reads),
        file("late.png", "image/png", 3, reads),
      ],
      4,
    );
    // The app judges the bytes: a type or a name proves nothing either way.
    expect(rows).toEqual([
      { bytes: new Uint8Array(3), mime: "image/png", filename: "a.png" },
      { bytes: new Uint8Array(3), mime: "application/pdf", filename: "notes.pdf" },
      { error: HOST_UNREADABLE },
      { bytes: new Uint8Array(3), mime: "", filename: "unknown" },
    ]);
    // `late.png` is the fifth file and falls outside the limit of 4.
    expect(reads).toEqual(["a.png", "notes.pdf", "broken.jpg", "unknown"]);
  });

  it("reads nothing the app refuses: an image over 8 MiB, or anything after 24 MiB", async () => {
    const reads: string[] = [];
    // `big.png` is one byte over the limit, so it is refused before any read; the refusal sticks,
    // so the one-byte `b.png` is answered by size too.
    const over = await hostMediaRows(
      [file("big.png", "image/png", 8 * MiB + 1, reads), file("b.png", "image/png", 1, reads)],
      2,
    );
    expect(over).toEqual([
      { mime: "image/png", filename: "big.png", size: 8 * MiB + 1 },
      { mime: "image/png", filename: "b.png", size: 1 },
    ]);
    // At 7 MiB each the running total is 21 MiB after three files, still under the limit, and 28
    // MiB after four, so only the fifth meets the refusal.
    const total = await hostMediaRows(
      ["1", "2", "3", "4", "5"].map((n) => file(`${n}.jpg`, "image/jpeg", 7 * MiB, reads)),
      5,
    );
    // The fourth brings the pick over 24 MiB and is read, so the app refuses it as too much.
    expect(total.map((row) => "bytes" in row)).toEqual([true, true, true, true, false]);
    expect(reads).toEqual(["1.jpg", "2.jpg", "3.jpg", "4.jpg"]);
  });
});
