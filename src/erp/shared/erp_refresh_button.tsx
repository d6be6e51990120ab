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

/** An ERP screen's app bar: its title, the way back, and the refresh of what it shows. */
export function ErpAppBar(props: {
  readonly title: string;
  readonly onBack: () => void;
  readonly backLabel?: string;
  readonly backDisabled?: boolean;
  readonly backTestId?: string;
  readonly refresh: Parameters<typeof ErpRefreshButton>[0];
}) {
  return (
    <MerchantAppBar
      title={props.title}
      onBack={props.onBack}
      backLabel={props.backLabel}
      backDisabled={props.backDisabled}
      backTestId={props.backTestId}
      actions={<ErpRefreshButton {...props.refresh} />}
    />
  );
}
