import { FormatException } from "../base/failures.ts";
import type { JsonObject } from "../base/json.ts";
import { EDITOR_PHOTO_MAXIMUM, EditorUpload } from "../core/media/editor_upload.ts";
import {
  type PhotoRules,
  preparePhoto,
  preparePhotoNow,
  previewPhoto,
} from "../core/media/photo_job.ts";
import type { BackgroundWorker } from "../platform/background_worker.ts";

export const CategoryPhotoTexts = {
  type: "৫ MB-এর মধ্যে JPG, PNG, WebP বা GIF ছবি নির্বাচন করুন।",
  size: "ছবি সর্বোচ্চ ৫ MB-এর মধ্যে রাখুন।",
  stored: "Category ছবির খসড়া সঠিক নয়।",
} as const;

export const CATEGORY_PHOTO_MAX_BYTES = EDITOR_PHOTO_MAXIMUM;

const RULES: PhotoRules = {
  uploadMaximum: EDITOR_PHOTO_MAXIMUM,
  prefix: /^data:image\/(jpeg|png|webp|gif);base64,/,
  nameCodePoints: 120,
  typeMessage: CategoryPhotoTexts.type,
  maxBytes: CATEGORY_PHOTO_MAX_BYTES,
  sizeMessage: CategoryPhotoTexts.size,
};

/** Photos a journal already prepared in the background, found by their data URL and name. */
export type PreparedPhotos = (dataUrl: string, filename: string) => CategoryPhoto | null;

const PASS = Symbol("prepared");

/** A category's newly picked image: four types, at most 5 MiB decoded, a name of 120. */
export class CategoryPhoto {
  readonly upload: EditorUpload;
  private readonly _bytes: Uint8Array;

  constructor(upload: EditorUpload, prepared?: { readonly key: typeof PASS; bytes: Uint8Array }) {
    this._bytes =
      prepared?.key === PASS
        ? prepared.bytes
        : preparePhotoNow(upload.dataUrl, upload.filename, RULES, true);
    this.upload = upload;
    Object.freeze(this);
  }

  /** A read-only copy of the decoded image, for the preview before it is saved. */
  get bytes(): Uint8Array {
    return this._bytes.slice();
  }

  get byteLength(): number {
    return this._bytes.length;
  }

  /** The image decoded in the background, its longer side at most `maxSide` pixels. */
  preview(worker: BackgroundWorker, maxSide: number): Promise<ImageBitmap> {
    const dataUrl = this.upload.dataUrl;
    return previewPhoto(worker, this._bytes, dataUrl.slice(5, dataUrl.indexOf(";")), maxSide);
  }

  /** Checks and decodes on the background worker; its failures arrive through the promise. */
  static async prepare(worker: BackgroundWorker, upload: EditorUpload): Promise<CategoryPhoto> {
    const { bytes } = await preparePhoto(worker, upload, RULES);
    return new CategoryPhoto(upload, { key: PASS, bytes });
  }

  /** A stored data URL and name prepared in the background (upload checks included). */
  static async prepareStored(
    worker: BackgroundWorker,
    dataUrl: string,
    filename: string,
  ): Promise<CategoryPhoto> {
    const { upload, bytes } = await preparePhoto(worker, { dataUrl, filename }, RULES);
    return new CategoryPhoto(upload, { key: PASS, bytes });
  }

  /** Rebuilds a stored photo; none when neither key holds a value. */
  static restore(
    map: JsonObject,
    options: {
      readonly dataKey?: string;
      readonly nameKey?: string;
      readonly prepared?: PreparedPhotos | undefined;
    } = {},
  ): CategoryPhoto | null {
    const data = map.get(options.dataKey ?? "image_file_b64") ?? null;
    const name = map.get(options.nameKey ?? "image_file_name") ?? null;
    if (data === null && name === null) return null;
    if (typeof data !== "string" || typeof name !== "string") {
      throw new FormatException(CategoryPhotoTexts.stored);
    }
    const found = options.prepared?.(data, name);
    if (found) return found;
    return new CategoryPhoto(new EditorUpload(data, name, { maximum: EDITOR_PHOTO_MAXIMUM }));
  }
}
