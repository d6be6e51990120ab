import { type ReactNode, useRef } from "react";
import type { PublicImages } from "../core/public_images.ts";
import { MerchantProductImage } from "../ui/kit/merchant_product_image.tsx";
import { DescriptionEditorTexts } from "./description_editor_model.ts";
import { useMeasuredWidth } from "./description_measure.ts";

/**
 * A description's picture, as wide as the box it is drawn in (`width` until that box is laid
 * out) and named by its alt text, or by the usual label when it has none.
 */
export function DescriptionPicture(props: {
  readonly origin: string;
  readonly src: string;
  readonly alt: string;
  readonly images: PublicImages;
  readonly width: number;
  readonly height: number;
  readonly className?: string;
  readonly testId?: string;
  readonly children?: ReactNode;
}) {
  const box = useRef<HTMLDivElement>(null);
  const measured = useMeasuredWidth(box);
  return (
    <div ref={box} className={props.className} data-testid={props.testId}>
      <MerchantProductImage
        origin={props.origin}
        path={props.src}
        label={props.alt === "" ? DescriptionEditorTexts.imageLabel : props.alt}
        images={props.images}
        width={measured > 0 ? measured : props.width}
        height={props.height}
        fit="contain"
      />
      {props.children}
    </div>
  );
}
