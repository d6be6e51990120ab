import type { Clock } from "../base/clock.ts";
import { FormatException, StateError } from "../base/failures.ts";
import { moduleLoader } from "../base/module_loader.ts";
import type { MerchantAuthority } from "../core/merchant_authority.ts";
import type { PrivateStorage } from "../core/private_storage.ts";
import { ChangeNotifier } from "../toolkit/change_notifier.ts";
import type { OrderCustomerBinder } from "./order_editor_contracts.ts";
import type { NativeOrderGraph } from "./order_graph.ts";
import { type OrderShow, paymentBatchScreen } from "./order_show.ts";
import { OrderPaymentBatchController } from "./payments/order_payment_batch_controller.ts";
import { OrderPaymentBatchStore } from "./payments/order_payment_batch_store.ts";

export type { NativeOrderGraph } from "./order_graph.ts";

export const OrderWorkspaceTexts = {
  identity: "অর্ডারের পরিচয় সঠিক নয়।",
  full: "আগের অসম্পূর্ণ অর্ডারের ফল আগে মিলিয়ে নিন।",
  closed: "Order workspace closed",
  retired: "Original Order native source retired",
  reopen: "অর্ডারের তথ্য আবার খুলুন।",
  unsafe: "আগের private অর্ডারের তথ্য নিরাপদে খুলুন।",
  listStale: "Save-এর ফল রাখা আছে। তালিকার তথ্য পরে আবার দেখুন।",
  protectionUnsafe: "ক্রেতার আগের protection-এর তথ্য নিরাপদে খুলুন।",
  phoneChanged: "ক্রেতার নম্বর বদলেছে। আগের নম্বরের অসম্পূর্ণ সুরক্ষার ফল আগে যাচাই করুন।",
  notLoaded: "Order graph code not loaded",
} as const;

export const MAX_ORDER_GRAPHS = 64;

/** Where no customers feature protects the order's customer. */
export const noCustomer: OrderCustomerBinder = () => null;

/**
 * An order's graph, its controllers, journals and screens: the code comes with the first order
 * opened, not with the workspace.
 */
export const orderGraphCode = moduleLoader(() => import("./order_graph.ts"));

/**
 * The shop's entry of order editing: up to 64 order graphs, evicting the oldest idle one, and
 * never one that holds unfinished work.
 */
export class OrderWorkspace extends ChangeNotifier {
  readonly graphs = new Map<number, NativeOrderGraph>();
  /** The shop's payment batch: it drives each selected order's own payment controller. */
  readonly payments: OrderPaymentBatchController;
  private isDisposedWorkspace = false;
  private readonly authorityListener = () => this.authorityChanged();
  /** Whether a graph was busy when the workspace last told its listeners. */
  private graphsBusy = false;
  // A graph settling its work after its page went (a note handed back) makes the workspace
  // free again: its listeners, the tab bar among them, must hear it.
  private readonly graphListener = () => this.graphChanged();

  constructor(
    readonly authority: MerchantAuthority,
    readonly clock: Clock,
    readonly afterMutation: () => Promise<void>,
    readonly openCourier: (order: number) => Promise<void>,
    readonly storage: PrivateStorage,
    /** The customers feature's protection of an order's phone; none binds without it. */
    private readonly bindCustomer: OrderCustomerBinder = noCustomer,
    /** The controllers' screens; none: the app's own, which come with the graphs' code. */
    private readonly show: OrderShow | null = null,
  ) {
    super();
    authority.check();
    this.payments = new OrderPaymentBatchController(
      new OrderPaymentBatchStore(
        storage,
        authority.account.id,
        authority.shop.origin,
        authority.shop.id,
      ),
      // The batch opens each order before it asks for its payment controller.
      (order) => this.order(order).payment,
      clock,
      async (order) => (await this.open(order)).initialize(),
      show?.paymentBatch ?? paymentBatchScreen,
    );
    authority.addListener(this.authorityListener);
  }

  /**
   * The order's graph, loading the graphs' code first if no order was opened yet; the graph is
   * made on first use and initialised by the order screen. With `reread`, a graph loaded before
   * reads its order again.
   */
  async open(order: number, options: { reread?: boolean } = {}): Promise<NativeOrderGraph> {
    if (orderGraphCode.loaded === null) {
      this.authority.check();
      await orderGraphCode();
    }
    const loaded = this.graphs.get(order)?.ready ?? false;
    const graph = this.order(order);
    // A graph loaded earlier shows what it read then: the order's screen opening on it again
    // reads the order, and shows a failed read with its retry.
    if (options.reread && loaded) void graph.editor.rereadOrder();
    return graph;
  }

  prefetch(): void {
    orderGraphCode.prefetch();
  }

  /**
   * The order's graph, made on first use, once the graphs' code is there (`open` loads it); it
   * is initialised by the order screen.
   */
  order(order: number): NativeOrderGraph {
    this.authority.check();
    if (this.isDisposedWorkspace || !Number.isSafeInteger(order) || order < 1) {
      throw new FormatException(OrderWorkspaceTexts.identity);
    }
    const cached = this.graphs.get(order);
    if (cached) return cached;
    if (this.graphs.size >= MAX_ORDER_GRAPHS) {
      const idle = [...this.graphs].find(([, graph]) => graph.idle);
      if (!idle) throw new FormatException(OrderWorkspaceTexts.full);
      this.graphs.delete(idle[0]);
      idle[1].removeListener(this.graphListener);
      idle[1].dispose();
    }
    const code = orderGraphCode.loaded;
    if (code === null) throw new StateError(OrderWorkspaceTexts.notLoaded);
    const graph = new code.NativeOrderGraph(
      this.authority,
      this.clock,
      order,
      this.afterMutation,
      () => this.openCourier(order),
      this.storage,
      this.bindCustomer,
      this.show ?? undefined,
    );
    this.graphs.set(order, graph);
    graph.addListener(this.graphListener);
    return graph;
  }

  get busy(): boolean {
    return this.payments.state.running || [...this.graphs.values()].some((graph) => graph.busy);
  }

  async prepareToLeave(): Promise<boolean> {
    if (this.isDisposedWorkspace || this.busy) return false;
    for (const graph of [...this.graphs.values()]) {
      if (!(await graph.prepareToLeave())) return false;
    }
    return true;
  }

  /**
   * After the session expired: stores what each graph still holds unsaved (its editors are
   * revoked and send nothing); false while any graph is busy or could not store its work.
   */
  preserveAfterExpiry(): Promise<boolean> {
    return this.prepareToLeave();
  }

  private graphChanged(): void {
    if (this.isDisposedWorkspace) return;
    const busy = [...this.graphs.values()].some((graph) => graph.busy);
    if (busy === this.graphsBusy) return;
    this.graphsBusy = busy;
    this.notifyListeners();
  }

  private authorityChanged(): void {
    for (const graph of this.graphs.values()) graph.authorityChanged();
    if (!this.isDisposedWorkspace) this.notifyListeners();
  }

  override dispose(): void {
    if (this.isDisposedWorkspace) return;
    this.isDisposedWorkspace = true;
    this.authority.removeListener(this.authorityListener);
    const failures: unknown[] = [];
    this.payments.dispose();
    for (const graph of this.graphs.values()) {
      try {
        graph.removeListener(this.graphListener);
        graph.dispose();
      } catch (failure) {
        failures.push(failure);
      }
    }
    this.graphs.clear();
    super.dispose();
    if (failures.length > 0) throw new AggregateError(failures, "Order workspace disposal failed");
  }

  get disposed(): boolean {
    return this.isDisposedWorkspace;
  }
}
