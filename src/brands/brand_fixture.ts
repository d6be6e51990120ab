import { base64Encode } from "../base/bytes.ts";
import {
  decodeJson,
  type JsonInput,
  type JsonObject,
  jsonObject,
  toJsonValue,
} from "../base/json.ts";
import { sha256Hex } from "../base/sha256.ts";
import { EditorUpload } from "../core/media/editor_upload.ts";
import { BrandPage, BrandRow } from "./brand_contract.ts";
import { BrandPhoto } from "./brand_records.ts";

export const CSRF = "csrf-token-for-brands-0001";

/** A brand row's map as the back end lists it; `version` names its native_version. */
export function rowMap(
  id: number,
  fields: Record<string, JsonInput> = {},
  version = `v${id}`,
): JsonObject {
  const map = jsonObject([
    ["id", id],
    ["name", `কারুপল্লী ${id}`],
    ["slug", `karupolli-${id}`],
    ["description", "হাতে বোনা শাড়ি"],
    ["website", ""],
    ["logo", null],
    ["is_active", true],
    ["is_featured", false],
    ["position", id],
    ["products_count", 3],
    ["native_version", sha256Hex(version)],
  ]);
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
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + seed) & 0xff;
  return new EditorUpload(`data:image/png;base64,${base64Encode(bytes)}`, name, {
    maximum: 3_145_728,
  });
}

export function logo(size = 64, seed = 1): BrandPhoto {
  return BrandPhoto.of(logoUpload(size, seed));
}
