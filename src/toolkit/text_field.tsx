import {
  type ChangeEvent,
  type HTMLInputTypeAttribute,
  type KeyboardEvent,
  type ReactNode,
  useCallback,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
} from "react";
import { type DisabledWhy, useGreyDescribedBy } from "./grey_reason.tsx";
import {
  NO_TEXT_RANGE,
  type TextInputController,
  type TextSelection,
} from "./text_input_controller.ts";
import { useLatest } from "./use_latest.ts";
import "./toolkit.css";

export type KeyboardType = "text" | "multiline" | "number" | "decimal" | "phone" | "email" | "url";

export type TextFieldProps = TextFieldOwnProps &
  /** Grey only with its page's held line to name. */
  DisabledWhy;

interface TextFieldOwnProps {
  controller: TextInputController;
  label?: string;
  hint?: string;
  /** Set on the input element itself. */
  testId?: string;
  /** A password field. */
  obscure?: boolean;
  /** False: no autocorrect, capitals or spelling suggestions (secrets, codes), even in clear. */
  suggestions?: boolean;
  keyboardType?: KeyboardType;
  readOnly?: boolean;
  /** Shown under the field, which is then marked invalid. */
  errorText?: string | null;
  /** In UTF-16 units, as the browser counts. */
  maxLength?: number;
  /** Drawn under the field, after its error text: a length counter, for one. */
  counter?: ReactNode;
  /**
   * The autofill hint. A field without suggestions or obscured (secrets, codes, scripts) says
   * "off" unless one is given: the browser then neither offers its history nor keeps what was
   * typed in its form restore, where it would sit in clear after the browser closed.
   */
  autoComplete?: string;
  /** Rows of a multiline field. */
  rows?: number;
  /** Enter in a single-line field (not while composing). */
  onSubmitted?: (text: string) => void;
  /** After the merchant changed the text. */
  onChanged?: (text: string) => void;
  /** Refuses a typed text (false): the field keeps what it had, as if nothing was typed. */
  inputFilter?: (text: string) => boolean;
  className?: string;
}

type Editable = HTMLInputElement | HTMLTextAreaElement;

function inputAttributes(keyboardType: KeyboardType, obscure: boolean) {
  // Only text-like types offer the selection API, so e-mail and numbers ask for their keyboard
  // through inputMode instead of the input type.
  let type: HTMLInputTypeAttribute = "text";
  let inputMode: "text" | "numeric" | "decimal" | "tel" | "email" | "url" = "text";
  if (keyboardType === "number") inputMode = "numeric";
  else if (keyboardType === "decimal") inputMode = "decimal";
  else if (keyboardType === "phone") [type, inputMode] = ["tel", "tel"];
  else if (keyboardType === "email") inputMode = "email";
  else if (keyboardType === "url") [type, inputMode] = ["url", "url"];
  if (obscure) type = "password";
  const plain =
    obscure || keyboardType === "email" || keyboardType === "url" || keyboardType === "phone";
  return { type, inputMode, spellCheck: !plain, autoCapitalize: plain ? "off" : undefined };
}

/** The browser's selection; it reports no affinity, so the caret is taken as downstream. */
function domSelection(element: Editable, length?: number): TextSelection {
  // Only a missing end needs the length, and reading it copies the element's text.
  const start = element.selectionStart ?? length ?? element.value.length;
  const end = element.selectionEnd ?? length ?? element.value.length;
  const direction = element.selectionDirection;
  // A caret has no direction, and browsers disagree on what they report for one.
  const directional = start !== end && (direction === "forward" || direction === "backward");
  const backward = directional && direction === "backward";
  return {
    base: backward ? end : start,
    extent: backward ? start : end,
    affinity: "downstream",
    directional,
  };
}

/**
 * A text input bound to a `TextInputController`: text, selection, composing and focus in sync.
 *
 * The element holds its own text: the field writes the controller's text into it only when the
 * two differ (a restore, a reset, a value from the server), never for what the merchant typed.
 * React never sees the text as a prop, so it does not write the element's value or its default
 * on every render: for a 50,000-character script that rewrite cost a layout per keystroke. The
 * element itself is drawn again only when one of its attributes changes.
 */
export function TextField({
  controller,
  label,
  hint,
  testId,
  obscure = false,
  keyboardType = "text",
  disabled = false,
  readOnly = false,
  errorText,
  maxLength,
  autoComplete,
  rows = 3,
  suggestions = true,
  onSubmitted,
  onChanged,
  inputFilter,
  counter,
  className,
}: TextFieldProps) {
  // Notifications the field's own commits caused: the element already shows what they say, so
  // they draw nothing (a long field's keystroke then holds no render of its own).
  const ownNotifications = useRef(0);
  const subscribe = useCallback(
    (changed: () => void) => {
      if (controller.isDisposed) return () => {};
      controller.addListener(changed);
      return () => controller.removeListener(changed);
    },
    [controller],
  );
  const drawn = useCallback(
    () => controller.notifications - ownNotifications.current,
    [controller],
  );
  useSyncExternalStore(subscribe, drawn, drawn);
  const element = useRef<Editable | null>(null);
  const setElement = useCallback((node: Editable | null) => {
    element.current = node;
  }, []);
  const composingFrom = useRef<number | null>(null);
  // Length of the text the input method is composing, as its last update reported it.
  const composingLength = useRef<number | null>(null);
  const id = useId();
  const errorId = `${id}-error`;
  const multiline = keyboardType === "multiline";

  // What the element's handlers read: they stay the same for the element's whole life.
  const latest = useLatest({ controller, inputFilter, onChanged, onSubmitted });

  // The text and selection the field and its controller last agreed on. The field is given the
  // controller's selection only when the controller changed it: a selection the browser made
  // (a tap, a select-all) stands until its select event reports it, whatever renders meanwhile.
  const synced = useRef<{ text: string; base: number; extent: number } | null>(null);
  const markSynced = useCallback(() => {
    const { controller } = latest.current;
    const { base, extent } = controller.textSelection;
    synced.current = { text: controller.text, base, extent };
  }, [latest]);
  // Set while the field focuses itself for its controller, whose selection then goes in.
  const focusingForController = useRef(false);
  // The text an element was last seen to hold (read from it or written into it): while it is the
  // controller's, the element's value need not be read again, which copies a long field's text.
  const held = useRef<{ element: Editable; text: string } | null>(null);

  // After every render: text, focus and selection follow the controller (the selection never
  // while composing, which would break the input method).
  useLayoutEffect(() => {
    const input = element.current;
    if (!input) return;
    // Only a text the controller was given differs from the element's: what was typed reached
    // the controller in the same event. That text is written, ending any composition.
    const known = held.current;
    if (
      (known === null || known.element !== input || known.text !== controller.text) &&
      input.value !== controller.text
    ) {
      input.value = controller.text;
      composingFrom.current = null;
      composingLength.current = null;
    }
    held.current = { element: input, text: controller.text };
    const active = input.ownerDocument.activeElement === input;
    const { base, extent } = controller.textSelection;
    const { start, end } = controller.selection;
    const backward = extent < base;
    const place = () => {
      // A field with no selection leaves the caret where the browser puts it.
      if (start < 0) return;
      if (backward) input.setSelectionRange(start, end, "backward");
      else input.setSelectionRange(start, end);
    };
    if (controller.focused && !active) {
      focusingForController.current = true;
      try {
        input.focus({ preventScroll: false });
      } finally {
        focusingForController.current = false;
      }
      if (input.ownerDocument.activeElement === input) {
        place();
        markSynced();
      }
      return;
    }
    if (!controller.focused && active) {
      input.blur();
      return;
    }
    if (!active || composingFrom.current !== null) return;
    const agreed = synced.current;
    if (
      agreed !== null &&
      agreed.text === controller.text &&
      agreed.base === base &&
      agreed.extent === extent
    ) {
      return;
    }
    if (
      input.selectionStart !== start ||
      input.selectionEnd !== end ||
      backward !== (input.selectionDirection === "backward")
    ) {
      place();
    }
    markSynced();
  });

  const handlers = useMemo(() => {
    const commit = (input: Editable) => {
      const { controller, inputFilter, onChanged } = latest.current;
      const before = controller.text;
      // Read once: each read of a long field's value hands over its whole text.
      const text = input.value;
      if (inputFilter && text !== before && !inputFilter(text)) {
        const { start, end } = controller.selection;
        input.value = before;
        held.current = { element: input, text: before };
        if (start >= 0) input.setSelectionRange(start, end);
        return;
      }
      held.current = { element: input, text };
      const selection = domSelection(input, text.length);
      const from = composingFrom.current;
      const composed = composingLength.current;
      const caret = Math.max(selection.base, selection.extent);
      // Counted before it is sent, so that the field's listener sees no change of its own; a
      // listener that changes the controller again notifies once more and draws the field.
      const counted = controller.notifications;
      ownNotifications.current += 1;
      controller.editingValue = {
        text,
        selection,
        composing:
          from === null
            ? NO_TEXT_RANGE
            : { start: from, end: composed === null ? caret : from + composed },
      };
      if (controller.notifications === counted) ownNotifications.current -= 1;
      markSynced();
      if (text !== before) onChanged?.(text);
    };
    return {
      onChange: (event: ChangeEvent<Editable>) => commit(event.currentTarget),
      onSelect: (event: { currentTarget: Editable }) => {
        latest.current.controller.textSelection = domSelection(event.currentTarget);
        markSynced();
      },
      onCompositionStart: (event: { currentTarget: Editable }) => {
        composingFrom.current =
          event.currentTarget.selectionStart ?? event.currentTarget.value.length;
        composingLength.current = null;
      },
      onCompositionUpdate: (event: { data: string | undefined }) => {
        composingLength.current = typeof event.data === "string" ? event.data.length : null;
      },
      onCompositionEnd: (event: { currentTarget: Editable }) => {
        composingFrom.current = null;
        composingLength.current = null;
        commit(event.currentTarget);
      },
      onFocus: (event: { currentTarget: Editable }) => {
        const { controller } = latest.current;
        // Focus the browser gave (a tap, a script) keeps the selection the browser placed.
        if (!focusingForController.current) {
          controller.textSelection = domSelection(event.currentTarget);
          markSynced();
        }
        controller.focused = true;
      },
      onBlur: () => {
        composingFrom.current = null;
        composingLength.current = null;
        latest.current.controller.focused = false;
      },
      onKeyDown: (event: KeyboardEvent<Editable>) => {
        if (
          event.key === "Enter" &&
          !multiline &&
          !event.nativeEvent.isComposing &&
          composingFrom.current === null
        ) {
          const { controller, onSubmitted } = latest.current;
          onSubmitted?.(controller.text);
        }
      },
    };
  }, [latest, markSynced, multiline]);

  const invalid = Boolean(errorText);
  const describedBy = useGreyDescribedBy(disabled, invalid ? errorId : undefined);
  // The element alone, memoised on its attributes: a keystroke draws the field, not its element.
  const editable = useMemo(() => {
    const shared = {
      id,
      className: "tk-text-field__input",
      placeholder: hint,
      disabled,
      readOnly,
      maxLength,
      autoComplete: autoComplete ?? (suggestions && !obscure ? undefined : "off"),
      "aria-invalid": invalid ? true : undefined,
      "aria-describedby": describedBy,
      "data-testid": testId,
      ...(suggestions ? {} : { spellCheck: false, autoCorrect: "off", autoCapitalize: "off" }),
      ...handlers,
    };
    return multiline ? (
      <textarea ref={setElement} rows={rows} {...shared} />
    ) : (
      <input ref={setElement} {...inputAttributes(keyboardType, obscure)} {...shared} />
    );
  }, [
    id,
    describedBy,
    hint,
    disabled,
    readOnly,
    maxLength,
    autoComplete,
    invalid,
    testId,
    suggestions,
    handlers,
    multiline,
    rows,
    keyboardType,
    obscure,
    setElement,
  ]);

  return (
    <div
      className={["tk-text-field", "mt-text-field", className].filter(Boolean).join(" ")}
      data-focused={controller.focused ? "" : undefined}
      data-error={errorText ? "" : undefined}
      data-disabled={disabled ? "" : undefined}
    >
      {label && (
        <label className="mt-text-field__label" htmlFor={id}>
          {label}
        </label>
      )}
      {editable}
      {errorText && (
        <div id={errorId} className="mt-text-field__error" role="alert">
          {errorText}
        </div>
      )}
      {counter}
    </div>
  );
}
