import { FormatException } from "../base/failures.ts";
import { freezeJson, type JsonInput, JsonObject } from "../base/json.ts";
import { BuildSettings } from "../core/build_settings.ts";
import { type MerchantAccount, MerchantApi, type MerchantShop } from "../core/merchant_api.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import {
  DEFAULT_MAX_BYTES,
  MerchantTransport,
  type RequestOptions,
} from "../core/merchant_transport.ts";
import { OriginPolicy } from "../core/origin_policy.ts";
import type { RequestEntry } from "../core/request_table.ts";
import type { ScopePrepare, ScopePreserve, SessionController } from "../core/session_controller.ts";
import type { TransportInternals } from "../core/transport_support.ts";
import type { HttpClient, HttpExchange } from "../platform/http_client.ts";
import { ChangeNotifier } from "../toolkit/change_notifier.ts";
import {
  SUBSCRIPTION_REQUEST_INVALID,
  subscriptionActor,
  subscriptionHash,
  subscriptionId,
} from "./subscription_control.ts";
import {
  SUBSCRIPTION_CONTEXT_PATH,
  SUBSCRIPTION_CONTROL_PATH,
  SUBSCRIPTION_RECEIPT_PATH,
  subscriptionPagePath,
} from "./subscription_requests.ts";
import {
  SUBSCRIPTION_PAGE_BYTES as PAGE_BYTES,
  SUBSCRIPTION_PERIODS,
} from "./subscription_snapshot.ts";

export const AccountSubscriptionAuthorityTexts = {
  onlySubscription: "এই account সংযোগে শুধু নির্দিষ্ট Subscription নিয়ন্ত্রণ চলে।",
  changed: "Account session বদলেছে।",
  sessionBusy: "আগের ব্যক্তিগত কাজ সংরক্ষণ হওয়া পর্যন্ত অপেক্ষা করুন।",
} as const;

const T = AccountSubscriptionAuthorityTexts;
const CONTROL_BYTES = 65_536;
const MAX_PATH = 600;
const PAGE = /^[1-9][0-9]{0,5}$/;
const MAX_PAGE = 100_000;
const CONTROL_KEYS = [
  "operation",
  "native_request_id",
  "shop_public_id",
  "native_revision",
  "confirm",
];

/**
 * The subscription family's calls that end in the general request: here they come back
 * through this transport's own `request`, so the whitelist judges the path they build. The page
 * read whole (a large one off the UI thread) is judged by the path of the same page. Every other
 * call of every family (media, CSV …) is refused.
 */
const LOWERED = new Set([
  "subscriptionPage",
  "subscriptionContext",
  "subscriptionControl",
  "subscriptionReceipt",
]);

function refused(): FormatException {
  return new FormatException(T.onlySubscription);
}

function expiresSession(error: unknown): boolean {
  return error instanceof MerchantException && (error.status === 401 || error.status === 419);
}

/**
 * Account-management mode's right to act: bound to the very account object the session held,
 * its scope revision and the cookie jar's generation, and to the shop it was opened for (if
 * any). It is the session's attached scope and owns the one transport of the mode.
 */
export class SubscriptionAccountAuthority extends ChangeNotifier {
  readonly account: MerchantAccount;
  readonly api: MerchantApi;
  private readonly _transport: _AccountSubscriptionTransport;
  private readonly _revision: number;
  private readonly _generation: number;
  private _disposed = false;
  private _revoked = false;

  constructor(
    prepare: ScopePrepare,
    preserve: ScopePreserve,
    readonly session: SessionController,
    readonly shop: MerchantShop | null,
  ) {
    super();
    const account = session.account;
    if (account === null) throw new FormatException(SUBSCRIPTION_REQUEST_INVALID);
    if (shop !== null) {
      if (!OriginPolicy.canonicalShop(shop.origin) || account.ownShop(shop) === null) {
        throw new FormatException(SUBSCRIPTION_REQUEST_INVALID);
      }
    }
    subscriptionActor(account.id);
    if (shop !== null) subscriptionId(shop.id);
    this.account = account;
    this._revision = session.scopeGeneration;
    this._generation = session.api.transport.cookies.generation;
    session.attachAccountScope(account.id, this, prepare, preserve, this.revoke, shop);
    this._transport = new _AccountSubscriptionTransport(this, () => this._expired());
    this.api = new MerchantApi(this._transport);
    session.addListener(this._sessionChanged);
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get revoked(): boolean {
    return this._revoked;
  }

  /** Whether requests may run now. */
  get valid(): boolean {
    if (this._disposed || this._revoked || !this._sameIdentity) return false;
    if (this.session.disposed || this.session.scope !== this) return false;
    return this.shop === null || this.account.ownShop(this.shop) !== null;
  }

  /** Throws the failure a request meets now, if any: revoked, or the session changing. */
  check(): void {
    if (!this.valid) {
      this.revoke();
      throw new MerchantException(T.changed, 401);
    }
    if (this.session.busy) throw new MerchantException(T.sessionBusy, 409);
  }

  /** Once revoked the authority never holds again; listeners are told once. */
  readonly revoke = (): void => {
    if (this._disposed || this._revoked) return;
    this._revoked = true;
    this.notifyListeners();
  };

  /** The transport met a 401 or 419: the session expires once, while this is still its scope. */
  private _expired(): void {
    const expire = this._sameIdentity && !this.session.disposed && this.session.scope === this;
    this.revoke();
    if (expire) void this.session.expire();
  }

  override dispose(): void {
    if (this._disposed) return;
    this.session.removeListener(this._sessionChanged);
    this.session.detachScope(this);
    this._revoked = true;
    this._disposed = true;
    this._transport.close();
    super.dispose();
  }

  /** The bound shop's id (the whitelist's shop calls need one). */
  get shopId(): string | null {
    return this.shop?.id ?? null;
  }

  private get _sameIdentity(): boolean {
    const session = this.session;
    return (
      session.account === this.account &&
      session.scopeGeneration === this._revision &&
      session.api.transport.cookies.generation === this._generation
    );
  }

  private readonly _sessionChanged = (): void => {
    if (!this.valid) this.revoke();
  };
}

/** The restricted transport's own client stays idle: admitted calls go to the session's. */
class _IdleClient implements HttpClient {
  open(): HttpExchange {
    throw refused();
  }
  close(): void {}
}

/**
 * Admits exactly the subscription page of the bound shop, its control context, the control
 * write and the receipt query, each in one shape, and forwards them to the session's one
 * transport; everything else is refused before anything is sent.
 */
class _AccountSubscriptionTransport extends MerchantTransport {
  private closedOnce = false;
  private readonly lowered: TransportInternals;

  constructor(
    readonly authority: SubscriptionAccountAuthority,
    /** Expires the session once, while the authority is still its scope. */
    private readonly expired: () => void,
  ) {
    super(authority.session.api.transport.cookies, new _IdleClient());
    const fail = (): never => {
      throw refused();
    };
    this.lowered = { transport: this, deadline: fail, exchange: fail, open: fail };
  }

  override close(): void {
    if (this.closedOnce) return;
    this.closedOnce = true;
    super.close();
  }

  protected override async dispatch(
    name: string,
    entry: RequestEntry,
    args: unknown[],
  ): Promise<unknown> {
    const session = this.authority.session.api.transport;
    if (name === "request") {
      const [origin, path, options = {}] = args as [string, string, RequestOptions?];
      this.authority.check();
      const csrf = options.csrf ?? null;
      const body = options.body ?? null;
      const cap = this._bound(origin, path, csrf, body, options.allowLogoutRedirect ?? false);
      const asked = options.maxBytes ?? DEFAULT_MAX_BYTES;
      if (!(asked >= 1)) throw refused();
      // The caller's later changes of its map never reach the request.
      const frozen = body === null ? null : freezeJson(body);
      const maxBytes = Math.min(asked, cap);
      return this.forward(() => session.request(origin, path, { csrf, body: frozen, maxBytes }));
    }
    if (name === "subscriptionPageRead") {
      const [publicId, query, read] = args as Parameters<MerchantTransport["subscriptionPageRead"]>;
      this.authority.check();
      const path = subscriptionPagePath(publicId, query);
      if (this._bound(BuildSettings.accountBaseUrl, path, null, null, false) !== PAGE_BYTES) {
        throw refused();
      }
      return this.forward(() => session.subscriptionPageRead(publicId, query, read));
    }
    if (LOWERED.has(name)) return entry.send(this.lowered, ...args);
    throw refused();
  }

  /** Sends on the session's transport; a reply after the identity moved is dropped. */
  private async forward(send: () => Promise<unknown>): Promise<unknown> {
    const authority = this.authority;
    try {
      const reply = await send();
      authority.check();
      return reply;
    } catch (error) {
      if (expiresSession(error)) this.expired();
      throw error;
    }
  }

  /** The byte cap of an admitted call; throws for anything else. */
  private _bound(
    origin: string,
    path: string,
    csrf: string | null,
    body: JsonInput | null,
    allowLogoutRedirect: boolean,
  ): number {
    if (origin !== BuildSettings.accountBaseUrl || allowLogoutRedirect) throw refused();
    if (typeof path !== "string" || path.length > MAX_PATH) throw refused();
    if (/[%\\\s]/u.test(path)) throw refused();
    const mark = path.indexOf("?");
    const bare = mark < 0 ? path : path.slice(0, mark);
    if (bare.split("/").some((segment) => segment === "." || segment === "..")) throw refused();
    if (!path.startsWith("/") || path.startsWith("//")) throw refused();
    if (path.includes("#") || !parsesAsReference(path)) throw refused();
    const query = mark < 0 ? null : queryOf(path.slice(mark + 1));
    const map = body === null ? null : bodyOf(body);

    if (bare === SUBSCRIPTION_RECEIPT_PATH) {
      if (map !== null || query === null || !_keys(query, ["native_request_id"])) throw refused();
      subscriptionId(query.get("native_request_id"));
      return CONTROL_BYTES;
    }
    const shop = this.authority.shopId;
    if (shop === null) throw refused();
    if (bare === SUBSCRIPTION_CONTROL_PATH) {
      if (mark >= 0 || map === null || csrf === null) throw refused();
      if (csrf.length < 20 || csrf.length > 256) throw refused();
      if (map.get("shop_public_id") !== shop || map.get("confirm") !== true) throw refused();
      const withdraw = map.get("operation") === "withdraw_invoice";
      if (!_keys(map, withdraw ? [...CONTROL_KEYS, "invoice_id"] : CONTROL_KEYS)) throw refused();
      subscriptionId(map.get("native_request_id") ?? undefined);
      subscriptionHash(map.get("native_revision") ?? undefined);
      _operation(map.get("operation"), map.get("invoice_id"));
      return CONTROL_BYTES;
    }
    if (map !== null || query === null) throw refused();
    if (bare === `/merchant-app/stores/${shop}/subscription`) {
      if (!_keys(query, ["period", "page"])) throw refused();
      const period = query.get("period")!;
      const page = query.get("page")!;
      if (!(SUBSCRIPTION_PERIODS as readonly string[]).includes(period)) throw refused();
      if (!PAGE.test(page) || Number(page) > MAX_PAGE) throw refused();
      return PAGE_BYTES;
    }
    if (bare === SUBSCRIPTION_CONTEXT_PATH) {
      if (query.get("shop_public_id") !== shop) throw refused();
      const withdraw = query.get("operation") === "withdraw_invoice";
      const keys = ["operation", "shop_public_id", ...(withdraw ? ["invoice_id"] : [])];
      if (!_keys(query, keys)) throw refused();
      _operation(query.get("operation"), query.get("invoice_id"));
      return CONTROL_BYTES;
    }
    throw refused();
  }
}

/** Whether the text reads as a relative reference: no scheme, authority or fragment. */
function parsesAsReference(path: string): boolean {
  try {
    const base = new URL("https://reference.invalid");
    const url = new URL(path, base);
    return url.origin === base.origin && url.hash === "";
  } catch {
    return false;
  }
}

/** The query's keys and values as written, in order; null when a key repeats. */
function queryOf(text: string): Map<string, string> | null {
  const query = new Map<string, string>();
  if (text === "") return query;
  for (const pair of text.split("&")) {
    const at = pair.indexOf("=");
    const key = at < 0 ? pair : pair.slice(0, at);
    if (query.has(key)) return null;
    query.set(key, at < 0 ? "" : pair.slice(at + 1));
  }
  return query;
}

function bodyOf(body: JsonInput): JsonObject {
  const value = freezeJson(body);
  if (!(value instanceof JsonObject)) throw refused();
  return value;
}

/** The operation and its invoice id: an invoice id exactly for a withdrawal. */
function _operation(operation: unknown, invoiceId: unknown): void {
  if (operation === "withdraw_invoice") {
    subscriptionActor((invoiceId ?? undefined) as string | undefined);
    return;
  }
  if ((operation !== "pause" && operation !== "resume") || invoiceId !== undefined) throw refused();
}

/** Exactly the allowed keys, no more and no fewer. */
function _keys(map: ReadonlyMap<string, unknown>, allowed: readonly string[]): boolean {
  return map.size === allowed.length && [...map.keys()].every((key) => allowed.includes(key));
}
