import { Fragment, type MouseEvent, type ReactNode } from "react";
import { Button, type ButtonVariant } from "./merchant_button.tsx";
import type { WaitTap } from "./merchant_countdown.tsx";
import { MerchantIcon } from "./merchant_icons.tsx";

/** One tap offered for a write no reply proved: check it, send the same again, or end it. */
export interface PendingStep {
  readonly label: string;
  readonly testId: string;
  /** It cannot act now; with a `wait`, it cannot act once the wait is over. */
  readonly disabled: boolean;
  readonly onClick: () => void;
  readonly variant?: ButtonVariant;
  /** Drawn before its words. */
  readonly icon?: string;
  /** A wait holds it: drawn disabled while the wait lasts, and its tap is the wait's to keep. */
  readonly wait?: WaitTap;
  /** Why it is offered, a line just before it. */
  readonly note?: string;
  /** A press that must not move the focus (a field whose focus is journalled). */
  readonly onMouseDown?: (event: MouseEvent) => void;
}

/** The button of one step: its icon and words, held by its wait while the wait lasts. */
export function StepButton({
  step,
  className,
}: {
  readonly step: PendingStep;
  readonly className?: string;
}) {
  const { wait, onClick } = step;
  const waiting = wait !== undefined && wait.left > 0;
  return (
    <Button
      why="page"
      variant={step.variant}
      className={className}
      data-testid={step.testId}
      disabled={!waiting && step.disabled}
      aria-disabled={waiting ? true : undefined}
      onMouseDown={step.onMouseDown}
      onClick={wait === undefined ? onClick : () => wait.tap(onClick)}
    >
      {step.icon !== undefined && <MerchantIcon name={step.icon} size={16} />}
      {step.icon !== undefined && " "}
      {step.label}
    </Button>
  );
}

/** The row of steps offered for a pending write; a step that does not apply now is `false`. */
export function PendingSteps(props: {
  readonly className: string;
  readonly steps: readonly (PendingStep | false)[];
}) {
  return (
    <div className={props.className}>
      {props.steps.map(
        (step) =>
          step !== false && (
            <Fragment key={step.testId}>
              {step.note !== undefined && <p>{step.note}</p>}
              <StepButton step={step} />
            </Fragment>
          ),
      )}
    </div>
  );
}

/** A pending write's panel: its lines, its steps, then the outcome of the last tap there. */
export function PendingCard(props: {
  readonly testId: string;
  readonly className: string;
  readonly stepsClassName: string;
  readonly steps: readonly (PendingStep | false)[];
  readonly children: ReactNode;
  readonly message?: ReactNode;
}) {
  return (
    <section className={props.className} data-testid={props.testId}>
      {props.children}
      <PendingSteps className={props.stepsClassName} steps={props.steps} />
      {props.message}
    </section>
  );
}
