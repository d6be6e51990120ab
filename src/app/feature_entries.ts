import { abandonedEntry } from "../abandoned/abandoned_entry.ts";
import { addonsEntry } from "../addons/addons_entry.ts";
import { analyticsEntry } from "../analytics/analytics_entry.ts";
import { brandsEntry } from "../brands/brand_entry.ts";
import { categoriesEntry } from "../categories/categories_entry.ts";
import { contentEntry } from "../content/content_entry.ts";
import { publicImagesEntry } from "../core/public_images_entry.ts";
import { couponsEntry } from "../coupons/coupons_entry.ts";
import { customersFeatures } from "../customers/customers_entry.ts";
import { domainsEntry } from "../domains/domains_entry.ts";
import { emailEntry } from "../email/email_entry.ts";
import { accountingEntry } from "../erp/accounting_entry.ts";
import { erpEntry } from "../erp/erp_entry.ts";
import { posEntry } from "../erp/pos_entry.ts";
import { flashSaleEntry } from "../flash_sale/flash_sale_entry.ts";
import { homeEntry } from "../home/home_entry.ts";
import { inboxEntry } from "../inbox/inbox_entry.tsx";
import { inventoryEntry } from "../inventory/inventory_entry.ts";
import { invoicesEntry } from "../invoices/invoices_entry.ts";
import { manualOrderEntry } from "../manual_order/manual_order_entry.ts";
import { offersEntry } from "../offers/offers_entry.ts";
import { orderListEntry } from "../orders/order_list_entry.ts";
import { orderViewEntry } from "../orders/order_view_entry.ts";
import { orderWorkspaceEntry } from "../orders/order_workspace_entry.ts";
import { popupEntry } from "../popup/popup_entry.ts";
import { productsEntry } from "../products/products_entry.ts";
import { resellEntry } from "../resell/resell_entry.ts";
import { securePayEntry } from "../secure_pay/secure_pay_entry.ts";
import { courierEntry } from "../settings/courier_entry.ts";
import { settingsEntry } from "../settings/settings_entry.ts";
import { spotlightEntry } from "../spotlight/spotlight_entry.ts";
import { subscriptionFeatures } from "../subscription/subscription_entry.ts";
import { themesFeatures } from "../themes/themes_entry.ts";
import type { AnyMerchantFeature } from "../ui/kit/feature_entry.ts";
import { voiceFeatures } from "../voice/voice_entry.ts";
import { walletEntry } from "../wallet/wallet_entry.ts";
import { walletPaymentEntry } from "../wallet/wallet_payment_entry.ts";

/**
 * Every feature of the app, one line each. A new feature adds its entry at the end; the
 * workspace places it in every pass by its id and the shell finds its tools and its page.
 */
export const featureEntries: readonly AnyMerchantFeature[] = [
  { id: "images", create: publicImagesEntry },
  homeEntry,
  orderListEntry,
  orderViewEntry,
  orderWorkspaceEntry,
  productsEntry,
  ...customersFeatures,
  inventoryEntry,
  manualOrderEntry,
  inboxEntry,
  categoriesEntry,
  brandsEntry,
  invoicesEntry,
  spotlightEntry,
  posEntry,
  settingsEntry,
  contentEntry,
  resellEntry,
  analyticsEntry,
  ...voiceFeatures,
  abandonedEntry,
  ...themesFeatures,
  couponsEntry,
  walletEntry,
  domainsEntry,
  addonsEntry,
  securePayEntry,
  walletPaymentEntry,
  offersEntry,
  emailEntry,
  ...subscriptionFeatures,
  erpEntry,
  popupEntry,
  flashSaleEntry,
  accountingEntry,
  courierEntry,
];
