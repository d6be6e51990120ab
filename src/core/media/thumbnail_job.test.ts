/*
 * Runs the thumbnail job through an inline worker, both by way of `thumbnailInBackground` and by
 * naming the job directly. The first path shows that the caller keeps its bytes, the second that
 * malformed arguments end in a TypeError.
 */
import { describe, expect, it } from "vitest";
import { InlineBackgroundWorker } from "../../platform/memory/inline_background_worker.ts";
import { BACKGROUND_JOBS } from "../background_jobs.ts";
import { THUMBNAIL_JOB, thumbnailInBackground } from "./thumbnail_job.ts";

/** A PNG's signature and header chunk: 800 × 600. */
function pngHeader(): Uint8Array {
  // 8 signature bytes, 8 of chunk length and type, 13 of header data and 4 of checksum, which
  // stays zero.
  const png = new Uint8Array(33);
  png.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  png.set([0, 0, 0x03, 0x20, 0, 0, 0x02, 0x58], 16);
  return png;
}

describe("the thumbnail job", () => {
  it("answers the finished picture for the box and leaves the caller's bytes readable", async () => {
    const worker = new InlineBackgroundWorker(BACKGROUND_JOBS);
    const bytes = pngHeader();
    const picture = await thumbnailInBackground(
      worker,
      bytes,
      { width: 200, height: 150 },
      "cover",
    );
    expect(worker.runs).toEqual([THUMBNAIL_JOB]);
    expect({ width: picture.width, height: picture.height }).toEqual({ width: 200, height: 150 });
    expect(new Uint8Array(await picture.blob.arrayBuffer())).toEqual(bytes);
    // The job is sent a copy's buffer; had the caller's own been transferred, it would be detached
    // and this length would read 0.
    expect(bytes.length).toBe(33);
    // A view into a larger buffer sends only its own bytes.
    const inside = new Uint8Array(64);
    inside.set(bytes, 16);
    const part = await thumbnailInBackground(
      worker,
      inside.subarray(16, 49),
      { width: 10, height: 10 },
      "contain",
    );
    // `slice` copies just the view, 49 - 16 = 33 bytes, not the 64 of the buffer behind it.
    expect((await part.blob.arrayBuffer()).byteLength).toBe(33);
  });

  it("fails for bytes that do not decode", async () => {
    const worker = new InlineBackgroundWorker(BACKGROUND_JOBS);
    await expect(
      thumbnailInBackground(
        worker,
        new TextEncoder().encode("<svg/>"),
        { width: 1, height: 1 },
        "cover",
      ),
    ).rejects.toThrow();
  });

  it.each([
    ["no bytes", { width: 10, height: 10, fit: "cover" }],
    ["a box of no pixels", { bytes: pngHeader(), width: 0, height: 10, fit: "cover" }],
    ["a fractional box", { bytes: pngHeader(), width: 10.5, height: 10, fit: "cover" }],
    ["an unknown fit", { bytes: pngHeader(), width: 10, height: 10, fit: "fill" }],
  ])("refuses %s", async (_case, args) => {
    const worker = new InlineBackgroundWorker(BACKGROUND_JOBS);
    // Going to the worker directly reaches the job's own argument checks with values the wrapper's
    // types would partly rule out.
    await expect(worker.run(THUMBNAIL_JOB, args)).rejects.toBeInstanceOf(TypeError);
  });
});
