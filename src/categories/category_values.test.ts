/*
 * Pins the limits, refusal messages and wire forms of the category data layer, without any UI.
 * Replies made by the fixture are parsed into a page or an editor; drafts and bulk actions are
 * then derived from those, and their encoded JSON is compared. Encoded text is used where key
 * order or the difference between a number and a string matters. Refusals are mostly checked by
 * their exact Bengali text, so rewording a message in the code means changing it here too. Each
 * case builds its own data, so the order of the tests does not matter.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../base/failures.ts";
import { encodeJson, JsonObject } from "../base/json.ts";
import { EditorUpload } from "../core/media/editor_upload.ts";
import { CategoryAction } from "./category_action.ts";
import {
  CategoryDraft,
  CategoryEditor,
  CategoryPage,
  categoryFormsEqual,
  categoryRequestId,
} from "./category_contract.ts";
import { editReply, json, listReply, pngUpload, revision, row } from "./category_fixture.ts";
import { CategoryPhoto } from "./category_photo.ts";

/**
 * Faults of the list as a whole, such as too many rows or a repeated id, give this text; a fault
 * inside one row gives the next one.
 */
const LIST = "Category তালিকা সঠিক নয়।";
const ROW = "Category তালিকার পরিচয় মেলেনি।";
const FORM = "Category নাম দিন এবং সঠিক parent ও ক্রম নির্বাচন করুন।";

function rows(n: number) {
  return Array.from({ length: n }, (_, i) => row(i + 1));
}

describe("the category list reply", () => {
  // A null message means the reply must parse. The limits are tested on both sides: 5000 rows pass
  // and 5001 fail. A revision is 64 lower-case hex digits or null. The emoji name is 120
  // characters but 121 UTF-16 units, so its passing shows that the length is not taken from the
  // string's length property.
  it.each([
    ["5000 rows", listReply(rows(5000)), null],
    ["5001 rows", listReply(rows(5001)), LIST],
    ["a repeated id", listReply([row(1), row(1)]), LIST],
    ["version 2", listReply([row(1)], { version: 2 }), LIST],
    ["no revision", listReply([row(1, { native_version: null })]), null],
    ["63 hex digits", listReply([row(1, { native_version: "a".repeat(63) })]), ROW],
    ["upper-case hex", listReply([row(1, { native_version: "A".repeat(64) })]), ROW],
    ["parent 0", listReply([row(1, { parent_id: 0 })]), ROW],
    ["a name of 120 with an emoji", listReply([row(1, { name: `😀${"ক".repeat(119)}` })]), null],
    ["a name of 121", listReply([row(1, { name: "ক".repeat(121) })]), ROW],
    ["an empty name", listReply([row(1, { name: "" })]), ROW],
    ["a short token", listReply([row(1)], { csrf_token: "short" }), "Invalid session"],
  ])("%s", (_, reply, message) => {
    if (message === null) expect(() => CategoryPage.parse(reply)).not.toThrow();
    else expect(() => CategoryPage.parse(reply)).toThrow(message);
  });

  it("reads null parent names and images as empty text, and the two flags only when true", () => {
    // The text "true" and the number 1 are both truthy, yet neither may switch a flag on; a loose
    // check would let them through.
    const page = CategoryPage.parse(
      listReply([row(4)], { write_ready: "true", delete_preserves_products: 1 }),
    );
    expect(page.categories[0]).toMatchObject({ parentName: "", image: "", parentId: null });
    expect([page.writeReady, page.deletePreservesProducts]).toEqual([false, false]);
  });

  it("reads a long list in slices with the same rows and refusals", async () => {
    const page = await CategoryPage.parseInTurns(listReply(rows(5000)));
    expect(page.categories.map((r) => r.id)).toEqual(
      CategoryPage.parse(listReply(rows(5000))).categories.map((r) => r.id),
    );
    await expect(CategoryPage.parseInTurns(listReply(rows(5001)))).rejects.toThrow(LIST);
    // The bad row comes after 900 good ones, so a check that looked at the start of the list alone
    // would miss it.
    await expect(
      CategoryPage.parseInTurns(listReply([...rows(900), row(901, { parent_id: 0 })])),
    ).rejects.toThrow(ROW);
  });

  it("refuses a row value of the wrong kind as a type fault", () => {
    // Matched by error class rather than text: a wrong kind of value is kept apart from the worded
    // refusals above.
    expect(() => CategoryPage.parse(listReply([row(1, { is_active: "yes" })]))).toThrow(TypeError);
  });
});

describe("the category draft and its wire form", () => {
  // Each edit returns a new draft, so the result must be assigned back or the change is lost.
  // Undefined values are skipped, which leaves that key at the new draft's default.
  const draft = (values: Record<string, string | undefined>) => {
    let d = new CategoryDraft();
    for (const [key, value] of Object.entries(values))
      if (value !== undefined) d = d.edit(key, value);
    return d;
  };

  // The expected values are JSON text, so a quoted "7" would fail where the number 7 is wanted.
  // Position "007" becomes 7, the name loses its outer spaces, and an empty parent becomes null.
  it.each([
    [{ name: "শাড়ি", position: "007" }, { position: "7" }],
    [{ name: "  শাড়ি  " }, { name: '"শাড়ি"' }],
    [{ name: "শাড়ি", parent_id: "" }, { parent_id: "null" }],
    [{ name: "শাড়ি", parent_id: "12" }, { parent_id: "12" }],
  ])("%j is sent as %j", (values, expected) => {
    const form = draft(values).form;
    for (const [key, text] of Object.entries(expected))
      expect(encodeJson(form.get(key)!)).toBe(text);
  });

  // These drafts can be held while typing but cannot be sent. A description of 2000 characters is
  // such a case: the draft accepts it and the wire form refuses it, while 2001 is already refused
  // by the edit itself in the next test.
  it.each([
    { name: "   " },
    { name: "শাড়ি", position: "" },
    { name: "শাড়ি", position: "12a" },
    { name: "শাড়ি", parent_id: "0" },
    { name: "শাড়ি", parent_id: "012" },
    { name: "শাড়ি", parent_id: " 12" },
    { name: "শাড়ি", description: "ক".repeat(2000) },
  ])("refuses the wire form of %j", (values) => {
    expect(() => draft(values).form).toThrow(FORM);
  });

  it("keeps the draft's own limits and fixed keys", () => {
    expect(() => draft({ description: "ক".repeat(2001) })).toThrow("Category খসড়ার তথ্য সঠিক নয়।");
    // A draft opened from a reply has its id and revision fixed, since a save must go to the
    // category and revision it was started from. The form sends that revision as native_version,
    // without the underscore.
    const existing = new CategoryEditor(editReply(7), 7).draft;
    expect(() => existing.edit("_category_id", "8")).toThrow("Category পরিচয় বদলানো যাবে না।");
    expect(() => existing.edit("_native_version", revision(9))).toThrow(
      "Category পরিচয় বদলানো যাবে না।",
    );
    expect(existing.edit("is_active", false).isActive).toBe(false);
    expect(() => existing.edit("is_active", "false")).toThrow("Category খসড়ার তথ্য সঠিক নয়।");
    expect(existing.form.get("native_version")).toBe(revision(7));
  });

  it("restores a draft from its journal map, photo and server image included", () => {
    const photo = new CategoryPhoto(pngUpload(100));
    const d = new CategoryEditor(editReply(7, { image: "/storage/c7.jpg" }), 7).draft.withPhoto(
      photo,
    );
    const back = CategoryDraft.restore(d.recovery);
    // Compared as encoded text, which covers the values and their order together. This runs before
    // the map is spoiled below.
    expect(encodeJson(back.recovery)).toBe(encodeJson(d.recovery));
    const bad = d.recovery;
    bad.set("_original_image", true);
    expect(() => CategoryDraft.restore(bad)).toThrow("Category ছবির পরিচয় সঠিক নয়।");
  });
});

describe("the category edit reply", () => {
  // The draft holds position and parent as text, so null turns into "0" and "" and not into the
  // word "null".
  it("fills nulls with the defaults", () => {
    const d = new CategoryEditor(editReply(7, { position: null, parent_id: null }), 7).draft;
    expect([d.text("position"), d.text("parent_id"), d.categoryId]).toEqual(["0", "", 7]);
  });

  // The second argument is the id that was asked for, and a reply about another category is
  // refused. A null revision, which the list tolerates, is refused here. Position must arrive as a
  // number, though the draft later keeps it as text.
  it.each([
    ["another id", editReply(8), "Category Edit-এর পরিচয় যাচাই হয়নি।"],
    ["no revision", editReply(7, { native_version: null }), "Category Edit-এর পরিচয় যাচাই হয়নি।"],
    ["a text position", editReply(7, { position: "3" }), "Category Edit-এর তথ্য সঠিক নয়।"],
    ["parent 0", editReply(7, { parent_id: 0 }), "Category Edit-এর তথ্য সঠিক নয়।"],
    ["an empty name", editReply(7, { name: " " }), FORM],
  ])("refuses %s", (_, reply, message) => {
    expect(() => new CategoryEditor(reply, 7)).toThrow(message);
  });
});

describe("form sameness and request ids", () => {
  // Key order is ignored, but an extra key counts even when its value is null, and the number 7 is
  // not the text "7". The smaller form is also tried on the left, so that a check walking over one
  // side's keys alone cannot pass.
  it("compares sizes, keys and integer values", () => {
    const a = json({ name: "ক", position: 7 });
    expect(categoryFormsEqual(a, json({ position: 7, name: "ক" }))).toBe(true);
    expect(categoryFormsEqual(a, json({ name: "ক", position: 7, x: null }))).toBe(false);
    expect(categoryFormsEqual(json({ name: "ক" }), a)).toBe(false);
    expect(categoryFormsEqual(a, json({ name: "ক", position: "7" }))).toBe(false);
  });

  it("draws UUIDs of version 4", () => {
    // The third group must start with 4, the version, and the fourth with 8, 9, a or b, the
    // standard variant.
    expect(categoryRequestId()).toMatch(
      /^[a-f0-9]{8}-[a-f0-9]{4}-4[a-f0-9]{3}-[89ab][a-f0-9]{3}-[a-f0-9]{12}$/,
    );
  });
});

describe("category bulk actions", () => {
  // Gives a page with ids 1 to n. The extra fields override the reply's own, and the cast lets a
  // test pass them without matching the fixture's parameter type.
  const page = (extra: Record<string, unknown> = {}, n = 3) =>
    CategoryPage.parse(listReply(rows(n), extra as never));
  const ID = "0f8fad5b-d9cb-469f-a165-70867728950e";
  const INVALID = "Category নির্বাচনের পরিচয় সঠিক নয়। তালিকা আবার দেখুন।";

  // Selection is checked against the three-row page: deleteOne takes exactly one id, reorder needs
  // all three, and 9 is not on the page. A repeated id and an unknown kind give the same refusal.
  // The order of the ids is kept, which is what makes [3, 1, 2] a meaningful reorder.
  it.each([
    ["deleteOne", [1, 2], INVALID],
    ["delete", [1], null],
    ["reorder", [2, 1], "সম্পূর্ণ সর্বশেষ Category তালিকা দিয়ে আবার সাজান।"],
    ["reorder", [3, 1, 2], null],
    ["activate", [1, 9], "Category নির্বাচন বদলেছে।"],
    ["activate", [1, 1], INVALID],
    ["archive", [1], INVALID],
  ])("select %s of %j", (kind, ids, message) => {
    if (message === null) expect(CategoryAction.select(kind, page(), ids).ids).toEqual(ids);
    else expect(() => CategoryAction.select(kind, page(), ids)).toThrow(message);
  });

  it("builds an action of 5000 rows and refuses 5001", () => {
    const all = page({}, 5000);
    const ids = all.categories.map((r) => r.id);
    expect(CategoryAction.select("activate", all, ids).ids).toHaveLength(5000);
    // The 5001 rows go straight to the constructor, because a page that long would already be
    // refused by the list parser.
    const rowsJson = [...ids, 5001].map((id) => json({ id, name: "ক", version: revision(id) }));
    expect(() => new CategoryAction(ID, "activate", rowsJson)).toThrow(INVALID);
  });

  it("refuses a category without a revision", () => {
    // The list accepts a row without a revision, so the refusal has to come from the action, which
    // sends a revision for each id.
    const p = CategoryPage.parse(listReply([row(1, { native_version: null }), row(2)]));
    expect(() => CategoryAction.select("activate", p, [1])).toThrow(INVALID);
  });

  it("keys the bulk body's versions by the ids in row order", () => {
    const p = CategoryPage.parse(listReply([row(12), row(3)]));
    const action = CategoryAction.select("reorder", p, [12, 3]);
    // Comparing encoded text makes the order of keys count. The expected versions are built from
    // pairs because a plain object would put integer-like keys in ascending order, 3 before 12.
    expect(encodeJson(action.body)).toBe(
      encodeJson(
        new JsonObject([
          ["native_categories", true],
          ["native_request_id", action.requestId],
          ["ids", json({ a: [12, 3] }).get("a")!],
          ["bulk_action", "reorder"],
          [
            "native_versions",
            new JsonObject([
              ["12", revision(12)],
              ["3", revision(3)],
            ]),
          ],
        ]),
      ),
    );
    expect(action.path).toBe("/admin/categories/bulk");
    // A single delete does not use the bulk path: the id is in the path, the method is named in
    // the body, and one revision takes the place of the map.
    const one = CategoryAction.select("deleteOne", p, [3]);
    expect([one.path, one.body.get("_method"), one.body.get("native_version")]).toEqual([
      "/admin/categories/3",
      "DELETE",
      revision(3),
    ]);
  });

  // An action chosen earlier must be checked against the newest page before it is sent. Here one
  // of two selected rows has moved to another revision, and that alone is enough to stop it
  // matching.
  it("stops matching when deleting is off or a revision moved", () => {
    const action = CategoryAction.select("delete", page(), [1, 2]);
    expect(action.matches(page())).toBe(true);
    expect(action.matches(page({ delete_preserves_products: false }))).toBe(false);
    expect(action.matches(page({ write_ready: false }))).toBe(false);
    const moved = CategoryPage.parse(listReply([row(1, { native_version: revision(99) }), row(2)]));
    expect(action.matches(moved)).toBe(false);
  });

  // There are three outcomes: true for done, false for an explicit completed: false, and a throw
  // for an answer that proves neither. A single delete must get its own id back, while a bulk
  // answer carrying an id is refused.
  it.each([
    ["activate", { completed: true, ok: true }, true],
    ["activate", { completed: true, ok: true, id: 1 }, "refused"],
    ["activate", { completed: false }, false],
    ["activate", { ok: true }, "refused"],
    ["deleteOne", { completed: true, ok: true, id: 1 }, true],
    ["deleteOne", { completed: true, ok: true }, "refused"],
    ["deleteOne", { completed: true, ok: true, id: 2 }, "refused"],
  ])("%s answered %j", (kind, reply, expected) => {
    const action = CategoryAction.select(kind, page(), [1]);
    // The request id exists only once the action is selected, so it is added here and not in the
    // table.
    const answer = json({ ...reply, request_id: action.requestId });
    if (expected === "refused") {
      expect(() => action.completed(answer)).toThrow("Category পরিবর্তনের নিশ্চিত ফল মেলেনি।");
    } else {
      expect(action.completed(answer)).toBe(expected);
    }
  });

  it("restores its stored form, refusing other key sets", () => {
    const action = CategoryAction.select("deactivate", page(), [2, 1]);
    expect(encodeJson(CategoryAction.restore(action.recovery).recovery)).toBe(
      encodeJson(action.recovery),
    );
    const extra = action.recovery;
    // One surplus key is enough for refusal, so a change to the stored keys also affects actions
    // stored before it.
    extra.set("x", 1 as never);
    expect(() => CategoryAction.restore(extra)).toThrow("Category request-এর তথ্য সঠিক নয়।");
  });
});

describe("the category photo", () => {
  const TYPE = "৫ MB-এর মধ্যে JPG, PNG, WebP বা GIF ছবি নির্বাচন করুন।";
  // The limit is 5 × 1024 × 1024 = 5,242,880 bytes, inclusive. Uploads are functions so that an
  // error thrown while building one is caught by the expectation as well. The long name is 117 + 4
  // = 121 characters.
  it.each([
    ["5 MiB exactly", () => pngUpload(5_242_880), null],
    [
      "one byte over",
      () => new EditorUpload(pngUpload(5_242_881).dataUrl, "a.png"),
      "ছবি সর্বোচ্চ ৫ MB-এর মধ্যে রাখুন।",
    ],
    ["AVIF", () => pngUpload(10, "a.avif", "avif"), TYPE],
    ["BMP", () => pngUpload(10, "a.bmp", "bmp"), TYPE],
    ["a name of 121", () => pngUpload(10, `${"ক".repeat(117)}.png`), TYPE],
  ])("%s", (_, upload, message) => {
    // The size is fixed to the one accepted case; another accepted upload of a different size
    // would need its own expected length.
    if (message === null) expect(new CategoryPhoto(upload()).byteLength).toBe(5_242_880);
    else expect(() => new CategoryPhoto(upload())).toThrow(message);
  });

  // Neither key present means no photo and gives null, but one without the other, or data that is
  // not text, is a broken draft. The last name is 146 + 4 = 150 characters and fails the photo's
  // own rule, so it gives the same text as a fresh upload.
  it.each([
    [{}, null],
    [{ _photo_data: "data:image/png;base64,AA==" }, "Category ছবির খসড়া সঠিক নয়।"],
    [{ _photo_data: 1, _photo_name: "a.png" }, "Category ছবির খসড়া সঠিক নয়।"],
    [{ _photo_data: "data:image/png;base64,AA==", _photo_name: `${"ক".repeat(146)}.png` }, "TYPE"],
  ])("restores %j", (stored, message) => {
    const map = json(stored);
    const run = () =>
      CategoryPhoto.restore(map, { dataKey: "_photo_data", nameKey: "_photo_name" });
    if (message === null) expect(run()).toBeNull();
    else expect(run).toThrow(message === "TYPE" ? TYPE : message);
  });

  it("prepares in the background with the same failures", async () => {
    const { worker } = await import("./category_fixture.ts").then((m) => m.journalParts());
    const photo = await CategoryPhoto.prepare(worker, pngUpload(70_000));
    expect(photo.bytes).toHaveLength(70_000);
    // The refusal must reach the caller as a rejected promise with the text that the direct
    // constructor gives.
    await expect(CategoryPhoto.prepare(worker, pngUpload(10, "a.bmp", "bmp"))).rejects.toThrow(
      new FormatException(TYPE),
    );
  });
});
