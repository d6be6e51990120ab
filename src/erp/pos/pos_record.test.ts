/*
 * Checks the saved form of the POS record and of its completion, closure and copy context, along
 * with the combinations they refuse. Records are built from a fixture attempt, from a draft
 * derived from it, or from an empty draft, then turned into their recovery form and restored.
 * Comparisons on encoded text also catch a change of key order, which object equality could hide.
 * Raw and copy contexts take their parent hash from a record, so the binding cases build the
 * record first, then the context, then attach it.
 */
import { describe, expect, it } from "vitest";
import { encodeJson, type JsonInput } from "../../base/json.ts";
import { PosCatalogSelection, PosDraft, posNotSoldResult } from "../erp_contract.ts";
import { ATTEMPT_ID, attempt, editingValues, json, NONCE } from "./pos_fixture.ts";
import { PosPaymentContext } from "./pos_payment_context.ts";
import { PosRawContext } from "./pos_raw_context.ts";
import { PosClosure, PosCompletion, PosCopyContext, PosRecord } from "./pos_record.ts";

/**
 * The order of these keys matters: a later case compares a completion's encoded result with this
 * literal as text. With the default order 41 the receipt path ends in /41.
 */
const sold = (order = 41): JsonInput => ({
  completed: true,
  request_id: ATTEMPT_ID,
  operation: "pos",
  ok: true,
  order_id: order,
  receipt_url: `/admin/erp/receipt/${order}`,
});

/**
 * The parent hash is read from the given record, so the context fits that record and stops fitting
 * once its hashed content changes. The customer goes into both the form field and the editing
 * values, keeping the two in step when a case overrides it.
 */
function plainRaw(record: PosRecord, fields: Partial<{ customer: string }> = {}): PosRawContext {
  const customer = fields.customer ?? "করিম";
  return new PosRawContext({
    parentHash: record.rawParentHash,
    nonce: NONCE,
    customer,
    phone: "017",
    method: "cash",
    tendered: "25",
    search: "",
    category: null,
    page: 1,
    editing: editingValues(customer),
  });
}

/**
 * A pending sale must agree with the draft's cart, so records with a pending attempt start from
 * this draft; an empty one is refused in the table below.
 */
const draftOf = (a = attempt()) => PosDraft.fromAttempt(a);

describe("PosRecord", () => {
  it("always writes the five sale keys, drops unset optional ones, and reads back equal", () => {
    const record = PosRecord.restore(json({ draft: new PosDraft().recovery, pending: null }));
    expect([...record.recovery.keys()]).toEqual([
      "draft",
      "pending",
      "completed",
      "lastReceipt",
      "closed",
      "lastClosed",
    ]);
    // Leaving out pending must restore to the same record as writing it as null.
    expect(PosRecord.restore(json({ draft: new PosDraft().recovery })).equals(record)).toBe(true);
    const full = new PosRecord(draftOf(), {
      pending: attempt(),
      rawArchive: "c".repeat(64),
      catalogue: new PosCatalogSelection("চা", 3, 2),
      copyArchive: "d".repeat(64),
    });
    // Encoded text is compared, so the round trip must keep key order as well as values.
    expect(encodeJson(PosRecord.restore(full.recovery).recovery)).toBe(encodeJson(full.recovery));
    // The first six keys are the ones written even when null, so the slice leaves the optional
    // ones. The raw and copy contexts were not set and must not appear.
    expect([...full.recovery.keys()].slice(6)).toEqual(["rawArchive", "catalogue", "copyArchive"]);
  });

  it.each<[string, () => unknown, string]>([
    [
      "an unknown key",
      () => PosRecord.restore(json({ draft: {}, notes: 1 })),
      "Unknown POS private work",
    ],
    [
      "a numeric archive name",
      () => PosRecord.restore(json({ draft: new PosDraft().recovery, rawArchive: 5 })),
      "Unknown POS private work",
    ],
    [
      "a draft that is no object",
      () => PosRecord.restore(json({ draft: "x" })),
      "POS private record সঠিক নয়।",
    ],
    [
      "a pending sale that is no object",
      () => PosRecord.restore(json({ draft: new PosDraft().recovery, pending: 3 })),
      "POS private record সঠিক নয়।",
    ],
    [
      "pending and closed together",
      () =>
        new PosRecord(draftOf(), {
          pending: attempt(),
          closed: new PosClosure(attempt(), posNotSoldResult(attempt())),
        }),
      "POS draft ও বিক্রির receipt মেলেনি।",
    ],
    [
      "a pending sale of another cart",
      () => new PosRecord(new PosDraft(), { pending: attempt() }),
      "POS draft ও বিক্রির receipt মেলেনি।",
    ],
    [
      "a last receipt of the live sale",
      () =>
        new PosRecord(draftOf(), {
          pending: attempt(),
          lastReceipt: new PosCompletion(attempt(), json(sold())),
        }),
      "POS draft ও বিক্রির receipt মেলেনি।",
    ],
    [
      "an upper-case raw archive",
      () => new PosRecord(new PosDraft(), { rawArchive: "A".repeat(64) }),
      "POS raw parent মেলেনি।",
    ],
  ])("refuses %s", (_name, build, message) => {
    // The row passes a function, so the throw happens inside expect. A string given to toThrow
    // matches any message containing it.
    expect(build).toThrow(message);
  });

  it("binds raw and copy contexts to everything else: a changed catalogue orphans both", () => {
    const base = new PosRecord(draftOf());
    const raw = plainRaw(base);
    const copy = new PosCopyContext(NONCE, base.rawParentHash, new PosDraft());
    expect(base.withRaw(raw).rawContext).toBe(raw);
    // The copy is accepted although a raw context was attached just above, because withRaw returns
    // a new record and leaves base as it was.
    expect(base.withCopy(copy).copyContext).toBe(copy);
    // The draft is untouched here; the catalogue alone moves the parent hash, which is enough to
    // refuse both contexts.
    const moved = base.with({ catalogue: new PosCatalogSelection("", null, 2) });
    expect(moved.rawParentHash).not.toBe(base.rawParentHash);
    expect(() => moved.withRaw(raw)).toThrow("POS raw parent মেলেনি।");
    expect(() => moved.withCopy(copy)).toThrow("POS unwritten parent changed");
    // The same copy was accepted by base, so the raw context now held is what makes it fail.
    expect(() => base.withRaw(raw).withCopy(copy)).toThrow("POS unwritten parent changed");
    // This copy carries the pending record's own hash, so the refusal comes from the unfinished
    // sale and not from a stale parent.
    const pending = new PosRecord(draftOf(), { pending: attempt() });
    expect(() =>
      pending.withCopy(new PosCopyContext(NONCE, pending.rawParentHash, new PosDraft())),
    ).toThrow("POS unwritten parent changed");
  });

  it("lets the plain form differ from the draft but not a picker", () => {
    const base = new PosRecord(draftOf());
    expect(base.withRaw(plainRaw(base, { customer: "রহিম" })).rawContext?.customer).toBe("রহিম");
    // The same customer text passed as plain input one line earlier; adding the payment context is
    // what ties the form to the draft's values.
    const picker = plainRaw(base, { customer: "রহিম" }).withPayment(new PosPaymentContext("cash"));
    expect(() => base.withRaw(picker)).toThrow("Original POS payment financial parent changed");
  });

  it("tells key order apart", () => {
    const a = PosRecord.restore(json({ draft: new PosDraft().recovery }));
    const reordered = json({ pending: null, draft: new PosDraft().recovery });
    expect(encodeJson(reordered)).not.toBe(encodeJson(a.recovery));
  });
});

describe("PosCompletion and PosClosure", () => {
  // Unlike a record, which rejects unknown keys, a completion tolerates them both beside the
  // result and inside it, and leaves the inner one out when written back.
  it("keep the canonical result, dropping extra reply keys", () => {
    const completion = PosCompletion.restore(
      json({ attempt: attempt().recovery, result: { ...(sold() as object), extra: 1 }, more: 2 }),
    );
    expect(encodeJson(completion.recovery.get("result")!)).toBe(encodeJson(json(sold())));
    const closure = new PosClosure(attempt(), posNotSoldResult(attempt()));
    expect(encodeJson(PosClosure.restore(closure.recovery).recovery)).toBe(
      encodeJson(closure.recovery),
    );
  });

  it("refuse an unfinished sale as done and a sale as not sold", () => {
    // Built outside the thunk, so a throw can come from the constructor alone.
    const unfinished = json({ completed: false, request_id: ATTEMPT_ID });
    expect(() => new PosCompletion(attempt(), unfinished)).toThrow("বিক্রির ফল এখনও নিশ্চিত হয়নি।");
    expect(() => new PosClosure(attempt(), json(sold()))).toThrow(
      "বিক্রি না হওয়ার নিশ্চিত receipt পাওয়া যায়নি।",
    );
  });
});

describe("PosCopyContext", () => {
  const parent = new PosRecord(new PosDraft()).rawParentHash;

  it("refuses a null source but takes a missing one", () => {
    const form = new PosCopyContext(NONCE, parent, new PosDraft()).recovery;
    expect(PosCopyContext.restore(form).source).toBeNull();
    // Absent and null are different here: a missing source restores as null, while a key
    // explicitly holding null is refused.
    form.set("source", null);
    expect(() => PosCopyContext.restore(form)).toThrow("POS private record সঠিক নয়।");
    expect(() => PosCopyContext.restore(json({ parentHash: parent, nonce: NONCE }))).toThrow(
      "Unknown POS unwritten context",
    );
  });

  it("moves its source only to a successor of the same identity", () => {
    const base = new PosRecord(new PosDraft());
    const raw = plainRaw(base);
    const copy = new PosCopyContext(NONCE, parent, new PosDraft()).updateSource(raw);
    expect(copy.source).toBe(raw);
    // The nonce is the one value replaced, so the refusal below rests on identity and not on
    // changed form text.
    const other = new PosRawContext({ ...raw, editing: raw.editing, nonce: "e".repeat(32) });
    expect(() => copy.updateSource(other)).toThrow("Original POS combined source identity changed");
  });
});
