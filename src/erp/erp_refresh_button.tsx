import { MerchantIcon } from "../ui/kit/merchant_icons.tsx";

/** The app bar's refresh of an ERP screen: the app's refresh icon, named by its tooltip. */
export function ErpRefreshButton(props: {
  readonly label: string;
  readonly enabled: boolean;
  readonly refresh: () => void;
  readonly testId: string;
}) {
  return (
    <button
      type="button"
      className="mt-icon-button"
      disabled={!props.enabled}
      onClick={props.refresh}
      aria-label={props.label}
      title={props.label}
      data-testid={props.testId}
    >
      <MerchantIcon name="refresh" />
    </button>
  );
}
