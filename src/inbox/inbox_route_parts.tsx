/*
 * Connects the inbox screen to the workspace page it is drawn in. The page's state becomes the
 * screen's props: it is visible while the tab is active and the app is in the foreground, and
 * blocked while the page is locked. Taps that lead to an order, a customer or a product are handed
 * to the page's open as a callback, so the page decides when the navigation runs.
 */
import { useCallback, useLayoutEffect, useRef } from "react";
import type { MerchantWorkspace } from "../core/merchant_workspace.ts";
import type { AudioPlatform } from "../platform/audio.ts";
import type { BackgroundWorker } from "../platform/background_worker.ts";
import type { WorkspacePageContext } from "../ui/kit/feature_entry.ts";
import { useOrderBuildContext } from "../ui/kit/order_dialog.tsx";
import type { InboxAttachmentPicker } from "./inbox_attachment_picker.ts";
import type { InboxController } from "./inbox_controller.ts";
import { MerchantInboxScreen } from "./inbox_screen.tsx";

// What the inbox needs once its tab is first drawn: it loads with that drawing, in one module.
export { InboxAttachmentPicker } from "./inbox_attachment_picker.ts";
export { InboxController } from "./inbox_controller.ts";
export { LiveInboxRepository } from "./inbox_repository.ts";

export interface InboxTabScreenProps {
  readonly page: WorkspacePageContext;
  readonly controller: InboxController;
  readonly picker: InboxAttachmentPicker | null;
  readonly audio: AudioPlatform | null;
  readonly background: BackgroundWorker | null;
}

/** The inbox tab page: the workspace's controller, with its four guarded navigations. */
export function InboxTabScreen({
  page,
  controller,
  picker,
  audio,
  background,
}: InboxTabScreenProps) {
  const context = useOrderBuildContext();
  // The callbacks below read the page through this ref, so they keep their identity across renders
  // and still use the page last committed.
  const latest = useRef(page);
  useLayoutEffect(() => {
    latest.current = page;
  });
  const workspace: MerchantWorkspace = page.workspace;
  // Looked up here only to decide whether a link is offered; the callback looks the feature up
  // again when it runs.
  const orderView = workspace.feature("orderView");
  const profiles = workspace.feature("profiles");
  // Each runs only after the workspace agreed, its inbox drafts stored first.
  const openOrder = useCallback(
    async (orderId: number) => {
      // The callback may run well after the tap, so it checks that the context is still mounted
      // and reads the workspace anew. The outer promise does not wait for the navigation.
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
  // Products need both the feature and its view; if either is absent, the screen gets null and
  // offers no product link.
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
      controller={controller}
      visible={page.active && page.lifecycle.foreground}
      blocked={page.locked}
      onOpenOrder={orderView ? openOrder : null}
      onOpenProduct={productView ? openProduct : null}
      onOpenCustomer={profiles ? openCustomer : null}
      audio={audio}
      picker={picker}
      background={background}
      lifecycle={page.lifecycle}
    />
  );
}
