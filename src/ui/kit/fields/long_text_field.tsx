import { defaultKeymap, history, historyKeymap, insertNewline } from "@codemirror/commands";
import {
  Annotation,
  type ChangeSet,
  Compartment,
  EditorSelection,
  EditorState,
  type Extension,
  type Transaction,
} from "@codemirror/state";
import { EditorView, keymap } from "@codemirror/view";
import {
  type CSSProperties,
  type Ref,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import "./long_text_field.css";

/** What a screen asks of a long text field besides its text. */
export interface LongTextFieldHandle {
  /** The text shown, without reading it out of the editor. */
  text(): string;
  /** The selection in UTF-16 units, start ≤ end. */
  selection(): { readonly start: number; readonly end: number };
  /** Shows `text` with a collapsed cursor at `cursor`, as one step of the undo history. */
  place(text: string, cursor: number): void;
  focus(): void;
}

export interface LongTextFieldProps {
  readonly text: string;
  /**
   * Every change of the text, whole. Answers the text kept instead when the caller refused it:
   * the field then shows that text at once, the cursor at its end.
   */
  readonly onChange: (text: string) => string | undefined;
  readonly onFocus?: () => void;
  /** A new key shows `text` afresh (cursor at the end, no undo into what was shown before). */
  readonly resetKey?: string;
  readonly minLines: number;
  readonly maxLines: number;
  readonly disabled?: boolean;
  readonly labelledBy?: string;
  readonly label?: string;
  readonly className?: string;
  readonly testId?: string;
  readonly handle?: Ref<LongTextFieldHandle>;
}

// Our own transactions: the text they show is already known, nothing is handed out.
const placed = Annotation.define<boolean>();

/** The text after `changes`, from the text before: slices and joins, no pass over the whole. */
export function appliedTo(before: string, changes: ChangeSet): string {
  let after = "";
  let at = 0;
  changes.iterChanges((fromA, toA, _fromB, _toB, inserted) => {
    after += before.slice(at, fromA) + inserted.sliceString(0, inserted.length, "\n");
    at = toA;
  });
  return after + before.slice(at);
}

/** The smallest replaced range turning `before` into `after`. */
function difference(before: string, after: string): { from: number; to: number; insert: string } {
  const shorter = Math.min(before.length, after.length);
  let head = 0;
  while (head < shorter && before.charCodeAt(head) === after.charCodeAt(head)) head++;
  let tail = 0;
  while (
    tail < shorter - head &&
    before.charCodeAt(before.length - 1 - tail) === after.charCodeAt(after.length - 1 - tail)
  ) {
    tail++;
  }
  return { from: head, to: before.length - tail, insert: after.slice(head, after.length - tail) };
}

function editable(disabled: boolean): Extension {
  return [EditorView.editable.of(!disabled), EditorState.readOnly.of(disabled)];
}

function attributes(props: LongTextFieldProps): Extension {
  const own: Record<string, string> = {
    "aria-multiline": "true",
    "aria-disabled": props.disabled ? "true" : "false",
    spellcheck: "false",
  };
  if (props.labelledBy) own["aria-labelledby"] = props.labelledBy;
  if (props.label) own["aria-label"] = props.label;
  if (props.testId) own["data-testid"] = props.testId;
  return EditorView.contentAttributes.of(own);
}

// An editor reads the page's layout as it is made: had each joined the page before the next was
// made, the page would be laid out again for every field of a form. They join it together.
const joining: (() => void)[] = [];
function joinPage(join: () => void): void {
  if (joining.length === 0) {
    queueMicrotask(() => {
      for (const each of joining.splice(0)) each();
    });
  }
  joining.push(join);
}

/** One field's editor and what it knows of the text it shows. */
class FieldEditor {
  private view: EditorView | null = null;
  private host: HTMLDivElement | null = null;
  // The text the editor shows, as a string: what it was given or what it handed out.
  private shown: string;
  private shownKey: string | undefined;
  private readonly locks = new Compartment();
  private readonly labels = new Compartment();

  constructor(private props: LongTextFieldProps) {
    this.shown = props.text;
    this.shownKey = props.resetKey;
  }

  /** Takes the props of the latest render, which its steps and callbacks read. */
  take(props: LongTextFieldProps): void {
    this.props = props;
  }

  get text(): string {
    return this.shown;
  }

  focus(): void {
    this.view?.focus();
  }

  mount(host: HTMLDivElement): () => void {
    this.host = host;
    // Made outside the page, which it joins with the others made in the same commit.
    const editor = new EditorView({
      state: this.fresh(this.shown),
      dispatchTransactions: (transactions, view) => this.dispatch(transactions, view),
    });
    this.view = editor;
    this.show(this.shown);
    joinPage(() => {
      if (this.view === editor) host.appendChild(editor.dom);
    });
    return () => {
      this.view = null;
      editor.destroy();
    };
  }

  /** Follows the props after a render: another text or key is shown afresh. */
  follow(): void {
    const { text, resetKey } = this.props;
    if (this.shownKey === resetKey && this.shown === text) return;
    this.shownKey = resetKey;
    this.reset(text);
  }

  configure(): void {
    this.view?.dispatch({
      effects: [
        this.locks.reconfigure(editable(this.props.disabled === true)),
        this.labels.reconfigure(attributes(this.props)),
      ],
    });
  }

  selection(): { start: number; end: number } {
    const main = this.view?.state.selection.main;
    return { start: main?.from ?? this.shown.length, end: main?.to ?? this.shown.length };
  }

  place(next: string, cursor: number): void {
    const before = this.shown;
    this.show(next);
    this.view?.dispatch({
      changes: before === next ? undefined : difference(before, next),
      selection: EditorSelection.cursor(Math.min(Math.max(cursor, 0), next.length)),
      annotations: placed.of(true),
      scrollIntoView: true,
    });
  }

  private extensions(): Extension {
    return [
      EditorState.lineSeparator.of("\n"),
      history(),
      // Enter breaks the line as a text area does, without copying the line's indentation.
      keymap.of([{ key: "Enter", run: insertNewline }, ...historyKeymap, ...defaultKeymap]),
      EditorView.lineWrapping,
      // Pasted or dropped line ends become "\n", as a text area's value has them.
      EditorView.clipboardInputFilter.of((text) => text.replace(/\r\n?/g, "\n")),
      this.locks.of(editable(this.props.disabled === true)),
      this.labels.of(attributes(this.props)),
      EditorView.domEventHandlers({
        focus: () => {
          this.props.onFocus?.();
          return false;
        },
      }),
    ];
  }

  fresh(text: string): EditorState {
    return EditorState.create({
      doc: text,
      selection: EditorSelection.cursor(text.length),
      extensions: this.extensions(),
    });
  }

  // A cheap mark of what is shown, for a watcher that must not read the text itself.
  private show(text: string): void {
    this.shown = text;
    this.host?.setAttribute("data-length", String(text.length));
  }

  /** Shows `text` afresh with the cursor at its end. */
  private reset(text: string): void {
    this.show(text);
    this.view?.setState(this.fresh(text));
  }

  private dispatch(transactions: readonly Transaction[], editor: EditorView): void {
    editor.update(transactions);
    let text = this.shown;
    let changed = false;
    for (const transaction of transactions) {
      if (!transaction.docChanged || transaction.annotation(placed)) continue;
      text = appliedTo(text, transaction.changes);
      changed = true;
    }
    if (!changed) return;
    this.show(text);
    const kept = this.props.onChange(text);
    if (kept !== undefined && kept !== text) this.reset(kept);
  }
}

let rehearsed = false;

/**
 * Makes, edits and drops one editor off the page, once: the first form of long fields is then
 * drawn without compiling the editor's code and putting in its styles on the way. For a page
 * to call while its read is in flight.
 */
export function prepareLongTextFields(): void {
  if (rehearsed) return;
  rehearsed = true;
  const field = new FieldEditor({
    text: "",
    onChange: () => undefined,
    minLines: 1,
    maxLines: 1,
  });
  const editor = new EditorView({
    state: field.fresh("প্রথম\nsecond"),
    dispatchTransactions: (transactions, view) => view.update(transactions),
  });
  editor.dispatch({ changes: { from: 0, insert: "১" }, userEvent: "input.type" });
  editor.destroy();
}

/**
 * A multi-line text field that keeps its text in a tree and lays out only the lines in view,
 * so a keystroke in a text of a million letters costs what one in a short one does. Controlled:
 * it shows `text`, hands out the whole new text at every change and takes back a refused one.
 */
export function LongTextField(props: LongTextFieldProps) {
  const host = useRef<HTMLDivElement>(null);
  const [field] = useState(() => new FieldEditor(props));
  field.take(props);

  useLayoutEffect(() => field.mount(host.current!), [field]);
  useLayoutEffect(() => field.follow());
  const { disabled, labelledBy, label, testId } = props;
  // biome-ignore lint/correctness/useExhaustiveDependencies: what the editor is told of anew
  useLayoutEffect(() => field.configure(), [field, disabled, labelledBy, label, testId]);

  useImperativeHandle(
    props.handle,
    (): LongTextFieldHandle => ({
      text: () => field.text,
      selection: () => field.selection(),
      place: (next, cursor) => field.place(next, cursor),
      focus: () => field.focus(),
    }),
    [field],
  );

  const classes = ["tk-text-field__input", "lt-field"];
  if (disabled) classes.push("lt-field--disabled");
  if (props.className) classes.push(props.className);
  const lines = { "--lt-min-lines": props.minLines, "--lt-max-lines": props.maxLines };
  return <div ref={host} className={classes.join(" ")} style={lines as CSSProperties} />;
}
