import { fail } from "../../../base/failures.ts";
import { JsonObject, type JsonValue } from "../../../base/json.ts";
import { HEX64 } from "../../../base/sha256.ts";
import type { EditorDraftCodec, EditorSubRecord } from "../record/editor_sub_records.ts";
import { EditorChoice } from "./editor_values.ts";

export const EditorCategoryTexts = {
  shape: "Category নির্বাচনের private তথ্য সঠিক নয়।",
  choice: "Category নির্বাচনের পরিচয় মেলেনি।",
  identity: "Category নির্বাচনে অন্য পরিচয় আছে।",
} as const;

const CATEGORY_ID = /^[1-9][0-9]{0,18}$/;
export const MOST_CATEGORY_CHOICES = 5_000;
const NAME_MOST = 512;

/** A category row a selection can record: a valid id and a name of at most 512 characters. */
export const recordableCategory = (choice: EditorChoice) =>
  CATEGORY_ID.test(choice.id) && choice.name.length <= NAME_MOST;

/**
 * The categories a selection offers: the offered rows it can record, one per id and at most
 * 5,000, and every category the draft names that is no longer offered (unnamed), so that the
 * merchant can untick it instead of being refused the dialog.
 */
export function categorySelectionChoices(
  offered: readonly EditorChoice[],
  draftIds: readonly string[],
): EditorChoice[] {
  const kept = new Map<string, EditorChoice>();
  const missing = [...new Set(draftIds)].filter(
    (id) => CATEGORY_ID.test(id) && !offered.some((choice) => choice.id === id),
  );
  const room = MOST_CATEGORY_CHOICES - missing.length;
  for (const choice of offered) {
    if (kept.size >= room) break;
    if (recordableCategory(choice) && !kept.has(choice.id)) kept.set(choice.id, choice);
  }
  for (const id of missing) kept.set(id, new EditorChoice(id, ""));
  return [...kept.values()];
}

/** The journalled ticks of a product's categories, over the choices offered when it began. */
export class EditorCategorySelection implements EditorSubRecord {
  readonly kind = "category_selection" as const;
  readonly version: string | null;
  readonly choices: readonly EditorChoice[];
  readonly selected: ReadonlySet<string>;

  private constructor(
    version: string | null,
    choices: readonly EditorChoice[],
    selected: ReadonlySet<string>,
  ) {
    this.version = version;
    this.choices = Object.freeze([...choices]);
    this.selected = selected;
    Object.freeze(this);
  }

  static create(
    version: string | null,
    choices: readonly EditorChoice[],
    selected: Iterable<string>,
  ): EditorCategorySelection {
    const map = new JsonObject();
    map.set("version", version);
    map.set(
      "choices",
      choices.map((choice) => choice.data),
    );
    map.set("selected", [...selected]);
    return EditorCategorySelection.restore(map);
  }

  static restore(map: JsonValue | undefined): EditorCategorySelection {
    if (!(map instanceof JsonObject) || map.size !== 3) fail(EditorCategoryTexts.shape);
    const version = map.get("version");
    const choices = map.get("choices");
    const selected = map.get("selected");
    if (version !== null && (typeof version !== "string" || !HEX64.test(version))) {
      fail(EditorCategoryTexts.shape);
    }
    if (!Array.isArray(choices) || choices.length > MOST_CATEGORY_CHOICES) {
      fail(EditorCategoryTexts.shape);
    }
    if (!Array.isArray(selected) || selected.length > choices.length) {
      fail(EditorCategoryTexts.shape);
    }
    const read = choices.map((entry) => {
      if (!(entry instanceof JsonObject) || entry.size !== 2) fail(EditorCategoryTexts.choice);
      const id = entry.get("id");
      const name = entry.get("name");
      if (typeof id !== "string" || !CATEGORY_ID.test(id)) fail(EditorCategoryTexts.choice);
      if (typeof name !== "string" || name.length > NAME_MOST) fail(EditorCategoryTexts.choice);
      return new EditorChoice(id, name);
    });
    const ids = new Set(read.map((choice) => choice.id));
    const ticked = new Set<string>();
    for (const id of selected) {
      if (typeof id !== "string" || !ids.has(id) || ticked.has(id)) {
        fail(EditorCategoryTexts.identity);
      }
      ticked.add(id);
    }
    if (ids.size !== read.length) fail(EditorCategoryTexts.identity);
    return new EditorCategorySelection(version as string | null, read, ticked);
  }

  /** The journal map: ticks in the order of the choices. */
  get data(): JsonObject {
    const map = new JsonObject();
    map.set("version", this.version);
    map.set(
      "choices",
      this.choices.map((choice) => choice.data),
    );
    map.set("selected", this.ordered);
    return map;
  }

  /** The ticked ids in the order of the choices. */
  get ordered(): string[] {
    return this.choices.map((choice) => choice.id).filter((id) => this.selected.has(id));
  }

  select(ids: Iterable<string>): EditorCategorySelection {
    const wanted = new Set(ids);
    return EditorCategorySelection.create(
      this.version,
      this.choices,
      this.choices.map((choice) => choice.id).filter((id) => wanted.has(id)),
    );
  }
}

/** Every write may change a selection: the codec only reads it back. */
export const CATEGORY_SELECTION_CODEC: EditorDraftCodec = {
  restore: async (form) => EditorCategorySelection.restore(form),
};
