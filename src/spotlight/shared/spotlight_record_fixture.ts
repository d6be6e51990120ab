/*
 * Builds valid journal data for the spotlight tests as plain objects, which are easy to bend, and
 * turns them into records through the same parsers the program uses. Sources are assembled from a
 * context, an opening and editor inputs, and are tied to the archives before them by a count and a
 * hash. That hash uses SCOPE, and restoring uses the same SCOPE and SHOP, so data built here has
 * to be read back with them. Stores come on a fresh memory vault.
 */
import { encodeJson, JsonObject, type JsonValue } from "../../base/json.ts";
import { backgroundJobsWith } from "../../core/background_jobs.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../../core/editor_vault.ts";
import { InlineBackgroundWorker } from "../../platform/memory/inline_background_worker.ts";
import { MemoryEditorVaultChannel } from "../../platform/memory/memory_editor_vault_channel.ts";
import { SpotlightEditorStore } from "../journal/spotlight_editor_store.ts";
import { SCOPE } from "../media/spotlight_media_fixture.ts";
import { ACTOR, BLOCK_OPTIONS, json, REVISION } from "../save/spotlight_write_fixture.ts";
import { backgroundJobs } from "../spotlight.jobs.ts";
import { SpotlightEditorContext } from "./spotlight_editor_context.ts";
import { SpotlightEditorRecord } from "./spotlight_editor_record.ts";
import { CSRF_TOKEN, SHOP } from "./spotlight_fixture.ts";

/** Spotlight editor journals for tests: contexts, inputs, sources and a store on a memory vault. */

type Plain = { [key: string]: unknown };

/**
 * Passed on from here so that a test can take the scope and the record builders from one place.
 */
export { SCOPE };
export const ACCOUNT = "5021";
export const SHOP_ID = "shop-1";

/**
 * One worker shared by the tests, with the spotlight's own jobs registered under their owner name.
 */
export const worker = new InlineBackgroundWorker(
  backgroundJobsWith([{ owner: "spotlight", jobs: backgroundJobs }]),
);

/**
 * Each call has its own channel and vault, so tests share no stored data. The vault is returned
 * too, which lets a test open a second store on it and read back what the first one wrote.
 */
export function memoryStore() {
  const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
  const vault = new PlatformEditorVault(host);
  const store = new SpotlightEditorStore(vault, ACCOUNT, SHOP, SHOP_ID, worker);
  return { host, vault, store };
}

/** The journal form of a create context (no token). */
export function createContext(): JsonObject {
  // Goes through the real parser, so facts that the program would refuse fail here and not later
  // inside a test.
  return SpotlightEditorContext.parse(createFacts(), SHOP).archive;
}

/** The editor facts of a new clip, as the shop answers them. */
export function createFacts(): JsonValue {
  const facts = {
    native_spotlight_editor_version: 1,
    tenant_user_id: ACTOR,
    origin: SHOP,
    csrf_token: CSRF_TOKEN,
    kind: "create",
    spotlight_id: null,
    clip: null,
    revision: REVISION,
    native_write_ready: false,
    native_upload_ready: false,
    initial: { title: "", video_url: "", position: "0", product_query: "" },
    flags: { is_active: true, optimize: false, optimize_existing: false, remove_poster: false },
    linked_product: null,
    options: BLOCK_OPTIONS,
    optimizer: { available: false, schema_ready: true, message: "" },
    limits: {
      title: 120,
      video_url: 1000,
      position_max: 100000,
      video_bytes: 104857600,
      poster_bytes: 4194304,
    },
  };
  return json(facts);
}

/**
 * The caret is collapsed at the end of the text, at 1 for "4" and 0 for an empty link. Both
 * composing ends at -1 mean that no text is being composed.
 */
function value(text: string): Plain {
  return {
    text,
    selectionBase: text.length,
    selectionExtent: text.length,
    selectionAffinity: "TextAffinity.downstream",
    selectionIsDirectional: false,
    composingBase: -1,
    composingExtent: -1,
  };
}

/** An editor input of a clip at `generation`. */
export function editorInput(generation: number, title = "শাড়ি", link = ""): Plain {
  // Position and product query differ from the context's initial "0" and empty text, so this input
  // reads as a form that has been edited. Each call returns new objects.
  return {
    text: {
      title: value(title),
      video_url: value(link),
      position: value("4"),
      product_query: value("জামদানি"),
    },
    focused: { title: true, video_url: false, position: false, product_query: false },
    flags: { is_active: true, optimize: false, optimize_existing: false, remove_poster: false },
    generation,
  };
}

/**
 * sourcePlain puts this very object into each source without copying it, so a change made to it
 * through one source would show in the others.
 */
export const MAIN_OPENING = {
  launch: "main",
  kind: "create",
  id: null,
  list: null,
  row: null,
  epoch: 0,
};

/** A nonce of 32 hex digits told apart by `n`. */
export function nonce(n: number): string {
  // Padded on the left: 1 gives 31 zeros and a 1, and 100 ends in 64.
  return n.toString(16).padStart(32, "0");
}

/** A plain source at `position` after `archives` (as stored), first equal to latest. */
export function sourcePlain(n: number, archives: readonly unknown[], extra: Plain = {}): Plain {
  // Count and hash are both derived from `archives`, so pass exactly the ones the record will
  // hold, in their order. `extra` comes last and can override either of them.
  return {
    nonce: nonce(n),
    archive_count: archives.length,
    parent_hash: SpotlightEditorRecord.parent(
      SCOPE,
      archives.map((a) => json(a)),
    ),
    opening: MAIN_OPENING,
    context: plainOf(createContext()),
    first_generation: 1,
    first: editorInput(1),
    latest: editorInput(1),
    closed: false,
    first_rejected: null,
    ...extra,
  };
}

/**
 * Goes through JSON text, which gives a separate plain copy that a test can change without
 * touching the value it came from.
 */
export function plainOf(value: JsonValue): unknown {
  return JSON.parse(encodeJson(value));
}

export function recordPlain(source: unknown, archives: readonly unknown[] = []): Plain {
  return { source, archives };
}

/**
 * Runs the full record check, so a bent plain record throws here.
 */
export function restorePlain(plain: unknown): SpotlightEditorRecord {
  return SpotlightEditorRecord.restore(json(plain), SHOP, SCOPE);
}

/** A chain of `count` closed archives. */
export function archivesPlain(count: number): Plain[] {
  const out: Plain[] = [];
  // Each archive is built over those already in `out`, before it is pushed itself. For a count of
  // 3 the archive counts are 0, 1 and 2, and the nonces come from 100, 101 and 102, away from the
  // small numbers a test may give its open source.
  for (let i = 0; i < count; i++) out.push(sourcePlain(100 + i, out, { closed: true }));
  return out;
}

export { JsonObject, json, SHOP };
