/*
 * Puts a three-way question in a modal dialog and hands the answer to the caller; nothing here
 * changes the order.
 */
import { type OrderBuildContext, retainedOrderDialog } from "./order_dialog.tsx";

/**
 * The text tells the merchant that nothing is sent now, which holds here because each button only
 * closes the dialog.
 */
export const ChangeReviewTexts = {
  title: "অর্ডারটি অন্য জায়গা থেকে বদলেছে",
  text: "দোকানের নতুন তথ্যের ওপরে আপনার বদলানো ঘরগুলো রাখবেন, না শুধু নতুন তথ্য নেবেন? কিছুই এখন পাঠানো হবে না।",
  later: "পরে দেখব",
  theirs: "নতুন তথ্য নিন",
  mine: "আমার লেখা রাখুন",
} as const;

/**
 * Asks how to settle the order's change made elsewhere: true keeps the merchant's edits over
 * the newer values, false takes the newer values, null decides nothing.
 */
export async function askChangedElsewhere(context: OrderBuildContext): Promise<boolean | null> {
  // Closing without a value gives undefined, the same result as a tap outside or the back button,
  // so all three ways out count as "later". The promise settles only after the dialog has left the
  // screen.
  const answer = await retainedOrderDialog<boolean>(
    (dialog) => (
      <div className="ov-alert" data-testid="order-change-review">
        <h2 className="ov-alert__title">{ChangeReviewTexts.title}</h2>
        <p className="ov-text">{ChangeReviewTexts.text}</p>
        <div className="ov-alert__actions">
          <button
            type="button"
            className="mt-button mt-button--text"
            onClick={() => dialog.close()}
          >
            {ChangeReviewTexts.later}
          </button>
          <button
            type="button"
            className="mt-button mt-button--outlined"
            onClick={() => dialog.close(false)}
            data-testid="order-change-theirs"
          >
            {ChangeReviewTexts.theirs}
          </button>
          <button
            type="button"
            className="mt-button"
            onClick={() => dialog.close(true)}
            data-testid="order-change-mine"
          >
            {ChangeReviewTexts.mine}
          </button>
        </div>
      </div>
    ),
    context,
  );
  // `??` and not `||`: false is a real answer here and must survive, while undefined becomes null.
  return answer ?? null;
}
