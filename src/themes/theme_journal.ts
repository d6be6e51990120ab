import { utf8Decode, utf8Encode } from "../base/bytes.ts";
import { FormatException, StateError } from "../base/failures.ts";
import { decodeJson, encodeJson, JsonObject, type JsonValue, jsonObject } from "../base/json.ts";
import { sha256Hex } from "../base/sha256.ts";
import { type EditorVault, editorVaultKey } from "../core/editor_vault.ts";
import { shopJournalScope } from "../core/journal/journal_keys.ts";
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
import { putOnce, readOnce, vaultSlots } from "../core/journal/write_once.ts";
import { OriginPolicy } from "../core/origin_policy.ts";
import {
  ThemeControlAttempt,
  ThemeControlReceipt,
  ThemeControlTexts,
  ThemePrivateDraft,
} from "./theme_control_contract.ts";

export const ThemeJournalTexts = {
  broken: ThemeControlTexts.privateDraft,
  busy: "Theme journal busy",
  notLoaded: "Load Theme journal first",
  retained: "Recover retained Theme bytes first",
  blocked: "Theme local storage blocked",
} as const;

const T = ThemeJournalTexts;
export const THEME_HEAD_BYTES = 262_144;
const SCOPE_TAG = "shopapp-theme-controls-v1";
const REQUEST_ID = /^[a-f0-9]{8}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{12}$/;
const RECORD_KEYS = ["draft", "pending", "completed"];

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

/** The theme journal's record: the unsent choice, the attempt out, the last proven completion. */
export class ThemePrivateRecord {
  readonly draft: ThemePrivateDraft;
  readonly pending: ThemeControlAttempt | null;
  readonly completed: ThemeCompletion | null;

  constructor(
    fields: {
      draft?: ThemePrivateDraft;
      pending?: ThemeControlAttempt | null;
      completed?: ThemeCompletion | null;
    } = {},
  ) {
    this.draft = fields.draft ?? ThemePrivateDraft.empty;
    this.pending = fields.pending ?? null;
    this.completed = fields.completed ?? null;
    if (
      this.pending &&
      (!this.draft.matches(this.pending) ||
        this.pending.requestId === this.completed?.attempt.requestId)
    ) {
      broken();
    }
    Object.freeze(this);
  }

  recovery(): JsonObject {
    return jsonObject([
      ["draft", this.draft.recovery()],
      ["pending", this.pending ? this.pending.recovery() : null],
      ["completed", this.completed ? this.completed.recovery() : null],
    ]);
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
  if (!(value instanceof JsonObject) || value.size !== RECORD_KEYS.length) broken();
  for (const key of RECORD_KEYS) if (!value.has(key)) broken();
  const attemptOf = (entry: JsonValue | undefined) =>
    ThemeControlAttempt.restore(entry ?? null, origin, tenantIn(entry));
  const completedValue = value.get("completed")!;
  let completed: ThemeCompletion | null = null;
  if (completedValue !== null) {
    if (!(completedValue instanceof JsonObject) || completedValue.size !== 2) broken();
    const attempt = attemptOf(completedValue.get("attempt"));
    const receipt = completedValue.get("receipt");
    if (!(receipt instanceof JsonObject)) broken();
    completed = new ThemeCompletion(attempt, ThemeControlReceipt.parse(receipt, attempt));
  }
  const draft = ThemePrivateDraft.restore(value.get("draft")!);
  const pendingValue = value.get("pending")!;
  const record = new ThemePrivateRecord({
    draft,
    pending: pendingValue === null ? null : attemptOf(pendingValue),
    completed,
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
  private retainedArchive = false;
  private busyValue = false;

  constructor(
    private readonly vault: EditorVault,
    readonly accountId: string,
    readonly origin: string,
    readonly shopId: string,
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
    this.scope = shopJournalScope(SCOPE_TAG, accountId, shopId, origin);
    this.key = editorVaultKey(this.scope, "head");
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

  /** Open while nothing is retained (the avatar members are not journalled here yet). */
  get storageGateOpen(): boolean {
    return this.retainedRecordValue === null;
  }

  proofKey(requestId: string): string {
    if (!REQUEST_ID.test(requestId)) broken();
    return editorVaultKey(this.scope, `receipt:${requestId}`);
  }

  load(): Promise<ThemePrivateRecord> {
    return this.exclusive(async () => {
      if (!this.storageGateOpen) throw new StateError(T.retained);
      const bytes = await this.vault.read(this.key);
      const record = bytes === null ? new ThemePrivateRecord() : await this.open(bytes);
      this.storedHashValue = bytes === null ? null : sha256Hex(bytes);
      this.recordValue = record;
      await this.sweeper.settleOwed(this.proofKeys(record));
      return record;
    });
  }

  saveDraft(draft: ThemePrivateDraft): Promise<void> {
    return this.exclusive(async () => {
      const loaded = this.usable();
      if (loaded.pending && encodeJson(draft.recovery()) !== encodeJson(loaded.draft.recovery())) {
        broken();
      }
      await this.store(
        new ThemePrivateRecord({ draft, pending: loaded.pending, completed: loaded.completed }),
        false,
      );
    });
  }

  claim(attempt: ThemeControlAttempt): Promise<void> {
    return this.exclusive(async () => {
      const loaded = this.usable();
      if (loaded.pending || !loaded.draft.matches(attempt)) broken();
      // Stored as a later load gives it back, so what is sent is exactly what is kept.
      const recovery = attempt.recovery();
      const kept = ThemeControlAttempt.restore(recovery, this.origin, tenantIn(recovery));
      await this.store(
        new ThemePrivateRecord({ draft: loaded.draft, pending: kept, completed: loaded.completed }),
        false,
      );
    });
  }

  complete(receipt: ThemeControlReceipt): Promise<void> {
    return this.exclusive(async () => {
      const loaded = this.usable();
      if (!loaded.pending || !receipt.found || !receipt.receipt) broken();
      const completed = new ThemeCompletion(loaded.pending, receipt);
      await this.store(new ThemePrivateRecord({ completed }), true);
    });
  }

  /**
   * Ends a pending attempt that can never settle (its receipt found nothing while the shop's
   * facts moved on, or found it failed), on the merchant's confirmation: the attempt and the
   * receipt seen are archived create-only, the draft stays for a fresh review. A late copy of
   * the request is refused by the back end for its old revision and context HMAC.
   */
  endUnsettled(receiptSeen: JsonObject): Promise<void> {
    return this.exclusive(async () => {
      const loaded = this.usable();
      const pending = loaded.pending;
      if (!pending) broken();
      await putOnce(
        vaultSlots(this.vault),
        this.endedKey(pending.requestId),
        encodeJson(
          jsonObject([
            ["schema", 1],
            ["scope", this.scope],
            ["attempt", pending.recovery()],
            ["receipt", receiptSeen],
          ]),
        ),
        () => new FormatException(T.broken),
      );
      await this.store(
        new ThemePrivateRecord({ draft: loaded.draft, completed: loaded.completed }),
        false,
      );
    });
  }

  /** Where an ended attempt is kept; never swept, since no head names it. */
  endedKey(requestId: string): string {
    if (!REQUEST_ID.test(requestId)) broken();
    return editorVaultKey(this.scope, `ended:${requestId}`);
  }

  /** Writes the retained record where the vault still holds what it held at the failure. */
  recoverLocal(): Promise<ThemePrivateRecord> {
    return this.exclusive(async () => {
      const retained = this.retainedRecordValue;
      if (retained) {
        const stored = await this.vault.digest(this.key);
        const encoded = this.encode(retained);
        if (stored !== this.retainedHash && stored !== encoded.hash) broken();
        this.storedHashValue = stored;
        await this.store(retained, this.retainedArchive);
      }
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
      this.retainedArchive = false;
      this.storedHashValue = null;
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

  private archiveText(completion: ThemeCompletion): string {
    return encodeJson(
      jsonObject([
        ["schema", 1],
        ["scope", this.scope],
        ["receipt", completion.receiptMap],
      ]),
    );
  }

  private async verifyProof(record: ThemePrivateRecord): Promise<void> {
    const completed = record.completed;
    if (!completed) return;
    const text = this.archiveText(completed);
    await readOnce(
      vaultSlots(this.vault),
      this.proofKey(completed.attempt.requestId),
      sha256Hex(text),
      {
        maxBytes: THEME_HEAD_BYTES,
        refuse: () => new FormatException(T.broken),
        verify: () => true,
      },
    );
  }

  private async store(record: ThemePrivateRecord, archive: boolean): Promise<void> {
    const encoded = this.encode(record);
    const loaded = this.record;
    try {
      await this.verifyProof(loaded);
      const completed = archive ? record.completed : null;
      if (!completed) await this.verifyProof(record);
      const proof = completed
        ? {
            key: this.proofKey(completed.attempt.requestId),
            bytes: utf8Encode(this.archiveText(completed)),
          }
        : null;
      // Noted as owed before it exists, so an archive whose head never landed is swept later.
      if (proof) await this.sweeper.expect([proof.key]);
      this.committer.abandon();
      await this.committer.commit(
        twoPhaseIntent(this.key, this.storedHashValue, encoded.bytes, proof, null, {
          hash: encoded.hash,
        }),
      );
      if (completed) await this.verifyProof(record);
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
    this.retainedArchive = false;
    // Each completion leaves an archive; once replaced, what the head no longer names goes.
    await this.sweeper.sweep(this.proofKeys(loaded), this.proofKeys(record));
  }

  private proofKeys(record: ThemePrivateRecord): string[] {
    return record.completed ? [this.proofKey(record.completed.attempt.requestId)] : [];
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
