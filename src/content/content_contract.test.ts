/*
 * Checks that `ContentPage.parse` takes a hub reply whole or refuses it whole. `toolJson` builds a
 * tool that matches its table row, `hubText` wraps tools in a valid reply as raw text, and `parse`
 * decodes that text and checks it against `ORIGIN`. Most refusal cases start from a valid reply
 * and spoil one thing, so a change to the helpers reaches nearly all of them.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, type JsonObject } from "../base/json.ts";
import { BuildSettings } from "../core/build_settings.ts";
import { CONTENT_TOOLS, ContentContractTexts, ContentPage } from "./content_contract.ts";

const ORIGIN = `https://rupkotha.${BuildSettings.tenantDomain.toLowerCase()}`;

/**
 * The key must be in `CONTENT_TOOLS`, since path, permission, feature and `web_only` are copied
 * from its row. `change` is spread last and so wins: `{ key: "coupons" }` on banners gives an
 * unknown key with the banners path.
 */
function toolJson(key: string, change: Record<string, unknown> = {}) {
  const row = CONTENT_TOOLS.find((tool) => tool.key === key)!;
  return {
    key,
    label: `${key} টুল`,
    hint: "ছোট বর্ণনা",
    path: row.path,
    permission: row.permission,
    feature: row.feature,
    web_only: row.webOnly,
    ...change,
  };
}

/** The hub reply as JSON text, so integers and decimals stay as written. */
function hubText(tools: string, top = ""): string {
  // `top` lands right after the tools array, so it must begin with its own comma. Tests swap parts
  // of this text with `replace`, which changes nothing when the spelling differs, so keep the
  // field text and its lack of blanks.
  return `{"native_content_version":1,"tenant_user_id":8101,"origin":${JSON.stringify(ORIGIN)},"workspace":"content","native_write_ready":false,"tools":${tools}${top}}`;
}

function parse(text: string): ContentPage {
  return ContentPage.parse(decodeJson(text) as JsonObject, ORIGIN);
}

const tools = (...list: unknown[]) => JSON.stringify(list);

describe("ContentPage.parse", () => {
  it("accepts the tools in table order with their labels, and an empty list", () => {
    const page = parse(hubText(tools(toolJson("themes"), toolJson("banners"))));
    expect(page.tools.map((tool) => [tool.key, tool.toolId])).toEqual([
      ["themes", "themes"],
      ["banners", "content:banners"],
    ]);
    expect(page.actor).toBe(8101);
    expect(Object.isFrozen(page.tools)).toBe(true);
    expect(() => page.tools[0]!.value.set("key", "x")).toThrow();
    expect(parse(hubText("[]")).tools).toEqual([]);
    // A known tool without a screen is still accepted; its tool id is null.
    expect(parse(hubText(tools(toolJson("studio")))).tools[0]!.toolId).toBe(null);
  });

  it("takes a label of exactly 160 code points, blanks before it counted", () => {
    // Two blanks and 158 letters make exactly 160, because the limit counts the text as sent and
    // trimming serves only the blank check.
    const wide = "ক".repeat(158);
    expect(parse(hubText(tools(toolJson("home", { label: `  ${wide}` })))).tools).toHaveLength(1);
    // Code points, not UTF-16 units: 160 emoji are 320 units.
    expect(parse(hubText(tools(toolJson("home", { hint: "😀".repeat(160) })))).tools).toHaveLength(
      1,
    );
  });

  // Order is checked by table index, which must rise: banners is 3 and themes is 1, so themes
  // after banners fails, and banners twice fails because 3 is not above 3.
  it.each([
    ["tools out of table order", hubText(tools(toolJson("banners"), toolJson("themes")))],
    ["a tool twice", hubText(tools(toolJson("banners"), toolJson("banners")))],
    ["an unknown tool", hubText(tools(toolJson("banners", { key: "coupons" })))],
    [
      "a path with a trailing slash",
      hubText(tools(toolJson("banners", { path: "/admin/banners/" }))),
    ],
    ["another permission", hubText(tools(toolJson("home", { permission: "catalog.view" })))],
    ["web_only changed", hubText(tools(toolJson("studio", { web_only: false })))],
    ["a tool key more", hubText(tools({ ...toolJson("home"), icon: "grid" }))],
    ["a label of 161 code points", hubText(tools(toolJson("home", { label: "ক".repeat(161) })))],
    ["a blank label", hubText(tools(toolJson("home", { label: "   " })))],
    ["a hint that is no text", hubText(tools(toolJson("home", { hint: 5 })))],
    ["eleven tools", hubText(tools(...Array.from({ length: 11 }, () => 1)))],
    ["tenant 1.0", hubText("[]").replace('"tenant_user_id":8101', '"tenant_user_id":1.0')],
    ["tenant as a text", hubText("[]").replace('"tenant_user_id":8101', '"tenant_user_id":"8101"')],
    ["tenant 0", hubText("[]").replace('"tenant_user_id":8101', '"tenant_user_id":0')],
    [
      "tenant 2^53",
      hubText("[]").replace('"tenant_user_id":8101', '"tenant_user_id":9007199254740992'),
    ],
    [
      "a writable hub",
      hubText("[]").replace('"native_write_ready":false', '"native_write_ready":true'),
    ],
    ["another workspace", hubText("[]").replace('"workspace":"content"', '"workspace":"theme"')],
    [
      "version 2",
      hubText("[]").replace('"native_content_version":1', '"native_content_version":2'),
    ],
    ["another origin", hubText("[]").replace(ORIGIN, "https://other.example.com")],
    ["an extra key", hubText("[]", ',"revision":"x"')],
  ])("refuses %s as a whole", (_case, text) => {
    // The refusals share one message, so a pass shows that the reply was refused, not which check
    // did it.
    expect(() => parse(text)).toThrow(ContentContractTexts.workspace);
  });

  it("refuses an origin given that is not a canonical shop, even when the reply names it", () => {
    // The reply and the argument both get the trailing slash, so they are equal and only the
    // canonical shop check can refuse.
    const reply = decodeJson(hubText("[]").replace(ORIGIN, `${ORIGIN}/`)) as JsonObject;
    expect(() => ContentPage.parse(reply, `${ORIGIN}/`)).toThrow(ContentContractTexts.workspace);
  });
});
