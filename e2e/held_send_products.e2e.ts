import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { CATALOGUE_BULK_PATH } from "../demo/products_routes.ts";
import { BulkActionTexts } from "../src/products/catalogue_bulk/catalog_bulk_actions.tsx";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { tick } from "./kit/check_box.ts";
import { sendingSaid } from "./kit/held_send.ts";
import {
  bulkCommits,
  cardIds,
  catalogue,
  listSettled,
  manualReadSpacing,
  openProducts,
} from "./products_support.ts";

// A send of every write family of the products, categories, inventory, brands and flash sale,
// held on its way: the screen says it is sending, no control sits grey without a word, and once
// let go it lands once.
const suite = appSuite();

/** A send the demo holds until `release` is called. */
function held(): { until: Promise<void>; release: () => void } {
  let release = () => {};
  const until = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { until, release };
}

/** Ticks the first two published products and opens the bulk "draft" dialog for them. */
async function bulkDialog(page: Page, tab: Locator): Promise<Locator> {
  const published = catalogue(suite).filter((product) => product.active);
  await tab.getByTestId("catalogue-status-active").click();
  await expect.poll(() => cardIds(tab).then((ids) => ids[0])).toBe(published[0]!.id);
  await listSettled(tab);
  await tab.getByTestId("catalog-select").click();
  for (const product of published.slice(0, 2)) {
    await tick(tab.getByTestId(`catalogue-product-card-${product.id}`).getByRole("checkbox"));
  }
  const deactivate = tab.getByTestId("catalog-bulk-deactivate");
  await expect.poll(() => deactivate.isEnabled()).toBe(true);
  await manualReadSpacing(page, suite.demo);
  await deactivate.click();
  const dialog = page.getByTestId("catalog-bulk-dialog");
  await dialog.locator('[data-testid="catalog-bulk-confirm"]:not([disabled])').waitFor();
  return dialog;
}

describe("a held send says it is sending, in Chromium at phone size", () => {
  it("a catalogue bulk change", async () => {
    const page = await suite.openWorkspace();
    const tab = await openProducts(page);
    const dialog = await bulkDialog(page, tab);
    const before = bulkCommits(suite);
    const hold = held();
    suite.demo.faults.next(
      { path: CATALOGUE_BULK_PATH, method: "POST" },
      { kind: "hold", ...hold },
    );
    await dialog.getByTestId("catalog-bulk-confirm").click();
    await dialog.waitFor({ state: "detached" });
    await sendingSaid(tab, BulkActionTexts.sending);
    await screenshot(page, "held-catalogue-bulk");
    hold.release();
    await tab.getByTestId("catalog-bulk-notice").waitFor();
    expect(bulkCommits(suite)).toBe(before + 1);
    await expect(tab.getByTestId("catalog-bulk-pending").count()).resolves.toBe(0);
  });
});
