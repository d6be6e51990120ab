// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type JsonObject, toJsonValue } from "../../../base/json.ts";
import { type PublicImages, PublicPictures } from "../../../core/public_images.ts";
import { readyDescriptionScreens } from "../../../description/description_editor_contract.ts";
import { installHtmlParser } from "../../../platform/html_parser.ts";
import { Parse5HtmlParser } from "../../../platform/parse5/parse5_html_parser.ts";
import { Navigator, pageRoute } from "../../../toolkit/navigator.ts";
import { NavigatorView } from "../../../toolkit/navigator_view.tsx";
import { SnackBarController } from "../../../toolkit/snack_bar.ts";
import { CategoriesFlow } from "../editor_neighbours.ts";
import { editor } from "../product_editor_fixture.ts";
import { ProductEditorScreen } from "../product_editor_screen.tsx";
import { EditorVariants } from "./editor_variants.ts";
import { PriceOptionsTexts } from "./product_editor_price_options.tsx";
import { EditorToolTexts } from "./product_editor_price_tools.tsx";

// The parser and the description screens are put in place once for all the tests, since each test
// renders the whole editor screen and not the panel alone.
beforeAll(() => {
  installHtmlParser(new Parse5HtmlParser());
  // Returned, not just called: when the result is a promise, Vitest waits for it before the first
  // test renders.
  return readyDescriptionScreens();
});
afterEach(() => {
  cleanup();
  // The helpers wait on real zero-delay timers, so a fake clock left on by one test would hang the
  // next one in settle().
  vi.useRealTimers();
});

/**
 * Stands in for the picture source with a load that stays pending. No picture arrives or fails
 * during a test, so no late update can disturb what is being checked. The cast goes through
 * unknown because just two members are supplied.
 */
function pendingImages(): PublicImages {
  const load = () => new Promise<Uint8Array>(() => {});
  return { load, pictures: new PublicPictures(load) } as unknown as PublicImages;
}

/**
 * Opens the editor for product 41 as a route above a plain home page and returns the fixture,
 * through which the tests reach the controller, the journal and the host. Transitions last 0 ms,
 * so dialogs and routes do not wait on animation.
 */
async function page() {
  const e = editor();
  const navigator = new Navigator({ transitionDuration: () => 0 });
  render(<NavigatorView navigator={navigator} home={<p>home</p>} />);
  const route = pageRoute<number>(
    () => (
      <ProductEditorScreen
        controller={e.controller}
        productId={41}
        images={pendingImages()}
        auxiliary={{ origin: e.store.origin }}
        categories={new CategoriesFlow(e.store.origin, "c".repeat(64))}
        openBrands={async () => {}}
        picker={null}
        promptCopy={false}
        copiedProduct={false}
        snackBars={new SnackBarController()}
      />
    ),
    { name: "product-editor" },
  );
  // The promise of push is dropped on purpose: readiness is judged below by the loaded document,
  // not by the route.
  act(() => {
    void navigator.push(route);
  });
  // The panel renders nothing while the document is null, so no test id of it can be looked up
  // before this holds. The limit is raised to 3000 ms because Vitest's default is 1000 ms.
  await vi.waitFor(() => expect(e.controller.state.document).not.toBeNull(), { timeout: 3000 });
  await settle();
  return e;
}

/**
 * Lets chained work finish inside act. One turn is not enough: generating combinations, for
 * instance, passes through several nextTurn() waits, and what follows a wait may start another.
 * Work that takes longer still is awaited with vi.waitFor in the tests.
 */
async function settle() {
  await act(async () => {
    for (let turn = 0; turn < 8; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * Clicks the match at the given place, the first by default, because a test id may occur more than
 * once on the page. With no match the query itself throws.
 */
async function tap(testId: string, at = 0) {
  fireEvent.click(screen.getAllByTestId(testId)[at]!);
  await settle();
}

/**
 * Sets the whole value with a single change event, so the field sees one edit and not one for each
 * character.
 */
async function type(testId: string, value: string) {
  fireEvent.change(screen.getByTestId(testId), { target: { value } });
  await settle();
}

/** The variants tool, then from it the full options layout, where options are put in order. */
async function fullOptions() {
  // The order matters: the button to the full layout exists only while the variants tool is open.
  await tap("product-tool-variants");
  await tap("product-option-order");
}

/**
 * The cast is unchecked. A list that is present but empty gives an empty array, while a missing
 * key gives undefined, on which values() would throw.
 */
const rows = (draft: JsonObject, key: string) => draft.get(key) as JsonObject[];
const values = (draft: JsonObject, key: string) => rows(draft, key).map((row) => row.get("value"));

describe("the price and options panel", () => {
  it("adds sizes from the sheet and a colour chip, edits an option, then prices every combination", async () => {
    const e = await page();
    const c = e.controller;
    await tap("product-tool-variants");
    await tap("product-pick-size");
    // With nothing ticked the apply button shows a prompt in place of a count.
    expect(screen.getByTestId("apply-product-presets").textContent).toBe("অপশন বাছুন");
    // M is tapped before S on purpose: the sheet appends each tick to its list, so the draft must
    // end up as M, S, the order of the taps.
    await tap("product-preset-M");
    await tap("product-preset-S");
    expect(screen.getByTestId("apply-product-presets").textContent).toBe("2টি যোগ করুন");
    await tap("apply-product-presets");
    // The presets reach the draft after the sheet's promise has resolved, hence the wait.
    await vi.waitFor(() => expect(values(c.draft, "size_variants")).toEqual(["M", "S"]));
    // A quick chip applies its preset without a sheet. Its test id uses the preset's key, White,
    // while the draft stores the Bengali value.
    await tap("quick-product-preset-White");
    expect(values(c.draft, "color_variants")).toEqual(["সাদা"]);
    // The options are edited and put in order in the full layout the variants tool leads to.
    await tap("product-option-order");
    // The full layout replaces the quick card, yet the variants row still counts as expanded
    // because the layout is reached through it.
    expect(screen.queryByTestId("product-quick-variants")).toBeNull();
    expect(screen.getByTestId("product-tool-variants").getAttribute("aria-expanded")).toBe("true");

    // No step here sets the type by hand; it is checked as a result of adding options.
    expect(c.draft.get("product_type")).toBe("variable");

    // The id is made of the draft key, the group or "base", and the index, so this is the second
    // size, S.
    await tap("product-option-size_variants-base-1");
    await vi.waitFor(() => expect(screen.getByTestId("product-option-editor")).toBeTruthy());
    await type("option-stock", "7");
    await tap("option-apply");
    await vi.waitFor(() => expect(c.options.optionDraft).toBeNull());
    // Compared as text, so the check holds whether the stock is kept as a number or as a string.
    expect(String(rows(c.draft, "size_variants")[1]!.get("stock"))).toBe("7");

    await tap("product-generate");
    await tap("product-generate-confirm");
    // Two sizes by one colour: 2 × 1 = 2 combinations.
    await vi.waitFor(() => expect(rows(c.draft, "variant_combinations")).toHaveLength(2));
    await tap("product-bulk-options-open");
    await vi.waitFor(() => expect(screen.getByTestId("product-bulk-options")).toBeTruthy());
    // Both combinations start selected, so this tap takes the second one out and leaves 2 - 1 = 1.
    // That is why the price below lands on the first row and the second stays empty.
    await tap("bulk-selection-1");
    expect(screen.getByTestId("bulk-apply").textContent).toBe("1টি variant-এ বসান");
    await type("bulk-regular_price", "950");
    await tap("bulk-apply");
    // The bulk edit runs through the same option draft as a single option, so a null draft means
    // it has been finished.
    await vi.waitFor(() => expect(c.options.optionDraft).toBeNull());
    expect(rows(c.draft, "variant_combinations").map((row) => row.get("regular_price"))).toEqual([
      "950",
      "",
    ]);
    c.dispose();
  });

  it("adds sizes and colours through the tools card's own pickers, before any tool is open", async () => {
    const e = await page();
    const c = e.controller;
    // These two buttons come from the "presets" panel, which is on the page without any tool being
    // opened.
    expect(screen.getByTestId("product-direct-size").textContent).toBe(PriceOptionsTexts.pickSize);
    expect(screen.getByTestId("product-direct-color").textContent).toBe(
      PriceOptionsTexts.pickColor,
    );
    await tap("product-direct-size");
    await tap("product-preset-M");
    await tap("apply-product-presets");
    await vi.waitFor(() => expect(values(c.draft, "size_variants")).toEqual(["M"]));
    await tap("product-direct-color");
    await tap("product-preset-Red");
    await tap("apply-product-presets");
    // The key Red is stored as its Bengali value, by the sheet just as by the quick chips.
    await vi.waitFor(() => expect(values(c.draft, "color_variants")).toEqual(["লাল"]));
    c.dispose();
  });

  it("saves a colour under the Bengali name its chip shows, and shows it so in the rows", async () => {
    const e = await page();
    const c = e.controller;
    await tap("product-tool-variants");
    await tap("quick-product-preset-Blue");
    expect(screen.getByTestId("quick-product-preset-Blue").getAttribute("aria-pressed")).toBe(
      "true",
    );
    await tap("product-pick-color");
    expect(screen.getByTestId("product-preset-Red").textContent).toBe("লাল");
    expect(screen.getByTestId("product-preset-Blue").textContent).toBe("নীল");
    // A colour already added stays ticked and cannot be taken off here; a new one is ticked on tap.
    const chip = (key: string) => screen.getByTestId(`product-preset-${key}`) as HTMLButtonElement;
    // Pairs what a chip shows with whether it can be tapped, because a chip can be ticked for two
    // reasons: already in the draft, or picked just now.
    const state = (key: string) => [chip(key).getAttribute("aria-pressed"), chip(key).disabled];
    expect([state("Blue"), state("Red")]).toEqual([
      ["true", true],
      ["false", false],
    ]);
    await tap("product-preset-Red");
    // Ticked but still enabled: a pick that has not been applied can be taken back.
    expect(state("Red")).toEqual(["true", false]);
    await tap("apply-product-presets");
    await vi.waitFor(() => expect(values(c.draft, "color_variants")).toEqual(["নীল", "লাল"]));
    // There are no sizes in this draft, so the stock tool has one row for each colour, in the
    // order they were added.
    await tap("product-tool-stock");
    const titles = [
      ...screen.getByTestId("product-quick-stock").querySelectorAll(".pe-quick-row__title"),
    ];
    expect(titles.map((title) => title.textContent)).toEqual(["নীল", "লাল"]);
    c.dispose();
  });

  it("steps each option's stock in the stock tool, then each combination's once configured", async () => {
    const e = await page();
    const c = e.controller;
    await tap("product-tool-variants");
    await tap("quick-product-preset-M");
    await tap("quick-product-preset-White");
    await tap("quick-product-preset-Black");
    await tap("product-tool-images");
    const images = screen.getByTestId("product-quick-images");
    // Size and colour make two axes that are not combined yet, which is when the hint about
    // separate stock is shown.
    expect(images.textContent).toContain("এখন প্রতিটি অপশনের স্টক আলাদা।");
    // Combining and stepping belong to the stock tool, so the image tool must show neither.
    expect(within(images).queryByText("অপশন মিলিয়ে স্টক রাখুন")).toBeNull();
    expect(within(images).queryByLabelText("M স্টক বাড়ান")).toBeNull();

    await tap("product-tool-stock");
    const stock = () => screen.getByTestId("product-quick-stock");
    const titles = () =>
      [...stock().querySelectorAll(".pe-quick-row__title")].map((title) => title.textContent);
    // One size and two colours give 1 + 2 = 3 rows, sizes first.
    expect(titles()).toEqual(["M", "সাদা", "কালো"]);
    fireEvent.click(within(stock()).getByLabelText("সাদা স্টক বাড়ান"));
    await settle();
    expect(String(rows(c.draft, "color_variants")[0]!.get("stock"))).toBe("1");

    await tap("product-quick-generate");
    await tap("product-generate-confirm");
    // Once combined, the rows are products and no longer a sum: 1 × 2 = 2, with the size named
    // first.
    await vi.waitFor(() => expect(titles()).toEqual(["M · সাদা", "M · কালো"]));
    expect(within(stock()).queryByText("এখন প্রতিটি অপশনের স্টক আলাদা।")).toBeNull();
    fireEvent.click(within(stock()).getByLabelText("M · কালো স্টক বাড়ান"));
    await settle();
    // The single unit stepped onto সাদা before combining is not carried over: M · সাদা starts at
    // 0, and the 1 belongs to the step just made on M · কালো.
    expect(rows(c.draft, "variant_combinations").map((row) => String(row.get("stock")))).toEqual([
      "0",
      "1",
    ]);
    // A switched-off combination keeps its way into the dialog but steps no stock.
    const off = c.draft;
    // The edit is made on the draft object and handed back through c.change, wrapped in act
    // because it does not come from an event in the page.
    rows(off, "variant_combinations")[1]!.set("is_active", false);
    act(() => c.change(off));
    await settle();
    expect(titles()).toEqual(["M · সাদা", "M · কালো · বন্ধ"]);
    // The stepper is labelled from the row's title without the switched-off mark, so the same
    // label still finds it.
    const plus = within(stock()).getByLabelText("M · কালো স্টক বাড়ান") as HTMLButtonElement;
    expect(plus.disabled).toBe(true);
    const open = screen.getByTestId("product-quick-row-variant_combinations-base-1-open");
    expect((open as HTMLButtonElement).disabled).toBe(false);
    c.dispose();
  });

  it("opens a tool of many combinations with the rows its box shows, then draws on as they change", async () => {
    const e = await page();
    const c = e.controller;
    // Builds option rows with zero stock directly, which spares the test thirteen trips through
    // the option dialog.
    const options = (values: readonly string[]) =>
      toJsonValue(values.map((value) => ({ value, stock: 0 })) as never);
    const axes = c.draft;
    // Eight sizes by five colours give 8 × 5 = 40 combinations, far more than the box can show.
    axes.set("size_variants", options(["36", "38", "40", "42", "44", "46", "48", "50"]));
    axes.set("color_variants", options(["সাদা", "কালো", "নীল", "লাল", "Teal"]));
    // Calls the generator itself, past the confirmation dialog, since this test is about drawing
    // the rows.
    act(() => c.change(EditorVariants.generate(axes)));
    await settle();
    const drawn = (list: string) =>
      screen.getByTestId(list).querySelectorAll(".mt-windowed__row").length;

    // The tap's own frame lays out what fits in the box (420 px of 92 px rows), not a screen.
    fireEvent.click(screen.getByTestId("product-tool-stock"));
    // Four rows reach 4 × 92 = 368 px, short of 420; the fifth reaches 460 and fills the box.
    // There is no settle() before this check, because it would let the list go past its first
    // paint.
    expect(drawn("product-quick-stock-list")).toBe(5);
    // After the first paint the list gets all its rows and draws more of them, but still a window
    // and not the full 40.
    await vi.waitFor(() => expect(drawn("product-quick-stock-list")).toBeGreaterThan(5));
    expect(drawn("product-quick-stock-list")).toBeLessThan(40);

    // Rows kept for what they draw still show every change: a step, a switch, regenerating.
    const row = (at: number) =>
      screen.getByTestId(`product-quick-row-variant_combinations-base-${at}`);
    // The size changes fastest in the generated order: index 0 is 36 · সাদা and index 1 is 38 ·
    // সাদা.
    fireEvent.click(within(row(1)).getByLabelText("38 · সাদা স্টক বাড়ান"));
    await settle();
    expect(within(row(1)).getByText("1")).toBeTruthy();
    expect(String(rows(c.draft, "variant_combinations")[1]!.get("stock"))).toBe("1");
    // Generating again must keep the stock of a combination that still matches, so the 1 has to
    // survive.
    act(() => c.change(EditorVariants.generate(c.draft)));
    await settle();
    expect(within(row(1)).getByText("1")).toBeTruthy();
    const off = c.draft;
    rows(off, "variant_combinations")[0]!.set("is_active", false);
    act(() => c.change(off));
    await settle();
    expect(row(0).querySelector(".pe-quick-row__title")!.textContent).toBe("36 · সাদা · বন্ধ");
    await tap("product-tool-images");
    // Both tools use the same row ids, so the row is found again, now without its stepper.
    expect(within(row(0)).queryByLabelText("36 · সাদা স্টক বাড়ান")).toBeNull();
    c.dispose();
  });

  it("names a new group through its journalled draft", async () => {
    const e = await page();
    const c = e.controller;
    await fullOptions();
    await tap("product-add-group");
    await vi.waitFor(() => expect(screen.getByTestId("product-group-name")).toBeTruthy());
    // Refused although the draft has no custom group yet: the name clashes with the built-in size
    // axis, even in lower case.
    await type("group-name", "size");
    await tap("group-apply");
    expect(within(screen.getByTestId("product-group-name")).getByRole("alert").textContent).toBe(
      "একটি আলাদা group-এর নাম দিন। সর্বোচ্চ ৮টি group রাখা যাবে।",
    );
    // The spaces are there to show that the stored name is trimmed.
    await type("group-name", " Fabric ");
    await tap("group-apply");
    await vi.waitFor(() => expect(c.options.variantGroup).toBeNull());
    expect(rows(c.draft, "custom_variant_groups").map((row) => row.get("name"))).toEqual([
      "Fabric",
    ]);
    c.dispose();
  });

  it("offers the groups a category's profile names, each once, and only its sizes and colours", async () => {
    const e = await page();
    const c = e.controller;
    const bags = c.draft;
    // Category 9 of the fixture has an option profile with colours and the group Fabric but no
    // sizes.
    bags.set("category_id", "9");
    act(() => c.change(bags));
    await settle();
    await tap("product-tool-variants");
    const tool = screen.getByTestId("product-quick-variants");
    // The profile suggests no sizes: only the colours are offered.
    expect(within(tool).queryByTestId("quick-add-size")).toBeNull();
    expect(within(tool).getByTestId("quick-add-color")).toBeTruthy();
    const groups = screen.getByTestId("product-category-groups");
    // The text is matched exactly, label and names run together, so a second Fabric would fail
    // here.
    expect(groups.textContent).toBe(`${PriceOptionsTexts.categoryGroups}Fabric`);
    await tap("product-category-group-Fabric");
    await vi.waitFor(() => expect(screen.getByTestId("product-group-name")).toBeTruthy());
    // The suggestion only fills in the name; the group comes into being when the dialog is
    // applied.
    expect((screen.getByTestId("group-name") as HTMLInputElement).value).toBe("Fabric");
    await tap("group-apply");
    await vi.waitFor(() => expect(c.options.variantGroup).toBeNull());
    const suggestion = screen.getByTestId("product-category-group-Fabric") as HTMLButtonElement;
    // Once the draft has a group of that name its suggestion is disabled, so it cannot be added
    // twice.
    expect(suggestion.disabled).toBe(true);
    c.dispose();
  });

  it("leads from the variants tool to the full layout and back by the variants row", async () => {
    const e = await page();
    expect(screen.queryByTestId("product-option-order")).toBeNull();
    await tap("product-tool-variants");
    const order = screen.getByTestId("product-option-order");
    expect(order.textContent).toBe(EditorToolTexts.order);
    await tap("product-option-order");
    // The full layout and the quick card exclude each other: one has the add-group button, the
    // other the way here.
    expect(screen.getByTestId("product-add-group")).toBeTruthy();
    expect(screen.queryByTestId("product-option-order")).toBeNull();
    await tap("product-tool-variants");
    expect(screen.queryByTestId("product-add-group")).toBeNull();
    // The pricing section is the price card alone: its options live in the tools.
    expect(screen.getByTestId("regular_price")).toBeTruthy();
    e.controller.dispose();
  });

  it("ticks categories in the category dialog with a search, keeping the primary", async () => {
    const e = await page();
    const c = e.controller;
    await tap("product-categories");
    await vi.waitFor(() => expect(screen.getByTestId("product-category-select")).toBeTruthy());
    expect(screen.getByTestId("product-category-count").textContent).toBe("1টি নির্বাচিত");
    // A search that matches nothing must show its own message; the spaces check that the text is
    // trimmed.
    await type("product-category-search", "  কোনো নাম ");
    expect(screen.getByText("এই নামে কোনো ক্যাটাগরি নেই।")).toBeTruthy();
    await type("product-category-search", " শাড়ি ");
    // Unticks the primary category, 1 - 1 = 0, and the next tap ticks it again, so the draft must
    // come out as it went in.
    await tap("product-category-7");
    expect(screen.getByTestId("product-category-count").textContent).toBe("0টি নির্বাচিত");
    await tap("product-category-7");
    await tap("product-category-keep");
    await vi.waitFor(() => expect(c.categories.selection).toBeNull());
    // The ids are a list while the primary is a single text, and both must name category 7.
    expect([c.draft.get("category_ids"), c.draft.get("category_id")]).toEqual([["7"], "7"]);
    expect(c.canEdit).toBe(true);
    c.dispose();
  });
});

describe("the back key in the option, bulk and group dialogs", () => {
  /** The back key on the top dialog. */
  async function back() {
    // Dialogs can be stacked, and the last one in the document is the top one. Escape plays the
    // part of the back key.
    const dialogs = screen.getAllByRole("dialog");
    fireEvent.keyDown(dialogs.at(-1)!, { key: "Escape" });
    await settle();
  }

  it("cancels an editing draft: the dialog closes and the journal keeps no draft", async () => {
    const e = await page();
    const c = e.controller;
    await fullOptions();
    await tap("quick-add-size");
    await type("option-value", "XXL");
    await back();
    await vi.waitFor(() => expect(screen.queryByTestId("product-option-editor")).toBeNull());
    expect([c.options.optionDraft, values(c.draft, "size_variants")]).toEqual([null, []]);
    // Reads the journal afresh: a cancelled draft must be gone from storage too, or it would come
    // back on the next opening.
    expect((await e.journal.load()).nested.option_draft).toBeNull();

    await tap("product-add-group");
    await type("group-name", "Fabric");
    await back();
    await vi.waitFor(() => expect(screen.queryByTestId("product-group-name")).toBeNull());
    expect(c.options.variantGroup).toBeNull();
    expect((await e.journal.load()).nested.variant_group).toBeNull();
    c.dispose();
  });

  it("keeps an option accepted with its apply open: only its own finish closes it", async () => {
    const e = await page();
    const c = e.controller;
    await tap("product-tool-variants");
    await tap("quick-add-color");
    await type("option-value", "Teal");
    // The archive of the accepted draft cannot be written: the acceptance stays to be finished.
    const invoke = e.host.invoke.bind(e.host);
    // Counts the journal writes made while the draft is accepted. The first passes and the second
    // fails, which leaves the acceptance recorded but not finished.
    let accepted = 0;
    e.host.invoke = (method, args) => {
      if (method === "compareAndSet" && c.options.liveOptionDraft?.state === "accepted") {
        accepted += 1;
        if (accepted === 2) e.host.failNextCompareAndSet();
      }
      return invoke(method, args);
    };
    await tap("option-apply");
    // The failed write shows as a demand for verification, which marks the moment to try the back
    // key.
    await vi.waitFor(() => expect(c.state.verificationRequired).toBe(true));
    await back();
    expect(screen.getByTestId("product-option-editor")).toBeTruthy();
    expect(c.options.liveOptionDraft?.action).toBe("apply");
    // The count is past two by now, so the writes of the recovery go through.
    await tap("option-recover");
    await vi.waitFor(() => expect(screen.queryByTestId("product-option-editor")).toBeNull());
    // Exactly one Teal: finishing the interrupted acceptance must not add the option again.
    expect(values(c.draft, "color_variants")).toEqual(["Teal"]);
    c.dispose();
  });

  it("closes the photo picker and the remove confirmation without finishing the option", async () => {
    const e = await page();
    const c = e.controller;
    await fullOptions();
    await tap("quick-add-size");
    await type("option-value", "M");
    await tap("option-apply");
    await vi.waitFor(() => expect(c.options.optionDraft).toBeNull());
    await tap("product-option-size_variants-base-0");
    await tap("option-photo");
    // Each back closes just the top dialog; the option editor beneath must survive both.
    await back();
    await vi.waitFor(() => expect(screen.queryByTestId("product-option-photos")).toBeNull());
    await tap("option-remove");
    await back();
    await vi.waitFor(() => expect(screen.queryByTestId("product-option-remove")).toBeNull());
    // Still "editing": leaving the inner dialogs neither applied nor cancelled the option.
    expect(c.options.liveOptionDraft?.state).toBe("editing");
    expect(screen.getByTestId("product-option-editor")).toBeTruthy();
    c.dispose();
  });
});
