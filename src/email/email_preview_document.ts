import type { BackgroundWorker } from "../platform/background_worker.ts";

// What the preview shows of a draft, as plain texts: made on the page for a short template and
// by a background job for a long one (a body of a million letters is not searched for tags on
// the page at every keystroke). Imports no screen: the worker loads it.

const TOKEN = /\{[a-z_]+\}/g;

/** The form texts the preview shows, each with its placeholders replaced. */
export const PREVIEWED_FIELDS = [
  "subject",
  "heading",
  "greeting",
  "body",
  "accent_color",
  "button_text",
  "button_url",
  "footer_text",
] as const;
export type PreviewedField = (typeof PREVIEWED_FIELDS)[number];
export type EmailPreviewDocument = Readonly<Record<PreviewedField, string>>;

/** The text with every placeholder that has a sample replaced by it; nothing else changes. */
export function previewText(value: string, samples: ReadonlyMap<string, string>): string {
  return value.replace(TOKEN, (token) => samples.get(token) ?? token);
}

/** Every previewed text of a form's texts. */
export function previewDocument(
  text: (field: PreviewedField) => string,
  samples: ReadonlyMap<string, string>,
): EmailPreviewDocument {
  const out = {} as Record<PreviewedField, string>;
  for (const field of PREVIEWED_FIELDS) out[field] = previewText(text(field), samples);
  return out;
}

/** The preview of texts and samples sent by value: {texts: {field: text}, samples: [[token, sample]]}. */
export const EMAIL_PREVIEW_JOB = "email.preview_document";

export function emailPreviewJob(args: unknown): EmailPreviewDocument {
  const a = (args ?? {}) as { texts?: unknown; samples?: unknown };
  const texts = a.texts as Record<string, unknown> | undefined;
  if (typeof texts !== "object" || texts === null) throw new TypeError("Texts are expected");
  if (!Array.isArray(a.samples)) throw new TypeError("Samples are expected");
  const samples = new Map<string, string>();
  for (const entry of a.samples) {
    if (!Array.isArray(entry) || typeof entry[0] !== "string" || typeof entry[1] !== "string") {
      throw new TypeError("Samples are expected");
    }
    samples.set(entry[0], entry[1]);
  }
  return previewDocument((field) => {
    const value = texts[field];
    if (typeof value !== "string") throw new TypeError("Texts are expected");
    return value;
  }, samples);
}

/** The preview made by the worker's job; a run aborted by `signal` answers its failure. */
export async function previewInBackground(
  worker: BackgroundWorker,
  text: (field: PreviewedField) => string,
  samples: ReadonlyMap<string, string>,
  signal: AbortSignal,
): Promise<EmailPreviewDocument> {
  const texts = Object.fromEntries(PREVIEWED_FIELDS.map((field) => [field, text(field)]));
  const out = (await worker.run(
    EMAIL_PREVIEW_JOB,
    { texts, samples: [...samples] },
    { signal },
  )) as Record<string, unknown> | null;
  if (out === null || PREVIEWED_FIELDS.some((field) => typeof out[field] !== "string")) {
    throw new TypeError("The preview job answered no document");
  }
  return out as EmailPreviewDocument;
}
