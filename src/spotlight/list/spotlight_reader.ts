import { type Clock, systemClock } from "../../base/clock.ts";
import { codePoints } from "../../base/code_points.ts";
import { FormatException, StateError } from "../../base/failures.ts";
import { FeatureController } from "../../core/controller/feature_controller.ts";
import type { MerchantApi } from "../../core/merchant_api.ts";
import { MerchantException } from "../../core/merchant_exception.ts";
import { PolledList, type PolledState, polledStart } from "../../core/polled_list.ts";
import { SpotlightPage } from "../spotlight_contract.ts";
import "../shared/spotlight_requests.ts";
import { PendingRead } from "../../core/pending_read.ts";

export const SpotlightReaderTexts = {
  failed: "Spotlight-এর মূল তথ্য মেলেনি। আগের তালিকা অক্ষত আছে।",
  pageAndQuery: "Spotlight-এর মূল page ও query মেলেনি।",
} as const;

/** No read starts sooner than this after the previous one, whatever the merchant taps. */
export const SPOTLIGHT_READ_SPACING_MS = 3_000;
const MAX_QUERY = 120;
const MAX_PAGE = 100_000;

/** One page of the shop's spotlights. */
export interface SpotlightPageSource {
  read(number: number, query: string): Promise<SpotlightPage>;
}

/** Asks the shop for one page and checks that the reply answers that very request. */
export class LiveSpotlightRepository implements SpotlightPageSource {
  constructor(
    private readonly api: MerchantApi,
    private readonly origin: string,
  ) {}

  async read(number: number, query: string): Promise<SpotlightPage> {
    const reply = await this.api.transport.requestSpotlight(this.origin, number, query);
    const page = SpotlightPage.parse(reply, this.origin);
    if (page.query !== query.trim() || (page.ready && page.page !== number)) {
      throw new FormatException(SpotlightReaderTexts.pageAndQuery);
    }
    return page;
  }
}

export interface SpotlightReaderState extends PolledState {
  /** Revoked or retired for good. */
  readonly retired: boolean;
  /** The renderer generation: moved on by every hide and by retiring. */
  readonly generation: number;
  /** The read in flight. */
  readonly pending: Promise<void> | null;
  /** The page shown. */
  readonly page: SpotlightPage | null;
}

export interface SpotlightReaderOptions {
  readonly repository: SpotlightPageSource;
  readonly clock?: Clock | null;
  /** The owner's check: the shop's authority is valid and the flow is not disposed. */
  readonly canRead: () => boolean;
  readonly expire: () => void;
  readonly origin: string;
}

interface AskedPage {
  readonly number: number;
  readonly query: string;
}

/**
 * The spotlight list page the list screen shows, read one page at a time and at least three
 * seconds apart; a failed read keeps the page under its message, and a reply that arrives after
 * the screen went stale (hidden, retired) is dropped.
 */
export class SpotlightReader extends FeatureController<SpotlightReaderState> {
  private readonly repository: SpotlightPageSource;
  private readonly canRead: () => boolean;
  private readonly expire: () => void;
  private readonly origin: string;
  /** What the spacing and a Retry-After's pause are counted by. */
  readonly clock: Clock;
  private readonly list: PolledList<SpotlightReaderState, SpotlightPage>;
  private asked: AskedPage = { number: 1, query: "" };
  /** Ends the read in flight. */
  private readonly pendingRead = new PendingRead((pending) => this.set({ pending }));

  constructor(options: SpotlightReaderOptions) {
    super({ ...polledStart, retired: false, generation: 0, pending: null, page: null });
    this.repository = options.repository;
    this.canRead = options.canRead;
    this.expire = options.expire;
    this.origin = options.origin;
    this.clock = options.clock ?? systemClock;
    this.list = this.own(
      new PolledList<SpotlightReaderState, SpotlightPage>(this.port, {
        key: () => "page",
        load: () => this.readPage(this.asked),
        show: (page) => {
          // A read ends as its page lands: the screen hears both at once.
          if (page !== null) this.pendingRead.landed();
          return { page };
        },
        onExpired: () => this.expired(),
        readFailed: SpotlightReaderTexts.failed,
        // A Retry-After holds every read; any other failure leaves only the spacing.
        pause: (error) => (error instanceof MerchantException ? error.retryAfter : null) ?? 0,
        pauseGate: true,
        pausedMessage: () => null,
        keepsOnForbidden: true,
        clock: this.clock,
        spacing: SPOTLIGHT_READ_SPACING_MS,
        readsOnShow: "never",
        timed: false,
        holds: () => this.state.retired || !this.canRead(),
      }),
    );
  }

  get generation(): number {
    return this.state.generation;
  }

  get page(): SpotlightPage | null {
    return this.state.page;
  }

  get message(): string | null {
    return this.state.message;
  }

  get pending(): Promise<void> | null {
    return this.state.pending;
  }

  /** Until when the spacing after a read or a failure's Retry-After holds the next read. */
  get freeAt(): number | null {
    return this.list.freeAt;
  }

  /** Until when a failure's Retry-After holds every read; null once none does. */
  get pausedUntil(): number | null {
    const until = this.list.pausedUntil;
    return until !== null && until > this.clock() ? until : null;
  }

  get retired(): boolean {
    return this.state.retired;
  }

  get active(): boolean {
    return this.live() && !this.state.retired && this.state.visible && this.canRead();
  }

  isCurrentRenderer(generation: number): boolean {
    return this.active && generation === this.state.generation;
  }

  /** Shows or hides the list; hiding moves the generation on. Showing never reads. */
  visibility(visible: boolean): void {
    if (!this.live()) return;
    const hides = this.state.visible && !visible;
    this.list.visibility(visible, false);
    if (hides) this.moveOn({});
    else this.notifyListeners();
  }

  /** Reads one page; refused (at once, changing nothing) unless it may go now. */
  read({ number = 1, query = "" }: { number?: number; query?: string } = {}): Promise<void> {
    if (
      !this.active ||
      this.state.pending !== null ||
      codePoints(query) > MAX_QUERY ||
      !Number.isInteger(number) ||
      number < 1 ||
      number > MAX_PAGE
    ) {
      return done;
    }
    this.asked = { number, query };
    const run = this.list.refresh({ manual: true });
    if (!this.state.loading) return done;
    return this.pendingRead.start(run);
  }

  /**
   * Reads as `read` does, once the spacing since the last read has passed; a hide or a
   * retirement meanwhile drops it, and a later call takes its place.
   */
  readSoon(page: { number?: number; query?: string }): void {
    this.list.whenFree(() => {
      if (this.live()) void this.read(page);
    });
  }

  /** Retires the reader for good and tells its listeners at once. */
  revoke(): void {
    this.retire(false);
  }

  /** The same, told after the current task: the list screen calls it while it builds. */
  retireRenderer(): void {
    this.retire(true);
  }

  override dispose(): void {
    if (this.isDisposed) return;
    if (this.state.pending !== null) throw new StateError("Original Spotlight read still owned");
    super.dispose();
  }

  private async readPage({ number, query }: AskedPage): Promise<SpotlightPage> {
    const page = await this.repository.read(number, query);
    const shown = this.state.page;
    if (
      !page.live ||
      page.origin !== this.origin ||
      (shown !== null && shown.tenantUserId !== page.tenantUserId)
    ) {
      throw new FormatException(SpotlightReaderTexts.failed);
    }
    return page;
  }

  /** A 401 or 419: the reader retires, and expires the session while it may still read. */
  private expired(): void {
    // The workspace tells of the session's end, not a message over the list.
    this.set({ message: null });
    if (!this.state.retired && this.live() && this.canRead()) {
      this.revoke();
      this.expire();
    }
  }

  private retire(later: boolean): void {
    if (!this.live() || this.state.retired) return;
    this.list.visibility(false, true);
    const patch = { retired: true, visible: false, page: null } as const;
    if (!later) {
      this.moveOn(patch);
      return;
    }
    this.operations.invalidate();
    this.stage({ ...patch, loading: false, generation: this.state.generation + 1 });
    queueMicrotask(() => {
      if (this.live()) this.notifyListeners();
    });
  }

  /** A change that makes every build and every reply in flight stale. */
  private moveOn(patch: Partial<SpotlightReaderState>): void {
    this.operations.invalidate();
    this.set({ ...patch, loading: false, generation: this.state.generation + 1 });
  }
}

const done = Promise.resolve();
