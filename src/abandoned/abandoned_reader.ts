import { type Clock, SECOND, systemClock } from "../base/clock.ts";
import { StateError } from "../base/failures.ts";
import type { JsonObject } from "../base/json.ts";
import { FeatureController } from "../core/controller/feature_controller.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import { PolledList, type PolledState, polledStart } from "../core/polled_list.ts";
import { AbandonedPage } from "./abandoned_contract.ts";
import "./abandoned_requests.ts";
import { PendingRead } from "../core/pending_read.ts";

export const AbandonedReaderTexts = {
  failed: "মূল Cart তথ্য এখন পাওয়া যায়নি। পরে আবার চেষ্টা করুন।",
} as const;

/** What the reader asks of the shop authority's transport. */
export interface AbandonedListTransport {
  requestAbandonedCheckouts(origin: string, page: number): Promise<JsonObject>;
}

const SPACING = 3 * SECOND;
const PAGES_MOST = 100_000;

interface AbandonedReaderState extends PolledState {
  readonly page: AbandonedPage | null;
  readonly retired: boolean;
  /** The read in flight; it never fails. */
  readonly pending: Promise<void> | null;
}

/** A page of another tenant user: the reader retires, and nothing of the read shows. */
class _OtherTenant extends Error {}

/**
 * One page of abandoned carts at a time, reads at least 3 s apart (or after the Retry-After),
 * the last good page and its failure text kept. Renderer numbers let a screen's taps made
 * before a later read, a hide or a retirement do nothing.
 */
export class AbandonedReader extends FeatureController<AbandonedReaderState> {
  readonly origin: string;
  private readonly transport: () => AbandonedListTransport;
  private readonly allowed: () => boolean;
  private readonly expire: () => void;
  private readonly list: PolledList<AbandonedReaderState, AbandonedPage>;
  private tenantUserId: number | null = null;
  private asked = 1;
  /** Ends the read in flight. */
  private readonly pendingRead = new PendingRead((pending) => this.set({ pending }));

  constructor(
    transport: () => AbandonedListTransport,
    clock: Clock | null,
    allowed: () => boolean,
    expire: () => void,
    origin: string,
  ) {
    super({ ...polledStart, page: null, retired: false, pending: null });
    this.transport = transport;
    this.allowed = allowed;
    this.expire = expire;
    this.origin = origin;
    this.list = this.own(
      new PolledList<AbandonedReaderState, AbandonedPage>(this.port, {
        key: () => "page",
        load: () => this.readPage(this.asked),
        show: (page) => {
          // A read ends as its page lands: the screen hears both at once.
          if (page !== null) this.pendingRead.landed();
          return { page };
        },
        onExpired: () => this.expired(),
        readFailed: AbandonedReaderTexts.failed,
        // A Retry-After holds every read; any other failure leaves only the spacing.
        pause: (error) => (error instanceof MerchantException ? error.retryAfter : null) ?? 0,
        pauseGate: true,
        pausedMessage: () => null,
        clock: clock ?? systemClock,
        spacing: SPACING,
        readsOnShow: "never",
        timed: false,
        holds: () => this.state.retired || !this.allowed(),
      }),
    );
  }

  get active(): boolean {
    return this.live() && !this.state.retired && this.state.visible && this.allowed();
  }

  /** The last good page. */
  get page(): AbandonedPage | null {
    return this.state.page;
  }

  /** The failure text shown above the page. */
  get error(): string | null {
    return this.state.message;
  }

  /** The read in flight; it never fails. */
  get load(): Promise<void> | null {
    return this.state.pending;
  }

  get renderer(): number {
    return this.operations.generation;
  }

  get retired(): boolean {
    return this.state.retired;
  }

  get shown(): boolean {
    return this.state.visible;
  }

  currentRenderer(renderer: number): boolean {
    return this.active && renderer === this.operations.generation;
  }

  /** Starts a read of one page when allowed now; a refused read is dropped, not queued. */
  read({ number = 1 }: { number?: number } = {}): Promise<void> {
    if (
      !this.active ||
      this.state.pending !== null ||
      !Number.isInteger(number) ||
      number < 1 ||
      number > PAGES_MOST
    ) {
      return done;
    }
    this.asked = number;
    const run = this.list.refresh({ manual: true });
    if (!this.state.loading) return done;
    return this.pendingRead.start(run);
  }

  /**
   * Reads the page now, or, when only the spacing since the last read holds it back, once the
   * spacing has passed (the list after the cart editor closed).
   */
  readSoon(number: number): void {
    if (!this.active) return;
    this.list.whenFree(() => {
      if (this.live()) void this.read({ number });
    });
  }

  visibility(visible: boolean): void {
    if (!this.live()) return;
    if (this.state.visible && !visible) this.dropReads();
    this.list.visibility(visible, false);
    this.notifyListeners();
  }

  /** Ends the reader for good; `deferred` notifies in a microtask (a screen is rebuilding). */
  retire({ deferred = false }: { deferred?: boolean } = {}): void {
    if (!this.live() || this.state.retired) return;
    this.dropReads();
    this.stage({ retired: true, page: null });
    this.list.visibility(false, true);
    if (deferred) {
      queueMicrotask(() => {
        if (this.live()) this.notifyListeners();
      });
    } else {
      this.notifyListeners();
    }
  }

  override dispose(): void {
    if (this.isDisposed) return;
    if (this.state.pending !== null) throw new StateError("Original Cart read still owned");
    this.stage({ page: null });
    super.dispose();
  }

  private async readPage(number: number): Promise<AbandonedPage> {
    const reply = await this.transport().requestAbandonedCheckouts(this.origin, number);
    const page = AbandonedPage.parse(reply, this.origin, number);
    if (this.tenantUserId !== null && this.tenantUserId !== page.tenantUserId) {
      if (this.active) this.retire();
      throw new _OtherTenant();
    }
    if (this.active) this.tenantUserId = page.tenantUserId;
    return page;
  }

  /** Replies still on their way land nothing, and the read they belong to no longer shows. */
  private dropReads(): void {
    this.operations.invalidate();
    this.stage({ loading: false });
  }

  /** A 401 or 419: the reader ends, and expires the session while it may still read. */
  private expired(): void {
    // The workspace tells of the session's end, not a message over the list.
    this.set({ message: null });
    if (!this.state.retired && this.allowed()) {
      this.retire();
      this.expire();
    }
  }
}

const done = Promise.resolve();
