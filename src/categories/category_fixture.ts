/*
 * Builds the replies, uploads and wired objects that category tests share. The reply builders fill
 * in defaults, spread the caller's overrides over them and send the result through `json`, so
 * tests read what the real decoder produces. Versions come from the id through `revision`, so a
 * list row and an edit reply for one category agree by default. `journalParts` wires a journal to
 * an in-memory vault channel, while `categoriesFlow` wires a controller and flow around parts the
 * caller already owns.
 */
import { base64Encode } from "../base/bytes.ts";
import { decodeJson, type JsonInput, type JsonObject, jsonObject } from "../base/json.ts";
import { BACKGROUND_JOBS } from "../core/background_jobs.ts";
import {
  EDITOR_VAULT_CHANNEL,
  type EditorVault,
  PlatformEditorVault,
} from "../core/editor_vault.ts";
import { EditorUpload } from "../core/media/editor_upload.ts";
import type { MerchantApi, MerchantShop } from "../core/merchant_api.ts";
import type { PublicImages } from "../core/public_images.ts";
import type { WorkspaceNavigator } from "../core/workspace_ports.ts";
import type { BackgroundWorker } from "../platform/background_worker.ts";
import { InlineBackgroundWorker } from "../platform/memory/inline_background_worker.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import { LiveCategoriesRepository } from "./category_contract.ts";
import { CategoriesController } from "./category_controller.ts";
import { CategoriesFlow } from "./category_flow.ts";
import { CategoryJournal } from "./category_journal.ts";

export const SHOP_ORIGIN = "https://rupkotha.myvelmor.test";
export const CSRF = "csrf-token-of-the-categories-list";

/**
 * Pads the hex form to 64 digits, so 10 gives 63 zeros and then "a", and different ids get
 * different versions.
 */
export function revision(n: number): string {
  return n.toString(16).padStart(64, "0");
}

/**
 * Overrides come last and replace whole fields. The product count follows from the id: 9 gives 2,
 * and 7 gives 0.
 */
export function row(id: number, extra: Record<string, JsonInput> = {}): Record<string, JsonInput> {
  return {
    id,
    name: `ক্যাটাগরি ${id}`,
    parent_id: null,
    parent_name: null,
    image: null,
    is_active: true,
    products_count: id % 7,
    native_version: revision(id),
    ...extra,
  };
}

export function listReply(
  rows: readonly Record<string, JsonInput>[],
  extra: Record<string, JsonInput> = {},
): JsonObject {
  return json({
    version: 1,
    csrf_token: CSRF,
    write_ready: true,
    delete_preserves_products: true,
    categories: rows,
    ...extra,
  });
}

/**
 * `category` overrides fields inside the nested category and `extra` overrides the top level. A
 * `category` key in `extra` therefore replaces the nested object with all its defaults.
 */
export function editReply(
  id: number,
  category: Record<string, JsonInput> = {},
  extra: Record<string, JsonInput> = {},
): JsonObject {
  return json({
    version: 1,
    csrf_token: CSRF,
    write_ready: true,
    category: {
      id,
      name: `ক্যাটাগরি ${id}`,
      slug: `category-${id}`,
      parent_id: null,
      icon: null,
      description: null,
      position: 3,
      meta_title: null,
      meta_description: null,
      meta_keywords: null,
      is_active: true,
      image: null,
      native_version: revision(id),
      ...category,
    },
    ...extra,
  });
}

/**
 * The trip through text makes numbers arrive as `JsonNumber`, which the journal checks for with
 * `instanceof`. The cast holds only when `value` is an object.
 */
export function json(value: JsonInput): JsonObject {
  return decodeJson(JSON.stringify(value)) as JsonObject;
}

export { jsonObject };

/** A PNG-typed upload of `size` bytes (the bytes need not be a real picture). */
export function pngUpload(size: number, name = "photo.png", type = "png"): EditorUpload {
  const bytes = new Uint8Array(size);
  // A repeating pattern: byte 9 is 279 & 255, which is 23.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31) & 0xff;
  return new EditorUpload(`data:image/${type};base64,${base64Encode(bytes)}`, name);
}

/**
 * Each call has its own channel, so two journals share nothing until a test copies entries across.
 * With equal arguments they still use the same keys.
 */
export function journalParts(accountId = "acc-1", shopId = "shop-1") {
  const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
  const vault = new PlatformEditorVault(host);
  const worker = new InlineBackgroundWorker(BACKGROUND_JOBS);
  const journal = new CategoryJournal(vault, accountId, SHOP_ORIGIN, shopId, worker);
  return { host, vault, worker, journal };
}

/**
 * The manager's flow over a signed-in session, built as the workspace builds it, for another
 * feature's page that opens it.
 */
export function categoriesFlow(parts: {
  readonly api: MerchantApi;
  readonly shop: MerchantShop;
  readonly accountId: string;
  readonly vault: EditorVault;
  readonly worker: BackgroundWorker;
  readonly images: PublicImages;
  readonly navigator: WorkspaceNavigator;
  readonly expire: () => void;
}): CategoriesFlow {
  const { api, shop, accountId, vault, worker } = parts;
  // The controller and its journal share one worker, and the journal is keyed by the given shop,
  // not by the constants above.
  const controller = new CategoriesController({
    repository: new LiveCategoriesRepository(api, shop),
    journal: new CategoryJournal(vault, accountId, shop.origin, shop.id, worker),
    picker: null,
    worker,
    expire: parts.expire,
  });
  return new CategoriesFlow(controller, parts.images, parts.navigator, shop.origin);
}
