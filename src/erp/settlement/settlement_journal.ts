import { utf8Encode } from "../../base/bytes.ts";
import { FormatException, StateError } from "../../base/failures.ts";
import { decodeJson, encodeJson, JsonObject, type JsonValue, jsonObject } from "../../base/json.ts";
import { sha256Hex } from "../../base/sha256.ts";
import { type EditorVault, editorVaultKey } from "../../core/editor_vault.ts";
import { utf8Exceeds } from "../../core/journal/journal_digest.ts";
import { vaultPlace } from "../../core/journal/journal_place.ts";
import { PlainJournal } from "../../core/journal/plain_journal.ts";
import { ReadOnlyEditorVault } from "../../core/journal/read_only.ts";
import type {
  JournalInspection,
  PendingWrite,
  SettleFoundAttempt,
  UnreadableEntry,
} from "../../core/journal/unreadable_entry.ts";
import { OriginPolicy } from "../../core/origin_policy.ts";
import { contextArchive, HeldJournal, inputArchive } from "../shared/erp_journal_parts.ts";
import {
  SettlementAttempt,
  type SettlementDraft,
  sameSettlement,
  settlementProof,
} from "./settlement_contract.ts";
import { SettlementInputContext } from "./settlement_input.ts";
import { SettlementRecord, validateSettlementFollowup } from "./settlement_record.ts";

export const SettlementJournalTexts = {
  account: "Settlement account মেলেনি।",
  notLoaded: "Initialize settlements first",
  busy: "Settlement storage busy",
  notReady: "Settlement storage is not ready",
  recoverFirst: "Recover retained settlement storage first",
  missingHead: "Missing known Settlement head",
  tooLarge: "Settlement খসড়া বড়।",
  accountChanged: "Settlement account বদলেছে।",
  resolveFirst: "Resolve pending settlement first",
  claimDiffers: "Settlement claim must match the durable draft",
  noProof: "Settlement-এর নিশ্চিত receipt পাওয়া যায়নি।",
  exactHead: "Exact Settlement head unavailable",
  foreign: "অন্য Settlement খসড়া পাওয়া গেছে। Overwrite করা হয়নি।",
  releaseRefused: "Settlement pending request cannot be released",
  restoreHead: "Original Settlement restore head unavailable",
  dateSource: "Original date source must match frozen accepted parent",
  rawCapacity: "Settlement raw parent or capacity changed",
  notOriginal: "Settlement input is not original",
  owner: "Different original input owner",
  later: "Retain original later form source",
  handoff: "Retain exact original raw handoff",
  noEditable: "No editable Settlement input",
  rebase: "Financial claim cannot be rebased",
  undecided: "Undecided Settlement input",
  archiveCapacity: "Settlement archive exceeds original capacity",
  missingProof: "Missing known Settlement input proof",
  foreignArchive: "Foreign Settlement input archive",
  immutableClaim: "Unknown financial claim is immutable",
  successor: "Original date successor unavailable",
  differentSuccessor: "Different original successor",
  rawSuccessor: "Different original raw successor",
  archiveUnavailable: "Exact Settlement input archive unavailable",
  proofChanged: "Original Settlement input proof changed",
} as const;

const T = SettlementJournalTexts;
export const SETTLEMENT_ENVELOPE_BYTES = 65_536;
const RELEASED_KIND = "settlement-released";
const INPUT_PREFIX = "settlement-input-";
/** Room a new raw input leaves in the record, and a new date input beside its frame. */
const RAW_RESERVE = 33_792;
const DATE_RESERVE = 54_272;

function state(message: string): never {
  throw new StateError(message);
}

/** The plain envelope of the record, with the kit's compare-and-set, read-back and set-aside. */
class SettlementStore extends PlainJournal<SettlementRecord> {
  /** Set by the journal: the archive key of the input a record's proof names. */
  archiveOf: (record: SettlementRecord) => string | null = () => null;

  protected parseRecord(form: JsonObject): SettlementRecord {
    return SettlementRecord.restore(form);
  }

  protected recordJson(record: SettlementRecord): JsonObject {
    return record.recovery;
  }

  protected override pendingOf(record: SettlementRecord): PendingWrite | null {
    return record.pending;
  }

  /** The input archive the record names, so the kit sweeps it once no stored record does. */
  protected override references(record: SettlementRecord): readonly string[] {
    const key = this.archiveOf(record);
    return key === null ? [] : [key];
  }

  /** Writes an archive create-only, noted as owed until a stored record names it. */
  putArchive(key: string, text: string, refuse: () => Error): Promise<void> {
    return this.serial(() => this.putSidecar(key, text, refuse));
  }

  protected override pendingInUnreadable(form: JsonObject): PendingWrite | null {
    const pending = form.get("pending");
    if (pending === null || pending === undefined) return null;
    return SettlementAttempt.restore(pending);
  }
}

/**
 * The settlement module's unsent work of one shop in the private draft vault: the durable
 * draft, the pending attempt, the last completion and the input being typed. A write whose
 * outcome is unknown is retained and blocks every operation until `recoverStorage` judges it
 * from the stored bytes. One operation at a time; an overlapping one fails at once.
 */
export class SettlementJournal extends HeldJournal<SettlementRecord> {
  readonly vault: EditorVault;
  readonly origin: string;
  readonly scope: string;
  readonly key: string;
  private readonly store: SettlementStore;
  /** A loaded record whose archive check failed, and its digest, until storage recovery. */
  private restoring: { readonly record: SettlementRecord; readonly digest: string | null } | null =
    null;
  /** Archive keys this journal verified or wrote, with their digests. */
  private readonly inputProofs = new Map<string, string>();

  constructor(vault: EditorVault, accountId: string, origin: string, shopId: string) {
    super(T);
    if (!accountId || !shopId || !OriginPolicy.canonicalShop(origin)) {
      throw new FormatException(T.account);
    }
    this.vault = vault;
    this.origin = origin;
    this.scope = sha256Hex(encodeJson(["shopapp-erp-settlements-v1", accountId, shopId, origin]));
    this.key = editorVaultKey(this.scope, "settlements");
    this.store = new SettlementStore({
      place: vaultPlace(vault, this.key, () => new FormatException(T.foreign)),
      scope: this.scope,
      maxBytes: SETTLEMENT_ENVELOPE_BYTES,
      texts: { tooLarge: T.tooLarge, invalidEnvelope: T.accountChanged },
      conflict: () => new FormatException(T.foreign),
    });
    this.store.archiveOf = (record) => {
      const raw = record.archivedInput;
      return raw === null ? null : this.inputKey(raw.nonce);
    };
  }

  /** The journal as the review of unfinished work sees it: it only loads. */
  static readOnly(
    vault: EditorVault,
    accountId: string,
    origin: string,
    shopId: string,
  ): SettlementJournal {
    return new SettlementJournal(new ReadOnlyEditorVault(vault), accountId, origin, shopId);
  }

  /** The last request the merchant released, kept beside the record: a later release replaces it. */
  get releasedKey(): string {
    return editorVaultKey(this.scope, RELEASED_KIND);
  }

  /** The vault key of the archive of the input named by `nonce`. */
  inputKey(nonce: string): string {
    return editorVaultKey(this.scope, `${INPUT_PREFIX}${nonce}`);
  }

  load(): Promise<SettlementRecord> {
    return this.exclusive(async () => {
      if (this.retainedValue) state(T.recoverFirst);
      const record = await this.store.load();
      if (record === null && (this.headValue !== null || this.restoring !== null)) {
        state(T.missingHead);
      }
      const found = record ?? new SettlementRecord();
      this.restoring = { record: found, digest: this.store.head };
      await this.verifyInputArchive(found);
      this.restoring = null;
      this.adopt(found, this.store.head);
      return this.record;
    });
  }

  saveDraft(draft: SettlementDraft): Promise<void> {
    return this.exclusive(async () => {
      const old = this.ready();
      if (old.pending) state(T.resolveFirst);
      await this.write(
        new SettlementRecord({ draft, completed: old.completed, inputArchive: old.inputArchive }),
      );
    });
  }

  claim(attempt: SettlementAttempt): Promise<void> {
    return this.exclusive(async () => {
      const old = this.ready();
      if (old.pending || !sameSettlement(old.draft?.recovery ?? null, attempt.draft.recovery)) {
        state(T.claimDiffers);
      }
      await this.write(
        new SettlementRecord({
          draft: old.draft,
          pending: attempt,
          completed: old.completed,
          inputArchive: old.inputArchive,
        }),
      );
    });
  }

  /** Stores the proven completion; draft and pending are gone, the proof keeps four keys. */
  complete(attempt: SettlementAttempt, reply: JsonValue): Promise<void> {
    return this.exclusive(async () => {
      const old = this.ready();
      let proven = false;
      try {
        proven =
          old.pending !== null &&
          sameSettlement(old.pending.recovery, attempt.recovery) &&
          attempt.completed(reply);
      } catch {
        proven = false;
      }
      if (!proven) throw new FormatException(T.noProof);
      await this.write(
        new SettlementRecord({
          completed: SettlementRecord.completion(attempt, reply),
          inputArchive: old.inputArchive,
        }),
      );
    });
  }

  /**
   * Ends a pending attempt the back end refused, on the merchant's confirmation: only a receipt
   * that says it did not complete ends it. The attempt and that receipt are kept beside the
   * record first, in place of an earlier release (a history of every release would only grow);
   * the draft stays.
   */
  release(attempt: SettlementAttempt, receipt: JsonValue): Promise<void> {
    return this.exclusive(async () => {
      const old = this.ready();
      if (!old.pending || !sameSettlement(old.pending.recovery, attempt.recovery)) {
        state(T.releaseRefused);
      }
      if (attempt.completed(receipt)) state(T.releaseRefused);
      const text = encodeJson(
        jsonObject([
          ["scope", this.scope],
          ["attempt", attempt.recovery],
          ["receipt", settlementProof(receipt)],
        ]),
      );
      await this.store.place.replaceSidecar(this.releasedKey, text);
      await this.write(
        new SettlementRecord({
          draft: old.draft,
          completed: old.completed,
          inputArchive: old.inputArchive,
        }),
      );
    });
  }

  /** Proves the vault still holds exactly the bytes last read or written. */
  verify(): Promise<void> {
    return this.exclusive(async () => {
      if (!this.current || this.retainedValue) state(T.notReady);
      await this.verifyStored();
    });
  }

  /** Settles a retained write from what is stored, or checks the head when nothing is retained. */
  recoverStorage(): Promise<SettlementRecord | null> {
    return this.exclusive(async () => {
      const retained = this.retainedValue;
      if (retained === null) {
        const restoring = this.restoring;
        if (this.current === null && restoring !== null) {
          const text = await this.store.place.read();
          if ((text === null ? null : sha256Hex(text)) !== restoring.digest) {
            state(T.restoreHead);
          }
          await this.verifyInputArchive(restoring.record);
          this.restoring = null;
          this.adopt(restoring.record, restoring.digest);
        } else if (this.current) {
          await this.verifyStored();
        }
        return this.current;
      }
      const stored = await this.store.load();
      const digest = this.store.head;
      const wanted = sha256Hex(this.store.envelopeText(retained));
      if (digest === wanted) {
        await this.verifyInputArchive(retained);
        this.adopt(stored ?? new SettlementRecord(), digest);
      } else if (digest === this.headValue) {
        await this.write(retained);
      } else {
        throw new FormatException(T.foreign);
      }
      return this.current;
    });
  }

  // ---- live input (the form's unsent text, the open calendar)

  /** Stores a new live input in a record that has none. */
  indexInput(context: SettlementInputContext): Promise<void> {
    return this.exclusive(async () => {
      const record = this.ready();
      if (context.picker !== null) {
        let matches = false;
        try {
          matches =
            record.pending === null &&
            record.draft !== null &&
            sameSettlement(context.frame.draft.recovery, record.draft.recovery) &&
            !context.frame.composing;
        } catch {
          matches = false;
        }
        if (!matches) state(T.dateSource);
      }
      const withInput = this.withInput(record, context);
      const reserve =
        context.picker === null
          ? this.bytesOf(record) + RAW_RESERVE
          : this.bytesOf(withInput) + utf8Encode(context.frame.json).length + DATE_RESERVE;
      if (
        context.phase !== "editing" ||
        context.underlying !== null ||
        context.parentHash !== record.parentHash ||
        reserve > SETTLEMENT_ENVELOPE_BYTES
      ) {
        throw new FormatException(T.rawCapacity);
      }
      if (this.headValue === null) await this.write(record);
      await this.verifyStored();
      await this.write(withInput);
    });
  }

  /** Replaces the current editing input by a newer version of itself. */
  editInput(context: SettlementInputContext): Promise<void> {
    return this.exclusive(async () => {
      const record = this.ready(true);
      const input = record.input;
      if (
        input === null ||
        input.phase !== "editing" ||
        context.phase !== "editing" ||
        context.nonce !== input.nonce ||
        context.parentHash !== input.parentHash
      ) {
        state(T.notOriginal);
      }
      if ((input.picker === null) !== (context.picker === null)) state(T.owner);
      if (input.underlying !== null && context.underlying === null) state(T.later);
      if ((input.priorRaw?.json ?? null) !== (context.priorRaw?.json ?? null)) state(T.handoff);
      if (context.picker !== null) input.editPicker(context.frame, context.picker);
      await this.write(this.withInput(record, context));
    });
  }

  /** Decides the current editing input: accepted or cancelled. */
  decideInput(accept: boolean): Promise<void> {
    return this.exclusive(async () => {
      const record = this.ready(true);
      const input = record.input;
      if (input === null || input.phase !== "editing") state(T.noEditable);
      if (accept) {
        if (record.pending !== null) state(T.rebase);
        void input.frame.draft;
      }
      await this.write(this.withInput(record, input.decide(accept)));
    });
  }

  /** Keeps changes made after a date decision beside it, as the record's follow-up. */
  preserveDateFollowup(context: SettlementInputContext): Promise<void> {
    return this.exclusive(async () => {
      const record = this.ready(true);
      validateSettlementFollowup(record.input, context);
      await this.write(new SettlementRecord({ ...record.parts, followup: context }));
    });
  }

  /**
   * Archives the decided input once, create-only, applies an accepted one to the draft and hands
   * over to the input that continues it (the follow-up, or the form's text under the dialog).
   */
  finishInput(random?: (bytes: Uint8Array<ArrayBuffer>) => void): Promise<void> {
    return this.exclusive(async () => {
      const record = this.ready(true);
      const input = record.input;
      if (input === null || input.phase === "editing") state(T.undecided);
      await this.verifyStored();
      const parent = record.parent;
      const text = this.inputText(input, parent, record.followup);
      if (utf8Encode(text).length > SETTLEMENT_ENVELOPE_BYTES) state(T.archiveCapacity);
      const hash = sha256Hex(text);
      const key = this.inputKey(input.nonce);
      const present = await this.store.place.slots.read(key);
      if (present === null) {
        if (this.inputProofs.has(key)) state(T.missingProof);
        await this.store.putArchive(key, text, () => new StateError(T.foreignArchive));
      } else if (sha256Hex(present) !== hash) {
        state(T.foreignArchive);
      }
      this.inputProofs.set(key, hash);
      const accepted = input.phase === "accepted";
      if (accepted && record.pending !== null) state(T.immutableClaim);
      const archived = new SettlementRecord({
        draft: accepted ? input.frame.draft : record.draft,
        pending: record.pending,
        completed: record.completed,
        inputArchive: inputArchive(input, hash),
      });
      const followup = record.followup;
      const nonce = SettlementInputContext.newNonce(random);
      let successor: SettlementInputContext | null = null;
      if (followup !== null) {
        successor = new SettlementInputContext(followup.frame, nonce, archived.parentHash, {
          picker: followup.picker,
          underlying: followup.underlying,
        });
      } else if (input.underlying !== null) {
        successor = new SettlementInputContext(input.underlying, nonce, archived.parentHash);
      }
      await this.write(new SettlementRecord({ ...archived.parts, input: successor }));
    });
  }

  /**
   * Re-opens the date choice that moved while `finishInput` ran, as the current date input:
   * it continues the archived decision, over the record and successor the caller saw.
   */
  continueDate(
    context: SettlementInputContext,
    parentHash: string,
    nonce: string | null,
    random?: (bytes: Uint8Array<ArrayBuffer>) => void,
  ): Promise<void> {
    return this.exclusive(async () => {
      const record = this.ready(true);
      const archived = record.archivedInput;
      if (archived === null || record.parentHash !== parentHash || record.pending !== null) {
        state(T.successor);
      }
      validateSettlementFollowup(archived, context);
      const current = record.input;
      if (current !== null && (current.nonce !== nonce || current.phase !== "editing")) {
        state(T.differentSuccessor);
      }
      const raw = current !== null && current.picker === null ? current : null;
      const date = current !== null && current.picker !== null ? current : null;
      if (
        raw !== null &&
        (raw.priorRaw !== null ||
          context.underlying === null ||
          !raw.frame.same(context.underlying))
      ) {
        state(T.rawSuccessor);
      }
      await this.verifyStored();
      const next = new SettlementInputContext(
        context.frame,
        raw !== null || date === null ? SettlementInputContext.newNonce(random) : date.nonce,
        record.parentHash,
        {
          picker: context.picker,
          underlying: context.underlying ?? raw?.frame ?? date?.underlying ?? null,
          priorRaw: raw ?? date?.priorRaw ?? null,
        },
      );
      if (date !== null) date.editPicker(next.frame, next.picker!);
      await this.write(this.withInput(record, next));
    });
  }

  /** Reads the record without failing, for the set-aside question. */
  inspect(): Promise<JournalInspection<SettlementRecord>> {
    return this.store.inspect();
  }

  /**
   * Sets aside an unreadable record the merchant agreed to drop: a readable pending attempt in
   * it is settled by `settle` (its receipt) first; the journal then starts empty.
   */
  setAside(seen: UnreadableEntry, settle: SettleFoundAttempt): Promise<void> {
    return this.exclusive(async () => {
      await this.store.discardUnreadable(seen, null, settle);
      this.current = null;
      this.retainedValue = null;
      this.headValue = null;
    });
  }

  private ready(inputAllowed = false): SettlementRecord {
    const record = this.current;
    if (!record || this.retainedValue || (record.input && !inputAllowed)) state(T.notReady);
    return record;
  }

  /** The vault holds exactly the bytes last read or written, and their input archive. */
  private async verifyStored(): Promise<void> {
    const text = await this.store.place.read();
    const digest = text === null ? null : sha256Hex(text);
    if (digest !== this.headValue) throw new FormatException(T.exactHead);
    if (this.current) await this.verifyInputArchive(this.current);
  }

  private withInput(record: SettlementRecord, input: SettlementInputContext): SettlementRecord {
    return new SettlementRecord({ ...record.parts, input });
  }

  private bytesOf(record: SettlementRecord): number {
    return utf8Encode(this.store.envelopeText(record)).length;
  }

  private inputText(
    input: SettlementInputContext,
    parent: JsonObject,
    followup: SettlementInputContext | null,
  ): string {
    const map = contextArchive(this.scope, "input", input, parent);
    if (followup !== null) map.set("followup", followup.recovery);
    return encodeJson(map);
  }

  /** Proves the record's input proof byte for byte against its archive record. */
  private async verifyInputArchive(record: SettlementRecord): Promise<void> {
    const raw = record.archivedInput;
    const hash = record.archiveHash;
    if (raw === null || hash === null) return;
    const key = this.inputKey(raw.nonce);
    // Bytes this journal checked whole before are proven again by their stored digest alone.
    if (this.inputProofs.get(key) === hash) {
      if ((await this.vault.digest(key)) !== hash) {
        throw new FormatException(T.archiveUnavailable);
      }
      return;
    }
    const text = await this.store.place.slots.read(key);
    if (text === null || utf8Exceeds(text, SETTLEMENT_ENVELOPE_BYTES) || sha256Hex(text) !== hash) {
      throw new FormatException(T.archiveUnavailable);
    }
    this.checkArchive(raw, hash, text);
    this.inputProofs.set(key, hash);
  }

  private checkArchive(raw: SettlementInputContext, hash: string, text: string): true {
    const changed = () => new FormatException(T.proofChanged);
    let archive: JsonValue;
    try {
      archive = decodeJson(text);
    } catch {
      throw changed();
    }
    if (!(archive instanceof JsonObject)) throw changed();
    let followup: SettlementInputContext | null = null;
    if (archive.has("followup")) {
      followup = SettlementInputContext.restore(archive.get("followup"));
      validateSettlementFollowup(raw, followup);
    }
    const parent = archive.get("parent");
    if (
      archive.size !== (followup === null ? 3 : 4) ||
      archive.get("scope") !== this.scope ||
      !(parent instanceof JsonObject) ||
      encodeJson(archive.get("input") ?? null) !== raw.json ||
      sha256Hex(encodeJson(parent)) !== raw.parentHash ||
      sha256Hex(this.inputText(raw, parent, followup)) !== hash
    ) {
      throw changed();
    }
    return true;
  }

  private async write(record: SettlementRecord): Promise<void> {
    // A record that can never be written (unreadable, too large) is refused, not retained.
    SettlementRecord.restore(record.recovery);
    if (utf8Exceeds(this.store.envelopeText(record), SETTLEMENT_ENVELOPE_BYTES)) {
      throw new FormatException(T.tooLarge);
    }
    try {
      // Both archives are read again; one that both records name is read once.
      const current = this.current;
      if (current && current.archiveHash !== record.archiveHash) {
        await this.verifyInputArchive(current);
      }
      await this.verifyInputArchive(record);
      await this.store.write(record);
    } catch (failure) {
      this.retainedValue = record;
      throw failure;
    }
    this.adopt(record, this.store.head);
  }

  private adopt(record: SettlementRecord, head: string | null): void {
    this.current = record;
    this.headValue = head;
    this.retainedValue = null;
  }
}
