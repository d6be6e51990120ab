import { type KeptBack, KeptBackTexts } from "./kept_back.ts";

/** While a Back waits for the page's work, the line that says so, beside the work's own line. */
export function KeptBackNote(props: {
  readonly back: KeptBack;
  readonly testId: string;
  readonly className?: string;
  /** The page's own words, when it closes something other than a page. */
  readonly words?: string;
}) {
  if (!props.back.owed) return null;
  return (
    <p className={props.className ?? "mt-muted"} role="status" data-testid={props.testId}>
      {props.words ?? KeptBackTexts.leavePage}
    </p>
  );
}
