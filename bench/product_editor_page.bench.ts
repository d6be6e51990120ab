import { randomFillSync } from "node:crypto";
import { mkdtempSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { crc32, deflateSync } from "node:zlib";
import type { Page } from "playwright-core";
import { E2E_ARTIFACTS, launchChromium, phoneContext } from "../e2e/kit/browser.ts";
import { fingerTap, found } from "./kit/finger_tap.ts";
import { buildPage, serve } from "./kit/page.ts";
import { profiled } from "./kit/profile.ts";
import { type BenchFigure, median, ownRows, p95 } from "./kit/rows.ts";
import { CPU_SLOWDOWN, driverReady } from "./kit/walk.ts";
import "./product_editor_page/api.ts";

// The product editor page in Chromium, as the app builds it over the browser's draft vault,
// file input and background worker, the CPU slowed like a mid-range phone's: picking 20 photos
// of 1 MiB must leave no main-thread task over 50 ms, and a keystroke in a draft of 500 variant
// combinations must be handled (the draft changed and the page drawn again) within 16 ms. Each
// is measured again with the CPU not slowed; that figure stands in the note.

const PAGE_ROOT = resolve("bench/product_editor_page");
const PAGE_DIST = join(E2E_ARTIFACTS, "bench-product-editor-page");

export const PICK_TASK_BUDGET_MS = 50;
export const KEYSTROKE_BUDGET_MS = 16;

const PHOTOS = 20;
const PHOTO_BYTES = 1_048_576;
const COMBINATIONS = 500;
const KEYSTROKES = 60;

/** What one pick measured: tasks over 50 ms and the longest wait between two turns. */
interface Pick {
  readonly longestTask: number;
  readonly longestGap: number;
  readonly longTasks: number;
}

/** Opens an empty editor, picks the photos and waits until every one is stored and shown. */
async function pick(page: Page, files: readonly string[]): Promise<Pick> {
  await page.evaluate(() => window.editorOpen(0));
  // The tap below is the driver's first in this page: its scripts are compiled before the watch.
  await driverReady(page);
  const add = await found(page, "[data-testid=product-gallery-add]");
  await page.evaluate(() => window.editorWatch());
  // A finger's tap, as a phone sends it: a locator's click checks its target inside the tap.
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), fingerTap(page, add)]);
  await chooser.setFiles([...files]);
  const strip = page.getByTestId("product-gallery-strip");
  await strip
    .locator("[data-thumb]")
    .nth(files.length - 1)
    .waitFor({ timeout: 300_000 });
  await strip
    .locator('[data-state="loading"]')
    .first()
    .waitFor({ state: "detached", timeout: 300_000 });
  return page.evaluate(() => window.editorWatched());
}

/** Opens the large draft and types into its name field; answers each keystroke's time. */
async function keystrokes(page: Page): Promise<number[]> {
  await page.evaluate((n) => window.editorOpen(n), COMBINATIONS);
  // The first keystrokes warm the page's code; the measured ones follow.
  await page.evaluate(() => window.editorKeystrokes(10));
  return page.evaluate((n) => window.editorKeystrokes(n), KEYSTROKES);
}

/** Builds the page and measures both figures, on the phone's CPU and then on the machine's. */
export async function measureProductEditorPage(): Promise<BenchFigure[]> {
  await buildPage(PAGE_ROOT, PAGE_DIST);
  const server = await serve(PAGE_DIST);
  const browser = await launchChromium();
  const files = noisePhotos(PHOTOS, PHOTO_BYTES);
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // A loopback address is a secure context: IndexedDB and WebCrypto work as in the app.
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.getByTestId("bench-state").filter({ hasText: "ready" }).waitFor();
    const cdp = await context.newCDPSession(page);
    const at = async <T>(rate: number, step: () => Promise<T>): Promise<T> => {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      return step();
    };
    const phonePick = await at(CPU_SLOWDOWN, () =>
      profiled(page, "photo pick", () => pick(page, files)),
    );
    const phoneKeys = await at(CPU_SLOWDOWN, () => keystrokes(page));
    const plainPick = await at(1, () => pick(page, files));
    const plainKeys = await at(1, () => keystrokes(page));
    // The figure is the longest task the browser reports; the longest wait between two turns
    // of a message loop (which also counts the browser's own work on the page's thread, such as
    // handing it the picked files) stands in the note.
    return [
      {
        value: phonePick.longestTask,
        note:
          `${phonePick.longTasks} tasks over 50 ms, the longest wait between two turns ` +
          `${Math.round(phonePick.longestGap)} ms; CPU not slowed: the longest task ` +
          `${Math.round(plainPick.longestTask)} ms, ${plainPick.longTasks} over 50 ms; each ` +
          "photo stored before it joins the gallery, then shown decoded",
      },
      {
        value: p95(phoneKeys),
        runs: phoneKeys,
        note:
          `${KEYSTROKES} keystrokes into the name field, from the input event to the page ` +
          `drawn again, median ${median(phoneKeys).toFixed(1)} ms; CPU not slowed: p95 ` +
          `${p95(plainKeys).toFixed(1)} ms`,
      },
    ];
  } finally {
    await browser.close();
    await new Promise<void>((done) => server.close(() => done()));
  }
}

export const rows = ownRows(
  120,
  [
    {
      name: `product editor: picking ${PHOTOS} photos of 1 MiB, longest main-thread task`,
      unit: "ms",
      budget: PICK_TASK_BUDGET_MS,
    },
    {
      name: `product editor: a keystroke in a draft of ${COMBINATIONS} combinations, p95`,
      unit: "ms",
      budget: KEYSTROKE_BUDGET_MS,
    },
  ],
  measureProductEditorPage,
);

/** Photos of random pixels, stored uncompressed, each about `bytes` long. */
function noisePhotos(count: number, bytes: number): string[] {
  const dir = mkdtempSync(join(tmpdir(), "velmor-editor-bench-"));
  const width = 512;
  const height = Math.max(1, Math.floor(bytes / (width * 3 + 1)));
  return Array.from({ length: count }, (_, i) => {
    const path = join(dir, `শাড়ি-${i + 1}.png`);
    writeFileSync(path, png(width, height));
    return path;
  });
}

function png(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const raw = Buffer.from(randomFillSync(new Uint8Array((width * 3 + 1) * height)));
  for (let row = 0; row < height; row++) raw[row * (width * 3 + 1)] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level: 0 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}
