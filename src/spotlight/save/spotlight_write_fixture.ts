/*
 * Builds write facts, forms and receipts as plain objects and decodes them into the app's JSON
 * values where a parser needs them. factsPlain is the base that permission parses; receiptPlain
 * and afterRow read those facts back out of a command, so a receipt agrees with the command it
 * answers. Extra parts are spread over the computed ones, which lets a test bend a single field.
 */
import { decodeJson, encodeJson, type JsonObject, type JsonValue } from "../../base/json.ts";
import { sha256Hex } from "../../base/sha256.ts";
import { spotlightCommandDigest } from "../shared/spotlight_canonical.ts";
import { CSRF_TOKEN, clipRow, SHOP } from "../shared/spotlight_fixture.ts";
import {
  type SpotlightWriteCommand,
  SpotlightWritePermission,
} from "../spotlight_write_contract.ts";

/** Spotlight write facts, commands and receipts for tests, as the back end would send them. */

export const ACTOR = 7001;
export const REVISION = "e".repeat(64);
export const REQUEST = "0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0";
export const PRODUCT_VERSION = "c".repeat(64);

type Plain = { [key: string]: unknown };

/**
 * Goes through text so that decodeJson builds the same kinds of values as for a received body.
 * Keys whose value is undefined are dropped on the way.
 */
export function json(plain: unknown): JsonValue {
  return decodeJson(JSON.stringify(plain));
}

/**
 * The hash covers a text made from the path, so it is stable for each path and has no link to the
 * byte count given.
 */
export function owned(path: string, bytes: number): Plain {
  return { kind: "owned", path, bytes, sha256: sha256Hex(`content of ${path}`) };
}

/**
 * Hashes the path itself and carries no size, so the same path gives a different hash here than in
 * owned.
 */
export function remote(path: string): Plain {
  return { kind: "remote", path, bytes: null, sha256: sha256Hex(path) };
}

export const BLOCK_OPTIONS: Plain = {
  enabled: true,
  position: "after_categories",
  title: "ভিডিওতে দেখুন",
  autoplay: false,
  cart: true,
  buy: false,
};

/**
 * Omitted and null differ here. An omitted row gives clip 3, while null gives facts without a
 * clip, as for a create; an omitted token gives CSRF_TOKEN, while null leaves the key out.
 * uploadReady counts only when files is set.
 */
export interface FactOptions {
  readonly row?: Plain | null;
  readonly media?: Plain;
  readonly files?: boolean;
  readonly uploadReady?: boolean;
  readonly urlReady?: boolean;
  readonly optimizer?: boolean;
  readonly options?: Plain;
  readonly token?: string | null;
  readonly extra?: Plain;
}

/** Write facts; an existing clip's media default to its row's owned paths. */
export function factsPlain(options: FactOptions = {}): Plain {
  // Compared with undefined instead of using ??, because a null row has its own meaning and must
  // not fall back to clip 3.
  const row = options.row === undefined ? clipRow(3) : options.row;
  const media =
    options.media ??
    (row === null
      ? { video: null, poster: null }
      : {
          video: entryFor(row["video_path"] as string | null, 2_000_000),
          poster: entryFor(row["poster_path"] as string | null, 40_000),
        });
  const facts: Plain = {
    native_spotlight_write_version: 1,
    tenant_user_id: ACTOR,
    origin: SHOP,
    id: row === null ? null : row["id"],
    source: row,
    media,
    options: options.options ?? BLOCK_OPTIONS,
    optimizer: { available: options.optimizer ?? false, schema_ready: true, message: "" },
    revision: REVISION,
    url_write_ready: options.urlReady ?? true,
    upload_ready: options.files ? (options.uploadReady ?? true) : false,
    optimize_existing_ready: false,
    ...options.extra,
  };
  // Set after extra was spread, so a csrf_token given in extra survives only when token is null.
  if (options.token !== null) facts["csrf_token"] = options.token ?? CSRF_TOKEN;
  return facts;
}

/**
 * An https path becomes a remote entry and its byte count is ignored; a null or empty path gives
 * no entry.
 */
function entryFor(path: string | null, bytes: number): Plain | null {
  if (path === null || path === "") return null;
  return path.startsWith("https://") ? remote(path) : owned(path, bytes);
}

/**
 * files picks the parser here and, through factsPlain, also upload_ready, so the two stay in step.
 */
export function permission(options: FactOptions = {}): SpotlightWritePermission {
  const facts = json(factsPlain(options));
  return options.files
    ? SpotlightWritePermission.parseFiles(facts, ACTOR, SHOP)
    : SpotlightWritePermission.parse(facts, ACTOR, SHOP);
}

/**
 * The default 504 is also the product_id in clipForm, so the two fit together without arguments.
 */
export function product(id = 504): Plain {
  return { id, name: `পণ্য ${id}`, slug: `p-${id}`, version: PRODUCT_VERSION };
}

export function clipForm(extra: Plain = {}): Plain {
  return {
    title: "নতুন ক্লিপ",
    product_id: 504,
    position: 4,
    is_active: true,
    video_url: "",
    optimize: false,
    optimize_existing: false,
    remove_poster: false,
    ...extra,
  };
}

/** The row as the back end stores it after a URL or upload write, from the command. */
export function afterRow(command: SpotlightWriteCommand, extra: Plain = {}): Plain {
  const form = plainOf(command.body.get("form") as JsonValue) as Plain;
  const before = command.permission.source ? (plainOf(command.permission.source) as Plain) : null;
  const p = command.product ? (plainOf(command.product) as Plain) : null;
  // A create has no id yet, so it gets 31, the same number receiptPlain uses; the receipt and its
  // row then agree.
  const id = command.id ?? 31;
  // Later spreads win: the row before the write, then the form's fields, then extra. Columns the
  // form does not name keep their earlier value, and the product loses its version.
  return clipRow(id, {
    ...(before ?? {}),
    id,
    title: form["title"],
    product_id: form["product_id"],
    position: form["position"],
    is_active: form["is_active"],
    poster_path:
      form["remove_poster"] === true || command.operation === "create"
        ? null
        : (before?.["poster_path"] ?? null),
    product: p ? { id: p["id"], name: p["name"], slug: p["slug"] } : null,
    ...extra,
  });
}

/** A proven-looking receipt of the command, with the parts a case changes. */
export function receiptPlain(command: SpotlightWriteCommand, extra: Plain = {}): Plain {
  const operation = command.operation;
  const facts = plainOf(command.permission.facts) as Plain;
  const media = facts["media"] as Plain;
  // The filter drops null and remote entries first, so the sort can read a path on both sides.
  const ownedMedia = [media["video"], media["poster"]]
    .filter((entry): entry is Plain => (entry as Plain | null)?.["kind"] === "owned")
    .sort((a, b) => ((a["path"] as string) < (b["path"] as string) ? -1 : 1));
  const before = facts["source"] ?? null;
  const form = plainOf(command.body.get("form") as JsonValue);
  // The version is 2 for a command with files, otherwise 1. A delete or settings write has no row
  // after it, activate and deactivate switch is_active on the earlier row, and the other
  // operations use afterRow. Only settings puts the form into after_options.
  return {
    native_spotlight_receipt_version: command.files.size > 0 ? 2 : 1,
    completed: true,
    ok: true,
    module: "spotlights",
    request_id: command.uuid,
    tenant_user_id: ACTOR,
    origin: SHOP,
    operation,
    id: operation === "create" ? 31 : (command.id ?? null),
    request_digest: spotlightCommandDigest(command.body),
    before,
    after:
      operation === "delete" || operation === "settings"
        ? null
        : operation === "activate" || operation === "deactivate"
          ? {
              ...(before as Plain),
              is_active: operation === "activate",
              updated_at: "2026-12-28T06:00:00Z",
            }
          : afterRow(command),
    before_options: facts["options"],
    after_options: operation === "settings" ? form : facts["options"],
    media_archive: { sha256: "a".repeat(64), assets: ownedMedia },
    ...extra,
  };
}

/** A frozen or decoded JSON value back as plain data. */
export function plainOf(value: JsonValue): unknown {
  // The round trip gives a new plain object that can be spread and changed without touching the
  // command it came from.
  return JSON.parse(encodeJson(value));
}

export function decodedObject(plain: Plain): JsonObject {
  return json(plain) as JsonObject;
}
