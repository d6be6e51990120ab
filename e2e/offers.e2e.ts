/*
 * Drives the smart offers screen in Chromium against the demo shop, from choosing tabs and typing
 * values to what the shop has recorded. Each test opens a workspace, and the save tests also use
 * suite.demo, whose ledger counts committed writes and whose faults set how a coming request goes
 * wrong. A fault must be queued before the click that sends the request, and a commit count read
 * before it, so the two can be compared afterwards. Screen values are polled because the page
 * catches up after a click returns, while the ledger is read directly once the screen has settled.
 */
import { describe, expect, it } from "vitest";
import { OFFER_FAMILY, OFFERS_WRITE_PATH } from "../demo/offers_routes.ts";
import { OffersTexts } from "../src/offers/offer_controller.ts";
import { OfferRecordTexts, offerNumberFields } from "../src/offers/offer_records.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { tick } from "./kit/check_box.ts";
import { refusal, scrolledToTop } from "./outcomes_support.ts";
import { inView } from "./picked_files_support.ts";
import { openMarketingTool, openOffers } from "./promotions_support.ts";

const suite = appSuite();

describe("smart offers in Chromium", () => {
  it("opens from the hub on the rules tab and previews a typed price exactly", async () => {
    const page = await suite.openWorkspace();
    const offers = await openOffers(page);
    // Polled, since the tab's selected state may be set after the page itself has appeared.
    await expect
      .poll(() => offers.getByTestId("offer-tab-rules").getAttribute("aria-selected"))
      .toBe("true");
    await screenshot(page, "offers-rules-tab");
    await offers.getByTestId("offer-input-price").fill("2500.50");
    await offers.getByTestId("offer-area-outside_dhaka").click();
    const figures = offers.getByTestId("offer-preview-figures");
    await figures.scrollIntoViewIfNeeded();
    await expect.poll(() => figures.textContent()).toContain("মোট সাশ্রয়");
    await screenshot(page, "offers-draft-preview");
    // An empty price is its own case: the preview has to switch from figures to its invalid state
    // and not go on showing the savings worked out for 2500.50.
    await offers.getByTestId("offer-input-price").fill("");
    await offers.getByTestId("offer-preview-invalid").waitFor();
  });

  it("chooses products for the offer and keeps them after a search", async () => {
    const page = await suite.openWorkspace();
    const offers = await openOffers(page);
    await offers.getByTestId("offer-tab-settings").click();
    await offers.getByTestId("offer-scope-selected").click();
    const chosen = offers.getByTestId("offer-chosen");
    await chosen.waitFor();
    // Locators are looked up again at each use, so after the search this same one counts the new
    // results. It is scoped to the chosen section, which keeps product rows elsewhere on the page
    // out of the count.
    const rows = chosen.locator('[data-testid^="offer-product-"]');
    // Ticks rows 0, 1 and 2 one after another, which is where the ৩ (3) of ৩/৫০০ in the heading
    // comes from.
    for (let i = 0; i < 3; i++) await tick(rows.nth(i).locator("input"));
    await expect.poll(() => chosen.locator("h2").textContent()).toContain("নির্বাচিত পণ্য · ৩/৫০০");
    await chosen.evaluate((section) => section.scrollIntoView({ block: "start" }));
    await screenshot(page, "offers-chosen-products");
    // Row 5 is outside the three ticked rows, so the search term comes from a product that was not
    // chosen. Its first six characters are enough to narrow the list below 30 rows.
    const name = await rows.nth(5).textContent();
    await offers.getByTestId("offer-products-search").fill(name!.slice(0, 6));
    await offers.getByTestId("offer-products-search-button").click();
    await expect.poll(() => rows.count()).toBeLessThan(30);
    // The chips stand for the choice itself, apart from the rows now listed, so three must remain
    // even when the search hides the ticked products.
    await expect.poll(() => chosen.locator('[data-testid^="offer-chip-"]').count()).toBe(3);
  });

  it("saves once: a lost reply waits for its receipt, which proves the one save", async () => {
    const page = await suite.openWorkspace();
    const offers = await openOffers(page);
    await offers.getByTestId("offer-input-tier-0-amount").fill("175");
    await expect.poll(() => offers.getByTestId("offer-save").isEnabled()).toBe(true);
    // The count is kept as a baseline and not assumed to be zero, so the test holds whatever the
    // ledger already contains.
    const commits = suite.demo.ledger.commits(OFFER_FAMILY);
    // The write reaches the shop and is committed, but its reply does not come back. That is why
    // the ledger shows one more commit while the page still reports the save as unverified.
    suite.demo.faults.next({ path: OFFERS_WRITE_PATH, method: "POST" }, { kind: "loseReply" });
    await offers.getByTestId("offer-save").click();
    const pending = offers.getByTestId("offer-pending");
    await pending.waitFor();
    await expect.poll(() => pending.textContent()).toContain("আগের Save-এর ফল যাচাই বাকি");
    // The field stays locked while the outcome is unknown, so a different amount cannot be typed
    // over a save that may already have landed.
    await expect
      .poll(() => offers.getByTestId("offer-input-tier-0-amount").isDisabled())
      .toBe(true);
    await screenshot(page, "offers-pending-save");
    expect(suite.demo.ledger.commits(OFFER_FAMILY)).toBe(commits + 1);
    await expect.poll(() => offers.getByTestId("offer-check-receipt").isEnabled()).toBe(true);
    await offers.getByTestId("offer-check-receipt").click();
    await pending.waitFor({ state: "detached" });
    await expect
      .poll(() => offers.getByTestId("offer-notice").textContent())
      .toBe("Smart Cart Offers সংরক্ষিত হয়েছে।");
    // Still one above the baseline: checking the receipt settled the earlier save without writing
    // a second time.
    expect(suite.demo.ledger.commits(OFFER_FAMILY)).toBe(commits + 1);
  });

  it("plays the ready inside-Dhaka clip in the clip dialog", async () => {
    const page = await suite.openWorkspace();
    const offers = await openOffers(page);
    await offers.getByTestId("offer-tab-voice").click();
    const voices = offers.getByTestId("offer-voices");
    await voices.waitFor();
    await expect.poll(() => voices.textContent()).toContain("ঢাকার বাইরে · Not built");
    await offers.getByTestId("offer-listen-smart_offer_inside_dhaka").click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("শুনুন", { exact: true }).waitFor();
    await screenshot(page, "offers-voice-dialog");
  });

  it("opens from the coupons page, and its coupons link closes back to that page", async () => {
    const page = await suite.openWorkspace();
    await openMarketingTool(page, "coupons");
    const coupons = page.getByTestId("coupons-page");
    await coupons.locator('[data-testid^="coupon-row-"]').first().waitFor();
    await coupons.getByText("Smart Cart Offers", { exact: true }).click();
    const offers = page.getByTestId("offers-page");
    // Waiting for the first tier makes sure the offers content has loaded before its tabs are
    // used.
    await offers.getByTestId("offer-tier-0").waitFor();
    await offers.getByTestId("offer-tab-coupons").click();
    await offers.getByTestId("offer-open-coupons").click();
    await offers.waitFor({ state: "detached" });
    // Exactly one coupons page shows that the link went back to the page already open. A link that
    // opened another on top would give two.
    await expect.poll(() => page.getByTestId("coupons-page").count()).toBe(1);
  });

  it("a Save from the bar far down the page shows its outcome in view, each time it ends", async () => {
    const page = await suite.openWorkspace();
    const offers = await openOffers(page);
    await offers.getByTestId("offer-tab-all").click();
    const message = offers.getByTestId("offer-message");
    const days = offers.getByTestId("offer-input-guest_claim_days");
    const field = offerNumberFields.get("guest_claim_days")!;
    // Applies the given edit, scrolls so the preview is at the top, then presses Save. The scroll
    // comes after the edit because filling a field may itself move the page, and the outcome must
    // be brought into view from far away each time.
    const save = async (fix: () => Promise<void>) => {
      await fix();
      await scrolledToTop(offers.getByTestId("offer-preview"));
      await offers.getByTestId("offer-save").click();
    };
    // A negative amount is marked at its field with its bounds, brought into view above the
    // Save bar; refused twice alike, it shows twice.
    const daysMark = offers.getByTestId("offer-error-guest_claim_days");
    // Two different bad values give the same error text, so the second round passes only if the
    // page scrolls to the mark again when the text has not changed.
    for (const typed of ["-5", "-6"]) {
      await save(() => days.fill(typed));
      await expect.poll(() => inView(daysMark)).toBe(true);
      await expect
        .poll(() => daysMark.textContent())
        .toBe(`${field.minimum}–${field.maximum} সীমার মধ্যে লিখুন।`);
      await expect.poll(() => inView(days)).toBe(true);
      // A refusal marked at its field must not also appear as the general message.
      await expect.poll(() => message.count()).toBe(0);
    }
    await screenshot(page, "offers-refused-in-view");
    // A refused rule is marked on its own card, brought into view above the Save bar.
    await save(() => offers.getByTestId("offer-input-tier-0-amount").fill("-50"));
    const mark = offers.getByTestId("offer-tier-error-0");
    await expect.poll(() => mark.textContent()).toBe(OfferRecordTexts.tier);
    await expect.poll(() => inView(mark)).toBe(true);
    await expect.poll(() => inView(offers.getByTestId("offer-input-tier-0-amount"))).toBe(true);
    await screenshot(page, "offers-rule-refused-at-its-card");

    // Queued only now, after the refused attempts above, and meant for the next POST to the write
    // path. This refusal comes from the shop, so it appears in the general message and not at a
    // field.
    suite.demo.faults.next(
      { path: OFFERS_WRITE_PATH, method: "POST" },
      refusal("এই নিয়ম দোকান নেয়নি।", "config"),
    );
    // Both bad values are replaced together, since either one left in place would be refused at
    // its field again.
    await save(async () => {
      await days.fill("30");
      await offers.getByTestId("offer-input-tier-0-amount").fill("60");
    });
    await expect.poll(() => message.textContent()).toBe("এই নিয়ম দোকান নেয়নি।");
    await expect.poll(() => inView(message)).toBe(true);
    // Nothing is edited: the same values are sent again. The queued refusal was used up by the
    // previous save, so this one goes through.
    await save(async () => {});
    const notice = offers.getByTestId("offer-notice");
    await expect.poll(() => notice.textContent()).toBe(OffersTexts.saved);
    await expect.poll(() => inView(notice)).toBe(true);
  });
});
