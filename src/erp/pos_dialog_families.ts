import { StateError } from "../base/failures.ts";
import type { PosDialogFamily } from "./pos_dialog_source.ts";
import { PosPaymentTexts, PosResolutionTexts } from "./pos_dialog_source.ts";
import type { PosJournal } from "./pos_journal.ts";
import { PosPaymentContext } from "./pos_payment_context.ts";
import type { PosRawContext } from "./pos_raw_context.ts";
import { PosResolutionContext } from "./pos_resolution_context.ts";

/** What the families take of the controller. */
export interface PosFamilyDeps {
  readonly journal: PosJournal;
  /** The controller's guard for a new live claim of the family. */
  mayClaim(owner: object): boolean;
  /** The payment's flush gate (cart and input as at the claim). */
  mayFlushPayment(token: object): boolean;
  /** The nonce of the unpreserved input, else a fresh one. */
  inputNonce(): string;
  freshNonce(): string;
  /** Saves the draft once when nothing is stored yet; false when that failed. */
  persistDraftFirst(): Promise<boolean>;
  /** The payment's decision took the screen's input over: drop it, say so. */
  paymentFinished(notice: string): void;
  failure(text: string): void;
}

function choiceOf<T>(value: unknown, valid: (value: unknown) => value is T): T | null {
  if (value !== null && !valid(value)) throw new StateError("Unknown dialog choice");
  return value as T | null;
}

const isBoolean = (value: unknown): value is boolean => typeof value === "boolean";
const isText = (value: unknown): value is string => typeof value === "string";

/** The payment-method picker: changes the draft's method only through its proven decision. */
export function paymentFamily(deps: PosFamilyDeps): PosDialogFamily {
  return {
    kind: "payment",
    flag: "payment",
    texts: PosPaymentTexts,
    keepsRecord: false,
    sends: false,
    mayClaim: (owner) => deps.mayClaim(owner),
    mayPrepare: (token) => deps.mayFlushPayment(token),
    beforeContext: async () => {
      if (!(await deps.persistDraftFirst())) return false;
      try {
        await deps.journal.verifyCurrent();
        return true;
      } catch {
        deps.failure(PosPaymentTexts.build);
        return false;
      }
    },
    context: (frame, base, nonce) =>
      frame
        .context(base.rawParentHash, nonce)
        .withPayment(new PosPaymentContext(base.draft.method)),
    nonce: () => deps.inputNonce(),
    edit: (context, choice, focus) =>
      context.withPayment(context.payment!.edit(choiceOf(choice, isText), focus)),
    decides: (context, accept) => !accept || context.payment?.choice != null,
    prove: (decided) => deps.journal.verifyPaymentCompletion(decided),
    finished: () => deps.paymentFinished(PosPaymentTexts.done),
  };
}

/** The resolution dialog of a sale whose reply was lost: its context names that attempt. */
export function resolutionFamily(deps: PosFamilyDeps): PosDialogFamily {
  return {
    kind: "resolution",
    flag: "resolution",
    texts: PosResolutionTexts,
    keepsRecord: true,
    sends: true,
    mayClaim: (owner) => deps.mayClaim(owner),
    mayPrepare: () => true,
    beforeContext: async () => true,
    context: (frame, base, nonce) => {
      if (base.pending === null) throw new StateError("No pending POS sale");
      return frame
        .context(base.rawParentHash, nonce)
        .withResolution(new PosResolutionContext(base.pending));
    },
    nonce: () => deps.freshNonce(),
    edit: (context: PosRawContext, choice, focus) =>
      context.withResolution(context.resolutionModal!.edit(choiceOf(choice, isBoolean), focus)),
    decides: (context, accept) => !accept || context.resolutionModal?.choice === true,
    prove: (decided) => deps.journal.verifyResolutionCompletion(decided),
    finished: () => {},
  };
}
