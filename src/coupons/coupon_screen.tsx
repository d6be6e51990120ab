/*
 * Draws the coupons page from one controller's state: either the list with its search, selection
 * and bulk actions, or the editor of the stored draft. The page redraws when the controller
 * changes, and its parts send taps and typed text back as controller calls. Deleting, discarding,
 * adopting the server's coupon and setting an unreadable entry aside first ask in a dialog, one at
 * a time. The controller is told when a dialog or the offers page covers this one. A refusal that
 * names an editor field is shown at that field, other messages at the top.
 */
import { type ReactNode, type RefObject, useCallback, useEffect, useRef, useState } from "react";
import { DISCARD_UNREADABLE_QUESTION } from "../core/journal/unreadable_entry.ts";
import { homeDigits, homeMoney, homeNumber } from "../core/order_money.ts";
import type { WorkspaceScreenContext } from "../core/workspace_ports.ts";
import { refusedFieldOf } from "../kits/promotion/promotion_kit.ts";
import { usePromotionPageLife, useTopOnAttention } from "../kits/promotion/promotion_page.ts";
import { promotionRefusedField } from "../kits/promotion/promotion_write_controller.ts";
import { type AppLifecycle, appLifecycle } from "../toolkit/app_lifecycle.ts";
import { usePopGuard, useRoute } from "../toolkit/navigator_view.tsx";
import { useLatest } from "../toolkit/use_latest.ts";
import { useListenable } from "../toolkit/use_listenable.ts";
import { useKeptBack } from "../ui/kit/kept_back.ts";
import { KeptBackNote } from "../ui/kit/kept_back_note.tsx";
import { useAttentionInView } from "../ui/kit/merchant_attention.ts";
import { Button } from "../ui/kit/merchant_button.tsx";
import { Chip } from "../ui/kit/merchant_chip.tsx";
import { IconButton } from "../ui/kit/merchant_icon_button.tsx";
import { WaitingButton } from "../ui/kit/merchant_waiting_button.tsx";
import { MerchantWindowedList, type WindowedRow } from "../ui/kit/merchant_windowed_list.tsx";
import { type MerchantBuildContext, useMerchantBuildContext } from "../ui/kit/retained_modal.tsx";
import type { MerchantCoupon } from "./coupon_contract.ts";
import type { CouponsController } from "./coupon_controller.ts";
import { COUPON_FORM_FIELDS, type CouponDraft, type CouponValueKey } from "./coupon_records.ts";
import "./coupons.css";
import { type ConfirmLook, promotionConfirm } from "../kits/promotion/promotion_dialog.tsx";
import {
  PendingActions,
  PromotionBar,
  PromotionPager,
  type PromotionRefresh,
  PromotionStatus,
  PromotionSwitch,
  usePromotionRefresh,
} from "../kits/promotion/promotion_page_parts.tsx";
import { GreyInput, GreyTextArea } from "../ui/kit/merchant_grey_reason.tsx";

/**
 * The page's words. Some are pieces joined to a figure, so their blanks and first letters matter:
 * `selected` follows a count and `uses` stands before one. The shared bar, pager and pending
 * actions are handed the whole object as `words`, so a key with no use in the code below may still
 * be read there.
 */
export const CouponsScreenTexts = {
  back: "Coupon তালিকা বা আগের পাতা",
  titleNew: "নতুন Coupon",
  titleEdit: "Coupon Edit",
  title: "Coupon ও Offers",
  refresh: "Coupon আবার দেখুন",
  signIn: "আবার Merchant account দিয়ে লগইন করুন।",
  notReady: "Server-এর নিরাপদ update সম্পূর্ণ হলে সংরক্ষণ চালু হবে।",
  retryStorage: "ফোনের খসড়া আবার যাচাই করুন",
  pendingTitle: "আগের পরিবর্তনের ফল যাচাই বাকি",
  pendingText: "নিশ্চিত ফল না পাওয়া পর্যন্ত নতুন পরিবর্তন বন্ধ। একই request রাখলে Coupon দুবার তৈরি হবে না।",
  /** The same card for a write that creates nothing: what it does is not done twice. */
  pendingChange: "নিশ্চিত ফল না পাওয়া পর্যন্ত নতুন পরিবর্তন বন্ধ। একই request রাখলে পরিবর্তনটি দুবার হবে না।",
  pendingDelete:
    "নিশ্চিত ফল না পাওয়া পর্যন্ত নতুন পরিবর্তন বন্ধ। একই request রাখলে Coupon মোছার কাজ দুবার হবে না।",
  checkReceipt: "আগের ফল যাচাই করুন",
  retrySame: "একই request আবার চেষ্টা করুন",
  opening: "ফোনে রাখা খসড়া যাচাই হচ্ছে।",
  create: "Coupon তৈরি করুন",
  saveChanges: "পরিবর্তন সংরক্ষণ করুন",
  backKeeps: "Back করলে খসড়া ফোনে থাকবে; দোকানে পরিবর্তন যাবে না।",
  discardDraft: "Draft বাতিল",
  latest: "Server-এর বর্তমান তথ্য",
  newCoupon: "নতুন Coupon",
  unfinished: "অসম্পূর্ণ Draft",
  resume: "খুলুন",
  add: "Coupon যোগ করুন",
  offers: "Smart Cart Offers",
  search: "Code বা বিবরণ দিয়ে খুঁজুন",
  searchButton: "Coupon খুঁজুন",
  selected: "টি বাছাই",
  on: "চালু",
  off: "বন্ধ",
  delete: "Delete",
  clearSelection: "বাছাই বাতিল",
  selectPage: "এই পাতার সব Coupon",
  edit: "Edit",
  empty: "কোনো Coupon পাওয়া যায়নি।",
  page: "পৃষ্ঠা ",
  previous: "আগের পৃষ্ঠা",
  next: "পরের পৃষ্ঠা",
  percentOff: "% ছাড়",
  moneyOff: " ছাড়",
  usableNow: "এখন ব্যবহারযোগ্য",
  notUsableNow: "এখন ব্যবহারযোগ্য নয়",
  minimum: "সর্বনিম্ন অর্ডার: ",
  maximum: "সর্বোচ্চ ছাড়: ",
  noLimit: "সীমা নেই",
  uses: "ব্যবহার: ",
  unlimited: "সীমাহীন",
  starts: "শুরু: ",
  now: "এখনই",
  ends: "শেষ: ",
  details: "Coupon details",
  code: "Coupon code",
  percent: "শতাংশ %",
  fixed: "নির্দিষ্ট টাকা ৳",
  description: "বিবরণ · চাইলে লিখুন",
  valuePercent: "ছাড়ের পরিমাণ · %",
  valueFixed: "ছাড়ের পরিমাণ · ৳",
  minimumField: "সর্বনিম্ন অর্ডার · ৳ · ঐচ্ছিক",
  maximumField: "সর্বোচ্চ ছাড় · ৳ · ঐচ্ছিক",
  usesField: "সর্বোচ্চ ব্যবহার · খালি রাখলে সীমাহীন",
  schedule: "সময়সূচি · ",
  scheduleHint: "YYYY-MM-DD HH:mm · খালি রাখলে সময়ের সীমা নেই।",
  startsField: "শুরুর সময় · ঐচ্ছিক",
  expiresField: "শেষ সময় · ঐচ্ছিক",
  activeSwitch: "Coupon চালু রাখুন",
  activeHint: "সময়সূচি ও ব্যবহারের সীমাও প্রযোজ্য হবে।",
  changedElsewhere: "Coupon অন্য জায়গায় বদলেছে। খসড়া রেখে বর্তমান তথ্য মিলিয়ে নিন।",
  cancel: "বাতিল",
  deleteTitle: "Coupon Delete করবেন?",
  deleteText: "টি Coupon সরবে। আগের অর্ডারের সংরক্ষিত হিসাব বদলাবে না।",
  deleteConfirm: "Delete করুন",
  discardTitle: "ফোনের Draft বাতিল করবেন?",
  discardText: "শুধু অসম্পূর্ণ Edit সরবে। দোকানের Coupon বদলাবে না।",
  discardConfirm: "Draft বাতিল করুন",
  latestTitle: "Server-এর বর্তমান Coupon",
  latestText: "এই তথ্য দিয়ে Edit করলে ফোনে রাখা পুরোনো খসড়া প্রতিস্থাপিত হবে।",
  keepDraft: "খসড়া রাখুন",
  adopt: "এই তথ্য দিয়ে Edit করুন",
  offersFailed: "Smart Cart Offers এখন খোলা যায়নি।",
  setAsideKeep: "রেখে দিন",
  setAsideConfirm: "বাদ দিন",
} as const;
const T = CouponsScreenTexts;

/**
 * What the page is given from outside: its controller, and the two things it cannot do alone,
 * opening another page and showing a short message.
 */
export interface MerchantCouponsProps {
  readonly controller: CouponsController;
  /** Opens the smart offers page; completes once it has been shown and left. */
  readonly openOffers: (context: WorkspaceScreenContext) => Promise<unknown>;
  /** Tells the merchant something short at the bottom of the screen. */
  readonly showSnackBar: (text: string) => void;
}

/** A stored local time as the card writes its other figures: "T" as a blank, Bengali digits. */
function localTime(text: string): string {
  // "2026-03-05T10:00" becomes "২০২৬-০৩-০৫ ১০:০০". The text is not parsed as a date, so no time
  // zone shifts it.
  return homeDigits(text.replace("T", " "));
}

/**
 * A percentage of "15" gives "15% ছাড়"; any other type is written as money. The percentage keeps
 * its stored digits here, and the list card passes the result through `homeDigits`.
 */
function valueText(draft: CouponDraft): string {
  return draft.text("type") === "percentage"
    ? `${draft.text("value")}${T.percentOff}`
    : `${homeMoney(draft.text("value"))}${T.moneyOff}`;
}

/**
 * The lines a list card and the question about the server's coupon share. An empty text in the
 * draft means that no bound was set, and each line has its own word for that: no limit, unlimited,
 * or starting now.
 */
function summary(coupon: MerchantCoupon, timezone: string): ReactNode {
  const d = coupon.draft;
  // The empty text is caught here so that a missing bound is not written as an amount of money.
  const money = (text: string) => (text === "" ? T.noLimit : homeMoney(text));
  const uses = d.text("max_uses");
  // The coupon's own switch and `currentlyActive` are shown side by side because they can differ:
  // a coupon may be switched on and still not be usable now.
  return (
    <div className="cp-summary">
      {d.text("description") !== "" && <p>{d.text("description")}</p>}
      <p className={coupon.currentlyActive ? "cp-summary__usable" : undefined}>
        {d.active ? T.on : T.off} · {coupon.currentlyActive ? T.usableNow : T.notUsableNow}
      </p>
      <p>
        {T.minimum}
        {money(d.text("minimum"))}
        <br />
        {T.maximum}
        {money(d.text("maximum"))}
      </p>
      <p>
        {T.uses}
        {homeNumber(coupon.usedCount)} / {uses === "" ? T.unlimited : homeNumber(Number(uses))}
      </p>
      <p data-testid={`coupon-when-${coupon.id}`}>
        {T.starts}
        {d.text("starts") === "" ? T.now : localTime(d.text("starts"))}
        <br />
        {T.ends}
        {d.text("expires") === "" ? T.noLimit : localTime(d.text("expires"))} · {timezone}
      </p>
    </div>
  );
}

/**
 * The look the questions share. The text box is a `div` because the question about the latest
 * coupon puts paragraphs and a rule in it, which a `p` cannot hold.
 */
const CONFIRM: ConfirmLook = {
  className: "cp-dialog",
  back: T.cancel,
  backVariant: "text",
  textBox: "div",
};

/**
 * Asks one question and gives its answer: true only when confirmed. False and undefined are kept
 * apart, since `latest` acts on false but does nothing on undefined.
 */
function confirmDialog(
  place: MerchantBuildContext,
  title: string,
  text: ReactNode,
  confirm: string,
  testId: string,
  look: ConfirmLook = CONFIRM,
): Promise<boolean | undefined> {
  return promotionConfirm(look, place, title, text, confirm, testId);
}

/** The coupons page: the list with search, selection and bulk actions, or the editor. */
export function MerchantCoupons({ controller, openOffers, showSnackBar }: MerchantCouponsProps) {
  // The state is read straight from the controller while drawing, so without this subscription a
  // change in it would not redraw the page.
  useListenable(controller);
  const lifecycle = appLifecycle();
  useListenable(lifecycle);
  const place = useMerchantBuildContext();
  const route = useRoute();
  // The typed text lives here and not in `List`, so it outlasts a visit to the editor. It starts
  // from the controller's query, and the controller learns of a new text only when the form is
  // submitted.
  const [search, setSearch] = useState(controller.state.query.text);
  // Goes up once the page has decided to leave. From then on `back` ignores further taps and the
  // pop guard lets the route go.
  const leaving = useRef(false);
  // Read after an await, so that a step which finishes late does not go on for a page that is
  // gone.
  const mounted = useRef(true);
  const body = useRef<HTMLDivElement>(null);
  const foreground = lifecycle.foreground;
  const s = controller.state;
  const { dialogRef, awayRef, cover, guarded } = useCouponCover(controller, lifecycle, mounted);

  usePromotionPageLife(controller, foreground, mounted);

  // The editor and the list each start at their top.
  const editing = s.editing && s.record.draft !== null;
  // The mode last drawn. The effect below runs after each draw but scrolls only when the mode has
  // switched, so typing in the editor does not throw the body back to its top.
  const shownEditing = useRef(editing);
  useEffect(() => {
    if (shownEditing.current === editing) return;
    shownEditing.current = editing;
    if (body.current) body.current.scrollTop = 0;
  });

  // A refused field of the open editor is marked there and brought into view; any other
  // refusal or a pending write shows at the top.
  // The phone's own check names its field; a refusal of the back end names it in its reply.
  const refused =
    editing && s.message !== null
      ? (refusedFieldOf(() => s.record.draft!.form, s.message) ??
        promotionRefusedField(s, COUPON_FORM_FIELDS))
      : null;
  // A refusal marked at a field is passed as null here, so the body is not sent to its top while
  // the editor brings that field into view.
  useTopOnAttention(body, s.record.pending, refused === null ? s.message : null);

  // A Back met while a write runs is kept, said under the bar, and taken once it is over.
  const kept = useKeptBack(s.busy, () => void backRef.current());
  // From the editor, Back only hides the editor and the draft stays; from the list it leaves the
  // page. A dialog, the offers page or a leave already under way swallows it. The state is read
  // from the controller at the time of the call, since a kept Back may run long after the draw
  // that made this function.
  const back = useCallback(async () => {
    if (controller.state.busy) kept.keep();
    if (controller.state.busy || dialogRef.current || awayRef.current || leaving.current) return;
    if (controller.state.editing) {
      await controller.hideEditor();
      return;
    }
    // The page is left only when `flush` answers true; otherwise it stays open.
    if (!(await controller.flush()) || !mounted.current) return;
    // The flag must be up before the pop, because the guard below refuses a pop while it is down.
    // The pop itself waits for the next frame.
    leaving.current = true;
    requestAnimationFrame(() => route?.pop());
  }, [controller, route, dialogRef, awayRef, kept]);
  // `kept` is made before `back` exists and `back` needs `kept`, so the kept one reaches `back`
  // through this ref. It is read only when the callback runs, by which time it is filled.
  const backRef = useLatest(back);

  // The guard has to answer at once while `back` waits for storage. It therefore refuses the pop
  // and starts `back`, which pops the route itself when the page may be left.
  usePopGuard(() => {
    if (leaving.current) return true;
    void back();
    return false;
  });

  // The four questions share `guarded`, so a second one cannot open over the first.
  const { remove, discard, latest, setAside } = useCouponQuestions(
    controller,
    place,
    mounted,
    guarded,
  );

  // Opens the offers page over this one and marks the coupons as covered until it is left.
  const offers = useCallback(async () => {
    const state = controller.state;
    if (!controller.live() || state.revoked || state.busy || state.storageFailed) return;
    // Pending storage work is finished before the other page is shown, and a failed flush keeps
    // the merchant here.
    if (!(await controller.flush()) || !mounted.current) return;
    // Only the second flag changes; the dialog's flag is passed on as it stands.
    cover(dialogRef.current, true);
    try {
      await openOffers(place);
    } catch {
      // A failure to open ends here in a short message, so the callers, which do not await this
      // function, leave no unhandled rejection.
      showSnackBar(T.offersFailed);
    } finally {
      // Runs after a failure too, since otherwise the controller would go on taking the page for
      // covered. A page already gone sets no state.
      if (mounted.current) cover(dialogRef.current, false);
    }
  }, [controller, cover, openOffers, place, showSnackBar, dialogRef]);

  // When the controller is no longer live or access was revoked, the sign-in line replaces the
  // list or editor and the bottom bar; the top bar stays.
  const denied = !controller.live() || s.revoked;
  const draft = s.record.draft;
  // `editing` is true only with a draft, so `draft!` holds here and below. A draft without an id
  // belongs to a coupon the server does not have yet.
  const title = editing ? (draft!.id === null ? T.titleNew : T.titleEdit) : T.title;
  // A selection also blocks the refresh, so the rows are not read anew while some of them are
  // ticked.
  const canRefresh =
    s.loaded && controller.active && !s.busy && !s.storageFailed && s.selected.size === 0;
  // After a failed read the refresh counts its wait down; a tap in it reads when it ends.
  const refresh = usePromotionRefresh(controller);

  // The editor's actions stand outside the `cp-body` box, whose scroll position is the one reset
  // above. The refusal goes either to the status or to the editor, never to both.
  return (
    <div className="cp-page" data-testid="coupons-page">
      <PromotionBar
        title={title}
        words={T}
        testId="coupon"
        busy={s.busy}
        onBack={() => void back()}
        refresh={refresh}
        canRefresh={canRefresh}
        onRefresh={() => void controller.load({ manual: true })}
      />
      <KeptBackNote back={kept} className="cp-line" underBar testId="coupon-kept-back" />
      {denied ? (
        <p className="cp-denied">{T.signIn}</p>
      ) : (
        <>
          <div className="cp-body" ref={body}>
            <CouponStatus
              controller={controller}
              hold={refresh.hold}
              message={refused === null ? s.message : null}
              onSetAside={() => void setAside()}
            />
            {editing ? (
              <Editor
                controller={controller}
                draft={draft!}
                refused={refused}
                refusal={refused === null ? null : s.message}
              />
            ) : (
              <List
                controller={controller}
                search={search}
                setSearch={setSearch}
                onDelete={remove}
                onDiscard={discard}
                onOffers={offers}
              />
            )}
          </div>
          {editing && (
            <CouponEditorActions
              controller={controller}
              isNew={draft!.id === null}
              onDiscard={() => void discard()}
              onLatest={() => void latest()}
            />
          )}
        </>
      )}
    </div>
  );
}

/**
 * Whether a dialog or another page covers the coupons: the controller learns at once, so that
 * what follows a dialog finds it active again; `guarded` opens one dialog at a time.
 */
function useCouponCover(
  controller: CouponsController,
  lifecycle: AppLifecycle,
  mounted: RefObject<boolean>,
) {
  const foreground = lifecycle.foreground;
  // Each flag is kept twice. The state redraws the page and feeds the effect, while the ref gives
  // handlers the present value before a redraw has happened.
  const [dialogOpen, setDialogOpen] = useState(false);
  const [away, setAway] = useState(false);
  const dialogRef = useRef(false);
  const awayRef = useRef(false);

  // Covers what `cover` does not see: the first draw, and the app going to the background or
  // coming back.
  useEffect(() => {
    controller.visibility(foreground, dialogOpen || away);
  }, [controller, foreground, dialogOpen, away]);

  // Sets both flags together and tells the controller in the same call. Waiting for the effect
  // would be too late for an action that follows a dialog directly, such as the delete after its
  // confirmation.
  const cover = useCallback(
    (dialog: boolean, over: boolean) => {
      dialogRef.current = dialog;
      awayRef.current = over;
      setDialogOpen(dialog);
      setAway(over);
      controller.visibility(lifecycle.foreground, dialog || over);
    },
    [controller, lifecycle],
  );

  const guarded = useCallback(
    async <R,>(open: () => Promise<R>): Promise<R | undefined> => {
      // A question asked while another is open gets undefined, the same as no answer, so its
      // caller does nothing.
      if (dialogRef.current) return undefined;
      cover(true, awayRef.current);
      try {
        // The `await` matters: without it the `finally` would run as soon as the dialog opened and
        // report the page uncovered too early.
        return await open();
      } finally {
        // `awayRef` is read again here, as it may have changed while the dialog stood.
        if (mounted.current) cover(false, awayRef.current);
      }
    },
    [cover, mounted],
  );
  return { dialogRef, awayRef, cover, guarded };
}

/**
 * Runs one opening under the cover. The answer is undefined when it was not run because a dialog
 * already stood.
 */
type Guarded = <R>(open: () => Promise<R>) => Promise<R | undefined>;

/** The page's questions: delete the selected, discard the draft, adopt the latest, set aside. */
function useCouponQuestions(
  controller: CouponsController,
  place: MerchantBuildContext,
  mounted: RefObject<boolean>,
  guarded: Guarded,
) {
  // Serves both a card's Delete, with one id, and the selection's, with several. For three the
  // question reads "৩টি Coupon সরবে", the count joined directly to the words.
  const remove = useCallback(
    async (ids: readonly number[]) => {
      // Checked before asking, so that no question opens for a delete that could not be started.
      if (!controller.canBulk) return;
      const agreed = await guarded(() =>
        confirmDialog(
          place,
          T.deleteTitle,
          `${homeNumber(ids.length)}${T.deleteText}`,
          T.deleteConfirm,
          "coupon-delete",
        ),
      );
      // Compared with true, since both a refusal and a dialog that gave no answer must leave the
      // coupons alone.
      if (agreed === true && mounted.current) await controller.bulk("delete", ids);
    },
    [controller, guarded, place, mounted],
  );

  // Used by the draft's card in the list and by the editor's bottom bar. It ends the draft only
  // after an explicit yes.
  const discard = useCallback(async () => {
    if (!controller.canEdit) return;
    const agreed = await guarded(() =>
      confirmDialog(place, T.discardTitle, T.discardText, T.discardConfirm, "coupon-discard"),
    );
    if (agreed === true && mounted.current) await controller.discard();
  }, [controller, guarded, place, mounted]);

  const latest = useCallback(async () => {
    // The controller puts what it read into `state.latest`, so the read must end before the
    // question can show the coupon.
    await controller.reviewLatest();
    const coupon = controller.state.latest;
    // With no coupon to show there is nothing to compare, and the question is not asked.
    if (!mounted.current || coupon === null) return;
    const timezone = controller.state.page?.timezone ?? "";
    const agreed = await guarded(() =>
      confirmDialog(
        place,
        T.latestTitle,
        <>
          <p className="cp-strong">{coupon.draft.text("code")}</p>
          {summary(coupon, timezone)}
          <hr />
          <p>{T.latestText}</p>
        </>,
        T.adopt,
        "coupon-latest",
        { ...CONFIRM, back: T.keepDraft },
      ),
    );
    // Three outcomes follow: true adopts the server's coupon, false keeps the draft, and
    // undefined, when the dialog closed without an answer or never opened, calls neither.
    if (!mounted.current) return;
    if (agreed === true) await controller.adoptLatest();
    // Kept: Save is live again, against the coupon as the server has it now.
    else if (agreed === false) await controller.keepDraft();
  }, [controller, guarded, place, mounted]);

  const setAside = useCallback(async () => {
    // The controller supplies the question and its reason and waits for the answer; the page only
    // shows them.
    await controller.setAsideUnreadable(async (question, reason) => {
      const agreed = await guarded(() =>
        confirmDialog(place, question, reason, T.setAsideConfirm, "coupon-set-aside"),
      );
      // Turns undefined into false, so an entry is set aside on an explicit yes and on nothing
      // else.
      return agreed === true;
    });
  }, [controller, guarded, place]);
  return { remove, discard, latest, setAside };
}

/** The page's top: its progress, message and hold, storage recovery, the pending write. */
function CouponStatus(props: {
  readonly controller: CouponsController;
  /** The wait a failed read or a hold keeps the page's refresh and actions in. */
  readonly hold: PromotionRefresh["hold"];
  /**
   * Null also when the message is a refusal already marked at a field of the editor.
   */
  readonly message: string | null;
  readonly onSetAside: () => void;
}) {
  const { controller } = props;
  const s = controller.state;
  // Null until a page of coupons has been read, so the line about the server not being ready waits
  // for that answer.
  const page = s.page;
  // The hold is left out while a write is pending. Setting aside is offered beside the storage
  // retry only when the stored entry was unreadable. The pending card's words follow the
  // operation: a create is told about a coupon made twice, a delete about the delete, and others
  // such as "activate" get the general text.
  return (
    <>
      {s.busy && <div className="cp-progress" role="progressbar" />}
      <PromotionStatus
        message={props.message}
        notice={s.notice}
        testId="coupon"
        hold={s.record.pending === null ? props.hold : undefined}
      />
      {page !== null && !page.ready && <p className="cp-line">{T.notReady}</p>}
      {s.storageFailed && (
        <Button
          why="page"
          variant="outlined"
          disabled={s.busy}
          onClick={() => void controller.retryStorage()}
          data-testid="coupon-retry-storage"
        >
          {T.retryStorage}
        </Button>
      )}
      {s.storageFailed && s.unreadable && (
        <Button
          why="page"
          variant="outlined"
          disabled={s.busy}
          onClick={props.onSetAside}
          data-testid="coupon-set-aside"
        >
          {DISCARD_UNREADABLE_QUESTION}
        </Button>
      )}
      {s.record.pending !== null && (
        <div className="cp-pending mt-card" data-testid="coupon-pending">
          <p className="cp-strong">{T.pendingTitle}</p>
          <p data-testid="coupon-pending-text">
            {s.record.pending.operation === "create"
              ? T.pendingText
              : s.record.pending.operation === "delete"
                ? T.pendingDelete
                : T.pendingChange}
          </p>
          <PendingActions
            words={T}
            controller={controller}
            run={(step) => void step()}
            testId="coupon"
          />
        </div>
      )}
      {!s.loaded && !s.storageFailed && <p className="cp-line">{T.opening}</p>}
    </>
  );
}

/** The editor's bottom bar: save, and the draft's discard and latest. */
function CouponEditorActions(props: {
  readonly controller: CouponsController;
  /**
   * True for a draft without an id. It changes the save button's label and hides the button for
   * the server's coupon, since there is none to fetch.
   */
  readonly isNew: boolean;
  readonly onDiscard: () => void;
  readonly onLatest: () => void;
}) {
  const { controller } = props;
  // The save button is given the hold's end only while no write is pending; with one pending it
  // gets null and `canSave` alone decides. Discard and the server's coupon both go by `canEdit`.
  return (
    <div className="cp-bottom">
      <WaitingButton
        testId="coupon-save"
        label={props.isNew ? T.create : T.saveChanges}
        until={controller.state.record.pending === null ? controller.heldUntil : null}
        clock={controller.holdClock}
        ready={controller.canSave}
        onClick={() => void controller.save()}
      />
      <p className="cp-hint">{T.backKeeps}</p>
      <div className="cp-row">
        <Button
          why="page"
          variant="text"
          disabled={!controller.canEdit}
          onClick={props.onDiscard}
          data-testid="coupon-discard"
        >
          {T.discardDraft}
        </Button>
        {!props.isNew && (
          <Button
            why="page"
            variant="text"
            disabled={!controller.canEdit}
            onClick={props.onLatest}
            data-testid="coupon-latest"
          >
            {T.latest}
          </Button>
        )}
      </div>
    </div>
  );
}

interface ListProps {
  readonly controller: CouponsController;
  /**
   * The text in the search field, which may differ from the query the rows were read with until
   * the form is submitted.
   */
  readonly search: string;
  readonly setSearch: (text: string) => void;
  /**
   * Takes the ids to delete, so one card and the whole selection go through the same question.
   */
  readonly onDelete: (ids: readonly number[]) => Promise<void>;
  readonly onDiscard: () => Promise<void>;
  readonly onOffers: () => Promise<void>;
}

/**
 * Draws the kept draft, the search, the selection bar, the rows and the pager. It holds no state
 * of its own: ticks live in the controller and the search text in the page.
 */
function List({ controller, search, setSearch, onDelete, onDiscard, onOffers }: ListProps) {
  const s = controller.state;
  const draft = s.record.draft;
  const page = s.page;
  const canEdit = controller.canEdit;
  const canBulk = controller.canBulk;
  // Resuming the draft and opening the offers go by this check of their own, not by `canEdit`.
  const canOpen = s.loaded && controller.live() && !s.revoked && !s.busy && !s.storageFailed;
  // A copy as an array, because the bulk calls take a list of ids and the state holds a set.
  const selected = [...s.selected];
  const timezone = page?.timezone ?? "";
  // `deps` names the changing values a card is drawn from: its coupon, its tick, the two
  // permissions and the time zone. Anything further that a card comes to show belongs there too.
  const rows: WindowedRow[] = (page?.rows ?? []).map((coupon) => ({
    key: String(coupon.id),
    estimate: 260,
    deps: [coupon, s.selected.has(coupon.id), canBulk, canEdit, timezone],
    // Ticking and deleting go by `canBulk`, Edit by `canEdit`. That is why a kept draft disables
    // the first two while Edit can still be tapped. The card's own Delete passes its one id and
    // leaves the selection out of it.
    render: () => (
      <div className="cp-coupon mt-card" data-testid={`coupon-row-${coupon.id}`}>
        <div className="cp-row">
          <GreyInput
            why="page"
            type="checkbox"
            className="cp-check"
            checked={s.selected.has(coupon.id)}
            disabled={!canBulk}
            onChange={(event) => controller.select(coupon.id, event.target.checked)}
            aria-label={coupon.draft.text("code")}
            data-testid={`coupon-select-${coupon.id}`}
          />
          <span className="cp-code">{coupon.draft.text("code")}</span>
          <span className="cp-value">{homeDigits(valueText(coupon.draft))}</span>
        </div>
        {summary(coupon, timezone)}
        <div className="cp-row">
          <Button
            why="page"
            variant="outlined"
            disabled={!canEdit}
            onClick={() => void controller.open(coupon)}
            data-testid={`coupon-edit-${coupon.id}`}
          >
            {T.edit}
          </Button>
          <Button
            why="page"
            variant="text"
            disabled={!canBulk}
            onClick={() => void onDelete([coupon.id])}
            data-testid={`coupon-delete-${coupon.id}`}
          >
            {T.delete}
          </Button>
        </div>
      </div>
    ),
  }));

  // Add is disabled while a draft exists, since the record holds one draft. The box for the whole
  // page is ticked when the selection is as large as the page: 20 of 20 rows tick it, 3 of 20 do
  // not. The empty text waits until the controller is not busy, so a running read is not announced
  // as no coupons found.
  return (
    <>
      {draft !== null && (
        <div className="cp-draft mt-card" data-testid="coupon-draft">
          <p className="cp-strong">
            {draft.text("code") === "" ? T.newCoupon : draft.text("code")}
          </p>
          <p>{T.unfinished}</p>
          <div className="cp-row">
            <Button
              why="page"
              disabled={!canOpen}
              onClick={() => controller.resume()}
              data-testid="coupon-resume"
            >
              {T.resume}
            </Button>
            <Button why="page" variant="text" disabled={!canEdit} onClick={() => void onDiscard()}>
              {T.discardDraft}
            </Button>
          </div>
        </div>
      )}
      <div className="cp-row">
        <Button
          why="page"
          disabled={!canEdit || draft !== null}
          onClick={() => void controller.open()}
          data-testid="coupon-add"
        >
          {T.add}
        </Button>
        <Button why="page" variant="outlined" disabled={!canOpen} onClick={() => void onOffers()}>
          {T.offers}
        </Button>
      </div>
      <form
        className="cp-search"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew.
          event.preventDefault();
          // The call is not awaited, so a rejection is caught here to keep it from going
          // unhandled.
          void controller.search(search).catch(() => undefined);
        }}
      >
        <label className="mt-text-field cp-grow">
          <span className="mt-text-field__label">{T.search}</span>
          <GreyInput
            why="page"
            className="tk-text-field__input"
            value={search}
            maxLength={150}
            disabled={!canEdit}
            onChange={(event) => setSearch(event.target.value)}
            data-testid="coupon-search"
          />
        </label>
        <IconButton
          why="page"
          label={T.searchButton}
          icon="search"
          type="submit"
          disabled={!canEdit}
          data-testid="coupon-search-button"
        />
      </form>
      {selected.length > 0 && (
        <div className="cp-selection mt-card" data-testid="coupon-selection">
          <p className="cp-strong">
            {homeNumber(selected.length)}
            {T.selected}
          </p>
          <div className="cp-row">
            <Button
              why="page"
              disabled={!canBulk}
              onClick={() => void controller.bulk("activate", selected)}
            >
              {T.on}
            </Button>
            <Button
              why="page"
              disabled={!canBulk}
              onClick={() => void controller.bulk("deactivate", selected)}
            >
              {T.off}
            </Button>
            <Button
              why="page"
              disabled={!canBulk}
              onClick={() => void onDelete(selected)}
              data-testid="coupon-bulk-delete"
            >
              {T.delete}
            </Button>
            <Button
              why="page"
              variant="text"
              disabled={!canBulk}
              onClick={() => controller.selectAll(false)}
            >
              {T.clearSelection}
            </Button>
          </div>
        </div>
      )}
      {page !== null && page.rows.length > 0 && (
        <label className="cp-row cp-select-all">
          <GreyInput
            why="page"
            type="checkbox"
            className="cp-check"
            checked={s.selected.size === page.rows.length}
            disabled={!canBulk}
            onChange={(event) => controller.selectAll(event.target.checked)}
            data-testid="coupon-select-all"
          />
          {T.selectPage}
        </label>
      )}
      <MerchantWindowedList rows={rows} resetKey={s.query} testId="coupon-list" />
      {page !== null && page.rows.length === 0 && !s.busy && <p className="cp-empty">{T.empty}</p>}
      {page !== null && (
        <PromotionPager
          words={T}
          current={page.page}
          last={page.last}
          enabled={canEdit}
          go={(number) => void controller.go(number)}
          nextTestId="coupon-next-page"
        />
      )}
    </>
  );
}

interface EditorProps {
  readonly controller: CouponsController;
  /**
   * The controller's present draft, never null here, because the page draws the editor only when
   * there is one.
   */
  readonly draft: CouponDraft;
  /** The field the last save refused, marked where it stands; or null. */
  readonly refused: string | null;
  /**
   * The words of that refusal. The page sets it and `refused` together, so either both are null or
   * neither is.
   */
  readonly refusal: string | null;
}

/**
 * Shows the draft and keeps no copy of the texts: a change goes to `controller.edit` and comes
 * back with the next draft.
 */
function Editor({ controller, draft, refused, refusal }: EditorProps) {
  const canEdit = controller.canEdit;
  // One ref is enough, since at most one field is refused at a time; it sits on that field's
  // label.
  const mark = useRef<HTMLLabelElement>(null);
  // Field and message are joined into one key, for example `value|…`, so the same field refused
  // for another reason counts as new and is brought into view again.
  useAttentionInView(mark, refused === null ? null : `${refused}|${refusal}`);
  const timezone = controller.state.page?.timezone ?? "";
  // Any type other than "percentage" is shown as a fixed amount, as `valueText` does for the
  // cards. It also picks the label of the value field.
  const percentage = draft.text("type") === "percentage";
  // A plain function called while drawing, not a component. A component defined in here would be a
  // new type at each draw, and React would rebuild the input and lose the focus while the merchant
  // types.
  const input = (
    key: CouponValueKey,
    label: string,
    max: number,
    decimal = false,
    multiline = false,
  ) => {
    // The refusal's words reach only the field whose key was refused; the others get null and
    // carry no mark.
    const error = key === refused ? refusal : null;
    // Shared by the one-line and the many-line input. The id ties the label to its input, and
    // `aria-invalid` is undefined rather than false so that the attribute is absent on a field
    // that is not refused.
    const common = {
      className: "tk-text-field__input",
      id: `coupon-field-${key}`,
      value: draft.text(key),
      maxLength: max,
      disabled: !canEdit,
      "aria-invalid": error === null ? undefined : true,
      "data-testid": `coupon-${key}`,
    };
    // The ref is given only to the refused field, so it moves when another one is refused.
    // `data-error` is present with an empty value or absent altogether.
    return (
      <label
        className="mt-text-field"
        key={key}
        htmlFor={`coupon-field-${key}`}
        ref={error === null ? undefined : mark}
        data-error={error === null ? undefined : ""}
      >
        <span className="mt-text-field__label">{label}</span>
        {multiline ? (
          <GreyTextArea
            {...common}
            why="page"
            rows={4}
            onChange={(event) => controller.edit(key, event.target.value)}
          />
        ) : (
          <GreyInput
            {...common}
            why="page"
            inputMode={decimal ? "decimal" : "text"}
            onChange={(event) => controller.edit(key, event.target.value)}
          />
        )}
        {error !== null && (
          <span className="mt-text-field__error" role="alert" data-testid={`coupon-error-${key}`}>
            {error}
          </span>
        )}
      </label>
    );
  };
  // The numbers are the longest text each field accepts: 40 characters for the code, 255 for the
  // description. They limit typing only and do not check a value: "101" fits the value field and
  // is refused on save. The two chips write the type, and the switch writes a boolean through the
  // same `edit`. The warning about a change elsewhere leaves the draft as it is, and the bottom
  // bar offers the server's coupon to compare.
  return (
    <div className="cp-editor">
      <h2 className="cp-heading">{T.details}</h2>
      {input("code", T.code, 40)}
      <div className="cp-row" role="radiogroup">
        <Chip
          why="page"
          tone="tonal"
          selected={percentage}
          disabled={!canEdit}
          onClick={() => controller.edit("type", "percentage")}
          data-testid="coupon-type-percentage"
        >
          {T.percent}
        </Chip>
        <Chip
          why="page"
          tone="tonal"
          selected={!percentage}
          disabled={!canEdit}
          onClick={() => controller.edit("type", "fixed")}
          data-testid="coupon-type-fixed"
        >
          {T.fixed}
        </Chip>
      </div>
      {input("description", T.description, 255, false, true)}
      {input("value", percentage ? T.valuePercent : T.valueFixed, 14, true)}
      {input("minimum", T.minimumField, 14, true)}
      {input("maximum", T.maximumField, 14, true)}
      {input("max_uses", T.usesField, 10, true)}
      <h2 className="cp-heading">
        {T.schedule}
        {timezone}
      </h2>
      <p className="cp-hint">{T.scheduleHint}</p>
      {input("starts", T.startsField, 25)}
      {input("expires", T.expiresField, 25)}
      <PromotionSwitch
        className="cp-row cp-switch"
        on={draft.active}
        disabled={!canEdit}
        onChange={(on) => controller.edit("active", on)}
        testId="coupon-active"
      >
        <span>
          <span className="cp-strong">{T.activeSwitch}</span>
          <br />
          <span className="cp-hint">{T.activeHint}</span>
        </span>
      </PromotionSwitch>
      {controller.state.changedElsewhere && (
        <p className="cp-warning" data-testid="coupon-changed">
          {T.changedElsewhere}
        </p>
      )}
    </div>
  );
}
