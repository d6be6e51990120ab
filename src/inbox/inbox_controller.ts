import { type Clock, SECOND, systemClock } from "../base/clock.ts";
import { FormatException, StateError } from "../base/failures.ts";
import { encodeJson, type JsonObject } from "../base/json.ts";
import { FeatureController } from "../core/controller/feature_controller.ts";
import type { EditorVault } from "../core/editor_vault.ts";
import type { UnreadableEntry } from "../core/journal/unreadable_entry.ts";
import { type WriteOutcome, WriteProtocol } from "../core/journal/write_protocol.ts";
import { MerchantException, rateLimited, serverWait } from "../core/merchant_exception.ts";
import type { MerchantMediaResponse } from "../core/merchant_transport.ts";
import { OrderMutationGuard } from "../core/order_mutation_guard.ts";
import { PolledList } from "../core/polled_list.ts";
import { ReadCooldown, type ReadGate } from "../core/read_gate.ts";
import type { BackgroundWorker } from "../platform/background_worker.ts";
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

/** What the inbox shows; every change is one new object. */
export interface InboxState {
  readonly query: InboxQuery;
  readonly page: InboxPage | null;
  readonly loading: boolean;
  readonly message: string | null;
  readonly visible: boolean;
  /** The workspace holds the page (covered or suspended): nothing is read or written. */
  readonly blocked: boolean;
  /** A read or a write proved the session over. */
  readonly expired: boolean;
  readonly pendingAttempt: InboxActionAttempt | null;
  readonly lastOutcome: InboxActionOutcome | null;
  readonly busy: boolean;
  /** A send or resend is on its way: its outcome is not unknown yet, only not here. */
  readonly sending: boolean;
  /**
   * The latest time a wait holds the pending request's check and resend until: the server's
   * Retry-After, or the spacing between two checks; past once nothing does.
   */
  readonly waitUntil: number | null;
  readonly retryAllowed: boolean;
  readonly endAllowed: boolean;
  readonly capturingMedia: boolean;
  readonly loadingOlder: boolean;
  readonly hasOlder: boolean;
  readonly olderMessage: string | null;
  readonly olderMessages: readonly JsonObject[];
  readonly journalBlocked: boolean;
  readonly journalUnreadable: UnreadableEntry | null;
  /** The conversation whose older history is held; a page of another one drops it. */
  readonly olderOf: number | null;
  /** A completed write's result is not read yet: the next show or follow-up reads it. */
  readonly resultOwed: boolean;
}

const initialState: InboxState = {
  query: InboxQuery.initial,
  page: null,
  loading: false,
  message: null,
  visible: false,
  blocked: false,
  expired: false,
  pendingAttempt: null,
  lastOutcome: null,
  busy: false,
  sending: false,
  waitUntil: null,
  retryAllowed: false,
  endAllowed: false,
  capturingMedia: false,
  loadingOlder: false,
  hasOlder: false,
  olderMessage: null,
  olderMessages: [],
  journalBlocked: false,
  journalUnreadable: null,
  olderOf: null,
  resultOwed: false,
};

/**
 * The inbox of one open shop: the list query and the page last read (polled every 30 seconds
 * through the session's read gate while shown), older history and message media, the writes of
 * the open conversation journalled and settled through the write protocol, and the composer
 * drafts staged and stored per conversation.
 */
export class InboxController extends FeatureController<InboxState> {
  readonly accountId: string;
  readonly shopId: string;
  readonly origin: string;
  readonly vault: EditorVault;
  readonly clock: Clock;
  readonly repository: InboxRepository;
  readonly gate: ReadGate;
  private readonly onExpired: () => void;
  private readonly background: BackgroundWorker | null;
  private readonly guard: OrderMutationGuard;
  private readonly protocol: WriteProtocol<InboxActionAttempt>;
  private readonly drafts: InboxComposerDrafts;

  private olderNotBefore: number | null = null;
  private readonly mediaLoads = new Map<string, Promise<MerchantMediaResponse>>();
  private readonly list: PolledList<InboxState, InboxPage>;
  /** The media viewer is open: the timed reads wait until the page is shown again. */
  private viewing = false;
  private followUpTimer: ReturnType<typeof setTimeout> | null = null;
  /** Page reads the gate let through to the back end. */
  private loads = 0;
  /** The open conversation's record failed to restore: its text stays on show over reads. */
  private journalFailed = false;
  private receiptNotBefore: number | null = null;
  private journalScope: string | null = null;

  // The running write's context, read by the protocol's ports (one write at a time: `busy`).
  private opStore: InboxRecoveryStore | null = null;
  private opRecovery: InboxRecovery | null = null;
  private opOutcome: InboxActionOutcome | null = null;
  private receiptOutcome: InboxActionOutcome | null = null;

  constructor(options: InboxControllerOptions) {
    super(initialState);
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
      live: () => !this.isDisposed && !this.state.expired,
      sessionEnded: () => new Stopped(),
      journalPending: (attempt) => this.journalPending(attempt),
      beforeSubmit: (attempt) => {
        if (!this.state.visible || !this.state.page?.allowsOperation(attempt.operation)) {
          // Journalled but not sent: its receipt settles it later.
          throw new Stopped();
        }
      },
      submit: async (attempt) => {
        const page = this.state.page;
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
        const page = this.state.page;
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
    // Disposed newest first: the page read, the drafts, then the guard.
    this.own(this.guard);
    this.own(this.drafts);
    this.list = this.own(
      new PolledList<InboxState, InboxPage>(this.port, {
        key: () => this.readKey,
        load: () => {
          this.loads += 1;
          return this.repository.load(this.state.query);
        },
        show: (page) => this.shown(page),
        onExpired: () => this.endSession(),
        readFailed: T.readFailed,
        pause: (failure) => (rateLimited(failure) ? serverWait(failure, BACK_OFF_MS) : null),
        pauseGate: true,
        messageOf: (failure) =>
          failure instanceof MerchantException && (failure.status === 401 || failure.status === 419)
            ? T.sessionEnded
            : null,
        keepsOnForbidden: true,
        readsOnShow: "never",
        holds: () => this.state.capturingMedia,
        pausedMessage: () => null,
        restingMessage: () => this.readMessage,
        // A tick the gate would answer from its cache leaves what shows (a write's outcome).
        due: () =>
          !this.viewing &&
          !this.state.loading &&
          this.gate.eligible(this.readKey, this.state.visible && !this.state.blocked, false),
        gate: this.gate,
        interval: INBOX_POLL_MS,
        clock: this.clock,
      }),
    );
  }

  // ---- state

  get query(): InboxQuery {
    return this.state.query;
  }
  get page(): InboxPage | null {
    return this.state.page;
  }
  get loading(): boolean {
    return this.state.loading;
  }
  get visible(): boolean {
    return this.state.visible;
  }
  get suspended(): boolean {
    return this.state.blocked;
  }
  get message(): string | null {
    return this.state.message;
  }
  get pendingAttempt(): InboxActionAttempt | null {
    return this.state.pendingAttempt;
  }
  get lastOutcome(): InboxActionOutcome | null {
    return this.state.lastOutcome;
  }
  get busy(): boolean {
    return this.state.busy;
  }
  get retryAllowed(): boolean {
    return this.state.retryAllowed;
  }

  /** The back end refused the pending request and holds no record of it may end unsent. */
  get endAllowed(): boolean {
    return this.state.endAllowed;
  }
  get capturingMedia(): boolean {
    return this.state.capturingMedia;
  }
  get loadingOlder(): boolean {
    return this.state.loadingOlder;
  }
  get hasOlder(): boolean {
    return this.state.hasOlder;
  }
  get olderMessage(): string | null {
    return this.state.olderMessage;
  }
  get olderMessages(): readonly JsonObject[] {
    return this.state.olderMessages;
  }
  get disposed(): boolean {
    return this.isDisposed;
  }
  get expired(): boolean {
    return this.state.expired;
  }
  get journalBlocked(): boolean {
    return this.state.journalBlocked;
  }
  /** The open conversation's action record could not be read; the merchant may set it aside. */
  get journalUnreadable(): UnreadableEntry | null {
    return this.state.journalUnreadable;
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
    return [...this.state.olderMessages, ...(this.state.page?.messages ?? [])];
  }

  private get readKey(): string {
    return this.keyOf(this.state.query);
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
      !this.isDisposed &&
      !this.state.expired &&
      !this.state.blocked &&
      !this.state.capturingMedia &&
      this.state.visible
    );
  }

  /** Away, paused, or a read or a step running: no other read starts. */
  private get occupied(): boolean {
    return !this.present || this.state.loading || this.state.busy;
  }

  /** No write of the conversation may start: away, paused, its record unsure or a step running. */
  private get writeHeld(): boolean {
    return !this.present || this.limited || this.state.journalBlocked || this.state.busy;
  }

  /** A refusal for too many requests still pauses reads and writes. */
  private get limited(): boolean {
    const until = this.list.pausedUntil;
    return until !== null && until > this.clock();
  }

  /** The page's open conversation, when it is the query's. */
  private get selected(): InboxConversation | null {
    const selected = this.state.page?.selected ?? null;
    if (
      !selected ||
      selected.id !== this.state.query.conversation ||
      selected.channel !== this.state.query.channel
    ) {
      return null;
    }
    return selected;
  }

  private sameConversation(channel: string, conversation: number): boolean {
    return this.state.query.channel === channel && this.state.query.conversation === conversation;
  }

  // ---- visibility and polling

  visibility(visible: boolean, suspended: boolean): void {
    const changed = visible !== this.state.visible || suspended !== this.state.blocked;
    this.viewing = false;
    this.stage({ visible, blocked: suspended });
    if (changed) this.notifyListeners();
    // The list restarts its rhythm; a show reads only for a write's result, asked below.
    this.list.visibility(visible, suspended);
    if (!visible || suspended || this.state.expired || this.state.capturingMedia || this.isDisposed)
      return;
    if (this.state.resultOwed && !this.state.busy && !this.state.loading)
      void this.refresh({ manual: true });
  }

  /** Holds the timed reads until the page is shown again (the media viewer covers it). */
  pausePolling(): void {
    this.viewing = true;
  }

  private backOff(failure: MerchantException, key: string | null): void {
    const wait = failure.retryAfter ?? BACK_OFF_MS;
    this.list.pauseFor(wait, null);
    // The pending request's check and resend wait as long: the time is never shortened.
    this.stage({ waitUntil: Math.max(this.clock() + wait, this.state.waitUntil ?? 0) });
    if (key !== null) this.gate.defer(key, wait);
  }

  async refresh({
    manual = false,
    afterAction = false,
  }: {
    manual?: boolean;
    afterAction?: boolean;
  } = {}): Promise<void> {
    if (!this.present || this.limited) {
      return;
    }
    const key = this.readKey;
    if (this.state.page === null) this.set({ page: this.gate.cached<InboxPage>(key) ?? null });
    if (afterAction) return this.readResult();
    // Nothing cached and the key held: the gate refuses it, or joins the read running. Asked as
    // by hand, a refusal shows its words even on a read nobody asked for.
    const held = this.gate.cached(key) === undefined && !this.gate.eligible(key, true, false);
    await this.list.refresh({ manual: manual || held });
  }

  /**
   * Reads a completed write's result. The write dropped the key's value, so no interval holds the
   * read back; the gate's debounce of a read just made may, and then it is asked again once the
   * debounce has passed, leaving on show what a read leaves.
   */
  private async readResult(): Promise<void> {
    const loads = this.loads;
    this.stage({ message: this.readMessage });
    const reading = this.list.refresh();
    const generation = this.operations.generation;
    await reading;
    const refused =
      this.loads === loads &&
      this.operations.isCurrent(generation) &&
      this.state.resultOwed &&
      this.present &&
      !this.state.loading &&
      this.state.message === this.readMessage;
    if (!refused) return;
    this.notifyListeners();
    if (this.followUpTimer !== null) return;
    this.followUpTimer = setTimeout(() => {
      this.followUpTimer = null;
      if (!this.isDisposed) this.followUp();
    }, FOLLOW_UP_MS);
  }

  /** What a page that lands changes: the page, its older history's marks, the owed read. */
  private shown(page: InboxPage | null): Partial<InboxState> {
    if (page === null) return { page: null };
    const landed = { page, resultOwed: false, message: this.readMessage };
    const selected = page.selected;
    if (this.state.query.conversation === null || !selected) return landed;
    // A page of another conversation drops the older history held.
    const other =
      this.state.olderOf === selected.id ? {} : { olderOf: selected.id, olderMessages: [] };
    return { ...landed, ...other, hasOlder: page.hasOlder };
  }

  /** Opens another list, search, page or conversation; a bad query changes nothing. */
  async change(query: InboxQuery): Promise<void> {
    if (
      this.state.blocked ||
      this.isDisposed ||
      this.state.expired ||
      this.state.busy ||
      this.state.capturingMedia
    ) {
      return;
    }
    const key = this.keyOf(query);
    this.stage({ query });
    this.operations.invalidate();
    this.stage({ loading: false });
    this.holdAttempt(null, null);
    this.stage({ journalBlocked: false, journalUnreadable: null });
    this.journalFailed = false;
    this.stage({
      loadingOlder: false,
      hasOlder: false,
      olderMessage: null,
      olderMessages: [],
      olderOf: null,
    });
    this.journalScope = null;
    this.receiptOutcome = null;
    this.protocol.forgetResend();
    this.stage({ page: this.gate.cached<InboxPage>(key) ?? null, message: null });
    this.notifyListeners();
    if (query.conversation !== null) await this.restoreAttempt(query.conversation);
    await this.refresh();
  }

  // ---- older history

  async loadOlder(): Promise<void> {
    const selected = this.selected;
    if (
      this.occupied ||
      this.state.loadingOlder ||
      !this.state.hasOlder ||
      !selected ||
      this.limited ||
      (this.olderNotBefore !== null && this.olderNotBefore > this.clock())
    ) {
      return;
    }
    const shown = this.visibleMessages;
    if (shown.length === 0) return;
    const first = jsonInteger(shown[0]!.get("id"));
    if (first === null || first <= 0) {
      this.stage({ olderMessage: T.olderIdentity });
      this.notifyListeners();
      return;
    }
    this.stage({ loadingOlder: true, olderMessage: null });
    const key = `inbox-history|${this.accountId}|${this.shopId}|${this.origin}|${selected.channel}|${selected.id}|${first}`;
    const generation = this.operations.generation;
    const version = selected.nativeVersion;
    this.olderNotBefore = this.clock() + OLDER_GAP_MS;
    this.notifyListeners();
    const same = () =>
      !this.isDisposed &&
      !this.state.expired &&
      this.operations.isCurrent(generation) &&
      this.sameConversation(selected.channel, selected.id);
    try {
      const older = await this.gate.read(key, () => this.repository.older(selected, first));
      if (same() && this.state.visible && this.selected?.nativeVersion === version) {
        const ids = new Set(
          this.visibleMessages.map((message) => encodeJson(message.get("id") ?? null)),
        );
        if (older.messages.some((message) => ids.has(encodeJson(message.get("id") ?? null)))) {
          throw new FormatException(T.olderOverlap);
        }
        if (this.state.olderMessages.length + older.messages.length > MAX_OLDER) {
          throw new FormatException(T.olderTooMany);
        }
        this.stage({
          olderMessages: [...older.messages, ...this.state.olderMessages],
          hasOlder: older.hasOlder,
        });
      }
    } catch (failure) {
      if (same() && !this.limitedOrExpired(failure, key)) {
        this.stage({
          olderMessage:
            failure instanceof FormatException || failure instanceof MerchantException
              ? failure.message
              : T.olderFailed,
        });
      }
    } finally {
      this.stage({ loadingOlder: false });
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
      !this.state.page?.writeReady
    ) {
      throw new MerchantException(T.mediaUnavailable, 0);
    }
    if (this.limited) throw new ReadCooldown();
    const path = inboxMediaPath(this.origin, conversation, url);
    const key = `${this.accountId}|${this.shopId}|${this.origin}|${conversation.channel}:${conversation.id}|${path}`;
    const running = this.mediaLoads.get(key);
    if (running) return running;
    if (this.mediaLoads.size > 0) throw new MerchantException(T.mediaBusy, 0);
    const generation = this.operations.generation;
    const load = (async () => {
      try {
        const media = await this.repository.media(path);
        if (
          this.isDisposed ||
          this.state.expired ||
          !this.operations.isCurrent(generation) ||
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
      this.state.loading ||
      this.state.pendingAttempt !== null ||
      !this.state.page?.writeReady ||
      !this.state.page.providerDeliveryReady ||
      this.selected === null
    ) {
      return false;
    }
    this.stage({ capturingMedia: true });
    this.pausePolling();
    this.notifyListeners();
    return true;
  }

  endMediaCapture(): void {
    if (this.isDisposed || !this.state.capturingMedia) return;
    this.stage({ capturingMedia: false });
    this.visibility(this.state.visible, this.state.blocked);
    this.notifyListeners();
  }

  // ---- expiry and disposal

  private _expire(): void {
    if (this.isDisposed || this.state.expired) return;
    // Listeners hear the ended inbox once the workspace has been told.
    this.batch(() => {
      this.list.revoke(T.sessionEnded);
      this.endSession();
    });
  }

  /** The session is over: none of its reads may answer again. */
  private endSession(): void {
    this.gate.clear();
    this.onExpired();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    if (this.followUpTimer !== null) clearTimeout(this.followUpTimer);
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
    const channel = this.state.query.channel;
    if (this.isDisposed || !isInboxChannel(channel) || !isConversationId(conversation)) return;
    let store: InboxRecoveryStore;
    try {
      store = this._journal(channel, conversation);
    } catch {
      return;
    }
    this.journalScope = null;
    this.stage({ journalBlocked: true, journalUnreadable: null });
    this.journalFailed = false;
    const here = () =>
      !this.isDisposed && !this.state.expired && this.sameConversation(channel, conversation);
    try {
      const inspected = await store.inspect();
      if (!here()) return;
      if (inspected.kind === "unreadable") {
        this.stage({ journalUnreadable: inspected.entry });
        throw inspected.entry.failure;
      }
      const recovery = inspected.kind === "readable" ? inspected.entry : null;
      if (recovery?.completed?.ok && recovery.completedReply) {
        await this.drafts.clearAcknowledged(recovery.completedReply).catch(() => undefined);
      }
      if (!here()) return;
      this.holdAttempt(recovery?.pending ?? null, recovery?.completed ?? null);
      this.stage({ journalBlocked: false });
      this.journalScope = store.scope;
      this.notifyListeners();
    } catch {
      if (!this.isDisposed && this.sameConversation(channel, conversation)) {
        this.journalFailed = true;
        this.stage({ message: T.journalUnreadable });
        this.notifyListeners();
      }
    }
  }

  /** Shows the record's attempt and last outcome afresh: no retry or end is offered yet. */
  private holdAttempt(
    pending: InboxActionAttempt | null,
    outcome: InboxActionOutcome | null,
  ): void {
    this.stage({
      pendingAttempt: pending,
      lastOutcome: outcome,
      retryAllowed: false,
      endAllowed: false,
    });
  }

  private busyStart(): void {
    this.stage({ busy: true, message: null });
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
    this.stage({ busy: false, sending: false });
    if (this.isDisposed) return;
    this.notifyListeners();
    this.followUp();
  }

  /**
   * A completed action shows its result at once, not at the next poll; inside the gate's
   * debounce of the read just made, once the debounce has passed.
   */
  private followUp(): void {
    if (
      !this.state.resultOwed ||
      !this.state.visible ||
      this.state.blocked ||
      this.state.capturingMedia
    )
      return;
    void this.refresh({ manual: true, afterAction: true });
  }

  /** Journals one new write of the open conversation and sends it once. */
  async send(attempt: InboxActionAttempt): Promise<void> {
    const selected = this.selected;
    if (
      this.writeHeld ||
      this.state.loading ||
      this.state.pendingAttempt !== null ||
      !selected ||
      attempt.conversation !== selected.id ||
      attempt.channel !== selected.channel ||
      attempt.payload.get("native_version") !== selected.nativeVersion ||
      !this.state.page?.allowsOperation(attempt.operation)
    ) {
      return;
    }
    // The guard saw no pending attempt: the last outcome goes with the new write.
    this.holdAttempt(null, null);
    this.receiptOutcome = null;
    this.busyStart();
    this.stage({ sending: true });
    this.notifyListeners();
    await this.operation(async () => {
      const store = this._journal(attempt.channel, attempt.conversation);
      this.opStore = store;
      const outcome = await this.protocol.send(attempt, async () => {
        const recovery = await store.load();
        if (this.isDisposed || this.state.expired) throw new Stopped();
        this.journalScope = store.scope;
        if (recovery.pending) {
          this.stage({
            pendingAttempt: recovery.pending,
            lastOutcome: null,
            message: T.earlierPending,
          });
          throw new Stopped();
        }
        if (!this.state.page?.allowsOperation(attempt.operation)) throw new Stopped();
        this.opRecovery = recovery;
      });
      await this.settled(attempt, outcome);
    });
  }

  private async journalPending(attempt: InboxActionAttempt): Promise<void> {
    const store = this.opStore;
    const recovery = this.opRecovery;
    if (!store || !recovery) throw new StateError("Load the Inbox action record first");
    this.opRecovery = await store.write(recovery, attempt);
    this.stage({ pendingAttempt: attempt });
    this.journalScope = store.scope;
    this.stage({ journalBlocked: false });
  }

  /** The protocol's completion: the record settles the pending attempt by the outcome. */
  private async journalCompletion(attempt: InboxActionAttempt): Promise<void> {
    const outcome = this.opOutcome;
    const store = this.opStore ?? this._journal(attempt.channel, attempt.conversation);
    if (!outcome || outcome.requestId !== attempt.id) throw new FormatException(T.receiptChanged);
    const recovery = await store.load();
    if (recovery.pending?.id !== attempt.id && recovery.completed?.requestId !== attempt.id) {
      this.stage({ journalBlocked: true });
      throw new FormatException(T.receiptChanged);
    }
    if (recovery.pending?.id === attempt.id) {
      await store.write(recovery, null, { completed: outcome });
    }
    if (outcome.ok && attempt.delivers) {
      await this.drafts.clearAcknowledged(attempt).catch(() => undefined);
    }
  }

  /**
   * What the protocol's answer means for the open conversation. A refusal whose receipt shows
   * the server keeps no record of it is certain: it ends unsent at once, the server's words
   * said, the merchant's text kept to edit.
   */
  private async settled(attempt: InboxActionAttempt, result: WriteOutcome): Promise<void> {
    if (this.isDisposed || this.state.expired) return;
    if (this.state.pendingAttempt?.id !== attempt.id) return;
    switch (result.kind) {
      case "completed": {
        const outcome = this.opOutcome;
        if (outcome) this.showOutcome(outcome);
        this.stage({ pendingAttempt: null, retryAllowed: false, endAllowed: false });
        this.gate.invalidate(this.readKey);
        this.stage({ resultOwed: true });
        return;
      }
      case "undecided": {
        const failure = result.failure;
        if (failure instanceof Unsettled) this.showOutcome(failure.outcome);
        else if (failure === null && this.opOutcome) this.showOutcome(this.opOutcome);
        else this._fail(failure);
        this.stage({ retryAllowed: this.protocol.resendAllowed(attempt) });
        return;
      }
      case "notCompleted": {
        const outcome = this.receiptOutcome;
        if (outcome) this.showOutcome(outcome);
        this.stage({ retryAllowed: this.protocol.resendAllowed(attempt) });
        if (outcome && !outcome.found) this.stage({ message: T.notFound });
        return;
      }
      case "refused": {
        this._fail(result.failure);
        const receipt = this.receiptOutcome;
        if (receipt) this.stage({ lastOutcome: receipt });
        this.stage({ retryAllowed: this.protocol.resendAllowed(attempt) });
        // Refused, and the server holds no record of it: it ends unsent.
        if (receipt === null || receipt.found || !result.kept) {
          this.stage({ endAllowed: receipt !== null && !receipt.found });
          return;
        }
        const store = this._journal(attempt.channel, attempt.conversation);
        await store.endUnsent(await this._verifyPending(attempt), attempt);
        this.protocol.forgetResend();
        if (this.state.pendingAttempt?.id !== attempt.id) return;
        this.holdAttempt(null, null);
        this.stage({ message: `${result.failure.message} ${T.endedUnsent}` });
        return;
      }
    }
  }

  private showOutcome(outcome: InboxActionOutcome): void {
    this.stage({
      lastOutcome: outcome,
      message: outcome.ok || outcome.message === "" ? null : outcome.message,
    });
  }

  private _fail(failure: unknown): void {
    if (this.isDisposed || failure instanceof Stopped) return;
    if (!(failure instanceof MerchantException)) {
      this.stage({ message: T.unverified });
      return;
    }
    this.stage({ message: failure.message });
    this.limitedOrExpired(failure, this.readKey);
  }

  /** A refusal for too many requests, or any Retry-After, pauses the reads; an ended session expires. */
  private limitedOrExpired(failure: unknown, key: string | null): boolean {
    if (!(failure instanceof MerchantException)) return false;
    if (serverWait(failure, 0) !== null) {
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
    const attempt = this.state.pendingAttempt;
    if (
      !this.present ||
      this.limited ||
      this.state.busy ||
      !attempt ||
      !this.sameConversation(attempt.channel, attempt.conversation) ||
      (this.receiptNotBefore !== null && this.receiptNotBefore > this.clock())
    ) {
      return;
    }
    this.receiptNotBefore = this.clock() + RECEIPT_GAP_MS;
    this.stage({ waitUntil: Math.max(this.receiptNotBefore, this.state.waitUntil ?? 0) });
    this.receiptOutcome = null;
    this.busyStart();
    await this.operation(async () => {
      this.opStore = this._journal(attempt.channel, attempt.conversation);
      await this.settled(attempt, await this.protocol.check(attempt));
    });
  }

  /** Sends the pending attempt again, unchanged, once its receipt said the server never saw it. */
  async retrySameRequest(): Promise<void> {
    const attempt = this.state.pendingAttempt;
    if (
      this.writeHeld ||
      !this.state.retryAllowed ||
      !attempt ||
      !this.state.page?.allowsOperation(attempt.operation)
    ) {
      return;
    }
    this.busyStart();
    this.stage({ sending: true });
    this.notifyListeners();
    await this.operation(
      async () => {
        this.opStore = this._journal(attempt.channel, attempt.conversation);
        const result = await this.protocol.resend(attempt, async () => {
          await this._verifyPending(attempt);
          if (!this.state.visible || !this.state.page?.allowsOperation(attempt.operation)) {
            throw new Stopped();
          }
        });
        if (result) await this.settled(attempt, result);
      },
      () => {
        this.stage({ retryAllowed: this.protocol.resendAllowed(attempt) });
      },
    );
  }

  /** The merchant's decision on a reply or media whose delivery the server cannot prove. */
  async resolveUnknown(sent: boolean): Promise<void> {
    const attempt = this.state.pendingAttempt;
    if (
      this.writeHeld ||
      !attempt?.delivers ||
      !this.state.lastOutcome?.canResolve ||
      !this.state.page?.writeReady
    ) {
      return;
    }
    this.busyStart();
    await this.operation(async () => {
      this.opStore = this._journal(attempt.channel, attempt.conversation);
      await this._verifyPending(attempt);
      if (this.isDisposed || this.state.expired || !this.state.visible) return;
      await this.settled(attempt, await this.protocol.decide(attempt, sent));
    });
  }

  /**
   * Ends the pending attempt unsent, after the back end refused it and its receipt said the
   * server holds no record of it (a resend would be refused alike). The draft stays.
   */
  async endUnsent(): Promise<void> {
    const attempt = this.state.pendingAttempt;
    if (
      !this.present ||
      this.state.journalBlocked ||
      this.state.busy ||
      !this.state.endAllowed ||
      !attempt
    ) {
      return;
    }
    this.busyStart();
    await this.operation(async () => {
      const store = this._journal(attempt.channel, attempt.conversation);
      const recovery = await this._verifyPending(attempt);
      await store.endUnsent(recovery, attempt);
      this.protocol.forgetResend();
      if (this.state.pendingAttempt?.id === attempt.id) {
        this.holdAttempt(null, null);
        this.stage({ message: T.endedUnsent });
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
      this.stage({ journalBlocked: true });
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
    const seen = this.state.journalUnreadable;
    const conversation = this.state.query.conversation;
    const channel = this.state.query.channel;
    if (!this.present || this.state.busy || !seen || conversation === null) {
      return;
    }
    this.busyStart();
    try {
      const store = this._journal(channel, conversation);
      await store.setAside(seen, async (pending) => {
        const found = this.attemptIn(pending);
        if (found) await this.repository.receipt(found);
      });
      this.stage({ journalUnreadable: null });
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
    if (this.state.capturingMedia) return false;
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
