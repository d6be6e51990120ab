/*
 * Drives a FlashSaleController through its public calls and checks the state it shows and the
 * reads it sends. Each test builds its own controller over an in-memory journal, a mocked
 * repository and a clock moved by hand, so no real time or network takes part. Replies are built
 * from wire JSON and parsed against the query that asked for them. The usual path is initialize,
 * then load, then the step under test; the pending-write tests put a record in the journal before
 * initialize so that the controller finds it there.
 */
import { describe, expect, it, vi } from "vitest";
import { FormatException } from "../base/failures.ts";
import { BuildSettings } from "../core/build_settings.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import { handTimers } from "../kits/promotion/promotion_fixture.ts";
import type { PromotionTimers } from "../kits/promotion/promotion_kit.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import {
  FlashSalePage,
  FlashSaleQuery,
  FlashSaleReceipt,
  type LiveFlashSaleRepository,
} from "./flash_sale_contract.ts";
import { FlashSaleController, FlashSaleTexts as T } from "./flash_sale_controller.ts";
import { json, REQUEST, VERSION_B, wirePage } from "./flash_sale_fixture.ts";
import { flashSaleJournal } from "./flash_sale_journal.ts";
import { FlashSaleAttempt, FlashSaleRecord } from "./flash_sale_records.ts";

/**
 * The repository and the journal both get this origin, because the controller's constructor throws
 * a FormatException when the two differ.
 */
const ORIGIN = `https://rupkotha.${BuildSettings.tenantDomain.toLowerCase()}`;
/**
 * Nothing scheduled on these timers ever runs, so a test that uses them sees only the reads it
 * asks for itself.
 */
const stillTimers: PromotionTimers = { once: () => null, periodic: () => null, cancel: () => {} };

function rig(
  read: (query: FlashSaleQuery) => Promise<FlashSalePage> | FlashSalePage,
  timers: PromotionTimers = stillTimers,
) {
  let now = 1_800_000_000_000;
  // The async wrapper lets `read` answer with a plain page, and turns a synchronous throw inside
  // it into a rejected promise, as a failed request would be.
  const load = vi.fn(async (query: FlashSaleQuery) => read(query));
  const repository = {
    shop: { origin: ORIGIN },
    load,
    post: vi.fn(),
    receipt: vi.fn(),
  } as unknown as LiveFlashSaleRepository;
  const vault = new PlatformEditorVault(new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL));
  const expire = vi.fn();
  const controller = new FlashSaleController({
    repository,
    journal: flashSaleJournal(vault, "account-1", ORIGIN, "shop-1"),
    clock: () => now,
    expire,
    timers,
  });
  // A page read is applied only while the controller is active, so the screen is marked as shown
  // before anything is read.
  controller.visibility(true, false);
  return {
    controller,
    load,
    expire,
    // Moves the clock only and fires no timer. Throttles and waits see the new time when they next
    // ask for it.
    tick: (ms: number) => {
      now += ms;
    },
    // Tests that must act between these two calls, or while the load is still running, make the
    // calls themselves instead.
    async ready() {
      await controller.initialize();
      await controller.load();
    },
  };
}

/**
 * The reply echoes the query's page numbers, so by default it answers what was asked. `extra` is
 * spread after `flash_page` and can override it. A new object is built on each call, which lets
 * tests tell one read from the next by identity.
 */
const page = (extra: Record<string, unknown> = {}, query = new FlashSaleQuery()) =>
  FlashSalePage.parse(
    json(wirePage({ flash_page: query.salePage, ...extra }, { current_page: query.page })),
    query,
  );

describe("FlashSaleController reads", () => {
  it("reads unforced at most once a minute; a forced read goes through", async () => {
    const r = rig((q) => page({}, q));
    await r.ready();
    // The shown page is 30 seconds old, under the one-minute throttle, so the unforced load is
    // held.
    r.tick(30_000);
    await r.controller.load();
    expect(r.load).toHaveBeenCalledTimes(1);
    await r.controller.load({ force: true });
    expect(r.load).toHaveBeenCalledTimes(2);
    // The age counts from the forced read, which reset `readAt`: 61 seconds have passed since
    // then, so an unforced load goes out again.
    r.tick(61_000);
    await r.controller.load();
    expect(r.load).toHaveBeenCalledTimes(3);
  });

  it("a read again of the same query tells the screen twice: busy, then the page with the end", async () => {
    const r = rig((q) => page({}, q));
    await r.ready();
    const seen: boolean[] = [];
    r.controller.addListener(() => seen.push(r.controller.state.busy));
    const before = r.controller.state.page;
    await r.controller.reviewLatest();
    // Listeners hear of busy first, then of the page and the end of the read as one change.
    // `readPage` leaves `query` unset when search, page and sale page all match, which spares the
    // screen a further update.
    expect(seen).toEqual([true, false]);
    expect(r.controller.state.page).not.toBe(before);
    expect(r.controller.state.query.salePage).toBe(1);
  });

  it.each([
    [
      "a format error shows the operation's text",
      new FormatException("Flash Sale text সঠিক নয়।"),
      T.loadFailed,
    ],
    [
      "a transport failure shows its own message",
      new MerchantException("সংযোগ নেই।", 0),
      "সংযোগ নেই।",
    ],
  ])("%s", async (_name, failure, shown) => {
    // Only a MerchantException carries words meant for the merchant. The FormatException falls
    // back to `failText`, which `load` set to the load failure text before reading.
    const r = rig(() => {
      throw failure;
    });
    await r.ready();
    expect(r.controller.state.message).toBe(shown);
    expect(r.controller.state.page).toBeNull();
  });

  it("a write kept pending with no page shown (after a sign-in) still reads the page, once", async () => {
    const r = rig((q) => page({}, q));
    const kept = FlashSaleAttempt.create("add", VERSION_B, { productId: 7, newId: () => REQUEST });
    await r.controller.journal.load();
    await r.controller.journal.write(new FlashSaleRecord(null, null, kept));
    await r.controller.initialize();
    expect(r.controller.state.record.pending?.id).toBe(REQUEST);
    // The pending write makes `canSearch` false, but `load` still goes on when the controller can
    // act and no page is shown. Without a page, the write's check and resend could not be offered.
    await r.controller.load();
    expect([r.load.mock.calls.length, r.controller.state.page !== null]).toEqual([1, true]);
    // With the page shown, the pending write holds it: no read goes meanwhile.
    await r.controller.load({ force: true });
    expect(r.load).toHaveBeenCalledTimes(1);
  });

  it("a 401 expires the session and leaves the message alone", async () => {
    const r = rig(() => {
      throw new MerchantException("Unauthenticated.", 401);
    });
    await r.ready();
    expect(r.expire).toHaveBeenCalledOnce();
    // `fail` calls the expiry and returns before it sets a message, so "Unauthenticated." never
    // reaches the screen.
    expect(r.controller.state.message).toBeNull();
  });

  it("a read that returns after the screen was hidden is dropped", async () => {
    let answer: (value: FlashSalePage) => void = () => {};
    const r = rig(() => new Promise((resolve) => (answer = resolve)));
    await r.controller.initialize();
    const loading = r.controller.load();
    r.controller.visibility(false, true);
    // The read must already have started here; otherwise `answer` would still be the empty
    // function and `loading` would never settle.
    answer(page());
    await loading;
    expect(r.controller.state.page).toBeNull();
    // The late page is discarded, yet the read still has to end, or the screen would stay busy
    // when shown again.
    expect(r.controller.state.busy).toBe(false);
  });

  it("a sale page past its end is read again at the last page and kept in the query", async () => {
    const r = rig((q) =>
      q.salePage === 3
        ? page({ flash_products: [], flash_last_page: 2, flash_total: 20 }, q)
        : page({ flash_last_page: 2 }, q),
    );
    await r.ready();
    await r.controller.showSalePage(3);
    // Sale page 3 is past the last page, 2, so `readPage` copies the query with 2 and reads once
    // more within the same load. The clamped query then replaces the one in state.
    expect(r.load.mock.calls.map(([q]) => q.salePage)).toEqual([1, 3, 2]);
    expect(r.controller.state.query.salePage).toBe(2);
  });
});

describe("FlashSaleController editing", () => {
  it("ignores a search over 150 code points and end times that do not parse", async () => {
    const r = rig((q) => page({}, q));
    await r.ready();
    r.controller.changeSearch("শাড়ি");
    // Each emoji is one code point but two UTF-16 units, so this is 151 code points, one over the
    // limit. The whole text is ignored rather than cut.
    r.controller.changeSearch("😀".repeat(151));
    expect(r.controller.state.searchText).toBe("শাড়ি");
    for (const text of ["2025-03-01T18:30:00.0000000", "2025-03-01 18:30", "tomorrow"]) {
      r.controller.editEnd(text);
    }
    expect(r.controller.state.record.endsDraft).toBeNull();
    r.controller.editEnd("");
    // A cleared field is still a draft: null alone means there is none, and only then does a read
    // overwrite the shown end time.
    expect([r.controller.state.record.endsDraft, r.controller.dirtyTimer]).toEqual(["", true]);
  });

  it.each([
    ["another version and time", { version: VERSION_B, ends_local: "2026-01-01T10:00:00" }, true],
    [
      "another version, the draft's time",
      { version: VERSION_B, ends_local: "2025-04-01T10:00:00" },
      false,
    ],
    ["the same version, another time", { ends_local: "2026-01-01T10:00:00" }, false],
  ])("a draft then a read with %s: changed elsewhere %s", async (_name, read, changed) => {
    let next: Record<string, unknown> = {};
    const r = rig((q) => page(next, q));
    await r.ready();
    // The first edit records the shown page's version as the draft's version. A later read marks
    // the draft as changed elsewhere only if that version differs and the server's time differs
    // from the draft.
    r.controller.editEnd("2025-04-01T10:00:00");
    // `read` looks at `next` on each call, so this changes the coming reply and not the page
    // already shown.
    next = read;
    await r.controller.reviewLatest();
    expect(r.controller.state.changedElsewhere).toBe(changed);
    expect(r.controller.state.notice).toBe(changed ? T.changedNotice : null);
  });
});

describe("FlashSaleController's page, read while it shows", () => {
  /** A rig whose minute's timer the test ticks by hand. */
  function ticking(read: (query: FlashSaleQuery) => Promise<FlashSalePage> | FlashSalePage) {
    const hand = handTimers();
    const r = rig(read, hand.timers);
    const minute = async () => {
      // The clock moves before the timer fires; in the other order the page would still be under a
      // minute old and the automatic read would be held.
      r.tick(61_000);
      hand.tick();
      await vi.waitFor(() => expect(r.controller.state.busy).toBe(false));
    };
    return { ...r, minute };
  }

  it("sends every forced read to the back end, and the minute's only while no edit waits", async () => {
    const r = ticking((q) => page({}, q));
    await r.controller.initialize();
    await r.controller.load();
    await r.controller.search();
    await r.controller.showSalePage(1);
    // One clock time: the first read and both forced ones.
    expect(r.load).toHaveBeenCalledTimes(3);
    await r.minute();
    expect(r.load).toHaveBeenCalledTimes(4);
    // The shown end time now differs from the page's, so `refreshDue` is false and the next minute
    // passes without a read.
    r.controller.editEnd("2031-01-01T10:00");
    await r.minute();
    expect(r.load).toHaveBeenCalledTimes(4);
    r.controller.dispose();
  });

  it("a read's 401 or 419 calls the expiry but keeps the page and the message", async () => {
    // Each status gets a fresh rig, since the expiry is counted per rig and must be called exactly
    // once.
    for (const status of [401, 419]) {
      let refuse = false;
      const r = ticking((q) => {
        if (refuse) throw new MerchantException("Unauthenticated.", status);
        return page({}, q);
      });
      await r.controller.initialize();
      await r.controller.load();
      refuse = true;
      await r.controller.reviewLatest();
      expect(r.expire).toHaveBeenCalledOnce();
      expect(r.controller.state).toMatchObject({ revoked: false, busy: false, message: null });
      expect(r.controller.state.page).not.toBeNull();
      r.controller.dispose();
    }
  });
});

describe("FlashSaleController's step of a pending write", () => {
  it("names the merchant's step for its whole run, where the kit names the request on its way", async () => {
    const r = rig((q) => page({}, q));
    const kept = FlashSaleAttempt.create("add", VERSION_B, { productId: 7, newId: () => REQUEST });
    await r.controller.journal.load();
    await r.controller.journal.write(new FlashSaleRecord(null, null, kept));
    await r.ready();
    // The rig does not hand out these two mocks, so they are reached through the controller's own
    // repository.
    const repository = r.controller.repository as unknown as {
      receipt: ReturnType<typeof vi.fn>;
      post: ReturnType<typeof vi.fn>;
    };
    // A receipt with `found` false is kept as `lastReceipt`, and that is what allows a resend; a
    // request found but unfinished could only be checked again.
    const missing = new FlashSaleReceipt(REQUEST, false, false, false, VERSION_B, "");
    repository.receipt.mockResolvedValue(missing);
    await r.controller.checkReceipt();
    // Passes the 2-second receipt window, as `canRetry` also needs `canCheckReceipt`.
    r.tick(2_000);
    expect(r.controller.canRetry).toBe(true);

    // The resend asks the receipt first: the card still says it is sending.
    let answer: (receipt: FlashSaleReceipt) => void = () => {};
    // Holding the receipt, and below it the post, stops the resend midway so that its state can be
    // read between the two requests.
    repository.receipt.mockReturnValueOnce(new Promise((done) => (answer = done)));
    let landed: (receipt: FlashSaleReceipt) => void = () => {};
    repository.post.mockReturnValueOnce(new Promise((done) => (landed = done)));
    const resend = r.controller.retrySame();
    await vi.waitFor(() => expect(repository.receipt).toHaveBeenCalledTimes(2));
    // `phase` is set once for the whole resend, while `flight` follows the request on its way:
    // first the receipt check, then the post.
    expect([r.controller.state.phase, r.controller.state.flight]).toEqual(["sending", "checking"]);
    answer(missing);
    await vi.waitFor(() => expect(repository.post).toHaveBeenCalledOnce());
    expect([r.controller.state.phase, r.controller.state.flight]).toEqual(["sending", "sending"]);
    landed(new FlashSaleReceipt(REQUEST, true, true, true, VERSION_B, "যোগ হয়েছে"));
    await resend;
    // `inPhase` clears the phase in its `finally`, after `ack` has journalled the completion
    // without the pending write and read the page again.
    expect([r.controller.state.phase, r.controller.state.flight]).toEqual([null, null]);
    expect(r.controller.state.record.pending).toBeNull();
  });
});
