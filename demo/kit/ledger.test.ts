/*
 * Exercises DemoLedger from the outside: one run per request id, revision checks that turn stale
 * writes away, and limits on how many receipts stay. Every test builds its own ledger, so nothing
 * carries over between them. The helpers make results comparable: one turns a thrown refusal into
 * a plain reply, the other supplies a write whose run number reveals whether the ledger called it
 * or replayed an earlier answer.
 */
import { describe, expect, it } from "vitest";
import { DemoHttpError, type DemoReply, json } from "../router.ts";
import { DemoLedger, LedgerTexts } from "./ledger.ts";

/**
 * Version 4 UUIDs, as the 4 opening the third group shows; the refused version 1 id below differs
 * from this one in that digit. The letters matter too, since upper-casing must change the string.
 */
const ID = "6f1c2a9e-8b41-4d7a-9c05-1e2b7d4a6f81";
const OTHER_ID = "0d8e2f5a-6e15-4a3d-b7c4-c29b8f079b13";

/** The reply a call answers, or the one it throws as the platform's refusal. */
function outcome(call: () => DemoReply): DemoReply {
  try {
    return call();
  } catch (error) {
    if (error instanceof DemoHttpError) return error.reply;
    // Any other error is no refusal and has to fail the test instead of passing for a reply.
    throw error;
  }
}

/** A write that counts its runs and answers the run's number. */
function counted() {
  let runs = 0;
  return {
    // A getter, because a plain property would copy the 0 that runs holds when the object is
    // built.
    get runs() {
      return runs;
    },
    write: () => json({ run: ++runs }),
  };
}

describe("DemoLedger commits", () => {
  it("runs a write once per request id: a repeat answers the first reply and commits nothing", () => {
    // A fixed clock lets committedAt be compared exactly.
    const ledger = new DemoLedger({ now: () => 1_000 });
    const item = counted();
    const first = ledger.commit("items", ID, "shop-1", item.write);
    // The same UUID in capitals must count as the repeat; if the write ran again, it would answer
    // run 2.
    const again = ledger.commit("items", ID.toUpperCase(), "shop-1", item.write);
    expect([first.body, again.body, item.runs]).toEqual([{ run: 1 }, { run: 1 }, 1]);
    expect([ledger.commits("items"), ledger.commits("payments"), ledger.commits()]).toEqual([
      1, 0, 1,
    ]);
    // One id in two families is two requests.
    ledger.commit("payments", ID, "shop-1", item.write);
    expect([item.runs, ledger.commits()]).toEqual([2, 2]);
    // Still run 1: the commit under "payments" with the same id left this family's receipt alone.
    expect(ledger.receipt("items", ID, "shop-1")).toMatchObject({
      requestId: ID,
      scopeKey: "shop-1",
      settled: true,
      committedAt: 1_000,
      reply: { status: 200, body: { run: 1 } },
    });
  });

  it.each([
    ["missing", undefined],
    ["not a text", 42],
    ["empty", ""],
    ["not a UUID", "request-1"],
    ["a UUID of another version", "6f1c2a9e-8b41-1d7a-9c05-1e2b7d4a6f81"],
  ])("refuses a request id that is %s with 422 naming the field", (_, id) => {
    const ledger = new DemoLedger();
    const item = counted();
    // The id is checked before the write is called, so the run count stays 0. The field option
    // decides the key under which the error is listed.
    const reply = outcome(() =>
      ledger.commit("items", id, "shop-1", item.write, { field: "submission_id" }),
    );
    expect([reply.status, reply.body]).toEqual([
      422,
      { message: LedgerTexts.invalidId, errors: { submission_id: [LedgerTexts.invalidId] } },
    ]);
    expect([item.runs, ledger.commits()]).toEqual([0, 0]);
  });

  it("refuses an id committed in another scope, and keeps the first scope's receipt to itself", () => {
    const ledger = new DemoLedger();
    const item = counted();
    ledger.commit("items", ID, "shop-1", item.write);
    // Replaying the stored reply here would hand shop-1's result to shop-2, so the answer is a 422
    // instead.
    const reply = outcome(() => ledger.commit("items", ID, "shop-2", item.write));
    expect([reply.status, (reply.body as { message: string }).message]).toEqual([
      422,
      LedgerTexts.reusedId,
    ]);
    expect(item.runs).toBe(1);
    expect(ledger.receipt("items", ID, "shop-2")).toBeNull();
    expect(ledger.receipt("items", OTHER_ID, "shop-1")).toBeNull();
    // Looking up an id that is not a text gives null, where committing with one is refused.
    expect(ledger.receipt("items", 7, "shop-1")).toBeNull();
  });

  it("records no refusal, thrown or answered, so the same id may be sent again", () => {
    const ledger = new DemoLedger();
    const refused = outcome(() =>
      ledger.commit("items", ID, "shop-1", () => {
        throw new DemoHttpError({ status: 422, body: { message: "পরিমাণ দিন।" } });
      }),
    );
    expect(refused.status).toBe(422);
    // A refusal that is returned, not thrown, reaches the caller unchanged, yet it leaves no
    // receipt, and the same id goes on to succeed below.
    expect(ledger.commit("items", ID, "shop-1", () => json({ busy: true }, 423)).status).toBe(423);
    expect([ledger.receipt("items", ID, "shop-1"), ledger.commits()]).toEqual([null, 0]);
    expect(ledger.commit("items", ID, "shop-1", () => json({ ok: true })).body).toEqual({
      ok: true,
    });
    expect(ledger.commits()).toBe(1);
  });
});

describe("DemoLedger revisions", () => {
  const stale = "অর্ডারটি অন্য কোথাও বদলানো হয়েছে।";

  it("refuses a stale revision with 409 and the back end's message; a commit moves it on", () => {
    const ledger = new DemoLedger();
    const item = counted();
    // A key has a revision before anything is committed under it, so a first write can be checked
    // as well.
    const before = ledger.revision("orders", "order-7");
    expect(before).toMatch(/^[0-9a-f]{64}$/);
    expect(ledger.revision("orders", "order-8")).not.toBe(before);

    // This refusal does not use up ID, which the next commit sends again with the current
    // revision.
    const old = outcome(() =>
      ledger.commit("orders", ID, "order-7", item.write, {
        revision: { key: "order-7", given: "0".repeat(64), staleMessage: stale },
      }),
    );
    expect([old.status, old.body, item.runs]).toEqual([409, { message: stale }, 0]);

    // One object serves three calls: it is current for the first commit and outdated for the two
    // after it. The repeat still succeeds, so a known request id has to be recognised before the
    // revision is compared.
    const revision = { key: "order-7", given: before, staleMessage: stale };
    expect(ledger.commit("orders", ID, "order-7", item.write, { revision }).status).toBe(200);
    expect(ledger.revision("orders", "order-7")).not.toBe(before);
    // The repeat of the committed request answers its outcome, not a conflict with itself.
    expect(ledger.commit("orders", ID, "order-7", item.write, { revision }).body).toEqual({
      run: 1,
    });
    // A new request on the old revision is stale.
    const next = outcome(() =>
      ledger.commit("orders", OTHER_ID, "order-7", item.write, { revision }),
    );
    expect([next.status, item.runs]).toEqual([409, 1]);
  });

  it("checks and counts writes without request ids; a change elsewhere makes them stale", () => {
    const ledger = new DemoLedger();
    const item = counted();
    // A function, so that each call reads the revision of that moment; the result stored in held
    // is the one that touch outdates.
    const revision = () => ({
      key: "shop-1",
      given: ledger.revision("settings", "shop-1"),
      staleMessage: stale,
    });
    ledger.apply("settings", item.write, { revision: revision() });
    const held = revision();
    ledger.touch("settings", "shop-1");
    expect(outcome(() => ledger.apply("settings", item.write, { revision: held })).status).toBe(
      409,
    );
    // With no revision given there is nothing to compare, so this write passes despite the touch.
    // It is the second run, as the 409 above never reached the write.
    ledger.apply("settings", item.write);
    expect([item.runs, ledger.commits("settings")]).toEqual([2, 2]);
  });

  it("lets a write answer the revision it moved to, so two saves in a row both commit; a refusal leaves it", () => {
    const ledger = new DemoLedger();
    // The revision is read inside the write, so the reply shows what the ledger reports while the
    // write is still running.
    const save = (given: unknown, refuse = false) =>
      outcome(() =>
        ledger.apply(
          "settings",
          () => json({ revision: ledger.revision("settings", "shop-1") }, refuse ? 422 : 200),
          { revision: { key: "shop-1", given, staleMessage: stale } },
        ),
      );
    const start = ledger.revision("settings", "shop-1");
    const first = save(start);
    const answered = (first.body as { revision: string }).revision;
    // Both values match only if the revision moves before the write answers and does not move
    // again afterwards. Otherwise the client would save next with a revision that is already
    // stale.
    expect([first.status, answered]).toEqual([200, ledger.revision("settings", "shop-1")]);
    expect(answered).not.toBe(start);
    expect(save(answered).status).toBe(200);
    const now = ledger.revision("settings", "shop-1");
    // A refusal has to leave the revision where it was, whether answered as here or thrown as
    // below; the closing check compares with the value read before both. The 2 commits are the two
    // successful saves.
    expect(save(now, true).status).toBe(422);
    expect(() =>
      ledger.apply(
        "settings",
        () => {
          throw new DemoHttpError({ status: 422, body: { message: "নাম দিন।" } });
        },
        { revision: { key: "shop-1", given: now, staleMessage: stale } },
      ),
    ).toThrow(DemoHttpError);
    expect([ledger.revision("settings", "shop-1"), ledger.commits("settings")]).toEqual([now, 2]);
  });
});

describe("DemoLedger receipts", () => {
  // For i = 1 this gives 11111111-0000-4000-8000-000000000000, which has the form of a version 4
  // UUID.
  const ids = Array.from(
    { length: 5 },
    (_, i) => `${String(i).repeat(8)}-0000-4000-8000-${"0".repeat(12)}`,
  );

  it("keeps a bounded number per family, dropping the oldest settled first", () => {
    const ledger = new DemoLedger();
    // With room for two, the third commit forces one out: ids[0] is older but pending, so ids[1]
    // goes.
    ledger.declare("bookings", { keep: 2 });
    const reply = json({ queued: true }, 202);
    ledger.commit("bookings", ids[0], "shop-1", () => reply, { settled: false });
    ledger.commit("bookings", ids[1], "shop-1", () => json({ booked: 1 }));
    ledger.commit("bookings", ids[2], "shop-1", () => json({ booked: 2 }));
    const kept = () => ids.filter((id) => ledger.receipt("bookings", id, "shop-1") !== null);
    // The pending booking outlives a settled one committed after it.
    expect(kept()).toEqual([ids[0], ids[2]]);
    expect(ledger.receipt("bookings", ids[0], "shop-1")?.settled).toBe(false);

    // Settling replaces the stored reply and ends the protection, so the commit of ids[3] drops
    // ids[0] as the oldest settled receipt.
    expect(ledger.settle("bookings", ids[0]!, json({ booked: 0 }))).toBe(true);
    expect(ledger.receipt("bookings", ids[0], "shop-1")).toMatchObject({
      settled: true,
      reply: { body: { booked: 0 } },
    });
    // ids[4] was never committed, so there is no receipt to settle.
    expect(ledger.settle("bookings", ids[4]!, json({}))).toBe(false);
    ledger.commit("bookings", ids[3], "shop-1", () => json({ booked: 3 }));
    expect(kept()).toEqual([ids[2], ids[3]]);

    // When every kept receipt is pending, the oldest goes all the same: nothing grows unbounded.
    ledger.declare("held", { keep: 1 });
    ledger.commit("held", ids[0], "s", () => reply, { settled: false });
    ledger.commit("held", ids[1], "s", () => reply, { settled: false });
    // Commits are counted apart from receipts: two were made although one receipt is left.
    expect([ledger.receipt("held", ids[0], "s"), ledger.commits("held")]).toEqual([null, 2]);
    expect(() => ledger.declare("held", { keep: 0 })).toThrow("keep must be a positive integer");
  });

  it("keeps a bounded number per scope, leaving the other scopes' receipts alone", () => {
    const ledger = new DemoLedger();
    // The family bound of 10 is out of reach with four commits, so what is dropped here comes from
    // the scope bound: three in order-1 leave the last two.
    ledger.declare("orders", { keep: 10, keepPerScope: 2 });
    for (const id of ids.slice(0, 3)) ledger.commit("orders", id, "order-1", () => json({}));
    ledger.commit("orders", ids[3], "order-2", () => json({}));
    const kept = (scope: string) => ids.filter((id) => ledger.receipt("orders", id, scope));
    expect([kept("order-1"), kept("order-2")]).toEqual([[ids[1], ids[2]], [ids[3]]]);
  });

  it("counts the family's bound per owner: another owner's volume drops none of the first's", () => {
    // The owner is the text before the colon, so merchant:shop-1 and merchant:shop-2 share one
    // bound of 2, while other:shop-9 has its own.
    const ledger = new DemoLedger({ ownerOf: (scope) => scope.split(":")[0]! });
    ledger.declare("sales", { keep: 2 });
    ledger.commit("sales", ids[0], "merchant:shop-1", () => json({}), { settled: false });
    ledger.commit("sales", ids[1], "merchant:shop-2", () => json({}));
    // Five receipts against a bound of 2 leave the last two, hence slice(3), and the merchant's
    // two stay untouched.
    const others = Array.from({ length: 5 }, () => crypto.randomUUID());
    for (const id of others) ledger.commit("sales", id, "other:shop-9", () => json({}));
    const kept = (scope: string, list: readonly (string | undefined)[]) =>
      list.filter((id) => ledger.receipt("sales", id, scope) !== null);
    expect(kept("merchant:shop-1", ids)).toEqual([ids[0]]);
    expect(kept("merchant:shop-2", ids)).toEqual([ids[1]]);
    expect(kept("other:shop-9", others)).toEqual(others.slice(3));
    // The owner's own next receipt drops its oldest settled one, the pending one outliving it.
    ledger.commit("sales", ids[2], "merchant:shop-1", () => json({}));
    // The bound reaches across an owner's scopes: a commit in shop-1 pushes out the settled
    // receipt of shop-2, because the older one in shop-1 is pending.
    expect([kept("merchant:shop-1", ids), kept("merchant:shop-2", ids)]).toEqual([
      [ids[0], ids[2]],
      [],
    ]);
  });
});
