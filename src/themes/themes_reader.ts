import { type Clock, MINUTE, SECOND, systemClock, wait } from "../base/clock.ts";
import { moduleLoader } from "../base/module_loader.ts";
import { FeatureController } from "../core/controller/feature_controller.ts";
import type { MerchantApi, MerchantShop } from "../core/merchant_api.ts";
import { MerchantException, waitEndsAt } from "../core/merchant_exception.ts";
import type { NativeThemesPage } from "./themes_page.ts";
import "./themes_requests.ts";

export const ThemesReadTexts = {
  wait: "একটু অপেক্ষা করে আবার Refresh করুন।",
  failed: "Themes এখন খোলা যায়নি। আবার Refresh করুন।",
} as const;

/** How long a read page is reused, and the slot each network step reserves. */
export const THEMES_REUSE_MS = MINUTE;
export const THEMES_SLOT_MS = 2 * SECOND;

export interface ThemesReader {
  read(): Promise<NativeThemesPage>;
}

const themesPageCode = moduleLoader(() => import("./themes_page.ts"));

/** One GET of the open shop's themes page through its authority transport, strictly parsed. */
export class LiveThemesReader implements ThemesReader {
  constructor(
    readonly api: MerchantApi,
    readonly shop: MerchantShop,
  ) {}

  async read(): Promise<NativeThemesPage> {
    // The page's parser loads beside its first read, not with the workspace.
    const [reply, { NativeThemesPage }] = await Promise.all([
      this.api.transport.themesPage(this.shop.origin),
      themesPageCode(),
    ]);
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
  /** Completes after the given milliseconds; a plain timer when absent. */
  readonly pause?: (ms: number) => Promise<void>;
}

/** What the themes screen and the theme controls read. */
export interface ThemesReadState {
  /** The page shown, or none. */
  readonly page: NativeThemesPage | null;
  /** The Bengali text shown above the list, or none. */
  readonly message: string | null;
  readonly loading: boolean;
  /** The earliest time the next read or theme write may start: one wait for both. */
  readonly notBefore: number | null;
}

/**
 * Holds the themes page for the screen and the theme controls, decides when a read may run,
 * drops answers for a view no longer shown, and lends its one network slot to theme writes.
 * `visibility`, `deferUntil` and the slot calls change its state without telling listeners.
 */
export class ThemesReadController extends FeatureController<ThemesReadState> {
  private readonly reader: ThemesReader;
  private readonly clock: Clock;
  private readonly expire: () => void;
  private readonly authorityValid: () => boolean;
  private cachedPage: NativeThemesPage | null = null;
  private fetchedAt: number | null = null;
  private foreground = false;
  private covered = true;
  private revoked = false;
  private borrower: object | null = null;
  private readonly pause: (ms: number) => Promise<void>;

  constructor(options: ThemesReadOptions) {
    super({ page: null, message: null, loading: false, notBefore: null });
    this.reader = options.reader;
    this.clock = options.clock ?? systemClock;
    this.expire = options.expire;
    this.authorityValid = options.authorityValid;
    this.pause = options.pause ?? wait;
  }

  get page(): NativeThemesPage | null {
    return this.state.page;
  }

  get loading(): boolean {
    return this.state.loading;
  }

  get message(): string | null {
    return this.state.message;
  }

  get notBefore(): number | null {
    return this.state.notBefore;
  }

  get generation(): number {
    return this.operations.generation;
  }

  private get ended(): boolean {
    return this.isDisposed || this.revoked;
  }

  get active(): boolean {
    return !this.ended && this.authorityValid() && this.foreground && !this.covered;
  }

  visibility(covered: boolean, foreground: boolean): void {
    if (covered === this.covered && foreground === this.foreground) return;
    this.covered = covered;
    this.foreground = foreground;
    this.operations.invalidate();
  }

  deferUntil(time: number): void {
    const current = this.state.notBefore;
    if (current === null || time > current) this.stage({ notBefore: time });
  }

  reserveNetwork(): void {
    this.deferUntil(this.clock() + THEMES_SLOT_MS);
  }

  borrowNetwork(controller: object): boolean {
    if (this.ended || !this.authorityValid() || this.state.loading || this.borrower) return false;
    this.borrower = controller;
    return true;
  }

  returnNetwork(controller: object): void {
    if (this.borrower === controller) this.borrower = null;
  }

  invalidate(): void {
    this.dropPages();
    this.notifyUnlessDisposed();
  }

  revoke(): void {
    if (this.ended) return;
    this.revoked = true;
    this.operations.invalidate();
    this.dropPages();
    this.stage({ message: null });
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.dropPages();
    super.dispose();
  }

  async load(fresh = false): Promise<boolean> {
    if (!this.active || this.state.loading || this.borrower) return false;
    const now = this.clock();
    if (
      !fresh &&
      this.cachedPage &&
      this.fetchedAt !== null &&
      now - this.fetchedAt < THEMES_REUSE_MS
    ) {
      this.stage({ page: this.cachedPage, message: null });
      this.notifyListeners();
      return true;
    }
    const until = this.state.notBefore;
    if (until !== null && until > now) {
      // A read asked inside the wait is kept: it goes once the wait is over, while the view
      // it was asked for is still the one shown.
      const asked = this.operations.generation;
      this.stage({ message: ThemesReadTexts.wait });
      this.notifyListeners();
      await this.pause(until - now);
      if (!this.active || this.operations.generation !== asked || this.state.loading) return false;
      if (this.borrower) return false;
      return this.load(fresh);
    }
    const generation = this.operations.generation;
    this.stage({ loading: true, message: null, notBefore: now + THEMES_SLOT_MS });
    this.notifyListeners();
    let page: NativeThemesPage;
    try {
      page = await this.reader.read();
    } catch (error) {
      return this.failed(error, generation);
    }
    if (!this.active || this.operations.generation !== generation) return this.finish(false);
    this.cachedPage = page;
    this.fetchedAt = this.clock();
    this.stage({ page });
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
    const until = waitEndsAt(error, this.clock(), MINUTE);
    if (until !== null) this.deferUntil(until);
    if (status === 401 || status === 419) {
      this.revoke();
      this.expire();
      return this.finish(false);
    }
    if (status === 403) this.dropPages();
    if (!this.active) return this.finish(false);
    if (this.operations.generation === generation) {
      this.stage({ message: ThemesReadTexts.failed });
    }
    return this.finish(false);
  }

  private finish(answer: boolean): boolean {
    this.stage({ loading: false });
    this.notifyUnlessDisposed();
    return answer;
  }

  private dropPages(): void {
    this.cachedPage = null;
    this.fetchedAt = null;
    this.stage({ page: null });
  }

  private notifyUnlessDisposed(): void {
    if (!this.isDisposed) this.notifyListeners();
  }
}
