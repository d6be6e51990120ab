import type { Locator, Page } from "playwright-core";
import { type DemoProduct, shopCatalogue } from "../demo/catalogue_seed.ts";
import {
  CATALOGUE_BULK_FAMILY,
  CATALOGUE_ORDER_FAMILY,
  CATALOGUE_PATH,
} from "../demo/products_routes.ts";
import type { DemoPlatform } from "../demo/server.ts";
import type { AppSuite } from "./kit/app_suite.ts";
import { spacedFrom } from "./kit/spacing.ts";
import { barEnabled, openTab, shownPage } from "./kit/workspace.ts";

/** The demo shop's catalogue as its routes list it now, in the shop's order. */
export function catalogue(suite: AppSuite): DemoProduct[] {
  return shopCatalogue(suite.demo.state, suite.demo.state.shop("rupkotha"), suite.demo.now);
}

/** The bulk changes and the reorders the demo has committed so far. */
export function bulkCommits(suite: AppSuite): number {
  return suite.demo.ledger.commits(CATALOGUE_BULK_FAMILY);
}
export function orderCommits(suite: AppSuite): number {
  return suite.demo.ledger.commits(CATALOGUE_ORDER_FAMILY);
}

/** The products tab while it is the page shown. */
export function productsTab(page: Page): Locator {
  return shownPage(page, "products");
}

/** Opens the products tab and waits for its first page of cards. */
export async function openProducts(page: Page): Promise<Locator> {
  await barEnabled(page);
  await openTab(page, "products");
  const tab = productsTab(page);
  await tab.getByTestId("catalog-total").waitFor();
  await tab.locator('[data-testid^="catalogue-product-card-"]').first().waitFor();
  return tab;
}

/** The ids of the cards drawn, top to bottom. */
export async function cardIds(tab: Locator): Promise<number[]> {
  const keys = await tab
    .locator('[data-testid^="catalogue-product-card-"]')
    .evaluateAll((cards) => cards.map((card) => card.getAttribute("data-testid") ?? ""));
  return keys.map((key) => Number(key.slice("catalogue-product-card-".length)));
}

/** Waits until the list takes taps again: the search field is open and no progress shows. */
export async function listSettled(tab: Locator): Promise<void> {
  await tab.getByTestId("catalog-list-progress").waitFor({ state: "detached" });
  await tab.locator('[data-testid="catalog-search-input"]:not([disabled])').waitFor();
}

/** The catalogue spaces the reads the merchant asks for (search, bulk plans) 2 s apart. */
export function manualReadSpacing(page: Page, demo: DemoPlatform): Promise<void> {
  return spacedFrom(page, demo, CATALOGUE_PATH);
}

/**
 * Lifts a card with a long press of the finger's stand-in (the mouse, as a pointer) and lets it
 * go just past the middle of another card, which puts it in that card's place.
 */
export async function dragCard(page: Page, tab: Locator, id: number, onto: number) {
  const card = tab.getByTestId(`catalogue-product-card-${id}`);
  const from = await card.boundingBox();
  const target = await tab.getByTestId(`catalogue-product-card-${onto}`).boundingBox();
  if (!from || !target) throw new Error(`Card ${id} or ${onto} is not drawn`);
  const x = from.x + from.width / 2;
  const y = from.y + from.height / 2;
  const past = target.y > from.y ? 0.7 : 0.3;
  const to = target.y + target.height * past;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await tab.locator(".pl-row--lifted").waitFor();
  for (let step = 1; step <= 8; step++) await page.mouse.move(x, y + ((to - y) * step) / 8);
  await page.mouse.up();
}

/** Every character of the element's text in logical order, with the left edge it is drawn at. */
export function characterLefts(element: Locator): Promise<{ text: string; left: number }[]> {
  return element.evaluate((root) => {
    const drawn: { text: string; left: number }[] = [];
    const walker = root.ownerDocument.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent ?? "";
      for (let at = 0; at < text.length; at++) {
        const range = root.ownerDocument.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + 1);
        drawn.push({ text: text[at]!, left: range.getBoundingClientRect().left });
      }
    }
    return drawn;
  });
}

/**
 * Keeps, in the page, the ids of the first `count` cards each time the list draws them in
 * another order; the answer reads what was kept so far, oldest first.
 */
export async function watchCardOrder(
  tab: Locator,
  count: number,
): Promise<() => Promise<number[][]>> {
  const prefix = "catalogue-product-card-";
  await tab.evaluate(
    (element, [n, key]) => {
      const seen: number[][] = [];
      (window as { cardOrders?: number[][] }).cardOrders = seen;
      const take = () => {
        const ids = [...element.querySelectorAll(`[data-testid^="${key}"]`)]
          .slice(0, n as number)
          .map((card) => Number(card.getAttribute("data-testid")!.slice((key as string).length)));
        if (seen.at(-1)?.join() !== ids.join()) seen.push(ids);
      };
      take();
      new MutationObserver(take).observe(element, {
        childList: true,
        subtree: true,
        attributes: true,
        attributeFilter: ["data-testid"],
      });
    },
    [count, prefix] as const,
  );
  return () => tab.page().evaluate(() => (window as { cardOrders?: number[][] }).cardOrders ?? []);
}
