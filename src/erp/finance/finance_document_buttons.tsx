import type { Listenable } from "../../toolkit/change_notifier.ts";
import { useListenable } from "../../toolkit/use_listenable.ts";
import { Button } from "../../ui/kit/merchant_button.tsx";
import { CountdownNote } from "../../ui/kit/merchant_countdown.tsx";
import { useHeldTap } from "../shared/erp_waits.ts";

/** What a hub document button reads of its controller (the CSV export, the printed page). */
export interface DocumentWaits extends Listenable {
  readonly state: {
    /** No new run before this moment: 2 s after a run starts, a Retry-After after a failure. */
    readonly notBefore: number | null;
    readonly error: string | null;
    readonly loading: boolean;
  };
}

/**
 * An export or print button of the hub, enabled while `ready`. The short spacing after a run is
 * drawn as usual and a tap in it is kept, to run once it is over; a failure's wait shows its
 * seconds and a tap in it is answered with them.
 */
export function DocumentButton(props: {
  readonly testId: string;
  readonly label: string;
  readonly ready: boolean;
  readonly waits: DocumentWaits | undefined;
  readonly onClick: () => void;
}) {
  const { waits } = props;
  useListenable(waits);
  const state = waits?.state;
  const { wait, waiting } = useHeldTap(state?.notBefore ?? null, {
    spaced: state?.error == null,
    busy: state?.loading === true,
  });
  return (
    <div className="erp-hub__document">
      <Button
        why="page"
        variant="outlined"
        disabled={!waiting && !props.ready}
        aria-disabled={waiting ? true : undefined}
        onClick={() => wait.tap(props.onClick)}
        data-testid={props.testId}
      >
        {props.label}
      </Button>
      {waiting && (
        <CountdownNote
          until={state?.notBefore ?? null}
          tapped={wait.tapped}
          held={wait.held}
          testId={`${props.testId}-wait`}
        />
      )}
    </div>
  );
}
