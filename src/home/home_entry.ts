import { createElement } from "react";
import type { MerchantFeature } from "../ui/kit/feature_entry.ts";
import { HomeController } from "./home_controller.ts";
import { LiveHomeRepository } from "./home_summary.ts";
import { MerchantHome } from "./merchant_home.tsx";

declare module "../core/workspace_feature.ts" {
  interface WorkspaceFeatureTypes {
    home: HomeController;
  }
}

/** The home dashboard: its controller reads the open shop's summary through its authority. */
export const homeEntry: MerchantFeature<"home"> = {
  id: "home",
  create: (context) => {
    const home = new HomeController({
      repository: new LiveHomeRepository(context.api, context.shop),
      clock: context.clock,
      onExpired: context.expire,
    });
    // The home page is the first shown: its figures are read while the features start.
    home.warm();
    return {
      id: "home",
      instance: home,
      suspend: { home: () => home.visibility(false, true) },
      visibility: { home: (visible, covered) => home.visibility(visible, covered) },
      dispose: { home: () => home.dispose() },
    };
  },
  tab: {
    page: "home",
    view: (page, home) =>
      createElement(MerchantHome, {
        shop: page.shop,
        controller: home,
        active: page.active,
        locked: page.locked,
        canSwitchShop: page.canSwitchShop,
        onOpenTool: page.onTool,
        onAllTools: page.onAllTools,
        onSwitchShop: page.onSwitchShop,
        lifecycle: page.lifecycle,
      }),
  },
};
