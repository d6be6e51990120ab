import { StateError } from "../base/failures.ts";
import type { JsonObject } from "../base/json.ts";
import { allowedMove, type StateMoves } from "../base/state_moves.ts";
import type { MerchantException } from "../core/merchant_exception.ts";
import type { OrderGeo } from "../orders/order_contracts.ts";
import type { ManualOptions } from "./manual_contract.ts";

/**
 * Where the manual order's sends stand: what the last post used, what the shop's replies and
 * receipts proved of it, and the verdict the merchant may act on. Every verdict move is checked
 * against one table, so a step the order never takes fails loudly.
 */

/** What a post of the attempt uses: the screen's generation it began in, the area, the options. */
export interface ManualPost {
  readonly generation: number;
  readonly geo: OrderGeo;
  /** Read just before the post; their token goes with it. */
  readonly options: ManualOptions;
}

/** What the merchant may do about the pending attempt after its last send or check. */
export type ManualVerdict =
  /** Nothing to end: no send here yet, one on its way, or one whose outcome was not learnt. */
  | { readonly kind: "open" }
  /** The shop refused attempt `attemptId` (409, 422) and a receipt then said nothing was created. */
  | {
      readonly kind: "refused";
      readonly attemptId: string;
      readonly failure: MerchantException;
      readonly receipt: JsonObject;
    }
  /** A check found no order for an attempt the shop never refused: its outcome is unknown. */
  | { readonly kind: "unsettled"; readonly attemptId: string; readonly receipt: JsonObject };

export type ManualVerdictKind = ManualVerdict["kind"];
export type ManualRefused = Extract<ManualVerdict, { readonly kind: "refused" }>;
export type ManualUnsettled = Extract<ManualVerdict, { readonly kind: "unsettled" }>;

export interface ManualSend {
  /** What the last post used; null before this screen posted. */
  readonly post: ManualPost | null;
  /** The reply or receipt that proved the attempt created its order. */
  readonly proven: JsonObject | null;
  /** The last receipt that said the attempt created nothing. */
  readonly receipt: JsonObject | null;
  readonly verdict: ManualVerdict;
}

/**
 * Every verdict move: a post opens it; a refusal only follows a post; a refusal gives way to an
 * unsettled check only when another attempt became the pending one.
 */
export const MANUAL_VERDICT_MOVES: StateMoves<ManualVerdictKind> = {
  open: ["open", "refused", "unsettled"],
  refused: ["open", "refused", "unsettled"],
  unsettled: ["open", "unsettled"],
};

export const OPEN_VERDICT: ManualVerdict = { kind: "open" };

export const MANUAL_SEND_IDLE: ManualSend = {
  post: null,
  proven: null,
  receipt: null,
  verdict: OPEN_VERDICT,
};

/** `from` with its verdict moved to `next`, once the table allows it. */
export function judged(from: ManualSend, next: ManualVerdict): ManualSend {
  allowedMove(
    MANUAL_VERDICT_MOVES,
    from.verdict.kind,
    next.kind,
    () => new StateError(`A manual send cannot move from ${from.verdict.kind} to ${next.kind}`),
  );
  return { ...from, verdict: next };
}

/** A new post: nothing heard of it yet, and no verdict of the last one stays. */
export function posted(from: ManualSend, post: ManualPost): ManualSend {
  return { ...judged(from, OPEN_VERDICT), post, proven: null, receipt: null };
}

/** The post under way; a claim or a post without one is a fault in the code. */
export function postOf(send: ManualSend): ManualPost {
  if (send.post === null) throw new StateError("A manual order is posted with no post begun");
  return send.post;
}

/** The refusal of attempt `attemptId`, when it is the verdict. */
export function refusalOf(send: ManualSend, attemptId: string): ManualRefused | null {
  const verdict = send.verdict;
  return verdict.kind === "refused" && verdict.attemptId === attemptId ? verdict : null;
}

/** The unsettled check of attempt `attemptId`, when it is the verdict. */
export function unsettledOf(send: ManualSend, attemptId: string): ManualUnsettled | null {
  const verdict = send.verdict;
  return verdict.kind === "unsettled" && verdict.attemptId === attemptId ? verdict : null;
}
