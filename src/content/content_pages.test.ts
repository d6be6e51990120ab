/*
 * Builds shop replies as JSON text, runs them through the two page parsers and checks what comes
 * out or which text is thrown. Each suite starts from a reply the parser accepts, and a refusal
 * case departs from it in one respect, so the throw can be traced to that departure. The origin
 * written into a reply is also the one handed to the parser, which keeps it out of the cases. Home
 * section replies are further judged on whether their rows may be reordered.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, type JsonObject } from "../base/json.ts";
import { BuildSettings } from "../core/build_settings.ts";
import { BannerPage, BannerPageTexts } from "./banners/banner_page.ts";
import { HomeSectionPage, HomeSectionPageTexts } from "./home/home_section_page.ts";

const ORIGIN = `https://rupkotha.${BuildSettings.tenantDomain.toLowerCase()}`;

/**
 * `change` is spliced in just before the closing brace, so it has to start with a comma, as
 * `,"extra":1` does. The id doubles as the position: banner(2) sits at position 2.
 */
function banner(id: number, change = ""): string {
  return `{"id":${id},"title":"ব্যানার ${id}","subtitle":null,"badge":null,"image":null,"link_url":null,"button_text":null,"placement":"hero","style":"brand","position":${id},"is_active":true,"updated_at":null${change}}`;
}

/**
 * The counts agree with each other: 60 banners at 24 a page make 3 pages. Only `hero` has a
 * placement label, which leaves other keys to show the fallback.
 */
function bannerReply(data: string[]) {
  return decodeJson(
    `{"native_content_banners_version":1,"native_write_ready":false,"origin":"${ORIGIN}","tenant_user_id":8101,"banners":{"current_page":1,"per_page":24,"last_page":3,"total":60,"data":[${data.join(",")}]},"placements":{"hero":"হিরো"},"styles":{"brand":"দোকানের রং"}}`,
  ) as JsonObject;
}

describe("BannerPage.parse", () => {
  it("reads rows in reply order with the labels, and shows a raw key it has no label for", () => {
    // The rows go in as 2 then 1, against their positions, so the expected [2, 1] would fail if
    // the parser sorted them. The second row also carries an unknown key and an unlabelled
    // placement, and neither may cause a refusal.
    const page = BannerPage.parse(
      bannerReply([banner(2), banner(1, ',"extra":1').replace('"hero"', '"popup_legacy"')]),
      ORIGIN,
      1,
    );
    expect(page.banners.map((row) => row.id)).toEqual([2, 1]);
    expect([page.actor, page.lastPage, page.total]).toEqual([8101, 3, 60]);
    expect([page.placementLabel("hero"), page.placementLabel("popup_legacy")]).toEqual([
      "হিরো",
      "popup_legacy",
    ]);
  });

  // Returns a change for a case to apply later. The value is JSON text, so "25" becomes the number
  // 25 and not a string.
  const inList = (key: string, value: string) => (reply: JsonObject) =>
    (reply.get("banners") as JsonObject).set(key, decodeJson(value));
  // Each case gives the rows to list and a change made to the decoded reply afterwards. The 25
  // entries have distinct ids 1 to 25, so they fail for being over the page size of 24 and not for
  // a repeated id.
  it.each([
    ["a writable listing", [], (reply: JsonObject) => reply.set("native_write_ready", true)],
    [
      "a listing without the write flag",
      [],
      (reply: JsonObject) => reply.delete("native_write_ready"),
    ],
    ["per_page 25", [], inList("per_page", "25")],
    ["another page than asked", [], inList("current_page", "2")],
    ["25 entries", Array.from({ length: 25 }, (_, i) => banner(i + 1)), () => {}],
    ["a repeated id", [banner(1), banner(1)], () => {}],
    ["is_active as 1", [banner(1).replace('"is_active":true', '"is_active":1')], () => {}],
    ["a position below 0", [banner(1).replace('"position":1', '"position":-1')], () => {}],
    [
      "a label that is no text",
      [],
      (reply: JsonObject) => reply.set("placements", decodeJson('{"hero":5}')),
    ],
  ])("refuses %s", (_name, rows, change) => {
    const reply = bannerReply(rows);
    change(reply);
    expect(() => BannerPage.parse(reply, ORIGIN, 1)).toThrow(BannerPageTexts.invalid);
  });
});

/**
 * The defaults describe a ready section with two products on one page, which fits two rows; a case
 * overrides just the facts it is about.
 */
function homeReply(rows: string, { total = 2, last = 1, ready = true, page = 1 } = {}) {
  return decodeJson(
    `{"native_content_home_sections_version":1,"origin":"${ORIGIN}","section":"featured","tenant_user_id":8101,"write_ready":${ready},"products":{"current_page":${page},"last_page":${last},"total":${total},"data":[${rows}]}}`,
  ) as JsonObject;
}
const row = (id: number, extra = "") => `{"id":${id},"name":"পণ্য ${id}","position":${id}${extra}}`;

describe("HomeSectionPage.parse", () => {
  // Reordering needs the whole section in view: a ready back end, a single page, a total equal to
  // the rows shown, and more than one product. With a total of 3 and two rows shown, one product
  // would be missing from any new order.
  it.each([
    ["two rows that fit one page", homeReply(`${row(1)},${row(2)}`), {}, true],
    ["one product", homeReply(row(1), { total: 1 }), {}, false],
    ["more products than shown", homeReply(`${row(1)},${row(2)}`, { total: 3 }), {}, false],
    ["two pages", homeReply(`${row(1)},${row(2)}`, { total: 30, last: 2 }), {}, false],
    ["a back end not ready", homeReply(`${row(1)},${row(2)}`, { ready: false }), {}, false],
    ["rows with further keys", homeReply(`${row(1, ',"sku":"A"')},${row(2)}`), {}, true],
  ])("with %s is reorderable: %s", (_name, reply, _unused, reorderable) => {
    expect(HomeSectionPage.parse(reply, ORIGIN, "featured", 1).reorderable).toBe(reorderable);
  });

  // The last two values are the section and page asked for. Two cases leave the reply sound and
  // ask for something else, so the parser must compare the reply with the request.
  it.each([
    ["a duplicate id", homeReply(`${row(1)},${row(1)}`), "featured", 1],
    ["fewer in total than shown", homeReply(`${row(1)},${row(2)}`, { total: 1 }), "featured", 1],
    ["another section than asked", homeReply(row(1), { total: 1 }), "new", 1],
    ["another page than asked", homeReply(row(1), { total: 1 }), "featured", 2],
    [
      "a decimal position",
      homeReply(row(1).replace('"position":1', '"position":1.5'), { total: 1 }),
      "featured",
      1,
    ],
  ])("refuses %s", (_name, reply, section, page) => {
    expect(() => HomeSectionPage.parse(reply, ORIGIN, section, page)).toThrow(
      HomeSectionPageTexts.invalid,
    );
  });
});
