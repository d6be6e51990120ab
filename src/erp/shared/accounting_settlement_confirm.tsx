import { Button } from "../../ui/kit/merchant_button.tsx";
import { type MerchantBuildContext, retainedDialog } from "../../ui/kit/retained_modal.tsx";

export interface ErpConfirmOptions {
  /** The quiet way back, that keeps everything as it is. */
  readonly goBack: string;
  /** The class prefix of the feature's dialog ("acc", "stl"). */
  readonly style: string;
  readonly name: string;
  readonly testId: string;
  readonly confirmTestId: string;
}

/**
 * Asks the merchant before an ERP screen drops something (a refused request, an unreadable
 * draft); true only when the action was chosen, never for a dismissal.
 */
export async function confirmErpChoice(
  place: MerchantBuildContext,
  question: string,
  action: string,
  options: ErpConfirmOptions,
): Promise<boolean> {
  const answer = await retainedDialog<boolean>(
    (modal) => (
      <div className={`${options.style}-dialog`}>
        <p>{question}</p>
        <div className={`${options.style}-dialog__actions`}>
          <Button variant="text" onClick={() => modal.close(false)}>
            {options.goBack}
          </Button>
          <Button onClick={() => modal.close(true)} data-testid={options.confirmTestId}>
            {action}
          </Button>
        </div>
      </div>
    ),
    place,
    { name: options.name, testId: options.testId },
  );
  return answer === true;
}
