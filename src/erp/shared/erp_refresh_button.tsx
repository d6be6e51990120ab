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
          refresh={() => void controller.refresh()}
          testId={`${props.prefix}-refresh`}
        />
      }
    />
  );
}
