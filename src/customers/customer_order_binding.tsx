import { FormatException } from "../base/failures.ts";
import { customerPhoneKey } from "../core/customer_phone_key.ts";
import { OrderMutationGuard } from "../core/order_mutation_guard.ts";
import type { OrderBlockTarget } from "../orders/order_contracts.ts";
import type {
  OrderCustomerBinding,
  OrderCustomerOptions,
} from "../orders/order_editor_contracts.ts";
import type { Listener } from "../toolkit/change_notifier.ts";
import { LiveCustomerRepository } from "./customer_contract.ts";
import { CustomerController } from "./customer_controller.ts";
import { CustomerRecoveryStore } from "./customer_recovery.ts";
import { CustomerProtectionBody } from "./customer_views.tsx";

declare module "../orders/order_editor_contracts.ts" {
  interface OrderCustomerTypes {
    binding: OrderCustomerProtection;
  }
}

/**
 * The protection of an order's customer, as the order screen's card shows it: the bound
 * controller on the fraud-guard paths, with a guard of the customer's scope that the order graph
 * shares, and the order's guard around its writes. The order graph owns and disposes it.
 */
export class OrderCustomerProtection implements OrderCustomerBinding {
  readonly controller: CustomerController;
  /** The guard of the customer's scope. */
  readonly guard: OrderMutationGuard;
  private readonly owner: object;

  private constructor(options: OrderCustomerOptions) {
    const { authority, phone } = options;
    const shop = authority.shop;
    const store = new CustomerRecoveryStore(
      options.storage,
      authority.account.id,
      shop.origin,
      phone,
      shop.id,
    );
    this.guard = new OrderMutationGuard(store.scope);
    this.owner = options.owner;
    this.guard.register(options.owner, options.ownerBusy);
    try {
      this.controller = new CustomerController(
        new LiveCustomerRepository(authority.api, shop, phone, true),
        store,
        options.clock,
        this.guard,
        { orderContext: true, orderMutations: options.orderMutations },
      );
    } catch (error) {
      this.guard.dispose();
      throw error;
    }
  }

  /** The protection of the order's phone; none when the phone names no customer safely. */
  static bind(options: OrderCustomerOptions): OrderCustomerProtection | null {
    try {
      customerPhoneKey(options.phone);
    } catch (error) {
      if (error instanceof FormatException) return null;
      throw error;
    }
    return new OrderCustomerProtection(options);
  }

  get busy(): boolean {
    return this.controller.busy;
  }
  get shopOrigin(): string {
    return this.controller.repository.shopOrigin;
  }
  /** The order's guard, as every editor of the order screen shares it. */
  get mutations(): OrderMutationGuard {
    return this.controller.orderMutations!;
  }
  get phone(): string {
    return this.controller.store.phone;
  }

  /** Holds work the order may not be evicted or rebound over. */
  get unsettled(): boolean {
    const controller = this.controller;
    return controller.pending || controller.hasReasonWork;
  }

  /** Loaded and not failed. */
  get ready(): boolean {
    return this.controller.loaded && !this.controller.storageBlocked;
  }

  addListener(listener: Listener): void {
    this.controller.addListener(listener);
  }
  removeListener(listener: Listener): void {
    this.controller.removeListener(listener);
  }

  initialize(options: { read: boolean }): Promise<void> {
    return this.controller.initialize(options);
  }

  preserveAfterExpiry(): Promise<boolean> {
    return this.controller.preserveAfterExpiry();
  }

  revoke(): void {
    this.controller.revoke();
  }

  renderProtection(
    enabled: boolean,
    canManageBlocks: boolean,
    blocks: readonly OrderBlockTarget[],
  ) {
    return (
      <CustomerProtectionBody
        controller={this.controller}
        enabled={enabled}
        canManageBlocks={canManageBlocks}
        blocks={blocks}
      />
    );
  }

  dispose(): void {
    this.controller.dispose();
    this.guard.unregister(this.owner);
    this.guard.dispose();
  }
}
