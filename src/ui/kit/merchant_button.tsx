import type { ComponentProps } from "react";

/** Filled for the main action of what is on screen, outlined for a second one, text for the quiet ones. */
export type ButtonVariant = "filled" | "outlined" | "text";

const VARIANT_CLASS: Record<ButtonVariant, string> = {
  filled: "mt-button",
  outlined: "mt-button mt-button--outlined",
  text: "mt-button mt-button--text",
};

export interface ButtonProps extends ComponentProps<"button"> {
  variant?: ButtonVariant;
  /** While its action runs the button takes no tap and says it is busy. */
  busy?: boolean;
}

/**
 * The app's button. It is `type="button"` unless told otherwise, since a button inside a form
 * must not send the form by default; the theme gives every one a 44 × 44 hit area at least.
 */
export function Button({
  variant = "filled",
  busy = false,
  type = "button",
  className,
  disabled,
  ...rest
}: ButtonProps) {
  return (
    <button
      {...rest}
      type={type}
      className={
        className === undefined ? VARIANT_CLASS[variant] : `${VARIANT_CLASS[variant]} ${className}`
      }
      disabled={disabled === true || busy}
      aria-busy={busy ? true : undefined}
    />
  );
}
