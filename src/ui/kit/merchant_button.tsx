import { type ComponentProps, useId } from "react";
import { type GreyWhy, PAGE_LINE, useGreyDescribedBy } from "../../toolkit/grey_reason.tsx";
import { GreyNote, type GreyReason } from "./merchant_grey_reason.tsx";

/** Filled for the main action of what is on screen, outlined for a second one, text for the quiet ones. */
export type ButtonVariant = "filled" | "outlined" | "text";

const VARIANT_CLASS: Record<ButtonVariant, string> = {
  filled: "mt-button",
  outlined: "mt-button mt-button--outlined",
  text: "mt-button mt-button--text",
};

export type ButtonProps = Omit<ComponentProps<"button">, "disabled" | "aria-disabled"> &
  ButtonOwnProps &
  /** Why it cannot act while grey: its own reason, said beside it, or its page's held line. */
  GreyWhy<GreyReason>;

interface ButtonOwnProps {
  variant?: ButtonVariant;
  /** While its action runs the button takes no tap and says it is busy. */
  busy?: boolean;
  /** Drawn smaller than 44 × 44 by its own class: it takes the taps of the 44 × 44 area around it. */
  compact?: boolean;
}

/**
 * The app's button. It is `type="button"` unless told otherwise, since a button inside a form
 * must not send the form by default. The theme draws it 44 × 44 at least; a compact one keeps
 * its smaller drawing and takes the taps of the 44 × 44 area around it.
 */
export function Button({
  variant = "filled",
  busy = false,
  compact = false,
  type = "button",
  className,
  disabled,
  why,
  ...rest
}: ButtonProps) {
  const whyId = useId();
  const grey =
    disabled === true || busy || rest["aria-disabled"] === true || rest["aria-disabled"] === "true";
  const said = grey && why !== undefined && why !== PAGE_LINE ? why : null;
  const describedBy = useGreyDescribedBy(
    grey,
    rest["aria-describedby"],
    said !== null ? whyId : undefined,
  );
  const button = (
    <button
      {...rest}
      type={type}
      className={controlClass(VARIANT_CLASS[variant], className, compact)}
      disabled={disabled === true || busy}
      aria-busy={busy ? true : undefined}
      aria-describedby={describedBy}
    />
  );
  if (said === null) return button;
  return (
    <>
      {button}
      <GreyNote id={whyId} why={said} />
    </>
  );
}

/** A control's class: its kit class, the caller's, and the 44 × 44 touch area when compact. */
export function controlClass(kit: string, className: string | undefined, compact: boolean): string {
  return [kit, className, compact ? "mt-touch" : undefined]
    .filter((name) => name !== undefined && name !== "")
    .join(" ");
}
