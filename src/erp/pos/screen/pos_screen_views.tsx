import type { ReactNode } from "react";
import { Button } from "../../../ui/kit/merchant_button.tsx";
import { PosDurableCopyView, PosUnwrittenCopyCard } from "../pos_copy_views.tsx";
import { PosKeptInputView } from "../pos_kept_input_view.tsx";
import { PosScreenTexts } from "../pos_screen_texts.ts";
import { PosCard } from "./pos_card.tsx";
import { HeldButtons } from "./pos_held_buttons.tsx";
import { PosRawReview } from "./pos_raw_review.tsx";
import type { PosScreenActions } from "./pos_screen_actions.tsx";

/** The edits a storage failure left unwritten, offered back or to discard; none when none. */
export function posUnwrittenCard(actions: PosScreenActions): ReactNode {
  const { st, sale } = actions;
  const unwritten = sale.state.unwritten;
  return (
    unwritten !== null && (
      <PosUnwrittenCopyCard
        sale={sale}
        draft={unwritten}
        dirty={st.dirty}
        restore={() => actions.restoreUnwritten()}
        discard={(draft) => actions.discardCopy(draft)}
      />
    )
  );
}

/**
 * What the counter's body shows: the sale itself (`main`) only while this screen owns the live
 * input, the storage is sound and nothing kept waits for the merchant's review first.
 */
export function PosScreenView({ actions, main }: { actions: PosScreenActions; main: ReactNode }) {
  const { st, sale } = actions;
  const s = sale.state;
  const pendingRaw = sale.pendingRaw;
  if (!st.inputOwned && st.mounted) return <p className="pos-centre">{PosScreenTexts.notOwned}</p>;
  if (
    sale.hasUnpreservedInput &&
    (!sale.isCurrent ||
      s.storageFailed ||
      pendingRaw !== null ||
      sale.pendingCopy !== null ||
      // A retired source's input is kept until the merchant keeps it as raw input.
      (sale.hasRetiredSource && s.openSources === 0 && !st.covered && !st.sheetBusy))
  ) {
    return <PosKeptInputView sale={sale} />;
  }
  if (sale.pendingCopy !== null) {
    return (
      <PosDurableCopyView
        sale={sale}
        copy={sale.pendingCopy}
        dirty={st.dirty}
        discard={(copy) => actions.discardDurableCopy(copy)}
        review={(copy) => void actions.reviewCopyConfirmation(copy)}
      />
    );
  }
  if (pendingRaw !== null && !st.covered) {
    // Behind this screen's own sheet the raw context is that dialog's, not input to review.
    return <PosRawReview key={`raw-review-${pendingRaw.nonce}`} sale={sale} initial={pendingRaw} />;
  }
  // Stopped on this phone while the shop's session holds: the flow opens a fresh counter over
  // the same journal, so closing this one is the way on.
  if (!sale.isCurrent && !sale.sessionEnded) return stoppedCard(actions);
  if (!sale.isCurrent) return sessionEndedCard(actions);
  if (s.storageFailed) return storageRecoveryCard(actions);
  if (s.loaded) return main;
  return <p className="pos-centre">{s.error ?? PosScreenTexts.opening}</p>;
}

function stoppedCard(actions: PosScreenActions) {
  const sale = actions.sale;
  return (
    <PosCard testId="pos-stopped">
      <p>{PosScreenTexts.stopped}</p>
      {posUnwrittenCard(actions)}
      <Button
        why="page"
        disabled={sale.state.busy || sale.hasUnpreservedInput}
        onClick={() => void actions.leaveStopped()}
      >
        {PosScreenTexts.closeStopped}
      </Button>
    </PosCard>
  );
}

function sessionEndedCard(actions: PosScreenActions) {
  const sale = actions.sale;
  const s = sale.state;
  return (
    <PosCard>
      <p>{PosScreenTexts.sessionEnded}</p>
      {s.busy && <div className="pos-progress" role="progressbar" />}
      {posUnwrittenCard(actions)}
      {s.storageFailed && s.unwritten === null && (
        <Button why="page" disabled={s.busy} onClick={() => void sale.recoverLocalPersistence()}>
          {PosScreenTexts.keepRequest}
        </Button>
      )}
    </PosCard>
  );
}

function storageRecoveryCard(actions: PosScreenActions) {
  const s = actions.sale.state;
  return (
    <PosCard testId="pos-storage-recovery">
      <h2>{PosScreenTexts.recoveryTitle}</h2>
      <p>{s.error ?? PosScreenTexts.recoveryDefault}</p>
      <p>{PosScreenTexts.recoveryNote}</p>
      {/* Reopened at most every 2 seconds: a tap within them is answered with the seconds. */}
      <HeldButtons
        variant="filled"
        until={s.busy ? null : s.reopenNotBefore}
        ready={!s.busy}
        reason={undefined}
        noteId="pos-reopen-wait"
        buttons={[
          {
            testId: "pos-reopen",
            label: s.busy ? PosScreenTexts.reopening : PosScreenTexts.reopen,
            run: () => void actions.reopenStorage(),
          },
        ]}
      />
      {posUnwrittenCard(actions)}
    </PosCard>
  );
}
