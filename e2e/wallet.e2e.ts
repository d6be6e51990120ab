import { describe, expect, it } from "vitest";
import {
  WALLET_RECEIPTS,
  WALLET_WITHDRAWAL,
  walletChangedElsewhere,
} from "../demo/wallet_routes.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { enabled } from "./kit/enabled.ts";
import { openTab } from "./kit/workspace.ts";
import { openWallet, pendingWithdrawal } from "./wallet_support.ts";

const suite = appSuite();
const commits = () => suite.demo.ledger.commits(WALLET_RECEIPTS);
/** Wallet requests of one account start at least two seconds apart. */
const SLOT_MS = 2_100;

describe("the wallet in Chromium", () => {
  it("shows balances, withdraws to bKash after a review, and settles a lost reply by its receipt", async () => {
    const page = await suite.openWorkspace();
    await openWallet(page);
    expect(await page.getByTestId("wallet-available").textContent()).toBe("৳12,540.75");
    await page.getByTestId("wallet-payments").waitFor();
    await screenshot(page, "wallet-overview");

    await page.getByTestId("wallet-open-withdraw").click();
    await page.getByTestId("wallet-field-amount").fill("৫০০");
    await page.getByTestId("wallet-field-account_number").fill("01712345678");
    await page.getByTestId("wallet-withdraw-consent").check();
    await screenshot(page, "wallet-withdraw-form");

    // The balance moves elsewhere: the submit shows what changed and sends nothing.
    walletChangedElsewhere(suite.demo, suite.demo.state.merchant.id);
    const before = commits();
    await page.waitForTimeout(SLOT_MS);
    await page.getByTestId("wallet-submit").click();
    await page.getByTestId("wallet-current-your").waitFor({ timeout: 15_000 });
    expect(commits()).toBe(before);
    await screenshot(page, "wallet-review");

    await page.getByTestId("wallet-accept-current").click();
    suite.demo.faults.next({ path: WALLET_WITHDRAWAL, method: "POST" }, { kind: "loseReply" });
    await page.waitForTimeout(SLOT_MS);
    await page.getByTestId("wallet-submit").click();
    await page.getByTestId("wallet-pending").waitFor({ timeout: 20_000 });
    expect(await page.getByTestId("wallet-pending").textContent()).toContain("৳500.00");
    expect(commits()).toBe(before + 1);
    await screenshot(page, "wallet-withdraw-pending");

    const check = page.getByTestId("wallet-check-pending");
    await expect.poll(() => check.isEnabled(), { timeout: 10_000 }).toBe(true);
    await check.click();
    await page.getByTestId("wallet-notice").waitFor({ timeout: 15_000 });
    expect(await page.getByTestId("wallet-notice").textContent()).toBe(
      "Withdrawal request জমা হয়েছে। টাকা এখনও পাঠানো হয়নি।",
    );
    expect(commits()).toBe(before + 1);
  });

  it("opens on a withdrawal left pending before a reload, whose check comes back by itself", async () => {
    const page = await suite.openWorkspace();
    await openWallet(page);
    const before = commits();
    await pendingWithdrawal(suite, page);
    expect(commits()).toBe(before + 1);
    await page.reload();
    await page.getByTestId("merchant-workspace").waitFor({ timeout: 20_000 });
    await openTab(page, "more");
    await page.getByTestId("more-tool-wallet").click();
    await page.getByTestId("wallet-pending").waitFor({ timeout: 20_000 });
    // Nothing else is tapped: the page's own read ends its wait, and the buttons follow.
    await enabled(page.getByTestId("wallet-check-pending"));
    await enabled(page.getByTestId("wallet-retry-pending"));
    await page.getByTestId("wallet-check-pending").click();
    await page.getByTestId("wallet-notice").waitFor({ timeout: 15_000 });
    expect(await page.getByTestId("wallet-notice").textContent()).toBe(
      "Withdrawal request জমা হয়েছে। টাকা এখনও পাঠানো হয়নি।",
    );
    expect(commits()).toBe(before + 1);
  });
});
