/*
 * Drives the order accounting form through a browser against the suite's demo back end, from a
 * typed amount or note to a booked receipt, and through lost replies, refusals, a reload and an
 * ended session. A booking takes two taps on the same bar: the first checks the current books, the
 * second confirms. Walks that need a fault arm it just before the request it must hit, because it
 * applies to the next matching one. Commit counts are read before the confirming tap and
 * subtracted afterwards, so bookings made earlier in the same ledger do not disturb the result.
 */
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ACCOUNTING_FAMILY } from "../demo/accounting_routes.ts";
import { AccountingScreenTexts } from "../src/erp/accounting/accounting_screen.tsx";
import { openHub, reveal } from "./erp_hub_support.ts";
import { openAccounting } from "./erp_walks_support.ts";
import { expiredAndKept } from "./expiry_support.ts";
import { appSuite } from "./kit/app_suite.ts";
import { E2E_ARTIFACTS, screenshot } from "./kit/browser.ts";
import { enabled } from "./kit/enabled.ts";
import { spacedFrom } from "./kit/spacing.ts";
import { openOrderScreen, seededOrders } from "./orders_support.ts";

const suite = appSuite({ clock: true });
/**
 * Serves both as the matcher for armed faults and as the filter over the request log. The log is
 * matched by prefix, so a target with more after this path still counts.
 */
const WRITE = { path: "/admin/erp/accounting/", method: "POST" } as const;
/** The accounting page's reads (and writes), two seconds apart at least. */
const PAGE_READS = "/admin/erp/accounting/";

/**
 * Reads the ledger afresh on each call. A walk stores one value and subtracts it from a later one:
 * 4 before and 5 after means one booking.
 */
const commits = () => suite.demo.ledger.commits(ACCOUNTING_FAMILY);

/** The bar's check of the current books, until it offers "Confirm accounting". */
async function reviewed(page: Page, save: Locator): Promise<void> {
  // The page is read at most once every two seconds; the check is such a read.
  await spacedFrom(page, suite.demo, PAGE_READS);
  // This tap only starts the check. The caller has to tap the same button again to book.
  await save.click();
  // The changed label is the signal that the check has finished. Returning sooner would let the
  // caller's next tap land before confirmation is on offer.
  await expect.poll(() => save.textContent(), { timeout: 20_000 }).toBe("Confirm accounting");
}

describe("Order accounting in Chromium", () => {
  it("books a report row's amounts once: reviewed, confirmed, its lost reply settled by the receipt", async () => {
    const page = await suite.openWorkspace();
    const screen = await openAccounting(page, 0);
    const save = page.getByTestId("accounting-save");
    // With nothing entered the bar already carries its label for the check, but it cannot be
    // tapped. The note alone, filled in below, is enough to enable it.
    await expect.poll(() => save.textContent()).toBe("বর্তমান হিসাব যাচাই করুন");
    await expect.poll(() => save.isDisabled()).toBe(true);
    await screenshot(page, "accounting-form");
    await screen.getByTestId("accounting-note").fill("কুরিয়ার রসিদ মিলেছে");
    await enabled(save);
    await reviewed(page, save);
    // Counted after the check and before the confirming tap, so the difference covers the booking
    // alone.
    const before = commits();
    // Armed only now, so the confirming tap's POST is the request that uses it up. The write still
    // reaches the ledger; only its answer is missing, which leaves the screen with an unknown
    // outcome.
    suite.demo.faults.next(WRITE, { kind: "loseReply" });
    await save.click();
    const pending = screen.getByTestId("accounting-pending");
    await pending.waitFor({ timeout: 20_000 });
    // The bar stays only while the write is sent; its outcome not known, the bar goes.
    await expect.poll(() => save.count(), { timeout: 20_000 }).toBe(0);
    await screenshot(page, "accounting-pending");
    const check = screen.getByTestId("accounting-check");
    await enabled(check);
    // Settles the unknown outcome by looking it up instead of booking again. The receipt that
    // follows shows that the write had arrived.
    await check.click();
    await screen.getByTestId("accounting-receipt").waitFor({ timeout: 20_000 });
    // Exactly one: zero would mean that the lost reply also lost the booking, two that settling it
    // booked again.
    expect(commits() - before).toBe(1);
    await screen.getByTestId("accounting-done").click();
    await screen.waitFor({ state: "detached", timeout: 20_000 });
  });

  it("shows what a booking committed in the courier rows, their export and on reopening", async () => {
    const page = await suite.openWorkspace();
    let hub = await openHub(page);
    await hub.getByTestId("erp-module-courier").click();
    await expect
      .poll(() => hub.getByTestId("erp-heading").textContent(), { timeout: 20_000 })
      .toBe("Courier Accounts");
    // A parcel still on its way: its courier fee is only the estimate.
    const row = await reveal(hub, '[data-testid^="erp-order-"]:has-text("Estimated")');
    // Cuts the id out of the row's test id, so "erp-order-412" gives "412". The row has to be
    // found by id later, because it was picked by its "Estimated" text and the booking changes
    // that text.
    const id = (await row.getAttribute("data-testid"))!.slice("erp-order-".length);
    await row.getByTestId(`erp-accounting-${id}`).click();
    const screen = page.getByTestId("accounting-screen");
    await screen.getByTestId("accounting-order").waitFor({ timeout: 20_000 });
    // One decimal on purpose: the row is later expected to print 120.1 and the export 120.10, so
    // both forms of the same amount are covered.
    await screen.getByTestId("accounting-courier_charge_actual").fill("120.1");
    const save = page.getByTestId("accounting-save");
    await enabled(save);
    await reviewed(page, save);
    const before = commits();
    suite.demo.faults.next(WRITE, { kind: "loseReply" });
    await save.click();
    const resend = screen.getByTestId("accounting-resend");
    await enabled(resend);
    // Here the lost reply is answered by sending again, not by a check. The commit count below
    // must still rise by one only, so a repeated send may not book twice.
    await resend.click();
    const receipt = screen.getByTestId("accounting-receipt");
    await receipt.waitFor({ timeout: 20_000 });
    await expect.poll(() => receipt.textContent()).toContain("Order #");
    expect(commits() - before).toBe(1);
    await screen.getByTestId("accounting-done").click();
    await screen.waitFor({ state: "detached", timeout: 20_000 });

    // The accounting screen is closed by now, so the hub is looked up again on the page, and its
    // rows are refreshed before the booked amount is expected there.
    hub = page.getByTestId("erp-hub");
    await enabled(hub.getByTestId("erp-refresh"));
    // Keeps the refresh apart from the hub's earlier reads. The wait comes right before the tap so
    // that nothing else is read in between.
    await spacedFrom(page, suite.demo, "/admin/erp/");
    await hub.getByTestId("erp-refresh").click();
    // Found by id and not by the earlier locator, whose "Estimated" filter no longer describes
    // this row.
    const booked = hub.getByTestId(`erp-order-${id}`);
    await expect
      .poll(() => booked.textContent(), { timeout: 20_000 })
      .toMatch(/Courier total fee৳120\.1Actual \/ unknown/);
    await booked.scrollIntoViewIfNeeded();
    await screenshot(page, "accounting-booked-courier-row");
    // The wait is registered before the tap and awaited later. Registered after it, a quick
    // download could be missed.
    const download = page.waitForEvent("download");
    const exporting = await reveal(hub, '[data-testid="erp-export-csv"]');
    await exporting.click();
    const file = join(E2E_ARTIFACTS, "velmor-erp-courier-booked.csv");
    mkdirSync(E2E_ARTIFACTS, { recursive: true });
    await (await download).saveAs(file);
    // Drops the first character of the printed order number, since the export's lines start with
    // the bare number.
    const number = (await booked.locator(".erp-row__number").textContent())!.slice(1);
    // The comma after the number keeps a shorter number from matching a longer one: "12," does not
    // match a line that starts with "123,".
    const line = readFileSync(file, "utf8")
      .split("\r\n")
      .find((l) => l.startsWith(`${number},`))!;
    // Index 7 is the eighth column. The plain split holds only while no earlier column of this
    // line contains a comma of its own.
    expect(line.split(",")[7]).toBe("120.10");

    // Reopened, the order shows its receipt: nothing is offered as unsent.
    const again = await reveal(hub, `[data-testid="erp-accounting-${id}"]`);
    await enabled(again);
    await again.click();
    const reopened = page.getByTestId("accounting-screen");
    await reopened.getByTestId("accounting-receipt").waitFor({ timeout: 20_000 });
    await expect.poll(() => reopened.getByTestId("accounting-raw").count()).toBe(0);
    // Its own booking moved the order's version: that is no change made elsewhere.
    await expect.poll(() => reopened.getByTestId("accounting-stale").count()).toBe(0);
    await expect.poll(() => reopened.textContent()).not.toContain(AccountingScreenTexts.rawKept);
    await screenshot(page, "accounting-booked-reopened");
  });

  it("keeps text the draft refused, brings it back after a reload for review, and applies it locally", async () => {
    const page = await suite.openWorkspace();
    let screen = await openAccounting(page, 1);
    const field = screen.getByTestId("accounting-courier_charge_actual");
    // Three decimals are more than the amount field accepts, so the draft refuses the text; 12.34
    // is accepted further down.
    await field.fill("12.345");
    await expect
      .poll(() => screen.getByTestId("accounting-failure").textContent(), { timeout: 20_000 })
      .toBeTruthy();
    const keep = screen.getByTestId("accounting-keep-input");
    await enabled(keep);
    // Keeps the refused text as typed, apart from the draft. Without this step and the wait for
    // its notice, the reload could come before the text is stored.
    await keep.click();
    await screen.getByTestId("accounting-raw").waitFor({ timeout: 20_000 });
    await page.reload();
    await page.getByTestId("merchant-workspace").waitFor({ timeout: 30_000 });
    const before = commits();
    // Empties the log after the reload, so the filter at the end sees only what the review itself
    // sent.
    suite.demo.requests.clear();
    // The same index opens the same order again, the one the kept text belongs to.
    screen = await openAccounting(page, 1);
    await screen.getByTestId("accounting-raw").waitFor({ timeout: 20_000 });
    const review = screen.getByTestId("accounting-raw-review");
    await enabled(review);
    await review.click();
    const dialog = page.getByTestId("accounting-review-single");
    await dialog.waitFor({ timeout: 20_000 });
    const raw = dialog.getByTestId("accounting-raw-courier_charge_actual");
    await expect.poll(() => raw.inputValue()).toBe("12.345");
    await screenshot(page, "accounting-raw-review");
    // The correction is made in the dialog and has to show up in the form's own field once the
    // dialog is gone.
    await raw.fill("12.34");
    await dialog.getByTestId("accounting-review-apply").click();
    await dialog.waitFor({ state: "detached", timeout: 20_000 });
    await expect
      .poll(() => screen.getByTestId("accounting-courier_charge_actual").inputValue(), {
        timeout: 20_000,
      })
      .toBe("12.34");
    expect(commits() - before).toBe(0);
    const sent = suite.demo.requests.where(
      (r) => r.method === "POST" && r.target.startsWith(WRITE.path),
    );
    // Stricter than the commit count: a POST that was refused would commit nothing, yet it would
    // still appear here.
    expect(sent).toEqual([]);
  });

  it("keeps unsaved text through an expiry: stored, signed in again, brought back for review", async () => {
    const page = await suite.openWorkspace();
    const screen = await openAccounting(page, 2);
    await screen.getByTestId("accounting-courier_return_charge").fill("15.555");
    // The offer to keep the input shows that the form has taken in the refused text before the
    // session is ended.
    await screen.getByTestId("accounting-keep-input").waitFor({ timeout: 20_000 });
    // The next read of the page finds the session gone.
    await spacedFrom(page, suite.demo, PAGE_READS);
    // Armed after the spacing wait, so that the refresh tapped next is the read that gets the 401.
    suite.demo.faults.next(
      { path: "/admin/erp/accounting/", method: "GET" },
      { kind: "status", status: 401 },
    );
    await page.getByTestId("accounting-refresh").click();
    await expiredAndKept(page, 30_000);
    await suite.signIn(page);
    await page.getByTestId("merchant-workspace").waitFor({ timeout: 30_000 });
    // The page went through a new sign-in, so the screen is opened afresh. The kept text must come
    // from storage, not from the old form.
    const again = await openAccounting(page, 2);
    const raw = again.getByTestId("accounting-raw");
    await raw.waitFor({ timeout: 20_000 });
    await expect.poll(() => raw.textContent()).toContain("15.555");
  });

  it("says a refusal of the note at the note, the draft editable at once; the fixed note books once", async () => {
    const page = await suite.openWorkspace();
    const screen = await openAccounting(page, 3);
    const note = screen.getByTestId("accounting-note");
    await enabled(note);
    await note.fill("দোকান এই নোট নেবে না");
    const save = page.getByTestId("accounting-save");
    await enabled(save);
    await reviewed(page, save);
    const before = commits();
    const refusal = "নোটে order-এর ফোন নম্বর লিখবেন না।";
    // The refusal comes from this armed answer and not from a rule about the note, which holds no
    // phone number. Its field name is what ties the message to the note.
    suite.demo.faults.next(WRITE, { kind: "status", status: 422, message: refusal, field: "note" });
    await save.click();
    // On the ancestor axis, [1] means the nearest match, so this is the closest element around the
    // note that carries an error. Once the error is cleared the locator matches nothing, which the
    // count of 0 below relies on.
    const field = note.locator("xpath=ancestor::*[@data-error][1]");
    await expect.poll(() => field.innerText(), { timeout: 20_000 }).toContain(refusal);
    // A certain refusal: nothing is left to check, and the note can be written again at once.
    await expect.poll(() => screen.getByTestId("accounting-pending").count()).toBe(0);
    await screenshot(page, "accounting-refused-note");
    await note.fill("কুরিয়ার রসিদ মিলেছে");
    await expect.poll(() => field.count()).toBe(0);
    // A changed note has to go through the check again before it can be confirmed, so the bar must
    // offer confirmation anew.
    await reviewed(page, save);
    await save.click();
    await screen.getByTestId("accounting-receipt").waitFor({ timeout: 20_000 });
    // One commit over both attempts: the refused one adds nothing, the corrected one adds the
    // single booking.
    expect(commits() - before).toBe(1);
  });

  it("opens an order's own accounting from the order view's Courier accounting", async () => {
    const page = await suite.openWorkspace();
    // Takes the first seeded order that is shipped, was not sold at the counter and whose id is no
    // multiple of 23: 46 would be passed over, 47 accepted. The seed must hold at least one such
    // order, or the walk has nothing to open.
    const order = seededOrders(suite, "rupkotha").find(
      (o) => o.status === "shipped" && o.orderSource !== "pos" && o.id % 23 !== 0,
    )!;
    const view = await openOrderScreen(page, order);
    const action = view.getByText("Courier accounting");
    await action.scrollIntoViewIfNeeded();
    await enabled(action);
    await action.click();
    const screen = page.getByTestId("accounting-screen");
    const card = screen.getByTestId("accounting-order");
    await card.waitFor({ timeout: 20_000 });
    await expect.poll(() => card.textContent()).toContain(`Order #${order.orderNumber}`);
    // An open order's collection is not confirmed yet: its field starts blank.
    await expect
      .poll(() => screen.getByTestId("accounting-collected_amount").inputValue())
      .toBe("");
  });
});
