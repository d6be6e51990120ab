// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { page, product } from "../catalogue/catalog_fixture.ts";
import { inputRig, instantFrameSteps, settle } from "../catalogue/catalog_input_fixture.ts";
import { CatalogQuery } from "../catalogue/catalog_query.ts";
import { SearchFieldTexts } from "./catalog_native_search_field.ts";
import { CatalogNativeSearchField } from "./catalog_native_search_field_view.tsx";

// Unmounts what a test rendered, so a later lookup by test id can't find an earlier box.
afterEach(cleanup);

describe("the search box on screen", () => {
  it("claims on a tap, takes keys, applies from the keyboard and closes", async () => {
    const r = await inputRig();
    let retired = 0;
    render(
      <CatalogNativeSearchField
        controller={r.list}
        enabled
        current={() => true}
        onChanged={() => {}}
        onRetired={() => {
          retired += 1;
        }}
        steps={instantFrameSteps()}
      />,
    );
    const input = screen.getByTestId("catalog-search-input") as HTMLInputElement;
    // No claim exists before the first tap, so the box starts read only.
    expect([input.readOnly, input.placeholder, input.maxLength]).toEqual([
      true,
      SearchFieldTexts.hint,
      150,
    ]);
    await act(async () => {
      fireEvent.pointerDown(input);
      fireEvent.focus(input);
      await settle();
    });
    await waitFor(() => expect(input.readOnly).toBe(false));
    // The page is registered under the path of the expected query before Enter, because the search
    // read asks the backend for exactly that query.
    r.backend.pages.set(new CatalogQuery({ search: "লাল" }).path, page([product({ id: 5 })]));
    await act(async () => {
      fireEvent.change(input, { target: { value: "লাল" } });
      await settle();
    });
    expect(screen.getByText(SearchFieldTexts.closeSearch)).toBeTruthy();
    // Enter waits until the apply button is enabled, so the test doesn't depend on how long the
    // typed text takes to become committable.
    await waitFor(() =>
      expect((screen.getByTestId("catalog-search-apply") as HTMLButtonElement).disabled).toBe(
        false,
      ),
    );
    await act(async () => {
      fireEvent.keyDown(input, { key: "Enter" });
      await settle();
    });
    await waitFor(() => expect(retired).toBe(1));
    // Once the field has retired it shows its closed form, which has no text box, while the list
    // keeps the applied search.
    expect(screen.queryByTestId("catalog-search-input")).toBeNull();
    expect(r.list.state.query.search).toBe("লাল");
  });
});
