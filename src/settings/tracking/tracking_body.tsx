import { type ReactNode, useState } from "react";
import { FormatException } from "../../base/failures.ts";
import type { SnackBarController } from "../../toolkit/snack_bar.ts";
import { Button } from "../../ui/kit/merchant_button.tsx";
import type { SettingField, SettingsPage } from "../settings_contract.ts";
import {
  COMPATIBLE_PRODUCT_FEED,
  FEED_COUNT_KEYS,
  TRACKING_EXPORT_LINKS,
  type TrackingFeedReport,
} from "./tracking_contract.ts";

export const TrackingBodyTexts = {
  copied: "লিংক কপি হয়েছে।",
  failed: "লিংক খোলা বা কপি করা যায়নি।",
  copy: "Copy",
  open: "Open",
  exports: "Export links",
  products: "Product feed",
  variants: "Variant feed",
  configured: "চালু",
  missing: "বন্ধ",
} as const;

const T = TrackingBodyTexts;

const TABS = [
  ["all", "All"],
  ["google", "Google"],
  ["meta", "Meta"],
  ["tiktok", "TikTok"],
  ["custom", "Custom"],
] as const;

type Tab = (typeof TABS)[number][0];

const TAB_KEYS: Readonly<Record<Exclude<Tab, "all">, readonly string[]>> = {
  google: [
    "tracking_gtm_id",
    "tracking_ga4_id",
    "tracking_ga4_api_secret",
    "clear_tracking_ga4_api_secret",
    "tracking_google_ads_id",
    "tracking_google_ads_label",
  ],
  meta: [
    "tracking_meta_pixel_id",
    "tracking_meta_capi_enabled",
    "tracking_meta_catalog_variants",
    "tracking_meta_capi_token",
    "clear_tracking_meta_capi_token",
    "tracking_meta_test_event_code",
    "meta_domain_verification",
  ],
  tiktok: ["tracking_tiktok_pixel_id"],
  custom: ["custom_header_scripts", "custom_body_scripts"],
};

/** The platform status tiles: the id that shows a platform set up, and the tab it opens. */
const TILES: readonly (readonly [label: string, key: string, tab: Tab])[] = [
  ["Google GA4", "tracking_ga4_id", "google"],
  ["Facebook Pixel", "tracking_meta_pixel_id", "meta"],
  ["Google Ads", "tracking_google_ads_id", "google"],
  ["TikTok Pixel", "tracking_tiktok_pixel_id", "tiktok"],
];

const COUNT_LABELS: Readonly<Record<(typeof FEED_COUNT_KEYS)[number], string>> = {
  published_products: "Published",
  exported_items: "Exported",
  out_of_stock_items: "Out of stock",
  skipped_products: "Skipped products",
  skipped_items: "Skipped items",
};

export interface TrackingSettingsBodyProps {
  readonly page: SettingsPage;
  readonly value: (key: string) => boolean | string;
  readonly input: (field: SettingField, value: boolean | string) => ReactNode;
  /** Shown in front of each export path. */
  readonly origin: string;
  readonly snackBars: SnackBarController;
  readonly copy: (path: string) => Promise<void>;
  readonly open: (path: string) => Promise<void>;
  readonly openProduct: (id: number) => void;
  /** Shown on every tab (a test runs or its journal failed). */
  readonly integration?: ReactNode;
  readonly keepIntegration?: boolean;
}

/** The tracking section: platform tabs, status tiles, its fields, export links and feeds. */
export function TrackingSettingsBody(props: TrackingSettingsBodyProps) {
  const { page, value, input } = props;
  const [tab, setTab] = useState<Tab>("all");
  const keys = tab === "all" ? page.fields.map((field) => field.key) : TAB_KEYS[tab];
  const report = page.trackingReport;
  const run = async (path: string, copy: boolean) => {
    try {
      await (copy ? props.copy(path) : props.open(path));
      if (copy) props.snackBars.show(T.copied);
    } catch (failure) {
      props.snackBars.show(failure instanceof FormatException ? failure.message : T.failed);
    }
  };
  const links = [
    ...TRACKING_EXPORT_LINKS.entries(),
    ["productsOnly", COMPATIBLE_PRODUCT_FEED] as const,
  ];
  return (
    <div className="tr-body" data-testid="tracking-original-body">
      <div className="tr-tabs" role="tablist">
        {TABS.map(([id, label]) => (
          <button
            key={id}
            type="button"
            role="tab"
            aria-selected={tab === id}
            className="tr-tab"
            data-testid={`tracking-tab-${id}`}
            onClick={() => setTab(id)}
          >
            {label}
          </button>
        ))}
      </div>
      <div className="tr-tiles">
        {TILES.map(([label, key, target]) => {
          const on = String(value(key)).trim() !== "";
          return (
            <button
              key={label}
              type="button"
              className="tr-tile"
              data-on={on ? "" : undefined}
              onClick={() => setTab(target)}
            >
              <strong>{label}</strong>
              <span>{on ? T.configured : T.missing}</span>
            </button>
          );
        })}
      </div>
      {keys.map((key) => {
        const field = page.field(key);
        return field === null ? null : (
          <div key={key} className="sf-card">
            {input(field, value(key))}
          </div>
        );
      })}
      {(props.keepIntegration || tab === "meta" || tab === "all") && props.integration}
      <div className="sf-card tr-links">
        <strong>{T.exports}</strong>
        {links.map(([key, path]) => (
          <div key={key} className="tr-link">
            <span className="tr-link__url">
              {props.origin}
              {path}
            </span>
            <Button variant="text" onClick={() => void run(path, true)}>
              {T.copy}
            </Button>
            <Button variant="text" onClick={() => void run(path, false)}>
              {T.open}
            </Button>
          </div>
        ))}
      </div>
      {report && (
        <>
          <Feed title={T.products} feed={report.products} openProduct={props.openProduct} />
          <Feed title={T.variants} feed={report.variants} openProduct={props.openProduct} />
        </>
      )}
    </div>
  );
}

function Feed({
  title,
  feed,
  openProduct,
}: {
  title: string;
  feed: TrackingFeedReport;
  openProduct: (id: number) => void;
}) {
  return (
    <div className="sf-card tr-feed">
      <strong>{title}</strong>
      <dl className="tr-counts">
        {FEED_COUNT_KEYS.map((key) => (
          <div key={key}>
            <dt>{COUNT_LABELS[key]}</dt>
            <dd>{feed.counts.get(key)}</dd>
          </div>
        ))}
      </dl>
      {feed.issues.slice(0, 30).map((issue) => (
        <div key={issue.id} className="tr-issue">
          <Button variant="text" className="tr-issue__name" onClick={() => openProduct(issue.id)}>
            {issue.name}
          </Button>
          <span className="mt-muted">{issue.message}</span>
        </div>
      ))}
    </div>
  );
}
