import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, it } from "vitest";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { openOrders, revealOrderCard, seededOrders } from "./orders_support.ts";

const suite = appSuite();

async function openFromOrder(page: Page): Promise<void> {
  const order = seededOrders(suite, "rupkotha").find((o) =>
    o.lines.some((line) => line.productId !== null),
  )!;
  const card = await revealOrderCard(page, order.id);
  await card.getByText("অর্ডার দেখুন").click();
  const screen = page.getByTestId(`order-page-${order.id}`);
  await screen.getByTestId("order-view-body").waitFor();
  await screen.locator('[data-testid^="order-line-open-product-"]').first().click();
  await page.getByTestId("product-editor-page").waitFor();
}

/** Three small PNG files. */
function pngs(): string[] {
  const dir = mkdtempSync(join(tmpdir(), "velmor-gallery-"));
  const base64 = [
    "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==",
    "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGNkYPjPwMDAxMDAwMDAAAAaQgEDm9fOXgAAAABJRU5ErkJggg==",
    "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGNgYPjPwMDAxMDAwMDAAAAbkgEDuZJp7AAAAABJRU5ErkJggg==",
  ];
  return base64.map((data, i) => {
    const path = join(dir, `শাড়ি-${i + 1}.png`);
    writeFileSync(path, Buffer.from(data, "base64"));
    return path;
  });
}

describe("the product editor in Chromium", () => {
  it("explores", async () => {
    const page = await openOrders(suite);
    page.on("console", (m) => console.log("console", m.text()));
    page.on("pageerror", (e) => console.log("pageerror", e.message));
    await openFromOrder(page);
    await page.waitForTimeout(1000);
    await screenshot(page, "explore-editor");
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.getByTestId("product-gallery-add").click(),
    ]);
    await chooser.setFiles(pngs());
    await page.waitForTimeout(1500);
    await page.getByTestId("product-gallery").scrollIntoViewIfNeeded();
    await screenshot(page, "explore-gallery");
  });
});
