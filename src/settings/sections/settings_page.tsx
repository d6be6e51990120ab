/*
 * Renders the entry list for the settings sections and keeps no state of its own: each key and
 * label pair becomes a button, and opening is left to the page context's onTool, which gets
 * "settings:seo" for the key "seo". While page.locked is true the rows are disabled.
 */
import type { WorkspacePageContext } from "../../ui/kit/feature_entry.ts";
import { MerchantIcon } from "../../ui/kit/merchant_icons.tsx";
import "./settings_screen.css";

export const SettingsPageTexts = {
  title: "সব Settings",
} as const;

export interface SettingsPageListProps {
  readonly page: WorkspacePageContext;
  /**
   * The key is also the React key and test id, so it must be unique.
   */
  readonly sections: readonly (readonly [key: string, label: string])[];
}

/** The workspace's settings page: one row per section, opened as its "settings:" tool. */
export function SettingsPageList({ page, sections }: SettingsPageListProps) {
  return (
    <div className="mt-page-body sf-body" data-testid="settings-page">
      <h2 className="sf-page-title">{SettingsPageTexts.title}</h2>
      {sections.map(([key, label]) => (
        <button
          key={key}
          type="button"
          className="sf-card sf-page-row"
          data-testid={`settings-section-${key}`}
          disabled={page.locked}
          onClick={() => page.onTool(`settings:${key}`)}
        >
          <span>{label}</span>
          <MerchantIcon name="chevron" size={18} />
        </button>
      ))}
    </div>
  );
}
