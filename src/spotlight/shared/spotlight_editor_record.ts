import { FormatException } from "../../base/failures.ts";
import {
  decodeJson,
  encodeJson,
  encodeJsonPieces,
  JsonNumber,
  JsonObject,
  type JsonValue,
  jsonForm,
  jsonObject,
} from "../../base/json.ts";
import { sha256Hex } from "../../base/sha256.ts";
import { SpotlightPage } from "../spotlight_contract.ts";
import {
  type SpotlightParentRecord,
  type SpotlightStepReading,
  stepList,
} from "./spotlight_editor_children.ts";
import { SpotlightEditorContext, SpotlightHomeContext } from "./spotlight_editor_context.ts";
import {
  SPOTLIGHT_DRAFT_PROOF,
  SpotlightEditorInput,
  SpotlightHomeInput,
} from "./spotlight_editor_inputs.ts";
import {
  isSpotlightImmutableList,
  SpotlightImmutableMap,
  spotlightCopy,
  spotlightFreeze,
  spotlightSame,
} from "./spotlight_frozen.ts";
import { SpotlightMediaChild } from "./spotlight_media_child.ts";
import { SpotlightMediaDecision } from "./spotlight_media_decision.ts";
import { SpotlightProductChild } from "./spotlight_product_child.ts";
import { SpotlightSaveReview } from "./spotlight_save_review.ts";

/**
 * The spotlight editor's journal record: the live source and the archived ones before it.
 * `restore` proves a stored record whole; every dialog step embeds its parent record, so one
 * proof memo, handed down the call tree, proves each distinct record text once.
 */

/** What a source holds from its opening on and never changes. */
export const SPOTLIGHT_FIXED_SOURCE_KEYS: readonly string[] = [
  "nonce",
  "archive_count",
  "parent_hash",
  "opening",
  "context",
  "first_generation",
  "first",
];
const SOURCE_KEYS = [...SPOTLIGHT_FIXED_SOURCE_KEYS, "latest", "closed", "first_rejected"];
/** Set on a closed source with a refused input once the merchant saw it in the review. */
const REVIEWED = "rejection_reviewed";
/** The evidence an unfinished pick closes with when its draft is closed as interrupted. */
const interruptedPick = () =>
  jsonObject([
    ["kind", "return"],
    ["evidence", "interrupted"],
  ]);

const STEP_LISTS = [
  "product_children",
  "save_reviews",
  "media_children",
  "media_decisions",
] as const;
export const SPOTLIGHT_STEP_LIMITS: Record<(typeof STEP_LISTS)[number], number> = {
  product_children: 16,
  // At most 8 opened; a preparation that ended unopened is kept too, up to this bound.
  save_reviews: 32,
  media_children: 16,
  media_decisions: 16,
};
/** The archived sources a stored record may hold. */
export const SPOTLIGHT_MAX_ARCHIVES = 32;
/**
 * The archived sources a new source keeps before the settled ones drop. Every save rewrites
 * the whole record, and an archive is read only by the chain's own checks: a few keep the
 * record small. A stored record with more still loads, and drops them at its next source.
 */
export const SPOTLIGHT_KEPT_ARCHIVES = 4;
const NONCE = /^[a-f0-9]{32}$/;
const REASONS: readonly JsonValue[] = ["too_large", "foreign_generation", "invalid_native"];

function bad(): never {
  throw new FormatException(SPOTLIGHT_DRAFT_PROOF);
}

function count(value: JsonValue | undefined): number {
  if (!(value instanceof JsonNumber) || !value.isInteger) bad();
  const n = value.toNumber();
  if (!Number.isSafeInteger(n) || n < 0) bad();
  return n;
}

function object(value: JsonValue | undefined): JsonObject {
  if (!(value instanceof JsonObject)) bad();
  return value;
}

function list(value: JsonValue | undefined): readonly JsonValue[] {
  if (!Array.isArray(value) && !isSpotlightImmutableList(value)) bad();
  return value as readonly JsonValue[];
}

/** Records are immutable: each one's text is encoded once, kept as the pieces it was written in. */
const TEXTS = new WeakMap<
  SpotlightEditorRecord,
  { readonly text: string; readonly pieces: readonly string[] }
>();

/** One outermost restore's proofs: record digest → record, for one scope and origin. */
export class SpotlightProofMemo {
  readonly records = new Map<string, SpotlightEditorRecord>();

  constructor(
    readonly scope: string,
    readonly origin: string,
  ) {}
}

export class SpotlightEditorRecord implements SpotlightParentRecord {
  static readonly empty = new SpotlightEditorRecord(null, [], null);

  private constructor(
    readonly source: JsonObject | null,
    readonly archives: readonly JsonValue[],
    /**
     * Where the kept archives' chain begins once older settled ones were dropped: how many
     * came before and the digest the first kept archive names as its parent. Null before any.
     */
    readonly anchor: JsonObject | null,
    readonly scope: string | null = null,
    readonly origin: string | null = null,
  ) {
    Object.freeze(this);
  }

  /** A record built in memory by the editor: proven by the store before it is written. */
  static of(
    source: JsonValue,
    archives: readonly JsonValue[],
    anchor: JsonValue = null,
  ): SpotlightEditorRecord {
    const record = new SpotlightEditorRecord(
      source === null ? null : (spotlightFreeze(source) as JsonObject),
      spotlightFreeze(archives as JsonValue[]) as readonly JsonValue[],
      anchor === null ? null : (spotlightFreeze(anchor) as JsonObject),
    );
    // Encoded once here: what cannot be written as JSON text fails now, and the text is kept.
    void record.text;
    return record;
  }

  /** The number of archived sources before the first one kept. */
  get dropped(): number {
    const n = this.anchor?.get("count");
    return n instanceof JsonNumber ? n.toNumber() : 0;
  }

  /**
   * The digest a source after `archives` names as its parent: over the whole list before any
   * drop; after one, the anchor's digest for the first kept archive, and a digest of the
   * anchor and the kept ones before it for every later source.
   */
  static chainParent(
    scope: string,
    anchor: JsonObject | null,
    archives: readonly JsonValue[],
  ): string {
    if (anchor === null) return SpotlightEditorRecord.parent(scope, archives);
    if (archives.length === 0) return anchor.get("digest") as string;
    return sha256Hex(
      encodeJson([
        "spotlight-editor-parent-v2",
        scope,
        anchor.get("digest") ?? null,
        anchor.get("count") ?? null,
        archives as JsonValue[],
      ]),
    );
  }

  /** The parent digest of a source that follows this record's archives. */
  parentFor(scope: string): string {
    return SpotlightEditorRecord.chainParent(scope, this.anchor, this.archives);
  }

  /**
   * The archives and anchor of the record that begins a new source after this one. Once the
   * kept number is reached, all settled ones drop and the chain is re-anchored on the digest
   * the source being archived already names, so the archive list never outgrows its limit.
   */
  archiving(): { archives: readonly JsonValue[]; anchor: JsonObject | null } {
    if (!this.source) return { archives: this.archives, anchor: this.anchor };
    if (this.archives.length < SPOTLIGHT_KEPT_ARCHIVES) {
      return { archives: [...this.archives, this.source], anchor: this.anchor };
    }
    const anchor = jsonObject([
      ["count", this.dropped + this.archives.length],
      ["digest", this.source.get("parent_hash") ?? null],
    ]);
    return { archives: [this.source], anchor: spotlightCopy(anchor) as JsonObject };
  }

  /** The record's compact JSON text, encoded once per record. */
  get text(): string {
    return this.written.text;
  }

  /** The record's text as the pieces it was written in, which the store compares with the last. */
  get textPieces(): readonly string[] {
    return this.written.pieces;
  }

  private get written(): { readonly text: string; readonly pieces: readonly string[] } {
    let written = TEXTS.get(this);
    if (written === undefined) {
      const { text, pieces } = encodeJsonPieces(this.json);
      written = { text, pieces: Object.freeze(pieces) };
      TEXTS.set(this, written);
    }
    return written;
  }

  /**
   * This very record, proven under this scope and origin: for the store only, once the
   * background worker proved exactly this record's text.
   */
  provenAs(scope: string, origin: string): SpotlightEditorRecord {
    const proven = new SpotlightEditorRecord(
      this.source,
      this.archives,
      this.anchor,
      scope,
      origin,
    );
    TEXTS.set(proven, this.written);
    return proven;
  }

  /**
   * A record the background worker proved under this scope and origin, rebuilt from the text
   * it answered; nothing else may call this.
   */
  static rebuilt(text: string, scope: string, origin: string): SpotlightEditorRecord {
    const value = spotlightCopy(decodeJson(text, SPOTLIGHT_DRAFT_PROOF)) as JsonObject;
    const source = value.get("source") ?? null;
    return new SpotlightEditorRecord(
      source as JsonObject | null,
      value.get("archives") as readonly JsonValue[],
      (value.get("anchor") as JsonObject | undefined) ?? null,
      scope,
      origin,
    );
  }

  get json(): JsonObject {
    // Its frozen members are shared, not copied: their texts are written once, whatever the size.
    const out = jsonForm([
      ["source", this.source],
      ["archives", this.archives as JsonValue[]],
    ]);
    if (this.anchor) out.set("anchor", this.anchor);
    return out;
  }

  /**
   * An open, unrejected source with nothing left in flight: every step closed clean, no
   * unresolved save and no undecided pick. Such a draft may be closed and kept as it is.
   */
  get canKeepUnfinishedDraft(): boolean {
    const source = this.source;
    if (source?.get("closed") !== false || source.get("first_rejected") !== null) {
      return false;
    }
    if (SpotlightSaveReview.unresolved(source) || SpotlightMediaChild.hasCandidate(source)) {
      return false;
    }
    return STEP_LISTS.every((key) =>
      stepList(source, key).every(
        (step) => step.get("closed") === true && (step.get("first_rejected") ?? null) === null,
      ),
    );
  }

  /**
   * An open, unrejected source that cannot be kept as it is because a step was left open, a
   * save went out unsettled or a picked file still waited, when the app stopped: it may only be
   * closed as interrupted, every open step closed as it stands.
   */
  get interrupted(): boolean {
    const source = this.source;
    if (source?.get("closed") !== false || source.get("first_rejected") !== null) return false;
    // A save that went out unsettled holds it too: only a closed source's receipt is checked.
    // So does a picked file no decision or save took up: closing leaves it unused.
    return (
      SpotlightSaveReview.unresolved(source) ||
      SpotlightMediaChild.hasCandidate(source) ||
      STEP_LISTS.some((key) => stepList(source, key).some((step) => step.get("closed") !== true))
    );
  }

  /** The source closed as interrupted: each open step and then the source closed as they stand. */
  closedAsInterrupted(): SpotlightEditorRecord {
    const source = new JsonObject(this.source!);
    for (const key of STEP_LISTS) {
      if (!source.has(key)) continue;
      source.set(
        key,
        stepList(source, key).map((step) => {
          if (step.get("closed") === true) return step;
          const closed = new JsonObject(step);
          closed.set("closed", true);
          // A pick cut before its file was verified may close only with evidence against it:
          // closed clean it would claim a return it never had, and no review could read it.
          if (
            key === "media_children" &&
            SpotlightMediaChild.clean(step) &&
            step.get("verified") !== true
          ) {
            closed.set("first_rejected", interruptedPick());
          }
          return closed;
        }),
      );
    }
    source.set("closed", true);
    return SpotlightEditorRecord.of(source, this.archives, this.anchor);
  }

  /**
   * A closed source that keeps a refused input, not yet marked as seen, with nothing else the
   * merchant must settle: the review may mark it so that a new edit can begin.
   */
  get canMarkRejectionReviewed(): boolean {
    const source = this.source;
    if (source?.get("closed") !== true || (source.get("first_rejected") ?? null) === null) {
      return false;
    }
    return (
      !source.has(REVIEWED) &&
      !SpotlightSaveReview.unresolved(source) &&
      !SpotlightMediaChild.hasCandidate(source)
    );
  }

  /** The refused input was seen by the merchant: it no longer needs review. */
  static rejectionReviewed(source: JsonObject | null): boolean {
    return source?.get(REVIEWED) === true;
  }

  /** This record with its source marked as seen. */
  markedRejectionReviewed(): SpotlightEditorRecord {
    const source = new JsonObject(this.source!);
    source.set(REVIEWED, true);
    return SpotlightEditorRecord.of(source, this.archives, this.anchor);
  }

  /** Proven under exactly this scope and origin. */
  provenFor(scope: string, origin: string): boolean {
    return this.scope === scope && this.origin === origin;
  }

  same(other: SpotlightEditorRecord): boolean {
    return other === this || spotlightSame(this.json, other.json);
  }

  /** Digest of the scope and the archives before a source, as stored. */
  static parent(scope: string, archives: readonly JsonValue[]): string {
    return sha256Hex(encodeJson(["spotlight-editor-parent-v1", scope, archives as JsonValue[]]));
  }

  /**
   * Proves a journal record object for a shop origin and store scope. Nested restores of the
   * embedded parents pass the memo of the outermost call; a memo of another store fails.
   */
  static restore(
    value: JsonValue,
    origin: string,
    scope: string,
    memo?: SpotlightProofMemo,
  ): SpotlightEditorRecord {
    // The outermost record is no step's parent: only the records below it are remembered.
    if (!memo)
      return SpotlightEditorRecord.restoreUncached(
        value,
        origin,
        scope,
        new SpotlightProofMemo(scope, origin),
      );
    if (memo.scope !== scope || memo.origin !== origin) bad();
    const digest = sha256Hex(encodeJson(value));
    const known = memo.records.get(digest);
    if (known) return known;
    const record = SpotlightEditorRecord.restoreUncached(value, origin, scope, memo);
    memo.records.set(digest, record);
    return record;
  }

  private static restoreUncached(
    value: JsonValue,
    origin: string,
    scope: string,
    memo: SpotlightProofMemo,
  ): SpotlightEditorRecord {
    const map = object(value);
    const anchored = map.has("anchor");
    if (map.size !== (anchored ? 3 : 2) || !map.has("source")) bad();
    const anchor = anchored ? readAnchor(map.get("anchor")) : null;
    const archives = list(map.get("archives"));
    if (archives.length > SPOTLIGHT_MAX_ARCHIVES) bad();
    for (const archive of archives) object(archive);
    const nonces = new Set<string>();
    const chain = { scope, anchor, archives };
    const restored = archives.map((archive, i) => {
      const source = restoreSource(archive, i, chain, origin, nonces, memo);
      if (source.get("closed") !== true || source.get("first_rejected") !== null) bad();
      return source;
    });
    const stored = map.get("source") ?? null;
    const source =
      stored === null ? null : restoreSource(stored, archives.length, chain, origin, nonces, memo);
    const frozen = spotlightCopy(restored) as readonly JsonValue[];
    return new SpotlightEditorRecord(source, frozen, anchor, scope, origin);
  }

  /** Checks an opening object against the source's restored context. */
  static opening(value: JsonValue, context: SpotlightEditorContext): JsonObject {
    const o = object(value);
    const keys = ["launch", "kind", "id", "list", "row", "epoch"];
    if (o.size !== keys.length || !keys.every((key) => o.has(key))) bad();
    if (o.get("kind") !== context.kind) bad();
    const id = o.get("id") ?? null;
    if (
      id === null
        ? context.id !== null
        : id instanceof JsonNumber
          ? id.toNumber() !== context.id || !id.isInteger
          : true
    ) {
      bad();
    }
    count(o.get("epoch"));
    const launch = o.get("launch");
    if (launch === "main") {
      if (context.kind !== "create" || o.get("list") !== null || o.get("row") !== null) bad();
    } else if (launch === "list") {
      const page = SpotlightPage.restore(object(o.get("list")), context.origin, context.actor);
      const row = o.get("row") ?? null;
      if (context.kind === "settings") {
        if (!page.ready || row !== null) bad();
      } else if (context.kind === "create") {
        if (row !== null) bad();
      } else {
        object(row);
        const found = page.clips.some(
          (clip) => clip.id === context.id && spotlightSame(clip.row, row),
        );
        if (!found) bad();
      }
    } else bad();
    return spotlightCopy(o) as JsonObject;
  }
}

/**
 * Openings proven against their contexts. A source's context and opening never change within
 * its run and every write carries the very same frozen objects, so a pair is known by those
 * objects; a copy read back from the vault is known by its text. Each pair is read in full
 * once rather than at every write.
 */
const PROVEN_OPENINGS = new WeakMap<
  SpotlightImmutableMap,
  WeakMap<
    SpotlightImmutableMap,
    { readonly origin: string; readonly context: SpotlightEditorContext }
  >
>();
const PROVEN_TEXTS = new Map<string, SpotlightEditorContext>();
const PROVEN_TEXTS_KEPT = 4;

function provenOpening(
  contextValue: JsonValue,
  openingValue: JsonValue,
  origin: string,
): SpotlightEditorContext {
  const frozen =
    contextValue instanceof SpotlightImmutableMap && openingValue instanceof SpotlightImmutableMap;
  if (frozen) {
    const known = PROVEN_OPENINGS.get(contextValue)?.get(openingValue);
    if (known?.origin === origin) return known.context;
  }
  const text = encodeJson([origin, contextValue, openingValue]);
  let context = PROVEN_TEXTS.get(text);
  if (!context) {
    context = SpotlightEditorContext.restore(contextValue, origin);
    SpotlightEditorRecord.opening(openingValue, context);
    PROVEN_TEXTS.set(text, context);
    if (PROVEN_TEXTS.size > PROVEN_TEXTS_KEPT) {
      PROVEN_TEXTS.delete(PROVEN_TEXTS.keys().next().value as string);
    }
  }
  if (frozen) {
    let byOpening = PROVEN_OPENINGS.get(contextValue);
    if (!byOpening) {
      byOpening = new WeakMap();
      PROVEN_OPENINGS.set(contextValue, byOpening);
    }
    byOpening.set(openingValue, { origin, context });
  }
  return context;
}

/** {"count": archived sources dropped, "digest": the first kept one's parent}. */
function readAnchor(value: JsonValue | undefined): JsonObject {
  const a = object(value);
  if (a.size !== 2 || count(a.get("count")) < 1) bad();
  const digest = a.get("digest");
  if (typeof digest !== "string" || !/^[a-f0-9]{64}$/.test(digest)) bad();
  return spotlightCopy(a) as JsonObject;
}

interface ArchiveChain {
  readonly scope: string;
  readonly anchor: JsonObject | null;
  readonly archives: readonly JsonValue[];
}

function restoreSource(
  value: JsonValue,
  position: number,
  chain: ArchiveChain,
  origin: string,
  nonces: Set<string>,
  memo: SpotlightProofMemo,
): JsonObject {
  const { scope, anchor } = chain;
  const allArchives = chain.archives;
  const dropped = anchor ? count(anchor.get("count")) : 0;
  const s = object(value);
  const present = STEP_LISTS.filter((key) => s.has(key));
  const reviewed = s.has(REVIEWED);
  if (s.size !== SOURCE_KEYS.length + present.length + (reviewed ? 1 : 0)) bad();
  if (!SOURCE_KEYS.every((key) => s.has(key))) bad();
  const nonce = s.get("nonce");
  if (typeof nonce !== "string" || !NONCE.test(nonce) || nonces.has(nonce)) bad();
  nonces.add(nonce);
  if (count(s.get("archive_count")) !== dropped + position) bad();
  const before = allArchives.slice(0, position);
  if (s.get("parent_hash") !== SpotlightEditorRecord.chainParent(scope, anchor, before)) bad();
  object(s.get("context"));
  object(s.get("opening"));
  const closed = s.get("closed");
  if (typeof closed !== "boolean") bad();
  const firstGeneration = count(s.get("first_generation"));
  const context = provenOpening(s.get("context") ?? null, s.get("opening") ?? null, origin);
  const home = context instanceof SpotlightHomeContext;
  const first = s.get("first") ?? null;
  if (first !== null) SpotlightEditorInput.evidence(object(first));
  const latestJson = s.get("latest") ?? null;
  if (latestJson !== null) {
    const latest = SpotlightEditorInput.restore(object(latestJson));
    if (latest.generation < firstGeneration) bad();
    if (latest instanceof SpotlightHomeInput !== home) bad();
  }
  const rejected = s.get("first_rejected") ?? null;
  if (rejected === null) {
    if (first === null || latestJson === null) bad();
    const bounded = SpotlightEditorInput.restore(first);
    if (bounded.generation !== firstGeneration) bad();
    if (bounded instanceof SpotlightHomeInput !== home) bad();
  } else {
    const j = object(rejected);
    if (count(j.get("observed_generation")) < firstGeneration) bad();
    if (j.get("kind") === "getter") {
      if (j.size !== 2) bad();
    } else if (j.get("kind") === "frame") {
      if (j.size !== 4 || !j.has("frame") || !j.has("reason")) bad();
      SpotlightEditorInput.evidence(object(j.get("frame")));
      if (!REASONS.includes(j.get("reason") ?? null)) bad();
    } else bad();
  }
  // Only a closed source with a refused input is marked as seen by the merchant.
  if (reviewed && (s.get(REVIEWED) !== true || closed !== true || rejected === null)) bad();
  if (first === null) {
    const j = object(rejected);
    if (j.get("kind") !== "getter" || count(j.get("observed_generation")) !== firstGeneration) {
      bad();
    }
  }
  const out = new JsonObject(s);
  for (const key of present) {
    const items = list(s.get(key));
    if (items.length > SPOTLIGHT_STEP_LIMITS[key]) bad();
    const done: JsonObject[] = [];
    for (const item of items) {
      object(item);
      if (done.length > 0 && done[done.length - 1]!.get("closed") !== true) bad();
      const reading: SpotlightStepReading = {
        archives: before,
        origin,
        scope,
        preceding: done,
        source: s,
        restoreParent: (parent) => SpotlightEditorRecord.restore(parent, origin, scope, memo),
      };
      done.push(restoreStep(key, item, reading));
    }
    out.set(key, done);
  }
  if (closed) closedSteps(out);
  return spotlightCopy(out) as JsonObject;
}

function restoreStep(
  key: (typeof STEP_LISTS)[number],
  item: JsonValue,
  reading: SpotlightStepReading,
): JsonObject {
  switch (key) {
    case "save_reviews":
      return SpotlightSaveReview.restore(item, reading);
    case "media_children":
      return SpotlightMediaChild.restore(item, reading);
    case "media_decisions":
      return SpotlightMediaDecision.restore(item, reading);
    case "product_children":
      return SpotlightProductChild.restore(item, reading);
  }
}

/**
 * A closed source holds no open step. A media pick or decision that closed with its evidence
 * is admitted: it yields no file and no choice.
 */
function closedSteps(source: JsonObject): void {
  for (const review of stepList(source, "save_reviews")) {
    if (review.get("closed") !== true || review.get("first_rejected") !== null) bad();
  }
  for (const key of ["product_children", "media_children", "media_decisions"]) {
    for (const step of stepList(source, key)) if (step.get("closed") !== true) bad();
  }
  for (const step of stepList(source, "product_children")) {
    if (step.get("first_rejected") !== null) bad();
  }
}
