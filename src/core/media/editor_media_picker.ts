import { FormatException, StateError } from "../../base/failures.ts";
import type { BackgroundWorker } from "../../platform/background_worker.ts";
import {
  BRAND_LOGO_REQUEST_CODES,
  EditorMediaMethod,
  MEDIA_PICK_MOST,
} from "../../platform/editor_media.ts";
import { type HostChannel, HostChannelError } from "../../platform/host_channel.ts";
import { hostChannelName } from "../build_settings.ts";
import {
  batchFromBackground,
  EditorMediaBatch,
  EditorMediaTexts,
  isChannelMap,
  MEDIA_BACKGROUND_BYTES,
  MEDIA_PICK_TOTAL_BYTES,
  mediaRowsForBackground,
  PREPARE_MEDIA_ROWS_JOB,
  pickedBytes,
  prepareMediaRows,
} from "./editor_media_rows.ts";
import { EDITOR_UPLOAD_MAXIMUM, type EditorUpload } from "./editor_upload.ts";
import { checkPickedFile, checkPickedSize, type PickedFileRules } from "./upload_check.ts";

/** The channel the host answers picks on. */
export const EDITOR_MEDIA_CHANNEL = hostChannelName("editor_media");

/** The platform error code of a brand-logo pick the host could not deliver. */
export const IMAGE_UNAVAILABLE = "image_unavailable";

const NONCE = /^[A-Za-z0-9_-]{1,128}$/;
const SOURCE_HASH = /^[a-f0-9]{64}$/;

/**
 * The app's one image picker: asks the host over the media channel and turns its rows into
 * validated uploads. Every feature that picks pictures goes through it (the product gallery,
 * description images, brand logos, categories, resell, content media, banners, pop-ups).
 * Each picked file passes the upload check on its bytes first. It keeps no state; a large
 * pick is prepared by a background job.
 */
export class EditorMediaPicker {
  constructor(
    readonly channel: HostChannel,
    private readonly worker: BackgroundWorker,
  ) {
    if (channel.name !== EDITOR_MEDIA_CHANNEL) {
      throw new StateError(`The image picker needs the ${EDITOR_MEDIA_CHANNEL} channel`);
    }
  }

  /**
   * Lets the merchant pick up to `limit` images (1 to 20), each of at most `maximum` bytes
   * (the caller's own bound, at most the picker's 8 MiB), so a refusal names that bound.
   */
  async pick(
    limit: number,
    options: { readonly maximum?: number } = {},
  ): Promise<EditorMediaBatch> {
    const maximum = options.maximum ?? EDITOR_UPLOAD_MAXIMUM;
    if (!Number.isSafeInteger(maximum) || maximum < 1 || maximum > EDITOR_UPLOAD_MAXIMUM) {
      throw new RangeError("A pick's maximum must be 1 to 8 MiB");
    }
    if (!Number.isInteger(limit) || limit < 1 || limit > MEDIA_PICK_MOST) {
      throw new FormatException(EditorMediaTexts.limit);
    }
    const reply = await this.channel.invoke(EditorMediaMethod.pickImages, { limit });
    const rows = reply ?? [];
    if (!Array.isArray(rows)) throw new FormatException(EditorMediaTexts.unprepared);
    return this._prepareReturnedRows(rows, limit, maximum);
  }

  /**
   * Starts one brand-logo pick for the brand manager; bad arguments fail at once, otherwise
   * the lease is already talking to the host.
   */
  pickBrandLogo(nonce: string, sourceHash: string): EditorMediaLease {
    if (
      typeof nonce !== "string" ||
      typeof sourceHash !== "string" ||
      !NONCE.test(nonce) ||
      !SOURCE_HASH.test(sourceHash)
    ) {
      throw new FormatException(EditorMediaTexts.pickSource);
    }
    return new EditorMediaLease(nonce, sourceHash, {
      channel: this.channel,
      prepare: (rows, limit) => this._prepareReturnedRows(rows, limit),
    });
  }

  /**
   * At most `limit` rows, every picked file checked by its bytes; from 64 KiB of picked bytes
   * on they are prepared in the background.
   */
  private async _prepareReturnedRows(
    rows: readonly unknown[],
    limit: number,
    maximum = EDITOR_UPLOAD_MAXIMUM,
  ): Promise<EditorMediaBatch> {
    if (rows.length > limit) throw new FormatException(EditorMediaTexts.tooManyRows);
    const checked = await this._checkRows(rows, { kind: "picture", maximum });
    if (pickedBytes(checked) < MEDIA_BACKGROUND_BYTES) return prepareMediaRows(checked);
    return this._prepareMediaInBackground(checked);
  }

  /**
   * The rows with each picked file's type taken from its bytes (the upload check, in the
   * background) in place of the host's, which only repeats the file's name. Sizes and the
   * pick's total are refused first, before any file is sent to be checked; rows of the wrong
   * form are left to the preparation's own refusal.
   */
  private async _checkRows(rows: readonly unknown[], rules: PickedFileRules): Promise<unknown[]> {
    let total = 0;
    for (const row of rows) {
      if (!isChannelMap(row) || typeof row["error"] === "string") continue;
      const bytes = row["bytes"];
      // A file the host left unread for its size answers only that size.
      const size = bytes instanceof Uint8Array ? bytes.length : row["size"];
      if (typeof size !== "number") continue;
      checkPickedSize(size, rules);
      total += size;
      if (total > MEDIA_PICK_TOTAL_BYTES) throw new FormatException(EditorMediaTexts.tooMuch);
    }
    const checked: unknown[] = [];
    for (const row of rows) {
      const bytes = isChannelMap(row) ? row["bytes"] : undefined;
      if (
        !isChannelMap(row) ||
        typeof row["error"] === "string" ||
        !(bytes instanceof Uint8Array) ||
        typeof row["mime"] !== "string"
      ) {
        checked.push(row);
        continue;
      }
      const { type } = await checkPickedFile(this.worker, bytes, rules);
      checked.push({ ...row, mime: type });
    }
    return checked;
  }

  /**
   * `prepareMediaRows` in the background worker, one run per row, the rows' bytes moved
   * there: each answer carries one picture's text, so no single task on the UI thread takes in
   * the whole pick. A refused row still fails the whole pick, and so does its total.
   */
  private async _prepareMediaInBackground(rows: readonly unknown[]): Promise<EditorMediaBatch> {
    if (pickedBytes(rows) > MEDIA_PICK_TOTAL_BYTES) {
      throw new FormatException(EditorMediaTexts.tooMuch);
    }
    const uploads: EditorUpload[] = [];
    const errors: string[] = [];
    for (const row of rows) {
      const prepared = await this.worker.run(PREPARE_MEDIA_ROWS_JOB, mediaRowsForBackground([row]));
      const batch = await batchFromBackground(prepared);
      uploads.push(...batch.uploads);
      errors.push(...batch.errors);
    }
    return new EditorMediaBatch(uploads, errors);
  }
}

/** What a brand-logo pick asks of its picker: the host's channel and the rows' preparation. */
interface EditorMediaLeaseSource {
  readonly channel: HostChannel;
  /** At most `limit` rows, every picked file checked by its bytes. */
  prepare(rows: readonly unknown[], limit: number): Promise<EditorMediaBatch>;
}

/**
 * One brand-logo pick: the picked logo (`result`) and, asked of the host separately, the proof
 * that it has fully returned from its picker (`returned`). The two settle independently once
 * the host answered the pick. Used once; a failure nobody awaits is not reported.
 */
export class EditorMediaLease {
  readonly result: Promise<EditorMediaBatch>;
  readonly returned: Promise<void>;
  private requestCodeValue: number | null = null;
  private returnedValue = false;
  private settleResult!: { resolve(batch: EditorMediaBatch): void; reject(error: unknown): void };
  private settleReturned!: { resolve(): void; reject(error: unknown): void };

  /** Starts the pick at once: the lease is talking to the host when it is made. */
  constructor(
    readonly nonce: string,
    readonly sourceHash: string,
    source: EditorMediaLeaseSource,
  ) {
    this.result = new Promise<EditorMediaBatch>((resolve, reject) => {
      this.settleResult = { resolve, reject };
    });
    this.returned = new Promise<void>((resolve, reject) => {
      this.settleReturned = { resolve, reject };
    });
    this.result.catch(() => undefined);
    this.returned.catch(() => undefined);
    void this._start(source);
  }

  /** The host's code for this pick (7,420 to 65,535) once it answered; null before. */
  get requestCode(): number | null {
    return this.requestCodeValue;
  }

  /** True once the host proved its return. */
  get hasReturned(): boolean {
    return this.returnedValue;
  }

  private async _start(picker: EditorMediaLeaseSource): Promise<void> {
    let rows: readonly unknown[];
    let error: string | null;
    try {
      const reply = await picker.channel.invoke(EditorMediaMethod.pickBrandLogo, {
        nonce: this.nonce,
        sourceHash: this.sourceHash,
      });
      ({ rows, error } = this.pickReply(reply));
    } catch (failure) {
      // No request code, so no return will be observed either.
      this.settleResult.reject(failure);
      this.settleReturned.reject(failure);
      return;
    }
    void this._observeReturn(picker.channel);
    try {
      if (error !== null) throw new HostChannelError(IMAGE_UNAVAILABLE, error);
      this.settleResult.resolve(await picker.prepare(rows, 1));
    } catch (failure) {
      this.settleResult.reject(failure);
    }
  }

  private async _observeReturn(channel: HostChannel): Promise<void> {
    try {
      const reply = await channel.invoke(EditorMediaMethod.awaitBrandLogoReturn, {
        requestCode: this.requestCodeValue,
        nonce: this.nonce,
        sourceHash: this.sourceHash,
      });
      if (
        !isChannelMap(reply) ||
        Object.keys(reply).length !== 7 ||
        reply["requestCode"] !== this.requestCodeValue ||
        reply["nonce"] !== this.nonce ||
        reply["sourceHash"] !== this.sourceHash ||
        reply["returned"] !== true ||
        reply["workerCompleted"] !== true ||
        reply["hostResumed"] !== true ||
        reply["windowFocused"] !== true
      ) {
        throw new FormatException(EditorMediaTexts.pickReturn);
      }
      this.returnedValue = true;
      this.settleReturned.resolve();
    } catch (failure) {
      this.settleReturned.reject(failure);
    }
  }

  /** The exact five-key reply of the pick; stores its request code. */
  private pickReply(reply: unknown): { rows: readonly unknown[]; error: string | null } {
    const code = isChannelMap(reply) ? reply["requestCode"] : undefined;
    if (
      !isChannelMap(reply) ||
      Object.keys(reply).length !== 5 ||
      !Object.hasOwn(reply, "error") ||
      reply["nonce"] !== this.nonce ||
      reply["sourceHash"] !== this.sourceHash ||
      typeof code !== "number" ||
      !Number.isInteger(code) ||
      code < BRAND_LOGO_REQUEST_CODES.min ||
      code > BRAND_LOGO_REQUEST_CODES.max ||
      !Array.isArray(reply["rows"]) ||
      (reply["error"] !== null && typeof reply["error"] !== "string")
    ) {
      throw new FormatException(EditorMediaTexts.pickReply);
    }
    this.requestCodeValue = code;
    return { rows: reply["rows"], error: reply["error"] as string | null };
  }
}

export { EditorMediaBatch, EditorMediaTexts };
