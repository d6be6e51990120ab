import { utf8Encode } from "../base/bytes.ts";
import { HEX64, sha256Hex } from "../base/sha256.ts";
import { digestText } from "../core/journal/journal_jobs.ts";
import type { JournalPlace } from "../core/journal/journal_place.ts";
import { RecordJobs } from "../core/journal/record_jobs.ts";
import type { BackgroundWorker } from "../platform/background_worker.ts";
import type { ResellDraft } from "./resell_draft.ts";
import { RESELL_INVALID, resellInvalid } from "./resell_readers.ts";

const PHOTO_INFIX = "_photo_";
/** The longest photo text a record names (a 7 MiB picture's data URL). */
const PHOTO_TEXT_BYTES = 10_000_000;
/** Photos whose digests are kept: a record names at most two, the record it replaced two more. */
const KEPT = 8;

interface KnownPhoto {
  readonly text: string;
  readonly digest: string;
  /** Its sidecar is known to be stored (put or read by this journal, and not swept since). */
  stored: boolean;
}

/** The sidecar key of a photo named by its digest. */
export function resellPhotoKey(place: JournalPlace, digest: string): string {
  return place.sidecarKey(`${PHOTO_INFIX}${digest}`);
}

/**
 * The large photos of one resell journal's drafts, stored once beside the record under the
 * digest of their text: a record names a photo by that digest, so saving a form as it is
 * typed writes only its small fields. Each photo is hashed once (in the background when a
 * worker is given) and its digest kept while records name it.
 */
export class ResellJournalPhotos {
  private known: KnownPhoto[] = [];

  constructor(private readonly background: BackgroundWorker | null) {}

  /** The digest of a photo this journal named or read; a photo never named fails. */
  digestOf(text: string): string {
    const found = this.find(text);
    if (found === null) throw new Error("A resell photo is named before its record is written");
    return found.digest;
  }

  /**
   * Names a photo about to be written: its digest, whether its sidecar is stored and, when it
   * is not, its UTF-8 bytes to store (encoded and hashed in the background).
   */
  async name(text: string): Promise<{ photo: KnownPhoto; bytes: Uint8Array | null }> {
    const found = this.find(text);
    if (found?.stored === true) return { photo: found, bytes: null };
    let bytes: Uint8Array;
    let digest: string;
    if (this.background === null) {
      bytes = utf8Encode(text);
      digest = sha256Hex(bytes);
    } else {
      ({ bytes, digest } = await new RecordJobs(this.background).encode(
        text,
        PHOTO_TEXT_BYTES,
        RESELL_INVALID,
      ));
    }
    return { photo: found ?? this.keep({ text, digest, stored: false }), bytes };
  }

  /** The photo a stored record names, checked against its digest. */
  async read(place: JournalPlace, digest: unknown): Promise<string> {
    if (typeof digest !== "string" || !HEX64.test(digest)) resellInvalid();
    const text = await place.slots.read(resellPhotoKey(place, digest as string));
    if (text === null || text.length > PHOTO_TEXT_BYTES) resellInvalid();
    const named =
      this.background === null
        ? sha256Hex(text as string)
        : await digestText(this.background, text as string);
    if (named !== digest) resellInvalid();
    this.keep({ text: text as string, digest, stored: true });
    return text as string;
  }

  /** Before the record is read again: a sidecar not named then may be swept as owed. */
  reading(): void {
    for (const photo of this.known) photo.stored = false;
  }

  /** After a record naming `drafts`' photos was stored: the others' sidecars go with the sweep. */
  written(drafts: readonly (ResellDraft | null)[]): void {
    const named = drafts.map((draft) => draft?.photo ?? null).filter((p) => p !== null);
    for (const photo of this.known) if (!named.includes(photo.text)) photo.stored = false;
  }

  private find(text: string): KnownPhoto | null {
    const at = this.known.findIndex((photo) => photo.text === text);
    if (at < 0) return null;
    const [found] = this.known.splice(at, 1);
    this.known.unshift(found!);
    return found!;
  }

  private keep(photo: KnownPhoto): KnownPhoto {
    this.known = [photo, ...this.known.filter((p) => p.digest !== photo.digest)].slice(0, KEPT);
    return photo;
  }
}
