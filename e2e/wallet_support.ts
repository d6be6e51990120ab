import type { Page } from "playwright-core";
import { WALLET_WITHDRAWAL } from "../demo/wallet_routes.ts";
import type { AppSuite } from "./kit/app_suite.ts";
import { tick } from "./kit/check_box.ts";
import { enabled } from "./kit/enabled.ts";
import { openTab } from "./kit/workspace.ts";

/** Wallet requests of one account start at least two seconds apart, posts three. */
export const WALLET_SLOT_MS = 3_100;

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
