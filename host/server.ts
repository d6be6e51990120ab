import { randomBytes } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve, sep } from "node:path";
import { type DemoPlatform, startDemoPlatform } from "../demo/server.ts";
import { BuildSettings } from "../src/core/build_settings.ts";
import { BRIDGE_PATH, BRIDGE_TOKEN_META } from "../src/platform/bridge_protocol.ts";
import { CHECKOUT_PATH, CHECKOUT_RELAY_META } from "../src/platform/checkout_protocol.ts";
import type { HttpClient } from "../src/platform/http_client.ts";
import { NodeHttpClient } from "../src/platform/node/node_http_client.ts";
import { RESOLVE_PATH } from "../src/platform/resolve_protocol.ts";
import { WEB_VIEW_ORIGIN_META } from "../src/platform/web_view_protocol.ts";
import { handleResolve } from "./address_resolve.ts";
import { BRIDGE_DEADLINES, type BridgeDeadlines, handleBridge } from "./bridge.ts";
import { BridgeUploads, type QuietSpell } from "./bridge_upload.ts";
import { CheckoutRoute } from "./checkout_route.ts";
import { loopbackName, sameOriginOrNone, webViewOrigin } from "./loopback.ts";
import { MediaRoute } from "./media_route.ts";
import { CodedFiles, cachePolicy, contentCoding, encode } from "./static_files.ts";
import { TargetGuard } from "./target_guard.ts";
import { WebViewProxy } from "./web_view_proxy.ts";

export interface HostOptions {
  /** The built app (vite's output). */
  distDir: string;
  /** 0 picks a free port. */
  port?: number;
  /** The port of the web view's documents; 0 (the default) picks a free one. */
  webViewPort?: number;
  /** Runs the demo platform and sends the demo host names to it. */
  demo?: boolean;
  /** The demo platform's clock (default: the machine's); a test suite may run it at another time. */
  demoNow?: () => number;
  /** The bridge's own deadlines; tests shorten them. */
  bridgeDeadlines?: BridgeDeadlines;
  /** How a streamed upload waits for its next chunk; tests end the wait themselves. */
  bridgeUploadQuiet?: QuietSpell;
  /** Name resolution for the bridge's and the resolver's checks; tests replace it. */
  lookup?: (host: string) => Promise<string[]>;
}

export interface Host {
  readonly url: string;
  /** The origin of the web view's documents and files. */
  readonly webViewUrl: string;
  readonly demo: DemoPlatform | null;
  close(): Promise<void>;
}

/** The port is taken by another program. */
export class PortInUse extends Error {
  override readonly name = "PortInUse";
  constructor(readonly port: number) {
    super(`Port ${port} is in use`);
  }
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".webp": "image/webp",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".json": "application/json",
  ".map": "application/json",
};

/**
 * The app's page: its own scripts and connections only, its web view's origin as the one
 * frame, and no page of any origin may frame it.
 */
export function appPagePolicy(frameOrigin: string): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "connect-src 'self'",
    // The bundle's style sheets, and the inline styles the screens set.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' data: blob:",
    "manifest-src 'self'",
    // The web view's origin, and the hidden frame a PDF of the app's own is printed from.
    `frame-src ${frameOrigin} blob:`,
    "form-action 'none'",
    "base-uri 'none'",
    "object-src 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** Serves the app on loopback and bridges its HTTP; with `demo`, also runs the demo platform. */
export async function startHost(options: HostOptions): Promise<Host> {
  const demo = options.demo ? await startDemoPlatform({ now: options.demoNow }) : null;
  const client: HttpClient = new NodeHttpClient(
    demo ? { ca: demo.ca, connectTo: demo.connectTo } : {},
  );
  const secret = randomBytes(32).toString("hex");
  const root = resolve(options.distDir);
  const demoName = demo ? (name: string) => demo.connectTo(name, 443) !== null : undefined;
  const targets = new TargetGuard({
    mapped: demo ? (name, port) => demo.connectTo(name, port) !== null : undefined,
    lookup: options.lookup,
  });
  const webViews = new WebViewProxy(client, secret, targets);
  const media = new MediaRoute({ client, secret, targets });
  const deadlines = options.bridgeDeadlines ?? BRIDGE_DEADLINES;
  const uploads = new BridgeUploads(
    { client, secret, targets, deadlines },
    options.bridgeUploadQuiet,
  );
  // The demo plays the payment providers: their checkout pages open through the host.
  const checkout = new CheckoutRoute({
    client,
    deadlines,
    hosts: demo
      ? Object.values(BuildSettings.checkoutDomains)
          .flat()
          .filter((name) => demo.connectTo(name, 443) !== null)
      : [],
  });
  let appPort = 0;
  let framePort = 0;
  const coded = new CodedFiles();

  const server: Server = createServer((req, res) => {
    const name = loopbackName(req, appPort);
    if (!name) return misdirected(res);
    const path = (req.url ?? "/").split("?")[0] ?? "/";
    const frameOrigin = webViewOrigin(name, framePort);
    if (checkout.handles(path)) {
      // A sandboxed checkout page posts its forms with the opaque origin "null".
      if (!sameOriginOrNone(req, appPort) && req.headers.origin !== "null") return forbidden(res);
      checkout.handle(req, res).catch(() => res.destroy());
      return;
    }
    const endpoint =
      path === BRIDGE_PATH ||
      uploads.handles(path) ||
      path === RESOLVE_PATH ||
      webViews.handles(path) ||
      media.handles(path);
    if (endpoint && !sameOriginOrNone(req, appPort)) return forbidden(res);
    if (path === BRIDGE_PATH) {
      handleBridge(req, res, { client, secret, targets, deadlines }).catch(() => res.destroy());
      return;
    }
    if (uploads.handles(path)) {
      uploads.handle(req, res, path).catch(() => res.destroy());
      return;
    }
    if (media.handles(path)) {
      media.handle(req, res, path).catch(() => res.destroy());
      return;
    }
    if (webViews.handles(path)) {
      webViews.handleControl(req, res, frameOrigin).catch(() => res.destroy());
      return;
    }
    if (path === RESOLVE_PATH) {
      handleResolve(req, res, {
        secret,
        demoName,
        lookup: options.lookup,
        approve: (host, addresses) => targets.approve(host, addresses),
      }).catch(() => res.destroy());
      return;
    }
    serveStatic(req, res, root, { secret, frameOrigin, checkout: checkout.enabled }, coded).catch(
      () => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      },
    );
  });

  // The web view's documents and files, on an origin that holds nothing of the app.
  const frames: Server = createServer((req, res) => {
    if (!loopbackName(req, framePort)) return misdirected(res);
    webViews.handleFrame(req, res).catch(() => res.destroy());
  });

  try {
    appPort = await listen(server, options.port ?? 0);
    framePort = await listen(frames, options.webViewPort ?? 0);
  } catch (error) {
    server.close();
    frames.close();
    client.close();
    await demo?.close();
    throw error;
  }

  return {
    url: `http://localhost:${appPort}`,
    webViewUrl: webViewOrigin("localhost", framePort),
    demo,
    async close() {
      for (const each of [server, frames]) each.closeAllConnections();
      await Promise.all(
        [server, frames].map((each) => new Promise<void>((done) => each.close(() => done()))),
      );
      webViews.close();
      media.close();
      client.close();
      await demo?.close();
    },
  };
}

/** Listens on loopback; a taken port fails with `PortInUse`. */
function listen(server: Server, port: number): Promise<number> {
  return new Promise<number>((done, fail) => {
    const failed = (error: NodeJS.ErrnoException) =>
      fail(error.code === "EADDRINUSE" ? new PortInUse(port) : error);
    server.once("error", failed);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", failed);
      done((server.address() as AddressInfo).port);
    });
  });
}

function misdirected(res: ServerResponse): void {
  res.writeHead(421, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" });
  res.end("Misdirected request");
}

function forbidden(res: ServerResponse): void {
  res.writeHead(403, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" });
  res.end("Forbidden");
}

async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  page: { secret: string; frameOrigin: string; checkout: boolean },
  coded: CodedFiles,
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
  const isPage = file.endsWith("index.html");
  let body: Buffer = await readFile(file);
  const headers: Record<string, string> = {
    "content-type": type,
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
    "cache-control": cachePolicy(path, isPage),
    vary: "accept-encoding",
  };
  if (type.startsWith("text/html")) {
    headers["content-security-policy"] = appPagePolicy(page.frameOrigin);
    headers["x-frame-options"] = "DENY";
  }
  const coding = contentCoding(req.headers["accept-encoding"]);
  if (isPage) {
    const meta =
      `<meta name="${BRIDGE_TOKEN_META}" content="${page.secret}">` +
      `<meta name="${WEB_VIEW_ORIGIN_META}" content="${page.frameOrigin}">` +
      (page.checkout ? `<meta name="${CHECKOUT_RELAY_META}" content="${CHECKOUT_PATH}">` : "");
    body = Buffer.from(body.toString("utf8").replace("</head>", `${meta}</head>`), "utf8");
    // The page carries this start's secret: coded afresh, never kept.
    if (coding !== null) {
      body = encode(body, coding);
      headers["content-encoding"] = coding;
    }
  } else {
    const sent = coded.body(`${file}:${info!.mtimeMs}`, body, type, coding);
    body = sent.body;
    if (sent.coding !== null) headers["content-encoding"] = sent.coding;
  }
  headers["content-length"] = String(body.length);
  res.writeHead(200, headers);
  res.end(req.method === "HEAD" ? undefined : body);
}
