/*
 * Checks the rules of the printer settings records, from a typed draft up to the stored record
 * that holds it. A base pairs a version with a draft, an attempt adds a request id, and an input
 * context is tied to one record by that record's parent hash, so a record has to exist before a
 * context can be built for it. Failures are turned into their message text, which lets one table
 * hold accepted and refused cases side by side. Stored forms are taken from a value, altered by
 * one key and restored, to show how strict reading back is. The fixtures at module level are
 * shared by the tests, so no test may change them.
 */
import { describe, expect, it } from "vitest";
import { FormatException, StateError } from "../../base/failures.ts";
import { decodeJson, encodeJson, type JsonObject, jsonObject } from "../../base/json.ts";
import type { TextEditingValue } from "../../toolkit/text_input_controller.ts";
import {
  PrinterAttempt,
  PrinterBase,
  PrinterDraft,
  PrinterFormat,
  PrinterInputContext,
  PrinterInputFrame,
  type PrinterInputKind,
  type PrinterPhase,
  PrinterRecord,
  printerCompletion,
} from "./printer_records.ts";

const VERSION = "a".repeat(64);
const NONCE = "b".repeat(32);
/**
 * A version 4 UUID in lower case: the third group starts with 4. A test below swaps that group for
 * 169f to get an id that differs only in its version.
 */
const ID = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * Well formed as well, so a receipt carrying it is refused for naming another request and not for
 * its shape.
 */
const OTHER_ID = "7c9e6679-7425-40de-944b-e07fc1f90ae7";

/**
 * An editing value with the caret collapsed at the end and no composing range (-1, -1). For "58"
 * both base and extent are 2.
 */
function text(value: string): TextEditingValue {
  return {
    text: value,
    selection: {
      base: value.length,
      extent: value.length,
      affinity: "downstream",
      directional: false,
    },
    composing: { start: -1, end: -1 },
  };
}

const draft = new PrinterDraft("58", "40", "thermal");
const base = new PrinterBase(VERSION, draft);
/**
 * The defaults repeat the values of the shared draft, so a case that passes one argument differs
 * from the record's draft in that field alone.
 */
const frame = (w = "58", h = "40", paper = "thermal") =>
  new PrinterInputFrame(text(w), text(h), paper);

/**
 * Builds a context that fits the given record, because the parent hash is read from it. Only a
 * comparison gets a baseline. An omitted phase or choice is passed on as undefined, which leaves
 * the context in its editing phase with nothing chosen.
 */
function context(
  record: PrinterRecord,
  kind: PrinterInputKind = "raw",
  extra: { phase?: PrinterPhase; choice?: boolean; frame?: PrinterInputFrame } = {},
): PrinterInputContext {
  return new PrinterInputContext({
    parentHash: record.parentHash,
    nonce: NONCE,
    frame: extra.frame ?? frame(),
    kind,
    comparison: kind === "compare" ? base : null,
    phase: extra.phase,
    choice: extra.choice,
  });
}

function receipt(fields: Record<string, string | boolean>): JsonObject {
  return jsonObject(Object.entries(fields));
}

/**
 * Runs a step and answers the message it was refused with, or "accepted". The step's own result is
 * dropped, so a test that needs it must capture it or compute it again.
 */
function refused(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    // Only the two failure types the records raise on purpose count as a refusal. Anything else,
    // such as a TypeError, is thrown on and fails the test instead of passing for a message.
    if (error instanceof FormatException || error instanceof StateError) return error.message;
    throw error;
  }
  return "accepted";
}

/** Stores and reads back, as the journal does on every load. */
function roundTrip(record: PrinterRecord): PrinterRecord {
  // Going through encoded text, not just the object form, shows that the record survives on JSON
  // alone.
  return PrinterRecord.restore(decodeJson(encodeJson(record.recovery)));
}

describe("PrinterDraft", () => {
  // Range and canonical form are settled when the payload is built: "058.50" goes out as "58.5"
  // and "20.0" as "20". 200 is still accepted where 200.01 is not, and a width of 20 where 19.99
  // is not.
  it.each([
    ["20", "15", '{"width":"20","height":"15","paper":"thermal"}'],
    ["058.50", "20.0", '{"width":"58.5","height":"20","paper":"thermal"}'],
    ["200", "200", '{"width":"200","height":"200","paper":"thermal"}'],
    ["19.99", "40", PrinterFormat.range],
    ["58", "200.01", PrinterFormat.range],
    ["", "40", "Invalid exact amount"],
    ["58.", "40", "Invalid exact amount"],
  ])("payload of %s × %s: %s", (width, height, expected) => {
    // Built outside the refusal helper, so a throw here fails the test: a draft must be able to
    // hold half-typed values such as "" or "58." that cannot be sent yet.
    const built = new PrinterDraft(width, height, "thermal");
    const outcome = refused(() => encodeJson(built.payload));
    expect(outcome === "accepted" ? encodeJson(built.payload) : outcome).toBe(expected);
  });

  // These are refused already at construction, unlike an out-of-range number. The last row shows
  // that an edit passes through the same rule as a new draft.
  it.each([
    ["a width of 41 characters", () => new PrinterDraft("1".repeat(41), "40", "a4")],
    ["two points", () => new PrinterDraft("1.2.3", "40", "a4")],
    ["a minus sign", () => new PrinterDraft("-50", "40", "a4")],
    ["another paper", () => new PrinterDraft("58", "40", "letter")],
    ["an edit that breaks the rule", () => draft.edit("width", "x")],
  ])("refuses %s", (_, build) => {
    expect(refused(build)).toBe(PrinterFormat.draft);
  });

  it("restores only its three text fields and edits one by name", () => {
    expect(PrinterDraft.restore(draft.recovery).same(draft)).toBe(true);
    const extra = draft.recovery;
    extra.set("dpi", "203");
    expect(refused(() => PrinterDraft.restore(extra))).toBe(PrinterFormat.draftKeys);
    // The width is a JSON number here; it is refused and not turned into "58".
    expect(
      refused(() => PrinterDraft.restore(decodeJson('{"width":58,"height":"40","paper":"a4"}'))),
    ).toBe(PrinterFormat.draftKeys);
    expect(draft.edit("paper", "a4").paper).toBe("a4");
    expect(refused(() => draft.edit("dpi", "203"))).toBe(PrinterFormat.field);
  });
});

describe("PrinterBase and PrinterAttempt", () => {
  // The last row holds a draft that is acceptable by itself, but 10 is below the range: a baseline
  // must be a draft that could be sent.
  it.each([
    [
      `{"version":"${"A".repeat(64)}","draft":{"width":"58","height":"40","paper":"a4"}}`,
      PrinterFormat.version,
    ],
    [`{"version":"${VERSION}"}`, PrinterFormat.base],
    [
      `{"version":"${VERSION}","draft":{"width":"10","height":"40","paper":"a4"}}`,
      PrinterFormat.range,
    ],
  ])("base %s → %s", (json, message) => {
    expect(refused(() => PrinterBase.restore(decodeJson(json)))).toBe(message);
  });

  it("refuses an upper-case or non-v4 request id, and an unknown attempt key", () => {
    expect(refused(() => new PrinterAttempt(ID.toUpperCase(), base, draft))).toBe(
      PrinterFormat.requestId,
    );
    expect(refused(() => new PrinterAttempt(ID.replace("-469f-", "-169f-"), base, draft))).toBe(
      PrinterFormat.requestId,
    );
    const form = new PrinterAttempt(ID, base, draft).recovery;
    form.set("sent", true);
    expect(refused(() => PrinterAttempt.restore(form))).toBe(PrinterFormat.attempt);
  });

  it("sends the canonical values with the write markers", () => {
    // The id source is passed in as a function, so the payload can be compared as exact text.
    const attempt = PrinterAttempt.create(base, new PrinterDraft("058.50", "40.0", "a4"), () => ID);
    expect(encodeJson(attempt.payload)).toBe(
      `{"width":"58.5","height":"40","paper":"a4","native_erp":true,"native_request_id":"${ID}","native_version":"${VERSION}"}`,
    );
  });

  const attempt = new PrinterAttempt(ID, base, draft);
  // Completed false is a valid answer that yields false, whereas a receipt lacking the key is
  // refused. Completed true counts only together with ok true and the settings operation.
  it.each([
    [{ request_id: ID, completed: true, ok: true, operation: "settings" }, "true"],
    [{ request_id: ID, completed: false }, "false"],
    [{ request_id: ID, completed: true, ok: true, operation: "cost" }, PrinterFormat.receiptResult],
    [
      { request_id: ID, completed: true, ok: false, operation: "settings" },
      PrinterFormat.receiptResult,
    ],
    [{ request_id: ID }, PrinterFormat.receiptResult],
    [
      { request_id: OTHER_ID, completed: true, ok: true, operation: "settings" },
      PrinterFormat.receiptId,
    ],
  ])("receipt %j → %s", (fields, expected) => {
    // Captured from inside the closure, since the helper reports only whether the step was
    // refused.
    let outcome = "";
    const message = refused(() => {
      outcome = String(attempt.completed(receipt(fields)));
    });
    expect(message === "accepted" ? outcome : message).toBe(expected);
  });
});

describe("PrinterInputFrame and PrinterInputContext", () => {
  it("bounds each input to 256 characters and reads back exactly", () => {
    expect(refused(() => frame("1".repeat(257)))).toBe(PrinterFormat.inputBounds);
    expect(refused(() => frame("1".repeat(256)))).toBe("accepted");
    expect(refused(() => frame("58", "40", "letter"))).toBe(PrinterFormat.inputBounds);
    // A frame keeps what was typed, so "5x" is stored and restored unchanged; it is refused only
    // when the frame is asked for its draft.
    const shown = frame("5x", "40");
    expect(PrinterInputFrame.restore(shown.recovery).same(shown)).toBe(true);
    expect(() => shown.draft).toThrow(PrinterFormat.draft);
    const foreign = shown.recovery;
    foreign.set("dpi", "203");
    expect(refused(() => PrinterInputFrame.restore(foreign))).toBe(PrinterFormat.inputFields);
    // Text alone is not a full editing value: without selection and composing range the field is
    // refused.
    const broken = decodeJson('{"width":{"text":"5"},"height":{"text":"4"},"paper":"a4"}');
    expect(refused(() => PrinterInputFrame.restore(broken))).toBe(PrinterFormat.inputFields);
  });

  const record = new PrinterRecord({ base, draft });
  // The raw kind has a single stored form, the one without the key. An absent choice likewise has
  // to be left out, as null is refused.
  it("reads a missing kind as raw and refuses one written out", () => {
    const raw = context(record);
    const restored = PrinterInputContext.restore(raw.recovery);
    expect(restored.kind).toBe("raw");
    const written = raw.recovery;
    written.set("kind", "raw");
    expect(refused(() => PrinterInputContext.restore(written))).toBe(PrinterFormat.contextForm);
    // The recovery is read anew for each case, which relies on each read giving a separate map.
    // Otherwise the kind set above would still be in it.
    const nullChoice = raw.recovery;
    nullChoice.set("choice", null);
    expect(refused(() => PrinterInputContext.restore(nullChoice))).toBe(PrinterFormat.contextForm);
    const missing = raw.recovery;
    missing.delete("nonce");
    expect(refused(() => PrinterInputContext.restore(missing))).toBe(PrinterFormat.contextKeys);
  });

  // A choice belongs to comparisons only, and a closed comparison must carry one that agrees with
  // its phase: accepted with false is a contradiction.
  it.each([
    [
      "accepted comparison choosing false",
      () => context(record, "compare", { phase: "accepted", choice: false }),
    ],
    [
      "cancelled comparison without a choice",
      () => context(record, "compare", { phase: "cancelled" }),
    ],
    ["choice outside a comparison", () => context(record, "paper", { choice: true })],
    [
      "comparison without its baseline",
      () =>
        new PrinterInputContext({
          parentHash: VERSION,
          nonce: NONCE,
          frame: frame(),
          kind: "compare",
        }),
    ],
    [
      "short nonce",
      () => new PrinterInputContext({ parentHash: VERSION, nonce: "b".repeat(31), frame: frame() }),
    ],
  ])("refuses a %s", (_, build) => {
    expect(refused(build)).toBe(PrinterFormat.context);
  });

  // What may change depends on the kind. Going from 58 to 60 is fine in a raw context but not in a
  // paper one, which may switch only the paper; a comparison refuses even that. Once accepted, a
  // context takes no edit.
  it.each([
    ["raw", "accepted", frame("60"), PrinterFormat.immutable],
    ["paper", "editing", frame("60"), PrinterFormat.paperDimensions],
    ["paper", "editing", frame("58", "40", "a4"), "accepted"],
    ["compare", "editing", frame("58", "40", "a4"), PrinterFormat.comparison],
    ["raw", "editing", frame("60"), "accepted"],
  ] as const)("edit of a %s context in %s → %s", (kind, phase, next, expected) => {
    // A closed comparison needs its matching choice to be constructed at all, so it is derived
    // from the phase; in the other cases it stays undefined.
    const open = context(record, kind, {
      phase,
      choice: kind === "compare" && phase !== "editing" ? phase === "accepted" : undefined,
    });
    expect(refused(() => open.edit(next))).toBe(expected);
  });

  const parent = new PrinterRecord({ base, draft });
  // A comparison can be accepted only after true was selected: both no choice and false count as
  // unacknowledged. Selecting is refused outside a comparison and after the decision. Steps chain
  // because selecting returns a context.
  it.each([
    ["raw", "editing", undefined, (c: PrinterInputContext) => c.decide(true), "accepted"],
    [
      "raw",
      "cancelled",
      undefined,
      (c: PrinterInputContext) => c.decide(false),
      PrinterFormat.decided,
    ],
    ["raw", "editing", undefined, (c: PrinterInputContext) => c.select(true), PrinterFormat.choice],
    [
      "compare",
      "editing",
      undefined,
      (c: PrinterInputContext) => c.decide(true),
      PrinterFormat.unacknowledged,
    ],
    [
      "compare",
      "editing",
      false,
      (c: PrinterInputContext) => c.decide(true),
      PrinterFormat.unacknowledged,
    ],
    [
      "compare",
      "editing",
      false,
      (c: PrinterInputContext) => c.select(true).decide(true),
      "accepted",
    ],
    [
      "compare",
      "accepted",
      true,
      (c: PrinterInputContext) => c.select(false),
      PrinterFormat.choice,
    ],
  ] as const)("a %s context in %s (choice %s): %s → %s", (kind, phase, choice, step, expected) => {
    const open = context(parent, kind, { phase, choice });
    expect(refused(() => step(open))).toBe(expected);
  });
});

describe("PrinterRecord", () => {
  const attempt = new PrinterAttempt(ID, base, draft);
  // The receipt takes its id from the attempt itself, so the two match by construction.
  const done = (of: PrinterAttempt) =>
    printerCompletion(
      of,
      receipt({ request_id: of.id, completed: true, ok: true, operation: "settings" }),
    );

  it("reads back every state it can hold", () => {
    const plain = new PrinterRecord({ base, draft });
    // The completed record has neither base nor draft, so a completion can stand alone. The
    // archived input is cancelled because one still being edited is not accepted there.
    const states = [
      new PrinterRecord(),
      plain,
      new PrinterRecord({ base, draft, pending: attempt }),
      new PrinterRecord({ completed: done(attempt) }),
      plain.with({ input: context(plain, "compare") }),
      plain.with({
        inputArchive: jsonObject([
          ["raw", context(plain, "paper", { phase: "cancelled" }).recovery],
          ["hash", VERSION],
        ]),
      }),
    ];
    for (const state of states) {
      // Comparing encoded text also pins the order of the keys.
      expect(encodeJson(roundTrip(state).recovery)).toBe(encodeJson(state.recovery));
    }
    // The four main keys are written even when null, while the input and its archive are left out
    // when absent.
    expect(encodeJson(new PrinterRecord().recovery)).toBe(
      '{"base":null,"draft":null,"pending":null,"completed":null}',
    );
  });

  it("keeps only the receipt keys the completed rule reads; a larger old receipt still loads", () => {
    const reply = receipt({ request_id: ID, completed: true, ok: true, operation: "settings" });
    reply.set("html", "x".repeat(20_000));
    const kept = printerCompletion(attempt, reply);
    expect(encodeJson(kept.get("receipt") ?? null)).toBe(
      `{"request_id":"${ID}","completed":true,"ok":true,"operation":"settings"}`,
    );
    // Assembled by hand, since the completion helper would drop the large extra key that this case
    // needs to keep.
    const old = jsonObject([
      ["attempt", attempt.recovery],
      ["receipt", reply],
    ]);
    expect(
      roundTrip(new PrinterRecord({ completed: old })).completed?.get("attempt"),
    ).toBeDefined();
  });

  const plain = new PrinterRecord({ base, draft });
  const pending = new PrinterRecord({ base, draft, pending: attempt });
  const otherDraft = new PrinterDraft("60", "40", "thermal");
  // Each row breaks one pairing between parts that are valid alone. The paper context taken from
  // the plain record breaks two, being over a pending write as well; the expected message shows
  // that the parent hash is checked first. The hashes differ because a pending write is part of
  // what is hashed.
  it.each([
    ["a draft without its baseline", () => new PrinterRecord({ draft }), PrinterFormat.pairing],
    [
      "a pending write of another draft",
      () => new PrinterRecord({ base, draft: otherDraft, pending: attempt }),
      PrinterFormat.pairing,
    ],
    [
      "a completion of its own pending write",
      () => pending.with({ completed: done(attempt) }),
      PrinterFormat.completion,
    ],
    [
      "a completion that is not completed",
      () =>
        new PrinterRecord({
          completed: jsonObject([
            ["attempt", attempt.recovery],
            ["receipt", receipt({ request_id: ID, completed: false })],
          ]),
        }),
      PrinterFormat.completion,
    ],
    [
      "a paper context over a pending write",
      () => pending.with({ input: context(pending, "paper") }),
      PrinterFormat.paperParent,
    ],
    [
      "a context opened against another parent",
      () => pending.with({ input: context(plain, "paper") }),
      PrinterFormat.parent,
    ],
    [
      "a paper context over other dimensions",
      () => plain.with({ input: context(plain, "paper", { frame: frame("60") }) }),
      PrinterFormat.paperParent,
    ],
    [
      "a comparison over another paper",
      () => plain.with({ input: context(plain, "compare", { frame: frame("58", "40", "a4") }) }),
      PrinterFormat.compareDraft,
    ],
    [
      "an archive of an input still editing",
      () =>
        plain.with({
          inputArchive: jsonObject([
            ["raw", context(plain).recovery],
            ["hash", VERSION],
          ]),
        }),
      PrinterFormat.archive,
    ],
    [
      "an archive with a third key",
      () =>
        plain.with({
          inputArchive: jsonObject([
            ["raw", context(plain, "raw", { phase: "accepted" }).recovery],
            ["hash", VERSION],
            ["bytes", ""],
          ]),
        }),
      PrinterFormat.archive,
    ],
  ])("refuses %s", (_, build, message) => {
    expect(refused(build)).toBe(message);
  });

  // A null part is allowed but a missing key is not, and an unknown key is refused. A part that is
  // present must be an object, so neither a string nor an array passes.
  it.each([
    ['{"base":null,"draft":null,"pending":null}', PrinterFormat.record],
    ['{"base":null,"draft":null,"pending":null,"completed":null,"seen":1}', PrinterFormat.record],
    ['{"base":"x","draft":null,"pending":null,"completed":null}', PrinterFormat.record],
    ['{"base":null,"draft":null,"pending":null,"completed":null,"input":[]}', PrinterFormat.record],
  ])("restore of %s → %s", (json, message) => {
    expect(refused(() => PrinterRecord.restore(decodeJson(json)))).toBe(message);
  });

  it("decodes the stored completion afresh, so a caller cannot change the record", () => {
    const record = new PrinterRecord({ completed: done(attempt) });
    // Alters only the copy this read handed out; the next read must still find the receipt.
    record.completed?.set("receipt", null);
    expect(record.completed?.get("receipt")).not.toBeNull();
    expect(record.parentHash).toBe(roundTrip(record).parentHash);
  });
});
