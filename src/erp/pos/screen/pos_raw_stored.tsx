/*
 * Shows the dialogs kept inside a raw input and lets them be reopened in place, one at a time. The
 * hook claims a token for the chosen kind with the input's nonce, holds kind and token as its only
 * state, and detaches the token when the dialog closes or the review unmounts. The sections
 * component draws a block for each kept dialog and goes through the hook's object to claim, save
 * and show a panel.
 */
import { type ReactNode, useEffect, useMemo, useState } from "react";
import { Button } from "../../../ui/kit/merchant_button.tsx";
import { shownName, shownVariant } from "../../erp_contract.ts";
import type { PosController } from "../pos_controller.ts";
import { PosResolutionTexts } from "../pos_dialog_source.ts";
import {
  methodLabel,
  PosCategoryPanel,
  PosPaymentPanel,
  PosResolutionPanel,
  PosVariantPanel,
} from "../pos_panels.tsx";
import type { PosRawContext } from "../pos_raw_context.ts";
import { PosRawReviewTexts } from "./pos_raw_review_texts.ts";

/**
 * The key shared by the families table, the section test ids and the panel choice. A new kind
 * needs its own branch in panel, because the last return there takes whatever is left as a
 * variant.
 */
type StoredKind = "payment" | "resolution" | "category" | "variant";

/**
 * Ends in a space, so the label of the choice can be joined on directly.
 */
export const UNCHOSEN = "নিশ্চিত না করা নির্বাচন: ";

/** A category as the merchant knows it: its name where the kept context lists it. */
export function categoryName(raw: PosRawContext, id: number | null): string {
  // Null and 0 both read as no category filter, so neither is looked up in the list.
  if (id === null || id === 0) return "All categories";
  // Just one list is searched: the category modal's when there is one, else the variant
  // evidence's. An id it lacks is shown by number, so 7 reads "#7".
  const listed = raw.categoryModal?.categories ?? raw.variantModal?.evidence.categories ?? [];
  return listed.find((one) => one.id === id)?.name ?? `#${id}`;
}

/** The variant modal's product and the label of its unconfirmed choice. */
function variantLines(modal: NonNullable<PosRawContext["variantModal"]>): string {
  const product = modal.evidence.product(modal.product);
  // A choice that matches no key reads "None", while a selection with an empty variant is a real
  // choice and reads "Standard".
  const chosen = product.selections.find((one) => one.key === modal.choice);
  const label =
    chosen === undefined
      ? "None"
      : chosen.variant === ""
        ? "Standard"
        : shownVariant(chosen.variant);
  return [
    `Product: ${shownName(product.name)}`,
    `Options: ${product.selections.length}`,
    UNCHOSEN + label,
  ].join("\n");
}

/**
 * The kept dialogs of one raw input, each reopened inline from the journal. A dialog reopened
 * here goes with the review: its source is detached when the review is.
 */
export function useStoredDialogs(sale: PosController, nonce: string) {
  // Null while no dialog is reopened here. Kind and token are set together, so a token goes back
  // to the family that gave it.
  const [stored, setStored] = useState<{ kind: StoredKind; token: object } | null>(null);
  // Gives the four kinds the same three calls, so the code below needs no branch by kind to claim,
  // detach or save. It is memoized because the effect below depends on it: a new table on each
  // render would run the cleanup and detach the dialog that is open.
  const families = useMemo(
    () =>
      ({
        payment: {
          claim: (nonce: string) => sale.payment.claimStored(nonce),
          detach: (token: object) => sale.payment.detachStored(token),
          save: (nonce: string) => sale.recoverPaymentStorageLocally(nonce),
        },
        resolution: {
          claim: (nonce: string) => sale.resolution.claimStored(nonce),
          detach: (token: object) => sale.resolution.detachStored(token),
          save: (nonce: string) => sale.recoverResolutionStorageLocally(nonce),
        },
        category: {
          claim: (nonce: string) => sale.pickers.claimStoredCategorySource(nonce),
          detach: (token: object) => sale.pickers.detachStoredCategorySource(token),
          save: (nonce: string) => sale.pickers.recoverCategoryStorageLocally(nonce),
        },
        variant: {
          claim: (nonce: string) => sale.pickers.claimStoredVariantSource(nonce),
          detach: (token: object) => sale.pickers.detachStoredVariantSource(token),
          save: (nonce: string) => sale.pickers.recoverVariantStorageLocally(nonce),
        },
      }) as const,
    [sale],
  );
  // The cleanup keeps the kind and token of its own render, so it releases the right dialog on
  // unmount or replacement. After closeStored it runs once more for a token already detached, so
  // detach has to accept the same token twice.
  useEffect(() => {
    if (stored === null) return;
    return () => void families[stored.kind].detach(stored.token);
  }, [stored, families]);
  const closeStored = async () => {
    const open = stored;
    if (open === null) return;
    // Awaited before the state is cleared, so the panel stays on screen until its source is
    // detached, and remains there if detaching rejects.
    await families[open.kind].detach(open.token);
    setStored(null);
  };
  return {
    /** Whether a kept dialog is open here now. */
    open: stored !== null,
    reopen: (kind: StoredKind) => {
      const token = families[kind].claim(nonce);
      // A claim that gives null changes nothing, and the section keeps its reopen button.
      if (token !== null) setStored({ kind, token });
    },
    save: (kind: StoredKind) => void families[kind].save(nonce),
    /** The reopened panel of this kind, when it is the one open. */
    panel: (kind: StoredKind): ReactNode => {
      // Each section asks for its panel, and only the one whose kind is open gets it; the others
      // draw nothing.
      if (stored?.kind !== kind) return null;
      // The panel calls finished to close itself, which detaches the token and brings the reopen
      // buttons back if the input is still being edited.
      const props = { sale, token: stored.token, finished: () => void closeStored() };
      if (kind === "payment") return <PosPaymentPanel {...props} />;
      if (kind === "resolution") return <PosResolutionPanel {...props} />;
      if (kind === "category") return <PosCategoryPanel {...props} />;
      return <PosVariantPanel {...props} />;
    },
  };
}

export type PosStoredDialogs = ReturnType<typeof useStoredDialogs>;

export interface PosRawStoredSectionsProps {
  readonly sale: PosController;
  readonly raw: PosRawContext;
  /**
   * One object shared by the sections, so opening a dialog in one hides the reopen button in all
   * of them.
   */
  readonly dialogs: PosStoredDialogs;
  /** The kept input is still being decided: its dialogs may be reopened or saved. */
  readonly editing: boolean;
}

/** The kept dialogs of the raw input, each with its unconfirmed choice and its way back. */
export function PosRawStoredSections({ sale, raw, dialogs, editing }: PosRawStoredSectionsProps) {
  const s = sale.state;
  // The button is left out when the input is decided, the counter is not current or a dialog is
  // already open here. While a write runs or another source is open it stays visible but disabled.
  const canReopen = editing && sale.isCurrent && !dialogs.open;
  const reopenEnabled = !s.busy && s.openSources === 0;
  // Draws one kept dialog from its texts; open and save are button labels here, not functions. The
  // save button appears after a storage failure or once editing is over, and can then stand beside
  // the reopen button.
  const section = (
    kind: StoredKind,
    title: string,
    kept: string,
    note: string,
    open: string,
    save: string,
  ) => (
    <div className={`pos-raw-section`} data-testid={`pos-${kind}-indexed-pending`}>
      <h3>{title}</h3>
      <pre className="pos-selectable">{kept}</pre>
      <p>{note}</p>
      {canReopen && (
        <Button
          why="page"
          variant="outlined"
          disabled={!reopenEnabled}
          onClick={() => dialogs.reopen(kind)}
        >
          {open}
        </Button>
      )}
      {dialogs.panel(kind)}
      {(s.storageFailed || !editing) && (
        <Button why="page" variant="outlined" disabled={s.busy} onClick={() => dialogs.save(kind)}>
          {save}
        </Button>
      )}
    </div>
  );
  // Each part is tested by itself, so an input with two kept dialogs shows two sections. The
  // resolution's choice is compared with true and false separately, because an unset choice must
  // read "None" and not as going back.
  return (
    <>
      {raw.payment !== null &&
        section(
          "payment",
          PosRawReviewTexts.paymentTitle + methodLabel(raw.payment.initialMethod),
          UNCHOSEN + (raw.payment.choice === null ? "None" : methodLabel(raw.payment.choice)),
          PosRawReviewTexts.paymentNote,
          PosRawReviewTexts.paymentOpen,
          PosRawReviewTexts.paymentSave,
        )}
      {raw.resolutionModal !== null &&
        section(
          "resolution",
          PosRawReviewTexts.resolutionTitle,
          `Reference: ${s.record.pending?.id ?? ""}\n${UNCHOSEN}${
            raw.resolutionModal.choice === true
              ? PosResolutionTexts.resolve
              : raw.resolutionModal.choice === false
                ? PosResolutionTexts.back
                : "None"
          }`,
          PosRawReviewTexts.resolutionNote,
          PosRawReviewTexts.resolutionOpen,
          PosRawReviewTexts.resolutionSave,
        )}
      {raw.variantModal !== null &&
        section(
          "variant",
          PosRawReviewTexts.variantTitle,
          variantLines(raw.variantModal),
          PosRawReviewTexts.variantNote,
          PosRawReviewTexts.variantOpen,
          PosRawReviewTexts.variantSave,
        )}
      {raw.categoryModal !== null &&
        section(
          "category",
          PosRawReviewTexts.categoryTitle,
          [
            `মূল query: ${raw.categoryModal.query.search}`,
            `মূল page: ${raw.categoryModal.query.page}`,
            `Categories: ${raw.categoryModal.categories.length}`,
            UNCHOSEN +
              (raw.categoryModal.choice === null
                ? "None"
                : categoryName(raw, raw.categoryModal.choice)),
          ].join("\n"),
          PosRawReviewTexts.categoryNote,
          PosRawReviewTexts.categoryOpen,
          PosRawReviewTexts.categorySave,
        )}
    </>
  );
}
