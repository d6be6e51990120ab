/*
 * Carries HTTP exchanges over `fetch` to the host, packing method, target and headers into bridge
 * headers and unpacking the origin's answer from them. `open` only builds an exchange; `send`
 * posts it in one request, or in numbered chunks when the body is a stream of known length. Both
 * ways end in `answer`, which tells the origin's reply from the bridge's own failure. One
 * AbortController serves an exchange from its request to its reply's body, and the client keeps
 * running ones in a set for `close` to abort.
 */
import { StateError } from "../../base/failures.ts";
import {
  BRIDGE_PATH,
  BRIDGE_TOKEN_META,
  BRIDGE_UPLOAD_CHUNK_BYTES,
  BRIDGE_UPLOAD_ID,
  BRIDGE_UPLOAD_PATH,
  type BridgeFailure,
  BridgeHeaders,
  type BridgeUploadOpened,
  decodeHeaderList,
  encodeHeaderList,
} from "../bridge_protocol.ts";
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

/** The per-start secret the host put into the page. */
export function bridgeTokenFromPage(doc: Document = document): string {
  // A missing tag, a missing attribute and an empty value all end in the same error.
  const token = doc.querySelector(`meta[name="${BRIDGE_TOKEN_META}"]`)?.getAttribute("content");
  if (!token) throw new StateError("The page carries no bridge token");
  return token;
}

/**
 * The browser's HTTP client: every exchange travels through the host's bridge, which can send
 * the app's own cookie header and hands redirects back unfollowed.
 */
export class BridgeHttpClient implements HttpClient {
  /**
   * Holds the controllers of requests and reply bodies under way. `call` removes its controller
   * once the fetch settles, and `BridgeResponse` adds it again for the body.
   */
  private readonly running = new Set<AbortController>();
  private closed = false;

  constructor(
    private readonly token: string,
    private readonly bridgeUrl: string = BRIDGE_PATH,
    private readonly fetchImpl: typeof fetch = (...args) => fetch(...args),
  ) {}

  open(method: HttpMethod, url: string, options: HttpOpenOptions = {}): HttpExchange {
    // Nothing is sent yet, so a closed client is noticed only at `send`.
    return new BridgeExchange(this, method, url, options.connectAddress);
  }

  close(): void {
    // Set before the aborts, so that code woken by them cannot start another request.
    this.closed = true;
    for (const controller of this.running)
      controller.abort(new HttpFailure("socket", "HTTP client closed"));
    this.running.clear();
  }

  /** @internal */
  async post(
    method: HttpMethod,
    url: string,
    headers: readonly (readonly [string, string])[],
    connectAddress: string | undefined,
    body: Blob | undefined,
    controller: AbortController,
    bridgeUrl: string = this.bridgeUrl,
  ): Promise<Response> {
    const bridgeHeaders: Record<string, string> = {
      [BridgeHeaders.method]: method,
      [BridgeHeaders.target]: url,
      [BridgeHeaders.headers]: encodeHeaderList(headers),
    };
    if (connectAddress) bridgeHeaders[BridgeHeaders.connectAddress] = connectAddress;
    return this.call(bridgeUrl, "POST", bridgeHeaders, body, controller);
  }

  /** @internal One request to the host with the page's secret. */
  async call(
    path: string,
    method: "POST" | "DELETE",
    headers: Record<string, string>,
    body: Blob | Uint8Array | undefined,
    controller: AbortController,
    keepalive = false,
  ): Promise<Response> {
    if (this.closed) throw new HttpFailure("socket", "HTTP client closed");
    // A browser offline before the request fails it without sending anything.
    const offline = globalThis.navigator?.onLine === false;
    this.running.add(controller);
    try {
      // The token is placed last, so an entry of the same key in `headers` cannot replace it. With
      // `redirect: "manual"` a redirect by the host itself arrives with status 0 and no headers,
      // which `answer` reports as a bridge failure.
      return await this.fetchImpl(path, {
        method,
        headers: { ...headers, [BridgeHeaders.token]: this.token },
        ...(body ? { body: body as BodyInit } : {}),
        ...(keepalive ? { keepalive } : {}),
        signal: controller.signal,
        credentials: "omit",
        cache: "no-store",
        redirect: "manual",
      });
    } catch (error) {
      // The abort's own reason wins over the wrapping below: a timeout stays a timeout instead of
      // becoming "Bridge unreachable".
      if (controller.signal.aborted) throw controller.signal.reason;
      throw new HttpFailure("socket", "Bridge unreachable", { cause: error, unsent: offline });
    } finally {
      this.running.delete(controller);
    }
  }

  /** @internal The bridge's upload path (beside the exchange path it was given). */
  get uploadUrl(): string {
    // A custom bridge address gets the suffix that the upload path has beyond the bridge path, so
    // the first constant must begin with the second.
    return this.bridgeUrl === BRIDGE_PATH
      ? BRIDGE_UPLOAD_PATH
      : `${this.bridgeUrl}${BRIDGE_UPLOAD_PATH.slice(BRIDGE_PATH.length)}`;
  }

  /** @internal */
  track(controller: AbortController, on: boolean): void {
    // On a closed client even a call with `on` true ends in the delete, so nothing new is tracked.
    if (on && !this.closed) this.running.add(controller);
    else this.running.delete(controller);
  }
}

class BridgeExchange extends OutgoingExchange implements HttpExchange {
  constructor(
    private readonly client: BridgeHttpClient,
    readonly method: HttpMethod,
    readonly url: string,
    private readonly connectAddress: string | undefined,
  ) {
    super();
  }

  async send(body?: HttpBody, contentLength?: number): Promise<HttpResponse> {
    const headers = this.begin();
    if (contentLength !== undefined) headers.push(["content-length", String(contentLength)]);
    // Browsers stream no request body over HTTP/1.1: a streamed body of known length goes as
    // the bridge's numbered chunks, never whole in memory.
    if (
      body !== undefined &&
      !(body instanceof Uint8Array) &&
      !(body instanceof Blob) &&
      contentLength !== undefined
    ) {
      return this.upload(headers, body, contentLength);
    }
    // A stream of unknown length lands here and is gathered in memory first; bytes and Blobs need
    // no gathering.
    const blob = body === undefined ? undefined : await toBlob(body, this.controller.signal);
    const reply = await this.client.post(
      this.method,
      this.url,
      headers,
      this.connectAddress,
      blob,
      this.controller,
    );
    return this.answer(reply);
  }

  /**
   * Opens the upload with a bodiless request, then posts one chunk at a time, each after the reply
   * to the one before. A 204 without the origin's status asks for more; any other reply goes to
   * `answer`, which returns the origin's response or throws the bridge's failure.
   */
  private async upload(
    headers: readonly (readonly [string, string])[],
    body: AsyncIterable<Uint8Array>,
    length: number,
  ): Promise<HttpResponse> {
    const opened = await this.client.post(
      this.method,
      this.url,
      headers,
      this.connectAddress,
      undefined,
      this.controller,
      this.client.uploadUrl,
    );
    if (opened.headers.get(BridgeHeaders.status) === null && opened.status !== 200) {
      return this.answer(opened);
    }
    const { upload } = (await opened.json().catch(() => ({}))) as Partial<BridgeUploadOpened>;
    // The id becomes part of a path, so it must match the pattern first. Unreadable JSON gave an
    // empty object and fails here too.
    if (typeof upload !== "string" || !BRIDGE_UPLOAD_ID.test(upload)) {
      throw new HttpFailure("protocol", "Bridge upload not opened");
    }
    const path = `${this.client.uploadUrl}/${upload}`;
    // Whatever ends the upload early ends the upstream request too (best effort: the host
    // also ends it when a chunk's request goes away or the next one stays away).
    let abandoned = false;
    // Runs once, though both `pagehide` and the catch below may call it. It takes a fresh
    // controller because the exchange's own may already be aborted, and keepalive so that the
    // DELETE can outlive the page.
    const abandon = () => {
      if (abandoned) return;
      abandoned = true;
      this.client
        .call(path, "DELETE", {}, undefined, new AbortController(), true)
        .then((reply) => reply.body?.cancel())
        .catch(() => {});
    };
    // A reload or a closed tab ends the upstream request too, not only its quiet spell.
    const page = typeof window === "undefined" ? null : window;
    page?.addEventListener("pagehide", abandon);
    let sent = 0;
    // Numbers run on across pieces: with a chunk size of C, a first piece of 2.5 C goes as n=0, 1
    // and 2, the last holding half a chunk, and the next piece starts at n=3. An empty piece uses
    // no number.
    let number = 0;
    // Stepped by hand rather than with `for await`, because the body's end must still be asked for
    // after the last chunk's reply and before this method returns.
    const pieces = body[Symbol.asyncIterator]();
    try {
      for (;;) {
        const step = await pieces.next();
        if (step.done) throw new HttpFailure("protocol", "Upload shorter than its length");
        const piece = step.value;
        for (let at = 0; at < piece.length; at += BRIDGE_UPLOAD_CHUNK_BYTES) {
          const chunk = piece.subarray(at, at + BRIDGE_UPLOAD_CHUNK_BYTES);
          sent += chunk.length;
          // Checked before the request, so a chunk that would pass the promised length is not
          // sent.
          if (sent > length) throw new HttpFailure("protocol", "Upload longer than its length");
          // As a Blob the browser sends the bytes from its own store, off the page's thread.
          const reply = await this.client.call(
            `${path}?n=${number}`,
            "POST",
            {},
            new Blob([chunk as Uint8Array<ArrayBuffer>]),
            this.controller,
          );
          number += 1;
          // The origin's reply, after the last chunk (or sooner, when it answered early).
          if (reply.headers.get(BridgeHeaders.status) !== null || reply.status !== 204) {
            if (sent === length && at + chunk.length === piece.length) {
              // The body learns that its end was taken, as a socket's last write tells it.
              const end = await pieces.next();
              if (!end.done) throw new HttpFailure("protocol", "Upload longer than its length");
            } else {
              // Answered early: `return` lets a generator body run its `finally` blocks and let go
              // of its source.
              await pieces.return?.();
            }
            return this.answer(reply);
          }
          await reply.body?.cancel();
        }
      }
    } catch (error) {
      abandon();
      // A failure in the body's own clean-up must not replace the error that ended the upload.
      await pieces.return?.()?.catch(() => {});
      throw error;
    } finally {
      // Needed on success too: a page closed later must not send a DELETE for a finished upload.
      page?.removeEventListener("pagehide", abandon);
    }
  }

  private async answer(reply: Response): Promise<HttpResponse> {
    // This header alone marks an origin's reply; the fetch's own status is not consulted. Without
    // it the body should describe the bridge's failure, and the defaults fill in for unreadable
    // JSON or an absent field.
    const status = reply.headers.get(BridgeHeaders.status);
    if (status === null) {
      const failure = (await reply.json().catch(() => null)) as BridgeFailure | null;
      throw new HttpFailure(failure?.kind ?? "socket", failure?.message ?? "Bridge failed");
    }
    const list = decodeHeaderList(reply.headers.get(BridgeHeaders.headers) ?? "W10=");
    return new BridgeResponse(Number(status), list, reply, this.controller, this.client);
  }

  abort(reason?: unknown): void {
    // The reason given here is what a pending request or body read throws.
    this.controller.abort(reason ?? new Error("Request aborted"));
  }
}

async function toBlob(body: HttpBody, signal: AbortSignal): Promise<Blob> {
  if (body instanceof Blob) return body;
  if (body instanceof Uint8Array) return new Blob([body as Uint8Array<ArrayBuffer>]);
  const parts: Uint8Array<ArrayBuffer>[] = [];
  for await (const chunk of body) {
    // Throwing out of `for await` also closes the iterator, so an aborted exchange stops gathering
    // at its next chunk.
    if (signal.aborted) throw signal.reason;
    parts.push(chunk as Uint8Array<ArrayBuffer>);
  }
  return new Blob(parts);
}

class BridgeResponse implements HttpResponse {
  readonly setCookies: readonly string[];
  private readonly headerMap = new Map<string, string>();
  /**
   * Set by the first read and not reset, so a body is handed out once even if that read failed.
   */
  private reading = false;
  private cancelled = false;
  private reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  /**
   * True while `whole` waits for the blob; `cancel` chooses its way of stopping by it.
   */
  private whileWhole = false;

  constructor(
    readonly status: number,
    headers: [string, string][],
    private readonly reply: Response,
    private readonly controller: AbortController,
    private readonly client: BridgeHttpClient,
  ) {
    const cookies: string[] = [];
    // Cookies are kept apart because each `set-cookie` line stands for itself, so
    // `header("set-cookie")` answers null. Other names are matched in lower case, and a repeated
    // one keeps its last value.
    for (const [name, value] of headers) {
      const lower = name.toLowerCase();
      if (lower === "set-cookie") cookies.push(value);
      else this.headerMap.set(lower, value);
    }
    this.setCookies = Object.freeze(cookies);
    client.track(controller, true);
  }

  header(name: string): string | null {
    return this.headerMap.get(name.toLowerCase()) ?? null;
  }

  /**
   * As a generator it runs nothing until the first `next`, so a second reading is refused there
   * and not at the call.
   */
  async *chunks(): AsyncIterable<Uint8Array> {
    if (this.reading) throw new StateError("Body already read");
    this.reading = true;
    const reader = this.reply.body?.getReader();
    if (!reader) return;
    this.reader = reader;
    try {
      for (;;) {
        if (this.cancelled) return;
        const { done, value } = await reader.read();
        if (done) return;
        yield value;
      }
    } catch (error) {
      // The order decides what the reader sees: a cancelled body ends quietly, an aborted one
      // throws the abort's reason, and only what is left counts as a broken reply.
      if (this.cancelled) return;
      if (this.controller.signal.aborted) throw this.controller.signal.reason;
      throw new HttpFailure("socket", "Reply broke off", { cause: error });
    } finally {
      this.client.track(this.controller, false);
      reader.releaseLock();
    }
  }

  async whole(cap: number): Promise<Blob | null> {
    if (this.reading) throw new StateError("Body already read");
    this.reading = true;
    this.whileWhole = true;
    try {
      // The browser gathers the bytes itself: no page task copies them as they come.
      const blob = await this.reply.blob();
      if (this.cancelled) throw new HttpFailure("socket", "Reply cancelled");
      // The size is known once the blob is complete. A body exactly at the cap passes: 11 bytes
      // with a cap of 11 are answered, with a cap of 10 the result is null.
      return blob.size > cap ? null : blob;
    } catch (error) {
      if (this.controller.signal.aborted) throw this.controller.signal.reason;
      if (error instanceof HttpFailure) throw error;
      throw new HttpFailure("socket", "Reply broke off", { cause: error });
    } finally {
      this.whileWhole = false;
      this.client.track(this.controller, false);
    }
  }

  async cancel(): Promise<void> {
    if (this.cancelled) return;
    // Set before the stream is touched, so a read that ends because of it can tell cancelling from
    // a broken reply.
    this.cancelled = true;
    this.client.track(this.controller, false);
    // A body being gathered whole has no reader to cancel: its request is stopped instead.
    if (this.whileWhole) {
      this.controller.abort(new HttpFailure("socket", "Reply cancelled"));
      return;
    }
    // Once `chunks` has taken the reader the stream is locked and can be cancelled only through
    // that reader.
    const pending = this.reader ? this.reader.cancel() : this.reply.body?.cancel();
    await pending?.catch(() => {});
  }
}
