import { nextTurn } from "../../base/next_turn.ts";
import "./erp_app_bar.css";
import { MerchantAppBar } from "../../ui/kit/merchant_app_bar.tsx";
import { CountdownNote } from "../../ui/kit/merchant_countdown.tsx";
import { IconButton } from "../../ui/kit/merchant_icon_button.tsx";
import { type HeldTap, useHeldTap } from "./erp_waits.ts";

/**
 * The app bar's refresh of an ERP screen: the app's refresh icon, named by its tooltip. While
 * `held` holds it (a Retry-After, the spacing between two reads) its tap is the wait's.
 */
export function ErpRefreshButton(props: {
  readonly label: string;
  readonly enabled: boolean;
  readonly refresh: () => void;
  readonly testId: string;
  readonly held?: HeldTap;
}) {
  const { held } = props;
  const waiting = held?.waiting === true;
  return (
    <IconButton
      why="page"
      label={props.label}
      icon="refresh"
      disabled={!waiting && !props.enabled}
      aria-disabled={waiting ? true : undefined}
      onClick={held === undefined ? props.refresh : () => held.wait.tap(props.refresh)}
      data-testid={props.testId}
    />
  );
}

/** What the app bar's refresh reads of an ERP screen's controller. */
export interface ErpRefreshing {
  readonly canAct: boolean;
  refresh(): Promise<void>;
  /**
   * Until when a refresh waits: a Retry-After (a tap then is counted) or a short spacing
   * (`spaced`: a tap then is kept and reads once it is over). Null or past: none.
   */
  readonly refreshHeldUntil?: { readonly until: number | null; readonly spaced: boolean };
}

/**
 * An ERP screen's app bar: its title, the way back, and the refresh of what it shows, enabled
 * while `controller` can act (test id `<prefix>-refresh`); a tap while a wait holds it is
 * answered with its seconds under the bar (`<prefix>-refresh-wait`).
 */
export function ErpAppBar(props: {
  readonly title: string;
  readonly onBack: () => void;
  readonly backLabel?: string;
  readonly backDisabled?: boolean;
  readonly backTestId?: string;
  readonly refreshLabel: string;
  readonly controller: ErpRefreshing;
  readonly prefix: string;
}) {
  const { controller } = props;
  const held = controller.refreshHeldUntil ?? { until: null, spaced: false };
  const tap = useHeldTap(held.until, { spaced: held.spaced });
  const { wait } = tap;
  // In a turn of its own: the tap's task already holds the browser's own work for the tap (its
  // pressed look, the mouse events), and drawing the whole screen as loading on top of it
  // overran a frame on a slow phone. A second tap meanwhile finds the first refresh running and
  // does nothing.
  const refresh = () => void nextTurn().then(() => controller.refresh());
  return (
    <>
      <MerchantAppBar
        title={props.title}
        onBack={props.onBack}
        backLabel={props.backLabel}
        backDisabled={props.backDisabled}
        backTestId={props.backTestId}
        actions={
          <ErpRefreshButton
            label={props.refreshLabel}
            enabled={controller.canAct}
            refresh={refresh}
            testId={`${props.prefix}-refresh`}
            held={tap}
          />
        }
      />
      {/* Said once the refresh is tapped: the page's own lines tell what holds the rest. */}
      {(wait.held || wait.tapped) && (
        <div className="erp-bar-wait">
          <CountdownNote
            until={held.until}
            tapped={wait.tapped}
            held={wait.held}
            testId={`${props.prefix}-refresh-wait`}
          />
        </div>
      )}
    </>
  );
}
