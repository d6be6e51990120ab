/*
 * Mirrors the add-on form into a stored record and sends a confirmed purchase to the shop, writing
 * it as the record's pending claim before the request leaves. Observing the attached screen makes
 * a new draft, which is saved in the background; submitting flushes that draft, prepares the
 * purchase, writes and proves the claim, then executes it. A full result moves the claim into the
 * history and an outright refusal removes it. Any other ending leaves it pending, which blocks
 * further purchases until the shop's list is checked. While the state is held, nothing is sent
 * until local recovery succeeds.
 */
import { FormatException } from "../base/failures.ts";
import { encodeJson, JsonObject, type JsonValue, jsonObject } from "../base/json.ts";
import { withWaitSeconds } from "../base/wait_text.ts";
import { textValueJson } from "../core/journal/text_value_forms.ts";
import type { FieldRefusal } from "../core/merchant_transport.ts";
import { failureRefusal, unmendedWordsAt } from "../kits/refusal_at_field.ts";
import {
  COMMAND_SERVICE_INITIAL,
  CommandServiceController,
  type CommandServiceOptions,
  type CommandServiceState,
} from "../kits/store_services/command_service_controller.ts";
import { outcomeStep, samePendingCommand } from "../kits/store_services/service_outcome.ts";
import {
  refusalWords,
  refusedPlainly,
  serviceWait,
} from "../kits/store_services/service_refusal.ts";
import type { TextEditingValue } from "../toolkit/text_input_controller.ts";
import {
  AddonCommand,
  type AddonInvoiceSnapshot,
  AddonPage,
  AddonUnconfirmedResponse,
  type LiveAddonRepository,
  type PreparedAddonSubmission,
} from "./addon_contract.ts";
import { ADDON_HISTORY_KEPT, AddonRecord, type AddonStore } from "./addon_store.ts";

/**
 * The whole table is also handed to the base constructor; loadFailed, ended and owned are not read
 * in this class and matter only there.
 */
export const AddonControllerTexts = {
  writeFailed: "খসড়া সংরক্ষণ নিশ্চিত হয়নি। কোনও আবেদন আবার পাঠানো হবে না।",
  proofFailed: "মূল সংরক্ষিত খসড়া মেলেনি। অন্য তথ্য অক্ষত রাখা হয়েছে।",
  readFailed: "মূল ফর্মের লেখা পড়া যায়নি। খসড়া রেখে অপেক্ষা করুন।",
  wait: "একটু অপেক্ষা করে আবার চেষ্টা করুন।",
  unknown: "Add-on আবেদনের সম্পূর্ণ ফল পাওয়া যায়নি। আবার পাঠাবেন না।",
  sent: "আবেদন জমা হয়েছে। পেমেন্ট যাচাইয়ের পরে সুবিধা চালু হবে।",
  unconfirmed: "আবেদনের সম্পূর্ণ ফল মেলেনি। পাওয়া উত্তর রাখা আছে; আবার পাঠানো বন্ধ।",
  changed: "মূল আবেদনের তথ্য বদলেছে। পাওয়া ফল অক্ষত রাখা হয়েছে।",
  stillChanging: "ফর্ম এখনও বদলাচ্ছে। খসড়া রেখে অপেক্ষা করুন।",
  loadFailed: "আগের Add-on খসড়া নিরাপদে খোলা যায়নি।",
  recoverFailed: "অন্য সংরক্ষিত খসড়া অক্ষত রাখা হয়েছে।",
  notFound: "দোকানের পেমেন্ট আবেদনের তালিকায় আগের আবেদনটি নেই। আবেদনটি শেষ করে আবার জমা দিতে পারেন।",
  reached: "আগের আবেদনটি দোকানে পৌঁছেছে; তার বর্তমান অবস্থা নিচে পেমেন্ট আবেদনের ইতিহাসে দেখুন।",
  ended: "আগের আবেদনটি শেষ করা হয়েছে; তার কপি ফোনে রাখা আছে। এখন নতুন করে আবেদন করতে পারেন।",
  refused: "দোকান আবেদনটি গ্রহণ করেনি; কিছুই জমা হয়নি। তথ্য দেখে আবার চেষ্টা করুন।",
  owned: "Preserve original Add-on resources before disposal",
} as const;

const T = AddonControllerTexts;
const READ_PAUSE_MS = 2_000;
const SUBMIT_PAUSE_MS = 12_000;

/** What the add-ons screen reports of its input. */
export interface AddonNativeInput {
  readonly editing: TextEditingValue;
  readonly focused: boolean;
  readonly confirmed: boolean;
  readonly selected: string | null;
  /**
   * Must carry the archived page under "page": submit finds the chosen offer in that archive, so a
   * selected id without it cannot be sent.
   */
  readonly selection: JsonObject | null;
}

/**
 * The stored record is the one last loaded or written, and it carries the pending claim and the
 * history. A draft made by observe has neither, so save joins the two before writing.
 */
export interface AddonState extends CommandServiceState {
  readonly stored: AddonRecord;
  readonly draft: AddonRecord;
  readonly page: AddonPage | null;
  /**
   * False from an observed change until a write lands, and again when a screen attaches.
   */
  readonly storedCurrent: boolean;
  /** The attached screen's input was stored once: its field stays editable between saves. */
  readonly inputSaved: boolean;
  readonly queued: number;
  readonly closing: boolean;
  /**
   * Counts changes of text, choice, selection or tick. A change of focus alone leaves it as it is,
   * though it does raise the draft's own generation.
   */
  readonly inputGeneration: number;
  /**
   * The inputGeneration that was consented to. With a token of 4, an edit that makes the
   * generation 5 ends the consent.
   */
  readonly consentToken: number | null;
  /** Grows with each purchase proven: the screen's form, sent, starts again empty. */
  readonly purchases: number;
  /** The field the shop refused, its words, and the reference that was sent. */
  readonly refused: FieldRefusal | null;
}

/**
 * An answer about a purchase that the record does not hold yet. It is kept in memory until it is
 * written, so a failed write can be tried again without asking the shop.
 */
interface Outcome {
  readonly claim: JsonObject;
  /** The stored pending claim the outcome answers, when it is not the claim itself. */
  readonly answers?: JsonObject;
  /**
   * Taken while the claim was still pending, so that persist can tell outcomeStep how long the
   * history was before this outcome.
   */
  readonly historyLength: number;
  readonly value: JsonObject;
  /**
   * True files the value under "response" as a proven purchase; false files it under "observation"
   * beside a claim that stays open.
   */
  readonly completed: boolean;
}

interface Screen {
  /**
   * Compared by identity, so calls from a screen that is no longer attached are ignored.
   */
  readonly token: object;
  readonly reader: () => AddonNativeInput;
  readonly release: () => void;
}

export type AddonControllerOptions = CommandServiceOptions;

/** Add-on purchases of the open shop: the input mirrored, each purchase sent at most once. */
export class AddonController extends CommandServiceController<AddonState, AddonRecord> {
  private screen: Screen | null = null;
  private closingRun: Promise<boolean> | null = null;
  /**
   * While this is set, canSubmit and checkPending both refuse, since another outcome would
   * overwrite an answer not yet written.
   */
  private unsaved: Outcome | null = null;
  /**
   * The inputGeneration at which the box was seen to go from unticked to ticked; null once
   * anything else changes.
   */
  private consentOffer: number | null = null;
  /**
   * The last generation confirm accepted, so one tick gives one consent token even if confirm is
   * called again.
   */
  private consentUsed: number | null = null;
  /**
   * This and the two waits below are clock times in milliseconds, not durations; 0 means nothing
   * is held.
   */
  private readWait = 0;
  private submitWait = 0;
  /** Until when the server's own wait (a 429's, a busy server's Retry-After) holds calls. */
  private serverWait = 0;
  /**
   * Kept apart from the draft's content so that observe can notice a change of focus without
   * ending consent.
   */
  private focused = false;

  constructor(
    private readonly repository: LiveAddonRepository,
    readonly store: AddonStore,
    options: AddonControllerOptions,
  ) {
    // The map after the initial state names the AddonState keys that serve as the base class's
    // record, loaded, failed, message and queued. Renaming one of those fields means changing the
    // map too.
    super(
      {
        ...COMMAND_SERVICE_INITIAL,
        stored: AddonRecord.empty,
        draft: AddonRecord.empty,
        page: null,
        storedCurrent: false,
        inputSaved: false,
        queued: 0,
        closing: false,
        inputGeneration: 0,
        consentToken: null,
        purchases: 0,
        refused: null,
      },
      { record: "stored", loaded: "loaded", failed: "held", message: "message", queued: "queued" },
      repository,
      store,
      options,
      T,
    );
  }

  /** The flow's share of busy: submitting, refreshing, queued store jobs or closing. */
  get working(): boolean {
    return this.busy;
  }

  protected get attachedToken(): object | null {
    return this.screen?.token ?? null;
  }

  protected get idle(): boolean {
    return !this.busy;
  }

  protected get pendingCommand(): JsonObject | null {
    return this.state.stored.pending;
  }

  protected get unsettled(): boolean {
    return this.unsaved !== null;
  }

  /** The record holds a purchase no reply proved. */
  get pending(): boolean {
    return this.state.stored.pending !== null;
  }

  /**
   * Counts queued saves as well, so canSubmit turns false for a moment after each edit. It is also
   * true throughout a submission, which is why submit checks its later steps with same() and not
   * with canSubmit.
   */
  get busy(): boolean {
    const s = this.state;
    return s.submitting || s.refreshing || s.queued > 0 || s.closing;
  }

  get rendererCurrent(): boolean {
    const s = this.state;
    // A keystroke clears storedCurrent until its save lands; the field must not turn read-only
    // in between, or the next keystrokes are lost.
    return this.active && this.screen !== null && !s.stale && !s.detaching && s.inputSaved;
  }

  /**
   * Queued saves do not lock the field, so typing goes on while one runs. A pending claim does
   * lock it, until the claim is settled or ended.
   */
  get inputEnabled(): boolean {
    const s = this.state;
    return this.rendererCurrent && !s.submitting && !s.refreshing && s.stored.pending === null;
  }

  /** The shop's words refusing the payment reference while `typed` is still what it refused. */
  referenceRefusal(typed: string): string | null {
    const s = this.state;
    return unmendedWordsAt(s.refused, "payment_reference", typed, s.message);
  }

  get hasFreshConsent(): boolean {
    const s = this.state;
    return (
      s.consentToken !== null &&
      s.consentToken === s.inputGeneration &&
      s.draft.confirmed &&
      s.draft.selected !== null
    );
  }

  get canSubmit(): boolean {
    const s = this.state;
    return (
      this.rendererCurrent &&
      s.storedCurrent &&
      !this.busy &&
      !s.held &&
      this.unsaved === null &&
      s.stored.pending === null &&
      this.hasFreshConsent
    );
  }

  private writeRecord(record: AddonRecord): Promise<boolean> {
    const write = async () => {
      // Going through JSON with this account and shop checks the record before it is written, and
      // the state then holds the very copy that was handed to the store.
      const copy = AddonRecord.restore(record.json, this.store.accountId, this.store.shop);
      await this.store.write(copy);
      // A rewrite with the same pending command keeps the result of an earlier check; a new or
      // removed claim clears it, so that an old answer cannot allow ending a different purchase.
      const same = samePendingCommand(this.state.stored.pending, copy.pending);
      // Set after the write resolves, so stored does not run ahead of the store. An edit made
      // during the write can still leave the draft newer, which is why save and flush compare the
      // inputs as well as this flag.
      this.set({
        stored: copy,
        storedCurrent: true,
        inputSaved: this.screen !== null,
        ...(same ? {} : { pendingChecked: false }),
      });
      return true;
    };
    return this.storeOrHold(record, write, T.writeFailed);
  }

  private save(): Promise<boolean> {
    return this.serial(async () => {
      // Read inside the queued job, so several quick edits are covered by the latest draft and the
      // jobs left over find nothing to write.
      const s = this.state;
      if (s.held) return false;
      if (s.storedCurrent && encodeJson(s.stored.input) === encodeJson(s.draft.input)) return true;
      // The claim and history come from stored because an observed draft has none; writing the
      // draft by itself would erase a pending purchase.
      return this.writeRecord(AddonRecord.of(s.draft, s.stored.pending, s.stored.history));
    });
  }

  /**
   * Called between writing the claim and sending it, so no request leaves on a record the store
   * cannot confirm.
   */
  private prove(): Promise<boolean> {
    const verify = async () => {
      await this.store.verifyCurrent(this.state.stored);
      return true;
    };
    return this.proveOrHold(verify, T.proofFailed, { consentToken: null });
  }

  protected readState(record: AddonRecord): Partial<AddonState> {
    return { stored: record, draft: record };
  }

  /** Until when a wait holds the page's reads (two seconds after a call, a Retry-After). */
  get readWaitUntil(): number | null {
    return this.readWait > this.clock() ? this.readWait : null;
  }

  /** Until when a wait holds the next purchase (after the last one, a Retry-After). */
  get submitWaitUntil(): number | null {
    return this.submitWait > this.clock() ? this.submitWait : null;
  }

  /** Until when a wait the server asked for holds the page's calls; null while none does. */
  get serverWaitUntil(): number | null {
    return this.serverWait > this.clock() ? this.serverWait : null;
  }

  /**
   * Starts the pauses as a side effect, so callers test it last; tested earlier, a call refused
   * for another reason would still use up the wait. A submission at 100_000 holds reads until
   * 102_000 and purchases until 112_000. A call at exactly that moment goes through.
   */
  private throttle(submission: boolean): boolean {
    const now = this.clock();
    const until = submission ? this.submitWait : this.readWait;
    if (until > now) {
      this.set({ message: withWaitSeconds(T.wait, until - now) });
      return false;
    }
    this.readWait = now + READ_PAUSE_MS;
    if (submission) this.submitWait = now + SUBMIT_PAUSE_MS;
    return true;
  }

  protected paused(wait: number): void {
    // One moment for all three: at 100_000 with a wait of 30_000, reads and purchases are both
    // held until 130_000.
    const until = this.clock() + wait;
    this.readWait = until;
    this.submitWait = until;
    this.serverWait = until;
  }

  protected dropped(): Partial<AddonState> {
    return { page: null, consentToken: null };
  }

  protected override withdrawn(): Partial<AddonState> {
    return { consentToken: null };
  }

  async refresh(number = 1): Promise<void> {
    if (!this.active || this.busy || this.state.held || !this.throttle(false)) return;
    // If the generation moves while the page is loading, the answer belongs to an earlier state of
    // the controller and is not shown.
    const generation = this.state.operationGeneration;
    this.set({ refreshing: true });
    try {
      const page = await this.repository.load(number);
      if (this.active && generation === this.state.operationGeneration) {
        this.set({ page, message: null });
      }
    } catch (failure) {
      this.problem(failure);
    } finally {
      this.set({ refreshing: false });
      // A detach that came during the load was turned away by finishNative because of the
      // refreshing flag, so the closing is finished here, after the flag is cleared.
      if (this.state.detaching) void this.finishNative();
    }
  }

  attachNative(token: object, reader: () => AddonNativeInput, release: () => void): boolean {
    const s = this.state;
    // One screen at a time: a second is refused until finishNative has released the first.
    if (!this.live() || !s.loaded || s.revoked || !this.authorityValid() || this.screen) {
      return false;
    }
    this.screen = { token, reader, release };
    // With both saved flags cleared, the field stays disabled until the new screen's input has
    // been written once, even if it equals the stored input.
    this.set({
      storedCurrent: false,
      inputSaved: false,
      stale: false,
      detaching: false,
      consentToken: null,
    });
    // Marked as initial so that a box already ticked when the screen attaches is not taken as
    // fresh consent.
    this.observe(token, { initial: true });
    return true;
  }

  observe(token: object, options: { initial?: boolean } = {}): void {
    const screen = this.screen;
    if (!this.live() || screen?.token !== token) return;
    const initial = options.initial ?? false;
    try {
      const input = screen.reader();
      const s = this.state;
      const text = (value: {
        editing: TextEditingValue;
        selected: string | null;
        selection: JsonValue | null;
        confirmed: boolean;
      }) =>
        encodeJson([
          textValueJson(value.editing, "platform"),
          value.selected,
          value.selection,
          value.confirmed,
        ]);
      const changed = text(input) !== text(s.draft);
      // With nothing changed no new draft is made. The repeated observations in submit rely on
      // this, since a new draft generation would stop the purchase.
      if (!initial && !changed && input.focused === this.focused) return;
      this.focused = input.focused;
      const patch: Partial<{ -readonly [K in keyof AddonState]: AddonState[K] }> = {};
      if (changed) {
        patch.inputGeneration = s.inputGeneration + 1;
        patch.consentToken = null;
        // A tick counts only if the draft before it was unticked. Ticking at generation 7 makes 8
        // and offers 8; a later edit makes 9 and sets the offer to null, so the merchant has to
        // untick and tick again.
        this.consentOffer =
          !initial && !s.draft.confirmed && input.confirmed ? s.inputGeneration + 1 : null;
      }
      patch.draft = new AddonRecord(
        input.editing,
        input.focused,
        s.draft.generation + 1,
        input.selected,
        input.selection,
        input.confirmed,
        null,
        [],
      );
      patch.storedCurrent = false;
      this.set(patch);
      // Not awaited, so typing is not delayed. While held, the draft stays in memory and recovery
      // writes it later.
      if (!this.state.held) void this.save();
    } catch {
      // The reader threw, so the draft may no longer match the form; holding stops saves and
      // purchases until recovery.
      this.set({ held: true, consentToken: null, message: T.readFailed });
    }
  }

  confirm(token: object): void {
    const s = this.state;
    if (!this.rendererCurrent || this.screen?.token !== token) return;
    if (s.submitting || s.refreshing || s.held) return;
    // Reads the form again first, so an edit made since the tick withdraws the offer before it can
    // be accepted.
    this.observe(token);
    const now = this.state;
    if (
      this.rendererCurrent &&
      !now.held &&
      now.draft.confirmed &&
      now.draft.selected !== null &&
      this.consentOffer === now.inputGeneration &&
      this.consentUsed !== now.inputGeneration
    ) {
      this.consentUsed = now.inputGeneration;
      this.set({ consentToken: now.inputGeneration });
    }
  }

  async submit(token: object): Promise<void> {
    if (!this.canSubmit || this.screen?.token !== token || !this.throttle(true)) return;
    // Takes in any last edit. A changed form drops the consent token and storedCurrent, so the
    // next check ends the submission.
    this.observe(token);
    if (!this.canSubmit) return;
    const operation = this.state.operationGeneration;
    const generation = this.state.draft.generation;
    let prepared: PreparedAddonSubmission | null = null;
    let command: AddonCommand;
    let pageNumber: number;
    let sentReference = "";
    try {
      const { draft, stored } = this.state;
      const record = AddonRecord.restore(
        AddonRecord.of(draft, stored.pending, stored.history).json,
        this.store.accountId,
        this.store.shop,
      );
      // The offer comes from the page archived with the choice, not from the page now in state, so
      // a later refresh cannot alter what was agreed to.
      const archive = record.selection?.get("page") as JsonObject;
      pageNumber = Number(archive.get("page")?.toString());
      const page = AddonPage.restore(archive, this.store.accountId, pageNumber, this.store.shop);
      const offer = page.addons.find((entry) => entry.id === record.selected);
      if (!offer) throw new FormatException(T.unknown);
      command = new AddonCommand(offer, record.editing.text);
      sentReference = record.editing.text;
    } catch (failure) {
      this.problem(failure);
      return;
    }
    this.set({ submitting: true, message: null, refused: null });
    // Asked again after each wait before the send. It rereads the form and fails if the input,
    // focus, screen, operation or consent has changed since the start.
    const same = () => {
      if (this.screen?.token === token) this.observe(token);
      return (
        this.rendererCurrent &&
        this.screen?.token === token &&
        this.state.operationGeneration === operation &&
        this.state.draft.generation === generation &&
        !this.state.held &&
        this.hasFreshConsent
      );
    };
    try {
      if (!(await this.flush()) || !same()) return;
      prepared = await this.repository.prepare(command, pageNumber);
      if (!same()) return;
      const fresh = prepared.page;
      // The page under "before" is kept because listedInvoice later takes the offer's name, price,
      // days and features from it to find the purchase.
      const claim = jsonObject([
        ["command", command.body],
        ["before", fresh.archive],
        ["input", this.state.draft.input],
      ]);
      const written = await this.serial(async () => {
        // Other store jobs may have run while this one waited in the queue, so the conditions are
        // tested once more right before the claim is written.
        if (!same()) return false;
        const { draft, stored } = this.state;
        const next = AddonRecord.of(draft, claim, stored.history);
        // Comes before the write, so if it throws, no claim is written.
        this.store.reserveResponse(next);
        return this.writeRecord(next);
      });
      // A claim already written stays in the record although nothing was sent; it is then settled
      // through checkPending like any other.
      if (!written || !(await this.prove()) || !same()) {
        this.repository.cancelPrepared();
        return;
      }
      // Taken from the stored copy, not from the local claim, so that later comparisons are made
      // with what the record really holds.
      const sent = this.state.stored.pending as JsonObject;
      const historyLength = this.state.stored.history.length;
      let outcome: Outcome;
      try {
        const result = await this.repository.execute(prepared);
        outcome = { claim: sent, historyLength, value: result, completed: true };
      } catch (failure) {
        if (refusedPlainly(failure)) {
          // The shop said no outright: nothing was recorded, so the purchase leaves the record.
          const dropped = await this.dropPending(sent);
          const words = dropped ? refusalWords(failure, T.refused) : failure.message;
          const refused = dropped ? failureRefusal(failure, words) : null;
          // The sent reference is kept with the refusal, so referenceRefusal can stop showing the
          // shop's words once the field holds something else.
          this.set({
            message: words,
            refused: refused === null ? null : { ...refused, value: sentReference },
          });
          const wait = serviceWait(failure);
          if (wait !== null) this.paused(wait);
          return;
        }
        // An error of any other kind says nothing about whether the shop recorded the purchase, so
        // it goes to the outer handler and the claim stays pending.
        if (!(failure instanceof AddonUnconfirmedResponse)) throw failure;
        const observation = jsonObject([
          ["kind", "unconfirmed"],
          ["response", failure.reply],
        ]);
        outcome = { claim: sent, historyLength, value: observation, completed: false };
      }
      // Set before the write is tried; if persist fails, recoverLocally finds the answer here and
      // stores it then.
      this.unsaved = outcome;
      const persisted = await this.persist();
      if (outcome.completed) {
        // If the screen or input changed meanwhile, the purchase is still in the history, but the
        // page, message and purchases count are left alone.
        if (persisted && same()) {
          const catalog = outcome.value.get("catalog") as JsonObject;
          this.set({
            page: AddonPage.restore(catalog, this.store.accountId, 1, this.store.shop),
            message: T.sent,
            purchases: this.state.purchases + 1,
          });
        }
      } else {
        this.set({ message: T.unconfirmed });
      }
    } catch (failure) {
      this.problem(failure);
    } finally {
      // Consent is spent however the submission ended, so another attempt needs a new tick.
      this.set({ consentToken: null, submitting: false });
      if (this.state.detaching) void this.finishNative();
    }
  }

  private persist(): Promise<boolean> {
    return this.serial(async () => {
      const outcome = this.unsaved;
      if (outcome === null) return true;
      if (this.state.held) return false;
      // Builds a new object so the claim itself stays unchanged; by default it is also what the
      // stored pending claim is matched against.
      const m = new JsonObject();
      for (const [key, value] of outcome.claim) m.set(key, value);
      m.set(outcome.completed ? "response" : "observation", outcome.value);
      const { stored } = this.state;
      const step = outcomeStep(
        stored,
        {
          entry: m,
          answers: outcome.answers ?? outcome.claim,
          historyLength: outcome.historyLength,
          proven: outcome.completed,
        },
        ADDON_HISTORY_KEPT,
      );
      // The outcome is already in the record, so there is nothing to write and it can be let go.
      if (step.kind === "stored") {
        this.unsaved = null;
        return true;
      }
      // The record no longer matches the claim this outcome answers. Nothing is overwritten, and
      // the outcome stays in unsaved, which keeps purchases blocked.
      if (step.kind === "moved") {
        this.set({ message: T.changed });
        return false;
      }
      const next = AddonRecord.of(stored, step.pending, step.history);
      const ok = await this.writeRecord(next);
      // Cleared only after a successful write, so a failure leaves the outcome for the next call.
      if (ok) this.unsaved = null;
      return ok;
    });
  }

  /**
   * Asks the shop's current list about a pending purchase: listed as waiting, it is settled as
   * if its reply had come; listed as decided, it reached the shop and leaves the record; not
   * listed, it was not made, and the merchant may end it.
   */
  async checkPending(): Promise<void> {
    const claim = this.state.stored.pending;
    if (claim === null || !this.active || this.busy || this.state.held || this.unsaved !== null) {
      return;
    }
    if (!this.throttle(false)) return;
    const generation = this.state.operationGeneration;
    this.set({ refreshing: true, message: null });
    try {
      const page = await this.repository.load(1);
      if (!this.active || generation !== this.state.operationGeneration) return;
      this.set({ page });
      const invoice = listedInvoice(claim, page, this.store);
      if (invoice === null) {
        // This flag records that the list was read without finding the purchase; writeRecord
        // clears it when the pending command changes.
        this.set({ pendingChecked: true, message: T.notFound });
        return;
      }
      if (invoice.status !== "pending") {
        if (await this.dropPending(claim)) this.set({ message: T.reached });
        return;
      }
      // A proven purchase is kept as sent: what an unconfirmed reply left beside it goes.
      const sent = jsonObject([...claim].filter(([key]) => key !== "observation"));
      // The claim without its observation is what enters the history, while "answers" keeps the
      // claim as stored, so outcomeStep can still match it. The value is put together from the
      // listed invoice and the page just loaded, because no full reply was received.
      this.unsaved = {
        claim: sent,
        answers: claim,
        historyLength: this.state.stored.history.length,
        value: jsonObject([
          ["version", 1],
          ["actor", this.store.accountId],
          ["store_id", this.store.shop.id],
          ["invoice", invoice.archive],
          ["catalog", page.archive],
        ]),
        completed: true,
      };
      if (await this.persist()) {
        this.set({ message: T.sent, purchases: this.state.purchases + 1 });
      }
    } catch (failure) {
      this.problem(failure);
    } finally {
      this.set({ refreshing: false });
      if (this.state.detaching) void this.finishNative();
    }
  }

  /** Keeps the pending purchase create-only beside the record, then lets the record go of it. */
  protected dropPending(claim: JsonObject): Promise<boolean> {
    return this.serial(async () => {
      const { stored } = this.state;
      // Checked inside the queue: if the pending claim was settled or replaced in the meantime,
      // nothing is removed.
      if (this.state.held || !samePendingCommand(stored.pending, claim)) return false;
      // The copy is kept before the claim is removed; if keeping it throws, the claim is still in
      // the record.
      await this.store.keepEnded(stored.pending as JsonObject);
      return this.writeRecord(AddonRecord.of(stored, null, stored.history));
    });
  }

  async flush(): Promise<boolean> {
    if (!this.state.loaded || !this.live()) return false;
    const inputStored = () =>
      encodeJson(this.state.stored.input) === encodeJson(this.state.draft.input);
    return this.settleInput({
      observe: () => {
        if (this.screen) this.observe(this.screen.token);
      },
      // An attached screen also needs storedCurrent, so its first input is written even when it
      // equals the stored one; that write is what sets inputSaved and opens the field.
      unsaved: () => (this.screen !== null && !this.state.storedCurrent) || !inputStored(),
      current: () => !this.state.held && inputStored(),
      save: () => this.save(),
      prove: () => this.prove(),
      stillChanging: T.stillChanging,
    });
  }

  finishNative(): Promise<boolean> {
    // Callers during a running close share its promise, so the screen is not released twice.
    if (this.closingRun) return this.closingRun;
    if (this.screen === null) return Promise.resolve(true);
    const s = this.state;
    // Returns false while a submission or load runs; both call this method again when they end.
    if (!s.detaching || s.submitting || s.refreshing) return Promise.resolve(false);
    this.set({ closing: true });
    this.closingRun = (async () => {
      try {
        // The last input is stored before the release, because the reader is needed for the final
        // observation. A failed flush keeps the screen attached.
        if (!(await this.flush())) return false;
        this.screen?.release();
        this.screen = null;
        return true;
      } finally {
        // Cleared on failure too, so closing can be tried again. The await above puts this after
        // the assignment of closingRun, so the assignment cannot overwrite the null.
        this.closingRun = null;
        this.set({ closing: false });
      }
    })();
    return this.closingRun;
  }

  protected closeDetached(): Promise<boolean> {
    return this.finishNative();
  }

  async recoverLocally(): Promise<boolean> {
    if (!this.live() || this.busy || !this.state.held) return false;
    this.set({ consentToken: null });
    return this.recoverHeld({
      // Nothing kept to rewrite (the store never loaded, the input was unreadable): read again.
      reload: async () => this.readState(await this.store.load()),
      rewrite: async (record, digest) => {
        await this.store.recoverExact(record, digest);
        const stored = AddonRecord.restore(record.json, this.store.accountId, this.store.shop);
        return { stored, storedCurrent: true };
      },
      resume: async () => {
        // A kept purchase outcome is written before the draft; if that fails, the flush is not
        // tried and recovery reports false.
        if (!(await this.persist())) return false;
        const flushed = await this.flush();
        if (flushed && this.state.detaching) await this.finishNative();
        return flushed;
      },
      failure: T.recoverFailed,
    });
  }

  override revoke(): void {
    // The offer lives outside the state, so it is cleared here, and only on the first revoke.
    if (!this.state.revoked) this.consentOffer = null;
    super.revoke();
  }
}

/** The shop's invoice of a pending purchase: its offer and reference, as the claim sent them. */
function listedInvoice(
  claim: JsonObject,
  page: AddonPage,
  store: AddonStore,
): AddonInvoiceSnapshot | null {
  const command = claim.get("command") as JsonObject;
  const before = claim.get("before") as JsonObject;
  const number = Number(String(before.get("page")));
  // Looked up in the page saved with the claim, so an offer since renamed, repriced or withdrawn
  // can still be matched to its invoice.
  const offer = AddonPage.restore(before, store.accountId, number, store.shop).addons.find(
    (entry) => entry.id === command.get("addon_id"),
  );
  if (!offer) return null;
  // Every field must agree: the same reference on an invoice for 30 days does not match an offer
  // of 90. Features are compared as encoded lists, so their order counts. Null makes checkPending
  // report the purchase as not listed.
  return (
    page.invoices.find(
      (invoice) =>
        invoice.addonId === offer.id &&
        invoice.paymentReference === command.get("payment_reference") &&
        invoice.name === offer.name &&
        invoice.pricePaisa === offer.pricePaisa &&
        invoice.days === offer.days &&
        encodeJson([...invoice.features]) === encodeJson([...offer.features]),
    ) ?? null
  );
}
