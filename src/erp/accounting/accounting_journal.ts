/*
 * Stores one order's draft, financial claim, reply and raw form input as a single JSON record in a
 * vault. A changing operation takes the exclusive slot, checks the held record, builds a new one
 * and passes it to `write`, which validates it, proves the current archives and swaps the bytes
 * against the known head. The held record, its head digest, a retained write and the digests of
 * proved archives are the state these steps share. `load` comes first; a booking then runs through
 * `begin`, `edit`, `claim` and `accept` or `release`. Raw input is indexed, optionally edited or
 * paired, decided and finished.
 */
import { utf8Encode } from "../../base/bytes.ts";
import { FormatException, StateError } from "../../base/failures.ts";
import { decodeJson, encodeJson, JsonObject, type JsonValue, jsonObject } from "../../base/json.ts";
import { sha256Hex } from "../../base/sha256.ts";
import { type EditorVault, editorVaultKey } from "../../core/editor_vault.ts";
import { type JournalPlace, vaultPlace } from "../../core/journal/journal_place.ts";
import { ReadOnlyEditorVault } from "../../core/journal/read_only.ts";
import { inspectRecord, setAsideUnreadable } from "../../core/journal/set_aside.ts";
import { SidecarSweep } from "../../core/journal/sidecar_sweep.ts";
import type {
  JournalInspection,
  SettleFoundAttempt,
  UnreadableEntry,
} from "../../core/journal/unreadable_entry.ts";
import { OriginPolicy } from "../../core/origin_policy.ts";
import {
  archivedParent,
  envelopeRecord,
  HeldJournal,
  pendingInText,
  storedJson,
} from "../shared/erp_journal_parts.ts";
import {
  AccountingAttempt,
  AccountingBase,
  type AccountingDraft,
  type AccountingPage,
  AccountingResult,
  accountingId,
  sameAccounting,
} from "./accounting_contract.ts";
import type { AccountingInputContext } from "./accounting_input.ts";
import { AccountingRecord, type AccountingRecordParts } from "./accounting_record.ts";

export const AccountingJournalTexts = {
  account: "Accounting account মেলেনি।",
  notLoaded: "Load accounting first",
  busy: "Accounting storage is busy",
  recoverFirst: "Recover the retained storage write first",
  headChanged: "Known accounting head changed or is missing",
  tooLarge: "Accounting খসড়া বড়।",
  accountChanged: "Accounting account বদলেছে।",
  orderChanged: "Private accounting order বদলেছে।",
  capacity: "Accounting local capacity exceeded",
  blocked: "Accounting private storage blocked",
  otherWindow: "অন্য window-তে খসড়া বদলেছে। এই পাতার লেখা রেখে মিলিয়ে নিন।",
  recoverRetained: "Recover the retained accounting write first",
  beginBlocked: "Accounting begin blocked",
  resolveFirst: "Resolve accounting first",
  claimDiffers: "Accounting claim differs from saved draft",
  noPending: "No available pending accounting",
  releaseRefused: "Accounting pending request cannot be released",
  // The raw input's operations.
  index: "Original Accounting raw index unavailable",
  head: "Original Accounting head changed",
  nonceUsed: "Accounting raw nonce already belongs to history",
  owner: "Different Accounting raw owner",
  pair: "Original Accounting paired source or capacity changed",
  pairHead: "Original Accounting paired private head changed",
  companionUsed: "Original Accounting companion nonce already archived",
  rebase: "Financial claim cannot be rebased by raw input",
  pairChanged: "Financial pair or immutable request changed",
  undecided: "Undecided Accounting raw input",
  archiveBudget: "Accounting archive budget exceeded",
  archiveMissing: "Missing known Accounting archive",
  archiveForeign: "Foreign Accounting archive",
  companionBudget: "Accounting companion archive capacity exceeded",
  companionMissing: "Missing known Accounting companion archive",
  companionForeign: "Foreign Accounting companion archive",
  archiveUnavailable: "Exact Accounting input archive unavailable",
  archiveChanged: "Accounting input archive changed",
  archivedClaim: "Archived financial claim cannot be rebased",
  secondArchive: "Second exact Accounting source archive unavailable",
} as const;

const T = AccountingJournalTexts;
/**
 * Upper limit for a record envelope and for an input archive, checked on reading and on writing.
 * It lies 133,120 bytes above the admission bound below, which is the room an admitted input has
 * to grow into.
 */
export const ACCOUNTING_ENVELOPE_BYTES = 1_048_576;
/** Room kept free for a raw input: a record admits one while its stored form fits below this. */
export const ACCOUNTING_RAW_ADMISSION_BYTES = 915_456;
/**
 * Part of the vault key of every archive. With another prefix, records already stored would name
 * archives that can no longer be found under their keys.
 */
const ARCHIVE_PREFIX = "accounting-input-";
const RELEASED_KIND = "accounting-released";

/**
 * Returning `never` lets the call stand inside an expression, as in `this.current ?? state(...)`,
 * and lets the compiler narrow the checked values after an `if` that ends in it.
 */
function state(message: string): never {
  throw new StateError(message);
}

function format(message: string): never {
  throw new FormatException(message);
}

/**
 * One order's accounting work in the private draft vault: one record per account, shop, origin
 * and order, replaced only by compare-and-set against the digest of the bytes last read or
 * written. A write whose outcome is unknown is retained and blocks the journal until `reopen`
 * judges it from the stored bytes. A finished raw input is archived once, create-only, beside
 * the record, and its archive is swept once no stored record names it. One call at a time.
 */
export class AccountingJournal extends HeldJournal<AccountingRecord> {
  readonly vault: EditorVault;
  readonly origin: string;
  readonly orderId: number;
  readonly scope: string;
  readonly key: string;
  private readonly place: JournalPlace;
  private readonly sweeper: SidecarSweep;
  /**
   * Digest of a record that decoded but whose archive proof has not finished. If the proof throws,
   * the value stays, and a repeated `load` accepts just those same bytes.
   */
  private loading: string | null = null;
  /**
   * Maps an archive key to the digest proved or written by this instance. Nothing here removes
   * entries, so a nonce stays used for this journal even after its archive has been swept.
   */
  private readonly knownArchives = new Map<string, string>();

  constructor(
    vault: EditorVault,
    accountId: string,
    orderId: number,
    origin: string,
    shopId: string,
  ) {
    super(T);
    const id = accountingId(orderId);
    if (!accountId || !shopId || !OriginPolicy.canonicalShop(origin)) format(T.account);
    this.vault = vault;
    this.origin = origin;
    this.orderId = id;
    // The parts are hashed as a JSON array, which keeps their borders: account `a` with shop `bc`
    // gives another text than `ab` with `c`. A change to the order or form of the parts would move
    // every order to a new key.
    this.scope = sha256Hex(encodeJson(["shopapp-accounting-v1", accountId, shopId, origin, id]));
    this.key = editorVaultKey(this.scope, "accounting");
    this.place = vaultPlace(vault, this.key, () => new StateError(T.otherWindow));
    this.sweeper = new SidecarSweep(this.place);
  }

  /** The journal as a review that only loads sees it: every write refused. */
  static readOnly(
    vault: EditorVault,
    accountId: string,
    orderId: number,
    origin: string,
    shopId: string,
  ): AccountingJournal {
    return new AccountingJournal(
      new ReadOnlyEditorVault(vault),
      accountId,
      orderId,
      origin,
      shopId,
    );
  }

  archiveKey(nonce: string): string {
    return editorVaultKey(this.scope, `${ARCHIVE_PREFIX}${nonce}`);
  }

  /** The last request the merchant released, kept beside the record: a later release replaces it. */
  get releasedKey(): string {
    return editorVaultKey(this.scope, RELEASED_KIND);
  }

  // ---- the core operations

  load(): Promise<AccountingRecord> {
    return this.exclusive(async () => {
      // The retained record may exist nowhere else. Adopting the stored bytes here would lose it,
      // so `reopen` has to judge it first.
      if (this.retainedValue) state(T.recoverFirst);
      const bytes = await this.vault.read(this.key);
      const digest = bytes === null ? null : sha256Hex(bytes);
      // Once a record is held, loading again can confirm it but not replace it: with head A in
      // memory and B in the vault the call fails. A first load has no head to compare and takes
      // what it finds.
      if (
        (this.current !== null && digest !== this.headValue) ||
        (this.loading !== null && digest !== this.loading)
      ) {
        state(T.headChanged);
      }
      if (bytes === null) {
        // The null head makes the next compare-and-set expect an absent key, so two windows that
        // both start empty cannot both create the record.
        this.adopt(new AccountingRecord(), null);
        return this.record;
      }
      const record = this.decode(bytes);
      this.loading = digest;
      await this.verifyArchive(record);
      this.loading = null;
      this.adopt(record, digest);
      await this.sweeper.settleOwed(this.archiveKeys(record));
      return record;
    });
  }

  reopen(): Promise<AccountingRecord> {
    return this.exclusive(async () => {
      const retained = this.retainedValue;
      if (!retained) return this.record;
      const stored = await this.vault.read(this.key);
      const storedDigest = stored === null ? null : sha256Hex(stored);
      const bytes = this.bytes(retained);
      const digest = sha256Hex(bytes);
      await this.verifyArchive(retained);
      // Say the known head is A and the retained bytes hash to B. Stored B means the write had
      // landed, so it is just adopted; stored A means it had not, so it is written again; anything
      // else came from another window and is left alone.
      if (storedDigest !== digest) {
        if (storedDigest !== this.headValue) state(T.otherWindow);
        await this.vault.compareAndSet(this.key, this.headValue, bytes);
      }
      // Collected before `adopt`, which replaces `current` and with it the list of archives the
      // old record named.
      const replaced = this.current ? this.archiveKeys(this.current) : [];
      this.adopt(retained, digest);
      // Cleared after the bytes are known to be stored. If the proof or the swap above throws, the
      // record stays retained and `reopen` can be called again.
      this.retainedValue = null;
      await this.sweeper.sweep(replaced, this.archiveKeys(retained));
      return retained;
    });
  }

  verifyCurrent(): Promise<void> {
    return this.exclusive(async () => {
      const current = this.current;
      if (!current || this.retainedValue) state(T.recoverRetained);
      if ((await this.vault.digest(this.key)) !== this.headValue) state(T.headChanged);
      this.validate(current);
      await this.verifyArchive(current);
    });
  }

  /** Starts a booking cycle from a fresh page; `keepEdits` keeps the draft over a new base. */
  begin(page: AccountingPage, { keepEdits = false }: { keepEdits?: boolean } = {}): Promise<void> {
    return this.exclusive(async () => {
      const old = this.current ?? state(T.notLoaded);
      // An open input or a pending attempt would be lost by the new record, which carries neither.
      // A completed booking blocks just the variant that keeps edits; otherwise it moves on to
      // `lastCompleted`.
      if (
        page.row.order.id !== this.orderId ||
        old.input !== null ||
        !page.editable ||
        !page.writeReady ||
        old.pending !== null ||
        (keepEdits && old.completed !== null)
      ) {
        state(T.beginBlocked);
      }
      const base = AccountingBase.fromPage(page);
      let draft = keepEdits && old.draft ? old.draft : base.draft;
      // A kept draft still takes its outcome from the new page unless the base is cancelled, so an
      // old outcome does not outlive a changed order.
      if (keepEdits && base.status !== "cancelled")
        draft = draft.edit("outcome", base.draft.outcome);
      // On a cancelled base, a kept outcome of `delivered` is replaced: by `returned` if the
      // page's own draft says so, by `cancelled` otherwise. Other kept outcomes stay as they are.
      if (keepEdits && base.status === "cancelled" && draft.outcome === "delivered") {
        draft = draft.edit("outcome", base.draft.outcome === "returned" ? "returned" : "cancelled");
      }
      await this.write(
        new AccountingRecord({
          base,
          draft,
          lastCompleted: old.completed ?? old.lastCompleted,
          inputArchive: old.inputArchive,
        }),
      );
    });
  }

  edit(draft: AccountingDraft): Promise<void> {
    return this.exclusive(async () => {
      const old = this.record;
      if (!old.base || old.pending || old.completed || old.input) state(T.resolveFirst);
      await this.write(this.cycle(old, { draft }));
    });
  }

  claim(attempt: AccountingAttempt): Promise<void> {
    return this.exclusive(async () => {
      const old = this.record;
      // The attempt must match the stored base and draft, so what is claimed is what was saved. An
      // id equal to the last completed one is refused, which keeps a booked request from being
      // claimed twice.
      if (
        old.input ||
        old.pending ||
        old.completed ||
        !old.base ||
        !old.draft ||
        attempt.id === old.lastCompleted?.attempt.id ||
        !sameAccounting(attempt.base.recovery, old.base.recovery) ||
        !sameAccounting(attempt.draft.recovery, old.draft.recovery)
      ) {
        state(T.claimDiffers);
      }
      await this.write(this.cycle(old, { pending: attempt }));
    });
  }

  /** Settles the pending attempt by a reply; true when it completed and was stored. */
  accept(response: JsonValue): Promise<boolean> {
    return this.exclusive(async () => {
      const old = this.record;
      if (!old.pending || old.input) state(T.noPending);
      const result = new AccountingResult(response, old.pending);
      if (!result.completed) return false;
      // `cycle` does not carry the pending attempt over, so storing the result and ending the
      // pending state happen in one write.
      await this.write(this.cycle(old, { completed: result }));
      return true;
    });
  }

  /**
   * Ends a pending attempt the back end refused or can no longer take (its order moved on), on
   * the merchant's confirmation: only a receipt that says it did not complete ends it. The attempt
   * and that receipt are kept beside the record first, in place of an earlier release (a history
   * of every release would only grow); the draft stays.
   */
  release(receipt: JsonValue): Promise<void> {
    return this.exclusive(async () => {
      const old = this.record;
      if (this.retainedValue || !old.pending || old.input) state(T.releaseRefused);
      const result = new AccountingResult(receipt, old.pending);
      if (result.completed) state(T.releaseRefused);
      const text = encodeJson(
        jsonObject([
          ["scope", this.scope],
          ["attempt", old.pending.recovery],
          ["receipt", result.response],
        ]),
      );
      // The released copy goes first. If the record's write then fails, the attempt is still
      // pending and also kept beside it; in the other order a failure in between could leave the
      // attempt in neither place.
      await this.place.replaceSidecar(this.releasedKey, text);
      // With no parts given, `cycle` keeps the base, draft, last completed booking and input
      // proof, and so drops the pending attempt by leaving it out.
      await this.write(this.cycle(old, {}));
    });
  }

  /**
   * Looks at the stored record without failing: an unreadable one comes back with its text and
   * the attempt still readable in it, so the merchant can be asked before it is set aside.
   */
  inspect(): Promise<JournalInspection<AccountingRecord>> {
    // Runs outside the exclusive slot because `setAside` calls it while holding that slot; taking
    // it here would fail that call as busy.
    return inspectRecord(this.place, {
      read: async (text) => {
        const record = this.decode(utf8Encode(text));
        await this.verifyArchive(record);
        return record;
      },
      pendingIn: (text) => pendingInText(text, (value) => AccountingAttempt.restore(value)),
    });
  }

  /**
   * Keeps an unreadable record the merchant agreed to drop create-only and removes it, unless it
   * changed since it was seen; an attempt still readable in it is settled by `settle` first.
   */
  setAside(seen: UnreadableEntry, settle: SettleFoundAttempt): Promise<void> {
    return this.exclusive(async () => {
      await setAsideUnreadable(
        this.place,
        seen,
        () => this.inspect(),
        settle,
        () => new StateError(T.otherWindow),
      );
      // Puts the journal back to its state before the first load. With the old head still held,
      // the next `load` would report the removed record as a changed head.
      this.current = null;
      this.retainedValue = null;
      this.headValue = null;
      this.loading = null;
    });
  }

  // ---- the raw input's operations

  indexInput(context: AccountingInputContext): Promise<void> {
    return this.exclusive(async () => {
      const record = this.record;
      // The parent hash ties the input to the state of the record it was typed over, so input for
      // an older state is refused. The size is measured before the input is added, which leaves it
      // the room above the admission bound.
      if (
        this.retainedValue ||
        record.input ||
        !record.base ||
        context.phase !== "editing" ||
        context.companion ||
        context.parentHash !== record.parentHash ||
        this.bytes(record).length > ACCOUNTING_RAW_ADMISSION_BYTES
      ) {
        state(T.index);
      }
      if (this.headValue === null) await this.write(record);
      await this.headCheck(T.head);
      const key = this.archiveKey(context.nonce);
      // A nonce names an archive key, so it may be used once. It is looked up among the archives
      // known to this instance, in the record's own proof and in the vault, where another window
      // may have put it.
      if (
        this.knownArchives.has(key) ||
        record.inputArchive?.raw.nonce === context.nonce ||
        (await this.vault.digest(key)) !== null
      ) {
        state(T.nonceUsed);
      }
      await this.write(record.with({ input: context }));
    });
  }

  editInput(context: AccountingInputContext): Promise<void> {
    return this.exclusive(async () => {
      const record = this.record;
      const input = record.input;
      // Nonce and parent hash must stay those of the stored input, which makes this an update of
      // its frame. Once a companion is attached, changes go through `pairInput`.
      if (
        this.retainedValue ||
        !input ||
        input.companion ||
        context.companion ||
        input.phase !== "editing" ||
        context.phase !== "editing" ||
        input.nonce !== context.nonce ||
        input.parentHash !== context.parentHash
      ) {
        state(T.owner);
      }
      await this.write(record.with({ input: context }));
    });
  }

  pairInput(context: AccountingInputContext): Promise<void> {
    return this.exclusive(async () => {
      const record = this.record;
      const input = record.input;
      const companion = context.companion;
      let next: AccountingRecord | null = null;
      // A combination the record itself rejects is turned into the same refusal as a wrong nonce
      // or an oversized form, so callers see one message for a pair that cannot be stored.
      try {
        next = record.with({ input: context });
      } catch {
        next = null;
      }
      if (
        this.retainedValue ||
        !input ||
        input.phase !== "editing" ||
        context.phase !== "editing" ||
        !companion ||
        input.nonce !== context.nonce ||
        input.parentHash !== context.parentHash ||
        (input.companion !== null && input.companion.nonce !== companion.nonce) ||
        next === null ||
        this.bytes(next).length > ACCOUNTING_RAW_ADMISSION_BYTES
      ) {
        state(T.pair);
      }
      await this.headCheck(T.pairHead);
      await this.verifyArchive(record);
      // The companion's nonce is looked up when it is first attached. Later calls must repeat that
      // nonce, so the lookup need not be made again.
      if (input.companion === null) {
        const key = this.archiveKey(companion.nonce);
        if (this.knownArchives.has(key) || (await this.vault.digest(key)) !== null) {
          state(T.companionUsed);
        }
      }
      await this.write(next);
    });
  }

  decideInput(accept: boolean): Promise<void> {
    return this.exclusive(async () => {
      const record = this.record;
      const input = record.input;
      if (this.retainedValue || !input || input.phase !== "editing") state(T.rebase);
      // Accepting replaces the draft when the input is finished. With a claim pending or
      // completed, the draft would no longer be the one that was claimed; declining is still
      // allowed.
      if (accept && (record.pending || record.completed)) state(T.rebase);
      const decided = input.decide(accept);
      // Checked before the decision is stored. If the base rejects the draft, nothing is written
      // and the input stays open for editing.
      if (accept) record.base!.validate(decided.frame.draft);
      await this.write(record.with({ input: decided }));
    });
  }

  decidePairedInput(context: AccountingInputContext, choice: string): Promise<void> {
    return this.exclusive(async () => {
      const record = this.record;
      const input = record.input;
      if (
        this.retainedValue ||
        !input?.companion ||
        input.phase !== "editing" ||
        input.json !== context.json
      ) {
        state(T.pairChanged);
      }
      if (choice !== "saved" && (record.pending || record.completed)) state(T.pairChanged);
      const decided = input.decidePair(choice);
      if (decided.appliesDraft) record.base!.validate(decided.chosenFrame.draft);
      await this.write(record.with({ input: decided }));
    });
  }

  finishInput(): Promise<void> {
    return this.exclusive(async () => {
      const record = this.record;
      const input = record.input;
      if (this.retainedValue || !input || input.phase === "editing") state(T.undecided);
      // Confirms that the stored record is still the held one before any archive is created from
      // it.
      await this.headCheck(T.head);
      await this.verifyArchive(record);
      const parent = record.parent;
      // The companion and the main input are archived with the same parent. `verifyArchive` relies
      // on this: it works out the companion's expected digest from the parent found in the main
      // archive.
      if (input.companion) {
        await this.archiveOnce(input.companion, parent, {
          budget: T.companionBudget,
          missing: T.companionMissing,
          foreign: T.companionForeign,
        });
      }
      // The archive is written before a record names it. A stop between the two steps leaves an
      // unnamed archive for the sweep, whereas the other order could leave a record whose proof
      // cannot be loaded.
      const hash = await this.archiveOnce(input, parent, {
        budget: T.archiveBudget,
        missing: T.archiveMissing,
        foreign: T.archiveForeign,
      });
      const next = record.with({
        draft: input.appliesDraft ? input.chosenFrame.draft : record.draft,
        input: null,
        inputArchive: { raw: input, hash },
      });
      await this.verifyArchive(next);
      await this.write(next);
    });
  }

  // ---- internal steps

  /** The record of the same cycle with some members changed; the raw input never carries over. */
  private cycle(old: AccountingRecord, parts: AccountingRecordParts): AccountingRecord {
    // `parts` is spread last, so it overrides the carried members. Pending, completed and input
    // are absent from the list and end here unless `parts` brings them.
    return new AccountingRecord({
      base: old.base,
      draft: old.draft,
      lastCompleted: old.lastCompleted,
      inputArchive: old.inputArchive,
      ...parts,
    });
  }

  private decode(bytes: Uint8Array): AccountingRecord {
    // Checked before parsing, so oversized bytes are refused without being decoded.
    if (bytes.length > ACCOUNTING_ENVELOPE_BYTES) format(T.tooLarge);
    const stored = envelopeRecord(storedJson(bytes, T.accountChanged), this.scope);
    if (!(stored instanceof JsonObject)) format(T.accountChanged);
    const record = AccountingRecord.restore(stored);
    this.validate(record);
    return record;
  }

  private validate(record: AccountingRecord): void {
    // The record must read back as itself from the text it is stored as.
    AccountingRecord.restore(decodeJson(record.text));
    // Each member that carries a base must belong to this order. Absent members give `undefined`
    // and are passed over, so an empty record is valid.
    const ids = [
      record.base?.id,
      record.pending?.base.id,
      record.completed?.attempt.base.id,
      record.lastCompleted?.attempt.base.id,
    ];
    if (ids.some((id) => id !== undefined && id !== this.orderId)) format(T.orderChanged);
  }

  private bytes(record: AccountingRecord): Uint8Array {
    // The envelope written around the record's memoised text: the codec's own compact form.
    const bytes = utf8Encode(
      `{"schema":1,"scope":${encodeJson(this.scope)},"record":${record.text}}`,
    );
    if (bytes.length > ACCOUNTING_ENVELOPE_BYTES) format(T.capacity);
    return bytes;
  }

  /** The one path by which records reach the vault. */
  private async write(record: AccountingRecord): Promise<void> {
    const current = this.current ?? state(T.notLoaded);
    if (this.retainedValue) state(T.blocked);
    this.validate(record);
    const bytes = this.bytes(record);
    // This proves the archives of the record being replaced, not of the new one. After the first
    // proof it is answered from `knownArchives` as long as the proof stays the same.
    await this.verifyArchive(current);
    const digest = sha256Hex(bytes);
    try {
      await this.vault.compareAndSet(this.key, this.headValue, bytes);
    } catch (failure) {
      // The answer may have been lost after the bytes landed: the stored bytes tell.
      let landed = false;
      try {
        landed = (await this.vault.digest(this.key)) === digest;
      } catch {
        landed = false;
      }
      // If the digest could not be read either, the write counts as not landed. The record is then
      // retained and the first failure is thrown, and further writes stay blocked until `reopen`
      // settles the question.
      if (!landed) {
        this.retainedValue = record;
        throw failure;
      }
    }
    this.adopt(record, digest);
    // Comes after the swap, since until then the stored record still names the old archives. Both
    // lists are passed because a key named by the new record as well has to stay.
    await this.sweeper.sweep(this.archiveKeys(current), this.archiveKeys(record));
  }

  private async headCheck(message: string): Promise<void> {
    if ((await this.vault.digest(this.key)) !== this.headValue) state(message);
  }

  private adopt(record: AccountingRecord, head: string | null): void {
    this.current = record;
    this.headValue = head;
  }

  /** The archive records a record names: its proof's, and the proof's companion's. */
  private archiveKeys(record: AccountingRecord): string[] {
    const raw = record.inputArchive?.raw;
    if (!raw) return [];
    return [
      this.archiveKey(raw.nonce),
      ...(raw.companion ? [this.archiveKey(raw.companion.nonce)] : []),
    ];
  }

  /**
   * The same context and parent must give the same bytes each time, because `verifyArchive`
   * rebuilds them to check a stored hash. Changing the keys or their order would invalidate
   * archives already written.
   */
  private inputBytes(context: AccountingInputContext, parent: JsonValue): Uint8Array {
    return utf8Encode(
      encodeJson(
        jsonObject([
          ["scope", this.scope],
          ["input", context.recovery],
          ["parent", parent],
        ]),
      ),
    );
  }

  private async archiveOnce(
    context: AccountingInputContext,
    parent: JsonObject,
    texts: { budget: string; missing: string; foreign: string },
  ): Promise<string> {
    const bytes = this.inputBytes(context, parent);
    if (bytes.length > ACCOUNTING_ENVELOPE_BYTES) state(texts.budget);
    const digest = sha256Hex(bytes);
    const key = this.archiveKey(context.nonce);
    // There are three cases: an absent key is created, an equal digest is reused, as when
    // finishing is repeated after a failure, and any other digest belongs to different content and
    // is refused.
    const present = await this.vault.digest(key);
    if (present === null) {
      // An archive this instance has already seen should still be there. Its absence is reported
      // and not covered up by writing it again.
      if (this.knownArchives.has(key)) state(texts.missing);
      // Owed to the sweep until a record names it, so a crash leaves nothing behind.
      await this.sweeper.expect([key]);
      try {
        await this.vault.compareAndSet(key, null, bytes);
      } catch (failure) {
        // A failed create still counts when the vault holds exactly these bytes, as happens when
        // the answer is lost.
        if ((await this.vault.digest(key)) !== digest) throw failure;
      }
    } else if (present !== digest) {
      state(texts.foreign);
    }
    this.knownArchives.set(key, digest);
    return digest;
  }

  /** Proves the record's input proof byte for byte against its archive records. */
  private async verifyArchive(record: AccountingRecord): Promise<void> {
    const proof = record.inputArchive;
    if (!proof) return;
    const context = proof.raw;
    const key = this.archiveKey(context.nonce);
    const companionKey = context.companion ? this.archiveKey(context.companion.nonce) : null;
    // Archives are create-only and named by their digest: one proof holds for this run, as the
    // kit's write-once entries do, so a keystroke's write costs no extra vault round trip.
    if (
      this.knownArchives.get(key) === proof.hash &&
      (companionKey === null || this.knownArchives.has(companionKey))
    ) {
      return;
    }
    const bytes = await this.vault.read(key);
    if (
      bytes === null ||
      bytes.length > ACCOUNTING_ENVELOPE_BYTES ||
      sha256Hex(bytes) !== proof.hash
    ) {
      format(T.archiveUnavailable);
    }
    const archive = storedJson(bytes, T.archiveChanged);
    const parent = archivedParent(
      archive,
      this.scope,
      "input",
      context.recovery,
      context.parentHash,
    );
    // Rebuilds the archive from the record's input and the parent just read, then hashes it. This
    // ties the archive to the input named in the record, not just to a matching hash.
    if (parent === null || sha256Hex(this.inputBytes(context, parent)) !== proof.hash) {
      format(T.archiveChanged);
    }
    // The archived parent must itself be a valid record of this order. If the input changed the
    // draft, that parent must have had no claim, and its base must accept the chosen draft.
    const parentRecord = AccountingRecord.restore(parent);
    this.validate(parentRecord);
    if (context.appliesDraft) {
      if (parentRecord.pending || parentRecord.completed) format(T.archivedClaim);
      parentRecord.base?.validate(context.chosenFrame.draft);
    }
    if (companionKey !== null) {
      // The companion's archive is not read: its digest is compared with one computed from the
      // companion and the shared parent.
      const expected = sha256Hex(this.inputBytes(context.companion!, parent));
      if ((await this.vault.digest(companionKey)) !== expected) format(T.secondArchive);
      this.knownArchives.set(companionKey, expected);
    }
    // Set last, so a proof that fails at any step above is not remembered and the next call checks
    // it again.
    this.knownArchives.set(key, proof.hash);
  }
}
