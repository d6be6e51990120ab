import type { ReactNode } from "react";
import { Button } from "../../ui/kit/merchant_button.tsx";

/**
 * The way out of storage that could not be written or read: checks, or opens again, what the
 * journal holds. Drawn only while `shown`; it waits while `busy`.
 */
export function ErpStorageButton(props: {
  readonly shown?: boolean;
  readonly busy: boolean;
  readonly check: () => Promise<unknown>;
  readonly testId?: string;
  readonly children: ReactNode;
}) {
  if (props.shown === false) return null;
  return (
    <Button
      variant="outlined"
      disabled={props.busy}
      onClick={() => void props.check()}
      data-testid={props.testId}
    >
      {props.children}
    </Button>
  );
}
