/*
 * Draws the wallet page from a read controller: app bar, refresh state and error on top, then
 * balances, payments, withdrawals and statement entries. The reader is the single source of data,
 * and the page renders again when it reports a change. One snapshot feeds two speeds of rendering,
 * with the balances drawn at once and the long lists from a deferred copy. The page decides
 * nothing about a payment or withdrawal itself: the buttons in the rows come from functions its
 * parent passes in.
 */
import { type ReactNode, type RefObject, useCallback, useDeferredValue } from "react";
import { useListenable } from "../toolkit/use_listenable.ts";
import { MerchantAppBar } from "../ui/kit/merchant_app_bar.tsx";
import { Button } from "../ui/kit/merchant_button.tsx";
import { CountdownNote, useWaitTap } from "../ui/kit/merchant_countdown.tsx";
import { WalletWaitWords } from "./wallet_cards.tsx";
import { walletMoney, walletWhen } from "./wallet_contracts.ts";
import type { WalletReadController } from "./wallet_read_controller.ts";
import type { WalletPayment, WalletSnapshot, WalletWithdrawal } from "./wallet_snapshot.ts";
import {
  walletPaymentPurposeWords,
  walletPaymentStatusWords,
  walletWithdrawalStatusWords,
} from "./wallet_status_words.ts";
import "./wallet.css";

/**
 * Kept in one exported object, so that other code can refer to the same wording instead of
 * repeating it.
 */
export const WalletOverviewTexts = {
  title: "Wallet & Resell",
  refresh: "আবার দেখুন",
  intro: "আপনার লাভ, জামানত ও পেমেন্ট এক জায়গায়।",
  walletTitle: "Wallet",
  walletText:
    "Wallet হলো আপনার লেনদেনের হিসাব। Payment-এর টাকা Owner-এর business gateway account-এ জমা হয়। Pending বা held balance তোলা যায় না।",
  payments: "Payment history",
  noPayments: "Payment করলে তার যাচাই করা ফল এখানে দেখবেন।",
  amount: "Amount",
  sandbox: "Sandbox দিয়ে পরীক্ষা করলে আসল balance বা subscription যোগ হবে না।",
  withdrawals: "Withdrawal history",
  noWithdrawals: "এখনও withdrawal request নেই।",
  entries: "Wallet statement",
  noEntries: "প্রতিটি যাচাই করা লেনদেন এখানে থাকবে।",
  availableChange: "Available change",
  heldChange: "Held change",
  pendingChange: "Pending change",
  availableAfter: "Available after",
} as const;

const T = WalletOverviewTexts;

/**
 * These names are also the keys of the snapshot's balance and the endings of CSS classes and test
 * ids, so renaming one means changing all of those together.
 */
export type WalletBalanceKind = "available" | "held" | "pending";

/**
 * The cards appear in this order. The first item of each row picks the amount out of the snapshot,
 * the second is the heading and the third the caption.
 */
const BALANCES: readonly (readonly [WalletBalanceKind, string, string])[] = [
  ["available", "Available · ব্যবহারযোগ্য টাকা", "Withdrawal বা delivery জামানতে ব্যবহার করা যাবে।"],
  ["held", "Held · সংরক্ষিত টাকা", "Withdrawal ও delivery জামানত সম্পন্ন হলে নিষ্পত্তি হবে।"],
  ["pending", "Pending · পাওনা লাভ", "প্রকৃত COD টাকা যাচাই হওয়ার পরে available হবে।"],
];

export interface WalletOverviewProps {
  /**
   * Owned by the parent: this component listens to it and asks it to load, but does not create or
   * dispose of it.
   */
  readonly reader: WalletReadController;
  /**
   * When true, the intro, the balance cards and the wallet note are left out; the three lists are
   * drawn either way.
   */
  readonly showStatements: boolean;
  /**
   * Stands above the snapshot's content and is drawn even while there is no snapshot yet.
   */
  readonly header: ReactNode;
  /**
   * Called once for each withdrawal row during rendering, so it should only build a node; an empty
   * result such as null simply leaves the row without an action.
   */
  readonly withdrawalAction: (withdrawal: WalletWithdrawal) => ReactNode;
  readonly paymentAction: (payment: WalletPayment) => ReactNode;
  /** The app bar's back press; the page guards it. */
  readonly onBack?: () => void;
  /** Told when the merchant asks for a fresh read, before it starts. */
  readonly onRefresh?: () => void;
  /** The page's scrolling body, for the page to keep its place across the form. */
  readonly scrollRef?: RefObject<HTMLDivElement | null>;
}

/** The wallet page's body: balances, payment and withdrawal history, and the statement. */
export function WalletOverview(props: WalletOverviewProps) {
  const { reader } = props;
  // The fields read below are plain properties of the reader. Without this subscription a finished
  // load would change them and the page would go on showing the old ones.
  useListenable(reader);
  // Taken out of `props` so that the callback below depends on this function alone; `props` itself
  // is a new object at each render by the parent and would renew the callback every time.
  const { onRefresh } = props;
  const refresh = useCallback(() => {
    // Runs before the load starts, so the parent can react while the old snapshot is still in
    // place.
    onRefresh?.();
    // The promise is dropped on purpose: progress, result and error come back through the reader's
    // `loading`, `snapshot` and `message`, which the page already follows.
    void reader.load({ fresh: true });
  }, [reader, onRefresh]);
  // A refresh inside the slot after a read is kept and goes when the slot is over.
  const slot = useWaitTap(reader.loading ? null : reader.deferredUntil, {
    hold: true,
    busy: reader.loading,
  });
  // Null until a first read succeeds. The app bar, progress, error and header do not depend on it,
  // so a failed first load still leaves a page with a message and a refresh button.
  const snapshot = reader.snapshot;
  // The histories follow the balances in a background render, so a full page shows at once.
  const listed = useDeferredValue(snapshot, null);
  // The refresh button is off when the reader is not active, or when a load runs with no wait
  // left. With a wait left and no load running it stays on, so that a tap can be held until the
  // slot is over. The countdown note is drawn only while such a tap is held, and the error stands
  // above the content without replacing it, so an earlier snapshot stays readable.
  return (
    <div className="mt-page wl-page">
      <MerchantAppBar
        title={T.title}
        onBack={props.onBack ?? null}
        actions={
          <Button
            why="page"
            variant="text"
            title={T.refresh}
            aria-label={T.refresh}
            disabled={!reader.active || (slot.left === 0 && reader.loading)}
            onClick={() => slot.tap(refresh)}
            data-testid="wallet-refresh"
          >
            ↻
          </Button>
        }
      />
      <div className="mt-page-body wl-scroll" data-testid="wallet-scroll" ref={props.scrollRef}>
        {reader.loading && <progress className="wl-progress" aria-label={T.refresh} />}
        {slot.held && (
          <CountdownNote
            until={reader.deferredUntil}
            reason={WalletWaitWords.next}
            held
            testId="wallet-refresh-wait"
          />
        )}
        {reader.message !== null && (
          <p className="mt-error-text" role="alert" data-testid="wallet-error">
            {reader.message}
          </p>
        )}
        {props.header}
        {snapshot !== null && <WalletContent {...props} snapshot={snapshot} listed={listed} />}
      </div>
    </div>
  );
}

/**
 * Draws the part that needs data. An empty withdrawal reference shows as a dash so the line keeps
 * its place, while an empty note is left out altogether. A payment made in the sandbox environment
 * gets a warning under its action, since its amount looks just like a real one.
 */
function WalletContent(
  props: WalletOverviewProps & {
    /**
     * The newest data, used for the balance cards only.
     */
    readonly snapshot: WalletSnapshot;
    /**
     * May lag behind `snapshot`. After a refresh the cards can show the new balances while the
     * lists still hold the previous rows, until the background render catches up.
     */
    readonly listed: WalletSnapshot | null;
  },
) {
  const { snapshot } = props;
  // Null and empty differ here. On the first render the deferred value is null and no list panel
  // is drawn; an empty array draws the panel with its note. Treating null as empty would briefly
  // tell a merchant with payments that there are none.
  const lists = props.listed;
  return (
    <>
      {!props.showStatements && (
        <>
          <p className="wl-intro">{T.intro}</p>
          {BALANCES.map(([kind, title, caption]) => (
            <WalletBalanceCard
              key={kind}
              kind={kind}
              title={title}
              paisa={snapshot.balance[kind]}
              caption={caption}
            />
          ))}
          <Panel title={T.walletTitle}>
            <p>{T.walletText}</p>
          </Panel>
        </>
      )}
      {lists !== null && (
        <>
          <Panel title={T.payments} testId="wallet-payments">
            {lists.payments.length === 0 && <p className="mt-muted">{T.noPayments}</p>}
            {lists.payments.map((payment) => (
              <div key={payment.id} className="wl-row">
                <p className="wl-select">{payment.reference}</p>
                <p className="mt-muted" data-testid={`wallet-payment-when-${payment.id}`}>
                  {walletWhen(payment.createdAt)} · {walletPaymentPurposeWords(payment.purpose)}
                </p>
                <Value label={T.amount} paisa={payment.amount} />
                <p data-testid={`wallet-payment-${payment.id}`}>
                  {payment.provider.toUpperCase()} · {payment.environment} ·{" "}
                  {walletPaymentStatusWords(payment.status)}
                </p>
                {props.paymentAction(payment)}
                {payment.environment === "sandbox" && <p className="wl-warning">{T.sandbox}</p>}
                <hr />
              </div>
            ))}
          </Panel>
          <Panel title={T.withdrawals} testId="wallet-withdrawals">
            {lists.withdrawals.length === 0 && <p className="mt-muted">{T.noWithdrawals}</p>}
            {lists.withdrawals.map((withdrawal) => (
              <div key={withdrawal.id} className="wl-row">
                <Value label={T.amount} paisa={withdrawal.amount} />
                <p>{withdrawal.account}</p>
                <p data-testid={`wallet-withdrawal-${withdrawal.id}`}>
                  {walletWithdrawalStatusWords(withdrawal.status)}
                </p>
                <p className="mt-muted">
                  {withdrawal.reference === "" ? "—" : withdrawal.reference}
                </p>
                {withdrawal.note !== "" && <p className="mt-muted">{withdrawal.note}</p>}
                {props.withdrawalAction(withdrawal)}
                <hr />
              </div>
            ))}
          </Panel>
          <Panel title={T.entries} testId="wallet-entries">
            {lists.entries.length === 0 && <p className="mt-muted">{T.noEntries}</p>}
            {lists.entries.map((entry) => (
              <div key={entry.id} className="wl-row">
                <p className="mt-muted">{walletWhen(entry.createdAt)}</p>
                <p data-testid={`wallet-entry-${entry.id}`}>{entry.description}</p>
                <Value label={T.availableChange} paisa={entry.availableDelta} />
                <Value label={T.heldChange} paisa={entry.heldDelta} />
                <Value label={T.pendingChange} paisa={entry.pendingDelta} />
                <Value label={T.availableAfter} paisa={entry.after.available} />
                <hr />
              </div>
            ))}
          </Panel>
        </>
      )}
    </>
  );
}

function Panel(props: {
  readonly title: string;
  readonly children: ReactNode;
  /**
   * When omitted, React leaves the attribute off the element.
   */
  readonly testId?: string;
}) {
  return (
    <section className="mt-card wl-panel" data-testid={props.testId}>
      <h2 className="wl-panel__title">{props.title}</h2>
      {props.children}
    </section>
  );
}

/**
 * A label with an amount below it, used both for plain amounts and for the changes in the
 * statement. The number is in paisa, so 500 taka comes in as 50,000; formatting happens here, and
 * callers must not convert it first.
 */
function Value(props: { readonly label: string; readonly paisa: number }) {
  return (
    <div className="wl-value">
      <span className="mt-muted">{props.label}</span>
      <div className="wl-value__money">{walletMoney(props.paisa)}</div>
    </div>
  );
}

/**
 * One kind sets the colour class, the picture and both test ids, so a card cannot show the picture
 * of one balance with the styling of another.
 */
function WalletBalanceCard(props: {
  readonly kind: WalletBalanceKind;
  readonly title: string;
  /**
   * In paisa, passed on unformatted from the snapshot.
   */
  readonly paisa: number;
  readonly caption: string;
}) {
  return (
    <section className={`mt-card wl-balance wl-balance--${props.kind}`}>
      <div className="wl-balance__head">
        <h2 className="wl-panel__title">{props.title}</h2>
        <WalletGraphic kind={props.kind} />
      </div>
      {/* A wide amount scrolls sideways with its bar always shown; it never wraps or is cut. */}
      <div className="wl-balance__scroll" data-testid={`wallet-money-scroll-${props.kind}`}>
        <span className="wl-balance__money" data-testid={`wallet-${props.kind}`}>
          {walletMoney(props.paisa)}
        </span>
      </div>
      <p className="mt-muted">{props.caption}</p>
    </section>
  );
}

/** The picture on a balance card: a wallet, a padlock or a receipt, 78 units square. */
export function WalletGraphic({ kind }: { readonly kind: WalletBalanceKind }) {
  // The shapes are laid out on a 100 by 100 grid and scaled by 0.78, so a 50 wide part is drawn 39
  // wide. The wallet's flap turns about its own middle: 18 + 50/2 = 43 and 20 + 22/2 = 31, the two
  // numbers after the angle. Move or resize that rectangle and they must follow. The padlock is
  // centred on x = 50, and the receipt's torn edge steps back from 70 to 20 (five times 8, then
  // 10) to meet its left side. The picture is hidden from screen readers because the card's
  // heading already names the balance.
  return (
    <svg
      className="wl-graphic"
      width={78}
      height={78}
      viewBox="0 0 100 100"
      aria-hidden="true"
      focusable="false"
    >
      {kind === "available" && (
        <>
          <rect x="10" y="30" width="70" height="50" rx="10" fill="#2f6f4f" />
          <rect
            x="18"
            y="20"
            width="50"
            height="22"
            rx="5"
            fill="#9fd3b8"
            transform="rotate(-8 43 31)"
          />
          <circle cx="74" cy="62" r="18" fill="#f2c14e" stroke="#b8860b" strokeWidth="3" />
          <text x="74" y="70" textAnchor="middle" fontSize="22px" fontWeight="700" fill="#5a3d00">
            ৳
          </text>
        </>
      )}
      {kind === "held" && (
        <>
          <path d="M32 46 V34 a18 18 0 0 1 36 0 V46" fill="none" stroke="#6b5b95" strokeWidth="8" />
          <rect x="22" y="44" width="56" height="44" rx="8" fill="#8e7cc3" />
          <circle cx="50" cy="62" r="6" fill="#fff" />
          <rect x="47" y="64" width="6" height="12" rx="2" fill="#fff" />
        </>
      )}
      {kind === "pending" && (
        <>
          <path
            d="M20 10 H70 V88 l-8 -6 -8 6 -8 -6 -8 6 -8 -6 -10 6 Z"
            fill="#e8eef7"
            stroke="#5b7db1"
            strokeWidth="3"
          />
          <text x="45" y="48" textAnchor="middle" fontSize="28px" fontWeight="700" fill="#2b4c7e">
            ৳
          </text>
          <circle cx="74" cy="72" r="17" fill="#f6d365" stroke="#c58f00" strokeWidth="3" />
          <path
            d="M74 62 V72 H82"
            fill="none"
            stroke="#5a3d00"
            strokeWidth="3"
            strokeLinecap="round"
          />
        </>
      )}
    </svg>
  );
}
