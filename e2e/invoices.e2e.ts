/*
 * Builds one invoice for three seeded orders in Chromium, looks at its previews, saves it and
 * reads the file with pdfinfo and pdftoppm. The orders are chosen from the seed, ticked on their
 * cards and opened together in the invoice dialog. The page count shown there is kept and later
 * compared with the saved PDF, so the dialog and the file have to agree. The PDF tools are made
 * ready before the test, and the rendered pages stay among the screenshots.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, readdirSync, renameSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { InvoiceControllerTexts } from "../src/invoices/invoice_controller.ts";
import { InvoiceScreenTexts } from "../src/invoices/invoice_dialog.tsx";
import { appSuite } from "./kit/app_suite.ts";
import { E2E_ARTIFACTS, SCREENSHOTS, screenshot } from "./kit/browser.ts";
import { tick } from "./kit/check_box.ts";
import {
  matching,
  openOrders,
  ordersTab,
  revealOrderCard,
  seededOrders,
} from "./orders_support.ts";

const suite = appSuite();

// Runs in a child Node process, whose relative import resolves from the working directory, so the
// tests must be started where scripts/ lies.
beforeAll(() => {
  // The saved file is read with Debian's PDF tools, installed as the browser is.
  const ensured = spawnSync(
    process.execPath,
    ["-e", 'import("./scripts/ensure-chromium.mjs").then((m) => m.ensurePopplerUtils())'],
    { stdio: "inherit" },
  );
  // A child that was killed or never started has a null status, which fails here as well.
  if (ensured.status !== 0) throw new Error("pdfinfo and pdftoppm are missing");
});

/**
 * Three orders in a row of the list's first page, the first with an internal note: the invoice
 * follows the list's order, so the note falls on the first order's pages.
 */
function threeOrders(): number[] {
  const shown = matching(seededOrders(suite, "rupkotha"), { status: "all" }).slice(0, 20);
  // With the first note at index 5 the orders at 5, 6 and 7 are taken. A note at 18 leaves two and
  // is refused below, as is -1 when no order has a note.
  const at = shown.findIndex((order) => order.internalNote !== "");
  const ids = shown.slice(at, at + 3).map((order) => order.id);
  if (at < 0 || ids.length < 3) throw new Error("The first page has no noted order to start at");
  return ids;
}

async function openInvoice(page: Page, ids: readonly number[]) {
  for (const id of ids) {
    const card = await revealOrderCard(page, id);
    await tick(card.getByTestId(`order-select-${id}`));
  }
  await ordersTab(page).getByTestId("order-invoice").click();
  const dialog = page.getByTestId("invoice-screen");
  // The page count serves as the sign that the document is built, which may take up to a minute.
  await dialog.getByTestId("invoice-page-count").waitFor({ timeout: 60_000 });
  return dialog;
}

describe("order invoices in Chromium", () => {
  it("builds, previews and saves the invoice of three orders as Bengali A4 pages", async () => {
    const page = await openOrders(suite);
    const ids = threeOrders();
    const dialog = await openInvoice(page, ids);
    // Number.parseInt reads the leading digits, so text may follow the number. Missing text or
    // Bengali digits give NaN, which fails the comparison below.
    const count = Number.parseInt(
      (await dialog.getByTestId("invoice-page-count").textContent()) ?? "",
      10,
    );
    expect(count).toBeGreaterThanOrEqual(3);
    const first = dialog.getByTestId("invoice-page-1");
    await expect.poll(() => first.getAttribute("aria-label")).toBe(`${InvoiceScreenTexts.page}1`);
    await first.locator("img").waitFor({ timeout: 30_000 });
    // naturalWidth is 0 until the image has loaded, so this proves a drawn page of real width, not
    // just an img element.
    await expect
      .poll(() => first.locator("img").evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(900);
    await screenshot(page, "invoice-dialog-previews");

    await tick(dialog.getByTestId("invoice-internal-notes"));
    await dialog.getByTestId("invoice-page-count").waitFor({ timeout: 60_000 });
    // The first order's notes close its invoice: its second page, scrolled to.
    const second = dialog.getByTestId("invoice-page-2");
    await second.scrollIntoViewIfNeeded();
    await second.locator("img").waitFor({ timeout: 30_000 });
    await screenshot(page, "invoice-internal-notes");

    // Listening starts before the click, or the download event could be missed.
    const download = page.waitForEvent("download");
    await dialog.getByTestId("invoice-save").click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe("invoice.pdf");
    mkdirSync(E2E_ARTIFACTS, { recursive: true });
    const file = join(E2E_ARTIFACTS, "invoice.pdf");
    await saved.saveAs(file);
    await expect
      .poll(() => dialog.getByTestId("invoice-notice").textContent())
      .toBe(InvoiceControllerTexts.saved);

    const info = spawnSync("pdfinfo", [file], { encoding: "utf8" });
    expect(info.status).toBe(0);
    // The m flag lets ^ and $ match at single lines: a count of 4 accepts "Pages: 4" but not 14 or
    // 40. The count was read before the notes were ticked, so a match also means they added no
    // page.
    expect(info.stdout).toMatch(new RegExp(`^Pages:\\s+${count}$`, "m"));
    // A4 in points: 210 mm / 25.4 * 72 is 595.28, and 297 mm gives 841.89.
    expect(info.stdout).toMatch(/^Page size:\s+595\.28 x 841\.89 pts \(A4\)$/m);
    expect(info.stdout).toMatch(/^Title:\s+Invoice$/m);
    // The pages as Debian's renderer draws them, kept to be looked at.
    const prefix = join(SCREENSHOTS, "invoice-pdf-page");
    // Draws at 100 dpi and stops after page 3.
    const rendered = spawnSync("pdftoppm", ["-r", "100", "-png", "-l", "3", file, prefix]);
    expect(rendered.status).toBe(0);
    // pdftoppm pads page numbers to the width of the total, so a 12-page file gives -01. Renaming
    // that to -1 keeps the names the same whatever the length; an unpadded name is renamed to
    // itself.
    for (const name of readdirSync(SCREENSHOTS)) {
      const match = /^invoice-pdf-page-0*(\d+)\.png$/.exec(name);
      if (match) renameSync(join(SCREENSHOTS, name), `${prefix}-${match[1]}.png`);
    }
    expect(readdirSync(SCREENSHOTS)).toContain("invoice-pdf-page-1.png");
  });
});
