import {
  type CSSProperties,
  memo,
  type ReactNode,
  useCallback,
  useLayoutEffect,
  useReducer,
  useRef,
} from "react";
import { type KeyboardType, TextField } from "../../../toolkit/text_field.tsx";
import { useOwnedTextInput } from "../../../toolkit/use_owned.ts";
import { LimitedTextField } from "../../../ui/kit/fields/merchant_text_limit.tsx";
import type { TextLimit } from "../../../ui/kit/fields/text_limit.ts";
import { MerchantIcon } from "../../../ui/kit/merchant_icons.tsx";
import "../product_editor.css";
import { GreyButton, PAGE_LINE } from "../../../ui/kit/merchant_grey_reason.tsx";

/**
 * The editor's compact "quick-add" look, shared by the editor page, its panels and the
 * catalogue, stock and categories screens: cards, icon tiles, labels, the input border, the
 * stock stepper and the editor's text field. None of them knows of products or drafts.
 */

/** The quick-add input border: 11 px corners, one logical pixel, 0xFFCCD8E9 by default. */
export interface QuickInputBorder {
  readonly radius: number;
  readonly width: number;
  readonly color: string;
}

export const QUICK_INPUT_COLOR = "#ccd8e9";

export function quickProductInputBorder(color: string = QUICK_INPUT_COLOR): QuickInputBorder {
  return { radius: 11, width: 1, color };
}

/** The border as a style. */
export function quickBorderStyle(border: QuickInputBorder): CSSProperties {
  return {
    borderRadius: border.radius,
    borderWidth: border.width,
    borderStyle: "solid",
    borderColor: border.color,
  };
}

// The compact field's four borders: general and enabled, focused, disabled.
const FIELD_BORDERS = {
  "--qp-border": quickProductInputBorder().color,
  "--qp-border-focused": quickProductInputBorder("#0a45fc").color,
  "--qp-border-disabled": quickProductInputBorder("#e4e9f2").color,
  "--qp-border-radius": `${quickProductInputBorder().radius}px`,
} as CSSProperties;

/** A small bordered tile with an icon in its middle. */
export function QuickProductIcon({ icon }: { icon: string }) {
  return (
    <span className="qp-icon" aria-hidden>
      <MerchantIcon name={icon} size={18} />
    </span>
  );
}

/** A bold label; `required` adds a red " *". */
export function QuickProductLabel({
  text,
  required = false,
}: {
  text: string;
  required?: boolean;
}) {
  return (
    <span className="qp-label">
      {text}
      {required && (
        <span className="qp-label__required" aria-hidden>
          {" *"}
        </span>
      )}
    </span>
  );
}

export interface QuickProductCardProps {
  /** Without a title the card has no header (icon and trailing control are not shown). */
  readonly title?: string;
  readonly icon?: string;
  readonly trailing?: ReactNode;
  readonly children?: ReactNode;
  readonly testId?: string;
}

/** A bordered card: a header row (icon, bold title, trailing control) over its children. */
export function QuickProductCard({
  title,
  icon,
  trailing,
  children,
  testId,
}: QuickProductCardProps) {
  return (
    <section className="qp-card" data-testid={testId}>
      {title !== undefined && (
        <div className="qp-card__header">
          {icon !== undefined && <QuickProductIcon icon={icon} />}
          <h2 className="qp-card__title">{title}</h2>
          {trailing}
        </div>
      )}
      {children}
    </section>
  );
}

export interface QuickStockStepperProps {
  /** The thing counted; it starts both tooltips. */
  readonly label: string;
  /** The stock as the caller shows it ("—" without a value). */
  readonly value: string;
  readonly onAdjust?: ((step: 1 | -1) => void) | null;
  readonly onEdit?: (() => void) | null;
}

export const QuickStockTexts = {
  decrease: (label: string) => `${label} স্টক কমান`,
  increase: (label: string) => `${label} স্টক বাড়ান`,
} as const;

/** A decimal integer with blanks and a sign allowed around it; none for anything else. */
function stepperInteger(value: string): number | null {
  if (!/^\s*[+-]?\d+\s*$/.test(value)) return null;
  const parsed = Number(value.trim());
  return Number.isSafeInteger(parsed) ? parsed : null;
}

/** One step button of the stepper, its words as its name and its tooltip. */
function StepperStep({
  label,
  icon,
  disabled,
  onClick,
}: {
  label: string;
  icon: string;
  disabled: boolean;
  onClick: () => void;
}) {
  return (
    <GreyButton
      why="page"
      type="button"
      className="qp-stepper__step"
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={onClick}
    >
      <MerchantIcon name={icon} size={18} />
    </GreyButton>
  );
}

/** − value +: the stepper never changes the value itself; the caller applies the step. */
export function QuickStockStepper({ label, value, onAdjust, onEdit }: QuickStockStepperProps) {
  const count = stepperInteger(value);
  const adjust = onAdjust ?? null;
  const canDecrease = adjust !== null && count !== null && count >= 1;
  const canIncrease = adjust !== null && count !== null && count <= 999_999;
  return (
    <div className="qp-stepper" data-inert={adjust === null ? "" : undefined}>
      <StepperStep
        label={QuickStockTexts.decrease(label)}
        icon="minus"
        disabled={!canDecrease}
        onClick={() => adjust?.(-1)}
      />
      {onEdit ? (
        <button type="button" className="qp-stepper__value" onClick={onEdit}>
          {value}
        </button>
      ) : (
        <span className="qp-stepper__value">{value}</span>
      )}
      <StepperStep
        label={QuickStockTexts.increase(label)}
        icon="plus"
        disabled={!canIncrease}
        onClick={() => adjust?.(1)}
      />
    </div>
  );
}

export interface ProductEditorFieldProps {
  readonly label: string;
  /** The draft's current text of the field. */
  readonly value: string;
  /** Every change the merchant makes, with the whole new text. */
  readonly onChanged: (text: string) => void;
  readonly enabled: boolean;
  readonly numeric?: boolean;
  /** Two or more: a multi-line input. */
  readonly lines?: number;
  readonly compact?: boolean;
  /** The required mark of the compact look. */
  readonly requiredField?: boolean;
  /** The hint inside the compact box. */
  readonly hint?: string;
  readonly testId?: string;
  /** What is wrong with the text, shown under the field, which is then marked invalid. */
  readonly errorText?: string | null;
  /** The most the field takes: input stops there, with a counter near it. */
  readonly limit?: TextLimit;
}

/**
 * The text field of every product editor screen. It shows the draft's value and reports every
 * change; it never keeps a text of its own that disagrees with the draft: rebuilt with the text
 * it holds, it keeps the cursor, the selection and an input method's composition; rebuilt with
 * another text (a refused edit, a reload, a recovery), it takes that text, cursor at the end.
 */
export function ProductEditorField(props: ProductEditorFieldProps) {
  // Owners hand a new callback on every build: the field keeps the latest behind one stable
  // callback, so a keystroke elsewhere on a large page does not draw this field again.
  const latest = useRef(props.onChanged);
  useLayoutEffect(() => {
    latest.current = props.onChanged;
  });
  const onChanged = useCallback((text: string) => latest.current(text), []);
  return <EditorFieldBody {...props} onChanged={onChanged} />;
}

const EditorFieldBody = memo(function EditorFieldBody({
  label,
  value,
  onChanged,
  enabled,
  numeric = false,
  lines = 1,
  compact = false,
  requiredField = false,
  hint,
  testId,
  errorText,
  limit,
}: ProductEditorFieldProps) {
  const text = useOwnedTextInput(value);
  // A change the draft refused rebuilds nothing else: the field asks for its own build.
  const [, rebuilt] = useReducer((count: number) => count + 1, 0);
  useLayoutEffect(() => {
    if (text.text !== value) text.text = value;
  });
  const changed = useCallback(
    (next: string) => {
      onChanged(next);
      rebuilt();
    },
    [onChanged],
  );
  const keyboardType: KeyboardType = numeric ? "decimal" : lines >= 2 ? "multiline" : "text";
  const shared = {
    controller: text,
    label: compact ? undefined : label,
    hint: compact ? hint : undefined,
    keyboardType,
    rows: lines,
    disabled: !enabled,
    why: PAGE_LINE,
    onChanged: changed,
    testId,
    errorText,
    className: compact ? "qp-field__box qp-field__box--compact" : "qp-field__box",
  };
  const field = limit ? <LimitedTextField {...shared} limit={limit} /> : <TextField {...shared} />;
  if (!compact) return <div className="qp-field">{field}</div>;
  return (
    // biome-ignore lint/a11y/noLabelWithoutControl: the label names the input the field draws inside it
    <label className="qp-field qp-field--compact" style={FIELD_BORDERS}>
      <QuickProductLabel text={label} required={requiredField} />
      {field}
    </label>
  );
});
