import { type CSSProperties, type ReactNode, useLayoutEffect, useReducer } from "react";
import { pressKeepsFocus } from "../../toolkit/focus_node.ts";
import { usePopGuard } from "../../toolkit/navigator_view.tsx";
import { Button } from "../../ui/kit/merchant_button.tsx";
import { IconButton } from "../../ui/kit/merchant_icon_button.tsx";
import { MerchantIcon } from "../../ui/kit/merchant_icons.tsx";
import {
  ORIGINAL_STATUS_COLORS,
  originalOrderPayment,
  originalOrderStatus,
  originalStatusColor,
} from "./order_status_labels.ts";
import type { OrderStatusEditor } from "./order_status_native_picker.ts";
import {
  type OriginalOrderStatusHostProps,
  type OriginalStatusHostController,
  type StatusChoice,
  StatusHostTexts,
} from "./original_status_host_controller.ts";
import "./order_view.css";
import { GreyButton } from "../../ui/kit/merchant_grey_reason.tsx";

// ---------------------------------------------------------------------------------------------
// Labels and colours of order and payment statuses

export { ORIGINAL_STATUS_COLORS, originalOrderPayment, originalOrderStatus, originalStatusColor };

/**
 * Wraps the order screen's body: a fixed bar with the order and payment status pickers and the
 * save button below it, and, while a picker is open, its choice sheet over the page. The host
 * never writes: a chosen option goes to the editor's picker source and the save button to the
 * editor's save or the screen's note save.
 */
export function OriginalOrderStatusHost({
  controller: host,
  ...props
}: OriginalOrderStatusHostProps & { readonly controller: OriginalStatusHostController }) {
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  useLayoutEffect(() => host.attach(props, rebuild));

  useLayoutEffect(() => {
    host.mount();
    return () => host.unmount();
  }, [host]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new build with other inputs
  useLayoutEffect(() => host.inputsChanged(), [host, props.editor, props.enabled]);

  usePopGuard(host.popGuard);

  const { child, editor, enabled, onSaveNote, note } = props;
  const choice = host.state.shown;
  return (
    <div className="ov-status-host">
      <div
        className="ov-status-host__body"
        aria-hidden={choice ? true : undefined}
        inert={choice !== null}
      >
        {child}
      </div>
      {editor && (
        <StatusFixedBar
          host={host}
          editor={editor}
          enabled={enabled}
          onSaveNote={onSaveNote}
          note={note}
        />
      )}
      {choice && <StatusSheet host={host} inputs={props} choice={choice} />}
    </div>
  );
}

function StatusFixedBar({
  host,
  editor,
  enabled,
  onSaveNote,
  note,
}: {
  host: OriginalStatusHostController;
  editor: OrderStatusEditor;
  enabled: boolean;
  onSaveNote: (() => void) | null;
  note: ReactNode;
}) {
  const canPick = enabled && editor.enabled && !editor.pending;
  const statusLabel = originalOrderStatus(editor.status);
  const paymentLabel = originalOrderPayment(editor.paymentStatus);
  const saveLabel =
    editor.status === "shipped" && editor.baselineStatus !== "shipped"
      ? StatusHostTexts.steadfast
      : StatusHostTexts.save;
  const ready = enabled && (editor.canEdit || onSaveNote !== null) && !editor.pending;
  // With nothing changed the save has nothing to send: it is held, and says why beside it.
  const nothingToSave = onSaveNote === null && !editor.dirty;
  const canSave = ready && !nothingToSave;
  const save = () => {
    if (onSaveNote) onSaveNote();
    else if (editor.dirty) editor.onSave();
  };
  return (
    <div className="ov-fixed-bar">
      {note}
      <div className="ov-fixed-bar__pickers">
        <StatusPicker
          title="Order Status"
          name={StatusHostTexts.orderPicker}
          label={statusLabel}
          icon="orders"
          status={editor.status}
          testId="order-overview-status"
          enabled={canPick}
          onOpen={() => host.openField("status")}
        />
        <StatusPicker
          title="Payment Status"
          name={StatusHostTexts.paymentPicker}
          label={paymentLabel}
          icon="wallet"
          status={editor.paymentStatus}
          testId="order-overview-payment"
          enabled={canPick && !editor.gatewayManaged}
          onOpen={() => host.openField("payment_status")}
        />
      </div>
      <Button
        why="page"
        className="ov-fixed-bar__save"
        data-testid="original-fixed-save"
        disabled={!canSave}
        onClick={save}
      >
        <MerchantIcon name="refresh" size={20} />
        <span>{saveLabel}</span>
      </Button>
      {ready && nothingToSave && (
        <p className="ov-fixed-bar__reason mt-muted" data-testid="original-fixed-save-reason">
          {StatusHostTexts.nothingToSave}
        </p>
      )}
    </div>
  );
}

/**
 * Values that read alike ("pending" and "placed" are both "Placed") are offered once: the
 * current one when it is among them, else the first. Each keeps its own index.
 */
function shownOption(choice: StatusChoice, index: number): boolean {
  const label = choice.label(choice.options[index]!);
  const alike = choice.options.flatMap((option, at) =>
    choice.label(option) === label ? [at] : [],
  );
  const current = alike.find((at) => choice.options[at] === choice.current);
  return index === (current ?? alike[0]);
}

function StatusSheet({
  host,
  inputs,
  choice,
}: {
  host: OriginalStatusHostController;
  /** The host's inputs of this build. */
  inputs: OriginalOrderStatusHostProps;
  choice: StatusChoice;
}) {
  const closing = host.state.closing;
  const picker = host.picker(choice, inputs);
  const usable = host.nativeUsable(choice, inputs);
  const message = !usable && !closing ? picker.message() : null;
  const busy = picker.busy();
  const style = { "--ov-sheet-motion": `${host.duration}ms` } as CSSProperties;

  // The close button takes the focus first, as the sheet is drawn.
  useLayoutEffect(() => {
    const close = choice.nodes.get("close")?.element;
    if (!close) return;
    host.whileBuilding(() => close.focus({ preventScroll: true }));
  }, [host, choice]);

  const focusHandlers = (key: string) => {
    const node = choice.node(key);
    return {
      ref: node.attach,
      onFocus: () => node.changed(true, false),
      // Focus moving to another control of the sheet is one change, reported by that control.
      onBlur: () => choice.blurred(node),
      // A tap is the choice itself, not a focus change first: the browser would otherwise move
      // the focus on press and journal that frame while the tap is still under way.
      ...pressKeepsFocus,
    };
  };

  return (
    <div className="ov-sheet-layer" data-closing={closing ? "" : undefined} style={style}>
      <button
        type="button"
        className="ov-sheet-barrier"
        aria-label={StatusHostTexts.close}
        data-testid="order-status-barrier"
        onClick={() => host.close()}
      />
      <div className="ov-sheet" role="dialog" aria-modal="true" aria-label={choice.title}>
        <div className="ov-sheet__header">
          <strong className="ov-sheet__title">{choice.title}</strong>
          <IconButton
            why="page"
            label={StatusHostTexts.close}
            icon="close"
            iconSize={22}
            data-testid="order-status-close"
            disabled={closing}
            onClick={() => host.close()}
            {...focusHandlers("close")}
          />
        </div>
        {!usable && !closing && (
          <>
            {busy && <div className="ov-progress" role="progressbar" />}
            {message !== null && (
              <div className="ov-sheet__warning" role="alert">
                <span>{StatusHostTexts.storeFailed}</span>
                <Button
                  why="page"
                  variant="text"
                  disabled={busy}
                  onClick={() => void host.retry(choice)}
                >
                  {StatusHostTexts.storeAgain}
                </Button>
              </div>
            )}
          </>
        )}
        <div className="ov-sheet__options">
          {choice.options.map((option, index) => {
            const current = option === choice.current;
            if (!shownOption(choice, index)) return null;
            return (
              <GreyButton
                why="page"
                // biome-ignore lint/suspicious/noArrayIndexKey: options are identified by position
                key={index}
                type="button"
                className="ov-option"
                data-current={current ? "" : undefined}
                data-testid={`order-status-option-${choice.field}-${index}`}
                disabled={closing || !usable}
                onClick={() => host.select(choice, option)}
                {...focusHandlers(`option:${index}`)}
              >
                <span
                  className="ov-option__dot"
                  style={{ background: originalStatusColor(option) }}
                />
                <span className="ov-option__label">{choice.label(option)}</span>
                {current && <MerchantIcon name="check" size={20} />}
              </GreyButton>
            );
          })}
        </div>
        <p className="ov-sheet__hint">{StatusHostTexts.hint}</p>
      </div>
    </div>
  );
}

/** One picker of the fixed bar: the status it shows, coloured as the status is. */
function StatusPicker({
  title,
  name,
  label,
  icon,
  status,
  testId,
  enabled,
  onOpen,
}: {
  title: string;
  name: string;
  label: string;
  icon: string;
  status: string;
  testId: string;
  enabled: boolean;
  onOpen: () => void;
}) {
  return (
    <GreyButton
      why="page"
      className="ov-picker"
      title={title}
      aria-label={name}
      aria-description={label}
      data-testid={testId}
      disabled={!enabled}
      onClick={onOpen}
    >
      <MerchantIcon name={icon} size={20} color={originalStatusColor(status)} />
      <span className="ov-picker__label">{label}</span>
      <MerchantIcon name="chevron-down" size={18} />
    </GreyButton>
  );
}
