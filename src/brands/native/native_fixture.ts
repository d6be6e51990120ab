import { base64Encode, utf8Encode } from "../../base/bytes.ts";
import { decodeJson, encodeJson, type JsonObject, jsonObject } from "../../base/json.ts";
import { sha256Hex } from "../../base/sha256.ts";
import type { TextEditingValue } from "../../toolkit/text_input_controller.ts";
import type { BrandPage, LiveBrandRepository } from "../brand_contract.ts";
import { BrandController } from "../brand_controller.ts";
import {
  type BrandNativeEditorConfig,
  type BrandNativeEditorOps,
  BrandNativeEditorState,
} from "../brand_editor_pieces.ts";
import {
  draftOf,
  journalOn,
  memoryVault,
  page,
  row,
  rowMap,
  SHOP_ORIGIN,
} from "../brand_fixture.ts";
import type { BrandJournal, BrandPrivateParent } from "../brand_journal.ts";
import type { BrandDraft } from "../brand_records.ts";
import { BrandNativeLogoChild } from "./child.ts";
import { captureNativeEditorParent, createNativeLogoChild } from "./child_storage.ts";
import { BrandNativeContext } from "./context.ts";
import {
  BRAND_NATIVE_FIELDS,
  BRAND_NATIVE_FLAGS,
  BrandDiscardNativeFrame,
  BrandEditorNativeFrame,
  BrandSearchNativeFrame,
  nativeFrames,
} from "./frames.ts";
import { BrandLogoNativeFrame } from "./logo_frame.ts";
import { type BrandNativeObservation, BrandNativeSource, captureNative } from "./source.ts";
import { createNativeContext, writeNativeContext } from "./storage.ts";

export const SCOPE = sha256Hex("brand scope of the native tests");
export const NONCE = "0123456789abcdef0123456789abcdef";

/** A deep copy of a stored map, as it reads back. */
export const copyMap = (map: JsonObject): JsonObject => decodeJson(encodeJson(map)) as JsonObject;

/** A copy of a stored map with `change` made to it; the original stays as it was. */
export function editMap(map: JsonObject, change: (map: JsonObject) => void): JsonObject {
  const out = copyMap(map);
  change(out);
  return out;
}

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
  const texts: Record<string, string> = { name, slug: "karupolli", description: "", website: "" };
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
  const frames = nativeFrames(editorFrame(generation));
  return new BrandNativeContext(nativeSource("editor", frames), frames, null);
}

/** An editing editor context over the journal's stored envelope, with its parent captured. */
export function contextOverJournal(
  journal: BrandJournal,
  generation = 0,
  nonce = NONCE,
  publicMap: JsonObject = publicState(2),
): BrandNativeContext {
  const parent = journal.captureParent();
  const frames = nativeFrames(editorFrame(generation));
  const source = nativeSource("editor", frames, parent.bytes, publicMap);
  source.set("scope", journal.scope);
  source.set("nonce", nonce);
  return new BrandNativeContext(source, frames, null, parent);
}

type Host = ReturnType<typeof memoryVault>["host"];

/** A second vault over the same host records: the app after a restart. */
export function vaultAfterRestart(host: Host) {
  const { host: fresh, vault } = memoryVault();
  for (const key of host.keys) fresh.seed(key, host.stored(key)!);
  return { host: fresh, vault };
}

/** A loaded journal on a fresh vault, holding the first row's draft. */
export async function journalWithDraft() {
  const { host, vault } = memoryVault();
  const journal = journalOn(vault);
  await journal.load();
  await journal.saveDraft(draftOf(row(1)));
  return { host, vault, journal };
}

/** A new editor context the journal makes over `parent` for the listed page; writes nothing. */
export function editorContextOn(
  journal: BrandJournal,
  listed: BrandPage,
  parent = journal.captureParent(),
): BrandNativeContext {
  return createNativeContext(journal, parent, { editor: editorFrame(0) }, listed, "", "");
}

/** A journal holding a draft and, stored, an editing editor context made by the journal. */
export async function journalWithEditor(rows = 2) {
  const { host, vault, journal } = await journalWithDraft();
  const listed = page(Array.from({ length: rows }, (_, i) => rowMap(i + 1)));
  const context = editorContextOn(journal, listed);
  await writeNativeContext(journal, context);
  return { host, vault, journal, context, listed };
}

/** A logo child, not yet written, awaiting the picker's result over the stored editor context. */
export function awaitingLogoChild(journal: BrandJournal, context: BrandNativeContext) {
  const editor = captureNativeEditorParent(journal, context);
  const awaiting = new BrandLogoNativeFrame(0, "awaiting_result");
  return { editor, child: createNativeLogoChild(journal, editor, editorFrame(0), awaiting) };
}

/** The same logo child with later frames, as the pick would write it. */
export function pickedLogo(
  child: BrandNativeLogoChild,
  logo: BrandLogoNativeFrame,
  editor = editorFrame(1),
): BrandNativeLogoChild {
  return new BrandNativeLogoChild(
    child.text,
    BrandNativeLogoChild.frames(editor, logo),
    null,
    child.capturedParent,
  );
}

/** A loaded controller over `journal`; its repository is never asked for anything. */
export async function loadedController(journal: BrandJournal): Promise<BrandController> {
  const repository = { origin: SHOP_ORIGIN } as LiveBrandRepository;
  const controller = new BrandController(
    repository,
    journal,
    () => {},
    () => true,
  );
  await controller.initialize();
  return controller;
}

/** A shown, loaded controller holding `draft`, with a two-row page: what a claim finds. */
export async function shownController(draft: BrandDraft = draftOf(row(1))) {
  const journal = journalOn(memoryVault().vault);
  const controller = await loadedController(journal);
  await journal.saveDraft(draft);
  controller.native.set({ record: journal.record });
  controller.native.set({ page: page([rowMap(1), rowMap(2)]) });
  controller.visibility(true, false);
  return controller;
}

/** The brand form's editor settings over the controller's draft, always current. */
export function nativeEditorConfig(
  controller: BrandController,
  more: Partial<BrandNativeEditorConfig> = {},
) {
  return {
    controller,
    draft: controller.state.record.draft!,
    query: "",
    status: "",
    current: () => true,
    resourceCurrent: () => true,
    onModal: () => {},
    onRetired: () => {},
    picker: null,
    ...more,
  } satisfies BrandNativeEditorConfig;
}

/** An editor state whose screen operations only run frame callbacks. */
export function quietEditorState(controller: BrandController, draft: BrandDraft) {
  return new BrandNativeEditorState(nativeEditorConfig(controller, { draft }), {
    afterFrame: () => {},
  } as unknown as BrandNativeEditorOps);
}

/** A claimed editor source over the controller's page and record, captured by `capture`. */
export function claimSource(
  controller: BrandController,
  capture: () => BrandNativeObservation,
  more: { parent?: BrandPrivateParent; current?: () => boolean; editor?: object } = {},
): BrandNativeSource {
  const source = new BrandNativeSource(
    controller.native,
    more.parent ?? controller.journal.captureParent(),
    controller.state.page!,
    "",
    "",
    capture,
    more.current ?? (() => true),
    more.editor ?? {},
    controller.state.record,
  );
  controller.native.set({ nativeSource: source });
  return source;
}

/** Marks the source's current capture as written under `context`. */
export function writtenSource(
  controller: BrandController,
  source: BrandNativeSource,
  context: BrandNativeContext,
): void {
  captureNative(controller.native, source);
  source.writtenObservation = source.latestObservation;
  source.context = context;
}
