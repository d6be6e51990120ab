import { useCallback, useEffect, useRef } from "react";
import { FormatException } from "../base/failures.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import { useRoute } from "../toolkit/navigator_view.tsx";
import { Button } from "../ui/kit/merchant_button.tsx";
import { OutsideText } from "../ui/kit/merchant_outside_text.tsx";
import { type MerchantBuildContext, retainedDialog } from "../ui/kit/retained_modal.tsx";
import "./content_screen.css";

export const ContentScreenTexts = {
  refresh: "হালনাগাদ",
  check: "আগের অনুরোধ যাচাই",
  setAside: "অনুরোধ আলাদা করে রাখুন",
  setAsideTitle: "আগের অনুরোধ আলাদা করে রাখবেন?",
  setAsideBody:
    "সার্ভার এই অনুরোধের ফল নিশ্চিত করেনি। অনুরোধটি এই ফোনে আলাদা করে রাখা থাকবে, মুছে যাবে না; এরপর নতুন পরিবর্তন পাঠানো যাবে। পুরোনো অনুরোধ পরে পৌঁছালেও সার্ভার দুটির একটিই নেবে।",
  setAsideConfirm: "আলাদা করে রাখুন",
  setAsideDone: "আগের অনুরোধ আলাদা করে রাখা হয়েছে। এখন নতুন পরিবর্তন পাঠাতে পারেন।",
  cancel: "বাতিল",
  previous: "আগের পৃষ্ঠা",
  next: "পরের পৃষ্ঠা",
} as const;

const T = ContentScreenTexts;

/** The text a failed action shows: a format error's or the transport's own, else the default. */
export function failureText(failure: unknown, fallback: string): string {
  if (failure instanceof FormatException || failure instanceof MerchantException) {
    return failure.message;
  }
  return fallback;
}

/** Whether the component is still on screen, read when asked. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** Whether this page's route is the top one, read when asked. */
export function useOnTop(): () => boolean {
  const route = useRoute();
  return useCallback(() => route?.isCurrent !== false, [route]);
}

export function ContentProgress({ testId }: { testId: string }) {
  return <div className="ct-progress" role="progressbar" data-testid={testId} />;
}

export function ContentMessage({ text, testId }: { text: string | null; testId: string }) {
  if (text === null) return null;
  return (
    <p className="mt-card ct-message" role="status" data-testid={testId}>
      <OutsideText text={text} />
    </p>
  );
}

/**
 * The check of the section's earlier request, and, once a check reached the back end without
 * proving it, the way to set it aside after the merchant agreed.
 */
export function PendingCheck(props: {
  readonly disabled: boolean;
  readonly offered: boolean;
  readonly onCheck: () => void;
  readonly onSetAside: () => void;
  readonly testId: string;
}) {
  return (
    <>
      <Button
        variant="outlined"
        disabled={props.disabled}
        onClick={props.onCheck}
        data-testid={`${props.testId}-check`}
      >
        {T.check}
      </Button>
      {props.offered && (
        <Button
          variant="outlined"
          disabled={props.disabled}
          onClick={props.onSetAside}
          data-testid={`${props.testId}-set-aside`}
        >
          {T.setAside}
        </Button>
      )}
    </>
  );
}

/** Asks before an unproven request is set aside; only a tap on the button agrees. */
export async function confirmSetAside(context: MerchantBuildContext): Promise<boolean> {
  const answer = await retainedDialog<boolean>(
    (modal) => (
      <div className="ct-dialog" data-testid="content-set-aside-dialog">
        <h2 className="ct-dialog__title">{T.setAsideTitle}</h2>
        <p>{T.setAsideBody}</p>
        <div className="ct-row">
          <Button
            variant="text"
            onClick={() => modal.close(false)}
            data-testid="content-set-aside-cancel"
          >
            {T.cancel}
          </Button>
          <Button onClick={() => modal.close(true)} data-testid="content-set-aside-confirm">
            {T.setAsideConfirm}
          </Button>
        </div>
      </div>
    ),
    context,
    { barrierDismissible: false, name: "content-set-aside" },
  );
  return answer === true;
}
