/*
 * Builds the frames, source maps, contexts and journals that tests of live brand inputs start
 * from. The small builders feed the larger ones: a caret goes into a frame, the frame into a
 * source map beside its parent envelope, and that map into a context. Where a journal is involved,
 * the parent is captured from it as it stands at that moment, so a draft has to be saved first to
 * be part of the envelope.
 */
import { base64Encode, utf8Encode } from "../base/bytes.ts";
import { encodeJson, type JsonObject, jsonObject } from "../base/json.ts";
import { sha256Hex } from "../base/sha256.ts";
import type { TextEditingValue } from "../toolkit/text_input_controller.ts";
import { draftOf, journalOn, memoryVault, page, row, rowMap } from "./brand_fixture.ts";
import type { BrandJournal } from "./brand_journal.ts";
import { BrandNativeContext } from "./brand_native_context.ts";
import {
  _frames,
  BRAND_NATIVE_FIELDS,
  BRAND_NATIVE_FLAGS,
  BrandDiscardNativeFrame,
  BrandEditorNativeFrame,
  BrandSearchNativeFrame,
} from "./brand_native_frames.ts";
import { createNativeContext, writeNativeContext } from "./brand_native_storage.ts";

export const SCOPE = sha256Hex("brand scope of the native tests");
export const NONCE = "0123456789abcdef0123456789abcdef";

/**
 * Base and extent are equal, so nothing is selected, and -1 to -1 means no text is being composed.
 * `at` counts UTF-16 code units, as `text.length` does: `caret("abc")` lands at 3, after the last
 * character.
 */
export function caret(text: string, at = text.length): TextEditingValue {
  return {
    text,
    selection: { base: at, extent: at, affinity: "downstream", directional: false },
    composing: { start: -1, end: -1 },
  };
}

export function editorFrame(
  generation = 0,
  name = "কারুপল্লী",
  focus = "name",
  flags: Partial<Record<string, boolean>> = {},
): BrandEditorNativeFrame {
  // Needs an entry for each name in BRAND_NATIVE_FIELDS: the `!` below hides a missing one from
  // the type check, and `caret` would then throw on reading its length.
  const texts: Record<string, string> = { name, slug: "karupolli", description: "", website: "" };
  // `===` binds tighter than `??`, so a flag left out of `flags` is true only for `is_active`,
  // while a given false is kept: `{ is_active: false }` alone turns out every flag false.
  return new BrandEditorNativeFrame(
    new Map(BRAND_NATIVE_FIELDS.map((field) => [field, caret(texts[field]!)])),
    new Map(BRAND_NATIVE_FLAGS.map((flag) => [flag, flags[flag] ?? flag === "is_active"])),
    focus,
    generation,
  );
}

export function searchFrame(generation = 0, query = "শাড়ি", status = ""): BrandSearchNativeFrame {
  return new BrandSearchNativeFrame(caret(query), status, "search", generation);
}

export function discardFrame(generation = 0, choice: boolean | null = null) {
  return new BrandDiscardNativeFrame(choice, "confirm", generation);
}

/** Journal envelope bytes a context may open over: settled, with or without a draft. */
export function parentEnvelope(
  fields: { draft?: boolean; pending?: boolean; nativeRaw?: boolean; scope?: string } = {},
): Uint8Array {
  const envelope = jsonObject([
    ["schema", 1],
    ["scope", fields.scope ?? SCOPE],
    [
      "record",
      jsonObject([
        ["draft", fields.draft === false ? null : jsonObject([["name", "কারুপল্লী"]])],
        ["pending", fields.pending ? jsonObject([["request_id", "r"]]) : null],
      ]),
    ],
  ]);
  // The value is null either way it is read, so what the option changes is whether the key is
  // present at all.
  if (fields.nativeRaw) envelope.set("native_raw", null);
  return utf8Encode(encodeJson(envelope));
}

export function publicState(rows = 3, query = "", status = ""): JsonObject {
  return jsonObject([
    ["query", query],
    ["status", status],
    ["write_ready", true],
    ["rows", Array.from({ length: rows }, (_, i) => row(i + 1).recovery)],
  ]);
}

export function nativeSource(
  kind: "editor" | "search" | "discard",
  frames: JsonObject,
  parent: Uint8Array | null = parentEnvelope(),
  publicMap: JsonObject = publicState(),
): JsonObject {
  // The hash covers the raw parent bytes, not their base64 text. Passing null leaves both null;
  // leaving the argument out gives the default envelope instead.
  return jsonObject([
    ["kind", kind],
    ["nonce", NONCE],
    ["scope", SCOPE],
    ["parent", parent === null ? null : base64Encode(parent)],
    ["parent_hash", parent === null ? null : sha256Hex(parent)],
    ["receipt_hash", null],
    ["public", publicMap],
    ["initial", frames],
  ]);
}

export function editorContext(generation = 0): BrandNativeContext {
  const frames = _frames(editorFrame(generation));
  return new BrandNativeContext(nativeSource("editor", frames), frames, null);
}

/** An editing editor context over the journal's stored envelope, with its parent captured. */
export function contextOverJournal(
  journal: BrandJournal,
  generation = 0,
  nonce = NONCE,
  publicMap: JsonObject = publicState(2),
): BrandNativeContext {
  // One capture supplies the source's bytes and hash as well as the context's fourth argument, so
  // they agree on the envelope. Scope and nonce must be replaced before the context is built from
  // the map.
  const parent = journal.captureParent();
  const frames = _frames(editorFrame(generation));
  const source = nativeSource("editor", frames, parent.bytes, publicMap);
  source.set("scope", journal.scope);
  source.set("nonce", nonce);
  return new BrandNativeContext(source, frames, null, parent);
}

type Host = ReturnType<typeof memoryVault>["host"];

/** A second vault over the same host records: the app after a restart. */
export function vaultAfterRestart(host: Host) {
  // Only stored records cross over; whatever the first vault held in memory stays behind.
  const { host: fresh, vault } = memoryVault();
  for (const key of host.keys) fresh.seed(key, host.stored(key)!);
  return { host: fresh, vault };
}

/** A journal holding a draft and, stored, an editing editor context made by the journal. */
export async function journalWithEditor(rows = 2) {
  const { host, vault } = memoryVault();
  const journal = journalOn(vault);
  await journal.load();
  await journal.saveDraft(draftOf(row(1)));
  const listed = page(Array.from({ length: rows }, (_, i) => rowMap(i + 1)));
  const context = createNativeContext(
    journal,
    journal.captureParent(),
    { editor: editorFrame(0) },
    listed,
    "",
    "",
  );
  await writeNativeContext(journal, context);
  return { host, vault, journal, context, listed };
}
