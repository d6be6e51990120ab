/*
 * Renders the last confirmation before a Spotlight write and turns the user's choice into a call
 * on the dialog. The prepared opening supplies the content: its operation picks the heading, the
 * confirm label and one of three bodies (home settings, an action on a stored clip, or edited
 * content). The controller and its save coordinator supply live state such as busy, sending and
 * the message. On mount the opening is attached to the dialog; after that Back, cancel and confirm
 * go through dialog.leaveWith.
 */
import { useEffect, useRef } from "react";
import type { JsonObject } from "../../base/json.ts";
import { LeafWatch } from "../../toolkit/leaf_watch.tsx";
import { usePopGuard } from "../../toolkit/navigator_view.tsx";
import { useListenable } from "../../toolkit/use_listenable.ts";
import { useKeptBack } from "../../ui/kit/kept_back.ts";
import { KeptBackNote } from "../../ui/kit/kept_back_note.tsx";
import { Button } from "../../ui/kit/merchant_button.tsx";
import { OutsideText } from "../../ui/kit/merchant_outside_text.tsx";
import { SendingNote } from "../../ui/kit/sending_note.tsx";
import { objectOrNull } from "../shared/spotlight_editor_children.ts";
import type { SpotlightMediaFile } from "../shared/spotlight_media_file.ts";
import {
  keepFocus,
  SPOTLIGHT_POSITION_LABELS,
  type SpotlightDialogEditor,
  SpotlightFileTexts,
  spotlightFileName,
} from "../shared/spotlight_screen_parts.tsx";
import type {
  SpotlightSaveCoordinator,
  SpotlightSaveDialog,
} from "./spotlight_save_coordinator.ts";
import type { SpotlightSaveOpening } from "./spotlight_save_opening.ts";
import "../shared/spotlight_screen.css";
import { SPOTLIGHT_PRODUCT_NAME_SHOWN } from "../spotlight_contract.ts";

/**
 * The delete, activate and deactivate keys equal the operation names, because Body looks the
 * sentence up by operation. Spaces at the ends of values such as the product label and the byte
 * unit are needed, since they are joined to their neighbours directly.
 */
export const SpotlightSaveScreenTexts = {
  product: "পণ্য: ",
  video: "ভিডিও",
  cover: "Cover",
  bytes: " বাইট",
  pickedName: SpotlightFileTexts.pickedName,
  videoFile: "নির্বাচিত ভিডিও ফাইল ব্যবহার হবে। মূল লিংকটি খসড়ায় অক্ষত থাকবে।",
  keepVideo: "বর্তমান ভিডিও রাখা হবে।",
  order: "ক্রম: ",
  published: "প্রকাশিত",
  unpublished: "অপ্রকাশিত",
  removeCover: "বর্তমান Cover সরানো হবে।",
  place: "অবস্থান: ",
  on: "চালু",
  off: "বন্ধ",
  delete:
    "এই Spotlight স্টোরফ্রন্ট থেকে সরানো হবে। পণ্য ও অর্ডার বদলাবে না। মূল খসড়া, ভিডিও ও receipt-এর প্রমাণ সংরক্ষিত থাকবে।",
  activate: "এই Spotlight স্টোরফ্রন্টে প্রকাশ করা হবে। অন্য সম্পাদনা এই action-এ Save হবে না।",
  deactivate: "এই Spotlight স্টোরফ্রন্টে দেখানো বন্ধ হবে। অন্য সম্পাদনা এই action-এ Save হবে না।",
  contentNote: "নিশ্চিত করলে এই তথ্য দিয়ে Spotlight সংরক্ষণ করা হবে।",
  actionNote: "নিশ্চিত করার আগে মূল অবস্থা আবার মিলিয়ে নেওয়া হয়েছে। আপনার বর্তমান লেখা খসড়ায় অক্ষত থাকবে।",
  back: "ফিরে যান",
  sending: "Spotlight পাঠানো হচ্ছে… উত্তর আসা পর্যন্ত অপেক্ষা করুন।",
} as const;
const T = SpotlightSaveScreenTexts;

/** Heading and confirm label by the opening's operation (none: the form's content). */
const HEADINGS: Readonly<Record<string, readonly [string, string]>> = {
  content: ["Save নিশ্চিত করুন", "Save করুন"],
  settings: ["Home settings নিশ্চিত করুন", "Save করুন"],
  activate: ["প্রকাশ নিশ্চিত করুন", "প্রকাশ করুন"],
  deactivate: ["অপ্রকাশিত নিশ্চিত করুন", "অপ্রকাশিত করুন"],
  delete: ["Spotlight মুছবেন?", "মুছে ফেলুন"],
};

/**
 * Pairs of form key and label, shown in this order. A value other than true, including a missing
 * one, reads as off.
 */
const HOME_FLAGS: readonly (readonly [string, string])[] = [
  ["enabled", "Home-এ দেখান"],
  ["autoplay", "Autoplay"],
  ["cart", "কার্ট বোতাম"],
  ["buy", "এখনই কিনুন বোতাম"],
];

/**
 * Snapshot values are untyped, so a missing, null or non-string value becomes an empty string; a
 * number 3 also gives an empty string, not "3".
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** A field's text in the snapshot's latest editor frame. */
function latestText(latest: JsonObject | null, key: string): string {
  // Each field sits one level deeper than its key: the title is read from latest, then text, then
  // title, then text. A break anywhere on that path ends as an empty string.
  const texts = objectOrNull(latest?.get("text") ?? null);
  return text(objectOrNull(texts?.get(key) ?? null)?.get("text"));
}

/** One accepted file's line: kind, name, and its size as a plain count of bytes. */
export function spotlightFileLine(kind: string, file: SpotlightMediaFile): string {
  // Any kind but video gets the cover label, so a poster entry cover.jpg of 1 byte reads "Cover:
  // cover.jpg · 1 বাইট".
  return `${kind === "video" ? T.video : T.cover}: ${spotlightFileName(file)} · ${file.bytes}${T.bytes}`;
}

/** What the save review shows, exactly as the preparation's snapshot holds it. */
function Body({ opening }: { opening: SpotlightSaveOpening }) {
  const source = opening.record.source;
  const latest = objectOrNull(source?.get("latest") ?? null);
  const operation = opening.actionOperation;
  if (operation === "settings") {
    // Read inside this branch because the getter throws a FormatException when the latest input is
    // not a home input, and read once because each access restores that input again.
    const home = opening.homeOptions;
    // The cast checks nothing; a position without a label falls through to its raw text below.
    const position = text(home.get("position")) as keyof typeof SPOTLIGHT_POSITION_LABELS;
    return (
      <>
        <OutsideText text={text(home.get("title"))} />
        <p>
          {T.place}
          {SPOTLIGHT_POSITION_LABELS[position] ?? position}
        </p>
        {HOME_FLAGS.map(([key, label]) => (
          <p key={key}>{`${label}: ${home.get(key) === true ? T.on : T.off}`}</p>
        ))}
      </>
    );
  }
  if (operation !== null) {
    // An action names the clip by the title stored on the server, not the edited one.
    const context = objectOrNull(source?.get("context") ?? null);
    const clip = objectOrNull(context?.get("clip") ?? null);
    return (
      <>
        <p className="sp-head__title" data-testid="spotlight-save-title">
          <OutsideText text={text(clip?.get("title"))} />
        </p>
        <p>{T[operation as "delete" | "activate" | "deactivate"]}</p>
      </>
    );
  }
  const flags = objectOrNull(latest?.get("flags") ?? null);
  const video = latestText(latest, "video_url");
  // Map entries are unique by kind, which lets kind serve as the React key; they appear in
  // insertion order.
  const files = [...opening.files];
  // A picked video outranks the link: with both present the file sentence is shown and the link is
  // not. With neither, the current video is said to stay.
  const hasVideo = files.some(([kind]) => kind === "video");
  // A newly picked cover suppresses the removal notice, even when remove_poster is true.
  const hasPoster = files.some(([kind]) => kind === "poster");
  return (
    <>
      <p className="sp-head__title" data-testid="spotlight-save-title">
        <OutsideText text={latestText(latest, "title")} />
      </p>
      <p data-testid="spotlight-save-product">
        {T.product}
        <OutsideText
          text={text(opening.product?.get("name"))}
          max={SPOTLIGHT_PRODUCT_NAME_SHOWN}
          unit="codePoints"
        />
      </p>
      {files.map(([kind, file]) => (
        <p key={kind} data-testid={`spotlight-save-file-${kind}`}>
          <OutsideText text={spotlightFileLine(kind, file)} />
        </p>
      ))}
      <p className="mt-muted">
        {hasVideo ? T.videoFile : video !== "" ? <OutsideText text={video} /> : T.keepVideo}
      </p>
      <p>
        {T.order}
        <OutsideText text={latestText(latest, "position")} />
        {` · ${flags?.get("is_active") === true ? T.published : T.unpublished}`}
      </p>
      {flags?.get("remove_poster") === true && !hasPoster && (
        <p className="sp-strong">{T.removeCover}</p>
      )}
    </>
  );
}

/**
 * The last step before a spotlight write is sent: what the preparation's snapshot will write,
 * and confirm or go back. Its focus and its tap are journalled by the controller; a tap
 * outside does nothing, and a system back goes back.
 */
export function MerchantSpotlightSave({
  dialog,
  opening,
  controller,
}: {
  dialog: SpotlightSaveDialog;
  opening: SpotlightSaveOpening;
  controller: SpotlightDialogEditor & { readonly save: SpotlightSaveCoordinator };
}) {
  // The busy flag, the sending flag and the message are read straight off the controller during
  // render, so this subscription is what repaints the dialog when they change.
  useListenable(controller);
  const save = controller.save;
  const attached = useRef(false);
  useEffect(() => {
    if (attached.current) return;
    // Set before attaching and never reset, so a changed dependency or React's repeated
    // development effects cannot attach or flush twice in one mount.
    attached.current = true;
    if (dialog.attach(opening)) void save.flushSave();
  }, [dialog, opening, save]);
  // A Back met while a confirmed tap is sent is kept, said, and taken once the send is over:
  // the review then closes as its Back would close it.
  const kept = useKeptBack(save.sending || controller.busy, () => void dialog.leaveWith("cancel"));
  // Back is let through only once leaving has begun and the controller is idle. Otherwise it is
  // blocked and becomes a cancel request; if leaving had already begun while busy, it is also kept
  // for later.
  usePopGuard(() => {
    if (dialog.leaving && !controller.busy) return true;
    if (dialog.leaving) kept.keep();
    void dialog.leaveWith("cancel");
    return false;
  });
  const operation = opening.actionOperation;
  // A content save has a null operation and uses the content entry. The assertion assumes every
  // other operation has an entry; an unknown one would throw here on destructuring.
  const [heading, confirmLabel] = HEADINGS[operation ?? "content"]!;
  const allowed = dialog.bound && save.saveChoicesCurrent && !dialog.leaving;
  // A strict tap decides at the press: its buttons keep looking enabled meanwhile.
  // A press keeps the focus where it is (see `keepFocus`): a focus write would turn the
  // button off under the finger before the tap lands.
  const strict = opening.strictTap && dialog.bound && save.attached;
  const message = controller.state.message;
  // LeafWatch's onGone callback disposes the dialog; the attach effect above returns no cleanup.
  return (
    <LeafWatch onGone={() => dialog.dispose()}>
      <div className="sp-page sp-dialog" role="dialog" data-testid="spotlight-save">
        <div className="sp-body sp-dialog__body">
          {controller.busy && <div className="sp-progress" role="progressbar" />}
          <h2 className="sp-head__title">{heading}</h2>
          <Body opening={opening} />
          <p>{operation === null ? T.contentNote : T.actionNote}</p>
          <SendingNote
            on={save.sending}
            words={T.sending}
            className="mt-muted"
            testId="spotlight-save-sending"
          />
          <KeptBackNote back={kept} testId="spotlight-save-kept-back" />
          {message !== null && (
            <p className="mt-error-text" role="alert" data-testid="spotlight-save-message">
              <OutsideText text={message} />
            </p>
          )}
          <div className="sp-actions">
            <Button
              why="page"
              variant="outlined"
              disabled={!strict && (dialog.leaving || controller.busy)}
              onMouseDown={keepFocus}
              onFocus={() => dialog.focusOn("cancel")}
              onBlur={() => dialog.focusOn(null)}
              onClick={() => void dialog.leaveWith("cancel")}
              data-testid="spotlight-save-cancel"
            >
              {T.back}
            </Button>
            <Button
              why="page"
              className={operation === "delete" ? "sp-danger" : undefined}
              disabled={!strict && !allowed}
              onMouseDown={keepFocus}
              onFocus={() => dialog.focusOn("confirm")}
              onBlur={() => dialog.focusOn(null)}
              onClick={() => {
                // Rechecked because a strict tap keeps the button enabled even when allowed is
                // false. For example, with strict true and leaving already begun, the press lands
                // here and does nothing.
                if (allowed) void dialog.leaveWith("confirm");
              }}
              data-testid="spotlight-save-confirm"
            >
              <span aria-hidden="true">✓ </span>
              {confirmLabel}
            </Button>
          </div>
        </div>
      </div>
    </LeafWatch>
  );
}
