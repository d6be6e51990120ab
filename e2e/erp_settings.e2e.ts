/*
 * Drives the printer settings screen in Chromium and checks both what it shows and what the demo's
 * ledger committed. The helpers open the screen, type a width, save and go back to the hub, and
 * each waits for a visible result so that the next step finds the page ready. Commits are compared
 * with a count taken inside the same test, so what the ledger held before does not matter. The
 * scenarios reach into the demo to change settings behind the page or lose a reply, then follow
 * how the screen recovers without a second write.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { BARCODE_FAMILY } from "../demo/barcode_routes.ts";
import {
  changeLabelSettingsElsewhere,
  labelSettingsOf,
  PRINTER_FAMILY,
} from "../demo/erp_routes.ts";
import { LabelFitTexts } from "../src/erp/barcode/barcode_label_fit.ts";
import { PrinterTexts } from "../src/erp/printer/printer_texts.ts";
import { openModule, reloadWorkspace } from "./erp_hub_support.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { enabled } from "./kit/enabled.ts";
import { spacedFrom } from "./kit/spacing.ts";

const suite = appSuite({ clock: true });
/** The printer settings' reads and writes, two seconds apart at least. */
const SETTINGS_CALLS = "/admin/erp/settings";

/**
 * Looked up again on each call, so a check reads the shop as the demo holds it then.
 */
const shop = () => suite.demo.state.shop("rupkotha");
const commits = () => suite.demo.ledger.commits(PRINTER_FAMILY);

/** The hub's "ERP Settings" chip, until the screen shows what it opened with. */
async function openSettings(page: Page, fields = true): Promise<Locator> {
  const screen = await openModule(page, "settings", "printer-screen");
  // Passing false skips this wait, for a reopening where the test expects a recovery panel and not
  // fields ready for typing.
  if (fields) await enabled(screen.getByTestId("printer-width"));
  return screen;
}

/**
 * The shown argument is for input the field rewrites: typing "৬০" must end as "60". Without it the
 * text is expected back unchanged.
 */
async function typeWidth(screen: Locator, text: string, shown = text): Promise<void> {
  const width = screen.getByTestId("printer-width");
  await width.fill(text);
  // Polled because the field may be rewritten a moment after fill returns.
  await expect.poll(() => width.inputValue()).toBe(shown);
}

/**
 * Covers only a save that succeeds, since it insists on the exact success notice. Tests that
 * expect a conflict or a lost reply click the button themselves.
 */
async function save(screen: Locator): Promise<void> {
  const button = screen.getByTestId("printer-save");
  await enabled(button);
  await button.click();
  await expect
    .poll(() => screen.getByTestId("printer-notice").textContent(), { timeout: 20_000 })
    .toBe("Printer defaults সংরক্ষিত হয়েছে।");
}

/** Back to the hub once the screen stored what it holds. */
async function leave(page: Page, screen: Locator): Promise<void> {
  await screen.getByTestId("printer-back").click();
  // The screen goes away only after its storing ends, hence the long limit. Waiting for the hub as
  // well lets the caller click a module chip next.
  await screen.waitFor({ state: "detached", timeout: 20_000 });
  await page.getByTestId("erp-hub").waitFor();
}

describe("ERP Settings in Chromium", () => {
  it("saves typed Bengali digits once; after saving A4 sheet the label PDF is an A4 grid", async () => {
    const page = await suite.openWorkspace();
    const screen = await openSettings(page);
    // Taken after the screen has loaded, so anything opening it might commit is left out of the
    // count.
    const before = commits();
    await typeWidth(screen, "৬০", "60");
    await save(screen);
    expect(commits()).toBe(before + 1);
    expect(labelSettingsOf(suite.demo.state, shop()).width).toBe("60");
    await screenshot(page, "printer-settings");

    // The pattern finds the paper control whichever paper is set at the start. It has to match a
    // single element, as Playwright refuses to click when a locator finds several.
    await enabled(screen.getByTestId(/^paper-/));
    await screen.getByTestId(/^paper-/).click();
    await page.getByTestId("printer-paper-a4").click();
    await screen.getByTestId("paper-a4").waitFor({ timeout: 20_000 });
    await save(screen);
    expect(labelSettingsOf(suite.demo.state, shop()).paper).toBe("a4");
    await leave(page, screen);

    // The barcode labels now lay out on the saved A4 paper.
    await page.getByTestId("erp-module-barcode").click();
    const barcodes = page.getByTestId("barcode-screen");
    // The test id ends in a key that differs by row, so the first row is found by prefix; any
    // product will do for checking the paper.
    const quantity = barcodes.locator('[data-testid^="barcode-quantity:"]').first();
    await quantity.waitFor({ timeout: 20_000 });
    await quantity.fill("2");
    const print = barcodes.getByTestId("barcode-labels");
    await enabled(print);
    await print.click();
    const labels = page.getByTestId("barcode-label-pdf");
    // The preview appears once the PDF has been made and drawn, which gets a full minute.
    await labels.getByTestId("barcode-label-preview").waitFor({ timeout: 60_000 });
    await expect
      .poll(() => labels.getByTestId("barcode-label-summary").textContent())
      .toMatch(/· A4$/);
  });

  it("compares with settings changed elsewhere, keeps the merchant's values and saves once", async () => {
    const page = await suite.openWorkspace();
    const screen = await openSettings(page);
    await typeWidth(screen, "44");
    // The stored height changes behind the open page, so the version this screen loaded is no
    // longer the one the shop holds when Save is clicked.
    changeLabelSettingsElsewhere(suite.demo.state, shop(), { height: "31" });
    // Counted after the change made elsewhere, so only this screen's own writes can move the
    // number.
    const before = commits();
    await enabled(screen.getByTestId("printer-save"));
    await screen.getByTestId("printer-save").click();
    const compare = screen.getByTestId("printer-compare");
    await enabled(compare);
    // The comparison is on offer and the count has not moved, so the first Save stored nothing.
    expect(commits()).toBe(before);
    await compare.click();
    const sheet = page.getByTestId("printer-compare-sheet");
    await sheet.waitFor({ timeout: 20_000 });
    await screenshot(page, "printer-compare-sheet");
    await sheet.getByTestId("printer-compare-keep").click();
    await sheet.waitFor({ state: "detached" });
    await enabled(screen.getByTestId("printer-refresh"));
    // The refresh is one more call under the settings path. It has to wait until enough time has
    // passed since the earlier ones, or the spacing rule would get in its way.
    await spacedFrom(page, suite.demo, SETTINGS_CALLS);
    await screen.getByTestId("printer-refresh").click();
    await save(screen);
    // The count spans both clicks on Save: the conflicting one added nothing and this one added
    // one.
    expect(commits()).toBe(before + 1);
    // The merchant's own values, height included, now stand on the changed version.
    expect(labelSettingsOf(suite.demo.state, shop()).width).toBe("44");
    // The height the screen opened with is not written down in this test, so the check is only
    // that 31, the value set elsewhere, was replaced.
    expect(labelSettingsOf(suite.demo.state, shop()).height).not.toBe("31");
  });

  it("brings a paper dialog cut off by a reload back as its kept choice; nothing saved", async () => {
    const page = await suite.openWorkspace();
    const screen = await openSettings(page);
    const before = commits();
    await enabled(screen.getByTestId(/^paper-/));
    await screen.getByTestId(/^paper-/).click();
    await page.getByTestId("printer-paper-dialog").waitFor();
    await reloadWorkspace(page);
    // The width field is not waited for, because the reopened screen is expected to show the
    // recovery of the cut-off dialog.
    const again = await openSettings(page, false);
    const recovery = again.getByTestId("printer-paper-recovery");
    await recovery.waitFor({ timeout: 20_000 });
    await enabled(recovery.getByTestId("printer-recovery-keep-earlier"));
    await screenshot(page, "printer-paper-recovery");
    await recovery.getByTestId("printer-recovery-keep-earlier").click();
    await recovery.waitFor({ state: "detached" });
    // Opening the dialog, reloading and deciding the recovery are all local steps, so the count
    // must be the one taken before them.
    expect(commits()).toBe(before);
  });

  it("reopens saved values as the settings; a kept input's decision leaves the page usable", async () => {
    const page = await suite.openWorkspace();
    const screen = await openSettings(page);
    await typeWidth(screen, "57");
    await save(screen);
    await leave(page, screen);
    await page.getByTestId("erp-module-settings").click();
    const again = page.getByTestId("printer-screen");
    await enabled(again.getByTestId("printer-width"));
    await expect.poll(() => again.getByTestId("printer-width").inputValue()).toBe("57");
    // count() answers at once without waiting. The checks above have already seen the loaded
    // width, so a zero here is not merely a screen that has yet to draw.
    expect(await again.getByTestId("printer-raw-recovery").count()).toBe(0);

    // Unsaved typing is kept for review; deciding it gives the editing page back, Save included.
    await typeWidth(again, "53");
    await leave(page, again);
    await page.getByTestId("erp-module-settings").click();
    const third = page.getByTestId("printer-screen");
    const recovery = third.getByTestId("printer-raw-recovery");
    // This also waits for the recovery panel to appear, since its button must exist before it can
    // be enabled.
    await enabled(recovery.getByTestId("printer-raw-keep"));
    await recovery.getByTestId("printer-raw-keep").click();
    await recovery.waitFor({ state: "detached" });
    await enabled(third.getByTestId("printer-width"));
    await enabled(third.getByTestId("printer-preset-50x25"));
    // 57 is the saved width and 53 the unsaved typing; seeing 53 shows that keeping the input put
    // it back into the form.
    await expect.poll(() => third.getByTestId("printer-width").inputValue()).toBe("53");
    await enabled(third.getByTestId("printer-save"));
    await leave(page, third);
  });

  it("refuses labels too narrow for their codes before the batch commits, naming a size that fits", async () => {
    // A copy of the fields as they stand before the test. The finally block writes them back even
    // after a failure, so the narrow label size does not leak into other tests.
    const kept = { ...labelSettingsOf(suite.demo.state, shop()) };
    const page = await suite.openWorkspace();
    try {
      // Saves one preset and ends on the hub. With fromHub the page is already there and a click
      // on the chip is enough; otherwise the screen is reached through openSettings.
      const choose = async (preset: string, fromHub = false) => {
        if (fromHub) await page.getByTestId("erp-module-settings").click();
        const settings = fromHub ? page.getByTestId("printer-screen") : await openSettings(page);
        await enabled(settings.getByTestId("printer-width"));
        await enabled(settings.getByTestId(`printer-preset-${preset}`));
        await settings.getByTestId(`printer-preset-${preset}`).click();
        await save(settings);
        await leave(page, settings);
      };
      const print = async (barcodes: Locator) => {
        const button = barcodes.getByTestId("barcode-labels");
        await enabled(button);
        await button.click();
      };
      await choose("30x20");
      const labelWrites = () => suite.demo.ledger.commits(BARCODE_FAMILY);
      const before = labelWrites();
      await page.getByTestId("erp-module-barcode").click();
      const barcodes = page.getByTestId("barcode-screen");
      // Picks a row whose code is still empty, so that the code will have to be assigned by the
      // shop. The selector reads the value attribute, which React keeps in step with a controlled
      // input.
      const field = barcodes.locator('[data-testid^="barcode-input:"][value=""]').first();
      await field.waitFor({ timeout: 20_000 });
      // The key is read once and kept, because the locator is evaluated anew on each use and would
      // move to another row as soon as this one got a code. From "barcode-input:abc" the key is
      // "abc", and the quantity field is then "barcode-quantity:abc".
      const key = (await field.getAttribute("data-testid"))!.slice("barcode-input:".length);
      await barcodes.getByTestId(`barcode-quantity:${key}`).fill("2");
      // The code the shop assigns needs more than 30 mm: said before anything commits.
      await print(barcodes);
      // The 30 is the width of the preset saved above, and 38 × 25 mm is the size chosen further
      // down to show that the advice works.
      await expect
        .poll(() => barcodes.getByTestId("barcode-message").textContent(), { timeout: 20_000 })
        .toBe(LabelFitTexts.narrow("30", 32, "38 × 25 mm"));
      // Compared only after the refusal is on screen, so the print attempt has already run its
      // course.
      expect(labelWrites()).toBe(before);
      expect(await page.getByTestId("barcode-label-pdf").count()).toBe(0);
      await screenshot(page, "barcode-labels-too-narrow");
      await barcodes.getByTestId("barcode-back").click();
      await page.getByTestId("erp-hub").waitFor({ timeout: 20_000 });
      // On the size it named, the same draft prints.
      await choose("38x25", true);
      await page.getByTestId("erp-module-barcode").click();
      await screenshot(page, "barcode-labels-kept-draft");
      // No quantity is typed again here. The "2 labels" in the summary below can only come from
      // the draft kept while the settings were changed.
      await print(page.getByTestId("barcode-screen"));
      const labels = page.getByTestId("barcode-label-pdf");
      await labels.getByTestId("barcode-label-preview").waitFor({ timeout: 60_000 });
      await expect
        .poll(() => labels.getByTestId("barcode-label-summary").textContent())
        .toBe("2 labels · 38 × 25 mm · THERMAL");
      // One commit over the whole test: the refused print added none, the accepted one added one.
      expect(labelWrites()).toBe(before + 1);
    } finally {
      changeLabelSettingsElsewhere(suite.demo.state, shop(), kept);
    }
  });

  it("reopens a save whose reply was lost with its receipt check, which settles it once", async () => {
    const page = await suite.openWorkspace();
    const screen = await openSettings(page);
    const before = commits();
    await typeWidth(screen, "59");
    // Armed after the screen has loaded and just before Save, and limited to this POST, so the
    // loss falls on the write and not on an earlier read.
    suite.demo.faults.next(
      { path: "/admin/erp/settings/native", method: "POST" },
      { kind: "loseReply" },
    );
    await enabled(screen.getByTestId("printer-save"));
    await screen.getByTestId("printer-save").click();
    await screen.getByTestId("printer-receipt").waitFor({ timeout: 20_000 });
    // The demo has committed although the screen never heard so. That gap is what the receipt
    // check has to close.
    expect(commits()).toBe(before + 1);
    await leave(page, screen);
    await page.getByTestId("erp-module-settings").click();
    const again = page.getByTestId("printer-screen");
    // The fields show just what was sent: nothing of it is unfinished typing to review.
    const check = again.getByTestId("printer-receipt");
    await check.waitFor({ timeout: 20_000 });
    // The check button is already visible at this point, so the immediate count looks at a screen
    // that has been drawn.
    expect(await again.getByTestId("printer-raw-recovery").count()).toBe(0);
    await screenshot(page, "printer-pending-reopened");
    await enabled(check);
    await check.click();
    await expect
      .poll(() => again.getByTestId("printer-notice").textContent(), { timeout: 20_000 })
      .toBe(PrinterTexts.saved);
    // Still one above the start: the check learned the outcome of the first write and did not
    // write again.
    expect(commits()).toBe(before + 1);
    await enabled(again.getByTestId("printer-width"));
    await expect.poll(() => again.getByTestId("printer-width").inputValue()).toBe("59");
    await leave(page, again);
  });

  it("keeps typing stored on the way out for a local review; the screen can be left", async () => {
    const page = await suite.openWorkspace();
    const screen = await openSettings(page);
    await typeWidth(screen, "52");
    await leave(page, screen);
    await page.getByTestId("erp-module-settings").click();
    const again = page.getByTestId("printer-screen");
    const recovery = again.getByTestId("printer-raw-recovery");
    await recovery.waitFor({ timeout: 20_000 });
    await enabled(recovery.getByTestId("printer-raw-apply"));
    // The panel has a width field of its own, apart from the form's, and it must hold the text
    // typed before leaving.
    await expect.poll(() => recovery.getByTestId("printer-raw-width").inputValue()).toBe("52");
    await screenshot(page, "printer-raw-recovery");
    await recovery.getByTestId("printer-raw-apply").click();
    await recovery.waitFor({ state: "detached" });
    // Applying changes only the local draft; the settings are read again on request.
    await spacedFrom(page, suite.demo, SETTINGS_CALLS);
    await enabled(again.getByTestId("printer-refresh"));
    await again.getByTestId("printer-refresh").click();
    await enabled(again.getByTestId("printer-width"));
    // The settings have just been read again, yet 52 stays in the field: a refresh does not
    // overwrite the applied draft.
    await expect.poll(() => again.getByTestId("printer-width").inputValue()).toBe("52");
    await leave(page, again);
  });
});
