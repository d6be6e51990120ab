import { type ReactNode, type RefObject, useCallback } from "react";
import { DISCARD_UNREADABLE_QUESTION } from "../core/journal/unreadable_entry.ts";
import type { AppLifecycle } from "../toolkit/app_lifecycle.ts";
import { dialogRoute, type Route } from "../toolkit/navigator.ts";
import type { useRoute } from "../toolkit/navigator_view.tsx";
import { OutsideText } from "../ui/kit/merchant_outside_text.tsx";
import { QuestionFrame } from "../ui/kit/question_frame.tsx";
import {
  FocusLoop,
  retainedDialog,
  type useMerchantBuildContext,
} from "../ui/kit/retained_modal.tsx";
import type { BrandRow } from "./brand_contract.ts";
import type {
  BrandController,
  BrandOpenProducts,
  BrandProductsSource,
} from "./brand_controller.ts";
import { brandDiscardPopups } from "./brand_native_editor.tsx";
import type { BrandReview } from "./brand_records.ts";
import { BrandsScreenTexts as T } from "./brands_screen_texts.ts";
import type { BrandNativeEditorState } from "./native/editor_state.ts";
import type { BrandNativeSearchState } from "./native/search_state.ts";

/** The open guarded dialog's route and its one answer. */
export interface OpenDialog {
  route: Route<unknown>;
  answered: boolean;
}

/** What the brands page's parts share of it: set as it mounts, opens dialogs and hands on inputs. */
export interface BrandsScreenRefs {
  readonly mounted: RefObject<boolean>;
  /** Raised by new inputs and by every lifecycle state but resumed: older callbacks end. */
  readonly lifecycleGeneration: RefObject<number>;
  readonly popupOpen: RefObject<boolean>;
  readonly closingRef: RefObject<boolean>;
  readonly dialogBusyRef: RefObject<boolean>;
  readonly dialogRef: RefObject<OpenDialog | null>;
  /** The page may leave: the pop guard lets the next pop through. */
  readonly mayPop: RefObject<boolean>;
  readonly configured: RefObject<BrandController>;
  readonly configuredOpen: RefObject<BrandOpenProducts | null>;
  readonly openingProducts: RefObject<boolean>;
  readonly productsSource: RefObject<BrandProductsSource | null>;
  readonly editorState: RefObject<BrandNativeEditorState | null>;
  readonly searchState: RefObject<BrandNativeSearchState | null>;
}

type BuildContext = ReturnType<typeof useMerchantBuildContext>;

interface BrandsScreenPorts {
  readonly c: BrandController;
  readonly lifecycle: AppLifecycle;
  readonly place: BuildContext;
  readonly refs: BrandsScreenRefs;
  readonly setPopup: (open: boolean) => void;
  readonly setDialogBusy: (busy: boolean) => void;
  readonly setScreenMessage: (message: string | null) => void;
  readonly visibility: () => void;
}

/** The page's guarded dialog and the questions it asks: clear, delete, compare, set aside. */
export function useBrandsQuestions(ports: BrandsScreenPorts) {
  const { c, lifecycle, place, refs, setPopup, setDialogBusy } = ports;
  const {
    mounted,
    lifecycleGeneration,
    popupOpen,
    dialogBusyRef,
    dialogRef,
    configured,
    editorState,
  } = refs;
  /** A modal dialog on the root navigator, answered only while nothing it was opened on changed. */
  // biome-ignore lint/correctness/useExhaustiveDependencies: the page's refs and state setters are made once for its life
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

  // biome-ignore lint/correctness/useExhaustiveDependencies: the page's refs and state setters are made once for its life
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

  // biome-ignore lint/correctness/useExhaustiveDependencies: the page's refs and state setters are made once for its life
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

  // biome-ignore lint/correctness/useExhaustiveDependencies: the page's refs and state setters are made once for its life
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

  // biome-ignore lint/correctness/useExhaustiveDependencies: the page's refs and state setters are made once for its life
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

  return { discard, remove, compare, discardUnreadable };
}

/** Leaving the page: an open form or search hands over first, then what is typed is stored. */
export function useBrandsClose(
  ports: BrandsScreenPorts & {
    readonly route: ReturnType<typeof useRoute>;
    readonly setClosing: (closing: boolean) => void;
  },
) {
  const { c, route, refs, visibility, setClosing, setScreenMessage } = ports;
  const { mounted, popupOpen, closingRef, dialogBusyRef, mayPop, editorState, searchState } = refs;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the page's refs and state setters are made once for its life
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
    // A form only opened leaves nothing behind.
    await c.dropUntouched();
    if (!mounted.current) return;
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

  return close;
}

/** Opens one brand's products while the screen, its inputs and the listed row stay current. */
export function useBrandProducts(ports: BrandsScreenPorts) {
  const { c, lifecycle, place, refs, visibility, setScreenMessage } = ports;
  const {
    mounted,
    lifecycleGeneration,
    configured,
    configuredOpen,
    openingProducts,
    productsSource,
  } = refs;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the page's refs and state setters are made once for its life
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

  return products;
}

const COMPARE_FIELDS: readonly (readonly [string, string])[] = [
  ["name", "নাম"],
  ["slug", "Slug"],
  ["description", "বিবরণ"],
  ["website", "Website URL"],
];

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
