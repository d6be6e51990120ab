/*
 * Builds the brand rows, pages, logos, drafts, replies and journals that brand tests work with.
 * Rows and pages start as JSON maps in the back end's shape and are then wrapped in their contract
 * classes, so a test can use either form. Replies copy the request id from the attempt they
 * answer. Journals share one inline worker and fixed account and shop values, so two on the same
 * vault belong to the same owner.
 */
import { base64Encode } from "../base/bytes.ts";
import {
  decodeJson,
  type JsonInput,
  type JsonObject,
  jsonObject,
  toJsonValue,
} from "../base/json.ts";
import { sha256Hex } from "../base/sha256.ts";
import { BACKGROUND_JOBS } from "../core/background_jobs.ts";
import {
  EDITOR_VAULT_CHANNEL,
  type EditorVault,
  PlatformEditorVault,
} from "../core/editor_vault.ts";
import { EditorUpload } from "../core/media/editor_upload.ts";
import { InlineBackgroundWorker } from "../platform/memory/inline_background_worker.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import { BrandPage, BrandRow } from "./brand_contract.ts";
import { BrandJournal } from "./brand_journal.ts";
import { type BrandAttempt, BrandDraft, BrandPhoto } from "./brand_records.ts";

export const CSRF = "csrf-token-for-brands-0001";

/** A brand row's map as the back end lists it; `version` names its native_version. */
export function rowMap(
  id: number,
  fields: Record<string, JsonInput> = {},
  version = `v${id}`,
): JsonObject {
  // The version label is hashed, so equal labels give equal versions: two maps for id 11 both use
  // `v11`, even when their fields differ. Pass another label for a row that changed on the server.
  const map = jsonObject([
    ["id", id],
    ["name", `কারুপল্লী ${id}`],
    ["slug", `karupolli-${id}`],
    ["description", "হাতে বোনা শাড়ি"],
    ["website", ""],
    ["logo", null],
    ["is_active", true],
    ["is_featured", false],
    ["position", id],
    ["products_count", 3],
    ["native_version", sha256Hex(version)],
  ]);
  // Overrides go in last and replace the defaults; a `native_version` given here is stored as it
  // is, without hashing.
  for (const [key, value] of Object.entries(fields)) map.set(key, toJsonValue(value));
  return map;
}

export function row(
  id: number,
  fields: Record<string, JsonInput> = {},
  version = `v${id}`,
): BrandRow {
  return new BrandRow(rowMap(id, fields, version));
}

/** Decodes a JSON text into the codec's values (numbers stay literal). */
export function json(text: string): JsonObject {
  // The cast checks nothing, so the text must have an object at its root.
  return decodeJson(text) as JsonObject;
}

export function pageMap(rows: JsonObject[], writeReady = true): JsonObject {
  return jsonObject([
    ["csrf_token", CSRF],
    ["write_ready", writeReady],
    ["schema", 1],
    ["brands", rows],
  ]);
}

export function page(rows: JsonObject[], writeReady = true): BrandPage {
  return new BrandPage(pageMap(rows, writeReady));
}

/** A png data URL of `size` bytes (content varies with `seed`). */
export function logoUpload(size = 64, seed = 1, name = "logo.png"): EditorUpload {
  const bytes = new Uint8Array(size);
  // With seed 1 the bytes run 1, 32, 63 and wrap at 256, so index 9 gives 280 & 255 = 24. Only the
  // URL's media type says png; the bytes hold no real image.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + seed) & 0xff;
  return new EditorUpload(`data:image/png;base64,${base64Encode(bytes)}`, name, {
    maximum: 3_145_728,
  });
}

export function logo(size = 64, seed = 1): BrandPhoto {
  return BrandPhoto.of(logoUpload(size, seed));
}

export const SHOP_ORIGIN = "https://rupkotha.myvelmor.test";
export const ACCOUNT = "merchant-7";
export const SHOP = "shop-rupkotha";

/**
 * Each call makes a separate store; the host is returned too, so a test can reach the channel
 * beneath the vault.
 */
export function memoryVault() {
  const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
  return { host, vault: new PlatformEditorVault(host) };
}

export const inline = new InlineBackgroundWorker(BACKGROUND_JOBS);

export function journalOn(vault: EditorVault): BrandJournal {
  return new BrandJournal(vault, ACCOUNT, SHOP_ORIGIN, SHOP, inline);
}

/** A completing reply of the attempt (the id the back end names). */
export function completing(
  attempt: BrandAttempt,
  id: number | null = attempt.row?.id ?? attempt.draft?.base?.id ?? 77,
): JsonObject {
  // An attempt whose row has id 11 answers 11, and one with neither a row nor a base answers 77.
  // An explicit null stays null, as the default applies only to undefined.
  return jsonObject([
    ["ok", true],
    ["completed", true],
    ["request_id", attempt.id],
    ["operation", `brand:${attempt.operation}`],
    ["id", id],
  ]);
}

export function notCompleted(attempt: BrandAttempt): JsonObject {
  return jsonObject([
    ["request_id", attempt.id],
    ["completed", false],
  ]);
}

/**
 * Shared by the whole module, so ids stay distinct across the tests that import it together.
 */
let ids = 0;
/** Distinct valid request ids (a counter in the last group). */
export function nextId(): string {
  // Counts before formatting: the first id ends in 000000000001, the 26th in 00000000001a.
  ids++;
  return `5f0c2a9e-7b1d-4c3e-8a2f-${ids.toString(16).padStart(12, "0")}`;
}

/** A draft that passes the form: a new brand's gets a name. */
export function draftOf(base: BrandRow | null, photo: BrandPhoto | null = null): BrandDraft {
  // This first draft only supplies the starting values; they are copied into a new map, so naming
  // the brand leaves that draft untouched.
  const values = new BrandDraft(base).values;
  const named = new Map(values);
  if (base === null) {
    named.set("name", "নকশিকাঁথা");
    named.set("slug", "nokshikatha");
  }
  return new BrandDraft(base, { values: named, photo });
}
