import { concatBytes, takeWithin } from "../base/bytes.ts";
import { FormatException } from "../base/failures.ts";
import { type JsonInput, JsonObject, type JsonValue, toJsonValue } from "../base/json.ts";
import {
  type HttpExchange,
  HttpFailure,
  type HttpMethod,
  type HttpResponse,
} from "../platform/http_client.ts";
import { decodeObjectNow } from "./background_json.ts";
import { BuildSettings } from "./build_settings.ts";
import {
  MerchantException,
  MerchantUnknownReply,
  type UnknownReplyFamily,
} from "./merchant_exception.ts";
import type {
  ExchangeOptions,
  MerchantTransport,
  TransportDeadlines,
} from "./merchant_transport.ts";
import { OriginPolicy } from "./origin_policy.ts";
import { type QueryParameters, queryPath } from "./query_string.ts";
import {
  type NetworkFailureRow,
  NetworkFailures,
  TransportFailures,
  UnsentFailures,
} from "./transport_failures.ts";

/** The verbs the request families send. */
export type WireMethod = HttpMethod;

/** What a request family reaches of its transport besides the public fields. */
export interface TransportInternals {
  readonly transport: MerchantTransport;
  /** A deadline in milliseconds: the transport's own setting, else its family's default. */
  deadline(name: keyof TransportDeadlines): number;
  /** The core exchange. */
  exchange<T = JsonObject>(
    endpoint: string,
    generation: number,
    csrf: string | null,
    body: JsonInput | null,
    maxBytes: number,
    allowLogoutRedirect: boolean,
    options?: ExchangeOptions<T>,
  ): Promise<T>;
  /** Opens an exchange on the transport's own client. */
  open(method: WireMethod, url: string): HttpExchange;
}

/** Refuses an origin that is neither the account back end nor a shop the transport knows. */
export function requireVerifiedOrigin(internals: TransportInternals, origin: string): void {
  if (origin !== BuildSettings.accountBaseUrl && !internals.transport.tenantOrigins.has(origin)) {
    throw TransportFailures.unverifiedOrigin;
  }
}

/** A request on the general terms: the general deadline and failure texts. */
export function withGeneralFailures<T>(
  internals: TransportInternals,
  pending: Promise<T>,
): Promise<T> {
  const row = NetworkFailures.general;
  return withNetworkFailures(
    withDeadline(pending, internals.deadline("general"), row.timeout),
    row,
  );
}

/** The origin is a canonical shop the transport was told about. */
export function admitsShop(internals: TransportInternals, origin: string): boolean {
  return internals.transport.tenantOrigins.has(origin) && OriginPolicy.canonicalShop(origin);
}

export const FIXED_HEADERS: readonly (readonly [string, string])[] = [
  ["cache-control", "no-store"],
  ["user-agent", "VelmorMerchant/Shopapp"],
];

export const MAX_SAFE_ID = 9_007_199_254_740_991;
export const WRITE_TOKEN = /^[A-Za-z0-9]{20,128}$/;
export const REQUEST_ID = /^[a-f0-9]{8}(?:-[a-f0-9]{4}){3}-[a-f0-9]{12}$/;
export const REQUEST_ID_V4 =
  /^[a-f0-9]{8}-[a-f0-9]{4}-4[a-f0-9]{3}-[89ab][a-f0-9]{3}-[a-f0-9]{12}$/;
export const HEX64 = /^[a-f0-9]{64}$/;

/** What a request sends through the core exchange. */
export interface CoreCall {
  readonly origin: string;
  readonly path: string;
  readonly csrf: string | null;
  readonly body: JsonInput | null;
}

/** How a request is exchanged on the core exchange; the deadline ends the wait, not the exchange. */
export interface CoreSettings {
  readonly cap: number;
  readonly deadline: keyof TransportDeadlines;
  /** The family's texts for network failures (its time-out included). */
  readonly failures: NetworkFailureRow;
  /** A 2xx other than 200 fails. */
  readonly exact200?: boolean;
  /** The family whose unknown reply takes every reply that is not an accepted JSON object. */
  readonly unknown?: UnknownReplyFamily;
}

/** One request on the core exchange, as a family with no exchange of its own sends it. */
export function coreRequest(
  internals: TransportInternals,
  call: CoreCall,
  settings: CoreSettings,
): Promise<JsonObject> {
  const endpoint = OriginPolicy.endpoint(call.origin, call.path);
  const generation = internals.transport.cookies.generation;
  const family = settings.unknown;
  const exchange = internals.exchange(
    endpoint,
    generation,
    call.csrf,
    call.body,
    settings.cap,
    false,
    {
      ...(settings.exact200 ? { exact200: true } : {}),
      ...(family
        ? {
            unknownReply: (bytes, mimeType, status, retryAfter) =>
              new MerchantUnknownReply(family, { bytes, mimeType, status, retryAfter }),
          }
        : {}),
    },
  );
  const row = settings.failures;
  const deadline = internals.deadline(settings.deadline);
  return withNetworkFailures(withDeadline(exchange, deadline, row.timeout ?? ""), row);
}

/**
 * A GET on the general request's terms (a verified origin, its deadline and failure texts)
 * whose success reply `read` reads from the body itself; null is unreadable. It sends no
 * token: a reader may move the body to a worker, where a failure loses it, and only a read
 * may be lost (the merchant reads again).
 */
export function readingGet<T>(
  internals: TransportInternals,
  origin: string,
  path: string,
  maxBytes: number,
  read: (body: ReplyBody) => Promise<T | null>,
  onPieces?: (pieces: readonly Uint8Array[], length: number) => void,
  readWhole?: (whole: Blob) => Promise<T | null>,
): Promise<T> {
  requireVerifiedOrigin(internals, origin);
  const exchange = internals.exchange(
    OriginPolicy.endpoint(origin, path),
    internals.transport.cookies.generation,
    null,
    null,
    maxBytes,
    false,
    { readSuccess: read, ...(onPieces ? { onPieces } : {}), ...(readWhole ? { readWhole } : {}) },
  );
  return withGeneralFailures(internals, exchange);
}

/** A family's time-out before it is mapped to the family's text. */
export function timeoutFailure(): HttpFailure {
  return new HttpFailure("timeout", "Deadline passed");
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
      if (error.unsent) throw UnsentFailures.offline;
      const message = row[error.kind];
      if (message !== null) throw new MerchantException(message);
    }
    throw error;
  }
}

/**
 * A deadline that aborts the exchange: once it fires the request is marked timed out and the
 * exchange it was given (now or later) is aborted with a time-out.
 */
export class AbortingDeadline {
  private fired = false;
  private exchange: HttpExchange | null = null;
  private readonly timer: ReturnType<typeof setTimeout>;

  constructor(ms: number, onFire?: () => void) {
    this.timer = setTimeout(() => {
      this.fired = true;
      onFire?.();
      this.exchange?.abort(timeoutFailure());
    }, ms);
  }

  get timedOut(): boolean {
    return this.fired;
  }

  /** Remembers the open exchange; aborts it at once when the deadline has already passed. */
  attach(exchange: HttpExchange): void {
    this.exchange = exchange;
    if (this.fired) exchange.abort(timeoutFailure());
  }

  cancel(): void {
    clearTimeout(this.timer);
  }
}

/** Reads the body chunk by chunk, refusing it before it passes `cap`. */
export async function readCapped(response: HttpResponse, cap: number): Promise<Uint8Array> {
  return (await readPieces(response, cap)).bytes();
}

/**
 * A reply's body in the pieces it came in. Joining megabytes takes the UI thread a while: a
 * reader that hands the body to a worker moves the pieces and joins them there.
 */
export class ReplyBody {
  private joined: Uint8Array | null = null;

  constructor(
    readonly pieces: readonly Uint8Array[],
    readonly length: number,
  ) {}

  /** The whole body, joined here once. */
  bytes(): Uint8Array {
    this.joined ??= concatBytes(this.pieces);
    return this.joined;
  }
}

/** Reads a reply's body up to `cap` bytes, in its pieces. */
export async function readPieces(
  response: HttpResponse,
  cap: number,
  told?: (pieces: readonly Uint8Array[], length: number) => void,
): Promise<ReplyBody> {
  const over = async (): Promise<never> => {
    await response.cancel();
    throw TransportFailures.oversized;
  };
  const { pieces, length } = await takeWithin(response.chunks(), cap, over, { told });
  return new ReplyBody(pieces, length);
}

/** Throws a reply away; it may fail as it likes. */
export async function discard(response: HttpResponse): Promise<void> {
  try {
    await response.cancel();
  } catch {
    // the reply is thrown away either way
  }
}

/** A JSON object, or null for anything that is not one (a malformed text included). */
export const decodeObject = decodeObjectNow;

/** The caller's JSON as a fresh ordered object, or null when it is no JSON object. */
export function jsonObjectCopy(input: JsonInput | null | undefined): JsonObject | null {
  if (input === null || input === undefined) return null;
  let value: JsonValue;
  try {
    value = toJsonValue(input);
  } catch (error) {
    if (error instanceof FormatException) return null;
    throw error;
  }
  return value instanceof JsonObject ? value : null;
}

/** A whole number from `min` to `max` (JS numbers as callers pass them). */
export function isWholeIn(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= min && value <= max;
}

export function codePointLength(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/** The path followed by its parameters, in their order; an empty value is still "name=". */
export function withQuery(path: string, parameters: QueryParameters): string {
  return queryPath(path, parameters, { emptyWithEquals: true });
}

/** The path part and the raw query (null when there is no "?") of a path with query. */
export function splitQuery(path: string): { bare: string; query: string | null } {
  const at = path.indexOf("?");
  return at < 0
    ? { bare: path, query: null }
    : { bare: path.slice(0, at), query: path.slice(at + 1) };
}

/** The parameter of a content-type header, lower-cased; null when absent. */
export function contentTypeParameter(contentType: string | null, name: string): string | null {
  if (!contentType) return null;
  for (const part of contentType.split(";").slice(1)) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim().toLowerCase() !== name) continue;
    return part
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, "$1")
      .toLowerCase();
  }
  return null;
}

/** A declared content-length, or null when absent or not a number. */
export function declaredLength(response: HttpResponse): number | null {
  const text = response.header("content-length")?.trim() ?? "";
  return /^\d+$/.test(text) ? Number(text) : null;
}
