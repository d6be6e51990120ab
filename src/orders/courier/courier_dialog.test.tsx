// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Navigator } from "../../toolkit/navigator.ts";
import { NavigatorView } from "../../toolkit/navigator_view.tsx";
import { KeptBackTexts } from "../../ui/kit/kept_back.ts";
import { CountdownTexts } from "../../ui/kit/merchant_countdown.tsx";
import { type OrderBuildContext, useOrderBuildContext } from "../../ui/kit/order_dialog.tsx";
import { CourierControllerTexts } from "./courier_controller.ts";
import { CourierDialogTexts as D, showCourierDialog } from "./courier_dialog.tsx";
import { courierHarness } from "./courier_fixture.ts";
import { CourierReconcileTexts as R } from "./courier_reconcile_dialog.tsx";

// Queries run against one shared document, so a dialog left mounted by a test would be found by
// the next one.
afterEach(cleanup);

/**
 * Calls the context hook while rendering and hands the result out, because a hook cannot be called
 * from a test body. A new render hands the context out again.
 */
function Opener({ onContext }: { onContext: (context: OrderBuildContext) => void }) {
  onContext(useOrderBuildContext());
  return <div>order</div>;
}

/** The courier of a fake order, loaded, on a page that can show its dialogs. */
async function setUp(change: (h: ReturnType<typeof courierHarness>) => void = () => {}) {
  const h = courierHarness();
  // The caller's change runs before initialize(), so faults and server values set there already
  // stand when the controller starts.
  change(h);
  await h.controller.initialize();
  // With a duration of zero, a closed dialog has no exit animation that the queries would have to
  // wait out.
  const root = new Navigator({ transitionDuration: () => 0 });
  // Assigned during the render below, since Opener calls back while it renders. It is returned
  // through a getter, so a test reads the context of the latest render.
  let context!: OrderBuildContext;
  render(<NavigatorView navigator={root} home={<Opener onContext={(c) => (context = c)} />} />);
  /** Opens the booking dialog and waits for its fields (and, unless told, the read spacing). */
  const open = async ({ spaced = true } = {}) => {
    const shown = showCourierDialog(context, h.controller);
    await screen.findByTestId("courier-dialog");
    // Buttons such as Back are disabled while the controller is running, so a click made sooner
    // would be lost.
    await waitFor(() => expect(h.controller.running).toBe(false));
    // later() moves on the clock that the waits are measured by. Without it the first tap on a
    // gated button is held back, which the spacing test asks for with `spaced: false`.
    if (spaced) h.later();
    // Wrapped: an async function would wait for the dialog's end.
    return { closed: shown };
  };
  return { ...h, root, context: () => context, open };
}

const field = (id: string) => screen.getByTestId(id) as HTMLInputElement | HTMLTextAreaElement;
const button = (id: string) => screen.getByTestId(id) as HTMLButtonElement;
/**
 * Replaces the whole value in one change event, so the draft gets the final text at once and no
 * half-typed amount in between.
 */
const type = (id: string, value: string) => fireEvent.change(field(id), { target: { value } });

/** Holds each call of `send` until the returned release is called. */
function heldOpen<A extends unknown[], R>(
  send: (...args: A) => Promise<R>,
): { send: (...args: A) => Promise<R>; release: () => void } {
  // This no-op is overwritten before the function returns, because a promise runs its executor at
  // once; the release handed back is therefore the real resolver.
  let release = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  // One gate serves every call: `send` is not reached before release(), so a test can look at the
  // screen in the middle of a request. Calls made after the release pass through, because the
  // promise stays resolved.
  return { send: async (...args) => gate.then(() => send(...args)), release };
}

describe("the courier booking dialog", () => {
  it("books through the consent dialog and shows the tracking code", async () => {
    const h = await setUp();
    await h.open();
    expect(screen.getByTestId("courier-name").textContent).toBe(
      h.controller.state.snapshot!.order.customerName,
    );
    expect(button("courier-ship").disabled).toBe(false);
    type("courier-weight", "1.25");
    type("courier-note", "গেটে ফোন করবেন");
    fireEvent.click(button("courier-ship"));
    await screen.findByTestId("courier-choice");
    expect(screen.getByText("নোট: গেটে ফোন করবেন")).toBeTruthy();
    h.later();
    fireEvent.click(button("courier-choice-send"));
    await waitFor(() => expect(screen.queryByTestId("courier-choice")).toBeNull());
    // The notice and the tracking line below must carry the same code, once behind the booked text
    // and once behind the receipt's own prefix.
    expect(screen.getByTestId("courier-notice").textContent).toBe(
      `${CourierControllerTexts.booked}SFX7Q2LM`,
    );
    expect(screen.getByTestId("courier-tracking").textContent).toBe("Tracking: SFX7Q2LM");
    // One line tells the booking: the shop's "already sent" does not stand beside it.
    expect(screen.queryByTestId("courier-options-message")).toBeNull();
    // Looked at again later, the shop's line is the one that tells it.
    h.later();
    await act(() => h.controller.open());
    expect(screen.queryByTestId("courier-notice")).toBeNull();
    expect(screen.getByTestId("courier-options-message").textContent).toMatch(/Steadfast/);
    // Looks into the journal kept for the first post: the pending request must be in it, with the
    // weight as the typed string "1.25" and not as a number.
    const body = JSON.parse(h.courier.journalAtPost[0]!).draft.pending.body;
    expect([body.item_weight, body.note]).toEqual(["1.25", "গেটে ফোন করবেন"]);
  });

  it("records a declined consent, and leaves the consent open with the error when sending fails", async () => {
    const h = await setUp();
    await h.open();
    fireEvent.click(button("courier-ship"));
    await screen.findByTestId("courier-choice");
    fireEvent.click(button("courier-choice-no"));
    await waitFor(() => expect(screen.queryByTestId("courier-choice")).toBeNull());
    // Exactly one entry with the decision false: declining is recorded in the history and not just
    // dropped with the dialog.
    expect((await h.record())?.history.map((c) => c.decision)).toEqual([false]);

    h.later();
    fireEvent.click(button("courier-ship"));
    await screen.findByTestId("courier-choice");
    // The order's note changes after the choice was prepared and before Send, so the consent on
    // the screen no longer matches the order.
    h.orders.changeElsewhere("delivery_note", "অন্য নোট");
    h.later();
    fireEvent.click(button("courier-choice-send"));
    // The refusal appears inside the consent dialog, which stays because its choice is still
    // undecided. The empty list of posts shows that no booking went out.
    expect((await screen.findByTestId("courier-choice-error")).textContent).toBe(
      CourierControllerTexts.changed,
    );
    expect(screen.getByTestId("courier-choice")).toBeTruthy();
    expect(h.courier.posts).toEqual([]);
  });

  it("shows a locked COD read-only with its line, and warns of a note the courier will not take", async () => {
    const h = await setUp((h) => {
      h.courier.lockedCod = true;
      h.courier.cod = "1510.00";
    });
    await h.open();
    // The lock closes the COD field alone; the weight stays editable, so the lock is separate from
    // the controller's own editable flag.
    expect([field("courier-cod").readOnly, field("courier-weight").readOnly]).toEqual([
      true,
      false,
    ]);
    expect(screen.getByTestId("courier-cod-locked").textContent).toBe(D.locked);
    expect(field("courier-note").maxLength).toBe(2000);
    // Both sides of the limit: 300 letters give no warning, 301 do. The letter is one UTF-16 unit,
    // so the counter shows 301, and the field's own limit of 2000 leaves the long text uncut.
    type("courier-note", "ক".repeat(300));
    expect(screen.queryByTestId("courier-note-long")).toBeNull();
    type("courier-note", "ক".repeat(301));
    expect(screen.getByTestId("courier-note-long").textContent).toBe(D.noteLong);
    expect(screen.getByTestId("courier-note-count").textContent).toBe("301/2000");
  });

  it("opens nothing while another dialog of the courier is open", async () => {
    const h = await setUp();
    let close = () => {};
    const other = h.controller.reconciliationModal(async () => {});
    expect(await other).toBeUndefined(); // no reconciliation to show
    // The builder's promise stays open until close() resolves it, which is how the controller's
    // editor dialog counts as still showing.
    const held = h.controller.courierEditorModal(() => new Promise<void>((done) => (close = done)));
    // This await ends because nothing opens; had the dialog opened, the promise would not settle
    // until it closed.
    await showCourierDialog(h.context(), h.controller);
    expect(screen.queryByTestId("courier-dialog")).toBeNull();
    close();
    await held;
  });

  it("writes a changed draft before closing, and stays open with the retry when that write fails", async () => {
    const h = await setUp();
    const { closed } = await h.open();
    type("courier-weight", "2");
    // Set before Back is tapped: close() flushes the dirty draft, the write fails, and the dialog
    // stays with its settle button instead of losing the typed weight.
    h.secure.failNextWrite();
    fireEvent.click(button("courier-back"));
    await screen.findByTestId("courier-settle-write");
    expect(screen.getByTestId("courier-dialog")).toBeTruthy();
    // A Back from the navigator ends in the same close() as the button, so the unsaved draft must
    // hold it up as well.
    await act(() => h.root.maybePop());
    expect(screen.getByTestId("courier-dialog")).toBeTruthy();
    fireEvent.click(button("courier-settle-write"));
    await waitFor(() => expect(screen.queryByTestId("courier-settle-write")).toBeNull());
    // The retry has written the draft, so this Back finds nothing left to save and the dialog
    // ends.
    fireEvent.click(button("courier-back"));
    await act(() => closed);
    expect(screen.queryByTestId("courier-dialog")).toBeNull();
    expect((await h.record())?.weight).toBe("2");
  });

  it("with a pending request offers its receipt and a resend, never a new booking", async () => {
    const h = await setUp();
    // Loses the first booking, so its outcome is unknown and the request stays pending.
    h.courier.bookFaults.push("drop");
    await h.open();
    fireEvent.click(button("courier-ship"));
    await screen.findByTestId("courier-choice");
    h.later();
    fireEvent.click(button("courier-choice-send"));
    // The consent is decided once its request is journalled: the consent dialog ends.
    await waitFor(() => expect(screen.queryByTestId("courier-choice")).toBeNull());
    await screen.findByTestId("courier-error");
    expect(screen.getByTestId("courier-pending").textContent).toBe(D.pending);
    expect(button("courier-ship").disabled).toBe(true);
    // A lost booking starts a 30-second pause of reads; moving the clock by the full 30,000 ms
    // lets the tap on recover through.
    h.later(30_000);
    fireEvent.click(button("courier-recover"));
    await screen.findByTestId("courier-retry");
    h.later();
    fireEvent.click(button("courier-retry"));
    await screen.findByTestId("courier-tracking");
    // The dropped attempt left no entry in posts, so the single one is the resend.
    expect(h.courier.posts.length).toBe(1);
  });

  it("says it is sending while the booking is on its way, not that its outcome is pending", async () => {
    const h = await setUp();
    // The gate holds the booking between journalled and answered, the short state in which
    // "sending" and "pending" could be confused.
    const held = heldOpen(h.courier.book);
    h.courier.book = held.send;
    await h.open();
    fireEvent.click(button("courier-ship"));
    await screen.findByTestId("courier-choice");
    h.later();
    fireEvent.click(button("courier-choice-send"));
    // The consent ends once the request is journalled; the booking dialog says it is sending.
    expect((await screen.findByTestId("courier-sending")).textContent).toBe(
      CourierControllerTexts.sending,
    );
    expect(screen.queryByTestId("courier-pending")).toBeNull();
    // Released inside act so that React applies the updates that follow; the query after it waits
    // for any that come later.
    await act(async () => held.release());
    await screen.findByTestId("courier-tracking");
    expect(screen.queryByTestId("courier-sending")).toBeNull();
    expect(screen.queryByTestId("courier-choice-sending")).toBeNull();
    expect(h.courier.posts.length).toBe(1);
  });

  it("keeps a Back met while a resend of the booking is on its way, says so, and closes once it landed", async () => {
    const h = await setUp();
    h.courier.bookFaults.push("drop");
    const { closed } = await h.open();
    fireEvent.click(button("courier-ship"));
    await screen.findByTestId("courier-choice");
    h.later();
    fireEvent.click(button("courier-choice-send"));
    await waitFor(() => expect(screen.queryByTestId("courier-choice")).toBeNull());
    h.later(30_000);
    fireEvent.click(button("courier-recover"));
    await screen.findByTestId("courier-retry");
    h.later();
    // The gate goes on only now: the first booking had to run into its drop, and it is the resend
    // that must hang.
    const held = heldOpen(h.courier.book);
    h.courier.book = held.send;
    fireEvent.click(button("courier-retry"));
    await screen.findByTestId("courier-sending");
    // The controller is running, so the guard keeps this Back and says so. After the release the
    // dialog closes without a second tap, which lets `closed` settle.
    await act(() => h.root.maybePop());
    expect(screen.getByTestId("courier-sending-kept-back").textContent).toBe(
      KeptBackTexts.leaveDialog,
    );
    await act(async () => held.release());
    await act(() => closed);
    expect(screen.queryByTestId("courier-dialog")).toBeNull();
    expect(h.courier.posts.length).toBe(1);
  });

  it("keeps the first tap on the booking step right after opening, and takes it once the spacing is over", async () => {
    const h = await setUp();
    // Leaves the clock where opening put it, so the tap falls inside the spacing and is held with
    // two seconds to go.
    await h.open({ spaced: false });
    fireEvent.click(button("courier-ship"));
    expect(screen.getByTestId("courier-spacing").textContent).toBe(CountdownTexts.held(2));
    expect(screen.queryByTestId("courier-error")).toBeNull();
    h.later();
    // The held tap goes through without a second click. Three seconds are allowed because a findBy
    // query gives up after one by default.
    await screen.findByTestId("courier-choice", {}, { timeout: 3_000 });
    expect(screen.queryByTestId("courier-spacing")).toBeNull();
    expect(h.controller.state.error).toBeNull();
  });

  it("after a lost reply counts down the pause of reads beside the buttons, says so on a tap, then reads", async () => {
    const h = await setUp();
    h.courier.bookFaults.push("drop");
    await h.open();
    fireEvent.click(button("courier-ship"));
    await screen.findByTestId("courier-choice");
    fireEvent.click(button("courier-choice-send"));
    await screen.findByTestId("courier-error");
    const lost = screen.getByTestId("courier-error").textContent;
    // The count starts at 30. After 12 seconds a tap reads 30 - 12 = 18, and another 18 seconds
    // bring it to zero, so the next tap does read.
    expect(screen.getByTestId("courier-wait").textContent).toBe(CountdownTexts.left(30));
    // The button is marked with aria-disabled and not truly disabled, since a disabled button
    // would swallow the tap that has to explain the wait.
    expect(button("courier-recover").getAttribute("aria-disabled")).toBe("true");
    h.later(12_000);
    fireEvent.click(button("courier-recover"));
    expect(screen.getByTestId("courier-wait").textContent).toBe(CountdownTexts.tapped(18));
    // The tap asked nothing of the server and kept the failure the merchant must read.
    expect(screen.getByTestId("courier-error").textContent).toBe(lost);
    expect(h.controller.state.receipt).toBeNull();
    h.later(18_000);
    fireEvent.click(button("courier-recover"));
    await screen.findByTestId("courier-retry");
    expect(screen.queryByTestId("courier-wait")).toBeNull();
  });

  it("without an order read names the order by its id and shows no recipient", async () => {
    // The failed read leaves no snapshot, so the heading falls back to the controller's order id
    // and the recipient card is not drawn.
    const h = await setUp((h) => h.courier.optionFaults.push({ status: 500 }));
    await h.open();
    expect(screen.getByText(`${D.order}${h.controller.order}`)).toBeTruthy();
    expect(screen.queryByTestId("courier-name")).toBeNull();
  });
});

describe("the reconciliation dialog", () => {
  it("journals an intent, reconciles it and closes once nothing is open", async () => {
    const h = await setUp((h) => h.courier.foreignBooking("dispatching"));
    await h.open();
    fireEvent.click(button("courier-reconcile"));
    await screen.findByTestId("courier-reconcile-dialog");
    expect(screen.getByTestId("courier-reconcile-invoice").textContent).toBe(
      `${R.invoice}${h.controller.currentReconciliation!.invoice}`,
    );
    h.later();
    fireEvent.click(button("courier-reconcile-send"));
    await waitFor(() => expect(screen.queryByTestId("courier-reconcile-dialog")).toBeNull());
    // One reconciliation and no post: matching the outcome did not send a booking of its own.
    expect([h.courier.reconciles, h.courier.posts.length]).toEqual([1, 0]);
  });

  it("says it is sending while the reconciliation is on its way, not that its outcome is unknown", async () => {
    const h = await setUp((h) => h.courier.foreignBooking("dispatching"));
    // Holding the answer back makes the sending line visible while the outcome is still open; the
    // claimed line must not stand beside it.
    const held = heldOpen(h.courier.reconcile);
    h.courier.reconcile = held.send;
    await h.open();
    fireEvent.click(button("courier-reconcile"));
    await screen.findByTestId("courier-reconcile-dialog");
    h.later();
    fireEvent.click(button("courier-reconcile-send"));
    expect((await screen.findByTestId("courier-reconcile-sending")).textContent).toBe(
      CourierControllerTexts.sending,
    );
    expect(screen.queryByTestId("courier-reconcile-claimed")).toBeNull();
    await act(async () => held.release());
    await waitFor(() => expect(screen.queryByTestId("courier-reconcile-dialog")).toBeNull());
    expect([h.controller.state.inFlight, h.courier.reconciles]).toEqual([false, 1]);
  });

  it("after a lost answer offers only to look again, and settles it from that read", async () => {
    const h = await setUp((h) => h.courier.foreignBooking("dispatching"));
    // The courier's side counts the reconciliation but its answer is lost, so the dialog cannot
    // tell how it ended.
    h.courier.reconcileFaults.push("loseReply");
    await h.open();
    fireEvent.click(button("courier-reconcile"));
    await screen.findByTestId("courier-reconcile-dialog");
    h.later();
    fireEvent.click(button("courier-reconcile-send"));
    await screen.findByTestId("courier-reconcile-claimed");
    // Neither a cancel button nor Back may end the dialog now, because the reconciliation's
    // outcome has not been read yet.
    expect(screen.queryByTestId("courier-reconcile-cancel")).toBeNull();
    await act(() => h.root.maybePop());
    expect(screen.getByTestId("courier-reconcile-dialog")).toBeTruthy();
    h.later(30_000);
    fireEvent.click(button("courier-reconcile-settle"));
    await waitFor(() => expect(screen.queryByTestId("courier-reconcile-dialog")).toBeNull());
    expect(h.controller.currentReconciliation).toBeNull();
    // Still one: the settle tap read the outcome and did not send the reconciliation again.
    expect(h.courier.reconciles).toBe(1);
  });
});
