// @vitest-environment happy-dom

import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { JsonInput } from "../../base/json.ts";
import { AppLifecycle } from "../../toolkit/app_lifecycle.ts";
import { Navigator, pageRoute } from "../../toolkit/navigator.ts";
import { NavigatorView } from "../../toolkit/navigator_view.tsx";
import { AccountingPage } from "./accounting_contract.ts";
import { AccountingController } from "./accounting_controller.ts";
import { journalOn, ORDER_ID, ORIGIN, pageJson, vaultPair } from "./accounting_fixture.ts";
import type { AccountingCapture } from "./accounting_inputs.ts";
import type { LiveAccountingRepository } from "./accounting_repository.ts";
import { MerchantAccounting, AccountingScreenTexts as T } from "./accounting_screen.tsx";

// Unmounts each test's tree, so a lookup by test id cannot find the screen of the test before.
afterEach(cleanup);

/** The screen over a controller whose back end answers one page, with the route's binding. */
function rig(order: Record<string, JsonInput> = {}, fields: Record<string, JsonInput> = {}) {
  const { vault } = vaultPair();
  // Only `origin` and `read` are given, which is enough for tests that load and review but never
  // send an attempt.
  const repository = {
    origin: ORIGIN,
    read: async () => new AccountingPage(pageJson(order, fields), ORDER_ID),
  } as unknown as LiveAccountingRepository;
  const controller = new AccountingController({
    repository,
    journal: journalOn(vault),
    onExpired: () => {},
    authorityValid: () => true,
    // This timer never runs what it is handed and returns an empty cancel, so nothing in these
    // tests depends on delayed work.
    timer: () => () => {},
  });
  let reader: AccountingCapture | null = null;
  // `reader` is still null when the binding is made; it is read at capture time, after the
  // screen's effect has called `showFields`.
  const binding = controller.inputs.bindInput(() => reader!());
  const source = {
    controller,
    // A null from the unmounting screen is ignored and the last reader stays, so a late capture
    // still has fields to read.
    showFields: (given: AccountingCapture | null) => {
      reader = given ?? reader;
    },
    inputChanged: () => controller.inputs.inputChanged(binding),
  };
  const navigator = new Navigator();
  render(<NavigatorView navigator={navigator} home={<p>home</p>} />);
  act(() => {
    void navigator.push(
      pageRoute(() => <MerchantAccounting route={source} lifecycle={new AppLifecycle()} />),
    );
  });
  return { controller };
}

const bottom = () => screen.getByTestId("accounting-save") as HTMLButtonElement;

describe("MerchantAccounting", () => {
  // The untouched form equals its seed, so the bottom button has nothing to do and stays disabled.
  // Typing a note makes the draft dirty, which turns the button into a review.
  it("shows a fresh order's seed; the check waits for a change", async () => {
    rig();
    await waitFor(() =>
      expect((screen.getByTestId("accounting-expected_cod") as HTMLInputElement).value).toBe(
        "1850",
      ),
    );
    expect(bottom().textContent).toBe(T.review);
    expect(bottom().disabled).toBe(true);
    fireEvent.change(screen.getByTestId("accounting-note"), { target: { value: "রসিদ" } });
    await waitFor(() => expect(bottom().disabled).toBe(false));
    expect(screen.queryByTestId("accounting-outcome")).toBeNull();
  });

  // `write_ready` is false on purpose: the readiness line would appear if the card did not first
  // ask whether the page is editable.
  it("shows a POS order as immutable, with no amounts and no bottom bar", async () => {
    rig({ order_source: "pos" }, { write_ready: false });
    await screen.findByText(T.pos);
    expect(screen.queryByTestId("accounting-expected_cod")).toBeNull();
    expect(screen.queryByTestId("accounting-save")).toBeNull();
    // Its page is never booked, so the shop's readiness is not given as the reason.
    expect(screen.queryByText(T.notReady)).toBeNull();
  });

  it("shows a cancelled order's outcome card, whose review opens over the untouched form", async () => {
    const { controller } = rig({ status: "cancelled", outcome: "returned" });
    const card = await screen.findByTestId("accounting-outcome");
    expect(card.textContent).toContain(T.returned);
    const review = screen.getByTestId("accounting-outcome-review") as HTMLButtonElement;
    await waitFor(() => expect(review.disabled).toBe(false));
    // The form shows the stored draft: it is still what the review decides on.
    await act(async () => fireEvent.click(review));
    await screen.findByTestId("accounting-review-single");
    // Opening the review has stored a raw input, and its frame carries the order's outcome
    // although no field was touched.
    expect(controller.state.record.input?.frame.outcome).toBe("returned");
  });

  it("keeps a field's text where the merchant typed when the model refuses it", async () => {
    const { controller } = rig();
    const field = (await screen.findByTestId(
      "accounting-courier_charge_actual",
    )) as HTMLInputElement;
    // 60.125 has three decimals, so the model refuses it and keeps 60 while the field keeps what
    // was typed. That difference is what brings up the button for keeping the input.
    fireEvent.change(field, { target: { value: "60.125" } });
    await waitFor(() => expect(controller.state.failure).not.toBeNull());
    expect(field.value).toBe("60.125");
    expect(controller.draft?.value("courier_charge_actual")).toBe("60");
    await screen.findByTestId("accounting-keep-input");
  });
});
