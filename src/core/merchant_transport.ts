import {
  type HttpClient,
  type HttpExchange,
  HttpFailure,
  type HttpResponse,
  mediaType,
} from "../platform/http_client.ts";
import { BuildSettings } from "./build_settings.ts";
import { concatBytes, utf8Decode, utf8Encode } from "./bytes.ts";
import { FormatException, StateError } from "./failures.ts";
import { decodeJson, encodeJson, type JsonInput, JsonObject } from "./json.ts";
import {
  MerchantException,
  parseRetryAfter,
  SpotlightRetiredWriteReply,
} from "./merchant_exception.ts";
import { OriginPolicy } from "./origin_policy.ts";
import type { SessionCookies } from "./session_cookies.ts";
import type { SpotlightMultipartBody } from "./spotlight_multipart.ts";
import {
  type NetworkFailureRow,
  NetworkFailures,
  StatusMessages,
  statusMessage,
  TransportFailures,
} from "./transport_failures.ts";

export const DEFAULT_MAX_BYTES = 4_194_304;
const UNPROCESSABLE_CAP = 65_536;
const MIN_CSRF_LENGTH = 20;

/** The family deadlines in milliseconds; tests shorten them. */
export interface TransportDeadlines {
  general: number;
}

export const DEFAULT_DEADLINES: TransportDeadlines = { general: 35_000 };

export interface RequestOptions {
  csrf?: string | null;
  body?: JsonInput | null;
  maxBytes?: number;
  allowLogoutRedirect?: boolean;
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
 */
export class MerchantTransport {
  readonly tenantOrigins = new Set<string>();
  spotlightGeneration = 0;
  abandonedGeneration = 0;
  abandonedClosed = false;
  contentGeneration = 0;
  contentClosed = false;

  constructor(
    readonly cookies: SessionCookies,
    protected readonly client: HttpClient,
    readonly deadlines: TransportDeadlines = DEFAULT_DEADLINES,
  ) {}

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

/** Reads the body chunk by chunk, refusing it before it passes `cap`. */
export async function readCapped(response: HttpResponse, cap: number): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of response.chunks()) {
    if (length + chunk.length > cap) {
      await response.cancel();
      throw TransportFailures.oversized;
    }
    parts.push(chunk);
    length += chunk.length;
  }
  return concatBytes(parts);
}

async function discard(response: HttpResponse): Promise<void> {
  try {
    await response.cancel();
  } catch {
    // the reply is thrown away either way
  }
}

/** A JSON object, or null for anything that is not one (a malformed text included). */
function decodeObject(bytes: Uint8Array): JsonObject | null {
  try {
    const value = decodeJson(utf8Decode(bytes));
    return value instanceof JsonObject ? value : null;
  } catch (error) {
    if (error instanceof FormatException) return null;
    throw error;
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

/** Ends the wait at the deadline; the exchange itself runs on and its result is dropped. */
export function withDeadline<T>(pending: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new MerchantException(message)), ms);
    pending.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Maps the client's network failures to a family's fixed messages. */
export async function withNetworkFailures<T>(
  pending: Promise<T>,
  row: NetworkFailureRow,
): Promise<T> {
  try {
    return await pending;
  } catch (error) {
    if (error instanceof HttpFailure) {
      const message = row[error.kind];
      if (message !== null) throw new MerchantException(message);
    }
    throw error;
  }
}
