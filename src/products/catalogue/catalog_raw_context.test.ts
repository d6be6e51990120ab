/*
 * Exercises the recoverable record of a live catalogue input by building contexts, moving them on,
 * deciding them and reading them back from their own map. Contexts start from `open`, which goes
 * through `create` and so through the full checks of `restore`; bulk confirmations are layered
 * over an open search context, and tails over a decided one. Refusals are matched by message,
 * because the message tells which group of checks stopped the context. Order matters throughout: a
 * source must still be editing to get a confirmation, but decided before a tail can follow it.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../../base/failures.ts";
import { encodeJson, type JsonObject, toJsonValue } from "../../base/json.ts";
import { CatalogBulkAttempt } from "../catalogue_bulk/catalog_bulk_attempt.ts";
import type { CatalogNativeFrame } from "../catalogue_native/catalog_native_frame.ts";
import type { BrandRow } from "../products_contracts.ts";
import {
  brandRow,
  brandRows,
  confirmation,
  frame,
  nextNonce,
  page,
  product,
} from "./catalog_fixture.ts";
import { type CatalogPage, CatalogQuery } from "./catalog_query.ts";
import { CatalogRawContext, RawContextTexts } from "./catalog_raw_context.ts";

/**
 * Scope, parents and source archives must pass the HEX64 test in `restore`, so a readable word
 * here would be refused as an identity error before the behaviour under test is reached.
 */
const SCOPE = "a".repeat(64);
const PARENT = "b".repeat(64);
const LATER = "c".repeat(64);
const ARCHIVE = "d".repeat(64);
/**
 * Selections and row focus must name ids on this page: 7, 8 and 9 fit, while 99 is used below as
 * an id that does not.
 */
const LIST = page([product({ id: 7 }), product({ id: 8 }), product({ id: 9 })]);

/**
 * Selection mode follows from the selection: `[]` gives false and `[7]` gives true. Unless a frame
 * is passed, it mirrors the same selection and query, so accepted state and frame agree. Passing a
 * frame breaks that link on purpose, which is how the mismatch cases are made.
 */
function open(
  fields: {
    frame?: CatalogNativeFrame;
    selected?: readonly number[];
    list?: CatalogPage;
    query?: CatalogQuery;
    brand?: BrandRow | null;
  } = {},
): CatalogRawContext {
  const selected = fields.selected ?? [];
  return CatalogRawContext.create(
    {
      brandRow: fields.brand ?? null,
      filtersOpen: false,
      frame:
        fields.frame ?? frame({ selected, selecting: selected.length > 0, query: fields.query }),
      page: fields.list ?? LIST,
      parent: PARENT,
      parentStamp: 4,
      query: fields.query ?? new CatalogQuery(),
      scope: SCOPE,
      selected,
      selecting: selected.length > 0,
    },
    { random: nextNonce, brands: brandRows },
  );
}

/** A confirmation of deactivating 7 and 8, over a search context that selected them. */
function confirmationContext(): CatalogRawContext {
  // The order 8, 7 is deliberate: the plan check sorts a copy of the selection to 7, 8 before
  // comparing it with the attempt's ids, so the order of ticking must not matter.
  const source = open({ selected: [8, 7] });
  // The rows come from `LIST` itself because the plan check compares the attempt's versions with
  // those on the plan's page.
  const attempt = CatalogBulkAttempt.create("deactivate", [LIST.products[1]!, LIST.products[0]!]);
  return CatalogRawContext.bulkConfirmation(attempt, confirmation(1), LIST, source);
}

/**
 * An error object makes `toThrow` compare the whole message, where a plain string would also match
 * as a substring.
 */
function refused(action: () => unknown, message: string): void {
  expect(action).toThrow(new FormatException(message));
}

describe("CatalogRawContext makers and restore", () => {
  it("restores every kind from its own map to the identical text", () => {
    const native = open({ selected: [7], frame: frame({ selected: [7], selecting: true }) });
    // A tail needs a decided source, a higher frame generation and a higher stamp; here the stamp
    // goes from 4 to 6.
    const tail = CatalogRawContext.tail(
      frame({ generation: 2 }),
      LATER,
      6,
      native.decide("apply"),
      ARCHIVE,
    );
    const bulk = confirmationContext();
    // The search frame is passed unchanged and the dialog goes from generation 1 to 2, since one
    // rising generation is enough. The plan keeps stamp 4, which must now lie below the tail's 6.
    const bulkTail = CatalogRawContext.bulkConfirmationTail(
      confirmation(2),
      bulk.frame,
      LATER,
      6,
      bulk.decide("apply"),
      ARCHIVE,
    );
    for (const context of [native, tail, bulk, bulkTail]) {
      // `json` decodes the text afresh, so this round trip also covers the source nested inside a
      // tail.
      expect(CatalogRawContext.restore(context.json, { brands: brandRows }).text).toBe(
        context.text,
      );
    }
    // Key order is part of the text. A tail overwrites the keys copied from its source in place
    // and appends the two source keys, and the quick text replacement in `observe` relies on
    // "native" being followed by "state".
    expect([...tail.json.keys()]).toEqual([
      "kind",
      "scope",
      "nonce",
      "parent",
      "parent_stamp",
      "accepted",
      "native",
      "state",
      "action",
      "source_archive",
      "source",
    ]);
    expect([...bulkTail.json.keys()].slice(-4)).toEqual([
      "plan",
      "confirmation",
      "source_archive",
      "source",
    ]);
  });

  it("names tails by their parent, since they share their source's nonce", () => {
    const source = open().decide("apply");
    const first = CatalogRawContext.tail(frame({ generation: 2 }), LATER, 6, source, ARCHIVE);
    const second = CatalogRawContext.tail(
      frame({ generation: 3 }),
      "e".repeat(64),
      8,
      source,
      ARCHIVE,
    );
    expect([first.nonce, second.nonce]).toEqual([source.nonce, source.nonce]);
    // Both tails carry the same nonce, so the parent at the end of the identity is what keeps them
    // apart.
    expect(first.archiveIdentity).not.toBe(second.archiveIdentity);
    expect(source.archiveIdentity).toBe(source.nonce);
    refused(
      () => CatalogRawContext.tail(frame({ generation: 1 }), LATER, 6, source, ARCHIVE),
      RawContextTexts.laterNative,
    );
    // The generation rises here, but the source is still editing, and a tail may follow a decision
    // only.
    refused(
      () => CatalogRawContext.tail(frame({ generation: 2 }), LATER, 6, open(), ARCHIVE),
      RawContextTexts.laterNative,
    );
  });

  it("freezes a decided context and takes only frames that move on", () => {
    const context = open({ frame: frame({ generation: 3, text: "শাড়ি" }) });
    const decided = context.decide("cancel");
    refused(() => decided.decide("apply"), RawContextTexts.frozen);
    refused(() => decided.observe(frame({ generation: 4 })), RawContextTexts.nativeGeneration);
    // Repeating a frame at the same generation is harmless when its evidence is identical; the
    // next case drops one vowel sign at generation 3 and is refused.
    expect(context.observe(frame({ generation: 3, text: "শাড়ি" })).text).toBe(context.text);
    refused(
      () => context.observe(frame({ generation: 3, text: "শাড়" })),
      RawContextTexts.nativeGeneration,
    );
    refused(
      () => context.observe(frame({ generation: 2, text: "শাড়ি" })),
      RawContextTexts.nativeGeneration,
    );
    expect(context.observe(frame({ generation: 4 })).frame.generation).toBe(4);
    // `decide` does not check the action itself. The changed map goes through `restore`, which
    // accepts "apply" or "cancel" and reports anything else as an identity error.
    refused(() => context.decide("later"), RawContextTexts.identity);
  });

  it.each<[string, () => CatalogRawContext, string]>([
    [
      "151 selected",
      () => {
        const list = page(Array.from({ length: 150 }, (_, i) => product({ id: i + 1 })));
        const map = open({ list }).json;
        // Index 149 gives id 150 and index 150 wraps to id 1, so the ids are all on the page and
        // visibility is not what refuses them.
        const ids = Array.from({ length: 151 }, (_, i) => (i % 150) + 1);
        (map.get("accepted") as JsonObject).set("selected", toJsonValue(ids));
        // A selection outside selection mode fails with the same message, so the mode is switched
        // on to rule that cause out.
        (map.get("accepted") as JsonObject).set("selecting", true);
        return CatalogRawContext.restore(map, { brands: brandRows });
      },
      RawContextTexts.parent,
    ],
    ["a selected product not on the page", () => open({ selected: [99] }), RawContextTexts.parent],
    [
      "focus on a product not on the page",
      () => open({ frame: frame({ focus: "selection:99" }) }),
      RawContextTexts.parent,
    ],
    [
      "a selection outside selection mode",
      () => open({ frame: frame({ selected: [7] }) }),
      RawContextTexts.parent,
    ],
    [
      "a filter on an unknown category",
      () => open({ frame: frame({ query: new CatalogQuery({ category: "77" }) }) }),
      RawContextTexts.parent,
    ],
    [
      "a search of another page",
      () => open({ frame: frame({ query: new CatalogQuery({ page: 2 }) }) }),
      RawContextTexts.parent,
    ],
    [
      "a brand row without a brand list",
      () => open({ brand: brandRow(7) }),
      RawContextTexts.foreignBrand,
    ],
    [
      "a brand list holding another brand's product",
      () => {
        // Query, page and brand row agree on brand 7, which leaves product 2 of brand 8 as the
        // mismatch.
        const query = new CatalogQuery({ brandId: 7 });
        const list = page([product({ id: 1, brandId: 7 }), product({ id: 2, brandId: 8 })], {
          brandId: 7,
        });
        return open({ query, list, brand: brandRow(7) });
      },
      RawContextTexts.brand,
    ],
    [
      "the row of another brand",
      () => {
        // The reverse case: list and product belong to brand 7, and the row handed over is the one
        // that differs.
        const query = new CatalogQuery({ brandId: 7 });
        return open({
          query,
          list: page([product({ brandId: 7 })], { brandId: 7 }),
          brand: brandRow(8),
        });
      },
      RawContextTexts.brand,
    ],
  ])("refuses %s", (_, make, message) => {
    refused(make, message);
  });

  // The limit is inclusive, and "selection:all" is let through by name because it has no product
  // id to look up.
  it("takes 150 selected products, focus on one of them and on the select-all control", () => {
    const list = page(Array.from({ length: 150 }, (_, i) => product({ id: i + 1 })));
    const selected = Array.from({ length: 150 }, (_, i) => i + 1);
    for (const focus of ["selection:150", "selection:all"]) {
      const made = open({ list, selected, frame: frame({ focus, selected, selecting: true }) });
      expect(made.frame.focus).toBe(focus);
    }
    const query = new CatalogQuery({ brandId: 7 });
    const branded = open({
      query,
      list: page([product({ brandId: 7 })], { brandId: 7 }),
      brand: brandRow(7),
    });
    expect(branded.acceptedQuery.brandId).toBe(7);
  });

  it.each<[string, (map: JsonObject) => void, string | typeof TypeError]>([
    ["an extra key", (m) => m.set("extra", null), RawContextTexts.keys],
    ["an unknown kind", (m) => m.set("kind", "catalogue_other"), RawContextTexts.identity],
    [
      "an accepted state without action",
      (m) => m.set("state", "accepted"),
      RawContextTexts.identity,
    ],
    ["a short nonce", (m) => m.set("nonce", "abc"), RawContextTexts.identity],
    ["a scope that is a number", (m) => m.set("scope", toJsonValue(5)), TypeError],
    [
      "selecting as text",
      (m) => (m.get("accepted") as JsonObject).set("selecting", "no"),
      RawContextTexts.accepted,
    ],
  ])("refuses a stored context with %s", (_, change, failure) => {
    // The map is a fresh decode, so changing it leaves the context it came from untouched.
    const map = open().json;
    change(map);
    const restore = () => CatalogRawContext.restore(map, { brands: brandRows });
    // A scope of the wrong type fails in `mustString`, ahead of the identity check, so its error
    // class is tested instead of a catalogue message.
    if (typeof failure === "string") refused(restore, failure);
    else expect(restore).toThrow(failure);
  });
});

describe("frames moving on", () => {
  // Observing a frame skips `restore` and rechecks just what frames touch, and search contexts
  // splice the new frame into the old text. Both shortcuts must end where the full path does.
  it("gives the text a full restore gives, and keeps every kind's own rules", () => {
    const native = open({ selected: [7], frame: frame({ selected: [7], selecting: true }) });
    const tail = CatalogRawContext.tail(
      frame({ generation: 2 }),
      LATER,
      6,
      native.decide("apply"),
      ARCHIVE,
    );
    const bulk = confirmationContext();
    const bulkTail = CatalogRawContext.bulkConfirmationTail(
      confirmation(2),
      bulk.frame,
      LATER,
      6,
      bulk.decide("apply"),
      ARCHIVE,
    );
    const moved = [
      native.observe(frame({ generation: 5, selected: [7, 8], selecting: true })),
      tail.observe(frame({ generation: 3 })),
      bulk.observeConfirmation(
        frame({ selected: [8, 7], selecting: true, generation: 4 }),
        confirmation(2, true),
      ),
      bulkTail.observeConfirmation(bulk.frame, confirmation(5, false)),
      // A typed text that looks like the keys around a frame.
      tail.observe(frame({ generation: 4, text: '","native":{},"state":"' })),
    ];
    for (const context of moved) {
      expect(CatalogRawContext.restore(context.json, { brands: brandRows }).text).toBe(
        context.text,
      );
      // This guards the splice: quotes typed by a user are escaped in the encoded text, so they
      // cannot pass for the key markers it searches for.
      expect(context.text).toBe(encodeJson(context.storedMap));
    }
    // Generation 5 is later and passes the first test; the refusal comes from product 99 not being
    // on the page.
    refused(
      () => native.observe(frame({ generation: 5, selected: [99], selecting: true })),
      RawContextTexts.parent,
    );
    refused(() => tail.observe(frame({ generation: 1 })), RawContextTexts.nativeGeneration);
    refused(
      () => bulkTail.observeConfirmation(bulk.frame, confirmation(1)),
      RawContextTexts.modalGeneration,
    );
    // Even a much later frame is refused, because a confirmation context moves through
    // `observeConfirmation`, which takes both frames together.
    refused(() => bulk.observe(frame({ generation: 9 })), RawContextTexts.nativeGeneration);
  });
});

describe("bulk confirmation contexts", () => {
  it("binds the plan to the accepted list, its ids and versions", () => {
    const bulk = confirmationContext();
    expect(bulk.isConfirmation && !bulk.isConfirmationTail).toBe(true);
    const other = bulk.json;
    // The attempt still covers 7 and 8, so a selection of 7 alone no longer matches it.
    (other.get("accepted") as JsonObject).set("selected", toJsonValue([7]));
    refused(() => CatalogRawContext.restore(other, { brands: brandRows }), RawContextTexts.plan);
    const stale = bulk.json;
    // A first confirmation needs its plan stamp equal to the parent stamp, so 3 against 4 fails; a
    // tail would need it lower.
    (stale.get("plan") as JsonObject).set("stamp", toJsonValue(3));
    refused(() => CatalogRawContext.restore(stale, { brands: brandRows }), RawContextTexts.plan);
    // The ids agree with the selection, so the differing version of product 7 is what breaks the
    // plan.
    const attempt = CatalogBulkAttempt.create("delete", [
      product({ id: 7, version: "9".repeat(64) }),
    ]);
    const source = open({ selected: [7] });
    refused(
      () => CatalogRawContext.bulkConfirmation(attempt, confirmation(1), LIST, source),
      RawContextTexts.plan,
    );
    refused(
      () =>
        CatalogRawContext.bulkConfirmation(attempt, confirmation(1), LIST, source.decide("apply")),
      RawContextTexts.missingSource,
    );
  });

  it("lets a confirmation tail on only when it raises a generation and lowers none", () => {
    // The decided source stands at search generation 2 and dialog generation 3, the baseline for
    // the pairs below.
    const source = confirmationContext()
      .observeConfirmation(
        frame({ selected: [8, 7], selecting: true, generation: 2 }),
        confirmation(3, true),
      )
      .decide("apply");
    // The dialog flag stays true as in the source, because a frame at an unchanged generation must
    // have unchanged evidence.
    const tail = (search: number, dialog: number) =>
      CatalogRawContext.bulkConfirmationTail(
        confirmation(dialog, true),
        frame({ selected: [8, 7], selecting: true, generation: search }),
        LATER,
        9,
        source,
        ARCHIVE,
      );
    // Neither number rises above 2 and 3, so this is refused as not later. Raising either one, to
    // (3, 3) or (2, 4), is enough.
    refused(() => tail(2, 3), RawContextTexts.laterBulk);
    expect(tail(3, 3).confirmation?.generation).toBe(3);
    expect(tail(2, 4).frame.generation).toBe(2);
    // The dialog's rise to 4 satisfies the "later" test, which runs first; the search falling from
    // 2 to 1 is then refused with the generation message.
    refused(() => tail(1, 4), RawContextTexts.modalGeneration);
    refused(
      () => source.observeConfirmation(source.frame, confirmation(4)),
      RawContextTexts.modalGeneration,
    );
  });
});
