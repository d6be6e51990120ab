import {
  memo,
  type ReactNode,
  startTransition,
  useCallback,
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { FormatException } from "../base/failures.ts";
import { nextTurn } from "../base/next_turn.ts";
import { InvoiceExportAction, type InvoiceExporter } from "../core/documents/document_exporter.ts";
import { homeDigits, homeMoney, homeNumber, orderMoney, typedDate } from "../core/order_money.ts";
import type { PublicImages } from "../core/public_images.ts";
import type { ScreenRect } from "../platform/document_export.ts";
import { type AppLifecycle, appLifecycle } from "../toolkit/app_lifecycle.ts";
import { useRoute } from "../toolkit/navigator_view.tsx";
import { TextField } from "../toolkit/text_field.tsx";
import { useListenable } from "../toolkit/use_listenable.ts";
import { useOwnedTextInput } from "../toolkit/use_owned.ts";
import { MerchantAppBar } from "../ui/kit/merchant_app_bar.tsx";
import { Button } from "../ui/kit/merchant_button.tsx";
import { Chip } from "../ui/kit/merchant_chip.tsx";
import { CountdownNote, useWaitTap } from "../ui/kit/merchant_countdown.tsx";
import { IconButton } from "../ui/kit/merchant_icon_button.tsx";
import { MerchantIcon } from "../ui/kit/merchant_icons.tsx";
import { useElementWidth, useTextScale } from "../ui/kit/merchant_layout.ts";
import { MerchantProductImage } from "../ui/kit/merchant_product_image.tsx";
import { afterPaint } from "../ui/kit/merchant_windowed_list.tsx";
import {
  type MerchantBuildContext,
  type RetainedModal,
  retainedDialog,
  useMerchantBuildContext,
} from "../ui/kit/retained_modal.tsx";
import type { AnalyticsController } from "./analytics_controller.ts";
import { AVERAGE_OVER } from "./analytics_field_labels.ts";
import type { AnalyticsPdf, AnalyticsPdfBuilder } from "./analytics_pdf.ts";
import {
  ANALYTICS_RANGES,
  type AnalyticsCategory,
  type AnalyticsCourier,
  type AnalyticsNumbers,
  type AnalyticsPayment,
  type AnalyticsPoint,
  AnalyticsQuery,
  type AnalyticsReport,
  analyticsNumber,
  analyticsPercent,
  analyticsPeriodLine,
} from "./analytics_report.ts";
import "./analytics.css";

export const AnalyticsScreenTexts = {
  title: "Analytics ও Report",
  refresh: "Refresh",
  insights: "Insights",
  print: "Print / PDF",
  save: "ডাউনলোড",
  share: "Share",
  exportFailed: "Report তৈরি বা খোলা যায়নি। আবার চেষ্টা করুন।",
  updated: "হালনাগাদ: ",
  growth: "% · আগের সময়ের তুলনায়",
  empty: "এই সময়ে তথ্য নেই।",
  more: "আরও দেখুন (",
  customTitle: "নিজের সময়সীমা",
  start: "শুরু · YYYY-MM-DD",
  end: "শেষ · YYYY-MM-DD",
  cancel: "বাতিল",
  show: "দেখুন",
} as const;
const T = AnalyticsScreenTexts;

const COLORS = {
  teal: "#0f8f7e",
  red: "#d93a3a",
  blue: "#1e6fe8",
  indigo: "#4f46e5",
  orange: "#e8830c",
  amber: "#f2a516",
  accent: "#2455c7",
  grid: "#dfe6f3",
} as const;

/** A batch grows by this many rows per "আরও দেখুন". */
const BATCH = 20;
const CARD_WIDTH = 205;
const CARD_GAP = 8;
/**
 * Period cards are drawn in chunks of this many around the ones in view: every card a chunk
 * brings in is laid out in the frame the row reaches it, so a swipe brings one card a frame
 * rather than three every third frame, which held a slowed phone past a task's budget.
 */
const CARD_CHUNK = 1;
const CHART_HEIGHT = 150;

export interface MerchantAnalyticsProps {
  controller: AnalyticsController;
  images: PublicImages;
  /** The shop's origin, against which product images resolve. */
  origin: string;
  /** Without a builder and an exporter the report cannot leave the app: no export buttons. */
  builder: AnalyticsPdfBuilder | null;
  exporter: InvoiceExporter | null;
  lifecycle?: AppLifecycle;
}

type SectionKey = "categories" | "payments" | "couriers";

/** The analytics page: period chips, refresh, the report's sections and its PDF. */
export function MerchantAnalytics(props: MerchantAnalyticsProps) {
  const { controller, builder, exporter } = props;
  const lifecycle = props.lifecycle ?? appLifecycle();
  useListenable(controller);
  useListenable(lifecycle);
  const route = useRoute();
  const context = useMerchantBuildContext();
  const page = useRef<HTMLDivElement | null>(null);
  const mounted = useRef(false);
  const dialogOpen = useRef(false);
  const exportingRef = useRef(false);
  const token = useRef(0);
  const cache = useRef<{ report: AnalyticsReport; pdf: AnalyticsPdf } | null>(null);
  const [exporting, setExporting] = useState(false);
  const [showOrders, setShowOrders] = useState(false);
  const [exportMessage, setExportMessage] = useState<string | null>(null);
  const [shownRows, setShownRows] = useState<Readonly<Partial<Record<SectionKey, number>>>>({});

  // The tap's own task only takes the tap; the next batch is drawn in a task of its own. A tap
  // before that adds a batch of its own: it counts from the rows asked, not from those drawn.
  const more = useCallback((key: SectionKey, shown: number) => {
    startTransition(() =>
      setShownRows((now) => ({ ...now, [key]: Math.max(now[key] ?? 0, shown) + BATCH })),
    );
  }, []);

  const visibility = useCallback(() => {
    controller.visibility(lifecycle.foreground, dialogOpen.current || exportingRef.current);
  }, [controller, lifecycle]);

  useEffect(() => {
    mounted.current = true;
    const onLifecycle = () => {
      if (!lifecycle.foreground) token.current += 1;
      visibility();
    };
    // A PDF of an older report is never sent.
    const onChanged = () => {
      if (cache.current !== null && cache.current.report !== controller.report) {
        cache.current = null;
      }
    };
    lifecycle.addListener(onLifecycle);
    controller.addListener(onChanged);
    // The read begins in a task after the first frame: begun in the frame's own callback, it
    // would hold that frame, already the one that lays the page out over the one below.
    let later: ReturnType<typeof setTimeout> | null = null;
    const frame = requestAnimationFrame(() => {
      later = setTimeout(() => {
        if (mounted.current) visibility();
      }, 0);
    });
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
      if (later !== null) clearTimeout(later);
      token.current += 1;
      controller.removeListener(onChanged);
      controller.visibility(false, true);
      lifecycle.removeListener(onLifecycle);
    };
  }, [controller, lifecycle, visibility]);

  const enabled = controller.active && !controller.blocked && !exporting;
  // A failure's hold counts down under the refresh; a tap in it is kept and reads when it ends.
  const hold = useWaitTap(controller.heldUntil, {
    hold: true,
    busy: controller.loading,
    clock: controller.clock,
  });

  const choose = async (key: string) => {
    if (!enabled) return;
    let query: AnalyticsQuery | undefined;
    if (key === "custom") {
      dialogOpen.current = true;
      visibility();
      try {
        query = await showCustomDates(context, controller.query);
      } finally {
        if (mounted.current) {
          dialogOpen.current = false;
          visibility();
        }
      }
    } else {
      query = AnalyticsQuery.named(key);
    }
    if (!mounted.current || !query || !controller.active || controller.blocked) return;
    setShownRows({});
    await controller.select(query);
  };

  const exportAs = async (action: InvoiceExportAction) => {
    const report = controller.report;
    if (exportingRef.current || !enabled || !report || !builder || !exporter) return;
    const box = page.current?.getBoundingClientRect();
    const origin: ScreenRect =
      box && box.width > 0 && box.height > 0
        ? { left: box.left, top: box.top, width: box.width, height: box.height }
        : { left: 0, top: 0, width: 1, height: 1 };
    token.current += 1;
    const mine = token.current;
    exportingRef.current = true;
    setExporting(true);
    setExportMessage(null);
    visibility();
    const cancelled = () =>
      !mounted.current ||
      token.current !== mine ||
      !lifecycle.foreground ||
      controller.disposed ||
      controller.revoked ||
      controller.report !== report;
    try {
      // The tap's own task only draws the page busy; the build starts in the next one.
      await nextTurn();
      if (cancelled()) return;
      const kept = cache.current;
      const pdf =
        kept !== null && kept.report === report ? kept.pdf : await builder.build(report, cancelled);
      if (cancelled()) return;
      cache.current = { report, pdf };
      await exporter.export(action, pdf.bytes, origin);
    } catch (failure) {
      if (mounted.current && !cancelled()) {
        setExportMessage(failure instanceof FormatException ? failure.message : T.exportFailed);
      }
    } finally {
      if (mounted.current) {
        exportingRef.current = false;
        setExporting(false);
        visibility();
      }
    }
  };

  const report = controller.report;
  const message = controller.message ?? exportMessage;
  return (
    <div ref={page} className="an-page" data-testid="analytics-page">
      <MerchantAppBar
        title={T.title}
        onBack={() => route?.pop()}
        backTestId="analytics-back"
        actions={
          <IconButton
            why="page"
            label={T.refresh}
            icon="refresh"
            disabled={!enabled}
            aria-disabled={hold.left > 0 ? true : undefined}
            onClick={() => hold.tap(() => void controller.refresh({ manual: true }))}
            data-testid="analytics-refresh"
          />
        }
      />
      <div className="an-body" data-testid="analytics-body">
        <h2 className="an-heading">{T.insights}</h2>
        <div className="an-chips" data-testid="analytics-ranges">
          {ANALYTICS_RANGES.map(([key, label]) => (
            <Chip
              why="page"
              key={key}
              selected={controller.query.range === key}
              disabled={!enabled}
              onClick={() => void choose(key)}
              data-testid={`analytics-range-${key}`}
            >
              {label}
            </Chip>
          ))}
        </div>
        {/* Its room is kept while idle, so a read or an export moves nothing below it. */}
        <div
          className="an-progress"
          role="progressbar"
          data-active={controller.loading || exporting ? "" : undefined}
          aria-hidden={controller.loading || exporting ? undefined : true}
          data-testid="analytics-progress"
        />
        {message !== null && (
          <p className="mt-error-text an-message" role="alert" data-testid="analytics-message">
            {message}
          </p>
        )}
        {hold.left > 0 && (
          <CountdownNote
            until={controller.heldUntil}
            held={hold.held}
            clock={controller.clock}
            testId="analytics-refresh-wait"
          />
        )}
        {report !== null && (
          <>
            {builder !== null && exporter !== null && (
              <div className="an-exports">
                {(
                  [
                    [InvoiceExportAction.print, T.print, "print", "analytics-print"],
                    [InvoiceExportAction.save, T.save, "download", "analytics-save"],
                    [InvoiceExportAction.share, T.share, "external", "analytics-share"],
                  ] as const
                ).map(([action, label, icon, testId]) => (
                  <Button
                    why="page"
                    key={testId}
                    variant="outlined"
                    disabled={!enabled}
                    onClick={() => void exportAs(action)}
                    data-testid={testId}
                  >
                    <MerchantIcon name={icon} size={18} />
                    {label}
                  </Button>
                ))}
              </div>
            )}
            <ReportSections
              report={report}
              images={props.images}
              origin={props.origin}
              showOrders={showOrders}
              onShowOrders={setShowOrders}
              shownRows={shownRows}
              onMore={more}
            />
          </>
        )}
      </div>
    </div>
  );
}

// ---- the custom period dialog

/** Asks for a custom period; answers the valid query, or nothing when the merchant cancels. */
function showCustomDates(
  context: MerchantBuildContext,
  current: AnalyticsQuery,
): Promise<AnalyticsQuery | undefined> {
  return retainedDialog<AnalyticsQuery>(
    (modal) => <CustomDates modal={modal} start={current.startDate} end={current.endDate} />,
    context,
    { name: "analytics-custom-dates", testId: "analytics-custom-dates" },
  );
}

interface CustomDatesProps {
  modal: RetainedModal<AnalyticsQuery>;
  start: string;
  end: string;
}

function CustomDates({ modal, start, end }: CustomDatesProps) {
  const startField = useOwnedTextInput(start);
  const endField = useOwnedTextInput(end);
  const [error, setError] = useState<string | null>(null);
  const submit = () => {
    const query = AnalyticsQuery.custom(typedDate(startField.text), typedDate(endField.text));
    try {
      void query.path;
    } catch (failure) {
      if (failure instanceof FormatException) {
        setError(failure.message);
        return;
      }
      throw failure;
    }
    modal.close(query);
  };
  return (
    <div className="an-dialog" role="dialog" aria-label={T.customTitle}>
      <h2 className="an-dialog__title">{T.customTitle}</h2>
      <TextField controller={startField} label={T.start} testId="analytics-start" />
      <TextField controller={endField} label={T.end} testId="analytics-end" onSubmitted={submit} />
      {error !== null && (
        <p className="mt-error-text" role="alert" data-testid="analytics-dates-error">
          {error}
        </p>
      )}
      <div className="an-dialog__actions">
        <Button variant="text" onClick={() => modal.close()} data-testid="analytics-dates-cancel">
          {T.cancel}
        </Button>
        <Button onClick={submit} data-testid="analytics-dates-show">
          {T.show}
        </Button>
      </div>
    </div>
  );
}

// ---- the report

interface ReportSectionsProps {
  report: AnalyticsReport;
  images: PublicImages;
  origin: string;
  showOrders: boolean;
  onShowOrders: (orders: boolean) => void;
  shownRows: Readonly<Partial<Record<SectionKey, number>>>;
  onMore: (key: SectionKey, shown: number) => void;
}

const money = (map: AnalyticsNumbers, key: string) => homeMoney(map.get(key));
const number = (map: AnalyticsNumbers, key: string) => analyticsNumber(map.get(key) ?? "0");
const monthMoney = (map: AnalyticsNumbers, key: string) => {
  const value = map.get(key);
  return value === undefined ? "—" : homeDigits(orderMoney(value));
};

/** A decimal as the floating point a bar's fill takes. */
function fraction(value: string): number {
  return Number.parseFloat(value);
}

/** The report's parts, top to bottom: each is drawn in a frame of its own. */
const Part = {
  summary: 0,
  month: 1,
  timeline: 2,
  fulfilment: 3,
  categories: 4,
  products: 5,
  payments: 6,
  customers: 7,
  reviews: 8,
  couriers: 9,
} as const;

/**
 * Tells `onDrawn` in a task after the frame that painted a part whole (its rows too), so that
 * the part below is laid out in a frame of its own.
 */
function useDrawnWhole(whole: boolean, onDrawn: () => void): void {
  useEffect(() => {
    if (whole) return afterPaint(onDrawn);
  }, [whole, onDrawn]);
}

/**
 * The report a part a frame: a part comes once the one above it is drawn whole, since even the
 * head alone, laid out in one frame, held a slowed phone past a task's budget. Later reports
 * keep every part shown.
 */
function ReportSections(props: ReportSectionsProps) {
  const { shownRows, onMore } = props;
  // A later report (another period, a refresh) redraws the head at once and the parts below
  // it from a deferred copy, which React draws in short slices.
  const report = useDeferredValue(props.report);
  const [whole, setWhole] = useState(0);
  const drawn = useMemo(
    () =>
      Array.from({ length: Part.couriers }, (_, part) => () => {
        setWhole((now) => Math.max(now, part + 1));
      }),
    [],
  );
  const shown = (part: number) => part <= whole;
  const batch = <K extends SectionKey>(
    kind: K,
    rows: readonly BatchRows[K][],
    onDrawn?: () => void,
  ) => (
    <BatchSection<BatchRows[K]>
      kind={kind}
      {...BATCHES[kind]}
      rows={rows}
      shown={shownRows[kind]}
      onMore={onMore}
      onDrawn={onDrawn}
    />
  );
  return (
    <div className="an-report" data-testid="analytics-report">
      <Summary report={props.report} onDrawn={drawn[Part.summary]!} />
      {shown(Part.month) && <MonthComparison report={report} onDrawn={drawn[Part.month]!} />}
      {shown(Part.timeline) && (
        <Timeline
          report={report}
          showOrders={props.showOrders}
          onShowOrders={props.onShowOrders}
          onDrawn={drawn[Part.timeline]!}
        />
      )}
      {shown(Part.fulfilment) && <Fulfilment report={report} onDrawn={drawn[Part.fulfilment]!} />}
      {shown(Part.categories) && batch("categories", report.categories, drawn[Part.categories])}
      {shown(Part.products) && (
        <TopProducts
          report={report}
          images={props.images}
          origin={props.origin}
          onDrawn={drawn[Part.products]!}
        />
      )}
      {shown(Part.payments) && batch("payments", report.payments, drawn[Part.payments])}
      {shown(Part.customers) && <Customers report={report} onDrawn={drawn[Part.customers]!} />}
      {shown(Part.reviews) && <Reviews report={report} onDrawn={drawn[Part.reviews]!} />}
      {shown(Part.couriers) && batch("couriers", report.couriers)}
    </div>
  );
}

interface PartProps {
  report: AnalyticsReport;
  onDrawn: () => void;
}

const Summary = memo(function Summary({ report, onDrawn }: PartProps) {
  useDrawnWhole(true, onDrawn);
  const m = report.metrics;
  const g = report.growth;
  const summary: [string, string, string, string][] = [
    [
      "মোট Sales revenue",
      money(m, "gross_revenue"),
      `আদায় ${money(m, "delivered_revenue")}`,
      "revenue",
    ],
    [
      "মোট Orders",
      number(m, "total_orders"),
      `Delivered ${number(m, "delivered_orders")} · Cancelled ${number(m, "cancelled_orders")}`,
      "orders",
    ],
    [
      "Delivery success",
      `${number(m, "delivery_success_rate")}%`,
      "Delivered বনাম resolved orders",
      "delivered",
    ],
    ["গড় Order value", money(m, "aov"), `অর্ডারপ্রতি গড় মূল্য · ${AVERAGE_OVER}`, "aov"],
  ];
  return (
    <>
      <div className="an-caption">
        <div className="an-caption__label">{report.label}</div>
        <div className="mt-muted" data-testid="analytics-covered">
          {analyticsPeriodLine(report)}
        </div>
        <div className="mt-muted" data-testid="analytics-updated">
          {`${T.updated}${report.updatedAt}`}
        </div>
      </div>

      <Section icon="wallet" title="Sales summary" testId="analytics-summary">
        <div className="an-figures">
          {summary.map(([label, value, second, key]) => {
            const growth = g.get(key) ?? "0";
            return (
              <div key={key} className="an-figure">
                <div className="mt-muted an-figure__label">{label}</div>
                <div className="an-figure__value">{value}</div>
                <div className="an-figure__second">{second}</div>
                <div
                  className="an-figure__growth"
                  style={{ color: growth.startsWith("-") ? COLORS.red : COLORS.teal }}
                >
                  {`${analyticsNumber(growth)}${T.growth}`}
                </div>
              </div>
            );
          })}
        </div>
      </Section>
    </>
  );
});

const MonthComparison = memo(function MonthComparison({ report, onDrawn }: PartProps) {
  useDrawnWhole(true, onDrawn);
  const month = report.month;
  const both = (a: string, b: string) => `${a} / ${b}`;
  return (
    <Section
      icon="calendar"
      title={`${report.thisMonth} vs ${report.lastMonth}`}
      testId="analytics-month"
    >
      <Pair
        label="Revenue"
        value={both(
          monthMoney(month, "this_month_revenue"),
          monthMoney(month, "last_month_revenue"),
        )}
      />
      <Pair
        label="Orders"
        value={both(number(month, "this_month_orders"), number(month, "last_month_orders"))}
      />
      <Pair
        label="Delivered"
        value={both(number(month, "this_month_delivered"), number(month, "last_month_delivered"))}
      />
      <Pair
        label="Cancelled"
        value={both(number(month, "this_month_cancelled"), number(month, "last_month_cancelled"))}
      />
      <Pair
        label={`Average order value · ${AVERAGE_OVER}`}
        value={both(monthMoney(month, "this_month_aov"), monthMoney(month, "last_month_aov"))}
      />
      <Pair label="Revenue পরিবর্তন" value={`${number(month, "revenue_diff_percent")}%`} />
      <Pair label="Orders পরিবর্তন" value={`${number(month, "orders_diff_percent")}%`} />
    </Section>
  );
});

const Fulfilment = memo(function Fulfilment({ report, onDrawn }: PartProps) {
  useDrawnWhole(true, onDrawn);
  const m = report.metrics;
  const total = m.get("total_orders") ?? "0";
  return (
    <Section
      icon="checklist"
      title="Order Fulfillment & Status Breakdown"
      testId="analytics-fulfilment"
    >
      {(
        [
          ["delivered_orders", "ডেলিভারি", COLORS.teal],
          ["shipped_orders", "পাঠানো হয়েছে", COLORS.blue],
          ["confirmed_orders", "নিশ্চিত", COLORS.indigo],
          ["pending_orders", "অপেক্ষমাণ", COLORS.orange],
          ["cancelled_orders", "বাতিল", COLORS.red],
        ] as const
      ).map(([key, label, color]) => {
        const count = m.get(key) ?? "0";
        const whole = fraction(total);
        return (
          <Bar
            key={key}
            label={label}
            value={`${analyticsNumber(count)} · ${analyticsNumber(analyticsPercent(count, total))}%`}
            color={color}
            x={whole === 0 ? 0 : (fraction(count) / whole) * 100}
          />
        );
      })}
      <Pair label="ডেলিভারি সফল" value={`${number(m, "delivery_success_rate")}%`} />
      <Pair label="বাতিলের হার" value={`${number(m, "cancellation_rate")}%`} />
    </Section>
  );
});

const TopProducts = memo(function TopProducts(props: {
  report: AnalyticsReport;
  images: PublicImages;
  origin: string;
  onDrawn: () => void;
}) {
  const { report } = props;
  // Each product's picture starts its load as it is drawn: a few a frame.
  const products = useDrawnRows(report.products, report.products.length, PRODUCT_SLICE);
  useDrawnWhole(products >= report.products.length, props.onDrawn);
  return (
    <>
      <h3 className="an-top-heading">Top Selling Products</h3>
      {report.products.length === 0 && <p className="mt-muted">{T.empty}</p>}
      {report.products.slice(0, products).map((p, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a report's rows have no identity but their rank
        <article key={i} className="mt-card an-product" data-testid={`analytics-product-${i + 1}`}>
          <h4 className="an-product__title">{`${homeNumber(i + 1)}. ${p.name}`}</h4>
          <div className="an-product__row">
            <MerchantProductImage
              origin={props.origin}
              path={p.image}
              label={p.name}
              images={props.images}
              width={70}
              height={70}
              fit="contain"
            />
            <div className="an-product__facts">
              <div className="mt-muted">{p.sku}</div>
              <div className="mt-muted">{p.category}</div>
              <div className="an-product__sold">{`বিক্রি ${homeNumber(p.units_sold)} · Stock ${homeNumber(p.stock)}`}</div>
              <div>{homeDigits(orderMoney(p.total_revenue))}</div>
            </div>
          </div>
        </article>
      ))}
    </>
  );
});

const Customers = memo(function Customers({ report, onDrawn }: PartProps) {
  useDrawnWhole(true, onDrawn);
  const customers = report.customers;
  return (
    <Section icon="users" title="Customer & Cart Recovery" testId="analytics-customers">
      <Pair label="নতুন ক্রেতা" value={number(customers, "new_customers")} />
      <Pair label="মোট ক্রেতা" value={number(customers, "total_customers")} />
      <Pair label="অসম্পূর্ণ কার্ট" value={number(customers, "abandoned_carts")} />
      <Pair label="ফিরে পাওয়া কার্ট" value={number(customers, "recovered_carts")} />
      <Pair label="ফিরে পাওয়ার হার" value={`${number(customers, "recovery_rate")}%`} />
      <Pair label="ফিরে পাওয়া বিক্রি" value={money(customers, "recovered_revenue")} />
    </Section>
  );
});

const Reviews = memo(function Reviews({ report, onDrawn }: PartProps) {
  useDrawnWhole(true, onDrawn);
  const reviews = report.reviews;
  const reviewTotal = Number(reviews.get("total") ?? "0");
  return (
    <Section icon="star" title="Customer Reviews" testId="analytics-reviews">
      <Pair label="মোট রিভিউ" value={number(reviews, "total")} />
      <Pair label="অনুমোদিত" value={number(reviews, "approved")} />
      <Pair label="অপেক্ষমাণ" value={number(reviews, "pending")} />
      <Pair label="গড় রেটিং" value={number(reviews, "average_rating")} />
      {[5, 4, 3, 2, 1].map((n) => {
        const stars = report.stars.get(n);
        return (
          <Bar
            key={n}
            label={`${homeDigits(String(n))} ★`}
            value={homeNumber(stars)}
            color={COLORS.amber}
            x={reviewTotal === 0 || stars === undefined ? 0 : (stars / reviewTotal) * 100}
          />
        );
      })}
    </Section>
  );
});

const categoryText = (c: AnalyticsCategory) => c.name.length;
const paymentText = (p: AnalyticsPayment) => p.label.length;
const courierText = (c: AnalyticsCourier) => c.provider.length;

const categoryBar = (c: AnalyticsCategory, i: number) => (
  <Bar
    key={i}
    label={c.name}
    value={`${homeMoney(c.revenue)} · ${homeNumber(c.quantity)}টি · ${analyticsNumber(c.share_percent)}%`}
    color={COLORS.indigo}
    x={fraction(c.share_percent)}
  />
);

const paymentBar = (p: AnalyticsPayment, i: number) => (
  <Bar
    key={i}
    label={p.label}
    value={`${homeMoney(p.revenue)} · ${homeNumber(p.count)} অর্ডার · ${analyticsNumber(p.share_percent)}%`}
    color={COLORS.teal}
    x={fraction(p.share_percent)}
  />
);

const courierBlock = (c: AnalyticsCourier, i: number) => (
  <div key={i} className="an-courier">
    <div className="an-courier__name">{c.provider}</div>
    <Pair label="পাঠানো" value={homeNumber(c.total_shipped)} />
    <Pair label="ডেলিভারি" value={homeNumber(c.delivered)} />
    <Pair label="ফেরত" value={homeNumber(c.returned)} />
    <Bar
      label="সফল"
      value={`${analyticsNumber(c.success_rate)}%`}
      color={COLORS.teal}
      x={fraction(c.success_rate)}
    />
  </div>
);

type BatchRows = {
  categories: AnalyticsCategory;
  payments: AnalyticsPayment;
  couriers: AnalyticsCourier;
};

/** How each batch section looks: its heading, how a row is drawn and how long its text is. */
const BATCHES: {
  [K in SectionKey]: Pick<BatchSectionProps<BatchRows[K]>, "icon" | "title" | "draw" | "text">;
} = {
  categories: {
    icon: "tag",
    title: "Revenue by Product Category",
    draw: categoryBar,
    text: categoryText,
  },
  payments: { icon: "card", title: "Payment Gateways Share", draw: paymentBar, text: paymentText },
  couriers: { icon: "truck", title: "Courier Performance", draw: courierBlock, text: courierText },
};

interface BatchSectionProps<R> {
  kind: SectionKey;
  icon: string;
  title: string;
  rows: readonly R[];
  /** Rows shown; 20 when none was chosen. */
  shown: number | undefined;
  onMore: (key: SectionKey, shown: number) => void;
  draw: (row: R, i: number) => ReactNode;
  /** The length of the text a row lays out. */
  text: (row: R) => number;
  /** Told once the section's shown rows are all drawn. */
  onDrawn?: () => void;
}

const noDrawnHook = () => {};

/** Rows of a batch drawn in one frame at most. */
const SLICE = 3;
/** Top products drawn in one frame. */
const PRODUCT_SLICE = 2;
/**
 * Characters of text a frame lays out for a batch: a 262-character Bengali name alone takes
 * a slowed phone some 5 ms, so such rows come one a frame and short ones three.
 */
const SLICE_TEXT = 300;

/** The rows from `from` that make one frame's slice: up to `slice`, their text within budget. */
function sliceEnd(from: number, count: number, slice: number, text?: (i: number) => number) {
  if (text === undefined) return Math.min(count, from + slice);
  let end = from;
  let length = 0;
  while (end < count && end - from < slice) {
    length += text(end);
    if (end > from && length > SLICE_TEXT) break;
    end++;
  }
  return end;
}

/**
 * How many of a section's `count` rows are drawn: a batch comes a slice a frame, since twenty
 * long names laid out in one frame hold the UI thread past a task's budget. Another list
 * starts again from none, its first slice in the frame after the one that draws the section;
 * fewer rows asked are drawn at once. `text` tells the length of a row's text.
 */
function useDrawnRows(
  rows: readonly unknown[],
  count: number,
  slice = SLICE,
  text?: (i: number) => number,
): number {
  const [drawn, setDrawn] = useState(() => ({ rows, count: 0 }));
  const now = drawn.rows === rows ? Math.min(drawn.count, count) : 0;
  useEffect(() => {
    if (now >= count) return;
    const frame = requestAnimationFrame(() =>
      setDrawn({ rows, count: sliceEnd(now, count, slice, text) }),
    );
    return () => cancelAnimationFrame(frame);
  }, [rows, now, count, slice, text]);
  return now;
}

/** A titled section of rows in batches of 20, with "আরও দেখুন" while rows remain. */
function BatchSectionOf<R>(props: BatchSectionProps<R>) {
  const { kind, icon, title, rows, shown, onMore, draw, text } = props;
  const count = Math.min(Math.max(shown ?? BATCH, 0), rows.length);
  const length = useCallback((i: number) => text(rows[i]!), [rows, text]);
  const drawn = useDrawnRows(rows, count, SLICE, length);
  useDrawnWhole(drawn >= count, props.onDrawn ?? noDrawnHook);
  return (
    <Section icon={icon} title={title} testId={`analytics-${kind}`}>
      {rows.length === 0 && <p className="mt-muted">{T.empty}</p>}
      {rows.slice(0, drawn).map((row, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a report's rows have no identity but their place
        <BatchRow key={i} row={row} i={i} draw={draw} />
      ))}
      {count < rows.length && (
        <Button
          variant="text"
          onClick={() => onMore(kind, count)}
          data-testid={`analytics-more-${kind}`}
        >
          <MerchantIcon name="chevron" size={18} className="an-more-icon" />
          {`${T.more}${homeNumber(rows.length - count)})`}
        </Button>
      )}
    </Section>
  );
}

const BatchSection = memo(BatchSectionOf) as typeof BatchSectionOf;

/** One row of a batch: drawn once, not again for every slice or batch after it. */
const BatchRow = memo(function BatchRow<R>(props: {
  row: R;
  i: number;
  draw: (row: R, i: number) => ReactNode;
}) {
  return <div className="an-batch-row">{props.draw(props.row, props.i)}</div>;
}) as <R>(props: { row: R; i: number; draw: (row: R, i: number) => ReactNode }) => ReactNode;

function Section(props: { icon: string; title: string; testId: string; children: ReactNode }) {
  return (
    <section className="mt-card an-section" data-testid={props.testId}>
      <h3 className="an-section__title">
        <MerchantIcon name={props.icon} size={20} />
        {props.title}
      </h3>
      <div className="an-section__body">{props.children}</div>
    </section>
  );
}

/** A label and its value side by side; under each other once the text is scaled past 1.5. */
function Pair({ label, value }: { label: string; value: string }) {
  const stacked = 14 * useTextScale() > 21;
  return (
    <div className={stacked ? "an-pair an-pair--stacked" : "an-pair"}>
      <span className="an-pair__label">{label}</span>
      <strong className="an-pair__value">{value}</strong>
    </div>
  );
}

/** A pair above a thin bar filled x per cent, on a track of its own colour. */
function Bar(props: { label: string; value: string; color: string; x: number }) {
  const fill = Number.isFinite(props.x) ? Math.min(Math.max(props.x / 100, 0), 1) : 0;
  return (
    <div className="an-bar">
      <Pair label={props.label} value={props.value} />
      <div className="an-bar__track" style={{ background: `${props.color}1f` }}>
        <div
          className="an-bar__fill"
          style={{ width: `${fill * 100}%`, background: props.color }}
          data-fill={fill}
        />
      </div>
    </div>
  );
}

// ---- the timeline

const Timeline = memo(function Timeline(props: {
  report: AnalyticsReport;
  showOrders: boolean;
  onShowOrders: (orders: boolean) => void;
  /** Told once the period cards around the view are all drawn. */
  onDrawn: () => void;
}) {
  const { report, showOrders } = props;
  const large = useTextScale() > 1.5;
  const [plot, setPlot] = useState<HTMLDivElement | null>(null);
  const width = useElementWidth(plot, 320);
  const values = useMemo(
    () => report.chart.map((p) => (showOrders ? p.orders : Number.parseFloat(p.revenue))),
    [report, showOrders],
  );
  const total = showOrders ? analyticsNumber(report.chartOrders) : homeMoney(report.chartRevenue);
  return (
    <Section icon="chart" title="Sales & Orders Timeline" testId="analytics-timeline">
      <div className="an-chips an-chips--inline">
        {(
          [
            [false, "বিক্রি", "analytics-show-sales"],
            [true, "অর্ডার", "analytics-show-orders"],
          ] as const
        ).map(([orders, label, testId]) => (
          <Chip
            key={testId}
            selected={showOrders === orders}
            onClick={() => props.onShowOrders(orders)}
            data-testid={testId}
          >
            {label}
          </Chip>
        ))}
      </div>
      <div className="an-total" data-testid="analytics-total">{`মোট: ${total}`}</div>
      <div className="mt-muted">প্রতিটি সময়ের বিস্তারিত</div>
      {report.chart.length === 0 ? (
        <TimelineEmpty onDrawn={props.onDrawn} />
      ) : (
        <>
          <div ref={setPlot} className="an-plot" aria-hidden="true">
            <TimelineChart values={values} width={width} height={CHART_HEIGHT} />
          </div>
          <PeriodCards report={report} height={large ? 240 : 170} onDrawn={props.onDrawn} />
        </>
      )}
    </Section>
  );
});

function TimelineEmpty({ onDrawn }: { onDrawn: () => void }) {
  useDrawnWhole(true, onDrawn);
  return <p className="mt-muted">{T.empty}</p>;
}

function sameValues(a: { values: readonly number[]; width: number }, b: typeof a): boolean {
  if (a.width !== b.width || a.values.length !== b.values.length) return false;
  return a.values.every((value, i) => Object.is(value, b.values[i]));
}

/** The polyline of the values over four grid lines; drawn again only for other values. */
const TimelineChart = memo(
  function TimelineChart(props: { values: readonly number[]; width: number; height: number }) {
    const { values, width: w, height: h } = props;
    const top = Math.max(1, ...values);
    const bottom = Math.min(0, ...values);
    const n = values.length;
    const points = values.map((value, i) => ({
      x: n === 1 ? w / 2 : (w * i) / (n - 1),
      y: h - ((value - bottom) / (top - bottom)) * h,
    }));
    return (
      <svg
        aria-hidden="true"
        width={w}
        height={h}
        viewBox={`0 0 ${w} ${h}`}
        focusable="false"
        data-testid="analytics-chart"
      >
        {[0, h / 3, (2 * h) / 3, h].map((y) => (
          <line key={y} x1={0} x2={w} y1={y} y2={y} stroke={COLORS.grid} strokeWidth={1} />
        ))}
        {n > 0 && (
          <polyline
            points={points.map((p) => `${p.x.toFixed(2)},${p.y.toFixed(2)}`).join(" ")}
            fill="none"
            stroke={COLORS.accent}
            strokeWidth={2.5}
            strokeLinejoin="round"
            strokeLinecap="round"
            data-line=""
          />
        )}
        {n === 1 && (
          <circle cx={points[0]!.x} cy={points[0]!.y} r={4} fill={COLORS.accent} data-dot="" />
        )}
      </svg>
    );
  },
  (a, b) => sameValues(a, b) && a.height === b.height,
);

/** One card per period in a row that scrolls sideways; only the cards in view are drawn. */
function PeriodCards(props: { report: AnalyticsReport; height: number; onDrawn: () => void }) {
  const { report, height } = props;
  const [row, setRow] = useState<HTMLDivElement | null>(null);
  // Drawn again only when the row reaches another chunk of cards, not at every frame of a swipe.
  const [chunk, setChunk] = useState(0);
  const width = useElementWidth(row, 360);
  const step = CARD_WIDTH + CARD_GAP;
  const points = report.chart;
  // The first report's cards come in the frame after the one that lays out the section, those
  // in view first, the rest of the window a chunk a frame after; a later report draws the
  // cards in view at once, the row being on screen already.
  const [grown, setGrown] = useState<{ report: AnalyticsReport | null; chunks: number }>({
    report: null,
    chunks: -1,
  });
  const chunks = grown.report === report ? grown.chunks : grown.report === null ? -1 : 0;
  const wide = chunks >= 2;
  const inView = chunks < 0 ? 0 : Math.ceil(width / step) + 1;
  const first = wide ? Math.max(0, (chunk - 1) * CARD_CHUNK) : 0;
  const last = Math.min(
    points.length,
    wide ? (chunk + 2) * CARD_CHUNK + inView : inView + Math.max(chunks, 0) * CARD_CHUNK,
  );
  useEffect(() => {
    if (!wide) return afterPaint(() => setGrown({ report, chunks: chunks + 1 }));
  }, [report, wide, chunks]);
  useDrawnWhole(wide, props.onDrawn);
  // A new report starts at its first period.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the report is what resets the row
  useEffect(() => {
    row?.scrollTo?.({ left: 0 });
    setChunk(0);
  }, [report]);
  // The row sits in a box of its own: a flex item is laid out with its flex line, so the cards
  // a swipe brings in would lay out the whole page again; a contained block inside it is laid
  // out alone.
  return (
    <div className="an-cards-box">
      <div
        ref={setRow}
        className="an-cards"
        style={{ height }}
        onScroll={(event) =>
          setChunk(Math.floor(event.currentTarget.scrollLeft / step / CARD_CHUNK))
        }
        data-testid="analytics-periods"
      >
        <div
          className="an-cards__track"
          style={{ width: points.length * step - CARD_GAP, height: "100%" }}
        >
          {points.slice(first, last).map((p, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a period's place in the timeline is its identity
            <PeriodCard key={first + i} point={p} left={(first + i) * step} />
          ))}
        </div>
      </div>
    </div>
  );
}

/** A period's card: drawn once, not again each time the row reaches another chunk. */
const PeriodCard = memo(function PeriodCard(props: { point: AnalyticsPoint; left: number }) {
  const p = props.point;
  return (
    <div
      className="an-card"
      style={{ left: props.left, width: CARD_WIDTH }}
      data-testid="analytics-period"
    >
      <div className="an-card__date">{p.full_date}</div>
      <div className="an-card__money">{homeMoney(p.revenue)}</div>
      <div>{`অর্ডার ${homeNumber(p.orders)}`}</div>
      <div>{`ডেলিভারি ${homeNumber(p.delivered)}`}</div>
      <div>{`বাতিল ${homeNumber(p.cancelled)}`}</div>
    </div>
  );
});
