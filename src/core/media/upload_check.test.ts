/*
 * Checks picked files end to end, from `checkPickedFile` through an inline worker to the job and
 * an in-memory decoder. `setup` gives a case its own worker and decoder, whose `runs` and
 * `decoded` lists show how far a file got. Together the cases fix the order of the checks: size
 * before sending, then signature, then declared dimensions, and decoding last. Audio stops after
 * its signature.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../../base/failures.ts";
import { InlineBackgroundWorker } from "../../platform/memory/inline_background_worker.ts";
import { MemoryPictureDecoder } from "../../platform/memory/memory_picture_decoder.ts";
import { noPictureDecoder } from "../../platform/picture_decoder.ts";
import {
  AUDIO_STARTS,
  GIF_1X1,
  HTML_PAGE,
  JPEG_5X3,
  mp4,
  pngDeclaring,
  pngPicture,
  SVG_PICTURE,
  WEBP_EXTENDED_5X3,
  WEBP_LOSSLESS_5X3,
  WEBP_LOSSY_5X3,
} from "../../testing/picked_files.ts";
import { BACKGROUND_JOBS } from "../background_jobs.ts";
import {
  CHECK_PICKED_FILE_JOB,
  checkPickedFile,
  type PickedFileRules,
  UploadCheckTexts as T,
} from "./upload_check.ts";

const MiB = 1_048_576;
const PICTURE: PickedFileRules = { kind: "picture", maximum: 8 * MiB };
const AUDIO: PickedFileRules = { kind: "audio", maximum: 15 * MiB };

function setup() {
  const pictures = new MemoryPictureDecoder();
  // The worker gets the same decoder the test holds, so what a job decodes shows up in
  // `pictures.decoded`.
  const worker = new InlineBackgroundWorker(BACKGROUND_JOBS, { pictures });
  return {
    pictures,
    worker,
    check: (bytes: Uint8Array, rules = PICTURE) => checkPickedFile(worker, bytes, rules),
  };
}

/**
 * `toThrow` compares an error's message in full, where a plain string would match any part of it.
 */
const refused = (text: string) => new FormatException(text);

describe("the upload check", () => {
  it.each([
    ["a JPEG", JPEG_5X3, "image/jpeg", 5, 3],
    ["a PNG", pngPicture(), "image/png", 5, 3],
    ["a GIF", GIF_1X1, "image/gif", 1, 1],
    ["a lossy WebP", WEBP_LOSSY_5X3, "image/webp", 5, 3],
    ["a lossless WebP", WEBP_LOSSLESS_5X3, "image/webp", 5, 3],
    ["an extended WebP", WEBP_EXTENDED_5X3, "image/webp", 5, 3],
    ["a picture of 12,000 × 4,166", pngDeclaring(12_000, 4_166), "image/png", 12_000, 4_166],
  ])(
    "takes %s as its bytes show it, decoded in the background",
    async (_, bytes, type, width, height) => {
      const { check, pictures, worker } = setup();
      // 12,000 × 4,166 is 49,992,000 pixels, just under the bound of 50,000,000; one more row
      // makes 50,004,000, which the refusals below cover.
      await expect(check(bytes)).resolves.toEqual({ type, width, height });
      expect(worker.runs).toEqual([CHECK_PICKED_FILE_JOB]);
      expect(pictures.decoded).toEqual([type]);
    },
  );

  it.each([
    ["HTML named as a photo", HTML_PAGE, T.notPicture],
    ["an SVG", SVG_PICTURE, T.notPicture],
    ["an AVIF", mp4("avif"), T.notPicture],
    ["an empty file", new Uint8Array(0), T.empty],
    ["a PNG whose header is cut short", pngPicture().subarray(0, 20), T.noSize],
    [
      "a 69-byte header declaring 30,000 × 30,000",
      pngDeclaring(30_000, 30_000),
      T.tooManyPixels("৩০,০০০", "৩০,০০০"),
    ],
    ["a side of 12,001", pngDeclaring(12_001, 1), T.tooManyPixels("১২,০০১", "১")],
    [
      "12,000 × 4,167 (over 50 megapixels)",
      pngDeclaring(12_000, 4_167),
      T.tooManyPixels("১২,০০০", "৪,১৬৭"),
    ],
    [
      "a picture that does not decode (cut before its end)",
      JPEG_5X3.subarray(0, 300),
      T.undecodable,
    ],
  ])("refuses %s, naming the reason", async (_, bytes, text) => {
    const { check, pictures } = setup();
    // The JPEG cut to 300 bytes still has its signature and frame header, so it passes the earlier
    // checks and is the one row here that the decoder refuses.
    await expect(check(bytes)).rejects.toThrow(refused(text));
    // Only a picture within the bounds is ever decoded.
    expect(pictures.decoded).toEqual(text === T.undecodable ? ["image/jpeg"] : []);
  });

  it("names the caller's limit, and sends nothing over it to be checked", async () => {
    const { check, worker } = setup();
    // One byte over 3 MiB, so it fails that limit but passes the default of 8 MiB further down.
    const picture = pngPicture({ size: 3 * MiB + 1 });
    await expect(check(picture, { kind: "picture", maximum: 3 * MiB })).rejects.toThrow(
      refused("ছবিটি ৩ MB-এর বেশি। ৩ MB-এর মধ্যে ছবি নির্বাচন করুন।"),
    );
    // 2,621,440 / 1,048,576 is 2.5, and the message keeps one decimal place.
    await expect(check(picture, { kind: "picture", maximum: 2_621_440 })).rejects.toThrow(
      refused(T.pictureTooLarge("২.৫")),
    );
    // Both refusals came from the size check ahead of `worker.run`.
    expect(worker.runs).toEqual([]);
    await expect(check(picture)).resolves.toMatchObject({ type: "image/png" });
  });

  it("refuses what the decoder refuses, and fails where the worker has no decoder", async () => {
    const { check, pictures } = setup();
    pictures.failNext();
    await expect(check(pngPicture())).rejects.toThrow(refused(T.undecodable));
    const bare = new InlineBackgroundWorker(BACKGROUND_JOBS, { pictures: noPictureDecoder });
    // Catching turns the failure into a value, so its class and message can both be tested. A
    // missing decoder must not look like a refusal, which would blame the file.
    const failure = await checkPickedFile(bare, pngPicture(), PICTURE).catch((e: Error) => e);
    expect(failure).not.toBeInstanceOf(FormatException);
    expect(failure).toMatchObject({ message: "No picture decoder" });
  });

  it.each(AUDIO_STARTS)("takes %s as audio of its signature", async (_, bytes, type) => {
    const { check, pictures } = setup();
    await expect(check(bytes, AUDIO)).resolves.toEqual({ type, width: null, height: null });
    // The job returns before the picture branch, which is also why both dimensions are null.
    expect(pictures.decoded).toEqual([]);
  });

  it("refuses audio that is none, or over its limit", async () => {
    const { check } = setup();
    await expect(check(HTML_PAGE, AUDIO)).rejects.toThrow(refused(T.notAudio));
    await expect(check(pngPicture(), AUDIO)).rejects.toThrow(refused(T.notAudio));
    // A run of zeros matches no audio signature either, so getting this text also shows that the
    // size is judged first.
    await expect(check(new Uint8Array(15 * MiB + 1), AUDIO)).rejects.toThrow(
      refused("অডিও ফাইলটি ১৫ MB-এর বেশি। ১৫ MB-এর মধ্যে ফাইল নির্বাচন করুন।"),
    );
  });
});
