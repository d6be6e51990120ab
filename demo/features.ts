import { addAbandonedRoutes } from "./abandoned_routes.ts";
import { addAnalyticsRoutes } from "./analytics_routes.ts";
import { addApprovedPageRoutes } from "./approved_pages_routes.ts";
import { addAssistantRoutes } from "./assistant_routes.ts";
import { addBDCourierRoutes } from "./bd_courier_routes.ts";
import { addBrandRoutes } from "./brand_routes.ts";
import { addCategoryRoutes } from "./categories_routes.ts";
import { addContentRoutes } from "./content_routes.ts";
import { addContentSectionRoutes } from "./content_sections_routes.ts";
import { addCouponRoutes } from "./coupons_routes.ts";
import { addCourierRoutes } from "./courier_routes.ts";
import { addCustomerRoutes } from "./customers_routes.ts";
import { addDomainRoutes } from "./domains_routes.ts";
import { addDownloadRoutes } from "./download_routes.ts";
import { addErpRoutes } from "./erp_routes.ts";
import { addHelpGuideRoutes } from "./help_guide_routes.ts";
import { addHomeRoutes } from "./home_routes.ts";
import { addInboxRoutes } from "./inbox_routes.ts";
import { addInventoryRoutes } from "./inventory_routes.ts";
import { addInvoiceRoutes } from "./invoices_routes.ts";
import type { DemoFeature } from "./kit/feature.ts";
import { addManualOrderRoutes } from "./manual_order_routes.ts";
import { addOfferRoutes } from "./offers_routes.ts";
import { addOrderMetaRoutes } from "./order_meta_routes.ts";
import { addOrderPaymentRoutes } from "./order_payments_routes.ts";
import { addOrderProductRoutes } from "./order_products_routes.ts";
import { addOrderRoutes } from "./orders_routes.ts";
import { addPosRoutes } from "./pos_routes.ts";
import { addProductEditorAuxRoutes } from "./product_editor_aux_routes.ts";
import { addProductEditorRoutes } from "./product_editor_routes.ts";
import { addProductStockRoutes } from "./product_stock_routes.ts";
import { addProductRoutes } from "./products_routes.ts";
import { addResellRoutes } from "./resell_routes.ts";
import { addAddonRoutes } from "./services_addons_routes.ts";
import { addSecurePayRoutes } from "./services_routes.ts";
import { addSettingsRoutes } from "./settings_routes.ts";
import { addSignInRoutes } from "./sign_in_routes.ts";
import { addSpotlightRoutes } from "./spotlight_routes.ts";
import { addSubscriptionRoutes } from "./subscription_routes.ts";
import { addSupportRoutes } from "./support_routes.ts";
import { addThemesRoutes } from "./themes_routes.ts";
import { addVoiceRoutes } from "./voice_routes.ts";
import { addWalletRoutes } from "./wallet_routes.ts";
import { addWebPageRoutes } from "./web_pages_routes.ts";

/**
 * Every feature's demo module, so that the running app can show all that is built. Append
 * one line per feature; the server reads nothing else. The order does not matter: a path
 * takes its most specific route, and a route claimed twice stops the server at start.
 */
export const DEMO_FEATURES: readonly DemoFeature[] = [
  { id: "sign-in", routes: addSignInRoutes },
  { id: "downloads", routes: addDownloadRoutes },
  { id: "order-products", routes: addOrderProductRoutes },
  { id: "manual-order", routes: addManualOrderRoutes },
  { id: "orders", routes: addOrderRoutes },
  { id: "home", routes: addHomeRoutes },
  { id: "web-pages", routes: addWebPageRoutes },
  { id: "help-guide", routes: addHelpGuideRoutes },
  { id: "support", routes: addSupportRoutes },
  { id: "assistant", routes: addAssistantRoutes },
  { id: "approved-pages", routes: addApprovedPageRoutes },
  { id: "customers", routes: addCustomerRoutes },
  { id: "product-editor-aux", routes: addProductEditorAuxRoutes },
  { id: "product-stock", routes: addProductStockRoutes },
  { id: "product-editor", routes: addProductEditorRoutes },
  { id: "products", routes: addProductRoutes },
  { id: "bd-courier", routes: addBDCourierRoutes },
  { id: "courier", routes: addCourierRoutes },
  { id: "order-meta", routes: addOrderMetaRoutes },
  { id: "order-payments", routes: addOrderPaymentRoutes },
  { id: "categories", routes: addCategoryRoutes },
  { id: "inventory", routes: addInventoryRoutes },
  { id: "inbox", routes: addInboxRoutes },
  { id: "brands", routes: addBrandRoutes },
  { id: "invoices", routes: addInvoiceRoutes },
  { id: "spotlight", routes: addSpotlightRoutes },
  { id: "pos", routes: addPosRoutes },
  { id: "erp", routes: addErpRoutes },
  { id: "settings", routes: addSettingsRoutes },
  { id: "content", routes: addContentRoutes },
  { id: "resell", routes: addResellRoutes },
  { id: "analytics", routes: addAnalyticsRoutes },
  { id: "voice", routes: addVoiceRoutes },
  { id: "content-sections", routes: addContentSectionRoutes },
  { id: "abandoned", routes: addAbandonedRoutes },
  { id: "themes", routes: addThemesRoutes },
  { id: "domains", routes: addDomainRoutes },
  { id: "secure-pay", routes: addSecurePayRoutes },
  { id: "addons", routes: addAddonRoutes },
  { id: "coupons", routes: addCouponRoutes },
  { id: "offers", routes: addOfferRoutes },
  { id: "wallet", routes: addWalletRoutes },
  { id: "subscription", routes: addSubscriptionRoutes },
];
