import type { WorkspaceBuildContext } from "../core/workspace_feature.ts";
import { promotionControllerParts } from "../kits/promotion/promotion_kit.ts";
import { LiveCouponsRepository } from "./coupon_contract.ts";
import { CouponsController, couponJournal } from "./coupon_controller.ts";

/** The coupons controller of the context's shop: loaded with the page's first opening. */
export function couponsController(context: WorkspaceBuildContext): CouponsController {
  return new CouponsController(
    promotionControllerParts(context, LiveCouponsRepository, couponJournal),
  );
}
