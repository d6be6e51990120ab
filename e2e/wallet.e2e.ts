/*
 * Drives the wallet through a real browser against a demo server whose state the cases can read
 * and change directly. A case opens a workspace and the wallet, acts through test ids, then
 * compares what the page tells the merchant with what the demo's ledger or balances hold. Server
 * faults are queued before the tap that should meet them, because a fault applies to the next
 * matching request. The main rule under test is that a money action is committed at most once: a
 * lost reply leaves it pending until a check or a retry settles it, while a refusal ends it
 * unsent. The cases share one suite, so commit counts are compared with a reading taken inside the
 * same case.
 */
import { describe, expect, it } from "vitest";
import { newResellOrder } from "../demo/resell_routes.ts";
import { WALLET_PAYMENT_CONTEXT } from "../demo/wallet_payment_routes.ts";
import {
  WALLET_PAGE,
  WALLET_RECEIPT,
  WALLET_RECEIPTS,
  WALLET_WITHDRAWAL,
  walletChangedElsewhere,
  walletData,
} from "../demo/wallet_routes.ts";
import { BuildSettings } from "../src/core/build_settings.ts";
import { StatusMessages } from "../src/core/transport_failures.ts";
import { walletMoney } from "../src/wallet/wallet_contracts.ts";
import { WalletTexts } from "../src/wallet/wallet_controller.ts";
import { WalletPaymentScreenTexts } from "../src/wallet/wallet_payment_screen.tsx";
import { expiredAndKept } from "./expiry_support.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { tick } from "./kit/check_box.ts";
import { enabled } from "./kit/enabled.ts";
import { phoneFingerprint, phoneWritten } from "./kit/vault.ts";
import { openTab } from "./kit/workspace.ts";
import { openResell, openResellTab, reveal } from "./resell_support.ts";
import {
  cancelRow,
  fillContact,
  openWallet,
  ownPendingWithdrawal,
  pendingWithdrawal,
  postedCancellation,
  retryLandsOnRow,
  withdraw,
  withdrawalForm,
} from "./wallet_support.ts";

const suite = appSuite({ clock: true });
/**
 * Reads the ledger anew at each call, so a count kept in `before` stays fixed while later calls
 * show what was added since.
 */
const commits = () => suite.demo.ledger.commits(WALLET_RECEIPTS);

describe("the wallet in Chromium", () => {
  it("shows balances, withdraws to bKash after a review, and settles a lost reply by its receipt", async () => {
    const page = await suite.openWorkspace();
    await openWallet(page);
    expect(await page.getByTestId("wallet-available").textContent()).toBe("৳12,540.75");
    await page.getByTestId("wallet-payments").waitFor();
    await screenshot(page, "wallet-overview");

    await page.getByTestId("wallet-open-withdraw").click();
    // Bengali digits are typed on purpose: ৫০০ is 500, and the pending notice further down must
    // show it as ৳500.00.
    await page.getByTestId("wallet-field-amount").fill("৫০০");
    await page.getByTestId("wallet-field-account_number").fill("01712345678");
    await page.getByTestId("wallet-withdraw-consent").check();
    await screenshot(page, "wallet-withdraw-form");

    // The balance moves elsewhere: the submit shows what changed and sends nothing.
    walletChangedElsewhere(suite.demo, suite.demo.state.merchant.id);
    // Taken after the balance was moved, so nothing that change may have recorded is mistaken for
    // a withdrawal.
    const before = commits();
    // The slot of the page's read greys the submit until it passes.
    await enabled(page.getByTestId("wallet-submit"));
    await page.getByTestId("wallet-submit").click();
    // Waiting for the review comes before the count: a count read straight after the tap could
    // match merely because the page had not acted yet.
    await page.getByTestId("wallet-current-your").waitFor({ timeout: 15_000 });
    expect(commits()).toBe(before);
    await screenshot(page, "wallet-review");

    await page.getByTestId("wallet-accept-current").click();
    // Queued after the review, for the POST that the second submit makes. The demo carries out the
    // request and the page gets no answer.
    suite.demo.faults.next({ path: WALLET_WITHDRAWAL, method: "POST" }, { kind: "loseReply" });
    await enabled(page.getByTestId("wallet-submit"));
    await page.getByTestId("wallet-submit").click();
    await page.getByTestId("wallet-pending").waitFor({ timeout: 20_000 });
    expect(await page.getByTestId("wallet-pending").textContent()).toContain("৳500.00");
    // One commit while the page still says pending: the withdrawal exists on the server, and the
    // page must not claim either success or failure.
    expect(commits()).toBe(before + 1);
    await screenshot(page, "wallet-withdraw-pending");

    const check = page.getByTestId("wallet-check-pending");
    await expect.poll(() => check.isEnabled(), { timeout: 10_000 }).toBe(true);
    await check.click();
    await page.getByTestId("wallet-notice").waitFor({ timeout: 15_000 });
    expect(await page.getByTestId("wallet-notice").textContent()).toBe(
      "Withdrawal request জমা হয়েছে। টাকা এখনও পাঠানো হয়নি।",
    );
    // Still one more than before, so the check settled the withdrawal by reading its receipt and
    // not by posting it again.
    expect(commits()).toBe(before + 1);
  });

  it("opens on a withdrawal left pending before a reload, whose check comes back by itself", async () => {
    const page = await suite.openWorkspace();
    await openWallet(page);
    const before = commits();
    await pendingWithdrawal(suite, page);
    expect(commits()).toBe(before + 1);
    // The reload drops whatever the page held in memory, so the pending withdrawal seen next has
    // to come from what was stored.
    await page.reload();
    await page.getByTestId("merchant-workspace").waitFor({ timeout: 20_000 });
    await openTab(page, "more");
    await page.getByTestId("more-tool-wallet").click();
    await page.getByTestId("wallet-pending").waitFor({ timeout: 20_000 });
    // Nothing else is tapped: the page's own read ends its wait, and the buttons follow.
    await enabled(page.getByTestId("wallet-check-pending"));
    // Both ways out must become usable, but the check alone is tapped. That is why the commit
    // count at the end must not grow.
    await enabled(page.getByTestId("wallet-retry-pending"));
    await page.getByTestId("wallet-check-pending").click();
    await page.getByTestId("wallet-notice").waitFor({ timeout: 15_000 });
    expect(await page.getByTestId("wallet-notice").textContent()).toBe(
      "Withdrawal request জমা হয়েছে। টাকা এখনও পাঠানো হয়নি।",
    );
    expect(commits()).toBe(before + 1);
  });

  // Both runs end with one commit and the same notice. They differ in the path: unchanged balances
  // go through on the first submit, while changed ones need the review accepted and a second
  // submit.
  it.each([
    ["nothing changed sends at once, with no review of equal values", false],
    ["a balance changed elsewhere is reviewed first", true],
  ] as const)("a withdrawal kept through a reload: %s", async (_, changed) => {
    const page = await suite.openWorkspace();
    await openWallet(page);
    // Taken before the form is filled, so that `phoneWritten` has the earlier state to compare
    // with. Reloading before the form had been stored would leave nothing to bring back.
    const stored = await phoneFingerprint(page);
    await withdrawalForm(page);
    await phoneWritten(page, stored);
    await page.reload();
    await page.getByTestId("merchant-workspace").waitFor({ timeout: 20_000 });
    await openTab(page, "more");
    await page.getByTestId("more-tool-wallet").click();
    const amount = page.getByTestId("wallet-field-amount");
    await amount.waitFor({ timeout: 20_000 });
    // The field comes back exactly as typed, in Bengali digits, and not rewritten as 500.
    expect(await amount.inputValue()).toBe("৫০০");
    // The change comes once the kept form is open again, and the count is read after it, so the
    // submit meets a wallet that moved behind the form.
    if (changed) walletChangedElsewhere(suite.demo, suite.demo.state.merchant.id);
    const before = commits();
    const submit = page.getByTestId("wallet-submit");
    await enabled(submit);
    await submit.click();
    if (changed) {
      await page.getByTestId("wallet-current-your").waitFor({ timeout: 15_000 });
      expect(commits()).toBe(before);
      await page.getByTestId("wallet-accept-current").click();
      // Accepting the current values sends nothing by itself; the merchant has to submit again
      // once the button is usable.
      await enabled(submit);
      await submit.click();
    }
    await expect
      .poll(() => page.getByTestId("wallet-notice").textContent(), { timeout: 20_000 })
      .toBe(WalletTexts.withdrawn);
    expect(commits()).toBe(before + 1);
    // Looked at after the success notice, because `count()` does not wait and would also give 0 on
    // a page that had not yet reacted.
    if (!changed) expect(await page.getByTestId("wallet-current-your").count()).toBe(0);
  });

  it("refuses a top-up's bad amounts at the field, naming what is wrong, before asking anything", async () => {
    const page = await suite.openWorkspace();
    await openWallet(page);
    await page.getByTestId("wallet-open-topup").click();
    await page.getByTestId("payment-checkout").waitFor({ timeout: 15_000 });
    // Provider, contact and consent are filled in validly first, which leaves the amount as the
    // one thing to refuse.
    await tick(page.getByTestId("payment-choice-provider-bkash"));
    await fillContact(page);
    await tick(page.getByTestId("payment-consent"));
    const T = WalletPaymentScreenTexts;
    const amount = page.getByTestId("payment-field-amount");
    // Read once the checkout is open, so requests made by opening it are not counted against the
    // refused amounts.
    const asked = suite.demo.requests.count(WALLET_PAYMENT_CONTEXT);
    // Each amount is paired with the words it must get. ৫০০.০০১ has three decimals, ５００ is written
    // in full-width digits, and ৫০ is a well-formed 50 that falls outside the range. 1e21 is a
    // number to JavaScript, yet it is refused for its form just as NaN is.
    for (const [typed, refusal] of [
      ["NaN", T.amountForm],
      ["1e21", T.amountForm],
      ["৫০০.০০১", T.amountDecimals],
      ["1,000", T.amountComma],
      ["５００", T.amountDigits],
      ["৫০", T.amountRange],
    ] as const) {
      await amount.fill(typed);
      const save = page.getByTestId("payment-save");
      await enabled(save);
      await save.click();
      // The search stays inside the field wrapper that holds the amount input, so the same words
      // shown elsewhere on the page would not pass.
      const shown = page.locator(".wl-field", { has: amount }).getByText(refusal);
      await shown.waitFor();
      // Told at the field, which is brought to where the merchant looks.
      const box = (await shown.boundingBox())!;
      // The box is measured from the top of the viewport, and 844 is taken as its bottom edge. A
      // message scrolled above the view has a negative `y` and fails the first check.
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.y + box.height).toBeLessThanOrEqual(844);
    }
    await screenshot(page, "wallet-topup-refused");
    expect(suite.demo.requests.count(WALLET_PAYMENT_CONTEXT)).toBe(asked);
  });

  it("cancels a pending withdrawal from its row and tells the outcome there; a refresh or a payment ends the old news", async () => {
    const page = await suite.openWorkspace();
    await openWallet(page);
    const row = await ownPendingWithdrawal(suite, page);
    const cancel = page.getByTestId(`wallet-cancel-${row.id}`);
    // Scrolling down first gives the later position check its meaning: had the page stood at 0
    // from the start, a jump to the top could not be noticed.
    await cancel.scrollIntoViewIfNeeded();
    const scroll = page.getByTestId("wallet-scroll");
    const at = await scroll.evaluate((element) => element.scrollTop);
    expect(at).toBeGreaterThan(0);
    await enabled(cancel);
    await cancel.click();
    const outcome = page.getByTestId("wallet-row-outcome");
    await outcome.waitFor({ timeout: 20_000 });
    expect(await outcome.textContent()).toBe(WalletTexts.cancelled);
    // The page kept its place: the outcome stands in view beside the row.
    const box = (await outcome.boundingBox())!;
    // Both edges are compared in one assertion, so a failure shows whether the outcome was cut off
    // at the top or at the bottom.
    expect([box.y >= 0, box.y + box.height <= 844]).toEqual([true, true]);
    expect(await scroll.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
    await screenshot(page, "wallet-cancel-outcome");

    const refresh = page.getByTestId("wallet-refresh");
    await enabled(refresh);
    await refresh.click();
    await expect.poll(() => page.getByTestId("wallet-notice").count()).toBe(0);

    // A new withdrawal's outcome stays until the merchant goes on to a payment.
    await scroll.evaluate((element) => element.scrollTo(0, 0));
    await withdraw(page);
    await page.getByTestId("wallet-notice").waitFor({ timeout: 20_000 });
    expect(await page.getByTestId("wallet-notice").textContent()).toBe(WalletTexts.withdrawn);
    const topup = page.getByTestId("wallet-open-topup");
    await enabled(topup);
    await topup.click();
    await page.getByTestId("payment-checkout").waitFor({ timeout: 15_000 });
    await page.getByTestId("payment-back").click();
    // The wallet must be back on screen before the notice is counted, since `count()` returns 0 at
    // once on a page still loading.
    await page.getByTestId("wallet-available").waitFor({ timeout: 20_000 });
    expect(await page.getByTestId("wallet-notice").count()).toBe(0);
  });

  it("tells a 500 of the wallet page as the server's failure, not a lost connection", async () => {
    const page = await suite.openWorkspace();
    await openWallet(page);
    // The fault stays queued until a GET of the wallet page is really sent, so taps that send
    // nothing do not use it up.
    suite.demo.faults.next({ path: WALLET_PAGE, method: "GET" }, { kind: "status", status: 500 });
    // A refresh inside the two seconds after the page's read is not sent: tap until it is.
    const refresh = page.getByTestId("wallet-refresh");
    // Each round taps if the button is usable and then counts without waiting, so an error that
    // appears a moment after a tap can be picked up by a later round.
    await expect
      .poll(
        async () => {
          if (await refresh.isEnabled()) await refresh.click();
          return page.getByTestId("wallet-error").count();
        },
        { timeout: 15_000, interval: 500 },
      )
      .toBe(1);
    expect(await page.getByTestId("wallet-error").textContent()).toBe(StatusMessages.server);
  });

  it("a resell order cancelled from its confirmed step gives back no deposit the wallet never held; a withdrawal's cancellation then settles", async () => {
    // An order of this case's own: a retry never meets one an earlier try cancelled.
    const confirmed = newResellOrder(suite.demo.state, BuildSettings.accountBaseUrl, "confirmed");
    const page = await suite.openWorkspace();
    const screen = await openResell(page);
    await openResellTab(page, suite.demo, screen, "orders", "resell-order-");
    // Index 1 of the balance is the held amount, the figure the page shows as `wallet-held`. This
    // reading is the baseline for the rest of the case.
    const held = walletData(suite.demo.state).balance[1];
    await reveal(screen, `resell-order_cancel-${confirmed.id}`);
    await screen.getByTestId(`resell-order_cancel-${confirmed.id}`).click();
    await screen.getByTestId("resell-submit").click({ timeout: 15_000 });
    await screen.getByText("অর্ডারের ধাপ নেওয়া হয়েছে।").waitFor({ timeout: 20_000 });
    // The order object is the one in the demo's state, so its status shows the cancellation
    // directly. The held amount must be untouched: an order with no deposit behind it has nothing
    // to release.
    expect([confirmed.status, walletData(suite.demo.state).balance[1]]).toEqual([
      "cancelled",
      held,
    ]);
    await page.goBack();
    await openWallet(page);
    const row = await ownPendingWithdrawal(suite, page);
    const holding = walletData(suite.demo.state).balance[1];
    // A pending withdrawal holds its own amount: with 1000 held and a row of 500, this must read
    // 1500, and cancelling the row must bring it back to 1000.
    expect(holding).toBe(held + row.amount);
    await cancelRow(suite, page, row);
    const outcome = page.getByTestId("wallet-row-outcome");
    await outcome.waitFor({ timeout: 20_000 });
    expect(await outcome.textContent()).toBe(WalletTexts.cancelled);
    expect(walletData(suite.demo.state).balance[1]).toBe(held);
    await page.getByTestId("wallet-scroll").evaluate((element) => element.scrollTo(0, 0));
    // The demo's figure was checked directly just above; the page's text is polled because it may
    // catch up later.
    await expect
      .poll(() => page.getByTestId("wallet-held").textContent(), { timeout: 15_000 })
      .toBe(walletMoney(held));
    await enabled(page.getByTestId("wallet-open-withdraw"));
  });

  it("a cancellation whose receipt names a held balance below zero settles by its check and goes back to its row", async () => {
    const page = await suite.openWorkspace();
    await openWallet(page);
    const row = await ownPendingWithdrawal(suite, page);
    await cancelRow(suite, page, row, { kind: "loseReply" });
    await page.getByTestId("wallet-pending").waitFor({ timeout: 20_000 });
    // The receipt proves the cancellation, but its balance after it is one the app cannot read.
    const id = await postedCancellation(suite, row.id);
    const receipt = suite.demo.ledger.receipt(WALLET_RECEIPTS, id, suite.demo.state.merchant.id)!;
    // A deep copy, so that changing the held balance below alters the prepared reply and not the
    // ledger's own receipt.
    const body = structuredClone(receipt.reply.body) as {
      result: { wallet_after: { held: number } };
    };
    body.result.wallet_after.held = -4975;
    // Replaces the answer to the next receipt read. The rest of the body is the real receipt, so
    // the negative balance is the one thing wrong with it.
    suite.demo.faults.next(
      { path: WALLET_RECEIPT, method: "GET" },
      {
        kind: "reply",
        status: 200,
        body: JSON.stringify(body),
        headers: { "content-type": "application/json" },
      },
    );
    const check = page.getByTestId("wallet-check-pending");
    await enabled(check);
    await check.click();
    const outcome = page.getByTestId("wallet-row-outcome");
    await outcome.waitFor({ timeout: 20_000 });
    expect(await outcome.textContent()).toBe(WalletTexts.cancelled);
    // Back on the wallet, not on an empty withdrawal form.
    expect(await page.getByTestId("wallet-form-scroll").count()).toBe(0);
    await screenshot(page, "wallet-cancel-settled-by-check");
    await page.getByTestId("wallet-scroll").evaluate((element) => element.scrollTo(0, 0));
    await enabled(page.getByTestId("wallet-open-withdraw"));
  });

  it("a refused cancellation ends unsent at once, its form kept with the refusal's words, after a reload too; closed, the wallet is free", async () => {
    const page = await suite.openWorkspace();
    await openWallet(page);
    const row = await ownPendingWithdrawal(suite, page);
    // Read once the row exists, so whatever recorded that withdrawal is not counted as part of the
    // refused cancellation.
    const before = commits();
    await cancelRow(suite, page, row, {
      kind: "status",
      status: 422,
      message: "REFUSED",
      field: "withdrawal_id",
    });
    const notice = page.getByTestId("wallet-notice");
    await notice.waitFor({ timeout: 20_000 });
    // Two messages stand together: the notice says how the attempt ended, and the action error
    // carries the server's own words.
    expect(await notice.textContent()).toBe(WalletTexts.refusedEnded);
    expect(await page.getByTestId("wallet-action-error").textContent()).toBe("REFUSED");
    expect(await page.getByTestId("wallet-pending").count()).toBe(0);
    await screenshot(page, "wallet-cancel-refused");

    await page.reload();
    await page.getByTestId("merchant-workspace").waitFor({ timeout: 20_000 });
    await openTab(page, "more");
    await page.getByTestId("more-tool-wallet").click();
    // The unsent cancellation is what the wallet opens on: nothing of it is pending.
    await page.getByTestId("wallet-discard-unsent").waitFor({ timeout: 20_000 });
    expect(await page.getByTestId("wallet-pending").count()).toBe(0);
    await page.getByTestId("wallet-discard-unsent").click();
    // The unsent form goes only once the merchant confirms.
    await page.getByTestId("wallet-discard-unsent-question").waitFor();
    await page.getByTestId("wallet-discard-unsent-confirm").click();
    await page.getByTestId("wallet-available").waitFor({ timeout: 20_000 });
    await enabled(page.getByTestId("wallet-open-withdraw"));
    // The row is read from the demo's state: the refusal and the discarded form left the
    // withdrawal pending and added no commit.
    expect([commits(), row.status]).toEqual([before, "pending"]);
  });

  // Neither failure tells the page whether the cancellation was carried out, so both must leave it
  // pending. This differs from the 422 and 429 cases, which end unsent.
  it.each([
    ["a 500", { kind: "status", status: 500 }],
    ["a dropped connection", { kind: "drop" }],
  ] as const)(
    "a cancellation that met %s and went again by the same request lands on its row, and Back leaves the wallet",
    async (_, fault) => {
      const page = await suite.openWorkspace();
      await openWallet(page);
      const row = await ownPendingWithdrawal(suite, page);
      await cancelRow(suite, page, row, fault);
      await page.getByTestId("wallet-pending").waitFor({ timeout: 20_000 });
      // Called without a button name here; the cases whose request has already ended pass
      // `wallet-submit`, because there the form is sent anew.
      await retryLandsOnRow(suite, page, row);
    },
  );

  it("a cancellation that met a 429 ends unsent, its Retry-After counted down beside its send; sent then, it lands on its row", async () => {
    const page = await suite.openWorkspace();
    await openWallet(page);
    const row = await ownPendingWithdrawal(suite, page);
    await cancelRow(suite, page, row, { kind: "status", status: 429, retryAfter: "6" });
    await page.getByTestId("wallet-notice").waitFor({ timeout: 20_000 });
    expect(await page.getByTestId("wallet-pending").count()).toBe(0);
    // The Retry-After is kept: its seconds count down beside the send, which then returns.
    const wait = page.getByTestId("wallet-submit-wait");
    // Takes the digits in front of the Bengali word for seconds, so "5 সেকেন্ড" gives 5. Missing
    // text or no match gives 0, and `\d` matches only the digits 0 to 9, so Bengali numerals would
    // give 0 as well.
    const seconds = async () =>
      Number(/(\d+) সেকেন্ড/.exec((await wait.textContent()) ?? "")?.[1] ?? 0);
    await wait.waitFor();
    const first = await seconds();
    // The wait starts at 6 and may already have run for a moment when first read. More than 2
    // allows for that, rejects the 0 of an unreadable text, and leaves room to see it fall.
    expect(first).toBeGreaterThan(2);
    await expect.poll(seconds, { timeout: 10_000 }).toBeLessThan(first);
    // The countdown has to be gone before sending again, since the send comes back only when the
    // wait is over.
    await expect.poll(() => wait.count(), { timeout: 10_000 }).toBe(0);
    await retryLandsOnRow(suite, page, row, "wallet-submit");
  });

  it("a cancellation sent as the session ended ends by its check after a new sign-in; sent again, it lands on its row", async () => {
    const page = await suite.openWorkspace();
    await openWallet(page);
    const row = await ownPendingWithdrawal(suite, page);
    await cancelRow(suite, page, row, { kind: "expireSession" });
    await expiredAndKept(page);
    await suite.signIn(page);
    await page.getByTestId("merchant-workspace").waitFor();
    await openTab(page, "more");
    await page.getByTestId("more-tool-wallet").click();
    // The cancellation is still pending after the new sign-in: the page cannot yet tell whether it
    // was carried out before the session ended.
    await page.getByTestId("wallet-pending").waitFor({ timeout: 20_000 });
    const check = page.getByTestId("wallet-check-pending");
    await enabled(check);
    await check.click();
    // The check finds that the cancellation was not carried out, so it ends as refused and its
    // form can be sent again.
    await expect
      .poll(() => page.getByTestId("wallet-notice").textContent(), { timeout: 20_000 })
      .toBe(WalletTexts.refusedEnded);
    // Sent anew after a sign-in against the wallet as it stands, unchanged: no review of equal
    // values comes between.
    await retryLandsOnRow(suite, page, row, "wallet-submit");
  });
});
