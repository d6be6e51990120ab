/*
 * Drives the new-product editor through a real page and checks what reaches the demo platform and
 * what survives a reload. Tests start from `newProduct`, which opens the Products tab and the add
 * button and hands back both the page and the editor. Fields and tools are looked up in the
 * editor, while sheets and dialogs are looked up on the page. The first test follows one product
 * from typing to the posted body, comparing the catalogue and the commit ledger before and after.
 * The others stop short of saving: one covers groups suggested by a category, the other a
 * half-typed option.
 */
import { describe, expect, it } from "vitest";
import { shopCatalogue } from "../demo/catalogue_seed.ts";
import { PriceOptionsTexts } from "../src/products/editor/options/product_editor_price_options.tsx";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { tick } from "./kit/check_box.ts";
import { phoneFingerprint, phoneWritten } from "./kit/vault.ts";
import { openTab } from "./kit/workspace.ts";
import {
  addGalleryPhoto,
  editorLoaded,
  readThrottle,
  SHOP,
  typeInto,
} from "./product_editor_support.ts";

const suite = appSuite();

/**
 * Reads the catalogue afresh on each call, so the count taken before publishing and the one taken
 * after it can differ.
 */
const products = () => shopCatalogue(suite.demo.state, suite.demo.state.shop(SHOP), suite.demo.now);

async function newProduct() {
  const page = await suite.openWorkspace();
  await openTab(page, "products");
  await page.getByTestId("catalogue-add-product").click();
  return { page, editor: await editorLoaded(page) };
}

describe("prices, options and categories of a new product in Chromium", () => {
  it("names, prices, adds sizes, colours, combinations, a bulk price, an option photo and categories, and publishes once", async () => {
    const { page, editor } = await newProduct();
    const before = products().length;
    await typeInto(editor.getByTestId("product-field-name"), "সুতির কুর্তি (ঈদ)");
    await typeInto(editor.getByTestId("regular_price"), "1450");

    // The photo has to be in the gallery by now, because the colour option further down picks its
    // picture from there as `option-photo-0`.
    await addGalleryPhoto(page, editor);

    await editor.getByTestId("product-tool-variants").click();
    await editor.getByTestId("product-pick-size").click();
    await page.getByTestId("product-preset-M").click();
    await page.getByTestId("product-preset-L").click();
    await page.getByTestId("apply-product-presets").click();
    await editor.getByTestId("quick-product-preset-White").click();
    await editor.getByTestId("quick-product-preset-Black").click();
    // Sizes and colours are put in order and combined in the layout the variants tool leads to.
    await editor.getByTestId("product-option-order").click();
    await editor.getByTestId("product-group-color_variants-base").scrollIntoViewIfNeeded();
    await screenshot(page, "product-editor-options");

    await editor.getByTestId("product-generate").click();
    await page.getByTestId("product-generate-confirm").click();
    // Two sizes times two colours make four combinations. Counted from 0, the last one is number
    // 3, so waiting for it means that the whole set has been drawn.
    await editor.getByTestId("product-combination-3").waitFor();
    await editor.getByTestId("product-combinations").scrollIntoViewIfNeeded();
    await screenshot(page, "product-editor-combinations");

    // The stock tool lists the combinations with a stepper each.
    await editor.getByTestId("product-tool-stock").click();
    const stock = editor.getByTestId("product-quick-stock");
    // A single tap on one combination takes the total to 1, which also shows that the other three
    // add nothing to it.
    await stock.getByLabel("M · সাদা স্টক বাড়ান").click();
    await expect.poll(() => stock.getByTestId("product-quick-total").textContent()).toBe("মোট 1");
    await stock.scrollIntoViewIfNeeded();
    await screenshot(page, "product-editor-stock-tool");
    await editor.getByTestId("product-tool-stock").click();

    await editor.getByTestId("product-tool-variants").click();
    await editor.getByTestId("product-option-order").click();
    await editor.getByTestId("product-bulk-options-open").click();
    const bulk = page.getByTestId("product-bulk-options");
    await typeInto(bulk.getByTestId("bulk-regular_price"), "1600");
    // After this tap the apply button counts three of the four combinations, so 1600 goes to three
    // rows and one keeps another price. The posted body is checked for the same split.
    await bulk.getByTestId("bulk-selection-3").click();
    await expect.poll(() => bulk.getByTestId("bulk-apply").textContent()).toBe("3টি variant-এ বসান");
    await screenshot(page, "product-editor-bulk-dialog");
    await bulk.getByTestId("bulk-apply").click();
    await bulk.waitFor({ state: "detached" });

    await editor.getByTestId("product-option-color_variants-base-0").click();
    const option = page.getByTestId("product-option-editor");
    await option.getByTestId("option-photo").click();
    await page.getByTestId("option-photo-0").click();
    await option.getByText("Gallery-এর নির্বাচিত ছবি রাখা হবে।").waitFor();
    await option.getByTestId("option-apply").click();
    await option.waitFor({ state: "detached" });

    await editor.getByTestId("product-categories").click();
    const dialog = page.getByTestId("product-category-select");
    // The search word is typed with a space on either side, and category 4 still has to be listed
    // for the tick to work.
    await typeInto(dialog.getByTestId("product-category-search"), " কুর্তি ");
    await tick(dialog.getByTestId("product-category-4"));
    // The new search replaces the first one. Category 4 must stay chosen while the list is
    // filtered by another word, which the posted ids confirm.
    await typeInto(dialog.getByTestId("product-category-search"), "থ্রি");
    await tick(dialog.getByTestId("product-category-2"));
    await screenshot(page, "product-editor-categories");
    await dialog.getByTestId("product-category-keep").click();
    await dialog.waitFor({ state: "detached" });

    await readThrottle(page, suite.demo);
    // Counted after the throttle wait and right before the save, so the difference of one belongs
    // to this save alone.
    const commits = suite.demo.ledger.commits("product-editor");
    await editor.getByTestId("quick-product-save").click();
    // The editor leaves the page once the save is through; counting commits or products before
    // that could read the old numbers.
    await editor.waitFor({ state: "detached" });
    expect(suite.demo.ledger.commits("product-editor")).toBe(commits + 1);
    expect(products()).toHaveLength(before + 1);
    const made = products().find((product) => product.name === "সুতির কুর্তি (ঈদ)")!;
    // Category 4 was ticked first, yet the product's main category is 2, the first id in the
    // posted list.
    expect(made.category?.id).toBe(2);

    const writes = suite.demo.requests.where(
      (entry) => entry.method === "POST" && entry.target === "/admin/products",
    );
    // The ledger of requests may hold earlier posts to the same path, so the last one is taken as
    // this save.
    const body = JSON.parse(writes.at(-1)!.body.toString("utf8"));
    // Ids travel as strings and in the order 2, 4, not in the order they were ticked.
    expect(body.category_ids).toEqual(["2", "4"]);
    expect(body.variant_combinations).toHaveLength(4);
    const prices = body.variant_combinations.map(
      (row: { regular_price: string }) => row.regular_price,
    );
    // Prices are compared as strings, as they are sent. With four rows in all, exactly three at
    // 1600 means that the bulk price skipped the one left out.
    expect(prices.filter((price: string) => price === "1600")).toHaveLength(3);
    // The first colour is the option that was given the gallery photo, and its picture is sent
    // inside the body as a PNG data URL.
    expect(body.color_variants[0].image_b64).toMatch(/^data:image\/png;base64,/);
  });

  it("suggests the groups of the product's category in the variants tool and names one from there", async () => {
    const { page, editor } = await newProduct();
    await editor.getByTestId("product-categories").click();
    const categories = page.getByTestId("product-category-select");
    await tick(categories.getByTestId("product-category-1"));
    await categories.getByTestId("product-category-keep").click();
    await categories.waitFor({ state: "detached" });
    await editor.getByTestId("product-tool-variants").click();
    const groups = editor.getByTestId("product-category-groups");
    // The whole text is compared, label and group name together, so a second suggested group would
    // fail this too.
    await expect.poll(() => groups.textContent()).toBe(`${PriceOptionsTexts.categoryGroups}Fabric`);
    await groups.scrollIntoViewIfNeeded();
    await screenshot(page, "product-editor-category-groups");
    await groups.getByTestId("product-category-group-Fabric").click();
    const dialog = page.getByTestId("product-group-name");
    // The dialog opens with the suggested name already filled in, and it is applied without
    // typing.
    await expect.poll(() => dialog.getByTestId("group-name").inputValue()).toBe("Fabric");
    await dialog.getByTestId("group-apply").click();
    await dialog.waitFor({ state: "detached" });
    // Once the group exists its suggestion stays listed but disabled, so it can't be tapped to add
    // the same group twice.
    await expect
      .poll(() => groups.getByTestId("product-category-group-Fabric").isDisabled())
      .toBe(true);
  });

  it("reopens an option dialog after a reload with what was typed", async () => {
    const { page, editor } = await newProduct();
    await typeInto(editor.getByTestId("product-field-name"), "লিনেন শার্ট");
    await editor.getByTestId("product-tool-variants").click();
    await editor.getByTestId("quick-add-color").first().click();
    const option = page.getByTestId("product-option-editor");
    // Taken before the typing, so that `phoneWritten` can tell the stored state with the new text
    // from the one before it.
    const stored = await phoneFingerprint(page);
    await typeInto(option.getByTestId("option-value"), "জলপাই");
    // Without this wait the reload could come before the text is stored, and the dialog would have
    // nothing to bring back.
    await phoneWritten(page, stored);
    await page.reload();
    // The held draft keeps the catalogue from reading: the More menu's tool opens it again.
    await openTab(page, "more");
    await page.getByTestId("more-tool-add").click();
    const again = await editorLoaded(page);
    // The page opens on the variants tool, where the unfinished option is.
    await again.getByTestId("product-option-unfinished").click();
    const reopened = page.getByTestId("product-option-editor");
    await expect.poll(() => reopened.getByTestId("option-value").inputValue()).toBe("জলপাই");
  });
});
