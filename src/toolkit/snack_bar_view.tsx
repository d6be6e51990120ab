import type { SnackBarController } from "./snack_bar.ts";
import { useListenable } from "./use_listenable.ts";
import "./toolkit.css";

export interface SnackBarViewProps {
  controller: SnackBarController;
  testId?: string;
}

/**
 * Draws the current snack bar at the bottom of its positioned parent. The live region stays
 * mounted, so screen readers announce each new text.
 */
export function SnackBarView({ controller, testId = "snack-bar" }: SnackBarViewProps) {
  useListenable(controller);
  const current = controller.current;
  return (
    <div className="tk-snack-host" role="status" aria-live="polite">
      {current && (
        <div key={current.id} className="tk-snack-bar" data-testid={current.testId ?? testId}>
          <span className="tk-snack-bar__text">{current.text}</span>
          {current.action && (
            <button
              type="button"
              className="tk-snack-bar__action"
              onClick={() => controller.pressAction()}
            >
              {current.action.label}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
