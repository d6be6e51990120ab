import { moduleLoader } from "../base/module_loader.ts";
import type { MerchantAuthority } from "../core/merchant_authority.ts";
import type { WorkspaceNavigator, WorkspaceScreenContext } from "../core/workspace_ports.ts";
import { type FlowControllerSource, PromotionFlow } from "../kits/promotion/promotion_flow.ts";
import type { BackgroundWorker } from "../platform/background_worker.ts";
import type { EmailController } from "./email_controller.ts";
import type { EmailLinks } from "./email_screen.tsx";

/** The templates page loads with its first opening, not with the workspace. */
const screen = moduleLoader(() => import("./email_screen.tsx"));

/** Owns the shop's e-mail templates controller and pushes the templates page, one at a time. */
export class MerchantEmailFlow extends PromotionFlow<WorkspaceScreenContext, EmailController> {
  constructor(
    email: FlowControllerSource<EmailController>,
    private readonly shopAuthority: MerchantAuthority,
    pages: WorkspaceNavigator,
    /** The page's links to the mail settings and the clipboard. */
    private readonly links: EmailLinks,
    /** Makes the preview of a long template off the page. */
    private readonly worker: BackgroundWorker | null = null,
  ) {
    super(email, shopAuthority, pages, {
      name: "email-templates",
      initializesOnFlush: true,
      answersFlush: true,
    });
  }

  /** The flush result once the page was shown and left; false when it may not open now. */
  openPage(context: WorkspaceScreenContext): Promise<boolean> {
    return this.openScreen(
      context,
      async () => (await screen()).MerchantEmailTemplates,
      (controller) => ({
        controller,
        ...this.links,
        worker: this.worker,
      }),
    );
  }

  /** After a session expiry: what the controller holds is kept, nothing is sent. */
  async preserveAfterExpiry(): Promise<boolean> {
    const email = this.controller;
    if (this.disposed || this.shopAuthority.valid || this.busy) return false;
    // A controller never built loaded nothing of this session.
    if (email === null) return true;
    const s = email.state;
    if (!s.loaded && !s.storageFailed && !this.routeOpen) return true;
    return email.preserveAfterExpiry();
  }
}
