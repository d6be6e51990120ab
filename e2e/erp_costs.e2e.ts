/*
 * Exercises the product cost screen of the ERP hub in a browser, from typing and saving a cost to
 * its arrival in the report of a later counter sale. Other tests interrupt the work with a lost
 * reply, a change made elsewhere, an expired session or a reload, and check what the screen keeps
 * and offers. Helpers open the screen and find a base row by the key in its test id. The demo's
 * ledger and request counts tell whether anything was really written or read; its state is shared,
 * so they are compared as differences.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { shopCatalogue } from "../demo/catalogue_seed.ts";
import { COST_FAMILY, changeCostElsewhere } from "../demo/cost_routes.ts";
import { shopOrders } from "../demo/orders_seed.ts";
import { lengthenVariantLabel } from "../demo/pos_routes.ts";
import { CostTexts } from "../src/erp/cost/cost_controller.ts";
import { CostScreenTexts } from "../src/erp/cost/cost_screen.tsx";
import {
  back,
  cutLabelRow,
  openHub,
  openModule,
  reloadWorkspace,
  reveal,
  sentVariants,
  signInAfterExpiry,
} from "./erp_hub_support.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { enabled } from "./kit/enabled.ts";

const suite = appSuite();
/**
 * Fetched at each use, so nothing is asked of the suite while the module loads.
 */
const rupkotha = () => suite.demo.state.shop("rupkotha");

/**
 * Reads and writes share one path and differ by method alone. A fault armed with one of these
 * rules therefore leaves the other kind of request untouched, while a request count by path does
 * not tell them apart.
 */
const WRITE = { path: "/admin/erp/cost", method: "POST" } as const;
const READ = { path: "/admin/erp/cost", method: "GET" } as const;

/** The variant labels the latest write to `path` named, as the demo received them. */
/** More → "ERP ও POS" → the hub's "Product Cost" chip, until the first page of rows is drawn. */
async function openCosts(page: Page, rows = true): Promise<Locator> {
  const screen = await openModule(page, "cost", "cost-screen");
  // After a reload or a new sign-in the screen may open on a recovery view, so those callers pass
  // false and wait for that view instead of a row.
  if (rows) {
    await screen.locator('[data-testid^="cost-row:"]').first().waitFor({ timeout: 20_000 });
  }
  return screen;
}

/** The app as a crash leaves it: reloaded, signed in from the stored session, costs open again. */
async function reloadedCosts(page: Page): Promise<Locator> {
  await reloadWorkspace(page);
  return openCosts(page, false);
}

/** The key of the first drawn base row. */
async function baseKey(screen: Locator): Promise<string> {
  // Both conditions must hold on one element: the prefix marks a row and the ":base" ending leaves
  // out rows of single variants.
  const id = await screen
    .locator('[data-testid^="cost-row:"][data-testid$=":base"]')
    .first()
    .getAttribute("data-testid");
  // Cuts off the prefix and keeps the rest: "cost-row:17:base" gives "17:base". The number before
  // the colon is the product id, which the stale draft test reads back out of the key.
  return id!.slice("cost-row:".length);
}

/** The first drawn base row's cost field once it takes typing, with the row's key. */
async function baseInput(screen: Locator): Promise<{ key: string; input: Locator }> {
  const key = await baseKey(screen);
  const input = screen.getByTestId(`cost-input:${key}`);
  // A drawn field may still be disabled, so callers get it once it can be typed into.
  await enabled(input);
  return { key, input };
}

describe("Costs in Chromium", () => {
  it("saves a cost for a variant whose label runs past what a row draws, the label sent whole", async () => {
    // The first read of the module keeps the label; the catalogue goes back at the end.
    const long = lengthenVariantLabel(
      suite.demo.state,
      suite.demo.state.shop("rupkotha"),
      suite.demo.now,
      506,
    );
    // The longer label is in the catalogue that all tests share, so the finally block restores it
    // even if opening the workspace or saving fails.
    try {
      const page = await suite.openWorkspace();
      const screen = await openCosts(page);
      const key = await cutLabelRow(screen, "cost", long.product.sku, long.label);
      await screen.getByTestId(`cost-input:${key}`).fill("506.5");
      const save = screen.getByTestId("cost-save");
      await enabled(save);
      await save.click();
      await expect
        .poll(() => screen.getByTestId("cost-notice").textContent(), { timeout: 20_000 })
        .toBe(CostTexts.saved);
      // The row shows the label cut; what counts is that the demo received it in full, for this
      // one variant.
      expect(sentVariants(suite, WRITE.path)).toEqual([long.label]);
    } finally {
      long.restore();
    }
  });

  it("types a base cost in Bengali digits and saves it once", async () => {
    const page = await suite.openWorkspace();
    const screen = await openCosts(page);
    const { input } = await baseInput(screen);
    // pressSequentially adds to what the field holds, so a stored cost has to be cleared first.
    // Typing key by key, unlike fill, lets the field judge the text at every character: "১২৩.৪৫৬"
    // ends as "123.45".
    await input.fill("");
    await input.pressSequentially("১২৩.৪৫৬");
    // The third decimal is refused as typed.
    await expect.poll(() => input.inputValue()).toBe("123.45");
    await expect
      .poll(() => screen.getByTestId("cost-count").textContent())
      .toMatch(/^1 selected · /);
    await expect.poll(() => screen.getByTestId("cost-save").textContent()).toBe("Save costs · 1");
    await screenshot(page, "cost-list-draft");
    const before = suite.demo.ledger.commits(COST_FAMILY);
    const save = screen.getByTestId("cost-save");
    await enabled(save);
    await save.click();
    await expect
      .poll(() => screen.getByTestId("cost-notice").textContent(), { timeout: 20_000 })
      .toBe("Cost সংরক্ষিত হয়েছে। আগের order snapshots বদলায়নি।");
    // The notice has already appeared by now, so the count can be read once without polling.
    expect(suite.demo.ledger.commits(COST_FAMILY) - before).toBe(1);
  });

  it("a counter sale after a cost save records the saved cost: the report's snapshot cost is it", async () => {
    const page = await suite.openWorkspace();
    // A product the counter sells as one selection.
    await openHub(page);
    await page.getByTestId("erp-module-pos").click();
    const counter = page.getByTestId("pos-screen");
    // Takes the first product that offers a plain add button and reads its id from the test id:
    // "pos-add-42" gives 42. The same id later finds the cost row and the counter line, which ties
    // the three screens to one product.
    const add = counter.locator('[data-testid^="pos-add-"]', { hasText: "Add ·" }).first();
    await enabled(add);
    const id = Number((await add.getAttribute("data-testid"))!.slice("pos-add-".length));
    await back(page, "pos-screen");
    await page.getByTestId("erp-module-cost").click();
    const screen = page.getByTestId("cost-screen");
    // The cost list is searched by SKU, which the button does not carry, so it is looked up in the
    // demo's catalogue by id. The search brings the product's row up wherever it stands in the
    // list.
    const sku = shopCatalogue(suite.demo.state, rupkotha(), suite.demo.now).find(
      (product) => product.id === id,
    )!.sku;
    const search = screen.getByTestId("cost-search");
    await enabled(search);
    await search.fill(sku);
    await search.press("Enter");
    const base = screen.getByTestId(`cost-input:${id}:base`);
    await enabled(base);
    // The cost must be saved before the sale is made, because the report shows the cost recorded
    // with the order and not the product's present one.
    await base.fill("0.1");
    const save = screen.getByTestId("cost-save");
    await enabled(save);
    await save.click();
    await expect
      .poll(() => screen.getByTestId("cost-notice").textContent(), { timeout: 20_000 })
      .toBe(CostTexts.saved);
    await back(page, "cost-screen");
    await page.getByTestId("erp-module-pos").click();
    const line = counter.getByTestId(`pos-add-${id}`);
    await enabled(line);
    await line.click();
    await counter.locator('[data-testid^="pos-line-"]').first().waitFor({ timeout: 15_000 });
    const sell = counter.getByTestId("pos-sell");
    const review = counter.getByTestId("pos-review");
    // This poll acts as well as looks. While the sale cannot be completed yet, it presses review
    // whenever that is enabled and returns false, then tries again a second later. It ends as soon
    // as the sell button is enabled, and the click on it stays outside, so the sale is made once.
    await expect
      .poll(
        async () => {
          if (await sell.isEnabled()) return true;
          if (await review.isEnabled()) await review.click();
          return false;
        },
        { timeout: 20_000, interval: 1_000 },
      )
      .toBe(true);
    await sell.click();
    await counter.getByTestId("pos-completed").waitFor({ timeout: 20_000 });
    // Relies on the newest order standing first in the list. The check of its source below would
    // catch an order that did not come from the counter.
    const sale = shopOrders(suite.demo.state, rupkotha(), suite.demo.now)[0]!;
    expect(sale.orderSource).toBe("pos");
    await back(page, "pos-screen");
    const hub = page.getByTestId("erp-hub");
    await hub.getByTestId("erp-module-reports").click();
    const row = await reveal(hub, `[data-testid="erp-order-${sale.id}"]`);
    // The expected amount is the quantity sold times the saved 0.1, rounded to one decimal because
    // the product of floats is not exact: a quantity of 3 gives 0.30000000000000004, shown as
    // "0.3".
    await expect
      .poll(() => row.textContent(), { timeout: 20_000 })
      .toContain(`Snapshot cost৳${(sale.lines[0]!.quantity * 0.1).toFixed(1)}`);
    await screenshot(page, "cost-reaches-counter-sale");
  });

  it("keeps a write whose reply was lost; checking the earlier result commits once", async () => {
    const page = await suite.openWorkspace();
    const screen = await openCosts(page);
    const { input } = await baseInput(screen);
    await input.fill("৯৯");
    const before = suite.demo.ledger.commits(COST_FAMILY);
    // The write reaches the demo and is committed, but its reply never arrives, so the screen is
    // left with an open question.
    suite.demo.faults.next(WRITE, { kind: "loseReply" });
    const save = screen.getByTestId("cost-save");
    await enabled(save);
    await save.click();
    const pending = screen.getByTestId("cost-pending");
    await pending.waitFor({ timeout: 20_000 });
    // Save stays disabled until the earlier write is settled, which keeps the same costs from
    // being sent a second time.
    await expect.poll(() => save.isDisabled()).toBe(true);
    await enabled(screen.getByTestId("cost-check"));
    await screenshot(page, "cost-pending-check");
    await screen.getByTestId("cost-check").click();
    await pending.waitFor({ state: "detached", timeout: 20_000 });
    // Counts the lost write and the check together, so a check that sent the costs again would
    // show up as 2.
    expect(suite.demo.ledger.commits(COST_FAMILY) - before).toBe(1);
  });

  it("brings a lost save's outcome and its two buttons into view from rows far down the list", async () => {
    const page = await suite.openWorkspace();
    const screen = await openCosts(page);
    const list = screen.getByTestId("cost-list");
    // Down the list, three rows typed, the save bar under the finger.
    await list.evaluate((box) => box.scrollBy({ top: 2_400 }));
    // Disabled fields are left out because they could not be filled.
    const fields = screen.locator('[data-testid^="cost-input:"]:not([disabled])');
    // The loop below uses the zero-based positions 1 to 3, so at least four fields must be drawn.
    // It types 41.5, 42.5 and 43.5, and "Save costs · 3" confirms that they went to three
    // different rows.
    await expect.poll(() => fields.count(), { timeout: 20_000 }).toBeGreaterThan(3);
    for (let n = 1; n <= 3; n++) await fields.nth(n).fill(`${40 + n}.5`);
    const save = screen.getByTestId("cost-save");
    await expect.poll(() => save.textContent()).toBe("Save costs · 3");
    // The header is gone from the page, which proves the list really is scrolled away from its
    // top. Otherwise the buttons checked below might have been in view all along.
    await expect.poll(() => screen.getByTestId("cost-header").count()).toBe(0);
    suite.demo.faults.next(WRITE, { kind: "loseReply" });
    await enabled(save);
    await save.click();
    const pending = screen.getByTestId("cost-pending");
    await pending.waitFor({ timeout: 20_000 });
    // True when the element lies wholly between the top and bottom edges of the window. Being
    // present in the page is not enough here, since an element scrolled out of sight would pass
    // that.
    const shown = (testId: string) =>
      screen.getByTestId(testId).evaluate((node) => {
        const box = node.getBoundingClientRect();
        return box.top >= 0 && box.bottom <= window.innerHeight;
      });
    // The first check gets the longer timeout, to leave room for the scrolling; the others follow
    // once the view has moved.
    await expect.poll(() => shown("cost-check"), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => shown("cost-resend")).toBe(true);
    await expect.poll(() => shown("cost-message")).toBe(true);
    await screenshot(page, "cost-lost-reply-in-view");
  });

  it("names its refresh and takes taps of 44 × 44 on a row's check box", async () => {
    const page = await suite.openWorkspace();
    const screen = await openCosts(page);
    const refresh = screen.getByTestId("cost-refresh");
    await expect.poll(() => refresh.getAttribute("aria-label")).toBe(CostScreenTexts.refresh);
    // The refresh button shows a drawn icon rather than a text glyph, so its name has to come from
    // the aria-label checked above.
    await expect.poll(() => refresh.locator("svg").count()).toBe(1);
    await expect.poll(() => refresh.textContent()).not.toContain("⟳");
    const key = await baseKey(screen);
    // Measures the element around the check box, which is the area meant to take the tap. toJSON
    // turns the rectangle into plain data that can leave the page, and its coordinates are
    // relative to the viewport, just as the mouse click below expects.
    const box = await screen
      .getByTestId(`cost-check:${key}`)
      .evaluate((input) => input.parentElement!.getBoundingClientRect().toJSON());
    // Rounded, because layout may give fractions of a pixel.
    expect([Math.round(box.width), Math.round(box.height)]).toEqual([44, 44]);
    // A tap at the square's corner ticks the box.
    await page.mouse.click(box.left + 3, box.top + 3);
    await expect.poll(() => screen.getByTestId(`cost-check:${key}`).isChecked()).toBe(true);
  });

  it("shows a draft gone stale beside the shop's current cost and adopts the current rows", async () => {
    const page = await suite.openWorkspace();
    const screen = await openCosts(page);
    const { key, input } = await baseInput(screen);
    await input.fill("55.5");
    const shop = suite.demo.state.shop("rupkotha");
    // The order makes the draft stale: the merchant's 55.5 is typed against the old cost, and the
    // stored cost changes afterwards. The product id is the part of the key before the colon, so
    // "17:base" gives 17.
    changeCostElsewhere(suite.demo, shop, Number(key.split(":")[0]));
    // Read after the outside change, so that change cannot count towards the difference checked at
    // the end.
    const before = suite.demo.ledger.commits(COST_FAMILY);
    const save = screen.getByTestId("cost-save");
    await enabled(save);
    await save.click();
    // Save does not overwrite the newer cost. The screen offers a comparison instead, with the
    // merchant's own value beside the current one.
    const compare = screen.getByTestId("cost-compare");
    await enabled(compare);
    await compare.click();
    const dialog = page.getByTestId("cost-compare-dialog");
    await dialog.waitFor();
    await expect.poll(() => dialog.textContent()).toContain("আপনার: 55.5");
    await screenshot(page, "cost-compare-dialog");
    await dialog.getByTestId("cost-dialog-confirm").click();
    await expect
      .poll(() => screen.getByTestId("cost-notice").textContent(), { timeout: 20_000 })
      .toContain("বর্তমান তথ্য মিলিয়ে নেওয়া হয়েছে।");
    // Zero commits: neither the refused save nor taking over the current rows wrote anything.
    expect(suite.demo.ledger.commits(COST_FAMILY) - before).toBe(0);
  });

  it("keeps search text typed when the session expires; after signing in it is offered for a local decision", async () => {
    const page = await suite.openWorkspace();
    const screen = await openCosts(page);
    const search = screen.getByTestId("cost-search");
    await enabled(search);
    // No Enter follows, so the text is typed but not yet searched for when the session ends.
    await search.pressSequentially("জামদানি");
    const before = suite.demo.ledger.commits(COST_FAMILY);
    // The session ends on the server; the screen's next read finds it so.
    suite.demo.faults.next(READ, { kind: "expireSession" });
    // The typed text is stored before the form takes a sign-in.
    await signInAfterExpiry(suite, page, screen.getByTestId("cost-refresh"));
    const again = await openCosts(page, false);
    const recovery = again.getByTestId("cost-input-recovery");
    await recovery.waitFor({ timeout: 20_000 });
    const raw = recovery.getByTestId("cost-raw-search");
    await expect.poll(() => raw.inputValue()).toBe("জামদানি");
    const apply = recovery.getByTestId("cost-raw-apply");
    await enabled(apply);
    await screenshot(page, "cost-input-recovery");
    // Counted after signing in and reopening, both of which may read, so the comparison covers the
    // apply button alone.
    const reads = suite.demo.requests.count(READ.path);
    await apply.click();
    await recovery.waitFor({ state: "detached", timeout: 20_000 });
    await expect.poll(() => again.getByTestId("cost-search").inputValue()).toBe("জামদানি");
    // Deciding read and sent nothing.
    expect(suite.demo.requests.count(READ.path)).toBe(reads);
    expect(suite.demo.ledger.commits(COST_FAMILY)).toBe(before);
  });

  it("brings a clear dialog cut off by a reload back as a local recovery view; nothing cleared or read", async () => {
    const page = await suite.openWorkspace();
    const screen = await openCosts(page);
    const { key, input } = await baseInput(screen);
    // Leaves a cost in the draft before the clear dialog opens, so there is something to lose if
    // the interrupted dialog were carried out after the reload.
    await input.fill("77");
    const clear = screen.getByTestId("cost-clear");
    await enabled(clear);
    await clear.click();
    await page.getByTestId("cost-clear-dialog").waitFor();
    const again = await reloadedCosts(page);
    const pending = again.getByTestId("cost-modal-pending");
    await pending.waitFor({ timeout: 20_000 });
    // The recovery view names the dialog that was cut off and the stage it had reached.
    await expect.poll(() => pending.textContent()).toContain("Dialog: clear · editing");
    // Taken once the recovery view is up, so that cancelling can be shown to send no request.
    const reads = suite.demo.requests.count(READ.path);
    const cancel = pending.getByTestId("cost-modal-cancel");
    await enabled(cancel);
    await screenshot(page, "cost-dialog-recovery");
    await cancel.click();
    await pending.waitFor({ state: "detached", timeout: 20_000 });
    // Cancelled locally: the typed cost is still the draft's, and nothing was read for it.
    expect(suite.demo.requests.count(READ.path)).toBe(reads);
    // The refresh is pressed on purpose after the count was compared, since it does read. The row
    // must then show the draft's 77 over whatever cost the server returned.
    await enabled(again.getByTestId("cost-refresh"));
    await again.getByTestId("cost-refresh").click();
    await expect
      .poll(() => again.getByTestId(`cost-input:${key}`).inputValue(), { timeout: 20_000 })
      .toBe("77");
  });
});
