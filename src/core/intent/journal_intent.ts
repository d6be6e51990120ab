import { FormatException, StateError } from "../../base/failures.ts";
import { decodeJson, encodeJson, JsonObject } from "../../base/json.ts";

/**
 * The journalled consent to one request that cannot be repeated safely (a paid check, a
 * reconciliation …). It is written "editing" when the merchant is asked, "claimed" just before
 * the request leaves, and ends "returned" with the answer or "cancelled" before anything was
 * sent. A claimed intent is never sent again: only an editing one can be claimed. When the
 * answer of a claimed intent was lost, the merchant may end it as returned with an unknown
 * outcome, which sends nothing and lets a new consent begin.
 *
 * Each kind of intent has its own journal form (key set, order, rules) and reader; the kit
 * holds what they share: the states and their steps, the nonce, the context comparison.
 */

export const INTENT_STATES = ["editing", "claimed", "returned", "cancelled"] as const;
export type IntentState = (typeof INTENT_STATES)[number];

/** 16 secure random bytes as 32 lower-case hex digits. */
export const INTENT_NONCE = /^[a-f0-9]{32}$/;

export function newIntentNonce(
  random: (bytes: Uint8Array<ArrayBuffer>) => void = (bytes) => crypto.getRandomValues(bytes),
): string {
  const bytes = new Uint8Array(16);
  random(bytes);
  let hex = "";
  for (const byte of bytes) hex += byte.toString(16).padStart(2, "0");
  return hex;
}

/** A kind's failure texts for a step asked in the wrong state. */
export interface IntentTexts {
  /** `claim` or `cancel` of an intent that is not "editing". */
  readonly notEditing: string;
  /** A return of an intent that is not "claimed" (or whose outcome belongs elsewhere). */
  readonly notClaimed: string;
}

/** How a kind's journal form names its state and outcome. */
export interface IntentShape {
  /** The member holding the outcome: null until the intent returned. */
  readonly outcomeKey: string;
  readonly texts: IntentTexts;
}

export function isIntentState(value: unknown): value is IntentState {
  return typeof value === "string" && (INTENT_STATES as readonly string[]).includes(value);
}

/**
 * Reads the state and the outcome of a journal form, failing with `message`: the outcome is
 * null unless the state is "returned"; a returned intent holds an object, or null when the
 * merchant ended it with its outcome unknown.
 */
export function readIntentState(
  form: JsonObject,
  outcomeKey: string,
  message: string,
): { readonly state: IntentState; readonly outcome: JsonObject | null } {
  const state = form.get("state");
  const outcome = form.get(outcomeKey);
  if (!isIntentState(state)) throw new FormatException(message);
  if (outcome !== null && !(outcome instanceof JsonObject)) throw new FormatException(message);
  if (state !== "returned" && outcome !== null) throw new FormatException(message);
  return { state, outcome };
}

/** The steps an intent journal admits from one write to the next; null for any other change. */
export type IntentStep = "none" | "created" | "unchanged" | "claimed" | "cancelled" | "returned";

/**
 * The step from the stored intent to the one about to be written (null on either side when
 * there is none). Removing an ended intent is the journal's own step (archive, history) and is
 * not answered here.
 */
export function intentStep(
  before: JournalIntent | null,
  after: JournalIntent | null,
): IntentStep | null {
  if (before === null) {
    if (after === null) return "none";
    return after.state === "editing" ? "created" : null;
  }
  if (after === null || !before.sameContext(after)) return null;
  if (before.state === after.state) return before.text === after.text ? "unchanged" : null;
  if (before.state === "editing" && after.state === "claimed") return "claimed";
  if (before.state === "editing" && after.state === "cancelled") return "cancelled";
  if (before.state === "claimed" && after.state === "returned") return "returned";
  return null;
}

export abstract class JournalIntent {
  readonly state: IntentState;
  /** The compact text of the journal form. */
  readonly text: string;
  private readonly contextText: string;
  private readonly shape: IntentShape;

  /** `form` is the kind's whole journal form, already read with every rule. */
  protected constructor(form: JsonObject, shape: IntentShape) {
    const state = form.get("state");
    if (!isIntentState(state)) throw new StateError("An intent form is read before it is held");
    this.state = state;
    this.shape = shape;
    this.text = encodeJson(form);
    const context = new JsonObject();
    for (const [key, value] of form) {
      if (key !== "state" && key !== shape.outcomeKey) context.set(key, value);
    }
    this.contextText = encodeJson(context);
  }

  /** Reads a form of this same intent (its order, its scope) with every rule of the kind. */
  protected abstract reread(form: JsonObject): this;

  /** The journal form: a fresh copy. */
  json(): JsonObject {
    return decodeJson(this.text) as JsonObject;
  }

  /** The outcome as journalled; null until returned, and for an unknown outcome. */
  get outcomeJson(): JsonObject | null {
    const outcome = this.json().get(this.shape.outcomeKey);
    return outcome instanceof JsonObject ? outcome : null;
  }

  /** Still open: "editing" or "claimed". */
  get open(): boolean {
    return this.state === "editing" || this.state === "claimed";
  }

  /** Ended ("returned" or "cancelled"): it may move to its archive or history. */
  get decided(): boolean {
    return !this.open;
  }

  /** Returned without an answer: the merchant ended a claimed intent whose reply was lost. */
  get outcomeUnknown(): boolean {
    return this.state === "returned" && this.outcomeJson === null;
  }

  /** The same consent: both forms, without state and outcome, have the same text. */
  sameContext(other: JournalIntent): boolean {
    return this.contextText === other.contextText;
  }

  /** Written just before the request leaves; only from "editing". */
  claim(): this {
    if (this.state !== "editing") throw new FormatException(this.shape.texts.notEditing);
    return this.moved("claimed", null);
  }

  /** Given up before anything was sent; only from "editing". */
  cancel(): this {
    if (this.state !== "editing") throw new FormatException(this.shape.texts.notEditing);
    return this.moved("cancelled", null);
  }

  /**
   * Ends a claimed intent whose answer was lost, after the merchant confirmed it: the outcome
   * stays unknown and nothing is sent again.
   */
  returnedUnknown(): this {
    if (this.state !== "claimed") throw new FormatException(this.shape.texts.notClaimed);
    return this.moved("returned", null);
  }

  /** The answer recorded; only from "claimed" (the answer is made only then). */
  protected returnedWith(outcome: () => JsonObject): this {
    if (this.state !== "claimed") throw new FormatException(this.shape.texts.notClaimed);
    return this.moved("returned", outcome());
  }

  private moved(state: IntentState, outcome: JsonObject | null): this {
    const form = this.json();
    form.set("state", state);
    form.set(this.shape.outcomeKey, outcome);
    return this.reread(form);
  }
}
