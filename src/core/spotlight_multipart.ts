import type { JsonObject } from "../base/json.ts";

/** A media file of a multipart upload, bound to the shop it was picked for. */
export interface SpotlightMultipartFile {
  /** The JSON text of a list whose last element is the shop origin of the pick. */
  readonly bindingScope: string;
}

/**
 * One streamed multipart upload of a spotlight's video and poster. The transport streams it;
 * the body itself belongs to the spotlight feature.
 */
export interface SpotlightMultipartBody {
  /** The form fields, passed along as the request body of the owned request. */
  readonly fields: JsonObject;
  /** The media files by part name: "video" and "poster", each when present. */
  readonly files: ReadonlyMap<string, SpotlightMultipartFile>;
  /** "multipart/form-data; boundary=" and the body's boundary. */
  readonly contentType: string;
  /** The exact byte length of the whole body. */
  readonly contentLength: number;
  /** True once the stream delivered its closing boundary. */
  readonly streamedWhole: boolean;
  /** The body as a stream of chunks; fails when already opened or cancelled. */
  open(): AsyncIterable<Uint8Array>;
  /** Stops the stream and releases its sources; later calls answer the same completion. */
  cancel(): Promise<void>;
  /** Fails when the body was cancelled or its upload authority retired. */
  checkCurrent(): void;
  /** True once: marks the body reserved for one transport. */
  reserveForTransport(): boolean;
}
