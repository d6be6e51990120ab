import type { HttpClient, HttpExchange } from "../platform/http_client.ts";
import { ChangeNotifier } from "../toolkit/change_notifier.ts";
import { BuildSettings } from "./build_settings.ts";
import { FormatException, StateError } from "./failures.ts";
import type { JsonObject } from "./json.ts";
import { type MerchantAccount, MerchantApi, type MerchantShop } from "./merchant_api.ts";
import { MerchantException } from "./merchant_exception.ts";
import { DEFAULT_MAX_BYTES, MerchantTransport, type RequestOptions } from "./merchant_transport.ts";

/** How a forwarded call treats the authority after the reply. */
export type AuthorityKind =
  /** Check, pin, forward, check again; 401/419 expires. */
  | "plain"
  /** As plain, but 401/419 expires only while the authority is still valid. */
  | "soft";

export const AUTHORITY_SESSION_CHANGED = "Session বদলেছে। লেখা রেখে আবার login করুন।";

/**
 * One open shop's right to act. It is valid until revoked, disposed, or the cookie jar is
 * cleared; every feature of the shop talks through its `api`.
 */
export class MerchantAuthority extends ChangeNotifier {
  private readonly _generation: number;
  private readonly _transport: AuthorityTransport;
  readonly api: MerchantApi;
  private revokedFlag = false;
  private disposedValue = false;

  constructor(
    readonly account: MerchantAccount,
    readonly onExpired: () => void,
    readonly shop: MerchantShop,
    readonly sessionApi: MerchantApi,
  ) {
    super();
    const own = account.ownShop(shop);
    if (account.id === "" || !shop.ready || !shop.active || !own || !own.ready || !own.active) {
      throw new FormatException("এই account-এর সচল দোকান আগে খুলুন।");
    }
    this._generation = sessionApi.transport.cookies.generation;
    this._transport = new AuthorityTransport(this, sessionApi.transport);
    this.api = new MerchantApi(this._transport);
  }

  get revoked(): boolean {
    return this.revokedFlag;
  }

  get disposed(): boolean {
    return this.disposedValue;
  }

  get valid(): boolean {
    if (this.disposedValue || this.revokedFlag) return false;
    return this.sessionApi.transport.cookies.generation === this._generation;
  }

  /** Fails with the session-changed failure (after expiring) unless the authority is valid. */
  check(): void {
    if (this.valid) return;
    this._expired();
    throw new MerchantException(AUTHORITY_SESSION_CHANGED, 401);
  }

  revoke(): void {
    if (this.disposedValue || this.revokedFlag) return;
    this.revokedFlag = true;
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.disposedValue) return;
    this.disposedValue = true;
    this._transport.close();
    super.dispose();
  }

  /** Expires once: revokes, then tells the workspace. */
  _expired(): void {
    if (this.disposedValue || this.revokedFlag) return;
    this.revoke();
    this.onExpired();
  }
}

/** The authority transport's own client: every request goes through the session transport. */
class IdleHttpClient implements HttpClient {
  closed = 0;
  open(): HttpExchange {
    throw new StateError("Authority transport sends through the session transport");
  }
  close(): void {
    this.closed++;
  }
}

function expiresSession(error: unknown): boolean {
  return error instanceof MerchantException && (error.status === 401 || error.status === 419);
}

/**
 * A transport bound to one shop's authority: checks it before and after each call, pins the
 * call to this shop, forwards to the session's one transport, and expires on 401 or 419.
 */
export class AuthorityTransport extends MerchantTransport {
  private closedOnce = false;

  constructor(
    readonly authority: MerchantAuthority,
    readonly session: MerchantTransport,
  ) {
    super(session.cookies, new IdleHttpClient(), session.deadlines);
  }

  override close(): void {
    if (this.closedOnce) return;
    this.closedOnce = true;
    super.close();
  }

  /** Runs a forwarded call of the given kind after its pin held. */
  protected async forward<T>(
    kind: AuthorityKind,
    pinned: boolean,
    pinMessage: string,
    call: () => Promise<T>,
  ): Promise<T> {
    this.authority.check();
    if (!pinned) throw new FormatException(pinMessage);
    let result: T;
    try {
      result = await call();
    } catch (error) {
      if (expiresSession(error) && (kind === "plain" || this.authority.valid)) {
        this.authority._expired();
      }
      throw error;
    }
    this.authority.check();
    return result;
  }

  override request(
    origin: string,
    path: string,
    options: RequestOptions = {},
  ): Promise<JsonObject> {
    const pinned = origin === this.authority.shop.origin || origin === BuildSettings.accountBaseUrl;
    return this.forward("plain", pinned, "দোকানের অনুরোধের ঠিকানা মেলেনি।", () =>
      this.session.request(origin, path, {
        ...options,
        maxBytes: options.maxBytes ?? DEFAULT_MAX_BYTES,
      }),
    );
  }
}
