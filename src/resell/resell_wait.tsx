import { Button } from "../ui/kit/merchant_button.tsx";
import { useWaitTap, type WaitTap } from "../ui/kit/merchant_countdown.tsx";
import { SendingNote } from "../ui/kit/sending_note.tsx";
import type { ResellWork } from "./resell_controller.ts";
import { ResellTexts } from "./resell_texts.ts";

/**
 * A wait of the resell writes and reads (a Retry-After, a spacing) as its buttons draw it: a
 * tap during it is kept and runs once it is over. While an operation runs it holds the buttons
 * itself, so the wait is drawn only once it alone holds them.
 */
export function useResellWait(until: number | null, busy: boolean): WaitTap {
  return useWaitTap(busy ? null : until, { hold: true, busy });
}

/** A button a resell wait holds: drawn disabled during it, its tap kept for its end. */
export function ResellWaitButton(props: {
  readonly label: string;
  readonly wait: WaitTap;
  readonly ready: boolean;
  readonly onPress: () => void;
  readonly testId: string;
  readonly variant?: "filled" | "outlined";
}) {
  const waiting = props.wait.left > 0;
  return (
    <Button
      why="page"
      variant={props.variant ?? "outlined"}
      disabled={!waiting && !props.ready}
      aria-disabled={waiting ? true : undefined}
      onClick={() => props.wait.tap(props.onPress)}
      data-testid={props.testId}
    >
      {props.label}
    </Button>
  );
}

/** What the running write does on the network, said where its grey buttons stand. */
export function ResellWorking({ work }: { readonly work: ResellWork }) {
  return (
    <SendingNote
      className="mt-muted"
      words={work === "sending" ? ResellTexts.sending : ResellTexts.checking}
      testId="resell-working"
    />
  );
}
