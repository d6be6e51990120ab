/*
 * Draws the marketplace page and decides what a tap, a Back or a finished wait does to it.
 * MerchantResell holds the screen's own state and passes callbacks to ResellPageView, which turns
 * that and the controller's state into rows for a windowed list. A form is shown before details,
 * and details before the list. Drafts, sends and reads belong to the controller and its reader,
 * and work is flushed before a send or before the page is left. Callbacks read a ref that mirrors
 * the state, so they see a change before React has drawn it.
 */
import {
  type ReactNode,
  useCallback,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { FormatException } from "../base/failures.ts";
import { BuildSettings } from "../core/build_settings.ts";
import { DISCARD_UNREADABLE_QUESTION } from "../core/journal/unreadable_entry.ts";
import type { EditorMediaPicker } from "../core/media/editor_media_picker.ts";
import type { PublicImages } from "../core/public_images.ts";
import {
  type DescriptionDialogHost,
  type DescriptionDialogOptions as DialogOptions,
  readyDescriptionScreens,
} from "../description/description_editor_contract.ts";
import { sentKnownWords } from "../kits/journalled_record/sent_known.ts";
import type { BackgroundWorker } from "../platform/background_worker.ts";
import { type AppLifecycle, appLifecycle } from "../toolkit/app_lifecycle.ts";
import { pageRoute } from "../toolkit/navigator.ts";
import { useNavigator, usePopGuard } from "../toolkit/navigator_view.tsx";
import { useListenable } from "../toolkit/use_listenable.ts";
import { useKeptBack } from "../ui/kit/kept_back.ts";
import { MerchantAppBar } from "../ui/kit/merchant_app_bar.tsx";
import { Button } from "../ui/kit/merchant_button.tsx";
import { CountdownNote } from "../ui/kit/merchant_countdown.tsx";
import { IconButton } from "../ui/kit/merchant_icon_button.tsx";
import { OutsideText } from "../ui/kit/merchant_outside_text.tsx";
import { MerchantPanelHero } from "../ui/kit/merchant_panels.tsx";
import { MerchantProductImage } from "../ui/kit/merchant_product_image.tsx";
import { MerchantWindowedList, type WindowedRow } from "../ui/kit/merchant_windowed_list.tsx";
import {
  type MerchantBuildContext,
  retainedDialog,
  useMerchantBuildContext,
} from "../ui/kit/retained_modal.tsx";
import type { ResellProduct } from "./resell_contracts.ts";
import { RESELL_SHOWN, type ResellQuery, type ResellQueryFields } from "./resell_contracts.ts";
import type { ResellController } from "./resell_controller.ts";
import { ResellDescription } from "./resell_description.tsx";
import type { ResellDraft } from "./resell_draft.ts";
import { button, type FormContext, formRows, panel, ResellFormTexts } from "./resell_form_body.tsx";
import { ResellForms, resellMoney, resellStatus } from "./resell_forms.ts";
import { type ListContext, listRows } from "./resell_list_rows.tsx";
import { MerchantResellSource, useResellLifecycle } from "./resell_source_screen.tsx";
import {
  ResellPendingSteps,
  ResellWaitButton,
  ResellWorking,
  useResellWait,
} from "./resell_wait.tsx";
import "./resell_screen.css";
import { ResellTexts } from "./resell_texts.ts";

const T = ResellTexts;

export interface MerchantResellProps {
  readonly controller: ResellController;
  readonly images: PublicImages;
  /** Handed on to the form body for supplier and description photos. */
  readonly picker: EditorMediaPicker | null;
  /** Decodes the supplier photo's preview; none draws no preview. */
  readonly background?: BackgroundWorker | null;
  /**
   * A promise that resolves to false and one that rejects are treated alike: the details say that
   * the video did not open.
   */
  readonly openVideo: (link: string) => Promise<boolean>;
  /**
   * Without one the application's own lifecycle is used. The source page is given the same object,
   * so both pages follow one foreground state.
   */
  readonly lifecycle?: AppLifecycle;
}

/** Shows a question with two answers over the screen; dismissing it answers nothing. */
export function askResell(
  place: MerchantBuildContext,
  name: string,
  title: string,
  text: string | null,
  keep: string,
  go: string,
): Promise<boolean | undefined> {
  // Resolves to false for the keep button, true for the confirming one, and undefined when
  // dismissed. The callers' ask helper takes only true as consent, so a dismissal changes nothing.
  return retainedDialog<boolean>(
    (modal) => (
      <div className="rs-dialog" data-testid={`${name}-dialog`}>
        <h2>{title}</h2>
        {text !== null && <p>{text}</p>}
        <div className="rs-dialog__actions">
          <Button variant="text" onClick={() => modal.close(false)} data-testid={`${name}-keep`}>
            {keep}
          </Button>
          <Button onClick={() => modal.close(true)} data-testid={`${name}-confirm`}>
            {go}
          </Button>
        </div>
      </div>
    ),
    place,
    { name },
  );
}

/** The description kit's dialogs over this screen, through its retained dialog opener. */
function useDialogHost(place: MerchantBuildContext): DescriptionDialogHost {
  // Memoised on the place so that the host keeps its identity between renders of this screen.
  return useMemo(
    () => ({
      // A tap outside closes the dialog unless the options say otherwise. testId is passed on only
      // when given, so the opener does not receive a key holding undefined.
      open: <T,>(build: (close: (value?: T) => void) => ReactNode, options: DialogOptions = {}) =>
        retainedDialog<T>((modal) => build((value?: T) => modal.close(value)), place, {
          barrierDismissible: options.barrierDismissible ?? true,
          ...(options.testId === undefined ? {} : { testId: options.testId }),
        }),
    }),
    [place],
  );
}

/** The marketplace page: the lists, one product's details, or the open form. */
export function MerchantResell(props: MerchantResellProps) {
  const { controller, images } = props;
  const reader = controller.reader;
  const lifecycle = props.lifecycle ?? appLifecycle();
  const [sourceOpen, setSourceOpen] = useState(false);
  // The covered list does not draw again while the own-shop source page stands on it.
  useListenable(sourceOpen ? null : controller);
  // Passing null drops the subscription while the source page is open, for the reader as for the
  // controller above; closing that page subscribes again.
  useListenable(sourceOpen ? null : reader);
  useListenable(lifecycle);
  const navigator = useNavigator();
  const place = useMerchantBuildContext();
  const dialogHost = useDialogHost(place);
  // Kept apart from the draft, since a draft can be waiting in the controller while no form is
  // open. The form is drawn only when this is true and the draft is not empty.
  const [formOpen, setFormOpen] = useState(false);
  // Holds the product object itself. The video callback compares it by identity, so a tap that
  // belongs to another product object is ignored.
  const [details, setDetails] = useState<ResellProduct | null>(null);
  const [leaving, setLeaving] = useState(false);
  const [discarding, setDiscarding] = useState(false);
  const [screenError, setScreenErrorOnly] = useState<string | null>(null);
  const [fieldErrors, setFieldErrors] = useState<Readonly<Record<string, string>>>({});
  // A field's change clears the screen's own refusals, that of the field included.
  const setScreenError = useCallback((text: string | null) => {
    setScreenErrorOnly(text);
    // Only null clears the field errors. Setting a text leaves them in place, so a refusal of the
    // whole form can stand beside that of a field.
    if (text === null) setFieldErrors({});
  }, []);
  const [videoOpening, setVideoOpening] = useState(false);
  const [videoFailed, setVideoFailed] = useState<string | null>(null);
  const [search, setSearch] = useState("");
  const [descriptionReady, setDescriptionReady] = useState(false);
  // Set in the effect and cleared in its cleanup. Callbacks that resume after an await check it
  // before they touch state, as the page may have been left meanwhile.
  const mounted = useRef(false);
  // Turned on once the work has been stored on the way out. Until then the pop guard refuses a pop
  // and starts close instead.
  const canPop = useRef(false);
  // A mirror of the state for callbacks. A callback that runs on after an await still holds the
  // values of its own render, whereas this ref gives it the current ones.
  const seen = useRef({ leaving, discarding, details, sourceOpen, videoOpening });
  // Copies the state after each commit. Layout effects run before ordinary effects, so the
  // visibility effect below already reads the new values.
  useLayoutEffect(() => {
    seen.current = { leaving, discarding, details, sourceOpen, videoOpening };
  });
  // Writes the mirror at once, before the matching state setter is drawn. A second tap in the same
  // moment then sees that leaving, a question or a video has already begun.
  const mark = useCallback((patch: Partial<typeof seen.current>) => {
    seen.current = { ...seen.current, ...patch };
  }, []);

  // The controller counts the page covered while it leaves, asks, or shows one product.
  const visibility = useCallback(() => {
    const now = seen.current;
    // While the source page is open this page leaves the controller alone. source() has marked it
    // covered by then, and a call from here could undo that.
    if (now.sourceOpen) return;
    controller.setForeground(lifecycle.foreground);
    controller.setCovered(now.leaving || now.discarding || now.details !== null);
  }, [controller, lifecycle]);

  useEffect(() => {
    // Set here and not as the ref's first value, so that an effect that is cleaned up and run
    // again counts as mounted again.
    mounted.current = true;
    visibility();
    // The order matters: the journal's state is loaded first, the search field then takes the
    // reader's query, and only after that is the list read. If the page is left during initialize,
    // no read is started.
    void controller.initialize().then(async () => {
      if (!mounted.current) return;
      setSearch(controller.reader.state.query.search);
      await controller.reader.load();
    });
    // A failed load of the description screens is swallowed on purpose: descriptionReady stays
    // false and the rest of the page works on.
    readyDescriptionScreens().then(
      () => {
        if (mounted.current) setDescriptionReady(true);
      },
      () => {},
    );
    // Leaving marks the page covered and starts a last flush that is not awaited, since an
    // effect's cleanup cannot wait.
    return () => {
      mounted.current = false;
      controller.setCovered(true);
      void controller.flush();
    };
  }, [controller, visibility]);

  // The source page stands over this one and hears the lifecycle itself.
  const sourceShown = useCallback(() => seen.current.sourceOpen, []);
  useResellLifecycle(controller, lifecycle, visibility, sourceShown);

  // biome-ignore lint/correctness/useExhaustiveDependencies: each of these changes what is covered
  useEffect(() => {
    visibility();
  }, [visibility, leaving, discarding, details]);

  const showDetails = useCallback(
    (product: ResellProduct | null) => {
      // The mirror comes first, so a Back met before the next render already finds the details
      // open or closed.
      mark({ details: product });
      setDetails(product);
    },
    [mark],
  );

  // A Back or "keep" met while the screen's own work runs is kept for its end, never dropped.
  const closeRef = useRef<() => Promise<void>>(async () => {});
  // A keep kept for the form is spent if the form closed meanwhile (its send ended it).
  const keptForForm = useRef(false);
  // close needs keptBack and keptBack needs close, so the callback goes through closeRef, which is
  // filled further down. It runs once neither the controller is busy nor a video is opening.
  const keptBack = useKeptBack(controller.state.busy || videoOpening, () => {
    // Suppose keep is tapped during a send and the send then succeeds and closes the form. Running
    // the kept close now would leave the whole page, so it is dropped.
    if (keptForForm.current && !formOpen) return;
    void closeRef.current();
  });
  // One call closes one level: details first, then the form, then the page. The bar's Back, the
  // form's keep and the pop guard share it.
  const close = useCallback(async () => {
    const now = seen.current;
    // Nothing is kept in these states: the page is already leaving, a question is waiting for its
    // answer, or the source page above handles its own Back.
    if (now.leaving || now.discarding || now.sourceOpen) return;
    if (controller.state.busy || now.videoOpening) {
      // Recorded when the Back is kept, because by the time it runs the form may be gone. With
      // details open the Back is meant for them, not for the form.
      keptForForm.current = formOpen && now.details === null;
      keptBack.keep();
      return;
    }
    if (now.details !== null) {
      showDetails(null);
      return;
    }
    if (formOpen) {
      // The form closes only if the controller agrees to leave it; otherwise it stays open with
      // its text.
      if ((await controller.leaveForm()) && mounted.current) setFormOpen(false);
      return;
    }
    // Leaving is marked before the flush, which covers the page for the controller and makes a
    // second Back during the wait do nothing.
    mark({ leaving: true });
    setLeaving(true);
    visibility();
    const stored = await controller.flush();
    if (!mounted.current) return;
    if (stored) {
      // Has to be set before pop, so that the guard lets this one through instead of starting
      // another close.
      canPop.current = true;
      navigator.pop();
      return;
    }
    // The work could not be stored, so the page stays, becomes uncovered again through the
    // visibility effect, and says so. Back can be tried anew.
    mark({ leaving: false });
    setLeaving(false);
    setScreenError(T.notSaved);
  }, [controller, formOpen, navigator, visibility, mark, showDetails, setScreenError, keptBack]);

  // Refreshed in each render, so that the pop guard and a kept Back call the close that knows the
  // current formOpen.
  closeRef.current = close;
  // A refused pop is not lost: close runs, stores the work, and pops by itself when it succeeds.
  usePopGuard(() => {
    if (canPop.current) return true;
    void closeRef.current();
    return false;
  });

  /** The one way the list changes what it shows; a tab change empties the search field. */
  const select = useCallback(
    (query: ResellQuery, debounce = false) => {
      // Filters and tabs are ignored while the controller is inactive or busy, so the list does
      // not change under a running send.
      if (!controller.active || controller.state.busy) return;
      // A notice belongs to the tab it arose on; changing a filter within the tab keeps it.
      if (query.tab !== controller.reader.state.query.tab) controller.forgetNotice();
      controller.reader.select(query, { searchDebounce: debounce });
      // A debounced call comes from typing, where the field already holds the text. In other cases
      // the field follows the query, so a tab whose query has no search shows an empty field.
      if (!debounce) setSearch(query.search);
    },
    [controller],
  );

  /** A query from the current one: the given filters, the rest kept, page 1 unless given. */
  const query = useCallback(
    (fields: Omit<ResellQueryFields, "tab">): ResellQuery =>
      controller.reader.state.query.with({ ...fields, page: fields.page ?? 1 }),
    [controller],
  );

  const open = useCallback(
    async (draft: ResellDraft) => {
      // Details are closed first, otherwise they would be back on screen once the form is closed.
      if (seen.current.details !== null) showDetails(null);
      // A false answer means the controller did not take the draft: the form stays closed, and
      // what the controller reports is what the page shows.
      if ((await controller.openForm(draft)) && mounted.current) {
        setFormOpen(true);
        setScreenError(null);
      }
    },
    [controller, showDetails, setScreenError],
  );

  const source = useCallback(async () => {
    if (seen.current.sourceOpen || controller.state.busy) return;
    // Pending edits are stored before the draft is judged, and a failed store ends the attempt
    // here.
    if (!(await controller.flush()) || !mounted.current) return;
    const draft = controller.currentDraft;
    // Only one draft is held at a time. Opening the source page over another form's draft would
    // put that draft at risk, so the merchant is told to finish it first. An empty draft or a
    // source draft may go on.
    if (!draft.empty && draft.operation !== "source") {
      setScreenError(T.formFirst);
      return;
    }
    // The list's query is put aside so that it can be selected again once the source page closes.
    const remembered = controller.reader.state.query;
    mark({ sourceOpen: true });
    setSourceOpen(true);
    // Called directly, as visibility() does nothing while sourceOpen is marked.
    controller.setCovered(true);
    try {
      const route = pageRoute(
        () => (
          <MerchantResellSource controller={controller} images={images} lifecycle={lifecycle} />
        ),
        { name: "resell-source" },
      );
      void navigator.push(route);
      // Waits for the source page to be popped. Everything that restores this page hangs on that,
      // so push itself is not awaited.
      await route.popped;
    } finally {
      // Runs after a failure as well. sourceOpen has to be cleared before visibility(), which
      // would otherwise return early and leave the page covered.
      if (mounted.current) {
        mark({ sourceOpen: false });
        setSourceOpen(false);
        visibility();
        controller.reader.select(remembered);
      }
    }
  }, [controller, images, lifecycle, navigator, visibility, mark, setScreenError]);

  const resume = useCallback(() => {
    const draft = controller.currentDraft;
    // A source draft is edited on its own page, so it goes there and the form stays closed.
    if (draft.operation === "source") {
      void source();
      return;
    }
    if (!mounted.current) return;
    // The list goes to the query the draft carries, so that the form meets the page it belongs to.
    // A draft without one keeps the current query.
    controller.reader.select(draft.context ?? controller.reader.state.query);
    setFormOpen(true);
    setScreenError(null);
  }, [controller, source, setScreenError]);

  const { discard, endPending, setAside, submit } = useResellFormActions(controller, place, {
    mark,
    setDiscarding,
    visibility,
    mounted,
    setFormOpen,
    setFieldErrors,
    setScreenError,
  });

  const video = useCallback(
    async (product: ResellProduct) => {
      const now = seen.current;
      // No second video is started while one is opening, nor when the page is leaving, in the
      // background or no longer available.
      if (!controller.available || !lifecycle.foreground || now.leaving || now.videoOpening) return;
      // The tap counts only for the product still on screen; details closed or changed in the
      // meantime end it here.
      if (now.details !== product) return;
      // From here until the opener answers, a Back is kept and not carried out.
      mark({ videoOpening: true });
      setVideoOpening(true);
      setVideoFailed(null);
      let opened = false;
      try {
        opened = await props.openVideo(product.videoUrl);
      } catch {
        opened = false;
      }
      if (!mounted.current) return;
      // The failure is stored under the product's id, so the details of another product do not
      // show it. Without a valid session the page shows its session message, and nothing is
      // recorded.
      if (!opened && controller.available) setVideoFailed(product.id);
      // Clearing this ends the screen's work, and a Back kept meanwhile is then carried out.
      mark({ videoOpening: false });
      setVideoOpening(false);
    },
    [controller, lifecycle, props.openVideo, mark],
  );

  const page = reader.shown;
  // The whole page replacing its first rows (or new stock) redraws the cards in a render that
  // yields to a scroll or a tap; a page of another tab or number is drawn at once.
  const stockRows = reader.state.stockRows;
  const provisional = reader.state.provisional;
  // One object for the three parts, renewed only when one of them changes. The deferred value
  // compares by identity, and a fresh object in each render would look like a change each time.
  const live = useMemo(() => ({ page, stockRows, provisional }), [page, stockRows, provisional]);
  const listed = useDeferredValue(live);
  // Going from page 1 to page 2 of the catalogue, the deferred value still holds page 1, so the
  // numbers differ and the live one is drawn. New stock on the same page keeps tab and number, so
  // the older cards stay until the deferred render is ready.
  const cards =
    listed.page !== null &&
    page !== null &&
    listed.page.tab === page.tab &&
    listed.page.page === page.page
      ? listed
      : live;
  return (
    <ResellPageView
      controller={controller}
      images={images}
      background={props.background ?? null}
      dialogHost={dialogHost}
      descriptionReady={descriptionReady}
      formOpen={formOpen}
      closeOwed={keptBack.owed}
      details={details}
      screenError={screenError}
      fieldErrors={fieldErrors}
      videoOpening={videoOpening}
      videoFailed={videoFailed}
      search={search}
      cards={cards}
      resume={resume}
      discard={discard}
      endPending={endPending}
      setAside={setAside}
      close={close}
      video={video}
      showDetails={showDetails}
      setSearch={setSearch}
      select={select}
      query={query}
      source={source}
      open={open}
      setScreenError={setScreenError}
      submit={submit}
    />
  );
}

/**
 * What the open form and the kept work do beyond typing: their questions (the page counted
 * covered while one is open) and the form's send.
 */
function useResellFormActions(
  controller: ResellController,
  place: MerchantBuildContext,
  page: {
    /**
     * mark and setDiscarding are called as a pair: the first is seen by callbacks at once, the
     * second by the next render.
     */
    readonly mark: (patch: { discarding: boolean }) => void;
    readonly setDiscarding: (discarding: boolean) => void;
    readonly visibility: () => void;
    readonly mounted: { readonly current: boolean };
    readonly setFormOpen: (open: boolean) => void;
    readonly setFieldErrors: (errors: Readonly<Record<string, string>>) => void;
    readonly setScreenError: (text: string | null) => void;
  },
) {
  // The caller builds this object anew in each render. Taking the functions out lets the callbacks
  // below depend on them one by one and keep their identity.
  const { mark, setDiscarding, visibility, mounted, setFormOpen, setFieldErrors, setScreenError } =
    page;
  const ask = useCallback(
    async (question: () => Promise<boolean | undefined>): Promise<boolean> => {
      // Marked before the question opens, so that the controller counts the page as covered for as
      // long as it stands and a Back meanwhile does not close the page.
      mark({ discarding: true });
      setDiscarding(true);
      visibility();
      try {
        // Both false and undefined count as no, so dismissing a question leaves the work as it is.
        return (await question()) === true;
      } finally {
        // Runs even if the question fails, else the page would stay covered. After an unmount it
        // is skipped, because the effect's cleanup has already covered the page.
        if (mounted.current) {
          mark({ discarding: false });
          setDiscarding(false);
          visibility();
        }
      }
    },
    [mark, visibility, setDiscarding, mounted],
  );

  const discard = useCallback(async () => {
    if (!controller.canEdit) return;
    // A record with an image parent gets words of its own, which also say what is kept after the
    // discard.
    const image = controller.state.record.imageParent !== null;
    const agreed = await ask(() =>
      askResell(
        place,
        "resell-discard",
        T.discardTitle,
        sentKnownWords(
          controller.discardKnown,
          image ? { ask: T.discardImage, after: T.discardImageKeeps } : { ask: T.discardForm },
        ),
        T.keep,
        T.setAside,
      ),
    );
    // The question can stand for a long time, so the page may be gone by the time it is answered.
    if (!agreed || !mounted.current) return;
    // The form closes only when the controller reports the draft discarded; a failed discard
    // leaves it open.
    if ((await controller.discardUnsent()) && mounted.current) setFormOpen(false);
  }, [controller, place, ask, mounted, setFormOpen]);

  const endPending = useCallback(async () => {
    // The controller decides whether to ask and with which words. This page lends the dialog and
    // keeps itself covered while it is open.
    await controller.endPending((question) =>
      ask(() => askResell(place, "resell-end", question, null, T.keep, T.setAside)),
    );
  }, [controller, place, ask]);

  const setAside = useCallback(async () => {
    // Works as endPending does: the question comes from the controller, and its answer goes back
    // as true or false.
    await controller.setAsideUnreadable((question) =>
      ask(() => askResell(place, "resell-set-aside", question, null, T.keep, T.setAside)),
    );
  }, [controller, place, ask]);

  const submit = useCallback(async () => {
    if (!controller.canSubmit) return;
    // The sale price is checked before anything is edited or stored, so a refusal leaves the draft
    // as typed. It is judged against the page now shown.
    const refusal = ResellForms.saleRefusal(controller.reader.shown, controller.currentDraft);
    if (refusal !== null) {
      // The refusal goes under the field and replaces earlier field errors; the general error line
      // stays as it was.
      setFieldErrors({ sale_price: refusal });
      return;
    }
    try {
      // Turns the typed draft into its sendable form. A FormatException thrown here means that a
      // field cannot be read, and the catch below answers it with a general request to correct the
      // fields.
      controller.edit(ResellForms.submission(controller.currentDraft));
      // The send waits until the edited draft is stored; if storing fails, nothing is sent.
      if (!(await controller.flush())) return;
      await controller.submit();
      // An empty draft means that the controller is done with this work. If the send failed or is
      // still unsettled the draft remains, and so does the form.
      if (mounted.current && controller.currentDraft.empty) setFormOpen(false);
    } catch (failure) {
      if (!mounted.current) return;
      // Other errors are shown by their own message; a thrown value that is not an Error is turned
      // into text.
      setScreenError(
        failure instanceof FormatException
          ? ResellFormTexts.fixFields
          : failure instanceof Error
            ? failure.message
            : String(failure),
      );
    }
  }, [controller, setScreenError, setFieldErrors, mounted, setFormOpen]);

  return { discard, endPending, setAside, submit };
}

/** What the page draws from its state: the bar, the rows of the list, details or form, the send. */
function ResellPageView(props: {
  readonly controller: ResellController;
  readonly images: PublicImages;
  readonly background: BackgroundWorker | null;
  readonly dialogHost: DescriptionDialogHost;
  readonly descriptionReady: boolean;
  readonly formOpen: boolean;
  /** A Back kept for the screen's work to end. */
  readonly closeOwed: boolean;
  readonly details: ResellProduct | null;
  readonly screenError: string | null;
  readonly fieldErrors: Readonly<Record<string, string>>;
  readonly videoOpening: boolean;
  readonly videoFailed: string | null;
  readonly search: string;
  /**
   * Can lag behind the reader's page for a moment, as the parent defers it when the same page is
   * redrawn. The form takes the reader's page instead.
   */
  readonly cards: ListContext["cards"];
  readonly resume: () => void;
  readonly discard: () => Promise<void>;
  readonly endPending: () => Promise<void>;
  readonly setAside: () => Promise<void>;
  readonly close: () => Promise<void>;
  readonly video: (product: ResellProduct) => Promise<void>;
  readonly showDetails: (product: ResellProduct | null) => void;
  readonly setSearch: (text: string) => void;
  readonly select: (query: ResellQuery, debounce?: boolean) => void;
  readonly query: (fields: Omit<ResellQueryFields, "tab">) => ResellQuery;
  readonly source: () => Promise<void>;
  readonly open: (draft: ResellDraft) => Promise<void>;
  readonly setScreenError: (text: string | null) => void;
  readonly submit: () => Promise<void>;
}) {
  const { controller, images, details, formOpen, screenError, fieldErrors, search, cards } = props;
  const { closeOwed } = props;
  const { dialogHost, descriptionReady, videoOpening, videoFailed } = props;
  const { resume, discard, endPending, setAside, close, video, showDetails } = props;
  const { setSearch, select, query, source, open, setScreenError, submit } = props;
  const reader = controller.reader;
  const s = controller.state;
  const available = controller.available;
  const busy = s.busy;
  // A countdown for the submit button, separate from the one for reading, since the controller and
  // the reader each have their own time to wait for. Both are told when work is running.
  const sending = useResellWait(controller.submitUntil, busy || reader.state.loading);
  // While seconds remain, Refresh is only marked aria-disabled, so a tap still reaches reading.tap
  // and can be held for the end of the countdown. With none left it is truly disabled if reading
  // is not possible.
  const reading = useResellWait(reader.readUntil, busy || reader.state.loading);
  const draft = controller.currentDraft;
  const page = reader.shown;
  // Both parts are needed: once a send empties the draft, the form disappears in that same render,
  // even before formOpen is set to false.
  const formShown = formOpen && !draft.empty;
  const title = formShown
    ? ResellForms.title(draft.operation)
    : details !== null
      ? T.details
      : T.title;

  const rows: WindowedRow[] = [];
  // The estimate is the row's rough height in pixels, for the windowed list to place rows it has
  // not drawn yet.
  const row = (key: string, estimate: number, render: () => ReactNode) =>
    rows.push({ key, estimate, render: () => <div className="rs-row">{render()}</div> });
  // Without a valid session no rows are built at all, and the message below takes the place of the
  // list.
  if (available) {
    if (!formOpen && details === null) {
      row("hero", 120, () => (
        <MerchantPanelHero
          title={T.title}
          subtitle={T.heroLine}
          icon="resell"
          testId="resell-hero"
        />
      ));
    }
    if (busy || reader.state.loading || !s.loaded) {
      row("progress", 16, () => (
        <div className="rs-progress" role="progressbar" data-testid="resell-progress" />
      ));
    }
    // A refused send of the open form is said beside its button, where the merchant looks.
    const error =
      screenError ??
      (formShown && s.record.pending === null ? null : s.error) ??
      reader.state.error;
    // The first text present wins: the screen's own refusal, then the controller's error, then the
    // reader's. The controller's is passed over while an unsent form is open, because it then
    // stands beside the button.
    if (error !== null) {
      row("error", 60, () => (
        <p className="mt-card rs-error" role="alert" data-testid="resell-error">
          <OutsideText text={error} />
        </p>
      ));
    }
    const stockError = reader.state.stockError;
    // A failed stock read gets its own row and does not replace the list, whose products are still
    // shown.
    if (stockError !== null) {
      row("stock-error", 60, () => (
        <p className="mt-card" data-testid="resell-stock-error">
          {T.stockPending}
          <OutsideText text={stockError} />
        </p>
      ));
    }
    if (s.notice !== null) {
      // Held in a constant because the row is rendered later from a closure, where the null check
      // on the state's field would no longer count.
      const notice = s.notice;
      row("notice", 60, () => (
        <p className="mt-card" data-testid="resell-notice">
          <OutsideText text={notice} />
        </p>
      ));
    }
    // A form the merchant only opened holds nothing kept yet: it is not offered as such.
    const kept = !draft.empty && !(formShown && controller.untouched);
    // Recovery is needed in three cases that can meet: a kept draft, a send without a settled
    // outcome, and storage that failed.
    if (kept || s.record.pending !== null || s.storageFailed) {
      row("recovery", 140, () => (
        <Recovery
          controller={controller}
          draft={draft}
          onResume={resume}
          onDiscard={() => void discard()}
          onEnd={() => void endPending()}
          onSetAside={() => void setAside()}
        />
      ));
    }
    // The order of these branches is the page's rule of precedence: a shown form hides details,
    // and details hide the list.
    if (formShown) {
      const context: FormContext = {
        controller,
        page,
        images,
        background: props.background,
        dialogHost,
        descriptionReady,
        setError: setScreenError,
        fieldErrors,
        close: () => void close(),
      };
      formRows(rows, context, draft);
    } else if (details !== null) {
      detailRows(rows, {
        product: details,
        controller,
        images,
        videoOpening,
        videoFailed: videoFailed === details.id,
        // The callbacks close over this product, and video() compares it with the details still
        // open when it is tapped.
        onVideo: () => void video(details),
        onBack: () => showDetails(null),
      });
    } else {
      listRows(rows, {
        controller,
        page,
        cards,
        images,
        search,
        onSearch: (text) => {
          // The field takes the text before the query is built, so typing past the limit stays
          // visible even though the list does not follow it.
          setSearch(text);
          let next: ResellQuery;
          try {
            next = query({ search: text });
          } catch {
            // Past 100 code points the query refuses the text: the list keeps its query.
            return;
          }
          // true asks for the debounce, so a run of keystrokes need not start a read for each
          // letter.
          select(next, true);
        },
        select,
        query,
        source: () => void source(),
        open: (made) => {
          let draft: ResellDraft;
          try {
            // Building the draft can itself throw for a product that does not allow it. The reason
            // is then shown on the page and no form is opened.
            draft = made();
          } catch (failure) {
            setScreenError(failure instanceof Error ? failure.message : String(failure));
            return;
          }
          void open(draft);
        },
        showDetails,
      });
    }
  }

  // A pending send hides the button: it has to be settled through the recovery panel before the
  // form can send again.
  const submitShown = available && formShown && s.record.pending === null;
  // The list's reset key joins the query's path, whether a form is shown, and the details' id, so
  // changing any of these counts as new content, while a redraw of the same content does not.
  return (
    <div className="rs-page" data-testid="resell-page">
      <MerchantAppBar
        title={title}
        onBack={() => void close()}
        backLabel={T.back}
        backDisabled={busy}
        backTestId="resell-back"
        actions={
          !formShown && details === null ? (
            <IconButton
              why="page"
              label={T.refresh}
              icon="refresh"
              disabled={reading.left === 0 && (!reader.canRead || busy)}
              aria-disabled={reading.left > 0 ? true : undefined}
              onClick={() => reading.tap(() => void reader.load({ fresh: true }))}
              data-testid="resell-refresh"
            />
          ) : null
        }
      />
      {!formShown && details === null && (reading.held || reader.rateHeld) && (
        <CountdownNote until={reader.readUntil} held={reading.held} testId="resell-refresh-wait" />
      )}
      {available ? (
        <div className="rs-body">
          <MerchantWindowedList
            rows={rows}
            resetKey={`${reader.state.query.path}|${formShown}|${details?.id ?? ""}`}
            testId="resell-scroll"
          />
        </div>
      ) : (
        <p className="rs-center" data-testid="resell-session-gone">
          {T.sessionGone}
        </p>
      )}
      {!submitShown && available && s.working !== null && (
        <div className="rs-bottom">
          <ResellWorking work={s.working} />
        </div>
      )}
      {closeOwed && (
        <p className="mt-muted" role="status" data-testid="resell-close-after">
          {formShown || details !== null ? T.formAfter : T.leaveAfter}
        </p>
      )}
      {submitShown && (
        <div className="rs-bottom">
          <ResellWaitButton
            label={ResellForms.action(draft.operation)}
            variant="filled"
            wait={sending}
            ready={controller.canSubmit}
            onPress={() => void submit()}
            testId="resell-submit"
          />
          {sending.left > 0 && (
            <CountdownNote
              until={controller.submitUntil}
              held={sending.held}
              testId="resell-submit-wait"
            />
          )}
          {s.working !== null && <ResellWorking work={s.working} />}
          {s.error !== null && screenError === null && (
            <p className="rs-error" role="alert" data-testid="resell-submit-error">
              <OutsideText text={s.error} />
            </p>
          )}
        </div>
      )}
    </div>
  );
}

interface DetailContext {
  readonly product: ResellProduct;
  readonly controller: ResellController;
  readonly images: PublicImages;
  readonly videoOpening: boolean;
  readonly videoFailed: boolean;
  readonly onVideo: () => void;
  readonly onBack: () => void;
}

/** The pictures once each: the main one, then the gallery's in order. */
export function resellPictures(product: ResellProduct): readonly string[] {
  // A product without a main picture has an empty link here; leaving it out lets the gallery's
  // first picture lead.
  const all = product.imageUrl === "" ? product.images : [product.imageUrl, ...product.images];
  // A Set keeps the first place of a repeated link. A main picture a with the gallery a, b gives
  // a, b and not a, a, b.
  return [...new Set(all.filter((link) => link !== ""))];
}

/** One product's details, a row per picture and per option, so a long product scrolls light. */
function detailRows(rows: WindowedRow[], context: DetailContext): void {
  const { product, controller } = context;
  const reader = controller.reader;
  // deps names the values a row's content is made from. The rows that pass none read state beyond
  // the product, or are cheap enough to go without.
  const add = (key: string, estimate: number, render: () => ReactNode, deps?: unknown[]) =>
    rows.push({
      key,
      estimate,
      render: () => <div className="rs-row">{render()}</div>,
      ...(deps === undefined ? {} : { deps }),
    });
  add(
    "details-head",
    120,
    () => (
      <section className="rs-panel" data-testid="resell-details">
        <h2 className="rs-title">
          <OutsideText text={product.name} max={RESELL_SHOWN.name} unit="codePoints" />
        </h2>
        <p className="mt-muted">
          <OutsideText text={product.shopName} max={RESELL_SHOWN.shopName} unit="codePoints" /> ·{" "}
          <OutsideText text={product.brand} max={RESELL_SHOWN.brand} unit="codePoints" /> ·{" "}
          <OutsideText text={product.category} max={RESELL_SHOWN.category} unit="codePoints" />
        </p>
      </section>
    ),
    [product],
  );
  // The link serves as the row's key, which works because resellPictures has already removed
  // repeats.
  for (const link of resellPictures(product)) {
    add(
      `picture-${link}`,
      268,
      () => (
        <div className="rs-picture">
          <MerchantProductImage
            origin={BuildSettings.accountBaseUrl}
            path={link}
            label={product.name}
            images={context.images}
            width={358}
            height={260}
            fit="contain"
          />
        </div>
      ),
      [product, link, context.images],
    );
  }
  add("details-prices", 140, () =>
    panel(
      <>
        <p>
          {T.supplyLine}
          {resellMoney(product.costPaisa)}
          {T.suggestedLine}
          {resellMoney(product.suggestedPaisa)}
        </p>
        <p>
          {T.dispatch}
          {product.dispatchHours}
          {T.hours}
        </p>
        {product.specifications.map((spec, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: specifications keep their order
          <p key={index}>
            <OutsideText text={spec.label} />: <OutsideText text={spec.value} />
          </p>
        ))}
      </>,
    ),
  );
  // Details hold the product as it was when opened, while stock, status and cost come from the
  // reader. This value is in each option row's deps so that fresh stock redraws them; with the
  // option alone they would keep the old figures.
  const stockRows = reader.state.stockRows;
  for (const option of product.options) {
    add(
      `option-${option.id}`,
      96,
      () =>
        panel(
          <>
            <p>
              <strong>
                <OutsideText text={option.label} />
              </strong>
            </p>
            <p>
              {"SKU: "}
              <OutsideText text={option.sku} />
              {" · "}
              <OutsideText text={resellStatus(reader.shownStatus(option))} />
              {" · স্টক "}
              {reader.shownStock(option)}
            </p>
            <p>
              {T.supplyLine}
              {resellMoney(reader.shownCost(option))}
              {T.suggestedLine}
              {resellMoney(option.suggestedPaisa)}
            </p>
            {option.salePaisa !== null && (
              <p>
                {T.saleOf}
                {resellMoney(option.salePaisa)}
              </p>
            )}
          </>,
          `resell-option-${option.id}`,
        ),
      [option, stockRows],
    );
  }
  // The description is a row of its own with only its text and the image loader as deps, so a
  // stock update does not render it again.
  add(
    "details-description",
    240,
    () => <ResellDescription html={product.description} images={context.images} />,
    [product.description, context.images],
  );
  // This row passes no deps, as its button follows the session and the opening video, neither of
  // which belongs to the product.
  add("details-end", 100, () => (
    <div className="rs-panel">
      {product.videoUrl !== "" && (
        <Button
          why="page"
          variant="outlined"
          disabled={!controller.available || context.videoOpening}
          onClick={context.onVideo}
          data-testid={`resell-video-${product.id}`}
        >
          {T.video}
        </Button>
      )}
      {context.videoFailed && <p className="rs-error">{T.videoFailed}</p>}
      {button(T.toList, context.onBack, "resell-details-back")}
    </div>
  ));
}

/**
 * Shows up to two blocks at a time: an unsent draft or a pending send, which exclude each other,
 * and below them the button for failed storage, which can join either.
 */
function Recovery(props: {
  readonly controller: ResellController;
  readonly draft: ResellDraft;
  readonly onResume: () => void;
  readonly onDiscard: () => void;
  readonly onEnd: () => void;
  readonly onSetAside: () => void;
}) {
  const { controller, draft } = props;
  const s = controller.state;
  const pending = s.record.pending;
  // Resume is given no handler while the controller is busy, and discard is disabled when editing
  // is not allowed. A pending send can be ended only if canEnd permits it. For storage, an entry
  // that cannot be read is set aside after a question, whereas another failure is retried at once.
  return panel(
    <>
      {pending === null && !draft.empty && (
        <>
          <p data-testid="resell-stored">
            {T.stored}
            {ResellForms.title(draft.operation)}
          </p>
          <div className="rs-actions">
            {button(T.resume, s.busy ? null : props.onResume, "resell-resume")}
            <Button
              why="page"
              variant="text"
              disabled={!controller.canEdit}
              onClick={props.onDiscard}
              data-testid="resell-discard"
            >
              {T.discard}
            </Button>
          </div>
        </>
      )}
      {pending !== null && (
        <>
          <p>
            <strong>{T.pendingHead}</strong>
          </p>
          <p>{T.pendingLine}</p>
          <ResellPendingSteps controller={controller} words={T} testId="resell">
            {controller.canEnd && button(T.end, props.onEnd, "resell-end")}
          </ResellPendingSteps>
        </>
      )}
      {s.storageFailed &&
        button(
          s.unreadable ? DISCARD_UNREADABLE_QUESTION : T.recover,
          s.busy
            ? null
            : () => (s.unreadable ? props.onSetAside() : void controller.recoverStorage()),
          "resell-recover",
        )}
    </>,
    "resell-recovery",
  );
}
