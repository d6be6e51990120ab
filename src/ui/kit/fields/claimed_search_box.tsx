import type { ReactNode } from "react";
import { LeafWatch } from "../../../toolkit/leaf_watch.tsx";
import { MerchantIcon } from "../merchant_icons.tsx";

/**
 * The box of a live search input: a tap on it claims the input before it takes keys, and
 * `onGone` hears the field leave. `block` names the box's and its icon's classes.
 */
export function ClaimedSearchBox(props: {
  readonly block: string;
  readonly onGone: () => void;
  readonly onTap: () => void;
  readonly children: ReactNode;
}) {
  return (
    <LeafWatch onGone={props.onGone}>
      <div className={`${props.block}__box`} onPointerDown={props.onTap}>
        <MerchantIcon name="search" size={20} className={`${props.block}__icon`} />
        {props.children}
      </div>
    </LeafWatch>
  );
}
