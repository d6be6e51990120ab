/*
 * Tests how journalled drafts and dialog frames are read back. Both have a strict and a lenient
 * reading: `restore` applies the bounds, while `evidence`, or `bounded: false` for frames, keeps
 * values outside them. The builders return valid plain input and take overrides, so most tests
 * change one value and compare the two readings. Round trips are compared as encoded text, which
 * makes key order part of the result.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, encodeJson, type JsonValue } from "../../base/json.ts";
import { json } from "../save/spotlight_write_fixture.ts";
import {
  SPOTLIGHT_DRAFT_PROOF,
  SpotlightEditorInput,
  SpotlightFileInput,
  SpotlightFrameTexts,
  SpotlightHomeInput,
  SpotlightProductInput,
  SpotlightSaveInput,
} from "./spotlight_editor_inputs.ts";
import { SHOP } from "./spotlight_fixture.ts";
import { SpotlightProductsPage } from "./spotlight_products.ts";

type Plain = { [key: string]: unknown };

/**
 * A text field's state with the caret collapsed at its end: a five-unit text gets 5 for both
 * selection ends. Deriving them from the text keeps the selection within it for any length a test
 * picks.
 */
function value(text: string, extra: Plain = {}): Plain {
  return {
    text,
    selectionBase: text.length,
    selectionExtent: text.length,
    selectionAffinity: "TextAffinity.downstream",
    selectionIsDirectional: false,
    composingBase: -1,
    composingExtent: -1,
    ...extra,
  };
}

/**
 * The title is a parameter of its own because `extra` replaces top-level fields whole; overriding
 * it through `text` would mean repeating the other three fields.
 */
function editor(extra: Plain = {}, title = value("শাড়ি")): Plain {
  return {
    text: { title, video_url: value(""), position: value("4"), product_query: value("জামদানি") },
    focused: { title: true, video_url: false, position: false, product_query: false },
    flags: { is_active: true, optimize: false, optimize_existing: false, remove_poster: false },
    generation: 3,
    ...extra,
  };
}

/**
 * `input_kind` marks the block's input. Its position is a plain choice, not a text field with a
 * selection as in the editor input.
 */
function home(extra: Plain = {}): Plain {
  return {
    input_kind: "home",
    text: { title: value("ভিডিওতে দেখুন") },
    position: "top",
    flags: { enabled: true, autoplay: false, cart: true, buy: false },
    focused: {
      title: false,
      position: false,
      enabled: false,
      autoplay: false,
      cart: false,
      buy: false,
    },
    generation: 0,
    ...extra,
  };
}

const restore = (plain: Plain) => () => SpotlightEditorInput.restore(json(plain));
/**
 * Same shape as `restore` above, so a test can run one input through the strict and the lenient
 * reading.
 */
const evidence = (plain: Plain) => () => SpotlightEditorInput.evidence(json(plain));

describe("spotlight editor inputs", () => {
  it("restore an editor input and write it back exactly", () => {
    const input = SpotlightEditorInput.restore(json(editor()));
    // Comparing encoded text also catches a changed key order or a dropped field, not just
    // different values.
    expect(encodeJson(input.json)).toBe(encodeJson(json(editor())));
    expect([...input.text.keys()]).toEqual(["title", "video_url", "position", "product_query"]);
  });

  it("take a title of 1048576 units with bounds, and one more only as evidence", () => {
    // The bound is 1024 × 1024 = 1,048,576 UTF-16 units, and it is inclusive.
    expect(restore(editor({}, value("a".repeat(1_048_576))))).not.toThrow();
    const long = editor({}, value("a".repeat(1_048_577)));
    expect(restore(long)).toThrow(SPOTLIGHT_DRAFT_PROOF);
    expect(evidence(long)).not.toThrow();
  });

  // Both builders take their overrides first, so one test body covers the lowest allowed
  // generation for the two kinds.
  it.each([
    ["an editor input", editor],
    ["a home input", home],
  ])("admit generation 0 for %s; -1 only as evidence", (_name, make) => {
    expect(restore(make({ generation: 0 }))).not.toThrow();
    expect(restore(make({ generation: -1 }))).toThrow(SPOTLIGHT_DRAFT_PROOF);
    expect(evidence(make({ generation: -1 }))).not.toThrow();
  });

  it("accept an editor field in another key order, but not a home title", () => {
    // The same seven entries in reverse order. An editor field is read by key, whereas a home
    // title must also keep its key order.
    const reordered = Object.fromEntries(Object.entries(value("শাড়ি")).reverse());
    expect(restore(editor({}, reordered))).not.toThrow();
    const homeReordered = home({ text: { title: reordered } });
    expect(restore(homeReordered)).toThrow(SPOTLIGHT_DRAFT_PROOF);
  });

  it("refuse a home position of middle with bounds, and keep it as evidence", () => {
    expect(restore(home({ position: "middle" }))).toThrow(SPOTLIGHT_DRAFT_PROOF);
    // The lenient reading returns the value as it was found; it does not replace it with an
    // allowed position.
    expect(
      (SpotlightEditorInput.evidence(json(home({ position: "middle" }))) as SpotlightHomeInput)
        .position,
    ).toBe("middle");
  });

  it("never read a home input as an editor input, and give its settings form", () => {
    const input = SpotlightEditorInput.restore(json(home()));
    expect(input).toBeInstanceOf(SpotlightHomeInput);
    // The form is flat: the title's bare text, then the position and the four flags in this order.
    // Selection, focus and generation are left out.
    expect(encodeJson((input as SpotlightHomeInput).form)).toBe(
      '{"title":"ভিডিওতে দেখুন","position":"top","enabled":true,"autoplay":false,"cart":true,"buy":false}',
    );
    expect(encodeJson(input.json)).toBe(encodeJson(json(home())));
    // An editor-shaped input that carries the home marker is refused, not read as an editor input
    // on the strength of its other keys.
    expect(restore({ ...editor(), input_kind: "home" })).toThrow(SPOTLIGHT_DRAFT_PROOF);
  });

  // `later` differs from `a` only in generation and `moved` only in focus, so each result shows
  // the effect of one field.
  it("compare: the generation never counts, focus counts for sameInput only", () => {
    const a = SpotlightEditorInput.restore(json(editor()));
    const later = SpotlightEditorInput.restore(json(editor({ generation: 9 })));
    const moved = SpotlightEditorInput.restore(
      json(
        editor({
          focused: { title: false, video_url: true, position: false, product_query: false },
        }),
      ),
    );
    expect([a.sameInput(later), a.sameInput(moved), a.sameSemantic(moved)]).toEqual([
      true,
      false,
      true,
    ]);
    const block = SpotlightEditorInput.restore(json(home()));
    // Asked from both sides, because either kind of input may be the one doing the comparing.
    expect([a.sameSemantic(block), block.sameSemantic(a)]).toEqual([false, false]);
  });
});

/**
 * A parsed page with the single product 12, which makes `product:12` a known focus and
 * `product:13` an unknown one.
 */
function page(): SpotlightProductsPage {
  return SpotlightProductsPage.parse(
    json({
      native_spotlight_products_version: 1,
      tenant_user_id: 7001,
      origin: SHOP,
      native_write_ready: false,
      q: "",
      products: [{ id: 12, name: "শাড়ি", slug: "sari", version: "d".repeat(64) }],
      csrf_token: "Csrf0123456789abcdefXYZ",
    }),
    SHOP,
  );
}

/**
 * Generation 1 is used because 0 is refused with bounds; a case that is about another field must
 * not fail on this one.
 */
const frame = (extra: Plain): JsonValue =>
  json({ generation: 1, focused: null, choice: null, ...extra });

describe("spotlight dialog frames", () => {
  it("refuse generation 0 with bounds", () => {
    expect(() => SpotlightSaveInput.restore(frame({ generation: 0 }))).toThrow(
      SpotlightFrameTexts.save,
    );
    expect(
      SpotlightSaveInput.restore(frame({ generation: 0 }), { bounded: false }).generation,
    ).toBe(0);
  });

  // Each dialog has its own set of choices, and a choice from outside it is refused. The lenient
  // reading keeps it as it stands.
  it("refuse a save frame choosing apply and a file frame choosing confirm, with bounds only", () => {
    expect(() => SpotlightSaveInput.restore(frame({ choice: "apply" }))).toThrow(
      SpotlightFrameTexts.save,
    );
    expect(() => SpotlightFileInput.restore(frame({ choice: "confirm" }))).toThrow(
      SpotlightFrameTexts.file,
    );
    expect(SpotlightSaveInput.restore(frame({ choice: "apply" }), { bounded: false }).choice).toBe(
      "apply",
    );
    expect(
      SpotlightFileInput.restore(frame({ choice: "confirm" }), { bounded: false }).choice,
    ).toBe("confirm");
  });

  // With bounds, a focus of the form `product:` plus an id is looked up in the page. Without
  // bounds any text is kept, and no page is needed.
  it("admit a focused product only when the page holds it", () => {
    expect(
      SpotlightProductInput.restore(frame({ focused: "product:12" }), { page: page() }).focused,
    ).toBe("product:12");
    expect(() =>
      SpotlightProductInput.restore(frame({ focused: "product:13" }), { page: page() }),
    ).toThrow(SpotlightFrameTexts.product);
    expect(
      SpotlightProductInput.restore(frame({ focused: "anything" }), { bounded: false }).focused,
    ).toBe("anything");
  });

  it("admit a chosen product of the page, frozen, and no choice without a page", () => {
    const row = { id: 12, name: "শাড়ি", slug: "sari", version: "d".repeat(64) };
    const chosen = SpotlightProductInput.restore(frame({ choice: row }), { page: page() });
    // The choice is read as a map whose `set` throws, so a holder cannot alter the chosen product
    // after it was checked.
    expect(() => chosen.choice!.set("id", null)).toThrow("Immutable Spotlight evidence");
    // The row is the same as before; only the page is missing, and without one there is nothing to
    // check a choice against.
    expect(() => SpotlightProductInput.restore(frame({ choice: row }))).toThrow(
      SpotlightFrameTexts.product,
    );
    expect(encodeJson(chosen.json)).toBe(
      encodeJson(decodeJson(JSON.stringify({ generation: 1, focused: null, choice: row }))),
    );
  });
});
