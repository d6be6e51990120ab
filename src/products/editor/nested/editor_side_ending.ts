import { FormatException } from "../../../base/failures.ts";
import { HEX32 } from "../../../base/ids.ts";
import {
  canonicalJson,
  decodeJson,
  encodeJson,
  type JsonInput,
  JsonObject,
  type JsonValue,
  jsonObject,
} from "../../../base/json.ts";
import { type ObjectReader, readObject } from "../../../base/json_reader.ts";
import { HEX64 } from "../../../base/sha256.ts";
import { boundedArchiveWalk } from "../../../core/journal/archive_walk.ts";
import type {
  EditorArchiveKind,
  EditorDraftKind,
  EditorRecordView,
  EditorSubRecordJournal,
  EditorTransitionRecords,
} from "../record/editor_sub_records.ts";

/** The states of a side draft whose one request is claimed in the journal before it leaves. */
export type ClaimedDraftState = "editing" | "claimed" | "returned";

const CLAIMED_DRAFT_STATES: ReadonlySet<string> = new Set(["editing", "claimed", "returned"]);

/** Where a claimed-request draft may go in one write from each state. */
export const CLAIMED_DRAFT_STEPS: Readonly<
  Record<ClaimedDraftState, readonly ClaimedDraftState[]>
> = {
  editing: ["editing", "claimed"],
  claimed: ["claimed", "returned"],
  returned: ["returned"],
};

/**
 * A side draft whose one request is claimed before it leaves (a brand, an AI copy): its steps
 * rebuild it from its changed journal form, so that each draft that exists passed its checks.
 */
export abstract class ClaimedSideDraft<D> {
  abstract readonly nonce: string;
  abstract readonly version: string | null;
  abstract readonly state: ClaimedDraftState;
  /** Its journal form, a fresh copy each time. */
  abstract get data(): JsonObject;
  /** The refusals of a claim off "editing" and of a result off "claimed". */
  protected abstract get refusals(): { readonly claim: string; readonly returned: string };
  /** The draft `data` holds, through its checks. */
  protected abstract rebuilt(data: JsonObject): D;

  claim(): D {
    return this.step("editing", this.refusals.claim, (data) => data.set("state", "claimed"));
  }

  /** The claimed draft with the request's `result`. */
  protected returnedWith(result: JsonValue): D {
    return this.step("claimed", this.refusals.returned, (data) =>
      data.set("state", "returned").set("result", result),
    );
  }

  /** The draft after `change` of its form, allowed only in state `from` (else `refusal`). */
  protected step(from: ClaimedDraftState, refusal: string, change: (data: JsonObject) => void): D {
    if (this.state !== from) throw new FormatException(refusal);
    const data = this.data;
    change(data);
    return this.rebuilt(data);
  }

  /**
   * A write that keeps the draft open may only take it one allowed step to `after`, with the
   * same nonce and version, and a returned draft exactly as it was.
   */
  keptAs(after: ClaimedSideDraft<D>): boolean {
    return (
      CLAIMED_DRAFT_STEPS[this.state].includes(after.state) &&
      !(this.state === "returned" && canonicalJson(after.data) !== canonicalJson(this.data)) &&
      after.nonce === this.nonce &&
      after.version === this.version
    );
  }
}

/** A claimed-request draft's journal form: nonce, version, its own `input` entry, state, result. */
export function claimedDraftForm(
  nonce: string,
  version: string | null,
  input: readonly [string, JsonInput],
  state: ClaimedDraftState,
  result: JsonInput,
): JsonObject {
  return jsonObject([
    ["nonce", nonce],
    ["version", version],
    input,
    ["state", state],
    ["result", result],
  ]);
}

/**
 * Reads what every claimed-request draft's form shares: exactly "nonce", "version", `input`,
 * "state" and "result", a 32-hex nonce, a 64-hex version or none, and a known state. The reader
 * goes on with the draft's own checks; any failure carries `failure`.
 */
export function readClaimedDraft(
  map: JsonValue | undefined,
  failure: string,
  input: string,
): {
  readonly reader: ObjectReader;
  readonly nonce: string;
  readonly version: string | null;
  readonly state: ClaimedDraftState;
} {
  const reader = readObject(map, failure).exactKeys("nonce", "version", input, "state", "result");
  const nonce = reader.text("nonce", { pattern: HEX32 });
  const version = reader.optionalText("version", { pattern: HEX64 });
  const state = reader.text("state");
  if (!CLAIMED_DRAFT_STATES.has(state)) reader.fail();
  return { reader, nonce, version, state: state as ClaimedDraftState };
}

/** A side draft and its archive, as one side of a journal write holds them. */
export interface SideDraft<D> {
  readonly draft: D | null;
  readonly archive: string | null;
}

/**
 * A write over a record that stores no side draft: it may begin one, in its `first` state, and
 * leaves the archive as it was (`direct` names the refusal). Answers that there is nothing more
 * to compare.
 */
export function sideDraftBegins(
  stored: { readonly archive: string | null },
  next: { readonly archive: string | null },
  draft: { readonly state: string } | null,
  first: string,
  direct: string,
): null {
  if (next.archive !== stored.archive || (draft !== null && draft.state !== first)) {
    throw new FormatException(direct);
  }
  return null;
}

/**
 * Stores a side draft's archive: {schema, scope, previous, intent} and the `ending` fields after
 * them, as canonical text. Answers its key; the same ending stored twice gives the same key.
 */
export function putSideArchive(
  journal: EditorSubRecordJournal,
  previous: string | null,
  intent: JsonObject,
  ending: readonly (readonly [string, JsonInput])[],
): Promise<string> {
  return journal.putBlob(
    canonicalJson(
      jsonObject([
        ["schema", 1],
        ["scope", journal.scope],
        ["previous", previous],
        ["intent", intent],
        ...ending,
      ]),
    ),
  );
}

/**
 * A side draft's archive read back from the journal: exactly `keys`, schema 1, the journal's
 * scope and an intent object, with the archive it follows. Any other blob fails with `failure`.
 */
export async function readSideArchive(
  journal: EditorSubRecordJournal,
  key: string,
  failure: string,
  keys: readonly string[],
): Promise<{ readonly reader: ObjectReader; readonly previous: string | null }> {
  const reader = readObject(decodeJson(await journal.getBlob(key), failure), failure);
  reader.exactKeys(...keys);
  if (
    canonicalJson(reader.value("schema")) !== "1" ||
    reader.value("scope") !== journal.scope ||
    !(reader.value("intent") instanceof JsonObject)
  ) {
    reader.fail();
  }
  return { reader, previous: reader.optionalText("previous", { pattern: HEX64 }) };
}

/** What an ended side draft's archive holds that its ending is checked against. */
export interface EndedSideArchive {
  /** The archive the stored record named before this one. */
  readonly previous: string | null;
  readonly intent: { readonly data: JsonObject };
}

/**
 * The write that ends a side draft (brand, AI copy, description picture): the next record must
 * name a new archive, and that archive must follow the stored one and hold the stored draft as
 * it was. Answers the product draft the next record must hold: the stored one with what the
 * archived ending applies (`apply`).
 */
export async function sideDraftEnding<A extends EndedSideArchive>(
  stored: { readonly archive: string | null },
  next: { readonly archive: string | null },
  draft: { readonly data: JsonObject },
  storedProduct: JsonObject,
  texts: { readonly archiveFirst: string; readonly otherIntent: string },
  verify: (archive: string) => Promise<A>,
  apply: (archive: A, expected: JsonObject) => void | Promise<void>,
): Promise<JsonObject> {
  if (next.archive === null || next.archive === stored.archive) {
    throw new FormatException(texts.archiveFirst);
  }
  const archive = await verify(next.archive);
  if (
    archive.previous !== stored.archive ||
    canonicalJson(archive.intent.data) !== canonicalJson(draft.data)
  ) {
    throw new FormatException(texts.otherIntent);
  }
  const expected = new JsonObject(storedProduct);
  await apply(archive, expected);
  return expected;
}

// ---- the checks every claimed-request kind's codec makes

/** The record without one kind, its archive and the product draft, as canonical text. */
function withoutKind(record: EditorRecordView, kind: EditorDraftKind, archive: EditorArchiveKind) {
  return record.comparable(false, new Set(["draft", kind, archive]));
}

/** Nothing but the kind's part and the expected product draft changed across the write. */
export function sameRest(
  records: EditorTransitionRecords,
  kind: EditorDraftKind,
  archive: EditorArchiveKind,
  expected: JsonObject,
  message: string,
): void {
  const before = records.stored!;
  const after = records.next;
  // The same encoding is the same draft; only a different one is compared key by key.
  const sameDraft =
    encodeJson(expected) === after.draftText ||
    canonicalJson(expected) === canonicalJson(after.draft);
  if (!sameDraft || withoutKind(before, kind, archive) !== withoutKind(after, kind, archive)) {
    throw new FormatException(message);
  }
}

/** The newest archive of a chain checked by `read`; the rest is settled history. */
export async function verifyHead<T extends { readonly previous: string | null }>(
  name: string,
  read: (name: string) => Promise<T>,
  refuse: string,
): Promise<void> {
  await boundedArchiveWalk<T>({
    head: name,
    read,
    previous: (entry) => entry.previous,
    refuse: () => new FormatException(refuse),
  });
}
