/*
 * Draws an order's lines as a card, and one line's picture as a full-screen preview. The card
 * keeps no state: it reads the order's details and hands actions to callbacks, where null disables
 * a control or turns it into plain content. Both views draw pictures through `LinePicture`, so a
 * missing loader gives the same placeholder in each. The preview keeps its measured size, zoom and
 * offset in state, because they are drawn, and its pointers and pinch start in refs, because the
 * handlers need them between renders.
 */
import {
  Fragment,
  type PointerEvent,
  type ReactNode,
  useLayoutEffect,
  useRef,
  useState,
  type WheelEvent,
} from "react";
import { orderMoney } from "../../core/order_money.ts";
import type { PublicImages } from "../../core/public_images.ts";
import { MerchantAppBar } from "../../ui/kit/merchant_app_bar.tsx";
import { IconButton } from "../../ui/kit/merchant_icon_button.tsx";
import { OutsideText } from "../../ui/kit/merchant_outside_text.tsx";
import { MerchantProductImage } from "../../ui/kit/merchant_product_image.tsx";
import type { OrderDetails } from "../editor/order_details.ts";
import {
  OrderColors,
  OriginalOrderAction,
  OriginalOrderCard,
} from "../view/original_order_cards.tsx";
import type { OrderedProduct } from "./order_items_widgets.ts";
import "../view/order_view.css";
import { Button } from "../../ui/kit/merchant_button.tsx";
import { MerchantIcon } from "../../ui/kit/merchant_icons.tsx";

export interface OriginalOrderedProductsProps {
  readonly details: OrderDetails;
  /** The shop's canonical origin: relative picture paths resolve against it. */
  readonly origin: string;
  /** Null: pictures show their placeholder. */
  readonly images: PublicImages | null;
  /** Offer an edit button on each line that has a product id. */
  readonly showLineEdit: boolean;
  /** Offer "পণ্য যোগ". */
  readonly showAdd: boolean;
  /**
   * Null leaves the line's edit button in place but disabled; `showLineEdit` decides whether it is
   * there at all.
   */
  readonly onEditLine: ((line: OrderedProduct) => void) | null;
  /**
   * Null makes the picture plain content instead of a button.
   */
  readonly onPreview: ((line: OrderedProduct) => void) | null;
  readonly onEdit: (() => void) | null;
  /** Why the lines cannot be edited here, said beside their edit. */
  readonly editWhy?: string | null;
  readonly onAdd: (() => void) | null;
  /**
   * Null disables the product button. Whether it appears depends on the order's `canEditProducts`
   * and on the line having a product id.
   */
  readonly onOpenProduct: ((productId: number) => void) | null;
  /** Shown under a line, by line id: the items editor's line editor or its notice. */
  readonly extras?: ReadonlyMap<number, ReactNode>;
}

/** The read-only card of an order's lines. */
export function OriginalOrderedProducts({
  details,
  origin,
  images,
  showLineEdit,
  showAdd,
  onEditLine,
  onPreview,
  onEdit,
  editWhy = null,
  onAdd,
  onOpenProduct,
  extras,
}: OriginalOrderedProductsProps) {
  return (
    <OriginalOrderCard title="পণ্য" icon="bag" color={OrderColors.blue} testId="order-products">
      <div className="ov-row ov-row--wrap">
        {showAdd && <OriginalOrderAction label="পণ্য যোগ" icon="plus" onPressed={onAdd} />}
        <OriginalOrderAction label="এডিট" icon="edit" onPressed={onEdit} why={editWhy} />
      </div>
      {details.items.length === 0 && <p className="ov-text">No products found for this order.</p>}
      {details.items.map((line, index) => (
        <Fragment key={line.id}>
          {index > 0 && <hr className="ov-divider" />}
          <LineRow
            line={line}
            origin={origin}
            images={images}
            showLineEdit={showLineEdit}
            onEditLine={onEditLine}
            onPreview={onPreview}
          />
          {extras?.get(line.id)}
          {details.canEditProducts && line.productId !== null && (
            <Button
              why="page"
              variant="text"
              compact
              className="ov-small-button"
              disabled={onOpenProduct === null}
              onClick={() => {
                // Tested again inside the handler, so that only a real product id reaches the
                // callback.
                if (line.productId !== null) onOpenProduct?.(line.productId);
              }}
              data-testid={`order-line-open-product-${line.id}`}
            >
              পণ্য এডিট
            </Button>
          )}
        </Fragment>
      ))}
    </OriginalOrderCard>
  );
}

/** The line's picture; without a loader only its placeholder. */
function LinePicture({
  origin,
  line,
  images,
  width,
  height,
}: {
  origin: string;
  line: OrderedProduct;
  images: PublicImages | null;
  width: number;
  height: number;
}) {
  // The placeholder takes the same width, height and label as the picture, so the layout and the
  // accessible name do not depend on the loader.
  if (!images) {
    return (
      <div
        className="ms-product-image"
        role="img"
        aria-label={line.productName}
        style={{ width, height }}
      >
        <div className="ms-product-image__placeholder">
          <MerchantIcon name="image" size={24} />
        </div>
      </div>
    );
  }
  return (
    <MerchantProductImage
      origin={origin}
      path={line.imageUrl}
      label={line.productName}
      images={images}
      width={width}
      height={height}
      fit="contain"
    />
  );
}

function LineRow({
  line,
  origin,
  images,
  showLineEdit,
  onEditLine,
  onPreview,
}: {
  line: OrderedProduct;
  origin: string;
  images: PublicImages | null;
  showLineEdit: boolean;
  onEditLine: ((line: OrderedProduct) => void) | null;
  onPreview: ((line: OrderedProduct) => void) | null;
}) {
  const picture = (
    <LinePicture origin={origin} line={line} images={images} width={64} height={76} />
  );
  // Needs both a picture path and a callback; otherwise the same picture element is placed in a
  // plain span.
  const previewable = line.imageUrl !== "" && onPreview !== null;
  return (
    <div className="ov-line" data-testid={`order-line-${line.id}`}>
      {previewable ? (
        <button
          type="button"
          className="ov-line__picture"
          aria-label={line.productName}
          onClick={() => onPreview?.(line)}
          data-testid={`order-line-preview-${line.id}`}
        >
          {picture}
        </button>
      ) : (
        <span className="ov-line__picture">{picture}</span>
      )}
      <div className="ov-line__text">
        <span className="ov-line__name">
          <OutsideText text={line.productName} />
        </span>
        <span className="ov-small" style={{ color: OrderColors.greyBlue }}>
          <OutsideText text={line.variantLabel === "" ? "No variant" : line.variantLabel} />
        </span>
        <span className="ov-small" style={{ color: OrderColors.grey }}>
          SKU: <OutsideText text={line.sku === "" ? "—" : line.sku} />
        </span>
        <span className="ov-line__money">
          <span>
            {orderMoney(line.unitPrice)} × {line.quantity}
          </span>
          <strong>{orderMoney(line.lineTotal)}</strong>
        </span>
      </div>
      {showLineEdit && line.productId !== null && (
        <IconButton
          why="page"
          label={`Edit ${line.productName}`}
          icon="edit"
          iconSize={20}
          style={{ color: OrderColors.blue }}
          disabled={onEditLine === null}
          onClick={() => onEditLine?.(line)}
          data-testid={`order-line-edit-${line.id}`}
          className="ov-icon-button"
          compact
        />
      )}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The full-screen picture of an ordered product

const MIN_SCALE = 1;
const MAX_SCALE = 5;

/**
 * Holds any requested zoom within the limits: 6 becomes 5 and 0.8 becomes 1.
 */
function clampScale(scale: number): number {
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
}

/** The picture of an ordered line over the whole screen, zoomable from 1 to 5 times. */
export function OrderProductPreview({
  line,
  origin,
  images,
  onClose,
}: {
  line: OrderedProduct;
  origin: string;
  images: PublicImages | null;
  onClose: () => void;
}) {
  const frame = useRef<HTMLDivElement>(null);
  // A starting size for the first render, replaced as soon as the frame has been measured.
  const [size, setSize] = useState({ width: 390, height: 560 });
  // The offset is in screen pixels from the centred position.
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  // Last known position of each pressed pointer, by pointer id. A map keeps insertion order even
  // when a key is set again, so the first two entries stay the same two fingers throughout a
  // pinch.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // The finger distance and the zoom at the start of the pinch; null while fewer than two pointers
  // are down.
  const pinch = useRef<{ distance: number; scale: number } | null>(null);

  // A layout effect, so the first measurement is applied before the browser paints and the
  // starting size does not flash.
  useLayoutEffect(() => {
    const element = frame.current;
    if (!element) return;
    const measure = () => {
      const box = element.getBoundingClientRect();
      // A frame without layout measures zero; the last usable size is then kept, since a zero size
      // would make the picture vanish.
      if (box.width > 0 && box.height > 0) setSize({ width: box.width, height: box.height });
    };
    measure();
    // Where the platform has no observer, the single measurement above stands.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // Used by the wheel, the pinch and the double click, which switches between 1 and 2.5. Coming
  // back to the smallest zoom also resets the offset, so a picture that can no longer be panned is
  // not left off centre.
  const zoom = (scale: number) =>
    setView((current) => {
      const next = clampScale(scale);
      return next === MIN_SCALE ? { scale: next, x: 0, y: 0 } : { ...current, scale: next };
    });

  // Wheel up multiplies by 1.2 and wheel down divides by it, so opposite steps cancel out: 2
  // becomes 2.4 and then 2 again.
  const onWheel = (event: WheelEvent<HTMLDivElement>) =>
    zoom(view.scale * (event.deltaY < 0 ? 1.2 : 1 / 1.2));
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const [a, b] = [...pointers.current.values()];
    // A second pointer starts the pinch and fixes the distance and zoom it is measured from.
    if (a && b) pinch.current = { distance: Math.hypot(a.x - b.x, a.y - b.y), scale: view.scale };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const before = pointers.current.get(event.pointerId);
    // Moves of a pointer that was not pressed here, such as a hovering mouse, are ignored.
    if (!before) return;
    const point = { x: event.clientX, y: event.clientY };
    pointers.current.set(event.pointerId, point);
    // Read after the new position is stored, so the distance includes this move.
    const [a, b] = [...pointers.current.values()];
    if (a && b && pinch.current) {
      const distance = Math.hypot(a.x - b.x, a.y - b.y);
      // Measured from the start of the pinch and not from the last move, so rounding does not
      // build up. Starting at zoom 2 with fingers 100 pixels apart, 150 pixels gives 3, and 300
      // pixels gives 6, which is held at 5. A starting distance of zero is skipped, because it
      // cannot be divided by.
      if (pinch.current.distance > 0)
        zoom((pinch.current.scale * distance) / pinch.current.distance);
    } else if (view.scale > 1) {
      // Adds the movement since this pointer's last position. The transform puts the translation
      // before the scale, so the picture follows the finger pixel for pixel at any zoom.
      setView((current) => ({
        ...current,
        x: current.x + point.x - before.x,
        y: current.y + point.y - before.y,
      }));
    }
  };
  // Also handles a cancelled pointer, which would otherwise stay in the map and count as a finger.
  // When one finger of two lifts, the pinch ends and the other pans on from its own stored
  // position, without a jump.
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(event.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
  };

  return (
    <div className="ov-preview" data-testid="order-preview">
      <MerchantAppBar
        title={<OutsideText text={line.productName} />}
        level={2}
        onBack={onClose}
        backIcon="close"
        backLabel="বন্ধ করুন"
        backTestId="order-preview-close"
      />
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a pinch, pan and wheel surface, not a control */}
      <div
        ref={frame}
        className="ov-preview__frame"
        onWheel={onWheel}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onDoubleClick={() => zoom(view.scale > 1 ? 1 : 2.5)}
      >
        <div
          className="ov-preview__picture"
          style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
          data-scale={view.scale}
        >
          <LinePicture
            origin={origin}
            line={line}
            images={images}
            width={size.width}
            height={size.height}
          />
        </div>
      </div>
      <p className="ov-preview__caption">
        <OutsideText text={line.productName} />
        {line.variantLabel !== "" && (
          <>
            <br />
            <OutsideText text={line.variantLabel} />
          </>
        )}
      </p>
    </div>
  );
}
