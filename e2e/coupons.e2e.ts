/*
 * Drives the marketing hub and the coupon screen in Chromium and compares what the merchant sees
 * with what the demo shop recorded. The writing cases read the COUPON_FAMILY commit count just
 * before the action and check the difference afterwards, so earlier commits do not matter. A fault
 * is armed before the tap it should hit, because it falls on the next matching request. Locators
 * are scoped to the coupon screen that openCoupons returns, while the delete dialog is looked up
 * on the page. Screen text is polled, since it changes some time after a tap.
 */
import { describe, expect, it } from "vitest";
import { COUPON_FAMILY, COUPONS_WRITE_PATH, shopCoupons } from "../demo/coupons_routes.ts";
import { homeDigits } from "../src/core/order_money.ts";
import { CouponRecordTexts } from "../src/coupons/coupon_records.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { tick } from "./kit/check_box.ts";
import { openTab } from "./kit/workspace.ts";
import { inView } from "./picked_files_support.ts";
import { openCoupons } from "./promotions_support.ts";

const suite = appSuite();

describe("coupons in Chromium", () => {
  it("opens the hub from More and lists its ten tools in five sections", async () => {
    const page = await suite.openWorkspace();
    await openTab(page, "more");
    await page.getByTestId("more-tool-marketing").click();
    const hub = page.getByTestId("marketing-hub");
    await hub.waitFor();
    // The locator searches inside the hub, so the hub's own id, which has the same prefix, is not
    // in the list. The comparison covers order as well as membership: a moved tool fails it just
    // as a missing one does.
    const keys = await hub
      .locator('[data-testid^="marketing-"]')
      .evaluateAll((rows) => rows.map((row) => row.getAttribute("data-testid")));
    expect(keys).toEqual([
      "marketing-settings:tracking",
      "marketing-popup",
      "marketing-flash_sale",
      "marketing-coupons",
      "marketing-smart_offers",
      "marketing-email_templates",
      "marketing-settings:mail",
      "marketing-settings:telegram",
      "marketing-audio_studio",
      "marketing-settings:voice",
    ]);
    await screenshot(page, "marketing-hub");
  });

  it("creates a coupon whose reply was lost, proven once by its receipt", async () => {
    const page = await suite.openWorkspace();
    const coupons = await openCoupons(page);
    await screenshot(page, "coupons-list");
    await coupons.getByTestId("coupon-add").click();
    await coupons.getByTestId("coupon-code").fill("falgun26");
    await coupons.getByTestId("coupon-description").fill("ফাল্গুনের নতুন সংগ্রহে ছাড়");
    await coupons.getByTestId("coupon-value").fill("12.5");
    await coupons.getByTestId("coupon-minimum").fill("1200");
    await coupons.getByTestId("coupon-starts").fill("2026-02-13 10:00");
    await coupons.getByTestId("coupon-expires").fill("2026-02-28 23:59");
    await expect.poll(() => coupons.getByTestId("coupon-save").isEnabled()).toBe(true);
    await screenshot(page, "coupon-editor");

    // Taken before the save, so that one more than this is proof of this save alone.
    const commits = suite.demo.ledger.commits(COUPON_FAMILY);
    // The write is let through and its answer withheld, which leaves the screen unable to tell
    // whether the coupon was saved.
    suite.demo.faults.next({ path: COUPONS_WRITE_PATH, method: "POST" }, { kind: "loseReply" });
    await coupons.getByTestId("coupon-save").click();
    const pending = coupons.getByTestId("coupon-pending");
    await pending.waitFor();
    await expect.poll(() => pending.textContent()).toContain("আগের পরিবর্তনের ফল যাচাই বাকি");
    await screenshot(page, "coupons-pending-check");
    // The commit is already there while the screen still calls the result unverified. A second
    // save at this point would risk writing the coupon twice, which is why the screen offers a
    // receipt check.
    expect(suite.demo.ledger.commits(COUPON_FAMILY)).toBe(commits + 1);
    await expect.poll(() => coupons.getByTestId("coupon-check-receipt").isEnabled()).toBe(true);
    await coupons.getByTestId("coupon-check-receipt").click();
    await pending.waitFor({ state: "detached" });
    await expect
      .poll(() => coupons.getByTestId("coupon-notice").textContent())
      .toBe("Coupon সংরক্ষিত হয়েছে।");
    // The count has not moved since the lost reply: the receipt settled the first write and no
    // second one was made.
    expect(suite.demo.ledger.commits(COUPON_FAMILY)).toBe(commits + 1);
  });

  it("saves a schedule typed in Bengali digits, sent to the shop in ASCII ones", async () => {
    const page = await suite.openWorkspace();
    const coupons = await openCoupons(page);
    await coupons.getByTestId("coupon-add").click();
    await coupons.getByTestId("coupon-code").fill("boishakh27");
    await coupons.getByTestId("coupon-value").fill("10");
    // homeDigits turns the ASCII digits into Bengali ones before typing. The stored value must
    // come back as ASCII with a "T" and seconds: "2027-04-14 10:00" is expected as
    // "2027-04-14T10:00:00".
    await coupons.getByTestId("coupon-starts").fill(homeDigits("2027-04-14 10:00"));
    await coupons.getByTestId("coupon-expires").fill(homeDigits("2027-04-20 23:59"));
    await expect.poll(() => coupons.getByTestId("coupon-save").isEnabled()).toBe(true);
    const commits = suite.demo.ledger.commits(COUPON_FAMILY);
    await coupons.getByTestId("coupon-save").click();
    // The shop's rows are read directly below without polling, so the commit has to be waited for
    // first.
    await expect.poll(() => suite.demo.ledger.commits(COUPON_FAMILY)).toBe(commits + 1);
    // The code was typed in lower case, and the shop holds it in capitals, so the lookup uses
    // "BOISHAKH27". With no such row, both compared values are undefined and the expectation
    // fails.
    const saved = shopCoupons(suite.demo.state, suite.demo.state.shop("rupkotha")).rows.find(
      (row) => row.code === "BOISHAKH27",
    );
    expect([saved?.starts, saved?.expires]).toEqual(["2027-04-14T10:00:00", "2027-04-20T23:59:00"]);
    await expect.poll(() => coupons.getByTestId("coupon-message").count()).toBe(0);
  });

  it("marks an end before the start at its field, brought into view above the Save bar", async () => {
    const page = await suite.openWorkspace();
    const coupons = await openCoupons(page);
    await coupons.getByTestId("coupon-add").click();
    await coupons.getByTestId("coupon-code").fill("falgun26");
    await coupons.getByTestId("coupon-value").fill("12.5");
    // The days are the reverse of a valid window: the start on the 28th falls fifteen days after
    // the end on the 13th.
    await coupons.getByTestId("coupon-starts").fill("2026-02-28 10:00");
    await coupons.getByTestId("coupon-expires").fill("2026-02-13 23:59");
    // Goes back to the code field first. Otherwise the end field could be in view simply because
    // it was the last one typed in, and the later check would prove nothing about the refusal.
    await coupons.getByTestId("coupon-code").scrollIntoViewIfNeeded();
    const commits = suite.demo.ledger.commits(COUPON_FAMILY);
    await coupons.getByTestId("coupon-save").click();
    const mark = coupons.getByTestId("coupon-error-expires");
    await expect.poll(() => mark.textContent()).toBe(CouponRecordTexts.endBeforeStart);
    await expect.poll(() => inView(mark)).toBe(true);
    // Both the mark and its input have to be visible, so the merchant can read the reason and mend
    // the value without scrolling.
    await expect.poll(() => inView(coupons.getByTestId("coupon-expires"))).toBe(true);
    await expect.poll(() => coupons.getByTestId("coupon-message").count()).toBe(0);
    // The refusal wrote nothing, so the count equals the one taken before the tap.
    expect(suite.demo.ledger.commits(COUPON_FAMILY)).toBe(commits);
    await screenshot(page, "coupon-refused-at-its-field");
  });

  it("asks before deleting a whole page, counting it in Bengali digits", async () => {
    const page = await suite.openWorkspace();
    const coupons = await openCoupons(page);
    // Selects every row the page shows; the demo's page holds fifteen, which the selection text
    // gives as "১৫".
    await tick(coupons.getByTestId("coupon-select-all"));
    await expect
      .poll(() => coupons.getByTestId("coupon-selection").textContent())
      .toContain("১৫টি বাছাই");
    const commits = suite.demo.ledger.commits(COUPON_FAMILY);
    await coupons.getByTestId("coupon-bulk-delete").click();
    const dialog = page.getByTestId("coupon-delete");
    await dialog.waitFor();
    await expect
      .poll(() => dialog.textContent())
      .toContain("১৫টি Coupon সরবে। আগের অর্ডারের সংরক্ষিত হিসাব বদলাবে না।");
    await screenshot(page, "coupons-bulk-delete-confirm");
    // Answers the question with Cancel. The unchanged commit count below shows that the bulk
    // delete tap by itself removes nothing.
    await dialog.getByText("বাতিল").click();
    await dialog.waitFor({ state: "detached" });
    expect(suite.demo.ledger.commits(COUPON_FAMILY)).toBe(commits);
  });

  it("deletes one coupon, then two chosen ones: each confirmation sends one request", async () => {
    const page = await suite.openWorkspace();
    const coupons = await openCoupons(page);
    // Counts afresh at each call the logged POSTs to the write path. The prefix match also takes
    // targets with something after that path, such as a query.
    const writes = () =>
      suite.demo.requests.where(
        (r) => r.method === "POST" && r.target.startsWith(COUPONS_WRITE_PATH),
      ).length;
    const rows = coupons.locator('[data-testid^="coupon-row-"]');
    const first = await rows.first().getAttribute("data-testid");
    // The rest of the row's test id is the coupon's id, which the delete, select and edit buttons
    // carry too: "coupon-row-41" gives "41".
    const id = first!.slice("coupon-row-".length);
    const commits = suite.demo.ledger.commits(COUPON_FAMILY);
    // Emptying the log lets writes() count from zero, while commits are compared with the figure
    // taken just before.
    suite.demo.requests.clear();
    await coupons.getByTestId(`coupon-delete-${id}`).click();
    const dialog = page.getByTestId("coupon-delete");
    await expect.poll(() => dialog.textContent()).toContain("১টি Coupon সরবে।");
    await dialog.getByTestId("coupon-delete-confirm").click();
    await coupons.getByTestId(`coupon-row-${id}`).waitFor({ state: "detached" });
    expect(writes()).toBe(1);
    expect(suite.demo.ledger.commits(COUPON_FAMILY)).toBe(commits + 1);
    await screenshot(page, "coupons-deleted-one");

    // The locator is resolved again here, so these are the first two rows left after the deletion.
    // Their ids are read before anything is ticked, because positions shift once rows go.
    const [a, b] = await rows.evaluateAll((cards) =>
      cards
        .slice(0, 2)
        .map((card) => card.getAttribute("data-testid")!.slice("coupon-row-".length)),
    );
    await tick(coupons.getByTestId(`coupon-select-${a}`));
    await tick(coupons.getByTestId(`coupon-select-${b}`));
    await coupons.getByTestId("coupon-bulk-delete").click();
    await page.getByTestId("coupon-delete-confirm").click();
    await coupons.getByTestId(`coupon-row-${b}`).waitFor({ state: "detached" });
    await expect.poll(() => coupons.getByTestId(`coupon-row-${a}`).count()).toBe(0);
    // Three coupons are gone after two requests: one for the single delete and one for the pair
    // together. The ledger agrees with two commits.
    expect(writes()).toBe(2);
    expect(suite.demo.ledger.commits(COUPON_FAMILY)).toBe(commits + 2);
  });

  it("a coupon only opened and left leaves nothing to resume, after a reload too", async () => {
    const page = await suite.openWorkspace();
    const coupons = await openCoupons(page);
    const first = await coupons
      .locator('[data-testid^="coupon-row-"]')
      .first()
      .getAttribute("data-testid");
    const id = first!.slice("coupon-row-".length);
    await coupons.getByTestId(`coupon-edit-${id}`).click();
    await coupons.getByTestId("coupon-code").waitFor();
    await coupons.getByTestId("coupon-back").click();
    // Waits for the list to be back. The absence of a draft could otherwise be confirmed before
    // the list had been drawn.
    await coupons.getByTestId(`coupon-row-${id}`).waitFor();
    await expect.poll(() => coupons.getByTestId("coupon-draft").count()).toBe(0);
    await page.reload();
    await page.getByTestId("merchant-workspace").waitFor();
    const again = await openCoupons(page);
    await expect.poll(() => again.getByTestId("coupon-draft").count()).toBe(0);
    // The editor must not reopen by itself either: a code field here would mean that the screen
    // had resumed the coupon.
    await expect.poll(() => again.getByTestId("coupon-code").count()).toBe(0);
    await screenshot(page, "coupons-opened-only");
  });
});
