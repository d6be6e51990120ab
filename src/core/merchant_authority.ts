import type { HttpClient, HttpExchange } from "../platform/http_client.ts";
import { ChangeNotifier } from "../toolkit/change_notifier.ts";
import { BuildSettings } from "./build_settings.ts";
import { FormatException, StateError } from "./failures.ts";
import type { JsonInput, JsonObject } from "./json.ts";
import { type MerchantAccount, MerchantApi, type MerchantShop } from "./merchant_api.ts";
import {
  AbandonedRetiredActionReply,
  MerchantException,
  SpotlightRetiredWriteReply,
} from "./merchant_exception.ts";
import {
  type AbandonedActionCommand,
  type AccountContactAction,
  type ContentActionOptions,
  type ContentCurrent,
  DEFAULT_MAX_BYTES,
  type FeatureBulkOptions,
  type MediaRequestOptions,
  type MerchantMediaResponse,
  MerchantTransport,
  type RequestOptions,
  type ServiceRequestOptions,
  type SpotlightUploadBody,
} from "./merchant_transport.ts";
import { ContentTexts } from "./transport_content.ts";
import { MEDIA_DEFAULT_MAX_BYTES } from "./transport_downloads.ts";
import { splitQuery } from "./transport_support.ts";

/** How a forwarded call treats the authority after the reply. */
export type AuthorityKind =
  /** Check, pin, forward, check again; 401/419 expires. */
  | "plain"
  /** As plain, but 401/419 expires only while the authority is still valid. */
  | "soft"
  /** As soft, but a reply that arrives after the authority became invalid is thrown retired. */
  | "proof"
  /** The content guard: the screen's hook is current before and after; 401/419 expires only
   * while the authority is valid and the screen current. */
  | "content";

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

/** The format errors of requests pinned to another shop, by method. */
export const AuthorityPinTexts = {
  request: "দোকানের অনুরোধের ঠিকানা মেলেনি।",
  media: "Media ও দোকানের পরিচয় মেলেনি।",
  erpCsv: "CSV ও দোকানের পরিচয় মেলেনি।",
  courierSettings: "Courier ও মূল দোকান মেলেনি।",
  addon: "Add-on ও মূল দোকান মেলেনি।",
  domain: "Domain ও মূল দোকানের পরিচয় মেলেনি।",
  securePay: "Secure Pay ও মূল দোকান মেলেনি।",
  spotlight: "Spotlight ও মূল দোকান মেলেনি।",
  spotlightProducts: "Spotlight পণ্য ও মূল দোকান মেলেনি।",
  spotlightEditor: "Spotlight editor ও মূল দোকান মেলেনি।",
  spotlightWriteFacts: "মূল Spotlight দোকান মেলেনি।",
  spotlightFileWriteFacts: "মূল Spotlight file দোকান মেলেনি।",
  spotlightReceipt: "মূল Spotlight receipt scope মেলেনি।",
  spotlightCommand: "মূল Spotlight Save scope মেলেনি।",
  spotlightFileBody: "মূল Spotlight file Save scope মেলেনি।",
  abandonedCheckouts: "মূল Cart account ও দোকান মেলেনি।",
  abandonedWriteFacts: "মূল Cart facts scope মেলেনি।",
  abandonedReceipt: "মূল Cart receipt scope মেলেনি।",
  abandonedAction: "মূল Cart action scope মেলেনি।",
  /** The content guard before the request. */
  content: ContentTexts.notCurrent,
  /** The content guard after the reply. */
  contentScreenChanged: ContentTexts.screenChanged,
} as const;

const spotlightRetired = (reply: JsonObject) => new SpotlightRetiredWriteReply(reply);
const abandonedRetired = (reply: JsonObject) => new AbandonedRetiredActionReply(reply);

interface ForwardOptions<T> {
  /** Write proof: the retired-reply failure that carries a reply arriving too late. */
  retired?: (reply: T) => Error;
  /** The calling screen's hook: it must answer true before the call and joins the guard. */
  current?: () => boolean;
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

  /**
   * Runs a forwarded call of the given kind after its pin held. The call gets the guard that
   * stands in for a screen's hook: true only while the authority is valid (and the hook, when
   * one was given, answers true).
   */
  protected async forward<T>(
    kind: AuthorityKind,
    pinned: boolean,
    pinMessage: string,
    call: (guard: () => boolean) => Promise<T>,
    options: ForwardOptions<T> = {},
  ): Promise<T> {
    const authority = this.authority;
    const current = options.current;
    const guard = () => authority.valid && (current === undefined || current() === true);
    authority.check();
    if (!pinned || (current !== undefined && current() !== true)) {
      throw new FormatException(pinMessage);
    }
    let result: T;
    try {
      result = await call(guard);
    } catch (error) {
      const stillOurs = kind === "content" ? guard() : authority.valid;
      if (expiresSession(error) && (kind === "plain" || stillOurs)) authority._expired();
      throw error;
    }
    if (kind === "proof" && !authority.valid) {
      // The reply proves what the server did; it is kept, but the old session does no more.
      if (!options.retired) throw new StateError("A write proof needs its retired reply");
      authority._expired();
      throw options.retired(result);
    }
    authority.check();
    if (kind === "content" && current !== undefined && current() !== true) {
      throw new FormatException(AuthorityPinTexts.contentScreenChanged);
    }
    return result;
  }

  private get shopOrigin(): string {
    return this.authority.shop.origin;
  }

  /** "/merchant-app/stores/" and this shop's id. */
  private get shopPath(): string {
    return `/merchant-app/stores/${this.authority.shop.id}`;
  }

  /** The content guard: this shop's origin, the screen current before and after. */
  private content<T>(
    origin: string,
    current: ContentCurrent,
    call: (guard: ContentCurrent) => Promise<T>,
  ): Promise<T> {
    return this.forward("content", origin === this.shopOrigin, AuthorityPinTexts.content, call, {
      current,
    });
  }

  override request(
    origin: string,
    path: string,
    options: RequestOptions = {},
  ): Promise<JsonObject> {
    const pinned = origin === this.shopOrigin || origin === BuildSettings.accountBaseUrl;
    return this.forward("plain", pinned, AuthorityPinTexts.request, () =>
      this.session.request(origin, path, {
        ...options,
        maxBytes: options.maxBytes ?? DEFAULT_MAX_BYTES,
      }),
    );
  }

  override requestMedia(
    origin: string,
    path: string,
    options: MediaRequestOptions = {},
  ): Promise<MerchantMediaResponse> {
    const maxBytes = options.maxBytes ?? MEDIA_DEFAULT_MAX_BYTES;
    return this.forward("plain", origin === this.shopOrigin, AuthorityPinTexts.media, () =>
      this.session.requestMedia(origin, path, { maxBytes }),
    );
  }

  override requestErpCsv(origin: string, path: string): Promise<Uint8Array> {
    return this.forward("plain", origin === this.shopOrigin, AuthorityPinTexts.erpCsv, () =>
      this.session.requestErpCsv(origin, path),
    );
  }

  override requestCourierSettings(
    origin: string,
    path: string,
    options: ServiceRequestOptions = {},
  ): Promise<JsonObject> {
    const pinned = origin === this.shopOrigin;
    return this.forward("plain", pinned, AuthorityPinTexts.courierSettings, () =>
      this.session.requestCourierSettings(origin, path, options),
    );
  }

  override requestAddon(path: string, options: ServiceRequestOptions = {}): Promise<JsonObject> {
    const pinned = splitQuery(path).bare === `${this.shopPath}/addons`;
    return this.forward("plain", pinned, AuthorityPinTexts.addon, () =>
      this.session.requestAddon(path, options),
    );
  }

  override requestDomain(path: string, options: ServiceRequestOptions = {}): Promise<JsonObject> {
    const pinned = path.startsWith(`${this.shopPath}/domains`);
    return this.forward("plain", pinned, AuthorityPinTexts.domain, () =>
      this.session.requestDomain(path, options),
    );
  }

  override requestSecurePay(
    path: string,
    options: ServiceRequestOptions = {},
  ): Promise<JsonObject> {
    const base = `${this.shopPath}/secure-pay`;
    const pinned = path === base || path === `${base}/apply` || path === `${base}/revise`;
    return this.forward("plain", pinned, AuthorityPinTexts.securePay, () =>
      this.session.requestSecurePay(path, options),
    );
  }

  override requestSpotlight(origin: string, page: number, query: string): Promise<JsonObject> {
    return this.forward("plain", origin === this.shopOrigin, AuthorityPinTexts.spotlight, () =>
      this.session.requestSpotlight(origin, page, query),
    );
  }

  override requestSpotlightProducts(origin: string, query: string): Promise<JsonObject> {
    const pinned = origin === this.shopOrigin;
    return this.forward("plain", pinned, AuthorityPinTexts.spotlightProducts, () =>
      this.session.requestSpotlightProducts(origin, query),
    );
  }

  override requestSpotlightEditor(origin: string, id: number | null = null): Promise<JsonObject> {
    const pinned = origin === this.shopOrigin;
    return this.forward("plain", pinned, AuthorityPinTexts.spotlightEditor, () =>
      this.session.requestSpotlightEditor(origin, id),
    );
  }

  override requestSpotlightWriteFacts(
    origin: string,
    options: { id?: number | null } = {},
  ): Promise<JsonObject> {
    const pinned = origin === this.shopOrigin;
    return this.forward("soft", pinned, AuthorityPinTexts.spotlightWriteFacts, () =>
      this.session.requestSpotlightWriteFacts(origin, options),
    );
  }

  override requestSpotlightFileWriteFacts(
    origin: string,
    id: number | null = null,
  ): Promise<JsonObject> {
    const pinned = origin === this.shopOrigin;
    return this.forward("soft", pinned, AuthorityPinTexts.spotlightFileWriteFacts, () =>
      this.session.requestSpotlightFileWriteFacts(origin, id),
    );
  }

  override requestSpotlightReceipt(origin: string, requestId: string): Promise<JsonObject> {
    const pinned = origin === this.shopOrigin;
    return this.forward(
      "proof",
      pinned,
      AuthorityPinTexts.spotlightReceipt,
      () => this.session.requestSpotlightReceipt(origin, requestId),
      { retired: spotlightRetired },
    );
  }

  override postSpotlightCommand(
    origin: string,
    csrf: string,
    command: JsonInput,
  ): Promise<JsonObject> {
    const pinned = origin === this.shopOrigin;
    return this.forward(
      "proof",
      pinned,
      AuthorityPinTexts.spotlightCommand,
      () => this.session.postSpotlightCommand(origin, csrf, command),
      { retired: spotlightRetired },
    );
  }

  override postSpotlightFileBody(
    origin: string,
    csrf: string,
    body: SpotlightUploadBody,
  ): Promise<JsonObject> {
    const pinned = origin === this.shopOrigin;
    return this.forward(
      "proof",
      pinned,
      AuthorityPinTexts.spotlightFileBody,
      async () => {
        // The upload's own authority may have retired while the session stayed.
        body.checkCurrent();
        this.authority.check();
        return this.session.postSpotlightFileBody(origin, csrf, body);
      },
      { retired: spotlightRetired },
    );
  }

  override requestAbandonedCheckouts(origin: string, page: number): Promise<JsonObject> {
    const pinned = origin === this.shopOrigin;
    return this.forward("soft", pinned, AuthorityPinTexts.abandonedCheckouts, () =>
      this.session.requestAbandonedCheckouts(origin, page),
    );
  }

  override requestAbandonedWriteFacts(
    origin: string,
    cartId: number,
    operation: string,
  ): Promise<JsonObject> {
    const pinned = origin === this.shopOrigin;
    return this.forward("soft", pinned, AuthorityPinTexts.abandonedWriteFacts, () =>
      this.session.requestAbandonedWriteFacts(origin, cartId, operation),
    );
  }

  override requestAbandonedReceipt(origin: string, requestId: string): Promise<JsonObject> {
    const pinned = origin === this.shopOrigin;
    return this.forward(
      "proof",
      pinned,
      AuthorityPinTexts.abandonedReceipt,
      () => this.session.requestAbandonedReceipt(origin, requestId),
      { retired: abandonedRetired },
    );
  }

  override requestAbandonedAction(
    origin: string,
    csrf: string,
    command: AbandonedActionCommand,
    current: () => boolean,
  ): Promise<JsonObject> {
    const pinned = origin === this.shopOrigin;
    return this.forward(
      "proof",
      pinned,
      AuthorityPinTexts.abandonedAction,
      (guard) => this.session.requestAbandonedAction(origin, csrf, command, guard),
      { retired: abandonedRetired, current },
    );
  }

  override requestContentHub(origin: string, current: ContentCurrent): Promise<JsonObject> {
    return this.content(origin, current, (guard) => this.session.requestContentHub(origin, guard));
  }

  override requestContentBanners(
    origin: string,
    page: number,
    current: ContentCurrent,
  ): Promise<JsonObject> {
    return this.content(origin, current, (guard) =>
      this.session.requestContentBanners(origin, page, guard),
    );
  }

  override requestContentFeatures(
    origin: string,
    page: number,
    current: ContentCurrent,
  ): Promise<JsonObject> {
    return this.content(origin, current, (guard) =>
      this.session.requestContentFeatures(origin, page, guard),
    );
  }

  override requestLandingPages(
    origin: string,
    page: number,
    current: ContentCurrent,
  ): Promise<JsonObject> {
    return this.content(origin, current, (guard) =>
      this.session.requestLandingPages(origin, page, guard),
    );
  }

  override requestContentCustomerApp(origin: string, current: ContentCurrent): Promise<JsonObject> {
    return this.content(origin, current, (guard) =>
      this.session.requestContentCustomerApp(origin, guard),
    );
  }

  override requestContentProductButtons(
    origin: string,
    current: ContentCurrent,
  ): Promise<JsonObject> {
    return this.content(origin, current, (guard) =>
      this.session.requestContentProductButtons(origin, guard),
    );
  }

  override requestContentMedia(
    origin: string,
    current: ContentCurrent,
    page: number,
    search: string,
  ): Promise<JsonObject> {
    return this.content(origin, current, (guard) =>
      this.session.requestContentMedia(origin, guard, page, search),
    );
  }

  override requestContentHomeSections(
    origin: string,
    current: ContentCurrent,
    page: number,
    section: string,
  ): Promise<JsonObject> {
    return this.content(origin, current, (guard) =>
      this.session.requestContentHomeSections(origin, guard, page, section),
    );
  }

  override requestBannerAction(origin: string, options: ContentActionOptions): Promise<JsonObject> {
    return this.content(origin, options.current, (current) =>
      this.session.requestBannerAction(origin, { ...options, current }),
    );
  }

  override requestFeatureAction(
    origin: string,
    options: ContentActionOptions,
  ): Promise<JsonObject> {
    return this.content(origin, options.current, (current) =>
      this.session.requestFeatureAction(origin, { ...options, current }),
    );
  }

  override requestCustomerAppAction(
    origin: string,
    options: ContentActionOptions,
  ): Promise<JsonObject> {
    return this.content(origin, options.current, (current) =>
      this.session.requestCustomerAppAction(origin, { ...options, current }),
    );
  }

  override requestProductButtonsAction(
    origin: string,
    options: ContentActionOptions,
  ): Promise<JsonObject> {
    return this.content(origin, options.current, (current) =>
      this.session.requestProductButtonsAction(origin, { ...options, current }),
    );
  }

  override requestMediaAction(origin: string, options: ContentActionOptions): Promise<JsonObject> {
    return this.content(origin, options.current, (current) =>
      this.session.requestMediaAction(origin, { ...options, current }),
    );
  }

  override requestHomeSectionAction(
    origin: string,
    options: ContentActionOptions,
  ): Promise<JsonObject> {
    return this.content(origin, options.current, (current) =>
      this.session.requestHomeSectionAction(origin, { ...options, current }),
    );
  }

  override requestBannerReceipt(
    origin: string,
    requestId: string,
    options: { current: ContentCurrent },
  ): Promise<JsonObject> {
    return this.content(origin, options.current, (current) =>
      this.session.requestBannerReceipt(origin, requestId, { current }),
    );
  }

  override requestFeatureReceipt(
    origin: string,
    requestId: string,
    options: { current: ContentCurrent },
  ): Promise<JsonObject> {
    return this.content(origin, options.current, (current) =>
      this.session.requestFeatureReceipt(origin, requestId, { current }),
    );
  }

  override requestCustomerAppReceipt(
    origin: string,
    requestId: string,
    options: { current: ContentCurrent },
  ): Promise<JsonObject> {
    return this.content(origin, options.current, (current) =>
      this.session.requestCustomerAppReceipt(origin, requestId, { current }),
    );
  }

  override requestProductButtonsReceipt(
    origin: string,
    requestId: string,
    options: { current: ContentCurrent },
  ): Promise<JsonObject> {
    return this.content(origin, options.current, (current) =>
      this.session.requestProductButtonsReceipt(origin, requestId, { current }),
    );
  }

  override requestMediaReceipt(
    origin: string,
    requestId: string,
    options: { current: ContentCurrent },
  ): Promise<JsonObject> {
    return this.content(origin, options.current, (current) =>
      this.session.requestMediaReceipt(origin, requestId, { current }),
    );
  }

  override requestHomeSectionReceipt(
    origin: string,
    requestId: string,
    options: { current: ContentCurrent },
  ): Promise<JsonObject> {
    return this.content(origin, options.current, (current) =>
      this.session.requestHomeSectionReceipt(origin, requestId, { current }),
    );
  }

  override requestFeatureBulk(origin: string, options: FeatureBulkOptions): Promise<JsonObject> {
    return this.content(origin, options.current, (current) =>
      this.session.requestFeatureBulk(origin, { ...options, current }),
    );
  }

  // The account contacts go to the account back end: the guard is given this shop's origin.

  override requestAccountContacts(current: ContentCurrent): Promise<JsonObject> {
    return this.content(this.shopOrigin, current, (guard) =>
      this.session.requestAccountContacts(guard),
    );
  }

  override requestAccountContactAction(action: AccountContactAction): Promise<JsonObject> {
    return this.content(this.shopOrigin, action.current, (current) =>
      this.session.requestAccountContactAction({ ...action, current }),
    );
  }
}
