import { Button } from "../../ui/kit/merchant_button.tsx";
import { type OrderBuildContext, retainedOrderDialog } from "../../ui/kit/order_dialog.tsx";
import "./order_view.css";

/** A yes-or-no question of the order screens: its title and text, then "no" and "yes". */
export interface OrderQuestion {
  readonly title: string;
  readonly text: string;
  /** The first button's words: it answers false. */
  readonly no: string;
  /** The second button's words: it answers true. */
  readonly yes: string;
  readonly testId: string;
  readonly yesTestId?: string;
}

/** Asks `question` in the order's alert dialog; none when it was left without an answer. */
export function askOrderQuestion(
  context: OrderBuildContext,
  { title, text, no, yes, testId, yesTestId }: OrderQuestion,
): Promise<boolean | undefined> {
  return retainedOrderDialog<boolean>(
    (dialog) => (
      <div className="ov-alert" data-testid={testId}>
        <h2 className="ov-alert__title">{title}</h2>
        <p className="ov-text">{text}</p>
        <div className="ov-alert__actions">
          <Button variant="text" onClick={() => dialog.close(false)}>
            {no}
          </Button>
          <Button onClick={() => dialog.close(true)} data-testid={yesTestId}>
            {yes}
          </Button>
        </div>
      </div>
    ),
    context,
  );
}
