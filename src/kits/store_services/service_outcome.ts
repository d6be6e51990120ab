import { encodeJson, type JsonObject, type JsonValue } from "../../base/json.ts";

/** The same pending command and the state it was sent against: a later observation keeps it. */
export function samePendingCommand(a: JsonObject | null, b: JsonObject | null): boolean {
  if (a === null || b === null) return a === b;
  const key = (p: JsonObject) =>
    encodeJson([p.get("command") as JsonValue, p.get("before") as JsonValue]);
  return key(a) === key(b);
}

/** The part of a service's record an outcome lands in. */
export interface PendingHistory {
  readonly pending: JsonObject | null;
  readonly history: readonly JsonObject[];
}

/** A reply to a sent command, waiting to be stored. */
export interface ServiceOutcome {
  /** The command as sent, with its reply (proven) or what was observed of it (not proven). */
  readonly entry: JsonObject;
  /** The pending command the record must still hold for the entry to land. */
  readonly answers: JsonObject;
  /** The history's length when the command was sent. */
  readonly historyLength: number;
  /** Proven: the entry joins the history and the command leaves; else it stays pending. */
  readonly proven: boolean;
}

export type OutcomeStep =
  | { readonly kind: "stored" }
  | { readonly kind: "moved" }
  | ({ readonly kind: "write" } & PendingHistory);

/**
 * What storing `outcome` asks of `record`, whose history keeps at most `kept` entries: nothing
 * when it is stored already, a refusal when the record moved from the command it answers,
 * else the pending command and history to write.
 */
export function outcomeStep(
  record: PendingHistory,
  outcome: ServiceOutcome,
  kept: number,
): OutcomeStep {
  const { pending, history } = record;
  const text = encodeJson(outcome.entry);
  const last = history[history.length - 1];
  const stored = outcome.proven
    ? pending === null &&
      last !== undefined &&
      encodeJson(last) === text &&
      history.length === Math.min(outcome.historyLength + 1, kept)
    : history.length === outcome.historyLength && pending !== null && encodeJson(pending) === text;
  if (stored) return { kind: "stored" };
  if (
    history.length !== outcome.historyLength ||
    pending === null ||
    encodeJson(pending) !== encodeJson(outcome.answers)
  ) {
    return { kind: "moved" };
  }
  // The oldest proven entries give way, so a full history never stops the next command.
  return outcome.proven
    ? { kind: "write", pending: null, history: [...history, outcome.entry].slice(-kept) }
    : { kind: "write", pending: outcome.entry, history };
}
