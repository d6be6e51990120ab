import { Readable } from "node:stream";
import { Agent, buildConnector, type Dispatcher, errors } from "undici";
import { FormatException, StateError } from "../../base/failures.ts";
import type { NetworkFailureKind } from "../http_client.ts";
import {
  type HttpBody,
  type HttpClient,
  type HttpExchange,
  HttpFailure,
  type HttpMethod,
  type HttpOpenOptions,
  type HttpResponse,
} from "../http_client.ts";
import { OutgoingExchange } from "../shared/outgoing_exchange.ts";

export interface NodeHttpClientOptions {
  /** When set, the only CA trusted; the system's roots are not consulted. */
  ca?: string | Buffer;
  /**
   * Where to open the TCP connection for a host name, or null for the name itself. TLS server
   * name, certificate check and the Host header keep the canonical name.
   */
  connectTo?: (host: string, port: number) => { host: string; port: number } | null;
  /** TCP and TLS set-up together; 15 s unless a test needs it shorter. */
  connectTimeoutMs?: number;
  /**
   * How long a reply may wait for its reader to take the next chunk (or the first, or to start)
   * before it is cut; the idle time-out unless a test needs another.
   */
  stallTimeoutMs?: number;
  /** Timers, injectable for tests. */
  timers?: StallTimers;
}

export interface StallTimers {
  readonly set: (run: () => void, ms: number) => unknown;
  readonly clear: (handle: unknown) => void;
}

// Unref'd: a reply nobody reads must not keep the process alive until it is cut.
const SYSTEM_TIMERS: StallTimers = {
  set: (run, ms) => setTimeout(run, ms).unref(),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const CONNECT_TIMEOUT_MS = 15_000;
const IDLE_TIMEOUT_MS = 20_000;
const CONNECTIONS_PER_ORIGIN = 4;

/**
 * The HTTP client on Node (tests, host bridge). It follows no redirect and keeps no cookies;
 * headers and body have no time-out of their own because every caller runs its own deadline.
 * A reply whose reader stops taking chunks is cut after the stall time-out, connection and all:
 * an origin has only four connections, and the app's shortest deadline (25 s) must still find
 * one free.
 */
export class NodeHttpClient implements HttpClient {
  private readonly agent: Agent;
  /** Agents that connect to one checked address, keyed by it (public images pin theirs). */
  private readonly pinned = new Map<string, Agent>();
  private closed = false;

  constructor(private readonly options: NodeHttpClientOptions = {}) {
    const connector = this.connector();
    const connectTo = options.connectTo;
    const connect: buildConnector.connector = connectTo
      ? (target, callback) => {
          const port = Number(target.port) || (target.protocol === "https:" ? 443 : 80);
          const mapped = connectTo(target.hostname, port);
          if (!mapped) return connector(target, callback);
          return connector(
            {
              ...target,
              hostname: mapped.host,
              port: String(mapped.port),
              servername: target.servername || target.hostname,
            },
            callback,
          );
        }
      : connector;
    this.agent = newAgent(connect);
  }

  private connector(): buildConnector.connector {
    return buildConnector({
      timeout: this.options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
      ...(this.options.ca === undefined ? {} : { ca: this.options.ca }),
    });
  }

  private agentFor(address: string | undefined): Agent {
    if (address === undefined) return this.agent;
    let agent = this.pinned.get(address);
    if (!agent) {
      const connector = this.connector();
      const connectTo = this.options.connectTo;
      agent = newAgent((target, callback) => {
        const servername = target.servername || target.hostname;
        // A mapped name (the demo's) goes where the mapping says, whatever address was checked.
        const port = Number(target.port) || (target.protocol === "https:" ? 443 : 80);
        const mapped = connectTo?.(target.hostname, port);
        if (mapped) {
          return connector(
            { ...target, hostname: mapped.host, port: String(mapped.port), servername },
            callback,
          );
        }
        return connector({ ...target, hostname: address, servername }, callback);
      });
      this.pinned.set(address, agent);
    }
    return agent;
  }

  open(method: HttpMethod, url: string, options: HttpOpenOptions = {}): HttpExchange {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      throw new FormatException("Invalid request URL");
    }
    // The app only talks TLS; a plain-text URL here is a fault upstream.
    if (target.protocol !== "https:") throw new FormatException("Only https requests are sent");
    const agent = this.agentFor(options.connectAddress);
    const stall = {
      ms: this.options.stallTimeoutMs ?? IDLE_TIMEOUT_MS,
      timers: this.options.timers ?? SYSTEM_TIMERS,
    };
    return new NodeHttpExchange(agent, () => this.closed, stall, method, url, target);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const agent of [this.agent, ...this.pinned.values()]) {
      agent.destroy(new HttpFailure("socket", "HTTP client closed")).catch(() => {});
    }
    this.pinned.clear();
  }
}

function newAgent(connect: buildConnector.connector): Agent {
  return new Agent({
    connect,
    connections: CONNECTIONS_PER_ORIGIN,
    pipelining: 1,
    keepAliveTimeout: IDLE_TIMEOUT_MS,
    keepAliveMaxTimeout: IDLE_TIMEOUT_MS,
    headersTimeout: 0,
    bodyTimeout: 0,
  });
}

class NodeHttpExchange extends OutgoingExchange implements HttpExchange {
  private aborted: { readonly reason: unknown } | null = null;

  constructor(
    private readonly agent: Agent,
    private readonly clientClosed: () => boolean,
    private readonly stall: StallLimit,
    readonly method: HttpMethod,
    readonly url: string,
    private readonly target: URL,
  ) {
    super();
  }

  async send(body?: HttpBody, contentLength?: number): Promise<HttpResponse> {
    const set = this.begin();
    if (this.aborted) throw this.aborted.reason;
    if (this.clientClosed()) throw new HttpFailure("socket", "HTTP client closed");
    const headers: Record<string, string> = {};
    for (const [name, value] of set) headers[name] = value;
    if (contentLength !== undefined) headers["content-length"] = String(contentLength);
    // A Blob is streamed with its length, as a browser sends one, never in chunks.
    else if (body instanceof Blob) headers["content-length"] = String(body.size);
    try {
      const reply = await this.agent.request({
        origin: this.target.origin,
        path: this.target.pathname + this.target.search,
        method: this.method,
        headers,
        body: requestBody(body),
        signal: this.controller.signal,
      });
      return new NodeHttpResponse(reply, this, this.stall);
    } catch (error) {
      throw this.failure(error);
    }
  }

  abort(reason?: unknown): void {
    if (this.aborted) return;
    this.aborted = {
      reason:
        reason === undefined ? new DOMException("The exchange was aborted", "AbortError") : reason,
    };
    this.controller.abort(this.aborted.reason);
  }

  /** @internal What a failure of this exchange is thrown as. */
  failure(error: unknown): unknown {
    if (this.aborted) return this.aborted.reason;
    return toHttpFailure(error);
  }
}

interface StallLimit {
  readonly ms: number;
  readonly timers: StallTimers;
}

/** The failure a cut reader's next read gets. */
const STALLED = "The reply was not read in time";

class NodeHttpResponse implements HttpResponse {
  readonly status: number;
  readonly setCookies: readonly string[];
  private readonly headers: Record<string, string | string[] | undefined>;
  private readonly body: Dispatcher.ResponseData["body"];
  private reading = false;
  private cancelled = false;
  private stalled = false;
  /** Runs while the reply waits for its reader, none while the reader waits for the origin. */
  private stallTimer: unknown = null;

  constructor(
    reply: Dispatcher.ResponseData,
    private readonly exchange: NodeHttpExchange,
    private readonly stall: StallLimit,
  ) {
    this.status = reply.statusCode;
    this.headers = reply.headers;
    this.body = reply.body;
    const cookies = reply.headers["set-cookie"];
    this.setCookies = Object.freeze(
      cookies === undefined ? [] : Array.isArray(cookies) ? [...cookies] : [cookies],
    );
    this.waitForReader();
  }

  private waitForReader(): void {
    this.readerCame();
    this.stallTimer = this.stall.timers.set(() => {
      this.stallTimer = null;
      this.stalled = true;
      this.body.on("error", () => {});
      this.body.destroy(new HttpFailure("timeout", STALLED));
    }, this.stall.ms);
  }

  private readerCame(): void {
    if (this.stallTimer === null) return;
    this.stall.timers.clear(this.stallTimer);
    this.stallTimer = null;
  }

  header(name: string): string | null {
    const value = this.headers[name.toLowerCase()];
    if (value === undefined) return null;
    return Array.isArray(value) ? value.join(", ") : value;
  }

  async *chunks(): AsyncIterable<Uint8Array> {
    if (this.reading) throw new StateError("Body already read");
    this.reading = true;
    this.readerCame();
    if (this.cancelled) return;
    if (this.stalled) throw this.exchange.failure(new HttpFailure("timeout", STALLED));
    try {
      for await (const chunk of this.body as AsyncIterable<Buffer>) {
        if (this.cancelled) return;
        this.waitForReader();
        yield new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
        this.readerCame();
        if (this.stalled) throw new HttpFailure("timeout", STALLED);
      }
    } catch (error) {
      // A reader that cancelled chose to stop; the stream's own complaint is not news.
      if (this.cancelled) return;
      throw this.exchange.failure(error);
    } finally {
      this.readerCame();
    }
  }

  async whole(cap: number): Promise<Blob | null> {
    const parts: Uint8Array<ArrayBuffer>[] = [];
    let length = 0;
    for await (const chunk of this.chunks()) {
      length += chunk.length;
      if (length > cap) {
        await this.cancel();
        return null;
      }
      parts.push(chunk as Uint8Array<ArrayBuffer>);
    }
    return new Blob(parts);
  }

  async cancel(): Promise<void> {
    this.readerCame();
    if (this.cancelled) return;
    this.cancelled = true;
    // An unread rest cannot be skipped on HTTP/1.1: the connection goes with it. The stream's
    // complaint about being destroyed unread is expected, so it must not go uncaught.
    this.body.on("error", () => {});
    this.body.destroy();
  }
}

function requestBody(body: HttpBody | undefined): Buffer | Readable | null {
  if (body === undefined) return null;
  if (body instanceof Uint8Array) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  if (body instanceof Blob) return Readable.from(body.stream(), { objectMode: false });
  return Readable.from(body, { objectMode: false });
}

const TIMEOUT_CODES = new Set(["UND_ERR_CONNECT_TIMEOUT"]);

const SOCKET_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "EPIPE",
  "ETIMEDOUT",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EAI_FAIL",
  "EAI_NODATA",
  "EAI_NONAME",
  "EHOSTUNREACH",
  "EHOSTDOWN",
  "ENETUNREACH",
  "ENETDOWN",
  "ENETRESET",
  "EADDRNOTAVAIL",
  "ENOTCONN",
  "ERR_SOCKET_CLOSED",
  "ERR_STREAM_PREMATURE_CLOSE",
  "UND_ERR_SOCKET",
  "UND_ERR_CLOSED",
  "UND_ERR_DESTROYED",
]);

const PROTOCOL_CODES = new Set([
  "UND_ERR_RES_CONTENT_LENGTH_MISMATCH",
  "UND_ERR_HEADERS_OVERFLOW",
  "UND_ERR_INFO",
  "UND_ERR_NOT_SUPPORTED",
]);

// Certificate verification failures as OpenSSL names them.
const TLS_CODES = new Set([
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_DECRYPT_CERT_SIGNATURE",
  "UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY",
  "CERT_SIGNATURE_FAILURE",
  "CERT_NOT_YET_VALID",
  "CERT_HAS_EXPIRED",
  "CERT_REVOKED",
  "CERT_UNTRUSTED",
  "CERT_REJECTED",
  "CERT_CHAIN_TOO_LONG",
  "ERROR_IN_CERT_NOT_BEFORE_FIELD",
  "ERROR_IN_CERT_NOT_AFTER_FIELD",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "INVALID_CA",
  "INVALID_PURPOSE",
  "PATH_LENGTH_EXCEEDED",
  "HOSTNAME_MISMATCH",
]);

function failureKind(code: string): NetworkFailureKind | null {
  if (TIMEOUT_CODES.has(code)) return "timeout";
  if (TLS_CODES.has(code) || code.startsWith("ERR_TLS_") || code.startsWith("ERR_SSL_")) {
    return "tls";
  }
  if (SOCKET_CODES.has(code)) return "socket";
  if (PROTOCOL_CODES.has(code) || code.startsWith("HPE_")) return "protocol";
  return null;
}

/** The error's code, or that of the first error it wraps (happy-eyeballs and friends). */
function errorCode(error: unknown): string | null {
  if (!(error instanceof Error)) return null;
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string" && failureKind(code)) return code;
  if (error instanceof AggregateError) {
    for (const inner of error.errors) {
      const innerCode = errorCode(inner);
      if (innerCode) return innerCode;
    }
  }
  return error.cause === undefined ? null : errorCode(error.cause);
}

/** Network failures become an `HttpFailure`; anything else (a caller's own error) passes. */
export function toHttpFailure(error: unknown): unknown {
  if (error instanceof HttpFailure) return error;
  // The parser leaves `code` unset for some malformed replies.
  const code = error instanceof errors.HTTPParserError ? "HPE_INVALID" : errorCode(error);
  const kind = code ? failureKind(code) : null;
  if (!code || !kind) return error;
  const message = error instanceof Error && error.message ? error.message : kind;
  return new HttpFailure(kind, `${code}: ${message}`, { cause: error });
}
