/*
 * Shows the question in a retained dialog and resolves with true for the action button and false
 * for the keep button. The result may also be undefined, so a caller should go ahead only on true.
 */
import { Button } from "../ui/kit/merchant_button.tsx";
import { type MerchantBuildContext, retainedDialog } from "../ui/kit/retained_modal.tsx";

/** Asks before a theme step that cannot be undone; only the action's button answers yes. */
export function confirmThemeAction(
  place: MerchantBuildContext,
  texts: { readonly question: string; readonly action: string; readonly keep: string },
  testId: string,
): Promise<boolean | undefined> {
  return retainedDialog<boolean>(
    (modal) => (
      <div className="themes-dialog">
        <p>{texts.question}</p>
        <div className="themes-actions">
          <Button variant="text" onClick={() => modal.close(false)}>
            {texts.keep}
          </Button>
          <Button data-testid={testId} onClick={() => modal.close(true)}>
            {texts.action}
          </Button>
        </div>
      </div>
    ),
    place,
  );
}
