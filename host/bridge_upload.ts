import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  BRIDGE_UPLOAD_CHUNK_BYTES,
  BRIDGE_UPLOAD_ID,
  BRIDGE_UPLOAD_IDLE_MS,
  BRIDGE_UPLOAD_PATH,
  type BridgeUploadOpened,
} from "../src/platform/bridge_protocol.ts";
import { HttpFailure, type HttpResponse } from "../src/platform/http_client.ts";
import {
  type BridgeContext,
  carriesSecret,
  fail,
  type OpenedUpstream,
  openUpstream,
  refuse,
  relayReply,
} from "./bridge.ts";

/** Uploads open at once; a page uploads one file body at a time. */
const MOST_UPLOADS = 4;

/** Starts waiting for an upload's next chunk: `ended` runs once it stays away; cancellable. */
export type QuietSpell = (ended: () => void) => () => void;

/** A quiet spell of `ms` on the host's clock. */
export function quietFor(ms: number): QuietSpell {
  return (ended) => {
    const timer = setTimeout(ended, ms);
    return () => clearTimeout(timer);
  };
}

interface Handed {
  readonly bytes: Uint8Array;
  /** Settles once the upstream request asked for what comes after these bytes. */
  readonly written: () => void;
}

/**
 * One upload: its upstream request, fed chunk by chunk as the app sends them. The body reaches
 * upstream in order, each chunk once; any broken rule ends the upstream request for good.
 */
class Upload {
  private received = 0;
  private next = 0;
  private ended: Error | null = null;
  private handed: Handed | null = null;
  private wanting: ((chunk: Handed | null) => void) | null = null;
  private cancelQuiet: (() => void) | null = null;
  private readonly settled: Promise<HttpResponse>;
  private readonly endListeners = new Set<(error: Error) => void>();

  constructor(
    readonly id: string,
    readonly upstream: OpenedUpstream,
    private readonly length: number,
    private readonly quietSpell: QuietSpell,
    private readonly forget: () => void,
  ) {
    this.settled = upstream.exchange.send(this.feed(), length);
    // The response is awaited by the last chunk; a failure before it ends the upload.
    this.settled.catch((error: unknown) => this.end(asError(error)));
    this.quiet();
  }

  get over(): boolean {
    return this.ended !== null;
  }

  /** Ends the upstream request; every later chunk is refused. */
  end(reason: Error): void {
    if (this.ended) return;
    this.ended = reason;
    this.cancelQuiet?.();
    this.upstream.exchange.abort(reason);
    this.upstream.deadlines.end();
    this.wanting?.(null);
    this.wanting = null;
    for (const listener of this.endListeners) listener(reason);
    this.forget();
  }

  /** Takes chunk `number`; answers once it was written upstream, or with the upstream reply. */
  async chunk(number: number, bytes: Uint8Array): Promise<{ reply: HttpResponse | null }> {
    this.cancelQuiet?.();
    if (number !== this.next || bytes.length === 0) {
      this.end(new Error("Chunk out of order"));
      throw new ChunkRefused("Chunk out of order");
    }
    if (this.received + bytes.length > this.length) {
      this.end(new Error("Upload longer than its length"));
      throw new ChunkRefused("Upload longer than its length");
    }
    this.next += 1;
    this.received += bytes.length;
    const last = this.received === this.length;
    const written = new Promise<void>((resolve, reject) => {
      const onEnd = (error: Error) => reject(error);
      this.endListeners.add(onEnd);
      const handed: Handed = {
        bytes,
        written: () => {
          this.endListeners.delete(onEnd);
          resolve();
        },
      };
      if (this.wanting) {
        this.wanting(handed);
        this.wanting = null;
      } else {
        this.handed = handed;
      }
    });
    // An origin may answer before the whole body arrived: that answer ends the upload.
    const early = await Promise.race([written.then(() => null), this.settled]);
    if (early === null && !last) {
      this.quiet();
      return { reply: null };
    }
    return { reply: early ?? (await this.settled) };
  }

  private quiet(): void {
    if (this.ended) return;
    this.cancelQuiet = this.quietSpell(() => this.end(new Error("Upload went quiet")));
  }

  private take(): Promise<Handed | null> {
    if (this.ended) return Promise.resolve(null);
    const handed = this.handed;
    if (handed) {
      this.handed = null;
      return Promise.resolve(handed);
    }
    return new Promise((resolve) => {
      this.wanting = resolve;
    });
  }

  private async *feed(): AsyncGenerator<Uint8Array> {
    let sent = 0;
    while (sent < this.length) {
      const handed = await this.take();
      if (!handed) throw this.ended ?? new Error("Upload ended");
      yield handed.bytes;
      sent += handed.bytes.length;
      handed.written();
    }
    this.upstream.deadlines.waiting();
  }
}

class ChunkRefused extends Error {}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** Reads a chunk's body; null when it is larger than a chunk may be or the caller went away. */
async function chunkBody(req: IncomingMessage): Promise<Uint8Array | null> {
  const parts: Buffer[] = [];
  let length = 0;
  try {
    for await (const piece of req as AsyncIterable<Buffer>) {
      length += piece.length;
      if (length > BRIDGE_UPLOAD_CHUNK_BYTES) return null;
      parts.push(piece);
    }
  } catch {
    return null;
  }
  if (!req.complete) return null;
  return new Uint8Array(Buffer.concat(parts));
}

/**
 * The bridge's streamed uploads: opened with the bridge's own checks, fed one numbered chunk at
 * a time, each answered once written upstream (so the page sends no faster than the origin
 * takes), the last answered with the origin's reply.
 */
export class BridgeUploads {
  private readonly uploads = new Map<string, Upload>();

  constructor(
    private readonly context: BridgeContext,
    private readonly quietSpell: QuietSpell = quietFor(BRIDGE_UPLOAD_IDLE_MS),
  ) {}

  handles(path: string): boolean {
    return path === BRIDGE_UPLOAD_PATH || path.startsWith(`${BRIDGE_UPLOAD_PATH}/`);
  }

  async handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    if (path === BRIDGE_UPLOAD_PATH) return this.open(req, res);
    if (!carriesSecret(req, this.context)) return refuse(res, 403, "Forbidden");
    const id = path.slice(BRIDGE_UPLOAD_PATH.length + 1);
    const upload = BRIDGE_UPLOAD_ID.test(id) ? this.uploads.get(id) : undefined;
    if (req.method === "DELETE") {
      upload?.end(new Error("Upload aborted by the app"));
      res.writeHead(204, { "cache-control": "no-store" });
      return void res.end();
    }
    if (req.method !== "POST") return refuse(res, 405, "POST only");
    if (!upload || upload.over) return refuse(res, 404, "No such upload");
    const number = Number(new URL(req.url ?? "/", "http://bridge.invalid").searchParams.get("n"));
    // A page that goes away (a reload) mid-chunk ends the upstream request with it.
    const gone = () => {
      if (!res.writableEnded) upload.end(new Error("Bridge caller went away"));
    };
    res.on("close", gone);
    try {
      const bytes = await chunkBody(req);
      if (bytes === null) {
        upload.end(new Error("Chunk unreadable or too large"));
        return refuse(res, 413, "Bad chunk");
      }
      let answer: { reply: HttpResponse | null };
      try {
        answer = await upload.chunk(Number.isInteger(number) ? number : -1, bytes);
      } catch (error) {
        if (res.destroyed || res.headersSent) return;
        if (error instanceof ChunkRefused) return refuse(res, 409, error.message);
        return fail(res, error instanceof HttpFailure ? error.kind : "socket");
      }
      if (!answer.reply) {
        res.writeHead(204, { "cache-control": "no-store" });
        return void res.end();
      }
      this.uploads.delete(upload.id);
      await relayReply(res, answer.reply, upload.upstream.deadlines);
      upload.upstream.deadlines.end();
    } finally {
      res.off("close", gone);
    }
  }

  private async open(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const opened = await openUpstream(req, res, this.context);
    if (!opened) return;
    const length = opened.contentLength;
    if (
      opened.method === "GET" ||
      length === undefined ||
      !Number.isSafeInteger(length) ||
      length < 1
    ) {
      opened.deadlines.end();
      return refuse(res, 400, "An upload needs its length");
    }
    if (this.uploads.size >= MOST_UPLOADS) {
      opened.deadlines.end();
      return refuse(res, 429, "Too many uploads");
    }
    const id = randomBytes(16).toString("hex");
    const upload = new Upload(id, opened, length, this.quietSpell, () => {
      if (this.uploads.get(id) === upload) this.uploads.delete(id);
    });
    this.uploads.set(id, upload);
    const reply: BridgeUploadOpened = { upload: id };
    res.writeHead(200, { "content-type": "application/json", "cache-control": "no-store" });
    res.end(JSON.stringify(reply));
  }
}
