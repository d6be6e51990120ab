import { useEffect } from "react";
import type { EditorMediaPicker } from "../core/media/editor_media_picker.ts";
import type { MerchantAuthority } from "../core/merchant_authority.ts";
import type { PublicImages } from "../core/public_images.ts";
import type { AppLifecycle } from "../toolkit/app_lifecycle.ts";
import type { BrandController, BrandOpenProducts } from "./brand_controller.ts";
import { MerchantBrands } from "./brands_screen.tsx";

export interface MerchantBrandsRouteProps {
  /** The controller of this opening; its owner (the brands workspace) made it and retires it. */
  readonly controller: BrandController;
  readonly authority: MerchantAuthority;
  readonly images: PublicImages;
  readonly picker: EditorMediaPicker | null;
  /** Absent while the product editor is busy. */
  readonly openProducts?: BrandOpenProducts | null;
  readonly onRoute?: () => void;
  readonly lifecycle?: AppLifecycle;
}

/** The brands route: the page over one controller, revoked as soon as the authority goes. */
export function MerchantBrandsRoute(props: MerchantBrandsRouteProps) {
  const { controller, authority } = props;
  useEffect(() => {
    const watch = () => {
      if (!authority.valid && !controller.state.revoked) controller.revoke();
    };
    watch();
    authority.addListener(watch);
    return () => authority.removeListener(watch);
  }, [authority, controller]);
  return (
    <MerchantBrands
      controller={controller}
      images={props.images}
      picker={props.picker}
      openProducts={props.openProducts ?? null}
      onRoute={props.onRoute}
      {...(props.lifecycle ? { lifecycle: props.lifecycle } : {})}
    />
  );
}
