import { moduleLoader } from "../base/module_loader.ts";
import type { EditorMediaPicker } from "../core/media/editor_media_picker.ts";
import type { MerchantAuthority } from "../core/merchant_authority.ts";
import type { PublicImages } from "../core/public_images.ts";
import type { WorkspaceHostElement, WorkspaceNavigator } from "../core/workspace_ports.ts";
import { type FlowControllerSource, PromotionFlow } from "../kits/promotion/promotion_flow.ts";
import type { BackgroundWorker } from "../platform/background_worker.ts";
import type { PopupController } from "./popup_controller.ts";

/** The pop-up page loads with its first opening, not with the workspace. */
const screen = moduleLoader(() => import("./popup_screen.tsx"));

/** What the page draws banners with: the picker, the worker that decodes, the image loader. */
export interface PopupMedia {
  readonly picker: EditorMediaPicker | null;
  readonly worker: BackgroundWorker | null;
  readonly images: PublicImages;
}

/** Owns the shop's pop-up controller and pushes the pop-up page, one at a time. */
export class MerchantPopupFlow extends PromotionFlow<WorkspaceHostElement, PopupController> {
  constructor(
    popup: FlowControllerSource<PopupController>,
    authority: MerchantAuthority,
    pages: WorkspaceNavigator,
    private readonly media: PopupMedia,
  ) {
    super(popup, authority, pages, {
      name: "popup",
      initializesOnFlush: true,
      answersFlush: true,
    });
  }

  /** The page's flush once it was left; false when it may not open now. */
  openPage(context: WorkspaceHostElement): Promise<boolean> {
    return this.openScreen(
      context,
      async () => (await screen()).MerchantPopupScreen,
      (controller) => ({
        controller,
        media: this.media,
        showSnackBar: (text: string) => context.showSnackBar(text),
      }),
    );
  }
}
