/*
 * Turns a list controller's state into the customers page and sends taps back: search, paging and
 * refresh go to the controller, a tapped card goes to the profile flow. Both notify the component,
 * which then derives the message, the enabled state and the rows afresh from them. Effects report
 * to the controller whether the page is visible and whether something covers it, and an open
 * profile route counts as a cover. If controller and flow belong to different accounts, shops or
 * origins, an error line replaces the whole page.
 */
import { useCallback, useEffect, useLayoutEffect, useRef } from "react";
import { orderMoney } from "../core/order_money.ts";
import { type AppLifecycle, appLifecycle } from "../toolkit/app_lifecycle.ts";
import { useNavigator } from "../toolkit/navigator_view.tsx";
import { TextField } from "../toolkit/text_field.tsx";
import { useListenable } from "../toolkit/use_listenable.ts";
import { useOwnedTextInput } from "../toolkit/use_owned.ts";
import { Button } from "../ui/kit/merchant_button.tsx";
import { CountdownNote, useWaitTap } from "../ui/kit/merchant_countdown.tsx";
import { MerchantIcon } from "../ui/kit/merchant_icons.tsx";
import { OutsideText } from "../ui/kit/merchant_outside_text.tsx";
import { MerchantWindowedList, type WindowedRow } from "../ui/kit/merchant_windowed_list.tsx";
import type { CustomerListPage, MerchantCustomer } from "./customer_contract.ts";
import type { CustomerListController } from "./customer_list_controller.ts";
import type { CustomerBuildContext, CustomerProfileFlow } from "./customer_profile_flow.ts";
import "./customers.css";
import { GreyButton } from "../ui/kit/merchant_grey_reason.tsx";

/**
 * Several texts are joined to numbers, so their spaces and separators matter: a total of 50 is
 * shown as "50" directly followed by `counted`, and `orders` stands between the order count and
 * the money.
 */
export const CustomerListViewTexts = {
  title: "আপনার ক্রেতারা",
  subtitle: "এই দোকানের ক্রেতা ও অর্ডারের ইতিহাস",
  counted: " জন ক্রেতা · এই দোকানের অর্ডার থেকে",
  search: "নাম বা ফোন নম্বর দিয়ে খুঁজুন",
  find: "ক্রেতা খুঁজুন",
  tryAgain: "আবার চেষ্টা করুন",
  noMatch: "এই নামে বা নম্বরে ক্রেতা পাওয়া যায়নি।",
  noCustomers: "এই দোকানে এখনও কোনো ক্রেতার অর্ডার আসেনি।",
  customer: "ক্রেতা",
  details: "ক্রেতার বিবরণ",
  orders: "টি অর্ডার · ",
  lastOrder: "সর্বশেষ অর্ডার: ",
  page: "পৃষ্ঠা ",
  previous: "আগের পৃষ্ঠা",
  next: "পরের পৃষ্ঠা",
  accountChanged: "ক্রেতার তালিকার account বদলেছে।",
} as const;

const T = CustomerListViewTexts;
/**
 * The same limit at which the controller's search returns without changing anything. A larger
 * value here would let a user submit text that gets neither a result nor a message.
 */
const MAX_SEARCH = 150;

export interface MerchantCustomerListProps {
  /**
   * Must share account, shop and origin with `flow`; otherwise no list is rendered.
   */
  readonly controller: CustomerListController;
  readonly flow: CustomerProfileFlow;
  /** The workspace is usable and "customers" is its current page. */
  readonly active: boolean;
  /** The workspace is protected or its authority is no longer valid. */
  readonly blocked: boolean;
  /** The app's lifecycle; the shared one when not given. */
  readonly lifecycle?: AppLifecycle;
}

/** The list and the flow must belong to one account, shop and origin. */
function sameIdentity(controller: CustomerListController, flow: CustomerProfileFlow): boolean {
  // All three have to match. With a mismatch, a phone listed for one shop could be opened through
  // a flow that belongs to another.
  return (
    controller.accountId === flow.accountId &&
    controller.shopId === flow.shopId &&
    controller.repository.shopOrigin === flow.shopOrigin
  );
}

/** The place the list opens profiles from: one object for the screen's life. */
function useCustomerBuildContext(): CustomerBuildContext {
  const navigator = useNavigator();
  // Starts false and turns true in the effect, so the context does not claim to be mounted during
  // the first render, and a remount sets it again.
  const mounted = useRef(false);
  const latest = useRef(navigator);
  // Written on every render, so code that still holds the context after a wait gets the navigator
  // of the latest render.
  latest.current = navigator;
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const context = useRef<CustomerBuildContext | null>(null);
  // Built on the first render and kept. The getters read the refs when asked; copied values would
  // freeze at the first render, where mounted is still false.
  context.current ??= {
    get mounted() {
      return mounted.current;
    },
    get navigator() {
      return latest.current;
    },
  };
  return context.current;
}

/** The customers page: search, the customers of one page, paging and pull-to-refresh. */
export function MerchantCustomerList(props: MerchantCustomerListProps) {
  const { controller, flow, active, blocked } = props;
  const lifecycle = props.lifecycle ?? appLifecycle();
  // These subscriptions cause the re-renders. `controller.state`, `flow.routeOpen` and
  // `lifecycle.foreground` are read as plain values below, so without them a change would go
  // unnoticed.
  useListenable(controller);
  useListenable(flow);
  useListenable(lifecycle);
  const context = useCustomerBuildContext();
  const searchText = useOwnedTextInput(controller.state.query.search);

  // A new controller brings its own search text.
  const shownController = useRef(controller);
  // A layout effect replaces the text before the browser paints, so the old search is not seen
  // beside the new controller. The ref ends the mount run early and makes the controller's
  // identity the trigger, not its query, which leaves text being typed alone.
  useLayoutEffect(() => {
    if (shownController.current === controller) return;
    shownController.current = controller;
    searchText.text = controller.state.query.search;
  }, [controller, searchText]);

  const identity = sameIdentity(controller, flow);
  // An app in the background counts as not visible. With a profile open the page stays visible but
  // is covered, and the controller receives both values.
  const visible = identity && active && lifecycle.foreground;
  const covered = blocked || flow.routeOpen;
  // Runs when a value changes, not on every render: each visibility call restarts the polling
  // rhythm, so a call per notification would keep pushing the next read away.
  useEffect(() => {
    controller.visibility(visible, covered);
  }, [controller, visible, covered]);
  // Leaving, or handing over to another controller: this one stops reading.
  useEffect(() => () => controller.visibility(false, true), [controller]);

  // Guards search, cards, paging and the retry button. Pull-to-refresh does not look at it and
  // goes through the hold directly.
  const enabled = active && !blocked && !flow.routeOpen && !controller.state.loading;
  const search = useCallback(
    (text: string) => {
      // Checked here as well as on the button, because the text field is disabled only by
      // `blocked` and can still submit while a read is running. Such a submit is dropped and the
      // typed text stays.
      if (enabled) void controller.search(text);
    },
    [controller, enabled],
  );
  // A failure's hold counts down beside the retry; a tap in it is kept and reads when it ends.
  const hold = useWaitTap(controller.heldUntil, {
    hold: true,
    busy: controller.state.loading,
    clock: controller.clock,
  });
  // Used by both the retry button and the pull, so a hold treats them alike. It depends on
  // `hold.tap` and not on the whole hold, whose `left` changes as the countdown runs.
  const refresh = useCallback(
    () => hold.tap(() => void controller.refresh({ manual: true })),
    [controller, hold.tap],
  );

  // Must stay below the hooks, since React needs the same hooks in the same order on each render.
  // A mismatch has already made `visible` false, so the controller is told not to read for this
  // page.
  if (!identity) {
    return (
      <div className="cu-list" data-testid="customer-list">
        <p className="mt-error-text cu-message" role="alert">
          {T.accountChanged}
        </p>
      </div>
    );
  }

  const page = controller.state.page;
  // A controller message wins; the flow's appears when the controller has none. Either one closes
  // the pager and brings up the retry button.
  const message = controller.state.message ?? flow.message;
  const open = (customer: MerchantCustomer) => {
    if (enabled) void flow.open(context, customer.phone);
  };
  // Rebuilt on each render, so the row closures carry the current `enabled`. A message disables
  // the pager but not the cards, which can still be opened from the page already shown.
  const rows = listRows(page, {
    searching: controller.state.query.search !== "",
    quiet: !controller.state.loading && message === null,
    enabled,
    pagerEnabled: enabled && message === null,
    onOpen: open,
    onPage: (to) => void controller.go(to),
  });

  return (
    <div className="cu-list" data-testid="customer-list">
      <div className="cu-list__top">
        <div className="cu-search">
          <TextField
            why="page"
            controller={searchText}
            label={T.search}
            maxLength={MAX_SEARCH}
            disabled={blocked}
            onSubmitted={search}
            testId="customer-search"
            className="mt-text-field cu-search__field"
          />
          <Button
            why="page"
            className="cu-search__button"
            disabled={!enabled}
            onClick={() => search(searchText.text)}
            data-testid="customer-search-button"
          >
            <MerchantIcon name="search" size={20} />
            {T.find}
          </Button>
        </div>
        {controller.state.loading && (
          <div className="mt-progress-shimmer cu-progress" role="progressbar" aria-busy="true" />
        )}
        {/* Above the list, not in it: a failure stays in sight however far the list is scrolled. */}
        {message !== null && (
          <div className="cu-failure" role="alert" data-testid="customer-list-message">
            <p className="mt-error-text cu-message">{message}</p>
            <Button
              why="page"
              variant="outlined"
              disabled={!enabled}
              aria-disabled={hold.left > 0 ? true : undefined}
              onClick={refresh}
              data-testid="customer-list-retry"
            >
              {T.tryAgain}
            </Button>
          </div>
        )}
        {hold.left > 0 && (
          <CountdownNote
            until={controller.heldUntil}
            held={hold.held}
            clock={controller.clock}
            testId="customer-list-wait"
          />
        )}
      </div>
      <MerchantWindowedList
        rows={[{ key: "header", estimate: 88, render: () => <Header page={page} /> }, ...rows]}
        resetKey={controller.state.query}
        onPull={refresh}
        testId="customer-scroller"
      />
    </div>
  );
}

/**
 * Before the first page arrives the subtitle stands in for the count. Afterwards the count is
 * `page.total`, not the number of rows: one row with a total of 50 shows 50.
 */
function Header({ page }: { page: CustomerListPage | null }) {
  return (
    <section className="mt-card cu-header">
      <span className="cu-header__icon" aria-hidden="true">
        <MerchantIcon name="users" size={24} />
      </span>
      <div>
        <h2 className="cu-header__title">{T.title}</h2>
        <p className="mt-muted cu-header__line" data-testid="customer-list-count">
          {page === null ? T.subtitle : `${page.total}${T.counted}`}
        </p>
      </div>
    </section>
  );
}

interface RowOptions {
  /**
   * Chooses which text an empty page gets: no match for the search, or no customers yet.
   */
  readonly searching: boolean;
  /** Nothing is loading and no message is shown. */
  readonly quiet: boolean;
  readonly enabled: boolean;
  readonly pagerEnabled: boolean;
  readonly onOpen: (customer: MerchantCustomer) => void;
  /**
   * Receives the target page number, not a step.
   */
  readonly onPage: (page: number) => void;
}

/**
 * A null page gives no rows, so the header stands alone. Otherwise the order is the empty note or
 * the cards, then the pager.
 */
function listRows(page: CustomerListPage | null, options: RowOptions): WindowedRow[] {
  if (page === null) return [];
  const rows: WindowedRow[] = [];
  // Waits for quiet, so the page does not say there are no customers while a read is running or a
  // message is shown.
  if (page.customers.length === 0 && options.quiet) {
    rows.push({
      key: "empty",
      estimate: 72,
      render: () => (
        <p className="cu-empty mt-muted" data-testid="customer-list-empty">
          {options.searching ? T.noMatch : T.noCustomers}
        </p>
      ),
    });
  }
  page.customers.forEach((customer, index) => {
    // An email adds a line to the card, which raises the estimate from 136 to 156.
    rows.push({
      // Phone texts are unique within a page; the index keeps keys apart across pages.
      key: `customer-${page.currentPage}-${index}-${customer.phone}`,
      estimate: customer.email !== "" ? 156 : 136,
      render: () => (
        <CustomerCard customer={customer} enabled={options.enabled} onOpen={options.onOpen} />
      ),
    });
  });
  // Taken from the page on screen, not from the query, so the buttons step from what the user
  // sees.
  const current = page.currentPage;
  // Added even to an empty or single page. On page 2 of 3 the buttons ask for 1 and 3; on page 1
  // of 1 both are disabled.
  rows.push({
    key: "pager",
    estimate: 112,
    render: () => (
      <div className="cu-list-pager" data-testid="customer-list-pager">
        <p className="cu-list-pager__at">
          {T.page}
          {current}
          {" / "}
          {page.lastPage}
        </p>
        <div className="cu-list-pager__buttons">
          <Button
            why="page"
            variant="outlined"
            disabled={!options.pagerEnabled || current <= 1}
            onClick={() => options.onPage(current - 1)}
          >
            {T.previous}
          </Button>
          <Button
            why="page"
            variant="outlined"
            disabled={!options.pagerEnabled || current >= page.lastPage}
            onClick={() => options.onPage(current + 1)}
          >
            {T.next}
          </Button>
        </div>
      </div>
    ),
  });
  return rows;
}

/**
 * The whole card is one button, so its content is built from spans, as block elements are not
 * valid inside a button. Missing values arrive as empty strings: an empty name falls back to a
 * general word, while an empty email or last order drops its line.
 */
function CustomerCard({
  customer,
  enabled,
  onOpen,
}: {
  customer: MerchantCustomer;
  enabled: boolean;
  onOpen: (customer: MerchantCustomer) => void;
}) {
  return (
    <GreyButton
      why="page"
      type="button"
      className="mt-card cu-card"
      disabled={!enabled}
      onClick={() => onOpen(customer)}
      data-testid="customer-card"
    >
      <span className="cu-card__head">
        <span className="cu-card__icon" aria-hidden="true">
          <MerchantIcon name="user" size={22} />
        </span>
        <span className="cu-card__who">
          <strong className="cu-card__name">
            <OutsideText text={customer.name !== "" ? customer.name : T.customer} lines={1} />
          </strong>
          <span className="cu-card__phone">
            <OutsideText text={customer.phone} />
          </span>
        </span>
        <span className="cu-card__more" role="img" aria-label={T.details}>
          <MerchantIcon name="chevron" size={22} />
        </span>
      </span>
      {customer.email !== "" && (
        <span className="cu-card__email mt-muted">
          <OutsideText text={customer.email} />
        </span>
      )}
      <span className="cu-card__divider" aria-hidden="true" />
      <span className="cu-card__figures">
        {customer.ordersCount}
        {T.orders}
        {orderMoney(customer.totalSpent)}
      </span>
      {customer.lastOrderAt !== "" && (
        <span className="cu-card__last mt-muted">
          {T.lastOrder}
          <OutsideText text={customer.lastOrderAt} />
        </span>
      )}
    </GreyButton>
  );
}
