import type { WorkspaceBuildContext } from "../core/workspace_feature.ts";
import { LiveCouponsRepository } from "./coupon_contract.ts";
import { CouponsController, couponJournal } from "./coupon_controller.ts";

/** The coupons controller of the context's shop: loaded with the page's first opening. */
export function couponsController(context: WorkspaceBuildContext): CouponsController {
  const { shop, account } = context;
  return new CouponsController({
    repository: new LiveCouponsRepository(context.api, shop),
    journal: couponJournal(context.vault, account.id, shop.origin, shop.id),
    clock: context.clock,
    expire: context.expire,
  });
}
