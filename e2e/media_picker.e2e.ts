import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { BACKGROUND_JOBS } from "../src/core/background_jobs.ts";
import { EDITOR_MEDIA_CHANNEL, EditorMediaPicker } from "../src/core/media/editor_media_picker.ts";
import { InlineBackgroundWorker } from "../src/platform/memory/inline_background_worker.ts";
import {
  MemoryEditorMediaChannel,
  type MemoryMediaFile,
} from "../src/platform/memory/memory_editor_media_channel.ts";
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

const bytes = (length: number, seed: number) =>
  Uint8Array.from({ length }, (_, i) => (i * 31 + seed) % 251);

const FILES: MemoryMediaFile[] = [
  // Enough bytes for the background worker to prepare the pick.
  { name: "লাল জামদানি.png", type: "image/png", bytes: bytes(200_000, 1) },
  { name: "অর্ডার নোট.txt", type: "text/plain", bytes: bytes(40, 2) },
  { name: "নীল.webp", type: "image/webp", bytes: bytes(999, 3) },
  { name: "বাড়তি.gif", type: "image/gif", bytes: bytes(10, 4) },
];

function memoryPicker() {
  const channel = new MemoryEditorMediaChannel(EDITOR_MEDIA_CHANNEL);
  return {
    channel,
    picker: new EditorMediaPicker(channel, new InlineBackgroundWorker(BACKGROUND_JOBS)),
  };
}

/** Clicks `button`, answers the browser's file picker with `files`, waits for the page. */
async function pickInBrowser(page: Page, button: string, files: readonly MemoryMediaFile[]) {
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
  await page.getByTestId("fixture-state").filter({ hasNotText: "picking" }).waitFor();
  return chooser;
}

describe("the image picker in Chromium", () => {
  it("gives the memory host's batch for the same files: limit, error rows, background work", async () => {
    const page = await suite.openApp();
    const chooser = await pickInBrowser(page, "pick-images", FILES);
    expect(chooser.isMultiple()).toBe(true);
    await expect(page.getByTestId("fixture-state").textContent()).resolves.toBe("picked");
    const browser = await page.evaluate(() => window.mediaFixture.digest());

    const memory = memoryPicker();
    memory.channel.pickNext(FILES);
    const expected = batchDigest(await memory.picker.pick(3));
    expect(expected.uploads.map((upload) => upload.filename)).toEqual(["লাল জামদানি.png", "নীল.webp"]);
    expect(expected.errors).toHaveLength(1);
    expect(browser).toEqual(expected);
    await screenshot(page, "media-picker-picked");
  });

  it("fails a pick the memory host fails, with the same text", async () => {
    const page = await suite.openApp();
    await page.getByTestId("pick-limit").fill("2");
    const tooLarge = [
      FILES[2]!,
      { name: "বড় ছবি.png", type: "image/png", bytes: new Uint8Array(8_388_609) },
    ];
    await pickInBrowser(page, "pick-images", tooLarge);
    const memory = memoryPicker();
    memory.channel.pickNext(tooLarge);
    const failure = await memory.picker.pick(2).catch((error: Error) => error.message);
    expect(failure).toBe("নির্বাচিত ছবি প্রস্তুত হয়নি।");
    await expect(page.getByTestId("fixture-state").textContent()).resolves.toBe(
      `failed: ${failure}`,
    );
  });

  it("picks one brand logo and proves the picker's return by the input and the window's focus", async () => {
    const page = await suite.openApp();
    const logo = [{ name: "আড়ং লোগো.jpg", type: "image/jpeg", bytes: bytes(70_000, 5) }];
    const chooser = await pickInBrowser(page, "pick-logo", logo);
    expect(chooser.isMultiple()).toBe(false);
    await expect(page.getByTestId("fixture-state").textContent()).resolves.toBe("logo 7420");
    const memory = memoryPicker();
    memory.channel.pickNextLogo(logo);
    const lease = memory.picker.pickBrandLogo("fixture-logo", "0f".repeat(32));
    expect(await page.evaluate(() => window.mediaFixture.digest())).toEqual(
      batchDigest(await lease.result),
    );
    await expect(page.evaluate(() => window.mediaFixture.hasReturned())).resolves.toBe(true);
  });
});
