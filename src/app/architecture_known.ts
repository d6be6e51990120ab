// The offenders of the architecture test that were there when it landed. Take an entry off when
// its move lands; never add one.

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
export const KNOWN_LARGE_FILES: readonly string[] = [
  "src/abandoned/abandoned_source_controller.ts",
  "src/brands/brands_screen.tsx",
  "src/brands/native/storage.ts",
  "src/erp/pos/pos_controller.ts",
  "src/inbox/inbox_controller.ts",
  "src/orders/courier/courier_controller.ts",
  "src/orders/editor/order_editor_controller.ts",
  "src/orders/items/order_items_controller.ts",
  "src/spotlight/spotlight_editor_controller.ts",
  "src/themes/theme_controls_controller.ts",
];

/** Functions of production files over 300 lines, by file, until each is split into parts. */
export const KNOWN_LONG_FUNCTIONS: Readonly<Record<string, readonly string[]>> = {
  "src/brands/brands_screen.tsx": ["MerchantBrands"],
  "src/content/features/feature_directory.tsx": ["FeatureDirectory"],
  "src/content/media/media_directory.tsx": ["MediaDirectory"],
  "src/core/documents/document_pages.ts": ["drawDocument"],
  "src/domains/domain_screen.tsx": ["MerchantDomains"],
  "src/email/email_screen.tsx": ["MerchantEmailTemplates"],
  "src/erp/pos/pos_raw_review.tsx": ["PosRawReview"],
  "src/erp/pos/pos_screen.tsx": ["MerchantPosScreen"],
  "src/erp/printer/printer_screen.tsx": ["MerchantPrinterSettings"],
  "src/flash_sale/flash_sale_screen.tsx": ["MerchantFlashSaleScreen"],
  "src/inbox/inbox_composer.tsx": ["InboxComposer"],
  "src/inventory/inventory_screen.tsx": ["MerchantInventory"],
  "src/manual_order/manual_screen.tsx": ["MerchantManualOrder"],
  "src/offers/offer_screen.tsx": ["Sections"],
  "src/popup/popup_screen.tsx": ["MerchantPopupScreen"],
  "src/settings/sections/settings_screen.tsx": ["MerchantSettingsForm"],
};

/** Files that build a repeating timer of their own, until it runs on the polled list kit's
 * rhythm. */
export const KNOWN_OWN_POLLS: Readonly<Record<string, readonly string[]>> = {
  "src/erp/finance/finance_controller.ts": ["new Repeating"],
  "src/erp/pos/pos_catalog.ts": ["new Repeating"],
  "src/inbox/inbox_composer_model.ts": ["new Repeating"],
  "src/inventory/inventory_controller.ts": ["new Repeating"],
};

/** Chip classes a feature's style sheet draws of its own, by style sheet. */
export const KNOWN_FEATURE_CHIPS: Readonly<Record<string, readonly string[]>> = {
  "src/domains/domain_screen.css": ["dom-chip"],
  "src/email/email.css": ["em-chip"],
  "src/erp/pos/pos_screen.css": ["pos-chip"],
  "src/inbox/inbox.css": ["ib-chip"],
  "src/offers/offers.css": ["of-chip", "of-chip--row", "of-chip__remove"],
  "src/orders/view/order_view.css": ["ov-chip"],
  "src/products/editor/product_editor.css": ["pe-chip"],
  "src/products/editor_options/product_editor_price_options.css": ["pe-chip"],
  "src/products/stock/product_stock.css": ["ps-chip"],
  "src/resell/resell_screen.css": ["rs-chip"],
  "src/settings/settings_screens.css": ["sg-chip"],
  "src/spotlight/shared/spotlight_screen.css": ["sp-chip"],
  "src/subscription/subscription.css": ["sb-chip", "sb-chip--selected"],
};
