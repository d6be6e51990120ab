/*
 * Drives wallet payments from form to outcome in a real page and checks each step against the
 * demo's own state. A form is filled, saved and answered with a result or a refusal; a saved
 * top-up is then paid in a second tab and verified by a recheck from the history. The cases share
 * one suite, so they compare the receipt count with a value taken earlier in the same case, never
 * with a fixed number. Discards are followed as well: they must commit nothing and leave the
 * wallet free.
 */
import { describe, expect, it } from "vitest";
import { WALLET_PAYMENT, WALLET_PAYMENT_RECEIPTS } from "../demo/wallet_payment_routes.ts";
import { walletData } from "../demo/wallet_routes.ts";
import { CHECKOUT_PATH } from "../src/platform/checkout_protocol.ts";
import { CountdownTexts } from "../src/ui/kit/merchant_countdown.tsx";
import { WalletPaymentTexts } from "../src/wallet/wallet_payment_controller.ts";
import { WalletPaymentScreenTexts } from "../src/wallet/wallet_payment_screen.tsx";
import { walletPaymentStatusWords } from "../src/wallet/wallet_status_words.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { tick } from "./kit/check_box.ts";
import { enabled } from "./kit/enabled.ts";
import { bkashPlanPayment, bkashTopUp, openWallet } from "./wallet_support.ts";

const suite = appSuite({ clock: true });
/**
 * A function rather than a value, since the count has to be read again after each step that may
 * commit.
 */
const commits = () => suite.demo.ledger.commits(WALLET_PAYMENT_RECEIPTS);

describe("wallet payments in Chromium", () => {
  it("pays a top-up in the provider's checkout and verifies it from the history; a plan payment is discarded unsent", async () => {
    const page = await suite.openWorkspace();
    await openWallet(page);

    // A plan payment: shop, package and gateway; never sent, then discarded.
    await page.getByTestId("wallet-open-subscription").click();
    await page.getByTestId("payment-checkout").waitFor({ timeout: 15_000 });
    await page.getByTestId("payment-choice-shop_id").selectOption({ index: 1 });
    await page.getByTestId("payment-choice-plan_id").selectOption("2");
    await tick(page.getByTestId("payment-choice-provider-eps"));
    await page.getByTestId("payment-sandbox-warning").waitFor();
    expect(await page.getByTestId("payment-server-quote").textContent()).toBe("দাম: ৳2,499.00");
    await page.getByTestId("payment-consent").check();
    await screenshot(page, "wallet-payment-plan");
    // The closed contact section is checked on save too: it opens to show what is missing.
    await enabled(page.getByTestId("payment-save"));
    // The contact fields were never filled in this case, so this save stops at the form's own
    // check and the payment stays unsent, which is what the discard below needs.
    await page.getByTestId("payment-save").click();
    await page.getByText("তথ্য লিখুন।").first().waitFor();
    await page.getByTestId("payment-discard-unsent").click();
    await page.getByTestId("payment-discard-confirm").click();
    // The discarded choices are gone: a fresh form of the same kind stands in their place.
    await expect
      .poll(() => page.getByTestId("payment-choice-plan_id").inputValue(), { timeout: 15_000 })
      .toBe("");
    // Back is tapped on the fresh form, not the discarded one. The wallet must then have no
    // payment to resume, although one had been filled in and its save tapped.
    await page.getByTestId("payment-back").click();
    await page.getByTestId("wallet-available").waitFor({ timeout: 20_000 });
    expect(await page.getByTestId("wallet-resume-payment").count()).toBe(0);

    // A top-up of ৳750 through bKash.
    const before = commits();
    await bkashTopUp(page);
    await screenshot(page, "wallet-payment-topup");
    await enabled(page.getByTestId("payment-save"));
    await page.getByTestId("payment-save").click();
    await page.getByTestId("payment-result").waitFor({ timeout: 20_000 });
    // Saving the top-up accounts for one receipt. The recheck further down adds the second, hence
    // before + 2 at the end of the case.
    expect(commits()).toBe(before + 1);
    const payment = walletData(suite.demo.state).payments[0]!;
    // The demo keeps amounts in hundredths of a taka: the ৳750 typed in the form is 750 × 100 =
    // 75,000 here.
    expect(payment.amount).toBe(75_000);

    // The checkout opens in a new tab, through the host's relay for the provider's host; pay there.
    // Its hand-off waits out the wallet's slot by itself.
    await enabled(page.getByTestId("payment-open-checkout"));
    // Waiting for the new tab starts together with the tap. Were the wait begun only after the
    // click had finished, a tab that opened quickly could be missed and the wait would time out.
    const [checkout] = await Promise.all([
      page.context().waitForEvent("page"),
      page.getByTestId("payment-open-checkout").click(),
    ]);
    await checkout.getByTestId("checkout-amount").waitFor({ timeout: 15_000 });
    expect(new URL(checkout.url()).pathname).toBe(
      `${CHECKOUT_PATH}/bkash.velmor.test/checkout/${payment.id}`,
    );
    // Sandboxed: an opaque origin, none of the app's storage.
    expect(await checkout.evaluate(() => window.origin)).toBe("null");
    expect(await checkout.getByTestId("checkout-amount").textContent()).toBe("BDT 750.00");
    await screenshot(checkout, "demo-checkout");
    await checkout.getByTestId("checkout-pay").click();
    await checkout.getByTestId("checkout-done").waitFor();
    // The same object was read before the tab opened, so this check relies on the demo changing
    // that payment in place.
    expect(payment.checkout).toBe("paid");
    await checkout.close();
    await page.bringToFront();

    // Back on the wallet page, which reads again; the row's recheck verifies and credits once.
    const available = walletData(suite.demo.state).balance[0];
    // The balance was read after the checkout was paid but before the recheck, so the rise checked
    // below can only come from the steps after this point.
    await page.getByTestId("payment-back").click();
    const recheck = page.getByTestId(`wallet-recheck-${payment.id}`);
    await recheck.waitFor({ timeout: 20_000 });
    await enabled(recheck);
    await recheck.click();
    // The recheck opens a form of its own with its own save. Tapping the row has not yet sent
    // anything that counts as a commit.
    await page.getByTestId("payment-action").waitFor({ timeout: 15_000 });
    await enabled(page.getByTestId("payment-save"));
    await page.getByTestId("payment-save").click();
    await page.getByTestId("payment-result").waitFor({ timeout: 20_000 });
    expect(await page.getByTestId("payment-result-status").textContent()).toBe(
      `${WalletPaymentScreenTexts.status}${walletPaymentStatusWords("verified")}`,
    );
    // One credit of ৳750 adds exactly 75,000. A second credit for the same payment would add
    // 150,000 and fail here.
    expect(walletData(suite.demo.state).balance[0]).toBe(available + 75_000);
    expect(commits()).toBe(before + 2);
    await screenshot(page, "wallet-payment-verified");
  });

  // Each row gives the case title, the helper that fills the form, a field that helper sets, and
  // the heading expected afterwards. The `as const` keeps the rows as tuples, so `fill` stays
  // callable and `heading` stays a string instead of all four widening to one union.
  it.each([
    ["a top-up", bkashTopUp, "payment-field-amount", WalletPaymentScreenTexts.topupHeading],
    [
      "a plan payment",
      bkashPlanPayment,
      "payment-choice-shop_id",
      WalletPaymentScreenTexts.planHeading,
    ],
  ] as const)(
    "%s discarded unsent leaves a fresh form of its kind, and Back goes to the wallet",
    async (_, fill, field, heading) => {
      const page = await suite.openWorkspace();
      await openWallet(page);
      await fill(page);
      await page.getByTestId("payment-discard-unsent").click();
      await page.getByTestId("payment-discard-confirm").click();
      const checkout = page.getByTestId("payment-checkout");
      // Both helpers leave their field with a value, so an empty one can only belong to the form
      // that replaced the discarded one. It is polled because the replacement may be drawn a
      // moment after the confirm.
      await expect.poll(() => page.getByTestId(field).inputValue(), { timeout: 15_000 }).toBe("");
      expect(await checkout.locator("h2").textContent()).toBe(heading);
      // The helpers tick the consent too. It must not carry over to a form the merchant has not
      // yet filled.
      expect(await page.getByTestId("payment-consent").isChecked()).toBe(false);
      await expect.poll(() => page.getByTestId(field).isEnabled()).toBe(true);
      await screenshot(page, `wallet-payment-discarded-${field}`);
      await page.getByTestId("payment-back").click();
      await page.getByTestId("wallet-available").waitFor({ timeout: 20_000 });
      await enabled(page.getByTestId("wallet-open-withdraw"));
      expect(await page.getByTestId("wallet-resume-payment").count()).toBe(0);
    },
  );

  it("a recheck opened from the history and discarded unsent goes back to the wallet, its row there to take again", async () => {
    const page = await suite.openWorkspace();
    await openWallet(page);
    await bkashTopUp(page);
    await enabled(page.getByTestId("payment-save"));
    await page.getByTestId("payment-save").click();
    await page.getByTestId("payment-result").waitFor({ timeout: 20_000 });
    const payment = walletData(suite.demo.state).payments[0]!;
    // The top-up is left without paying in its checkout, so the history row still offers a
    // recheck.
    await page.getByTestId("payment-back").click();
    const recheck = page.getByTestId(`wallet-recheck-${payment.id}`);
    await enabled(recheck);
    await recheck.click();
    await page.getByTestId("payment-action").waitFor({ timeout: 15_000 });
    // Counted after the top-up has committed, so the comparison at the end covers the recheck
    // alone.
    const before = commits();
    await page.getByTestId("payment-discard-unsent").click();
    await page.getByTestId("payment-discard-confirm").click();
    await page.getByTestId("wallet-available").waitFor({ timeout: 20_000 });
    // A locator looks its element up again on each use, so the one made before the recheck also
    // finds the row in the wallet page drawn after the discard.
    await enabled(recheck);
    expect(commits()).toBe(before);
  });

  it("a top-up answered 429 ends unsent, counts down its Retry-After beside its save, answers a tap during it, and goes only after it", async () => {
    const page = await suite.openWorkspace();
    await openWallet(page);
    await bkashTopUp(page);
    const before = commits();
    // The fault is set for the next POST to this path, so it must be in place before the save is
    // tapped. The second save, after the wait, meets no fault and commits.
    suite.demo.faults.next(
      { path: WALLET_PAYMENT, method: "POST" },
      { kind: "status", status: 429, retryAfter: "8" },
    );
    const save = page.getByTestId("payment-save");
    await enabled(save);
    await save.click();
    await page.getByTestId("payment-notice").waitFor({ timeout: 20_000 });
    // The wait is counted on the demo's clock, which the suite moves with the page's.
    const refused = suite.demo.now();
    // No pending request may remain: a 429 is a definite answer, so there is nothing to check and
    // the form can be sent anew.
    expect(await page.getByTestId("payment-pending").count()).toBe(0);
    const wait = page.getByTestId("payment-save-wait");
    await wait.waitFor();
    // Takes the digits that stand before the word for seconds. If the text or the number is
    // missing, the result is NaN, and both comparisons below fail instead of passing by accident.
    const left = Number(/(\d+) সেকেন্ড/.exec((await wait.textContent()) ?? "")?.[1]);
    // The header asked for 8 seconds. Drawing the notice and reading the text take time, so
    // anything from 5 to 8 is accepted; a higher number would mean a wait longer than the server
    // asked for.
    expect(left).toBeGreaterThanOrEqual(5);
    expect(left).toBeLessThanOrEqual(8);
    await screenshot(page, "wallet-topup-retry-after");
    // A tap during the wait sends nothing and says how long is left.
    await save.click({ force: true });
    // The sentence for 0 seconds is cut at its first 0, which leaves the words ahead of the
    // number. They are the same whichever second the page is showing when the poll reads it.
    const tapped = CountdownTexts.tapped(0).split("0")[0]!;
    await expect.poll(async () => ((await wait.textContent()) ?? "").includes(tapped)).toBe(true);
    expect(commits()).toBe(before);
    await enabled(save);
    // The starting instant is taken once the notice is drawn, when part of the 8 seconds may be
    // gone, so at least 5,000 ms is required rather than the full 8,000.
    expect(suite.demo.now() - refused).toBeGreaterThanOrEqual(5_000);
    await save.click();
    await page.getByTestId("payment-result").waitFor({ timeout: 20_000 });
    expect(commits()).toBe(before + 1);
  });

  it("a refused top-up ends unsent at once, its form kept; discarded, the wallet is free", async () => {
    const page = await suite.openWorkspace();
    await openWallet(page);
    await bkashTopUp(page);
    const before = commits();
    // The demo's message is a marker word of the case's own. Finding it in the error below shows
    // that the server's text reaches the page, beside the notice that comes from the app.
    suite.demo.faults.next(
      { path: WALLET_PAYMENT, method: "POST" },
      { kind: "status", status: 422, message: "REFUSED", field: "amount" },
    );
    await enabled(page.getByTestId("payment-save"));
    await page.getByTestId("payment-save").click();
    await page.getByTestId("payment-notice").waitFor({ timeout: 15_000 });
    expect(await page.getByTestId("payment-notice").textContent()).toBe(
      WalletPaymentTexts.refusedEnded,
    );
    expect(await page.getByTestId("payment-error").textContent()).toBe("REFUSED");
    expect(await page.getByTestId("payment-pending").count()).toBe(0);
    await page.getByTestId("payment-discard-unsent").click();
    await page.getByTestId("payment-discard-confirm").click();
    await page.getByTestId("payment-back").click();
    await page.getByTestId("wallet-available").waitFor({ timeout: 20_000 });
    await enabled(page.getByTestId("wallet-open-withdraw"));
    // Neither the refusal nor the discard may leave a receipt, so the count is back where it was
    // before the save.
    expect(commits()).toBe(before);
  });
});
