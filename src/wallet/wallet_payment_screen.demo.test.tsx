// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { type JsonObject, jsonObject } from "../base/json.ts";
import { transportSuite } from "../testing/transport_suite.ts";
import { AppLifecycle } from "../toolkit/app_lifecycle.ts";
import { Navigator, pageRoute } from "../toolkit/navigator.ts";
import { NavigatorView } from "../toolkit/navigator_view.tsx";
import { fillCheckout, paymentRig } from "./wallet_demo_fixture.ts";
import { MerchantWalletPayment, WalletPaymentScreenTexts as T } from "./wallet_payment_screen.tsx";
import { walletPaymentStatusWords } from "./wallet_status_words.ts";

const suite = transportSuite();

afterEach(cleanup);

describe("the payment page over the demo", () => {
  // Two controllers share one rig: the first pays a top-up and opens a recheck of it, the second
  // must find that recheck again after the first is disposed.
  it("a recheck restored after a restart reviews the payment's status in the merchant's words", async () => {
    const rig = await paymentRig(suite);
    const c = rig.payments;
    const snapshot = rig.controller.reader.snapshot!;
    await fillCheckout(c, snapshot, "topup");
    rig.advance(3_000);
    await c.submit();
    const receipt = c.completed!.get("receipt") as JsonObject;
    // The receipt's payment id finds the same payment's row in the history, which is read again
    // first so that the new payment is in it.
    const id = (receipt.get("result") as JsonObject).get("payment_id") as string;
    rig.advance(15_000);
    await rig.controller.reader.load({ fresh: true });
    const row = rig.controller.reader.snapshot!.payments.find((p) => p.id === id)!;
    rig.advance(3_000);
    expect(await c.openHistory("recheck", row)).toBe(true);
    // The flush is awaited before the dispose, so the recheck is stored by the time the second
    // controller starts.
    await c.flush();
    c.dispose();

    // The app starts again: the kept recheck is reviewed before it may go.
    const again = await rig.show(rig.build());
    rig.advance(3_000);
    await again.submit();
    // The submit ended in a review instead of a result, which is the state the page is drawn for
    // below.
    expect(again.state.review).not.toBe(null);
    // With no transition time the pushed page does not wait for an animation.
    const navigator = new Navigator({ transitionDuration: () => 0 });
    await act(async () => {
      render(<NavigatorView navigator={navigator} home={<p>wallet</p>} />);
    });
    await act(async () => {
      void navigator.push(
        pageRoute(() => (
          <MerchantWalletPayment
            controller={again}
            snapshot={rig.controller.reader.snapshot!}
            draft={again.currentDraft}
            facts={jsonObject([])}
            lifecycle={new AppLifecycle()}
          />
        )),
      );
    });
    // The page starts up asynchronously, so the card is waited for; the lookups after it can then
    // be immediate.
    await screen.findByTestId("payment-current-your");
    expect(screen.getByTestId("payment-current-status").textContent).toBe(
      `${T.currentStatus}${walletPaymentStatusWords("pending")}`,
    );
    // The whole card is searched, so the raw status word may not slip in through another of its
    // lines either.
    expect(screen.getByTestId("payment-current-your").textContent).not.toContain("pending");
    again.dispose();
    navigator.dispose();
  });
});
