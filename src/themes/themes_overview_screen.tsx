/*
 * Draws the open shop's themes page and turns the merchant's taps into calls on the theme
 * controls. The read controller supplies the page and the controls supply the draft, the pending
 * request and any review; a change in either redraws the screen. Applying or restoring selects a
 * choice, submits it and opens the review sheet if the controls then hold a review, while
 * customising pushes a screen of its own. Whatever covers the page must report to the reader when
 * it goes, or reads stay held back. A page dropped after being shown is read again by itself, and
 * the work panel stays usable in between.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type { PublicImages } from "../core/public_images.ts";
import { appLifecycle } from "../toolkit/app_lifecycle.ts";
import { pageRoute } from "../toolkit/navigator.ts";
import { useRoute } from "../toolkit/navigator_view.tsx";
import { useListenable } from "../toolkit/use_listenable.ts";
import { MerchantAppBar } from "../ui/kit/merchant_app_bar.tsx";
import { Button } from "../ui/kit/merchant_button.tsx";
import { Chip } from "../ui/kit/merchant_chip.tsx";
import { CountdownNote } from "../ui/kit/merchant_countdown.tsx";
import { IconButton } from "../ui/kit/merchant_icon_button.tsx";
import { OutsideText } from "../ui/kit/merchant_outside_text.tsx";
import { type PendingStep, PendingSteps } from "../ui/kit/merchant_pending_steps.tsx";
import { MerchantProductImage } from "../ui/kit/merchant_product_image.tsx";
import {
  type MerchantBuildContext,
  retainedBottomSheet,
  useMerchantBuildContext,
} from "../ui/kit/retained_modal.tsx";
import { confirmThemeAction } from "./theme_confirm.tsx";
import { type ThemeControlsController, ThemeControlsTexts } from "./theme_controls_controller.ts";
import { ThemeCustomizationScreen } from "./theme_customization_screen.tsx";
import { ThemeWaitButton, themeDoingText, useThemeWait } from "./theme_wait.tsx";
import type { NativeThemeOption, NativeThemesPage } from "./themes_page.ts";
import { type ThemesReadController, ThemesReadTexts } from "./themes_reader.ts";
import "../ui/kit/service_page.css";
import "./themes.css";
import { SendingNote } from "../ui/kit/sending_note.tsx";

/**
 * `restore` and `customizeTitle` end in a space because a theme's name follows them in an element
 * of its own.
 */
export const ThemesOverviewTexts = {
  title: "Themes & Design",
  refresh: "Refresh themes",
  all: "All",
  activeLabel: "YOUR ACTIVE THEME",
  staysYours: "Products, stock, orders ও customers আপনার দোকানেই থাকবে।",
  controlsOn: "Apply ও Restore ব্যবহার করতে পারবেন। Customization ফোনে খসড়া হিসেবে থাকবে।",
  controlsOff: "এই পাতায় এখন শুধু ডিজাইন দেখা যাবে।",
  customize: "Customize Theme",
  restore: "Restore ",
  builderTitle: "Theme Builder is active",
  builderText: "Static Theme-এর পরিবর্তন Static mode-এর জন্য থাকবে।",
  current: "বর্তমান Theme",
  disabled: "Owner disabled",
  applied: "Applied",
  apply: "Apply theme",
  customizeTitle: "Customize ",
  assistantLabel: "YOUR SHOPPING ASSISTANT",
  chatName: "Chat name",
  chatSync: "Match chat colour to theme",
  yes: "Yes",
  no: "No",
  chatColour: "Chat colour",
  avatarRule: "Chat avatar · JPG, PNG or WebP · Up to 2 MB · 2048 × 2048 px",
  saveCustomization: "Save customization",
  storageRetry: "খসড়া আবার সংরক্ষণ করুন",
  avatarPendingTitle: "আগের chat avatar request রাখা আছে।",
  avatarPendingText: "দুইটি সঠিক প্রমাণ না পাওয়া পর্যন্ত request অপরিবর্তিত থাকবে।",
  openPending: "খসড়া ও আগের request খুলুন",
  checkPending: "আগের ফল যাচাই করুন",
  pendingText: "নিশ্চিত ফল না পাওয়া পর্যন্ত আগের request অপরিবর্তিত থাকবে।",
  retryPending: "একই request আবার চেষ্টা",
  customDraft: "Theme ও chat customization খসড়া",
  resume: "খসড়া খুলুন",
  save: "Save",
  cancelUnsent: "না পাঠানো কাজ বাতিল",
  reviewTitle: "বর্তমান / আপনার পছন্দ",
  reviewHero: "বর্তমান Hero heading",
  reviewChoice: "আপনার পছন্দ",
  reviewLead: "তথ্য গ্রহণ করলে এখনই Theme বদলাবে না। তারপর আলাদা করে Save চাপুন।",
  acceptCurrent: "বর্তমান তথ্য গ্রহণ করুন",
  endPending: "আগের request শেষ করুন",
  endQuestion: "এই request আর মিলবে না। শেষ করলে request ও শেষ পাওয়া ফল ফোনে আলাদা রাখা থাকবে, খসড়া থাকবে।",
  endConfirm: "request শেষ করুন",
  endAvatarQuestion:
    "এই avatar request আর মিলবে না। শেষ করলে request ও শেষ পাওয়া ফল ফোনে আলাদা রাখা থাকবে, খসড়া ও বাছাই করা avatar থাকবে।",
  keep: "রেখে দিন",
  // Our own words: dropping an unsent choice asks first, like every other end.
  discardQuestion: "না পাঠানো Theme কাজ বাতিল করবেন? কিছুই পাঠানো হয়নি।",
  discardConfirm: "হ্যাঁ, বাতিল করুন",
  setAside: "পুরোনো কাজ আলাদা করে রাখুন",
  setAsideQuestion: "আগের Theme কাজ পড়া যাচ্ছে না। আলাদা করে রেখে নতুন করে শুরু করবেন?",
  setAsideConfirm: "আলাদা করে রাখুন",
} as const;

const T = ThemesOverviewTexts;
/**
 * The theme id the review sheet names as current when the design's `storefront_theme` is null or
 * absent.
 */
const DEFAULT_THEME = "clean_orange";

/** The customisation summary's lines, label and key, in their order. */
export const SUMMARY_LINES: readonly (readonly [string, string])[] = [
  ["Brand colour", "storefront_accent"],
  ["Page width", "storefront_content_width"],
  ["Product spacing", "storefront_product_density"],
  ["Category style", "home_category_style"],
  ["Products per page", "home_product_count"],
  ["Hero heading", "storefront_hero_title"],
  ["Hero description", "storefront_hero_subtitle"],
  ["Hero button", "storefront_hero_cta"],
];

/** The label of a choice value, whatever key holds it. */
export const CHOICE_LABELS: Readonly<Record<string, string>> = {
  standard: "Standard",
  wide: "Wide",
  comfortable: "Comfortable",
  compact: "Compact",
  theme: "Theme default",
  circles: "Circles",
  tiles: "Tiles",
  capsules: "Capsules",
  cards: "Cards",
};

/**
 * The own-key test keeps a value such as "constructor" from finding something inherited from the
 * object prototype. "compact" becomes "Compact", while "16", a colour or a merchant's own heading
 * comes back unchanged.
 */
export function choiceLabel(value: string): string {
  return Object.hasOwn(CHOICE_LABELS, value) ? CHOICE_LABELS[value]! : value;
}

/**
 * The reader and the controls outlive this screen: unmounting detaches from them and disposes
 * neither. The entry passes the same reader the controls were built with, so both sides work on
 * one page.
 */
export interface NativeThemesOverviewProps {
  readonly reader: ThemesReadController;
  readonly origin: string;
  readonly images: PublicImages;
  readonly controls: ThemeControlsController;
}

/** The themes screen: the active theme, the catalogue, the customisation and the work panel. */
export function NativeThemesOverview({
  reader,
  origin,
  images,
  controls,
}: NativeThemesOverviewProps) {
  // Everything below reads plain fields of these two objects during render, so without both
  // subscriptions the screen would keep showing old state.
  useListenable(reader);
  useListenable(controls);
  const place = useMerchantBuildContext();
  const route = useRoute();
  const lifecycle = appLifecycle();
  const [category, setCategory] = useState<string>(T.all);
  // Kept in a ref, not in state, so that the lifecycle listener and a second tap see a change at
  // once, without waiting for a render.
  const flags = useRef({ reviewing: false, customizing: false });
  const names = useRef(new Map<string, string>());
  const page = reader.page;
  // Names stay known after a page is dropped (a completed write re-reads it), until unmount.
  useEffect(() => {
    if (page) for (const theme of page.themes) names.current.set(theme.id, theme.name);
  }, [page]);
  // The page's own name wins, then the one remembered from an earlier page, then the bare id, so a
  // pending request can be labelled even while no page is held.
  const nameOf = (id: string) =>
    page?.themes.find((theme) => theme.id === id)?.name ?? names.current.get(id) ?? id;

  // Connects the screen to the app's lifecycle and starts both sides. The listener goes in before
  // the first visibility calls, and neither promise is awaited, so the page read does not wait for
  // the controls to initialise. The reader takes `covered` first and `foreground` second.
  useEffect(() => {
    const changed = () => {
      const foreground = lifecycle.foreground;
      // The customisation reads the themes too: a page dropped under it is read again.
      reader.visibility(flags.current.reviewing, foreground);
      controls.visibility(foreground);
    };
    lifecycle.addListener(changed);
    controls.visibility(lifecycle.foreground);
    void controls.initialize();
    reader.visibility(false, lifecycle.foreground);
    void reader.load();
    // Undoes the wiring: the listener goes first, so no later lifecycle change can mark the reader
    // visible again, and the reader is left covered and in the background.
    return () => {
      lifecycle.removeListener(changed);
      controls.detachView();
      reader.visibility(true, false);
    };
  }, [reader, controls, lifecycle]);

  // A completed write drops the page so that the new look is read: it is read as soon as the
  // shared slot allows, once per drop, rather than leaving an empty page until ↻.
  const reread = useRef(false);
  // The mark is set only once a page has been held, so a first load that is still running or has
  // failed does not count as a drop.
  const dropped = page === null && reread.current;
  // `busy` is part of this so that the new read waits until the write that dropped the page has
  // finished.
  const canRead = reader.active && !reader.loading && !controls.state.busy;
  const notBefore = reader.notBefore;
  const readMessage = reader.message;
  useEffect(() => {
    // Holding a page arms the mark for the next drop.
    if (page !== null) {
      reread.current = true;
      return;
    }
    // A message from the reader stops the automatic read, so a failed read is not repeated in a
    // loop; the merchant can still refresh.
    if (!dropped || !canRead || readMessage !== null) return;
    // `notBefore` is in epoch milliseconds, and null counts as no wait. A value 5000 ahead of now
    // arms a five-second timer; one already past reads at once.
    const wait = (notBefore ?? 0) - Date.now();
    if (wait > 0) {
      const timer = setTimeout(() => {
        // The mark is cleared only when the read starts. If a dependency changes earlier, the
        // cleanup cancels the timer, and the next run still finds the drop and sets a new one.
        reread.current = false;
        void reader.load();
      }, wait);
      return () => clearTimeout(timer);
    }
    // Cleared before the load, so one drop gives one automatic read. If that read brings a page,
    // the mark is armed again.
    reread.current = false;
    void reader.load();
  }, [page, dropped, canRead, notBefore, readMessage, reader]);

  // The reader says nothing of its cover: uncovered, the page draws again, so that a page a
  // write dropped meanwhile is read now.
  const [, setUncovered] = useState(0);
  const cover = useCallback(
    (covered: boolean) => {
      // This runs after a sheet or a pushed screen has closed, when the themes screen may be gone
      // too. Uncovering the reader then would undo what the unmount did.
      if (!place.mounted) return;
      reader.visibility(covered, lifecycle.foreground);
      // The count itself is never read; changing it forces the render in which `reader.active` is
      // looked at again.
      if (!covered) setUncovered((count) => count + 1);
    },
    [place, reader, lifecycle],
  );

  // The customisation's screen, shown above this one, reads the page its save dropped; the
  // reader stays uncovered while the customisation is open, so a page a refusal drops is read too.
  const readUnderCover = useCallback(async () => {
    // The customisation can finish a save after this screen has gone, and then nothing should be
    // read on its behalf.
    if (!place.mounted) return;
    reader.visibility(false, lifecycle.foreground);
    await reader.load();
  }, [place, reader, lifecycle]);

  // Shows the review the controls hold, one sheet at a time. The flag is raised before the reader
  // is covered, so a lifecycle change while the sheet is open keeps it covered. Names come from
  // the remembered map because the page may be dropped meanwhile.
  const openReview = useCallback(async () => {
    if (flags.current.reviewing || !controls.state.review || !place.mounted) return;
    flags.current.reviewing = true;
    reader.visibility(true, lifecycle.foreground);
    try {
      await showReview(place, controls, (id) => names.current.get(id) ?? id);
    } finally {
      // Done in `finally`, so a sheet that fails cannot leave the reader covered. The flag drops
      // first, so a later lifecycle change reports the page as uncovered.
      flags.current.reviewing = false;
      cover(false);
    }
  }, [controls, place, reader, lifecycle, cover]);

  // Selects, submits, then reviews if needed. `shown` is the page the merchant tapped on and goes
  // to both calls, so a page read in between does not change what the choice was made against.
  const applyAction = useCallback(
    async (operation: "apply" | "restore", theme: string, shown: NativeThemesPage) => {
      if (!shown.controlsReady) return;
      // A refused selection ends here, so nothing is submitted for a choice the controls did not
      // take.
      if (!(await controls.choice.select(operation, theme, shown))) return;
      await controls.choice.submit(shown);
      // The review is looked up only after the submit has finished, since the submit is what can
      // produce it.
      if (place.mounted && controls.state.review) await openReview();
    },
    [controls, place, openReview],
  );

  // Saves the choice already in the draft, such as one whose current facts were accepted in the
  // review sheet. No selection is made, so the draft keeps its operation and theme.
  const saveAction = useCallback(
    async (shown: NativeThemesPage) => {
      await controls.choice.submit(shown);
      if (place.mounted && controls.state.review) await openReview();
    },
    [controls, place, openReview],
  );

  // Opens the customisation screen and stays pending until it is popped. `shown` may be null
  // because the work panel can resume a draft while no page is held.
  const customizeAction = useCallback(
    async (shown: NativeThemesPage | null) => {
      if (flags.current.customizing || !controls.active) return;
      // The order matters: unsaved edits or a stored customisation open as they are, and only
      // without either is a new one opened from the page. With no draft and no page, nothing
      // opens.
      const ready =
        controls.state.unsavedCustomization !== null ||
        controls.state.record.draft.customization !== null ||
        (shown !== null && (await controls.customization.openCustomization(shown)));
      // Opening may have waited, so the screen and the controls are checked again before anything
      // is pushed.
      if (!ready || !place.mounted || !controls.active) return;
      flags.current.customizing = true;
      try {
        const route = pageRoute(
          () => (
            <ThemeCustomizationScreen
              controls={controls}
              images={images}
              origin={origin}
              readPage={readUnderCover}
            />
          ),
          { name: "theme-customize" },
        );
        await place.navigator.push(route);
        // Waiting for the pop, not only for the push, keeps the clean-up below from running while
        // the merchant is still editing.
        await route.popped;
      } finally {
        flags.current.customizing = false;
        // Left unchanged, the customisation leaves nothing behind.
        controls.customization.closeCustomization();
        cover(false);
      }
    },
    [controls, place, images, origin, cover, readUnderCover],
  );

  const s = controls.state;
  const record = s.record;
  // An empty theme in the draft means no choice is waiting. While one is, Customise, Restore and
  // every Apply button are disabled, so the merchant first saves, resumes or cancels it in the
  // work panel.
  const unsent = record.draft.theme !== "";
  // Being busy does not open the panel by itself; without one of these reasons the progress bar
  // alone shows the work.
  const panel =
    s.error !== null || s.notice !== null || record.pending !== null || unsent || s.storageBlocked;
  const loading = reader.loading || s.busy;
  // Another writer's unfinished work holds every write back: say so where it is held.
  const heldBack = s.loaded && !s.busy ? controls.heldBack : null;
  // Themes that are not legacy come first, and each group keeps the page's order. With `nilo`
  // (Fashion) and a legacy `shapla` (Grocery), All lists nilo then shapla, and Grocery lists
  // shapla alone.
  const themes = page
    ? [...page.themes.filter((t) => !t.legacy), ...page.themes.filter((t) => t.legacy)].filter(
        (t) => category === T.all || t.category === category,
      )
    : [];

  // Sections that need a page are left out while it is null. The app bar, the reader's message and
  // the work panel do not depend on it, so a pending request can still be checked and the page
  // refreshed after a drop.
  return (
    <div className="svc-page" data-testid="themes-overview">
      <MerchantAppBar
        title={T.title}
        onBack={() => route?.pop()}
        actions={
          <IconButton
            why="page"
            label={T.refresh}
            disabled={reader.loading || s.busy}
            onClick={() => void reader.load(true)}
            data-testid="themes-refresh"
          >
            ↻
          </IconButton>
        }
      />
      <div className="svc-list">
        {loading && <div className="themes-progress" role="progressbar" />}
        {reader.message !== null && <p className="themes-error">{reader.message}</p>}
        {/* A read asked inside the wait goes by itself at its end: its seconds show. */}
        {reader.message === ThemesReadTexts.wait && (
          <CountdownNote until={reader.notBefore} testId="themes-read-wait" />
        )}
        {panel && (
          <WorkPanel
            controls={controls}
            page={page}
            nameOf={nameOf}
            onCustomize={() => void customizeAction(page)}
            onSave={(shown) => void saveAction(shown)}
            place={place}
          />
        )}
        {page && (
          <section className="themes-card" data-testid="theme-active">
            <p className="themes-overline">{T.activeLabel}</p>
            <h2 className="themes-large">
              <OutsideText text={nameOf(page.activeId)} />
            </h2>
            <p>{T.staysYours}</p>
            <p>{page.controlsReady ? T.controlsOn : T.controlsOff}</p>
            <div className="themes-actions">
              <Button
                why="page"
                data-testid="theme-customize"
                disabled={!controls.customization.canCustomize || unsent}
                onClick={() => void customizeAction(page)}
              >
                {T.customize}
              </Button>
              {page.previousId !== null && (
                <Button
                  why="page"
                  variant="outlined"
                  data-testid="theme-restore"
                  disabled={
                    !page.previousAllowed || !page.controlsReady || !controls.canSubmit || unsent
                  }
                  onClick={() => void applyAction("restore", page.previousId!, page)}
                >
                  {T.restore}
                  <OutsideText text={nameOf(page.previousId)} />
                </Button>
              )}
            </div>
            {heldBack !== null && page.controlsReady && !unsent && (
              <HeldBack text={heldBack} testId="theme-held-back" />
            )}
          </section>
        )}
        {page?.studioMode === "builder" && (
          <section className="themes-card">
            <p>
              <strong>{T.builderTitle}</strong>
            </p>
            <p>{T.builderText}</p>
          </section>
        )}
        {page && (
          <div className="themes-categories" role="listbox">
            {page.categories.map((chip) => (
              <Chip
                key={chip}
                role="option"
                selected={chip === category}
                onClick={() => setCategory(chip)}
                data-testid={`theme-category:${chip}`}
              >
                {chip}
              </Chip>
            ))}
          </div>
        )}
        {page &&
          themes.map((theme) => (
            <ThemeCard
              key={theme.id}
              theme={theme}
              page={page}
              origin={origin}
              images={images}
              enabled={page.controlsReady && controls.canSubmit && !unsent}
              heldBack={page.controlsReady && !unsent ? heldBack : null}
              onApply={() => void applyAction("apply", theme.id, page)}
            />
          ))}
        {page && (
          <section className="themes-card" data-testid="theme-summary">
            <h2>
              {T.customizeTitle}
              <OutsideText text={nameOf(page.activeId)} />
            </h2>
            {SUMMARY_LINES.map(([label, key]) => (
              <Line
                key={key}
                label={label}
                value={choiceLabel(page.customization.get(key) ?? "")}
              />
            ))}
          </section>
        )}
        {page && <AssistantCard page={page} origin={origin} images={images} />}
      </div>
    </div>
  );
}

/**
 * Callers turn a missing value into an empty string, which is drawn as a dash so that the row
 * never looks broken off.
 */
function Line({ label, value }: { label: string; value: string }) {
  return (
    <div className="themes-line">
      <span className="themes-line__label">{label}</span>
      <span className="themes-line__value">
        <OutsideText text={value === "" ? "—" : value} />
      </span>
    </div>
  );
}

/**
 * A coloured block says nothing to a screen reader, so the label carries the name and the colour
 * as received, even when the value is malformed and the block stays transparent.
 */
function Swatch({ name, colour }: { name: string; colour: string }) {
  return (
    <span
      className="themes-swatch"
      role="img"
      aria-label={`${name} ${colour}`}
      style={{ background: opaque(colour) }}
    />
  );
}

/** A colour from its six hex digits, opaque. */
function opaque(colour: string): string {
  // Only the full `#rrggbb` form reaches a style. "#fff", a colour name, eight digits or an empty
  // string all become transparent, so a theme's data cannot put other CSS there.
  return /^#[0-9a-fA-F]{6}$/.test(colour) ? colour : "transparent";
}

/**
 * Draws one catalogue entry with its Apply button. The screen decides whether writing is possible
 * at all, and the card adds what depends on this theme: being active or unavailable.
 */
function ThemeCard({
  theme,
  page,
  origin,
  images,
  enabled,
  heldBack,
  onApply,
}: {
  theme: NativeThemeOption;
  page: NativeThemesPage;
  origin: string;
  images: PublicImages;
  enabled: boolean;
  /**
   * Null also while a choice is unsent or the page's controls are not ready, since the hold is not
   * what blocks the button then.
   */
  heldBack: string | null;
  onApply: () => void;
}) {
  const active = theme.id === page.activeId;
  const palette = theme.palette;
  // Being active wins over being unavailable: an active theme that is no longer available still
  // reads as current, and its button as applied. Any other available theme shows its category
  // here.
  const status = active ? T.current : theme.available ? theme.category : T.disabled;
  // Without a thumbnail the preview is drawn from the palette: the name in `ink` on `canvas` above
  // three `accent` bars. A missing palette key becomes an empty string and so paints transparent.
  return (
    <section className="themes-card themes-theme" data-testid={`theme-card:${theme.id}`}>
      <div className="themes-preview">
        {theme.thumbnail ? (
          <MerchantProductImage
            origin={origin}
            path={theme.thumbnail}
            label={theme.name}
            images={images}
            width={358}
            height={150}
            fit="cover"
          />
        ) : (
          <div
            className="themes-preview__drawn"
            style={{ background: opaque(palette.get("canvas") ?? "") }}
          >
            <strong style={{ color: opaque(palette.get("ink") ?? "") }}>
              <OutsideText text={theme.name} />
            </strong>
            <div className="themes-preview__bars">
              {[0, 1, 2].map((bar) => (
                <span key={bar} style={{ background: opaque(palette.get("accent") ?? "") }} />
              ))}
            </div>
          </div>
        )}
      </div>
      <h3 className="themes-large">
        <OutsideText text={theme.name} />
      </h3>
      <p>
        <OutsideText text={theme.description} />
      </p>
      <p className={theme.available ? "themes-status" : "themes-status themes-status--off"}>
        <strong>{status}</strong>
      </p>
      <div className="themes-swatches">
        {(["accent", "canvas", "header", "footer"] as const).map((key) => (
          <Swatch key={key} name={key} colour={palette.get(key) ?? ""} />
        ))}
      </div>
      <Button
        why="page"
        data-testid={`theme-apply:${theme.id}`}
        disabled={active || !theme.available || !enabled}
        onClick={onApply}
      >
        {active ? T.applied : theme.available ? T.apply : T.disabled}
      </Button>
      {heldBack !== null && !active && theme.available && (
        <HeldBack text={heldBack} testId={`theme-held-back:${theme.id}`} />
      )}
    </section>
  );
}

/** Why a write of this page waits on another one, beside the action it holds. */
function HeldBack({ text, testId }: { readonly text: string; readonly testId: string }) {
  // The status role makes this a polite live region, so assistive technology can announce the
  // reason when it appears.
  return (
    <p className="themes-held" role="status" data-testid={testId}>
      {text}
    </p>
  );
}

function AssistantCard({
  page,
  origin,
  images,
}: {
  page: NativeThemesPage;
  origin: string;
  images: PublicImages;
}) {
  // The assistant's own colour comes first, then the active theme's accent, then nothing, which is
  // drawn as a dash. With `assistant_accent` null and an accent of #7a1f5c the row shows #7a1f5c,
  // but only when chat sync is off.
  const colour = page.design.get("assistant_accent") ?? page.active.palette.get("accent") ?? "";
  return (
    <section className="themes-card" data-testid="theme-assistant">
      <p className="themes-overline">{T.assistantLabel}</p>
      <Line label={T.chatName} value={page.assistantName} />
      <MerchantProductImage
        origin={origin}
        path={page.assistantAvatar}
        label={page.assistantName}
        images={images}
        width={64}
        height={64}
        fit="contain"
      />
      <Line label={T.chatSync} value={page.chatSync ? T.yes : T.no} />
      {!page.chatSync && <Line label={T.chatColour} value={colour} />}
      <p>{T.avatarRule}</p>
      <Button why="page" disabled>
        {T.saveCustomization}
      </Button>
    </section>
  );
}

/**
 * Shows what is unfinished and the steps that can move it on. One body is drawn at a time: a
 * pending avatar request first, then a pending theme request, then an unsent draft. Errors,
 * notices and the storage buttons stand above it and can appear with any of them.
 */
function WorkPanel({
  controls,
  page,
  nameOf,
  onCustomize,
  onSave,
  place,
}: {
  controls: ThemeControlsController;
  /**
   * Null while a dropped page is being read again. Only saving a choice needs it; checking,
   * resending and ending a request do not.
   */
  page: NativeThemesPage | null;
  nameOf: (id: string) => string;
  onCustomize: () => void;
  onSave: (page: NativeThemesPage) => void;
  place: MerchantBuildContext;
}) {
  const s = controls.state;
  const record = s.record;
  const free = controls.active && !s.busy;
  // What the merchant must act on is brought to where they look, not left scrolled away.
  const shown = useRef<HTMLElement | null>(null);
  const out = record.pending ?? record.avatarPending;
  // A text key for what needs attention, so the effect runs when the request, error or notice
  // changes and not on every countdown render. With nothing to show it is two spaces, hence the
  // trim.
  const attention = `${out?.requestId ?? ""} ${s.error ?? ""} ${s.notice ?? ""}`;
  useEffect(() => {
    // The method call is optional because some DOM implementations used in tests, such as jsdom,
    // do not provide `scrollIntoView`.
    if (attention.trim() !== "") shown.current?.scrollIntoView?.({ block: "start" });
  }, [attention]);
  const pending = record.pending;
  const draft = record.draft;
  // Two separate waits: this one spaces the checks and resends of a pending request, the next one
  // holds back saving a new choice. Each supplies the button's wait and the note that counts it
  // down.
  const recovery = useThemeWait(controls.recoverUntil, s.busy, "theme-pending-wait");
  const sending = useThemeWait(controls.submitUntil, s.busy, "theme-save-wait");
  // Each attempt no reply proved offers its draft where it has one, its check, and its end once
  // no proof can come; the countdown of the spacing between checks follows.
  const pendingBody = (
    title: React.ReactNode,
    text: string,
    steps: readonly (PendingStep | false)[],
  ) => (
    <>
      <p className="themes-panel__title">{title}</p>
      <p>{text}</p>
      <PendingSteps className="themes-actions" steps={steps} />
      {recovery.note}
    </>
  );
  // Leads to the customisation screen, for attempts whose draft is edited there: an avatar request
  // or a customise request.
  const open = (testId: string): PendingStep => ({
    variant: "outlined",
    label: T.openPending,
    testId,
    disabled: !free,
    onClick: onCustomize,
  });
  // The spacing between checks holds the check and the resend alike.
  const held = (label: string, testId: string, ready: boolean, onClick: () => void) => ({
    label,
    testId,
    disabled: !ready,
    wait: recovery.wait,
    onClick,
  });
  // Gives false while the controls report nothing unsettled, and the step is then left out of the
  // list. So ending is not offered while a check may still bring proof.
  const end = (question: string, testId: string, note: string): PendingStep | false =>
    s.unsettled !== null && {
      variant: "text",
      label: T.endPending,
      testId,
      note,
      disabled: !controls.requests.canEndUnsettled,
      // Goes through the question and never straight to the controls, because ending a request
      // cannot be taken back.
      onClick: () => void confirmEnd(place, controls, question),
    };
  let body: React.ReactNode = null;
  // An avatar request can be opened, checked or ended here, but has no resend step like the one a
  // theme request gets below.
  if (record.avatarPending) {
    body = pendingBody(T.avatarPendingTitle, T.avatarPendingText, [
      open("theme-avatar-pending-open"),
      held(
        T.checkPending,
        "theme-avatar-check-pending",
        controls.avatar.canRecoverAvatar,
        () => void controls.avatar.checkAvatarPending(),
      ),
      end(T.endAvatarQuestion, "theme-avatar-end-pending", ThemeControlsTexts.avatarUnsettled),
    ]);
  } else if (pending) {
    // Only restore and customise are tested by name; any other operation is labelled as an apply.
    const kind =
      pending.operation === "restore"
        ? "Restore"
        : pending.operation === "customize"
          ? "Customization"
          : "Apply";
    // The check and the resend share one condition and one wait, so neither can be used to get
    // round the spacing of the other. The resend spreads the common step and then changes only its
    // look.
    body = pendingBody(
      <>
        {`আগের ${kind} · `}
        <OutsideText text={nameOf(pending.theme)} />
      </>,
      T.pendingText,
      [
        pending.operation === "customize" && open("theme-custom-pending-open"),
        held(
          T.checkPending,
          "theme-check-pending",
          controls.requests.canRecover,
          () => void controls.requests.checkPending(),
        ),
        {
          ...held(
            T.retryPending,
            "theme-retry-pending",
            controls.requests.canRecover,
            () => void controls.requests.retryPending(),
          ),
          variant: "outlined",
        },
        end(T.endQuestion, "theme-end-pending", ThemeControlsTexts.unsettled),
      ],
    );
  } else if (draft.theme !== "") {
    // A customise draft can only be resumed from here, since it is saved on its own screen. An
    // apply or restore draft gets Save, which needs a page whose controls are ready. Both can be
    // cancelled, because this branch is reached only when no request is pending.
    body = (
      <>
        {draft.operation === "customize" ? (
          <>
            <p className="themes-panel__title">{T.customDraft}</p>
            <Button
              why="page"
              variant="outlined"
              data-testid="theme-custom-resume"
              disabled={!free}
              onClick={onCustomize}
            >
              {T.resume}
            </Button>
          </>
        ) : (
          <>
            <p className="themes-panel__title">
              {`${draft.operation === "restore" ? "Restore" : "Apply"} · `}
              <OutsideText text={nameOf(draft.theme)} />
            </p>
            <ThemeWaitButton
              wait={sending.wait}
              testId="theme-save-selected"
              ready={page?.controlsReady === true && controls.canSubmit}
              onClick={() => {
                // The button is ready only with a page, so this check mainly narrows the type for
                // `onSave`.
                if (page) onSave(page);
              }}
            >
              {T.save}
            </ThemeWaitButton>
            {sending.note}
          </>
        )}
        <Button
          why="page"
          variant="text"
          data-testid="theme-cancel-unsent"
          disabled={!controls.canEdit}
          onClick={() => void confirmDiscard(place, controls)}
        >
          {T.cancelUnsent}
        </Button>
      </>
    );
  }
  // Blocked storage offers a retry. Setting the old work aside is added only when the stored work
  // was also found unreadable, so readable work is not offered for removal.
  return (
    <section ref={shown} className="themes-card themes-panel" data-testid="theme-work-panel">
      {s.busy && s.doing !== null && (
        <SendingNote
          className="themes-notice"
          words={themeDoingText(s.doing, record.avatarPending !== null)}
          testId="theme-doing"
        />
      )}
      {s.error !== null && <p className="themes-error">{s.error}</p>}
      {s.notice !== null && <p data-testid="theme-notice">{s.notice}</p>}
      {s.storageBlocked && (
        <Button
          why="page"
          data-testid="theme-storage-retry"
          disabled={!free}
          onClick={() => void controls.storage.recoverStorage()}
        >
          {T.storageRetry}
        </Button>
      )}
      {s.storageBlocked && s.unreadable !== null && <p>{ThemeControlsTexts.unreadable}</p>}
      {s.storageBlocked && s.unreadable !== null && (
        <Button
          why="page"
          variant="outlined"
          data-testid="theme-storage-set-aside"
          disabled={s.busy}
          onClick={() => void confirmSetAside(place, controls)}
        >
          {T.setAside}
        </Button>
      )}
      {body}
    </section>
  );
}

/** Asks before a step that cannot be undone; the step runs only after a yes. */
async function askThen(
  place: MerchantBuildContext,
  question: string,
  action: string,
  testId: string,
  step: () => Promise<unknown>,
) {
  // The step arrives as a function, so nothing of it starts before the answer. A no resolves
  // quietly, and a failure in the step rejects the returned promise.
  if (await confirmThemeAction(place, { question, action, keep: T.keep }, testId)) await step();
}

/** An attempt that can never settle is ended only after a yes. */
function confirmEnd(
  place: MerchantBuildContext,
  controls: ThemeControlsController,
  question: string,
) {
  return askThen(place, question, T.endConfirm, "theme-end-confirm", () =>
    controls.requests.endUnsettled(),
  );
}

/**
 * Reached only from the draft branch of the panel, where no request is out, so the question can
 * truthfully say that nothing was sent.
 */
function confirmDiscard(place: MerchantBuildContext, controls: ThemeControlsController) {
  return askThen(place, T.discardQuestion, T.discardConfirm, "theme-cancel-unsent-confirm", () =>
    controls.choice.discardUnsent(),
  );
}

/**
 * Puts unreadable stored work aside so that the merchant can start over. It asks first because
 * that work then stops being the current one.
 */
function confirmSetAside(place: MerchantBuildContext, controls: ThemeControlsController) {
  return askThen(place, T.setAsideQuestion, T.setAsideConfirm, "theme-set-aside-confirm", () =>
    controls.storage.setAsideUnreadable(),
  );
}

/** The review sheet of an apply or restore choice; nothing is sent from it. */
function showReview(
  place: MerchantBuildContext,
  controls: ThemeControlsController,
  nameOf: (id: string) => string,
): Promise<unknown> {
  // The caller checks for a review and gets here without awaiting in between, so it cannot be
  // null. Holding it in a constant keeps the sheet's contents steady if the controls drop or
  // replace the review while it is open.
  const review = controls.state.review!;
  // The cast relies on the context's facts holding `design` as a map; its values may be null,
  // which is why the reads below have fallbacks.
  const design = review.context.facts.get("design") as ReadonlyMap<string, string | null>;
  const current = design.get("storefront_theme") ?? DEFAULT_THEME;
  // The caller waits on this promise before uncovering the reader. Closing the sheet without the
  // button accepts nothing.
  return retainedBottomSheet<void>(
    (modal) => (
      <div className="themes-sheet" data-testid="themes-review-sheet">
        <h2>{T.reviewTitle}</h2>
        <Line label={T.current} value={nameOf(current)} />
        <Line label={T.reviewHero} value={design.get("storefront_hero_title") ?? ""} />
        <Line label={T.reviewChoice} value={nameOf(review.draft.theme)} />
        <p>{T.reviewLead}</p>
        <Button
          data-testid="theme-accept-current"
          onClick={() => {
            // Accepted before the sheet closes, so that the screen redrawn afterwards already
            // shows the accepted state, with Save left as a separate tap.
            controls.choice.acceptCurrent();
            modal.close();
          }}
        >
          {T.acceptCurrent}
        </Button>
      </div>
    ),
    place,
    { name: "themes-review" },
  );
}
