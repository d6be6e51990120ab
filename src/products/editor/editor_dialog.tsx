import type { ReactNode } from "react";
import type { Listenable } from "../../toolkit/change_notifier.ts";
import type { KeptBack } from "../../ui/kit/kept_back.ts";
import { Button } from "../../ui/kit/merchant_button.tsx";
import {
  type MerchantBuildContext,
  type RetainedDialogOptions,
  type RetainedModal,
  type RetainedSheetOptions,
  retainedBottomSheet,
  retainedDialog,
} from "../../ui/kit/retained_modal.tsx";
import { SendingNote } from "../../ui/kit/sending_note.tsx";

/**
 * The product editor's two modal openers, used by every dialog and sheet of the editor and by
 * the catalogue's, description's, stock's and categories' screens: both answer only once the
 * modal's route has left the screen and been disposed, so the caller may release what the
 * content read as soon as they return.
 */

export type EditorModal<T> = RetainedModal<T>;

/** A dialog on the root navigator; a tap outside closes it with none unless refused. */
export function retainedEditorDialog<T>(
  builder: (dialog: EditorModal<T>) => ReactNode,
  context: MerchantBuildContext,
  options: RetainedDialogOptions = {},
): Promise<T | undefined> {
  return retainedDialog(builder, context, options);
}

/** A bottom sheet on the nearest navigator, as tall as its content up to the whole screen. */
export function retainedEditorBottomSheet<T>(
  builder: (sheet: EditorModal<T>) => ReactNode,
  context: MerchantBuildContext,
  options: RetainedSheetOptions = {},
): Promise<T | undefined> {
  return retainedBottomSheet(builder, context, options);
}

/** What a side dialog (brand, AI copy) reads and calls of the editor controller besides its part. */
export interface EditorSideDialogOwner extends Listenable {
  readonly busy: boolean;
  readonly revoked: boolean;
  readonly disposed: boolean;
  readonly verificationRequired: boolean;
  readonly error: string | null;
  reloadPrivateDraft(): Promise<void>;
}

/** The foot of a side dialog: the progress while the editor is busy, and what the dialog waits for. */
export function EditorSideDialogWork(props: {
  readonly busy: boolean;
  /** Whether the dialog's own work runs (the line shows while either does). */
  readonly working: boolean;
  readonly words: string;
  readonly back: KeptBack;
  readonly backWords: string;
  readonly testId: string;
}) {
  return (
    <>
      {props.busy && <div className="pe-progress" role="progressbar" />}
      <SendingNote
        on={props.busy || props.working}
        words={props.words}
        back={props.back}
        backWords={props.backWords}
        className="pe-text pe-text--muted"
        testId={props.testId}
      />
    </>
  );
}

export interface EditorDialogFrameProps {
  readonly title: string;
  readonly children?: ReactNode;
  /** The buttons at the bottom, in order. */
  readonly actions?: ReactNode;
  readonly testId?: string;
}

/** The body of an editor dialog: its title, a scrollable content and its actions. */
export function EditorDialogFrame({ title, children, actions, testId }: EditorDialogFrameProps) {
  return (
    <div className="pe-dialog" data-testid={testId}>
      <h2 className="pe-dialog__title">{title}</h2>
      {children !== undefined && <div className="pe-dialog__body">{children}</div>}
      {actions !== undefined && <div className="pe-dialog__actions">{actions}</div>}
    </div>
  );
}

export interface EditorQuestionProps {
  readonly dialog: EditorModal<boolean>;
  readonly title: string;
  readonly text: string;
  /** The first button's words: it answers false. */
  readonly no: string;
  /** The second button's words: it answers true. */
  readonly yes: string;
  readonly noVariant?: "text" | "outlined";
  /** False while neither answer may be given. */
  readonly enabled?: boolean;
  readonly testId?: string;
  readonly noTestId?: string;
  readonly yesTestId?: string;
}

/** A yes-or-no question in an editor dialog: its text, then "no" and "yes". */
export function EditorQuestion({
  dialog,
  title,
  text,
  no,
  yes,
  noVariant = "text",
  enabled = true,
  testId,
  noTestId,
  yesTestId,
}: EditorQuestionProps) {
  return (
    <EditorDialogFrame
      title={title}
      testId={testId}
      actions={
        <>
          <Button
            why="page"
            variant={noVariant}
            disabled={!enabled}
            onClick={() => dialog.close(false)}
            data-testid={noTestId}
          >
            {no}
          </Button>
          <Button
            why="page"
            disabled={!enabled}
            onClick={() => dialog.close(true)}
            data-testid={yesTestId}
          >
            {yes}
          </Button>
        </>
      }
    >
      <p className="pe-text">{text}</p>
    </EditorDialogFrame>
  );
}

/** Asks `question` in an editor dialog: true for "yes", false for "no", none when dismissed. */
export function askEditorQuestion(
  context: MerchantBuildContext,
  question: Omit<EditorQuestionProps, "dialog">,
): Promise<boolean | undefined> {
  return retainedEditorDialog<boolean>(
    (dialog) => <EditorQuestion dialog={dialog} {...question} />,
    context,
  );
}
