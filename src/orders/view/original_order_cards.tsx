import { type CSSProperties, type ReactNode, useId } from "react";
import { type Clock, systemClock } from "../../base/clock.ts";
import { FormatException } from "../../base/failures.ts";
import { firstGrapheme } from "../../base/first_grapheme.ts";
import { customerPhoneKey } from "../../core/customer_phone_key.ts";
import { orderMoney } from "../../core/order_money.ts";
import { useListenable } from "../../toolkit/use_listenable.ts";
import { InfoChip } from "../../ui/kit/merchant_chip.tsx";
import { CountdownNote, useWaitTap } from "../../ui/kit/merchant_countdown.tsx";
import { GreyButton, GreyNote } from "../../ui/kit/merchant_grey_reason.tsx";
import { IconButton } from "../../ui/kit/merchant_icon_button.tsx";
import { MerchantIcon } from "../../ui/kit/merchant_icons.tsx";
import { useTextScale } from "../../ui/kit/merchant_layout.ts";
import {
  OrderColors,
  OriginalOrderCard,
  type OriginalOrderCardProps,
  OriginalOrderValue,
  type OriginalOrderValueProps,
  orderTint as tint,
} from "../../ui/kit/merchant_order_card.tsx";
import { OutsideText } from "../../ui/kit/merchant_outside_text.tsx";
import {
  type OrderCustomerHistory,
  type OrderDetails,
  type OrderProfit,
  orderStatusFilters,
} from "../editor/order_details.ts";
import type { OrderViewBDCourier, OrderViewCustomer } from "../order_editor_contracts.ts";
import { BookedCodTexts, collectsAfterPayment } from "../shared/booked_cod.ts";
import { OrderAlert } from "../shared/order_alert.tsx";
import { buyerName, CounterSaleTexts, counterSale } from "../shared/order_buyer.ts";

export { CounterSaleTexts };

import { courierStatusLabel, shippingZoneLabel } from "./order_status_labels.ts";
import { originalOrderStatus, originalStatusColor } from "./original_status_host.tsx";
import "./order_view.css";
import { englishCount } from "../../ui/kit/english_count.ts";

/** The lines an address takes on the order screen, as on its invoice: the rest joins the last. */
const ORDER_ADDRESS_LINES = 4;
/** Past this many characters a line of it is drawn cut with the mark. */
const ORDER_ADDRESS_LINE_SHOWN = 200;

export type { OriginalOrderCardProps, OriginalOrderValueProps };
export { OrderColors, OriginalOrderCard, OriginalOrderValue };

export interface OriginalOrderActionProps {
  readonly label: string;
  readonly icon: string;
  /** Absent: shown disabled. */
  readonly onPressed?: (() => void) | null;
  /** Held by a wait: drawn disabled, but a tap still reaches `onPressed`, which says so. */
  readonly waiting?: boolean;
  readonly primary?: boolean;
  readonly large?: boolean;
  /** The fill of a primary button (blue when absent). */
  readonly color?: string;
  /** Shown instead of the icon. */
  readonly glyph?: ReactNode;
  readonly testId?: string;
  readonly className?: string;
  /** Why it cannot act while grey, said under its row. */
  readonly why?: string | null;
}

/** What the order screen says where a counter sale has nothing for an action to act on. */

/** Where an order came from, by the names the invoice gives the same sources. */
function orderSourceLabel(source: string): string {
  if (source === "ai_agent") return "Velmor Sales Agent";
  // A sale at the counter and an order the merchant entered are not storefront orders.
  if (source === "pos") return "POS";
  if (source === "manual") return "Manual order";
  return "Online Store";
}

/** A button with an icon and a wrapped, centred label; filled when primary, else outlined. */
export function OriginalOrderAction({
  label,
  icon,
  onPressed,
  waiting = false,
  primary = false,
  large = false,
  color,
  glyph,
  testId,
  className,
  why = null,
}: OriginalOrderActionProps) {
  const whyId = useId();
  const style: CSSProperties | undefined = primary
    ? { background: color ?? OrderColors.blue, borderColor: color ?? OrderColors.blue }
    : undefined;
  const classes = [
    "ov-action",
    "mt-touch",
    primary ? "ov-action--primary" : "",
    large ? "ov-action--large" : "",
  ];
  if (className) classes.push(className);
  const said = !onPressed && why !== null;
  const button = (
    <GreyButton
      why="page"
      className={classes.filter(Boolean).join(" ")}
      style={style}
      disabled={!onPressed}
      aria-describedby={said ? whyId : undefined}
      aria-disabled={waiting && onPressed ? true : undefined}
      onClick={onPressed ?? undefined}
      data-testid={testId}
    >
      {glyph ?? <MerchantIcon name={icon} size={large ? 22 : 18} />}
      <span className="ov-action__label">{label}</span>
    </GreyButton>
  );
  if (!said) return button;
  return (
    <>
      {button}
      <GreyNote id={whyId} why={{ words: why, className: "ov-small ov-why" }} />
    </>
  );
}

/** A card that says one thing and offers its actions in a row that wraps. */
export function OriginalNoticeCard({
  text,
  compact,
  testId,
  children,
}: {
  readonly text: string;
  readonly compact?: boolean;
  readonly testId?: string;
  readonly children: ReactNode;
}) {
  return (
    <OriginalOrderCard compact={compact} testId={testId}>
      <p className="ov-text">{text}</p>
      <div className="ov-row ov-row--wrap">{children}</div>
    </OriginalOrderCard>
  );
}

// ---------------------------------------------------------------------------------------------
// Amount tests

const DECIMAL = /^-?\d+(?:\.\d+)?$/;

/** A plain decimal text with a digit other than zero. */
function _nonzero(text: string): boolean {
  return DECIMAL.test(text) && /[1-9]/.test(text);
}

/** A decimal text above zero. */
function _positive(text: string): boolean {
  return !text.startsWith("-") && _nonzero(text);
}

export const NO_DATA = "তথ্য পাওয়া যায়নি";

function moneyOrNoData(amount: string | null): string {
  return amount === null ? NO_DATA : orderMoney(amount);
}

function lineCount(details: OrderDetails): number {
  return details.items.length;
}

// ---------------------------------------------------------------------------------------------
// The hero

const CLOCK_STATUSES = new Set(["pending", "placed", "processing", "hold"]);

export interface OriginalOrderHeroProps {
  readonly details: OrderDetails;
  /** Undefined when invoices are not part of this build. */
  readonly onInvoice: (() => void) | null | undefined;
  readonly onNote: (() => void) | null;
  readonly onEdit: (() => void) | null;
  /** Present only when a line can be added now. */
  readonly onAddProduct: (() => void) | null;
  readonly hasBaseline: boolean;
}

export function OriginalOrderHero({
  details,
  onInvoice,
  onNote,
  onEdit,
  onAddProduct,
  hasBaseline,
}: OriginalOrderHeroProps) {
  const order = details.order;
  const color = originalStatusColor(order.status);
  const chipIcon = CLOCK_STATUSES.has(order.status)
    ? "clock"
    : order.status === "cancelled"
      ? "cancel-circle"
      : "check-circle";
  return (
    <OriginalOrderCard compact testId="order-hero">
      <div className="ov-hero__top">
        <strong className="ov-hero__number">#{order.orderNumber}</strong>
        <InfoChip
          tone="tonal"
          style={{ color, background: tint(color) }}
          data-testid="order-hero-status"
        >
          <MerchantIcon name={chipIcon} size={16} />
          {originalOrderStatus(order.status)}
        </InfoChip>
      </div>
      <p className="ov-hero__facts">
        <OutsideText text={order.created} />{" "}
        <span>· {englishCount(lineCount(details), "item", "items")}</span>{" "}
        <span>· {orderSourceLabel(details.summary.orderSource)}</span>
      </p>
      <div className="ov-row ov-row--equal">
        {onInvoice !== undefined && (
          <OriginalOrderAction label="ইনভয়েস" icon="print" onPressed={onInvoice} />
        )}
        {hasBaseline && <OriginalOrderAction label="নোট" icon="edit-note" onPressed={onNote} />}
        {hasBaseline && <OriginalOrderAction label="এডিট" icon="edit" onPressed={onEdit} primary />}
      </div>
      {onAddProduct && (
        <div className="ov-row ov-row--end">
          <OriginalOrderAction
            label="পণ্য যোগ করুন"
            icon="plus"
            onPressed={onAddProduct}
            testId="order-header-add-product"
          />
        </div>
      )}
    </OriginalOrderCard>
  );
}

// ---------------------------------------------------------------------------------------------
// The customer

export interface OriginalCustomerCardProps {
  readonly details: OrderDetails;
  /** Undefined when profiles are not offered; null while the action is disabled. */
  readonly onProfile: (() => void) | null | undefined;
  /** Undefined when the order's editor is not part of this build. */
  readonly onEdit: (() => void) | null | undefined;
  readonly onCopyPhone: (() => void) | null;
  readonly onCall: (() => void) | null;
  readonly onWhatsApp: (() => void) | null;
  /** Undefined when the courier check is not part of this build. */
  readonly onBdCheck: (() => void) | null | undefined;
  /** The cool-down between checks, when only it holds the check back. */
  readonly bdWait?: { readonly until: number | null; readonly clock: Clock } | null;
  readonly bdResult: ReactNode;
  readonly bdBusy: boolean;
  readonly bdHasResult: boolean;
}

export function OriginalCustomerCard({
  details,
  onProfile,
  onEdit,
  onCopyPhone,
  onCall,
  onWhatsApp,
  onBdCheck,
  bdWait = null,
  bdResult,
  bdBusy,
  bdHasResult,
}: OriginalCustomerCardProps) {
  const order = details.order;
  const offered = details.fraudCheckers.has("bdcourier");
  // A counter sale may carry no phone: no one to call, no profile, no number to check.
  const noPhone = details.summary.orderSource === "pos" && order.customerPhone.trim() === "";
  const bdLabel = !offered
    ? "BD Courier Check · বন্ধ"
    : bdBusy
      ? "BD Courier · যাচাই হচ্ছে"
      : bdHasResult
        ? "BD Courier · আবার যাচাই"
        : "BD Courier Check";
  const bdEnabled = offered && details.canManage && !bdBusy && onBdCheck != null;
  // Held by the cool-down: drawn disabled, counted down beside it, and a tap is answered.
  const bdUntil = bdEnabled ? (bdWait?.until ?? null) : null;
  const clock = bdWait?.clock ?? systemClock;
  const wait = useWaitTap(bdUntil, { clock });
  const cooling = wait.left > 0;
  return (
    <OriginalOrderCard
      title="গ্রাহকের তথ্য"
      icon="user"
      color={OrderColors.blue}
      testId="order-customer"
    >
      <div className="ov-row ov-row--equal">
        {onProfile !== undefined && !noPhone && (
          <OriginalOrderAction label="View profile ↗" icon="user" onPressed={onProfile} />
        )}
        {details.canManage && onEdit !== undefined && (
          <OriginalOrderAction label="তথ্য ও ঠিকানা এডিট" icon="edit" onPressed={onEdit} />
        )}
      </div>
      <div className="ov-customer">
        <span className="ov-customer__avatar" aria-hidden="true">
          {firstGrapheme(order.customerName.trimStart())}
        </span>
        <div className="ov-customer__text">
          <strong>
            <OutsideText text={buyerName(order) ?? "Name unavailable"} lines={1} />
          </strong>
          <div className="ov-customer__phone">
            <span className="ov-selectable">
              <OutsideText text={order.customerPhone} />
            </span>
            <IconButton
              why="page"
              label="ফোন নম্বর কপি"
              icon="copy"
              iconSize={18}
              data-testid="order-copy-phone"
              disabled={order.customerPhone === "" || onCopyPhone === null}
              onClick={onCopyPhone ?? undefined}
              className="ov-icon-button"
              compact
            />
          </div>
        </div>
      </div>
      {details.customerEmail !== "" && (
        <p className="ov-text ov-selectable">
          <OutsideText text={details.customerEmail} />
        </p>
      )}
      <p className="ov-text ov-selectable" data-testid="order-customer-address">
        <OutsideText
          text={details.deliveryAddress}
          lines={ORDER_ADDRESS_LINES}
          max={ORDER_ADDRESS_LINE_SHOWN}
        />
      </p>
      {noPhone ? (
        <p
          className="ov-small"
          style={{ color: OrderColors.greyBlue }}
          data-testid="order-no-phone"
        >
          {CounterSaleTexts.noPhone}
        </p>
      ) : (
        <div className="ov-row ov-row--equal">
          <OriginalOrderAction label="Call" icon="phone" onPressed={onCall} testId="order-call" />
          <OriginalOrderAction
            label="WhatsApp"
            icon="message"
            glyph={<MerchantIcon name="whatsapp-brand" size={20} />}
            onPressed={onWhatsApp}
            primary
            color={OrderColors.whatsApp}
            testId="order-whatsapp"
          />
        </div>
      )}
      {onBdCheck !== undefined && !noPhone && !counterSale(order) && (
        <>
          <OriginalOrderAction
            label={bdLabel}
            icon="shield"
            onPressed={bdEnabled ? () => wait.tap(onBdCheck) : null}
            waiting={cooling}
            className="ov-action--full"
            testId="order-bd-courier"
          />
          <CountdownNote
            until={bdUntil}
            tapped={wait.tapped}
            clock={clock}
            testId="order-bd-courier-wait"
          />
          {bdResult}
          {!offered && <p className="ov-small ov-muted">Courier settings থেকে BD Courier চালু করুন</p>}
        </>
      )}
    </OriginalOrderCard>
  );
}

/** The BD Courier check's progress, error and result, redrawn whenever the check notifies. */
export function BDCourierInlineResult({ controller }: { controller: OrderViewBDCourier }) {
  useListenable(controller);
  return (
    <div className="ov-column" data-testid="order-bd-inline">
      {controller.busy && (
        <>
          <div className="ov-progress" role="progressbar" />
          <p className="ov-small">ডেলিভারি ইতিহাস যাচাই হচ্ছে…</p>
        </>
      )}
      <OrderAlert text={controller.errorMessage} />
      {controller.hasResult && (
        <div className="ov-box" style={{ background: tint(OrderColors.blue, 8) }}>
          <strong>BD Courier · যাচাইয়ের ফল</strong>
          {controller.renderBreakdown()}
        </div>
      )}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Money cards

export function OriginalOrderTotals({ details }: { details: OrderDetails }) {
  return (
    <OriginalOrderCard
      title="অর্ডারের হিসাব"
      icon="chart"
      color={OrderColors.money}
      testId="order-totals"
    >
      <OriginalOrderValue
        label={`Subtotal (${englishCount(lineCount(details), "item", "items")})`}
        value={orderMoney(details.itemsSubtotal)}
      />
      <OriginalOrderValue label="Delivery charge" value={orderMoney(details.shippingCharge)} />
      <OriginalOrderValue
        label="Discount"
        value={_positive(details.discount) ? `− ${orderMoney(details.discount)}` : "—"}
      />
      {_nonzero(details.tax) && <OriginalOrderValue label="Tax" value={orderMoney(details.tax)} />}
      <div className="ov-box" style={{ background: tint(OrderColors.money, 10) }}>
        <OriginalOrderValue
          label="Grand Total"
          value={orderMoney(details.order.total)}
          emphasised
        />
      </div>
    </OriginalOrderCard>
  );
}

export function OriginalDeliveryCard({
  details,
  onEdit,
}: {
  details: OrderDetails;
  /** Undefined when the order's editor is not part of this build. */
  onEdit: (() => void) | null | undefined;
}) {
  const order = details.order;
  return (
    <OriginalOrderCard
      title="ডেলিভারির তথ্য"
      icon="location"
      color={OrderColors.money}
      testId="order-delivery"
    >
      {details.canManage && onEdit !== undefined && (
        <OriginalOrderAction label="তথ্য ও ঠিকানা এডিট" icon="edit" onPressed={onEdit} />
      )}
      <p className="ov-text ov-selectable">
        <OutsideText text={order.customerName} lines={1} /> ·{" "}
        <OutsideText text={order.customerPhone} lines={1} />
      </p>
      <p className="ov-text ov-selectable">
        <OutsideText
          text={details.deliveryAddress === "" ? "Address unavailable" : details.deliveryAddress}
          lines={ORDER_ADDRESS_LINES}
          max={ORDER_ADDRESS_LINE_SHOWN}
        />
      </p>
      <OriginalOrderValue label="Shipping zone" value={shippingZoneLabel(details.shippingZone)} />
      <OriginalOrderValue label="Delivery charge" value={orderMoney(details.shippingCharge)} />
      {details.deliveryNote !== "" && (
        <p className="ov-text">Delivery note: {details.deliveryNote}</p>
      )}
    </OriginalOrderCard>
  );
}

function paymentStatusText(details: OrderDetails): string {
  const order = details.order;
  if (order.paymentLabel !== "") return order.paymentLabel;
  switch (order.paymentStatus) {
    case "pending":
      return "অপরিশোধিত";
    case "verified":
      return "পরিশোধিত";
    case "rejected":
      return "বাতিল";
    case "":
      return "—";
    default:
      return order.paymentStatus;
  }
}

/** The order's payment; `actions`, the payment's buttons, are drawn inside the card. */
export function OriginalPaymentCard({
  details,
  actions,
}: {
  details: OrderDetails;
  actions?: ReactNode;
}) {
  const order = details.order;
  const summary = details.summary;
  const advance = summary.paymentSummary;
  return (
    <OriginalOrderCard
      title="পেমেন্ট"
      icon="wallet"
      color={OrderColors.money}
      testId="order-payment"
    >
      <OriginalOrderValue
        label="Payment method"
        value={order.paymentMethod === "" ? "—" : order.paymentMethod}
      />
      <OriginalOrderValue label="Payment status" value={paymentStatusText(details)} />
      {summary.transactionId !== "" && (
        <OriginalOrderValue label="Transaction ID" value={summary.transactionId} />
      )}
      {summary.senderNumber !== "" && (
        <OriginalOrderValue label="Sender number" value={summary.senderNumber} />
      )}
      <OriginalOrderValue label="Order amount" value={orderMoney(order.total)} />
      {advance?.required && (
        <>
          <OriginalOrderValue
            label="Advance plan"
            value={advance.plan === "delivery_advance" ? "Delivery advance" : "Full payment"}
          />
          <OriginalOrderValue label="Gateway paid" value={moneyOrNoData(advance.paid)} />
          <OriginalOrderValue label="Remaining COD" value={moneyOrNoData(advance.remaining)} />
          <p className="ov-text" style={{ color: OrderColors.money }}>
            {advance.pending
              ? "Gateway verification pending; shipment blocked."
              : "Advance verified. Pending payment status means the COD balance is still due."}
          </p>
        </>
      )}
      {advance?.refundReview && (
        <p className="ov-text" style={{ color: OrderColors.refund }}>
          Cancelled order with a gateway receipt: review payment attempts and arrange refund
          manually. No automatic refund.
        </p>
      )}
      {actions}
    </OriginalOrderCard>
  );
}

// ---------------------------------------------------------------------------------------------
// Progress

interface _Stage {
  readonly key: string;
  readonly label: string;
  readonly icon: string;
}

const STAGES: readonly _Stage[] = [
  { key: "pending", label: "Placed", icon: "check-circle" },
  { key: "confirmed", label: "Confirmed", icon: "check-circle" },
  { key: "processing", label: "Hold", icon: "pause-circle" },
  { key: "shipped", label: "Shipped", icon: "truck" },
  { key: "delivered", label: "Delivered", icon: "verified" },
];

export function OriginalOrderProgress({ status, created }: { status: string; created: string }) {
  const scale = useTextScale();
  if (status === "cancelled") {
    return (
      <p className="ov-text" style={{ color: OrderColors.cancelled }} data-testid="order-progress">
        This order was cancelled. Its record remains available for reference.
      </p>
    );
  }
  const normalised = status === "placed" ? "pending" : status === "hold" ? "processing" : status;
  const current = STAGES.findIndex((stage) => stage.key === normalised);
  const rowStyle: CSSProperties | undefined =
    scale > 1.3 ? { width: `calc(max(100%, 400px) * ${scale / 1.3})` } : undefined;
  return (
    <div className="ov-progress-row" data-testid="order-progress">
      <div className="ov-progress-row__stages" style={rowStyle}>
        {STAGES.map((stage, index) => {
          const reached = index === 2 ? normalised === "processing" : index <= current;
          return (
            <div
              key={stage.key}
              className="ov-stage"
              data-reached={reached ? "" : undefined}
              data-current={index === current ? "" : undefined}
              data-testid={`order-stage-${stage.key}`}
            >
              <span className="ov-stage__circle">
                <MerchantIcon name={reached ? "check" : stage.icon} size={18} />
              </span>
              <span className="ov-stage__label">{stage.label}</span>
              {index === 0 && (
                <span className="ov-stage__note">
                  {created === "" ? "Date unavailable" : created}
                </span>
              )}
              {index === current && index !== 0 && (
                <span className="ov-stage__note">Current stage</span>
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// ERP profit

export function OriginalProfitCard({
  profit,
  onAccounting,
  onPosReceipt,
  counterSale: atCounter = false,
}: {
  profit: OrderProfit;
  onAccounting: (() => void) | null;
  /** Absent: no POS receipt button. */
  onPosReceipt?: (() => void) | null;
  /** A sale made at the counter: it has no accounting page to open. */
  counterSale?: boolean;
}) {
  const rows: readonly [string, string | null][] = [
    ["Sale amount", profit.saleAmount],
    ["Product cost", profit.productCost],
    ["Courier charge", profit.courierCharge],
    ["Net profit", profit.netProfit],
    ["Net receivable", profit.netReceivable],
    ["Allocated", profit.allocated],
  ];
  return (
    <OriginalOrderCard
      title="ERP Profit · Admin only"
      icon="chart"
      color={OrderColors.money}
      testId="order-profit"
    >
      {rows.map(([label, amount]) => (
        <OriginalOrderValue key={label} label={label} value={moneyOrNoData(amount)} />
      ))}
      <OriginalOrderValue label="State" value={profit.state} />
      <OriginalOrderValue label="Settlement" value={profit.settlementStatus} />
      <OriginalOrderValue label="Stock return" value={profit.stockReturnState} />
      <OriginalOrderValue label="Receivable" value={profit.receivableState} />
      {atCounter && (
        <p className="ov-small" style={{ color: OrderColors.greyBlue }}>
          {CounterSaleTexts.noAccounting}
        </p>
      )}
      <div className="ov-row ov-row--wrap">
        {!atCounter && (
          <OriginalOrderAction label="Courier accounting" icon="wallet" onPressed={onAccounting} />
        )}
        {onPosReceipt && (
          <OriginalOrderAction label="POS receipt" icon="orders" onPressed={onPosReceipt} />
        )}
      </div>
    </OriginalOrderCard>
  );
}

// ---------------------------------------------------------------------------------------------
// Timeline

interface _TimelineEntry {
  readonly title: string;
  readonly text: string;
  readonly date: string;
}

/** The entries of an order's timeline, oldest first. */
export function orderTimeline(details: OrderDetails): readonly _TimelineEntry[] {
  const order = details.order;
  const s = order.status;
  const entries: _TimelineEntry[] = [
    { title: "অর্ডার এসেছে", text: "দোকানে অর্ডার তৈরি হয়েছে", date: order.created },
  ];
  if (["confirmed", "processing", "hold", "shipped", "delivered"].includes(s)) {
    entries.push({ title: "নিশ্চিত", text: "অর্ডারের status সংরক্ষিত আছে", date: "" });
  }
  if (s === "processing" || s === "hold") {
    entries.push({ title: "অপেক্ষায়", text: "পরবর্তী ধাপের অপেক্ষায় আছে", date: "" });
  }
  if (s === "shipped" || s === "delivered") {
    const text =
      order.courierStatus === "" ? "Shipment সংরক্ষিত আছে" : courierStatusLabel(order.courierStatus);
    entries.push({ title: "পাঠানো হয়েছে", text, date: "" });
  }
  if (s === "delivered") {
    entries.push({ title: "ডেলিভারি হয়েছে", text: "ডেলিভারির status সংরক্ষিত আছে", date: "" });
  }
  if (s === "cancelled") {
    entries.push({ title: "বাতিল হয়েছে", text: "অর্ডারটি বাতিল করা হয়েছে", date: "" });
  }
  const sentAt = details.summary.meta.sentAt;
  if (sentAt !== "") {
    entries.push({
      title: "Meta Purchase পাঠানো হয়েছে",
      text: "Purchase event পাঠানো হয়েছে",
      date: sentAt,
    });
  }
  return entries;
}

export function OriginalOrderTimeline({ details }: { details: OrderDetails }) {
  return (
    <OriginalOrderCard
      title="Order Timeline"
      icon="history"
      color={OrderColors.blue}
      testId="order-timeline"
    >
      <ol className="ov-timeline">
        {orderTimeline(details).map((entry) => (
          <li key={entry.title} className="ov-timeline__entry">
            <MerchantIcon name="check-circle" size={20} color={OrderColors.blue} />
            <div className="ov-column">
              <span className="ov-timeline__title">{entry.title}</span>
              <span className="ov-text">{entry.text}</span>
              {entry.date !== "" && <span className="ov-small ov-muted">{entry.date}</span>}
            </div>
          </li>
        ))}
      </ol>
    </OriginalOrderCard>
  );
}

// ---------------------------------------------------------------------------------------------
// Customer protection

/** The customer controller is bound to the order's present customer phone. */
export function sameCustomer(customer: OrderViewCustomer, details: OrderDetails): boolean {
  try {
    return customerPhoneKey(customer.phone) === customerPhoneKey(details.order.customerPhone);
  } catch (error) {
    if (error instanceof FormatException) return false;
    throw error;
  }
}

/** The protection card in place of its tools, saying why they are not offered. */
export function OriginalProtectionNotice({ text }: { readonly text: string }) {
  return (
    <OriginalOrderCard
      title="Customer protection"
      icon="shield"
      color={OrderColors.blue}
      testId="order-protection"
    >
      <p className="ov-text">{text}</p>
    </OriginalOrderCard>
  );
}

export function OriginalOrderProtection({
  customer,
  details,
  enabled,
}: {
  customer: OrderViewCustomer;
  details: OrderDetails;
  enabled: boolean;
}) {
  if (!sameCustomer(customer, details)) {
    return (
      <OriginalProtectionNotice text="ক্রেতার নম্বর বদলেছে। আগের সুরক্ষার কাজ রেখে অর্ডারটি আবার খুলুন।" />
    );
  }
  const summary = details.summary;
  return (
    <OriginalOrderCard testId="order-protection">
      <details className="ov-expandable">
        <summary className="ov-expandable__title">
          <MerchantIcon name="shield" size={20} color={OrderColors.blue} />
          <strong>Customer protection</strong>
        </summary>
        {customer.renderProtection(enabled, summary.canManageBlocks, summary.customerBlocks)}
      </details>
    </OriginalOrderCard>
  );
}

// ---------------------------------------------------------------------------------------------
// Courier

function codAmount(details: OrderDetails): string {
  const advance = details.summary.paymentSummary;
  if (advance?.required) return moneyOrNoData(advance.remaining);
  // A counter sale was paid in the shop, in cash too: a courier has nothing to collect.
  if (details.summary.orderSource === "pos") return orderMoney("0");
  // A payment received (verified) leaves the rider nothing to take.
  if (details.order.paymentStatus === "verified") return orderMoney("0");
  const method = details.order.paymentMethod.toLowerCase();
  return orderMoney(method.includes("cash") || method === "cod" ? details.order.total : "0");
}

export const CourierCardTexts = {
  bookedCod: BookedCodTexts.note,
} as const;

/** What the courier takes: a booked parcel's own COD, else what a booking would ask. */
function courierCod(details: OrderDetails): string {
  return details.booked && details.bookedCod !== null
    ? orderMoney(details.bookedCod)
    : codAmount(details);
}

/** The courier card; `onCourier` opens the courier booking of the order. */
export function OriginalCourierCard({
  details,
  onCourier,
}: {
  details: OrderDetails;
  onCourier: (() => void) | null;
}) {
  const order = details.order;
  const confirmed = order.status === "confirmed";
  // Handed over at the counter: no booking to offer, and no confirmation to ask for.
  const atCounter = counterSale(order);
  const label = details.courierBookingPending
    ? "আগের booking-এর ফল দেখুন"
    : details.booked
      ? "Shipment / tracking দেখুন"
      : details.summary.paymentSummary?.pending
        ? "Advance payment pending"
        : confirmed
          ? "কুরিয়ারে পাঠান"
          : "Confirm order to send";
  const runs = details.courierBookingPending || details.booked || details.canBook;
  return (
    <OriginalOrderCard
      title="কুরিয়ার"
      icon="truck"
      color={OrderColors.money}
      trailing={
        <span className="ov-small" style={{ color: OrderColors.blue }}>
          Steadfast Only
        </span>
      }
      testId="order-courier"
    >
      <p className="ov-text" style={{ color: OrderColors.greyBlue }}>
        #<OutsideText text={order.orderNumber} /> ·{" "}
        <OutsideText text={buyerName(order) ?? "Customer"} lines={1} /> ·{" "}
        <OutsideText text={order.city === "" ? "Bangladesh" : order.city} lines={1} />
      </p>
      <OriginalOrderValue
        label="Current status"
        value={order.courierStatus === "" ? "Not sent" : courierStatusLabel(order.courierStatus)}
      />
      <OriginalOrderValue
        label="Steadfast ID"
        value={order.consignmentId === "" ? "—" : order.consignmentId}
      />
      {order.trackingCode !== "" && (
        <OriginalOrderValue label="Tracking code" value={order.trackingCode} />
      )}
      <OriginalOrderValue label="COD amount" value={courierCod(details)} />
      {collectsAfterPayment(details.order, details.bookedCod) && (
        <p className="ov-small mt-error-text" data-testid="order-booked-cod">
          {CourierCardTexts.bookedCod}
        </p>
      )}
      {atCounter && (
        <p
          className="ov-small"
          style={{ color: OrderColors.greyBlue }}
          data-testid="order-no-courier"
        >
          {CounterSaleTexts.noCourier}
        </p>
      )}
      {details.nativeCourier && details.canManage && !atCounter && (
        <>
          <OriginalOrderAction
            label={label}
            icon="truck"
            primary
            large
            className="ov-action--full"
            onPressed={runs ? onCourier : null}
            testId="order-courier-action"
          />
          {!details.booked && !confirmed && (
            <p className="ov-small" style={{ color: OrderColors.greyBlue }}>
              Confirm the order before booking shipment.
            </p>
          )}
          {details.booked && (
            <p className="ov-small" style={{ color: OrderColors.money }}>
              Shipment already booked. Sending again is disabled.
            </p>
          )}
        </>
      )}
    </OriginalOrderCard>
  );
}

// ---------------------------------------------------------------------------------------------
// Customer order history

const HISTORY_BADGES: Readonly<Record<string, readonly [string, string, string]>> = {
  new: ["নতুন গ্রাহক", "#E2F8FF", "#075B75"],
  returning: ["পুরোনো গ্রাহক", "#FFF0D8", "#8C4000"],
  unknown: ["নম্বর যাচাই প্রয়োজন", "#F0F3F8", "#52627F"],
};
const NO_HISTORY_BADGE = ["তথ্য পাওয়া যায়নি", "#F0F3F8", "#52627F"] as const;

/** A status as the order filters name it, else its English label. */
function historyStatusLabel(status: string): string {
  return orderStatusFilters.get(status) ?? originalOrderStatus(status);
}

export function OriginalCustomerHistory({
  history,
  onOpenOrder,
}: {
  history: OrderCustomerHistory | null;
  onOpenOrder: ((orderId: number) => void) | null;
}) {
  const [badge, fill, text] =
    history === null
      ? NO_HISTORY_BADGE
      : (HISTORY_BADGES[history.customerType] ?? NO_HISTORY_BADGE);
  const known = history !== null && history.customerType !== "unknown";
  return (
    <OriginalOrderCard
      title="গ্রাহকের অর্ডার ইতিহাস"
      icon="history"
      color={OrderColors.blue}
      trailing={
        <span
          className="ov-pill"
          style={{ background: fill, color: text }}
          data-testid="order-history-badge"
        >
          {badge}
        </span>
      }
      testId="order-history"
    >
      {!known || history === null ? (
        <p className="ov-text">এই দোকানের আগের অর্ডারের তথ্য পাওয়া যায়নি।</p>
      ) : (
        <>
          <p className="ov-text">এই মোবাইল নম্বরের Velmor অর্ডার · Courier-এর হিসাব আলাদা</p>
          <OriginalOrderValue label="আগের অর্ডার" value={String(history.previousCount)} />
          <div className="ov-row ov-row--wrap">
            {[...history.statusCounts].map(([status, count]) => {
              const color = originalStatusColor(status);
              return (
                <InfoChip
                  key={status}
                  tone="tonal"
                  style={{ color, background: tint(color) }}
                  data-testid={`order-history-count-${status}`}
                >
                  {historyStatusLabel(status)} · {count}
                </InfoChip>
              );
            })}
          </div>
          {history.previousOrders.length > 0 && <h4 className="ov-heading">সাম্প্রতিক আগের অর্ডার</h4>}
          {history.previousOrders.map((previous) => (
            <GreyButton
              why="page"
              key={previous.id}
              type="button"
              className="ov-history-order"
              disabled={onOpenOrder === null}
              onClick={() => onOpenOrder?.(previous.id)}
              data-testid={`order-history-open-${previous.id}`}
            >
              <span className="ov-column">
                <strong>#{previous.orderNumber}</strong>
                <span className="ov-small ov-muted">{previous.date}</span>
                <span className="ov-small">{historyStatusLabel(previous.status)}</span>
              </span>
              <MerchantIcon name="chevron" size={20} />
            </GreyButton>
          ))}
          {history.previousOrders.length < history.previousCount && (
            <p className="ov-small ov-muted">
              সর্বশেষ {history.previousOrders.length}টি দেখানো হয়েছে
            </p>
          )}
          {history.customerType === "new" && <p className="ov-text">এই নম্বরে আগে কোনো অর্ডার নেই।</p>}
        </>
      )}
    </OriginalOrderCard>
  );
}
