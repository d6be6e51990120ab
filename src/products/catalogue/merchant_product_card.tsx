import { type CSSProperties, type Ref, type RefObject, useEffect, useRef, useState } from "react";
import { orderMoney } from "../../core/order_money.ts";
import type { PublicImages } from "../../core/public_images.ts";
import { MerchantIcon } from "../../ui/kit/merchant_icons.tsx";
import { useTextScale } from "../../ui/kit/merchant_layout.ts";
import { OutsideText, OutsideTexts } from "../../ui/kit/merchant_outside_text.tsx";
import { MerchantProductImage } from "../../ui/kit/merchant_product_image.tsx";
import type { CatalogProduct } from "./catalog_query.ts";
import "../products.css";
import { GreyButton, GreyInput } from "../../ui/kit/merchant_grey_reason.tsx";

export const ProductCardTexts = {
  low: "কম স্টক",
  out: "স্টক শেষ",
  published: "প্রকাশিত",
  draft: "খসড়া",
  select: "পণ্য বাছাই করুন",
  stock: "স্টক ",
  edit: "এডিট",
  resume: "ড্রাফট খুলুন",
  view: "দেখুন",
} as const;

export const ProductCardColors = {
  primary: "#1949E5",
  border: "#DDE6F1",
  selected: "#EDF3FF",
  published: { foreground: "#126347", background: "#E8F7EF" },
  draft: { foreground: "#4B5C77", background: "#EDF1F7" },
} as const;

export type StockLevel = "out" | "low" | "normal";

/** Out at 0, low up to 5 (an oversold, negative stock too), normal above. */
export function stockLevel(stock: number): StockLevel {
  if (stock === 0) return "out";
  return stock <= 5 ? "low" : "normal";
}

export const STOCK_COLORS: Readonly<
  Record<StockLevel, { readonly foreground: string; readonly background: string }>
> = {
  out: { foreground: "#A43243", background: "#FEEAEE" },
  low: { foreground: "#854708", background: "#FFF1D9" },
  normal: { foreground: "#1949E5", background: "#EDF3FF" },
};

/** 14-point text shown above 19 points: the card stacks its parts. */
const ENLARGED_SCALE = 19 / 14;
/** Narrower than this, the actions wrap instead of sharing one row. */
const ONE_ROW_WIDTH = 268;

export interface MerchantProductCardProps {
  product: CatalogProduct;
  origin: string;
  images: PublicImages;
  /** The list lets this card act. */
  enabled: boolean;
  /** The page grants editing. */
  canEdit: boolean;
  selecting: boolean;
  selected: boolean;
  /** The saved product draft belongs to this product and may be opened. */
  resumeDraft: boolean;
  onSelect: () => void;
  /** The editor, details and stock of a product; one left out is not offered on the card. */
  onEdit?: (() => void) | null;
  onView?: (() => void) | null;
  onStock?: (() => void) | null;
  /** The search field's focus target for this product's checkbox. */
  selectionFocus?: Ref<HTMLInputElement> | null;
}

/**
 * Whether the element is at least `least` pixels wide, followed while it changes; true until it
 * is measured. Only a change of the answer draws the card again, not every pixel of width: a
 * card scrolled into view is drawn once, not once more when its width is first reported.
 */
function useAtLeastWide(box: RefObject<HTMLElement | null>, least: number): boolean {
  const [wide, setWide] = useState(true);
  useEffect(() => {
    const element = box.current;
    if (!element || typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver((entries) => {
      const entry = entries.at(-1);
      const measured = entry?.borderBoxSize?.[0]?.inlineSize ?? entry?.contentRect.width ?? 0;
      if (measured > 0) setWide(measured >= least);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [box, least]);
  return wide;
}

/** One action button of the card: disabled when it has no callback. */
interface _Action {
  readonly label: string;
  readonly icon: string;
  readonly onPressed: (() => void) | null;
  readonly foreground: string;
  readonly background: string;
  readonly primary: boolean;
}

function ActionButton({ action, equal }: { action: _Action; equal: boolean }) {
  const enabled = action.onPressed !== null;
  const style: CSSProperties = {
    color: action.foreground,
    background: action.background,
    borderColor: action.primary && enabled ? ProductCardColors.primary : ProductCardColors.border,
  };
  return (
    <GreyButton
      why="page"
      type="button"
      className={`pc-action${equal ? " pc-action--equal" : ""}`}
      style={style}
      disabled={!enabled}
      onClick={action.onPressed ?? undefined}
    >
      <MerchantIcon name={action.icon} size={18} />
      <span>{action.label}</span>
    </GreyButton>
  );
}

/**
 * One product of the catalogue list: picture, name, category and SKU, price, stock warning,
 * published badge, its checkbox while selecting, and its stock, edit and view actions. It holds
 * no state: the list decides what is enabled and what each action does.
 */
export function MerchantProductCard(props: MerchantProductCardProps) {
  const { product, enabled, canEdit, selecting, selected, resumeDraft } = props;
  // The card's one element: its width decides whether the actions share a row.
  const box = useRef<HTMLElement>(null);
  const wide = useAtLeastWide(box, ONE_ROW_WIDTH);
  const enlarged = useTextScale() > ENLARGED_SCALE;
  const { onEdit, onView, onStock } = props;
  const actionsOn = enabled && !selecting;
  const editOn = canEdit && onEdit != null && !selecting && (actionsOn || resumeDraft);
  const level = stockLevel(product.stock);
  const levelColors = STOCK_COLORS[level];
  const details = [product.categoryName, product.sku].filter((part) => part !== "");
  const struck = product.regularPrice !== "" && product.regularPrice !== product.price;
  const badge = product.published ? ProductCardColors.published : ProductCardColors.draft;

  const tap = () => {
    if (editOn) onEdit();
    else if (enabled) (selecting ? props.onSelect : onView)?.();
  };

  const actions: _Action[] = [];
  if (onStock != null) {
    actions.push({
      label: `${ProductCardTexts.stock}${product.stock}`,
      icon: "inventory",
      onPressed: actionsOn ? onStock : null,
      foreground: levelColors.foreground,
      background: levelColors.background,
      primary: false,
    });
  }
  if (canEdit && onEdit != null) {
    actions.push({
      label: resumeDraft ? ProductCardTexts.resume : ProductCardTexts.edit,
      icon: "edit",
      onPressed: editOn ? onEdit : null,
      foreground: "#FFFFFF",
      background: ProductCardColors.primary,
      primary: true,
    });
  }
  if (onView != null) {
    actions.push({
      label: ProductCardTexts.view,
      icon: "eye",
      onPressed: actionsOn ? onView : null,
      foreground: "#33415C",
      background: "#FFFFFF",
      primary: false,
    });
  }

  const checkbox = selecting ? (
    <GreyInput
      why="page"
      type="checkbox"
      className="pc-check"
      aria-label={ProductCardTexts.select}
      checked={selected}
      disabled={!enabled}
      ref={props.selectionFocus ?? undefined}
      onChange={() => {
        if (enabled) props.onSelect();
      }}
    />
  ) : null;

  const identity = (
    <GreyButton
      type="button"
      className="pc-identity"
      data-testid={`catalogue-product-identity-${product.id}`}
      tabIndex={selecting ? -1 : 0}
      onClick={tap}
    >
      <MerchantProductImage
        origin={props.origin}
        path={product.image}
        label={product.name}
        images={props.images}
        width={56}
        height={60}
        fit="cover"
        // A card's download begun in the commit that makes it held that frame.
        afterPaint
      />
      <span className="pc-text">
        <span className="pc-name">
          <OutsideText text={product.name} />
        </span>
        {details.length > 0 && (
          <span className="pc-details" data-testid={`catalogue-product-details-${product.id}`}>
            <OutsideTexts texts={details} separator=" · " />
          </span>
        )}
        <span className="pc-price">
          <span>{orderMoney(product.price)}</span>
          {struck && <s className="pc-regular">{orderMoney(product.regularPrice)}</s>}
        </span>
        {level !== "normal" && (
          <span className="pc-stock-warning" style={{ color: levelColors.foreground }}>
            {level === "out" ? ProductCardTexts.out : ProductCardTexts.low}
          </span>
        )}
      </span>
    </GreyButton>
  );

  const badgeView = (
    <span className="pc-badge" style={{ color: badge.foreground, background: badge.background }}>
      {product.published ? ProductCardTexts.published : ProductCardTexts.draft}
    </span>
  );

  const oneRow = !enlarged && wide;
  return (
    <article
      ref={box}
      className={`pc-card${enlarged ? " pc-card--enlarged" : ""}`}
      style={{ background: selected ? ProductCardColors.selected : "#FFFFFF" }}
    >
      {enlarged ? (
        <>
          {identity}
          {badgeView}
          {checkbox && (
            <div className="pc-select-row">
              {checkbox}
              <span aria-hidden="true">{ProductCardTexts.select}</span>
            </div>
          )}
        </>
      ) : (
        <div className="pc-head">
          {checkbox}
          {identity}
          {badgeView}
        </div>
      )}
      {actions.length > 0 && (
        <>
          <hr className="pc-divider" />
          <div className={`pc-actions${oneRow ? " pc-actions--row" : ""}`}>
            {actions.map((action) => (
              <ActionButton key={action.icon} action={action} equal={oneRow} />
            ))}
          </div>
        </>
      )}
    </article>
  );
}
