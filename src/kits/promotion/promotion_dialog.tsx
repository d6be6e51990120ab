import type { ReactNode } from "react";
import { Button, type ButtonVariant } from "../../ui/kit/merchant_button.tsx";
import { type MerchantBuildContext, retainedDialog } from "../../ui/kit/retained_modal.tsx";

/** How one promotion page draws its confirmations. */
export interface ConfirmLook {
  /** The dialog's class; its title, text and actions take it with "__title", "__text", "__actions". */
  readonly className: string;
  /** The way back's label and look. */
  readonly back: string;
  readonly backVariant: ButtonVariant;
  /** The element the text stands in. */
  readonly textBox: "p" | "div";
}

/** A confirmation: the action answers true, the way back false; dismissed, it answers nothing. */
export function promotionConfirm(
  look: ConfirmLook,
  place: MerchantBuildContext,
  title: string,
  text: ReactNode,
  action: string,
  testId: string,
): Promise<boolean | undefined> {
  const { className, back, backVariant, textBox: TextBox } = look;
  return retainedDialog<boolean>(
    (modal) => (
      <div className={className}>
        <h2 className={`${className}__title`}>{title}</h2>
        <TextBox className={`${className}__text`}>{text}</TextBox>
        <div className={`${className}__actions`}>
          <Button variant={backVariant} onClick={() => modal.close(false)}>
            {back}
          </Button>
          <Button onClick={() => modal.close(true)} data-testid={`${testId}-confirm`}>
            {action}
          </Button>
        </div>
      </div>
    ),
    place,
    { name: testId, testId },
  );
}
