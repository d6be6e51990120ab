import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve, sep } from "node:path";
import { build } from "vite";
import { E2E_ARTIFACTS, launchChromium, phoneContext } from "../e2e/kit/browser.ts";
import { benchRows } from "./kit/rows.ts";
import { p95 } from "./order_journal.bench.ts";

// A 15 MiB audio file attached to an inbox draft in Chromium, over the browser's draft vault
// and background worker, then text typed beside it: the attach may block the screen for no
// more than 50 ms, and each text edit's draft is stored within 20 ms (p95).

const PAGE_ROOT = resolve("bench/inbox_page");
const PAGE_DIST = join(E2E_ARTIFACTS, "bench-inbox");
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
};

export const ATTACH_LONG_TASK_BUDGET_MS = 50;
export const EDIT_STORED_BUDGET_MS = 20;

export interface InboxBenchResult {
  readonly attachMs: number;
  readonly longestTask: number;
  readonly longestGap: number;
  readonly times: readonly number[];
}

let measured: Promise<InboxBenchResult> | null = null;

/** Builds the page and runs it once; both rows read the same run. */
export function measureInboxAttachment(edits = 60): Promise<InboxBenchResult> {
  measured ??= run(edits);
  return measured;
}

async function run(edits: number): Promise<InboxBenchResult> {
  await buildPage();
  const server = await serve(PAGE_DIST);
  const browser = await launchChromium();
  try {
    const page = await (await phoneContext(browser)).newPage();
    // A loopback address is a secure context: IndexedDB, WebCrypto and Web Locks work.
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.getByText("ready").waitFor();
    return await page.evaluate((count) => window.inboxBench(count), edits);
  } finally {
    await browser.close();
    await new Promise<void>((done) => server.close(() => done()));
  }
}

export const rows = benchRows(
  {
    order: 90,
    name: "Inbox: 15 MiB audio attached, longest main-thread task",
    unit: "ms",
    budget: ATTACH_LONG_TASK_BUDGET_MS,
    async measure() {
      const result = await measureInboxAttachment();
      return {
        value: Math.max(result.longestTask, result.longestGap),
        note: `attached and stored in ${result.attachMs.toFixed(0)} ms; longest task ${result.longestTask.toFixed(0)} ms, longest gap ${result.longestGap.toFixed(0)} ms`,
      };
    },
  },
  {
    order: 91,
    name: "Inbox: text edit beside 15 MiB audio stored, p95",
    unit: "ms",
    budget: EDIT_STORED_BUDGET_MS,
    async measure() {
      const result = await measureInboxAttachment();
      return {
        value: p95(result.times),
        runs: result.times,
        note: `${result.times.length} edits, each staged and stored`,
      };
    },
  },
);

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
      worker: { format: "es" },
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
