import type { ReactNode } from "react";
import { type KeptBack, KeptBackTexts } from "../../ui/kit/kept_back.ts";
import { KeptBackNote } from "../../ui/kit/kept_back_note.tsx";
import { CountdownNote, useWaitTap } from "../../ui/kit/merchant_countdown.tsx";
import { SendingNote } from "../../ui/kit/sending_note.tsx";
import { type CourierController, CourierControllerTexts } from "./courier_controller.ts";

/** The courier's two waits as its dialogs' buttons meet them. */
export interface CourierWaits {
  /** Seconds left of the pause after a transport failure: the server-reading buttons wait. */
  readonly readLeft: number;
  /**
   * Runs a step that reads the server: during the pause after a failure the tap is said, not
   * sent; during the spacing of manual reads (`manual`) it is kept and runs when the spacing is
   * over, so a tap right after the dialog opened is not lost.
   */
  gated(action: () => void, options?: { manual?: boolean }): void;
  /** The countdowns beside the buttons. */
  readonly notes: ReactNode;
}

export function useCourierWaits(controller: CourierController, testId: string): CourierWaits {
  const { readAfter, manualReadAfter } = controller.state;
  const clock = controller.clock;
  const read = useWaitTap(readAfter, { clock });
  // A kept tap also waits out a step under way (the timed save after opening), which would
  // otherwise drop it.
  const spacing = useWaitTap(manualReadAfter, { hold: true, busy: controller.running, clock });
  return {
    readLeft: read.left,
    gated: (action, { manual = true } = {}) =>
      read.tap(() => (manual ? spacing.tap(action) : action())),
    notes: (
      <>
        <CountdownNote
          until={readAfter}
          tapped={read.tapped}
          clock={clock}
          testId={`${testId}-wait`}
        />
        {spacing.held && (
          <CountdownNote until={manualReadAfter} held clock={clock} testId={`${testId}-spacing`} />
        )}
      </>
    ),
  };
}

/**
 * While a booking or reconciliation is on its way, says so: its outcome is not unknown yet; and
 * a Back the dialog keeps meanwhile, that it closes once the work is over.
 */
export function CourierSending({
  controller,
  testId,
  back,
}: {
  controller: CourierController;
  testId: string;
  back: KeptBack;
}) {
  return (
    <>
      <SendingNote
        on={controller.state.inFlight}
        words={CourierControllerTexts.sending}
        className="ov-text"
        testId={testId}
      />
      <KeptBackNote
        back={back}
        words={KeptBackTexts.leaveDialog}
        className="ov-text"
        testId={`${testId}-kept-back`}
      />
    </>
  );
}
