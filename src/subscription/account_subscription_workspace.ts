import { createElement } from "react";
import type { Clock } from "../base/clock.ts";
import { FormatException } from "../base/failures.ts";
import type { EditorVault } from "../core/editor_vault.ts";
import type { MerchantShop } from "../core/merchant_api.ts";
import { OrderMutationGuard } from "../core/order_mutation_guard.ts";
import type { SessionController } from "../core/session_controller.ts";
import type { WorkspaceScreenContext } from "../core/workspace_ports.ts";
import type { BackgroundWorker } from "../platform/background_worker.ts";
import { type AppLifecycle, appLifecycle } from "../toolkit/app_lifecycle.ts";
import { ChangeNotifier } from "../toolkit/change_notifier.ts";
import { type Navigator, pageRoute } from "../toolkit/navigator.ts";
import { SubscriptionAccountAuthority } from "./account_subscription_authority.ts";
import { SubscriptionControlBudget } from "./subscription_control.ts";
import { LiveSubscriptionControlRepository } from "./subscription_control_requests.ts";
import { SubscriptionControlScreen } from "./subscription_control_screen.tsx";
import { SubscriptionControlController } from "./subscription_controller.ts";
import { SubscriptionJournal } from "./subscription_journal.ts";
import { SubscriptionReadController } from "./subscription_read_controller.ts";
import { LiveSubscriptionReader } from "./subscription_requests.ts";
import type { SubscriptionReader, SubscriptionSnapshot } from "./subscription_snapshot.ts";

export const AccountSubscriptionTexts = {
  unopened: "Account Subscription পাতা খোলা হয়নি।",
  receiptOnly: "এখানে শুধু আগের কাজের ফল যাচাই করা যাবে।",
  title: "আগের Subscription কাজ",
} as const;

const T = AccountSubscriptionTexts;

/** What the workspace holds of a review: whether it blocks every write. */
export interface SiblingReviewResult {
  readonly blocks: boolean;
}

/** The read-only reviews of the other features' unsent work, run once at start. */
export interface AccountSubscriptionReviews {
  reviewCentralSiblingWork(vault: EditorVault, accountId: string): Promise<SiblingReviewResult>;
  reviewTenantSiblingWork(vault: EditorVault, ...shop: ShopArgs): Promise<SiblingReviewResult>;
  reviewAuxiliarySiblingWork(vault: EditorVault, ...shop: ShopArgs): Promise<SiblingReviewResult>;
  reviewSettingsSiblingWork(vault: EditorVault, ...shop: ShopArgs): Promise<SiblingReviewResult>;
  reviewBatchOrderSiblingWork(vault: EditorVault, ...shop: ShopArgs): Promise<SiblingReviewResult>;
}

/** Account id, shop origin and shop id. */
type ShopArgs = [accountId: string, shopOrigin: string, shopId: string];

/** Where the recovery page is pushed from: the account page, while it is on screen. */
export interface AccountSubscriptionContext extends WorkspaceScreenContext {
  readonly navigator: Navigator;
}

export interface AccountSubscriptionOptions {
  readonly vault: EditorVault;
  readonly reviews: AccountSubscriptionReviews;
  readonly clock?: Clock | null;
  readonly lifecycle?: AppLifecycle;
  /** Large subscription pages are read whole on it, off the UI thread. */
  readonly background?: BackgroundWorker | null;
  /** How the control controller waits for its network slot (tests pass a fake). */
  readonly delay?: (ms: number) => Promise<void>;
}

/** Without a shop nothing is read: only an earlier attempt is settled by its receipt. */
class _ReceiptOnlyReader implements SubscriptionReader {
  read(): Promise<SubscriptionSnapshot> {
    return Promise.reject(new FormatException(T.receiptOnly));
  }
}

/**
 * Account-management mode's composition root: its own authority and restricted transport, a
 * mutation guard that never lets a write run, the subscription reader and control controller.
 * At start it reviews the other features' unsent work read-only, then loads the control
 * journal; an earlier attempt is only ever settled by its receipt.
 */
export class AccountSubscriptionWorkspace extends ChangeNotifier {
  readonly vault: EditorVault;
  readonly authority: SubscriptionAccountAuthority;
  readonly mutations: OrderMutationGuard;
  readonly reader: SubscriptionReadController;
  readonly controls: SubscriptionControlController;
  private readonly _writeBlock = {};
  private readonly _centralToken = {};
  private readonly _tenantToken = {};
  private readonly _auxiliaryToken = {};
  private readonly _settingsToken = {};
  private readonly _ordersToken = {};
  private _central: SiblingReviewResult | null = null;
  private _tenant: SiblingReviewResult | null = null;
  private _auxiliary: SiblingReviewResult | null = null;
  private _settings: SiblingReviewResult | null = null;
  private _orders: SiblingReviewResult | null = null;
  private _initialization: Promise<void> | null = null;
  private _initializing = false;
  private _disposed = false;
  private _recoveryOpen = false;
  private readonly journal: SubscriptionJournal;
  private readonly reviews: AccountSubscriptionReviews;
  private readonly lifecycle: AppLifecycle;

  constructor(
    readonly session: SessionController,
    options: AccountSubscriptionOptions,
  ) {
    super();
    this.vault = options.vault;
    this.reviews = options.reviews;
    this.lifecycle = options.lifecycle ?? appLifecycle();
    const account = session.account;
    if (!session.accountManagement || account === null) throw new FormatException(T.unopened);
    const shop = session.accountManagementShop;
    this.authority = new SubscriptionAccountAuthority(
      this.prepareToLeave,
      this.preserveAfterExpiry,
      session,
      shop,
    );
    // A scope left attached by a half-built workspace would hold the session for good.
    try {
      const accountId = account.id;
      this.mutations = new OrderMutationGuard(`account-subscription:${accountId}`);
      const m = this.mutations;
      m.register(this._writeBlock, () => true);
      m.register(this._centralToken, () => this._central?.blocks !== false);
      m.register(this._tenantToken, () => this._tenant?.blocks !== false);
      m.register(this._auxiliaryToken, () => this._auxiliary?.blocks !== false);
      m.register(this._settingsToken, () => this._settings?.blocks !== false);
      m.register(this._ordersToken, () => this._orders?.blocks !== false);
      const api = this.authority.api;
      const valid = () => this.authority.valid;
      const source = shop
        ? new LiveSubscriptionReader(api, accountId, shop.id, options.background ?? null)
        : new _ReceiptOnlyReader();
      this.reader = new SubscriptionReadController(
        source,
        options.clock ?? null,
        this._expire,
        valid,
      );
      const readAfter = session.subscriptionReadAfter(accountId);
      if (readAfter !== null) this.reader.deferUntil(readAfter);
      this.journal = new SubscriptionJournal(this.vault, accountId);
      this.controls = new SubscriptionControlController({
        repository: new LiveSubscriptionControlRepository(api, accountId),
        journal: this.journal,
        budget: new SubscriptionControlBudget(this.reader, () => false),
        clock: options.clock,
        mutations: m,
        onChanged: () => this.reader.invalidate(),
        expire: this._expire,
        authorityValid: valid,
        delay: options.delay,
      });
      this.controls.retainReceiptWait(session.subscriptionReceiptAfter(accountId));
      this.controls.retainPostWait(session.subscriptionPostAfter(accountId));
    } catch (failure) {
      this.authority.dispose();
      throw failure;
    }
    this.authority.addListener(this._authorityChanged);
    this.controls.addListener(this._changed);
    this.reader.addListener(this._changed);
    session.addListener(this._sessionChanged);
  }

  get shop(): MerchantShop | null {
    return this.authority.shop;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get busy(): boolean {
    return this._initializing || this.controls.busy || this.reader.loading;
  }

  get recoveryOpen(): boolean {
    return this._recoveryOpen;
  }

  /** The control controller holds a draft, an attempt, a proof or a failed journal. */
  get earlierWork(): boolean {
    const c = this.controls;
    return (
      !c.currentDraft.empty ||
      c.record.pending !== null ||
      c.record.completed !== null ||
      c.storageFailed
    );
  }

  /** The one start of the workspace: the reviews, then the journal; never run twice. */
  initialize(): Promise<void> {
    this._initialization ??= this._initialize();
    return this._initialization;
  }

  private async _initialize(): Promise<void> {
    if (this._disposed) return;
    this._initializing = true;
    const accountId = this.authority.account.id;
    const shop = this.authority.shop;
    const r = this.reviews;
    const v = this.vault;
    try {
      this._central = await r.reviewCentralSiblingWork(v, accountId);
      if (this.stopped()) return;
      if (shop !== null) {
        const at = [accountId, shop.origin, shop.id] as const;
        this._tenant = await r.reviewTenantSiblingWork(v, ...at);
        if (this.stopped()) return;
        this._auxiliary = await r.reviewAuxiliarySiblingWork(v, ...at);
        if (this.stopped()) return;
        this._settings = await r.reviewSettingsSiblingWork(v, ...at);
        if (this.stopped()) return;
        this._orders = await r.reviewBatchOrderSiblingWork(v, ...at);
        if (this.stopped()) return;
      }
      await this.controls.initialize();
    } catch (failure) {
      this._initializing = false;
      if (!this._disposed) this._changed();
      throw failure;
    }
    this._initializing = false;
    if (!this._disposed) this._changed();
  }

  /** Disposed during a review: the sequence ends without a word. */
  private stopped(): boolean {
    if (!this._disposed) return false;
    this._initializing = false;
    return true;
  }

  suspend(): void {
    this.controls.detachView();
    this.reader.foreground(false);
    this.reader.covered(true);
  }

  /** The session's leave hook: true once the control journal holds the latest draft. */
  readonly prepareToLeave = async (): Promise<boolean> => {
    if (this._disposed || this._recoveryOpen || this.busy) return false;
    this.suspend();
    return this.controls.flush();
  };

  /** The session's post-expiry hook: stores the control work of this expired scope. */
  readonly preserveAfterExpiry = async (): Promise<boolean> => {
    if (this._disposed || this.authority.valid || this.busy) return false;
    this.suspend();
    return this.controls.preserveAfterExpiry();
  };

  /** Opens the subscription control page over the account page, to settle by receipt. */
  async openRecovery(context: AccountSubscriptionContext): Promise<void> {
    if (this._disposed || this._recoveryOpen || !this.authority.valid) return;
    if (!context.mounted || !this.earlierWork) return;
    this._recoveryOpen = true;
    this.reader.covered(true);
    this._changed();
    try {
      this.controls.setForeground(this.lifecycle.foreground);
      this.controls.setCovered(false);
      const route = pageRoute(
        () =>
          createElement(SubscriptionControlScreen, {
            controller: this.controls,
            title: this.shop?.name ?? T.title,
            allowRetry: false,
            lifecycle: this.lifecycle,
          }),
        { name: "account-subscription-recovery" },
      );
      await context.navigator.push(route);
      await route.popped;
      if (this._disposed) return;
    } catch (failure) {
      if (!this._disposed) await this.closeRecovery();
      throw failure;
    }
    await this.closeRecovery();
  }

  private async closeRecovery(): Promise<void> {
    await this.controls.flush();
    this.controls.detachView();
    this._recoveryOpen = false;
    this._changed();
  }

  override dispose(): void {
    if (this._disposed) return;
    this.suspend();
    this._disposed = true;
    this.session.removeListener(this._sessionChanged);
    this.authority.removeListener(this._authorityChanged);
    this.controls.removeListener(this._changed);
    this.reader.removeListener(this._changed);
    this.controls.dispose();
    this.reader.dispose();
    this.mutations.dispose();
    this.authority.dispose();
    super.dispose();
  }

  private readonly _changed = (): void => {
    const accountId = this.authority.account.id;
    this.session.retainSubscriptionBudget(
      accountId,
      this.controls.postAfter,
      this.reader.deferredUntil,
      this.controls.receiptAfter,
    );
    if (!this._disposed) this.notifyListeners();
  };

  private readonly _authorityChanged = (): void => {
    if (!this.authority.valid) {
      this.controls.revoke();
      this.reader.revoke();
    }
    this._changed();
  };

  private readonly _sessionChanged = (): void => {
    if (this.session.busy) {
      if (!this._recoveryOpen && !this.busy) this.suspend();
      return;
    }
    if (this.authority.valid && !this._recoveryOpen) {
      this.reader.foreground(this.lifecycle.foreground);
      this.reader.covered(false);
    }
  };

  /** The controllers' expire hook: the session expires while this is still its scope. */
  private readonly _expire = (): void => {
    if (!this._disposed && this.authority.valid) void this.session.expire();
  };
}

/** The account-management workspace of the session; the account page starts it. */
export function createAccountSubscriptionWorkspace(
  session: SessionController,
  options: AccountSubscriptionOptions,
): AccountSubscriptionWorkspace {
  return new AccountSubscriptionWorkspace(session, options);
}
