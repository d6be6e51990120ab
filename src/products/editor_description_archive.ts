/*
 * Ends a description picture's draft by storing an archive record in the journal, and reads such
 * records back under the same rules. The parent HTML goes into a blob of its own, and the record
 * names it by key beside the picture's data, its disposition and the previous archive's key.
 * Storing finishes by verifying the stored record, so a key is answered only for an archive that
 * can be read again. Both directions rebuild the picture from its data and parent HTML and hold
 * its state against one table of allowed endings.
 */
import { FormatException } from "../base/failures.ts";
import { decodeJson, encodeJson, JsonObject, jsonObject } from "../base/json.ts";
import { readObject } from "../base/json_reader.ts";
import { HEX64 } from "../base/sha256.ts";
import { EditorDescriptionImage } from "../description/description_contract.ts";
import type { EditorSubRecordJournal } from "./editor_sub_records.ts";
import { editorCanonical } from "./editor_values.ts";

export const DescriptionArchiveTexts = {
  archive: "বিবরণের image archive-এর পরিচয় মেলেনি।",
  parent: "ছবির parent HTML নেই।",
  disposition: "ছবির unknown claim সরানো হয়নি।",
} as const;

/**
 * How a description picture draft ended. "abandoned-claim" is the merchant giving up an upload
 * whose result is uncertain: nothing is sent again and the field keeps its text.
 */
export type DescriptionImageDisposition =
  "applied-result" | "kept-parent" | "cancelled-selection" | "abandoned-claim";

/**
 * The picture states each ending may follow. A returned picture is either applied or declined, and
 * a claimed one can only be abandoned: "cancelled-selection" on a "claimed" picture is refused.
 */
const FITS: Readonly<Record<DescriptionImageDisposition, readonly string[]>> = {
  "applied-result": ["returned"],
  "kept-parent": ["returned"],
  "cancelled-selection": ["selecting", "prepared"],
  "abandoned-claim": ["claimed"],
};

/**
 * Takes `unknown` because the value may come from a stored blob. The own-property test keeps
 * inherited names such as "toString" from reaching the table lookup.
 */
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
  // A null `previous` starts the chain. Otherwise only the key's form is checked here, not that a
  // blob exists under it.
  if ((previous !== null && !HEX64.test(previous)) || !fits(disposition, restored.state)) {
    throw new FormatException(DescriptionArchiveTexts.disposition);
  }
  if (restored.state !== "selecting") await verifySource(restored);
  // Stored first because its key is part of the record written next.
  const parent = await journal.putBlob(encodeJson(parentHtml));
  const key = await journal.putBlob(
    editorCanonical(
      jsonObject([
        ["schema", 1],
        ["scope", journal.scope],
        ["previous", previous],
        ["parent", parent],
        ["intent", restored.data],
        ["disposition", disposition],
      ]),
    ),
  );
  // Reads both blobs back before the key is handed out. If this throws, the caller gets no key,
  // though the blobs have already been put.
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
  const reader = readObject(
    decodeJson(await journal.getBlob(key), DescriptionArchiveTexts.archive),
    DescriptionArchiveTexts.archive,
  ).exactKeys("schema", "scope", "previous", "parent", "intent", "disposition");
  // The scope must equal this journal's, so a record made under another scope is refused even when
  // its form is right.
  if (
    editorCanonical(reader.value("schema")) !== "1" ||
    reader.value("scope") !== journal.scope ||
    !(reader.value("intent") instanceof JsonObject)
  ) {
    reader.fail();
  }
  const parent = reader.text("parent", { pattern: HEX64 });
  const previous = reader.optionalText("previous", { pattern: HEX64 });
  const parentHtml = decodeJson(await journal.getBlob(parent), DescriptionArchiveTexts.parent);
  // The blob holds the HTML as a JSON string, so a blob that decodes to an object or number is no
  // parent.
  if (typeof parentHtml !== "string") throw new FormatException(DescriptionArchiveTexts.parent);
  const intent = EditorDescriptionImage.restore(reader.value("intent"), parentHtml, journal.origin);
  const disposition = reader.value("disposition");
  // Judged by the state of the rebuilt picture, so an altered disposition cannot pass beside an
  // intent it does not fit.
  if (!fits(disposition, intent.state)) {
    throw new FormatException(DescriptionArchiveTexts.disposition);
  }
  if (intent.state !== "selecting") await verifySource(intent);
  // The value is dropped on purpose: should working out the proposed HTML throw, the archive fails
  // here and not at a later reader.
  if (intent.state === "returned") void intent.proposedHtml;
  return { previous, intent, disposition };
}
