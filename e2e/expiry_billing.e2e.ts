/*
 * Takes a wallet withdrawal, a wallet top-up and the withdrawal of a subscription request through
 * walkExpiry. In each, prepare fills the form and returns the final click, and resend comes back
 * to that form by its own route and passes through checkEnds before sending again. What follows
 * the check differs: the withdrawal goes straight out, while the other two accept the current
 * values between two submits. The wallet walks compare list lengths with baselines kept at module
 * level, which their prepare must set before stored is asked.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  SUBSCRIPTION_CONTROL,
  SUBSCRIPTION_RECEIPTS,
  subscriptionData,
} from "../demo/subscription_routes.ts";
import { WALLET_PAYMENT, WALLET_PAYMENT_RECEIPTS } from "../demo/wallet_payment_routes.ts";
import { WALLET_RECEIPTS, WALLET_WITHDRAWAL, walletData } from "../demo/wallet_routes.ts";
import { AccountFormTexts } from "../src/kits/journalled_record/account_form_controller.ts";
import { SubscriptionControlTexts } from "../src/subscription/subscription_controller.ts";
import { WalletTexts } from "../src/wallet/wallet_controller.ts";
import { WalletPaymentTexts } from "../src/wallet/wallet_payment_controller.ts";
import { type ExpiryWalk, walkExpiry } from "./expiry_support.ts";
import { appSuite } from "./kit/app_suite.ts";
import { enabled } from "./kit/enabled.ts";
import { openTab } from "./kit/workspace.ts";
import { manualWithdrawal } from "./subscription_support.ts";
import { bkashTopUp, openWallet, withdrawalForm } from "./wallet_support.ts";

// Billing's writes walked through an expiry as they are sent: the sign-in finds the request the
// ended session refused, its check ends it with the form kept, and the form then goes once.
const suite = appSuite();

/** Taps a control once it may act. */
async function press(page: Page, testId: string): Promise<void> {
  const control = page.getByTestId(testId);
  await control.scrollIntoViewIfNeeded();
  await enabled(control);
  await control.click();
}

/**
 * The refused request's check: its words after the sign-in (at `words`: the error's and the
 * notice's test ids), then its end with the form kept.
 */
async function checkEnds(
  page: Page,
  words: readonly [string, string],
  check: string,
  ended: string,
) {
  // This wait has to stay first: the error's words below are read once, without polling, so the
  // check control's arrival is what tells that the page has come far enough to read them.
  await page.getByTestId(check).waitFor({ timeout: 20_000 });
  expect(await page.getByTestId(words[0]).textContent()).toBe(AccountFormTexts.sessionRefused);
  await press(page, check);
  // Polled, unlike the error above, because the notice changes some time after the tap on the
  // check.
  await expect
    .poll(() => page.getByTestId(words[1]).textContent(), { timeout: 20_000 })
    .toBe(ended);
}

/**
 * A function and not a value, so the length is read anew from the demo's state at each call.
 */
const withdrawals = () => walletData(suite.demo.state).withdrawals.length;
let withdrawalsBefore = 0;
const payments = () => walletData(suite.demo.state).payments.length;
let paymentsBefore = 0;

const WALKS: readonly ExpiryWalk[] = [
  {
    name: "a withdrawal",
    family: WALLET_RECEIPTS,
    write: () => ({ path: WALLET_WITHDRAWAL, method: "POST" }),
    prepare: async (page) => {
      // Taken before the wallet is opened, so whatever this walk adds counts as new.
      withdrawalsBefore = withdrawals();
      await openWallet(page);
      const submit = await withdrawalForm(page);
      return () => submit.click();
    },
    resend: async (page) => {
      await openTab(page, "more");
      await page.getByTestId("more-tool-wallet").click();
      await checkEnds(
        page,
        ["wallet-action-error", "wallet-notice"],
        "wallet-check-pending",
        WalletTexts.refusedEnded,
      );
      // Nothing is typed again in this resend, so the amount seen here is the one the next submit
      // sends. Without this line, a form that lost its entry would show up later as a less telling
      // failure.
      expect(await page.getByTestId("wallet-field-amount").inputValue()).toBe("500.00");
      // Sent anew after a sign-in with the wallet as it was: no review of equal values first.
      await press(page, "wallet-submit");
      expect(await page.getByTestId("wallet-accept-current").count()).toBe(0);
      await expect
        .poll(() => page.getByTestId("wallet-notice").textContent(), { timeout: 20_000 })
        .toBe(WalletTexts.withdrawn);
    },
    // Exactly one more: with 3 withdrawals before, 4 passes, 3 means that nothing was stored and 5
    // that it was stored twice.
    stored: () => withdrawals() === withdrawalsBefore + 1,
  },
  {
    name: "a top-up",
    family: WALLET_PAYMENT_RECEIPTS,
    write: () => ({ path: WALLET_PAYMENT, method: "POST" }),
    prepare: async (page) => {
      paymentsBefore = payments();
      await openWallet(page);
      await bkashTopUp(page);
      const save = page.getByTestId("payment-save");
      await enabled(save);
      return () => save.click();
    },
    resend: async (page) => {
      await openWallet(page);
      await press(page, "wallet-resume-payment");
      await checkEnds(
        page,
        ["payment-error", "payment-notice"],
        "payment-check-pending",
        WalletPaymentTexts.refusedEnded,
      );
      // The kept amount reads 750 in the form, and stored expects the same sum as 75_000, a
      // hundred times the typed figure. Changing one means changing the other.
      expect(await page.getByTestId("payment-field-amount").inputValue()).toBe("750");
      // One save is not enough here: the current values have to be accepted in between, and the
      // result is awaited after the second save.
      await press(page, "payment-save");
      await press(page, "payment-accept-current");
      await press(page, "payment-save");
      await page.getByTestId("payment-result").waitFor({ timeout: 20_000 });
    },
    // The count is compared first. Once it holds, the list has at least one entry, so payments[0]
    // exists; reading the amount there relies on the new payment standing at the front of the
    // list.
    stored: () =>
      payments() === paymentsBefore + 1 &&
      walletData(suite.demo.state).payments[0]!.amount === 75_000,
  },
  {
    name: "a subscription request's withdrawal",
    family: SUBSCRIPTION_RECEIPTS,
    write: () => ({ path: SUBSCRIPTION_CONTROL, method: "POST" }),
    prepare: async (page) => {
      // The helper does the whole way to the filled form and gives back its submit control, which
      // is not yet pressed.
      const submit = await manualWithdrawal(suite, page);
      await enabled(submit);
      return () => submit.click();
    },
    resend: async (page) => {
      // The kept request holds the page's reads: the billing page offers it first.
      await openTab(page, "more");
      await page.getByTestId("more-tool-billing").click();
      await press(page, "subscription-resume");
      await checkEnds(
        page,
        ["subscription-control-error", "subscription-control-notice"],
        "subscription-check",
        SubscriptionControlTexts.refusedEnded,
      );
      // The first submit leads to the accept step and not to the end. The confirmation box is
      // ticked after accepting, and the second submit is the one followed by the withdrawn notice.
      await press(page, "subscription-submit");
      await press(page, "subscription-accept");
      await page.getByTestId("subscription-confirm").check();
      await press(page, "subscription-submit");
      await expect
        .poll(() => page.getByTestId("subscription-control-notice").textContent(), {
          timeout: 20_000,
        })
        .toBe(SubscriptionControlTexts.withdrawn);
    },
    // Judged by how the invoice ends up and not by a count: it holds as soon as one shop has
    // invoice 7025 as cancelled. The search runs over all shops, so the walk need not know which
    // of them owns it.
    stored: () =>
      [...subscriptionData(suite.demo.state).shops.values()].some((shop) =>
        shop.invoices.some((invoice) => invoice.id === "7025" && invoice.status === "cancelled"),
      ),
  },
];

describe("billing's work kept through an expiry, in Chromium", () => {
  // Pairs are passed so that the title's placeholder takes the name, while the walk itself arrives
  // as the second argument.
  it.each(WALKS.map((walk) => [walk.name, walk] as const))(
    "%s sent as the session ends is there after the sign-in and goes once",
    async (_, walk) => {
      await walkExpiry(suite, walk);
    },
  );
});
