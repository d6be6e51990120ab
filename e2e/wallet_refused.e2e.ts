/*
 * Sends withdrawals and payments into refusals set up in the demo and follows what the page makes
 * of each. A 429 or 422 ends the request at once and gives the form back, while an ended session
 * leaves it pending until it is checked after a new sign-in. In each case the discard question
 * must say that the request went and was refused. The receipt counts show that a refusal commits
 * nothing and that a later send commits once. Faults are set before the send they are meant for.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { WALLET_PAYMENT, WALLET_PAYMENT_RECEIPTS } from "../demo/wallet_payment_routes.ts";
import { WALLET_RECEIPTS, WALLET_WITHDRAWAL } from "../demo/wallet_routes.ts";
import { StatusMessages } from "../src/core/transport_failures.ts";
import { AccountFormTexts } from "../src/kits/journalled_record/account_form_controller.ts";
import { SentKnownWords, sentKnownWords } from "../src/kits/journalled_record/sent_known.ts";
import { WalletTexts } from "../src/wallet/wallet_controller.ts";
import { WalletPaymentTexts } from "../src/wallet/wallet_payment_controller.ts";
import { WalletPaymentScreenTexts } from "../src/wallet/wallet_payment_screen.tsx";
import { WalletScreenTexts } from "../src/wallet/wallet_screen.tsx";
import { expiredAndKept } from "./expiry_support.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { countsDown } from "./kit/countdown.ts";
import { enabled } from "./kit/enabled.ts";
import { openTab } from "./kit/workspace.ts";
import { bkashPlanPayment, bkashTopUp, openWallet, withdraw } from "./wallet_support.ts";

const suite = appSuite({ clock: true });

/**
 * Opens a discard's question and reads it: it says the request went and was not taken, never
 * that nothing was sent. `keep` closes the question again where the case goes on.
 */
async function discardSaysRefused(page: Page, testId: string, ask: string, keep: boolean) {
  await page.getByTestId(testId).click();
  // The question and its keep button take their test ids from the discard control's own, so one
  // helper serves both the withdrawal and the payment form.
  const question = page.getByTestId(`${testId}-question`).locator("p");
  await expect
    .poll(() => question.textContent(), { timeout: 20_000 })
    .toBe(sentKnownWords("refused", { ask }));
  // The exact match above already fixes the wording. This line still fails if the refused wording
  // itself ever comes to contain the words for a request that was not sent.
  expect(await question.textContent()).not.toContain(SentKnownWords.notSent);
  if (keep) await page.getByTestId(`${testId}-keep`).click();
}

/**
 * Withdrawals and payments keep separate receipts, so each case counts its own kind. Cancelling a
 * withdrawal is counted under the same receipts as making one.
 */
const withdrawals = () => suite.demo.ledger.commits(WALLET_RECEIPTS);
const payments = () => suite.demo.ledger.commits(WALLET_PAYMENT_RECEIPTS);

describe("a wallet request the server refused, in Chromium", () => {
  it("a withdrawal answered 429 ends unsent at once: its form kept and editable, its wait counted, then it goes once", async () => {
    const page = await suite.openWorkspace();
    await openWallet(page);
    const before = withdrawals();
    // `withdraw` both fills the form and taps send, so the fault has to be set before it is
    // called.
    suite.demo.faults.next(
      { path: WALLET_WITHDRAWAL, method: "POST" },
      { kind: "status", status: 429, retryAfter: "6" },
    );
    await withdraw(page);
    const notice = page.getByTestId("wallet-notice");
    await notice.waitFor({ timeout: 20_000 });
    expect(await notice.textContent()).toBe(WalletTexts.refusedEnded);
    expect(await page.getByTestId("wallet-action-error").textContent()).toBe(
      StatusMessages.tooMany,
    );
    // No request is left to check: the form itself comes back, as typed.
    expect(await page.getByTestId("wallet-pending").count()).toBe(0);
    // The helper types ৫০০ in Bengali digits. The kept form holds that amount as 500.00, whereas
    // the top-up form further down holds its ৭৫০ as 750.
    expect(await page.getByTestId("wallet-field-amount").inputValue()).toBe("500.00");
    await enabled(page.getByTestId("wallet-field-amount"));
    await screenshot(page, "wallet-withdraw-refused-429");
    // The question is closed again with its keep button, because the same form is sent once more
    // below.
    await discardSaysRefused(page, "wallet-discard-unsent", WalletScreenTexts.discardAsk, true);
    const submit = page.getByTestId("wallet-submit");
    // The 6 is the Retry-After of the fault above. The count is compared after the countdown and
    // before the tap, so a form that sent itself when the wait ran out would be noticed.
    await countsDown(page.getByTestId("wallet-submit-wait"), 6, submit);
    expect(withdrawals()).toBe(before);
    await submit.click();
    // The notice is already on the page with the refusal's words, so waiting for the element would
    // return at once. Polling its text waits for the new outcome.
    await expect.poll(() => notice.textContent(), { timeout: 20_000 }).toBe(WalletTexts.withdrawn);
    expect(withdrawals()).toBe(before + 1);
  });

  it("a withdrawal answered 422 and given back as its form still says after a reload that it went and was not taken", async () => {
    const page = await suite.openWorkspace();
    await openWallet(page);
    const before = withdrawals();
    suite.demo.faults.next(
      { path: WALLET_WITHDRAWAL, method: "POST" },
      { kind: "status", status: 422 },
    );
    await withdraw(page);
    // The refusal must have reached the page before the reload. Reloading sooner could catch the
    // request still under way and test a different state.
    await expect
      .poll(() => page.getByTestId("wallet-notice").textContent(), { timeout: 20_000 })
      .toBe(WalletTexts.refusedEnded);
    await page.reload();
    await page.getByTestId("merchant-workspace").waitFor({ timeout: 20_000 });
    // The wallet opens on the form the refused request gave back.
    await openTab(page, "more");
    await page.getByTestId("more-tool-wallet").click();
    const amount = page.getByTestId("wallet-field-amount");
    // The reload dropped everything the page held in memory, so the amount found here, and the
    // refusal the discard question still knows of, come from what was kept outside it.
    await expect.poll(() => amount.inputValue(), { timeout: 20_000 }).toBe("500.00");
    await discardSaysRefused(page, "wallet-discard-unsent", WalletScreenTexts.discardAsk, true);
    expect(withdrawals()).toBe(before);
  });

  it("a bKash top-up answered 429 ends unsent at once: its form kept, its wait counted, then it goes once", async () => {
    const page = await suite.openWorkspace();
    await openWallet(page);
    await bkashTopUp(page);
    // Counted once the form is filled and before it is sent: the refusal must leave this number
    // alone, and the save after the wait must raise it by one.
    const before = payments();
    suite.demo.faults.next(
      { path: WALLET_PAYMENT, method: "POST" },
      { kind: "status", status: 429, retryAfter: "6" },
    );
    const save = page.getByTestId("payment-save");
    await enabled(save);
    await save.click();
    const notice = page.getByTestId("payment-notice");
    await notice.waitFor({ timeout: 20_000 });
    expect(await notice.textContent()).toBe(WalletPaymentTexts.refusedEnded);
    expect(await page.getByTestId("payment-pending").count()).toBe(0);
    expect(await page.getByTestId("payment-field-amount").inputValue()).toBe("750");
    await discardSaysRefused(
      page,
      "payment-discard-unsent",
      WalletPaymentScreenTexts.discardAsk,
      true,
    );
    await countsDown(page.getByTestId("payment-save-wait"), 6, save);
    expect(payments()).toBe(before);
    await save.click();
    await page.getByTestId("payment-result").waitFor({ timeout: 20_000 });
    expect(payments()).toBe(before + 1);
  });

  it("a plan payment met by an ended session ends by its check after the sign-in, its form kept; closed, the wallet is free, after a reload too", async () => {
    const page = await suite.openWorkspace();
    await openWallet(page);
    await bkashPlanPayment(page);
    const before = payments();
    // This fault ends the session instead of answering with a status of the case's choosing, so
    // the payment is met by a sign-in rather than by a form given back at once.
    suite.demo.faults.next({ path: WALLET_PAYMENT, method: "POST" }, { kind: "expireSession" });
    const save = page.getByTestId("payment-save");
    await enabled(save);
    await save.click();
    await expiredAndKept(page);
    await suite.signIn(page);
    await page.getByTestId("merchant-workspace").waitFor();
    await openWallet(page);
    // After the new sign-in the payment is reached through the wallet's resume control, which
    // leads to the pending request and not to an editable form.
    const resume = page.getByTestId("wallet-resume-payment");
    await enabled(resume);
    await resume.click();
    await page.getByTestId("payment-pending").waitFor({ timeout: 20_000 });
    expect(await page.getByTestId("payment-error").textContent()).toBe(
      AccountFormTexts.sessionRefused,
    );
    const check = page.getByTestId("payment-check-pending");
    await enabled(check);
    // The check is what settles the request: only after it does the notice say that it was
    // refused, with the pending part gone and the form back.
    await check.click();
    const notice = page.getByTestId("payment-notice");
    await notice.waitFor({ timeout: 20_000 });
    expect(await notice.textContent()).toBe(WalletPaymentTexts.refusedEnded);
    expect(await page.getByTestId("payment-pending").count()).toBe(0);
    // The filling helper chose plan 2, so the choice has lasted through the expiry, the sign-in
    // and the check.
    expect(await page.getByTestId("payment-choice-plan_id").inputValue()).toBe("2");
    expect(payments()).toBe(before);
    await screenshot(page, "wallet-plan-payment-refused-ended");

    // Passing false leaves the question open, since its confirm button is tapped next.
    await discardSaysRefused(
      page,
      "payment-discard-unsent",
      WalletPaymentScreenTexts.discardAsk,
      false,
    );
    await page.getByTestId("payment-discard-confirm").click();
    await page.getByTestId("payment-back").click();
    await page.getByTestId("wallet-available").waitFor({ timeout: 20_000 });
    for (const row of ["wallet-open-topup", "wallet-open-subscription", "wallet-open-withdraw"]) {
      await enabled(page.getByTestId(row));
    }
    // The reload shows that the discard was kept too. In the 422 withdrawal case the wallet
    // reopened on its form; here it must open on the balance, with no form drawn.
    await page.reload();
    await page.getByTestId("merchant-workspace").waitFor({ timeout: 20_000 });
    await openTab(page, "more");
    await page.getByTestId("more-tool-wallet").click();
    await page.getByTestId("wallet-available").waitFor({ timeout: 20_000 });
    expect(await page.getByTestId("wallet-form-scroll").count()).toBe(0);
    await enabled(page.getByTestId("wallet-open-topup"));
    expect(payments()).toBe(before);
  });
});
