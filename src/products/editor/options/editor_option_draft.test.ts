/*
 * Tests one option draft at two levels. The first two groups build contexts and drafts directly
 * from an in-memory product, so a refusal or an applied result is read without an editor, a
 * journal or a server. The last group drives the controller over a stored product: begin, edit in
 * the dialog, finish, then compare the controller's draft with what the journal holds. Those tests
 * also fail journal writes, restart the controller and change the server's version, to show that
 * an accepted decision is applied once and an unaccepted one changes nothing in the product.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type JsonObject, toJsonValue } from "../../../base/json.ts";
import { installHtmlParser } from "../../../platform/html_parser.ts";
import { Parse5HtmlParser } from "../../../platform/parse5/parse5_html_parser.ts";
import { EditorFieldRuleTexts as R } from "../fields/editor_field_rules.ts";
import { ProductEditorController } from "../product_editor_controller.ts";
import { editor } from "../product_editor_fixture.ts";
import { NEWER_VERSION, picture, VERSION } from "../record/editor_journal_fixture.ts";
import {
  EditorOptionContext,
  EditorOptionDraft,
  EditorOptionTexts as T,
} from "./editor_option_draft.ts";

beforeAll(() => installHtmlParser(new Parse5HtmlParser()));
// Timers belong to the whole process, so a fake clock set during one test would otherwise still
// run in the next.
afterEach(() => vi.useRealTimers());

/**
 * Stock and prices are text here, while the size and colour rows hold stock as numbers. The
 * default stock "3" is what the bulk tests expect to find on rows they did not touch.
 */
const combo = (color: string, size: string, stock = "3") => ({
  attributes: { Color: color, Size: size },
  stock,
  regular_price: "",
  sale_price: "",
  sku: "",
  is_active: true,
});

/** A kurti with two sizes, two colours, a custom group and their four combinations. */
function kurti(fields: Record<string, unknown> = {}): JsonObject {
  // Every call builds new objects, so a test may change its product freely and compare it with
  // another call. Overrides are spread last and replace whole lists. The order of the combinations
  // matters: indexes 0 to 3 are Red M, Red L, Blue M and Blue L.
  return toJsonValue({
    size_variants: [
      { value: "M", stock: 5, price_delta: "0", image_path: null },
      { value: "L", stock: 4, price_delta: "50", image_path: "products/l.jpg" },
    ],
    color_variants: [
      { value: "Red", stock: 6, price_delta: "0", color_code: "#D0021B", image_path: null },
      { value: "Blue", stock: 3, price_delta: "0", color_code: "#1454E8", image_path: null },
    ],
    custom_variant_groups: [{ name: "Fabric", options: [{ value: "সুতি", stock: 2 }] }],
    variant_combinations: [
      combo("Red", "M"),
      combo("Red", "L"),
      combo("Blue", "M"),
      combo("Blue", "L"),
    ],
    variant_combinations_configured: false,
    product_type: "variable",
    ...fields,
  } as never) as JsonObject;
}

/**
 * The key must agree with the id: the test of a broken frozen photo pairs "id:6" with id 5 and is
 * refused.
 */
const photo = toJsonValue({
  key: "id:5",
  id: 5,
  path: "products/jamdani-1.jpg",
  ref: null,
} as never) as JsonObject;

/**
 * An index of null means a new row, or for the bulk key a change over many combinations. Pass
 * `draft` when the test depends on other product fields, and hand the same product to `apply`
 * afterwards.
 */
function open(
  key: string,
  index: number | null,
  options: { group?: number | null; draft?: JsonObject } = {},
) {
  const context = EditorOptionContext.create(
    options.group ?? null,
    index,
    key,
    options.draft ?? kurti(),
    key === "variant_combinations_bulk" ? [] : [photo],
    VERSION,
  );
  return EditorOptionDraft.create("c".repeat(64), context);
}

/**
 * The acceptance is evaluated before `proposed` is called, so a refused value throws here and no
 * product is built. The default product is a fresh kurti, equal to the one `open` uses by default.
 */
const apply = (draft: EditorOptionDraft, product = kurti()) =>
  draft.context.proposed(product, draft.accept("apply"), null);

describe("option contexts", () => {
  // Each row breaks a different rule. A combination can only be opened by its index, never as a
  // new row. The kurti has one custom group, at index 0, so group 1 is the first that does not
  // exist.
  it.each([
    ["a combination without a row", "variant_combinations", null, null, T.context],
    ["row 7 of a list of 7", "size_variants", 7, null, T.index],
    ["a custom group past the last", "custom_variant_groups", null, 1, T.group],
    ["a group for the size list", "size_variants", 0, 0, T.rows],
    ["an unknown list", "tags", 0, null, T.rows],
  ])("refuses %s", (_, key, index, group, message) => {
    // Seven sizes have indexes 0 to 6, which makes 7 the first index past the end.
    const draft = kurti({
      size_variants: Array.from({ length: 7 }, (_, at) => ({ value: `${at}` })),
    });
    expect(() => EditorOptionContext.create(group, index, key, draft, [], VERSION)).toThrow(
      message,
    );
  });

  it("refuses a stored context of group 6, an image held inline or a broken frozen photo", () => {
    // Each of the three checks starts from a context that was created validly and spoils a single
    // entry, so the refusal can only come from that entry.
    const data = open("custom_variant_groups", 0, { group: 0 }).context.data;
    data.set("group", toJsonValue(6 as never));
    expect(() => EditorOptionContext.restore(data)).toThrow(T.context);
    const inline = open("size_variants", 0).context.data;
    (inline.get("row") as JsonObject).set("image_b64", "data:image/png;base64,AA==");
    expect(() => EditorOptionContext.restore(inline)).toThrow(T.context);
    const broken = open("size_variants", 0).context.data;
    broken.set("photos", [toJsonValue({ key: "id:6", id: 5, path: "p", ref: null } as never)]);
    expect(() => EditorOptionContext.restore(broken)).toThrow(T.gallery);
  });

  it("starts new rows and knows what each context lets the merchant edit", () => {
    const colour = open("color_variants", null).context;
    expect(colour.initial.get("value")).toBe("");
    expect([colour.initial.get("stock"), colour.initial.get("price_delta")]).toEqual(["0", "0"]);
    expect(colour.initial.get("color_code")).toBe("#1454E8");
    // The other rows' values are kept in lower case, which is how " red " is later found to
    // duplicate "Red".
    expect(colour.others).toEqual(["red", "blue"]);
    expect(colour.editable("color_code")).toBe(true);
    expect(open("size_variants", null).context.editable("color_code")).toBe(false);

    // Once combinations are configured, a size's stock is derived from them and may not be typed,
    // though its name still may.
    const derived = open("size_variants", 0, {
      draft: kurti({ variant_combinations_configured: true }),
    }).context;
    expect([derived.derived, derived.editable("stock"), derived.editable("value")]).toEqual([
      true,
      false,
      true,
    ]);
    const row = open("variant_combinations", 1).context;
    expect(["sku", "is_active", "value", "price_delta"].map((f) => row.editable(f))).toEqual([
      true,
      true,
      false,
      false,
    ]);
    // A bulk change starts with every combination selected; the list's text form joins the indexes
    // with commas.
    const bulk = open("variant_combinations_bulk", null).context;
    expect([bulk.bulkRows, bulk.initial.get("selected")?.toString()]).toEqual([4, "0,1,2,3"]);
    expect(() => open("size_variants", 0).edit("sku", "x")).toThrow(T.field);
  });
});

describe("option drafts", () => {
  // The messages separate a price that is malformed from one that breaks a specific rule: "1,5"
  // gets the general text, while Bengali digits, a third decimal and a thirteenth whole digit each
  // get their own.
  it.each([
    ["a value already there, in another case and with blanks", "value", " red ", T.value],
    ["a value of 61 characters", "value", "x".repeat(61), T.value],
    ["a blank value", "value", "  ", T.value],
    ["a negative sale price", "sale_price", "-1", T.price],
    ["a stock with a sign", "stock", "+3", T.stock],
    ["an empty stock", "stock", "", T.stock],
    ["a malformed price change", "price_delta", "1,5", T.price],
    ["a price in Bengali digits", "regular_price", "৫০০", R.priceDigits],
    ["a price with three decimals", "sale_price", "1.005", R.priceFraction],
    ["a price change of 13 digits", "price_delta", "-1234567890123", R.priceWhole],
  ])("refuses to apply %s", (_, field, value, message) => {
    // "Green" makes the new row valid first, so the second edit is the sole reason for refusal.
    // Both edits run outside the expectation: typing must accept bad text, and only the acceptance
    // may throw.
    const draft = open("color_variants", null).edit("value", "Green").edit(field, value);
    expect(() => draft.accept("apply")).toThrow(message);
    expect(draft.state).toBe("editing");
  });

  it("applies a negative price change and keeps a field edited back in its changes", () => {
    // Going from Red to Maroon and back leaves `value` listed as changed, because a field counts
    // once it was edited, even if it ends at its old value. The list does not follow the order of
    // editing: `price_delta` comes first though it was typed last.
    const draft = open("color_variants", 0)
      .edit("value", "Maroon")
      .edit("value", "Red")
      .edit("price_delta", "-50");
    expect(draft.changed).toEqual(["price_delta", "value"]);
    const colours = apply(draft).get("color_variants") as JsonObject[];
    expect([colours[0]?.get("value"), colours[0]?.get("price_delta")]).toEqual(["Red", "-50"]);
  });

  it("renames a size in every combination's Size and nowhere else", () => {
    const product = apply(open("size_variants", 0).edit("value", "Medium"));
    const sizes = (product.get("variant_combinations") as JsonObject[]).map((row) =>
      (row.get("attributes") as JsonObject).get("Size"),
    );
    // Row 0 of the sizes is M, which combinations 0 and 2 use; the L rows must stay as they were.
    expect(sizes).toEqual(["Medium", "L", "Medium", "L"]);
    expect((product.get("size_variants") as JsonObject[])[0]?.get("value")).toBe("Medium");
  });

  it("regenerates combinations for a new colour only over two configured axes", () => {
    // Emptying the custom groups leaves colour and size as the two axes. Adding Green gives 3
    // colours by 2 sizes, hence 6 combinations.
    const configured = kurti({ variant_combinations_configured: true, custom_variant_groups: [] });
    const added = apply(
      open("color_variants", null, { draft: configured }).edit("value", "Green"),
      configured,
    );
    expect((added.get("variant_combinations") as JsonObject[]).length).toBe(6);
    // With colour as the single axis there is nothing to combine, so the list stays empty, yet the
    // product still turns from simple to variable.
    const alone = kurti({
      variant_combinations_configured: true,
      size_variants: [],
      custom_variant_groups: [],
      variant_combinations: [],
      product_type: "simple",
    });
    const single = apply(
      open("color_variants", null, { draft: alone }).edit("value", "Green"),
      alone,
    );
    expect(single.get("variant_combinations")).toEqual([]);
    expect(single.get("product_type")).toBe("variable");
  });

  it("sets many combinations at once and refuses a bulk change of nothing", () => {
    // The blank sale price is written because `change_sale` asks for it; stock was not edited, so
    // each row keeps its "3".
    const bulk = open("variant_combinations_bulk", null)
      .edit("regular_price", "500")
      .edit("change_sale", true);
    const rows = apply(bulk).get("variant_combinations") as JsonObject[];
    expect(
      rows.map((row) => [row.get("regular_price"), row.get("sale_price"), row.get("stock")]),
    ).toEqual(Array(4).fill(["500", "", "3"]));
    // The selection is given out of order on purpose: rows 1 and 3 receive the new stock whatever
    // order they were chosen in.
    const some = open("variant_combinations_bulk", null)
      .edit("selected", [3, 1])
      .edit("stock", "9");
    const stocks = (apply(some).get("variant_combinations") as JsonObject[]).map((r) =>
      r.get("stock"),
    );
    expect(stocks).toEqual(["3", "9", "3", "9"]);
    expect(() =>
      open("variant_combinations_bulk", null)
        .edit("selected", [])
        .edit("stock", "2")
        .accept("apply"),
    ).toThrow(T.bulkChoice);
    // All rows are selected here, but no field is changed, and that is refused with the same
    // message as an empty selection.
    expect(() => open("variant_combinations_bulk", null).accept("apply")).toThrow(T.bulkChoice);
    expect(() =>
      open("variant_combinations_bulk", null).edit("stock", "1000001").accept("apply"),
    ).toThrow(T.bulkStock);
    expect(() => open("variant_combinations_bulk", null).selectPhoto("none")).toThrow(T.draft);
  });

  it("takes the row's photo as chosen and removes a row without touching combinations", () => {
    // Row 1 is size L, the one that already has a picture, so keeping, clearing and replacing it
    // give three different results.
    const size = (draft: EditorOptionDraft) =>
      (apply(draft).get("size_variants") as JsonObject[])[1]!;
    expect(size(open("size_variants", 1)).get("image_path")).toBe("products/l.jpg");
    expect(size(open("size_variants", 1).selectPhoto("none")).get("image_path")).toBeNull();
    expect(size(open("size_variants", 1).selectPhoto("id:5")).get("image_path")).toBe(
      "products/jamdani-1.jpg",
    );
    expect(() => open("size_variants", 1).selectPhoto("id:9")).toThrow(T.draft);
    // The combinations are compared with an untouched kurti: those naming size M remain after the
    // size itself is gone.
    const removed = open("size_variants", 0).accept("remove");
    const product = removed.context.proposed(kurti(), removed, null);
    expect((product.get("size_variants") as JsonObject[]).map((r) => r.get("value"))).toEqual([
      "L",
    ]);
    expect(product.get("variant_combinations")).toEqual(kurti().get("variant_combinations"));
    // Removal needs an existing row of an option list; a row not yet added and a combination both
    // refuse it.
    expect(() => open("size_variants", null).accept("remove")).toThrow(T.draft);
    expect(() => open("variant_combinations", 0).accept("remove")).toThrow(T.draft);
  });
});

/** An editor open on product 41 holding the kurti's options, stored. */
async function withKurti(e = editor()) {
  await e.controller.open(41);
  const draft = e.controller.draft;
  for (const [key, value] of kurti()) draft.set(key, value);
  e.controller.change(draft);
  // The product must be in the journal before a test opens an option, so that tests which count
  // writes or restart begin from a settled record.
  await e.controller.flush();
  return e;
}

type Setup = Awaited<ReturnType<typeof withKurti>>;

/**
 * The old controller is disposed first so that two do not work on one journal. The new one shares
 * the back end, journal and guard but none of the old state, so whatever it shows was read back
 * from storage.
 */
function restart(e: Setup): ProductEditorController {
  e.controller.dispose();
  return new ProductEditorController({
    repository: e.backEnd,
    journal: e.journal,
    clock: () => 1_900_000_000_000,
    guard: e.guard,
    onSaved: async () => {},
    onExpired: () => {},
  });
}

/**
 * Leaves the draft open with its dialog closed. The final flush writes the edit at once instead of
 * waiting for its timer, so callers can read it from the journal or restart straight away.
 */
async function typeOption(c: ProductEditorController, value: string): Promise<void> {
  expect(await c.options.beginOption("color_variants", null)).toBe(true);
  await c.options.optionModal(async () => c.options.editOption("value", value));
  await c.flush();
}

const colours = (draft: JsonObject) =>
  (draft.get("color_variants") as JsonObject[]).map((row) => row.get("value"));

describe("the editor's option drafts", () => {
  it("keeps the product draft while a draft is open, then archives and applies it once", async () => {
    const e = await withKurti();
    const c = e.controller;
    await typeOption(c, "Green");
    // An open option draft blocks editing of the product, and Green is not yet among the product's
    // colours.
    expect([c.canEdit, colours(c.draft)]).toEqual([false, ["Red", "Blue"]]);
    expect((await e.journal.load()).optionDraft?.data.get("raw")).toBeDefined();
    expect(await c.options.beginOption("size_variants", 0)).toBe(false);
    expect(await c.options.finishOption("apply")).toBe(true);
    expect([c.options.optionDraft, c.state.error]).toEqual([null, null]);
    const stored = await e.journal.load();
    expect(colours(stored.draft)).toEqual(["Red", "Blue", "Green"]);
    expect(stored.optionArchive).toBe(c.options.optionArchive);
  });

  it("opens the remove confirmation only for an existing row, and removes through it", async () => {
    const e = await withKurti();
    const c = e.controller;
    expect(await c.options.beginOption("color_variants", 1)).toBe(true);
    // With `complete` false the finish stops after journalling the decision, so the draft is
    // accepted but the row still exists. From then on "apply" is refused, and a second "remove"
    // carries the decision out.
    await c.options.optionModal(async () => {
      const confirmed = await c.options.optionNestedModal("remove", () =>
        c.options.finishOption("remove", { complete: false }),
      );
      expect([confirmed, c.options.liveOptionDraft?.state]).toEqual([true, "accepted"]);
      expect(await c.options.finishOption("apply")).toBe(false);
      expect(await c.options.finishOption("remove")).toBe(true);
    });
    expect(colours(c.draft)).toEqual(["Red"]);
    expect(await c.options.beginOption("color_variants", null)).toBe(true);
    await c.options.optionModal(async () => {
      // For a new row the confirmation does not open: the answer is null rather than the
      // callback's "shown".
      expect(await c.options.optionNestedModal("remove", async () => "shown")).toBeNull();
    });
  });

  it("picks a new gallery photo as the option's photo through its proved source", async () => {
    const e = await withKurti();
    const c = e.controller;
    await c.gallery.pick({ pick: async () => ({ uploads: [picture(3, "red.png")] }) } as never);
    // The photo just picked is the last in the list. It must be there before the option is begun.
    const key = c.photos.at(-1)!.key;
    expect(await c.options.beginOption("color_variants", 0)).toBe(true);
    await c.options.optionModal(async () => {
      expect(
        await c.options.optionNestedModal("photo", () => c.options.chooseOptionPhoto(key)),
      ).toBe(true);
      expect(await c.options.finishOption("apply")).toBe(true);
    });
    const red = (c.draft.get("color_variants") as JsonObject[])[0]!;
    // A photo not yet uploaded has no path, so the row carries its name and its content as a data
    // URL; a stored photo would set `image_path` instead.
    expect([red.get("image_name"), red.get("image_path")]).toEqual(["red.png", null]);
    expect(String(red.get("image_b64"))).toMatch(/^data:image\/png;base64,/);
  });

  it("over a changed product, cancels; an apply journalled before the change still finishes", async () => {
    const e = await withKurti();
    const c = e.controller;
    await typeOption(c, "Green");
    // Opening the product again after its version moved on marks it as changed. An undecided draft
    // can then be cancelled but not applied.
    e.backEnd.versions.set(41, NEWER_VERSION);
    e.later();
    await c.open(41);
    expect(await c.options.finishOption("apply")).toBe(false);
    expect(await c.options.finishOption("cancel")).toBe(true);
    expect(colours(c.draft)).toEqual(["Red", "Blue"]);

    const other = await withKurti();
    await typeOption(other.controller, "Green");
    // Writing the accepted draft straight to the journal reproduces a stop between the decision
    // and its application; the first controller itself still holds an undecided draft.
    const accepted = other.controller.options.liveOptionDraft!.accept("apply");
    const stored = await other.journal.load();
    await other.journal.write(
      stored.with({ nested: { ...stored.nested, option_draft: accepted } }),
    );
    const restarted = restart(other);
    await restarted.initialize();
    other.backEnd.versions.set(41, NEWER_VERSION);
    other.later();
    await restarted.open(41);
    expect(restarted.state.serverChanged).toBe(true);
    // A journalled decision can no longer be exchanged for a cancel. Applying it touches only the
    // local draft, so it is allowed over the changed product, while saving stays refused.
    expect(await restarted.options.finishOption("cancel")).toBe(false);
    expect(await restarted.options.finishOption("apply")).toBe(true);
    expect(colours(restarted.draft)).toEqual(["Red", "Blue", "Green"]);
    expect(restarted.canSave).toBe(false);
  });

  it.each([
    ["the acceptance", 1],
    ["the closing write", 2],
  ])("replays a finish whose %s failed, under the same archive and once", async (_, at) => {
    const e = await withKurti();
    const c = e.controller;
    await typeOption(c, "Green");
    // Counting starts after the typed draft was flushed, so write 1 is the acceptance and write 2
    // the one that applies and closes. Only the write numbered `at` fails; later ones go through
    // to the real journal.
    let writes = 0;
    const write = e.journal.write.bind(e.journal);
    vi.spyOn(e.journal, "write").mockImplementation(async (record, options) => {
      writes += 1;
      if (writes === at) throw new Error("Draft vault write failed");
      return write(record, options);
    });
    expect(await c.options.finishOption("apply")).toBe(false);
    expect([c.state.verificationRequired, c.canEdit]).toEqual([true, false]);
    await c.reloadPrivateDraft();
    // If the first write failed, the journal still holds an undecided draft and the merchant must
    // apply again. If the second failed, the decision was stored and the reload has already
    // finished it, so no further call is made.
    if (at === 1) expect(await c.options.finishOption("apply")).toBe(true);
    expect([c.options.optionDraft, c.state.verificationRequired, c.state.error]).toEqual([
      null,
      false,
      null,
    ]);
    const stored = await e.journal.load();
    // A finish applied twice would show Green twice here.
    expect(colours(stored.draft)).toEqual(["Red", "Blue", "Green"]);
    expect(stored.optionArchive).toBe(c.options.optionArchive);
  });

  it("reopens an option dialog after a restart with what was typed, applying nothing", async () => {
    const e = await withKurti();
    await typeOption(e.controller, "Gre");
    const restarted = restart(e);
    await restarted.initialize();
    await restarted.open(41);
    // The waiting draft belongs to a new colour, so asking for row 0 is refused, while asking for
    // a new colour again resumes it with "Gre" still typed.
    expect(await restarted.options.beginOption("color_variants", 0)).toBe(false);
    expect(await restarted.options.beginOption("color_variants", null)).toBe(true);
    expect(restarted.options.optionDraft?.raw.get("value")).toBe("Gre");
    expect(colours(restarted.draft)).toEqual(["Red", "Blue"]);
  });

  it("refuses a record whose open option no longer fits its product", async () => {
    const e = await withKurti();
    await typeOption(e.controller, "Gre");
    const stored = await e.journal.load();
    const draft = stored.draft;
    // The open draft was begun beside Red and Blue; a product without them contradicts its
    // context, and the journal refuses to write the pair.
    draft.set("color_variants", []);
    await expect(e.journal.write(stored.with({ draft }))).rejects.toThrow(T.otherFields);
    // The blob is stored properly but does not contain an option context, so pointing the draft at
    // it is refused when the record is written.
    const fresh = await e.journal.putBlob('{"x":1}');
    const map = stored.optionDraft!.data;
    map.set("context", fresh);
    await expect(
      e.journal.write(
        stored.with({
          nested: {
            option_draft: { kind: "option_draft", version: VERSION, state: "editing", data: map },
          } as never,
        }),
      ),
    ).rejects.toThrow(T.contextFile);
  });
});
