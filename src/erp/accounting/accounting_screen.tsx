/*
 * Shows one order's accounting over a controller that its route owns, and picks one of three
 * bodies: a revoked notice, a held raw input or the form. Typed text lives in the field
 * controllers; the accounting controller captures it through the reader given to `showFields`,
 * while `edit` passes each change to the model. The other way round, an effect puts model text
 * into the fields with `suppress` raised, so that it is not reported as typing. On mount the
 * controller is initialized and then refreshed, and the cleanup reports the screen as hidden.
 */
import { type ReactNode, useCallback, useEffect, useRef } from "react";
import { type AppLifecycle, appLifecycle } from "../../toolkit/app_lifecycle.ts";
import { useNavigator, usePopGuard } from "../../toolkit/navigator_view.tsx";
import { TextField } from "../../toolkit/text_field.tsx";
import { useListenable } from "../../toolkit/use_listenable.ts";
import { type KeptBack, useKeptBack } from "../../ui/kit/kept_back.ts";
import { KeptBackNote } from "../../ui/kit/kept_back_note.tsx";
import { Button } from "../../ui/kit/merchant_button.tsx";
import { OutsideText } from "../../ui/kit/merchant_outside_text.tsx";
import { useMerchantBuildContext } from "../../ui/kit/retained_modal.tsx";
import { ERP_NAME_SHOWN } from "../erp_contract.ts";
import { financeMoney } from "../shared/finance_report.ts";
import {
  ACCOUNTING_LABELS,
  ACCOUNTING_VALUE_KEYS,
  type AccountingDraft,
  type AccountingPage,
  accountingAmount,
} from "./accounting_contract.ts";
import type { AccountingController } from "./accounting_controller.ts";
import { AccountingTexts } from "./accounting_controller.ts";
import { ACCOUNTING_INPUT_KEYS, type AccountingInputKey } from "./accounting_input.ts";
import {
  confirmAccounting,
  openAccountingInputReview,
  openAccountingOutcomeReview,
} from "./accounting_input_review.tsx";
import type { AccountingCapture } from "./accounting_inputs.ts";
import "./accounting_screen.css";
import { CountdownNote, useWaitTap } from "../../ui/kit/merchant_countdown.tsx";
import { SendingNote } from "../../ui/kit/sending_note.tsx";
import { refusalAt } from "../shared/erp_entry_controller.ts";
import { type FormFields, useFormFields, useScrollToNews } from "../shared/erp_page_life.ts";
import { ErpPendingActions, ErpStorageButton } from "../shared/erp_recovery_buttons.tsx";
import { ErpAppBar } from "../shared/erp_refresh_button.tsx";
import { ErpStatusLines } from "../shared/erp_status_lines.tsx";
import { useHeldTap } from "../shared/erp_waits.ts";

/**
 * The whole object is also handed to `ErpPendingActions` as its texts. `check` and `resend` are
 * not used by name in this file, so look there before renaming a key.
 */
export const AccountingScreenTexts = {
  title: "Accounting",
  refresh: "বর্তমান হিসাব আনুন",
  keepInput: "অসম্পূর্ণ লেখা রাখুন",
  reopen: "Private storage আবার যাচাই করুন",
  setAside: "অপাঠযোগ্য খসড়া আলাদা করে রাখুন",
  order: "Order #",
  website: "Website",
  pos: "POS payments are immutable.",
  notReady: "এই দোকানে নিরাপদ Accounting update প্রস্তুত হয়নি।",
  done: "শেষ হয়েছে",
  next: "সর্বশেষ হিসাব দিয়ে আবার খুলুন",
  saving: "সংরক্ষণ চলছে… ফল আসা পর্যন্ত অপেক্ষা করুন।",
  unsettled: "আগের পরিবর্তনের ফল নিশ্চিত হয়নি। একই request ও লেখা রাখা আছে; নতুন পরিবর্তন পাঠাবেন না।",
  check: "আগের ফল যাচাই করুন",
  resend: "ফল যাচাই করে একই request আবার পাঠান",
  release: "Request বাদ দিন, খসড়া রাখুন",
  intro:
    "Only enter confirmed values. Blank means unknown, not zero. Courier fees are TOTAL final fees for the selected outcome; return/cancel fees are alternatives, not extra charges.",
  advanceBefore: "অগ্রিম টাকা ",
  advanceAfter:
    " আগে থেকেই recorded। Confirmed courier COD collected আলাদা লিখুন; server prepaid + COD হিসাব করবে।",
  stale: "হিসাব অন্য জায়গা থেকে বদলেছে। নিচে আগের ও বর্তমান অঙ্কের সঙ্গে আপনার খসড়া মিলিয়ে নিন।",
  reconcile: "বর্তমান হিসাবের সঙ্গে খসড়া মিলিয়েছি",
  before: "আগে: ",
  now: "বর্তমান: ",
  unknown: "Unknown",
  outcome: "Outcome",
  returned: "Returned",
  cancelled: "Cancelled",
  outcomeReview: "Outcome মিলিয়ে নিন",
  note: "Private audit note",
  noteHint: "নতুন নোট",
  history: "Previous note · history",
  footer:
    "This changes accounting only. Change fulfilment/restore stock using the existing Orders workflow.",
  rawKept: "অসম্পূর্ণ Accounting লেখা রাখা আছে।",
  rawOutcome: "Outcome: ",
  rawReview: "অসম্পূর্ণ লেখা মিলিয়ে নিন",
  rawLocal: "এটি local অসম্পূর্ণ লেখা। কোনো হিসাব পাঠানো হয়নি।",
  reopenAccount: "বর্তমান account থেকে আবার খুলুন।",
  keepLocal: "অসম্পূর্ণ local লেখা রাখুন",
  checking: "যাচাই হচ্ছে…",
  confirm: "Confirm accounting",
  review: "বর্তমান হিসাব যাচাই করুন",
} as const;

const S = AccountingScreenTexts;

/** A figure the seed cannot take (three decimals, negative) is shown as it stands, or "—". */
function shownAmount(text: string): string {
  try {
    return financeMoney(accountingAmount(text));
  } catch {
    return "—";
  }
}

/** The current page's seed, or none when its figures cannot form a draft. */
function seedOf(page: AccountingPage | null): AccountingDraft | null {
  try {
    return page?.seed ?? null;
  } catch {
    return null;
  }
}

function Card({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <section className="mt-card acc-card" data-testid={testId}>
      {children}
    </section>
  );
}

/** What the screen needs of the route that owns its controller. */
export interface AccountingScreenSource {
  readonly controller: AccountingController;
  /** The screen's fields, read at every capture; none once the screen is gone. */
  showFields(reader: AccountingCapture | null): void;
  /**
   * Called for a change of text, caret or composition, but not for the writes the screen makes
   * itself under `suppress`.
   */
  inputChanged(): void;
}

/** The accounting page of one order, over the route that owns its controller. */
export function MerchantAccountingPage({
  route,
  lifecycle,
}: {
  route: AccountingScreenSource;
  lifecycle?: AppLifecycle;
}) {
  // Without a given lifecycle the application's own is used; a caller can pass another to control
  // foreground and background itself.
  return <MerchantAccounting route={route} lifecycle={lifecycle ?? appLifecycle()} />;
}

/**
 * Adds two marks to the shared form fields, where `controllers` holds the live text of each key
 * and `put` the model text last recorded for it. `suppress` is up while the screen itself writes
 * to a field. `appliedArchive` is the digest of the archive already carried into the fields, so
 * that later renders do not apply it again over newer typing.
 */
interface FieldsState extends FormFields<AccountingInputKey> {
  suppress: boolean;
  appliedArchive: string | null;
}

function useFields(): FieldsState {
  return useFormFields(ACCOUNTING_INPUT_KEYS, () => ({
    suppress: false,
    appliedArchive: null,
  }));
}

/** Puts a text into a field unless the merchant typed there since the screen last did. */
function putText(fields: FieldsState, key: AccountingInputKey, text: string): void {
  const field = fields.controllers.get(key)!;
  const last = fields.put.get(key);
  // The field is compared with what was last put there, not with the new text. With "60" last put
  // and "60.125" now in the field, the merchant has typed, so the field stays as it is. A key that
  // was never put has no such protection and takes the new text. `put` is updated in either case,
  // which marks the key as seeded.
  if ((last !== undefined && field.text !== last) || field.text === text) {
    fields.put.set(key, text);
    return;
  }
  // The field listener checks this flag before it reports a change. The `finally` lowers it even
  // if the assignment throws; left up, it would keep the merchant's later typing from being
  // reported.
  fields.suppress = true;
  try {
    field.text = text;
  } finally {
    fields.suppress = false;
  }
  fields.put.set(key, text);
}

function draftText(draft: AccountingDraft, key: AccountingInputKey): string {
  // The note is a member of its own on the draft, while the amounts are looked up by key.
  return key === "note" ? draft.note : draft.value(key);
}

export function MerchantAccounting({
  route,
  lifecycle,
}: {
  route: AccountingScreenSource;
  lifecycle: AppLifecycle;
}) {
  // The first route is kept for the life of this component. A different route passed later is not
  // adopted: the effect below only revokes the first one's controller, and the effects and
  // callbacks go on using the kept route.
  const kept = useRef(route);
  const c = kept.current.controller;
  useListenable(c);
  const fields = useFields();
  const navigator = useNavigator();
  const place = useMerchantBuildContext();
  const s = c.state;

  useEffect(() => {
    if (route !== kept.current) kept.current.controller.revoke();
  }, [route]);

  // The fields are read at every capture; a change of text, caret or composition is reported.
  useEffect(() => {
    const r = kept.current;
    // The route calls this function at each capture, so it must read the fields at that moment and
    // not close over their texts. `editingValue` is taken instead of plain text because the caret
    // and composition belong to the capture too. Before a draft exists, the outcome falls back to
    // "delivered".
    r.showFields(() => ({
      fields: new Map([...fields.controllers].map(([key, field]) => [key, field.editingValue])),
      outcome: r.controller.draft?.outcome ?? "delivered",
    }));
    const heard = () => {
      if (!fields.suppress) r.inputChanged();
    };
    for (const field of fields.controllers.values()) field.addListener(heard);
    // The null reader goes last. On `MerchantAccountingRoute` it reports one more input change
    // while the old reader is still in place, and only then drops it.
    return () => {
      for (const field of fields.controllers.values()) field.removeListener(heard);
      r.showFields(null);
    };
  }, [fields]);

  useEffect(() => {
    const controller = kept.current.controller;
    let shown = true;
    const heard = () => {
      controller.visibility(lifecycle.foreground, false);
      // Going to the background flushes at once, as the page may not come back to the front.
      if (!lifecycle.foreground) void controller.flush();
    };
    lifecycle.addListener(heard);
    // Loading waits for the next animation frame. If the effect is cleaned up before that, the
    // frame is cancelled and neither `initialize` nor `refresh` is called.
    const frame = requestAnimationFrame(() => {
      if (!shown) return;
      controller.visibility(lifecycle.foreground, false);
      // The order matters: the refresh starts only after `initialize` has resolved, and not at all
      // if the screen went away in the meantime.
      void controller.initialize().then(() => (shown ? controller.refresh() : undefined));
    });
    return () => {
      // `shown` is lowered first, so an `initialize` that is still running cannot start a refresh
      // for a page that is gone.
      shown = false;
      cancelAnimationFrame(frame);
      lifecycle.removeListener(heard);
      controller.visibility(false, true);
    };
  }, [lifecycle]);

  // The model reaches the fields without moving a caret the merchant placed.
  const draft = c.draft;
  const record = s.record;
  useEffect(() => {
    // Seeds each field once. After that `put` has its key, so a newer draft does not rewrite a
    // field the merchant may be working in. Nothing is seeded while a raw input is held, because
    // its own body is shown instead of the form.
    if (draft !== null && record.input === null) {
      for (const key of ACCOUNTING_INPUT_KEYS) {
        if (!fields.put.has(key)) putText(fields, key, draftText(draft, key));
      }
    }
    const proof = record.inputArchive;
    // Runs when a raw input has been decided: the input is gone and an archive with a new digest
    // has taken its place. Comparing digests applies each archive once, though the effect runs
    // again whenever the draft or record changes.
    if (record.input === null && proof !== null && proof.hash !== fields.appliedArchive && draft) {
      const raw = proof.raw;
      // If the decision applied to the draft, the chosen frame goes back into the fields with its
      // caret and composition. Otherwise the fields return to the draft's text, which drops the
      // raw typing from the form. In both cases `put` records the draft's text, not the frame's.
      const frame = raw.appliesDraft ? raw.chosenFrame : null;
      fields.suppress = true;
      try {
        for (const key of ACCOUNTING_INPUT_KEYS) {
          const field = fields.controllers.get(key)!;
          if (frame !== null) field.editingValue = frame.fields.get(key)!;
          else field.text = draftText(draft, key);
          fields.put.set(key, draftText(draft, key));
        }
      } finally {
        fields.suppress = false;
      }
      fields.appliedArchive = proof.hash;
    }
  }, [draft, record, fields]);

  // A new message is scrolled into sight.
  const scroller = useScrollToNews(
    [
      s.failure ?? "",
      s.notice ?? "",
      record.pending?.id ?? "",
      record.completed?.attempt.id ?? "",
    ].join("|"),
    Boolean(s.failure || s.notice || record.pending || record.completed),
  );

  // A Back met while the page's own work runs is kept, said, and taken once the work is over.
  const back = useKeptBack(s.busy, () => void navigator.maybePop());
  usePopGuard(() => {
    // State is read through the ref when Back is pressed, so the answer does not depend on values
    // from an earlier render.
    const now = kept.current.controller;
    const st = now.state;
    if (st.busy) back.keep();
    // Nothing loaded and nothing typed: a record that cannot be opened never holds the screen.
    const nothingHeld = !st.loaded && st.unsavedDraft === null && !now.inputNeedsPreservation;
    // Back is allowed when no work or flush is running and storage either works or has nothing to
    // lose. For example, blocked storage with an unsaved draft holds the page, while blocked
    // storage with nothing loaded or typed lets it go.
    return !st.busy && !st.flushRunning && (!st.storageBlocked || nothingHeld);
  });

  const edit = useCallback((key: string, text: string) => {
    void kept.current.controller.edit(key, text);
  }, []);

  // Kept while the write is sent, so its word stays where the merchant tapped.
  const bottom =
    c.available &&
    draft !== null &&
    (record.pending === null || s.sending) &&
    record.completed === null;
  // The order of these cases is a rule. A revoked controller may still have a record with a raw
  // input, so availability is asked first; a held input then comes before the form, which must not
  // be edited until that input is decided.
  let body: ReactNode;
  if (!c.available) body = <RevokedBody controller={c} />;
  else if (record.input !== null) body = <RawBody controller={c} place={place} />;
  else {
    body = (
      <FormBody
        controller={c}
        fields={fields}
        edit={edit}
        close={() => navigator.pop(true)}
        place={place}
      />
    );
  }

  // The note about a kept Back is drawn in one place only: by the bottom bar when there is one,
  // otherwise on its own.
  return (
    <div className="acc-screen" data-testid="accounting-screen">
      <ErpAppBar
        title={S.title}
        onBack={() => navigator.maybePop()}
        refreshLabel={S.refresh}
        controller={c}
        prefix="accounting"
      />
      <div className="acc-body" ref={scroller}>
        {body}
      </div>
      {bottom ? (
        <BottomBar controller={c} back={back} />
      ) : (
        <KeptBackNote back={back} className="acc-notice" testId="accounting-kept-back" />
      )}
    </div>
  );
}

function Messages({ controller }: { controller: AccountingController }) {
  return <ErpStatusLines state={controller.state} look="acc" prefix="accounting" />;
}

/**
 * Gives the ways out of blocked storage. Trying again is offered whenever storage is blocked;
 * setting a record aside needs one that was found unreadable.
 */
function StorageButtons({ controller }: { controller: AccountingController }) {
  const s = controller.state;
  const place = useMerchantBuildContext();
  if (!s.storageBlocked) return null;
  return (
    <>
      <ErpStorageButton
        busy={controller.resourceBusy}
        check={() => controller.reopenStorage()}
        testId="accounting-reopen"
      >
        {S.reopen}
      </ErpStorageButton>
      <ErpStorageButton
        shown={s.unreadable !== null}
        busy={controller.resourceBusy}
        check={async () => {
          // Nothing is set aside unless the merchant confirms; declining leaves the unreadable
          // record where it is.
          if (await confirmAccounting(place, AccountingTexts.unreadable, S.setAside)) {
            await controller.setAsideUnreadable();
          }
        }}
        testId="accounting-set-aside"
      >
        {S.setAside}
      </ErpStorageButton>
    </>
  );
}

interface FormProps {
  controller: AccountingController;
  fields: FieldsState;
  edit: (key: string, text: string) => void;
  close: () => void;
  place: ReturnType<typeof useMerchantBuildContext>;
}

/**
 * The order, receipt and pending cards do not need a draft and can show without one; the fields
 * need both the draft and its base. Whether a field can be typed in follows `canType`, so a locked
 * form stays readable.
 */
function FormBody({ controller: c, fields, edit, close, place }: FormProps) {
  const s = c.state;
  const { record, page } = s;
  const draft = c.draft;
  const base = record.base;
  // The current seed is needed only for the comparison on a stale page. There "before" comes from
  // the base the draft was started on and "now" from this seed, with "—" when the page's figures
  // cannot form one.
  const seed = c.stale ? seedOf(page) : null;
  return (
    <>
      <Messages controller={c} />
      {c.inputNeedsPreservation && !s.storageBlocked && (
        <Button
          why="page"
          variant="outlined"
          disabled={c.resourceBusy}
          onClick={() => void c.inputs.preserve(null)}
          data-testid="accounting-keep-input"
        >
          {S.keepInput}
        </Button>
      )}
      <StorageButtons controller={c} />
      {page && <OrderCard page={page} />}
      {record.completed && (
        <Card testId="accounting-receipt">
          <p className="acc-done">
            <span aria-hidden="true">✔</span> {record.completed.message}
          </p>
          <Button onClick={close} data-testid="accounting-done">
            {S.done}
          </Button>
          <Button
            why="page"
            variant="outlined"
            disabled={!c.canAct}
            onClick={() => void c.startNext()}
            data-testid="accounting-next"
          >
            {S.next}
          </Button>
        </Card>
      )}
      {record.pending && <PendingCard controller={c} place={place} />}
      {draft && base && (
        <>
          <Card>
            <p>{S.intro}</p>
          </Card>
          {page?.advanceRequired && (
            <Card testId="accounting-advance">
              <p>{S.advanceBefore + financeMoney(page.prepaid) + S.advanceAfter}</p>
            </Card>
          )}
          {c.stale && (
            <Card testId="accounting-stale">
              <p>{S.stale}</p>
              <Button
                why="page"
                variant="outlined"
                disabled={!c.canEdit || s.flushRunning}
                onClick={() => void c.reconcile()}
                data-testid="accounting-reconcile"
              >
                {S.reconcile}
              </Button>
            </Card>
          )}
          {ACCOUNTING_VALUE_KEYS.map((key) => (
            <Card key={key}>
              <TextField
                controller={fields.controllers.get(key)!}
                label={ACCOUNTING_LABELS[key]}
                hint={S.unknown}
                testId={`accounting-${key}`}
                keyboardType="decimal"
                readOnly={!c.canType}
                counter={
                  <span className="acc-counter">{`${fields.controllers.get(key)!.text.length}/256`}</span>
                }
                onChanged={(text) => edit(key, text)}
                errorText={refusalAt(s, key)}
                className="acc-amount"
              />
              {c.stale && (
                <p className="acc-compare">
                  {S.before + shownAmount(base.draft.value(key))}
                  <br />
                  {S.now + (seed ? shownAmount(seed.value(key)) : "—")}
                </p>
              )}
            </Card>
          ))}
          {base.status === "cancelled" && (
            <Card testId="accounting-outcome">
              <strong>{S.outcome}</strong>
              <p>{draft.outcome === "returned" ? S.returned : S.cancelled}</p>
              <Button
                why="page"
                variant="outlined"
                disabled={!c.canType || !c.displayedDraftMatches}
                onClick={() => void openAccountingOutcomeReview(place, c)}
                data-testid="accounting-outcome-review"
              >
                {S.outcomeReview}
              </Button>
              {c.stale && <p>{S.now + (seed ? seed.outcome : "—")}</p>}
            </Card>
          )}
          <Card>
            <TextField
              controller={fields.controllers.get("note")!}
              label={S.note}
              hint={S.noteHint}
              testId="accounting-note"
              keyboardType="multiline"
              rows={3}
              readOnly={!c.canType}
              counter={
                <span className="acc-counter">{`${fields.controllers.get("note")!.text.length}/2000`}</span>
              }
              onChanged={(text) => edit("note", text)}
              errorText={refusalAt(s, "note")}
            />
            {page && page.row.order.accountNote !== "" && (
              <>
                <strong>{S.history}</strong>
                <p className="acc-history">{page.row.order.accountNote}</p>
              </>
            )}
          </Card>
          <Card>
            <p className="mt-muted">{S.footer}</p>
          </Card>
        </>
      )}
    </>
  );
}

function OrderCard({ page }: { page: AccountingPage }) {
  // An empty order source stands for the website, so it is shown under that name instead of as a
  // blank.
  const order = page.row.order;
  return (
    <Card testId="accounting-order">
      <strong className="acc-order-number">{S.order + order.orderNumber}</strong>
      <p>
        <OutsideText text={order.customerName} max={ERP_NAME_SHOWN} />
      </p>
      <p className="mt-muted">{`${order.status} · ${order.orderSource === "" ? S.website : order.orderSource}`}</p>
      {!page.editable && <p>{S.pos}</p>}
      {/* A counter order is never booked here: the shop's readiness is not why. */}
      {page.editable && !page.writeReady && <p>{S.notReady}</p>}
    </Card>
  );
}

/**
 * Has two stages. While the request is on its way, only a sending note is shown; once that ends
 * without a settled result, the merchant can check it, send the same request again or release it.
 */
function PendingCard({
  controller: c,
  place,
}: {
  controller: AccountingController;
  place: ReturnType<typeof useMerchantBuildContext>;
}) {
  const s = c.state;
  // This hook has to run before the early return below, since React needs the same hooks in the
  // same order at every render.
  const wait = useWaitTap(c.checkHeldUntil);
  if (s.sending) {
    // The request has left and its answer is awaited: nothing to check yet.
    return (
      <Card testId="accounting-pending">
        {/* The bottom's note beside the tap is the page's held line. */}
        <SendingNote words={S.saving} holds={false} testId="accounting-sending" />
      </Card>
    );
  }
  return (
    <Card testId="accounting-pending">
      <p>{s.busy ? S.checking : S.unsettled}</p>
      <CountdownNote until={c.checkHeldUntil} tapped={wait.tapped} testId="accounting-wait" />
      <ErpPendingActions
        controller={c}
        prefix="accounting"
        texts={S}
        variants={["filled", "outlined", "outlined"]}
        release={async () => {
          // The request is released only after a confirmation, because its result is still unknown
          // at this point.
          if (await confirmAccounting(place, AccountingTexts.releaseQuestion, S.release)) {
            await c.release();
          }
        }}
        wait={wait}
      />
    </Card>
  );
}

function RawBody({
  controller: c,
  place,
}: {
  controller: AccountingController;
  place: ReturnType<typeof useMerchantBuildContext>;
}) {
  // The assertion holds because `MerchantAccounting` picks this body only when the record has an
  // input. The texts come from the stored frame, not from the live fields, and are read-only here:
  // the review is where they are decided.
  const input = c.state.record.input!;
  return (
    <>
      <Messages controller={c} />
      <Card testId="accounting-raw">
        <p>{S.rawKept}</p>
        {ACCOUNTING_INPUT_KEYS.map((key) => (
          <p key={key}>
            <strong>{ACCOUNTING_LABELS[key]}</strong>: {input.frame.textOf(key)}
          </p>
        ))}
        <p>{S.rawOutcome + input.frame.outcome}</p>
        <Button
          why="page"
          disabled={c.resourceBusy || c.state.storageBlocked}
          onClick={() => void openAccountingInputReview(place, c)}
          data-testid="accounting-raw-review"
        >
          {S.rawReview}
        </Button>
        <p className="mt-muted">{S.rawLocal}</p>
      </Card>
      <StorageButtons controller={c} />
    </>
  );
}

function RevokedBody({ controller: c }: { controller: AccountingController }) {
  // The last captured snapshot is shown, so the merchant can still read the typed text after
  // access has ended. It is null if nothing was captured. Keeping that text goes through
  // `preserveAfterExpiry`, not the `preserve` call the form uses.
  const snapshot = c.inputs.lastSnapshot;
  return (
    <>
      <p data-testid="accounting-revoked">{S.reopenAccount}</p>
      {snapshot &&
        [...snapshot.fields].map(([key, value]) => <p key={key}>{`${key}: ${value.text}`}</p>)}
      {c.inputNeedsPreservation && (
        <Button
          why="page"
          variant="outlined"
          disabled={c.resourceBusy}
          onClick={() => void c.preserveAfterExpiry()}
          data-testid="accounting-keep-local"
        >
          {S.keepLocal}
        </Button>
      )}
      {(c.state.busy || c.state.flushRunning) && (
        <div className="mt-progress-slide" role="progressbar" />
      )}
      <ErpStorageButton
        shown={c.state.storageBlocked}
        busy={c.state.busy || c.state.flushRunning}
        check={() => c.reopenStorage()}
      >
        {S.reopen}
      </ErpStorageButton>
    </>
  );
}

/**
 * One button serves two steps, first a review against current figures and then the confirmation,
 * and `canSave` decides which one a tap starts.
 */
function BottomBar({ controller: c, back }: { controller: AccountingController; back: KeptBack }) {
  const s = c.state;
  // Sending is asked before busy, so the confirm wording stays under the merchant's finger while
  // the request is out. After that come the checking text, the confirmation and, as the remaining
  // case, the review.
  const label = s.sending ? S.confirm : s.busy ? S.checking : c.canSave ? S.confirm : S.review;
  // A fresh form is not dirty, so `press` is null and the button is disabled. After an edit it
  // refreshes with `review: true`, and once `canSave` is true the same button saves.
  const press = c.canSave
    ? () => void c.save()
    : c.canEdit && c.dirty
      ? () => void c.refresh({ review: true })
      : null;
  // A Retry-After holds it with its seconds; a review asked within the spacing after the last
  // read is kept and runs once the spacing is over.
  const held = c.canSave ? { until: c.heldUntil, spaced: false } : c.refreshHeldUntil;
  const { wait, waiting } = useHeldTap(held.until, { spaced: held.spaced, busy: s.busy });
  // During a wait the button is marked `aria-disabled` but not `disabled`, because a disabled
  // button gets no clicks and `wait.tap` has to hear the tap. It is truly disabled only when there
  // is neither a wait nor anything to press.
  return (
    <div className="acc-bottom">
      <SendingNote
        on={s.sending}
        className="acc-notice"
        words={S.saving}
        testId="accounting-save-sending"
      />
      <KeptBackNote back={back} className="acc-notice" testId="accounting-kept-back" />
      {waiting && (
        <CountdownNote
          until={held.until}
          tapped={wait.tapped}
          held={wait.held}
          testId="accounting-save-wait"
        />
      )}
      <Button
        why="page"
        disabled={!waiting && press === null}
        aria-disabled={waiting ? true : undefined}
        onClick={() => wait.tap(() => press?.())}
        data-testid="accounting-save"
      >
        {label}
      </Button>
    </div>
  );
}
