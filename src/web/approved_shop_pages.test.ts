// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FormatException } from "../base/failures.ts";
import { BuildSettings } from "../core/build_settings.ts";
import { MerchantApi } from "../core/merchant_api.ts";
import { MerchantAuthority } from "../core/merchant_authority.ts";
import { MerchantTransport } from "../core/merchant_transport.ts";
import { PlatformPrivateStorage } from "../core/private_storage.ts";
import { SessionCookies } from "../core/session_cookies.ts";
import { MemorySecureStorage } from "../platform/memory/memory_secure_storage.ts";
import type {
  WebResourceRefusal,
  WebViewController,
  WebViewCookieInit,
  WebViewEvents,
  WebViewHost,
  WebViewSettings,
} from "../platform/web_view_host.ts";
import { type Deferred, deferred } from "../testing/deferred.ts";
import { idleHttpClient } from "../testing/idle_http_client.ts";
import { account, shop } from "../testing/session_fixture.ts";
import {
  APPROVED_PAGE_SCRIPT,
  ApprovedWebPage,
  ApprovedWebPolicy,
  ApprovedWebTexts,
  LEAVE_PROBE_SCRIPT,
  REVOKE_SCRIPT,
  TenantWebScreenState,
} from "./approved_shop_pages.ts";

/**
 * screenFixture accepts its cookies under this origin and builds the shop "rupkotha", so the two
 * must name the same shop or the cookie snapshot would come up empty.
 */
const origin = `https://rupkotha.${BuildSettings.tenantDomain}`;

describe("ApprovedWebPage", () => {
  it("finds a page only by its exact key", () => {
    expect(ApprovedWebPage.fromKey("themes")).toBe(ApprovedWebPage.themes);
    expect(ApprovedWebPage.fromKey("landing")?.path).toBe("/admin/landing-pages");
    expect(ApprovedWebPage.fromKey("landing")?.title).toBe("Landing Page");
    // Keys are compared with ===, so a different case, a trailing space, the empty string and an
    // unknown name all end in null rather than a nearest match.
    for (const key of ["Themes", "landing ", "", "orders"]) {
      expect(ApprovedWebPage.fromKey(key)).toBeNull();
    }
  });
});

describe("ApprovedWebPolicy", () => {
  // Made without approved hosts, so its resourceOrigins holds the shop origin alone; the
  // sub-resource test relies on that as its contrast.
  const policy = new ApprovedWebPolicy(origin);

  it("is made only for a canonical shop origin", () => {
    // The policy later compares origins as plain strings, so an origin must be given in its one
    // canonical spelling; even a trailing slash is refused here.
    for (const bad of [
      BuildSettings.accountBaseUrl,
      `${origin}/`,
      `http://rupkotha.${BuildSettings.tenantDomain}`,
      "https://rupkotha.example.net",
    ]) {
      expect(() => new ApprovedWebPolicy(bad)).toThrow(
        new FormatException(ApprovedWebTexts.invalidShop),
      );
    }
  });

  // [url, main frame allowed, sub-frame allowed]
  const cases: [string, boolean, boolean][] = [
    [`${origin}/admin/themes`, true, true],
    [`${origin}/admin/themes/aurora`, true, true],
    [`${origin}/admin/themes?saved=1`, true, true],
    [`${origin}/admin/themes#top`, true, true],
    [`${origin}/admin/landing-pages/12/edit`, true, true],
    [`${origin}/`, true, true],
    [origin, true, true],
    [`${origin}/lp/eid-offer`, true, true],
    [`${origin}/lp`, false, true],
    [`${origin}/admin/themesx`, false, true],
    [`${origin}/admin/orders`, false, true],
    [`${origin}/admin/theme-builder`, false, false],
    [`${origin}/admin/theme-builder/aurora?x=1`, false, false],
    [`${origin}/admin/theme%2Dbuilder/aurora`, false, false],
    [`${origin}/admin/theme-builderx`, false, true],
    [`${origin}/admin/themes/../orders`, false, false],
    [`${origin}/admin/themes/%2e%2e/orders`, false, false],
    [`${origin}/admin/themes/%252e%252e/orders`, false, false],
    [`${origin}/admin/themes?q=a b`, false, false],
    [`${origin}/admin/themes\\x`, false, false],
    [`${origin}/admin/\tthemes`, false, false],
    [`${origin}:8443/admin/themes`, false, false],
    [`http://rupkotha.${BuildSettings.tenantDomain}/admin/themes`, false, false],
    [`https://other.${BuildSettings.tenantDomain}/admin/themes`, false, false],
    [`${BuildSettings.accountBaseUrl}/admin/themes`, false, false],
    ["/admin/themes", false, false],
    [`${origin}/admin/themes?${"a".repeat(8192 - origin.length - 14)}`, true, true],
    [`${origin}/admin/themes?${"a".repeat(8193 - origin.length - 14)}`, false, false],
  ];
  // Some rows sit on an edge. "/lp" lacks the slash that startsWith("/lp/") needs, so the main
  // frame refuses it. "/admin/themesx" neither equals the base nor continues it with a slash.
  // "theme%2Dbuilder" becomes "theme-builder" after one decoding and is refused in both frames.
  // "/admin/themes?" has 14 characters, so the two long rows come to exactly 8192, still allowed,
  // and 8193, refused.
  it.each(cases)("%s: main frame %s, sub-frame %s", (url, main, sub) => {
    // Without a second argument the address is judged as a main-frame one, the stricter of the two
    // cases.
    expect(policy.allows(url)).toBe(main);
    // A sub-frame skips the approved page list but still goes through the length, character,
    // origin, path and theme builder checks.
    expect(policy.allows(url, false)).toBe(sub);
  });

  it("knows the shop's own sign-in and session pages", () => {
    // The query is cut off before the path is compared, so "/login?redirect=/admin" counts as
    // "/login". Deeper paths such as "/login/otp" match by their "/login/" prefix.
    for (const url of [
      `${origin}/login`,
      `${origin}/login?redirect=/admin`,
      `${origin}/login/otp`,
      `${origin}/_saas/login/start?native_app=1`,
    ]) {
      expect(policy.sessionPage(url)).toBe(true);
    }
    // The first three have the right origin but the wrong path: "/loginx" does not continue with a
    // slash, and "/_saas" misses the trailing slash of the "/_saas/" prefix. The last two have a
    // sign-in path on another origin.
    for (const url of [
      `${origin}/loginx`,
      `${origin}/admin/themes`,
      `${origin}/_saas`,
      `https://other.${BuildSettings.tenantDomain}/login`,
      `${BuildSettings.accountBaseUrl}/login`,
    ]) {
      expect(policy.sessionPage(url)).toBe(false);
    }
  });

  it("lets sub-resources come from the shop origin and the approved hosts only", () => {
    const withCdn = new ApprovedWebPolicy(origin, ["https://cdn.velmor-static.net"]);
    // The shop origin comes first, followed by the approved hosts in the order given.
    expect(withCdn.resourceOrigins).toEqual([origin, "https://cdn.velmor-static.net"]);
    expect(withCdn.allowsResource(`${origin}/build/app.js`)).toBe(true);
    expect(withCdn.allowsResource("https://cdn.velmor-static.net/font.woff2")).toBe(true);
    expect(withCdn.allowsResource("https://tracker.example.net/pixel.gif")).toBe(false);
    // The same font address passed a moment ago with the extra host; approval belongs to one
    // policy object and is not shared.
    expect(policy.allowsResource("https://cdn.velmor-static.net/font.woff2")).toBe(false);
    // An approved host has to equal its own origin, so an entry with a path is rejected when the
    // policy is built, not when a resource is requested.
    expect(() => new ApprovedWebPolicy(origin, ["https://cdn.example.net/x"])).toThrow(
      FormatException,
    );
  });
});

// ---------------------------------------------------------------------------------------------
// The page script, run in a document of its own

type PageWindow = Window & {
  /**
   * Set by the first run in a document and tested at the top of the script. Without it a second
   * run would wrap fetch and send again and count each request twice.
   */
  __qzWatch?: boolean;
  /**
   * Raised by input and change events. After its start the script does not lower it, so saving a
   * form leaves it true for as long as the document lives.
   */
  __qzDirty?: boolean;
  /**
   * Running fetch and XML HTTP calls together. It is raised synchronously when a call starts and
   * is held at 0 or above when one ends.
   */
  __qzPending?: number;
  /**
   * Set to true from outside by REVOKE_SCRIPT. The wrappers read it at each call, so it also takes
   * effect long after the script was installed.
   */
  __qzRevoked?: boolean;
};

/** Runs a script in the test's document, as the web view injects it. */
const runScript = (script: string): void => new window.Function(script)();
/** Evaluates an expression in the test's document, as the app asks the page. */
const evaluate = (script: string): unknown => new window.Function(`return (${script});`)();

describe("the page script", () => {
  const page = window as PageWindow;
  // What the script captures as the page's own fetch. A call recorded here has passed through the
  // wrapper; a revoked one must not arrive.
  let ownFetch: ReturnType<typeof vi.fn>;
  // One entry per call that reaches ownFetch, in call order, so a test decides when and how each
  // request ends.
  let replies: Deferred<Response>[];
  const savedFetch = window.fetch;
  const savedXhr = window.XMLHttpRequest;

  interface PageXhr extends EventTarget {
    sent: number;
    send(): void;
  }
  // Read at the moment of sending, so a test can switch it on after the script has already wrapped
  // the prototype.
  let failSend = false;

  // The order matters: the script reads window.fetch and the prototype's send once, while it runs,
  // so both must be in place before it. The document itself is kept between tests, so listeners of
  // earlier runs remain on it; they write the same window fields, and running them again changes
  // nothing.
  beforeEach(() => {
    // A class of its own per document, since the script wraps its prototype.
    class Xhr extends EventTarget implements PageXhr {
      sent = 0;
      send(): void {
        // Counted before the possible throw, so 0 proves that the wrapper stopped the call before
        // it got here.
        this.sent++;
        if (failSend) throw new Error("send failed");
      }
    }
    failSend = false;
    (window as unknown as { XMLHttpRequest: unknown }).XMLHttpRequest = Xhr;
    // The window outlives each test. If __qzWatch stayed set, the script would return at once and
    // leave the new fetch and XMLHttpRequest unwrapped.
    for (const key of ["__qzWatch", "__qzDirty", "__qzPending", "__qzRevoked"] as const) {
      delete page[key];
    }
    replies = [];
    ownFetch = vi.fn(() => {
      const reply = deferred<Response>();
      replies.push(reply);
      return reply.promise;
    });
    window.fetch = ownFetch as unknown as typeof fetch;
    // The span inside the link makes the click's target differ from the link itself, so the script
    // has to find the link through closest("a").
    document.body.innerHTML = `<form><input id="name"></form><a id="out" href="/admin/themes" target="_blank"><span id="inner">x</span></a>`;
    runScript(APPROVED_PAGE_SCRIPT);
  });

  // Puts back the window's own functions, so the wrappers do not reach the screen tests further
  // down.
  afterEach(() => {
    window.fetch = savedFetch;
    window.XMLHttpRequest = savedXhr;
  });

  it("starts clean once per document and marks input as unsaved", () => {
    expect([page.__qzWatch, page.__qzDirty, page.__qzPending, page.__qzRevoked]).toEqual([
      true,
      false,
      0,
      false,
    ]);
    document.getElementById("name")!.dispatchEvent(new Event("input", { bubbles: true }));
    expect(page.__qzDirty).toBe(true);
    // A second run stops at once: the page keeps its state.
    runScript(APPROVED_PAGE_SCRIPT);
    // Still true only because the guard returned early; a full second run would have reset the
    // flag to false and lost the unsaved mark.
    expect(page.__qzDirty).toBe(true);
    // Cleared by hand so that the change event has to raise the flag by itself, independent of the
    // earlier input event.
    page.__qzDirty = false;
    document.getElementById("name")!.dispatchEvent(new Event("change", { bubbles: true }));
    expect(page.__qzDirty).toBe(true);
    expect(evaluate(LEAVE_PROBE_SCRIPT)).toBe('{"dirty":true,"pending":false}');
  });

  it("keeps a link to a new window in the same view", () => {
    // The script listens on the document in the capture phase, so the target is rewritten before
    // the click gets to the link.
    document.getElementById("inner")!.click();
    expect(document.getElementById("out")!.getAttribute("target")).toBe("_self");
  });

  it("counts the page's fetch calls until they settle, whatever their end", async () => {
    const first = window.fetch("/admin/themes");
    // The catch is attached at once, so the later rejection is handled, and it turns the error
    // into its message for the comparison below.
    const second = window.fetch("/admin/landing-pages").catch((error: Error) => error.message);
    // Both calls were counted while fetch was being called, so no waiting is needed before this
    // check.
    expect(page.__qzPending).toBe(2);
    expect(evaluate(LEAVE_PROBE_SCRIPT)).toBe('{"dirty":false,"pending":true}');
    replies[0]!.resolve(new Response("ok"));
    // The wrapper lowers the count in its own then handler, before the promise it returned
    // settles. After this await the count has therefore gone from 2 to 1.
    await first;
    expect(page.__qzPending).toBe(1);
    replies[1]!.reject(new Error("offline"));
    await expect(second).resolves.toBe("offline");
    expect(page.__qzPending).toBe(0);
  });

  it("counts XML HTTP requests until their end, also when the page's own send throws", () => {
    const request = new window.XMLHttpRequest();
    request.send();
    expect(page.__qzPending).toBe(1);
    request.dispatchEvent(new Event("loadend"));
    // The first loadend sets the wrapper's done flag and removes its listener, so a repeated event
    // does not count the same request down again.
    request.dispatchEvent(new Event("loadend"));
    expect(page.__qzPending).toBe(0);
    failSend = true;
    // No loadend follows a send that throws. The wrapper's catch ends the request itself, taking
    // the count from 1 back to 0, and rethrows the page's error unchanged.
    expect(() => new window.XMLHttpRequest().send()).toThrow("send failed");
    expect(page.__qzPending).toBe(0);
  });

  it("fails the page's own requests without sending them once revoked", async () => {
    runScript(REVOKE_SCRIPT);
    // A revoked fetch returns a rejected promise, as a failed request would, whereas a revoked
    // send throws synchronously.
    await expect(window.fetch("/admin/themes")).rejects.toThrow("Session ended");
    const request = new window.XMLHttpRequest() as unknown as PageXhr;
    expect(() => request.send()).toThrow("Session ended");
    expect(ownFetch).not.toHaveBeenCalled();
    expect(request.sent).toBe(0);
    // The revoked check comes before the count is raised, so refused calls leave nothing pending
    // that would block leaving.
    expect(page.__qzPending).toBe(0);
  });
});

// ---------------------------------------------------------------------------------------------
// The screen's state over a recording web view

class FakeView implements WebViewController {
  /**
   * One log for all actions, in call order, so tests can check sequences across cookies, storage,
   * loading and scripts. A prepared screen has three entries, which is why later tests look from
   * slice(3).
   */
  readonly calls: string[] = [];
  /**
   * Filled once a setCookie has got past the hold and the refusal. deleteAll is logged but does
   * not empty this list, so it records everything that was installed.
   */
  readonly cookieJar: { url: string; cookie: WebViewCookieInit }[] = [];
  /** Held `setCookie` calls, in order. */
  holdCookies: Deferred<void> | null = null;
  refuseCookie: string | null = null;
  /**
   * Answers the leave probe as JSON text, by default for a page with nothing unsaved and nothing
   * running. Tests replace it to delay, spoil or reject the answer.
   */
  probe: () => Promise<unknown> = async () => '{"dirty":false,"pending":false}';
  /**
   * Length of the view's history; going back is possible above 1.
   */
  pages = 1;
  failDeleteAll = false;

  /**
   * Keeping the events lets a test report navigations and errors to the state just as a web view
   * would.
   */
  constructor(
    readonly settings: WebViewSettings,
    readonly events: WebViewEvents,
  ) {}

  readonly cookies = {
    setCookie: async (url: string, cookie: WebViewCookieInit) => {
      // With no hold set this still gives way for one microtask, so cookies go in asynchronously
      // in every test.
      await this.holdCookies?.promise;
      if (cookie.name === this.refuseCookie) throw new Error("Cookie refused");
      this.cookieJar.push({ url, cookie });
    },
    deleteAll: async () => {
      this.calls.push("deleteAll");
      if (this.failDeleteAll) throw new Error("Web view failed");
    },
  };

  loadUrl(url: string): void {
    this.calls.push(`load ${url}`);
  }
  stopLoading(): void {
    this.calls.push("stop");
  }
  evaluate(script: string): Promise<unknown> {
    this.calls.push(script === LEAVE_PROBE_SCRIPT ? "probe" : `eval ${script}`);
    // Scripts other than the probe are logged with their source but not run; they are simply
    // answered with true.
    return script === LEAVE_PROBE_SCRIPT ? this.probe() : Promise.resolve(true);
  }
  async clearWebStorage(): Promise<void> {
    this.calls.push("clearStorage");
  }
  dispose(): void {
    this.calls.push("dispose");
  }
  async refuseAllRequests(refusal: WebResourceRefusal): Promise<void> {
    this.calls.push(`refuse ${refusal.status} ${refusal.reason}`);
  }
  disableJavaScript(): void {
    this.calls.push("scripts off");
  }
  canGoBack(): boolean {
    return this.pages > 1;
  }
  goBack(): void {
    this.pages--;
    this.calls.push("goBack");
  }
}

class FakeHost implements WebViewHost {
  readonly views: FakeView[] = [];
  /**
   * Creation is synchronous, and prepare gets here before its first await. The view therefore
   * exists as soon as mount returns, and tests can adjust it before any cookie is set.
   */
  create(_container: HTMLElement, settings: WebViewSettings, events: WebViewEvents): FakeView {
    const view = new FakeView(settings, events);
    this.views.push(view);
    return view;
  }
}

/**
 * Real cookie, transport and authority objects stand behind a recording view. The cookies are
 * accepted before the state is returned, because preparing takes its snapshot of them during
 * mount.
 */
async function screenFixture(options: { cookies?: string[]; page?: ApprovedWebPage } = {}) {
  const store = new MemorySecureStorage();
  const cookies = new SessionCookies(new PlatformPrivateStorage(store), store);
  const api = new MerchantApi(new MerchantTransport(cookies, idleHttpClient));
  const open = shop("rupkotha");
  const authorityExpired = vi.fn();
  const authority = new MerchantAuthority(account([open]), authorityExpired, open, api);
  await cookies.accept(
    `${origin}/_saas/login/finish`,
    options.cookies ?? [
      "velmor_shop=s1; Path=/; Secure; HttpOnly",
      "shop_pref=bn; Path=/admin; Max-Age=3600",
    ],
    cookies.generation,
  );
  const host = new FakeHost();
  const snacks: string[] = [];
  const answers: boolean[] = [];
  // Answers the leave question from the queue in order; an empty queue means false, that is, stay
  // on the page.
  const asked = vi.fn(async () => answers.shift() ?? false);
  const pop = vi.fn();
  // Ends the authority as part of the callback, which in turn notifies the state. The state is
  // already frozen by then, so it does not freeze a second time.
  const onExpired = vi.fn(() => authority["_expired"]());
  const state = new TenantWebScreenState(
    authority,
    options.page ?? ApprovedWebPage.landing,
    onExpired,
    host,
    { showSnackBar: (text) => snacks.push(text), confirmLeave: asked, pop },
  );
  const container = document.createElement("div");
  return {
    cookies,
    authority,
    host,
    snacks,
    answers,
    asked,
    pop,
    onExpired,
    state,
    container,
    // A function because there is no view before mount and a remount adds another; it gives the
    // latest one.
    view: () => host.views.at(-1)!,
  };
}

/** Mounts and waits until the page has been started. */
async function preparedScreen(options: Parameters<typeof screenFixture>[0] = {}) {
  const fixture = await screenFixture(options);
  fixture.state.mount(fixture.container);
  // The state sets prepared and calls loadUrl without an await between them, so the load is
  // already logged when the test goes on.
  await vi.waitFor(() => expect(fixture.state.prepared).toBe(true));
  return fixture;
}

describe("TenantWebScreenState", () => {
  it("installs the session's shop cookies in a wiped view, then opens the page", async () => {
    const { state, view } = await preparedScreen();
    const settings = view().settings;
    expect(settings.resourceOrigins).toEqual([origin]);
    expect(settings.refusal).toMatchObject({ status: 403, reason: "Blocked origin" });
    expect(settings.documentStartScripts).toEqual([APPROVED_PAGE_SCRIPT]);
    expect(view().calls).toEqual([
      "deleteAll",
      "clearStorage",
      `load ${origin}/admin/landing-pages`,
    ]);
    // The url is the shop's root for both cookies, with the cookie's own path passed separately.
    // The first has no Max-Age, so its expiry is null. secure and sameSite are fixed by the state,
    // not taken from the stored cookie.
    expect(view().cookieJar).toEqual([
      {
        url: `${origin}/`,
        cookie: {
          name: "velmor_shop",
          value: "s1",
          path: "/",
          expires: null,
          httpOnly: true,
          secure: true,
          sameSite: "Lax",
        },
      },
      {
        url: `${origin}/`,
        cookie: expect.objectContaining({ name: "shop_pref", path: "/admin", httpOnly: false }),
      },
    ]);
    // Max-Age=3600 has become an absolute time in milliseconds, about an hour ahead.
    expect(view().cookieJar[1]!.cookie.expires).toBeGreaterThan(Date.now());
    expect(state.current).toBe(true);
    expect(state.controller).toBe(view());
  });

  it("fails preparing without the shop's cookies or when the view refuses one", async () => {
    // An empty list is not null, so it does not fall back to the default cookies. Preparing then
    // fails on the empty snapshot before a view is created.
    const empty = await screenFixture({ cookies: [] });
    empty.state.mount(empty.container);
    await vi.waitFor(() => expect(empty.state.message).toBe(ApprovedWebTexts.prepareFailed));
    expect(empty.state.prepared).toBe(false);

    const refused = await screenFixture();
    refused.state.mount(refused.container);
    // Early enough although mount has returned: preparing is still waiting for deleteAll. The
    // first cookie goes in, the second throws, and the load after the loop is not reached.
    refused.view().refuseCookie = "shop_pref";
    await vi.waitFor(() => expect(refused.state.message).toBe(ApprovedWebTexts.prepareFailed));
    expect(refused.view().calls.some((call) => call.startsWith("load"))).toBe(false);
  });

  it("stops installing cookies when the session's cookies change meanwhile", async () => {
    const fixture = await screenFixture();
    fixture.state.mount(fixture.container);
    const held = deferred<void>();
    // Must be set before the first setCookie starts; the first cookie then waits while the session
    // changes underneath it.
    fixture.view().holdCookies = held;
    await vi.waitFor(() => expect(fixture.view().calls).toContain("clearStorage"));
    await fixture.cookies.clear();
    held.resolve();
    // A timer turn lets the promise steps already queued run, so the checks see where preparing
    // stopped.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The first cookie was already on its way when the session was cleared. The generation check
    // at the top of the loop keeps the second one out.
    expect(fixture.view().cookieJar).toHaveLength(1);
    expect(fixture.state.prepared).toBe(false);
    expect(fixture.state.frozen).toBe(true);
    expect(fixture.view().calls.some((call) => call.startsWith("load"))).toBe(false);
    await vi.waitFor(() => expect(fixture.view().calls).toContain("refuse 403 Session ended"));
  });

  it("stops preparing once unmounted, and a later mount starts afresh", async () => {
    const fixture = await screenFixture();
    fixture.state.mount(fixture.container);
    fixture.state.unmount();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Unmounting disposes the view while preparing waits for deleteAll. When that resumes, its
    // mount generation is outdated, so it returns before clearing storage or setting a cookie.
    expect(fixture.host.views[0]!.calls).toEqual(["deleteAll", "dispose"]);
    fixture.state.mount(fixture.container);
    await vi.waitFor(() => expect(fixture.state.prepared).toBe(true));
    expect(fixture.host.views).toHaveLength(2);
  });

  it("keeps the main frame on the approved pages, with the blocked notice", async () => {
    const { state, view, snacks, onExpired } = await preparedScreen();
    const navigate = view().events.shouldNavigate;
    expect(navigate({ url: `${origin}/admin/landing-pages/2`, mainFrame: true })).toBe(true);
    expect(navigate({ url: `${origin}/admin/orders`, mainFrame: true })).toBe(false);
    expect(snacks).toEqual([ApprovedWebTexts.blocked]);
    expect(navigate({ url: `${origin}/admin/orders`, mainFrame: false })).toBe(true);
    // The theme builder is refused in sub-frames too, and a refused sub-frame shows the notice
    // just like the main frame.
    expect(navigate({ url: `${origin}/admin/theme-builder`, mainFrame: false })).toBe(false);
    expect(navigate({ url: `${origin}/admin/themes`, mainFrame: true, newWindow: true })).toBe(
      true,
    );
    // A new window to the sign-in page is only refused; it does not end the session.
    expect(navigate({ url: `${origin}/login`, mainFrame: true, newWindow: true })).toBe(false);
    // One notice each for the orders page, the theme builder and the sign-in window; allowed
    // navigations add none.
    expect(snacks).toHaveLength(3);
    expect(onExpired).not.toHaveBeenCalled();
    expect(state.current).toBe(true);
  });

  it.each([
    [
      "the shop's sign-in page",
      (events: WebViewEvents) =>
        events.shouldNavigate({ url: `${origin}/login?next=1`, mainFrame: true }),
    ],
    [
      "a session path",
      (events: WebViewEvents) =>
        events.shouldNavigate({ url: `${origin}/_saas/login/start`, mainFrame: true }),
    ],
    [
      "status 401",
      (events: WebViewEvents) => events.httpError({ url: origin, mainFrame: true, status: 401 }),
    ],
    [
      "status 419",
      (events: WebViewEvents) => events.httpError({ url: origin, mainFrame: true, status: 419 }),
    ],
  ])("freezes the page and ends the session once on %s", async (_name, trigger) => {
    const { state, view, onExpired, authority } = await preparedScreen();
    // shouldNavigate answers false and httpError returns nothing, so a falsy check fits both kinds
    // of trigger.
    expect(trigger(view().events)).toBeFalsy();
    // The second report finds the state frozen and stops there, which keeps onExpired at a single
    // call.
    trigger(view().events);
    expect(onExpired).toHaveBeenCalledTimes(1);
    expect(state.frozen).toBe(true);
    expect(authority.valid).toBe(false);
    // Freezing awaits its steps one after another, so the full list appears some time after frozen
    // is already true. Requests are refused first, and the revoke script has to run before scripts
    // are switched off.
    await vi.waitFor(() =>
      expect(view().calls.slice(3)).toEqual([
        "refuse 403 Session ended",
        `eval ${REVOKE_SCRIPT}`,
        "stop",
        "scripts off",
        "deleteAll",
      ]),
    );
    // Frozen for good: nothing navigates, leaving does nothing.
    expect(view().events.shouldNavigate({ url: `${origin}/admin/themes`, mainFrame: true })).toBe(
      false,
    );
    // back returns at once when the state is not current, so a frozen page is not even probed.
    await state.back(true);
    expect(view().calls).not.toContain("probe");
  });

  it("freezes without expiring again when the authority ends elsewhere", async () => {
    const { state, view, onExpired, authority } = await preparedScreen();
    // The authority notifies its listeners synchronously, so the state is frozen by the next line.
    // This path does not call onExpired, since the session has already ended.
    authority.revoke();
    expect(state.frozen).toBe(true);
    expect(state.current).toBe(false);
    await vi.waitFor(() => expect(view().calls).toContain("scripts off"));
    expect(onExpired).not.toHaveBeenCalled();
  });

  it("shows load errors of the main frame only; other HTTP errors keep the page", async () => {
    const { state, view } = await preparedScreen();
    view().events.loadError({ url: origin, mainFrame: false, description: "x" });
    // Of the HTTP statuses, 401 and 419 end the session; a 500 leaves both the page and the
    // message alone.
    view().events.httpError({ url: origin, mainFrame: true, status: 500 });
    expect(state.message).toBeNull();
    expect(state.current).toBe(true);
    view().events.loadError({ url: origin, mainFrame: true, description: "offline" });
    expect(state.message).toBe(ApprovedWebTexts.loadFailed);
  });

  it("leaves a clean page at once, wiping the view's cookies before the pop", async () => {
    const { state, view, pop, asked } = await preparedScreen();
    await state.back(true);
    expect(asked).not.toHaveBeenCalled();
    // The probe comes first, so a page that may not be left keeps its cookies. The pop waits for
    // both wipes, and a failure in either would show a message instead.
    expect(view().calls.slice(3)).toEqual(["probe", "stop", "deleteAll", "clearStorage"]);
    expect(state.canPop).toBe(true);
    expect(pop).toHaveBeenCalledTimes(1);
  });

  it("goes back in the page's history with the back arrow; the close button leaves", async () => {
    const { state, view, pop } = await preparedScreen();
    view().pages = 2;
    // Even a step back in the history is probed first, because it also abandons the current page's
    // input.
    await state.back();
    expect(view().calls.at(-1)).toBe("goBack");
    expect(pop).not.toHaveBeenCalled();
    view().pages = 3;
    await state.back(true);
    expect(pop).toHaveBeenCalledTimes(1);
  });

  it("refuses to leave while the page's requests run", async () => {
    const { state, view, pop, snacks, asked } = await preparedScreen();
    // Both flags are set to show the order: running requests are checked first and refuse
    // outright, without the question about unsaved input.
    view().probe = async () => '{"dirty":true,"pending":true}';
    await state.back(true);
    expect(snacks).toEqual([ApprovedWebTexts.pending]);
    expect(asked).not.toHaveBeenCalled();
    expect(pop).not.toHaveBeenCalled();
    // Leaving is reset in a finally block, so a refused attempt does not block the next one.
    expect(state.leaving).toBe(false);
  });

  it.each([
    ["unsaved input", '{"dirty":true,"pending":false}'],
    ["an answer that is not a map", "[1]"],
    ["an answer that is not JSON", "{dirty"],
  ])("asks before leaving a page with %s", async (_name, answer) => {
    const { state, view, pop, asked, answers } = await preparedScreen();
    // "[1]" is valid JSON but not a map, and "{dirty" does not parse. Both give no usable answer,
    // which is treated like unsaved input: the merchant is asked.
    view().probe = async () => answer;
    answers.push(false);
    await state.back(true);
    expect(asked).toHaveBeenCalledTimes(1);
    expect(pop).not.toHaveBeenCalled();
    answers.push(true);
    await state.back(true);
    expect(pop).toHaveBeenCalledTimes(1);
  });

  it("runs one leave at a time", async () => {
    const { state, view, pop } = await preparedScreen();
    const probe = deferred<unknown>();
    view().probe = () => probe.promise;
    const first = state.back(true);
    // The first leave is still waiting for its probe, so this one sees leaving set and returns
    // without touching the view.
    await state.back(true);
    expect(view().calls.filter((call) => call === "probe")).toHaveLength(1);
    probe.resolve('{"dirty":false,"pending":false}');
    await first;
    expect(pop).toHaveBeenCalledTimes(1);
  });

  it("shows a failed leave in place of the page, after which the page can be left", async () => {
    const { state, view, pop } = await preparedScreen();
    view().probe = () => Promise.reject(new Error("Page script timed out"));
    await state.back(true);
    expect(state.message).toBe(ApprovedWebTexts.leaveFailed);
    expect(pop).not.toHaveBeenCalled();
    // The probe would still reject, but with a message showing in place of the page it is skipped,
    // so a broken page cannot trap the merchant.
    await state.back(true);
    expect(pop).toHaveBeenCalledTimes(1);
  });

  it("holds the system back action until a leave agreed", async () => {
    const { state, view, pop, answers } = await preparedScreen();
    view().probe = async () => '{"dirty":true,"pending":false}';
    answers.push(true);
    // Returns false at once and starts a leave in the background. The view has a single history
    // entry, so that leave goes on to the pop instead of going back.
    expect(state.systemBack()).toBe(false);
    await vi.waitFor(() => expect(pop).toHaveBeenCalledTimes(1));
    // The agreed leave has set canPop, so the system may now pop the route itself and no second
    // leave is started.
    expect(state.systemBack()).toBe(true);
  });
});
