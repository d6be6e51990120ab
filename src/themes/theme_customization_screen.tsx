/*
 * Draws the form where a merchant edits the storefront's look and the shopping assistant's name,
 * colour and avatar, and sends it with a single Save. The draft lives in the controls controller;
 * the text inputs hold their own copy of what is typed, and edits are passed on to the draft. Save
 * takes the avatar route when a picture is staged and the plain customization route otherwise, and
 * opens a review sheet if the controller then holds a customize review. Leaving flushes the draft
 * first, and a Back during work is owed until it ends. When no draft is left, a hook rereads the
 * page if needed, opens a fresh customization and refills the same inputs.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type { PublicImages } from "../core/public_images.ts";
import { useRoute } from "../toolkit/navigator_view.tsx";
import { TextField } from "../toolkit/text_field.tsx";
import { TextInputController } from "../toolkit/text_input_controller.ts";
import { useLatest } from "../toolkit/use_latest.ts";
import { useListenable } from "../toolkit/use_listenable.ts";
import { useOwned } from "../toolkit/use_owned.ts";
import { useKeptBack } from "../ui/kit/kept_back.ts";
import { MerchantAppBar } from "../ui/kit/merchant_app_bar.tsx";
import { Button } from "../ui/kit/merchant_button.tsx";
import { OutsideText } from "../ui/kit/merchant_outside_text.tsx";
import { MerchantProductImage } from "../ui/kit/merchant_product_image.tsx";
import {
  type MerchantBuildContext,
  retainedBottomSheet,
  useMerchantBuildContext,
} from "../ui/kit/retained_modal.tsx";
import type { ThemeAvatar } from "./theme_avatar.ts";
import { confirmThemeAction } from "./theme_confirm.tsx";
import type { ThemeControlsController } from "./theme_controls_controller.ts";
import { customizationChanges, type ThemeCustomizationDraft } from "./theme_customization_draft.ts";
import { ThemeWaitButton, themeDoingText, useThemeWait } from "./theme_wait.tsx";
import "../ui/kit/service_page.css";
import "./themes.css";
import { GreyInput, GreySelect } from "../ui/kit/merchant_grey_reason.tsx";
import { SendingNote } from "../ui/kit/sending_note.tsx";

/**
 * Several texts are alternatives picked at draw time. saveOn shows when the page is ready for the
 * kind of request this draft would send, saveOff otherwise. choiceNew, choiceRemove and choiceKeep
 * exclude each other in the review, with a staged picture taking precedence over the remove box.
 */
export const ThemeCustomizationTexts = {
  title: "Customize Theme",
  settled: "আগের কাজের সঠিক ফল সংরক্ষিত আছে।",
  saveOn: "Save চাপলে পরিবর্তনটি দোকানে সংরক্ষণ করা হবে।",
  saveOff: "এই সংস্করণে পরিবর্তন ফোনে খসড়া হিসেবে থাকবে। দোকানে প্রকাশ করার Save এখনো চালু হয়নি।",
  recover: "খসড়া আবার সংরক্ষণ করুন",
  pending: "আগের request রাখা আছে। নিশ্চিত ফল না পাওয়া পর্যন্ত লেখা বদলানো যাবে না।",
  check: "আগের ফল যাচাই করুন",
  retry: "একই request আবার চেষ্টা",
  assistant: "YOUR SHOPPING ASSISTANT",
  currentAvatar: "বর্তমান chat avatar",
  earlierAvatar: "আগের chat avatar",
  sync: "Match chat colour to theme",
  removeAvatar: "Restore default avatar",
  save: "Save customization",
  themeDefault: "Theme default",
  reviewTitle: "বর্তমান / আপনার লেখা",
  reviewLead: "তথ্য গ্রহণ করলে লেখা সংরক্ষণ হবে না। এরপর আলাদা করে Save চাপুন।",
  reviewTheme: "বর্তমান Theme: ",
  reviewDraftTheme: "আপনার খসড়ার Theme: ",
  reviewEarlierAvatar: "আপনার খসড়ার আগের chat avatar",
  reviewNow: "বর্তমান: ",
  reviewYours: "আপনার: ",
  choiceRemove: "আপনার নির্বাচন: default avatar ফিরিয়ে আনুন",
  choiceKeep: "আপনার নির্বাচন: বর্তমান avatar রাখুন",
  accept: "বর্তমান তথ্য গ্রহণ করুন",
  avatarPending: "আগের avatar request রাখা আছে। নিশ্চিত ফল না পাওয়া পর্যন্ত লেখা বদলানো যাবে না।",
  pickAvatar: "Choose chat avatar · সর্বোচ্চ ২ MB",
  avatarSelected: "নতুন chat avatar নির্বাচিত",
  avatarPreview: "আপনার নির্বাচিত chat avatar",
  choiceNew: "আপনার নির্বাচন: নতুন avatar ব্যবহার করুন",
  // The way out of a staged picture that can be neither sent nor read back.
  dropAvatar: "নির্বাচিত avatar সরান",
  dropQuestion: "নির্বাচিত avatar সরালে বাকি সাজানো রাখা থাকবে। avatar সরাবেন?",
  dropKeep: "রেখে দিন",
  // A Back tapped while the screen's work runs: our own words, the design has none.
  leaveAfter: "এটি শেষ হলে পাতাটি বন্ধ হবে।",
} as const;

/**
 * A short alias for the rendering code below; the exported name is the one other modules import.
 */
const T = ThemeCustomizationTexts;

/**
 * A spec with choices is drawn as a select, one without as a text input. A text spec must carry
 * max, because its counter asserts that it is there.
 */
interface FieldSpec {
  /**
   * The same key addresses the draft's fields, the map of inputs and the control's test id, so
   * renaming it here alone would cut the field off from its value.
   */
  readonly key: string;
  readonly label: string;
  /**
   * Pairs of stored value and shown label, in that order. The stored value goes into the draft;
   * the label is for display.
   */
  readonly choices?: readonly (readonly [string, string])[];
  /**
   * Handed to the text input as its maxLength and shown by the counter as the limit. Selects
   * ignore it.
   */
  readonly max?: number;
  /**
   * Sets the number of rows, and its mere presence switches the input to multiline.
   */
  readonly lines?: number;
}

/** The fields in the order shown, down to "Hero button". */
const STOREFRONT_FIELDS: readonly FieldSpec[] = [
  { key: "storefront_accent", label: "Brand colour", max: 7 },
  {
    key: "storefront_content_width",
    label: "Page width",
    choices: [
      ["standard", "Standard"],
      ["wide", "Wide"],
    ],
  },
  {
    key: "storefront_product_density",
    label: "Product spacing",
    choices: [
      ["comfortable", "Comfortable"],
      ["compact", "Compact"],
    ],
  },
  {
    key: "home_category_style",
    label: "Category style",
    choices: [
      ["theme", "Theme default"],
      ["circles", "Circles"],
      ["tiles", "Tiles"],
      ["capsules", "Capsules"],
      ["cards", "Cards"],
      ["compact", "Compact"],
    ],
  },
  { key: "home_product_count", label: "Products per page", max: 2 },
  { key: "storefront_hero_title", label: "Hero heading", max: 120 },
  { key: "storefront_hero_subtitle", label: "Hero description", max: 255, lines: 3 },
  { key: "storefront_hero_cta", label: "Hero button", max: 40 },
];
/**
 * Kept out of STOREFRONT_FIELDS because it is drawn below the assistant heading, after the
 * storefront fields.
 */
const NAME_FIELD: FieldSpec = { key: "assistant_name", label: "Chat name", max: 60 };
/**
 * Drawn apart from the others because it shows only while the colour is not matched to the theme.
 * Its input exists even while hidden, so typed text survives turning the switch on and off.
 */
const COLOUR_FIELD: FieldSpec = { key: "assistant_accent", label: "Chat colour", max: 7 };
/**
 * The keys that need a text controller. Of the eight storefront fields three have choices, which
 * leaves five, and with the chat name and colour that makes seven. Selects need none, since they
 * read the draft directly.
 */
const TEXT_KEYS = [...STOREFRONT_FIELDS, NAME_FIELD, COLOUR_FIELD]
  .filter((field) => !field.choices)
  .map((field) => field.key);

/** The review's keys and labels, in their order. */
const REVIEW_LINES: readonly (readonly [string, string])[] = [
  ["storefront_accent", "Brand colour"],
  ["storefront_content_width", "Page width"],
  ["storefront_product_density", "Product spacing"],
  ["home_category_style", "Category style"],
  ["home_product_count", "Products per page"],
  ["storefront_hero_title", "Hero heading"],
  ["storefront_hero_subtitle", "Hero description"],
  ["storefront_hero_cta", "Hero button"],
  ["assistant_name", "Chat name"],
  ["assistant_theme_sync", "Match chat colour"],
  ["assistant_accent", "Chat colour"],
];

export interface ThemeCustomizationScreenProps {
  readonly controls: ThemeControlsController;
  readonly images: PublicImages;
  /**
   * Used for the current avatar's image on this screen. The review sheet takes the origin from the
   * draft instead.
   */
  readonly origin: string;
  /** Reads the themes page again for this screen, once a save dropped it. */
  readonly readPage?: () => Promise<unknown>;
}

/** The storefront customisation and the shop assistant's name and colour, saved once. */
export function ThemeCustomizationScreen({
  controls,
  images,
  origin,
  readPage,
}: ThemeCustomizationScreenProps) {
  // Two subscriptions, because the page comes from readController while the draft, record and busy
  // state come from controls. Without the second, a newly read page need not redraw the screen.
  useListenable(controls);
  useListenable(controls.readController);
  // Its mounted flag is checked after awaits below, since the screen may have gone by then.
  const place = useMerchantBuildContext();
  const route = useRoute();
  // The inputs start from the draft once and are never rewritten from it: what is typed stays.
  const inputs = useOwned(
    () => {
      // Without a draft all inputs start empty; useFreshAfterSave fills them once it has opened a
      // customization.
      const draft = controls.customization.currentCustomization;
      const map = new Map<string, TextInputController>();
      for (const key of TEXT_KEYS) {
        map.set(key, new TextInputController(draft?.fields.get(key) ?? ""));
      }
      return map;
    },
    (map) => {
      // The screen owns these controllers, so they are disposed together when the owned map is
      // released.
      for (const input of map.values()) input.dispose();
    },
  );
  // True while the review sheet is up, so a save that finishes meanwhile does not open a second
  // sheet over it.
  const reviewing = useRef(false);
  // A ref rather than a plain value, so the pop guard registered once below sees the latest answer
  // without being registered again at each draw.
  const hadDraft = useRef(controls.customization.currentCustomization !== null);

  // The system back closes the screen only while nothing runs; a Back tapped meanwhile is kept
  // and taken once the work ends, never dropped.
  const keptBack = useKeptBack(controls.busy, () => void backRef.current());
  const oweBack = keptBack.keep;
  // What addPopGuard returns becomes the effect's cleanup, so a changed route does not leave the
  // old guard behind.
  useEffect(() => {
    if (!route) return;
    return route.addPopGuard(() => {
      // Without a draft the screen shows just a notice, so leaving is allowed even while work
      // runs. With a draft and work running, the Back is noted as owed and refused for now.
      if (!hadDraft.current || !controls.busy) return true;
      oweBack();
      return false;
    });
  }, [route, controls, oweBack]);

  // The staged picture is decoded for display once, after the frame that found it missing.
  const previewScheduled = useRef(false);
  // There is no dependency list, so this runs after each render and picks up a missing preview
  // whichever state change led to it. The conditions below keep the repeated runs cheap.
  useEffect(() => {
    const c = controls;
    if (previewScheduled.current || !c.active || c.busy || c.storageBlocked) return;
    // Only a picture that is fully staged and has no preview yet is loaded. Once avatarPreview is
    // set, later runs stop here.
    if (!c.record.avatar?.ready || c.state.avatarPreview !== null) return;
    previewScheduled.current = true;
    const timer = setTimeout(() => {
      previewScheduled.current = false;
      void c.avatar.loadAvatarPreview();
    }, 0);
    // A render that comes before the timer fires cancels it. The flag has to be reset along with
    // it, or the next run would believe a load was still scheduled and the preview would not
    // appear.
    return () => {
      clearTimeout(timer);
      previewScheduled.current = false;
    };
  });

  const page = controls.readController.page;
  const s = controls.state;
  const draft = controls.customization.currentCustomization;
  // Refreshed during each render so that the pop guard judges by the draft now on screen.
  hadDraft.current = draft !== null;

  // Must stay above the early return for a missing draft: hooks have to run in the same order on
  // each render, and a missing draft is the very state in which this one does its work.
  useFreshAfterSave(controls, inputs, readPage);

  const blur = useCallback(() => {
    // activeElement can be null or a non-HTML element; the instanceof test covers both, as null is
    // an instance of nothing.
    const focused = document.activeElement;
    if (focused instanceof HTMLElement) focused.blur();
  }, []);

  // The flush is awaited before leaving, so the draft is handed to storage first. The state may
  // have changed during that wait, so mounted and busy are read afterwards: a screen already gone
  // does nothing, and work still running turns the Back into an owed one instead of a pop.
  const back = useCallback(async () => {
    await controls.customization.flushCustomization();
    if (!place.mounted) return;
    if (controls.busy) oweBack();
    else route?.pop();
  }, [controls, place, route, oweBack]);
  // The closure given to useKeptBack names backRef ahead of this declaration. That works because
  // it runs after rendering has passed this line; calling it while useKeptBack itself is being
  // called would throw on the first render.
  const backRef = useLatest(back);

  const save = useCallback(async () => {
    // Read from the controller at the tap rather than taken from the render, so the request is
    // built on the page as it is now.
    const shown = controls.readController.page;
    if (!shown) return;
    blur();
    // A staged picture decides the route: with one, the avatar request is submitted and the page
    // must be avatarReady; without one, the plain customization goes out and customizationReady is
    // asked instead.
    if (controls.record.avatar !== null) {
      if (!shown.avatarReady) return;
      await controls.avatar.submitAvatar(shown);
    } else {
      if (!shown.customizationReady) return;
      await controls.customization.submitCustomization(shown);
    }
    // The submit may have taken a while. If the screen is gone, or an earlier save's sheet is
    // still open, no sheet is opened here.
    if (!place.mounted || reviewing.current) return;
    // The controller is shared by other theme operations, so a review is shown here only when it
    // belongs to a customization.
    if (controls.state.review?.draft.operation !== "customize") return;
    reviewing.current = true;
    try {
      await showCustomizationReview(place, controls, images);
    } finally {
      // Runs however the sheet ended. Save stays unready while a review is held, so leaving it
      // undismissed would keep the button disabled.
      reviewing.current = false;
      controls.customization.dismissCustomizationReview();
    }
  }, [controls, place, blur, images]);

  // Holds Save back until submitUntil. It yields the wait for the button and a note that is drawn
  // under it.
  const sending = useThemeWait(controls.submitUntil, s.busy, "theme-custom-save-wait");

  // Asks first, because the staged picture is given up. The rest of the draft is meant to stay, as
  // the question tells the merchant.
  const dropAvatar = async () => {
    const yes = await confirmThemeAction(
      place,
      { question: T.dropQuestion, action: T.dropAvatar, keep: T.dropKeep },
      "theme-avatar-remove-confirm",
    );
    if (yes) await controls.avatar.dropStagedAvatar();
  };

  // Comes after all hooks, so their order stays the same whether or not a draft exists. The Back
  // here pops directly, as there is no draft to flush.
  if (!draft) {
    return (
      <div className="svc-page" data-testid="theme-customize-screen">
        <MerchantAppBar title={T.title} onBack={() => route?.pop()} />
        <div className="svc-list">
          <p>{s.notice ?? T.settled}</p>
        </div>
      </div>
    );
  }

  const selection = s.record.avatar;
  // Tells whether the page takes this kind of request, while canSave tells whether the controller
  // would let the draft go now; Save needs both. With a staged picture, avatarReady false and
  // customizationReady true, saving is false: the draft-only text shows and Save stays unready.
  const saving =
    selection !== null ? page?.avatarReady === true : page?.customizationReady === true;
  const canSave = selection !== null ? controls.avatar.canSubmitAvatar : controls.canSubmit;
  const editable = controls.customization.canEditCustomization;
  // The shared way into the draft for text inputs, selects and the colour switch. The
  // remove-avatar box does not pass here; it calls restoreDefaultAvatar.
  const edit = (key: string, text: string) => {
    try {
      controls.customization.editCustomization(key, text);
    } catch {
      // A refused edit keeps the draft as it was; the field keeps what was typed.
    }
  };
  // The switch is stored as text, "1" for on. Any other value, a missing one included, counts as
  // off and brings up the colour field.
  const sync = draft.fields.get("assistant_theme_sync") === "1";
  // The two kinds get their value from different places. A select shows the draft's value, so a
  // refused choice falls back to the old one, while a text input shows its own controller and
  // keeps what was typed.
  const field = (spec: FieldSpec) =>
    spec.choices ? (
      <ChoiceField key={spec.key} spec={spec} draft={draft} disabled={!editable} onPick={edit} />
    ) : (
      <TextField
        why="page"
        key={spec.key}
        controller={inputs.get(spec.key)!}
        label={spec.label}
        testId={`theme-custom:${spec.key}`}
        keyboardType={spec.lines ? "multiline" : "text"}
        rows={spec.lines}
        maxLength={spec.max}
        disabled={!editable}
        counter={<Counter input={inputs.get(spec.key)!} max={spec.max!} />}
        onChanged={(text) => edit(spec.key, text)}
      />
    );

  // An error appears in one of two places, decided by s.loaded: near the top while nothing has
  // loaded, beside Save afterwards. The plain pending card and the avatar one are tested
  // separately, since the record keeps the two requests in separate slots.
  return (
    <div className="svc-page" data-testid="theme-customize-screen">
      <MerchantAppBar title={T.title} onBack={() => void back()} />
      <div className="svc-list">
        {/* A save's outcome opens the fresh customisation from its top, where it is said. */}
        {s.notice !== null && (
          <p className="themes-notice" role="status" data-testid="theme-custom-notice">
            {s.notice}
          </p>
        )}
        <p className="themes-notice">{saving ? T.saveOn : T.saveOff}</p>
        {s.busy && <div className="themes-progress" role="progressbar" />}
        {s.error !== null && !s.loaded && <p className="themes-error">{s.error}</p>}
        {s.storageBlocked && (
          <Button
            why="page"
            data-testid="theme-custom-recover"
            disabled={s.busy || !controls.active}
            onClick={() => void controls.storage.recoverStorage()}
          >
            {T.recover}
          </Button>
        )}
        {s.record.pending !== null && (
          <PendingCard
            text={T.pending}
            testId="theme-custom"
            until={controls.recoverUntil}
            busy={s.busy}
            canCheck={controls.requests.canRecover}
            check={() => void controls.requests.checkPending()}
            canRetry={controls.requests.canRecover}
            retry={() => void controls.requests.retryPending()}
          />
        )}
        {s.record.avatarPending !== null && (
          <PendingCard
            text={T.avatarPending}
            testId="theme-avatar"
            until={controls.recoverUntil}
            busy={s.busy}
            canCheck={controls.avatar.canRecoverAvatar}
            check={() => void controls.avatar.checkAvatarPending()}
            canRetry={page?.avatarReady === true && controls.avatar.canRetryAvatar}
            retry={() => void controls.avatar.retryAvatarPending()}
          />
        )}
        <div className="themes-fields">
          {STOREFRONT_FIELDS.map(field)}
          <p className="themes-overline">{T.assistant}</p>
          {field(NAME_FIELD)}
        </div>
        <MerchantProductImage
          origin={origin}
          path={draft.baseline.get("assistant_avatar") as string}
          label={T.currentAvatar}
          images={images}
          width={80}
          height={80}
          fit="contain"
        />
        {page?.avatarReady === true && selection === null && (
          <Button
            why="page"
            variant="outlined"
            data-testid="theme-avatar-pick"
            disabled={!controls.avatar.canPickAvatar}
            onClick={() => {
              blur();
              void controls.avatar.pickAvatar();
            }}
          >
            {T.pickAvatar}
          </Button>
        )}
        {selection !== null && (
          <section className="themes-avatar">
            <p>{T.avatarSelected}</p>
            {s.avatarPreview !== null && <AvatarPreview avatar={s.avatarPreview} />}
            <p>{`${selection.source.get("width")} × ${selection.source.get("height")} px`}</p>
            {controls.avatar.canDropAvatar && (
              <Button
                variant="text"
                data-testid="theme-avatar-remove"
                onClick={() => void dropAvatar()}
              >
                {T.dropAvatar}
              </Button>
            )}
          </section>
        )}
        <label className="themes-toggle">
          <GreyInput
            why="page"
            type="checkbox"
            role="switch"
            aria-checked={sync}
            checked={sync}
            disabled={!editable}
            onChange={(event) => edit("assistant_theme_sync", event.target.checked ? "1" : "0")}
            data-testid="theme-custom:assistant_theme_sync"
          />
          {T.sync}
        </label>
        {!sync && field(COLOUR_FIELD)}
        <label className="themes-toggle">
          <GreyInput
            why="page"
            type="checkbox"
            checked={draft.removeAvatar}
            disabled={!editable}
            onChange={(event) => controls.customization.restoreDefaultAvatar(event.target.checked)}
            data-testid="theme-custom-remove-avatar"
          />
          {T.removeAvatar}
        </label>
        <SendingNote
          on={s.busy && s.doing !== null}
          words={s.doing === null ? null : themeDoingText(s.doing, s.record.avatar !== null)}
          back={keptBack}
          backWords={T.leaveAfter}
          className="themes-notice"
          testId="theme-custom-doing"
        />
        {/* What became of the save is said beside it, where the merchant tapped. */}
        {s.error !== null && s.loaded && (
          <p className="themes-error" role="alert" data-testid="theme-custom-error">
            <OutsideText text={s.error} />
          </p>
        )}
        <ThemeWaitButton
          wait={sending.wait}
          testId="theme-custom-save"
          ready={saving && canSave && s.review === null}
          onClick={() => void save()}
        >
          {T.save}
        </ThemeWaitButton>
        {sending.note}
      </div>
    </div>
  );
}

/**
 * Once a save ended the customisation, the screen goes on with the shop as saved: the page the
 * save dropped is read again, and a fresh customisation opens on it, its inputs set from it.
 */
function useFreshAfterSave(
  controls: ThemeControlsController,
  inputs: ReadonlyMap<string, TextInputController>,
  readPage: (() => Promise<unknown>) | undefined,
): void {
  const page = controls.readController.page;
  const s = controls.state;
  // True when no customization is open and nothing stands in the way of opening one: no work
  // running, no request awaiting its result and storage usable. It also holds when the screen was
  // entered without a draft, so that case opens a customization too.
  const idle =
    controls.customization.currentCustomization === null &&
    controls.active &&
    !s.busy &&
    s.loaded &&
    s.record.pending === null &&
    s.record.avatarPending === null &&
    !s.storageBlocked;
  // Remembers the page object last tried and whether a reread was already asked for. It is a ref
  // because changing it must not cause another render.
  const reopened = useRef<{ page: object | null; read: boolean }>({ page: null, read: false });
  useEffect(() => {
    if (!idle) return;
    const tried = reopened.current;
    if (page === null) {
      // One reread is asked for per missing page. If it leaves the page null, the flag keeps later
      // runs of this effect from asking over and over. Without readPage the hook simply waits for
      // a page to appear.
      if (tried.read || readPage === undefined) return;
      tried.read = true;
      void readPage();
      return;
    }
    // A page is here again, so the next save that drops it may ask for a reread of its own.
    tried.read = false;
    // Compared by identity: an opening that failed on this page object is not repeated, while a
    // newly read page gets a fresh try.
    if (tried.page === page) return;
    tried.page = page;
    void controls.customization.openCustomization(page).then((opened) => {
      // Taken from the controller after the opening, because the values seen at render time were
      // those of a missing draft.
      const fresh = controls.customization.currentCustomization;
      if (!opened || fresh === null) return;
      // Changes the text of the existing controllers, which the fields are already bound to. A
      // field the new draft lacks becomes empty instead of keeping the text from before the save.
      for (const [key, input] of inputs) input.text = fresh.fields.get(key) ?? "";
    });
  }, [idle, page, readPage, controls, inputs]);
}

/** The staged picture from its own bytes, round like the chat shows it. */
/** A request out: ask its receipts, or send the same request again. */
function PendingCard(props: {
  readonly text: string;
  /** Its buttons' ids end in "-check" and "-retry". */
  readonly testId: string;
  /** Until when time holds the check and the resend. */
  readonly until: number | null;
  readonly busy: boolean;
  readonly canCheck: boolean;
  readonly check: () => void;
  /**
   * Separate from canCheck because the avatar card also wants the page to be avatarReady before
   * resending, whereas checking does not. The plain card passes the same condition for both.
   */
  readonly canRetry: boolean;
  readonly retry: () => void;
}) {
  // One wait serves both buttons, so checking and resending are held and released together, with
  // one note below them.
  const { wait, note } = useThemeWait(props.until, props.busy, `${props.testId}-wait`);
  return (
    <section className="themes-card">
      <p>{props.text}</p>
      <div className="themes-actions">
        <ThemeWaitButton
          wait={wait}
          testId={`${props.testId}-check`}
          ready={props.canCheck}
          onClick={props.check}
        >
          {T.check}
        </ThemeWaitButton>
        <ThemeWaitButton
          wait={wait}
          variant="outlined"
          testId={`${props.testId}-retry`}
          ready={props.canRetry}
          onClick={props.retry}
        >
          {T.retry}
        </ThemeWaitButton>
      </div>
      {note}
    </section>
  );
}

/**
 * Shows the staged picture from memory, before any upload, through an object URL that lives as
 * long as this avatar is displayed.
 */
function AvatarPreview({ avatar }: { avatar: ThemeAvatar }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const made = URL.createObjectURL(
      new Blob([new Uint8Array(avatar.bytes)], { type: avatar.mime }),
    );
    setUrl(made);
    // An object URL keeps its blob alive until it is revoked. This runs when the avatar changes
    // and when the preview goes away, so replaced pictures do not pile up in memory.
    return () => URL.revokeObjectURL(made);
  }, [avatar]);
  // The URL is made in an effect, which runs after the first render, so that render has nothing to
  // show yet.
  if (url === null) return null;
  return (
    <img
      className="themes-avatar__preview"
      src={url}
      alt={T.avatarPreview}
      width={80}
      height={80}
      data-testid="theme-avatar-preview"
    />
  );
}

/**
 * Listens to its own input, so the count follows typing even when the draft refuses the edit.
 * Array.from counts code points, not UTF-16 units: an emoji of two units counts as 1, and "কা", a
 * letter with its vowel sign, counts as 2, shown as "2/60" for the chat name.
 */
function Counter({ input, max }: { input: TextInputController; max: number }) {
  useListenable(input);
  return <span className="themes-counter">{`${Array.from(input.text).length}/${max}`}</span>;
}

function ChoiceField({
  spec,
  draft,
  disabled,
  onPick,
}: {
  spec: FieldSpec;
  draft: ThemeCustomizationDraft;
  disabled: boolean;
  onPick: (key: string, value: string) => void;
}) {
  const value = draft.fields.get(spec.key) ?? "";
  // Copied because the unshift below would otherwise add the stray value to the shared field list
  // for good.
  const options = [...spec.choices!];
  // A stored value outside the list is offered first, under its own name.
  if (!options.some(([choice]) => choice === value)) {
    // Keeps the select truthful about what is stored. A category style stored as "grid", say, is
    // listed first as "grid", and an empty value is listed as "Theme default". Without the extra
    // entry no option would match the value.
    options.unshift([value, value === "" ? T.themeDefault : value]);
  }
  return (
    <label className="themes-choice">
      <span>{spec.label}</span>
      <GreySelect
        why="page"
        value={value}
        disabled={disabled}
        onChange={(event) => onPick(spec.key, event.target.value)}
        data-testid={`theme-custom:${spec.key}`}
      >
        {options.map(([choice, label]) => (
          <option key={choice} value={choice}>
            {label}
          </option>
        ))}
      </GreySelect>
    </label>
  );
}

/** The theme a context's facts (or a draft's baseline) show: their design's, else the one asked. */
function designTheme(facts: ReadonlyMap<string, unknown>): string {
  // The facts must contain a design map; the cast does not check it, and a missing one would throw
  // on the next line.
  const design = facts.get("design") as ReadonlyMap<string, string | null>;
  // Uses || and not ??, so an empty theme name falls back to the asked theme just as null does.
  return design.get("storefront_theme") || (facts.get("theme") as string);
}

/** A field's value as its control names it: a choice by its label. */
function shownValue(key: string, value: string): string {
  // Text fields and the assistant's keys have no choices here, so their value is shown as it is:
  // "tiles" for the category style becomes "Tiles", while "1" for the colour switch stays "1".
  const choices = STOREFRONT_FIELDS.find((field) => field.key === key)?.choices ?? [];
  return choices.find(([choice]) => choice === value)?.[1] ?? value;
}

/** The customisation review: the shop's current values beside the merchant's. */
function showCustomizationReview(
  place: MerchantBuildContext,
  controls: ThemeControlsController,
  images: PublicImages,
) {
  // The result is returned so that save can await the sheet and dismiss the review after it has
  // closed.
  return retainedBottomSheet<void>(
    (modal) => (
      <CustomizationReview
        controls={controls}
        images={images}
        close={() => modal.close()}
        place={place}
      />
    ),
    place,
    { name: "theme-custom-review" },
  );
}

function CustomizationReview({
  controls,
  images,
  close,
  place,
}: {
  controls: ThemeControlsController;
  images: PublicImages;
  close: () => void;
  place: MerchantBuildContext;
}) {
  useListenable(controls);
  const review = controls.state.review;
  const draft = controls.customization.currentCustomization;
  // The review or the draft can vanish while the sheet is still mounted, since both live in the
  // controller. An empty sheet is drawn then, so nothing below has to deal with null.
  if (!review || !draft) return <div className="themes-sheet" data-testid="theme-custom-review" />;
  const facts = review.context.facts;
  const page = controls.readController.page;
  const themeOf = (id: string) => {
    const found = page?.themes.filter((option) => option.id === id) ?? [];
    // An id counts as known only when exactly one theme has it. With no match, or with duplicates,
    // the result is null and nameOf shows the bare id.
    return found.length === 1 ? found[0]! : null;
  };
  const nameOf = (id: string) => themeOf(id)?.name ?? id;
  const currentAvatar = facts.get("assistant_avatar") as string;
  const earlierAvatar = draft.baseline.get("assistant_avatar") as string;
  // Only a value that differs from what the shop shows now is put beside the merchant's: the
  // theme its design names (the one asked for where it names none), then each field.
  const currentTheme = designTheme(facts);
  const draftTheme = designTheme(draft.baseline);
  const current = themeOf(currentTheme);
  // Maps a field's key to the value the shop has now; a key that is absent has no difference to
  // show. The current theme's accent is passed in, or an empty text when that theme is not known.
  const changes = customizationChanges(draft, facts, current?.palette.get("accent") ?? "");
  // Rows follow the order of REVIEW_LINES, not that of the changes map. The closing line names the
  // avatar choice: a staged picture first, then the remove box, else keeping the current one.
  return (
    <div className="themes-sheet" data-testid="theme-custom-review">
      <h2>{T.reviewTitle}</h2>
      <p>{T.reviewLead}</p>
      {currentTheme !== draftTheme && (
        <>
          <p>
            {T.reviewTheme}
            <OutsideText text={nameOf(currentTheme)} />
          </p>
          <p>
            {T.reviewDraftTheme}
            <OutsideText text={nameOf(draftTheme)} />
          </p>
        </>
      )}
      {currentAvatar !== earlierAvatar && (
        <>
          <p>{T.currentAvatar}</p>
          <MerchantProductImage
            origin={draft.origin}
            path={currentAvatar}
            label={T.currentAvatar}
            images={images}
            width={80}
            height={80}
            fit="contain"
          />
          <p>{T.reviewEarlierAvatar}</p>
        </>
      )}
      {REVIEW_LINES.filter(([key]) => changes.has(key)).map(([key, label]) => (
        <div key={key} className="themes-review-line">
          <strong>{label}</strong>
          <p>
            {T.reviewNow}
            <OutsideText text={shownValue(key, changes.get(key)!)} />
          </p>
          <p>
            {T.reviewYours}
            <OutsideText text={shownValue(key, draft.fields.get(key) ?? "")} />
          </p>
        </div>
      ))}
      {controls.state.error !== null && <p className="themes-error">{controls.state.error}</p>}
      <p>
        {controls.record.avatar !== null
          ? T.choiceNew
          : draft.removeAvatar
            ? T.choiceRemove
            : T.choiceKeep}
      </p>
      <Button
        why="page"
        data-testid="theme-custom-accept"
        disabled={!controls.customization.canAcceptCustomizationCurrent}
        onClick={async () => {
          // The sheet closes only if the acceptance succeeded; otherwise it stays open, where the
          // controller's error is shown. Closing returns control to save, whose finally block
          // dismisses the review.
          if ((await controls.customization.acceptCustomizationCurrent()) && place.mounted) close();
        }}
      >
        {T.accept}
      </Button>
    </div>
  );
}
