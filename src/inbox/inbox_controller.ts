import { type Clock, SECOND, systemClock } from "../base/clock.ts";
import { FormatException, StateError } from "../base/failures.ts";
import { encodeJson, type JsonObject } from "../base/json.ts";
import { OperationGenerations } from "../base/operations.ts";
import type { EditorVault } from "../core/editor_vault.ts";
import type { UnreadableEntry } from "../core/journal/unreadable_entry.ts";
import { type WriteOutcome, WriteProtocol } from "../core/journal/write_protocol.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import type { MerchantMediaResponse } from "../core/merchant_transport.ts";
import { OrderMutationGuard } from "../core/order_mutation_guard.ts";
import { PollRhythm } from "../core/polled_list.ts";
import { ReadCooldown, type ReadGate } from "../core/read_gate.ts";
import type { BackgroundWorker } from "../platform/background_worker.ts";
import { ChangeNotifier } from "../toolkit/change_notifier.ts";
import { InboxActionAttempt, type InboxActionOutcome } from "./inbox_attempt.ts";
import { InboxComposerDrafts, InboxComposerDraftTexts } from "./inbox_composer_drafts.ts";
import type { InboxComposerDraft, PreparedAttachments } from "./inbox_drafts.ts";
import {
  type InboxConversation,
  type InboxPage,
  InboxQuery,
  inboxMediaPath,
  isConversationId,
  isInboxChannel,
  jsonInteger,
} from "./inbox_models.ts";
import { type InboxRecovery, InboxRecoveryStore } from "./inbox_recovery.ts";
import type { LiveInboxRepository } from "./inbox_repository.ts";

export const InboxControllerTexts = {
  sessionEnded: "Session শেষ হয়েছে। লেখা রেখে আবার login করুন।",
  cooldown: "একটু অপেক্ষা করে আবার refresh করুন।",
  readFailed: "Inbox পাওয়া যায়নি। আবার চেষ্টা করুন।",
  olderIdentity: "আগের বার্তার পরিচয় যাচাই হয়নি।",
  olderTooMany: "এই কথোপকথনের অনেক পুরোনো বার্তা আছে; পরে আবার খুলুন।",
  olderFailed: "আগের বার্তা আনা যায়নি।",
  olderOverlap: "Inbox history overlaps the loaded messages",
  mediaUnavailable: "Inbox মিডিয়া এখন খোলা যাচ্ছে না।",
  mediaBusy: "অন্য Media খোলা শেষ হলে আবার চেষ্টা করুন।",
  mediaChanged: "Account বা Inbox বদলেছে; Media বন্ধ করুন।",
  earlierPending: "আগের Inbox কাজের ফল আগে যাচাই করুন।",
  unverified: "Inbox কাজের ফল যাচাই হয়নি। একই request-এর receipt দেখুন।",
  notFound: "Server-এ request মেলেনি। একই request যাচাই করে আবার পাঠাতে পারেন।",
  journalUnreadable: "আগের Inbox কাজ নিরাপদে খোলা যায়নি। কিছু পাঠাবেন না।",
  receiptChanged: "Private Inbox receipt changed",
  requestChanged: "আগের Inbox request বদলেছে। আবার খুলে যাচাই করুন।",
  endedUnsent: "অনুরোধটি পাঠানো হয়নি হিসেবে শেষ হলো। আপনার লেখা রাখা আছে।",
  preserveDrafts: InboxComposerDraftTexts.preserveDrafts,
} as const;

const T = InboxControllerTexts;

export const INBOX_POLL_MS = 30 * SECOND;
const BACK_OFF_MS = 60 * SECOND;
const OLDER_GAP_MS = 2 * SECOND;
const RECEIPT_GAP_MS = 2 * SECOND;
const MAX_OLDER = 5000;
/** Just past the read gate's debounce of a key read a moment ago. */
const FOLLOW_UP_MS = 2_100;

/** What the controller uses of its repository (tests may hand in the live one or a fake). */
export type InboxRepository = Pick<
  LiveInboxRepository,
  "origin" | "load" | "older" | "media" | "action" | "resolve" | "receipt"
>;

export interface InboxControllerOptions {
  readonly accountId: string;
  readonly clock?: Clock;
  /** The workspace's expiry; called once, by the first 401 or 419 the inbox sees. */
  readonly onExpired: () => void;
  readonly origin: string;
  /** The sign-in session's shared read gate. */
  readonly gate: ReadGate;
  readonly repository: InboxRepository;
  readonly shopId: string;
  readonly vault: EditorVault;
  /** Hashes and reads large journal texts off the UI thread; inline without one. */
  readonly background?: BackgroundWorker | null;
}

/** Ends an operation quietly: the controller was disposed or expired, or a check stopped it. */
class Stopped extends Error {
  override readonly name = "Stopped";
}

/** A write's reply that does not complete it: the attempt stays pending with this outcome. */
class Unsettled extends Error {
  override readonly name = "Unsettled";
  constructor(readonly outcome: InboxActionOutcome) {
    super(outcome.message);
  }
}

/**
 * The inbox of one open shop: the list query and the page last read (polled every 30 seconds
 * through the session's read gate while shown), older history and message media, the writes of
 * the open conversation journalled and settled through the write protocol, and the composer
 * drafts staged and stored per conversation.
 */
export class InboxController extends ChangeNotifier {
  readonly accountId: string;
  readonly shopId: string;
  readonly origin: string;
  readonly vault: EditorVault;
  readonly clock: Clock;
  readonly repository: InboxRepository;
  readonly gate: ReadGate;
  private readonly onExpired: () => void;
  private readonly background: BackgroundWorker | null;
  private readonly generations = new OperationGenerations();
  private readonly guard: OrderMutationGuard;
  private readonly protocol: WriteProtocol<InboxActionAttempt>;
  private readonly drafts: InboxComposerDrafts;

  private _query = InboxQuery.initial;
  private _page: InboxPage | null = null;
  private _loading = false;
  private _visible = false;
  private _suspended = false;
  private _message: string | null = null;
  private _pendingAttempt: InboxActionAttempt | null = null;
  private _lastOutcome: InboxActionOutcome | null = null;
  private _busy = false;
  private _retryAllowed = false;
  private _endAllowed = false;
  private _capturingMedia = false;
  private _loadingOlder = false;
  private _hasOlder = false;
  private _olderMessage: string | null = null;
  private _olderMessages: readonly JsonObject[] = [];
  private _olderConversation: number | null = null;
  private olderNotBefore: number | null = null;
  private readonly mediaLoads = new Map<string, Promise<MerchantMediaResponse>>();
  private readonly poll = new PollRhythm(INBOX_POLL_MS, () => this.refresh());
  private followUpTimer: ReturnType<typeof setTimeout> | null = null;
  private _disposed = false;
  private _expired = false;
  private refreshDue = false;
  private _journalBlocked = false;
  private _journalUnreadable: UnreadableEntry | null = null;
  /** The open conversation's record failed to restore: its text stays on show over reads. */
  private journalFailed = false;
  private blockedUntil: number | null = null;
  private receiptNotBefore: number | null = null;
  private journalScope: string | null = null;

  // The running write's context, read by the protocol's ports (one write at a time: `busy`).
  private opStore: InboxRecoveryStore | null = null;
  private opRecovery: InboxRecovery | null = null;
  private opOutcome: InboxActionOutcome | null = null;
  private receiptOutcome: InboxActionOutcome | null = null;

  constructor(options: InboxControllerOptions) {
    super();
    this.accountId = options.accountId;
    this.shopId = options.shopId;
    this.origin = options.origin;
    this.vault = options.vault;
    this.clock = options.clock ?? systemClock;
    this.repository = options.repository;
    this.gate = options.gate;
    this.onExpired = options.onExpired;
    this.background = options.background ?? null;
    this.drafts = new InboxComposerDrafts({ ...options, background: this.background });
    this.guard = new OrderMutationGuard("inbox");
    this.guard.register(this, () => false);
    this.protocol = new WriteProtocol<InboxActionAttempt>({
      guard: this.guard,
      owner: this,
      live: () => !this._disposed && !this._expired,
      sessionEnded: () => new Stopped(),
      journalPending: (attempt) => this.journalPending(attempt),
      beforeSubmit: (attempt) => {
        if (!this._visible || !this._page?.allowsOperation(attempt.operation)) {
          // Journalled but not sent: its receipt settles it later.
          throw new Stopped();
        }
      },
      submit: async (attempt) => {
        const page = this._page;
        if (!page) throw new Stopped();
        const outcome = await this.repository.action(page, attempt);
        this.opOutcome = outcome;
        if (!outcome.completed) throw new Unsettled(outcome);
      },
      receipt: async (attempt) => {
        const outcome = await this.repository.receipt(attempt);
        this.opOutcome = outcome;
        this.receiptOutcome = outcome;
        return outcome.completed;
      },
      // The same request goes again only after a receipt said the server never saw it.
      mayResend: () => this.receiptOutcome?.found === false,
      decide: async (attempt, sent) => {
        const page = this._page;
        if (!page) throw new Stopped();
        const outcome = await this.repository.resolve(page, attempt, sent === true);
        this.opOutcome = outcome;
        return outcome.completed;
      },
      settleCompleted: (attempt) => this.journalCompletion(attempt),
      // Every refusal keeps the attempt pending; never asked.
      settleRejected: async () => {},
      keepsRefused: true,
    });
  }

  // ---- state

  get query(): InboxQuery {
    return this._query;
  }
  get page(): InboxPage | null {
    return this._page;
  }
  get loading(): boolean {
    return this._loading;
  }
  get visible(): boolean {
    return this._visible;
  }
  get suspended(): boolean {
    return this._suspended;
  }
  get message(): string | null {
    return this._message;
  }
  get pendingAttempt(): InboxActionAttempt | null {
    return this._pendingAttempt;
  }
  get lastOutcome(): InboxActionOutcome | null {
    return this._lastOutcome;
  }
  get busy(): boolean {
    return this._busy;
  }
  get retryAllowed(): boolean {
    return this._retryAllowed;
  }
  /** The back end refused the pending request and holds no record of it: it may end unsent. */
  get endAllowed(): boolean {
    return this._endAllowed;
  }
  get capturingMedia(): boolean {
    return this._capturingMedia;
  }
  get loadingOlder(): boolean {
    return this._loadingOlder;
  }
  get hasOlder(): boolean {
    return this._hasOlder;
  }
  get olderMessage(): string | null {
    return this._olderMessage;
  }
  get olderMessages(): readonly JsonObject[] {
    return this._olderMessages;
  }
  get disposed(): boolean {
    return this._disposed;
  }
  get expired(): boolean {
    return this._expired;
  }
  get journalBlocked(): boolean {
    return this._journalBlocked;
  }
  /** The open conversation's action record could not be read; the merchant may set it aside. */
  get journalUnreadable(): UnreadableEntry | null {
    return this._journalUnreadable;
  }
  get composerDirty(): boolean {
    return this.drafts.dirty;
  }

  /** Digests of attachments prepared off the UI thread, for the composer stores. */
  get prepared(): PreparedAttachments {
    return this.drafts.prepared;
  }

  /** The older history fetched so far, then the page's messages. */
  get visibleMessages(): JsonObject[] {
    return [...this._olderMessages, ...(this._page?.messages ?? [])];
  }

  private get readKey(): string {
    return this.keyOf(this._query);
  }

  private keyOf(query: InboxQuery): string {
    return `inbox|${this.accountId}|${this.shopId}|${this.origin}|${query.path}`;
  }

  /** What a page read leaves on show: nothing, or why this conversation may not send. */
  private get readMessage(): string | null {
    return this.journalFailed ? T.journalUnreadable : null;
  }

  /** Alive, on screen, not paused and capturing nothing: the ground every merchant step needs. */
  private get present(): boolean {
    return (
      !this._disposed &&
      !this._expired &&
      !this._suspended &&
      !this._capturingMedia &&
      this._visible
    );
  }

  /** Away, paused, or a read or a step running: no other read starts. */
  private get occupied(): boolean {
    return !this.present || this._loading || this._busy;
  }

  /** No write of the conversation may start: away, paused, its record unsure or a step running. */
  private get writeHeld(): boolean {
    return !this.present || this.blocked || this._journalBlocked || this._busy;
  }

  private get blocked(): boolean {
    return this.blockedUntil !== null && this.blockedUntil > this.clock();
  }

  /** The page's open conversation, when it is the query's. */
  private get selected(): InboxConversation | null {
    const selected = this._page?.selected ?? null;
    if (
      !selected ||
      selected.id !== this._query.conversation ||
      selected.channel !== this._query.channel
    ) {
      return null;
    }
    return selected;
  }

  private sameConversation(channel: string, conversation: number): boolean {
    return this._query.channel === channel && this._query.conversation === conversation;
  }

  // ---- visibility and polling

  visibility(visible: boolean, suspended: boolean): void {
    const changed = visible !== this._visible || suspended !== this._suspended;
    this._visible = visible;
    this._suspended = suspended;
    this.cancelPoll();
    if (changed) this.notifyListeners();
    if (!visible || suspended || this._expired || this._capturingMedia || this._disposed) return;
    if (this.refreshDue && !this._busy && !this._loading) void this.refresh({ manual: true });
    this.poll.start(
      () =>
        !this._loading &&
        this.gate.eligible(this.readKey, this._visible && !this._suspended, false),
    );
  }

  pausePolling(): void {
    this.cancelPoll();
  }

  private cancelPoll(): void {
    this.poll.stop();
  }

  private backOff(failure: MerchantException, key: string | null): void {
    const wait = failure.retryAfter ?? BACK_OFF_MS;
    this.blockedUntil = this.clock() + wait;
    if (key !== null) this.gate.defer(key, wait);
  }

  async refresh({
    manual = false,
    afterAction = false,
  }: {
    manual?: boolean;
    afterAction?: boolean;
  } = {}): Promise<void> {
    if (!this.present || this.blocked) {
      return;
    }
    const key = this.readKey;
    const query = this._query;
    const ticket = this.generations.begin();
    if (this._page === null) this._page = this.gate.cached<InboxPage>(key) ?? null;
    this._loading = true;
    this._message = this.readMessage;
    this.notifyListeners();
    const current = () =>
      !this._disposed && !this._expired && ticket.current && this.readKey === key;
    try {
      const page = await this.gate.read(key, () => this.repository.load(query), {
        force: manual,
      });
      if (current()) {
        this._page = page;
        this.refreshDue = false;
        const selected = page.selected;
        if (query.conversation !== null && selected) {
          if (this._olderConversation !== selected.id) {
            this._olderConversation = selected.id;
            this._olderMessages = [];
          }
          this._hasOlder = page.hasOlder;
        }
        this._message = this.readMessage;
      }
    } catch (failure) {
      if (
        failure instanceof MerchantException &&
        (failure.status === 401 || failure.status === 419)
      ) {
        this._expire();
        return;
      }
      const tooMany = failure instanceof MerchantException && failure.status === 429;
      if (tooMany) this.blockedUntil = this.clock() + (failure.retryAfter ?? BACK_OFF_MS);
      if (!this._disposed && ticket.current && this.readKey === key) {
        if (failure instanceof MerchantException) {
          this._message = failure.message;
          if (tooMany) this.gate.defer(key, failure.retryAfter ?? BACK_OFF_MS);
        } else if (failure instanceof ReadCooldown && afterAction) {
          this._message = this.readMessage;
          if (this.followUpTimer === null) {
            this.followUpTimer = setTimeout(() => {
              this.followUpTimer = null;
              if (!this._disposed) this.followUp();
            }, FOLLOW_UP_MS);
          }
        } else if (failure instanceof ReadCooldown) {
          this._message = T.cooldown;
        } else {
          this._message = T.readFailed;
        }
      }
    } finally {
      if (!this._disposed && ticket.current) {
        this._loading = false;
        this.notifyListeners();
      }
    }
  }

  /** Opens another list, search, page or conversation; a bad query changes nothing. */
  async change(query: InboxQuery): Promise<void> {
    if (this._suspended || this._disposed || this._expired || this._busy || this._capturingMedia) {
      return;
    }
    const key = this.keyOf(query);
    this._query = query;
    this.generations.invalidate();
    this._loading = false;
    this.holdAttempt(null, null);
    this._journalBlocked = false;
    this._journalUnreadable = null;
    this.journalFailed = false;
    this._loadingOlder = false;
    this._hasOlder = false;
    this._olderMessage = null;
    this._olderMessages = [];
    this._olderConversation = null;
    this.journalScope = null;
    this.receiptOutcome = null;
    this.protocol.forgetResend();
    this._page = this.gate.cached<InboxPage>(key) ?? null;
    this._message = null;
    this.notifyListeners();
    if (query.conversation !== null) await this.restoreAttempt(query.conversation);
    await this.refresh();
  }

  // ---- older history

  async loadOlder(): Promise<void> {
    const selected = this.selected;
    if (
      this.occupied ||
      this._loadingOlder ||
      !this._hasOlder ||
      !selected ||
      this.blocked ||
      (this.olderNotBefore !== null && this.olderNotBefore > this.clock())
    ) {
      return;
    }
    const shown = this.visibleMessages;
    if (shown.length === 0) return;
    const first = jsonInteger(shown[0]!.get("id"));
    if (first === null || first <= 0) {
      this._olderMessage = T.olderIdentity;
      this.notifyListeners();
      return;
    }
    this._loadingOlder = true;
    this._olderMessage = null;
    const key = `inbox-history|${this.accountId}|${this.shopId}|${this.origin}|${selected.channel}|${selected.id}|${first}`;
    const generation = this.generations.generation;
    const version = selected.nativeVersion;
    this.olderNotBefore = this.clock() + OLDER_GAP_MS;
    this.notifyListeners();
    const same = () =>
      !this._disposed &&
      !this._expired &&
      this.generations.isCurrent(generation) &&
      this.sameConversation(selected.channel, selected.id);
    try {
      const older = await this.gate.read(key, () => this.repository.older(selected, first));
      if (same() && this._visible && this.selected?.nativeVersion === version) {
        const ids = new Set(
          this.visibleMessages.map((message) => encodeJson(message.get("id") ?? null)),
        );
        if (older.messages.some((message) => ids.has(encodeJson(message.get("id") ?? null)))) {
          throw new FormatException(T.olderOverlap);
        }
        if (this._olderMessages.length + older.messages.length > MAX_OLDER) {
          throw new FormatException(T.olderTooMany);
        }
        this._olderMessages = [...older.messages, ...this._olderMessages];
        this._hasOlder = older.hasOlder;
      }
    } catch (failure) {
      if (same() && !this.limitedOrExpired(failure, key)) {
        this._olderMessage =
          failure instanceof FormatException || failure instanceof MerchantException
            ? failure.message
            : T.olderFailed;
      }
    } finally {
      this._loadingOlder = false;
      this.notifyListeners();
    }
  }

  // ---- media

  /** The bytes of one message's media, fetched from the shop; one load at a time. */
  async loadMedia(conversation: InboxConversation, url: string): Promise<MerchantMediaResponse> {
    const selected = this.selected;
    if (
      this.occupied ||
      !selected ||
      selected.id !== conversation.id ||
      selected.channel !== conversation.channel ||
      !this._page?.writeReady
    ) {
      throw new MerchantException(T.mediaUnavailable, 0);
    }
    if (this.blocked) throw new ReadCooldown();
    const path = inboxMediaPath(this.origin, conversation, url);
    const key = `${this.accountId}|${this.shopId}|${this.origin}|${conversation.channel}:${conversation.id}|${path}`;
    const running = this.mediaLoads.get(key);
    if (running) return running;
    if (this.mediaLoads.size > 0) throw new MerchantException(T.mediaBusy, 0);
    const generation = this.generations.generation;
    const load = (async () => {
      try {
        const media = await this.repository.media(path);
        if (
          this._disposed ||
          this._expired ||
          !this.generations.isCurrent(generation) ||
          !this.sameConversation(conversation.channel, conversation.id)
        ) {
          throw new MerchantException(T.mediaChanged, 0);
        }
        return media;
      } catch (failure) {
        this.limitedOrExpired(failure, this.readKey);
        throw failure;
      } finally {
        this.mediaLoads.delete(key);
      }
    })();
    this.mediaLoads.set(key, load);
    return load;
  }

  /** Takes the capture pause for a pick or a recording; false when one may not start now. */
  beginMediaCapture(): boolean {
    if (
      this.writeHeld ||
      this._loading ||
      this._pendingAttempt !== null ||
      !this._page?.writeReady ||
      !this._page.providerDeliveryReady ||
      this.selected === null
    ) {
      return false;
    }
    this._capturingMedia = true;
    this.pausePolling();
    this.notifyListeners();
    return true;
  }

  endMediaCapture(): void {
    if (this._disposed || !this._capturingMedia) return;
    this._capturingMedia = false;
    this.visibility(this._visible, this._suspended);
    this.notifyListeners();
  }

  // ---- expiry and disposal

  private _expire(): void {
    if (this._disposed || this._expired) return;
    this._expired = true;
    this.generations.invalidate();
    this._loading = false;
    this._page = null;
    this.cancelPoll();
    this.gate.clear();
    this._message = T.sessionEnded;
    this.onExpired();
    this.notifyListeners();
  }

  override dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.generations.dispose();
    this.cancelPoll();
    if (this.followUpTimer !== null) clearTimeout(this.followUpTimer);
    this.drafts.dispose();
    this.guard.dispose();
    super.dispose();
  }

  // ---- the action journal

  /** The conversation's action record. */
  private _journal(channel: string, conversation: number): InboxRecoveryStore {
    return new InboxRecoveryStore(
      this.vault,
      this.accountId,
      channel,
      conversation,
      this.origin,
      this.shopId,
      this.background,
    );
  }

  /** Loads the open conversation's action record into memory. */
  async restoreAttempt(conversation: number): Promise<void> {
    const channel = this._query.channel;
    if (this._disposed || !isInboxChannel(channel) || !isConversationId(conversation)) return;
    let store: InboxRecoveryStore;
    try {
      store = this._journal(channel, conversation);
    } catch {
      return;
    }
    this.journalScope = null;
    this._journalBlocked = true;
    this._journalUnreadable = null;
    this.journalFailed = false;
    const here = () =>
      !this._disposed && !this._expired && this.sameConversation(channel, conversation);
    try {
      const inspected = await store.inspect();
      if (!here()) return;
      if (inspected.kind === "unreadable") {
        this._journalUnreadable = inspected.entry;
        throw inspected.entry.failure;
      }
      const recovery = inspected.kind === "readable" ? inspected.entry : null;
      if (recovery?.completed?.ok && recovery.completedReply) {
        await this.drafts.clearAcknowledged(recovery.completedReply).catch(() => undefined);
      }
      if (!here()) return;
      this.holdAttempt(recovery?.pending ?? null, recovery?.completed ?? null);
      this._journalBlocked = false;
      this.journalScope = store.scope;
      this.notifyListeners();
    } catch {
      if (!this._disposed && this.sameConversation(channel, conversation)) {
        this.journalFailed = true;
        this._message = T.journalUnreadable;
        this.notifyListeners();
      }
    }
  }

  /** Shows the record's attempt and last outcome afresh: no retry or end is offered yet. */
  private holdAttempt(
    pending: InboxActionAttempt | null,
    outcome: InboxActionOutcome | null,
  ): void {
    this._pendingAttempt = pending;
    this._lastOutcome = outcome;
    this._retryAllowed = false;
    this._endAllowed = false;
  }

  private busyStart(): void {
    this._busy = true;
    this._message = null;
    this.notifyListeners();
  }

  /** Runs the body of an operation already marked busy: a failure ends in the message. */
  private async operation(work: () => Promise<void>, failed?: () => void): Promise<void> {
    try {
      await work();
    } catch (failure) {
      this._fail(failure);
      failed?.();
    } finally {
      this.busyEnd();
    }
  }

  private busyEnd(): void {
    this.opStore = null;
    this.opRecovery = null;
    this.opOutcome = null;
    this._busy = false;
    if (this._disposed) return;
    this.notifyListeners();
    this.followUp();
  }

  /**
   * A completed action shows its result at once, not at the next poll; inside the gate's
   * debounce of the read just made, once the debounce has passed.
   */
  private followUp(): void {
    if (!this.refreshDue || !this._visible || this._suspended || this._capturingMedia) return;
    void this.refresh({ manual: true, afterAction: true });
  }

  /** Journals one new write of the open conversation and sends it once. */
  async send(attempt: InboxActionAttempt): Promise<void> {
    const selected = this.selected;
    if (
      this.writeHeld ||
      this._loading ||
      this._pendingAttempt !== null ||
      !selected ||
      attempt.conversation !== selected.id ||
      attempt.channel !== selected.channel ||
      attempt.payload.get("native_version") !== selected.nativeVersion ||
      !this._page?.allowsOperation(attempt.operation)
    ) {
      return;
    }
    // The guard saw no pending attempt: the last outcome goes with the new write.
    this.holdAttempt(null, null);
    this.receiptOutcome = null;
    this.busyStart();
    await this.operation(async () => {
      const store = this._journal(attempt.channel, attempt.conversation);
      this.opStore = store;
      const outcome = await this.protocol.send(attempt, async () => {
        const recovery = await store.load();
        if (this._disposed || this._expired) throw new Stopped();
        this.journalScope = store.scope;
        if (recovery.pending) {
          this._pendingAttempt = recovery.pending;
          this._lastOutcome = null;
          this._message = T.earlierPending;
          throw new Stopped();
        }
        if (!this._page?.allowsOperation(attempt.operation)) throw new Stopped();
        this.opRecovery = recovery;
      });
      this.settled(attempt, outcome);
    });
  }

  private async journalPending(attempt: InboxActionAttempt): Promise<void> {
    const store = this.opStore;
    const recovery = this.opRecovery;
    if (!store || !recovery) throw new StateError("Load the Inbox action record first");
    this.opRecovery = await store.write(recovery, attempt);
    this._pendingAttempt = attempt;
    this.journalScope = store.scope;
    this._journalBlocked = false;
  }

  /** The protocol's completion: the record settles the pending attempt by the outcome. */
  private async journalCompletion(attempt: InboxActionAttempt): Promise<void> {
    const outcome = this.opOutcome;
    const store = this.opStore ?? this._journal(attempt.channel, attempt.conversation);
    if (!outcome || outcome.requestId !== attempt.id) throw new FormatException(T.receiptChanged);
    const recovery = await store.load();
    if (recovery.pending?.id !== attempt.id && recovery.completed?.requestId !== attempt.id) {
      this._journalBlocked = true;
      throw new FormatException(T.receiptChanged);
    }
    if (recovery.pending?.id === attempt.id) {
      await store.write(recovery, null, { completed: outcome });
    }
    if (outcome.ok && attempt.delivers) {
      await this.drafts.clearAcknowledged(attempt).catch(() => undefined);
    }
  }

  /** What the protocol's answer means for the open conversation. */
  private settled(attempt: InboxActionAttempt, result: WriteOutcome): void {
    if (this._disposed || this._expired) return;
    if (this._pendingAttempt?.id !== attempt.id) return;
    switch (result.kind) {
      case "completed": {
        const outcome = this.opOutcome;
        if (outcome) this.showOutcome(outcome);
        this._pendingAttempt = null;
        this._retryAllowed = false;
        this._endAllowed = false;
        this.gate.invalidate(this.readKey);
        this.refreshDue = true;
        return;
      }
      case "undecided": {
        const failure = result.failure;
        if (failure instanceof Unsettled) this.showOutcome(failure.outcome);
        else if (failure === null && this.opOutcome) this.showOutcome(this.opOutcome);
        else this._fail(failure);
        this._retryAllowed = this.protocol.resendAllowed(attempt);
        return;
      }
      case "notCompleted": {
        const outcome = this.receiptOutcome;
        if (outcome) this.showOutcome(outcome);
        this._retryAllowed = this.protocol.resendAllowed(attempt);
        if (outcome && !outcome.found) this._message = T.notFound;
        return;
      }
      case "refused":
      case "rejected": {
        this._fail(result.failure);
        const receipt = this.receiptOutcome;
        if (receipt) this._lastOutcome = receipt;
        this._retryAllowed = this.protocol.resendAllowed(attempt);
        // Refused, and the server holds no record of it: it may end unsent.
        this._endAllowed = receipt !== null && !receipt.found;
        return;
      }
    }
  }

  private showOutcome(outcome: InboxActionOutcome): void {
    this._lastOutcome = outcome;
    this._message = outcome.ok || outcome.message === "" ? null : outcome.message;
  }

  private _fail(failure: unknown): void {
    if (this._disposed || failure instanceof Stopped) return;
    if (!(failure instanceof MerchantException)) {
      this._message = T.unverified;
      return;
    }
    this._message = failure.message;
    this.limitedOrExpired(failure, this.readKey);
  }

  /** A refusal for too many requests pauses the reads; an ended session expires. */
  private limitedOrExpired(failure: unknown, key: string | null): boolean {
    if (!(failure instanceof MerchantException)) return false;
    if (failure.status === 429) {
      this.backOff(failure, key);
      return true;
    }
    if (failure.status === 401 || failure.status === 419) {
      this._expire();
      return true;
    }
    return false;
  }

  /** Asks the back end whether the pending attempt completed. */
  async checkReceipt(): Promise<void> {
    const attempt = this._pendingAttempt;
    if (
      !this.present ||
      this.blocked ||
      this._busy ||
      !attempt ||
      !this.sameConversation(attempt.channel, attempt.conversation) ||
      (this.receiptNotBefore !== null && this.receiptNotBefore > this.clock())
    ) {
      return;
    }
    this.receiptNotBefore = this.clock() + RECEIPT_GAP_MS;
    this.receiptOutcome = null;
    this.busyStart();
    await this.operation(async () => {
      this.opStore = this._journal(attempt.channel, attempt.conversation);
      this.settled(attempt, await this.protocol.check(attempt));
    });
  }

  /** Sends the pending attempt again, unchanged, once its receipt said the server never saw it. */
  async retrySameRequest(): Promise<void> {
    const attempt = this._pendingAttempt;
    if (
      this.writeHeld ||
      !this._retryAllowed ||
      !attempt ||
      !this._page?.allowsOperation(attempt.operation)
    ) {
      return;
    }
    this.busyStart();
    await this.operation(
      async () => {
        this.opStore = this._journal(attempt.channel, attempt.conversation);
        const result = await this.protocol.resend(attempt, async () => {
          await this._verifyPending(attempt);
          if (!this._visible || !this._page?.allowsOperation(attempt.operation)) {
            throw new Stopped();
          }
        });
        if (result) this.settled(attempt, result);
      },
      () => {
        this._retryAllowed = this.protocol.resendAllowed(attempt);
      },
    );
  }

  /** The merchant's decision on a reply or media whose delivery the server cannot prove. */
  async resolveUnknown(sent: boolean): Promise<void> {
    const attempt = this._pendingAttempt;
    if (
      this.writeHeld ||
      !attempt?.delivers ||
      !this._lastOutcome?.canResolve ||
      !this._page?.writeReady
    ) {
      return;
    }
    this.busyStart();
    await this.operation(async () => {
      this.opStore = this._journal(attempt.channel, attempt.conversation);
      await this._verifyPending(attempt);
      if (this._disposed || this._expired || !this._visible) return;
      this.settled(attempt, await this.protocol.decide(attempt, sent));
    });
  }

  /**
   * Ends the pending attempt unsent, after the back end refused it and its receipt said the
   * server holds no record of it (a resend would be refused alike). The draft stays.
   */
  async endUnsent(): Promise<void> {
    const attempt = this._pendingAttempt;
    if (!this.present || this._journalBlocked || this._busy || !this._endAllowed || !attempt) {
      return;
    }
    this.busyStart();
    await this.operation(async () => {
      const store = this._journal(attempt.channel, attempt.conversation);
      const recovery = await this._verifyPending(attempt);
      await store.endUnsent(recovery, attempt);
      this.protocol.forgetResend();
      if (this._pendingAttempt?.id === attempt.id) {
        this.holdAttempt(null, null);
        this._message = T.endedUnsent;
      }
    });
  }

  /** The record still holds exactly the attempt the controller shows, in the scope it read. */
  private async _verifyPending(attempt: InboxActionAttempt): Promise<InboxRecovery> {
    const store = this._journal(attempt.channel, attempt.conversation);
    const recovery = await store.load();
    if (
      this.journalScope !== store.scope ||
      !recovery.pending ||
      !recovery.pending.sameAs(attempt)
    ) {
      this._journalBlocked = true;
      throw new FormatException(T.requestChanged);
    }
    return recovery;
  }

  /**
   * Sets aside the open conversation's unreadable action record, after the merchant agreed; an
   * attempt still readable in it is asked about by its receipt first. Then the record is read
   * again.
   */
  async discardUnreadableJournal(): Promise<void> {
    const seen = this._journalUnreadable;
    const conversation = this._query.conversation;
    const channel = this._query.channel;
    if (!this.present || this._busy || !seen || conversation === null) {
      return;
    }
    this.busyStart();
    try {
      const store = this._journal(channel, conversation);
      await store.setAside(seen, async (pending) => {
        const found = this.attemptIn(pending);
        if (found) await this.repository.receipt(found);
      });
      this._journalUnreadable = null;
    } catch (failure) {
      this._fail(failure);
      this.busyEnd();
      return;
    }
    this.busyEnd();
    if (this.sameConversation(channel, conversation)) await this.restoreAttempt(conversation);
  }

  private attemptIn(pending: { id: string; body: string }): InboxActionAttempt | null {
    return pending instanceof InboxActionAttempt ? pending : null;
  }

  // ---- composer drafts

  stageComposerDraft(channel: string, conversation: number, draft: InboxComposerDraft): void {
    this.drafts.stage(channel, conversation, draft);
  }

  persistComposerDraft(channel: string, conversation: number): Promise<void> {
    return this.drafts.persist(channel, conversation);
  }

  saveComposerDraft(
    channel: string,
    conversation: number,
    draft: InboxComposerDraft,
  ): Promise<void> {
    return this.drafts.save(channel, conversation, draft);
  }

  /** The staged draft, else the stored one (after the queued store work). */
  loadComposerDraft(channel: string, conversation: number): Promise<InboxComposerDraft | null> {
    return this.drafts.load(channel, conversation);
  }

  /** Stores every staged draft; true only when none is left unsaved. */
  async flushComposerDrafts(): Promise<boolean> {
    if (this._capturingMedia) return false;
    return this.drafts.flush();
  }

  /** The composer record of a conversation as it reads now: unreadable ones may be set aside. */
  inspectComposerDraft(channel: string, conversation: number): Promise<UnreadableEntry | null> {
    return this.drafts.inspect(channel, conversation);
  }

  /** Sets aside an unreadable composer record the merchant agreed to drop. */
  setAsideComposerDraft(
    channel: string,
    conversation: number,
    seen: UnreadableEntry,
  ): Promise<void> {
    return this.drafts.setAside(channel, conversation, seen);
  }

  /** Remembers the digest of an attachment prepared off the UI thread. */
  rememberPreparedAttachment(data: string, digest: string, bytes: Uint8Array | null): void {
    this.drafts.prepared.remember(data, digest, bytes);
  }
}
