import { SECOND } from "../base/clock.ts";
import { FormatException } from "../base/failures.ts";
import type { JsonObject } from "../base/json.ts";
import type { WriteOutcome } from "../core/journal/write_protocol.ts";
import { MerchantException } from "../core/merchant_exception.ts";

// What the ERP paged editors' controllers (barcodes, costs) do alike around their writes: how a
// failure is judged, the draft's debounce and the cool-down's one-shot timer, what a settled
// write outcome asks of the screen, and the checks of a found receipt and of a shared label.

export const EDITOR_FETCH_GUARD = 2 * SECOND;
export const EDITOR_RECOVER_GUARD = 6 * SECOND;
const COOLDOWN_DEFAULT = 60 * SECOND;
const DEBOUNCE_MS = 300;

/** An operation that stopped because the screen moved on: nothing to tell the merchant. */
export class EditorStopped extends Error {}

/** What a failure asks of the controller. */
export type EditorFailure =
  | { readonly kind: "revoke" }
  | { readonly kind: "expire" }
  /** `wait`: the cool-down in milliseconds, or null for none. */
  | { readonly kind: "message"; readonly text: string; readonly wait: number | null };

/**
 * A 403 or the feature's access refusal revokes; a 401 or 419 revokes and ends the session;
 * any other transport failure shows its text, with a cool-down after a 429 (60 s without a
 * Retry-After) or whenever a Retry-After came; a format error shows its text; anything else
 * shows `unknown`.
 */
export function editorFailure(
  error: unknown,
  accessDenied: new (...args: never[]) => Error,
  unknown: string,
): EditorFailure {
  if (error instanceof accessDenied || (error instanceof MerchantException && error.status === 403))
    return { kind: "revoke" };
  if (error instanceof MerchantException && (error.status === 401 || error.status === 419)) {
    return { kind: "expire" };
  }
  if (error instanceof MerchantException) {
    // The transport gives the wait in milliseconds.
    const wait =
      error.retryAfter !== null ? error.retryAfter : error.status === 429 ? COOLDOWN_DEFAULT : null;
    return { kind: "message", text: error.message, wait };
  }
  return {
    kind: "message",
    text: error instanceof FormatException ? error.message : unknown,
    wait: null,
  };
}

/**
 * The draft's debounce (a flush 300 ms after the last change) and the cool-down's end: nothing
 * ends a cool-down by itself, so a one-shot timer tells the screen when it is over.
 */
export class EditorTimers {
  private debounce: ReturnType<typeof setTimeout> | null = null;
  private cooldown: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly flush: () => void,
    private readonly cooled: () => void,
  ) {}

  restartDebounce(): void {
    this.cancelDebounce();
    this.debounce = setTimeout(() => {
      this.debounce = null;
      this.flush();
    }, DEBOUNCE_MS);
  }

  cancelDebounce(): void {
    if (this.debounce !== null) clearTimeout(this.debounce);
    this.debounce = null;
  }

  coolDown(wait: number): void {
    if (this.cooldown !== null) clearTimeout(this.cooldown);
    this.cooldown = setTimeout(() => {
      this.cooldown = null;
      this.cooled();
    }, wait);
  }

  dispose(): void {
    this.cancelDebounce();
    if (this.cooldown !== null) clearTimeout(this.cooldown);
    this.cooldown = null;
  }
}

/** What a settled outcome asks of the controller: a fresh page, a failure shown, or a notice. */
export async function afterOutcome(
  outcome: WriteOutcome,
  on: {
    readonly completed: () => Promise<void>;
    readonly failure: (error: unknown) => void;
    readonly notCompleted: () => void;
  },
): Promise<void> {
  switch (outcome.kind) {
    case "completed":
      await on.completed();
      return;
    case "rejected":
    case "refused":
      on.failure(outcome.failure);
      return;
    case "undecided":
      if (outcome.failure !== null && !(outcome.failure instanceof EditorStopped)) {
        on.failure(outcome.failure);
      }
      return;
    case "notCompleted":
      on.notCompleted();
  }
}

/**
 * Whether a receipt asked for a write named in an unreadable record tells its outcome: it
 * echoes the id and says "not completed", or completed and ok.
 */
export function receiptTells(reply: JsonObject, id: string): boolean {
  return (
    reply.get("request_id") === id &&
    (reply.get("completed") === false ||
      (reply.get("completed") === true && reply.get("ok") === true))
  );
}

/** The back end finds a variant by its product and label: a label two variants share is ambiguous. */
export function sharesLabel<R extends { readonly productId: number; readonly variant: string }>(
  rows: readonly R[],
  row: R,
): boolean {
  let seen = 0;
  for (const other of rows) {
    if (other.productId === row.productId && other.variant === row.variant && ++seen > 1) {
      return true;
    }
  }
  return false;
}
