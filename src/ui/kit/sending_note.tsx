import type { ReactNode } from "react";
import { type KeptBack, withKeptBack } from "./kept_back.ts";
import { HeldLine } from "./merchant_grey_reason.tsx";

export const SendingNoteTexts = {
  /** After the family's noun: what a send in flight says. */
  sending: "পাঠানো হচ্ছে…",
} as const;

/** What a send in flight says: the family's noun before "sending…", or that alone. */
export function sendingWords(noun?: string): string {
  return noun === undefined || noun === ""
    ? SendingNoteTexts.sending
    : `${noun} ${SendingNoteTexts.sending}`;
}

/**
 * The one line that says a send (or the check of its outcome) is on its way: it is the page's
 * held line, so every kit control drawn grey on the page names it, and it carries the words
 * of a Back kept for the send. With nothing on its way and no Back kept it draws nothing.
 */
export function SendingNote(props: {
  /** Whether a send is on its way now; false leaves only a kept Back's words. */
  readonly on?: boolean;
  /** What is sent, in the family's word (e.g. "অনুরোধ"). */
  readonly noun?: string;
  /** The family's own words in place of the noun's line (its check, its save). */
  readonly words?: ReactNode;
  /** A Back kept while the send runs: its words follow the line. */
  readonly back?: KeptBack;
  /** The page's words for that Back, where it closes something other than a page. */
  readonly backWords?: string;
  readonly testId?: string;
  readonly className?: string;
  /** A fixed id, where another control names the line by it. */
  readonly id?: string;
  /** False where another sending note of the page is its held line already. */
  readonly holds?: boolean;
}) {
  const on = props.on !== false;
  const said = on ? (props.words ?? sendingWords(props.noun)) : null;
  const back = props.back;
  let text: ReactNode = said;
  if (back?.owed === true) {
    text =
      typeof said === "string" || said === null ? (
        withKeptBack(said, back, props.backWords)
      ) : (
        <>
          {said} {withKeptBack(null, back, props.backWords)}
        </>
      );
  }
  if (text === null || text === undefined || text === "") return null;
  return (
    <HeldLine
      id={props.id}
      className={props.className}
      text={text}
      testId={props.testId}
      holds={on && props.holds !== false}
    />
  );
}
