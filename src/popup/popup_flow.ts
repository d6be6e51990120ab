import { createElement } from "react";
import type { EditorMediaPicker } from "../core/media/editor_media_picker.ts";
import type { MerchantAuthority } from "../core/merchant_authority.ts";
import type { PublicImages } from "../core/public_images.ts";
import type { WorkspaceHostElement, WorkspaceNavigator } from "../core/workspace_ports.ts";
import { type FlowControllerSource, PromotionFlow } from "../kits/promotion/promotion_flow.ts";
import type { BackgroundWorker } from "../platform/background_worker.ts";
import type { PopupController } from "./popup_controller.ts";

type Screen = typeof import("./popup_screen.tsx");
let screen: Screen | null = null;
/** The pop-up page loads with its first opening, not with the workspace. */
export async function loadPopupScreen(): Promise<Screen> {
  screen ??= await import("./popup_screen.tsx");
  return screen;
}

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
    return this.open(context, async () => {
      const [controller, { MerchantPopupScreen }] = await Promise.all([
        this.ready(),
        loadPopupScreen(),
      ]);
      return createElement(MerchantPopupScreen, {
        controller,
        media: this.media,
        showSnackBar: (text: string) => context.showSnackBar(text),
      });
    });
  }
}
