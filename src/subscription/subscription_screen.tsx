/*
 * Renders the subscription or billing page from a page reader and a control controller, and
 * listens to both. The mount effect starts the reader and sends foreground changes to whichever of
 * the two is in use. `open` covers the reader while a control flow runs and uncovers it
 * afterwards, reading again if no snapshot is left; `leave` flushes the controller before it
 * closes or pops. Both look at a ref that mirrors the render state, because a second tap can
 * arrive before React has rendered the first.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { FormatException } from "../base/failures.ts";
import { type AppLifecycle, appLifecycle } from "../toolkit/app_lifecycle.ts";
import { useNavigator, usePopGuard } from "../toolkit/navigator_view.tsx";
import { useListenable } from "../toolkit/use_listenable.ts";
import { MerchantAppBar } from "../ui/kit/merchant_app_bar.tsx";
import { Button } from "../ui/kit/merchant_button.tsx";
import { CountdownNote, useWaitTap } from "../ui/kit/merchant_countdown.tsx";
import { IconButton } from "../ui/kit/merchant_icon_button.tsx";
import type { SubscriptionControlController } from "./subscription_controller.ts";
import { SubscriptionOverview, SubscriptionPeriods } from "./subscription_overview.tsx";
import type { SubscriptionReadController } from "./subscription_read_controller.ts";
import { type SubscriptionInvoice, SubscriptionQuery } from "./subscription_snapshot.ts";
import "./subscription.css";

/**
 * `page` ends in a space because the page number is appended directly to it.
 */
export const SubscriptionScreenTexts = {
  subscription: "Subscription",
  billing: "Billing History",
  refresh: "তথ্য আবার দেখুন",
  resume: "আগের Subscription কাজ খুলুন",
  kept: "আগের কাজের খসড়া সংরক্ষিত আছে।",
  loading: "তথ্য আনা হচ্ছে…",
  unseen: "এই নির্বাচনের তথ্য এখন দেখা যাচ্ছে না।",
  retry: "আবার চেষ্টা করুন",
  page: "পেজ ",
  openFailed: "কাজটি খোলা যায়নি।",
  // Our own words for the reads' wait.
  readWait: "Subscription-এর তথ্য একটু পরে আবার পড়া হবে।",
} as const;

const T = SubscriptionScreenTexts;

/**
 * The page stays covered until this promise settles, so it has to stay pending for as long as the
 * control flow is in front. A rejection becomes the page's error text. The invoice is null when
 * earlier work is recovered.
 */
export type SubscriptionControlOpener = (
  action: string,
  invoice: SubscriptionInvoice | null,
) => Promise<unknown>;

export interface MerchantSubscriptionProps {
  readonly reader: SubscriptionReadController;
  readonly controls: SubscriptionControlController;
  readonly openControl: SubscriptionControlOpener;
  readonly billing: boolean;
  readonly allowWithdraw: boolean;
  /**
   * Used in place of the navigator's pop when given. Resolving to false means the page stays, and
   * the user can try to leave again.
   */
  readonly close?: (() => Promise<boolean>) | null;
  readonly notice?: string | null;
  readonly lifecycle?: AppLifecycle;
}

/** One shop's subscription page, or its billing history. */
export function MerchantSubscription(props: MerchantSubscriptionProps) {
  const { reader, controls: c, billing } = props;
  const lifecycle = props.lifecycle ?? appLifecycle();
  useListenable(reader);
  useListenable(c);
  const navigator = useNavigator();
  const [controlOpen, setControlOpen] = useState(false);
  const [leaving, setLeaving] = useState(false);
  const [openError, setOpenError] = useState<string | null>(null);
  // Checked after each await below, so that work finishing late neither sets state nor pops a
  // route once the page is gone.
  const mounted = useRef(false);
  // Refreshed on each render and also written by hand just before the matching setter, so
  // callbacks see a change at once instead of at the next render.
  const state = useRef({ controlOpen, leaving });
  state.current = { controlOpen, leaving };

  // `mounted` is set here and not by its initial value, so it becomes true again when a changed
  // dependency makes the effect clean up and rerun.
  useEffect(() => {
    mounted.current = true;
    // Only one side hears a change: the controller during a control flow, the reader otherwise.
    // `open` makes up for what the reader missed.
    const heard = () => {
      if (state.current.controlOpen) c.setForeground(lifecycle.foreground);
      else reader.foreground(lifecycle.foreground);
    };
    lifecycle.addListener(heard);
    // The reader gets a function and not a fixed answer, so a draft that becomes protected after
    // mounting is taken into account too.
    reader.shown(lifecycle.foreground, () => mounted.current && !c.protected);
    return () => {
      mounted.current = false;
      lifecycle.removeListener(heard);
      reader.gone();
    };
  }, [reader, c, lifecycle]);

  const leave = useCallback(async () => {
    const s = state.current;
    // Leaving is refused while a control is open or busy, and also after a storage failure, when
    // the work may not have been kept.
    if (s.leaving || s.controlOpen || c.busy || c.storageFailed) return;
    // A flush that answers false keeps the user here. `mounted` is read again because the page can
    // disappear during the flush.
    if (!(await c.flush()) || !mounted.current) return;
    // Set before the pop, since the pop guard lets a route go only when it finds `leaving` true.
    state.current = { ...state.current, leaving: true };
    setLeaving(true);
    await new Promise((resolve) => requestAnimationFrame(resolve));
    if (!mounted.current) return;
    if (props.close) {
      const closed = await props.close();
      // A refused close has to clear `leaving`; otherwise the next back press would stop at the
      // first check of `leave` and do nothing.
      if (!closed && mounted.current) {
        state.current = { ...state.current, leaving: false };
        setLeaving(false);
      }
      return;
    }
    navigator.pop();
  }, [c, navigator, props.close]);

  // A back gesture is first refused and turned into `leave()`. When that ends in
  // `navigator.pop()`, the guard runs again, finds `leaving` set and allows it.
  usePopGuard(() => {
    if (state.current.leaving) return true;
    void leave();
    return false;
  });

  const open = useCallback(
    async (action: string, invoice: SubscriptionInvoice | null) => {
      // The ref makes a double tap harmless: the second call finds `controlOpen` already true and
      // returns before reaching the opener.
      if (state.current.controlOpen || !c.available || !mounted.current) return;
      state.current = { ...state.current, controlOpen: true };
      setControlOpen(true);
      setOpenError(null);
      reader.covered(true);
      try {
        await props.openControl(action, invoice);
      } catch (failure) {
        if (mounted.current) {
          // Only a FormatException's message is shown as it is; other failures get the general
          // text.
          setOpenError(failure instanceof FormatException ? failure.message : T.openFailed);
        }
      }
      // This runs after success and failure alike. If the controller is no longer available, the
      // reader stays covered, and the page body is not rendered either.
      if (mounted.current && c.available) {
        // Foreground changes went to the controller during the flow, so the reader is given the
        // current state before it is uncovered.
        reader.foreground(lifecycle.foreground);
        reader.covered(false);
        state.current = { ...state.current, controlOpen: false };
        setControlOpen(false);
        // A completed request left the page unread: read what it changed.
        if (reader.snapshot === null && !c.protected) void reader.load();
      }
    },
    [c, reader, lifecycle, props.openControl],
  );

  // No page is passed, so a newly chosen period starts at page 1.
  const selectPeriod = useCallback(
    (period: string) => void reader.load({ selection: new SubscriptionQuery({ period }) }),
    [reader],
  );
  // Keeps the period now selected: from 90/1, choosing page 2 asks for 90/2.
  const toPage = useCallback(
    (page: number) =>
      reader.load({ selection: new SubscriptionQuery({ period: reader.selection.period, page }) }),
    [reader],
  );
  // A refresh inside the reads' wait (their spacing, a Retry-After) is kept, its seconds shown,
  // and goes when the wait is over.
  const slot = useWaitTap(reader.loading ? null : reader.deferredUntil, {
    hold: true,
    busy: reader.loading,
  });
  const refresh = () => slot.tap(() => void reader.load({ fresh: true }));
  const openWithdrawal = useCallback(
    (action: string, invoice: SubscriptionInvoice) => void open(action, invoice),
    [open],
  );

  const draft = c.currentDraft;
  // A storage failure counts as earlier work even with an empty draft, so the resume button is
  // offered then too.
  const earlier = !draft.empty || c.record.pending !== null || c.storageFailed;
  // Governs periods, paging and retry. The resume button does not use it, because a protected
  // draft would otherwise block the way back to itself.
  const interactive = !controlOpen && !reader.loading && !c.protected;
  const snapshot = reader.snapshot;
  const selection = reader.selection;

  return (
    <div
      className="mt-page sb-page"
      data-testid={props.close ? "account-subscription-read" : "subscription-page"}
    >
      <MerchantAppBar
        title={billing ? T.billing : T.subscription}
        onBack={() => void leave()}
        backDisabled={c.busy}
        backTestId="subscription-back"
        actions={
          <IconButton
            why="page"
            label={T.refresh}
            data-testid="subscription-refresh"
            disabled={controlOpen || reader.loading}
            onClick={refresh}
          >
            ↻
          </IconButton>
        }
      />
      {c.available && (
        <div className="sb-body">
          {props.notice && <p className="sb-notice">{props.notice}</p>}
          {(reader.loading || c.busy) && <progress className="sb-progress" />}
          {openError !== null && (
            <p className="mt-error-text" role="alert" data-testid="subscription-open-error">
              {openError}
            </p>
          )}
          {reader.message !== null && (
            <p className="mt-error-text" role="alert" data-testid="subscription-read-message">
              {reader.message}
            </p>
          )}
          {slot.held && (
            <CountdownNote
              until={reader.deferredUntil}
              reason={T.readWait}
              held
              testId="subscription-refresh-wait"
            />
          )}
          {c.message !== null && !controlOpen && (
            <p className="mt-error-text" role="alert" data-testid="subscription-control-message">
              {c.message}
            </p>
          )}
          {earlier && (
            <Button
              why="page"
              variant="outlined"
              data-testid="subscription-resume"
              disabled={controlOpen || c.busy}
              onClick={() => void open("recover", null)}
            >
              {T.resume}
            </Button>
          )}
          {snapshot === null ? (
            <div className="sb-empty">
              {billing ? (
                <h2 className="sb-title">{T.page + selection.page}</h2>
              ) : (
                <SubscriptionPeriods
                  period={selection.period}
                  onPeriod={interactive ? selectPeriod : null}
                />
              )}
              {reader.message === null && (
                <p data-testid="subscription-status">
                  {earlier ? T.kept : reader.loading ? T.loading : T.unseen}
                </p>
              )}
              <Button
                why="page"
                variant="outlined"
                data-testid="subscription-retry"
                disabled={!interactive}
                onClick={refresh}
              >
                {T.retry}
              </Button>
            </div>
          ) : (
            <SubscriptionOverview
              snapshot={snapshot}
              period={selection.period}
              onPeriod={selectPeriod}
              onPage={toPage}
              enabled={interactive}
              allowWithdraw={props.allowWithdraw}
              billing={billing}
              onOpen={openWithdrawal}
              heldBack={c.heldBack}
            />
          )}
        </div>
      )}
      {leaving && <span hidden />}
    </div>
  );
}
