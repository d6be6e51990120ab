import { createElement } from "react";
import { moduleLoader } from "../base/module_loader.ts";
import type { MerchantAuthority } from "../core/merchant_authority.ts";
import type {
  WorkspaceHostElement,
  WorkspaceNavigator,
  WorkspaceScreenContext,
} from "../core/workspace_ports.ts";
import { type FlowControllerSource, PromotionFlow } from "../kits/promotion/promotion_flow.ts";
import type { CouponsController } from "./coupon_controller.ts";

/** The coupons page loads with its first opening, not with the workspace. */
const screen = moduleLoader(() => import("./coupon_screen.tsx"));

/** Opens the smart offers page from the coupons page; completes once it has been left. */
export type OpenOffers = (context: WorkspaceScreenContext) => Promise<unknown>;

/** Owns the shop's coupons controller and pushes the coupons page, one at a time. */
export class MerchantCouponsFlow extends PromotionFlow<WorkspaceScreenContext, CouponsController> {
  constructor(
    coupons: FlowControllerSource<CouponsController>,
    authority: MerchantAuthority,
    /** The workspace's navigator, where the hub is pushed too. */
    readonly pages: WorkspaceNavigator,
    /** The link to smart offers of a page opened from the given workspace element. */
    private readonly offersLink: (host: WorkspaceHostElement) => OpenOffers,
  ) {
    super(coupons, authority, pages, {
      name: "coupons",
      initializesOnFlush: false,
      answersFlush: false,
    });
  }

  /** True once the page was shown and left; false when it may not open now. */
  openPage(context: WorkspaceHostElement): Promise<boolean> {
    return this.openScreen(
      context,
      async () => (await screen()).MerchantCoupons,
      (controller) => ({
        controller,
        openOffers: this.offersLink(context),
        showSnackBar: (text: string) => context.showSnackBar(text),
      }),
    );
  }

  /** Pushes the promotions hub; answers the tool id chosen there, null when none was. */
  async openHub(place: WorkspaceScreenContext): Promise<string | null> {
    const { MarketingRoute } = await import("./marketing_screen.tsx");
    if (!place.mounted) return null;
    const pushed = this.pages.push<string>(place, {
      name: "marketing",
      view: createElement(MarketingRoute),
    });
    const chosen = await pushed.result;
    await pushed.gone;
    return chosen ?? null;
  }
}
