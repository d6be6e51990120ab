/*
 * Draws the cards for a kept scan read and a kept quantity action. The two exported components
 * turn the raw context into texts, notes and pairs of button text and function, and a shared card
 * lays them out and chooses which buttons show. Each button runs a controller call with the nonce.
 * The card has no state of its own and reads sale.state while rendering, so its parent must draw
 * it again when the controller changes.
 */
import { Button } from "../../../ui/kit/merchant_button.tsx";
import { shownName, shownVariant } from "../../erp_contract.ts";
import type { PosController } from "../pos_controller.ts";
import type { PosRawContext } from "../pos_raw_context.ts";
import { PosRawReviewTexts } from "./pos_raw_review_texts.ts";

/** A review button: its text and what it runs. */
type KeptAction = readonly [string, () => Promise<boolean>];

export interface PosRawKeptProps {
  readonly sale: PosController;
  /**
   * The cards assert the part they show without checking it, so the caller picks the card by which
   * of scanRead and quantityAction is not null.
   */
  readonly raw: PosRawContext;
  /**
   * Names the input the review was opened for in each decision and recovery call; raw follows
   * whatever is pending now and may differ.
   */
  readonly nonce: string;
  /** The kept input is still being decided. */
  readonly editing: boolean;
  /** Its buttons may be pressed: bound and nothing writes. */
  readonly editable: boolean;
}

interface KeptCardProps extends PosRawKeptProps {
  readonly testId: string;
  readonly title: string;
  /**
   * Each text becomes a block that keeps its line breaks. The text is also the React key, so the
   * entries must differ from one another; the same holds for the notes.
   */
  readonly texts: readonly string[];
  readonly notes: readonly string[];
  /**
   * Null leaves the button out altogether instead of disabling it.
   */
  readonly apply: KeptAction | null;
  readonly keep: KeptAction;
  /**
   * Waits only for busy, not for editable: the review's editable is false after a storage failure,
   * just when this button is needed.
   */
  readonly save: KeptAction;
}

/** A kept scan or quantity action, decided in place; after a failure, saved locally. */
function KeptCard(props: KeptCardProps) {
  const { editing, editable, apply, keep, save } = props;
  // The decision buttons and the save button exclude each other. While editing with working
  // storage the decisions show; in every other case, such as editing with storageFailed set, only
  // save does.
  const s = props.sale.state;
  return (
    <section className="mt-card pos-card pos-raw-review" data-testid={props.testId}>
      <h2>{props.title}</h2>
      {props.texts.map((text) => (
        <pre className="pos-selectable" key={text}>
          {text}
        </pre>
      ))}
      {props.notes.map((note) => (
        <p key={note}>{note}</p>
      ))}
      {editing && !s.storageFailed && (
        <div className="pos-raw-actions">
          {apply !== null && (
            <Button
              why="page"
              disabled={!editable || s.openSources > 0}
              data-testid="pos-raw-kept-apply"
              onClick={() => void apply[1]()}
            >
              {apply[0]}
            </Button>
          )}
          <Button
            why="page"
            variant="outlined"
            disabled={!editable || s.openSources > 0}
            data-testid="pos-raw-kept-keep"
            onClick={() => void keep[1]()}
          >
            {keep[0]}
          </Button>
        </div>
      )}
      {s.busy && <div className="pos-progress" role="progressbar" />}
      {(s.storageFailed || !editing) && (
        <Button
          why="page"
          variant="outlined"
          disabled={s.busy}
          data-testid="pos-raw-kept-save"
          onClick={() => void save[1]()}
        >
          {save[0]}
        </Button>
      )}
      {s.error && <p>{s.error}</p>}
    </section>
  );
}

/** A kept scan read: acknowledged (only when it has a result) or cancelled; the cart stays. */
export function PosRawKeptScan(props: PosRawKeptProps) {
  const { sale, nonce } = props;
  // Holds because the review renders this card only when scanRead is not null.
  const scan = props.raw.scanRead!;
  return (
    <KeptCard
      {...props}
      testId="pos-scan-indexed-pending"
      title={PosRawReviewTexts.scanTitle}
      texts={[`মূল input: ${scan.raw}\nRequest: ${scan.request}`]}
      notes={[
        scan.result === null
          ? PosRawReviewTexts.scanNoResult
          : scan.match === null
            ? PosRawReviewTexts.scanNoMatch
            : `রাখা ফল: ${shownName(scan.match.name)} · ${shownVariant(scan.match.variant)}`,
        PosRawReviewTexts.scanNote,
      ]}
      // A read without a result can only be cancelled.
      apply={
        scan.result === null
          ? null
          : [PosRawReviewTexts.scanSeen, () => sale.decideStoredScan(nonce, true)]
      }
      keep={[PosRawReviewTexts.scanCancel, () => sale.decideStoredScan(nonce, false)]}
      save={[PosRawReviewTexts.scanSave, () => sale.recoverScanStorageLocally(nonce)]}
    />
  );
}

/** A kept quantity action: applied to the local cart, or the earlier cart kept. */
export function PosRawKeptQuantity(props: PosRawKeptProps) {
  const { sale, raw, nonce } = props;
  // Holds because the review renders this card only when quantityAction is not null. It tests
  // scanRead first, so an input with both would appear as a scan. The second text block shows the
  // typed values kept along with the action, so they can be read before deciding.
  const action = raw.quantityAction!;
  return (
    <KeptCard
      {...props}
      testId="pos-quantity-indexed-pending"
      title={PosRawReviewTexts.quantityTitle}
      texts={[
        [
          `${shownName(action.selection.name)} · ${shownVariant(action.selection.variant)}`,
          `Quantity: ${action.quantity}`,
          `From: ${action.origin === "cart" ? "Current sale" : "Products"}`,
        ].join("\n"),
        [
          `Customer: ${raw.customer}`,
          `Phone: ${raw.phone}`,
          `Received: ${raw.tendered}`,
          `Search / scan: ${raw.search}`,
        ].join("\n"),
      ]}
      notes={[PosRawReviewTexts.quantityNote]}
      apply={[PosRawReviewTexts.quantityApply, () => sale.decideStoredQuantity(nonce, true)]}
      keep={[PosRawReviewTexts.quantityKeep, () => sale.decideStoredQuantity(nonce, false)]}
      save={[PosRawReviewTexts.quantitySave, () => sale.recoverQuantityStorageLocally(nonce)]}
    />
  );
}
