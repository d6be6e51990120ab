import type { ComponentProps, ReactNode } from "react";
import { type GreyWhy, useGreyDescribedBy } from "../../toolkit/grey_reason.tsx";
import { controlClass } from "./merchant_button.tsx";
import { MerchantIcon } from "./merchant_icons.tsx";

export type IconButtonProps = Omit<
  ComponentProps<"button">,
  "aria-label" | "title" | "children" | "disabled" | "aria-disabled"
> &
  IconButtonOwnProps &
  /** Grey only with its page's held line to name. */
  GreyWhy;

interface IconButtonOwnProps {
  /** What the button does: read to screen readers and shown on hover, since no text shows. */
  label: string;
  /** The app icon it draws, unless `children` draw something else. */
  icon?: string;
  /** The icon's size in logical pixels; else the ambient size. */
  iconSize?: number;
  /** Drawn smaller than 44 × 44 by its own class: it takes the taps of the 44 × 44 area around it. */
  compact?: boolean;
  children?: ReactNode;
}

/**
 * A button that shows only an icon: round, 44 × 44, `type="button"` unless told otherwise,
 * its label as both its accessible name and its tooltip.
 */
export function IconButton({
  label,
  icon,
  iconSize,
  compact = false,
  type = "button",
  className,
  children,
  why: _why,
  ...rest
}: IconButtonProps) {
  const describedBy = useGreyDescribedBy(
    rest.disabled === true || rest["aria-disabled"] === true || rest["aria-disabled"] === "true",
    rest["aria-describedby"],
  );
  return (
    <button
      {...rest}
      aria-describedby={describedBy}
      type={type}
      className={controlClass("mt-icon-button", className, compact)}
      aria-label={label}
      title={label}
    >
      {children ?? (icon === undefined ? null : <MerchantIcon name={icon} size={iconSize} />)}
    </button>
  );
}
