import { OutsideText } from "../../ui/kit/merchant_outside_text.tsx";

/**
 * A failure said on an order's screen or dialog, when there is one. `outside` marks a text that
 * came from outside the app (the back end's words), set apart as such.
 */
export function OrderAlert({
  text,
  testId,
  outside = false,
}: {
  readonly text: string | null;
  readonly testId?: string;
  readonly outside?: boolean;
}) {
  if (text === null) return null;
  return (
    <p className="ov-error" role="alert" data-testid={testId}>
      {outside ? <OutsideText text={text} /> : text}
    </p>
  );
}
