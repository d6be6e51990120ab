/*
 * Draws the courier settlement page and carries input between four text fields and a settlement
 * controller that lives outside the page. Typed text goes out through field listeners to the
 * controller's draft, and a changed draft comes back through `sync`, which mutes those listeners
 * while it writes. The page starts the controller only after it has bound the native input, then
 * initializes it before the first refresh. App visibility, the date dialog and leaving the page
 * each decide when the controller flushes or reads again. The body shows one of four views:
 * unbound, revoked, input recovery, or the normal page with balances, form and history.
 */
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { merchantMoney } from "../../core/order_money.ts";
import { type AppLifecycle, appLifecycle } from "../../toolkit/app_lifecycle.ts";
import { useNavigator, usePopGuard } from "../../toolkit/navigator_view.tsx";
import { SnackBarController } from "../../toolkit/snack_bar.ts";
import { SnackBarView } from "../../toolkit/snack_bar_view.tsx";
import { type KeyboardType, TextField } from "../../toolkit/text_field.tsx";
import { useListenable } from "../../toolkit/use_listenable.ts";
import { type KeptBack, useKeptBack } from "../../ui/kit/kept_back.ts";
import { KeptBackNote } from "../../ui/kit/kept_back_note.tsx";
import { Button } from "../../ui/kit/merchant_button.tsx";
import { MerchantIcon } from "../../ui/kit/merchant_icons.tsx";
import {
  type MerchantBuildContext,
  useMerchantBuildContext,
} from "../../ui/kit/retained_modal.tsx";
import { confirmErpChoice } from "../shared/accounting_settlement_confirm.tsx";
import {
  SETTLEMENT_DRAFT_KEYS,
  type SettlementDraft,
  type SettlementDraftKey,
  type SettlementPage,
  type SettlementRow,
  sameSettlement,
} from "./settlement_contract.ts";
import type { SettlementController } from "./settlement_controller.ts";
import { SettlementTexts } from "./settlement_controller.ts";
import { openSettlementDate } from "./settlement_date_dialog.tsx";
import { SettlementInputContext, type SettlementInputFrame } from "./settlement_input.ts";
import { SettlementInputRecovery } from "./settlement_input_recovery.tsx";
import type { SettlementFieldValues } from "./settlement_inputs.ts";
import "./settlement_screen.css";
import { CountdownNote, useWaitTap } from "../../ui/kit/merchant_countdown.tsx";
import { OutsideText } from "../../ui/kit/merchant_outside_text.tsx";
import { StepButton } from "../../ui/kit/merchant_pending_steps.tsx";
import { SendingNote } from "../../ui/kit/sending_note.tsx";
import { refusalAt } from "../shared/erp_entry_controller.ts";
import { type FormFields, useFormFields, useScrollToNews } from "../shared/erp_page_life.ts";
import { ErpPendingActions, ErpStorageButton } from "../shared/erp_recovery_buttons.tsx";
import { ErpAppBar } from "../shared/erp_refresh_button.tsx";
import { ErpStatusLines } from "../shared/erp_status_lines.tsx";

/**
 * Every text the page shows by itself. The whole object is also handed to `ErpPendingActions` as
 * its `texts`, so the key names matter outside this file as well as the wording.
 */
export const SettlementScreenTexts = {
  title: "Settlements",
  refresh: "বর্তমান হিসাব আনুন",
  saving: "সংরক্ষণ হচ্ছে…",
  sendingNote: "Settlement পাঠানো হচ্ছে। উত্তর আসা পর্যন্ত অপেক্ষা করুন।",
  record: "Record settlement",
  heading: "Transactions / Settlements",
  receivable: "Expected net receivable",
  received: "Courier received",
  pending: "Pending / negative = credit",
  allTime: "Steadfast · all time",
  codNote: "Expected COD টাকা আদায়ের প্রমাণ নয়। Negative pending মানে provider credit।",
  formHeading: "Record money received",
  provider: "Provider: Steadfast",
  permanence:
    "এটি প্রাপ্ত টাকার স্থায়ী receipt। একই reference আবার দেওয়া যাবে না। আগে পুরোনো confirmed positive receivable-এ বরাদ্দ হবে; বাকি টাকা provider credit থাকবে।",
  notReady: "নিরাপদ Record contract এখনও প্রস্তুত নয়।",
  noSettle: "হিসাব দেখার অনুমতি আছে; Settlement নথিভুক্ত করার অনুমতি নেই।",
  history: "Settlement history",
  empty: "No settlements recorded.",
  reference: "Reference: ",
  note: "Note: ",
  none: "—",
  previous: "Previous",
  next: "Next",
  records: " records",
  pendingBox: "আগের হিসাবের ফল নিশ্চিত নয়। নতুন হিসাব পাঠানোর আগে একই request-এর receipt যাচাই করুন।",
  /** A pending attempt the shop refused: said plainly, its reason beside, then the way out. */
  refusedBox: "দোকান এই Settlement নেয়নি:",
  refusedWayOut: "খসড়া ঠিক করতে আগে “Request বাদ দিন, খসড়া রাখুন” চাপুন, তারপর আবার Record settlement করুন।",
  check: "Receipt যাচাই করুন",
  resend: "একই request আবার পাঠান",
  release: "Request বাদ দিন, খসড়া রাখুন",
  storage: "Storage আবার যাচাই করুন",
  setAside: "অপাঠযোগ্য খসড়া আলাদা করে রাখুন",
  reopen: "বর্তমান account থেকে Settlement আবার খুলুন।",
  keptPending: "আগের হিসাবের ফল নিশ্চিত নয়। একই request রাখা আছে।",
  localCheck: "শুধু local হিসাব যাচাই করুন",
  dateShown: "তারিখ: ",
  amountShown: " · টাকা: ",
  leave: "অসম্পূর্ণ লেখা নিরাপদে রেখে তারপর বের হোন।",
  pickDate: "তারিখ নির্বাচন করুন",
  goBack: "ফিরে যান",
  unbound: "মূল Settlement পাতা আগে শেষ করুন।",
  preserve: "অসম্পূর্ণ লেখা রাখুন",
  keptMonth: "রাখা তারিখের মাস: ",
  unsent: "অসম্পূর্ণ লেখা",
} as const;

const S = SettlementScreenTexts;

/**
 * How one draft field is drawn. A field without `rows` passes undefined on to `TextField`, leaving
 * the height to that component.
 */
interface FieldSpec {
  readonly label: string;
  readonly maxLength: number;
  readonly keyboard: KeyboardType;
  readonly rows?: number;
}

/**
 * Keyed by `SettlementDraftKey`, so a key added to the contract fails to compile until it has a
 * spec here. The date limit is exactly the length of YYYY-MM-DD: 4 + 1 + 2 + 1 + 2 = 10.
 */
const FIELDS: Readonly<Record<SettlementDraftKey, FieldSpec>> = {
  settlement_date: { label: "Date · YYYY-MM-DD", maxLength: 10, keyboard: "text" },
  amount: { label: "Amount received", maxLength: 40, keyboard: "decimal" },
  reference: { label: "Provider reference", maxLength: 120, keyboard: "text" },
  note: { label: "Private note", maxLength: 2000, keyboard: "multiline", rows: 3 },
};

/** What the screen needs of the route that owns its controller. */
export interface SettlementScreenSource {
  readonly controller: SettlementController;
}

/**
 * Mutable bookkeeping beside the field controllers. `sync` changes it in place without causing a
 * render, and the field listeners read it at the moment they fire.
 */
interface FieldsState extends FormFields<SettlementDraftKey> {
  /** The input archive's digest at the last synchronisation. */
  archive: string | null;
  /**
   * False until the first `sync`, which makes that run count as fresh and fill the fields whatever
   * they hold.
   */
  synced: boolean;
  /**
   * True only while `sync` writes the fields. The page's listeners return at once when it is set,
   * so text coming from the draft is not sent back as if it had been typed.
   */
  suppress: boolean;
}

function useFields(): FieldsState {
  return useFormFields(SETTLEMENT_DRAFT_KEYS, () => ({
    archive: null,
    synced: false,
    suppress: false,
  }));
}

/**
 * Compares the recovery forms of the frame's draft and the current one. A throw along the way
 * counts as "not the same", so the fields then get the plain draft text instead of the frame's
 * values and carets.
 */
function madeDraft(frame: SettlementInputFrame, draft: SettlementDraft): boolean {
  try {
    return sameSettlement(frame.draft.recovery, draft.recovery);
  } catch {
    return false;
  }
}

/** The four fields' values as the controller reads them. */
function valuesOf(fields: FieldsState): SettlementFieldValues {
  // The order of `SETTLEMENT_DRAFT_KEYS` decides the order of the result. The cast through unknown
  // drops the compiler's check of length and order, so a reordered key list would pass silently
  // and put values in the wrong places.
  return SETTLEMENT_DRAFT_KEYS.map(
    (key) => fields.controllers.get(key)!.editingValue,
  ) as unknown as SettlementFieldValues;
}

/**
 * Writes the draft into the fields, never over text the merchant typed since the last sync; an
 * input the recovery panel applied arrives whole, with its caret. Answers whether a field moved.
 */
function sync(fields: FieldsState, c: SettlementController, draft: SettlementDraft): boolean {
  const archive = c.state.record.inputArchive;
  const hash = c.state.record.archiveHash;
  // Fresh means the first run or a changed archive digest. A fresh run skips the typed-text guard
  // below, so the archive or draft replaces whatever the fields contain.
  const fresh = !fields.synced || hash !== fields.archive;
  const raw = fresh && archive ? SettlementInputContext.restore(archive.get("raw")) : null;
  // Only while the draft is still what that input made: a later draft is shown as it is.
  const applied =
    raw !== null && raw.phase === "accepted" && madeDraft(raw.frame, draft) ? raw.frame : null;
  let changed = false;
  // Set before the first write and cleared in the finally block. If a throw left it set, the
  // listeners would ignore everything the merchant typed afterwards.
  fields.suppress = true;
  try {
    SETTLEMENT_DRAFT_KEYS.forEach((key, i) => {
      const field = fields.controllers.get(key)!;
      const text = draft.value(key);
      // Read before `put` is overwritten on the next line: the guard below needs the text written
      // last time, not the new one.
      const last = fields.put.get(key);
      fields.put.set(key, text);
      // The literal names are matched to the keys by index, so both lists must keep the same
      // order. `changed` is set even when the text is equal, because the whole editing value,
      // caret included, is replaced.
      if (applied !== null) {
        field.editingValue = applied.value(["date", "amount", "reference", "note"][i] as never);
        changed = true;
        return;
      }
      // Outside a fresh run, a field is written only if it still holds what was last put there.
      // With "500" put and "500" in the field, a draft of "650" is written. If the merchant has
      // made it "5000", the field no longer matches "500" and stays as typed.
      if (!fresh && (field.text !== last || field.text === text)) return;
      changed = changed || field.text !== text;
      field.text = text;
    });
  } finally {
    fields.suppress = false;
  }
  fields.synced = true;
  fields.archive = hash;
  // True tells the caller to report the new values itself, since the listeners were muted. A first
  // run without an archive that fills in "500" answers true. A run that is fresh because of an
  // archive digest answers false even though fields moved, and so does any run while an input
  // awaits recovery.
  return changed && c.state.record.input === null && (!fresh || hash === null);
}

/** The courier settlement page, over the route that owns its controller. */
export function MerchantSettlements({
  route,
  lifecycle,
}: {
  route: SettlementScreenSource;
  lifecycle?: AppLifecycle;
}) {
  // The lifecycle must stay the same object between renders. It is a dependency of the start-up
  // effect, whose cleanup detaches the input owner, and that owner is bound only once per page.
  return <SettlementsPage route={route} lifecycle={lifecycle ?? appLifecycle()} />;
}

function SettlementsPage({
  route,
  lifecycle,
}: {
  route: SettlementScreenSource;
  lifecycle: AppLifecycle;
}) {
  // Holds the route of the first render for the life of the page. Later props do not replace it,
  // so effects and callbacks read the controller from here and not from `route`.
  const kept = useRef(route);
  const c = kept.current.controller;
  useListenable(c);
  const fields = useFields();
  const navigator = useNavigator();
  const place = useMerchantBuildContext();
  // The page's own snack bar: the leave refusal is told where the merchant pressed back.
  const [snackBars] = useState(() => new SnackBarController());
  useEffect(() => () => snackBars.dispose(), [snackBars]);
  // One page binds the controller's input once; a second page on it gets no owner.
  const [inputOwner] = useState(() => c.inputs.bindNativeInput(() => valuesOf(fields)));
  // A ref, not state, so the lifecycle listener sees the current value without being subscribed
  // again each time the dialog opens or closes.
  const picking = useRef(false);
  // The number itself is never read. Raising it forces a render, which runs the re-read effect
  // below again.
  const [, setPicked] = useState(0);
  const leaving = useRef(false);
  const s = c.state;

  // Revokes the controller the page is holding, not the new one. The page goes on showing the held
  // controller, and its Revoked view once `available` is false.
  useEffect(() => {
    // A page element rebuilt for the same controller keeps it; another controller ends it.
    if (route.controller !== kept.current.controller) kept.current.controller.revoke();
  }, [route]);

  useEffect(() => {
    const controller = kept.current.controller;
    // Cleared on cleanup, so an `initialize` that finishes after the page is gone does not start a
    // refresh.
    let shown = true;
    // A page that got no owner must not drive the controller: no listener, no initialize and no
    // refresh. It shows only the unbound message in its body.
    if (inputOwner === null) return;
    // Going to the background flushes; coming back refreshes, except while the date dialog is
    // open. Visibility is reported first in both cases, before the flush or the read begins.
    const heard = () => {
      controller.visibility(lifecycle.foreground, picking.current);
      if (!lifecycle.foreground) void controller.flush();
      else if (!picking.current) void controller.refresh();
    };
    lifecycle.addListener(heard);
    controller.visibility(lifecycle.foreground, false);
    // The first read is chained after `initialize`, not started beside it, so it begins only once
    // that promise has fulfilled.
    void controller.initialize().then(() => (shown ? controller.refresh() : undefined));
    return () => {
      shown = false;
      lifecycle.removeListener(heard);
      // Hands the controller's input back with the same owner that was bound on first render.
      // `valuesOf` reads this page's fields, so the binding should not outlive the page.
      controller.inputs.detachInput(inputOwner);
      controller.visibility(false, true);
    };
  }, [lifecycle, inputOwner]);

  // Each field's change goes to the controller as typed.
  useEffect(() => {
    const controller = kept.current.controller;
    const listeners = [...fields.controllers].map(([key, field]) => {
      const heard = () => {
        // Skips writes made by `sync`. Where those need reporting, the layout effect does it once
        // after all four fields are set, not once per field halfway through.
        if (fields.suppress) return;
        // `change` is called only when the text differs from the draft, while `inputChanged` runs
        // either way. An event that leaves the text equal therefore still reaches the input side
        // without touching the draft.
        if (field.text !== controller.draft?.value(key)) controller.change(key, field.text);
        controller.inputs.inputChanged(inputOwner);
      };
      field.addListener(heard);
      return () => field.removeListener(heard);
    });
    return () => {
      for (const remove of listeners) remove();
    };
  }, [fields, inputOwner]);

  const draft = c.draft;
  const archive = s.record.archiveHash;
  // A locally settled input drops the page (recording needs a fresh read): the form comes back
  // with the next read, once for each new archive.
  const readFor = useRef<string | null>(null);
  // Has no dependency list, so it runs after every render and simply tries again until its
  // conditions hold. An early return leaves `readFor` untouched, which is why a digest met while
  // the dialog is open is still read later.
  useEffect(() => {
    const controller = kept.current.controller;
    const st = controller.state;
    if (archive === null || readFor.current === archive || picking.current) return;
    if (st.record.input !== null || st.page !== null || !controller.canAct) return;
    // Marked before the refresh starts. Renders caused by that refresh find the same digest here
    // and return, so one archive leads to one read from this effect, even if that read fails.
    readFor.current = archive;
    void controller.refresh();
  });
  // A layout effect, so the fields are filled before the browser paints and the old text does not
  // flash. `archive` is a dependency because a new digest must trigger a sync even when the draft
  // object is the same.
  useLayoutEffect(() => {
    void archive;
    if (draft !== null && sync(fields, kept.current.controller, draft)) {
      kept.current.controller.inputs.inputChanged(inputOwner);
    }
  }, [draft, archive, fields, inputOwner]);

  // A new message or a pending attempt is scrolled into sight: the merchant must see it.
  const news = [s.failure ?? "", s.notice ?? "", s.record.pending?.id ?? ""].join("|");
  const scroller = useScrollToNews(news, news !== "||");

  // A Back met while the page's own work runs is kept, said, and taken once the work is over.
  const back = useKeptBack(s.busy, () => void navigator.maybePop());
  // Leaving waits for the flush; a failed one keeps the page with the snack bar.
  usePopGuard(async () => {
    const controller = kept.current.controller;
    const st = controller.state;
    // Only a Back met while busy is kept for later. One met during a running flush, or during an
    // earlier leave, is refused below without being kept.
    if (st.busy) back.keep();
    if (leaving.current || st.busy || st.flushRunning) return false;
    // Set before the await, so a second Back pressed during the flush returns false instead of
    // starting another one.
    leaving.current = true;
    try {
      const ok = await controller.flush();
      // The page may have gone away during the flush, so `mounted` is checked before the snack bar
      // is used.
      if (!ok && place.mounted) snackBars.show(S.leave, { duration: 4000 });
      return ok;
    } finally {
      leaving.current = false;
    }
  });

  // The flag goes up before the dialog opens, so an app switch while choosing a date does not
  // refresh the page beneath it. The finally block lowers it even if the dialog throws; otherwise
  // returning to the app would no longer refresh.
  const pickDate = useCallback(async () => {
    picking.current = true;
    try {
      await openSettlementDate(place, kept.current.controller, { lifecycle });
    } finally {
      picking.current = false;
      // The page may have to be read again now the dialog is gone.
      setPicked((n) => n + 1);
    }
  }, [place, lifecycle]);

  // Also decides where the kept-Back note goes: inside the record bar when that is shown, alone
  // otherwise, so it appears once in either case.
  const bottom = c.available && s.page?.context.permissions.settle === true;
  return (
    <div className="stl-screen" data-testid="settlements-screen">
      <ErpAppBar
        title={S.title}
        onBack={() => navigator.maybePop()}
        refreshLabel={S.refresh}
        controller={c}
        prefix="settlements"
      />
      <div className="stl-body" ref={scroller}>
        {inputOwner === null ? (
          <p className="stl-centred" data-testid="settlements-unbound">
            {S.unbound}
          </p>
        ) : !c.available ? (
          <Revoked controller={c} />
        ) : s.record.input !== null ? (
          <SettlementInputRecovery
            key={s.record.input.nonce}
            controller={c}
            screen={place}
            lifecycle={lifecycle}
          />
        ) : (
          <Body controller={c} fields={fields} pickDate={pickDate} />
        )}
      </div>
      <SnackBarView controller={snackBars} testId="settlements-leave" />
      {bottom ? (
        <RecordBar controller={c} back={back} />
      ) : (
        <KeptBackNote back={back} className="stl-notice" testId="settlements-kept-back" />
      )}
    </div>
  );
}

/** "Record settlement", held with its seconds while a Retry-After lasts. */
function RecordBar({ controller: c, back }: { controller: SettlementController; back: KeptBack }) {
  const s = c.state;
  // A pending attempt takes the countdown away from this bar, because the pending card shows its
  // own wait from `checkHeldUntil`. With no hold, the button gets no `wait` and depends on
  // `canRecord` alone.
  const held = s.record.pending === null ? c.heldUntil : null;
  const wait = useWaitTap(held);
  return (
    <div className="stl-bottom">
      {/* Beside the tap that sent it: the body may be scrolled anywhere. */}
      <SendingNote
        on={s.sending}
        className="stl-notice"
        words={S.sendingNote}
        testId="settlements-record-sending"
      />
      <KeptBackNote back={back} className="stl-notice" testId="settlements-kept-back" />
      <CountdownNote until={held} tapped={wait.tapped} testId="settlements-record-wait" />
      <StepButton
        step={{
          label: s.busy ? S.saving : S.record,
          icon: "file",
          testId: "settlements-record",
          disabled: !c.canRecord,
          wait: held === null ? undefined : wait,
          onClick: () => void c.recordMoney(),
        }}
      />
    </div>
  );
}

function Card({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <section className="mt-card stl-card" data-testid={testId}>
      {children}
    </section>
  );
}

/** Asks before work is dropped; true only when the merchant chose the action. */
function confirmSettlement(
  place: MerchantBuildContext,
  question: string,
  action: string,
): Promise<boolean> {
  // The style and test ids are fixed here, so the release and set-aside questions share one dialog
  // look and differ only in the question and the action label.
  return confirmErpChoice(place, question, action, {
    goBack: S.goBack,
    style: "stl",
    name: "settlementConfirm",
    testId: "settlements-confirm-dialog",
    confirmTestId: "settlements-confirm",
  });
}

/**
 * Draws the normal view from controller state. Status, storage and pending parts do not depend on
 * a loaded page, so they stay reachable while `page` is null. The form needs a page, the settle
 * permission and a draft; balances and history need only the page.
 */
function Body({
  controller: c,
  fields,
  pickDate,
}: {
  controller: SettlementController;
  fields: FieldsState;
  pickDate: () => Promise<void>;
}) {
  const s = c.state;
  const { record, page } = s;
  const draft = c.draft;
  const place = useMerchantBuildContext();
  // Releasing waits for an explicit yes; going back in the dialog leaves the pending request as it
  // is.
  const confirmRelease = useCallback(async () => {
    if (await confirmSettlement(place, SettlementTexts.releaseQuestion, S.release)) {
      await c.release();
    }
  }, [c, place]);
  // The shop refused the pending attempt: its reason is told in the pending box, with the way out.
  const refused = record.pending !== null && s.releasable && s.failure !== null;
  // A refusal of one field is said at that field, not above the form.
  const atField = SETTLEMENT_DRAFT_KEYS.find((key) => refusalAt(s, key) !== null) ?? null;
  const check = useWaitTap(c.checkHeldUntil);
  // Finds the field by its test id, so renaming `settlement-` ids in the form also breaks this
  // scroll. When several fields are refused, the first in draft key order wins. The effect depends
  // on the key alone: a second refusal of the same field without a clear between them does not
  // scroll again.
  useEffect(() => {
    if (atField === null) return;
    document
      .querySelector(`[data-testid="settlement-${atField}"]`)
      ?.closest(".mt-text-field")
      ?.scrollIntoView?.({ block: "center" });
  }, [atField]);
  const confirmSetAside = useCallback(async () => {
    if (await confirmSettlement(place, SettlementTexts.unreadable, S.setAside)) {
      await c.setAside();
    }
  }, [c, place]);
  return (
    <>
      <ErpStatusLines
        state={s}
        look="stl"
        prefix="settlements"
        hideFailure={refused || atField !== null}
      />

      {!s.storageBlocked && (s.unsavedDraft !== null || c.unsavedInput) && (
        <Button
          why="page"
          variant="outlined"
          disabled={c.resourceBusy}
          onClick={() => void c.preserveInput()}
          data-testid="settlements-preserve"
        >
          {S.preserve}
        </Button>
      )}
      <ErpStorageButton
        shown={s.storageBlocked}
        busy={s.busy}
        check={() => c.recoverStorage()}
        testId="settlements-storage"
      >
        {S.storage}
      </ErpStorageButton>
      <ErpStorageButton
        shown={s.unreadable !== null}
        busy={c.resourceBusy}
        check={confirmSetAside}
        testId="settlements-set-aside"
      >
        {S.setAside}
      </ErpStorageButton>
      {record.pending && (
        <Card testId="settlements-pending">
          {s.sending ? (
            // The request has left and its answer is awaited: nothing to check yet.
            <SendingNote words={S.saving} testId="settlements-sending" />
          ) : refused ? (
            <>
              <p>{S.refusedBox}</p>
              <p className="stl-failure" role="alert" data-testid="settlements-failure">
                {s.failure}
              </p>
              <p>{S.refusedWayOut}</p>
            </>
          ) : (
            <p>{S.pendingBox}</p>
          )}
          {!s.sending && (
            <>
              <CountdownNote
                until={c.checkHeldUntil}
                tapped={check.tapped}
                testId="settlements-wait"
              />
              <ErpPendingActions
                controller={c}
                prefix="settlements"
                texts={S}
                variants={[refused ? "outlined" : "filled", "text", "filled"]}
                release={() => void confirmRelease()}
                wait={check}
              />
            </>
          )}
        </Card>
      )}
      {page && (
        <>
          <h2>{S.heading}</h2>
          <Balances page={page} />
          <p className="stl-muted">{S.codNote}</p>
          {page.context.permissions.settle && draft && (
            <Card testId="settlements-form">
              <h3>{S.formHeading}</h3>
              <p>{S.provider}</p>
              {SETTLEMENT_DRAFT_KEYS.map((key) => (
                <div key={key} className="stl-field">
                  <TextField
                    controller={fields.controllers.get(key)!}
                    label={FIELDS[key].label}
                    testId={`settlement-${key}`}
                    keyboardType={FIELDS[key].keyboard}
                    maxLength={FIELDS[key].maxLength}
                    rows={FIELDS[key].rows}
                    readOnly={!c.canType}
                    errorText={refusalAt(s, key)}
                  />
                  {key === "settlement_date" && (
                    <Button
                      why="page"
                      variant="text"
                      disabled={!c.canPickDate}
                      onClick={() => void pickDate()}
                      aria-label={S.pickDate}
                      title={S.pickDate}
                      data-testid="settlements-pick-date"
                    >
                      <MerchantIcon name="calendar" size={20} />
                    </Button>
                  )}
                </div>
              ))}
              <p className="stl-muted">{S.permanence}</p>
              {!page.context.writeReady && <p>{S.notReady}</p>}
            </Card>
          )}
          {!page.context.permissions.settle && <p>{S.noSettle}</p>}
          <h2>{S.history}</h2>
          {page.rows.length === 0 ? (
            <p>{S.empty}</p>
          ) : (
            page.rows.map((row) => <HistoryRow key={row.id} row={row} />)
          )}
          <Paging controller={c} page={page} />
        </>
      )}
    </>
  );
}

/**
 * Shows the three amounts as the page carries them; nothing is added or subtracted here, so
 * pending is not worked out from the other two.
 */
function Balances({ page }: { page: SettlementPage }) {
  // The first item of each tuple is the React key and also ends the CSS class and test id, so
  // renaming one affects the stylesheet. `as const` keeps the icon names as literals instead of
  // plain strings.
  const cards = [
    ["receivable", S.receivable, page.balance.receivable, "wallet", "#1b5fb3"],
    ["received", S.received, page.balance.received, "file", "#1e7b34"],
    ["pending", S.pending, page.balance.pending, "equalizer", "#c25e00"],
  ] as const;
  return (
    <>
      {cards.map(([key, label, amount, icon, color]) => (
        <section
          key={key}
          className={`mt-card stl-card stl-balance--${key}`}
          data-testid={`settlements-balance-${key}`}
        >
          <p className="stl-balance__label">
            <MerchantIcon name={icon} color={color} size={20} />
            {label}
          </p>
          <p className="stl-balance__amount">{merchantMoney(amount)}</p>
          <p className="stl-muted">{S.allTime}</p>
        </section>
      ))}
    </>
  );
}

/** Couriers by the names the merchant knows them; another as the books sent it. */
const PROVIDERS: ReadonlyMap<string, string> = new Map([["steadfast", "Steadfast"]]);

/**
 * Only an exactly empty reference or note becomes the dash; a text of spaces is shown as it came.
 * The provider goes through `OutsideText` whether or not it has a known name.
 */
function HistoryRow({ row }: { row: SettlementRow }) {
  return (
    <Card testId={`settlement-history-${row.id}`}>
      <p>
        {`${row.settlementDate} · `}
        <OutsideText text={PROVIDERS.get(row.provider) ?? row.provider} />
      </p>
      <p className="stl-balance__amount">{merchantMoney(row.amount)}</p>
      <p>{S.reference + (row.reference === "" ? S.none : row.reference)}</p>
      <p>{S.note + (row.note === "" ? S.none : row.note)}</p>
    </Card>
  );
}

/**
 * Pages count from one. On page 1 of 3 only Next can be used, on 3 of 3 only Previous, and on 1 of
 * 1 neither. Both also wait for `canAct`, and the shown number changes only when the controller
 * delivers another page.
 */
function Paging({
  controller: c,
  page,
}: {
  controller: SettlementController;
  page: SettlementPage;
}) {
  return (
    <div className="stl-paging">
      <Button
        why="page"
        variant="outlined"
        disabled={!c.canAct || page.page <= 1}
        onClick={() => void c.refresh({ page: page.page - 1 })}
        data-testid="settlements-previous"
      >
        {S.previous}
      </Button>
      <span data-testid="settlements-paging">
        {`${page.page} / ${page.lastPage} · ${page.total}${S.records}`}
      </span>
      <Button
        why="page"
        variant="outlined"
        disabled={!c.canAct || page.page >= page.lastPage}
        onClick={() => void c.refresh({ page: page.page + 1 })}
        data-testid="settlements-next"
      >
        {S.next}
      </Button>
    </div>
  );
}

/**
 * What remains when the controller is no longer available: a read-only view of the kept text, so
 * the merchant can still see and copy it. Typed input and draft are separate blocks and can both
 * appear, possibly with different values.
 */
function Revoked({ controller: c }: { controller: SettlementController }) {
  const s = c.state;
  const draft = c.draft;
  // Any one of the three is enough to offer the local check: blocked storage, a draft not yet
  // saved, or input not yet saved. With none of them the button is not shown.
  const unsaved = s.storageBlocked || s.unsavedDraft !== null || c.unsavedInput;
  // The kept date is shown only if a picker state was saved with it; a context without one prints
  // nothing.
  const date = c.inputs.dateContext;
  const live = c.inputs.liveInput;
  return (
    <>
      <p data-testid="settlements-revoked">{S.reopen}</p>
      {date?.picker && (
        <>
          <p>{S.keptMonth + date.picker.month}</p>
          <p>{date.frame.date.text}</p>
        </>
      )}
      {live && (
        <>
          <p>{S.unsent}</p>
          <p>{live.date.text}</p>
          <p>{live.amount.text}</p>
          <p>{live.reference.text}</p>
          <p>{live.note.text}</p>
        </>
      )}
      {draft && (
        <>
          <p>{S.dateShown + draft.settlementDate + S.amountShown + draft.amount}</p>
          <p>{draft.reference}</p>
          <p>{draft.note}</p>
        </>
      )}
      {s.record.pending && <p>{S.keptPending}</p>}
      {s.failure && <p className="stl-failure">{s.failure}</p>}
      <ErpStorageButton
        shown={unsaved}
        busy={c.resourceBusy}
        check={() => c.recoverStorage()}
        testId="settlements-local-check"
      >
        {S.localCheck}
      </ErpStorageButton>
    </>
  );
}
