import type { ComponentProps } from "react";
import { controlClass } from "./merchant_button.tsx";
import { MerchantIcon } from "./merchant_icons.tsx";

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

export interface ActionChipProps extends Omit<ComponentProps<"button">, "aria-pressed"> {
  /** Drawn smaller than 44 × 44 by its own class: it takes the taps of the 44 × 44 area around it. */
  compact?: boolean;
}

/**
 * A chip that does one thing when tapped (puts a tag in), with no state to announce; held down,
 * it selects no text and opens no callout, so a long press may mean something of its own.
 */
export function ActionChip({
  compact = false,
  type = "button",
  className,
  ...rest
}: ActionChipProps) {
  return (
    <button
      {...rest}
      type={type}
      className={controlClass("mt-chip mt-chip--action", className, compact)}
    />
  );
}

export interface LabelChipProps extends ComponentProps<"span"> {
  /** Drawn in running text: no 44-point height, smaller words. */
  small?: boolean;
  /** A remove button at the chip's end, named for what it removes. */
  remove?: { readonly label: string; readonly disabled?: boolean; readonly onRemove: () => void };
}

/** A chip that shows something (a prompt, an address and its state, a choice made), not a control. */
export function LabelChip({ small = false, remove, className, children, ...rest }: LabelChipProps) {
  const classes = [
    "mt-chip mt-chip--label",
    small ? "mt-chip--small" : undefined,
    remove === undefined ? undefined : "mt-chip--removable",
    className,
  ];
  return (
    <span
      {...rest}
      className={classes.filter((name) => name !== undefined && name !== "").join(" ")}
    >
      {children}
      {remove !== undefined && (
        <button
          type="button"
          className="mt-chip__remove"
          aria-label={remove.label}
          disabled={remove.disabled}
          onClick={remove.onRemove}
        >
          <MerchantIcon name="close" />
        </button>
      )}
    </span>
  );
}
