import { FormatException } from "../../../base/failures.ts";
import {
  canonicalJson,
  decodeJson,
  encodeJson,
  type JsonInput,
  type JsonObject,
  type JsonValue,
} from "../../../base/json.ts";
import type { ObjectReader, TextRule } from "../../../base/json_reader.ts";
import { HEX64 } from "../../../base/sha256.ts";
import { EditorDescriptionImage } from "../../../description/description_contract.ts";
import {
  putSideArchive,
  readSideArchive,
  sideDraftBegins,
  sideDraftEnding,
} from "../nested/editor_side_ending.ts";
import type { EditorSubRecordJournal } from "../record/editor_sub_records.ts";

export const DescriptionArchiveTexts = {
  archive: "বিবরণের image archive-এর পরিচয় মেলেনি।",
  parent: "ছবির parent HTML নেই।",
  disposition: "ছবির unknown claim সরানো হয়নি।",
} as const;

/**
 * How a description picture draft ended. "abandoned-claim" is the merchant giving up an upload
 * whose result is uncertain: nothing is sent again and the field keeps its text.
 */
export type DescriptionImageDisposition =
  "applied-result" | "kept-parent" | "cancelled-selection" | "abandoned-claim";

const FITS: Readonly<Record<DescriptionImageDisposition, readonly string[]>> = {
  "applied-result": ["returned"],
  "kept-parent": ["returned"],
  "cancelled-selection": ["selecting", "prepared"],
  "abandoned-claim": ["claimed"],
};

function fits(disposition: unknown, state: string): disposition is DescriptionImageDisposition {
  return (
    typeof disposition === "string" &&
    Object.hasOwn(FITS, disposition) &&
    FITS[disposition as DescriptionImageDisposition].includes(state)
  );
}

/** Checks a draft's source blob against its recorded source (nothing to check while selecting). */
export type DescriptionSourceCheck = (image: EditorDescriptionImage) => Promise<void>;

/**
 * Stores a description archive beside a blob of the parent HTML its intent was decided on, so
 * that it is read back against exactly that text: {schema, scope, previous, parent, intent}
 * and the `extra` fields after them. Answers the archive's key.
 */
export async function putParentedArchive(
  journal: EditorSubRecordJournal,
  parentHtml: string,
  previous: string | null,
  intent: JsonObject,
  extra: readonly (readonly [string, JsonInput])[] = [],
): Promise<string> {
  const parent = await journal.putBlob(encodeJson(parentHtml));
  return putSideArchive(journal, previous, intent, [["parent", parent], ...extra]);
}

/** A description archive read back with its parent HTML; the kind reads its intent from it. */
export interface ParentedArchive {
  readonly reader: ObjectReader;
  readonly previous: string | null;
  readonly parentHtml: string;
  readonly intent: JsonValue;
}

/**
 * Reads the archive `key` as {schema, scope, previous, parent, intent} and `extra` keys, and
 * its parent HTML blob; `shape` and `parent` are the kind's refusals.
 */
export async function readParentedArchive(
  journal: EditorSubRecordJournal,
  key: string,
  texts: { readonly shape: string; readonly parent: string },
  options: { readonly extra?: readonly string[]; readonly parent?: TextRule } = {},
): Promise<ParentedArchive> {
  const { reader, previous } = await readSideArchive(journal, key, texts.shape, [
    "schema",
    "scope",
    "previous",
    "parent",
    "intent",
    ...(options.extra ?? []),
  ]);
  const parent = reader.text("parent", options.parent);
  const parentHtml = decodeJson(await journal.getBlob(parent), texts.parent);
  if (typeof parentHtml !== "string") throw new FormatException(texts.parent);
  return { reader, previous, parentHtml, intent: reader.value("intent") };
}

/**
 * Stores the archive that ends `image` as `disposition` after `previous`, beside a blob of its
 * parent HTML; answers the archive's key.
 */
export async function archiveDescriptionImage(
  journal: EditorSubRecordJournal,
  image: EditorDescriptionImage,
  disposition: DescriptionImageDisposition,
  previous: string | null,
  verifySource: DescriptionSourceCheck,
): Promise<string> {
  const parentHtml = image.placement.html;
  const restored = EditorDescriptionImage.restore(image.data, parentHtml, journal.origin);
  if ((previous !== null && !HEX64.test(previous)) || !fits(disposition, restored.state)) {
    throw new FormatException(DescriptionArchiveTexts.disposition);
  }
  if (restored.state !== "selecting") await verifySource(restored);
  const key = await putParentedArchive(journal, parentHtml, previous, restored.data, [
    ["disposition", disposition],
  ]);
  await verifyDescriptionArchive(journal, key, verifySource);
  return key;
}

export interface DescriptionImageArchive {
  readonly previous: string | null;
  readonly intent: EditorDescriptionImage;
  readonly disposition: DescriptionImageDisposition;
}

export async function verifyDescriptionArchive(
  journal: EditorSubRecordJournal,
  key: string,
  verifySource: DescriptionSourceCheck,
): Promise<DescriptionImageArchive> {
  const {
    reader,
    previous,
    parentHtml,
    intent: data,
  } = await readParentedArchive(
    journal,
    key,
    { shape: DescriptionArchiveTexts.archive, parent: DescriptionArchiveTexts.parent },
    { extra: ["disposition"], parent: { pattern: HEX64 } },
  );
  const intent = EditorDescriptionImage.restore(data, parentHtml, journal.origin);
  const disposition = reader.value("disposition");
  if (!fits(disposition, intent.state)) {
    throw new FormatException(DescriptionArchiveTexts.disposition);
  }
  if (intent.state !== "selecting") await verifySource(intent);
  if (intent.state === "returned") void intent.proposedHtml;
  return { previous, intent, disposition };
}

export const DescriptionTransitionTexts = {
  direct: "ছবির intent সরাসরি claim করা হয়নি।",
  archiveFirst: "ছবির evidence archive আগে প্রয়োজন।",
  otherIntent: "Image archive আগের exact intent-এর নয়।",
  immutable: "আগের immutable image source/intent বদলানো হয়নি।",
  otherFields: "ছবির child দিয়ে অন্য Product fields বদলানো হয়নি।",
} as const;

/** The picture part of one side of a journal write. */
export interface DescriptionImageSide {
  readonly image: EditorDescriptionImage | null;
  readonly archive: string | null;
}

const IMAGE_STEPS: Readonly<Record<string, readonly string[]>> = {
  selecting: ["selecting", "prepared"],
  prepared: ["prepared", "claimed"],
  claimed: ["claimed", "returned"],
  returned: ["returned"],
};

/**
 * Checks the picture part of a write from `stored` to `next` (the next draft already restored
 * against the next record's field, so that field cannot change while it is open), and answers
 * the product draft the rest of the next record must hold: the stored one, with the field set
 * to the proposed HTML when the draft ended applied. Null when no draft was stored.
 */
export async function descriptionImageTransition(
  journal: EditorSubRecordJournal,
  stored: DescriptionImageSide,
  next: DescriptionImageSide,
  storedProduct: JsonObject,
  verifySource: DescriptionSourceCheck,
): Promise<JsonObject | null> {
  const before = stored.image;
  const after = next.image;
  if (after !== null && (after.state === "claimed" || after.state === "returned")) {
    await verifySource(after);
  }
  if (before === null) {
    return sideDraftBegins(stored, next, after, "selecting", DescriptionTransitionTexts.direct);
  }
  if (after === null) {
    return sideDraftEnding(
      stored,
      next,
      before,
      storedProduct,
      DescriptionTransitionTexts,
      (name) => verifyDescriptionArchive(journal, name, verifySource),
      (archive, expected) => {
        if (archive.disposition === "applied-result") {
          expected.set(before.data.get("field") as string, before.proposedHtml);
        }
      },
    );
  }
  // The next map may differ only by what its step records.
  const expected = before.data;
  const nextMap = after.data;
  expected.set("state", after.state);
  if (before.state === "selecting" && after.state !== "selecting") {
    expected.set("source", nextMap.get("source") ?? null);
    expected.set("filename", nextMap.get("filename") ?? null);
  }
  if (before.state === "claimed" && after.state === "returned") {
    expected.set("url", nextMap.get("url") ?? null);
  }
  if (
    !IMAGE_STEPS[before.state]!.includes(after.state) ||
    canonicalJson(expected) !== canonicalJson(nextMap) ||
    next.archive !== stored.archive
  ) {
    throw new FormatException(DescriptionTransitionTexts.immutable);
  }
  return storedProduct;
}
