/*
 * Builds sample marketplace data: shops, options, products and whole page replies, plus one stored
 * form. The builders nest, with product calling option and pageReply taking finished products as
 * its items. Each takes `extra` values that are spread last and so win over the defaults, which
 * lets a caller state only what matters to it. The ids agree with one another: shop "11" owns the
 * non-catalogue products and is also the shop of the stored form.
 */
import { decodeJson, encodeJson, type JsonInput, type JsonObject } from "../base/json.ts";
import type { EditorVault } from "../core/editor_vault.ts";
import { ResellDraft } from "./resell_draft.ts";
import { ResellJournal } from "./resell_journal.ts";

/** A revision of 64 hex digits, distinct per seed. */
export function revision(seed: number): string {
  // The seed is written in hexadecimal and filled with zeros on the left: 7 gives 63 zeros and a
  // 7, and 255 ends in "ff". Seeds should be whole and not negative.
  return seed.toString(16).padStart(64, "0");
}

/**
 * The two shops stand on opposite sides of the permission checks: "11" is available and approved
 * in both roles, "12" is unavailable, with one role pending and the other suspended.
 */
export const SHOPS = [
  {
    id: "11",
    name: "রূপকথা বুটিক",
    reseller_status: "approved",
    supplier_status: "approved",
    available: true,
    commission_bps: 1000,
  },
  {
    id: "12",
    name: "নদীর ধারা হস্তশিল্প",
    reseller_status: "pending",
    supplier_status: "suspended",
    available: false,
    commission_bps: 1000,
  },
];

/**
 * The cost lies below the suggested price, 90,000 against 120,000 paisa, so a sale at the
 * suggested price leaves 30,000 before any fee.
 */
export function option(
  id: string,
  extra: Record<string, JsonInput> = {},
): Record<string, JsonInput> {
  return {
    id,
    label: `সাইজ ${id}`,
    sku: `QZ-${id}`,
    status: "active",
    stock: 5,
    version: 1,
    cost_paisa: 90_000,
    suggested_paisa: 120_000,
    source_allocated: false,
    ...extra,
  };
}

/**
 * The tab decides which extra keys the row carries, and its single option has the same id as the
 * product.
 */
export function product(id: string, tab: string, extra: Record<string, JsonInput> = {}) {
  const own = tab === "products";
  const base: Record<string, JsonInput> = {
    id,
    name: "জামদানি শাড়ি",
    category: "শাড়ি",
    description: "<p>হাতে বোনা</p>",
    image_url: "https://cdn.velmor.test/resell/saree.jpg",
    video_url: "",
    brand: "",
    shop_id: tab === "catalog" ? "900" : "11",
    shop_name: tab === "catalog" ? "Qz Supplier" : "রূপকথা বুটিক",
    status: "active",
    images: [],
    specifications: [{ label: "কাপড়", value: "সুতি" }],
    options: [option(id, own ? { import_id: "70", sale_paisa: 150_000 } : {})],
    cost_paisa: 90_000,
    suggested_paisa: 120_000,
    dispatch_hours: 48,
  };
  if (tab === "catalog") {
    base["destinations"] = [{ shop_id: "11", all_imported: false }];
    base["stores_count"] = 3;
  }
  // The import id "70" matches the one given to the option above, and these rows alone have a
  // revision and a sale price.
  if (own) {
    Object.assign(base, {
      import_id: "70",
      native_revision: revision(7),
      edit_description: "<p>হাতে বোনা</p>",
      sale_paisa: 150_000,
      commission_bps: 1000,
      publication_pending: false,
      publication_attempt: null,
    });
  }
  if (tab === "supplier") {
    base["options"] = [
      option(id, { transfer_code: "", source_quantity: 0, transfer_http_status: null }),
    ];
  }
  // The merge is shallow: an `options` list in `extra` replaces the default list as a whole.
  return { ...base, ...extra };
}

/** A page reply of `tab` with the given items, every other key plausible. */
export function pageReply(
  tab: string,
  items: readonly JsonInput[] = [],
  extra: Record<string, JsonInput> = {},
): JsonObject {
  // Encoding and decoding turns plain objects and numbers into JsonObject and JsonNumber, the
  // types the readers test for. `total` counts the `items` argument, so a list passed through
  // `extra` does not change it.
  return decodeJson(
    encodeJson({
      tab,
      csrf_token: "c".repeat(40),
      mutations_ready: true,
      publication_ready: true,
      add_publish_ready: true,
      source_ready: true,
      enabled: true,
      import_title: false,
      default_commission_bps: 1000,
      deposit_paisa: 50_000,
      available_paisa: 1_250_050,
      catalog_count: 1,
      import_count: 0,
      page: 1,
      last_page: 1,
      total: items.length,
      shops: SHOPS,
      categories: [{ name: "শাড়ি", count: 1 }],
      applications: [],
      schema: 1,
      items: [...items],
      ...extra,
    }),
  ) as JsonObject;
}

/** An import form begun and kept in the account's journal, as the review of unsent work finds it. */
export async function resellForm(vault: EditorVault, account: string): Promise<void> {
  // The single shop_id field is enough for the draft not to count as empty.
  const resell = new ResellJournal(vault, account);
  await resell.load();
  await resell.saveDraft(
    new ResellDraft({
      operation: "import_publish",
      fields: decodeJson(encodeJson({ shop_id: "11" })) as JsonObject,
    }),
  );
}
