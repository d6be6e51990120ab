/*
 * Checks the words the counter puts beside its buttons, from the hint at a greyed Complete sale to
 * the reference of a sale closed unsold. Most tests begin with one line in the cart, pass the
 * review, and then cause a failure or a change and watch which words appear and which go. States
 * that settle with a delay are polled; texts that should be gone are read once, after a step that
 * would have removed them. Two local helpers measure whether an element is fully in view and leave
 * and reopen the counter.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { setPosSwitches } from "../demo/pos_routes.ts";
import { UnsentFailures, WriteReplyFailures } from "../src/core/transport_failures.ts";
import { PosCatalogueSourceTexts } from "../src/erp/pos/pos_dialog_source.ts";
import { PosSaleTexts } from "../src/erp/pos/pos_sale.ts";
import { PosScreenTexts } from "../src/erp/pos/pos_screen_texts.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { enabled } from "./kit/enabled.ts";
import { recordPhoneHandOffs } from "./kit/phone.ts";
import {
  counterWithOneLine,
  firstAddable,
  network,
  openCounter,
  openVariantSheet,
  resolveUnsold,
  unsettledSale,
  untilSellable,
} from "./pos_support.ts";

const suite = appSuite();

/** Whether `element` is drawn whole inside the visible box of `scroller`. */
async function wholeIn(element: Locator, scroller: Locator): Promise<boolean> {
  // `boundingBox` gives null for an element that is not drawn, and the result is then false. The
  // scroller gets no such allowance: it has to be visible, or the comparison throws.
  const box = await element.boundingBox();
  const edge = (await scroller.boundingBox())!;
  // Only the vertical position counts, with half a pixel allowed for rounding. For a scroller from
  // 100 to 600, an element at 560 with height 40 ends at 600 and passes, while one with height 42
  // ends at 602 and does not.
  return box !== null && box.y >= edge.y - 0.5 && box.y + box.height <= edge.y + edge.height + 0.5;
}

/** Leaves the counter for the ERP hub it opened from, and opens it again there. */
async function leaveAndReopen(page: Page, screen: Locator, shows: string): Promise<Locator> {
  // The hub that the counter opened from may still have its own bar in the page, so the last
  // matching one is taken.
  await page.locator("header.mt-app-bar > button:first-child").last().click();
  await screen.waitFor({ state: "detached", timeout: 15_000 });
  const chip = page.getByTestId("erp-module-pos");
  await expect.poll(() => chip.isEnabled(), { timeout: 20_000 }).toBe(true);
  await chip.click();
  const again = page.getByTestId("pos-screen");
  // The caller names the part that must be on the reopened counter, such as a completed or a
  // pending sale. Waiting for it lets the caller read absences straight away.
  await again.getByTestId(shows).waitFor({ timeout: 20_000 });
  return again;
}

describe("what the counter answers, where the merchant is looking", () => {
  it("says beside Complete sale why it is greyed, until the review opens it", async () => {
    const page = await suite.openWorkspace();
    const screen = await counterWithOneLine(page);
    // The counter words its back as its English page does, not as the bar's Bengali default.
    await expect
      .poll(() => screen.locator(".mt-app-bar__back").getAttribute("aria-label"))
      .toBe(PosScreenTexts.back);
    const sell = screen.getByTestId("pos-sell");
    // Read once and before any review, so the button must be greyed from the start and not only
    // after a while.
    expect(await sell.isEnabled()).toBe(false);
    await expect
      .poll(() => screen.getByTestId("pos-sell-hint").textContent())
      .toBe(PosScreenTexts.sellAfterReview);
    await untilSellable(screen);
    await expect.poll(() => screen.getByTestId("pos-sell-hint").count()).toBe(0);
  });

  it("shows each outcome of an unsettled sale by its buttons and clears what a later one answered", async () => {
    const page = await suite.openWorkspace();
    const screen = await counterWithOneLine(page);
    const body = screen.locator(".pos-body");
    await untilSellable(screen);
    const offline = await network(page);
    // The connection is cut after the review has passed and directly before the sale. The failure
    // shown then belongs to the sale and not to a review that could not be made.
    await offline(true);
    await screen.getByTestId("pos-sell").click();
    await screen.getByTestId("pos-pending").waitFor({ timeout: 20_000 });
    const outcomes = screen.getByTestId("pos-outcomes");
    // The review's "checked" gave way to the failure of the sale itself.
    await expect.poll(() => outcomes.textContent()).not.toContain(PosSaleTexts.reviewed);
    // The text is copied now because the outcomes area changes with the check further down, and
    // the copy is still compared after that.
    const failure = (await outcomes.textContent())!;
    // Offline before it went, the sale never left the phone: said so, never "before the reply".
    expect(failure).toContain(UnsentFailures.offline.message);
    expect(failure).not.toContain(WriteReplyFailures.lost.message);
    await offline(false);
    const check = screen.getByTestId("pos-check");
    await expect.poll(() => check.isEnabled(), { timeout: 15_000 }).toBe(true);
    await check.click();
    await expect
      .poll(() => outcomes.textContent(), { timeout: 15_000 })
      .toBe(PosSaleTexts.noReceipt);
    // Makes sure that the check really changed the words. Had the first failure read the same as
    // "no receipt", the poll above would have passed before the check answered.
    expect(failure).not.toBe(PosSaleTexts.noReceipt);
    // Polled, because bringing the outcome into view may still be under way when its text has
    // already changed. The check button is then read once against the same settled position.
    await expect.poll(() => wholeIn(outcomes, body)).toBe(true);
    expect(await wholeIn(check, body)).toBe(true);
    await screenshot(page, "pos-outcome-check");
    // Within 5 s of the check a retry asks nothing: tapped again until it settles the sale.
    const retry = screen.getByTestId("pos-retry");
    await expect
      .poll(
        async () => {
          // The polled function acts as well as reads. Each pass looks for the completed sale
          // first, so retry is not tapped after success, and otherwise taps it if it is enabled.
          // The interval of one second spaces the taps.
          if ((await screen.getByTestId("pos-completed").count()) > 0) return true;
          if (await retry.isEnabled()) await retry.click();
          return false;
        },
        { timeout: 20_000, interval: 1_000 },
      )
      .toBe(true);
    // "Sale completed" stands alone: what the failed post and the check said is answered.
    await expect.poll(() => screen.getByTestId("pos-message").count()).toBe(0);
    await screenshot(page, "pos-outcome-completed");
    // Left and opened again, the counter brings back no earlier outcome.
    const again = await leaveAndReopen(page, screen, "pos-completed");
    expect(await again.getByTestId("pos-message").count()).toBe(0);
  });

  it("shows what a check found when the sale is still unsettled after leaving and reopening", async () => {
    const page = await suite.openWorkspace();
    const screen = await counterWithOneLine(page);
    await unsettledSale(suite, screen);
    const check = screen.getByTestId("pos-check");
    await expect.poll(() => check.isEnabled(), { timeout: 15_000 }).toBe(true);
    await check.click();
    await expect
      .poll(() => screen.getByTestId("pos-outcomes").textContent(), { timeout: 15_000 })
      .toBe(PosSaleTexts.noReceipt);
    // The sale is still pending after the reopening, but the words of the earlier check are not
    // brought back with it.
    const again = await leaveAndReopen(page, screen, "pos-pending");
    expect(await again.getByTestId("pos-message").count()).toBe(0);
  });
});

describe("the counter's words follow the sale", () => {
  it("drops a refused quantity's word once the review passes, through the sale and the next one", async () => {
    const page = await suite.openWorkspace();
    const screen = await counterWithOneLine(page);
    const line = screen.locator('[data-testid^="pos-line-"]').first();
    const more = line.getByRole("button", { name: /^Increase / });
    const refused = screen.getByText(PosScreenTexts.noStock);
    // One more than the stock is refused with the word; the cart keeps what it had.
    const refuse = () =>
      expect
        .poll(
          async () => {
            // The word is looked for before the tap, so tapping stops as soon as it appears. No
            // stock figure is needed: the quantity is raised until one unit too many is refused,
            // and passes with a disabled button are skipped.
            if ((await refused.count()) > 0) return true;
            if (await more.isEnabled()) await more.click();
            return false;
          },
          { timeout: 30_000, interval: 300 },
        )
        .toBe(true);
    await refuse();
    await untilSellable(screen);
    expect(await refused.count()).toBe(0);
    // Refused again while the review holds: the sale itself answers it.
    await refuse();
    // The refused unit never entered the cart, so the review still matches it and the sale can go
    // ahead without another one.
    await screen.getByTestId("pos-sell").click();
    await screen.getByTestId("pos-completed").waitFor({ timeout: 15_000 });
    expect(await refused.count()).toBe(0);
    await screen.getByTestId("pos-new-sale").click();
    await expect.poll(() => screen.getByTestId("pos-items").textContent()).toBe("0 items");
    expect(await refused.count()).toBe(0);
  });

  it("lowers with − a line above the stock another phone left, one unit a tap", async () => {
    const page = await suite.openWorkspace();
    const screen = await openCounter(page);
    const add = await firstAddable(screen);
    // Reads the stock from the tile, so "12 available" gives 12. It is taken before the product is
    // added, and the line can only be raised to four below if the stock is at least that.
    const shown = Number(/(\d+) available/.exec(String(await add.textContent()))![1]);
    await add.click();
    const line = screen.locator('[data-testid^="pos-line-"]').first();
    const quantity = line.locator('[data-testid^="pos-quantity-"]');
    const more = line.getByRole("button", { name: /^Increase / });
    const less = line.getByRole("button", { name: /^Decrease / });
    for (const count of ["2", "3", "4"]) {
      await enabled(more);
      await more.click();
      // Each new quantity is awaited before the next tap, so the taps are counted one by one from
      // 1 up to 4.
      await expect.poll(() => quantity.textContent(), { timeout: 15_000 }).toBe(count);
    }
    // Another phone sold all but two meanwhile: the review says so at the line.
    const shop = suite.demo.state.shop("rupkotha");
    // With 12 shown, 10 are marked as sold and 2 remain, whatever the starting stock was. The cart
    // holds 4, two more than can now be sold.
    setPosSwitches(suite.demo.state, shop, { stockSold: shown - 2 });
    try {
      await enabled(screen.getByTestId("pos-review"));
      await screen.getByTestId("pos-review").click();
      await expect
        .poll(() => line.textContent(), { timeout: 15_000 })
        .toContain("Only 2 available");
      // The step from 4 to 3 is the telling one: 3 is still above the stock of 2, yet lowering
      // must be accepted without the "no stock" word. The next step reaches the stock.
      for (const count of ["3", "2"]) {
        await enabled(less);
        await less.click();
        await expect.poll(() => quantity.textContent(), { timeout: 15_000 }).toBe(count);
        expect(await screen.getByText(PosScreenTexts.noStock).count()).toBe(0);
      }
      await screenshot(page, "pos-lowered-to-stock");
      // At the stock the line is whole again, and one more is still refused.
      await expect.poll(() => line.textContent()).not.toContain("available");
      await more.click();
      await screen.getByText(PosScreenTexts.noStock).waitFor({ timeout: 15_000 });
      expect(await quantity.textContent()).toBe("2");
      // A review has to pass with the quantity exactly at the stock, so the refused tap has left
      // nothing behind that blocks the sale.
      await untilSellable(screen);
    } finally {
      // The switch lives in the suite's shared demo state, so it goes back to zero even when a
      // check above fails. Otherwise later tests would find the stock reduced.
      setPosSwitches(suite.demo.state, shop, { stockSold: 0 });
    }
  });

  it("says nothing was added when the variant sheet keeps the cart as it was", async () => {
    const page = await suite.openWorkspace();
    const screen = await counterWithOneLine(page);
    const sheet = await openVariantSheet(page, screen);
    const keep = sheet.getByTestId("pos-variant-choice-cancel");
    await expect.poll(() => keep.isEnabled(), { timeout: 15_000 }).toBe(true);
    await keep.click();
    await sheet.waitFor({ state: "detached", timeout: 15_000 });
    // The cart still has its one line, so the text about an added variant would be untrue. It is
    // looked for only after the sheet has gone.
    await expect.poll(() => screen.getByTestId("pos-items").textContent()).toBe("1 item");
    expect(await screen.getByText(PosCatalogueSourceTexts.variantDone).count()).toBe(0);
    await screenshot(page, "pos-variant-kept");
  });

  it("says why Complete sale greys again when the amount received changes after the review", async () => {
    const page = await suite.openWorkspace();
    const screen = await counterWithOneLine(page);
    await untilSellable(screen);
    const sell = screen.getByTestId("pos-sell");
    const received = screen.getByTestId("pos-Amount received");
    // A zero is appended to whatever the review filled in, so the field surely differs from the
    // reviewed amount without the test knowing the total.
    await received.fill(`${await received.inputValue()}0`);
    await expect.poll(() => sell.isEnabled()).toBe(false);
    const hint = screen.getByTestId("pos-sell-hint");
    await expect.poll(() => hint.textContent()).toBe(PosScreenTexts.sellChanged);
    // The review's "checked" no longer stands beside it.
    expect(await screen.getByText(PosSaleTexts.reviewed).count()).toBe(0);
    // The review asked for cannot run yet: it waits out the last one's 5 seconds and says so.
    const review = screen.getByTestId("pos-review");
    const wait = screen.getByTestId("pos-review-wait");
    // This and the next line are read at once and only hold while the 5 seconds are running. A
    // slow step put between the review and here could let them run out.
    expect(await review.isEnabled()).toBe(false);
    expect(await wait.textContent()).toContain(PosScreenTexts.reviewedJustNow);
    await screenshot(page, "pos-received-changed");
    // The limit of 10 seconds leaves room for the 5 second wait to end by itself, with no tap
    // needed to wake the button.
    await expect.poll(() => review.isEnabled(), { timeout: 10_000 }).toBe(true);
    expect(await wait.count()).toBe(0);
    await review.click();
    await expect.poll(() => sell.isEnabled(), { timeout: 15_000 }).toBe(true);
    expect(await hint.count()).toBe(0);
  });
});

describe("a refused sale's reference", () => {
  it("copies the reference of a sale closed unsold and says so", async () => {
    // Called before the workspace is opened, so that recording is arranged by the time the page
    // starts.
    const handOffs = await recordPhoneHandOffs(suite);
    const page = await suite.openWorkspace();
    const screen = await counterWithOneLine(page);
    await unsettledSale(suite, screen);
    const closed = await resolveUnsold(page, screen);
    await closed.locator("summary").click();
    const reference = (await closed.getByTestId("pos-reference").textContent())!;
    // Checks for 36 characters of lowercase hex digits and hyphens, the length of a written UUID:
    // 32 digits and 4 hyphens. Where the hyphens stand is not checked.
    expect(reference).toMatch(/^[0-9a-f-]{36}$/);
    await closed.getByTestId("pos-copy-reference").click();
    await expect
      .poll(() => page.getByTestId("pos-snack-bar").textContent())
      .toBe(PosScreenTexts.copied);
    // The snack bar only claims that something was copied. The recorded hand-off shows that the
    // text given to the phone is the same reference the screen displays.
    expect(await handOffs(page)).toContain(`copy:${reference}`);
    await screenshot(page, "pos-reference-copied");
  });
});
