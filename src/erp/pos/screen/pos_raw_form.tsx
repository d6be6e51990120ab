/*
 * Keeps the editable state of a kept plain input and draws its form. One mutable object holds the
 * text controllers, the method and the save bookkeeping; each edit is reported to the controller
 * with the token from attaching, then restarts a timer that ends in flush. Flush shares a single
 * running save, whose loop writes sale.rawEdit until none waits or the counter cannot write. The
 * component draws that object and hands presses back to its caller, which has to flush before it
 * decides.
 */
import { useCallback, useEffect, useState } from "react";
import type { TextEditingValue } from "../../../toolkit/text_input_controller.ts";
import { TextInputController } from "../../../toolkit/text_input_controller.ts";
import { LimitedTextField, TextLimit } from "../../../ui/kit/fields/merchant_text_limit.tsx";
import { Button } from "../../../ui/kit/merchant_button.tsx";
import { GreySelect } from "../../../ui/kit/merchant_grey_reason.tsx";
import type { PosController } from "../pos_controller.ts";
import { PosInputFrame } from "../pos_input_frame.ts";
import { POS_METHODS } from "../pos_panels.tsx";
import type { PosRawContext } from "../pos_raw_context.ts";
import { POS_RAW_SAVE_DELAY, PosRawReviewTexts } from "./pos_raw_review_texts.ts";

/** One review field: the kept editing value when there is one, else the plain text. */
function keptField(text: string, value: TextEditingValue | undefined): TextInputController {
  const field = new TextInputController(text);
  // Set after construction, so where both exist the editing value wins over the plain text.
  if (value !== undefined) field.editingValue = value;
  return field;
}

/**
 * The review form of a kept plain input: four fields and the method, bound to the journalled
 * input by the controller; each change is read at once and written 350 ms after the last one.
 */
export function usePlainForm(sale: PosController, initial: PosRawContext, plain: boolean) {
  // Built once and then mutated in place: the timer, the listeners and the unmount microtask must
  // all see the same token and running save. A write to this object draws nothing by itself.
  const [form] = useState(() => {
    // An edit already waiting in the controller is preferred to the initial context, so a review
    // mounted again does not start from older values.
    const start = sale.rawEdit ?? initial;
    const editing = start.editing;
    return {
      name: keptField(start.customer, editing?.customer),
      phone: keptField(start.phone, editing?.phone),
      tender: keptField(start.tendered, editing?.tendered),
      search: keptField(start.search, editing?.search),
      method: start.method,
      token: null as object | null,
      timer: null as ReturnType<typeof setTimeout> | null,
      running: null as Promise<boolean> | null,
      saving: false,
      mounted: false,
      warned: false,
    };
  });
  const [warning, setWarning] = useState(false);
  // The number is never read; raising it only forces a new render after the form object was
  // mutated.
  const [, rebuild] = useState(0);

  // Handed to the controller on attach and reads the live fields at each call, so it gives what is
  // typed at that moment. Category and page have no field here and pass through from the initial
  // context.
  const reader = useCallback(
    () =>
      new PosInputFrame({
        customer: form.name.text,
        phone: form.phone.text,
        method: form.method,
        tendered: form.tender.text,
        search: form.search.text,
        category: initial.category,
        page: initial.page,
        customerField: form.name.editingValue,
        phoneField: form.phone.editingValue,
        tenderedField: form.tender.editingValue,
        searchField: form.search.editingValue,
      }),
    [form, initial],
  );

  // Resolves to true only when no edit waits. It loops because typing may go on during the write:
  // if the customer changes while edit A is being saved, sale.rawEdit then holds edit B, and the
  // next round writes B.
  const save = useCallback(async (): Promise<boolean> => {
    if (form.warned || sale.hasUnpreservedInput) return false;
    for (;;) {
      const edit = sale.rawEdit;
      if (edit === null) return true;
      const s = sale.state;
      if (!sale.active || s.storageFailed || s.busy) return false;
      // Lets the review tell this save from other writes: in "saving" the fields stay enabled, in
      // "writing" they do not.
      form.saving = true;
      try {
        await sale.saveRaw(edit);
      } finally {
        // Cleared in finally, so after a rejected save a later write by something else is not
        // taken for the form's own.
        form.saving = false;
      }
      // A save that wrote nothing leaves the same edit waiting: stop rather than spin.
      if (
        sale.rawEdit === edit ||
        sale.state.storageFailed ||
        !sale.active ||
        sale.state.openSources > 0 ||
        sale.hasUnpreservedInput
      ) {
        // Stopping here is not always a failure: the edit may have been written while a source is
        // open, and then the answer is still true.
        return sale.rawEdit === null;
      }
    }
  }, [form, sale]);

  // Writes now instead of waiting for the timer, and joins a save already running rather than
  // starting a second one.
  const flush = useCallback((): Promise<boolean> => {
    if (form.timer !== null) clearTimeout(form.timer);
    form.timer = null;
    if (form.running !== null) return form.running;
    // The callback runs in a later microtask even when save returns at once, so it cannot come
    // before the assignment below and leave a settled promise in form.running.
    const running = save().finally(() => {
      form.running = null;
    });
    form.running = running;
    return running;
  }, [form, save]);

  // Runs on each field change and method pick, and does nothing before the form is bound. The
  // controller is told first, because the check for unpreserved input has to reflect this change.
  const edited = useCallback(() => {
    if (form.token === null) return;
    sale.rawRecoveryChanged(form.token);
    // Each change restarts the wait: edits at 0, 200 and 400 ms lead to one write at 750 ms.
    if (form.timer !== null) clearTimeout(form.timer);
    form.timer = null;
    form.warned = sale.hasUnpreservedInput;
    // With input that cannot be preserved no timer is set, since save would return false at once.
    // A later change that finds the input preserved again clears the warning.
    if (!form.warned) form.timer = setTimeout(() => void flush(), POS_RAW_SAVE_DELAY);
    setWarning(form.warned);
    rebuild((n) => n + 1);
  }, [form, sale, flush]);

  useEffect(() => {
    if (!plain) return;
    form.mounted = true;
    // The token survives a remount, so a second mount adds its listeners again but does not attach
    // twice.
    if (form.token === null) {
      form.token = sale.attachRawRecovery(initial.nonce, reader);
      // The binding enables the form: draw it again.
      rebuild((n) => n + 1);
    }
    const fields = [form.name, form.phone, form.tender, form.search];
    for (const field of fields) field.addListener(edited);
    return () => {
      form.mounted = false;
      for (const field of fields) field.removeListener(edited);
      if (form.timer !== null) clearTimeout(form.timer);
      form.timer = null;
      // StrictMode mounts twice at once: the binding is let go only when no mount follows.
      queueMicrotask(() => {
        if (form.mounted || form.token === null) return;
        sale.detachRawRecovery(form.token);
        for (const field of fields) field.dispose();
      });
    };
  }, [form, sale, initial, plain, reader, edited]);

  const pickMethod = (method: string) => {
    // Set before edited runs, because the reader takes the method from the form object; there is
    // no text controller whose listener would report it.
    form.method = method;
    edited();
  };
  return { form, warning, flush, pickMethod };
}

export type PosPlainForm = ReturnType<typeof usePlainForm>["form"];

export interface PosRawPlainFormProps {
  readonly form: PosPlainForm;
  readonly pickMethod: (method: string) => void;
  /** The fields take typing: bound, and nothing but the form's own save writes. */
  readonly editable: boolean;
  /** Apply and keep may be pressed: bound and nothing writes. */
  readonly decidable: boolean;
  /**
   * True applies the input to the cart, false keeps the earlier cart.
   */
  readonly decide: (apply: boolean) => void;
}

/** The plain input's fields and method, and its Apply or keep-the-earlier-cart. */
export function PosRawPlainForm(props: PosRawPlainFormProps) {
  const { form, editable, decidable } = props;
  // The limit counts code points, so a Bengali vowel sign uses one of its own: "রহিম" takes 4 of
  // the customer's 120. The label also forms the test id.
  const field = (label: string, controller: TextInputController, most: number) => (
    <LimitedTextField
      why="page"
      controller={controller}
      label={label}
      testId={`pos-raw-${label}`}
      limit={new TextLimit(most, "codePoints")}
      counter="always"
      disabled={!editable}
      className="pos-field"
    />
  );
  return (
    <div className="pos-raw-form" data-testid="pos-raw-form">
      {field(PosRawReviewTexts.customer, form.name, 120)}
      {field(PosRawReviewTexts.phone, form.phone, 20)}
      {field(PosRawReviewTexts.tendered, form.tender, 14)}
      {field(PosRawReviewTexts.search, form.search, 120)}
      <label className="pos-raw-method">
        <span>{PosRawReviewTexts.method}</span>
        <GreySelect
          why="page"
          value={form.method}
          disabled={!editable}
          data-testid={`pos-raw-${PosRawReviewTexts.method}`}
          onChange={(event) => props.pickMethod(event.currentTarget.value)}
        >
          {POS_METHODS.map(([key, label]) => (
            <option key={key} value={key}>
              {label}
            </option>
          ))}
        </GreySelect>
      </label>
      <div className="pos-raw-actions">
        <Button
          why="page"
          disabled={!decidable}
          data-testid="pos-raw-apply"
          onClick={() => props.decide(true)}
        >
          {PosRawReviewTexts.apply}
        </Button>
        <Button
          why="page"
          variant="outlined"
          disabled={!decidable}
          data-testid="pos-raw-keep"
          onClick={() => props.decide(false)}
        >
          {PosRawReviewTexts.keep}
        </Button>
      </div>
    </div>
  );
}
