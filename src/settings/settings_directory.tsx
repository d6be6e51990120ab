import { useEffect, useRef } from "react";
import { MerchantAppBar } from "../ui/kit/merchant_app_bar.tsx";
import { MerchantIcon } from "../ui/kit/merchant_icons.tsx";
import "./sections/settings_screen.css";
import { GreyButton } from "../ui/kit/merchant_grey_reason.tsx";

export const SettingsDirectoryTexts = {
  title: "সব Settings",
  back: "সব মেনুতে ফিরুন",
  heading: "আপনার দোকানের সেটিংস",
} as const;

const T = SettingsDirectoryTexts;

/** Every settings section and tool of the shop, in order: id, title, subtitle, icon. */
export const SETTINGS_DIRECTORY: readonly (readonly [
  id: string,
  title: string,
  subtitle: string,
  icon: string,
])[] = [
  ["help_guide", "Help Assistant", "দোকান পরিচালনা, পণ্য ও অর্ডারের গাইড", "spark"],
  ["support", "VIP Support", "সহায়তার অনুরোধ ও সাপোর্টের উত্তর", "headset"],
  ["assistant", "Sales Agent", "দোকানের প্রোফাইল, ক্রেতার প্রশ্ন ও OpenAI API key", "support-agent"],
  ["courier", "Courier settings", "পাঁচ provider, credential ও webhook", "truck"],
  ["accounts", "Customer Accounts", "ক্রেতার নিবন্ধন, ঠিকানা ও account", "manage-accounts"],
  ["chat", "Chat ও যোগাযোগ", "WhatsApp, ফোন ও Messenger link", "chat-bubble"],
  ["shipping", "Shipping ও Checkout", "ডেলিভারি চার্জ, tax ও checkout", "truck"],
  ["seo", "SEO", "দোকানের title, description ও keywords", "search"],
  ["legal", "Terms, Privacy ও Refund", "দোকানের নীতিমালা ও শর্ত", "policy"],
  ["tracking", "Meta ও Tracking", "Pixel, Google, TikTok ও catalogue", "ad-click"],
  [
    "workspace_appearance",
    "Workspace Appearance",
    "Sidebar, লেখা, icon ও রং",
    "dashboard-customize",
  ],
  ["admin_theme", "Admin Theme", "Admin ও storefront header-এর style", "palette"],
  ["mail", "Email ও OTP", "SMTP, notification ও email templates", "at-sign"],
  ["telegram", "Telegram Alerts", "Bot connection ও order notification", "send"],
  ["voice", "Voice ও AI Settings", "Voice provider, channel ও reply mode", "equalizer"],
];

const SCROLL_KEY = "settings-directory-scroll";
// Kept for the app's life, as the page's stored scroll position.
const scrollPositions = new Map<string, number>();

export interface MerchantSettingsDirectoryProps {
  /** Not loading, not protected, the authority valid and this page current. */
  readonly enabled: boolean;
  /** Hands a tool id to the workspace screen. */
  readonly onOpen: (toolId: string) => void;
  /** Back to the More tab. */
  readonly onBack: () => void;
}

/** The workspace screen's settings page: every section and settings tool of the shop. */
export function MerchantSettingsDirectory({
  enabled,
  onOpen,
  onBack,
}: MerchantSettingsDirectoryProps) {
  const list = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Writing the offset lays the page out at once; a new list already starts at the top.
    const offset = scrollPositions.get(SCROLL_KEY) ?? 0;
    if (offset > 0 && list.current) list.current.scrollTop = offset;
  }, []);
  return (
    <div className="sd-screen" data-testid="merchant-settings-directory">
      <MerchantAppBar
        title={T.title}
        onBack={onBack}
        backLabel={T.back}
        backDisabled={!enabled}
        backTestId="settings-directory-back"
      />
      <div
        ref={list}
        className="mt-page-body sf-body"
        data-testid={SCROLL_KEY}
        onScroll={(event) => scrollPositions.set(SCROLL_KEY, event.currentTarget.scrollTop)}
      >
        <h2 className="sd-heading">{T.heading}</h2>
        {SETTINGS_DIRECTORY.map(([id, title, subtitle, icon]) => (
          <GreyButton
            why="page"
            key={id}
            type="button"
            className="sd-row"
            data-testid={`settings-section-${id}`}
            disabled={!enabled}
            onClick={() => {
              if (enabled) onOpen(`settings:${id}`);
            }}
          >
            <MerchantIcon name={icon} size={26} className="sd-row__icon" />
            <span className="sd-row__text">
              <span className="sd-row__title">{title}</span>
              <span className="sd-row__subtitle">{subtitle}</span>
            </span>
            <MerchantIcon name="chevron" size={18} />
          </GreyButton>
        ))}
      </div>
    </div>
  );
}
