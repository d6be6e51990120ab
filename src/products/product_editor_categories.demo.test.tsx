// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { CATEGORIES_FAMILY } from "../../demo/categories_routes.ts";
import { toJsonValue } from "../base/json.ts";
import { LiveCategoriesRepository } from "../categories/category_contract.ts";
import { CategoriesController } from "../categories/category_controller.ts";
import { CategoriesFlow } from "../categories/category_flow.ts";
import { CategoryJournal } from "../categories/category_journal.ts";
import { BACKGROUND_JOBS } from "../core/background_jobs.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import { MerchantAuthority } from "../core/merchant_authority.ts";
import { PlatformPrivateStorage } from "../core/private_storage.ts";
import { type PublicImages, PublicPictures } from "../core/public_images.ts";
import type {
  WorkspaceNavigator,
  WorkspaceRoute,
  WorkspaceScreenContext,
} from "../core/workspace_ports.ts";
import { installHtmlParser } from "../platform/html_parser.ts";
import { InlineBackgroundWorker } from "../platform/memory/inline_background_worker.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import { MemorySecureStorage } from "../platform/memory/memory_secure_storage.ts";
import { Parse5HtmlParser } from "../platform/parse5/parse5_html_parser.ts";
import { transportSuite } from "../testing/transport_suite.ts";
import { Navigator, pageRoute } from "../toolkit/navigator.ts";
import { NavigatorView } from "../toolkit/navigator_view.tsx";
import { EditorChoice, editorText } from "./editor_values.ts";
import { pageCategoryChoices, withCreatedCategory } from "./product_editor_categories.tsx";
import { ProductWorkspace } from "./product_workspace.ts";

const suite = transportSuite();
beforeAll(() => installHtmlParser(new Parse5HtmlParser()));
afterEach(cleanup);

/**
 * Read before and after a step, so a test judges by the difference and earlier writes to the
 * family don't matter.
 */
const categoryCommits = () => suite.demo.ledger.commits(CATEGORIES_FAMILY);
/**
 * Milliseconds handed to the workspace through a function, so a later change of this variable is
 * seen by the running session.
 */
let now = 1_950_000_000_000;

function pendingImages(): PublicImages {
  // The promise has neither resolve nor reject, so a picture stays loading and no late image
  // result can redraw the page during a test. The double cast is needed because the object carries
  // just the two members given here.
  const load = () => new Promise<Uint8Array>(() => {});
  return { load, pictures: new PublicPictures(load) } as unknown as PublicImages;
}

/**
 * One signed-in session over the demo's রূপকথা বুটিক: the products workspace and the
 * categories feature's own flow on one navigator, as the workspace builds them. The vault is
 * the phone's: it outlives sessions and reloads.
 */
async function signedIn(host: MemoryEditorVaultChannel) {
  const session = await suite.connected();
  const account = session.controller.account!;
  const shop = session.controller.shop!;
  const expired = vi.fn();
  const authority = new MerchantAuthority(account, expired, shop, session.api);
  // Zero-length transitions let a page appear and go without the tests waiting for an animation.
  const navigator = new Navigator({ transitionDuration: () => 0 });
  render(<NavigatorView navigator={navigator} home={<p>orders</p>} />);
  const routes: WorkspaceNavigator = {
    push<R>(_context: WorkspaceScreenContext, route: WorkspaceRoute) {
      const page = pageRoute<R>(() => route.view as React.ReactNode, { name: route.name });
      // `act` runs its callback synchronously, so `result` is set before it is returned, which is
      // what the `!` relies on. It also flushes the redraw, so the pushed page is drawn when
      // `push` returns.
      let result!: Promise<R | undefined>;
      act(() => {
        result = navigator.push(page);
      });
      // Two separate promises: `result` carries the page's answer, while `gone` follows the
      // route's own closing.
      return { result, gone: page.popped };
    },
    showApprovedWeb: async () => {},
  };
  // A fresh vault object over the caller's channel: passing the same `host` to a second `signedIn`
  // is what brings the first session's work back. The private storage below is new for each
  // session and carries nothing over.
  const vault = new PlatformEditorVault(host);
  const worker = new InlineBackgroundWorker(BACKGROUND_JOBS);
  const images = pendingImages();
  const categoriesController = new CategoriesController({
    repository: new LiveCategoriesRepository(authority.api, authority.shop),
    journal: new CategoryJournal(vault, account.id, shop.origin, shop.id, worker),
    picker: null,
    worker,
    expire: expired,
  });
  // This one flow is both given to the products hub and returned to the test, so a test can
  // compare the editor's nested controller with it by identity.
  const categories = new CategoriesFlow(categoriesController, images, routes, shop.origin);
  const products = new ProductWorkspace({
    account,
    shop,
    api: authority.api,
    storage: new PlatformPrivateStorage(new MemorySecureStorage()),
    clock: () => now,
    expire: expired,
    hub: { images, navigator: routes, categories: () => categories },
    editor: { vault, background: worker, media: null },
  });
  await categoriesController.initialize();
  await products.initialize();
  // Read after `initialize` has finished; the `!` counts on the editor existing by then.
  const editor = products.editor!;
  return {
    products,
    editor,
    categories,
    /** Opens the editor of a new product and waits for its document. */
    async openNew() {
      // Moves the clock before the opening, so two openings in a row don't see the same time.
      now += 2_001;
      // Not awaited, because the promise belongs to the whole visit to the page; waiting for it
      // here would hold the test until the editor closed.
      void products.editorFlow!.open({ mounted: true }, null);
      await screen.findByTestId("product-editor-page");
      // Both conditions matter: `busy` alone could be false before the load has begun, and a
      // document alone could be there while work is still going on.
      await vi.waitFor(() => expect(editor.busy || editor.document === null).toBe(false), {
        timeout: 5000,
      });
      await settle();
    },
    /** "নতুন Category যোগ করুন", until the manager's create form shows. */
    async create() {
      // The form is reached through the editor's own button, so the editor takes part as the
      // nested owner. Callers must have opened the editor first.
      fireEvent.click(screen.getByTestId("product-category-create"));
      await screen.findByTestId("category-form", {}, { timeout: 5000 });
      await settle();
    },
    /** As the workspace goes on after an expiry: owners revoked, work preserved in its order. */
    async expire(token: object) {
      // The order counts: all owners are revoked before anything is preserved, then the review is
      // begun with `token`, the categories controller keeps its form, and last the products
      // workspace is asked with that same token. Another token makes the last step answer false,
      // as the final test shows.
      products.revokeReadOwners();
      categoriesController.revoke();
      products.revokeControllers();
      editor.beginNestedPreservationReview(token);
      expect(await categoriesController.preserveAfterExpiry()).toBe(true);
      return products.preserveAfterExpiry(token);
    },
    reload() {
      // Unmounts first, so no drawn component is still listening when its controllers are
      // disposed. What remains for a next session is the vault channel, if the test kept it.
      cleanup();
      products.dispose();
      categories.dispose();
      authority.dispose();
    },
  };
}

/**
 * Yields to the event loop five times inside `act`, so chains of promises and the redraws they
 * cause can run before the next check. It waits for no particular condition; slower work needs
 * `vi.waitFor`.
 */
async function settle() {
  await act(async () => {
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * Replaces the field's whole value in one change event rather than key by key, so one call makes
 * one edit.
 */
function type(testId: string, text: string) {
  fireEvent.change(screen.getByTestId(testId), { target: { value: text } });
}

/**
 * Anything but a list reads as no ids. Each entry goes through `editorText`, so ids are compared
 * as text.
 */
const ids = (value: unknown) => (Array.isArray(value) ? value.map((id) => editorText(id)) : []);

describe("the page's category choices", () => {
  // Id 12 comes twice: it keeps its first place but takes the later name, while 13 stays second
  // and the new 140 follows. Four choices in, three out.
  it("lists the document's categories, then those created here, one per id", () => {
    const a = new EditorChoice("12", "শাড়ি");
    const b = new EditorChoice("13", "কুর্তি");
    const renamed = new EditorChoice("12", "জামদানি শাড়ি");
    const made = new EditorChoice("140", "নকশি কাঁথা");
    expect(pageCategoryChoices([a, b], [made, renamed]).map((c) => c.name)).toEqual([
      "জামদানি শাড়ি",
      "কুর্তি",
      "নকশি কাঁথা",
    ]);
  });

  // Each row gives the fields before, then the ids and the primary expected after 140 is created.
  // An existing primary stays, but a ticked 12 without a primary doesn't become one: 140 does. In
  // the last row the numeric 140 counts as the created "140" and keeps its place, and the second
  // "12" is dropped.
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
    const before = categoryCommits();
    await side.create();
    // While the form is open the editor names the categories feature as its nested owner and
    // points at the very controller of the flow, not a copy.
    expect(side.editor.nestedOwner).toBe("categoryCreate");
    expect(side.editor.nestedController).toBe(side.categories.controller);
    type("category-name", "নকশি কাঁথা");
    await settle();
    // A click on a disabled button would do nothing, so the test waits until the form accepts the
    // name.
    await vi.waitFor(() =>
      expect((screen.getByTestId("category-save") as HTMLButtonElement).disabled).toBe(false),
    );
    fireEvent.click(screen.getByTestId("category-save"));
    await vi.waitFor(() => expect(screen.queryByTestId("category-form")).toBeNull(), {
      timeout: 5000,
    });
    // The owner is released separately from the form's disappearance, so it gets its own wait
    // before the draft is read.
    await vi.waitFor(() => expect(side.editor.nestedOwner).toBeNull());
    await settle();
    expect(categoryCommits()).toBe(before + 1);
    const draft = side.editor.draftView;
    const id = editorText(draft.get("category_id"));
    expect(id).not.toBe("");
    // The product was new and had no categories, so the list holds the created id alone, and that
    // id is the primary too.
    expect(ids(draft.get("category_ids"))).toEqual([id]);
    const chips = screen.getByTestId("product-information").textContent ?? "";
    expect(chips).toContain("নকশি কাঁথা · প্রধান");
    // The dialog offers it beside the document's categories.
    fireEvent.click(screen.getByTestId("product-categories"));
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
    // The product's name must be in the vault before the nested form opens; otherwise the second
    // session might have nothing to restore.
    await vi.waitFor(() => expect(first.editor.hasSavedCatalogDraft).toBe(true), { timeout: 3000 });
    const before = categoryCommits();
    await first.create();
    type("category-name", "কাঁথা স্টিচ");
    await settle();
    // The categories controller is checked inside `expire`; the value here tells whether the
    // product's part was kept.
    expect(await first.expire({})).toBe(true);
    expect(categoryCommits()).toBe(before);
    first.reload();

    // A new session on the same channel: new controllers, new private storage, old vault contents.
    const again = await signedIn(host);
    await again.openNew();
    expect((screen.getByTestId("product-field-name") as HTMLInputElement).value).toBe(
      "হাতের কাজের ওড়না",
    );
    // The typed category name isn't part of the product's page; it shows once the create form is
    // opened again.
    await again.create();
    expect((screen.getByTestId("category-name") as HTMLInputElement).value).toBe("কাঁথা স্টিচ");
    // Neither the expiry nor the restoring saved the category: its text came back as unsaved work.
    expect(categoryCommits()).toBe(before);
    again.reload();
  });

  it("refuses to keep the open state for another review's token", async () => {
    const side = await signedIn(new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL));
    await side.openNew();
    await side.create();
    // Both tokens are empty objects, so they differ by identity alone. The steps of `expire` are
    // written out because that helper uses one token throughout.
    const token = {};
    side.products.revokeReadOwners();
    side.categories.controller.revoke();
    side.products.revokeControllers();
    side.editor.beginNestedPreservationReview({});
    // The categories controller takes no token and still keeps its form; the refusal comes from
    // the products workspace, whose token isn't the one the review began with.
    expect(await side.categories.controller.preserveAfterExpiry()).toBe(true);
    expect(await side.products.preserveAfterExpiry(token)).toBe(false);
    side.reload();
  });
});
