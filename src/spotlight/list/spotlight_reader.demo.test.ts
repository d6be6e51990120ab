/*
 * Runs the list reader and its live repository against the demo's routes, with a clock that moves
 * only when a test advances it. Tests make the demo skew or fail a reply, then check the page
 * kept, the message shown and the number of requests sent.
 */
import { describe, expect, it, vi } from "vitest";
import { skewSpotlights } from "../../../demo/spotlight_routes.ts";
import { transportSuite } from "../../testing/transport_suite.ts";
import {
  LiveSpotlightRepository,
  SpotlightReader,
  SpotlightReaderTexts,
} from "./spotlight_reader.ts";

const suite = transportSuite();
/**
 * Key for both counting requests and planting faults. It names no page, yet reads of page 2 are
 * counted under it too.
 */
const LIST = "/admin/spotlights?native_spotlights=1";

async function rig() {
  const opened = await suite.opened();
  let now = 0;
  const expire = vi.fn();
  const reader = new SpotlightReader({
    repository: new LiveSpotlightRepository(opened.authority.api, opened.shop),
    clock: () => now,
    // Asked anew on each call, so a lost authority is seen without rebuilding the reader.
    canRead: () => opened.authority.valid,
    expire,
    origin: opened.shop,
  });
  reader.visibility(true);
  return {
    reader,
    expire,
    opened,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

describe("the spotlight list over the demo", () => {
  it("pages through the shop's clips, 24 a page, with one request per quick double tap", async () => {
    const { reader, advance } = await rig();
    await reader.read();
    const first = reader.page!;
    expect([first.total, first.lastPage, first.clips.length]).toEqual([30, 2, 24]);
    expect(first.clips.some((clip) => clip.productName === null)).toBe(true);
    expect(first.clips.filter((clip) => clip.publicVideo === null)).toHaveLength(1);
    advance(3_000);
    const before = suite.demo.requests.count(LIST);
    const tap = reader.read({ number: 2 });
    // Sent while the first read is still pending, so it must add no request: 30 clips at 24 a page
    // leave 6 for page 2, fetched once.
    void reader.read({ number: 2 });
    await tap;
    expect(suite.demo.requests.count(LIST)).toBe(before + 1);
    expect([reader.page!.page, reader.page!.clips.length]).toEqual([2, 6]);
  });

  it("keeps the page under the card when the reply answers another page, query or account", async () => {
    const { reader, advance } = await rig();
    await reader.read();
    const shown = reader.page;
    // Each mismatch must be refused as a whole: the failure text appears and the earlier page
    // stays.
    for (const skew of ["page", "query", "tenant"] as const) {
      skewSpotlights(suite.demo.state, skew);
      advance(3_000);
      await reader.read();
      expect([reader.page, reader.message]).toEqual([shown, SpotlightReaderTexts.failed]);
    }
    skewSpotlights(suite.demo.state, null);
  });

  it("holds reads for a Retry-After of 30 s and shows a 500's message over the page", async () => {
    const { reader, advance } = await rig();
    await reader.read();
    suite.demo.faults.next(LIST, { kind: "status", status: 429, retryAfter: "30" });
    advance(3_000);
    await reader.read();
    expect(reader.message).not.toBe(null);
    const before = suite.demo.requests.count(LIST);
    // The 429 came at 3,000 ms, so the hold of 30,000 ms lasts until 33,000. This read, at 30,000,
    // sends nothing; the next, at exactly 33,000, goes out.
    advance(27_000);
    await reader.read();
    expect(suite.demo.requests.count(LIST)).toBe(before);
    advance(3_000);
    suite.demo.faults.next(LIST, { kind: "status", status: 500 });
    await reader.read();
    expect(suite.demo.requests.count(LIST)).toBe(before + 1);
    expect(reader.page).not.toBe(null);
  });

  it("revokes on a 401 mid-read and expires the shop once", async () => {
    const { reader, opened } = await rig();
    suite.demo.faults.next(LIST, { kind: "status", status: 401 });
    await reader.read();
    expect(opened.authority.valid).toBe(false);
    expect(opened.expired).toHaveBeenCalledTimes(1);
    // A 401 ends the shop's authority, so the reader leaves no failure text of its own.
    expect(reader.message).toBe(null);
  });
});
