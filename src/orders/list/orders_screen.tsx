import { type ComponentType, useCallback, useEffect, useLayoutEffect, useRef } from "react";
import { FormatException } from "../../base/failures.ts";
import type { NativeMerchantDeviceActions } from "../../core/device_actions.ts";
import type { PublicImages } from "../../core/public_images.ts";
import { type AppLifecycle, appLifecycle } from "../../toolkit/app_lifecycle.ts";
import { useRootNavigator } from "../../toolkit/navigator_view.tsx";
import type { SnackBarController } from "../../toolkit/snack_bar.ts";
import { useListenable } from "../../toolkit/use_listenable.ts";
import { useOwnedTextInput } from "../../toolkit/use_owned.ts";
import type { MerchantOrder } from "../editor/order_details.ts";
import { showNativeOrderFilters } from "./order_filters_dialog.tsx";
import {
  MerchantOrderList,
  type OrderListPayments,
  type OrderThumbnailProps,
  WHATSAPP_CHAT_HOST,
} from "./order_list.tsx";
import type { OrderListController } from "./order_list_controller.ts";
import "./orders.css";

export const OrdersScreenTexts = {
  noApp: "ফোনে এই কাজের উপযুক্ত অ্যাপ পাওয়া যায়নি।",
  phoneFailed: "নম্বর ও ফোনের অ্যাপ যাচাই করে আবার চেষ্টা করুন।",
  accountMismatch: "অর্ডারের native account মেলেনি।",
} as const;

const CONTACT_SNACK_MS = 4000;

/** What the tab needs of the shop's authority: whether it is valid, and whose it is. */
export interface OrdersAuthority {
  readonly valid: boolean;
  readonly account: { readonly id: string };
  readonly shop: { readonly id: string; readonly origin: string };
}

export type OrderDeviceActions = Pick<NativeMerchantDeviceActions, "dial" | "whatsApp" | "copy">;

export interface NativeMerchantOrdersProps {
  /** The workspace's controller; the tab never creates or disposes it. */
  orderList: OrderListController;
  authority: OrdersAuthority;
  deviceActions: OrderDeviceActions;
  images?: PublicImages | null;
  /** The workspace screen's snack bars. */
  snackBar: SnackBarController;
  /** The Orders tab is current and the workspace screen is active. */
  visible: boolean;
  /** The workspace screen is not active (protected, closing, or its authority invalid). */
  blocked: boolean;
  /** An order screen is opening or shown: the list must not read meanwhile. */
  orderOpening?: boolean;
  /** Order work is running (a write, a payment batch). */
  orderWorkBusy?: boolean;
  onOpenOrder: (order: MerchantOrder) => void;
  /** Opens manual order entry. */
  onCreateOrder?: (() => void) | null;
  /** Receives the selected order ids; without it the list has no invoice button. */
  onInvoice?: ((ids: readonly number[]) => void) | null;
  thumbnail?: ComponentType<OrderThumbnailProps>;
  /** The shop's payment batch and its dialog; without them the list has no batch tools. */
  payments?: OrderListPayments | null;
  onPaymentBatch?: ((action: "verify" | "reject" | null, ids: readonly number[]) => void) | null;
  /** The app's lifecycle (the shared one by default). */
  lifecycle?: AppLifecycle;
}

/** Null when the controller reads the authority's account and shop, else the failure text. */
export function orderListIdentityProblem(
  orderList: OrderListController,
  authority: OrdersAuthority,
): string | null {
  const same =
    orderList.accountId === authority.account.id &&
    orderList.shopId === authority.shop.id &&
    orderList.repository.shopOrigin === authority.shop.origin;
  return same ? null : OrdersScreenTexts.accountMismatch;
}

/** The controller reports its own failures as its message; nothing is left to tell here. */
function settle(work: Promise<unknown>): void {
  work.catch(() => {});
}

/**
 * The Orders tab: binds the workspace's order list controller to the list view, decides when
 * the controller may read, runs the filters dialog and hands calls and chats to the phone.
 */
export function NativeMerchantOrders(props: NativeMerchantOrdersProps) {
  const { orderList, authority, visible, blocked } = props;
  const lifecycle = props.lifecycle ?? appLifecycle();
  const navigator = useRootNavigator();
  useListenable(orderList);
  const lifecycleVersion = useListenable(lifecycle);
  const problem = orderListIdentityProblem(orderList, authority);
  const search = useOwnedTextInput(orderList.state.query.search);

  const latest = useRef({ props, lifecycle, navigator, problem });
  useLayoutEffect(() => {
    latest.current = { props, lifecycle, navigator, problem };
  });
  const mounted = useRef(false);
  const dialogOpen = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  /** The list reads only while nothing else is on it: no order screen, dialog or order work. */
  const applyVisibility = useCallback(() => {
    if (!mounted.current) return;
    const { props: now, lifecycle: life, problem: wrong } = latest.current;
    const shown = now.visible && life.foreground;
    const free = wrong === null && !now.blocked && !dialogOpen.current && !now.orderOpening;
    now.orderList.visibility(shown, free ? (now.orderWorkBusy ?? false) : true);
  }, []);

  // A controller that is replaced or left behind is told at once that nobody shows it.
  useEffect(() => () => orderList.visibility(false, true), [orderList]);
  useEffect(() => {
    search.text = orderList.state.query.search;
  }, [orderList, search]);
  const { orderOpening, orderWorkBusy } = props;
  useEffect(() => {
    // The decision reads `latest`; these say when to decide again. Every lifecycle report
    // counts, even between two background states.
    void [orderList, visible, blocked, orderOpening, orderWorkBusy, lifecycleVersion, problem];
    applyVisibility();
  }, [
    applyVisibility,
    orderList,
    visible,
    blocked,
    orderOpening,
    orderWorkBusy,
    lifecycleVersion,
    problem,
  ]);

  const filters = useCallback(
    async (custom: boolean) => {
      if (dialogOpen.current) return;
      dialogOpen.current = true;
      applyVisibility();
      try {
        const { props: now, navigator: root } = latest.current;
        const query = now.orderList.state.query;
        const chosen = await showNativeOrderFilters(
          root,
          custom ? query.copyWith({ date: "custom" }) : query,
        );
        if (chosen && mounted.current) {
          await latest.current.props.orderList.change(chosen, { protectedFilter: true });
        }
      } finally {
        if (mounted.current) {
          dialogOpen.current = false;
          applyVisibility();
        }
      }
    },
    [applyVisibility],
  );

  const contact = useCallback(async (link: string) => {
    const { props: now } = latest.current;
    if (!now.authority.valid) return;
    const tell = (text: string) => now.snackBar.show(text, { duration: CONTACT_SNACK_MS });
    try {
      const url = new URL(link);
      let opened = false;
      if (url.protocol === "tel:") {
        opened = await now.deviceActions.dial(url.pathname);
      } else if (
        url.protocol === "https:" &&
        url.hostname === WHATSAPP_CHAT_HOST &&
        url.pathname.length > 1
      ) {
        opened = await now.deviceActions.whatsApp(url.pathname.slice(1));
      }
      if (!opened) tell(OrdersScreenTexts.noApp);
    } catch {
      tell(OrdersScreenTexts.phoneFailed);
    }
  }, []);

  const copy = useCallback(async (phone: string) => {
    const { props: now } = latest.current;
    try {
      await now.deviceActions.copy(phone);
    } catch (error) {
      const text = error instanceof FormatException ? error.message : OrdersScreenTexts.phoneFailed;
      now.snackBar.show(text, { duration: CONTACT_SNACK_MS });
    }
  }, []);

  const change = useCallback(
    (edit: Parameters<typeof orderList.state.query.copyWith>[0]) =>
      settle(orderList.change(orderList.state.query.copyWith(edit))),
    [orderList],
  );
  const onSearch = useCallback((text: string) => orderList.search(text), [orderList]);
  const onStatus = useCallback((key: string) => change({ status: key, page: 1 }), [change]);
  const onDate = useCallback(
    (key: string) => {
      if (key === "custom") settle(filters(true));
      else change({ date: key, page: 1, from: "", to: "" });
    },
    [change, filters],
  );
  const onFilters = useCallback(() => settle(filters(false)), [filters]);
  const onCopy = useCallback((phone: string) => settle(copy(phone)), [copy]);
  const onSelect = useCallback((ids: ReadonlySet<number>) => orderList.select(ids), [orderList]);
  const onPage = useCallback((page: number) => change({ page }), [change]);
  const onContact = useCallback((link: string) => settle(contact(link)), [contact]);
  const onRefresh = useCallback(() => settle(orderList.refresh({ manual: true })), [orderList]);

  if (problem !== null) {
    return (
      <div className="ol-page ol-page--failed" data-testid="orders-screen">
        <p className="mt-error-text" role="alert">
          {problem}
        </p>
      </div>
    );
  }

  return (
    <div className="ol-page" data-testid="orders-screen">
      <MerchantOrderList
        shopOrigin={orderList.repository.shopOrigin}
        images={props.images ?? null}
        query={orderList.state.query}
        page={orderList.state.page}
        searchText={search}
        selection={orderList.state.selected}
        loading={orderList.state.loading}
        message={orderList.state.message}
        workBusy={props.orderWorkBusy ?? false}
        snackBar={props.snackBar}
        onSearch={onSearch}
        onStatus={onStatus}
        onDate={onDate}
        onFilters={onFilters}
        onCopy={onCopy}
        onSelect={onSelect}
        onCreate={props.onCreateOrder ?? null}
        onOpen={props.onOpenOrder}
        onPage={onPage}
        onContact={onContact}
        onRefresh={onRefresh}
        refreshHeldUntil={orderList.heldUntil}
        clock={orderList.clock}
        onInvoice={props.onInvoice ?? null}
        thumbnail={props.thumbnail}
        payments={props.payments ?? null}
        onPaymentBatch={props.onPaymentBatch ?? null}
      />
    </div>
  );
}
