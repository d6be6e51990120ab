/*
 * Draws the form for an order entered by hand and passes each edit to a controller that owns the
 * draft, the record of sent orders and the rules on what may be done now. An edit runs through one
 * wrapper that catches a refusal, shows its words and renders again, so the inputs fall back to
 * the draft's values. Submit, check and resend go through a shared wait that counts down beside
 * the button. Leaving first writes the draft, and the page closes only once that has succeeded.
 * Messages stand at the top and are scrolled into view when they change.
 */
import {
  memo,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { FormatException } from "../base/failures.ts";
import { DISCARD_UNREADABLE_QUESTION } from "../core/journal/unreadable_entry.ts";
import type { PublicImages } from "../core/public_images.ts";
import type { OrderBuildContext, OrderGeoLevel } from "../orders/order_contracts.ts";
import { appLifecycle } from "../toolkit/app_lifecycle.ts";
import { usePopGuard, useRoute } from "../toolkit/navigator_view.tsx";
import type { KeyboardType } from "../toolkit/text_field.tsx";
import { useLatest } from "../toolkit/use_latest.ts";
import { useListenable } from "../toolkit/use_listenable.ts";
import { useOwnedTextInput } from "../toolkit/use_owned.ts";
import { LimitedTextField, TextLimit } from "../ui/kit/fields/merchant_text_limit.tsx";
import { type KeptBack, useKeptBack } from "../ui/kit/kept_back.ts";
import { MerchantAppBar } from "../ui/kit/merchant_app_bar.tsx";
import { Button } from "../ui/kit/merchant_button.tsx";
import { CountdownNote, useWaitTap } from "../ui/kit/merchant_countdown.tsx";
import { GreyInput, type GreyReason, PAGE_LINE } from "../ui/kit/merchant_grey_reason.tsx";
import { IconButton } from "../ui/kit/merchant_icon_button.tsx";
import { MerchantIcon, type MerchantIconName } from "../ui/kit/merchant_icons.tsx";
import { OutsideText } from "../ui/kit/merchant_outside_text.tsx";
import { ThumbnailRow } from "../ui/kit/merchant_thumbnail_row.tsx";
import { useOrderBuildContext } from "../ui/kit/order_dialog.tsx";
import { SendingNote } from "../ui/kit/sending_note.tsx";
import {
  type ManualLine,
  manualAmount,
  manualFieldProblem,
  manualTextFields,
} from "./manual_contract.ts";
import type { ManualController } from "./manual_controller.ts";
import "./manual_screen.css";
import { useManualDialogs } from "./manual_screen_dialogs.tsx";
import { useManualPageLife } from "./manual_screen_life.ts";

/**
 * `rows` is tied to `draftFigures` by position: the summary takes the figure at the same index, so
 * a row added or moved here needs the same change there. The lower-case form of each row is also
 * part of its test id, and "Total" is compared by its text to get its own style.
 */
export const ManualScreenTexts = {
  title: "Create Manual Order",
  subtitle: "Select products, set custom pricing & create order on behalf of customer",
  back: "খসড়া রেখে ফিরুন",
  products: "Select Products",
  productsLine: "Search or click to select products and customize prices",
  addProduct: "পণ্য খুঁজুন / Add Product",
  noLines: "এই অর্ডারের পণ্য বাছুন।",
  customer: "Customer Details & Delivery",
  notes: "Notes",
  summary: "Order Summary",
  refreshOptions: "Shipping / Tax আবার দেখুন",
  submit: "Create Order",
  checkStorage: "খসড়া আবার যাচাই",
  compare: "বর্তমান ও নিজের হিসাব মিলিয়ে নিন",
  pending:
    "আগের অর্ডারের ফল নিশ্চিত নয়। তার ক্রেতা, পণ্য ও request অপরিবর্তিত রাখা আছে। ফল না মেলা পর্যন্ত নতুন অর্ডার পাঠাবেন না।",
  /** Beside a control an earlier order whose outcome is open holds. */
  pendingHeld: "আগের অর্ডারের ফল নিশ্চিত নয়।",
  check: "আগের ফল যাচাই",
  resend: "একই অর্ডার আবার পাঠান",
  viewOrder: (number: string) => `অর্ডার ${number} দেখুন`,
  removeLine: "পণ্য সরান",
  choose: "বাছুন",
  allOptions: "সব option বাছুন",
  stock: "Stock: ",
  unitPrice: "মূল্য: ৳ ",
  quantity: "Quantity",
  customPrice: "Custom Price (ঐচ্ছিক)",
  catalogPrice: "মূল দাম ব্যবহার করুন",
  lineTotal: "Line Total: ৳ ",
  division: "বিভাগ",
  district: "জেলা",
  upazila: "উপজেলা",
  otherUpazila: "অন্য উপজেলা / থানা",
  thana: "উপজেলা / থানার নাম",
  manualZone: "Delivery zone নিজে বাছুন",
  manualZoneLine: "স্বয়ংক্রিয় হলে জেলা অনুযায়ী charge আসবে।",
  inside: "ঢাকার ভিতরে",
  outside: "ঢাকার বাইরে",
  discount: "Discount Amount",
  shippingCharge: "Shipping Charge (ঐচ্ছিক override)",
  rows: ["Subtotal", "Discount", "Shipping", "Tax", "Total"] as const,
  none: "—",
  serverNote:
    "Custom Price ফাঁকা হলে server-এর সর্বশেষ মূল্য ব্যবহার হবে। Stock ও চূড়ান্ত হিসাব server আবার যাচাই করবে।",
  saveFailed: "খসড়া নিরাপদে রাখা যায়নি। লেখা রেখে এই পাতায় থাকুন।",
  /** The shop refused the sent order and its receipt says nothing was made. */
  /** While the order, or its check, is on its way: every control waits for its answer. */
  sending: "অর্ডার পাঠানো হচ্ছে… উত্তর না আসা পর্যন্ত অপেক্ষা করুন।",
  release: "অর্ডার হয়নি: খসড়া আবার বদলান",
  releaseQuestion: "এই request বাদ দিয়ে খসড়া আবার বদলাবেন?",
  releaseDetail:
    "দোকান অর্ডারটি নেয়নি এবং receipt বলছে কোনো অর্ডার তৈরি হয়নি। Request ও তার ফল আলাদা করে রাখা হবে।",
  releaseYes: "খসড়া বদলান",
  /** An attempt the shop never refused whose check found no order: ended, its outcome unknown. */
  end: "ফল অজানা: খসড়া আবার বদলান",
  endQuestion: "আগের অর্ডারের অপেক্ষা শেষ করবেন?",
  endDetail:
    "Receipt-এ এই request-এর কোনো অর্ডার পাওয়া যায়নি, তবে দোকান এটি নেয়নি এমনও বলেনি, তাই অর্ডার তৈরি হয়েছে কি না অজানাই থাকবে। Request ও receipt আলাদা করে রাখা হবে। আবার পাঠানোর আগে অর্ডারের তালিকা দেখে নিন।",
  endYes: "অপেক্ষা শেষ করুন",
  clear: "খসড়া মুছুন",
  clearQuestion: "এই অর্ডারের খসড়া মুছবেন?",
  clearDetail: "ক্রেতা, পণ্য ও লেখা সব মুছে যাবে।",
  clearYes: "মুছুন",
  setAside: "আগের লেখা বাদ দিন",
  setAsideYes: "বাদ দিন",
} as const;

const S = ManualScreenTexts;

export interface MerchantManualOrderProps {
  readonly controller: ManualController;
  readonly images: PublicImages;
  /** Pushes the order screen; completes once it has closed again. */
  readonly onOpenOrder: (context: OrderBuildContext, orderId: number) => Promise<void>;
}

/** The failure's message for a format error, else its text form. */
function failureText(failure: unknown): string {
  return failure instanceof FormatException ? failure.message : String(failure);
}

/** The page on which the merchant enters an order by hand; a view over its controller. */
export function MerchantManualOrder({ controller, images, onOpenOrder }: MerchantManualOrderProps) {
  // The controller changes in place and is read during render, so these subscriptions are what
  // brings a change to the screen. Without them the page would keep showing the state of its last
  // render.
  useListenable(controller);
  useListenable(controller.mutations);
  const lifecycle = appLifecycle();
  useListenable(lifecycle);
  const anchor = useRef<HTMLDivElement>(null);
  const context = useOrderBuildContext(anchor);
  const route = useRoute();
  // The page's own refusal text, kept apart from `controller.error`, which goes first when both
  // are set.
  const [message, setMessage] = useState<string | null>(null);
  const messages = useRef<HTMLDivElement>(null);
  const life = useManualPageLife(controller, lifecycle);
  const { flags, setFlag, rebuild } = life;

  /** Every edit, pick and removal: a refusal shows in the red line and nothing changes. */
  const act = useCallback(
    (operation: () => void) => {
      // The operation must do its work synchronously: a promise that rejects later would pass this
      // `catch` by. Success also clears the message of an earlier refusal.
      try {
        operation();
        setMessage(null);
      } catch (failure) {
        setMessage(failureText(failure));
      }
      // Needed after a refusal too. The field then still holds the typed text, and the new render
      // is what lets `ManualInput` put the draft's value back. Setting the same message a second
      // time would not render again by itself.
      rebuild();
    },
    [rebuild],
  );

  // A Back met while the order's send or another read runs is kept, said beside the sending
  // line, and taken once the work is over.
  const busy = controller.busy || controller.searching;
  // `closeRef` is declared further down. That works because the arrow reads it only when it is
  // called, after this render has run to its end.
  const kept = useKeptBack(busy, () => void closeRef.current());
  // The one way out of the page, for the bar's button, the pop guard and a kept Back alike: wait
  // for running work, write the draft, then pop.
  const close = useCallback(async () => {
    // Only notes the wish to leave; the next line returns. `useKeptBack` calls `close` again once
    // `busy` has ended.
    if (controller.busy || controller.searching) kept.keep();
    if (flags.current.closing || controller.busy || controller.searching) return;
    // Set before the first `await`, so a second Back during the write returns above instead of
    // starting another write and another pop.
    setFlag("closing", true);
    const saved = await controller.flush();
    // The page may have gone while the draft was being written; then there is nothing left to pop
    // or to tell.
    if (!flags.current.mounted) return;
    if (saved) {
      // Must come before the pop: until it is set, the guard below answers no and starts `close`
      // again.
      flags.current.allowPop = true;
      route?.pop();
      return;
    }
    // The draft could not be kept, so the page stays open with the text in it. `closing` is taken
    // back, or each later Back would be ignored.
    setMessage(S.saveFailed);
    setFlag("closing", false);
  }, [controller, route, setFlag, flags, kept]);
  // Lets a kept Back run the `close` of the newest render rather than the one current when it was
  // kept.
  const closeRef = useLatest(close);

  // The guard has to answer at once, while writing the draft takes time. So it refuses the pop,
  // starts `close`, and says yes only to the pop that `close` itself makes afterwards.
  usePopGuard(() => {
    if (flags.current.allowPop) return true;
    void close();
    return false;
  });

  const { pickProduct, pickArea, pickValue, compare, confirmed, openOrder } = useManualDialogs({
    controller,
    images,
    context,
    life,
    act,
    onOpenOrder,
    setMessage,
  });

  // One object for the page's life, so that a line card rebuilds only when its line changed.
  const lineActions = useRef<LineActions | null>(null);
  // Made on the first render only. The functions look up `latest.current` when they are called, so
  // they may stay the same object while `act` and `pickValue` change, and `latest` may be declared
  // below them.
  lineActions.current ??= {
    remove: (index) => latest.current.act(() => controller.remove(index)),
    value: (index, group) => void latest.current.pickValue(index, group),
    quantity: (index, text) => latest.current.act(() => controller.line(index, { quantity: text })),
    price: (index, text) => latest.current.act(() => controller.line(index, { customPrice: text })),
  };

  const latest = useRef({ act, pickValue });
  // Renewed on every render; without this the line cards would go on calling the `act` and
  // `pickValue` of the first render.
  latest.current = { act, pickValue };

  const record = controller.record;
  const completion = record.completion;
  const input = manualInputOf(controller, act);
  const areaButton = manualAreaButtonOf(controller, pickArea);
  const figures = draftFigures(controller.draft, controller.options);
  // The controller's error hides the page's own message, so one red line is enough for both.
  const error = controller.error ?? message;
  const origin = controller.repository.shop.origin;
  // A key over all that should bring the messages into view. With nothing to tell it reads
  // "null|null|undefined|undefined"; an order becoming pending changes the third part, and
  // `ShowMessages` scrolls on the difference.
  const heard = `${error}|${controller.notice}|${record.pending?.id}|${completion?.attempt.id}`;

  return (
    <ShowMessages at={messages} heard={heard}>
      <div className="mo-page" ref={anchor} data-testid="manual-order">
        <MerchantAppBar
          title={S.title}
          onBack={() => void close()}
          backLabel={S.back}
          backTestId="manual-back"
        />
        <div className="mt-page-body mo-body">
          <h2 className="mo-heading">{S.title}</h2>
          <p className="mt-muted">{S.subtitle}</p>

          <div className="mo-messages" ref={messages} data-testid="manual-messages">
            <ManualMessages
              controller={controller}
              error={error}
              confirmed={confirmed}
              onCompare={() => void compare()}
              onOpenOrder={(orderId) => void openOrder(orderId)}
            />
          </div>
          {busy && <div className="mt-progress-sweep" role="progressbar" />}

          <ManualProductsCard
            controller={controller}
            origin={origin}
            images={images}
            actions={lineActions.current!}
            onAdd={() => void pickProduct()}
          />

          <ManualCustomerCard
            controller={controller}
            input={input}
            areaButton={areaButton}
            act={act}
          />

          <section className="mt-card mo-card">
            <h3>{S.notes}</h3>
            {input("internal_note", fieldLabel("internal_note"), "multiline", 2000, 3)}
            {input("delivery_note", fieldLabel("delivery_note"), "multiline", 2000, 3)}
          </section>

          <ManualSummary input={input} figures={figures} />

          <ManualFormActions controller={controller} confirmed={confirmed} />
        </div>
        <footer className="mo-bottom">
          <ManualSubmit controller={controller} kept={kept} />
        </footer>
      </div>
    </ShowMessages>
  );
}

/** The page's text field of `key`: its problem, and for the shipping charge the zone's rate. */
function manualInputOf(
  controller: ManualController,
  act: (operation: () => void) => void,
): ManualInputOf {
  // Read once for each render, so all inputs drawn by the returned function show the same state of
  // the draft.
  const draft = controller.draft;
  const options = controller.options;
  const canEdit = controller.canEdit;
  const fieldOf = (key: string) => draft.field(key);
  // Called as a plain function, not used as a component. A component created anew in each render
  // would be a new type to React, which would remount every field and lose the focus while typing.
  // The value's own problem goes before the shop's refusal of it. The hint counts any zone other
  // than "inside_dhaka" as outside.
  return (key, label, keyboard, limit, lines = 1) => (
    <ManualInput
      key={key}
      testId={`manual-${key}`}
      label={label}
      value={fieldOf(key)}
      problem={
        manualFieldProblem(key, fieldOf(key)) ?? controller.refusedAt({ kind: "field", key })
      }
      enabled={canEdit}
      keyboard={keyboard}
      lines={lines}
      limit={limit}
      hint={
        key === "shipping_charge" && options
          ? manualAmount(draft.zone === "inside_dhaka" ? options.shipInside : options.shipOutside)
          : undefined
      }
      onChanged={(text) => act(() => controller.field(key, text))}
    />
  );
}

/** The button that picks the area of `level`, showing the one chosen. */
function manualAreaButtonOf(
  controller: ManualController,
  pickArea: (level: OrderGeoLevel, title: string) => Promise<void>,
) {
  // The label comes from the loaded areas; until they are there, the name stored in the draft is
  // shown instead.
  const draft = controller.draft;
  // Named as the picker names it: the stored English name is what the request carries.
  const shown = (level: OrderGeoLevel) =>
    controller.geo?.label(level, draft.fields) ?? draft.field(level);
  return (level: OrderGeoLevel, title: string) => {
    // Only a refusal by the shop can stand here. An area is picked and not typed, so there is no
    // unreadable text to report, as there is for the inputs.
    const refused = controller.refusedAt({ kind: "field", key: level });
    return (
      <>
        <Button
          why="page"
          variant="outlined"
          className="mo-wide"
          disabled={!controller.canEdit}
          onClick={() => void pickArea(level, title)}
          aria-invalid={refused !== null ? true : undefined}
          data-testid={`manual-area-${level}`}
        >
          <MerchantIcon name="location" />
          {`${title}: `}
          {draft.field(level) === "" ? S.choose : <OutsideText text={shown(level)} />}
        </Button>
        {refused !== null && (
          <p className="mo-error" role="alert" data-testid={`manual-area-${level}-refused`}>
            {refused}
          </p>
        )}
      </>
    );
  };
}

/** What the merchant must act on comes into view where it appears, at the top of the form. */
function ShowMessages({
  at,
  heard,
  children,
}: {
  at: RefObject<HTMLDivElement | null>;
  heard: string;
  children: ReactNode;
}) {
  // Starts with the first key, so opening the page does not scroll. Only a later change does.
  const last = useRef(heard);
  useEffect(() => {
    // The effect may run again with the same key; scrolling then would pull the merchant away from
    // the field in hand.
    if (last.current === heard) return;
    last.current = heard;
    // "nearest" moves as little as possible and not at all when the messages are already in view.
    // The second `?.` covers a DOM that has no `scrollIntoView`.
    at.current?.scrollIntoView?.({ block: "nearest" });
  }, [at, heard]);
  return children;
}

function ActionButton({
  icon,
  text,
  enabled,
  waiting = false,
  testId,
  describedBy,
  onPress,
}: {
  icon: MerchantIconName;
  text: string;
  enabled: boolean;
  /** Held by a wait: drawn disabled, it still takes the tap its countdown answers. */
  waiting?: boolean;
  /** The line beside it that counts its wait down. */
  describedBy?: string;
  testId: string;
  onPress: () => void;
}) {
  // There are three states. Enabled takes taps as usual. Held by a wait is only `aria-disabled`,
  // so the tap still reaches `onPress`, which can answer it. Neither of the two is truly
  // `disabled` and takes no tap.
  return (
    <Button
      why="page"
      variant="outlined"
      disabled={!enabled && !waiting}
      aria-disabled={waiting ? true : undefined}
      aria-describedby={describedBy}
      onClick={onPress}
      data-testid={testId}
    >
      <MerchantIcon name={icon} />
      {text}
    </Button>
  );
}

/**
 * A control a wait alone holds: drawn held, its wait counted down beside it and named by it
 * (`noteId`), a tap answered; a tap during a short spacing is kept and runs at its end.
 */
function useManualWait(controller: ManualController, until: number | null) {
  // A wait set by the shop turns `hold` off, so a tap during it is answered but not kept. With no
  // such wait `hold` is on, and the kept tap runs when the spacing ends.
  const shop = controller.shopWaitUntil !== null;
  const wait = useWaitTap(until, { hold: !shop, busy: controller.busy, clock: controller.clock });
  const waiting = wait.left > 0;
  // Hooks must run on every render, so the id is made even when nothing waits. It is passed on
  // only while the note is drawn; otherwise `aria-describedby` would point at an element that is
  // not there.
  const id = useId();
  const noteId = waiting ? id : undefined;
  // The caller chooses where the countdown stands and under which test id. It gets null when no
  // wait runs, so the result can be placed without a check.
  const note = (testId: string) =>
    waiting ? (
      <CountdownNote
        id={id}
        until={until}
        tapped={wait.tapped}
        held={wait.held}
        clock={controller.clock}
        testId={testId}
      />
    ) : null;
  return { wait, waiting, noteId, note };
}

/** The pending order's check and resend, counted down while a wait alone holds them. */
function ManualPendingActions({ controller }: { readonly controller: ManualController }) {
  // Check and resend share one wait and one countdown: both go through the same `tap`, and both
  // buttons name the same note as their description.
  const until = controller.recoverWaitUntil;
  const { wait, waiting, noteId, note } = useManualWait(controller, until);
  // Says whether the buttons work without a wait. While a wait runs they stay tappable whatever
  // this says, and `wait.tap` decides if the recovery starts now.
  const canRead = controller.canRead;
  return (
    <>
      <div className="mo-row">
        <ActionButton
          icon="refresh"
          text={S.check}
          enabled={canRead}
          waiting={waiting}
          describedBy={noteId}
          testId="manual-check"
          onPress={() => wait.tap(() => void controller.recover())}
        />
        <ActionButton
          icon="history"
          text={S.resend}
          enabled={canRead}
          waiting={waiting}
          describedBy={noteId}
          testId="manual-resend"
          onPress={() => wait.tap(() => void controller.recover({ retry: true }))}
        />
      </div>
      {note("manual-pending-wait")}
    </>
  );
}

/** While an earlier order's outcome is open, what a control it holds says beside it. */
function pendingHeld(controller: ManualController): GreyReason | null {
  // Null when no order is pending, so that callers can fall back to the page's general line with
  // `??`.
  return controller.record.pending === null ? null : { words: S.pendingHeld };
}

/** "Create Order", counted down while a wait alone holds it. */
function ManualSubmit({
  controller,
  kept,
}: {
  readonly controller: ManualController;
  /** A Back that waits for the send: said after the sending line. */
  readonly kept: KeptBack;
}) {
  // This button has a wait of its own, separate from the one that holds check and resend.
  const until = controller.submitWaitUntil;
  const { wait, waiting, noteId, note } = useManualWait(controller, until);
  // An input that cannot be read does not grey this button. The tap goes through to
  // `controller.submit`, and the problem it finds shows in the red line.
  return (
    <>
      {/* Beside the button it holds, where the tap that sent it was. */}
      <SendingNote
        on={controller.sending}
        words={S.sending}
        back={kept}
        className="mo-notice"
        testId="manual-sending"
      />
      {note("manual-submit-wait")}
      <Button
        className="mo-wide"
        disabled={!controller.canSubmit && !waiting}
        aria-disabled={waiting ? true : undefined}
        aria-describedby={noteId}
        why={pendingHeld(controller) ?? PAGE_LINE}
        onClick={() => wait.tap(() => void controller.submit())}
        data-testid="manual-submit"
      >
        <MerchantIcon name="check" />
        {S.submit}
      </Button>
    </>
  );
}

function CheckRow({
  text,
  line,
  checked,
  enabled,
  testId,
  onChange,
}: {
  text: string;
  line?: string;
  checked: boolean;
  enabled: boolean;
  testId: string;
  onChange: (on: boolean) => void;
}) {
  // The label wraps the box, so a tap on the words switches it too. `checked` comes from the
  // draft: if the change is refused, the box stays as it was.
  return (
    <label className="mo-check">
      <GreyInput
        why="page"
        type="checkbox"
        checked={checked}
        disabled={!enabled}
        onChange={(event) => onChange(event.target.checked)}
        data-testid={testId}
      />
      <span>
        {text}
        {line !== undefined && <small className="mt-muted">{line}</small>}
      </span>
    </label>
  );
}

interface ManualInputProps {
  readonly label: string;
  /**
   * Null and a missing value mean the same here: nothing is shown under the field.
   */
  readonly value: string;
  /** What is wrong with the value, under the field. */
  readonly problem?: string | null;
  readonly hint?: string;
  readonly enabled: boolean;
  readonly onChanged: (text: string) => void;
  readonly keyboard: KeyboardType;
  readonly lines: number;
  /**
   * The most code points the field takes; an emoji made of two UTF-16 units counts as one.
   */
  readonly limit: number;
  readonly testId: string;
}

/**
 * One labelled input over a draft value. When the page rebuilds with another value (a restored
 * draft, a field the controller cleared, a refused change) the field takes it, caret at its end.
 */
function ManualInput({
  label,
  value,
  problem = null,
  hint,
  enabled,
  onChanged,
  keyboard,
  lines,
  limit,
  testId,
}: ManualInputProps) {
  // The field's text lives apart from the draft. `value` only fills it at the start; the effect
  // below keeps the two together from then on.
  const text = useOwnedTextInput(value);
  // Has no dependency list on purpose: a refused edit leaves `value` unchanged, so an effect that
  // watched `value` would not run and the refused text would stay. It runs before the browser
  // paints. The comparison keeps ordinary typing untouched, since a needless write would move the
  // caret.
  useLayoutEffect(() => {
    if (text.text !== value) text.text = value;
  });
  // The contract counts code points; one limit object per field keeps the field's memo.
  const bound = useMemo(() => new TextLimit(limit, "codePoints"), [limit]);
  return (
    <LimitedTextField
      why="page"
      controller={text}
      label={label}
      hint={hint}
      testId={testId}
      keyboardType={keyboard}
      rows={lines}
      limit={bound}
      errorText={problem}
      disabled={!enabled}
      className="mt-text-field"
      onChanged={onChanged}
    />
  );
}

/** What a line card asks of the page, by the line's place in the draft. */
interface LineActions {
  remove(index: number): void;
  /**
   * Opens the picker for one option group; the other three change the draft directly.
   */
  value(index: number, group: string): void;
  quantity(index: number, text: string): void;
  /**
   * An empty text is a valid price here: it takes the custom price away, and the catalogue price
   * counts again.
   */
  price(index: number, text: string): void;
}

interface ManualLineCardProps {
  /**
   * The line's place in the draft now. It is not a lasting identity: after a removal the lines
   * below move up by one.
   */
  readonly index: number;
  readonly line: ManualLine;
  readonly origin: string;
  readonly images: PublicImages;
  readonly enabled: boolean;
  /** The shop's words of its refusal of this line, while the line is unchanged. */
  readonly refused: string | null;
  /**
   * Has to be the same object on each render. A fresh one would make `memo` see a change and draw
   * every card again at each key press.
   */
  readonly actions: LineActions;
}

/** The unit price and the line total, or "—" for figures that cannot be computed. */
export function manualLineFigures(line: ManualLine): { price: string; total: string } {
  // The type is written out because `S.none` has the literal type "—", which would not take the
  // amounts assigned below.
  let price: string = S.none;
  let total: string = S.none;
  // The order counts. If only `line.total` throws, as for an unreadable quantity, the price read
  // before it stays on show; if `line.price` throws, both remain "—".
  try {
    price = manualAmount(line.price);
    total = manualAmount(line.total);
  } catch {
    // Shown as "—".
  }
  return { price, total };
}

/** One line; lines are immutable, so a card whose line and flags are the same draws nothing new. */
const ManualLineCard = memo(function ManualLineCard({
  index,
  line,
  origin,
  images,
  enabled,
  refused,
  actions,
}: ManualLineCardProps) {
  const product = line.product;
  // Null means that options are still to be chosen, and the card asks for them. Zero is a known
  // stock with nothing left. Both are drawn in the error style, but only zero is shown as a
  // figure.
  const available = line.available;
  const { price, total } = manualLineFigures(line);
  // The test ids in the card are built from the product's id, while the actions go by index,
  // because the draft addresses its lines by place.
  return (
    <div className="mo-line" data-testid={`manual-line-${product.id}`}>
      <div className="mo-line__head">
        <ThumbnailRow
          origin={origin}
          path={product.image}
          label={product.name}
          images={images}
          thumbClassName="mo-line__thumb"
          textClassName="mo-line__text"
          title={<OutsideText text={product.name} />}
          sku={product.sku}
        >
          <span>{S.unitPrice + price}</span>
        </ThumbnailRow>
        <IconButton
          why="page"
          label={S.removeLine}
          icon="close"
          disabled={!enabled}
          onClick={() => actions.remove(index)}
          data-testid={`manual-remove-${product.id}`}
        />
      </div>
      {[...product.groups.keys()].map((group) => (
        <Button
          why="page"
          key={group}
          variant="outlined"
          className="mo-wide"
          disabled={!enabled}
          onClick={() => actions.value(index, group)}
          data-testid={`manual-option-${product.id}-${group}`}
        >
          <OutsideText text={group} />
          {": "}
          {line.selected.has(group) ? <OutsideText text={line.selected.get(group)!} /> : S.choose}
          <MerchantIcon name="chevron-down" />
        </Button>
      ))}
      <p className={available === null || available === 0 ? "mo-error" : "mt-muted"}>
        {available === null ? S.allOptions : S.stock + available}
      </p>
      <ManualInput
        label={S.quantity}
        value={line.quantity}
        problem={line.quantityProblem}
        enabled={enabled}
        keyboard="number"
        lines={1}
        limit={40}
        testId={`manual-qty-${product.id}`}
        onChanged={(text) => actions.quantity(index, text)}
      />
      <ManualInput
        label={S.customPrice}
        value={line.customPrice}
        problem={line.customPriceProblem}
        enabled={enabled}
        keyboard="decimal"
        lines={1}
        limit={40}
        testId={`manual-price-${product.id}`}
        onChanged={(text) => actions.price(index, text)}
      />
      {line.customPrice !== "" && (
        <Button
          why="page"
          variant="text"
          disabled={!enabled}
          onClick={() => actions.price(index, "")}
        >
          {S.catalogPrice}
        </Button>
      )}
      <p className="mo-line__total">{S.lineTotal + total}</p>
      {refused !== null && (
        <p className="mo-error" role="alert" data-testid={`manual-line-${product.id}-refused`}>
          {refused}
        </p>
      )}
    </div>
  );
});

/** The words of a text field of the form. */
function fieldLabel(key: string): string {
  // The `!` rests on the key being listed in `manualTextFields`. A key that is not there gives
  // undefined, and reading `label` from it throws while the page is being drawn.
  return manualTextFields.find((field) => field.key === key)!.label;
}

/** Draws one of the form's inputs: its field, words, keyboard, most characters and lines. */
type ManualInputOf = (
  key: string,
  label: string,
  keyboard: KeyboardType,
  limit: number,
  lines?: number,
) => ReactNode;

/** What the merchant must act on: the red line, a failed store, a review, a pending order. */
function ManualMessages({
  controller,
  error,
  confirmed,
  onCompare,
  onOpenOrder,
}: {
  readonly controller: ManualController;
  readonly error: string | null;
  /**
   * What follows a question is done only when this resolves to true; any other end leaves the
   * record and the draft as they were.
   */
  readonly confirmed: (question: string, yes: string, detail?: string) => Promise<boolean>;
  readonly onCompare: () => void;
  readonly onOpenOrder: (orderId: number) => void;
}) {
  const canRead = controller.canRead;
  const record = controller.record;
  const completion = record.completion;
  // The blocks do not exclude one another: an error, a review and a pending order can stand
  // together, each with its own button. An action is either left out when its state is absent or
  // shown greyed when the state is there but the action cannot run now.
  return (
    <>
      {error !== null && (
        <p className="mo-error" role="alert" data-testid="manual-error">
          <OutsideText text={error} />
        </p>
      )}
      {controller.notice !== null && (
        <p className="mo-notice" data-testid="manual-notice">
          <OutsideText text={controller.notice} />
        </p>
      )}
      {controller.storageFailed && (
        <ActionButton
          icon="shield"
          text={S.checkStorage}
          enabled={!controller.busy}
          testId="manual-check-storage"
          onPress={() => void controller.recoverStorage()}
        />
      )}
      {controller.unreadable !== null && (
        <ActionButton
          icon="close"
          text={S.setAside}
          enabled={controller.canSetAside}
          testId="manual-set-aside"
          onPress={async () => {
            // Asked first because setting the unreadable entry aside takes it out of the
            // merchant's hands.
            if (await confirmed(DISCARD_UNREADABLE_QUESTION, S.setAsideYes)) {
              await controller.discardUnreadable();
            }
          }}
        />
      )}
      {controller.review !== null && (
        <ActionButton
          icon="swap"
          text={S.compare}
          enabled={canRead}
          testId="manual-compare"
          onPress={onCompare}
        />
      )}
      {record.pending !== null && (
        <div className="mo-pending" data-testid="manual-pending">
          <p>{S.pending}</p>
          <ManualPendingActions controller={controller} />
          {controller.canRelease && (
            <ActionButton
              icon="sliders"
              text={S.release}
              enabled={controller.canRelease}
              testId="manual-release"
              onPress={async () => {
                // Release is for an order the shop refused and whose receipt shows that nothing
                // was made. The draft opens again only after the merchant agrees.
                if (await confirmed(S.releaseQuestion, S.releaseYes, S.releaseDetail)) {
                  await controller.release();
                }
              }}
            />
          )}
          {controller.canEnd && (
            <ActionButton
              icon="close"
              text={S.end}
              enabled={controller.canEnd}
              testId="manual-end"
              onPress={async () => {
                // Differs from release in what is known: the check found no order, but the shop
                // never refused it either. The detail text therefore says that the outcome stays
                // unknown.
                if (await confirmed(S.endQuestion, S.endYes, S.endDetail)) await controller.end();
              }}
            />
          )}
        </div>
      )}
      {completion !== null && (
        <ActionButton
          icon="file"
          text={S.viewOrder(completion.created.number)}
          enabled={canRead}
          testId="manual-view-order"
          onPress={() => onOpenOrder(completion.created.orderId)}
        />
      )}
    </>
  );
}

/** The order's products: the way to add one and a card for each line. */
function ManualProductsCard({
  controller,
  origin,
  images,
  actions,
  onAdd,
}: {
  readonly controller: ManualController;
  readonly origin: string;
  readonly images: PublicImages;
  readonly actions: LineActions;
  readonly onAdd: () => void;
}) {
  const draft = controller.draft;
  const canEdit = controller.canEdit;
  return (
    <section className="mt-card mo-card">
      <h3>{S.products}</h3>
      <p className="mt-muted">{S.productsLine}</p>
      <Button
        className="mo-wide"
        disabled={!canEdit}
        why={pendingHeld(controller) ?? PAGE_LINE}
        onClick={onAdd}
        data-testid="manual-add-product"
      >
        <MerchantIcon name="search" />
        {S.addProduct}
      </Button>
      {draft.lines.length === 0 ? (
        <p className="mt-muted" data-testid="manual-no-lines">
          {S.noLines}
        </p>
      ) : (
        draft.lines.map((line, index) => (
          <ManualLineCard
            // biome-ignore lint/suspicious/noArrayIndexKey: lines have no identity of their own; every input takes the draft's value on each build
            key={index}
            index={index}
            line={line}
            origin={origin}
            images={images}
            refused={controller.refusedAt({ kind: "line", index })}
            enabled={canEdit}
            actions={actions}
          />
        ))
      )}
    </section>
  );
}

/** The customer, the address with its areas, and the delivery zone when set by hand. */
function ManualCustomerCard({
  controller,
  input,
  areaButton,
  act,
}: {
  readonly controller: ManualController;
  readonly input: ManualInputOf;
  readonly areaButton: (level: OrderGeoLevel, title: string) => ReactNode;
  readonly act: (operation: () => void) => void;
}) {
  // The draft keeps its switches as the texts "1" and "0", and anything other than "1" counts as
  // off. `other_upazila` swaps the picker for a typed name, so one of the two is on the page at a
  // time. `delivery_manual` opens the two zone buttons, which mark `draft.zone` as the pressed
  // one.
  const draft = controller.draft;
  const canEdit = controller.canEdit;
  const fieldOf = (key: string) => draft.field(key);
  return (
    <section className="mt-card mo-card">
      <h3>{S.customer}</h3>
      {input("customer_name", fieldLabel("customer_name"), "text", 120)}
      {input("customer_phone", fieldLabel("customer_phone"), "phone", 20)}
      {input("customer_email", fieldLabel("customer_email"), "email", 120)}
      {input("shipping_address", fieldLabel("shipping_address"), "multiline", 255, 3)}
      {areaButton("division", S.division)}
      {areaButton("district", S.district)}
      {fieldOf("other_upazila") !== "1" && areaButton("upazila", S.upazila)}
      <CheckRow
        text={S.otherUpazila}
        checked={fieldOf("other_upazila") === "1"}
        enabled={canEdit}
        testId="manual-other-upazila"
        onChange={(on) => act(() => controller.field("other_upazila", on ? "1" : "0"))}
      />
      {fieldOf("other_upazila") === "1" && input("thana_name", S.thana, "text", 100)}
      {input("postal_code", fieldLabel("postal_code"), "text", 20)}
      <CheckRow
        text={S.manualZone}
        line={S.manualZoneLine}
        checked={fieldOf("delivery_manual") === "1"}
        enabled={canEdit}
        testId="manual-delivery-manual"
        onChange={(on) => act(() => controller.field("delivery_manual", on ? "1" : "0"))}
      />
      {fieldOf("delivery_manual") === "1" && (
        <div className="mo-row">
          {(
            [
              ["inside_dhaka", S.inside],
              ["outside_dhaka", S.outside],
            ] as const
          ).map(([zone, text]) => (
            <Button
              why="page"
              key={zone}
              variant={draft.zone === zone ? "filled" : "outlined"}
              className="mo-grow"
              aria-pressed={draft.zone === zone}
              disabled={!canEdit}
              onClick={() => act(() => controller.field("shipping_zone", zone))}
              data-testid={`manual-zone-${zone}`}
            >
              {text}
            </Button>
          ))}
        </div>
      )}
    </section>
  );
}

/** The discount and shipping inputs over the totals as the draft stands. */
function ManualSummary({
  input,
  figures,
}: {
  readonly input: ManualInputOf;
  /**
   * In the order of `S.rows`, or null to show the dash in all rows.
   */
  readonly figures: readonly bigint[] | null;
}) {
  // The amounts are formatted from whole `bigint` values, so no floating-point rounding enters the
  // sums. With no lines, no district and the automatic zone, the test's shop gives "৳ 0.00" for
  // the subtotal and "৳ 120.00" for shipping.
  return (
    <section className="mt-card mo-card" data-testid="manual-summary">
      <h3>{S.summary}</h3>
      {input("discount_amount", S.discount, "decimal", 40)}
      {input("shipping_charge", S.shippingCharge, "decimal", 40)}
      {S.rows.map((row, at) => (
        <div
          key={row}
          className={row === "Total" ? "mo-sum mo-sum--total" : "mo-sum"}
          data-testid={`manual-sum-${row.toLowerCase()}`}
        >
          <span>{row}</span>
          <span>{figures ? `৳ ${manualAmount(figures[at]!)}` : S.none}</span>
        </div>
      ))}
      <p className="mt-muted mo-small">{S.serverNote}</p>
    </section>
  );
}

/** The summary's figures in its rows' order, or null while the options or the draft do not
 * give them. */
function draftFigures(
  draft: ManualController["draft"],
  options: ManualController["options"],
): bigint[] | null {
  // Without the shop's options there are no shipping and tax figures to reckon with, so not even
  // the subtotal is shown.
  if (!options) return null;
  try {
    // Throws when a value in the draft cannot be read. The sums depend on one another, so a single
    // bad quantity turns all five rows to dashes rather than leaving a total that does not match.
    const totals = draft.totals(options);
    // Must follow `S.rows` exactly, as the summary pairs them by index; a swap would put a figure
    // under the wrong label with no error.
    return [totals.subtotal, totals.discount, totals.shipping, totals.tax, totals.total];
  } catch {
    return null;
  }
}

/** Below the form: clear the draft on the merchant's word, and read the options again. */
function ManualFormActions({
  controller,
  confirmed,
}: {
  readonly controller: ManualController;
  readonly confirmed: (question: string, yes: string, detail?: string) => Promise<boolean>;
}) {
  // Reading the options again needs only this, not the right to edit, so the button stays usable
  // while the shop has creation switched off.
  const canRead = controller.canRead;
  return (
    <div className="mo-row mo-row--end">
      {controller.canClear && (
        <Button
          variant="text"
          onClick={async () => {
            // `clearDraft` runs only after a yes, since it removes the customer, the products and
            // the texts together.
            if (await confirmed(S.clearQuestion, S.clearYes, S.clearDetail)) {
              await controller.clearDraft();
            }
          }}
          data-testid="manual-clear"
        >
          {S.clear}
        </Button>
      )}
      <ActionButton
        icon="refresh"
        text={S.refreshOptions}
        enabled={canRead}
        testId="manual-refresh-options"
        onPress={() => void controller.loadOptions()}
      />
    </div>
  );
}
