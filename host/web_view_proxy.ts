import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { type DefaultTreeAdapterTypes, defaultTreeAdapter, html, parse, serialize } from "parse5";
import { OriginPolicy } from "../src/core/origin_policy.ts";
import { PlatformPrivateStorage } from "../src/core/private_storage.ts";
import { SessionCookies } from "../src/core/session_cookies.ts";
import { BridgeHeaders } from "../src/platform/bridge_protocol.ts";
import {
  type HttpClient,
  HttpFailure,
  type HttpOpenOptions,
  type HttpResponse,
  mediaType,
} from "../src/platform/http_client.ts";
import { MemorySecureStorage } from "../src/platform/memory/memory_secure_storage.ts";
import {
  WEB_VIEW_PATH,
  WEB_VIEW_RESOURCE_POLICY,
  type WebViewCookieRequest,
  type WebViewNavigateReply,
  WebViewPaths,
  webViewDocumentPolicy,
} from "../src/platform/web_view_protocol.ts";
import { type TargetDecision, TargetGuard } from "./target_guard.ts";

type Element = DefaultTreeAdapterTypes.Element;
type ParentNode = DefaultTreeAdapterTypes.ParentNode;

const MAX_SESSIONS = 8;
const MAX_TICKETS = 4;
const TICKET_LIFETIME_MS = 60_000;
const MAX_REQUEST_BYTES = 262_144;
const MAX_PAGE_BYTES = 4_194_304;
const MAX_STYLE_BYTES = 2_097_152;
const MAX_RESOURCE_BYTES = 16_777_216;
const DEADLINE_MS = 30_000;
const MAX_ORIGINS = 8;
const MAX_SCRIPT_CHARS = 65_536;

/** Request destinations of a navigation: a file of the view is never opened as one. */
const NAVIGATIONS = new Set(["document", "iframe", "frame", "embed", "object", "fencedframe"]);

const LOAD_FAILURES: Readonly<Record<HttpFailure["kind"], string>> = {
  timeout: "Page timed out",
  tls: "Secure connection failed",
  socket: "Connection failed",
  protocol: "Invalid reply",
};

function connectOptions(decision: TargetDecision): HttpOpenOptions {
  return decision.allowed && decision.connectAddress
    ? { connectAddress: decision.connectAddress }
    : {};
}

interface Refusal {
  readonly status: number;
  readonly reason: string;
  readonly contentType: string;
  readonly encoding: string;
}

interface KeptPage {
  readonly bytes: Uint8Array;
  readonly contentType: string;
  readonly html: boolean;
  readonly expiresAt: number;
}

/** One web view: its allowed origins, its own cookie jar and the pages kept for one load. */
interface ViewSession {
  readonly id: string;
  /** Emptied for good when the app refuses every further request of the view. */
  readonly origins: Set<string>;
  refusal: Refusal;
  readonly scripts: readonly string[];
  readonly cookies: SessionCookies;
  readonly pages: Map<string, KeptPage>;
}

class ProxyRequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function token(): string {
  return randomBytes(32).toString("hex");
}

function sameSecret(given: string | undefined, secret: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function failed(res: ServerResponse, error: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const status = error instanceof ProxyRequestError ? error.status : 500;
  const message = error instanceof ProxyRequestError ? error.message : "Web view failed";
  sendJson(res, status, { message });
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const bytes = Buffer.from(JSON.stringify(body), "utf8");
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
    "content-security-policy": WEB_VIEW_RESOURCE_POLICY,
    "content-length": String(bytes.length),
  });
  res.end(bytes);
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const parts: Buffer[] = [];
  let length = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    length += chunk.length;
    if (length > MAX_REQUEST_BYTES) throw new ProxyRequestError(413, "Request too large");
    parts.push(chunk);
  }
  let value: unknown;
  try {
    value = JSON.parse(Buffer.concat(parts).toString("utf8"));
  } catch {
    throw new ProxyRequestError(400, "Bad request");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new ProxyRequestError(400, "Bad request");
  }
  return value as Record<string, unknown>;
}

function text(value: unknown, max = 8192): string {
  if (typeof value !== "string" || value.length > max)
    throw new ProxyRequestError(400, "Bad request");
  return value;
}

function textPairs(value: unknown): [string, string][] {
  if (!Array.isArray(value) || value.length > 256) throw new ProxyRequestError(400, "Bad request");
  return value.map((pair) => {
    if (!Array.isArray(pair) || pair.length !== 2) throw new ProxyRequestError(400, "Bad request");
    return [text(pair[0]), text(pair[1], 65_536)];
  });
}

/** The origin the browser reached the host on, for the addresses written into pages. */
function hostOrigin(req: IncomingMessage): string {
  const host = header(req, "host") ?? "";
  if (!/^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/.test(host)) {
    throw new ProxyRequestError(400, "Bad host");
  }
  return `http://${host}`;
}

/**
 * The host side of the browser's web views. Every page and sub-resource is fetched here with the
 * view's own cookies, never the app's session; only https addresses of the view's allowed
 * origins are ever fetched, and a page is served only after the app (holding the bridge token)
 * asked for it. Pages are rewritten so that their sub-resources come through here too, and are
 * served under a content security policy that lets the frame reach nothing else. Pages and
 * files are served on an origin of their own, never the app's: what a page can read of its
 * addresses opens nothing that runs as the app.
 */
export class WebViewProxy {
  private readonly sessions = new Map<string, ViewSession>();

  constructor(
    private readonly client: HttpClient,
    private readonly secret: string,
    private readonly targets: TargetGuard = new TargetGuard(),
    private readonly clock: () => number = Date.now,
  ) {}

  handles(path: string): boolean {
    return path === WEB_VIEW_PATH || path.startsWith(`${WEB_VIEW_PATH}/`);
  }

  /**
   * The app's calls, on the app's origin with the bridge token. `frameOrigin` is where the
   * view's documents and files are served, written into the pages.
   */
  async handleControl(
    req: IncomingMessage,
    res: ServerResponse,
    frameOrigin: string,
  ): Promise<void> {
    try {
      const url = new URL(req.url ?? "/", "http://host.invalid");
      if (req.method !== "POST") throw new ProxyRequestError(405, "POST only");
      if (!sameSecret(header(req, BridgeHeaders.token), this.secret)) {
        throw new ProxyRequestError(403, "Forbidden");
      }
      const body = await readJson(req);
      switch (url.pathname) {
        case WebViewPaths.session:
          return sendJson(res, 200, { session: this.open(body) });
        case WebViewPaths.navigate:
          return sendJson(res, 200, await this.navigate(req, res, body, frameOrigin));
        case WebViewPaths.cookies:
          return sendJson(res, 200, await this.cookies(body));
        case WebViewPaths.refuse:
          return sendJson(res, 200, this.refuseAll(body));
        case WebViewPaths.close:
          this.sessions.delete(text(body.session, 128));
          return sendJson(res, 200, {});
      }
      throw new ProxyRequestError(404, "Not found");
    } catch (error) {
      failed(res, error);
    }
  }

  /** The frame's own requests, on the web view's origin: its documents and their files. */
  async handleFrame(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      const url = new URL(req.url ?? "/", "http://host.invalid");
      switch (url.pathname) {
        case WebViewPaths.document:
          return this.serveDocument(req, res, url);
        case WebViewPaths.resource:
          return await this.serveResource(req, res, url);
      }
      throw new ProxyRequestError(404, "Not found");
    } catch (error) {
      failed(res, error);
    }
  }

  close(): void {
    this.sessions.clear();
  }

  private session(id: unknown): ViewSession {
    const session = typeof id === "string" ? this.sessions.get(id) : undefined;
    if (!session) throw new ProxyRequestError(404, "No such web view");
    return session;
  }

  private open(body: Record<string, unknown>): string {
    if (!Array.isArray(body.origins) || body.origins.length > MAX_ORIGINS) {
      throw new ProxyRequestError(400, "Bad request");
    }
    const origins = new Set<string>();
    for (const value of body.origins) {
      const origin = text(value, 512);
      if (OriginPolicy.origin(origin) !== origin) throw new ProxyRequestError(400, "Bad origin");
      origins.add(origin);
    }
    const refusal = readRefusal(body.refusal);
    const scripts = Array.isArray(body.scripts)
      ? body.scripts.map((s) => text(s, MAX_SCRIPT_CHARS))
      : [];
    // A script is written into the page inside a script element, which it must not close.
    if (scripts.some((script) => /<\/script/i.test(script))) {
      throw new ProxyRequestError(400, "Bad script");
    }
    while (this.sessions.size >= MAX_SESSIONS) {
      const oldest = this.sessions.keys().next();
      if (oldest.done) break;
      this.sessions.delete(oldest.value);
    }
    const store = new MemorySecureStorage();
    const id = token();
    this.sessions.set(id, {
      id,
      origins,
      refusal,
      scripts,
      cookies: new SessionCookies(new PlatformPrivateStorage(store), store, this.clock),
      pages: new Map(),
    });
    return id;
  }

  /** The view's page is over: nothing of it is fetched, served or stored any more. */
  private refuseAll(body: Record<string, unknown>): Record<string, never> {
    const session = this.session(body.session);
    const refusal = readRefusal(body.refusal);
    session.origins.clear();
    session.pages.clear();
    session.refusal = refusal;
    return {};
  }

  private allowed(session: ViewSession, url: string): boolean {
    const origin = OriginPolicy.origin(url);
    return origin !== null && session.origins.has(origin);
  }

  private async navigate(
    req: IncomingMessage,
    res: ServerResponse,
    body: Record<string, unknown>,
    frameOrigin: string,
  ): Promise<WebViewNavigateReply> {
    const session = this.session(body.session);
    const url = text(body.url);
    const method = body.method;
    if (method !== "GET" && method !== "POST") throw new ProxyRequestError(400, "Bad request");
    const form = method === "POST" ? textPairs(body.form ?? []) : [];
    if (!this.allowed(session, url)) return { kind: "failed", description: "Blocked origin" };
    const decision = await this.targets.check(new URL(url), undefined);
    if (!decision.allowed) return { kind: "failed", description: "Blocked address" };

    const requestBody =
      method === "POST" ? Buffer.from(new URLSearchParams(form).toString(), "utf8") : undefined;
    let response: HttpResponse;
    const exchange = this.client.open(method, url, connectOptions(decision));
    const timer = setTimeout(
      () => exchange.abort(new HttpFailure("timeout", "Web page timed out")),
      DEADLINE_MS,
    );
    // The app stopped this load (or went away): the page is not fetched on for nobody.
    const gone = () => {
      if (!res.writableEnded) exchange.abort(new Error("Web view went away"));
    };
    res.on("close", gone);
    try {
      exchange.setHeader("accept", "text/html,application/xhtml+xml,*/*;q=0.8");
      this.forwardBrowserHeaders(req, exchange.setHeader.bind(exchange));
      const cookie = session.cookies.header(url);
      if (cookie) exchange.setHeader("cookie", cookie);
      if (requestBody) exchange.setHeader("content-type", "application/x-www-form-urlencoded");
      const generation = session.cookies.generation;
      response = await exchange.send(requestBody, requestBody?.length);
      await session.cookies.accept(url, response.setCookies, generation);
      const location = response.header("location");
      if (response.status >= 300 && response.status < 400 && location !== null) {
        await response.cancel();
        let target: string;
        try {
          target = new URL(location, url).href;
        } catch {
          return { kind: "failed", description: "Invalid redirect" };
        }
        return { kind: "redirect", location: target, status: response.status };
      }
      const bytes = await readCapped(response, MAX_PAGE_BYTES);
      if (bytes === null) return { kind: "failed", description: "Page too large" };
      const type = mediaType(response.header("content-type"));
      const isHtml = type === "text/html" || type === "application/xhtml+xml";
      const page = isHtml
        ? Buffer.from(
            rewritePage(Buffer.from(bytes).toString("utf8"), url, {
              resource: (address) => resourceAddress(frameOrigin, session.id, address),
              scripts: [pageScript(session.id), ...session.scripts],
            }),
            "utf8",
          )
        : bytes;
      const ticket = token();
      const now = this.clock();
      for (const [key, kept] of session.pages) if (kept.expiresAt <= now) session.pages.delete(key);
      while (session.pages.size >= MAX_TICKETS) {
        const oldest = session.pages.keys().next();
        if (oldest.done) break;
        session.pages.delete(oldest.value);
      }
      session.pages.set(ticket, {
        bytes: page,
        contentType: isHtml ? "text/html; charset=utf-8" : (response.header("content-type") ?? ""),
        html: isHtml,
        expiresAt: now + TICKET_LIFETIME_MS,
      });
      return {
        kind: "page",
        ticket,
        status: response.status,
        retryAfter: response.header("retry-after"),
      };
    } catch (error) {
      if (error instanceof ProxyRequestError) throw error;
      // Fixed words by kind: what the network library said stays here.
      const description = error instanceof HttpFailure ? LOAD_FAILURES[error.kind] : "Load failed";
      return { kind: "failed", description };
    } finally {
      clearTimeout(timer);
      res.off("close", gone);
    }
  }

  private serveDocument(req: IncomingMessage, res: ServerResponse, url: URL): void {
    if (req.method !== "GET") throw new ProxyRequestError(405, "GET only");
    // A kept page goes into the app's frame only; a page elsewhere opening it gets nothing.
    const destination = header(req, "sec-fetch-dest");
    if (destination !== undefined && destination !== "iframe") {
      throw new ProxyRequestError(403, "Forbidden");
    }
    const session = this.session(url.searchParams.get("s"));
    const ticket = url.searchParams.get("t") ?? "";
    const page = session.pages.get(ticket);
    // A kept page is served once: a reload or a copied address gets nothing.
    session.pages.delete(ticket);
    if (!page || page.expiresAt <= this.clock()) throw new ProxyRequestError(404, "Not found");
    const headers: Record<string, string> = {
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
      "content-security-policy": webViewDocumentPolicy(hostOrigin(req), [...session.origins]),
      "content-length": String(page.bytes.length),
    };
    if (page.contentType) headers["content-type"] = page.contentType;
    res.writeHead(200, headers);
    res.end(page.bytes);
  }

  private async serveResource(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (req.method !== "GET") throw new ProxyRequestError(405, "GET only");
    // The page's files are images, styles, scripts, fonts and media, never a page of their own.
    if (NAVIGATIONS.has(header(req, "sec-fetch-dest") ?? "")) {
      throw new ProxyRequestError(403, "Forbidden");
    }
    const session = this.session(url.searchParams.get("s"));
    const address = url.searchParams.get("u") ?? "";
    if (!this.allowed(session, address)) return refuse(res, session.refusal);
    const decision = await this.targets.check(new URL(address), undefined);
    if (!decision.allowed) return refuse(res, session.refusal);

    const exchange = this.client.open("GET", address, connectOptions(decision));
    const gone = () => {
      if (!res.writableEnded) exchange.abort(new Error("Web view went away"));
    };
    res.on("close", gone);
    const timer = setTimeout(
      () => exchange.abort(new HttpFailure("timeout", "Resource timed out")),
      DEADLINE_MS,
    );
    try {
      exchange.setHeader("accept", header(req, "accept") ?? "*/*");
      this.forwardBrowserHeaders(req, exchange.setHeader.bind(exchange));
      const cookie = session.cookies.header(address);
      if (cookie) exchange.setHeader("cookie", cookie);
      const generation = session.cookies.generation;
      const response = await exchange.send();
      await session.cookies.accept(address, response.setCookies, generation);
      const contentType = response.header("content-type");
      const headers: Record<string, string> = {
        "cache-control": "no-store",
        "x-content-type-options": "nosniff",
        "content-security-policy": WEB_VIEW_RESOURCE_POLICY,
      };
      if (contentType) headers["content-type"] = contentType;
      if (mediaType(contentType) === "text/css") {
        const bytes = await readCapped(response, MAX_STYLE_BYTES);
        if (bytes === null) return refuse(res, session.refusal);
        const css = rewriteStyle(Buffer.from(bytes).toString("utf8"), address, (target) =>
          resourceAddress(hostOrigin(req), session.id, target),
        );
        const body = Buffer.from(css, "utf8");
        headers["content-length"] = String(body.length);
        res.writeHead(response.status, headers);
        res.end(body);
        return;
      }
      // No redirect is followed, and none is passed on: a moved resource simply fails to load.
      res.writeHead(response.status, headers);
      let sent = 0;
      for await (const chunk of response.chunks()) {
        sent += chunk.length;
        if (sent > MAX_RESOURCE_BYTES) {
          await response.cancel();
          res.destroy();
          return;
        }
        if (!res.write(chunk)) await new Promise((resolve) => res.once("drain", resolve));
        if (res.destroyed) return;
      }
      res.end();
    } catch (error) {
      if (error instanceof ProxyRequestError) throw error;
      if (!res.headersSent) {
        res.writeHead(502, {
          "cache-control": "no-store",
          "content-security-policy": WEB_VIEW_RESOURCE_POLICY,
          "content-length": "0",
        });
        res.end();
      } else {
        res.destroy();
      }
    } finally {
      clearTimeout(timer);
      res.off("close", gone);
    }
  }

  private async cookies(body: Record<string, unknown>): Promise<Record<string, never>> {
    const request = body as Partial<WebViewCookieRequest>;
    const session = this.session(request.session);
    if (request.action === "clear") {
      await session.cookies.clear();
      return {};
    }
    if (request.action !== "set") throw new ProxyRequestError(400, "Bad request");
    const url = text(request.url);
    const cookie = request.cookie;
    if (!this.allowed(session, url) || typeof cookie !== "object" || cookie === null) {
      throw new ProxyRequestError(400, "Cookie refused");
    }
    const name = text(cookie.name, 256);
    const value = text(cookie.value, 4096);
    const path = text(cookie.path || "/", 1024);
    // Each part must stay one attribute of one header.
    if (/[;,\s=]/.test(name) || name === "" || /[;\r\n]/.test(value) || /[;\r\n]/.test(path)) {
      throw new ProxyRequestError(400, "Cookie refused");
    }
    const parts = [`${name}=${value}`, `Path=${path}`, "Secure", `SameSite=${cookie.sameSite}`];
    if (cookie.httpOnly) parts.push("HttpOnly");
    if (typeof cookie.expires === "number" && Number.isFinite(cookie.expires)) {
      parts.push(`Expires=${new Date(cookie.expires).toUTCString()}`);
    }
    try {
      await session.cookies.accept(url, [parts.join("; ")], session.cookies.generation);
    } catch {
      throw new ProxyRequestError(400, "Cookie refused");
    }
    return {};
  }

  /** What a page of the view may tell the server about the browser: its agent and languages. */
  private forwardBrowserHeaders(
    req: IncomingMessage,
    setHeader: (name: string, value: string) => void,
  ): void {
    for (const name of ["user-agent", "accept-language"]) {
      const value = header(req, name);
      if (value) setHeader(name, value);
    }
  }
}

function readRefusal(value: unknown): Refusal {
  const given = value as Record<string, unknown> | null | undefined;
  if (typeof given !== "object" || given === null) throw new ProxyRequestError(400, "Bad request");
  const status = given.status;
  if (typeof status !== "number" || !Number.isInteger(status) || status < 400 || status > 599) {
    throw new ProxyRequestError(400, "Bad request");
  }
  return {
    status,
    // A reason phrase travels in the status line: visible ASCII and blanks only.
    reason: text(given.reason, 64).replace(/[^\x20-\x7e]/g, ""),
    contentType: text(given.contentType, 128).replace(/[^\x21-\x7e]/g, ""),
    encoding: text(given.encoding, 32).replace(/[^\x21-\x7e]/g, ""),
  };
}

function refuse(res: ServerResponse, refusal: Refusal): void {
  const headers: Record<string, string> = {
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
    "content-security-policy": WEB_VIEW_RESOURCE_POLICY,
    "content-length": "0",
  };
  if (refusal.contentType)
    headers["content-type"] = `${refusal.contentType}; charset=${refusal.encoding}`;
  res.writeHead(refusal.status, refusal.reason, headers);
  res.end();
}

/** The body, or null when it passes `cap` bytes (the rest is not read). */
async function readCapped(response: HttpResponse, cap: number): Promise<Uint8Array | null> {
  const parts: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of response.chunks()) {
    length += chunk.length;
    if (length > cap) {
      await response.cancel();
      return null;
    }
    parts.push(chunk);
  }
  return Buffer.concat(parts);
}

/** The address is fully escaped, so it can stand in any CSS string or url() as it is. */
function resourceAddress(origin: string, session: string, address: string): string {
  const escaped = encodeURIComponent(address).replace(
    /['()*!]/g,
    (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `${origin}${WebViewPaths.resource}?s=${session}&u=${escaped}`;
}

/**
 * The script at the head of every page: it hands each navigation of the page (links, forms,
 * form.submit, window.open) to the app instead of leaving, keeps in-page anchors in the page,
 * and evaluates the app's scripts. Before any navigation of the frame it tells the app the page
 * is being left, so one the app did not ask for (a script assigning location, even to an
 * address answering 204, which loads nothing) is noticed. The page's own scripts run after it
 * and cannot take the app's window or the first listener away from it.
 */
export function pageScript(session: string): string {
  return `(function(){
var sid=${JSON.stringify(session)};var app=parent;
function send(m){m.velmorWebView=sid;app.postMessage(m,"*");}
window.addEventListener("beforeunload",function(){send({type:"unloading"});},true);
function pairs(fd){var out=[];if(fd)fd.forEach(function(v,k){if(typeof v==="string")out.push([k,v]);});return out;}
function go(url,method,form,win){send({type:"navigate",url:String(url),method:method,form:form||[],newWindow:win===true});}
function submitForm(f,by){var fd;try{fd=by?new FormData(f,by):new FormData(f);}catch(_){fd=new FormData(f);}
var method=((by&&by.getAttribute("formmethod"))||f.getAttribute("method")||"get").toLowerCase();
var action=(by&&by.hasAttribute("formaction"))?by.formAction:f.action;
if(method==="post"){go(action,"POST",pairs(fd));}else{var u=new URL(action);u.search=new URLSearchParams(pairs(fd)).toString();go(u.href,"GET",[]);}}
window.addEventListener("click",function(e){if(e.defaultPrevented||e.button!==0)return;var t=e.target;var a=t&&t.closest?t.closest("a[href],area[href]"):null;if(!a)return;e.preventDefault();
var raw=a.getAttribute("href")||"";if(raw.charAt(0)==="#"){var id=decodeURIComponent(raw.slice(1));var to=id?document.getElementById(id):null;if(to)to.scrollIntoView();return;}go(a.href,"GET",[]);});
window.addEventListener("submit",function(e){if(e.defaultPrevented)return;e.preventDefault();submitForm(e.target,e.submitter);});
HTMLFormElement.prototype.submit=function(){submitForm(this,null);};
window.open=function(url){if(url!==undefined&&url!==null&&String(url)!=="")go(new URL(String(url),document.baseURI).href,"GET",[],true);return null;};
window.addEventListener("message",function(e){var m=e.data;if(e.source!==app||!m||m.velmorWebView!==sid||m.type!=="evaluate")return;var r={type:"evaluated",id:m.id};try{var v=(0,eval)(m.script);r.ok=true;r.value=v===undefined||typeof v==="function"||typeof v==="symbol"?null:typeof v==="object"&&v!==null?JSON.parse(JSON.stringify(v)):v;}catch(err){r.ok=false;r.error=String(err&&err.message||err);}send(r);});
})();`;
}

export interface PageRewrite {
  /** The address through which the page gets a sub-resource. */
  resource(address: string): string;
  /** Written at the start of the head, in order, before anything of the page. */
  scripts: readonly string[];
}

const RESOURCE_ATTRIBUTES: Readonly<Record<string, readonly string[]>> = {
  img: ["src", "srcset"],
  source: ["src", "srcset"],
  script: ["src"],
  link: ["href"],
  video: ["src", "poster"],
  audio: ["src"],
  track: ["src"],
  input: ["src"],
};

/**
 * A page made safe for the frame: its base is the page's own address (so its links and forms
 * name the real addresses the app checks), its sub-resources come through the host, and it
 * carries the page scripts. Its own refresh and policy headers are dropped.
 */
export function rewritePage(source: string, pageUrl: string, rewrite: PageRewrite): string {
  const document = parse(source);
  const root = findElement(document, "html");
  const head = root ? findElement(root, "head") : null;
  let base = pageUrl;
  const bases: Element[] = [];
  visit(document, (element) => {
    if (element.tagName === "base") {
      const href = attribute(element, "href");
      if (bases.length === 0 && href !== null) base = absolute(href, pageUrl) ?? pageUrl;
      bases.push(element);
    }
  });
  for (const element of bases) defaultTreeAdapter.detachNode(element);

  const resolve = (value: string): string => {
    const trimmed = value.trim();
    if (trimmed === "" || trimmed.toLowerCase().startsWith("data:")) return value;
    return rewrite.resource(absolute(trimmed, base) ?? trimmed);
  };
  const drop: Element[] = [];
  visit(document, (element) => {
    if (element.tagName === "meta" && attribute(element, "http-equiv") !== null) {
      drop.push(element);
      return;
    }
    for (const name of RESOURCE_ATTRIBUTES[element.tagName] ?? []) {
      const value = attribute(element, name);
      if (value === null) continue;
      setAttribute(
        element,
        name,
        name === "srcset" ? rewriteSrcset(value, resolve) : resolve(value),
      );
      // Content the proxy rewrites no longer matches an integrity digest.
      removeAttribute(element, "integrity");
    }
    const style = attribute(element, "style");
    if (style !== null) setAttribute(element, "style", rewriteStyle(style, base, rewrite.resource));
    if (element.tagName === "style") {
      for (const child of element.childNodes) {
        if (child.nodeName === "#text") {
          (child as DefaultTreeAdapterTypes.TextNode).value = rewriteStyle(
            (child as DefaultTreeAdapterTypes.TextNode).value,
            base,
            rewrite.resource,
          );
        }
      }
    }
  });
  for (const element of drop) defaultTreeAdapter.detachNode(element);

  if (head) {
    const first = head.childNodes[0] ?? null;
    const inserted: Element[] = [
      defaultTreeAdapter.createElement("base", html.NS.HTML, [{ name: "href", value: base }]),
    ];
    for (const script of rewrite.scripts) {
      const element = defaultTreeAdapter.createElement("script", html.NS.HTML, []);
      defaultTreeAdapter.insertText(element, script);
      inserted.push(element);
    }
    for (const element of inserted) {
      if (first) defaultTreeAdapter.insertBefore(head, element, first);
      else defaultTreeAdapter.appendChild(head, element);
    }
  }
  return serialize(document);
}

/** CSS with every url() and @import sent through `resource`; data: addresses stay. */
export function rewriteStyle(
  css: string,
  base: string,
  resource: (address: string) => string,
): string {
  const through = (value: string): string => {
    const trimmed = value.trim();
    if (trimmed === "" || trimmed.toLowerCase().startsWith("data:")) return value;
    return resource(absolute(trimmed, base) ?? trimmed);
  };
  return css
    .replace(/url\(\s*(['"]?)([^'")]*)\1\s*\)/gi, (_, quote: string, value: string) => {
      return `url(${quote || "'"}${through(value)}${quote || "'"})`;
    })
    .replace(/@import\s+(['"])([^'"]*)\1/gi, (_, quote: string, value: string) => {
      return `@import ${quote}${through(value)}${quote}`;
    });
}

function rewriteSrcset(value: string, resolve: (value: string) => string): string {
  return value
    .split(",")
    .map((candidate) => candidate.trim())
    .filter((candidate) => candidate !== "")
    .map((candidate) => {
      const [address = "", ...descriptors] = candidate.split(/\s+/);
      return [resolve(address), ...descriptors].join(" ");
    })
    .join(", ");
}

function absolute(value: string, base: string): string | null {
  try {
    return new URL(value, base).href;
  } catch {
    return null;
  }
}

function visit(node: ParentNode, each: (element: Element) => void): void {
  for (const child of [...node.childNodes]) {
    if (!("tagName" in child)) continue;
    each(child);
    visit(
      child.tagName === "template" ? (child as DefaultTreeAdapterTypes.Template).content : child,
      each,
    );
  }
}

function findElement(node: ParentNode, tagName: string): Element | null {
  for (const child of node.childNodes) {
    if ("tagName" in child && child.tagName === tagName) return child;
  }
  return null;
}

function attribute(element: Element, name: string): string | null {
  return element.attrs.find((attr) => attr.name === name)?.value ?? null;
}

function setAttribute(element: Element, name: string, value: string): void {
  const found = element.attrs.find((attr) => attr.name === name);
  if (found) found.value = value;
  else element.attrs.push({ name, value });
}

function removeAttribute(element: Element, name: string): void {
  element.attrs = element.attrs.filter((attr) => attr.name !== name);
}
