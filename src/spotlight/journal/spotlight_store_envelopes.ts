import { FormatException } from "../../base/failures.ts";
import { nextTurn } from "../../base/next_turn.ts";
import { sha256Hex } from "../../base/sha256.ts";
import { utf8Exceeds } from "../../core/journal/journal_digest.ts";
import type { BackgroundWorker } from "../../platform/background_worker.ts";
import { SentTexts, type TextEdit } from "../../platform/text_edits.ts";
import { SPOTLIGHT_DRAFT_PROOF } from "../shared/spotlight_editor_inputs.ts";
import { SpotlightEditorRecord } from "../shared/spotlight_editor_record.ts";
import {
  SPOTLIGHT_PROVE_ENVELOPE_JOB,
  SPOTLIGHT_PROVE_RECORD_JOB,
  spotlightEnvelopeRecord,
  spotlightEnvelopeText,
} from "../shared/spotlight_record_jobs.ts";

export const SPOTLIGHT_ENVELOPE_MAX = 16_777_216;
/** Save reviews one source may show the merchant. */
export const SPOTLIGHT_OPENED_REVIEWS = 8;
/** Save reviews one source may hold, opened or not. */
export const SPOTLIGHT_SAVE_REVIEWS = 32;
/** What ordinary writes leave free; only a record carrying a first rejection may use it. */
export const SPOTLIGHT_ENVELOPE_RESERVE = 2_097_152;
/** Larger envelopes are decoded and proven, and larger candidates proven, in the worker. */
export const SPOTLIGHT_BACKGROUND_SIZE = 131_072;
/** A record's envelope: its text, or the bytes the proof job encoded. */
export type Envelope = string | Uint8Array;

/** The journal's refusal of a record or of bytes that break its rules. */
export function refuseDraft(): never {
  throw new FormatException(SPOTLIGHT_DRAFT_PROOF);
}

const bad = refuseDraft;

/**
 * The spotlight journal's envelopes: a record proven for the store's scope and origin and
 * encoded into the bytes the vault keeps, and read back from them; large ones in the worker,
 * sent as an edit of the text the worker proved last.
 */
export class SpotlightEnvelopes {
  // The texts the proof worker keeps, so the next candidate crosses as an edit of its last.
  private readonly provenTexts = new SentTexts();
  private provenEnvelope: {
    readonly record: SpotlightEditorRecord;
    readonly bytes: Uint8Array;
    readonly hash: string;
  } | null = null;

  constructor(
    private readonly scope: string,
    private readonly origin: string,
    private readonly key: string,
    private readonly worker: BackgroundWorker,
  ) {}

  /**
   * The record proven for this store; large ones in the worker. The envelope the worker made
   * for it is kept for the write of that very record, which moves it to the vault as it is
   * instead of handing the vault the record's text to encode and hash again.
   */
  async validate(record: SpotlightEditorRecord): Promise<SpotlightEditorRecord> {
    const sealed = await this.sealed(record);
    if (sealed.envelope instanceof Uint8Array) {
      this.provenEnvelope = { record: sealed.record, bytes: sealed.envelope, hash: sealed.hash() };
    }
    return sealed.record;
  }

  /**
   * The record proven for this store with its envelope bytes and their digest. A large one is
   * proven, encoded and hashed in the worker; the candidate, whose very text was proven there,
   * is then taken as proven, so nothing large is decoded or hashed on the main thread. A small
   * one's digest is hashed here only when asked: a write the vault answers with its own needs
   * none.
   */
  async sealed(
    record: SpotlightEditorRecord,
  ): Promise<{ record: SpotlightEditorRecord; envelope: Envelope; hash: () => string }> {
    // Kept for one write only: its bytes move to the vault.
    const kept = this.provenEnvelope;
    this.provenEnvelope = null;
    if (kept !== null && kept.record === record) {
      return { record, envelope: kept.bytes, hash: () => kept.hash };
    }
    const text = record.provenFor(this.scope, this.origin) ? null : record.text;
    if (text === null || text.length <= SPOTLIGHT_BACKGROUND_SIZE) {
      // A record proven here reads it whole: in a task of its own, apart from the tap or
      // keystroke that asked for the write, so neither holds the page long.
      if (text !== null) await nextTurn();
      const proven = this.checked(record);
      // Its text: the vault encodes it.
      const envelope = this.encode(proven, false);
      let hash: string | null = null;
      return { record: proven, envelope, hash: () => (hash ??= sha256Hex(envelope)) };
    }
    // Sent as an edit of the text proven last where the worker still keeps it, else whole.
    const prove = (sent: { text: string } | { edit: TextEdit }) =>
      this.worker.run(SPOTLIGHT_PROVE_RECORD_JOB, {
        ...sent,
        slot: this.key,
        scope: this.scope,
        origin: this.origin,
      }) as Promise<{ bytes?: unknown; hash?: unknown; mark?: unknown; resend?: unknown } | null>;
    const edit = this.provenTexts.editOf(this.key, record.textPieces);
    let answer = await prove(edit === null ? { text } : { edit });
    if (edit !== null && answer?.resend === true) answer = await prove({ text });
    const bytes = answer?.bytes;
    const hash = answer?.hash;
    if (!(bytes instanceof Uint8Array) || typeof hash !== "string") {
      throw new TypeError("The proof job answered no envelope");
    }
    if (typeof answer?.mark === "string") {
      this.provenTexts.keep(this.key, record.textPieces, answer.mark);
    }
    if (bytes.length > SPOTLIGHT_ENVELOPE_MAX) bad();
    return {
      record: record.provenAs(this.scope, this.origin),
      envelope: bytes,
      hash: () => hash,
    };
  }

  /** The record proven for this store's scope and origin. */
  checked(record: SpotlightEditorRecord): SpotlightEditorRecord {
    if (record.provenFor(this.scope, this.origin)) return record;
    return SpotlightEditorRecord.restore(record.json, this.origin, this.scope);
  }

  /** The record's envelope text; refused when it leaves too little room. */
  encode(record: SpotlightEditorRecord, reserve: boolean): string {
    const text = spotlightEnvelopeText(record, this.scope);
    const room = SPOTLIGHT_ENVELOPE_MAX - (reserve ? SPOTLIGHT_ENVELOPE_RESERVE : 0);
    if (utf8Exceeds(text, room)) bad();
    return text;
  }

  /** The record an envelope read from the vault holds; large ones decoded in the worker. */
  async decode(bytes: Uint8Array): Promise<SpotlightEditorRecord> {
    if (bytes.length <= SPOTLIGHT_BACKGROUND_SIZE) {
      return spotlightEnvelopeRecord(bytes, this.scope, this.origin);
    }
    const text = await this.worker.run(SPOTLIGHT_PROVE_ENVELOPE_JOB, {
      bytes,
      scope: this.scope,
      origin: this.origin,
    });
    if (typeof text !== "string") throw new TypeError("The proof job answered no record");
    return SpotlightEditorRecord.rebuilt(text, this.scope, this.origin);
  }
}
