import {
  type ChangeEvent,
  type InputHTMLAttributes,
  type ReactNode,
  type Ref,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import { MerchantAppBar } from "../ui/kit/merchant_app_bar.tsx";
import { Button } from "../ui/kit/merchant_button.tsx";
import type { NativeEditorInput, NativeTextValue } from "./erp_editor_input_capture.ts";
import "./barcode_screen.css";

// The parts the ERP paged editors (barcodes, costs) draw alike: the header's status lines, the
// pager under the rows, a row's filtered text field and the dialogs' box. Test ids start with
// the editor's prefix ("barcode", "cost").

/** What the status lines read of an editor's controller. */
export interface EditorStatusController {
  readonly state: {
    readonly loading: boolean;
    readonly storageFailed: boolean;
    readonly notice: string | null;
    readonly record: { readonly pending: unknown };
  };
  readonly canAct: boolean;
  recoverStorage(): Promise<void>;
  recover(options?: { retry?: boolean }): Promise<void>;
}

export interface EditorStatusTexts {
  readonly retryStorage: string;
  readonly pending: string;
  readonly check: string;
  readonly resend: string;
}

/**
 * The message (the controller's, else the screen's own), the notice, the storage retry, and the
 * earlier write whose outcome is not known with its check and its resend.
 */
export function EditorStatus(props: {
  readonly controller: EditorStatusController;
  readonly prefix: string;
  readonly message: string | null;
  readonly texts: EditorStatusTexts;
}) {
  const { controller, prefix, message, texts } = props;
  const { state } = controller;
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
      {state.storageFailed && (
        <Button
          variant="outlined"
          disabled={state.loading}
          onClick={() => void controller.recoverStorage()}
          data-testid={`${prefix}-storage-retry`}
        >
          {texts.retryStorage}
        </Button>
      )}
      {state.record.pending !== null && (
        <div data-testid={`${prefix}-pending`}>
          <p className="bc-text">{texts.pending}</p>
          <div className="bc-row">
            <Button
              disabled={!controller.canAct}
              onClick={() => void controller.recover()}
              data-testid={`${prefix}-check`}
            >
              {texts.check}
            </Button>
            <Button
              variant="outlined"
              disabled={!controller.canAct}
              onClick={() => void controller.recover({ retry: true })}
              data-testid={`${prefix}-resend`}
            >
              {texts.resend}
            </Button>
          </div>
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
            {`Page ${page.page} / ${page.lastPage} · ${page.total} products`}
          </p>
          <div className="bc-row">
            <Button
              variant="outlined"
              disabled={!browse || at <= 1}
              onClick={() => goTo(at - 1)}
              data-testid={`${prefix}-previous`}
            >
              {texts.previous}
            </Button>
            <Button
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
      <input {...input} value={value} ref={inputRef} data-testid={testId} />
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
}

/**
 * A row's text field: it follows a changed value without moving the caret while typing, and an
 * edit `filter` refuses keeps the text and the caret where they were.
 */
export function EditorRowField(props: EditorRowFieldProps) {
  const { value, label, enabled, filter, onChanged, testId, ...input } = props;
  const [text, setText] = useState(value);
  useEffect(() => {
    setText((current) => (current === value ? current : value));
  }, [value]);
  const changed = (event: ChangeEvent<HTMLInputElement>) => {
    const field = event.target;
    const next = filter(text, field.value);
    if (next === text) {
      if (field.value !== text) {
        const caret = Math.max(0, (field.selectionStart ?? text.length) - 1);
        field.value = text;
        field.setSelectionRange?.(caret, caret);
      }
      return;
    }
    setText(next);
    onChanged(next);
  };
  return (
    <label className="bc-field">
      <span>{label}</span>
      <input
        {...input}
        value={text}
        disabled={!enabled}
        autoComplete="off"
        spellCheck={false}
        onChange={changed}
        data-testid={testId}
      />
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
  readonly resourceBusy: boolean;
  readonly storedLocally: boolean;
  refresh(): Promise<void>;
}

export interface EditorUnavailableTexts {
  readonly unavailable: string;
  readonly unavailablePending: string;
  readonly localCheck: string;
}

/**
 * After revocation or session loss: what is kept locally, one line per draft line, and the
 * local check while anything is not yet stored.
 */
export function EditorUnavailable(props: {
  readonly controller: EditorShellController;
  readonly prefix: string;
  readonly lines: readonly { readonly key: string; readonly text: string }[];
  readonly texts: EditorUnavailableTexts;
}) {
  const { controller, prefix, lines, texts } = props;
  const { state } = controller;
  return (
    <div className="bc-body" data-testid={`${prefix}-unavailable`}>
      <p className="bc-text">{texts.unavailable}</p>
      {lines.map((line) => (
        <p className="bc-text" key={line.key}>
          {line.text}
        </p>
      ))}
      {state.record.pending !== null && <p className="bc-text">{texts.unavailablePending}</p>}
      {state.message !== null && <p className="bc-text bc-error">{state.message}</p>}
      {(state.storageFailed || !controller.storedLocally) && (
        <Button
          variant="outlined"
          disabled={controller.resourceBusy}
          onClick={() => void controller.recoverStorage()}
          data-testid={`${prefix}-local-check`}
        >
          {texts.localCheck}
        </Button>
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
}) {
  const { controller, prefix, close, texts } = props;
  return (
    <MerchantAppBar
      title={texts.title}
      onBack={close}
      backLabel={texts.back}
      backDisabled={controller.state.loading}
      backTestId={`${prefix}-back`}
      actions={
        <Button
          variant="text"
          disabled={!controller.canAct}
          onClick={() => void controller.refresh()}
          aria-label={texts.refresh}
          title={texts.refresh}
          data-testid={`${prefix}-refresh`}
        >
          ⟳
        </Button>
      }
    />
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
  readonly selected: number;
  readonly shown: number;
  /** The draft's lines, selected or not. */
  readonly lines: number;
  readonly canType: boolean;
  readonly stale: boolean;
  readonly selectShown: () => void;
  readonly unselect: () => void;
  readonly clear: () => void;
  readonly compare: () => void;
  readonly texts: EditorSelectionTexts;
}) {
  const { prefix, canType, lines, texts } = props;
  const action = (key: string, label: string, run: () => void, enabled = canType) => (
    <Button variant="outlined" disabled={!enabled} onClick={run} data-testid={`${prefix}-${key}`}>
      {label}
    </Button>
  );
  return (
    <>
      <p className="bc-text" data-testid={`${prefix}-count`}>
        {`${props.selected} selected · ${props.shown} matching rows`}
      </p>
      <div className="bc-row">
        {action("select-shown", texts.selectShown, props.selectShown)}
        {action("unselect", texts.unselect, props.unselect)}
        {action("clear", texts.clear, props.clear, canType && lines > 0)}
        {props.stale && action("compare", texts.compare, props.compare)}
      </div>
      {lines > 0 && <p className="bc-text">{texts.draftNote}</p>}
    </>
  );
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
