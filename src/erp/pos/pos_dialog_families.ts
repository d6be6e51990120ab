import { StateError } from "../../base/failures.ts";
import type { ErpPosCart } from "../erp_contract.ts";
import type { PosCategoryContext } from "./pos_category_context.ts";
import type { PosDialogFamily } from "./pos_dialog_source.ts";
import {
  PosCatalogueSourceTexts,
  PosPaymentTexts,
  PosResolutionTexts,
} from "./pos_dialog_source.ts";
import type { PosInputFrame } from "./pos_input_frame.ts";
import type { PosJournal } from "./pos_journal.ts";
import { PosPaymentContext } from "./pos_payment_context.ts";
import type { PosRawContext } from "./pos_raw_context.ts";
import type { PosRecord } from "./pos_record.ts";
import { PosResolutionContext } from "./pos_resolution_context.ts";
import { PosVariantContext } from "./pos_variant_context.ts";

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
const isId = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 0;

/**
 * Before a picker's context: the draft is stored once when nothing is yet, and the journal's
 * head proven current; a head that is not says `failed`.
 */
async function draftStoredFirst(deps: PosFamilyDeps, failed: string): Promise<boolean> {
  if (!(await deps.persistDraftFirst())) return false;
  try {
    await deps.journal.verifyCurrent();
    return true;
  } catch {
    deps.failure(failed);
    return false;
  }
}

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
    beforeContext: () => draftStoredFirst(deps, PosPaymentTexts.build),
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

/** What the variant picker opens on: the page shown at its claim and the product tapped. */
export interface PosVariantOpening {
  readonly evidence: PosCategoryContext;
  readonly product: number;
}

/** What both catalogue pickers share: one slot, the gates, the texts and the first write. */
interface PosCatalogueParts {
  readonly choice: "category" | "variant";
  readonly flag: "category" | "variant";
  readonly mayPrepare: (token: object) => boolean;
  context(frame: PosInputFrame, base: PosRecord, nonce: string): PosRawContext;
  edit(context: PosRawContext, choice: unknown, focus: string): PosRawContext;
  decides(context: PosRawContext, accept: boolean): boolean;
  prove(decided: PosRawContext): Promise<void>;
  finished(): void;
}

function catalogueFamily(deps: PosFamilyDeps, parts: PosCatalogueParts): PosDialogFamily {
  return {
    kind: "catalogue",
    claimed: { choice: parts.choice },
    flag: parts.flag,
    texts: PosCatalogueSourceTexts,
    keepsRecord: false,
    sends: false,
    mayClaim: (owner) => deps.mayClaim(owner),
    mayPrepare: parts.mayPrepare,
    beforeContext: () => draftStoredFirst(deps, PosCatalogueSourceTexts.context),
    context: parts.context,
    nonce: () => deps.freshNonce(),
    edit: parts.edit,
    decides: parts.decides,
    prove: parts.prove,
    finished: parts.finished,
  };
}

/**
 * The variant picker: one more unit of the chosen selection reaches the cart only through its
 * proven decision. It opens on the catalogue page its claim saw.
 */
export function variantFamily(
  deps: PosFamilyDeps,
  opening: () => PosVariantOpening | null,
  cart: () => ErpPosCart,
  mayPrepare: (token: object) => boolean,
  refused: (text: string) => void,
  finished: () => void,
): PosDialogFamily {
  return catalogueFamily(deps, {
    choice: "variant",
    flag: "variant",
    mayPrepare,
    context: (frame, base, nonce) => {
      const shown = opening();
      if (shown === null) throw new StateError("No variant picker opening");
      return frame
        .context(base.rawParentHash, nonce)
        .withVariant(new PosVariantContext(shown.evidence, shown.product));
    },
    edit: (context, choice, focus) =>
      context.withVariant(context.variantModal!.edit(choiceOf(choice, isText), focus)),
    decides: (context, accept) => {
      if (!accept) return true;
      const modal = context.variantModal;
      if (modal?.choice == null) return false;
      try {
        modal.addTo(cart());
        return true;
      } catch {
        refused(PosCatalogueSourceTexts.limit);
        return false;
      }
    },
    prove: (decided) => deps.journal.verifyVariantCompletion(decided),
    finished,
  });
}

/**
 * The category picker: the chosen category reaches the catalogue only after its decision is
 * proven; the draft stays. It opens on the catalogue (page, categories, query) its claim saw.
 */
export function categoryFamily(
  deps: PosFamilyDeps,
  opening: () => PosCategoryContext | null,
  mayPrepare: (token: object) => boolean,
  finished: () => void,
): PosDialogFamily {
  return catalogueFamily(deps, {
    choice: "category",
    flag: "category",
    mayPrepare,
    context: (frame, base, nonce) => {
      const shown = opening();
      if (shown === null) throw new StateError("No category picker opening");
      return frame.context(base.rawParentHash, nonce).withCategory(shown);
    },
    edit: (context, choice, focus) =>
      context.withCategory(context.categoryModal!.edit(choiceOf(choice, isId), focus)),
    // "All categories" (0) is a choice like any other.
    decides: (context, accept) => !accept || context.categoryModal?.choice != null,
    prove: (decided) => deps.journal.verifyCategoryCompletion(decided),
    finished,
  });
}
