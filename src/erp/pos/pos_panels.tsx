import { useEffect, useRef, useState } from "react";
import { merchantMoney } from "../../core/order_money.ts";
import { useListenable } from "../../toolkit/use_listenable.ts";
import { Button } from "../../ui/kit/merchant_button.tsx";
import { shownVariant } from "../erp_contract.ts";
import type { PosController } from "./pos_controller.ts";
import type { PosCopyConfirmation } from "./pos_copy_confirmation.ts";
import { PosCopyTexts } from "./pos_copy_source.ts";
import {
  POS_SESSION_ENDED,
  POS_STOPPED,
  PosCatalogueSourceTexts,
  PosPaymentTexts,
  PosResolutionTexts,
} from "./pos_dialog_source.ts";
import type { PosRawContext } from "./pos_raw_context.ts";

/** What one dialog family of the controller offers its panel, the token given first. */
interface PanelOps<C, X = PosRawContext> {
  readonly prefix: string;
  observe(sale: PosController, token: object, choice: C | null, focus: string): void;
  flush(sale: PosController, token: object): Promise<boolean>;
  ready(sale: PosController, token: object): boolean;
  finish(sale: PosController, token: object, accept: boolean, context: X): Promise<boolean>;
  retry(sale: PosController, token: object): Promise<boolean>;
  written(sale: PosController, token: object): boolean;
  accepted(sale: PosController, token: object): boolean;
  context(sale: PosController): X | null;
  stored(context: X | null): C | null;
  retryLabel: string;
  /** What the cancel choice reports: no value for a picker, false for a confirmation. */
  readonly cancel: C | null;
  /** The retry is offered besides after a storage failure (a copy decision not yet written). */
  retryWanted?(sale: PosController, token: object): boolean;
}

const paymentOps: PanelOps<string> = {
  prefix: "pos-payment",
  cancel: null,
  observe: (sale, token, choice, focus) => sale.payment.observe(token, choice, focus),
  flush: (sale, token) => sale.payment.flush(token),
  ready: (sale, token) => sale.payment.choicesReady(token),
  finish: (sale, token, accept, context) => sale.payment.finish(token, accept, context),
  retry: (sale, token) => sale.payment.retryLocally(token),
  written: (sale, token) =>
    sale.state.slots.payment.token === token && sale.state.slots.payment.finished,
  accepted: () => true,
  context: (sale) => sale.state.slots.payment.raw,
  stored: (context) => context?.payment?.choice ?? null,
  retryLabel: PosPaymentTexts.retry,
};

const resolutionOps: PanelOps<boolean> = {
  prefix: "pos-resolution",
  cancel: false,
  observe: (sale, token, choice, focus) => sale.resolution.observe(token, choice, focus),
  flush: (sale, token) => sale.resolution.flush(token),
  ready: (sale, token) => sale.resolution.choicesReady(token),
  finish: (sale, token, accept, context) => sale.resolution.finish(token, accept, context),
  retry: (sale, token) => sale.resolution.retryLocally(token),
  written: (sale, token) =>
    sale.state.slots.resolution.token === token && sale.state.slots.resolution.finished,
  accepted: (sale, token) => sale.resolution.accepted(token),
  context: (sale) => sale.state.slots.resolution.raw,
  stored: (context) => context?.resolutionModal?.choice ?? null,
  retryLabel: PosResolutionTexts.retry,
};

const categoryOps: PanelOps<number> = {
  prefix: "pos-category",
  cancel: null,
  observe: (sale, token, choice, focus) => sale.pickers.observeCategoryChoice(token, choice, focus),
  flush: (sale, token) => sale.pickers.flushCategorySource(token),
  ready: (sale, token) => sale.pickers.categoryChoicesReady(token),
  finish: (sale, token, accept, context) =>
    sale.pickers.finishCategorySource(token, accept, context),
  retry: (sale, token) => sale.pickers.retryCategorySourceLocally(token),
  written: (sale, token) => sale.pickers.categorySourceFinished(token),
  accepted: (sale, token) => sale.pickers.categorySourceAccepted(token),
  context: (sale) => sale.state.slots.catalogue.raw,
  stored: (context) => context?.categoryModal?.choice ?? null,
  retryLabel: PosCatalogueSourceTexts.categoryRetry,
};

const copyOps: PanelOps<boolean, PosCopyConfirmation> = {
  prefix: "pos-copy-confirmation",
  cancel: false,
  observe: (sale, token, choice, focus) => sale.copies.observe(token, choice, focus),
  flush: (sale, token) => sale.copies.flush(token),
  ready: (sale, token) => sale.copies.ready(token),
  finish: (sale, token, accept, confirmation) => sale.copies.finish(token, accept, confirmation),
  retry: (sale, token) => sale.copies.retryLocally(token),
  written: (sale, token) => sale.copies.finished(token),
  accepted: (sale, token) => sale.copies.accepted(token),
  context: (sale) => sale.state.slots.copy.confirmation,
  stored: (confirmation) => confirmation?.choice ?? null,
  retryLabel: PosCopyTexts.retry,
  retryWanted: (sale, token) => sale.copies.hasIntent(token),
};

const variantOps: PanelOps<string> = {
  prefix: "pos-variant",
  cancel: null,
  observe: (sale, token, choice, focus) => sale.pickers.observeVariantChoice(token, choice, focus),
  flush: (sale, token) => sale.pickers.flushVariantSource(token),
  ready: (sale, token) => sale.pickers.variantChoicesReady(token),
  finish: (sale, token, accept, context) =>
    sale.pickers.finishVariantSource(token, accept, context),
  retry: (sale, token) => sale.pickers.retryVariantSourceLocally(token),
  written: (sale, token) => sale.pickers.variantSourceFinished(token),
  accepted: (sale, token) => sale.pickers.variantSourceAccepted(token),
  context: (sale) => sale.state.slots.catalogue.raw,
  stored: (context) => context?.variantModal?.choice ?? null,
  retryLabel: PosCatalogueSourceTexts.variantRetry,
};

interface Choice<C> {
  /** The focus key of the choice ("cancel" for the cancel choice). */
  readonly key: string;
  /** What its element keys end in, when not the focus key (a picker's id or selection key). */
  readonly id?: string;
  readonly label: string;
  /** The value reported: none for the cancel choice of a picker. */
  readonly value: C | null;
  readonly accept: boolean;
  /** Shown under the label. */
  readonly detail?: string;
  /** The choice may be taken besides the panel being interactive. */
  readonly available?: boolean;
}

/** The key of the choice that has focus, "none" when none has. */
function focusKey(nodes: ReadonlyMap<string, HTMLElement>): string {
  for (const [key, node] of nodes) if (node === document.activeElement) return key;
  return "none";
}

interface PanelProps<C, X> {
  sale: PosController;
  token: object;
  ops: PanelOps<C, X>;
  choices: readonly Choice<C>[];
  body?: string;
  /** Rows (a picker) or full-width buttons (a confirmation). */
  rows: boolean;
  finished: (accept: boolean) => void;
}

/**
 * One dialog panel over its source: the stored choice and live focus written after the first
 * frame, choices offered only while the journal holds what the panel shows, one choice at a
 * time, and `finished` only once the decision is written. Focus reports are coalesced per event.
 */
function PosChoicePanel<C, X = PosRawContext>({
  sale,
  token,
  ops,
  choices,
  body,
  rows,
  finished,
}: PanelProps<C, X>) {
  useListenable(sale);
  const [held] = useState(() => ({ sale, token }));
  const [ready, setReady] = useState(false);
  const [busy, setBusy] = useState(false);
  // Read at the tap itself: a second tap within the same render must see the first one.
  const choosing = useRef(false);
  const done = useRef(false);
  const shown = useRef(true);
  const focusPending = useRef(false);
  const nodes = useRef(new Map<string, HTMLButtonElement>());
  // A panel never re-binds: given another controller or token it revokes the one it was built on.
  const foreign = held.sale !== sale || held.token !== token;
  useEffect(() => {
    if (foreign) held.sale.revoke();
  }, [foreign, held]);

  const focus = (): string => {
    for (const [key, node] of nodes.current) if (node === document.activeElement) return key;
    return "none";
  };
  const report = () =>
    ops.observe(held.sale, held.token, ops.stored(ops.context(held.sale)), focus());

  useEffect(() => {
    shown.current = true;
    const frame = requestAnimationFrame(() => {
      if (!shown.current || done.current) return;
      ops.observe(
        held.sale,
        held.token,
        ops.stored(ops.context(held.sale)),
        focusKey(nodes.current),
      );
      void ops.flush(held.sale, held.token).then(() => {
        if (shown.current && !done.current) setReady(true);
      });
    });
    return () => {
      shown.current = false;
      done.current = true;
      cancelAnimationFrame(frame);
    };
  }, [held, ops]);

  const focused = () => {
    if (done.current || focusPending.current) return;
    focusPending.current = true;
    queueMicrotask(() => {
      focusPending.current = false;
      if (!shown.current || done.current) return;
      report();
      void ops.flush(held.sale, held.token);
    });
  };

  const interactive = ready && !busy && ops.ready(held.sale, held.token);

  const choose = async (choice: Choice<C>) => {
    if (choosing.current || !ops.ready(held.sale, held.token)) return;
    choosing.current = true;
    setBusy(true);
    try {
      nodes.current.get(choice.key)?.focus();
      ops.observe(held.sale, held.token, choice.value, choice.key);
      const context = ops.context(held.sale);
      if (context === null) throw new Error("Dialog context missing");
      if (!(await ops.flush(held.sale, held.token)) || !shown.current || !held.sale.isCurrent) {
        return;
      }
      const decided = await ops.finish(
        held.sale,
        held.token,
        choice.accept,
        ops.context(held.sale)!,
      );
      if (decided && shown.current && held.sale.isCurrent) {
        done.current = true;
        finished(choice.accept);
      }
    } finally {
      choosing.current = false;
      if (shown.current) setBusy(false);
    }
  };

  const retry = async () => {
    const answered = await ops.retry(held.sale, held.token);
    if (answered && shown.current && held.sale.isCurrent && ops.written(held.sale, held.token)) {
      done.current = true;
      finished(ops.accepted(held.sale, held.token));
    }
  };

  const stored = ops.stored(ops.context(held.sale));
  const s = held.sale.state;
  return (
    <div className="pos-panel" data-testid={`${ops.prefix}-panel`}>
      {body && <p className="pos-panel__body">{body}</p>}
      <div
        className={rows ? "pos-panel__rows" : "pos-panel__buttons"}
        data-testid={rows ? `${ops.prefix}-options` : undefined}
      >
        {choices.map((choice) => (
          <span key={choice.key} data-testid={`${ops.prefix}-focus-${choice.id ?? choice.key}`}>
            <Button
              why="page"
              variant={rows ? "text" : choice.accept ? "filled" : "outlined"}
              ref={(node) => {
                if (node) nodes.current.set(choice.key, node);
                else nodes.current.delete(choice.key);
              }}
              className={rows ? "pos-panel__row" : "pos-panel__wide"}
              data-testid={`${ops.prefix}-choice-${choice.id ?? choice.key}`}
              aria-pressed={rows && choice.value !== null ? stored === choice.value : undefined}
              disabled={!interactive || choice.available === false}
              // A tap chooses before it moves the focus: the choice then takes the focus itself.
              onMouseDown={(event) => event.preventDefault()}
              onFocus={focused}
              onBlur={focused}
              onClick={() => void choose(choice)}
            >
              {rows && choice.value !== null && stored === choice.value ? "✓ " : ""}
              {choice.label}
              {choice.detail && <small className="pos-panel__detail">{choice.detail}</small>}
            </Button>
          </span>
        ))}
      </div>
      {s.busy && <div className="pos-progress" role="progressbar" />}
      {(s.storageFailed || ops.retryWanted?.(held.sale, held.token) === true) && (
        <Button
          why="page"
          variant="outlined"
          disabled={s.busy}
          data-testid={`${ops.prefix}-retry`}
          onClick={() => void retry()}
        >
          {ops.retryLabel}
        </Button>
      )}
      {!held.sale.isCurrent && <p>{held.sale.sessionEnded ? POS_SESSION_ENDED : POS_STOPPED}</p>}
      {s.error && <p className="pos-panel__message">{s.error}</p>}
    </div>
  );
}

/** The sheets whose panel a dismissal answers with its cancel choice. */
export type PosPanelKind = "payment" | "resolution" | "category" | "variant" | "copy";

const PANEL_OPS: { readonly [K in PosPanelKind]: PanelOps<unknown, unknown> } = {
  payment: paymentOps as PanelOps<unknown, unknown>,
  resolution: resolutionOps as PanelOps<unknown, unknown>,
  category: categoryOps as PanelOps<unknown, unknown>,
  variant: variantOps as PanelOps<unknown, unknown>,
  copy: copyOps as PanelOps<unknown, unknown>,
};

/**
 * The phone's Back (or any dismissal) of a panel's sheet: the panel's cancel choice, reported,
 * written and decided as a tap on it would be, so the sheet closes on the work as it was and
 * leaves no undecided dialog behind. False when the source could not be decided (a write
 * failed, or a choice was already being decided); its host then releases it as it stands.
 */
export async function cancelDismissedPanel(
  kind: PosPanelKind,
  sale: PosController,
  token: object,
): Promise<boolean> {
  const ops = PANEL_OPS[kind];
  // The panel's first write may still be in flight: it is joined, or made now.
  if (!(await ops.flush(sale, token)) || !ops.ready(sale, token)) return false;
  ops.observe(sale, token, ops.cancel, "cancel");
  if (!(await ops.flush(sale, token)) || !ops.ready(sale, token)) return false;
  const context = ops.context(sale);
  if (context === null) return false;
  return ops.finish(sale, token, false, context);
}

export const POS_METHODS = [
  ["cash", "Cash"],
  ["mobile_banking", "Mobile banking"],
  ["card", "Card"],
  ["other", "Other"],
] as const;

export function methodLabel(method: string): string {
  return POS_METHODS.find(([key]) => key === method)?.[1] ?? method;
}

interface SourcePanelProps {
  sale: PosController;
  token: object;
  finished: (accept: boolean) => void;
}

export function PosPaymentPanel(props: SourcePanelProps) {
  const choices: Choice<string>[] = [
    ...POS_METHODS.map(([key, label]) => ({ key, label, value: key, accept: true })),
    { key: "cancel", label: PosPaymentTexts.keep, value: null, accept: false },
  ];
  return <PosChoicePanel {...props} ops={paymentOps} choices={choices} rows />;
}

export function PosResolutionPanel(props: SourcePanelProps) {
  const choices: Choice<boolean>[] = [
    { key: "cancel", label: PosResolutionTexts.back, value: false, accept: false },
    { key: "resolve", label: PosResolutionTexts.resolve, value: true, accept: true },
  ];
  return (
    <PosChoicePanel
      {...props}
      ops={resolutionOps}
      choices={choices}
      body={PosResolutionTexts.body}
      rows={false}
    />
  );
}

/**
 * "অসংরক্ষিত কপি বাদ দেবেন?": keeping the copy is the cancel; a confirmation reopened after a
 * restart only settles itself and decides nothing of the copy.
 */
export function PosCopyConfirmationPanel(props: SourcePanelProps) {
  const [restored] = useState(() => props.sale.copies.restored(props.token));
  const choices: Choice<boolean>[] = [
    { key: "cancel", label: PosCopyTexts.keepCopy, value: false, accept: false },
    {
      key: "keep",
      label: restored ? PosCopyTexts.storedDrop : PosCopyTexts.drop,
      value: true,
      accept: true,
    },
  ];
  return (
    <PosChoicePanel
      {...props}
      ops={copyOps}
      choices={choices}
      body={restored ? PosCopyTexts.storedBody : PosCopyTexts.body}
      rows={false}
    />
  );
}

/** The category picker: all categories, then the stored categories in their stored order. */
export function PosCategoryPanel(props: SourcePanelProps) {
  // The rows are fixed when the panel is first shown.
  const [options] = useState(() => {
    const modal = props.sale.state.slots.catalogue.raw?.categoryModal ?? null;
    if (modal === null) throw new Error("Category picker context missing");
    return [
      { id: 0, name: PosCatalogueSourceTexts.allCategories },
      ...modal.categories.map((one) => ({ id: one.id, name: one.name })),
    ];
  });
  const choices: Choice<number>[] = [
    ...options.map((option) => ({
      key: `category:${option.id}`,
      id: String(option.id),
      label: option.name,
      value: option.id,
      accept: true,
    })),
    { key: "cancel", label: PosCatalogueSourceTexts.categoryKeep, value: null, accept: false },
  ];
  return <PosChoicePanel {...props} ops={categoryOps} choices={choices} rows />;
}

/** The variant picker over the product its context names, in the stored order. */
export function PosVariantPanel(props: SourcePanelProps) {
  useListenable(props.sale);
  // The rows are fixed when the panel is first shown.
  const [selections] = useState(() => {
    const modal = props.sale.state.slots.catalogue.raw?.variantModal ?? null;
    if (modal === null) throw new Error("Variant picker context missing");
    return modal.evidence.product(modal.product).selections;
  });
  const choices: Choice<string>[] = [
    ...selections.map((selection) => {
      const available = props.sale.pickers.variantOptionAvailable(props.token, selection.key);
      const full = !available && selection.stock > 0 ? " · Cart-এ সীমা পূর্ণ" : "";
      return {
        key: `variant:${selection.key}`,
        id: selection.key,
        label: selection.variant === "" ? "Standard" : shownVariant(selection.variant),
        detail: `${merchantMoney(selection.price)} · ${selection.stock} available${full}`,
        value: selection.key,
        accept: true,
        available,
      };
    }),
    { key: "cancel", label: PosCatalogueSourceTexts.variantKeep, value: null, accept: false },
  ];
  return <PosChoicePanel {...props} ops={variantOps} choices={choices} rows />;
}
