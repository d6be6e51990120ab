import {
  type ChangeEvent,
  type InputHTMLAttributes,
  type ReactNode,
  type Ref,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { FormatException } from "../../base/failures.ts";
import type { SetAsideConfirm } from "../../core/journal/plain_set_aside.ts";
import type { PublicImages } from "../../core/public_images.ts";
import type { AppLifecycle } from "../../toolkit/app_lifecycle.ts";
import { useNavigator, usePopGuard } from "../../toolkit/navigator_view.tsx";
import { useLatest } from "../../toolkit/use_latest.ts";
import { limitLineShown, TextLimitLine } from "../../ui/kit/fields/merchant_text_limit.tsx";
import type { TextLimit } from "../../ui/kit/fields/text_limit.ts";
import { type KeptBack, useKeptBack } from "../../ui/kit/kept_back.ts";
import { KeptBackNote } from "../../ui/kit/kept_back_note.tsx";
import { Button } from "../../ui/kit/merchant_button.tsx";
import { GreyInput } from "../../ui/kit/merchant_grey_reason.tsx";
import { OutsideText } from "../../ui/kit/merchant_outside_text.tsx";
import { MerchantProductImage } from "../../ui/kit/merchant_product_image.tsx";
import { useMerchantBuildContext } from "../../ui/kit/retained_modal.tsx";
import { ERP_NAME_SHOWN, shownName } from "../erp_contract.ts";
import { confirmErpChoice } from "../shared/accounting_settlement_confirm.tsx";
import type { CatalogueInputFrame } from "../shared/catalogue_input_frame.ts";
import { type PageLifeController, useEditorPageLife } from "../shared/erp_page_life.ts";
import { ErpStorageButton } from "../shared/erp_recovery_buttons.tsx";
import { ErpAppBar } from "../shared/erp_refresh_button.tsx";
import type { NativeEditorInput, NativeTextValue } from "./erp_editor_input_capture.ts";
import "./erp_editor_screen.css";
import { englishCount } from "../../ui/kit/english_count.ts";
import { CountdownNote, useWaitTap } from "../../ui/kit/merchant_countdown.tsx";
import { PendingSteps, StepButton } from "../../ui/kit/merchant_pending_steps.tsx";
import { SendingNote } from "../../ui/kit/sending_note.tsx";

// The parts the ERP paged editors (barcodes, costs) draw alike: the header's status lines, the
// pager under the rows, a row's filtered text field and the dialogs' box. Test ids start with
// the editor's prefix ("barcode", "cost").

/** The button that sets aside a record the editor cannot read, after the merchant confirms. */
export const EDITOR_SET_ASIDE = "অপাঠযোগ্য খসড়া আলাদা করে রাখুন";

/** What the status lines read of an editor's controller. */
export interface EditorStatusController {
  readonly state: {
    readonly loading: boolean;
    readonly storageFailed: boolean;
    readonly unreadable: boolean;
    readonly notice: string | null;
    readonly record: { readonly pending: unknown };
    readonly sending: boolean;
  };
  readonly canAct: boolean;
  /** Until when the pending write's check and resend wait; null when they may go now. */
  readonly checkHeldUntil: number | null;
  readonly resourceBusy: boolean;
  recoverStorage(): Promise<void>;
  recover(options?: { retry?: boolean }): Promise<void>;
  setAsideUnreadable(confirm: SetAsideConfirm): Promise<boolean>;
}

export interface EditorStatusTexts {
  /** The quiet way back of a confirmation. */
  readonly stay: string;
  readonly retryStorage: string;
  readonly pending: string;
  readonly check: string;
  readonly resend: string;
  /** Said while a write has left and its answer is awaited. */
  readonly saving: string;
}

/**
 * A record the editor cannot read is set aside once the merchant agrees: kept write-once beside
 * the journal, which starts empty. The only way past it, so it stands beside the storage retry.
 */
function SetAsideButton(props: {
  readonly controller: EditorStatusController;
  readonly prefix: string;
  readonly stay: string;
}) {
  const { controller, prefix, stay } = props;
  const place = useMerchantBuildContext();
  const setAside = useCallback(
    () =>
      controller.setAsideUnreadable((question) =>
        confirmErpChoice(place, question, EDITOR_SET_ASIDE, {
          goBack: stay,
          style: "bc",
          name: `${prefix}SetAside`,
          testId: `${prefix}-set-aside-dialog`,
          confirmTestId: `${prefix}-set-aside-confirm`,
        }),
      ),
    [controller, place, prefix, stay],
  );
  return (
    <ErpStorageButton
      busy={controller.resourceBusy}
      check={setAside}
      testId={`${prefix}-set-aside`}
    >
      {EDITOR_SET_ASIDE}
    </ErpStorageButton>
  );
}

/**
 * The message (the controller's, else the screen's own), the notice, the storage retry with the
 * set-aside of a record that cannot be read, and the earlier write whose outcome is not known
 * with its check and its resend.
 */
export function EditorStatus(props: {
  readonly controller: EditorStatusController;
  readonly prefix: string;
  readonly message: string | null;
  readonly texts: EditorStatusTexts;
}) {
  const { controller, prefix, message, texts } = props;
  const { state } = controller;
  const wait = useWaitTap(controller.checkHeldUntil);
  return (
    <>
      {message !== null && (
        <p className="bc-text bc-error" role="alert" data-testid={`${prefix}-message`}>
          {message}
        </p>
      )}
      {state.notice !== null && (
        <p className="bc-text" role="status" data-testid={`${prefix}-notice`}>
          {state.notice}
        </p>
      )}
      <ErpStorageButton
        shown={state.storageFailed}
        busy={state.loading}
        check={() => controller.recoverStorage()}
        testId={`${prefix}-storage-retry`}
      >
        {texts.retryStorage}
      </ErpStorageButton>
      {state.storageFailed && state.unreadable && (
        <SetAsideButton controller={controller} prefix={prefix} stay={texts.stay} />
      )}
      {state.record.pending !== null && state.sending && (
        // The write has left and its answer is awaited: nothing to check yet.
        <div data-testid={`${prefix}-pending`}>
          <SendingNote className="bc-text" words={texts.saving} testId={`${prefix}-sending`} />
        </div>
      )}
      {state.record.pending !== null && !state.sending && (
        <div data-testid={`${prefix}-pending`}>
          <p className="bc-text">{texts.pending}</p>
          <CountdownNote
            until={controller.checkHeldUntil}
            tapped={wait.tapped}
            testId={`${prefix}-wait`}
          />
          <PendingSteps
            className="bc-row"
            steps={[
              {
                label: texts.check,
                testId: `${prefix}-check`,
                disabled: !controller.canAct,
                wait,
                onClick: () => void controller.recover(),
              },
              {
                label: texts.resend,
                testId: `${prefix}-resend`,
                variant: "outlined",
                disabled: !controller.canAct,
                wait,
                onClick: () => void controller.recover({ retry: true }),
              },
            ]}
          />
        </div>
      )}
    </>
  );
}

export interface EditorPagerTexts {
  readonly empty: string;
  readonly previous: string;
  readonly next: string;
}

/** Under the rows: "nothing found" for an empty filter, the page line and the two page turns. */
export function EditorPager(props: {
  readonly prefix: string;
  readonly page: {
    readonly page: number;
    readonly lastPage: number;
    readonly total: number;
  } | null;
  readonly shown: number;
  /** The query's page. */
  readonly at: number;
  readonly browse: boolean;
  readonly goTo: (page: number) => void;
  readonly texts: EditorPagerTexts;
}) {
  const { prefix, page, shown, at, browse, goTo, texts } = props;
  return (
    <div className="bc-footer" data-testid={`${prefix}-footer`}>
      {page !== null && shown === 0 && <p className="bc-text">{texts.empty}</p>}
      {page !== null && (
        <>
          <p className="bc-text" data-testid={`${prefix}-page`}>
            {`Page ${page.page} / ${page.lastPage} · ${englishCount(page.total, "product", "products")}`}
          </p>
          <div className="bc-row">
            <Button
              why="page"
              variant="outlined"
              disabled={!browse || at <= 1}
              onClick={() => goTo(at - 1)}
              data-testid={`${prefix}-previous`}
            >
              {texts.previous}
            </Button>
            <Button
              why="page"
              variant="outlined"
              disabled={!browse || at >= page.lastPage}
              onClick={() => goTo(at + 1)}
              data-testid={`${prefix}-next`}
            >
              {texts.next}
            </Button>
          </div>
        </>
      )}
    </div>
  );
}

/** One header field with its caption and a counter against 120 that does not stop typing. */
export function EditorCountedField(
  props: {
    readonly caption: string;
    readonly value: string;
    readonly inputRef?: Ref<HTMLInputElement>;
    readonly testId: string;
  } & Omit<InputHTMLAttributes<HTMLInputElement>, "value" | "ref">,
) {
  const { caption, value, inputRef, testId, ...input } = props;
  return (
    <label className="bc-field">
      <span>{caption}</span>
      <GreyInput {...input} why="page" value={value} ref={inputRef} data-testid={testId} />
      <span className="bc-counter">{`${[...value].length} / 120`}</span>
    </label>
  );
}

export interface EditorRowFieldProps
  extends Omit<InputHTMLAttributes<HTMLInputElement>, "value" | "onChange" | "disabled"> {
  readonly value: string;
  readonly label: string;
  readonly enabled: boolean;
  /** The text an edit gives: the typed text, or `previous` for a refused one. */
  readonly filter: (previous: string, typed: string) => string;
  readonly onChanged: (text: string) => void;
  readonly testId: string;
  /** Stops typing at the limit with the counter the other fields show; none: no counter. */
  readonly limit?: TextLimit;
}

/**
 * A row's text field: it follows a changed value without moving the caret while typing, and an
 * edit `filter` refuses keeps the text and the caret where they were; so does one past `limit`,
 * which names the limit under the field.
 */
export function EditorRowField(props: EditorRowFieldProps) {
  const { value, label, enabled, filter, onChanged, testId, limit, ...input } = props;
  const [text, setText] = useState(value);
  const [refusedAt, setRefusedAt] = useState<string | null>(null);
  useEffect(() => {
    setText((current) => (current === value ? current : value));
  }, [value]);
  const changed = (event: ChangeEvent<HTMLInputElement>) => {
    const field = event.target;
    const past = limit !== undefined && !limit.takes(text, field.value);
    const next = past ? text : filter(text, field.value);
    setRefusedAt(past ? text : null);
    if (next === text) {
      if (field.value !== text) {
        const caret = Math.max(0, (field.selectionStart ?? text.length) - 1);
        field.value = text;
        field.setSelectionRange?.(Math.min(caret, text.length), Math.min(caret, text.length));
      }
      return;
    }
    setText(next);
    onChanged(next);
  };
  const refused = refusedAt !== null && refusedAt === text;
  return (
    <label className="bc-field">
      <span>{label}</span>
      <GreyInput
        why="page"
        {...input}
        value={text}
        disabled={!enabled}
        autoComplete="off"
        spellCheck={false}
        onChange={changed}
        data-testid={testId}
      />
      {limit !== undefined && limitLineShown(limit, text, refused) && (
        <TextLimitLine limit={limit} text={text} refused={refused} testId={testId} />
      )}
    </label>
  );
}

/** The box of an editor's dialog, titled. */
export function EditorModalBox(props: {
  readonly title: string;
  readonly testId: string;
  readonly children: ReactNode;
}) {
  return (
    <div className="bc-dialog" role="dialog" aria-label={props.title} data-testid={props.testId}>
      <h2 className="bc-heading">{props.title}</h2>
      {props.children}
    </div>
  );
}

/** What the unavailable view and the app bar read of an editor's controller. */
export interface EditorShellController extends EditorStatusController {
  readonly state: EditorStatusController["state"] & { readonly message: string | null };
  readonly storedLocally: boolean;
  refresh(): Promise<void>;
}

export interface EditorUnavailableTexts {
  readonly unavailable: string;
  readonly unavailablePending: string;
  readonly localCheck: string;
  /** Said of typed search text kept for a later decision: it is no save. */
  readonly unavailableInput: string;
}

/** Header text kept from an earlier visit, shown where the list cannot be. */
interface EditorKeptInput {
  readonly search: string;
  readonly variant: string;
}

/** The texts of the record's unfinished header input, or none. */
function keptInputOf(
  input: { readonly frame: CatalogueInputFrame } | null,
): EditorKeptInput | null {
  return input === null
    ? null
    : { search: input.frame.search.text, variant: input.frame.variant.text };
}

/** What the merchant must act on now: a failure, an earlier write whose outcome is not known. */
export function outcomeOf(
  message: string | null,
  pending: { readonly id: string } | null,
): string | null {
  return message === null && pending === null ? null : `${message ?? ""}|${pending?.id ?? ""}`;
}

/**
 * After revocation or session loss: what is kept locally (the typed search text, one line per
 * draft line, the earlier write), and the local check while anything is not yet stored; the
 * set-aside too when the record cannot be read.
 */
export function EditorUnavailable(props: {
  readonly controller: EditorShellController & {
    readonly state: {
      readonly record: { readonly input: { readonly frame: CatalogueInputFrame } | null };
    };
  };
  readonly prefix: string;
  readonly lines: readonly { readonly key: string; readonly text: string }[];
  readonly texts: EditorUnavailableTexts & { readonly stay: string };
}) {
  const { controller, prefix, lines, texts } = props;
  const { state } = controller;
  const kept = keptInputOf(state.record.input);
  return (
    <div className="bc-body" data-testid={`${prefix}-unavailable`}>
      <p className="bc-text">{texts.unavailable}</p>
      {kept !== null && (
        <div data-testid={`${prefix}-unavailable-input`}>
          <p className="bc-text">{`Search: ${kept.search}`}</p>
          <p className="bc-text">{`Variant: ${kept.variant}`}</p>
          <p className="bc-text">{texts.unavailableInput}</p>
        </div>
      )}
      {lines.map((line) => (
        <p className="bc-text" key={line.key}>
          {line.text}
        </p>
      ))}
      {state.record.pending !== null && <p className="bc-text">{texts.unavailablePending}</p>}
      {state.message !== null && <p className="bc-text bc-error">{state.message}</p>}
      <ErpStorageButton
        shown={state.storageFailed || !controller.storedLocally}
        busy={controller.resourceBusy}
        check={() => controller.recoverStorage()}
        testId={`${prefix}-local-check`}
      >
        {texts.localCheck}
      </ErpStorageButton>
      {state.storageFailed && state.unreadable && (
        <SetAsideButton controller={controller} prefix={prefix} stay={texts.stay} />
      )}
    </div>
  );
}

export interface EditorAppBarTexts {
  readonly title: string;
  readonly back: string;
  readonly refresh: string;
}

/** The editor's app bar: back (kept while the controller works) and the refresh. */
export function EditorAppBar(props: {
  readonly controller: EditorShellController;
  readonly prefix: string;
  readonly close: () => void;
  readonly texts: EditorAppBarTexts;
  /** A Back waiting for the page's work, said under the bar. */
  readonly back: KeptBack;
}) {
  const { controller, prefix, close, texts } = props;
  return (
    <>
      <ErpAppBar
        title={texts.title}
        onBack={close}
        backLabel={texts.back}
        backDisabled={controller.state.loading}
        backTestId={`${prefix}-back`}
        refreshLabel={texts.refresh}
        controller={controller}
        prefix={prefix}
      />
      <KeptBackNote back={props.back} className="bc-text" underBar testId={`${prefix}-kept-back`} />
    </>
  );
}

export interface EditorSelectionTexts {
  readonly selectShown: string;
  readonly unselect: string;
  readonly clear: string;
  readonly compare: string;
  readonly draftNote: string;
}

/**
 * The draft's line over the rows: how many are selected and shown, selecting the shown rows,
 * unselecting all, clearing the draft, the comparison of a stale draft, and the note that
 * searching waits for the draft.
 */
export function EditorSelection(props: {
  readonly prefix: string;
  readonly controller: {
    readonly canType: boolean;
    readonly stale: boolean;
    readonly draft: {
      readonly selected: readonly unknown[];
      /** The draft's lines, selected or not. */
      readonly lines: readonly unknown[];
    } | null;
  };
  readonly shown: number;
  readonly selectShown: () => void;
  readonly unselect: () => void;
  readonly clear: () => void;
  readonly compare: () => void;
  readonly texts: EditorSelectionTexts;
}) {
  const { prefix, controller, texts } = props;
  const { canType, draft } = controller;
  const lines = draft?.lines.length ?? 0;
  const action = (key: string, label: string, run: () => void, enabled = canType) => (
    <Button
      why="page"
      variant="outlined"
      disabled={!enabled}
      onClick={run}
      data-testid={`${prefix}-${key}`}
    >
      {label}
    </Button>
  );
  return (
    <>
      <p className="bc-text" data-testid={`${prefix}-count`}>
        {`${draft?.selected.length ?? 0} selected · ${props.shown} matching rows`}
      </p>
      <div className="bc-row">
        {action("select-shown", texts.selectShown, props.selectShown)}
        {action("unselect", texts.unselect, props.unselect)}
        {action("clear", texts.clear, props.clear, canType && lines > 0)}
        {controller.stale && action("compare", texts.compare, props.compare)}
      </div>
      {lines > 0 && <p className="bc-text">{texts.draftNote}</p>}
    </>
  );
}

/**
 * A row's check box, drawn at the phone's size inside a square that takes taps of 44 × 44 and
 * hands them to the box.
 */
export function EditorRowCheck(
  props: { readonly testId: string } & Omit<InputHTMLAttributes<HTMLInputElement>, "type">,
) {
  const { testId, ...input } = props;
  return (
    <label className="bc-check">
      <GreyInput {...input} why="page" type="checkbox" data-testid={testId} />
    </label>
  );
}

/** A row's thumbnail and product name, then the family's own lines under the name. */
export function EditorRowProduct(props: {
  readonly origin: string;
  readonly images: PublicImages;
  readonly row: { readonly image: string; readonly name: string };
  readonly children: ReactNode;
}) {
  const { row } = props;
  return (
    <>
      <MerchantProductImage
        origin={props.origin}
        path={row.image}
        label={shownName(row.name)}
        images={props.images}
        width={40}
        height={48}
        fit="contain"
      />
      <div>
        <div className="bc-card__name">
          <OutsideText text={row.name} max={ERP_NAME_SHOWN} />
        </div>
        {props.children}
      </div>
    </>
  );
}

/**
 * The list's reset key: a new query scrolls back to the top, and so does a new outcome the
 * merchant must act on (a failure, an earlier write whose outcome is not known), because the
 * header that tells it is the list's first row while the merchant's finger is at the save bar.
 */
export function useOutcomeTop(query: unknown, outcome: string | null): unknown {
  const [raised, setRaised] = useState(0);
  const seen = useRef(outcome);
  useEffect(() => {
    if (seen.current === outcome) return;
    seen.current = outcome;
    if (outcome !== null) setRaised((n) => n + 1);
  }, [outcome]);
  return useMemo(() => ({ query, raised }), [query, raised]);
}

const NO_ROWS: readonly never[] = Object.freeze([]);

/** What an editor page's list reads of its controller. */
interface ViewedController<D, P> {
  readonly draft: D | null;
  readonly canAct: boolean;
  readonly resourceBusy: boolean;
  readonly available: boolean;
  readonly state: {
    readonly page: P | null;
    readonly query: { readonly variant: string };
    readonly record: { readonly pending: { readonly id: string } | null };
    readonly message: string | null;
  };
}

/**
 * What an editor page draws from: the draft and its lines, the page and its rows under the
 * variant filter, whether the merchant may browse (nothing drafted, nothing running or
 * unsettled), the message (the controller's, else the screen's own), the list's reset key, and
 * whether the shop takes writes.
 */
export function useEditorView<
  D extends { readonly lines: readonly unknown[] },
  P extends {
    shown(variant: string): readonly unknown[];
    readonly context: {
      readonly writeReady: boolean;
      readonly permissions: { readonly manage: boolean };
    };
  },
>(controller: ViewedController<D, P>, localMessage: string | null) {
  const state = controller.state;
  const draft = controller.draft;
  const page = state.page;
  const lines = draft?.lines.length ?? 0;
  const browse =
    controller.canAct &&
    !controller.resourceBusy &&
    state.record.pending === null &&
    (draft === null || lines === 0);
  const shownVariant = state.query.variant;
  const rows = useMemo(
    (): ReturnType<P["shown"]> =>
      (page ? page.shown(shownVariant) : NO_ROWS) as ReturnType<P["shown"]>,
    [page, shownVariant],
  );
  const message = state.message ?? localMessage;
  // A failure or an unsettled write is told in the header: the list brings it back into view.
  const listKey = useOutcomeTop(state.query, outcomeOf(message, state.record.pending));
  const writable =
    controller.available && page?.context.writeReady === true && page.context.permissions.manage;
  return { draft, page, lines, browse, rows, message, listKey, writable };
}

/** A header field's value as the native view reports it. */
function nativeValue(field: HTMLInputElement | null): NativeTextValue {
  const text = field?.value ?? "";
  return {
    text,
    start: field?.selectionStart ?? text.length,
    end: field?.selectionEnd ?? text.length,
  };
}

/**
 * The refs of an editor screen's two header fields and one stable callback that reports both to
 * the route kept in `route` on every change of text or selection.
 */
export function useHeaderInput(route: {
  readonly current: { inputChanged(fields: NativeEditorInput): void };
}) {
  const searchField = useRef<HTMLInputElement>(null);
  const variantField = useRef<HTMLInputElement>(null);
  const reportInput = useCallback(() => {
    route.current.inputChanged({
      search: nativeValue(searchField.current),
      variant: nativeValue(variantField.current),
    });
  }, [route]);
  return { searchField, variantField, reportInput };
}

interface HeaderQueryState {
  readonly loaded: boolean;
  readonly query: { readonly search: string; readonly variant: string };
  readonly record: { readonly input: unknown };
}

/**
 * The texts of an editor screen's two header fields: they take the loaded query once, and again
 * when a decided stored text may have moved it.
 */
export function useHeaderTexts(state: HeaderQueryState) {
  const [search, setSearch] = useState("");
  const [variant, setVariantText] = useState("");
  const synced = useRef(false);
  useEffect(() => {
    if (synced.current || !state.loaded) return;
    synced.current = true;
    setSearch(state.query.search);
    setVariantText(state.query.variant);
  }, [state.loaded, state.query]);
  const recovering = state.record.input !== null;
  const wasRecovering = useRef(false);
  const query = useRef(state.query);
  useEffect(() => {
    query.current = state.query;
  });
  useEffect(() => {
    if (recovering) wasRecovering.current = true;
    else if (wasRecovering.current) {
      wasRecovering.current = false;
      setSearch(query.current.search);
      setVariantText(query.current.variant);
    }
  }, [recovering]);
  return { search, setSearch, variant, setVariantText };
}

/** What leaving an editor page asks of its controller. */
interface LeavingController {
  readonly state: { readonly loading: boolean };
  flush(): Promise<boolean>;
  preserveInput(): Promise<boolean>;
}

/**
 * Leaving an editor page, by its back button or a pop: it waits until the draft and the typed
 * text are stored, covered meanwhile; a leave that could not store them says `leaveFailed` and
 * stays.
 */
export function useEditorLeave(parts: {
  readonly kept: { readonly current: { readonly controller: LeavingController } };
  readonly covered: { readonly current: { closing: boolean } };
  readonly shown: { readonly current: boolean };
  readonly visibility: () => void;
  readonly leaveFailed: string;
  readonly setMessage: (message: string) => void;
}) {
  const { kept, covered, shown, visibility, leaveFailed, setMessage } = parts;
  const navigator = useNavigator();
  const [closing, setClosing] = useState(false);
  const mayPop = useRef(false);

  // A Back met while the page's work runs is kept, said under the bar, and taken once it ends.
  const back = useKeptBack(kept.current.controller.state.loading, () => void closeRef.current());
  const close = useCallback(async () => {
    const c = kept.current.controller;
    if (c.state.loading) back.keep();
    if (covered.current.closing || c.state.loading) return;
    covered.current.closing = true;
    setClosing(true);
    visibility();
    const stored = (await c.flush()) && (await c.preserveInput());
    if (stored && shown.current) {
      mayPop.current = true;
      navigator.pop();
    } else if (shown.current) {
      setMessage(leaveFailed);
    }
    covered.current.closing = false;
    if (shown.current) {
      setClosing(false);
      visibility();
    }
  }, [kept, covered, shown, navigator, visibility, leaveFailed, setMessage, back]);
  const closeRef = useLatest(close);

  usePopGuard(
    useCallback(() => {
      if (mayPop.current) return true;
      void close();
      return false;
    }, [close]),
  );
  return { closing, close, back };
}

/**
 * A paged editor's life on screen and its leave: any of the page's covers (its leave, a dialog,
 * a sheet) hides it from the controller, and a `bound` page that goes tells its controller so
 * and stores the draft.
 */
export function useEditorPage<C extends PageLifeController & LeavingController>(parts: {
  readonly route: unknown;
  readonly kept: { readonly current: { readonly controller: C } };
  readonly lifecycle: AppLifecycle;
  readonly covered: { readonly current: { closing: boolean; readonly [cover: string]: boolean } };
  readonly bound: boolean;
  readonly leaveFailed: string;
  readonly setMessage: (message: string) => void;
}) {
  const { kept, covered, bound } = parts;
  const shown = useRef(true);
  const visibility = useEditorPageLife({
    route: parts.route,
    kept,
    lifecycle: parts.lifecycle,
    shown,
    covered: () => Object.values(covered.current).some(Boolean),
    bound,
    leave: (c) => {
      if (!bound) return;
      c.visibility(false, true);
      void c.flush();
    },
  });
  const leave = useEditorLeave({
    kept,
    covered,
    shown,
    visibility,
    leaveFailed: parts.leaveFailed,
    setMessage: parts.setMessage,
  });
  return { shown, visibility, ...leave };
}

/** What browsing and selecting on an editor page ask of its controller. */
interface BrowsingController<Q, Row> {
  readonly state: {
    readonly query: {
      readonly category: number | null;
      readonly variant: string;
      with(fields: { readonly page: number }): Q;
    };
    readonly page: { shown(variant: string): readonly Row[] } | null;
  };
  readonly canType: boolean;
  readonly draft: {
    readonly lines: readonly { readonly key: string }[];
    readonly selected: readonly { readonly key: string }[];
  } | null;
  browse(query: Q): Promise<void>;
  unselect(key: string): void;
}

/**
 * An editor page's browsing: finding products by the typed search (a search past its limit is
 * refused here, `searchLong`), going to a page, selecting every shown row (`pick`) while the
 * draft stays within `maxLines` (else `tooMany`), and unselecting all.
 */
export function useEditorBrowse<Q, Row extends { readonly key: string }>(parts: {
  readonly kept: { readonly current: { readonly controller: BrowsingController<Q, Row> } };
  readonly shown: { readonly current: boolean };
  readonly search: string;
  readonly setMessage: (message: string | null) => void;
  readonly query: (fields: {
    readonly search: string;
    readonly category: number | null;
    readonly variant: string;
  }) => Q;
  readonly texts: { readonly searchLong: string; readonly tooMany: string };
  readonly maxLines: number;
  readonly pick: (row: Row) => void;
}) {
  const { kept, shown, search, setMessage, query, texts, maxLines, pick } = parts;
  const findProducts = useCallback(async () => {
    const c = kept.current.controller;
    setMessage(null);
    let next: Q;
    try {
      next = query({
        search: search.trim(),
        category: c.state.query.category,
        variant: c.state.query.variant,
      });
    } catch (failure) {
      if (!(failure instanceof FormatException)) throw failure;
      if (shown.current) setMessage(texts.searchLong);
      return;
    }
    await c.browse(next);
  }, [kept, shown, search, setMessage, query, texts.searchLong]);

  const selectShown = useCallback(() => {
    const c = kept.current.controller;
    const draft = c.draft;
    const page = c.state.page;
    if (!c.canType || draft === null || page === null) return;
    const rows = page.shown(c.state.query.variant);
    const keys = new Set([...draft.lines.map((l) => l.key), ...rows.map((r) => r.key)]);
    if (keys.size > maxLines) {
      setMessage(texts.tooMany);
      return;
    }
    for (const row of rows) pick(row);
  }, [kept, setMessage, maxLines, texts.tooMany, pick]);

  const unselectAll = useCallback(() => {
    const c = kept.current.controller;
    for (const line of c.draft?.selected ?? []) c.unselect(line.key);
  }, [kept]);

  const goTo = useCallback(
    (target: number) => {
      const c = kept.current.controller;
      void c.browse(c.state.query.with({ page: target }));
    },
    [kept],
  );
  return { findProducts, selectShown, unselectAll, goTo };
}

/** One write of an editor's action bar: its test id, its words and what it runs. */
export type EditorWrite = readonly [testId: string, label: string, run: () => void];

/**
 * An editor's write buttons, enabled while `ready`; while a Retry-After holds them their seconds
 * show above them (`<prefix>-save-wait`) and a tap is answered with them.
 */
export function EditorWriteButtons(props: {
  readonly prefix: string;
  readonly writes: readonly EditorWrite[];
  readonly ready: boolean;
  readonly heldUntil: number | null;
}) {
  const { heldUntil } = props;
  const wait = useWaitTap(heldUntil);
  return (
    <>
      <CountdownNote until={heldUntil} tapped={wait.tapped} testId={`${props.prefix}-save-wait`} />
      {props.writes.map(([testId, label, run]) => (
        <StepButton
          key={testId}
          step={{
            label,
            testId,
            disabled: !props.ready,
            wait: heldUntil === null ? undefined : wait,
            onClick: run,
          }}
        />
      ))}
    </>
  );
}
