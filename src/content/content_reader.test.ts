/*
 * Drives the reader with replies that the test settles by hand, so each test decides what happens
 * between the start of a read and its end. A read is started, the reader may be hidden or disposed
 * of meanwhile, and then the numbered load is answered and the reader's state compared. The cases
 * cover overlapping reads, late results, failures on a refresh, and the two ways a read retires
 * the reader.
 */
import { describe, expect, it, vi } from "vitest";
import { FormatException } from "../base/failures.ts";
import { type JsonObject, jsonObject } from "../base/json.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import { type Deferred, deferred } from "../testing/deferred.ts";
import { ContentReaderTexts, OwnedContentReader } from "./content_reader.ts";
import type { ContentCurrent } from "./content_requests.ts";

interface Page {
  readonly actor: number;
  readonly number: number;
}

/** A reader over replies the test hands out one by one. */
function rig() {
  const asked: { number: number; current: ContentCurrent; reply: Deferred<JsonObject> }[] = [];
  const expire = vi.fn();
  // The permission is constantly true here, so whether the reader is active depends on its
  // visibility, retirement and disposal alone.
  const reader = new OwnedContentReader<Page>({
    allowed: () => true,
    expire,
    load: (number, current) => {
      const reply = deferred<JsonObject>();
      asked.push({ number, current, reply });
      return reply.promise;
    },
    // Stands in for a real page parser: the actor must be text, so a reply without one takes the
    // path of a parser's failure.
    parse: (reply, number) => {
      const actor = reply.get("actor");
      if (typeof actor !== "string") throw new FormatException("হোমপেজের তথ্য সঠিক নয়।");
      return { actor: Number(actor), number };
    },
  });
  // A new reader is not visible, and `read` does nothing until it is.
  reader.visibility(true);
  // Settles the load at index `at`. The reader calls `load` a microtask after `read` returns, so
  // this first yields, at most ten times, until that call is recorded. Waiting for `pending` at
  // the end lets the page or message be stored before the test looks.
  const answer = async (at: number, value: JsonObject | Error) => {
    for (let turn = 0; turn < 10 && asked[at] === undefined; turn++) await Promise.resolve();
    const call = asked[at]!;
    if (value instanceof Error) call.reply.reject(value);
    else call.reply.resolve(value);
    await reader.pending;
  };
  return { reader, asked, expire, answer };
}

const page = (actor: string) => jsonObject([["actor", actor]]);

describe("the owned content reader", () => {
  it("runs one read at a time and stores the first read's page", async () => {
    const { reader, asked, answer } = rig();
    const first = reader.read();
    // This resolves at once without queueing anything, because a read is already running; page 2
    // is never loaded.
    await reader.read({ number: 2 });
    await Promise.resolve();
    expect(asked.map((call) => call.number)).toEqual([1]);
    await answer(0, page("7"));
    await first;
    expect(reader.page).toEqual({ actor: 7, number: 1 });
  });

  it("drops what arrives after the screen hid it, and tells the transport it is gone", async () => {
    const { reader, asked, answer } = rig();
    void reader.read();
    await Promise.resolve();
    // Taken while the read runs. Hiding the reader moves the generation on, so a renderer built
    // for this number no longer counts as current.
    const built = reader.generation;
    reader.visibility(false);
    expect(asked[0]!.current()).toBe(false);
    // The failure would set a message if the read were still current; null shows that late errors
    // are dropped as late pages are.
    await answer(0, new MerchantException("সম্পূর্ণ Content তথ্য এখন পাওয়া যায়নি।", 500));
    expect([reader.page, reader.message, reader.currentRenderer(built)]).toEqual([
      null,
      null,
      false,
    ]);
    // The dropped read still cleared the running slot, so a reader shown again can load a second
    // time.
    reader.visibility(true);
    void reader.read();
    await Promise.resolve();
    expect(asked).toHaveLength(2);
  });

  // Each case fails the second read after a first one stored a page. `kept` says whether that page
  // is still there: only the 403 removes it, and only a merchant failure shows its own words.
  it.each([
    [
      "a 500 keeps the page",
      new MerchantException("সম্পূর্ণ Content তথ্য এখন পাওয়া যায়নি।", 500),
      true,
      "সম্পূর্ণ Content তথ্য এখন পাওয়া যায়নি।",
    ],
    [
      "a 403 drops it",
      new MerchantException("এই Content তথ্য দেখার অনুমতি নেই।", 403),
      false,
      "এই Content তথ্য দেখার অনুমতি নেই।",
    ],
    [
      "a parser's error shows the one text",
      new FormatException("হোমপেজের তথ্য সঠিক নয়।"),
      true,
      ContentReaderTexts.failed,
    ],
  ])("on a refresh, %s", async (_name, failure, kept, message) => {
    const { reader, answer } = rig();
    void reader.read();
    await answer(0, page("7"));
    void reader.read();
    await answer(1, failure);
    expect([reader.page !== null, reader.message]).toEqual([kept, message]);
  });

  // The first page fixes the tenant user as 7. Page 2 names 8, so the reader drops everything it
  // holds instead of mixing two users' content.
  it("retires without a message when page 2 was read for another tenant user", async () => {
    const { reader, asked, answer } = rig();
    void reader.read();
    await answer(0, page("7"));
    void reader.read({ number: 2 });
    await answer(1, page("8"));
    expect([reader.retired, reader.page, reader.message, reader.active]).toEqual([
      true,
      null,
      null,
      false,
    ]);
    // A retired reader is not active, so this read returns without a third load.
    await reader.read();
    expect(asked).toHaveLength(2);
  });

  it("retires and expires the shop on a 401, and refuses to be disposed while it reads", async () => {
    const { reader, expire, answer } = rig();
    void reader.read();
    await Promise.resolve();
    // Disposal has to wait for the running read. Once the 401 has been answered nothing is
    // running, and the same call goes through.
    expect(() => reader.dispose()).toThrow("Original Content read still held");
    await answer(0, new MerchantException("Session শেষ হয়েছে। আবার login করুন।", 401));
    expect([reader.retired, reader.message, expire.mock.calls.length]).toEqual([true, null, 1]);
    reader.dispose();
  });
});
