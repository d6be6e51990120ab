/*
 * Builds the shared test data for the editor journal: a catalogue scope, a journal wired over an
 * in-memory vault, and a draft, photo upload, record and update attempt that agree with one
 * another. The record and the attempt both describe product 41 at `VERSION` with the same changed
 * name, so they can be used as two views of one edit. Builders take overrides that are spread
 * last, so a test states just what differs from the default.
 */
import { base64Encode } from "../../../base/bytes.ts";
import { type JsonObject, toJsonValue } from "../../../base/json.ts";
import { BuildSettings } from "../../../core/build_settings.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../../../core/editor_vault.ts";
import { jsonDigest } from "../../../core/journal/journal_digest.ts";
import { EditorUpload } from "../../../core/media/editor_upload.ts";
import { InlineBackgroundWorker } from "../../../platform/memory/inline_background_worker.ts";
import { MemoryEditorVaultChannel } from "../../../platform/memory/memory_editor_vault_channel.ts";
import { PRODUCT_WORKER_JOBS } from "../../products_jobs_fixture.ts";
import { EditorPhoto } from "../fields/editor_values.ts";
import { EditorAttempt } from "../save/editor_attempt.ts";
import { type EditorCatalogueStore, EditorJournal } from "./editor_journal.ts";
import { EditorRecord, type EditorRecordFields } from "./editor_record.ts";
import type { EditorSubRecordCodecs } from "./editor_sub_records.ts";

export const SHOP_ORIGIN = `https://rupkotha.${BuildSettings.tenantDomain}`;
/**
 * Sixty-four lowercase hex characters, as is `NEWER_VERSION`; the two differ so that a test can
 * set one product version against another.
 */
export const VERSION = "a1".repeat(32);
export const NEWER_VERSION = "b2".repeat(32);

/** The demo boutique's catalogue scope, as the products workspace's store computes it. */
export function catalogueStore(origin = SHOP_ORIGIN): EditorCatalogueStore {
  const accountId = "5021";
  const shopId = "00000000-0000-4000-8000-rupkotha0000";
  // The origin goes into the digest along with both ids, so passing another origin changes `scope`
  // while `accountId` and `shopId` stay the same.
  return {
    scope: jsonDigest(["shopapp-catalog-bulk-v1", accountId, shopId, origin]),
    accountId,
    shopId,
    origin,
  };
}

/** A memory vault host with its fault switches, the vault over it and an inline worker. */
export function journalSetup(
  options: { codecs?: EditorSubRecordCodecs; host?: MemoryEditorVaultChannel } = {},
) {
  // Pass the host of an earlier setup to put a second vault and journal over the same channel; the
  // store has the same scope each time because its inputs are fixed.
  const host = options.host ?? new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
  const vault = new PlatformEditorVault(host);
  const background = new InlineBackgroundWorker(PRODUCT_WORKER_JOBS);
  const store = catalogueStore();
  const journal = new EditorJournal(
    store,
    vault,
    background,
    options.codecs ? { codecs: options.codecs } : {},
  );
  return { host, vault, background, store, journal };
}

/** The edited saree's draft: the keys the editor keeps, with `fields` changed. */
export function sareeDraft(fields: Record<string, unknown> = {}): JsonObject {
  // The spread is shallow and comes last: an override replaces a whole value, and related keys
  // don't follow. Changing `category_id` to "8" still leaves `category_ids` as ["7"].
  return toJsonValue({
    name: "জামদানি শাড়ি",
    slug: "jamdani-saree",
    sku: "JMD-01",
    brand: "",
    brand_id: "",
    brand_image: "",
    category_id: "7",
    youtube_video_url: "",
    short_description: "",
    description: "<p>হাতে বোনা ঢাকাই জামদানি</p>",
    regular_price: "4500",
    sale_price: "",
    stock_quantity: "12",
    unit: "",
    meta_title: "",
    meta_description: "",
    meta_keywords: "",
    is_published: true,
    is_featured: false,
    is_new_arrival: false,
    is_best_seller: false,
    is_flash_sale: false,
    is_free_shipping: false,
    requires_delivery_advance: false,
    category_ids: ["7"],
    size_variants: [],
    color_variants: [],
    custom_variant_groups: [],
    variant_combinations: [],
    variant_combinations_configured: false,
    product_type: "simple",
    spec_labels: ["Fabric"],
    spec_values: ["সুতি"],
    brand_image_remove: false,
    ...fields,
  } as never) as JsonObject;
}

/** A small valid picture as an upload. */
export function picture(seed = 1, filename = "saree.png"): EditorUpload {
  // The seed shifts every byte, so seeds 1 and 2 give different content: 1, 8, 15 and so on
  // against 2, 9, 16. Seeds that are 256 apart give identical bytes.
  const bytes = new Uint8Array(24).map((_, i) => (i * 7 + seed) % 256);
  return new EditorUpload(`data:image/png;base64,${base64Encode(bytes)}`, filename);
}

/** A draft record of product 41 at `VERSION`, with fields changed. */
export function draftRecord(fields: Partial<EditorRecordFields> = {}): EditorRecord {
  // By default the draft differs from the baseline in `name` alone. An overridden `draft` or
  // `baseline` replaces the whole object, so build it with `sareeDraft`.
  return new EditorRecord({
    stamp: 0,
    product: 41,
    version: VERSION,
    baseline: sareeDraft(),
    draft: sareeDraft({ name: "জামদানি শাড়ি (নতুন)" }),
    photos: [new EditorPhoto("id:5", 5, "products/jamdani-1.jpg")],
    ...fields,
  });
}

/** An update of product 41 carrying `payload` fields over a minimal valid body. */
export function updateAttempt(fields: Record<string, unknown> = {}): Promise<EditorAttempt> {
  // The "update:41" argument is fixed; `fields` can change the body but not the target product.
  return EditorAttempt.create(
    "update:41",
    toJsonValue({
      name: "জামদানি শাড়ি (নতুন)",
      native_editor: true,
      gallery_managed: true,
      _method: "PATCH",
      native_editor_version: VERSION,
      ...fields,
    } as never) as JsonObject,
  );
}
