/*
 * Runs the same files through the image picker twice, once behind Chromium's file input and once
 * behind an in-memory channel, and expects the same outcome from both. Successful picks are
 * compared as digests, failed ones by their text. The browser side goes through a small fixture
 * page, whose state element tells when a pick is over and how it ended. The memory side needs its
 * files queued on the channel before the pick is asked for.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { BACKGROUND_JOBS } from "../src/core/background_jobs.ts";
import { EDITOR_MEDIA_CHANNEL, EditorMediaPicker } from "../src/core/media/editor_media_picker.ts";
import { UploadCheckTexts } from "../src/core/media/upload_check.ts";
import { InlineBackgroundWorker } from "../src/platform/memory/inline_background_worker.ts";
import {
  MemoryEditorMediaChannel,
  type MemoryMediaFile,
} from "../src/platform/memory/memory_editor_media_channel.ts";
import {
  GIF_1X1,
  HTML_PAGE,
  JPEG_5X3,
  pngDeclaring,
  pngPicture,
  SVG_PICTURE,
  WEBP_LOSSY_5X3,
} from "../src/testing/picked_files.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { batchDigest } from "./media_picker_fixture/fixture_api.ts";
import { buildMediaFixture, MEDIA_FIXTURE_DIST } from "./media_picker_support.ts";

// The picker's own page stands in for the screens that will pick: the browser's file input
// must give exactly the batch the memory host gives for the same files.
const suite = appSuite({
  distDir: MEDIA_FIXTURE_DIST,
  readyTestId: "fixture-state",
  build: () => buildMediaFixture(),
});

/**
 * Four files against a limit of three: the last one must fall away, and the order of the others
 * must hold.
 */
const FILES: MemoryMediaFile[] = [
  // Enough bytes for the background worker to prepare the pick.
  { name: "লাল জামদানি.png", type: "image/png", bytes: pngPicture({ size: 200_000 }) },
  // A JPEG named as a WebP is taken as the JPEG it is.
  { name: "নীল.webp", type: "image/webp", bytes: JPEG_5X3 },
  { name: "সবুজ.webp", type: "image/webp", bytes: WEBP_LOSSY_5X3 },
  { name: "বাড়তি.gif", type: "image/gif", bytes: GIF_1X1 },
];

/**
 * The picker is the real one; just the channel that supplies files and the background worker are
 * in-memory. Each call builds a new pair, so files queued for one comparison cannot reach another.
 */
function memoryPicker() {
  const channel = new MemoryEditorMediaChannel(EDITOR_MEDIA_CHANNEL);
  return {
    channel,
    picker: new EditorMediaPicker(channel, new InlineBackgroundWorker(BACKGROUND_JOBS)),
  };
}

/** Clicks `button`, answers the browser's file picker with `files`, waits for the page. */
async function pickInBrowser(page: Page, button: string, files: readonly MemoryMediaFile[]) {
  // The wait for the chooser starts before the click. The other way round, the event could fire
  // before anyone listens, and the wait would time out.
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    page.getByTestId(button).click(),
  ]);
  await chooser.setFiles(
    files.map((file) => ({
      name: file.name,
      mimeType: file.type,
      buffer: Buffer.from(file.bytes),
    })),
  );
  // Waits for the end of the pick, not for its success: the caller reads whether the state says
  // picked or failed.
  await page.getByTestId("fixture-state").filter({ hasNotText: "picking" }).waitFor();
  return chooser;
}

describe("the image picker in Chromium", () => {
  it("gives the memory host's batch for the same files: limit, types by bytes, background work", async () => {
    const page = await suite.openApp();
    const chooser = await pickInBrowser(page, "pick-images", FILES);
    expect(chooser.isMultiple()).toBe(true);
    await expect.poll(() => page.getByTestId("fixture-state").textContent()).toBe("picked");
    // The digest is worked out inside the page, as `evaluate` hands back serialised values and not
    // the page's live objects.
    const browser = await page.evaluate(() => window.mediaFixture.digest());

    const memory = memoryPicker();
    memory.channel.pickNext(FILES);
    const expected = batchDigest(await memory.picker.pick(3));
    // The names are spelled out so that the comparison below cannot pass on two equally wrong
    // batches, such as two empty ones.
    expect(expected.uploads.map((upload) => upload.filename)).toEqual([
      "লাল জামদানি.png",
      "নীল.webp",
      "সবুজ.webp",
    ]);
    expect(browser).toEqual(expected);
    await screenshot(page, "media-picker-picked");
  });

  it("fails a pick the memory host fails, with the same text", async () => {
    const page = await suite.openApp();
    await page.getByTestId("pick-limit").fill("2");
    // 8_388_609 is 8 × 1024 × 1024 + 1, one byte over the limit the message names as ৮ (8). The
    // first file is a good one and the count keeps within the limit of 2, so a single oversized
    // file fails the whole pick.
    const tooLarge = [
      FILES[2]!,
      { name: "বড় ছবি.png", type: "image/png", bytes: new Uint8Array(8_388_609) },
    ];
    await pickInBrowser(page, "pick-images", tooLarge);
    const memory = memoryPicker();
    memory.channel.pickNext(tooLarge);
    // Turns the rejection into its text. Had the pick succeeded, `failure` would be a batch and
    // the next line would fail.
    const failure = await memory.picker.pick(2).catch((error: Error) => error.message);
    expect(failure).toBe(UploadCheckTexts.pictureTooLarge("৮"));
    await expect
      .poll(() => page.getByTestId("fixture-state").textContent())
      .toBe(`failed: ${failure}`);
  });

  it("picks one brand logo and proves the picker's return by the input and the window's focus", async () => {
    const page = await suite.openApp();
    const logo = [{ name: "আড়ং লোগো.png", type: "image/png", bytes: pngPicture({ size: 70_000 }) }];
    const chooser = await pickInBrowser(page, "pick-logo", logo);
    // A logo is a single picture, so the browser's chooser must not offer to take several.
    expect(chooser.isMultiple()).toBe(false);
    await expect.poll(() => page.getByTestId("fixture-state").textContent()).toBe("logo 7420");
    const memory = memoryPicker();
    memory.channel.pickNextLogo(logo);
    // The logo pick returns a lease at once; the batch comes later through its `result`.
    const lease = memory.picker.pickBrandLogo("fixture-logo", "0f".repeat(32));
    expect(await page.evaluate(() => window.mediaFixture.digest())).toEqual(
      batchDigest(await lease.result),
    );
    await expect.poll(() => page.evaluate(() => window.mediaFixture.hasReturned())).toBe(true);
  });

  // A complete picture, cut in two in the table below: `length >> 1` halves and rounds down, so
  // 101 bytes would give 50. The start still reads as a PNG, which is why the expected text is
  // about decoding and not about the type.
  const half = pngPicture({ width: 64, height: 64 });
  it.each([
    ["HTML named photo.png", HTML_PAGE, UploadCheckTexts.notPicture],
    ["an SVG named .png", SVG_PICTURE, UploadCheckTexts.notPicture],
    [
      "a whole 30,000 × 30,000 one-bit PNG",
      pngDeclaring(30_000, 30_000, true),
      UploadCheckTexts.tooManyPixels("৩০,০০০", "৩০,০০০"),
    ],
    [
      "a 69-byte header declaring 30,000 × 30,000",
      pngDeclaring(30_000, 30_000),
      UploadCheckTexts.tooManyPixels("৩০,০০০", "৩০,০০০"),
    ],
    ["half a PNG", half.subarray(0, half.length >> 1), UploadCheckTexts.undecodable],
  ])("refuses %s as gallery photo and as logo, as the memory host does", async (_, bytes, text) => {
    // Each case gets the same harmless name and type, so a refusal can come from the bytes alone.
    const files = [{ name: "photo.png", type: "image/png", bytes }];
    const page = await suite.openApp();
    await pickInBrowser(page, "pick-images", files);
    await expect
      .poll(() => page.getByTestId("fixture-state").textContent())
      .toBe(`failed: ${text}`);
    await pickInBrowser(page, "pick-logo", files);
    await expect
      .poll(() => page.getByTestId("fixture-state").textContent())
      .toBe(`failed: ${text}`);
    const memory = memoryPicker();
    memory.channel.pickNext(files);
    // The memory side is asked for the gallery pick; the logo's refusal is checked in the browser
    // against the same text.
    await expect(memory.picker.pick(1)).rejects.toThrow(text);
  });
});
