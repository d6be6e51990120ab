/*
 * Draws the merchant's orders and reports each action through callbacks; the query, page and
 * selection belong to the parent, so a choice shows only once it comes back as a prop. The main
 * component works out from those props and the payment controller what is busy and which tools
 * apply. It then describes the cards, empty block and pager as rows, which a windowed list draws
 * as they come near the screen. Small pure functions turn status keys, phones and payment states
 * into words, icons and links. State kept here is limited to open menus and a held refresh.
 */
import {
  type ComponentType,
  type CSSProperties,
  Fragment,
  type KeyboardEvent,
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { type Clock, systemClock } from "../../base/clock.ts";
import { FormatException } from "../../base/failures.ts";
import { customerPhoneKey } from "../../core/customer_phone_key.ts";
import { orderMoney } from "../../core/order_money.ts";
import type { PublicImages } from "../../core/public_images.ts";
import type { Listenable } from "../../toolkit/change_notifier.ts";
import type { SnackBarController } from "../../toolkit/snack_bar.ts";
import { TextField } from "../../toolkit/text_field.tsx";
import type { TextInputController } from "../../toolkit/text_input_controller.ts";
import { useListenable } from "../../toolkit/use_listenable.ts";
import { Button } from "../../ui/kit/merchant_button.tsx";
import { Chip } from "../../ui/kit/merchant_chip.tsx";
import { CountdownNote, useWaitTap } from "../../ui/kit/merchant_countdown.tsx";
import { MerchantIcon } from "../../ui/kit/merchant_icons.tsx";
import { OutsideText } from "../../ui/kit/merchant_outside_text.tsx";
import { MerchantWindowedList, type WindowedRow } from "../../ui/kit/merchant_windowed_list.tsx";
import {
  type MerchantOrder,
  type OrderPage,
  type OrderQuery,
  orderCourierFilters,
  orderDateFilters,
  orderMethodFilters,
  orderStatusFilters,
} from "../editor/order_details.ts";
import { buyerName } from "../shared/order_buyer.ts";
import { courierProviderLabel, courierStatusLabel } from "../view/order_status_labels.ts";
import "./orders.css";
import { GreyButton, GreyInput } from "../../ui/kit/merchant_grey_reason.tsx";

/**
 * Several entries are joined straight to a number or name, so their leading or trailing space is
 * part of the text: 50 followed by `selected` reads "50 বাছাই", while `orders` has no space by
 * design of its wording.
 */
export const OrderListViewTexts = {
  searchHint: "অর্ডার, নাম বা ফোন",
  refresh: "অর্ডার আবার দেখুন",
  filters: "পেমেন্ট, কুরিয়ার ও তারিখের ফিল্টার",
  selectPage: "এই পাতার সব অর্ডার বাছাই",
  selected: " বাছাই",
  orders: "টি অর্ডার",
  dateFilter: "সময়ের ফিল্টার: ",
  activeFilters: "ফিল্টার চালু · সংখ্যাগুলো এই ফিল্টারের: ",
  invoice: "বাছাই করা অর্ডারের ইনভয়েস",
  create: "নতুন অর্ডার তৈরি করুন",
  previous: "আগের",
  next: "পরের",
  empty: "এই ফিল্টারে কোনো অর্ডার নেই",
  showAll: "সব অর্ডার দেখুন",
  limit: "একবারে সর্বোচ্চ ৫০টি অর্ডার বেছে নিন।",
  customer: "ক্রেতা",
  productImage: "অর্ডারের পণ্য",
  openOrder: "অর্ডার দেখুন",
  copyPhone: "ফোন নম্বর কপি করুন",
  call: "ক্রেতাকে কল করুন",
  whatsApp: "ক্রেতার WhatsApp খুলুন",
  products: "টি পণ্য",
  courier: "কুরিয়ার",
  tracking: "Tracking: ",
  unpaid: "অপরিশোধিত",
  paid: "পরিশোধিত",
  rejected: "বাতিল",
  more: "অর্ডারের আরও অপশন",
  paymentHistory: "আগের পেমেন্টের ফল",
  verifyPayments: "পেমেন্ট যাচাই",
  rejectPayments: "পেমেন্ট বাতিল",
  wrongShop: "দোকানের সংযোগ আবার খুলুন।",
} as const;

/** WhatsApp's click-to-chat host: the list builds chat links on it and the tab recognises them. */
export const WHATSAPP_CHAT_HOST = "wa.me";

const WHATSAPP_GREEN = "#25D366";
/**
 * Caps both the page checkbox and single ticks. The number is also written out in the `limit`
 * text, so the two must change together.
 */
const MAX_SELECTION = 50;
const MAX_SEARCH = 150;
const LIMIT_SNACK_MS = 4000;

// ---------------------------------------------------------------------------------------------
// Status labels, icons and colours

interface StatusLook {
  readonly label: string;
  readonly icon: string;
  readonly accent: string;
}

/**
 * Holds order statuses and status filter keys in one table, since the chips and the cards share
 * the lookups below. "pending" and "placed" look the same, as do "processing" and "hold".
 */
const statusLooks: Readonly<Record<string, StatusLook>> = {
  pending: { label: "নতুন", icon: "clock", accent: "#986006" },
  placed: { label: "নতুন", icon: "clock", accent: "#986006" },
  confirmed: { label: "নিশ্চিত", icon: "check-circle", accent: "#137A48" },
  processing: { label: "অপেক্ষায়", icon: "pause-circle", accent: "#7844AF" },
  hold: { label: "অপেক্ষায়", icon: "pause-circle", accent: "#7844AF" },
  shipped: { label: "পাঠানো", icon: "truck", accent: "#4559BF" },
  delivered: { label: "ডেলিভারি", icon: "task-alt", accent: "#087F78" },
  cancelled: { label: "বাতিল", icon: "cancel-circle", accent: "#B42332" },
  history: { label: "সব অর্ডার", icon: "history", accent: "#485D78" },
  all: { label: "চলমান", icon: "orders", accent: "#0A45FC" },
};

function statusLook(status: string): StatusLook | undefined {
  // The key comes from data, so only the table's own entries count. Plain indexing with a word
  // such as "constructor" would find a function inherited from Object.prototype instead of a look.
  return Object.hasOwn(statusLooks, status) ? statusLooks[status] : undefined;
}

/** The label of an order status; an unknown status shows as it came. */
export function orderStatus(status: string): string {
  return statusLook(status)?.label ?? status;
}

/** The icon of an order status or a status filter key. */
export function orderIcon(status: string): string {
  // An unknown status gets the same icon as the "all" filter, so a card or chip is not left
  // without one.
  return statusLook(status)?.icon ?? "orders";
}

/** The accent colour of an order status. */
export function orderAccent(status: string): string {
  // The fallback repeats the accent of "all", which keeps an unknown status's colour in step with
  // its fallback icon.
  return statusLook(status)?.accent ?? "#0A45FC";
}

/** The WhatsApp number of a customer phone, or null when it cannot be normalised. */
export function whatsappPhone(phone: string): string | null {
  try {
    const key = customerPhoneKey(phone);
    // A key that starts with "legacy:" identifies a customer but is not a number that a chat link
    // can use, so it counts as no number.
    return key.startsWith("legacy:") ? null : key;
  } catch (error) {
    // A FormatException is the ordinary answer for a phone that cannot be read, and it only
    // disables the button. Other errors are passed on.
    if (error instanceof FormatException) return null;
    throw error;
  }
}

/** The payment label of a row: the back end's own, else one from the payment status. */
function paymentLabel(order: MerchantOrder): string {
  // The ready-made label wins whenever it has text. Otherwise the status is translated, and an
  // unknown status shows as it came.
  if (order.paymentLabel !== "") return order.paymentLabel;
  switch (order.paymentStatus) {
    case "pending":
      return OrderListViewTexts.unpaid;
    case "verified":
      return OrderListViewTexts.paid;
    case "rejected":
      return OrderListViewTexts.rejected;
    case "":
      // A dash stands in for a missing status, so this function does not return an empty text and
      // the card has at least one payment part to show.
      return "—";
    default:
      return order.paymentStatus;
  }
}

interface ListIconProps {
  tooltip: string;
  icon: string;
  accent: string;
  /** Without an action the button is disabled. */
  onPressed?: (() => void) | null;
  /** Held by a wait: drawn disabled, it still takes the tap its countdown answers. */
  waiting?: boolean;
  testId?: string;
}

/** A small square outlined icon button on a faint tint of its accent colour. */
function _ListIcon({ tooltip, icon, accent, onPressed, waiting, testId }: ListIconProps) {
  // The accent travels as a CSS custom property for the stylesheet to use. The cast is needed
  // because CSSProperties does not know custom property names.
  const style = { "--ol-accent": accent } as CSSProperties;
  return (
    <GreyButton
      why="page"
      type="button"
      className="ol-list-icon mt-touch"
      style={style}
      title={tooltip}
      aria-label={tooltip}
      disabled={!onPressed}
      aria-disabled={waiting ? true : undefined}
      data-waiting={waiting ? "" : undefined}
      onClick={(event) => {
        // These buttons also sit inside order cards, where a click that bubbled up would open the
        // order as well.
        event.stopPropagation();
        onPressed?.();
      }}
      data-testid={testId}
    >
      <MerchantIcon name={icon} size={20} />
    </GreyButton>
  );
}

// ---------------------------------------------------------------------------------------------
// The thumbnail

/** What the list hands the product thumbnail of a row. */
export interface OrderThumbnailProps {
  origin: string;
  /**
   * Empty when the order has no product image, so a thumbnail component must cope with having no
   * path.
   */
  path: string;
  label: string;
  images: PublicImages | null;
  width: number;
  height: number;
  fit: "contain" | "cover";
}

/** Shown where no thumbnail component was given: a light grey box with an image icon. */
function PlaceholderThumbnail({ label, width, height }: OrderThumbnailProps) {
  // The box takes the requested width and height, so a card keeps its layout whether or not a real
  // thumbnail component is supplied.
  return (
    <span className="ol-thumb" role="img" aria-label={label} style={{ width, height }}>
      <MerchantIcon name="image" size={20} color="var(--mt-outline)" />
    </span>
  );
}

// ---------------------------------------------------------------------------------------------
// The view

export interface MerchantOrderListProps {
  /**
   * Must equal the origin of the payment controller's store when one is given; otherwise the whole
   * list is replaced by a reconnect text.
   */
  shopOrigin: string;
  images: PublicImages | null;
  query: OrderQuery;
  /**
   * Null means no page has been read for this query, which is different from a page without
   * orders: null shows no count and no empty block.
   */
  page: OrderPage | null;
  searchText: TextInputController;
  /**
   * May hold ids that are not on the current page. They still count towards the limit and go to
   * the invoice and the batch.
   */
  selection: ReadonlySet<number>;
  loading: boolean;
  /**
   * Shown as an alert above the rows. It does not hide them, so a failed reread can leave the
   * earlier orders in view.
   */
  message: string | null;
  /** Order work of the workspace is running (a payment batch): work controls wait for it. */
  workBusy?: boolean;
  /** Where the 50-order limit is announced. */
  snackBar: SnackBarController;
  onSearch: (text: string) => void;
  onStatus: (key: string) => void;
  onDate: (key: string) => void;
  onFilters: () => void;
  onCopy: (phone: string) => void;
  /**
   * Receives the complete new selection as a fresh set. The set passed in as a prop is not
   * changed.
   */
  onSelect: (ids: ReadonlySet<number>) => void;
  /** Opens manual order entry; without it no create button is shown. */
  onCreate?: (() => void) | null;
  onOpen: (order: MerchantOrder) => void;
  onPage: (page: number) => void;
  onContact: (link: string) => void;
  onRefresh: () => void;
  /** Until when a failure holds the refresh; a tap meanwhile is kept for its end. */
  refreshHeldUntil?: number | null;
  /**
   * The time source for the refresh countdown; the system clock is used when none is given.
   */
  clock?: Clock;
  /** Receives every selected id; without it no invoice button is shown. */
  onInvoice?: ((ids: readonly number[]) => void) | null;
  /** The product thumbnail; a placeholder box without one. */
  thumbnail?: ComponentType<OrderThumbnailProps>;
  /** The shop's payment batch; without it there are no batch buttons and no history entry. */
  payments?: OrderListPayments | null;
  /** Opens the batch dialog: an action with the selected ids, or none to show earlier results. */
  onPaymentBatch?: ((action: "verify" | "reject" | null, ids: readonly number[]) => void) | null;
}

/** What the list reads of the shop's payment batch controller. */
export interface OrderListPayments extends Listenable {
  /**
   * Read while drawing, so a change must be announced to the listeners or the buttons keep their
   * old state.
   */
  readonly running: boolean;
  readonly store: { readonly origin: string };
}

/**
 * The ids the invoice button sends: every selected order, those of the page in page order first.
 * A selected order is never left out because it sits past the page's first 50 rows.
 */
export function invoiceIds(page: OrderPage | null, selection: ReadonlySet<number>): number[] {
  // Walking the page and not the selection gives page order. With orders 1 to 100 on the page, a
  // selection made as 80, 3, 51 comes out as 3, 51, 80.
  const ids = (page?.orders ?? []).map((order) => order.id).filter((id) => selection.has(id));
  const listed = new Set(ids);
  // Adds what the page does not list, in the order it was selected. The `listed` set keeps ids
  // already taken from the page from being sent twice.
  for (const id of selection) if (!listed.has(id)) ids.push(id);
  return ids;
}

/** The Orders tab's list: search, status chips, tools and the order cards with a pager. */
export function MerchantOrderList(props: MerchantOrderListProps) {
  const { query, page, selection, loading, message, snackBar, onSelect } = props;
  const payments = props.payments ?? null;
  // Redraws the list when the batch controller reports a change, since `running` can change
  // without any new props. Without a controller this receives null, but the hook is still called,
  // as React needs the same hooks on each draw.
  useListenable(payments);
  // Any one of the three sources is enough. Being busy holds back refresh, paging, creating, the
  // invoice, the batch and the page checkbox; filters, date, status chips and single ticks stay
  // usable.
  const busy = loading || (props.workBusy ?? false) || (payments?.running ?? false);
  // The batch tools need the controller and the callback together; a callback without a controller
  // is ignored.
  const onPaymentBatch = payments ? (props.onPaymentBatch ?? null) : null;
  // Adds the page's own conditions: the right to manage and the payment actions. Before the first
  // page is read this is falsy, so the tools stay away.
  const paymentTools = onPaymentBatch && page?.canManage && page.paymentActions;
  // Cut to the selection limit, so one tap on the page checkbox cannot exceed it: a page of 100
  // orders gives its first 50.
  const pageIds = useMemo(
    () => (page?.orders ?? []).slice(0, MAX_SELECTION).map((order) => order.id),
    [page],
  );
  // The length check is needed because `every` is true for an empty list. Orders selected beyond
  // these ids do not untick the box.
  const allSelected = pageIds.length > 0 && pageIds.every((id) => selection.has(id));
  const clock = props.clock ?? systemClock;
  // Until the held time has passed, a tap is kept and not run. `left` and `held` drive the
  // disabled look of the button and the countdown note below the tools.
  const hold = useWaitTap(props.refreshHeldUntil ?? null, { hold: true, busy, clock });
  const { onRefresh } = props;
  // The button and the pull gesture both refresh through this function, so neither can get round
  // the hold.
  const refresh = useCallback(() => hold.tap(onRefresh), [hold.tap, onRefresh]);

  // Reads the current selection from its closure, so `selection` has to be a dependency. A card
  // holding an older version would build the next set from an outdated one and lose ticks.
  const toggle = useCallback(
    (id: number, ticked: boolean) => {
      // Removal comes before the limit check, so a full selection can still be reduced.
      if (!ticked) {
        onSelect(new Set([...selection].filter((chosen) => chosen !== id)));
        return;
      }
      // With 50 selected the next tick is refused. The parent is not told, so the controlled
      // checkbox stays unticked and the snack bar gives the reason.
      if (selection.size >= MAX_SELECTION) {
        snackBar.show(OrderListViewTexts.limit, { duration: LIMIT_SNACK_MS });
        return;
      }
      // The new id goes last. Sets keep insertion order, and the payment batch sends the ids in
      // just that order.
      onSelect(new Set([...selection, id]));
    },
    [onSelect, selection, snackBar],
  );

  const rows: WindowedRow[] = [];
  const orders = page?.orders ?? [];
  // A single page needs no pager. Keeping the page itself in `pager`, and not a flag, tells the
  // compiler it is not null in the row below.
  const pager = page !== null && page.lastPage >= 2 ? page : null;
  // Loading also takes this branch, with no orders to add, so the empty block does not appear
  // while a first or repeated read is running.
  if (orders.length > 0 || loading) {
    const thumbnail = props.thumbnail ?? PlaceholderThumbnail;
    const { shopOrigin, images, onOpen, onCopy, onContact } = props;
    for (const order of orders) {
      const selected = selection.has(order.id);
      // The id in the key lets a row keep its identity when the page changes. The estimate allows
      // 300 pixels for a card with a courier block and 236 without. `deps` must name everything
      // `render` uses, or a card could keep showing old data.
      rows.push({
        key: `order-${order.id}`,
        estimate: order.trackingCode !== "" || order.consignmentId !== "" ? 300 : 236,
        deps: [order, selected, toggle, shopOrigin, images, thumbnail, onOpen, onCopy, onContact],
        render: () => (
          <OrderCard
            order={order}
            selected={selected}
            onToggle={toggle}
            shopOrigin={shopOrigin}
            images={images}
            thumbnail={thumbnail}
            onOpen={onOpen}
            onCopy={onCopy}
            onContact={onContact}
          />
        ),
      });
    }
  } else if (page !== null) {
    // Reached only when a page has been read, holds no orders and nothing is loading. Before any
    // page the list stays blank and the message speaks for itself.
    rows.push({
      key: "empty",
      estimate: 200,
      // The button asks for "history", which covers all orders, because the key "all" stands for
      // the running ones.
      render: () => (
        <div className="ol-empty" data-testid="order-list-empty">
          <MerchantIcon name="inventory" size={40} color="var(--mt-on-surface-variant)" />
          <p>{OrderListViewTexts.empty}</p>
          <Button variant="text" onClick={() => props.onStatus("history")}>
            {OrderListViewTexts.showAll}
          </Button>
        </div>
      ),
    });
  }
  // Also beside the empty block: a page past the last one still needs its way back.
  if (pager !== null) {
    rows.push({
      key: "pager",
      estimate: 64,
      // The pager scrolls with the rows as the last of them and is disabled while the list is
      // busy.
      render: () => <Pager page={pager} busy={busy} onPage={props.onPage} />,
    });
  }

  // A batch controller connected to another shop must not act on these orders, so nothing else of
  // the list is drawn. The check stands after the hooks because an earlier return would change
  // which hooks run.
  if (payments !== null && payments.store.origin !== props.shopOrigin) {
    return (
      <div className="ol-view ol-centre" data-testid="order-list">
        <p>{OrderListViewTexts.wrongShop}</p>
      </div>
    );
  }

  // The selection alone decides, not the page: orders chosen on another page are enough for an
  // invoice.
  const invoiceEnabled = selection.size > 0 && !busy;
  // Copied into constants so that the checks for a missing callback also hold inside the click
  // handlers; the compiler does not carry such a check on a property into a closure.
  const onInvoice = props.onInvoice;
  const onCreate = props.onCreate;

  return (
    <div className="ol-view" data-testid="order-list">
      <div className="ol-search-row">
        <span className="ol-search-icon" aria-hidden="true">
          <MerchantIcon name="search" size={20} />
        </span>
        <TextField
          controller={props.searchText}
          hint={OrderListViewTexts.searchHint}
          maxLength={MAX_SEARCH}
          onSubmitted={props.onSearch}
          testId="order-search"
          className="ol-search-field"
        />
        <_ListIcon
          tooltip={OrderListViewTexts.refresh}
          icon="refresh"
          accent="var(--mt-primary)"
          onPressed={busy ? null : refresh}
          waiting={hold.left > 0}
          testId="order-refresh"
        />
        <_ListIcon
          tooltip={OrderListViewTexts.filters}
          icon="sliders"
          accent="var(--mt-primary)"
          onPressed={props.onFilters}
          testId="order-filters"
        />
      </div>

      <ActiveFilters query={query} onFilters={props.onFilters} />

      <div className="ol-status-strip" role="toolbar">
        {[...orderStatusFilters].map(([key, label]) => {
          // The chip follows the query and not the tap, so it moves once the parent passes the new
          // query.
          const chosen = query.status === key;
          // A status without a count shows no number, while a count of 0 is shown: the test below
          // is for undefined, not for zero.
          const count = page?.counts.get(key);
          return (
            <Chip
              key={key}
              compact
              selected={chosen}
              onClick={() => props.onStatus(key)}
              data-testid={`order-status-${key}`}
            >
              <MerchantIcon name={orderIcon(key)} size={18} />
              <span className="ol-status-label">{label}</span>
              {count !== undefined && <span className="ol-status-count">{count}</span>}
            </Chip>
          );
        })}
      </div>

      <div className="ol-tool-row">
        {pageIds.length > 0 && (
          <label className="ol-check-hit">
            <GreyInput
              why="page"
              type="checkbox"
              className="ol-check"
              aria-label={OrderListViewTexts.selectPage}
              checked={allSelected}
              disabled={busy}
              onChange={(event) => onSelect(new Set(event.currentTarget.checked ? pageIds : []))}
              data-testid="order-select-page"
            />
          </label>
        )}
        {/* No page read for this query is no count: a failed read never reads as none found. */}
        <span className="ol-count" data-testid="order-count">
          {selection.size > 0
            ? `${selection.size}${OrderListViewTexts.selected}`
            : page !== null
              ? `${page.total}${OrderListViewTexts.orders}`
              : ""}
        </span>
        <DateMenu date={query.date} onDate={props.onDate} />
        {onInvoice && (
          <_ListIcon
            tooltip={OrderListViewTexts.invoice}
            icon="print"
            accent="var(--mt-primary)"
            onPressed={invoiceEnabled ? () => onInvoice(invoiceIds(page, selection)) : null}
            testId="order-invoice"
          />
        )}
        {onCreate && page?.canCreate && (
          <GreyButton
            why="page"
            type="button"
            className="ol-create mt-touch"
            title={OrderListViewTexts.create}
            aria-label={OrderListViewTexts.create}
            disabled={busy}
            onClick={onCreate}
            data-testid="order-create"
          >
            <MerchantIcon name="plus" size={22} />
          </GreyButton>
        )}
        <MoreMenu onHistory={paymentTools ? () => onPaymentBatch(null, []) : null} />
      </div>

      {paymentTools && selection.size > 0 && (
        <div className="ol-batch-row">
          {BATCH_ACTIONS.map(({ action, icon, label }) => (
            <Button
              why="page"
              key={action}
              variant="outlined"
              className="ol-batch"
              disabled={busy}
              onClick={() => onPaymentBatch(action, [...selection])}
              data-testid={`order-batch-${action}`}
            >
              <MerchantIcon name={icon} size={18} />
              {label}
            </Button>
          ))}
        </div>
      )}

      {busy && (
        <div className="mt-progress-shimmer ol-progress" role="progressbar" aria-busy="true" />
      )}

      {/* Above the list, not in it: a failure stays in sight however far the list is scrolled. */}
      {message !== null && (
        <p className="ol-message mt-error-text" role="alert" data-testid="order-list-message">
          {message}
        </p>
      )}
      {hold.left > 0 && (
        <div className="ol-wait">
          <CountdownNote
            until={props.refreshHeldUntil ?? null}
            held={hold.held}
            clock={clock}
            testId="order-refresh-wait"
          />
        </div>
      )}

      <MerchantWindowedList rows={rows} resetKey={query} onPull={refresh} testId="order-scroller" />
    </div>
  );
}

function Pager({
  page,
  busy,
  onPage,
}: {
  page: OrderPage;
  busy: boolean;
  onPage: (page: number) => void;
}) {
  // Can be greater than `lastPage`. On page 4 of 3 the next button is disabled, since 4 >= 3, and
  // the previous one leads to 3. On page 1 the previous button is disabled.
  const current = page.currentPage;
  return (
    <div className="ol-pager" data-testid="order-pager">
      <Button
        why="page"
        variant="outlined"
        disabled={busy || current <= 1}
        onClick={() => onPage(current - 1)}
      >
        {OrderListViewTexts.previous}
      </Button>
      <span className="ol-pager__at">
        {current}
        {" / "}
        {page.lastPage}
      </span>
      <Button
        why="page"
        variant="outlined"
        disabled={busy || current >= page.lastPage}
        onClick={() => onPage(current + 1)}
      >
        {OrderListViewTexts.next}
      </Button>
    </div>
  );
}

/** A menu's open state and its box: a press outside the box closes it. */
function useMenu() {
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  // The document listener exists only while the menu is open, and the cleanup removes it on
  // closing or unmounting, so closed menus do not react to presses elsewhere.
  useEffect(() => {
    if (!open) return;
    const close = (event: PointerEvent) => {
      // The box includes the menu's own button, whose presses are left to its click handler.
      // Closing here as well would let the click that follows open the menu again.
      if (!box.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener("pointerdown", close);
    return () => document.removeEventListener("pointerdown", close);
  }, [open]);
  // `as const` makes this a fixed tuple, so each caller's unpacked values keep their own types.
  return [open, setOpen, box] as const;
}

/**
 * The payment and courier filters in force, in words: the status counts are the filtered
 * orders', and a tint on the filter button alone would not tell why they differ from Home's.
 */
function ActiveFilters({ query, onFilters }: { query: OrderQuery; onFilters: () => void }) {
  // Only payment and courier are listed, in this order; the date filter is named by the calendar
  // button instead.
  const active = [
    [query.method, orderMethodFilters],
    [query.courier, orderCourierFilters],
  ] as const;
  // An empty key means the filter is off and adds nothing. A key that the table does not know
  // shows as it is, so a filter in force is not hidden: "bkash" and "steadfast" read "bKash ·
  // Steadfast".
  const named = active.flatMap(([key, table]) => (key === "" ? [] : [table.get(key) ?? key]));
  if (named.length === 0) return null;
  return (
    <button
      type="button"
      className="ol-active-filters"
      onClick={onFilters}
      data-testid="order-active-filters"
    >
      <MerchantIcon name="sliders" size={16} />
      <span>{`${OrderListViewTexts.activeFilters}${named.join(" · ")}`}</span>
    </button>
  );
}

/** The calendar button and its menu of date filters; it works while the list is busy too. */
function DateMenu({ date, onDate }: { date: string; onDate: (key: string) => void }) {
  const [open, setOpen, box] = useMenu();
  // Attached to both the button and the list, because they are siblings and the focus can be in
  // either.
  const closeOnEscape = (event: KeyboardEvent) => {
    if (event.key !== "Escape" || !open) return;
    // Stopped only when there is a menu to close, so the same key press does not also reach
    // handlers further out. With the menu closed, Escape passes through.
    event.stopPropagation();
    setOpen(false);
  };
  // The button shows only an icon, so its tooltip and spoken label carry the date filter in force.
  // An unknown key shows as it came.
  const tooltip = `${OrderListViewTexts.dateFilter}${orderDateFilters.get(date) ?? date}`;
  return (
    <div className="ol-menu" ref={box}>
      <button
        type="button"
        className="ol-date-button mt-touch"
        data-filtered={date !== "all" ? "" : undefined}
        title={tooltip}
        aria-label={tooltip}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
        onKeyDown={closeOnEscape}
        data-testid="order-date-menu"
      >
        <MerchantIcon name="calendar" size={22} />
      </button>
      {open && (
        <div className="ol-menu__list" role="menu" onKeyDown={closeOnEscape}>
          {[...orderDateFilters].map(([key, label]) => (
            <button
              key={key}
              type="button"
              role="menuitemradio"
              aria-checked={key === date}
              className="ol-menu__item"
              onClick={() => {
                // The menu closes whichever entry is picked, also the one already in force, which
                // is still reported to the parent.
                setOpen(false);
                onDate(key);
              }}
              data-testid={`order-date-${key}`}
            >
              {label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/** Three vertical dots, the usual mark of a menu of further options. */
function MoreDots() {
  // Filled with `currentColor`, so the dots take the text colour of the button around them,
  // including its disabled look.
  return (
    <svg viewBox="0 0 24 24" width={22} height={22} fill="currentColor" aria-hidden="true">
      <circle cx="12" cy="5.5" r="1.9" />
      <circle cx="12" cy="12" r="1.9" />
      <circle cx="12" cy="18.5" r="1.9" />
    </svg>
  );
}

/** The vertical-dots menu; its one entry opens the results of earlier payment batches. */
/** The payment buttons over a selection, in the order the bar shows them. */
const BATCH_ACTIONS = [
  { action: "verify", icon: "verified", label: OrderListViewTexts.verifyPayments },
  { action: "reject", icon: "cancel-circle", label: OrderListViewTexts.rejectPayments },
] as const;

/**
 * Null means there is no history to offer: the button is disabled, and the list tests for null
 * too, so a menu that was open disappears when the right to payment actions goes away.
 */
function MoreMenu({ onHistory }: { onHistory: (() => void) | null }) {
  const [open, setOpen, box] = useMenu();
  return (
    <div className="ol-menu" ref={box}>
      <GreyButton
        why="page"
        type="button"
        className="ol-date-button mt-touch"
        title={OrderListViewTexts.more}
        aria-label={OrderListViewTexts.more}
        aria-haspopup="menu"
        aria-expanded={open}
        disabled={onHistory === null}
        onClick={() => setOpen(!open)}
        onKeyDown={(event) => {
          if (event.key === "Escape") setOpen(false);
        }}
        data-testid="order-more-menu"
      >
        <MoreDots />
      </GreyButton>
      {open && onHistory !== null && (
        <div className="ol-menu__list" role="menu">
          <button
            type="button"
            role="menuitem"
            className="ol-menu__item ol-menu__item--icon"
            onClick={() => {
              setOpen(false);
              onHistory();
            }}
            data-testid="order-payment-history-entry"
          >
            <MerchantIcon name="history" size={18} />
            {OrderListViewTexts.paymentHistory}
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * The card is memoised and React compares each of these by identity. A callback or order object
 * built anew on each draw would make every visible card draw again.
 */
interface OrderCardProps {
  order: MerchantOrder;
  selected: boolean;
  onToggle: (id: number, ticked: boolean) => void;
  shopOrigin: string;
  images: PublicImages | null;
  thumbnail: ComponentType<OrderThumbnailProps>;
  onOpen: (order: MerchantOrder) => void;
  onCopy: (phone: string) => void;
  onContact: (link: string) => void;
}

/** One order: drawn again only when the order, its tick or a callback it calls changes. */
const OrderCard = memo(function OrderCard({
  order,
  selected,
  onToggle,
  shopOrigin,
  images,
  thumbnail: Thumbnail,
  onOpen,
  onCopy,
  onContact,
}: OrderCardProps) {
  // Kept as it was entered for display and copying. The call link and the chat link each derive
  // their own form from it.
  const phone = order.customerPhone;
  // Judged apart from the call button, which looks for ASCII digits: a phone written in Bengali
  // digits has a WhatsApp number but a disabled call button.
  const whatsApp = whatsappPhone(phone);
  const accent = orderAccent(order.status);
  // An order without a payment method shows the label alone. Each part has a name that serves as
  // its key and decides where the separator goes, which still works when both texts are the same.
  const payment = [
    { part: "method", text: order.paymentMethod },
    { part: "label", text: paymentLabel(order) },
  ].filter(({ text }) => text !== "");
  // Either code is enough to show the courier block. The row estimate in the list uses the same
  // condition, so the two should change together.
  const booked = order.trackingCode !== "" || order.consignmentId !== "";
  // Runs for a click anywhere on the card. Controls inside it must therefore stop their own
  // clicks, or they would open the order too.
  const open = () => onOpen(order);
  return (
    // The whole card opens the order; the keyboard reaches the same through its button.
    // biome-ignore lint/a11y/useKeyWithClickEvents: "অর্ডার দেখুন" is the card's keyboard path
    <article className="ol-card" onClick={open} data-testid={`order-card-${order.id}`}>
      <div className="ol-card__head">
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: a tap around the box must not open the order; the box takes the keys */}
        <label className="ol-check-hit" onClick={(event) => event.stopPropagation()}>
          <input
            type="checkbox"
            className="ol-check"
            aria-label={`#${order.orderNumber}`}
            checked={selected}
            onClick={(event) => event.stopPropagation()}
            onChange={(event) => onToggle(order.id, event.currentTarget.checked)}
            data-testid={`order-select-${order.id}`}
          />
        </label>
        <span className="ol-card__number">#{order.orderNumber}</span>
        <span className="ol-pill" style={{ "--ol-accent": accent } as CSSProperties}>
          <MerchantIcon name={orderIcon(order.status)} size={16} />
          {orderStatus(order.status)}
        </span>
      </div>

      <div className="ol-card__customer">
        <Thumbnail
          origin={shopOrigin}
          path={order.itemImages[0] ?? ""}
          label={OrderListViewTexts.productImage}
          images={images}
          width={44}
          height={56}
          fit="contain"
        />
        <div className="ol-card__who">
          <span className="ol-card__name">
            <OutsideText text={buyerName(order) ?? OrderListViewTexts.customer} lines={1} />
          </span>
          <span className="ol-card__phone">
            <OutsideText text={phone} />
          </span>
          {order.city !== "" && (
            <span className="mt-muted">
              <OutsideText text={order.city} lines={1} />
            </span>
          )}
        </div>
      </div>

      <hr className="ol-card__divider" />

      <div className="ol-card__actions">
        <Button
          variant="text"
          compact
          className="ol-card__open"
          onClick={(event) => {
            // Without this the click would reach the card as well, and `onOpen` would run twice
            // for one tap.
            event.stopPropagation();
            open();
          }}
        >
          {OrderListViewTexts.openOrder}
          <MerchantIcon name="chevron" size={18} />
        </Button>
        <_ListIcon
          tooltip={OrderListViewTexts.copyPhone}
          icon="copy"
          accent="#485D78"
          onPressed={phone !== "" ? () => onCopy(phone) : null}
          testId={`order-copy-${order.id}`}
        />
        <_ListIcon
          tooltip={OrderListViewTexts.call}
          icon="phone"
          accent="#0A45FC"
          onPressed={
            /[0-9]/.test(phone) ? () => onContact(`tel:${phone.replace(/[^0-9+]/g, "")}`) : null
          }
          testId={`order-call-${order.id}`}
        />
        <_ListIcon
          tooltip={OrderListViewTexts.whatsApp}
          icon="whatsapp"
          accent={WHATSAPP_GREEN}
          onPressed={
            whatsApp !== null ? () => onContact(`https://${WHATSAPP_CHAT_HOST}/${whatsApp}`) : null
          }
          testId={`order-whatsapp-${order.id}`}
        />
      </div>

      <div className="ol-card__money">
        <div className="ol-card__when">
          <span>
            <OutsideText text={order.created} />
          </span>
          <span className="mt-muted">
            {order.itemsCount}
            {OrderListViewTexts.products}
          </span>
        </div>
        <div className="ol-card__total">
          <strong>{orderMoney(order.total)}</strong>
          <span className="mt-muted">
            {payment.map(({ part, text }) => (
              <Fragment key={part}>
                {part !== payment[0]?.part && " · "}
                <OutsideText text={text} />
              </Fragment>
            ))}
          </span>
        </div>
      </div>

      {booked && (
        <div className="ol-card__courier" data-testid={`order-courier-${order.id}`}>
          <MerchantIcon name="truck" size={18} color="var(--mt-on-surface-variant)" />
          <div className="ol-card__courier-lines">
            <span>
              <OutsideText
                text={
                  order.courierProvider !== ""
                    ? courierProviderLabel(order.courierProvider)
                    : OrderListViewTexts.courier
                }
              />
              {" · "}
              <OutsideText
                text={order.consignmentId !== "" ? order.consignmentId : order.trackingCode}
              />
            </span>
            {order.trackingCode !== "" && order.trackingCode !== order.consignmentId && (
              <span>
                {OrderListViewTexts.tracking}
                <OutsideText text={order.trackingCode} />
              </span>
            )}
            {order.courierStatus !== "" && (
              <span className="mt-muted">
                <OutsideText text={courierStatusLabel(order.courierStatus)} />
              </span>
            )}
          </div>
        </div>
      )}
    </article>
  );
});
