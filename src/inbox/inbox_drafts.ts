import { FormatException } from "../base/failures.ts";
import { JsonNumber, JsonObject, type JsonValue, jsonObject } from "../base/json.ts";
import { jsonInteger } from "./inbox_models.ts";

/** What the merchant puts into a conversation's composer, as it is staged, stored and restored. */

export const IMAGE_TYPES: readonly string[] = [
  "image/jpeg",
  "image/png",
  "image/webp",
  "image/gif",
];
export const AUDIO_TYPES: readonly string[] = [
  "audio/mp4",
  "audio/mpeg",
  "audio/x-m4a",
  "audio/aac",
  "audio/ogg",
  "audio/wav",
  "audio/x-wav",
];

/** The base64 length of 8 MiB and of 15 MiB. */
export const MAX_IMAGE_DATA = 11_184_812;
export const MAX_AUDIO_DATA = 20_971_520;
export const MAX_DRAFT_BODY = 4096;

export const DRAFT_INVALID = "Inbox draft is invalid";

/** One image or audio file: its name, media type and the file in standard base64. */
export interface InboxAttachment {
  readonly name: string;
  readonly mime: string;
  readonly data: string;
}

export interface InboxComposerDraft {
  /** The reply, or the caption when an attachment is set (as typed, not trimmed). */
  readonly body: string;
  readonly templateId: number | null;
  /** Template field values by field key, in the order they were written. */
  readonly values: ReadonlyMap<string, string>;
  readonly attachment: InboxAttachment | null;
}

export const EMPTY_DRAFT: InboxComposerDraft = Object.freeze({
  body: "",
  templateId: null,
  values: new Map<string, string>(),
  attachment: null,
});

function invalid(): never {
  throw new FormatException(DRAFT_INVALID);
}

function validAttachment(attachment: InboxAttachment): boolean {
  const { name, mime, data } = attachment;
  if (typeof name !== "string" || name.length > 160 || typeof data !== "string") return false;
  if (IMAGE_TYPES.includes(mime)) return data.length <= MAX_IMAGE_DATA;
  if (AUDIO_TYPES.includes(mime)) return data.length <= MAX_AUDIO_DATA;
  return false;
}

/** A frozen copy of a draft that keeps to the limits, else "Inbox draft is invalid". */
export function validateDraft(draft: InboxComposerDraft): InboxComposerDraft {
  if (
    typeof draft !== "object" ||
    draft === null ||
    typeof draft.body !== "string" ||
    draft.body.length > MAX_DRAFT_BODY ||
    !(
      draft.templateId === null ||
      (Number.isSafeInteger(draft.templateId) && draft.templateId > 0)
    ) ||
    !(draft.values instanceof Map) ||
    draft.values.size > 30
  ) {
    invalid();
  }
  for (const [key, value] of draft.values) {
    if (typeof key !== "string" || key.length > 160) invalid();
    if (typeof value !== "string" || value.length > 1024) invalid();
  }
  if (draft.attachment !== null && !validAttachment(draft.attachment)) invalid();
  return Object.freeze({
    body: draft.body,
    templateId: draft.templateId,
    values: new Map(draft.values),
    attachment: draft.attachment === null ? null : Object.freeze({ ...draft.attachment }),
  });
}

/** The draft's stored form, its attachment as given (with "data" or with "blob"). */
export function draftJson(draft: InboxComposerDraft, attachment: JsonObject | null): JsonObject {
  return jsonObject([
    ["body", draft.body],
    ["template_id", draft.templateId === null ? null : new JsonNumber(String(draft.templateId))],
    ["values", jsonObject([...draft.values])],
    ["attachment", attachment],
  ]);
}

export function attachmentJson(attachment: InboxAttachment): JsonObject {
  return jsonObject([
    ["name", attachment.name],
    ["mime", attachment.mime],
    ["data", attachment.data],
  ]);
}

/** A stored draft read back and checked; its attachment's data already in place. */
export function draftFromJson(form: JsonValue | undefined): InboxComposerDraft {
  if (!(form instanceof JsonObject)) invalid();
  const keys = [...form.keys()];
  if (
    keys.length !== 4 ||
    !["body", "template_id", "values", "attachment"].every((key) => form.has(key))
  ) {
    invalid();
  }
  const body = form.get("body");
  const template = form.get("template_id");
  const values = form.get("values");
  const attachment = form.get("attachment");
  if (typeof body !== "string" || !(values instanceof JsonObject)) invalid();
  const templateId = template === null ? null : jsonInteger(template);
  if (template !== null && templateId === null) invalid();
  const map = new Map<string, string>();
  for (const [key, value] of values) {
    if (typeof value !== "string") invalid();
    map.set(key, value);
  }
  let file: InboxAttachment | null = null;
  if (attachment !== null) {
    if (!(attachment instanceof JsonObject)) invalid();
    const name = attachment.get("name");
    const mime = attachment.get("mime");
    const data = attachment.get("data");
    if (typeof name !== "string" || typeof mime !== "string" || typeof data !== "string") {
      invalid();
    }
    file = { name, mime, data };
  }
  return validateDraft({ body, templateId, values: map, attachment: file });
}

/** Two drafts hold the same text, template, values and attachment. */
export function sameDraft(a: InboxComposerDraft, b: InboxComposerDraft): boolean {
  if (a.body !== b.body || a.templateId !== b.templateId || a.values.size !== b.values.size) {
    return false;
  }
  const left = [...a.values];
  const right = [...b.values];
  if (left.some(([key, value], i) => right[i]?.[0] !== key || right[i]?.[1] !== value)) {
    return false;
  }
  const x = a.attachment;
  const y = b.attachment;
  if (x === null || y === null) return x === y;
  return x.name === y.name && x.mime === y.mime && x.data === y.data;
}

/**
 * Digests (and UTF-8 bytes) of attachment texts worked out off the UI thread when the file was
 * prepared, so that storing the draft does not hash a large text again. Holds only the few
 * newest.
 */
export class PreparedAttachments {
  private readonly entries = new Map<string, { digest: string; bytes: Uint8Array | null }>();

  remember(data: string, digest: string, bytes: Uint8Array | null): void {
    this.entries.delete(data);
    this.entries.set(data, { digest, bytes });
    while (this.entries.size > 4) this.entries.delete(this.entries.keys().next().value as string);
  }

  find(data: string): { digest: string; bytes: Uint8Array | null } | null {
    return this.entries.get(data) ?? null;
  }

  forget(data: string): void {
    this.entries.delete(data);
  }
}
