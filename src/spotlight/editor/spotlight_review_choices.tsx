import { Button } from "../../ui/kit/merchant_button.tsx";
import { WaitingButton } from "../../ui/kit/merchant_waiting_button.tsx";
import { retainedDialog, useMerchantBuildContext } from "../../ui/kit/retained_modal.tsx";
import type { SpotlightEditorPageActions, SpotlightEditorView } from "./spotlight_editor_view.ts";

/**
 * What a review of kept spotlight work offers: its receipt check, a fresh opening, and the
 * ends that act only once the merchant agreed in their own dialog.
 */

export const SpotlightReviewChoiceTexts = {
  fresh: "পুরোনো খসড়া রেখে নতুন তথ্য খুলুন",
  interrupted: "খসড়ার একটি ধাপ অসম্পূর্ণ রয়ে গেছে।",
  closeInterrupted: "অসম্পূর্ণ খসড়াটি বন্ধ করুন",
  closeQuestion: "খসড়া ও তার খোলা ধাপগুলো যেমন আছে তেমনই রাখা হবে। কিছু পাঠানো, Save বা Upload করা হবে না।",
  closeYes: "বন্ধ করুন",
  closeNo: "ফিরে যান",
  checkReceipt: "মূল Save-এর ফল যাচাই করুন",
  notCompleted: "সার্ভার জানিয়েছে আগের Save সম্পূর্ণ হয়নি।",
  endUnsent: "Save আর না পাঠিয়ে শেষ করুন",
  endQuestion:
    "আগের Save আর পাঠানো হবে না; তার request ও সার্ভারের উত্তর প্রমাণ হিসেবে রাখা থাকবে। খসড়াটি রাখা থাকবে।",
  endYes: "শেষ করুন",
  unprovenIntro: "সার্ভারের receipt এই Save প্রমাণ করেনি; আবার যাচাই করলেও একই উত্তর আসবে।",
  endUnproven: "প্রমাণ ছাড়াই Save শেষ করুন",
  endUnprovenQuestion:
    "Save-টি সার্ভারে জমা হয়ে থাকতে পারে, না-ও পারে; Spotlight তালিকায় দেখে নিন। এই request আর পাঠানো বা যাচাই করা হবে না; সার্ভারের উত্তর প্রমাণ হিসেবে রাখা থাকবে। খসড়াটি রাখা থাকবে।",
  rejectedStored: "এই খসড়ার একটি ইনপুট গ্রহণ করা যায়নি; প্রথম প্রমাণটি খসড়ায় রাখা আছে।",
  rejectionSeen: "দেখেছি, খসড়াটি এভাবেই রাখুন",
} as const;

const T = SpotlightReviewChoiceTexts;

/** What a review offers besides reading: closing an interrupted draft, then fresh facts. */
export function ReviewChoices({
  controller,
  actions,
  freshTestId,
  receipt = { label: T.checkReceipt, testId: "spotlight-check-receipt" },
}: {
  controller: SpotlightEditorView;
  actions: SpotlightEditorPageActions;
  freshTestId: string;
  /** The receipt check's label and key, as the page names its stored request. */
  receipt?: { readonly label: string; readonly testId: string };
}) {
  return (
    <>
      <InterruptedClose controller={controller} />
      {controller.review.canCheckSaveReceipt && (
        <WaitingButton
          testId={receipt.testId}
          label={receipt.label}
          variant="outlined"
          until={controller.save.heldUntil}
          clock={controller.save.clock}
          keep
          ready
          onClick={() => {
            if (controller.review.canCheckSaveReceipt) void actions.checkReceipt();
          }}
        />
      )}
      {controller.review.canMarkRejectionReviewed && (
        <>
          <p>{T.rejectedStored}</p>
          <Button
            variant="outlined"
            onClick={() => {
              if (controller.review.canMarkRejectionReviewed)
                void controller.review.markRejectionReviewed();
            }}
            data-testid="spotlight-review-rejection-seen"
          >
            {T.rejectionSeen}
          </Button>
        </>
      )}
      {controller.review.canPrepareFreshOpening && (
        <Button
          variant="outlined"
          onClick={() => {
            if (controller.review.canPrepareFreshOpening) void actions.requestFreshOpening();
          }}
          data-testid={freshTestId}
        >
          {T.fresh}
        </Button>
      )}
    </>
  );
}

/** A review choice that acts only once the merchant agreed in its own dialog. */
export function ConfirmedChoice({
  allowed,
  run,
  intro,
  label,
  question,
  yes,
  testId,
  dialogId,
}: {
  allowed: () => boolean;
  run: () => Promise<unknown>;
  intro: string;
  label: string;
  question: string;
  yes: string;
  testId: string;
  /** The dialog's route name, and the stem of its own test ids. */
  dialogId: string;
}) {
  const context = useMerchantBuildContext();
  if (!allowed()) return null;
  const ask = async () => {
    if (!context.mounted || !allowed()) return;
    const agreed = await retainedDialog<boolean>(
      (modal) => (
        <div className="mt-card sp-editor-panel" data-testid={`${dialogId}-dialog`}>
          <p>{question}</p>
          <Button variant="text" onClick={() => modal.close(false)}>
            {T.closeNo}
          </Button>
          <Button onClick={() => modal.close(true)} data-testid={`${dialogId}-yes`}>
            {yes}
          </Button>
        </div>
      ),
      context,
      { name: dialogId },
    );
    if (agreed === true && allowed()) await run();
  };
  return (
    <>
      <p>{intro}</p>
      <Button variant="outlined" onClick={() => void ask()} data-testid={testId}>
        {label}
      </Button>
    </>
  );
}

/**
 * A draft a crash left with a step open is closed as interrupted only once the merchant agreed;
 * then its receipt check or a fresh opening may follow.
 */
export function InterruptedClose({ controller }: { controller: SpotlightEditorView }) {
  return (
    <ConfirmedChoice
      allowed={() => controller.review.canCloseInterrupted}
      run={() => controller.review.closeInterrupted()}
      intro={T.interrupted}
      label={T.closeInterrupted}
      question={T.closeQuestion}
      yes={T.closeYes}
      testId="spotlight-review-close-interrupted"
      dialogId="spotlight-close-interrupted"
    />
  );
}

/**
 * A save the back end answered as never completed is ended unsent only once the merchant
 * agreed: its answer kept, its request id never used again; fresh facts may follow.
 */
export function EndUnsent({ controller }: { controller: SpotlightEditorView }) {
  return (
    <ConfirmedChoice
      allowed={() => controller.review.canEndSaveUnsent}
      run={() => controller.review.endSaveUnsent()}
      intro={T.notCompleted}
      label={T.endUnsent}
      question={T.endQuestion}
      yes={T.endYes}
      testId="spotlight-review-end-unsent"
      dialogId="spotlight-end-unsent"
    />
  );
}

/**
 * A save whose receipt proved nothing is ended only once the merchant agreed: that receipt
 * kept, its request id never used again; fresh facts may follow.
 */
export function EndUnproven({ controller }: { controller: SpotlightEditorView }) {
  return (
    <ConfirmedChoice
      allowed={() => controller.review.canEndSaveUnproven}
      run={() => controller.review.endSaveUnproven()}
      intro={T.unprovenIntro}
      label={T.endUnproven}
      question={T.endUnprovenQuestion}
      yes={T.endYes}
      testId="spotlight-review-end-unproven"
      dialogId="spotlight-end-unproven"
    />
  );
}
