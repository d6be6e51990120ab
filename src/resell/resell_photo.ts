import { jsonObject } from "../base/json.ts";
import {
  EDITOR_PHOTO_MAXIMUM,
  EditorUpload,
  uploadCheckedInBackground,
} from "../core/media/editor_upload.ts";
import type { BackgroundWorker } from "../platform/background_worker.ts";
import { resellImageBytes } from "./resell_image_bytes.ts";
import { notePlainPhoto } from "./resell_photo_measure.ts";
import { resellInvalid, resellMap } from "./resell_readers.ts";

/** The resell picture check, off the UI thread: a 5 MiB photo is decoded and matched there. */
export const RESELL_IMAGE_JOB = "resell.image_bytes";

interface ImageArgs {
  readonly data: string;
  readonly name: string;
  /** A stored picture is also built as an upload again, with the upload's own checks. */
  readonly restore: boolean;
}

/** The job's body: the picture's bytes, or the check's failure. */
export function resellImageJob(args: unknown): Uint8Array {
  const { data, name, restore } = (args ?? {}) as Partial<ImageArgs>;
  if (typeof data !== "string" || typeof name !== "string") {
    throw new TypeError("A picture's data URL and file name are expected");
  }
  if (restore === true) new EditorUpload(data, name, { maximum: EDITOR_PHOTO_MAXIMUM });
  const pair = jsonObject([
    ["image_b64", data],
    ["image_name", name],
  ]);
  const bytes = resellImageBytes(resellMap(pair));
  if (bytes === null) resellInvalid();
  return bytes;
}

/** A picture a resell draft may carry: the upload it came from and its checked bytes. */
export class ResellPhoto {
  private constructor(
    readonly upload: EditorUpload,
    private readonly decoded: Uint8Array,
  ) {
    Object.freeze(this);
  }

  /** The picture's bytes (a copy: the photo stays as it was checked). */
  get bytes(): Uint8Array {
    return this.decoded.slice();
  }

  /** The picture's type, as its data URL declares (and its bytes proved). */
  get type(): string {
    return this.upload.dataUrl.slice(5, this.upload.dataUrl.indexOf(";"));
  }

  /** A picked upload, checked in the background; the check's failure reaches the caller. */
  static prepare(worker: BackgroundWorker, upload: EditorUpload): Promise<ResellPhoto> {
    return ResellPhoto.run(worker, upload.dataUrl, upload.filename, false, upload);
  }

  /** A picture stored in a draft, built and checked again in the background. */
  static restore(worker: BackgroundWorker, dataUrl: string, name: string): Promise<ResellPhoto> {
    return ResellPhoto.run(worker, dataUrl, name, true, null);
  }

  private static async run(
    worker: BackgroundWorker,
    data: string,
    name: string,
    restore: boolean,
    upload: EditorUpload | null,
  ): Promise<ResellPhoto> {
    const args: ImageArgs = { data, name, restore };
    const bytes = await worker.run(RESELL_IMAGE_JOB, args);
    if (!(bytes instanceof Uint8Array)) resellInvalid();
    notePlainPhoto(data);
    // The worker built the upload already; only the cheap frame checks run here again.
    return new ResellPhoto(upload ?? uploadCheckedInBackground(data, name), bytes);
  }
}
