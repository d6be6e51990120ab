// The offenders of the architecture test that were there when each check landed. Take an entry
// off when its move lands; never add one.

/** Exported names that begin with `_`, by file. */
export const KNOWN_UNDERSCORE_EXPORTS: Readonly<Record<string, readonly string[]>> = {};

/** Public members of classes whose names begin with `_`, by file, as `Class.member`. */
export const KNOWN_UNDERSCORE_MEMBERS: Readonly<Record<string, readonly string[]>> = {};

/** Public mutable fields of classes named `*Controller` or declared in a controller file, by file,
 * as `Class.field`. */
export const KNOWN_CONTROLLER_FIELDS: Readonly<Record<string, readonly string[]>> = {};

/** Public mutable fields of classes declared in a screen file or named `*State`, by file, as
 * `Class.field`. */
export const KNOWN_SCREEN_FIELDS: Readonly<Record<string, readonly string[]>> = {};

/** Modules that load each other at run time, each cycle as its sorted files. */
export const KNOWN_IMPORT_CYCLES: readonly (readonly string[])[] = [];

/** Folders of more than 40 production files, until each is split into sub-feature folders. */
export const KNOWN_LARGE_FOLDERS: readonly string[] = [];

/** Production files over 1,200 lines, until each is split by job. */
export const KNOWN_LARGE_FILES: readonly string[] = [];

/**
 * Classes over 100 members with those of the classes they extend (the controller kit's shared
 * bases left out), by file, until each is composed of parts of one job.
 */
export const KNOWN_LARGE_CLASSES: Readonly<Record<string, readonly string[]>> = {
  "src/addons/addon_controller.ts": ["AddonController"],
  "src/brands/native/editor_state.ts": ["BrandNativeEditorState"],
  "src/coupons/coupon_controller.ts": ["CouponsController"],
  "src/customers/customer_controller.ts": ["CustomerController"],
  "src/domains/domain_controller.ts": ["DomainController"],
  "src/email/email_controller.ts": ["EmailController"],
  "src/erp/barcode/barcode_controller.ts": ["BarcodeController"],
  "src/erp/cost/cost_controller.ts": ["CostController"],
  "src/erp/editor/erp_editor_base_controller.ts": ["ErpEditorBaseController"],
  "src/erp/printer/printer_controller.ts": ["PrinterController"],
  "src/flash_sale/flash_sale_controller.ts": ["FlashSaleController"],
  "src/kits/journalled_record/account_form_controller.ts": [
    "AccountFormController",
    "SlottedFormController",
  ],
  "src/kits/store_services/native_service_controller.ts": ["NativeServiceController"],
  "src/manual_order/manual_controller.ts": ["ManualController"],
  "src/offers/offer_controller.ts": ["OffersController"],
  "src/orders/editor/order_editor_controller.ts": ["OrderEditorController"],
  "src/orders/items/order_items_controller.ts": ["OrderItemsController"],
  "src/orders/items/order_items_recovery.ts": ["OrderItemsRecoveryStore"],
  "src/popup/popup_controller.ts": ["PopupController"],
  "src/products/catalogue_native/catalog_native_search_field.ts": ["CatalogNativeSearchFieldState"],
  "src/resell/resell_controller.ts": ["ResellController"],
  "src/secure_pay/secure_pay_controller.ts": ["SecurePayController"],
  "src/settings/courier/courier_controller.ts": ["CourierController"],
  "src/settings/integrations/integration_actions_controller.ts": ["IntegrationActionsController"],
  "src/settings/sections/settings_controller.ts": ["SettingsController"],
  "src/subscription/subscription_controller.ts": ["SubscriptionControlController"],
  "src/voice/provider_checks/voice_check_controller.ts": ["VoiceTestController"],
  "src/voice/studio/voice_controller.ts": ["VoiceController"],
  "src/voice/voice_record_controller.ts": ["VoiceRecordController"],
  "src/wallet/wallet_controller.ts": ["WalletController"],
  "src/wallet/wallet_payment_controller.ts": ["WalletPaymentController"],
};

/** Functions of production files over 300 lines, by file, until each is split into parts. */
export const KNOWN_LONG_FUNCTIONS: Readonly<Record<string, readonly string[]>> = {};

/** Files that build a repeating timer of their own, until it runs on the polled list kit's
 * rhythm. */
export const KNOWN_OWN_POLLS: Readonly<Record<string, readonly string[]>> = {};

/** Chip classes a feature's style sheet draws of its own, by style sheet. */
export const KNOWN_FEATURE_CHIPS: Readonly<Record<string, readonly string[]>> = {
  // The inbox's count of conversations beside its title, a fact: `InfoChip`'s job.
  "src/inbox/inbox.css": ["ib-pill"],
  // An order card's status with its icon, a fact: `InfoChip`'s job.
  "src/orders/list/orders.css": ["ol-pill"],
  // The customer's order history badge on the order's card, a fact: `InfoChip`'s job.
  "src/orders/view/order_view.css": ["ov-pill"],
};
