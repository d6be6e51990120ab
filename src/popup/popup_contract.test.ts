/*
 * Pins down what the pop-up's draft, page, attempt and receipt accept, and which message each
 * refusal carries. The fixtures supply valid values and a case overrides a few fields, so a
 * failure points at the rule under test. A draft is checked on restore and on edit, an attempt
 * turns it into the posted body, and a receipt is read against the attempt it answers. Several
 * tests also fix the order of checks, or compare object identity to show that work is reused.
 */
import { describe, expect, it } from "vitest";
import { encodeJson, JsonNumber } from "../base/json.ts";
import { JsonPieces, LiteralPart } from "../kits/promotion/promotion_pieces.ts";
import {
  codePoints,
  PopupAttempt,
  PopupDraft,
  PopupPage,
  PopupReceipt,
  popupDefaultForm,
  popupMap,
} from "./popup_contract.ts";
import {
  POPUP_ID,
  POPUP_VERSION,
  popupAttempt,
  popupDraft,
  popupFormJson,
  wire,
  wirePage,
  wireReceipt,
} from "./popup_fixture.ts";

/**
 * This message also answers a text field of the wrong type, such as a title of 5. The next one
 * covers the draft's shape: unknown or absent keys, a wrong type in the delay, the switch or the
 * frequency, and a malformed version.
 */
const LIMITS = "Popup লেখা বা banner-এর সীমা পেরিয়েছে।";
const DRAFT = "Popup খসড়ার তথ্য মেলেনি।";
const DELAY = "Popup delay ০ থেকে ৩৬০০ সেকেন্ডের মধ্যে দিন।";

describe("PopupDraft.restore", () => {
  it("keeps the form's order and compares drafts by their JSON text", () => {
    const draft = popupDraft();
    // Order matters because drafts are compared by their JSON text: the same values under
    // reordered keys would count as a change.
    expect([...draft.form.keys()]).toEqual([...popupDefaultForm().keys()]);
    expect(draft.form.isFrozen).toBe(true);
    expect(draft.sameAs(popupDraft())).toBe(true);
    expect(draft.sameAs(popupDraft({ popup_title: "x" }))).toBe(false);
    expect(draft.text).toBe(encodeJson(draft.form));
  });

  const bengali = "অ";
  const emoji = "😀";
  // A null message means the form is accepted. Limits are tried on both sides, and the emoji rows
  // show that code points are counted, since 255 emoji already take 510 UTF-16 units. An image
  // needs a name but a name needs no image, so the name can be edited in first.
  it.each([
    ["a title of 255 Bengali code points", { popup_title: bengali.repeat(255) }, null],
    ["256 code points", { popup_title: bengali.repeat(256) }, LIMITS],
    ["255 emoji (510 code units)", { popup_title: emoji.repeat(255) }, null],
    ["256 emoji", { popup_title: emoji.repeat(256) }, LIMITS],
    ["a link of 501", { popup_link: "a".repeat(501) }, LIMITS],
    ["a name of 161", { popup_image_name: "a".repeat(161) }, LIMITS],
    ["a delay of 3600", { popup_delay_seconds: 3600 }, null],
    ["a delay of 3601", { popup_delay_seconds: 3601 }, DELAY],
    ["a delay of -1", { popup_delay_seconds: -1 }, DELAY],
    ["a text delay", { popup_delay_seconds: "3" }, DRAFT],
    ["an unknown frequency", { popup_frequency: "hourly" }, DRAFT],
    ["a text switch", { popup_enabled: "true" }, DRAFT],
    ["a number title", { popup_title: 5 }, LIMITS],
    [
      "an image without a name",
      { popup_image_b64: "data:image/png;base64,AAAA" },
      "Popup ছবির নাম পাওয়া যায়নি।",
    ],
    ["a name without an image", { popup_image_name: "a.png" }, null],
    ["an eleventh key", { extra: 1 }, DRAFT],
    ["no remove_image", { remove_image: undefined }, DRAFT],
  ])("%s", (_, overrides, message) => {
    const read = () => popupDraft(overrides);
    if (message === null) expect(read).not.toThrow();
    else expect(read).toThrow(message);
  });

  it("tells 3 from 3.0 and checks the version", () => {
    // In JavaScript 3 and 3.0 are the same number, so the fraction can't be written in an object.
    // wire() swaps it into the text instead; the first expectation shows that this alone doesn't
    // throw, so the refusal below comes from the page's parse.
    const form = popupFormJson();
    expect(() =>
      wire({ version: POPUP_VERSION, form }, [
        '"popup_delay_seconds":3',
        '"popup_delay_seconds":3.0',
      ]),
    ).not.toThrow();
    const fraction = wire({ version: POPUP_VERSION, form }, [
      '"popup_delay_seconds":3',
      '"popup_delay_seconds":3.0',
    ]);
    expect(PopupPage.parse(wire(wirePage())).draft.delay).toBe(3);
    expect(() =>
      PopupPage.parse(wire({ ...wirePage(), form: fraction.get("form") as never })),
    ).toThrow();
    // The length is that of a valid version, so it is the capital letters that are refused.
    expect(() => popupDraft({}, "A".repeat(64))).toThrow(DRAFT);
  });

  it("refuses a form that is not an object before anything else, and a whole form over 8 MiB", () => {
    expect(() => popupMap("x")).toThrow(TypeError);
    // The version is bad too, so getting a TypeError shows that the form's kind is checked before
    // the version.
    expect(() => PopupPage.parse(wire({ ...wirePage(), version: "bad", form: [] }))).toThrow(
      TypeError,
    );
    // 6,291,456 characters are 6 MiB, which leaves room under 8 MiB for the other fields even with
    // their control characters escaped.
    const big = "A".repeat(6_291_456);
    const text = "অ".repeat(5000);
    expect(() =>
      popupDraft({
        popup_image_b64: big,
        popup_image_name: "a".repeat(160),
        popup_text: text,
        popup_title: "\u0001".repeat(255),
        popup_link: "\u0001".repeat(500),
      }),
    ).not.toThrow();
    // The size is measured on the written JSON: 1,500,000 characters at six each make 9,000,000,
    // above 8,388,608, though the image has far fewer characters than the one accepted above.
    expect(() =>
      // Escaped control characters write six characters each.
      popupDraft({ popup_image_b64: "\u0001".repeat(1_500_000), popup_image_name: "n" }),
    ).toThrow("Popup draft অতিরিক্ত বড়।");
  });

  it("edits one key through the same checks", () => {
    const draft = popupDraft();
    expect(draft.edit("popup_title", "নতুন").textOf("popup_title")).toBe("নতুন");
    // An edit keeps the version, which tells the server what settings the draft started from.
    expect(draft.edit("popup_title", "নতুন").version).toBe(POPUP_VERSION);
    expect(() => draft.edit("nope", "x")).toThrow("Unknown popup field");
    expect(() => draft.edit("popup_btn_label", "a".repeat(101))).toThrow(LIMITS);
  });

  it("writes an edited banner draft's JSON as the codec does, the banner quoted once", () => {
    // Eight characters 600,000 times make a banner of 4,800,000 characters, long enough to be
    // split into several literal pieces.
    const banner = `data:image/png;base64,${"iVBORw0K".repeat(600_000)}`;
    const picked = popupDraft().edit("popup_image_name", "ঈদ.png").edit("popup_image_b64", banner);
    const typed = picked
      .edit("popup_title", 'ঈদ "অফার"')
      .edit("popup_delay_seconds", new JsonNumber("5"));
    const settled = typed.settled(POPUP_VERSION);
    for (const draft of [picked, typed, settled]) {
      expect(draft.text).toBe(encodeJson(draft.form));
    }
    const parts = (draft: PopupDraft) =>
      JsonPieces.of(draft.form).pieces.filter((piece) => piece instanceof LiteralPart);
    expect(parts(picked).length).toBeGreaterThan(1);
    // Compares the piece objects themselves: editing the title or delay must carry over the
    // banner's quoted pieces and not quote megabytes again.
    expect(parts(typed).every((part, at) => part === parts(picked)[at])).toBe(true);
    // Settling drops the banner from the form, so no literal piece remains.
    expect(parts(settled)).toEqual([]);
  });

  it("takes a form it checked as it is, and checks every other one", () => {
    const draft = popupDraft({
      popup_image_b64: "data:image/png;base64,AAAA",
      popup_image_name: "a",
    });
    const again = PopupDraft.restore(draft.recovery);
    expect([again.form, again.text]).toEqual([draft.form, draft.text]);
    // Identity shows that a form which already passed the checks is taken without copying. The
    // form built by wire() below is a new object, so it is checked and its delay of 4000 refused.
    expect(again.form).toBe(draft.form);
    const bad = wire({
      version: POPUP_VERSION,
      form: popupFormJson({ popup_delay_seconds: 4000 }),
    });
    expect(() => PopupDraft.restore(bad)).toThrow(DELAY);
  });

  it("counts code points", () => {
    expect(codePoints("a😀অ")).toBe(3);
    // Half of a surrogate pair counts as one code point, so broken text still gets a length.
    expect(codePoints("\ud83d")).toBe(1);
  });
});

describe("PopupAttempt", () => {
  it("posts its id, version and form; its body is that payload's text", () => {
    const attempt = popupAttempt();
    // The body is kept as text and must match the payload exactly, because a resend posts that
    // same text.
    expect(encodeJson(attempt.payload)).toBe(attempt.body);
    expect(attempt.body.startsWith(`{"native_popup":true,"native_request_id":"${POPUP_ID}"`)).toBe(
      true,
    );
    expect(PopupAttempt.create(popupDraft()).id).toMatch(
      /^[a-f0-9]{8}-[a-f0-9]{4}-4[a-f0-9]{3}-[89ab][a-f0-9]{3}-[a-f0-9]{12}$/,
    );
  });

  it("refuses an upper-case id", () => {
    // The same id in lower case is accepted in the test above, so the case of its letters alone
    // causes the refusal.
    expect(() => popupAttempt(popupDraft(), POPUP_ID.toUpperCase())).toThrow(
      "Popup request ID সঠিক নয়।",
    );
  });
});

describe("PopupPage.parse", () => {
  // The token and address rows sit one step outside their limits: 19 characters where the
  // fixture's 20 pass, and 2049 for the address.
  it.each([
    ["a 19-character token", { csrf_token: "c".repeat(19) }],
    ["an image address of 2049", { image_url: "h".repeat(2049) }],
    ["another page version", { native_popup_version: 2 }],
    ["no write_ready", { write_ready: undefined }],
  ])("refuses %s", (_, overrides) => {
    expect(() => PopupPage.parse(wire(wirePage(overrides)))).toThrow(
      "Popup server-এর তথ্য সঠিক নয়।",
    );
  });

  it("keeps the token and readiness when a save replaces the draft", () => {
    const page = PopupPage.parse(wire(wirePage({ image_url: "https://cdn.example.com/a.png" })));
    // saved() receives just the new draft and image address; the token and readiness must come
    // from the page, or the next save would lack them.
    const saved = page.saved(popupDraft({ popup_title: "x" }), "https://cdn.example.com/b.png");
    expect([saved.csrfToken, saved.writeReady, saved.imageUrl]).toEqual([
      "c".repeat(20),
      true,
      "https://cdn.example.com/b.png",
    ]);
  });
});

describe("PopupReceipt.parse", () => {
  const attempt = popupAttempt();
  // The first two rows also carry an invalid found, yet the mismatch message wins: a receipt is
  // matched to its attempt before its other fields are judged.
  it.each([
    [
      "another request id",
      { request_id: "1f0f0f0f-1111-4222-8333-444444444444", found: "x" },
      "Popup save receipt মেলেনি।",
    ],
    ["another module", { module: "coupons", found: "x" }, "Popup save receipt মেলেনি।"],
    ["completed without found", { found: false, completed: true }, "Popup save receipt সঠিক নয়।"],
    ["a completed reply without ok", { ok: undefined }, "Popup save result সঠিক নয়।"],
    ["a bad version", { version: "x" }, "Popup save result সঠিক নয়।"],
    ["a message of 2001", { message: "m".repeat(2001) }, "Popup save result সঠিক নয়।"],
    ["no image address", { image_url: null }, "Popup image receipt সঠিক নয়।"],
  ])("refuses %s", (_, overrides, message) => {
    expect(() => PopupReceipt.parse(wire(wireReceipt(overrides)), attempt)).toThrow(message);
  });

  // ok and version count only in a completed reply, so the first two rows pass with ok "x" and
  // read as false with an empty version. The last row is completed but refused, and keeps the back
  // end's message and version.
  it.each([
    [
      { found: false, completed: false, ok: "x", version: 1 },
      [false, false, false, "আগের save পাওয়া যায়নি।", ""],
    ],
    [
      { completed: false, ok: "x" },
      [true, false, false, "Save request এখনো চলছে। কিছুক্ষণ পর আবার দেখুন।", ""],
    ],
    [{ ok: false, message: "লিংক ঠিক নয়" }, [true, true, false, "লিংক ঠিক নয়", "b".repeat(64)]],
  ])("reads %j", (overrides, expected) => {
    const r = PopupReceipt.parse(wire(wireReceipt(overrides)), attempt);
    expect([r.found, r.completed, r.ok, r.message, r.version]).toEqual(expected);
  });
});
