/*
 * Runs wallet and subscription sends in Chromium with one POST stopped on its way, and checks both
 * what the page says meanwhile and how many writes reach the demo ledger. A case opens a
 * workspace, brings a screen to the point where one tap sends, then hands heldLandsOnce the
 * request to match, the receipts family to count, the tap and the sign of landing. The cases share
 * one suite, so counts are compared with a snapshot taken just before the send instead of with
 * fixed numbers.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { DemoFaultMatch } from "../demo/kit/faults.ts";
import { SUBSCRIPTION_CONTROL, SUBSCRIPTION_RECEIPTS } from "../demo/subscription_routes.ts";
import { WALLET_PAYMENT, WALLET_PAYMENT_RECEIPTS } from "../demo/wallet_payment_routes.ts";
import { WALLET_RECEIPTS, WALLET_WITHDRAWAL, walletData } from "../demo/wallet_routes.ts";
import { FormBusyWords } from "../src/kits/journalled_record/account_form_parts.tsx";
import { SubscriptionControlTexts } from "../src/subscription/subscription_controller.ts";
import { WalletTexts } from "../src/wallet/wallet_controller.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { enabled } from "./kit/enabled.ts";
import { sendingSaid } from "./kit/held_send.ts";
import { manualWithdrawal } from "./subscription_support.ts";
import {
  bkashTopUp,
  cancelRow,
  openWallet,
  ownPendingWithdrawal,
  withdrawalForm,
} from "./wallet_support.ts";

const suite = appSuite();

/**
 * Holds the next request `match` names until the case lets it go: while it is held the page
 * in view says it is sending and holds no control grey without a word; let go, the write
 * lands once in `family`.
 */
async function heldLandsOnce(
  page: Page,
  match: DemoFaultMatch,
  family: string,
  send: () => Promise<void>,
  landed: () => Promise<void>,
  shot: string,
): Promise<void> {
  // Reads the ledger anew at every call, while the next line keeps one reading fixed. With 3
  // commits before the tap, the count must still be 3 during the hold and reach 4 after it.
  const commits = () => suite.demo.ledger.commits(family);
  const before = commits();
  // A Promise runs its executor at once, so release is already the real resolver when the fault is
  // queued below. The empty function just gives the variable a value to start from.
  let release = () => {};
  const until = new Promise<void>((done) => {
    release = done;
  });
  // Queued ahead of the tap, because it applies to the next matching request; queued later, the
  // send could slip past it.
  suite.demo.faults.next(match, { kind: "hold", until });
  await send();
  await sendingSaid(page.locator("body"), FormBusyWords.sending);
  await screenshot(page, shot);
  // Shows that the hold stops the request before its write, so the sending words were seen while
  // nothing had been committed.
  expect(commits()).toBe(before);
  release();
  await landed();
  // The exact number matters: a send that committed twice in one go would move 3 to 5 and the poll
  // would not match.
  await expect.poll(commits).toBe(before + 1);
}

describe("billing's sends held on their way, in Chromium", () => {
  it("a withdrawal held on its way says it is sending, then lands once", async () => {
    const page = await suite.openWorkspace();
    await openWallet(page);
    const submit = await withdrawalForm(page);
    await heldLandsOnce(
      page,
      { path: WALLET_WITHDRAWAL, method: "POST" },
      WALLET_RECEIPTS,
      () => submit.click(),
      () =>
        expect
          .poll(() => page.getByTestId("wallet-notice").textContent(), { timeout: 20_000 })
          .toBe(WalletTexts.withdrawn),
      "wallet-withdraw-held",
    );
  });

  it("a row's cancellation held on its way says it is sending, then lands once", async () => {
    const page = await suite.openWorkspace();
    await openWallet(page);
    const row = await ownPendingWithdrawal(suite, page);
    // Cancelling goes through the same path and receipts family as asking for a withdrawal, so
    // what sets this case apart is the tap and the sign it waits for.
    await heldLandsOnce(
      page,
      { path: WALLET_WITHDRAWAL, method: "POST" },
      WALLET_RECEIPTS,
      () => cancelRow(suite, page, row),
      () => page.getByTestId("wallet-row-outcome").waitFor({ timeout: 20_000 }),
      "wallet-cancel-held",
    );
    // Reads the row object fetched before the send, with no second lookup, so the demo has to
    // change that same object when it cancels.
    expect(row.status).toBe("cancelled");
  });

  it("a top-up held on its way says it is sending, then lands once", async () => {
    const page = await suite.openWorkspace();
    await openWallet(page);
    await bkashTopUp(page);
    const save = page.getByTestId("payment-save");
    await enabled(save);
    await heldLandsOnce(
      page,
      { path: WALLET_PAYMENT, method: "POST" },
      WALLET_PAYMENT_RECEIPTS,
      () => save.click(),
      () => page.getByTestId("payment-result").waitFor({ timeout: 20_000 }),
      "wallet-topup-held",
    );
  });

  it("a payment's recheck held on its way says it is sending, not an unknown outcome, then lands once", async () => {
    const page = await suite.openWorkspace();
    await openWallet(page);
    // Takes the first pending payment in the demo's state. The case needs at least one, as its id
    // builds the test id of the button below.
    const payment = walletData(suite.demo.state).payments.find((p) => p.status === "pending")!;
    const recheck = page.getByTestId(`wallet-recheck-${payment.id}`);
    await recheck.scrollIntoViewIfNeeded();
    await enabled(recheck);
    await recheck.click();
    // The recheck tap happens before any hold is queued. The request held is the one sent by
    // payment-save, once this form is up.
    await page.getByTestId("payment-action").waitFor({ timeout: 15_000 });
    const save = page.getByTestId("payment-save");
    await enabled(save);
    await heldLandsOnce(
      page,
      { path: WALLET_PAYMENT, method: "POST" },
      WALLET_PAYMENT_RECEIPTS,
      () => save.click(),
      () => page.getByTestId("payment-result").waitFor({ timeout: 20_000 }),
      "wallet-recheck-held",
    );
  });

  it("a subscription request's withdrawal held on its way says it is sending, then lands once", async () => {
    const page = await suite.openWorkspace();
    const submit = await manualWithdrawal(suite, page);
    await enabled(submit);
    await heldLandsOnce(
      page,
      { path: SUBSCRIPTION_CONTROL, method: "POST" },
      SUBSCRIPTION_RECEIPTS,
      () => submit.click(),
      () =>
        expect
          .poll(() => page.getByTestId("subscription-control-notice").textContent(), {
            timeout: 20_000,
          })
          .toBe(SubscriptionControlTexts.withdrawn),
      "subscription-withdraw-held",
    );
  });
});
