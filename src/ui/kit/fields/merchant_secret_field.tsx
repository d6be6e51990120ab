import type { DisabledWhy } from "../../../toolkit/grey_reason.tsx";
import { TextField } from "../../../toolkit/text_field.tsx";
import type { TextInputController } from "../../../toolkit/text_input_controller.ts";
import { IconButton } from "../merchant_icon_button.tsx";
import "./merchant_secret_field.css";

export const SecretFieldTexts = {
  show: "লেখা দেখুন",
  hide: "লেখা লুকান",
} as const;

export type MerchantSecretFieldProps = SecretFieldOwnProps &
  /** Grey only with its page's held line to name. */
  DisabledWhy;

interface SecretFieldOwnProps {
  /** The only place the secret's text lives on screen. */
  readonly controller: TextInputController;
  readonly label?: string;
  readonly testId?: string;
  readonly errorText?: string | null;
  /** Shown in clear; only where the owner allows it, and never while the app is away. */
  readonly revealed?: boolean;
  /** Offers the eye button when given. */
  readonly onReveal?: (() => void) | null;
  /** The eye button's tooltips, where a screen names them its own way. */
  readonly revealTexts?: { readonly show: string; readonly hide: string };
  readonly onChanged?: (text: string) => void;
}

/**
 * The one field a secret (a key, token or password) is typed into: obscured, with no
 * autocorrect or suggestions even when shown, and nothing of its value outside the input.
 */
export function MerchantSecretField({
  controller,
  label,
  testId,
  disabled = false,
  errorText = null,
  revealed = false,
  onReveal = null,
  onChanged,
  revealTexts = SecretFieldTexts,
}: MerchantSecretFieldProps) {
  const tooltip = revealed ? revealTexts.hide : revealTexts.show;
  return (
    <div className="mt-secret-field">
      <TextField
        why="page"
        controller={controller}
        label={label}
        testId={testId}
        obscure={!revealed}
        suggestions={false}
        autoComplete="off"
        disabled={disabled}
        errorText={errorText}
        onChanged={onChanged}
        className="mt-secret-field__input"
      />
      {onReveal && (
        <IconButton
          label={tooltip}
          icon={revealed ? "eye-off" : "eye"}
          iconSize={20}
          aria-pressed={revealed}
          onClick={onReveal}
          className="mt-secret-field__reveal"
        />
      )}
    </div>
  );
}
