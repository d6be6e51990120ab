import { createElement } from "react";
import { FormatException } from "../../base/failures.ts";
import { moduleLoader } from "../../base/module_loader.ts";
import type { MerchantAuthority } from "../../core/merchant_authority.ts";
import { OriginPolicy } from "../../core/origin_policy.ts";
import type { PublicImages } from "../../core/public_images.ts";
import { safeOrderMemo } from "../../core/safe_order_memo.ts";
import { ChangeNotifier } from "../../toolkit/change_notifier.ts";
import { browserFrameSteps } from "../../toolkit/frame_steps.ts";
import { pageRoute } from "../../toolkit/navigator.ts";
import { SnackBarController } from "../../toolkit/snack_bar.ts";
import { type OrderBuildContext, retainedOrderDialog } from "../../ui/kit/order_dialog.tsx";
import type { OrderedProduct } from "../items/order_items_widgets.ts";
import type {
  OrderViewCustomer,
  OrderViewInvoices,
  OriginalOrderActions,
} from "../order_editor_contracts.ts";
import type { OrderViewGraph } from "../order_workspace_route.tsx";
import type { OriginalOrderViewController } from "./original_order_view_controller.ts";

// ---------------------------------------------------------------------------------------------
// What the flow reaches of its neighbours

/** Calls, messages, copying and memo pages through the phone; false: no app took it. */

/** The order page's code, loaded with the first order opened, beside the order's graph. */
export const loadOrderPage = moduleLoader(() => import("../order_workspace_route.tsx"));

export interface OrderDeviceActions {
  dial(phone: string): Promise<boolean>;
  whatsApp(phone: string): Promise<boolean>;
  openMemo(shopOrigin: string, url: string): Promise<boolean>;
  openStorefrontMemo(storefrontOrigin: string, url: string): Promise<boolean>;
  copy(text: string): Promise<void>;
}

/** The shop's cache of order graphs (the order workspace). */
export interface OrderViewSource {
  readonly authority: MerchantAuthority;
  /**
   * The order's graph, made on first use with its code loaded first; fails for an id below 1,
   * a full cache or code that could not be fetched.
   */
  open(orderId: number, options?: { reread?: boolean }): Promise<OrderViewGraph>;
  /** Begins loading the graphs' code ahead of the first order opened. */
  prefetch(): void;
}

/** The shop a neighbour's stored work belongs to. */
export interface OrderViewScope {
  readonly accountId: string;
  readonly shopId: string;
  readonly shopOrigin: string;
}

/** The product workspace: it opens the product editor. */
export interface OrderViewProducts {
  /** The account and shop of its catalogue store. */
  readonly catalogue: OrderViewScope;
  initialize(): Promise<void>;
  readonly editorFlow: {
    open(context: OrderBuildContext, productId: number): Promise<unknown>;
    /** Left by an open that was refused. */
    readonly message: string | null;
  };
}

/** The customer profile flow. */
export interface OrderViewProfiles extends OrderViewScope {
  openBound(context: OrderBuildContext, customer: OrderViewCustomer): Promise<void>;
}

export type OrderPageOpener = (context: OrderBuildContext, orderId: number) => Promise<void>;

export const OrderViewFlowTexts = {
  workspaceMismatch: "অর্ডারের native workspace মেলেনি।",
  leaveFirst: "আপনার লেখা নিরাপদে রাখার পরে আবার খুলুন।",
  actionFailed: "কাজটি এখন খোলা যায়নি। আগের তথ্য রাখা আছে।",
  noApp: "ফোনে এই কাজের উপযুক্ত অ্যাপ পাওয়া যায়নি।",
} as const;

const NO_APP_DURATION = 4000;

/** A task after the current one. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** After the next frame has been drawn. */
const afterFrame = () => new Promise<void>((resolve) => browserFrameSteps.afterFrame(resolve));

// ---------------------------------------------------------------------------------------------
// The flow

/**
 * Opens the screen of one order, at most one route per order, and runs every action the order
 * screen offers outside its own editors. It tells the workspace whether an order route is open
 * (`opening`) and whether an order action runs (`resourceBusy`).
 */
export class OrderViewFlow extends ChangeNotifier {
  private readonly openingIds = new Set<number>();
  private readonly busyIds = new Set<number>();
  private readonly routes = new Map<number, OrderBuildContext>();
  private readonly graphs = new Map<number, OrderViewGraph>();
  private disposedValue = false;

  constructor(
    readonly authority: MerchantAuthority,
    /** Null: pictures show their placeholder. */
    readonly images: PublicImages | null,
    readonly invoices: OrderViewInvoices | null,
    readonly openAccounting: OrderPageOpener,
    readonly openPosReceipt: OrderPageOpener,
    readonly products: OrderViewProducts | null,
    readonly profiles: OrderViewProfiles | null,
    readonly orders: OrderViewSource,
    readonly deviceActions: OrderDeviceActions,
  ) {
    super();
    const accountId = authority.account.id;
    const shop = authority.shop;
    const sameShop = (scope: OrderViewScope) =>
      scope.accountId === accountId && scope.shopId === shop.id && scope.shopOrigin === shop.origin;
    const belongs =
      orders.authority === authority &&
      (products === null || sameShop(products.catalogue)) &&
      (profiles === null || sameShop(profiles)) &&
      (invoices === null || (invoices.accountId === accountId && invoices.origin === shop.origin));
    if (!belongs) throw new FormatException(OrderViewFlowTexts.workspaceMismatch);
  }

  get disposed(): boolean {
    return this.disposedValue;
  }

  /** Loads the order page's and the graphs' code where an order is soon opened (the list shown). */
  prefetch(): void {
    if (this.disposedValue) return;
    loadOrderPage.prefetch();
    this.orders.prefetch();
  }

  /** An order route is being opened or is open. */
  get opening(): boolean {
    return this.routes.size > 0 || this.openingIds.size > 0;
  }

  /** An action runs on an order. */
  get resourceBusy(): boolean {
    return this.busyIds.size > 0;
  }

  /** The action of an order runs now (the order's route is shown locked). */
  isBusy(orderId: number): boolean {
    return this.busyIds.has(orderId);
  }

  /**
   * Opens the order's route and completes once it has closed and left the screen. Refusals are
   * quiet; a failure of the order workspace is this call's failure.
   */
  async open(context: OrderBuildContext, orderId: number): Promise<void> {
    if (this.disposedValue || !this.authority.valid || !context.mounted) return;
    if (!Number.isSafeInteger(orderId) || orderId < 1) return;
    if (this.busyIds.has(orderId) || this.openingIds.has(orderId) || this.routes.has(orderId)) {
      return;
    }
    this.openingIds.add(orderId);
    this._notify();
    const snackBars = new SnackBarController();
    let screen: OriginalOrderViewController | null = null;
    let graph: OrderViewGraph | null = null;
    let live = true;
    try {
      // The graph's code and the page's code load side by side with the first order opened.
      const [opened, page] = await Promise.all([
        this.orders.open(orderId, { reread: true }),
        loadOrderPage(),
      ]);
      graph = opened;
      const { OrderViewPage, OriginalOrderViewController, originalOrderDialogs } = page;
      // The place tapped may have gone while the code came.
      if (this.disposedValue || !context.mounted) return;
      // The order screen's controller lives as long as the route.
      const view = new OriginalOrderViewController(originalOrderDialogs);
      screen = view;
      // One actions record and one protection callback for the route's whole life: the page
      // retires the graph when it is given others.
      const actions = this._actions(orderId, opened);
      const protection = (customer: OrderViewCustomer) =>
        this._protection(orderId, opened, customer);
      const onContext = (page: OrderBuildContext | null) => {
        if (!live || this.disposedValue) return;
        if (page) this.routes.set(orderId, page);
        else if (this.routes.has(orderId)) this.routes.delete(orderId);
        else return;
        this._notify();
      };
      const route = pageRoute(
        () =>
          createElement(OrderViewPage, {
            flow: this,
            isBusy: () => this.busyIds.has(orderId),
            snackBars,
            onContext,
            graph: opened,
            images: this.images,
            invoices: this.invoices,
            actions,
            protection,
            screen: view,
            busy: false,
          }),
        { name: "order", testId: `order-route-${orderId}` },
      );
      this.graphs.set(orderId, opened);
      await context.navigator.push(route);
      await route.popped;
    } finally {
      live = false;
      this.openingIds.delete(orderId);
      this.routes.delete(orderId);
      if (graph !== null && this.graphs.get(orderId) === graph) this.graphs.delete(orderId);
      screen?.dispose();
      snackBars.dispose();
      this._notify();
    }
  }

  /** The courier booking dialog of an order whose route is open. */
  async openCourier(orderId: number): Promise<void> {
    const context = this.routes.get(orderId);
    const graph = this.graphs.get(orderId);
    if (!context?.mounted || !graph || this.disposedValue || !this.authority.valid) return;
    await graph.courier?.openDialog(context);
  }

  override dispose(): void {
    if (this.disposedValue) return;
    this.disposedValue = true;
    this.routes.clear();
    this.openingIds.clear();
    this.graphs.clear();
    super.dispose();
  }

  // ---- the actions of one open order

  private _actions(orderId: number, graph: OrderViewGraph): OriginalOrderActions {
    const snapshot = () => graph.editor.snapshot;
    const phone = () => snapshot()?.order.customerPhone ?? "";
    const memo = () => snapshot()?.details.summary ?? null;
    const run = (leave: boolean, action: (context: OrderBuildContext) => Promise<unknown>) => {
      void this._perform(this.routes.get(orderId) ?? null, graph, action, leave);
    };
    const device = (
      value: () => string,
      act: (value: string) => Promise<boolean>,
    ): (() => void) => {
      return () => {
        if (value() === "") return;
        run(false, (context) => this._device(context, () => act(value())));
      };
    };
    return Object.freeze<OriginalOrderActions>({
      copyMemoLink: () => {
        const summary = memo();
        const link = summary?.memoLink ?? null;
        if (!summary || link === null) return;
        if (safeOrderMemo(link, { storefrontOrigin: summary.storefrontOrigin }) === null) return;
        run(false, () => this.deviceActions.copy(link));
      },
      openMemoLink: () => {
        const summary = memo();
        const link = summary?.memoLink ?? null;
        if (!summary || link === null) return;
        const storefront = summary.storefrontOrigin;
        const shopOrigin = this.authority.shop.origin;
        run(false, (context) =>
          this._device(context, () =>
            storefront !== null &&
            OriginPolicy.origin(link) === storefront &&
            storefront !== shopOrigin
              ? this.deviceActions.openStorefrontMemo(storefront, link)
              : this.deviceActions.openMemo(shopOrigin, link),
          ),
        );
      },
      copyPhone: () => {
        const number = phone();
        if (number !== "") run(false, () => this.deviceActions.copy(number));
      },
      call: device(phone, (number) => this.deviceActions.dial(number)),
      whatsApp: device(phone, (number) => this.deviceActions.whatsApp(number)),
      openCustomer: this.profiles
        ? () => {
            const customer = graph.customer;
            const profiles = this.profiles;
            if (!customer || !profiles) return;
            run(true, (context) => profiles.openBound(context, customer));
          }
        : null,
      openAccounting: () => run(true, (context) => this.openAccounting(context, orderId)),
      openPosReceipt: () => run(true, (context) => this.openPosReceipt(context, orderId)),
      openOrder: (otherId: number) => run(true, (context) => this.open(context, otherId)),
      openProduct: (productId: number) => {
        const products = this.products;
        if (!products) return;
        run(true, async (context) => {
          await products.initialize();
          this.authority.check();
          if (!context.mounted) return;
          await products.editorFlow.open(context, productId);
          const refusal = products.editorFlow.message;
          if (refusal !== null) throw new FormatException(refusal);
        });
      },
      previewProduct: (line: OrderedProduct) =>
        run(false, (context) => this._preview(context, line)),
    });
  }

  private _protection(
    orderId: number,
    graph: OrderViewGraph,
    customer: OrderViewCustomer,
  ): Promise<void> {
    const profiles = this.profiles;
    if (!profiles) return Promise.resolve();
    return this._perform(
      this.routes.get(orderId) ?? null,
      graph,
      (context) => profiles.openBound(context, customer),
      true,
    );
  }

  /** Runs one action on an open order: one at a time per order, failures as snack bars. */
  private async _perform(
    context: OrderBuildContext | null,
    graph: OrderViewGraph,
    action: (context: OrderBuildContext) => Promise<unknown>,
    leave = false,
  ): Promise<void> {
    const orderId = graph.orderId;
    if (this.disposedValue || !this.authority.valid || !context?.mounted) return;
    if (this.busyIds.has(orderId) || graph.busy) return;
    this.busyIds.add(orderId);
    try {
      // Leaving: the tap's task only takes the order; the locked screen is drawn in a task of
      // its own, and the way out (the graph's checks, the page pushed) starts after that frame.
      if (leave) {
        await nextTask();
        if (!this._stillHere(context)) return;
      }
      this._notify();
      if (leave) {
        await afterFrame();
        if (!this._stillHere(context)) return;
      }
      if (leave && !(await graph.prepareToLeave())) {
        throw new FormatException(OrderViewFlowTexts.leaveFirst);
      }
      this.authority.check();
      await graph.actionSource(() => action(context));
    } catch (error) {
      if (!this.disposedValue && this.authority.valid && context.mounted) {
        const text =
          error instanceof FormatException ? error.message : OrderViewFlowTexts.actionFailed;
        context.snackBars?.show(text);
      }
    } finally {
      this.busyIds.delete(orderId);
      this._notify();
    }
  }

  /** The flow and the place an action was started from are still there. */
  private _stillHere(context: OrderBuildContext): boolean {
    return !this.disposedValue && context.mounted;
  }

  private async _device(context: OrderBuildContext, act: () => Promise<boolean>): Promise<void> {
    const taken = await act();
    if (!taken && context.mounted && !this.disposedValue && this.authority.valid) {
      context.snackBars?.show(OrderViewFlowTexts.noApp, { duration: NO_APP_DURATION });
    }
  }

  private async _preview(context: OrderBuildContext, line: OrderedProduct): Promise<void> {
    const origin = this.authority.shop.origin;
    const { OrderProductPreview } = loadOrderPage.loaded ?? (await loadOrderPage());
    if (this.disposedValue || !context.mounted) return;
    await retainedOrderDialog<void>(
      (dialog) =>
        createElement(OrderProductPreview, {
          line,
          origin,
          images: this.images,
          onClose: () => dialog.close(),
        }),
      context,
      { name: "order-product-preview", testId: "order-product-preview" },
    );
  }

  private _notify(): void {
    if (!this.disposedValue) this.notifyListeners();
  }
}
