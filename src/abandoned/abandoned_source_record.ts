import { FormatException } from "../base/failures.ts";
import { freezeJson, JsonNumber, JsonObject, type JsonValue } from "../base/json.ts";
import { sha256Hex } from "../base/sha256.ts";
import { readTextValue, textValueJson } from "../core/journal/text_value_forms.ts";
import {
  AbandonedActionCommand,
  AbandonedActionFacts,
  AbandonedActionReceipt,
  abandonedCanonical,
  abandonedSame,
} from "./abandoned_action_contract.ts";
import { AbandonedPage } from "./abandoned_contract.ts";

export const AbandonedSourceTexts = {
  proof: "মূল Cart native source/private proof মেলেনি।",
} as const;

const MESSAGE = AbandonedSourceTexts.proof;
/** The most archives a stored record may hold, as earlier versions kept them. */
const ARCHIVES_MOST = 32;
/**
 * The settled sources a record keeps before a fresh opening starts it over (its bytes kept
 * beside it): nothing reads an archive but the record's own chain, so a few do.
 */
export const ARCHIVES_KEPT = 4;
export const REVIEWS_MOST = 8;
export const OBSERVATIONS_MOST = 8;
const NOTE_UNITS_MOST = 1_048_576;
const GENERATION_MOST = 9_007_199_254_740_991;
const NONCE = /^[a-f0-9]{32}$/;
const HASH = /^[a-f0-9]{64}$/;
const OPERATIONS = ["note", "recover", "delete", "order"];
const SOURCE_KEYS = [
  "nonce",
  "parent_hash",
  "opening",
  "facts",
  "first",
  "latest",
  "first_rejected",
  "closed",
  "reviews",
];
const REVIEW_KEYS_V1 = [
  "operation",
  "parent_input",
  "facts",
  "opened",
  "first",
  "latest",
  "first_divergence",
  "tap",
  "command",
  "receipt",
  "observations",
  "closed",
];
/**
 * Reviews written since the second version also carry "refused": null, or the wait a 429 set
 * on its send ({"until": clock ms}); a review an earlier version stored has no such key.
 */
const REFUSED = "refused";
const REVIEW_KEYS = [...REVIEW_KEYS_V1, REFUSED];
const FRAME_KEYS = ["note", "focused", "generation"];
const MODAL_KEYS = ["choice", "focused", "generation"];
const MODAL_CHOICES = new Set([null, "confirm", "cancel"]);

function _bad(): never {
  throw new FormatException(MESSAGE);
}

function object(value: JsonValue | undefined, keys?: readonly string[]): JsonObject {
  if (!(value instanceof JsonObject)) _bad();
  if (keys !== undefined) {
    if (value.size !== keys.length) _bad();
    for (const key of keys) if (!value.has(key)) _bad();
  }
  return value;
}

function list(value: JsonValue | undefined, most: number): JsonValue[] {
  if (!Array.isArray(value) || value.length > most) _bad();
  return value;
}

function bool(value: JsonValue | undefined): boolean {
  if (typeof value !== "boolean") _bad();
  return value;
}

/** An integer literal; past the exact range it is no generation at all. */
function integer(value: JsonValue | undefined): bigint {
  if (!(value instanceof JsonNumber) || !value.isInteger) _bad();
  return value.toBigInt()!;
}

/** The lower-case SHA-256 hex of the canonical text of a value. */
export function cartSourceHash(value: JsonValue): string {
  return sha256Hex(abandonedCanonical(value));
}

/** Whether two values have one canonical text. */
export function cartSourceSame(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return abandonedSame(a, b);
}

/** A deep unmodifiable copy of a JSON value. */
export function cartSourceFreeze<T extends JsonValue>(value: T): T {
  return freezeJson(value) as T;
}

/** A frozen deep copy. */
export function cartSourceCopy(value: JsonObject): JsonObject {
  return freezeJson(value) as JsonObject;
}

// What was checked once is not checked again: each key is the frozen copy a check answered,
// frozen all the way down, so it can never change. A keystroke's record shares all but its new
// frame with the one before, and checking its page, facts, frames and archives again at every
// keystroke of a 512 KiB note held the page for one long task.

/** Note frames checked within the bounds, and those checked without them. */
const boundedFrames = new WeakSet<JsonObject>();
const anyFrames = new WeakSet<JsonObject>();

/** An opening checked for a shop, with the facts read for it, as the check answered them. */
const checkedOpenings = new WeakMap<
  JsonObject,
  { readonly facts: JsonValue; readonly origin: string; readonly read: AbandonedActionFacts }
>();

/** A source checked for a shop over the archives before it. */
const checkedSources = new WeakMap<
  JsonObject,
  { readonly origin: string; readonly before: readonly JsonValue[] }
>();

/** One frame of the note field: its value, its focus and the capture counter. */
export class AbandonedNativeInput {
  private constructor(readonly json: JsonObject) {}

  static restore(value: JsonValue, { unbounded = false } = {}): AbandonedNativeInput {
    if (
      value instanceof JsonObject &&
      (boundedFrames.has(value) || (unbounded && anyFrames.has(value)))
    ) {
      return new AbandonedNativeInput(value);
    }
    const frame = object(value, FRAME_KEYS);
    const note = frame.get("note");
    let back: JsonObject;
    try {
      back = textValueJson(readTextValue(note, "platform", MESSAGE), "platform");
    } catch {
      _bad();
    }
    if (!cartSourceSame(back, note)) _bad();
    bool(frame.get("focused"));
    const generation = integer(frame.get("generation"));
    const text = (note as JsonObject).get("text") as string;
    if (!unbounded) {
      if (generation < 0n || generation > BigInt(GENERATION_MOST)) _bad();
      if (text.length > NOTE_UNITS_MOST) _bad();
    }
    const json = cartSourceFreeze(frame);
    (unbounded ? anyFrames : boundedFrames).add(json);
    return new AbandonedNativeInput(json);
  }

  get note(): JsonObject {
    return this.json.get("note") as JsonObject;
  }

  get text(): string {
    return this.note.get("text") as string;
  }

  get generation(): bigint {
    return (this.json.get("generation") as JsonNumber).toBigInt()!;
  }
}

/** One frame of the confirmation dialog: the button pressed, the button focused, the counter. */
export class AbandonedModalInput {
  private constructor(readonly json: JsonObject) {}

  static restore(value: JsonValue): AbandonedModalInput {
    const frame = object(value, MODAL_KEYS);
    if (!MODAL_CHOICES.has(frame.get("choice") as string | null)) _bad();
    if (!MODAL_CHOICES.has(frame.get("focused") as string | null)) _bad();
    const generation = integer(frame.get("generation"));
    if (generation < 0n || generation > BigInt(GENERATION_MOST)) _bad();
    return new AbandonedModalInput(cartSourceFreeze(frame));
  }

  get choice(): string | null {
    return this.json.get("choice") as string | null;
  }

  get generation(): bigint {
    return (this.json.get("generation") as JsonNumber).toBigInt()!;
  }
}

/** The note frame's note without focus or generation, for comparing what was typed. */
export function noteOf(frame: JsonValue | undefined): JsonValue | undefined {
  return frame instanceof JsonObject ? frame.get("note") : undefined;
}

/** A confirmed choice in a review whose receipt has not come, refused or not. */
function unprovenReview(review: JsonObject): boolean {
  const tap = review.get("tap");
  const modal = tap instanceof JsonObject ? tap.get("modal") : null;
  return (
    modal instanceof JsonObject &&
    modal.get("choice") === "confirm" &&
    review.get("receipt") === null
  );
}

/** The clock time the wait ends that a 429 set on the review's send, or null: not refused. */
export function refusedUntil(review: JsonObject): number | null {
  const refused = review.get(REFUSED);
  if (!(refused instanceof JsonObject)) return null;
  return (refused.get("until") as JsonNumber).toNumber();
}

/** The mark a review's send refused by a 429 carries: the clock time its wait ends. */
export function refusedMark(until: number): JsonObject {
  const mark = new JsonObject();
  mark.set("until", new JsonNumber(String(Math.max(0, Math.floor(until)))));
  return mark;
}

/** A confirmed choice whose outcome is unknown: its receipt has not come, and no 429 refused it. */
function unresolvedReview(review: JsonObject): boolean {
  return unprovenReview(review) && refusedUntil(review) === null;
}

function unfinishedSource(source: JsonObject): boolean {
  return (
    source.get("closed") !== true ||
    source.get("first_rejected") !== null ||
    AbandonedSourceRecord.unresolved(source)
  );
}

/**
 * Nothing refused, every confirmed action proven by its receipt, and the note's text as the
 * shop holds it: as the editor found it, or as the last proven note saved it.
 */
function nothingToReview(source: JsonObject): boolean {
  const reviews = source.get("reviews");
  if (source.get("first_rejected") !== null) return false;
  if (!Array.isArray(reviews) || AbandonedSourceRecord.unresolved(source)) return false;
  const saved = shopNoteText(source);
  return typeof saved === "string" && saved === noteText(source.get("latest"));
}

function noteText(frame: JsonValue | undefined): JsonValue | undefined {
  const note = noteOf(frame);
  return note instanceof JsonObject ? note.get("text") : undefined;
}

/** The note's text as the shop holds it: as the editor found it, or as the last proven note. */
function shopNoteText(source: JsonObject): JsonValue | undefined {
  let saved = noteText(source.get("first"));
  for (const value of source.get("reviews") as JsonValue[]) {
    const review = value as JsonObject;
    const tap = review.get("tap");
    if (review.get("operation") !== "note" || review.get("receipt") === null) continue;
    if (tap instanceof JsonObject) saved = noteText(tap.get("input"));
  }
  return saved;
}

/** The facts and the page read at a source's opening, for checking its reviews. */
interface SourceFacts {
  readonly facts: AbandonedActionFacts;
}

function checkReview(
  value: JsonValue,
  origin: string,
  source: SourceFacts,
  sourceClosed: boolean,
): void {
  const review = object(
    value,
    value instanceof JsonObject && !value.has(REFUSED) ? REVIEW_KEYS_V1 : REVIEW_KEYS,
  );
  const operation = review.get("operation");
  if (typeof operation !== "string" || !OPERATIONS.includes(operation)) _bad();
  object(review.get("parent_input"));
  const opened = bool(review.get("opened"));
  const closed = bool(review.get("closed"));
  list(review.get("observations"), OBSERVATIONS_MOST);
  const parent = AbandonedNativeInput.restore(review.get("parent_input")!);
  const factsValue = review.get("facts");
  let facts: AbandonedActionFacts | null = null;
  if (factsValue !== null) {
    facts = AbandonedActionFacts.restore(factsValue!, source.facts.id, operation, origin);
    if (!cartSourceSame(facts.json.get("source"), source.facts.json.get("source"))) _bad();
    if (facts.tenantUserId !== source.facts.tenantUserId) _bad();
  }
  if (opened && facts === null) _bad();
  for (const key of ["first", "latest"]) {
    const frame = review.get(key);
    if (frame === null) continue;
    AbandonedModalInput.restore(frame!);
    if (!opened) _bad();
  }
  const divergence = review.get("first_divergence");
  if (divergence !== null) AbandonedNativeInput.restore(divergence!, { unbounded: true });
  const tapValue = review.get("tap");
  let tap: { modal: AbandonedModalInput; input: AbandonedNativeInput } | null = null;
  if (tapValue !== null) {
    const given = object(tapValue, ["modal", "input"]);
    const modal = AbandonedModalInput.restore(given.get("modal")!);
    if (modal.choice !== "confirm" && modal.choice !== "cancel") _bad();
    const input = AbandonedNativeInput.restore(given.get("input")!);
    if (divergence === null && !cartSourceSame(parent.note, input.note)) _bad();
    if (!opened) _bad();
    tap = { modal, input };
  }
  const commandValue = review.get("command");
  const receiptValue = review.get("receipt");
  const refused = review.get(REFUSED) ?? null;
  if (refused !== null) {
    const until = integer(object(refused, ["until"]).get("until"));
    if (until < 0n || until > BigInt(GENERATION_MOST)) _bad();
    // Only a send not taken is refused: it has its command and no receipt.
    if (commandValue === null || receiptValue !== null) _bad();
  }
  if (commandValue === null) {
    if (receiptValue !== null) _bad();
    return;
  }
  if (tap === null || tap.modal.choice !== "confirm" || facts === null) _bad();
  const command = AbandonedActionCommand.restore(commandValue!, facts);
  if (operation === "note") {
    const form = command.command.get("form") as JsonObject;
    if (form.get("admin_note") !== tap.input.text) _bad();
  }
  if (receiptValue !== null) {
    if (!AbandonedActionReceipt.parse(receiptValue!, command).completed) _bad();
    if (!closed && sourceClosed) _bad();
  }
}

/** Whether two lists hold the very same members, in order. */
function sameItems(a: readonly JsonValue[], b: readonly JsonValue[]): boolean {
  return a.length === b.length && a.every((item, at) => item === b[at]);
}

/** Parent hashes of checked archives, by the last of them; and of none. */
const parentHashes = new WeakMap<
  JsonObject,
  { readonly before: JsonValue[]; readonly hash: string }
>();
let noParent: string | null = null;

function parentHash(before: JsonValue[]): string {
  if (before.length === 0) {
    noParent ??= cartSourceHash([]);
    return noParent;
  }
  const last = before[before.length - 1];
  const kept = last instanceof JsonObject ? parentHashes.get(last) : undefined;
  if (kept !== undefined && sameItems(kept.before, before)) return kept.hash;
  const hash = cartSourceHash(before);
  if (before.every((item) => item instanceof JsonObject && checkedSources.has(item))) {
    parentHashes.set(last as JsonObject, { before, hash });
  }
  return hash;
}

/** The opening's page and row, and the facts read for that row, as the shop gave them. */
function checkOpening(
  opening: JsonObject,
  factsValue: JsonValue,
  origin: string,
): AbandonedActionFacts {
  const kept = checkedOpenings.get(opening);
  if (kept !== undefined && kept.facts === factsValue && kept.origin === origin) return kept.read;
  const pageValue = object(opening.get("page"));
  const row = object(opening.get("row"));
  if (integer(opening.get("renderer")) < 0n) _bad();
  const checkouts = pageValue.get("checkouts");
  const number = checkouts instanceof JsonObject ? checkouts.get("current_page") : undefined;
  if (!(number instanceof JsonNumber) || !number.isInteger) _bad();
  const page = AbandonedPage.parse(pageValue, origin, number.toNumber());
  if (page.carts.filter((cart) => cartSourceSame(cart.json, row)).length !== 1) _bad();
  const rowId = row.get("id");
  if (!(rowId instanceof JsonNumber)) _bad();
  const facts = AbandonedActionFacts.restore(factsValue, rowId.toNumber(), "note", origin);
  if (facts.tenantUserId !== page.tenantUserId) _bad();
  if (!cartSourceSame(facts.json.get("source"), row)) _bad();
  return facts;
}

function checkSource(
  value: JsonValue,
  position: number,
  archives: readonly JsonValue[],
  origin: string,
  nonces: Set<string>,
): JsonObject {
  const source = object(value, SOURCE_KEYS);
  const nonce = source.get("nonce");
  if (typeof nonce !== "string" || !NONCE.test(nonce) || nonces.has(nonce)) _bad();
  nonces.add(nonce);
  const before = archives.slice(0, position);
  const checked = checkedSources.get(source);
  if (checked !== undefined && checked.origin === origin && sameItems(checked.before, before)) {
    return source;
  }
  const parent = source.get("parent_hash");
  if (typeof parent !== "string" || !HASH.test(parent)) _bad();
  if (parent !== parentHash(before)) _bad();
  const opening = object(source.get("opening"), ["page", "row", "renderer"]);
  object(source.get("facts"));
  const closed = bool(source.get("closed"));
  const reviews = list(source.get("reviews"), REVIEWS_MOST);
  const facts = checkOpening(opening, source.get("facts")!, origin);
  const first = source.get("first");
  if (first !== null) AbandonedNativeInput.restore(first!, { unbounded: true });
  const latest = source.get("latest");
  if (latest !== null) AbandonedNativeInput.restore(latest!);
  const rejected = source.get("first_rejected");
  if (latest === null && rejected === null) _bad();
  if (rejected !== null) {
    const given = object(rejected);
    const frame = given.get("frame");
    if (frame === undefined) _bad();
    if (frame !== null) AbandonedNativeInput.restore(frame, { unbounded: true });
    if (typeof given.get("kind") !== "string") _bad();
  }
  reviews.forEach((review, at) => {
    // One decision is sent in a visit; one a 429 refused was not taken, and the next may go.
    const sent = (earlier: JsonValue) =>
      (earlier as JsonObject).get("command") !== null &&
      refusedUntil(earlier as JsonObject) === null;
    if (reviews.slice(0, at).some(sent)) _bad();
    checkReview(review, origin, { facts }, closed);
  });
  const kept = cartSourceCopy(source);
  checkedSources.set(kept, { origin, before });
  checkedOpenings.set(kept.get("opening") as JsonObject, {
    facts: kept.get("facts")!,
    origin,
    read: facts,
  });
  return kept;
}

/** The evidence of the cart editor: the current cart source and the archived ones. */
export class AbandonedSourceRecord {
  private constructor(
    readonly source: JsonObject | null,
    readonly archives: readonly JsonObject[],
    /** The shop origin it was checked for ("" for the empty record, which names none). */
    readonly origin: string,
  ) {}

  /** The record with nothing in it, as an empty vault reads. */
  static readonly empty: AbandonedSourceRecord = new AbandonedSourceRecord(
    null,
    Object.freeze([]),
    "",
  );

  static restore(value: JsonValue, origin: string): AbandonedSourceRecord {
    const record = object(value, ["source", "archives"]);
    const archives = list(record.get("archives"), ARCHIVES_MOST);
    const nonces = new Set<string>();
    const kept = archives.map((archive, at) => {
      const source = checkSource(archive, at, archives, origin, nonces);
      if (source.get("closed") !== true || AbandonedSourceRecord.unresolved(source)) _bad();
      return source;
    });
    const current = record.get("source");
    if (current === null && archives.length > 0) _bad();
    const source =
      current === null ? null : checkSource(current!, archives.length, archives, origin, nonces);
    return new AbandonedSourceRecord(source, Object.freeze(kept), source === null ? "" : origin);
  }

  /** Some review holds a confirmed choice and no receipt, and no 429 refused its send. */
  static unresolved(source: JsonObject): boolean {
    const reviews = source.get("reviews");
    return (
      Array.isArray(reviews) && reviews.some((review) => unresolvedReview(review as JsonObject))
    );
  }

  /**
   * Some review holds a confirmed choice and no receipt, its outcome unknown or its send refused
   * by a 429: a receipt, or the one send again, may still settle it.
   */
  static unproven(source: JsonObject): boolean {
    const reviews = source.get("reviews");
    return Array.isArray(reviews) && reviews.some((review) => unprovenReview(review as JsonObject));
  }

  /** The last review's send was refused by a 429 and not sent since. */
  static refusedLast(source: JsonObject): boolean {
    const reviews = source.get("reviews") as JsonObject[];
    const last = reviews[reviews.length - 1];
    return last !== undefined && refusedUntil(last) !== null;
  }

  /**
   * A visit that left nothing to review: closed, nothing refused, every confirmed action proven
   * by its receipt, and the note's text as the shop holds it (as the editor found it, or as the
   * last proven note saved it). The next opening may archive it and open writable.
   */
  static settled(source: JsonObject): boolean {
    return source.get("closed") === true && nothingToReview(source);
  }

  /**
   * A visit an app that ended (a reload, a crash) left open, holding nothing to review: as
   * `settled` but for its closing, and no dialog's choice left astray. The next opening closes
   * it and goes on as after a settled one.
   */
  static leftSettled(source: JsonObject): boolean {
    if (source.get("closed") === true || !nothingToReview(source)) return false;
    const reviews = source.get("reviews") as JsonObject[];
    return reviews.every((review) => review.get("first_divergence") === null);
  }

  /**
   * The note typed in `source` that never reached the shop (its text differs from the shop's),
   * or null: a fresh opening would leave it only in the archives, so it is named first.
   */
  static unsentNote(source: JsonObject): string | null {
    if (!Array.isArray(source.get("reviews"))) return null;
    const latest = noteText(source.get("latest"));
    if (typeof latest !== "string" || latest === shopNoteText(source)) return null;
    return latest;
  }

  /** Some source is open, keeps a rejected input, or waits for a receipt. */
  get unfinished(): boolean {
    const all = this.source === null ? this.archives : [...this.archives, this.source];
    return all.some(unfinishedSource);
  }

  /**
   * Unfinished work the merchant has to see: as `unfinished`, except a current visit an ended
   * app left open with nothing in it to review (`leftSettled`).
   */
  get awaitsReview(): boolean {
    const source = this.source;
    if (source !== null && AbandonedSourceRecord.leftSettled(source)) {
      return this.archives.some(unfinishedSource);
    }
    return this.unfinished;
  }

  /** When the latest wait a 429 set on a send of this record ends, or null when none did. */
  get refusedUntil(): number | null {
    let latest: number | null = null;
    for (const source of this.source === null ? this.archives : [...this.archives, this.source]) {
      for (const review of source.get("reviews") as JsonObject[]) {
        const until = refusedUntil(review);
        if (until !== null && (latest === null || until > latest)) latest = until;
      }
    }
    return latest;
  }

  private jsonValue: JsonObject | null = null;

  /** {"source", "archives"}, built once from the frozen parts, so comparing it stays cheap. */
  get json(): JsonObject {
    if (this.jsonValue === null) {
      const out = new JsonObject();
      out.set("source", this.source);
      out.set("archives", this.archives as JsonObject[]);
      this.jsonValue = out.freezeInPlace();
    }
    return this.jsonValue;
  }
}
