/*
 * Draws one customer's profile page from two listenable sources: the controller, which holds the
 * profile, its errors and its busy state, and the flow, which holds the running outward action and
 * the last failure message. The page component listens to the flow and hands its state down as
 * plain props; the screen listens to the controller, starts its first load and splits the drawing
 * between the profile body and the order cards. Taps on refresh, retry and the pager go through
 * one shared reads helper, while calls, WhatsApp, orders and fraud guard go back up through
 * callbacks to the flow.
 */
import { useEffect } from "react";
import { orderMoney } from "../core/order_money.ts";
import { originalOrderStatus } from "../orders/order_contracts.ts";
import { useListenable } from "../toolkit/use_listenable.ts";
import { useKeptPopGuard } from "../ui/kit/kept_back.ts";
import { KeptBackNote } from "../ui/kit/kept_back_note.tsx";
import { Button } from "../ui/kit/merchant_button.tsx";
import { IconButton } from "../ui/kit/merchant_icon_button.tsx";
import { MerchantIcon } from "../ui/kit/merchant_icons.tsx";
import { OriginalOrderCard, OriginalOrderValue } from "../ui/kit/merchant_order_card.tsx";
import { OutsideText } from "../ui/kit/merchant_outside_text.tsx";
import { useOrderBuildContext } from "../ui/kit/order_dialog.tsx";
import { SendingNote } from "../ui/kit/sending_note.tsx";
import type { CustomerOrderRow, CustomerProfile } from "./customer_contract.ts";
import type { CustomerController } from "./customer_controller.ts";
import type { CustomerProfileFlow } from "./customer_profile_flow.ts";
import {
  CustomerProtectionBody,
  type CustomerReads,
  protectionSending,
  useCustomerReads,
} from "./customer_views.tsx";
import "./customers.css";

/**
 * The tests find buttons by these same entries, so rewording one is harmless, but giving two
 * buttons the same label makes those lookups ambiguous.
 */
export const CustomerProfileTexts = {
  title: "ক্রেতার পরিচয়",
  back: "ফিরে যান",
  refresh: "সর্বশেষ তথ্য দেখুন",
  /** While the profile is read: what holds its controls. */
  reading: "তথ্য আনা হচ্ছে…",
  tryAgain: "আবার চেষ্টা করুন",
  customer: "ক্রেতা",
  phone: "ফোন নম্বর",
  email: "Email",
  orders: "এই দোকানে মোট অর্ডার",
  spent: "সব অর্ডারের মোট টাকা",
  call: "কল",
  whatsApp: "WhatsApp",
  history: "অর্ডারের ইতিহাস",
  viewOrder: "অর্ডার দেখুন",
  previous: "আগের পাতা",
  next: "পরের পাতা",
  protection: "ক্রেতার অর্ডার সুরক্ষা",
  fraudGuard: "Fraud Guard settings",
} as const;

const T = CustomerProfileTexts;
const ACCENT = "#0A45FC";

/**
 * The flow's state arrives as plain values, so the screen needs no reference to the flow; the page
 * component below reads them from it.
 */
export interface CustomerProfileScreenProps {
  readonly controller: CustomerController;
  /** An outward action of the flow is running. */
  readonly resourceBusy: boolean;
  /** The flow's message: the last action that failed. */
  readonly message: string | null;
  /**
   * Pops the route at once without asking whether the controller works, so the screen has to hold
   * it back itself while busy.
   */
  readonly onBack: () => void;
  /**
   * This and the three callbacks after it start work that nobody here awaits. The flow catches a
   * failure and returns it through `message`, and it ignores a request that comes while another
   * action runs or the controller is busy.
   */
  readonly onFraudGuard: () => void;
  readonly onOpenOrder: (orderId: number) => void;
  readonly onDial: (phone: string) => void;
  readonly onWhatsApp: (phone: string) => void;
}

/** One customer's profile: who they are, their orders page by page, and the contact actions. */
export function CustomerProfileScreen(props: CustomerProfileScreenProps) {
  const { controller } = props;
  // Everything below reads the controller's fields directly during render, so without this
  // subscription a finished read or a new error would not be drawn.
  useListenable(controller);
  useEffect(() => {
    // After the first frame; a second call while the first runs is ignored (StrictMode).
    void controller.initialize();
  }, [controller]);
  // A snapshot for this render, used to disable controls and to drive the kept back.
  const busy = controller.busy;
  // A Back met while the profile reads or sends is kept, said, and taken once the work is over;
  // the bar's own Back stays live for the same.
  const back = useKeptPopGuard(busy, () => true, props.onBack);
  // Asks the controller again at the moment of the tap instead of using `busy`, which may be out
  // of date by then. While work runs the wish to leave is kept; otherwise the route is popped
  // directly.
  const leave = () => (controller.busy ? back.keep() : props.onBack());
  // Two degrees of locking: `busy` alone stops reads, while `occupied` also covers a running
  // outward action and stops a second one. During a phone call the customer can therefore still be
  // refreshed or paged, but WhatsApp, orders and fraud guard wait.
  const occupied = busy || props.resourceBusy;
  // Null until a read has succeeded; the retry block is drawn in its place, with the error if
  // there is one.
  const profile = controller.profile;
  // One helper serves refresh, retry and both pager buttons, so a tap held back by the read
  // spacing is replaced by the next one, whichever button it came from. The second argument begins
  // the test ids of its notes, such as "customer-profile-read-spacing".
  const reads = useCustomerReads(controller, "customer-profile-read");

  // Refresh repeats the page in view, so page 2 stays page 2, and falls back to page 1 when no
  // profile exists yet. While the protection card is sending, the reading note and the kept-back
  // note are left out here; that card receives `back` too. It is drawn with or without a profile,
  // so protection stays reachable after a failed read.
  return (
    <div className="cu-page" data-testid="customer-profile">
      <header className="mt-app-bar cu-app-bar">
        <IconButton label={T.back} onClick={leave} data-testid="customer-profile-back">
          <MerchantIcon name="arrow" size={22} className="cu-back__icon" />
        </IconButton>
        <h1 className="mt-app-bar__title">{T.title}</h1>
        <IconButton
          why="page"
          label={T.refresh}
          icon="refresh"
          iconSize={22}
          disabled={busy}
          onClick={() => reads.read(profile?.currentPage ?? 1)}
          data-testid="customer-profile-refresh"
        />
      </header>
      <main className="cu-page__body">
        {occupied && (
          <div className="mt-progress-shimmer cu-progress" role="progressbar" aria-busy="true" />
        )}
        <SendingNote
          on={busy && !protectionSending(controller)}
          words={T.reading}
          className="cu-message"
          testId="customer-profile-reading"
        />
        {!protectionSending(controller) && (
          <KeptBackNote back={back} testId="customer-profile-kept-back" />
        )}
        {reads.notes}
        {props.message !== null && (
          <p
            className="mt-error-text cu-message"
            role="alert"
            data-testid="customer-profile-message"
          >
            {props.message}
          </p>
        )}
        {profile === null ? (
          <div className="cu-retry">
            {controller.error !== null && (
              <p className="mt-error-text" role="alert" data-testid="customer-profile-error">
                {controller.error}
              </p>
            )}
            <Button
              why="page"
              disabled={busy}
              onClick={() => reads.read(1)}
              data-testid="customer-profile-retry"
            >
              {T.tryAgain}
            </Button>
          </div>
        ) : (
          <ProfileBody
            profile={profile}
            busy={busy}
            occupied={occupied}
            reads={reads}
            props={props}
          />
        )}
        <OriginalOrderCard
          title={T.protection}
          icon="shield"
          color={ACCENT}
          testId="customer-protection-card"
        >
          <CustomerProtectionBody
            controller={controller}
            enabled
            canManageBlocks
            blocks={[]}
            back={back}
          />
        </OriginalOrderCard>
        <Button
          why="page"
          variant="outlined"
          className="cu-wide"
          disabled={occupied}
          onClick={props.onFraudGuard}
          data-testid="customer-fraud-guard"
        >
          <MerchantIcon name="shield" size={20} />
          {T.fraudGuard}
        </Button>
      </main>
    </div>
  );
}

/**
 * Needs a loaded profile; the caller draws the retry block otherwise.
 */
function ProfileBody({
  profile,
  busy,
  occupied,
  reads,
  props,
}: {
  profile: CustomerProfile;
  /**
   * Locks the pager only; the contact and order buttons follow `occupied`, which is true whenever
   * this is.
   */
  busy: boolean;
  occupied: boolean;
  /**
   * Passed down from the screen, not created here, because a second helper would hold its own tap
   * and could not replace one waiting from the refresh button.
   */
  reads: CustomerReads;
  props: CustomerProfileScreenProps;
}) {
  // An empty name is shown as the general word for a customer, and an empty email leaves its row
  // out.
  const customer = profile.customer;
  // The pager asks for the page beside this one and stays between 1 and lastPage. At 2/3 the
  // buttons read 1 and 3; at 3/3 next is off because 3 >= 3, and at 1/3 previous is off because 1
  // <= 1.
  const current = profile.currentPage;
  return (
    <>
      <OriginalOrderCard title={T.title} icon="user" color={ACCENT} testId="customer-identity">
        <p className="cu-name">
          <OutsideText text={customer.name !== "" ? customer.name : T.customer} lines={1} />
        </p>
        <OriginalOrderValue label={T.phone} value={customer.phone} />
        {customer.email !== "" && <OriginalOrderValue label={T.email} value={customer.email} />}
        <OriginalOrderValue label={T.orders} value={String(customer.ordersCount)} />
        <OriginalOrderValue label={T.spent} value={orderMoney(customer.totalSpent)} />
        <div className="cu-contact">
          <Button
            why="page"
            disabled={occupied}
            onClick={() => props.onDial(customer.phone)}
            data-testid="customer-call"
          >
            <MerchantIcon name="phone" size={20} />
            {T.call}
          </Button>
          <Button
            why="page"
            variant="outlined"
            disabled={occupied}
            onClick={() => props.onWhatsApp(customer.phone)}
            data-testid="customer-whatsapp"
          >
            {T.whatsApp}
          </Button>
        </div>
      </OriginalOrderCard>

      <h2 className="cu-heading">{T.history}</h2>
      {profile.orders.map((order) => (
        <OrderCard key={order.id} order={order} occupied={occupied} onOpen={props.onOpenOrder} />
      ))}
      <div className="cu-pager" data-testid="customer-history-pager">
        <Button
          why="page"
          variant="outlined"
          disabled={busy || current <= 1}
          onClick={() => reads.read(current - 1)}
        >
          {T.previous}
        </Button>
        <span className="cu-pager__at">
          {current}/{profile.lastPage}
        </span>
        <Button
          why="page"
          variant="outlined"
          disabled={busy || current >= profile.lastPage}
          onClick={() => reads.read(current + 1)}
        >
          {T.next}
        </Button>
      </div>
    </>
  );
}

/**
 * One row of the order history, with a single action that opens the order.
 */
function OrderCard({
  order,
  occupied,
  onOpen,
}: {
  /**
   * Carries two identifiers: `id` is what the code uses for the key, the test id and opening,
   * `orderNumber` is what people read. The order with id 2 is shown as #1002, so they must not be
   * swapped.
   */
  order: CustomerOrderRow;
  occupied: boolean;
  /**
   * Takes the order's `id`, not its printed number.
   */
  onOpen: (orderId: number) => void;
}) {
  return (
    <OriginalOrderCard icon="orders" color={ACCENT} testId={`customer-order-${order.id}`}>
      <div className="cu-order">
        <strong>
          #<OutsideText text={order.orderNumber} />
        </strong>
        <span className="mt-muted">
          <OutsideText text={order.date} />
        </span>
        <span>
          {orderMoney(order.total)}
          {" · "}
          <OutsideText text={originalOrderStatus(order.status)} />
        </span>
        <Button
          why="page"
          variant="text"
          className="cu-order__open"
          disabled={occupied}
          onClick={() => onOpen(order.id)}
        >
          {T.viewOrder}
        </Button>
      </div>
    </OriginalOrderCard>
  );
}

/**
 * The screen's callbacks and controller plus the flow itself, which takes the place of the
 * `resourceBusy` and `message` values.
 */
export interface CustomerProfilePageProps {
  readonly flow: CustomerProfileFlow;
  /**
   * Must be the one the flow has as its route controller, since the flow ignores a place or an
   * action reported for another.
   */
  readonly controller: CustomerController;
  readonly onBack: () => void;
  readonly onFraudGuard: () => void;
  readonly onOpenOrder: (orderId: number) => void;
  readonly onDial: (phone: string) => void;
  readonly onWhatsApp: (phone: string) => void;
}

/** The profile route's page: drawn again whenever the flow notifies. */
export function CustomerProfilePage({ flow, ...props }: CustomerProfilePageProps) {
  // The running action and the message are getters on the flow, read anew at each draw, so this
  // subscription is what makes a disabled button come back when a call ends.
  useListenable(flow);
  // Where an order opened from this profile goes: on top of it.
  const place = useOrderBuildContext();
  const { controller } = props;
  // placeRoute returns its own undo, which the effect hands to React as cleanup. When the place
  // changes, the old one is withdrawn before the new one is set, and the undo clears the flow's
  // place only if it is still the one it registered.
  useEffect(() => flow.placeRoute(controller, place), [flow, controller, place]);
  return (
    <CustomerProfileScreen
      {...props}
      resourceBusy={flow.resourceController !== null}
      message={flow.message}
    />
  );
}
