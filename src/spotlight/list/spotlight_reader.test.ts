/*
 * Runs the list reader and its live repository without a shop or real time passing. A rig gives
 * the reader a clock moved by hand and a source whose promises stay open until a test answers
 * them, so each test sets the order of reads, replies, hides and retirement itself. A read has to
 * be started before it is answered, because an answer goes to the newest recorded call. The second
 * group puts the repository over a fake transport and checks how a reply is matched to its
 * request.
 */
import { describe, expect, it, vi } from "vitest";
import { FormatException } from "../../base/failures.ts";
import { MerchantException } from "../../core/merchant_exception.ts";
import { reply, SHOP } from "../shared/spotlight_fixture.ts";
import { SpotlightPage } from "../spotlight_contract.ts";
import {
  LiveSpotlightRepository,
  SpotlightReader,
  SpotlightReaderTexts,
} from "./spotlight_reader.ts";

interface Call {
  readonly number: number;
  readonly query: string;
  resolve(page: SpotlightPage): void;
  reject(failure: unknown): void;
}

function rig(options: { canRead?: () => boolean } = {}) {
  let now = 0;
  const calls: Call[] = [];
  const expire = vi.fn();
  const reader = new SpotlightReader({
    repository: {
      read: (number, query) =>
        new Promise((resolve, reject) => calls.push({ number, query, resolve, reject })),
    },
    clock: () => now,
    canRead: options.canRead ?? (() => true),
    expire,
    origin: SHOP,
  });
  // The reader refuses reads until it is visible, and showing it starts none, so every test begins
  // ready to read with no calls recorded.
  reader.visibility(true);
  return {
    reader,
    calls,
    expire,
    advance(ms: number) {
      now += ms;
    },
    /** Answers the newest call and waits for the read to end. */
    async answer(value: SpotlightPage | Error, pending = reader.pending) {
      const call = calls[calls.length - 1]!;
      if (value instanceof Error) call.reject(value);
      else call.resolve(value);
      // The default is taken as answer is called, before the reply settles anything, so the wait
      // holds on to that read even after the reader has cleared its own pending.
      await pending;
    },
  };
}

const page = (options: Parameters<typeof reply>[0] = {}) =>
  SpotlightPage.parse(reply(options), SHOP);

describe("the spotlight list reader", () => {
  it("spaces reads three seconds apart and keeps the message of a refused tap", async () => {
    const r = rig();
    void r.reader.read();
    await r.answer(new MerchantException("সংযোগ নেই", 0));
    expect(r.reader.message).toBe("সংযোগ নেই");
    // The failed read started and ended at clock 0. At 2,000 the tap is refused and leaves the
    // message alone; at 3,000 exactly the next read goes, and its start clears the message.
    r.advance(2_000);
    await r.reader.read();
    expect(r.calls).toHaveLength(1);
    expect(r.reader.message).toBe("সংযোগ নেই");
    r.advance(1_000);
    void r.reader.read({ number: 1 });
    expect(r.calls).toHaveLength(2);
    expect(r.reader.message).toBe(null);
  });

  it("reads soon once the spacing has passed, and drops that read after a hide", async () => {
    vi.useFakeTimers();
    try {
      const r = rig();
      void r.reader.read();
      await r.answer(page());
      r.advance(1_000);
      r.reader.readSoon({ number: 2, query: "" });
      expect(r.calls).toHaveLength(1);
      // Two clocks matter here: the reader compares times on the rig's clock, while its timer runs
      // on the fake one. The rig's clock moves first, so the reader is already free at 3,000 when
      // the timer fires.
      r.advance(2_000);
      await vi.advanceTimersByTimeAsync(2_000);
      expect(r.calls.map((call) => call.number)).toEqual([1, 2]);
      await r.answer(page());
      r.advance(1_000);
      r.reader.readSoon({ number: 1, query: "" });
      r.reader.visibility(false);
      r.advance(2_000);
      await vi.advanceTimersByTimeAsync(2_000);
      expect(r.calls).toHaveLength(2);
    } finally {
      // Runs even when an expectation above fails, so the fake timers can't leak into later tests.
      vi.useRealTimers();
    }
  });

  it("holds every read for a retry-after, also past three seconds", async () => {
    const r = rig();
    void r.reader.read();
    await r.answer(new MerchantException("অনেক অনুরোধ", 429, 30_000));
    // The pause lasts 30,000 ms from clock 0: a read at 29,999 is refused, and one millisecond
    // later it goes.
    r.advance(29_999);
    await r.reader.read();
    expect(r.calls).toHaveLength(1);
    r.advance(1);
    void r.reader.read();
    expect(r.calls).toHaveLength(2);
  });

  it("refuses a second read in flight, a bad page number and a long query", () => {
    const r = rig();
    void r.reader.read();
    void r.reader.read();
    expect(r.calls).toHaveLength(1);
    // A fresh rig, since the first one's read in flight would refuse these calls whatever their
    // arguments. The limits are page 1 to 100,000 and 120 code points, so each value lies just
    // outside.
    const other = rig();
    void other.reader.read({ number: 0 });
    void other.reader.read({ number: 100_001 });
    void other.reader.read({ query: "ক".repeat(121) });
    expect(other.calls).toHaveLength(0);
  });

  it("keeps the shown page on a failure and drops a page of another account", async () => {
    const r = rig();
    void r.reader.read();
    const first = page();
    await r.answer(first);
    r.advance(3_000);
    void r.reader.read();
    // The shown page fixes the account: a reply with another tenant is thrown away, and the very
    // same page object stays.
    await r.answer(page({ tenant: 9 }));
    expect(r.reader.page).toBe(first);
    expect(r.reader.message).toBe(SpotlightReaderTexts.failed);
    r.advance(3_000);
    void r.reader.read();
    // The exception's own text is not shown; a failure that is no MerchantException gets the fixed
    // failed text.
    await r.answer(new FormatException(SpotlightReaderTexts.pageAndQuery));
    expect(r.reader.message).toBe(SpotlightReaderTexts.failed);
    r.advance(3_000);
    void r.reader.read();
    // The read asked for page 1, yet page 2 is accepted: matching number and query is the
    // repository's work, not the reader's.
    const next = page({ total: 30, page: 2 });
    await r.answer(next);
    expect([r.reader.page, r.reader.message]).toEqual([next, null]);
  });

  it("drops a reply that arrives after a hide, yet ends the read", async () => {
    const r = rig();
    const pending = r.reader.read();
    const before = r.reader.generation;
    r.reader.visibility(false);
    expect(r.reader.generation).toBe(before + 1);
    await r.answer(page(), pending);
    expect(r.reader.page).toBe(null);
    expect(r.reader.pending).toBe(null);
  });

  it("revokes itself and expires once on a 401 while it may still read, also hidden", async () => {
    for (const status of [401, 419]) {
      const r = rig();
      const pending = r.reader.read();
      // Expiry does not depend on being visible, so a 401 or 419 that arrives after a hide still
      // ends the session.
      r.reader.visibility(false);
      await r.answer(new MerchantException("expired", status), pending);
      expect(r.reader.retired).toBe(true);
      expect(r.expire).toHaveBeenCalledTimes(1);
      expect(r.reader.message).toBe(null);
    }
    let valid = true;
    const r = rig({ canRead: () => valid });
    const pending = r.reader.read();
    // The right to read is lost before the reply, so the 401 neither retires the reader nor calls
    // expire.
    valid = false;
    await r.answer(new MerchantException("expired", 401), pending);
    expect([r.reader.retired, r.expire.mock.calls.length]).toEqual([false, 0]);
  });

  it("retires for good and refuses to be disposed while it reads", async () => {
    const r = rig();
    void r.reader.read();
    expect(() => r.reader.dispose()).toThrow("Original Spotlight read still owned");
    r.reader.retireRenderer();
    const told = vi.fn();
    r.reader.addListener(told);
    // The state is already retired, but listeners hear of it only in a microtask, so one added in
    // the same task is still told once.
    expect(told).not.toHaveBeenCalled();
    await Promise.resolve();
    expect(told).toHaveBeenCalledTimes(1);
    r.reader.visibility(true);
    expect(r.reader.active).toBe(false);
    await r.answer(page());
    expect(r.reader.page).toBe(null);
    // The dropped reply has ended the read, so disposing no longer throws.
    r.reader.dispose();
  });
});

describe("the live spotlight repository", () => {
  function over(answer: ReturnType<typeof reply>) {
    const transport = { requestSpotlight: vi.fn(async () => answer) };
    return {
      transport,
      repository: new LiveSpotlightRepository({ transport } as never, SHOP),
    };
  }

  it("passes the query unchanged and accepts its trimmed echo", async () => {
    const { repository, transport } = over(reply({ q: "শাড়ি" }));
    await expect(repository.read(1, "  শাড়ি ")).resolves.toBeInstanceOf(SpotlightPage);
    // The query goes out with its spaces, and only the comparison with the echo trims it.
    expect(transport.requestSpotlight).toHaveBeenCalledWith(SHOP, 1, "  শাড়ি ");
  });

  it.each([
    ["another query", reply({ q: "x" }), 1, ""],
    ["a ready page 2 for page 3", reply({ total: 60, page: 2 }), 3, ""],
  ])("refuses %s", async (_name, answer, number, query) => {
    // Page 2 for a request of page 3 is refused because that reply is ready; the query has to
    // match in either case.
    await expect(over(answer).repository.read(number, query)).rejects.toThrow(
      SpotlightReaderTexts.pageAndQuery,
    );
  });

  it("lets a page that is not ready pass for any number", async () => {
    await expect(over(reply({ ready: false })).repository.read(7, "")).resolves.toBeTruthy();
  });
});
