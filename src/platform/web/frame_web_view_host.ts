import { StateError } from "../../base/failures.ts";
import { OperationGenerations, type OperationTicket } from "../../base/operations.ts";
import { BridgeHeaders } from "../bridge_protocol.ts";
import type {
  WebResourceRefusal,
  WebViewController,
  WebViewCookieInit,
  WebViewCookieManager,
  WebViewEvents,
  WebViewHost,
  WebViewSettings,
} from "../web_view_host.ts";
import {
  WEB_VIEW_ORIGIN_META,
  WEB_VIEW_SANDBOX,
  type WebViewEvaluateMessage,
  type WebViewNavigateReply,
  WebViewPaths,
  webViewPagePolicy,
} from "../web_view_protocol.ts";

const EVALUATION_TIMEOUT_MS = 5_000;
/** Pages kept for going back; the oldest fall off. */
const MAX_HISTORY = 50;

/** The origin the host serves the web view's documents from, as it wrote it into the page. */
export function webViewOriginFromPage(doc: Document = document): string {
  const origin = doc.querySelector(`meta[name="${WEB_VIEW_ORIGIN_META}"]`)?.getAttribute("content");
  if (!origin) throw new StateError("The page names no web view origin");
  return origin;
}

/**
 * The browser's web view: a sandboxed frame (an opaque origin, so the page can reach neither the
 * app nor its storage) whose pages the host fetches with the view's own cookies and serves from
 * an origin of their own. The app's navigation check runs here before any page is fetched; the
 * host serves only what was asked.
 */
export class FrameWebViewHost implements WebViewHost {
  constructor(
    private readonly token: string,
    private readonly origin: string = webViewOriginFromPage(),
    private readonly fetchImpl: typeof fetch = (...args) => fetch(...args),
  ) {}

  create(
    container: HTMLElement,
    settings: WebViewSettings,
    events: WebViewEvents,
  ): WebViewController {
    return new FrameWebView(this.token, this.origin, this.fetchImpl, container, settings, events);
  }
}

interface PendingEvaluation {
  resolve(value: unknown): void;
  reject(error: unknown): void;
  timer: ReturnType<typeof setTimeout>;
}

class FrameWebView implements WebViewController {
  readonly cookies: WebViewCookieManager;
  private readonly frame: HTMLIFrameElement;
  private readonly session: Promise<string>;
  private sessionId: string | null = null;
  /** Loads: a newer one, a stop or the end of the view drops what an older one brings. */
  private readonly loads = new OperationGenerations();
  private waitingFor: { readonly load: OperationTicket; readonly url: string } | null = null;
  /** The frame was navigated to a page the app asked for and its load has not come yet. */
  private loadExpected = false;
  private shown = false;
  private escaped = false;
  private scriptsOff = false;
  private disposed = false;
  /** The addresses of the pages shown, the current one last; going back fetches them anew. */
  private readonly history: string[] = [];
  private nextEvaluation = 1;
  private readonly evaluations = new Map<number, PendingEvaluation>();

  constructor(
    private readonly token: string,
    private readonly origin: string,
    private readonly fetchImpl: typeof fetch,
    container: HTMLElement,
    settings: WebViewSettings,
    private readonly events: WebViewEvents,
  ) {
    const doc = container.ownerDocument;
    this.frame = doc.createElement("iframe");
    // Scripts and forms of the page run, but in an opaque origin with no way out of the frame.
    this.frame.setAttribute("sandbox", WEB_VIEW_SANDBOX);
    this.frame.setAttribute("referrerpolicy", "no-referrer");
    this.frame.setAttribute("allow", "camera 'none'; microphone 'none'; geolocation 'none'");
    // Chromium then shows no document that does not take the pages' policy: none but the proxy's.
    this.frame.setAttribute("csp", webViewPagePolicy(origin, settings.resourceOrigins));
    this.frame.className = "wv-frame";
    this.frame.title = "";
    this.frame.addEventListener("load", this.onLoad);
    doc.defaultView?.addEventListener("message", this.onMessage);
    container.append(this.frame);
    this.session = this.post<{ session: string }>(WebViewPaths.session, {
      origins: [...settings.resourceOrigins],
      refusal: settings.refusal,
      scripts: [...(settings.documentStartScripts ?? [])],
    }).then((reply) => {
      this.sessionId = reply.session;
      return reply.session;
    });
    this.session.catch(() => {});
    this.cookies = {
      setCookie: (url, cookie) => this.setCookie(url, cookie),
      deleteAll: async () => {
        await this.post(WebViewPaths.cookies, { session: await this.session, action: "clear" });
      },
    };
  }

  loadUrl(url: string): void {
    if (this.escaped || this.scriptsOff) return;
    void this.load(url, "GET", []);
  }

  canGoBack(): boolean {
    return this.history.length > 1;
  }

  goBack(): void {
    if (this.escaped || this.scriptsOff || this.history.length < 2) return;
    this.history.pop();
    void this.load(this.history[this.history.length - 1]!, "GET", [], true);
  }

  async refuseAllRequests(refusal: WebResourceRefusal): Promise<void> {
    await this.post(WebViewPaths.refuse, { session: await this.session, refusal });
  }

  disableJavaScript(): void {
    if (this.disposed || this.scriptsOff) return;
    // A frame's scripts cannot be paused: the page is unloaded and nothing more is loaded.
    this.scriptsOff = true;
    this.loads.invalidate();
    this.waitingFor = null;
    this.frame.remove();
    this.rejectEvaluations("Page scripts are off");
  }

  stopLoading(): void {
    this.loads.invalidate();
    this.waitingFor = null;
  }

  evaluate(script: string): Promise<unknown> {
    const target = this.frame.contentWindow;
    if (this.disposed || !this.shown || !target || this.sessionId === null) {
      return Promise.reject(new StateError("No page to evaluate in"));
    }
    const id = this.nextEvaluation++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.evaluations.delete(id);
        reject(new StateError("Page script timed out"));
      }, EVALUATION_TIMEOUT_MS);
      this.evaluations.set(id, { resolve, reject, timer });
      const message: WebViewEvaluateMessage = {
        velmorWebView: this.sessionId!,
        type: "evaluate",
        id,
        script,
      };
      // The frame's origin is opaque, so no narrower target can be named.
      target.postMessage(message, "*");
    });
  }

  clearWebStorage(): Promise<void> {
    // Pages live in an opaque origin, which the browser gives no web storage at all.
    return Promise.resolve();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.loads.dispose();
    this.frame.removeEventListener("load", this.onLoad);
    this.frame.ownerDocument.defaultView?.removeEventListener("message", this.onMessage);
    this.frame.remove();
    this.rejectEvaluations("Web view closed");
    this.session.then((session) => this.post(WebViewPaths.close, { session })).catch(() => {});
  }

  private rejectEvaluations(reason: string): void {
    for (const pending of this.evaluations.values()) {
      clearTimeout(pending.timer);
      pending.reject(new StateError(reason));
    }
    this.evaluations.clear();
  }

  /** `back`: the load returns to the last page of the history, which it replaces. */
  private async load(
    url: string,
    method: "GET" | "POST",
    form: [string, string][],
    back = false,
  ): Promise<void> {
    if (this.disposed || this.escaped || this.scriptsOff) return;
    const load = this.loads.begin();
    this.waitingFor = null;
    this.events.loadStart(url);
    if (!load.current) return;
    let reply: WebViewNavigateReply;
    let session: string;
    try {
      session = await this.session;
      reply = await this.post<WebViewNavigateReply>(WebViewPaths.navigate, {
        session,
        url,
        method,
        form,
      });
    } catch (error) {
      if (!load.current) return;
      const description = error instanceof Error ? error.message : "Load failed";
      this.events.loadError({ url, mainFrame: true, description });
      return;
    }
    if (!load.current) return;
    switch (reply.kind) {
      case "failed":
        this.events.loadError({ url, mainFrame: true, description: reply.description });
        return;
      case "redirect": {
        // A redirect is a navigation of its own and passes the same check.
        if (!this.events.shouldNavigate({ url: reply.location, mainFrame: true })) {
          if (load.current) this.events.loadStop(url);
          return;
        }
        if (!load.current) return;
        const keepsMethod = reply.status === 307 || reply.status === 308;
        void this.load(reply.location, keepsMethod ? method : "GET", keepsMethod ? form : [], back);
        return;
      }
      case "page": {
        if (reply.status >= 400) {
          this.events.httpError({
            url,
            mainFrame: true,
            status: reply.status,
            retryAfter: reply.retryAfter ?? null,
          });
          if (!load.current) return;
        }
        this.waitingFor = { load, url };
        this.loadExpected = true;
        this.remember(url, back);
        const address = `${this.origin}${WebViewPaths.document}?s=${session}&t=${reply.ticket}`;
        // Replacing keeps the frame's pages out of the app's history (the back button's).
        const target = this.frame.contentWindow;
        if (this.shown && target) target.location.replace(address);
        else this.frame.src = address;
        this.shown = true;
      }
    }
  }

  private remember(url: string, back: boolean): void {
    if (back && this.history.length > 0) this.history[this.history.length - 1] = url;
    else if (this.history[this.history.length - 1] !== url) this.history.push(url);
    if (this.history.length > MAX_HISTORY) this.history.shift();
  }

  private readonly onLoad = (): void => {
    if (this.disposed || this.escaped || this.scriptsOff || !this.shown) return;
    if (!this.loadExpected) {
      this.escape();
      return;
    }
    this.loadExpected = false;
    const waiting = this.waitingFor;
    if (!waiting?.load.current) return;
    this.waitingFor = null;
    this.events.loadStop(waiting.url);
  };

  /**
   * The frame went somewhere on its own (a script set its location, perhaps to an address that
   * answers 204 and so never loads): that address was never checked, so the view gives it up.
   */
  private escape(): void {
    this.escaped = true;
    this.loads.invalidate();
    this.waitingFor = null;
    this.frame.remove();
    this.rejectEvaluations("The page left the web view");
    this.events.loadError({
      url: "",
      mainFrame: true,
      description: "The page left the web view",
    });
  }

  private readonly onMessage = (event: MessageEvent): void => {
    if (this.disposed || event.source !== this.frame.contentWindow) return;
    const data = event.data as Record<string, unknown> | null;
    if (typeof data !== "object" || data === null || data.velmorWebView !== this.sessionId) return;
    if (data.type === "navigate") {
      const { url, method, form } = data;
      if (typeof url !== "string" || (method !== "GET" && method !== "POST")) return;
      const pairs = Array.isArray(form)
        ? form.filter(
            (pair): pair is [string, string] =>
              Array.isArray(pair) &&
              pair.length === 2 &&
              typeof pair[0] === "string" &&
              typeof pair[1] === "string",
          )
        : [];
      const newWindow = data.newWindow === true;
      if (this.events.shouldNavigate({ url, mainFrame: true, newWindow })) {
        void this.load(url, method, pairs);
      }
      return;
    }
    if (data.type === "unloading") {
      // The app's own loads are expected before the frame is sent anywhere.
      if (!this.loadExpected && !this.escaped && !this.scriptsOff) this.escape();
      return;
    }
    if (data.type === "evaluated" && typeof data.id === "number") {
      const pending = this.evaluations.get(data.id);
      if (!pending) return;
      this.evaluations.delete(data.id);
      clearTimeout(pending.timer);
      if (data.ok === true) pending.resolve(data.value ?? null);
      else pending.reject(new Error(typeof data.error === "string" ? data.error : "Script failed"));
    }
  };

  private async setCookie(url: string, cookie: WebViewCookieInit): Promise<void> {
    const session = await this.session;
    await this.post(WebViewPaths.cookies, { session, action: "set", url, cookie });
  }

  private async post<T>(path: string, body: unknown): Promise<T> {
    const reply = await this.fetchImpl(path, {
      method: "POST",
      headers: { [BridgeHeaders.token]: this.token, "content-type": "application/json" },
      body: JSON.stringify(body),
      credentials: "omit",
      cache: "no-store",
      redirect: "error",
    });
    const answer = (await reply.json().catch(() => null)) as (T & { message?: unknown }) | null;
    if (!reply.ok || answer === null) {
      throw new Error(typeof answer?.message === "string" ? answer.message : "Web view failed");
    }
    return answer;
  }
}
