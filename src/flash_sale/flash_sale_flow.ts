import { moduleLoader } from "../base/module_loader.ts";
import type { MerchantAuthority } from "../core/merchant_authority.ts";
import type { PublicImages } from "../core/public_images.ts";
import type { WorkspaceHostElement, WorkspaceNavigator } from "../core/workspace_ports.ts";
import { type FlowControllerSource, PromotionFlow } from "../kits/promotion/promotion_flow.ts";
import type { FlashSaleController } from "./flash_sale_controller.ts";

/** The flash sale page loads with its first opening, not with the workspace. */
const screen = moduleLoader(() => import("./flash_sale_screen.tsx"));

/** Owns the shop's flash sale controller and pushes the flash sale page, one at a time. */
export class MerchantFlashSaleFlow extends PromotionFlow<
  WorkspaceHostElement,
  FlashSaleController
> {
  constructor(
    flashSale: FlowControllerSource<FlashSaleController>,
    authority: MerchantAuthority,
    pages: WorkspaceNavigator,
    private readonly origin: string,
    /** The workspace's public images loader, for the thumbnails. */
    private readonly images: PublicImages,
  ) {
    super(flashSale, authority, pages, {
      name: "flash-sale",
      initializesOnFlush: true,
      answersFlush: true,
    });
  }

  /** The flush result once the page was shown and left; false when it may not open now. */
  openPage(context: WorkspaceHostElement): Promise<boolean> {
    const images = this.images;
    return this.openScreen(
      context,
      async () => (await screen()).MerchantFlashSaleScreen,
      (controller) => ({
        controller,
        images,
        origin: this.origin,
      }),
    );
  }
}
