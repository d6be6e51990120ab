/**
 * The embedded web view port: a view placed in a container element that shows web pages under
 * the app's rules. The app decides every main-frame navigation, names the origins whose
 * requests may pass, and reads the page only through evaluated scripts.
 */
export interface WebViewHost {
  /** Creates a view inside `container`; it loads nothing until `loadUrl`. */
  create(
    container: HTMLElement,
    settings: WebViewSettings,
    events: WebViewEvents,
  ): WebViewController;
}

/** The answer given in place of a refused request of the page. */
export interface WebResourceRefusal {
  readonly status: number;
  readonly reason: string;
  readonly contentType: string;
  readonly encoding: string;
}

export interface WebViewSettings {
  /**
   * Private browsing: the view starts without the cookies or stored data of earlier views, and
   * what it gathers is its own. Views that are not private are not offered.
   */
  readonly incognito: true;
  /** The view caches nothing. */
  readonly cacheEnabled: false;
  /** The only origins whose requests pass untouched; any other request gets `refusal`. */
  readonly resourceOrigins: readonly string[];
  readonly refusal: WebResourceRefusal;
  /** Scripts run at the start of each document of the main frame, before the page's own. */
  readonly documentStartScripts?: readonly string[];
}

/** A navigation about to happen. Sub-frames are never loaded by a view of this port. */
export interface WebNavigation {
  readonly url: string;
  readonly mainFrame: boolean;
  /** The page asked for a new window (`window.open`); allowed, it opens in this same view. */
  readonly newWindow?: boolean;
}

export interface WebLoadError {
  readonly url: string;
  readonly mainFrame: boolean;
  readonly description: string;
}

export interface WebHttpError {
  readonly url: string;
  readonly mainFrame: boolean;
  readonly status: number;
  /** The reply's Retry-After header as sent, when it had one (a 429's wait). */
  readonly retryAfter?: string | null;
}

/**
 * What the view reports. Pages never get device permissions (camera, microphone and the like),
 * file access or new windows: a link to a new window opens in the same view, through the
 * navigation check like any other.
 */
export interface WebViewEvents {
  /** Every navigation the page or a server redirect asks for; false cancels it. */
  shouldNavigate(navigation: WebNavigation): boolean;
  /** A main-frame load begins (also for `loadUrl`, which asks no navigation check). */
  loadStart(url: string): void;
  /** A main-frame load ended, with a page or without one. */
  loadStop(url: string): void;
  loadError(error: WebLoadError): void;
  httpError(error: WebHttpError): void;
}

/** A cookie installed in the view's own store. */
export interface WebViewCookieInit {
  readonly name: string;
  readonly value: string;
  readonly path: string;
  /** Milliseconds since the epoch; null for a session cookie. */
  readonly expires: number | null;
  readonly httpOnly: boolean;
  readonly secure: boolean;
  readonly sameSite: "Lax" | "Strict" | "None";
}

/** The view's own cookie store, apart from the app's session. */
export interface WebViewCookieManager {
  /** Sets a host-only cookie for the URL's origin; fails when the store refuses it. */
  setCookie(url: string, cookie: WebViewCookieInit): Promise<void>;
  deleteAll(): Promise<void>;
}

export interface WebViewController {
  readonly cookies: WebViewCookieManager;
  /** Loads a main-frame page; the load is reported through `loadStart` first. */
  loadUrl(url: string): void;
  /** Drops the running load, if any; nothing more of it is reported. */
  stopLoading(): void;
  /** Runs a script in the current page; answers its value (null when it has none). */
  evaluate(script: string): Promise<unknown>;
  /** Deletes the view's web storage (local and session storage, IndexedDB). */
  clearWebStorage(): Promise<void>;
  /** Removes the view and forgets its cookies and data. */
  dispose(): void;
  /**
   * From now on every request of the view, pages and sub-resources alike, gets `refusal`; there
   * is no way back. Views without it can only be disposed.
   */
  refuseAllRequests?(refusal: WebResourceRefusal): Promise<void>;
  /** Stops the page's scripts for good; a view that cannot pause them drops the page. */
  disableJavaScript?(): void;
  /** The view holds an earlier page of its own history. */
  canGoBack?(): boolean;
  /** Loads the previous page of the view's history, without a navigation check (it passed one). */
  goBack?(): void;
}
