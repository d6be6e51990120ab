/*
 * Keeps one shop's printer record as a JSON envelope in the vault and moves it forward one
 * compare-and-set at a time. `load` comes first and sets the record and the hash of its bytes;
 * later changes end in `_write`, which advances both together. An input travels through the record
 * in steps: `indexInput` opens it, `editInput` and `selectComparison` change it, `decideInput`
 * closes it, and `finishInput` moves it to its own entry, leaving its hash behind. While a failed
 * write is retained, the other changes refuse to run.
 */
import { utf8Decode } from "../../base/bytes.ts";
import { FormatException, StateError } from "../../base/failures.ts";
import { encodeJsonBytes, JsonObject, jsonObject } from "../../base/json.ts";
import { sha256Hex } from "../../base/sha256.ts";
import { type EditorVault, editorVaultKey } from "../../core/editor_vault.ts";
import { sameJson } from "../../core/journal/journal_digest.ts";
import { shopJournalScope } from "../../core/journal/journal_keys.ts";
import { vaultPlace } from "../../core/journal/journal_place.ts";
import { SidecarSweep } from "../../core/journal/sidecar_sweep.ts";
import { putOnce, vaultSlots } from "../../core/journal/write_once.ts";
import { OriginPolicy } from "../../core/origin_policy.ts";
import {
  archivedParent,
  contextArchive,
  envelopeRecord,
  HeldJournal,
  inputArchive,
  storedJson,
} from "../shared/erp_journal_parts.ts";
import { PrinterAttempt, PrinterInputContext, PrinterRecord } from "../shared/printer_records.ts";

/** The journal's refusals; the Bengali ones reach the merchant. */
export const PrinterJournalTexts = {
  account: "Printer account মেলেনি।",
  tooLarge: "Printer খসড়া বড়।",
  accountChanged: "Printer account বদলেছে।",
  busy: "Printer storage busy",
  notLoaded: "Initialize printer first",
  notReady: "Printer storage is not ready",
  unavailable: "Printer storage unavailable",
  recoverFirst: "Recover retained printer storage first",
  restoreChanged: "Original Printer restore head changed",
  restoreUnavailable: "Original Printer restore head unavailable",
  head: "Exact Printer head unavailable",
  archiveMissing: "Exact Printer input archive unavailable",
  archiveParent: "Frozen original Printer input parent unavailable",
  foreign: "অন্য খসড়া পাওয়া গেছে। Overwrite করা হয়নি।",
  opening: "Paper opening must match original parent",
  capacity: "Printer raw parent/capacity changed",
  notOwned: "Printer raw edit is not owned",
  undecided: "Undecided Printer input",
  noEditable: "No editable Printer input",
  noBaseline: "Original Printer baseline unavailable",
  pending: "Pending Printer is immutable",
  foreignArchive: "Foreign Printer input archive",
  missingArchive: "Missing known Printer archive",
} as const;

const SCOPE_TAG = "shopapp-erp-printer-v1";
/**
 * The bound is inclusive and holds for reading and writing alike: 16,384 bytes pass, 16,385 are
 * refused. An archived input is held to it when it is read back.
 */
const ENVELOPE_BYTES = 16_384;
/** The record's room when a context opens: 5120 of the envelope's bytes stay for the context. */
const OPENING_BYTES = 11_264;

/**
 * The `never` return type lets the compiler narrow after a call, so `if (record === undefined)
 * fail(...)` leaves `record` defined below it.
 */
function fail(message: string): never {
  throw new FormatException(message);
}

/**
 * An absent entry hashes to null, so it compares equal to a null head and needs no separate case.
 */
function hashOf(bytes: Uint8Array | null): string | null {
  return bytes === null ? null : sha256Hex(bytes);
}

/**
 * The one record of a shop's label-paper defaults in the draft vault, written by compare-and-set
 * against the bytes last read or written. A write that failed without proof that it landed is
 * retained until `recover` settles it; a decided raw input is frozen in its own create-only entry.
 */
export class PrinterJournal extends HeldJournal<PrinterRecord> {
  readonly origin: string;
  readonly scope: string;
  readonly key: string;
  private readonly _sweep: SidecarSweep;
  /**
   * Set together by `load` once the bytes decode, and cleared by `_adopt`. They outlive a `load`
   * only when the archive check after decoding failed.
   */
  private _restoreRecord: PrinterRecord | null = null;
  private _restoreHead: string | null = null;
  /**
   * Maps an archive's vault key to the hash it was last seen with. `finishInput` uses it to tell
   * an entry that has vanished from one not yet created.
   */
  private readonly _verifiedInputs = new Map<string, string>();

  constructor(
    private readonly vault: EditorVault,
    accountId: string,
    origin: string,
    shopId: string,
  ) {
    super(PrinterJournalTexts);
    if (!accountId || !shopId || !OriginPolicy.canonicalShop(origin))
      fail(PrinterJournalTexts.account);
    this.origin = origin;
    this.scope = shopJournalScope(SCOPE_TAG, accountId, shopId, origin);
    this.key = editorVaultKey(this.scope, "printer");
    // The callback forgets a key the sweep reports, so `finishInput` does not later treat that
    // entry as known but missing.
    this._sweep = new SidecarSweep(vaultPlace(vault, this.key), (key) =>
      this._verifiedInputs.delete(key),
    );
  }

  load(): Promise<PrinterRecord> {
    return this.exclusive(async () => {
      // A retained record is compared with the current head during `recover`; loading now would
      // replace that head and lose the comparison.
      if (this.retainedValue) throw new StateError(PrinterJournalTexts.recoverFirst);
      const bytes = await this.vault.read(this.key);
      const hash = hashOf(bytes);
      // An earlier load decoded a record but could not verify its archive. Only the same bytes may
      // be tried again; a deleted entry hashes to null and is refused as well.
      if (this._restoreRecord && hash !== this._restoreHead) {
        throw new StateError(PrinterJournalTexts.restoreChanged);
      }
      if (bytes === null) {
        this._adopt(new PrinterRecord(), null);
        return this.record;
      }
      const record = this._decode(bytes);
      // Remembered before the archive check, so that a failure there leaves `recover` a decoded
      // record to retry with.
      this._restoreRecord = record;
      this._restoreHead = hash;
      await this._verifyInputArchive(record);
      this._adopt(record, hash);
      await this._sweep.settleOwed(this._archiveKeys(record));
      return record;
    });
  }

  /** Replaces baseline, draft, pending attempt and completion; inputs change only by their own road. */
  write(next: PrinterRecord): Promise<void> {
    return this.exclusive(async () => {
      const current = this.current;
      // The archive is compared by its JSON, so a next record built without carrying over
      // `inputArchive` is refused whenever the current one names an archive.
      if (
        !current ||
        this.retainedValue ||
        current.input ||
        next.input ||
        !sameJson(current.inputArchive, next.inputArchive)
      ) {
        throw new StateError(PrinterJournalTexts.notReady);
      }
      await this._write(next);
    });
  }

  verify(): Promise<void> {
    return this.exclusive(() => this._verify());
  }

  recover(): Promise<void> {
    return this.exclusive(async () => {
      const retained = this.retainedValue;
      if (!retained) {
        // With nothing retained, a held record is only verified. The rest of this branch finishes
        // a load that stopped at its archive check, provided the vault still holds the same bytes.
        if (this.current || !this._restoreRecord) return this._verify();
        const bytes = await this.vault.read(this.key);
        if (hashOf(bytes) !== this._restoreHead) {
          throw new StateError(PrinterJournalTexts.restoreUnavailable);
        }
        await this._verifyInputArchive(this._restoreRecord);
        this._adopt(this._restoreRecord, this._restoreHead);
        return;
      }
      const stored = hashOf(await this.vault.read(this.key));
      const written = sha256Hex(this._encode(retained));
      if (stored === written) {
        await this._verifyInputArchive(retained);
        this._adopt(retained, stored);
        return;
      }
      // Stored bytes that still match the head mean the retained write did not land and nothing
      // else was written, so the same record is sent again. Any third content is left untouched.
      if (stored !== this.headValue) fail(PrinterJournalTexts.foreign);
      await this._write(retained);
    });
  }

  /** Opens a raw-input context against the current record. */
  indexInput(context: PrinterInputContext): Promise<void> {
    return this.exclusive(async () => {
      const record = this._ready(false);
      // A context of another kind than "raw" must start from exactly the record's draft with no
      // attempt pending. A "raw" one skips this test, as its text need not form a draft.
      if (
        context.kind !== "raw" &&
        (record.pending !== null || !record.draft || !safeDraft(context)?.same(record.draft))
      ) {
        fail(PrinterJournalTexts.opening);
      }
      // The parent hash ties the context to the record it was opened on. The size is that of the
      // whole envelope without the new input: 11,264 bytes still pass, 11,265 do not.
      if (
        context.phase !== "editing" ||
        context.choice !== null ||
        context.parentHash !== record.parentHash ||
        this._encode(record).length > OPENING_BYTES
      ) {
        fail(PrinterJournalTexts.capacity);
      }
      // A mismatch found here throws with nothing retained, whereas a failure inside `_write`
      // would leave the new record retained.
      await this._verify();
      await this._write(this._withInput(context));
    });
  }

  /** Replaces the open context by the same one with a newer frame. */
  editInput(context: PrinterInputContext): Promise<void> {
    return this.exclusive(async () => {
      const open = this._ready(true).input;
      // Apart from the frame, the compared parts must match the open context. The choice is among
      // them, since it changes through `selectComparison` alone; a missing comparison counts as
      // null on both sides.
      if (
        open?.phase !== "editing" ||
        context.phase !== "editing" ||
        open.nonce !== context.nonce ||
        open.parentHash !== context.parentHash ||
        open.kind !== context.kind ||
        open.choice !== context.choice ||
        !sameJson(open.comparison?.recovery ?? null, context.comparison?.recovery ?? null)
      ) {
        fail(PrinterJournalTexts.notOwned);
      }
      // The result is not used; what matters is that a throw here stops the edit before anything
      // is written.
      if (context.kind !== "raw") open.edit(context.frame);
      await this._write(this._withInput(context));
    });
  }

  /** Records the merchant's choice in the open comparison. */
  selectComparison(choice: boolean): Promise<void> {
    return this.exclusive(async () => {
      const open = this._ready(true).input;
      if (!open) throw new StateError(PrinterJournalTexts.noEditable);
      await this._write(this._withInput(open.select(choice)));
    });
  }

  /** Moves the open context to "accepted" or "cancelled". */
  decideInput(accept: boolean): Promise<void> {
    return this.exclusive(async () => {
      const record = this._ready(true);
      const open = record.input;
      if (open?.phase !== "editing") throw new StateError(PrinterJournalTexts.noEditable);
      // Accepting needs an original to build on, either the record's own baseline or that of the
      // completed attempt. Cancelling needs neither.
      if (accept && !record.base && !record.completed) {
        throw new StateError(PrinterJournalTexts.noBaseline);
      }
      // Accepting would replace the draft beneath an attempt whose outcome is still open.
      // Cancelling leaves the draft alone and stays possible.
      if (accept && record.pending) throw new StateError(PrinterJournalTexts.pending);
      await this._write(this._withInput(open.decide(accept)));
    });
  }

  /**
   * Freezes the decided input in its own entry and takes it out of the record, whose baseline and
   * draft then reflect the decision. The archive the record named before is swept once this lands.
   */
  finishInput(): Promise<void> {
    // The order matters: the archive entry is stored first and the record that names it second.
    // Reversed, a stop in between would leave a record whose archive check fails on the next load.
    return this.exclusive(async () => {
      const record = this._ready(true);
      const input = record.input;
      if (!input || input.phase === "editing") throw new StateError(PrinterJournalTexts.undecided);
      await this._verify();
      const parent = record.parent;
      const bytes = this._inputBytes(input, parent);
      const hash = sha256Hex(bytes);
      const key = this._inputKey(input.nonce);
      const known = this._verifiedInputs.get(key);
      const present = await this.vault.read(key);
      // This journal has already seen the entry, so its absence is a loss and is reported rather
      // than covered by writing it anew.
      if (present === null && known !== undefined) fail(PrinterJournalTexts.missingArchive);
      // The sweep learns of the key before the entry exists, so an entry whose record write never
      // follows is not unknown to it.
      if (present === null) await this._sweep.expect([key]);
      await putOnce(
        vaultSlots(this.vault),
        key,
        utf8Decode(bytes, PrinterJournalTexts.archiveMissing),
        () => new FormatException(PrinterJournalTexts.foreignArchive),
      );
      this._verifiedInputs.set(key, hash);
      const accepted = input.phase === "accepted";
      // An accepted comparison makes the settings it showed the new baseline. With a draft width
      // of 60 compared against a server width of 70, the baseline takes the 70 and the draft keeps
      // the 60. Other accepted inputs keep the record's baseline or fall back to the completed
      // attempt's; a cancelled one changes nothing.
      const base = accepted
        ? (input.comparison ?? record.base ?? completedBase(record))
        : record.base;
      await this._write(
        new PrinterRecord({
          base,
          draft: accepted ? input.frame.draft : record.draft,
          pending: record.pending,
          completed: record.completed,
          inputArchive: inputArchive(input, hash),
        }),
      );
    });
  }

  /**
   * Record and head move together, because the next compare-and-set must name the bytes this very
   * record was stored as.
   */
  private _adopt(record: PrinterRecord, head: string | null): void {
    this.current = record;
    this.headValue = head;
    this._restoreRecord = null;
    this._restoreHead = null;
  }

  /**
   * Size is checked before parsing, and an envelope of another scope is refused before its record
   * is restored.
   */
  private _decode(bytes: Uint8Array): PrinterRecord {
    if (bytes.length > ENVELOPE_BYTES) fail(PrinterJournalTexts.tooLarge);
    const envelope = storedJson(bytes, PrinterJournalTexts.accountChanged);
    const record = envelopeRecord(envelope, this.scope);
    if (record === undefined) fail(PrinterJournalTexts.accountChanged);
    return PrinterRecord.restore(record);
  }

  /**
   * The record is restored from its own JSON first, so one that could not be read back fails here
   * and not on the next load. The key order is fixed because `recover` compares the hash of a
   * fresh encoding with the stored bytes.
   */
  private _encode(record: PrinterRecord): Uint8Array {
    const checked = PrinterRecord.restore(record.recovery);
    const bytes = encodeJsonBytes(
      jsonObject([
        ["schema", 1],
        ["scope", this.scope],
        ["record", checked.recovery],
      ]),
    );
    if (bytes.length > ENVELOPE_BYTES) fail(PrinterJournalTexts.tooLarge);
    return bytes;
  }

  private async _write(next: PrinterRecord): Promise<void> {
    // Encoding stays outside the `try`: a record that is too large or invalid throws without being
    // retained.
    const bytes = this._encode(next);
    const hash = sha256Hex(bytes);
    // Taken now, because `_adopt` replaces the record these keys come from.
    const replaced = this.current ? this._archiveKeys(this.current) : [];
    try {
      if (this.current) await this._verifyInputArchive(this.current);
      await this._verifyInputArchive(next);
      await this.vault.compareAndSet(this.key, this.headValue, bytes);
    } catch (failure) {
      // The answer may have been lost after the bytes landed: the stored bytes tell.
      let landed = false;
      // A failed read here counts as not landed, and the caller still gets the original failure,
      // not this one.
      try {
        landed = hashOf(await this.vault.read(this.key)) === hash;
        if (landed) await this._verifyInputArchive(next);
      } catch {
        landed = false;
      }
      if (!landed) {
        // The head keeps its old value, which `recover` needs to tell an unlanded write from
        // foreign content.
        this.retainedValue = next;
        throw failure;
      }
    }
    this._adopt(next, hash);
    this.retainedValue = null;
    // The replaced archive goes last, once the record that no longer names it is stored.
    await this._sweep.sweep(replaced, this._archiveKeys(next));
  }

  private async _verify(): Promise<void> {
    const record = this.current;
    if (!record || this.retainedValue) fail(PrinterJournalTexts.head);
    try {
      if (hashOf(await this.vault.read(this.key)) !== this.headValue)
        fail(PrinterJournalTexts.head);
      await this._verifyInputArchive(record);
    } catch (failure) {
      // State errors keep their own text; other failures, the mismatch above included, end in the
      // one head message.
      if (failure instanceof StateError) throw failure;
      fail(PrinterJournalTexts.head);
    }
  }

  /**
   * Proves that the archive a record names is present, unaltered and made from the same context. A
   * record without an archive passes at once.
   */
  private async _verifyInputArchive(record: PrinterRecord): Promise<void> {
    const archive = record.inputArchive;
    if (!archive) return;
    const raw = PrinterInputContext.restore(archive.get("raw"));
    const hash = archive.get("hash");
    const key = this._inputKey(raw.nonce);
    const bytes = await this.vault.read(key);
    if (bytes === null || bytes.length > ENVELOPE_BYTES || sha256Hex(bytes) !== hash) {
      fail(PrinterJournalTexts.archiveMissing);
    }
    const stored = storedJson(bytes, PrinterJournalTexts.archiveParent);
    const parent = archivedParent(stored, this.scope, "input", raw.recovery, raw.parentHash);
    // Rebuilding the bytes from the record's own copy of the context and the archived parent must
    // give the same hash, so the two copies cannot differ unnoticed.
    if (parent === null || sha256Hex(this._inputBytes(raw, parent)) !== hash) {
      fail(PrinterJournalTexts.archiveParent);
    }
    this._verifiedInputs.set(key, hash);
  }

  private _inputBytes(context: PrinterInputContext, parent: JsonObject): Uint8Array {
    return encodeJsonBytes(contextArchive(this.scope, "input", context, parent));
  }

  private _inputKey(nonce: string): string {
    return editorVaultKey(this.scope, `printer-input-${nonce}`);
  }

  /** The archive entry a record names: the one sidecar its sweep keeps. */
  private _archiveKeys(record: PrinterRecord): string[] {
    const raw = record.inputArchive?.get("raw");
    if (!(raw instanceof JsonObject)) return [];
    const nonce = raw.get("nonce");
    return typeof nonce === "string" ? [this._inputKey(nonce)] : [];
  }

  /**
   * Passing true only permits an open input and does not promise one, so such callers still check
   * `input` themselves. Passing false refuses a record that has one.
   */
  private _ready(withInput: boolean): PrinterRecord {
    const record = this.current;
    if (!record || this.retainedValue || (!withInput && record.input)) {
      throw new StateError(PrinterJournalTexts.unavailable);
    }
    return record;
  }

  private _withInput(context: PrinterInputContext | null): PrinterRecord {
    return this.record.with({ input: context });
  }
}

/**
 * Reading the draft throws when the typed text does not form one. Null then makes `indexInput`
 * refuse the opening as a mismatch.
 */
function safeDraft(context: PrinterInputContext) {
  try {
    return context.frame.draft;
  } catch {
    return null;
  }
}

function completedBase(record: PrinterRecord) {
  const attempt = record.completed?.get("attempt");
  return attempt ? PrinterAttempt.restore(attempt).base : null;
}
