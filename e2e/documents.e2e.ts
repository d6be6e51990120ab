import { spawnSync } from "node:child_process";
import { mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { variantsOf } from "../demo/barcode_routes.ts";
import { shopCatalogue } from "../demo/catalogue_seed.ts";
import type { DemoOrder } from "../demo/orders_seed.ts";
import { openInvoice } from "./documents_support.ts";
import { openHub, reveal } from "./erp_hub_support.ts";
import { appSuite } from "./kit/app_suite.ts";
import { E2E_ARTIFACTS, SCREENSHOTS, screenshot } from "./kit/browser.ts";
import { tick } from "./kit/check_box.ts";
import { enabled } from "./kit/enabled.ts";
import { openTab } from "./kit/workspace.ts";
import { matching, openOrderScreen, openOrders, seededOrders } from "./orders_support.ts";

// What customers and suppliers write, printed and shown: a name past its bound and a name with
// a direction override, in the invoice, the POS receipt, the barcode label and the ERP hub.

const suite = appSuite();
const RLO = "\u202E";
/** A file name turned round by an override, as a customer may sign up with. */
const BIDI = `${RLO}gnp.exe করিম`;
/** The same name as it reads written: what a document must print for it. */
const WRITTEN = "gnp.exe করিম";
/** A bold name whose vowel signs reach above the line. */
const JAMDANI = "জামদানি শাড়ি";

beforeAll(() => {
  const ensured = spawnSync(
    process.execPath,
    ["-e", 'import("./scripts/ensure-chromium.mjs").then((m) => m.ensurePopplerUtils())'],
    { stdio: "inherit" },
  );
  if (ensured.status !== 0) throw new Error("pdfinfo and pdftoppm are missing");
});

/** Sets a field the demo reads on every reply; answers the step that puts it back. */
function change<T extends object, K extends keyof T>(target: T, key: K, value: T[K]): () => void {
  const before = target[key];
  (target as { [key in K]: T[K] })[key] = value;
  expect(target[key]).toBe(value);
  return () => {
    (target as { [key in K]: T[K] })[key] = before;
  };
}

/** The customer's name and the first line's product name of an order, both set to `name`. */
function named(order: DemoOrder, name: string): () => void {
  const customer = change(order.customer, "name", name);
  const product = change(order.lines[0]!, "productName", name);
  return () => {
    customer();
    product();
  };
}

/** The SHA-256 of an image's pixels as drawn, or of its top `rows` rows. */
function pixels(image: Locator, rows?: number): Promise<string> {
  return image.evaluate(async (element: HTMLImageElement, top) => {
    await element.decode();
    const canvas = document.createElement("canvas");
    canvas.width = element.naturalWidth;
    canvas.height = top ?? element.naturalHeight;
    const context = canvas.getContext("2d")!;
    context.drawImage(element, 0, 0);
    const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
    const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", data));
    return [...digest].map((byte) => byte.toString(16).padStart(2, "0")).join("");
  }, rows);
}

/** The first order of the list's first page, with its card. */
function listedOrder(): DemoOrder {
  return matching(seededOrders(suite, "rupkotha"), { status: "all" }).slice(0, 20)[0]!;
}

async function closeInvoice(page: Page): Promise<void> {
  await page.getByTestId("invoice-close").click();
  await page.getByTestId("invoice-screen").waitFor({ state: "detached" });
}

/** Saves the document the download gives and renders its first page with pdftoppm. */
async function renderSaved(page: Page, button: Locator, name: string): Promise<void> {
  const download = page.waitForEvent("download", { timeout: 60_000 });
  await button.click();
  mkdirSync(E2E_ARTIFACTS, { recursive: true });
  const file = join(E2E_ARTIFACTS, `${name}.pdf`);
  await (await download).saveAs(file);
  mkdirSync(SCREENSHOTS, { recursive: true });
  const prefix = join(SCREENSHOTS, name);
  const rendered = spawnSync("pdftoppm", [
    "-r",
    "300",
    "-png",
    "-singlefile",
    "-f",
    "1",
    file,
    prefix,
  ]);
  expect(rendered.status).toBe(0);
  expect(readdirSync(SCREENSHOTS)).toContain(`${name}.png`);
}

describe("documents of what customers wrote, in Chromium", () => {
  it("lists an order whose customer wrote 1,001 characters cut with a mark, and prints its invoice of a 20,000-character name", async () => {
    const order = listedOrder();
    const restore = change(order.customer, "name", "ক".repeat(1001));
    try {
      const page = await suite.openWorkspace();
      const hub = await openHub(page);
      const row = await reveal(hub, `[data-testid="erp-order-${order.id}"]`);
      await expect
        .poll(() => row.locator(".erp-row__customer").textContent())
        .toBe(`${"ক".repeat(999)}…`);
      await expect.poll(() => hub.getByTestId("erp-message").count()).toBe(0);
      // Wrapped inside its card, where its lines end in a mark.
      const inside = await row.evaluate((card) => {
        const name = card.querySelector(".erp-row__customer")!;
        return (
          name.getBoundingClientRect().right <= card.getBoundingClientRect().right &&
          name.scrollWidth <= name.clientWidth
        );
      });
      expect(inside).toBe(true);
      await screenshot(page, "documents-erp-long-name");

      change(order.customer, "name", "ক".repeat(20_000));
      await page.locator("header.mt-app-bar > button:first-child").last().click();
      await hub.waitFor({ state: "detached" });
      await openTab(page, "orders");
      const dialog = await openInvoice(page, order.id);
      await expect.poll(() => dialog.getByTestId("invoice-error").count()).toBe(0);
      await screenshot(page, "documents-invoice-long-name");
    } finally {
      restore();
    }
  });

  it("prints an invoice of a name with an override as the name reads written", async () => {
    const page = await openOrders(suite);
    const order = listedOrder();
    const restore = named(order, WRITTEN);
    try {
      let dialog = await openInvoice(page, order.id);
      const written = await pixels(dialog.getByTestId("invoice-page-1").locator("img"));
      await closeInvoice(page);
      named(order, BIDI);
      dialog = await openInvoice(page, order.id);
      await screenshot(page, "documents-invoice-bidi");
      expect(await pixels(dialog.getByTestId("invoice-page-1").locator("img"))).toBe(written);
      await enabled(dialog.getByTestId("invoice-save"));
      await renderSaved(page, dialog.getByTestId("invoice-save"), "documents-invoice-bidi-pdf");
    } finally {
      restore();
    }
  });

  it("prints a counter sale's receipt of a name with an override as the name reads written", async () => {
    const page = await suite.openWorkspace();
    const order = [...seededOrders(suite, "rupkotha")]
      .filter((one) => one.orderSource === "pos" && one.customer.name !== "")
      .sort((a, b) => b.id - a.id)[0]!;
    const restore = named(order, WRITTEN);
    const receiptOf = async (orderScreen: Locator) => {
      await orderScreen.getByRole("button", { name: "POS receipt" }).click();
      const receipt = page.getByTestId("pos-receipt-screen");
      const image = receipt.getByTestId("pos-receipt-page-1").locator("img");
      await image.waitFor({ timeout: 30_000 });
      return { receipt, image };
    };
    try {
      const orderScreen = await openOrderScreen(page, order);
      const plain = await receiptOf(orderScreen);
      const written = await pixels(plain.image);
      await plain.receipt.getByTestId("pos-receipt-close").click();
      await plain.receipt.waitFor({ state: "detached", timeout: 15_000 });
      named(order, BIDI);
      const bidi = await receiptOf(orderScreen);
      await screenshot(page, "documents-receipt-bidi");
      expect(await pixels(bidi.image)).toBe(written);
      await enabled(bidi.receipt.getByTestId("pos-receipt-save"));
      await renderSaved(
        page,
        bidi.receipt.getByTestId("pos-receipt-save"),
        "documents-receipt-bidi-pdf",
      );
    } finally {
      restore();
    }
  });

  it("prints a label of a name with an override as the name reads written, its name line whole", async () => {
    // Named before the barcode pages are first read, which take the catalogue's names then.
    const shop = suite.demo.state.shop("rupkotha");
    // Two products of one row each, at the top of the first page.
    const [plain, bidi, jamdani] = shopCatalogue(suite.demo.state, shop, suite.demo.now)
      .filter((product) => product.active)
      .slice(0, 12)
      .filter((product) => variantsOf(product).length === 1);
    change(plain!, "name", WRITTEN);
    change(bidi!, "name", BIDI);
    change(jamdani!, "name", JAMDANI);
    const page = await suite.openWorkspace();
    const hub = await openHub(page);
    await reveal(hub, '[data-testid="erp-module-barcode"]');
    await hub.getByTestId("erp-module-barcode").click();
    const screen = page.getByTestId("barcode-screen");
    /** Labels of the product's first row: the preview's top rows, where its name is drawn. */
    const nameLine = async (productId: number) => {
      const row = screen.locator(`[data-testid^="barcode-row:${productId}:"]`).first();
      await screen.locator('[data-testid^="barcode-row:"]').first().waitFor({ timeout: 20_000 });
      for (let step = 0; step < 40 && (await row.count()) === 0; step++) {
        await screen.getByTestId("barcode-list").evaluate(async (list) => {
          let scroller: Element | null = list;
          while (
            scroller &&
            !(
              scroller.scrollHeight > scroller.clientHeight &&
              /auto|scroll/.test(getComputedStyle(scroller).overflowY)
            )
          ) {
            scroller = scroller.parentElement;
          }
          (scroller ?? document.scrollingElement!).scrollBy({ top: 300 });
          await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
        });
      }
      await row.scrollIntoViewIfNeeded();
      const key = (await row.getAttribute("data-testid"))!.slice("barcode-row:".length);
      await tick(screen.getByTestId(`barcode-check:${key}`));
      const print = screen.getByTestId("barcode-labels");
      await enabled(print);
      await print.click();
      const labels = page.getByTestId("barcode-label-pdf");
      const preview = labels.getByTestId("barcode-label-preview");
      await preview.waitFor({ timeout: 60_000 });
      // This product's label alone: the earlier batch left nothing selected.
      await expect
        .poll(() => labels.getByTestId("barcode-label-summary").textContent())
        .toMatch(/^1 label · /);
      // 3 pixels a point: the top millimetre and the name's line, less what line 2 could reach.
      const top = Math.floor(3 * (72 / 25.4 + 1.2 * 7));
      return { labels, digest: await pixels(preview, top) };
    };
    const written = await nameLine(plain!.id);
    await written.labels.locator("header button").first().click();
    await written.labels.waitFor({ state: "detached" });
    const turned = await nameLine(bidi!.id);
    await screenshot(page, "documents-label-bidi");
    expect(turned.digest).toBe(written.digest);
    const save = turned.labels.getByTestId("barcode-label-save");
    await enabled(save);
    await renderSaved(page, save, "documents-label-pdf");
    // The bold name line holds the whole of its vowel signs; the code stands clear of the bars.
    await turned.labels.locator("header button").first().click();
    await turned.labels.waitFor({ state: "detached" });
    const tall = await nameLine(jamdani!.id);
    const saveTall = tall.labels.getByTestId("barcode-label-save");
    await enabled(saveTall);
    await renderSaved(page, saveTall, "documents-label-jamdani");
  });
});
