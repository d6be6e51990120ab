/*
 * Drives the shared intent steps through a small concrete kind, `TopUpIntent`. A step on the base
 * class copies the journal form, changes the state and the answer, and passes the copy to
 * `reread`, so each result goes through the kind's own `read` before it is constructed. The cases
 * cover the steps and their refusals, the forms a reader accepts, and the changes `intentStep`
 * admits between two stored intents.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../../base/failures.ts";
import { JsonNumber, type JsonObject, jsonObject } from "../../base/json.ts";
import {
  type IntentState,
  intentStep,
  JournalIntent,
  newIntentNonce,
  readIntentState,
} from "./journal_intent.ts";

// A gift-card top-up as a kind of intent: what every real kind does, in a few lines.

const TEXTS = { notEditing: "Top-up already sent", notClaimed: "Top-up not claimed" };
const INVALID = "Invalid top-up intent";
const KEYS = ["schema", "card", "nonce", "state", "answer"];

/**
 * The constructor is private and checks little, so instances come from `read`, which `create` and
 * `reread` also use. A new rule for the form therefore belongs in `read`, where it holds for new,
 * stored and moved intents alike.
 */
class TopUpIntent extends JournalIntent {
  readonly card: string;
  readonly answer: JsonObject | null;

  private constructor(form: JsonObject) {
    super(form, { outcomeKey: "answer", texts: TEXTS });
    this.card = form.get("card") as string;
    // `outcomeJson` decodes the text and looks up the outcome key, both set by the base
    // constructor, so it can be read only after `super`.
    this.answer = this.outcomeJson;
  }

  static create(card: string, nonce = newIntentNonce()): TopUpIntent {
    return TopUpIntent.read(
      jsonObject([
        ["schema", 1],
        ["card", card],
        ["nonce", nonce],
        ["state", "editing"],
        ["answer", null],
      ]),
    );
  }

  static read(form: JsonObject): TopUpIntent {
    const keys = [...form.keys()];
    const schema = form.get("schema");
    // The joined keys must match in order as well as in name, so a missing, extra or reordered
    // member is refused. The schema is compared by its text, not by numeric value.
    if (keys.join() !== KEYS.join() || !(schema instanceof JsonNumber) || schema.text !== "1") {
      throw new FormatException(INVALID);
    }
    // Called for its checks alone; the constructor takes the state and the answer from the form
    // again.
    readIntentState(form, "answer", INVALID);
    return new TopUpIntent(form);
  }

  protected reread(form: JsonObject): this {
    return TopUpIntent.read(form) as this;
  }

  returned(balance: string): TopUpIntent {
    // The answer is passed as a function because `returnedWith` checks for "claimed" first; in any
    // other state it throws without building the answer.
    return this.returnedWith(() => jsonObject([["balance", balance]]));
  }
}

/**
 * A fixed nonce gives separate `editing()` calls the same context and makes the journal text
 * predictable down to the last character.
 */
const NONCE = "0123456789abcdef0123456789abcdef";
const editing = () => TopUpIntent.create("GC-1001", NONCE);

describe("an intent's steps", () => {
  // The last member is either the state reached or the failure text. Each step function starts
  // from a new editing intent, so a case such as claiming twice has to make its own first claim.
  const cases: [string, (i: TopUpIntent) => TopUpIntent, IntentState | string][] = [
    ["claim from editing", (i) => i.claim(), "claimed"],
    ["cancel from editing", (i) => i.cancel(), "cancelled"],
    ["return after the claim", (i) => i.claim().returned("৳৫০০"), "returned"],
    ["lost answer ended by the merchant", (i) => i.claim().returnedUnknown(), "returned"],
    [
      "claim twice: a claimed intent is never sent again",
      (i) => i.claim().claim(),
      TEXTS.notEditing,
    ],
    ["cancel once claimed", (i) => i.claim().cancel(), TEXTS.notEditing],
    ["cancel once cancelled", (i) => i.cancel().cancel(), TEXTS.notEditing],
    ["return without a claim", (i) => i.returned("৳০"), TEXTS.notClaimed],
    ["unknown outcome without a claim", (i) => i.returnedUnknown(), TEXTS.notClaimed],
    ["return twice", (i) => i.claim().returned("৳১").returned("৳২"), TEXTS.notClaimed],
  ];
  it.each(cases)("%s", (_, step, expected) => {
    if (expected === TEXTS.notEditing || expected === TEXTS.notClaimed) {
      expect(() => step(editing())).toThrow(new FormatException(expected));
    } else {
      expect(step(editing()).state).toBe(expected);
    }
  });

  it("keeps the context through every step and the outcome only once returned", () => {
    const start = editing();
    const returned = start.claim().returned("৳৫০০");
    // The context leaves out the state and the answer, so the schema, card and nonce decide the
    // match, and these stay the same through each step.
    expect(returned.sameContext(start)).toBe(true);
    expect([start.answer, returned.answer?.get("balance")]).toEqual([null, "৳৫০০"]);
    expect(returned.text).toBe(
      `{"schema":1,"card":"GC-1001","nonce":"${NONCE}","state":"returned","answer":{"balance":"৳৫০০"}}`,
    );
    // `start` was already claimed once above; it can be claimed again here because a step leaves
    // its source in "editing".
    const unknown = start.claim().returnedUnknown();
    expect([unknown.outcomeUnknown, unknown.decided, returned.outcomeUnknown]).toEqual([
      true,
      true,
      false,
    ]);
    // The step returns a copy; the intent it was made from is unchanged.
    expect(start.state).toBe("editing");
  });

  it("tells consents apart by their nonce", () => {
    expect(editing().sameContext(TopUpIntent.create("GC-1001", "f".repeat(32)))).toBe(false);
    expect(newIntentNonce()).toMatch(/^[a-f0-9]{32}$/);
    // Sixteen bytes of 0xab give "ab" sixteen times, 32 digits; the injected filler makes the
    // result fixed.
    expect(newIntentNonce((b) => b.fill(0xab))).toBe("ab".repeat(16));
  });
});

describe("reading an intent's state", () => {
  // The parameters are `unknown` and cast inside, so that a case can pass a state or an answer the
  // types would forbid.
  const form = (state: unknown, answer: unknown) =>
    jsonObject([
      ["schema", 1],
      ["card", "GC-1001"],
      ["nonce", NONCE],
      ["state", state as string],
      ["answer", answer as null],
    ]);
  it.each<[string, unknown, unknown, boolean]>([
    ["editing without an answer", "editing", null, true],
    ["editing with an answer", "editing", { balance: "1" }, false],
    ["claimed with an answer", "claimed", { balance: "1" }, false],
    ["returned with its answer", "returned", { balance: "1" }, true],
    ["returned with the outcome unknown", "returned", null, true],
    ["an answer that is not an object", "returned", "৳১", false],
    ["a state outside the four", "sent", null, false],
  ])("%s", (_, state, answer, valid) => {
    // Kept as a function because `toThrow` has to make the call itself to catch the failure.
    const read = () => TopUpIntent.read(form(state, answer));
    if (valid) expect(read().state).toBe(state);
    else expect(read).toThrow(new FormatException(INVALID));
  });
});

describe("the steps a journal admits", () => {
  const start = editing();
  // Differs from `start` in its nonce alone. Both are "editing", yet replacing one with the other
  // gives null, because `intentStep` compares contexts before states.
  const other = TopUpIntent.create("GC-1001", "e".repeat(32));
  it.each<[string, TopUpIntent | null, TopUpIntent | null, string | null]>([
    ["nothing to nothing", null, null, "none"],
    ["a new editing intent", null, start, "created"],
    ["a new intent already claimed", null, start.claim(), null],
    ["the same intent again", start, start, "unchanged"],
    ["editing to claimed", start, start.claim(), "claimed"],
    ["editing to cancelled", start, start.cancel(), "cancelled"],
    ["claimed to returned", start.claim(), start.claim().returned("৳৫"), "returned"],
    ["claimed to returned unknown", start.claim(), start.claim().returnedUnknown(), "returned"],
    ["claimed back to editing", start.claim(), start, null],
    ["editing straight to returned", start, start.claim().returned("৳৫"), null],
    ["another consent in its place", start, other, null],
    [
      "a returned answer rewritten",
      start.claim().returned("৳৫"),
      start.claim().returned("৳৬"),
      null,
    ],
    ["dropped", start, null, null],
  ])("%s", (_, before, after, step) => {
    // Equal states are not enough for "unchanged": the texts must match too. The rewritten answer
    // keeps its context and its "returned" state but differs in text, so the step is null.
    expect(intentStep(before, after)).toBe(step);
  });
});
