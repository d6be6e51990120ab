/*
 * Builds the two modal questions of the category screen, one before deleting and one before a
 * draft replaces what the server now holds. Both hand a builder and the caller's place to a
 * retained modal and return a promise of the choice, settled when a button calls r.close with true
 * or false. Nothing is deleted or saved here, so the caller acts on the answer. The review sheet
 * first gets its lines from a separate comparison that needs no UI.
 */
import { Button } from "../ui/kit/merchant_button.tsx";
import { OutsideText } from "../ui/kit/merchant_outside_text.tsx";
import { QuestionFrame } from "../ui/kit/question_frame.tsx";
import {
  type MerchantBuildContext,
  retainedBottomSheet,
  retainedDialog,
} from "../ui/kit/retained_modal.tsx";
import type { CategoryAction } from "./category_action.ts";
import type { CategoryDraft, CategoryEditor } from "./category_contract.ts";
import { CategoriesScreenTexts as T } from "./category_screen_texts.ts";

/**
 * Pairs a draft key with its label. The order here is the order of the review's lines, and a draft
 * key left out of this table is not compared, so its change would go unmentioned.
 */
const REVIEW_LABELS: readonly (readonly [string, string])[] = [
  ["name", "নাম"],
  ["slug", "Slug"],
  ["parent_id", "Parent Category"],
  ["icon", "Icon / Emoji"],
  ["description", "বিবরণ"],
  ["position", "ক্রম"],
  ["meta_title", "Meta title"],
  ["meta_description", "Meta description"],
  ["meta_keywords", "Meta keywords"],
  ["is_active", "Active"],
];

/**
 * The promise may also give undefined, so a caller should delete on true alone and not on
 * "anything but false".
 */
export function confirmDelete(
  place: MerchantBuildContext,
  action: CategoryAction,
): Promise<boolean | undefined> {
  return retainedDialog<boolean>(
    (r) => (
      <QuestionFrame
        kind="cat-dialog"
        testId="categories-delete-dialog"
        title={
          <>
            {action.ids.length}
            {T.deleteTitle}
          </>
        }
        keep={{ label: T.goBack, onPress: () => r.close(false) }}
        confirm={{
          label: T.confirmDelete,
          onPress: () => r.close(true),
          testId: "categories-delete-confirm",
        }}
      >
        <div className="cat-dialog__body">
          <p>{T.deleteBody}</p>
          <ul className="cat-names">
            {action.rows.map((row) => (
              <li key={String(row.get("id"))}>
                <OutsideText text={String(row.get("name"))} />
              </li>
            ))}
          </ul>
        </div>
      </QuestionFrame>
    ),
    place,
    { name: "categories-delete" },
  );
}

function valueText(value: unknown): string {
  // Missing, null and empty text all compare as equal, while false becomes "false" and 0 becomes
  // "0" and so still count as values.
  return value === undefined || value === null ? "" : String(value);
}

/**
 * The lines of the review: every field whose draft value differs from the latest version's, its
 * label, the latest value and the draft's.
 */
export function reviewLines(
  draft: CategoryDraft,
  editor: CategoryEditor,
): (string | readonly [string, string, string])[] {
  const latest = editor.draft;
  const lines: (string | readonly [string, string, string])[] = [];
  for (const [key, label] of REVIEW_LABELS) {
    const now = valueText(latest.values.get(key));
    const mine = valueText(draft.values.get(key));
    // With a latest position of "3" and a draft position of "7" this adds [label, "3", "7"]; equal
    // texts add nothing.
    if (now !== mine) lines.push([label, now, mine]);
  }
  // Photo changes are plain strings without a pair of values. A newly picked photo takes
  // precedence, so at most one of the two photo lines appears.
  if (draft.photo) lines.push(T.reviewNewPhoto);
  else if (draft.serverImage !== latest.serverImage) lines.push(T.reviewPhotoMoved);
  return lines;
}

export function showReview(
  place: MerchantBuildContext,
  draft: CategoryDraft,
  editor: CategoryEditor,
) {
  // Worked out once, outside the builder, so a redraw of the open sheet shows the same comparison.
  const lines = reviewLines(draft, editor);
  return retainedBottomSheet<boolean>(
    (r) => (
      <div className="cat-sheet" data-testid="category-review-sheet">
        <h2 className="cat-dialog__title">{T.reviewHeading}</h2>
        <div className="cat-sheet__list">
          <p>{T.reviewLead}</p>
          {lines.map((line) =>
            typeof line === "string" ? (
              <p key={line} className="cat-review-line">
                {line}
              </p>
            ) : (
              <p key={line[0]} className="cat-review-line">
                {line[0]}
                {T.reviewNow}
                <OutsideText text={line[1]} />
                {T.reviewDraft}
                <OutsideText text={line[2]} />
              </p>
            ),
          )}
        </div>
        <div className="cat-sheet__actions">
          <Button variant="outlined" onClick={() => r.close(false)}>
            {T.reviewKeepOld}
          </Button>
          <Button onClick={() => r.close(true)} data-testid="category-review-accept">
            {T.reviewAccept}
          </Button>
        </div>
      </div>
    ),
    place,
    { name: "category-review", backgroundColor: "#fff" },
  );
}
