import type { ReactNode } from "react";
import { type DisabledWhy, useGreyDescribedBy } from "../../toolkit/grey_reason.tsx";

/** A row of the theme's on/off switch: its label, then a checkbox drawn and announced as a switch. */
export function MerchantSwitchRow(
  props: {
    readonly className: string;
    readonly children: ReactNode;
    readonly on: boolean;
    readonly testId: string;
    /** None leaves the box read-only. */
    readonly onChange?: (on: boolean) => void;
  } & DisabledWhy,
) {
  const changed = props.onChange;
  const describedBy = useGreyDescribedBy(props.disabled === true);
  return (
    <label className={props.className}>
      {props.children}
      <input
        type="checkbox"
        role="switch"
        aria-checked={props.on}
        className="mt-switch"
        data-testid={props.testId}
        checked={props.on}
        disabled={props.disabled}
        aria-describedby={describedBy}
        onChange={changed && ((event) => changed(event.currentTarget.checked))}
      />
    </label>
  );
}
