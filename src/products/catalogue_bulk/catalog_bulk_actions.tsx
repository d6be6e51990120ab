import {
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from "react";
import { encodeJson, type JsonObject, type JsonValue, jsonObject } from "../../base/json.ts";
import { type AppLifecycle, appLifecycle } from "../../toolkit/app_lifecycle.ts";
import { FocusNode, focusNodeHandlers, pressKeepsFocus } from "../../toolkit/focus_node.ts";
import { browserFrameSteps, type FrameSteps } from "../../toolkit/frame_steps.ts";
import { dialogRoute, type Navigator, type Route } from "../../toolkit/navigator.ts";
import { useRootNavigator } from "../../toolkit/navigator_view.tsx";
import { useListenable } from "../../toolkit/use_listenable.ts";
import { Button } from "../../ui/kit/merchant_button.tsx";
import { CountdownNote, useSecondsLeft } from "../../ui/kit/merchant_countdown.tsx";
import { MerchantIcon } from "../../ui/kit/merchant_icons.tsx";
import { OutsideText } from "../../ui/kit/merchant_outside_text.tsx";
import { catalogPageEvidenceText } from "../catalogue/catalog_evidence.ts";
import { ProductListTexts } from "../catalogue/catalog_list_texts.ts";
import type { CatalogPage, CatalogQuery } from "../catalogue/catalog_query.ts";
import type { CatalogRawContext } from "../catalogue/catalog_raw_context.ts";
import {
  CatalogBulkConfirmationFrame,
  CatalogBulkModalFrame,
  type CatalogBulkNativeLease,
} from "../catalogue_native/catalog_native_frame.ts";
import { answers } from "../catalogue_native/catalog_native_search_field.ts";
import type { BrandProductsReadSource } from "../products_contracts.ts";
import type { PreparedCatalogBulk } from "./catalog_bulk_attempt.ts";
import type {
  CatalogBulkConfirmationInput,
  CatalogBulkFinancialHandoff,
} from "./catalog_bulk_confirmation.ts";
import type { CatalogBulkController } from "./catalog_bulk_controller.ts";
import "../products.css";
import { SendingNote, sendingWords } from "../../ui/kit/sending_note.tsx";

export const BulkActionTexts = {
  checkStore: "সংরক্ষণের ফল যাচাই",
  pendingTitle: "আগের পণ্যের কাজ যাচাই বাকি",
  pendingText: "অসম্পূর্ণ request এই ফোনে সংরক্ষিত আছে।",
  sending: sendingWords("পণ্যের পরিবর্তন"),
  checking: "আগের ফল যাচাই হচ্ছে…",
  receipt: "আগের ফল দেখুন",
  resend: "একই request আবার পাঠান",
  publish: "প্রকাশ করুন",
  draft: "খসড়া রাখুন",
  delete: "মুছুন",
  clear: "বাছাই মুছুন",
  rawConfirmationTail: "নিশ্চিতকরণের পরে বদলানো লেখা",
  rawConfirmation: "আগের পণ্যের নিশ্চিতকরণের লেখা",
  rawNativeTail: "নিশ্চিত করার পরে বদলানো লেখা",
  rawNative: "আগের পণ্যের অসম্পূর্ণ লেখা",
  rawLocal: "এটি শুধু এই ফোনের লেখা। পণ্য খোঁজা বা পরিবর্তন পাঠানো হবে না।",
  earlierDelete: "আগের বাছাই: পণ্য মুছুন",
  earlierActivate: "আগের বাছাই: পণ্য প্রকাশ করুন",
  earlierDeactivate: "আগের বাছাই: পণ্য খসড়া রাখুন",
  noDecision: "কোনো সিদ্ধান্ত দেওয়া হয়নি।",
  decidedConfirm: "আগের অসম্পূর্ণ বাছাই: নিশ্চিত করুন",
  decidedCancel: "আগের অসম্পূর্ণ বাছাই: এখন নয়",
  confirmationLocal: "এটি আগের অসম্পূর্ণ নিশ্চিতকরণ। শুধু স্থানীয়ভাবে দেখুন; পণ্যের পরিবর্তন পাঠানো হবে না।",
  filters: "ফিল্টার: ",
  allProducts: "সব পণ্য",
  category: " · ক্যাটাগরি: ",
  allCategories: "সব",
  perPage: " · প্রতি পাতায় ",
  perPageUnit: "টি",
  keptSelection: "টি পণ্য বাছাইয়ের লেখা রাখা আছে।",
  recoverKept: "লেখা রাখার ফল যাচাই",
  seen: "লেখাটি দেখেছি",
  unused: "এই লেখা ব্যবহার করব না",
  titleDelete: "পণ্য স্থায়ীভাবে মুছবেন?",
  titleActivate: "বাছাই করা পণ্য প্রকাশ করবেন?",
  titleDeactivate: "পণ্য খসড়া রাখবেন?",
  products: "টি পণ্য",
  more: "আরও ",
  deleteWarning: "এই কাজের পরে পণ্য ফিরে পাওয়া যাবে না।",
  notNow: "এখন নয়",
  confirm: "নিশ্চিত করুন",
  leaseRecover: "বাছাইয়ের সংরক্ষণ যাচাই",
} as const;

/** The names a dialog lists before it counts the rest. */
const LISTED_NAMES = 4;

export interface CatalogBulkActionsProps {
  readonly controller: CatalogBulkController;
  /** The page on screen; none while the bar stands alone to settle kept input. */
  readonly page: CatalogPage | null;
  readonly query: CatalogQuery;
  readonly selection: ReadonlySet<number>;
  /** Clears the selection in the search field. */
  readonly clearSelection: () => void;
  readonly canClear: boolean;
  /** The list may use bulk input now, and its brand source (if any) is current. */
  readonly enabled: boolean;
  /** The list's bundle number; a change ends an open dialog. */
  readonly bundle: number;
  /** The list's test that it is still the same list; none passes. */
  readonly current?: (() => boolean) | null;
  /** Lends the search field's input to the dialog; none takes the plain path. */
  readonly reserveLease?: (() => CatalogBulkNativeLease | null) | null;
  /**
   * The selection is still being made in the search field: an action first hands it to the
   * list (the field's own "apply", stored like a press of its arrow), then acts on it.
   */
  readonly takeSelection?: (() => Promise<void>) | null;
  readonly openingSource?: BrandProductsReadSource | null;
  readonly lifecycle?: AppLifecycle;
  readonly steps?: FrameSteps;
}

/** What the bar's evidence is taken from; each is replaced, never changed in place. */
interface EvidenceInputs {
  readonly query: CatalogQuery;
  readonly page: CatalogPage | null;
  readonly selection: ReadonlySet<number>;
}

function sameInputs(taken: EvidenceInputs | null, drawn: EvidenceInputs): boolean {
  return (
    taken !== null &&
    taken.query === drawn.query &&
    taken.page === drawn.page &&
    taken.selection === drawn.selection
  );
}

/** The query, selection and page evidence as one text; none when the page cannot be told. */
function evidenceOf(
  query: CatalogQuery,
  page: CatalogPage | null,
  selection: ReadonlySet<number>,
): string | null {
  try {
    const rest = encodeJson(
      jsonObject([
        ["query", query.path],
        ["selection", [...selection]],
      ]),
    );
    return `${rest}\n${page === null ? "null" : catalogPageEvidenceText(page)}`;
  } catch {
    return null;
  }
}

function dialogTitle(action: string): string {
  if (action === "delete") return BulkActionTexts.titleDelete;
  return action === "activate" ? BulkActionTexts.titleActivate : BulkActionTexts.titleDeactivate;
}

/** What an action button asks: the action and its look. */
const ACTIONS = [
  { action: "activate", label: BulkActionTexts.publish, icon: "check-circle", edit: true },
  { action: "deactivate", label: BulkActionTexts.draft, icon: "eye-off", edit: true },
  { action: "delete", label: BulkActionTexts.delete, icon: "delete", edit: false },
] as const;

/** What the bar's dialogs share while one is open: the route, the evidence and the currency. */
interface BulkDialogGate {
  readonly state: { readonly current: BulkDialogStanding };
  readonly latest: {
    readonly current: {
      props: CatalogBulkActionsProps;
      navigator: Navigator;
      lifecycle: AppLifecycle;
    };
  };
  /** Ends the open dialog's route after the frame. */
  readonly endRoute: () => void;
  /** The dialog's currency test: it fails once, and then ends the original route. */
  readonly currencyTest: (extra?: () => boolean) => () => boolean;
  readonly setBusy: (busy: boolean, route?: Route<unknown> | null) => void;
}

interface BulkDialogStanding {
  generation: number;
  busy: boolean;
  route: Route<unknown> | null;
  // The evidence of the inputs it was taken from; the inputs drawn last may be newer.
  evidence: string | null;
  taken: EvidenceInputs | null;
  drawn: EvidenceInputs;
  settling: boolean;
  mounted: boolean;
  seen: { controller: CatalogBulkController; enabled: boolean; bundle: number };
}

/**
 * The bar's dialog gate: another controller, bundle or enabled, a new page, permissions or
 * selection, the app leaving the foreground or the bar unmounting ends the open dialog.
 */
function useBulkDialogGate(
  props: CatalogBulkActionsProps,
  navigator: Navigator,
  lifecycle: AppLifecycle,
  lifecycleVersion: number,
  steps: FrameSteps,
): BulkDialogGate {
  const { controller, page, selection } = props;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const latest = useRef({ props, navigator, lifecycle });
  useLayoutEffect(() => {
    latest.current = { props, navigator, lifecycle };
  });
  const state = useRef<BulkDialogStanding>({
    generation: 0,
    busy: false,
    route: null,
    evidence: null,
    taken: null,
    drawn: { query: props.query, page, selection },
    settling: false,
    mounted: false,
    seen: { controller, enabled: props.enabled, bundle: props.bundle },
  });

  const endRoute = useCallback(() => {
    const route = state.current.route;
    if (route === null) return;
    steps.afterFrame(() => {
      if (route.isCurrent && route.isActive) route.navigator?.removeRoute(route);
    });
    steps.scheduleFrame();
  }, [steps]);

  /**
   * Takes the evidence of what was drawn last, if it is not taken yet: other evidence (a new
   * page, permissions or selection) ends the dialog. A long page takes a while to encode, so
   * a draw leaves this to the task after its frame; whatever captures the evidence first
   * calls it, so nothing sees the evidence of the inputs before.
   */
  const settleEvidence = useCallback(() => {
    const s = state.current;
    const drawn = s.drawn;
    const taken = s.taken;
    if (sameInputs(taken, drawn)) return;
    const evidence = evidenceOf(drawn.query, drawn.page, drawn.selection);
    s.taken = drawn;
    if (taken !== null && evidence !== null && evidence === s.evidence) return;
    s.evidence = evidence;
    if (taken === null) return;
    s.generation += 1;
    endRoute();
  }, [endRoute]);

  useEffect(() => {
    const s = state.current;
    s.mounted = true;
    return () => {
      s.mounted = false;
      s.generation += 1;
      endRoute();
    };
  }, [endRoute]);

  // Another controller, bundle or enabled ends the dialog at once; new inputs after the frame.
  useLayoutEffect(() => {
    const s = state.current;
    s.drawn = { query: props.query, page, selection };
    const seen = s.seen;
    if (
      seen.controller !== controller ||
      seen.enabled !== props.enabled ||
      seen.bundle !== props.bundle
    ) {
      s.generation += 1;
      endRoute();
      s.seen = { controller, enabled: props.enabled, bundle: props.bundle };
    }
    if (s.settling || sameInputs(s.taken, s.drawn)) return;
    s.settling = true;
    steps.afterFrame(() => {
      s.settling = false;
      settleEvidence();
    });
    steps.scheduleFrame();
  });

  useEffect(() => {
    void lifecycleVersion;
    if (lifecycle.foreground) return;
    state.current.generation += 1;
    endRoute();
  }, [lifecycle, lifecycleVersion, endRoute]);

  const currencyTest = useCallback(
    (extra: () => boolean = () => true) => {
      settleEvidence();
      const s = state.current;
      const captured = {
        controller: latest.current.props.controller,
        generation: s.generation,
        evidence: s.evidence,
        current: latest.current.props.current ?? null,
      };
      let failed = captured.evidence === null;
      return () => {
        if (failed) return false;
        const now = latest.current;
        const holds =
          s.mounted &&
          now.lifecycle.foreground &&
          now.props.enabled &&
          s.generation === captured.generation &&
          now.props.controller === captured.controller &&
          evidenceOf(now.props.query, now.props.page, now.props.selection) === captured.evidence &&
          (captured.current === null || answers(captured.current)) &&
          extra();
        if (!holds) {
          failed = true;
          endRoute();
        }
        return holds;
      };
    },
    [endRoute, settleEvidence],
  );

  const setBusy = useCallback((busy: boolean, route: Route<unknown> | null = null) => {
    const s = state.current;
    s.busy = busy;
    s.route = route;
    if (s.mounted) redraw();
  }, []);

  return { state, latest, endRoute, currencyTest, setBusy };
}

/**
 * The bar's two dialogs: the plain one, and the one over a lent search field whose input is
 * journalled and whose plan is handed off after it closed; `prepare` starts the one that fits,
 * first handing a selection still in the field to the list.
 */
function useBulkDialogRuns(gate: BulkDialogGate) {
  const { state, latest, endRoute, currencyTest, setBusy } = gate;
  const preparePlain = useCallback(
    async (action: string) => {
      const { props: now, navigator: root } = latest.current;
      const bulk = now.controller;
      const ids = [...now.selection];
      const test = currencyTest();
      setBusy(true);
      let plan: PreparedCatalogBulk | null = null;
      try {
        plan = await bulk.preparePlan(action, now.query, ids, test);
        if (plan === null || !test() || !state.current.mounted || plan !== bulk.state.prepared) {
          if (plan !== null) bulk.cancel(plan);
          return;
        }
        const shown = plan;
        const route = dialogRoute<unknown>(
          (self) => (
            <PlainDialog
              action={action}
              plan={shown}
              onAnswer={(answer) => {
                if (test() && state.current.route === self && self.isCurrent && self.isActive) {
                  self.pop(answer);
                }
              }}
            />
          ),
          { name: "catalog-bulk-confirm", testId: "catalog-bulk-dialog" },
        );
        setBusy(true, route);
        const answer = await root.push(route);
        await route.popped;
        if (state.current.mounted && test() && answer === true) {
          await bulk.confirm(test, shown);
          if (!test()) bulk.cancel(shown);
        } else {
          bulk.cancel(shown);
        }
      } finally {
        setBusy(false);
      }
    },
    [currencyTest, setBusy, latest, state],
  );

  const prepareNative = useCallback(
    async (action: string, reserved: CatalogBulkNativeLease | null = null) => {
      const { props: now, navigator: root } = latest.current;
      const bulk = now.controller;
      const shownPage = now.page;
      const ids = [...now.selection];
      const lease = reserved ?? now.reserveLease?.() ?? null;
      if (lease === null || shownPage === null) return;
      const test = currencyTest(() => lease.current);
      const driver = new _BulkNativeDialog(bulk, lease, test, endRoute);
      setBusy(true);
      try {
        const input = bulk.confirmation;
        const opening = now.openingSource ?? null;
        const claimed = input.claimBulkConfirmationInput(
          lease.token,
          () => driver.snapshot(),
          action,
          opening?.row ?? null,
          test,
          opening,
          shownPage,
          now.query,
          ids,
        );
        if (!claimed) {
          lease.abandonUnclaimed();
          driver.disposeNodes();
          return;
        }
        const opened = await input.openBulkConfirmationInput(lease.token);
        if (opened && test() && state.current.mounted) {
          const plan = input.bulkConfirmationPlan(lease.token);
          const route = dialogRoute<unknown>(
            () => <NativeDialog action={action} plan={plan} driver={driver} />,
            {
              name: "catalog-bulk-confirm",
              testId: "catalog-bulk-dialog",
              barrierDismissible: false,
              // The back button answers "এখন নয়"; after a failed press it only closes.
              willPop: () => {
                if (driver.pressFailed) return true;
                void driver.choose(false);
                return false;
              },
            },
          );
          driver.shownIn(route);
          setBusy(true, route);
          void root.push(route);
          await route.popped;
          lease.closeField();
          const handoff = driver.handoff;
          if (handoff !== null && test()) {
            await input.completeBulkFinancialHandoff(handoff, lease.leafGone);
          }
          await driver.retire();
        } else {
          lease.closeField();
          await driver.retire();
        }
      } finally {
        setBusy(false);
      }
    },
    [currencyTest, endRoute, setBusy, latest, state],
  );

  /**
   * An action pressed on a selection still in the search field, until the list holds it
   * (`taken`: the field applied it and let its input go).
   */
  const [waiting, setWaiting] = useState<{ action: string; taken: boolean } | null>(null);

  const prepare = useCallback(
    (action: string) => {
      const { props: now, lifecycle: life } = latest.current;
      if (state.current.busy || !life.foreground || !now.enabled) return;
      setWaiting(null);
      const take = now.takeSelection;
      if (take) {
        setWaiting({ action, taken: false });
        void take().finally(() => {
          // Still claimed: nothing was applied (a refused or changed press); the action drops.
          const taken = latest.current.props.controller.state.nativeSource === null;
          setWaiting((held) => (held === null || !taken ? null : { ...held, taken }));
        });
        return;
      }
      void (now.reserveLease ? prepareNative(action) : preparePlain(action));
    },
    [prepareNative, preparePlain, latest, state],
  );

  return { prepare, prepareNative, waiting, setWaiting };
}

/**
 * The bulk actions bar under the product list's header: the bulk controller's progress,
 * failure and notices, the recovery cards of a pending request and of kept input, and, while
 * products are selected, the actions. A confirmed action goes out through the bulk controller;
 * with a lent search field the dialog's input is journalled and the plan is handed off after it
 * closed.
 */
export function CatalogBulkActions(props: CatalogBulkActionsProps) {
  const { controller, page, selection } = props;
  const lifecycle = props.lifecycle ?? appLifecycle();
  const steps = props.steps ?? browserFrameSteps;
  const navigator = useRootNavigator();
  useListenable(controller);
  useListenable(controller.guard);
  const lifecycleVersion = useListenable(lifecycle);
  const gate = useBulkDialogGate(props, navigator, lifecycle, lifecycleVersion, steps);
  const { state } = gate;
  const { prepare, prepareNative, waiting, setWaiting } = useBulkDialogRuns(gate);

  const saved = controller.state.saved;
  const idle = controller.idle;
  // The merchant's reads are spaced (and paused after a failure): the buttons that start one
  // wait it out, and the note beside them counts it down.
  const readyAt = controller.readyAt;
  const readWait = useSecondsLeft(readyAt, controller.clock) > 0;
  const waitNote = (
    <CountdownNote
      until={readyAt}
      tapped={controller.waitRefused}
      clock={controller.clock}
      testId="catalog-bulk-wait"
    />
  );
  const kept = controller.state.rawDecision?.decision ?? saved?.raw ?? null;
  const claimed =
    controller.state.nativeSource !== null || controller.state.confirmationSource !== null;
  const shown = page?.canBulk === true && selection.size > 0 && saved?.pending == null;
  const ids = [...selection];
  const onPage = page !== null && ids.every((id) => page.products.some((row) => row.id === id));
  const versioned =
    page !== null && ids.every((id) => page.products.find((row) => row.id === id)?.version != null);
  const ready = lifecycle.foreground && props.enabled && onPage && versioned;
  // While the field hands the selection over, its action waits; once handed over, another
  // press takes the place of the waiting one.
  const actionsEnabled =
    ready &&
    (controller.canPrepare || props.takeSelection != null) &&
    (waiting === null || waiting.taken);

  // The list holds the selection and a fresh field lends its input: the action pressed goes on
  // from here, as if pressed now. The field that handed it over lends nothing any more.
  useEffect(() => {
    if (waiting === null || !waiting.taken || state.current.busy) return;
    if (props.takeSelection != null || !ready || !controller.canPrepare) return;
    const lease = props.reserveLease?.() ?? null;
    if (lease === null) return;
    setWaiting(null);
    void prepareNative(waiting.action, lease);
  });

  return (
    <div className="pb-bar" data-testid="catalog-bulk-bar">
      {!idle && <div className="pf-progress" role="progressbar" />}
      {controller.state.error !== null && (
        <p className="pf-error mt-error-text" role="alert" data-testid="catalog-bulk-error">
          <OutsideText text={controller.state.error} />
        </p>
      )}
      {controller.state.notice !== null && (
        <p className="pb-notice" data-testid="catalog-bulk-notice">
          <OutsideText text={controller.state.notice} />
        </p>
      )}
      {(!controller.state.loaded || controller.state.broken) && kept === null && (
        <Button
          why="page"
          variant="outlined"
          disabled={!idle}
          onClick={() => void controller.retryPersistence()}
          data-testid="catalog-bulk-check-store"
        >
          <MerchantIcon name="restore" size={18} />
          {BulkActionTexts.checkStore}
        </Button>
      )}
      {/* A request on its way is no unknown outcome yet: the card says what it is doing, from
          the confirmed tap on, while the page it goes with is read, and holds the actions. */}
      <SendingNote
        on={controller.state.phase !== null}
        className="pb-card"
        testId="catalog-bulk-sending"
        words={
          controller.state.phase === "sending" ? BulkActionTexts.sending : BulkActionTexts.checking
        }
      />
      {saved?.pending != null && controller.state.phase === null && (
        <div className="pb-card" data-testid="catalog-bulk-pending">
          <strong>{BulkActionTexts.pendingTitle}</strong>
          <span>{BulkActionTexts.pendingText}</span>
          <div className="pb-wrap">
            {/* Held by a wait the buttons still take a tap, which the countdown answers. */}
            <Button
              why="page"
              variant="outlined"
              disabled={!controller.canRecover}
              aria-disabled={readWait ? true : undefined}
              onClick={() => void controller.recover()}
              data-testid="catalog-bulk-receipt"
            >
              <MerchantIcon name="file" size={18} />
              {BulkActionTexts.receipt}
            </Button>
            {controller.canRetry && (
              <Button
                why="page"
                variant="outlined"
                aria-disabled={readWait ? true : undefined}
                onClick={() => void controller.recover({ retry: true })}
                data-testid="catalog-bulk-resend"
              >
                {BulkActionTexts.resend}
              </Button>
            )}
          </div>
          {waitNote}
        </div>
      )}
      {kept !== null && !claimed && <RawCard controller={controller} context={kept} page={page} />}
      {shown && (
        <div className="pb-actions" data-testid="catalog-bulk-actions">
          {ACTIONS.filter(({ edit }) => (edit ? page.canEdit : page.canDelete)).map((entry) => (
            <Button
              why="page"
              key={entry.action}
              variant={entry.action === "activate" ? "filled" : "outlined"}
              className={
                entry.action === "activate"
                  ? "pb-tonal"
                  : entry.action === "delete"
                    ? "pb-danger"
                    : undefined
              }
              disabled={!actionsEnabled || state.current.busy || readWait}
              onClick={() => prepare(entry.action)}
              data-testid={`catalog-bulk-${entry.action}`}
            >
              <MerchantIcon name={entry.icon} size={18} />
              {entry.label}
            </Button>
          ))}
          <Button
            why="page"
            variant="text"
            disabled={!idle || !props.canClear}
            onClick={props.clearSelection}
            data-testid="catalog-bulk-clear"
          >
            {BulkActionTexts.clear}
          </Button>
          {waitNote}
        </div>
      )}
    </div>
  );
}

function rawTitle(context: CatalogRawContext): string {
  if (context.kind === "catalogue_bulk_confirmation_tail") {
    return BulkActionTexts.rawConfirmationTail;
  }
  if (context.isConfirmation) return BulkActionTexts.rawConfirmation;
  if (context.kind === "catalogue_native_tail") return BulkActionTexts.rawNativeTail;
  return BulkActionTexts.rawNative;
}

/** A list status as the list's chips name it. */
function statusWord(status: string): string {
  if (status === "active") return ProductListTexts.published;
  if (status === "inactive") return ProductListTexts.draft;
  return status === "" ? BulkActionTexts.allProducts : status;
}

function member(value: JsonValue | undefined, key: string): JsonValue | undefined {
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as JsonObject).get(key)
    : undefined;
}

/** The kept input of an earlier run: what it holds, and the merchant's two ways to settle it. */
function RawCard({
  controller,
  context,
  page,
}: {
  controller: CatalogBulkController;
  context: CatalogRawContext;
  page: CatalogPage | null;
}) {
  const map = context.json;
  const frame = context.frame;
  const idle = controller.idle;
  const usable = idle && controller.state.loaded && !controller.state.broken;
  const lines: ReactNode[] = [];
  if (context.isConfirmation) {
    const action = member(member(map.get("plan"), "attempt"), "bulk_action");
    lines.push(
      action === "delete"
        ? BulkActionTexts.earlierDelete
        : action === "activate"
          ? BulkActionTexts.earlierActivate
          : BulkActionTexts.earlierDeactivate,
    );
    const choice = context.confirmation?.choice ?? null;
    lines.push(
      choice === null
        ? BulkActionTexts.noDecision
        : choice
          ? BulkActionTexts.decidedConfirm
          : BulkActionTexts.decidedCancel,
    );
    lines.push(BulkActionTexts.confirmationLocal);
    const chosen = new Set(
      ((member(map.get("accepted"), "selected") as JsonValue[] | undefined) ?? []).map((id) =>
        encodeJson(id),
      ),
    );
    const rows = (member(member(map.get("plan"), "page"), "rows") as JsonValue[] | undefined) ?? [];
    for (const row of rows) {
      const id = member(row, "id");
      const name = member(row, "name");
      if (id !== undefined && chosen.has(encodeJson(id)) && typeof name === "string") {
        lines.push(<OutsideText text={name} />);
      }
    }
  }
  if (context.kind === "catalogue_native_tail") {
    const query = frame.query;
    // The kept filters in the list's own words: its chip for the status, a category by name.
    const category = page?.categories.find((each) => String(each.id) === query.category);
    lines.push(
      <>
        {`${BulkActionTexts.filters}${statusWord(query.status)}${BulkActionTexts.category}`}
        {query.category === "" ? (
          BulkActionTexts.allCategories
        ) : (
          <OutsideText text={category?.name ?? query.category} />
        )}
        {`${BulkActionTexts.perPage}${query.perPage}${BulkActionTexts.perPageUnit}`}
      </>,
    );
  }
  return (
    <div className="pb-card" data-testid="catalog-bulk-raw">
      <strong>{rawTitle(context)}</strong>
      <span>{BulkActionTexts.rawLocal}</span>
      <span className="pb-kept-text" data-testid="catalog-bulk-raw-text">
        <OutsideText text={frame.value.text} />
      </span>
      {lines.map((line, i) => (
        // Lines are fixed texts and product names, which may repeat.
        // biome-ignore lint/suspicious/noArrayIndexKey: the lines never reorder
        <span key={i}>{line}</span>
      ))}
      <span>{`${frame.selected.length}${BulkActionTexts.keptSelection}`}</span>
      <div className="pb-wrap">
        {controller.rawLocalRecovery ? (
          <Button
            why="page"
            variant="outlined"
            disabled={!idle}
            onClick={() =>
              void (context.isConfirmation
                ? controller.recoverBulkConfirmation(context.nonce)
                : controller.recoverRaw())
            }
            data-testid="catalog-bulk-raw-recover"
          >
            {BulkActionTexts.recoverKept}
          </Button>
        ) : (
          (["apply", "cancel"] as const).map((decision) => (
            <Button
              why="page"
              key={decision}
              variant="outlined"
              disabled={!usable}
              onClick={() =>
                void (context.isConfirmation
                  ? controller.reviewBulkConfirmation(
                      decision,
                      context.confirmation?.generation ?? 0,
                      frame.generation,
                      context.nonce,
                    )
                  : controller.reviewRaw(decision, frame.generation, context.nonce))
              }
              data-testid={`catalog-bulk-raw-${decision}`}
            >
              {decision === "apply" ? BulkActionTexts.seen : BulkActionTexts.unused}
            </Button>
          ))
        )}
      </div>
    </div>
  );
}

/** The dialog's count, first names and, for a deletion, the warning. */
function PlanLines({ action, plan }: { action: string; plan: PreparedCatalogBulk | null }) {
  const products = plan?.products ?? [];
  const count = products.length;
  return (
    <div className="mt-form-dialog__body">
      <strong data-testid="catalog-bulk-count">{`${count}${BulkActionTexts.products}`}</strong>
      {products.slice(0, LISTED_NAMES).map((product) => (
        <span key={product.id}>
          <OutsideText text={product.name} />
        </span>
      ))}
      {count > LISTED_NAMES && (
        <span>{`${BulkActionTexts.more}${count - LISTED_NAMES}${BulkActionTexts.products}`}</span>
      )}
      {action === "delete" && (
        <span className="mt-error-text">{BulkActionTexts.deleteWarning}</span>
      )}
    </div>
  );
}

function PlainDialog({
  action,
  plan,
  onAnswer,
}: {
  action: string;
  plan: PreparedCatalogBulk;
  onAnswer: (answer: boolean) => void;
}) {
  return (
    <div className="mt-form-dialog">
      <h2 className="mt-form-dialog__title">{dialogTitle(action)}</h2>
      <PlanLines action={action} plan={plan} />
      <div className="mt-form-dialog__actions">
        <Button variant="text" onClick={() => onAnswer(false)} data-testid="catalog-bulk-not-now">
          {BulkActionTexts.notNow}
        </Button>
        <Button
          className={action === "delete" ? "pb-danger-filled" : undefined}
          onClick={() => onAnswer(true)}
          data-testid="catalog-bulk-confirm"
        >
          {BulkActionTexts.confirm}
        </Button>
      </div>
    </div>
  );
}

/** Binds a button's focus to its node while the button is mounted; a press keeps the focus. */
function focusHandlers(node: FocusNode) {
  return { ...focusNodeHandlers(node), ...pressKeepsFocus };
}

function NativeDialog({
  action,
  plan,
  driver,
}: {
  action: string;
  plan: PreparedCatalogBulk | null;
  driver: _BulkNativeDialog;
}) {
  const bulk = driver.controller;
  useListenable(bulk);
  const idle = bulk.idle;
  const live =
    answers(driver.current) &&
    driver.lease.current &&
    bulk.state.loaded &&
    !bulk.state.broken &&
    !driver.choosing;
  return (
    <div className="mt-form-dialog">
      {!idle && <div className="pf-progress" role="progressbar" />}
      <h2 className="mt-form-dialog__title">{dialogTitle(action)}</h2>
      <PlanLines action={action} plan={plan} />
      {bulk.state.error !== null && (
        <p className="pf-error pb-dialog-error" data-testid="catalog-bulk-dialog-error">
          <OutsideText text={bulk.state.error} />
        </p>
      )}
      {(!bulk.state.loaded || bulk.state.broken) && idle && (
        <Button
          variant="outlined"
          className="pb-dialog-recover"
          onClick={() => void driver.recover()}
          data-testid="catalog-bulk-dialog-recover"
        >
          {BulkActionTexts.leaseRecover}
        </Button>
      )}
      <div className="mt-form-dialog__actions">
        <Button
          why="page"
          variant="text"
          disabled={!live && !driver.pressFailed}
          onClick={() => (driver.pressFailed ? driver.dismiss() : void driver.choose(false))}
          data-testid="catalog-bulk-not-now"
          {...focusHandlers(driver.cancelFocus)}
        >
          {BulkActionTexts.notNow}
        </Button>
        <Button
          why="page"
          className={action === "delete" ? "pb-danger-filled" : undefined}
          disabled={!live}
          onClick={() => void driver.choose(true)}
          data-testid="catalog-bulk-confirm"
          {...focusHandlers(driver.confirmFocus)}
        >
          {BulkActionTexts.confirm}
        </Button>
      </div>
    </div>
  );
}

/**
 * The driver of one recoverable confirmation dialog: its two buttons' focus, the choice
 * pressed and the dialog frame's generation, handed to the confirmation input on every change.
 */
class _BulkNativeDialog {
  readonly confirmFocus = new FocusNode("confirm");
  readonly cancelFocus = new FocusNode("cancel");
  private choice: boolean | null = null;
  private generation = 0;
  private frame: CatalogBulkConfirmationFrame | null = null;
  /**
   * No button pressed yet; a press under way or decided (it stays so, unless nothing was decided
   * and the buttons are back for another look); or a press that ended without a decision, after
   * which the buttons are dead and "এখন নয়" only closes.
   */
  private press: "none" | "pressed" | "failed" = "none";
  private retired = false;
  private financialHandoff: CatalogBulkFinancialHandoff | null = null;
  private route: Route<unknown> | null = null;
  private readonly onFocus = () => this.observe();

  constructor(
    readonly controller: CatalogBulkController,
    readonly lease: CatalogBulkNativeLease,
    readonly current: () => boolean,
    readonly endRoute: () => void,
  ) {
    this.confirmFocus.addListener(this.onFocus);
    this.cancelFocus.addListener(this.onFocus);
    lease.answeredBy(
      () => this.observe(),
      () => void this.recover(),
    );
  }

  private get input(): CatalogBulkConfirmationInput {
    return this.controller.confirmation;
  }

  /** A button was pressed. */
  get choosing(): boolean {
    return this.press !== "none";
  }

  /** The press ended without a decision. */
  get pressFailed(): boolean {
    return this.press === "failed";
  }

  /** What a confirmed dialog hands the financial step once it has gone. */
  get handoff(): CatalogBulkFinancialHandoff | null {
    return this.financialHandoff;
  }

  /** The dialog's route, pushed once the confirmation input opened. */
  shownIn(route: Route<unknown>): void {
    this.route = route;
  }

  /** The source carries this dialog's lease token. */
  private get owns(): boolean {
    return this.controller.state.confirmationSource?.owner === this.lease.token;
  }

  /** The search field's frame and the dialog's own: focus, choice and its generation. */
  snapshot(): CatalogBulkModalFrame {
    const focus = this.confirmFocus.hasFocus
      ? "confirm"
      : this.cancelFocus.hasFocus
        ? "cancel"
        : "none";
    const previous = this.frame;
    if (previous !== null && (previous.focus !== focus || previous.choice !== this.choice)) {
      this.generation += 1;
    }
    this.frame = new CatalogBulkConfirmationFrame(focus, this.choice, this.generation);
    return new CatalogBulkModalFrame(this.lease.snapshot(), this.frame);
  }

  /** A focus or field change: captured now, journalled in a microtask while nothing runs. */
  observe(): void {
    if (this.retired || !this.owns) return;
    const token = this.lease.token;
    this.input.observeBulkConfirmationInput(token);
    queueMicrotask(() => {
      const bulk = this.controller;
      if (this.retired || !this.owns || this.press !== "none") return;
      if (bulk.idle && bulk.state.loaded && !bulk.state.broken) {
        void this.input.flushBulkConfirmationInput(token);
      }
    });
  }

  /** "নিশ্চিত করুন" (true) or "এখন নয়" (false): decided once, then the dialog closes. */
  async choose(choice: boolean): Promise<void> {
    const bulk = this.controller;
    const route = this.route;
    const open = () =>
      answers(this.current) && this.lease.current && route?.isCurrent === true && route.isActive;
    if (
      this.press !== "none" ||
      this.retired ||
      !open() ||
      !bulk.state.loaded ||
      bulk.state.broken ||
      !this.owns
    ) {
      return;
    }
    const token = this.lease.token;
    this.press = "pressed";
    this.choice = choice;
    try {
      const decided = this.snapshot();
      this.input.observeBulkConfirmationInput(token);
      const stored =
        (await this.input.flushBulkConfirmationInput(token)) &&
        this.snapshot().sameProposal(decided) &&
        (await this.input.decideBulkConfirmationInput(token, choice, decided));
      if (!stored) {
        if (this.input.pressChanged(token) && this.owns) {
          // Nothing was decided: the buttons stay for another look and press.
          this.press = "none";
          this.choice = null;
          this.observe();
        } else {
          this.press = "failed";
        }
        return;
      }
      if (choice) this.financialHandoff = this.input.takeBulkFinancialHandoff(token, decided);
      if (open()) route!.pop(choice);
    } catch {
      this.press = "failed";
    } finally {
      this.input.notify();
    }
  }

  /** Closes a dialog whose press failed, with no decision. */
  dismiss(): void {
    const route = this.route;
    if (this.press === "failed" && route?.isActive) route.pop(undefined);
  }

  /** "বাছাইয়ের সংরক্ষণ যাচাই": settles what a failure left, then ends the dialog. */
  async recover(): Promise<void> {
    if (this.retired || !this.controller.idle || !this.owns) return;
    if (!(await this.input.recoverBulkConfirmationInput(this.lease.token))) return;
    this.financialHandoff = null;
    this.endRoute();
    await this.route?.popped;
    this.lease.closeField();
    await this.retire();
  }

  /** After the dialog and the field under it have gone: the source ends, the field is released. */
  async retire(): Promise<boolean> {
    if (this.retired) return true;
    const gone = Promise.all([this.lease.leafGone, this.route?.popped]);
    const departed = await this.input.departBulkConfirmationInput(this.lease.token, gone);
    if (!departed && this.owns) return false;
    if (!this.lease.releaseAfterProof() && this.lease.field.bulkLease === this.lease) return false;
    this.retired = true;
    this.disposeNodes();
    return true;
  }

  /** Lets go of the focus nodes (also when the claim was refused). */
  disposeNodes(): void {
    this.confirmFocus.removeListener(this.onFocus);
    this.cancelFocus.removeListener(this.onFocus);
    this.confirmFocus.dispose();
    this.cancelFocus.dispose();
  }
}
