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
