import {
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from "react";
import { FormatException } from "../base/failures.ts";
import {
  DISCARD_UNREADABLE_QUESTION,
  type UnreadableEntry,
} from "../core/journal/unreadable_entry.ts";
import type { MerchantAuthority } from "../core/merchant_authority.ts";
import type { PublicImages } from "../core/public_images.ts";
import type { Listenable } from "../toolkit/change_notifier.ts";
import { useNavigator, useRoute } from "../toolkit/navigator_view.tsx";
import type { SnackBarController } from "../toolkit/snack_bar.ts";
import { SnackBarView } from "../toolkit/snack_bar_view.tsx";
import { useListenable } from "../toolkit/use_listenable.ts";
import { MerchantAppBar } from "../ui/kit/merchant_app_bar.tsx";
import {
  type OrderBuildContext,
  OrderSnackBarContext,
  useOrderBuildContext,
} from "../ui/kit/order_dialog.tsx";
import { useOrderItemsView } from "./items/order_items_section.tsx";
import type {
  OrderViewBDCourier,
  OrderViewCourier,
  OrderViewCustomer,
  OrderViewEditor,
  OrderViewInvoices,
  OrderViewItems,
  OrderViewMeta,
  OrderViewPayment,
  OriginalOrderActions,
} from "./order_editor_contracts.ts";
import { OriginalOrderView } from "./view/original_order_view.tsx";
import type { OriginalOrderViewController } from "./view/original_order_view_controller.ts";
import "./view/order_view.css";

/**
 * One order's graph as its page uses it: the order's editors and controllers, the page mark and
 * the load. Editors whose features are not there yet are null.
 */
export interface OrderViewGraph extends Listenable {
  readonly orderId: number;
  readonly authority: MerchantAuthority;
  readonly shopOrigin: string;
  readonly closed: boolean;
  /** The page source was revoked: every editor of the graph stopped writing. */
  readonly retired: boolean;
  /** Set and cleared by the one page that shows the graph. */
  shownInPage: boolean;
  readonly protectionMessage: string | null;
  /** Loading, an action or any editor's work is running or open. */
  readonly busy: boolean;
  /** The first load succeeded and the graph is neither closed nor retired. */
  readonly ready: boolean;
  /** The graph holds the customer controller of a phone other than the order's. */
  readonly protectionMismatch: boolean;
  readonly editor: OrderViewEditor;
  readonly items: OrderViewItems | null;
  readonly meta: OrderViewMeta | null;
  readonly payment: OrderViewPayment | null;
  readonly courier: OrderViewCourier | null;
  readonly bdCourier: OrderViewBDCourier | null;
  readonly customer: OrderViewCustomer | null;
  /** The order's journal entry could not be read; the merchant may discard it. */
  readonly unreadableJournal: UnreadableEntry | null;
  initialize(): Promise<void>;
  /** Drops the unreadable entry the merchant saw and agreed to discard, then opens the order. */
  discardUnreadableJournal(seen: UnreadableEntry): Promise<void>;
  prepareToLeave(): Promise<boolean>;
  /** Runs an action as running work of the graph. */
  actionSource<T>(action: () => Promise<T>): Promise<T>;
  revokeNativeSource(): void;
}

export const OrderRouteTexts = {
  back: "পেছনে ফিরুন",
  identity: "অর্ডারের account ও invoice-এর দোকান মেলেনি।",
  openElsewhere: "অর্ডারটি অন্য native পাতায় খোলা আছে।",
  loadFailed: "অর্ডারের তথ্য এখন খোলা যায়নি। আবার চেষ্টা করুন।",
  sourceChanged: "মূল অর্ডার পাতার উৎস বদলেছে। আগের লেখা অক্ষত আছে।",
  sessionEnded: "Session শেষ হয়েছে। আগের লেখা রেখে আবার login করুন।",
  reopen: "আবার খুলুন",
  protection: "আগের নম্বরের সুরক্ষার ফল যাচাই করুন।",
  protectionOpen: "আগের নম্বরের অসম্পূর্ণ কাজ খুলুন",
  unreadable: "এই ফোনে রাখা এই অর্ডারের আগের লেখাটি খোলা যাচ্ছে না।",
  discardOpen: "আগের লেখা বাদ দিন",
  discardText: "দোকানের সংরক্ষিত অর্ডার বদলাবে না। শুধু এই ফোনের খোলা-না-যাওয়া লেখাটি বাদ যাবে।",
  discardKeep: "রেখে দিন",
  discardYes: "লেখা বাদ দিন",
} as const;

export interface NativeOrderWorkspaceRouteProps {
  readonly graph: OrderViewGraph;
  readonly images: PublicImages | null;
  readonly invoices: OrderViewInvoices | null;
  readonly actions: OriginalOrderActions;
  readonly protection: (customer: OrderViewCustomer) => Promise<void>;
  /** The flow runs an action on this order. */
  readonly busy: boolean;
  /** The order screen's controller, made and disposed by the route's owner. */
  readonly screen: OriginalOrderViewController;
}

/** The graph and the invoice flow belong to the same account and shop. */
function _identity(graph: OrderViewGraph, invoices: OrderViewInvoices | null): void {
  if (!invoices) return;
  if (graph.authority.account.id !== invoices.accountId || graph.shopOrigin !== invoices.origin) {
    throw new FormatException(OrderRouteTexts.identity);
  }
}

/**
 * The page of one order: it owns the graph's page mark, starts the graph's first load, shows
 * loading and failure with a retry and, once the graph is ready, the order screen with every
 * editor of the graph. Built again with other inputs, it retires the graph's page source.
 */
export function NativeOrderWorkspaceRoute(props: NativeOrderWorkspaceRouteProps) {
  const first = useRef(props);
  const graph = first.current.graph;
  const route = useRoute();
  const navigator = useNavigator();
  const mounted = useRef(false);
  const [loading, setLoading] = useState(true);
  const [failure, setFailure] = useState<string | null>(null);
  // A page that cannot show this graph says why instead of taking the screen down.
  const [refused, setRefused] = useState<string | null>(() => {
    try {
      _identity(graph, first.current.invoices);
      return null;
    } catch (error) {
      return error instanceof FormatException ? error.message : OrderRouteTexts.identity;
    }
  });
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const [discarding, setDiscarding] = useState(false);
  const context = useOrderBuildContext();
  useListenable(graph);
  useListenable(graph.authority);
  const items = useOrderItemsView(graph.items);

  const open = useCallback(async () => {
    if (!mounted.current || graph.closed || graph.retired) return;
    setLoading(true);
    setFailure(null);
    try {
      await graph.initialize();
    } catch (error) {
      if (mounted.current) {
        setFailure(error instanceof FormatException ? error.message : OrderRouteTexts.loadFailed);
      }
    }
    if (mounted.current) setLoading(false);
  }, [graph]);

  // An entry the app cannot read is dropped only once the merchant agreed, then the order opens.
  const discardJournal = useCallback(async () => {
    const seen = graph.unreadableJournal;
    if (!mounted.current || seen === null || graph.closed || graph.retired) return;
    setDiscarding(true);
    try {
      const agreed = await askOrderQuestion(context, {
        title: DISCARD_UNREADABLE_QUESTION,
        text: OrderRouteTexts.discardText,
        no: OrderRouteTexts.discardKeep,
        yes: OrderRouteTexts.discardYes,
        testId: "order-journal-discard-dialog",
        yesTestId: "order-journal-discard-yes",
      });
      if (agreed !== true || !mounted.current || graph.unreadableJournal !== seen) return;
      setLoading(true);
      setFailure(null);
      try {
        await graph.discardUnreadableJournal(seen);
      } catch (error) {
        if (mounted.current) {
          setFailure(error instanceof FormatException ? error.message : OrderRouteTexts.loadFailed);
        }
      }
      if (mounted.current) setLoading(false);
    } finally {
      if (mounted.current) setDiscarding(false);
    }
  }, [graph, context]);

  // The page mark: taken here, given back when the page goes.
  useLayoutEffect(() => {
    if (refused !== null) return;
    if (graph.shownInPage) {
      setRefused(OrderRouteTexts.openElsewhere);
      return;
    }
    graph.shownInPage = true;
    mounted.current = true;
    const started = setTimeout(() => {
      if (mounted.current) void open();
    }, 0);
    return () => {
      mounted.current = false;
      clearTimeout(started);
      graph.shownInPage = false;
    };
  }, [graph, open, refused]);

  // Other inputs than the first: every editor of the graph stops writing.
  const { images, invoices, actions, protection } = props;
  useEffect(() => {
    const was = first.current;
    if (
      props.graph !== was.graph ||
      images !== was.images ||
      invoices !== was.invoices ||
      actions !== was.actions ||
      protection !== was.protection
    ) {
      graph.revokeNativeSource();
      rebuild();
    }
  }, [props.graph, images, invoices, actions, protection, graph]);

  const leaveOriginal = useCallback(async () => {
    if (!mounted.current || graph.closed || graph.retired) return;
    route?.pop();
  }, [graph, route]);

  const changed =
    props.graph !== graph ||
    images !== first.current.images ||
    invoices !== first.current.invoices ||
    actions !== first.current.actions ||
    protection !== first.current.protection;

  let body: ReactNode;
  if (refused !== null) {
    body = <Centred text={refused} />;
  } else if (graph.closed || graph.retired || changed) {
    body = <Centred text={OrderRouteTexts.sourceChanged} />;
  } else if (!graph.authority.valid) {
    body = <Centred text={OrderRouteTexts.sessionEnded} />;
  } else if (graph.ready) {
    const start = first.current;
    const customer = graph.customer;
    body = (
      <div className="ov-order-column">
        {graph.protectionMismatch && (
          <div className="ov-panel" data-testid="order-protection-mismatch">
            <p className="ov-text ov-loose">
              {graph.protectionMessage ?? OrderRouteTexts.protection}
            </p>
            <Button
              why="page"
              variant="outlined"
              disabled={graph.busy || customer === null}
              onClick={() => {
                if (customer) void start.protection(customer).catch(() => {});
              }}
            >
              {OrderRouteTexts.protectionOpen}
            </Button>
          </div>
        )}
        <OriginalOrderView
          controller={start.screen}
          editor={graph.editor}
          origin={graph.shopOrigin}
          images={start.images}
          actions={start.actions}
          customer={customer}
          onLeave={leaveOriginal}
          locked={graph.busy || props.busy}
          bdCourier={graph.bdCourier}
          items={items}
          meta={graph.meta}
          payment={graph.payment}
          invoices={start.invoices}
          courier={graph.courier}
        />
      </div>
    );
  } else {
    body = (
      <div className="ov-centre ov-scroll" data-testid="order-route-loading">
        {loading && <span className="ms-spinner" role="progressbar" />}
        {failure !== null && <p className="ov-text ov-loose">{failure}</p>}
        {!loading && graph.unreadableJournal !== null && (
          <div className="ov-panel" data-testid="order-journal-unreadable">
            <p className="ov-text ov-loose">{OrderRouteTexts.unreadable}</p>
            <Button
              why="page"
              variant="outlined"
              disabled={discarding}
              onClick={() => void discardJournal()}
              data-testid="order-journal-discard"
            >
              {OrderRouteTexts.discardOpen}
            </Button>
          </div>
        )}
        <Button
          why="page"
          disabled={loading || discarding}
          onClick={() => void open()}
          data-testid="order-route-reopen"
        >
          {OrderRouteTexts.reopen}
        </Button>
      </div>
    );
  }

  return (
    <div className="ov-page" data-testid={`order-page-${graph.orderId}`}>
      <MerchantAppBar
        className="ov-app-bar"
        titleBlock
        title={
          <div className="ov-app-bar__title">
            <strong className="ov-app-bar__brand">Velmor</strong>
            <span className="ov-app-bar__sub">Merchant</span>
          </div>
        }
        onBack={() => void navigator.maybePop()}
        backLabel={OrderRouteTexts.back}
        backClassName="ov-back mt-touch"
        backTestId="order-route-back"
      />
      <main className="ov-page__body">{body}</main>
    </div>
  );
}

function Centred({ text }: { text: string }) {
  return (
    <div className="ov-centre">
      <p className="ov-text ov-loose">{text}</p>
    </div>
  );
}

export interface OrderViewPageProps extends NativeOrderWorkspaceRouteProps {
  /** The order view flow: the page is drawn again whenever it notifies. */
  readonly flow: Listenable;
  /** Asked on every build: the flow runs an action on this order. */
  readonly isBusy: () => boolean;
  readonly snackBars: SnackBarController;
  /** The page's own context, handed to the flow while the page is on screen. */
  readonly onContext: (context: OrderBuildContext | null) => void;
}

/** The body of an order's page route: its snack bar host, its context and the order page. */
export function OrderViewPage(props: OrderViewPageProps) {
  return (
    <OrderSnackBarContext.Provider value={props.snackBars}>
      <OrderViewPageBody {...props} />
      <SnackBarView controller={props.snackBars} />
    </OrderSnackBarContext.Provider>
  );
}

function OrderViewPageBody({ flow, isBusy, onContext, ...route }: OrderViewPageProps) {
  useListenable(flow);
  const context = useOrderBuildContext();
  useLayoutEffect(() => {
    onContext(context);
    return () => onContext(null);
  }, [context, onContext]);
  return (
    <NativeOrderWorkspaceRoute
      graph={route.graph}
      images={route.images}
      invoices={route.invoices}
      actions={route.actions}
      protection={route.protection}
      screen={route.screen}
      busy={isBusy()}
    />
  );
}

// The line preview, the screen's controller and its dialogs travel with the order page's code.
export { OrderProductPreview } from "./items/order_items_cards.tsx";
export { originalOrderDialogs } from "./view/original_order_dialogs.tsx";
export { OriginalOrderViewController } from "./view/original_order_view_controller.ts";

import { Button } from "../ui/kit/merchant_button.tsx";
import { askOrderQuestion } from "./view/order_question.tsx";
