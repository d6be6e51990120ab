/*
 * Turns the editor's stored record into a read-only account of a draft: its fields, its product
 * steps, then its saves. The component takes the record's source from the controller on each
 * render, and without one shows only the no-draft line. Stored values pass through objectOrNull on
 * the way down, so an absent level ends as null and not as a throw. The wording of each save comes
 * from saveReviewLines, which needs nothing but the source. Nothing is written here; the
 * controller is handed on to the stored picks and the review choices at the end.
 */
import type { JsonObject } from "../../base/json.ts";
import { OutsideText } from "../../ui/kit/merchant_outside_text.tsx";
import { isStepParentRef, objectOrNull } from "../shared/spotlight_editor_children.ts";
import { SpotlightProductChild } from "../shared/spotlight_product_child.ts";
import { SpotlightSaveReview } from "../shared/spotlight_save_review.ts";
import { SPOTLIGHT_PRODUCT_NAME_SHOWN } from "../spotlight_contract.ts";
import type { SpotlightEditorPageProps } from "./spotlight_editor_page.tsx";
import { FIELDS, SpotlightEditorScreenTexts, storedText, text } from "./spotlight_editor_texts.ts";
import { StoredPicks } from "./spotlight_picked_files.tsx";
import { ReviewChoices } from "./spotlight_review_choices.tsx";
import "../shared/spotlight_screen.css";

const T = SpotlightEditorScreenTexts;

/**
 * One line per stored save review, keyed by its index. A save the receipt proved settles the
 * draft: a review left unsent beside it no longer reads as an open question.
 */
export function saveReviewLines(source: JsonObject | null): (readonly [string, string])[] {
  const reviews = SpotlightSaveReview.children(source);
  // Looked up over all reviews before any line is chosen, so a receipt on a later review also
  // changes the wording of an earlier one. A missing receipt key counts the same as a stored null.
  const proven = reviews.some((review) => (review.get("receipt") ?? null) !== null);
  return reviews.map((review) => {
    // The first match wins, so the order carries meaning: a review's own receipt outranks every
    // other state, and a confirmed intent is tested before `proven`. With review 0 untouched and
    // review 1 holding a receipt, 1 reads saveReceipt and 0 reads saveSuperseded; had 0 a confirm
    // intent, it would stay saveUnknown, since another save's receipt does not tell how that one
    // ended.
    const line =
      (review.get("receipt") ?? null) !== null
        ? T.saveReceipt
        : SpotlightSaveReview.endedUnproven(review)
          ? T.saveEndedUnproven
          : SpotlightSaveReview.ended(review)
            ? T.saveEnded
            : SpotlightSaveReview.rejected(review)
              ? T.saveRefused
              : objectOrNull(review.get("intent") ?? null)?.get("action") === "confirm"
                ? T.saveUnknown
                : proven
                  ? T.saveSuperseded
                  : T.saveUnconfirmed;
    return [String(review.get("index")), line] as const;
  });
}

/** What the journal holds, read-only, with the few choices its review offers. */
export function SpotlightEditorReview({ controller, actions }: SpotlightEditorPageProps) {
  const source = controller.record.source;
  if (!source) return <p data-testid="spotlight-review-empty">{T.noDraft}</p>;
  // The latest frame wins and the first one stands in when there is none. With neither, the field
  // rows are left out but the steps and saves below still show.
  const frame =
    objectOrNull(source.get("latest") ?? null) ?? objectOrNull(source.get("first") ?? null);
  return (
    <section className="mt-card sp-editor-panel" data-testid="spotlight-review">
      <h2 className="sp-head__title">{T.stored}</h2>
      {frame !== null &&
        FIELDS.map(([key, label]) => (
          <div key={key} className="sp-review-field" data-testid={`spotlight-review-${key}`}>
            <span className="sp-review-label">{label}</span>
            <OutsideText
              text={storedText(frame, key)}
              max={SPOTLIGHT_PRODUCT_NAME_SHOWN}
              unit="codePoints"
            />
          </div>
        ))}
      {SpotlightProductChild.children(source).map((child) => {
        // A step names its parent by the short form, or (older ones) holds the whole record.
        const named = child.get("parent");
        // Both forms end in an object whose "latest" is read below: the short form carries it
        // directly, the whole record one level down under "source".
        const parent = isStepParentRef(named)
          ? named
          : objectOrNull(objectOrNull(named ?? null)?.get("source") ?? null);
        const decision = objectOrNull(child.get("decision") ?? null);
        // Null while the step has no decision, frame or choice; the product then reads as not
        // confirmed, as it does for a decision other than "choose".
        const chosen = objectOrNull(
          objectOrNull(decision?.get("frame") ?? null)?.get("choice") ?? null,
        );
        return (
          <div key={String(child.get("index"))} className="sp-review-entry">
            <hr />
            <p>{T.storedProduct}</p>
            <OutsideText
              text={storedText(objectOrNull(parent?.get("latest") ?? null), "product_query")}
              max={SPOTLIGHT_PRODUCT_NAME_SHOWN}
              unit="codePoints"
            />
            <p>
              {decision?.get("action") === "choose" && chosen !== null ? (
                <>
                  {T.confirmedProduct}
                  <OutsideText
                    text={text(chosen.get("name"))}
                    max={SPOTLIGHT_PRODUCT_NAME_SHOWN}
                    unit="codePoints"
                  />
                </>
              ) : (
                T.productNotConfirmed
              )}
            </p>
            {child.get("first_divergence") !== null && <p>{T.productDiverged}</p>}
          </div>
        );
      })}
      <p>{T.storedOnly}</p>
      {saveReviewLines(source).map(([index, line]) => (
        <div key={index} className="sp-review-entry">
          <hr />
          <p>{line}</p>
        </div>
      ))}
      <StoredPicks controller={controller} />
      <ReviewChoices
        controller={controller}
        actions={actions}
        freshTestId="spotlight-review-fresh"
      />
    </section>
  );
}
