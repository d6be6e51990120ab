import { type Clock, MINUTE, SECOND, systemClock } from "../base/clock.ts";
import { OperationGenerations } from "../base/operations.ts";
import type { MerchantApi, MerchantShop } from "../core/merchant_api.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import { ChangeNotifier } from "../toolkit/change_notifier.ts";
import { NativeThemesPage } from "./themes_page.ts";
import "./themes_requests.ts";

export const ThemesReadTexts = {
  wait: "একটু অপেক্ষা করে আবার Refresh করুন।",
  failed: "Themes এখন খোলা যায়নি। আবার Refresh করুন।",
} as const;

/** How long a read page is reused, and the slot each network step reserves. */
export const THEMES_REUSE_MS = MINUTE;
export const THEMES_SLOT_MS = 2 * SECOND;

export interface ThemesReader {
  read(): Promise<NativeThemesPage>;
}

/** One GET of the open shop's themes page through its authority transport, strictly parsed. */
export class LiveThemesReader implements ThemesReader {
  constructor(
    readonly api: MerchantApi,
    readonly shop: MerchantShop,
  ) {}

  async read(): Promise<NativeThemesPage> {
    const reply = await this.api.transport.themesPage(this.shop.origin);
    return NativeThemesPage.parse(reply, this.shop.origin);
  }
}

export interface ThemesReadOptions {
  readonly reader: ThemesReader;
  readonly clock?: Clock;
  /** Ends the session when the shop's session expired. */
  readonly expire: () => void;
  /** Whether the shop's authority is still valid; may throw. */
  readonly authorityValid: () => boolean;
}

/**
 * Holds the themes page for the screen and the theme controls, decides when a read may run,
 * drops answers for a view no longer shown, and lends its one network slot to theme writes.
 */
export class ThemesReadController extends ChangeNotifier {
  private readonly reader: ThemesReader;
  private readonly clock: Clock;
  private readonly expire: () => void;
  private readonly authorityValid: () => boolean;
  private readonly generations = new OperationGenerations();
  private pageValue: NativeThemesPage | null = null;
  private cachedPage: NativeThemesPage | null = null;
  private fetchedAt: number | null = null;
  private notBeforeValue: number | null = null;
  private messageValue: string | null = null;
  private loadingValue = false;
  private foreground = false;
  private covered = true;
  private revoked = false;
  private borrower: object | null = null;

  constructor(options: ThemesReadOptions) {
    super();
    this.reader = options.reader;
    this.clock = options.clock ?? systemClock;
    this.expire = options.expire;
    this.authorityValid = options.authorityValid;
  }

  get page(): NativeThemesPage | null {
    return this.pageValue;
  }

  get loading(): boolean {
    return this.loadingValue;
  }

  get message(): string | null {
    return this.messageValue;
  }

  /** The one wait shared by theme reads and theme writes. */
  get notBefore(): number | null {
    return this.notBeforeValue;
  }

  get generation(): number {
    return this.generations.generation;
  }

  private get ended(): boolean {
    return this.generations.disposed || this.revoked;
  }

  get active(): boolean {
    return !this.ended && this.authorityValid() && this.foreground && !this.covered;
  }

  visibility(covered: boolean, foreground: boolean): void {
    if (covered === this.covered && foreground === this.foreground) return;
    this.covered = covered;
    this.foreground = foreground;
    this.generations.invalidate();
  }

  deferUntil(time: number): void {
    if (this.notBeforeValue === null || time > this.notBeforeValue) this.notBeforeValue = time;
  }

  reserveNetwork(): void {
    this.deferUntil(this.clock() + THEMES_SLOT_MS);
  }

  borrowNetwork(controller: object): boolean {
    if (this.ended || !this.authorityValid() || this.loadingValue || this.borrower) return false;
    this.borrower = controller;
    return true;
  }

  returnNetwork(controller: object): void {
    if (this.borrower === controller) this.borrower = null;
  }

  invalidate(): void {
    this.clearPages();
    this.notifyUnlessDisposed();
  }

  revoke(): void {
    if (this.ended) return;
    this.revoked = true;
    this.generations.invalidate();
    this.clearPages();
    this.messageValue = null;
    this.notifyListeners();
  }

  override dispose(): void {
    this.generations.dispose();
    this.pageValue = null;
    this.cachedPage = null;
    super.dispose();
  }

  async load(fresh = false): Promise<boolean> {
    if (!this.active || this.loadingValue || this.borrower) return false;
    const now = this.clock();
    if (
      !fresh &&
      this.cachedPage &&
      this.fetchedAt !== null &&
      now - this.fetchedAt < THEMES_REUSE_MS
    ) {
      this.pageValue = this.cachedPage;
      this.messageValue = null;
      this.notifyListeners();
      return true;
    }
    if (this.notBeforeValue !== null && this.notBeforeValue > now) {
      this.messageValue = ThemesReadTexts.wait;
      this.notifyListeners();
      return false;
    }
    const generation = this.generations.generation;
    this.loadingValue = true;
    this.messageValue = null;
    this.notBeforeValue = now + THEMES_SLOT_MS;
    this.notifyListeners();
    let page: NativeThemesPage;
    try {
      page = await this.reader.read();
    } catch (error) {
      return this.failed(error, generation);
    }
    if (!this.active || this.generations.generation !== generation) return this.finish(false);
    this.pageValue = page;
    this.cachedPage = page;
    this.fetchedAt = this.clock();
    return this.finish(true);
  }

  private failed(error: unknown, generation: number): boolean {
    if (this.ended) return this.finish(false);
    let valid: boolean;
    try {
      valid = this.authorityValid();
    } catch (failure) {
      this.finish(false);
      throw failure;
    }
    if (!valid) return this.finish(false);
    const status = error instanceof MerchantException ? error.status : null;
    if (status === 429) {
      const retry = (error as MerchantException).retryAfter;
      this.deferUntil(this.clock() + (retry !== null ? retry * SECOND : MINUTE));
    }
    if (status === 401 || status === 419) {
      this.revoke();
      this.expire();
      return this.finish(false);
    }
    if (status === 403) this.clearPages();
    if (!this.active) return this.finish(false);
    if (this.generations.generation === generation) this.messageValue = ThemesReadTexts.failed;
    return this.finish(false);
  }

  private finish(answer: boolean): boolean {
    this.loadingValue = false;
    this.notifyUnlessDisposed();
    return answer;
  }

  private clearPages(): void {
    this.pageValue = null;
    this.cachedPage = null;
    this.fetchedAt = null;
  }

  private notifyUnlessDisposed(): void {
    if (!this.generations.disposed) this.notifyListeners();
  }
}
