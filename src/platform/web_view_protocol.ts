/**
 * The wire between the browser's web view (a sandboxed frame) and the host's web view proxy.
 * The frame's documents are fetched by the host with the view's own cookie store; the app
 * decides each navigation and asks for it with the bridge token, the frame only ever receives
 * documents the app asked for and sub-resources of the view's allowed origins.
 */
export const WEB_VIEW_PATH = "/__webview";

/** The app's page names the origin of its web view's documents in this meta tag. */
export const WEB_VIEW_ORIGIN_META = "velmor-web-view-origin";

export const WebViewPaths = {
  /** POST, token: opens a view session. */
  session: `${WEB_VIEW_PATH}/session`,
  /** POST, token: fetches a main-frame page and keeps it for one load of `document`. */
  navigate: `${WEB_VIEW_PATH}/navigate`,
  /** GET `?s=<session>&t=<ticket>` on the web view's origin: the kept page, once, into a frame. */
  document: `${WEB_VIEW_PATH}/doc`,
  /** GET `?s=<session>&u=<url>` on the web view's origin: a sub-resource of the page. */
  resource: `${WEB_VIEW_PATH}/res`,
  /** POST, token: sets one cookie or clears the store. */
  cookies: `${WEB_VIEW_PATH}/cookies`,
  /** POST, token: every later request of the view gets the given refusal. */
  refuse: `${WEB_VIEW_PATH}/refuse`,
  /** POST, token: ends a view session. */
  close: `${WEB_VIEW_PATH}/close`,
} as const;

export interface WebViewSessionRequest {
  origins: string[];
  refusal: { status: number; reason: string; contentType: string; encoding: string };
  scripts: string[];
}

export interface WebViewNavigateRequest {
  session: string;
  url: string;
  method: "GET" | "POST";
  /** Form fields of a POST, sent form-encoded. */
  form: [string, string][];
}

export type WebViewNavigateReply =
  | { kind: "page"; ticket: string; status: number; retryAfter?: string | null }
  | { kind: "redirect"; location: string; status: number }
  | { kind: "failed"; description: string };

export interface WebViewRefuseRequest {
  session: string;
  refusal: WebViewSessionRequest["refusal"];
}

export interface WebViewCookieRequest {
  session: string;
  action: "set" | "clear";
  url?: string;
  cookie?: {
    name: string;
    value: string;
    path: string;
    expires: number | null;
    httpOnly: boolean;
    secure: boolean;
    sameSite: "Lax" | "Strict" | "None";
  };
}

/** Messages between the frame's page script and the app; each carries the session id. */
export type WebViewFrameMessage =
  | {
      velmorWebView: string;
      type: "navigate";
      url: string;
      method: "GET" | "POST";
      form: [string, string][];
      /** Asked by `window.open`. */
      newWindow?: boolean;
    }
  | {
      velmorWebView: string;
      type: "evaluated";
      id: number;
      ok: boolean;
      value?: unknown;
      error?: string;
    }
  | {
      /** The page is being left: sent before any navigation of the frame, asked or not. */
      velmorWebView: string;
      type: "unloading";
    };

export interface WebViewEvaluateMessage {
  velmorWebView: string;
  type: "evaluate";
  id: number;
  script: string;
}

/**
 * The policy every page of a web view runs under: it reaches the host alone (its sub-resources
 * come through the proxy) and runs its own scripts and the page script. The frame demands it
 * too, so a document the proxy did not serve is not shown.
 */
export function webViewPagePolicy(self: string, origins: readonly string[]): string {
  return [
    "default-src 'none'",
    `script-src ${self} 'unsafe-inline' 'unsafe-eval'`,
    `style-src ${self} 'unsafe-inline'`,
    `img-src ${self} data: blob:`,
    `font-src ${self} data:`,
    `media-src ${self}`,
    "connect-src 'none'",
    "frame-src 'none'",
    // Forms are handed to the app by the page script; none may leave on its own.
    "form-action 'none'",
    "object-src 'none'",
    "worker-src 'none'",
    "manifest-src 'none'",
    `base-uri ${origins.join(" ") || "'none'"}`,
  ].join("; ");
}

/** The sandbox of the frame, sent with each document too, so it holds wherever one is opened. */
export const WEB_VIEW_SANDBOX = "allow-scripts allow-forms";

/** A document of the view: sandboxed (an opaque origin) under the pages' policy. */
export function webViewDocumentPolicy(self: string, origins: readonly string[]): string {
  return `sandbox ${WEB_VIEW_SANDBOX}; ${webViewPagePolicy(self, origins)}`;
}

/** A file of the view, or a refusal: inert even when opened as a page of its own. */
export const WEB_VIEW_RESOURCE_POLICY = "sandbox; default-src 'none'";
