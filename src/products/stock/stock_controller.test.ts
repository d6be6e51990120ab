/*
 * Drives the stock controller through typing, saving, lost and refused replies, failed local
 * storage and restarts, with a fake back end in place of the server. A test builds a harness,
 * usually types into row 71, arms a failure just before the call meant to meet it, then checks the
 * controller's state, the bodies sent, the commits counted and the record left in storage. The
 * clock, the store and the back end are shared objects, so a second controller can pick up what a
 * first one left. Because the controller refuses reads that come too close together, the clock has
 * to be moved between actions that read.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MerchantException } from "../../core/merchant_exception.ts";
import { OrderMutationGuard } from "../../core/order_mutation_guard.ts";
import type { MemorySecureStorage } from "../../platform/memory/memory_secure_storage.ts";
import type { StockRecord } from "./product_stock.ts";
import { StockController, StockControllerTexts as T } from "./stock_controller.ts";
import { FakeStockBackEnd, stockOf, stockStore } from "./stock_fixture.ts";

/** A controller of product 7 over a fake back end, a memory store and a hand-moved clock. */
function harness(options: { secure?: MemorySecureStorage; back?: FakeStockBackEnd } = {}) {
  // Passing in the storage and back end of an earlier harness plays a restart: memory is new,
  // while the stored record and the server's stock carry on.
  const { secure, store } = stockStore(options.secure);
  const back = options.back ?? new FakeStockBackEnd();
  // The guard takes its scope from the store because the controller's constructor throws when the
  // two scopes differ.
  const guard = new OrderMutationGuard(store.scope);
  // Held in an object so that the controller's clock callback sees later changes to the number.
  const time = { now: 1_000_000 };
  const changed = vi.fn(async () => {});
  const expired = vi.fn();
  // Controllers made here share one store, guard and clock, which lets a test open a second
  // product over the first one's record.
  const make = (productId = 7) =>
    new StockController({
      productId,
      repository: back,
      store,
      clock: () => time.now,
      guard,
      changed,
      expired,
    });
  const controller = make();
  /** Moves the clock past the reads' spacing. */
  const later = (ms = 2_100) => {
    time.now += ms;
  };
  return { secure, store, back, guard, time, changed, expired, make, controller, later };
}

/**
 * Initializing reads at 1,000,000, which holds the next read until 1,002,000; moving the clock to
 * 1,002,100 lets the test's next action read at once. The typing is still in memory here, since
 * the debounce runs on the real timer and not on this clock.
 */
async function typed(h: ReturnType<typeof harness>, text = "9") {
  await h.controller.initialize();
  h.controller.change(71, text);
  h.later();
}

afterEach(() => {
  vi.useRealTimers();
});

describe("StockController editing", () => {
  it("takes only up to seven digits, accepts clearing, and stores the typing 450 ms after the last key", async () => {
    // Installed before any typing, so that the debounce's setTimeout is created on the fake
    // timers.
    vi.useFakeTimers();
    const h = harness();
    await h.controller.initialize();
    const c = h.controller;
    // Eight digits, a sign, a Bengali digit and a letter all fail the ASCII pattern of zero to
    // seven digits, so the draft keeps the value it had.
    for (const refused of ["12345678", "-1", "৫", "a"]) c.change(71, refused);
    expect(c.values.get(71)).toBe("4");
    c.change(71, "");
    expect(c.dirty).toBe(true);
    // A blank row differs from the stock and counts as dirty, but the draft has no valid preview,
    // so it cannot be saved.
    expect(c.canSave).toBe(false);
    c.change(71, "12");
    // Every accepted change restarts the 450 ms wait, so the count runs from "12" and the blank
    // typed before it is not stored. At 449 ms storage still holds the "4" written when the
    // server's stock was adopted.
    await vi.advanceTimersByTimeAsync(449);
    expect((await h.store.load()).values.get(71)).toBe("4");
    await vi.advanceTimersByTimeAsync(1);
    expect((await h.store.load()).values.get(71)).toBe("12");
    // Storing the draft does not lift the protection: it still differs from the server's stock.
    expect(c.protected).toBe(true);
  });

  // The first two rows hit the limits: 1000000 + 1 is cut back to 1000000, and 0 - 1 is raised to
  // 0. A blank has no quantity to step from, so it stays blank.
  it.each([
    ["1000000", 1, "1000000"],
    ["0", -1, "0"],
    ["5", 1, "6"],
    ["5", -1, "4"],
    ["", 1, ""],
  ] as const)("steps %s by %i to %s", async (start, delta, end) => {
    const h = harness();
    await h.controller.initialize();
    h.controller.change(71, start);
    h.controller.step(71, delta);
    expect(h.controller.values.get(71)).toBe(end);
  });
});

describe("StockController saving", () => {
  it("stores the write before sending it once, and releases it by the matching reply", async () => {
    const h = harness();
    await typed(h);
    await h.controller.save();
    const c = h.controller;
    expect(c.state.error).toBeNull();
    expect(c.state.notice).toBe(T.saved);
    // Compared as exact text: the body names the version it was built on and carries all three
    // rows, including the two that were not typed in.
    expect(h.back.sent).toEqual([
      `{"_method":"PATCH","stock_only":true,"version":"${stockOf().version}","rows":[{"id":71,"stock":9},{"id":72,"stock":6},{"id":73,"stock":0}]}`,
    ]);
    const stored = await h.store.load();
    expect(stored.pending).toBeNull();
    expect(stored.base?.version).toBe(h.back.stock.version);
    // The resolution outlives the pending write; the next save passes it in when it makes the
    // reference for its own attempt.
    expect(stored.resolution).not.toBeNull();
    expect(c.protected).toBe(false);
    expect(h.changed).toHaveBeenCalledTimes(1);
  });

  it("sends nothing when the version moved before the send: the typing goes over the stock read, said at the quantities, and the next Save sends it", async () => {
    const h = harness();
    await typed(h);
    // Moves the server's version after the controller's first read, so the read made inside save
    // no longer matches the draft's base.
    h.back.changeElsewhere(72, 1);
    await h.controller.save();
    const c = h.controller;
    expect(h.back.sent).toEqual([]);
    // This ending is a refusal, not an error, and leaves no stock under review. A reviewed stock
    // would block editing, and with it the next Save.
    expect([c.state.error, c.state.refusal, c.state.reviewed]).toEqual([
      null,
      T.changedOnSave,
      null,
    ]);
    // The row typed keeps its number; the row changed elsewhere is not put back.
    expect([...c.values]).toEqual([
      [71, "9"],
      [72, "1"],
      [73, "0"],
    ]);
    expect((await h.store.load()).values.get(72)).toBe("1");
    // The save that sent nothing still made a read, so the spacing applies again.
    h.later();
    await c.save();
    expect([c.state.notice, h.back.commits]).toEqual([T.saved, 1]);
    expect(JSON.parse(h.back.sent[0]!).rows).toEqual([
      { id: 71, stock: 9 },
      { id: 72, stock: 1 },
      { id: 73, stock: 0 },
    ]);
  });

  it("keeps a write whose reply was lost after it landed; keeping the current stock ends it with one commit", async () => {
    const h = harness();
    await typed(h);
    // The fake commits the write and then throws. Status 0 is no refusal by the server, so the
    // controller cannot tell this from a write that did not arrive.
    h.back.loseReply = new MerchantException("সংযোগ বিচ্ছিন্ন হয়েছে।", 0);
    await h.controller.save();
    const c = h.controller;
    expect(c.state.error).toBe("সংযোগ বিচ্ছিন্ন হয়েছে।");
    expect(c.pending).not.toBeNull();
    expect(c.canEdit).toBe(false);
    // A resend needs a check that finds the base version unchanged, and none has run yet.
    expect(c.canRetry).toBe(false);
    h.later();
    await c.recover();
    // The landed write moved the version, which rules out a resend. The matching numbers are
    // reported, but they are not taken as proof that this write made them.
    expect(c.state.notice).toBe(`${T.noAnswer} ${T.sameAsSent}`);
    expect(c.canRetry).toBe(false);
    h.later();
    // The version must equal the one under review, or the action stops and shows the newer stock.
    // Here it does, so the write is archived as reviewed and nothing is sent.
    await c.acceptLatest();
    expect(c.state.notice).toBe(T.keptSameAsSent);
    expect(c.pending).toBeNull();
    expect(c.values.get(71)).toBe("9");
    expect(h.back.commits).toBe(1);
    expect(h.back.sent).toHaveLength(1);
    const archive = [...h.secure.contents.values()].find((text) =>
      text.includes('"disposition":"reviewed-current"'),
    );
    expect(archive).toBeDefined();
  });

  it("ends a dropped write kept over a stock changed elsewhere saying its outcome is unknown", async () => {
    const h = harness();
    await typed(h);
    h.back.failNext = new MerchantException("Server সাড়া দেয়নি।", 0);
    await h.controller.save();
    const c = h.controller;
    // Row 72 now holds 3 where the write carried 6, so the kept stock cannot match what was sent.
    h.back.changeElsewhere(72, 3);
    h.later();
    // Looks only in local storage for an archived result. It makes no server read, which is why
    // the recover below needs no clock move.
    await c.recoverPrivateEvidence();
    expect(c.state.notice).toBe(T.noLocalResult);
    await c.recover();
    expect(c.state.notice).toBe(T.noAnswer);
    h.later();
    await c.acceptLatest();
    expect([c.state.notice, c.pending, h.back.commits]).toEqual([T.keptUnknown, null, 0]);
  });

  it("lets a dropped write go once more with the identical body after a read finds the version unchanged", async () => {
    const h = harness();
    await typed(h);
    h.back.failNext = new MerchantException("Server সাড়া দেয়নি।", 0);
    await h.controller.save();
    const c = h.controller;
    expect(h.back.commits).toBe(0);
    // Does nothing, because no check has allowed a resend yet; the count of bodies sent stays at
    // one.
    await c.retry();
    expect(h.back.sent).toHaveLength(1);
    h.later();
    await c.recover();
    expect(c.canRetry).toBe(true);
    h.later();
    await c.retry();
    expect(c.state.notice).toBe(T.saved);
    expect(h.back.sent).toHaveLength(2);
    // The resend reuses the stored attempt's payload instead of building a new one from the draft.
    expect(h.back.sent[1]).toBe(h.back.sent[0]);
    expect(h.back.commits).toBe(1);
    expect(c.pending).toBeNull();
  });

  it.each([
    [409, T.changedElsewhere],
    [422, "স্টক ০ থেকে ১০,০০,০০০-এর মধ্যে পূর্ণসংখ্যায় দিন।"],
  ])(
    "ends a save refused with %i at once: archived with the refusal, its words at the quantities, the typing editable and sent afresh",
    async (status, words) => {
      const h = harness();
      await typed(h);
      const c = h.controller;
      if (status === 409) {
        // Another phone sets a size between the save's read and its send.
        const read = h.back.read.bind(h.back);
        // The stock moves after the read has its answer, so save's own version check passes and
        // the conflict shows only at the send. The original method was bound before the spy
        // replaced it, so this call does not come back to the mock.
        vi.spyOn(h.back, "read").mockImplementationOnce(async (id) => {
          const access = await read(id);
          h.back.changeElsewhere(72, 2);
          return access;
        });
      }
      h.back.failNext = new MerchantException(status === 409 ? "তথ্য বদলেছে।" : words, status);
      // The refusal triggers a second read straight away. That read skips the 2 s spacing, though
      // a wait set by a 429 would still hold it.
      await c.save();
      // For a 409 the controller puts its own wording in place of the server's message; a 422
      // message is shown as it came.
      expect([c.state.error, c.state.refusal, c.state.notice]).toEqual([null, words, null]);
      expect([c.pending, c.refused, c.state.reviewed]).toEqual([null, null, null]);
      // The stock is read again: the typed size stays, the one set elsewhere is taken.
      expect(c.state.stock?.version).toBe(h.back.stock.version);
      // Only the typed row is carried over. Row 72 was not typed in, so it takes the server's 2
      // after the 409 and keeps 6 after the 422.
      expect([...c.values]).toEqual([
        [71, "9"],
        [72, status === 409 ? "2" : "6"],
        [73, "0"],
      ]);
      expect([c.canEdit, c.canSave, c.canRetry]).toEqual([true, true, false]);
      const archive = [...h.secure.contents.values()].find((text) =>
        text.includes('"disposition":"refused"'),
      );
      expect(archive).toContain(`"refusal":{"status":${status},`);
      h.later();
      await c.save();
      expect([c.state.notice, c.state.refusal, h.back.commits]).toEqual([T.saved, null, 1]);
      expect(h.back.sent).toHaveLength(2);
      // Against the stock read again: the same body when nothing moved.
      if (status === 422) expect(h.back.sent[1]).toBe(h.back.sent[0]);
      else
        expect(JSON.parse(h.back.sent[1]!).version).not.toBe(JSON.parse(h.back.sent[0]!).version);
    },
  );

  it("keeps a refused save pending while its stock cannot be read again, and ends it at the next check", async () => {
    const h = harness();
    await typed(h);
    const c = h.controller;
    const read = h.back.read.bind(h.back);
    // Save reads twice here: the first read checks the version before the send, the second follows
    // the refusal. Only the second fails.
    vi.spyOn(h.back, "read")
      .mockImplementationOnce(read)
      .mockRejectedValueOnce(new MerchantException("সংযোগ বিচ্ছিন্ন হয়েছে।", 0));
    h.back.failNext = new MerchantException("Supplier-এর পণ্যের stock এখানে বদলানো যায় না।", 422);
    await c.save();
    // The error shown is the failed read's. The 422 is kept with the write, where it blocks a
    // resend until a check can finish the release.
    expect([c.state.error, c.state.refusal]).toEqual(["সংযোগ বিচ্ছিন্ন হয়েছে।", null]);
    expect([c.pending !== null, c.refused?.status, c.canEdit, c.canRetry]).toEqual([
      true,
      422,
      false,
      false,
    ]);
    h.later();
    // The refusal was noted as certain, so one successful read is enough to archive the write and
    // give the typing back, without another send.
    await c.recover();
    expect([c.pending, c.state.refusal, c.values.get(71), c.canSave]).toEqual([
      null,
      "Supplier-এর পণ্যের stock এখানে বদলানো যায় না।",
      "9",
      true,
    ]);
    expect(h.back.sent).toHaveLength(1);
  });

  it.each([
    ["its earlier send landed late: the outcome unknown, not ended", true],
    ["nothing landed: ended as refused, the typing kept", false],
  ])("a resend refused after %s", async (_name, landed) => {
    const h = harness();
    await typed(h);
    const c = h.controller;
    h.back.failNext = new MerchantException("Server সাড়া দেয়নি।", 0);
    await c.save();
    h.later();
    await c.recover();
    expect(c.canRetry).toBe(true);
    // The first send reaches the back end only now, just before the resend is refused.
    if (landed) h.back.loseReply = new MerchantException("তথ্য বদলেছে।", 409);
    else h.back.failNext = new MerchantException("তথ্য ঠিক নেই।", 422);
    h.later();
    await c.retry();
    expect(h.back.sent).toHaveLength(2);
    // In the landed case the fake commits and then answers 409, so the server holds the numbers
    // even though the reply was a refusal.
    expect(h.back.commits).toBe(landed ? 1 : 0);
    if (landed) {
      // The version has moved since the base, so the refusal cannot show that the earlier send
      // failed. The write stays pending and the stock read again is put up for review.
      expect([c.pending !== null, c.state.refusal, c.state.error]).toEqual([true, null, null]);
      expect(c.state.notice).toBe(`${T.resendRefused} ${T.sameAsSent}`);
      expect(c.state.reviewed?.stock.version).toBe(h.back.stock.version);
      h.later();
      await c.acceptLatest();
      expect([c.state.notice, c.pending, h.back.commits]).toEqual([T.keptSameAsSent, null, 1]);
    } else {
      // The version still stands, so no earlier send can have landed and the refusal is final: 9
      // stays typed and can be saved again.
      expect([c.pending, c.state.refusal, c.values.get(71), c.canSave]).toEqual([
        null,
        "তথ্য ঠিক নেই।",
        "9",
        true,
      ]);
    }
  });

  it("on 401 keeps the write, revokes itself and reports the expiry once", async () => {
    const h = harness();
    await typed(h);
    // A 419 takes the same path as a 401.
    h.back.failNext = new MerchantException("Session শেষ হয়েছে।", 419);
    await h.controller.save();
    expect(h.controller.state.revoked).toBe(true);
    expect(h.expired).toHaveBeenCalledTimes(1);
    expect((await h.store.load()).pending).not.toBeNull();
    // A revoked controller returns before it does any work, so no second expiry can be reported.
    await h.controller.recover();
    expect(h.expired).toHaveBeenCalledTimes(1);
  });

  it("holds reads 2 s apart, and for the Retry-After of a 429 (30 s without one)", async () => {
    const h = harness();
    await h.controller.initialize();
    h.controller.change(71, "9");
    // The wait's end is the controller's to say, and so is a tap refused for it.
    expect([h.controller.state.readAfter, h.controller.waitRefused]).toEqual([
      h.time.now + 2_000,
      false,
    ]);
    // The clock has not moved since initialize read, so this falls inside the 2 s spacing.
    await h.controller.recover();
    expect([h.controller.state.error, h.controller.waitRefused]).toEqual([T.wait, true]);
    for (const [retryAfter, hold] of [
      [10_000, 10_000],
      [null, 30_000],
    ] as const) {
      h.later();
      h.back.failRead = new MerchantException("অনেক অনুরোধ।", 429, retryAfter);
      await h.controller.recover();
      expect(h.controller.state.readAfter).toBe(h.time.now + hold);
      // The hold counts from the moment of the failed read. In the first round that is 1,002,100 +
      // 10,000 = 1,012,100: a read at 1,012,099 is refused, and one at exactly 1,012,100 goes
      // through.
      h.time.now += hold - 1;
      await h.controller.recover();
      expect(h.controller.state.error).toBe(T.wait);
      h.time.now += 1;
      await h.controller.recover();
      expect(h.controller.state.error).toBeNull();
    }
  });

  it("stores a write that failed to reach storage later, still without sending it", async () => {
    const h = harness();
    await typed(h);
    // Stores the typing first, so the failure armed next hits the pending write and not the draft.
    await h.controller.flush();
    h.secure.failNextWrite();
    await h.controller.save();
    const c = h.controller;
    expect(c.state.storageFailed).toBe(true);
    // The failed store throws before the submit step, so the back end gets nothing the phone has
    // no record of.
    expect(h.back.sent).toEqual([]);
    expect(c.canRecoverPrivateEvidence).toBe(true);
    await c.recoverPrivateEvidence();
    expect(c.state.notice).toBe(T.evidenceKept);
    expect(c.state.storageFailed).toBe(false);
    expect((await h.store.load()).pending).not.toBeNull();
    expect(h.back.sent).toEqual([]);
  });

  it("counts a store that failed yet landed as stored", async () => {
    const h = harness();
    await typed(h);
    await h.controller.flush();
    // The write reaches storage but its answer is lost. The store must settle this itself, because
    // an error from it would stop the save before the send.
    h.secure.loseNextWriteAnswer();
    await h.controller.save();
    expect(h.controller.state.storageFailed).toBe(false);
    expect(h.back.sent).toHaveLength(1);
  });
});

describe("StockController after a restart", () => {
  it("is protected at once by a stored pending write, sends nothing, and offers the resend after a read", async () => {
    const first = harness();
    await typed(first);
    first.back.failNext = new MerchantException("Server সাড়া দেয়নি।", 0);
    await first.controller.save();
    first.controller.dispose();
    const h = harness({ secure: first.secure, back: first.back });
    // Protected even before storage has been read: a controller that is not initialized counts as
    // unsettled.
    expect(h.controller.protected).toBe(true);
    await h.controller.initialize({ privateOnly: true });
    expect(h.controller.protected).toBe(true);
    expect(h.back.reads).toBe(first.back.reads);
    // The private load left no server access behind, so this second call goes on to read the
    // stock. The base version still stands, which is what allows the resend.
    await h.controller.initialize();
    expect(h.controller.state.notice).toBe(T.unconfirmed);
    expect(h.controller.canRetry).toBe(true);
    expect(first.back.sent).toHaveLength(1);
  });

  it("refuses to open while another product's typing is stored, leaving that record untouched", async () => {
    const first = harness();
    await typed(first);
    await first.controller.flush();
    const before = first.secure.contents.get(first.store.key);
    const other = first.make(8);
    first.controller.dispose();
    // The stored base belongs to product 7 and has unsent typing, so opening product 8 stops
    // before it reads the server or writes anything.
    await other.initialize();
    expect(other.state.error).toBe(`${T.otherProductWork} (জামদানি শাড়ি)`);
    expect(first.secure.contents.get(first.store.key)).toBe(before);
  });

  it("lets unsent typing go for the current stock when nothing was sent", async () => {
    const h = harness();
    await typed(h);
    await h.controller.flush();
    await h.controller.recover();
    expect(h.controller.state.notice).toBe(T.unchanged);
    // Typing that was never sent may be dropped without a stock under review; otherwise it would
    // keep other product changes held back.
    expect(h.controller.canKeepCurrent).toBe(true);
    h.later();
    await h.controller.acceptLatest();
    expect(h.controller.protected).toBe(false);
    expect(h.controller.values.get(71)).toBe("4");
    // The stored values now equal their own base, so a later start finds no draft to restore.
    expect((await h.store.load()).base?.dirty((await h.store.load()).values)).toBe(false);
    expect(h.back.sent).toEqual([]);
  });

  it("reads the stock again when shown again with nothing typed; typing keeps its base", async () => {
    const h = harness();
    const c = h.controller;
    await c.initialize();
    h.back.changeElsewhere(71, 1);
    // Returns early without an error: being shown again inside the spacing is not a refused tap.
    await c.initialize();
    // Within the reads' spacing the read just made stands.
    expect(c.values.get(71)).toBe("4");
    h.later();
    await c.initialize();
    expect([c.values.get(71), c.state.stock?.version]).toEqual(["1", h.back.stock.version]);
    c.change(71, "3");
    h.back.changeElsewhere(72, 2);
    h.later();
    // Unsent typing skips the read altogether, so row 72 still shows 6 although the server now has
    // 2.
    await c.initialize();
    expect([c.values.get(71), c.values.get(72), c.dirty]).toEqual(["3", "6", true]);
  });

  it("opens one read-only dialog at a time and none while an action runs", async () => {
    const h = harness();
    await h.controller.initialize();
    let close!: (value: boolean) => void;
    // Not awaited, since it settles only when the dialog closes. The callback runs before modal
    // first waits, so close and the open dialog's state are already set on the next line.
    const first = h.controller.modal(
      () =>
        new Promise<boolean>((resolve) => {
          close = resolve;
        }),
      "reviewedCurrent",
    );
    expect(h.controller.state.openDialog).toBe("reviewedCurrent");
    // Gives undefined without calling the callback, so a caller can tell a dialog that did not
    // open from one answered false.
    expect(await h.controller.modal(async () => true, "storedDraft")).toBeUndefined();
    close(true);
    expect(await first).toBe(true);
    expect(h.controller.state.openDialog).toBeNull();
  });

  it("keeps the stored draft over failed typing, archiving what failed", async () => {
    const h = harness();
    await typed(h);
    h.secure.failNextWrite();
    // The rejection is expected and swallowed; the controller has already kept the failed record
    // and marked storage as failed.
    await h.controller.flush().catch(() => {});
    expect(h.controller.state.storageFailed).toBe(true);
    await h.controller.useStoredDraft();
    expect(h.controller.state.notice).toBe(T.storedDraftKept);
    const record: StockRecord = await h.store.load();
    // The typed 9 is not lost: the record keeps what failed as retained, while the screen goes
    // back to the stored 4.
    expect(record.retained).not.toBeNull();
    expect(h.controller.values.get(71)).toBe("4");
  });
});
