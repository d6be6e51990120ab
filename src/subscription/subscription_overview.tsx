/*
 * Draws the subscription page's content from one snapshot: current access, packages, a comparison
 * and the payment requests. SubscriptionOverview turns the snapshot into a flat list of rows, each
 * with a key, an estimate, a render function and the values it depends on, and hands them to the
 * windowed list. In the billing view only the history, the requests and the pager remain. Taps on
 * a period, a page or a withdrawal leave through the callbacks, while buying and pausing are drawn
 * as disabled buttons. The only state kept here is whether a benefit list is open and how far the
 * comparison is scrolled.
 */
import { type ReactNode, type UIEvent, useState } from "react";
import { englishCount } from "../ui/kit/english_count.ts";
import { Button } from "../ui/kit/merchant_button.tsx";
import { Chip } from "../ui/kit/merchant_chip.tsx";
import { MerchantWindowedList, type WindowedRow } from "../ui/kit/merchant_windowed_list.tsx";
import { walletMoney, walletPaymentStatusWords, walletWhen } from "../wallet/wallet_contracts.ts";
import {
  instant,
  type SubscriptionInvoice,
  type SubscriptionPlan,
  type SubscriptionSnapshot,
} from "./subscription_snapshot.ts";

/**
 * Several of these are fragments joined directly to a value, so their outer spaces matter: "Ends "
 * goes before a date, and " days, total price" follows a number.
 */
export const SubscriptionOverviewTexts = {
  access: "Current access: ",
  // Our own words beside the button that stays disabled: the app does not control the shop yet.
  controlSoon: " করা এই app থেকে এখনও চালু হয়নি।",
  trial: "Trial starts after store health succeeds.",
  free: "Free access · no expiry · Owner-controlled benefits.",
  ends: "Ends ",
  healthy: "Store health verified",
  healthPending: "Store health in progress",
  active: "Access active",
  awaiting: "Awaiting activation",
  choose: "Choose a plan to continue",
  pauseText: "Pause-এ দোকান বন্ধ থাকবে, মেয়াদ চলবে। Resume মেয়াদ বাড়ায় না।",
  override:
    "Owner এই দোকানের সুবিধা আলাদাভাবে নিয়ন্ত্রণ করছেন। Package নেওয়ার পরও Owner override প্রযোজ্য থাকবে।",
  scheduled: "Scheduled packages",
  freeForever: "Free · no expiry",
  preparing: "Packages are being prepared",
  preparingText: "Owner এই মেয়াদের দাম ও সুবিধা প্রকাশ করলে এখানে দেখবেন। আপনার চলতি access অপরিবর্তিত আছে।",
  recommended: "Recommended",
  totalPrice: " days, total price",
  included: "Included",
  notIncluded: "Not included",
  benefits: "All included benefits",
  suspended: "Owner দোকান স্থগিত রেখেছেন।",
  buy: " কিনুন",
  soon: " · শীঘ্রই",
  notBuyable: "এই package এখন কেনা যাবে না।",
  compare: "Compare features",
  includedMark: "Included ✓",
  before: "Before switching",
  beforeText:
    "Review the total price and benefits.\nNew benefits start after your current term.\nPaid access needs Owner payment approval.",
  history: "Payment history",
  noRequests: "No payment requests yet.",
  kept: "। এই আবেদনের দাম সংরক্ষিত।",
  sandbox: "SANDBOX · প্রকৃত payment নয়",
  gateway: "Gateway: ",
  withdraw: "আবেদন প্রত্যাহার",
  previous: "Previous",
  next: "Next",
} as const;

const T = SubscriptionOverviewTexts;

/**
 * The first part is the value compared and sent, the second the label shown. Values are strings
 * because "other" stands among the day counts.
 */
export const SUBSCRIPTION_PERIOD_CHOICES: readonly (readonly [string, string])[] = [
  ["30", "১ মাস"],
  ["90", "৩ মাস"],
  ["180", "৬ মাস"],
  ["365", "১২ মাস"],
  ["other", "অন্যান্য"],
];
/**
 * Each package card lists these in this order, whether the package has them or not. Further
 * features of a package show up in its benefit list and, when the catalog has them, in the
 * comparison.
 */
const CORE_FEATURES = ["products", "orders", "custom_domain", "theme", "analytics"];
/**
 * One number sets the track's width, each column's left offset and the step from scroll position
 * to column. The column's own width is not set inline, so its style has to agree with this value.
 */
const COLUMN = 230;

/** A date as Dhaka reads it (UTC + 6), whatever the phone's zone; a text without offset is UTC. */
export function subscriptionWhen(text: string | null): string {
  // A text the page's reader would refuse fails here too.
  if (text !== null) instant(text);
  // Null skips the check and reads as a dash. "2025-12-31" counts as midnight UTC and reads
  // "2025-12-31 06:00 · ঢাকা".
  return walletWhen(text);
}

export interface SubscriptionPeriodsProps {
  readonly period: string;
  /**
   * Null means no choice can be made now, and every chip is disabled.
   */
  readonly onPeriod: ((period: string) => void) | null;
}

/**
 * Keeps no choice of its own: a tap only calls onPeriod, and the pressed chip changes when the
 * caller passes a new period.
 */
export function SubscriptionPeriods({ period, onPeriod }: SubscriptionPeriodsProps) {
  return (
    <div className="sb-periods">
      {SUBSCRIPTION_PERIOD_CHOICES.map(([value, label]) => (
        <Chip
          why="page"
          key={value}
          selected={value === period}
          disabled={onPeriod === null}
          data-testid={`subscription-period:${value}`}
          onClick={() => onPeriod?.(value)}
        >
          {label}
        </Chip>
      ))}
    </div>
  );
}

function _card(children: ReactNode, testId?: string) {
  return (
    <section className="mt-card sb-card" data-testid={testId}>
      {children}
    </section>
  );
}

function _money(paisa: number) {
  return <p className="sb-money">{walletMoney(paisa)}</p>;
}

/**
 * The icon is hidden from screen readers, so the text passed in has to express the state by
 * itself, as "Included" and "Not included" do.
 */
function _state(included: boolean, text: string) {
  return (
    <p className="sb-state">
      <span aria-hidden="true" className="sb-state__icon">
        {included ? "✓" : "🔒"}
      </span>
      {text}
    </p>
  );
}

export interface SubscriptionOverviewProps {
  readonly snapshot: SubscriptionSnapshot;
  readonly period: string;
  readonly onPeriod: (period: string) => void;
  /**
   * The pager drops the returned promise, so a failed page load has to be dealt with inside the
   * callback.
   */
  readonly onPage: (page: number) => Promise<unknown>;
  /**
   * False shuts the periods, the pager and the withdrawal buttons together.
   */
  readonly enabled: boolean;
  /**
   * Affects only the withdrawal buttons; periods and paging go on working.
   */
  readonly allowWithdraw: boolean;
  readonly billing: boolean;
  readonly onOpen: (action: string, invoice: SubscriptionInvoice) => void;
  /** Another writer's unfinished work holding the withdrawal back, said beside its button. */
  readonly heldBack?: string | null;
}

/**
 * When a shop can both pause and resume, the pause wording wins in the button and in the reason
 * beside it. With neither, the whole block is left out.
 */
function accessCard(s: SubscriptionSnapshot) {
  const term = s.current;
  // The order of the cases matters. A shop not yet provisioned shows the trial text even with a
  // free term, and a free term hides any paid date. Otherwise the term's own end is used, then the
  // paid date when the term is absent or has no end; with neither, the line reads "Ends —".
  const line =
    s.provisioned === null
      ? T.trial
      : term?.kind === "free"
        ? T.free
        : T.ends + subscriptionWhen(term?.endsAt ?? s.paidUntil);
  return _card(
    <>
      <span aria-hidden="true" className="sb-badge">
        ★
      </span>
      <h2 className="sb-title">{T.access + s.accessName}</h2>
      <p data-testid="subscription-access-line">{line}</p>
      {_state(s.provisioned !== null, s.provisioned !== null ? T.healthy : T.healthPending)}
      {_state(s.available, s.available ? T.active : T.awaiting)}
      <p>{T.choose}</p>
      {(s.canPause || s.canResume) && (
        <>
          <p>{T.pauseText}</p>
          <Button why="page" variant="text" disabled data-testid="subscription-control-shop">
            {`${s.canPause ? "Pause" : "Resume"} করুন`}
          </Button>
          <p className="mt-muted" data-testid="subscription-control-shop-why">
            {(s.canPause ? "Pause" : "Resume") + T.controlSoon}
          </p>
        </>
      )}
      {s.ownerOverride && <p>{T.override}</p>}
    </>,
    "subscription-access",
  );
}

function planCard(s: SubscriptionSnapshot, plan: SubscriptionPlan) {
  // The total is shown for every package, but the line with monthly price, months, gross and
  // discount needs a monthly price. The figures are printed as the quote holds them and are not
  // recalculated here.
  const q = plan.quote;
  // The button is disabled in all three cases, so its label has to carry the reason. Suspension is
  // tested first, since it applies to the shop whatever the package allows.
  const buy =
    s.status === "suspended"
      ? T.suspended
      : plan.canPurchase
        ? plan.name + T.buy + T.soon
        : T.notBuyable;
  // Months are preferred when known: 3 months of 90 days reads "3 মাস · 90 days, total price", and
  // without a month count it begins "90 দিন".
  const term = plan.billingMonths !== null ? `${plan.billingMonths} মাস` : `${plan.days} দিন`;
  return _card(
    <>
      {plan.featured && <p className="sb-recommended">{T.recommended}</p>}
      <h2 className="sb-title">{plan.name}</h2>
      <p className="sb-description">{plan.description}</p>
      {_money(q.total)}
      {q.monthly !== null && (
        <p>{`${walletMoney(q.monthly)} × ${q.months} = ${walletMoney(q.gross)}; ছাড় ${walletMoney(q.discount)}`}</p>
      )}
      <p>{`${term} · ${plan.days}${T.totalPrice}`}</p>
      {CORE_FEATURES.map((key) => {
        // A feature without a catalog label is shown by its key, for example "analytics · Not
        // included".
        const has = plan.features.includes(key);
        return (
          <div key={key}>
            {_state(has, `${s.catalog.get(key) ?? key} · ${has ? T.included : T.notIncluded}`)}
          </div>
        );
      })}
      <Benefits plan={plan} catalog={s.catalog} />
      <Button why="page" variant="text" disabled data-testid={`subscription-buy:${plan.id}`}>
        {buy}
      </Button>
    </>,
    `subscription-plan:${plan.id}`,
  );
}

/** A package's whole benefit list, drawn only once the merchant opens it. */
function Benefits({
  plan,
  catalog,
}: {
  plan: SubscriptionPlan;
  catalog: ReadonlyMap<string, string>;
}) {
  // The browser opens and closes the details element itself, and this state follows it through the
  // toggle event. Closing the list takes its paragraphs out of the document again.
  const [open, setOpen] = useState(false);
  return (
    <details className="sb-benefits" onToggle={(event) => setOpen(event.currentTarget.open)}>
      <summary>{T.benefits}</summary>
      {open &&
        plan.features.map((key) => (
          <p key={key} className="sb-compact">
            {catalog.get(key) ?? key}
          </p>
        ))}
    </details>
  );
}

/** The comparison band: only the columns near the scrolled place are built. */
function CompareBand({ snapshot }: { snapshot: SubscriptionSnapshot }) {
  // Index of the column at the left edge of the scrolled area, not a pixel offset.
  const [first, setFirst] = useState(0);
  const plans = snapshot.plans;
  // Keeps one column before the first and up to three after it. A scroll offset of 700 gives
  // floor(700 / 230) = 3, so columns 2 to 6 are built, the first of them at 2 × 230 = 460. At the
  // start only 0 to 3 are built. Both ends are clamped, so a short list or a negative offset never
  // asks for a column outside the plans.
  const from = Math.max(0, first - 1);
  const to = Math.min(plans.length, first + 4);
  // Scrolling within one column sets the same number again, which React ignores, so the columns
  // are rebuilt only when a column edge is crossed.
  const scrolled = (event: UIEvent<HTMLDivElement>) =>
    setFirst(Math.floor(event.currentTarget.scrollLeft / COLUMN));
  return (
    <div className="sb-compare" onScroll={scrolled} data-testid="subscription-compare">
      <div className="sb-compare__track" style={{ width: plans.length * COLUMN }}>
        {plans.slice(from, to).map((plan, i) => (
          <div key={plan.id} className="sb-compare__column" style={{ left: (from + i) * COLUMN }}>
            <h3 className="sb-subtitle">{plan.name}</h3>
            {[...snapshot.catalog].map(([key, label]) => (
              <p key={key} className="sb-compact">
                {`${label}: ${plan.features.includes(key) ? T.includedMark : T.notIncluded}`}
              </p>
            ))}
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * The invoice decides whether a withdrawal button exists, and withdrawable decides whether it
 * acts. The held-back sentence needs the button too, so it never appears on an invoice that cannot
 * be withdrawn. In the price line, a missing gross or discount is printed as zero.
 */
function invoiceCard(
  invoice: SubscriptionInvoice,
  withdrawable: boolean,
  heldBack: string | null,
  onOpen: SubscriptionOverviewProps["onOpen"],
) {
  return _card(
    <>
      <p className="sb-subtitle">{`#${invoice.id} · ${invoice.planTitle}`}</p>
      {_money(invoice.amount)}
      <p>{`${englishCount(invoice.days, "day", "days")} · ${invoice.status}`}</p>
      <p>{invoice.reference}</p>
      {/* A request with a monthly price but no month count has nothing to multiply: no line. */}
      {invoice.monthly !== null && invoice.monthly > 0 && invoice.months !== null && (
        <p>
          {`${walletMoney(invoice.monthly)} × ${invoice.months} = ${walletMoney(invoice.gross ?? 0)}; ছাড় ${walletMoney(invoice.discount ?? 0)}${T.kept}`}
        </p>
      )}
      {invoice.environment === "sandbox" && <p className="sb-sandbox">{T.sandbox}</p>}
      {invoice.paymentStatus !== null && (
        <p>{T.gateway + walletPaymentStatusWords(invoice.paymentStatus)}</p>
      )}
      {invoice.canWithdraw && (
        <Button
          why="page"
          variant="text"
          disabled={!withdrawable}
          data-testid={`subscription-withdraw:${invoice.id}`}
          onClick={() => onOpen("withdraw_invoice", invoice)}
        >
          {T.withdraw}
        </Button>
      )}
      {invoice.canWithdraw && heldBack !== null && (
        <p className="sb-held" role="status" data-testid={`subscription-held-back:${invoice.id}`}>
          {heldBack}
        </p>
      )}
    </>,
    `subscription-invoice:${invoice.id}`,
  );
}

/** The subscription page's content once a page is shown; sections are built as they scroll in. */
export function SubscriptionOverview(props: SubscriptionOverviewProps) {
  const { snapshot: s, enabled } = props;
  const rows: WindowedRow[] = [];
  // Rows appear in the order of these calls. The snapshot is put in front of every dependency
  // list, so a new page marks all rows as changed; any other changing value that a render function
  // reads has to be listed by its caller.
  const row = (key: string, estimate: number, render: () => ReactNode, deps: unknown[]) =>
    rows.push({ key, estimate, render, deps: [s, ...deps] });
  if (!props.billing) {
    row("access", 320, () => accessCard(s), []);
    if (s.upcoming.length > 0)
      row("scheduled", 60, () => _card(<h2 className="sb-title">{T.scheduled}</h2>), []);
    // The prefix keeps row keys apart when a term, a package and an invoice share an id: "term:1",
    // "plan:1" and "invoice:1".
    for (const term of s.upcoming) {
      row(
        `term:${term.id}`,
        80,
        () =>
          _card(
            <>
              <h3 className="sb-subtitle">{term.planTitle}</h3>
              <p>
                {term.endsAt === null
                  ? T.freeForever
                  : `${subscriptionWhen(term.beginsAt)} → ${subscriptionWhen(term.endsAt)}`}
              </p>
            </>,
          ),
        [],
      );
    }
    // A view that is not enabled passes null down, which disables the chips, and enabled is
    // therefore among the dependencies.
    row(
      "periods",
      56,
      () => (
        <SubscriptionPeriods period={props.period} onPeriod={enabled ? props.onPeriod : null} />
      ),
      [props.period, enabled, props.onPeriod],
    );
    // This card takes the place of both the packages and the comparison.
    if (s.plans.length === 0) {
      row(
        "preparing",
        120,
        () =>
          _card(
            <>
              <h2 className="sb-title">{T.preparing}</h2>
              <p>{T.preparingText}</p>
            </>,
            "subscription-preparing",
          ),
        [],
      );
    }
    for (const plan of s.plans) row(`plan:${plan.id}`, 520, () => planCard(s, plan), []);
    // Without packages the comparison would be an empty band of zero width.
    if (s.plans.length > 0) {
      row(
        "compare",
        380,
        () =>
          _card(
            <>
              <h2 className="sb-title">{T.compare}</h2>
              <CompareBand snapshot={s} />
            </>,
            "subscription-compare-card",
          ),
        [],
      );
    }
    row(
      "before",
      120,
      () =>
        _card(
          <>
            <h2 className="sb-title">{T.before}</h2>
            <p className="sb-lines">{T.beforeText}</p>
          </>,
        ),
      [],
    );
  }
  // Drawn in both views. It holds only the heading and the empty notice, because each invoice is a
  // row of its own and can be windowed separately.
  row(
    "history",
    80,
    () =>
      _card(
        <>
          <h2 className="sb-title">{T.history}</h2>
          {s.invoices.length === 0 && <p>{T.noRequests}</p>}
        </>,
        "subscription-history",
      ),
    [],
  );
  // The reason is kept only when it is the one thing stopping a withdrawal. If the view is
  // disabled, withdrawing is not allowed or control is not ready, the button is disabled without
  // this sentence, which would name the wrong cause.
  const heldBack =
    enabled && props.allowWithdraw && s.controlReady ? (props.heldBack ?? null) : null;
  // A null heldBack alone does not permit a withdrawal: it is also null when one of the first
  // three conditions fails, so they are tested again.
  const withdrawable = enabled && props.allowWithdraw && s.controlReady && heldBack === null;
  for (const invoice of s.invoices) {
    row(
      `invoice:${invoice.id}`,
      200,
      () => invoiceCard(invoice, withdrawable, heldBack, props.onOpen),
      [withdrawable, heldBack, props.onOpen],
    );
  }
  // The bounds keep the requested page within 1 and lastPage. On page 1 of 3 only Next acts and
  // asks for page 2.
  row(
    "pager",
    64,
    () =>
      _card(
        <div className="sb-pager">
          <Button
            why="page"
            variant="text"
            disabled={!enabled || s.page <= 1}
            data-testid="subscription-previous"
            onClick={() => void props.onPage(s.page - 1)}
          >
            {T.previous}
          </Button>
          <span data-testid="subscription-page">{`${s.page} / ${s.lastPage}`}</span>
          <Button
            why="page"
            variant="text"
            disabled={!enabled || s.page >= s.lastPage}
            data-testid="subscription-next"
            onClick={() => void props.onPage(s.page + 1)}
          >
            {T.next}
          </Button>
        </div>,
      ),
    [enabled, props.onPage],
  );
  // The reset key changes with the view, the period or the page, for example from "false:30:1" to
  // "false:90:1". A fresh snapshot of the same page leaves it unchanged.
  return (
    <MerchantWindowedList
      rows={rows}
      resetKey={`${props.billing}:${props.period}:${s.page}`}
      testId="subscription-overview"
    />
  );
}
