/*
 * Checks how the tracking contract accepts or refuses tracking reports, voice diagnostics and
 * export links, and how the export owner runs one action at a time. The parsing tables alter one
 * detail of valid input per row and compare the thrown message, with null meaning acceptance. The
 * export tests replace the phone's open and copy functions with recorders, so they can show what
 * was called and in which state.
 */
import { describe, expect, it } from "vitest";
import {
  decodeJson,
  type JsonInput,
  type JsonObject,
  jsonObject,
  toJsonValue,
} from "../../base/json.ts";
import { ORIGIN, trackingReportJson } from "../settings_fixture.ts";
import {
  TrackingExportOwner,
  TrackingExports,
  TrackingReport,
  VoiceDiagnostic,
} from "./tracking_contract.ts";

/**
 * Turns a throw into its message, so accepted and refused input fit in one table. Only the message
 * is compared, not the class of the error.
 */
function refusal(run: () => unknown): string | null {
  try {
    run();
    return null;
  } catch (failure) {
    return (failure as Error).message;
  }
}

function report(
  patch: Record<string, JsonInput>,
  feed: Record<string, JsonInput> = {},
): JsonObject {
  // Edited in place below, so the fixture has to build a fresh object per call; a shared one would
  // carry one row's changes into the next.
  const json = trackingReportJson();
  for (const [key, value] of Object.entries(patch)) json.set(key, toJsonValue(value));
  // Fetched after the top-level patch, so feed changes land in whatever `products` the patch left
  // there. Only this feed is altered, never `variants`.
  const products = json.get("products") as JsonObject;
  for (const [key, value] of Object.entries(feed)) products.set(key, toJsonValue(value));
  return json;
}

const issue = (id: number) => ({ id, name: `P${id}`, message: "দাম নেই" });
const links = (json: JsonObject) => json.get("links") as JsonObject;

describe("TrackingReport.parse", () => {
  // Built outside the table because `report` can replace top-level and product entries but cannot
  // reach inside `links`.
  const fifthLink = report({});
  links(fifthLink).set("extra", "/x.xml");
  const movedRobots = report({});
  links(movedRobots).set("robots", "/robots2.txt");

  // Rows sit on both sides of a limit where there is one: 30 issues pass and 31 fail. The long
  // time is 20 characters, 20 zeros and a "Z", 41 in all. The value 3.0 goes through `decodeJson`
  // because a JavaScript literal 3.0 is simply 3.
  it.each<[string, JsonObject, string | null]>([
    ["a zoned time", report({}), null],
    [
      "a time without zone",
      report({ generated_at: "2024-05-01T10:00:00" }),
      "Tracking report সঠিক নয়।",
    ],
    [
      "a 41-character time",
      report({ generated_at: `2024-05-01T10:00:00.${"0".repeat(20)}Z` }),
      "Tracking report সঠিক নয়।",
    ],
    ["another cache time", report({ cache_seconds: 30 }), "Tracking report সঠিক নয়।"],
    [
      "a time that is no date",
      report({ generated_at: "2024-13-45T99:00:00Z" }),
      "Tracking export path বদলেছে।",
    ],
    ["a fifth link", fifthLink, "Tracking export path বদলেছে।"],
    ["robots elsewhere", movedRobots, "Tracking export path বদলেছে।"],
    ["the largest count", report({}, { skipped_items: 9_007_199_254_740_991 }), null],
    [
      "a count beyond it",
      report({}, { skipped_items: 9_007_199_254_740_992n }),
      "Feed count সঠিক নয়।",
    ],
    ["a count of 3.0", report({}, { skipped_items: decodeJson("3.0") }), "Feed count সঠিক নয়।"],
    ["30 issues", report({}, { issues: Array.from({ length: 30 }, (_, i) => issue(i + 1)) }), null],
    [
      "31 issues",
      report({}, { issues: Array.from({ length: 31 }, (_, i) => issue(i + 1)) }),
      "Feed summary সীমার বাইরে।",
    ],
    ["out of stock equal to exported", report({}, { out_of_stock_items: 3 }), null],
    [
      "out of stock above exported",
      report({}, { out_of_stock_items: 4 }),
      "Feed summary সীমার বাইরে।",
    ],
    ["skipped above published", report({}, { skipped_products: 4 }), "Feed summary সীমার বাইরে।"],
    ["issues that are no list", report({}, { issues: null }), "Feed summary সঠিক নয়।"],
    ["an issue of id 0", report({}, { issues: [issue(0)] }), "Feed product report সঠিক নয়।"],
    [
      "two issues of one id",
      report({}, { issues: [issue(2), issue(2)] }),
      "Feed product report পুনরাবৃত্তি হয়েছে।",
    ],
  ])("%s", (_, json, message) => {
    expect(refusal(() => TrackingReport.parse(json))).toBe(message);
  });
});

describe("VoiceDiagnostic.parse", () => {
  // Each line leaves one of the four expected values out and sets `status` to null, so the last
  // test covers both a null and an absent key.
  const usage = (n: number) =>
    Array.from({ length: n }, () =>
      jsonObject([
        ["channel", "whatsapp"],
        ["provider", "openai"],
        ["status", null],
      ]),
    );
  // The boolean selects the kind of list, and failure lists have the lower limit: 6 lines are
  // already refused there, while 12 usage lines pass.
  it.each<[string, JsonInput, boolean, string | null]>([
    ["12 usage lines", usage(12), false, null],
    ["13 usage lines", usage(13), false, "Voice রিপোর্ট সঠিক নয়।"],
    ["6 failure lines", usage(6), true, "Voice রিপোর্ট সঠিক নয়।"],
    ["a line that is no object", ["x"], false, "Voice রিপোর্ট সঠিক নয়।"],
    ["a value over 255", [{ channel: "x".repeat(256) }], false, "Voice রিপোর্ট বড়।"],
    ["a number value", [{ channel: 3 }], false, "Voice রিপোর্ট বড়।"],
  ])("%s", (_, json, failures, message) => {
    expect(refusal(() => VoiceDiagnostic.parse(toJsonValue(json), failures))).toBe(message);
  });

  it("keeps a null value as empty text, in key order", () => {
    expect(VoiceDiagnostic.parse(toJsonValue(usage(1)), false)[0]?.values).toEqual([
      "whatsapp",
      "openai",
      "",
      "",
    ]);
  });
});

describe("exports", () => {
  // `answer` is what the fake phone reports after opening a link. Given a promise, `open` stays
  // pending until the test settles it, which makes the running state observable.
  function owner(answer: boolean | Promise<boolean> = true) {
    const opened: string[][] = [];
    const copied: string[] = [];
    const exports = new TrackingExports(ORIGIN, {
      open: async (origin, url) => {
        opened.push([origin, url]);
        return answer;
      },
      copy: async (text) => {
        copied.push(text);
      },
    });
    return { owner: new TrackingExportOwner(exports, () => {}), exports, opened, copied };
  }

  // Paths must match exactly: another `mode` value or a trailing slash is enough for refusal.
  it.each<[string, string | null]>([
    ["/facebook-product-feed.xml?mode=products", null],
    ["/robots.txt", null],
    ["/facebook-product-feed.xml?mode=variants", "দোকানের export link সঠিক নয়।"],
    ["/sitemap.xml/", "দোকানের export link সঠিক নয়।"],
  ])("url %s", (path, message) => {
    expect(refusal(() => owner().exports.url(path))).toBe(message);
  });

  it("opens through the phone, copies the full link and refuses a second run at once", async () => {
    // The promise executor runs synchronously and assigns this before its first use, which the
    // compiler cannot see, hence the assertion.
    let release!: (value: boolean) => void;
    const h = owner(new Promise<boolean>((resolve) => (release = resolve)));
    // Deliberately not awaited: the owner has to count as running as soon as `open` is called,
    // before the phone answers.
    const first = h.owner.open("/robots.txt");
    expect(h.owner.running).toBe(true);
    await expect(h.owner.copy("/robots.txt")).rejects.toThrow("Tracking export এখন খোলা যাবে না।");
    release(true);
    // The first run must finish before the next copy, which would otherwise be refused like the
    // one above.
    await first;
    expect(h.opened).toEqual([[ORIGIN, `${ORIGIN}/robots.txt`]]);
    await h.owner.copy("/sitemap.xml");
    expect(h.copied).toEqual([`${ORIGIN}/sitemap.xml`]);
  });

  it("reports a phone without an app and stays usable; refuses after revoke", async () => {
    const h = owner(false);
    await expect(h.owner.open("/robots.txt")).rejects.toThrow("এই export link খোলার app পাওয়া যায়নি।");
    // A failed run must clear the flag too, or one missing app would block further exports.
    expect(h.owner.running).toBe(false);
    h.owner.revoke();
    // After `revoke` the refusal carries the same message as a second run at once, and the empty
    // `copied` list shows that the phone was never asked.
    await expect(h.owner.copy("/robots.txt")).rejects.toThrow("Tracking export এখন খোলা যাবে না।");
    expect(h.copied).toEqual([]);
  });
});
