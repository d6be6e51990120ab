import type { ReactNode } from "react";
import { Button } from "./merchant_button.tsx";

/** One answer of a question: its words, what it does, and its automation key. */
export interface QuestionAnswer {
  readonly label: string;
  readonly onPress: () => void;
  readonly testId?: string;
  /** The answer's own class (a danger that takes something away). */
  readonly className?: string;
}

/**
 * A question in a dialog: a title, what it says, a quiet answer that leaves things as they are
 * and, where there is one, the answer that acts. `kind` is the feature's dialog class: the
 * title and the answers' row take its `__title` and `__actions` classes.
 */
export function QuestionFrame({
  kind,
  title,
  testId,
  keep,
  confirm,
  children,
}: {
  kind: string;
  title: ReactNode;
  testId?: string;
  keep: QuestionAnswer;
  confirm: QuestionAnswer | null;
  children?: ReactNode;
}) {
  return (
    <div className={kind} data-testid={testId}>
      <h2 className={`${kind}__title`}>{title}</h2>
      {children}
      <div className={`${kind}__actions`}>
        <Button variant="text" onClick={keep.onPress} data-testid={keep.testId}>
          {keep.label}
        </Button>
        {confirm && (
          <Button
            className={confirm.className}
            onClick={confirm.onPress}
            data-testid={confirm.testId}
          >
            {confirm.label}
          </Button>
        )}
      </div>
    </div>
  );
}
