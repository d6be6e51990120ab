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
 * bases left out), by file, each with its count, until each is composed of parts of one job. A
 * listed class never grows past its number; when it shrinks, lower its number to its new count.
 */
export const KNOWN_LARGE_CLASSES: Readonly<Record<string, Readonly<Record<string, number>>>> = {
  "src/addons/addon_controller.ts": { AddonController: 136 },
  "src/brands/native/editor_state.ts": { BrandNativeEditorState: 122 },
  "src/coupons/coupon_controller.ts": { CouponsController: 136 },
  "src/customers/customer_controller.ts": { CustomerController: 116 },
  "src/domains/domain_controller.ts": { DomainController: 140 },
  "src/email/email_controller.ts": { EmailController: 138 },
  "src/erp/barcode/barcode_controller.ts": { BarcodeController: 166 },
  "src/erp/cost/cost_controller.ts": { CostController: 162 },
  "src/erp/editor/erp_editor_base_controller.ts": { ErpEditorBaseController: 151 },
  "src/erp/printer/printer_controller.ts": { PrinterController: 125 },
  "src/flash_sale/flash_sale_controller.ts": { FlashSaleController: 148 },
  "src/kits/journalled_record/account_form_controller.ts": {
    AccountFormController: 161,
    SlottedFormController: 171,
  },
  "src/kits/store_services/native_service_controller.ts": { NativeServiceController: 101 },
  "src/manual_order/manual_controller.ts": { ManualController: 108 },
  "src/offers/offer_controller.ts": { OffersController: 124 },
  "src/orders/editor/order_editor_controller.ts": { OrderEditorController: 143 },
  "src/orders/items/order_items_controller.ts": { OrderItemsController: 105 },
  "src/orders/items/order_items_recovery.ts": { OrderItemsRecoveryStore: 108 },
  "src/popup/popup_controller.ts": { PopupController: 128 },
  "src/products/catalogue_native/catalog_native_search_field.ts": {
    CatalogNativeSearchFieldState: 120,
  },
  "src/resell/resell_controller.ts": { ResellController: 223 },
  "src/secure_pay/secure_pay_controller.ts": { SecurePayController: 156 },
  "src/settings/courier/courier_controller.ts": { CourierController: 174 },
  "src/settings/integrations/integration_actions_controller.ts": {
    IntegrationActionsController: 115,
  },
  "src/settings/sections/settings_controller.ts": { SettingsController: 117 },
  "src/subscription/subscription_controller.ts": { SubscriptionControlController: 209 },
  "src/voice/provider_checks/voice_check_controller.ts": { VoiceTestController: 141 },
  "src/voice/studio/voice_controller.ts": { VoiceController: 144 },
  "src/voice/voice_record_controller.ts": { VoiceRecordController: 118 },
  "src/wallet/wallet_controller.ts": { WalletController: 209 },
  "src/wallet/wallet_payment_controller.ts": { WalletPaymentController: 211 },
};

/** Functions of production files over 300 lines, by file, until each is split into parts. */
export const KNOWN_LONG_FUNCTIONS: Readonly<Record<string, readonly string[]>> = {};

/** Files that build a repeating timer of their own, until it runs on the polled list kit's
 * rhythm, and controllers that keep a timer of their own, until it is a part of one job. */
export const KNOWN_OWN_POLLS: Readonly<Record<string, readonly string[]>> = {
  // The PDF build polls its caller's cancel flag to abort the worker: no read, no signal given.
  "src/analytics/analytics_pdf.ts": ["setInterval"],
  // The expired session's bounded retries, each after its pause.
  "src/core/session_controller.ts": ["setTimeout that sets itself again"],
  // The catalogue's search debounce and its read once a hold ends, beside its polled list.
  "src/erp/pos/pos_catalog.ts": ["new Once", "new Once"],
  // The follow-up read after a refused read, beside the inbox's polled list.
  "src/inbox/inbox_controller.ts": ["setTimeout that sets itself again"],
  // The draft's and the search's debounces, the wake at a wait's end, the read after a write.
  "src/inventory/inventory_controller.ts": ["new Once", "new Once", "new Once", "new Once"],
  // The account form's draft write debounce.
  "src/kits/journalled_record/account_form_controller.ts": ["new Once"],
  // The wake at the earliest hold's end, set again for the next hold.
  "src/manual_order/manual_controller.ts": ["setTimeout that sets itself again"],
  // The draft's write debounce, set again after a run that leaves edits unsaved.
  "src/orders/courier/courier_controller.ts": ["setTimeout that sets itself again"],
  // The draft's write debounce, set again after a run that leaves edits unsaved.
  "src/orders/editor/order_editor_controller.ts": ["setTimeout that sets itself again"],
  // The draft's write debounce, set again after a run that leaves edits unsaved.
  "src/orders/items/order_items_controller.ts": ["setTimeout that sets itself again"],
  // The wake at a theme wait's end.
  "src/themes/theme_controls_controller.ts": ["new Once"],
  // A snack bar's time on screen: its end shows the next one queued.
  "src/toolkit/snack_bar.ts": ["setTimeout that sets itself again"],
};

/** Chip classes a feature's style sheet draws of its own, by style sheet. */
export const KNOWN_FEATURE_CHIPS: Readonly<Record<string, readonly string[]>> = {
  // The inbox's count of conversations beside its title, a fact: `InfoChip`'s job.
  "src/inbox/inbox.css": ["ib-pill"],
  // An order card's status with its icon, a fact: `InfoChip`'s job.
  "src/orders/list/orders.css": ["ol-pill"],
  // The customer's order history badge on the order's card, a fact: `InfoChip`'s job.
  "src/orders/view/order_view.css": ["ov-pill"],
};

/**
 * What a file of one of the product editor's jobs imports from another job, by file, as
 * `job/file`, until what the jobs share stands in the editor's `shared/`.
 */
export const KNOWN_EDITOR_JOB_IMPORTS: Readonly<Record<string, readonly string[]>> = {
  // brand/: its draft on the side drafts' ending and sub-records, its screens on other jobs' parts.
  "src/products/editor/brand/editor_brand_dialog.tsx": [
    "fields/editor_quick_components.tsx",
    "fields/editor_values.ts",
  ],
  "src/products/editor/brand/editor_brand_draft.ts": [
    "fields/editor_values.ts",
    "nested/editor_side_ending.ts",
    "record/editor_sub_records.ts",
  ],
  "src/products/editor/brand/editor_brand_kinds.ts": [
    "nested/editor_side_ending.ts",
    "record/editor_sub_records.ts",
  ],
  "src/products/editor/brand/editor_brand_section.tsx": ["gallery/product_editor_gallery.tsx"],
  "src/products/editor/brand/editor_brand_work.ts": [
    "fields/editor_values.ts",
    "nested/product_editor_nested.ts",
  ],
  "src/products/editor/brand/product_editor_brand.tsx": [
    "copy/editor_copy_dialog.tsx",
    "copy/product_editor_descriptions.tsx",
    "fields/editor_values.ts",
    "fields/product_editor_fields.tsx",
  ],
  // copy/: its drafts on the side drafts' ending and sub-records, its screens on the fields' parts.
  "src/products/editor/copy/editor_copy_dialog.tsx": ["fields/editor_quick_components.tsx"],
  "src/products/editor/copy/editor_copy_draft.ts": [
    "nested/editor_side_ending.ts",
    "record/editor_sub_records.ts",
  ],
  "src/products/editor/copy/editor_copy_kinds.ts": [
    "nested/editor_side_ending.ts",
    "record/editor_sub_records.ts",
  ],
  "src/products/editor/copy/editor_copy_work.ts": [
    "fields/editor_values.ts",
    "nested/product_editor_nested.ts",
  ],
  "src/products/editor/copy/editor_description_archive.ts": [
    "nested/editor_side_ending.ts",
    "record/editor_sub_records.ts",
  ],
  "src/products/editor/copy/editor_description_kinds.ts": [
    "fields/editor_values.ts",
    "nested/editor_nested_frame.ts",
    "record/editor_sub_records.ts",
  ],
  "src/products/editor/copy/editor_description_operations.ts": [
    "fields/editor_values.ts",
    "nested/product_editor_nested.ts",
    "record/editor_journal.ts",
    "record/editor_record.ts",
  ],
  "src/products/editor/copy/product_editor_description.tsx": [
    "fields/editor_values.ts",
    "fields/product_editor_fields.tsx",
  ],
  "src/products/editor/copy/product_editor_descriptions.tsx": ["fields/product_editor_fields.tsx"],
  // fields/: categories on the sub-records and nested steps, the document on the variants' value.
  "src/products/editor/fields/editor_category_selection.ts": ["record/editor_sub_records.ts"],
  "src/products/editor/fields/editor_category_work.ts": ["nested/product_editor_nested.ts"],
  "src/products/editor/fields/editor_document.ts": ["options/editor_variants.ts"],
  "src/products/editor/fields/product_editor_categories.tsx": [
    "options/product_editor_price_options.css",
  ],
  // gallery/: the photo value and the record's photo limit.
  "src/products/editor/gallery/editor_gallery_work.ts": [
    "fields/editor_values.ts",
    "record/editor_record.ts",
  ],
  "src/products/editor/gallery/product_editor_gallery.tsx": [
    "fields/editor_values.ts",
    "record/editor_record.ts",
  ],
  // nested/: the side drafts' frame and ending on the sub-records.
  "src/products/editor/nested/editor_nested_frame.ts": ["record/editor_sub_records.ts"],
  "src/products/editor/nested/editor_side_ending.ts": ["record/editor_sub_records.ts"],
  "src/products/editor/nested/product_editor_nested.ts": ["record/editor_sub_records.ts"],
  // options/: its drafts on the fields' values and rules and the record, its screens on fields'.
  "src/products/editor/options/editor_option_draft.ts": [
    "fields/editor_field_rules.ts",
    "fields/editor_values.ts",
    "nested/editor_nested_frame.ts",
    "record/editor_journal.ts",
    "record/editor_record.ts",
    "record/editor_sub_records.ts",
  ],
  "src/products/editor/options/editor_option_work.ts": [
    "fields/editor_values.ts",
    "nested/product_editor_nested.ts",
  ],
  "src/products/editor/options/editor_price_rules.ts": ["fields/editor_values.ts"],
  "src/products/editor/options/editor_variant_group.ts": [
    "fields/editor_values.ts",
    "nested/editor_nested_frame.ts",
  ],
  "src/products/editor/options/editor_variants.ts": ["fields/editor_values.ts"],
  "src/products/editor/options/product_editor_option_dialogs.tsx": [
    "fields/editor_field_rules.ts",
    "fields/editor_quick_components.tsx",
    "fields/editor_values.ts",
  ],
  "src/products/editor/options/product_editor_price_options.tsx": [
    "fields/editor_document.ts",
    "fields/editor_field_rules.ts",
    "fields/editor_quick_components.tsx",
    "fields/editor_values.ts",
    "fields/product_editor_fields.tsx",
  ],
  "src/products/editor/options/product_editor_price_tools.tsx": [
    "fields/editor_document.ts",
    "fields/editor_quick_components.tsx",
    "fields/editor_values.ts",
    "fields/product_editor_fields.tsx",
  ],
  // record/: the record holds values, the attempt, gallery jobs; the sub-records name every kind.
  "src/products/editor/record/editor_autosave.ts": [
    "fields/editor_values.ts",
    "save/editor_attempt.ts",
  ],
  "src/products/editor/record/editor_draft_model.ts": ["fields/editor_values.ts"],
  "src/products/editor/record/editor_journal.ts": [
    "fields/editor_values.ts",
    "gallery/editor_gallery_jobs.ts",
    "save/editor_attempt.ts",
    "save/editor_completion.ts",
  ],
  "src/products/editor/record/editor_record.ts": [
    "fields/editor_document.ts",
    "fields/editor_values.ts",
    "save/editor_attempt.ts",
    "save/editor_completion.ts",
  ],
  "src/products/editor/record/editor_sub_records.ts": [
    "brand/editor_brand_kinds.ts",
    "copy/editor_copy_kinds.ts",
    "copy/editor_description_kinds.ts",
    "fields/editor_category_selection.ts",
    "fields/editor_values.ts",
    "nested/editor_nested_frame.ts",
    "options/editor_option_draft.ts",
    "options/editor_variant_group.ts",
  ],
  // save/: the attempt on the document and values, its recovery on the record and option drafts.
  "src/products/editor/save/editor_attempt.ts": [
    "fields/editor_document.ts",
    "fields/editor_values.ts",
  ],
  "src/products/editor/save/editor_recovery_work.ts": [
    "options/editor_option_draft.ts",
    "record/editor_record.ts",
  ],
  "src/products/editor/save/editor_save_work.ts": ["record/editor_record.ts"],
};

/** Files that still draw a sending line of their own beside the UI kit's note, until they move. */
export const KNOWN_SENDING_LINES: Readonly<Record<string, readonly string[]>> = {
  // Its bar's one hint says what holds the page in every state, a send among them.
  "src/popup/popup_screen.tsx": ["draws HeldLine"],
};

/**
 * The screens that still draw a raw control grey with no reason of its own (no
 * `aria-describedby`): each is to move to the kit's grey controls, and no new one may join.
 */
export const KNOWN_SILENT_GREY: Readonly<Record<string, readonly string[]>> = {};
