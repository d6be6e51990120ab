import { StateError } from "../base/failures.ts";
import { type JsonInput, JsonObject } from "../base/json.ts";
import {
  type HttpClient,
  type HttpExchange,
  type HttpResponse,
  mediaType,
} from "../platform/http_client.ts";
import { decodeReplyObject } from "./background_json.ts";
import { BuildSettings } from "./build_settings.ts";
import {
  MerchantException,
  MerchantRetiredReply,
  parseRetryAfter,
  type RetiredReplyFamily,
} from "./merchant_exception.ts";
import { OriginPolicy } from "./origin_policy.ts";
import {
  checkEntry,
  type DeadlinesOf,
  namedOptions,
  type PinnedShop,
  type RequestEntry,
  type RequestFamily,
  type RequestMethods,
  requestFamily,
  type TableMethod,
  withDefaults,
} from "./request_table.ts";
import type { SessionCookies } from "./session_cookies.ts";
import type { SpotlightMultipartBody } from "./spotlight_multipart.ts";
import { jsonRequestBody } from "./transport_body.ts";
import { StatusMessages, statusMessage, TransportFailures } from "./transport_failures.ts";
import {
  declaredLength,
  discard,
  ReplyBody,
  readPieces,
  requireVerifiedOrigin,
  type TransportInternals,
  type WireMethod,
  withGeneralFailures,
} from "./transport_support.ts";

export type {
  SpotlightMultipartBody as SpotlightUploadBody,
  SpotlightMultipartFile,
} from "./spotlight_multipart.ts";
export type { MediaRequestOptions, MerchantMediaResponse } from "./transport_downloads.ts";
export {
  ReplyBody,
  readCapped,
  withDeadline,
  withNetworkFailures,
} from "./transport_support.ts";

export const DEFAULT_MAX_BYTES = 4_194_304;
const UNPROCESSABLE_CAP = 65_536;
const MIN_CSRF_LENGTH = 20;

/**
 * The deadlines in milliseconds, by the names the request families declare them under (each
 * family's module adds its own); tests shorten them.
 */
export interface TransportDeadlines extends DeadlinesOf<typeof generalDeadlines> {}

export interface RequestOptions {
  csrf?: string | null;
  body?: JsonInput | null;
  maxBytes?: number;
  allowLogoutRedirect?: boolean;
  /** Builds the failure of a reply it cannot use itself (a family's refusal in its own words). */
  unknownReply?: UnknownReplyBuilder;
}

/** Builds the failure for a reply the caller wants raw (the unknown replies). */
export type UnknownReplyBuilder = (
  bytes: Uint8Array,
  mimeType: string,
  status: number,
  retryAfter: number | null,
) => Error;

export interface ExchangeOptions<T = JsonObject> {
  exact200?: boolean;
  /**
   * Reads a JSON success reply itself instead of its decoding here: a page too large to be
   * rebuilt on the UI thread is read whole in the family's worker job. Null is unreadable.
   * The body is the reader's: one that moves its pieces to a worker passes no `unknownReply`.
   */
  readSuccess?: (body: ReplyBody) => Promise<T | null>;
  /**
   * Told of the pieces so far of a success reply `readSuccess` will read, after each arrives:
   * a reader may look at a large reply's head before its end. It must neither keep nor move
   * them; the body is `readSuccess`'s once whole.
   */
  onPieces?: (pieces: readonly Uint8Array[], length: number) => void;
  /**
   * Reads a JSON success reply of declared length within the cap from a Blob the client keeps
   * (where it offers one, and no `onPieces` is asked): megabytes then go to a worker without
   * the page ever holding them. Otherwise `readSuccess` reads the pieces. Null is unreadable.
   */
  readWhole?: (whole: Blob) => Promise<T | null>;
  onRequest?: (exchange: HttpExchange) => void;
  unknownReply?: UnknownReplyBuilder;
  /** A readable reply still counts after the jar moved: it is thrown as this family's retired
   * reply instead of being dropped. */
  retainRetiredReply?: RetiredReplyFamily;
  spotlightMultipart?: SpotlightMultipartBody;
  spotlightScopeCurrent?: () => boolean;
}

/** Every registered request, by method name. */
const requestTable = new Map<string, RequestEntry>();
/** The families' default deadlines, by name. */
const familyDeadlines = new Map<string, number>();

/** The request methods: each family's module adds its own, `registerRequestFamily` installs them. */
export interface MerchantTransport extends RequestMethods<typeof generalRequests> {}

/**
 * The one way the app talks HTTPS to the platform: fixed headers, the session's cookies, the
 * CSRF header on writes, no redirects, a byte cap on every reply, and fixed failure messages.
 * Its request methods are the request table's: each family declares its requests once in its
 * own module, and every method lands in `dispatch`.
 */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the merged interface holds only the table's methods, installed on the prototype
export class MerchantTransport {
  readonly tenantOrigins = new Set<string>();
  private spotlightGen = 0;
  private abandonedGen = 0;
  private abandonedIsClosed = false;
  private contentGen = 0;
  private contentIsClosed = false;
  private readonly _deadlines: Readonly<Partial<TransportDeadlines>>;
  private readonly _internals: TransportInternals;

  constructor(
    readonly cookies: SessionCookies,
    protected readonly client: HttpClient,
    deadlines: Partial<TransportDeadlines> = {},
  ) {
    this._deadlines = Object.freeze({ ...deadlines });
    this._internals = {
      transport: this,
      deadline: (name) => this._deadline(name),
      exchange: (...args) => this._request(...args),
      // The port names only GET and POST so far; the clients pass any verb through.
      open: (method: WireMethod, url: string) => this.client.open(method, url),
    };
    // Screens hold request methods as values; bound, a value still reaches its own transport.
    // (A family registered after this transport was built is reached through the prototype.)
    const methods = this as unknown as Record<string, TableMethod>;
    for (const name of requestTable.keys()) {
      Object.defineProperty(this, name, {
        value: methods[name]?.bind(this),
        writable: true,
        configurable: true,
      });
    }
  }

  /** Runs one request of the table: on this transport, its family's own exchange. */
  protected async dispatch(_name: string, entry: RequestEntry, args: unknown[]): Promise<unknown> {
    return entry.send(this._internals, ...withDefaults(entry, args));
  }

  private _deadline(name: keyof TransportDeadlines): number {
    const ms = this._deadlines[name] ?? familyDeadlines.get(name);
    if (ms === undefined) throw new StateError(`No request family declares the deadline ${name}`);
    return ms;
  }

  forgetTenants(): void {
    this.spotlightGen++;
    this.abandonedGen++;
    this.contentGen++;
    this.tenantOrigins.clear();
  }

  close(): void {
    this.contentIsClosed = true;
    this.abandonedIsClosed = true;
    this.abandonedGen++;
    this.contentGen++;
    this.client.close();
  }

  /** The core exchange most request families rest on. */
  protected async _request<T = JsonObject>(
    endpoint: string,
    generation: number,
    csrf: string | null,
    body: JsonInput | null,
    maxBytes: number,
    allowLogoutRedirect: boolean,
    options: ExchangeOptions<T> = {},
  ): Promise<T> {
    const post = csrf !== null;
    const multipart = options.spotlightMultipart;
    // Written before the request opens: a large body is encoded in the background first.
    const written = post && !multipart ? jsonRequestBody(body ?? {}) : null;
    const json = written instanceof Promise ? await written : written;
    const exchange = this.client.open(post ? "POST" : "GET", endpoint);
    options.onRequest?.(exchange);
    if (exchange.headersSent) throw new StateError("Request already sent");

    exchange.setHeader("accept", "application/json");
    exchange.setHeader("cache-control", "no-store");
    exchange.setHeader("user-agent", "VelmorMerchant/Shopapp");
    const cookie = this.cookies.header(endpoint);
    if (cookie !== "") exchange.setHeader("cookie", cookie);

    const scopeCurrent = options.spotlightScopeCurrent ?? (() => true);
    let response: HttpResponse;
    if (!post) {
      response = await exchange.send();
    } else {
      exchange.setHeader("X-CSRF-TOKEN", csrf);
      if (!multipart) {
        exchange.setHeader("content-type", "application/json; charset=utf-8");
        response = await exchange.send(json!.body);
      } else {
        response = await sendMultipart(exchange, multipart, scopeCurrent);
      }
    }

    const retired = options.retainRetiredReply;
    if (retired && options.readSuccess) throw new StateError("A retained reply is read here");
    if (this.cookies.generation !== generation && !retired) {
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
      return new JsonObject() as T;
    }

    const cap = status === 422 ? UNPROCESSABLE_CAP : maxBytes;
    const type = mediaType(response.header("content-type"));
    const success = status >= 200 && status <= 299 && !(options.exact200 && status !== 200);
    const read = options.readSuccess && success && type === "application/json" && !retired;
    const whole = read ? await wholeBody(response, cap, options) : null;
    const reply =
      whole === null
        ? await readPieces(response, cap, read ? options.onPieces : undefined)
        : new ReplyBody([], whole.size);
    // A reply read by its own reader is joined only if that reader asks.
    const bytes = read ? null : reply.bytes();
    const map =
      bytes !== null && type === "application/json" ? await decodeReplyObject(bytes) : null;

    if (this.cookies.generation !== generation && !retired) {
      throw TransportFailures.accountChanged;
    }

    const retryAfter = parseRetryAfter(response.header("retry-after"));

    if (status < 200 || status > 299) {
      if (options.unknownReply) throw options.unknownReply(reply.bytes(), type, status, retryAfter);
      let message = statusMessage(status);
      const own = status === 422 && map ? serverMessage(map) : null;
      if (own !== null) message = own;
      const field = own !== null && map ? serverField(map) : null;
      throw new MerchantException(message, status, retryAfter, field);
    }
    if (options.exact200 && status !== 200) {
      if (options.unknownReply) throw options.unknownReply(reply.bytes(), type, status, null);
      throw new MerchantException(StatusMessages.notExact200, status, null);
    }
    if (read) {
      const value =
        whole === null ? await options.readSuccess!(reply) : await options.readWhole!(whole);
      if (this.cookies.generation !== generation) throw TransportFailures.accountChanged;
      if (value !== null) return value;
      if (options.unknownReply) {
        const unread = whole === null ? reply.bytes() : await blobBytes(whole);
        throw options.unknownReply(unread, type, status, null);
      }
      throw TransportFailures.unreadable;
    }
    if (!map) {
      if (options.unknownReply) throw options.unknownReply(reply.bytes(), type, status, null);
      throw TransportFailures.unreadable;
    }
    if (!retired) return map as T;
    const current =
      this.cookies.generation === generation &&
      (!multipart || (multipart.streamedWhole && scopeCurrent()));
    if (current) return map as T;
    throw new MerchantRetiredReply(retired, map);
  }

  get spotlightGeneration(): number {
    return this.spotlightGen;
  }

  get abandonedGeneration(): number {
    return this.abandonedGen;
  }

  get abandonedClosed(): boolean {
    return this.abandonedIsClosed;
  }

  get contentGeneration(): number {
    return this.contentGen;
  }

  get contentClosed(): boolean {
    return this.contentIsClosed;
  }
}

/**
 * A success reply's body as the client's Blob, for a reader of whole bodies: only with a
 * declared length, and one over the cap is refused before a byte is read. Null reads pieces.
 */
async function wholeBody<T>(
  response: HttpResponse,
  cap: number,
  options: ExchangeOptions<T>,
): Promise<Blob | null> {
  if (!options.readWhole || options.onPieces || !response.whole) return null;
  const declared = declaredLength(response);
  if (declared === null) return null;
  if (declared > cap) {
    await discard(response);
    throw TransportFailures.oversized;
  }
  // A length that lied is still stopped at the cap.
  const blob = await response.whole(cap);
  if (blob === null) throw TransportFailures.oversized;
  return blob;
}

async function blobBytes(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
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

/**
 * A refusal the back end said at one field of what was sent: the field (its key, or where the
 * family's draft holds it) and the back end's words. Every family keeps it in this one shape.
 */
export interface FieldRefusal<F = string> {
  readonly field: F;
  readonly words: string;
  /** What the draft held there when it was refused, where the family tells a mended field by it. */
  readonly value?: unknown;
}

/** The refusal at a field a failure carries (a 422's first field error, with its words), or null. */
export function fieldRefusal(failure: unknown): FieldRefusal | null {
  return failure instanceof MerchantException && failure.field !== null
    ? { field: failure.field, words: failure.message }
    : null;
}

/** The back end's own words of a refusal: its first field error, else its message. */
export function serverMessage(map: JsonObject): string | null {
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

/** The field whose error `serverMessage` took, when it took one. */
export function serverField(map: JsonObject): string | null {
  const errors = map.get("errors");
  if (!(errors instanceof JsonObject) || errors.size === 0) return null;
  const [key, first] = errors.entries().next().value!;
  return Array.isArray(first) && typeof first[0] === "string" && first[0].length > 0 ? key : null;
}

/** The general request: GET without a CSRF token, POST of a JSON body with one. */
function generalRequest(
  internals: TransportInternals,
  origin: string,
  path: string,
  options: RequestOptions,
): Promise<JsonObject> {
  const transport = internals.transport;
  requireVerifiedOrigin(internals, origin);
  const csrf = options.csrf ?? null;
  if (csrf !== null && csrf.length < MIN_CSRF_LENGTH) throw TransportFailures.shortToken;
  const endpoint = OriginPolicy.endpoint(origin, path);
  const generation = transport.cookies.generation;
  const exchange = internals.exchange(
    endpoint,
    generation,
    csrf,
    options.body ?? null,
    options.maxBytes ?? DEFAULT_MAX_BYTES,
    options.allowLogoutRedirect ?? false,
    options.unknownReply ? { unknownReply: options.unknownReply } : undefined,
  );
  return withGeneralFailures(internals, exchange);
}

const generalDeadlines = { general: 35_000 };

/** The general request, admitted to the shop's origin and the account back end. */
const generalRequests = requestFamily({
  name: "general",
  deadlines: generalDeadlines,
  requests: {
    request: {
      kind: "plain",
      pin: (shop: PinnedShop, origin: string) =>
        origin === shop.origin || origin === BuildSettings.accountBaseUrl,
      pinMessage: "দোকানের অনুরোধের ঠিকানা মেলেনি।",
      named: namedOptions(2, { maxBytes: DEFAULT_MAX_BYTES }),
      send: (
        internals,
        origin: string,
        path: string,
        options: RequestOptions = {},
      ): Promise<JsonObject> => generalRequest(internals, origin, path, options),
    },
  },
});

/**
 * Gives every transport, the authority transport included, one method per request of the
 * family, and the family's deadlines. A family registers once, when its module loads (so its
 * users import the module itself, not only its types); a name already taken is refused. Beside
 * the declaration the module adds the types, keeping the deadlines in a constant of their own:
 *
 *     declare module "../core/merchant_transport.ts" {
 *       interface MerchantTransport extends RequestMethods<typeof couponRequests> {}
 *       interface TransportDeadlines extends DeadlinesOf<typeof couponDeadlines> {}
 *     }
 */
export function registerRequestFamily(family: RequestFamily): void {
  const requests = Object.entries(family.requests);
  for (const [name, entry] of requests) {
    if (name in MerchantTransport.prototype || requestTable.has(name)) {
      throw new StateError(`The request ${name} is declared twice`);
    }
    checkEntry(name, entry);
  }
  for (const name of Object.keys(family.deadlines)) {
    if (familyDeadlines.has(name)) throw new StateError(`The deadline ${name} is declared twice`);
  }
  for (const [name, ms] of Object.entries(family.deadlines)) familyDeadlines.set(name, ms);
  for (const [name, entry] of requests) {
    requestTable.set(name, entry);
    Object.defineProperty(MerchantTransport.prototype, name, {
      value(this: MerchantTransport, ...args: unknown[]): Promise<unknown> {
        return (this as unknown as Dispatching).dispatch(name, entry, args);
      },
      writable: true,
      configurable: true,
    });
  }
}

/** `dispatch` is protected for callers; the installed methods are the transport's own. */
interface Dispatching {
  dispatch(name: string, entry: RequestEntry, args: unknown[]): Promise<unknown>;
}

/** The registered request of that method name. */
export function requestEntry(name: string): RequestEntry | undefined {
  return requestTable.get(name);
}

// The shop's own families register with the workspace (transport_families.ts): signing in
// needs only the general request.
registerRequestFamily(generalRequests);
