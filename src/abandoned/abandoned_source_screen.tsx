/*
 * Draws the abandoned-cart editor and the dialogs around it: the confirmation of a decision, the
 * question about an unsent note and the one about setting evidence aside. The controller owns the
 * state and the screens redraw when it notifies. A session object per screen registers a token, a
 * read callback and a release callback with the controller, which pulls frames of the note field
 * or dialog through them. An attached session frees its field or focus nodes when the controller
 * calls release, not at unmount. The editor shows either the writing section or the stored review,
 * depending on whether its note field is attached.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { JsonNumber, JsonObject, jsonObject } from "../base/json.ts";
import { LimitTexts } from "../core/countdown_texts.ts";
import { textValueJson } from "../core/journal/text_value_forms.ts";
import type { WorkspaceScreenContext } from "../core/workspace_ports.ts";
import { FocusNode, focusNodeHandlers, pressKeepsFocus } from "../toolkit/focus_node.ts";
import { useNavigator } from "../toolkit/navigator_view.tsx";
import { TextField } from "../toolkit/text_field.tsx";
import { TextInputController } from "../toolkit/text_input_controller.ts";
import { useListenable } from "../toolkit/use_listenable.ts";
import { useOwned } from "../toolkit/use_owned.ts";
import { MerchantAppBar } from "../ui/kit/merchant_app_bar.tsx";
import { Button } from "../ui/kit/merchant_button.tsx";
import { CountdownNote, useWaitTap } from "../ui/kit/merchant_countdown.tsx";
import { MerchantIcon } from "../ui/kit/merchant_icons.tsx";
import { OutsideText } from "../ui/kit/merchant_outside_text.tsx";
import { WaitingButton } from "../ui/kit/merchant_waiting_button.tsx";
import { useMerchantBuildContext } from "../ui/kit/retained_modal.tsx";
import { SendingNote } from "../ui/kit/sending_note.tsx";
import { ABANDONED_TEXT_SHOWN } from "./abandoned_contract.ts";
import {
  ABANDONED_NEXT_ACTION,
  AbandonedControllerTexts,
  type AbandonedSourceController,
  editingClosed,
  unsentNote,
} from "./abandoned_source_controller.ts";
import type { AbandonedAction } from "./abandoned_source_flow.ts";
import { AbandonedSourceRecord } from "./abandoned_source_record.ts";
import { AbandonedUnsentNoteTexts } from "./abandoned_source_texts.ts";
import "./abandoned_screen.css";

/**
 * The keys under sending are the values state.sending takes, since the editor indexes this table
 * with that state directly. A new sending state needs an entry here.
 */
export const AbandonedEditorTexts = {
  stored: "সংরক্ষিত কার্ট",
  manage: "কার্ট পরিচালনা",
  customer: "ক্রেতা",
  cart: "কার্ট #",
  recover: "মূল স্থানীয় প্রমাণ পুনরুদ্ধার",
  noteLabel: "অ্যাডমিন নোট",
  noteHint: "নোট সংরক্ষণের আগে নিশ্চিত করুন।",
  unresolved: "এই কার্টের মূল সিদ্ধান্তের ফল এখনও নিশ্চিত নয়। আবার পাঠানো হবে না।",
  storedNote: "স্থানীয় সংরক্ষিত নোট",
  uncertain: "মূল request-এর ফল এখনও অনিশ্চিত।",
  reviewOnly: "এই সংরক্ষিত তথ্য শুধু পর্যালোচনার জন্য।",
  receipt: "মূল request-এর ফল দেখুন",
  /** Once a check found the stored request not completed: the same request, its same id. */
  resend: "একই request আবার পাঠান",
  fresh: "নতুন অনুমতি নিয়ে খুলুন",
  /** A stored visit shown in place of the cart tapped: whose it is, and what opens after. */
  otherCart: (stored: string, asked: string) =>
    `এই সংরক্ষিত কাজ কার্ট #${stored}-এর। এটি মীমাংসা হলে কার্ট #${asked} খুলবে।`,
  setAside: "প্রমাণ আলাদা করে রাখুন",
  /** What is on its way to the back end while the editor waits for it. */
  sending: {
    facts: "কার্টের বর্তমান তথ্য মিলিয়ে দেখা হচ্ছে…",
    action: "পাঠানো হচ্ছে…",
    check: "মূল request-এর ফল যাচাই হচ্ছে…",
  },
} as const;

export const AbandonedSetAsideTexts = {
  title: "এই কার্টের সংরক্ষিত প্রমাণ আলাদা করে রাখবেন?",
  body: "প্রমাণটি এই ফোনেই আলাদা করে রাখা থাকবে। কিছুই আবার পাঠানো হবে না।",
  cancel: "বাতিল",
  confirm: "আলাদা করে রাখুন",
} as const;

/**
 * The keys note, recover, order and delete match the operation strings of a review, and the dialog
 * picks its title by them; other covers a missing or different operation.
 */
export const AbandonedConfirmationTexts = {
  note: "নোট সংরক্ষণ করবেন?",
  recover: "Recovered চিহ্নিত করবেন?",
  order: "এই কার্ট থেকে অর্ডার তৈরি করবেন?",
  delete: "এই কার্ট মুছবেন?",
  other: "মূল সিদ্ধান্ত নিশ্চিত করুন",
  body: "ক্রেতার মূল কার্ট ও বর্তমান অনুমতি মিলিয়ে এই কাজটি করা হবে।",
  orderWarning: "এটি প্রকৃত নতুন অর্ডার তৈরি করবে।",
  cancel: "বাতিল",
  confirm: "নিশ্চিত করুন",
} as const;

const T = AbandonedEditorTexts;
const C = AbandonedConfirmationTexts;

/** The four actions in the order the editor shows them. */
const ACTIONS: readonly (readonly [string, string])[] = [
  ["note", "নোট সংরক্ষণ"],
  ["recover", "Recovered চিহ্নিত করুন"],
  ["order", "অর্ডার তৈরি করুন"],
  ["delete", "কার্ট মুছুন"],
];

/**
 * Gives the text of a string or a JSON number and null for everything else, so callers can choose
 * their own fallback. A row id stored as the number 42 and one stored as the string "42" both come
 * out as "42", which lets ids be compared as text.
 */
function textOf(value: unknown): string | null {
  if (value instanceof JsonNumber) return value.text;
  return typeof value === "string" ? value : null;
}

/** The note field's frame: its seven-key value, its focus and the generation asked for. */
function noteFrame(note: TextInputController, generation: bigint): JsonObject {
  const frame = jsonObject([
    ["note", textValueJson(note.editingValue, "platform")],
    ["focused", note.focused],
  ]);
  // The bigint goes in by way of its decimal string. Converting it to a plain number first would
  // round values above 2^53, such as 9007199254740993, and the frame would carry a different
  // generation from the one asked for.
  frame.set("generation", new JsonNumber(generation.toString()));
  return frame;
}

/**
 * Where a session's parts stand: not yet offered to the controller, held by it, or let go (the
 * controller refused or released them, or the screen went before it took them).
 */
type SessionPhase = "new" | "attached" | "released";

/**
 * The editor's own parts for its whole life: its token, and in write mode the note field the
 * controller reads. Once attached, the field lives until the controller releases it.
 */
class EditorSession {
  /**
   * An empty object used purely for its identity: no two sessions share one, and it goes with each
   * call so the controller can tell which screen is speaking.
   */
  readonly token = {};
  private note: TextInputController | null = null;
  /**
   * Moves forward only: new to attached to released, or straight from new to released. The order
   * matters because release must free the parts once, and writing exposes the field only in the
   * middle phase.
   */
  private phase: SessionPhase = "new";
  private started = false;

  constructor(readonly controller: AbandonedSourceController) {}

  /** The note field the merchant writes in, while the controller holds it. */
  get writing(): TextInputController | null {
    // Null before start has attached the field and again after release, so the screen cannot draw
    // a text field over a controller that has been disposed.
    return this.phase === "attached" ? this.note : null;
  }

  /**
   * Creates the note field and offers it to the controller, at most once per session. The phase is
   * a plain field that React does not watch, so the writing section appears on the next redraw,
   * such as one caused by a controller notification.
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    const controller = this.controller;
    const facts = controller.state.openingFacts;
    // In review mode, or with no facts read, no field is made and the phase stays new. That leaves
    // writing null, so the screen falls to the stored section, and dispose has nothing to report
    // to the controller.
    if (controller.state.reviewMode || facts === null) return;
    const source = facts.json.get("source");
    // The field starts with the note the shop reported. A missing source or a null admin_note
    // gives an empty field.
    const text = source instanceof JsonObject ? textOf(source.get("admin_note")) : null;
    const note = new TextInputController(text ?? "");
    // Set before attach, because read dereferences this.note and the controller may ask for a
    // frame while attaching.
    this.note = note;
    const attached = controller.attach(this.token, this.read, this.release);
    // Release may already have run inside attach. Going on would mark a disposed field as attached
    // and leave the session claiming parts it no longer has.
    if (this.phase === "released") return;
    // A refused session still owns its field, so it has to dispose of it itself.
    if (!attached) {
      this.release();
      return;
    }
    this.phase = "attached";
    // Listening starts last, so edits are reported only for a field the controller has accepted.
    note.addListener(this.changed);
  }

  /**
   * An arrow property, like changed and release, so it keeps its this when handed over as a bare
   * callback. It must not be called after release, when the note is null.
   */
  private readonly read = (generation: bigint) => noteFrame(this.note!, generation);

  private readonly changed = () => this.controller.observe(this.token);

  /**
   * Safe to call repeatedly and from either side. The phase is set before anything is freed, so a
   * nested call made during the cleanup returns at once.
   */
  readonly release = (): void => {
    if (this.phase === "released") return;
    this.phase = "released";
    this.note?.removeListener(this.changed);
    this.note?.dispose();
    this.note = null;
  };

  /**
   * Before attachment, or after release, the session cleans up alone. While attached it only
   * reports that the screen is gone and leaves the freeing to the controller.
   */
  dispose(): void {
    if (this.phase !== "attached") {
      this.release();
      return;
    }
    // Stops change reports but keeps the note itself, so the controller can still read a last
    // frame before it calls release. Disposing here would break that read.
    this.note?.removeListener(this.changed);
    this.controller.nativeDisposed(this.token);
  }
}

/** The cart row the editor shows: the stored opening's, else the one the facts were read for. */
function rowOf(controller: AbandonedSourceController): JsonObject | null {
  const source = controller.state.record.source;
  // A stored source is expected to hold an opening with a row; the casts do not check it. The
  // stored row wins over fresh facts, so a kept visit is shown with its own cart even when another
  // one was tapped.
  if (source !== null) return (source.get("opening") as JsonObject).get("row") as JsonObject;
  const facts = controller.state.openingFacts?.json.get("source");
  return facts instanceof JsonObject ? facts : null;
}

/**
 * Digs the text out of the latest stored frame, along the path latest, note, text that noteFrame
 * writes. A missing level gives an empty string instead of failing.
 */
function storedNote(source: JsonObject): string {
  const latest = source.get("latest");
  if (!(latest instanceof JsonObject)) return "";
  const note = latest.get("note");
  return note instanceof JsonObject ? (textOf(note.get("text")) ?? "") : "";
}

/** The page the cart editor flow pushes for one cart. */
export function MerchantAbandonedEditor(props: {
  readonly controller: AbandonedSourceController;
  readonly action: AbandonedAction;
  readonly freshOpening: (context: WorkspaceScreenContext) => Promise<void>;
  readonly setAside: (context: WorkspaceScreenContext) => Promise<void>;
  /** Closes this opening and asks the unresolved decision's result read-only. */
  readonly checkResult?: () => void;
}) {
  // The session is tied to the controller of the render that created it. The code below works with
  // session.controller, so a later change of the prop can be noticed by comparing the two.
  const session = useOwned(
    () => new EditorSession(props.controller),
    (owned) => owned.dispose(),
  );
  const controller = session.controller;
  useListenable(controller);
  const context = useMerchantBuildContext();
  const navigator = useNavigator();
  // Runs after the render is committed, because attaching registers callbacks with the controller
  // and must not happen while drawing.
  useEffect(() => session.start(), [session]);
  // Holds the action of the first render. A different action arriving later does not replace it;
  // the effect below retires this screen's input instead.
  const firstAction = useRef(props.action);
  // Also fixed at the first render, unlike freshOpening and checkResult, which are read from the
  // current props.
  const setAside = useRef(props.setAside);
  useEffect(() => {
    // Drawn for another controller or flow: this screen's input is no longer heard.
    if (props.controller !== controller || props.action !== firstAction.current) {
      controller.retireRenderer();
    }
  }, [props.controller, props.action, controller]);
  // This, not the review flag, decides which section is drawn. Until the field is attached and
  // while no source is stored, neither section shows.
  const note = session.writing;
  const writing = note !== null;
  const { state } = controller;
  const source = state.record.source;
  // Chooses the title only. Without opening facts there is nothing to edit, so the page is titled
  // as stored even outside review mode.
  const review = state.reviewMode || state.openingFacts === null;
  const busy = controller.workInProgress;
  // A button is truly disabled only when this is false, the cart is not closed and no wait is
  // left. With 5 seconds left it stays clickable and is marked aria-disabled, so the tap goes to
  // wait.tap and can be answered rather than vanish.
  const enabled = controller.inputEnabled;
  const unresolved = source !== null && AbandonedSourceRecord.unresolved(source);
  // This opening's one decision was proven: the actions stay held, and the way on is told.
  const proven = state.review?.get("receipt") instanceof JsonObject;
  // The back end asked to slow down: the actions and the check wait out its seconds.
  const wait = useWaitTap(state.waitUntil, { clock: controller.clock });
  // A proven delete hides the button for a fresh opening, as there is no cart left to open.
  const cartGone = source !== null && provenDelete(source);
  const row = rowOf(controller);
  // Sends the operation to the first render's action together with this session's token, so a
  // press is tied to the screen it came from.
  const act = useCallback(
    (operation: string) => firstAction.current(context, session.token, operation),
    [context, session],
  );
  // The last decision of the stored visit. Its command decides whether the button that asks for
  // the result is offered: without one there is no request to ask about.
  const lastReview = source === null ? null : lastOf(source);
  // The back end takes no write for this cart: the actions say so, and a tap is answered.
  const closed = editingClosed(controller.state);
  // Turned on by the first tap on a closed cart and not turned off again in this screen. It
  // changes the standing explanation into an alert that adds that nothing was sent.
  const [closedTapped, setClosedTapped] = useState(false);
  // Null unless a source is stored, because a row from the opening facts alone is not a stored
  // visit. The notice about another cart needs both ids and a difference: stored 12 and asked 15
  // shows it, 12 and 12 does not.
  const storedId = row === null || source === null ? null : textOf(row.get("id"));
  const asked = controller.askedRow;
  const askedId = asked === null ? null : textOf(asked.get("id"));
  return (
    <div className="ab-page" data-testid="cart-editor">
      <MerchantAppBar
        title={review ? T.stored : T.manage}
        onBack={() => void navigator.maybePop()}
        backTestId="cart-editor-back"
      />
      {busy && <div className="ab-progress" role="progressbar" data-testid="cart-progress" />}
      <div className="ab-body">
        {row !== null && (
          <section className="mt-card ab-cart" data-testid="cart-card">
            <MerchantIcon name="cart" size={28} />
            <div>
              <p className="ab-cart__name">
                {textOf(row.get("customer_name")) ? (
                  <OutsideText
                    text={textOf(row.get("customer_name"))!}
                    max={ABANDONED_TEXT_SHOWN}
                  />
                ) : (
                  T.customer
                )}
              </p>
              <p>{`${T.cart}${textOf(row.get("id")) ?? ""}`}</p>
              <p>{textOf(row.get("customer_phone")) ?? ""}</p>
            </div>
          </section>
        )}
        {state.problem !== null && (
          <p className="mt-card ab-message" role="alert" data-testid="cart-problem">
            <OutsideText text={state.problem} />
          </p>
        )}
        {state.sending !== null && (
          <SendingNote className="mt-card" words={T.sending[state.sending]} testId="cart-sending" />
        )}
        {state.status !== null && (
          <p className="mt-card" role="status" data-testid="cart-status">
            {state.status}
          </p>
        )}
        {state.unstored !== null && (
          <p className="mt-card" role="status" data-testid="cart-unstored">
            {state.unstored}
          </p>
        )}
        {state.failed && (
          <Button
            why="page"
            variant="outlined"
            disabled={busy}
            onClick={() => void controller.recoverLocally()}
            data-testid="cart-local-recovery"
          >
            {T.recover}
          </Button>
        )}
        {writing && (
          <section className="mt-card ab-editor">
            <TextField
              controller={note}
              label={T.noteLabel}
              hint={T.noteHint}
              keyboardType="multiline"
              rows={4}
              readOnly={!controller.noteEditable}
              testId="cart-note"
              className="ab-note"
            />
            {closed && (
              <p
                id="cart-editing-closed"
                className={closedTapped ? "ab-message" : "mt-muted"}
                role={closedTapped ? "alert" : "status"}
                data-testid="cart-editing-closed"
              >
                {closedTapped
                  ? `${AbandonedControllerTexts.editingClosed} ${AbandonedControllerTexts.nothingSent}`
                  : AbandonedControllerTexts.editingClosed}
              </p>
            )}
            <div className="ab-actions">
              {ACTIONS.map(([operation, label]) => (
                <Button
                  why="page"
                  key={operation}
                  {...pressKeepsFocus}
                  variant={operation === "delete" ? "outlined" : "filled"}
                  className={operation === "delete" ? "ab-danger" : undefined}
                  disabled={!closed && wait.left === 0 && !enabled}
                  aria-disabled={closed || wait.left > 0 ? true : undefined}
                  aria-describedby={closed ? "cart-editing-closed" : undefined}
                  onClick={() => (closed ? setClosedTapped(true) : wait.tap(() => act(operation)))}
                  data-testid={`cart-action-${operation}`}
                >
                  {label}
                </Button>
              ))}
            </div>
            {!unresolved && (
              <CountdownNote
                until={state.waitUntil}
                reason=""
                tapped={wait.tapped}
                clock={controller.clock}
                testId="cart-actions-wait"
              />
            )}
            {unresolved && (
              <p className="ab-message" role="status" data-testid="cart-unresolved">
                {T.unresolved}
              </p>
            )}
            {unresolved && lastReview?.get("command") != null && props.checkResult && (
              <HeldByWait
                testId="cart-receipt-review"
                label={T.receipt}
                controller={controller}
                onClick={props.checkResult}
              />
            )}
            {proven && (
              <p className="ab-message" role="status" data-testid="cart-next-action">
                {ABANDONED_NEXT_ACTION}
              </p>
            )}
          </section>
        )}
        {!writing && source !== null && (
          <section className="mt-card ab-editor" data-testid="cart-review">
            <h3 className="ab-editor__heading">{T.storedNote}</h3>
            <p className="ab-stored-note" data-testid="cart-stored-note">
              {storedNote(source)}
            </p>
            <p role="status">{unresolved ? T.uncertain : T.reviewOnly}</p>
            {AbandonedSourceRecord.refusedLast(source) && (
              <p role="status" data-testid="cart-refused">
                {LimitTexts.notTaken}
              </p>
            )}
            {storedId !== null && askedId !== null && storedId !== askedId && (
              <p role="status" data-testid="cart-other">
                {T.otherCart(storedId, askedId)}
              </p>
            )}
            {unresolved && lastReview?.get("command") !== null && lastReview !== null && (
              <HeldByWait
                testId="cart-receipt-review"
                label={T.receipt}
                controller={controller}
                onClick={() => void controller.lookupReceipt()}
              />
            )}
            {controller.canResend && (
              <HeldByWait
                testId="cart-resend"
                label={T.resend}
                variant="outlined"
                controller={controller}
                onClick={() => void controller.resendKept()}
              />
            )}
            {!state.record.unfinished && !cartGone && (
              <Button
                why="page"
                variant="outlined"
                disabled={busy}
                onClick={() => void props.freshOpening(context)}
                data-testid="cart-fresh-opening"
              >
                {T.fresh}
              </Button>
            )}
            {state.record.unfinished && controller.receiptFirst && (
              <p data-testid="cart-ask-first">{AbandonedControllerTexts.askFirst}</p>
            )}
            {controller.canSetAside && (
              <Button
                why="page"
                variant="outlined"
                className="ab-danger"
                disabled={busy}
                onClick={() => void setAside.current(context)}
                data-testid="cart-set-aside"
              >
                {T.setAside}
              </Button>
            )}
          </section>
        )}
      </div>
    </div>
  );
}

/**
 * A check or a send of a kept decision: held by the back end's wait with its seconds beside
 * it (the back end's own words stand above, in the problem), and grey while work runs.
 */
function HeldByWait(props: {
  readonly testId: string;
  readonly label: string;
  readonly variant?: "filled" | "outlined";
  readonly controller: AbandonedSourceController;
  readonly onClick: () => void;
}) {
  // Both the wait and the running work are read from the controller on each draw; this component
  // does not subscribe itself, so it relies on the editor around it to redraw.
  return (
    <WaitingButton
      testId={props.testId}
      label={props.label}
      variant={props.variant ?? "filled"}
      until={props.controller.state.waitUntil}
      reason=""
      ready={!props.controller.workInProgress}
      onClick={props.onClick}
    />
  );
}

/** The stored visit's one decision was a delete, proven: the cart is gone, nothing reopens it. */
function provenDelete(source: JsonObject): boolean {
  // Looks at the last decision alone. With no reviews the optional call gives undefined, which is
  // not "delete", so the answer is false.
  const review = lastOf(source);
  return review?.get("operation") === "delete" && review.get("receipt") !== null;
}

function lastOf(source: JsonObject): JsonObject | null {
  // The list is taken to be in order of decision, so its last element is the current one; an empty
  // list gives null.
  const reviews = source.get("reviews") as JsonObject[];
  return reviews.length === 0 ? null : reviews[reviews.length - 1]!;
}

/** The dialog's own parts: its token, the last choice pressed and one focus node per button. */
class DialogSession {
  readonly token = {};
  /**
   * Null until a button is pressed, then the last press. It stays set if the decision is not
   * taken, until another press replaces it.
   */
  private choice: "confirm" | "cancel" | null = null;
  readonly confirm = new FocusNode("Cart confirm");
  readonly cancel = new FocusNode("Cart cancel");
  private phase: SessionPhase = "new";
  private started = false;

  constructor(readonly controller: AbandonedSourceController) {}

  /**
   * Lets a press be dropped once the focus nodes are disposed, even if the dialog is still drawn.
   */
  get released(): boolean {
    return this.phase === "released";
  }

  /** The choice pressed, which the controller reads with the dialog's frame. */
  choose(choice: "confirm" | "cancel"): void {
    this.choice = choice;
  }

  /**
   * Follows the same order as the editor's session: attach first, stop if release ran meanwhile,
   * free the parts on refusal, and listen only once attached.
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    const attached = this.controller.attachModal(this.token, this.read, this.release);
    if (this.phase === "released") return;
    if (!attached) {
      this.release();
      return;
    }
    this.phase = "attached";
    // Focus moves on either button are reported, because the frame says which of them has focus.
    this.confirm.addListener(this.changed);
    this.cancel.addListener(this.changed);
  }

  private readonly read = (generation: bigint) => {
    // The frame names one focused button at most; focus elsewhere gives null.
    const focused = this.confirm.hasFocus ? "confirm" : this.cancel.hasFocus ? "cancel" : null;
    const frame = jsonObject([
      ["choice", this.choice],
      ["focused", focused],
    ]);
    // Written through the decimal string, as in the note's frame, so a large generation keeps its
    // exact digits.
    frame.set("generation", new JsonNumber(generation.toString()));
    return frame;
  };

  private readonly changed = () => this.controller.observeModal(this.token);

  /**
   * Frees both focus nodes once, whether the controller or the session calls it.
   */
  readonly release = (): void => {
    if (this.phase === "released") return;
    this.phase = "released";
    this.confirm.removeListener(this.changed);
    this.cancel.removeListener(this.changed);
    this.confirm.dispose();
    this.cancel.dispose();
  };

  /**
   * While attached, the focus nodes outlive the dialog: the listeners go, the controller is told,
   * and the nodes are freed when it calls release.
   */
  dispose(): void {
    if (this.phase !== "attached") {
      this.release();
      return;
    }
    this.confirm.removeListener(this.changed);
    this.cancel.removeListener(this.changed);
    this.controller.modalDisposed(this.token);
  }
}

/** The confirmation of the review under way; a tap outside never closes it. */
export function MerchantAbandonedConfirmation(props: {
  readonly controller: AbandonedSourceController;
  readonly close: () => void;
}) {
  const session = useOwned(
    () => new DialogSession(props.controller),
    (owned) => owned.dispose(),
  );
  const controller = session.controller;
  useListenable(controller);
  useEffect(() => session.start(), [session]);
  useEffect(() => {
    // The dialog keeps serving the controller it started with; if another one is passed in, the
    // old one is told that this renderer is retired.
    if (props.controller !== controller) controller.retireRenderer();
  }, [props.controller, controller]);
  // Tells a press whether the dialog is still there when its decision comes back.
  const mounted = useRef(false);
  useEffect(() => {
    // Set in the effect and not just as an initial value, so that an effect that is torn down and
    // run again restores it to true.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The close callback of the first render; later ones are ignored, which also keeps press stable.
  const close = useRef(props.close);
  const press = useCallback(
    async (choice: "confirm" | "cancel") => {
      // Drops a press while the controller takes no choice or after the parts are released. The
      // buttons are not disabled in those moments, so this check is what guards them.
      if (!controller.modalCanChoose || session.released) return;
      // Recorded before decide is called, because the controller reads the choice through the
      // dialog's frame and would otherwise see the previous one or null.
      session.choose(choice);
      const decided = await controller.decide(session.token, choice);
      // Decide may take a while. The dialog closes only if it is still mounted and the decision
      // was accepted; on false it stays open, and a problem in the controller's state is shown in
      // it.
      if (mounted.current && decided) close.current();
    },
    [controller, session],
  );
  const review = controller.state.review;
  // With no review this is undefined, which leads to the general title and the general body text.
  const operation = review?.get("operation");
  const title =
    operation === "note" || operation === "recover" || operation === "order"
      ? C[operation]
      : operation === "delete"
        ? C.delete
        : C.other;
  // The note to confirm is taken from the controller's state, not from the text field, so the
  // merchant sees the text the controller holds.
  const current = controller.state.current;
  return (
    <div className="ab-dialog" data-testid="cart-confirmation">
      <h2 className="ab-dialog__title">{title}</h2>
      <div className="ab-dialog__body">
        {operation === "note" ? (
          <p className="ab-stored-note" data-testid="cart-confirm-note">
            {current?.text ?? ""}
          </p>
        ) : (
          <p>{C.body}</p>
        )}
        {operation === "order" && <p className="ab-dialog__warning">{C.orderWarning}</p>}
        {controller.workInProgress && <div className="ab-progress" role="progressbar" />}
        <SendingNote
          on={controller.state.sending === "action"}
          words={T.sending.action}
          testId="cart-confirm-sending"
        />
        {controller.state.problem !== null && (
          <p className="ab-message" role="alert" data-testid="cart-confirm-problem">
            <OutsideText text={controller.state.problem} />
          </p>
        )}
      </div>
      <div className="ab-dialog__actions">
        <Button
          variant="text"
          {...pressKeepsFocus}
          {...focusNodeHandlers(session.cancel)}
          onClick={() => void press("cancel")}
          data-testid="cart-confirm-cancel"
        >
          {C.cancel}
        </Button>
        <Button
          {...pressKeepsFocus}
          {...focusNodeHandlers(session.confirm)}
          onClick={() => void press("confirm")}
          data-testid="cart-confirm-yes"
        >
          {C.confirm}
        </Button>
      </div>
    </div>
  );
}

/**
 * Asked before a fresh opening when the stored visit holds a note that never reached the shop:
 * it names the note and its cart, since after the opening the note stays only in the archives.
 */
export function MerchantAbandonedUnsentNote(props: {
  readonly controller: AbandonedSourceController;
  readonly close: (confirmed: boolean) => void;
}) {
  const U = AbandonedUnsentNoteTexts;
  const row = rowOf(props.controller);
  // Falls back to an empty string when there is no row or its id is neither text nor a number, so
  // the sentence is still built.
  const cart = row === null ? "" : (textOf(row.get("id")) ?? "");
  // The dialog changes nothing itself: it hands true or false to close, and the caller acts on the
  // answer. A missing unsent note is drawn as empty text.
  return (
    <div className="ab-dialog" data-testid="cart-unsent-note-dialog">
      <h2 className="ab-dialog__title">{U.title}</h2>
      <div className="ab-dialog__body">
        <p className="ab-stored-note" data-testid="cart-unsent-note">
          {unsentNote(props.controller.state) ?? ""}
        </p>
        <p>{U.body(cart)}</p>
      </div>
      <div className="ab-dialog__actions">
        <Button
          variant="text"
          onClick={() => props.close(false)}
          data-testid="cart-unsent-note-cancel"
        >
          {U.cancel}
        </Button>
        <Button onClick={() => props.close(true)} data-testid="cart-unsent-note-yes">
          {T.fresh}
        </Button>
      </div>
    </div>
  );
}

/** Asks before stored evidence is set aside. */
export function MerchantAbandonedSetAside(props: { readonly close: (confirmed: boolean) => void }) {
  const S = AbandonedSetAsideTexts;
  // As with the unsent note, both buttons only report the answer; the setting aside happens
  // outside this component.
  return (
    <div className="ab-dialog" data-testid="cart-set-aside-dialog">
      <h2 className="ab-dialog__title">{S.title}</h2>
      <div className="ab-dialog__body">
        <p>{S.body}</p>
      </div>
      <div className="ab-dialog__actions">
        <Button
          variant="text"
          onClick={() => props.close(false)}
          data-testid="cart-set-aside-cancel"
        >
          {S.cancel}
        </Button>
        <Button onClick={() => props.close(true)} data-testid="cart-set-aside-yes">
          {S.confirm}
        </Button>
      </div>
    </div>
  );
}
