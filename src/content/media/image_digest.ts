import { utf8Encode } from "../../base/bytes.ts";
import { decodeJson, encodeJson, JsonObject } from "../../base/json.ts";
import { sha256Hex } from "../../base/sha256.ts";
import { digestText } from "../../core/journal/journal_jobs.ts";
import { BackgroundTransfer, type BackgroundWorker } from "../../platform/background_worker.ts";

/** Lower-case hex SHA-256 of the bytes standard base64 decodes to; null when it is not base64. */
export function imageSha256(b64: string): string | null {
  let text: string;
  try {
    text = atob(b64);
  } catch {
    return null;
  }
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return sha256Hex(bytes);
}

/**
 * An upload's stored request and its command, built from the picture's base64 in one job, so
 * a 3 MB picture is neither hashed, encoded nor copied on screen more than once.
 */
export const UPLOAD_BODIES_JOB = "content.upload_bodies";

const PICTURE = "image_b64";
const PICTURE_SHA = "image_sha256";

export interface UploadBodies {
  /** The SHA-256 of the decoded picture; null when its text is no base64. */
  readonly imageSha256: string | null;
  /** The stored request's UTF-8 JSON, as the codec writes it, and the digest of those bytes. */
  readonly record: Uint8Array;
  readonly recordDigest: string;
  /** The command's UTF-8 JSON, as the transport would encode it. */
  readonly command: Uint8Array;
}

/**
 * `record` and `command` are JSON texts holding "image_b64" as "" where the picture goes (and
 * the record "image_sha256" where its digest goes): the values are put in their places, so the
 * bytes are those of the whole objects encoded by the codec.
 */
export function uploadBodies(b64: string, record: string, command: string): UploadBodies {
  const sha = imageSha256(b64);
  const filled = (text: string, withDigest: boolean): Uint8Array => {
    const map = decodeJson(text);
    if (
      !(map instanceof JsonObject) ||
      map.get(PICTURE) !== "" ||
      map.has(PICTURE_SHA) !== withDigest
    ) {
      throw new TypeError("An upload's body with its picture's place is expected");
    }
    map.set(PICTURE, b64);
    if (withDigest) map.set(PICTURE_SHA, sha);
    return utf8Encode(encodeJson(map));
  };
  const stored = filled(record, true);
  return {
    imageSha256: sha,
    record: stored,
    recordDigest: sha256Hex(stored),
    command: filled(command, false),
  };
}

export function uploadBodiesJob(args: unknown): BackgroundTransfer {
  const a = (args ?? {}) as { b64?: unknown; record?: unknown; command?: unknown };
  if (typeof a.b64 !== "string" || typeof a.record !== "string" || typeof a.command !== "string") {
    throw new TypeError("An upload's base64 text and bodies are expected");
  }
  const out = uploadBodies(a.b64, a.record, a.command);
  return new BackgroundTransfer(out, [
    out.record.buffer as ArrayBuffer,
    out.command.buffer as ArrayBuffer,
  ]);
}

/** The bodies through the worker when there is one, else here. */
export function uploadBodiesBuilder(
  background: BackgroundWorker | null,
): (b64: string, record: string, command: string) => Promise<UploadBodies> {
  if (background === null)
    return async (b64, record, command) => uploadBodies(b64, record, command);
  return async (b64, record, command) => {
    const out = (await background.run(UPLOAD_BODIES_JOB, {
      b64,
      record,
      command,
    })) as Partial<UploadBodies> | null;
    if (
      !(out?.record instanceof Uint8Array) ||
      !(out.command instanceof Uint8Array) ||
      typeof out.recordDigest !== "string" ||
      !(typeof out.imageSha256 === "string" || out.imageSha256 === null)
    ) {
      throw new TypeError("The upload job answered no bodies");
    }
    return out as UploadBodies;
  };
}

/** A slot's digest: a large text (an upload's request) hashed by the worker when there is one. */
export function textDigester(
  background: BackgroundWorker | null,
): (text: string) => Promise<string> {
  if (background === null) return async (text) => sha256Hex(text);
  return (text) => digestText(background, text);
}
