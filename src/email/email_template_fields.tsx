/*
 * Draws the inputs, colour swatches and tag chips of an email template and carries what the
 * merchant does with them to the controller. Typed text goes from an input through the ports to
 * `controller.edit`, and the draft's text is handed back to the input. A tapped chip takes another
 * path: it reads the live input and its selection, edits the draft, and moves the cursor only if
 * the draft took the text. Handles, the field last chosen and the running press sit in refs, so
 * the callbacks stay the same between draws and the memoised parts are not redrawn for nothing.
 */
import { memo, type ReactNode, useCallback, useMemo, useRef, useState } from "react";
import { promotionRefusedField } from "../kits/promotion/promotion_write_controller.ts";
import { LongTextField, type LongTextFieldHandle } from "../ui/kit/fields/long_text_field.tsx";
import { useAttentionInView } from "../ui/kit/merchant_attention.ts";
import { ActionChip } from "../ui/kit/merchant_chip.tsx";
import { GreyButton } from "../ui/kit/merchant_grey_reason.tsx";
import { OutsideText } from "../ui/kit/merchant_outside_text.tsx";
import type { EmailPage } from "./email_contract.ts";
import type { EmailController } from "./email_controller.ts";
import { type EmailDraft, emailFieldLabel } from "./email_records.ts";
import { EmailScreenTexts as T } from "./email_screen_texts.ts";

/**
 * Names with hex values that lack the "#". The bare value serves as key and test id, and `Palette`
 * puts the "#" in front for the colour it shows, compares and picks.
 */
const PALETTE: readonly (readonly [string, string])[] = [
  ["Brand Orange", "f15a24"],
  ["Emerald Green", "16a34a"],
  ["Dark Slate", "1e293b"],
  ["Royal Blue", "2563eb"],
  ["Ruby Crimson", "dc2626"],
  ["Deep Purple", "7c3aed"],
  ["Amber Gold", "d97706"],
  ["Teal Cyan", "0d9488"],
];
/**
 * Tags offered under the subject. Each is shown only if the page's `allowedTags` has it, so
 * without a page none appear.
 */
const QUICK_TAGS = [
  "{order_number}",
  "{customer_name}",
  "{site_name}",
  "{otp_code}",
  "{order_total}",
];
/**
 * `accent_color` stands in this order although it is picked from swatches and not typed, which is
 * why the map of text fields below leaves it out.
 */
export const INPUT_ORDER = [
  "accent_color",
  "subject",
  "heading",
  "greeting",
  "body",
  "button_text",
  "button_url",
  "footer_text",
];
/**
 * Milliseconds a chip is held before its tag is copied.
 */
const LONG_PRESS = 500;

/**
 * The editor's text field of each key of the form the back end is sent, which its refusals
 * name; a refusal of another key is said at the page's top.
 */
export const EMAIL_FORM_FIELDS: Readonly<Record<string, string>> = Object.fromEntries(
  [...INPUT_ORDER, "admin_order_recipients"]
    .filter((field) => field !== "accent_color")
    .map((field) => [field, field]),
);

/**
 * The least and the greatest number of lines for a field's input: the body gets 5 to 12, a field
 * not named here 1 to 3.
 */
function lines(field: string): readonly [number, number] {
  if (field === "body") return [5, 12];
  if (field === "footer_text") return [2, 6];
  return [1, 3];
}

/** What a tag chip does: a tap inserts it, a long press copies it. */
interface ChipActions {
  /**
   * With `into` the tag goes to that field; without it, to the field last chosen.
   */
  readonly tap: (tag: string, into?: string) => void;
  readonly startPress: (tag: string) => void;
  readonly endPress: () => void;
}

/**
 * On mouse down this keeps the focus, and so the cursor, in the text field while a chip is
 * pressed. On the context menu it stops the browser's own menu from covering a long press.
 */
const preventDefault = (event: { preventDefault(): void }) => event.preventDefault();

// Chips and fields are drawn again only when what they show changes, not at every keystroke.
const TagChip = memo(function TagChip({
  tag,
  label,
  into,
  enabled,
  actions,
}: {
  tag: string;
  label: string;
  into?: string;
  enabled: boolean;
  actions: ChipActions;
}) {
  // `insert` checks `canEdit` for itself, so the greyed look is not what keeps a tag out of the
  // draft. The test id drops the braces: "{otp_code}" for the subject becomes
  // `email-tag-subject-otp_code`.
  return (
    <ActionChip
      why="page"
      aria-disabled={!enabled}
      onMouseDown={preventDefault}
      onPointerDown={() => actions.startPress(tag)}
      onPointerUp={actions.endPress}
      onPointerLeave={actions.endPress}
      onPointerCancel={actions.endPress}
      onContextMenu={preventDefault}
      onClick={() => actions.tap(tag, into)}
      data-testid={`email-tag-${into ?? "any"}-${tag.slice(1, -1)}`}
    >
      {label}
    </ActionChip>
  );
});

/** What a field's input tells the page: its handle, its typed text and its focus. */
interface FieldPorts {
  readonly register: (field: string, handle: LongTextFieldHandle | null) => void;
  /**
   * Returns the text the draft holds after the edit, which can differ from what was typed.
   */
  readonly edit: (field: string, text: string) => string;
  readonly focused: (field: string) => void;
}

/**
 * Takes its text as a plain string and not the whole draft, so typing in one field leaves the
 * others undrawn as long as `ports` is the same object.
 */
const FieldInput = memo(function FieldInput({
  field,
  text,
  resetKey,
  enabled,
  ports,
}: {
  field: string;
  text: string;
  resetKey: string;
  enabled: boolean;
  ports: FieldPorts;
}) {
  const [min, max] = lines(field);
  return (
    <>
      <span className="mt-text-field__label em-label" id={`email-label-${field}`}>
        {emailFieldLabel(field)}
      </span>
      <LongTextField
        handle={(handle) => ports.register(field, handle)}
        text={text}
        resetKey={resetKey}
        minLines={min}
        maxLines={max}
        disabled={!enabled}
        labelledBy={`email-label-${field}`}
        className="em-input"
        testId={`email-field-${field}`}
        onChange={(typed) => ports.edit(field, typed)}
        onFocus={() => ports.focused(field)}
      />
    </>
  );
});

export const Palette = memo(function Palette({
  accent,
  enabled,
  pick,
}: {
  accent: string;
  enabled: boolean;
  pick: (value: string) => void;
}) {
  return (
    <div className="em-palette">
      {PALETTE.map(([name, hex]) => {
        // Compared with the accent as exact text, so a swatch is marked as chosen only for the
        // same lower-case "#" form.
        const value = `#${hex}`;
        return (
          <GreyButton
            why="page"
            type="button"
            key={hex}
            className={accent === value ? "em-swatch em-swatch--chosen" : "em-swatch"}
            style={{ background: value }}
            title={name}
            aria-label={name}
            disabled={!enabled}
            onClick={() => pick(value)}
            data-testid={`email-swatch-${hex}`}
          />
        );
      })}
    </div>
  );
});

/** What a tag chip does: a tap inserts the tag, a long press copies it instead. */
function useTagPress(
  insert: (tag: string, into?: string) => void,
  copy: (text: string) => Promise<void>,
  showSnackBar: (text: string) => void,
): ChipActions {
  // One press is shared by all the chips of the page. It is a ref because neither the timer nor
  // the flag is shown.
  const press = useRef<{ timer: ReturnType<typeof setTimeout> | null; fired: boolean }>({
    timer: null,
    fired: false,
  });
  const startPress = useCallback(
    (tag: string) => {
      const held = press.current;
      // A long press that ends off the chip brings no click to clear the flag. Without this reset
      // the next tap would be swallowed.
      held.fired = false;
      if (held.timer !== null) clearTimeout(held.timer);
      held.timer = setTimeout(() => {
        held.timer = null;
        // Set before the copy is tried, so the click that follows the release inserts nothing even
        // if the copy fails.
        held.fired = true;
        copy(tag).then(
          () => showSnackBar(`${T.copied}${tag}`),
          () => showSnackBar(T.copyFailed),
        );
      }, LONG_PRESS);
    },
    [copy, showSnackBar],
  );

  // Stops a copy that has not started yet but leaves `fired` alone, since the click arrives after
  // the pointer is up and still has to read it.
  const endPress = useCallback(() => {
    const held = press.current;
    if (held.timer !== null) clearTimeout(held.timer);
    held.timer = null;
  }, []);

  const tap = useCallback(
    (tag: string, into?: string) => {
      // Released after 200 ms, the timer is cleared, `fired` is false and the tag is inserted.
      // Released after 700 ms, the tag was copied at 500 and this click only clears the flag.
      if (press.current.fired) {
        press.current.fired = false;
        return;
      }
      insert(tag, into);
    },
    [insert],
  );
  return useMemo<ChipActions>(() => ({ tap, startPress, endPress }), [tap, startPress, endPress]);
}

/**
 * The chosen template's inputs and tag chips: a tag goes in at the cursor of the field last
 * chosen (the body at first), or of the field it belongs to.
 */
export function useEmailFields(
  controller: EmailController,
  page: EmailPage | null,
  typed: (edit: () => void) => void,
  copy: (text: string) => Promise<void>,
  showSnackBar: (text: string) => void,
) {
  const [insertTarget, setInsertTarget] = useState("body");
  // The same choice as `insertTarget`, kept twice: the ref lets `insert` read the latest field
  // without being rebuilt, the state makes the page draw again.
  const target = useRef("body");
  const inputs = useRef(new Map<string, LongTextFieldHandle>());

  const insert = useCallback(
    (tag: string, into?: string) => {
      const current = controller.draft;
      // Checked at the moment of the tap, not at the last draw.
      if (!controller.canEdit || current === null) return;
      const field = into ?? target.current;
      const input = inputs.current.get(field);
      // The live input comes before the draft, because the selection below counts in the input's
      // own text. A field with no input falls back to the draft, and the tag is added at its end.
      const text = input?.text() ?? current.text(field);
      const n = text.length;
      let start = n;
      let end = n;
      if (input) {
        const selection = input.selection();
        // The selection is held within the text, with the end never before the start. In "Hi all"
        // (6 long) a selection of 3 to 9 becomes 3 to 6; "{site_name}" replaces "all" and the
        // cursor lands at 3 + 11 = 14.
        start = Math.min(Math.max(selection.start, 0), n);
        end = Math.min(Math.max(selection.end, start), n);
      }
      const next = text.slice(0, start) + tag + text.slice(end);
      controller.edit(field, next);
      // If the draft did not take exactly this text, the input, its cursor and the chosen field
      // stay as they were.
      if (controller.draft?.text(field) !== next) return;
      input?.place(next, start + tag.length);
      input?.focus();
      // Set here as well as on focus, since a field without an input raises no focus event.
      target.current = field;
      setInsertTarget(field);
    },
    [controller],
  );

  const edit = useCallback(
    (field: string, text: string) => {
      typed(() => controller.edit(field, text));
      // Read after `typed` was given the edit; with no draft, the typed text stands.
      return controller.draft?.text(field) ?? text;
    },
    [controller, typed],
  );

  const focused = useCallback((field: string) => {
    target.current = field;
    setInsertTarget(field);
  }, []);

  const chipActions = useTagPress(insert, copy, showSnackBar);
  const register = useCallback((field: string, handle: LongTextFieldHandle | null) => {
    if (handle) inputs.current.set(field, handle);
    else inputs.current.delete(field);
  }, []);
  // One lasting object, or each `FieldInput` would be drawn again. It lasts only while the
  // caller's `typed` stays the same function.
  const fieldPorts = useMemo<FieldPorts>(
    () => ({ register, edit, focused }),
    [register, edit, focused],
  );
  const pickAccent = useCallback(
    (value: string) => controller.edit("accent_color", value),
    [controller],
  );

  const canEdit = controller.canEdit;
  const selectedKey = controller.state.selectedKey;
  // A refusal of one field is said under it, brought into view.
  const refused = promotionRefusedField(controller.state, EMAIL_FORM_FIELDS);
  // One ref is enough because at most one field is the refused one. With none refused the hook
  // below gets null in place of the message.
  const refusedAt = useRef<HTMLDivElement>(null);
  useAttentionInView(refusedAt, refused === null ? null : controller.state.message);
  // The key carries the field, so the same tag can stand among the subject's chips and among the
  // general ones.
  const chip = (tag: string, label: string, into?: string) => (
    <TagChip
      key={`${into ?? "tag"}-${tag}`}
      tag={tag}
      label={label}
      into={into}
      enabled={canEdit}
      actions={chipActions}
    />
  );

  const input = (field: string, current: EmailDraft): ReactNode => (
    <div
      className="mt-text-field em-field"
      key={field}
      ref={field === refused ? refusedAt : undefined}
      data-error={field === refused ? "" : undefined}
    >
      <FieldInput
        field={field}
        text={current.text(field)}
        resetKey={selectedKey}
        enabled={canEdit}
        ports={fieldPorts}
      />
      {field === refused && (
        <span className="mt-text-field__error" role="alert" data-testid={`email-error-${field}`}>
          <OutsideText text={controller.state.message ?? ""} />
        </span>
      )}
      {field === "subject" && (
        <div className="em-chips">
          {QUICK_TAGS.filter((tag) => page?.allowedTags.includes(tag)).map((tag) =>
            chip(tag, `+ ${tag}`, "subject"),
          )}
        </div>
      )}
    </div>
  );

  return { insertTarget, pickAccent, chip, input };
}
