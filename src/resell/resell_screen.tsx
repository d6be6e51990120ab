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
import type { BackgroundWorker } from "../platform/background_worker.ts";
import { type AppLifecycle, appLifecycle } from "../toolkit/app_lifecycle.ts";
import { pageRoute } from "../toolkit/navigator.ts";
import { useNavigator, usePopGuard } from "../toolkit/navigator_view.tsx";
import { useListenable } from "../toolkit/use_listenable.ts";
import { MerchantAppBar } from "../ui/kit/merchant_app_bar.tsx";
import { Button } from "../ui/kit/merchant_button.tsx";
import { IconButton } from "../ui/kit/merchant_icon_button.tsx";
import { MerchantIcon, type MerchantIconName } from "../ui/kit/merchant_icons.tsx";
import { OutsideText } from "../ui/kit/merchant_outside_text.tsx";
import { MerchantPanelHero } from "../ui/kit/merchant_panels.tsx";
import { MerchantProductImage } from "../ui/kit/merchant_product_image.tsx";
import { MerchantWindowedList, type WindowedRow } from "../ui/kit/merchant_windowed_list.tsx";
import {
  type MerchantBuildContext,
  retainedDialog,
  useMerchantBuildContext,
} from "../ui/kit/retained_modal.tsx";
import type {
  ResellApplication,
  ResellOption,
  ResellOrder,
  ResellPage,
  ResellProduct,
} from "./resell_contracts.ts";
import {
  RESELL_SHOWN,
  ResellQuery,
  type ResellQueryFields,
  resellOptionCount,
  resellOptionFacts,
} from "./resell_contracts.ts";
import type { ResellController } from "./resell_controller.ts";
import { ResellDescription } from "./resell_description.tsx";
import type { ResellDraft } from "./resell_draft.ts";
import {
  button,
  type FormContext,
  formRows,
  panel,
  ResellFormTexts,
  SelectField,
} from "./resell_form_body.tsx";
import {
  eligible,
  RESELL_ORDER_OPERATIONS,
  RESELL_ROLES,
  ResellForms,
  resellMoney,
  resellOrderStatus,
  roleStatus,
} from "./resell_forms.ts";
import {
  MerchantResellSource,
  Pager,
  ProductHead,
  useResellLifecycle,
} from "./resell_source_screen.tsx";
import "./resell_screen.css";

export const ResellTexts = {
  back: "ফিরুন",
  title: "Resell Marketplace",
  details: "পণ্যের বিস্তারিত",
  refresh: "আবার দেখুন",
  sessionGone: "Session বদলেছে। আবার login করুন।",
  heroLine: "সাপ্লায়ারের পণ্য বাছুন, দাম ও স্টক দেখে স্টোরে যোগ করুন",
  stockPending: "Live stock যাচাই বাকি। ",
  reseller: "Reseller",
  resellerLine: "পণ্য বাছুন, নিজের দাম দিন, স্টোরে যোগ করুন।",
  supplier: "Supplier",
  supplierLine: "নিজের পণ্য দিন ও স্টক সামলান।",
  closed: "নতুন অর্ডার গ্রহণ বন্ধ আছে। আগের কাজ ও আবেদন দেখা যাবে।",
  catalog: "ক্যাটালগ ",
  wallet: " · ওয়ালেট ",
  resellerApply: "Reseller আবেদন ও অবস্থা",
  supplierHead: "Marketplace-এ নিজের পণ্য দিন",
  fromShop: "দোকান থেকে পণ্য বাছুন",
  newSupplier: "নতুন Supplier পণ্য",
  supplierApply: "Supplier আবেদন ও অবস্থা",
  empty: "কোনো তথ্য নেই",
  previous: "আগের",
  next: "পরের",
  options: "টি সাইজ/রঙ",
  cost: "সাপ্লায়ারের দাম",
  suggested: "প্রস্তাবিত বিক্রয়মূল্য",
  sale: "আপনার বিক্রয়মূল্য",
  stock: "স্টক ",
  addToStore: "Add to Store",
  edit: "তথ্য পরিবর্তন",
  adopt: "প্রকাশের সংরক্ষিত কাজ নিন",
  publish: "দোকানে প্রকাশ করুন",
  allocated: "দোকান থেকে বরাদ্দ ",
  transferStatus: "সংযোগের অবস্থা ",
  checkAllocation: "বরাদ্দের ফল যাচাই",
  changeStock: "স্টক পরিবর্তন",
  saleLine: "বিক্রয় ",
  profit: " · লাভ ",
  deposit: "জামানত ",
  returnCharge: "ফেরত চার্জ",
  courierCharge: "কুরিয়ার চার্জ",
  serviceFee: "সেবা ফি",
  cancelWaiting: "কুরিয়ার বাতিলের অনুরোধ অপেক্ষায় আছে",
  notSaved: "লেখা রাখা যায়নি। আবার চেষ্টা করুন।",
  stored: "সংরক্ষিত লেখা · ",
  resume: "লেখায় ফিরুন",
  pendingHead: "আগের কাজের ফল যাচাই বাকি",
  pendingLine: "একই সংরক্ষিত অনুরোধ দিয়ে ফল দেখুন। নতুন কাজ পাঠানো হবে না।",
  check: "ফল দেখুন",
  retry: "একই অনুরোধ আবার পাঠান",
  end: "অনুরোধটি বাদ দিয়ে লেখায় ফিরুন",
  recover: "সংরক্ষিত কাজ উদ্ধার করুন",
  keep: "লেখা রাখি",
  setAside: "বাদ দিন",
  toList: "তালিকায় ফিরুন",
  video: "▶ Product video দেখুন",
  videoFailed: "ভিডিও খোলা যায়নি। আবার চেষ্টা করুন।",
  discard: "পাঠানো হয়নি এমন লেখা বাদ দিন",
  discardTitle: "এই লেখা বাদ দেবেন?",
  discardImage: "শুধু পাঠানো হয়নি এমন ছবিটি বাদ যাবে। আগের পণ্যের লেখা অক্ষত থাকবে।",
  discardForm: "শুধু পাঠানো হয়নি এমন form বাদ যাবে।",
  formFirst: "আগের form-এর কাজ শেষ করে পণ্য বাছুন।",
  search: "পণ্যের নাম বা SKU",
  category: "ক্যাটাগরি",
  allCategories: "সব ক্যাটাগরি",
  sort: "সাজান",
  inStock: "শুধু স্টক আছে",
  products: "টি পণ্য",
  supplyLine: "সরবরাহ ",
  suggestedLine: " · প্রস্তাবিত ",
  dispatch: "পাঠানোর সময় ",
  hours: " ঘণ্টা",
  saleOf: "বিক্রয়মূল্য ",
  applyHead: "যেভাবে ব্যবসা করতে চান",
  applyLine: "একই দোকানে Reseller ও Supplier—দুই ভূমিকায় আবেদন করা যায়।",
  apply: " আবেদন",
  changeApplication: "আবেদন পরিবর্তন",
  noApplications: "এখনও আবেদন নেই",
} as const;

const T = ResellTexts;

export interface MerchantResellProps {
  readonly controller: ResellController;
  readonly images: PublicImages;
  /** Handed on to the form body for supplier and description photos. */
  readonly picker: EditorMediaPicker | null;
  /** Decodes the supplier photo's preview; none draws no preview. */
  readonly background?: BackgroundWorker | null;
  readonly openVideo: (link: string) => Promise<boolean>;
  readonly lifecycle?: AppLifecycle;
}

/** A tab of the page's list as its chips and cards show it; catalogue and supply have cards. */
const CHIPS = [
  ["products", "আমার পণ্য"],
  ["orders", "অর্ডার"],
  ["applications", "আবেদন"],
] as const;

/** The two roles' cards: the catalogue a reseller imports from, and a supplier's own side. */
const ROLES = [
  {
    tint: "#e3f4e6",
    subtitle: T.resellerLine,
    accent: "#1f6b3a",
    icon: "store",
    tab: "catalog",
    title: T.reseller,
  },
  {
    tint: "#fbe9dc",
    subtitle: T.supplierLine,
    accent: "#7a4a26",
    icon: "truck",
    tab: "supplier",
    title: T.supplier,
  },
] as const;

const SORTS = [
  ["newest", "নতুন পণ্য"],
  ["price_low", "কম দাম"],
  ["price_high", "বেশি দাম"],
  ["stock", "বেশি স্টক"],
] as const;

/** Shows a question with two answers over the screen; dismissing it answers nothing. */
export function askResell(
  place: MerchantBuildContext,
  name: string,
  title: string,
  text: string | null,
  keep: string,
  go: string,
): Promise<boolean | undefined> {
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
  return useMemo(
    () => ({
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
  useListenable(sourceOpen ? null : reader);
  useListenable(lifecycle);
  const navigator = useNavigator();
  const place = useMerchantBuildContext();
  const dialogHost = useDialogHost(place);
  const [formOpen, setFormOpen] = useState(false);
  const [details, setDetails] = useState<ResellProduct | null>(null);
  const [leaving, setLeaving] = useState(false);
  const [discarding, setDiscarding] = useState(false);
  const [screenError, setScreenErrorOnly] = useState<string | null>(null);
  const [fieldErrors, setFieldErrors] = useState<Readonly<Record<string, string>>>({});
  // A field's change clears the screen's own refusals, that of the field included.
  const setScreenError = useCallback((text: string | null) => {
    setScreenErrorOnly(text);
    if (text === null) setFieldErrors({});
  }, []);
  const [videoOpening, setVideoOpening] = useState(false);
  const [videoFailed, setVideoFailed] = useState<string | null>(null);
  const [search, setSearch] = useState("");
  const [descriptionReady, setDescriptionReady] = useState(false);
  const mounted = useRef(false);
  const canPop = useRef(false);
  const seen = useRef({ leaving, discarding, details, sourceOpen, videoOpening });
  useLayoutEffect(() => {
    seen.current = { leaving, discarding, details, sourceOpen, videoOpening };
  });
  const mark = useCallback((patch: Partial<typeof seen.current>) => {
    seen.current = { ...seen.current, ...patch };
  }, []);

  // The controller counts the page covered while it leaves, asks, or shows one product.
  const visibility = useCallback(() => {
    const now = seen.current;
    if (now.sourceOpen) return;
    controller.setForeground(lifecycle.foreground);
    controller.setCovered(now.leaving || now.discarding || now.details !== null);
  }, [controller, lifecycle]);

  useEffect(() => {
    mounted.current = true;
    visibility();
    void controller.initialize().then(async () => {
      if (!mounted.current) return;
      setSearch(controller.reader.state.query.search);
      await controller.reader.load();
    });
    readyDescriptionScreens().then(
      () => {
        if (mounted.current) setDescriptionReady(true);
      },
      () => {},
    );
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
      mark({ details: product });
      setDetails(product);
    },
    [mark],
  );

  const close = useCallback(async () => {
    const now = seen.current;
    if (controller.state.busy || now.leaving || now.discarding || now.sourceOpen) return;
    if (now.videoOpening) return;
    if (now.details !== null) {
      showDetails(null);
      return;
    }
    if (formOpen) {
      if ((await controller.flush()) && mounted.current) setFormOpen(false);
      return;
    }
    mark({ leaving: true });
    setLeaving(true);
    visibility();
    const stored = await controller.flush();
    if (!mounted.current) return;
    if (stored) {
      canPop.current = true;
      navigator.pop();
      return;
    }
    mark({ leaving: false });
    setLeaving(false);
    setScreenError(T.notSaved);
  }, [controller, formOpen, navigator, visibility, mark, showDetails, setScreenError]);

  const closeRef = useRef(close);
  closeRef.current = close;
  usePopGuard(() => {
    if (canPop.current) return true;
    void closeRef.current();
    return false;
  });

  /** The one way the list changes what it shows; a tab change empties the search field. */
  const select = useCallback(
    (query: ResellQuery, debounce = false) => {
      if (!controller.active || controller.state.busy) return;
      if (query.tab !== controller.reader.state.query.tab) controller.forgetNotice();
      controller.reader.select(query, { searchDebounce: debounce });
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
      if (seen.current.details !== null) showDetails(null);
      if ((await controller.openForm(draft)) && mounted.current) {
        setFormOpen(true);
        setScreenError(null);
      }
    },
    [controller, showDetails, setScreenError],
  );

  const source = useCallback(async () => {
    if (seen.current.sourceOpen || controller.state.busy) return;
    if (!(await controller.flush()) || !mounted.current) return;
    const draft = controller.currentDraft;
    if (!draft.empty && draft.operation !== "source") {
      setScreenError(T.formFirst);
      return;
    }
    const remembered = controller.reader.state.query;
    mark({ sourceOpen: true });
    setSourceOpen(true);
    controller.setCovered(true);
    try {
      const route = pageRoute(
        () => (
          <MerchantResellSource controller={controller} images={images} lifecycle={lifecycle} />
        ),
        { name: "resell-source" },
      );
      void navigator.push(route);
      await route.popped;
    } finally {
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
    if (draft.operation === "source") {
      void source();
      return;
    }
    if (!mounted.current) return;
    controller.reader.select(draft.context ?? controller.reader.state.query);
    setFormOpen(true);
    setScreenError(null);
  }, [controller, source, setScreenError]);

  const ask = useCallback(
    async (question: () => Promise<boolean | undefined>): Promise<boolean> => {
      mark({ discarding: true });
      setDiscarding(true);
      visibility();
      try {
        return (await question()) === true;
      } finally {
        if (mounted.current) {
          mark({ discarding: false });
          setDiscarding(false);
          visibility();
        }
      }
    },
    [mark, visibility],
  );

  const discard = useCallback(async () => {
    if (!controller.canEdit) return;
    const image = controller.state.record.imageParent !== null;
    const agreed = await ask(() =>
      askResell(
        place,
        "resell-discard",
        T.discardTitle,
        image ? T.discardImage : T.discardForm,
        T.keep,
        T.setAside,
      ),
    );
    if (!agreed || !mounted.current) return;
    if ((await controller.discardUnsent()) && mounted.current) setFormOpen(false);
  }, [controller, place, ask]);

  const endPending = useCallback(async () => {
    await controller.endPending((question) =>
      ask(() => askResell(place, "resell-end", question, null, T.keep, T.setAside)),
    );
  }, [controller, place, ask]);

  const setAside = useCallback(async () => {
    await controller.setAsideUnreadable((question) =>
      ask(() => askResell(place, "resell-set-aside", question, null, T.keep, T.setAside)),
    );
  }, [controller, place, ask]);

  const submit = useCallback(async () => {
    if (!controller.canSubmit) return;
    const refusal = ResellForms.saleRefusal(controller.reader.shown, controller.currentDraft);
    if (refusal !== null) {
      setFieldErrors({ sale_price: refusal });
      return;
    }
    try {
      controller.edit(ResellForms.submission(controller.currentDraft));
      if (!(await controller.flush())) return;
      await controller.submit();
      if (mounted.current && controller.currentDraft.empty) setFormOpen(false);
    } catch (failure) {
      if (!mounted.current) return;
      setScreenError(
        failure instanceof FormatException
          ? ResellFormTexts.fixFields
          : failure instanceof Error
            ? failure.message
            : String(failure),
      );
    }
  }, [controller, setScreenError]);

  const video = useCallback(
    async (product: ResellProduct) => {
      const now = seen.current;
      if (!controller.available || !lifecycle.foreground || now.leaving || now.videoOpening) return;
      if (now.details !== product) return;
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
      if (!opened && controller.available) setVideoFailed(product.id);
      mark({ videoOpening: false });
      setVideoOpening(false);
    },
    [controller, lifecycle, props.openVideo, mark],
  );

  const s = controller.state;
  const available = controller.available;
  const busy = s.busy;
  const draft = controller.currentDraft;
  const page = reader.shown;
  // The whole page replacing its first rows (or new stock) redraws the cards in a render that
  // yields to a scroll or a tap; a page of another tab or number is drawn at once.
  const stockRows = reader.state.stockRows;
  const provisional = reader.state.provisional;
  const live = useMemo(() => ({ page, stockRows, provisional }), [page, stockRows, provisional]);
  const listed = useDeferredValue(live);
  const cards =
    listed.page !== null &&
    page !== null &&
    listed.page.tab === page.tab &&
    listed.page.page === page.page
      ? listed
      : live;
  const formShown = formOpen && !draft.empty;
  const title = formShown
    ? ResellForms.title(draft.operation)
    : details !== null
      ? T.details
      : T.title;

  const rows: WindowedRow[] = [];
  const row = (key: string, estimate: number, render: () => ReactNode) =>
    rows.push({ key, estimate, render: () => <div className="rs-row">{render()}</div> });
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
    const error = screenError ?? s.error ?? reader.state.error;
    if (error !== null) {
      row("error", 60, () => (
        <p className="mt-card rs-error" role="alert" data-testid="resell-error">
          <OutsideText text={error} />
        </p>
      ));
    }
    const stockError = reader.state.stockError;
    if (stockError !== null) {
      row("stock-error", 60, () => (
        <p className="mt-card" data-testid="resell-stock-error">
          {T.stockPending}
          <OutsideText text={stockError} />
        </p>
      ));
    }
    if (s.notice !== null) {
      const notice = s.notice;
      row("notice", 60, () => (
        <p className="mt-card" data-testid="resell-notice">
          <OutsideText text={notice} />
        </p>
      ));
    }
    if (!draft.empty || s.record.pending !== null || s.storageFailed) {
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
    if (formShown) {
      const context: FormContext = {
        controller,
        page,
        images,
        background: props.background ?? null,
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
          setSearch(text);
          let next: ResellQuery;
          try {
            next = query({ search: text });
          } catch {
            // Past 100 code points the query refuses the text: the list keeps its query.
            return;
          }
          select(next, true);
        },
        select,
        query,
        source: () => void source(),
        open: (made) => {
          let draft: ResellDraft;
          try {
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

  const submitShown = available && formShown && s.record.pending === null;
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
              label={T.refresh}
              icon="refresh"
              disabled={!reader.canRead || busy}
              onClick={() => void reader.load({ fresh: true })}
              data-testid="resell-refresh"
            />
          ) : null
        }
      />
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
      {submitShown && (
        <div className="rs-bottom">
          <Button
            disabled={!controller.canSubmit}
            onClick={() => void submit()}
            data-testid="resell-submit"
          >
            {ResellForms.action(draft.operation)}
          </Button>
        </div>
      )}
    </div>
  );
}

interface ListContext {
  readonly controller: ResellController;
  readonly page: ResellPage | null;
  /** What the cards are drawn from: the page, or the one before it for a moment (see above). */
  readonly cards: {
    readonly page: ResellPage | null;
    readonly stockRows: unknown;
    readonly provisional: boolean;
  };
  readonly images: PublicImages;
  readonly search: string;
  readonly onSearch: (text: string) => void;
  readonly select: (query: ResellQuery, debounce?: boolean) => void;
  readonly query: (fields: Omit<ResellQueryFields, "tab">) => ResellQuery;
  readonly source: () => void;
  readonly open: (made: () => ResellDraft) => void;
  readonly showDetails: (product: ResellProduct) => void;
}

/** One role card: selected for its tab, and the catalogue's also for the reseller's products. */
function RoleCard(props: {
  readonly tint: string;
  readonly subtitle: string;
  readonly accent: string;
  readonly icon: MerchantIconName;
  readonly tab: string;
  readonly title: string;
  readonly current: string;
  readonly enabled: boolean;
  readonly onTap: () => void;
}) {
  const selected =
    props.current === props.tab || (props.tab === "catalog" && props.current === "products");
  return (
    <button
      type="button"
      className="rs-role"
      aria-pressed={selected}
      disabled={!props.enabled}
      onClick={props.onTap}
      style={
        selected
          ? { background: props.tint, borderColor: props.accent }
          : { background: "var(--mt-surface, #fff)", borderColor: "#cfdcd2" }
      }
      data-testid={`resell-tab-${props.tab}`}
    >
      <span className="rs-role__icon" style={{ background: props.tint, color: props.accent }}>
        <MerchantIcon name={props.icon} />
      </span>
      <span className="rs-role__text">
        <strong>{props.title}</strong>
        <span>{props.subtitle}</span>
      </span>
      <span className="rs-role__chevron" style={{ color: props.accent }}>
        <MerchantIcon name="chevron" />
      </span>
    </button>
  );
}

/** The catalogue's filters: search, category, sort, in stock, and the count found. */
function Filters(props: { readonly page: ResellPage; readonly context: ListContext }) {
  const { page, context } = props;
  const current = context.controller.reader.state.query;
  const busy = context.controller.state.busy;
  const categories = new Map<string, string>([["", T.allCategories]]);
  for (const category of page.categories) {
    categories.set(category.name, `${category.name} (${category.count})`);
  }
  return panel(
    <>
      <label className="rs-search">
        <span className="mt-text-field__label">{T.search}</span>
        <span className="rs-search__box">
          <MerchantIcon name="search" />
          <input
            type="search"
            value={context.search}
            maxLength={100}
            aria-label={T.search}
            onChange={(event) => context.onSearch(event.target.value)}
            data-testid="resell-search"
          />
        </span>
      </label>
      <SelectField
        label={T.category}
        value={current.category}
        entries={[...categories]}
        onChanged={busy ? null : (category) => context.select(context.query({ category }))}
        testId={`resell-category-${current.category}`}
      />
      <SelectField
        label={T.sort}
        value={current.sort}
        entries={SORTS}
        onChanged={busy ? null : (sort) => context.select(context.query({ sort }))}
        testId={`resell-sort-${current.sort}`}
      />
      <label className="rs-check">
        <input
          type="checkbox"
          checked={current.stock}
          disabled={busy}
          onChange={(event) => context.select(context.query({ stock: event.target.checked }))}
          data-testid="resell-in-stock"
        />
        <span>{T.inStock}</span>
      </label>
      <p data-testid="resell-total">
        {page.total}
        {T.products}
      </p>
    </>,
    "resell-filters",
  );
}

function listRows(rows: WindowedRow[], context: ListContext): void {
  const { controller, page } = context;
  const reader = controller.reader;
  const tab = reader.state.query.tab;
  const free = controller.active && !controller.state.busy;
  const fresh = (next: string) => {
    if (free) context.select(new ResellQuery({ tab: next }));
  };
  const add = (key: string, estimate: number, render: () => ReactNode) =>
    rows.push({ key, estimate, render: () => <div className="rs-row">{render()}</div> });
  add("roles", 110, () => (
    <div className="rs-roles">
      {ROLES.map((role) => (
        <RoleCard
          key={role.tab}
          {...role}
          current={tab}
          enabled={free}
          onTap={() => fresh(role.tab)}
        />
      ))}
    </div>
  ));
  add("chips", 56, () => (
    <fieldset className="rs-chips">
      {CHIPS.map(([chip, label]) => (
        <button
          key={chip}
          type="button"
          className="rs-chip"
          aria-pressed={tab === chip}
          disabled={!free}
          onClick={() => fresh(chip)}
          data-testid={`resell-tab-${chip}`}
        >
          {label}
        </button>
      ))}
    </fieldset>
  ));
  if (page === null) return;
  if (!page.enabled) add("closed", 60, () => <p className="mt-card">{T.closed}</p>);
  const canEdit = controller.canEdit;
  if (page.tab === "catalog") {
    const approved = page.shops.some(
      (shop) => shop.available && shop.resellerStatus === "approved",
    );
    add("summary", 80, () =>
      panel(
        <>
          <p data-testid="resell-catalog-summary">
            {T.catalog}
            {page.catalogCount}
            {T.wallet}
            {resellMoney(page.availablePaisa)}
          </p>
          {!approved &&
            button(
              T.resellerApply,
              free ? () => fresh("applications") : null,
              "resell-reseller-apply",
            )}
        </>,
      ),
    );
    add("filters", 300, () => <Filters page={page} context={context} />);
  }
  if (page.tab === "supplier") {
    const approved = page.shops.some(
      (shop) => shop.available && shop.supplierStatus === "approved",
    );
    add("supply", 140, () =>
      panel(
        <>
          <h3>
            <strong>{T.supplierHead}</strong>
          </h3>
          {approved ? (
            <div className="rs-actions">
              <Button
                disabled={!canEdit || !page.sourceReady}
                onClick={context.source}
                data-testid="resell-source"
              >
                {T.fromShop}
              </Button>
              {button(
                T.newSupplier,
                canEdit && page.mutationsReady
                  ? () => context.open(() => ResellForms.supplier(page))
                  : null,
                "resell-new-supplier",
              )}
            </div>
          ) : (
            button(
              T.supplierApply,
              free ? () => fresh("applications") : null,
              "resell-supplier-apply",
            )
          )}
        </>,
      ),
    );
  }
  if (page.tab === "applications") applicationRows(rows, page, context);
  // A card draws again only when what it shows changed, not on every tick of the page.
  const cards = context.cards.page ?? page;
  const cardDeps = [
    cards,
    context.cards.stockRows,
    context.cards.provisional,
    controller.canEdit,
    controller.currentDraft.empty,
    context.images,
  ];
  for (const product of cards.products) {
    rows.push({
      key: `product-${product.id}`,
      deps: [product, ...cardDeps],
      estimate: product.tab === "supplier" ? 320 : 300,
      render: () => (
        <div className="rs-row">
          <ProductCard page={cards} product={product} context={context} />
        </div>
      ),
    });
  }
  for (const order of cards.orders) {
    rows.push({
      key: `order-${order.id}`,
      deps: [order, ...cardDeps],
      estimate: 280,
      render: () => (
        <div className="rs-row">
          <OrderCard order={order} context={context} />
        </div>
      ),
    });
  }
  if (page.tab !== "applications" && cards.products.length === 0 && cards.orders.length === 0) {
    add("empty", 60, () => (
      <p className="mt-card" data-testid="resell-empty">
        {T.empty}
      </p>
    ));
  }
  // The pager ends the whole page: not under its first rows while the rest is being read.
  if (page.lastPage > 1 && !reader.state.provisional) {
    const busy = controller.state.busy;
    const to = (number: number) => context.select(context.query({ page: number }));
    add("pager", 60, () => (
      <Pager
        current={page.page}
        last={page.lastPage}
        enabled={!busy}
        go={to}
        previous={T.previous}
        next={T.next}
        testId="resell"
        numberTestId="resell-page-number"
      />
    ));
  }
}

/** The applications tab: a button per role, then each application as it stands. */
function applicationRows(rows: WindowedRow[], page: ResellPage, context: ListContext): void {
  const { controller } = context;
  const canEdit = controller.canEdit;
  const add = (key: string, estimate: number, render: () => ReactNode) =>
    rows.push({ key, estimate, render: () => <div className="rs-row">{render()}</div> });
  add("apply", 160, () =>
    panel(
      <>
        <p>
          <strong>{T.applyHead}</strong>
        </p>
        <p>{T.applyLine}</p>
        <div className="rs-actions">
          {RESELL_ROLES.map(([role, label]) => (
            <Button
              key={role}
              variant="outlined"
              disabled={
                !canEdit ||
                !page.mutationsReady ||
                !page.shops.some((shop) => eligible(roleStatus(shop, role)))
              }
              onClick={() =>
                context.open(() => ResellForms.application(page, { initialRole: role }))
              }
              data-testid={`resell-apply-${role}`}
            >
              {label}
              {T.apply}
            </Button>
          ))}
        </div>
      </>,
      "resell-applications",
    ),
  );
  for (const application of page.applications) {
    add(`application-${application.id}`, 160, () => (
      <ApplicationCard application={application} page={page} context={context} />
    ));
  }
  if (page.applications.length === 0) {
    add("no-applications", 60, () => <p className="mt-card">{T.noApplications}</p>);
  }
}

function ApplicationCard(props: {
  readonly application: ResellApplication;
  readonly page: ResellPage;
  readonly context: ListContext;
}) {
  const { application, page, context } = props;
  const role = RESELL_ROLES.find(([key]) => key === application.role)?.[1] ?? application.role;
  const open = application.status === "pending" || application.status === "rejected";
  return panel(
    <>
      <p>
        <strong>
          <OutsideText text={application.shopName} />
        </strong>
      </p>
      <p>
        {role} · <OutsideText text={application.status} />
      </p>
      <p>
        <OutsideText text={application.phone} />
      </p>
      <p>
        <OutsideText text={application.details} />
      </p>
      {application.reviewNote !== "" && (
        <p className="mt-muted" data-testid={`resell-review-note-${application.id}`}>
          <OutsideText text={application.reviewNote} />
        </p>
      )}
      {open &&
        button(
          T.changeApplication,
          context.controller.canEdit
            ? () => context.open(() => ResellForms.application(page, { previous: application }))
            : null,
          `resell-change-application-${application.id}`,
        )}
    </>,
    `resell-application-${application.id}`,
  );
}

function Price(props: { label: string; paisa: number }) {
  return (
    <div className="rs-price">
      <span>{props.label}</span>
      <strong>{resellMoney(props.paisa)}</strong>
    </div>
  );
}

/**
 * The card's cost option and stock. Without live stock they come from the page's own facts, so
 * a card drawn while scrolling never parses its product's thousand options.
 */
function cardStock(
  reader: ResellController["reader"],
  product: ResellProduct,
): { main: ResellOption; stockTotal: number; inStock: boolean } {
  if (reader.state.stockRows === null) {
    const facts = resellOptionFacts(product);
    if (facts.main !== null) {
      return { main: facts.main, stockTotal: facts.stock, inStock: facts.inStock };
    }
  }
  const options = product.options;
  return {
    main: options.find((option) => option.id === product.id)!,
    stockTotal: options.reduce((sum, option) => sum + reader.shownStock(option), 0),
    inStock: options.some((option) => reader.shownStock(option) >= 1),
  };
}

function ProductCard(props: {
  readonly page: ResellPage;
  readonly product: ResellProduct;
  readonly context: ListContext;
}) {
  const { page, product, context } = props;
  const controller = context.controller;
  const reader = controller.reader;
  // A page still being checked past its first rows is shown, not acted on.
  const settled = !reader.state.provisional;
  const canEdit = controller.canEdit && settled;
  const { main, stockTotal, inStock } = cardStock(reader, product);
  const held = product.tab === "catalog" ? ResellForms.importHeld(page, product, inStock) : null;
  const importable = held === null;
  // Another writer's unfinished work is the one thing keeping this product from the store.
  const heldBack =
    product.tab === "catalog" && importable && settled && !controller.state.busy
      ? controller.heldBack
      : null;
  return (
    <article className="mt-card rs-panel" data-testid={`resell-product-${product.id}`}>
      <ProductHead
        path={product.imageUrl}
        name={product.name}
        most={RESELL_SHOWN.name}
        images={context.images}
        width={76}
        height={96}
      >
        <span className="mt-muted">
          <OutsideText text={product.shopName} max={RESELL_SHOWN.shopName} unit="codePoints" />
        </span>
        <span className="mt-muted">
          <OutsideText text={product.category} max={RESELL_SHOWN.category} unit="codePoints" /> ·{" "}
          <OutsideText text={product.status} />
        </span>
        <span className="mt-muted">
          {resellOptionCount(product)}
          {T.options}
        </span>
      </ProductHead>
      <div className="rs-prices">
        <Price label={T.cost} paisa={reader.shownCost(main)} />
        <Price label={T.suggested} paisa={product.suggestedPaisa} />
        {product.salePaisa !== null && <Price label={T.sale} paisa={product.salePaisa} />}
      </div>
      <p data-testid={`resell-stock-total-${product.id}`}>
        {T.stock}
        {stockTotal}
      </p>
      <div className="rs-actions">
        {product.tab === "catalog" && (
          <Button
            disabled={!canEdit || !importable}
            onClick={() => context.open(() => ResellForms.importProduct(page, product))}
            data-testid={`resell-import-${product.id}`}
          >
            {T.addToStore}
          </Button>
        )}
        {held !== null && (
          <p className="mt-muted" data-testid={`resell-import-held-${product.id}`}>
            {held}
          </p>
        )}
        <Button
          variant="outlined"
          disabled={!settled}
          onClick={() => context.showDetails(product)}
          data-testid={`resell-details-${product.id}`}
        >
          {T.details}
        </Button>
        {product.tab === "products" && (
          <>
            <Button
              variant="outlined"
              disabled={!canEdit || product.publicationPending}
              onClick={() => context.open(() => ResellForms.editProduct(product))}
              data-testid={`resell-edit-${product.id}`}
            >
              {T.edit}
            </Button>
            {product.publicationPending ? (
              <Button
                disabled={!canEdit || !controller.currentDraft.empty}
                onClick={() => void controller.adoptPublication(product.id, product.shopId)}
                data-testid={`resell-adopt-${product.id}`}
              >
                {T.adopt}
              </Button>
            ) : (
              <Button
                disabled={!canEdit || !page.enabled || !page.publicationReady}
                onClick={() => context.open(() => ResellForms.publish(product))}
                data-testid={`resell-publish-${product.id}`}
              >
                {T.publish}
              </Button>
            )}
          </>
        )}
      </div>
      {heldBack !== null && (
        <p className="rs-held" role="status" data-testid={`resell-held-back-${product.id}`}>
          {heldBack}
        </p>
      )}
      {product.tab === "supplier" &&
        product.options.map((option) => (
          <div key={option.id} className="rs-panel">
            <p>
              <OutsideText text={option.label} /> · <OutsideText text={option.sku} />
              {" · স্টক "}
              {reader.shownStock(option)}
            </p>
            {option.sourceAllocated ? (
              <>
                <p>
                  {T.allocated}
                  {option.sourceQuantity} · <OutsideText text={option.transferCode ?? ""} />
                </p>
                {option.transferHttpStatus !== null && (
                  <p>
                    {T.transferStatus}
                    {option.transferHttpStatus}
                  </p>
                )}
                <Button
                  variant="outlined"
                  disabled={!canEdit}
                  onClick={() => context.open(() => ResellForms.sourceRetry(product, option))}
                  data-testid={`resell-source-retry-${option.id}`}
                >
                  {T.checkAllocation}
                </Button>
              </>
            ) : (
              <Button
                variant="outlined"
                disabled={!canEdit}
                onClick={() => context.open(() => ResellForms.stock(product, option))}
                data-testid={`resell-stock-${option.id}`}
              >
                {T.changeStock}
              </Button>
            )}
          </div>
        ))}
    </article>
  );
}

function OrderCard(props: { order: ResellOrder; context: ListContext }) {
  const { order, context } = props;
  const canEdit = context.controller.canEdit && !context.controller.reader.state.provisional;
  const charges = [
    [T.returnCharge, order.returnChargePaisa],
    [T.courierCharge, order.courierChargePaisa],
    [T.serviceFee, order.serviceFeePaisa],
  ] as const;
  const lines = [
    ["Tracking: ", order.tracking],
    ["Remittance: ", order.remittance],
    ["ফেরত রসিদ: ", order.returnReceipt],
    ["ফেরত Invoice: ", order.returnInvoice],
  ] as const;
  return (
    <article className="mt-card rs-panel" data-testid={`resell-order-${order.id}`}>
      <strong>
        <OutsideText text={order.reference} />
      </strong>
      <span className="mt-muted">
        <OutsideText text={resellOrderStatus(order.status)} /> ·{" "}
        <OutsideText text={order.createdAt} />
      </span>
      <span>
        <OutsideText text={order.customerName} max={RESELL_SHOWN.customerName} unit="codePoints" />
      </span>
      <span className="rs-selectable">
        <OutsideText text={order.customerPhone} /> ·{" "}
        <OutsideText
          text={order.customerAddress}
          max={RESELL_SHOWN.customerAddress}
          unit="codePoints"
        />
      </span>
      <p data-testid={`resell-order-money-${order.id}`}>
        {T.saleLine}
        {resellMoney(order.salePaisa)}
        {T.profit}
        {resellMoney(order.profitPaisa)}
      </p>
      <p>
        {T.deposit}
        {resellMoney(order.depositPaisa)}
      </p>
      {lines.map(
        ([label, text]) =>
          text !== "" && (
            <p key={label} className="rs-selectable">
              {label}
              <OutsideText text={text} />
            </p>
          ),
      )}
      {charges.map(
        ([label, paisa]) =>
          paisa !== null && (
            <p key={label}>
              {label} {resellMoney(paisa)}
            </p>
          ),
      )}
      {order.cancelRequested && <p>{T.cancelWaiting}</p>}
      <div className="rs-actions">
        {RESELL_ORDER_OPERATIONS.filter(([, flag]) => order[flag]).map(([operation]) => (
          <Button
            key={operation}
            variant="outlined"
            disabled={!canEdit}
            onClick={() => context.open(() => ResellForms.order(order, operation))}
            data-testid={`resell-${operation}-${order.id}`}
          >
            {ResellForms.title(operation)}
          </Button>
        ))}
      </div>
    </article>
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
  const all = product.imageUrl === "" ? product.images : [product.imageUrl, ...product.images];
  return [...new Set(all.filter((link) => link !== ""))];
}

/** One product's details, a row per picture and per option, so a long product scrolls light. */
function detailRows(rows: WindowedRow[], context: DetailContext): void {
  const { product, controller } = context;
  const reader = controller.reader;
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
              <OutsideText text={reader.shownStatus(option)} />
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
  add(
    "details-description",
    240,
    () => <ResellDescription html={product.description} images={context.images} />,
    [product.description, context.images],
  );
  add("details-end", 100, () => (
    <div className="rs-panel">
      {product.videoUrl !== "" && (
        <Button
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
          <div className="rs-actions">
            {button(
              T.check,
              controller.canRecover ? () => void controller.checkPending() : null,
              "resell-check",
            )}
            {button(
              T.retry,
              controller.canRecover ? () => void controller.retryPending() : null,
              "resell-retry",
            )}
            {controller.canEnd && button(T.end, props.onEnd, "resell-end")}
          </div>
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
