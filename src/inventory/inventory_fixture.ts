/*
 * Builds the data the inventory tests share, from raw server rows up to parsed pages, targets,
 * drafts, attempts and journals. Row builders return plain objects that `wire` turns into the
 * decoded form the contract classes take. The defaults agree with one another: the product row and
 * the target both describe product 42 with the same version. Overrides are spread last and are
 * shallow, so a nested object passed in replaces the whole default.
 */
import { decodeJson, type JsonObject } from "../base/json.ts";
import { sha256Hex } from "../base/sha256.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import { InventoryAttempt, InventoryDraft } from "./inventory_attempt.ts";
import { InventoryPage, InventoryTarget } from "./inventory_contract.ts";
import { InventoryJournal, type InventoryStoreScope } from "./inventory_journal.ts";

/** Inventory test data: wire maps, targets, drafts and a journal over a memory vault. */

export const SHOP_ORIGIN = "https://rupkotha.velmor.test";
export const CSRF = "c".repeat(40);
/**
 * The same number gives the same hash, so builders can agree on a version without sharing a
 * constant.
 */
export const version = (n: number) => sha256Hex(`v${n}`);

export const STORE: InventoryStoreScope = {
  accountId: "5021",
  shopId: "shop-1",
  origin: SHOP_ORIGIN,
  scope: sha256Hex("catalogue-scope"),
};

/** A JSON value as the wire reader gets it (ordered maps, literal numbers). */
export function wire(value: unknown): JsonObject {
  // Going through text drops members set to undefined, so a test can remove a key by overriding it
  // with undefined. Null stays as null.
  return decodeJson(JSON.stringify(value)) as JsonObject;
}

/**
 * Overriding the id does not change the version, which stays that of 42 unless it is given too.
 */
export function productRow(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 42,
    name: "মসলিন শাড়ি",
    sku: "MSL",
    regular_price: "12500.00",
    stock_quantity: 2,
    is_published: true,
    category: "শাড়ি",
    image: "products/msl.webp",
    variant_count: 0,
    combination_count: 0,
    shared_stock: false,
    editable: true,
    version: version(42),
    ...fields,
  };
}

/**
 * Kept apart from its product: the row carries no product id, so the detail around it says whose
 * option it is.
 */
export function optionRow(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 7,
    kind: "variant",
    type: "সাইজ",
    value: "L",
    sku: "PNJ-L",
    stock: 4,
    regular_price: "2200.00",
    sale_price: null,
    price_delta: "50.00",
    image: "",
    color_code: "",
    active: true,
    editable: true,
    version: version(7),
    attributes: null,
    ...fields,
  };
}

/**
 * The totals and summary are fixed numbers. A test that passes other products must pass matching
 * counts itself if it needs them to agree.
 */
export function pageJson(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    native_inventory_version: 1,
    csrf_token: CSRF,
    can_manage: true,
    write_ready: true,
    currency_symbol: "৳",
    category_label: "",
    products: { current_page: 1, last_page: 1, total: 1, data: [productRow()] },
    summary: { total: 1, in_stock: 0, low_stock: 1, out_stock: 0 },
    ...fields,
  };
}

/** A detail of a product with variants and its options. */
export function variantDetail(options: Record<string, unknown>[] = [optionRow()]) {
  // The counts follow the list given, so an empty list gives 0 for both. The product itself is not
  // editable here, while the default option row is.
  return {
    ...productRow({ id: 5, variant_count: options.length, editable: false }),
    kind: "variant",
    options: { current_page: 1, last_page: 1, total: options.length, data: options },
  };
}

export function page(fields: Record<string, unknown> = {}): InventoryPage {
  return new InventoryPage(wire(pageJson(fields)));
}

/**
 * The defaults give the key "42:product:42". For an option, override product, id and kind
 * together: 5, 7 and "variant" give "5:variant:7".
 */
export function target(fields: Record<string, unknown> = {}): InventoryTarget {
  return new InventoryTarget(
    wire({
      product: 42,
      id: 42,
      kind: "product",
      label: "মসলিন শাড়ি",
      stock: 2,
      version: version(42),
      editable: true,
      ...fields,
    }),
  );
}

/**
 * Shared by every test that uses this module instance, so an id depends on what ran before.
 * Compare against `attempt.id`, not a literal.
 */
let counter = 0;

/** Distinct well-formed request ids, in order. */
export function nextRequestId(): string {
  counter += 1;
  // The counter fills the first group in hexadecimal: the tenth id starts with 0000000a.
  return `${counter.toString(16).padStart(8, "0")}-0000-4000-8000-000000000000`;
}

export function attemptOf(draft: InventoryDraft): InventoryAttempt {
  // Hands over the generator itself, so two attempts made from the same draft still get different
  // ids.
  return InventoryAttempt.new(draft, nextRequestId);
}

/**
 * The text is what was typed, not a number; the fields change the target underneath it.
 */
export function draftOf(text: string, fields: Record<string, unknown> = {}): InventoryDraft {
  return new InventoryDraft(target(fields), text);
}

/** A reply proving the attempt, with any key overridden. */
export function proving(attempt: InventoryAttempt, fields: Record<string, unknown> = {}) {
  const t = attempt.target;
  // Repeats the attempt's own id, target and stock, so it matches by default and overriding one
  // key makes it wrong in that one respect. The version is a new one, unlike the target's default.
  return wire({
    request_id: attempt.id,
    completed: true,
    ok: true,
    module: "inventory",
    product_id: t.product,
    kind: t.kind,
    target_id: t.id,
    stock: attempt.stock,
    version: version(999),
    ...fields,
  });
}

/**
 * Each call starts with separate, empty storage. The host is returned so a test can seed bytes,
 * inspect them or make a write fail.
 */
export function memoryVault() {
  const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
  return { host, vault: new PlatformEditorVault(host) };
}

/**
 * The journal comes back unloaded. Two journals over one vault share what is stored but not what
 * they hold in memory.
 */
export function journalOn(vault: PlatformEditorVault, store: InventoryStoreScope = STORE) {
  return new InventoryJournal(vault, store);
}
