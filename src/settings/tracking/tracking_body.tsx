/*
 * Draws the marketing and pixel tracking section of the settings form: tabs, connection cards, a
 * box of fields per platform, and the catalogue links with their feed diagnostics. The
 * controller's state supplies both the saved page and the edited draft; the body reads them on
 * each render and passes field values to the controls that `input` builds. The selected tab is the
 * only React state here, and both the tab bar and the connection cards set it. Copy and open
 * requests from the links share one callback, which checks the controller before the asynchronous
 * work and again after it.
 */
import {
  type CSSProperties,
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { FormatException } from "../../base/failures.ts";
import { homeDigits } from "../../core/order_money.ts";
import type { SnackBarController } from "../../toolkit/snack_bar.ts";
import { Button } from "../../ui/kit/merchant_button.tsx";
import { useTextScale } from "../../ui/kit/merchant_layout.ts";
import type { SettingsController } from "../sections/settings_controller.ts";
import type { SettingField } from "../settings_contract.ts";
import { TRACKING_COLOURS, TrackingBrand } from "./tracking_brand.tsx";
import {
  FEED_COUNT_KEYS,
  TRACKING_EXPORT_LINKS,
  type TrackingFeedReport,
  type TrackingReport,
} from "./tracking_contract.ts";

export const TrackingBodyTexts = {
  copied: "লিংক কপি হয়েছে।",
  failed: "লিংক খোলা বা কপি করা যায়নি।",
  copy: "Copy",
  open: "Open",
  title: "Marketing & Pixel Tracking",
  intro: "Google, Facebook ও TikTok conversion tracking এক জায়গায়।",
  notConnected: "Not Connected",
  googleTitle: "Google Marketing Suite",
  googleSubtitle: "Google Analytics 4 (GA4), Tag Manager & Google Ads Conversions",
  unsaved: "Save হয়নি",
  ga4: "Google Analytics 4 (GA4)",
  metaTitle: "Facebook Pixel & Conversions API (CAPI)",
  metaSubtitle: "Meta browser pixel ও server-side conversion tracking with deduplication",
  capiLine:
    "Customer-এর hashed phone/email, IP ও browser cookies দিয়ে purchase events server থেকে যায়।",
  tiktokTitle: "TikTok Marketing",
  tiktokSubtitle: "Official TikTok Pixel for tracking TikTok Ads performance & conversions",
  customTitle: "Custom Tracking & Header/Body Scripts",
  customLine: "Pinterest, Snapchat, Microsoft Clarity, Hotjar অথবা নিজের HTML/JavaScript snippet।",
  linksTitle: "SEO & Catalogue Links",
  // `at` arrives already formatted by `reportTime`. The sixty seconds is fixed wording and is not
  // read from the report, so it has to be kept in step with the cache time by hand.
  report: (at: string) => `Report: ${at} · সর্বোচ্চ ৬০ সেকেন্ড cache`,
  sitemap: ["Google Sitemap", "Google Search Console-এ এই sitemap URL জমা দিন।"],
  productFeed: [
    "Recommended Meta Ads Feed – Product Only",
    "একটি published product = একটি catalog item। Parent product ID, main image ও current selling price; size/color আলাদা item নয়।",
  ],
  feed: [
    "Advanced Variant Feed",
    "পুরোনো size/color variant feed অপরিবর্তিত আছে। Variant catalogue প্রয়োজন হলেই এই URL ব্যবহার করুন।",
  ],
  robots: ["Robots.txt", "Search crawler-এর নিয়ম ও sitemap link।"],
  compatible: ["Compatible product-only link", "আগের feed URL-এর mode=products বিকল্প।"],
  productDiagnostics: "Product-only feed diagnostics",
  variantDiagnostics: "Advanced Variant Feed diagnostics",
  variantLine:
    "Variant catalogue / Product-group tracking চালু করে Save All Settings চাপুন। Pixel/CAPI product IDs একই থাকবে; content_type হবে product_group। পুরোনো catalog হলে product-only feed ব্যবহার করুন।",
  twoFeeds:
    "একই Meta catalog-এ দুই feed একসঙ্গে যোগ করবেন না। নতুন published পণ্য পরের scheduled refresh-এ আসে।",
  issues: "ছবি/দাম/variant ঠিক করা দরকার — প্রথম ৩০টি",
} as const;

const T = TrackingBodyTexts;

/**
 * Pads to at least two digits: 7 becomes "07", while 12 stays as it is.
 */
const two = (n: number) => String(n).padStart(2, "0");

/**
 * When the report was made, as the merchant's phone tells the time (DD/MM/YYYY, HH:MM), in the
 * Bengali digits of the rest of its line.
 */
export function reportTime(at: Date): string {
  // The getters use the device's time zone, and `getMonth` counts from zero, hence the added one.
  // 5 March 2024 at 09:07 local time gives "05/03/2024, 09:07" before `homeDigits` changes the
  // digits.
  const day = `${two(at.getDate())}/${two(at.getMonth() + 1)}/${at.getFullYear()}`;
  return homeDigits(`${day}, ${two(at.getHours())}:${two(at.getMinutes())}`);
}
/**
 * Passed as the duration of the copy message alone; the failure message gives no duration and
 * leaves it to the snack bar controller.
 */
const COPIED_FOR = 4000;

/** The platform tabs, in order. */
export const TRACKING_TABS = [
  ["all", "All Platforms"],
  ["google", "Google (GA4 & Ads)"],
  ["meta", "Facebook (Pixel & CAPI)"],
  ["tiktok", "TikTok Pixel"],
  ["custom", "Custom Scripts"],
] as const;

/**
 * Derived from the table, so a row added there is a valid tab at once, but it shows no fields of
 * its own until the body has a block guarded by `on` with the same id.
 */
type Tab = (typeof TRACKING_TABS)[number][0];

/** The connection cards: label, mark, the id that shows it connected. */
const CONNECTIONS: readonly (readonly [
  label: string,
  mark: "google" | "meta" | "tiktok",
  key: string,
])[] = [
  ["Google GA4", "google", "tracking_ga4_id"],
  ["Facebook Pixel", "meta", "tracking_meta_pixel_id"],
  ["Google Ads", "google", "tracking_google_ads_id"],
  ["TikTok Pixel", "tiktok", "tracking_tiktok_pixel_id"],
];

/**
 * Supplies the wording only: the order of the counts on screen comes from `FEED_COUNT_KEYS`, so
 * rearranging these entries changes nothing.
 */
const COUNT_LABELS: Readonly<Record<(typeof FEED_COUNT_KEYS)[number], string>> = {
  published_products: "Published",
  exported_items: "Feed items",
  out_of_stock_items: "Out of stock",
  skipped_products: "Skipped products",
  skipped_items: "Skipped items",
};

/**
 * "compatible" takes its path from the report, while the other four kinds are looked up in
 * `TRACKING_EXPORT_LINKS`. The kind also becomes part of the test ids of a link and its two
 * buttons.
 */
type LinkKind = "sitemap" | "productFeed" | "feed" | "robots" | "compatible";

export interface TrackingSettingsBodyProps {
  readonly controller: SettingsController;
  /** The form's editing control of one field. */
  readonly input: (field: SettingField, value: boolean | string) => ReactNode;
  /** The tracking integration card. */
  readonly actions: ReactNode;
  /** The shop's canonical origin, in front of every catalogue link. */
  readonly origin: string;
  /**
   * Gets the path without the origin. A rejection ends as a snack bar message, so an
   * implementation reports failure by throwing, not by resolving quietly.
   */
  readonly onCopy: (path: string) => Promise<void>;
  readonly onOpen: (path: string) => Promise<void>;
  readonly onProduct: (productId: number) => void;
  /** The integration has a pending action or a storage failure: its card shows on every tab. */
  readonly showActions: boolean;
  readonly snackBars: SnackBarController;
}

/**
 * The tracking section's body: its sixteen fields by platform behind five tabs, the connection
 * cards, the Meta test card, and the catalogue links with their feed diagnostics.
 */
export function TrackingSettingsBody(props: TrackingSettingsBodyProps) {
  const { controller, input } = props;
  const [tab, setTab] = useState<Tab>("all");
  // Tells an unfinished copy or open whether the body is still mounted. It is a ref because
  // changing it must not cause a render, and because the callback needs the value at the end of
  // its wait, not the one from its start.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount: in development, React's Strict Mode runs the cleanup and then the
    // effect a second time, and without this line the ref would stay false and suppress the
    // messages.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // The form hands new callbacks each render; the links and diagnostics keep ones that read the
  // latest, so that they need not redraw per keystroke.
  const latest = useRef(props);
  // Without a dependency list this runs after each commit of the body, before the browser paints,
  // so a click finds the props of the last committed render. Writing the ref during render could
  // expose props from a render that React then discards.
  useLayoutEffect(() => {
    latest.current = props;
  });
  // The empty dependency list keeps one function for the life of the body, while the lookup
  // through `latest` happens at the call and so still reaches the newest handler.
  const onProduct = useCallback((id: number) => latest.current.onProduct(id), []);
  const output = useCallback(async (path: string, copy: boolean) => {
    // Read once at the start, so a run finishes with the controller and snack bars it began with,
    // even if new props arrive while it waits.
    const { controller, onCopy, onOpen, snackBars } = latest.current;
    // A function rather than a stored flag, because the controller can become blocked or disposed
    // during the await and has to be asked again afterwards.
    const ended = () => controller.state.blocked || controller.disposed;
    const c = controller.state;
    // The buttons are disabled according to the last render, which can lag behind the controller,
    // so its state is tested again at the click. `visible` is tested here alone, since `linksOff`
    // leaves it out. A refused click ends without a message.
    if (ended() || !c.visible || c.covered || c.busy) return;
    try {
      await (copy ? onCopy(path) : onOpen(path));
      // Only a copy is confirmed; a successful open stays silent. If the body was unmounted or the
      // controller ended during the wait, the result is dropped instead of appearing over another
      // screen.
      if (shown.current && !ended() && copy) {
        snackBars.show(T.copied, { duration: COPIED_FOR });
      }
    } catch (failure) {
      if (shown.current && !ended()) {
        // The message of a `FormatException` is shown as it stands. Any other failure gets the
        // general text, so its own wording does not reach the merchant.
        snackBars.show(failure instanceof FormatException ? failure.message : T.failed);
      }
    }
  }, []);
  const scale = useTextScale();
  const s = controller.state;
  const page = s.page;
  const draft = s.record.draft;
  // Must stay below the hooks above: React needs the same hooks in the same order on each render,
  // and page or draft may be null in one render and present in the next.
  if (page === null || draft === null) return null;
  const report = page.trackingReport;
  // Reads the draft, not the saved page, so the controls and cards follow unsaved edits. The cast
  // only satisfies the compiler, which is why the connection cards still turn a missing value into
  // empty text.
  const present = (key: string) => draft.valueAt(key) as boolean | string;
  const ended = () => controller.state.blocked || controller.disposed;
  // Governs the copy and open buttons only. The issue buttons in the diagnostics follow `canEdit`
  // instead, so the two groups can be disabled at different times.
  const linksOff = ended() || s.busy || s.covered;

  const field = (key: string) => {
    // A key the page does not hold draws nothing, so one absent field leaves the rest of its box
    // intact.
    const found = page.field(key);
    return found === null ? null : (
      <FieldSlot key={key} input={input} field={found} value={present(key)} />
    );
  };
  // `box`, `heading` and `field` are called as plain functions, not used as components. A
  // component defined inside this render would be a new type each time, and React would remount
  // the inputs within it, losing focus on each keystroke.
  const box = (children: ReactNode, tint?: string) => (
    <div className="tr-box" style={tint ? { background: tint } : undefined}>
      {children}
    </div>
  );
  const heading = (mark: "google" | "meta" | "tiktok", title: string, subtitle: string) => (
    <div className="tr-heading">
      <TrackingBrand kind={mark} size={38} />
      <div>
        <strong>{title}</strong>
        <p>{subtitle}</p>
      </div>
    </div>
  );

  // Fourteen units of text at the current scale are compared with a limit of 20: a scale of 1.4
  // gives 19.6 and keeps the normal layout, while 1.5 gives 21 and stacks the connection cards.
  const stacked = 14 * scale > 20;
  // On "all" each platform box is drawn. The Meta box already holds the integration card, so the
  // separate copy above the boxes is left out on "all" and "meta"; otherwise the card would appear
  // twice.
  const on = (id: Tab) => tab === "all" || tab === id;
  return (
    <div className="tr-body" data-testid="tracking-original-body">
      <TrackingTabs tab={tab} onTab={setTab} />
      <TrackingConnections
        values={CONNECTIONS.map(([, , key]) => String(present(key) ?? "").trim())}
        saved={CONNECTIONS.map(([, , key]) => String(page.field(key)?.value ?? "").trim())}
        stacked={stacked}
        onTab={setTab}
      />
      {props.showActions && tab !== "all" && tab !== "meta" && box(props.actions)}
      {on("google") &&
        box(
          <>
            {heading("google", T.googleTitle, T.googleSubtitle)}
            {box(
              <>
                <strong>{T.ga4}</strong>
                {field("tracking_ga4_id")}
                {field("tracking_ga4_api_secret")}
                {field("clear_tracking_ga4_api_secret")}
              </>,
              "#f1f8f3",
            )}
            {field("tracking_gtm_id")}
            {field("tracking_google_ads_id")}
            {field("tracking_google_ads_label")}
          </>,
        )}
      {on("meta") &&
        box(
          <>
            {heading("meta", T.metaTitle, T.metaSubtitle)}
            {field("tracking_meta_pixel_id")}
            {field("meta_domain_verification")}
            {box(
              <>
                {field("tracking_meta_capi_enabled")}
                <p className="tr-line">{T.capiLine}</p>
                {field("tracking_meta_capi_token")}
                {field("clear_tracking_meta_capi_token")}
                {field("tracking_meta_test_event_code")}
                {props.actions}
              </>,
              "#f0f5ff",
            )}
          </>,
        )}
      {on("tiktok") &&
        box(
          <>
            {heading("tiktok", T.tiktokTitle, T.tiktokSubtitle)}
            {field("tracking_tiktok_pixel_id")}
          </>,
        )}
      {on("custom") &&
        box(
          <>
            <strong className="tr-title">{T.customTitle}</strong>
            <p className="tr-line">{T.customLine}</p>
            {field("custom_header_scripts")}
            {field("custom_body_scripts")}
          </>,
        )}
      {report !== null && (
        <TrackingLinks
          report={report}
          origin={props.origin}
          linksOff={linksOff}
          enabled={controller.canEdit}
          output={output}
          onProduct={onProduct}
          input={input}
          variants={page.field("tracking_meta_catalog_variants")}
          variantsValue={present("tracking_meta_catalog_variants")}
        />
      )}
    </div>
  );
}

/** One field of the body, drawn again only when its value, its field or the builder changes. */
const FieldSlot = memo(function FieldSlot({
  input,
  field,
  value,
}: {
  input: (field: SettingField, value: boolean | string) => ReactNode;
  field: SettingField;
  /**
   * The value is a primitive, so typing in one field leaves the other slots' values equal. Their
   * redraw is skipped only while `input` and `field` also remain the same objects.
   */
  value: boolean | string;
}) {
  return <div className="tr-field">{input(field, value)}</div>;
});

const TrackingTabs = memo(function TrackingTabs({
  tab,
  onTab,
}: {
  tab: Tab;
  /**
   * Receives the state setter itself, whose identity React keeps stable, so the tab bar redraws
   * only when the selected tab changes.
   */
  onTab: (tab: Tab) => void;
}) {
  return (
    <div className="tr-box" style={{ background: "#eef4ff" }}>
      <strong className="tr-title">{T.title}</strong>
      <p>{T.intro}</p>
      <div className="tr-tabs" role="tablist">
        {TRACKING_TABS.map(([id, label]) => {
          // "all" and "custom" belong to no platform; they get null here and keep the styling of
          // the stylesheet, selected or not.
          const colour =
            id === "google" || id === "meta" || id === "tiktok" ? TRACKING_COLOURS[id] : null;
          const selected = tab === id;
          // An unselected platform tab appends an alpha pair to the colour: `1a` is about 10% for
          // the background and `40` about 25% for the border, so "#1877F2" becomes "#1877F21a".
          // This works only while the platform colours are six-digit hex values.
          const style: CSSProperties | undefined =
            colour === null
              ? undefined
              : selected
                ? { background: colour, borderColor: colour, color: "#fff" }
                : { background: `${colour}1a`, borderColor: `${colour}40`, color: colour };
          return (
            <button
              key={id}
              type="button"
              role="tab"
              aria-selected={selected}
              className="tr-tab"
              style={style}
              data-testid={`tracking-tab-${id}`}
              onClick={() => onTab(id)}
            >
              {label}
            </button>
          );
        })}
      </div>
    </div>
  );
});

/** The connection cards; their values come in the order of `CONNECTIONS`. */
const TrackingConnections = memo(
  function TrackingConnections({
    values,
    saved,
    stacked,
    onTab,
  }: {
    /**
     * Both arrays are built anew whenever the body renders, so the comparer at the end of this
     * component checks them element by element. The default identity check of `memo` would redraw
     * the cards for each keystroke.
     */
    values: readonly string[];
    /** What the shop holds: an id typed and not saved (or refused) connects nothing yet. */
    saved: readonly string[];
    stacked: boolean;
    onTab: (tab: Tab) => void;
  }) {
    return (
      <div className="tr-connections" data-stacked={stacked ? "" : undefined}>
        {CONNECTIONS.map(([label, mark, key], i) => {
          // The index is valid because the body maps the same `CONNECTIONS` table to build
          // `values` and `saved`; a list built any other way would break the pairing.
          const value = values[i]!;
          // With "G-1" saved, a draft of "G-1" is connected, "G-2" is unsaved, and an emptied
          // draft reads as not connected even before it is saved. Both sides arrive trimmed, so
          // surrounding spaces make no difference.
          const connected = value !== "" && value === saved[i];
          const unsaved = value !== "" && value !== saved[i];
          return (
            <button
              key={label}
              type="button"
              className="tr-connection"
              data-testid={`tracking-status-${key}`}
              onClick={() => onTab(mark)}
            >
              <span className="tr-connection__head">
                <TrackingBrand kind={mark} size={25} />
                <strong>{label}</strong>
                <span
                  className="tr-dot"
                  data-on={connected ? "" : undefined}
                  style={connected ? { background: TRACKING_COLOURS[mark] } : undefined}
                />
              </span>
              <span className="tr-connection__value">
                {value === "" ? T.notConnected : unsaved ? `${value} · ${T.unsaved}` : value}
              </span>
            </button>
          );
        })}
      </div>
    );
  },
  (before, after) =>
    before.stacked === after.stacked &&
    before.onTab === after.onTab &&
    before.values.every((value, i) => value === after.values[i]) &&
    before.saved.every((value, i) => value === after.saved[i]),
);

interface TrackingLinksProps {
  readonly report: TrackingReport;
  readonly origin: string;
  readonly linksOff: boolean;
  readonly enabled: boolean;
  /**
   * Failures of the copy and open handlers are caught inside, which is why the buttons can discard
   * the promise with `void`.
   */
  readonly output: (path: string, copy: boolean) => Promise<void>;
  /**
   * Compared by identity like the other props, so the body passes its lasting callback here;
   * handing over `props.onProduct` directly would redraw the links whenever the form supplied a
   * new function.
   */
  readonly onProduct: (id: number) => void;
  readonly input: (field: SettingField, value: boolean | string) => ReactNode;
  /** The variant-catalogue switch, drawn among the links, and its value. */
  readonly variants: SettingField | null;
  readonly variantsValue: boolean | string;
}

/** The catalogue links with their diagnostics; a keystroke in a field elsewhere skips them. */
const TrackingLinks = memo(function TrackingLinks({
  report,
  origin,
  linksOff,
  enabled,
  output,
  onProduct,
  input,
  variants,
  variantsValue,
}: TrackingLinksProps) {
  const link = (kind: LinkKind, [title, description]: readonly [string, string]) => {
    // The assertion relies on the map having an entry for each of the other four kinds; a kind
    // without one would show no path and pass undefined to `output`. Origin and path are joined
    // for display only, as the handlers receive the path alone.
    const path =
      kind === "compatible" ? report.compatibleProductFeed : TRACKING_EXPORT_LINKS.get(kind)!;
    return (
      <div className="tr-link" data-testid={`tracking-link-${kind}`}>
        <strong>{title}</strong>
        <p>{description}</p>
        <span className="tr-link__url">
          {origin}
          {path}
        </span>
        <div className="tr-link__actions">
          <Button
            why="page"
            variant="outlined"
            disabled={linksOff}
            data-testid={`tracking-copy-${kind}`}
            onClick={() => void output(path, true)}
          >
            {T.copy}
          </Button>
          <Button
            why="page"
            variant="outlined"
            disabled={linksOff}
            data-testid={`tracking-open-${kind}`}
            onClick={() => void output(path, false)}
          >
            {T.open}
          </Button>
        </div>
      </div>
    );
  };
  return (
    <div className="tr-box" data-testid="tracking-links">
      <strong className="tr-title">{T.linksTitle}</strong>
      <p className="tr-line" data-testid="tracking-report-time">
        {T.report(reportTime(report.generatedAt))}
      </p>
      {link("sitemap", T.sitemap)}
      {link("productFeed", T.productFeed)}
      <Diagnostics
        title={T.productDiagnostics}
        feed={report.products}
        enabled={enabled}
        onProduct={onProduct}
      />
      {link("feed", T.feed)}
      {link("robots", T.robots)}
      {variants !== null && <FieldSlot input={input} field={variants} value={variantsValue} />}
      <p className="tr-line">{T.variantLine}</p>
      <Diagnostics
        title={T.variantDiagnostics}
        feed={report.variants}
        enabled={enabled}
        onProduct={onProduct}
      />
      <p className="tr-line">{T.twoFeeds}</p>
      {link("compatible", T.compatible)}
    </div>
  );
});

// Memoised on the feed: its sixty issue buttons must not redraw for every keystroke of the form.
const Diagnostics = memo(function Diagnostics({
  title,
  feed,
  enabled,
  onProduct,
}: {
  title: string;
  /**
   * Passed by reference out of the report, so the memo holds until a new report object replaces
   * it.
   */
  feed: TrackingFeedReport;
  enabled: boolean;
  onProduct: (id: number) => void;
}) {
  // The issue id serves as React key, test id and the argument of `onProduct`, so ids must be
  // unique within a feed. With no issues the whole expandable list is left out, not drawn empty.
  return (
    <div className="tr-feed">
      <strong>{title}</strong>
      <dl className="tr-counts">
        {FEED_COUNT_KEYS.map((key) => (
          <div key={key}>
            <dt>{COUNT_LABELS[key]}:</dt>
            <dd>{feed.counts.get(key)}</dd>
          </div>
        ))}
      </dl>
      {feed.issues.length > 0 && (
        <details className="tr-issues">
          <summary>{T.issues}</summary>
          {feed.issues.map((issue) => (
            <Button
              why="page"
              key={issue.id}
              variant="text"
              className="tr-issue"
              disabled={!enabled}
              data-testid={`tracking-issue-${issue.id}`}
              onClick={() => onProduct(issue.id)}
            >
              <strong>{issue.name}</strong>
              <span>{issue.message}</span>
            </Button>
          ))}
        </details>
      )}
    </div>
  );
});
