/*
 * Exercises the customisation draft from its creation out of a page to the request payload and the
 * comparison with the shop's current state. One fixture page is parsed and turned into a draft
 * that the tests share; this works because every edit yields a new draft and leaves the shared one
 * as it was. Refusals are checked through a helper that accepts only the module's own exception
 * and message. The later groups take their input from the same draft: its normalised fields feed
 * the payload tests, its baseline the comparison tests.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../base/failures.ts";
import { encodeJson, JsonNumber, type JsonObject, jsonObject } from "../base/json.ts";
import {
  CUSTOMIZATION_INVALID,
  canonicalCustomizationPayload,
  customizationChanges,
  customizationKeys,
  ThemeCustomizationDraft,
} from "./theme_customization_draft.ts";
import { copyJson, FIXTURE_ORIGIN, pageJson } from "./themes_fixture.ts";
import { NativeThemesPage } from "./themes_page.ts";

const page = NativeThemesPage.parse(pageJson(), FIXTURE_ORIGIN);
const draft = ThemeCustomizationDraft.fromPage(page);

/**
 * True only for a FormatException carrying CUSTOMIZATION_INVALID. A run that succeeds, or that
 * fails with some other error such as a TypeError, gives false, so a crash cannot pass as a
 * refusal.
 */
const refused = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    return error instanceof FormatException && error.message === CUSTOMIZATION_INVALID;
  }
  return false;
};

/**
 * Normalises the whole field map with one text replaced, since normalizeFields demands all eleven
 * keys. The other ten stay as the fixture has them, so a refusal comes from the replaced text.
 */
const value = (key: string, text: string) =>
  ThemeCustomizationDraft.normalizeFields(new Map(draft.fields).set(key, text)).get(key);

describe("ThemeCustomizationDraft", () => {
  it("starts from the page with its defaults and round-trips its recovery form", () => {
    expect([...draft.fields.keys()]).toEqual(customizationKeys);
    expect(draft.fields.get("storefront_content_width")).toBe("standard");
    expect(draft.fields.get("assistant_name")).toBe("রূপকথা সহকারী");
    expect([...draft.baseline.keys()]).toHaveLength(8);
    const again = ThemeCustomizationDraft.restore(
      copyJson(draft.recovery()),
      FIXTURE_ORIGIN,
      "4021",
    );
    expect(encodeJson(again.recovery())).toBe(encodeJson(draft.recovery()));
  });

  it("normalises each kind of field", () => {
    // Limits count code points after trimming: sixty emoji are 120 UTF-16 units yet fit the name,
    // and the title's 120 letters pass despite four spaces around them. Bengali digits are folded
    // to ASCII first, so "১২" becomes 12. An empty text becomes null, the theme's default.
    const cases: [string, string, unknown][] = [
      ["home_product_count", "১২", 12],
      ["home_product_count", " 8 ", 8],
      ["home_product_count", "", null],
      ["assistant_theme_sync", "", null],
      ["assistant_theme_sync", "1", true],
      ["assistant_theme_sync", "0", false],
      ["storefront_accent", "#ABCdef", "#ABCdef"],
      ["storefront_accent", "", null],
      ["storefront_content_width", "", null],
      ["assistant_name", "😀".repeat(60), "😀".repeat(60)],
      ["storefront_hero_title", `  ${"ক".repeat(120)}  `, "ক".repeat(120)],
      ["storefront_hero_cta", "\u0085দেখুন\ufeff", "দেখুন"],
    ];
    for (const [key, text, expected] of cases)
      expect([key, text, value(key, text)]).toEqual([key, text, expected]);
    const refusals: [string, string][] = [
      ["home_product_count", "7"],
      ["home_product_count", "25"],
      ["home_product_count", "008"],
      ["home_product_count", "12a"],
      ["assistant_theme_sync", "true"],
      ["storefront_accent", "abcdef"],
      ["storefront_accent", "#abcdef0"],
      ["storefront_content_width", "Wide"],
      ["assistant_name", "   "],
      ["assistant_name", "😀".repeat(61)],
      ["storefront_hero_title", "ক".repeat(121)],
      ["storefront_hero_title", "\ud800"],
    ];
    for (const [key, text] of refusals)
      expect([key, text, refused(() => value(key, text))]).toEqual([key, text, true]);
  });

  it("edits keep the text as typed and refuse keys and lengths outside the rules", () => {
    // 4094 letters and two spaces make exactly 4096 code points, the most an edit takes. The
    // title's own limit of 120 is not applied here; it counts only once the fields are normalised.
    const long = ` ${"ক".repeat(4094)} `;
    expect(draft.edit("storefront_hero_title", long).fields.get("storefront_hero_title")).toBe(
      long,
    );
    // The theme is a design key but is left out of the customisable ones.
    expect(refused(() => draft.edit("storefront_theme", "x"))).toBe(true);
    expect(refused(() => draft.edit("storefront_hero_title", "ক".repeat(4097)))).toBe(true);
    expect(draft.avatarRemoval(true).removeAvatar).toBe(true);
    expect(draft.removeAvatar).toBe(false);
  });

  it("an edit is refused exactly where the restored form would pass its size bound", () => {
    // Ten fields near their length limit, then the last one grown around the 128 KiB bound.
    let draft = ThemeCustomizationDraft.fromPage(page);
    const keys = customizationKeys.filter((key) => key !== "assistant_name");
    // Nine fields of 3500 emoji at four UTF-8 bytes each take 126,000 of the 131,072 bytes,
    // leaving about 5,000 for the last field and everything else.
    for (const key of keys.slice(0, -1)) draft = draft.edit(key, "😀".repeat(3500));
    const last = keys[keys.length - 1]!;
    let refusedOnce = false;
    for (const letters of [0, 500, 900, 1000, 1100, 1200, 1400, 2000, 4096]) {
      for (const text of [
        "ক".repeat(letters),
        "a".repeat(letters),
        `${"\u2028".repeat(letters)}`,
      ]) {
        const recovery = draft.recovery();
        // The draft's own fields are frozen, so the text goes into a copy, and each round starts
        // again from the same draft.
        const fields = jsonObject(draft.fields);
        fields.set(last, text);
        recovery.set("fields", fields);
        // Restoring encodes the whole form to measure it, while the edit below only adds the
        // difference of the changed field. Null stands for a refusal in both.
        const restored = (() => {
          try {
            return ThemeCustomizationDraft.restore(recovery, FIXTURE_ORIGIN, "4021").recovery();
          } catch {
            return null;
          }
        })();
        const edited = (() => {
          try {
            return draft.edit(last, text).recovery();
          } catch {
            return null;
          }
        })();
        // If the running size drifted from the real one, an edit could produce a draft that is
        // later refused on restore.
        expect(edited === null, `${letters}`).toBe(restored === null);
        refusedOnce ||= edited === null;
        if (edited && restored) expect(encodeJson(edited)).toBe(encodeJson(restored));
      }
    }
    // Without at least one refusal the loop would never have crossed the bound, and the agreement
    // above would prove little.
    expect(refusedOnce).toBe(true);
  });

  it("restore refuses a recovery form that breaks a rule", () => {
    const with_ = (change: (map: JsonObject) => void) => {
      const map = copyJson(draft.recovery());
      change(map);
      return map;
    };
    const baseline = (map: JsonObject) => map.get("baseline") as JsonObject;
    // Each entry breaks one rule in an otherwise valid form. The revision is 2^53 − 1, the first
    // value above the permitted range.
    const breaches: JsonObject[] = [
      with_((m) => m.set("extra", null)),
      with_((m) => baseline(m).set("ninth", null)),
      with_((m) =>
        baseline(m).set(
          "studio_state",
          jsonObject([
            ["mode", "live"],
            ["revision", 1],
          ]),
        ),
      ),
      with_((m) => baseline(m).set("revision", new JsonNumber("9007199254740991"))),
      with_((m) =>
        baseline(m).set(
          "assistant_avatar",
          "https://other.myvelmor.test/theme/nilo/avatar-hijab.webp",
        ),
      ),
      with_((m) =>
        baseline(m).set("assistant_avatar", `${FIXTURE_ORIGIN}/theme/nilo/avatar-hijab.webp#x`),
      ),
      with_((m) => baseline(m).set("assistant_avatar", `${FIXTURE_ORIGIN}/uploads/a.png`)),
      with_((m) => {
        const fields = m.get("fields") as JsonObject;
        // Every field is within its 4096 code points, but eleven of them at three bytes a letter
        // come to 135,168 bytes, so the total size is what refuses the form.
        for (const key of customizationKeys.slice(0, 10)) fields.set(key, "ক".repeat(4096));
        fields.set("assistant_name", "ক".repeat(4096));
      }),
    ];
    for (const map of breaches)
      expect(refused(() => ThemeCustomizationDraft.restore(map, FIXTURE_ORIGIN, "4021"))).toBe(
        true,
      );
    // The form is intact and "99" is a well-formed tenant; it is refused because the baseline
    // belongs to another one.
    expect(
      refused(() => ThemeCustomizationDraft.restore(draft.recovery(), FIXTURE_ORIGIN, "99")),
    ).toBe(true);
  });
});

describe("canonicalCustomizationPayload", () => {
  const validated = () => {
    const map = new Map<string, unknown>(draft.validatedFields());
    // The payload takes exactly twelve entries, the eleven keys and remove_avatar, while
    // validatedFields gives thirteen.
    map.delete("expected_revision");
    return map;
  };

  it("writes the eleven keys in order, then remove_avatar, with typed values", () => {
    const payload = canonicalCustomizationPayload(validated());
    expect([...payload.keys()]).toEqual([...customizationKeys, "remove_avatar"]);
    expect(encodeJson(payload)).toContain('"home_product_count":16');
    expect(encodeJson(payload)).toContain('"assistant_theme_sync":true');
    expect(encodeJson(payload)).toContain('"storefront_hero_subtitle":null');
  });

  it("refuses anything not already in normal form", () => {
    // Values are turned back to text, normalised and compared with the input: " দেখুন" loses its
    // space and "" becomes null, so neither matches. The string "16" is refused because a count
    // must already be a number.
    const changes: ((m: Map<string, unknown>) => void)[] = [
      (m) => m.set("storefront_hero_cta", " দেখুন"),
      (m) => m.set("storefront_hero_subtitle", ""),
      (m) => m.set("home_product_count", "16"),
      (m) => m.delete("assistant_accent"),
      (m) => m.set("thirteenth", null),
      (m) => m.set("remove_avatar", "no"),
    ];
    for (const change of changes) {
      // A new map for each case keeps one change from causing the next refusal.
      const map = validated();
      change(map);
      expect(refused(() => canonicalCustomizationPayload(map))).toBe(true);
    }
  });
});

describe("customizationChanges", () => {
  const accent = page.active.palette.get("accent")!;
  /** A context's facts: the draft's baseline with `design` changed, and its assistant's name. */
  const facts = (design: Record<string, string | null>, name?: string) => {
    // Copied because the baseline is frozen and shared with the draft.
    const shown = jsonObject(draft.baseline.get("design") as JsonObject);
    for (const [key, text] of Object.entries(design)) shown.set(key, text);
    return jsonObject([
      ["design", shown],
      ["assistant_name", name ?? (draft.baseline.get("assistant_name") as string)],
    ]);
  };
  // Only the merchant's side differs here, so the expected change is the text the shop still
  // shows, not the one typed.
  const hero = draft.edit("storefront_hero_subtitle", "নতুন লেখা");

  it.each([
    ["the facts it was drafted on", draft, facts({}), accent, {}],
    // An empty value is the theme's default, which the draft holds spelled out.
    [
      "a default spelled out by the shop",
      draft,
      facts({ storefront_content_width: "standard" }),
      accent,
      {},
    ],
    [
      "a value changed elsewhere",
      draft,
      facts({ storefront_content_width: "wide" }),
      accent,
      { storefront_content_width: "wide" },
    ],
    [
      "another theme's default accent",
      draft,
      facts({ storefront_accent: null, assistant_accent: null }),
      "#123456",
      { storefront_accent: "#123456", assistant_accent: "#123456" },
    ],
    [
      "the assistant renamed elsewhere",
      draft,
      facts({}, "অন্য নাম"),
      accent,
      { assistant_name: "অন্য নাম" },
    ],
    [
      "a field the merchant typed",
      hero,
      facts({}),
      accent,
      { storefront_hero_subtitle: String(draft.fields.get("storefront_hero_subtitle")) },
    ],
  ])("%s: only the fields that differ", (_, mine, shown, themeAccent, changed) => {
    // Whole objects are compared, so a field reported needlessly fails as surely as one left out.
    expect(Object.fromEntries(customizationChanges(mine, shown, themeAccent))).toEqual(changed);
  });
});
