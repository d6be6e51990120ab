/*
 * Checks the courier store through drafts built by a fixture: which record may follow which, when
 * a write is refused for size, how old entries make room, and what can still be read of a broken
 * record. Chained cases go through `writeAll`, which passes the stamp of one write on to the next,
 * so a chain must be legal up to its last record. States that would take too many writes to reach
 * are placed as raw envelope text by `seed`, past the transition and record checks. Each test
 * builds its own setup, and some override the scope or byte limit on that one store.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../../base/failures.ts";
import { encodeJson, JsonNumber, jsonObject } from "../../base/json.ts";
import { OrderDraftConflict } from "../../core/journal/draft_conflict.ts";
import { jsonDigest, utf8Length } from "../../core/journal/journal_digest.ts";
import { ACCOUNT_ID, SHOP_ID, SHOP_ORIGIN } from "../order_journal_fixture.ts";
import type { CourierDraft } from "./courier_draft.ts";
import { COURIER_ORDER, courierReceipt, courierStoreSetup } from "./courier_fixture.ts";
import { COURIER_MAX_BYTES, LONGEST_STAMP } from "./courier_store.ts";

type Setup = ReturnType<typeof courierStoreSetup>;

/** Writes every record but the last in turn; answers the last write. */
async function writeAll(
  s: Setup,
  records: readonly CourierDraft[],
  settle: { completedRequest?: string; rejectedRequest?: string } = {},
) {
  // Stamp 0 stands for nothing stored yet, and each accepted write answers the stamp the next one
  // must name. With four records, three writes carry the stamp from 0 to 3 and the last is made
  // over 3.
  let stamp = 0;
  for (const record of records.slice(0, -1)) stamp = (await s.store.write(record, stamp)).stamp;
  // Only this write gets `settle`, so an earlier step that drops a pending request is refused. The
  // list must hold at least one record.
  return s.store.write(records.at(-1)!, stamp, settle);
}

const RECEIPT_ID = "9d1c7e2a-5b3f-4e8d-a6c1-2f7b9e0d4c3a";

/** Stores `record` under stamp 1 as an earlier app run left it (its histories already grown). */
function seed(s: Setup, record: CourierDraft, stamp = 1): void {
  // The envelope is spelled as the store's own byte count spells it, and `record.text` goes in
  // unquoted because it is JSON already. No transition is checked, so the histories may hold
  // entries that no sequence of writes produced.
  s.secure.seed(
    s.store.key,
    `{"schema":1,"scope":${encodeJson(s.store.scope)},"stamp":${stamp},"draft":${record.text}}`,
  );
}

describe("the courier store's scope", () => {
  it("keys one record per order by the SHA-256 of its scope list", () => {
    const { store } = courierStoreSetup();
    // The digest makes the key 64 hex digits long whatever the account, shop or order.
    expect(store.key).toMatch(/^velmor_shopapp_order_[a-f0-9]{64}$/);
    expect(store.scope).toBe(
      jsonDigest(["shopapp-order-courier-v1", ACCOUNT_ID, SHOP_ID, SHOP_ORIGIN, COURIER_ORDER]),
    );
    // 256 × 1024 bytes.
    expect(store.maxBytes).toBe(262_144);
  });
});

describe("the courier store's transitions", () => {
  // Each case receives the setup that will write its drafts, because the record check refuses a
  // choice or reconciliation whose scope is not the store's own.
  type Steps = (s: Setup) => CourierDraft[];
  // Separate calls count as unchanged inputs, since the transition compares the encoded text of
  // the inputs and not the draft objects.
  const base = (s: Setup) => s.inputs("2510.00", "1", "");
  // Every record but the last must be allowed; the last write is the case.
  it.each<[string, Steps, boolean]>([
    [
      "changing the inputs freely",
      (s) => [base(s), base(s).with({ cod: "10", note: "ফোন" })],
      true,
    ],
    ["opening a choice with nothing stored", (s) => [s.opened(base(s))], false],
    ["opening a choice over stored inputs", (s) => [base(s), s.opened(base(s))], true],
    [
      "changing the COD amount in the write that opens a choice",
      (s) => [base(s), s.opened(base(s).with({ cod: "100" }))],
      false,
    ],
    [
      "accepting with the choice's request pending",
      (s) => [base(s), s.opened(base(s)), s.accepted(s.opened(base(s)))],
      false,
    ],
    [
      "accepting the very choice stored",
      (s) => {
        // Held in a variable because every `opened` call makes a choice with a request of its own.
        // Calling it again for the accept would close a different choice, as the refused case
        // above does.
        const open = s.opened(base(s));
        return [base(s), open, s.accepted(open)];
      },
      true,
    ],
    [
      "declining it",
      (s) => {
        const open = s.opened(base(s));
        return [base(s), open, s.declined(open)];
      },
      true,
    ],
    [
      "closing a choice by appending two entries",
      (s) => {
        const open = s.opened(base(s));
        // One entry too many: closing a choice allows exactly one appended entry, so the dropped
        // count is 0 + 1 - 2 = -1 and the history check conflicts. The last entry is the right
        // one, so the count alone causes the refusal.
        const extra = s.opened(base(s)).choice!.accept(false);
        return [base(s), open, base(s).with({ history: [extra, open.choice!.accept(false)] })];
      },
      false,
    ],
    [
      "closing it with the entry of another request",
      (s) => {
        // Here the count is right, but the appended entry's text differs from the stored choice
        // declined.
        const open = s.opened(base(s));
        return [base(s), open, s.declined(s.opened(base(s)))];
      },
      false,
    ],
    [
      "rewriting an open choice unchanged",
      (s) => {
        const open = s.opened(base(s));
        return [base(s), open, open];
      },
      true,
    ],
    [
      "dropping the oldest settled consents",
      (s) => {
        const first = s.opened(base(s));
        const second = s.opened(s.declined(first));
        // The history is now [first, second]. Writing [second] gives a dropped count of 2 + 0 - 1
        // = 1, and the comparison then lines up old entry 1 with new entry 0, which match.
        const two = s.declined(second);
        return [
          base(s),
          first,
          s.declined(first),
          second,
          two,
          two.with({ history: two.history.slice(1) }),
        ];
      },
      true,
    ],
    [
      "dropping a newer consent and keeping an older",
      (s) => {
        const first = s.opened(base(s));
        const second = s.opened(s.declined(first));
        // Writing [first] also counts as one dropped, but old entry 1 is then compared with
        // `first` and differs. A drop can only come off the front.
        const two = s.declined(second);
        return [
          base(s),
          first,
          s.declined(first),
          second,
          two,
          two.with({ history: two.history.slice(0, 1) }),
        ];
      },
      false,
    ],
    [
      "dropping the consent of the pending request",
      (s) => {
        const open = s.opened(base(s));
        // Its consent is the oldest entry and would be free to drop, were its request not still
        // pending.
        const sent = s.accepted(open);
        return [base(s), open, sent, sent.with({ history: [] })];
      },
      false,
    ],
    [
      "reconciling editing, claimed, then archived returned",
      (s) => {
        const intent = s.intent(base(s));
        // `claim` answers a new intent and leaves `intent` in editing, so both states can be
        // written one after the other.
        const claimed = intent.claim();
        const returned = claimed.returned(courierReceipt(RECEIPT_ID));
        return [
          base(s),
          base(s).reconcileHead(intent),
          base(s).reconcileHead(claimed),
          base(s).reconcileHead(null, { archive: [returned] }),
        ];
      },
      true,
    ],
    [
      "reconciling editing to archived cancelled",
      (s) => {
        const intent = s.intent(base(s));
        return [
          base(s),
          base(s).reconcileHead(intent),
          base(s).reconcileHead(null, { archive: [intent.cancel()] }),
        ];
      },
      true,
    ],
    [
      "archiving a claimed one as cancelled",
      (s) => {
        const intent = s.intent(base(s));
        const claimed = intent.claim();
        // A cancelled copy of the same context.
        const cancelled = intent.cancel();
        // The context matches and one entry is appended, so only the state step refuses. A claimed
        // reconciliation may end only as returned, because the claim is journalled before sending
        // and its request may already be out.
        return [
          base(s),
          base(s).reconcileHead(intent),
          base(s).reconcileHead(claimed),
          base(s).reconcileHead(null, { archive: [cancelled] }),
        ];
      },
      false,
    ],
    [
      "archiving an editing one as returned",
      (s) => {
        const intent = s.intent(base(s));
        // The claim happens in memory only. The stored state is still editing, and the store
        // judges the step from what it holds.
        const returned = intent.claim().returned(courierReceipt(RECEIPT_ID));
        return [
          base(s),
          base(s).reconcileHead(intent),
          base(s).reconcileHead(null, { archive: [returned] }),
        ];
      },
      false,
    ],
    [
      "opening a reconciliation already claimed",
      (s) => [base(s), base(s).reconcileHead(s.intent(base(s)).claim())],
      false,
    ],
    [
      "opening a reconciliation with nothing stored",
      (s) => [base(s).reconcileHead(s.intent(base(s)))],
      false,
    ],
    [
      "swapping the open reconciliation for another",
      (s) => [
        base(s),
        base(s).reconcileHead(s.intent(base(s))),
        base(s).reconcileHead(s.intent(base(s))),
      ],
      false,
    ],
  ])("%s", async (_, steps, allowed) => {
    const s = courierStoreSetup();
    const records = steps(s);
    const write = writeAll(s, records);
    if (allowed) expect((await write).stamp).toBe(records.length);
    else await expect(write).rejects.toThrow(OrderDraftConflict);
    // A refused write stores nothing.
    if (!allowed) {
      // Where the only record was refused, nothing is stored and the stamp counts as 0.
      const stored = await s.store.load();
      // Also shows that the last write was the one refused: a conflict earlier in the chain would
      // reject the same way but leave a lower stamp.
      expect(stored?.stamp ?? 0).toBe(records.length - 1);
    }
  });

  it("opens no choice over a pending request, even when the write names it completed", async () => {
    const s = courierStoreSetup();
    const open = s.opened(s.inputs());
    const sent = s.accepted(open);
    // Clearing the pending request in the new draft does not help, because opening a choice looks
    // at the pending request of the stored record.
    const reopened = s.opened(sent.with({ pending: null }));
    const write = writeAll(s, [s.inputs(), open, sent, reopened], {
      completedRequest: sent.pending!.id,
    });
    await expect(write).rejects.toThrow(OrderDraftConflict);
  });

  it("drops a pending request only when a write names it completed or rejected", async () => {
    for (const settle of ["completedRequest", "rejectedRequest", null] as const) {
      const s = courierStoreSetup();
      const open = s.opened(s.inputs());
      const sent = s.accepted(open);
      const done = sent.with({ pending: null });
      // With null no id is named and the write must fail. `courierTransition` lets this step pass,
      // so the refusal comes from the inherited write.
      const named = settle ? { [settle]: sent.pending!.id } : {};
      const write = writeAll(s, [s.inputs(), open, sent, done], named);
      if (settle) expect((await write).record.pending).toBeNull();
      else await expect(write).rejects.toThrow(OrderDraftConflict);
    }
  });

  it("refuses choices and reconciliations of another scope", async () => {
    const s = courierStoreSetup();
    const other = courierStoreSetup();
    // Overrides the scope on this one store, so what `other` builds carries a scope that `s` does
    // not accept. Inputs and stamp are otherwise right for both writes below.
    Object.defineProperty(other.store, "scope", { value: "0".repeat(64) });
    await s.store.write(s.inputs(), 0);
    await expect(s.store.write(other.opened(s.inputs()), 1)).rejects.toThrow(OrderDraftConflict);
    await expect(
      s.store.write(s.inputs().reconcileHead(other.intent(s.inputs())), 1),
    ).rejects.toThrow(OrderDraftConflict);
  });
});

describe("the courier store's worst-case probes", () => {
  it("measures an outcome through the codec: the widest receipt's escapes and the longest stamp", () => {
    const s = courierStoreSetup();
    const record = s.inputs().reconcileHead(s.intent(s.inputs()));
    const [outcome] = s.store.outcomes(record);
    // Builds the envelope a second way, through the encoder, to check the store's sum of head,
    // draft and closing brace. The stamp is a `JsonNumber` made from text because a JavaScript
    // number cannot hold 9223372036854775807 exactly.
    const envelope = jsonObject([
      ["schema", 1],
      ["scope", s.store.scope],
      ["stamp", new JsonNumber(LONGEST_STAMP)],
      ["draft", outcome!.json()],
    ]);
    const text = encodeJson(envelope);
    expect(text).toContain(`"stamp":9223372036854775807,`);
    expect(text).toContain(`"message":"${"\\u0000".repeat(4000)}"`);
    expect(s.store.envelopeBytes(outcome!)).toBe(utf8Length(text));
    // The message alone accounts for this: 4000 control characters at six bytes each are 24,000
    // bytes.
    expect(s.store.envelopeBytes(outcome!) - s.store.envelopeBytes(record)).toBeGreaterThan(24_000);
  });

  /** The store with its limit moved to `bytes`. */
  const limited = (s: Setup, bytes: number) =>
    Object.defineProperty(s.store, "maxBytes", { value: bytes });

  it("refuses a reconciliation that fits now but not once returned with the widest receipt", async () => {
    const s = courierStoreSetup();
    const record = s.inputs().reconcileHead(s.intent(s.inputs()));
    const worst = s.store.envelopeBytes(s.store.outcomes(record)[0]!);
    await s.store.write(s.inputs(), 0);
    limited(s, worst - 1);
    // The record as it stands is within the limit, so the refusal below can come only from its
    // outcome.
    expect(s.store.envelopeBytes(record)).toBeLessThan(worst - 1);
    await expect(s.store.write(record, 1)).rejects.toThrow(OrderDraftConflict);
    // A worst case of exactly the limit is allowed; one byte more is not.
    limited(s, worst);
    expect((await s.store.write(record, 1)).stamp).toBe(2);
  });

  it("refuses a choice whose declined or accepted record would not fit", async () => {
    const s = courierStoreSetup();
    // A long draft note: the declined record keeps it, so it is the larger outcome.
    const inputs = s.inputs("2510.00", "1", "ন".repeat(300));
    const open = s.opened(inputs);
    // Both endings must fit, so the larger sets the limit. The note's 300 letters take three UTF-8
    // bytes each, 900 in all.
    const worst = Math.max(...s.store.outcomes(open).map((r) => s.store.envelopeBytes(r)));
    await s.store.write(inputs, 0);
    limited(s, worst - 1);
    await expect(s.store.write(open, 1)).rejects.toThrow(OrderDraftConflict);
    // `checkRecord` throws at once instead of rejecting, hence the arrow function.
    expect(() => s.store.checkRecord(open)).toThrow(OrderDraftConflict);
    limited(s, worst);
    expect((await s.store.write(open, 1)).stamp).toBe(2);
  });
});

describe("making room in a full courier record", () => {
  /** A reconciliation returned with a receipt message of `chars` Bengali letters. */
  const returned = (s: Setup, draft: CourierDraft, chars: number) =>
    s
      .intent(draft)
      .claim()
      .returned(
        courierReceipt(RECEIPT_ID, {
          completed: false,
          state: "dispatching",
          message: "ক".repeat(chars),
        }),
      );

  it("drops the oldest finished reconciliations until a new one fits, and the store takes the drop", async () => {
    const s = courierStoreSetup();
    const base = s.inputs();
    // Each message takes 4000 × 3 = 12,000 bytes, so 20 of them take 240,000 and leave at most
    // 22,144 of the 262,144. The widest receipt's message needs 24,000, so something has to go.
    const history = Array.from({ length: 20 }, () => returned(s, base, 4000));
    const full = base.with({ reconciliationHistory: history });
    expect(s.store.envelopeBytes(full)).toBeLessThan(COURIER_MAX_BYTES);
    seed(s, full);
    const intent = s.intent(base);
    expect(() => s.store.checkRecord(full.reconcileHead(intent))).toThrow(OrderDraftConflict);
    const roomy = s.store.withRoom(full, { reconciliation: intent });
    const dropped = history.length - roomy.reconciliationHistory.length;
    expect(dropped).toBeGreaterThan(0);
    expect(dropped).toBeLessThanOrEqual(3);
    // The survivors are the newest entries in their old order, as the transition demands.
    expect(roomy.reconciliationHistory.map((i) => i.nonce)).toEqual(
      history.slice(dropped).map((i) => i.nonce),
    );
    // The drop and the new reconciliation go through in a single write.
    expect((await s.store.write(roomy, 1)).record.reconciliation?.nonce).toBe(intent.nonce);
  });

  it("keeps 999 consents beside a new choice, and never drops a pending request's consent", async () => {
    // A thousand consents take more than 256 KiB: the limit is moved out of the way here.
    const s = courierStoreSetup();
    Object.defineProperty(s.store, "maxBytes", { value: 2_097_152 });
    const base = s.inputs();
    const history = Array.from({ length: 1000 }, () => s.opened(base).choice!.accept(false));
    const full = base.with({ history });
    seed(s, full);
    const choice = s.opened(base).choice!;
    const roomy = s.store.withRoom(full, { choice });
    // The cap is one below the history limit, so the choice can still be appended once it is
    // decided: 999 + 1 = 1000.
    expect(roomy.history.length).toBe(999);
    expect(roomy.history[0]!.text).toBe(history[1]!.text);
    expect((await s.store.write(roomy, 1)).stamp).toBe(2);

    // With a pending request, its consent at the front stays however full the record is.
    const t = courierStoreSetup();
    const open = t.opened(base);
    const sent = t.accepted(open);
    // 22 × 12,000 = 264,000 bytes of messages are already over the limit, so entries must drop.
    const crowded = sent.with({
      reconciliationHistory: Array.from({ length: 22 }, () => returned(t, sent, 4000)),
    });
    const roomier = t.store.withRoom(crowded, { reconciliation: t.intent(sent) });
    // Finished reconciliations go first here, and dropping consents would stop at this one in any
    // case.
    expect(roomier.history.map((c) => c.attempt.id)).toEqual([sent.pending!.id]);
    expect(t.store.fits(roomier)).toBe(true);
  });

  it("still loads an older record that filled up without dropping", async () => {
    const s = courierStoreSetup();
    const history = [];
    let full = s.inputs();
    // Ends with `full` as the last draft that fits and `history` one entry longer, hence the
    // `history.length - 1` below.
    for (;;) {
      history.push(s.opened(s.inputs()).choice!.accept(false));
      const next = s.inputs().with({ history });
      if (s.store.envelopeBytes(next) > COURIER_MAX_BYTES) break;
      full = next;
    }
    seed(s, full, 7);
    const loaded = await s.store.load();
    expect([loaded?.stamp, loaded?.record.history.length]).toEqual([7, history.length - 1]);
    // With no open step there is no outcome to measure, but a choice adds a further consent to the
    // full history.
    expect(s.store.fits(full.with({ choice: s.opened(s.inputs()).choice }))).toBe(false);
  });
});

describe("an unreadable courier record", () => {
  it("still shows the pending request it holds", async () => {
    const s = courierStoreSetup();
    const open = s.opened(s.inputs());
    const sent = s.accepted(open);
    const broken = sent.json();
    // Spoils one input so that the draft no longer parses, while the pending request beside it
    // stays intact.
    broken.set("weight", "ন".repeat(41));
    s.secure.seed(
      s.store.key,
      `{"schema":1,"scope":${encodeJson(s.store.scope)},"stamp":3,"draft":${encodeJson(broken)}}`,
    );
    await expect(s.store.load()).rejects.toThrow(FormatException);
    // Where `load` fails, `inspect` answers, restoring the attempt from the `pending` field alone.
    const inspection = await s.store.inspect();
    expect(inspection.kind).toBe("unreadable");
    // Narrows the type for the compiler; the expectation above has already failed for another
    // kind.
    if (inspection.kind !== "unreadable") return;
    expect([inspection.entry.pending?.id, inspection.entry.pending?.body]).toEqual([
      sent.pending!.id,
      sent.pending!.body,
    ]);
  });
});
