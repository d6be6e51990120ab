import { FormatException, StateError } from "../base/failures.ts";
import { decodeJson, JsonObject } from "../base/json.ts";
import { OperationGenerations } from "../base/operations.ts";
import type { MerchantAuthority } from "../core/merchant_authority.ts";
import { OriginPolicy } from "../core/origin_policy.ts";
import type {
  WebNavigation,
  WebResourceRefusal,
  WebViewController,
  WebViewEvents,
  WebViewHost,
  WebViewSettings,
} from "../platform/web_view_host.ts";
import { ChangeNotifier } from "../toolkit/change_notifier.ts";

/** A page of the shop's own administration site that the app may show. */
export class ApprovedWebPage {
  static readonly themes = new ApprovedWebPage("themes", "Themes", "/admin/themes");
  static readonly landing = new ApprovedWebPage("landing", "Landing Page", "/admin/landing-pages");
  static readonly values: readonly ApprovedWebPage[] = [
    ApprovedWebPage.themes,
    ApprovedWebPage.landing,
  ];

  private constructor(
    readonly key: string,
    /** For the app bar. */
    readonly title: string,
    /** On the shop origin. */
    readonly path: string,
  ) {}

  static fromKey(key: string): ApprovedWebPage | null {
    return ApprovedWebPage.values.find((page) => page.key === key) ?? null;
  }
}

export const ApprovedWebTexts = {
  invalidShop: "Invalid shop",
  prepareFailed: "দোকানের পেজ খোলা যায়নি। মূল app-এর login পরীক্ষা করুন।",
  loadFailed: "পেজ লোড হয়নি। ইন্টারনেট পরীক্ষা করে আবার মেনু থেকে খুলুন।",
  blocked: "এই পেজটি app-এর নিজস্ব মেনু থেকে খুলুন।",
  pending: "পেজে কাজ চলছে। শেষ হলে ফিরে আসুন।",
  leaveFailed: "পেজটি নিরাপদে বন্ধ হয়নি। আবার চেষ্টা করুন।",
  sessionEnded: "Session শেষ হয়েছে।",
  close: "মেনুতে ফিরুন",
  leaveTitle: "পেজ ছেড়ে ফিরবেন?",
  leaveText: "Save না-করা লেখা হারাতে পারে। সংরক্ষণ শেষ হয়েছে নিশ্চিত হলে ফিরুন।",
  stay: "পেজে থাকুন",
  leave: "ফিরে যান",
} as const;

/** How long the screen's snack bars stay. */
export const APPROVED_SNACK_MS = 4_000;

const MAX_URL = 8192;
const THEME_BUILDER = "/admin/theme-builder";

/** Scheme and authority, then the path as written and the query as written. */
const RAW_PARTS = /^[^:/?#]*:\/\/[^/?#]*([^?#]*)(?:\?([^#]*))?/;

interface RawUri {
  readonly path: string;
  readonly query: string | null;
}

function rawUri(text: string): RawUri | null {
  const match = RAW_PARTS.exec(text);
  if (!match) return null;
  return { path: match[1] || "/", query: match[2] ?? null };
}

function parses(text: string): boolean {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

/** The path as written and decoded once and twice, so an encoded name cannot slip past. */
function pathForms(path: string): string[] {
  const forms = [path];
  let current = path;
  for (let round = 0; round < 2; round++) {
    try {
      current = decodeURIComponent(current);
    } catch {
      break;
    }
    forms.push(current);
  }
  return forms;
}

function underPath(path: string, base: string): boolean {
  return path === base || path.startsWith(`${base}/`);
}

/**
 * Which addresses the web view of one shop may reach: the shop's approved pages in the main
 * frame, any safe path of the shop in a sub-frame, never the theme builder.
 */
export class ApprovedWebPolicy {
  /** The shop origin, then the approved hosts: the only origins whose requests may pass. */
  readonly resourceOrigins: readonly string[];

  /**
   * `approvedHosts`: further origins (CDNs and the like) whose sub-resources the shop's pages
   * may load; the session's cookies never go to them.
   */
  constructor(
    readonly origin: string,
    approvedHosts: readonly string[] = [],
  ) {
    if (!OriginPolicy.canonicalShop(origin))
      throw new FormatException(ApprovedWebTexts.invalidShop);
    for (const host of approvedHosts) {
      if (OriginPolicy.origin(host) !== host)
        throw new FormatException(ApprovedWebTexts.invalidShop);
    }
    this.resourceOrigins = [origin, ...approvedHosts.filter((host) => host !== origin)];
  }

  allows(text: string, mainFrame = true): boolean {
    if (text.length > MAX_URL) return false;
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (code <= 0x20 || code === 0x5c) return false;
    }
    if (!parses(text)) return false;
    if (OriginPolicy.origin(text) !== this.origin) return false;
    const uri = rawUri(text);
    if (!uri) return false;
    try {
      OriginPolicy.endpoint(
        this.origin,
        uri.query === null ? uri.path : `${uri.path}?${uri.query}`,
      );
    } catch {
      return false;
    }
    if (pathForms(uri.path).some((path) => underPath(path, THEME_BUILDER))) return false;
    if (!mainFrame) return true;
    const path = uri.path;
    if (path === "/" || path.startsWith("/lp/")) return true;
    return ApprovedWebPage.values.some((page) => underPath(path, page.path));
  }

  /** The shop's own sign-in and session pages: reaching one means the session is over. */
  sessionPage(text: string): boolean {
    if (!parses(text) || OriginPolicy.origin(text) !== this.origin) return false;
    const path = rawUri(text)?.path ?? "";
    return underPath(path, "/login") || path.startsWith("/_saas/");
  }

  /** A sub-resource may load: it comes from the shop origin or an approved host. */
  allowsResource(text: string): boolean {
    const origin = OriginPolicy.origin(text);
    return origin !== null && this.resourceOrigins.includes(origin);
  }
}

/**
 * Injected at the start of every document of the main frame. It reports unsaved input and
 * running requests, keeps "_blank" links in the view, and makes the page's own requests fail
 * once the app has revoked it.
 */
export const APPROVED_PAGE_SCRIPT = `(function(){
if(window.__qzWatch)return;
window.__qzWatch=true;window.__qzDirty=false;window.__qzPending=0;window.__qzRevoked=false;
function edited(){window.__qzDirty=true;}
document.addEventListener("input",edited,true);
document.addEventListener("change",edited,true);
document.addEventListener("click",function(e){var t=e.target;var a=t&&t.closest?t.closest("a"):null;if(a&&a.getAttribute("target")==="_blank")a.setAttribute("target","_self");},true);
function ended(){return new Error("Session ended");}
function raise(){window.__qzPending=(window.__qzPending||0)+1;}
function lower(){window.__qzPending=Math.max(0,(window.__qzPending||0)-1);}
var ownFetch=window.fetch;
if(typeof ownFetch==="function"){window.fetch=function(){if(window.__qzRevoked===true)return Promise.reject(ended());raise();var call;try{call=ownFetch.apply(window,arguments);}catch(err){lower();throw err;}return Promise.resolve(call).then(function(v){lower();return v;},function(err){lower();throw err;});};}
var XHR=window.XMLHttpRequest;
if(XHR&&XHR.prototype&&typeof XHR.prototype.send==="function"){var ownSend=XHR.prototype.send;XHR.prototype.send=function(){if(window.__qzRevoked===true)throw ended();raise();var x=this,done=false;function end(){if(done)return;done=true;x.removeEventListener("loadend",end);lower();}x.addEventListener("loadend",end);try{return ownSend.apply(x,arguments);}catch(err){end();throw err;}};}
})();`;

/** Asks the page for its unsaved input and running requests. */
export const LEAVE_PROBE_SCRIPT =
  "JSON.stringify({dirty:window.__qzDirty===true,pending:(window.__qzPending||0)>0})";

/** Makes the page's own fetch and XML HTTP calls fail from now on. */
export const REVOKE_SCRIPT = "window.__qzRevoked=true;";

/** The answer to every request of the view once the session is over. */
export const SESSION_ENDED_REFUSAL: WebResourceRefusal = {
  status: 403,
  reason: "Session ended",
  contentType: "",
  encoding: "utf-8",
};

/** The answer to a sub-resource from outside the shop origin and the approved hosts. */
export const FOREIGN_RESOURCE_REFUSAL: WebResourceRefusal = {
  status: 403,
  reason: "Blocked origin",
  contentType: "",
  encoding: "utf-8",
};

/** What the screen's state needs of the screen around it. */
export interface TenantWebScreenPorts {
  showSnackBar(text: string, duration: number): void;
  /** The unsaved-input question; true leaves, anything else stays. */
  confirmLeave(): Promise<boolean>;
  /** Pops the screen's route. */
  pop(): void;
}

function quietly(step: () => unknown): Promise<void> {
  return (async () => step())().then(
    () => {},
    () => {},
  );
}

/**
 * The state of one approved page on screen: it installs the session's cookies for the shop in
 * the web view, keeps the view on the policy, watches the page before it lets the merchant
 * leave, and freezes the page for good when the shop's authority ends.
 */
export class TenantWebScreenState extends ChangeNotifier {
  private policyValue: ApprovedWebPolicy | null = null;
  /** The view whose cookie store is being filled; its page starts once prepared. */
  private view: WebViewController | null = null;
  /** Set once the page has been started in the view. */
  private controllerValue: WebViewController | null = null;
  private preparedValue = false;
  private canPopValue = false;
  private leavingValue = false;
  private frozenValue = false;
  private progressValue = 0;
  private messageValue: string | null = null;
  private mountedValue = false;
  private listening = false;
  /** Moved on by every mount and unmount: work of an earlier mount stops at its next step. */
  private readonly mounts = new OperationGenerations();

  constructor(
    readonly authority: MerchantAuthority,
    readonly page: ApprovedWebPage,
    private readonly onExpired: () => void,
    private readonly host: WebViewHost,
    private readonly ports: TenantWebScreenPorts,
    private readonly approvedHosts: readonly string[] = [],
  ) {
    super();
  }

  get prepared(): boolean {
    return this.preparedValue;
  }
  get canPop(): boolean {
    return this.canPopValue;
  }
  get leaving(): boolean {
    return this.leavingValue;
  }
  get frozen(): boolean {
    return this.frozenValue;
  }
  get progress(): number {
    return this.progressValue;
  }
  get message(): string | null {
    return this.messageValue;
  }
  get mounted(): boolean {
    return this.mountedValue;
  }
  get controller(): WebViewController | null {
    return this.controllerValue;
  }

  /** Mounted, not frozen, and the shop's authority still valid. */
  get current(): boolean {
    return this.mountedValue && !this.frozenValue && this.authority.valid;
  }

  /** Created at first use; fails with "Invalid shop" for an origin that is not a shop's. */
  get policy(): ApprovedWebPolicy {
    this.policyValue ??= new ApprovedWebPolicy(this.authority.shop.origin, this.approvedHosts);
    return this.policyValue;
  }

  /** Puts the view into `container` and prepares the session; a later mount starts afresh. */
  mount(container: HTMLElement): void {
    if (this.mountedValue) this.unmount();
    this.mountedValue = true;
    const generation = this.mounts.begin().generation;
    this.preparedValue = false;
    this.canPopValue = false;
    this.leavingValue = false;
    this.progressValue = 0;
    this.messageValue = null;
    if (!this.authority.isDisposed) {
      this.authority.addListener(this.authorityChanged);
      this.listening = true;
    }
    this.notifyListeners();
    if (this.frozenValue) return;
    void this.prepare(container, generation);
  }

  unmount(): void {
    if (!this.mountedValue) return;
    this.mountedValue = false;
    this.mounts.invalidate();
    if (this.listening) {
      this.authority.removeListener(this.authorityChanged);
      this.listening = false;
    }
    const view = this.view;
    this.view = null;
    this.controllerValue = null;
    this.preparedValue = false;
    view?.dispose();
  }

  /** The system back action: pops only once a leave has agreed, else starts one. */
  systemBack(): boolean {
    if (this.canPopValue) return true;
    void this.back();
    return false;
  }

  private stillMounted(generation: number): boolean {
    return this.mountedValue && this.mounts.isCurrent(generation);
  }

  private async prepare(container: HTMLElement, generation: number): Promise<void> {
    const live = () => this.stillMounted(generation) && !this.frozenValue;
    try {
      const cookies = this.authority.sessionApi.transport.cookies;
      const cookieGeneration = cookies.generation;
      this.authority.check();
      const origin = this.authority.shop.origin;
      const policy = this.policy;
      const snapshot = cookies.webViewSnapshot(origin, cookieGeneration);
      if (snapshot.length === 0) throw new StateError("No session cookie for the shop");
      const view = this.host.create(container, this.settings(policy), this.events(generation));
      this.view = view;
      await view.cookies.deleteAll();
      if (!live()) return;
      await view.clearWebStorage();
      for (const cookie of snapshot) {
        // No cookie of an older session goes in.
        if (!live() || !this.authority.valid || cookies.generation !== cookieGeneration) {
          this.freezeIfEnded();
          return;
        }
        await view.cookies.setCookie(`${origin}/`, {
          name: cookie.name,
          value: cookie.value,
          path: cookie.path || "/",
          expires: cookie.expires,
          httpOnly: cookie.httpOnly,
          secure: true,
          sameSite: "Lax",
        });
      }
      if (!live() || !this.current || cookies.generation !== cookieGeneration) {
        this.freezeIfEnded();
        return;
      }
      this.preparedValue = true;
      this.controllerValue = view;
      this.notifyListeners();
      view.loadUrl(`${origin}${this.page.path}`);
    } catch {
      if (!this.stillMounted(generation)) return;
      this.messageValue = ApprovedWebTexts.prepareFailed;
      this.notifyListeners();
    }
  }

  private settings(policy: ApprovedWebPolicy): WebViewSettings {
    return {
      incognito: true,
      cacheEnabled: false,
      // The shop origin and the approved hosts only, also while the page is current.
      resourceOrigins: policy.resourceOrigins,
      refusal: FOREIGN_RESOURCE_REFUSAL,
      documentStartScripts: [APPROVED_PAGE_SCRIPT],
    };
  }

  private events(generation: number): WebViewEvents {
    // The authority does not tell when the cookie jar moves on; the view's next report does.
    const mine = () => this.stillMounted(generation) && !this.freezeIfEnded();
    return {
      shouldNavigate: (navigation) => mine() && this.shouldNavigate(navigation),
      loadStart: () => {
        if (!mine() || !this.current) return;
        this.progressValue = 10;
        this.notifyListeners();
      },
      loadStop: () => {
        if (!mine() || !this.current) return;
        this.progressValue = 100;
        this.notifyListeners();
      },
      loadError: ({ mainFrame }) => {
        if (!mine() || !mainFrame || !this.current) return;
        this.messageValue = ApprovedWebTexts.loadFailed;
        this.notifyListeners();
      },
      httpError: ({ mainFrame, status }) => {
        if (mine() && mainFrame && (status === 401 || status === 419)) this.expire();
      },
    };
  }

  private shouldNavigate({ url, mainFrame, newWindow }: WebNavigation): boolean {
    if (newWindow === true) {
      if (this.current && this.policy.allows(url, true)) return true;
      this.blocked();
      return false;
    }
    if (this.policyValue?.sessionPage(url)) {
      this.expire();
      return false;
    }
    if (this.current && this.policy.allows(url, mainFrame)) return true;
    this.blocked();
    return false;
  }

  private blocked(): void {
    if (this.current) this.ports.showSnackBar(ApprovedWebTexts.blocked, APPROVED_SNACK_MS);
  }

  /** Leaves the page, or with `close` false goes back in its history when it has one. */
  async back(close = false): Promise<void> {
    if (this.leavingValue || !this.current) return;
    const generation = this.mounts.generation;
    this.leavingValue = true;
    this.notifyListeners();
    try {
      if (!(await this._canLeave()) || !this.current) return;
      const view = this.view;
      if (!close && view?.canGoBack?.() === true) {
        view.goBack?.();
        return;
      }
      if (view) {
        view.stopLoading();
        await view.cookies.deleteAll();
        await view.clearWebStorage();
      }
      if (this.stillMounted(generation) && this.current) {
        this.canPopValue = true;
        this.notifyListeners();
        this.ports.pop();
      }
    } catch {
      if (this.stillMounted(generation) && this.current) {
        this.messageValue = ApprovedWebTexts.leaveFailed;
      }
    } finally {
      this.leavingValue = false;
      this.notifyListeners();
    }
  }

  /** Asks the page whether it may be left: running requests refuse, unsaved input asks. */
  private async _canLeave(): Promise<boolean> {
    if (!this.current) return false;
    const controller = this.controllerValue;
    if (!controller || this.messageValue !== null) return true;
    const generation = this.mounts.generation;
    const value = await controller.evaluate(LEAVE_PROBE_SCRIPT);
    if (!this.stillMounted(generation) || !this.current) return false;
    const answer = probeAnswer(value);
    if (answer?.pending === true) {
      this.ports.showSnackBar(ApprovedWebTexts.pending, APPROVED_SNACK_MS);
      return false;
    }
    if (answer !== null && answer.dirty !== true) return true;
    return (await this.ports.confirmLeave()) === true;
  }

  /** The page proved the session over: freeze, then end the session through the workspace. */
  private expire(): void {
    if (this.frozenValue) return;
    this.frozenValue = true;
    this.notifyListeners();
    void this.freezePage();
    this.onExpired();
  }

  private readonly authorityChanged = (): void => {
    this.freezeIfEnded();
  };

  /** Freezes the page once the authority is no longer valid; true when that happened now. */
  private freezeIfEnded(): boolean {
    if (this.authority.valid || this.frozenValue || !this.mountedValue) return false;
    this.frozenValue = true;
    this.notifyListeners();
    void this.freezePage();
    return true;
  }

  /** Best effort, step by step: a failing step does not keep the others from running. */
  private async freezePage(): Promise<void> {
    const view = this.view;
    if (view) {
      await quietly(() => view.refuseAllRequests?.(SESSION_ENDED_REFUSAL));
      if (this.controllerValue === view) await quietly(() => view.evaluate(REVOKE_SCRIPT));
      await quietly(() => view.stopLoading());
      await quietly(() => view.disableJavaScript?.());
      await quietly(() => view.cookies.deleteAll());
    }
    this.notifyListeners();
  }
}

interface ProbeAnswer {
  readonly dirty: unknown;
  readonly pending: unknown;
}

/** The probe's answer when the page gave a map (as JSON text or as a value), else null. */
function probeAnswer(value: unknown): ProbeAnswer | null {
  let decoded: unknown = value;
  if (typeof value === "string") {
    try {
      decoded = decodeJson(value);
    } catch {
      return null;
    }
  }
  if (decoded instanceof JsonObject) {
    return { dirty: decoded.get("dirty"), pending: decoded.get("pending") };
  }
  if (typeof decoded === "object" && decoded !== null && !Array.isArray(decoded)) {
    const map = decoded as Record<string, unknown>;
    return { dirty: map.dirty, pending: map.pending };
  }
  return null;
}
