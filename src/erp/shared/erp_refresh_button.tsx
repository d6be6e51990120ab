import { nextTurn } from "../../base/next_turn.ts";
import { MerchantAppBar } from "../../ui/kit/merchant_app_bar.tsx";
import { IconButton } from "../../ui/kit/merchant_icon_button.tsx";

/** The app bar's refresh of an ERP screen: the app's refresh icon, named by its tooltip. */
export function ErpRefreshButton(props: {
  readonly label: string;
  readonly enabled: boolean;
  readonly refresh: () => void;
  readonly testId: string;
}) {
  return (
    <IconButton
      label={props.label}
      icon="refresh"
      disabled={!props.enabled}
      onClick={props.refresh}
      data-testid={props.testId}
    />
  );
}

/** What the app bar's refresh reads of an ERP screen's controller. */
export interface ErpRefreshing {
  readonly canAct: boolean;
  refresh(): Promise<void>;
}

/**
 * An ERP screen's app bar: its title, the way back, and the refresh of what it shows, enabled
 * while `controller` can act (test id `<prefix>-refresh`).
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
  return (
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
          // In a turn of its own: the tap's task already holds the browser's own work for the
          // tap (its pressed look, the mouse events), and drawing the whole screen as loading
          // on top of it overran a frame on a slow phone. A second tap meanwhile finds the
          // first refresh running and does nothing.
          refresh={() => void nextTurn().then(() => controller.refresh())}
          testId={`${props.prefix}-refresh`}
        />
      }
    />
  );
}
