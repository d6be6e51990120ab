import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { extname, join, normalize, sep } from "node:path";
import { build } from "vite";

// A bench's own page: built by Vite from its folder, served from loopback (a secure context, so
// IndexedDB and WebCrypto work as in the app).

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
};

/** Builds the page in `root` into `dist`, as the app is built for production. */
export async function buildPage(root: string, dist: string): Promise<void> {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({
      configFile: false,
      root,
      mode: "production",
      logLevel: "warn",
      build: { outDir: dist, emptyOutDir: true, target: "es2022" },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}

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
