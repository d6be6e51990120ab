/*
 * Exercises the barcode screen of the ERP hub in a browser: saving codes, printing labels, and
 * getting unfinished work back after a lost reply, a reload, a closed screen or an expired
 * session. Tests reach the screen through openBarcodes, pick a row by the key in its test id, and
 * act on that row's fields. They then compare the page with the demo's commit ledger and request
 * counts. The demo state is shared, so counts are taken as differences and a changed catalogue is
 * put back.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { BARCODE_FAMILY } from "../demo/barcode_routes.ts";
import { lengthenVariantLabel } from "../demo/pos_routes.ts";
import { TextLimitTexts } from "../src/ui/kit/fields/merchant_text_limit.tsx";
import {
  cutLabelRow,
  openModule,
  reloadWorkspace,
  sentVariants,
  signInAfterExpiry,
} from "./erp_hub_support.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { enabled } from "./kit/enabled.ts";

const suite = appSuite();
/**
 * Printing labels posts to a path of its own, apart from READ, so a fault armed with this rule
 * leaves the list's reads alone.
 */
const LABELS = { path: "/admin/erp/labels", method: "POST" } as const;
/**
 * Serves for counting requests and for the expiry fault on GET, and also names the path under
 * which the saved variant labels are looked up.
 */
const READ = "/admin/erp/barcode";

/** The variant labels the latest write to `path` named, as the demo received them. */
/** More → "ERP ও POS" → the hub's "Barcode" chip, until the first page of rows is drawn. */
async function openBarcodes(page: Page, rows = true): Promise<Locator> {
  const screen = await openModule(page, "barcode", "barcode-screen");
  // Callers that pass false expect a recovery view after reopening, so they wait for that instead
  // of a row.
  if (rows) await firstRow(screen);
  return screen;
}

async function firstRow(screen: Locator): Promise<Locator> {
  const row = screen.locator('[data-testid^="barcode-row:"]').first();
  await row.waitFor({ timeout: 20_000 });
  return row;
}

/** The key of a drawn row, one whose stored barcode is empty unless `any`. */
async function codelessKey(screen: Locator, codeless = true): Promise<string> {
  // evaluateAll does not wait for elements and would return an empty list on a screen still
  // loading, so a row has to be drawn first.
  await firstRow(screen);
  // The test id holds the key after its prefix: "barcode-input:12:base" gives "12:base". With
  // codeless true, fields holding a value are dropped; with false the first drawn field is taken
  // whatever it holds.
  const keys = await screen
    .locator('[data-testid^="barcode-input:"]')
    .evaluateAll(
      (fields, wanted) =>
        fields
          .filter((field) => !wanted || (field as HTMLInputElement).value === "")
          .map((field) => field.getAttribute("data-testid")!.slice("barcode-input:".length)),
      codeless,
    );
  // Stops here when no row qualifies, rather than letting an undefined key turn into a puzzling
  // timeout in the caller.
  expect(keys.length).toBeGreaterThan(0);
  return keys[0]!;
}

describe("Barcodes in Chromium", () => {
  it("saves a code for a variant whose label runs past what a row draws, the label sent whole", async () => {
    // The first read of the module keeps the label; the catalogue goes back at the end.
    const long = lengthenVariantLabel(
      suite.demo.state,
      suite.demo.state.shop("rupkotha"),
      suite.demo.now,
      506,
    );
    // The longer label lives in the shared catalogue, so everything after the change runs inside
    // the try, opening the workspace included, and restore runs even when that fails.
    try {
      const page = await suite.openWorkspace();
      const screen = await openBarcodes(page);
      const key = await cutLabelRow(screen, "barcode", long.product.sku, long.label);
      // The process id makes the code differ from one run to another.
      await screen.getByTestId(`barcode-input:${key}`).fill(`LONG-${process.pid}`);
      const save = screen.getByTestId("barcode-save");
      await enabled(save);
      await save.click();
      await screen.getByTestId("barcode-notice").waitFor({ timeout: 20_000 });
      // The row draws the label cut, so this looks at what the demo received: one variant, with
      // its label in full.
      expect(sentVariants(suite, READ)).toEqual([long.label]);
    } finally {
      long.restore();
    }
  });

  it("stops a barcode pasted as 20,000 letters at 80, with the counter saying so", async () => {
    const page = await suite.openWorkspace();
    const screen = await openBarcodes(page);
    const key = await codelessKey(screen);
    const field = screen.getByTestId(`barcode-input:${key}`);
    // Exactly 80 letters are accepted and the counter shows "80/80" with no message, which fixes
    // the boundary before the oversized text comes.
    await field.fill("A".repeat(80));
    const limit = screen.getByTestId(`barcode-input:${key}-limit`);
    await expect.poll(() => limit.textContent()).toBe("80/80");
    await field.fill("B".repeat(20_000));
    await expect.poll(() => limit.textContent()).toBe(`${TextLimitTexts.reached(80)}80/80`);
    // Still the letters A: a replacement over the limit is refused whole. Had it been cut to size,
    // the field would hold 80 letters B.
    await expect.poll(() => field.inputValue()).toBe("A".repeat(80));
    await field.scrollIntoViewIfNeeded();
    await screenshot(page, "barcode-limit-reached");
  });

  it("types a quantity in Bengali digits into a draft and prints labels: one commit, the PDF opens", async () => {
    const page = await suite.openWorkspace();
    const screen = await openBarcodes(page);
    const key = await codelessKey(screen);
    const quantity = screen.getByTestId(`barcode-quantity:${key}`);
    // The Bengali digit is turned into "2" in the field itself, and the same number must come back
    // as "2 labels" in the PDF summary. A quantity alone is enough to put the row in the draft.
    await quantity.fill("২");
    await expect.poll(() => quantity.inputValue()).toBe("2");
    await expect
      .poll(() => screen.getByTestId("barcode-count").textContent())
      .toMatch(/^1 selected · /);
    await screenshot(page, "barcode-list-draft");
    const before = suite.demo.ledger.commits(BARCODE_FAMILY);
    const print = screen.getByTestId("barcode-labels");
    await enabled(print);
    await print.click();
    const labels = page.getByTestId("barcode-label-pdf");
    await labels.getByTestId("barcode-label-preview").waitFor({ timeout: 60_000 });
    // The label size and the printer kind depend on the shop's settings, so the pattern fixes the
    // count and leaves those two open.
    await expect
      .poll(() => labels.getByTestId("barcode-label-summary").textContent())
      .toMatch(/^2 labels · \d+ × \d+ mm · (THERMAL|A4)$/);
    await enabled(labels.getByTestId("barcode-label-save"));
    await screenshot(page, "barcode-label-pdf");
    expect(suite.demo.ledger.commits(BARCODE_FAMILY) - before).toBe(1);
  });

  it("keeps a labels write whose reply was lost; checking the earlier result commits once and opens the PDF", async () => {
    const page = await suite.openWorkspace();
    const screen = await openBarcodes(page);
    const key = await codelessKey(screen, false);
    // A code of its own: the rows without one were labelled by the test before.
    await screen.getByTestId(`barcode-input:${key}`).fill(`E2E-${process.pid}-LOST`);
    const before = suite.demo.ledger.commits(BARCODE_FAMILY);
    // The demo carries out the write but the page never hears back, so the screen cannot know
    // whether the labels were recorded.
    suite.demo.faults.next(LABELS, { kind: "loseReply" });
    const print = screen.getByTestId("barcode-labels");
    await enabled(print);
    await print.click();
    const pending = screen.getByTestId("barcode-pending");
    await pending.waitFor({ timeout: 20_000 });
    // While the outcome is open, printing stays disabled; a second print could record the same
    // work twice.
    await expect.poll(() => screen.getByTestId("barcode-labels").isDisabled()).toBe(true);
    await screenshot(page, "barcode-pending-check");
    const check = screen.getByTestId("barcode-check");
    await enabled(check);
    await check.click();
    await pending.waitFor({ state: "detached", timeout: 20_000 });
    // Covers the lost write and the check together. A check that wrote again instead of finding
    // the first result would make this 2.
    expect(suite.demo.ledger.commits(BARCODE_FAMILY) - before).toBe(1);
    // The stored receipt opens its labels PDF.
    const open = screen.getByTestId("barcode-labels-pdf");
    await enabled(open);
    await open.click();
    await page.getByTestId("barcode-label-preview").waitFor({ timeout: 60_000 });
  });

  it("brings a category dialog cut off by a reload back as a local recovery view; nothing browsed", async () => {
    const page = await suite.openWorkspace();
    const screen = await openBarcodes(page);
    const category = screen.getByTestId("barcode-category");
    await enabled(category);
    await category.click();
    await page.getByTestId("barcode-category-dialog").waitFor();
    await reloadWorkspace(page);
    // Counted after the reload and before the screen is reopened, so the later comparison shows
    // that reopening onto the recovery view asks the server for no rows.
    const reads = suite.demo.requests.count(READ);
    const again = await openBarcodes(page, false);
    const pending = again.getByTestId("barcode-modal-pending");
    await pending.waitFor({ timeout: 20_000 });
    await enabled(pending.getByTestId("barcode-modal-cancel"));
    await screenshot(page, "barcode-dialog-recovery");
    expect(suite.demo.requests.count(READ)).toBe(reads);
    await pending.getByTestId("barcode-modal-cancel").click();
    await pending.waitFor({ state: "detached" });
    await enabled(again.getByTestId("barcode-refresh"));
  });

  it("keeps search text typed but never sent when the screen closes; it comes back for a local decision", async () => {
    const page = await suite.openWorkspace();
    const screen = await openBarcodes(page);
    const search = screen.getByTestId("barcode-search");
    await enabled(search);
    // Typed without Enter, so the text sits in the field as unsent input when the screen is
    // closed.
    await search.pressSequentially("লাল শাড়ি");
    await screen.getByTestId("barcode-back").click();
    await screen.waitFor({ state: "detached", timeout: 20_000 });
    const reads = suite.demo.requests.count(READ);
    // Back on the hub, whose chip opens a new screen over the same journal.
    const chip = page.getByTestId("erp-hub").getByTestId("erp-module-barcode");
    await enabled(chip);
    await chip.click();
    const again = page.getByTestId("barcode-screen");
    const recovery = again.getByTestId("barcode-input-recovery");
    await recovery.waitFor({ timeout: 20_000 });
    const raw = recovery.getByTestId("barcode-raw-search");
    await expect.poll(() => raw.inputValue()).toBe("লাল শাড়ি");
    const apply = recovery.getByTestId("barcode-raw-apply");
    await enabled(apply);
    await screenshot(page, "barcode-input-recovery");
    expect(suite.demo.requests.count(READ)).toBe(reads);
    // Changes the text inside the recovery view before applying it, so the search field has to
    // receive the edited "শাড়ি" and not the stored "লাল শাড়ি".
    await raw.fill("শাড়ি");
    await apply.click();
    await recovery.waitFor({ state: "detached", timeout: 20_000 });
    await expect.poll(() => again.getByTestId("barcode-search").inputValue()).toBe("শাড়ি");
    // Applying puts the text back in the search field without running the search, so the request
    // count stays where it was.
    expect(suite.demo.requests.count(READ)).toBe(reads);
  });

  it("keeps a draft and unsent search text through an expiry; after signing in both are there and the hub opens", async () => {
    const page = await suite.openWorkspace();
    const screen = await openBarcodes(page);
    const key = await codelessKey(screen, false);
    // Searching closes once the draft has a line: the text is typed first.
    const search = screen.getByTestId("barcode-search");
    await enabled(search);
    await search.pressSequentially("মেয়াদ");
    await screen.getByTestId(`barcode-quantity:${key}`).fill("3");
    await expect
      .poll(() => screen.getByTestId("barcode-count").textContent())
      .toMatch(/^1 selected · /);
    const before = suite.demo.ledger.commits(BARCODE_FAMILY);
    // The session ends on the server; the screen's next read finds it so.
    suite.demo.faults.next({ path: READ, method: "GET" }, { kind: "expireSession" });
    // The work is stored before the form takes a sign-in.
    await signInAfterExpiry(suite, page, screen.getByTestId("barcode-refresh"));
    const again = await openBarcodes(page, false);
    const recovery = again.getByTestId("barcode-input-recovery");
    await recovery.waitFor({ timeout: 20_000 });
    await expect.poll(() => recovery.getByTestId("barcode-raw-search").inputValue()).toBe("মেয়াদ");
    // Keep is the other way out of the recovery view, beside the apply button used in the test
    // above. The draft line must still be counted afterwards.
    const keep = recovery.getByTestId("barcode-raw-keep");
    await enabled(keep);
    await keep.click();
    await recovery.waitFor({ state: "detached", timeout: 20_000 });
    await expect
      .poll(() => again.getByTestId("barcode-count").textContent(), { timeout: 20_000 })
      .toMatch(/^1 selected · /);
    // Neither signing in again nor settling the recovered text may write the draft; it is still
    // waiting for the merchant to save.
    expect(suite.demo.ledger.commits(BARCODE_FAMILY)).toBe(before);
  });
});
