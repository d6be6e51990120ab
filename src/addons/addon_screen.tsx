/*
 * Draws the add-on catalogue and carries one purchase request from choice to submission. The typed
 * reference, the choice and the consent live in the screen, in a field controller and a ref; a
 * token identifies the screen to the controller, which is given a reader to pull their current
 * values. A choice or a tick is therefore written to the ref first, then reported with observe,
 * then redrawn. A submission passes a confirmation, a flush of the draft and a last comparison of
 * generations before the controller is asked to send.
 */
import {
  type Dispatch,
  Fragment,
  type ReactNode,
  type RefObject,
  type SetStateAction,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { type JsonObject, jsonObject } from "../base/json.ts";
import type { WorkspaceHostElement, WorkspaceScreenContext } from "../core/workspace_ports.ts";
import {
  HeldPanel,
  HistoryPanel,
  PendingPanel,
  ServiceBar,
} from "../kits/store_services/service_panels.tsx";
import { frozenMember } from "../kits/store_services/service_records.ts";
import {
  useCommandScreen,
  useNativeScreenLife,
  type useScreenAction,
  useServiceScreen,
} from "../kits/store_services/service_screen_life.ts";
import { drawnWait } from "../kits/store_services/service_wait.ts";
import type { AppLifecycle } from "../toolkit/app_lifecycle.ts";
import type { Route } from "../toolkit/navigator.ts";
import { TextField } from "../toolkit/text_field.tsx";
import { TextInputController } from "../toolkit/text_input_controller.ts";
import { useListenable } from "../toolkit/use_listenable.ts";
import { withKeptBack } from "../ui/kit/kept_back.ts";
import { revealInScroller, useAttentionInView } from "../ui/kit/merchant_attention.ts";
import { Button } from "../ui/kit/merchant_button.tsx";
import { CountdownNote, useWaitTap, type WaitTap } from "../ui/kit/merchant_countdown.tsx";
import { GreyInput } from "../ui/kit/merchant_grey_reason.tsx";
import { MerchantIcon } from "../ui/kit/merchant_icons.tsx";
import { StepButton } from "../ui/kit/merchant_pending_steps.tsx";
import { AddonOffer, AddonPage, addonMoney } from "./addon_contract.ts";
import type { MerchantAddonsFlow } from "./addon_flow.ts";
import "../ui/kit/service_page.css";

export const AddonScreenTexts = {
  title: "দোকানের Add-ons",
  back: "ফিরুন",
  refresh: "বর্তমান তালিকা আনুন",
  heading: "আপনার দোকানের বাড়তি সুবিধা",
  intro:
    "প্রয়োজনীয় সুবিধা বেছে পেমেন্ট রেফারেন্স জমা দিন। যাচাইয়ের পরে Add-on চালু হবে। এতে দোকানের subscription-এর মেয়াদ বাড়ে না।",
  held: "খসড়া সংরক্ষণ নিশ্চিত হয়নি। আপনার লেখা রাখা আছে; কোনও আবেদন আবার পাঠানো হবে না।",
  recover: "সংরক্ষিত খসড়া যাচাই করুন",
  pendingTitle: "আগের আবেদনের ফল অনিশ্চিত",
  pending:
    "মূল আবেদন রাখা আছে। Refresh-এ তালিকা বদলালেও এটি সফল ধরে নেওয়া বা আবার পাঠানো হবে না। প্রয়োজনে সাপোর্টে যোগাযোগ করুন।",
  reference: "Reference: ",
  checkPending: "আগের আবেদনের ফল যাচাই করুন",
  endPending: "আবেদনটি শেষ করুন",
  reopen: "অ্যাপের দৃশ্যমানতা বদলেছে। খসড়া রেখে ফিরে গিয়ে মেনু আবার খুলুন।",
  none: "এখন কোনও Add-on বিক্রির জন্য প্রকাশিত নেই।",
  days: " দিন",
  reselect: "নির্বাচন আবার দেখুন",
  select: "এই Add-on বেছে নিন",
  previous: "আগের পাতা",
  next: "পরের পাতা",
  chosen: "আপনার নির্বাচিত Add-on",
  note: "সাপোর্ট থেকে পেমেন্ট নির্দেশনা নিয়ে পেমেন্ট করার পরে রেফারেন্স দিন। এখানে automatic charge হচ্ছে না।",
  field: "Payment reference",
  consentStart: "উপরের ",
  consentMiddle: ", সুবিধা ও ",
  consentEnd: " দিনের পেমেন্ট যাচাইয়ের আবেদন করছি।",
  consentAgain: "নির্বাচন ও রেফারেন্স দেখে checkbox খুলে আবার সম্মতি দিন।",
  submit: "পেমেন্ট যাচাইয়ের আবেদন জমা দিন",
  grants: "অনুমোদিত Add-ons",
  from: " থেকে ",
  invoices: "পেমেন্ট আবেদনের ইতিহাস",
  history: "সংরক্ষিত আবেদনের ফল (",
  historyNote: "আবেদন জমার সময় পাওয়া ফল; বর্তমান অবস্থা জানতে Refresh করুন।",
  sending: "আবেদন পাঠানো হচ্ছে…",
  reading: "বর্তমান তালিকা আনা হচ্ছে…",
  owned: "Original Add-on source already owned",
} as const;

const T = AddonScreenTexts;
/**
 * Words for the grant states known here. A status without an entry is shown as the server's own
 * text, so a new state stays visible without a change to this table.
 */
const GRANT_STATUS: Readonly<Record<string, string>> = {
  active: "চালু",
  expired: "মেয়াদ শেষ",
  limited: "দোকানের ব্যবহার সীমিত",
};
const INVOICE_STATUS: Readonly<Record<string, string>> = {
  approved: "অনুমোদিত",
  rejected: "অনুমোদন হয়নি",
  pending: "যাচাই হচ্ছে",
};

/** A date as local time, YYYY-MM-DD HH:MM:SS. */
export function localDateTime(text: string): string {
  // With the space turned into T, a text without an offset is read as local time, so "2024-05-01
  // 09:05:00" comes back unchanged. A text ending in Z is converted: 09:05 shows as 15:05 on a
  // device six hours ahead of UTC.
  const at = new Date(Date.parse(text.replace(" ", "T")));
  // Text that is no date is shown as it came, instead of a row of NaN.
  if (Number.isNaN(at.getTime())) return text;
  const two = (n: number) => String(n).padStart(2, "0");
  // getMonth counts from 0, so May gives 4 and needs the added 1 before padding to "05".
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

const priceLine = (offer: AddonOffer) => `${addonMoney(offer.pricePaisa)} · ${offer.days}${T.days}`;

export interface MerchantAddonsProps {
  readonly flow: MerchantAddonsFlow;
  readonly host: WorkspaceHostElement;
  readonly lifecycle?: AppLifecycle;
}

/** The shop's add-on catalogue: choose one, give the payment reference, consent and apply. */
export function MerchantAddons({ flow, lifecycle }: MerchantAddonsProps) {
  const { controller, life, place, route } = useServiceScreen(flow, lifecycle);
  const { reference, token, choice, redraw, owned, setOwned } = useAddonDraft(controller);
  // Where the last action was tapped: its outcome shows there ("submit", "pending").
  const [tapped, setTapped] = useState<string | null>(null);
  // Points at the one message paragraph that is drawn, wherever it stands, so the attention hook
  // can bring it into view.
  const messageRef = useRef<HTMLParagraphElement | null>(null);
  const {
    mounted,
    mounts,
    action: sending,
    endPending,
    goBack,
    leaving,
    isLeaving,
    kept,
  } = useCommandScreen(controller, flow, place, setTapped);
  // True for the whole run of the submit action, the open confirmation included, which keeps the
  // form locked until the action ends.
  const submitting = sending.running;
  const attach = useAddonAttach(controller, reference, token, choice, setOwned);
  const attachedToken = useCallback(() => token, [token]);
  useNativeScreenLife(controller, life, { mounted, mounts }, attach, attachedToken);

  const s = controller.state;
  const external = flow.externalBusy;
  // One condition locks the field, the checkbox and the choice buttons together. The draft must
  // stand still while a submission runs, because a changed input generation makes the submission
  // stop before sending.
  const editable = controller.inputEnabled && !leaving && !submitting && !external;

  const { chosenRef, choose, tick, chosen } = useAddonChoice(
    controller,
    token,
    choice,
    redraw,
    editable,
  );
  useSentFormCleared(controller, token, reference, choice, redraw);

  // The page's reads are spaced, a purchase waits after the last, and a 429 or a busy server
  // holds both: the buttons count their wait down, and a tap in it is kept for its end.
  const serverHeld = controller.serverWaitUntil !== null;
  const reads = drawnWait(
    useWaitTap(controller.readWaitUntil, { hold: true, busy: controller.busy }),
    serverHeld,
  );
  const sends = drawnWait(
    useWaitTap(controller.submitWaitUntil, { hold: true, busy: controller.busy }),
    serverHeld,
  );
  // One count beside what was tapped: the longer wait, and the tap whichever it held.
  const waitUntil = sends.left > 0 ? controller.submitWaitUntil : controller.readWaitUntil;
  const shownWait = {
    left: Math.max(sends.left, reads.left),
    tapped: sends.tapped || reads.tapped,
    held: sends.held || reads.held,
  };

  // The leaving state is asked for by a call, not taken from the render, because a tap kept
  // through a wait can run after the merchant has started to go back. An unreadable or absent
  // choice ends here too.
  const submit = () => {
    if (isLeaving() || chosen === null) return;
    // Marks the place again when the action really starts, since another control may have been
    // tapped during the wait.
    const tap = () => setTapped("submit");
    void submitAddon({ flow, place, route, token, reference, chosen, sending, mounted, tap });
  };

  const page = s.page;
  // The outcome of an action shows beside the control that was tapped, while it is drawn.
  const messageAt =
    (tapped === "submit" && chosen !== null) || (tapped === "pending" && s.stored.pending !== null)
      ? tapped
      : "top";
  // Where the words stand counts too: a sent form clears, and its words move to the top.
  useAttentionInView(messageRef, s.message === null ? null : `${messageAt}|${s.message}`);
  // A refusal of the reference is said at the reference, not under the button.
  const referenceRefused = controller.referenceRefusal(reference.text);
  // Gives the message for one place and null for the others, so the same words are not drawn twice
  // and messageRef has one target. After a proven purchase the form clears, chosen becomes null,
  // and words tapped for at "submit" are drawn at "top". When the reference itself is refused, the
  // paragraph is left out but the countdown still shows.
  const message = (place: string) =>
    messageAt === place && (s.message !== null || shownWait.left > 0) ? (
      <>
        {s.message !== null && referenceRefused === null && (
          <p className="svc-panel" data-testid="addon-message" ref={messageRef} role="status">
            {s.message}
          </p>
        )}
        <CountdownNote
          until={shownWait.left > 0 ? waitUntil : null}
          tapped={shownWait.tapped}
          held={shownWait.held}
          testId="addon-wait"
        />
      </>
    ) : null;
  // Decides where the form goes: below its card when the offer is on the page now shown, otherwise
  // above the list. A choice made on page 1 thus stays in reach while page 2 is open, or while no
  // page is loaded.
  const shownOnPage = chosen !== null && page?.addons.some((offer) => offer.id === chosen.id);

  // Built once and placed in one of two spots further down. The two conditions there exclude each
  // other, which matters because the form holds a single field controller and a single section
  // ref.
  const chosenCard =
    chosen === null ? null : (
      <AddonChosenForm
        chosen={chosen}
        selection={choice.current.selection}
        reference={reference}
        referenceRefused={referenceRefused}
        confirmed={choice.current.confirmed}
        consentAgain={
          choice.current.confirmed && !controller.hasFreshConsent && s.stored.pending === null
        }
        editable={editable}
        submitDisabled={!controller.canSubmit || submitting || leaving || external}
        submitWait={sends}
        onTick={tick}
        onSubmit={() => {
          // Set before the tap is handed over, so that a tap held by the wait already shows its
          // countdown beside this button.
          setTapped("submit");
          sends.tap(submit);
        }}
        message={message("submit")}
        sectionRef={chosenRef}
      />
    );

  return (
    <div className="svc-page" data-testid="addons-page">
      <ServiceBar
        title={T.title}
        back={T.back}
        backDisabled={leaving || submitting || controller.busy || external}
        onBack={() => void goBack()}
        refresh={T.refresh}
        refreshTestId="addon-refresh"
        refreshDisabled={!controller.active || controller.busy || submitting || leaving || external}
        onRefresh={() => void controller.refresh(page?.page ?? 1)}
        working={controller.busy || leaving}
        wait={reads}
        status={withKeptBack(s.submitting ? T.sending : s.refreshing ? T.reading : null, kept)}
      />
      <div className="svc-list" data-testid="merchant-addons">
        <section>
          <h2>{T.heading}</h2>
          <p>{T.intro}</p>
        </section>
        {!owned && <p className="svc-error">{T.owned}</p>}
        {message("top")}
        {s.held && (
          <HeldPanel
            text={T.held}
            recover={T.recover}
            testId="addon-local-recovery"
            disabled={controller.busy}
            onRecover={() => void controller.recoverLocally()}
          />
        )}
        {s.stored.pending !== null && (
          <PendingPanel
            family="addon"
            words={T}
            checkDisabled={
              !controller.active || controller.busy || s.held || submitting || external
            }
            checkWait={reads}
            onCheck={() => {
              // Set first, so the outcome of the check, or the wait before it, shows in this panel
              // and not at the top.
              setTapped("pending");
              void controller.checkPending();
            }}
            endShown={s.pendingChecked}
            endDisabled={!controller.mayEndPending || submitting || leaving || external}
            onEnd={() => void endPending()}
            message={message("pending")}
          >
            <p>{T.pending}</p>
            <p className="svc-selectable">
              {T.reference}
              {pendingReferenceOf(s.stored.pending)}
            </p>
          </PendingPanel>
        )}
        {controller.mustReopen && <p className="svc-panel">{T.reopen}</p>}
        {page !== null && page.addons.length === 0 && <p className="svc-panel">{T.none}</p>}
        {!shownOnPage && chosenCard}
        {page?.addons.map((offer) => (
          <Fragment key={offer.id}>
            <AddonOfferCard
              offer={offer}
              labels={page.featureCatalog}
              chosen={choice.current.selected === offer.id}
              editable={editable}
              onChoose={() => choose(page, offer)}
            />
            {shownOnPage && chosen?.id === offer.id && chosenCard}
          </Fragment>
        ))}
        {page !== null && page.lastPage > 1 && (
          <AddonPager
            page={page}
            wait={reads}
            disabled={controller.busy || submitting}
            onPage={(number) => void controller.refresh(number)}
          />
        )}
        {page !== null && <AddonRecords page={page} />}
        <AddonHistory history={s.stored.history} />
      </div>
    </div>
  );
}

type AddonController = MerchantAddonsFlow["controller"];

/**
 * The part of the draft that is not text. It is replaced as a whole and not changed in place, so a
 * reader that took one value keeps a consistent set.
 */
interface AddonChoice {
  readonly selected: string | null;
  /**
   * The chosen offer's archive under "quote" and the page it came from under "page", so the offer
   * can be read back after the catalogue has moved to another page.
   */
  readonly selection: JsonObject | null;
  readonly confirmed: boolean;
}

/** The screen's own draft: the reference field on its first text, the choice and its token. */
function useAddonDraft(controller: AddonController) {
  // Read at each render but used for the first one alone: the field and the ref below take their
  // starting values from it. Later drafts in the controller do not overwrite what the merchant is
  // typing.
  const draft = controller.state.draft;
  const [reference] = useState(() => {
    const field = new TextInputController();
    field.editingValue = draft.editing;
    return field;
  });
  // The refusal of the reference is worked out while rendering, so the screen has to redraw as the
  // text changes.
  useListenable(reference);
  // An empty object serves as identity: two of them are never equal, so each mounted screen has a
  // token of its own. It must stay the same object for the screen's whole life.
  const [token] = useState(() => ({}));
  // A ref and not state, because the reader must see a new choice in the same event that made it,
  // before React has rendered again. The price is that a change draws nothing by itself and needs
  // redraw.
  const choice = useRef<AddonChoice>({
    selected: draft.selected,
    selection: draft.selection,
    confirmed: draft.confirmed,
  });
  const [, redraw] = useState(0);
  // Starts true, so the notice of a second screen does not flash up before attaching has been
  // tried. It turns false when attachNative refuses this screen.
  const [owned, setOwned] = useState(true);
  return { reference, token, choice, redraw, owned, setOwned };
}

/**
 * A purchase proven: its form was sent and starts again empty, so no consent is asked again
 * beside the words that say it was sent.
 */
function useSentFormCleared(
  controller: AddonController,
  token: object,
  reference: TextInputController,
  choice: RefObject<AddonChoice>,
  redraw: Dispatch<SetStateAction<number>>,
) {
  const purchases = controller.state.purchases;
  // Starts at the present count, so the first run of the effect finds no difference and a draft
  // restored from the store is not wiped. When the count goes from 2 to 3, the form is cleared
  // once and 3 is remembered.
  const seen = useRef(purchases);
  useEffect(() => {
    if (seen.current === purchases) return;
    seen.current = purchases;
    // Emptied before the text, because changing the text can call observe through the listener. In
    // the other order the controller could read the old choice together with an empty reference.
    choice.current = { selected: null, selection: null, confirmed: false };
    reference.text = "";
    // Reports the cleared draft even if the field was empty already and its listener had nothing
    // to tell.
    controller.observe(token);
    redraw((n) => n + 1);
  }, [controller, token, reference, choice, redraw, purchases]);
}

/** Hands the draft to the controller once; a second screen of the same shop owns nothing. */
function useAddonAttach(
  controller: AddonController,
  reference: TextInputController,
  token: object,
  choice: RefObject<AddonChoice>,
  setOwned: (owned: boolean) => void,
) {
  return useCallback(() => {
    if (controller.attached) return;
    const observe = () => controller.observe(token);
    // Reads the field and the ref at the moment of the call, not at attaching. Values copied out
    // beforehand would freeze the draft as it was when the screen opened.
    const reader = () => ({
      editing: reference.editingValue,
      focused: reference.focused,
      confirmed: choice.current.confirmed,
      selected: choice.current.selected,
      selection: choice.current.selection,
    });
    // Passes the end of the field's life to the controller. The screen disposes of the field
    // nowhere else, so a second disposal on unmount must not be added beside this one.
    const release = () => {
      reference.removeListener(observe);
      reference.dispose();
    };
    // The listener is added after the controller has accepted this screen. A refused screen
    // therefore does not report its typing under a token the controller does not hold.
    if (controller.attachNative(token, reader, release)) reference.addListener(observe);
    else setOwned(false);
  }, [controller, reference, token, choice, setOwned]);
}

/** Choosing an offer and ticking the consent, with the chosen offer read back from its page. */
function useAddonChoice(
  controller: AddonController,
  token: object,
  choice: RefObject<AddonChoice>,
  redraw: Dispatch<SetStateAction<number>>,
  editable: boolean,
) {
  const chosenRef = useRef<HTMLElement | null>(null);
  // A choice brings its form into view, below the card whose button was tapped.
  const revealChosen = useRef(false);
  const choose = (page: AddonPage, offer: AddonOffer) => {
    // Repeats the condition of the button, so a call that arrives when the screen is locked or for
    // an offer not on sale leaves the draft alone.
    if (!editable || !offer.available) return;
    // The consent falls with every choice, even of the same offer, because it was given for the
    // price and days shown before. Merchants who reselect must tick again.
    choice.current = {
      selected: offer.id,
      // Frozen once: every keystroke's record shares it, and its text is written once.
      selection: frozenMember(
        jsonObject([
          ["page", page.archive],
          ["quote", offer.archive],
        ]),
      ),
      confirmed: false,
    };
    revealChosen.current = true;
    controller.observe(token);
    redraw((n) => n + 1);
  };

  // Runs after each commit, since it has no dependency list, and returns at once unless a choice
  // is waiting. If the form is not drawn yet, the flag stays up for a later commit.
  useLayoutEffect(() => {
    if (!revealChosen.current || chosenRef.current === null) return;
    // Lowered before scrolling, so that later redraws, such as those from typing, do not pull the
    // list back to the form.
    revealChosen.current = false;
    revealInScroller(chosenRef.current);
  });

  const tick = (value: boolean) => {
    if (!editable) return;
    // The spread keeps the same selection object, so a tick does not make the memo below parse the
    // stored page again.
    choice.current = { ...choice.current, confirmed: value };
    controller.observe(token);
    // Comes after observe, so the controller hears of the changed draft before the consent for it.
    // Clearing the box is reported by observe alone.
    if (value) controller.confirm(token);
    redraw((n) => n + 1);
  };

  // Read back once per choice, not at every redraw: the page may hold long descriptions.
  const selection = choice.current.selection;
  // Keyed on the identity of the selection, which choose and the clearing after a purchase replace
  // and a tick keeps. Null means there is no choice or that it could not be read back.
  const chosen = useMemo(() => chosenOffer(selection, controller), [selection, controller]);
  return { chosenRef, choose, tick, chosen };
}

/** What a submit reads: the screen's flow, route and draft, and its one action at a time. */
interface AddonSubmit {
  readonly flow: MerchantAddonsFlow;
  readonly place: WorkspaceScreenContext;
  /**
   * May be null, and then the confirmation can still be shown but nothing is sent.
   */
  readonly route: Route | null;
  readonly token: object;
  readonly reference: TextInputController;
  readonly chosen: AddonOffer;
  readonly sending: ReturnType<typeof useScreenAction>;
  readonly mounted: RefObject<boolean>;
  /**
   * Called as the action starts, to show its outcome beside the submit button.
   */
  readonly tap: () => void;
}

/** Sends the chosen offer once the merchant agreed, only while nothing changed meanwhile. */
async function submitAddon(a: AddonSubmit): Promise<void> {
  const { flow, route, mounted } = a;
  const controller = flow.controller;
  // Asked again here because the button's disabled state belongs to an earlier render, and a tap
  // held by a wait may arrive much later.
  if (!controller.canSubmit || a.sending.isRunning() || flow.externalBusy) return;
  // Kept from before the dialog opens, as the measure of what the merchant agreed to. Taking these
  // after the confirmation would hide an edit made while it was open.
  const operation = controller.state.operationGeneration;
  const input = controller.state.inputGeneration;
  const mine = route;
  await a.sending.run(async () => {
    a.tap();
    // The confirmation gets the reference without outer spaces and line breaks: " BKASH-1 " is
    // shown as "BKASH-1". The field itself keeps the text as typed.
    const agreed = await flow.confirmSubmission(a.place, a.chosen, a.reference.text.trim());
    if (!agreed || !mounted.current) return;
    // A draft that could not be flushed stops the purchase here, before the controller is asked to
    // send anything.
    if (!(await controller.flush())) return;
    // Read afresh after the waits. With input generation 7 at the tap and 8 now, the agreed text
    // is no longer the current one and submit is not called.
    const now = controller.state;
    if (
      mounted.current &&
      mine !== null &&
      mine === route &&
      mine.isCurrent &&
      now.operationGeneration === operation &&
      now.inputGeneration === input
    ) {
      await controller.submit(a.token);
    }
  });
}

/** The chosen add-on's form: its reference, the consent and the submit. */
function AddonChosenForm(props: {
  readonly chosen: AddonOffer;
  /**
   * Carried beside the parsed offer because the feature labels are looked up in the page stored
   * with the choice, not in the page now on screen.
   */
  readonly selection: JsonObject | null;
  readonly reference: TextInputController;
  /** The shop's words refusing the reference as it stands. */
  readonly referenceRefused: string | null;
  readonly confirmed: boolean;
  /**
   * The box is still ticked but the controller no longer counts the consent as fresh. The hint
   * asks for the tick to be removed and set again, because setting it is what calls confirm.
   */
  readonly consentAgain: boolean;
  readonly editable: boolean;
  readonly submitDisabled: boolean;
  readonly submitWait: WaitTap;
  readonly onTick: (value: boolean) => void;
  readonly onSubmit: () => void;
  /**
   * Null unless the last outcome belongs beside the submit button.
   */
  readonly message: ReactNode;
  /**
   * Lets a new choice scroll this section into view, so it has to sit on the outermost element.
   */
  readonly sectionRef: RefObject<HTMLElement | null>;
}) {
  const { chosen, editable } = props;
  return (
    <section className="svc-panel" data-testid="addon-chosen" ref={props.sectionRef}>
      <strong>{T.chosen}</strong>
      <p>
        {chosen.name}
        <br />
        {priceLine(chosen)}
      </p>
      {chosen.features.map((feature) => (
        <div key={feature}>✓ {chosenLabel(props.selection, feature)}</div>
      ))}
      <p className="svc-muted">{T.note}</p>
      <TextField
        controller={props.reference}
        label={T.field}
        keyboardType="multiline"
        rows={3}
        suggestions={false}
        testId="addon-reference"
        readOnly={!editable}
        errorText={props.referenceRefused}
      />
      <label className="svc-check">
        <GreyInput
          why="page"
          type="checkbox"
          data-testid="addon-consent"
          checked={props.confirmed}
          disabled={!editable}
          onChange={(event) => props.onTick(event.currentTarget.checked)}
        />
        {T.consentStart}
        {addonMoney(chosen.pricePaisa)}
        {T.consentMiddle}
        {chosen.days}
        {T.consentEnd}
      </label>
      {props.consentAgain && <p className="svc-muted">{T.consentAgain}</p>}
      <StepButton
        step={{
          label: T.submit,
          testId: "addon-submit",
          wait: props.submitWait,
          disabled: props.submitDisabled,
          onClick: props.onSubmit,
        }}
      />
      {props.message}
    </section>
  );
}

/** The catalogue's previous and next pages. */
function AddonPager(props: {
  readonly page: AddonPage;
  /**
   * The page's read wait, shared with the refresh button, since turning a page is also a refresh.
   */
  readonly wait: WaitTap;
  readonly disabled: boolean;
  readonly onPage: (number: number) => void;
}) {
  const { page, wait } = props;
  return (
    <div className="svc-actions">
      <StepButton
        step={{
          variant: "text",
          label: T.previous,
          testId: "addon-previous",
          wait,
          disabled: props.disabled || page.page < 2,
          // The buttons ask for a neighbour of the page that was read, not of a local counter. On
          // page 1 of 3, previous is disabled and next asks for 2; on page 3, next is disabled, so
          // the number stays within 1 and lastPage.
          onClick: () => props.onPage(page.page - 1),
        }}
      />
      <span>
        {page.page} / {page.lastPage}
      </span>
      <StepButton
        step={{
          variant: "text",
          label: T.next,
          testId: "addon-next",
          wait,
          disabled: props.disabled || page.page >= page.lastPage,
          onClick: () => props.onPage(page.page + 1),
        }}
      />
    </div>
  );
}

/** One offer of the catalogue, with the way to choose it or why it cannot be. */
function AddonOfferCard(props: {
  readonly offer: AddonOffer;
  /**
   * Feature names by key from the same page as the offer. A key without a label, or a page without
   * labels, shows the key itself.
   */
  readonly labels: JsonObject | undefined;
  readonly chosen: boolean;
  readonly editable: boolean;
  /**
   * Also offered on the chosen card, where it takes the offer's terms from the page now shown and
   * clears the consent.
   */
  readonly onChoose: () => void;
}) {
  const { offer, chosen } = props;
  return (
    <section className="svc-panel">
      <h2>
        <MerchantIcon name="addons" size={18} /> {offer.name}
      </h2>
      {offer.description !== "" && <p>{offer.description}</p>}
      <p>
        <strong>{priceLine(offer)}</strong>
      </p>
      {offer.features.map((feature) => (
        <div key={feature}>✓ {String(props.labels?.get(feature) ?? feature)}</div>
      ))}
      {offer.available ? (
        <Button
          why="page"
          variant={chosen ? "outlined" : "filled"}
          data-testid={`addon-select-${offer.id}`}
          disabled={!props.editable}
          onClick={props.onChoose}
        >
          <MerchantIcon name={chosen ? "check" : "add"} size={16} />{" "}
          {chosen ? T.reselect : T.select}
        </Button>
      ) : (
        <p className="svc-muted">{offer.reason}</p>
      )}
    </section>
  );
}

/** The shop's granted add-ons and its payment requests, as the page gives them. */
function AddonRecords({ page }: { readonly page: AddonPage }) {
  // Each section is left out when its list is empty, so a shop with no grants and no requests sees
  // no bare headings.
  return (
    <>
      {page.grants.length > 0 && (
        <section className="svc-panel">
          <h2>{T.grants}</h2>
          {page.grants.map((grant) => (
            <p key={grant.id}>
              {grant.name}
              <br />
              {localDateTime(grant.startsAt)}
              {T.from}
              {localDateTime(grant.expiresAt)}
              <br />
              {GRANT_STATUS[grant.status] ?? grant.status}
            </p>
          ))}
        </section>
      )}
      {page.invoices.length > 0 && (
        <section className="svc-panel">
          <h2>{T.invoices}</h2>
          {page.invoices.map((invoice) => (
            <p key={invoice.id}>
              #{invoice.id} · {invoice.name}
              <br />
              {addonMoney(invoice.pricePaisa)} · {invoice.days}
              {T.days}
              <br />
              {INVOICE_STATUS[invoice.status] ?? invoice.status}
            </p>
          ))}
        </section>
      )}
    </>
  );
}

/** The results kept from this device's own requests. */
function AddonHistory({ history }: { readonly history: readonly JsonObject[] }) {
  if (history.length === 0) return null;
  return (
    <HistoryPanel title={T.history} count={history.length}>
      {history.map((entry) => {
        // The casts check nothing while running; the optional calls are what let an entry without
        // a response or an invoice through. Such an entry shows an empty number and name instead
        // of breaking the page.
        const invoice = (entry.get("response") as JsonObject | undefined)?.get("invoice") as
          | JsonObject
          | undefined;
        const id = String(invoice?.get("id") ?? "");
        return (
          <div key={id}>
            #{id} · {String(invoice?.get("name") ?? "")}
            <div className="svc-muted">{T.historyNote}</div>
          </div>
        );
      })}
    </HistoryPanel>
  );
}

/**
 * Digs the reference out of the stored command for the pending panel. A pending record with no
 * command, or with a reference that is not text, gives an empty string, so the panel can still be
 * drawn.
 */
function pendingReferenceOf(pending: JsonObject | null): string {
  const command = pending?.get("command");
  // A JSON object is a Map here, so this test rules out null, text and numbers before get is
  // called.
  const value = command instanceof Map ? command.get("payment_reference") : undefined;
  return typeof value === "string" ? value : "";
}

/** The offer of a stored selection, read back from its own page. */
function chosenOffer(
  selection: JsonObject | null,
  controller: MerchantAddonsFlow["controller"],
): AddonOffer | null {
  // Restores the page from its archive and then parses the quote with that page's labels. The
  // account and shop come from the controller's store, while the page number comes from the
  // archive itself, as the choice may belong to another page than the one on screen.
  if (selection === null) return null;
  try {
    const archive = selection.get("page") as JsonObject;
    const number = Number(String(archive.get("page")));
    const page = AddonPage.restore(
      archive,
      controller.store.accountId,
      number,
      controller.store.shop,
    );
    const labels = new Map([...page.featureCatalog].map(([k, v]) => [k, String(v)]));
    return AddonOffer.parse(selection.get("quote") ?? null, labels);
  } catch {
    // Stored data that cannot be read counts as no choice. The form disappears and submit returns
    // early, so an offer that cannot be shown in full cannot be sent either.
    return null;
  }
}

/**
 * Uses the labels stored with the choice, so the form keeps its wording after the catalogue has
 * been refreshed or turned. A missing label, or one that is not text, falls back to the feature
 * key.
 */
function chosenLabel(selection: JsonObject | null, feature: string): string {
  const page = selection?.get("page") as JsonObject | undefined;
  const catalog = page?.get("feature_catalog") as JsonObject | undefined;
  const label = catalog?.get(feature);
  return typeof label === "string" ? label : feature;
}
