import { type Clock, SECOND, systemClock } from "../base/clock.ts";
import { StateError } from "../base/failures.ts";
import type { JsonObject } from "../base/json.ts";
import { OperationGenerations } from "../base/operations.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import { ChangeNotifier } from "../toolkit/change_notifier.ts";
import { AbandonedPage } from "./abandoned_contract.ts";
import "./abandoned_requests.ts";

export const AbandonedReaderTexts = {
  failed: "মূল Cart তথ্য এখন পাওয়া যায়নি। পরে আবার চেষ্টা করুন।",
} as const;

/** What the reader asks of the shop authority's transport. */
export interface AbandonedListTransport {
  requestAbandonedCheckouts(origin: string, page: number): Promise<JsonObject>;
}

const SPACING = 3 * SECOND;
const PAGES_MOST = 100_000;

/**
 * One page of abandoned carts at a time, reads at least 3 s apart (or after the Retry-After),
 * the last good page and its failure text kept. Renderer numbers let a screen's taps made
 * before a later read, a hide or a retirement do nothing.
 */
export class AbandonedReader extends ChangeNotifier {
  readonly origin: string;
  private pageValue: AbandonedPage | null = null;
  private errorValue: string | null = null;
  private loadValue: Promise<void> | null = null;
  private readonly transport: () => AbandonedListTransport;
  private readonly clock: Clock;
  private readonly allowed: () => boolean;
  private readonly expire: () => void;
  private readonly renderers = new OperationGenerations();
  private visible = false;
  private retiredFlag = false;
  private disposed = false;
  private notBefore: number | null = null;
  private tenantUserId: number | null = null;
  private soon: ReturnType<typeof setTimeout> | null = null;

  constructor(
    transport: () => AbandonedListTransport,
    clock: Clock | null,
    allowed: () => boolean,
    expire: () => void,
    origin: string,
  ) {
    super();
    this.transport = transport;
    this.clock = clock ?? systemClock;
    this.allowed = allowed;
    this.expire = expire;
    this.origin = origin;
  }

  get active(): boolean {
    return !this.retiredFlag && !this.disposed && this.visible && this.allowed();
  }

  /** The last good page. */
  get page(): AbandonedPage | null {
    return this.pageValue;
  }

  /** The failure text shown above the page. */
  get error(): string | null {
    return this.errorValue;
  }

  /** The read in flight; it never fails. */
  get load(): Promise<void> | null {
    return this.loadValue;
  }

  get renderer(): number {
    return this.renderers.generation;
  }

  get retired(): boolean {
    return this.retiredFlag;
  }

  get shown(): boolean {
    return this.visible;
  }

  currentRenderer(renderer: number): boolean {
    return this.active && renderer === this.renderers.generation;
  }

  /** Starts a read of one page when allowed now; a refused read is dropped, not queued. */
  read({ number = 1 }: { number?: number } = {}): Promise<void> {
    if (
      !this.active ||
      this.loadValue !== null ||
      !Number.isInteger(number) ||
      number < 1 ||
      number > PAGES_MOST ||
      (this.notBefore !== null && this.notBefore > this.clock())
    ) {
      return Promise.resolve();
    }
    const token = this.renderers.begin().generation;
    this.notBefore = this.clock() + SPACING;
    this.errorValue = null;
    this.loadValue = this.run(number, token);
    this.changed();
    return this.loadValue;
  }

  /**
   * Reads the page now, or, when only the spacing since the last read holds it back, once the
   * spacing has passed (the list after the cart editor closed).
   */
  readSoon(number: number): void {
    if (this.soon !== null) clearTimeout(this.soon);
    this.soon = null;
    const wait = this.notBefore === null ? 0 : this.notBefore - this.clock();
    if (wait <= 0 || !this.active) {
      void this.read({ number });
      return;
    }
    this.soon = setTimeout(() => {
      this.soon = null;
      if (!this.disposed) void this.read({ number });
    }, wait);
  }

  private async run(number: number, token: number): Promise<void> {
    // `read` hands out the completion before the request (or its failure) starts.
    await Promise.resolve();
    const current = () => this.active && this.renderers.generation === token;
    try {
      const reply = await this.transport().requestAbandonedCheckouts(this.origin, number);
      const page = AbandonedPage.parse(reply, this.origin, number);
      if (current()) {
        if (this.tenantUserId === null || this.tenantUserId === page.tenantUserId) {
          this.tenantUserId = page.tenantUserId;
          this.pageValue = page;
        } else {
          this.retire();
        }
      }
    } catch (failure) {
      const merchant = failure instanceof MerchantException ? failure : null;
      if (merchant !== null && (merchant.status === 401 || merchant.status === 419)) {
        if (!this.retiredFlag && this.allowed()) {
          this.retire();
          this.expire();
        }
      } else if (current()) {
        this.errorValue = merchant?.message ?? AbandonedReaderTexts.failed;
        if (merchant?.status === 403) this.pageValue = null;
        if (merchant?.retryAfter != null) this.notBefore = this.clock() + merchant.retryAfter;
      }
    } finally {
      this.loadValue = null;
      this.changed();
    }
  }

  visibility(visible: boolean): void {
    if (this.visible && !visible) this.renderers.invalidate();
    this.visible = visible;
    this.changed();
  }

  /** Ends the reader for good; `deferred` notifies in a microtask (a screen is rebuilding). */
  retire({ deferred = false }: { deferred?: boolean } = {}): void {
    if (this.retiredFlag) return;
    this.retiredFlag = true;
    if (this.soon !== null) clearTimeout(this.soon);
    this.soon = null;
    this.renderers.invalidate();
    this.visible = false;
    this.pageValue = null;
    if (deferred) queueMicrotask(() => this.changed());
    else this.changed();
  }

  override dispose(): void {
    if (this.disposed) return;
    if (this.loadValue !== null) throw new StateError("Original Cart read still owned");
    this.disposed = true;
    if (this.soon !== null) clearTimeout(this.soon);
    this.soon = null;
    this.pageValue = null;
    super.dispose();
  }

  private changed(): void {
    if (!this.disposed) this.notifyListeners();
  }
}
