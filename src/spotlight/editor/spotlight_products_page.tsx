import { useEffect, useRef } from "react";
import type { JsonObject } from "../../base/json.ts";
import { LeafWatch } from "../../toolkit/leaf_watch.tsx";
import { usePopGuard } from "../../toolkit/navigator_view.tsx";
import { useListenable } from "../../toolkit/use_listenable.ts";
import { MerchantAppBar } from "../../ui/kit/merchant_app_bar.tsx";
import { Button } from "../../ui/kit/merchant_button.tsx";
import { OutsideText } from "../../ui/kit/merchant_outside_text.tsx";
import type { SpotlightProductsPage } from "../shared/spotlight_products.ts";
import { SPOTLIGHT_PRODUCT_NAME_SHOWN } from "../spotlight_contract.ts";
import { SpotlightEditorScreenTexts, text } from "./spotlight_editor_texts.ts";
import type { SpotlightEditorView } from "./spotlight_editor_view.ts";
import type { SpotlightProductDialog } from "./spotlight_product_coordinator.ts";
import "../shared/spotlight_screen.css";
import { GreyInput } from "../../ui/kit/merchant_grey_reason.tsx";
import { keepFocus } from "../shared/spotlight_screen_parts.tsx";

const T = SpotlightEditorScreenTexts;

/** The product choice: the rows found for the typed text, one to choose, or back. */
export function MerchantSpotlightProducts({
  dialog,
  controller,
}: {
  dialog: SpotlightProductDialog;
  controller: SpotlightEditorView;
}) {
  useListenable(dialog);
  useListenable(controller);
  const product = controller.product;
  // Never popped by the system back: it leaves with "cancel".
  usePopGuard(() => {
    if (dialog.leaving) return true;
    void dialog.leaveWith("cancel");
    return false;
  });
  const attached = useRef(false);
  useEffect(() => {
    if (attached.current) return;
    attached.current = true;
    void dialog.attach();
  }, [dialog]);
  const page: SpotlightProductsPage | null = product.page;
  const rows = (page?.reply.get("products") as JsonObject[] | undefined) ?? [];
  const query = dialog.opening.query;
  const chosenId = dialog.chosen?.get("id")?.toString() ?? null;
  return (
    <LeafWatch onGone={() => dialog.dispose()}>
      <div className="sp-page" data-testid="spotlight-products">
        <MerchantAppBar
          title={T.products}
          onBack={() => void dialog.leaveWith("cancel")}
          backLabel={T.productBack}
        />
        <div className="sp-body">
          <p className="sp-head__count">{query.trim() !== "" ? query : T.publishedProducts}</p>
          {product.busy && <div className="sp-progress" role="progressbar" />}
          {page !== null && rows.length === 0 && <p>{T.noProducts}</p>}
          {rows.length > 0 && (
            // The rows scroll on their own, so that the buttons stay in sight under them.
            <div className="sp-product-list" role="radiogroup" aria-label={T.products}>
              {rows.map((row) => {
                const id = row.get("id")?.toString() ?? "";
                const chosen = chosenId === id;
                // A tap keeps the focus where it is (see `keepFocus`): the blur of the field
                // below would start a journal write that stops the choice before the tap lands.
                // An inert row is marked, not disabled: a disabled radio would drop its focus,
                // and that moved frame would undo the decision it was pressed for.
                return (
                  <label
                    key={id}
                    className={`sp-switch sp-product-row${chosen ? " sp-product-row--chosen" : ""}`}
                    data-testid={`spotlight-product-${id}`}
                    onMouseDown={keepFocus}
                  >
                    <GreyInput
                      why="page"
                      type="radio"
                      name="spotlight-product"
                      checked={chosen}
                      aria-disabled={!dialog.choosingAllowed}
                      onFocus={() => dialog.focusOn(`product:${id}`)}
                      onBlur={() => dialog.focusOn(null)}
                      onChange={() => page && void dialog.tapRow(row, page)}
                    />
                    <OutsideText
                      text={text(row.get("name"))}
                      max={SPOTLIGHT_PRODUCT_NAME_SHOWN}
                      unit="codePoints"
                    />
                  </label>
                );
              })}
            </div>
          )}
          <Button
            why="page"
            variant="outlined"
            disabled={product.busy || dialog.leaving}
            onMouseDown={keepFocus}
            onClick={() => void dialog.leaveWith("cancel")}
            data-testid="spotlight-product-cancel"
          >
            {T.productBack}
          </Button>
          <Button
            why="page"
            disabled={!dialog.canConfirm}
            onMouseDown={keepFocus}
            onClick={() => void dialog.leaveWith("choose")}
            data-testid="spotlight-product-confirm"
          >
            {T.productChoose}
          </Button>
        </div>
      </div>
    </LeafWatch>
  );
}
