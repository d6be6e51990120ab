/*
 * Checks how replies of the content sections are read and what their editors may send, with no
 * network in between. The reply builders start from values that are accepted, and a case changes
 * one thing, so a refusal has one cause. A builder's object goes through JSON text into decoded
 * form, and the page's parse then gives a page or throws that section's Bengali message. The
 * sending side is checked on its own: sentSettings, sentDesign and normalisedDestination answer
 * null for input that must not be sent.
 */
import { describe, expect, it } from "vitest";
import { codePoints } from "../base/code_points.ts";
import { decodeJson, type JsonObject } from "../base/json.ts";
import { CUT_MARK } from "../base/json_reader.ts";
import { BuildSettings } from "../core/build_settings.ts";
import { ProductButtonsPage, SETTING_KEYS, sentSettings } from "./buttons/product_buttons_page.ts";
import { AccountContactsPage, normalisedDestination } from "./contacts/account_contacts_page.ts";
import { sentDesign } from "./customer_app/customer_app_directory.tsx";
import { CustomerAppPage } from "./customer_app/customer_app_page.ts";
import { featureIconKind } from "./features/feature_icon.tsx";
import { FeaturePage } from "./features/feature_page.ts";
import { landingSubtitle } from "./landing/landing_pages_directory.tsx";
import {
  LANDING_SHOWN,
  LandingPagesPage,
  LandingPagesTexts,
} from "./landing/landing_pages_page.ts";
import { MediaPage } from "./media/media_page.ts";

/**
 * The shop replies carry this origin and their parse calls are given the same one, so a mismatch
 * of origin decides none of the cases here.
 */
const ORIGIN = `https://rupkotha.${BuildSettings.tenantDomain.toLowerCase()}`;
const BASE = BuildSettings.accountBaseUrl;
/**
 * Going through JSON text matters: a key set to undefined is dropped by JSON.stringify, so a case
 * can remove a field that way. The decoded object has a set method, which the landing page cases
 * use to alter a reply afterwards.
 */
const parsed = (value: unknown) => decodeJson(JSON.stringify(value)) as JsonObject;

/**
 * The change is spread last so that it wins over the defaults. The position follows the id, so
 * rows with different ids also differ in position.
 */
function feature(id: number, change: Record<string, unknown> = {}) {
  return {
    id,
    title: `ফিচার ${id}`,
    subtitle: null,
    icon: null,
    position: id,
    is_active: true,
    ...change,
  };
}

/**
 * The total follows the number of rows unless given, which keeps the reply consistent with itself.
 */
function featureReply(data: unknown[], total = data.length) {
  return parsed({
    native_content_features_version: 1,
    origin: ORIGIN,
    tenant_user_id: 8101,
    features: { current_page: 1, last_page: 1, total, data },
  });
}

describe("FeaturePage.parse", () => {
  it("keeps the rows in reply order, null subtitles and icons as null", () => {
    const page = FeaturePage.parse(
      featureReply([feature(2), feature(1, { icon: "⭐" })]),
      ORIGIN,
      1,
    );
    // Row 2 comes before row 1 in the reply, and its position is higher too. Sorting by id or by
    // position would turn the two around and fail here.
    expect(page.rows.map((row) => [row.id, row.subtitle, row.icon])).toEqual([
      [2, null, null],
      [1, null, "⭐"],
    ]);
  });

  // One bad row is enough to lose the whole page: parse throws and does not leave the row out. The
  // flag case shows that 1 does not pass for true here, unlike in the customer app's design.
  it.each([
    ["25 rows", Array.from({ length: 25 }, (_, i) => feature(i + 1))],
    ["a repeated id", [feature(1), feature(1)]],
    ["a negative position", [feature(1, { position: -1 })]],
    ["an active flag given as 1", [feature(1, { is_active: 1 })]],
  ])("refuses %s as a whole", (_name, rows) => {
    expect(() => FeaturePage.parse(featureReply(rows), ORIGIN, 1)).toThrow("ফিচারের তথ্য সঠিক নয়।");
  });
});

describe("the feature icon", () => {
  // The last path is 4 characters plus 500 times 2, so 1004, just past the limit in its name. An
  // SVG text is drawn only without the parts named here: an image, a url() in a style or a foreign
  // object.
  it.each([
    ["nothing", "", "none"],
    ["a path", "M4 12l5 5L20 6", "svg"],
    ["an SVG text", '<svg viewBox="0 0 24 24"><circle r="4"/></svg>', "svg"],
    ["an SVG holding an image", '<svg><image href="x.png"/></svg>', "fallback"],
    ["an SVG with a url()", '<svg><rect style="fill:url(#a)"/></svg>', "fallback"],
    [
      "an SVG with a foreign object",
      "<svg><foreignObject><p>x</p></foreignObject></svg>",
      "fallback",
    ],
    ["a star", "★", "text"],
    ["a path over 1000 characters", `M1 1${" 1".repeat(500)}`, "fallback"],
  ])("draws %s", (_name, icon, kind) => {
    expect(featureIconKind(icon).kind).toBe(kind);
  });

  it("wraps a path in a stroked 24-unit SVG document", () => {
    const shown = featureIconKind("M4 12l5 5L20 6");
    // The check of kind narrows the type so that document can be read. For another kind the
    // expression is false, which contains no text, so the test fails instead of passing quietly.
    expect(shown.kind === "svg" && shown.document).toContain(
      'viewBox="0 0 24 24" width="24" height="24"><path fill="none" stroke="#305ccc" stroke-width="1.8" d="M4 12l5 5L20 6"/>',
    );
  });
});

function media(id: number, change: Record<string, unknown> = {}) {
  return {
    id,
    path: `/uploads/media/${id}.png`,
    alt: null,
    is_primary: false,
    created_at: null,
    product: null,
    can_remove: true,
    ...change,
  };
}

/**
 * The delete flag is the text "true" on purpose, while the write flag is a real boolean; the first
 * MediaPage case relies on the difference.
 */
function mediaReply(data: unknown[], total = data.length, query = "") {
  return parsed({
    native_content_media_version: 1,
    origin: ORIGIN,
    query,
    tenant_user_id: 8101,
    write_ready: true,
    delete_ready: "true",
    images: { current_page: 1, last_page: 1, total, data },
  });
}

describe("MediaPage.parse", () => {
  it("offers removal only for a picture no product uses that is not primary", () => {
    const page = MediaPage.parse(
      mediaReply([
        media(1),
        media(2, { product: { id: 4, name: "শাড়ি" } }),
        media(3, { is_primary: true }),
      ]),
      ORIGIN,
      "",
      1,
    );
    // All three rows say can_remove true, so that flag alone does not decide. Row 2 loses removal
    // through its product and row 3 through being primary.
    expect(page.rows.map((row) => row.removable)).toEqual([true, false, false]);
    // Only the boolean counts as ready: the text "true" reads as false.
    expect([page.writeReady, page.deleteReady]).toEqual([true, false]);
  });

  // The first reply holds two rows against a total of 1. The last echoes the search "শাড়ি" while
  // parse is told the search was empty, so a late answer to another search is not shown as this
  // one's.
  it.each([
    ["more rows than the total", mediaReply([media(1), media(2)], 1)],
    ["a product with id 0", mediaReply([media(1, { product: { id: 0, name: "x" } })])],
    ["another search's reply", mediaReply([], 0, "শাড়ি")],
  ])("refuses %s", (_name, reply) => {
    expect(() => MediaPage.parse(reply, ORIGIN, "", 1)).toThrow("মিডিয়ার তথ্য সঠিক নয়।");
  });
});

function buttonSettings(change: Record<string, unknown> = {}) {
  const settings: Record<string, unknown> = {};
  // Values are filled in by the ending of the key: true for a switch, white for a colour and a
  // Bengali word for the rest. A new key in SETTING_KEYS with one of these shapes needs no change
  // here.
  for (const key of SETTING_KEYS) {
    settings[key] = key.endsWith("_enabled") ? true : key.endsWith("_color") ? "#ffffff" : "লেখা";
  }
  // These two keys have neither ending, so the loop gave them the filler word. They are
  // overwritten before the change is applied, which lets a case still replace them.
  settings["product_cta_action"] = "cart";
  settings["product_page_whatsapp_number"] = "+8801712345678";
  return { ...settings, ...change };
}

const buttonsReply = (settings: unknown, ready: unknown = true) =>
  parsed({
    native_content_product_buttons_version: 1,
    origin: ORIGIN,
    tenant_user_id: 8101,
    write_ready: ready,
    settings,
  });

describe("ProductButtonsPage.parse and the settings sent", () => {
  // The undefined buy text disappears in the JSON text, so that reply lacks the key altogether.
  // The third case passes with "x" as a flag, so not every key's value is held to its type.
  it.each([
    ["a numeric colour", { product_page_cod_bg_color: 5 }, false],
    ["no buy-button text", { product_page_buy_text: undefined }, false],
    ["an add-to-cart enabled flag it never needs", { product_page_add_cart_enabled: "x" }, true],
    ["another destination", { product_cta_action: "whatsapp" }, false],
  ])("with %s: accepted %s", (_name, change, accepted) => {
    const reply = buttonsReply(buttonSettings(change));
    // The count stays at 27 even when the add-to-cart flag holds "x": an accepted page still has
    // every known key.
    if (accepted) expect(ProductButtonsPage.parse(reply, ORIGIN).settings.size).toBe(27);
    else expect(() => ProductButtonsPage.parse(reply, ORIGIN)).toThrow("পণ্যের বোতামের তথ্য সঠিক নয়।");
  });

  it("keeps only the 27 known settings in their order, and is writable only with write_ready true", () => {
    const page = ProductButtonsPage.parse(buttonsReply(buttonSettings({ extra: "x" }), 1), ORIGIN);
    // The extra key is gone, and a ready value of 1 does not make the page writable.
    expect([[...page.settings.keys()], page.writeReady]).toEqual([SETTING_KEYS, false]);
  });

  // sentSettings takes a Map of the editor's values and not a decoded reply, so the draft skips
  // the JSON step. Unchanged, it is a draft that can be sent.
  const draft = (change: Record<string, string | boolean>) =>
    new Map(
      Object.entries({ ...(buttonSettings() as Record<string, string | boolean>), ...change }),
    );
  // Lengths are counted in code points: "কি" is a letter and a vowel sign, so 31 of them make 62
  // and are refused. Limits differ by key, since 100 characters pass for the cash-on-delivery text
  // while 61 fail for the buy text. Spaces alone are fine for a phone number, which may be empty,
  // but not for a button's text.
  it.each([
    ["a 31-character WhatsApp number", { product_page_whatsapp_number: "1".repeat(31) }, false],
    ["a 21-character colour", { product_page_cod_bg_color: "#".repeat(21) }, false],
    ["a 61-character buy text", { product_page_buy_text: "ক".repeat(61) }, false],
    ["a 100-character cash-on-delivery text", { product_page_cod_text: "ক".repeat(100) }, true],
    [
      "31 letters with combining signs (62 code points)",
      { product_card_buy_text: "কি".repeat(31) },
      false,
    ],
    ["a cleared phone number", { product_page_call_number: "  " }, true],
    ["a cleared button text", { product_page_call_text: " " }, false],
  ])("sends a draft with %s only when valid", (_name, change, sent) => {
    expect(sentSettings(draft(change)) !== null).toBe(sent);
  });

  it("sends texts trimmed, a cleared number empty and the options text as the buy text", () => {
    const sent = sentSettings(
      draft({
        product_card_buy_text: "  কিনুন ",
        product_card_options_text: "অন্য",
        product_page_call_number: " ",
      }),
    )!;
    // The options text typed as "অন্য" does not survive: it is replaced by the trimmed buy text,
    // "কিনুন". A number of one space goes out as an empty text and keeps its key.
    expect([
      sent.get("product_card_buy_text"),
      sent.get("product_card_options_text"),
      sent.get("product_page_call_number"),
    ]).toEqual(["কিনুন", "কিনুন", ""]);
  });
});

const SECTIONS = [
  "hero",
  "categories",
  "spotlight",
  "best",
  "new",
  "featured",
  "offers",
  "products",
  "promo",
];

/**
 * The three flags are written in three forms, true, 1 and "1", so that one default reply covers
 * each form that reads as on. The sections can be replaced apart from the other design fields.
 */
function designReply(
  change: Record<string, unknown> = {},
  sections: unknown[] = SECTIONS.map((id) => ({ id, enabled: true })),
) {
  return parsed({
    native_content_customer_app_version: 1,
    origin: ORIGIN,
    tenant_user_id: 8101,
    write_ready: true,
    design: {
      name: "রূপকথা",
      tagline: null,
      primary_color: "#693d99",
      surface_color: "#ffffff",
      header_color: "#24589a",
      show_prices: true,
      show_cart: 1,
      show_account: "1",
      sections,
      ...change,
    },
  });
}

describe("CustomerAppPage.parse and the design sent", () => {
  it('reads flags true, 1 and "1" as on and a null tagline as empty', () => {
    const page = CustomerAppPage.parse(designReply(), ORIGIN);
    // The summary's first value, the name, is cut off by slice(1). What is left is the tagline,
    // three colours and three flags, in that order.
    expect([...page.summary.values()].slice(1)).toEqual([
      "",
      "#693d99",
      "#ffffff",
      "#24589a",
      "চালু",
      "চালু",
      "চালু",
    ]);
  });

  // The repeated and unknown cases drop "hero" before adding one entry, so they still count nine.
  // A check of the number alone would let them through; the ids have to be compared as well.
  it.each([
    [
      "a tenth section",
      designReply(
        {},
        [...SECTIONS, "hero"].map((id) => ({ id, enabled: true })),
      ),
    ],
    [
      "a repeated section",
      designReply(
        {},
        [...SECTIONS.slice(1), "best"].map((id) => ({ id, enabled: true })),
      ),
    ],
    [
      "an unknown section",
      designReply(
        {},
        [...SECTIONS.slice(1), "blog"].map((id) => ({ id, enabled: true })),
      ),
    ],
    ['a flag given as "yes"', designReply({ show_cart: "yes" })],
    ["a colour given as a number", designReply({ header_color: 123456 })],
  ])("refuses %s", (_name, reply) => {
    expect(() => CustomerAppPage.parse(reply, ORIGIN)).toThrow("অ্যাপ ডিজাইনের তথ্য সঠিক নয়।");
  });

  // These are the typed texts before sending. The mixed-case colour is the default, so the first
  // case below also proves that both letter cases are taken.
  const texts = (change: Record<string, string>) =>
    new Map(
      Object.entries({
        name: "রূপকথা",
        tagline: "",
        primary_color: "#1a2B3c",
        surface_color: "#ffffff",
        header_color: "#000000",
        ...change,
      }),
    );
  it.each([
    ["#1a2B3c", {}, true],
    ["#12345", { primary_color: "#12345" }, false],
    ["123456", { primary_color: "123456" }, false],
    ["an empty name", { name: "  " }, false],
  ])("with %s: sent %s", (_name, change, sent) => {
    // No switches and no sections are given, yet the first case is sent, so a null comes from the
    // texts.
    expect(sentDesign(texts(change), new Map(), []) !== null).toBe(sent);
  });

  it("sends a tagline of spaces as null and only the design keys with the sections", () => {
    const page = CustomerAppPage.parse(designReply({ theme_preset: "x" }), ORIGIN);
    const sent = sentDesign(
      texts({ tagline: "   " }),
      new Map([["show_cart", true]]),
      page.sections,
    ) as Record<string, unknown>;
    // The reply's theme_preset must not come back in what is sent. Object.keys also fixes the
    // order of the keys, not only their presence.
    expect(Object.keys(sent)).toEqual([
      "name",
      "tagline",
      "primary_color",
      "surface_color",
      "header_color",
      "show_prices",
      "show_cart",
      "show_account",
      "sections",
    ]);
    // Only show_cart is in the switches. The page read show_prices as on, but sentDesign is not
    // given that, so a switch left out goes out as false. A caller has to pass every switch it
    // wants kept on.
    expect([sent["tagline"], sent["show_cart"], sent["show_prices"]]).toEqual([null, true, false]);
  });
});

/**
 * Unlike the shop sections, this reply is bound to the account base address and to an account id
 * given as text.
 */
const contactsReply = (change: Record<string, unknown> = {}) =>
  parsed({
    native_account_contacts_version: 1,
    origin: BASE,
    account_id: "7",
    email: "mou@rupkotha.test",
    phone: null,
    email_verified: true,
    phone_verified: false,
    write_ready: true,
    csrf_token: "A".repeat(40),
    ...change,
  });

describe("account contacts", () => {
  it("takes the token only when the back end takes additions", () => {
    // The token is well formed in both replies. With write_ready as 1 it is withheld as null, so a
    // caller can take a null token to mean that nothing can be added.
    expect(AccountContactsPage.parse(contactsReply(), "7", BASE).csrf).toBe("A".repeat(40));
    expect(AccountContactsPage.parse(contactsReply({ write_ready: 1 }), "7", BASE).csrf).toBe(null);
  });

  // The first reply contradicts itself, as email_verified stays true while the e-mail is null. The
  // last has write_ready true, so its token is wanted and its length matters.
  it.each([
    ["a verified e-mail without an e-mail", contactsReply({ email: null })],
    ["the account id as a number", contactsReply({ account_id: 7 })],
    ["a short token", contactsReply({ csrf_token: "abc" })],
  ])("refuses %s", (_name, reply) => {
    expect(() => AccountContactsPage.parse(reply, "7", BASE)).toThrow(
      "মূল merchant অ্যাকাউন্টের যোগাযোগের তথ্য মেলেনি।",
    );
  });

  // The first number loses its spaces, brackets and hyphen to give 01812345678, then gets +88 in
  // front. The second differs from that only in its third digit, 2 for 8, and is refused. The long
  // address has 180 + 1 + 13 = 194 characters.
  it.each([
    ["phone", " 01(812)-345 678", "+8801812345678"],
    ["phone", "01212345678", null],
    ["phone", "+8801912345678", "+8801912345678"],
    ["email", " Mou@Rupkotha.TEST ", "mou@rupkotha.test"],
    ["email", `${"a".repeat(180)}@rupkotha.test`, null],
    ["email", "mou@rupkotha", null],
  ] as const)("normalises a %s typed as %j to %j", (channel, typed, sent) => {
    expect(normalisedDestination(channel, typed)).toBe(sent);
  });
});

function landing(id: number, change: Record<string, unknown> = {}) {
  return {
    id,
    title: "",
    slug: `page-${id}`,
    design: "",
    is_active: true,
    product: null,
    ...change,
  };
}

/**
 * The change goes into the inner pages object, not the outer reply, so it can alter fields such as
 * per_page.
 */
function landingReply(
  page: number,
  total: number,
  last: number,
  data: unknown[],
  change: Record<string, unknown> = {},
) {
  return parsed({
    native_landing_pages_version: 1,
    origin: ORIGIN,
    write_ready: false,
    tenant_user_id: 8101,
    pages: { current_page: page, per_page: 20, last_page: last, total, data, ...change },
  });
}

describe("LandingPagesPage.parse", () => {
  // The last page must be the total divided by 20, rounded up, and at least 1: 41 gives 3, 40
  // gives 2 and 0 gives 1. A page past the last is accepted when empty, as after rows were
  // deleted, but not with a row on it. A fault in the paging and a fault in a row have different
  // messages.
  it.each([
    ["total 0 with last page 1", 1, 0, 1, [], null],
    ["total 0 with last page 0", 1, 0, 0, [], LandingPagesTexts.page],
    ["total 41 with last page 3", 1, 41, 3, [], null],
    ["total 40 with last page 3", 1, 40, 3, [], LandingPagesTexts.page],
    ["page 4 of 3, empty", 4, 41, 3, [], null],
    ["page 4 of 3 with a row", 4, 41, 3, [landing(1)], LandingPagesTexts.page],
    // Texts past where a card draws them are read whole: drawn cut, never failing the page.
    ["a slug of 256 code points", 1, 1, 1, [landing(1, { slug: "ক".repeat(256) })], null],
    ["an empty slug", 1, 1, 1, [landing(1, { slug: "" })], LandingPagesTexts.entry],
    ["a design of 41 code points", 1, 1, 1, [landing(1, { design: "d".repeat(41) })], null],
  ])("%s", (_name, page, total, last, data, refused) => {
    const reply = landingReply(page, total, last, data);
    if (refused === null) expect(LandingPagesPage.parse(reply, ORIGIN, page).lastPage).toBe(last);
    else expect(() => LandingPagesPage.parse(reply, ORIGIN, page)).toThrow(refused);
  });

  it("refuses 25 a page or a writable list", () => {
    expect(() =>
      LandingPagesPage.parse(landingReply(1, 0, 1, [], { per_page: 25 }), ORIGIN, 1),
    ).toThrow(LandingPagesTexts.page);
    const writable = landingReply(1, 0, 1, []);
    // landingReply fixes this flag as false, so it is changed on the decoded reply. The list is
    // read-only, and a reply claiming otherwise is refused under the message for the reply, not
    // the one for the page.
    writable.set("write_ready", true);
    expect(() => LandingPagesPage.parse(writable, ORIGIN, 1)).toThrow(LandingPagesTexts.reply);
  });

  it.each([300, 1_200])("reads a product named in %i letters whole and draws it cut", (letters) => {
    const name = "জ".repeat(letters);
    const page = LandingPagesPage.parse(
      landingReply(1, 1, 1, [landing(1, { product: { id: 3, name } })]),
      ORIGIN,
      1,
    );
    expect(page.rows[0]!.product).toBe(name);
    const shown = landingSubtitle(page.rows[0]!);
    expect(shown.endsWith(" · প্রকাশিত")).toBe(true);
    // With the state word taken off, both lengths come out at exactly LANDING_SHOWN.text code
    // points. Cutting happens only when drawing; the row itself keeps the full name.
    expect(codePoints(shown.slice(0, -" · প্রকাশিত".length))).toBe(LANDING_SHOWN.text);
    expect(shown).toContain(CUT_MARK);
  });

  it("names a page by its slug when untitled: Shoe · খসড়া", () => {
    const page = LandingPagesPage.parse(
      landingReply(1, 1, 1, [
        landing(1, { slug: "summer-sale", is_active: false, product: { id: 3, name: "Shoe" } }),
      ]),
      ORIGIN,
      1,
    );
    // An inactive page ends in "খসড়া" where an active one ends in "প্রকাশিত". The slug is not
    // part of this line when there is a product to name.
    expect(landingSubtitle(page.rows[0]!)).toBe("Shoe · খসড়া");
  });
});
