import type { FormFlight } from "./account_form_controller.ts";

// What a form says while it works: our own words, since the design names none.
export const FormBusyWords = {
  sending: "অনুরোধ পাঠানো হচ্ছে… উত্তর আসা পর্যন্ত অপেক্ষা করুন।",
  checking: "আগের অনুরোধের ফল দেখা হচ্ছে…",
  working: "তথ্য দেখা হচ্ছে… একটু অপেক্ষা করুন।",
} as const;

/**
 * While a form's operation runs, the line that says what it waits for (its post, its receipt,
 * or the reads before them), as a status the merchant reads beside the controls it holds.
 */
export function FormBusyNote(props: {
  readonly busy: boolean;
  readonly flight: FormFlight | null;
  readonly testId: string;
}) {
  if (!props.busy && props.flight === null) return null;
  const words = props.flight === null ? FormBusyWords.working : FormBusyWords[props.flight];
  return (
    <p className="mt-muted" role="status" data-testid={props.testId}>
      {words}
    </p>
  );
}
