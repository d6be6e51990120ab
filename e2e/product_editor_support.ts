import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32, deflateSync } from "node:zlib";
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { shopCatalogue } from "../demo/catalogue_seed.ts";
import type { DemoOrder } from "../demo/orders_seed.ts";
import type { DemoPlatform } from "../demo/server.ts";
import { OrderListViewTexts } from "../src/orders/list/order_list.tsx";
import { ProductCardTexts } from "../src/products/catalogue/merchant_product_card.tsx";
import { QuickStockTexts } from "../src/products/editor/fields/editor_quick_components.tsx";
import type { AppSuite } from "./kit/app_suite.ts";
import { spacedFrom } from "./kit/spacing.ts";
import { openTab } from "./kit/workspace.ts";
import { revealOrderCard, seededOrders } from "./orders_support.ts";
import { productCard } from "./product_stock_support.ts";

/** The demo shop the editor tests work in. */
export const SHOP = "rupkotha";

/** The page of the product editor while it is on screen. */
export function editorPage(page: Page): Locator {
  return page.getByTestId("product-editor");
}

/** An order of the shop with a line of a catalogue product, and that product's id. */
export function orderWithProduct(suite: AppSuite): { order: DemoOrder; productId: number } {
  for (const order of seededOrders(suite, SHOP)) {
    const line = order.lines.find((each) => each.productId !== null);
    if (line?.productId) return { order, productId: line.productId };
  }
  throw new Error("The demo shop has no order of a catalogue product");
}

/** The product as the demo's catalogue holds it now. */
export function catalogueProduct(suite: AppSuite, id: number) {
  const shop = suite.demo.state.shop(SHOP);
  const product = shopCatalogue(suite.demo.state, shop, suite.demo.now).find(
    (each) => each.id === id,
  );
  if (!product) throw new Error(`No product ${id}`);
  return product;
}

/** Opens the order's screen and, from its line, the product's editor; waits for its product. */
export async function openFromOrder(page: Page, order: DemoOrder): Promise<Locator> {
  const card = await revealOrderCard(page, order.id);
  await card.getByText(OrderListViewTexts.openOrder).click();
  const screen = page.getByTestId(`order-page-${order.id}`);
  await screen.getByTestId("order-view-body").waitFor();
  await screen.locator('[data-testid^="order-line-open-product-"]').first().click();
  return editorLoaded(page);
}

/** Opens the product's editor from its card on the Products tab; waits for its product. */
export async function openFromCard(page: Page, productId: number): Promise<Locator> {
  const card = await productCard(page, productId);
  await card.getByRole("button", { name: ProductCardTexts.edit, exact: true }).click();
  return editorLoaded(page);
}

/** Reloads the app and, once the workspace stands again, opens `tab`. */
export async function reloadTo(page: Page, tab: string): Promise<void> {
  await page.reload();
  await page.getByTestId("merchant-workspace").waitFor();
  await openTab(page, tab);
}

/** Taps `button` and hands `files` to the file chooser it opens. */
export async function chooseFiles(page: Page, button: Locator, files: string | string[]) {
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), button.click()]);
  await chooser.setFiles(files);
}

/** Puts the first saree photo in the editor's gallery and waits until it has loaded. */
export async function addGalleryPhoto(page: Page, editor: Locator): Promise<void> {
  const gallery = editor.getByTestId("product-gallery");
  await chooseFiles(page, gallery.getByTestId("product-gallery-add"), sareePhotos().paths[0]!);
  await expect
    .poll(() => gallery.locator('[data-thumb]:not([data-state="loading"])').count(), {
      timeout: 10_000,
    })
    .toBe(1);
}

/** The editor page once its product is drawn (its footer stands). */
export async function editorLoaded(page: Page): Promise<Locator> {
  const editor = editorPage(page);
  await editor.getByTestId("product-editor-footer").waitFor();
  return editor;
}

/** Replaces a field's text as the merchant types it: tap, select all, type. */
export async function typeInto(field: Locator, text: string): Promise<void> {
  await field.click();
  await field.press("ControlOrMeta+a");
  await field.page().keyboard.insertText(text);
}

/** Waits out the editor's one server read per two seconds before the next read (a save). */
export function readThrottle(page: Page, demo: DemoPlatform): Promise<void> {
  return spacedFrom(page, demo, "/admin/products");
}

/** A valid PNG of `size` × `size` pixels in one colour. */
function png(size: number, [r, g, b]: readonly [number, number, number]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(size * 3)]);
  for (let x = 0; x < size; x++) row.set([r, g, b], 1 + x * 3);
  const pixels = Buffer.concat(Array.from({ length: size }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(pixels)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** Three photos of a saree in red, green and blue, as files the merchant picks. */
export function sareePhotos(): { paths: string[]; bytes: Buffer[] } {
  const dir = mkdtempSync(join(tmpdir(), "velmor-gallery-"));
  const colours = [
    [200, 30, 40],
    [30, 150, 70],
    [40, 60, 190],
  ] as const;
  const bytes = colours.map((colour) => png(48, colour));
  const paths = bytes.map((data, i) => {
    const path = join(dir, `শাড়ি-${i + 1}.png`);
    writeFileSync(path, data);
    return path;
  });
  return { paths, bytes };
}

/**
 * Long-presses the thumbnail and drags it, by the mouse, onto another: to the middle of that
 * thumbnail, kept inside the strip where the strip has scrolled part of it away.
 */
export async function dragThumbnail(
  page: Page,
  strip: Locator,
  from: Locator,
  to: Locator,
): Promise<void> {
  await from.scrollIntoViewIfNeeded();
  const start = await from.boundingBox();
  const end = await to.boundingBox();
  const box = await strip.boundingBox();
  if (!start || !end || !box) throw new Error("A thumbnail is not on screen");
  const x = Math.min(box.x + box.width - 2, Math.max(box.x + 2, end.x + end.width / 2));
  await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2);
  await page.mouse.down();
  // Held until the strip lifts the thumbnail for dragging.
  await expect.poll(() => strip.getAttribute("data-dragging")).not.toBeNull();
  await page.mouse.move(x, end.y + end.height / 2, { steps: 8 });
  await page.mouse.up();
}

/** Picks option presets of a kind ("size" or "color") from the kind's whole sheet. */
export async function choosePresets(
  page: Page,
  editor: Locator,
  kind: "size" | "color",
  values: readonly string[],
): Promise<void> {
  // The sheet opens from an open options tool, or from the page's own preset buttons.
  const inTool = editor.getByTestId(`product-pick-${kind}`);
  const sheet = (await inTool.count()) > 0 ? inTool : editor.getByTestId(`product-direct-${kind}`);
  await sheet.first().click();
  for (const value of values) await page.getByTestId(`product-preset-${value}`).click();
  await page.getByTestId("apply-product-presets").click();
}

/** Steps each option's stock up from 0 in the editor's stock tool, by the option's label. */
export async function stepOptionStock(
  editor: Locator,
  stocks: readonly (readonly [string, number])[],
): Promise<void> {
  await editor.getByTestId("product-tool-stock").click();
  const tool = editor.getByTestId("product-quick-stock");
  for (const [label, count] of stocks) {
    const plus = tool.getByLabel(QuickStockTexts.increase(label), { exact: true });
    for (let step = 0; step < count; step++) await plus.click();
  }
  await editor.getByTestId("product-tool-stock").click();
}

/** Types a short description and makes its first `bold` characters bold. */
export async function writeShortDescription(editor: Locator, text: string, bold: number) {
  const short = editor.getByTestId("product-description-short_description");
  await short.scrollIntoViewIfNeeded();
  const field = short.getByTestId("description-paragraph").first();
  await field.click();
  await editor.page().keyboard.type(text);
  await field.evaluate((element: HTMLTextAreaElement, end) => {
    element.setSelectionRange(0, end);
    element.dispatchEvent(new Event("select", { bubbles: true }));
  }, bold);
  await short.getByTestId("description-strip-bold").click();
}

/** Writes the long description as HTML on its own page and keeps it. */
export async function writeLongDescription(editor: Locator, html: string): Promise<void> {
  const open = editor.getByTestId("product-open-description");
  await open.scrollIntoViewIfNeeded();
  await open.click();
  const description = editor.page().getByTestId("product-description-page");
  await description.getByTestId("description-expand").click();
  await description.getByTestId("description-html-switch").click();
  await description.getByTestId("description-html-field").fill(html);
  await description.getByTestId("description-html-switch").click();
  await description.getByTestId("product-description-save").click();
  await description.waitFor({ state: "detached" });
}
