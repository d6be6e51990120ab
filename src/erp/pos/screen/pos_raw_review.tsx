import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { TextEditingValue } from "../../../toolkit/text_input_controller.ts";
import { TextInputController } from "../../../toolkit/text_input_controller.ts";
import { useListenable } from "../../../toolkit/use_listenable.ts";
import { Button } from "../../../ui/kit/merchant_button.tsx";
import { LimitedTextField, TextLimit } from "../../../ui/kit/merchant_text_limit.tsx";
import { shownName, shownVariant } from "../../erp_contract.ts";
import type { PosController } from "../pos_controller.ts";
import { PosResolutionTexts } from "../pos_dialog_source.ts";
import { PosInputFrame } from "../pos_input_frame.ts";
import {
  methodLabel,
  POS_METHODS,
  PosCategoryPanel,
  PosPaymentPanel,
  PosResolutionPanel,
  PosVariantPanel,
} from "../pos_panels.tsx";
import type { PosRawContext } from "../pos_raw_context.ts";

export const PosRawReviewTexts = {
  title: "রাখা POS input",
  intro: "এই input দিয়ে বিক্রি পাঠানো হয়নি। আগের cart ও বিক্রির reference অক্ষত আছে।",
  apply: "Input স্থানীয় cart-এ রাখুন",
  keep: "আগের cart রাখুন",
  session: "Session শেষ হয়েছে। এখানে শুধু স্থানীয় input রাখা যাবে।",
  stopped: "এই POS screen থেমে গেছে। এখানে শুধু স্থানীয় input রাখা যাবে; POS বন্ধ করে আবার খুলুন।",
  save: "রাখা input স্থানীয়ভাবে সংরক্ষণ করুন",
  last: "Apply করলে বিক্রি হবে না। এরপর বর্তমান দাম, stock ও permission যাচাই করে আলাদা করে বিক্রি নিশ্চিত করতে হবে।",
  resolutionTitle: "রাখা আগের বিক্রির confirmation",
  resolutionNote: "এটি শুধু রাখা local context। বিক্রির ফল যাচাই বা সমাধান স্বয়ংক্রিয়ভাবে হবে না।",
  resolutionOpen: "রাখা confirmation স্থানীয়ভাবে দেখুন",
  resolutionSave: "মূল confirmation স্থানীয়ভাবে সংরক্ষণ করুন",
  paymentTitle: "রাখা Payment method · ",
  paymentNote: "মূল popup-এর local context রাখা আছে। বিক্রি, review বা catalogue খোলা হয়নি।",
  paymentOpen: "রাখা payment নির্বাচন দেখুন",
  paymentSave: "মূল payment context স্থানীয়ভাবে সংরক্ষণ করুন",
  variantTitle: "রাখা Variant নির্বাচন",
  variantNote: "নির্বাচনটি শুধু স্থানীয় খসড়ার জন্য। বিক্রি আলাদাভাবে নিশ্চিত করতে হবে।",
  variantOpen: "রাখা Variant নির্বাচন দেখুন",
  variantSave: "মূল Variant context স্থানীয়ভাবে সংরক্ষণ করুন",
  quantityTitle: "রাখা cart-এর পরিবর্তন",
  scanTitle: "রাখা scan-এর তথ্য",
  scanNoResult: "এই scan-এর ফল সংরক্ষিত হয়নি।",
  scanNoMatch: "রাখা ফলে নির্দিষ্ট variant মেলেনি।",
  scanNote: "এটি রাখা তথ্য। নিজে থেকে scan, cart পরিবর্তন বা বিক্রি হবে না।",
  scanSeen: "রাখা ফল স্থানীয়ভাবে দেখা হয়েছে",
  scanCancel: "এই scan Cancel করুন; cart অক্ষত রাখুন",
  scanSave: "আগের local সিদ্ধান্ত সংরক্ষণ করুন",
  quantityNote: "রাখা তথ্য নিজে থেকে cart বদলাবে না বা বিক্রি পাঠাবে না।",
  quantityApply: "রাখা cart পরিবর্তন স্থানীয়ভাবে Apply করুন",
  quantityKeep: "আগের cart রাখুন; এই পরিবর্তন Cancel করুন",
  quantitySave: "আগের cart সিদ্ধান্ত স্থানীয়ভাবে সংরক্ষণ করুন",
  categoryTitle: "রাখা Category নির্বাচন",
  categoryNote: "মূল Category context স্থানীয়ভাবে রাখা আছে। Catalogue বা বিক্রি খোলা হয়নি।",
  categoryOpen: "রাখা Category নির্বাচন দেখুন",
  categorySave: "মূল Category context স্থানীয়ভাবে সংরক্ষণ করুন",
  warning: "Input ছোট করে ঠিক করুন; অসম্পূর্ণ লেখা বাদ দেওয়া হয়নি।",
  customer: "Customer",
  phone: "Phone",
  tendered: "Amount received",
  search: "Search / scan",
  method: "Payment method",
} as const;

/** The review form saves 350 ms after its last change. */
export const POS_RAW_SAVE_DELAY = 350;

type StoredKind = "payment" | "resolution" | "category" | "variant";

export interface PosRawReviewProps {
  sale: PosController;
  /** The pending raw context the review was built for. */
  initial: PosRawContext;
}

/** A category as the merchant knows it: its name where the kept context lists it. */
function categoryName(raw: PosRawContext, id: number | null): string {
  if (id === null || id === 0) return "All categories";
  const listed = raw.categoryModal?.categories ?? raw.variantModal?.evidence.categories ?? [];
  return listed.find((one) => one.id === id)?.name ?? `#${id}`;
}

/** The kept input in the merchant's words: labels and names, never internal keys or focus. */
function summary(raw: PosRawContext): string {
  return [
    `Customer: ${raw.customer}`,
    `Phone: ${raw.phone}`,
    `Payment method: ${methodLabel(raw.method)}`,
    `Received: ${raw.tendered}`,
    `Search / scan: ${raw.search}`,
    `Category: ${categoryName(raw, raw.category)}`,
    `Page: ${raw.page}`,
  ].join("\n");
}

const UNCHOSEN = "নিশ্চিত না করা নির্বাচন: ";

/** The variant modal's product and the label of its unconfirmed choice. */
function variantLines(modal: NonNullable<PosRawContext["variantModal"]>): string {
  const product = modal.evidence.product(modal.product);
  const chosen = product.selections.find((one) => one.key === modal.choice);
  const label =
    chosen === undefined
      ? "None"
      : chosen.variant === ""
        ? "Standard"
        : shownVariant(chosen.variant);
  return [
    `Product: ${shownName(product.name)}`,
    `Options: ${product.selections.length}`,
    UNCHOSEN + label,
  ].join("\n");
}

/** A review button: its text and what it runs. */
type KeptAction = readonly [string, () => Promise<boolean>];

/** One review field: the kept editing value when there is one, else the plain text. */
function keptField(text: string, value: TextEditingValue | undefined): TextInputController {
  const field = new TextInputController(text);
  if (value !== undefined) field.editingValue = value;
  return field;
}

/**
 * The review form of a kept plain input: four fields and the method, bound to the journalled
 * input by the controller; each change is read at once and written 350 ms after the last one.
 */
function usePlainForm(sale: PosController, initial: PosRawContext, plain: boolean) {
  const [form] = useState(() => {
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
  const [, rebuild] = useState(0);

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

  const save = useCallback(async (): Promise<boolean> => {
    if (form.warned || sale.hasUnpreservedInput) return false;
    for (;;) {
      const edit = sale.rawEdit;
      if (edit === null) return true;
      const s = sale.state;
      if (!sale.active || s.storageFailed || s.busy) return false;
      form.saving = true;
      try {
        await sale.saveRaw(edit);
      } finally {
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
        return sale.rawEdit === null;
      }
    }
  }, [form, sale]);

  const flush = useCallback((): Promise<boolean> => {
    if (form.timer !== null) clearTimeout(form.timer);
    form.timer = null;
    if (form.running !== null) return form.running;
    const running = save().finally(() => {
      form.running = null;
    });
    form.running = running;
    return running;
  }, [form, save]);

  const edited = useCallback(() => {
    if (form.token === null) return;
    sale.rawRecoveryChanged(form.token);
    if (form.timer !== null) clearTimeout(form.timer);
    form.timer = null;
    form.warned = sale.hasUnpreservedInput;
    if (!form.warned) form.timer = setTimeout(() => void flush(), POS_RAW_SAVE_DELAY);
    setWarning(form.warned);
    rebuild((n) => n + 1);
  }, [form, sale, flush]);

  useEffect(() => {
    if (!plain) return;
    form.mounted = true;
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
    form.method = method;
    edited();
  };
  return { form, warning, flush, pickMethod };
}

/**
 * The kept raw input, decided by the merchant: applied to the local cart or set aside for the
 * earlier one; a kept dialog reopens inline from the journal. Nothing here sends a sale.
 */
export function PosRawReview(props: PosRawReviewProps) {
  // Bound once: rebuilt over another controller or another kept input, it revokes the first.
  const [held] = useState(() => ({ sale: props.sale, initial: props.initial }));
  const { sale, initial } = held;
  const foreign =
    props.sale !== sale ||
    props.initial.nonce !== initial.nonce ||
    props.initial.parentHash !== initial.parentHash;
  useEffect(() => {
    if (foreign) sale.revoke();
  }, [foreign, sale]);
  useListenable(sale);
  const [stored, setStored] = useState<{ kind: StoredKind; token: object } | null>(null);
  const [deciding, setDeciding] = useState(false);
  const shown = useRef(true);
  const s = sale.state;
  const pending = sale.pendingRaw;
  const editing = pending?.phase === "editing";
  const raw = pending ?? initial;
  const plain = raw.dialog === null;
  const { form, warning, flush, pickMethod } = usePlainForm(sale, initial, initial.dialog === null);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const bound =
    sale.active &&
    !s.storageFailed &&
    !deciding &&
    pending !== null &&
    pending.nonce === initial.nonce &&
    pending.parentHash === initial.parentHash &&
    editing;
  // A kept dialog or action is decided by its own buttons; the plain form also needs its binding.
  const editable = bound && !s.busy;
  const formEditable = bound && form.token !== null && (!s.busy || form.saving);
  const formDecidable = editable && form.token !== null;

  const decide = async (apply: boolean) => {
    if (deciding || !formDecidable) return;
    if (!(await flush()) || !shown.current || !sale.active) return;
    setDeciding(true);
    try {
      await sale.decideRaw(apply, initial.nonce);
    } finally {
      if (shown.current) setDeciding(false);
    }
  };

  const families = useMemo(
    () =>
      ({
        payment: {
          claim: (nonce: string) => sale.payment.claimStored(nonce),
          detach: (token: object) => sale.payment.detachStored(token),
          save: (nonce: string) => sale.recoverPaymentStorageLocally(nonce),
        },
        resolution: {
          claim: (nonce: string) => sale.resolution.claimStored(nonce),
          detach: (token: object) => sale.resolution.detachStored(token),
          save: (nonce: string) => sale.recoverResolutionStorageLocally(nonce),
        },
        category: {
          claim: (nonce: string) => sale.pickers.claimStoredCategorySource(nonce),
          detach: (token: object) => sale.pickers.detachStoredCategorySource(token),
          save: (nonce: string) => sale.pickers.recoverCategoryStorageLocally(nonce),
        },
        variant: {
          claim: (nonce: string) => sale.pickers.claimStoredVariantSource(nonce),
          detach: (token: object) => sale.pickers.detachStoredVariantSource(token),
          save: (nonce: string) => sale.pickers.recoverVariantStorageLocally(nonce),
        },
      }) as const,
    [sale],
  );
  // A dialog reopened here goes with the review: its source is detached when the review is.
  useEffect(() => {
    if (stored === null) return;
    return () => void families[stored.kind].detach(stored.token);
  }, [stored, families]);
  const reopen = (kind: StoredKind) => {
    const token = families[kind].claim(initial.nonce);
    if (token !== null) setStored({ kind, token });
  };
  const closeStored = async () => {
    const open = stored;
    if (open === null) return;
    await families[open.kind].detach(open.token);
    setStored(null);
  };
  const panelOf = (kind: StoredKind, token: object) => {
    const props = { sale, token, finished: () => void closeStored() };
    if (kind === "payment") return <PosPaymentPanel {...props} />;
    if (kind === "resolution") return <PosResolutionPanel {...props} />;
    if (kind === "category") return <PosCategoryPanel {...props} />;
    return <PosVariantPanel {...props} />;
  };
  const canReopen = editing && sale.isCurrent && stored === null;
  const reopenEnabled = !s.busy && s.openSources === 0;

  const section = (
    kind: StoredKind,
    title: string,
    kept: string,
    note: string,
    open: string,
    save: string,
  ) => (
    <div className={`pos-raw-section`} data-testid={`pos-${kind}-indexed-pending`}>
      <h3>{title}</h3>
      <pre className="pos-selectable">{kept}</pre>
      <p>{note}</p>
      {canReopen && (
        <Button variant="outlined" disabled={!reopenEnabled} onClick={() => reopen(kind)}>
          {open}
        </Button>
      )}
      {stored?.kind === kind && panelOf(kind, stored.token)}
      {(s.storageFailed || !editing) && (
        <Button
          variant="outlined"
          disabled={s.busy}
          onClick={() => void families[kind].save(initial.nonce)}
        >
          {save}
        </Button>
      )}
    </div>
  );

  /** A kept scan or quantity action, decided in place; after a failure, saved locally. */
  const kept = (
    testId: string,
    title: string,
    texts: readonly string[],
    notes: readonly string[],
    apply: KeptAction | null,
    keep: KeptAction,
    save: KeptAction,
  ) => (
    <section className="mt-card pos-card pos-raw-review" data-testid={testId}>
      <h2>{title}</h2>
      {texts.map((text) => (
        <pre className="pos-selectable" key={text}>
          {text}
        </pre>
      ))}
      {notes.map((note) => (
        <p key={note}>{note}</p>
      ))}
      {editing && !s.storageFailed && (
        <div className="pos-raw-actions">
          {apply !== null && (
            <Button
              disabled={!editable || s.openSources > 0}
              data-testid="pos-raw-kept-apply"
              onClick={() => void apply[1]()}
            >
              {apply[0]}
            </Button>
          )}
          <Button
            variant="outlined"
            disabled={!editable || s.openSources > 0}
            data-testid="pos-raw-kept-keep"
            onClick={() => void keep[1]()}
          >
            {keep[0]}
          </Button>
        </div>
      )}
      {s.busy && <div className="pos-progress" role="progressbar" />}
      {(s.storageFailed || !editing) && (
        <Button
          variant="outlined"
          disabled={s.busy}
          data-testid="pos-raw-kept-save"
          onClick={() => void save[1]()}
        >
          {save[0]}
        </Button>
      )}
      {s.error && <p>{s.error}</p>}
    </section>
  );

  if (raw.scanRead !== null) {
    const scan = raw.scanRead;
    return kept(
      "pos-scan-indexed-pending",
      PosRawReviewTexts.scanTitle,
      [`মূল input: ${scan.raw}\nRequest: ${scan.request}`],
      [
        scan.result === null
          ? PosRawReviewTexts.scanNoResult
          : scan.match === null
            ? PosRawReviewTexts.scanNoMatch
            : `রাখা ফল: ${shownName(scan.match.name)} · ${shownVariant(scan.match.variant)}`,
        PosRawReviewTexts.scanNote,
      ],
      // A read without a result can only be cancelled.
      scan.result === null
        ? null
        : [PosRawReviewTexts.scanSeen, () => sale.decideStoredScan(initial.nonce, true)],
      [PosRawReviewTexts.scanCancel, () => sale.decideStoredScan(initial.nonce, false)],
      [PosRawReviewTexts.scanSave, () => sale.recoverScanStorageLocally(initial.nonce)],
    );
  }
  if (raw.quantityAction !== null) {
    const action = raw.quantityAction;
    return kept(
      "pos-quantity-indexed-pending",
      PosRawReviewTexts.quantityTitle,
      [
        [
          `${shownName(action.selection.name)} · ${shownVariant(action.selection.variant)}`,
          `Quantity: ${action.quantity}`,
          `From: ${action.origin === "cart" ? "Current sale" : "Products"}`,
        ].join("\n"),
        [
          `Customer: ${raw.customer}`,
          `Phone: ${raw.phone}`,
          `Received: ${raw.tendered}`,
          `Search / scan: ${raw.search}`,
        ].join("\n"),
      ],
      [PosRawReviewTexts.quantityNote],
      [PosRawReviewTexts.quantityApply, () => sale.decideStoredQuantity(initial.nonce, true)],
      [PosRawReviewTexts.quantityKeep, () => sale.decideStoredQuantity(initial.nonce, false)],
      [PosRawReviewTexts.quantitySave, () => sale.recoverQuantityStorageLocally(initial.nonce)],
    );
  }

  const field = (label: string, controller: TextInputController, most: number) => (
    <LimitedTextField
      controller={controller}
      label={label}
      testId={`pos-raw-${label}`}
      limit={new TextLimit(most, "codePoints")}
      counter="always"
      disabled={!formEditable}
      className="pos-field"
    />
  );

  return (
    <section className="mt-card pos-card pos-raw-review" data-testid="pos-indexed-raw-pending">
      <h2>{PosRawReviewTexts.title}</h2>
      <p>{PosRawReviewTexts.intro}</p>
      <pre className="pos-selectable" data-testid="pos-raw-summary">
        {summary(raw)}
      </pre>
      {raw.payment !== null &&
        section(
          "payment",
          PosRawReviewTexts.paymentTitle + methodLabel(raw.payment.initialMethod),
          UNCHOSEN + (raw.payment.choice === null ? "None" : methodLabel(raw.payment.choice)),
          PosRawReviewTexts.paymentNote,
          PosRawReviewTexts.paymentOpen,
          PosRawReviewTexts.paymentSave,
        )}
      {raw.resolutionModal !== null &&
        section(
          "resolution",
          PosRawReviewTexts.resolutionTitle,
          `Reference: ${s.record.pending?.id ?? ""}\n${UNCHOSEN}${
            raw.resolutionModal.choice === true
              ? PosResolutionTexts.resolve
              : raw.resolutionModal.choice === false
                ? PosResolutionTexts.back
                : "None"
          }`,
          PosRawReviewTexts.resolutionNote,
          PosRawReviewTexts.resolutionOpen,
          PosRawReviewTexts.resolutionSave,
        )}
      {raw.variantModal !== null &&
        section(
          "variant",
          PosRawReviewTexts.variantTitle,
          variantLines(raw.variantModal),
          PosRawReviewTexts.variantNote,
          PosRawReviewTexts.variantOpen,
          PosRawReviewTexts.variantSave,
        )}
      {raw.categoryModal !== null &&
        section(
          "category",
          PosRawReviewTexts.categoryTitle,
          [
            `মূল query: ${raw.categoryModal.query.search}`,
            `মূল page: ${raw.categoryModal.query.page}`,
            `Categories: ${raw.categoryModal.categories.length}`,
            UNCHOSEN +
              (raw.categoryModal.choice === null
                ? "None"
                : categoryName(raw, raw.categoryModal.choice)),
          ].join("\n"),
          PosRawReviewTexts.categoryNote,
          PosRawReviewTexts.categoryOpen,
          PosRawReviewTexts.categorySave,
        )}
      {plain && editing && sale.isCurrent && (
        <div className="pos-raw-form" data-testid="pos-raw-form">
          {field(PosRawReviewTexts.customer, form.name, 120)}
          {field(PosRawReviewTexts.phone, form.phone, 20)}
          {field(PosRawReviewTexts.tendered, form.tender, 14)}
          {field(PosRawReviewTexts.search, form.search, 120)}
          <label className="pos-raw-method">
            <span>{PosRawReviewTexts.method}</span>
            <select
              value={form.method}
              disabled={!formEditable}
              data-testid={`pos-raw-${PosRawReviewTexts.method}`}
              onChange={(event) => pickMethod(event.currentTarget.value)}
            >
              {POS_METHODS.map(([key, label]) => (
                <option key={key} value={key}>
                  {label}
                </option>
              ))}
            </select>
          </label>
          <div className="pos-raw-actions">
            <Button
              disabled={!formDecidable}
              data-testid="pos-raw-apply"
              onClick={() => void decide(true)}
            >
              {PosRawReviewTexts.apply}
            </Button>
            <Button
              variant="outlined"
              disabled={!formDecidable}
              data-testid="pos-raw-keep"
              onClick={() => void decide(false)}
            >
              {PosRawReviewTexts.keep}
            </Button>
          </div>
        </div>
      )}
      {!sale.isCurrent && (
        <p>{sale.sessionEnded ? PosRawReviewTexts.session : PosRawReviewTexts.stopped}</p>
      )}
      {s.busy && <div className="pos-progress" role="progressbar" />}
      {plain && (s.storageFailed || sale.rawEdit !== null || !editing) && (
        <Button
          variant="outlined"
          disabled={s.busy || form.token === null}
          data-testid="pos-raw-save"
          onClick={() => void sale.recoverRawLocally(initial.nonce)}
        >
          {PosRawReviewTexts.save}
        </Button>
      )}
      {warning && <p className="pos-error">{PosRawReviewTexts.warning}</p>}
      {s.error && <p>{s.error}</p>}
      <p className="pos-muted">{PosRawReviewTexts.last}</p>
    </section>
  );
}
