/*
 * Checks the words the wallet page shows for payments it already holds. One case reads a top-up's
 * line in the history and looks through the whole page for raw instants and purpose keys. The
 * other saves a top-up, abandons it from its history row and follows the wallet from offering that
 * payment again to offering none.
 */
import { describe, expect, it } from "vitest";
import { WALLET_PAYMENT_RECEIPTS } from "../demo/wallet_payment_routes.ts";
import { walletData } from "../demo/wallet_routes.ts";
import { walletWhen } from "../src/wallet/wallet_contracts.ts";
import { WalletPaymentScreenTexts } from "../src/wallet/wallet_payment_screen.tsx";
import { walletPaymentPurposeWords } from "../src/wallet/wallet_status_words.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { enabled } from "./kit/enabled.ts";
import { bkashTopUp, openWallet } from "./wallet_support.ts";

const suite = appSuite();

describe("the wallet's words, in Chromium", () => {
  it("dates its payment history and statement in Dhaka time and names what each payment was for", async () => {
    const page = await suite.openWorkspace();
    await openWallet(page);
    // The case needs a top-up in the demo's data from the start; with none found, reading its id
    // would throw.
    const payment = walletData(suite.demo.state).payments.find((p) => p.purpose === "topup")!;
    const line = page.getByTestId(`wallet-payment-when-${payment.id}`);
    await line.scrollIntoViewIfNeeded();
    expect(await line.textContent()).toBe(
      `${walletWhen(payment.createdAt)} · ${walletPaymentPurposeWords("topup")}`,
    );
    // The check above builds its expected text with the app's own functions, so it would follow
    // any change in them. This pattern fixes the shape itself, as in 2024-05-01 09:30 · ঢাকা ·
    // Wallet.
    expect(await line.textContent()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2} · ঢাকা · Wallet/);
    const shown = await page.getByTestId("wallet-scroll").innerText();
    // No instant as the back end writes it, no purpose by its key.
    expect(shown).not.toMatch(/\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/);
    // The separator is part of the pattern, so only a key standing in the purpose's place counts,
    // not the same word elsewhere on the page.
    expect(shown).not.toMatch(/· topup|· subscription/);
    await screenshot(page, "wallet-history-words");
  });

  it("a settled abandon says its checkout closed, and the wallet then offers no earlier payment", async () => {
    const page = await suite.openWorkspace();
    await openWallet(page);
    await bkashTopUp(page);
    const commits = () => suite.demo.ledger.commits(WALLET_PAYMENT_RECEIPTS);
    const before = commits();
    await enabled(page.getByTestId("payment-save"));
    await page.getByTestId("payment-save").click();
    await page.getByTestId("payment-result").waitFor({ timeout: 20_000 });
    const payment = walletData(suite.demo.state).payments[0]!;
    await page.getByTestId("payment-back").click();
    // The checkout may still be paid on the provider's page: the wallet offers it again.
    await page.getByTestId("wallet-resume-payment").waitFor({ timeout: 20_000 });

    const abandon = page.getByTestId(`wallet-abandon-${payment.id}`);
    await abandon.scrollIntoViewIfNeeded();
    await enabled(abandon);
    await abandon.click();
    await page.getByTestId("payment-action").waitFor({ timeout: 15_000 });
    // The box is ticked before the save is waited for, as this form asks for that statement along
    // with the abandon.
    await page.getByTestId("payment-no-payment").check();
    await enabled(page.getByTestId("payment-save"));
    await page.getByTestId("payment-save").click();
    await page.getByTestId("payment-result").waitFor({ timeout: 20_000 });
    expect(await page.getByTestId("payment-result-closed").textContent()).toBe(
      WalletPaymentScreenTexts.closed,
    );
    // Two receipts in all: one for saving the top-up and one for abandoning it.
    expect(commits()).toBe(before + 2);
    expect(payment.status).toBe("abandoned");
    await screenshot(page, "wallet-abandon-settled");
    await page.getByTestId("payment-back").click();
    await page.getByTestId("wallet-available").waitFor({ timeout: 20_000 });
    await enabled(page.getByTestId("wallet-open-topup"));
    // The same control was waited for after the top-up was saved, so its absence here comes from
    // the abandon.
    expect(await page.getByTestId("wallet-resume-payment").count()).toBe(0);
  });
});
