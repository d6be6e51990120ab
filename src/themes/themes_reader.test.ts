/*
 * Checks when the themes read controller reads, waits, reuses a page or drops an answer, and when
 * it lends its slot to a writer. The rig joins a controller to a clock moved by hand, a queue of
 * scripted answers and a pause that moves that clock instead of sleeping, so its waits take no
 * real time. A held read lets a test act between the start of a read and its answer. Each network
 * read reserves two seconds, so a test either steps past that slot before the next forced read or
 * expects the pause.
 */
import { describe, expect, it, vi } from "vitest";
import { FormatException } from "../base/failures.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import { FIXTURE_ORIGIN, pageJson } from "./themes_fixture.ts";
import { NativeThemesPage } from "./themes_page.ts";
import { ThemesReadController, ThemesReadTexts } from "./themes_reader.ts";

const page = NativeThemesPage.parse(pageJson(), FIXTURE_ORIGIN);

function rig() {
  let now = 1_000_000;
  const answers: (() => Promise<NativeThemesPage>)[] = [];
  // Answers are used up in order, one per read; once the queue is empty a read gives the shared
  // page.
  const reads = vi.fn(() => (answers.shift() ?? (async () => page))());
  const expire = vi.fn();
  let valid = true;
  const pauses: number[] = [];
  const controller = new ThemesReadController({
    reader: { read: reads },
    clock: () => now,
    expire,
    authorityValid: () => valid,
    pause: async (ms) => {
      pauses.push(ms);
      // Moving the clock here matters: after the pause the controller calls load again, and a
      // clock that stood still would send it back into the same wait.
      now += ms;
    },
  });
  // A new controller is covered and in the background, so without this call load would return
  // false before reaching the reader.
  controller.visibility(false, true);
  return {
    controller,
    reads,
    expire,
    answers,
    pauses,
    advance: (ms: number) => {
      now += ms;
    },
    invalidAuthority: () => {
      valid = false;
    },
  };
}

/** A read that waits until `release` is called. */
function held() {
  let release!: (value: NativeThemesPage) => void;
  const promise = new Promise<NativeThemesPage>((resolve) => {
    // The executor runs at once, so release is set before held returns.
    release = resolve;
  });
  return { answer: () => promise, release: () => release(page) };
}

describe("ThemesReadController", () => {
  it("starts covered and reads only once shown", async () => {
    const c = new ThemesReadController({
      reader: { read: async () => page },
      expire: () => {},
      authorityValid: () => true,
    });
    expect(await c.load()).toBe(false);
    c.visibility(false, true);
    expect(await c.load()).toBe(true);
    expect(c.page).toBe(page);
  });

  it("reuses a page within 60 seconds, and keeps a fresh read asked inside the 2-second slot for its end", async () => {
    const r = rig();
    expect(await r.controller.load()).toBe(true);
    r.advance(1_000);
    expect(await r.controller.load()).toBe(true);
    expect(r.reads).toHaveBeenCalledTimes(1);
    // Not awaited yet: load runs up to its pause synchronously, so the wait message can be checked
    // while the read is still kept.
    const kept = r.controller.load(true);
    expect(r.controller.message).toBe(ThemesReadTexts.wait);
    expect(await kept).toBe(true);
    // The first read at 1,000,000 reserved until 1,002,000 and this one was asked at 1,001,000, so
    // it pauses 1,000 ms.
    expect([r.pauses, r.reads.mock.calls.length, r.controller.message]).toEqual([[1_000], 2, null]);
    // The second page was fetched at 1,002,000. Its age is now exactly 60,000, and reuse needs
    // less than that, so a third read goes.
    r.advance(60_000);
    expect(await r.controller.load()).toBe(true);
    expect(r.reads).toHaveBeenCalledTimes(3);
  });

  it("drops a kept read whose view left during the wait", async () => {
    let release!: () => void;
    const c = new ThemesReadController({
      reader: { read: async () => page },
      expire: () => {},
      authorityValid: () => true,
      pause: () =>
        new Promise<void>((resolve) => {
          release = resolve;
        }),
    });
    c.visibility(false, true);
    c.deferUntil(Date.now() + 60_000);
    const kept = c.load();
    // Covering the view also moves the generation on, so the kept read would be dropped even if
    // the view were shown again before the pause ended.
    c.visibility(true, true);
    release();
    expect(await kept).toBe(false);
    expect(c.page).toBeNull();
  });

  it("drops an answer that arrives after the view was covered", async () => {
    const r = rig();
    const h = held();
    r.answers.push(h.answer);
    const loading = r.controller.load();
    expect(r.controller.loading).toBe(true);
    r.controller.visibility(true, true);
    h.release();
    expect(await loading).toBe(false);
    expect(r.controller.page).toBeNull();
    expect(r.controller.message).toBeNull();
  });

  it("defers by a 429's Retry-After, never shortening a wait", async () => {
    const r = rig();
    r.answers.push(async () => {
      throw new MerchantException("busy", 429, 120_000);
    });
    expect(await r.controller.load()).toBe(false);
    expect(r.controller.message).toBe(ThemesReadTexts.failed);
    expect(r.controller.notBefore).toBe(1_000_000 + 120_000);
    r.controller.deferUntil(1_000_000 + 5_000);
    // 1,005,000 is earlier than 1,120,000, so deferUntil leaves the longer wait in place.
    expect(r.controller.notBefore).toBe(1_000_000 + 120_000);
    r.advance(119_000);
    // Asked inside the wait, the read goes once it is over.
    expect(await r.controller.load()).toBe(true);
    expect([r.pauses, r.reads.mock.calls.length]).toEqual([[1_000], 2]);
  });

  it("on 401 revokes and expires without a message; on 403 drops the page; else keeps it", async () => {
    const r = rig();
    await r.controller.load();
    r.answers.push(async () => {
      throw new FormatException("bad");
    });
    // Three seconds clears the two-second slot of the read before.
    r.advance(3_000);
    expect(await r.controller.load(true)).toBe(false);
    expect(r.controller.page).toBe(page);
    expect(r.controller.message).toBe(ThemesReadTexts.failed);
    r.answers.push(async () => {
      throw new MerchantException("no", 403);
    });
    r.advance(3_000);
    await r.controller.load(true);
    expect(r.controller.page).toBeNull();
    r.answers.push(async () => {
      // A 419 takes the same path as a 401: the controller is revoked first, then expire is
      // called.
      throw new MerchantException("expired", 419);
    });
    r.advance(3_000);
    expect(await r.controller.load(true)).toBe(false);
    expect(r.expire).toHaveBeenCalledTimes(1);
    expect(r.controller.message).toBeNull();
    expect(r.controller.active).toBe(false);
    expect(await r.controller.load(true)).toBe(false);
    expect(r.controller.borrowNetwork({})).toBe(false);
  });

  it("lends its slot to one writer at a time, never during a read", async () => {
    const r = rig();
    const a = {};
    const b = {};
    const h = held();
    r.answers.push(h.answer);
    const loading = r.controller.load();
    expect(r.controller.borrowNetwork(a)).toBe(false);
    h.release();
    await loading;
    expect(r.controller.borrowNetwork(a)).toBe(true);
    expect(r.controller.borrowNetwork(b)).toBe(false);
    // The slot is returned by object identity, so b cannot free what a holds.
    r.controller.returnNetwork(b);
    expect(r.controller.borrowNetwork(b)).toBe(false);
    r.advance(3_000);
    // The clock is past the reserved slot here, so it is the borrower alone that stops the read.
    expect(await r.controller.load(true)).toBe(false);
    r.controller.returnNetwork(a);
    expect(r.controller.borrowNetwork(b)).toBe(true);
  });
});
