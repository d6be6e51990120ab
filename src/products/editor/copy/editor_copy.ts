import { FormatException } from "../../../base/failures.ts";
import { JsonObject, type JsonValue } from "../../../base/json.ts";

export const EditorCopyTexts = {
  invalidDraft: "তৈরি হওয়া বিবরণ সঠিক নয়। আগের লেখা রাখা আছে।",
  empty: "Review করার মতো বিবরণ পাওয়া যায়নি।",
  invalidResult: "AI result বেশি বড় বা অজানা field আছে।",
  unrestorable: "AI result ফেরত পাওয়া যায়নি।",
} as const;

/** The fields a copy may propose, in the order they are read, with their bounds. */
export const EDITOR_COPY_FIELDS: ReadonlyArray<{
  readonly key: string;
  /** The bound of the server's text. */
  readonly received: number;
  /** The bound of the kept text: a description grows up to six times as it is escaped. */
  readonly kept: number;
  readonly paragraph: boolean;
}> = [
  { key: "short_description", received: 50_000, kept: 300_007, paragraph: true },
  { key: "description", received: 500_000, kept: 3_000_007, paragraph: true },
  { key: "meta_title", received: 180, kept: 180, paragraph: false },
  { key: "meta_description", received: 500, kept: 500, paragraph: false },
  { key: "meta_keywords", received: 500, kept: 500, paragraph: false },
];

export const EDITOR_COPY_MESSAGE_MAXIMUM = 4096;

const ESCAPES: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
  "/": "&#47;",
};

/** Plain text as one HTML paragraph: escaped, each line feed a line break. */
export function editorCopyParagraph(text: string): string {
  const escaped = text.replace(/[&<>"'/]/g, (character) => ESCAPES[character]!);
  return `<p>${escaped.replaceAll("\n", "<br>")}</p>`;
}

/**
 * The back end's proposed descriptions and SEO texts: the fields it wrote (descriptions kept
 * as one escaped paragraph, the rest as plain text) and its message.
 */
export class EditorCopy {
  private constructor(
    readonly fields: ReadonlyMap<string, string>,
    readonly message: string,
  ) {
    Object.freeze(this);
  }

  /** The copy of an AI draft reply; keys outside the table are ignored. */
  static parse(reply: JsonObject): EditorCopy {
    const draft = reply.get("draft");
    // A reply without a draft is as unusable as a malformed one: the earlier texts stay.
    if (!(draft instanceof JsonObject)) throw new FormatException(EditorCopyTexts.invalidDraft);
    const fields = new Map<string, string>();
    for (const { key, received, paragraph } of EDITOR_COPY_FIELDS) {
      if (!draft.has(key)) continue;
      const value = draft.get(key);
      if (typeof value !== "string" || value.length > received) {
        throw new FormatException(EditorCopyTexts.invalidDraft);
      }
      fields.set(key, paragraph ? editorCopyParagraph(value) : value);
    }
    if (fields.size === 0) throw new FormatException(EditorCopyTexts.empty);
    const message = reply.get("message") ?? "";
    if (typeof message !== "string") throw new FormatException(EditorCopyTexts.invalidDraft);
    return new EditorCopy(fields, message);
  }

  /** A copy rebuilt from its kept form ({"fields", "message"}), checked as `editorCopyResult`. */
  static restore(kept: JsonValue | undefined): EditorCopy {
    if (
      !(kept instanceof JsonObject) ||
      kept.size !== 2 ||
      !(kept.get("fields") instanceof JsonObject) ||
      typeof kept.get("message") !== "string"
    ) {
      throw new FormatException(EditorCopyTexts.unrestorable);
    }
    const fields = new Map<string, string>();
    for (const [key, value] of kept.get("fields") as JsonObject) {
      if (typeof value !== "string") throw new FormatException(EditorCopyTexts.unrestorable);
      fields.set(key, value);
    }
    const copy = new EditorCopy(fields, kept.get("message") as string);
    try {
      editorCopyResult(copy);
    } catch {
      throw new FormatException(EditorCopyTexts.unrestorable);
    }
    return copy;
  }
}

/**
 * The kept form of a copy, {"fields", "message"}; refused when it holds no field, an unknown
 * one, a text over its kept bound or a message over 4096 characters.
 */
export function editorCopyResult(copy: EditorCopy): JsonObject {
  const fields = new JsonObject();
  if (copy.fields.size === 0 || copy.message.length > EDITOR_COPY_MESSAGE_MAXIMUM) {
    throw new FormatException(EditorCopyTexts.invalidResult);
  }
  for (const [key, value] of copy.fields) {
    const known = EDITOR_COPY_FIELDS.find((field) => field.key === key);
    if (!known || value.length > known.kept) {
      throw new FormatException(EditorCopyTexts.invalidResult);
    }
    fields.set(key, value);
  }
  return new JsonObject([
    ["fields", fields],
    ["message", copy.message],
  ]);
}

/** A copy from its kept form, checked as `editorCopyResult` checks it. */
export function editorRestoreCopy(kept: JsonValue | undefined): EditorCopy {
  return EditorCopy.restore(kept);
}
