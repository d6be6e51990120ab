import type { MerchantWorkspace } from "../core/merchant_workspace.ts";
import {
  type FeatureCatalogue,
  type FoundTool,
  PAGE_TOOLS,
  type WorkspacePageId,
} from "./kit/feature_entry.ts";
import { merchantTheme } from "./kit/merchant_theme.ts";
import { PilotScope } from "./pilot_scope.ts";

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
// What a tool id opens: the pilot scope's refusal, a feature's tool, a page of the screen, or
// nothing this build has.

export type ToolRoute =
  /** The pilot scope refuses the id: a snack bar, nothing prepared. */
  | { readonly kind: "refused" }
  /** A page change of the workspace screen. */
  | { readonly kind: "tab"; readonly page: WorkspacePageId }
  | { readonly kind: "feature"; readonly tool: FoundTool }
  /** No feature takes the id: the root refuses it once the workspace agreed to be left. */
  | { readonly kind: "unwired" };

/** What opens for a tool id; features declare their tools, the pages are the screen's own. */
export function merchantToolRoute(id: string, features: FeatureCatalogue): ToolRoute {
  if (!PilotScope.allows(id)) return { kind: "refused" };
  const tool = features.tool(id);
  if (tool) return { kind: "feature", tool };
  if (Object.hasOwn(PAGE_TOOLS, id)) return { kind: "tab", page: PAGE_TOOLS[id]! };
  return { kind: "unwired" };
}

/** True when the route leads to something the workspace has built. */
export function toolRouteBuilt(
  route: ToolRoute,
  features: FeatureCatalogue,
  workspace: Pick<MerchantWorkspace, "feature">,
): boolean {
  switch (route.kind) {
    case "refused":
    case "unwired":
      return false;
    case "tab": {
      if (route.page === "more") return true;
      const drawn = features.tab(route.page);
      return drawn !== null && workspace.feature(drawn.id) !== null;
    }
    case "feature":
      return workspace.feature(route.tool.feature.id) !== null;
  }
}

/** Whether the More menu lists a tool: allowed by the pilot scope and leading somewhere. */
export function toolOffered(
  id: string,
  features: FeatureCatalogue,
  workspace: Pick<MerchantWorkspace, "feature">,
): boolean {
  return toolRouteBuilt(merchantToolRoute(id, features), features, workspace);
}
