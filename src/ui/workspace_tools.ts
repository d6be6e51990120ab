import type { MerchantWorkspace } from "../core/merchant_workspace.ts";
import { PilotScope } from "../core/pilot_scope.ts";
import type { WorkspaceFeatureId } from "../core/workspace_feature.ts";
import type { WorkspaceHostElement } from "../core/workspace_ports.ts";
import { merchantTheme } from "./kit/merchant_theme.ts";

/** The workspace screen's seven pages, in the order of their place in the page stack. */
export const WORKSPACE_PAGE_IDS = [
  "home",
  "products",
  "orders",
  "inbox",
  "more",
  "customers",
  "settings",
] as const;

export type WorkspacePageId = (typeof WORKSPACE_PAGE_IDS)[number];

export function isWorkspacePageId(id: string): id is WorkspacePageId {
  return (WORKSPACE_PAGE_IDS as readonly string[]).includes(id);
}

/** One row of the More menu. */
export interface MerchantTool {
  readonly id: string;
  readonly title: string;
  readonly subtitle: string;
}

const tool = (id: string, title: string, subtitle: string): MerchantTool =>
  Object.freeze({ id, title, subtitle });

/** Every tool of the More menu, in listing order. */
export const MERCHANT_TOOLS: readonly MerchantTool[] = Object.freeze([
  tool("add", "পণ্য যোগ করুন", "ছবি, size, video ও description"),
  tool("resell", "Resell Marketplace", "Catalog, import, Supplier ও আবেদন"),
  tool("stock", "Stock ও Inventory", "Size অনুযায়ী live stock"),
  tool("categories", "Category", "পণ্যের বিভাগ সাজান"),
  tool("brands", "ব্র্যান্ড", "Logo, প্রকাশ ও তালিকার ক্রম"),
  tool("wallet", "Wallet ও Payment", "জামানত, লাভ ও withdrawal"),
  tool("themes", "Themes ও Design", "Theme gallery ও customization"),
  tool("courier", "Courier", "Provider, webhook ও delivery settings"),
  tool("marketing", "Marketing", "Campaign ও discount"),
  tool("customers", "Customers", "ক্রেতা ও order history"),
  tool("analytics", "Analytics ও Report", "Order, conversion ও sales"),
  tool("erp", "ERP ও POS", "দশটি menu একই workspace"),
  tool("secure", "Qz Secure Pay", "আবেদন ও approval status"),
  tool("subscription", "Subscription", "শুধু এই দোকানের package"),
  tool("settings", "সব Settings", "সাজানো settings ও integrations"),
  tool("all-tools", "সব Tools", "দোকানের সব কাজ এক জায়গায়"),
  tool("products", "Products", "Add, edit, clone ও publish"),
  tool("orders", "Orders", "Confirm, items, notes ও payment"),
  tool("spotlight", "Spotlight", "Product video post"),
  tool("spotlight-add", "Spotlight video দিন", "Video, poster, product ও caption"),
  tool("content", "Content ও Design", "Banner, page ও homepage"),
  tool("content:media", "ছবি ও মিডিয়া", "পণ্যের ছবি, ভিডিও ও আপলোড করা মিডিয়া"),
  tool("inbox", "Team Inbox", "Customer message"),
  tool("abandoned", "Abandoned Cart", "অসমাপ্ত checkout"),
  tool("landing", "Landing Pages", "Campaign-এর আলাদা page"),
  tool("coupons", "Coupon ও Offers", "Discount code"),
  tool("tracking", "Meta ও Tracking", "Pixel ও server tracking"),
  tool("domains", "Domains", "ডোমেইন ও DNS"),
  tool("addons", "Add-ons", "দোকানের বাড়তি সুবিধা"),
  tool("contacts", "Account ও Security", "Contact ও account যাচাই"),
  tool("billing", "Billing History", "দোকানের invoice ও renewal"),
  tool("help", "Help ও সব Settings", "দোকান পরিচালনার সব option"),
]);

export function merchantToolById(id: string): MerchantTool | null {
  return MERCHANT_TOOLS.find((entry) => entry.id === id) ?? null;
}

/** The title of the quick actions standing on top of an unsearched menu. */
export const QUICK_TOOLS_TITLE = "দ্রুত কাজ";
export const QUICK_TOOL_IDS: readonly string[] = Object.freeze([
  "add",
  "stock",
  "content:media",
  "orders",
]);

const OTHER_SECTION = "সেটিংস ও অ্যাকাউন্ট";
const SECTIONS: readonly (readonly [string, readonly string[]])[] = [
  ["পণ্য ও স্টক", ["add", "products", "stock", "categories", "brands"]],
  ["রিসেল মার্কেটপ্লেস", ["resell"]],
  ["অর্ডার ও ক্রেতা", ["orders", "customers", "courier", "abandoned", "analytics"]],
  ["দোকানের ডিজাইন", ["themes", "content", "content:media", "landing"]],
  ["প্রচার ও যোগাযোগ", ["marketing", "coupons", "tracking", "spotlight", "spotlight-add", "inbox"]],
  ["হিসাব ও প্যাকেজ", ["wallet", "billing", "subscription", "secure", "erp", "addons"]],
];

/** The More menu's section of a tool. */
export function merchantToolSection(id: string): string {
  for (const [title, ids] of SECTIONS) if (ids.includes(id)) return title;
  return OTHER_SECTION;
}

const ACCENTS: readonly (readonly [string, readonly string[]])[] = [
  ["#24589A", ["add", "products", "stock", "categories", "brands"]],
  ["#17645C", ["orders", "courier", "customers", "abandoned"]],
  ["#693D99", ["themes", "content", "content:media", "landing"]],
  ["#983F60", ["marketing", "coupons", "tracking"]],
];

/** The tint of a tool's icon box. */
export function merchantToolAccent(id: string): string {
  for (const [colour, ids] of ACCENTS) if (ids.includes(id)) return colour;
  return merchantTheme().colors.primary;
}

// ---------------------------------------------------------------------------------------------
// What a tool id opens: the workspace screen's dispatch rows, in the order they are tried.

/** The three settings screens the workspace screen builds on fixed back-end paths. */
export type SettingsScreenId = "assistant" | "helpGuide" | "support";

/** The workspace's own entries a tool opens, with the feature that provides the page. */
const WORKSPACE_ENTRIES = {
  themes: {
    owner: "themes",
    open: (workspace, context) => workspace.openApprovedWeb(context, { key: "themes" }),
  },
  subscription: {
    owner: "subscription",
    open: (workspace, context) => workspace.openSubscription(context, false),
  },
  billing: {
    owner: "subscription",
    open: (workspace, context) => workspace.openSubscription(context, true),
  },
  wallet: { owner: "wallet", open: (workspace, context) => workspace.openWallet(context) },
  resell: { owner: "resell", open: (workspace, context) => workspace.openResell(context) },
  stock: { owner: "products", open: (workspace, context) => workspace.openInventory(context) },
  brands: { owner: "brands", open: (workspace, context) => workspace.openBrands(context) },
  erp: { owner: "erp", open: (workspace, context) => workspace.openErp(context) },
  analytics: {
    owner: "analytics",
    open: (workspace, context) => workspace.openAnalytics(context),
  },
} as const satisfies Record<string, WorkspaceEntryTool>;

interface WorkspaceEntryTool {
  readonly owner: WorkspaceFeatureId;
  readonly open: (workspace: MerchantWorkspace, context: WorkspaceHostElement) => Promise<void>;
}

export type WorkspaceEntryId = keyof typeof WORKSPACE_ENTRIES;

/** The rows that open a feature's own flow or controller. */
export type FeatureToolRow =
  | "content"
  | "contentHub"
  | "domains"
  | "addons"
  | "courier"
  | "securePay"
  | "abandoned"
  | "spotlight"
  | "categories"
  | "pos"
  | "tracking"
  | "marketing"
  | "mail"
  | "email"
  | "voiceConfig"
  | "voice"
  | "offers"
  | "coupons"
  | "settings"
  | "productEditor";

/** The feature each row needs; null where the row opens a page of its own (the marketing hub). */
const FEATURE_OF_ROW: Readonly<Record<FeatureToolRow, WorkspaceFeatureId | null>> = {
  content: "content",
  contentHub: "content",
  domains: "domains",
  addons: "addons",
  courier: "courier",
  securePay: "securePay",
  abandoned: "abandoned",
  spotlight: "spotlight",
  categories: "products",
  pos: "pos",
  tracking: "settings",
  marketing: null,
  mail: "settings",
  email: "email",
  voiceConfig: "settings",
  voice: "voice",
  offers: "offers",
  coupons: "coupons",
  settings: "settings",
  productEditor: "products",
};

export type ToolRoute =
  /** The pilot scope refuses the id: a snack bar, nothing prepared. */
  | { readonly kind: "refused" }
  /** A page change of the workspace screen. */
  | { readonly kind: "tab"; readonly page: WorkspacePageId }
  | { readonly kind: "entry"; readonly entry: WorkspaceEntryId }
  | { readonly kind: "settingsScreen"; readonly screen: SettingsScreenId }
  /** `argument`: the section, the group or the spotlight part the row names. */
  | {
      readonly kind: "feature";
      readonly row: FeatureToolRow;
      readonly feature: WorkspaceFeatureId | null;
      readonly argument: string | null;
    }
  /** No row takes the id: the root refuses it once the workspace agreed to be left. */
  | { readonly kind: "unwired" };

/** The section keys of the settings flow that "settings:" followed by the key opens. */
export const SETTINGS_SECTION_KEYS: readonly string[] = Object.freeze([
  "courier",
  "accounts",
  "chat",
  "shipping",
  "seo",
  "legal",
  "tracking",
  "workspace_appearance",
  "admin_theme",
  "mail",
  "telegram",
  "voice",
]);

const CONTENT_SECTIONS: Readonly<Record<string, string>> = {
  "content:banners": "banners",
  "content:features": "features",
  "content:home": "home",
  "content:media": "media",
  "content:buttons": "buttons",
  "content:customer-app": "customerApp",
};

const TAB_TOOLS: Readonly<Record<string, WorkspacePageId>> = {
  home: "home",
  products: "products",
  orders: "orders",
  inbox: "inbox",
  more: "more",
  customers: "customers",
  settings: "settings",
  help: "settings",
  "all-tools": "more",
};

const AUDIO_STUDIO = "audio_studio";
const AUDIO_STUDIO_PREFIX = "audio_studio:";
const SETTINGS_PREFIX = "settings:";

const is =
  (...ids: string[]) =>
  (id: string): boolean =>
    ids.includes(id);
const entry = (entry: WorkspaceEntryId) => (): ToolRoute => ({ kind: "entry", entry });
const screen = (screen: SettingsScreenId) => (): ToolRoute => ({ kind: "settingsScreen", screen });
const feature =
  (row: FeatureToolRow, argument: (id: string) => string | null = () => null) =>
  (id: string): ToolRoute => ({
    kind: "feature",
    row,
    feature: FEATURE_OF_ROW[row],
    argument: argument(id),
  });
const fixed = (text: string) => () => text;

type DispatchRow = readonly [matches: (id: string) => boolean, route: (id: string) => ToolRoute];

/** The dispatch rows in the order they are tried. */
const DISPATCH: readonly DispatchRow[] = [
  [(id) => !PilotScope.allows(id), () => ({ kind: "refused" })],
  [is("landing"), feature("content", fixed("landingPages"))],
  // Of the approved web pages only "themes" gets here, and it opens natively.
  [is("themes"), entry("themes")],
  [is("subscription"), entry("subscription")],
  [is("billing"), entry("billing")],
  [is("wallet"), entry("wallet")],
  [is("resell"), entry("resell")],
  [is("stock"), entry("stock")],
  [is("brands"), entry("brands")],
  [is("erp"), entry("erp")],
  [is("domains"), feature("domains")],
  [is("addons"), feature("addons")],
  [is("courier", "settings:courier"), feature("courier")],
  [is("secure"), feature("securePay")],
  [is("abandoned"), feature("abandoned")],
  [is("content"), feature("contentHub")],
  [is("contacts"), feature("content", fixed("accountContacts"))],
  [(id) => Object.hasOwn(CONTENT_SECTIONS, id), feature("content", (id) => CONTENT_SECTIONS[id]!)],
  [
    is("spotlight", "spotlight-add"),
    feature("spotlight", (id) => (id === "spotlight-add" ? "editor" : "list")),
  ],
  [is("categories"), feature("categories")],
  [is("pos", "erp:pos"), feature("pos")],
  [is("settings:tracking", "tracking"), feature("tracking")],
  [is("marketing"), feature("marketing")],
  [is("settings:mail"), feature("mail")],
  [is("email_templates", "settings:email_templates"), feature("email")],
  [is("settings:voice"), feature("voiceConfig")],
  [is("settings:assistant"), screen("assistant")],
  [is("settings:help_guide"), screen("helpGuide")],
  [is("settings:support"), screen("support")],
  [
    (id) => id === AUDIO_STUDIO || id.startsWith(AUDIO_STUDIO_PREFIX),
    feature("voice", (id) => (id === AUDIO_STUDIO ? "" : id.slice(AUDIO_STUDIO_PREFIX.length))),
  ],
  [is("smart_offers"), feature("offers")],
  [is("coupons"), feature("coupons")],
  [is("analytics"), entry("analytics")],
  [
    (id) =>
      id.startsWith(SETTINGS_PREFIX) &&
      SETTINGS_SECTION_KEYS.includes(id.slice(SETTINGS_PREFIX.length)),
    feature("settings", (id) => id.slice(SETTINGS_PREFIX.length)),
  ],
  [(id) => Object.hasOwn(TAB_TOOLS, id), (id) => ({ kind: "tab", page: TAB_TOOLS[id]! })],
  [is("add"), feature("productEditor")],
];

/** The row that takes a tool id: the first that matches decides; no row, the root refuses. */
export function merchantToolRoute(id: string): ToolRoute {
  for (const [matches, route] of DISPATCH) if (matches(id)) return route(id);
  return { kind: "unwired" };
}

// ---------------------------------------------------------------------------------------------
// What this build offers

/**
 * Opens one feature row; a feature adds its opener here when it joins the app. The opener
 * runs after the workspace agreed to leave the page; a feature that answers that it did not
 * open fails with its format error, so the screen shows why.
 */
export type FeatureToolOpener = (
  workspace: MerchantWorkspace,
  context: WorkspaceHostElement,
  argument: string | null,
) => Promise<unknown>;

export type FeatureToolOpeners = { readonly [R in FeatureToolRow]?: FeatureToolOpener };

/** The openers of the features this build has. */
export const featureToolOpeners: FeatureToolOpeners = {};

/** What the running workspace screen has, for deciding whether a tool leads anywhere. */
export interface WorkspaceToolBuild {
  readonly workspace: Pick<MerchantWorkspace, "feature">;
  /** The pages whose screens are given; "more" is always there. */
  readonly pages: ReadonlySet<WorkspacePageId>;
  readonly settingsScreens: ReadonlySet<SettingsScreenId>;
  readonly openers: FeatureToolOpeners;
}

/** The opener of a workspace entry. */
export function workspaceEntryOpener(
  entry: WorkspaceEntryId,
): (workspace: MerchantWorkspace, context: WorkspaceHostElement) => Promise<void> {
  return WORKSPACE_ENTRIES[entry].open;
}

/** True when the route opens something that this build has. */
export function toolRouteBuilt(route: ToolRoute, build: WorkspaceToolBuild): boolean {
  switch (route.kind) {
    case "refused":
    case "unwired":
      return false;
    case "tab":
      return route.page === "more" || build.pages.has(route.page);
    case "entry":
      return build.workspace.feature(WORKSPACE_ENTRIES[route.entry].owner) !== null;
    case "settingsScreen":
      return build.settingsScreens.has(route.screen);
    case "feature":
      return (
        build.openers[route.row] !== undefined &&
        (route.feature === null || build.workspace.feature(route.feature) !== null)
      );
  }
}

/** Whether the More menu lists a tool: allowed by the pilot scope and leading somewhere. */
export function toolOffered(id: string, build: WorkspaceToolBuild): boolean {
  return PilotScope.allows(id) && toolRouteBuilt(merchantToolRoute(id), build);
}
