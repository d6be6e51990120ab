/*
 * Wires the stores, guard and controllers of one order together and moves the order's snapshot
 * between them. The editor holds the current snapshot: a load hands it to the other controllers,
 * and afterwards each editor notification runs `_sync`, which passes it on, rebinds the customer
 * protection when the phone differs and reports a new revision through `afterMutation`.
 * `initialize` must have completed before `_sync` does anything, and `_check` is repeated after
 * waits because the graph can be closed or revoked in between. Changes in the other controllers
 * only cause a notification, from which listeners can read `busy`, `idle` and the messages again.
 */
import type { Clock } from "../base/clock.ts";
import { FormatException, StateError } from "../base/failures.ts";
import type { UnreadableEntry } from "../core/journal/unreadable_entry.ts";
import type { MerchantAuthority } from "../core/merchant_authority.ts";
import { OrderMutationGuard } from "../core/order_mutation_guard.ts";
import type { PrivateStorage } from "../core/private_storage.ts";
import { ChangeNotifier } from "../toolkit/change_notifier.ts";
import { LiveBDCourierRepository } from "./bd_courier/bd_courier_check.ts";
import { BDCourierController } from "./bd_courier/bd_courier_controller.ts";
import { CourierController } from "./courier/courier_controller.ts";
import { CourierStore } from "./courier/courier_store.ts";
import { LiveCourierRepository } from "./courier_contract.ts";
import { OrderEditorController } from "./editor/order_editor_controller.ts";
import { LiveOrderEditorRepository } from "./editor/order_editor_repository.ts";
import { LiveOrderProductRepository } from "./item_input/order_product_repository.ts";
import { OrderItemsController } from "./items/order_items_controller.ts";
import { OrderItemsRecoveryStore } from "./items/order_items_recovery.ts";
import { LiveOrderMetaRepository, OrderMetaController } from "./meta/order_meta_controller.ts";
import { OrderMetaStore } from "./meta/order_meta_store.ts";
import type { BoundOrderCustomer, OrderCustomerBinder } from "./order_editor_contracts.ts";
import { OrderRecoveryStore } from "./order_recovery_store.ts";
import { orderScreens } from "./order_screens.ts";
import type { OrderShow } from "./order_show.ts";
import { noCustomer, OrderWorkspaceTexts } from "./order_workspace.ts";
import { OrderPaymentController } from "./payments/order_payment_controller.ts";
import { OrderPaymentStore } from "./payments/order_payment_store.ts";

/**
 * The composition root of one order: its journal stores, its mutation guard, its editor
 * repository and its controllers, initialised in a fixed order with checks between the steps.
 * The customer protection is bound to the order's customer phone and follows it; the customers
 * feature makes it (`bindCustomer`). Each controller gets its part of the `show` port, so that
 * it opens its dialogs and panels without importing them.
 */
export class NativeOrderGraph extends ChangeNotifier {
  readonly store: OrderRecoveryStore;
  readonly mutations: OrderMutationGuard;
  readonly repository: LiveOrderEditorRepository;
  readonly editor: OrderEditorController;
  /** The payment journal, kept for the payment controller. */
  readonly paymentStore: OrderPaymentStore;
  readonly items: OrderItemsController;
  readonly meta: OrderMetaController;
  readonly payment: OrderPaymentController;
  /** The courier journal, kept for the courier controller. */
  readonly courierStore: CourierStore;
  readonly courier: CourierController;
  readonly bdCourier: BDCourierController;
  /** The protection of the order's customer phone, once bound. */
  private boundCustomer: BoundOrderCustomer | null = null;
  /**
   * Phone of the last binding attempt, null before the first one. It is set even when the binder
   * returns no customer, so an unchanged phone does not make `_sync` try again on each
   * notification.
   */
  private phoneProtected: string | null = null;
  /**
   * The rebinding started by `_sync` while it runs; non-null keeps a second one from starting
   * beside it.
   */
  private protection: Promise<void> | null = null;
  /**
   * Identity token only: the same object must be given to `register`, to the customer binder and
   * to `unregister`.
   */
  private readonly owner = {};
  /**
   * Set once by `revokeNativeSource` and not reset, so a revoked graph can't become ready again.
   */
  private isRevoked = false;
  private isClosed = false;
  private isInitialized = false;
  private isProtecting = false;
  private isRouteOpen = false;
  /**
   * Revision already accounted for. The load seeds it, so opening an order does not count as a
   * mutation.
   */
  private seenRevision: string | null = null;
  private shownMessage: string | null = null;
  private initializing: Promise<void> | null = null;
  /**
   * A counter rather than a flag, because actions can overlap: two running give 2, the first to
   * end leaves 1, and the graph stays busy until 0.
   */
  private actions = 0;
  /**
   * Kept in a field so that `removeListener` gets the same function as `addListener`. It serves
   * both the editor and the bound customer, so a change in either runs `_sync`.
   */
  private readonly editorListener = () => this._sync();
  private readonly itemsListener = () => this._notify();

  constructor(
    readonly authority: MerchantAuthority,
    readonly clock: Clock,
    readonly order: number,
    readonly afterMutation: () => Promise<void>,
    openCourier: () => Promise<void>,
    readonly storage: PrivateStorage,
    private readonly bindCustomer: OrderCustomerBinder = noCustomer,
    show: OrderShow = orderScreens,
  ) {
    super();
    const account = authority.account.id;
    const shop = authority.shop;
    // One scope object for the recovery, items, payment and courier stores, so their entries are
    // tied to the same account, shop and order.
    const scope = { storage, account, order, origin: shop.origin, shop: shop.id };
    this.store = new OrderRecoveryStore(scope);
    // Needs `store` to exist already, since the guard is built on its `orderScope`. The
    // controllers below share this one guard.
    this.mutations = new OrderMutationGuard(this.store.orderScope);
    // The callback is true while the authority is invalid, the graph is revoked or the phone
    // protection is being replaced. It reads the fields at call time, so later changes count
    // without registering again.
    this.mutations.register(
      this.owner,
      () => !this.authority.valid || this.isRevoked || this.isProtecting,
    );
    this.repository = new LiveOrderEditorRepository(authority.api, shop, order);
    this.editor = new OrderEditorController(
      this.repository,
      this.store,
      this.mutations,
      openCourier,
      show.editor,
      clock,
    );
    // Items, meta, payment and courier each hand the snapshots they obtain to the editor instead
    // of keeping the order's state themselves. `_sync` then spreads the editor's snapshot, which
    // keeps one source for all of them.
    this.items = new OrderItemsController(
      this.repository,
      new LiveOrderProductRepository(authority.api, shop),
      new OrderItemsRecoveryStore(scope),
      this.mutations,
      (snapshot) => this.editor.receiveSnapshot(snapshot),
      clock,
    );
    this.meta = new OrderMetaController(
      this.repository,
      new LiveOrderMetaRepository(authority.api, shop, order),
      new OrderMetaStore(storage, this.store.orderScope, order),
      clock,
      this.mutations,
      (snapshot) => this.editor.receiveSnapshot(snapshot),
      show.meta,
    );
    this.paymentStore = new OrderPaymentStore(scope);
    this.payment = new OrderPaymentController(
      this.repository,
      this.paymentStore,
      clock,
      this.mutations,
      (snapshot) => this.editor.receiveSnapshot(snapshot),
      show.payment,
    );
    this.courierStore = new CourierStore(scope);
    this.courier = new CourierController(
      new LiveCourierRepository(authority.api, shop, order),
      this.repository,
      this.courierStore,
      clock,
      this.mutations,
      (snapshot) => this.editor.receiveSnapshot(snapshot),
      show.courier,
    );
    // Gets the editor itself and no mutation guard, unlike the controllers above. Its intent test
    // is a closure, so it reads the editor's present state at each call.
    this.bdCourier = new BDCourierController(
      new LiveBDCourierRepository(authority.api, shop),
      clock,
      this.editor,
      () => this.editor.hasBdCreditIntent,
      this.store.scope,
      show.bdCourier,
    );
    // These five only pass notifications on. The editor's listener is left out here and added at
    // the end of `_initialize`, when there is a complete load to synchronise.
    this.items.addListener(this.itemsListener);
    this.bdCourier.addListener(this.itemsListener);
    this.meta.addListener(this.itemsListener);
    this.payment.addListener(this.itemsListener);
    this.courier.addListener(this.itemsListener);
  }

  get orderId(): number {
    return this.order;
  }

  get shopOrigin(): string {
    return this.authority.shop.origin;
  }

  /** The order screen's names for the route flag and the revocation. */
  get shownInPage(): boolean {
    return this.isRouteOpen;
  }
  /**
   * Sets the flag without notifying. `idle` reads it, so a graph whose route is open is not
   * evicted.
   */
  set shownInPage(open: boolean) {
    this.isRouteOpen = open;
  }
  get retired(): boolean {
    return this.isRevoked;
  }
  get protectionMessage(): string | null {
    return this.shownMessage;
  }

  /**
   * Turns false again during a reload, because `_initialize` clears `isInitialized` first.
   */
  get ready(): boolean {
    return this.isInitialized && !this.isClosed && !this.isRevoked;
  }

  /** The bound customer protection is of another phone than the order's now. */
  get protectionMismatch(): boolean {
    // Without a bound customer there is nothing to mismatch. With one, a missing snapshot compares
    // as an empty phone.
    if (!this.boundCustomer) return false;
    return this.phoneProtected !== (this.editor.state.snapshot?.order.customerPhone ?? "");
  }

  /** The order's journal entry could not be read; the merchant may discard it. */
  get unreadableJournal(): UnreadableEntry | null {
    // The first non-null entry wins, in this order, so with several unreadable entries only one is
    // offered at a time.
    return (
      this.editor.state.unreadable ??
      this.items.state.unreadable ??
      this.meta.state.unreadable ??
      this.payment.state.unreadable ??
      this.courier.state.unreadable
    );
  }

  /**
   * Drops the unreadable journal entry the merchant saw and agreed to discard, then opens the
   * order; the editor's message tells why when it did not.
   */
  async discardUnreadableJournal(seen: UnreadableEntry): Promise<void> {
    // The key of the entry decides which controller discards it; any key that none of the four
    // stores claims goes to the editor. Each branch then tests the controller's own loaded state,
    // because a discard that returns normally may still have left the entry unloaded, and throws
    // with that controller's message.
    if (seen.key === this.meta.store.key) {
      await this.actionSource(() => this.meta.discardUnreadable(seen));
      if (!this.meta.state.loaded) {
        throw new FormatException(this.meta.state.message ?? OrderWorkspaceTexts.unsafe);
      }
    } else if (seen.key === this.paymentStore.key) {
      await this.actionSource(() => this.payment.discardUnreadable(seen));
      if (!this.payment.loaded) {
        throw new FormatException(this.payment.state.error ?? OrderWorkspaceTexts.unsafe);
      }
    } else if (seen.key === this.courierStore.key) {
      await this.actionSource(() => this.courier.discardUnreadable(seen));
      if (!this.courier.loaded) {
        throw new FormatException(this.courier.state.error ?? OrderWorkspaceTexts.unsafe);
      }
    } else if (seen.key === this.items.store.key) {
      await this.actionSource(() => this.items.discardUnreadable(seen));
      if (!this.items.state.loaded) {
        throw new FormatException(this.items.state.message ?? OrderWorkspaceTexts.unsafe);
      }
    } else {
      await this.actionSource(() => this.editor.discardUnreadable(seen));
      if (!this.editor.state.ready) {
        throw new FormatException(this.editor.state.message ?? OrderWorkspaceTexts.unsafe);
      }
    }
    // Runs after `actionSource` has ended, so a remaining problem in another journal surfaces here
    // as a rejection of the load.
    await this.initialize();
  }

  /**
   * True while any load, action, dialog or check is under way. `prepareToLeave` refuses on it and
   * `idle` requires it to be false, so a new kind of running work has to be added here.
   */
  get busy(): boolean {
    const items = this.items;
    return (
      this.initializing !== null ||
      this.actions > 0 ||
      !this.editor.quiet ||
      items.busy ||
      items.state.searchDialogOpen ||
      items.state.confirmationDialog !== null ||
      this.meta.running ||
      this.payment.running ||
      this.payment.modalOpen ||
      this.courier.inFlight ||
      this.bdCourier.state.checking ||
      this.bdCourier.state.creditModalToken !== null ||
      this.isProtecting ||
      (this.boundCustomer?.busy ?? false)
    );
  }

  /** Whether the graph may be evicted from the cache. */
  get idle(): boolean {
    // Eviction must not lose anything the merchant has entered or any attempt not yet settled, so
    // every condition has to hold: no route, no running work, no drafts, no pending or restored
    // records. A bound customer must also be settled and ready; having none is fine.
    const editor = this.editor;
    return (
      !this.isClosed &&
      !this.isRevoked &&
      this.isInitialized &&
      !this.isRouteOpen &&
      !this.busy &&
      !editor.dirty &&
      !editor.state.storageBlocked &&
      !editor.attemptPending &&
      editor.state.earlierRecord === null &&
      editor.noteSource === null &&
      !editor.pickerSourceOpen &&
      editor.openDraft("note_raw") === null &&
      editor.openDraft("delivery_raw") === null &&
      editor.openDraft("picker_raw") === null &&
      editor.openDraft("native_tail") === null &&
      editor.openDraft("review_raw") === null &&
      editor.openDraft("bd_credit") === null &&
      this.items.inputSource === null &&
      !this.items.dirty &&
      !this.items.attemptPending &&
      this.items.state.restored === null &&
      !this.meta.holdsIntent &&
      this.meta.state.loaded &&
      !this.meta.state.failed &&
      this.payment.idle &&
      this.courier.idle &&
      (this.boundCustomer === null || (!this.boundCustomer.unsettled && this.boundCustomer.ready))
    );
  }

  /**
   * Closed is tested before revoked, so a graph that is both reports that it is closed. The
   * authority comes last.
   */
  private _check(): void {
    if (this.isClosed) throw new StateError(OrderWorkspaceTexts.closed);
    if (this.isRevoked) throw new StateError(OrderWorkspaceTexts.retired);
    this.authority.check();
  }

  /**
   * Loads the order once; concurrent callers share one load. After a proven journal conflict it
   * loads again, so reopening shows the stored entry for review.
   */
  initialize(): Promise<void> {
    // The method is not `async`, so a failed check is thrown at the call itself and not through
    // the returned promise.
    this._check();
    if (this.isInitialized && !this.editor.state.conflictProven) return Promise.resolve();
    if (this.initializing) return this.initializing;
    // Cleared on failure too, so a later call can start a new load. Callers that arrive meanwhile
    // get this same promise, with its result or its error.
    const running = this._initialize().finally(() => {
      this.initializing = null;
      this._notify();
    });
    this.initializing = running;
    return running;
  }

  private async _initialize(): Promise<void> {
    // Makes `_sync` return early during a reload, when the editor listener from the earlier load
    // is still attached.
    this.isInitialized = false;
    // The editor goes first because its snapshot feeds the other controllers below.
    await this.editor.initialize();
    this._check();
    const snapshot = this.editor.state.snapshot;
    if (!snapshot)
      throw new FormatException(this.editor.state.message ?? OrderWorkspaceTexts.reopen);
    // Items and payment get the snapshot before their own `initialize` runs. `bdCourier` has no
    // such step in this load; the update is all it needs here.
    this.items.updateSnapshot(snapshot);
    this.payment.updateSnapshot(snapshot);
    this.bdCourier.update(snapshot.details, this.store.scope);
    await this.items.initialize();
    this._check();
    await this.meta.initialize();
    await this.payment.initialize();
    this._check();
    await this.courier.initialize();
    this._check();
    // Can return normally with the earlier phone still bound, when that protection holds unsettled
    // work. The load then completes and `protectionMismatch` reports the difference.
    await this._setProtection(snapshot.order.customerPhone);
    this._check();
    const loaded = (part: { loaded: boolean; storageBlocked: boolean }) =>
      part.loaded && !part.storageBlocked;
    // Payment and courier expose their flags under other names, so they are mapped to the shape
    // that `loaded` tests. One part that is unloaded or blocked fails the whole load and leaves
    // `isInitialized` false.
    const parts = [
      this.items.state,
      { loaded: this.payment.loaded, storageBlocked: this.payment.state.blocked },
      { loaded: this.courier.loaded, storageBlocked: this.courier.state.blocked },
    ];
    if (
      !this.editor.state.ready ||
      this.editor.state.storageBlocked ||
      !parts.every(loaded) ||
      !this.meta.state.loaded ||
      this.meta.state.failed
    ) {
      throw new FormatException(OrderWorkspaceTexts.unsafe);
    }
    this.seenRevision = snapshot.baseline?.revision ?? null;
    this.isInitialized = true;
    // Removed before being added, so a reload does not leave the listener attached twice.
    this.editor.removeListener(this.editorListener);
    this.editor.addListener(this.editorListener);
    this._notify();
  }

  /** Runs a dialog or write of the order screen as running work of the graph. */
  async actionSource<T>(action: () => Promise<T>): Promise<T> {
    // Throws before the counter is raised, so a refused action leaves `actions` unchanged. From
    // there the `finally` lowers it whether the action succeeds or fails.
    this._check();
    this.actions++;
    this._notify();
    try {
      return await action();
    } finally {
      this.actions--;
      this._notify();
    }
  }

  async prepareToLeave(): Promise<boolean> {
    // The steps run one after the other, and the first refusal stops those behind it. The editor
    // is asked last, after the other parts have agreed. Only with an invalid authority do meta and
    // the bound customer have to preserve their work first.
    if (this.isClosed || this.busy) return false;
    if (!this.authority.valid && !(await this.meta.preserveAfterExpiry())) return false;
    if (!(await this.payment.prepareToLeave())) return false;
    if (!(await this.courier.prepareToLeave())) return false;
    if (!(await this.items.prepareToLeave())) return false;
    if (
      !this.authority.valid &&
      this.boundCustomer &&
      !(await this.boundCustomer.preserveAfterExpiry())
    ) {
      return false;
    }
    return this.editor.prepareToLeave();
  }

  revokeNativeSource(): void {
    if (this.isClosed || this.isRevoked) return;
    // Set before the controllers are revoked, so an editor notification raised meanwhile finds the
    // graph revoked and `_sync` does nothing.
    this.isRevoked = true;
    this.revokeAll();
    this._notify();
  }

  /**
   * Leaves `isRevoked` alone, so `retired` does not change; the guard's callback reads
   * `authority.valid` directly. It notifies for a valid authority as well.
   */
  authorityChanged(): void {
    if (!this.authority.valid) {
      this.revokeAll();
    }
    this._notify();
  }

  /** Every controller of the order drops its rights. */
  private revokeAll(): void {
    this.editor.revoke();
    this.items.revoke();
    this.meta.revoke();
    this.payment.revoke();
    this.courier.revoke();
    this.bdCourier.revoke();
    this.boundCustomer?.revoke();
  }

  private _sync(): void {
    if (this.isClosed || this.isRevoked || !this.isInitialized) return;
    const snapshot = this.editor.state.snapshot;
    if (!snapshot) return;
    this.items.updateSnapshot(snapshot);
    this.payment.updateSnapshot(snapshot);
    this.bdCourier.update(snapshot.details, this.store.scope);
    // If the earlier protection is unsettled, `_setProtection` keeps it and `phoneProtected`
    // stays. With A bound and B in the snapshot, each later editor or customer notification
    // therefore tries again, until A's work is settled and B gets bound.
    if (snapshot.order.customerPhone !== this.phoneProtected && !this.protection) {
      // Set at once, before the deferred work, so the mutation guard's callback already returns
      // true when this method returns.
      this.isProtecting = true;
      // The `then` delays the binding until `this.protection` has been assigned, so a notification
      // raised while binding can't start a second one.
      const change = Promise.resolve()
        .then(() => this._setProtection(snapshot.order.customerPhone))
        .catch((error: unknown) => {
          if (!this.isClosed)
            this.shownMessage = error instanceof Error ? error.message : String(error);
        })
        .finally(() => {
          this.isProtecting = false;
          this.protection = null;
          this._notify();
        });
      this.protection = change;
    }
    const revision = snapshot.baseline?.revision ?? null;
    // A new revision is held back until the editor is quiet; a later notification picks it up.
    // With "r1" seeded by the load, "r2" is reported once and further notifications with "r2" do
    // nothing. A null revision is ignored.
    if (this.editor.quiet && revision !== null && revision !== this.seenRevision) {
      // Recorded before the report starts, so a notification during `afterMutation` does not
      // report the same revision again.
      this.seenRevision = revision;
      void this._reportChange();
    }
    this._notify();
  }

  private async _reportChange(): Promise<void> {
    try {
      await this.afterMutation();
    } catch {
      // A failed `afterMutation` becomes a message and is not rethrown, since `_sync` does not
      // wait for this promise.
      if (this.isClosed) return;
      this.shownMessage = OrderWorkspaceTexts.listStale;
      this._notify();
    }
  }

  override dispose(): void {
    if (this.isClosed) return;
    // Comes first: from here `_notify` is silent, and a load or binding still waiting fails at its
    // next `_check`.
    this.isClosed = true;
    this.editor.removeListener(this.editorListener);
    this.items.removeListener(this.itemsListener);
    this.meta.removeListener(this.itemsListener);
    this.meta.dispose();
    this.payment.removeListener(this.itemsListener);
    this.payment.dispose();
    this.courier.removeListener(this.itemsListener);
    this.courier.dispose();
    this.bdCourier.removeListener(this.itemsListener);
    this.bdCourier.dispose();
    this.items.dispose();
    this.boundCustomer?.removeListener(this.editorListener);
    this.boundCustomer?.dispose();
    this.boundCustomer = null;
    // The editor goes after the controllers that hold it or its callback, and the shared mutation
    // guard after all of them.
    this.editor.dispose();
    this.mutations.unregister(this.owner);
    this.mutations.dispose();
    super.dispose();
  }

  /**
   * Binds the protection of the order's customer phone. The protection of an earlier phone that
   * holds unsettled work stays bound, and the order says so, until that work is settled.
   */
  private async _setProtection(phone: string): Promise<void> {
    this._check();
    const bound = this.boundCustomer;
    // Same phone: the binding is kept and only initialised again, which is the path a reload
    // normally takes.
    if (bound && phone === this.phoneProtected) {
      await bound.initialize({ read: false });
      this._check();
      if (!bound.ready) throw new FormatException(OrderWorkspaceTexts.protectionUnsafe);
      return;
    }
    // Disposing this customer now would drop work that is not finished. `phoneProtected` is left
    // as it is, so the phones still differ and a later `_sync` retries.
    if (bound && (bound.unsettled || bound.busy || !bound.ready)) {
      this.shownMessage = OrderWorkspaceTexts.phoneChanged;
      return;
    }
    this.phoneProtected = phone;
    if (bound) {
      bound.removeListener(this.editorListener);
      bound.dispose();
      this.boundCustomer = null;
    }
    const customer = this.bindCustomer({
      authority: this.authority,
      storage: this.storage,
      clock: this.clock,
      phone,
      orderMutations: this.mutations,
      owner: this.owner,
      // Leaves out `isProtecting`, unlike the guard's callback. `_sync` holds that flag while this
      // method runs, so including it would report the owner as busy to the customer during its own
      // initialisation.
      ownerBusy: () => !this.authority.valid || this.isRevoked,
    });
    if (!customer) return;
    // Assigned before the wait, so `dispose` and `revokeAll` reach the customer even while it is
    // initialising.
    this.boundCustomer = customer;
    await customer.initialize({ read: false });
    this._check();
    // Attached only after initialisation and the check, so the customer's notifications during its
    // own start do not run `_sync`, and a graph closed meanwhile gets no new listener.
    customer.addListener(this.editorListener);
    if (!customer.ready) throw new FormatException(OrderWorkspaceTexts.protectionUnsafe);
  }

  private _notify(): void {
    if (!this.isClosed) this.notifyListeners();
  }

  get customer(): BoundOrderCustomer | null {
    return this.boundCustomer;
  }

  get closed(): boolean {
    return this.isClosed;
  }

  get initialized(): boolean {
    return this.isInitialized;
  }

  get protecting(): boolean {
    return this.isProtecting;
  }

  get routeOpen(): boolean {
    return this.isRouteOpen;
  }

  get message(): string | null {
    return this.shownMessage;
  }
}
