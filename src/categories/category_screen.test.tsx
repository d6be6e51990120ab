// @vitest-environment happy-dom

import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../base/json.ts";
import { PublicImages } from "../core/public_images.ts";
import { idleHttpClient } from "../testing/idle_http_client.ts";
import { RLO, unisolated } from "../testing/outside_texts.ts";
import { AppLifecycle } from "../toolkit/app_lifecycle.ts";
import { Navigator, pageRoute } from "../toolkit/navigator.ts";
import { NavigatorView } from "../toolkit/navigator_view.tsx";
import { TextLimitTexts } from "../ui/kit/fields/merchant_text_limit.tsx";
import type { CategoryAction } from "./category_action.ts";
import {
  CategoryEditor,
  CategoryPage,
  type LiveCategoriesRepository,
} from "./category_contract.ts";
import { CategoriesController } from "./category_controller.ts";
import { editReply, journalParts, json, listReply, row, SHOP_ORIGIN } from "./category_fixture.ts";
import type { CategoryAttempt } from "./category_journal.ts";
import { MerchantCategories, CategoriesScreenTexts as T } from "./category_screen.tsx";

/**
 * Shared by the whole file and not put back in `beforeEach`, so a test that advances it leaves the
 * later time for the tests after it.
 */
let now = 1_800_000_000_000;
/**
 * Held as a function because the fake repository calls it on each read; a test swaps the list by
 * assigning a new one before `opened()` triggers the read.
 */
let list: () => JsonObject;
let actions: CategoryAction[];
let saves: CategoryAttempt[];
let controller: CategoriesController;
let navigator: Navigator;
let parts: ReturnType<typeof journalParts>;

/**
 * Builds a real controller over a fake repository and the journal from `parts`, so `parts` must be
 * set first. The cast hides from the type checker any repository member the fake lacks.
 */
function makeController() {
  return new CategoriesController({
    repository: {
      shop: { origin: SHOP_ORIGIN },
      read: async () => CategoryPage.parse(list()),
      // Whichever category is edited comes back with parent 3, which is why the edit form for
      // category 2 starts with "3" selected.
      edit: async (id: number) => new CategoryEditor(editReply(id, { parent_id: 3 }), id),
      // The reply repeats the attempt's own request id and gives the new category the id 77, which
      // the route's answer later carries as the string "77".
      create: async (_csrf: string, attempt: CategoryAttempt) => {
        saves.push(attempt);
        return json({ completed: true, ok: true, request_id: attempt.requestId, id: 77 });
      },
      action: async (_csrf: string, action: CategoryAction) => {
        actions.push(action);
        return json({ completed: true, ok: true, request_id: action.requestId });
      },
      // A receipt lookup finds nothing completed, so a save whose reply was lost cannot be settled
      // through this path and stays pending.
      receipt: async () => json({ completed: false }),
    } as unknown as LiveCategoriesRepository,
    journal: parts.journal,
    picker: null,
    worker: parts.worker,
    // Reads `now` at each call instead of copying it, so advancing the variable moves time for a
    // controller that already exists.
    clock: () => now,
    expire: () => {},
  });
}

beforeEach(() => {
  parts = journalParts();
  list = () =>
    listReply([row(1, { name: "শাড়ি" }), row(2, { name: "পাঞ্জাবি" }), row(3, { name: "কুর্তি" })]);
  actions = [];
  saves = [];
  controller = makeController();
  navigator = new Navigator({ transitionDuration: () => 0 });
});

// Unmounts the rendered tree first, so no mounted component is still using the controller or
// navigator when they are disposed.
afterEach(() => {
  cleanup();
  controller.dispose();
  navigator.dispose();
});

/**
 * Shows the screen on a pushed route and returns once its list is read and, outside create mode,
 * its last row is drawn. `answer` travels inside an object on purpose: an async function that
 * returned the bare promise would make `await opened()` wait until the route ends.
 */
async function opened(create = false) {
  const route = pageRoute(() => (
    <MerchantCategories
      controller={controller}
      create={create}
      images={new PublicImages(idleHttpClient, { resolve: async () => [] })}
      origin={SHOP_ORIGIN}
      lifecycle={new AppLifecycle()}
    />
  ));
  await act(async () => {
    render(<NavigatorView navigator={navigator} home={<p>home</p>} />);
  });
  // The push is stored, not awaited, because its promise settles only when the route ends. The
  // initial resolved promise satisfies the compiler, which cannot tell that the callback below
  // assigns the variable.
  let answer: Promise<unknown> = Promise.resolve();
  await act(async () => {
    answer = navigator.push(route);
  });
  await screen.findByTestId("categories-page");
  // The list is read once the screen has been shown, and drawn in a render of its own.
  await waitFor(() => expect(controller.state.page).not.toBeNull());
  // A busy machine can draw the rows a turn later than the read lands: wait for every row.
  const rows = controller.state.page!.categories;
  // With `create` set the form is opened, so waiting for a list row is skipped; an empty list has
  // no last row to wait for either.
  if (rows.length > 0 && !create) {
    await screen.findByTestId(`category-row-${rows[rows.length - 1]!.id}`);
  }
  // An empty act lets React apply updates and effects still queued before the test makes its first
  // assertion.
  await act(async () => {});
  return { route, answer };
}

const button = (id: string) => screen.getByTestId(id) as HTMLButtonElement;

describe("the categories list", () => {
  it("isolates a category's and its parent's names, so an override reorders nothing after them", async () => {
    list = () =>
      listReply([
        row(4, { name: `কাঁথা${RLO}`, parent_id: 5, parent_name: `নকশি${RLO}`, products_count: 3 }),
        row(5, { name: `নকশি${RLO}` }),
      ]);
    await opened();
    const card = screen.getByTestId("category-row-4");
    expect(unisolated(card)).toEqual([]);
    // The exact match includes the override character but no added isolating characters, so the
    // isolation has to come from the markup and leave the text itself unchanged.
    expect(screen.getByTestId("category-meta-4").textContent).toBe(
      `${T.shown} · 3${T.products} · নকশি${RLO}`,
    );
  });

  it("selects every category, also those the search hides, and locks the arrows while searching", async () => {
    await opened();
    await act(async () =>
      fireEvent.input(screen.getByTestId("category-search"), { target: { value: "শাড়ি" } }),
    );
    expect(screen.queryByTestId("category-row-2")).toBeNull();
    expect(screen.getByText(T.searchLocks)).toBeTruthy();
    // Row 1 is the first of three and could normally move down, so its disabled arrow proves that
    // the search is what locks it.
    expect(button("category-down-1").disabled).toBe(true);
    await act(async () => fireEvent.click(screen.getByTestId("categories-select-all")));
    expect(screen.getByTestId("categories-bulk").textContent).toContain(`3${T.selected}`);
  });

  it("offers every category but the edited one as its parent, drawn once the drop-down is reached for", async () => {
    await opened();
    await act(async () => fireEvent.click(screen.getByTestId("category-edit-2")));
    const parent = (await screen.findByTestId("category-parent_id")) as HTMLSelectElement;
    const options = () => [...parent.options].map((option) => option.value);
    // Only the chosen parent is in the page at first (a shop may have thousands).
    expect(options()).toEqual(["", "3"]);
    expect(parent.value).toBe("3");
    await act(async () => fireEvent.focus(parent));
    // Of the categories 1, 2 and 3, the edited 2 is left out, since a category cannot be its own
    // parent; the empty value stands for no parent.
    expect(options()).toEqual(["", "1", "3"]);
    await act(async () => fireEvent.change(parent, { target: { value: "" } }));
    expect(controller.state.record.draft?.text("parent_id")).toBe("");
    expect(parent.value).toBe("");
  });

  it("moves the middle row up as a reorder of the whole list; the ends cannot move out", async () => {
    await opened();
    expect(button("category-up-1").disabled).toBe(true);
    expect(button("category-down-3").disabled).toBe(true);
    await act(async () => fireEvent.click(button("category-up-2")));
    await waitFor(() => expect(actions).toHaveLength(1));
    // Moving 2 up in [1, 2, 3] swaps it with 1, and the action carries all three ids in their new
    // order, not just the pair that changed.
    expect([actions[0]!.kind, actions[0]!.ids]).toEqual(["reorder", [2, 1, 3]]);
  });

  it("asks before deleting, naming each category; going back sends nothing and keeps the choice", async () => {
    await opened();
    const card = (id: number) => within(screen.getByTestId(`category-row-${id}`));
    await act(async () => fireEvent.click(card(1).getByRole("checkbox")));
    await act(async () => fireEvent.click(card(3).getByRole("checkbox")));
    await act(async () => fireEvent.click(button("categories-delete-selected")));
    const dialog = await screen.findByTestId("categories-delete-dialog");
    expect(dialog.textContent).toContain(`2${T.deleteTitle}`);
    expect(dialog.textContent).toContain("শাড়ি");
    expect(dialog.textContent).toContain("কুর্তি");
    // Pressing the page's own back button while the dialog is open must not dismiss it; only the
    // dialog's go-back choice below does.
    await act(async () => fireEvent.click(button("categories-back")));
    expect(screen.getByTestId("categories-delete-dialog")).toBeTruthy();
    await act(async () => fireEvent.click(within(dialog).getByText(T.goBack)));
    await waitFor(() => expect(screen.queryByTestId("categories-delete-dialog")).toBeNull());
    expect(actions).toHaveLength(0);
    expect(screen.getByTestId("categories-bulk").textContent).toContain(`2${T.selected}`);
  });

  it("disables every delete when the list forbids deleting", async () => {
    // Replaced before `opened()`, because the permission to delete arrives with the list reply
    // itself.
    list = () => listReply([row(1), row(2)], { delete_preserves_products: false });
    await opened();
    expect(screen.getByText(T.deleteOff)).toBeTruthy();
    expect(button("category-delete-1").disabled).toBe(true);
  });
});

describe("the categories form and route", () => {
  it("a proven save of a new category ends the route with its choice", async () => {
    const { route, answer } = await opened(true);
    await screen.findByTestId("category-form");
    expect(button("category-save").textContent).toContain(T.add);
    await act(async () =>
      fireEvent.input(screen.getByTestId("category-name"), { target: { value: "মসলিন" } }),
    );
    await act(async () => fireEvent.click(button("category-save")));
    // Settles only when the route finishes, so a save that failed to end it would show up here as
    // a timeout. The name is the one typed, as the fake's reply holds only the id.
    const choice = (await answer) as { id: string; name: string };
    expect([choice.id, choice.name]).toEqual(["77", "মসলিন"]);
    expect(route.isActive).toBe(false);
    expect(saves).toHaveLength(1);
  });

  it("marks a missing name at its field on every refused Save, and stops the name at 120", async () => {
    await opened(true);
    await screen.findByTestId("category-form");
    const name = screen.getByTestId("category-name") as HTMLInputElement;
    expect(name.getAttribute("aria-invalid")).toBeNull();
    // Three spaces count as a missing name: Save sends no attempt and marks the field instead.
    await act(async () => fireEvent.input(name, { target: { value: "   " } }));
    await act(async () => fireEvent.click(button("category-save")));
    expect(saves).toHaveLength(0);
    expect(name.getAttribute("aria-invalid")).toBe("true");
    expect(within(name.closest(".tk-text-field")!).getByRole("alert").textContent).toBe(
      T.nameMissing,
    );
    // Pressed again far down the form, the same message still brings the top back into view.
    const body = screen.getByTestId("category-form").parentElement!;
    body.scrollTop = 400;
    await act(async () => fireEvent.click(button("category-save")));
    expect(body.scrollTop).toBe(0);

    // Each emoji takes two UTF-16 units, so this value has a `length` of 240 and is still accepted
    // whole; the limit therefore does not count code units. Typing a valid name also clears the
    // mark left by the refused Save.
    await act(async () => fireEvent.input(name, { target: { value: "😀".repeat(120) } }));
    expect(name.getAttribute("aria-invalid")).toBeNull();
    // The 121st character is dropped, and the draft keeps the first 120 intact with no emoji cut
    // in half.
    await act(async () => fireEvent.input(name, { target: { value: `${"😀".repeat(120)}ক` } }));
    expect(controller.state.record.draft?.text("name")).toBe("😀".repeat(120));
    expect(screen.getByTestId("category-name-limit").textContent).toBe(
      `${TextLimitTexts.reached(120)}120/120`,
    );
  });

  it("opened to create while a save is pending, shows the pending save and starts no draft", async () => {
    // The controller is driven by hand, with no screen mounted yet, so the pending save already
    // exists when the route opens.
    await controller.initialize();
    controller.visibility(true);
    await controller.load();
    await controller.newDraft();
    controller.change("name", "খাদি");
    // The save's reply is lost: the attempt stays pending.
    (controller.repository as unknown as { create: () => Promise<never> }).create = async () => {
      throw new Error("lost");
    };
    now += 3_000;
    // `save` resolves even though `create` threw; the failure shows in the record's pending
    // attempt, not as a rejection.
    await controller.save();
    expect(controller.state.record.pending).not.toBeNull();
    const draft = controller.state.record.draft;
    await opened(true);
    expect(screen.getByTestId("categories-pending-save")).toBeTruthy();
    // Compared by identity: even an equal but newly made draft would fail, which proves that
    // opening in create mode left the existing one alone.
    expect(controller.state.record.draft).toBe(draft);
    expect(button("category-save").disabled).toBe(true);
  });
});
