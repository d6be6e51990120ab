/** How a network failure came about; the HTTP client tells these apart. */
export type NetworkFailureKind = "timeout" | "tls" | "socket" | "protocol";

/**
 * The HTTP client port. One exchange is opened, given its headers, sent with an optional
 * (possibly streamed) body, and its reply read chunk by chunk. The client never follows a
 * redirect and keeps no cookies of its own.
 */
export type HttpMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

export interface HttpClient {
  open(method: HttpMethod, url: string, options?: HttpOpenOptions): HttpExchange;
  /** Closes by force: exchanges still running fail. */
  close(): void;
}

export interface HttpOpenOptions {
  /**
   * The IP address to connect to in place of resolving the URL's host again. TLS server name,
   * certificate check and the Host header keep the URL's host. Lets a caller that checked the
   * host's addresses connect to the one it checked.
   */
  connectAddress?: string;
}

/**
 * A request body: bytes, a Blob the platform keeps (made off the UI thread, sent without the
 * page copying it), or a stream of bytes.
 */
export type HttpBody = Uint8Array | Blob | AsyncIterable<Uint8Array>;

export interface HttpExchange {
  readonly method: HttpMethod;
  readonly url: string;
  /** True once `send` has started; headers can no longer change. */
  readonly headersSent: boolean;
  setHeader(name: string, value: string): void;
  /** Sends the request; completes when the reply's status and headers have arrived. */
  send(body?: HttpBody, contentLength?: number): Promise<HttpResponse>;
  /** Aborts the exchange; a pending `send` or body read fails with `reason`. */
  abort(reason?: unknown): void;
}

export interface HttpResponse {
  readonly status: number;
  /** The header's value (several values joined by ", "), or null. Names are case-insensitive. */
  header(name: string): string | null;
  /** Every `set-cookie` header value, in the order received. */
  readonly setCookies: readonly string[];
  /** The body, read incrementally. */
  chunks(): AsyncIterable<Uint8Array>;
  /**
   * The whole body as a Blob the platform keeps (a browser keeps it outside the page), for a
   * reader that hands megabytes to a worker without holding them here; null once it passed
   * `cap` bytes. Offered by clients that can. A body is read once, by this or by `chunks`.
   */
  whole?(cap: number): Promise<Blob | null>;
  /** Stops reading and releases the connection. */
  cancel(): Promise<void>;
}

/** A network failure, told apart the way the transport's failure table needs it. */
export class HttpFailure extends Error {
  override readonly name = "HttpFailure";
  /** The request never left the phone (it was offline before it went): nothing was sent. */
  readonly unsent: boolean;
  constructor(
    readonly kind: NetworkFailureKind,
    message: string,
    options?: { cause?: unknown; unsent?: boolean },
  ) {
    super(message, options);
    this.unsent = options?.unsent === true;
  }
}

/** Reads a body to its end and throws it away. */
export async function drain(response: HttpResponse): Promise<void> {
  try {
    for await (const _ of response.chunks()) {
      // discard
    }
  } catch {
    // a reply being thrown away may fail as it likes
  }
}

/** The media type of a content-type header, lower-cased, without parameters; "" when none. */
export function mediaType(contentType: string | null): string {
  if (!contentType) return "";
  return (contentType.split(";")[0] ?? "").trim().toLowerCase();
}
