/*
 * Checks the context parser with facts built by hand and then with replies read over the demo
 * transport. `editFacts` derives a valid edit reply from a clip row, and the refusal cases lay
 * overrides over it, so a refusal can be traced to the override. The first group also follows a
 * context through its archive and back, as the journal does, and covers the block's context built
 * from write facts. The second group loads through the repository and needs an opened demo
 * session.
 */
import { describe, expect, it } from "vitest";
import { caught } from "../../../demo/testing.ts";
import { decodeJson } from "../../base/json.ts";
import { transportSuite } from "../../testing/transport_suite.ts";
import {
  ACTOR,
  BLOCK_OPTIONS,
  factsPlain,
  json,
  REVISION,
} from "../save/spotlight_write_fixture.ts";
import {
  LiveSpotlightEditorRepository,
  SPOTLIGHT_CONTEXT_BROKEN,
  SpotlightEditorContext,
  SpotlightHomeContext,
} from "./spotlight_editor_context.ts";
import { CSRF_TOKEN, clipRow, SHOP } from "./spotlight_fixture.ts";

type Plain = { [key: string]: unknown };

/**
 * The key order matters: the parser compares the encoded text, so the same values in another order
 * are refused.
 */
const LIMITS = {
  title: 120,
  video_url: 1000,
  position_max: 100000,
  video_bytes: 104857600,
  poster_bytes: 4194304,
};

/**
 * Takes `initial`, `flags` and `linked_product` from the row, because the parser recomputes them
 * from the clip and refuses any difference. `extra` is spread last and replaces whole top-level
 * fields, so an override of `limits` or `initial` has to be complete.
 */
function editFacts(extra: Plain = {}, row: Plain = clipRow(3)): Plain {
  const product = row["product"] as Plain | null;
  const path = row["video_path"] as string;
  return {
    native_spotlight_editor_version: 1,
    tenant_user_id: ACTOR,
    origin: SHOP,
    csrf_token: CSRF_TOKEN,
    kind: "edit",
    spotlight_id: row["id"],
    clip: row,
    revision: REVISION,
    native_write_ready: false,
    native_upload_ready: false,
    initial: {
      title: row["title"],
      video_url: path.startsWith("https://") ? path : "",
      position: String(row["position"]),
      product_query: product ? product["name"] : "",
    },
    flags: {
      is_active: row["is_active"],
      optimize: false,
      optimize_existing: false,
      remove_poster: false,
    },
    linked_product: product ? { ...product, published: true, version: "d".repeat(64) } : null,
    options: BLOCK_OPTIONS,
    optimizer: { available: false, schema_ready: true, message: "" },
    limits: LIMITS,
    ...extra,
  };
}

/**
 * Laid over `editFacts` to turn an edit into a create: it clears the id, clip and linked product,
 * and gives the blank form. `optimize` is false because the optimizer in `editFacts` is not
 * available, and the parser ties the two together.
 */
const CREATE = {
  kind: "create",
  spotlight_id: null,
  clip: null,
  linked_product: null,
  initial: { title: "", video_url: "", position: "0", product_query: "" },
  flags: { is_active: true, optimize: false, optimize_existing: false, remove_poster: false },
};

/**
 * Returns a function, since `toThrow` has to make the call itself to catch the error.
 */
const parse = (facts: Plain) => () => SpotlightEditorContext.parse(json(facts), SHOP);

describe("spotlight editor contexts", () => {
  it("read an edit and a create, and come back from the journal without the token", () => {
    const edit = SpotlightEditorContext.parse(json(editFacts()), SHOP);
    expect([edit.kind, edit.id, edit.live, edit.archive.has("csrf_token")]).toEqual([
      "edit",
      3,
      true,
      false,
    ]);
    // The archive has exactly the keys a restore expects. The full facts below still carry the
    // token, and that one extra key is enough for a refusal.
    const restored = SpotlightEditorContext.restore(edit.archive, SHOP);
    expect([restored.live, restored.id]).toEqual([false, 3]);
    expect(() => SpotlightEditorContext.restore(edit.facts, SHOP)).toThrow(
      SPOTLIGHT_CONTEXT_BROKEN,
    );
    expect(SpotlightEditorContext.parse(json(editFacts(CREATE)), SHOP).id).toBeNull();
  });

  // Every refusal has the same text, so a row proves that its facts are refused but not which
  // check did it. A new row should therefore break one rule and stay valid otherwise.
  it.each<[string, Plain]>([
    ["write-ready facts", editFacts({ native_write_ready: true })],
    ["upload-ready facts", editFacts({ native_upload_ready: true })],
    ["no token", editFacts({ csrf_token: undefined })],
    [
      "limits in another order",
      editFacts({
        limits: {
          video_url: 1000,
          title: 120,
          position_max: 100000,
          video_bytes: 104857600,
          poster_bytes: 4194304,
        },
      }),
    ],
    [
      "a create whose position is not 0",
      editFacts({ ...CREATE, initial: { ...CREATE.initial, position: "1" } }),
    ],
    [
      "a create whose optimize differs from the optimizer",
      editFacts({ ...CREATE, flags: { ...CREATE.flags, optimize: true } }),
    ],
    [
      "an upload path as the initial URL",
      editFacts({
        initial: {
          title: "ক্লিপ 3",
          video_url: "uploads/spotlights/clip-3.webm",
          position: "3",
          product_query: "পণ্য 3",
        },
      }),
    ],
    ["no linked product for a clip with one", editFacts({ linked_product: null })],
    [
      "a linked product of another slug",
      editFacts({
        linked_product: {
          id: 503,
          name: "পণ্য 3",
          slug: "other",
          published: true,
          version: "d".repeat(64),
        },
      }),
    ],
    ["another kind", editFacts({ kind: "settings" })],
  ])("refuse %s", (_name, facts) => {
    expect(parse(facts)).toThrow(SPOTLIGHT_CONTEXT_BROKEN);
  });

  it("refuse limits of the right values written as decimals (120.0)", () => {
    // Edited as text because a JavaScript number cannot keep the difference: 120.0 would be
    // written back as 120. The expectation after it guards against a replacement that matched
    // nothing.
    const text = JSON.stringify(editFacts()).replace('"title":120,', '"title":120.0,');
    expect(text).toContain("120.0");
    expect(() => SpotlightEditorContext.parse(decodeJson(text), SHOP)).toThrow(
      SPOTLIGHT_CONTEXT_BROKEN,
    );
  });

  it("hold at most 524288 bytes", () => {
    // Counts UTF-8 bytes, not string length: a Bengali letter takes three bytes but one UTF-16
    // unit.
    const size = (plain: Plain) => new TextEncoder().encode(JSON.stringify(plain)).length;
    // The padding sits in the clip's `optimization`, where a long note trips no other check, so
    // size alone decides.
    const padded = (note: string) => editFacts({}, clipRow(3, { optimization: { note } }));
    // Each "x" adds one byte. If the facts with an empty note took 3,000 bytes, the note would be
    // 521,288 long and the total exactly 524,288; the refused case has one byte more.
    const exact = padded("x".repeat(524_288 - size(padded(""))));
    expect(parse(exact)).not.toThrow();
    expect(parse(padded("x".repeat(524_289 - size(padded("")))))).toThrow(SPOTLIGHT_CONTEXT_BROKEN);
  });

  it("build the block's context from its write facts, for their own user only", () => {
    // Facts with a null row describe the block, not a clip, which is what `fromFacts` requires;
    // the fixture's default facts are refused at the end of this test.
    const home = SpotlightHomeContext.fromFacts(json(factsPlain({ row: null })), SHOP);
    expect([home.kind, home.id, home.live]).toEqual(["settings", null, true]);
    // A given actor must equal the user in the facts, so the same archive passes for `ACTOR` and
    // fails for the next id.
    expect(SpotlightHomeContext.check(home.archive, SHOP, ACTOR, false).live).toBe(false);
    expect(() => SpotlightHomeContext.check(home.archive, SHOP, ACTOR + 1, false)).toThrow(
      SPOTLIGHT_CONTEXT_BROKEN,
    );
    // Whatever else it holds, a block's context is never read as a clip's.
    const restored = SpotlightEditorContext.restore(home.archive, SHOP);
    // `restore` is called on the clip's class, yet the block's version key sends the facts to the
    // block's own check.
    expect(restored).toBeInstanceOf(SpotlightHomeContext);
    expect(() => SpotlightHomeContext.fromFacts(json(factsPlain()), SHOP)).toThrow(
      SPOTLIGHT_CONTEXT_BROKEN,
    );
  });
});

const suite = transportSuite();

describe("spotlight editor facts over the demo", () => {
  async function repository() {
    const opened = await suite.opened();
    return new LiveSpotlightEditorRepository(opened.authority.api, opened.shop);
  }

  it("reads every seed clip's facts, a new clip's, and the block's", async () => {
    const editor = await repository();
    // Thirty clips, ids 101 to 130. Each load also runs the whole parser on the demo's reply.
    for (let id = 101; id <= 130; id++) expect((await editor.load(id)).id).toBe(id);
    // The three ids stand for different kinds of clip: 101 has no https path and so an empty URL
    // field, 105 plays from an https address, and 104 has no product.
    const uploaded = await editor.load(101);
    expect(uploaded.initial.get("video_url")).toBe("");
    const external = await editor.load(105);
    expect(external.initial.get("video_url")).toBe("https://media.example.com/clips/showroom.mov");
    expect((await editor.load(104)).facts.get("linked_product")).toBeNull();
    expect((await editor.load(null)).kind).toBe("create");
    expect((await editor.loadHome()).kind).toBe("settings");
  });

  it("passes a refused read through unchanged", async () => {
    const editor = await repository();
    suite.demo.faults.next("/admin/spotlights?native_spotlight_editor=1", {
      kind: "status",
      status: 419,
    });
    // The transport's error must arrive with its status, not turned into a `FormatException`, so
    // that a caller can tell an ended session from broken facts.
    expect(((await caught(editor.load(101))) as { status?: number }).status).toBe(419);
  });
});
