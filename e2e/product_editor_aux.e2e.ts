/*
 * Tests two side tasks of the product editor, making a brand and generating a text by AI, with
 * reloads in the middle. A dialog is opened from the editor, its input or result is stored on the
 * phone, and after a reload the editor is reached again through the same order to pick the work
 * up. Counts of requests to the two server paths show that resuming does not ask the server twice.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { EditorBrandTexts } from "../src/products/editor/brand/editor_brand_dialog.tsx";
import { EditorPageTexts } from "../src/products/editor/product_editor_screen.tsx";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { phoneFingerprint, phoneWritten } from "./kit/vault.ts";
import { openOrders } from "./orders_support.ts";
import {
  catalogueProduct,
  chooseFiles,
  openFromOrder,
  orderWithProduct,
  readThrottle,
  reloadTo,
  sareePhotos,
  typeInto,
} from "./product_editor_support.ts";

const suite = appSuite();

/**
 * The two paths whose requests are counted: one creates a brand, the other generates a copy.
 */
const BRANDS = "/admin/brands";
const COPY = "/admin/products/ai-draft";

/** The editor of the order's product, from the orders tab (after a reload too). */
async function editorOf(page: Page) {
  // The order is picked afresh on each call, so the reload tests count on getting the same order,
  // and with it the same product's stored work, both times.
  const { order, productId } = orderWithProduct(suite);
  return { editor: await openFromOrder(page, order), productId };
}

describe("brands and AI copy in the product editor in Chromium", () => {
  it("keeps a brand typed before a reload, creates it once, adds a logo and saves", async () => {
    const page = await openOrders(suite);
    // The editor is assigned again after the reload, while the product's id is kept for the checks
    // at the end.
    let { editor, productId } = await editorOf(page);
    await editor.getByTestId("product-brand-new").click();
    const dialog = page.getByTestId("product-brand-dialog");
    // Taken before typing, so that the wait below can tell that the name has reached the phone's
    // storage. A reload before that could lose it.
    const stored = await phoneFingerprint(page);
    await typeInto(dialog.getByTestId("product-brand-name"), "নকশিকাঁথা ঘর");
    // The name is journalled on the nested timer.
    await phoneWritten(page, stored);
    await screenshot(page, "product-editor-brand-dialog");

    await reloadTo(page, "orders");
    ({ editor } = await editorOf(page));
    const resume = editor.getByTestId("product-brand-new");
    // The same button that starts a new brand changes its words when an unfinished one is stored.
    await expect.poll(() => resume.textContent()).toBe(EditorBrandTexts.resume);
    await resume.click();
    await expect
      .poll(() => dialog.getByTestId("product-brand-name").inputValue())
      .toBe("নকশিকাঁথা ঘর");
    // Counted after the reload and just before Create, so the difference is what this one tap
    // sends.
    const before = suite.demo.requests.count(BRANDS);
    await dialog.getByTestId("product-brand-create").click();
    await dialog.waitFor({ state: "detached" });
    expect(suite.demo.requests.count(BRANDS)).toBe(before + 1);
    await expect
      .poll(() => editor.getByTestId("product-brand-choice").textContent())
      .toContain("নকশিকাঁথা ঘর");

    // The logo is picked after the brand exists. It is not checked here on the server but travels
    // in the product's save, as the last assertion shows.
    await chooseFiles(page, editor.getByTestId("product-brand-logo-pick"), sareePhotos().paths[0]!);
    await editor.getByTestId("product-brand-logo-remove").waitFor();

    await readThrottle(page, suite.demo);
    await editor.getByTestId("quick-product-save").click();
    await editor.waitFor({ state: "detached" });
    const product = catalogueProduct(suite, productId);
    expect(product.brandId).not.toBeNull();
    const body = JSON.parse(
      suite.demo.requests.last(`/admin/products/${productId}`)!.body.toString("utf8"),
    );
    // The brand's id is sent as text, so 7 on the server must be "7" in the body. For the logo it
    // is enough that some text was sent.
    expect([body.brand_id, typeof body.brand_image_b64]).toEqual([
      String(product.brandId),
      "string",
    ]);
  });

  it("generates an AI copy once, reviews it and applies it after the confirmation", async () => {
    const page = await openOrders(suite);
    const { editor } = await editorOf(page);
    await editor.getByTestId("product-ai-copy").click();
    const dialog = page.getByTestId("product-ai-copy-dialog");
    await typeInto(dialog.getByTestId("product-ai-copy-facts"), "হাতে বোনা\nনরম সুতি");
    const before = suite.demo.requests.count(COPY);
    await dialog.getByTestId("product-ai-copy-generate").click();
    await dialog.getByTestId("product-ai-copy-result").waitFor();
    await screenshot(page, "product-editor-ai-copy");
    await dialog.getByTestId("product-ai-copy-apply").click();
    await page.getByTestId("product-ai-copy-confirm").click();
    await dialog.waitFor({ state: "detached" });
    // Counted after the apply as well, so it shows that reviewing and applying the copy asked the
    // server for nothing further.
    expect(suite.demo.requests.count(COPY)).toBe(before + 1);
    await expect
      .poll(() => editor.getByTestId("product-field-meta_title").inputValue())
      .not.toBe("");
  });

  it("brings a generated copy back after a reload under its own card, and reopens it from there", async () => {
    const page = await openOrders(suite);
    let { editor } = await editorOf(page);
    await editor.getByTestId("product-ai-copy").click();
    const dialog = page.getByTestId("product-ai-copy-dialog");
    await typeInto(dialog.getByTestId("product-ai-copy-facts"), "হাতে বোনা");
    await dialog.getByTestId("product-ai-copy-generate").click();
    await dialog.getByTestId("product-ai-copy-result").waitFor();

    await reloadTo(page, "orders");
    ({ editor } = await editorOf(page));
    const reopen = editor.getByTestId("product-copy-open");
    await expect.poll(() => reopen.textContent()).toBe(EditorPageTexts.copyOpen);
    await screenshot(page, "product-editor-copy-kept");
    // Taken after the reload, so the request that first generated the copy is already included and
    // reopening must add none.
    const before = suite.demo.requests.count(COPY);
    await reopen.click();
    await dialog.getByTestId("product-ai-copy-result").waitFor();
    // The kept result is shown again; nothing is asked of the shop a second time.
    expect(suite.demo.requests.count(COPY)).toBe(before);
    await dialog.getByTestId("product-ai-copy-close").click();
    await dialog.waitFor({ state: "detached" });
    // Closing the dialog also ends the kept copy: the card that offered it has to leave the
    // editor.
    await reopen.waitFor({ state: "detached" });
  });
});
