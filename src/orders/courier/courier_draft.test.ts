/*
 * Exercises the rules a courier draft must satisfy and the two ways it is written out, as a JSON
 * map and as hand-assembled text. Drafts built from one shared setup feed a table of valid and
 * broken combinations, where the constructor itself is the check: `with` always builds a new
 * draft, so a bad edit throws at once. The second group takes a draft through its map, its text
 * and its byte count, then parses altered maps back to see which are refused and with which error.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../../base/failures.ts";
import { encodeJson, type JsonObject, toJsonValue } from "../../base/json.ts";
import { utf8Length } from "../../core/journal/journal_digest.ts";
import { CourierDraft, CourierDraftTexts } from "./courier_draft.ts";
import { COURIER_ORDER, courierReceipt, courierStoreSetup } from "./courier_fixture.ts";

const s = courierStoreSetup();
/**
 * These three drafts are shared by the cases below, which is sound because `with` returns a new
 * draft and leaves its source unchanged.
 */
const base = s.inputs("2510.00", "1", "গেটে ফোন করবেন");
const open = s.opened(base);
const sent = s.accepted(open);
/** Settled consents over the base inputs, each with its own request. */
const consents = (n: number) =>
  Array.from({ length: n }, () => s.opened(base).choice!.accept(false));
/** Finished reconciliations, each with its own nonce. */
const reconciled = (n: number) => Array.from({ length: n }, () => s.intent(base).cancel());

describe("the courier draft's invariants", () => {
  // Every broken invariant throws this same text, so a passing row shows that the draft was
  // refused, not which rule refused it.
  const identity = new FormatException(CourierDraftTexts.identity);
  // Each draft is built inside a function, so a constructor that throws does so within its own
  // test and not while the table is being set up. The limits are tested on both sides: an open
  // choice lowers the consent limit to 999, leaving room for it once decided (999 + 1 = 1000).
  // Note length counts UTF-16 units, so 2000 of these letters pass although they take 6000 bytes
  // in UTF-8.
  it.each<[string, () => CourierDraft, boolean]>([
    ["a note of 2000", () => s.inputs("1", "1", "ন".repeat(2000)), true],
    ["a note of 2001", () => s.inputs("1", "1", "ন".repeat(2001)), false],
    ["a COD text of 41", () => s.inputs("1".repeat(41)), false],
    ["free text in the COD field", () => s.inputs("একশ"), true],
    ["no provider yet", () => new CourierDraft(COURIER_ORDER, "", "1", "1", ""), true],
    ["another provider", () => new CourierDraft(COURIER_ORDER, "redx", "1", "1", ""), false],
    ["order 0", () => new CourierDraft(0, "steadfast", "1", "1", ""), false],
    ["an open choice beside 999 consents", () => open.with({ history: consents(999) }), true],
    ["an open choice beside 1000 consents", () => open.with({ history: consents(1000) }), false],
    ["1000 consents", () => base.with({ history: consents(1000) }), true],
    ["1001 consents", () => base.with({ history: consents(1001) }), false],
    [
      "an open reconciliation beside 999",
      () => base.with({ reconciliation: s.intent(base), reconciliationHistory: reconciled(999) }),
      true,
    ],
    [
      "an open reconciliation beside 1000",
      () => base.with({ reconciliation: s.intent(base), reconciliationHistory: reconciled(1000) }),
      false,
    ],
    ["1000 reconciliations", () => base.with({ reconciliationHistory: reconciled(1000) }), true],
    ["1001 reconciliations", () => base.with({ reconciliationHistory: reconciled(1001) }), false],
    ["a choice over other inputs", () => open.with({ cod: "10" }), false],
    ["a choice beside a pending request", () => open.with({ pending: sent.pending }), false],
    ["a decided choice still open", () => base.with({ choice: open.choice!.accept(true) }), false],
    ["a consent entry still open", () => base.with({ history: [open.choice!] }), false],
    [
      "two consents of one request",
      () => base.with({ history: [sent.history[0]!, sent.history[0]!] }),
      false,
    ],
    [
      "the open choice's request already decided",
      () => open.with({ history: [open.choice!.accept(false)] }),
      false,
    ],
    ["a pending request with its inputs", () => sent, true],
    ["a pending request over other inputs", () => sent.with({ weight: "2" }), false],
    [
      "a pending request declined in the history",
      () => sent.with({ history: [open.choice!.accept(false)] }),
      false,
    ],
    [
      "a reconciliation beside a choice",
      () => open.with({ reconciliation: s.intent(base) }),
      false,
    ],
    [
      "a reconciliation of other inputs",
      () => base.with({ note: "", reconciliation: s.intent(base) }),
      false,
    ],
    [
      "a reconciliation made without the pending request",
      () => sent.with({ reconciliation: s.intent(base) }),
      false,
    ],
    [
      "a reconciliation with the pending request",
      () => sent.with({ reconciliation: s.intent(sent) }),
      true,
    ],
    [
      "an open reconciliation in the history",
      () => base.with({ reconciliationHistory: [s.intent(base)] }),
      false,
    ],
    [
      "two reconciliations of one nonce",
      () => {
        // Cancelling closes the intent, so the repeated nonce is the rule this row breaks; a still
        // open entry would be refused for that instead.
        const ended = s.intent(base).cancel();
        return base.with({ reconciliationHistory: [ended, ended] });
      },
      false,
    ],
  ])("%s", (_, make, valid) => {
    if (valid) expect(make()).toBeInstanceOf(CourierDraft);
    else expect(make).toThrow(identity);
  });
});

describe("reading the courier draft", () => {
  // Builds a draft with an open choice and both histories filled. The consents have requests of
  // their own, since the constructor refuses a history that already holds the open choice's
  // request.
  const full = () => {
    const returned = s
      .intent(base)
      .claim()
      .returned(courierReceipt("9d1c7e2a-5b3f-4e8d-a6c1-2f7b9e0d4c3a"));
    return open.with({ history: consents(2), reconciliationHistory: [returned] });
  };

  it("writes its keys in order, the optional ones only when present, and reads back the same text", () => {
    const draft = full();
    // The `reconciliation` key is missing because an open reconciliation cannot stand beside an
    // open choice. `pending` is written even when null.
    expect([...draft.json().keys()]).toEqual([
      "mode",
      "order_id",
      "provider",
      "cod",
      "weight",
      "note",
      "pending",
      "choice",
      "consent_history",
      "reconciliation_history",
    ]);
    // `text` is joined by hand from its parts, so comparing it with the real encoder catches any
    // drift in key order or punctuation.
    expect(draft.text).toBe(encodeJson(draft.json()));
    expect(CourierDraft.parse(draft.json(), COURIER_ORDER).text).toBe(draft.text);
    // The size probes count the same bytes from the parts (Bengali letters are three each).
    const pending = s.accepted(s.opened(s.inputs("10", "1", "গেটে ফোন")));
    // The intent must be made from `pending` itself: the constructor compares the request body it
    // holds with the draft's own.
    const reconciling = pending.reconcileHead(s.intent(pending));
    // Together these reach each optional part of the count: the choice and both histories, none of
    // them, then a pending request with an open reconciliation. Two consents, for example, add 2
    // brackets and 1 comma to their own bytes.
    for (const each of [draft, base, reconciling]) {
      expect(each.byteLength).toBe(utf8Length(each.text));
    }
    expect([...base.json().keys()]).toEqual([
      "mode",
      "order_id",
      "provider",
      "cod",
      "weight",
      "note",
      "pending",
    ]);
    expect(sent.text).toBe(encodeJson(sent.json()));
    // Covers the text of an open reconciliation beside a pending request, which `full` cannot
    // hold.
    const withIntent = sent.with({ reconciliation: s.intent(sent) });
    expect(withIntent.text).toBe(encodeJson(withIntent.json()));
  });

  // The change is applied to a freshly built map straight away, while parsing waits in the
  // returned function so that `toThrow` can catch its error.
  const read = (change: (form: JsonObject) => void, order = COURIER_ORDER) => {
    const form = full().json();
    change(form);
    return () => CourierDraft.parse(form, order);
  };
  it.each<[string, (form: JsonObject) => void, number, string | typeof TypeError | null]>([
    [
      "a key outside the set",
      (f) => f.set("zone", "dhaka"),
      COURIER_ORDER,
      CourierDraftTexts.scope,
    ],
    ["another mode", (f) => f.set("mode", "payment"), COURIER_ORDER, CourierDraftTexts.scope],
    ["another order", () => {}, COURIER_ORDER + 1, CourierDraftTexts.scope],
    [
      "a COD amount that is a number",
      (f) => f.set("cod", toJsonValue(2510)),
      COURIER_ORDER,
      TypeError,
    ],
    [
      "null histories and steps",
      (f) => {
        // A null list reads as empty and a null step as none, the same result as leaving the key
        // out.
        for (const key of ["choice", "consent_history", "reconciliation_history"]) f.set(key, null);
      },
      COURIER_ORDER,
      null,
    ],
    [
      "no optional keys at all",
      (f) => {
        for (const key of ["choice", "consent_history", "reconciliation_history"]) f.delete(key);
      },
      COURIER_ORDER,
      null,
    ],
  ])("with %s", (_, change, order, failure) => {
    const parse = read(change, order);
    // A string is wrapped in an exception because `toThrow` given a bare string accepts any
    // message that merely contains it.
    if (failure === null) expect(parse()).toBeInstanceOf(CourierDraft);
    else if (typeof failure === "string") expect(parse).toThrow(new FormatException(failure));
    else expect(parse).toThrow(failure);
  });
});
