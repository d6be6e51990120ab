import { utf8Decode, utf8Encode } from "../base/bytes.ts";
import { FormatException, StateError } from "../base/failures.ts";
import { decodeJson, encodeJson, JsonObject, type JsonValue, jsonObject } from "../base/json.ts";
import { sha256Hex } from "../base/sha256.ts";
import { type EditorVault, editorVaultKey } from "../core/editor_vault.ts";
import { endedCopies, keepEndedCopy } from "../core/journal/ended_copies.ts";
import { type JournalPlace, vaultPlace } from "../core/journal/journal_place.ts";
import { inspectRecord, setAsideUnreadable } from "../core/journal/set_aside.ts";
import { SidecarSweep } from "../core/journal/sidecar_sweep.ts";
import { TwoPhaseCommitter, twoPhaseIntent } from "../core/journal/two_phase_commit.ts";
import type {
  JournalInspection,
  PendingWrite,
  SettleFoundAttempt,
  UnreadableEntry,
} from "../core/journal/unreadable_entry.ts";
import { readOnce, vaultSlots } from "../core/journal/write_once.ts";
import { OriginPolicy } from "../core/origin_policy.ts";
import type { BackgroundWorker } from "../platform/background_worker.ts";
import { type ThemeAvatar, ThemeAvatarSelection, ThemeAvatarSourceStore } from "./theme_avatar.ts";
import {
  ThemeAvatarCompletion,
  ThemeAvatarJournalCompletion,
  ThemeAvatarParentAttempt,
} from "./theme_avatar_attempt.ts";
import {
  ThemeControlAttempt,
  ThemeControlReceipt,
  ThemeControlTexts,
  ThemePrivateDraft,
} from "./theme_control_contract.ts";
import { themeJournalHeadKey, themeJournalScope } from "./theme_journal_keys.ts";

export const ThemeJournalTexts = {
  broken: ThemeControlTexts.privateDraft,
  busy: "Theme journal busy",
  notLoaded: "Load Theme journal first",
  retained: "Recover retained Theme bytes first",
  blocked: "Theme local storage blocked",
  recover: "Recover Theme storage first",
} as const;

const T = ThemeJournalTexts;
export const THEME_HEAD_BYTES = 262_144;
const REQUEST_ID = /^[a-f0-9]{8}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{12}$/;
const RECORD_KEYS = ["draft", "pending", "completed"];
const AVATAR_KEYS = ["avatar", "avatar_pending", "avatar_completed"];

/** Which completion a store archives: none, the theme's or the avatar's. */
type Archive = "theme" | "avatar" | null;

function broken(): never {
  throw new FormatException(T.broken);
}

/** A theme attempt proven complete, with the receipt parsed again against it. */
export class ThemeCompletion {
  readonly receipt: ThemeControlReceipt;

  constructor(
    readonly attempt: ThemeControlAttempt,
    receipt: ThemeControlReceipt,
  ) {
    if (!receipt.found || !receipt.receipt) broken();
    this.receipt = ThemeControlReceipt.parse(receipt.receipt, attempt);
    Object.freeze(this);
  }

  get receiptMap(): JsonObject {
    return this.receipt.receipt!;
  }

  recovery(): JsonObject {
    return jsonObject([
      ["attempt", this.attempt.recovery()],
      ["receipt", this.receiptMap],
    ]);
  }
}

/** The members of a record, each left out where it takes its empty value. */
interface ThemeRecordFields {
  readonly draft?: ThemePrivateDraft;
  readonly pending?: ThemeControlAttempt | null;
  readonly completed?: ThemeCompletion | null;
  readonly avatar?: ThemeAvatarSelection | null;
  readonly avatarPending?: ThemeAvatarParentAttempt | null;
  readonly avatarCompleted?: ThemeAvatarJournalCompletion | null;
}

/**
 * The theme journal's record: the unsent choice, the attempt out, the last proven completion,
 * and the same three for the chat avatar.
 */
export class ThemePrivateRecord {
  readonly draft: ThemePrivateDraft;
  readonly pending: ThemeControlAttempt | null;
  readonly completed: ThemeCompletion | null;
  readonly avatar: ThemeAvatarSelection | null;
  readonly avatarPending: ThemeAvatarParentAttempt | null;
  readonly avatarCompleted: ThemeAvatarJournalCompletion | null;

  constructor(fields: ThemeRecordFields = {}) {
    this.draft = fields.draft ?? ThemePrivateDraft.empty;
    this.pending = fields.pending ?? null;
    this.completed = fields.completed ?? null;
    this.avatar = fields.avatar ?? null;
    this.avatarPending = fields.avatarPending ?? null;
    this.avatarCompleted = fields.avatarCompleted ?? null;
    const taken = [this.completed?.attempt.requestId, this.avatarCompleted?.attempt.requestId];
    const pending = this.pending;
    if (pending && (!this.draft.matches(pending) || taken.includes(pending.requestId))) broken();
    const out = this.avatarPending;
    if (
      out &&
      (pending ||
        !this.avatar?.ready ||
        !this.draft.matches(out.control) ||
        encodeJson(this.avatar.source) !== encodeJson(out.source) ||
        taken.includes(out.requestId))
    ) {
      broken();
    }
    const avatar = this.avatar;
    if (avatar) {
      const draft = this.draft.customization;
      const baseline = avatar.snapshot.baseline;
      if (
        pending ||
        this.draft.operation !== "customize" ||
        !draft ||
        draft.baseline.get("origin") !== baseline.get("origin") ||
        draft.baseline.get("tenant_user_id") !== baseline.get("tenant_user_id")
      ) {
        broken();
      }
    }
    Object.freeze(this);
  }

  /** The same record with some members replaced. */
  with(fields: ThemeRecordFields): ThemePrivateRecord {
    return new ThemePrivateRecord({
      draft: this.draft,
      pending: this.pending,
      completed: this.completed,
      avatar: this.avatar,
      avatarPending: this.avatarPending,
      avatarCompleted: this.avatarCompleted,
      ...fields,
    });
  }

  recovery(): JsonObject {
    const out = jsonObject([
      ["draft", this.draft.recovery()],
      ["pending", this.pending ? this.pending.recovery() : null],
      ["completed", this.completed ? this.completed.recovery() : null],
    ]);
    // Written only when present, so a record without them reads as before.
    if (this.avatar) out.set("avatar", this.avatar.recovery());
    if (this.avatarPending) out.set("avatar_pending", this.avatarPending.recovery());
    if (this.avatarCompleted) out.set("avatar_completed", this.avatarCompleted.recovery());
    return out;
  }
}

function tenantIn(entry: JsonValue | undefined): string {
  if (!(entry instanceof JsonObject)) broken();
  const facts = entry.get("facts");
  const tenant = facts instanceof JsonObject ? facts.get("tenant_user_id") : undefined;
  if (typeof tenant !== "string") broken();
  return tenant;
}

/** A record from its recovery form, for this journal's origin. */
function restoreRecord(value: JsonValue | undefined, origin: string): ThemePrivateRecord {
  if (!(value instanceof JsonObject)) broken();
  for (const key of RECORD_KEYS) if (!value.has(key)) broken();
  for (const key of value.keys()) {
    if (!RECORD_KEYS.includes(key) && !AVATAR_KEYS.includes(key)) broken();
  }
  for (const key of AVATAR_KEYS)
    if (value.has(key) && !(value.get(key) instanceof JsonObject)) broken();
  const attemptOf = (entry: JsonValue | undefined) =>
    ThemeControlAttempt.restore(entry ?? null, origin, tenantIn(entry));
  const avatarAttemptOf = (entry: JsonValue | undefined) =>
    ThemeAvatarParentAttempt.restoreRecorded(entry ?? null, origin, tenantIn(entry));
  const completedValue = value.get("completed")!;
  let completed: ThemeCompletion | null = null;
  if (completedValue !== null) {
    if (!(completedValue instanceof JsonObject) || completedValue.size !== 2) broken();
    const attempt = attemptOf(completedValue.get("attempt"));
    const receipt = completedValue.get("receipt");
    if (!(receipt instanceof JsonObject)) broken();
    completed = new ThemeCompletion(attempt, ThemeControlReceipt.parse(receipt, attempt));
  }
  const avatarCompletedValue = value.get("avatar_completed");
  let avatarCompleted: ThemeAvatarJournalCompletion | null = null;
  if (avatarCompletedValue instanceof JsonObject) {
    const entry = avatarCompletedValue;
    if (entry.size !== 4) broken();
    const attempt = avatarAttemptOf(entry.get("attempt"));
    const parent = entry.get("parent");
    const media = entry.get("media");
    if (!(parent instanceof JsonObject) || !(media instanceof JsonObject)) broken();
    avatarCompleted = new ThemeAvatarJournalCompletion(
      attempt,
      ThemeAvatarCompletion.parse(attempt, media, parent),
      ThemeAvatarSelection.restore(entry.get("selection") ?? null),
    );
  }
  const draft = ThemePrivateDraft.restore(value.get("draft")!);
  const pendingValue = value.get("pending")!;
  const avatarValue = value.get("avatar");
  const avatarPendingValue = value.get("avatar_pending");
  const record = new ThemePrivateRecord({
    draft,
    pending: pendingValue === null ? null : attemptOf(pendingValue),
    completed,
    avatar: avatarValue === undefined ? null : ThemeAvatarSelection.restore(avatarValue),
    avatarPending: avatarPendingValue === undefined ? null : avatarAttemptOf(avatarPendingValue),
    avatarCompleted,
  });
  if (draft.customization && draft.customization.origin !== origin) broken();
  return record;
}

interface Encoded {
  readonly text: string;
  readonly bytes: Uint8Array;
  readonly hash: string;
}

/**
 * The on-device journal of one shop's theme work: one head record in the draft vault, rewritten
 * whole by compare-and-set, and one write-once proof archive per completed request. A store that
 * fails keeps its record in memory until `recoverLocal` writes it, so a claimed request id is
 * never forgotten.
 */
export class ThemeJournal {
  readonly scope: string;
  readonly key: string;
  private readonly place: JournalPlace;
  private readonly committer: TwoPhaseCommitter;
  private readonly sweeper: SidecarSweep;
  private recordValue: ThemePrivateRecord | null = null;
  private storedHashValue: string | null = null;
  private retainedRecordValue: ThemePrivateRecord | null = null;
  private retainedHash: string | null = null;
  private retainedArchive: Archive = null;
  private busyValue = false;
  private avatarBlockedValue = false;
  private stagedAvatar: ThemeAvatar | null = null;
  private verifiedAvatar: string | null = null;

  constructor(
    private readonly vault: EditorVault,
    readonly accountId: string,
    readonly origin: string,
    readonly shopId: string,
    // Judging a stored avatar source again needs the picture decoder's worker.
    private readonly worker: BackgroundWorker | null = null,
  ) {
    if (
      accountId.length < 1 ||
      accountId.length > 200 ||
      shopId.length < 1 ||
      shopId.length > 100 ||
      !OriginPolicy.canonicalShop(origin)
    ) {
      broken();
    }
    this.scope = themeJournalScope(accountId, shopId, origin);
    this.key = themeJournalHeadKey(this.scope);
    this.place = vaultPlace(vault, this.key, () => new FormatException(T.broken));
    this.committer = new TwoPhaseCommitter(vault, () => new FormatException(T.broken));
    this.sweeper = new SidecarSweep(this.place);
  }

  get record(): ThemePrivateRecord {
    if (!this.recordValue) throw new StateError(T.notLoaded);
    return this.recordValue;
  }

  get loaded(): boolean {
    return this.recordValue !== null;
  }

  get storedHash(): string | null {
    return this.storedHashValue;
  }

  get retainedRecord(): ThemePrivateRecord | null {
    return this.retainedRecordValue;
  }

  get busy(): boolean {
    return this.busyValue;
  }

  /** Whether the avatar source failed verification or reading. */
  get avatarBlocked(): boolean {
    return this.avatarBlockedValue;
  }

  /** Open while nothing is retained, the avatar source is sound and any selection is ready. */
  get storageGateOpen(): boolean {
    const avatar = this.recordValue?.avatar;
    return (
      this.retainedRecordValue === null &&
      !this.avatarBlockedValue &&
      (avatar === null || avatar === undefined || avatar.ready)
    );
  }

  proofKey(requestId: string): string {
    if (!REQUEST_ID.test(requestId)) broken();
    return editorVaultKey(this.scope, `receipt:${requestId}`);
  }

  load(): Promise<ThemePrivateRecord> {
    return this.exclusive(async () => {
      if (this.retainedRecordValue) throw new StateError(T.retained);
      if (!this.storageGateOpen) throw new StateError(T.recover);
      const bytes = await this.vault.read(this.key);
      const record = bytes === null ? new ThemePrivateRecord() : await this.open(bytes);
      this.storedHashValue = bytes === null ? null : sha256Hex(bytes);
      this.recordValue = record;
      this.verifiedAvatar = null;
      await this.sweeper.settleOwed(this.sidecarKeys(record));
      // A source that no longer reads closes the gate; the record itself still loads.
      if (record.avatar?.ready) {
        await this.verifyAvatar(record.avatar).catch(() => {
          this.avatarBlockedValue = true;
        });
      }
      return record;
    });
  }

  saveDraft(draft: ThemePrivateDraft): Promise<void> {
    return this.exclusive(async () => {
      const loaded = this.usable();
      const out = loaded.pending || loaded.avatarPending;
      if (out && encodeJson(draft.recovery()) !== encodeJson(loaded.draft.recovery())) broken();
      await this.store(loaded.with({ draft }), null);
    });
  }

  claim(attempt: ThemeControlAttempt): Promise<void> {
    return this.exclusive(async () => {
      const loaded = this.usable();
      if (loaded.avatar || loaded.pending || !loaded.draft.matches(attempt)) broken();
      // Stored as a later load gives it back, so what is sent is exactly what is kept.
      const recovery = attempt.recovery();
      const kept = ThemeControlAttempt.restore(recovery, this.origin, tenantIn(recovery));
      await this.store(loaded.with({ pending: kept }), null);
    });
  }

  complete(receipt: ThemeControlReceipt): Promise<void> {
    return this.exclusive(async () => {
      const loaded = this.usable();
      if (!loaded.pending || !receipt.found || !receipt.receipt) broken();
      const completed = new ThemeCompletion(loaded.pending, receipt);
      await this.store(
        new ThemePrivateRecord({ completed, avatarCompleted: loaded.avatarCompleted }),
        "theme",
      );
    });
  }

  /**
   * Ends a pending attempt or avatar attempt that can never settle (its receipt found nothing
   * while the shop's facts moved on, or found it failed), on the merchant's confirmation: the
   * attempt and the receipt seen are kept among the newest copies of ended attempts beside the
   * journal, the draft stays for a fresh review.
   * A late copy of the request is refused by the back end for its old revision and context HMAC.
   */
  endUnsettled(receiptSeen: JsonObject): Promise<void> {
    return this.exclusive(async () => {
      const loaded = this.usable();
      // An avatar request ends the same way; its picked picture stays staged with the draft.
      const pending = loaded.pending ?? loaded.avatarPending;
      if (!pending) broken();
      await keepEndedCopy(
        this.vault,
        this.endedKey,
        encodeJson(
          jsonObject([
            ["schema", 1],
            ["scope", this.scope],
            ["attempt", pending.recovery()],
            ["receipt", receiptSeen],
          ]),
        ),
      );
      await this.store(
        loaded.pending ? loaded.with({ pending: null }) : loaded.with({ avatarPending: null }),
        null,
      );
    });
  }

  /** Where the newest ended attempts are kept, each with the receipt seen. */
  get endedKey(): string {
    return editorVaultKey(this.scope, "ended");
  }

  /** The kept copies of ended attempts, oldest first, as JSON texts. */
  endedCopies(): Promise<string[]> {
    return endedCopies(this.vault, this.endedKey);
  }

  // ---- the chat avatar

  /** Starts a selection of this picture for the draft's customisation and finishes it. */
  stageAvatar(selectionId: string, avatar: ThemeAvatar): Promise<void> {
    return this.exclusive(async () => {
      const loaded = this.avatarUsable();
      const draft = loaded.draft.customization;
      if (loaded.pending || loaded.avatar || !draft) broken();
      const selection = ThemeAvatarSelection.start(selectionId, draft, avatar);
      // A tenant id no source can be kept under is refused before anything is stored.
      this.sourceStore(selection);
      this.stagedAvatar = avatar;
      // Journalled unready first, so a picture whose source never landed is finished later.
      await this.store(loaded.with({ avatar: selection }), null);
      await this.finishAvatar(avatar);
    });
  }

  /** Records an avatar request as out, before anything of it is sent. */
  claimAvatar(attempt: ThemeAvatarParentAttempt): Promise<void> {
    return this.exclusive(async () => {
      const loaded = this.avatarUsable();
      const selection = loaded.avatar;
      if (
        !selection?.ready ||
        loaded.pending ||
        loaded.avatarPending ||
        !loaded.draft.matches(attempt.control) ||
        encodeJson(selection.source) !== encodeJson(attempt.source)
      ) {
        broken();
      }
      this.verifiedAvatar = null;
      await this.verifyAvatar(selection).catch((failure: unknown) => {
        this.avatarBlockedValue = true;
        throw failure;
      });
      // One archive per request id: an id that completed once is never claimed again.
      if ((await this.vault.read(this.proofKey(attempt.requestId))) !== null) broken();
      const recovery = attempt.recovery();
      const kept = ThemeAvatarParentAttempt.restoreRecorded(
        recovery,
        this.origin,
        tenantIn(recovery),
      );
      await this.store(loaded.with({ avatarPending: kept }), null);
    });
  }

  /** Records the proven avatar request and archives its proof; the draft starts over. */
  completeAvatar(completion: ThemeAvatarCompletion): Promise<void> {
    return this.exclusive(async () => {
      if (this.retainedRecordValue) broken();
      const loaded = this.record;
      if (!loaded.avatarPending || !loaded.avatar) broken();
      const avatarCompleted = new ThemeAvatarJournalCompletion(
        loaded.avatarPending,
        completion,
        loaded.avatar,
      );
      await this.store(
        new ThemePrivateRecord({ completed: loaded.completed, avatarCompleted }),
        "avatar",
      );
    });
  }

  /** The picked picture read back from its private source, for the request's upload. */
  readAvatarSource(): Promise<ThemeAvatar> {
    return this.exclusive(async () => {
      if (this.retainedRecordValue) broken();
      const selection = this.record.avatar;
      if (!selection?.ready) broken();
      try {
        const avatar = await this.sourceStore(selection).read(
          selection.snapshot,
          selection.reference(),
        );
        if (!selection.matches(avatar)) broken();
        return avatar;
      } catch (failure) {
        this.avatarBlockedValue = true;
        throw failure;
      }
    });
  }

  /**
   * Drops a picked avatar no request claimed, on the merchant's confirmation: the selection goes,
   * the customisation stays. Without it a source that cannot be read, or avatar writes turned
   * off, would keep the draft from being sent or discarded, and the shop protected for good.
   */
  dropStagedAvatar(): Promise<void> {
    return this.exclusive(async () => {
      if (this.retainedRecordValue) throw new StateError(T.retained);
      const loaded = this.record;
      if (!loaded.avatar || loaded.avatarPending || loaded.pending) broken();
      // The source no record names any more is swept with the write.
      await this.store(loaded.with({ avatar: null }), null);
      this.verifiedAvatar = null;
    });
  }

  /** Writes the retained record where the vault still holds what it held at the failure. */
  recoverLocal(): Promise<ThemePrivateRecord> {
    return this.exclusive(async () => {
      this.verifiedAvatar = null;
      const retained = this.retainedRecordValue;
      if (retained) {
        const stored = await this.vault.digest(this.key);
        const encoded = this.encode(retained);
        if (stored !== this.retainedHash && stored !== encoded.hash) broken();
        this.storedHashValue = stored;
        await this.store(retained, this.retainedArchive);
      }
      const record = this.record;
      const selection = record.avatar;
      if (selection && (!selection.ready || this.avatarBlockedValue)) {
        const avatar =
          this.stagedAvatar ??
          (await this.sourceStore(selection).read(selection.snapshot, selection.reference()));
        await this.finishAvatar(avatar);
      }
      if (this.storageGateOpen) this.stagedAvatar = null;
      return this.record;
    });
  }

  // ---- the way out of a head that cannot be opened

  /** How the stored head reads, without failing: empty, readable or unreadable. */
  inspect(): Promise<JournalInspection<ThemePrivateRecord>> {
    return inspectRecord(this.place, {
      read: (text) => this.open(utf8Encode(text)),
      pendingIn,
    });
  }

  /**
   * Sets aside a head the merchant saw unreadable and agreed to drop, a pending attempt still
   * readable in it settled by `settle` first; the journal then starts empty. Without this a
   * broken head or archive would refuse every load and store, and the shop could not be left.
   */
  setAsideUnreadable(seen: UnreadableEntry, settle: SettleFoundAttempt): Promise<void> {
    return this.exclusive(async () => {
      await setAsideUnreadable(
        this.place,
        seen,
        () => this.inspect(),
        settle,
        () => broken(),
      );
      this.committer.abandon();
      this.retainedRecordValue = null;
      this.retainedHash = null;
      this.retainedArchive = null;
      this.storedHashValue = null;
      this.avatarBlockedValue = false;
      this.stagedAvatar = null;
      this.verifiedAvatar = null;
      this.recordValue = new ThemePrivateRecord();
    });
  }

  // ---- inner steps

  private async exclusive<R>(run: () => Promise<R>): Promise<R> {
    if (this.busyValue) throw new StateError(T.busy);
    this.busyValue = true;
    try {
      return await run();
    } finally {
      this.busyValue = false;
    }
  }

  private usable(): ThemePrivateRecord {
    const record = this.record;
    if (!this.storageGateOpen) throw new StateError(T.blocked);
    return record;
  }

  private avatarUsable(): ThemePrivateRecord {
    const record = this.record;
    if (!this.storageGateOpen) throw new StateError(T.recover);
    return record;
  }

  private sourceStore(selection: ThemeAvatarSelection): ThemeAvatarSourceStore {
    if (!this.worker) broken();
    const baseline = selection.snapshot.baseline;
    return new ThemeAvatarSourceStore(
      this.vault,
      this.accountId,
      baseline.get("origin") as string,
      this.shopId,
      baseline.get("tenant_user_id") as string,
      this.worker,
    );
  }

  /** The selection against its stored source, once per recovery form seen. */
  private async verifyAvatar(selection: ThemeAvatarSelection): Promise<void> {
    const text = encodeJson(selection.recovery());
    if (text === this.verifiedAvatar) return;
    const avatar = await this.sourceStore(selection).read(
      selection.snapshot,
      selection.reference(),
    );
    if (!selection.matches(avatar)) broken();
    this.verifiedAvatar = text;
  }

  /** Persists the picture's source and marks the loaded selection ready. */
  private async finishAvatar(avatar: ThemeAvatar): Promise<void> {
    const loaded = this.record;
    const selection = loaded.avatar;
    if (!selection?.matches(avatar)) broken();
    await this.sourceStore(selection).persist(selection.snapshot, avatar);
    this.verifiedAvatar = null;
    const committed = selection.committed();
    await this.verifyAvatar(committed);
    await this.store(loaded.with({ avatar: committed }), null);
    this.avatarBlockedValue = false;
    this.stagedAvatar = null;
  }

  private async open(bytes: Uint8Array): Promise<ThemePrivateRecord> {
    if (bytes.length > THEME_HEAD_BYTES) broken();
    let head: JsonValue;
    try {
      head = decodeJson(utf8Decode(bytes));
    } catch {
      broken();
    }
    if (
      !(head instanceof JsonObject) ||
      head.size !== 3 ||
      encodeJson(head.get("schema") ?? null) !== "1" ||
      head.get("scope") !== this.scope ||
      !(head.get("record") instanceof JsonObject)
    ) {
      broken();
    }
    const record = restoreRecord(head.get("record"), this.origin);
    await this.verifyProof(record);
    return record;
  }

  private encode(record: ThemePrivateRecord): Encoded {
    // Nothing is written that a later load would refuse.
    const checked = restoreRecord(decodeJson(encodeJson(record.recovery())), this.origin);
    const text = encodeJson(
      jsonObject([
        ["schema", 1],
        ["scope", this.scope],
        ["record", checked.recovery()],
      ]),
    );
    const bytes = utf8Encode(text);
    if (bytes.length > THEME_HEAD_BYTES) broken();
    return { text, bytes, hash: sha256Hex(bytes) };
  }

  /** The write-once proof of each completion the record holds, by its request id. */
  private proofs(record: ThemePrivateRecord): { kind: Archive; key: string; text: string }[] {
    const out: { kind: Archive; key: string; text: string }[] = [];
    const theme = record.completed;
    if (theme) {
      out.push({
        kind: "theme",
        key: this.proofKey(theme.attempt.requestId),
        text: encodeJson(
          jsonObject([
            ["schema", 1],
            ["scope", this.scope],
            ["receipt", theme.receiptMap],
          ]),
        ),
      });
    }
    const avatar = record.avatarCompleted;
    if (avatar) {
      const reference = avatar.selection.reference();
      out.push({
        kind: "avatar",
        key: this.proofKey(avatar.attempt.requestId),
        text: encodeJson(
          jsonObject([
            ["schema", 1],
            ["scope", this.scope],
            ["parent", avatar.completion.parent],
            ["media", avatar.completion.media],
            ["selection_id", avatar.selection.id],
            [
              "source_reference",
              jsonObject([
                ["parent_hash", reference.parentHash],
                ["source_hash", reference.sourceHash],
              ]),
            ],
          ]),
        ),
      });
    }
    return out;
  }

  private async verifyProof(record: ThemePrivateRecord, skip: Archive = null): Promise<void> {
    for (const proof of this.proofs(record)) {
      if (proof.kind === skip) continue;
      await readOnce(vaultSlots(this.vault), proof.key, sha256Hex(proof.text), {
        maxBytes: THEME_HEAD_BYTES,
        refuse: () => new FormatException(T.broken),
        verify: () => true,
      });
    }
  }

  private async store(record: ThemePrivateRecord, archive: Archive): Promise<void> {
    const encoded = this.encode(record);
    const loaded = this.record;
    try {
      await this.verifyProof(loaded);
      if (record.avatar?.ready) await this.verifyAvatar(record.avatar);
      const written = archive ? this.proofs(record).find((proof) => proof.kind === archive) : null;
      // The archive this write creates is checked once it exists; every other one before.
      await this.verifyProof(record, written ? archive : null);
      const proof = written ? { key: written.key, bytes: utf8Encode(written.text) } : null;
      // Noted as owed before it exists, so an archive whose head never landed is swept later.
      if (proof) await this.sweeper.expect([proof.key]);
      this.committer.abandon();
      await this.committer.commit(
        twoPhaseIntent(this.key, this.storedHashValue, encoded.bytes, proof, null, {
          hash: encoded.hash,
        }),
      );
      if (written) await this.verifyProof(record);
    } catch (failure) {
      if (this.retainedRecordValue === null) this.retainedHash = this.storedHashValue;
      this.retainedRecordValue = record;
      this.retainedArchive = archive;
      this.committer.abandon();
      throw failure;
    }
    this.storedHashValue = encoded.hash;
    this.recordValue = record;
    this.retainedRecordValue = null;
    this.retainedHash = null;
    this.retainedArchive = null;
    if (!record.avatar) {
      this.avatarBlockedValue = false;
      this.stagedAvatar = null;
    }
    // Each completion leaves an archive and each pick a source; once replaced, what the head
    // no longer names goes.
    await this.sweeper.sweep(this.sidecarKeys(loaded), this.sidecarKeys(record));
  }

  private sidecarKeys(record: ThemePrivateRecord): string[] {
    const keys = this.proofs(record).map((proof) => proof.key);
    if (record.avatar && this.worker) {
      keys.push(this.sourceStore(record.avatar).key(record.avatar.reference()));
    }
    return keys;
  }
}

/** The pending attempt still readable in a head the journal refused, for its receipt. */
function pendingIn(text: string): PendingWrite | null {
  const head = decodeJson(text);
  const record = head instanceof JsonObject ? head.get("record") : null;
  const pending = record instanceof JsonObject ? record.get("pending") : null;
  if (!(pending instanceof JsonObject)) return null;
  const body = pending.get("body");
  const wire = pending.get("wire");
  const id = body instanceof JsonObject ? body.get("request_id") : null;
  if (typeof id !== "string" || !REQUEST_ID.test(id) || typeof wire !== "string") return null;
  return { id, body: wire };
}
