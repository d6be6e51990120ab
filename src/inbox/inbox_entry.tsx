import { useCallback, useLayoutEffect, useRef } from "react";
import type { MerchantWorkspace } from "../core/merchant_workspace.ts";
import type { AudioPlatform } from "../platform/audio.ts";
import type { BackgroundWorker } from "../platform/background_worker.ts";
import type { MerchantFeature, WorkspacePageContext } from "../ui/kit/feature_entry.ts";
import { useOrderBuildContext } from "../ui/kit/order_dialog.tsx";
import { InboxAttachmentPicker } from "./inbox_attachment_picker.ts";
import { InboxController } from "./inbox_controller.ts";
import { LiveInboxRepository } from "./inbox_repository.ts";
import { MerchantInboxScreen } from "./inbox_screen.tsx";

declare module "../core/workspace_feature.ts" {
  interface WorkspaceFeatureTypes {
    inbox: InboxFeature;
  }
}

/** The inbox of one workspace: its controller and the phone's media it records and picks with. */
export interface InboxFeature {
  readonly controller: InboxController;
  readonly picker: InboxAttachmentPicker | null;
  readonly audio: AudioPlatform | null;
  readonly background: BackgroundWorker | null;
}

/** The inbox tab page: the workspace's controller, with its four guarded navigations. */
function InboxTab({ page, inbox }: { page: WorkspacePageContext; inbox: InboxFeature }) {
  const context = useOrderBuildContext();
  const latest = useRef(page);
  useLayoutEffect(() => {
    latest.current = page;
  });
  const workspace: MerchantWorkspace = page.workspace;
  const orderView = workspace.feature("orderView");
  const profiles = workspace.feature("profiles");
  // Each runs only after the workspace agreed, its inbox drafts stored first.
  const openOrder = useCallback(
    async (orderId: number) => {
      latest.current.open(async () => {
        if (context.mounted)
          await latest.current.workspace.feature("orderView")?.open(context, orderId);
      });
    },
    [context],
  );
  const openCustomer = useCallback(
    async (phone: string) => {
      latest.current.open(async () => {
        if (context.mounted)
          await latest.current.workspace.feature("profiles")?.open(context, phone);
      });
    },
    [context],
  );
  const productView = workspace.feature("products")?.view ?? null;
  const openProduct = useCallback(
    async (productId: number) => {
      latest.current.open(async () => {
        if (context.mounted)
          await latest.current.workspace.feature("products")?.view?.open(context, productId);
      });
    },
    [context],
  );
  return (
    <MerchantInboxScreen
      controller={inbox.controller}
      visible={page.active && page.lifecycle.foreground}
      blocked={page.locked}
      onOpenOrder={orderView ? openOrder : null}
      onOpenProduct={productView ? openProduct : null}
      onOpenCustomer={profiles ? openCustomer : null}
      audio={inbox.audio}
      picker={inbox.picker}
      background={inbox.background}
      lifecycle={page.lifecycle}
    />
  );
}

/** The "inbox" tab of the workspace screen, listed in the More menu as "Team Inbox". */
export const inboxEntry: MerchantFeature<"inbox"> = {
  id: "inbox",
  create: (context) => {
    const controller = new InboxController({
      accountId: context.accountId,
      clock: context.clock,
      onExpired: context.expire,
      origin: context.shop.origin,
      gate: context.readGate,
      repository: new LiveInboxRepository(context.api, context.shop),
      shopId: context.shop.id,
      vault: context.vault,
      background: context.background,
    });
    const inbox: InboxFeature = {
      controller,
      picker:
        context.media && context.background
          ? new InboxAttachmentPicker(context.media.channel, context.background)
          : null,
      audio: context.audio,
      background: context.background,
    };
    return {
      id: "inbox",
      instance: inbox,
      sources: { inbox: controller },
      suspend: { inbox: () => controller.visibility(false, true) },
      // No busy hook: a busy workspace counts as protected, which would hide the inbox and cut
      // its own send between journal and post. A departure meanwhile leaves the attempt
      // journalled, settled by its receipt.
      capturing: { inbox: () => controller.capturingMedia },
      composerDirty: { inbox: () => controller.composerDirty },
      flush: { inbox: () => controller.flushComposerDrafts() },
      visibility: { inbox: (visible, covered) => controller.visibility(visible, covered) },
      preserveAfterExpiry: { inbox: () => controller.flushComposerDrafts() },
      dispose: { inbox: () => controller.dispose() },
    };
  },
  tab: {
    page: "inbox",
    view: (page, inbox) => <InboxTab page={page} inbox={inbox} />,
  },
};
