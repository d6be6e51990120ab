/*
 * Puts the inbox's questions and dialogs on the navigator and turns the way each one closes into a
 * promise's result. A helper builds a route, pushes it and waits; a button inside pops that route
 * with its answer, while a dismissal brings none. Each helper then decides what a missing answer
 * means to its caller.
 */
import type { ReactNode } from "react";
import { dialogRoute, type Navigator, type Route, sheetRoute } from "../toolkit/navigator.ts";
import { Button } from "../ui/kit/merchant_button.tsx";
import { InboxGlyph } from "./inbox_icons.tsx";

export interface ConfirmText {
  readonly title: string;
  readonly text: string;
  readonly no: string;
  readonly yes: string;
  /**
   * Also names the route. The buttons and the route add "-no", "-yes" and "-route" to it, so
   * "leave" would give "leave-no", "leave-yes" and "leave-route".
   */
  readonly testId: string;
}

/** A sheet's one way out at its foot. */
export function InboxCloseRow({
  label,
  onClose,
  testId,
}: {
  readonly label: string;
  readonly onClose: () => void;
  readonly testId: string;
}) {
  return (
    <div className="ib-dialog__actions">
      <Button variant="text" onClick={onClose} data-testid={testId}>
        {label}
      </Button>
    </div>
  );
}

/** A two-button question over the app; dismissing it counts as no. */
export async function confirmInbox(navigator: Navigator, text: ConfirmText): Promise<boolean> {
  const route = dialogRoute<boolean>(
    (self) => (
      <div className="ib-dialog" data-testid={text.testId}>
        <h2 className="ib-dialog__title">{text.title}</h2>
        <p className="ib-dialog__body">{text.text}</p>
        <div className="ib-dialog__actions">
          <Button variant="text" onClick={() => self.pop(false)} data-testid={`${text.testId}-no`}>
            {text.no}
          </Button>
          <Button onClick={() => self.pop(true)} data-testid={`${text.testId}-yes`}>
            {text.yes}
          </Button>
        </div>
      </div>
    ),
    { name: text.testId, testId: `${text.testId}-route`, barrierDismissible: true },
  );
  const answer = await navigator.push(route);
  // Compared with true because a dismissed dialog gives no boolean; the caller gets a plain false
  // for both the no button and a dismissal.
  return answer === true;
}

/** Shows `build` as a dialog and completes once it has closed. */
export async function showInboxDialog(
  navigator: Navigator,
  name: string,
  build: (route: Route<unknown>) => ReactNode,
): Promise<void> {
  // The builder receives the route, so the content can close itself by popping it. Whatever it
  // pops with is discarded; callers learn only that the dialog is gone.
  const route = dialogRoute<unknown>(build, {
    name,
    testId: `${name}-route`,
    barrierDismissible: true,
  });
  await navigator.push(route);
}

export const AttachSheetTexts = {
  image: "ছবি যোগ করুন",
  audio: "অডিও ফাইল যোগ করুন",
  audioHint: "MP3, M4A, AAC, OGG, WAV · সর্বোচ্চ ১৫ MB",
} as const;

/** Asks image (false) or audio file (true); null when dismissed. */
export async function chooseAttachmentKind(navigator: Navigator): Promise<boolean | null> {
  // The boolean names a kind, not a yes or no: false is a real choice here, the image.
  const route = sheetRoute<boolean>(
    (self) => (
      <div className="ib-sheet" data-testid="inbox-attach-sheet">
        <span className="ib-sheet__handle" aria-hidden="true" />
        <button
          type="button"
          className="ib-sheet__entry"
          onClick={() => self.pop(false)}
          data-testid="inbox-attach-image"
        >
          <InboxGlyph name="image" size={22} />
          <span>{AttachSheetTexts.image}</span>
        </button>
        <button
          type="button"
          className="ib-sheet__entry"
          onClick={() => self.pop(true)}
          data-testid="inbox-attach-audio"
        >
          <InboxGlyph name="speaker" size={22} />
          <span>
            {AttachSheetTexts.audio}
            <small className="mt-muted">{AttachSheetTexts.audioHint}</small>
          </span>
        </button>
      </div>
    ),
    { name: "inbox-attach", testId: "inbox-attach-route", barrierDismissible: true },
  );
  const answer = await navigator.push(route);
  // Only undefined becomes null, and false passes through. Callers must compare with null, since a
  // plain truth test would take the image choice for a dismissal.
  return answer === undefined ? null : answer;
}
