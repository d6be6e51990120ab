/*
 * Draws the page on which a merchant edits the shop's pop-up, and turns taps and typing into calls
 * on the controller it is given. The controller's state is the source: a change draws the page
 * again and brings the draft's texts back into the inputs. Edits go to the draft at once, while
 * saves, retries, receipt checks and server reads run on their own, kept apart by the busy flag,
 * the hold's countdown and the rule of one dialog at a time. Leaving flushes the draft first and
 * is put off while the controller is busy.
 */
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { JsonNumber } from "../base/json.ts";
import { DISCARD_UNREADABLE_QUESTION } from "../core/journal/unreadable_entry.ts";
import { usePromotionPageLife } from "../kits/promotion/promotion_page.ts";
import { appLifecycle } from "../toolkit/app_lifecycle.ts";
import { usePopGuard, useRoute } from "../toolkit/navigator_view.tsx";
import { TextField } from "../toolkit/text_field.tsx";
import type { TextInputController } from "../toolkit/text_input_controller.ts";
import { useLatest } from "../toolkit/use_latest.ts";
import { useListenable } from "../toolkit/use_listenable.ts";
import { useOwnedTextInput } from "../toolkit/use_owned.ts";
import { useKeptBack } from "../ui/kit/kept_back.ts";
import { KeptBackNote } from "../ui/kit/kept_back_note.tsx";
import { MerchantAppBar } from "../ui/kit/merchant_app_bar.tsx";
import { Button } from "../ui/kit/merchant_button.tsx";
import { CountdownNote, useWaitTap, type WaitTap } from "../ui/kit/merchant_countdown.tsx";
import { GreyInput, HeldLine } from "../ui/kit/merchant_grey_reason.tsx";
import { IconButton } from "../ui/kit/merchant_icon_button.tsx";
import { MerchantIcon } from "../ui/kit/merchant_icons.tsx";
import { OutsideText } from "../ui/kit/merchant_outside_text.tsx";
import { MerchantPanelHero, MerchantPanelRow } from "../ui/kit/merchant_panels.tsx";
import { PendingSteps } from "../ui/kit/merchant_pending_steps.tsx";
import {
  type MerchantBuildContext,
  retainedBottomSheet,
  useMerchantBuildContext,
} from "../ui/kit/retained_modal.tsx";
import { POPUP_FREQUENCIES, type PopupDraft } from "./popup_contract.ts";
import type { PopupController } from "./popup_controller.ts";
import type { PopupMedia } from "./popup_flow.ts";
import {
  type BannerSource,
  confirmDialog,
  PopupBannerBlock,
  PopupPreview,
} from "./popup_preview.tsx";
import "./popup.css";

/**
 * Exported so that tests can find controls by their words. delayRow and frequencyRow are also part
 * of their rows' test ids, so changing those words changes the ids. The leading space in seconds
 * parts it from the number before it.
 */
export const PopupScreenTexts = {
  title: "Popup & Announcement",
  back: "Back",
  sync: "সর্বশেষ server settings দেখুন",
  heroTitle: "Popup Notification & Notices",
  on: "চালু · ",
  off: "এখন বন্ধ · আপনার storefront-এ দেখানো হচ্ছে না",
  sectionSwitch: "চালু / বন্ধ",
  switchLabel: "Storefront-এ Popup দেখান",
  switchSubtitle: "Offer, notice বা customer announcement",
  sectionTiming: "সময় ও frequency",
  delayRow: "দেখানোর সময়",
  frequencyRow: "কতবার দেখাবেন",
  sectionTexts: "লেখা ও ঘোষণা",
  titleLabel: "শিরোনাম · ঐচ্ছিক",
  titleHint: "যেমন Special Weekend Offer! বা জরুরি নোটিশ",
  textLabel: "বার্তা · ঐচ্ছিক",
  textHint: "Offer, discount বা জরুরি announcement লিখুন",
  sectionBanner: "Banner image · ঐচ্ছিক",
  sectionAction: "Action button ও link",
  buttonLabel: "Button-এর লেখা",
  buttonHint: "যেমন Shop Now / অফারটি নিন",
  linkLabel: "Button link / URL",
  linkHint: "যেমন /shop বা https://…",
  sectionPreview: "Customer কেমন দেখবেন",
  pendingTitle: "অপেক্ষমাণ Save request",
  pendingText:
    "Network interruption-এর পর server-এ Save হয়েছে কি না যাচাই করুন। Automatic replay হবে না।",
  pendingNotFound: "Receipt-এ request পাওয়া যায়নি। একই ID ও content retry করতে পারেন।",
  checkReceipt: "Receipt দেখুন",
  retry: "একই request retry",
  retryTitle: "একই Save request আবার পাঠাবেন?",
  retryText:
    "আগের request-এর receipt-এ ফল পাওয়া যায়নি। একই ID, version ও content-সহ নিরাপদ retry হবে; নতুন Save তৈরি হবে না.",
  syncTitle: "সর্বশেষ server লেখা নেবেন?",
  syncText:
    "আপনার বর্তমান Popup draft বদলে যাবে। আগে লেখা রাখতে Cancel করুন; server-এর লেখা নিলে local draft বাদ যাবে।",
  syncConfirm: "Server-এর লেখা নিন",
  delayTitle: "Popup কতক্ষণ পরে দেখাবে?",
  frequencyTitle: "কত ঘন ঘন দেখাবেন?",
  cancel: "বাতিল",
  hintPending: "Save-এর ফল যাচাই না হওয়া পর্যন্ত একই request নিরাপদে ধরে রাখা হয়েছে।",
  hintStale: "Server-এর version বদলেছে—আগে সর্বশেষটি দেখুন।",
  hintDirty: "পরিবর্তন এই ফোনে private draft-এ রাখা হচ্ছে।",
  hintSending: "Save পাঠানো হচ্ছে… ফল এলে আবার লেখা যাবে।",
  hintReading: "Popup settings পড়া হচ্ছে… শেষ হলে আবার লেখা যাবে।",
  hintChecking: "আগের Save-এর ফল যাচাই হচ্ছে… শেষ হলে আবার লেখা যাবে।",
  hintClean: "নতুন কোনো পরিবর্তন নেই: কিছু বদলালে Save করা যাবে।",
  recover: "Draft নিরাপদ?",
  busy: "যাচাই হচ্ছে…",
  staleSave: "Server version আগে দেখুন",
  save: "Save Popup settings",
  loading: "Popup settings খুলছে…",
  opening: "Popup settings-এর private draft খুলছে…",
  retryStorage: "নিরাপদে আবার চেষ্টা করুন",
  setAsideConfirm: "সরিয়ে রাখুন",
  seconds: " সেকেন্ড পরে",
} as const;
const T = PopupScreenTexts;

/** The delay choices in ascending order, with their labels. */
export const POPUP_DELAYS: readonly (readonly [number, string])[] = [
  [0, "Page খুললেই"],
  [2, "২ সেকেন্ড পরে"],
  [3, "৩ সেকেন্ড পরে · প্রস্তাবিত"],
  [5, "৫ সেকেন্ড পরে"],
  [10, "১০ সেকেন্ড পরে"],
  [15, "১৫ সেকেন্ড পরে"],
  [30, "৩০ সেকেন্ড পরে"],
  [60, "১ মিনিট পরে"],
  [120, "২ মিনিট পরে"],
];

/** The delay choices offered for a stored delay: one not in the table stands in its place. */
export function delayChoices(current: number): (readonly [number, string])[] {
  // Works on a copy, because the table is shared. For 45 the new row is pushed last and the sort
  // moves it between 30 and 60; for 5 the table's rows come back as they are. Without the added
  // row the sheet would open with nothing checked.
  const rows = [...POPUP_DELAYS];
  if (!rows.some(([seconds]) => seconds === current)) {
    rows.push([current, `${current}${T.seconds}`]);
    rows.sort((a, b) => a[0] - b[0]);
  }
  return rows;
}

/**
 * 60 finds its table label of one minute; 45 finds none and gets the number followed by the words
 * for seconds. delayChoices builds its label the same way, so the row and the sheet name a delay
 * alike.
 */
export function delayLabel(seconds: number): string {
  return POPUP_DELAYS.find(([s]) => s === seconds)?.[1] ?? `${seconds}${T.seconds}`;
}

/** What a tap of the page runs: a save (or the same one again) or a receipt check. */
type PopupDoing = "save" | "check";

/**
 * The draft fields that have a text input. TextKey is taken from this list, and useSyncedInputs
 * must hold an input for each key, so a key added here does not compile until it has one there.
 */
const TEXT_KEYS = ["popup_title", "popup_text", "popup_btn_label", "popup_link"] as const;
type TextKey = (typeof TEXT_KEYS)[number];

export interface MerchantPopupScreenProps {
  readonly controller: PopupController;
  readonly media: PopupMedia;
  readonly showSnackBar: (text: string) => void;
}

/**
 * Resolves with the chosen value, or with undefined when the sheet is cancelled. It changes
 * nothing itself: the caller puts the value into the draft.
 */
function choiceSheet<V extends string | number>(
  place: MerchantBuildContext,
  title: string,
  options: readonly (readonly [V, string])[],
  current: V,
): Promise<V | undefined> {
  return retainedBottomSheet<V>(
    (modal) => (
      <fieldset className="pp-sheet">
        <legend className="pp-dialog__title">{title}</legend>
        {options.map(([value, label]) => (
          <label key={String(value)} className="pp-sheet__row">
            <input
              type="radio"
              className="pp-sheet__radio"
              name="popup-choice"
              checked={value === current}
              onChange={() => modal.close(value)}
              // A tap on the row already chosen changes nothing, yet still answers it.
              onClick={() => {
                if (value === current) modal.close(value);
              }}
              data-testid={`popup-option-${value}`}
            />
            {label}
          </label>
        ))}
        <Button variant="text" onClick={() => modal.close()}>
          {T.cancel}
        </Button>
      </fieldset>
    ),
    place,
    { name: "popup-choice", testId: "popup-choice" },
  );
}

/** The four text inputs, following the draft: a refused edit is undone in its input. */
function useSyncedInputs(draft: PopupDraft | null, live: boolean) {
  // One hook call for each key, written out so that their number and order stay the same in every
  // render. Before there is a draft the inputs begin empty, and the effect below brings its texts
  // later.
  const inputs: Record<TextKey, TextInputController> = {
    popup_title: useOwnedTextInput(draft?.textOf("popup_title") ?? ""),
    popup_text: useOwnedTextInput(draft?.textOf("popup_text") ?? ""),
    popup_btn_label: useOwnedTextInput(draft?.textOf("popup_btn_label") ?? ""),
    popup_link: useOwnedTextInput(draft?.textOf("popup_link") ?? ""),
  };
  // Without a dependency list the effect runs after each render. A refused edit leaves the draft
  // as it was, so a dependency on the draft would not change: if the draft holds "abc" and the
  // input "abcd", the next render writes "abc" back.
  useEffect(() => {
    // The draft of a revoked or disposed controller is no longer followed, so the inputs keep the
    // text they have.
    if (draft === null || !live) return;
    for (const key of TEXT_KEYS) {
      const text = draft.textOf(key);
      // Written only when the two differ, so an accepted keystroke does not set the input's text a
      // second time.
      if (inputs[key].text !== text) inputs[key].text = text;
    }
  });
  return inputs;
}

/** The store pop-up's page: its settings in sections, the banner, the live preview, the save. */
export function MerchantPopupScreen({ controller, media, showSnackBar }: MerchantPopupScreenProps) {
  useListenable(controller);
  const lifecycle = appLifecycle();
  useListenable(lifecycle);
  const place = useMerchantBuildContext();
  const route = useRoute();
  // The same fact is held twice. The state redraws the page, for example to disable Back; the ref
  // is current at once, so a second tap before the next render already sees the open dialog.
  const [modal, setModal] = useState(false);
  const modalRef = useRef(false);
  // Set once the draft has been flushed and the page is on its way out. From then on the
  // controller is told that the page is covered, and the pop guard lets the pop through.
  const leaving = useRef(false);
  // Read after waits and in late callbacks, so that an answer arriving after the page is gone does
  // not act on it.
  const mounted = useRef(true);
  const [mobile, setMobile] = useState(true);
  // A hold (the back end's wait) holds the save and the check: a tap during it is answered.
  const hold = useWaitTap(controller.heldUntil, { clock: controller.holdClock });
  // What the merchant's last tap runs, for the bar to say while it runs.
  const [doing, setDoing] = useState<PopupDoing | null>(null);
  // The name is set before the work starts, so the bar can tell a save from a check as soon as the
  // controller is busy. It is cleared however the work ends; otherwise a later read would be
  // announced as a save.
  const running = useCallback((what: PopupDoing, work: () => Promise<void>) => {
    setDoing(what);
    void work().finally(() => {
      if (mounted.current) setDoing(null);
    });
  }, []);
  const [previewOpen, setPreviewOpen] = useState(true);
  const foreground = lifecycle.foreground;
  const s = controller.state;
  const draft = s.record.draft;
  const denied = controller.disposed || s.revoked;
  const inputs = useSyncedInputs(draft, !denied);

  // The controller learns at once, so that what follows a dialog finds it active again.
  const cover = useCallback(
    (on: boolean) => {
      // The ref comes first because guarded and back read it without waiting for a render. A page
      // that is leaving still counts as covered when a dialog closes, so the controller is not
      // woken during the exit.
      modalRef.current = on;
      setModal(on);
      controller.visibility(lifecycle.foreground, on || leaving.current);
    },
    [controller, lifecycle],
  );

  // Reports the changes that do not pass through cover, such as the app going to the background
  // and coming back.
  useEffect(() => {
    controller.visibility(foreground, modal || leaving.current);
  }, [controller, foreground, modal]);

  usePromotionPageLife(controller, foreground, mounted);

  const snack = useCallback(
    (text: string) => {
      if (mounted.current) showSnackBar(text);
    },
    [showSnackBar],
  );

  /** One dialog at a time, none for a revoked or disposed controller. */
  const guarded = useCallback(
    async <R,>(show: () => Promise<R>): Promise<R | undefined> => {
      // A refused dialog gives undefined, like a cancelled one, so callers need one test for both.
      // The ref is read, not the state, because two quick taps can fall within the same render.
      if (modalRef.current || controller.disposed || controller.state.revoked) return undefined;
      cover(true);
      try {
        return await show();
      } finally {
        // In finally, so that a dialog that fails also uncovers the page; otherwise modalRef would
        // stay true and no later dialog could open.
        if (mounted.current) cover(false);
      }
    },
    [controller, cover],
  );

  // A Back met while a save or a read runs is kept, said under the bar, and taken once it ends.
  const kept = useKeptBack(controller.state.busy, () => void backRef.current());
  // Leaving flushes like the other promotion pages: a pending save waits in the journal.
  const back = useCallback(async () => {
    if (controller.state.busy || modalRef.current || leaving.current) return;
    // A flush that answers false keeps the merchant on the page, where the edits still are. The
    // page may also have gone during the wait.
    if (!(await controller.flush()) || !mounted.current) return;
    // Must be set before the pop, which the guard below refuses until it sees this mark.
    leaving.current = true;
    controller.visibility(lifecycle.foreground, true);
    requestAnimationFrame(() => {
      if (mounted.current) route?.pop();
    });
  }, [controller, lifecycle, route]);
  // kept is made before back exists, so it reaches back through this ref, which it reads only when
  // a kept Back is taken. That also gives it the newest version of the callback.
  const backRef = useLatest(back);

  // Admits only a pop that back() has prepared. Another one is refused and turned into something
  // else: kept for later while work runs, or made into a full back() with its flush when the page
  // is free. With a dialog open it is just refused.
  usePopGuard(() => {
    if (leaving.current && !controller.state.busy) return true;
    if (controller.state.busy) kept.keep();
    if (!controller.state.busy && !modalRef.current) void back();
    return false;
  });

  const chooseDelay = useCallback(async () => {
    const current = controller.state.record.draft;
    if (!controller.canEdit || current === null) return;
    const value = await guarded(() =>
      choiceSheet(place, T.delayTitle, delayChoices(current.delay), current.delay),
    );
    // Compared with undefined, not tested for truth, because 0 is a real choice: show as soon as
    // the page opens. The delay goes in as a JsonNumber made from its digits, so 60 is passed as
    // "60".
    if (value !== undefined && mounted.current) {
      controller.edit("popup_delay_seconds", new JsonNumber(String(value)));
    }
  }, [controller, guarded, place]);

  const chooseFrequency = useCallback(async () => {
    const current = controller.state.record.draft;
    if (!controller.canEdit || current === null) return;
    const value = await guarded(() =>
      choiceSheet(place, T.frequencyTitle, [...POPUP_FREQUENCIES], current.frequency),
    );
    if (value !== undefined && mounted.current) controller.edit("popup_frequency", value);
  }, [controller, guarded, place]);

  const retry = useCallback(async () => {
    if (!controller.canRetry) return;
    const agreed = await guarded(() =>
      confirmDialog(place, T.retryTitle, T.retryText, T.retry, "popup-retry"),
    );
    // Only an explicit yes sends. The retry runs under "save", so the bar says it is sending and
    // the pending card steps aside meanwhile.
    if (agreed === true && mounted.current) running("save", () => controller.retrySame());
  }, [controller, guarded, place, running]);

  const applyServer = useCallback(async () => {
    if (!controller.active || controller.state.busy) return;
    // The question is asked only when something is at stake: unsaved edits, a changed server
    // version or a request whose result is unknown. Otherwise the server's settings are taken
    // without asking.
    if (controller.dirty || controller.stale || controller.state.record.pending !== null) {
      const agreed = await guarded(() =>
        confirmDialog(place, T.syncTitle, T.syncText, T.syncConfirm, "popup-sync"),
      );
      if (agreed !== true || !mounted.current) return;
    }
    // guarded has already uncovered the page by now, so the controller has been told of it before
    // this call begins.
    await controller.applyServer();
  }, [controller, guarded, place]);

  const setAside = useCallback(async () => {
    // The controller supplies the question and the reason, and gets true only for an explicit yes.
    // A cancelled dialog, or one that guarded refuses to open, counts as no.
    await controller.setAsideUnreadable(async (question, reason) => {
      const agreed = await guarded(() =>
        confirmDialog(
          place,
          question || DISCARD_UNREADABLE_QUESTION,
          reason,
          T.setAsideConfirm,
          "popup-set-aside",
        ),
      );
      return agreed === true;
    });
  }, [controller, guarded, place]);

  const recover = useCallback(async () => {
    // Setting aside is offered only when the record has been found unreadable; until then a tap
    // tries the storage again. So a passing failure does not lead straight to giving up the stored
    // draft.
    if (!controller.state.unreadable) await controller.retryStorage();
    else await setAside();
    // A record taken back without settings reads them now, or the page would wait for ever.
    const s = controller.state;
    if (mounted.current && !s.storageFailed && s.record.draft === null) await controller.load();
  }, [controller, setAside]);

  // One source for both the banner block and the preview, so they start from the same address.
  // Until the page has been read the address is empty.
  const source: BannerSource = {
    origin: controller.repository.shop.origin,
    imageUrl: s.page?.imageUrl ?? "",
  };

  // The draft decides the layout: without one the loading panel stands alone, with no save bar.
  // Once there is one the sections stay in place while work runs, and a progress bar is added
  // above them.
  return (
    <div className="pp-page" data-testid="popup-page">
      <MerchantAppBar
        title={T.title}
        onBack={() => void back()}
        backLabel={T.back}
        backDisabled={s.busy || modal}
        backTestId="popup-back"
        actions={
          <IconButton
            why="page"
            label={T.sync}
            icon="sync"
            // A hold draws it grey; a tap in it is answered by the hold's countdown.
            disabled={(!controller.active || s.busy) && hold.left === 0}
            aria-disabled={hold.left > 0 ? true : undefined}
            onClick={() => hold.tap(() => void applyServer())}
            data-testid="popup-sync"
          />
        }
      />
      <KeptBackNote back={kept} underBar testId="popup-kept-back" />
      {draft === null ? (
        <PopupLoad
          controller={controller}
          hold={hold}
          onRecover={() => hold.tap(() => void recover())}
        />
      ) : (
        <>
          <div className="pp-body" data-testid="popup-workspace-scroll">
            {s.busy && <div className="pp-progress" role="progressbar" />}
            <MerchantPanelHero
              title={T.heroTitle}
              subtitle={
                draft.enabled ? `${T.on}${POPUP_FREQUENCIES.get(draft.frequency) ?? ""}` : T.off
              }
              icon="campaign"
            />
            {s.message !== null && (
              <p className="mt-error-text pp-status" role="alert" data-testid="popup-message">
                <OutsideText text={s.message} />
              </p>
            )}
            {s.notice !== null && (
              <p className="pp-notice pp-status" data-testid="popup-notice">
                <OutsideText text={s.notice} />
              </p>
            )}
            {s.record.pending !== null && (
              <PopupPending
                controller={controller}
                // A save still on its way is no break yet: the bar says it is sending.
                sending={doing === "save"}
                hold={hold}
                onCheck={() => running("check", () => controller.checkReceipt())}
                onRetry={() => void retry()}
              />
            )}
            <Section title={T.sectionSwitch}>
              <label className="pp-switch">
                <span className="pp-switch__text">
                  <span className="pp-switch__title">{T.switchLabel}</span>
                  <span className="pp-switch__subtitle">{T.switchSubtitle}</span>
                </span>
                <GreyInput
                  why="page"
                  type="checkbox"
                  role="switch"
                  aria-checked={draft.enabled}
                  checked={draft.enabled}
                  disabled={!controller.canEdit}
                  onChange={(event) => controller.edit("popup_enabled", event.target.checked)}
                  data-testid="popup-enabled"
                />
              </label>
            </Section>
            <Section title={T.sectionTiming}>
              <MerchantPanelRow
                title={T.delayRow}
                subtitle={delayLabel(draft.delay)}
                icon="clock"
                disabled={!controller.canEdit}
                onTap={() => void chooseDelay()}
                testId={`popup-pick-${T.delayRow}`}
              />
              <MerchantPanelRow
                title={T.frequencyRow}
                subtitle={POPUP_FREQUENCIES.get(draft.frequency) ?? draft.frequency}
                icon="history"
                disabled={!controller.canEdit}
                onTap={() => void chooseFrequency()}
                testId={`popup-pick-${T.frequencyRow}`}
              />
            </Section>
            <Section title={T.sectionTexts}>
              <Fields controller={controller} inputs={inputs} fields={TEXT_FIELDS} />
            </Section>
            <Section title={T.sectionBanner}>
              <PopupBannerBlock
                controller={controller}
                draft={draft}
                source={source}
                media={media}
                cover={cover}
                mounted={mounted}
                guarded={guarded}
                place={place}
                snack={snack}
              />
            </Section>
            <Section title={T.sectionAction}>
              <Fields controller={controller} inputs={inputs} fields={ACTION_FIELDS} />
            </Section>
            <Section title={T.sectionPreview}>
              <PopupPreview
                draft={draft}
                source={source}
                media={media}
                mobile={mobile}
                setMobile={setMobile}
                open={previewOpen}
                setOpen={setPreviewOpen}
              />
            </Section>
          </div>
          <PopupSaveBar
            controller={controller}
            doing={doing}
            hold={hold}
            onSave={() => running("save", () => controller.save())}
            onRecover={() => void recover()}
          />
        </>
      )}
    </div>
  );
}

function Section({
  title,
  testId,
  children,
}: {
  title: string;
  testId?: string;
  children: ReactNode;
}) {
  return (
    <section className="pp-section" data-testid={testId}>
      <h2 className="pp-section__title">{title}</h2>
      {children}
    </section>
  );
}

/** One text input of a section: its field, words, most characters, and whether it is a link. */
interface FieldSpec {
  readonly field: TextKey;
  readonly label: string;
  readonly hint: string;
  readonly maxLength: number;
  readonly rows?: number;
  readonly link?: boolean;
}

/**
 * Two lists, because the banner section stands between them on the page. Together they hold each
 * TextKey once; a key in neither would have an input that is not shown.
 */
const TEXT_FIELDS: readonly FieldSpec[] = [
  { field: "popup_title", label: T.titleLabel, hint: T.titleHint, maxLength: 255 },
  { field: "popup_text", label: T.textLabel, hint: T.textHint, maxLength: 5000, rows: 4 },
];

const ACTION_FIELDS: readonly FieldSpec[] = [
  { field: "popup_btn_label", label: T.buttonLabel, hint: T.buttonHint, maxLength: 100 },
  { field: "popup_link", label: T.linkLabel, hint: T.linkHint, maxLength: 500, link: true },
];

function Fields({
  controller,
  inputs,
  fields,
}: {
  controller: PopupController;
  inputs: Record<TextKey, TextInputController>;
  fields: readonly FieldSpec[];
}) {
  // Typing goes straight to the controller, with no copy in React state. The input's own
  // TextInputController holds what was typed until the next render compares it with the draft.
  return fields.map(({ field, label, hint, maxLength, rows, link = false }) => (
    <TextField
      why="page"
      key={field}
      controller={inputs[field]}
      label={label}
      hint={hint}
      maxLength={maxLength}
      rows={rows}
      keyboardType={link ? "url" : "text"}
      suggestions={!link}
      disabled={!controller.canEdit}
      onChanged={(text) => controller.edit(field, text)}
      testId={`popup-field-${field}`}
    />
  ));
}

/** The foot of the page: what is not yet saved, the way back to the stored record, and save. */
function PopupSaveBar({
  controller,
  doing,
  hold,
  onSave,
  onRecover,
}: {
  readonly controller: PopupController;
  /**
   * Null when no save or check was started from the page. A busy controller is then said to be
   * reading, which also covers taking over the server's settings.
   */
  readonly doing: PopupDoing | null;
  readonly hold: WaitTap;
  readonly onSave: () => void;
  readonly onRecover: () => void;
}) {
  // While a hold counts down the save button is only marked aria-disabled. A truly disabled button
  // gets no click, and hold.tap must receive one to answer it.
  const waiting = hold.left > 0;
  // The first cause that fits gives the hint below. With both a changed server version and unsaved
  // edits it names the version, as the save button does too. If nothing fits and editing is
  // closed, there is no hint.
  const s = controller.state;
  // While a save, a check or a read runs, the page's controls wait for it: the bar says which.
  const hint = s.busy
    ? doing === "save"
      ? T.hintSending
      : doing === "check"
        ? T.hintChecking
        : T.hintReading
    : s.record.pending !== null
      ? T.hintPending
      : controller.stale
        ? T.hintStale
        : controller.dirty
          ? T.hintDirty
          : controller.canEdit
            ? T.hintClean
            : null;
  return (
    <footer className="pp-bar">
      {hint !== null && (
        <HeldLine className="pp-bar__hint" id="popup-hint" text={hint} testId="popup-hint" />
      )}
      {/* The back end's wait holds the save and the check: its seconds count down here. */}
      <CountdownNote
        until={controller.heldUntil}
        tapped={hold.tapped}
        clock={controller.holdClock}
        testId="popup-wait"
      />
      <div className="pp-bar__buttons">
        {/* The way back to the stored record, offered only while its storage failed. */}
        {s.storageFailed && (
          <Button
            why="page"
            variant="outlined"
            className="pp-bar__recover"
            disabled={s.busy}
            onClick={onRecover}
            data-testid="popup-recover"
          >
            {T.recover}
          </Button>
        )}
        <Button
          why="page"
          className="pp-bar__save"
          disabled={!waiting && !controller.canSave}
          aria-disabled={waiting ? true : undefined}
          aria-describedby={!controller.canSave && hint !== null ? "popup-hint" : undefined}
          onClick={() => hold.tap(onSave)}
          data-testid="popup-save"
        >
          {s.busy ? (
            <>
              <span
                className="mt-spinner mt-spinner--outline pp-spinner pp-spinner--small"
                aria-hidden
              />
              {T.busy}
            </>
          ) : controller.stale ? (
            T.staleSave
          ) : (
            T.save
          )}
        </Button>
      </div>
    </footer>
  );
}

/** A save sent before a break: check the receipt or send the same request again. */
function PopupPending({
  controller,
  sending,
  hold,
  onCheck,
  onRetry,
}: {
  readonly controller: PopupController;
  readonly sending: boolean;
  readonly hold: WaitTap;
  readonly onCheck: () => void;
  readonly onRetry: () => void;
}) {
  const s = controller.state;
  // The request can already be recorded as pending while it is being sent; without this line the
  // card would appear during an ordinary save and vanish again.
  if (sending) return null;
  // The not-found words need a receipt that said so: with no receipt yet, the comparison with
  // false fails and nothing is claimed. The check runs at once, while the retry asks first.
  return (
    <Section title={T.pendingTitle} testId="popup-pending">
      <p className="pp-note">{T.pendingText}</p>
      {s.lastReceipt?.found === false && <p className="pp-note">{T.pendingNotFound}</p>}
      <PendingSteps
        className="pp-row"
        steps={[
          {
            variant: "outlined",
            label: T.checkReceipt,
            testId: "popup-check-receipt",
            disabled: !controller.canRecover,
            wait: hold,
            onClick: onCheck,
          },
          {
            variant: "outlined",
            label: T.retry,
            testId: "popup-retry",
            disabled: !controller.canRetry,
            wait: hold,
            onClick: onRetry,
          },
        ]}
      />
    </Section>
  );
}

/** Before the settings show: opening, loading, or why the stored record cannot be read. */
function PopupLoad({
  controller,
  hold,
  onRecover,
}: {
  readonly controller: PopupController;
  /** A hold keeps the read back: its seconds, and a tap in it, are said. */
  readonly hold: WaitTap;
  readonly onRecover: () => void;
}) {
  const s = controller.state;
  const waiting = hold.left > 0;
  // The message decides between two looks: null means work in progress, with a spinner; a text
  // takes the place of the loading words and brings the button to try again. During a hold that
  // button stays clickable even while the controller is busy, so that a tap can be answered.
  return (
    <div className="pp-load" data-testid="popup-load">
      {s.message === null ? (
        <div className="mt-spinner mt-spinner--outline pp-spinner" role="progressbar" />
      ) : (
        <MerchantIcon name="shield" size={40} />
      )}
      <p className={s.message === null ? "mt-muted" : "mt-error-text"}>
        {s.message ?? (s.busy ? T.loading : T.opening)}
      </p>
      {s.message !== null && (
        <Button
          why="page"
          variant="outlined"
          disabled={s.busy && !waiting}
          aria-disabled={waiting ? true : undefined}
          onClick={onRecover}
          data-testid="popup-retry-storage"
        >
          {T.retryStorage}
        </Button>
      )}
      <CountdownNote
        until={controller.heldUntil}
        tapped={hold.tapped}
        clock={controller.holdClock}
        testId="popup-wait"
      />
    </div>
  );
}
