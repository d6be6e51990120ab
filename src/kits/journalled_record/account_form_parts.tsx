import { SendingNote } from "../../ui/kit/sending_note.tsx";
import type { FormFlight } from "./account_form_controller.ts";

// What a form says while it works: our own words, since the design names none.
export const FormBusyWords = {
  sending: "অনুরোধ পাঠানো হচ্ছে… উত্তর আসা পর্যন্ত অপেক্ষা করুন।",
  checking: "আগের অনুরোধের ফল দেখা হচ্ছে…",
  working: "তথ্য দেখা হচ্ছে… একটু অপেক্ষা করুন।",
} as const;

/**
 * While a form's operation runs, the line that says what it waits for (its post, its receipt,
 * or the reads before them): the page's sending note, named by the controls it holds grey.
 */
export function FormBusyNote(props: {
  readonly busy: boolean;
  readonly flight: FormFlight | null;
  readonly testId: string;
}) {
  const on = props.busy || props.flight !== null;
  const words = props.flight === null ? FormBusyWords.working : FormBusyWords[props.flight];
  return <SendingNote on={on} className="mt-muted" words={words} testId={props.testId} />;
}
