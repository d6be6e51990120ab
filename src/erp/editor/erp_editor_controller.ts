import { SECOND } from "../../base/clock.ts";
import { FormatException, StateError } from "../../base/failures.ts";
import { encodeJson, type JsonObject, type JsonValue } from "../../base/json.ts";
import type { PendingWrite } from "../../core/journal/unreadable_entry.ts";
import { type WriteOutcome, WriteProtocol } from "../../core/journal/write_protocol.ts";
import { MerchantException, serverWait } from "../../core/merchant_exception.ts";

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
    const wait = serverWait(error, COOLDOWN_DEFAULT);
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

/** What the editors' attempts have alike. */
export interface EditorAttempt {
  readonly id: string;
  readonly payload: JsonObject;
  /** True for a reply proving completion, false for "not completed"; throws on anything else. */
  completed(reply: JsonValue): boolean;
}

/** One write as the protocol carries it: the attempt and the exact body it sends. */
export interface EditorWrite<A extends EditorAttempt> extends PendingWrite {
  readonly attempt: A;
}

export function editorWriteOf<A extends EditorAttempt>(attempt: A): EditorWrite<A> {
  return { id: attempt.id, body: encodeJson(attempt.payload), attempt };
}

export interface EditorWritePorts<A extends EditorAttempt> {
  readonly owner: object;
  readonly live: () => boolean;
  /** Journals the attempt before it is sent; false stops the write. */
  readonly claim: (attempt: A) => Promise<boolean>;
  /** The CSRF token of the page the write goes with; none stops the write. */
  readonly csrf: () => string | undefined;
  readonly save: (csrf: string, attempt: A) => Promise<JsonObject>;
  readonly receipt: (attempt: A) => Promise<JsonObject>;
  /** The refusal of a save reply that says "not completed". */
  readonly notConfirmed: string;
  /** Journals the completion with the reply that proved it. */
  readonly settleCompleted: (attempt: A, proof: JsonObject) => Promise<void>;
  /** Journals a first send refused with 409 or 422: the claim ends, the draft stays. */
  readonly settleRejected: (attempt: A, status: number) => Promise<void>;
}

/**
 * The editors' exactly-once write: claimed in the journal before it is sent, completed only by
 * a reply or a receipt that proves it, the proving reply kept for the journal's completion.
 */
export function editorWriteProtocol<A extends EditorAttempt>(
  ports: EditorWritePorts<A>,
): WriteProtocol<EditorWrite<A>> {
  const proven = new Map<string, JsonObject>();
  return new WriteProtocol<EditorWrite<A>>({
    guard: { run: (_owner, action) => action() },
    owner: ports.owner,
    live: ports.live,
    sessionEnded: () => new EditorStopped(),
    journalPending: async ({ attempt }) => {
      if (!(await ports.claim(attempt))) throw new EditorStopped();
    },
    submit: async ({ attempt }) => {
      const csrf = ports.csrf();
      if (csrf === undefined) throw new EditorStopped();
      const reply = await ports.save(csrf, attempt);
      if (!attempt.completed(reply)) throw new FormatException(ports.notConfirmed);
      proven.set(attempt.id, reply);
    },
    receipt: async ({ attempt }) => {
      const reply = await ports.receipt(attempt);
      if (!attempt.completed(reply)) return false;
      proven.set(attempt.id, reply);
      return true;
    },
    settleCompleted: async ({ attempt }) => {
      const proof = proven.get(attempt.id);
      proven.delete(attempt.id);
      if (proof === undefined) throw new StateError("No proving reply");
      await ports.settleCompleted(attempt, proof);
    },
    settleRejected: ({ attempt }, failure) => ports.settleRejected(attempt, failure.status),
  });
}
