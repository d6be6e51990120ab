import type { Locator, Page } from "playwright-core";
import { demoPng } from "../demo/download_routes.ts";
import type { DemoPlatform } from "../demo/server.ts";
import { pageRan, spacedFrom } from "./kit/spacing.ts";
import { scrolledIntoView } from "./kit/windowed.ts";
import { openTab } from "./kit/workspace.ts";
import type { PickedFile } from "./picked_files_support.ts";

/** Waits until reads of the marketplace may start again: two seconds after the last. */
export function readsSpaced(page: Page, demo: DemoPlatform): Promise<void> {
  return spacedFrom(page, demo, "/resell?");
}

/** More, then "Resell Marketplace", until the catalogue's first page is drawn. */
export async function openResell(page: Page): Promise<Locator> {
  await openTab(page, "more");
  await page.getByTestId("more-tool-resell").click();
  const screen = page.getByTestId("resell-page");
  await screen.getByTestId("resell-catalog-summary").waitFor({ timeout: 20_000 });
  return screen;
}

/** A tab's page (a chip or a role card), once `ready` is drawn; past the spacing of reads. */
export async function openResellTab(
  page: Page,
  demo: DemoPlatform,
  screen: Locator,
  tab: string,
  ready: string,
): Promise<void> {
  await readsSpaced(page, demo);
  const chip = screen.getByTestId(`resell-tab-${tab}`);
  await chip.scrollIntoViewIfNeeded();
  await chip.click();
  await screen.locator(`[data-testid^="${ready}"]`).first().waitFor({ timeout: 15_000 });
}

/** Scrolls the marketplace's list back to its top. */
export async function scrollToTop(screen: Locator, list = "resell-scroll"): Promise<void> {
  await screen.getByTestId(list).evaluate((element) => element.scrollTo(0, 0));
}

/**
 * Scrolls the windowed list until the element keyed `testId` is drawn, then brings it into
 * view; rows far from the screen are not in the page at all.
 */
export async function reveal(
  screen: Locator,
  testId: string,
  list = "resell-scroll",
): Promise<Locator> {
  const target = screen.getByTestId(testId);
  const scroller = screen.getByTestId(list);
  for (let step = 0; step < 120; step++) {
    if (await scrolledIntoView(screen, testId)) {
      await target.waitFor();
      return target;
    }
    const moved = await scroller.evaluate((element, back) => {
      const before = element.scrollTop;
      if (back) element.scrollTo(0, 0);
      else element.scrollBy(0, 500);
      return element.scrollTop !== before;
    }, step === 60);
    if (!moved && step < 60) step = 59;
    // The list draws what the scroll brought into sight.
    await pageRan(screen.page(), 2);
  }
  throw new Error(`${testId} was not drawn in ${list}`);
}

/** A small PNG as a phone's gallery hands it over. */
export function supplierPhoto(): PickedFile {
  return {
    name: "kantha.png",
    mimeType: "image/png",
    bytes: demoPng(320, [0xb0, 0x3a, 0x2e], [0xf7, 0xf1, 0xe3]),
  };
}

/**
 * Opens the import form of a supplier product from the resell screen and types its sale price;
 * answers once the form shows the profit the price leaves.
 */
export async function startImport(page: Page, productId: string, price: string): Promise<Locator> {
  const screen = await openResell(page);
  await reveal(screen, `resell-product-${productId}`);
  await screen.getByTestId(`resell-import-${productId}`).click();
  const sale = screen.getByTestId("resell-field-sale_price");
  await sale.waitFor({ timeout: 15_000 });
  await sale.fill(price);
  await screen.getByTestId(`resell-profit-${productId}`).waitFor();
  return screen;
}
