import { type Clock, systemClock } from "../../base/clock.ts";
import { codePoints } from "../../base/code_points.ts";
import { FormatException, StateError } from "../../base/failures.ts";
import { FeatureController } from "../../core/controller/feature_controller.ts";
import type { MerchantApi } from "../../core/merchant_api.ts";
import { MerchantException } from "../../core/merchant_exception.ts";
import { SpotlightPage } from "../spotlight_contract.ts";
import "../shared/spotlight_requests.ts";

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

export interface SpotlightReaderState {
  /** The list screen is shown and may read. */
  readonly visible: boolean;
  /** Revoked or retired for good. */
  readonly retired: boolean;
  /** The renderer generation: moved on by every hide and by retiring. */
  readonly generation: number;
  /** The read in flight. */
  readonly pending: Promise<void> | null;
  /** The page shown. */
  readonly page: SpotlightPage | null;
  /** The failure text shown above the page. */
  readonly message: string | null;
}

export interface SpotlightReaderOptions {
  readonly repository: SpotlightPageSource;
  readonly clock?: Clock | null;
  /** The owner's check: the shop's authority is valid and the flow is not disposed. */
  readonly canRead: () => boolean;
  readonly expire: () => void;
  readonly origin: string;
}

/**
 * The spotlight list page the list screen shows, read one page at a time and at least three
 * seconds apart; a failed read keeps the page under its message, and a reply that arrives after
 * the screen went stale (hidden, retired) is dropped.
 */
export class SpotlightReader extends FeatureController<SpotlightReaderState> {
  private readonly repository: SpotlightPageSource;
  private readonly clock: Clock;
  private readonly canRead: () => boolean;
  private readonly expire: () => void;
  private readonly origin: string;
  private nextReadAt: number | null = null;

  constructor(options: SpotlightReaderOptions) {
    super({
      visible: false,
      retired: false,
      generation: 0,
      pending: null,
      page: null,
      message: null,
    });
    this.repository = options.repository;
    this.clock = options.clock ?? systemClock;
    this.canRead = options.canRead;
    this.expire = options.expire;
    this.origin = options.origin;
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
    if (this.state.visible && !visible) this.moveOn({ visible });
    else this.set({ visible });
  }

  /** Reads one page; refused (at once, changing nothing) unless it may go now. */
  read({ number = 1, query = "" }: { number?: number; query?: string } = {}): Promise<void> {
    const now = this.clock();
    if (
      !this.active ||
      this.state.pending !== null ||
      codePoints(query) > MAX_QUERY ||
      !Number.isInteger(number) ||
      number < 1 ||
      number > MAX_PAGE ||
      (this.nextReadAt !== null && this.nextReadAt > now)
    ) {
      return Promise.resolve();
    }
    const generation = this.operations.generation;
    this.nextReadAt = now + SPOTLIGHT_READ_SPACING_MS;
    let finish!: () => void;
    const pending = new Promise<void>((resolve) => {
      finish = resolve;
    });
    this.set({ message: null, pending });
    void (async () => {
      try {
        if (this.stillCurrent(generation)) await this.readPage(generation, query, number);
      } finally {
        this.set({ pending: null });
        finish();
      }
    })();
    return pending;
  }

  /**
   * Reads as `read` does, once the spacing since the last read has passed; a hide, a
   * retirement or another read meanwhile drops it.
   */
  readSoon(page: { number?: number; query?: string }): void {
    const wait = this.nextReadAt === null ? 0 : this.nextReadAt - this.clock();
    if (wait <= 0) {
      void this.read(page);
      return;
    }
    const generation = this.operations.generation;
    setTimeout(() => {
      if (this.stillCurrent(generation)) void this.read(page);
    }, wait);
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

  private stillCurrent(generation: number): boolean {
    return this.active && this.operations.isCurrent(generation);
  }

  private async readPage(generation: number, query: string, number: number): Promise<void> {
    let page: SpotlightPage;
    try {
      page = await this.repository.read(number, query);
    } catch (failure) {
      this.failed(generation, failure);
      return;
    }
    if (!this.stillCurrent(generation)) return;
    const shown = this.state.page;
    if (
      !page.live ||
      page.origin !== this.origin ||
      (shown !== null && shown.tenantUserId !== page.tenantUserId)
    ) {
      this.failed(generation, null);
      return;
    }
    this.set({ page });
  }

  private failed(generation: number, failure: unknown): void {
    if (
      failure instanceof MerchantException &&
      (failure.status === 401 || failure.status === 419)
    ) {
      if (!this.state.retired && this.live() && this.canRead()) {
        this.revoke();
        this.expire();
      }
      return;
    }
    if (!this.stillCurrent(generation)) return;
    if (failure instanceof MerchantException) {
      if (failure.retryAfter !== null) this.nextReadAt = this.clock() + failure.retryAfter;
      this.set({ message: failure.message });
    } else {
      this.set({ message: SpotlightReaderTexts.failed });
    }
  }

  private retire(later: boolean): void {
    if (!this.live() || this.state.retired) return;
    const patch = { retired: true, visible: false, page: null } as const;
    if (!later) {
      this.moveOn(patch);
      return;
    }
    this.operations.invalidate();
    this.stage({ ...patch, generation: this.operations.generation });
    queueMicrotask(() => {
      if (this.live()) this.notifyListeners();
    });
  }

  /** A change that makes every build and every reply in flight stale. */
  private moveOn(patch: Partial<SpotlightReaderState>): void {
    this.operations.invalidate();
    this.set({ ...patch, generation: this.operations.generation });
  }
}
