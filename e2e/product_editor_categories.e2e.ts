/*
 * Follows a detour from a new product's editor to the category manager and back. A category is
 * created in the manager's own form, and saving it closes the manager and returns to the same
 * editor with the category chosen as primary. The commit is counted for the categories, as the
 * product itself is not saved here.
 */
import { describe, expect, it } from "vitest";
import { CATEGORIES_FAMILY } from "../demo/categories_routes.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { openTab } from "./kit/workspace.ts";
import { editorLoaded, typeInto } from "./product_editor_support.ts";

const suite = appSuite();

describe("a category created from the product editor in Chromium", () => {
  it("opens the manager's create form, saves once and comes back with the category primary", async () => {
    const page = await suite.openWorkspace();
    await openTab(page, "products");
    await page.getByTestId("catalogue-add-product").click();
    const editor = await editorLoaded(page);
    await typeInto(editor.getByTestId("product-field-name"), "নকশি কাঁথার কুশন কভার");
    // The button may still be closed while the editor gets ready, so it is waited for.
    await expect.poll(() => editor.getByTestId("product-category-create").isEnabled()).toBe(true);
    await editor.getByTestId("product-category-create").click();
    const manager = page.getByTestId("categories-page");
    await manager.getByTestId("category-form").waitFor();
    await manager.getByTestId("category-name").fill("নকশি কাঁথা");
    await expect.poll(() => manager.getByTestId("category-save").isEnabled()).toBe(true);
    const commits = suite.demo.ledger.commits(CATEGORIES_FAMILY);
    await manager.getByTestId("category-save").click();
    await manager.waitFor({ state: "detached" });
    expect(suite.demo.ledger.commits(CATEGORIES_FAMILY)).toBe(commits + 1);

    const information = editor.getByTestId("product-information");
    // প্রধান after the name is the mark of the primary category, so this one line proves both that
    // the new category was chosen and its rank.
    await information.getByText("নকশি কাঁথা · প্রধান").waitFor();
    await information.scrollIntoViewIfNeeded();
    await screenshot(page, "product-editor-new-category");
  });
});
