/*
 * Checks how a themes page is parsed: what an accepted page yields and which message a refused one
 * gives. The cases start from one fixture page and override a few fields, so an outcome can be
 * traced to the fields that changed. The refusal cases expect the message of the first check that
 * fails, so reordering the checks in parse can break them even when the same pages are still
 * refused. Several limits are tested from both sides, with the last passing value in one test and
 * the first failing value in another.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../base/failures.ts";
import { designJson, FIXTURE_ORIGIN, pageJson, themeJson } from "./themes_fixture.ts";
import { NativeThemesPage, ThemesPageTexts as T } from "./themes_page.ts";

/**
 * The origin is separate from the page because parse compares the avatar's origin with it.
 */
const parse = (extra: Record<string, unknown> = {}, origin = FIXTURE_ORIGIN) =>
  NativeThemesPage.parse(pageJson(extra), origin);

/**
 * Reduces a run to one string, so accepted pages and both kinds of failure can share one
 * comparison. A FormatException gives its message and any other error gives its name behind
 * "type:", which keeps a TypeError from passing as a format refusal.
 */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    if (error instanceof FormatException) return error.message;
    return `type:${(error as Error).name}`;
  }
  return "accepted";
}

/**
 * The ids t0, t1 and so on are distinct, so a long list can only break the count limit and not the
 * duplicate check. Cases using it also set active_id to t0, because the active id must be in the
 * list.
 */
const themes = (n: number) => Array.from({ length: n }, (_, i) => themeJson(`t${i}`));
/**
 * Takes its own origin so that a case can put the avatar on another host while the page's origin
 * stays the same.
 */
const avatar = (path: string, origin = FIXTURE_ORIGIN) => ({
  name: "সহকারী",
  avatar: `${origin}${path}`,
});

describe("NativeThemesPage.parse", () => {
  it("keeps the page's values and derives the customisation and categories", () => {
    const page = parse();
    expect(page.tenantUserId).toBe("4021");
    expect(page.themes.map((t) => t.id)).toEqual(["nilo", "shapla"]);
    expect(page.active.id).toBe("nilo");
    expect([page.controlsReady, page.customizationReady, page.avatarReady]).toEqual([
      true,
      true,
      true,
    ]);
    expect(page.chatSync).toBe(true);
    // "All" comes first, then the categories in the order the themes first use them.
    expect(page.categories).toEqual(["All", "Fashion", "Grocery"]);
    const c = page.customization;
    // Ten entries are the eleven design keys without storefront_theme.
    expect([...c.keys()]).toHaveLength(10);
    expect(c.get("storefront_content_width")).toBe("standard");
    expect(c.get("storefront_accent")).toBe("#7a1f5c");
    // The subtitle has no default, so an empty design value is shown as an empty string.
    expect(c.get("storefront_hero_subtitle")).toBe("");
    // This value comes from the design, since the default would be 12.
    expect(c.get("home_product_count")).toBe("16");
    // The cast is needed because the read-only type has no set method; the call has to fail at run
    // time too.
    expect(() => (page.design as Map<string, unknown>).set("x", "y")).toThrow();
    expect(Object.isFrozen(page.themes)).toBe(true);
  });

  it("reads the capability sections: absent, null and inconsistent", () => {
    const none = parse({
      native_theme_controls: undefined,
      native_theme_customization: undefined,
      native_theme_avatar: undefined,
    });
    expect([none.controlsReady, none.customizationReady, none.avatarReady]).toEqual([
      false,
      false,
      false,
    ]);
    // Null means not ready for controls and customisation only. The avatar section is left
    // undefined here because null is refused for it, as the table below checks.
    const nulls = parse({
      native_theme_controls: null,
      native_theme_customization: null,
      native_theme_avatar: undefined,
    });
    expect(nulls.controlsReady).toBe(false);
  });

  it("names the first breach", () => {
    // One unit over the hero title's limit of 120.
    const x = "x".repeat(121);
    // Each row holds a label, the overrides and the expected outcome. For the two inconsistent
    // capability rows, one section is switched off while the one depending on it stays ready:
    // turning customisation off leaves the avatar without its base, and turning controls off
    // leaves customisation without its base.
    const cases: [string, Record<string, unknown>, string][] = [
      ["writes ready", { native_writes_ready: true }, T.contract],
      ["writes ready missing", { native_writes_ready: undefined }, T.contract],
      ["version 2", { native_themes_version: 2 }, T.contract],
      ["avatar null", { native_theme_avatar: null }, T.avatar],
      [
        "avatar ready alone",
        { native_theme_customization: { schema: 1, mutations_ready: false } },
        T.avatarInconsistent,
      ],
      [
        "customisation without controls",
        { native_theme_controls: { schema: 1, mutations_ready: false } },
        T.customizationInconsistent,
      ],
      [
        "controls extra key",
        { native_theme_controls: { schema: 1, mutations_ready: true, x: 1 } },
        T.controls,
      ],
      ["tenant as number", { tenant_user_id: 4021 }, T.invalid],
      ["tenant leading zero", { tenant_user_id: "0421" }, T.tenant],
      ["csrf short", { csrf_token: "abc" }, T.session],
      ["no themes", { themes: [] }, T.catalogueBound],
      [
        "101 themes",
        { themes: themes(101), active_id: "t0", previous_id: null, previous_allowed: false },
        T.catalogueBound,
      ],
      ["duplicate id", { themes: [themeJson("nilo"), themeJson("nilo")] }, T.catalogueIdentity],
      [
        "previous allowed without id",
        { previous_id: null, previous_allowed: true },
        T.catalogueIdentity,
      ],
      ["unknown previous", { previous_id: "kodom" }, T.catalogueIdentity],
      ["design extra", { design: { ...designJson(), extra: null } }, T.designFields],
      ["width Wide", { design: designJson({ storefront_content_width: "Wide" }) }, T.choice],
      ["count 7", { design: designJson({ home_product_count: "7" }) }, T.productCount],
      ["count 25", { design: designJson({ home_product_count: "25" }) }, T.productCount],
      ["accent short", { design: designJson({ storefront_accent: "#abc" }) }, T.colourInvalid],
      ["title 121", { design: designJson({ storefront_hero_title: x }) }, T.textLimit],
      ["studio mode", { studio_state: { mode: "live", revision: 1 } }, T.studioMode],
      ["studio revision", { studio_state: { mode: "static", revision: -1 } }, T.revision],
      [
        "avatar host",
        { chat_branding: avatar("/theme/nilo/avatar-hijab.webp", "https://other.myvelmor.test") },
        T.avatarLocation,
      ],
      [
        "avatar query",
        { chat_branding: avatar("/uploads/assistant-avatars/a.png?x=1") },
        T.avatarLocation,
      ],
      ["avatar path", { chat_branding: avatar("/uploads/other/a.png") }, T.avatarLocation],
      ["revision text", { revision: "7" }, T.revision],
      [
        "name 61",
        { chat_branding: { ...avatar("/theme/nilo/avatar-hijab.webp"), name: "ক".repeat(61) } },
        T.invalid,
      ],
      ["short palette", { themes: [themeJson("nilo", { accent: "#abc" })] }, T.colourChanged],
      [
        "artwork dots",
        { themes: [themeJson("nilo", { thumbnail: "/themes/a/../b.webp" })] },
        T.artwork,
      ],
      ["layout", { themes: [themeJson("nilo", { layout: "grid" })] }, T.layout],
      ["radius", { themes: [themeJson("nilo", { radius: "100px" })] }, T.radius],
      ["hero key", { themes: [themeJson("nilo", { hero: { image: "x" } })] }, T.hero],
      ["theme id", { themes: [themeJson("Nilo")], active_id: "Nilo" }, T.identity],
      ["control character", { design: designJson({ storefront_hero_cta: "a\u0001" }) }, T.invalid],
      ["design not an object", { design: [] }, "type:TypeError"],
    ];
    for (const [name, extra, message] of cases) {
      // The label sits on both sides of the comparison so that a failing row names itself in the
      // output.
      expect([name, refusal(() => parse(extra))]).toEqual([name, message]);
    }
  });

  it("accepts the edges that pass", () => {
    // Sixty of these are 60 code points but 120 UTF-16 units, so the name would be refused if its
    // limit counted units.
    const emoji = "😀".repeat(60);
    // The highest theme count, 100, passes, as do product counts at both ends of 8 to 24. "08"
    // passes because it has two digits and its numeric value is 8.
    const passing: Record<string, unknown>[] = [
      { themes: themes(100), active_id: "t0", previous_id: null, previous_allowed: false },
      { design: designJson({ home_product_count: "08" }) },
      { design: designJson({ home_product_count: "24", storefront_accent: "#ABCdef" }) },
      { design: designJson({ storefront_hero_title: "x".repeat(120) }) },
      { chat_branding: avatar("/uploads/assistant-avatars/rupkotha_01-a.jpeg") },
      { studio_state: { mode: "builder", revision: 3 } },
      // A name and a title saved by code points read back, emoji and all.
      { chat_branding: { name: emoji, avatar: `${FIXTURE_ORIGIN}/theme/nilo/avatar-hijab.webp` } },
      { design: designJson({ storefront_hero_title: "🌸".repeat(120) }) },
    ];
    for (const extra of passing) expect(refusal(() => parse(extra))).toBe("accepted");
  });

  it("refuses an origin that is not a canonical shop origin", () => {
    // The origin is tested in the first check of parse, so a port in it gives the contract message
    // although the page itself is unchanged.
    expect(refusal(() => parse({}, "https://rupkotha.myvelmor.test:8443"))).toBe(T.contract);
  });
});
