/*
 * Draws a fixed menu of marketing tools and reports which one was tapped, without opening any tool
 * itself. A constant table of sections drives the whole list, so adding or reordering entries
 * there changes the page with no change to the markup. The screen component holds no state and
 * knows nothing of navigation: it gets one callback for a tapped tool and one for going back. The
 * route component supplies both by popping its own route, with the tool's key as the result or
 * with none, and leaves acting on that key to the code that pushed it.
 */
import { useCallback } from "react";
import { useRoute } from "../toolkit/navigator_view.tsx";
import { MerchantAppBar } from "../ui/kit/merchant_app_bar.tsx";
import { MerchantIcon, MerchantIconBox } from "../ui/kit/merchant_icons.tsx";
import "./coupons.css";

export const MarketingTexts = {
  title: "Marketing",
  back: "ফিরে যান",
  heading: "দোকানের প্রচার ও message",
  subheading: "অফার, order notification ও Nilo Voice এক জায়গায়",
} as const;
const T = MarketingTexts;

interface MarketingItem {
  readonly title: string;
  readonly subtitle: string;
  /**
   * Serves as React's list key, as the suffix of the button's test id and as the value handed to
   * openAction, so it must stay unique across the hub. A key with a colon is passed on whole:
   * "settings:mail" gives the test id "marketing-settings:mail".
   */
  readonly key: string;
  /**
   * Typed as a plain string, so a misspelt icon name is not caught at compile time.
   */
  readonly icon: string;
  /**
   * Must be a six-digit hex colour, because the icon box's background is made by appending "22" as
   * the alpha pair: "#2F6FB3" becomes "#2F6FB322", about 13% opaque. A three-digit form or a
   * colour name would give an invalid background.
   */
  readonly accent: string;
}

interface MarketingSection {
  /**
   * Also the section's React key, so two sections must not share a title.
   */
  readonly title: string;
  readonly tools: readonly MarketingItem[];
}

/** The hub's sections and tools, the same for every shop. */
export const MARKETING_SECTIONS: readonly MarketingSection[] = [
  {
    title: "Tracking & catalogue",
    tools: [
      {
        title: "Marketing & Pixel Tracking",
        subtitle: "Google, Facebook, TikTok ও SEO catalogue feed",
        key: "settings:tracking",
        icon: "hub",
        accent: "#2F6FB3",
      },
    ],
  },
  {
    title: "Storefront announcement",
    tools: [
      {
        title: "Popup & Announcement",
        subtitle: "Offer banner, timer, repeat frequency ও live preview",
        key: "popup",
        icon: "campaign",
        accent: "#B8860B",
      },
      {
        title: "Flash Sale",
        subtitle: "Sale timer ও পণ্য যোগ বা সরান",
        key: "flash_sale",
        icon: "bolt",
        accent: "#C2410C",
      },
    ],
  },
  {
    title: "অফার ও ছাড়",
    tools: [
      {
        title: "কুপন",
        subtitle: "Discount code তৈরি ও পরিচালনা করুন",
        key: "coupons",
        icon: "tag",
        accent: "#983F60",
      },
      {
        title: "Smart Cart Offers",
        subtitle: "Delivery, wallet ও নিরাপদ discount rules",
        key: "smart_offers",
        icon: "offer",
        accent: "#7C3AED",
      },
    ],
  },
  {
    title: "Customer message",
    tools: [
      {
        title: "Email templates",
        subtitle: "Order, OTP ও contact message-এর লেখা সাজান",
        key: "email_templates",
        icon: "mail",
        accent: "#0F766E",
      },
      {
        title: "Email ও OTP settings",
        subtitle: "SMTP, notification ও নিশ্চিত test action",
        key: "settings:mail",
        icon: "message",
        accent: "#2563EB",
      },
      {
        title: "Telegram alerts",
        subtitle: "Order alert ও Bot connection",
        key: "settings:telegram",
        icon: "send",
        accent: "#0284C7",
      },
    ],
  },
  {
    title: "Nilo Voice",
    tools: [
      {
        title: "Voice Studio",
        subtitle: "Customer-এর জন্য voice script ও audio",
        key: "audio_studio",
        icon: "equalizer",
        accent: "#15803D",
      },
      {
        title: "Voice settings",
        subtitle: "Voice provider ও connection test",
        key: "settings:voice",
        icon: "sliders",
        accent: "#4D7C0F",
      },
    ],
  },
];

export interface MerchantMarketingScreenProps {
  /** Hands the tapped tool's key to the workspace screen; never awaited here. */
  readonly openAction: (key: string) => void;
  readonly onBack: () => void;
}

/** The promotions hub: the shop's marketing tools in five titled sections. */
export function MerchantMarketingScreen({ openAction, onBack }: MerchantMarketingScreenProps) {
  return (
    <div className="cp-page" data-testid="marketing-hub">
      <MerchantAppBar title={T.title} onBack={onBack} backLabel={T.back} />
      <div className="cp-body">
        <div className="cp-banner">
          <MerchantIcon name="campaign" />
          <div>
            <p className="cp-banner__heading">{T.heading}</p>
            <p className="cp-banner__text">{T.subheading}</p>
          </div>
        </div>
        {MARKETING_SECTIONS.map((section) => (
          <section key={section.title} className="cp-section">
            <h2 className="cp-section__title">{section.title}</h2>
            {section.tools.map((tool) => (
              <button
                key={tool.key}
                type="button"
                className="cp-tool"
                data-testid={`marketing-${tool.key}`}
                onClick={() => openAction(tool.key)}
              >
                <MerchantIconBox
                  icon={tool.icon}
                  background={`${tool.accent}22`}
                  foreground={tool.accent}
                />
                <span className="cp-tool__text">
                  <span className="cp-tool__title">{tool.title}</span>
                  <span className="cp-tool__subtitle">{tool.subtitle}</span>
                </span>
                <MerchantIcon name="chevron" />
              </button>
            ))}
          </section>
        ))}
      </div>
    </div>
  );
}

/** The hub as the workspace pushes it: a tap closes the hub with the tool's key. */
export function MarketingRoute() {
  // The route can be absent, hence the optional calls below: without one, both callbacks do
  // nothing.
  const route = useRoute();
  // Tapping Flash Sale pops with "flash_sale". The void drops whatever pop returns, since
  // openAction promises its caller nothing to await.
  const choose = useCallback((key: string) => void route?.pop(key), [route]);
  // Pops without a result, which tells going back apart from a chosen tool. The arrow takes no
  // parameter, so an argument passed to onBack cannot end up as a key.
  const back = useCallback(() => void route?.pop(), [route]);
  return <MerchantMarketingScreen openAction={choose} onBack={back} />;
}
