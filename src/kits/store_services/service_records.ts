import { utf8Encode } from "../../base/bytes.ts";
import { FormatException } from "../../base/failures.ts";
import {
  decodeJsonBytes,
  encodeJson,
  freezeJson,
  isFrozenJson,
  JsonNumber,
  JsonObject,
  type JsonValue,
} from "../../base/json.ts";
import { sha256Hex } from "../../base/sha256.ts";
import { compareAndSetText, type EditorVault } from "../../core/editor_vault.ts";
import { utf8Exceeds } from "../../core/journal/journal_digest.ts";
import { type JournalPlace, vaultPlace } from "../../core/journal/journal_place.ts";
import { inspectRecord, setAsideUnreadable } from "../../core/journal/set_aside.ts";
import { readTextValue, textValueJson } from "../../core/journal/text_value_forms.ts";
import type { JournalInspection, UnreadableEntry } from "../../core/journal/unreadable_entry.ts";
import type { TextEditingValue } from "../../toolkit/text_input_controller.ts";

/** The largest record a store service keeps (16 MiB). */
export const SERVICE_RECORD_BYTES = 16_777_216;

/** What a store's record envelope refuses with. */
export interface EnvelopeTexts {
  /** Zero bytes or more than the bound. */
  readonly size: string;
  /** Keys, schema, scope or record wrong. */
  readonly envelope: string;
}

/**
 * The vault text of a record: {"schema": 1, "scope", "record"}, in that order. Stores hand the
 * vault this text, which its host encodes and hashes: a large record is never encoded on the
 * UI thread.
 */
export function envelopeText(scope: string, record: JsonObject): string {
  // Written around the record's own text, which the codec keeps for its frozen members.
  return `{"schema":1,"scope":${encodeJson(scope)},"record":${encodeJson(record)}}`;
}

/** The vault bytes of a record (the UTF-8 of `envelopeText`). */
export function encodeEnvelope(scope: string, record: JsonObject): Uint8Array {
  return utf8Encode(envelopeText(scope, record));
}

/** Whether an envelope text, with `room` bytes more, would pass the bound. */
export function envelopeExceeds(text: string, room = 0): boolean {
  return utf8Exceeds(text, SERVICE_RECORD_BYTES - room);
}

/** The record object of envelope bytes, checked against the store's scope. */
export function openEnvelope(bytes: Uint8Array, scope: string, texts: EnvelopeTexts): JsonObject {
  if (bytes.length < 1 || bytes.length > SERVICE_RECORD_BYTES) {
    throw new FormatException(texts.size);
  }
  const value = decodeJsonBytes(bytes);
  const envelope = () => new FormatException(texts.envelope);
  if (!(value instanceof JsonObject) || value.size !== 3) throw envelope();
  const schema = value.get("schema");
  if (!(schema instanceof JsonNumber) || schema.text !== "1") throw envelope();
  if (value.get("scope") !== scope) throw envelope();
  const record = value.get("record");
  if (!(record instanceof JsonObject)) throw envelope();
  return record;
}

/**
 * Whether the vault still holds exactly the bytes last written under `hash`: the host's digest
 * of what it stores says so without the record crossing back and being hashed here.
 */
export async function holdsDigest(
  vault: EditorVault,
  key: string,
  hash: string | null,
): Promise<boolean> {
  return (await vault.digest(key)) === hash;
}

/**
 * Compare-and-set from `expected`; a failure counts as done when the vault nevertheless holds
 * exactly the new bytes. Answers their digest.
 */
export async function replaceChecked(
  vault: EditorVault,
  key: string,
  expected: string | null,
  text: string,
): Promise<string> {
  try {
    // The vault's reply names the stored digest: the bytes are not hashed here again.
    const stored = await compareAndSetText(vault, key, expected, text);
    return stored ?? textDigest(text);
  } catch (failure) {
    const found = await vault.digest(key).catch(() => null);
    if (found === null || found !== textDigest(text)) throw failure;
    return found;
  }
}

/**
 * Writes a record an earlier write may or may not have stored: only over `expected` (what the
 * writer knew) or where it already is; anything else is `third()`, and nothing is written.
 */
export async function recoverChecked(
  vault: EditorVault,
  key: string,
  expected: string | null,
  text: string,
  texts: { readonly third: () => Error; readonly unconfirmed: () => Error },
  between: () => void = () => {},
): Promise<string> {
  const hash = textDigest(text);
  const found = await vault.digest(key);
  between();
  if (found !== expected && found !== hash) throw texts.third();
  if (found !== hash) await compareAndSetText(vault, key, found, text);
  const after = await vault.digest(key);
  between();
  if (after !== hash) throw texts.unconfirmed();
  return hash;
}

const textDigest = (text: string): string => sha256Hex(utf8Encode(text));

// Members known to be frozen all the way down: checked or copied once.
const shared = new WeakSet<object>();

function deepFrozen(value: JsonValue): boolean {
  if (value === null || typeof value !== "object" || value instanceof JsonNumber) return true;
  if (shared.has(value)) return true;
  if (!isFrozenJson(value)) return false;
  for (const item of value instanceof JsonObject ? value.values() : value) {
    if (!deepFrozen(item)) return false;
  }
  shared.add(value);
  return true;
}

/**
 * A record's JSON member frozen all the way down: as it is when it already is, else copied
 * once. The records a keystroke writes share it, and the codec keeps its text, so a large
 * history or page is neither copied nor written out again for each of them.
 */
export function frozenMember<T extends JsonValue>(value: T): T {
  if (deepFrozen(value)) return value;
  const copy = freezeJson(value) as T & object;
  shared.add(copy);
  return copy;
}

/** A list of such members, frozen; one made here already is kept as it is. */
export function frozenList<T extends JsonValue>(list: readonly T[]): readonly T[] {
  if (deepFrozen(list as unknown as JsonValue)) return list;
  const copy = Object.freeze(list.map(frozenMember));
  shared.add(copy);
  return copy;
}

/** A frozen object of the given members, each frozen all the way down and shared. */
export function frozenForm(entries: Iterable<readonly [string, JsonValue]>): JsonObject {
  const out = new JsonObject();
  for (const [key, value] of entries) out.set(key, frozenMember(value));
  shared.add(out.freezeInPlace());
  return out;
}

/** An empty field: no text, no selection, nothing composing. */
export const EMPTY_TEXT_VALUE: TextEditingValue = {
  text: "",
  selection: { base: -1, extent: -1, affinity: "downstream", directional: false },
  composing: { start: -1, end: -1 },
};

/**
 * A stored input's text value in the text-input platform's seven-key form; it must be exactly
 * its own re-encoding (no key missing or added, no value in another form).
 */
export function readCanonicalTextValue(
  stored: JsonValue | undefined,
  message: string,
  maxUnits = 1_048_576,
): TextEditingValue {
  if (!(stored instanceof JsonObject)) throw new FormatException(message);
  const value = readTextValue(stored, "platform", message);
  if (value.text.length > maxUnits) throw new FormatException(message);
  const canonical = textValueJson(value, "platform");
  if (canonical.size !== stored.size) throw new FormatException(message);
  for (const [key, member] of canonical) {
    if (!sameMember(stored.get(key), member)) throw new FormatException(message);
  }
  return value;
}

/** Two members of a text value alike as JSON; texts compared as they are, not written out. */
function sameMember(held: JsonValue | undefined, member: JsonValue): boolean {
  if (typeof held === "string" || typeof member === "string") return held === member;
  return held !== undefined && encodeJson(held) === encodeJson(member);
}

/**
 * A store service's record as its confirmed set-aside sees it. A record its store refuses
 * (damaged, or written by a newer app) would refuse the shop at every start; once the merchant
 * agreed, its text is kept create-only beside the record under its digest and the key is
 * cleared, so the store loads empty. These services have no receipt to ask for: a submission
 * still pending in it stays, as it was, in the text kept.
 */
export class ServiceRecordSetAside {
  private readonly place: JournalPlace;

  constructor(
    vault: EditorVault,
    key: string,
    /** Reads envelope bytes as the store loads them; throwing refuses them. */
    private readonly open: (bytes: Uint8Array) => unknown,
    /** The store's failure for a record that changed since the merchant saw it. */
    private readonly conflict: () => Error,
  ) {
    this.place = vaultPlace(vault, key, conflict);
  }

  /** The stored record when its store refuses it, with what the set-aside needs; else null. */
  async unreadable(): Promise<UnreadableEntry | null> {
    const seen = await this.inspect().catch(() => null);
    return seen?.kind === "unreadable" ? seen.entry : null;
  }

  /** Sets aside the record the merchant saw (`seen`) and agreed to drop, unless it changed. */
  setAside(seen: UnreadableEntry): Promise<void> {
    return setAsideUnreadable(this.place, seen, () => this.inspect(), noReceipt, this.conflict);
  }

  /** The key a set-aside record is kept under, by the digest of its text. */
  keptKey(digest: string): string {
    return this.place.quarantineKey(digest);
  }

  private inspect(): Promise<JournalInspection<unknown>> {
    return inspectRecord(this.place, { read: (text) => this.open(utf8Encode(text)) });
  }
}

/** No pending write is read out of a refused record: there is no receipt to settle it by. */
async function noReceipt(): Promise<void> {}

// The flows have a module of their own, so that an entry holds them without the stores' code.
export * from "./store_service_flow.ts";
