/*
 * Runs cart actions in Chromium against the demo back end and checks what a reload leaves for Home
 * to review. In the first group an action commits but its reply is dropped, so the reloaded app
 * must settle it by receipt or set it aside as unknown. The second group reloads after a mere
 * opening and after a proven action, where nothing may be listed. The demo's state carries over
 * between cases, so each takes its own commit baseline and picks its cart by position at that
 * moment.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { holdAbandonedReceipts } from "../demo/abandoned_routes.ts";
import {
  AbandonedControllerTexts,
  AbandonedDoneTexts,
} from "../src/abandoned/abandoned_source_controller.ts";
import {
  actionPath,
  CART_RECEIPTS,
  cartCommits,
  confirm,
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
import { pageRan } from "./kit/spacing.ts";
import { barEnabled } from "./kit/workspace.ts";

const suite = appSuite();
/**
 * Read afresh on each call and compared with a baseline, because commits from earlier cases stay
 * in the count.
 */
const commits = () => cartCommits(suite);

/** Home after a reload: whether it lists the cart work for review, once the workspace settled. */
async function reviewListed(page: Page): Promise<boolean> {
  // `count()` does not wait, so without these two waits a false could just mean that Home had not
  // drawn the entry yet.
  await barEnabled(page);
  await pageRan(page, 10);
  return (await page.getByTestId("native-review-abandoned").count()) > 0;
}

/** One action sent from a cart's editor, its reply lost, and the app reloaded right after. */
async function lostThenReloaded(page: Page, operation: string, at: number): Promise<number> {
  const list = await openCarts(page);
  const id = await firstCart(list, at);
  const editor = await openCart(page, list, id);
  await writable(editor);
  if (operation === "note") await editor.getByTestId("cart-note").fill("সন্ধ্যায় ফোন করুন");
  const dialog = await pressForDialog(page, editor.getByTestId(`cart-action-${operation}`));
  // Armed before the confirmation sends the action, and matched to this cart's path: for cart 12,
  // "order" matches `/12/create-order` and "delete" matches plain `/12`.
  suite.demo.faults.next({ path: actionPath(operation, id) }, { kind: "loseReply" });
  await confirm(dialog);
  // The reload must come after the editor has noticed the lost reply; an earlier one could
  // interrupt the request itself.
  await editor.getByTestId("cart-unresolved").waitFor({ timeout: 15_000 });
  await reloadWorkspace(suite, page);
  return id;
}

describe("an abandoned cart's action whose reply was lost, after a reload, in Chromium", () => {
  it.each(["note", "recover", "delete", "order"])(
    "%s: Home's review checks its result by the receipt, tells it landed and leaves nothing held",
    async (operation) => {
      const page = await suite.openWorkspace();
      const before = commits();
      await lostThenReloaded(page, operation, 7);
      // The action has landed before any review starts, so the same total at the end proves that
      // the review sent no second one.
      expect(commits()).toBe(before + 1);

      expect(await reviewListed(page)).toBe(true);
      await page.getByTestId("native-review-abandoned").click();
      const stored = page.getByTestId("cart-editor");
      await stored.getByText("মূল request-এর ফল এখনও অনিশ্চিত।").waitFor();
      // Taken after the review is open and before the press, so the one extra look-up belongs to
      // the press.
      const asked = suite.demo.requests.count(CART_RECEIPTS);
      await stored.getByTestId("cart-receipt-review").click();
      await expect
        .poll(() => stored.getByTestId("cart-status").textContent(), { timeout: 15_000 })
        .toBe(AbandonedDoneTexts[operation]);
      expect(suite.demo.requests.count(CART_RECEIPTS)).toBe(asked + 1);
      await screenshot(page, `cart-reload-proven-${operation}`);
      // A deleted cart is gone: nothing offers to open it again.
      if (operation === "delete") {
        expect(await stored.getByTestId("cart-fresh-opening").count()).toBe(0);
      }
      await leave(page);
      expect(commits()).toBe(before + 1);
      expect(await reviewListed(page)).toBe(false);
    },
  );

  it("a check whose receipt keeps saying not completed ends, after its confirmation, with the outcome unknown", async () => {
    const page = await suite.openWorkspace();
    const before = commits();
    await lostThenReloaded(page, "recover", 4);
    // Set after the action has committed, so the receipt denies a change the ledger already
    // counts.
    holdAbandonedReceipts(suite.demo.state, true);
    try {
      await page.getByTestId("native-review-abandoned").click();
      const stored = page.getByTestId("cart-editor");
      await stored.getByTestId("cart-receipt-review").click();
      const setAside = stored.getByTestId("cart-set-aside");
      await setAside.waitFor({ timeout: 15_000 });
      await setAside.click();
      const ask = page.getByTestId("cart-set-aside-dialog");
      await ask.getByTestId("cart-set-aside-yes").click();
      await ask.waitFor({ state: "detached" });
      await expect
        .poll(() => stored.getByTestId("cart-status").textContent())
        .toBe(AbandonedControllerTexts.setAsideUnknown);
      // The action did reach the back end, so the text must not claim that nothing was sent.
      expect(await stored.getByTestId("cart-status").textContent()).not.toContain("কিছুই পাঠানো হয়নি");
      await screenshot(page, "cart-set-aside-unknown");
      await leave(page);
    } finally {
      // The hold sits in the shared demo state and would otherwise spoil later receipt checks,
      // even when this case fails midway.
      holdAbandonedReceipts(suite.demo.state, false);
    }
    expect(commits()).toBe(before + 1);
    expect(await reviewListed(page)).toBe(false);
  });
});

describe("a cart only opened, or proven, then left by a reload, in Chromium", () => {
  it("leaves nothing to review; the cart opens writable and each action opens its dialog", async () => {
    const page = await suite.openWorkspace();
    let list = await openCarts(page);
    // The id is kept so that the second opening reaches the same cart, whatever its position.
    const opened = await firstCart(list, 5);
    let editor = await openCart(page, list, opened);
    await writable(editor);
    await reloadWorkspace(suite, page);
    expect(await reviewListed(page)).toBe(false);

    // Recovered, proven, then left by a reload: nothing to review either.
    list = await openCarts(page);
    editor = await openCart(page, list, opened);
    await writable(editor);
    expect(await editor.getByText("সংরক্ষিত কার্ট").count()).toBe(0);
    const before = commits();
    await confirm(await pressForDialog(page, editor.getByTestId("cart-action-recover")));
    await expect
      .poll(() => editor.getByTestId("cart-status").textContent(), { timeout: 15_000 })
      .toBe(AbandonedDoneTexts.recover);
    expect(commits()).toBe(before + 1);
    await reloadWorkspace(suite, page);
    expect(await reviewListed(page)).toBe(false);

    // Recovering can shift the list, so position 5 is looked up again instead of reusing the old
    // id.
    list = await openCarts(page);
    editor = await openCart(page, list, await firstCart(list, 5));
    await writable(editor);
    for (const operation of ["note", "recover", "order", "delete"]) {
      const dialog = await pressForDialog(page, editor.getByTestId(`cart-action-${operation}`));
      await dialog.getByTestId("cart-confirm-cancel").click();
      // `pressForDialog` accepts a dialog already on the page, so one still closing would pass for
      // the next action's.
      await dialog.waitFor({ state: "detached" });
    }
    await leave(page);
    // Only the recovery counts; the four cancelled dialogs add nothing.
    expect(commits()).toBe(before + 1);
  });
});
