/*
 * Puts save reviews through an in-memory store and through a direct restore, and checks which ones
 * are accepted. One helper builds a store holding a freshly journalled, unopened review; the other
 * takes that held record, alters keys of its review and hands back a deferred restore. The
 * remaining cases call the review's own functions on small hand-made objects, covering when a save
 * counts as unresolved and which position texts a form takes.
 */
import { describe, expect, it } from "vitest";
import { caught } from "../../../demo/testing.ts";
import { type JsonInput, JsonObject, type JsonValue, jsonObject } from "../../base/json.ts";
import { SpotlightEditorInput } from "./spotlight_editor_inputs.ts";
import { SpotlightEditorRecord } from "./spotlight_editor_record.ts";
import {
  editorInput,
  json,
  memoryStore,
  SCOPE,
  SHOP,
  sourcePlain,
} from "./spotlight_record_fixture.ts";
import { SpotlightSaveReview } from "./spotlight_save_review.ts";

/**
 * The refusal text is compared in full, so an error raised elsewhere with another message does not
 * pass for the expected one.
 */
const SAVE = "মূল Spotlight Save review মেলেনি।";

/**
 * Builds the state in steps: a source without reviews is written, a save is reserved on it, and a
 * second write adds the review whose parent is the record from the first write. Keys in extra go
 * in after the defaults, so they override them.
 */
async function withReview(extra: Record<string, JsonInput> = {}) {
  const { store } = memoryStore();
  await store.load();
  const lease = store.acquire(false)!;
  await store.write(lease, SpotlightEditorRecord.of(json(sourcePlain(1, [])), []));
  // Presence of the key decides, not its value, which is also how restore tells an action save
  // from a plain one.
  const action = "action_operation" in extra;
  // The reservation names the same mode and action that the review below will carry.
  store.reserveSave(lease, {
    fileMode: extra["file_mode"] === true,
    actionOperation: (extra["action_operation"] as string | undefined) ?? null,
  });
  // An unopened review has its keys present and null, not missing, because restore demands an
  // exact key set. For the same reason first_tap is added only for a file or action review.
  const review = jsonObject([
    ["index", 0],
    ["parent", store.record.json],
    ["parent_hash", SpotlightSaveReview.parentHash(SCOPE, store.record.json)],
    ...(["facts", "product"] as const).map((k) => [k, null] as const),
    ["opened", false],
    ...(
      [
        "first",
        "latest",
        "intent",
        "decision",
        "dispatch",
        "receipt",
        "unknown",
        "first_divergence",
        "first_rejected",
      ] as const
    ).map((k) => [k, null] as const),
    ["closed", false],
    ...Object.entries(extra),
    ...(extra["file_mode"] === true || action ? [["first_tap", null] as const] : []),
  ]);
  const source = new JsonObject(store.record.source!);
  source.set("save_reviews", [review]);
  await store.write(lease, SpotlightEditorRecord.of(source, []));
  return { store, lease };
}

/** The held record with its review's keys changed, restored afresh. */
function restoredWith(
  record: SpotlightEditorRecord,
  changes: Record<string, JsonValue | undefined>,
) {
  // Both the source and its review are rebuilt before being changed, since a caller restores the
  // same held record again afterwards and expects it unaltered.
  const source = new JsonObject(record.source!);
  const review = new JsonObject((source.get("save_reviews") as JsonObject[])[0]!);
  for (const [key, value] of Object.entries(changes)) {
    // An undefined change removes the key and a null one stores null; restore treats a missing key
    // and a null key differently.
    if (value === undefined) review.delete(key);
    else review.set(key, value);
  }
  source.set("save_reviews", [review]);
  // Returned as a function so that the throw happens inside the expectation.
  return () =>
    SpotlightEditorRecord.restore(
      jsonObject([
        ["source", source],
        ["archives", []],
      ]),
      SHOP,
      SCOPE,
    );
}

describe("spotlight save review", () => {
  it("journals a prepared plain or file review under its writer; an action needs its context", async () => {
    for (const extra of [{}, { file_mode: true }]) {
      const { store } = await withReview(extra as Record<string, JsonInput>);
      expect(SpotlightSaveReview.children(store.record.source)).toHaveLength(1);
    }
    // A new clip cannot be deleted, nor the block's settings saved from it.
    for (const action of ["delete", "settings"]) {
      // The context check lets settings through only for a home context and the other actions only
      // for a context of kind edit.
      expect((await caught(withReview({ action_operation: action }))).message).toBe(SAVE);
    }
  });

  // Each row breaks one rule of restore. With file_mode false or a stray first_tap the key set no
  // longer matches; index 1 fails because no review precedes this one, so 0 is required.
  it.each<[string, Record<string, JsonValue | undefined>]>([
    ["file_mode false", { file_mode: false }],
    ["file_mode with an action", { file_mode: true, action_operation: "delete", first_tap: null }],
    ["an unknown action", { action_operation: "publish", first_tap: null }],
    [
      "an unopened review with a first frame",
      { first: json({ generation: 1, focused: null, choice: null }) },
    ],
    ["an unopened review with a dispatch mark", { dispatch: true }],
    ["another index", { index: json(1) }],
    ["a first_tap in a plain save", { first_tap: null }],
  ])("refuses %s", async (_name, changes) => {
    const { store } = await withReview();
    expect(restoredWith(store.record, changes)).toThrow();
    // Restoring with no changes must succeed, which shows that the refusal above came from the
    // altered key and not from the fixture.
    expect(restoredWith(store.record, {})).not.toThrow();
  });

  it("refuses a review whose parent is not the record it was reserved from", async () => {
    const { store, lease } = await withReview();
    const source = new JsonObject(store.record.source!);
    const review = new JsonObject((source.get("save_reviews") as JsonObject[])[0]!);
    review.set("opened", true);
    source.set("save_reviews", [review]);
    expect((await caught(store.write(lease, SpotlightEditorRecord.of(source, [])))).message).toBe(
      SAVE,
    );
  });

  it("counts a confirmed save as unresolved only once it was dispatched and while it has no receipt", () => {
    const confirm = json({ action: "confirm" });
    // Only the keys that matter are given: a missing unknown is no rejection, and a missing ended
    // key means the save was not ended.
    const review = (dispatch: JsonValue, receipt: JsonValue, intent: JsonValue = confirm) =>
      jsonObject([
        ["intent", intent],
        ["dispatch", dispatch],
        ["receipt", receipt],
      ]);
    const source = (r: JsonObject) => jsonObject([["save_reviews", [r]]]);
    expect(SpotlightSaveReview.unresolved(source(review(true, null)))).toBe(true);
    // Journalled before any send: it never left the phone.
    expect(SpotlightSaveReview.unresolved(source(review(null, null)))).toBe(false);
    // Even an empty receipt object settles the save here, because the check only compares with
    // null and does not parse.
    expect(SpotlightSaveReview.unresolved(source(review(true, json({}))))).toBe(false);
    expect(
      SpotlightSaveReview.unresolved(source(review(true, null, json({ action: "cancel" })))),
    ).toBe(false);
  });

  it.each([
    ["0", true],
    ["999999", true],
    ["007", false],
    ["1000000", false],
    ["-1", false],
  ])("builds a form with the position %s: %s", (position, fits) => {
    // The selection goes back to offset 0 along with the new text, as that offset fits a text of
    // whatever length.
    const plain = editorInput(1) as { text: Record<string, Record<string, unknown>> };
    plain.text["position"] = {
      ...plain.text["position"],
      text: position,
      selectionBase: 0,
      selectionExtent: 0,
    };
    const input = SpotlightEditorInput.restore(json(plain));
    const product = json({ id: 504, name: "জামদানি", slug: "jamdani" }) as JsonObject;
    const form = () => SpotlightSaveReview.form(input, product);
    // The text of the number is compared, so the digits must come through exactly as typed.
    if (fits) expect(form().get("position")?.toString()).toBe(position);
    else expect(form).toThrow(SAVE);
  });
});
