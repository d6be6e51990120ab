import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import type { DemoFault } from "../demo/kit/faults.ts";
import {
  type DemoWithdrawal,
  WALLET_RECEIPTS,
  WALLET_WITHDRAWAL,
  walletData,
} from "../demo/wallet_routes.ts";
import { WalletTexts } from "../src/wallet/wallet_controller.ts";
import type { AppSuite } from "./kit/app_suite.ts";
import { tick } from "./kit/check_box.ts";
import { enabled } from "./kit/enabled.ts";
import { openTab } from "./kit/workspace.ts";

/** More, then "Wallet ও Payment", until the available balance is drawn. */
export async function openWallet(page: Page): Promise<void> {
  await openTab(page, "more");
  await page.getByTestId("more-tool-wallet").click();
  await page.getByTestId("wallet-available").waitFor({ timeout: 20_000 });
}

/** Opens the payment's contact section and fills what the account does not know. */
export async function fillContact(page: Page): Promise<void> {
  await page.getByTestId("payment-contact-expand").click();
  await page.getByTestId("payment-field-city").fill("ঢাকা");
  await page.getByTestId("payment-field-address").fill("বাড়ি ১২, রোড ৪, ধানমন্ডি");
}

/** From the wallet page: a ৳750 top-up through bKash, filled and consented, not yet sent. */
export async function bkashTopUp(page: Page): Promise<void> {
  await page.getByTestId("wallet-open-topup").click();
  await page.getByTestId("payment-checkout").waitFor({ timeout: 15_000 });
  await page.getByTestId("payment-field-amount").fill("৭৫০");
  await tick(page.getByTestId("payment-choice-provider-bkash"));
  await fillContact(page);
  await page.getByTestId("payment-consent").check();
}

/** From the wallet page: a ৳500 withdrawal to bKash, filled and consented; answers its send. */
export async function withdrawalForm(page: Page): Promise<Locator> {
  await page.getByTestId("wallet-open-withdraw").click();
  await page.getByTestId("wallet-field-amount").fill("৫০০");
  await page.getByTestId("wallet-field-account_number").fill("01712345678");
  await tick(page.getByTestId("wallet-withdraw-consent"));
  const submit = page.getByTestId("wallet-submit");
  await enabled(submit);
  return submit;
}

/** From the wallet page: a ৳500 withdrawal to bKash, sent once the form takes it. */
export async function withdraw(page: Page): Promise<void> {
  await (await withdrawalForm(page)).click();
}

/** The same withdrawal, its reply lost after it committed: the page shows it pending. */
export async function pendingWithdrawal(suite: AppSuite, page: Page): Promise<void> {
  suite.demo.faults.next({ path: WALLET_WITHDRAWAL, method: "POST" }, { kind: "loseReply" });
  await withdraw(page);
  await page.getByTestId("wallet-pending").waitFor({ timeout: 20_000 });
}

/**
 * A pending withdrawal of the case's own, sent through the page and shown in its list: a case
 * that cancels one never takes a row an earlier case (or an earlier try of its own) used.
 */
export async function ownPendingWithdrawal(suite: AppSuite, page: Page): Promise<DemoWithdrawal> {
  const known = new Set(walletData(suite.demo.state).withdrawals.map((w) => w.id));
  await withdraw(page);
  await page.getByTestId("wallet-notice").waitFor({ timeout: 20_000 });
  let row: DemoWithdrawal | undefined;
  await expect
    .poll(() => {
      row = walletData(suite.demo.state).withdrawals.find(
        (w) => !known.has(w.id) && w.status === "pending",
      );
      return row !== undefined;
    })
    .toBe(true);
  await page.getByTestId(`wallet-cancel-${row!.id}`).waitFor({ timeout: 20_000 });
  return row!;
}

/**
 * The request id of the cancellation of `withdrawalId` once the demo holds its receipt. The
 * page shows the request pending as it is journalled, before the post reaches the demo.
 */
export async function postedCancellation(suite: AppSuite, withdrawalId: string): Promise<string> {
  let id: string | undefined;
  await expect
    .poll(
      () => {
        const sent = suite.demo.requests.where(
          (r) =>
            r.method === "POST" &&
            r.target === WALLET_WITHDRAWAL &&
            JSON.parse(r.body.toString("utf8")).withdrawal_id === withdrawalId,
        );
        id = sent.at(-1) && JSON.parse(sent.at(-1)!.body.toString("utf8")).native_request_id;
        const merchant = suite.demo.state.merchant.id;
        return (
          id !== undefined && suite.demo.ledger.receipt(WALLET_RECEIPTS, id, merchant) !== null
        );
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  return id!;
}

/** Scrolls to the row's "Cancel request" and taps it once it may act, `fault` armed on its post. */
export async function cancelRow(
  suite: AppSuite,
  page: Page,
  row: DemoWithdrawal,
  fault?: DemoFault,
): Promise<void> {
  const cancel = page.getByTestId(`wallet-cancel-${row.id}`);
  await cancel.scrollIntoViewIfNeeded();
  await enabled(cancel);
  if (fault) suite.demo.faults.next({ path: WALLET_WITHDRAWAL, method: "POST" }, fault);
  await cancel.click();
}

/** From the wallet page: a plan payment for the first shop's Business plan through bKash. */
export async function bkashPlanPayment(page: Page): Promise<void> {
  await page.getByTestId("wallet-open-subscription").click();
  await page.getByTestId("payment-checkout").waitFor({ timeout: 15_000 });
  await page.getByTestId("payment-choice-shop_id").selectOption({ index: 1 });
  await page.getByTestId("payment-choice-plan_id").selectOption("2");
  await tick(page.getByTestId("payment-choice-provider-bkash"));
  await fillContact(page);
  await page.getByTestId("payment-consent").check();
}

/**
 * Taps "একই অনুরোধে আবার চেষ্টা" on the pending cancellation of `row` (or, given `send`, that
 * control: the form's own send of a cancellation kept unsent): it commits once and the page
 * goes straight to the row's outcome (no form without its request is ever drawn on the way),
 * and Back then leaves the wallet.
 */
export async function retryLandsOnRow(
  suite: AppSuite,
  page: Page,
  row: DemoWithdrawal,
  send = "wallet-retry-pending",
): Promise<void> {
  const commits = () => suite.demo.ledger.commits(WALLET_RECEIPTS);
  const before = commits();
  const retry = page.getByTestId(send);
  await enabled(retry);
  // A kept form sent anew stands as itself until it lands; a pending one never leaves a blank
  // form behind.
  const watched = send === "wallet-retry-pending";
  await page.evaluate((watched) => {
    const seen = window as unknown as {
      formWithoutRequest?: boolean;
      formWatch?: MutationObserver;
    };
    seen.formWithoutRequest = false;
    const look = () => {
      const form = document.querySelector('[data-testid="wallet-form-scroll"]');
      if (watched && form && !form.querySelector('[data-testid="wallet-pending"]')) {
        seen.formWithoutRequest = true;
      }
    };
    seen.formWatch = new MutationObserver(look);
    seen.formWatch.observe(document.body, { childList: true, subtree: true });
  }, watched);
  await retry.click();
  const outcome = page.getByTestId("wallet-row-outcome");
  await outcome.waitFor({ timeout: 30_000 });
  expect(await outcome.textContent()).toBe(WalletTexts.cancelled);
  expect([commits(), row.status]).toEqual([before + 1, "cancelled"]);
  expect(await page.getByTestId("wallet-form-scroll").count()).toBe(0);
  const formWithoutRequest = await page.evaluate(() => {
    const seen = window as unknown as {
      formWithoutRequest?: boolean;
      formWatch?: MutationObserver;
    };
    seen.formWatch?.disconnect();
    return seen.formWithoutRequest;
  });
  expect(formWithoutRequest).toBe(false);
  await page.goBack();
  await page.getByTestId("more-tool-wallet").waitFor({ timeout: 15_000 });
}
