/*
 * Gives a variant a code on the Barcode page, then scans that code at the counter and sells what
 * it finds, within one open page. The product id, signature and SKU read from the variant's row
 * carry through the test: the saved barcode, the cart line and the sold order are checked against
 * them. The save has to finish before the counter is opened, because the scan depends on it.
 */
import { describe, expect, it } from "vitest";
import { barcodeOf } from "../demo/barcode_routes.ts";
import { back, openModule } from "./erp_hub_support.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { enabled } from "./kit/enabled.ts";
import { counterOrders, untilSellable } from "./pos_support.ts";

const suite = appSuite();
const shop = () => suite.demo.state.shop("rupkotha");

describe("the counter reads the figures the rest of the ERP saved", () => {
  it("scans a barcode saved on the Barcode page into the cart, and sells that very variant", async () => {
    const page = await suite.openWorkspace();
    const barcodes = await openModule(page, "barcode", "barcode-screen");
    // A variant in stock: its row names the variant and its SKU.
    const row = barcodes
      .locator('[data-testid^="barcode-row:"]', { hasNotText: /Stock: 0(?!\d)|Standard/ })
      .first();
    await row.waitFor({ timeout: 20_000 });
    // Split at the first colon, so a key such as "12:red:L" gives product 12 and the signature
    // "red:L", later colons included.
    const key = (await row.getAttribute("data-testid"))!.slice("barcode-row:".length);
    const productId = Number(key.slice(0, key.indexOf(":")));
    const signature = key.slice(key.indexOf(":") + 1);
    const sku = /SKU: (\S+)/.exec((await row.innerText()) ?? "")![1]!;
    // The process id makes the code differ between runs, and the product id ties it to the
    // product.
    const code = `SHOP-${process.pid}-${productId}`;
    await barcodes.getByTestId(`barcode-input:${key}`).fill(code);
    const save = barcodes.getByTestId("barcode-save");
    await enabled(save);
    await save.click();
    await barcodes.getByTestId("barcode-notice").waitFor({ timeout: 20_000 });
    // Checked in the demo's own state, so the notice on the page is not the sole proof of the
    // save.
    expect(barcodeOf(suite.demo, shop(), productId, signature)).toBe(code);

    await back(page, "barcode-screen");
    const chip = page.getByTestId("erp-module-pos");
    await enabled(chip);
    await chip.click();
    const counter = page.getByTestId("pos-screen");
    await counter.locator('[data-testid^="pos-product-"]').first().waitFor({ timeout: 20_000 });
    const search = counter.getByTestId("pos-search");
    await search.fill(code);
    await search.press("Enter");
    await expect
      .poll(() => counter.getByTestId("pos-items").textContent(), { timeout: 15_000 })
      .toBe("1 item");
    const line = counter.locator('[data-testid^="pos-line-"]').first();
    // The colon closes the id: without it, product 12 would also accept a line of product 123.
    expect((await line.getAttribute("data-testid"))!.startsWith(`pos-line-${productId}:`)).toBe(
      true,
    );
    expect(await line.textContent()).toContain(sku);
    await screenshot(page, "pos-scanned-shop-barcode");

    // The sale is of the variant the code was printed for.
    const before = counterOrders(suite).length;
    await untilSellable(counter);
    await counter.getByTestId("pos-sell").click();
    await counter.getByTestId("pos-completed").waitFor({ timeout: 20_000 });
    const orders = counterOrders(suite);
    expect(orders.length).toBe(before + 1);
    // Found by product rather than by position, so the order of the list does not matter. The
    // comparison below then demands a single line of quantity 1.
    const sold = orders.find((order) => order.lines.some((one) => one.productId === productId))!;
    expect(sold.lines.map((one) => [one.productId, one.variantSku, one.quantity])).toEqual([
      [productId, sku, 1],
    ]);
  });
});
