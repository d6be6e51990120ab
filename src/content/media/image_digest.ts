import { sha256Hex } from "../../base/sha256.ts";
import { digestText } from "../../core/journal/journal_jobs.ts";
import type { BackgroundWorker } from "../../platform/background_worker.ts";

/** The SHA-256 of an upload's decoded picture, so a 3 MB picture is never hashed on screen. */
export const IMAGE_SHA256_JOB = "content.image_sha256";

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

export function imageSha256Job(args: unknown): string | null {
  const b64 = (args as { b64?: unknown } | null)?.b64;
  if (typeof b64 !== "string") throw new TypeError("An upload's base64 text is expected");
  return imageSha256(b64);
}

/** The digest through the worker when there is one, else here. */
export function imageDigester(
  background: BackgroundWorker | null,
): (b64: string) => Promise<string | null> {
  if (background === null) return async (b64) => imageSha256(b64);
  return async (b64) => (await background.run(IMAGE_SHA256_JOB, { b64 })) as string | null;
}

/** A slot's digest: a large text (an upload's request) hashed by the worker when there is one. */
export function textDigester(
  background: BackgroundWorker | null,
): (text: string) => Promise<string> {
  if (background === null) return async (text) => sha256Hex(text);
  return (text) => digestText(background, text);
}
