import { describe, expect, it } from "vitest";
import { utf8Encode } from "../base/bytes.ts";
import { encodeJson } from "../base/json.ts";
import { backgroundJobsWith } from "../core/background_jobs.ts";
import { InlineBackgroundWorker } from "../platform/memory/inline_background_worker.ts";
import { backgroundJobs } from "./resell.jobs.ts";
import { pageReply, product } from "./resell_fixture.ts";
import { ResellPage, resellOptionCount } from "./resell_page.ts";
import { readResellPageOn } from "./resell_page_job.ts";
import { ResellQuery } from "./resell_query.ts";
import { RESELL_INVALID } from "./resell_readers.ts";

const worker = () =>
  new InlineBackgroundWorker(backgroundJobsWith([{ owner: "resell", jobs: backgroundJobs }]));
const plain = (value: unknown) => JSON.parse(JSON.stringify(value));

describe("a resell page read in the worker job", () => {
  it("arrives as the page the UI thread would read, options parsed as they are used", async () => {
    const query = new ResellQuery({ tab: "catalog" });
    const reply = pageReply("catalog", [product("501", "catalog"), product("601", "catalog")]);
    const here = new ResellPage(reply, query);
    const page = await readResellPageOn(worker(), utf8Encode(encodeJson(reply)), query);
    expect(page).toBeInstanceOf(ResellPage);
    expect(plain(page)).toEqual(plain(here));
    expect(page!.shop("11")).toEqual(here.shop("11"));
    const first = page!.products[0]!;
    expect(resellOptionCount(first)).toBe(here.products[0]!.options.length);
    expect(first.options).toBe(first.options);
    for (const frozen of [page, page!.products, first, first.options, first.options[0]]) {
      expect(Object.isFrozen(frozen)).toBe(true);
    }
  });

  it("fails the page for one bad row, and answers nothing for a reply that is no object", async () => {
    const query = new ResellQuery({ tab: "catalog" });
    const bad = pageReply("catalog", [product("501", "catalog", { dispatch_hours: 0 })]);
    await expect(readResellPageOn(worker(), utf8Encode(encodeJson(bad)), query)).rejects.toThrow(
      RESELL_INVALID,
    );
    expect(await readResellPageOn(worker(), utf8Encode("[1]"), query)).toBe(null);
  });
});
