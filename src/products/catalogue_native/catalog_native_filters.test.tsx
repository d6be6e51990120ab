// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Navigator } from "../../toolkit/navigator.ts";
import { NavigatorView } from "../../toolkit/navigator_view.tsx";
import { page, product } from "../catalogue/catalog_fixture.ts";
import { inputRig, instantFrameSteps, settle } from "../catalogue/catalog_input_fixture.ts";
import { CatalogCategory, CatalogQuery } from "../catalogue/catalog_query.ts";
import { CatalogFilterTexts, catalogFiltersRoute } from "./catalog_native_filters.tsx";

// Unmounts the drawn tree after a test, so a dialog left from one case cannot answer the test id
// lookups of the next.
afterEach(cleanup);

/**
 * Ids 1 and 2 are the offered ones; a later case relies on 77 being absent here.
 */
const CATEGORIES = [new CatalogCategory(1, "শাড়ি"), new CatalogCategory(2, "পাঞ্জাবি")];

/** A claimed field over the shown list, the app's navigator drawn, the dialog opening. */
async function opened() {
  const r = await inputRig();
  const h = r.harness({ filtersRoute: catalogFiltersRoute(instantFrameSteps()) });
  h.focus();
  await settle();
  const navigator = new Navigator({ transitionDuration: () => 0 });
  render(<NavigatorView navigator={navigator} />);
  let done = false;
  // Held, not awaited: the promise is handed to the tests, which await it once they have made the
  // dialog go away.
  const opening = h.field
    .openFilters({ navigator, mounted: () => true }, CATEGORIES, () => h.live)
    .then(() => {
      done = true;
    });
  await screen.findByTestId("catalog-filters-dialog");
  return { r, h, field: h.field, navigator, opening, done: () => done };
}

/**
 * Runs the pending work inside act, so the React updates it causes are drawn before the next
 * assertion reads the screen.
 */
async function settled(): Promise<void> {
  await act(async () => {
    await settle();
  });
}

describe("the catalogue filters dialog", () => {
  it("stores every choice and focus move, one decision, then shows page 1 of the filters", async () => {
    const { r, h, field, opening } = await opened();
    expect(screen.getByText(CatalogFilterTexts.title)).toBeTruthy();
    expect((await r.store.load()).raw?.frame.filtersOpen).toBe(true);
    const status = screen.getByTestId("catalog-filter-status");
    const category = screen.getByTestId("catalog-filter-category");
    fireEvent.focus(status);
    // Bracket access reaches a private member; the snapshot is taken between the events so that
    // the two focus moves can be compared.
    const onStatus = field["_snapshot"]();
    fireEvent.blur(status);
    fireEvent.focus(category);
    const onCategory = field["_snapshot"]();
    expect([onStatus.focus, onCategory.focus]).toEqual(["filter:status", "filter:category"]);
    // The blur and the following focus add two to the counter: a status snapshot at generation 5
    // would give 7 here.
    expect(onCategory.generation).toBe(onStatus.generation + 2);
    fireEvent.change(screen.getByTestId("catalog-filter-status"), {
      target: { value: "inactive" },
    });
    fireEvent.change(screen.getByTestId("catalog-filter-per_page"), { target: { value: "50" } });
    await settled();
    const drafts = page([product({ id: 41, published: false })]);
    // The page is filed under the path for status inactive and 50 per page, so the list shows it
    // when both choices reached the request.
    r.backend.pages.set(new CatalogQuery({ status: "inactive", perPage: 50 }).path, drafts);
    // A click on a disabled button does nothing, so the presses wait until the dialog is
    // actionable again.
    await waitFor(() =>
      expect((screen.getByTestId("catalog-filters-apply") as HTMLButtonElement).disabled).toBe(
        false,
      ),
    );
    const apply = screen.getByTestId("catalog-filters-apply");
    fireEvent.click(apply);
    // Pressed again with nothing awaited in between; the retired count of 1 below shows that the
    // field is given up once.
    fireEvent.click(apply);
    await act(async () => {
      await opening;
    });
    expect(screen.queryByTestId("catalog-filters-dialog")).toBeNull();
    expect([
      r.list.state.query.status,
      r.list.state.query.perPage,
      r.list.state.query.page,
      r.list.state.page,
    ]).toEqual(["inactive", 50, 1, drafts]);
    const kept = await r.store.load();
    // One decision: the archive of the "apply", whatever the second press did.
    expect(kept.raw?.source?.action ?? kept.raw?.action ?? "resolved").not.toBe("cancel");
    expect(h.retired).toBe(1);
  });

  it("shows a category that is not offered as every category, and keeps it in the query", async () => {
    const { field } = await opened();
    await act(async () => {
      // Called directly because the select has no option 77 to pick.
      field["_chooseFilter"]("category", "77");
      await settle();
    });
    const select = screen.getByTestId("catalog-filter-category") as HTMLSelectElement;
    expect(select.value).toBe("");
    expect(select.selectedOptions[0]?.textContent).toBe(CatalogFilterTexts.allCategories);
    expect(field.query.category).toBe("77");
  });

  it.each<[string, "cancel" | null, (env: Awaited<ReturnType<typeof opened>>) => void]>([
    ["closed by the back button, it stores a cancel", "cancel", ({ navigator }) => navigator.pop()],
    [
      "gone with the list, it decides nothing",
      null,
      ({ r, h }) => {
        // The list's liveness answer turns false, but the dialog's listener looks at it when bulk
        // notifies, hence the call that follows.
        h.live = false;
        r.bulk.notifyListeners();
      },
    ],
  ])("%s and applies nothing", async (_name, action, leave) => {
    const env = await opened();
    const { r, opening } = env;
    // Kept by reference: the later toBe needs the very same query object, not an equal one.
    const query = r.list.state.query;
    await act(async () => {
      leave(env);
      await settle();
      // Both ways of leaving must also settle the opening promise, or the case would hang here.
      await opening;
    });
    expect(screen.queryByTestId("catalog-filters-dialog")).toBeNull();
    expect(r.list.state.query).toBe(query);
    await settled();
    const kept = await r.store.load();
    expect(kept.raw?.source?.action ?? kept.raw?.action).toBe(action);
    expect(r.bulk.state.nativeSource).toBeNull();
  });
});
