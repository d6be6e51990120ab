/*
 * Measures the media library through Playwright in two rows. Each run signs in, opens the library
 * and closes its pages again. The first row reports the median time from the library's reply to
 * its first painted row; the second also uploads a padded JPEG and reports the worst long task
 * over the runs. openLibrary serves both, since the upload needs the library on screen.
 */
import type { Page } from "playwright-core";
import { openTab } from "../e2e/kit/workspace.ts";
import { profiled } from "./kit/profile.ts";
import { benchRows, median } from "./kit/rows.ts";
import { RUNS, watchLongTasks } from "./kit/walk.ts";

/**
 * The media library in Chromium with the CPU slowed down: its first rows after its reply, and
 * a 3 MiB JPEG picked and uploaded with the longest main-thread task meanwhile (the picture is
 * checked and hashed in the background worker).
 */

const LIST_BUDGET_MS = 300;
const TASK_BUDGET_MS = 50;
const THREE_MIB = 3_145_728;

async function openLibrary(page: Page): Promise<number> {
  await openTab(page, "more");
  // Taken on the page's clock before the click, so that the reply looked up below is one that came
  // after it.
  const after = await page.evaluate(() => performance.now());
  // Started before the click and awaited after it, so a quick first row isn't missed.
  const painted = page.evaluate((ready) => window.__bench.painted(ready), {
    present: '[data-testid^="media-row-"]',
  });
  const paintedAt = await profiled(page, "media library opened", async () => {
    await page.getByTestId("more-tool-content:media").click();
    return painted;
  });
  const reply = await page.evaluate(
    (from) => window.__bench.reply("/admin/media\\?native_content_media=1", from),
    after,
  );
  if (reply === null) throw new Error("The media library was not read");
  return paintedAt - reply.end;
}

/** A real JPEG the browser drew, padded with comment segments to exactly `size` bytes. */
async function jpegOf(page: Page, size: number): Promise<Buffer> {
  const url = await page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 64;
    canvas.height = 64;
    const context = canvas.getContext("2d")!;
    context.fillStyle = "#9a2b3c";
    context.fillRect(0, 0, 64, 64);
    return canvas.toDataURL("image/jpeg", 0.9);
  });
  const small = Buffer.from(url.slice(url.indexOf(",") + 1), "base64");
  // The first two bytes are the JPEG's start marker; the comment segments go between it and the
  // rest of the picture.
  const parts: Buffer[] = [small.subarray(0, 2)];
  let left = size - small.length;
  while (left > 0) {
    // A segment is four header bytes plus its body, and its two-byte length counts itself and the
    // body but not the marker. A body of 65,533 gives the largest length, 65,535; with 100 bytes
    // left, the body is 96 and the length 98.
    const body = Math.min(65_533, left - 4);
    const segment = Buffer.alloc(body + 4, 0x20);
    segment.set([0xff, 0xfe, (body + 2) >> 8, (body + 2) & 0xff], 0);
    parts.push(segment);
    left -= segment.length;
  }
  parts.push(small.subarray(2));
  const jpeg = Buffer.concat(parts);
  if (jpeg.length !== size) throw new Error(`The JPEG came out at ${jpeg.length} bytes`);
  return jpeg;
}

async function pickAndUpload(page: Page, jpeg: Buffer): Promise<number> {
  const library = page.getByTestId("media-library");
  // The wait for the chooser is set up before the click that opens it, so the event can't slip
  // past.
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    library.getByTestId("media-pick").click(),
  ]);
  // Watched from the file's arrival: handing the 3 MiB to the page is the harness's own work.
  await chooser.setFiles({ name: "lal-jamdani.jpg", mimeType: "image/jpeg", buffer: jpeg });
  const stop = await watchLongTasks(page);
  await library.getByTestId("media-upload").waitFor({ timeout: 60_000 });
  await library.getByTestId("media-upload").click();
  await library
    .getByTestId("media-message")
    .getByText("ছবি আপলোড নিশ্চিত হয়েছে।")
    .waitFor({ timeout: 60_000 });
  return Math.max(0, ...(await stop()));
}

export const rows = benchRows(
  {
    order: 96,
    name: "content media: library's first rows after its reply",
    unit: "ms",
    budget: LIST_BUDGET_MS,
    async measure(walk) {
      const runs: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const { page } = await walk.signedIn();
        runs.push(await openLibrary(page));
        await walk.closePages();
      }
      return { value: median(runs), runs, note: `median of ${runs.length} openings` };
    },
  },
  {
    order: 96.01,
    name: "content media: 3 MiB JPEG picked and uploaded, longest task",
    unit: "ms",
    budget: TASK_BUDGET_MS,
    async measure(walk) {
      const runs: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const { page } = await walk.signedIn();
        await openLibrary(page);
        // The JPEG is finished before pickAndUpload starts, so drawing and padding it stay outside
        // the watched time.
        runs.push(await pickAndUpload(page, await jpegOf(page, THREE_MIB)));
        await walk.closePages();
      }
      const shown = runs.map((ms) => ms.toFixed(0)).join(", ");
      return {
        value: Math.max(...runs),
        runs,
        note: `longest task per run: ${shown} (0: none over 50 ms)`,
      };
    },
  },
);
