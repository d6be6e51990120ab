import { utf8Decode } from "../../base/bytes.ts";
import { FormatException } from "../../base/failures.ts";
import { decodeJson, type JsonValue, readJsonTape } from "../../base/json.ts";
import { nextTurn } from "../../base/next_turn.ts";
import { sha256Hex } from "../../base/sha256.ts";
import type { BackgroundWorker } from "../../platform/background_worker.ts";
import { installedDecodeWorker, timedTurns } from "../background_json.ts";
import { utf8Exceeds } from "./journal_digest.ts";
import { digestText } from "./journal_jobs.ts";
import { type JournalPlace, storedBytesOf } from "./journal_place.ts";
import { RecordJobs, type StoredTextRules } from "./record_jobs.ts";

export type { StoredTextRules };

/** A stored text of more UTF-8 bytes than this is hashed and decoded in the background. */
export const LOAD_BACKGROUND_BYTES = 16_384;

/** A stored record as a load reads it: its digest, and its JSON value or the refusal of it. */
export interface OpenedRecordValue {
  /** The SHA-256 hex of the stored text's UTF-8 bytes. */
  readonly digest: string;
  /** The decoded value; a text over the cap or no JSON throws the refusal, as decoding here would. */
  value(): JsonValue;
}

/** A value opened from the stored bytes in the background, whose text stays there. */
class OpenedBytes implements OpenedRecordValue {
  constructor(
    readonly digest: string,
    private readonly outcome: { readonly value: JsonValue } | { readonly refused: string },
  ) {}

  value(): JsonValue {
    if ("refused" in this.outcome) throw new FormatException(this.outcome.refused);
    return this.outcome.value;
  }
}

/** A stored text as a load reads it: its digest, and its JSON value or the refusal of it. */
export class OpenedText implements OpenedRecordValue {
  private hashed: string | null;

  constructor(
    readonly text: string,
    private readonly outcome: { readonly value: JsonValue } | { readonly refused: string },
    /** The digest made in the background, or null: then it is hashed here when asked. */
    readonly madeDigest: string | null,
  ) {
    this.hashed = madeDigest;
  }

  /** The SHA-256 hex of the text's UTF-8 bytes. */
  get digest(): string {
    this.hashed ??= sha256Hex(this.text);
    return this.hashed;
  }

  /** The decoded value; a text over the cap or no JSON throws the refusal, as decoding here would. */
  value(): JsonValue {
    if ("refused" in this.outcome) throw new FormatException(this.outcome.refused);
    return this.outcome.value;
  }
}

/** Rules that refuse no length: what an unreadable record's remains are read with. */
export function uncapped(invalid: string): StoredTextRules {
  return { maxBytes: Number.POSITIVE_INFINITY, tooLarge: invalid, invalid };
}

/** Whether a text takes more UTF-8 bytes than the direct path keeps; a long one is not counted. */
function large(text: string): boolean {
  return text.length > LOAD_BACKGROUND_BYTES || utf8Exceeds(text, LOAD_BACKGROUND_BYTES);
}

/** The direct path: the cap, then the codec, on this thread. */
function openHere(text: string, rules: StoredTextRules): OpenedText {
  if (utf8Exceeds(text, rules.maxBytes))
    return new OpenedText(text, { refused: rules.tooLarge }, null);
  try {
    return new OpenedText(text, { value: decodeJson(text, rules.invalid) }, null);
  } catch (error) {
    if (!(error instanceof FormatException)) throw error;
    return new OpenedText(text, { refused: error.message }, null);
  }
}

/**
 * Opens a stored journal text: a small one here; a large one is hashed, measured and decoded on
 * `worker` and its value rebuilt here in short turns. The digest, the value and the refusals are
 * those of the direct path; a worker that fails leaves the text to this thread.
 */
export async function openStoredText(
  text: string,
  rules: StoredTextRules,
  worker: BackgroundWorker | null,
): Promise<OpenedText> {
  if (worker === null || !large(text)) return openHere(text, rules);
  let opened: Awaited<ReturnType<RecordJobs["openStored"]>>;
  try {
    // Copying the text to the worker takes a while: not in the task that made it (its decoding).
    await nextTurn();
    opened = await new RecordJobs(worker).openStored(text, rules);
  } catch {
    return openHere(text, rules);
  }
  if (opened.digest === undefined) return openHere(text, rules);
  if (opened.refused !== undefined) {
    return new OpenedText(text, { refused: opened.refused }, opened.digest);
  }
  let value: JsonValue;
  try {
    value = await readJsonTape(opened.tape, timedTurns(), rules.invalid);
  } catch (error) {
    // A tape that does not make one value proves nothing of the text: it is read here.
    if (error instanceof FormatException) return openHere(text, rules);
    throw error;
  }
  return new OpenedText(text, { value }, opened.digest);
}

/** How many background digests a journal keeps for the texts it opened last. */
const KEPT_DIGESTS = 2;

/**
 * A journal's opener of its stored texts (`openStoredText` on its worker: the one the process
 * decodes large JSON on unless it is given one, null for none). The digests made in the
 * background for the last texts opened are kept, so a write or a set-aside that names such a
 * text does not hash it again here.
 */
export class StoredTextOpener {
  private kept: { readonly text: string; readonly digest: string }[] = [];

  constructor(private readonly worker: BackgroundWorker | null | undefined = undefined) {}

  async open(text: string, rules: StoredTextRules): Promise<OpenedText> {
    const opened = await openStoredText(text, rules, this.background());
    if (opened.madeDigest !== null) this.keep(text, opened.madeDigest);
    return opened;
  }

  private background(): BackgroundWorker | null {
    return this.worker === undefined ? installedDecodeWorker() : this.worker;
  }

  private keep(text: string, digest: string): void {
    this.kept = [{ text, digest }, ...this.kept.filter((each) => each.text !== text)].slice(
      0,
      KEPT_DIGESTS,
    );
  }

  /**
   * Reads and opens the place's record; null when none is stored. Large bytes the place reads
   * from the vault as they are go to the worker themselves, so this thread neither decodes
   * their UTF-8 nor copies a long text; a read of the place's own gives its text.
   */
  async read(place: JournalPlace, rules: StoredTextRules): Promise<OpenedRecordValue | null> {
    const worker = this.worker === undefined ? installedDecodeWorker() : this.worker;
    const stored = storedBytesOf(place);
    if (worker === null || stored === null) {
      const text = await place.read();
      return text === null ? null : this.open(text, rules);
    }
    const bytes = await stored.read();
    if (bytes === null) return null;
    const here = () => this.open(utf8Decode(bytes, stored.invalid), rules);
    if (bytes.length <= LOAD_BACKGROUND_BYTES) return here();
    let opened: Awaited<ReturnType<RecordJobs["openStored"]>>;
    try {
      // Copied, not moved: a failed run must still find the bytes here.
      opened = await new RecordJobs(worker).openStored({ bytes, invalid: stored.invalid }, rules);
    } catch {
      return here();
    }
    if (opened.digest === undefined) throw new FormatException(stored.invalid);
    if (opened.refused !== undefined) return new OpenedBytes(opened.digest, opened);
    try {
      const value = await readJsonTape(opened.tape, timedTurns(), rules.invalid);
      return new OpenedBytes(opened.digest, { value });
    } catch (error) {
      if (error instanceof FormatException) return here();
      throw error;
    }
  }

  /** The SHA-256 hex of a stored text: the one made when it was opened, else hashed here. */
  digestOf(text: string): string {
    return this.kept.find((each) => each.text === text)?.digest ?? sha256Hex(text);
  }

  /** `digestOf`, a large text hashed on the worker (kept like an opened one's); else here. */
  async digestInBackground(text: string): Promise<string> {
    const known = this.kept.find((each) => each.text === text);
    if (known) return known.digest;
    const worker = this.background();
    if (worker === null || !large(text)) return sha256Hex(text);
    let digest: string;
    try {
      digest = await digestText(worker, text);
    } catch {
      return sha256Hex(text);
    }
    this.keep(text, digest);
    return digest;
  }
}
