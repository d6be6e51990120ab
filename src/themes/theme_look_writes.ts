import { type Clock, MINUTE, SECOND, systemClock, wait } from "../base/clock.ts";
import { FormatException, StateError } from "../base/failures.ts";
import { canonicalJson, type JsonObject, jsonObject } from "../base/json.ts";
import { Once } from "../base/timers.ts";
import type { UnreadableEntry } from "../core/journal/unreadable_entry.ts";
import {
  type WriteOutcome,
  WriteProtocol,
  type WriteProtocolPorts,
} from "../core/journal/write_protocol.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import type { OrderMutationGuard } from "../core/order_mutation_guard.ts";
import { JournalledRecordController } from "../kits/journalled_record/journalled_record_controller.ts";
import { untilEarliest } from "../kits/journalled_record/waits.ts";
import type { ThemeAvatar, ThemeAvatarPicker } from "./theme_avatar.ts";
import type {
  LiveThemeAvatarRepository,
  ThemeAvatarCompletion,
  ThemeAvatarParentAttempt,
} from "./theme_avatar_attempt.ts";
import {
  type LiveThemeControlsRepository,
  ThemeControlAttempt,
  type ThemeControlContext,
  type ThemeControlReceipt,
  type ThemeControlReview,
  ThemeControlTexts,
  type ThemeOperation,
  ThemePrivateDraft,
  ThemeReceiptRefused,
} from "./theme_control_contract.ts";
import { THEMES_HOLD_OTHERS } from "./theme_controls.ts";
import type { ThemeCustomizationDraft } from "./theme_customization_draft.ts";
import { type ThemeJournal, ThemePrivateRecord } from "./theme_journal.ts";
import type { NativeThemesPage } from "./themes_page.ts";
import type { ThemesReadController } from "./themes_reader.ts";

export const ThemeControlsTexts = {
  scope: "Theme account scope changed",
  loadFailed: "আগের Theme কাজ নিরাপদে খোলা যায়নি।",
  selectFailed: "Theme নির্বাচন নিরাপদে রাখা যায়নি।",
  storageFailed: "Theme কাজ নিরাপদে রাখা যায়নি। আগের কাজ রেখেই আবার চেষ্টা করুন।",
  failed: "বর্তমান Theme তথ্য বা নিশ্চিত ফল যাচাই করুন। আগের কাজ রাখা আছে।",
  replyUnproven: "আগের request রাখা আছে। নিশ্চিত ফল যাচাই করুন।",
  receiptMissing: "নিশ্চিত ফল পাওয়া যায়নি। একই request অপরিবর্তিত আছে।",
  changed: ThemeControlTexts.changed,
  draftFailed: "Theme খসড়া ফোনে রাখা যায়নি। লেখা রেখে আবার চেষ্টা করুন।",
  invalidFields: "নাম, রং, লেখা ও product count সঠিক করে Save চাপুন।",
  // The way out of an attempt no receipt can ever settle.
  unsettled: "এই request-এর নিশ্চিত ফল আর পাওয়া যাবে না। নিশ্চিত করে request শেষ করতে পারেন; খসড়া থাকবে।",
  ended: "আগের request শেষ করা হয়েছে। খসড়া আবার যাচাই করে Save করুন।",
  // The same way out for an avatar request; the picked picture stays with the draft.
  avatarUnsettled:
    "এই avatar request-এর নিশ্চিত ফল আর পাওয়া যাবে না। নিশ্চিত করে request শেষ করতে পারেন; খসড়া ও বাছাই করা avatar থাকবে।",
  avatarEnded: "আগের avatar request শেষ করা হয়েছে। খসড়া ও avatar আবার যাচাই করে Save করুন।",
  unreadable: "আগের Theme কাজ ফোনে পড়া যাচ্ছে না। নিশ্চিত করলে তা আলাদা করে রাখা হবে।",
  avatarUnproven: "Avatar request অপরিবর্তিত রাখা আছে। নিশ্চিত ফল যাচাই করুন।",
  avatarParentMissing: "মূল Theme ফলের নিশ্চিত প্রমাণ পাওয়া যায়নি। আগের request রাখা আছে।",
  avatarReceiptMissing: "নিশ্চিত ফল পাওয়া যায়নি। একই avatar request অপরিবর্তিত আছে।",
  avatarChanged: "আগের avatar request-এর তথ্য বদলেছে।",
  // A shop whose tenant id the private source cannot be kept under never stages a pick.
  avatarTenant: "এই দোকানে avatar রাখা যাচ্ছে না। Theme সহায়তায় যোগাযোগ করুন।",
  // The way out of a staged picture that can be neither sent nor read back.
  avatarDropped: "বাছাই করা avatar সরানো হয়েছে। বাকি সাজানো রাখা আছে।",
} as const;

const T = ThemeControlsTexts;
const POST_GAP_MS = 3 * SECOND;
export const RECEIPT_GAP_MS = 6 * SECOND;

/** What the screens and the workspace read of the theme controls. */
export interface ThemeControlsState {
  readonly record: ThemePrivateRecord;
  readonly review: ThemeControlReview | null;
  readonly unsavedCustomization: ThemeCustomizationDraft | null;
  readonly error: string | null;
  readonly notice: string | null;
  readonly busy: boolean;
  readonly draining: boolean;
  readonly loaded: boolean;
  readonly storageBlocked: boolean;
  readonly restoredDraft: boolean;
  readonly forbidden: boolean;
  readonly revoked: boolean;
  readonly postAfter: number | null;
  readonly receiptAfter: number | null;
  /**
   * The pending attempt's (or avatar attempt's) last receipt showed it can never settle: the
   * merchant may end it.
   */
  readonly unsettled: JsonObject | null;
  /** The journal's head could not be opened; the merchant may set it aside. */
  readonly unreadable: UnreadableEntry | null;
  /** The staged avatar, decoded for display. */
  readonly avatarPreview: ThemeAvatar | null;
}

export interface ThemeControlsOptions {
  readonly repository: LiveThemeControlsRepository;
  readonly journal: ThemeJournal;
  readonly clock?: Clock;
  readonly guard: OrderMutationGuard;
  /** The workspace's expire hook, on 401 and 419. */
  readonly expire: () => void;
  readonly themes: ThemesReadController;
  readonly authorityValid: () => boolean;
  /** Completes after the given milliseconds; a plain timer when absent. */
  readonly wait?: (ms: number) => Promise<void>;
  /** The avatar writes and the phone's picker; without them no avatar is picked or sent. */
  readonly avatars?: LiveThemeAvatarRepository;
  readonly picker?: ThemeAvatarPicker;
}

/** An operation stopped quietly: the view changed, the slot was not reserved, or a wait holds. */
class Stopped extends Error {}

/** The reply to a post proved nothing; the attempt stays pending. */
export class Unproven extends Error {}

/** One claimed attempt as the write protocol carries it, with the token and proof of its send. */
class ClaimedWrite<A extends { readonly requestId: string; readonly wire: string }, P> {
  readonly id: string;
  readonly body: string;
  private token = "";
  private settled: P | null = null;

  constructor(readonly attempt: A) {
    this.id = attempt.requestId;
    this.body = attempt.wire;
  }

  /** The page token the request goes with. */
  get csrf(): string {
    return this.token;
  }

  /** What proved the request, once it was proven. */
  get proof(): P | null {
    return this.settled;
  }

  sendWith(csrf: string): void {
    this.token = csrf;
  }

  proven(proof: P): void {
    this.settled = proof;
  }
}

class ThemeWrite extends ClaimedWrite<ThemeControlAttempt, ThemeControlReceipt> {}

/** One claimed avatar request, with the picture it sends. */
export class AvatarWrite extends ClaimedWrite<ThemeAvatarParentAttempt, ThemeAvatarCompletion> {
  private source: ThemeAvatar | null = null;

  /** The picture the request sends. */
  get avatar(): ThemeAvatar | null {
    return this.source;
  }

  sending(avatar: ThemeAvatar | null): void {
    this.source = avatar;
  }
}

/** The context a held request was built on, as its receipts are asked again. */
interface HeldContext {
  readonly operation: ThemeOperation;
  readonly theme: string;
  readonly tenant: string;
  readonly facts: JsonObject;
  readonly hmac: unknown;
}

/** What tells one kind of held request from the other while its receipts are asked again. */
interface RecoveryPorts {
  /** The notice when no receipt was found. */
  readonly missing: string;
  /** What a check that stayed undecided shows; by default nothing. */
  readonly undecided?: (checked: WriteOutcome) => void;
  /** Asked once no receipt was found: whether the same request goes again now. */
  readonly mayResend: () => boolean;
  /** The receipt kept when the context changed, and the error it shows. */
  readonly seen: JsonObject;
  readonly changed: string;
  /** Runs after the fresh token is taken, before the request goes again. */
  readonly resending?: (generation: number) => Promise<void>;
  readonly settled: (outcome: WriteOutcome) => void;
  readonly caught: (failure: unknown) => void;
}

/**
 * What every control of the open shop's storefront look shares: the theme journal loaded and
 * recovered, a theme applied or restored, each write held in the journal before it is sent,
 * sent at most once through the write protocol, settled by its receipt and announced once.
 * The controller adds the customisation and the chat avatar.
 */
export abstract class ThemeLookWrites extends JournalledRecordController<
  ThemeControlsState,
  ThemePrivateRecord
> {
  private readonly repository: LiveThemeControlsRepository;
  protected readonly journal: ThemeJournal;
  protected readonly clock: Clock;
  protected readonly guard: OrderMutationGuard;
  private readonly expire: () => void;
  protected readonly themes: ThemesReadController;
  private readonly authorityValid: () => boolean;
  protected readonly wait: (ms: number) => Promise<void>;
  private readonly protocol: WriteProtocol<ThemeWrite>;
  protected seenFacts: JsonObject | null = null;
  private announcedRequestId: string | null = null;
  private foreground = false;
  private detached = true;
  protected running: number | null = null;
  private readonly wakeTimer = new Once();

  constructor(options: ThemeControlsOptions) {
    super(
      {
        record: new ThemePrivateRecord(),
        review: null,
        unsavedCustomization: null,
        error: null,
        notice: null,
        busy: false,
        draining: false,
        loaded: false,
        storageBlocked: false,
        restoredDraft: false,
        forbidden: false,
        revoked: false,
        postAfter: null,
        receiptAfter: null,
        unsettled: null,
        unreadable: null,
        avatarPreview: null,
      },
      {
        record: "record",
        loaded: "loaded",
        failed: "storageBlocked",
        message: "error",
        notice: "notice",
        busy: "busy",
        revoked: "revoked",
      },
    );
    const { repository, journal } = options;
    if (
      repository.accountId !== journal.accountId ||
      repository.shop.id !== journal.shopId ||
      repository.shop.origin !== journal.origin
    ) {
      throw new FormatException(T.scope);
    }
    this.repository = repository;
    this.journal = journal;
    this.clock = options.clock ?? systemClock;
    this.guard = options.guard;
    this.expire = options.expire;
    this.themes = options.themes;
    this.authorityValid = options.authorityValid;
    this.wait = options.wait ?? wait;
    this.guard.register(this, () => this.protected, THEMES_HOLD_OTHERS);
    this.guard.addListener(this.heard);
    this.themes.addListener(this.heard);
    this.protocol = this.claimedProtocol<ThemeWrite>({
      claim: (write) => this.journal.claim(write.attempt),
      submit: (write) => this.post(write),
      receipt: (write) => this.askReceipt(write),
      settleCompleted: (write) => this.completeWith(write.proof!),
      never: "Theme writes are never rejected",
    });
  }

  /** The write protocol of one kind of claimed write: the attempt is journalled as claimed. */
  protected claimedProtocol<W extends ThemeWrite | AvatarWrite>(
    parts: Pick<WriteProtocolPorts<W>, "submit" | "settleCompleted"> & {
      readonly claim: (write: W) => Promise<unknown>;
      readonly receipt: (write: W) => Promise<boolean>;
      readonly never: string;
    },
  ): WriteProtocol<W> {
    return new WriteProtocol<W>({
      guard: this.guard,
      owner: this,
      live: () => this.running !== null && this.stillCurrent(this.running),
      sessionEnded: () => new Stopped(),
      journalPending: async (write) => {
        await parts.claim(write);
        this.stage({ record: this.journal.record, unsettled: null });
      },
      submit: parts.submit,
      receipt: parts.receipt,
      settleCompleted: parts.settleCompleted,
      settleRejected: () => Promise.reject(new StateError(parts.never)),
      // No reply ends a theme attempt: 409 and 422 leave it pending for its receipt.
      refuses: (_failure): _failure is MerchantException => false,
    });
  }

  private readonly heard = () => this.notify();

  protected get journalDigest(): string | null {
    return this.journal.storedHash;
  }

  // Every step writes unheard and tells the page (and reschedules its wake) once at its end.
  protected override writeState(patch: Partial<ThemeControlsState>): void {
    this.stage(patch);
  }

  protected override announceState(): void {
    this.notify();
  }

  // ---- getters

  get record(): ThemePrivateRecord {
    return this.state.record;
  }

  get busy(): boolean {
    return this.state.busy;
  }

  get loaded(): boolean {
    return this.state.loaded;
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  get storageBlocked(): boolean {
    return this.state.storageBlocked;
  }

  get postAfter(): number | null {
    return this.state.postAfter;
  }

  get receiptAfter(): number | null {
    return this.state.receiptAfter;
  }

  /**
   * Until when time holds the pending attempt's check (its spacing, the shops' shared slot or a
   * Retry-After); null once nothing does.
   */
  get recoverUntil(): number | null {
    return this.heldUntil(this.state.receiptAfter);
  }

  /** Until when time holds a new send (the spacing between sends, the slot, a Retry-After). */
  get submitUntil(): number | null {
    return this.heldUntil(this.state.postAfter);
  }

  private heldUntil(own: number | null): number | null {
    const end = Math.max(own ?? 0, this.themes.notBefore ?? 0);
    return end > this.clock() ? end : null;
  }

  get readController(): ThemesReadController {
    return this.themes;
  }

  get active(): boolean {
    return (
      !this.isDisposed &&
      !this.state.revoked &&
      this.authorityValid() &&
      this.foreground &&
      !this.detached
    );
  }

  get protected(): boolean {
    const { record } = this.state;
    return !(this.recordIdle && record.pending === null && record.draft.theme === "");
  }

  /** Counts as flushed for the workspace's leave check. */
  get flushed(): boolean {
    return !this.isDisposed && this.recordIdle;
  }

  get canEdit(): boolean {
    const s = this.state;
    return (
      this.active &&
      this.recordIdle &&
      s.record.pending === null &&
      // A staged avatar leaves only with its request, or when the merchant drops it.
      s.record.avatar === null &&
      s.record.avatarPending === null
    );
  }

  get canSubmit(): boolean {
    return (
      this.canEdit &&
      !this.themes.loading &&
      !this.state.forbidden &&
      this.guard.canRun(this) &&
      !this.after(this.themes.notBefore) &&
      !this.after(this.state.postAfter)
    );
  }

  get canRecover(): boolean {
    const s = this.state;
    return (
      this.active &&
      this.recordIdle &&
      s.record.pending !== null &&
      !this.after(s.receiptAfter) &&
      !this.after(this.themes.notBefore)
    );
  }

  /** The pending attempt can never settle and may be ended on the merchant's confirmation. */
  get canEndUnsettled(): boolean {
    const s = this.state;
    return (
      this.active &&
      this.recordIdle &&
      (s.record.pending !== null || s.record.avatarPending !== null) &&
      s.unsettled !== null
    );
  }

  /** What another writer's unfinished work, holding this one back, tells the merchant; or null. */
  get heldBack(): string | null {
    return this.guard.heldBackBy(this);
  }

  // ---- loading

  async initialize(): Promise<void> {
    if (this.isDisposed || this.state.loaded || this.state.busy) return;
    this.stage({ busy: true });
    try {
      const record = await this.journal.load();
      this.stage({
        record,
        loaded: true,
        storageBlocked: !this.journal.storageGateOpen,
        restoredDraft: record.draft.theme !== "",
        unreadable: null,
      });
    } catch {
      this.stage({ storageBlocked: true, error: T.loadFailed });
      await this.inspectUnreadable();
    }
    this.stage({ busy: false });
    this.notify();
  }

  /** A head that cannot be opened is offered to be set aside; nothing else is. */
  private async inspectUnreadable(): Promise<void> {
    try {
      const seen = await this.journal.inspect();
      this.stage({ unreadable: seen.kind === "unreadable" ? seen.entry : null });
    } catch {
      this.stage({ unreadable: null });
    }
  }

  // ---- apply and restore

  async select(operation: string, theme: string, page: NativeThemesPage): Promise<boolean> {
    if (!this.canSubmit || !page.controlsReady) return false;
    if (operation !== "apply" && operation !== "restore") return false;
    if (!this.choiceAllowed(operation, theme, page)) return false;
    const held = this.state.record.draft;
    if (held.theme !== "") return held.operation === operation && held.theme === theme;
    this.seenFacts = jsonObject([
      ["tenant_user_id", page.tenantUserId],
      ["origin", this.journal.origin],
      ["operation", operation],
      ["theme", theme],
      ["revision", page.revision],
      ["design", jsonObject(page.design)],
      [
        "studio_state",
        page.studioMode === null
          ? null
          : jsonObject([
              ["mode", page.studioMode],
              ["revision", page.studioRevision!],
            ]),
      ],
    ]);
    this.stage({ busy: true });
    this.notify();
    try {
      await this.journal.saveDraft(new ThemePrivateDraft(operation, theme, null));
    } catch {
      this.stage({ storageBlocked: true, error: T.selectFailed, busy: false });
      this.notify();
      return false;
    }
    this.stage({ record: this.journal.record, restoredDraft: false, review: null, busy: false });
    this.notify();
    return true;
  }

  private choiceAllowed(operation: ThemeOperation, theme: string, page: NativeThemesPage): boolean {
    if (page.origin !== this.journal.origin) return false;
    if (operation === "apply" && theme === page.activeId) return false;
    if (!page.themes.some((option) => option.id === theme && option.available)) return false;
    return operation !== "restore" || (theme === page.previousId && page.previousAllowed);
  }

  async submit(page: NativeThemesPage): Promise<void> {
    const draft = this.state.record.draft;
    if (draft.operation !== "apply" && draft.operation !== "restore") return;
    if (!this.canSubmit || !page.controlsReady) return;
    if (!this.choiceAllowed(draft.operation, draft.theme, page) || draft.theme === "") return;
    const seen = this.state.restoredDraft ? null : this.seenFacts;
    await this.sending(draft.theme, page.tenantUserId, draft, seen, null);
  }

  /** Takes the reviewed facts as the basis of the held apply or restore choice. */
  acceptCurrent(): void {
    const review = this.state.review;
    if (!this.canEdit || !review || review.draft.operation === "customize") return;
    this.seenFacts = review.context.facts;
    this.stage({ restoredDraft: false, review: null });
    this.notify();
  }

  async discardUnsent(): Promise<boolean> {
    if (!this.canEdit) return false;
    this.stage({ busy: true });
    this.notify();
    try {
      await this.journal.saveDraft(ThemePrivateDraft.empty);
    } catch {
      this.stage({ storageBlocked: true, busy: false });
      this.notify();
      return false;
    }
    this.draftCleared({ busy: false });
    this.notify();
    return true;
  }

  // ---- sending, shared by apply, restore and customise

  /**
   * Reads the context inside the guard's run; when its facts are those the merchant saw, the
   * attempt is built, journalled and posted once, otherwise the choice goes to review.
   */
  protected async sending(
    theme: string,
    tenant: string,
    draft: ThemePrivateDraft,
    seen: JsonObject | null,
    customization: ThemeCustomizationDraft | null,
  ): Promise<void> {
    if (!this.themes.borrowNetwork(this)) return;
    const generation = this.begin({ error: null, notice: null });
    let context: ThemeControlContext | null = null;
    try {
      const outcome = await this.protocol.send(
        async () => {
          const write = new ThemeWrite(
            ThemeControlAttempt.create(context!, customization ? { customization } : {}),
          );
          write.sendWith(context!.csrfToken);
          return write;
        },
        async () => {
          context = await this.contextAsSeen(generation, draft, theme, tenant, () => seen);
        },
      );
      this.settled(outcome, T.replyUnproven);
    } catch (failure) {
      this.failed(failure);
    } finally {
      this.end();
    }
  }

  /** A post waits for no gap: it is stopped, or takes the slot and starts both gaps. */
  protected async postSlot(): Promise<number> {
    const generation = this.running!;
    this.stopUnlessCurrent(generation);
    if (this.after(this.state.postAfter)) throw new Stopped();
    await this.reserve(generation);
    const now = this.clock();
    this.stage({ postAfter: now + POST_GAP_MS, receiptAfter: now + RECEIPT_GAP_MS });
    return generation;
  }

  /**
   * The context a send is built on, read as it goes: facts other than those the merchant saw
   * (or none seen) send the draft to review instead.
   */
  protected async contextAsSeen(
    generation: number,
    draft: ThemePrivateDraft,
    theme: string,
    tenant: string,
    seen: () => JsonObject | null,
  ): Promise<ThemeControlContext> {
    await this.reserve(generation);
    const fresh = await this.repository.context(draft.operation, theme, tenant);
    this.stopUnlessCurrent(generation);
    const facts = seen();
    if (facts === null || canonicalJson(facts) !== canonicalJson(fresh.facts)) {
      this.stage({ review: { draft, context: fresh } });
      throw new Stopped();
    }
    return fresh;
  }

  private async post(write: ThemeWrite): Promise<void> {
    const generation = await this.postSlot();
    const receipt = await this.repository.submit(write.csrf, write.attempt);
    this.stopUnlessCurrent(generation);
    if (!receipt.found) throw new Unproven();
    write.proven(receipt);
  }

  private async askReceipt(write: ThemeWrite): Promise<boolean> {
    const generation = this.running!;
    await this.reserve(generation);
    this.stage({ receiptAfter: this.clock() + RECEIPT_GAP_MS });
    const receipt = await this.refusalKept(this.repository.receipt(write.attempt));
    this.stopUnlessCurrent(generation);
    if (!receipt.found) return false;
    write.proven(receipt);
    return true;
  }

  private async completeWith(receipt: ThemeControlReceipt): Promise<void> {
    await this.journal.complete(receipt);
    this.draftCleared({ unsettled: null });
    this.announce();
  }

  /** The draft left the journal, sent and proven or discarded: nothing seen or reviewed holds. */
  protected draftCleared(also: Partial<ThemeControlsState>): void {
    this.seenFacts = null;
    this.stage({
      record: this.journal.record,
      unsavedCustomization: null,
      review: null,
      restoredDraft: false,
      ...also,
    });
  }

  private announce(): void {
    const completed = this.state.record.completed;
    if (completed) {
      this.announceOnce(completed.attempt.requestId, completed.receiptMap.get("message") as string);
    }
  }

  /** A completion is told once: the themes are read again and its message shows. */
  protected announceOnce(requestId: string, message: string): void {
    if (requestId === this.announcedRequestId) return;
    this.announcedRequestId = requestId;
    this.themes.invalidate();
    this.stage({ notice: message });
  }

  /** What an answered outcome shows; a completion was journalled and announced already. */
  protected settled(outcome: WriteOutcome, unproven: string): void {
    if (outcome.kind !== "undecided") return;
    const failure = outcome.failure;
    if (failure instanceof Unproven) this.stage({ notice: unproven });
    else if (!(failure instanceof Stopped) && failure !== null) this.failed(failure);
  }

  // ---- receipts of the pending attempt

  checkPending(): Promise<void> {
    return this.recover(false);
  }

  retryPending(): Promise<void> {
    return this.recover(true);
  }

  private async recover(repost: boolean): Promise<void> {
    const pending = this.state.record.pending;
    if (!this.canRecover || !pending || !this.themes.borrowNetwork(this)) return;
    await this.askHeldAgain(
      this.protocol,
      new ThemeWrite(pending),
      {
        operation: pending.operation,
        theme: pending.theme,
        tenant: pending.facts.get("tenant_user_id") as string,
        facts: pending.facts,
        hmac: pending.body.get("context_hmac"),
      },
      {
        missing: T.receiptMissing,
        mayResend: () => repost && !this.state.forbidden && this.guard.canRun(this),
        seen: notFoundSeen(pending),
        changed: T.changed,
        settled: (outcome) => this.settled(outcome, T.replyUnproven),
        caught: (failure) => this.failed(failure),
      },
    );
  }

  /**
   * Asks the receipts of a held request (its network borrowed) and, when none was found and
   * `mayResend` allows, sends the same request again on an unchanged context.
   */
  protected async askHeldAgain<W extends ThemeWrite | AvatarWrite>(
    protocol: WriteProtocol<W>,
    write: W,
    held: HeldContext,
    ports: RecoveryPorts,
  ): Promise<void> {
    const generation = this.begin({ error: null });
    try {
      const checked = await protocol.check(write);
      if (checked.kind !== "notCompleted") {
        if (checked.kind === "undecided") ports.undecided?.(checked);
        return;
      }
      this.stage({ notice: ports.missing });
      if (!ports.mayResend()) return;
      const outcome = await protocol.resend(write, async () => {
        const fresh = await this.unchangedContext(generation, held, ports.seen, ports.changed);
        write.sendWith(fresh.csrfToken);
        if (ports.resending) await ports.resending(generation);
      });
      if (outcome) ports.settled(outcome);
    } catch (failure) {
      ports.caught(failure);
    } finally {
      this.end();
    }
  }

  /**
   * The context a held attempt was built on, asked again before it is sent again. When the shop
   * moved on, nothing can settle it any more (its receipt found nothing): the receipt seen is
   * kept so the merchant may end it.
   */
  private async unchangedContext(
    generation: number,
    held: HeldContext,
    seen: JsonObject,
    changed: string,
  ): Promise<ThemeControlContext> {
    await this.reserve(generation);
    const fresh = await this.repository.context(held.operation, held.theme, held.tenant);
    this.stopUnlessCurrent(generation);
    if (
      canonicalJson(fresh.facts) !== canonicalJson(held.facts) ||
      fresh.contextHmac !== held.hmac
    ) {
      this.stage({ unsettled: seen });
      throw new FormatException(changed);
    }
    return fresh;
  }

  /**
   * Ends a pending attempt that can never settle, on the merchant's confirmation: the attempt
   * and the receipt seen are archived, the draft (and a picked avatar) stays and is reviewed
   * again before a send.
   */
  async endUnsettled(): Promise<boolean> {
    const seen = this.state.unsettled;
    if (!this.canEndUnsettled || seen === null) return false;
    this.stage({ busy: true, error: null });
    this.notify();
    try {
      await this.journal.endUnsettled(seen);
    } catch (failure) {
      this.failed(failure);
      this.stage({ busy: false });
      this.notify();
      return false;
    }
    const avatar = this.state.record.avatarPending !== null;
    const record = this.journal.record;
    this.seenFacts = null;
    this.stage({
      record,
      unsettled: null,
      review: null,
      restoredDraft: record.draft.theme !== "",
      notice: avatar ? T.avatarEnded : T.ended,
      busy: false,
    });
    this.notify();
    return true;
  }

  // ---- storage recovery

  async recoverStorage(): Promise<boolean> {
    if (this.isDisposed || this.state.busy) return false;
    this.stage({ busy: true });
    this.notify();
    try {
      const record = this.journal.storageGateOpen
        ? await this.journal.load()
        : await this.journal.recoverLocal();
      this.stage({ record, unreadable: null });
      const unsaved = this.state.unsavedCustomization;
      if (unsaved) {
        await this.journal.saveDraft(this.customizeDraft(unsaved));
        this.stage({ record: this.journal.record, unsavedCustomization: null });
      }
      const blocked = !this.journal.storageGateOpen;
      this.stage({ loaded: true, storageBlocked: blocked });
      if (!blocked) {
        this.seenFacts = null;
        this.stage({
          error: null,
          restoredDraft: this.state.record.draft.theme !== "",
          review: null,
        });
        this.announce();
      }
    } catch {
      this.stage({ storageBlocked: true });
      if (!this.journal.loaded) await this.inspectUnreadable();
      this.stage({ busy: false });
      this.notify();
      return false;
    }
    this.stage({ busy: false });
    this.notify();
    return !this.state.storageBlocked;
  }

  /**
   * Sets aside a head that cannot be opened, after the merchant confirmed it: an attempt still
   * readable in it is asked about first (a failure stops the set-aside), then the journal
   * starts empty.
   */
  async setAsideUnreadable(): Promise<boolean> {
    const seen = this.state.unreadable;
    if (this.isDisposed || this.state.busy || seen === null) return false;
    this.stage({ busy: true });
    this.notify();
    try {
      await this.journal.setAsideUnreadable(seen, async (write) => {
        await this.repository.receiptKnown(write.id);
      });
    } catch (failure) {
      this.failed(failure);
      this.stage({ busy: false });
      this.notify();
      return false;
    }
    this.stage({
      record: this.journal.record,
      loaded: true,
      storageBlocked: false,
      unreadable: null,
      error: null,
      restoredDraft: false,
      busy: false,
    });
    this.notify();
    return true;
  }

  async preserveAfterExpiry(): Promise<boolean> {
    if (this.isDisposed || !this.state.revoked || this.state.busy) return false;
    if (this.state.storageBlocked || !this.state.loaded) return this.recoverStorage();
    return true;
  }

  protected customizeDraft(draft: ThemeCustomizationDraft): ThemePrivateDraft {
    return new ThemePrivateDraft("customize", draft.baseline.get("theme") as string, draft);
  }

  /** A receipt found and refused is kept, so the merchant may end the request it names. */
  protected async refusalKept<R>(asked: Promise<R>): Promise<R> {
    try {
      return await asked;
    } catch (failure) {
      if (failure instanceof ThemeReceiptRefused) this.stage({ unsettled: failure.reply });
      throw failure;
    }
  }

  // ---- waits, view and lifetime

  retainWaits(postAfter: number | null, receiptAfter: number | null): void {
    const s = this.state;
    if (postAfter !== null && (s.postAfter === null || postAfter > s.postAfter)) {
      this.stage({ postAfter });
    }
    if (receiptAfter !== null && (s.receiptAfter === null || receiptAfter > s.receiptAfter)) {
      this.stage({ receiptAfter });
    }
    this.schedule();
  }

  visibility(foreground: boolean): void {
    if (foreground !== this.foreground || this.detached) this.operations.invalidate();
    this.foreground = foreground;
    this.detached = false;
    this.schedule();
  }

  detachView(): void {
    this.foreground = false;
    this.detached = true;
    this.operations.invalidate();
    this.cancelWake();
  }

  revoke(): void {
    if (this.isDisposed || this.state.revoked) return;
    this.operations.invalidate();
    this.cancelWake();
    this.stage({ revoked: true, review: null });
    this.notify();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.cancelWake();
    this.guard.removeListener(this.heard);
    this.themes.removeListener(this.heard);
    this.guard.unregister(this);
    super.dispose();
  }

  // ---- inner steps

  /** Reschedules the wake timer, then tells the listeners. */
  protected notify(): void {
    if (this.isDisposed) return;
    this.schedule();
    this.notifyListeners();
  }

  private schedule(): void {
    this.cancelWake();
    if (!this.active) return;
    const s = this.state;
    const due = untilEarliest(this.clock(), [s.postAfter, s.receiptAfter, this.themes.notBefore]);
    if (due !== null) this.wakeTimer.set(due, () => this.notify());
  }

  private cancelWake(): void {
    this.wakeTimer.cancel();
  }

  protected after(time: number | null): boolean {
    return time !== null && time > this.clock();
  }

  private stillCurrent(generation: number): boolean {
    return this.active && this.operations.generation === generation;
  }

  protected stopUnlessCurrent(generation: number): void {
    if (!this.stillCurrent(generation)) throw new Stopped();
  }

  /**
   * Starts an operation that holds the network: busy, under the current generation, with the
   * texts it clears; the listeners hear it at once.
   */
  protected begin(cleared: Partial<ThemeControlsState>): number {
    const generation = this.operations.generation;
    this.running = generation;
    this.stage({ busy: true });
    this.stage(cleared);
    this.notify();
    return generation;
  }

  protected end(): void {
    this.running = null;
    this.themes.returnNetwork(this);
    this.stage({ busy: false });
    this.notify();
  }

  /** Waits for the shared slot, then reserves its next two seconds. */
  protected async reserve(generation: number): Promise<void> {
    const wait = this.themes.notBefore;
    const now = this.clock();
    if (wait !== null && wait > now) await this.wait(wait - now);
    this.stopUnlessCurrent(generation);
    this.themes.reserveNetwork();
  }

  /** Every failure ends here: one of two fixed texts, never the exception's own message. */
  protected failed(failure: unknown): void {
    if (failure instanceof Stopped) return;
    const blocked = this.state.storageBlocked || !this.journal.storageGateOpen;
    this.stage({ storageBlocked: blocked });
    if (
      failure instanceof MerchantException &&
      !this.isDisposed &&
      !this.state.revoked &&
      this.authorityValid()
    ) {
      if (failure.status === 429) {
        // The transport gives the Retry-After in milliseconds, already bounded.
        this.themes.deferUntil(this.clock() + (failure.retryAfter ?? MINUTE));
      } else if (failure.status === 401 || failure.status === 419) {
        this.revoke();
        this.expire();
      } else if (failure.status === 403) {
        this.stage({ forbidden: true, review: null });
      }
    }
    this.stage({ error: blocked ? T.storageFailed : T.failed });
  }
}

/** The facts a customisation was drafted on, as a context read for it answers them. */
export function customizeFacts(customization: ThemeCustomizationDraft): JsonObject {
  const facts = jsonObject(customization.baseline);
  facts.set("operation", "customize");
  return facts;
}

/** The receipt the merchant saw when ending an attempt whose receipt found nothing. */
function notFoundSeen(attempt: ThemeControlAttempt): JsonObject {
  return jsonObject([
    ["native_theme_receipt", 1],
    ["request_id", attempt.requestId],
    ["found", false],
  ]);
}
