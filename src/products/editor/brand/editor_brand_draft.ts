import { FormatException } from "../../../base/failures.ts";
import { randomHex } from "../../../base/ids.ts";
import { canonicalJson, JsonObject, type JsonValue } from "../../../base/json.ts";
import { readObject } from "../../../base/json_reader.ts";
import { EditorChoice } from "../fields/editor_values.ts";
import {
  type ClaimedDraftState,
  ClaimedSideDraft,
  claimedDraftForm,
  putSideArchive,
  readClaimedDraft,
  readSideArchive,
  type SideDraft,
  sideDraftEnding,
} from "../nested/editor_side_ending.ts";
import type { EditorSubRecord, EditorSubRecordJournal } from "../record/editor_sub_records.ts";

export const EditorBrandDraftTexts = {
  intent: "Brand-এর private intent সঠিক নয়।",
  result: "Brand-এর ফলের পরিচয় মেলেনি।",
  edit: "আগের Brand intent বদলানো হয়নি।",
  claim: "একই Brand তৈরি আবার পাঠানো হয়নি।",
  returned: "Brand intent-এর ফল বদলেছে।",
  disposition: "Brand evidence-এর নিষ্পত্তি সঠিক নয়।",
  archive: "Brand archive-এর পরিচয় মেলেনি।",
  cancel: "Brand cancel evidence মেলেনি।",
  original: "Brand original result মেলেনি।",
} as const;

export type EditorBrandState = ClaimedDraftState;
/**
 * How a brand draft ended. "abandoned-claim" is the merchant giving up a create whose result is
 * uncertain, after a list read afterwards did not show the brand: nothing is sent again and the
 * product's brand stays as it was.
 */
export type EditorBrandDisposition =
  "cancelled-edit" | "original-result" | "selected-current" | "abandoned-claim";

const BRAND_ID = /^[1-9][0-9]{0,18}$/;
const DISPOSITIONS: ReadonlySet<string> = new Set([
  "cancelled-edit",
  "original-result",
  "selected-current",
  "abandoned-claim",
]);
/** The endings that put no brand on the product, with the state their draft must be in. */
const UNSELECTED: Readonly<Record<string, EditorBrandState>> = {
  "cancelled-edit": "editing",
  "abandoned-claim": "claimed",
};

/** A trimmed brand name the draft may claim and the back end takes: 1 to 120 characters. */
export function brandNameSendable(name: string): boolean {
  const trimmed = name.trim();
  return trimmed.length >= 1 && trimmed.length <= 120;
}

/**
 * A brand made from inside the editor, as the journal holds it: typed while "editing",
 * "claimed" before its one create leaves, "returned" with the brand the back end made. Every
 * change rebuilds it through `restore`, so each draft that exists passed its checks.
 */
export class EditorBrandDraft
  extends ClaimedSideDraft<EditorBrandDraft>
  implements EditorSubRecord
{
  private constructor(
    readonly nonce: string,
    readonly version: string | null,
    readonly name: string,
    readonly state: EditorBrandState,
    readonly result: EditorChoice | null,
  ) {
    super();
    Object.freeze(this);
  }

  static create(
    version: string | null,
    nonce: () => string = () => randomHex(16),
  ): EditorBrandDraft {
    return EditorBrandDraft.restore(
      claimedDraftForm(nonce(), version, ["name", ""], "editing", null),
    );
  }

  static restore(map: JsonValue | undefined): EditorBrandDraft {
    const { reader, nonce, version, state } = readClaimedDraft(
      map,
      EditorBrandDraftTexts.intent,
      "name",
    );
    const name = reader.text("name", { max: 4096 });
    if (state !== "editing" && !brandNameSendable(name)) reader.fail();
    const result = reader.value("result");
    if ((state === "returned") !== result instanceof JsonObject) reader.fail();
    if (result !== null && !(result instanceof JsonObject)) reader.fail();
    return new EditorBrandDraft(
      nonce,
      version,
      name,
      state,
      result instanceof JsonObject ? brandResult(result) : null,
    );
  }

  get kind(): "brand_draft" {
    return "brand_draft";
  }

  /** The journal form: "nonce", "version", "name", "state", "result". */
  get data(): JsonObject {
    return claimedDraftForm(
      this.nonce,
      this.version,
      ["name", this.name],
      this.state,
      this.result?.data ?? null,
    );
  }

  edit(name: string): EditorBrandDraft {
    return this.step("editing", EditorBrandDraftTexts.edit, (data) => data.set("name", name));
  }

  returned(choice: EditorChoice): EditorBrandDraft {
    return this.returnedWith(choice.data);
  }

  protected get refusals() {
    return EditorBrandDraftTexts;
  }

  protected rebuilt(data: JsonObject): EditorBrandDraft {
    return EditorBrandDraft.restore(data);
  }
}

/** A result brand: a decimal id of at most 19 digits and a name that is not blank. */
function brandResult(result: JsonObject): EditorChoice {
  const reader = readObject(result, EditorBrandDraftTexts.result).exactKeys("id", "name");
  const id = reader.text("id", { pattern: BRAND_ID });
  const name = reader.text("name", { max: 512 });
  if (name.trim() === "") reader.fail();
  return new EditorChoice(id, name);
}

/** Whether a brand of the edit read can be recorded as a draft's result (and so archived). */
export function recordableBrand(choice: EditorChoice): boolean {
  return BRAND_ID.test(choice.id) && choice.name.trim() !== "" && choice.name.length <= 512;
}

/**
 * Stores the archive that ends `draft` as `disposition` after `previous`; answers its key.
 * The same ending archived twice gives the same key.
 */
export async function archiveBrand(
  journal: EditorSubRecordJournal,
  draft: EditorBrandDraft,
  choice: EditorChoice | null,
  disposition: EditorBrandDisposition,
  previous: string | null,
): Promise<string> {
  const fail = () => new FormatException(EditorBrandDraftTexts.disposition);
  if (!DISPOSITIONS.has(disposition)) throw fail();
  const unselected = Object.hasOwn(UNSELECTED, disposition) ? UNSELECTED[disposition] : null;
  if (unselected !== null ? draft.state !== unselected || choice !== null : choice === null) {
    throw fail();
  }
  if (
    disposition === "original-result" &&
    (draft.state !== "returned" || draft.result?.id !== choice!.id)
  ) {
    throw fail();
  }
  const key = await putSideArchive(journal, previous, draft.data, [
    ["disposition", disposition],
    ["selected", choice?.data ?? null],
  ]);
  await verifyBrandArchive(journal, key);
  return key;
}

/** A verified brand archive: how the draft it names ended, and what it put on the product. */
export interface EditorBrandArchive {
  readonly previous: string | null;
  readonly intent: EditorBrandDraft;
  readonly disposition: EditorBrandDisposition;
  readonly selected: EditorChoice | null;
}

export async function verifyBrandArchive(
  journal: EditorSubRecordJournal,
  key: string,
): Promise<EditorBrandArchive> {
  const { reader, previous } = await readSideArchive(journal, key, EditorBrandDraftTexts.archive, [
    "schema",
    "scope",
    "previous",
    "intent",
    "disposition",
    "selected",
  ]);
  const disposition = reader.text("disposition");
  if (!DISPOSITIONS.has(disposition)) reader.fail();
  const intent = EditorBrandDraft.restore(reader.value("intent"));
  const selected = reader.value("selected");
  const unselected = Object.hasOwn(UNSELECTED, disposition) ? UNSELECTED[disposition] : null;
  if (unselected !== null) {
    if (intent.state !== unselected || selected !== null) {
      throw new FormatException(EditorBrandDraftTexts.cancel);
    }
    return { previous, intent, disposition: disposition as EditorBrandDisposition, selected: null };
  }
  if (!(selected instanceof JsonObject)) return reader.fail();
  // The selection obeys the result rules, and the intent's name a claimed draft's.
  const chosen = intent.data.set("state", "returned").set("result", selected);
  const selectedChoice = EditorBrandDraft.restore(chosen).result!;
  if (
    disposition === "original-result" &&
    (intent.state !== "returned" || canonicalJson(intent.result!.data) !== canonicalJson(selected))
  ) {
    throw new FormatException(EditorBrandDraftTexts.original);
  }
  return {
    previous,
    intent,
    disposition: disposition as EditorBrandDisposition,
    selected: selectedChoice,
  };
}

export const EditorBrandTransitionTexts = {
  archiveFirst: "Brand evidence archive আগে প্রয়োজন।",
  otherIntent: "Brand archive আগের exact intent-এর নয়।",
  immutable: "আগের immutable Brand intent বদলানো হয়নি।",
  otherFields: "Brand child দিয়ে অন্য Product fields বদলানো হয়নি।",
} as const;

/** The brand part of one side of a journal write. */
export type EditorBrandSide = SideDraft<EditorBrandDraft>;

/**
 * Checks the brand part of a write from `stored` to `next` while a brand draft is open, and
 * answers the product draft the rest of the next record must hold (the stored one, with the
 * archived brand put on it when the draft ended). Null when no brand draft was stored: a draft
 * may be begun by any write.
 */
export async function brandTransition(
  journal: EditorSubRecordJournal,
  stored: EditorBrandSide,
  next: EditorBrandSide,
  storedProduct: JsonObject,
): Promise<JsonObject | null> {
  const before = stored.draft;
  if (before === null) return null;
  const after = next.draft;
  if (after === null) {
    return sideDraftEnding(
      stored,
      next,
      before,
      storedProduct,
      EditorBrandTransitionTexts,
      (name) => verifyBrandArchive(journal, name),
      (archive, expected) => {
        if (archive.selected !== null) expected.set("brand_id", archive.selected.id);
      },
    );
  }
  if (
    !before.keptAs(after) ||
    (after.name !== before.name && !(before.state === "editing" && after.state === "editing"))
  ) {
    throw new FormatException(EditorBrandTransitionTexts.immutable);
  }
  return storedProduct;
}
