import type { ComponentProps } from "react";
import { controlClass } from "./merchant_button.tsx";

export interface ChipProps
  extends Omit<ComponentProps<"button">, "aria-pressed" | "aria-selected"> {
  /** The choice in force: drawn as chosen and announced as pressed (selected for a tab or option). */
  selected: boolean;
  /** Drawn smaller than 44 × 44 by its own class: it takes the taps of the 44 × 44 area around it. */
  compact?: boolean;
  /** How the chosen chip is drawn: filled with the primary colour, or tinted with its container. */
  tone?: "filled" | "tonal";
}

/** One choice of a row of chips (a status, a range, a module); `type="button"` unless told. */
export function Chip({
  selected,
  compact = false,
  tone = "filled",
  type = "button",
  className,
  ...rest
}: ChipProps) {
  // A tab or an option says it is chosen by being selected; any other chip is a toggle.
  const chosen =
    rest.role === "tab" || rest.role === "option"
      ? { "aria-selected": selected }
      : { "aria-pressed": selected };
  return (
    <button
      {...rest}
      {...chosen}
      type={type}
      className={controlClass(
        tone === "tonal" ? "mt-chip mt-chip--tonal" : "mt-chip",
        className,
        compact,
      )}
      data-selected={selected ? "" : undefined}
    />
  );
}
