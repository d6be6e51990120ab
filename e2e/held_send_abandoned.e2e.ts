/*
 * Holds one request at a time on its way and checks that the screen says what it is waiting for,
 * then lets it go and checks the result. The hold is set before the press that sends the request,
 * and its release is called after the waiting text has been seen. The first test does this for the
 * four cart actions; the second follows one action through its facts, a refused send, the receipt
 * check and the resend.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { AbandonedDoneTexts } from "../src/abandoned/abandoned_source_controller.ts";
import { AbandonedEditorTexts } from "../src/abandoned/abandoned_source_screen.tsx";
import {
  actionPath,
  CART_RECEIPTS,
  cartCommits,
  confirm,
  enabled,
  factsPath,
  openCart,
  openCarts,
  pressForDialog,
  writable,
} from "./abandoned_support.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { holdNext, sendingSaid } from "./kit/held_send.ts";

// Every send and check of an abandoned cart held on its way (a slow reply): the screen says
// what is on its way, no control is grey without a word, and once let go it lands once.
const suite = appSuite();
const S = AbandonedEditorTexts.sending;

/**
 * Opens the cart from the list and returns its editor once it can be written to, so callers may
 * press an action at once.
 */
async function editorOf(page: Page, id: number) {
  const list = await openCarts(page);
  const editor = await openCart(page, list, id);
  await writable(editor);
  return editor;
}

/**
 * Looked up from the page at every call, so it does not depend on the editor that was opened
 * before the send.
 */
const status = (page: Page) => page.getByTestId("cart-editor").getByTestId("cart-status");

describe("an abandoned cart's held sends say they are sending, in Chromium at phone size", () => {
  // Every operation has a cart of its own, so deleting or recovering one cannot spoil the next
  // case.
  it.each([
    ["note", 5002],
    ["recover", 5003],
    ["order", 5005],
    ["delete", 5006],
  ] as const)("the %s's send", async (operation, id) => {
    const page = await suite.openWorkspace();
    const editor = await editorOf(page, id);
    if (operation === "note") await editor.getByTestId("cart-note").fill("কাল ফোন করুন");
    const dialog = await pressForDialog(page, editor.getByTestId(`cart-action-${operation}`));
    await enabled(dialog.getByTestId("cart-confirm-yes"));
    const before = cartCommits(suite);
    // Matched by operation and cart id, so other requests of the page are not the ones held.
    const release = holdNext(suite, { path: actionPath(operation, id) });
    await dialog.getByTestId("cart-confirm-yes").click();
    // Sought in the whole body, because the confirmation is still open over the editor at this
    // point.
    await sendingSaid(page.locator("body"), S.action);
    await screenshot(page, `held-cart-${operation}`);
    release();
    await dialog.waitFor({ state: "detached", timeout: 15_000 });
    await expect
      .poll(() => status(page).textContent(), { timeout: 15_000 })
      .toBe(AbandonedDoneTexts[operation]);
    expect(cartCommits(suite)).toBe(before + 1);
  });

  it("an action's facts read, then its receipt check, then the same request sent again", async () => {
    const id = 5007;
    const page = await suite.openWorkspace();
    const editor = await editorOf(page, id);
    const facts = factsPath(id, "recover");
    let release = holdNext(suite, { path: facts });
    await editor.getByTestId("cart-action-recover").click();
    await sendingSaid(editor, S.facts);
    release();
    const dialog = page.getByTestId("cart-confirmation");
    await dialog.waitFor({ timeout: 15_000 });
    const before = cartCommits(suite);
    // Refused by the back end: the check will find it not completed.
    suite.demo.faults.next({ path: actionPath("recover", id) }, { kind: "status", status: 500 });
    await confirm(dialog);
    // The refused send wrote nothing, so this count is still the base for the final check.
    expect(cartCommits(suite)).toBe(before);

    release = holdNext(suite, { path: CART_RECEIPTS });
    await editor.getByTestId("cart-receipt-review").click();
    // The stored cart uses the same test id as the ordinary editor, so its text tells it apart.
    const stored = page.getByTestId("cart-editor").filter({ hasText: "সংরক্ষিত কার্ট" });
    await sendingSaid(stored, S.check);
    await screenshot(page, "held-cart-check");
    release();
    // Usable after the check has come back without finding the action completed.
    const resend = stored.getByTestId("cart-resend");
    await enabled(resend);

    release = holdNext(suite, { path: actionPath("recover", id) });
    await resend.click();
    await sendingSaid(stored, S.action);
    release();
    await expect
      .poll(() => stored.getByTestId("cart-status").textContent(), { timeout: 15_000 })
      .toBe(AbandonedDoneTexts.recover);
    // One commit over the whole test: the refused send added none and the resend added one.
    expect(cartCommits(suite)).toBe(before + 1);
  });
});
