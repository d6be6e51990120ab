/*
 * Drives abandoned carts in a browser against the demo back end, arming one-shot faults and then
 * measuring what the page shows and what it sends. Each case opens a workspace, arms its fault
 * just before the tap that should meet it, and takes the request or commit count that later
 * assertions compare with. The suite's demo holds the faults, the request counts and the commits,
 * so arming and counting must come in that order around each tap. A send refused with 429 starts
 * over from the dialog, while a 503 or a lost reply leaves a kept request that is settled through
 * its receipt check.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { DemoFault } from "../demo/kit/faults.ts";
import { AbandonedDoneTexts } from "../src/abandoned/abandoned_source_controller.ts";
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
import { countsDown, tapAnswered } from "./kit/countdown.ts";

// Every wait the back end asks of an abandoned cart's sends and checks (a 429's or a 503's
// Retry-After) counts its seconds down beside the control it holds, answers a tap made during
// it, and gives the control back once it is over: pressed then, the control sends.
const suite = appSuite({ clock: true });
/**
 * The seconds go in as text, as a header carries them: busy(429, 4) gives retryAfter "4". The
 * const assertion keeps kind a literal, so the object fits DemoFault.
 */
const busy = (status: number, seconds: number) =>
  ({ kind: "status", status, retryAfter: String(seconds) }) as const;
/**
 * Kept as literals so that a status can index carts directly.
 */
const STATUSES = [429, 503] as const;
// Each case its own cart of the list's first page; a recovered one leaves the list.
const carts = { 429: [5005, 5007, 5009, 5011], 503: [5006, 5008, 5010, 5012] } as const;

/**
 * Returns only once the editor is writable, so callers can press its actions straight away.
 */
async function editorOf(page: Page, id: number): Promise<Locator> {
  const list = await openCarts(page);
  const editor = await openCart(page, list, id);
  await writable(editor);
  return editor;
}

/** The kept recovery's check, then the same request sent again once the check found it not done. */
async function checkAndResend(page: Page): Promise<void> {
  // Looked up from the page, not from the editor the caller sent from.
  const stored = page.getByTestId("cart-editor");
  const resend = stored.getByTestId("cart-resend");
  await resend.waitFor({ timeout: 15_000 });
  await enabled(resend);
  await resend.click();
  await expect
    .poll(() => stored.getByTestId("cart-status").textContent(), { timeout: 15_000 })
    .toBe(AbandonedDoneTexts.recover);
}

/** A cart's recovery confirmed, its send meeting `fault`. */
async function recovered(id: number, fault: DemoFault) {
  // The fault is armed after the dialog opens and before the confirm, so the recovery's own
  // request is the one that meets it. The commit count is read before the send, so a send that
  // lands shows as before + 1.
  const page = await suite.openWorkspace();
  const editor = await editorOf(page, id);
  const dialog = await pressForDialog(page, editor.getByTestId("cart-action-recover"));
  const before = cartCommits(suite);
  suite.demo.faults.next({ path: actionPath("recover", id) }, fault);
  await confirm(dialog);
  return { page, editor, before };
}

/** The kept decision's check in `scope` counts its wait down, asking nothing meanwhile. */
async function checkWaits(scope: Locator, shot: string): Promise<number> {
  // Callers must arm a fault of 4 seconds, since the countdown below is held to that number. The
  // returned count lets them prove that the next press adds exactly one receipt request.
  const check = scope.getByTestId("cart-receipt-review");
  const wait = scope.getByTestId("cart-receipt-review-wait");
  await wait.waitFor({ timeout: 15_000 });
  await screenshot(scope.page(), shot);
  await tapAnswered(check, wait);
  // Read after the tap and before the countdown, so the comparison below covers the whole time the
  // seconds run.
  const asked = suite.demo.requests.count(CART_RECEIPTS);
  await countsDown(wait, 4, check);
  expect(suite.demo.requests.count(CART_RECEIPTS)).toBe(asked);
  return asked;
}

describe("every wait of an abandoned cart counts its seconds, in Chromium at phone size", () => {
  it("a recovery answered 429 was not taken: the actions wait its seconds, then it sends once", async () => {
    const { page, editor, before } = await recovered(carts[429][0], busy(429, 4));
    const recover = editor.getByTestId("cart-action-recover");
    const wait = editor.getByTestId("cart-actions-wait");
    await wait.waitFor({ timeout: 15_000 });
    await screenshot(page, "wait-cart-send-429");
    await tapAnswered(recover, wait);
    const asked = suite.demo.requests.count(CART_RECEIPTS);
    await countsDown(wait, 4, recover);
    // Nothing is left to check: the back end never took it.
    expect(suite.demo.requests.count(CART_RECEIPTS)).toBe(asked);
    expect(cartCommits(suite)).toBe(before);
    // A refused recovery is not kept, so it needs the dialog and the confirm again, unlike the 503
    // case, which resends the stored request.
    await confirm(await pressForDialog(page, recover));
    await expect
      .poll(() => editor.getByTestId("cart-status").textContent(), { timeout: 15_000 })
      .toBe(AbandonedDoneTexts.recover);
    expect(cartCommits(suite)).toBe(before + 1);
  });

  it("a recovery answered 503: its check waits, then sends", async () => {
    const status = 503;
    // A literal 503 rather than a number, so it can index carts: carts[503][0] is cart 5006.
    const { page, editor, before } = await recovered(carts[status][0], busy(status, 4));
    const asked = await checkWaits(editor, `wait-cart-send-${status}`);
    // The click returns before its request is counted, hence the poll for asked + 1.
    await editor.getByTestId("cart-receipt-review").click();
    await expect
      .poll(() => suite.demo.requests.count(CART_RECEIPTS), { timeout: 15_000 })
      .toBe(asked + 1);
    // The back end never took the refused send: the same request goes once.
    await checkAndResend(page);
    expect(cartCommits(suite)).toBe(before + 1);
  });

  it.each(STATUSES)("a check answered %i waits, then sends", async (status) => {
    // Here the recovery lands and only its answer is lost, so the check alone can report it done
    // and no resend follows.
    const { page, editor, before } = await recovered(carts[status][1], { kind: "loseReply" });
    // Armed after the send, so it is the check pressed next that is refused.
    suite.demo.faults.next({ path: CART_RECEIPTS }, busy(status, 4));
    await editor.getByTestId("cart-receipt-review").click();
    const stored = page.getByTestId("cart-editor").filter({ hasText: "সংরক্ষিত কার্ট" });
    const asked = await checkWaits(stored, `wait-cart-check-${status}`);
    await stored.getByTestId("cart-receipt-review").click();
    await expect
      .poll(() => stored.getByTestId("cart-status").textContent(), { timeout: 15_000 })
      .toBe(AbandonedDoneTexts.recover);
    expect(suite.demo.requests.count(CART_RECEIPTS)).toBe(asked + 1);
    // The single commit is the first send's: neither the refused check nor the repeated one adds
    // another.
    expect(cartCommits(suite)).toBe(before + 1);
  });

  it.each(STATUSES)(
    "an action's facts answered %i: the actions wait, then open their dialog",
    async (status) => {
      // Each case takes its own column of carts, so status 503 uses cart 5010 here and 5012 in the
      // open case.
      const id = carts[status][2];
      const page = await suite.openWorkspace();
      const editor = await editorOf(page, id);
      const recover = editor.getByTestId("cart-action-recover");
      await enabled(recover);
      // Pressing the action reads its facts before any dialog shows, so the fault is put on that
      // read and not on the recovery itself.
      suite.demo.faults.next({ path: factsPath(id, "recover") }, busy(status, 4));
      await recover.click();
      const wait = editor.getByTestId("cart-actions-wait");
      await wait.waitFor({ timeout: 15_000 });
      await screenshot(page, `wait-cart-facts-${status}`);
      await tapAnswered(recover, wait);
      // Taken after the refused read: it must hold through the countdown, then rise by one when
      // the second press opens the dialog.
      const read = suite.demo.requests.count(factsPath(id, "recover"));
      await countsDown(wait, 4, recover);
      expect(suite.demo.requests.count(factsPath(id, "recover"))).toBe(read);
      await recover.click();
      const dialog = page.getByTestId("cart-confirmation");
      await dialog.waitFor({ timeout: 15_000 });
      expect(suite.demo.requests.count(factsPath(id, "recover"))).toBe(read + 1);
      // Cancelled, so this case never sends the recovery.
      await dialog.getByTestId("cart-confirm-cancel").click();
      await dialog.waitFor({ state: "detached" });
    },
  );

  it.each(STATUSES)(
    "a cart opened and answered %i: the list says why and waits, then opens it",
    async (status) => {
      const id = carts[status][3];
      const page = await suite.openWorkspace();
      const list = await openCarts(page);
      // Opening a cart reads its facts under "note". The fault is armed once the list is up, so it
      // meets the tap on the cart.
      suite.demo.faults.next({ path: factsPath(id, "note") }, busy(status, 4));
      const open = list.getByTestId(`abandoned-open-${id}`);
      await open.click();
      await list.getByTestId("abandoned-open-refused").waitFor({ timeout: 15_000 });
      const wait = list.getByTestId("abandoned-open-wait");
      await screenshot(page, `wait-cart-open-${status}`);
      await tapAnswered(open, wait);
      await countsDown(wait, 4, open);
      // The refused tap is not replayed when the seconds end; a second tap opens the cart.
      await open.click();
      const editor = page.getByTestId("cart-editor");
      await editor.waitFor({ timeout: 15_000 });
      await writable(editor);
    },
  );
});
