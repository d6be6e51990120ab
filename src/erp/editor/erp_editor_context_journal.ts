/*
 * Adds two kinds of unfinished work, an input and a dialog, to the draft and pending write that
 * one journal record holds. Work moves from an index method through edits and a decision to a
 * finish method, which stores a frozen archive under its own vault key and then clears the context
 * from the record. The methods that change the record run inside `exclusive`, test the record that
 * `ready` returns, build the next one with `with`, and hand it to `write`. Order matters when
 * finishing: the archive is created before the record that names it by hash. Later checks rebuild
 * each archive from its context and parent and compare hashes.
 */
import { FormatException, StateError } from "../../base/failures.ts";
import {
  encodeJsonBytes,
  JsonObject,
  type JsonValue,
  jsonForm,
  jsonObject,
} from "../../base/json.ts";
import { sha256Hex } from "../../base/sha256.ts";
import { type EditorVault, editorVaultKey } from "../../core/editor_vault.ts";
import { sameJson } from "../../core/journal/journal_digest.ts";
import type { RecordJobs } from "../../core/journal/record_jobs.ts";
import type { PendingWrite } from "../../core/journal/unreadable_entry.ts";
import {
  archivedParent,
  contextArchive,
  inputArchive,
  pendingInText,
  storedJson,
} from "../shared/erp_journal_parts.ts";
import type { PairChoice } from "./erp_editor_input_context.ts";
import {
  type EditorRecordForm,
  ErpEditorJournal,
  type ErpEditorJournalFamily,
  type SideRecordTexts,
} from "./erp_editor_journal.ts";

/**
 * An ERP editor journal that also keeps the screen's unfinished input and open dialog: each is
 * stored over the exact record it was opened for, edited, decided once and frozen in its own
 * create-once archive with that record. Each editor gives its contexts' readers and texts.
 */

export interface ContextJournalTexts {
  /**
   * Thrown by `verifyAll` when the hash of the stored record no longer equals the journal's head.
   */
  readonly head: string;
  readonly pendingFirst: string;
  readonly claim: string;
  readonly unproven: string;
  readonly rollback: string;
  readonly inputUnavailable: string;
  readonly inputParent: string;
  readonly archivedPending: string;
  readonly companionUnavailable: string;
  readonly modalUnavailable: string;
  readonly modalParent: string;
  /**
   * Covers each refusal of `indexInput`, so a wrong phase, a companion or another parent hash
   * gives this text as well as a lack of room.
   */
  readonly rawCapacity: string;
  readonly rawNotOwned: string;
  /**
   * Used twice in `pairInput`: for a context that doesn't match the stored one, and for a paired
   * record that would be too long.
   */
  readonly pairCapacity: string;
  readonly companionArchived: string;
  readonly noEditable: string;
  readonly pendingImmutable: string;
  readonly pairChanged: string;
  readonly pairPending: string;
  readonly undecided: string;
  readonly modalNotReady: string;
  readonly modalArchived: string;
  readonly modalSource: string;
  readonly noModal: string;
  readonly modalUndecided: string;
  readonly foreignInput: string;
  readonly missingInput: string;
  readonly foreignCompanion: string;
  readonly missingCompanion: string;
  readonly foreignModal: string;
  readonly missingModal: string;
}

/**
 * The JSON form stands for the object's identity here: contexts, attempts and queries are compared
 * through it with `sameJson`, not by reference.
 */
interface Recovered {
  readonly recovery: JsonObject;
}

/** What the journal needs of an input context. */
export interface JournalInput<I, Q> extends Recovered {
  readonly phase: string;
  readonly nonce: string;
  readonly parentHash: string;
  /**
   * A second input decided together with this one. It is archived under a key of its own but over
   * the same parent record.
   */
  readonly companion: I | null;
  /**
   * When true, `finishInput` replaces the draft with one built from this input's query, and
   * `verifyContexts` refuses an archived parent that has a pending write.
   */
  readonly appliesDraft: boolean;
  query(query: Q): Q;
  decide(accept: boolean): I;
  decidePair(choice: PairChoice): I;
}

/** What the journal needs of a dialog context. */
export interface JournalModal<M> extends Recovered {
  readonly phase: string;
  readonly nonce: string;
  readonly parentHash: string;
  readonly query: Recovered;
  sameSource(other: M): boolean;
  decide(accept: boolean): M;
}

/**
 * Absent and null mean different things. `finishInput` passes null to clear the input, while
 * `rejectExactPost` leaves the draft out so that it stays, so `with` has to keep the two apart.
 */
export interface ContextRecordPatch<I, M, D> {
  readonly draft?: D | null;
  readonly input?: I | null;
  readonly inputArchive?: JsonObject | null;
  readonly modal?: M | null;
  readonly modalArchive?: JsonObject | null;
}

/** A write the journal claims: its draft, and the check of a reply that completes it. */
export interface JournalAttempt extends Recovered {
  readonly draft: Recovered;
  /**
   * Must return true before `complete` clears the draft and the claim; a false result leaves the
   * record as it was.
   */
  completed(reply: JsonValue): boolean;
}

/** The record's write fields, as the journal moves them. */
export interface WriteRecordPatch<A, D> {
  readonly draft?: D | null;
  readonly pending?: A | null;
  readonly completed?: JsonObject | null;
}

/** What the journal needs of its record. */
export interface JournalContextRecord<
  R,
  I,
  M,
  Q,
  D extends Recovered & { readonly query: Q },
  A = Recovered,
> extends EditorRecordForm {
  readonly draft: D | null;
  readonly pending: A | null;
  readonly input: I | null;
  readonly modal: M | null;
  readonly inputArchive: JsonObject | null;
  readonly modalArchive: JsonObject | null;
  readonly parent: JsonObject;
  readonly parentHash: string;
  with(patch: ContextRecordPatch<I, M, D> & WriteRecordPatch<A, D>): R;
}

/**
 * One editor's journal: its scope, caps and texts, and the readers of its record, attempts and
 * contexts. Side record kinds are its kind, "-input-" or "-modal-", and the context's nonce.
 */
export interface ContextFamily<R, I, M, Q, D, A> extends ErpEditorJournalFamily {
  readonly texts: ErpEditorJournalFamily["texts"] & ContextJournalTexts;
  readonly emptyRecord: () => R;
  /** Reads a stored record with all its checks. */
  readonly restoreRecord: (value: JsonValue | undefined) => R;
  /** Reads the pending attempt of a record text the journal refused, for its receipt. */
  readonly restoreAttempt: Parameters<typeof pendingInText>[1];
  /**
   * Also used on the raw form inside an input archive, so it must accept decided inputs and not
   * just those still being edited.
   */
  readonly restoreInput: (value: JsonValue | undefined) => I;
  readonly restoreModal: (value: JsonValue | undefined) => M;
  readonly emptyQuery: () => Q;
  /** The draft of an applied input: its query over the draft's lines. */
  readonly draftOf: (query: Q, draft: D | null) => D;
  /** What the record keeps of a completing reply; the reply itself without this. */
  readonly receiptProof?: (attempt: A, receipt: JsonValue) => JsonValue | Promise<JsonValue>;
}

/** Where one editor's journal lives: the vault, the account, the shop, and the background jobs. */
export type ContextJournalPlace = readonly [
  vault: EditorVault,
  accountId: string,
  origin: string,
  shopId: string,
  jobs?: RecordJobs | null,
];

/** Room kept before a new input is stored, and before a new dialog. */
const INPUT_ROOM = 214_016;
/**
 * Both margins are added to an encoded length and compared with the cap using `>`, so an exact fit
 * passes. With a cap of 1,000,000, a new input needs a record of at most 785,984, and a new dialog
 * needs a next record and an archive of at most 999,488 each.
 */
const MODAL_ROOM = 512;

/**
 * The `never` return type lets the compiler narrow after a guard: once `if (!stored) fail(...)`
 * has passed, `stored` counts as non-null. The same holds for `state`.
 */
function fail(message: string): never {
  throw new FormatException(message);
}

function state(message: string): never {
  throw new StateError(message);
}

/**
 * Returns closures, so an error is built only when one is called. The flag picks the class for a
 * missing archive; a foreign one is a `FormatException` either way.
 */
function sideTexts(foreign: string, missing: string, missingIsState: boolean): SideRecordTexts {
  return {
    foreign: () => new FormatException(foreign),
    missing: () => (missingIsState ? new StateError(missing) : new FormatException(missing)),
  };
}

/**
 * The defaults derive the context, query, draft and attempt types from the record's own fields
 * with null removed, so a subclass can usually name just `R`.
 */
export class ErpEditorContextJournal<
  R extends JournalContextRecord<R, I, M, Q, D, A>,
  I extends JournalInput<I, Q> = NonNullable<R["input"]>,
  M extends JournalModal<M> = NonNullable<R["modal"]>,
  Q extends Recovered = NonNullable<R["draft"]>["query"],
  D extends Recovered & { readonly query: Q } = NonNullable<R["draft"]>,
  A extends JournalAttempt = NonNullable<R["pending"]>,
> extends ErpEditorJournal<R> {
  /**
   * Maps a vault key to the SHA-256 hex of the archive stored there, for inputs and companions
   * alike. `verifyContexts` fills it after its checks, and `createOnce` receives it when an input
   * is finished.
   */
  private readonly knownInputs = new Map<string, string>();
  private readonly knownModals = new Map<string, string>();
  private readonly contextTexts: ContextJournalTexts;

  constructor(
    [vault, accountId, origin, shopId, jobs = null]: ContextJournalPlace,
    private readonly contexts: ContextFamily<R, I, M, Q, D, A>,
  ) {
    // The field initializers and the `contexts` property are set only after `super` returns, so
    // the base constructor must not reach the overrides below that read `this.contexts`.
    super(vault, accountId, origin, shopId, contexts, jobs);
    this.contextTexts = contexts.texts;
  }

  protected emptyRecord(): R {
    return this.contexts.emptyRecord();
  }

  protected restoreRecord(value: JsonValue | undefined): R {
    return this.contexts.restoreRecord(value);
  }

  /**
   * Works from the raw text, not from a restored record, so a pending attempt can still be found
   * when the record as a whole was refused.
   */
  protected override pendingIn(text: string): PendingWrite | null {
    return pendingInText(text, this.contexts.restoreAttempt);
  }

  // ---- write attempts ------------------------------------------------------------------------

  saveDraft(draft: D): Promise<void> {
    // A claim was checked against the draft it was made from, so the draft can't be replaced while
    // that claim is pending.
    return this.exclusive(async () => {
      const record = this.ready();
      if (record.pending) state(this.contextTexts.pendingFirst);
      await this.write(record.with({ draft, pending: null }));
    });
  }

  claim(attempt: A): Promise<void> {
    return this.exclusive(async () => {
      const record = this.ready();
      // The attempt must carry the very draft now stored, compared as JSON. A claim made from an
      // older draft, or a second claim while one is pending, is refused before anything is
      // written.
      if (
        record.pending ||
        !record.draft ||
        !sameJson(attempt.draft.recovery, record.draft.recovery)
      ) {
        state(this.contextTexts.claim);
      }
      await this.write(record.with({ pending: attempt }));
    });
  }

  /** Keeps the proof of the completing reply, and clears the draft and the claim. */
  complete(attempt: A, receipt: JsonValue): Promise<void> {
    return this.exclusive(async () => {
      const record = this.ready();
      // The pending claim must be this same attempt, so a late reply to an earlier attempt can't
      // clear a newer one.
      if (
        !record.pending ||
        !sameJson(record.pending.recovery, attempt.recovery) ||
        !attempt.completed(receipt)
      ) {
        fail(this.contextTexts.unproven);
      }
      // The proof is awaited before the write, so if building it throws, the draft and the claim
      // are still in the record.
      const prove = this.contexts.receiptProof;
      const proof = prove ? await prove(attempt, receipt) : receipt;
      await this.write(
        record.with({
          draft: null,
          pending: null,
          // Shared, not copied: the record keeps its own frozen form or text of it.
          completed: jsonForm([
            ["attempt", attempt.recovery],
            ["receipt", proof],
          ]),
        }),
      );
    });
  }

  /** A first send refused with 409 or 422 never landed: the claim ends, the draft stays. */
  rejectExactPost(attempt: A, status: number): Promise<void> {
    return this.exclusive(async () => {
      const record = this.ready();
      // Other statuses keep the claim, because they don't show that the write failed to land. A
      // 409 for the pending attempt clears it, whereas a 500 throws and leaves it in place.
      if (
        (status !== 409 && status !== 422) ||
        !record.pending ||
        !sameJson(record.pending.recovery, attempt.recovery)
      ) {
        fail(this.contextTexts.rollback);
      }
      await this.write(record.with({ pending: null }));
    });
  }

  // ---- inputs ----------------------------------------------------------------------------------

  indexInput(context: I): Promise<void> {
    return this.exclusive(async () => {
      const record = this.ready();
      // A new input starts alone, still being edited, and on the exact record now held. The parent
      // hash ties it to that record, and room is measured on the record before the input is added.
      if (
        context.phase !== "editing" ||
        context.companion !== null ||
        context.parentHash !== record.parentHash ||
        this.encode(record).length + INPUT_ROOM > this.contexts.cap
      ) {
        fail(this.contextTexts.rawCapacity);
      }
      // Proves the stored record and its archives before new work is built on them; a failure here
      // stops the write.
      await this.verifyAll();
      await this.write(this.withInput(context));
    });
  }

  editInput(context: I): Promise<void> {
    return this.exclusive(async () => {
      const stored = this.ready(true).input;
      // Only a lone input can be changed here; once it has a companion, changes go through
      // `pairInput`. The nonce and parent hash must stay those of the stored input, so an edit
      // can't swap in another input or move it to another record.
      if (
        !stored ||
        stored.companion !== null ||
        context.companion !== null ||
        stored.phase !== "editing" ||
        context.phase !== "editing" ||
        stored.nonce !== context.nonce ||
        stored.parentHash !== context.parentHash
      ) {
        fail(this.contextTexts.rawNotOwned);
      }
      await this.write(this.withInput(context));
    });
  }

  pairInput(context: I): Promise<void> {
    return this.exclusive(async () => {
      const stored = this.ready(true).input;
      const companion = context.companion;
      // Serves both the first pairing and later edits of a pair. A stored companion may change its
      // content but not its nonce, so a pair can't be given a different partner.
      if (
        stored?.phase !== "editing" ||
        context.phase !== "editing" ||
        stored.nonce !== context.nonce ||
        stored.parentHash !== context.parentHash ||
        companion === null ||
        (stored.companion !== null && stored.companion.nonce !== companion.nonce)
      ) {
        fail(this.contextTexts.pairCapacity);
      }
      const next = this.withInput(context);
      // Measured on the next record, since the companion adds to its length; `indexInput` measures
      // the record before its change.
      if (this.encode(next).length + INPUT_ROOM > this.contexts.cap)
        fail(this.contextTexts.pairCapacity);
      await this.verifyAll();
      // Checked only on the first pairing, because later calls keep the same nonce. A key already
      // in use would clash with the create-once archive when the pair is finished, so it is
      // refused now.
      if (stored.companion === null) {
        const key = this.inputKey(companion.nonce);
        if (this.knownInputs.has(key) || (await this.vault.read(key)) !== null) {
          state(this.contextTexts.companionArchived);
        }
      }
      await this.write(next);
    });
  }

  decideInput(accept: boolean): Promise<void> {
    return this.exclusive(async () => {
      const record = this.ready(true);
      const stored = record.input;
      if (stored?.phase !== "editing") state(this.contextTexts.noEditable);
      if (accept) {
        // Accepting may change the draft, which must stay fixed while a write is pending.
        // Rejecting is still allowed then.
        if (record.pending) state(this.contextTexts.pendingImmutable);
        // The result is dropped: the query is built only so that an input that can't be applied
        // throws before the decision is stored. With no draft, the empty query is the base.
        stored.query(record.draft?.query ?? this.contexts.emptyQuery());
      }
      await this.write(this.withInput(stored.decide(accept)));
    });
  }

  decidePairedInput(context: I, choice: PairChoice): Promise<void> {
    return this.exclusive(async () => {
      const record = this.ready(true);
      const stored = record.input;
      // The whole context is compared, not just its nonce, so the choice applies to the pair the
      // caller saw and not to one edited since.
      if (
        !stored?.companion ||
        stored.phase !== "editing" ||
        !sameJson(stored.recovery, context.recovery)
      ) {
        state(this.contextTexts.pairChanged);
      }
      // The choice "saved" is let through during a pending write; any other choice must wait for
      // it to end.
      if (choice !== "saved" && record.pending) state(this.contextTexts.pairPending);
      const decided = stored.decidePair(choice);
      await this.verifyAll();
      await this.write(this.withInput(decided));
    });
  }

  finishInput(): Promise<void> {
    return this.exclusive(async () => {
      const record = this.ready(true);
      const input = record.input;
      if (!input || input.phase === "editing") state(this.contextTexts.undecided);
      // From here the order is verify, archive the companion, archive the input, then write the
      // record. If a step throws, the record still holds the decided input, so it never names an
      // archive that wasn't stored.
      await this.verifyAll();
      const parent = record.parent;
      if (input.companion) {
        await this.createOnce(
          this.inputKey(input.companion.nonce),
          this.inputBytes(input.companion, parent),
          this.knownInputs,
          sideTexts(this.contextTexts.foreignCompanion, this.contextTexts.missingCompanion, true),
        );
      }
      // The same bytes are stored and hashed, so the hash kept in the record is that of the
      // archive itself.
      const bytes = this.inputBytes(input, parent);
      await this.createOnce(
        this.inputKey(input.nonce),
        bytes,
        this.knownInputs,
        sideTexts(this.contextTexts.foreignInput, this.contextTexts.missingInput, true),
      );
      // The query is rebuilt from the draft as it is now, and `draftOf` also gets that draft for
      // its lines. An input that doesn't apply leaves the draft as it was, null included.
      const draft = record.draft;
      const applied = input.appliesDraft
        ? this.contexts.draftOf(input.query(draft?.query ?? this.contexts.emptyQuery()), draft)
        : draft;
      await this.write(
        record.with({
          draft: applied,
          input: null,
          modal: null,
          inputArchive: inputArchive(input, sha256Hex(bytes)),
        }),
      );
    });
  }

  // ---- dialogs ---------------------------------------------------------------------------------

  indexModal(context: M): Promise<void> {
    return this.exclusive(async () => {
      const record = this.ready();
      // A dialog needs a draft whose query equals its own, with no pending write and no open
      // input. The null test on the head also demands a record that has already been stored.
      if (
        !record.draft ||
        record.pending ||
        record.input ||
        this.head === null ||
        context.phase !== "editing" ||
        context.parentHash !== record.parentHash ||
        !sameJson(context.query.recovery, record.draft.query.recovery)
      ) {
        fail(this.contextTexts.modalNotReady);
      }
      // Both the next record and the future archive must fit, since the archive holds the context
      // together with its parent. A dialog too large to freeze is refused here instead of at the
      // finish.
      const next = this.withModal(context);
      if (
        this.encode(next).length + MODAL_ROOM > this.contexts.cap ||
        this.modalBytes(context, record.parent).length + MODAL_ROOM > this.contexts.cap
      ) {
        fail(this.contextTexts.modalNotReady);
      }
      await this.verifyAll();
      const key = this.modalKey(context.nonce);
      // The map answers without a read when the key is known; otherwise the vault is asked. A
      // nonce that already has an archive can't open a new dialog.
      if (this.knownModals.has(key) || (await this.vault.read(key)) !== null) {
        state(this.contextTexts.modalArchived);
      }
      await this.write(next);
    });
  }

  editModal(context: M): Promise<void> {
    return this.exclusive(async () => {
      const stored = this.ready(false, true).modal;
      // `sameSource` decides whether the new context continues the stored dialog, so an edit can't
      // replace it with a dialog opened from something else.
      if (
        stored?.phase !== "editing" ||
        context.phase !== "editing" ||
        !stored.sameSource(context)
      ) {
        state(this.contextTexts.modalSource);
      }
      await this.write(this.withModal(context));
    });
  }

  decideModal(accept: boolean): Promise<void> {
    return this.exclusive(async () => {
      const stored = this.ready(false, true).modal;
      if (!stored) state(this.contextTexts.noModal);
      await this.write(this.withModal(stored.decide(accept)));
    });
  }

  finishModal(): Promise<void> {
    return this.exclusive(async () => {
      const record = this.ready(false, true);
      const modal = record.modal;
      // Only a decided dialog is frozen. The draft isn't touched here: the decision is kept in the
      // archive and in the record's `modalArchive`.
      if (!modal || modal.phase === "editing") state(this.contextTexts.modalUndecided);
      await this.verifyAll();
      const bytes = this.modalBytes(modal, record.parent);
      await this.createOnce(
        this.modalKey(modal.nonce),
        bytes,
        this.knownModals,
        sideTexts(this.contextTexts.foreignModal, this.contextTexts.missingModal, true),
      );
      // The record keeps the context and the hash but not the parent. The hash covers both, so
      // `verifyModalArchive` can read the parent from the vault and still prove it.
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

  // ---- the contexts' own checks ---------------------------------------------------------------

  protected hasInput(record: R): boolean {
    return record.input !== null;
  }

  protected hasModal(record: R): boolean {
    return record.modal !== null;
  }

  /**
   * Lists the archive keys the record refers to: up to two for an input with its companion and one
   * for a dialog, or none when neither archive is set. The nonces come from restored contexts, so
   * a malformed one can throw here.
   */
  protected contextKeys(record: R): string[] {
    const keys: string[] = [];
    const raw = record.inputArchive?.get("raw");
    if (raw instanceof JsonObject) {
      const context = this.contexts.restoreInput(raw);
      keys.push(this.inputKey(context.nonce));
      if (context.companion) keys.push(this.inputKey(context.companion.nonce));
    }
    const modal = record.modalArchive?.get("context");
    if (modal instanceof JsonObject)
      keys.push(this.modalKey(this.contexts.restoreModal(modal).nonce));
    return keys;
  }

  /**
   * The key alone doesn't say which map holds it, so both are cleared; deleting an absent key does
   * nothing.
   */
  protected forgetContext(key: string): void {
    this.knownInputs.delete(key);
    this.knownModals.delete(key);
  }

  protected async verifyContexts(record: R): Promise<void> {
    // Must come before the early return below, or a record with a dialog archive and no input
    // archive would skip the dialog's check.
    await this.verifyModalArchive(record);
    const archive = record.inputArchive;
    if (!archive) return;
    const context = this.contexts.restoreInput(archive.get("raw"));
    const hash = archive.get("hash") as string;
    const key = this.inputKey(context.nonce);
    const parent = await this.frozenParent(
      key,
      hash,
      "input",
      context.recovery,
      context.parentHash,
      this.contextTexts.inputUnavailable,
      this.contextTexts.inputParent,
    );
    // Encoding the restored context and parent again must give the stored hash. This catches an
    // archive whose bytes are intact but whose form differs from what `finishInput` writes.
    if (sha256Hex(this.inputBytes(context, parent)) !== hash) fail(this.contextTexts.inputParent);
    // Mirrors `decideInput`, which won't accept an input while a write is pending, so an applied
    // input can't have such a parent.
    if (context.appliesDraft && this.restoreRecord(parent).pending) {
      fail(this.contextTexts.archivedPending);
    }
    this.knownInputs.set(key, hash);
    // The record holds no separate hash for the companion. The expected one is computed from the
    // companion's context and the parent just proved, then compared with the stored bytes.
    if (context.companion) {
      const companionKey = this.inputKey(context.companion.nonce);
      const digest = sha256Hex(this.inputBytes(context.companion, parent));
      const stored = await this.vault.read(companionKey);
      if (stored === null || sha256Hex(stored) !== digest) {
        fail(this.contextTexts.companionUnavailable);
      }
      this.knownInputs.set(companionKey, digest);
    }
  }

  private async verifyModalArchive(record: R): Promise<void> {
    const archive = record.modalArchive;
    if (!archive) return;
    const context = this.contexts.restoreModal(archive.get("context"));
    const hash = archive.get("hash") as string;
    const key = this.modalKey(context.nonce);
    const parent = await this.frozenParent(
      key,
      hash,
      "context",
      context.recovery,
      context.parentHash,
      this.contextTexts.modalUnavailable,
      this.contextTexts.modalParent,
    );
    if (sha256Hex(this.modalBytes(context, parent)) !== hash) fail(this.contextTexts.modalParent);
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
    // The length is tested before hashing, so oversized bytes are never digested. A missing,
    // oversized or altered archive gives the "unavailable" text; intact bytes with the wrong
    // content give the mismatch text below.
    if (
      bytes === null ||
      bytes.length > this.contexts.cap ||
      (await this.digestOf(bytes)) !== hash
    ) {
      fail(unavailable);
    }
    const parent = archivedParent(storedJson(bytes, mismatch), this.scope, field, form, parentHash);
    if (parent === null) fail(mismatch);
    return parent;
  }

  private async verifyAll(): Promise<void> {
    const record = this.record;
    // Compares what the vault holds now with the head this journal knows. If the stored record was
    // changed elsewhere, this throws before the caller writes over it.
    if ((await this.hashOf(await this.vault.read(this.key))) !== this.head) {
      fail(this.contextTexts.head);
    }
    await this.verifySideRecords(record);
  }

  private inputKey(nonce: string): string {
    return editorVaultKey(this.scope, `${this.contexts.kind}-input-${nonce}`);
  }

  private modalKey(nonce: string): string {
    return editorVaultKey(this.scope, `${this.contexts.kind}-modal-${nonce}`);
  }

  /**
   * `finishInput` and `verifyContexts` both hash this encoding, so changing it would make archives
   * already stored fail their check. The field name "input" must also match the one passed to
   * `frozenParent`; dialogs use "context".
   */
  private inputBytes(context: I, parent: JsonObject): Uint8Array {
    return encodeJsonBytes(contextArchive(this.scope, "input", context, parent));
  }

  private modalBytes(context: M, parent: JsonObject): Uint8Array {
    return encodeJsonBytes(contextArchive(this.scope, "context", context, parent));
  }

  private withInput(context: I): R {
    // Storing an input always clears the open dialog, so the two are not held together; the last
    // dialog's archive is not part of the patch.
    return this.record.with({ input: context, modal: null });
  }

  /**
   * The default is read at each call, so indexing, editing and deciding a dialog carry the current
   * archive along. Only `finishModal` passes a new one, together with a null context.
   */
  private withModal(context: M | null, archive: JsonObject | null = this.record.modalArchive): R {
    return this.record.with({ modal: context, modalArchive: archive });
  }
}
