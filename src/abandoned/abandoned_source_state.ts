import type { JsonObject } from "../base/json.ts";
import type { AbandonedActionFacts } from "./abandoned_action_contract.ts";
import { type AbandonedNativeInput, AbandonedSourceRecord } from "./abandoned_source_record.ts";

/** What the cart editor's screens read; only the controller's port writes it. */
export interface AbandonedSourceState {
  readonly record: AbandonedSourceRecord;
  readonly loaded: boolean;
  /** The opening shows the stored cart source read-only. */
  readonly reviewMode: boolean;
  readonly openingFacts: AbandonedActionFacts | null;
  readonly failed: boolean;
  readonly problem: string | null;
  readonly working: boolean;
  /** The stored "latest" is the note on screen. */
  readonly inputsSaved: boolean;
  readonly current: AbandonedNativeInput | null;
  /** The review under way, as last written: the action the confirmation dialog asks about. */
  readonly review: JsonObject | null;
  /** Set when a decision was kept without sending anything. */
  readonly status: string | null;
  /** The answer of a receipt look-up shown without being stored (the review had no room). */
  readonly unstored: string | null;
  /** No send or check before this clock time: the back end asked for a wait (429, 503). */
  readonly waitUntil: number | null;
  /** What is on its way to the back end now, which the screens name. */
  readonly sending: "facts" | "action" | "check" | null;
  /** Why the last tapped cart did not open; cleared by the next opening. */
  readonly openRefused: string | null;
}

export const initialAbandonedSourceState: AbandonedSourceState = {
  record: AbandonedSourceRecord.empty,
  loaded: false,
  reviewMode: false,
  openingFacts: null,
  failed: false,
  problem: null,
  working: false,
  inputsSaved: false,
  current: null,
  review: null,
  status: null,
  unstored: null,
  waitUntil: null,
  sending: null,
  openRefused: null,
};

/**
 * The writable opening's facts say the back end takes no write for the cart (write readiness
 * off): the actions are held with the reason, and a tap sends nothing.
 */
export function editingClosed(state: AbandonedSourceState): boolean {
  return !state.reviewMode && state.openingFacts !== null && !state.openingFacts.usable;
}

/** In review mode: the stored visit's note that never reached the shop, or null. */
export function unsentNote(state: AbandonedSourceState): string | null {
  const source = state.record.source;
  if (!state.reviewMode || source === null) return null;
  return AbandonedSourceRecord.unsentNote(source);
}

/** Given by `prepareFresh` while the record is finished; spent by the next `begin`. */
export class AbandonedFreshConsent {
  private spent = false;

  /** @internal Made by the controller only. */
  constructor(
    readonly hash: string | null,
    readonly record: JsonObject,
    readonly generation: number,
  ) {}

  /** A fresh opening took it: it opens nothing more. */
  get used(): boolean {
    return this.spent;
  }

  use(): void {
    this.spent = true;
  }
}
