import type { ReactNode } from "react";
import {
  type SettingsReader,
  SettingsScreenAccess,
  type SettingsWriter,
  type SupportReader,
  type SupportWriter,
} from "../../core/settings_screen_access.ts";
import type { WorkspaceFeatureId } from "../../core/workspace_feature.ts";
import type { FeatureTool, FeatureToolContext } from "./feature_entry.ts";

/** The screens of the settings that live on fixed back-end paths, each given its access. */
export interface SettingsScreenViews {
  readonly assistant?: (reader: SettingsReader, writer: SettingsWriter) => ReactNode;
  readonly helpGuide?: (
    shopId: string,
    reader: SettingsReader,
    writer: SettingsWriter,
  ) => ReactNode;
  readonly support?: (
    shopId: string,
    shopName: string,
    reader: SupportReader,
    writer: SupportWriter,
  ) => ReactNode;
}

type ScreenId = keyof SettingsScreenViews;

/** The tool id and the route name of each screen. */
const SCREENS: Readonly<Record<ScreenId, readonly [toolId: string, route: string]>> = {
  assistant: ["settings:assistant", "assistant-settings"],
  helpGuide: ["settings:help_guide", "help-guide"],
  support: ["settings:support", "support"],
};

/**
 * The tools of the given settings screens: each builds its reader and writer on the shop
 * authority's transport (so only the shop's origin and its own back-end paths are reached) and
 * pushes the screen, completing once it has left.
 */
export function settingsScreenTools<Id extends WorkspaceFeatureId>(
  views: SettingsScreenViews,
): Record<string, FeatureTool<Id>> {
  const tools: Record<string, FeatureTool<Id>> = {};
  for (const screen of Object.keys(SCREENS) as ScreenId[]) {
    if (!views[screen]) continue;
    const [toolId, name] = SCREENS[screen];
    tools[toolId] = {
      open: async ({ workspace, context }: FeatureToolContext<Id>) => {
        const authority = workspace.authority;
        const shop = authority.shop;
        const access = new SettingsScreenAccess(authority.api.transport, shop);
        let view: ReactNode;
        if (screen === "assistant") {
          view = views.assistant?.(access.readAssistant, access.writeAssistant);
        } else if (screen === "helpGuide") {
          view = views.helpGuide?.(shop.id, access.readHelpGuide, access.writeHelpGuide);
        } else {
          view = views.support?.(shop.id, shop.name, access.readSupport, access.writeSupport);
        }
        await workspace.showRoute(context, { name, view });
      },
    };
  }
  return tools;
}
