/*
 * Shows the files picked for a Spotlight draft, both in the live editor and in the read-only
 * review. Both lists walk the media children of the controller's record and take name and size
 * from the same parser, which needs the journal scope to bind a child. The editor's list joins
 * each file to its decision, while the review joins it to the save receipts and offers a local
 * check. A child's index ties these records together, so it is brought to one type before it is
 * compared.
 */
import type { JsonObject } from "../../base/json.ts";
import { Button } from "../../ui/kit/merchant_button.tsx";
import { OutsideText } from "../../ui/kit/merchant_outside_text.tsx";
import { objectOrNull } from "../shared/spotlight_editor_children.ts";
import { SpotlightMediaChild } from "../shared/spotlight_media_child.ts";
import { SpotlightMediaDecision } from "../shared/spotlight_media_decision.ts";
import { SpotlightMediaFile } from "../shared/spotlight_media_file.ts";
import { SpotlightSaveReview } from "../shared/spotlight_save_review.ts";
import type { SpotlightEditorView } from "./spotlight_editor_view.ts";
import "../shared/spotlight_screen.css";
import { keepFocus } from "../shared/spotlight_screen_parts.tsx";

/**
 * The first entry is the kind, matching what `pickMedia` and `canPickMedia` accept. The third is
 * display text, so editing it changes no limit.
 */
export const PICKS = [
  ["video", "ভিডিও ফাইল নির্বাচন", "MP4 / WebM / MOV · সর্বোচ্চ 100 MB"],
  ["poster", "Cover ছবি নির্বাচন", "JPG / PNG / WebP · সর্বোচ্চ 4 MB"],
] as const;

export const SpotlightPickTexts = {
  localVideo: "স্থানীয় ভিডিও নির্বাচন",
  localCover: "স্থানীয় Cover নির্বাচন",
  notUsed: "এই ফাইল ব্যবহার না করার সিদ্ধান্ত রাখা আছে।",
  decided: "ফাইলের স্থানীয় সিদ্ধান্ত রাখা আছে। Upload করা হয়নি।",
  review: "নির্বাচিত ফাইল পর্যালোচনা করুন",
  pickedName: "মূল নির্বাচিত ফাইল",
  storedVideo: "সংরক্ষিত ভিডিও নির্বাচন",
  storedCover: "সংরক্ষিত Cover নির্বাচন",
  notStored: "ফাইল সম্পূর্ণ সংরক্ষণ নিশ্চিত হয়নি। মূল তথ্য রাখা আছে।",
  pickCancelled: "ফাইল নির্বাচন বাতিল করা হয়েছিল।",
  pickUnfinished: "এই নির্বাচন সম্পূর্ণ হয়নি।",
  localOnly: " · শুধু স্থানীয় কপি",
  uploaded: " · Upload হয়েছে; Save-এর receipt রাখা আছে",
  verifyStored: "সংরক্ষিত ফাইল যাচাই করুন",
  reviewOnly: "এই পর্যালোচনা থেকে Upload, Save বা নতুন ফাইল নির্বাচন করা হয় না।",
} as const;

/** A picked file's size as the page shows it: bytes, then KB or MB with two decimals. */
export function spotlightFileSize(bytes: number): string {
  // The unit is chosen before rounding: 1023 stays in bytes, 1024 gives "1.00 KB" and 1536 gives
  // "1.50 KB", while 1048575 is still below the next step and reads "1024.00 KB".
  if (bytes < 1024) return `${bytes} বাইট`;
  if (bytes < 1_048_576) return `${(bytes / 1024).toFixed(2)} KB`;
  // The largest unit used: 5242880 bytes give "5.00 MB", and greater sizes simply grow in MB.
  return `${(bytes / 1_048_576).toFixed(2)} MB`;
}

/** A picked file's name and size as the pages show them. */
function pickedDisplay(child: JsonObject, scope: string): { name: string; size: string } {
  try {
    // Parsed against the child's binding in this scope, not read field by field. A failure leads
    // to the fixed name with no size, so one bad record does not stop the rest of the list from
    // drawing.
    const file = SpotlightMediaFile.parse(
      child.get("file"),
      SpotlightMediaChild.binding(child, scope),
    );
    // An empty name, or one the file marks as not representable, is replaced by the fixed name;
    // the size is still the real one.
    const shown = file.originalName !== "" && file.nameRepresentable;
    return {
      name: shown ? file.originalName : SpotlightPickTexts.pickedName,
      size: spotlightFileSize(file.bytes),
    };
  } catch {
    // An unreadable record shows the fixed name; its check finds the fault.
    return { name: SpotlightPickTexts.pickedName, size: "" };
  }
}

/** The media children whose file went with a save the receipt proved. */
export function uploadedPicks(source: JsonObject | null): ReadonlySet<number> {
  const indexes = new Set<number>();
  for (const review of SpotlightSaveReview.children(source)) {
    // A save without a receipt proves nothing about its files, so they keep the "local copy only"
    // wording. An absent receipt and a stored null count the same.
    if ((review.get("receipt") ?? null) === null) continue;
    // Walks review, intent, command and files one step at a time; a missing or mistyped step
    // yields null, and that review then adds nothing.
    const command = objectOrNull(
      objectOrNull(review.get("intent") ?? null)?.get("command") ?? null,
    );
    const files = objectOrNull(command?.get("files") ?? null);
    for (const [, entry] of files ?? []) {
      // The entry's own key is ignored: what identifies the pick is the index in its binding, the
      // same number the media child carries.
      const index = objectOrNull(objectOrNull(entry)?.get("binding") ?? null)?.get("index");
      // Goes through text to a plain number because the Set compares by type as well as value, and
      // the lookup in StoredPicks uses a plain number too. The same index met in several saves is
      // kept once.
      if (index !== undefined && index !== null) indexes.add(Number(index.toString()));
    }
  }
  return indexes;
}

/** The stored picks in the review: each file's state, and a local check of its bytes. */
export function StoredPicks({ controller }: { controller: SpotlightEditorView }) {
  const source = controller.record.source;
  const uploaded = uploadedPicks(source);
  return (
    <>
      {SpotlightMediaChild.children(source).map((child) => {
        const index = Number(child.get("index")?.toString());
        // A stored null marks a pick that ended without a file; such a child gets an explanation
        // below in place of a name, size and check button.
        const hasFile = child.get("file") !== null;
        const { name, size } = pickedDisplay(child, controller.journalScope);
        const result = objectOrNull(child.get("first_result") ?? null);
        // Either an error in the first result or a rejected first result counts as failure. It
        // matters only without a file, and there it outranks `closed`: a pick that both failed and
        // was closed reads as not stored, not as cancelled.
        const failed =
          (result?.get("error") ?? null) !== null || (child.get("first_rejected") ?? null) !== null;
        return (
          <div
            key={index}
            className="sp-review-entry"
            data-testid={`spotlight-stored-pick-${index}`}
          >
            <hr />
            <p>
              {child.get("kind") === "video"
                ? SpotlightPickTexts.storedVideo
                : SpotlightPickTexts.storedCover}
            </p>
            {hasFile ? (
              <>
                <p className="sp-file-name">
                  <OutsideText text={name} />
                </p>
                <p data-testid={`spotlight-stored-pick-size-${index}`}>
                  {`${size}${uploaded.has(index) ? SpotlightPickTexts.uploaded : SpotlightPickTexts.localOnly}`}
                </p>
                <Button
                  why="page"
                  variant="outlined"
                  disabled={!controller.review.canVerifyMediaLocally(index)}
                  onClick={() => {
                    // Asked again at the click, since the answer may have changed after the button
                    // was drawn. The result of the check is not awaited here, so the list relies
                    // on the controller to show it.
                    if (controller.review.canVerifyMediaLocally(index)) {
                      void controller.review.verifyMediaLocally(index);
                    }
                  }}
                  data-testid={`spotlight-verify-local-media-${index}`}
                >
                  {SpotlightPickTexts.verifyStored}
                </Button>
              </>
            ) : (
              <p>
                {failed
                  ? SpotlightPickTexts.notStored
                  : child.get("closed") === true
                    ? SpotlightPickTexts.pickCancelled
                    : SpotlightPickTexts.pickUnfinished}
              </p>
            )}
            <p className="mt-muted">{SpotlightPickTexts.reviewOnly}</p>
          </div>
        );
      })}
    </>
  );
}

/** The picked files of the draft, each with its decision or the button that opens it. */
export function PickedFiles({
  controller,
  allowed,
  review,
}: {
  controller: SpotlightEditorView;
  allowed: boolean;
  /**
   * Receives the media child's index, not its place in the list; the two differ as soon as a child
   * without a file is skipped.
   */
  review: (index: number) => void;
}) {
  const source = controller.record.source;
  if (!source) return null;
  const decisions = SpotlightMediaDecision.children(source);
  return (
    <>
      {SpotlightMediaChild.children(source).map((child) => {
        const index = Number(child.get("index")?.toString());
        // A pick without a file has nothing to decide on, so the editor leaves it out, whereas the
        // review lists it with its reason.
        if (child.get("file") === null) return null;
        const { name, size } = pickedDisplay(child, controller.journalScope);
        // Both sides are turned into text so that the stored number's representation does not
        // matter: a `media_index` of 2 and the index 2 both become "2". Any decision, to use the
        // file or not, replaces the button with a status line.
        const decided = decisions.some((d) => String(d.get("media_index")) === String(index));
        return (
          <div key={index} className="sp-review-entry" data-testid={`spotlight-picked-${index}`}>
            <hr />
            <p>
              {child.get("kind") === "video"
                ? SpotlightPickTexts.localVideo
                : SpotlightPickTexts.localCover}
            </p>
            <p className="sp-file-name">
              <OutsideText text={name} />
            </p>
            <p>{size}</p>
            {decided ? (
              <p data-testid={`spotlight-picked-status-${index}`}>
                {SpotlightMediaDecision.cancelled(source, index)
                  ? SpotlightPickTexts.notUsed
                  : SpotlightPickTexts.decided}
              </p>
            ) : (
              <Button
                why="page"
                variant="outlined"
                disabled={!allowed}
                onMouseDown={keepFocus}
                onClick={() => review(index)}
                data-testid={`spotlight-review-file-${index}`}
              >
                {SpotlightPickTexts.review}
              </Button>
            )}
          </div>
        );
      })}
    </>
  );
}
