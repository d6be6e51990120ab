import { createElement } from "react";
import type { Clock } from "../base/clock.ts";
import { FormatException } from "../base/failures.ts";
import { customerPhoneKey } from "../core/customer_phone_key.ts";
import type { MerchantApi, MerchantShop } from "../core/merchant_api.ts";
import { OrderMutationGuard } from "../core/order_mutation_guard.ts";
import type { PrivateStorage } from "../core/private_storage.ts";
import type { WorkspaceScreenContext } from "../core/workspace_ports.ts";
import type { OrderBuildContext } from "../orders/order_contracts.ts";
import type { OrderCustomerOptions } from "../orders/order_editor_contracts.ts";
import { ChangeNotifier } from "../toolkit/change_notifier.ts";
import { type Navigator, pageRoute } from "../toolkit/navigator.ts";
import { LiveCustomerRepository } from "./customer_contract.ts";
import { CustomerController } from "./customer_controller.ts";
import { OrderCustomerProtection } from "./customer_order_binding.tsx";
import { CustomerRecoveryStore } from "./customer_recovery.ts";

export const CustomerProfileFlowTexts = {
  badShop: "ক্রেতার দোকানের সংযোগ সঠিক নয়।",
  sessionAgain: "ক্রেতার session আবার খুলুন।",
  uncertainFirst: "আগের ক্রেতার অনিশ্চিত পরিবর্তন আগে যাচাই করুন।",
  notOpened: "ক্রেতার পরিচয় খোলা যায়নি।",
  accountChanged: "ক্রেতার account বদলেছে।",
  actionFailed: "ক্রেতার কাজটি এখন খোলা যায়নি।",
} as const;

const T = CustomerProfileFlowTexts;

/** Profiles kept with their controllers; the next customer evicts the oldest idle one. */
export const MAX_PROFILES = 16;

/** The place a profile is opened from: still on screen, and the navigator its page goes on. */
export interface CustomerBuildContext extends WorkspaceScreenContext {
  readonly navigator: Navigator;
}

export interface CustomerProfileFlowOptions {
  readonly accountId: string;
  /** The shop authority's API. */
  readonly api: MerchantApi;
  readonly clock?: Clock;
  /** The workspace's phone hand-offs and openings; each reports its own failure. */
  readonly dial: (phone: string) => Promise<void>;
  readonly fraudGuard: () => Promise<void>;
  readonly openOrder: (orderId: number) => Promise<void>;
  /** The workspace's expiry. */
  readonly expire: () => void;
  readonly whatsApp: (phone: string) => Promise<void>;
  readonly shop: MerchantShop;
  /** The platform's encrypted storage, where every customer's journal lives. */
  readonly storage: PrivateStorage;
}

/** An order screen's protection, as the order graph hands it over: its bound controller. */
export interface BoundCustomer {
  readonly controller: CustomerController;
}

type ProfilePage = typeof import("./customer_profile_screen.tsx");
let profilePage: ProfilePage | null = null;

/** The screen's code loads with the first profile opened. */
async function loadProfilePage(): Promise<ProfilePage> {
  profilePage ??= await import("./customer_profile_screen.tsx");
  return profilePage;
}

/**
 * Opens customer profiles: by phone, with a controller it owns and keeps (at most 16, the
 * oldest idle one evicted), or with an order screen's bound controller, which stays the order
 * graph's. One profile route at a time, and one outward action (call, WhatsApp, an order,
 * fraud guard) at a time inside it.
 */
export class CustomerProfileFlow extends ChangeNotifier {
  readonly accountId: string;
  readonly shop: MerchantShop;
  readonly api: MerchantApi;
  readonly clock: Clock | null;
  readonly storage: PrivateStorage;
  private readonly callbacks: CustomerProfileFlowOptions;
  private readonly controllers = new Map<string, CustomerController>();
  private readonly guards = new Map<string, OrderMutationGuard>();
  /** On every guard the flow makes: once revoked or disposed, no write can start there. */
  private readonly owner = {};
  private _routeController: CustomerController | null = null;
  private _resourceController: CustomerController | null = null;
  private _routeOpen = false;
  private _routePlace: OrderBuildContext | null = null;
  private _disposed = false;
  private _revoked = false;
  private _message: string | null = null;

  constructor(options: CustomerProfileFlowOptions) {
    super();
    if (options.accountId === "" || !options.shop.ready || !options.shop.active) {
      throw new FormatException(T.badShop);
    }
    this.accountId = options.accountId;
    this.shop = options.shop;
    this.api = options.api;
    this.clock = options.clock ?? null;
    this.storage = options.storage;
    this.callbacks = options;
  }

  get shopId(): string {
    return this.shop.id;
  }
  get shopOrigin(): string {
    return this.shop.origin;
  }
  get routeOpen(): boolean {
    return this._routeOpen;
  }
  get routeController(): CustomerController | null {
    return this._routeController;
  }
  get resourceController(): CustomerController | null {
    return this._resourceController;
  }
  /** The open profile page's place: what it opens (an order) goes on top of it. */
  get routePlace(): OrderBuildContext | null {
    return this._routePlace?.mounted ? this._routePlace : null;
  }

  /** The profile page of `controller` reports where it is drawn; the answer forgets it. */
  placeRoute(controller: CustomerController, place: OrderBuildContext): () => void {
    if (controller !== this._routeController) return () => {};
    this._routePlace = place;
    return () => {
      if (this._routePlace === place) this._routePlace = null;
    };
  }

  get message(): string | null {
    return this._message;
  }
  get revoked(): boolean {
    return this._revoked;
  }
  get disposed(): boolean {
    return this._disposed;
  }

  /** A route is open, an outward action runs, or a profile's controller works. */
  get busy(): boolean {
    if (this._routeOpen || this._resourceController !== null) return true;
    for (const controller of this.controllers.values()) if (controller.busy) return true;
    return false;
  }

  /** The flow's controllers in the order their customers were first opened. */
  get profiles(): readonly CustomerController[] {
    return [...this.controllers.values()];
  }

  /** Finds or makes the controller of the phone's customer; one per customer key. */
  controller(phone: string): CustomerController {
    if (this._revoked || this._disposed) throw new FormatException(T.sessionAgain);
    const key = customerPhoneKey(phone);
    const existing = this.controllers.get(key);
    if (existing !== undefined) {
      if (!this.replaceable(existing)) return existing;
      // Another page settled the journal under it; with nothing unsaved a fresh controller
      // loads the journal as it is now instead of refusing every load until the shop is left.
      this.evict(key);
    } else if (this.controllers.size >= MAX_PROFILES) {
      const idle = [...this.controllers].find(([, controller]) => this.idle(controller));
      if (idle === undefined) throw new FormatException(T.uncertainFirst);
      this.evict(idle[0]);
    }
    const store = this.storeOf(phone);
    const guard = new OrderMutationGuard(store.scope);
    guard.register(this.owner, () => this._revoked || this._disposed);
    let controller: CustomerController;
    try {
      controller = new CustomerController(
        new LiveCustomerRepository(this.api, this.shop, phone),
        store,
        this.clock,
        guard,
        { onSessionExpired: () => this._expire() },
      );
    } catch (error) {
      guard.dispose();
      throw error;
    }
    this.guards.set(key, guard);
    this.controllers.set(key, controller);
    return controller;
  }

  /** Opens a customer's profile by phone; a customer that cannot be opened sets the message. */
  async open(context: CustomerBuildContext, phone: string): Promise<void> {
    if (!this.canOpen(context)) return;
    let controller: CustomerController;
    try {
      controller = this.controller(phone);
    } catch (error) {
      this._message = error instanceof FormatException ? error.message : T.notOpened;
      this.notifyListeners();
      return;
    }
    await this._push(context, controller);
  }

  /** Opens the profile of an order screen's bound controller; the flow does not keep it. */
  /** The protection of an order's customer phone; the order graph that asks owns it. */
  bindOrderCustomer(options: OrderCustomerOptions): OrderCustomerProtection | null {
    return OrderCustomerProtection.bind(options);
  }

  async openBound(
    context: CustomerBuildContext,
    bound: CustomerController | BoundCustomer,
  ): Promise<void> {
    if (!this.canOpen(context)) return;
    const controller = bound instanceof CustomerController ? bound : bound.controller;
    if (!(controller instanceof CustomerController)) throw new FormatException(T.accountChanged);
    const store = this.storeOf(controller.store.phone);
    if (
      store.scope !== controller.store.scope ||
      controller.repository.shopOrigin !== this.shop.origin
    ) {
      throw new FormatException(T.accountChanged);
    }
    await this._push(context, controller);
  }

  /**
   * An order write was saved: every profile's order history may be out of date. The profile on
   * screen reads its page again now; the others when they are opened next.
   */
  ordersChanged(): void {
    if (this._revoked || this._disposed) return;
    const shown = this._routeController;
    for (const controller of this.controllers.values()) {
      if (controller !== shown) controller.ordersChanged({ readNow: false });
    }
    shown?.ordersChanged({ readNow: true });
  }

  /** The shop's authority was lost: every controller stops; the unsent work stays. */
  revoke(): void {
    if (this._revoked || this._disposed) return;
    this._revoked = true;
    for (const controller of this.controllers.values()) {
      if (!controller.disposed && !controller.revoked) controller.revoke();
    }
    this._routeController?.revoke();
    this._resourceController?.revoke();
    this.notifyListeners();
  }

  /** After expiry: every flow-owned profile's unsent work, in the order they were opened. */
  async preserveAfterExpiry(): Promise<boolean> {
    if (!this._revoked || this._disposed || this._routeOpen || this.busy) return false;
    for (const controller of [...this.controllers.values()]) {
      if (!(await controller.preserveAfterExpiry())) return false;
    }
    return true;
  }

  override dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const controller of this.controllers.values()) controller.dispose();
    for (const guard of this.guards.values()) {
      guard.unregister(this.owner);
      guard.dispose();
    }
    this.controllers.clear();
    this.guards.clear();
    this._routeController = null;
    this._resourceController = null;
    super.dispose();
  }

  private storeOf(phone: string): CustomerRecoveryStore {
    return new CustomerRecoveryStore(
      this.storage,
      this.accountId,
      this.shop.origin,
      phone,
      this.shop.id,
    );
  }

  private canOpen(context: CustomerBuildContext): boolean {
    return (
      !this._routeOpen &&
      this._resourceController === null &&
      !this._disposed &&
      !this._revoked &&
      context.mounted
    );
  }

  /** May be evicted: not on screen, not working, and holding nothing unsettled. */
  private idle(controller: CustomerController): boolean {
    if (controller === this._routeController || controller === this._resourceController) {
      return false;
    }
    if (
      controller.busy ||
      controller.attempt !== null ||
      (controller.unsavedWrite?.next.attempt ?? null) !== null ||
      controller.hasReasonWork
    ) {
      return false;
    }
    const settledJournal = controller.loaded && !controller.storageBlocked;
    const untouched =
      !controller.loadAttempted && controller.recovery === null && controller.unsavedWrite === null;
    return settledJournal || untouched;
  }

  /** Blocked by another page's change, with nothing of its own unsaved: a new one loads. */
  private replaceable(controller: CustomerController): boolean {
    return (
      controller.storageBlocked &&
      controller.unsavedWrite === null &&
      controller.typedReason === null &&
      controller.reasonFlush === null &&
      !controller.busy &&
      controller !== this._routeController &&
      controller !== this._resourceController
    );
  }

  private evict(key: string): void {
    this.controllers.get(key)?.dispose();
    const guard = this.guards.get(key);
    if (guard) {
      guard.unregister(this.owner);
      guard.dispose();
    }
    this.controllers.delete(key);
    this.guards.delete(key);
  }

  /** Pushes the profile page and completes once it is popped and off the screen. */
  private async _push(
    context: CustomerBuildContext,
    controller: CustomerController,
  ): Promise<void> {
    this._routeOpen = true;
    this._routeController = controller;
    this._message = null;
    this.notifyListeners();
    try {
      const { CustomerProfilePage } = profilePage ?? (await loadProfilePage());
      if (this._disposed) return;
      const route = pageRoute(
        () =>
          createElement(CustomerProfilePage, {
            flow: this,
            controller,
            onBack: () => route.pop(),
            onFraudGuard: () => this._resource(controller, () => this.callbacks.fraudGuard()),
            onOpenOrder: (orderId: number) =>
              this._resource(controller, () => this.callbacks.openOrder(orderId)),
            onDial: (phone: string) => this._resource(controller, () => this.callbacks.dial(phone)),
            onWhatsApp: (phone: string) =>
              this._resource(controller, () => this.callbacks.whatsApp(phone)),
          }),
        { name: "customer-profile", testId: "customer-profile-route" },
      );
      await context.navigator.push(route);
      await route.popped;
    } finally {
      this._routeOpen = false;
      this._routeController = null;
      this._routePlace = null;
      this.notifyListeners();
    }
  }

  /** One outward action of the open profile at a time, while its controller is settled. */
  private async _resource(
    controller: CustomerController,
    action: () => Promise<void>,
  ): Promise<void> {
    if (
      this._disposed ||
      this._revoked ||
      !this._routeOpen ||
      controller !== this._routeController ||
      controller.revoked ||
      controller.busy ||
      !controller.loaded ||
      controller.storageBlocked ||
      controller.reasonFlush !== null ||
      this._resourceController !== null
    ) {
      return;
    }
    this._resourceController = controller;
    this._message = null;
    this.notifyListeners();
    try {
      await action();
    } catch (error) {
      if (!this._disposed) {
        this._message = error instanceof FormatException ? error.message : T.actionFailed;
      }
    } finally {
      this._resourceController = null;
      this.notifyListeners();
    }
  }

  private _expire(): void {
    if (this._revoked || this._disposed) return;
    this.revoke();
    this.callbacks.expire();
  }
}
