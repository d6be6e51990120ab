import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve, sep } from "node:path";
import { build } from "vite";
import { E2E_ARTIFACTS } from "../e2e/kit/browser.ts";
import { benchRows } from "./kit/rows.ts";
import { CPU_SLOWDOWN } from "./kit/walk.ts";

// A courier journal write of a 200 KiB record in Chromium, over the browser's encrypted store
// (AES-GCM in IndexedDB), on a CPU slowed like a mid-range phone's: each write reads and checks
// the stored entry, checks the move, runs the probes that every outcome of an open consent still
// fits, then seals and stores the new record — as the booking controller's every write does.

const PAGE_ROOT = resolve("bench/courier_journal_page");
const PAGE_DIST = join(E2E_ARTIFACTS, "bench-courier-journal");
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
};
const RECORD_BYTES = 200 * 1024;
const WRITES = 100;

export const COURIER_JOURNAL_WRITE_BUDGET_MS = 20;

/** The 95th percentile of a sample (nearest rank). */
function p95(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(sorted.length * 0.95) - 1)] ?? Number.NaN;
}

export const rows = benchRows({
  order: 90,
  name: "courier journal write of a 200 KiB record with its probes, p95",
  unit: "ms",
  budget: COURIER_JOURNAL_WRITE_BUDGET_MS,
  async measure(walk) {
    await buildPage();
    const server = await serve(PAGE_DIST);
    try {
      const context = await walk.profile();
      const page = await context.newPage();
      // A loopback address is a secure context: IndexedDB and WebCrypto work as in the app.
      await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
      await page.getByText("ready").waitFor();
      const cdp = await context.newCDPSession(page);
      const writes = async (rate: number) => {
        await cdp.send("Emulation.setCPUThrottlingRate", { rate });
        return page.evaluate(([runs, bytes]) => window.courierJournalBench(runs!, bytes!), [
          WRITES,
          RECORD_BYTES,
        ] as const);
      };
      // The unslowed figure beside it tells the store's own cost from the phone's CPU.
      const plain = await writes(1);
      const result = await writes(CPU_SLOWDOWN);
      return {
        value: p95(result.times),
        runs: result.times,
        note:
          `${WRITES} writes (consent opened, then declined) of about ${result.size} bytes; ` +
          `${Math.round(p95(plain.times))} ms with the CPU not slowed`,
      };
    } finally {
      await new Promise<void>((done) => server.close(() => done()));
    }
  },
});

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
  const server = createServer(async (request, response) => {
    const path = new URL(request.url ?? "/", "http://bench.invalid").pathname;
    const file = normalize(join(root, path === "/" ? "index.html" : path));
    if (!file.startsWith(root + sep)) {
      response.writeHead(404).end();
      return;
    }
    try {
      const body = await readFile(file);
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
