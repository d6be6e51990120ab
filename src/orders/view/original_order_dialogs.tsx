import { Button } from "../../ui/kit/merchant_button.tsx";
import { type OrderBuildContext, retainedOrderDialog } from "../../ui/kit/order_dialog.tsx";
import { OrderViewTexts, type OriginalOrderViewShow } from "./original_order_view_controller.ts";

/** The order screen's own dialogs as the app shows them. */
export const originalOrderDialogs: OriginalOrderViewShow = Object.freeze<OriginalOrderViewShow>({
  noteRelease: (context: OrderBuildContext) =>
    retainedOrderDialog<boolean>(
      (dialog) => (
        <div className="ov-alert" data-testid="order-note-release-dialog">
          <h2 className="ov-alert__title">{OrderViewTexts.noteReleaseTitle}</h2>
          <p className="ov-text">{OrderViewTexts.noteReleaseText}</p>
          <div className="ov-alert__actions">
            <Button variant="text" onClick={() => dialog.close(false)}>
              {OrderViewTexts.noteReleaseKeep}
            </Button>
            <Button onClick={() => dialog.close(true)} data-testid="order-note-release-yes">
              {OrderViewTexts.noteReleaseYes}
            </Button>
          </div>
        </div>
      ),
      context,
    ),
  discard: (context: OrderBuildContext) =>
    retainedOrderDialog<boolean>(
      (dialog) => (
        <div className="ov-alert" data-testid="order-discard-dialog">
          <h2 className="ov-alert__title">{OrderViewTexts.discardTitle}</h2>
          <p className="ov-text">{OrderViewTexts.discardText}</p>
          <div className="ov-alert__actions">
            <Button variant="text" onClick={() => dialog.close(false)}>
              {OrderViewTexts.discardKeep}
            </Button>
            <Button onClick={() => dialog.close(true)}>{OrderViewTexts.discardYes}</Button>
          </div>
        </div>
      ),
      context,
    ),
});
