import type { ReactNode } from "react";
import type { PublicImages } from "../../core/public_images.ts";
import { OutsideText } from "./merchant_outside_text.tsx";
import { MerchantProductImage } from "./merchant_product_image.tsx";

export interface ThumbnailRowProps {
  /** The shop origin, the picture's path and what is announced for it. */
  origin: string;
  path: string;
  label: string;
  /** Without a loader an empty box of the picture's size keeps the lines in place. */
  images: PublicImages | null;
  width?: number;
  height?: number;
  /** The box around the picture; without one the picture stands on its own. */
  thumbClassName?: string;
  /** A row whose picture is only its own (an option's) shows none without one. */
  onlyWithPicture?: boolean;
  textClassName?: string;
  /** Blocks in a card; inline boxes inside a button, where a block may not stand. */
  as?: "div" | "span";
  title: ReactNode;
  titleClassName?: string;
  titleTestId?: string;
  /** Shown under the title when there is one; in small print unless given a class. */
  sku: string;
  skuClassName?: string;
  /** The lines after the code. */
  children?: ReactNode;
  /** The picture's download starts once its first frame was painted (see `MerchantProductImage`). */
  afterPaint?: boolean;
}

/**
 * A product's picture with its title, code and further lines beside it: the cells of a product
 * row. The row's own element, its key and its actions stay with the screen.
 */
export function ThumbnailRow({
  origin,
  path,
  label,
  images,
  width = 48,
  height = 60,
  thumbClassName,
  onlyWithPicture = false,
  textClassName,
  as: Box = "span",
  title,
  titleClassName,
  titleTestId,
  sku,
  skuClassName,
  children,
  afterPaint = false,
}: ThumbnailRowProps) {
  const picture =
    images === null ? (
      <span className="ms-product-image" style={{ width, height }} />
    ) : (
      <MerchantProductImage
        origin={origin}
        path={path}
        label={label}
        images={images}
        width={width}
        height={height}
        fit="contain"
        afterPaint={afterPaint}
      />
    );
  const code = <OutsideText text={sku} />;
  return (
    <>
      {!(onlyWithPicture && path === "") &&
        (thumbClassName === undefined ? picture : <Box className={thumbClassName}>{picture}</Box>)}
      <Box className={textClassName}>
        <strong className={titleClassName} data-testid={titleTestId}>
          {title}
        </strong>
        {sku !== "" &&
          (skuClassName === undefined ? (
            <small>{code}</small>
          ) : (
            <span className={skuClassName}>{code}</span>
          ))}
        {children}
      </Box>
    </>
  );
}
