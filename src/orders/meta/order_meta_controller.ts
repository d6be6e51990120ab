import type { ReactNode } from "react";
import { type Clock, SECOND, systemClock } from "../../base/clock.ts";
import { FormatException, failureText, StateError } from "../../base/failures.ts";
import { JsonNumber, jsonObject } from "../../base/json.ts";
import { withWaitSeconds } from "../../base/wait_text.ts";
import { FeatureController } from "../../core/controller/feature_controller.ts";
import { OrderDraftConflict } from "../../core/journal/draft_conflict.ts";
import type { PendingWrite, UnreadableEntry } from "../../core/journal/unreadable_entry.ts";
import { newRequestId, WriteProtocol } from "../../core/journal/write_protocol.ts";
import type { MerchantApi, MerchantShop } from "../../core/merchant_api.ts";
import { MerchantException } from "../../core/merchant_exception.ts";
import type { OrderMutationGuard } from "../../core/order_mutation_guard.ts";
import type { OrderDetails } from "../editor/order_details.ts";
import type { OrderEditorSnapshot } from "../editor/order_editor_repository.ts";
import type { OrderViewMeta } from "../order_editor_contracts.ts";
import { inspectedEntry } from "../order_journal_store.ts";
import { noOrderShow, type OrderShow } from "../order_show.ts";
import { journalStillSeen, orderWriter, readNotingFailure } from "../shared/order_writer_steps.ts";
import type { OrderMeta } from "./order_meta_panel.ts";
import { intentText, OrderMetaIntent, type OrderMetaStore } from "./order_meta_store.ts";

export const OrderMetaTexts = {
  sessionEnded: "Session শেষ হয়েছে। আগের Meta event রাখা আছে।",
  tooSoon: "একটু অপেক্ষা করে Meta-এর ফল যাচাই করুন।",
  notOfferable: "Meta Purchase এখন পাঠানো যাবে না। বর্তমান ফল দেখুন।",
  notReady: "আগের কাজের ফল যাচাই করুন।",
  stalePlan: "Meta-এর তথ্য বদলেছে। আবার দেখে নিশ্চিত করুন।",
  staleFresh: "Meta-এর সর্বশেষ তথ্য বদলেছে। আবার দেখে নিশ্চিত করুন।",
  eventChanged: "আগের Meta event-এর পরিচয় বদলেছে। ফল না মিললে আবার পাঠাবেন না।",
  unproven: "Meta event-এর নিশ্চিত ফল পাওয়া যায়নি।",
  checkFirst: "Meta event-এর বর্তমান অবস্থা আগে যাচাই করুন।",
  scope: "Meta account scope changed",
  orderIdentity: "Order identity changed",
  sent: "Meta Purchase পাঠানো হয়েছে।",
  outcomeKnown: "শেষ চেষ্টার ফল পাওয়া গেছে। আবার চেষ্টা করতে আলাদাভাবে নিশ্চিত করুন।",
  checkResult: "ফল যাচাই করুন।",
  notStranded: "আগের Meta চেষ্টা এখন শেষ করা যাবে না। বর্তমান ফল দেখুন।",
  ended: "আগের Meta চেষ্টা শেষ করা হয়েছে। কিছু পাঠানো হয়নি।",
} as const;

const T = OrderMetaTexts;

/** Unforced reads of the facts are spaced this far apart. */
export const META_READ_SPACING = 2 * SECOND;
/** How long a transport failure without its own Retry-After blocks reads. */
export const META_FAILURE_PAUSE = 30 * SECOND;

export type OrderMetaStatus = "sent" | "already_sent" | "in_progress";
const STATUSES: readonly string[] = ["sent", "already_sent", "in_progress"];

/** A failure's own words; the card counts its Retry-After down beside the held buttons. */
function metaFailureText(error: unknown): string {
  return failureText(error, String(error));
}

/** The back end's answer to a retry. */
export class OrderMetaReply {
  constructor(
    readonly status: OrderMetaStatus,
    readonly message: string,
  ) {
    Object.freeze(this);
  }
}

/** What the merchant saw when the retry (or the end of a stranded one) was offered. */
export class OrderMetaPlan {
  constructor(
    readonly snapshot: OrderEditorSnapshot,
    readonly stamp: number,
  ) {
    Object.freeze(this);
  }
}

function metaOf(snapshot: OrderEditorSnapshot): OrderMeta {
  return snapshot.details.summary.meta;
}

function canRetry(snapshot: OrderEditorSnapshot): boolean {
  return metaOf(snapshot).canRetry(snapshot.order.status, snapshot.details.canManage);
}

/** The retry of the order's Meta purchase event on the shop origin. */
export class LiveOrderMetaRepository {
  constructor(
    readonly api: MerchantApi,
    readonly shop: MerchantShop,
    readonly order: number,
  ) {}

  async retry(snapshot: OrderEditorSnapshot): Promise<OrderMetaReply> {
    const meta = metaOf(snapshot);
    if (snapshot.order.id !== this.order || !canRetry(snapshot) || meta.processingAt !== "") {
      throw new FormatException(T.checkFirst);
    }
    const reply = await this.api.transport.request(
      this.shop.origin,
      `/admin/orders/${this.order}/retry-meta-purchase`,
      { csrf: snapshot.details.csrfToken, body: jsonObject([["native_orders", true]]) },
    );
    const id = reply.get("id");
    const status = reply.get("status");
    const event = reply.get("event_id");
    const message = reply.get("message");
    const proven =
      id instanceof JsonNumber &&
      id.text === String(this.order) &&
      typeof status === "string" &&
      STATUSES.includes(status) &&
      (event === undefined || event === meta.eventId) &&
      (message === undefined || typeof message === "string");
    if (!proven) throw new FormatException(T.unproven);
    return new OrderMetaReply(status as OrderMetaStatus, (message as string | undefined) ?? "");
  }
}

/** The facts show how the recorded retry ended: sent, or a failed attempt after it. */
export function metaOutcomeKnown(intent: OrderMetaIntent, meta: OrderMeta): boolean {
  if (meta.sentAt !== "") return true;
  return !(
    meta.processingAt !== "" ||
    meta.lastError === "" ||
    intent.attempts >= meta.attempts ||
    meta.lastAttemptAt === intent.last
  );
}

/**
 * The recorded retry can never end by the facts any more: nothing is being processed, and the
 * order names another event or no longer admits a retry, while its outcome is still open.
 */
export function metaIntentStranded(
  intent: OrderMetaIntent,
  snapshot: OrderEditorSnapshot,
): boolean {
  const meta = metaOf(snapshot);
  if (meta.processingAt !== "") return false;
  if (intent.event !== meta.eventId) return true;
  if (metaOutcomeKnown(intent, meta)) return false;
  return !canRetry(snapshot);
}

/** A journal write of the recorded retry: what it writes and what it replaces. */
export interface OrderMetaWrite {
  readonly intent: OrderMetaIntent | null;
  readonly stamp: number;
  readonly previousJson: string;
  readonly previous: OrderMetaIntent | null;
}

/** One send of an intent through the write protocol; the id never leaves the phone. */
interface _MetaSend extends PendingWrite {
  readonly intent: OrderMetaIntent;
  readonly snapshot: OrderEditorSnapshot;
}

/** The back end took the retry but has no outcome yet: the intent stays recorded. */
class _InProgress extends Error {
  constructor(readonly reply: OrderMetaReply) {
    super(reply.message);
  }
}

const BODY = '{"native_orders":true}';

/** What the Meta panel and the order's other writers read; only the controller writes it. */
export interface OrderMetaState {
  readonly loaded: boolean;
  readonly running: boolean;
  /** The confirmed retry is on its way (its outcome is not yet asked for). */
  readonly sending: boolean;
  readonly failed: boolean;
  readonly stamp: number;
  readonly intent: OrderMetaIntent | null;
  /** The journal write in flight, kept after a failure until it is settled. */
  readonly write: OrderMetaWrite | null;
  readonly adoptedJson: string;
  readonly revoked: boolean;
  readonly recheck: boolean;
  readonly snapshot: OrderEditorSnapshot | null;
  readonly readNotBefore: number | null;
  readonly retryNotBefore: number | null;
  readonly message: string | null;
  readonly notice: string | null;
  /** The last read that showed the recorded retry stranded. */
  readonly stranded: OrderEditorSnapshot | null;
  /** The journal entry could not be read; the merchant may discard it. */
  readonly unreadable: UnreadableEntry | null;
}

const INITIAL: OrderMetaState = {
  loaded: false,
  running: false,
  sending: false,
  failed: false,
  stamp: 0,
  intent: null,
  write: null,
  adoptedJson: "null",
  revoked: false,
  recheck: false,
  snapshot: null,
  readNotBefore: null,
  retryNotBefore: null,
  message: null,
  notice: null,
  stranded: null,
  unreadable: null,
};

/**
 * The retry of one order's Meta purchase event: journalled before it is sent, sent once per
 * confirmation, and settled by the order's facts; an open outcome is never sent again on its
 * own. A recorded retry that the facts can no longer settle may be ended by the merchant.
 */
export class OrderMetaController
  extends FeatureController<OrderMetaState>
  implements OrderViewMeta
{
  readonly clock: Clock;
  /** The proving reply of the send in flight. */
  private lastReply: OrderMetaReply | null = null;
  private readonly protocol: WriteProtocol<_MetaSend>;

  constructor(
    readonly repository: { read(): Promise<OrderEditorSnapshot> },
    readonly metaRepository: { retry(snapshot: OrderEditorSnapshot): Promise<OrderMetaReply> },
    readonly store: OrderMetaStore,
    clock: Clock | null,
    readonly mutations: OrderMutationGuard,
    readonly receiveSnapshot: (snapshot: OrderEditorSnapshot) => Promise<void> | void,
    private readonly show: OrderShow["meta"] = noOrderShow.meta,
  ) {
    super(INITIAL);
    if (mutations.scope !== store.scope) throw new FormatException(T.scope);
    this.clock = clock ?? systemClock;
    this.protocol = new WriteProtocol<_MetaSend>({
      guard: mutations,
      owner: this,
      live: () => this.live(),
      sessionEnded: () => new FormatException(T.sessionEnded),
      journalPending: (send) => this._write(send.intent),
      submit: async (send) => {
        const reply = await this.metaRepository.retry(send.snapshot);
        if (reply.status === "in_progress") throw new _InProgress(reply);
        this.lastReply = reply;
      },
      // The facts, not a receipt, tell how a retry ended; a refusal keeps the intent too.
      receipt: async () => {
        throw new StateError("Meta retries have no receipt");
      },
      refuses: (_failure): _failure is MerchantException => false,
      settleCompleted: () => this._write(null),
      settleRejected: async () => {
        throw new StateError("Meta retries are never rejected");
      },
    });
    mutations.register(this, () => this.busyForOthers);
  }

  get orderScope(): string {
    return this.store.scope;
  }

  /** Not revoked and not disposed. */
  override live(): boolean {
    return !this.state.revoked && !this.disposed;
  }

  get disposed(): boolean {
    return this.operations.disposed;
  }

  /** The order view waits on it; the same as `state.running`. */
  get running(): boolean {
    return this.state.running;
  }

  /** A recorded retry, in memory or in the journal write in flight. */
  get holdsIntent(): boolean {
    return this.state.intent !== null || (this.state.write?.intent ?? null) !== null;
  }

  /** While true the order's other writers stay idle. */
  get busyForOthers(): boolean {
    return this.state.revoked || !this.state.loaded || this.state.failed || this.holdsIntent;
  }

  get canPrepare(): boolean {
    return (
      this.live() &&
      this.state.loaded &&
      !this.state.failed &&
      !this.state.running &&
      this.mutations.canRun(this)
    );
  }

  /** The plan of ending a stranded retry, as the last read showed it; null when none is. */
  get endPlan(): OrderMetaPlan | null {
    if (!this.state.stranded || !this.state.intent || !this.state.loaded || this.state.failed)
      return null;
    return new OrderMetaPlan(this.state.stranded, this.state.stamp);
  }

  get canEnd(): boolean {
    return this.endPlan !== null && this.canPrepare;
  }

  renderPanel(details: OrderDetails, enabled: boolean): ReactNode {
    return this.show.panel(this, details, enabled);
  }

  // ---- operations

  /** Loads the journal once. */
  async initialize(): Promise<void> {
    await this._run(async () => {
      this._alive();
      if (!this.state.loaded) {
        await this._load();
        this.stage({ loaded: true });
      }
    });
  }

  /** Loads the journal again and reads the order's facts. */
  async refresh(): Promise<void> {
    await this._run(async () => {
      this._alive();
      await this._load();
      this._alive();
      this.stage({ loaded: true });
      await this._read(false);
    });
  }

  /** A fresh read for offering the retry; none when it cannot be offered. */
  prepare(): Promise<OrderMetaPlan | null> {
    return this._run(async () => {
      this._alive();
      if (!this.state.loaded || this.state.failed || !this.mutations.canRun(this)) {
        throw new FormatException(T.notReady);
      }
      const snapshot = await this._read(false);
      if (!canRetry(snapshot) || metaOf(snapshot).processingAt !== "") {
        throw new FormatException(T.notOfferable);
      }
      return new OrderMetaPlan(snapshot, this.state.stamp);
    });
  }

  /** Journals the retry the merchant confirmed and sends it once, as the order's one write. */
  async confirm(plan: OrderMetaPlan): Promise<void> {
    await this._run(async () => {
      this._alive();
      this.stage({ sending: true });
      let fresh: OrderEditorSnapshot | null = null;
      this.lastReply = null;
      const outcome = await this.protocol.send(
        async () => {
          const snapshot = fresh!;
          const meta = metaOf(snapshot);
          const intent =
            this.state.intent ??
            OrderMetaIntent.of(meta.eventId, meta.attempts, meta.lastAttemptAt);
          return { id: newRequestId(), body: BODY, intent, snapshot };
        },
        async () => {
          if (
            !this.state.loaded ||
            this.state.failed ||
            plan.stamp !== this.state.stamp ||
            plan.snapshot !== this.state.snapshot
          ) {
            throw new FormatException(T.stalePlan);
          }
          const snapshot = await this._read(true);
          const meta = metaOf(snapshot);
          const seen = metaOf(plan.snapshot);
          if (
            this.disposed ||
            !canRetry(snapshot) ||
            meta.processingAt !== "" ||
            meta.eventId !== seen.eventId ||
            (snapshot.baseline?.revision ?? null) !== (plan.snapshot.baseline?.revision ?? null) ||
            meta.attempts !== seen.attempts ||
            meta.lastAttemptAt !== seen.lastAttemptAt ||
            this.state.stamp !== plan.stamp
          ) {
            throw new FormatException(T.staleFresh);
          }
          fresh = snapshot;
        },
      );
      if (outcome.kind === "completed") {
        this._alive();
        // Set by the send above; the compiler cannot see through the callback.
        const reply = this.lastReply as OrderMetaReply | null;
        this.stage({ notice: reply?.message || T.checkResult });
        await this._read(true);
        return;
      }
      if (outcome.kind !== "undecided") throw new StateError(`Unexpected ${outcome.kind}`);
      const failure = outcome.failure;
      if (failure instanceof _InProgress) {
        this._alive();
        this.stage({ notice: failure.reply.message || T.checkResult });
        await this._read(true);
        return;
      }
      if (failure instanceof MerchantException) {
        this.pauseAfter(failure);
      }
      throw failure;
    });
  }

  /**
   * Ends a recorded retry that the facts can no longer settle, after the merchant confirmed:
   * a fresh read must still show it stranded. Journalled; nothing is sent.
   */
  async endStranded(plan: OrderMetaPlan): Promise<void> {
    await this._run(async () => {
      this._alive();
      await this.mutations.run(this, async () => {
        this._alive();
        if (
          !this.state.loaded ||
          this.state.failed ||
          this.state.intent === null ||
          plan.stamp !== this.state.stamp ||
          plan.snapshot !== this.state.stranded
        ) {
          throw new FormatException(T.stalePlan);
        }
        const fresh = await this._fetch(true);
        if (
          this.state.stranded !== fresh ||
          this.state.stamp !== plan.stamp ||
          this.state.intent === null
        ) {
          throw new FormatException(T.notStranded);
        }
        await this._write(null);
        this._alive();
        this.stage({ notice: T.ended });
        await this._take(fresh);
      });
    });
  }

  /** Settles the journal write that was interrupted. */
  async retryPersistence(): Promise<void> {
    await this._run(() => this._recoverWrite());
  }

  /**
   * Replaces a journal entry the merchant saw and agreed to drop by an empty one, then counts
   * as loaded. An entry changed meanwhile is not replaced.
   */
  async discardUnreadable(seen: UnreadableEntry): Promise<void> {
    await this._run(async () => {
      this._alive();
      if (this.state.loaded || this.state.unreadable === null) return;
      const entry = await this.store.discardUnreadable(seen, this.store.emptyRecord(), () => {
        throw new StateError("A Meta entry holds no request");
      });
      this.stage({
        unreadable: null,
        stamp: entry.stamp,
        intent: null,
        adoptedJson: "null",
        failed: false,
        recheck: false,
        loaded: true,
      });
    });
  }

  /** After the session expired: proves the journal still holds what this controller adopted. */
  async preserveAfterExpiry(): Promise<boolean> {
    if (!this.state.revoked || this.disposed || this.state.running) return false;
    // Never loaded: nothing was adopted, and the journal is as it was.
    if (!this.state.loaded) return this.state.write === null;
    if (this.state.write) {
      await this.retryPersistence();
      if (this.state.write) return false;
    }
    if (this.state.failed && !this.state.recheck) return false;
    return journalStillSeen(
      orderWriter(
        this.port,
        () => this._notify(),
        () => this.disposed,
      ),
      async () => {
        const stored = await this.store.loadIntent();
        return (
          stored.stamp === this.state.stamp && intentText(stored.intent) === this.state.adoptedJson
        );
      },
      {
        sound: () => this.stage({ failed: false, recheck: false }),
        unsure: (error) =>
          this.stage({ failed: true, recheck: true, message: failureText(error, String(error)) }),
      },
    );
  }

  revoke(): void {
    if (this.disposed || this.state.revoked) return;
    this.stage({ revoked: true });
    this.protocol.forgetResend();
    this._notify();
  }

  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    this.mutations.unregister(this);
  }

  // ---- steps

  private async _run<R>(action: () => Promise<R>): Promise<R | null> {
    if (this.disposed || this.state.running) return null;
    this.stage({ running: true, message: null });
    this._notify();
    try {
      return await action();
    } catch (error) {
      this.stage({ message: metaFailureText(error) });
      return null;
    } finally {
      this.stage({ running: false, sending: false });
      this._notify();
    }
  }

  /** A transport failure holds the next retry back for its Retry-After, or the usual pause. */
  private pauseAfter(failure: MerchantException): void {
    this.stage({ retryNotBefore: this.clock() + (failure.retryAfter ?? META_FAILURE_PAUSE) });
  }

  private _alive(): void {
    if (!this.live()) throw new FormatException(T.sessionEnded);
  }

  private async _load(): Promise<void> {
    if (this.state.write) {
      await this._recoverWrite();
      return;
    }
    try {
      let stored: { intent: OrderMetaIntent | null; stamp: number };
      if (this.state.loaded) {
        stored = await this.store.loadIntent();
        if (
          stored.stamp !== this.state.stamp ||
          intentText(stored.intent) !== this.state.adoptedJson
        ) {
          throw new OrderDraftConflict();
        }
      } else {
        const entry = inspectedEntry(await this.store.inspect(), (unreadable) =>
          this.stage({ unreadable }),
        );
        stored = { intent: entry?.record.intent ?? null, stamp: entry?.stamp ?? 0 };
      }
      this.stage({
        stamp: stored.stamp,
        intent: stored.intent,
        adoptedJson: intentText(stored.intent),
        failed: false,
      });
      if (this.state.intent === null) this.stage({ stranded: null });
    } catch (error) {
      this.stage({ failed: true, recheck: this.state.loaded });
      throw error;
    }
  }

  private async _write(intent: OrderMetaIntent | null): Promise<void> {
    const write: OrderMetaWrite = {
      intent,
      stamp: this.state.stamp,
      previousJson: this.state.adoptedJson,
      previous: this.state.intent,
    };
    this.stage({ write });
    try {
      const stamp = await this.store.writeIntent(intent, write.stamp, write.previous);
      this._adopt(stamp, write);
    } catch (error) {
      this.stage({ failed: true });
      throw error;
    }
  }

  private _adopt(stamp: number, write: OrderMetaWrite): void {
    this.stage({
      stamp,
      intent: write.intent,
      adoptedJson: intentText(write.intent),
      write: null,
      failed: false,
      recheck: false,
    });
    if (write.intent === null) this.stage({ stranded: null });
  }

  private async _recoverWrite(): Promise<void> {
    const write = this.state.write;
    if (!write) return;
    const stored = await this.store.loadIntent();
    const storedJson = intentText(stored.intent);
    if (stored.stamp === write.stamp + 1 && storedJson === intentText(write.intent)) {
      this._adopt(stored.stamp, write);
      return;
    }
    if (stored.stamp === write.stamp && storedJson === write.previousJson) {
      this._adopt(await this.store.writeIntent(write.intent, write.stamp, write.previous), write);
      return;
    }
    this.stage({ failed: true });
    throw new OrderDraftConflict();
  }

  /** Reads the order (spaced unless forced) and notes whether the recorded retry is stranded. */
  private async _fetch(preflight: boolean): Promise<OrderEditorSnapshot> {
    this._alive();
    const now = this.clock();
    const wait = Math.max(
      (this.state.retryNotBefore ?? now) - now,
      preflight ? 0 : (this.state.readNotBefore ?? now) - now,
    );
    if (wait > 0) throw new FormatException(withWaitSeconds(T.tooSoon, wait));
    this.stage({ readNotBefore: now + META_READ_SPACING });
    const snapshot = await readNotingFailure(
      () => this.repository.read(),
      () => this._alive(),
      (failure) => this.pauseAfter(failure),
    );
    this._alive();
    if (snapshot.order.id !== this.store.order) throw new FormatException(T.orderIdentity);
    const intent = this.state.intent;
    this.stage({ stranded: intent && metaIntentStranded(intent, snapshot) ? snapshot : null });
    return snapshot;
  }

  private async _take(snapshot: OrderEditorSnapshot): Promise<void> {
    this.stage({ snapshot });
    await this.receiveSnapshot(snapshot);
    this._alive();
  }

  /** Reads the order's facts and ends the recorded retry when they show its outcome. */
  private async _read(preflight: boolean): Promise<OrderEditorSnapshot> {
    const snapshot = await this._fetch(preflight);
    const meta = metaOf(snapshot);
    if (this.state.intent && this.state.intent.event !== meta.eventId) {
      throw new FormatException(T.eventChanged);
    }
    await this._take(snapshot);
    const intent = this.state.intent;
    if (intent && metaOutcomeKnown(intent, meta)) {
      await this._write(null);
      this._alive();
      this.stage({ notice: meta.sentAt !== "" ? T.sent : T.outcomeKnown });
    }
    return snapshot;
  }

  private _notify(): void {
    if (!this.disposed) this.notifyListeners();
  }
}
