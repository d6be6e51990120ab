import { utf8Decode } from "../../../base/bytes.ts";
import { FormatException } from "../../../base/failures.ts";
import { randomHex } from "../../../base/ids.ts";
import {
  canonicalJson,
  decodeJson,
  JsonNumber,
  JsonObject,
  type JsonValue,
  jsonObject,
} from "../../../base/json.ts";
import { readObject } from "../../../base/json_reader.ts";
import { HEX64 } from "../../../base/sha256.ts";
import { digestText, readBlobText } from "../../../core/journal/journal_jobs.ts";
import type { BackgroundWorker } from "../../../platform/background_worker.ts";
import { EDITOR_COPY_INPUT } from "../editor_auxiliary.ts";
import {
  type ClaimedDraftState,
  ClaimedSideDraft,
  claimedDraftForm,
  putSideArchive,
  readClaimedDraft,
  readSideArchive,
  type SideDraft,
  sideDraftBegins,
  sideDraftEnding,
} from "../nested/editor_side_ending.ts";
import type { EditorSubRecord, EditorSubRecordJournal } from "../record/editor_sub_records.ts";
import { EditorCopy, editorCopyResult } from "./editor_copy.ts";

export const EditorCopyDraftTexts = {
  intent: "AI draft-এর private intent সঠিক নয়।",
  claim: "AI request আবার পাঠানো হয়নি।",
  returned: "AI result-এর intent বদলেছে।",
  edit: "আগের AI request বদলানো হয়নি।",
  notSent: "AI request এখনও পাঠানো হয়নি।",
  bytes: "AI result-এর private bytes মেলেনি।",
  otherResult: "অন্য AI request-এর result আছে।",
  archive: "AI archive-এর পরিচয় মেলেনি।",
  disposition: "AI archive-এর disposition মেলেনি।",
} as const;

export type EditorCopyState = ClaimedDraftState;
/**
 * How a copy draft ended. "abandoned-claim" is the merchant giving up a request whose result is
 * uncertain: nothing is sent again and nothing changes in the product.
 */
export type EditorCopyDisposition =
  "applied-result" | "kept-parent" | "cancelled-edit" | "abandoned-claim";

const DISPOSITION_STATE: Readonly<Record<EditorCopyDisposition, EditorCopyState>> = {
  "applied-result": "returned",
  "kept-parent": "returned",
  "cancelled-edit": "editing",
  "abandoned-claim": "claimed",
};

/** The largest copy result record a read takes (20 MiB). */
export const COPY_RESULT_MAX_BYTES = 20_971_520;

/**
 * An AI copy request as the journal holds it: its input while "editing", "claimed" before the
 * one request leaves, "returned" with the digest of the kept result. Every change rebuilds it
 * through `restore`.
 */
export class EditorCopyDraft extends ClaimedSideDraft<EditorCopyDraft> implements EditorSubRecord {
  private constructor(
    readonly nonce: string,
    readonly version: string | null,
    readonly input: ReadonlyMap<string, string>,
    readonly state: EditorCopyState,
    readonly result: string | null,
  ) {
    super();
    Object.freeze(this);
  }

  static create(
    version: string | null,
    input: JsonObject,
    nonce: () => string = () => randomHex(16),
  ): EditorCopyDraft {
    return EditorCopyDraft.restore(
      claimedDraftForm(nonce(), version, ["input", input], "editing", null),
    );
  }

  static restore(map: JsonValue | undefined): EditorCopyDraft {
    const { reader, nonce, version, state } = readClaimedDraft(
      map,
      EditorCopyDraftTexts.intent,
      "input",
    );
    const given = reader.object("input").exactKeys(...Object.keys(EDITOR_COPY_INPUT));
    const input = new Map<string, string>();
    for (const [key, bound] of Object.entries(EDITOR_COPY_INPUT)) {
      input.set(key, given.text(key, { max: bound }));
    }
    if (input.get("language") !== "bn" && input.get("language") !== "en") reader.fail();
    if (state !== "editing" && input.get("name")!.trim() === "") reader.fail();
    const result =
      state === "returned" ? reader.text("result", { pattern: HEX64 }) : reader.value("result");
    if (state !== "returned" && result !== null) reader.fail();
    return new EditorCopyDraft(nonce, version, input, state, result as string | null);
  }

  get kind(): "copy_draft" {
    return "copy_draft";
  }

  /** The journal form: "nonce", "version", "input", "state", "result". */
  get data(): JsonObject {
    return claimedDraftForm(
      this.nonce,
      this.version,
      ["input", jsonObject([...this.input])],
      this.state,
      this.result,
    );
  }

  returned(result: string): EditorCopyDraft {
    return this.returnedWith(result);
  }

  edit(facts: string, language: string): EditorCopyDraft {
    return this.step("editing", EditorCopyDraftTexts.edit, (data) => {
      const input = data.get("input") as JsonObject;
      input.set("facts", facts);
      input.set("language", language);
    });
  }

  /** The draft as its result record names it: claimed, without a result. */
  get claimedIntent(): JsonObject {
    return this.data.set("state", "claimed").set("result", null);
  }

  protected get refusals() {
    return EditorCopyDraftTexts;
  }

  protected rebuilt(data: JsonObject): EditorCopyDraft {
    return EditorCopyDraft.restore(data);
  }
}

/**
 * The text of a draft's result record and its digest (the returned draft's `result`); a large
 * one is hashed in the background.
 */
export async function copyResultRecord(
  background: BackgroundWorker,
  scope: string,
  draft: EditorCopyDraft,
  copy: EditorCopy,
): Promise<{ readonly text: string; readonly digest: string }> {
  // Built as it stands, not through a deep copy: the result may hold megabytes of text.
  const text = canonicalJson(
    new JsonObject([
      ["schema", new JsonNumber("1")],
      ["scope", scope],
      ["intent", draft.claimedIntent],
      ["result", editorCopyResult(copy)],
    ]),
  );
  return { text, digest: await digestText(background, text) };
}

/**
 * The copy a draft's stored result record holds, checked against the draft and scope; a
 * returned draft's record must hash to its `result` (checked in the background when large).
 */
export async function readCopyResultRecord(
  background: BackgroundWorker,
  scope: string,
  draft: EditorCopyDraft,
  bytes: Uint8Array | null,
): Promise<EditorCopy> {
  if (draft.state === "editing") throw new FormatException(EditorCopyDraftTexts.notSent);
  if (bytes === null || bytes.length > COPY_RESULT_MAX_BYTES) {
    throw new FormatException(EditorCopyDraftTexts.bytes);
  }
  const text =
    draft.result !== null
      ? await readBlobText(background, bytes, draft.result, EditorCopyDraftTexts.bytes)
      : utf8Decode(bytes, EditorCopyDraftTexts.otherResult);
  const reader = readObject(
    decodeJson(text, EditorCopyDraftTexts.otherResult),
    EditorCopyDraftTexts.otherResult,
  ).exactKeys("schema", "scope", "intent", "result");
  const intent = reader.value("intent");
  if (
    canonicalJson(reader.value("schema")) !== "1" ||
    reader.value("scope") !== scope ||
    !(intent instanceof JsonObject) ||
    canonicalJson(intent) !== canonicalJson(draft.claimedIntent) ||
    !(reader.value("result") instanceof JsonObject)
  ) {
    reader.fail();
  }
  return EditorCopy.restore(reader.value("result"));
}

/**
 * Stores the archive that ends `draft` as `disposition` after `previous`; answers its key.
 * `readResult` reads a returned draft's result back, which its archive must still prove.
 */
export async function archiveCopy(
  journal: EditorSubRecordJournal,
  draft: EditorCopyDraft,
  disposition: EditorCopyDisposition,
  previous: string | null,
  readResult: (draft: EditorCopyDraft) => Promise<EditorCopy>,
): Promise<string> {
  const key = await putSideArchive(journal, previous, draft.data, [["disposition", disposition]]);
  await verifyCopyArchive(journal, key, readResult);
  return key;
}

export interface EditorCopyArchive {
  readonly previous: string | null;
  readonly intent: EditorCopyDraft;
  readonly disposition: EditorCopyDisposition;
}

export async function verifyCopyArchive(
  journal: EditorSubRecordJournal,
  key: string,
  readResult: (draft: EditorCopyDraft) => Promise<EditorCopy>,
): Promise<EditorCopyArchive> {
  const { reader, previous } = await readSideArchive(journal, key, EditorCopyDraftTexts.archive, [
    "schema",
    "scope",
    "previous",
    "intent",
    "disposition",
  ]);
  const intent = EditorCopyDraft.restore(reader.value("intent"));
  const disposition = reader.value("disposition");
  const required =
    typeof disposition === "string" && Object.hasOwn(DISPOSITION_STATE, disposition)
      ? DISPOSITION_STATE[disposition as EditorCopyDisposition]
      : null;
  if (required === null || required !== intent.state) {
    throw new FormatException(EditorCopyDraftTexts.disposition);
  }
  if (intent.state === "returned") await readResult(intent);
  return { previous, intent, disposition: disposition as EditorCopyDisposition };
}

export const EditorCopyTransitionTexts = {
  direct: "AI intent বা archive সরাসরি বদলানো হয়নি।",
  archiveFirst: "AI evidence archive আগে প্রয়োজন।",
  otherIntent: "AI archive আগের exact intent-এর নয়।",
  immutable: "আগের immutable AI intent বদলানো হয়নি।",
  otherFields: "AI child দিয়ে অন্য Product fields বদলানো হয়নি।",
} as const;

/** The copy part of one side of a journal write. */
export type EditorCopySide = SideDraft<EditorCopyDraft>;

/**
 * Checks the copy part of a write from `stored` to `next`, and answers the product draft the
 * rest of the next record must hold: the stored one, with the result's fields written in when
 * the draft ended applied. Null when neither side holds a copy draft (nothing else to compare).
 */
export async function copyTransition(
  journal: EditorSubRecordJournal,
  stored: EditorCopySide,
  next: EditorCopySide,
  storedProduct: JsonObject,
  readResult: (draft: EditorCopyDraft) => Promise<EditorCopy>,
): Promise<JsonObject | null> {
  const before = stored.draft;
  const after = next.draft;
  if (before === null) {
    return sideDraftBegins(stored, next, after, "editing", EditorCopyTransitionTexts.direct);
  }
  if (after === null) {
    return sideDraftEnding(
      stored,
      next,
      before,
      storedProduct,
      EditorCopyTransitionTexts,
      (name) => verifyCopyArchive(journal, name, readResult),
      async (archive, expected) => {
        if (archive.disposition === "applied-result") {
          for (const [key, value] of (await readResult(before)).fields) expected.set(key, value);
        }
      },
    );
  }
  const editingToEditing = before.state === "editing" && after.state === "editing";
  const inputKept = [...before.input].every(
    ([key, value]) =>
      after.input.get(key) === value ||
      (editingToEditing && (key === "facts" || key === "language")),
  );
  if (!before.keptAs(after) || next.archive !== stored.archive || !inputKept) {
    throw new FormatException(EditorCopyTransitionTexts.immutable);
  }
  return storedProduct;
}
