/*
 * Draws one catalogue product with its picture, name, SKU, price and a single button. The first
 * selection stands for the product in what is shown, while stock is judged over all selections.
 * The button passes the product to `actions.chooseProduct` whatever the number of variants; the
 * tile decides just whether it may be pressed and what it says.
 */
import { merchantMoney } from "../../../core/order_money.ts";
import type { PublicImages } from "../../../core/public_images.ts";
import { Button } from "../../../ui/kit/merchant_button.tsx";
import { OutsideText } from "../../../ui/kit/merchant_outside_text.tsx";
import { MerchantProductImage } from "../../../ui/kit/merchant_product_image.tsx";
import {
  ERP_NAME_SHOWN,
  ERP_VARIANT_SHOWN,
  type ErpCatalogProduct,
  shownName,
} from "../../erp_contract.ts";
import { PosScreenTexts } from "../pos_screen_texts.ts";
import type { PosScreenActions } from "./pos_screen_actions.tsx";

export interface PosProductTileProps {
  actions: PosScreenActions;
  product: ErpCatalogProduct;
  origin: string;
  images: PublicImages;
  /**
   * Sets the width of both the tile and its picture; the picture's height stays fixed.
   */
  width: number;
}

/** One product of the catalogue's page: added at once, or through its variant sheet. */
export function PosProductTile({ actions, product, origin, images, width }: PosProductTileProps) {
  const { st, catalog } = actions;
  // Undefined for a product without selections; the picture, SKU and price are then left out.
  const first = product.selections[0];
  const n = product.selections.length;
  // One variant with a unit left is enough, so a product stays available even if the variant whose
  // price is shown has run out.
  const inStock = product.selections.some((one) => one.stock >= 1);
  // A single selection needs an editable cart, several need the variant dialog to be allowed. With
  // none, `inStock` is false and the button stays disabled.
  const enabled =
    ((n === 1 && catalog.editable) || (n > 1 && catalog.canChooseVariantSource(st, product))) &&
    !catalog.state.loading &&
    inStock;
  // Stock is tested first, so a sold-out product says so however many variants it has. A lone
  // selection with 4 left reads "Add · 4 available"; `first` surely exists there, as `n` is 1.
  const label = !inStock
    ? PosScreenTexts.outOfStock
    : n === 1
      ? `Add · ${first!.stock} available`
      : PosScreenTexts.selectVariant;
  return (
    <article className="pos-tile" style={{ width }} data-testid={`pos-product-${product.id}`}>
      {first && (
        <MerchantProductImage
          origin={origin}
          path={first.image}
          label={shownName(product.name)}
          images={images}
          width={width}
          height={100}
          fit="contain"
        />
      )}
      <strong className="pos-tile__name">
        <OutsideText text={product.name} max={ERP_NAME_SHOWN} />
      </strong>
      {first && (
        // A variant's SKU ("JMD-1") says little on its own: the variant it belongs to leads.
        <span className="pos-tile__sku" data-testid={`pos-tile-sku-${product.id}`}>
          {first.variant !== "" && (
            <>
              <OutsideText text={first.variant} max={ERP_VARIANT_SHOWN} />
              {first.sku !== "" && " · "}
            </>
          )}
          {first.sku}
        </span>
      )}
      {first && <span>{merchantMoney(first.price)}</span>}
      {n > 1 && <span>{n} variants</span>}
      <Button
        why="page"
        variant="outlined"
        disabled={!enabled}
        data-testid={`pos-add-${product.id}`}
        onClick={() => void actions.chooseProduct(product)}
      >
        {label}
      </Button>
    </article>
  );
}
