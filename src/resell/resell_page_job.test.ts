/*
 * Checks that a page read through the worker job equals the one the constructor builds from the
 * same reply, and that the first rows of a large reply can be shown before the rest is read. The
 * tests go from a plain read, to the byte scan that finds where the first rows end, to handing
 * those rows over, and last to reading them while pieces still download. Replies come from
 * fixtures encoded to bytes, and the worker runs in memory.
 */
import { describe, expect, it } from "vitest";
import { utf8Encode } from "../base/bytes.ts";
import { encodeJson, type JsonInput } from "../base/json.ts";
import { backgroundJobsWith } from "../core/background_jobs.ts";
import { InlineBackgroundWorker } from "../platform/memory/inline_background_worker.ts";
import { backgroundJobs } from "./resell.jobs.ts";
import { pageReply, product } from "./resell_fixture.ts";
import { ResellPage, resellOptionCount, resellOptionFacts } from "./resell_page.ts";
import {
  RESELL_FIRST_ROWS,
  ResellFirstRowsAhead,
  readResellPageOn,
  resellFirstRowsEnd,
} from "./resell_page_job.ts";
import { ResellQuery } from "./resell_query.ts";
import { RESELL_INVALID } from "./resell_readers.ts";

/**
 * Made anew for each call, so a failure planned on one worker cannot reach another test.
 */
const worker = () =>
  new InlineBackgroundWorker(backgroundJobsWith([{ owner: "resell", jobs: backgroundJobs }]));
/**
 * Reduces a page to bare data and runs the `options` getters on the way, so a page with lazy
 * options can be compared with one from the constructor.
 */
const plain = (value: unknown) => JSON.parse(JSON.stringify(value));

describe("a resell page read in the worker job", () => {
  it("arrives as the page the UI thread would read, options parsed as they are used", async () => {
    const query = new ResellQuery({ tab: "catalog" });
    const reply = pageReply("catalog", [product("501", "catalog"), product("601", "catalog")]);
    const here = new ResellPage(reply, query);
    // Pieces that are views of one buffer are copied across, not moved.
    const bytes = utf8Encode(encodeJson(reply));
    const cut = Math.floor(bytes.length / 3);
    const page = await readResellPageOn(
      worker(),
      [bytes.subarray(0, cut), bytes.subarray(cut)],
      query,
    );
    expect(page).toBeInstanceOf(ResellPage);
    expect(plain(page)).toEqual(plain(here));
    // Calls a method, which works only if the prototype was restored after the clone.
    expect(page!.shop("11")).toEqual(here.shop("11"));
    const first = page!.products[0]!;
    expect(resellOptionCount(first)).toBe(here.products[0]!.options.length);
    // Compares identity, not content: a second use must return the same array instead of parsing
    // again.
    expect(first.options).toBe(first.options);
    expect(resellOptionFacts(page!.products[1]!)).toEqual({
      count: 1,
      main: here.products[1]!.options[0],
      stock: 5,
      inStock: true,
    });
    for (const frozen of [page, page!.products, first, first.options, first.options[0]]) {
      expect(Object.isFrozen(frozen)).toBe(true);
    }
  });

  it("fails the page for one bad row, and answers nothing for a reply that is no object", async () => {
    const query = new ResellQuery({ tab: "catalog" });
    // The lowest accepted value is 1, so this one field makes the row, and with it the page,
    // invalid.
    const bad = pageReply("catalog", [product("501", "catalog", { dispatch_hours: 0 })]);
    await expect(readResellPageOn(worker(), [utf8Encode(encodeJson(bad))], query)).rejects.toThrow(
      RESELL_INVALID,
    );
    // Valid JSON, but an array: the answer is null, not an error as for the bad row above.
    expect(await readResellPageOn(worker(), [utf8Encode("[1]")], query)).toBe(null);
  });
});

describe("a large page's first rows, read ahead of the whole", () => {
  const text = (value: unknown) => utf8Encode(JSON.stringify(value));
  // The text holds brackets, a backslash and a quote, which would mislead a scan that counts
  // brackets without following strings and escapes.
  const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i, n: '}]\\"[{' }));

  // The last number is how many rows to find. The third case has exactly that many, and the word
  // "items" stands before the real key both as a value and inside a list.
  it.each([
    ["items last", { a: [1, { b: "]" }], items: rows(5) }, 3],
    ["keys after items", { items: rows(4), tail: "items", x: [{}] }, 3],
    ["a value named items first", { tab: "items", k: ["items"], items: rows(3) }, 3],
  ])("finds where the first rows end: %s", (_, value, count) => {
    const bytes = text(value);
    const end = resellFirstRowsEnd(bytes, count)!;
    // Closing the list and the object must give valid JSON, so the end has to fall right after a
    // row and before the comma that follows it.
    const cut = `${new TextDecoder().decode(bytes.subarray(0, end))}]}`;
    // Keys that come after "items" are lost with the cut, so only the earlier ones are expected.
    const before = Object.entries(value).slice(0, Object.keys(value).indexOf("items"));
    expect(JSON.parse(cut)).toEqual({
      ...Object.fromEntries(before),
      items: (value as { items: unknown[] }).items.slice(0, count),
    });
  });

  it.each([
    ["fewer rows", { items: rows(2) }],
    ["no items", { other: rows(5) }],
    ["nested items only", { x: { items: rows(5) } }],
    ["cut short", null],
  ])("finds none: %s", (_, value) => {
    // Forty bytes end inside the second row, so three whole rows cannot be found.
    const bytes = value === null ? text({ items: rows(5) }).subarray(0, 40) : text(value);
    expect(resellFirstRowsEnd(bytes, 3)).toBe(null);
  });

  // Six products, "501" to "506". The extra fields go to the last one, which lies beyond the rows
  // read ahead.
  const many = (extra: Record<string, JsonInput> = {}) =>
    Array.from({ length: 6 }, (_, i) => product(String(501 + i), "catalog", i === 5 ? extra : {}));

  it("hands the first rows over checked, then answers the whole page", async () => {
    const query = new ResellQuery({ tab: "catalog" });
    const reply = pageReply("catalog", many());
    const seen: ResellPage[] = [];
    const bytes = utf8Encode(encodeJson(reply));
    // A copy is sent because a piece that owns its buffer may be moved and left empty, and `bytes`
    // is cut up again below.
    expect(await readResellPageOn(worker(), [bytes.slice()], query, (p) => seen.push(p))).toEqual(
      expect.any(ResellPage),
    );
    // A reply under the size read ahead is read whole only.
    expect(seen).toEqual([]);
    // The pieces as a reply comes, cut anywhere (inside a Bengali letter's bytes too), moved.
    const pieces = [0, 7, 1_001, 1_002, 4_099, bytes.length].flatMap((at, i, ends) =>
      i === 0 ? [] : [bytes.slice(ends[i - 1], at)],
    );
    // The final 0 lowers the size from which rows are read ahead, so this small reply qualifies.
    const page = await readResellPageOn(worker(), pieces, query, (p) => seen.push(p), 0);
    // A moved buffer leaves its view with length 0, which shows that the pieces were not copied.
    expect(pieces.every((piece) => piece.length === 0)).toBe(true);
    expect(seen.map((p) => p.products.map((product) => product.id))).toEqual([
      ["501", "502", "503", "504"].slice(0, RESELL_FIRST_ROWS),
    ]);
    // The total still counts all six products, although fewer rows were handed over.
    expect(seen[0]!.total).toBe(6);
    expect(plain(page)).toEqual(plain(new ResellPage(reply, query)));
  });

  it("fails the whole page for a bad row past the first ones, which were handed over", async () => {
    const query = new ResellQuery({ tab: "catalog" });
    const bad = pageReply("catalog", many({ dispatch_hours: 0 }));
    const seen: ResellPage[] = [];
    await expect(
      readResellPageOn(worker(), [utf8Encode(encodeJson(bad))], query, (p) => seen.push(p), 0),
    ).rejects.toThrow(RESELL_INVALID);
    // The early rows had been shown by the time the read failed, so a caller has to cope with
    // both.
    expect(seen).toHaveLength(1);
  });

  it("reads the first rows from the reply's head while it downloads, its pieces left whole", async () => {
    const query = new ResellQuery({ tab: "catalog" });
    const bytes = utf8Encode(encodeJson(pageReply("catalog", many())));
    const end = resellFirstRowsEnd(bytes, RESELL_FIRST_ROWS)!;
    const seen: ResellPage[] = [];
    const ahead = new ResellFirstRowsAhead(worker(), query, (p) => seen.push(p), 100);
    const pieces: Uint8Array[] = [];
    // Takes the total number of bytes arrived so far, not the size of the new piece, and waits so
    // that the reads do not overlap.
    const arrive = async (to: number) => {
      const from = pieces.reduce((sum, piece) => sum + piece.length, 0);
      pieces.push(bytes.slice(from, to));
      ahead.arrived(pieces, to);
      await ahead.settled();
    };
    // Too few bytes yet; then a head that ends inside the first row reads nothing…
    await arrive(50);
    await arrive(end - 10);
    expect(seen).toEqual([]);
    // …and is not read again before it has doubled.
    await arrive(end + 1);
    expect(seen).toEqual([]);
    await arrive(bytes.length);
    expect(seen.map((p) => p.products.map((product) => product.id))).toEqual([["501"]]);
    expect(await ahead.settled()).toBe(true);
    // Unlike the whole read, reading ahead must not move the pieces, since they are needed again
    // once the download ends.
    expect(pieces.reduce((sum, piece) => sum + piece.length, 0)).toBe(bytes.length);
    // Rows read from the head of a read that has ended meanwhile are not shown.
    const late: ResellPage[] = [];
    const ended = new ResellFirstRowsAhead(worker(), query, (p) => late.push(p), 0);
    ended.arrived([bytes], bytes.length);
    // Closed after the read was started but before it was awaited, so its result comes too late to
    // be shown.
    ended.close();
    expect(await ended.settled()).toBe(false);
    expect(late).toEqual([]);
    // Once shown, later pieces read nothing more.
    ahead.arrived(pieces, bytes.length * 4);
    // Four times the length is well past any doubling, so it is the rows already shown that stop
    // another read.
    expect(await ahead.settled()).toBe(true);
    expect(seen).toHaveLength(1);
  });

  it("shows nothing ahead when the worker fails, and the whole read then reads the first rows", async () => {
    const query = new ResellQuery({ tab: "catalog" });
    const bytes = utf8Encode(encodeJson(pageReply("catalog", many())));
    const failing = worker();
    // Affects one run, so the same worker succeeds when the whole reply is read below.
    failing.failNextRun();
    const seen: ResellPage[] = [];
    const ahead = new ResellFirstRowsAhead(failing, query, (p) => seen.push(p), 0);
    ahead.arrived([bytes], bytes.length);
    expect(await ahead.settled()).toBe(false);
    const page = await readResellPageOn(failing, [bytes.slice()], query, (p) => seen.push(p), 0);
    // The single page comes from the whole read, as the failed attempt contributed none.
    expect(seen).toHaveLength(1);
    expect(page?.products).toHaveLength(6);
  });
});
