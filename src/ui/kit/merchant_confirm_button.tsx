import { useState } from "react";
import { Button, type ButtonVariant } from "./merchant_button.tsx";

/**
 * A button whose action cannot be undone (dropping unsent work, ending a request): its tap asks
 * the question in place, and only "yes" acts. Keys: `testId`, then `-confirm` (unless
 * `confirmTestId` names it) and `-keep`.
 */
export function ConfirmButton(props: {
  readonly testId: string;
  readonly confirmTestId?: string;
  readonly label: string;
  readonly question: string;
  readonly yes: string;
  readonly no: string;
  readonly disabled: boolean;
  readonly variant?: ButtonVariant;
  readonly onConfirm: () => void;
}) {
  const [asking, setAsking] = useState(false);
  if (!asking) {
    return (
      <Button
        why="page"
        variant={props.variant ?? "text"}
        data-testid={props.testId}
        disabled={props.disabled}
        onClick={() => setAsking(true)}
      >
        {props.label}
      </Button>
    );
  }
  return (
    <section className="mt-card" data-testid={`${props.testId}-question`}>
      <p>{props.question}</p>
      <div className="mt-confirm-actions">
        <Button
          why="page"
          data-testid={props.confirmTestId ?? `${props.testId}-confirm`}
          disabled={props.disabled}
          onClick={() => {
            setAsking(false);
            props.onConfirm();
          }}
        >
          {props.yes}
        </Button>
        <Button
          variant="text"
          data-testid={`${props.testId}-keep`}
          onClick={() => setAsking(false)}
        >
          {props.no}
        </Button>
      </div>
    </section>
  );
}
