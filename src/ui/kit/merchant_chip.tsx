import type { ComponentProps } from "react";
import { controlClass } from "./merchant_button.tsx";

export interface ChipProps extends Omit<ComponentProps<"button">, "aria-pressed"> {
  /** The choice in force: drawn filled and announced as pressed. */
  selected: boolean;
  /** Drawn smaller than 44 × 44 by its own class: it takes the taps of the 44 × 44 area around it. */
  compact?: boolean;
}

/** One choice of a row of chips (a status, a range, a module); `type="button"` unless told. */
export function Chip({
  selected,
  compact = false,
  type = "button",
  className,
  ...rest
}: ChipProps) {
  return (
    <button
      {...rest}
      type={type}
      className={controlClass("mt-chip", className, compact)}
      data-selected={selected ? "" : undefined}
      aria-pressed={selected}
    />
  );
}
