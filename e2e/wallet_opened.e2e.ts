/*
 * Opens a withdrawal form and then a top-up form from the wallet page, changes nothing in either,
 * and goes back each time. The wallet must then offer nothing to resume, and its three opening
 * rows must be enabled.
 */
import { describe, expect, it } from "vitest";
import { appSuite } from "./kit/app_suite.ts";
import { enabled } from "./kit/enabled.ts";
import { openWallet } from "./wallet_support.ts";

const suite = appSuite();

describe("a wallet form only opened, in Chromium", () => {
  it("a withdrawal and a top-up opened and left unchanged leave nothing to resume: every row stays live", async () => {
    const page = await suite.openWorkspace();
    await openWallet(page);
    await enabled(page.getByTestId("wallet-open-withdraw"));
    await page.getByTestId("wallet-open-withdraw").click();
    await page.getByTestId("wallet-field-amount").waitFor({ timeout: 15_000 });
    await page.getByTestId("wallet-form-back").click();
    await page.getByTestId("wallet-available").waitFor({ timeout: 15_000 });
    // The balance is waited for first, so this 0 is read from the drawn wallet page, not from one
    // still loading.
    expect(await page.getByTestId("wallet-resume").count()).toBe(0);

    const topup = page.getByTestId("wallet-open-topup");
    await enabled(topup);
    await topup.click();
    await page.getByTestId("payment-checkout").waitFor({ timeout: 15_000 });
    await page.getByTestId("payment-back").click();
    await page.getByTestId("wallet-available").waitFor({ timeout: 20_000 });
    expect(await page.getByTestId("wallet-resume-payment").count()).toBe(0);
    // The rows are checked only after both forms were opened, so either one holding the wallet
    // would show.
    for (const row of ["wallet-open-topup", "wallet-open-subscription", "wallet-open-withdraw"]) {
      await enabled(page.getByTestId(row));
    }
  });
});
