/*
 * Carries the naming of one new custom option group from typing to an accepted result, and plugs
 * it into the editor's nested drafts. An instance never changes: create, edit and accept each
 * build a journal map and pass it through restore, the single place where the rules are checked.
 * The names of the groups present at opening travel with the draft, and proposed compares them
 * with the current rows before it builds a result. The kind table at the end wires these steps to
 * opening, continuing and closing a nested draft.
 */
import { fail } from "../../../base/failures.ts";
import { HEX32, randomHex } from "../../../base/ids.ts";
import { canonicalJson, JsonObject, type JsonValue } from "../../../base/json.ts";
import type { RecordFields } from "../../../base/json_access.ts";
import { HEX64 } from "../../../base/sha256.ts";
import { exactKeys } from "../../../kits/shop_records/form_checks.ts";
import { editorCopy, editorRows, editorText } from "../fields/editor_values.ts";
import type { EditorNestedDraft, EditorNestedKind } from "../nested/editor_nested_frame.ts";

export const EditorVariantGroupTexts = {
  context: "Variant group-এর আগের raw context সঠিক নয়।",
  name: "একটি আলাদা group-এর নাম দিন। সর্বোচ্চ ৮টি group রাখা যাবে।",
  parent: "Variant group-এর মূল parent বদলেছে।",
  immutable: "Accepted group অপরিবর্তনীয়।",
  acceptedTwice: "আগের একই group আগে মিলিয়ে নিন।",
  notAccepted: "Raw group এখনও গ্রহণ করা হয়নি।",
  archiveFirst: "Group আগে গ্রহণ করুন।",
  archiveShape: "Group-এর exact archive নেই।",
  archiveUnaccepted: "Group-এর গ্রহণ করা result নেই।",
  archiveDirect: "Group archive সরাসরি বদলানো হয়নি।",
  opening: "Group-এর original parent ও initial raw আগে প্রয়োজন।",
  closing: "Group-এর accepted archive আগে প্রয়োজন।",
  chain: "Group-এর অন্য result archive গ্রহণ করা হয়নি।",
  continuing: "আগের immutable group context বদলানো হয়নি।",
  otherFields: "Group দিয়ে অন্য parent fields বদলানো হয়নি।",
  localAck: "Group-এর local ACK মেলেনি।",
  otherResult: "Group-এর অন্য result আছে।",
} as const;

/**
 * Color and Size take two of the eight groups the name text promises, which leaves six custom
 * ones.
 */
const MOST_CUSTOM_GROUPS = 6;
const NAME_MOST = 60;
/**
 * Far above NAME_MOST, so over-long typing can still be journalled while editing; the limit of 60
 * applies to the trimmed name on "apply".
 */
const RAW_MOST = 4_096;
/**
 * A new field has to be added here and in create, form and restore together, since restore checks
 * every map against this list.
 */
const KEYS = ["nonce", "version", "names", "raw", "state", "action"] as const;

/** The text form of each custom group's name. */
function namesOf(rows: readonly JsonObject[]): string[] {
  return rows.map((row) => editorText(row.get("name")));
}

/**
 * The journalled naming of one new custom option group: the names of the groups that stood
 * when it opened, what the merchant typed, and once accepted its action ("apply" appends the
 * group, "cancel" leaves the groups as they are).
 */
export class EditorVariantGroup implements EditorNestedDraft {
  readonly kind = "variant_group" as const;
  /**
   * The declared fields emit no code of their own; their values arrive through Object.assign in
   * the constructor.
   */
  declare readonly nonce: string;
  declare readonly version: string | null;
  declare readonly names: readonly string[];
  declare readonly raw: string;
  declare readonly state: "editing" | "accepted";
  /**
   * Null exactly while state is "editing"; restore refuses other pairings.
   */
  declare readonly action: "apply" | "cancel" | null;
  private readonly text: string;

  /**
   * Only restore calls this, so every instance has passed its checks.
   */
  private constructor(fields: RecordFields<EditorVariantGroup, "kind" | "data" | "canonical">) {
    // The order matters: form() reads the assigned fields, and the text must be stored before the
    // freeze. Freezing is shallow, so names gets its own frozen copy.
    Object.assign(this, fields, { names: Object.freeze([...fields.names]) });
    this.text = canonicalJson(this.form());
    Object.freeze(this);
  }

  /**
   * Going through restore means that more than six existing groups, or an existing name that is
   * empty or over 60 long, already fails here. With exactly six the draft opens, but it can then
   * only be cancelled.
   */
  static create(version: string | null, rows: readonly JsonObject[]): EditorVariantGroup {
    const map = new JsonObject();
    map.set("nonce", randomHex(16));
    map.set("version", version);
    map.set("names", namesOf(rows));
    map.set("raw", "");
    map.set("state", "editing");
    map.set("action", null);
    return EditorVariantGroup.restore(map);
  }

  static restore(map: JsonValue | undefined): EditorVariantGroup {
    // The explicit type is needed: TypeScript narrows the values after a bad() call only when the
    // function is annotated as returning never.
    const bad: () => never = () => fail(EditorVariantGroupTexts.context);
    if (!(map instanceof JsonObject) || !exactKeys(map, KEYS)) bad();
    const nonce = map.get("nonce");
    const version = map.get("version");
    const names = map.get("names");
    const raw = map.get("raw");
    const state = map.get("state");
    const action = map.get("action");
    if (typeof nonce !== "string" || !HEX32.test(nonce)) bad();
    if (version !== null && (typeof version !== "string" || !HEX64.test(version))) bad();
    if (!Array.isArray(names) || names.length > MOST_CUSTOM_GROUPS) bad();
    for (const name of names) {
      if (typeof name !== "string" || name.length < 1 || name.length > NAME_MOST) bad();
    }
    if (typeof raw !== "string" || raw.length > RAW_MOST) bad();
    // Just three combinations pass: editing with null, accepted with "apply", accepted with
    // "cancel".
    const editing = state === "editing" && action === null;
    const accepted = state === "accepted" && (action === "apply" || action === "cancel");
    if (!editing && !accepted) bad();
    const group = new EditorVariantGroup({
      nonce,
      version: version as string | null,
      names: names as string[],
      raw,
      state: state as "editing" | "accepted",
      action: action as "apply" | "cancel" | null,
    });
    // Checks the name at acceptance and again whenever an accepted draft is read back. "cancel"
    // skips it, so a draft with blank or taken text can still be closed.
    if (group.action === "apply") group._acceptedName();
    return group;
  }

  /** The journal map, a fresh copy each time. */
  get data(): JsonObject {
    return this.form();
  }

  private form(): JsonObject {
    const map = new JsonObject();
    map.set("nonce", this.nonce);
    map.set("version", this.version);
    map.set("names", [...this.names]);
    map.set("raw", this.raw);
    map.set("state", this.state);
    map.set("action", this.action);
    return map;
  }

  /** Same draft, same canonical text. */
  get canonical(): string {
    return this.text;
  }

  /** The custom groups must still be the ones it opened over. */
  verifyParent(rows: readonly JsonObject[]): void {
    // Order and letter case count: ["Fabric", "Fit"] against ["Fit", "Fabric"] fails. Options are
    // not compared, so changing a group's options does not break the draft.
    const names = namesOf(rows);
    const same = names.length === this.names.length && names.every((n, i) => n === this.names[i]);
    if (!same) fail(EditorVariantGroupTexts.parent);
  }

  /** The trimmed new name, distinct from Size, Color and every group, with room left. */
  private _acceptedName(): string {
    // Length is measured after trimming and names are compared in lower case: "  Fabric " becomes
    // "Fabric", and is refused if "FABRIC" exists.
    const name = this.raw.trim();
    const folded = name.toLowerCase();
    const taken = new Set(["size", "color", ...this.names.map((n) => n.toLowerCase())]);
    const fits =
      name.length >= 1 &&
      name.length <= NAME_MOST &&
      this.names.length < MOST_CUSTOM_GROUPS &&
      !taken.has(folded);
    if (!fits) fail(EditorVariantGroupTexts.name);
    return name;
  }

  /**
   * Keeps nonce, version and names, so the result still counts as the same draft in continues.
   * Text over RAW_MOST fails with the context message.
   */
  edit(raw: string): EditorVariantGroup {
    if (this.state !== "editing") fail(EditorVariantGroupTexts.immutable);
    const map = this.form();
    map.set("raw", raw);
    return EditorVariantGroup.restore(map);
  }

  /**
   * Works once; a second call throws even with the same action. An unusable name makes "apply"
   * throw, and this editing instance stays usable.
   */
  accept(action: "apply" | "cancel"): EditorVariantGroup {
    if (this.state !== "editing") fail(EditorVariantGroupTexts.acceptedTwice);
    const map = this.form();
    map.set("state", "accepted");
    map.set("action", action);
    return EditorVariantGroup.restore(map);
  }

  /** The custom groups after the accepted draft: "apply" appends the new group without options. */
  proposed(rows: readonly JsonObject[]): JsonObject[] {
    // Runs before the state check, so changed groups are reported first.
    this.verifyParent(rows);
    if (this.state !== "accepted") fail(EditorVariantGroupTexts.notAccepted);
    const next = rows.map((row) => editorCopy(row));
    if (this.action === "apply") {
      const group = new JsonObject();
      group.set("name", this._acceptedName());
      // An axis without options is left out by EditorVariants.axes, so the new group adds no
      // combinations until it gets options.
      group.set("options", []);
      next.push(group);
    }
    return next;
  }
}

/** The product draft with the accepted group's custom groups. */
export function proposedVariantGroup(draft: JsonObject, group: EditorVariantGroup): JsonObject {
  // Only the custom groups are replaced; existing combinations stay as they were copied.
  const copy = editorCopy(draft);
  copy.set("custom_variant_groups", group.proposed(editorRows(draft.get("custom_variant_groups"))));
  return copy;
}

const customGroups = (draft: JsonObject) => editorRows(draft.get("custom_variant_groups"));

/** The variant group as a kind of the editor's nested drafts. */
export const VARIANT_GROUP_KIND: EditorNestedKind<EditorVariantGroup> = {
  kind: "variant_group",
  archive: "variant_group_archive",
  texts: {
    notAccepted: EditorVariantGroupTexts.archiveFirst,
    archiveShape: EditorVariantGroupTexts.archiveShape,
    archiveUnaccepted: EditorVariantGroupTexts.archiveUnaccepted,
    archiveDirect: EditorVariantGroupTexts.archiveDirect,
    opening: EditorVariantGroupTexts.opening,
    continuing: EditorVariantGroupTexts.continuing,
    closing: EditorVariantGroupTexts.closing,
    chain: EditorVariantGroupTexts.chain,
    otherFields: EditorVariantGroupTexts.otherFields,
    localAck: EditorVariantGroupTexts.localAck,
    otherResult: EditorVariantGroupTexts.otherResult,
  },
  read: async (map) => EditorVariantGroup.restore(map),
  // Stricter than read: the draft must also match the current custom groups, taken from the stored
  // draft when the context has no draft.
  restore: async (map, context) => {
    const group = EditorVariantGroup.restore(map);
    group.verifyParent(customGroups(context.draft ?? context.storedDraft));
    return group;
  },
  // Answers false for a draft that has already been typed in or accepted, but throws when the
  // parent's groups differ.
  opens: async (next, stored) => {
    if (next.state !== "editing" || next.raw !== "") return false;
    next.verifyParent(customGroups(stored.draft));
    return true;
  },
  continues: async (stored, next) => {
    // A fresh map, so overlaying the three changeable fields leaves stored alone. Nonce, version
    // and names must therefore be equal in both. Once stored is accepted nothing is overlaid, and
    // only an identical draft continues it.
    const overlay = stored.data;
    if (stored.state === "editing") {
      overlay.set("raw", next.raw);
      overlay.set("state", next.state);
      overlay.set("action", next.action);
    }
    if (canonicalJson(overlay) !== next.canonical) return false;
    // Accepting may not change the text in the same step: from raw "Fab", an accepted draft with
    // "Fabric" is refused until the edit has been stored.
    return next.state !== "accepted" || next.raw === stored.raw;
  },
  closed: async (stored, record) => proposedVariantGroup(record.draft, stored),
};
