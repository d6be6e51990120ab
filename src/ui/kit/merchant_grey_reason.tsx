import { type ReactNode, useId } from "react";
import type { Clock } from "../../base/clock.ts";
import { useHeldLine } from "../../toolkit/grey_reason.tsx";
import { CountdownNote } from "./merchant_countdown.tsx";

export {
  GreyButton,
  GreyInput,
  GreyReasonGroup,
  GreySelect,
  GreyTextArea,
  type GreyWhy,
  PAGE_LINE,
  useGreyDescribedBy,
} from "../../toolkit/grey_reason.tsx";

/** Why a control cannot act now: its words, or the clock time its wait ends. */
export type GreyReason = (
  | { readonly words: string }
  | {
      readonly until: number;
      /** What the wait is for, said before its seconds. */
      readonly reason?: string;
      readonly clock?: Clock;
    }
) & {
  readonly testId?: string;
  /** Where the screen lays the line out beside its control. */
  readonly className?: string;
};

/** The line beside a grey control that says why, named by the control's `aria-describedby`. */
export function GreyNote({ id, why }: { readonly id: string; readonly why: GreyReason }) {
  if ("words" in why) {
    return (
      <p
        id={id}
        className={["mt-grey-note mt-muted", why.className].filter(Boolean).join(" ")}
        role="status"
        data-testid={why.testId}
      >
        {why.words}
      </p>
    );
  }
  return (
    <CountdownNote
      className={why.className}
      id={id}
      until={why.until}
      reason={why.reason}
      clock={why.clock}
      testId={why.testId}
    />
  );
}

/**
 * The line that says what holds the page's controls now (a send in flight, a read): every kit
 * control drawn grey on the page names it as its reason while it is shown.
 */
export function HeldLine(props: {
  readonly text: ReactNode;
  readonly testId?: string;
  readonly className?: string;
  /** A fixed id, where another control names the line by it. */
  readonly id?: string;
  /** Whether what it says holds the page now; a line shown for another reason names nothing. */
  readonly holds?: boolean;
}) {
  const own = useId();
  const id = props.id ?? own;
  useHeldLine(id, props.holds !== false);
  return (
    <p id={id} className={props.className} role="status" data-testid={props.testId}>
      {props.text}
    </p>
  );
}
