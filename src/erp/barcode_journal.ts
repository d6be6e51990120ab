/*
 * Keeps one account's barcode work as a single vault record that changes only through checked
 * steps run one at a time. A write goes from saved draft to claimed attempt, and then either to a
 * stored proof or back to the draft. Unfinished input and dialogs are opened, edited, decided and
 * finished; finishing freezes the context and its parent in a separate archive, then leaves the
 * context and the archive's hash in the main record. Later checks rebuild those archive bytes from
 * that data and compare hashes before more work builds on them.
 */
import { utf8Decode } from "../base/bytes.ts";
import { FormatException, StateError } from "../base/failures.ts";
import {
  decodeJson,
  encodeJson,
  encodeJsonBytes,
  JsonObject,
  type JsonValue,
  jsonObject,
} from "../base/json.ts";
import { sha256Hex } from "../base/sha256.ts";
import { type EditorVault, editorVaultKey } from "../core/editor_vault.ts";
import { jsonDigest, sameJson } from "../core/journal/journal_digest.ts";
import type { RecordJobs } from "../core/journal/record_jobs.ts";
import type { PendingWrite } from "../core/journal/unreadable_entry.ts";
import { BarcodeAttempt, BarcodeDraft } from "./barcode_attempt.ts";
import { BarcodeQuery } from "./barcode_contract.ts";
import { BarcodeInputContext, type PairChoice } from "./barcode_input_context.ts";
import { BarcodeModalContext } from "./barcode_modal_context.ts";
import { BarcodeRecord } from "./barcode_record.ts";
import { ErpEditorJournal, type SideRecordTexts } from "./erp_editor_journal.ts";

export const BarcodeJournalTexts = {
  account: "Barcode account মেলেনি।",
  notLoaded: "Initialize barcodes first",
  busy: "Barcode storage busy",
  notReady: "Barcode storage is not ready",
  recoverFirst: "Recover retained barcode storage first",
  tooLarge: "Barcode খসড়া বড়।",
  accountChanged: "Barcode account বদলেছে।",
  unverifiedChanged: "Unverified Barcode restore head changed",
  head: "Exact Barcode head unavailable",
  foreign: "অন্য Barcode খসড়া পাওয়া গেছে। Overwrite করা হয়নি।",
  restoreUnavailable: "Original Barcode restore head unavailable",
  receiptTooLarge: "Barcode receipt বড়।",
  receiptForeign: "আগের Barcode receipt ভিন্ন। Overwrite করা হয়নি।",
  receiptMissing: "Known Barcode receipt missing; no repair",
  receiptUnavailable: "Exact Barcode receipt archive unavailable",
  inputUnavailable: "Exact Barcode input archive unavailable",
  inputParent: "Frozen original Barcode input parent unavailable",
  archivedPending: "Archived Barcode request remains immutable",
  companionUnavailable: "Exact second Barcode source archive unavailable",
  modalUnavailable: "Exact Barcode modal archive unavailable",
  modalParent: "Original Barcode modal parent proof unavailable",
  pendingFirst: "Resolve pending barcode first",
  claim: "Barcode claim must match the durable draft",
  unproven: "Barcode-এর নিশ্চিত receipt পাওয়া যায়নি।",
  rollback: "Barcode rollback মেলেনি।",
  rawCapacity: "Barcode raw parent/capacity changed",
  rawNotOwned: "Barcode raw edit is not owned",
  pairCapacity: "Original paired Barcode raw source/capacity changed",
  companionArchived: "Barcode companion nonce already archived",
  noEditable: "No editable Barcode input",
  pendingImmutable: "Pending Barcode is immutable",
  pairChanged: "Exact original Barcode pair changed",
  pairPending: "Unknown Barcode request remains immutable",
  undecided: "Undecided Barcode input",
  modalNotReady: "Barcode modal parent/capacity not ready",
  modalArchived: "Original Barcode modal nonce already archived",
  modalSource: "Original Barcode modal source changed",
  noModal: "No original Barcode modal",
  modalUndecided: "Barcode modal decision required",
  foreignInput: "Foreign Barcode input archive",
  missingInput: "Missing known Barcode archive",
  foreignCompanion: "Foreign second Barcode raw archive",
  missingCompanion: "Missing known second Barcode raw archive",
  foreignModal: "Foreign Barcode modal archive",
  missingModal: "Missing known Barcode modal archive",
} as const;

/**
 * This is 32 × 1,048,576. The base journal gets it as its cap, and here it is tested against
 * encoded records and archives.
 */
const CAP = 33_554_432;
/** Room kept before a new input is stored, and before a new dialog. */
const INPUT_ROOM = 214_016;
const MODAL_ROOM = 512;

/**
 * The `never` return type tells the compiler that code after a failed check is unreachable, so the
 * tested values are narrowed from there on. `state` below works the same way.
 */
function fail(message: string): never {
  throw new FormatException(message);
}

function state(message: string): never {
  throw new StateError(message);
}

function sideTexts(foreign: string, missing: string, missingIsState: boolean): SideRecordTexts {
  // The errors are wrapped in functions, so none is created unless it is needed. The flag picks
  // only the class of the missing error.
  return {
    foreign: () => new FormatException(foreign),
    missing: () => (missingIsState ? new StateError(missing) : new FormatException(missing)),
  };
}

/**
 * The barcode editor's private journal: the unsent draft, the one claimed write, the proof of
 * the last completed write, and the screen's unfinished input and open dialog, each context frozen
 * in its own create-once archive with the exact record it was opened over once decided.
 */
export class BarcodeJournal extends ErpEditorJournal<BarcodeRecord> {
  /**
   * Maps a vault key to the hash of its archive. Entries are set here once an archive has passed
   * its checks, and `createOnce` gets the same map. Companions share the input map with the inputs
   * they belong to.
   */
  private readonly knownInputs = new Map<string, string>();
  private readonly knownModals = new Map<string, string>();

  constructor(
    vault: EditorVault,
    accountId: string,
    origin: string,
    shopId: string,
    jobs: RecordJobs | null = null,
  ) {
    super(
      vault,
      accountId,
      origin,
      shopId,
      {
        tag: "shopapp-erp-barcode-v1",
        kind: "barcode",
        cap: CAP,
        receiptKind: "barcode-receipt-",
        texts: BarcodeJournalTexts,
      },
      jobs,
    );
  }

  receiptKey(attempt: BarcodeAttempt): string {
    return this.receiptKeyOf(attempt.id);
  }

  // ---- write attempts ------------------------------------------------------------------------

  saveDraft(draft: BarcodeDraft): Promise<void> {
    return this.exclusive(async () => {
      const record = this.ready();
      // The draft behind a pending write can't be replaced while the outcome of that write is
      // open.
      if (record.pending) state(BarcodeJournalTexts.pendingFirst);
      await this.write(record.with({ draft, pending: null }));
    });
  }

  claim(attempt: BarcodeAttempt): Promise<void> {
    return this.exclusive(async () => {
      const record = this.ready();
      // The attempt must carry the draft exactly as stored, compared by content, so edits that
      // were never saved can't be claimed.
      if (
        record.pending ||
        !record.draft ||
        !sameJson(attempt.draft.recovery, record.draft.recovery)
      ) {
        state(BarcodeJournalTexts.claim);
      }
      // The draft stays beside the pending attempt. If the attempt is rejected, `rejectExactPost`
      // clears only the attempt and the draft is there to work on again.
      await this.write(record.with({ pending: attempt }));
    });
  }

  complete(attempt: BarcodeAttempt, receipt: JsonValue): Promise<void> {
    return this.exclusive(async () => {
      const record = this.ready();
      // The whole attempt is compared and not just its id, so a receipt can't settle a claim with
      // different content.
      if (!record.pending || !sameJson(record.pending.recovery, attempt.recovery)) {
        fail(BarcodeJournalTexts.unproven);
      }
      if (!attempt.completed(receipt)) fail(BarcodeJournalTexts.unproven);
      // The draft, the pending attempt and the proof change in one write, so no stored state has
      // lost the attempt without gaining its proof.
      await this.write(
        record.with({
          draft: null,
          pending: null,
          completed: jsonObject([
            ["attempt", attempt.recovery],
            ["receipt", attempt.proof(receipt)],
          ]),
        }),
      );
    });
  }

  rejectExactPost(attempt: BarcodeAttempt, status: number): Promise<void> {
    return this.exclusive(async () => {
      const record = this.ready();
      // Only a 409 or 422 answer releases the claim. Any other status, such as 500, fails here and
      // the attempt stays pending.
      if (
        (status !== 409 && status !== 422) ||
        !record.pending ||
        !sameJson(record.pending.recovery, attempt.recovery)
      ) {
        fail(BarcodeJournalTexts.rollback);
      }
      await this.write(record.with({ pending: null }));
    });
  }

  // ---- inputs ----------------------------------------------------------------------------------

  indexInput(context: BarcodeInputContext): Promise<void> {
    return this.exclusive(async () => {
      const record = this.ready();
      // The input must start unpaired, editing and tied to the record as it now stands. For the
      // size, an encoded record of 33,340,416 still passes, because adding the 214,016 of room
      // gives exactly the cap; one more fails.
      if (
        context.phase !== "editing" ||
        context.companion !== null ||
        context.parentHash !== record.parentHash ||
        this.encode(record).length + INPUT_ROOM > CAP
      ) {
        fail(BarcodeJournalTexts.rawCapacity);
      }
      // The stored entry and its archives are checked before the new input replaces the record, so
      // a changed vault stops this step.
      await this.verifyAll();
      await this.write(this.withInput(context));
    });
  }

  editInput(context: BarcodeInputContext): Promise<void> {
    return this.exclusive(async () => {
      const stored = this.ready(true).input;
      // The nonce and parent hash identify the input, so an edit may change its text but not swap
      // it for another. Once a companion exists, edits go through `pairInput`.
      if (
        !stored ||
        stored.companion !== null ||
        context.companion !== null ||
        stored.phase !== "editing" ||
        context.phase !== "editing" ||
        stored.nonce !== context.nonce ||
        stored.parentHash !== context.parentHash
      ) {
        fail(BarcodeJournalTexts.rawNotOwned);
      }
      await this.write(this.withInput(context));
    });
  }

  pairInput(context: BarcodeInputContext): Promise<void> {
    return this.exclusive(async () => {
      const stored = this.ready(true).input;
      const companion = context.companion;
      // The first call attaches a companion. Later calls may change either text, but a companion
      // with another nonce is refused, so the second text can't be silently replaced.
      if (
        stored?.phase !== "editing" ||
        context.phase !== "editing" ||
        stored.nonce !== context.nonce ||
        stored.parentHash !== context.parentHash ||
        companion === null ||
        (stored.companion !== null && stored.companion.nonce !== companion.nonce)
      ) {
        fail(BarcodeJournalTexts.pairCapacity);
      }
      const next = this.withInput(context);
      // The size is taken from the record as it would be written, companion included, because the
      // second text adds to it.
      if (this.encode(next).length + INPUT_ROOM > CAP) fail(BarcodeJournalTexts.pairCapacity);
      await this.verifyAll();
      // `finishInput` will create an archive under the companion's nonce, so a nonce already used
      // there is refused on attaching. A later edit of the same companion skips this test.
      if (stored.companion === null) {
        const key = this.inputKey(companion.nonce);
        if (this.knownInputs.has(key) || (await this.vault.read(key)) !== null) {
          state(BarcodeJournalTexts.companionArchived);
        }
      }
      await this.write(next);
    });
  }

  decideInput(accept: boolean): Promise<void> {
    return this.exclusive(async () => {
      const record = this.ready(true);
      const stored = record.input;
      if (stored?.phase !== "editing") state(BarcodeJournalTexts.noEditable);
      // The trial query throws if the text doesn't fit, and the stored input then stays editable.
      // An undecided pair is refused on both paths, since `query` and `decide` each throw for it.
      if (accept) {
        if (record.pending) state(BarcodeJournalTexts.pendingImmutable);
        stored.query(record.draft?.query ?? new BarcodeQuery());
      }
      await this.write(this.withInput(stored.decide(accept)));
    });
  }

  decidePairedInput(context: BarcodeInputContext, choice: PairChoice): Promise<void> {
    return this.exclusive(async () => {
      const record = this.ready(true);
      const stored = record.input;
      // `context` is the pair the caller decided on. It must equal the stored one in full, so a
      // choice made over outdated text on either side is refused.
      if (
        !stored?.companion ||
        stored.phase !== "editing" ||
        !sameJson(stored.recovery, context.recovery)
      ) {
        state(BarcodeJournalTexts.pairChanged);
      }
      // Keeping the saved text leaves the draft's query alone, so that choice is allowed while a
      // write is pending.
      if (choice !== "saved" && record.pending) state(BarcodeJournalTexts.pairPending);
      const decided = stored.decidePair(choice);
      await this.verifyAll();
      await this.write(this.withInput(decided));
    });
  }

  finishInput(): Promise<void> {
    return this.exclusive(async () => {
      const record = this.ready(true);
      const input = record.input;
      // Deciding and finishing are separate writes. If work stops between them, the record holds a
      // decided input, and calling this again completes it.
      if (!input || input.phase === "editing") state(BarcodeJournalTexts.undecided);
      await this.verifyAll();
      const parent = record.parent;
      // The archives are created before the record lets go of the input. In the other order, a
      // stop in between would leave a record that names an archive which doesn't exist. Both sides
      // use the same parent, as a pair shares one parent hash.
      if (input.companion) {
        await this.createOnce(
          this.inputKey(input.companion.nonce),
          this.inputBytes(input.companion, parent),
          this.knownInputs,
          sideTexts(
            BarcodeJournalTexts.foreignCompanion,
            BarcodeJournalTexts.missingCompanion,
            true,
          ),
        );
      }
      const bytes = this.inputBytes(input, parent);
      await this.createOnce(
        this.inputKey(input.nonce),
        bytes,
        this.knownInputs,
        sideTexts(BarcodeJournalTexts.foreignInput, BarcodeJournalTexts.missingInput, true),
      );
      const draft = record.draft;
      // With "original" chosen, `input.query` gives the companion's text. If a text applies and
      // there is no draft yet, one is made with no lines; if none applies, the draft passes
      // through unchanged, even when null.
      const applied = input.appliesDraft
        ? new BarcodeDraft(input.query(draft?.query ?? new BarcodeQuery()), draft?.lines ?? [])
        : draft;
      // The finished input is not passed on, so it leaves the record in the same write that stores
      // its proof. The new archive entry replaces that of the previous input, while the dialog's
      // entry is carried over.
      await this.write(
        new BarcodeRecord({
          draft: applied,
          pending: record.pending,
          completed: record.completed,
          inputArchive: jsonObject([
            ["raw", input.recovery],
            ["hash", sha256Hex(bytes)],
          ]),
          modalArchive: record.modalArchive,
        }),
      );
    });
  }

  // ---- dialogs ---------------------------------------------------------------------------------

  indexModal(context: BarcodeModalContext): Promise<void> {
    return this.exclusive(async () => {
      const record = this.ready();
      // A dialog opens only over a stored draft with no pending write and no open input. Its
      // parent hash and query must both match the record, so it can't start from an older state.
      if (
        !record.draft ||
        record.pending ||
        record.input ||
        this.head === null ||
        context.phase !== "editing" ||
        context.parentHash !== record.parentHash ||
        !sameJson(context.query.recovery, record.draft.query.recovery)
      ) {
        fail(BarcodeJournalTexts.modalNotReady);
      }
      const next = this.withModal(context);
      // Both results are measured before opening: the record with the dialog in it, and the
      // archive as `finishModal` would build it. At 33,553,920 each still passes, and one more
      // fails, so a dialog isn't opened that could not be archived.
      if (
        this.encode(next).length + MODAL_ROOM > CAP ||
        this.modalBytes(context, record.parent).length + MODAL_ROOM > CAP
      ) {
        fail(BarcodeJournalTexts.modalNotReady);
      }
      await this.verifyAll();
      // `finishModal` will create its archive under this key, so a nonce that already has one is
      // refused before the dialog is stored.
      const key = this.modalKey(context.nonce);
      if (this.knownModals.has(key) || (await this.vault.read(key)) !== null) {
        state(BarcodeJournalTexts.modalArchived);
      }
      await this.write(next);
    });
  }

  editModal(context: BarcodeModalContext): Promise<void> {
    return this.exclusive(async () => {
      const stored = this.ready(false, true).modal;
      // Both sides must still be editing, and `sameSource` ties the new context to the stored
      // dialog, so a decided dialog can't be reopened by an edit.
      if (
        stored?.phase !== "editing" ||
        context.phase !== "editing" ||
        !stored.sameSource(context)
      ) {
        state(BarcodeJournalTexts.modalSource);
      }
      await this.write(this.withModal(context));
    });
  }

  decideModal(accept: boolean): Promise<void> {
    return this.exclusive(async () => {
      const stored = this.ready(false, true).modal;
      if (!stored) state(BarcodeJournalTexts.noModal);
      await this.write(this.withModal(stored.decide(accept)));
    });
  }

  finishModal(): Promise<void> {
    return this.exclusive(async () => {
      const record = this.ready(false, true);
      const modal = record.modal;
      // The order is the same as in `finishInput`: check, create the archive, then drop the dialog
      // from the record. The draft isn't touched here, so accepting a dialog does not change it in
      // this step.
      if (!modal || modal.phase === "editing") state(BarcodeJournalTexts.modalUndecided);
      await this.verifyAll();
      const bytes = this.modalBytes(modal, record.parent);
      await this.createOnce(
        this.modalKey(modal.nonce),
        bytes,
        this.knownModals,
        sideTexts(BarcodeJournalTexts.foreignModal, BarcodeJournalTexts.missingModal, true),
      );
      await this.write(
        this.withModal(
          null,
          jsonObject([
            ["context", modal.recovery],
            ["hash", sha256Hex(bytes)],
          ]),
        ),
      );
    });
  }

  // ---- the family's own checks -----------------------------------------------------------------

  protected emptyRecord(): BarcodeRecord {
    return new BarcodeRecord();
  }

  protected restoreRecord(value: JsonValue | undefined): BarcodeRecord {
    return BarcodeRecord.restore(value);
  }

  protected hasInput(record: BarcodeRecord): boolean {
    return record.input !== null;
  }

  protected hasModal(record: BarcodeRecord): boolean {
    return record.modal !== null;
  }

  protected override pendingIn(text: string): PendingWrite | null {
    // Reads the pending attempt straight from the stored text without restoring the whole record,
    // so its id and body can be had even when another part of the record would be refused. Text
    // that can't be parsed gives null, the same as having no pending write.
    try {
      const envelope = decodeJson(text);
      const record = envelope instanceof JsonObject ? envelope.get("record") : null;
      const pending = record instanceof JsonObject ? record.get("pending") : null;
      if (!(pending instanceof JsonObject)) return null;
      const attempt = BarcodeAttempt.restore(pending);
      return { id: attempt.id, body: encodeJson(attempt.payload) };
    } catch {
      return null;
    }
  }

  protected contextKeys(record: BarcodeRecord): string[] {
    const keys: string[] = [];
    // A record with a paired input archive and a dialog archive gives three keys; one with neither
    // gives an empty list.
    const raw = record.inputArchive?.get("raw");
    if (raw instanceof JsonObject) {
      const context = BarcodeInputContext.restore(raw);
      keys.push(this.inputKey(context.nonce));
      if (context.companion) keys.push(this.inputKey(context.companion.nonce));
    }
    const modal = record.modalArchive?.get("context");
    if (modal instanceof JsonObject)
      keys.push(this.modalKey(BarcodeModalContext.restore(modal).nonce));
    return keys;
  }

  protected forgetContext(key: string): void {
    // The key doesn't say which kind it is, and deleting an absent key from a Map does nothing, so
    // both maps are tried.
    this.knownInputs.delete(key);
    this.knownModals.delete(key);
  }

  protected async verifyContexts(record: BarcodeRecord): Promise<void> {
    await this.verifyModalArchive(record);
    const archive = record.inputArchive;
    if (!archive) return;
    const context = BarcodeInputContext.restore(archive.get("raw"));
    const hash = archive.get("hash") as string;
    const key = this.inputKey(context.nonce);
    // The record supplies the context and the expected hash; the archive supplies the parent.
    // Neither is accepted without the other.
    const parent = await this.frozenParent(
      key,
      hash,
      "input",
      context.recovery,
      context.parentHash,
      BarcodeJournalTexts.inputUnavailable,
      BarcodeJournalTexts.inputParent,
    );
    // The stored bytes already matched the hash. Building them again from the parsed parts shows
    // that they are exactly what `inputBytes` writes, with nothing extra or differently encoded.
    if (sha256Hex(this.inputBytes(context, parent)) !== hash) fail(BarcodeJournalTexts.inputParent);
    // A text can't be applied while a write is pending, so an applied archive whose parent has one
    // contradicts the rule that `decideInput` and `decidePairedInput` keep.
    if (context.appliesDraft && BarcodeRecord.restore(parent).pending) {
      fail(BarcodeJournalTexts.archivedPending);
    }
    this.knownInputs.set(key, hash);
    if (context.companion) {
      const companionKey = this.inputKey(context.companion.nonce);
      // The record holds no separate hash for the companion. Its expected digest is worked out
      // from the paired context and the shared parent, and the vault entry must match it.
      const digest = sha256Hex(this.inputBytes(context.companion, parent));
      const stored = await this.vault.read(companionKey);
      if (stored === null || sha256Hex(stored) !== digest) {
        fail(BarcodeJournalTexts.companionUnavailable);
      }
      this.knownInputs.set(companionKey, digest);
    }
  }

  private async verifyModalArchive(record: BarcodeRecord): Promise<void> {
    const archive = record.modalArchive;
    if (!archive) return;
    const context = BarcodeModalContext.restore(archive.get("context"));
    const hash = archive.get("hash") as string;
    const key = this.modalKey(context.nonce);
    // This follows the same path as the input archive, but the context sits under "context" in the
    // stored form, so that field name is passed along.
    const parent = await this.frozenParent(
      key,
      hash,
      "context",
      context.recovery,
      context.parentHash,
      BarcodeJournalTexts.modalUnavailable,
      BarcodeJournalTexts.modalParent,
    );
    if (sha256Hex(this.modalBytes(context, parent)) !== hash) fail(BarcodeJournalTexts.modalParent);
    this.knownModals.set(key, hash);
  }

  /** The parent a frozen archive proves, after its bytes, scope and context were matched. */
  private async frozenParent(
    key: string,
    hash: string,
    field: string,
    form: JsonObject,
    parentHash: string,
    unavailable: string,
    mismatch: string,
  ): Promise<JsonObject> {
    const bytes = await this.vault.read(key);
    // The length is tested first, so an oversized entry is never hashed, and the hash before
    // decoding, so only bytes the record vouches for are parsed.
    if (bytes === null || bytes.length > CAP || (await this.digestOf(bytes)) !== hash) {
      fail(unavailable);
    }
    let stored: JsonValue;
    try {
      stored = decodeJson(utf8Decode(bytes, mismatch));
    } catch {
      fail(mismatch);
    }
    const parent = stored instanceof JsonObject ? stored.get("parent") : undefined;
    // The archive must have exactly the scope, the context and the parent. A missing context
    // compares as null and so doesn't match. The parent's digest must equal the hash that the
    // context itself carries, which ties it to the record it was opened over.
    if (
      !(stored instanceof JsonObject) ||
      stored.size !== 3 ||
      stored.get("scope") !== this.scope ||
      !sameJson(stored.get(field) ?? null, form) ||
      !(parent instanceof JsonObject) ||
      jsonDigest(parent) !== parentHash
    ) {
      fail(mismatch);
    }
    return parent;
  }

  private async verifyAll(): Promise<void> {
    const record = this.record;
    // If the main entry in the vault no longer hashes to the known head, something else has
    // written it, and the step stops before overwriting that.
    if ((await this.hashOf(await this.vault.read(this.key))) !== this.head) {
      fail(BarcodeJournalTexts.head);
    }
    await this.verifySideRecords(record);
  }

  private inputKey(nonce: string): string {
    // An input and its companion use the same prefix and differ only by nonce, which is why a pair
    // must have two different ones.
    return editorVaultKey(this.scope, `barcode-input-${nonce}`);
  }

  private modalKey(nonce: string): string {
    return editorVaultKey(this.scope, `barcode-modal-${nonce}`);
  }

  private inputBytes(context: BarcodeInputContext, parent: JsonObject): Uint8Array {
    // The hash in the record covers these bytes, so a change to the fields here would make
    // archives already stored fail in `verifyContexts`.
    return encodeJsonBytes(
      jsonObject([
        ["scope", this.scope],
        ["input", context.recovery],
        ["parent", parent],
      ]),
    );
  }

  private modalBytes(context: BarcodeModalContext, parent: JsonObject): Uint8Array {
    return encodeJsonBytes(
      jsonObject([
        ["scope", this.scope],
        ["context", context.recovery],
        ["parent", parent],
      ]),
    );
  }

  private withInput(context: BarcodeInputContext): BarcodeRecord {
    // Every write of an input clears the open dialog, and `indexModal` refuses to open one over an
    // input, so the two are not open together.
    return this.record.with({ input: context, modal: null });
  }

  private withModal(
    context: BarcodeModalContext | null,
    archive: JsonObject | null = this.record.modalArchive,
  ): BarcodeRecord {
    return this.record.with({ modal: context, modalArchive: archive });
  }
}
