import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { expiredAndKept } from "./expiry_support.ts";
import type { AppSuite } from "./kit/app_suite.ts";
import { enabled } from "./kit/enabled.ts";
import { scrollUntil } from "./kit/windowed.ts";
import { openTab } from "./kit/workspace.ts";

/** More, then "ERP ও POS", until the overview's report is drawn and the hub can act. */
export async function openHub(page: Page): Promise<Locator> {
  await openTab(page, "more");
  await page.getByTestId("more-tool-erp").click();
  const hub = page.getByTestId("erp-hub");
  await hub.getByTestId("erp-summary").waitFor({ timeout: 30_000 });
  await ready(hub);
  return hub;
}

/** The hub takes taps again: no read and no action runs. */
export async function ready(hub: Locator): Promise<void> {
  await enabled(hub.getByTestId("erp-refresh"));
}

/** "Report filters", until the sheet shows the stored opening. */
export async function openSheet(page: Page, hub: Locator): Promise<Locator> {
  await enabled(hub.getByTestId("erp-filters"));
  await hub.getByTestId("erp-filters").click();
  const sheet = page.getByTestId("finance-filter-dialog");
  await sheet.waitFor({ timeout: 20_000 });
  return sheet;
}

/** In the filter sheet, `value` from the list `list`. */
export async function pick(sheet: Locator, list: string, value: string): Promise<void> {
  await enabled(sheet.getByTestId(`finance-filter-open-${list}`));
  await sheet.getByTestId(`finance-filter-open-${list}`).click();
  await enabled(sheet.getByTestId(`finance-filter-${list}-${value}`));
  await sheet.getByTestId(`finance-filter-${list}-${value}`).click();
}

/** From a hub that can act, the chip of `module`, until its screen (`screen`) is shown. */
export async function openModule(page: Page, module: string, screen: string): Promise<Locator> {
  const hub = await openHub(page);
  await hub.getByTestId(`erp-module-${module}`).click();
  const shown = page.getByTestId(screen);
  await shown.waitFor({ timeout: 20_000 });
  return shown;
}

/** The app as a crash leaves it: reloaded, and signed in again from the stored session. */
export async function reloadWorkspace(page: Page): Promise<void> {
  await page.reload();
  await page.getByTestId("merchant-workspace").waitFor({ timeout: 30_000 });
}

/**
 * Presses `refresh` until the sign-in form shows: a read right after the last one is held back
 * for a moment, so a press may send nothing.
 */
export async function refreshUntilSignIn(page: Page, refresh: Locator): Promise<void> {
  const login = page.getByTestId("merchant-login");
  await expect
    .poll(
      async () => {
        // A tap cut short by the sign-in form coming over the button is not waited out.
        if (await refresh.isEnabled().catch(() => false)) {
          await refresh.click({ timeout: 2_000 }).catch(() => {});
        }
        return login.isVisible();
      },
      { timeout: 20_000, interval: 1_000 },
    )
    .toBe(true);
}

/**
 * With the session already ended on the server: `refresh` pressed until the sign-in form shows,
 * the typed work stored before the form takes a sign-in, then signed in again.
 */
export async function signInAfterExpiry(
  suite: AppSuite,
  page: Page,
  refresh: Locator,
): Promise<void> {
  await refreshUntilSignIn(page, refresh);
  await expiredAndKept(page, 20_000);
  await suite.signIn(page);
  await page.getByTestId("merchant-workspace").waitFor({ timeout: 20_000 });
}

/** Back to the top of the hub's list. */
export async function top(hub: Locator): Promise<void> {
  await hub.getByTestId("erp-hub-body").evaluate(async (list) => {
    list.scrollTo({ top: 0 });
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  });
}

/** Scrolls the hub's list until what `selector` finds is drawn, and brings it on screen. */
export async function reveal(hub: Locator, selector: string): Promise<Locator> {
  const found = hub.locator(selector).first();
  await scrollUntil(hub.getByTestId("erp-hub-body"), async () => (await found.count()) > 0);
  await found.scrollIntoViewIfNeeded();
  return found;
}

/** The back arrow of the screen `screen`, until it has gone. */
export async function back(page: Page, screen: string): Promise<void> {
  const shown = page.getByTestId(screen);
  const arrow = shown.locator("header.mt-app-bar > button:first-child");
  await enabled(arrow);
  await arrow.click();
  await shown.waitFor({ state: "detached", timeout: 20_000 });
}

/** The variants the latest POST to `path` named, in the order its rows were sent. */
export function sentVariants(suite: AppSuite, path: string): unknown[] {
  const sent = suite.demo.requests.where(
    (one) => one.method === "POST" && one.target.startsWith(path),
  );
  const body = JSON.parse(sent.at(-1)!.body.toString("utf8")) as Record<string, unknown>;
  const rows = (body.items ?? body.lines ?? body.rows) as { variant: unknown }[];
  return rows.map((row) => row.variant);
}

/**
 * Searches a barcode or cost screen (`prefix`) for `sku` and answers the key of the first row
 * that draws its variant label cut, once it is shown without the whole `label`.
 */
export async function cutLabelRow(
  screen: Locator,
  prefix: "barcode" | "cost",
  sku: string,
  label: string,
): Promise<string> {
  const search = screen.getByTestId(`${prefix}-search`);
  await enabled(search);
  await search.fill(sku);
  await search.press("Enter");
  const row = screen.locator(`[data-testid^="${prefix}-row:"]`, { hasText: "…" }).first();
  await row.waitFor({ timeout: 20_000 });
  expect(await row.textContent()).not.toContain(label);
  return (await row.getAttribute("data-testid"))!.slice(`${prefix}-row:`.length);
}
