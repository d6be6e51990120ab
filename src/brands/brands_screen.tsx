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
import { DISCARD_UNREADABLE_QUESTION } from "../core/journal/unreadable_entry.ts";
import type { EditorMediaPicker } from "../core/media/editor_media_picker.ts";
import type { PublicImages } from "../core/public_images.ts";
import { type AppLifecycle, appLifecycle } from "../toolkit/app_lifecycle.ts";
import { dialogRoute, type Route } from "../toolkit/navigator.ts";
import { usePopGuard, useRoute } from "../toolkit/navigator_view.tsx";
import { useListenable } from "../toolkit/use_listenable.ts";
import { MerchantAppBar } from "../ui/kit/merchant_app_bar.tsx";
import { Button } from "../ui/kit/merchant_button.tsx";
import { IconButton } from "../ui/kit/merchant_icon_button.tsx";
import { MerchantIcon } from "../ui/kit/merchant_icons.tsx";
import { OutsideText } from "../ui/kit/merchant_outside_text.tsx";
import { MerchantProductImage } from "../ui/kit/merchant_product_image.tsx";
import { MerchantWindowedList, type WindowedRow } from "../ui/kit/merchant_windowed_list.tsx";
import { QuestionFrame } from "../ui/kit/question_frame.tsx";
import { FocusLoop, retainedDialog, useMerchantBuildContext } from "../ui/kit/retained_modal.tsx";
import type { BrandPage, BrandRow } from "./brand_contract.ts";
import type {
  BrandController,
  BrandOpenProducts,
  BrandProductsSource,
} from "./brand_controller.ts";
import { BrandNativeEditor, brandDiscardPopups, LogoPreview } from "./brand_native_editor.tsx";
import { BrandNativeSearch } from "./brand_native_search.tsx";
import type { BrandDraft, BrandReview } from "./brand_records.ts";
import type { BrandNativeEditorState } from "./native/editor_state.ts";
import type { BrandNativeContext } from "./native/index.ts";
import { nativeReviewView } from "./native/index.ts";
import type { BrandNativeSearchState } from "./native/search_state.ts";
import "./brands_screen.css";
import { englishCount } from "../ui/kit/english_count.ts";

export const BrandsScreenTexts = {
  title: "Brands",
  back: "খসড়া রেখে ফিরুন",
  refresh: "বর্তমান তথ্য আনুন",
  denied: "Session বা অনুমতি যাচাই করে আবার খুলুন।",
  empty: "Brand পাওয়া যায়নি।",
  heading: "ব্র্যান্ড",
  lead: "Logo, প্রকাশ ও তালিকার ক্রম",
  total: "Total",
  active: "Active",
  featured: "Featured",
  searchLabel: "নাম / Slug / বিবরণ",
  addBrand: "Add Brand",
  openDraft: "অসম্পূর্ণ লেখা খুলুন",
  clear: "খসড়া পরিষ্কার",
  compare: "বর্তমান ও আপনার লেখা",
  logoPanel: "Brand logo · সর্বোচ্চ ৩ MB",
  logoUnseen: "Logo দেখা যায়নি। আবার ছবি নির্বাচন করুন।",
  removePrepared: "নতুন ছবি বাতিল",
  brandGone: "এই Brand আর নেই। অসম্পূর্ণ লেখা আলাদা করে রেখে তারপর খসড়া পরিষ্কার করুন।",
  filtersFirst: "সাজানোর আগে Search ও Status filter পরিষ্কার করুন।",
  storageCheck: "খসড়া আবার যাচাই",
  pending: "আগের update-এর ফল নিশ্চিত নয়। তার ফল আগে যাচাই করুন।",
  checkEarlier: "আগের ফল যাচাই",
  sendAgain: "একই update আবার পাঠান",
  clearTitle: "খসড়া পরিষ্কার?",
  clearBody: "শুধু এই অসম্পূর্ণ লেখা ও প্রস্তুত logo সরবে। সংরক্ষিত Brand বা receipt বদলাবে না।",
  stay: "থাকুন",
  keepText: "লেখা রেখে থাকুন",
  setAside: "বাদ দিন",
  clearConfirm: "পরিষ্কার",
  deleteTitle: "Brand মুছবেন?",
  deleteBody: "টি পণ্যের Brand সংযোগ সরে যাবে। পণ্যগুলো মুছবে না।",
  deleteConfirm: "Brand মুছুন",
  compareTitle: "Brand যাচাই",
  compareLead: "বর্তমান ও আপনার লেখা মিলিয়ে নিন। আপনার লেখা ও logo নির্বাচন রাখা হবে; Save আলাদা কাজ।",
  current: "বর্তমান: ",
  yours: "আপনার: ",
  noLogo: "নেই",
  newPhoto: "নতুন ছবি",
  removed: "সরানো হবে",
  keptPhoto: "আগের ছবি রাখা হবে",
  keepWriting: "লেখা রাখুন",
  notStored: "খসড়া নিরাপদে রাখা যায়নি। লেখা রেখে এই পাতায় থাকুন।",
  logoFirst: "আগে নির্বাচিত ছবির সিদ্ধান্ত খসড়ায় রাখুন। লেখা ও ছবি এই পাতায় রাখা আছে।",
  // A brand's card.
  shownInShop: "Active",
  hidden: "Inactive",
  featuredLine: " · Featured",
  position: " · Position ",
  edit: "Edit",
  activate: "Activate",
  deactivate: "Deactivate",
  delete: "Delete",
  up: "উপরে",
  down: "নিচে",
  handle: "ক্রম সাজাতে ধরে সরান",
  // The review panel.
  reviewTitle: "স্থানীয় Brand ইনপুট যাচাই",
  reviewLead:
    "এগুলো আগের অসম্পূর্ণ native ইনপুটের প্রমাণ। এখানে কোনো Brand update, খসড়া পরিষ্কার বা server request পাঠানো হবে না।",
  reviewTail: "আগের স্থানীয় সিদ্ধান্তের পরে বদলানো ইনপুট। মূল সিদ্ধান্ত আলাদাভাবে সংরক্ষিত আছে।",
  reviewDiscard: "মূল editor-এর ওপর খোলা অসম্পূর্ণ clear popup-এর প্রমাণ। এখানে draft পরিষ্কার হবে না।",
  reviewLogo: "অসম্পূর্ণ logo নির্বাচনের স্থানীয় প্রমাণ। কোনো ছবি খসড়ায় যোগ বা upload হবে না।",
  logoStatus: "নির্বাচনের অবস্থা: ",
  logoFile: "নির্বাচিত ফাইল: ",
  listAt: "মূল তালিকা: ",
  listRows: "টি Brand · ",
  searchAt: "মূল search: ",
  flags: "Flags: ",
  focus: "মূল focus: ",
  searchStatus: "অসম্পূর্ণ status: ",
  discardChoice: "অসম্পূর্ণ clear choice: ",
  storageOnly: "শুধু স্থানীয় storage যাচাই",
  seen: "দেখা হয়েছে · শুধু প্রমাণ রাখুন",
  cancelled: "বাতিল হিসেবে প্রমাণ রাখুন",
  archive: "শুধু স্থানীয় archive শেষ করুন",
} as const;
const T = BrandsScreenTexts;

const COMPARE_FIELDS: readonly (readonly [string, string])[] = [
  ["name", "নাম"],
  ["slug", "Slug"],
  ["description", "বিবরণ"],
  ["website", "Website URL"],
];

export interface MerchantBrandsProps {
  readonly controller: BrandController;
  readonly images: PublicImages;
  readonly picker: EditorMediaPicker | null;
  /** Absent while the product editor is busy: the product counts are then plain text. */
  readonly openProducts?: BrandOpenProducts | null;
  /** The route's callback, handed on unchanged. */
  readonly onRoute?: (() => void) | undefined;
  readonly lifecycle?: AppLifecycle;
}

/** The open guarded dialog's route and its one answer. */
interface OpenDialog {
  route: Route<unknown>;
  answered: boolean;
}

/** The brands page: the review of stored live input, or the list with its header. */
export function MerchantBrands(props: MerchantBrandsProps) {
  const c = props.controller;
  useListenable(c);
  const lifecycle = props.lifecycle ?? appLifecycle();
  const place = useMerchantBuildContext();
  const route = useRoute();
  // The page opens with its bar, and its search and list in a render after it that React may
  // split and put off: drawn (and their code compiled) in one task, they held the first frame.
  const bodyReady = useDeferredValue(true, false);
  const [screenMessage, setScreenMessage] = useState<string | null>(null);
  const [closing, setClosing] = useState(false);
  const [dialogBusy, setDialogBusy] = useState(false);
  const [, repaint] = useState(0);
  const mounted = useRef(false);
  const lifecycleGeneration = useRef(0);
  const popupOpen = useRef(false);
  const closingRef = useRef(false);
  const dialogBusyRef = useRef(false);
  const dialogRef = useRef<OpenDialog | null>(null);
  const mayPop = useRef(false);
  const configured = useRef(c);
  const openProducts = props.openProducts ?? null;
  const configuredOpen = useRef(openProducts);
  useLayoutEffect(() => {
    configured.current = props.controller;
    configuredOpen.current = openProducts;
  });
  const openingProducts = useRef(false);
  const productsSource = useRef<BrandProductsSource | null>(null);
  const [filter, setFilter] = useState({ query: "", status: "" });
  const query = filter.query;
  const statusFilter = filter.status;
  // Each search bar serves one live input: a decided or dropped one gets a fresh bar.
  const [searchBar, setSearchBar] = useState({ key: 0, epoch: 0 });
  const searchState = useRef<BrandNativeSearchState | null>(null);
  // The form is shown in place of the list while a draft is open; each form serves one input.
  const [editing, setEditing] = useState(false);
  const [editorBar, setEditorBar] = useState({ key: 0, epoch: 0 });
  const editorState = useRef<BrandNativeEditorState | null>(null);
  const noteEditor = useCallback((state: BrandNativeEditorState | null) => {
    editorState.current = state;
  }, []);
  const noteSearch = useCallback((state: BrandNativeSearchState | null) => {
    searchState.current = state;
  }, []);

  const visibility = useCallback(() => {
    c.visibility(
      lifecycle.foreground,
      popupOpen.current || closingRef.current || openingProducts.current,
    );
  }, [c, lifecycle]);

  // Start-up: after the first frame the controller learns it is shown, loads and reads.
  useEffect(() => {
    mounted.current = true;
    let live = true;
    const frame = requestAnimationFrame(() => {
      if (!live) return;
      visibility();
      void (async () => {
        await c.initialize();
        if (live && mounted.current && c.state.record.draft !== null) setEditing(true);
        if (live && mounted.current) await c.refresh();
      })();
    });
    return () => {
      live = false;
      mounted.current = false;
      cancelAnimationFrame(frame);
    };
  }, [c, visibility]);

  const closeOriginalDialog = useCallback(() => {
    const open = dialogRef.current;
    requestAnimationFrame(() => {
      if (open && dialogRef.current === open && open.route.isCurrent) {
        open.route.navigator?.removeRoute(open.route);
      }
    });
  }, []);

  // New inputs end every callback and dialog made under the old ones.
  const configuration = useRef<readonly unknown[] | null>(null);
  useLayoutEffect(() => {
    const next = [c, props.images, props.picker, openProducts];
    const before = configuration.current;
    configuration.current = next;
    if (before === null || before.every((value, i) => value === next[i])) return;
    lifecycleGeneration.current++;
    c.retireRendererCallbacks();
    closeOriginalDialog();
    productsSource.current?.checkCurrent();
  }, [c, props.images, props.picker, openProducts, closeOriginalDialog]);

  // Any state but resumed ends every callback and dialog made before it.
  useEffect(() => {
    const changed = () => {
      if (lifecycle.state !== null && lifecycle.state !== "resumed") {
        lifecycleGeneration.current++;
        closeOriginalDialog();
        void c.flush();
      }
      c.systemPickerLifecycle(lifecycle.foreground, popupOpen.current || closingRef.current);
    };
    lifecycle.addListener(changed);
    return () => lifecycle.removeListener(changed);
  }, [c, lifecycle, closeOriginalDialog]);

  const setPopup = useCallback(
    (open: boolean) => {
      popupOpen.current = open;
      if (mounted.current) repaint((n) => n + 1);
      visibility();
    },
    [visibility],
  );

  /** A modal dialog on the root navigator, answered only while nothing it was opened on changed. */
  const dialog = useCallback(
    async <V,>(
      build: (choose: (value: V) => void) => ReactNode,
      options: { testId: string },
    ): Promise<V | null> => {
      if (dialogBusyRef.current || popupOpen.current || !c.canAct) return null;
      const generation = lifecycleGeneration.current;
      const draft = c.state.record.draft;
      const page = c.state.page;
      let record: unknown = null;
      let recordNoted = false;
      const current = () =>
        mounted.current &&
        lifecycle.foreground &&
        c.available &&
        configured.current === c &&
        lifecycleGeneration.current === generation &&
        c.state.record.draft === draft &&
        c.state.page === page &&
        (!recordNoted || c.state.record === record);
      dialogBusyRef.current = true;
      setDialogBusy(true);
      try {
        if (!(await c.flush()) || !current() || !mounted.current) return null;
        record = c.state.record;
        recordNoted = true;
        setPopup(true);
        const themes = place.captureThemes();
        const open: OpenDialog = { route: null as unknown as Route<unknown>, answered: false };
        const pushed = dialogRoute<V>(
          (self) =>
            themes(
              <FocusLoop>
                {build((chosen) => {
                  if (
                    open.answered ||
                    !current() ||
                    dialogRef.current !== open ||
                    !self.isCurrent
                  ) {
                    return;
                  }
                  open.answered = true;
                  self.pop(chosen);
                })}
              </FocusLoop>,
            ),
          { testId: options.testId, name: options.testId },
        );
        open.route = pushed as Route<unknown>;
        dialogRef.current = open;
        const answer = await Promise.race([
          place.rootNavigator.push(pushed),
          pushed.popped.then(() => undefined),
        ]);
        await pushed.popped;
        return current() && answer !== undefined ? answer : null;
      } finally {
        dialogRef.current = null;
        dialogBusyRef.current = false;
        if (mounted.current) {
          setDialogBusy(false);
          setPopup(false);
        }
      }
    },
    [c, lifecycle, place, setPopup],
  );

  const discard = useCallback(async () => {
    // Over a live input the popup is the input's own discard child, journalled with its focus
    // and choice; back answers "লেখা রেখে থাকুন".
    const form = editorState.current;
    if (form?.ownsSource) {
      await form.discard(brandDiscardPopups(place, setPopup));
      return;
    }
    const draft = c.state.record.draft;
    if (!draft) return;
    const agreed = await dialog<boolean>(
      (choose) => <ClearDialog onKeep={() => choose(false)} onClear={() => choose(true)} />,
      { testId: "brands-clear-dialog" },
    );
    if (agreed === true && mounted.current) await c.clearDraft(draft);
  }, [c, dialog, place, setPopup]);

  const remove = useCallback(
    async (row: BrandRow) => {
      if (!c.canAction) return;
      const agreed = await dialog<boolean>(
        (choose) => (
          <QuestionFrame
            kind="brands-dialog"
            title={T.deleteTitle}
            testId="brands-delete-dialog-body"
            keep={{ label: T.stay, onPress: () => choose(false), testId: "brands-delete-keep" }}
            confirm={{
              label: T.deleteConfirm,
              onPress: () => choose(true),
              testId: "brands-delete-confirm",
              className: "brands-danger",
            }}
          >
            <div className="brands-dialog__scroll">
              <p>
                <OutsideText text={row.name} />
                <br />
                {row.productsCount}
                {T.deleteBody}
              </p>
            </div>
          </QuestionFrame>
        ),
        { testId: "brands-delete-dialog" },
      );
      if (agreed === true && mounted.current) await c.action("delete", row);
    },
    [c, dialog],
  );

  const compare = useCallback(async () => {
    if (!(await c.flush()) || !mounted.current) return;
    const review = c.review();
    if (!review) return;
    const agreed = await dialog<boolean>(
      (choose) => <CompareDialog review={review} choose={choose} />,
      { testId: "brands-compare-dialog" },
    );
    if (agreed === true && mounted.current) await c.adopt(review);
  }, [c, dialog]);

  const close = useCallback(async () => {
    if (closingRef.current || c.state.busy || popupOpen.current || dialogBusyRef.current) return;
    if (c.nativeInput.logoPick !== null) {
      setScreenMessage(T.logoFirst);
      return;
    }
    // An open form puts its text into the draft and shows the list again.
    const form = editorState.current;
    if (form?.ownsSource) {
      await form.commit("draft", true);
      return;
    }
    // An open search lets go of its input first: what it typed stays in the journal for review.
    const search = searchState.current;
    if (search?.ownsSource) {
      await search.retire();
      if (!mounted.current || search.ownsSource) return;
    }
    // Stored evidence waiting for review is already safe in the journal: leaving keeps it for
    // the next opening, so the merchant is never held on the page by it.
    if (c.nativeContext() !== null && c.state.nativeSource === null) {
      mayPop.current = true;
      route?.pop();
      return;
    }
    closingRef.current = true;
    setClosing(true);
    visibility();
    try {
      const stored = await c.flush();
      if (!mounted.current) return;
      if (stored) {
        mayPop.current = true;
        route?.pop();
      } else {
        setScreenMessage(T.notStored);
      }
    } finally {
      closingRef.current = false;
      if (mounted.current) {
        setClosing(false);
        visibility();
      }
    }
  }, [c, route, visibility]);

  usePopGuard(() => {
    if (mayPop.current) return true;
    void close();
    return false;
  });

  const discardUnreadable = useCallback(async () => {
    if (dialogBusyRef.current || c.state.busy) return;
    dialogBusyRef.current = true;
    setDialogBusy(true);
    try {
      const agreed = await retainedDialog<boolean>(
        (modal) => (
          <QuestionFrame
            kind="brands-dialog"
            title={DISCARD_UNREADABLE_QUESTION}
            keep={{ label: T.stay, onPress: () => modal.close(false) }}
            confirm={{
              label: T.setAside,
              onPress: () => modal.close(true),
              testId: "brands-unreadable-confirm",
              className: "brands-danger",
            }}
          />
        ),
        place,
        { name: "brands-unreadable" },
      );
      if (agreed === true && mounted.current) await c.discardUnreadable();
    } finally {
      dialogBusyRef.current = false;
      if (mounted.current) setDialogBusy(false);
    }
  }, [c, place]);

  /** Opens one brand's products while the screen, its inputs and the listed row stay current. */
  const products = useCallback(
    async (row: BrandRow) => {
      const open = configuredOpen.current;
      const page = c.state.page;
      const epoch = lifecycleGeneration.current;
      const current = () =>
        mounted.current &&
        lifecycle.foreground &&
        c.available &&
        configured.current === c &&
        lifecycleGeneration.current === epoch &&
        configuredOpen.current === open &&
        c.state.page === page;
      if (!open || !mounted.current || configured.current !== c) return;
      if (page === null || page.row(row.id) !== row) return;
      const owner = {};
      if (!c.claimProductsSource(owner)) return;
      const source = c.productsReadSource(owner, current, row);
      let opened = false;
      try {
        if (source === null) return;
        productsSource.current = source;
        openingProducts.current = true;
        visibility();
        if (!(await c.flush())) return;
        if (!(await c.proveProductsSource(owner))) return;
        const ready =
          current() &&
          c.state.initialized &&
          !c.state.busy &&
          !c.state.storageFailed &&
          c.state.record.draft === null &&
          c.state.record.pending === null &&
          c.state.page?.writeReady === true;
        if (!ready) return;
        opened = true;
        await open(place, row, source);
      } catch (error) {
        if (current()) setScreenMessage(error instanceof Error ? error.message : String(error));
      } finally {
        c.releaseProductsSource(owner);
        source?.dispose();
        if (productsSource.current === source) productsSource.current = null;
        if (mounted.current) {
          openingProducts.current = false;
          visibility();
        }
        if (opened && current()) await c.reloadAfterProducts();
      }
    },
    [c, lifecycle, place, visibility],
  );

  const reorderable = c.canAction && query === "" && statusFilter === "";
  /** Moves the row at `from` to end at `to`, and asks for that order. */
  const move = useCallback(
    (from: number, to: number) => {
      const page = c.state.page;
      if (!(c.canAction && query === "" && statusFilter === "") || page === null) return;
      const ids = page.rows.map((row) => row.id);
      if (from < 0 || to < 0 || from >= ids.length || to >= ids.length) return;
      const [id] = ids.splice(from, 1);
      ids.splice(to, 0, id!);
      void c.reorder(ids);
    },
    [c, query, statusFilter],
  );

  /** A live renderer made in `epoch` still draws this screen's controller. */
  const rendererCurrent = (epoch: number) =>
    mounted.current &&
    lifecycle.foreground &&
    !closingRef.current &&
    configured.current === c &&
    lifecycleGeneration.current === epoch;
  /** A renderer that retired gets a fresh key, once, in the present epoch. */
  const renewed = (bar: { key: number; epoch: number }, key: number) =>
    bar.key === key ? { key: key + 1, epoch: lifecycleGeneration.current } : bar;
  const item = c.nativeContext();
  const openDraft = c.state.record.draft;
  // A form whose input is still open stays until it has handed over or retired.
  const showsForm = editing && (openDraft !== null || editorState.current?.ownsSource === true);
  const edit = async (row: BrandRow | null) => {
    await c.openEditor(row);
    if (mounted.current && c.state.record.draft !== null) setEditing(true);
  };
  const messages = (
    <MessageBlock
      controller={c}
      screenMessage={screenMessage}
      onRecoverStorage={() => void c.recoverStorage()}
      onDiscardUnreadable={() => void discardUnreadable()}
    />
  );
  const working = (c.state.busy || !c.state.initialized) && (
    <div className="brands-progress" role="progressbar" />
  );
  let body: ReactNode;
  if (item !== null && c.state.nativeSource === null) {
    body = (
      <NativeReview
        item={item}
        controller={c}
        messages={messages}
        review={(action) => c.reviewNative(item, action)}
        recover={() => c.recoverNativeStorage()}
      />
    );
  } else if (!c.available) {
    body = (
      <p className="brands-denied" data-testid="brands-denied">
        {T.denied}
      </p>
    );
  } else if (showsForm && openDraft !== null) {
    body = (
      <div className="brands-column">
        {working}
        <BrandNativeEditor
          key={editorBar.key}
          controller={c}
          draft={openDraft}
          query={query}
          status={statusFilter}
          messages={messages}
          onDiscard={() => void discard()}
          logoArea={() => (
            <BrandLogoPanel
              controller={c}
              draft={openDraft}
              images={props.images}
              onCompare={() => void compare()}
            />
          )}
          picker={props.picker}
          current={() => rendererCurrent(editorBar.epoch)}
          resourceCurrent={() => mounted.current && !closingRef.current && configured.current === c}
          onRetired={(close) => {
            if (close) setEditing(false);
            setEditorBar((bar) => renewed(bar, editorBar.key));
          }}
          onState={noteEditor}
        />
      </div>
    );
  } else if (!bodyReady) {
    body = (
      <div className="brands-column">
        <div className="brands-progress" role="progressbar" />
      </div>
    );
  } else {
    body = (
      <div className="brands-column">
        {working}
        <BrandNativeSearch
          key={searchBar.key}
          controller={c}
          query={query}
          status={statusFilter}
          current={() => rendererCurrent(searchBar.epoch)}
          applied={(text, status) => {
            if (lifecycleGeneration.current !== searchBar.epoch) return;
            setFilter({ query: text, status });
            setSearchBar({ key: searchBar.key + 1, epoch: lifecycleGeneration.current });
          }}
          modal={setPopup}
          onRetired={() => setSearchBar((bar) => renewed(bar, searchBar.key))}
          onState={noteSearch}
        />
        <BrandList
          controller={c}
          images={props.images}
          query={query}
          statusFilter={statusFilter}
          messages={messages}
          onDiscard={() => void discard()}
          onAdd={() => void edit(null)}
          onOpenDraft={() => setEditing(true)}
          onEdit={edit}
          onDelete={remove}
          onProducts={openProducts ? products : null}
          onMove={move}
          reorderable={reorderable}
        />
      </div>
    );
  }

  return (
    <div className="brands-page" data-testid="brands-page">
      <MerchantAppBar
        title={T.title}
        onBack={() => void close()}
        backLabel={T.back}
        backDisabled={c.state.busy || closing || dialogBusy}
        backTestId="brands-back"
        actions={
          <IconButton
            label={T.refresh}
            icon="refresh"
            iconSize={20}
            disabled={!c.canAct}
            onClick={() => void c.refresh({ explicit: true })}
            data-testid="brands-refresh"
          />
        }
      />
      {body}
    </div>
  );
}

export function BrandsButton({
  icon,
  label,
  onPress,
  testId,
}: {
  icon: string;
  label: string;
  onPress: (() => void) | null;
  testId?: string;
}) {
  return (
    <Button
      variant="outlined"
      className="brands-button"
      disabled={onPress === null}
      onClick={() => onPress?.()}
      data-testid={testId}
    >
      <MerchantIcon name={icon} size={18} />
      <span>{label}</span>
    </Button>
  );
}

function MessageBlock({
  controller: c,
  screenMessage,
  onRecoverStorage,
  onDiscardUnreadable,
}: {
  controller: BrandController;
  screenMessage: string | null;
  onRecoverStorage: () => void;
  onDiscardUnreadable: () => void;
}) {
  const error = c.state.message ?? screenMessage;
  // Only whether a context is stored: decoding it (every listed brand) on each draw held the
  // page for a keystroke's whole frame write.
  const native = c.journal.hasNativeContext || c.journal.nativeIntent !== null;
  const canAct = c.canAct;
  return (
    <div className="brands-messages" data-testid="brands-messages">
      {error !== null && (
        <p className="mt-error-text" role="alert" data-testid="brands-message">
          <OutsideText text={error} />
        </p>
      )}
      {c.state.notice !== null && (
        <p className="brands-notice" data-testid="brands-notice">
          <OutsideText text={c.state.notice} />
        </p>
      )}
      {c.state.storageFailed && !native && (
        <BrandsButton
          icon="shield"
          label={T.storageCheck}
          onPress={c.state.busy ? null : onRecoverStorage}
          testId="brands-storage-check"
        />
      )}
      {c.state.unreadable !== null && !c.state.initialized && (
        <BrandsButton
          icon="delete"
          label={DISCARD_UNREADABLE_QUESTION}
          onPress={c.state.busy ? null : onDiscardUnreadable}
          testId="brands-discard-unreadable"
        />
      )}
      {c.state.record.pending !== null && (
        <div className="brands-pending" data-testid="brands-pending">
          <p>{T.pending}</p>
          <BrandsButton
            icon="sync"
            label={T.checkEarlier}
            onPress={canAct ? () => void c.recover() : null}
            testId="brands-check-earlier"
          />
          <BrandsButton
            icon="history"
            label={T.sendAgain}
            onPress={canAct ? () => void c.recover({ retry: true }) : null}
            testId="brands-send-again"
          />
        </div>
      )}
    </div>
  );
}

/** The counts of a page: all of its rows, whatever is searched. */
export function brandCounters(page: BrandPage): {
  total: number;
  active: number;
  featured: number;
} {
  let active = 0;
  let featured = 0;
  for (const row of page.rows) {
    if (row.isActive) active++;
    if (row.isFeatured) featured++;
  }
  return { total: page.rows.length, active, featured };
}

function BrandList(props: {
  controller: BrandController;
  images: PublicImages;
  query: string;
  statusFilter: string;
  messages: ReactNode;
  onDiscard: () => void;
  onAdd: () => void;
  onOpenDraft: () => void;
  onEdit: (row: BrandRow | null) => Promise<void>;
  onDelete: (row: BrandRow) => Promise<void>;
  onProducts: ((row: BrandRow) => Promise<void>) | null;
  onMove: (from: number, to: number) => void;
  reorderable: boolean;
}) {
  const {
    controller: c,
    query,
    statusFilter,
    images,
    onDelete,
    onProducts,
    onMove,
    onEdit,
  } = props;
  const { reorderable } = props;
  const page = c.state.page;
  const counters = useMemo(() => (page ? brandCounters(page) : null), [page]);
  const draft: BrandDraft | null = c.state.record.draft;
  // Each of these gates walks the controller's state: asked once per draw, not per row.
  const canAction = c.canAction;
  const canChange = c.canChange;
  const origin = c.repository.origin;
  // A new page draws its header at once and its cards in a render of their own that yields to
  // the browser, so thousands of brands never hold the screen in one long task. The header is
  // drawn before any card, even over a page read before: the cards then come under it a part
  // per frame, not a whole screen with the header in one.
  const [headDrawn, setHeadDrawn] = useState(false);
  useEffect(() => setHeadDrawn(true), []);
  const listed = useDeferredValue(headDrawn ? page : null);
  // The cards are made again only when the page, the filters or a gate change, not on every
  // notification of the controller: the screen makes its callbacks anew on each draw, so the
  // cards call the latest ones through a ref instead of depending on them.
  const canEdit = canChange && draft === null;
  const actions = useRef({ onDelete, onProducts, onMove, onEdit });
  useLayoutEffect(() => {
    actions.current = { onDelete, onProducts, onMove, onEdit };
  });
  const opensProducts = onProducts !== null;
  const cards = useMemo(() => {
    const shown = listed ? listed.shown(query, statusFilter) : [];
    const last = shown.length - 1;
    const gates: BrandCardGates = {
      origin,
      images,
      canAction,
      canEdit,
      reorderable,
      onDelete: (row) => actions.current.onDelete(row),
      onProducts: opensProducts
        ? async (row) => {
            await actions.current.onProducts?.(row);
          }
        : null,
      onMove: (from, to) => actions.current.onMove(from, to),
      onEdit: (row) => void actions.current.onEdit(row),
      onStatus: (row) => void c.action("status", row),
    };
    return shown.map(
      (row, index): WindowedRow => ({
        key: `brand:${row.id}`,
        estimate: 210,
        deps: [row, index, index === last, gates],
        render: () => <BrandCard row={row} index={index} last={index === last} gates={gates} />,
      }),
    );
  }, [
    c,
    listed,
    query,
    statusFilter,
    origin,
    images,
    canAction,
    canEdit,
    reorderable,
    opensProducts,
  ]);
  const head: WindowedRow = {
    key: "head",
    estimate: 300,
    render: () => (
      <div className="brands-head" data-testid="brands-header">
        <h1 className="brands-heading">{T.heading}</h1>
        <p className="brands-lead">{T.lead}</p>
        {props.messages}
        {counters && (
          <div className="brands-counters" data-testid="brands-counters">
            <span>
              {T.total} · {counters.total}
            </span>
            <span>
              {T.active} · {counters.active}
            </span>
            <span>
              {T.featured} · {counters.featured}
            </span>
          </div>
        )}
        <p className="brands-label">{T.searchLabel}</p>
        <div className="brands-row">
          {draft === null ? (
            <BrandsButton
              icon="plus"
              label={T.addBrand}
              onPress={canChange ? props.onAdd : null}
              testId="brands-add"
            />
          ) : (
            <BrandsButton
              icon="edit"
              label={T.openDraft}
              onPress={props.onOpenDraft}
              testId="brands-open-draft"
            />
          )}
        </div>
        {draft !== null && (
          <div className="brands-row">
            <BrandsButton
              icon="close"
              label={T.clear}
              onPress={canChange ? props.onDiscard : null}
              testId="brands-clear-draft"
            />
          </div>
        )}
        {(query !== "" || statusFilter !== "") && <p className="brands-line">{T.filtersFirst}</p>}
      </div>
    ),
  };
  const list: WindowedRow[] = [head, ...cards];
  if (listed && cards.length === 0) {
    list.push({
      key: "empty",
      estimate: 60,
      render: () => (
        <p className="brands-line brands-empty" data-testid="brands-empty">
          {T.empty}
        </p>
      ),
    });
  }
  return (
    <MerchantWindowedList rows={list} resetKey={`${query}\n${statusFilter}`} testId="brands-list" />
  );
}

/**
 * The draft's logo in the form: a newly picked picture with the way to drop it, else the brand's
 * logo as it stands (unless the draft removes it); and, while the brand moved on the server
 * since the draft began, the comparison, or the words for a brand that is gone.
 */
function BrandLogoPanel({
  controller: c,
  draft,
  images,
  onCompare,
}: {
  controller: BrandController;
  draft: BrandDraft;
  images: PublicImages;
  onCompare: () => void;
}) {
  const canChange = c.canChange;
  const base = draft.base;
  const stale = c.stale;
  const gone = stale && base !== null && (c.state.page?.row(base.id) ?? null) === null;
  let logo: ReactNode = null;
  if (draft.photo !== null) {
    logo = (
      <>
        <LogoPreview
          photo={draft.photo}
          controller={c}
          failed={T.logoUnseen}
          testId="brand-draft-logo"
        />
        <BrandsButton
          icon="close"
          label={T.removePrepared}
          onPress={canChange ? () => void c.removePreparedLogo() : null}
          testId="brand-remove-prepared-logo"
        />
      </>
    );
  } else if (base !== null && base.logo !== "" && !draft.flag("remove_logo")) {
    logo = <BrandLogo row={base} origin={c.repository.origin} images={images} size={100} />;
  }
  return (
    <section className="brands-logo-panel" data-testid="brand-logo-panel">
      <p className="brands-label">{T.logoPanel}</p>
      {logo}
      {stale && (
        <BrandsButton
          icon="swap"
          label={T.compare}
          onPress={canChange ? onCompare : null}
          testId="brands-compare"
        />
      )}
      {gone && (
        <p className="brands-line" data-testid="brand-gone">
          {T.brandGone}
        </p>
      )}
    </section>
  );
}

/** A brand's logo, or its first two letters while there is none. */
export function BrandLogo({
  row,
  origin,
  images,
  size,
}: {
  row: BrandRow;
  origin: string;
  images: PublicImages;
  size: number;
}) {
  const initials = (
    <span className="brands-initials" style={{ width: size, height: size }} aria-hidden>
      {[...row.name].slice(0, 2).join("").toUpperCase()}
    </span>
  );
  if (row.logo === "") return initials;
  return (
    <MerchantProductImage
      origin={origin}
      path={row.logo}
      label={row.name}
      images={images}
      width={size}
      height={size}
      fit="contain"
      fallback={initials}
      afterPaint
    />
  );
}

/** What every card of one drawing shares: the gates, asked once, and the actions. */
interface BrandCardGates {
  readonly origin: string;
  readonly images: PublicImages;
  readonly canAction: boolean;
  readonly canEdit: boolean;
  /** The whole page is listed in page order and may be reordered. */
  readonly reorderable: boolean;
  readonly onDelete: (row: BrandRow) => Promise<void>;
  readonly onProducts: ((row: BrandRow) => Promise<void>) | null;
  readonly onMove: (from: number, to: number) => void;
  readonly onEdit: (row: BrandRow) => void;
  readonly onStatus: (row: BrandRow) => void;
}

/** The list index of the card under a point, or null off every card. */
function cardIndexAt(x: number, y: number): number | null {
  const card = document.elementFromPoint(x, y)?.closest("[data-brand-index]");
  const index = card ? Number(card.getAttribute("data-brand-index")) : Number.NaN;
  return Number.isInteger(index) ? index : null;
}

/** One brand: logo, name, slug, products, status line and its actions. */
function BrandCard({
  row,
  index,
  last,
  gates,
}: {
  row: BrandRow;
  index: number;
  last: boolean;
  gates: BrandCardGates;
}) {
  const { canAction, reorderable } = gates;
  const [dragging, setDragging] = useState(false);
  const status =
    (row.isActive ? T.shownInShop : T.hidden) +
    (row.isFeatured ? T.featuredLine : "") +
    T.position +
    row.position;
  const count = englishCount(row.productsCount, "product", "products");
  return (
    <div
      className={dragging ? "brands-card brands-card--dragging" : "brands-card"}
      data-testid={`brand-row-${row.id}`}
      data-brand-index={index}
    >
      <div className="brands-card__top">
        <BrandLogo row={row} origin={gates.origin} images={gates.images} size={64} />
        <div className="brands-card__text">
          <strong className="brands-card__name">
            <OutsideText text={row.name} />
          </strong>
          <span className="brands-card__meta">
            <OutsideText text={row.slug} />
          </span>
          {gates.onProducts === null ? (
            <span className="brands-card__meta" data-testid={`brand-count-${row.id}`}>
              {count}
            </span>
          ) : (
            <Button
              variant="text"
              compact
              className="brands-card__products"
              disabled={!canAction}
              onClick={() => void gates.onProducts?.(row)}
              data-testid={`brand-products-${row.id}`}
            >
              {count}
            </Button>
          )}
        </div>
        <Button
          variant="text"
          className="brands-card__handle"
          title={T.handle}
          aria-label={T.handle}
          disabled={!reorderable}
          data-testid={`brand-handle-${row.id}`}
          onPointerDown={(event) => {
            if (!reorderable) return;
            event.currentTarget.setPointerCapture?.(event.pointerId);
            setDragging(true);
          }}
          onPointerCancel={() => setDragging(false)}
          onPointerUp={(event) => {
            if (!dragging) return;
            setDragging(false);
            const to = cardIndexAt(event.clientX, event.clientY);
            // A drag let go where it began moves nothing, so it sends nothing.
            if (to !== null && to !== index) gates.onMove(index, to);
          }}
        >
          <MerchantIcon name="reorder" size={22} />
        </Button>
      </div>
      {row.description !== "" && (
        <p className="brands-card__line">
          <OutsideText text={row.description} />
        </p>
      )}
      {row.website !== "" && (
        <p className="brands-card__line brands-card__website">
          <OutsideText text={row.website} />
        </p>
      )}
      <p className="brands-card__line" data-testid={`brand-status-line-${row.id}`}>
        {status}
      </p>
      <div className="brands-card__actions">
        <BrandsButton
          icon="edit"
          label={T.edit}
          onPress={gates.canEdit ? () => gates.onEdit(row) : null}
          testId={`brand-edit-${row.id}`}
        />
        <BrandsButton
          icon="power"
          label={row.isActive ? T.deactivate : T.activate}
          onPress={canAction ? () => gates.onStatus(row) : null}
          testId={`brand-status-${row.id}`}
        />
        <BrandsButton
          icon="delete"
          label={T.delete}
          onPress={canAction ? () => void gates.onDelete(row) : null}
          testId={`brand-delete-${row.id}`}
        />
        <BrandsButton
          icon="arrow-up"
          label={T.up}
          onPress={reorderable && index > 0 ? () => gates.onMove(index, index - 1) : null}
          testId={`brand-up-${row.id}`}
        />
        <BrandsButton
          icon="arrow-down"
          label={T.down}
          onPress={reorderable && !last ? () => gates.onMove(index, index + 1) : null}
          testId={`brand-down-${row.id}`}
        />
      </div>
    </div>
  );
}

function ClearDialog({ onKeep, onClear }: { onKeep: () => void; onClear: () => void }) {
  return (
    <QuestionFrame
      kind="brands-dialog"
      title={T.clearTitle}
      keep={{ label: T.keepText, onPress: onKeep, testId: "brands-clear-keep" }}
      confirm={{ label: T.clearConfirm, onPress: onClear, testId: "brands-clear-confirm" }}
    >
      <p>{T.clearBody}</p>
    </QuestionFrame>
  );
}

function CompareDialog({
  review,
  choose,
}: {
  review: BrandReview;
  choose: (value: boolean) => void;
}) {
  const { draft, row } = review;
  const current = row.recovery;
  const values = draft.values;
  const logo = draft.photo
    ? T.newPhoto
    : values.get("remove_logo") === true
      ? T.removed
      : T.keptPhoto;
  return (
    <QuestionFrame
      kind="brands-dialog"
      title={T.compareTitle}
      keep={{ label: T.stay, onPress: () => choose(false) }}
      confirm={{ label: T.keepWriting, onPress: () => choose(true), testId: "brands-compare-keep" }}
    >
      <div className="brands-dialog__scroll">
        <p>{T.compareLead}</p>
        {COMPARE_FIELDS.map(([key, label]) => (
          <div key={key} className="brands-compare">
            <strong>{label}</strong>
            <span>
              {T.current}
              <OutsideText text={String(current.get(key) ?? "")} />
            </span>
            <span>
              {T.yours}
              <OutsideText text={String(values.get(key) ?? "")} />
            </span>
          </div>
        ))}
        <p>
          বর্তমান Active: {String(row.isActive)} · Featured: {String(row.isFeatured)}
        </p>
        <p>
          আপনার Active: {String(values.get("is_active"))} · Featured:{" "}
          {String(values.get("is_featured"))}
        </p>
        <p>বর্তমান logo: {row.logo === "" ? T.noLogo : <OutsideText text={row.logo} />}</p>
        <p>আপনার logo: {logo}</p>
      </div>
    </QuestionFrame>
  );
}

/** The local review of live input an earlier run left in the journal. */
export function NativeReview({
  item,
  controller: c,
  messages,
  review,
  recover,
}: {
  item: BrandNativeContext;
  controller: BrandController;
  messages: ReactNode;
  review: (action: boolean | null) => Promise<void>;
  recover: () => Promise<void>;
}) {
  const view = nativeReviewView(item);
  const busy = c.state.busy;
  const intent = c.journal.nativeIntent !== null;
  const run = (work: () => Promise<void>) => () => {
    void work().catch(() => {});
  };
  return (
    <div className="brands-review" data-testid="brands-native-review">
      <h1 className="brands-heading">{T.reviewTitle}</h1>
      <p>{T.reviewLead}</p>
      {view.tail && <p>{T.reviewTail}</p>}
      {view.kind === "brand_native_discard_child" && <p>{T.reviewDiscard}</p>}
      {view.logo && (
        <>
          <p>{T.reviewLogo}</p>
          <p data-testid="brands-review-logo-status">
            {T.logoStatus}
            {view.logo.status}
          </p>
          <p className="brands-lines">
            {[...view.logo.files.map((file) => `${T.logoFile}${file}`), ...view.logo.errors].join(
              "\n",
            )}
          </p>
          {view.logo.failure !== null && <p>{view.logo.failure}</p>}
        </>
      )}
      {messages}
      <p data-testid="brands-review-list">
        {T.listAt}
        {view.rows}
        {T.listRows}
        {view.status}
      </p>
      <p>
        {T.searchAt}
        {view.query}
      </p>
      {view.editor && (
        <div className="brands-review__editor" data-testid="brands-review-editor">
          {view.editor.fields.map(([key, value]) => (
            <div key={key} className="brands-compare">
              <strong>{key}</strong>
              <span className="brands-selectable">
                <OutsideText text={value} />
              </span>
            </div>
          ))}
          <p>
            {T.flags}
            {view.editor.flags}
          </p>
          <p>
            {T.focus}
            {view.editor.focus}
          </p>
        </div>
      )}
      {view.search && (
        <>
          <p className="brands-selectable">{view.search.text}</p>
          <p>
            {T.searchStatus}
            {view.search.status}
          </p>
        </>
      )}
      {view.discard && (
        <p data-testid="brands-review-discard">
          {T.discardChoice}
          {view.discard.choice}
        </p>
      )}
      <div className="brands-row">
        {intent ? (
          <BrandsButton
            icon="shield"
            label={T.storageOnly}
            onPress={busy ? null : run(recover)}
            testId="brands-review-storage"
          />
        ) : view.editing ? (
          <>
            <BrandsButton
              icon="check"
              label={T.seen}
              onPress={busy ? null : run(() => review(true))}
              testId="brands-review-seen"
            />
            <BrandsButton
              icon="close"
              label={T.cancelled}
              onPress={busy ? null : run(() => review(false))}
              testId="brands-review-cancelled"
            />
          </>
        ) : (
          <BrandsButton
            icon="box"
            label={T.archive}
            onPress={busy ? null : run(() => review(null))}
            testId="brands-review-archive"
          />
        )}
      </div>
    </div>
  );
}
