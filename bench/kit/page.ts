import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, sep } from "node:path";
import type { Page } from "playwright-core";
import { launchChromium, phoneContext } from "../../e2e/kit/browser.ts";
import { buildTestPage } from "../../e2e/kit/built_page.ts";

// A bench's own page: built by Vite from its folder, served from loopback (a secure context, so
// IndexedDB and WebCrypto work as in the app).

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
};

/** Builds the page in `root` into `dist`, as the app is built for production. */
export const buildPage = buildTestPage;

/** The built page on a loopback port; nothing outside its folder is served. */
export function serve(root: string): Promise<Server> {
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

export function closeServer(server: Server): Promise<void> {
  return new Promise<void>((done) => server.close(() => done()));
}

/** Opens the served page and waits until it says it is ready. */
export async function openReady(page: Page, server: Server): Promise<void> {
  // A loopback address is a secure context: IndexedDB and WebCrypto work as in the app.
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  await page.getByText("ready").waitFor();
}

/** Slows the page's CPU to `rate` times slower than the machine's (1: not slowed). */
export type CpuRate = (rate: number) => Promise<unknown>;

/**
 * Builds the page in `root` into `dist` and runs `work` on it in a phone-sized Chromium of its
 * own, once it is ready; the browser and the server are closed whatever `work` does.
 */
export async function onOwnPage<T>(
  root: string,
  dist: string,
  work: (page: Page, cpu: CpuRate) => Promise<T>,
): Promise<T> {
  await buildPage(root, dist);
  const server = await serve(dist);
  const browser = await launchChromium();
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await openReady(page, server);
    // Opened on the first slow-down, so after anything `work` does first (a reload).
    let cdp: ReturnType<typeof context.newCDPSession> | null = null;
    const cpu: CpuRate = async (rate) => {
      cdp ??= context.newCDPSession(page);
      return (await cdp).send("Emulation.setCPUThrottlingRate", { rate });
    };
    return await work(page, cpu);
  } finally {
    await browser.close();
    await closeServer(server);
  }
}
