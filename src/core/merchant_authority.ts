import { FormatException, StateError } from "../base/failures.ts";
import type { JsonObject } from "../base/json.ts";
import type { HttpClient, HttpExchange } from "../platform/http_client.ts";
import { ChangeNotifier } from "../toolkit/change_notifier.ts";
import { type MerchantAccount, MerchantApi, type MerchantShop } from "./merchant_api.ts";
import { MerchantException, MerchantRetiredReply } from "./merchant_exception.ts";
import { MerchantTransport } from "./merchant_transport.ts";
import "./transport_families.ts";
import {
  hookOf,
  type PinnedShop,
  type RequestEntry,
  type TableMethod,
  withDefaults,
  withHook,
} from "./request_table.ts";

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
    this._transport = new AuthorityTransport(this, sessionApi.transport, () => this._expired());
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
  private _expired(): void {
    if (this.disposedValue || this.revokedFlag) return;
    this.revoke();
    this.onExpired();
  }
}

/** The authority transport's own client: every request goes through the session transport. */
class IdleHttpClient implements HttpClient {
  open(): HttpExchange {
    throw new StateError("Authority transport sends through the session transport");
  }
  close(): void {}
}

function expiresSession(error: unknown): boolean {
  return error instanceof MerchantException && (error.status === 401 || error.status === 419);
}

/**
 * A transport bound to one shop's authority: for every request of the table it checks the
 * authority, applies the request's pin, forwards the call unchanged to the method of the same
 * name on the session's one transport, checks again and expires on 401 or 419, as the
 * request's kind says.
 */
export class AuthorityTransport extends MerchantTransport {
  private closedOnce = false;

  constructor(
    readonly authority: MerchantAuthority,
    readonly session: MerchantTransport,
    /** Expires the authority once: a 401 or 419 that is still its own. */
    private readonly expired: () => void,
  ) {
    super(session.cookies, new IdleHttpClient());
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
    const authority = this.authority;
    const shop: PinnedShop = {
      origin: authority.shop.origin,
      accountPath: `/merchant-app/stores/${authority.shop.id}`,
    };
    // The screen's hook, when the request carries one; the session transport gets the guard in
    // its place, true only while the authority is valid and the hook answers true.
    const current = entry.hook ? hookOf(entry.hook, args) : undefined;
    const guard = () => authority.valid && (current === undefined || current() === true);
    authority.check();
    if (!entry.pin(shop, ...args) || (current !== undefined && current() !== true)) {
      throw new FormatException(entry.pinMessage);
    }
    let forwarded = withDefaults(entry, args);
    if (entry.hook) forwarded = withHook(entry.hook, forwarded, guard);
    const method = (this.session as unknown as Record<string, TableMethod>)[name];
    if (!method) throw new StateError(`The session transport has no request ${name}`);
    let result: unknown;
    try {
      entry.beforeForward?.(authority, ...args);
      result = await method.apply(this.session, forwarded);
    } catch (error) {
      const stillOurs = entry.kind === "content" ? guard() : authority.valid;
      if (expiresSession(error) && (entry.kind === "plain" || stillOurs)) this.expired();
      throw error;
    }
    if (entry.kind === "proof" && entry.retired && !authority.valid) {
      // The reply proves what the server did; it is kept, but the old session does no more.
      this.expired();
      throw new MerchantRetiredReply(entry.retired, result as JsonObject);
    }
    authority.check();
    if (entry.kind === "content" && current !== undefined && current() !== true) {
      throw new FormatException(entry.changedMessage ?? entry.pinMessage);
    }
    return result;
  }
}
