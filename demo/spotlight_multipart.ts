import { createHash } from "node:crypto";

/**
 * The demo back end's reading of a multipart/form-data upload as it arrives: parts in order,
 * each file hashed and counted on the way (never held whole unless small), the text parts kept.
 * A body that ends early, or breaks its framing, is refused: nothing of it counts.
 */

/** One part as the reader saw it. */
export interface ReceivedPart {
  readonly name: string;
  readonly filename: string | null;
  readonly type: string;
  readonly bytes: number;
  readonly sha256: string;
  /** The first bytes, for the upload check. */
  readonly head: Uint8Array;
  /** The whole content, when it is at most `keepBytes`. */
  readonly content: Uint8Array | null;
}

export class MultipartRefused extends Error {}

const HEAD_BYTES = 65_536;
const MAX_HEADER = 8_192;

class Cursor {
  private buffer: Buffer = Buffer.alloc(0);
  private ended = false;
  private readonly iterator: AsyncIterator<Uint8Array>;

  constructor(
    chunks: AsyncIterable<Uint8Array>,
    private readonly onBytes: (count: number) => void,
  ) {
    this.iterator = chunks[Symbol.asyncIterator]();
  }

  /** Reads more; false at the end of the body. */
  async fill(): Promise<boolean> {
    if (this.ended) return false;
    const next = await this.iterator.next();
    if (next.done) {
      this.ended = true;
      return false;
    }
    this.onBytes(next.value.length);
    this.buffer =
      this.buffer.length === 0 ? Buffer.from(next.value) : Buffer.concat([this.buffer, next.value]);
    return true;
  }

  async take(count: number): Promise<Buffer> {
    while (this.buffer.length < count)
      if (!(await this.fill())) throw new MultipartRefused("cut short");
    const out = this.buffer.subarray(0, count);
    this.buffer = this.buffer.subarray(count);
    return out;
  }

  async expect(text: string): Promise<void> {
    if (!(await this.take(text.length)).equals(Buffer.from(text, "latin1"))) {
      throw new MultipartRefused("framing");
    }
  }

  /** A header line without its CRLF. */
  async line(): Promise<string> {
    for (;;) {
      const end = this.buffer.indexOf("\r\n");
      if (end >= 0) {
        const line = this.buffer.subarray(0, end).toString("utf8");
        this.buffer = this.buffer.subarray(end + 2);
        return line;
      }
      if (this.buffer.length > MAX_HEADER || !(await this.fill())) {
        throw new MultipartRefused("header");
      }
    }
  }

  /** The bytes up to the delimiter, a piece at a time; the delimiter itself is consumed. */
  async *until(delimiter: Buffer): AsyncGenerator<Buffer> {
    for (;;) {
      const at = this.buffer.indexOf(delimiter);
      if (at >= 0) {
        if (at > 0) yield this.buffer.subarray(0, at);
        this.buffer = this.buffer.subarray(at + delimiter.length);
        return;
      }
      const safe = this.buffer.length - delimiter.length + 1;
      if (safe > 0) {
        yield this.buffer.subarray(0, safe);
        this.buffer = this.buffer.subarray(safe);
      }
      if (!(await this.fill())) throw new MultipartRefused("cut short");
    }
  }

  async atEnd(): Promise<boolean> {
    return this.buffer.length === 0 && !(await this.fill());
  }
}

function disposition(value: string): { name: string; filename: string | null } {
  const name = /(?:^|;\s*)name="([^"]*)"/.exec(value)?.[1];
  if (!value.startsWith("form-data") || name === undefined) throw new MultipartRefused("part");
  return { name, filename: /;\s*filename="([^"]*)"/.exec(value)?.[1] ?? null };
}

/**
 * Reads every part of the body. `onBytes` sees each piece's length as it arrives (a test breaks
 * the connection there); parts of at most `keepBytes` are kept whole.
 */
export async function readMultipart(
  chunks: AsyncIterable<Uint8Array>,
  boundary: string,
  options: { keepBytes: number; onBytes?: (count: number) => void },
): Promise<ReceivedPart[]> {
  let received = 0;
  const cursor = new Cursor(chunks, (count) => {
    received += count;
    options.onBytes?.(received);
  });
  const parts: ReceivedPart[] = [];
  const delimiter = Buffer.from(`\r\n--${boundary}`, "latin1");
  await cursor.expect(`--${boundary}\r\n`);
  for (;;) {
    const headers = new Map<string, string>();
    for (let line = await cursor.line(); line !== ""; line = await cursor.line()) {
      const colon = line.indexOf(":");
      if (colon <= 0) throw new MultipartRefused("header");
      headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
    }
    const { name, filename } = disposition(headers.get("content-disposition") ?? "");
    const hash = createHash("sha256");
    const head: Buffer[] = [];
    let headLength = 0;
    const kept: Buffer[] = [];
    let bytes = 0;
    for await (const piece of cursor.until(delimiter)) {
      hash.update(piece);
      bytes += piece.length;
      if (headLength < HEAD_BYTES) {
        const part = piece.subarray(0, HEAD_BYTES - headLength);
        head.push(Buffer.from(part));
        headLength += part.length;
      }
      if (bytes <= options.keepBytes) kept.push(Buffer.from(piece));
    }
    parts.push({
      name,
      filename,
      type: headers.get("content-type") ?? "",
      bytes,
      sha256: hash.digest("hex"),
      head: new Uint8Array(Buffer.concat(head)),
      content: bytes <= options.keepBytes ? new Uint8Array(Buffer.concat(kept)) : null,
    });
    const after = (await cursor.take(2)).toString("latin1");
    if (after === "\r\n") continue;
    if (after !== "--") throw new MultipartRefused("framing");
    await cursor.expect("\r\n");
    if (!(await cursor.atEnd())) throw new MultipartRefused("trailing bytes");
    return parts;
  }
}
