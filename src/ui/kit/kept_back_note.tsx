import { type KeptBack, KeptBackTexts } from "./kept_back.ts";

/** While a Back waits for the page's work, the line that says so, beside the work's own line. */
export function KeptBackNote(props: {
  readonly back: KeptBack;
  readonly testId: string;
  readonly className?: string;
  /** Drawn right under the page's bar, at the inset of its body. */
  readonly underBar?: boolean;
  /** The page's own words, when it closes something other than a page. */
  readonly words?: string;
}) {
  if (!props.back.owed) return null;
  const look = [props.className ?? "mt-muted", props.underBar ? "mt-under-bar" : ""];
  return (
    <p className={look.join(" ").trim()} role="status" data-testid={props.testId}>
      {props.words ?? KeptBackTexts.leavePage}
    </p>
  );
}
