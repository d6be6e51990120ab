/*
 * Tests the category selection first as a record alone (what it refuses, how it orders ticks,
 * which rows it offers) and then through a ProductEditorController over the fixture's journal and
 * back end. The controller cases share one path: `opened` leaves a flushed draft naming category
 * 12, `begin` records the selection, and `select` and `finish` run inside the `modal` callback,
 * since both do nothing while the modal is closed. The last group covers a categories controller
 * bound as nested owner, and how its storage state decides whether the editor's work counts as
 * preserved.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { toJsonValue } from "../../../base/json.ts";
import { jsonDigest } from "../../../core/journal/journal_digest.ts";
import { installHtmlParser } from "../../../platform/html_parser.ts";
import { Parse5HtmlParser } from "../../../platform/parse5/parse5_html_parser.ts";
import { NESTED_CATEGORIES_TAG, ProductEditorController } from "../product_editor_controller.ts";
import { editor, forceEditorState } from "../product_editor_fixture.ts";
import { NEWER_VERSION, VERSION } from "../record/editor_journal_fixture.ts";
import {
  categorySelectionChoices,
  EditorCategorySelection,
  EditorCategoryTexts as T,
} from "./editor_category_selection.ts";
import { EditorChoice } from "./editor_values.ts";

beforeAll(() => installHtmlParser(new Parse5HtmlParser()));
// One case fakes the timers and restores them only midway; this also restores them when that case
// fails earlier, so later cases don't wait on a clock nobody advances.
afterEach(() => vi.useRealTimers());

const choices = (...ids: string[]) => ids.map((id) => new EditorChoice(id, `ক্যাটাগরি ${id}`));

describe("a category selection", () => {
  it.each([
    [
      "5,001 choices",
      { choices: Array.from({ length: 5_001 }, (_, i) => ({ id: `${i + 1}`, name: "" })) },
      T.shape,
    ],
    ["a version in capitals", { version: "A".repeat(64) }, T.shape],
    ["an id 0", { choices: [{ id: "0", name: "x" }] }, T.choice],
    ["a name of 513 characters", { choices: [{ id: "1", name: "x".repeat(513) }] }, T.choice],
    [
      "two choices of one id",
      {
        choices: [
          { id: "1", name: "" },
          { id: "1", name: "" },
        ],
      },
      T.identity,
    ],
    ["a tick that is no choice", { selected: ["2"] }, T.identity],
    [
      "a tick twice",
      {
        choices: [
          { id: "1", name: "" },
          { id: "2", name: "" },
        ],
        selected: ["1", "1"],
      },
      T.identity,
    ],
  ])("refuses %s", (_, fields, message) => {
    // `fields` is spread last, so a case replaces only the keys it names in a valid three-key map.
    // The repeated tick needs two choices: with one, two ticks would exceed the number of choices
    // and be refused as `shape` before the duplicate is seen.
    const map = toJsonValue({
      version: VERSION,
      choices: [{ id: "1", name: "শাড়ি" }],
      selected: [],
      ...fields,
    } as never);
    expect(() => EditorCategorySelection.restore(map)).toThrow(message);
  });

  it("keeps its ticks in the order of its choices", () => {
    const selection = EditorCategorySelection.create(null, choices("12", "13"), []).select([
      "13",
      "12",
    ]);
    expect(selection.data.get("selected")).toEqual(["12", "13"]);
  });

  it("offers only rows it can record, and a draft category no longer offered, unnamed", () => {
    const offered = [
      ...choices("7", "8"),
      new EditorChoice("x9", "ভাঙা"),
      new EditorChoice("10", "x".repeat(513)),
      new EditorChoice("7", "আবার"),
    ];
    // "x9" fails the id pattern, "10" has a name one character too long and the second "7" loses
    // to the first. 44 is in the draft but not offered, so it is appended with an empty name.
    expect(categorySelectionChoices(offered, ["7", "44"]).map((c) => [c.id, c.name])).toEqual([
      ["7", "ক্যাটাগরি 7"],
      ["8", "ক্যাটাগরি 8"],
      ["44", ""],
    ]);
    const many = Array.from({ length: 6_000 }, (_, i) => new EditorChoice(`${i + 1}`, ""));
    // 9999 lies outside the 6,000 offered rows, so one place is reserved for it: 4,999 offered
    // rows plus 9999 make exactly 5,000.
    const capped = categorySelectionChoices(many, ["9999"]);
    expect([capped.length, capped.at(-1)?.id]).toEqual([5_000, "9999"]);
  });
});

/**
 * The draft names category 12 but has an empty main category, so a case can tell whether `finish`
 * filled in the main category or left it alone.
 */
async function opened() {
  const e = editor();
  await e.controller.open(41);
  const draft = e.controller.draft;
  draft.set("category_ids", toJsonValue(["12"] as never));
  draft.set("category_id", "");
  e.controller.change(draft);
  await e.controller.flush();
  return e;
}

const ids = (c: ProductEditorController) => [
  c.draft.get("category_ids"),
  c.draft.get("category_id"),
];

describe("the editor's category selection", () => {
  it("journals the ticks and applies them in the choices' order with a primary", async () => {
    const e = await opened();
    const c = e.controller;
    expect(await c.categories.begin(choices("12", "13"))).toBe(true);
    expect(c.canEdit).toBe(false);
    await c.categories.modal(async () => {
      c.categories.select(["13", "12"]);
      // Flushes at once instead of waiting for the debounced write, so the journal read below
      // already holds the ticks.
      await c.flush();
      expect((await e.journal.load()).categorySelection?.data.get("selected")).toEqual([
        "12",
        "13",
      ]);
      expect(await c.categories.finish(true)).toBe(true);
    });
    // The empty main category is not among the ticks, so the first ticked id in choice order, 12,
    // becomes the main one.
    expect(ids(c)).toEqual([["12", "13"], "12"]);
    expect((await e.journal.load()).categorySelection).toBeNull();
  });

  it("cancels without change, refuses keeping over a changed product, empties on untick all", async () => {
    const e = await opened();
    const c = e.controller;
    await c.categories.begin(choices("12", "13"));
    e.backEnd.versions.set(41, NEWER_VERSION);
    e.later();
    await c.categories.modal(async () => {
      c.categories.select(["13"]);
      forceEditorState(c, { serverChanged: true });
      // The refused finish leaves the selection in place, which is why the cancelling call after
      // it still has something to drop.
      expect(await c.categories.finish(true)).toBe(false);
      expect(await c.categories.finish(false)).toBe(true);
    });
    expect(ids(c)).toEqual([["12"], ""]);
    // `begin` refuses to create a new selection while `serverChanged` is set, so the flag is
    // cleared before the second round.
    forceEditorState(c, { serverChanged: false });
    await c.categories.begin(choices("12", "13"));
    await c.categories.modal(async () => {
      c.categories.select([]);
      expect(await c.categories.finish(true)).toBe(true);
    });
    expect(ids(c)).toEqual([[], ""]);
  });

  it("lets a draft category that is no longer offered be unticked", async () => {
    const e = await opened();
    const c = e.controller;
    expect(await c.categories.begin(choices("13"))).toBe(true);
    // Draft categories that are no longer offered come after the offered rows, hence 13 before 12.
    expect(c.categories.selection?.choices.map((choice) => choice.id)).toEqual(["13", "12"]);
    await c.categories.modal(async () => {
      c.categories.select(["13"]);
      expect(await c.categories.finish(true)).toBe(true);
    });
    expect(ids(c)).toEqual([["13"], "13"]);
  });

  it("reopens a selection after a restart with its ticks, and writes five quick ticks once", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const e = await opened();
    const c = e.controller;
    await c.categories.begin(choices("12", "13", "14"));
    const write = vi.spyOn(e.journal, "write");
    await c.categories.modal(async () => {
      for (const tick of [["13"], ["12"], ["12", "13"], ["14"], ["13", "14"]])
        c.categories.select(tick);
      // Lets the debounced write run while the modal is still open; the five ticks before it must
      // end in a single journal write.
      await vi.advanceTimersByTimeAsync(300);
    });
    expect(write).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
    c.dispose();
    const restarted = new ProductEditorController({
      repository: e.backEnd,
      journal: e.journal,
      clock: () => 1_900_000_000_000,
      guard: e.guard,
      onSaved: async () => {},
      onExpired: () => {},
    });
    await restarted.initialize();
    await restarted.open(41);
    // The offered list may be empty here: a selection already in the journal is resumed with its
    // own recorded choices, and the argument is not read.
    expect(await restarted.categories.begin([])).toBe(true);
    expect([...restarted.categories.selection!.selected]).toEqual(["13", "14"]);
  });
});

describe("category creation as the editor's nested owner", () => {
  /** The categories screen's controller as a stand-in: the real feature binds the same way. */
  const categories = (scope: string) => ({
    loaded: true,
    busy: false,
    storageFailed: false,
    disposed: false,
    revoked: false,
    scope,
  });

  it("binds only the shop's categories controller and keeps it once its work is preserved", async () => {
    const e = editor();
    await e.controller.open(41);
    const c = e.controller;
    const scope = jsonDigest([
      NESTED_CATEGORIES_TAG,
      e.store.accountId,
      e.store.shopId,
      e.store.origin,
    ]);
    // The controller keeps a reference to this object, so the flags changed on it further down
    // describe the bound owner itself.
    const own = categories(scope);
    const answers: boolean[] = [];
    await c.nested.modal("categoryCreate", async () => {
      c.nested.bindCategory(categories("f".repeat(64)));
      expect(c.state.nestedController).toBeNull();
      c.nested.bindCategory(own);
      expect(c.state.nestedController).toBe(own);
      const token = {};
      c.revoke();
      own.revoked = true;
      c.beginNestedPreservationReview(token);
      // With failed storage the acknowledgement doesn't count, so the first answer is false; once
      // the flag is cleared, the same token and owner give true.
      own.storageFailed = true;
      c.acknowledgeNestedCategoryPreserved(token, own);
      answers.push(await c.preserveAfterExpiry(token));
      own.storageFailed = false;
      c.acknowledgeNestedCategoryPreserved(token, own);
      answers.push(await c.preserveAfterExpiry(token));
    });
    expect(answers).toEqual([false, true]);
  });
});
