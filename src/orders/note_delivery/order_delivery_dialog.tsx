/*
 * Opens the order's delivery draft as a modal form and turns the merchant's edits into a save or a
 * cancel on the order editor's controller. showOrderDeliveryEditor() asks the controller to begin,
 * shows the dialog and waits until it is torn down. The dialog's state claims the delivery input
 * with an owner token; typing and list choices then both end in observe(), which updates the
 * working values and has the controller journal a numbered frame. Save and Cancel hand over the
 * current frame, and the dialog closes when the controller's state shows the step went through.
 */
import { useEffect, useLayoutEffect } from "react";
import { liveTextState } from "../../core/live_input/live_frames.ts";
import { ChangeNotifier } from "../../toolkit/change_notifier.ts";
import { pressKeepsFocus } from "../../toolkit/focus_node.ts";
import { TextField } from "../../toolkit/text_field.tsx";
import { NO_TEXT_RANGE, TextInputController } from "../../toolkit/text_input_controller.ts";
import { useListenable } from "../../toolkit/use_listenable.ts";
import { useOwned } from "../../toolkit/use_owned.ts";
import { KeptBackTexts, useKeptPopGuard } from "../../ui/kit/kept_back.ts";
import { KeptBackNote } from "../../ui/kit/kept_back_note.tsx";
import { Button } from "../../ui/kit/merchant_button.tsx";
import { GreySelect } from "../../ui/kit/merchant_grey_reason.tsx";
import {
  type OrderBuildContext,
  type OrderDialog,
  retainedOrderDialog,
} from "../../ui/kit/order_dialog.tsx";
import { SendingNote } from "../../ui/kit/sending_note.tsx";
import type { OrderEditorController } from "../editor/order_editor_controller.ts";
import { orderDeliveryKeys } from "../order_attempt.ts";
import { OrderAlert } from "../shared/order_alert.tsx";
import { askOrderQuestion } from "../view/order_question.tsx";
import { chooseOrderArea, orderAreaLevel } from "./order_area_cascade.ts";
import type { OrderDeliveryDraft } from "./order_delivery_draft.ts";
import { deliveryInputKeys, OrderDeliveryFrame } from "./order_delivery_input.ts";
import type { OrderGeo, OrderGeoLevel } from "./order_geo.ts";

/**
 * `current` is a suffix joined straight to a value or to `unset`, hence its leading space.
 */
export const DeliveryDialogTexts = {
  title: "ডেলিভারির তথ্য এডিট",
  intro: "প্রয়োজনীয় তথ্য সংশোধন করে সেভ করুন",
  recipient: "প্রাপকের তথ্য",
  name: "গ্রাহকের নাম",
  phone: "মোবাইল নম্বর",
  area: "ডেলিভারির এলাকা",
  division: "বিভাগ",
  district: "জেলা",
  upazila: "থানা",
  details: "বিস্তারিত ঠিকানা",
  address: "গ্রাম/এলাকা ও ইউনিয়ন *",
  addressHint: "গ্রাম বা এলাকা লিখুন। ইউনিয়ন, বাড়ি ও রোড নম্বর জানা থাকলে যোগ করুন।",
  zone: "ডেলিভারি এলাকা",
  insideDhaka: "ঢাকার ভেতরে",
  outsideDhaka: "ঢাকার বাইরে",
  unset: "নির্ধারিত নয়",
  current: " · বর্তমান তথ্য",
  pending: "Save-এর ফল যাচাই বাকি। ফিরে গিয়ে একই request-এর ফল যাচাই করুন।",
  review: "আগের ফর্মের লেখা ও নির্বাচনের অবস্থান রাখা আছে। এখন শুধু স্থানীয় সিদ্ধান্ত পর্যালোচনা করুন।",
  accepted: "আগের সিদ্ধান্ত সংরক্ষিত আছে। স্থানীয় কাজ শেষ করে আলাদাভাবে Save করুন।",
  cancel: "বাতিল",
  save: "ঠিকানা সেভ করুন",
  saving: "সেভ হচ্ছে…",
  recover: "আগের লেখা সংরক্ষণ করুন",
  back: "ফিরে যান",
  finish: "স্থানীয় কাজ শেষ করুন",
  nameMissing: "প্রাপকের নাম লিখুন।",
  phoneMissing: "মোবাইল নম্বর লিখুন।",
  addressMissing: "ডেলিভারির ঠিকানা লিখুন।",
  frozen:
    "এই ফর্মের শেষ লেখাটি আর রাখা যাচ্ছে না। শেষ সংরক্ষিত লেখা পর্যালোচনার জন্য রেখে ফর্মটি ছেড়ে দিতে পারেন।",
  release: "শেষ লেখা পর্যালোচনায় রাখুন",
  releaseTitle: "ফর্মটি ছেড়ে দেবেন?",
  releaseText: "শেষ সংরক্ষিত লেখা এই ফোনে থাকবে এবং পরে শুধু পর্যালোচনা করা যাবে। কিছুই পাঠানো হবে না।",
  keep: "রেখে দিন",
  letGo: "ছেড়ে দিন",
} as const;

/**
 * Length limits of the text boxes, applied while typing through maxLength; save() does not check
 * them again. The three area limits matter while the place tree is absent and those levels are
 * typed text.
 */
const LIMITS: Readonly<Record<string, number>> = {
  customer_name: 120,
  customer_phone: 20,
  division: 80,
  district: 80,
  upazila: 80,
  shipping_address: 255,
};

/**
 * Fields that may not be emptied, with the error shown under each. save() looks at those the
 * merchant changed; area fields and the zone are not checked there.
 */
const REQUIRED: readonly (readonly [string, string])[] = [
  ["customer_name", DeliveryDialogTexts.nameMissing],
  ["customer_phone", DeliveryDialogTexts.phoneMissing],
  ["shipping_address", DeliveryDialogTexts.addressMissing],
];

/**
 * Stored zone value and its text. A stored zone outside this list is shown through the kept option
 * instead.
 */
const ZONES: readonly (readonly [string, string])[] = [
  ["inside_dhaka", DeliveryDialogTexts.insideDhaka],
  ["outside_dhaka", DeliveryDialogTexts.outsideDhaka],
];

// The key of the option that keeps a working value no other option stands for: no place id
// and no zone is empty.
const KEPT_OPTION = "";

/**
 * Widest level first, which is also the order on the form.
 */
const AREA_LEVELS: readonly (readonly [OrderGeoLevel, string])[] = [
  ["division", DeliveryDialogTexts.division],
  ["district", DeliveryDialogTexts.district],
  ["upazila", DeliveryDialogTexts.upazila],
];

/** The delivery draft the editor shows: live, in its journal write, or in its earlier record. */
function visibleDraft(controller: OrderEditorController): OrderDeliveryDraft | null {
  // openDraft() is asked by name, so the cast tells the type checker which draft this name stands
  // for. Null means no delivery draft is open any more.
  return controller.openDraft("delivery_raw", true) as OrderDeliveryDraft | null;
}

/**
 * What the delivery dialog keeps for its life: the owner token it claims the delivery input
 * with, the six text fields, the working values and the frame counter. Made once per dialog and
 * disposed with it, which detaches the input.
 */
class _DeliveryDialogState extends ChangeNotifier {
  /**
   * An empty object used for its identity: the controller gets the same token with each claim,
   * flush, decision and detach.
   */
  readonly owner = {};
  readonly textControllers: ReadonlyMap<string, TextInputController>;
  /**
   * Stays false when the controller refuses the claim; the dialog is then a read-only review.
   */
  private isClaimed = false;
  /**
   * True while setFields() rewrites the text fields, so that their listeners stay quiet.
   */
  private syncing = false;
  private enabled = false;
  /**
   * Number of the latest frame. It goes up by one per recorded change and starts at 0 for the
   * frame taken in start().
   */
  private generation = 0;
  private lastFrame: OrderDeliveryFrame | null = null;
  /**
   * The values the draft was opened with. They are copied once and not updated, as `changed` and
   * the required-field check compare against them.
   */
  readonly opening: ReadonlyMap<string, string>;
  /**
   * The working values, including city and zone, which have no text field. observe() overwrites
   * the six typed keys here from the text fields.
   */
  private localValues: Map<string, string>;
  private placesFound: OrderGeo | null = null;
  private errorsByField = new Map<string, string>();
  private working = false;
  /**
   * True from start() until dispose(). Steps that resume after an await read it before touching
   * the dialog.
   */
  private mounted = false;
  private started = false;
  private closed = false;
  /**
   * One function kept for life, because removeListener() needs the same reference that
   * addListener() got.
   */
  private readonly observer = () => this.observe();

  /**
   * `close` asks the dialog to go away, while `onClosed` is called at the end of dispose(), when
   * the input has been let go.
   */
  constructor(
    readonly controller: OrderEditorController,
    private readonly close: () => void,
    private readonly onClosed: () => void,
    private readonly confirmRelease: () => Promise<boolean>,
  ) {
    super();
    const draft = visibleDraft(controller);
    // The caller begins the delivery first, so a missing draft here is a broken call order and not
    // a state to show.
    if (!draft) throw new Error("No delivery draft to edit");
    this.opening = new Map(draft.opening);
    this.localValues = new Map(draft.raw);
    const fields = new Map<string, TextInputController>();
    for (const key of deliveryInputKeys) {
      const field = new TextInputController();
      // A journalled field brings back its whole editing value, selection included. Without one
      // the field starts from the raw text with no selection.
      const journalled = draft.native?.fields.get(key);
      if (journalled) field.editingValue = journalled;
      else field.editingValue = noSelection(this.localValues.get(key) ?? "");
      fields.set(key, field);
    }
    this.textControllers = fields;
  }

  /** The dialog's frame now: working values, text fields, counter and focused field. */
  frame(): OrderDeliveryFrame {
    const values = new Map<string, ReturnType<typeof liveTextState>["value"]>();
    let focus: string | null = null;
    for (const key of deliveryInputKeys) {
      const state = liveTextState(this.textControllers.get(key)!);
      values.set(key, state.value);
      // The first focused field in key order wins; null means none of the six has the focus.
      if (focus === null && state.focused) focus = key;
    }
    // The working values are copied, since observe() changes that map in place and would otherwise
    // alter a frame already handed over.
    return new OrderDeliveryFrame(new Map(this.localValues), values, this.generation, focus);
  }

  /** The capture handed to the input: a new generation exactly when something changed. */
  readonly captureFrame = (): OrderDeliveryFrame => {
    const present = this.frame();
    // Returning the same frame object keeps its number. With generation 4 and no change the result
    // is still frame 4; after a change it is frame 5.
    if (this.lastFrame?.same(present)) return this.lastFrame;
    this.generation += 1;
    // Built a second time because a frame carries its generation, and `present` was made with the
    // old one.
    const frame = this.frame();
    this.lastFrame = frame;
    return frame;
  };

  /** After the first build: claim, journal the first frame, load the places. */
  start(): void {
    // An effect may run again for the same state, and a second claim and second set of listeners
    // must not follow.
    if (this.started) return;
    this.started = true;
    this.mounted = true;
    // Set before the claim, so a capture asked for at once returns this frame and does not count
    // the opening contents as a change.
    this.lastFrame = this.frame();
    this.isClaimed = this.controller.claimDeliveryNative(this.owner, this.captureFrame);
    for (const field of this.textControllers.values()) field.addListener(this.observer);
    // Put off to a microtask, so the claim and listeners are in place and the effect has returned
    // before the first flush begins.
    queueMicrotask(() => void this.afterFirstFrame());
  }

  private async afterFirstFrame(): Promise<void> {
    // The dialog can be disposed between start() and this microtask.
    if (!this.mounted) return;
    // The first frame is written before the places are loaded, so a slow or failing tree does not
    // delay typing into the journal.
    if (this.isClaimed) await this.controller.flushDeliveryNative(this.owner);
    try {
      const places = await this.controller.deliverySource();
      if (!this.mounted) return;
      this.placesFound = places;
    } catch {
      // Without the tree the area stays typed text.
    }
    // Runs after a failed load too, because the flush may have changed what canType answers and
    // the view must read it again.
    this.refresh();
  }

  refresh(): void {
    if (this.mounted) this.notifyListeners();
  }

  get canType(): boolean {
    // Both sides must agree: the claim was granted here, and the controller still accepts typing
    // from this owner.
    return this.isClaimed && this.controller.canTypeDeliveryNative(this.owner);
  }

  private observe(): void {
    // During setFields() some text fields are new and some old. Reading them then would copy old
    // text back: with the division already changed, the former district would overwrite the new
    // one.
    if (this.syncing || !this.isClaimed) return;
    for (const key of deliveryInputKeys)
      this.localValues.set(key, this.textControllers.get(key)!.text);
    const present = this.frame();
    // A notification that leaves the frame the same costs neither a generation nor a write.
    if (this.lastFrame?.same(present)) return;
    this.generation += 1;
    this.lastFrame = this.frame();
    // The controller is told of the new frame first and then asked to write it. The write is not
    // awaited, so typing goes on meanwhile.
    this.controller.observeDeliveryNative(this.owner);
    void this.controller.flushDeliveryNative(this.owner);
    this.refresh();
  }

  /** Takes new working values (an area or zone choice); the text fields follow them. */
  setFields(values: ReadonlyMap<string, string>): void {
    // A choice arriving after typing was stopped is dropped, and the working values stay as they
    // were.
    if (!this.canType) return;
    this.syncing = true;
    this.localValues = new Map(values);
    for (const key of deliveryInputKeys) {
      const field = this.textControllers.get(key)!;
      const value = values.get(key) ?? "";
      // Fields whose text already matches are left alone, which keeps their selection.
      if (field.text !== value) field.editingValue = noSelection(value);
    }
    this.syncing = false;
    // Called by hand because listeners were muted, and because a zone choice touches no text field
    // at all. A choice that fills several fields becomes one frame.
    this.observe();
    this.refresh();
  }

  setField(key: string, value: string): void {
    // A copy is changed, so nothing is altered if setFields() refuses the values.
    const next = new Map(this.localValues);
    next.set(key, value);
    this.setFields(next);
  }

  /** A place chosen at one level of the area tree, by its id; one no longer offered changes nothing. */
  chooseArea(level: OrderGeoLevel, id: string): void {
    const places = this.placesFound;
    if (!places || !this.canType) return;
    // The cascade returns a full set of working values, since one choice can also fill or empty
    // other levels, the city and the zone.
    const next = chooseOrderArea(places, level, this.localValues, id);
    if (next !== null) this.setFields(next);
  }

  typed(key: string): void {
    if (!this.errorsByField.has(key)) return;
    // The map is replaced rather than edited, and the error goes at the first keystroke; whether
    // the new text will do is decided at the next save.
    this.errorsByField = new Map(this.errorsByField);
    this.errorsByField.delete(key);
    this.refresh();
  }

  /**
   * Something to send: a field changed here, or one that differs from the server's values (an
   * edit kept after a review, already the editor's when the dialog opened).
   */
  get changed(): boolean {
    // Without a baseline the comparison is with the opening values alone.
    const server = this.controller.state.baseline?.fields;
    return orderDeliveryKeys.some((key) => {
      const value = this.localValues.get(key);
      // If the dialog opened with Savar kept over the server's Nawabganj, an untouched form still
      // counts as changed, and Save can send Savar.
      return value !== this.opening.get(key) || (server !== undefined && value !== server.get(key));
    });
  }

  /**
   * An arrow property, so it keeps `this` when passed to the controller, which can ask it during a
   * decision.
   */
  private stillMounted = (): boolean => this.mounted;

  async save(): Promise<void> {
    if (!this.canType || this.working) return;
    // Taken once at the tap: the checks below and the decision both use this frame, whatever
    // happens to the fields afterwards.
    const frame = this.captureFrame();
    const errors = new Map<string, string>();
    for (const [key, text] of REQUIRED) {
      const value = frame.local.get(key) ?? "";
      // An empty value is an error if the merchant emptied it. An address that was "" when the
      // dialog opened and still is passes, while a phone changed to " " does not.
      if (value !== this.opening.get(key) && value.trim() === "") errors.set(key, text);
    }
    if (errors.size > 0) {
      // Returns before anything is held or decided, so the draft stays open for editing and the
      // fields stay usable.
      this.errorsByField = errors;
      this.refresh();
      return;
    }
    const controller = this.controller;
    // The dialog closes on a decision that left no message, no blocked storage and no attempt
    // awaiting its result. Otherwise it stays open and shows what is left to do.
    await this.holding(
      () => controller.decideDeliveryNative(this.owner, "apply", frame, this.stillMounted),
      (done) =>
        done &&
        controller.state.message === null &&
        !controller.state.storageBlocked &&
        !controller.attemptPending,
    );
  }

  async cancel(): Promise<void> {
    // There is no canType check here, unlike save(), because a read-only draft can be cancelled as
    // well.
    if (this.working) return;
    const frame = this.captureFrame();
    const controller = this.controller;
    await this.holding(
      async () => {
        if (this.isClaimed) {
          await controller.decideDeliveryNative(this.owner, "cancel", frame, this.stillMounted);
        } else {
          // Without a claim there is no live frame to decide over, so the stored draft is accepted
          // and then resolved. A message from the first step stops the second.
          await controller.acceptDelivery();
          if (controller.state.message === null) await controller.resolveDelivery();
        }
      },
      () =>
        controller.state.message === null &&
        !controller.state.storageBlocked &&
        !visibleDraft(controller),
    );
  }

  async recover(): Promise<void> {
    if (this.working) return;
    // Does not go through holding(), as recovering leaves the dialog open. After the await,
    // refresh() does nothing if the dialog has gone.
    this.working = true;
    this.refresh();
    if (this.isClaimed) await this.controller.recoverDeliveryNative(this.owner);
    else await this.controller.retryPersistence();
    this.working = false;
    this.refresh();
  }

  async finish(): Promise<void> {
    if (this.working) return;
    const controller = this.controller;
    // The step's own result is not used: the dialog closes once the draft is gone and no message
    // remains.
    await this.holding(
      () =>
        this.isClaimed
          ? controller.recoverDeliveryNative(this.owner)
          : controller.resolveDelivery(),
      () => controller.state.message === null && !visibleDraft(controller),
    );
  }

  /** A frozen input, after the merchant agreed: its last write stays for review. */
  async release(): Promise<void> {
    if (this.working || !this.isClaimed) return;
    // The question comes before the buttons are held, so a "no" changes nothing. The dialog may be
    // gone by the time of the answer, hence the second check.
    if (!(await this.confirmRelease()) || !this.mounted) return;
    await this.holding(
      () => this.controller.releaseFrozenDelivery(this.owner),
      (released) => released,
    );
  }

  /**
   * Runs one step with the dialog's buttons held. Once it ends on a dialog still shown, the
   * dialog closes when `closes` says so (read then), and is otherwise given back to the merchant.
   */
  private async holding<T>(step: () => Promise<T>, closes: (result: T) => boolean): Promise<void> {
    // Set before the step starts, so a second tap finds the guard at the top of save(), cancel(),
    // recover(), finish() or release().
    this.working = true;
    this.refresh();
    const result = await step();
    // A disposed dialog is left alone: it has nothing to close and no view to refresh.
    if (!this.mounted) return;
    if (closes(result)) {
      // `working` stays true on this path, which keeps the buttons held until the dialog has left
      // the screen.
      this.close();
      return;
    }
    this.working = false;
    this.refresh();
  }

  /** The dialog is gone: the input is detached and its fields dropped. */
  override dispose(): void {
    // A repeated call does nothing, so the input is detached once and onClosed() fires once.
    if (this.closed) return;
    this.closed = true;
    // Cleared first, so a step still waiting sees it and ends without refreshing.
    this.mounted = false;
    // Detached while the text fields still exist, because captureFrame() reads them.
    if (this.isClaimed) this.controller.detachDeliveryNative(this.owner);
    for (const field of this.textControllers.values()) {
      field.removeListener(this.observer);
      field.dispose();
    }
    super.dispose();
    // Last, since showOrderDeliveryEditor() waits on this signal to know the input has been let
    // go.
    this.onClosed();
  }

  get enabledLatch(): boolean {
    return this.enabled;
  }

  /** The fields could be typed into: they stay enabled for the dialog's life. */
  holdEnabled(): void {
    // No notification: this runs in a layout effect after a render, and asking for another render
    // there would be pointless work.
    this.enabled = true;
  }

  get claimed(): boolean {
    return this.isClaimed;
  }

  get local(): ReadonlyMap<string, string> {
    return this.localValues;
  }

  get places(): OrderGeo | null {
    return this.placesFound;
  }

  get fieldErrors(): ReadonlyMap<string, string> {
    return this.errorsByField;
  }

  get busy(): boolean {
    return this.working;
  }
}

/**
 * An editing value with offsets of -1, meaning no caret or selection, for text that did not come
 * from the merchant's typing.
 */
function noSelection(text: string) {
  return {
    text,
    selection: { base: -1, extent: -1, affinity: "downstream" as const, directional: false },
    composing: NO_TEXT_RANGE,
  };
}

/**
 * Opens the delivery editor of the order: the open delivery draft is edited (or, when the
 * journal kept it with typed fields, reviewed read-only) as the one open order dialog, until
 * it closes through its own buttons.
 */
export async function showOrderDeliveryEditor(
  context: OrderBuildContext,
  controller: OrderEditorController,
): Promise<void> {
  const allowed = await controller.beginDelivery();
  // The screen may have gone while the controller was preparing the draft.
  if (!context.mounted) return;
  if (!allowed) {
    // A refusal without a message ends quietly.
    if (controller.state.message !== null) context.snackBars?.show(controller.state.message);
    return;
  }
  await controller.deliveryEditorModal(async () => {
    let built = false;
    let closed!: () => void;
    // Resolved from the dialog state's dispose(), which can come later than the moment the dialog
    // is asked to close.
    const closedSignal = new Promise<void>((resolve) => {
      closed = resolve;
    });
    // A tap outside the dialog does not close it, so an open draft is not left behind by accident.
    await retainedOrderDialog<void>(
      (dialog) => {
        built = true;
        return (
          <DeliveryDialog
            controller={controller}
            dialog={dialog}
            context={context}
            onClosed={closed}
          />
        );
      },
      context,
      { barrierDismissible: false, testId: "order-delivery-dialog" },
    );
    // The modal stays counted until the dialog has let its input go.
    if (built) await closedSignal;
  });
}

/**
 * Anything but an explicit yes, such as an unanswered question, becomes false and the input is
 * kept.
 */
function askRelease(context: OrderBuildContext): Promise<boolean> {
  return askOrderQuestion(context, {
    title: DeliveryDialogTexts.releaseTitle,
    text: DeliveryDialogTexts.releaseText,
    no: DeliveryDialogTexts.keep,
    yes: DeliveryDialogTexts.letGo,
    testId: "order-delivery-release",
    yesTestId: "order-delivery-release-yes",
  }).then((answer) => answer === true);
}

/**
 * Draws the form from two sources: the dialog's own state for values and errors, and the
 * controller for the draft, messages and sending. It decides nothing itself; the buttons call the
 * state's methods.
 */
function DeliveryDialog({
  controller,
  dialog,
  context,
  onClosed,
}: {
  controller: OrderEditorController;
  dialog: OrderDialog<void>;
  context: OrderBuildContext;
  onClosed: () => void;
}) {
  // Made once and disposed with the component, so the claim and text fields outlast rerenders.
  const state = useOwned(
    () =>
      new _DeliveryDialogState(
        controller,
        () => dialog.close(),
        onClosed,
        () => askRelease(context),
      ),
    (owned) => owned.dispose(),
  );
  // Both are listened to, as a message or a finished write changes the buttons even when no field
  // changed.
  useListenable(controller);
  useListenable(state);
  // Back closes nothing by itself; one met while the dialog works is said, and the dialog
  // closes as its save lands.
  const back = useKeptPopGuard(
    state.busy,
    () => false,
    () => {},
  );
  // Claiming changes the controller, so it waits for an effect and does not happen during render.
  useEffect(() => {
    state.start();
  }, [state]);

  // Read again at each render: the draft can be resolved while the dialog is open, and then the
  // button for going back appears.
  const draft = visibleDraft(controller);
  const canType = state.canType;
  // Once the fields could be typed into, they stay enabled for the dialog's life.
  const enabled = state.enabledLatch || canType;
  // Has no dependency list, so it runs after each render and latches the first one in which typing
  // was possible.
  useLayoutEffect(() => {
    if (enabled) state.holdEnabled();
  });
  const busy = state.busy;
  // While a step runs, fields become read-only and not disabled, because a disabled input could
  // not keep the focus.
  const readOnly = busy || !canType;
  // A write in progress holds back Save alone; Cancel does not wait for it. The slot is read after
  // checking that the source is open.
  const flushing = controller.deliverySourceOpen && controller.delivery.slot.busy;
  const frozen = state.claimed && controller.delivery.frozen;

  // Builds a text box on the state's lasting controller for that key. The text reaches the working
  // values through observe(); onChanged merely clears the field's error.
  const field = (
    key: string,
    label: string,
    options: { phone?: boolean; multiline?: boolean } = {},
  ) => (
    <TextField
      why="page"
      key={key}
      controller={state.textControllers.get(key)!}
      label={label}
      keyboardType={options.phone ? "phone" : options.multiline ? "multiline" : "text"}
      rows={options.multiline ? 3 : undefined}
      maxLength={LIMITS[key]}
      disabled={!enabled}
      readOnly={readOnly}
      errorText={state.fieldErrors.get(key) ?? null}
      onChanged={() => state.typed(key)}
      testId={`order-delivery-${key}`}
    />
  );

  /**
   * A choice list: each option is a key and its text, `selected` the key the working value
   * stands for. A working value no option stands for is kept as an extra option of its own,
   * and choosing that one changes nothing.
   */
  const choice = (
    key: string,
    label: string,
    options: readonly (readonly [string, string])[],
    selected: string | null,
    onChoose: (option: string) => void,
  ) => {
    // A key missing from the working values is treated as an empty one.
    const value = state.local.get(key) ?? "";
    // With no matching option, a stored "ঢাকা" adds the entry "ঢাকা · বর্তমান তথ্য", and an empty
    // value adds "নির্ধারিত নয় · বর্তমান তথ্য".
    const shown =
      selected !== null
        ? options
        : [
            ...options,
            [
              KEPT_OPTION,
              `${value === "" ? DeliveryDialogTexts.unset : value}${DeliveryDialogTexts.current}`,
            ] as const,
          ];
    // The value is part of the key, so React builds a new select when the working value changes,
    // with options and selection that belong together.
    return (
      <label key={`${key}:${value}`} className="mt-form-field">
        <span className="mt-form-field__label">{label}</span>
        <GreySelect
          why="page"
          className="mt-select"
          value={selected ?? KEPT_OPTION}
          disabled={busy || !canType}
          onChange={(event) => {
            // The option's value is a place id or a zone, not the text on show.
            const option = event.currentTarget.value;
            if (option !== KEPT_OPTION) onChoose(option);
          }}
          data-testid={`order-delivery-${key}`}
        >
          {shown.map(([option, text]) => (
            <option key={option} value={option}>
              {text}
            </option>
          ))}
        </GreySelect>
      </label>
    );
  };

  // Compared with ZONES below; an unlisted or empty zone selects the kept option.
  const zone = state.local.get("shipping_zone") ?? "";

  const places = state.places;
  return (
    <div className="ov-alert ov-delivery" data-testid="order-delivery-editor">
      <h2 className="ov-alert__title">{DeliveryDialogTexts.title}</h2>
      <div className="ov-delivery__content">
        <p className="ov-small">{DeliveryDialogTexts.intro}</p>
        <h3 className="ov-heading">{DeliveryDialogTexts.recipient}</h3>
        {field("customer_name", DeliveryDialogTexts.name)}
        {field("customer_phone", DeliveryDialogTexts.phone, { phone: true })}
        <hr className="ov-divider" />
        <h3 className="ov-heading">{DeliveryDialogTexts.area}</h3>
        {AREA_LEVELS.map(([level, label]) => {
          // Until the tree is loaded, or if loading failed, the level is a plain text box under
          // the same test id as the later list.
          if (!places) return field(level, label);
          // Worked out from the working values at each render, so a choice at one level changes
          // what the others offer.
          const area = orderAreaLevel(places, level, state.local);
          return choice(
            level,
            label,
            area.places.map((place) => [place.id, place.label] as const),
            area.chosen?.id ?? null,
            (id) => state.chooseArea(level, id),
          );
        })}
        <hr className="ov-divider" />
        <h3 className="ov-heading">{DeliveryDialogTexts.details}</h3>
        {field("shipping_address", DeliveryDialogTexts.address, { multiline: true })}
        <p className="ov-small ov-muted">{DeliveryDialogTexts.addressHint}</p>
        {choice(
          "shipping_zone",
          DeliveryDialogTexts.zone,
          ZONES,
          ZONES.some(([option]) => option === zone) ? zone : null,
          (value) => state.setField("shipping_zone", value),
        )}
        <OrderAlert text={controller.state.message} testId="order-delivery-message" />
        <KeptBackNote
          back={back}
          words={KeptBackTexts.leaveDialog}
          className="ov-text"
          testId="order-delivery-kept-back"
        />
        <SendingNote
          on={controller.sending}
          words={DeliveryDialogTexts.saving}
          className="ov-text"
          testId="order-delivery-sending"
        />
        {controller.attemptPending && !controller.sending && (
          <p className="ov-text">{DeliveryDialogTexts.pending}</p>
        )}
        {!state.claimed && draft?.native && (
          <p className="ov-text" data-testid="order-delivery-review">
            {DeliveryDialogTexts.review}
          </p>
        )}
        {draft?.state === "accepted" && <p className="ov-text">{DeliveryDialogTexts.accepted}</p>}
        {frozen && <p className="ov-text">{DeliveryDialogTexts.frozen}</p>}
      </div>
      {/* A tap decides what the form shows: moving the focus first would journal a frame and
          hold the button back while the tap is still under way. */}
      <div className="ov-alert__actions ov-row--wrap" {...pressKeepsFocus}>
        <Button
          why="page"
          variant="text"
          disabled={busy || !controller.canCancelDelivery}
          onClick={() => void state.cancel()}
          data-testid="order-delivery-cancel"
        >
          {DeliveryDialogTexts.cancel}
        </Button>
        <Button
          why="page"
          disabled={busy || !canType || flushing || !state.changed}
          onClick={() => void state.save()}
          data-testid="order-delivery-save"
        >
          {busy ? DeliveryDialogTexts.saving : DeliveryDialogTexts.save}
        </Button>
        {controller.state.storageBlocked && (
          <Button
            why="page"
            variant="outlined"
            disabled={busy}
            onClick={() => void state.recover()}
            data-testid="order-delivery-recover"
          >
            {DeliveryDialogTexts.recover}
          </Button>
        )}
        {!draft && !controller.state.storageBlocked && (
          <Button
            why="page"
            variant="outlined"
            disabled={busy}
            onClick={() => dialog.close()}
            data-testid="order-delivery-back"
          >
            {DeliveryDialogTexts.back}
          </Button>
        )}
        {draft?.state === "accepted" && !controller.state.storageBlocked && (
          <Button
            why="page"
            variant="outlined"
            disabled={busy}
            onClick={() => void state.finish()}
            data-testid="order-delivery-finish"
          >
            {DeliveryDialogTexts.finish}
          </Button>
        )}
        {frozen && (
          <Button
            why="page"
            variant="outlined"
            disabled={busy}
            onClick={() => void state.release()}
            data-testid="order-delivery-release-start"
          >
            {DeliveryDialogTexts.release}
          </Button>
        )}
      </div>
    </div>
  );
}
