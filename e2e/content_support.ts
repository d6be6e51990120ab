import type { Locator, Page } from "playwright-core";
import { pageRan } from "./kit/spacing.ts";
import { scrolledIntoView } from "./kit/windowed.ts";
import { openTab } from "./kit/workspace.ts";

/** More, then "Content ও Design", until the hub's cards are drawn. */
export async function openHub(page: Page): Promise<Locator> {
  await openTab(page, "more");
  await page.getByTestId("more-tool-content").click();
  const hub = page.getByTestId("content-hub");
  await hub.getByTestId("content-tool-banners").waitFor({ timeout: 15_000 });
  return hub;
}

/** The hub, then a section's "খুলুন" button. */
export async function openSection(page: Page, key: string, screen: string): Promise<Locator> {
  const hub = await openHub(page);
  await hub.getByTestId(`content-open-${key}`).click();
  const shown = page.getByTestId(screen);
  await shown.waitFor({ timeout: 15_000 });
  return shown;
}

/** More, then one of the content tools it lists itself. */
export async function openFromMore(page: Page, tool: string, screen: string): Promise<Locator> {
  await openTab(page, "more");
  await page.getByTestId(`more-tool-${tool}`).click();
  const shown = page.getByTestId(screen);
  await shown.waitFor({ timeout: 15_000 });
  return shown;
}

export async function openBanners(page: Page): Promise<Locator> {
  const banners = await openSection(page, "banners", "banner-page-screen");
  await banners.getByTestId("banner-total").waitFor();
  return banners;
}

/** "নতুন ব্যানার", then its title typed. */
export async function newBanner(page: Page, title: string): Promise<Locator> {
  const banners = page.getByTestId("banner-page-screen");
  await banners.getByTestId("banner-add").click();
  await banners.getByTestId("banner-title").fill(title);
  return banners;
}

/** The home sections page, its rows drawn. */
export async function openHome(page: Page): Promise<Locator> {
  const home = await openSection(page, "home", "home-sections");
  await home.locator('[data-testid^="home-row-"]').first().waitFor({ timeout: 15_000 });
  return home;
}

/** The features page, its total drawn. */
export async function openFeatures(page: Page): Promise<Locator> {
  const features = await openSection(page, "features", "features");
  await features.getByTestId("feature-total").waitFor();
  return features;
}

/** The media library, its total drawn. */
export async function openMedia(page: Page): Promise<Locator> {
  const media = await openFromMore(page, "content:media", "media-library");
  await media.getByTestId("media-total").waitFor({ timeout: 15_000 });
  return media;
}

/** The product buttons page, its cards drawn. */
export async function openButtons(page: Page): Promise<Locator> {
  const buttons = await openSection(page, "buttons", "product-buttons");
  await buttons.getByTestId("buttons-card-cod").waitFor();
  return buttons;
}

/** The customer app's design page, its summary drawn. */
export async function openCustomerApp(page: Page): Promise<Locator> {
  const app = await openSection(page, "customer-app", "customer-app");
  await app.getByTestId("customer-app-summary").waitFor();
  return app;
}

/** The rows of the home section shown, by product id, in the order drawn. */
export async function homeRowIds(home: Locator): Promise<number[]> {
  const ids = await home
    .locator('[data-testid^="home-row-"][data-testid$="-position"]')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute("data-testid") ?? ""));
  return ids.map((id) => Number(id.replace("home-row-", "").replace("-position", "")));
}

/** Scrolls the banner list until the banner's card is drawn in view, and answers it. */
export async function revealBanner(banners: Locator, id: number): Promise<Locator> {
  const list = banners.getByTestId("banner-list");
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if (await scrolledIntoView(list, `banner-${id}`)) return banners.getByTestId(`banner-${id}`);
    await list.evaluate((scroller) => scroller.scrollBy(0, 500));
    await pageRan(banners.page(), 2);
  }
  throw new Error(`The banner ${id} is not in the list`);
}
