import { survivesUtf8, utf8Encode } from "../../base/bytes.ts";
import { codePoints } from "../../base/code_points.ts";
import { FormatException, StateError } from "../../base/failures.ts";
import { encodeJson, type JsonInput, type JsonObject, type JsonValue } from "../../base/json.ts";
import { type ObjectReader, readObject } from "../../base/json_reader.ts";
import { HEX64, sha256Hex } from "../../base/sha256.ts";
import type { EditorVault } from "../../core/editor_vault.ts";
import type { SpotlightMultipartBody as TransportBody } from "../../core/spotlight_multipart.ts";
import type { BackgroundWorker } from "../../platform/background_worker.ts";
import { SPOTLIGHT_FILE_BODY_KEYS, spotlightUploadJson } from "../shared/spotlight_canonical.ts";
import { type SpotlightImmutableMap, spotlightFreeze } from "../shared/spotlight_frozen.ts";
import type { SpotlightMediaFile } from "../shared/spotlight_media_file.ts";
import { SPOTLIGHT_EDIT_FORM_KEYS } from "../shared/spotlight_requests.ts";

export const SPOTLIGHT_UPLOAD_BODY = "মূল Spotlight upload body মেলেনি।";

const REQUEST_ID = /^[a-f0-9]{8}(?:-[a-f0-9]{4}){3}-[a-f0-9]{12}$/;
const MAX_UPLOAD_JSON = 65_536;
const MAX_ID = Number.MAX_SAFE_INTEGER;
const PARTS = ["video", "poster"] as const;
const EXTENSIONS: Readonly<Record<string, string>> = {
  "video/mp4": "mp4",
  "video/webm": "webm",
  "video/quicktime": "mov",
  "image/jpeg": "jpg",
  "image/png": "png",
  "image/webp": "webp",
};
const CRLF = "\r\n";

function refuse(): never {
  throw new FormatException(SPOTLIGHT_UPLOAD_BODY);
}

function checkedText(r: ObjectReader, key: string, limit: number): string {
  const value = r.value(key);
  if (typeof value !== "string" || codePoints(value) > limit || !survivesUtf8(value)) refuse();
  return value;
}

/** The header of one file part, up to its first byte. */
function partHeader(boundary: string, part: string, mime: string): Uint8Array {
  const extension = EXTENSIONS[mime];
  if (extension === undefined) throw new FormatException("Unknown original MIME");
  return utf8Encode(
    `--${boundary}${CRLF}` +
      `Content-Disposition: form-data; name="${part}"; filename="native-${part}.${extension}"${CRLF}` +
      `Content-Type: ${mime}${CRLF}${CRLF}`,
  );
}

/** The command part and the closing delimiter. */
function commandTail(boundary: string, uploadJson: string): Uint8Array {
  return utf8Encode(
    `--${boundary}${CRLF}` +
      `Content-Disposition: form-data; name="native_spotlight_command"${CRLF}` +
      `Content-Type: text/plain; charset=UTF-8${CRLF}${CRLF}` +
      `${uploadJson}${CRLF}--${boundary}--${CRLF}`,
  );
}

export interface SpotlightMultipartSources {
  /** The currency check: whether the upload may still go on. */
  readonly current: () => boolean;
  /** The source proof, asked once before the command part. */
  readonly proof: () => Promise<boolean>;
  /** The draft vault that holds the picked files' chunks. */
  readonly vault: EditorVault;
  /** The worker the chunks are verified on. */
  readonly worker: BackgroundWorker;
}

/**
 * A spotlight save with picked files as one streamed multipart body: the exact bytes and length
 * are fixed in advance, each file streams from its verified chunks in the vault (never whole in
 * memory, the next chunk read only once the request took the last), and the command part comes
 * last, only after the editor proved its source unchanged once more.
 */
export class SpotlightMultipartBody implements TransportBody {
  readonly uploadJson: string;
  readonly boundary: string;
  readonly contentType: string;
  readonly contentLength: number;
  private _opened = false;
  private _reserved = false;
  private _cancelled = false;
  private _completed = false;
  private generator: AsyncGenerator<Uint8Array, void, undefined> | null = null;
  private cancelling: Promise<void> | null = null;

  private constructor(
    readonly body: SpotlightImmutableMap,
    readonly files: ReadonlyMap<string, SpotlightMediaFile>,
    private readonly sources: SpotlightMultipartSources,
  ) {
    this.uploadJson = spotlightUploadJson(body);
    this.boundary = `vlm-${sha256Hex(this.uploadJson).slice(0, 48)}`;
    this.contentType = `multipart/form-data; boundary=${this.boundary}`;
    let length = commandTail(this.boundary, this.uploadJson).length;
    for (const part of PARTS) {
      const file = files.get(part);
      if (file) length += partHeader(this.boundary, part, file.mime).length + file.bytes + 2;
    }
    this.contentLength = length;
  }

  /** The upload metadata of a file, as the command's "media" names it. */
  static metadata(file: SpotlightMediaFile): SpotlightImmutableMap {
    const record = file.record;
    return spotlightFreeze(
      new Map<string, JsonInput>([
        ["bytes", record.get("bytes") as JsonValue],
        ["sha256", record.get("sha256") as JsonValue],
        ["mime", record.get("mime") as JsonValue],
        ["nameUtf16", record.get("nameUtf16") as JsonValue],
        ["providerMimeUtf16", record.get("providerMimeUtf16") as JsonValue],
        ["binding_hash", file.binding.key("reservation")],
      ]),
    ) as SpotlightImmutableMap;
  }

  /** Checks the upload command against its files and makes the body. */
  static prepare(
    body: JsonObject,
    files: ReadonlyMap<string, SpotlightMediaFile>,
    binding: { readonly scope: string; readonly nonce: string },
    sources: SpotlightMultipartSources,
  ): SpotlightMultipartBody {
    const r = readObject(body, SPOTLIGHT_UPLOAD_BODY).exactKeys(...SPOTLIGHT_FILE_BODY_KEYS);
    if (r.value("native_spotlight") !== true) refuse();
    if (encodeJson(r.value("upload_version")) !== "1") refuse();
    r.text("native_request_id", { pattern: REQUEST_ID });
    const operation = r.value("operation");
    if (operation === "create") {
      if (r.value("id") !== null) refuse();
    } else if (operation === "update") {
      r.int("id", { min: 1, max: MAX_ID });
    } else {
      refuse();
    }
    r.text("expected_revision", { pattern: HEX64 });
    r.text("product_version", { pattern: HEX64 });
    const form = r.object("form");
    const media = r.object("media");
    if (utf8Encode(spotlightUploadJson(body)).length > MAX_UPLOAD_JSON) refuse();
    if (files.size < 1 || files.size > 2) refuse();
    for (const part of files.keys()) if (part !== "video" && part !== "poster") refuse();
    form.exactKeys(...SPOTLIGHT_EDIT_FORM_KEYS);
    media.exactKeys(...PARTS);
    const title = checkedText(form, "title", 120);
    checkedText(form, "video_url", 1000);
    if (title.trim() === "") refuse();
    form.int("product_id", { min: 1, max: MAX_ID });
    form.int("position", { min: 0, max: 100_000 });
    for (const key of ["is_active", "optimize", "remove_poster"]) form.bool(key);
    if (form.value("optimize_existing") !== false) refuse();
    for (const part of PARTS) {
      const file = files.get(part);
      if (!file) {
        if (media.value(part) !== null) refuse();
        continue;
      }
      const b = file.binding;
      if (b.scope !== binding.scope || b.nonce !== binding.nonce || b.kind !== part) refuse();
      const entry = media.value(part);
      if (entry === null) refuse();
      if (
        spotlightUploadJson(SpotlightMultipartBody.metadata(file)) !== spotlightUploadJson(entry)
      ) {
        refuse();
      }
    }
    return new SpotlightMultipartBody(
      spotlightFreeze(body) as SpotlightImmutableMap,
      new Map(files),
      sources,
    );
  }

  /** The body as the transport passes it along. */
  get fields(): JsonObject {
    return this.body;
  }

  get opened(): boolean {
    return this._opened;
  }

  get reserved(): boolean {
    return this._reserved;
  }

  get cancelled(): boolean {
    return this._cancelled;
  }

  /** The closing delimiter reached the stream's listener. */
  get completed(): boolean {
    return this._completed;
  }

  get streamedWhole(): boolean {
    return this._completed;
  }

  reserveForTransport(): boolean {
    if (this._reserved || this._opened || this._cancelled) return false;
    this._reserved = true;
    return true;
  }

  checkCurrent(): void {
    if (this._cancelled) throw new StateError("Original multipart was cancelled");
    if (!this.sources.current())
      throw new StateError("Original Spotlight upload authority retired");
  }

  /** The body's bytes, once; an error ends the stream and cancels the body. */
  open(): AsyncIterable<Uint8Array> {
    if (this._opened || this._cancelled) {
      throw new StateError("Original multipart stream already consumed");
    }
    this._opened = true;
    const generator = this.generate();
    this.generator = generator;
    const body = this;
    return {
      [Symbol.asyncIterator]: () => ({
        async next(): Promise<IteratorResult<Uint8Array>> {
          try {
            return (await generator.next()) as IteratorResult<Uint8Array>;
          } catch (error) {
            await body.cancel();
            throw error;
          }
        },
        async return(): Promise<IteratorResult<Uint8Array>> {
          await body.cancel();
          return { done: true, value: undefined };
        },
      }),
    };
  }

  /** Stops the body for good; every call answers the first call's completion. */
  cancel(): Promise<void> {
    this._cancelled = true;
    this.cancelling ??= (async () => {
      // A running chunk verification stops its worker as the generator unwinds.
      await this.generator?.return(undefined).catch(() => {});
    })();
    return this.cancelling;
  }

  /** Answers whether to stop quietly (cancelled); throws when the upload is no longer current. */
  private stopped(): boolean {
    if (this._cancelled) return true;
    if (!this.sources.current())
      throw new StateError("Original Spotlight upload authority retired");
    return this._cancelled;
  }

  private async *generate(): AsyncGenerator<Uint8Array, void, undefined> {
    const { vault, worker } = this.sources;
    if (this.stopped()) return;
    for (const part of PARTS) {
      const file = this.files.get(part);
      if (!file) continue;
      if (this.stopped()) return;
      yield partHeader(this.boundary, part, file.mime);
      for await (const chunk of file.verifiedChunks(vault, worker)) {
        if (this.stopped()) return;
        yield chunk;
      }
      if (this.stopped()) return;
      yield utf8Encode(CRLF);
    }
    if (this.stopped()) return;
    const proven = await this.sources.proof();
    if (this._cancelled) return;
    if (!proven) throw new StateError("Original full source proof changed");
    if (this.stopped()) return;
    yield commandTail(this.boundary, this.uploadJson);
    this._completed = true;
  }
}
