import { utf8Decode, utf8Encode } from "../base/bytes.ts";
import { FormatException } from "../base/failures.ts";
import { decodeJson, encodeJson, JsonNumber, JsonObject } from "../base/json.ts";
import { sha256Hex } from "../base/sha256.ts";
import type { EditorVault } from "../core/editor_vault.ts";
import { digestText } from "../core/journal/journal_jobs.ts";
import { vaultPlace } from "../core/journal/journal_place.ts";
import { journalQueues } from "../core/journal/keyed_queue.ts";
import { inspectRecord, setAsideUnreadable } from "../core/journal/set_aside.ts";
import type {
  JournalInspection,
  SettleFoundAttempt,
  UnreadableEntry,
} from "../core/journal/unreadable_entry.ts";
import type { BackgroundWorker } from "../platform/background_worker.ts";
import { InboxActionAttempt, InboxActionOutcome } from "./inbox_attempt.ts";
import { conversationVaultPlace } from "./inbox_models.ts";

/** One conversation's action record in the draft vault: its unsettled write, or how the last ended. */

export const InboxRecoveryTexts = {
  scope: "Invalid Inbox recovery scope",
  tooLarge: "Inbox recovery too large",
  identity: "Inbox recovery identity changed",
  conversation: "Inbox recovery conversation changed",
  completedInvalid: "Invalid completed Inbox receipt",
  replyChanged: "Inbox reply receipt changed",
  conversationChanged: "Inbox conversation changed",
  settleFirst: "আগের Inbox কাজের ফল যাচাই করুন।",
  completion: "Invalid Inbox completion",
  attachmentTooLarge: "Inbox attachment is too large",
  changed: "Private draft changed",
} as const;

const T = InboxRecoveryTexts;

/** The largest record (24 MiB): a media attempt carries its base64 inside. */
export const INBOX_RECOVERY_MAX_BYTES = 25_165_824;

function fail(message: string): never {
  throw new FormatException(message);
}

/** One loaded record; `hash` is that of the bytes as last read or written (none: nothing stored). */
export class InboxRecovery {
  constructor(
    readonly hash: string | null,
    readonly pending: InboxActionAttempt | null,
    readonly completed: InboxActionOutcome | null,
    readonly completedReply: InboxActionAttempt | null,
  ) {
    Object.freeze(this);
  }

  static readonly empty = new InboxRecovery(null, null, null, null);
}

export interface InboxRecoveryWrite {
  /** The outcome that settled the record's pending attempt. */
  readonly completed?: InboxActionOutcome | null;
}

/** The vault record of one conversation's writes; one writer by compare-and-set. */
export class InboxRecoveryStore {
  readonly scope: string;
  readonly key: string;
  private readonly place;

  constructor(
    readonly vault: EditorVault,
    accountId: string,
    readonly channel: string,
    readonly conversation: number,
    origin: string,
    shopId: string,
    /** Hashes large records off the UI thread; inline without one. */
    private readonly background: BackgroundWorker | null = null,
  ) {
    let place: { readonly scope: string; readonly key: string };
    try {
      const ids = { accountId, shopId, origin, channel, conversation };
      place = conversationVaultPlace("shopapp-inbox-action-v1", "request", ids, T.scope);
    } catch {
      // A channel or conversation that is none reads as a wrong scope here too.
      fail(T.scope);
    }
    this.scope = place.scope;
    this.key = place.key;
    this.place = vaultPlace(vault, this.key, () => new FormatException(T.changed));
  }

  async load(): Promise<InboxRecovery> {
    const bytes = await this.vault.read(this.key);
    if (bytes === null) return InboxRecovery.empty;
    if (bytes.length > INBOX_RECOVERY_MAX_BYTES) fail(T.tooLarge);
    return this.parse(utf8Decode(bytes, T.identity));
  }

  private async parse(text: string): Promise<InboxRecovery> {
    if (text.length > INBOX_RECOVERY_MAX_BYTES) fail(T.tooLarge);
    const record = decodeJson(text, T.identity);
    if (
      !(record instanceof JsonObject) ||
      !(record.get("schema") instanceof JsonNumber) ||
      (record.get("schema") as JsonNumber).text !== "1" ||
      record.get("scope") !== this.scope
    ) {
      fail(T.identity);
    }
    const pending = this.attemptOf(record.get("pending"));
    if (pending && !this.owns(pending)) fail(T.conversation);
    const completedForm = record.get("completed");
    const completed =
      completedForm === undefined || completedForm === null
        ? null
        : InboxActionOutcome.restore(mustRecord(completedForm));
    const completedReply = this.attemptOf(record.get("completed_reply"));
    if (completed && (!completed.completed || pending)) fail(T.completedInvalid);
    if (
      completedReply &&
      (!completedReply.delivers ||
        completedReply.id !== completed?.requestId ||
        !this.owns(completedReply))
    ) {
      fail(T.replyChanged);
    }
    return new InboxRecovery(
      await digestOf(this.background, text),
      pending,
      completed,
      completedReply,
    );
  }

  private attemptOf(form: unknown): InboxActionAttempt | null {
    if (form === undefined || form === null) return null;
    return InboxActionAttempt.restore(mustRecord(form));
  }

  private owns(attempt: InboxActionAttempt): boolean {
    return attempt.channel === this.channel && attempt.conversation === this.conversation;
  }

  /**
   * Stores `attempt` as pending, or settles the stored one by `completed`. A pending attempt is
   * never replaced by another one: it is settled first.
   */
  async write(
    recovery: InboxRecovery,
    attempt: InboxActionAttempt | null,
    { completed = null }: InboxRecoveryWrite = {},
  ): Promise<InboxRecovery> {
    if (attempt && !this.owns(attempt)) fail(T.conversationChanged);
    const stored = recovery.pending;
    if (stored) {
      const allowed = attempt
        ? attempt.sameAs(stored)
        : completed !== null && completed.requestId === stored.id && completed.completed;
      if (!allowed) fail(T.settleFirst);
    }
    if (completed && !completed.completed) fail(T.completion);
    const completedReply = completed && stored?.delivers ? stored : null;
    return this.store(recovery, attempt, completed, completedReply);
  }

  /**
   * Ends the stored pending attempt unsent, once the back end refused it and holds no record of
   * it: the record keeps neither it nor a completion, and its request id is never sent again.
   */
  async endUnsent(recovery: InboxRecovery, attempt: InboxActionAttempt): Promise<InboxRecovery> {
    if (!recovery.pending?.sameAs(attempt)) fail(T.settleFirst);
    return this.store(recovery, null, null, null);
  }

  private async store(
    recovery: InboxRecovery,
    pending: InboxActionAttempt | null,
    completed: InboxActionOutcome | null,
    completedReply: InboxActionAttempt | null,
  ): Promise<InboxRecovery> {
    const text = `{"schema":1,"scope":${encodeJson(this.scope)},"pending":${pending?.recoveryText ?? "null"},"completed":${completed ? encodeJson(completed.recovery) : "null"},"completed_reply":${completedReply?.recoveryText ?? "null"}}`;
    const bytes = utf8Encode(text);
    if (bytes.length > INBOX_RECOVERY_MAX_BYTES) fail(T.attachmentTooLarge);
    await this.vault.compareAndSet(this.key, recovery.hash, bytes);
    return new InboxRecovery(
      await digestOf(this.background, text),
      pending,
      completed,
      completedReply,
    );
  }

  /** Reads the record without failing; an unreadable one names the attempt still readable in it. */
  inspect(): Promise<JournalInspection<InboxRecovery>> {
    return journalQueues.run(this.key, () => this.inspectNow());
  }

  private inspectNow(): Promise<JournalInspection<InboxRecovery>> {
    return inspectRecord(this.place, {
      read: (text) => this.parse(text),
      pendingIn: (text) => {
        const record = decodeJson(text);
        if (!(record instanceof JsonObject)) return null;
        const pending = this.attemptOf(record.get("pending"));
        return pending && this.owns(pending) ? pending : null;
      },
    });
  }

  /**
   * Sets aside a record the merchant saw unreadable and agreed to drop: the attempt still
   * readable in it is asked about first; its text stays kept create-only.
   */
  setAside(seen: UnreadableEntry, settle: SettleFoundAttempt): Promise<void> {
    return journalQueues.run(this.key, () =>
      setAsideUnreadable(
        this.place,
        seen,
        () => this.inspectNow(),
        settle,
        () => new FormatException(T.changed),
      ),
    );
  }
}

function mustRecord(form: unknown): JsonObject {
  if (!(form instanceof JsonObject)) throw new TypeError("Expected an object");
  return form;
}

/** The record's digest: of the text's UTF-8 bytes, large ones hashed in the background. */
function digestOf(background: BackgroundWorker | null, text: string): Promise<string> | string {
  return background ? digestText(background, text) : sha256Hex(text);
}
