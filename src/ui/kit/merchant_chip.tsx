import type { ComponentProps } from "react";
import { GreyButton, type GreyWhy } from "../../toolkit/grey_reason.tsx";
import { controlClass } from "./merchant_button.tsx";
import { IconButton } from "./merchant_icon_button.tsx";

export type ChipProps = Omit<
  ComponentProps<"button">,
  "aria-pressed" | "aria-selected" | "disabled" | "aria-disabled"
> &
  ChipOwnProps &
  /** Grey only with its page's held line to name. */
  GreyWhy;

interface ChipOwnProps {
  /** The choice in force: drawn as chosen and announced as pressed (selected for a tab or option). */
  selected: boolean;
  /** Drawn smaller than 44 × 44 by its own class: it takes the taps of the 44 × 44 area around it. */
  compact?: boolean;
  /** How the chosen chip is drawn: filled with the primary colour, or tinted with its container. */
  tone?: "filled" | "tonal";
}

/**
 * One choice of a row of chips (a status, a range, a module); `type="button"` unless told. Grey,
 * it names its page's held line.
 */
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
    <GreyButton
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

export interface InfoChipProps extends ComponentProps<"span"> {
  /** Tinted with the primary container, as something the merchant added; else outlined. */
  tone?: "outlined" | "tonal";
  /** The button that takes the chip away, when it may go. */
  remove?: {
    readonly label: string;
    readonly onClick: () => void;
    readonly disabled?: boolean;
    readonly testId?: string;
  };
}

/**
 * A chip that shows a fact rather than offers a choice (a setting in force, an attached file):
 * no button itself, so a screen reader reads it as text; its remove button sits at its end.
 */
export function InfoChip({
  tone = "outlined",
  remove,
  className,
  children,
  ...rest
}: InfoChipProps) {
  const kit = [
    "mt-chip mt-chip--info",
    tone === "tonal" ? "mt-chip--tonal" : "",
    remove ? "mt-chip--removable" : "",
  ]
    .filter((name) => name !== "")
    .join(" ");
  return (
    <span {...rest} className={controlClass(kit, className, false)}>
      {children}
      {remove && (
        <IconButton
          why="page"
          label={remove.label}
          icon="close"
          iconSize={18}
          disabled={remove.disabled}
          onClick={remove.onClick}
          data-testid={remove.testId}
        />
      )}
    </span>
  );
}

export type ActionChipProps = Omit<
  ComponentProps<"button">,
  "aria-pressed" | "disabled" | "aria-disabled"
> & {
  /** Drawn smaller than 44 × 44 by its own class: it takes the taps of the 44 × 44 area around it. */
  compact?: boolean;
} & GreyWhy;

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
    <GreyButton
      {...rest}
      type={type}
      className={controlClass("mt-chip mt-chip--action", className, compact)}
    />
  );
}
