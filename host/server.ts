import { randomBytes } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve, sep } from "node:path";
import { type DemoPlatform, startDemoPlatform } from "../demo/server.ts";
import { BRIDGE_PATH, BRIDGE_TOKEN_META } from "../src/platform/bridge_protocol.ts";
import type { HttpClient } from "../src/platform/http_client.ts";
import { NodeHttpClient } from "../src/platform/node/node_http_client.ts";
import { RESOLVE_PATH } from "../src/platform/resolve_protocol.ts";
import { handleResolve } from "./address_resolve.ts";
import { handleBridge } from "./bridge.ts";
import { WebViewProxy } from "./web_view_proxy.ts";

export interface HostOptions {
  /** The built app (vite's output). */
  distDir: string;
  /** 0 picks a free port. */
  port?: number;
  /** Runs the demo platform and sends the demo host names to it. */
  demo?: boolean;
}

export interface Host {
  readonly url: string;
  readonly demo: DemoPlatform | null;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".webp": "image/webp",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".json": "application/json",
  ".map": "application/json",
};

/** Serves the app on loopback and bridges its HTTP; with `demo`, also runs the demo platform. */
export async function startHost(options: HostOptions): Promise<Host> {
  const demo = options.demo ? await startDemoPlatform() : null;
  const client: HttpClient = new NodeHttpClient(
    demo ? { ca: demo.ca, connectTo: demo.connectTo } : {},
  );
  const secret = randomBytes(32).toString("hex");
  const root = resolve(options.distDir);
  const webViews = new WebViewProxy(client, secret);
  const demoName = demo ? (name: string) => demo.connectTo(name, 443) !== null : undefined;

  const server: Server = createServer((req, res) => {
    const path = (req.url ?? "/").split("?")[0] ?? "/";
    if (path === BRIDGE_PATH) {
      handleBridge(req, res, client, secret).catch(() => res.destroy());
      return;
    }
    if (webViews.handles(path)) {
      webViews.handle(req, res).catch(() => res.destroy());
      return;
    }
    if (path === RESOLVE_PATH) {
      handleResolve(req, res, { secret, demoName }).catch(() => res.destroy());
      return;
    }
    serveStatic(req, res, root, secret).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((done) => server.listen(options.port ?? 0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://localhost:${port}`,
    demo,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
      webViews.close();
      client.close();
      await demo?.close();
    },
  };
}

async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  secret: string,
): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405);
    res.end();
    return;
  }
  let path: string;
  try {
    path = decodeURIComponent((req.url ?? "/").split("?")[0] ?? "/");
  } catch {
    res.writeHead(400);
    res.end();
    return;
  }
  // Resolve inside the bundle only; anything that climbs out is not found.
  let file = normalize(join(root, path));
  if (file !== root && !file.startsWith(root + sep)) {
    res.writeHead(404);
    res.end();
    return;
  }
  const info = await stat(file).catch(() => null);
  // Unknown paths are app routes: they get the start page.
  if (!info?.isFile()) file = join(root, "index.html");
  const type = TYPES[extname(file)] ?? "application/octet-stream";
  let body = await readFile(file);
  const headers: Record<string, string> = {
    "content-type": type,
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
  };
  if (file.endsWith("index.html")) {
    const meta = `<meta name="${BRIDGE_TOKEN_META}" content="${secret}">`;
    body = Buffer.from(body.toString("utf8").replace("</head>", `${meta}</head>`), "utf8");
    headers["cache-control"] = "no-store";
  }
  headers["content-length"] = String(body.length);
  res.writeHead(200, headers);
  res.end(req.method === "HEAD" ? undefined : body);
}
