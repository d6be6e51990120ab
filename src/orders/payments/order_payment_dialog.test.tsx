// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PlatformPrivateStorage } from "../../core/private_storage.ts";
import { MemorySecureStorage } from "../../platform/memory/memory_secure_storage.ts";
import { Navigator } from "../../toolkit/navigator.ts";
import { NavigatorView } from "../../toolkit/navigator_view.tsx";
import { type OrderBuildContext, useOrderBuildContext } from "../../ui/kit/order_dialog.tsx";
import { FakeOrderBackEnd, ORDER_ID, orderAuthority } from "../order_journal_fixture.ts";
import { OrderWorkspace } from "../order_workspace.ts";
import { BookedCodTexts } from "../shared/booked_cod.ts";
import {
  OrderPaymentBatchDialogTexts,
  showOrderPaymentBatchDialog,
} from "./order_payment_batch_dialog.tsx";
import { OrderPaymentBatchTexts } from "./order_payment_batch_store.ts";
import { OrderPaymentControllerTexts } from "./order_payment_controller.ts";
import { OrderPaymentDialogTexts, showOrderPaymentDialog } from "./order_payment_dialog.tsx";

// Unmounts the rendered navigator after each test, so that a lookup by test id in the next one
// does not find elements of two trees at once.
afterEach(cleanup);

/**
 * Hands the build context out to the test, because the hook can only run while a component
 * renders. It reports again on a re-render, so the caller's variable holds the latest context.
 */
function Opener({ onContext }: { onContext: (context: OrderBuildContext) => void }) {
  onContext(useOrderBuildContext());
  return <div>orders</div>;
}

/**
 * Builds a fake back end, a workspace with in-memory storage, and one mounted navigator. `change`
 * runs before the order is opened, so the first reading of the order already carries the altered
 * fields.
 */
async function setUp(change: (backEnd: FakeOrderBackEnd) => void = () => {}) {
  const backEnd = new FakeOrderBackEnd();
  change(backEnd);
  const workspace = new OrderWorkspace(
    orderAuthority(backEnd).asAuthority,
    () => Date.now(),
    vi.fn(async () => {}),
    vi.fn(async () => {}),
    new PlatformPrivateStorage(new MemorySecureStorage()),
  );
  const graph = await workspace.open(ORDER_ID);
  await graph.initialize();
  const root = new Navigator({ transitionDuration: () => 0 });
  // Assigned by Opener during the render call below, which finishes before setUp returns. The `!`
  // tells the compiler so.
  let context!: OrderBuildContext;
  render(<NavigatorView navigator={root} home={<Opener onContext={(c) => (context = c)} />} />);
  return { backEnd, workspace, payment: graph.payment, root, context };
}

/**
 * Returns a change for setUp that turns the order into an own-wallet payment. Object.assign keeps
 * other extra fields in place, and an empty `transaction` makes an order whose transaction id did
 * not arrive.
 */
const wallet = (transaction: string) => (backEnd: FakeOrderBackEnd) => {
  backEnd.paymentMethod = "self_bkash";
  Object.assign(backEnd.extraOrder, {
    payment_txn_id: transaction,
    payment_sender_number: "01712000111",
  });
};

const button = (id: string) => screen.getByTestId(id) as HTMLButtonElement;

describe("the payment dialog", () => {
  it("shows that nothing is open, with the close button alone", async () => {
    const { payment, context } = await setUp();
    // With null as action no choice is prepared, so neither a pending request nor a prepared one
    // exists and the primary button is not drawn.
    const closed = showOrderPaymentDialog(context, payment, null);
    await screen.findByText(OrderPaymentDialogTexts.nothing);
    expect(screen.queryByTestId("order-payment-primary")).toBeNull();
    expect(button("order-payment-close").textContent).toBe(OrderPaymentDialogTexts.close);
    fireEvent.click(button("order-payment-close"));
    await closed;
    expect(screen.queryByTestId("order-payment-body")).toBeNull();
  });

  it("confirms an own-wallet payment only once the statement check is ticked", async () => {
    const { payment, context, root, backEnd } = await setUp(wallet("BK7Q2M9XA"));
    // Not awaited, because this promise stays open as long as the dialog does; awaiting it here
    // would hang the test.
    void showOrderPaymentDialog(context, payment, "verify");
    await screen.findByTestId("order-payment-wallet");
    expect(screen.getByTestId("order-payment-wallet-transaction").textContent).toBe("BK7Q2M9XA");
    const primary = button("order-payment-primary");
    expect([primary.textContent, primary.disabled]).toEqual([
      OrderPaymentDialogTexts.confirmWallet,
      true,
    ]);
    // The back gesture leaves an open choice alone: it must be declined by the close button.
    await act(() => root.maybePop());
    expect(root.top.testId).toBe("order-payment-dialog");
    fireEvent.click(screen.getByTestId("order-payment-statement"));
    // The tick stores the id of the prepared attempt, which lifts the last condition that kept the
    // primary button disabled.
    expect(button("order-payment-primary").disabled).toBe(false);
    fireEvent.click(button("order-payment-primary"));
    await screen.findByText(OrderPaymentControllerTexts.verified);
    // Picks the first request that has a body, which passes over the plain readings of the order.
    // The body is a Map, so its fields are read with get.
    const sent = backEnd.requests.find((request) => request.body !== null)!.body as Map<
      string,
      unknown
    >;
    expect(sent.get("wallet_confirmed")).toBe(true);
  });

  it("warns and cannot confirm an own-wallet payment without its transaction id", async () => {
    const { payment, context } = await setUp(wallet(""));
    void showOrderPaymentDialog(context, payment, "verify");
    const missing = await screen.findByTestId("order-payment-wallet-missing");
    // Reading the order again would not bring the id: the text names it and the way left.
    expect(missing.textContent).toBe(OrderPaymentDialogTexts.walletLacks(["transaction"]));
    // Without a wallet review the check box is not drawn at all, so nothing can be ticked and the
    // primary button stays disabled.
    expect(screen.queryByTestId("order-payment-statement")).toBeNull();
    expect(button("order-payment-primary").disabled).toBe(true);
    fireEvent.click(button("order-payment-close"));
    await waitFor(() => expect(screen.queryByTestId("order-payment-body")).toBeNull());
    // Closing an open choice counts as declining it: the last history entry of the stored record
    // carries the decision false, not merely a missing answer.
    expect(payment.state.storedEntry!.record.history.at(-1)?.decision).toBe(false);
  });

  it("keeps a pending request when closed with 'later', and shows it again", async () => {
    const { payment, context, backEnd } = await setUp();
    await payment.open("reject");
    // Set after the choice is opened and before it is confirmed, so that the fault meets the
    // confirmation. The request then stays pending with its outcome unknown.
    backEnd.fault("drop");
    await payment.confirm(false);
    // The null action asks for the earlier request instead of a new choice, so the primary button
    // offers a retry and a second button only checks the outcome.
    const shown = showOrderPaymentDialog(context, payment, null);
    await screen.findByText(OrderPaymentDialogTexts.pending);
    expect(button("order-payment-primary").textContent).toBe(OrderPaymentDialogTexts.retry);
    expect(screen.getByTestId("order-payment-check").textContent).toBe(
      OrderPaymentDialogTexts.checkOnly,
    );
    fireEvent.click(button("order-payment-close"));
    await act(() => shown);
    // Closing with "later" declines nothing: the attempt is still pending, and the next opening
    // below shows it again.
    expect(payment.pendingAttempt).not.toBeNull();
    void showOrderPaymentDialog(context, payment, null);
    await screen.findByText(OrderPaymentDialogTexts.pending);
  });
});

/** A parcel booked before the payment, to collect `cod`. */
const bookedWith = (cod: string) => (backEnd: FakeOrderBackEnd) => {
  // Marks the parcel as booked and replaces the extra fields as a whole, unlike `wallet`, which
  // merges into them.
  backEnd.consignment = "SF-77";
  backEnd.extraOrder = { courier_cod_amount: cod };
};

describe("a payment whose order's parcel was booked before", () => {
  // The last column says whether the COD note is expected. It takes both a verify action and an
  // amount left to collect: 5590.00 verified gives the note, while 5590.00 rejected, 0.00 verified
  // and an unbooked order give none.
  it.each<[string, (backEnd: FakeOrderBackEnd) => void, "verify" | "reject", boolean]>([
    ["booked with a COD, verified", bookedWith("5590.00"), "verify", true],
    ["booked with a COD, rejected", bookedWith("5590.00"), "reject", false],
    ["booked with nothing to collect, verified", bookedWith("0.00"), "verify", false],
    ["not booked, verified", () => {}, "verify", false],
  ])(
    "%s: the dialogs name its COD before the decision when it matters",
    async (_, change, action, named) => {
      const { workspace, context } = await setUp(change);
      // The amount "5590.00" is expected in its displayed form, with a grouping comma and without
      // the zero decimals.
      const note = `৳ 5,590 · ${BookedCodTexts.note}`;

      const batch = showOrderPaymentBatchDialog(context, workspace.payments, action, [ORDER_ID]);
      await screen.findByTestId(`order-payment-batch-row-${ORDER_ID}`);
      // Waits until the batch can be confirmed. Checking earlier could pass the cases without a
      // note merely because the row was not ready yet.
      await waitFor(() => expect(button("order-payment-batch-primary").disabled).toBe(false));
      // A missing note becomes null here, so one assertion covers both the named and the unnamed
      // cases.
      expect(
        screen.queryByTestId(`order-payment-batch-booked-cod-${ORDER_ID}`)?.textContent ?? null,
      ).toBe(named ? note : null);
      fireEvent.click(button("order-payment-batch-close"));
      await act(() => batch);
      // Removes the first tree before setUp mounts a second one; the single dialog also gets its
      // own back end and workspace, so the declined batch does not affect it.
      cleanup();

      // The same order's own payment dialog, opened from its screen.
      const single = await setUp(change);
      void showOrderPaymentDialog(single.context, single.payment, action);
      await screen.findByTestId("order-payment-primary");
      expect(screen.queryByTestId("order-payment-booked-cod")?.textContent ?? null).toBe(
        named ? note : null,
      );
    },
  );
});

describe("the payment batch dialog", () => {
  it("opened from the history entry with nothing stored, offers only to close", async () => {
    const { workspace, context } = await setUp();
    // No action and no order ids: the batch has nothing to prepare, and closing is the one thing
    // left to do.
    const closed = showOrderPaymentBatchDialog(context, workspace.payments, null, []);
    await screen.findByTestId("order-payment-batch-nothing");
    expect(screen.queryByTestId("order-payment-batch-primary")).toBeNull();
    fireEvent.click(button("order-payment-batch-close"));
    await act(() => closed);
  });

  it("shows each row waiting for the decision, then its outcome", async () => {
    const { workspace, context } = await setUp();
    void showOrderPaymentBatchDialog(context, workspace.payments, "reject", [ORDER_ID]);
    const row = await screen.findByTestId(`order-payment-batch-row-${ORDER_ID}`);
    expect(row.textContent).toContain(OrderPaymentBatchDialogTexts.waiting);
    expect(button("order-payment-batch-primary").textContent).toBe(
      OrderPaymentDialogTexts.confirmReject,
    );
    fireEvent.click(button("order-payment-batch-primary"));
    // The outcome arrives asynchronously, so the row is looked up afresh on every attempt until it
    // carries the cancelled text.
    await waitFor(() =>
      expect(screen.getByTestId(`order-payment-batch-row-${ORDER_ID}`).textContent).toContain(
        OrderPaymentBatchTexts.rowCancelled,
      ),
    );
    // Once the row has its outcome there is no decision left, so the confirming button is gone.
    expect(screen.queryByTestId("order-payment-batch-primary")).toBeNull();
  });
});
