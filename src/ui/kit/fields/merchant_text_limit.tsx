import { useState } from "react";
import { TextField, type TextFieldProps } from "../../../toolkit/text_field.tsx";
import { useListenable } from "../../../toolkit/use_listenable.ts";
import "./merchant_text_limit.css";
import type { TextLimit } from "./text_limit.ts";

export { TextLimit } from "./text_limit.ts";

export const TextLimitTexts = {
  reached: (most: number) => `সর্বোচ্চ ${most} অক্ষর লেখা যায়।`,
  over: (most: number) => `সর্বোচ্চ ${most} অক্ষর লেখা যায়। লেখা ছোট করুন।`,
} as const;

/** From this share of the limit on the counter stands under the field. */
const NEAR = 0.8;

export type LimitedTextFieldProps = DistributiveOmit<TextFieldProps, "maxLength" | "counter"> & {
  readonly limit: TextLimit;
  /** "always": the counter stands from the first letter on; else only near the limit. */
  readonly counter?: "near" | "always";
};

/** `Omit` over each member of a union, so a union of props stays one. */
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/**
 * A text field that stops input at its limit instead of cutting it: the counter shows the
 * limit before it is reached, an edit that would pass it is refused (the field keeps its text)
 * with the limit named, and a text that came in longer is marked until it is cut down.
 */
export function LimitedTextField({
  limit,
  counter = "near",
  inputFilter,
  onChanged,
  errorText,
  testId,
  ...field
}: LimitedTextFieldProps) {
  useListenable(field.controller);
  // The text a refusal kept: its notice stands while the field still holds that text.
  const [refusedAt, setRefusedAt] = useState<string | null>(null);
  const text = field.controller.text;
  const length = limit.length(text);
  const over = length > limit.most;
  const refused = refusedAt !== null && refusedAt === text;
  const filter = (next: string) => {
    const before = field.controller.text;
    if (!limit.takes(before, next)) {
      setRefusedAt(before);
      return false;
    }
    return inputFilter ? inputFilter(next) : true;
  };
  const changed = (next: string) => {
    setRefusedAt(null);
    onChanged?.(next);
  };
  const shown = counter === "always" || limitLineShown(limit, text, refused);
  return (
    <TextField
      {...field}
      testId={testId}
      errorText={errorText || (over ? TextLimitTexts.over(limit.most) : null)}
      inputFilter={filter}
      onChanged={changed}
      counter={
        shown && <TextLimitLine limit={limit} text={text} refused={refused} testId={testId} />
      }
    />
  );
}

/**
 * The limit line under a field: the count against the limit, and the limit named once an edit
 * past it was refused. For a field that is not a `LimitedTextField` but stops at its limit the
 * same way (`TextLimit.takes`).
 */
export function TextLimitLine(props: {
  readonly limit: TextLimit;
  readonly text: string;
  /** An edit past the limit was just refused. */
  readonly refused: boolean;
  readonly testId?: string;
}) {
  const { limit, text, refused, testId } = props;
  const length = limit.length(text);
  return (
    <div
      className="mt-text-limit"
      data-reached={refused || length >= limit.most ? "" : undefined}
      data-testid={testId ? `${testId}-limit` : undefined}
      aria-live="polite"
    >
      {refused && length <= limit.most && <span>{TextLimitTexts.reached(limit.most)}</span>}
      <span className="mt-text-limit__count">{`${length}/${limit.most}`}</span>
    </div>
  );
}

/** Whether the limit line stands under a field holding `text`: near the limit or past it. */
export function limitLineShown(limit: TextLimit, text: string, refused: boolean): boolean {
  return refused || limit.length(text) >= limit.most * NEAR;
}
