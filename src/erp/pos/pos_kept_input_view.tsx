import type { ReactNode } from "react";
import { useListenable } from "../../toolkit/use_listenable.ts";
import { Button } from "../../ui/kit/merchant_button.tsx";
import { shownName } from "../erp_contract.ts";
import type { PosController } from "./pos_controller.ts";
import { PosScreenTexts } from "./pos_screen_texts.ts";

/**
 * The counter's input that is not yet safely in the journal, shown in place of the sale while
 * it cannot be written the usual way; each button only writes locally, nothing is sent.
 */
export function PosKeptInputView({ sale }: { sale: PosController }): ReactNode {
  useListenable(sale);
  const s = sale.state;
  const frame = sale.input.retainedInputFrame ?? sale.pickers.retainedPickerFrame;
  const confirmation = sale.copies.unfinishedToken;
  // A picker released with its writes unfinished keeps the shown input with it: finishing
  // those writes keeps both; the input alone cannot be kept beside it.
  const keep = async () => {
    const category = sale.pickers.retainedPickerContext("category");
    const variant = sale.pickers.retainedPickerContext("variant");
    if (category !== null) await sale.pickers.recoverCategoryStorageLocally(category.nonce);
    else if (variant !== null) await sale.pickers.recoverVariantStorageLocally(variant.nonce);
    else await sale.preserveInput();
  };
  return (
    <section className="mt-card pos-card" data-testid="pos-original-input-source">
      <p>{PosScreenTexts.unpreserved}</p>
      <p>{PosScreenTexts.unpreservedNote}</p>
      {frame && (
        <pre className="pos-selectable">
          {`Customer: ${frame.customer}\nPhone: ${frame.phone}\nReceived: ${frame.tendered}\nSearch / scan: ${frame.search}`}
        </pre>
      )}
      {s.unwritten !== null && (
        <pre className="pos-selectable">
          {[
            "Unwritten cart: ",
            ...s.unwritten.cart.lines.map(
              (line) => `${shownName(line.selection.name)} × ${line.quantity}`,
            ),
          ].join("\n")}
        </pre>
      )}
      {s.busy && <div className="pos-progress" role="progressbar" />}
      {confirmation !== null && (
        <Button
          why="page"
          disabled={s.busy}
          data-testid="pos-kept-confirmation"
          onClick={() =>
            void (async () => {
              if (await sale.copies.retryLocally(confirmation)) {
                sale.copies.release(confirmation);
              }
            })()
          }
        >
          {PosScreenTexts.keepConfirmation}
        </Button>
      )}
      <Button why="page" disabled={s.busy} data-testid="pos-kept-input" onClick={() => void keep()}>
        {PosScreenTexts.preserve}
      </Button>
      {s.error && <p>{s.error}</p>}
    </section>
  );
}
