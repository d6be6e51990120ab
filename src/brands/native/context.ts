import { base64Decode, base64Encode, survivesUtf8 } from "../../base/bytes.ts";
import { codePointsAtMost } from "../../base/code_points.ts";
import {
  decodeJson,
  decodeJsonBytes,
  encodeJson,
  JsonNumber,
  JsonObject,
  type JsonValue,
  jsonObject,
} from "../../base/json.ts";
import { mustObject } from "../../base/json_access.ts";
import { sha256Hex } from "../../base/sha256.ts";
import { type BrandVersionEntry, readBrandRow, readVersionEntry } from "../brand_contract.ts";
import type { BrandPrivateParent } from "../brand_journal.ts";
import {
  advanceNative,
  BRAND_STATUS_FILTERS,
  type BrandDiscardNativeFrame,
  type BrandEditorNativeFrame,
  type BrandSearchNativeFrame,
  checkFrame,
  nativeBad,
  nativeFrames,
  nativeHash,
  nativeKeys,
} from "./frames.ts";

/** The largest journal envelope a context may be opened over. */
export const MAX_NATIVE_PARENT_BYTES = 16 * 1024 * 1024;
export const MAX_NATIVE_ROWS = 5000;
export const MAX_NATIVE_QUERY = 120;

const NONCE = /^[0-9a-f]{32}$/;
/** The keys of an editor context's source. */
export const NATIVE_SOURCE_KEYS: ReadonlySet<string> = new Set([
  "kind",
  "nonce",
  "scope",
  "parent",
  "parent_hash",
  "receipt_hash",
  "public",
  "initial",
]);
const EVIDENCE_KEYS: ReadonlySet<string> = new Set(["kind", "source", "frame", "state", "action"]);
const PUBLIC_KEYS: ReadonlySet<string> = new Set(["query", "status", "rows", "write_ready"]);
const ROW_KEYS: ReadonlySet<string> = new Set([
  "id",
  "name",
  "slug",
  "description",
  "website",
  "logo",
  "is_active",
  "is_featured",
  "position",
  "products_count",
  "native_version",
]);
const MAX_PARENT_BASE64 = Math.ceil(MAX_NATIVE_PARENT_BYTES / 3) * 4;

export function isNativeNonce(value: JsonValue | undefined): value is string {
  return typeof value === "string" && NONCE.test(value);
}

/** The decoded bytes of a stored "parent": canonical padded base64 of at most 16 MiB. */
export function nativeParentBytes(
  parent: JsonValue | undefined,
  parentHash: JsonValue | undefined,
) {
  if (typeof parent !== "string" || parent.length > MAX_PARENT_BASE64) nativeBad();
  let bytes: Uint8Array;
  try {
    bytes = base64Decode(parent);
  } catch {
    nativeBad();
  }
  if (bytes.length > MAX_NATIVE_PARENT_BYTES || base64Encode(bytes) !== parent) nativeBad();
  if (sha256Hex(bytes) !== nativeHash(parentHash)) nativeBad();
  return bytes;
}

/** How a parent envelope must hold the native slot: empty, or exactly one context's evidence. */
export type NativeParentRule =
  | { readonly nativeRaw: "absent"; readonly record: "object" | "nullable" }
  | { readonly nativeRaw: string };

/**
 * The parent envelope's record (null where the rule lets it be null): schema 1, the source's
 * scope, and never an unsettled brand write.
 */
export function settledParentRecord(
  bytes: Uint8Array,
  scope: string,
  rule: NativeParentRule = { nativeRaw: "absent", record: "object" },
): JsonObject | null {
  let envelope: JsonValue;
  try {
    envelope = decodeJsonBytes(bytes);
  } catch {
    nativeBad();
  }
  if (!(envelope instanceof JsonObject)) nativeBad();
  const schema = envelope.get("schema");
  if (!(schema instanceof JsonNumber) || schema.text !== "1") nativeBad();
  if (envelope.get("scope") !== scope) nativeBad();
  const raw = envelope.get("native_raw");
  if (rule.nativeRaw === "absent") {
    if (envelope.has("native_raw")) nativeBad();
  } else if (raw === undefined || encodeJson(raw) !== rule.nativeRaw) {
    nativeBad();
  }
  const record = envelope.get("record");
  const nullable = "record" in rule ? rule.record === "nullable" : true;
  if (record === null && nullable) return null;
  if (!(record instanceof JsonObject) || record.get("pending") !== null) nativeBad();
  return record;
}

export function checkPublic(value: JsonValue | undefined): void {
  if (!(value instanceof JsonObject)) nativeBad();
  nativeKeys(value, PUBLIC_KEYS);
  const query = value.get("query");
  const status = value.get("status");
  const rows = value.get("rows");
  if (
    typeof query !== "string" ||
    !codePointsAtMost(query, MAX_NATIVE_QUERY) ||
    !survivesUtf8(query) ||
    typeof status !== "string" ||
    !BRAND_STATUS_FILTERS.has(status) ||
    typeof value.get("write_ready") !== "boolean" ||
    !Array.isArray(rows) ||
    rows.length > MAX_NATIVE_ROWS
  ) {
    nativeBad();
  }
  const ids = new Set<number>();
  for (const item of rows) {
    if (!(item instanceof JsonObject)) nativeBad();
    const id = item.size === 2 ? versionRow(item) : wholeRow(item);
    if (ids.has(id)) nativeBad();
    ids.add(id);
  }
}

/** A row by id and version, as contexts keep the list they were opened on; its id. */
function versionRow(item: JsonObject): number {
  // Its canonical form without encoding it: thousands are checked at every claim.
  const [first, second] = item.keys();
  const id = item.get("id");
  if (first !== "id" || second !== "native_version" || !(id instanceof JsonNumber)) nativeBad();
  let entry: BrandVersionEntry;
  try {
    entry = readVersionEntry(item);
  } catch {
    nativeBad();
  }
  if (String(entry.id) !== id.text) nativeBad();
  return entry.id;
}

/** A whole row, as contexts stored before kept the list; its id. */
function wholeRow(item: JsonObject): number {
  const row = readBrandRow(item);
  nativeKeys(item, ROW_KEYS);
  for (const member of item.values()) {
    if (typeof member === "string" && !survivesUtf8(member)) nativeBad();
  }
  if (encodeJson(item) !== encodeJson(row.recovery)) nativeBad();
  return row.id;
}

/** Checks a source map of the given key set; the shared rules of contexts, children and tails. */
export function checkNativeSource(source: JsonObject, keys: ReadonlySet<string>): void {
  nativeKeys(source, keys);
  if (!isNativeNonce(source.get("nonce"))) nativeBad();
  const scope = nativeHash(source.get("scope"));
  const receipt = source.get("receipt_hash");
  if (receipt !== null) nativeHash(receipt);
  const parent = source.get("parent");
  const parentHash = source.get("parent_hash");
  if ((parent === null) !== (parentHash === null)) nativeBad();
  let record: JsonObject | null = null;
  if (parent === null) {
    if (receipt !== null) nativeBad();
  } else {
    record = settledParentRecord(nativeParentBytes(parent, parentHash), scope);
  }
  checkPublic(source.get("public"));
  const kind = source.get("kind");
  if (typeof kind !== "string") nativeBad();
  if (kind !== "search" && (record === null || record.get("draft") == null)) nativeBad();
}

type ContextRestore = (map: JsonObject) => BrandNativeContext;
/** Children and tails register their readers by evidence kind. */
const SUBCLASS_RESTORES = new Map<string, ContextRestore>();

export function registerNativeContextKind(kind: string, restore: ContextRestore): void {
  SUBCLASS_RESTORES.set(kind, restore);
}

/** Reads the members every context evidence shares; returns source, frames and action. */
export function readNativeEvidence(
  map: JsonObject,
  kind: string,
): { source: JsonObject; frame: JsonObject; action: boolean | null } {
  nativeKeys(map, EVIDENCE_KEYS);
  if (map.get("kind") !== kind) nativeBad();
  const state = map.get("state");
  const action = map.get("action");
  if (state === "editing") {
    if (action !== null) nativeBad();
  } else if (state === "accepted") {
    if (typeof action !== "boolean") nativeBad();
  } else {
    nativeBad();
  }
  const source = map.get("source");
  const frame = map.get("frame");
  if (!(source instanceof JsonObject) || !(frame instanceof JsonObject)) nativeBad();
  return { source, frame, action: action as boolean | null };
}

/**
 * The fixed source of a context: its JSON text (member order fixed at creation), shared by
 * every copy, with what the journal reads of it often kept beside the text so that nothing
 * decodes megabytes again for a kind, a nonce or a hash.
 */
export class NativeSourceText {
  readonly kind: string;
  readonly nonce: string;
  readonly scope: string | null;
  readonly parentHash: string | null;
  readonly receiptHash: string | null;
  /** The JSON text of the source's "initial" frames. */
  readonly initialJson: string;
  private hash: string | null = null;
  private readonly parentText: string | null;
  private parent: Uint8Array | null | undefined;
  private map: JsonObject | null = null;

  constructor(
    readonly text: string,
    map: JsonObject,
  ) {
    const member = (key: string) => {
      const value = map.get(key);
      return typeof value === "string" ? value : null;
    };
    this.kind = member("kind") ?? "";
    this.nonce = member("nonce") ?? "";
    this.scope = member("scope");
    this.parentHash = member("parent_hash");
    this.receiptHash = member("receipt_hash");
    // Kept beside the text: a write asks for the parent bytes, which must not decode the list.
    this.parentText = member("parent");
    this.initialJson = encodeJson(map.get("initial") ?? null);
  }

  get sourceHash(): string {
    this.hash ??= sha256Hex(this.text);
    return this.hash;
  }

  /** Records the hash a background job took of `text`. */
  knowHash(hash: string): void {
    this.hash ??= hash;
  }

  get hashKnown(): boolean {
    return this.hash !== null;
  }

  /** The source map, decoded once; for reading only, never to change or hand out. */
  decoded(): JsonObject {
    this.map ??= decodeJson(this.text) as JsonObject;
    return this.map;
  }

  get parentBytes(): Uint8Array | null {
    if (this.parent === undefined) {
      this.parent = this.parentText === null ? null : base64Decode(this.parentText);
    }
    return this.parent === null ? null : this.parent.slice();
  }
}

/** The frames text of the context a copy is made of (a logo's megabytes are not encoded again). */
class FramesText {
  constructor(readonly text: string) {}
}

type ContextClass<C extends BrandNativeContext> = new (
  source: JsonObject | NativeSourceText,
  frames: JsonObject | FramesText,
  action: boolean | null,
  parent?: BrandPrivateParent | null,
) => C;

/**
 * An open brand live input: where it was opened from (its source, fixed at creation), its
 * current frames and, once accepted, the merchant's decision. Compared by evidence text.
 */
export class BrandNativeContext {
  readonly text: NativeSourceText;
  readonly frameJson: string;
  readonly action: boolean | null;
  /** In memory only; never stored, never carried by `withAction`. */
  readonly capturedParent: BrandPrivateParent | null;

  /** `source` as a map, or the very source text of the context this one copies. */
  constructor(
    source: JsonObject | NativeSourceText,
    frames: JsonObject | FramesText,
    action: boolean | null,
    parent: BrandPrivateParent | null = null,
  ) {
    this.text =
      source instanceof NativeSourceText
        ? source
        : new NativeSourceText(encodeJson(source), source);
    this.frameJson = frames instanceof FramesText ? frames.text : encodeJson(frames);
    this.action = action;
    this.capturedParent = parent;
  }

  /** The evidence kind this class writes first. */
  get evidenceKind(): string {
    return "brand_native_context";
  }

  /** A copy of the same class over the same source text. */
  protected copy(
    frames: JsonObject | FramesText,
    action: boolean | null,
    parent: BrandPrivateParent | null,
  ) {
    const Class = this.constructor as ContextClass<this>;
    return new Class(this.text, frames, action, parent);
  }

  get sourceJson(): string {
    return this.text.text;
  }

  get source(): JsonObject {
    return decodeJson(this.sourceJson) as JsonObject;
  }

  get frame(): JsonObject {
    return decodeJson(this.frameJson) as JsonObject;
  }

  get kind(): string {
    return this.text.kind;
  }

  get nonce(): string {
    return this.text.nonce;
  }

  get editing(): boolean {
    return this.action === null;
  }

  get parentBytes(): Uint8Array | null {
    return this.text.parentBytes;
  }

  get sourceHash(): string {
    return this.text.sourceHash;
  }

  get evidence(): JsonObject {
    return jsonObject([
      ["kind", this.evidenceKind],
      ["source", this.source],
      ["frame", this.frame],
      ["state", this.action === null ? "editing" : "accepted"],
      ["action", this.action],
    ]);
  }

  /**
   * The evidence's JSON text, put together from the kept texts (the codec's own output); kept
   * once made, since every proof compares it and a context never changes.
   */
  get evidenceJson(): string {
    this.evidenceText ??= nativeEvidenceText(
      this.evidenceKind,
      this.sourceJson,
      this.frameJson,
      this.action,
    );
    return this.evidenceText;
  }

  private evidenceText: string | null = null;

  same(other: BrandNativeContext): boolean {
    return this.evidenceJson === other.evidenceJson;
  }

  withAction(action: boolean | null): this {
    return this.copy(new FramesText(this.frameJson), action, null);
  }

  /** Newer frames over the same source; only an editing input moves on. */
  observe(
    editor: BrandEditorNativeFrame | null,
    named: {
      search?: BrandSearchNativeFrame | null;
      discard?: BrandDiscardNativeFrame | null;
    } = {},
  ): this {
    if (!this.editing) nativeBad();
    const frames = nativeFrames(editor, named.search ?? null, named.discard ?? null);
    this.checkFrames(frames);
    advanceNative(this.frame, frames);
    return this.copy(frames, null, this.capturedParent);
  }

  /** Restores every frame of a frames map this class may hold (its own errors). */
  checkFrames(frames: JsonObject): void {
    checkFrame(this.kind, frames);
  }

  /** Throws unless `later` frames may follow `earlier` ones in this class. */
  advanceFrames(earlier: JsonObject, later: JsonObject): void {
    advanceNative(earlier, later);
  }

  static restore(value: JsonValue | undefined): BrandNativeContext {
    const map = mustObject(value);
    const kind = map.get("kind");
    const sub = typeof kind === "string" ? SUBCLASS_RESTORES.get(kind) : undefined;
    if (sub) return sub(map);
    const { source, frame, action } = readNativeEvidence(map, "brand_native_context");
    checkNativeSource(source, NATIVE_SOURCE_KEYS);
    const sourceKind = source.get("kind") as string;
    const initial = source.get("initial");
    checkFrame(sourceKind, initial);
    checkFrame(sourceKind, frame);
    advanceNative(initial as JsonObject, frame);
    return new BrandNativeContext(source, frame, action);
  }
}

/** The JSON text of a context's evidence from its parts' texts. */
export function nativeEvidenceText(
  kind: string,
  sourceJson: string,
  frameJson: string,
  action: boolean | null,
): string {
  const state = action === null ? "editing" : "accepted";
  return `{"kind":${encodeJson(kind)},"source":${sourceJson},"frame":${frameJson},"state":"${state}","action":${action === null ? "null" : String(action)}}`;
}

/** A pointer in the journal record to an archived envelope, "brand-native:" + its hash. */
export class BrandNativeArchive {
  constructor(
    readonly hash: string,
    readonly nonce: string,
    readonly sourceHash: string,
    readonly passive = false,
  ) {
    Object.freeze(this);
  }

  get vaultKind(): string {
    return `brand-native:${this.hash}`;
  }

  get evidence(): JsonObject {
    const map = jsonObject([
      ["hash", this.hash],
      ["nonce", this.nonce],
      ["source_hash", this.sourceHash],
    ]);
    if (this.passive) map.set("passive", true);
    return map;
  }

  static restore(value: JsonValue | undefined): BrandNativeArchive {
    if (!(value instanceof JsonObject)) nativeBad();
    const passive = value.has("passive");
    if (value.size !== (passive ? 4 : 3)) nativeBad();
    if (passive && value.get("passive") !== true) nativeBad();
    const nonce = value.get("nonce");
    if (!isNativeNonce(nonce)) nativeBad();
    return new BrandNativeArchive(
      nativeHash(value.get("hash")),
      nonce,
      nativeHash(value.get("source_hash")),
      passive,
    );
  }
}
