import type { Page } from "playwright-core";
import { WALLET_WITHDRAWAL } from "../demo/wallet_routes.ts";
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

/** From the wallet page: a ৳500 withdrawal to bKash, sent once the form takes it. */
export async function withdraw(page: Page): Promise<void> {
  await page.getByTestId("wallet-open-withdraw").click();
  await page.getByTestId("wallet-field-amount").fill("৫০০");
  await page.getByTestId("wallet-field-account_number").fill("01712345678");
  await tick(page.getByTestId("wallet-withdraw-consent"));
  const submit = page.getByTestId("wallet-submit");
  await enabled(submit);
  await submit.click();
}

/** The same withdrawal, its reply lost after it committed: the page shows it pending. */
export async function pendingWithdrawal(suite: AppSuite, page: Page): Promise<void> {
  suite.demo.faults.next({ path: WALLET_WITHDRAWAL, method: "POST" }, { kind: "loseReply" });
  await withdraw(page);
  await page.getByTestId("wallet-pending").waitFor({ timeout: 20_000 });
}
