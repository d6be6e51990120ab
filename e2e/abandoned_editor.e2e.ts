/*
 * Tests the cart editor in a browser, from typing a note to recovering a cart or turning it into
 * an order. A case usually opens the list, picks a cart, acts through a confirmation dialog, and
 * compares the number of commits on the demo back end before and after. That count is the main
 * proof that a decision went out once or not at all. The suite and its demo are shared between
 * cases, so counts are compared with a baseline and cases pick different rows where an earlier
 * change would matter. Lost replies, refusals and reloads are staged through the demo's faults.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  ABANDONED_PATH,
  NOT_WRITE_READY_CART,
  shopCarts,
  touchDemoCart,
} from "../demo/abandoned_routes.ts";
import {
  ABANDONED_NEXT_ACTION,
  AbandonedControllerTexts,
  AbandonedDoneTexts,
} from "../src/abandoned/abandoned_source_controller.ts";
import { AbandonedEditorTexts } from "../src/abandoned/abandoned_source_screen.tsx";
import { AbandonedUnsentNoteTexts } from "../src/abandoned/abandoned_source_texts.ts";
import { LimitTexts } from "../src/core/countdown_texts.ts";
import {
  actionPath,
  cartCommits,
  confirm,
  enabled,
  firstCart,
  leave,
  openCart,
  openCarts,
  pressForDialog,
  reloadWorkspace,
  writable,
} from "./abandoned_support.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { countsDown, tapAnswered } from "./kit/countdown.ts";
import { InputMethod } from "./order_note_support.ts";

// The clocks are the test's to move: a server's wait passes at once while its seconds show.
const suite = appSuite({ clock: true });

/**
 * Read again at each call. Cases keep an earlier value and check the difference, since other cases
 * add to the same total.
 */
const commits = () => cartCommits(suite);

describe("the cart editor in Chromium", () => {
  it("saves a note typed in Bengali once, after the confirmation", async () => {
    const page = await suite.openWorkspace();
    const list = await openCarts(page);
    const id = await firstCart(list);
    const editor = await openCart(page, list, id);
    await editor.getByText("কার্ট পরিচালনা").first().waitFor();
    const note = editor.getByTestId("cart-note");
    await writable(editor);
    await note.click();
    // Clears whatever note the cart already holds, so the value checked below is only what was
    // typed here.
    await note.fill("");
    const keyboard = await InputMethod.of(page);
    await keyboard.insert("ক্রেতা সন্ধ্যায় ");
    // The word is first held as an open composition, and the next insert replaces it. The field
    // must end up with "ফোন" once; a second copy would mean the editor had taken the unfinished
    // word as final text.
    await keyboard.compose("ফোন");
    await keyboard.insert("ফোন করবেন");
    await expect.poll(() => note.inputValue()).toBe("ক্রেতা সন্ধ্যায় ফোন করবেন");
    const save = editor.getByTestId("cart-action-note");
    await enabled(save);
    await screenshot(page, "cart-editor-note");

    // Taken after typing and before the dialog, so the difference covers only the confirmed save.
    const before = commits();
    const dialog = await pressForDialog(page, save);
    await dialog.getByText("নোট সংরক্ষণ করবেন?").waitFor();
    await dialog.getByText("ক্রেতা সন্ধ্যায় ফোন করবেন").waitFor();
    await confirm(dialog);
    expect(commits()).toBe(before + 1);
    await leave(page);
    // Counted again after leaving, because closing the editor must not send the note a second
    // time.
    expect(commits()).toBe(before + 1);
  });

  it("opens a cart left by the phone's Back writable again, and the next cart too; nothing sent", async () => {
    const page = await suite.openWorkspace();
    const list = await openCarts(page);
    const id = await firstCart(list);
    const before = commits();
    // The same cart comes twice to show that leaving it with Back does not turn it into a stored
    // record, then another cart shows that nothing carries over.
    for (const cart of [id, id, await firstCart(list, 1)]) {
      const editor = await openCart(page, list, cart);
      await writable(editor);
      await enabled(editor.getByTestId("cart-action-note"));
      // This heading marks the read-only review of stored work, so its absence means the cart
      // opened fresh.
      expect(await editor.getByText("সংরক্ষিত কার্ট").count()).toBe(0);
      expect(await editor.getByTestId("cart-card").textContent()).toContain(`#${cart}`);
      await page.goBack();
      // The old editor has to be gone before the next round, or the same test id could match the
      // page that is leaving.
      await editor.waitFor({ state: "detached", timeout: 15_000 });
      await list.waitFor();
    }
    expect(commits()).toBe(before);
  });

  it("opens the cart tapped after a note saved on another; unsaved typing is reviewed as its own cart's first", async () => {
    const page = await suite.openWorkspace();
    const list = await openCarts(page);
    // Two different rows: the first gets a saved note, the second gets typing that is never saved.
    const [saved, next] = [await firstCart(list, 1), await firstCart(list, 2)];
    let editor = await openCart(page, list, saved);
    await writable(editor);
    await editor.getByTestId("cart-note").fill("বিকেলে ফোন");
    const before = commits();
    await confirm(await pressForDialog(page, editor.getByTestId("cart-action-note")));
    await expect
      .poll(() => editor.getByTestId("cart-status").textContent())
      .toBe(AbandonedDoneTexts.note);
    await leave(page);
    // The list is read again; a row read before the save would no longer match the cart.
    const card = list.getByTestId(`abandoned-open-${saved}`).locator("xpath=..");
    // Waiting for the note on the card proves the list has been read again since the save.
    await expect.poll(() => card.textContent(), { timeout: 15_000 }).toContain("বিকেলে ফোন");

    // Another cart opens as itself, writable, not as the saved one's record.
    editor = await openCart(page, list, next);
    await writable(editor);
    expect(await editor.getByText("সংরক্ষিত কার্ট").count()).toBe(0);
    expect(await editor.getByTestId("cart-card").textContent()).toContain(`#${next}`);
    // This text is deliberately left unsaved and must come back in the review below.
    await editor.getByTestId("cart-note").fill("কাল আবার");
    await enabled(editor.getByTestId("cart-action-note"));
    await leave(page);

    // Typing left unsaved is shown first, named as its own cart's; the tapped one opens after.
    editor = await openCart(page, list, saved);
    await editor.getByText("সংরক্ষিত কার্ট").first().waitFor();
    // The cart tapped was the saved one, yet the editor shows the cart that owns the unsaved
    // typing.
    expect(await editor.getByTestId("cart-card").textContent()).toContain(`#${next}`);
    expect(await editor.getByTestId("cart-stored-note").textContent()).toBe("কাল আবার");
    // The line names both carts, first the one being shown and then the one that was tapped.
    expect(await editor.getByTestId("cart-other").textContent()).toBe(
      AbandonedEditorTexts.otherCart(String(next), String(saved)),
    );
    await screenshot(page, "cart-review-other-cart");
    await enabled(editor.getByTestId("cart-fresh-opening"));
    await editor.getByTestId("cart-fresh-opening").click();
    // The unsaved typing is named before the tapped cart opens in its place.
    const ask = page.getByTestId("cart-unsent-note-dialog");
    await ask.waitFor({ timeout: 15_000 });
    expect(await ask.getByTestId("cart-unsent-note").textContent()).toBe("কাল আবার");
    await ask.getByTestId("cart-unsent-note-yes").click();
    // The review has no note field, so one appearing inside an editor means the tapped cart has
    // opened.
    await expect
      .poll(() => page.getByTestId("cart-editor").getByTestId("cart-note").count(), {
        timeout: 15_000,
      })
      .toBe(1);
    // The review's page may still be leaving beside it.
    editor = page.getByTestId("cart-editor").filter({ has: page.getByTestId("cart-note") });
    await writable(editor);
    expect(await editor.getByTestId("cart-card").textContent()).toContain(`#${saved}`);
    // Leaving waits until a single editor remains, so Back acts on the opened cart and not on a
    // page still closing.
    await expect.poll(() => page.getByTestId("cart-editor").count(), { timeout: 15_000 }).toBe(1);
    await leave(page);
    // One commit for the whole case: the first cart's note. The typing on the second cart was
    // shown and given up, not sent.
    expect(commits()).toBe(before + 1);
  });

  it("tells a saved note, shows it on the list, and opens the cart afresh for the next action", async () => {
    const page = await suite.openWorkspace();
    const list = await openCarts(page);
    const id = await firstCart(list);
    let editor = await openCart(page, list, id);
    const note = editor.getByTestId("cart-note");
    await writable(editor);
    await note.fill("রাতে আবার ফোন");
    const before = commits();
    await confirm(await pressForDialog(page, editor.getByTestId("cart-action-note")));
    await expect
      .poll(() => editor.getByTestId("cart-status").textContent())
      .toBe(AbandonedDoneTexts.note);
    // After a save the editor also says how to go on with the next action, which this case does by
    // opening the cart again.
    expect(await editor.getByTestId("cart-next-action").textContent()).toBe(ABANDONED_NEXT_ACTION);
    expect(commits()).toBe(before + 1);
    await screenshot(page, "cart-editor-note-saved");
    await leave(page);

    // The list is read again: the card shows the note the shop now holds.
    const card = list.getByTestId(`abandoned-open-${id}`).locator("xpath=..");
    await expect.poll(() => card.textContent(), { timeout: 15_000 }).toContain("রাতে আবার ফোন");

    // The saved note left nothing to review: the cart opens writable, read afresh.
    editor = await openCart(page, list, id);
    await writable(editor);
    expect(await editor.getByText("সংরক্ষিত কার্ট").count()).toBe(0);
    await expect.poll(() => editor.getByTestId("cart-note").inputValue()).toBe("রাতে আবার ফোন");
    // Recovering from the reopened editor shows that the earlier save does not block a second
    // action on the same cart.
    const recovered = await pressForDialog(page, editor.getByTestId("cart-action-recover"));
    await enabled(recovered.getByTestId("cart-confirm-yes"));
    await recovered.getByTestId("cart-confirm-yes").click();
    await recovered.waitFor({ state: "detached", timeout: 15_000 });
    await expect
      .poll(() => editor.getByTestId("cart-status").textContent())
      .toBe(AbandonedDoneTexts.recover);
    // Two commits in all, the note and then the recovery.
    expect(commits()).toBe(before + 2);
  });

  it("cancels without sending, then makes one order though its reply was lost, and settles it by its receipt", async () => {
    const page = await suite.openWorkspace();
    const list = await openCarts(page);
    const id = await firstCart(list);
    let editor = await openCart(page, list, id);
    const order = editor.getByTestId("cart-action-order");
    await enabled(order);

    // Counts every request under the carts' path. It may rise while the dialog gathers its facts,
    // whereas the count for create-order must stay at zero.
    const sent = suite.demo.requests.count(ABANDONED_PATH);
    const dialog = await pressForDialog(page, order);
    await dialog.getByText("এটি প্রকৃত নতুন অর্ডার তৈরি করবে।").waitFor();
    await enabled(dialog.getByTestId("cart-confirm-cancel"));
    await dialog.getByTestId("cart-confirm-cancel").click();
    await dialog.waitFor({ state: "detached" });
    // The editor says that nothing was sent, so a cancelled decision does not look like a pending
    // one.
    await editor.getByText("মূল স্থানীয় সিদ্ধান্ত রাখা আছে। কোনো পরিবর্তন পাঠানো হয়নি।").waitFor();
    // Only the facts were read for the review; nothing was sent.
    expect(suite.demo.requests.count(`${ABANDONED_PATH}/${id}/create-order`)).toBe(0);
    expect(suite.demo.requests.count(ABANDONED_PATH)).toBeGreaterThan(sent);

    // The dialog variable from the first press is used again. A locator looks its element up on
    // each use, so it finds the newly opened dialog.
    await pressForDialog(page, order);
    await enabled(dialog.getByTestId("cart-confirm-yes"));
    await screenshot(page, "cart-confirm-order");
    // Taken just before the confirmation, so the baseline leaves out the cancelled attempt.
    const before = commits();
    // The order is made on the back end and only the answer is dropped. That is why the commit
    // count rises by one while the editor cannot tell the result.
    suite.demo.faults.next({ path: `${ABANDONED_PATH}/${id}/create-order` }, { kind: "loseReply" });
    await dialog.getByTestId("cart-confirm-yes").click();
    await dialog.waitFor({ state: "detached", timeout: 15_000 });
    await editor.getByText("এই কার্টের মূল সিদ্ধান্তের ফল এখনও নিশ্চিত নয়। আবার পাঠানো হবে না।").waitFor();
    expect(commits()).toBe(before + 1);
    // While the result is unknown the order button stays off, since a second press could make a
    // second order.
    expect(await order.isDisabled()).toBe(true);
    await screenshot(page, "cart-unresolved-receipt");
    await leave(page);

    // Opened again, the stored cart shows read-only; its receipt is asked, nothing resent.
    editor = await openCart(page, list, id);
    await editor.getByText("সংরক্ষিত কার্ট").first().waitFor();
    await editor.getByText("মূল request-এর ফল এখনও অনিশ্চিত।").waitFor();
    // The stored cart offers no note field, so nothing can be edited before its result is known.
    expect(await editor.getByTestId("cart-note").count()).toBe(0);
    await screenshot(page, "cart-review-mode");
    // Asks the back end what became of the first request. The commit count checked afterwards
    // shows that asking does not repeat the order.
    await editor.getByTestId("cart-receipt-review").click();
    await editor.getByText("এই সংরক্ষিত তথ্য শুধু পর্যালোচনার জন্য।").waitFor({ timeout: 15_000 });
    expect(commits()).toBe(before + 1);
    // A fresh opening is waited for only after the receipt has settled the earlier decision.
    await editor.getByTestId("cart-fresh-opening").waitFor();
    await leave(page);
  });
});

describe("stored cart work in Chromium", () => {
  it("lists a note cut off by a reload for review; the evidence is set aside once confirmed, nothing sent", async () => {
    const page = await suite.openWorkspace();
    let list = await openCarts(page);
    const id = await firstCart(list);
    const editor = await openCart(page, list, id);
    const note = editor.getByTestId("cart-note");
    await writable(editor);
    await note.click();
    await note.fill("");
    const keyboard = await InputMethod.of(page);
    await keyboard.insert("কাল সকালে ");
    // The composition is left open on purpose, so the reload cuts the merchant off in the middle
    // of a word. The stored note must still contain it.
    await keyboard.compose("ডেলিভারি");
    await expect.poll(() => note.inputValue()).toBe("কাল সকালে ডেলিভারি");
    // The action becoming available is awaited before the log is cleared and the page reloaded.
    await enabled(editor.getByTestId("cart-action-note"));
    // The log keeps only the latest requests: the reload's own would push a count out of it.
    suite.demo.requests.clear();
    await page.reload();

    await page.getByTestId("merchant-workspace").waitFor();
    // This entry appears after the reload and leads to the stored note without going through the
    // cart list.
    const review = page.getByTestId("native-review-abandoned");
    await review.waitFor({ timeout: 15_000 });
    await review.click();
    const stored = page.getByTestId("cart-editor");
    await stored.getByText("সংরক্ষিত কার্ট").first().waitFor();
    await expect
      .poll(() => stored.getByTestId("cart-stored-note").textContent())
      .toBe("কাল সকালে ডেলিভারি");
    // The note is shown as stored text only, with no field to go on typing in.
    expect(await stored.getByTestId("cart-note").count()).toBe(0);
    await stored.getByTestId("cart-set-aside").click();
    const ask = page.getByTestId("cart-set-aside-dialog");
    await ask.getByTestId("cart-set-aside-yes").click();
    await ask.waitFor({ state: "detached" });
    await stored.getByText("সংরক্ষিত প্রমাণ আলাদা করে রাখা হয়েছে। কিছুই পাঠানো হয়নি।").waitFor();
    await screenshot(page, "cart-set-aside");
    await leave(page);
    // Once the note is set aside, its entry must leave the start screen too.
    await page.getByTestId("native-review-abandoned").waitFor({ state: "detached" });
    // Only the list and facts were read before the reload; nothing was sent since.
    expect(suite.demo.requests.count(ABANDONED_PATH)).toBe(0);
    // Opening the same cart again must give the note field, which shows that the set-aside record
    // no longer stands in its way.
    list = await openCarts(page);
    await openCart(page, list, id);
    await page.getByTestId("cart-note").waitFor();
  });

  it("keeps a recovery refused for a stale cart unresolved, asks its receipt, then sets it aside; nothing resent", async () => {
    const page = await suite.openWorkspace();
    const list = await openCarts(page);
    const id = await firstCart(list);
    let editor = await openCart(page, list, id);
    const recover = editor.getByTestId("cart-action-recover");
    const dialog = await pressForDialog(page, recover);
    // Waiting for the button first means the dialog is ready to confirm before the cart is changed
    // behind its back.
    await enabled(dialog.getByTestId("cart-confirm-yes"));
    // The cart changes in the web admin while the dialog is up.
    touchDemoCart(suite.demo, suite.demo.state.shop("rupkotha"), id);
    // Taken after the cart was touched, so that change cannot be mistaken for the app's own
    // commit.
    const before = commits();
    await dialog.getByTestId("cart-confirm-yes").click();
    await dialog.waitFor({ state: "detached", timeout: 15_000 });
    await editor.getByText("এই কার্টের মূল সিদ্ধান্তের ফল এখনও নিশ্চিত নয়। আবার পাঠানো হবে না।").waitFor();
    // The back end refused the stale cart, so no commit was made, although the editor treats the
    // result as unknown.
    expect(commits()).toBe(before);
    await leave(page);

    editor = await openCart(page, list, id);
    // Setting aside is not offered yet: the receipt has to be asked first, and the button below
    // appears only after that answer.
    await editor.getByTestId("cart-ask-first").waitFor();
    expect(await editor.getByTestId("cart-set-aside").count()).toBe(0);
    await editor.getByTestId("cart-receipt-review").click();
    const setAside = editor.getByTestId("cart-set-aside");
    await setAside.waitFor({ timeout: 15_000 });
    await setAside.click();
    const ask = page.getByTestId("cart-set-aside-dialog");
    await ask.getByTestId("cart-set-aside-yes").click();
    await ask.waitFor({ state: "detached" });
    await editor.getByTestId("cart-status").waitFor();
    await leave(page);
    expect(commits()).toBe(before);
    // One request did go out, although it led to no commit. The log shows that neither the review
    // nor the setting aside sent it again.
    expect(suite.demo.requests.count(`${ABANDONED_PATH}/${id}/recover`)).toBe(1);
    // Nothing is held: the shop can be left.
    await page.getByTestId("abandoned-back").click();
    await page.getByTestId("abandoned-carts").waitFor({ state: "detached" });
    // With the record set aside, the start screen has nothing left to review.
    expect(await page.getByTestId("native-review-abandoned").count()).toBe(0);
  });
});

describe("a decision whose reply was lost, in Chromium", () => {
  it("checks the result from the editor that shows it; the cart settles, nothing resent", async () => {
    const page = await suite.openWorkspace();
    const list = await openCarts(page);
    const id = await firstCart(list);
    const editor = await openCart(page, list, id);
    const recover = editor.getByTestId("cart-action-recover");
    const dialog = await pressForDialog(page, recover);
    await enabled(dialog.getByTestId("cart-confirm-yes"));
    // Two baselines are kept, because a resend could reach the back end without making a commit.
    // The commit count alone would not show it.
    const before = commits();
    const sent = suite.demo.requests.count(`${ABANDONED_PATH}/${id}/recover`);
    suite.demo.faults.next({ path: `${ABANDONED_PATH}/${id}/recover` }, { kind: "loseReply" });
    await dialog.getByTestId("cart-confirm-yes").click();
    await dialog.waitFor({ state: "detached", timeout: 15_000 });
    // A lost reply leaves the decision marked as unresolved, unlike a refusal, where the back end
    // has said it took nothing.
    await editor.getByTestId("cart-unresolved").waitFor();
    expect(commits()).toBe(before + 1);
    expect(await recover.isDisabled()).toBe(true);

    // The check sits beside the message; its answer settles the cart without a resend.
    const check = editor.getByTestId("cart-receipt-review");
    await enabled(check);
    await check.click();
    // Looked up again from the page, because the settled result appears in the review form of the
    // cart and not in the form that sent the decision.
    const stored = page.getByTestId("cart-editor");
    await stored.getByText("এই সংরক্ষিত তথ্য শুধু পর্যালোচনার জন্য।").waitFor({ timeout: 15_000 });
    await screenshot(page, "cart-checked-from-editor");
    // The receipt's answer brings the same success text that a normal reply would have given.
    await expect
      .poll(() => stored.getByTestId("cart-status").textContent())
      .toBe(AbandonedDoneTexts.recover);
    await leave(page);
    expect(commits()).toBe(before + 1);
    // Exactly one more recovery request than before, so the check asked only for the result.
    expect(suite.demo.requests.count(`${ABANDONED_PATH}/${id}/recover`)).toBe(sent + 1);
    // Nothing is left for Home's review: the shop can be left.
    await page.getByTestId("abandoned-back").click();
    await page.getByTestId("abandoned-carts").waitFor({ state: "detached" });
    expect(await page.getByTestId("native-review-abandoned").count()).toBe(0);
  });
});

describe("a cart action the back end turns away with a 429, in Chromium", () => {
  /** The note typed, then `operation` confirmed while the back end answers 429. */
  async function refused(page: Page, list: Locator, id: number, typed: string, after: string) {
    // Types a note without saving it, then has the recovery refused, so callers start with both a
    // draft and a waiting action.
    const editor = await openCart(page, list, id);
    await writable(editor);
    await editor.getByTestId("cart-note").fill(typed);
    const dialog = await pressForDialog(page, editor.getByTestId("cart-action-recover"));
    await enabled(dialog.getByTestId("cart-confirm-yes"));
    // Tied to this cart's recovery address, so reads made for the dialog do not use the fault up.
    // The after argument becomes the reply's wait in seconds.
    suite.demo.faults.next(
      { path: actionPath("recover", id) },
      { kind: "status", status: 429, retryAfter: after },
    );
    await dialog.getByTestId("cart-confirm-yes").click();
    await dialog.waitFor({ state: "detached", timeout: 15_000 });
    // A 429 means the back end did not take the decision. The editor says so, and the check below
    // makes sure the cart is not marked unresolved, which would call for a receipt.
    await expect
      .poll(() => editor.getByTestId("cart-problem").textContent())
      .toBe(LimitTexts.notTaken);
    expect(await editor.getByTestId("cart-unresolved").count()).toBe(0);
    return editor;
  }

  it("holds the actions with the wait's seconds, keeps the note editable, answers a tap, then sends once", async () => {
    const page = await suite.openWorkspace();
    const list = await openCarts(page);
    // Uses the third row, if rows count from zero as the other calls here suggest, away from the
    // first carts changed by earlier cases.
    const id = await firstCart(list, 2);
    const before = commits();
    const editor = await refused(page, list, id, "সন্ধ্যায় ফোন", "4");
    const recover = editor.getByTestId("cart-action-recover");
    const wait = editor.getByTestId("cart-actions-wait");
    await wait.waitFor({ timeout: 15_000 });
    // The draft stays the merchant's: kept, and still takes typing.
    const note = editor.getByTestId("cart-note");
    expect(await note.inputValue()).toBe("সন্ধ্যায় ফোন");
    await writable(editor);
    await note.fill("সন্ধ্যায় ফোন করবেন");
    // A tap during the wait must get a visible answer in the wait line instead of being swallowed.
    await tapAnswered(recover, wait);
    await screenshot(page, "cart-recover-429");
    // That tap must not open the confirmation either, since nothing can be sent yet.
    expect(await page.getByTestId("cart-confirmation").count()).toBe(0);
    // Follows the four seconds down on the test's own clock and expects the recovery button to be
    // usable at the end.
    await countsDown(wait, 4, recover);
    expect(commits()).toBe(before);

    // The refused decision is not sent by itself when the wait ends. It takes a new press and a
    // new confirmation.
    await confirm(await pressForDialog(page, recover));
    await expect
      .poll(() => editor.getByTestId("cart-status").textContent())
      .toBe(AbandonedDoneTexts.recover);
    expect(commits()).toBe(before + 1);
    // Recovering the cart leaves the draft in the field as it was typed, neither saved nor
    // cleared.
    expect(await note.inputValue()).toBe("সন্ধ্যায় ফোন করবেন");
    await leave(page);
    expect(commits()).toBe(before + 1);
  });

  it("after a reload while the wait holds: the refused decision waits its seconds, then goes once", async () => {
    const page = await suite.openWorkspace();
    const carts = await openCarts(page);
    const id = await firstCart(carts, 4);
    const before = commits();
    // A full minute, so that the wait is still running when the page comes back from the reload.
    await refused(page, carts, id, "কাল সকালে ফোন", "60");
    await reloadWorkspace(suite, page);

    const list = await openCarts(page);
    // After the reload the cart opens as stored work, with both the typed note and the refused
    // decision kept.
    const editor = await openCart(page, list, id);
    await editor.getByText(AbandonedEditorTexts.stored).first().waitFor();
    await expect
      .poll(() => editor.getByTestId("cart-stored-note").textContent())
      .toBe("কাল সকালে ফোন");
    // The refusal survives the reload as a refusal, so the screen offers a resend and not a
    // receipt check.
    expect(await editor.getByTestId("cart-refused").textContent()).toBe(LimitTexts.notTaken);
    const resend = editor.getByTestId("cart-resend");
    const wait = editor.getByTestId("cart-resend-wait");
    await tapAnswered(resend, wait);
    await screenshot(page, "cart-recover-429-reloaded");
    // The count starts from 60 here as well, and the resend button opens only when it is over.
    await countsDown(wait, 60, resend);
    // Neither the reload nor the tap during the wait has sent the decision.
    expect(commits()).toBe(before);

    // Goes out directly, without another dialog: the decision was confirmed before the reload.
    await resend.click();
    await expect
      .poll(() => editor.getByTestId("cart-status").textContent(), { timeout: 15_000 })
      .toBe(AbandonedDoneTexts.recover);
    expect(commits()).toBe(before + 1);
    // Once it has succeeded the resend must be gone, or the same decision could go twice.
    expect(await editor.getByTestId("cart-resend").count()).toBe(0);
    await leave(page);
    expect(commits()).toBe(before + 1);
  });
});

describe("a cart the back end takes no write for, in Chromium", () => {
  // A demo cart that can be opened and typed in while the back end accepts no change to it.
  const closed = NOT_WRITE_READY_CART;

  it("holds each action with the reason beside it and answers a tap; nothing is read or sent", async () => {
    const page = await suite.openWorkspace();
    const list = await openCarts(page);
    const editor = await openCart(page, list, closed);
    await writable(editor);
    const reason = editor.getByTestId("cart-editing-closed");
    await expect.poll(() => reason.textContent()).toBe(AbandonedControllerTexts.editingClosed);
    const before = commits();
    // Reads are counted as well as commits, because a held action should not even fetch the facts
    // for its dialog.
    const reads = suite.demo.requests.count(ABANDONED_PATH);
    // All four actions are tried, since each has its own button and must point to the same reason.
    for (const operation of ["note", "recover", "order", "delete"]) {
      const button = editor.getByTestId(`cart-action-${operation}`);
      expect(await button.getAttribute("aria-disabled")).toBe("true");
      // Ties the button to the reason, so a screen reader speaks it together with the button.
      expect(await button.getAttribute("aria-describedby")).toBe("cart-editing-closed");
      // Drawn disabled (aria-disabled), the button still takes the tap.
      await button.click({ force: true });
    }
    // After a tap the line gains the words that nothing was sent, and its alert role has them
    // announced.
    await expect
      .poll(() => reason.textContent())
      .toBe(`${AbandonedControllerTexts.editingClosed} ${AbandonedControllerTexts.nothingSent}`);
    expect(await reason.getAttribute("role")).toBe("alert");
    await screenshot(page, "cart-editing-closed");
    expect(await page.getByTestId("cart-confirmation").count()).toBe(0);
    expect(suite.demo.requests.count(ABANDONED_PATH)).toBe(reads);
    await leave(page);
    expect(commits()).toBe(before);
  });

  it("keeps a note typed there after Back and a reload, and names it before another cart opens", async () => {
    const page = await suite.openWorkspace();
    let list = await openCarts(page);
    let editor = await openCart(page, list, closed);
    await writable(editor);
    await editor.getByTestId("cart-note").fill("পরে ফোন করবেন");
    // Waits until the editor shows no work in progress before leaving, so the note typed above is
    // not overtaken by Back.
    await expect.poll(() => editor.getByTestId("cart-progress").count()).toBe(0);
    await leave(page);
    // Back: the note is kept, shown with its cart.
    editor = await openCart(page, list, closed);
    await expect
      .poll(() => editor.getByTestId("cart-stored-note").textContent())
      .toBe("পরে ফোন করবেন");
    await leave(page);

    await reloadWorkspace(suite, page);
    list = await openCarts(page);
    // The neighbouring cart number, a different cart that is expected in the same list.
    const next = closed + 1;
    editor = await openCart(page, list, next);
    await expect
      .poll(() => editor.getByTestId("cart-stored-note").textContent())
      .toBe("পরে ফোন করবেন");
    // The kept note belongs to the closed cart, so it is shown under that cart's number before the
    // tapped one opens.
    expect(await editor.getByTestId("cart-other").textContent()).toBe(
      AbandonedEditorTexts.otherCart(String(closed), String(next)),
    );
    // Another cart's fresh opening would leave the note only in the phone's archive: asked first.
    const ask = page.getByTestId("cart-unsent-note-dialog");
    await enabled(editor.getByTestId("cart-fresh-opening"));
    await editor.getByTestId("cart-fresh-opening").click();
    await ask.waitFor({ timeout: 15_000 });
    expect(await ask.getByTestId("cart-unsent-note").textContent()).toBe("পরে ফোন করবেন");
    expect(await ask.textContent()).toContain(AbandonedUnsentNoteTexts.body(String(closed)));
    await screenshot(page, "cart-unsent-note");
    // Cancelling must leave the review and its note exactly as they were. The same button is then
    // pressed again and answered with yes.
    await ask.getByTestId("cart-unsent-note-cancel").click();
    await ask.waitFor({ state: "detached" });
    expect(await editor.getByTestId("cart-stored-note").textContent()).toBe("পরে ফোন করবেন");

    await editor.getByTestId("cart-fresh-opening").click();
    await ask.getByTestId("cart-unsent-note-yes").click();
    await expect
      .poll(() => page.getByTestId("cart-editor").getByTestId("cart-note").count(), {
        timeout: 15_000,
      })
      .toBe(1);
    editor = page.getByTestId("cart-editor").filter({ has: page.getByTestId("cart-note") });
    await writable(editor);
    // The editor now shows the cart that was tapped, not the one whose note was set aside.
    expect(await editor.getByTestId("cart-card").textContent()).toContain(`#${next}`);
    await expect.poll(() => page.getByTestId("cart-editor").count(), { timeout: 15_000 }).toBe(1);
    await leave(page);
  });
});

// Last in the file: its replies are large, and the demo's request log keeps a bounded window.
describe("a cart whose customer's name passes the list's bound, in Chromium", () => {
  it("draws it cut and saves the cart's note with the name left whole", async () => {
    // Adds the fields shopCarts expects to the running demo. The spread keeps the same state
    // objects, so the carts found are those the back end serves.
    const kit = { ...suite.demo, baseUrl: "", shopOrigin: () => "", notice: () => {} };
    // This is the demo's own array, not a copy. The long name put into it reaches the browser, and
    // the saved note can be read back from it at the end.
    const carts = shopCarts(kit, suite.demo.state.shop("rupkotha"));
    // An open cart that takes edits, near the top of the list whatever earlier cases recovered.
    const target = carts.filter(
      (one) => !one.recovered && !one.deleted && one.id !== NOT_WRITE_READY_CART,
    )[5]!;
    const at = carts.indexOf(target);
    // Five units repeated 14,000 times make 70,000, more than the 65,536 the screen draws.
    const name = "করিম ".repeat(14_000);
    // Replaces the entry with a copy that carries the long name, before the workspace opens and
    // reads the list.
    carts[at] = { ...carts[at]!, name };
    // Drawn to 65,536 units, the mark the last of them.
    const cut = `${name.slice(0, 65_535)}…`;
    const page = await suite.openWorkspace();
    const list = await openCarts(page);
    // The bdi element holds the name alone, so the comparison leaves out the text around it.
    const drawn = (where: Locator) => where.locator("bdi").first().textContent();
    await expect
      .poll(() => drawn(list.getByTestId(`abandoned-cart-${target.id}`).locator("h3")))
      .toBe(cut);
    const editor = await openCart(page, list, target.id);
    // The editor's card must cut the name at the same place as the list.
    await expect.poll(() => drawn(editor.getByTestId("cart-card"))).toBe(cut);
    const note = editor.getByTestId("cart-note");
    await writable(editor);
    await note.fill("ফোনে কথা বলুন");
    const before = commits();
    await confirm(await pressForDialog(page, editor.getByTestId("cart-action-note")));
    await expect
      .poll(() => editor.getByTestId("cart-status").textContent())
      .toBe(AbandonedDoneTexts.note);
    expect(commits()).toBe(before + 1);
    // The entry is read again by its position, since a save may have put a new object there.
    // Comparing the name to a plain true keeps 70,000 units out of a failure message.
    expect([carts[at]!.name === name, carts[at]!.note]).toEqual([true, "ফোনে কথা বলুন"]);
    await leave(page);
  });
});
