import type { BackgroundWorker } from "../../platform/background_worker.ts";
import { EditorUpload } from "./editor_upload.ts";

/** An upload checked whole (its base64 scanned) under a maximum of its own. */
export const CHECK_UPLOAD_JOB = "editor_media.check_upload";

export function checkUploadJob(args: unknown): true {
  const { dataUrl, filename, maximum } = (args ?? {}) as {
    dataUrl?: unknown;
    filename?: unknown;
    maximum?: unknown;
  };
  if (typeof dataUrl !== "string" || typeof filename !== "string") {
    throw new TypeError("An upload's data URL and file name are expected");
  }
  new EditorUpload(dataUrl, filename, typeof maximum === "number" ? { maximum } : {});
  return true;
}

/** Checks an upload in the background (its failures are the upload's own messages). */
export async function checkUpload(
  background: BackgroundWorker,
  dataUrl: string,
  filename: string,
  maximum: number,
): Promise<void> {
  await background.run(CHECK_UPLOAD_JOB, { dataUrl, filename, maximum });
}
