// @vitest-environment happy-dom

import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { JsonInput } from "../../base/json.ts";
import { MerchantException } from "../../core/merchant_exception.ts";
import { Navigator } from "../../toolkit/navigator.ts";
import { NavigatorView } from "../../toolkit/navigator_view.tsx";
import { CountdownTexts } from "../../ui/kit/merchant_countdown.tsx";
import type { OrderDetails } from "../editor/order_details.ts";
import { OrderMetaReply, OrderMetaTexts } from "./order_meta_controller.ts";
import { META_SENT, metaHarness } from "./order_meta_fixture.ts";
import { OrderMetaPanelTexts as P } from "./order_meta_retry_panel.tsx";

/**
 * Navigators opened by the tests of this file, collected here because `shown` creates them and the
 * hook below has to end them.
 */
const navigators: Navigator[] = [];

// The tree is unmounted first, so no mounted view still uses a navigator when it is disposed.
// `splice(0)` empties the shared list while handing over its content, so a navigator is not
// disposed again after the next test.
afterEach(() => {
  cleanup();
  for (const navigator of navigators.splice(0)) navigator.dispose();
});

type Harness = ReturnType<typeof metaHarness>;

/** The card of the harness's order as it reads now, on a screen with a root navigator. */
async function shown(
  patch: Record<string, JsonInput> = {},
  { status, enabled = true }: { status?: string; enabled?: boolean } = {},
): Promise<Harness & { details: OrderDetails }> {
  const h = metaHarness();
  // Set before `initialize` and the snapshot, so both the controller and the details read the
  // patched order.
  if (status) h.backEnd.fields.set("status", status);
  h.facts(patch);
  await h.controller.initialize();
  // The card keeps this one reading for the whole test. A later change in the back end's fields
  // reaches the screen through the controller, not through these details.
  const details = (await h.snapshot()).details;
  const navigator = new Navigator({ transitionDuration: () => 0 });
  navigators.push(navigator);
  render(<NavigatorView navigator={navigator} home={h.controller.renderPanel(details, enabled)} />);
  return { ...h, details };
}

async function press(element: HTMLElement): Promise<void> {
  // A click starts asynchronous work (`prepare`, then the dialog). The timer turn inside `act`
  // lets the promises already queued run and their state changes render before the test looks.
  await act(async () => {
    fireEvent.click(element);
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/** Waits for the controller's running operation and the screen's answer to it. */
async function settle(): Promise<void> {
  // Each turn has its own `act`, so what one turn renders is in place before the next one starts.
  // A chain of reply, journal write and redraw needs more than the one turn `press` gives.
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
}

/**
 * The query form answers null for a missing button, which the cases expecting no retry at all rely
 * on.
 */
const retryButton = () => screen.queryByTestId<HTMLButtonElement>("order-meta-retry");

describe("OrderMetaPanel", () => {
  it("shows the facts, opened at first for a failed event", async () => {
    await shown();
    const card = screen.getByTestId("order-meta");
    // The fixture's event has an error and no sent time, which is the condition the panel opens
    // its section on.
    expect(card.querySelector("details")?.open).toBe(true);
    const rows = [...card.querySelectorAll(".ov-value")].map((row) => row.textContent);
    // Label and value are read as one text with nothing between them, so each expected row is the
    // label directly followed by its value. The unsent event falls back to the dash in the last
    // row.
    expect(rows).toEqual([
      `${P.state}পাঠানো যায়নি`,
      `${P.event}evt_7k2m9q`,
      `${P.attempts}3`,
      `${P.last}2026-05-10 10:00:00`,
      `${P.sent}${P.none}`,
    ]);
    expect(screen.getByTestId("order-meta-last-error").textContent).toBe(
      "Meta API timeout (code 2)",
    );
    expect(within(card).queryByText(P.update)).toBeNull();
  });

  // The last column tells three outcomes apart: `true` is a button that can be pressed, `false`
  // one that is drawn but disabled, and "absent" no button. An event being sent, for example,
  // still passes `canRetry`, but its `processingAt` takes the press handler away, so `disabled` is
  // expected to be true.
  it.each<
    [string, Record<string, JsonInput>, { status?: string; enabled?: boolean }, "absent" | boolean]
  >([
    ["a failed event", {}, {}, true],
    ["an event being sent", { meta_purchase_processing_at: "2026-05-11 09:00:00" }, {}, false],
    ["while the order screen runs something", {}, { enabled: false }, false],
    ["an order not delivered", {}, { status: "shipped" }, "absent"],
    ["an order without tracking", { meta_tracking_ready: false }, {}, "absent"],
    ["an event already sent", { meta_purchase_sent_at: "2026-05-11 09:00:00" }, {}, "absent"],
  ])("offers the retry of %s: %s", async (_, patch, options, offered) => {
    await shown(patch, options);
    const button = retryButton();
    // A missing button cannot slip through the second branch: `button?.disabled` would be
    // undefined, which equals neither true nor false.
    if (offered === "absent") expect(button).toBeNull();
    else expect(button?.disabled).toBe(!offered);
  });

  it("asks before the send and sends only on its filled button", async () => {
    const h = await shown();
    await press(retryButton()!);
    const dialog = await screen.findByTestId("order-meta-retry-dialog");
    expect(within(dialog).getByRole("heading").textContent).toBe(P.dialogTitle);
    expect(within(dialog).getByText(/^#1042/).textContent).toBe(`#1042${P.dialogText}`);
    await press(within(dialog).getByText(P.cancel));
    await settle();
    // Cancel closes the dialog with false, and the panel then returns before `controller.confirm`.
    expect(h.sender.sent).toHaveLength(0);

    // A wait still running would turn the next tap into a countdown answer instead of a dialog, so
    // the clock is moved on first.
    h.later();
    await press(retryButton()!);
    await press(within(await screen.findByTestId("order-meta-retry-dialog")).getByText(P.confirm));
    await settle();
    expect(h.sender.sent).toHaveLength(1);
    expect(screen.getByTestId("order-meta-notice").textContent).toBe(META_SENT);
  });

  it("says it is sending while the retry is on its way, not that its outcome is pending", async () => {
    const h = await shown();
    let answer: (reply: OrderMetaReply) => void = () => {};
    // The executor runs at once, so `answer` already holds the real resolver when the send is
    // made.
    const held = new Promise<OrderMetaReply>((resolve) => {
      answer = resolve;
    });
    const send = h.sender.retry.bind(h.sender);
    // The original sender still gets the snapshot, but its reply is dropped and the held promise
    // is returned, which keeps the controller in its sending state until the test answers.
    h.sender.retry = async (snapshot) => {
      await send(snapshot);
      return held;
    };
    await press(retryButton()!);
    await press(within(await screen.findByTestId("order-meta-retry-dialog")).getByText(P.confirm));
    await settle();
    expect(screen.getByTestId("order-meta-sending").textContent).toBe(P.sending);
    // The intent is already recorded at this point, yet the panel hides the earlier-attempt note
    // while `state.sending` is true.
    expect(screen.queryByTestId("order-meta-earlier")).toBeNull();
    await act(async () => answer(new OrderMetaReply("sent", META_SENT)));
    await settle();
    expect(screen.queryByTestId("order-meta-sending")).toBeNull();
    expect(screen.getByTestId("order-meta-notice").textContent).toBe(META_SENT);
  });

  it.each([429, 503])(
    "counts a %i's Retry-After down beside the held check and retry, answering a tap meanwhile",
    async (status) => {
      const h = await shown();
      // The queued reply throws instead of returning. Its 10_000 is in milliseconds, which the
      // countdown shows as 10 seconds.
      h.replies.push(() => {
        throw new MerchantException("অনেক অনুরোধ।", status, 10_000);
      });
      await press(retryButton()!);
      await press(
        within(await screen.findByTestId("order-meta-retry-dialog")).getByText(P.confirm),
      );
      await settle();
      // The back end's words without seconds of their own: the countdown says them.
      expect(screen.getByTestId("order-meta-message").textContent).toBe("অনেক অনুরোধ।");
      // The same element is read again after the tap, so the note has to change its words in
      // place.
      const note = screen.getByTestId("order-meta-wait");
      expect(note.textContent).toBe(CountdownTexts.left(10));
      // Held buttons carry `aria-disabled` and still take clicks; a truly disabled one could not
      // answer the tap below.
      for (const id of ["order-meta-retry", "order-meta-check"]) {
        expect(screen.getByTestId(id).getAttribute("aria-disabled")).toBe("true");
      }
      await press(retryButton()!);
      expect(screen.queryByTestId("order-meta-retry-dialog")).toBeNull();
      expect(note.textContent).toBe(CountdownTexts.tapped(10));
      // The failed send counts as one; the tap during the wait added none.
      expect(h.sender.sent).toHaveLength(1);

      // Moving the clock by exactly the wait leaves 0 seconds, and the panel holds its buttons
      // only above 0.
      h.later(10_000);
      await press(retryButton()!);
      await press(
        within(await screen.findByTestId("order-meta-retry-dialog")).getByText(P.confirm),
      );
      await settle();
      expect(h.sender.sent).toHaveLength(2);
      expect(screen.queryByTestId("order-meta-wait")).toBeNull();
    },
  );

  it("tells of a recorded retry, reuses it, and offers its check", async () => {
    const h = await shown();
    // An "in_progress" reply leaves the outcome open, so the controller goes on holding the
    // intent.
    h.replies.push(() => new OrderMetaReply("in_progress", ""));
    await press(retryButton()!);
    await press(within(await screen.findByTestId("order-meta-retry-dialog")).getByText(P.confirm));
    await settle();
    expect(screen.getByTestId("order-meta-earlier").textContent).toBe(P.earlier);
    expect(screen.getByTestId("order-meta-check")).toBeTruthy();
    h.later();
    await press(retryButton()!);
    const dialog = await screen.findByTestId("order-meta-retry-dialog");
    expect(within(dialog).getByText(/^#1042/).textContent).toBe(
      `#1042${P.dialogText}${P.dialogEarlier}`,
    );
  });

  it("ends a stranded retry after its own confirmation", async () => {
    const h = await shown();
    h.replies.push(() => new OrderMetaReply("in_progress", ""));
    await press(retryButton()!);
    await press(within(await screen.findByTestId("order-meta-retry-dialog")).getByText(P.confirm));
    await settle();
    h.later();
    // The card's details still say delivered; it is the check that makes the controller read the
    // new status and offer the end.
    h.backEnd.fields.set("status", "cancelled");
    await press(screen.getByTestId("order-meta-check"));
    await settle();
    expect(screen.getByTestId("order-meta-stranded").textContent).toBe(P.stranded);
    await press(screen.getByTestId("order-meta-end"));
    const dialog = await screen.findByTestId("order-meta-end-dialog");
    expect(within(dialog).getByRole("heading").textContent).toBe(P.endTitle);
    await press(within(dialog).getByText(P.endYes));
    await settle();
    expect(screen.getByTestId("order-meta-notice").textContent).toBe(OrderMetaTexts.ended);
    expect(screen.queryByTestId("order-meta-earlier")).toBeNull();
    // Still the first send alone: ending the attempt closes the record without sending.
    expect(h.sender.sent).toHaveLength(1);
  });
});
