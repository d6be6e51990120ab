// @vitest-environment happy-dom
import { fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { CATEGORIES_FAMILY } from "../../../../demo/categories_routes.ts";
import { toJsonValue } from "../../../base/json.ts";
import { EDITOR_VAULT_CHANNEL } from "../../../core/editor_vault.ts";
import { MemoryEditorVaultChannel } from "../../../platform/memory/memory_editor_vault_channel.ts";
import { transportSuite } from "../../../testing/transport_suite.ts";
import { editorPages, settle, type } from "../product_editor_page_fixture.tsx";
import { EditorChoice, editorText } from "./editor_values.ts";
import { pageCategoryChoices, withCreatedCategory } from "./product_editor_categories.tsx";

/**
 * The suite holds the demo back end that the sessions below run against, and its ledger is what
 * the commit counts are read from.
 */
const suite = transportSuite();
const pages = editorPages(suite, 1_950_000_000_000);

/**
 * Reads the ledger afresh on each call, so a test can compare a count taken before a step with one
 * taken after it.
 */
const categoryCommits = () => suite.demo.ledger.commits(CATEGORIES_FAMILY);

/**
 * One signed-in session over the demo's রূপকথা বুটিক with the categories feature's own flow
 * beside the products workspace.
 */
async function signedIn(host: MemoryEditorVaultChannel) {
  const side = await pages.signedIn(host, { categories: true });
  const categories = side.categories!;
  const { products, editor } = side;
  return {
    ...side,
    categories,
    /** Opens the editor of a new product and waits for its document. */
    async openNew() {
      await side.open(null);
    },
    /** "নতুন Category যোগ করুন", until the manager's create form shows. */
    async create() {
      fireEvent.click(screen.getByTestId("product-category-create"));
      await screen.findByTestId("category-form", {}, { timeout: 5000 });
      await settle();
    },
    /** As the workspace goes on after an expiry: owners revoked, work preserved in its order. */
    async expire(token: object) {
      // Both flows lose their access before either is asked to preserve its work. The nested
      // categories form is kept first, then the editor around it, and both editor calls get the
      // same token object.
      products.revokeReadOwners();
      categories.controller.revoke();
      products.revokeControllers();
      editor.beginNestedPreservationReview(token);
      expect(await categories.controller.preserveAfterExpiry()).toBe(true);
      return products.preserveAfterExpiry(token);
    },
  };
}

/**
 * Reads ids as texts, so a stored number 140 equals "140", and a value that is not a list counts
 * as empty.
 */
const ids = (value: unknown) => (Array.isArray(value) ? value.map((id) => editorText(id)) : []);

describe("the page's category choices", () => {
  it("lists the document's categories, then those created here, one per id", () => {
    const a = new EditorChoice("12", "শাড়ি");
    const b = new EditorChoice("13", "কুর্তি");
    // Shares the id "12" with the first choice. It comes last in the created list, yet its name is
    // expected first, because a Map keeps a key's original place when its value is replaced.
    const renamed = new EditorChoice("12", "জামদানি শাড়ি");
    const made = new EditorChoice("140", "নকশি কাঁথা");
    expect(pageCategoryChoices([a, b], [made, renamed]).map((c) => c.name)).toEqual([
      "জামদানি শাড়ি",
      "কুর্তি",
      "নকশি কাঁথা",
    ]);
  });

  it.each([
    ["no category yet", { category_ids: [], category_id: "" }, ["140"], "140"],
    ["a primary kept", { category_ids: ["12"], category_id: "12" }, ["12", "140"], "12"],
    ["ticked but no primary", { category_ids: ["12"], category_id: "" }, ["12", "140"], "140"],
    [
      "already ticked, repeats dropped",
      { category_ids: [140, "12", "12"], category_id: "12" },
      ["140", "12"],
      "12",
    ],
  ])("ticks a created category: %s", (_, fields, expectedIds, primary) => {
    // For the ids 140, "12", "12" the texts without repeats are "140" and "12". The created "140"
    // is already among them, so nothing is appended, and the primary "12" stays.
    const next = withCreatedCategory(
      toJsonValue({ name: "x", ...fields } as never) as never,
      "140",
    );
    expect([ids(next.get("category_ids")), editorText(next.get("category_id"))]).toEqual([
      expectedIds,
      primary,
    ]);
  });
});

describe("creating a category from the editor over the demo", () => {
  it("saves the new category once and ticks it as the primary of the product", async () => {
    const side = await signedIn(new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL));
    await side.openNew();
    // Counted after the editor is open, so the difference measured below belongs to the create
    // form alone.
    const before = categoryCommits();
    await side.create();
    expect(side.editor.state.nestedOwner).toBe("categoryCreate");
    expect(side.editor.state.nestedController).toBe(side.categories.controller);
    type("category-name", "নকশি কাঁথা");
    await settle();
    // A click on a disabled button does nothing, so the test waits until the form accepts the
    // typed name.
    await vi.waitFor(() =>
      expect((screen.getByTestId("category-save") as HTMLButtonElement).disabled).toBe(false),
    );
    fireEvent.click(screen.getByTestId("category-save"));
    await vi.waitFor(() => expect(screen.queryByTestId("category-form")).toBeNull(), {
      timeout: 5000,
    });
    // The form leaving the page is not the end of the flow: the draft gets the new id only after
    // the nested modal has answered.
    await vi.waitFor(() => expect(side.editor.state.nestedOwner).toBeNull());
    await settle();
    expect(categoryCommits()).toBe(before + 1);
    const draft = side.editor.draftView;
    // The id is given out when the category is saved, so the test reads it from the draft and only
    // checks that it is not empty.
    const id = editorText(draft.get("category_id"));
    expect(id).not.toBe("");
    expect(ids(draft.get("category_ids"))).toEqual([id]);
    const chips = screen.getByTestId("product-information").textContent ?? "";
    expect(chips).toContain("নকশি কাঁথা · প্রধান");
    // The dialog offers it beside the document's categories.
    fireEvent.click(screen.getByTestId("product-categories"));
    // The document was loaded before this category existed, so its row can only come from the
    // choices created during the visit.
    const row = (await screen.findByTestId(`product-category-${id}`)) as HTMLInputElement;
    expect(row.checked).toBe(true);
    side.reload();
  });

  it("keeps the open create form through an expiry and brings its text back after a reload", async () => {
    const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
    const first = await signedIn(host);
    await first.openNew();
    type("product-field-name", "হাতের কাজের ওড়না");
    await vi.waitFor(() => expect(first.editor.dirty && first.editor.canEdit).toBe(true));
    // The product's name must be stored before the nested form opens, or the second session would
    // have nothing to show for it.
    await vi.waitFor(() => expect(first.editor.hasSavedCatalogDraft).toBe(true), { timeout: 3000 });
    const before = categoryCommits();
    await first.create();
    type("category-name", "কাঁথা স্টিচ");
    await settle();
    expect(await first.expire({})).toBe(true);
    expect(categoryCommits()).toBe(before);
    first.reload();

    // Uses the same vault channel as the first session, which is how the second one finds the
    // preserved work.
    const again = await signedIn(host);
    await again.openNew();
    expect((screen.getByTestId("product-field-name") as HTMLInputElement).value).toBe(
      "হাতের কাজের ওড়না",
    );
    // The category's text returns only when its form is opened again, not with the product's
    // editor.
    await again.create();
    expect((screen.getByTestId("category-name") as HTMLInputElement).value).toBe("কাঁথা স্টিচ");
    // Still the first count: the expiry, the reload and the restored form have saved no category.
    expect(categoryCommits()).toBe(before);
    again.reload();
  });

  it("refuses to keep the open state for another review's token", async () => {
    const side = await signedIn(new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL));
    await side.openNew();
    await side.create();
    const token = {};
    side.products.revokeReadOwners();
    side.categories.controller.revoke();
    side.products.revokeControllers();
    // This object looks the same as the token but is another one, so only identity can tell the
    // two reviews apart.
    side.editor.beginNestedPreservationReview({});
    // The categories flow takes no token and preserves its work all the same; only the products
    // workspace refuses.
    expect(await side.categories.controller.preserveAfterExpiry()).toBe(true);
    expect(await side.products.preserveAfterExpiry(token)).toBe(false);
    side.reload();
  });
});
