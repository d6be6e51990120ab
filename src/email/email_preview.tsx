import { useEffect, useMemo, useState } from "react";
import type { BackgroundWorker } from "../platform/background_worker.ts";
import type { EmailPage } from "./email_contract.ts";
import {
  type EmailPreviewDocument,
  PREVIEWED_FIELDS,
  previewDocument,
  previewInBackground,
  previewText,
} from "./email_preview_document.ts";
import type { EmailDraft } from "./email_records.ts";

const ACCENT = /^#[0-9a-fA-F]{6}$/;
const DEFAULT_ACCENT = "#F15A24";
const ORDER_LINES = [
  "Premium Cotton T-Shirt · Size L / Black · 1 × ৳850",
  "Slim Fit Stretch Denim · Size 32 / Deep Indigo · 1 × ৳900",
];

/** The accent of a previewed colour text: its #RRGGBB, else the default orange. */
export function previewAccent(text: string): string {
  return ACCENT.test(text) ? text : DEFAULT_ACCENT;
}

function channel(value: number): number {
  const c = value / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** Black on a light accent, white on a dark one (relative luminance over 0.179 is light). */
export function contrastOn(accent: string): string {
  const [r, g, b] = [1, 3, 5].map((at) => channel(Number.parseInt(accent.slice(at, at + 2), 16)));
  const luminance = 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  return luminance > 0.179 ? "#000000" : "#ffffff";
}

/** The symbol beside each template in the picker. */
export function emailIcon(key: string): string {
  switch (key) {
    case "order_placed":
      return "bag";
    case "order_verified":
      return "verified";
    case "admin_new_order":
      return "campaign";
    case "otp":
      return "shield";
    case "password_reset":
      return "lock-reset";
    default:
      return "message";
  }
}

/** Past this many UTF-16 units of previewed texts the preview is made in the background. */
export const PREVIEW_INLINE_UNITS = 65_536;

function previewedUnits(draft: EmailDraft): number {
  let units = 0;
  for (const field of PREVIEWED_FIELDS) units += draft.text(field).length;
  return units;
}

/** A worker's answer for a long template, with the body it answered for in blocks. */
interface Answered {
  readonly page: EmailPage;
  readonly key: string;
  readonly document: EmailPreviewDocument;
  /** The body's blocks as sent and as previewed, side by side; null where they may not align. */
  readonly blocks: { readonly typed: readonly string[]; readonly shown: readonly string[] } | null;
}

/** The answer with its body's blocks, when each typed block previews into the block shown. */
function answeredWith(
  page: EmailPage,
  key: string,
  body: string,
  document: EmailPreviewDocument,
): Answered {
  // A sample with a line break would move the blocks' edges: such a body is not patched.
  const aligned = ![...page.samples.values()].some((sample) => sample.includes("\n"));
  const typed = aligned ? textBlocks(body) : [];
  const shown = aligned ? textBlocks(document.body) : [];
  const blocks = aligned && typed.length === shown.length ? { typed, shown } : null;
  return { page, key, document, blocks };
}

/**
 * The previewed blocks of `body` from an earlier answer: its blocks kept as they were, the few
 * changed ones previewed here; null where more than the page previews itself has changed (a
 * line break moves every later block), which the worker then previews.
 */
export function patchedBlocks(
  blocks: NonNullable<Answered["blocks"]>,
  body: string,
  samples: ReadonlyMap<string, string>,
): string[] | null {
  const typed = textBlocks(body);
  if (typed.length !== blocks.typed.length) return null;
  let changed = 0;
  const shown: string[] = [];
  for (let at = 0; at < typed.length; at++) {
    const block = typed[at]!;
    if (block === blocks.typed[at]) {
      shown.push(blocks.shown[at]!);
      continue;
    }
    changed += block.length;
    if (changed > PREVIEW_INLINE_UNITS) return null;
    shown.push(previewText(block, samples));
  }
  return shown;
}

/** What the preview shows: the previewed texts, and a long body's blocks where made so. */
export interface PreviewShown {
  readonly document: EmailPreviewDocument;
  /** The previewed body in blocks, made from the last answer; null: the document's body. */
  readonly bodyBlocks: readonly string[] | null;
}

/**
 * The previewed texts of the draft: made here for a short template, else by the worker's job,
 * the latest draft winning (an older run is aborted and its answer dropped). Until the first
 * answer of a long template the preview is made here once. A keystroke that changes a few
 * blocks of a long body from the last answer is previewed here from it: the body does not
 * cross to the worker and back for one letter.
 */
export function usePreviewDocument(
  page: EmailPage,
  draft: EmailDraft,
  worker: BackgroundWorker | null,
): PreviewShown {
  const inline = worker === null || previewedUnits(draft) <= PREVIEW_INLINE_UNITS;
  const [answered, setAnswered] = useState<Answered | null>(null);
  const usable = !inline && answered?.page === page && answered.key === draft.key;
  const direct = useMemo(
    () => (usable ? null : previewDocument((field) => draft.text(field), page.samples)),
    // A long draft is previewed here only until the worker has answered for its template.
    [usable, page, draft],
  );
  const patched = useMemo(() => {
    if (!usable || answered.blocks === null) return null;
    const blocks = patchedBlocks(answered.blocks, draft.text("body"), page.samples);
    if (blocks === null) return null;
    // The other texts are short: previewed here as a short template's are.
    const document = previewDocument(
      (field) => (field === "body" ? "" : draft.text(field)),
      page.samples,
    );
    return { document, bodyBlocks: blocks };
  }, [usable, answered, page, draft]);
  const sent = patched === null;
  useEffect(() => {
    if (inline || worker === null || !sent) return;
    const abort = new AbortController();
    // Sent from a task of its own: copying a million letters to the worker is not added to
    // the keystroke's, and a keystroke before it goes replaces it.
    const later = setTimeout(() => {
      const body = draft.text("body");
      previewInBackground(worker, (field) => draft.text(field), page.samples, abort.signal).then(
        (document) => {
          if (!abort.signal.aborted) setAnswered(answeredWith(page, draft.key, body, document));
        },
        // A run aborted or refused leaves the last preview on screen.
        () => {},
      );
    }, 0);
    return () => {
      clearTimeout(later);
      abort.abort();
    };
  }, [inline, worker, page, draft, sent]);
  return patched ?? { document: direct ?? answered!.document, bodyBlocks: null };
}

/** Lines of a long body drawn together as one block. */
const BLOCK_LINES = 32;

/**
 * A long text cut after every `BLOCK_LINES` line breaks, each block keeping its own: blocks of
 * a pre-wrapped text stacked show the same lines, and a keystroke changes only its own block.
 */
export function textBlocks(text: string, lines = BLOCK_LINES): string[] {
  const blocks: string[] = [];
  let start = 0;
  let at = -1;
  let counted = 0;
  for (;;) {
    at = text.indexOf("\n", at + 1);
    if (at < 0) break;
    if (++counted < lines) continue;
    blocks.push(text.slice(start, at + 1));
    start = at + 1;
    counted = 0;
  }
  if (start < text.length || blocks.length === 0) blocks.push(text.slice(start));
  return blocks;
}

/**
 * The previewed body as typed. A long one is drawn in blocks of lines: laying out a million
 * letters again at every keystroke would hold the page for seconds, a block takes a moment.
 */
function PreviewBody({ text, blocks }: { text: string; blocks: readonly string[] | null }) {
  const units =
    blocks === null ? text.length : blocks.reduce((sum, block) => sum + block.length, 0);
  if (units <= PREVIEW_INLINE_UNITS) {
    return (
      <p className="em-preview__text em-select" data-testid="email-preview-body">
        {blocks === null ? text : blocks.join("")}
      </p>
    );
  }
  return (
    <div className="em-preview__text em-select" data-testid="email-preview-body">
      {(blocks ?? textBlocks(text)).map((block, at) => (
        // By place: an edit within a line leaves every other block as it was.
        // biome-ignore lint/suspicious/noArrayIndexKey: the blocks are places in one text
        <div key={at} className="em-preview__lines">
          {block}
        </div>
      ))}
    </div>
  );
}

/**
 * How the draft will look as an e-mail, with the page's samples in its placeholders. Every
 * value is a React text node: markup in a template or a sample is shown as typed, never run.
 */
export function EmailPreview({
  page,
  draft,
  worker = null,
}: {
  page: EmailPage;
  draft: EmailDraft;
  worker?: BackgroundWorker | null;
}) {
  const { document, bodyBlocks } = usePreviewDocument(page, draft, worker);
  const shown = (field: (typeof PREVIEWED_FIELDS)[number]) => document[field];
  const sample = (token: string) => page.samples.get(token) ?? "";
  const accent = previewAccent(shown("accent_color"));
  const onAccent = contrastOn(accent);
  const buttonText = shown("button_text");
  const buttonUrl = shown("button_url");
  const key = draft.key;
  return (
    <div className="em-preview" data-testid="email-preview">
      <p className="em-preview__subject em-select">Subject: {shown("subject")}</p>
      <div className="em-preview__band" style={{ background: accent, color: onAccent }}>
        <strong>{page.siteName}</strong>
      </div>
      <h3 className="em-preview__heading">{shown("heading")}</h3>
      <p className="em-preview__text em-select">{shown("greeting")}</p>
      <PreviewBody text={shown("body")} blocks={bodyBlocks} />
      {key === "otp" || key === "password_reset" ? (
        <div className="em-preview__block">
          <p className="em-preview__code" style={{ color: accent }}>
            {sample("{otp_code}")}
          </p>
          <p>Valid for {sample("{otp_minutes}")} minutes · Do not share this code with anyone</p>
        </div>
      ) : key === "contact_message" ? (
        <div className="em-preview__block">
          <p>
            From: {sample("{customer_name}")} &lt;{sample("{customer_email}")}&gt;
          </p>
          <p>Phone: {sample("{customer_phone}")}</p>
          <p>Subject: {sample("{message_subject}")}</p>
          <p className="em-preview__text em-select">{sample("{message_body}")}</p>
        </div>
      ) : (
        <div className="em-preview__block">
          <p>
            <strong>Order {sample("{order_number}")}</strong>
          </p>
          {ORDER_LINES.map((line) => (
            <p key={line}>{line}</p>
          ))}
          <hr />
          <p>Subtotal: {sample("{subtotal}")}</p>
          <p>Delivery: {sample("{shipping_cost}")}</p>
          <p>Total: {sample("{order_total}")}</p>
          <p>
            Customer: {sample("{customer_name}")} ({sample("{customer_phone}")})
          </p>
          <p>
            Shipping: {sample("{shipping_address}")}, {sample("{city}")}
          </p>
          <p>Payment: {sample("{payment_method}")}</p>
        </div>
      )}
      {buttonText.trim() !== "" && buttonUrl.trim() !== "" && (
        <>
          <div
            className="em-preview__button"
            style={{ background: accent, color: onAccent }}
            data-testid="email-preview-button"
          >
            <strong>{buttonText}</strong>
          </div>
          <p className="em-preview__link em-select">{buttonUrl}</p>
        </>
      )}
      <hr />
      <p className="em-preview__text em-select">{shown("footer_text")}</p>
      <p className="em-preview__copyright">
        © {sample("{year}")} {page.siteName}. All rights reserved.
      </p>
    </div>
  );
}
