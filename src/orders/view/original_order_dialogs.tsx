/*
 * Builds the order screen's two yes-or-no questions as one frozen object that the view controller
 * takes in its constructor. Each function passes the caller's build context and a set of
 * OrderViewTexts wording to askOrderQuestion and hands back its result unchanged.
 */
import type { OrderBuildContext } from "../../ui/kit/order_dialog.tsx";
import { askOrderQuestion } from "./order_question.tsx";
import { OrderViewTexts, type OriginalOrderViewShow } from "./original_order_view_controller.ts";

/** The order screen's own dialogs as the app shows them. */
export const originalOrderDialogs: OriginalOrderViewShow = Object.freeze<OriginalOrderViewShow>({
  noteRelease: (context: OrderBuildContext) =>
    askOrderQuestion(context, {
      title: OrderViewTexts.noteReleaseTitle,
      text: OrderViewTexts.noteReleaseText,
      no: OrderViewTexts.noteReleaseKeep,
      yes: OrderViewTexts.noteReleaseYes,
      testId: "order-note-release-dialog",
      yesTestId: "order-note-release-yes",
    }),
  // Has no yesTestId, unlike noteRelease, so its yes button is found by its label.
  discard: (context: OrderBuildContext) =>
    askOrderQuestion(context, {
      title: OrderViewTexts.discardTitle,
      text: OrderViewTexts.discardText,
      no: OrderViewTexts.discardKeep,
      yes: OrderViewTexts.discardYes,
      testId: "order-discard-dialog",
    }),
});
