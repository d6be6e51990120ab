// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SECOND } from "../../base/clock.ts";
import { decodeJson, type JsonObject } from "../../base/json.ts";
import { MerchantException } from "../../core/merchant_exception.ts";
import { Navigator } from "../../toolkit/navigator.ts";
import { NavigatorView } from "../../toolkit/navigator_view.tsx";
import { liveInputEnv } from "../order_live_input_fixture.ts";
import { orderScreens } from "../order_screens.ts";
import { BDCourierResult } from "./bd_courier_check.ts";
import { BDCourierController } from "./bd_courier_controller.ts";
import { BDCreditDialogTexts } from "./bd_courier_dialog.tsx";
import { BDCourierBreakdown, BDCourierPanelTexts, riskColor } from "./bd_courier_panel.tsx";
import { BDCreditTexts } from "./order_bd_credit.ts";

// The tree is unmounted before the real timers come back, so countdowns started under the fake
// clock are cleared under it too. Without the reset, one test's fake clock would carry over into
// the next.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const PHONE = "01712345678";

/**
 * The plain object goes through JSON text because parse takes the JsonObject that decodeJson
 * builds, not an ordinary object.
 */
function result(reply: object): BDCourierResult {
  return BDCourierResult.parse(decodeJson(JSON.stringify(reply)) as JsonObject);
}

/**
 * Cancelled is derived from the other two counts, so a row always adds up: 5 parcels with 4
 * delivered gives 1 cancelled.
 */
const courier = (name: string, total: number, delivered: number) => ({
  name,
  total_parcel: total,
  success_parcel: delivered,
  cancelled_parcel: total - delivered,
});

/**
 * The summary agrees with the couriers: 5 + 0 + 12 = 17 parcels, 4 + 0 + 9 = 13 delivered and 1 +
 * 0 + 3 = 4 cancelled. Pathao stands before the larger Steadfast so that sorting is visible, RedX
 * has no parcels so that it folds, and the empty label makes the badge fall back to the level.
 */
const THREE = result({
  data: {
    summary: { total_parcel: 17, success_parcel: 13, cancelled_parcel: 4 },
    pathao: courier("Pathao", 5, 4),
    redx: courier("RedX", 0, 0),
    steadfast: courier("Steadfast", 12, 9),
  },
  reports: [
    { details: "টাকা দেননি", courierName: "" },
    { details: "", courierName: "RedX" },
  ],
  risk_verdict: { level: "high", label: "", action: "অগ্রিম ছাড়া পাঠাবেন না।" },
});

/**
 * This one throws when the element is missing, while the list helper below gives an empty array,
 * so absence can be asserted with it.
 */
const text = (id: string) => screen.getByTestId(id).textContent;
const all = (id: string) => screen.queryAllByTestId(id).map((node) => node.textContent);

describe("the BD Courier breakdown", () => {
  it("lists active couriers largest first, folds the zero ones and shows reports as written", () => {
    const { rerender } = render(<BDCourierBreakdown result={THREE} />);
    // 13 of 17 is 76.47 percent, rounded to 76.
    expect(text("bd-headline")).toBe("76% Delivery Rate");
    expect([text("bd-risk"), screen.getByTestId("bd-risk").style.color]).toEqual([
      "high Risk",
      "#C2410C",
    ]);
    // The three counts are separate spans, and textContent joins them without a space.
    expect(text("bd-counts")).toBe("Total: 17Delivered: 13Returned: 4");
    // A row reads name, delivered, slash, total, so cutting at the slash leaves "Steadfast9" from
    // 9/12. Steadfast's 12 parcels put it before Pathao's 5.
    expect(all("bd-courier").map((row) => row?.split("/")[0])).toEqual(["Steadfast9", "Pathao4"]);
    expect(screen.getByText("Courier Breakdown · 2 Active")).toBeTruthy();
    // The second report came with empty details and still gets a readable sentence, with its
    // courier in brackets; the first has no courier and so no brackets.
    expect(all("bd-report")).toEqual([
      "• টাকা দেননি",
      "• Customer reported for refused/fraudulent parcel (RedX)",
    ]);

    expect(text("bd-zero-toggle")).toBe("আরও 1টি কুরিয়ার · ০ parcel");
    fireEvent.click(screen.getByTestId("bd-zero-toggle"));
    expect([all("bd-zero-courier"), text("bd-zero-toggle")]).toEqual([
      ["RedX: 0"],
      BDCourierPanelTexts.collapse,
    ]);
    // Another result starts folded again.
    rerender(<BDCourierBreakdown result={BDCourierResult.parse(THREE.snapshot())} />);
    // The second result has the same content but is a new object, and the expansion is tied to the
    // object.
    expect(all("bd-zero-courier")).toEqual([]);
  });

  it("says a phone without parcels has no record, and colours unknown levels grey", () => {
    render(
      <BDCourierBreakdown
        result={result({
          data: { summary: { total_parcel: 0, success_parcel: 0, cancelled_parcel: 0 } },
          risk_verdict: { level: "new", label: "নতুন গ্রাহক" },
        })}
      />,
    );
    // With a total of 0 the headline must not claim a rate of 0%, which would read as every parcel
    // refused.
    expect(text("bd-headline")).toBe(BDCourierPanelTexts.noRecord);
    expect(text("bd-risk")).toBe("নতুন গ্রাহক Risk");
    expect(riskColor("new")).toBe("#52627F");
    // The reply names no courier at all, so the whole courier block is left out, not just its
    // rows.
    expect(screen.queryByTestId("bd-couriers")).toBeNull();
  });
});

/** The credit dialog over a real editor journal; the check answers as told. */
async function dialogSetUp(outcome: () => Promise<BDCourierResult>) {
  const env = await liveInputEnv();
  // Set before the snapshot is read, so that the reply behind that snapshot already carries the
  // checker's entry.
  env.backEnd.extraReply = { fraudCheckers: { bdcourier: true } };
  const editor = env.editor;
  await editor.receiveSnapshot(await editor.repository.read());
  // Wrapped in a mock so tests can count calls: each call stands for a check that may cost credit.
  const check = vi.fn(() => outcome());
  // The clock is a function that looks up Date.now at each call, so it follows the fake Date in
  // the tests that install one.
  const controller = new BDCourierController(
    { check },
    () => Date.now(),
    editor,
    () => editor.hasBdCreditIntent,
    editor.scope,
    orderScreens.bdCourier,
  );
  // The controller needs the order's details and scope before the panel is first drawn.
  controller.update(editor.state.snapshot!.details, editor.scope);
  const root = new Navigator({ transitionDuration: () => 0 });
  render(
    <NavigatorView navigator={root} home={<div>{controller.renderPanel(PHONE, true)}</div>} />,
  );
  // Opening is asynchronous, so the helper waits for the dialog body before a test touches its
  // buttons.
  const open = async () => {
    fireEvent.click(screen.getByTestId("order-fraud-check"));
    await screen.findByTestId("bd-credit-body");
  };
  return { ...env, controller, check, root, open };
}

const button = (id: string) => screen.getByTestId(id) as HTMLButtonElement;

describe("the BD Courier credit dialog", () => {
  it("asks consent, runs the check once and closes on the breakdown", async () => {
    const { controller, check, open, root } = await dialogSetUp(async () => THREE);
    await open();
    expect(text("bd-credit-phone")).toBe(`${PHONE}\n${BDCreditDialogTexts.consent}`);
    // The back gesture leaves the consent alone.
    await act(() => root.maybePop());
    expect(screen.getByTestId("bd-credit-body")).toBeTruthy();
    fireEvent.click(button("bd-credit-confirm"));
    await waitFor(() => expect(screen.queryByTestId("bd-credit-body")).toBeNull());
    // One check ran, and the intent is gone from the controller once its result has been taken
    // over.
    expect([check.mock.calls.length, controller.creditIntent]).toEqual([1, null]);
    expect(text("bd-headline")).toBe("76% Delivery Rate");
  });

  it("counts the cool-down after a check down beside the panel's button, answers a tap meanwhile and opens after it", async () => {
    // Only the timeouts and Date are faked. shouldAdvanceTime lets the fake clock also move with
    // real time, so waitFor and findBy can keep polling; a second may pass meanwhile, which is why
    // the patterns accept 30 or 29.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"], shouldAdvanceTime: true });
    const { check, open } = await dialogSetUp(async () => THREE);
    await open();
    fireEvent.click(button("bd-credit-confirm"));
    await waitFor(() => expect(screen.queryByTestId("bd-credit-body")).toBeNull());
    const held = button("order-fraud-check");
    // The button is held through aria-disabled and not the disabled property, because a disabled
    // button would swallow the tap that has to be answered.
    expect([held.disabled, held.getAttribute("aria-disabled")]).toEqual([false, "true"]);
    expect(text("order-fraud-wait")).toMatch(/^(30|29) সেকেন্ড পরে আবার চেষ্টা করা যাবে।$/);
    act(() => vi.advanceTimersByTime(10 * SECOND));
    fireEvent.click(held);
    // The tap is answered, and no consent is asked during the cool-down.
    expect(text("order-fraud-wait")).toMatch(/^এখনো অপেক্ষা করুন: (20|19) সেকেন্ড পরে/);
    expect(screen.queryByTestId("bd-credit-body")).toBeNull();
    // 10 and 20 seconds make up the full 30 of the cool-down.
    act(() => vi.advanceTimersByTime(20 * SECOND));
    expect(screen.queryByTestId("order-fraud-wait")).toBeNull();
    expect(button("order-fraud-check").getAttribute("aria-disabled")).toBeNull();
    await open();
    // Opening the consent again runs nothing by itself; the single call is from the first
    // confirmation.
    expect(check.mock.calls.length).toBe(1);
  });

  it("after a failure before the claim, shows the cool-down and enables the check when it ends", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"], shouldAdvanceTime: true });
    const { controller, check, open, backEnd } = await dialogSetUp(async () => THREE);
    await open();
    // The order changed elsewhere since the consent: the check must not run on it.
    backEnd.changeElsewhere("customer_phone", "01912345678");
    fireEvent.click(button("bd-credit-confirm"));
    await screen.findByTestId("bd-credit-cooling");
    expect([
      text("bd-credit-error"),
      button("bd-credit-confirm").getAttribute("aria-disabled"),
    ]).toEqual([BDCreditTexts.context, "true"]);
    expect(text("bd-credit-wait")).toMatch(/^(30|29) সেকেন্ড পরে আবার চেষ্টা করা যাবে।$/);
    // A tap during the cool-down is answered and sends nothing.
    fireEvent.click(button("bd-credit-confirm"));
    expect(text("bd-credit-wait")).toMatch(/^এখনো অপেক্ষা করুন: /);
    // The failure came before the claim, so nothing was sent and the intent is still "editing",
    // ready to be confirmed later.
    expect([check.mock.calls.length, controller.creditIntent?.state]).toEqual([0, "editing"]);
    act(() => vi.advanceTimersByTime(30 * SECOND));
    expect(screen.queryByTestId("bd-credit-cooling")).toBeNull();
    expect(screen.queryByTestId("bd-credit-wait")).toBeNull();
    expect(button("bd-credit-confirm").getAttribute("aria-disabled")).toBeNull();
  });

  it("says it is sending while the check is on its way, not that its outcome is unknown", async () => {
    // The promise stays pending until the test calls this function. The empty default is replaced
    // when the check is called, as a promise runs its executor at once.
    let answer: (found: BDCourierResult) => void = () => {};
    const { open } = await dialogSetUp(
      () =>
        new Promise<BDCourierResult>((resolve) => {
          answer = resolve;
        }),
    );
    await open();
    fireEvent.click(button("bd-credit-confirm"));
    expect((await screen.findByTestId("bd-credit-sending")).textContent).toBe(
      BDCreditDialogTexts.sending,
    );
    // Claimed in the journal as it left, but not yet unanswered.
    expect(screen.queryByTestId("bd-credit-claimed")).toBeNull();
    // The async act lets the promise's followers and the renders they cause finish before the next
    // assertion.
    await act(async () => answer(THREE));
    await waitFor(() => expect(screen.queryByTestId("bd-credit-body")).toBeNull());
    expect(screen.queryByTestId("bd-credit-sending")).toBeNull();
    expect(text("bd-headline")).toBe("76% Delivery Rate");
  });

  it("keeps a check whose answer was lost as claimed, and ends it only after a second yes", async () => {
    // The mock is called and then fails without a reply, so whether the check ran cannot be known.
    // The intent must stay claimed rather than go back to "editing".
    const { controller, check, open, editor } = await dialogSetUp(async () => {
      throw new MerchantException("সংযোগ পাওয়া যায়নি।", 0);
    });
    await open();
    fireEvent.click(button("bd-credit-confirm"));
    await screen.findByTestId("bd-credit-claimed");
    // Neither confirming nor cancelling is offered for a claimed check: a second send could use
    // credit twice, and cancelling is a step from "editing" alone.
    expect(screen.queryByTestId("bd-credit-confirm")).toBeNull();
    expect(screen.queryByTestId("bd-credit-cancel")).toBeNull();
    fireEvent.click(button("bd-credit-back"));
    await waitFor(() => expect(screen.queryByTestId("bd-credit-body")).toBeNull());

    // Reopened from the panel: the claimed intent with its own phone.
    await open();
    fireEvent.click(button("bd-credit-end"));
    expect(text("bd-credit-end-ask")).toContain(BDCreditTexts.endClaimed);
    fireEvent.click(button("bd-credit-end-no"));
    // Answering no leaves the journal as it was, so the question has to be opened again before the
    // yes below.
    expect(controller.creditIntent?.state).toBe("claimed");
    fireEvent.click(button("bd-credit-end"));
    fireEvent.click(button("bd-credit-end-yes"));
    await waitFor(() => expect(screen.queryByTestId("bd-credit-body")).toBeNull());
    // Ending the check clears the intent, records the unknown outcome and sends nothing more, so
    // the count stays at 1.
    expect([
      controller.creditIntent,
      editor.state.bdOutcomeUnknown,
      check.mock.calls.length,
    ]).toEqual([null, true, 1]);
    expect(text("bd-outcome-unknown")).toBe(BDCourierPanelTexts.unknown);
    // An unknown outcome must not look like a phone without parcels, which is an actual finding.
    expect(screen.queryByText(BDCourierPanelTexts.noRecord)).toBeNull();
  });
});
