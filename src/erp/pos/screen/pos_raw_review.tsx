import { useEffect, useRef, useState } from "react";
import { useListenable } from "../../../toolkit/use_listenable.ts";
import { Button } from "../../../ui/kit/merchant_button.tsx";
import type { PosController } from "../pos_controller.ts";
import { methodLabel } from "../pos_panels.tsx";
import type { PosRawContext } from "../pos_raw_context.ts";
import { PosRawPlainForm, usePlainForm } from "./pos_raw_form.tsx";
import { PosRawKeptQuantity, PosRawKeptScan } from "./pos_raw_kept_action.tsx";
import { POS_RAW_SAVE_DELAY, PosRawReviewTexts } from "./pos_raw_review_texts.ts";
import { categoryName, PosRawStoredSections, useStoredDialogs } from "./pos_raw_stored.tsx";

export { POS_RAW_SAVE_DELAY, PosRawReviewTexts };

export interface PosRawReviewProps {
  sale: PosController;
  /** The pending raw context the review was built for. */
  initial: PosRawContext;
}

/**
 * Where the review stands for its buttons: not bound to this kept input (another input, the
 * counter stopped or its storage failed, a decision running), a write running, only the form's
 * own save running (its fields still take typing), or open.
 */
export type PosRawReviewMode = "unbound" | "writing" | "saving" | "open";

/** The kept input in the merchant's words: labels and names, never internal keys or focus. */
function summary(raw: PosRawContext): string {
  return [
    `Customer: ${raw.customer}`,
    `Phone: ${raw.phone}`,
    `Payment method: ${methodLabel(raw.method)}`,
    `Received: ${raw.tendered}`,
    `Search / scan: ${raw.search}`,
    `Category: ${categoryName(raw, raw.category)}`,
    `Page: ${raw.page}`,
  ].join("\n");
}

/**
 * The kept raw input, decided by the merchant: applied to the local cart or set aside for the
 * earlier one; a kept dialog reopens inline from the journal. Nothing here sends a sale.
 */
export function PosRawReview(props: PosRawReviewProps) {
  // Bound once: rebuilt over another controller or another kept input, it revokes the first.
  const [held] = useState(() => ({ sale: props.sale, initial: props.initial }));
  const { sale, initial } = held;
  const foreign =
    props.sale !== sale ||
    props.initial.nonce !== initial.nonce ||
    props.initial.parentHash !== initial.parentHash;
  useEffect(() => {
    if (foreign) sale.revoke();
  }, [foreign, sale]);
  useListenable(sale);
  const [deciding, setDeciding] = useState(false);
  const shown = useRef(true);
  const s = sale.state;
  const pending = sale.pendingRaw;
  const editing = pending?.phase === "editing";
  const raw = pending ?? initial;
  const plain = raw.dialog === null;
  const { form, warning, flush, pickMethod } = usePlainForm(sale, initial, initial.dialog === null);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const dialogs = useStoredDialogs(sale, initial.nonce);
  const bound =
    sale.active &&
    !s.storageFailed &&
    !deciding &&
    pending !== null &&
    pending.nonce === initial.nonce &&
    pending.parentHash === initial.parentHash &&
    editing;
  const mode: PosRawReviewMode = !bound
    ? "unbound"
    : !s.busy
      ? "open"
      : form.saving
        ? "saving"
        : "writing";
  // A kept dialog or action is decided by its own buttons; the plain form also needs its binding.
  const formBound = form.token !== null;

  const decide = async (apply: boolean) => {
    if (deciding || mode !== "open" || !formBound) return;
    if (!(await flush()) || !shown.current || !sale.active) return;
    setDeciding(true);
    try {
      await sale.decideRaw(apply, initial.nonce);
    } finally {
      if (shown.current) setDeciding(false);
    }
  };

  const kept = { sale, raw, nonce: initial.nonce, editing, editable: mode === "open" };
  if (raw.scanRead !== null) return <PosRawKeptScan {...kept} />;
  if (raw.quantityAction !== null) return <PosRawKeptQuantity {...kept} />;

  return (
    <section className="mt-card pos-card pos-raw-review" data-testid="pos-indexed-raw-pending">
      <h2>{PosRawReviewTexts.title}</h2>
      <p>{PosRawReviewTexts.intro}</p>
      <pre className="pos-selectable" data-testid="pos-raw-summary">
        {summary(raw)}
      </pre>
      <PosRawStoredSections sale={sale} raw={raw} dialogs={dialogs} editing={editing} />
      {plain && editing && sale.isCurrent && (
        <PosRawPlainForm
          form={form}
          pickMethod={pickMethod}
          editable={formBound && (mode === "open" || mode === "saving")}
          decidable={formBound && mode === "open"}
          decide={(apply) => void decide(apply)}
        />
      )}
      {!sale.isCurrent && (
        <p>{sale.sessionEnded ? PosRawReviewTexts.session : PosRawReviewTexts.stopped}</p>
      )}
      {s.busy && <div className="pos-progress" role="progressbar" />}
      {plain && (s.storageFailed || sale.rawEdit !== null || !editing) && (
        <Button
          why="page"
          variant="outlined"
          disabled={s.busy || form.token === null}
          data-testid="pos-raw-save"
          onClick={() => void sale.recoverRawLocally(initial.nonce)}
        >
          {PosRawReviewTexts.save}
        </Button>
      )}
      {warning && <p className="pos-error">{PosRawReviewTexts.warning}</p>}
      {s.error && <p>{s.error}</p>}
      <p className="pos-muted">{PosRawReviewTexts.last}</p>
    </section>
  );
}
