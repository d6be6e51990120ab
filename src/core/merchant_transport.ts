import {
  type HttpClient,
  type HttpExchange,
  type HttpResponse,
  mediaType,
} from "../platform/http_client.ts";
import { BuildSettings } from "./build_settings.ts";
import { utf8Encode } from "./bytes.ts";
import { StateError } from "./failures.ts";
import { encodeJson, type JsonInput, JsonObject } from "./json.ts";
import {
  MerchantException,
  parseRetryAfter,
  SpotlightRetiredWriteReply,
} from "./merchant_exception.ts";
import { OriginPolicy } from "./origin_policy.ts";
import type { SessionCookies } from "./session_cookies.ts";
import type { SpotlightMultipartBody } from "./spotlight_multipart.ts";
import type { AbandonedActionCommand } from "./transport_abandoned.ts";
import * as abandoned from "./transport_abandoned.ts";
import type {
  AccountContactAction,
  ContentActionOptions,
  ContentCurrent,
  FeatureBulkOptions,
} from "./transport_content.ts";
import * as content from "./transport_content.ts";
import * as downloads from "./transport_downloads.ts";
import { MEDIA_DEFAULT_MAX_BYTES, type MerchantMediaResponse } from "./transport_downloads.ts";
import {
  NetworkFailures,
  StatusMessages,
  statusMessage,
  TransportFailures,
} from "./transport_failures.ts";
import type { SpotlightUploadBody } from "./transport_spotlight.ts";
import * as spotlight from "./transport_spotlight.ts";
import type { ServiceRequestOptions } from "./transport_store_services.ts";
import * as services from "./transport_store_services.ts";
import {
  decodeObject,
  discard,
  readCapped,
  type TransportInternals,
  type WireMethod,
  withDeadline,
  withNetworkFailures,
} from "./transport_support.ts";

export type {
  AbandonedActionCommand,
  AbandonedActionFacts,
  AbandonedActionReceiptProof,
} from "./transport_abandoned.ts";
export type {
  AccountContactAction,
  ContentAction,
  ContentActionOptions,
  ContentCurrent,
  ContentReceipt,
  FeatureBulkOptions,
} from "./transport_content.ts";
export { MerchantMediaResponse } from "./transport_downloads.ts";
export type { SpotlightMultipartFile, SpotlightUploadBody } from "./transport_spotlight.ts";
export type { ServiceRequestOptions } from "./transport_store_services.ts";
export { readCapped, withDeadline, withNetworkFailures } from "./transport_support.ts";

export const DEFAULT_MAX_BYTES = 4_194_304;
const UNPROCESSABLE_CAP = 65_536;
const MIN_CSRF_LENGTH = 20;

/** The family deadlines in milliseconds; tests shorten them. */
export interface TransportDeadlines {
  /** The general request: the wait ends, the exchange runs on. */
  general: number;
  securePay: number;
  domains: number;
  addons: number;
  courierSettings: number;
  /** Spotlight reads and receipts, aborted like every spotlight request. */
  spotlightRead: number;
  spotlightCommand: number;
  spotlightUpload: number;
  abandonedRead: number;
  abandonedAction: number;
  content: number;
  /** Media downloads: the wait ends. */
  media: number;
  /** ERP CSV downloads: aborted. */
  erpCsv: number;
}

export const DEFAULT_DEADLINES: TransportDeadlines = Object.freeze({
  general: 35_000,
  securePay: 35_000,
  domains: 35_000,
  addons: 35_000,
  courierSettings: 35_000,
  spotlightRead: 25_000,
  spotlightCommand: 35_000,
  spotlightUpload: 600_000,
  abandonedRead: 35_000,
  abandonedAction: 35_000,
  content: 35_000,
  media: 35_000,
  erpCsv: 35_000,
});

export interface RequestOptions {
  csrf?: string | null;
  body?: JsonInput | null;
  maxBytes?: number;
  allowLogoutRedirect?: boolean;
}

export interface MediaRequestOptions {
  maxBytes?: number;
}

/** Builds the failure for a reply the caller wants raw (the unknown-reply kinds). */
export type UnknownReplyBuilder = (
  bytes: Uint8Array,
  mimeType: string,
  status: number,
  retryAfter: number | null,
) => Error;

export interface ExchangeOptions {
  exact200?: boolean;
  onRequest?: (exchange: HttpExchange) => void;
  unknownReply?: UnknownReplyBuilder;
  retainRetiredSpotlightReply?: boolean;
  spotlightMultipart?: SpotlightMultipartBody;
  spotlightScopeCurrent?: () => boolean;
}

/**
 * The one way the app talks HTTPS to the platform: fixed headers, the session's cookies, the
 * CSRF header on writes, no redirects, a byte cap on every reply, and fixed failure messages.
 * Each request family has its own method; the families live in the transport_* modules.
 */
export class MerchantTransport {
  readonly tenantOrigins = new Set<string>();
  spotlightGeneration = 0;
  abandonedGeneration = 0;
  abandonedClosed = false;
  contentGeneration = 0;
  contentClosed = false;
  readonly deadlines: TransportDeadlines;
  private readonly _internals: TransportInternals;

  constructor(
    readonly cookies: SessionCookies,
    protected readonly client: HttpClient,
    deadlines: Partial<TransportDeadlines> = {},
  ) {
    this.deadlines = Object.freeze({ ...DEFAULT_DEADLINES, ...deadlines });
    this._internals = {
      transport: this,
      deadlines: this.deadlines,
      exchange: (...args) => this._request(...args),
      // The port names only GET and POST so far; the clients pass any verb through.
      open: (method: WireMethod, url: string) => this.client.open(method, url),
    };
    // Content screens hold these as values; bound, a value still reaches its own transport.
    this.requestBannerAction = this.requestBannerAction.bind(this);
    this.requestFeatureAction = this.requestFeatureAction.bind(this);
    this.requestCustomerAppAction = this.requestCustomerAppAction.bind(this);
    this.requestProductButtonsAction = this.requestProductButtonsAction.bind(this);
    this.requestMediaAction = this.requestMediaAction.bind(this);
    this.requestHomeSectionAction = this.requestHomeSectionAction.bind(this);
    this.requestBannerReceipt = this.requestBannerReceipt.bind(this);
    this.requestFeatureReceipt = this.requestFeatureReceipt.bind(this);
    this.requestCustomerAppReceipt = this.requestCustomerAppReceipt.bind(this);
    this.requestProductButtonsReceipt = this.requestProductButtonsReceipt.bind(this);
    this.requestMediaReceipt = this.requestMediaReceipt.bind(this);
    this.requestHomeSectionReceipt = this.requestHomeSectionReceipt.bind(this);
  }

  /** The general request: GET without a CSRF token, POST of a JSON body with one. */
  async request(origin: string, path: string, options: RequestOptions = {}): Promise<JsonObject> {
    if (origin !== BuildSettings.accountBaseUrl && !this.tenantOrigins.has(origin)) {
      throw TransportFailures.unverifiedOrigin;
    }
    const csrf = options.csrf ?? null;
    if (csrf !== null && csrf.length < MIN_CSRF_LENGTH) throw TransportFailures.shortToken;
    const endpoint = OriginPolicy.endpoint(origin, path);
    const generation = this.cookies.generation;
    const exchange = this._request(
      endpoint,
      generation,
      csrf,
      options.body ?? null,
      options.maxBytes ?? DEFAULT_MAX_BYTES,
      options.allowLogoutRedirect ?? false,
    );
    return withNetworkFailures(
      withDeadline(exchange, this.deadlines.general, NetworkFailures.general.timeout),
      NetworkFailures.general,
    );
  }

  // Media and CSV downloads.

  requestMedia(
    origin: string,
    path: string,
    options: MediaRequestOptions = {},
  ): Promise<MerchantMediaResponse> {
    const maxBytes = options.maxBytes ?? MEDIA_DEFAULT_MAX_BYTES;
    return downloads.requestMedia(this._internals, origin, path, maxBytes);
  }

  requestErpCsv(origin: string, path: string): Promise<Uint8Array> {
    return downloads.requestErpCsv(this._internals, origin, path);
  }

  // Store services.

  requestCourierSettings(
    origin: string,
    path: string,
    options: ServiceRequestOptions = {},
  ): Promise<JsonObject> {
    return services.requestCourierSettings(this._internals, origin, path, options);
  }

  requestAddon(path: string, options: ServiceRequestOptions = {}): Promise<JsonObject> {
    return services.requestAddon(this._internals, path, options);
  }

  requestDomain(path: string, options: ServiceRequestOptions = {}): Promise<JsonObject> {
    return services.requestDomain(this._internals, path, options);
  }

  requestSecurePay(path: string, options: ServiceRequestOptions = {}): Promise<JsonObject> {
    return services.requestSecurePay(this._internals, path, options);
  }

  // Spotlight.

  requestSpotlight(origin: string, page: number, query: string): Promise<JsonObject> {
    return spotlight.requestSpotlight(this._internals, origin, page, query);
  }

  requestSpotlightProducts(origin: string, query: string): Promise<JsonObject> {
    return spotlight.requestSpotlightProducts(this._internals, origin, query);
  }

  requestSpotlightEditor(origin: string, id: number | null = null): Promise<JsonObject> {
    return spotlight.requestSpotlightEditor(this._internals, origin, id);
  }

  requestSpotlightWriteFacts(
    origin: string,
    options: { id?: number | null } = {},
  ): Promise<JsonObject> {
    return spotlight.requestSpotlightWriteFacts(this._internals, origin, options.id ?? null);
  }

  requestSpotlightFileWriteFacts(origin: string, id: number | null = null): Promise<JsonObject> {
    return spotlight.requestSpotlightFileWriteFacts(this._internals, origin, id);
  }

  requestSpotlightReceipt(origin: string, requestId: string): Promise<JsonObject> {
    return spotlight.requestSpotlightReceipt(this._internals, origin, requestId);
  }

  postSpotlightCommand(origin: string, csrf: string, command: JsonInput): Promise<JsonObject> {
    return spotlight.postSpotlightCommand(this._internals, origin, csrf, command);
  }

  postSpotlightFileBody(
    origin: string,
    csrf: string,
    body: SpotlightUploadBody,
  ): Promise<JsonObject> {
    return spotlight.postSpotlightFileBody(this._internals, origin, csrf, body);
  }

  // Abandoned carts.

  requestAbandonedCheckouts(origin: string, page: number): Promise<JsonObject> {
    return abandoned.requestAbandonedCheckouts(this._internals, origin, page);
  }

  requestAbandonedWriteFacts(
    origin: string,
    cartId: number,
    operation: string,
  ): Promise<JsonObject> {
    return abandoned.requestAbandonedWriteFacts(this._internals, origin, cartId, operation);
  }

  requestAbandonedReceipt(origin: string, requestId: string): Promise<JsonObject> {
    return abandoned.requestAbandonedReceipt(this._internals, origin, requestId);
  }

  requestAbandonedAction(
    origin: string,
    csrf: string,
    command: AbandonedActionCommand,
    current: () => boolean,
  ): Promise<JsonObject> {
    return abandoned.requestAbandonedAction(this._internals, origin, csrf, command, current);
  }

  // Store content.

  requestContentHub(origin: string, current: ContentCurrent): Promise<JsonObject> {
    return content.requestContentHub(this._internals, origin, current);
  }

  requestContentBanners(
    origin: string,
    page: number,
    current: ContentCurrent,
  ): Promise<JsonObject> {
    return content.requestContentBanners(this._internals, origin, page, current);
  }

  requestContentFeatures(
    origin: string,
    page: number,
    current: ContentCurrent,
  ): Promise<JsonObject> {
    return content.requestContentFeatures(this._internals, origin, page, current);
  }

  requestLandingPages(origin: string, page: number, current: ContentCurrent): Promise<JsonObject> {
    return content.requestLandingPages(this._internals, origin, page, current);
  }

  requestContentCustomerApp(origin: string, current: ContentCurrent): Promise<JsonObject> {
    return content.requestContentCustomerApp(this._internals, origin, current);
  }

  requestContentProductButtons(origin: string, current: ContentCurrent): Promise<JsonObject> {
    return content.requestContentProductButtons(this._internals, origin, current);
  }

  requestContentMedia(
    origin: string,
    current: ContentCurrent,
    page: number,
    search: string,
  ): Promise<JsonObject> {
    return content.requestContentMedia(this._internals, origin, current, page, search);
  }

  requestContentHomeSections(
    origin: string,
    current: ContentCurrent,
    page: number,
    section: string,
  ): Promise<JsonObject> {
    return content.requestContentHomeSections(this._internals, origin, current, page, section);
  }

  requestBannerAction(origin: string, options: ContentActionOptions): Promise<JsonObject> {
    return content.requestBannerAction(this._internals, origin, options);
  }

  requestFeatureAction(origin: string, options: ContentActionOptions): Promise<JsonObject> {
    return content.requestFeatureAction(this._internals, origin, options);
  }

  requestCustomerAppAction(origin: string, options: ContentActionOptions): Promise<JsonObject> {
    return content.requestCustomerAppAction(this._internals, origin, options);
  }

  requestProductButtonsAction(origin: string, options: ContentActionOptions): Promise<JsonObject> {
    return content.requestProductButtonsAction(this._internals, origin, options);
  }

  requestMediaAction(origin: string, options: ContentActionOptions): Promise<JsonObject> {
    return content.requestMediaAction(this._internals, origin, options);
  }

  requestHomeSectionAction(origin: string, options: ContentActionOptions): Promise<JsonObject> {
    return content.requestHomeSectionAction(this._internals, origin, options);
  }

  requestBannerReceipt(
    origin: string,
    requestId: string,
    options: { current: ContentCurrent },
  ): Promise<JsonObject> {
    return content.requestContentReceipt(
      this._internals,
      "banner",
      origin,
      requestId,
      options.current,
    );
  }

  requestFeatureReceipt(
    origin: string,
    requestId: string,
    options: { current: ContentCurrent },
  ): Promise<JsonObject> {
    return content.requestContentReceipt(
      this._internals,
      "feature",
      origin,
      requestId,
      options.current,
    );
  }

  requestCustomerAppReceipt(
    origin: string,
    requestId: string,
    options: { current: ContentCurrent },
  ): Promise<JsonObject> {
    return content.requestContentReceipt(
      this._internals,
      "customerApp",
      origin,
      requestId,
      options.current,
    );
  }

  requestProductButtonsReceipt(
    origin: string,
    requestId: string,
    options: { current: ContentCurrent },
  ): Promise<JsonObject> {
    return content.requestContentReceipt(
      this._internals,
      "productButtons",
      origin,
      requestId,
      options.current,
    );
  }

  requestMediaReceipt(
    origin: string,
    requestId: string,
    options: { current: ContentCurrent },
  ): Promise<JsonObject> {
    return content.requestContentReceipt(
      this._internals,
      "media",
      origin,
      requestId,
      options.current,
    );
  }

  requestHomeSectionReceipt(
    origin: string,
    requestId: string,
    options: { current: ContentCurrent },
  ): Promise<JsonObject> {
    return content.requestContentReceipt(
      this._internals,
      "homeSection",
      origin,
      requestId,
      options.current,
    );
  }

  requestFeatureBulk(origin: string, options: FeatureBulkOptions): Promise<JsonObject> {
    return content.requestFeatureBulk(this._internals, origin, options);
  }

  requestAccountContacts(current: ContentCurrent): Promise<JsonObject> {
    return content.requestAccountContacts(this._internals, current);
  }

  requestAccountContactAction(action: AccountContactAction): Promise<JsonObject> {
    return content.requestAccountContactAction(this._internals, action);
  }

  forgetTenants(): void {
    this.spotlightGeneration++;
    this.abandonedGeneration++;
    this.contentGeneration++;
    this.tenantOrigins.clear();
  }

  close(): void {
    this.contentClosed = true;
    this.abandonedClosed = true;
    this.abandonedGeneration++;
    this.contentGeneration++;
    this.client.close();
  }

  /** The core exchange most request families rest on. */
  protected async _request(
    endpoint: string,
    generation: number,
    csrf: string | null,
    body: JsonInput | null,
    maxBytes: number,
    allowLogoutRedirect: boolean,
    options: ExchangeOptions = {},
  ): Promise<JsonObject> {
    const post = csrf !== null;
    const exchange = this.client.open(post ? "POST" : "GET", endpoint);
    options.onRequest?.(exchange);
    if (exchange.headersSent) throw new StateError("Request already sent");

    exchange.setHeader("accept", "application/json");
    exchange.setHeader("cache-control", "no-store");
    exchange.setHeader("user-agent", "VelmorMerchant/Shopapp");
    const cookie = this.cookies.header(endpoint);
    if (cookie !== "") exchange.setHeader("cookie", cookie);

    const multipart = options.spotlightMultipart;
    const scopeCurrent = options.spotlightScopeCurrent ?? (() => true);
    let response: HttpResponse;
    if (!post) {
      response = await exchange.send();
    } else {
      exchange.setHeader("X-CSRF-TOKEN", csrf);
      if (!multipart) {
        exchange.setHeader("content-type", "application/json; charset=utf-8");
        const bytes = utf8Encode(encodeJson(body ?? {}));
        response = await exchange.send(bytes);
      } else {
        response = await sendMultipart(exchange, multipart, scopeCurrent);
      }
    }

    if (this.cookies.generation !== generation && !options.retainRetiredSpotlightReply) {
      await discard(response);
      throw TransportFailures.accountChanged;
    }
    if (this.cookies.generation === generation) {
      if (!multipart) {
        await this.cookies.accept(endpoint, response.setCookies, generation);
      } else if (scopeCurrent()) {
        // An upload that lost its scope must not bring cookies into the jar.
        const setCookies = response.setCookies;
        if (scopeCurrent()) await this.cookies.accept(endpoint, setCookies, generation);
      }
    }

    const status = response.status;
    if (
      allowLogoutRedirect &&
      endpoint === `${BuildSettings.accountBaseUrl}/logout` &&
      status >= 300 &&
      status <= 399
    ) {
      await discard(response);
      return new JsonObject();
    }

    const cap = status === 422 ? UNPROCESSABLE_CAP : maxBytes;
    const bytes = await readCapped(response, cap);

    if (this.cookies.generation !== generation && !options.retainRetiredSpotlightReply) {
      throw TransportFailures.accountChanged;
    }

    const type = mediaType(response.header("content-type"));
    const map = type === "application/json" ? decodeObject(bytes) : null;
    const retryAfter = parseRetryAfter(response.header("retry-after"));

    if (status < 200 || status > 299) {
      if (options.unknownReply) throw options.unknownReply(bytes, type, status, retryAfter);
      let message = statusMessage(status);
      if (status === 422 && map) message = serverMessage(map) ?? message;
      throw new MerchantException(message, status, retryAfter);
    }
    if (options.exact200 && status !== 200) {
      if (options.unknownReply) throw options.unknownReply(bytes, type, status, null);
      throw new MerchantException(StatusMessages.notExact200, status, null);
    }
    if (!map) {
      if (options.unknownReply) throw options.unknownReply(bytes, type, status, null);
      throw TransportFailures.unreadable;
    }
    if (!options.retainRetiredSpotlightReply) return map;
    const current =
      this.cookies.generation === generation &&
      (!multipart || (multipart.streamedWhole && scopeCurrent()));
    if (current) return map;
    throw new SpotlightRetiredWriteReply(map);
  }
}

/** Streams a multipart body while its upload scope stays current. */
async function sendMultipart(
  exchange: HttpExchange,
  body: SpotlightMultipartBody,
  scopeCurrent: () => boolean,
): Promise<HttpResponse> {
  exchange.setHeader("content-type", body.contentType);
  exchange.setHeader("content-length", String(body.contentLength));
  let streamFailure: unknown = null;
  async function* guarded(): AsyncGenerator<Uint8Array> {
    try {
      for await (const chunk of body.open()) {
        if (scopeCurrent() !== true) throw TransportFailures.uploadScope;
        yield chunk;
      }
      if (scopeCurrent() !== true) throw TransportFailures.uploadScope;
    } catch (error) {
      streamFailure = error;
      exchange.abort(error);
      await body.cancel();
      throw error;
    }
  }
  try {
    const response = await exchange.send(guarded(), body.contentLength);
    await body.cancel();
    return response;
  } catch (error) {
    await body.cancel();
    throw streamFailure ?? error;
  }
}

/** The server's own text of a 422: the first error of its first field, else its message. */
function serverMessage(map: JsonObject): string | null {
  let candidate: unknown = null;
  const errors = map.get("errors");
  if (errors instanceof JsonObject && errors.size > 0) {
    const first = errors.values().next().value;
    if (Array.isArray(first) && first.length > 0) candidate = first[0];
  }
  if (candidate === null) candidate = map.get("message");
  if (typeof candidate === "string" && candidate.length > 0) return candidate.slice(0, 300);
  return null;
}
