/*
 * Draws the ERP hub over a finance controller that holds the state: module chips, the report's
 * tiles, trends, order cards and pager. Report chips and paging ask the controller for another
 * query; page openings, exports and row buttons go through one gate that claims the controller,
 * runs a single task and releases it. State returns through a deferred copy, from which plain
 * functions build the rows of a windowed list. Charts are painted outside rendering, in short
 * timer tasks. Callbacks must keep their identity between renders, since a changed one revokes the
 * controller.
 */
import {
  type CSSProperties,
  Fragment,
  useCallback,
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { type AppLifecycle, appLifecycle } from "../toolkit/app_lifecycle.ts";
import { useRoute } from "../toolkit/navigator_view.tsx";
import { useListenable } from "../toolkit/use_listenable.ts";
import { useKeptPopGuard } from "../ui/kit/kept_back.ts";
import { KeptBackNote } from "../ui/kit/kept_back_note.tsx";
import { MerchantAppBar } from "../ui/kit/merchant_app_bar.tsx";
import { Button } from "../ui/kit/merchant_button.tsx";
import { Chip } from "../ui/kit/merchant_chip.tsx";
import { CountdownNote, useWaitTap } from "../ui/kit/merchant_countdown.tsx";
import { IconButton } from "../ui/kit/merchant_icon_button.tsx";
import { useElementWidth, useTextScale } from "../ui/kit/merchant_layout.ts";
import { OutsideText } from "../ui/kit/merchant_outside_text.tsx";
import { MerchantWindowedList, type WindowedRow } from "../ui/kit/merchant_windowed_list.tsx";
import { useOrderBuildContext } from "../ui/kit/order_dialog.tsx";
import { useMerchantBuildContext } from "../ui/kit/retained_modal.tsx";
import { ERP_NAME_SHOWN, ErpQuery, type ErpQueryFields } from "./erp_contract.ts";
import {
  type ErpFinanceController,
  type ErpFinanceState,
  financeQuery,
} from "./finance/finance_controller.ts";
import { DocumentButton, type DocumentWaits } from "./finance/finance_document_buttons.tsx";
import { FINANCE_FILTER_LISTS, openFinanceFilters } from "./finance/finance_filter_sheet.tsx";
import {
  financeRowStatus,
  financeStatusLabel,
  RETURNED_STATUS,
} from "./finance/finance_filter_values.ts";
import { type TrendPainting, trendPainter } from "./finance/finance_screen_trend.ts";
import type { MerchantErpFinanceRoute } from "./finance_route.ts";
import {
  type ErpFinanceReport,
  type ErpFinanceRow,
  type ErpTrendPoint,
  FINANCE_MODULES,
  financeMoney,
} from "./shared/finance_report.ts";
import "./finance/finance_screen.css";
import { englishCount } from "../ui/kit/english_count.ts";

/**
 * Texts that end or begin with a space are pieces joined directly to a value or to another piece,
 * as in "Page " before the page number. Trimming one would run the words together.
 */
export const ErpFinanceScreenTexts = {
  title: "ERP / Accounts",
  refresh: "Refresh ERP",
  ended: "Session শেষ হয়েছে।",
  brand: "VELMOR · ERP / ACCOUNTS",
  tagline: "Real inventory. Private costs. Confirmed accounting.",
  filterKept: "অসম্পূর্ণ local filters রাখা আছে। Report filters খুলে মিলিয়ে নিন।",
  period: "Period: ",
  failed: "কাজটি সম্পন্ন হয়নি। আবার চেষ্টা করুন।",
  returned: RETURNED_STATUS,
  returnedCount: "Returned: ",
  daily: "Daily sales & profit",
  monthly: "Monthly sales & profit",
  legend: "Sales · blue    Profit · green",
  exact: "View exact chart values",
  noChart: "No chart data.",
  noteOne: "order has incomplete accounting and is",
  noteMany: "orders have incomplete accounting and are",
  note: " excluded from final net profit. Sales = confirmed customer collection (including any delivery/tax collected). Costs use sale-time item snapshots. No packing cost. Courier balance is all-time; other totals follow the selected order-created period.",
  exportCsv: "Export Excel-compatible CSV",
  print: "Print this page",
  noRows: "No orders match these filters.",
  previous: "Previous",
  next: "Next",
  page: "Page ",
  pos: "POS",
  website: "Website / other",
  collected: "Collected sale",
  cost: "Snapshot cost",
  costUnknown: "Cost unavailable",
  courierFee: "Courier total fee",
  estimated: "Estimated",
  actual: "Actual / unknown",
  returnFee: "Return fee",
  cancelFee: "Cancel fee",
  codExpected: "COD expected",
  codCollected: "COD collected",
  netReceivable: "Net receivable",
  settlement: "Settlement: ",
  allocated: "Allocated",
  net: "Net result",
  stock: "Stock restored: ",
  receipt: "Receipt",
  confirmAmounts: "Confirm amounts",
  filters: "Report filters",
  checkFilters: "শুধু local filters যাচাই করুন",
} as const;
const T = ErpFinanceScreenTexts;

/** `accounting`: the page may have written the books; `reports`: it acts on the report shown. */
interface ActionOptions {
  readonly accounting?: boolean;
  readonly reports?: boolean;
}

/**
 * The promise resolves both when the task failed and when it was refused, so callers can drop it
 * with void and need no catch. A failure shows on the page; a refusal is silent.
 */
type RunAction = (task: () => Promise<void>, options?: ActionOptions) => Promise<void>;

/** The hub's chips in their order: report modules select, the others open their page. */
export const ERP_HUB_MODULES: readonly (readonly [key: string, label: string])[] = [
  ["overview", "Overview"],
  ["pos", "POS"],
  ["cost", "Product Cost"],
  ["barcode", "Barcode"],
  ["courier", "Courier Accounts"],
  ["profit", "Profit Report"],
  ["returns", "Returns & Cancellations"],
  ["settlements", "Transactions / Settlements"],
  ["reports", "Reports"],
  ["settings", "ERP Settings"],
];

/** A summary tile: key, label and the report's amount. */
export type SummaryEntry = readonly [key: string, label: string, amount: string | null];

/** The summary tiles of a report, by its module, in their order. */
export function summaryEntries(report: ErpFinanceReport): SummaryEntry[] {
  // A key the report does not carry becomes null and not undefined, which is what the tiles and
  // financeMoney take.
  const summary = (key: string) => report.summaryMoney.get(key) ?? null;
  const balance = (key: string) => report.balanceMoney.get(key) ?? null;
  switch (report.query.module) {
    case "courier":
      return [
        ["receivable", "Expected net receivable", balance("receivable")],
        ["received", "Courier received", balance("received")],
        ["pending", "Pending / negative = credit", balance("pending")],
      ];
    case "overview":
      return [
        ["today", "Today sales", report.todaySales],
        ["all", "Total sales · all time", report.allSales],
        ["cost", "Known product cost", summary("product_cost")],
        ["courier", "Actual courier fee", summary("courier_charge")],
        ["loss", "Return / cancel loss", report.combinedLoss],
        ["net", "Final net profit", summary("net_profit")],
        ["receivable", "Courier receivable", balance("receivable")],
        ["received", "Courier received", balance("received")],
        ["pending", "Courier pending", balance("pending")],
      ];
    // Every other report module shares these six tiles. Return and cancel losses stand apart here,
    // where the overview shows them as one combined loss.
    default:
      return [
        ["sales", "Collected sales", summary("sales")],
        ["cost", "Known product cost", summary("product_cost")],
        ["courier", "Actual courier fee", summary("courier_charge")],
        ["return", "Return loss", summary("return_loss")],
        ["cancel", "Cancel loss", summary("cancel_loss")],
        ["net", "Final net profit", summary("net_profit")],
      ];
  }
}

/** Tiles a line holds: three when wide, two when the text is not enlarged, else one. */
export function summaryColumns(width: number, textScale: number): number {
  // Both bounds are exclusive: 801 px gives three tiles at whatever text scale, 800 px gives two
  // at scale 1 and one at scale 1.5, and 270 px gives one.
  if (width > 800) return 3;
  if (width > 270 && textScale < 1.5) return 2;
  return 1;
}

/** The tiles cut into lines; a short last line is filled up with empty cells. */
export function summaryLines<T>(tiles: readonly T[], perLine: number): (T | null)[][] {
  // Three tiles at two per line become [a, b] and [c, null]. No tiles give no lines. A line's
  // first cell is never padding, because a line is begun only where a tile is left; the summary
  // takes its line keys from that cell.
  const lines: (T | null)[][] = [];
  // perLine must be at least 1, or the index would not advance and the loop would not end.
  // summaryColumns returns 1, 2 or 3.
  for (let i = 0; i < tiles.length; i += perLine) {
    // slice makes a new array, so the padding pushed below does not reach the caller's tiles.
    const line: (T | null)[] = tiles.slice(i, i + perLine);
    while (line.length < perLine) line.push(null);
    lines.push(line);
  }
  return lines;
}

export interface MerchantErpFinanceProps {
  /**
   * The page stays with the controller it was first given: another one, or a changed opener, makes
   * it revoke the first.
   */
  controller: ErpFinanceController;
  openOrder: (row: ErpFinanceRow) => Promise<void>;
  receipt: (row: ErpFinanceRow) => Promise<void>;
  /** A row's "Confirm amounts": the order's accounting. */
  accounting?: (row: ErpFinanceRow) => Promise<void>;
  openModule: (key: string) => Promise<void>;
  exportCsv: (report: ErpFinanceReport) => Promise<void>;
  printReport: (report: ErpFinanceReport) => Promise<void>;
  /**
   * Without one, the app's shared lifecycle is used.
   */
  lifecycle?: AppLifecycle;
  /** The export's and the print's controllers, whose waits their buttons show. */
  documents?: HubDocuments;
}

/** The controllers behind the report's export and print buttons. */
export interface HubDocuments {
  readonly csv?: DocumentWaits;
  readonly print?: DocumentWaits;
}

/**
 * The hub's page: the screen over the route's finance controller, its ways out bound once to
 * this place, and the app's foreground state handed to the export and print controllers.
 */
export function MerchantErpFinanceRouteView(props: {
  route: MerchantErpFinanceRoute;
  lifecycle?: AppLifecycle;
}) {
  const { route } = props;
  const lifecycle = props.lifecycle ?? appLifecycle();
  const place = useOrderBuildContext();
  // Made once in lazy state because MerchantErpFinance compares its callbacks by identity after a
  // render. Fresh arrows on each render would look like other callbacks and revoke the controller
  // on the first redraw.
  const [callbacks] = useState(() => ({
    openOrder: (row: ErpFinanceRow) => route.openOrder(place, row),
    receipt: (row: ErpFinanceRow) => route.receipt(place, row),
    accounting: (row: ErpFinanceRow) => route.accounting(place, row),
    openModule: (key: string) => route.openModule(place, key),
    exportCsv: (report: ErpFinanceReport) => route.exportCsv(report),
    printReport: (report: ErpFinanceReport) => route.printReport(report),
  }));
  useEffect(() => {
    const report = () => route.visibility(lifecycle.foreground);
    // Reported once at mount too, so the controllers know the present state without waiting for
    // the next change.
    report();
    lifecycle.addListener(report);
    return () => {
      lifecycle.removeListener(report);
      // A page that has left the screen counts as in the background for the export and the print,
      // even if the app itself is still in front.
      route.visibility(false);
    };
  }, [route, lifecycle]);
  // Kept as one object, since it is a dependency of the memo behind the list's rows: a new object
  // on each render would build them all again.
  const [documents] = useState(() => ({ csv: route.csv, print: route.printer }));
  return (
    <MerchantErpFinance
      controller={route.finance}
      lifecycle={lifecycle}
      documents={documents}
      {...callbacks}
    />
  );
}

// Named as the filter names them; a status the filter does not know as the books sent it.
const statusLabel = (status: string) => financeStatusLabel(status) ?? status;

/** The ERP hub: module chips, the selected report, its rows and actions, paging. */
export function MerchantErpFinance(props: MerchantErpFinanceProps) {
  const { controller } = props;
  const lifecycle = props.lifecycle ?? appLifecycle();
  useListenable(controller);
  useListenable(lifecycle);
  const route = useRoute();
  const place = useMerchantBuildContext();
  // Set in the effect and cleared in its cleanup, so late work can tell that the page is gone. It
  // covers only this component's state; the controller's claim is released either way.
  const mounted = useRef(false);
  // Stands beside the busy state because a ref changes at once. Two taps before the next render
  // would both see busy as false, but the second already finds running true. The state is there
  // for drawing disabled buttons.
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const [actionMessage, setActionMessage] = useState<string | null>(null);

  // Rebuilt with another controller or other callbacks, the first controller is let go.
  const first = useRef(props);
  // Without a dependency list this runs after each render, and first.current is never reassigned,
  // so the comparison is with the props of the first render and not of the previous one.
  useEffect(() => {
    const was = first.current;
    if (
      was.controller !== props.controller ||
      was.openOrder !== props.openOrder ||
      was.receipt !== props.receipt ||
      was.openModule !== props.openModule ||
      was.exportCsv !== props.exportCsv ||
      was.printReport !== props.printReport
    ) {
      was.controller.revoke();
    }
  });

  // running is read when the call is made, so whoever changes the flag must do so before calling
  // this for the controller to hear the new value.
  const visibility = useCallback(() => {
    controller.visibility(lifecycle.foreground, running.current);
  }, [controller, lifecycle]);

  useEffect(() => {
    mounted.current = true;
    lifecycle.addListener(visibility);
    // The first report of visibility waits for the next animation frame after mounting. A page
    // unmounted before then cancels the frame.
    const frame = requestAnimationFrame(() => {
      if (mounted.current) visibility();
    });
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
      lifecycle.removeListener(visibility);
      // On leaving, the controller is told "background" with the running flag set, whatever
      // running.current holds at that moment.
      controller.visibility(false, true);
    };
  }, [controller, lifecycle, visibility]);

  // A Back met while the hub's own work runs (an export, a print, the books read again) is
  // kept, said under the bar, and taken once the work is over.
  const back = useKeptPopGuard(
    busy,
    () => !running.current,
    () => {
      // The kept Back may come due when another page lies on top of the hub. Popping then would
      // take that page away instead.
      if (route?.isCurrent) route.pop();
    },
  );

  const action = useCallback(
    async (task: () => Promise<void>, options: ActionOptions = {}) => {
      const reports = options.reports === true;
      // An export or print needs the report itself to be usable, so it asks for active. Opening an
      // order, a receipt or a module needs only free, which an unapplied filter leaves true.
      const open = reports ? controller.active : controller.free;
      // Read from the controller and the ref, not from the rendered values, because the drawn page
      // may lag behind. A refused tap ends here without a message.
      if (running.current || !open || controller.state.loading) return;
      // The token proves the claim and is needed to release it. A null means the controller
      // refused; nothing has been changed yet at that point, so there is nothing to undo.
      const token = controller.claimActionSource({ reports });
      if (token === null) return;
      // Raised before visibility() is called below, which passes this flag on to the controller.
      running.current = true;
      setBusy(true);
      setActionMessage(null);
      visibility();
      try {
        // The claim and the busy flag last until the task settles. For accounting they also cover
        // the fresh read that follows, so no other action can start between the two, and a failure
        // of either ends in the same message.
        await task();
        // An accounting page may have written the books: what the hub held is read afresh.
        if (options.accounting === true && controller.available) await controller.changedByWriter();
      } catch {
        // The error's own text is dropped. Nothing is shown when the page is gone or the
        // controller is no longer available, as the ended text then takes the page's place.
        if (mounted.current && controller.available) setActionMessage(T.failed);
      } finally {
        // The order matters: the claim is released, then the flag falls, and only then does
        // visibility() tell the controller that nothing runs. The first two happen even after
        // unmounting; the rest is for a page still on screen.
        controller.releaseActionSource(token);
        running.current = false;
        if (mounted.current) {
          setBusy(false);
          visibility();
        }
      }
    },
    [controller, visibility],
  );

  const live = controller.state;
  // A switched module's report, or one read again, is drawn from a deferred copy of the state:
  // in a render of its own after the tap or the reply that brought it, one React may
  // interrupt, so neither holds the UI thread for the whole page. The first report of an empty
  // page is drawn at once: it is what the merchant is waiting for.
  const deferred = useDeferredValue(live);
  // True when the deferred copy has no report yet and the live one has, for the very same query
  // object. Then the live state is drawn. If the query object changed as well, the deferred copy
  // is used until React catches up.
  const awaited =
    live.report !== null && deferred.report === null && Object.is(deferred.query, live.query);
  const s = awaited ? live : deferred;
  // Taken from the controller and not from the deferred copy, so buttons follow the present state
  // while older content is still on screen.
  const active = controller.active;
  const free = controller.free;
  const filterKept = controller.filterCurrent !== null;
  const { openOrder, receipt, accounting, openModule, exportCsv, printReport, documents } = props;
  // Groups the callbacks under one identity, so the rows' memo depends on a single value that
  // changes only when one of its members does.
  const ways = useMemo(
    () => ({ openOrder, receipt, accounting, exportCsv, printReport, documents }),
    [openOrder, receipt, accounting, exportCsv, printReport, documents],
  );

  const choose = useCallback(
    (key: string) => {
      if (busy) return;
      // Report modules change the query in place and need active. The others open a page of their
      // own through the action gate and need free. For example, "profit" selects a report, while
      // "barcode" calls openModule.
      if (FINANCE_MODULES.has(key)) {
        if (!active) return;
        const query = controller.state.query;
        // Built on the controller's current query, so a filter set a moment ago is not lost to an
        // older render. The type is cleared and the page returns to 1, because both belonged to
        // the report being left.
        void controller.select(financeQuery(query, { module: key, type: "", page: 1 }));
      } else if (free) {
        void action(() => openModule(key));
      }
    },
    [active, free, busy, controller, action, openModule],
  );
  const page = useCallback(
    (to: number) => {
      // Checked again here although the pager's buttons are disabled in the same cases: the
      // buttons are drawn from the deferred state, which may not show yet that a read has begun.
      if (!active || controller.state.loading) return;
      // Paging keeps every filter but the category.
      const query = controller.state.query;
      void controller.select(new ErpQuery({ ...fieldsOf(query), category: null, page: to }));
    },
    [active, controller],
  );

  const filters = useCallback(async () => {
    // The sheet shares the running flag with the actions but takes no claim on the controller.
    // While it is open, actions are refused and a Back is kept, just as during an export.
    if (running.current || !controller.canOpenFilters) return;
    running.current = true;
    setBusy(true);
    try {
      await openFinanceFilters(place, controller);
    } finally {
      running.current = false;
      if (mounted.current) {
        setBusy(false);
        visibility();
      }
    }
  }, [controller, place, visibility]);
  const checkFilters = useCallback(() => void controller.preserveFilters(), [controller]);
  // Read during render and handed to the rows, so that a change in it rebuilds the head with its
  // filter button.
  const canFilter = controller.canOpenFilters;

  // Only what is near the screen is drawn: the head, the report's blocks and its rows. Built
  // again only when what they show changes, so a render for another reason redraws none.
  const rows = useMemo(
    () =>
      hubRows({
        s,
        active,
        free,
        busy,
        filterKept,
        actionMessage,
        choose,
        page,
        run: action,
        ways,
        filters,
        canFilter,
        checkFilters,
      }),
    [
      s,
      active,
      free,
      busy,
      filterKept,
      actionMessage,
      choose,
      page,
      action,
      ways,
      filters,
      canFilter,
      checkFilters,
    ],
  );

  // A failure's pause shows its seconds and a tap in it is answered; a tap within the spacing
  // after a read starts is kept and reads once the spacing is over.
  const pause = useWaitTap(controller.pausedUntil);
  const spacing = useWaitTap(controller.refreshHeldUntil, { hold: true, busy: live.loading });
  // The checks are nested in order of weight. A tap during a failure's pause is answered by the
  // outer one and goes no further; otherwise the inner one refreshes now or keeps the tap until
  // the spacing is over.
  const refreshNow = () =>
    pause.tap(() => spacing.tap(() => void controller.refresh({ manual: true })));
  // While waiting, the button is marked aria-disabled and not truly disabled, because a disabled
  // button receives no click and the tap could then be neither answered nor kept.
  const refreshWaits = active && (pause.left > 0 || spacing.held);
  // Built ahead of the availability check, since both results below use it: Back must still work
  // on a hub whose session has ended.
  const appBar = (
    <>
      <MerchantAppBar
        title={T.title}
        onBack={() => (busy ? back.keep() : route?.pop())}
        backTestId="erp-back"
        actions={
          <IconButton
            why="page"
            label={T.refresh}
            icon="refresh"
            disabled={!refreshWaits && (!active || live.loading)}
            aria-disabled={refreshWaits ? true : undefined}
            onClick={refreshNow}
            data-testid="erp-refresh"
          />
        }
      />
      {pause.left > 0 && active && (
        <CountdownNote
          until={controller.pausedUntil}
          tapped={pause.tapped}
          testId="erp-refresh-wait"
        />
      )}
      {spacing.held && (
        <CountdownNote until={controller.refreshHeldUntil} held testId="erp-refresh-spacing" />
      )}
      <KeptBackNote back={back} underBar testId="erp-kept-back" />
    </>
  );

  // Placed after the last hook. Returning earlier would change the number of hooks between
  // renders, which React does not allow.
  if (!controller.available) {
    return (
      <div className="erp-hub" data-testid="erp-hub">
        {appBar}
        <p className="erp-hub__ended" data-testid="erp-ended">
          {T.ended}
        </p>
      </div>
    );
  }

  // The list's resetKey is the drawn state's query, not the live one, so it changes in the same
  // render as the rows that belong to it.
  return (
    <div className="erp-hub" data-testid="erp-hub">
      {appBar}
      <MerchantWindowedList rows={rows} resetKey={s.query} testId="erp-hub-body" />
    </div>
  );
}

/** What the hub's rows draw from; the state is the deferred copy the page is drawn from. */
interface HubView {
  s: ErpFinanceState;
  /** The reports may be read and acted on. */
  active: boolean;
  /** A module or a row's own page may open: an unapplied filter holds only the reports. */
  free: boolean;
  /**
   * An action or the filter sheet is running.
   */
  busy: boolean;
  /**
   * The controller holds a local filter that has not been applied to the report.
   */
  filterKept: boolean;
  actionMessage: string | null;
  /**
   * Takes any chip's key and decides itself whether to select a report or open a page.
   */
  choose: (key: string) => void;
  /**
   * Page numbers start at 1.
   */
  page: (to: number) => void;
  run: RunAction;
  ways: HubWays;
  /** Opens the filter sheet; `canFilter` says whether it can open now. */
  filters: () => Promise<void>;
  canFilter: boolean;
  /** The local check of the filter journal offered after a failed filter write. */
  checkFilters: () => void;
}

/**
 * openModule is absent because the chips reach it through choose, which has already wrapped it in
 * the action gate.
 */
type HubWays = Pick<
  MerchantErpFinanceProps,
  "openOrder" | "receipt" | "accounting" | "exportCsv" | "printReport" | "documents"
>;

/** The hub's head, then the report's blocks and rows: each a row of the windowed list. */
function hubRows(view: HubView): WindowedRow[] {
  const { s, active, free, busy, filterKept, actionMessage, choose, run, ways, page } = view;
  const { filters, canFilter, checkFilters } = view;
  const report = s.report;
  // The two differ only in active against free. With an unapplied filter, ready is false and the
  // export waits, while opens stays true and an order can still be opened.
  const ready = active && !s.loading && !busy;
  const opens = free && !s.loading && !busy;
  // Heading, selected chip and period line follow the query, so they can name a new module while
  // its report is still loading.
  const module = s.query.module;
  const heading = ERP_HUB_MODULES.find(([key]) => key === module)?.[1] ?? "";
  const permissions = report?.context.permissions ?? null;
  // Before the first report the permissions are unknown and every chip is shown. After that, POS
  // depends on its own permission and all the others on the view permission.
  const chips = ERP_HUB_MODULES.filter(
    ([key]) => permissions === null || (key === "pos" ? permissions.pos : permissions.view),
  );
  return [
    {
      key: "head",
      estimate: 330,
      render: () => (
        <>
          <p className="erp-hub__brand">{T.brand}</p>
          <h2 className="erp-hub__heading" data-testid="erp-heading">
            {heading}
          </h2>
          <p className="erp-hub__tagline">{T.tagline}</p>
          <div className="erp-hub__chips" data-testid="erp-modules">
            {chips.map(([key, label]) => (
              <Chip
                why="page"
                key={key}
                selected={key === module}
                disabled={(FINANCE_MODULES.has(key) ? !active : !free) || busy}
                onClick={() => choose(key)}
                data-testid={`erp-module-${key}`}
              >
                {label}
              </Chip>
            ))}
          </div>
          <div className="erp-hub__filters">
            <Button
              why="page"
              variant="outlined"
              disabled={!canFilter || busy}
              onClick={() => void filters()}
              data-testid="erp-filters"
            >
              {T.filters}
            </Button>
            {s.filterProofFailed && (
              <Button variant="text" onClick={checkFilters} data-testid="erp-filters-check">
                {T.checkFilters}
              </Button>
            )}
          </div>
          {filterKept && (
            <p className="erp-hub__notice" data-testid="erp-filter-kept">
              {T.filterKept}
            </p>
          )}
          {s.filterMessage !== null && (
            <p className="erp-hub__notice" data-testid="erp-filter-message">
              {s.filterMessage}
            </p>
          )}
          <p className="erp-hub__period" data-testid="erp-period">
            {periodLine(s.query)}
          </p>
          {s.loading && <div className="mt-progress-slide" role="progressbar" />}
          {s.message !== null && (
            <div className="mt-card erp-hub__message" role="alert" data-testid="erp-message">
              {s.message}
            </div>
          )}
          {actionMessage !== null && (
            <div className="mt-card erp-hub__message" role="alert" data-testid="erp-action-message">
              {actionMessage}
            </div>
          )}
        </>
      ),
    },
    ...(report === null
      ? []
      : reportRows({ report, ready, opens, active, loading: s.loading, run, ways, page })),
  ];
}

/**
 * Lists the fields by name, so a new query field has to be added to both lines here or paging
 * would leave it out of the query it builds. The search text is renamed because the parameter is
 * called q as well.
 */
function fieldsOf(q: ErpQuery): ErpQueryFields {
  const { module, range, from, to, q: text, status, source, provider, type, category, page } = q;
  return { module, range, from, to, q: text, status, source, provider, type, category, page };
}

/**
 * Built once when the module loads: filter name to a map from value to label, taken from the same
 * lists the filter sheet uses, so the two cannot differ in wording.
 */
const FILTER_TEXTS = new Map(
  FINANCE_FILTER_LISTS.map(([name, , options]) => [name, new Map(options)] as const),
);

/** A filter's value in the words the filter sheet offers it, never its query key. */
function filterText(name: string, value: string): string {
  // A name or value outside those lists is shown as it came.
  return FILTER_TEXTS.get(name)?.get(value) ?? value;
}

/**
 * The range is always named, as in "Period: This month". A custom range adds its two dates, and
 * status and source are added only when set, an empty text meaning no such filter.
 */
function periodLine(q: ErpQuery): string {
  let line = T.period + filterText("range", q.range);
  if (q.range === "custom") line += ` · ${q.from} → ${q.to}`;
  if (q.status !== "") line += ` · ${filterText("status", q.status)}`;
  if (q.source !== "") line += ` · ${filterText("source", q.source)}`;
  return line;
}

interface ReportViewProps {
  report: ErpFinanceReport;
  /** Active, not loading and no action running: the report's export and print. */
  ready: boolean;
  /** Free, not loading and no action running: a row's order, receipt or accounting. */
  opens: boolean;
  /**
   * Read live from the controller, while loading and the report come from the deferred state.
   */
  active: boolean;
  loading: boolean;
  run: RunAction;
  ways: HubWays;
  page: (to: number) => void;
}

/** The report's blocks and its order rows, each a row of the hub's windowed list. */
function reportRows({ report, ready, opens, active, loading, run, ways, page }: ReportViewProps) {
  // Taken from the report's own query and not from the state. While another module loads, the old
  // report is still drawn and must keep the layout of the module it was read for.
  const module = report.query.module;
  // The order of the pushes is the order on screen. The keys identify the rows across rebuilds, so
  // they must be unique within the list.
  const rows: WindowedRow[] = [
    { key: "summary", estimate: 250, render: () => <Summary report={report} /> },
  ];
  if (module === "overview") {
    rows.push(
      {
        key: "statuses",
        estimate: 110,
        // Returned orders have a separate count in the report, hence the tag outside the loop. It
        // is shown even when there are no status counts at all.
        render: () => (
          <div className="erp-hub__statuses" data-testid="erp-statuses">
            {[...report.statusCounts].map(([status, count]) => (
              <span key={status} className="erp-tag" data-testid={`erp-status-${status}`}>
                {`${statusLabel(status)}: ${count}`}
              </span>
            ))}
            <span className="erp-tag" data-testid="erp-status-returned">
              {T.returnedCount + report.returnedCount}
            </span>
          </div>
        ),
      },
      {
        key: "daily",
        estimate: 290,
        deps: [report.daily],
        render: () => <TrendCard title={T.daily} points={report.daily} testId="erp-trend-daily" />,
      },
      {
        key: "monthly",
        estimate: 290,
        deps: [report.monthly],
        render: () => (
          <TrendCard title={T.monthly} points={report.monthly} testId="erp-trend-monthly" />
        ),
      },
    );
  }
  rows.push(
    {
      key: "note",
      estimate: 110,
      // For one order the pieces join to "1 order has incomplete accounting and is excluded from
      // final net profit."
      render: () => (
        <p className="erp-hub__note" data-testid="erp-note">
          {englishCount(report.incompleteCount, T.noteOne, T.noteMany) + T.note}
        </p>
      ),
    },
    {
      key: "actions",
      estimate: 110,
      // Both buttons capture the report drawn here, so what is exported or printed is the query
      // the merchant sees, even if the controller has already moved on. The reports option makes
      // the gate ask for active.
      render: () => (
        <div className="erp-hub__actions">
          {(
            [
              ["erp-export-csv", T.exportCsv, () => ways.exportCsv(report), ways.documents?.csv],
              ["erp-print", T.print, () => ways.printReport(report), ways.documents?.print],
            ] as const
          ).map(([testId, label, act, waits]) => (
            <DocumentButton
              key={testId}
              testId={testId}
              label={label}
              ready={ready}
              waits={waits}
              onClick={() => void run(act, { reports: true })}
            />
          ))}
        </div>
      ),
    },
  );
  if (report.rows.length === 0) {
    rows.push({
      key: "empty",
      estimate: 60,
      render: () => (
        <div className="mt-card erp-hub__empty" data-testid="erp-no-rows">
          {T.noRows}
        </div>
      ),
    });
  }
  // An order id may occur only once in a page of rows, because it forms the row's key.
  for (const row of report.rows) {
    rows.push({
      key: `order-${row.order.id}`,
      estimate: 320,
      deps: [row, module, opens],
      // The card's ready is the wider opens flag, not the report's ready, so orders stay reachable
      // while a local filter waits to be applied.
      render: () => <RowCard row={row} module={module} ready={opens} run={run} ways={ways} />,
    });
  }
  // Added after the empty text as well, so a page without rows still offers the way back to the
  // previous one.
  rows.push({
    key: "pager",
    estimate: 60,
    render: () => (
      <div className="erp-pager" data-testid="erp-pager">
        <Button
          why="page"
          variant="text"
          disabled={!active || loading || report.page < 2}
          onClick={() => page(report.page - 1)}
          data-testid="erp-previous"
        >
          {T.previous}
        </Button>
        <span data-testid="erp-page">
          {`${T.page}${report.page} / ${report.lastPage} · ${englishCount(report.total, "order", "orders")}`}
        </span>
        <Button
          why="page"
          variant="text"
          disabled={!active || loading || report.page >= report.lastPage}
          onClick={() => page(report.page + 1)}
          data-testid="erp-next"
        >
          {T.next}
        </Button>
      </div>
    ),
  });
  return rows;
}

function Metric({ label, value, testId }: { label: string; value: string | null; testId: string }) {
  // The icon hangs on the label's wording and case, with profit tested first: "Final net profit"
  // gets trend, "Courier pending" gets truck and "Collected sales" gets wallet. Rewording a label
  // can change its icon.
  const icon = label.includes("profit") ? "trend" : label.includes("Courier") ? "truck" : "wallet";
  return (
    <div className="erp-metric" data-testid={testId} data-icon={icon}>
      <span className="erp-metric__icon" data-icon={icon} aria-hidden="true" />
      <span className="erp-metric__label">{label}</span>
      <MetricValue text={financeMoney(value)} />
    </div>
  );
}

/** A tile's figure, sized to its length; a line may break only after a thousands comma. */
function MetricValue({ text }: { text: string }) {
  // The lookbehind splits after a comma and keeps it: "৳98,765.25" becomes "৳98," and "765.25".
  // The wbr between them adds no character, so the text read from the page stays whole.
  const groups = text.split(/(?<=,)/);
  // Counts every character including sign, comma and point, so "৳98,765.25" passes 10 to the style
  // sheet.
  const style = { "--erp-metric-chars": text.length } as CSSProperties;
  return (
    <strong className="erp-metric__value" style={style}>
      {groups.map((group, at) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the groups of one figure never reorder
        <Fragment key={at}>
          {at > 0 && <wbr />}
          {group}
        </Fragment>
      ))}
    </strong>
  );
}

function Summary({ report }: { report: ErpFinanceReport }) {
  const module = report.query.module;
  // Held in state and not in a ref, because setting it must cause a render in which the width hook
  // receives the element.
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const width = useElementWidth(element, 390);
  const scale = useTextScale();
  const tiles = summaryEntries(report);
  // At a width of 390 and normal text this gives two per line, so the overview's nine tiles make
  // five lines and the last one ends in an empty cell.
  const perLine = summaryColumns(width, scale);
  const lines = summaryLines(tiles, perLine);
  // Starts at 0 in each render, so the empty cells get the same keys every time and React keeps
  // their elements.
  let pad = 0;
  return (
    <div
      ref={setElement}
      className="erp-summary"
      data-testid="erp-summary"
      data-module={module}
      data-columns={perLine}
    >
      {lines.map((line) => (
        <div className="erp-summary__line" key={line[0]![0]}>
          {line.map((tile) =>
            tile === null ? (
              <div className="erp-metric erp-metric--empty" key={`pad-${pad++}`} />
            ) : (
              <Metric
                key={tile[0]}
                label={tile[1]}
                value={tile[2]}
                testId={`erp-metric-${tile[0]}`}
              />
            ),
          )}
        </div>
      ))}
    </div>
  );
}

/**
 * With no points neither canvas nor value list is mounted, so the painter is never asked to draw
 * an empty series.
 */
function TrendCard(props: { title: string; points: readonly ErpTrendPoint[]; testId: string }) {
  const { title, points, testId } = props;
  return (
    <section className="mt-card erp-trend" data-testid={testId} data-points={points.length}>
      <h3 className="erp-trend__title">{title}</h3>
      <p className="erp-trend__legend">{T.legend}</p>
      {points.length === 0 ? (
        <p className="mt-muted">{T.noChart}</p>
      ) : (
        <>
          <TrendCanvas points={points} label={title} />
          <ExactValues points={points} />
        </>
      )}
    </section>
  );
}

/** The exact values under a chart, drawn only once the merchant opens them. */
function ExactValues({ points }: { points: readonly ErpTrendPoint[] }) {
  // Follows the toggle event of the details element, which opens and closes by itself. Closing
  // removes the list from the page again. Dates serve as keys and must not repeat within a series.
  const [open, setOpen] = useState(false);
  return (
    <details className="erp-trend__values" onToggle={(event) => setOpen(event.currentTarget.open)}>
      <summary>{T.exact}</summary>
      {open && (
        <ul>
          {points.map((p) => (
            <li key={p.date}>
              {p.date}
              <br />
              {`Sales ${financeMoney(p.sales)} · Profit ${financeMoney(p.profit)}`}
            </li>
          ))}
        </ul>
      )}
    </details>
  );
}

/**
 * In CSS pixels. The canvas style and the drawing coordinates both use it, so the picture is not
 * stretched.
 */
const CHART_HEIGHT = 140;

function TrendCanvas({ points, label }: { points: readonly ErpTrendPoint[]; label: string }) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  // What the canvas shows or is in the middle of showing. A new draw compares itself with this to
  // avoid painting the same picture twice.
  const painted = useRef<{ painter: TrendPainting; width: number } | null>(null);
  // Stays 0 until the observer has reported, and draw does nothing at 0.
  const width = useRef(0);
  // Points go through a ref so that draw and schedule keep their identity; otherwise new points
  // would tear down the observer and set it up again.
  const latest = useRef(points);
  // What is left of the last paint, each step in a task of its own.
  const left = useRef<(() => void)[]>([]);
  // Asks for a new picture. It takes precedence over the steps left from the previous one.
  const dirty = useRef(false);
  // Drawn at the width the resize observer reports, after layout: reading the canvas's width
  // here would lay the whole page out at once.
  const draw = useCallback(() => {
    const element = canvas.current;
    const shown = width.current;
    // The negated test also stops a width that is not a number. Nothing is lost by returning, as
    // the observer sets dirty again with the next width.
    if (element === null || !(shown > 0)) return;
    const painter = trendPainter(latest.current);
    const before = painted.current;
    // Returning here leaves the remaining steps in place, so a picture still being painted is
    // completed.
    if (before !== null && before.width === shown && !before.painter.shouldRepaint(painter)) {
      return;
    }
    const pen = element.getContext("2d");
    if (pen === null) return;
    const ratio = window.devicePixelRatio || 1;
    // The bitmap is sized in device pixels while drawing stays in CSS pixels: 360 wide at a ratio
    // of 2 gives 720 by 280. Setting a canvas size clears it and resets its context, so the
    // transform has to come afterwards.
    element.width = Math.round(shown * ratio);
    element.height = Math.round(CHART_HEIGHT * ratio);
    pen.setTransform(ratio, 0, 0, ratio, 0, 0);
    pen.clearRect(0, 0, shown, CHART_HEIGHT);
    // The first step is painted now and the rest wait for later ticks. Replacing left.current also
    // drops the steps of an older picture, which would otherwise be painted over this one.
    const [first, ...rest] = painter.steps(pen, { width: shown, height: CHART_HEIGHT });
    first?.();
    left.current = rest;
    painted.current = { painter, width: shown };
  }, []);
  // Painted in tasks of its own: a year of points painted with the reply or the frame that
  // laid the card out would hold the UI thread for both, and a century of months in one task
  // would hold it alone.
  const due = useRef<ReturnType<typeof setTimeout> | null>(null);
  const schedule = useCallback(() => {
    // One timer at most is pending, so several causes in a row, such as new points and a new
    // width, end in a single draw.
    if (due.current !== null) return;
    // Each tick does one piece of work and books the next if any is left. A picture of three steps
    // takes three ticks: draw paints the first, the next two take one each. New points in between
    // make the following tick start over.
    const tick = () => {
      due.current = null;
      if (dirty.current) {
        dirty.current = false;
        draw();
      } else {
        left.current.shift()?.();
      }
      if (dirty.current || left.current.length > 0) due.current = setTimeout(tick, 0);
    };
    due.current = setTimeout(tick, 0);
  }, [draw]);
  // The points are stored before the tick is booked. At mount the width may still be 0; that draw
  // does nothing and the observer's report brings the next.
  useEffect(() => {
    latest.current = points;
    dirty.current = true;
    schedule();
  }, [points, schedule]);
  useEffect(() => {
    const element = canvas.current;
    // Where the platform has no ResizeObserver the width stays 0 and the chart remains blank,
    // while the exact values below it still work.
    if (element === null || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver((entries) => {
      // Of several entries delivered together the last one is the most recent.
      width.current = entries.at(-1)?.contentRect.width ?? 0;
      dirty.current = true;
      schedule();
    });
    observer.observe(element);
    // The timer reference is set to null as well as cleared, because schedule refuses to book a
    // tick while it holds one, and the effect may run again.
    return () => {
      observer.disconnect();
      if (due.current !== null) clearTimeout(due.current);
      due.current = null;
    };
  }, [schedule]);
  return (
    <canvas
      ref={canvas}
      className="erp-trend__chart"
      style={{ height: CHART_HEIGHT }}
      role="img"
      aria-label={label}
    />
  );
}

interface RowCardProps {
  row: ErpFinanceRow;
  module: string;
  ready: boolean;
  run: RunAction;
  ways: HubWays;
}

function Line({ label, value }: { label: string; value: string | null }) {
  return (
    <div className="erp-row__line">
      <span>{label}</span>
      <strong>{financeMoney(value)}</strong>
    </div>
  );
}

function RowCard({ row, module, ready, run, ways }: RowCardProps) {
  const o = row.order;
  // An amount the order does not carry becomes null, which the checks below rely on to tell
  // "unknown" from an amount of zero.
  const money = (key: string) => o.money.get(key) ?? null;
  // Decides the card's last button: a counter sale offers its receipt, any other order its
  // accounting when that way is provided.
  const pos = o.orderSource === "pos";
  const cost = money("product_cost");
  // The hint says "Estimated" only when an estimate exists without an actual charge. With both
  // missing it falls to "Actual / unknown", and an actual charge of zero counts as actual.
  const estimatedOnly = money("actual_charge") === null && money("estimated_charge") !== null;
  // In the courier module the cost line is left out and the fee, COD and receivable lines replace
  // the net result. The returns module keeps the net result and adds the stock line.
  return (
    <article className="mt-card erp-row" data-testid={`erp-order-${o.id}`}>
      <Button
        why="page"
        variant="text"
        className="erp-row__number"
        disabled={!ready}
        onClick={() => void run(() => ways.openOrder(row))}
      >
        {`#${o.orderNumber}`}
      </Button>
      <p className="erp-row__customer">
        <OutsideText text={o.customerName} max={ERP_NAME_SHOWN} />
      </p>
      <p className="mt-muted erp-row__meta">{`${row.localDate} · ${pos ? T.pos : T.website}`}</p>
      <div className="erp-row__tags">
        <span className="erp-tag">{financeRowStatus(o.status, row.outcome) ?? o.status}</span>
        <span className="erp-tag">{o.state}</span>
      </div>
      <Line label={T.collected} value={money("sale_amount")} />
      {module !== "courier" && <Line label={cost === null ? T.costUnknown : T.cost} value={cost} />}
      <Line label={T.courierFee} value={money("courier_charge")} />
      <p className="mt-muted erp-row__hint">{estimatedOnly ? T.estimated : T.actual}</p>
      {module === "courier" ? (
        <>
          <Line label={T.returnFee} value={money("return_charge")} />
          <Line label={T.cancelFee} value={money("cancel_charge")} />
          <Line label={T.codExpected} value={money("expected_cod")} />
          <Line label={T.codCollected} value={money("cod_collected_amount")} />
          <Line label={T.netReceivable} value={money("net_receivable")} />
          <p className="erp-row__text">{o.receivableState}</p>
          <p className="erp-row__text">{T.settlement + o.settlementStatus}</p>
          <Line label={T.allocated} value={money("allocated")} />
        </>
      ) : (
        <>
          <Line label={T.net} value={money("net_profit")} />
          {module === "returns" && <p className="erp-row__text">{T.stock + o.stockReturnState}</p>}
        </>
      )}
      {!pos && ways.accounting && (
        <Button
          why="page"
          variant="outlined"
          disabled={!ready}
          onClick={() => void run(() => ways.accounting!(row), { accounting: true })}
          data-testid={`erp-accounting-${o.id}`}
        >
          {T.confirmAmounts}
        </Button>
      )}
      {pos && (
        <Button
          why="page"
          variant="outlined"
          disabled={!ready}
          onClick={() => void run(() => ways.receipt(row))}
          data-testid={`erp-receipt-${o.id}`}
        >
          {T.receipt}
        </Button>
      )}
    </article>
  );
}
