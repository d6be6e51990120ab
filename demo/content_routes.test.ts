/*
 * Reads the seeded content through the same request methods and page parsers for each case, so a
 * reply must both arrive and parse before its numbers are compared. Each test opens a shop from
 * the shared suite and asks for the hub, banners, home sections or write facts. Two tests also
 * flip switches on `suite.demo.state` and put them back in a `finally` block, so that a failed
 * expectation does not leave the demo state altered.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../src/base/json.ts";
import { BannerPage } from "../src/content/banners/banner_page.ts";
import { ContentPage } from "../src/content/content_contract.ts";
import { HomeSectionPage } from "../src/content/home/home_section_page.ts";
import { transportSuite } from "../src/testing/transport_suite.ts";
import { setContentPermitted, setContentTools, shiftContentTenant } from "./content_routes.ts";
import { caught } from "./testing.ts";

const suite = transportSuite();
const always = () => true;

describe("the demo's store content", () => {
  it("lists all ten tools for the boutique, a few or none by its switch, for its tenant user", async () => {
    const { at, shop } = await suite.opened();
    // A function rather than a stored page, because every call must send a new request to see the
    // switch set just before it.
    const hub = async () => ContentPage.parse(await at.requestContentHub(shop, always), shop);
    expect((await hub()).tools.map((tool) => tool.key)).toHaveLength(10);
    try {
      setContentTools(suite.demo.state, "few");
      expect((await hub()).tools.map((tool) => tool.key)).toEqual(["studio", "banners", "home"]);
      setContentTools(suite.demo.state, "none");
      expect((await hub()).tools).toEqual([]);
      shiftContentTenant(suite.demo.state, 40);
      // The base 8101, plus index 0 for the shop, plus the shift of 40.
      expect((await hub()).actor).toBe(8141);
    } finally {
      setContentTools(suite.demo.state, "all");
      shiftContentTenant(suite.demo.state, 0);
    }
  });

  it("pages through sixty banners of every placement and style, some switched off", async () => {
    const { at, shop } = await suite.opened();
    const pages: BannerPage[] = [];
    for (const number of [1, 2, 3]) {
      pages.push(
        BannerPage.parse(await at.requestContentBanners(shop, number, always), shop, number),
      );
    }
    const rows = pages.flatMap((page) => page.banners);
    // At 24 banners a page, sixty fill pages of 24, 24 and 12.
    expect([pages[0]!.total, pages[0]!.lastPage, rows.length]).toEqual([60, 3, 60]);
    // A lower bound, since the seed puts one banner in a placement outside the five listed ones.
    expect(new Set(rows.map((row) => row.placement)).size).toBeGreaterThanOrEqual(5);
    expect(new Set(rows.map((row) => row.style)).size).toBe(4);
    expect(rows.some((row) => !row.active) && rows.some((row) => row.title === null)).toBe(true);
  });

  it("holds nine featured products, new ones over two pages, one best seller and no offer", async () => {
    const { at, shop } = await suite.opened();
    const read = async (section: string, page = 1) =>
      HomeSectionPage.parse(
        await at.requestContentHomeSections(shop, always, page, section),
        shop,
        section,
        page,
      );
    const [featured, fresh, best, flash] = await Promise.all(
      ["featured", "new", "best", "flash"].map((key) => read(key)),
    );
    expect([featured!.rows.length, featured!.reorderable]).toEqual([9, true]);
    // The section holds thirty products, so page 2 has the 6 left after the first 24.
    expect([fresh!.lastPage, fresh!.reorderable, (await read("new", 2)).rows.length]).toEqual([
      2,
      false,
      6,
    ]);
    expect([best!.rows.length, best!.reorderable, flash!.rows.length]).toEqual([1, false, 0]);
  });

  it("refuses the write facts with 403 while the merchant may not write content", async () => {
    const { at, shop } = await suite.opened();
    setContentPermitted(suite.demo.state, false);
    try {
      const refused = await caught(
        at.requestBannerAction(shop, { operation: "create", current: always }),
      );
      expect((refused as { status?: number }).status).toBe(403);
    } finally {
      setContentPermitted(suite.demo.state, true);
    }
    const facts: JsonObject = await at.requestBannerAction(shop, {
      operation: "create",
      current: always,
    });
    // A create has no existing banner to start from, hence the null source. This call also shows
    // that the permission was restored.
    expect([facts.get("write_ready"), facts.get("source")]).toEqual([true, null]);
  });
});
