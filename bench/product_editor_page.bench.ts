import { randomFillSync } from "node:crypto";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve, sep } from "node:path";
import { crc32, deflateSync } from "node:zlib";
import { build } from "vite";
import { E2E_ARTIFACTS, launchChromium, phoneContext } from "../e2e/kit/browser.ts";
import { benchRows, median } from "./kit/rows.ts";
import { CPU_SLOWDOWN } from "./kit/walk.ts";
import "./product_editor_page/api.ts";

// The product editor page in Chromium, as the app builds it over the browser's draft vault,
// file input and background worker, the CPU slowed as for the rest of the walk: picking 20
// photos of 1 MiB must leave no main-thread task over 50 ms, and a keystroke in a draft of 500
// variant combinations must be handled (the draft changed and the page drawn again) within 16 ms.

const PAGE_ROOT = resolve("bench/product_editor_page");
const PAGE_DIST = join(E2E_ARTIFACTS, "bench-product-editor-page");
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".woff2": "font/woff2",
};

export const PICK_TASK_BUDGET_MS = 50;
export const KEYSTROKE_BUDGET_MS = 16;

export interface ProductEditorPageBenchOptions {
  /** How much slower Chromium's CPU runs (1: as this machine). */
  readonly cpuThrottle?: number;
  /** Photos picked at once, and their size each. */
  readonly photos?: number;
  readonly photoBytes?: number;
  /** Variant combinations of the typed draft, and the keystrokes measured. */
  readonly combinations?: number;
  readonly keystrokes?: number;
}

/** What one pass over the page measured. */
export interface ProductEditorPageFigures {
  /** The longest main-thread task while the photos were picked, stored and shown. */
  readonly pick: { longestTask: number; longestGap: number; longTasks: number };
  /** Each measured keystroke's milliseconds. */
  readonly keystrokes: readonly number[];
}

/** The 95th percentile of a sample (nearest rank). */
function p95(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(sorted.length * 0.95) - 1)] ?? Number.NaN;
}

const PHOTOS = 20;
const PHOTO_BYTES = 1_048_576;
const COMBINATIONS = 500;
const KEYSTROKES = 60;

/** Builds the page, picks the photos, then types into the large draft; answers both figures. */
export async function measureProductEditorPage(
  options: ProductEditorPageBenchOptions = {},
): Promise<ProductEditorPageFigures> {
  const throttle = options.cpuThrottle ?? CPU_SLOWDOWN;
  const count = options.photos ?? PHOTOS;
  const bytes = options.photoBytes ?? PHOTO_BYTES;
  const combinations = options.combinations ?? COMBINATIONS;
  const keystrokes = options.keystrokes ?? KEYSTROKES;
  await buildPage();
  const server = await serve(PAGE_DIST);
  const browser = await launchChromium();
  const files = noisePhotos(count, bytes);
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // A loopback address is a secure context: IndexedDB and WebCrypto work as in the app.
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.getByTestId("bench-state").filter({ hasText: "ready" }).waitFor();
    if (throttle !== 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
    }

    await page.evaluate(() => window.editorOpen(0));
    await page.evaluate(() => window.editorWatch());
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.getByTestId("product-gallery-add").click(),
    ]);
    await chooser.setFiles(files);
    const strip = page.getByTestId("product-gallery-strip");
    await strip
      .locator("[data-thumb]")
      .nth(count - 1)
      .waitFor({ timeout: 300_000 });
    await strip
      .locator('[data-state="loading"]')
      .first()
      .waitFor({ state: "detached", timeout: 300_000 });
    const pick = await page.evaluate(() => window.editorWatched());

    await page.evaluate((n) => window.editorOpen(n), combinations);
    // The first keystrokes warm the page's code; the measured ones follow.
    await page.evaluate(() => window.editorKeystrokes(10));
    const times = await page.evaluate((n) => window.editorKeystrokes(n), keystrokes);
    return { pick, keystrokes: times };
  } finally {
    await browser.close();
    await new Promise<void>((done) => server.close(() => done()));
  }
}

// Both rows read one pass: the page is built and driven once per bench run.
let measured: Promise<ProductEditorPageFigures> | null = null;
const once = () => {
  measured ??= measureProductEditorPage();
  return measured;
};

export const rows = benchRows(
  {
    order: 120,
    name: `product editor: picking ${PHOTOS} photos of 1 MiB, longest main-thread task`,
    unit: "ms",
    budget: PICK_TASK_BUDGET_MS,
    async measure() {
      const { pick } = await once();
      // The figure is the longest task the browser reports; the longest wait between two turns
      // of a message loop (which also counts the browser's own work on the page's thread, such
      // as handing it the picked files) stands in the note.
      return {
        value: pick.longestTask,
        note:
          `${pick.longTasks} tasks over 50 ms; the longest wait between two turns ` +
          `${pick.longestGap.toFixed(0)} ms; each photo stored before it joins the gallery, ` +
          "then shown decoded",
      };
    },
  },
  {
    order: 121,
    name: `product editor: a keystroke in a draft of ${COMBINATIONS} combinations, p95`,
    unit: "ms",
    budget: KEYSTROKE_BUDGET_MS,
    async measure() {
      const times = await once().then((figures) => figures.keystrokes);
      return {
        value: p95(times),
        runs: times,
        note:
          `${times.length} keystrokes into the name field, from the input event to the page ` +
          `drawn again; the median ${median(times).toFixed(1)} ms, the longest ` +
          `${Math.max(...times).toFixed(1)} ms`,
      };
    },
  },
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

async function buildPage(): Promise<void> {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({
      configFile: false,
      root: PAGE_ROOT,
      mode: "production",
      logLevel: "warn",
      build: { outDir: PAGE_DIST, emptyOutDir: true, target: "es2022" },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}

/** The built page on a loopback port; nothing outside its folder is served. */
function serve(root: string): Promise<Server> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://bench.invalid").pathname;
    const file = normalize(join(root, path === "/" ? "index.html" : path));
    if (!file.startsWith(root + sep)) {
      response.writeHead(404).end();
      return;
    }
    try {
      const body = readFileSync(file);
      response.writeHead(200, {
        "content-type": TYPES[extname(file)] ?? "application/octet-stream",
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  return new Promise((done, fail) => {
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => done(server));
  });
}
