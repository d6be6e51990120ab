/*
 * Draws the dialog that asks whether a picked video or cover goes into the draft. On mount it
 * attaches the dialog to the file journal and starts the check of the stored file; after that the
 * two buttons and a system back all go through the dialog's `leaveWith`. The page keeps no choice
 * of its own: each render reads the dialog and controller again.
 */
import { useEffect, useRef } from "react";
import { LeafWatch } from "../../toolkit/leaf_watch.tsx";
import { usePopGuard } from "../../toolkit/navigator_view.tsx";
import { useListenable } from "../../toolkit/use_listenable.ts";
import { Button } from "../../ui/kit/merchant_button.tsx";
import { MerchantIcon } from "../../ui/kit/merchant_icons.tsx";
import { OutsideText } from "../../ui/kit/merchant_outside_text.tsx";
import { SpotlightMediaChild } from "../shared/spotlight_media_child.ts";
import { SpotlightMediaFile } from "../shared/spotlight_media_file.ts";
import {
  keepFocus,
  LocalRecoveryButton,
  type SpotlightDialogEditor,
  spotlightFileName,
} from "../shared/spotlight_screen_parts.tsx";
import type { SpotlightFileDialog, SpotlightFileOpening } from "./spotlight_file_coordinator.ts";
import "../shared/spotlight_screen.css";

/**
 * `bytes` starts with a space because it is joined straight to the number, so 2048 gives "2048
 * বাইট". `notUse` and `close` label the same button, with and without live choices.
 */
export const SpotlightFileScreenTexts = {
  video: "নির্বাচিত ভিডিও",
  cover: "নির্বাচিত Cover",
  bytes: " বাইট",
  question: "ফাইলটি খসড়ায় রাখবেন? এখনই Upload বা Save হবে না।",
  notUse: "এই ফাইল ব্যবহার করব না",
  close: "পর্যালোচনা বন্ধ করুন",
  apply: "খসড়ায় রাখুন",
  verifyAgain: "ফাইল আবার যাচাই করুন",
  recover: "একই স্থানীয় খসড়া পুনরুদ্ধার করুন",
} as const;
const T = SpotlightFileScreenTexts;

/** The opening's picked file, read again for its binding on every build. */
function pickedFile(opening: SpotlightFileOpening, scope: string): SpotlightMediaFile | null {
  // A file that does not parse against its binding gives null, which only blanks the name and
  // size. The coordinator parses it again when it verifies, and there a failure is reported as a
  // problem.
  try {
    const media = opening.media;
    return SpotlightMediaFile.parse(media.get("file"), SpotlightMediaChild.binding(media, scope));
  } catch {
    return null;
  }
}

/**
 * Whether a picked video or cover goes into the draft. Nothing is uploaded or saved here: the
 * choice is journalled, and a tap outside does nothing; a system back closes without a choice.
 */
export function MerchantSpotlightFile({
  dialog,
  opening,
  controller,
}: {
  dialog: SpotlightFileDialog;
  opening: SpotlightFileOpening;
  controller: SpotlightDialogEditor;
}) {
  useListenable(controller);
  const attached = useRef(false);
  useEffect(() => {
    // The ref holds the attach to one call per mount, even if the effect runs again. A second
    // attach would be refused because the seat already has an owner, and that false would
    // overwrite the dialog's bound flag and disable both buttons.
    if (attached.current) return;
    attached.current = true;
    if (dialog.attach()) void dialog.start();
  }, [dialog]);
  usePopGuard(() => {
    // Back gets true only once the dialog is leaving and the controller is idle. Before that it
    // acts like the cancel button: live choices are journalled as "cancel", otherwise the journal
    // is just flushed.
    if (dialog.leaving && !controller.busy) return true;
    void dialog.leaveWith("cancel");
    return false;
  });
  const video = opening.media.get("kind") === "video";
  const file = pickedFile(opening, controller.journalScope);
  // `enabled` can hold while `live` does not, for instance before the stored file is verified: the
  // dialog can then be closed, but no choice is taken.
  const live = dialog.choicesLive;
  const enabled = dialog.enabled;
  const message = controller.state.message;
  return (
    <LeafWatch onGone={() => dialog.dispose()}>
      <div className="sp-page sp-dialog" role="dialog" data-testid="spotlight-file">
        <div className="sp-body sp-dialog__body">
          <h2 className="sp-head__title">{video ? T.video : T.cover}</h2>
          <p className="sp-file-line">
            <MerchantIcon name={video ? "video" : "image"} size={22} />
            <strong data-testid="spotlight-file-name">
              <OutsideText text={file ? spotlightFileName(file) : ""} />
            </strong>
          </p>
          <p data-testid="spotlight-file-size">{file ? `${file.bytes}${T.bytes}` : ""}</p>
          <p>{T.question}</p>
          {controller.busy && <div className="sp-progress" role="progressbar" />}
          {message !== null && (
            <p className="mt-error-text" role="alert" data-testid="spotlight-file-message">
              <OutsideText text={message} />
            </p>
          )}
          {dialog.canVerifyAgain && (
            <Button
              variant="text"
              onClick={() => void dialog.verifyAgain()}
              data-testid="spotlight-file-verify"
            >
              {T.verifyAgain}
            </Button>
          )}
          <LocalRecoveryButton
            controller={controller}
            label={T.recover}
            testId="spotlight-file-recover"
          />
          <div className="sp-actions">
            <Button
              why="page"
              variant="text"
              disabled={!enabled}
              onMouseDown={keepFocus}
              onFocus={() => dialog.focusOn("cancel")}
              onBlur={() => dialog.focusOn(null)}
              onClick={() => void dialog.leaveWith("cancel")}
              data-testid="spotlight-file-cancel"
            >
              {live ? T.notUse : T.close}
            </Button>
            <Button
              why="page"
              disabled={!enabled}
              onMouseDown={keepFocus}
              onFocus={() => dialog.focusOn("apply")}
              onBlur={() => dialog.focusOn(null)}
              onClick={() => {
                // The button stays enabled while choices are not live, so the click is dropped
                // here. Passed on, it would flush and leave without a decision, and the file would
                // count as not used.
                if (live) void dialog.leaveWith("apply");
              }}
              data-testid="spotlight-file-apply"
            >
              {T.apply}
            </Button>
          </div>
        </div>
      </div>
    </LeafWatch>
  );
}
