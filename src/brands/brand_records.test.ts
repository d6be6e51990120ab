/*
 * Exercises the values of one brand write from the form up to the journal record: which input each
 * constructor and reader refuses, the exact JSON of a request body, how replies are judged, and
 * whether a journal form reads back equal. Drafts and photos feed attempts, and attempts feed
 * records, so a rule broken low down can fail suites further on. Request ids are passed in as
 * functions, which makes bodies predictable enough to compare as literal text. Drafts are frozen
 * when built, which lets several tests share one.
 */
import { describe, expect, it } from "vitest";
import { encodeJson, type JsonObject, jsonObject } from "../base/json.ts";
import { BACKGROUND_JOBS } from "../core/background_jobs.ts";
import { InlineBackgroundWorker } from "../platform/memory/inline_background_worker.ts";
import { json, logo, logoUpload, page, row, rowMap } from "./brand_fixture.ts";
import { BrandAttempt, BrandDraft, BrandPhoto, BrandRecord } from "./brand_records.ts";

/**
 * The refusal texts are written out here instead of imported, so changing one in the code fails
 * these tests until both sides agree.
 */
const BAD = "Brand-এর তথ্য সঠিক নয়।";
/**
 * `trimmedWithin` throws this same message for a slug, description or website that is too long,
 * not just for a name.
 */
const NAME = "নাম আবশ্যক। Brand field-এর অক্ষরসীমা মেনে লিখুন।";
const WEBSITE = "সম্পূর্ণ Website URL লিখুন।";
/**
 * A lower-case version 4 UUID. The refused ids below are made from it by upper-casing it or
 * turning `-4a8b` into `-3a8b`.
 */
const ID = "0b7c6f2e-3d41-4a8b-9c2d-5e6f7a8b9c0d";
/**
 * Differs from `ID` in its first digit alone, so it is equally well formed and only the comparison
 * with the attempt's own id can refuse it.
 */
const OTHER_ID = "1b7c6f2e-3d41-4a8b-9c2d-5e6f7a8b9c0d";

/**
 * Gives all seven keys because `BrandDraft` refuses a map of any other size; `fields` replaces
 * single values, and an unknown key makes the map eight entries long.
 */
function values(fields: Record<string, string | boolean> = {}): Map<string, string | boolean> {
  return new Map<string, string | boolean>(
    Object.entries({
      name: "তাঁতঘর",
      slug: "tantghor",
      description: "",
      website: "",
      is_active: true,
      is_featured: false,
      remove_logo: false,
      ...fields,
    }),
  );
}

describe("BrandDraft", () => {
  it("starts from its base, or from a new brand's defaults", () => {
    // Both flags are the opposite of a new brand's defaults, so falling back to those defaults
    // would show in the comparison.
    const base = row(3, { is_active: false, is_featured: true, website: "https://a.example" });
    expect(Object.fromEntries(new BrandDraft(base).values)).toEqual({
      name: base.name,
      slug: base.slug,
      description: base.description,
      website: "https://a.example",
      is_active: false,
      is_featured: true,
      remove_logo: false,
    });
    expect(new BrandDraft(null).values.get("is_active")).toBe(true);
  });

  it("keeps a logo and its removal apart", () => {
    // Removal needs a stored logo, so it is refused without a base row, and also beside a new
    // photo, which would contradict it.
    expect(() => new BrandDraft(null, { values: values({ remove_logo: true }) })).toThrow(BAD);
    expect(
      () => new BrandDraft(row(1), { values: values({ remove_logo: true }), photo: logo() }),
    ).toThrow(BAD);
    const removing = new BrandDraft(row(1), { values: values({ remove_logo: true }) });
    // `withPhoto` clears `remove_logo` before building the new draft; otherwise the constructor
    // would refuse the photo and the removal together.
    expect(removing.withPhoto(logo()).values.get("remove_logo")).toBe(false);
    expect(() => new BrandDraft(null, { values: values({ extra: "x" }) })).toThrow(BAD);
  });

  it.each<[string, Record<string, string>, string | null]>([
    ["spaces for a name", { name: "   " }, NAME],
    ["a 121-code-point name", { name: "ক".repeat(121) }, NAME],
    ["a bare host", { website: "example.com" }, WEBSITE],
    ["a script address", { website: "javascript://example.com/%0aalert(1)" }, WEBSITE],
    ["a mail address", { website: "mailto:a@example.com" }, WEBSITE],
    ["a scheme without //", { website: "http:rupa" }, WEBSITE],
    ["a scheme and one slash", { website: "https:/rupa.example" }, WEBSITE],
    ["backslashes for slashes", { website: "https:\\\\rupa.example" }, WEBSITE],
    ["an empty host", { website: "http://user@:8080/shop" }, WEBSITE],
    ["a host with a port", { website: "http://rupa.example:8080/shop" }, null],
    ["an empty website", { website: "" }, null],
    ["an https website", { website: " https://karupolli.example/shop " }, null],
  ])("form with %s", (_, fields, message) => {
    // Building the draft must succeed even for the bad rows: the constructor checks only keys,
    // types and a 4000 code point bound, so an unfinished form can be held. The field rules run
    // when `form` is read.
    const draft = new BrandDraft(null, { values: values(fields) });
    if (message) expect(() => draft.form).toThrow(message);
    else expect(draft.form.get("website")).toBe((fields.website ?? "").trim());
  });

  it("rebases onto the same brand only and reads its journal form back", () => {
    const draft = new BrandDraft(row(2), { values: values({ name: "নতুন" }), photo: logo() });
    const newer = draft.rebase(row(2, {}, "v2b"));
    expect(newer.base?.nativeVersion).not.toBe(draft.base?.nativeVersion);
    expect(newer.text("name")).toBe("নতুন");
    expect(() => draft.rebase(row(3))).toThrow(BAD);
    expect(() => new BrandDraft(null).rebase(row(3))).toThrow(BAD);
    // Goes through JSON text, not just the object, so values must survive encoding. `same` then
    // compares the values' text, the base version and the photo.
    const back = BrandDraft.restore(json(encodeJson(draft.recovery)));
    expect(back.same(draft)).toBe(true);
    expect(back.photo?.dataUrl).toBe(draft.photo?.dataUrl);
  });
});

describe("BrandPhoto", () => {
  it("writes its journal entry as the codec does, and measures it, without scanning the picture", () => {
    // The quotes in the name need JSON escaping and the Bengali letters take several UTF-8 bytes
    // each, so a size counted in string units would come out too small.
    const photo = BrandPhoto.of(logoUpload(3_000, 7, 'নকশা "লোগো".png'));
    expect(photo.recoveryText).toBe(encodeJson(photo.recovery));
    expect(photo.recoveryBytes).toBe(new TextEncoder().encode(photo.recoveryText).length);
  });

  it("takes only jpeg, png, webp and gif of at most 3 MiB, on the worker too", async () => {
    const background = new InlineBackgroundWorker(BACKGROUND_JOBS);
    // 3_145_728 is 3 × 1024 × 1024, the maximum itself, which must still be accepted.
    const big = logoUpload(3_145_728);
    expect((await BrandPhoto.prepare(big, background)).name).toBe("logo.png");
    // 4_194_308 base64 characters decode to 4_194_308 / 4 × 3 = 3_145_731 bytes, three over the
    // maximum. With its 22-character prefix the text is still shorter than the 4_194_400 given to
    // `readText`, so the size rule is what has to refuse it.
    const over = `data:image/png;base64,${"A".repeat(4_194_308)}`;
    expect(() =>
      BrandPhoto.restore(
        jsonObject([
          ["data", over],
          ["name", "a.png"],
        ]),
      ),
    ).toThrow();
    // Only the media type changes and the base64 stays valid, which leaves the logo prefix check
    // to refuse it.
    const bmp = logoUpload(8).dataUrl.replace("image/png", "image/bmp");
    expect(() =>
      BrandPhoto.restore(
        jsonObject([
          ["data", bmp],
          ["name", "a.bmp"],
        ]),
      ),
    ).toThrow(BAD);
    // On this path `checked` tests the prefix before handing anything to the worker, and the
    // refusal arrives as a rejected promise.
    await expect(
      BrandPhoto.restoreInBackground(
        jsonObject([
          ["data", bmp],
          ["name", "a.bmp"],
        ]),
        background,
      ),
    ).rejects.toThrow(BAD);
  });
});

describe("BrandAttempt", () => {
  const draft = new BrandDraft(row(5), { values: values() });

  it("lays its payload out in key order for each operation", () => {
    const update = new BrandAttempt(ID, "update", { draft });
    // Key order is compared because `bytes` and `digest` are made from this object's text: the
    // same fields in another order would be a different body. The target's id and version follow
    // the form fields.
    expect([...update.payload.keys()]).toEqual([
      "native_brands",
      "native_request_id",
      "operation",
      "name",
      "slug",
      "description",
      "website",
      "is_active",
      "is_featured",
      "remove_logo",
      "id",
      "native_version",
    ]);
    const create = new BrandAttempt(ID, "create", {
      draft: new BrandDraft(null, { values: values(), photo: logo() }),
    });
    expect(create.payload.has("id")).toBe(false);
    expect(create.payload.get("logo_name")).toBe("logo.png");
    const status = BrandAttempt.action("status", row(5), () => ID);
    expect(encodeJson(status.payload)).toBe(
      `{"native_brands":true,"native_request_id":"${ID}","operation":"status","id":5,"native_version":"${row(5).nativeVersion}"}`,
    );
    // The page lists 10 before 2, and sorting the ids as text would also put "10" first, so either
    // order leaking into the payload fails against the requested 2, 10.
    const rows = [rowMap(10), rowMap(2)];
    const reorder = BrandAttempt.reorder(page(rows), [2, 10], () => ID);
    expect(encodeJson(reorder.payload.get("reorder_ids")!)).toBe("[2,10]");
    // Keys are decimal texts in the new order, never re-sorted.
    expect([...(reorder.payload.get("versions") as Map<string, unknown>).keys()]).toEqual([
      "2",
      "10",
    ]);
    expect(reorder.digest).toMatch(/^[a-f0-9]{64}$/);
  });

  // Each case is a function, so the throw happens inside `expect` and not while the table is being
  // built.
  it.each<[string, () => BrandAttempt]>([
    [
      "an upper-case request id",
      () => BrandAttempt.action("status", row(1), () => ID.toUpperCase()),
    ],
    [
      "a version-3 request id",
      () => BrandAttempt.action("status", row(1), () => ID.replace("-4a8b", "-3a8b")),
    ],
    ["a create with a base", () => new BrandAttempt(ID, "create", { draft })],
    ["an update without a draft", () => new BrandAttempt(ID, "update", { row: row(1) })],
    ["an empty reorder", () => new BrandAttempt(ID, "reorder")],
    [
      "a reorder repeating an id",
      () => new BrandAttempt(ID, "reorder", { order: [row(1), row(1)] }),
    ],
    [
      "a reorder of 5001 rows",
      () =>
        new BrandAttempt(ID, "reorder", {
          order: Array.from({ length: 5001 }, (_, i) => row(i + 1)),
        }),
    ],
    [
      "a reorder missing a row",
      () => BrandAttempt.reorder(page([rowMap(1), rowMap(2)]), [1], () => ID),
    ],
  ])("refuses %s", (_, build) => {
    expect(build).toThrow(BAD);
  });

  // False and null differ: false is a valid answer that the write has not completed, while null
  // marks a reply that must be refused because it proves nothing about this request.
  it.each<[string, string, boolean | null]>([
    ["not completed", `{"request_id":"${ID}","completed":false}`, false],
    [
      "completed",
      `{"request_id":"${ID}","completed":true,"ok":true,"operation":"brand:update","id":5}`,
      true,
    ],
    [
      "id as text",
      `{"request_id":"${ID}","completed":true,"ok":true,"operation":"brand:update","id":"5"}`,
      null,
    ],
    [
      "not ok",
      `{"request_id":"${ID}","completed":true,"ok":false,"operation":"brand:update","id":5}`,
      null,
    ],
    ["another request", `{"request_id":"${OTHER_ID}","completed":false}`, null],
    [
      "another operation",
      `{"request_id":"${ID}","completed":true,"ok":true,"operation":"brand:delete","id":5}`,
      null,
    ],
  ])("an update's reply %s", (_, reply, expected) => {
    const attempt = new BrandAttempt(ID, "update", { draft });
    if (expected === null) expect(() => attempt.completed(json(reply))).toThrow(BAD);
    else expect(attempt.completed(json(reply))).toBe(expected);
  });

  it("takes a create's new id as number or digits and keeps a proof", () => {
    const create = new BrandAttempt(ID, "create", {
      draft: new BrandDraft(null, { values: values() }),
    });
    const base = `"request_id":"${ID}","completed":true,"ok":true,"operation":"brand:create"`;
    // A create has no row of its own to compare with, so any id that `readInt` takes from 1 up
    // will do, digits in a string included; an update accepts only its own id as a JSON number.
    expect(create.completed(json(`{${base},"id":"41"}`))).toBe(true);
    // The proof is rebuilt from five fixed keys, so `extra` is dropped.
    expect(encodeJson(create.proof(json(`{${base},"id":41,"extra":1}`)))).toBe(
      `{"ok":true,"completed":true,"request_id":"${ID}","operation":"brand:create","id":41}`,
    );
    expect(() => create.proof(json(`{"request_id":"${ID}","completed":false}`))).toThrow(BAD);
  });

  it("is current only against a write-ready page with the same versions", () => {
    const status = BrandAttempt.action("status", row(5), () => ID);
    expect(status.current(page([rowMap(5)]))).toBe(true);
    expect(status.current(page([rowMap(5)], false))).toBe(false);
    expect(status.current(page([rowMap(5, {}, "later")]))).toBe(false);
    expect(status.current(page([rowMap(6)]))).toBe(false);
    const reorder = BrandAttempt.reorder(page([rowMap(1), rowMap(2)]), [2, 1], () => ID);
    // The page still has the old order 1, 2; only the row count and each row's version decide.
    expect(reorder.current(page([rowMap(1), rowMap(2)]))).toBe(true);
    // Rows 1 and 2 are unchanged, but a reorder must cover the whole page, so an added row makes
    // it stale.
    expect(reorder.current(page([rowMap(1), rowMap(2), rowMap(3)]))).toBe(false);
  });

  it("journals a reorder by ids and versions only, and still reads one stored with whole rows", () => {
    const listed = page([rowMap(1), rowMap(2), rowMap(3)]);
    const reorder = BrandAttempt.reorder(listed, [3, 1, 2], () => ID);
    const stored = reorder.recovery.get("order") as JsonObject[];
    expect(stored.map((entry) => [...entry.keys()])).toEqual([
      ["id", "native_version"],
      ["id", "native_version"],
      ["id", "native_version"],
    ]);
    expect(BrandAttempt.restore(json(encodeJson(reorder.recovery))).bytes).toBe(reorder.bytes);
    // An attempt an earlier version journalled, with the rows whole.
    const earlier = jsonObject([...reorder.recovery]);
    // Whole rows hold more than the id and version, yet the restored body must match byte for
    // byte, since it is sent under the same request id.
    earlier.set(
      "order",
      [3, 1, 2].map((id) => listed.row(id)!.recovery),
    );
    const back = BrandAttempt.restore(json(encodeJson(earlier)));
    expect([back.bytes, back.current(listed)]).toEqual([reorder.bytes, true]);
  });

  it("restores its journal form and refuses 5001 stored rows before reading the id", () => {
    const attempt = new BrandAttempt(ID, "update", { draft });
    const back = BrandAttempt.restore(json(encodeJson(attempt.recovery)));
    expect(back.bytes).toBe(attempt.bytes);
    // `restore` checks the array's length before it reads the id or maps an entry, so none of the
    // 5001 nulls is read.
    const huge = jsonObject([
      ["id", 7],
      ["operation", "reorder"],
      ["draft", null],
      ["row", null],
      ["order", Array.from({ length: 5001 }, () => null)],
    ]);
    expect(() => BrandAttempt.restore(huge)).toThrow(BAD);
    expect(() => BrandAttempt.restore(json(`{"id":"x","operation":"moved","order":[]}`))).toThrow(
      BAD,
    );
  });
});

describe("BrandRecord", () => {
  const draft = new BrandDraft(row(5), { values: values(), photo: logo() });

  // Each case changes one thing that `BrandDraft.same` compares; null stands for a record without
  // a draft.
  it.each<[string, () => BrandDraft | null]>([
    [
      "another value",
      () => new BrandDraft(row(5), { values: values({ name: "অন্য" }), photo: logo() }),
    ],
    [
      "another base version",
      () => new BrandDraft(row(5, {}, "later"), { values: values(), photo: logo() }),
    ],
    ["another photo", () => new BrandDraft(row(5), { values: values(), photo: logo(64, 2) })],
    ["no photo", () => new BrandDraft(row(5), { values: values() })],
    ["no draft", () => null],
  ])("refuses a pending attempt whose draft has %s", (_, other) => {
    // An update cannot be built without a draft, so in the null case the attempt keeps the shared
    // one and only the record goes without.
    const pending = new BrandAttempt(ID, "update", { draft: other() ?? draft });
    const recordDraft = other() === null ? null : draft;
    expect(() => new BrandRecord({ draft: recordDraft, pending })).toThrow(
      "Brand খসড়া ও request মেলেনি।",
    );
  });

  it("takes an equal draft and refuses a pending attempt of the completed request", () => {
    // A separate object with equal content: the match is by value, as it must be when the draft
    // and the pending attempt are restored separately.
    const twin = new BrandDraft(row(5), { values: values(), photo: logo() });
    const pending = new BrandAttempt(ID, "update", { draft: twin });
    expect(new BrandRecord({ draft, pending }).pending).toBe(pending);
    const done = BrandAttempt.action("status", row(5), () => ID);
    // `BrandRecord` reads only `attempt.id` from the proof, so a cast plain object is enough here.
    const proof = { attempt: done, proofText: "{}", receipt: jsonObject() } as never;
    // Another operation under the same id is still the same request. Neither side has a draft, so
    // the draft checks pass and the receipt check is reached.
    const action = BrandAttempt.action("delete", row(5), () => ID);
    expect(() => new BrandRecord({ pending: action, completed: proof })).toThrow(
      "Brand receipt মেলেনি।",
    );
  });
});
