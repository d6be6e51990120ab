import { utf8Decode } from "../../base/bytes.ts";
import { FormatException, StateError } from "../../base/failures.ts";
import { decodeJson, encodeJson, JsonObject, type JsonValue, jsonObject } from "../../base/json.ts";
import { jsonDigest, sameJson } from "../../core/journal/journal_digest.ts";
import type { PendingWrite } from "../../core/journal/unreadable_entry.ts";

// What the ERP's journals and their controllers share: one call at a time, and the attempt
// still readable in a record they refused.

/** A journal's calls one at a time: a call while another runs is refused with `busy`, not queued. */
export class OneCall {
  private running = false;

  constructor(private readonly busyText: string) {}

  get busy(): boolean {
    return this.running;
  }

  async run<R>(body: () => Promise<R>): Promise<R> {
    if (this.running) throw new StateError(this.busyText);
    this.running = true;
    try {
      return await body();
    } finally {
      this.running = false;
    }
  }
}

/**
 * The attempt still readable in a record text the journal refused, for its receipt; none when
 * the text names none or it cannot be read.
 */
export function pendingInText(
  text: string,
  restore: (value: JsonObject) => { readonly id: string; readonly payload: JsonValue },
): PendingWrite | null {
  try {
    const envelope = decodeJson(text);
    const record = envelope instanceof JsonObject ? envelope.get("record") : null;
    const pending = record instanceof JsonObject ? record.get("pending") : null;
    if (!(pending instanceof JsonObject)) return null;
    const attempt = restore(pending);
    return { id: attempt.id, body: encodeJson(attempt.payload) };
  } catch {
    return null;
  }
}

/**
 * A journal's hold on its record: the record last read or written with its digest, a record
 * whose write failed kept until storage recovery, and its calls one at a time.
 */
export abstract class HeldJournal<R> {
  protected current: R | null = null;
  protected retainedValue: R | null = null;
  protected headValue: string | null = null;
  private readonly calls: OneCall;
  private readonly notLoaded: string;

  protected constructor(texts: { readonly busy: string; readonly notLoaded: string }) {
    this.calls = new OneCall(texts.busy);
    this.notLoaded = texts.notLoaded;
  }

  get busy(): boolean {
    return this.calls.busy;
  }

  get head(): string | null {
    return this.headValue;
  }

  get retained(): R | null {
    return this.retainedValue;
  }

  get loaded(): boolean {
    return this.current !== null;
  }

  get record(): R {
    if (this.current === null) throw new StateError(this.notLoaded);
    return this.current;
  }

  protected exclusive<T>(body: () => Promise<T>): Promise<T> {
    return this.calls.run(body);
  }
}

/** What a record keeps of a decided input: the context and the digest of its create-once copy. */
export function inputArchive(input: { readonly recovery: JsonObject }, hash: string): JsonObject {
  return jsonObject([
    ["raw", input.recovery],
    ["hash", hash],
  ]);
}

/**
 * The create-once copy of a context: the journal's scope, the context under `name` and the
 * record it was opened over, in this order (its digest is what the record keeps).
 */
export function contextArchive(
  scope: string,
  name: "input" | "context",
  context: { readonly recovery: JsonObject },
  parent: JsonObject,
): JsonObject {
  return jsonObject([
    ["scope", scope],
    [name, context.recovery],
    ["parent", parent],
  ]);
}

/** The JSON of stored bytes; bytes that are no UTF-8 JSON text fail with `message`. */
export function storedJson(bytes: Uint8Array, message: string): JsonValue {
  try {
    return decodeJson(utf8Decode(bytes, message));
  } catch {
    throw new FormatException(message);
  }
}

/**
 * The record of a journal's envelope of exactly schema 1, `scope` and a record; undefined for
 * any other value (another account's or shop's, or no envelope at all).
 */
export function envelopeRecord(envelope: JsonValue, scope: string): JsonValue | undefined {
  if (
    !(envelope instanceof JsonObject) ||
    envelope.size !== 3 ||
    !sameJson(envelope.get("schema") ?? null, 1) ||
    envelope.get("scope") !== scope ||
    !envelope.has("record")
  ) {
    return undefined;
  }
  return envelope.get("record");
}

/**
 * The record a create-once copy of a context was opened over (see `contextArchive`): `stored`
 * holds exactly `scope`, `form` under `name` and a parent whose digest is `parentHash`; else null.
 */
export function archivedParent(
  stored: JsonValue,
  scope: string,
  name: string,
  form: JsonObject,
  parentHash: string,
): JsonObject | null {
  const parent = stored instanceof JsonObject ? stored.get("parent") : undefined;
  if (
    !(stored instanceof JsonObject) ||
    stored.size !== 3 ||
    stored.get("scope") !== scope ||
    !sameJson(stored.get(name) ?? null, form) ||
    !(parent instanceof JsonObject) ||
    jsonDigest(parent) !== parentHash
  ) {
    return null;
  }
  return parent;
}
