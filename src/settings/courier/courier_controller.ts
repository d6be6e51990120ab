import type { Clock } from "../../base/clock.ts";
import { FormatException, StateError } from "../../base/failures.ts";
import { randomHex } from "../../base/ids.ts";
import { encodeJson, freezeJson, JsonNumber, type JsonObject } from "../../base/json.ts";
import type {
  JournalInspection,
  PendingWrite,
  UnreadableEntry,
} from "../../core/journal/unreadable_entry.ts";
import {
  type WriteGuard,
  type WriteOutcome,
  WriteProtocol,
} from "../../core/journal/write_protocol.ts";
import { MerchantUnknownReply, rateLimited } from "../../core/merchant_exception.ts";
import type { FieldRefusal } from "../../core/merchant_transport.ts";
import type { InputSettling } from "../../kits/journalled_record/journalled_record_controller.ts";
import { RefusalAtField } from "../../kits/refusal_at_field.ts";
import {
  type LeasedRecovery,
  type LeaseSteps,
  NativeServiceController,
} from "../../kits/store_services/native_service_controller.ts";
import {
  refusalWords,
  refusedPlainly,
  ServiceFieldRefusal,
} from "../../kits/store_services/service_refusal.ts";
import { CourierSettingsReplies } from "../../kits/store_services/store_service_requests.ts";
import type {
  CourierSettingsLease,
  SettingsJournal,
  SettingsRecordParts,
} from "../sections/settings_journal.ts";
import { COURIER_HISTORY_MOST, SettingsRecord } from "../sections/settings_journal.ts";
import { SettingsAttempt, type SettingsDraft, SettingsReceipt } from "../settings_contract.ts";
import { CourierConfiguration, validateCourierDraft } from "./courier_config_contract.ts";
import {
  type CourierNativeAdvance,
  CourierNativeFrame,
  CourierNativeRecord,
} from "./courier_native_record.ts";
import type { CourierPage, LiveCourierRepository } from "./courier_repository.ts";

export const CourierControllerTexts = {
  journal: "Original Courier journal required",
  general: "Courier-এর সম্পূর্ণ তথ্য যাচাই হয়নি। সংরক্ষিত খসড়া অক্ষত আছে।",
  loadFailed: "আগের Courier খসড়া খোলা যায়নি। অন্য তথ্য অক্ষত রাখা হয়েছে।",
  writeFailed: "Courier খসড়া নিশ্চিত হয়নি। একই স্থানীয় খসড়া পুনরুদ্ধার করুন; Save আবার পাঠানো হবে না।",
  proofFailed: "মূল Courier private bytes মেলেনি। অন্য তথ্য বদলানো হয়নি।",
  inputFailed: "মূল Courier input পড়া বা সম্পূর্ণ রাখা যায়নি। পুরোনো ACK ব্যবহার হবে না।",
  attachFailed: "সম্পূর্ণ মূল Courier input রাখা যায়নি। ফর্মটি ধরে রাখা হয়েছে।",
  stillChanging: "Courier ফর্ম এখনও বদলাচ্ছে। খসড়া রেখে অপেক্ষা করুন।",
  copyFailed: "Webhook URL কপি হয়নি।",
  copied: "Webhook URL কপি হয়েছে।",
  finishFailed: "Courier resource ও মূল private proof সম্পূর্ণ হয়নি। খসড়া ধরে রাখা হয়েছে।",
  reviewOnly: "আগের Courier source: শুধু স্থানীয় পর্যালোচনা। নতুন Save স্বয়ংক্রিয়ভাবে হবে না।",
  versionChanged: "Server settings বদলেছে। আগের খসড়া রাখা আছে; স্বয়ংক্রিয়ভাবে নতুন version-এ নেওয়া হয়নি।",
  pageChanged: "Courier permissions বা server version বদলেছে। পুরোনো tap থেকে Save হয়নি।",
  replyTooLarge: "Courier ফলের আকার সীমার বেশি; মূল request ধরে রাখা হয়েছে।",
  recoverFailed: "একই মূল bytes এখনও পাওয়া যায়নি। অন্য তথ্য বদলানো হয়নি।",
  saved: "Courier settings সংরক্ষিত হয়েছে। খালি credential ঘর আগের মান রেখেছে।",
  unproven: "Save-এর নিশ্চিত receipt পাওয়া যায়নি। মূল request আছে; আবার পাঠাবেন না।",
  ended: "আগের Save-এর অপেক্ষা শেষ করা হয়েছে। মূল request ও তার প্রমাণ রাখা আছে; খসড়া থেকে নতুন করে খুলুন।",
  notDone: "Receipt অনুযায়ী আগের Save সম্পূর্ণ হয়নি। খসড়াটি আবার Save করতে পারেন।",
  refused: "দোকান Courier settings গ্রহণ করেনি; কিছুই বদলায়নি। তথ্য ঠিক করে আবার Save করুন।",
  // A 429 refuses before any work: nothing in the form was wrong.
  refusedBusy: "দোকান এখন Courier settings নেয়নি; কিছুই বদলায়নি। সময় শেষ হলে আবার Save করুন।",
  // A post an ended session met was not taken: its receipt, asked after the sign-in, agrees.
  sessionRefused: "Session শেষ হওয়ায় server এই অনুরোধ নেয়নি; কিছুই বদলায়নি। খসড়াটি আবার Save করুন।",
  owned: "Original Courier work still owned",
} as const;

const T = CourierControllerTexts;
const SPACING_MS = 3_000;
const RESULT_MOST = 262_144;

/** A field the phone's check refused, its words, and the text it refused. */
/** The screen's current frame for a frame generation. */
export type CourierFrameReader = (generation: number) => CourierNativeFrame;

export interface CourierState {
  readonly record: SettingsRecord;
  readonly page: CourierPage | null;
  readonly latestFrame: CourierNativeFrame | null;
  readonly rejectedFrame: CourierNativeFrame | null;
  readonly loaded: boolean;
  readonly storageFault: boolean;
  readonly visible: boolean;
  readonly revoked: boolean;
  readonly rendererStale: boolean;
  readonly rendererDisposed: boolean;
  readonly working: boolean;
  readonly acknowledged: boolean;
  /** The attached screen's frames were stored once: its fields stay editable between frames. */
  readonly inputSaved: boolean;
  readonly changedAfterAccept: boolean;
  readonly inputFault: boolean;
  readonly routeDone: boolean;
  /** The opening's server read failed: the page shows its message and the retry. */
  readonly readFailed: boolean;
  readonly queued: number;
  readonly finishing: boolean;
  readonly rendererGeneration: number;
  readonly problem: string | null;
  /** The phone's check of one field refused what was typed there: shown at that field. */
  /** The field the back end refused, its words, and the text it refused there. */
  readonly fieldRefusal: FieldRefusal | null;
  readonly notice: string | null;
  /** The pending save's receipt said it did not complete: the merchant may end it. */
  readonly pendingNotDone: boolean;
  /**
   * The merchant asked to send such a save's draft again: the form saves it once it is open
   * and the spacing of saves is over.
   */
  readonly resaving: boolean;
  /** What the running work does on the network now, so the page can say so. */
  readonly network: "saving" | "checking" | null;
}

const INITIAL: CourierState = {
  network: null,
  record: SettingsRecord.empty,
  page: null,
  latestFrame: null,
  rejectedFrame: null,
  loaded: false,
  storageFault: false,
  visible: false,
  revoked: false,
  rendererStale: false,
  rendererDisposed: false,
  working: false,
  acknowledged: false,
  inputSaved: false,
  changedAfterAccept: false,
  inputFault: false,
  routeDone: false,
  readFailed: false,
  queued: 0,
  finishing: false,
  rendererGeneration: 0,
  problem: null,
  fieldRefusal: null,
  notice: null,
  pendingNotDone: false,
  resaving: false,
};

export interface CourierControllerOptions {
  readonly clock?: Clock;
  readonly authorityValid: () => boolean;
  readonly expire: () => void;
  /** Writes the webhook URL to the phone's clipboard as plain text. */
  readonly copy: (text: string) => Promise<void>;
  /** The shop's one writer guard; saves and receipt checks run inside it. */
  readonly guard?: WriteGuard;
  readonly nonce?: () => string;
  readonly requestId?: () => string;
}

/** Stops an operation without a message: what it rested on moved. */
class Stopped extends Error {}

const ownGuard: WriteGuard = { run: (_owner, action) => action() };

/** The courier settings: the live form journalled frame by frame, saved once, settled by receipt. */
export class CourierController extends NativeServiceController<
  CourierState,
  SettingsRecord,
  CourierSettingsLease,
  object,
  CourierNativeFrame
> {
  private readonly copyText: (text: string) => Promise<void>;
  private readonly nonce: () => string;
  private readonly requestId: (() => string) | undefined;
  private readonly protocol: WriteProtocol<SettingsAttempt>;
  /** The field the shop's check refused, kept until the text there changes; the state shows it. */
  private readonly refused = new RefusalAtField();
  private acceptedFrame: CourierNativeFrame | null = null;
  private reservedUntil = 0;
  /** Until when the server's own wait (a Retry-After) holds the page's calls. */
  private serverUntil = 0;
  private retainedReply: { reply: JsonObject; attempt: SettingsAttempt } | null = null;
  private retainedUnknown: JsonObject | null = null;
  /** The attempt whose receipt last said, readably, that it did not complete. */
  private notDoneFor: string | null = null;
  /** The post of the save in flight: the page its CSRF token comes from. */
  private postPage: CourierPage | null = null;
  /** This opening found the kept draft built on an older server version than the page's. */
  private outdatedDraft = false;

  constructor(
    private readonly repository: LiveCourierRepository,
    readonly journal: SettingsJournal,
    options: CourierControllerOptions,
  ) {
    super(
      INITIAL,
      {
        record: "record",
        loaded: "loaded",
        failed: "storageFault",
        message: "problem",
        queued: "queued",
      },
      {
        visible: "visible",
        revoked: "revoked",
        stale: "rendererStale",
        gone: "rendererDisposed",
        generation: "rendererGeneration",
        routeDone: "routeDone",
        working: "working",
        closing: "finishing",
      },
      { ...options, owned: T.owned, closeFailed: T.finishFailed },
    );
    if (journal.section !== "courier") throw new TypeError(T.journal);
    this.copyText = options.copy;
    this.nonce = options.nonce ?? (() => randomHex(16));
    this.requestId = options.requestId;
    this.set({ record: journal.emptyRecord() });
    this.protocol = new WriteProtocol<SettingsAttempt>({
      guard: options.guard ?? ownGuard,
      owner: this,
      live: () => this.live() && !this.state.revoked,
      sessionEnded: () => new StateError(T.owned),
      journalPending: async (attempt) => {
        if (!(await this.serial(() => this.write(this.pendingRecord(attempt)))))
          throw new Stopped();
        if (!(await this.flushNative()) || !this.unchangedNow()) throw new Stopped();
      },
      submit: async (attempt) => {
        let reply: JsonObject;
        try {
          reply = await this.repository.save(this.postPage!, attempt);
        } catch (failure) {
          // The post's own unproven reply is its first evidence, before any receipt's.
          if (MerchantUnknownReply.of(failure, CourierSettingsReplies)) {
            await this.retainUnknown(failure.details);
          }
          throw failure;
        }
        if (!(await this.handleResponse(reply, attempt))) throw new Stopped();
      },
      receipt: async (attempt) =>
        this.handleResponse(await this.repository.receipt(attempt), attempt),
      // Completion is journalled by the reply's own handling; nothing is ever refused.
      settleCompleted: async () => {},
      settleRejected: async () => {},
      // A plain refusal (409, 422, or a 429 before any work) is taken only once the receipt
      // says it did not complete; the save then ends as refused (`save`), never sent again.
      refuses: refusedPlainly,
      keepsRefused: true,
      mayResend: () => false,
    });
  }

  // ---- what the flow and the screen read

  get busy(): boolean {
    return this.working;
  }

  get pending(): boolean {
    return this.state.record.pending !== null;
  }

  get origin(): string {
    return this.journal.origin;
  }

  owns(token: object): boolean {
    return this.screen.key === token;
  }

  get inputEnabled(): boolean {
    const s = this.state;
    // Fields stay editable while a keystroke's frame is being stored: locking them in between
    // would drop the next keystrokes. Save and leaving still wait for the acknowledgement.
    return (
      this.rendererCurrent &&
      s.inputSaved &&
      !s.storageFault &&
      !s.working &&
      s.record.courierNative?.phase === "editing"
    );
  }

  /**
   * The tap's own focus change stores a frame: the button must not turn off under the finger.
   * A save stores and proves the latest frame itself before anything else.
   */
  get canSave(): boolean {
    const s = this.state;
    return (
      this.inputEnabled &&
      !s.finishing &&
      !s.inputFault &&
      s.rejectedFrame === null &&
      !s.changedAfterAccept &&
      s.page?.configuration.writeReady === true
    );
  }

  // ---- the journal's writes

  protected get journalDigest(): string | null {
    return this.journal.storedHash;
  }

  private write(record: SettingsRecord): Promise<boolean> {
    const store = async () => {
      const lease = this.leaseHeld;
      if (lease === null) return false;
      // Passed through its journal form (the reservation restores it) before it is stored.
      const copy = this.journal.reserveCourier(record);
      await this.journal.writeCourier(lease, copy);
      const latest = this.state.latestFrame;
      const stored = copy.courierNative?.latest;
      const acknowledged =
        this.screen.attached &&
        latest !== null &&
        stored !== undefined &&
        stored.generation === latest.generation &&
        stored.sameInput(latest);
      this.set({
        record: copy,
        acknowledged,
        ...(acknowledged ? { inputSaved: true } : {}),
      });
      return true;
    };
    return this.storeOrHold(record, store, T.writeFailed, { acknowledged: false });
  }

  /** The record with these business parts (the current ones by default), always its history. */
  private with(
    native: CourierNativeRecord | null,
    business: SettingsRecordParts = this.state.record,
    history = this.state.record.courierHistory,
  ): SettingsRecord {
    return new SettingsRecord({
      base: business.base ?? null,
      draft: business.draft ?? null,
      pending: business.pending ?? null,
      completed: business.completed ?? null,
      courier: { native, history },
    });
  }

  /** The current record's source moved on with this business part and the latest frame. */
  private advanced(business: SettingsRecord, next: CourierNativeAdvance = {}): SettingsRecord {
    const native = this.state.record.courierNative;
    if (native === null) throw new StateError("No courier source");
    const latest = this.state.latestFrame ?? native.latest;
    const moved = native.advance(business.business(), latest, this.origin, next);
    return this.with(moved, business);
  }

  private proof(): Promise<boolean> {
    return this.proveLeased(T.proofFailed, { acknowledged: false });
  }

  private saveFrame(): Promise<boolean> {
    return this.serial(async () => {
      const s = this.state;
      const native = s.record.courierNative;
      const latest = s.latestFrame;
      if (s.storageFault || s.inputFault || native === null || latest === null) return false;
      if (native.latest.generation === latest.generation && native.latest.sameInput(latest)) {
        this.set({ acknowledged: true, inputSaved: true });
        return true;
      }
      try {
        const next = this.advanced(
          s.record,
          s.changedAfterAccept && s.rejectedFrame ? { rejected: s.rejectedFrame } : {},
        );
        return await this.write(next);
      } catch {
        this.set({ inputFault: true, acknowledged: false, problem: T.inputFailed });
        return false;
      }
    });
  }

  private same(generation: number): boolean {
    return this.active && generation === this.state.rendererGeneration && !this.state.rendererStale;
  }

  private unchanged(token: object, generation: number, frame: CourierNativeFrame): boolean {
    this.observe(token);
    const s = this.state;
    return (
      this.rendererCurrent &&
      !s.inputFault &&
      !s.storageFault &&
      !s.changedAfterAccept &&
      this.screen.key === token &&
      generation === s.rendererGeneration &&
      s.latestFrame !== null &&
      s.latestFrame.generation === frame.generation &&
      s.latestFrame.sameInput(frame)
    );
  }

  private saving: { token: object; generation: number; frame: CourierNativeFrame } | null = null;

  private unchangedNow(): boolean {
    const s = this.saving;
    return s !== null && this.unchanged(s.token, s.generation, s.frame);
  }

  protected problem(failure: unknown): void {
    if (failure instanceof Stopped) return;
    this.showFailure(failure, (until) => this.holdUntil(until), T.general);
  }

  /** The shop's own wait (a Retry-After) holds the page's saves and checks until `until`. */
  private holdUntil(until: number): void {
    this.reservedUntil = Math.max(this.reservedUntil, until);
    this.serverUntil = Math.max(this.serverUntil, until);
  }

  private reserve(): boolean {
    const now = this.clock();
    if (this.reservedUntil > now) return false;
    this.reservedUntil = now + SPACING_MS;
    return true;
  }

  // ---- opening

  async initialize(): Promise<void> {
    if (this.state.loaded || !this.idle || !this.live()) return;
    await this.loadOrHold(() => this.journal.load(), T.loadFailed);
  }

  /** The stored record as it stands, without failing: readable, empty or unreadable. */
  inspectStored(): Promise<JournalInspection<SettingsRecord>> {
    return this.journal.inspect();
  }

  /**
   * A record that cannot be read refuses the shop on every start. Once the merchant agreed, a
   * save still readable in it is asked about by its receipt (never sent again; while that
   * cannot be learnt nothing is set aside), its text is kept create-only beside the record, and
   * the courier starts empty.
   */
  async setAsideUnreadable(seen: UnreadableEntry): Promise<boolean> {
    if (this.state.loaded || !this.idle || this.leaseHeld !== null || !this.live()) return false;
    this.set({ working: true });
    try {
      await this.serial(() =>
        this.journal.discardUnreadable(seen, null, (found) => this.settleFound(found)),
      );
    } catch (failure) {
      this.problem(failure);
      return false;
    } finally {
      this.set({ working: false });
    }
    await this.initialize();
    return this.state.loaded && !this.state.storageFault;
  }

  /** A receipt of either outcome settles a found save; anything else stops the set-aside. */
  private async settleFound(found: PendingWrite): Promise<void> {
    if (!(found instanceof SettingsAttempt) || found.section !== "courier") {
      throw new FormatException(T.general);
    }
    SettingsReceipt.parse(await this.repository.receipt(found), found);
  }

  async begin(localReviewOnly: boolean): Promise<boolean> {
    if (!this.active || !this.idle || this.screen.attached || this.leaseHeld !== null) {
      return false;
    }
    if (this.state.storageFault) return false;
    const generation = this.state.rendererGeneration;
    this.outdatedDraft = false;
    return this.asWork(
      async () => {
        this.leaseHeld = this.journal.acquireCourier();
        if (this.leaseHeld === null) return false;
        if (!(await this.proof())) return false;
        let { record } = this.state;
        if (localReviewOnly) {
          this.set({ page: null });
          if (record.pending !== null && this.sessionRefused) {
            return await this.endSessionRefused(generation);
          }
          return record.pending !== null;
        }
        const native = record.courierNative;
        if (record.pending !== null || (native !== null && native.phase !== "closed")) {
          this.set({ page: null, notice: T.reviewOnly });
          if (record.pending !== null && this.sessionRefused) {
            return await this.endSessionRefused(generation);
          }
          return true;
        }
        if (native !== null) {
          // The closed source joins the history without its secrets; a full history lets its
          // oldest entries go, so an opening never fails for want of room.
          const history = [...record.courierHistory, native.archived(this.origin)];
          const kept = history.slice(-COURIER_HISTORY_MOST);
          if (!(await this.serial(() => this.write(this.with(null, record, kept))))) return false;
          record = this.state.record;
        }
        return await this.readPage(generation);
      },
      { routeDone: false, readFailed: false },
    );
  }

  /** The pending save's post met an ended session: its kept reply is a 401 or a 419. */
  private get sessionRefused(): boolean {
    const status = this.state.record.courierNative?.observation?.get("http_status");
    return status instanceof JsonNumber && (status.text === "401" || status.text === "419");
  }

  /**
   * A save an ended session refused is a certain refusal once its receipt says it never
   * completed: it ends, and the form opens on its draft for the next save. Any other answer
   * leaves the review as it was.
   */
  private async endSessionRefused(generation: number): Promise<boolean> {
    const attempt = this.state.record.pending!;
    let outcome: WriteOutcome;
    try {
      outcome = await this.protocol.check(attempt);
    } catch (failure) {
      // Unanswered, the review stays with its own check.
      this.problem(failure);
      return true;
    }
    if (outcome.kind !== "notCompleted" || this.notDoneFor !== attempt.id) return true;
    if (!(await this.endAttempt())) return true;
    this.set({ notice: null, problem: T.sessionRefused });
    return await this.readPage(generation);
  }

  /**
   * Reads the server page and makes the record editable on it. A read that fails still opens
   * the page, where its message shows with the retry (`retryRead`); so does a session that is
   * still valid. False when the opening moved on.
   */
  private async readPage(generation: number): Promise<boolean> {
    let page: CourierPage;
    try {
      page = await this.repository.load();
    } catch (failure) {
      this.problem(failure);
      if (!this.same(generation)) return false;
      this.set({ page: null, readFailed: true });
      return true;
    }
    if (!this.same(generation) || !(await this.proof())) return false;
    const { record } = this.state;
    if (record.draft !== null && record.draft.version !== page.configuration.version) {
      this.outdatedDraft = true;
      this.set({ page: null, readFailed: false, notice: T.versionChanged });
      return true;
    }
    if (record.draft === null) {
      const server = page.settings.draft;
      const fresh = this.with(null, {
        base: server,
        draft: server,
        completed: record.completed,
      });
      if (!(await this.serial(() => this.write(fresh)))) return false;
    }
    if (!this.same(generation) || !(await this.proof())) return false;
    this.acceptedFrame = null;
    this.set({
      page,
      readFailed: false,
      changedAfterAccept: false,
      inputFault: false,
      rendererDisposed: false,
      rendererStale: false,
      acknowledged: false,
      inputSaved: false,
      rejectedFrame: null,
      latestFrame: null,
    });
    return true;
  }

  /** A merchant's decision may run: the page in use, nothing running, the record sound, leased. */
  private get mayDecide(): boolean {
    return this.active && this.idle && !this.state.storageFault && this.leaseHeld !== null;
  }

  /**
   * The opening shows a kept draft of an older server version, which is never rebased: without
   * a way to drop it, no later opening could edit or save the courier settings again.
   */
  get mayDropOutdated(): boolean {
    const s = this.state;
    return (
      this.outdatedDraft &&
      this.mayDecide &&
      !this.screen.attached &&
      s.page === null &&
      s.record.pending === null &&
      s.record.courierNative === null &&
      s.record.draft !== null
    );
  }

  /**
   * Drops the outdated draft once the merchant confirmed, and reads the page again, which the
   * form then opens on: the server's values, with nothing of the dropped draft kept.
   */
  async dropOutdatedDraft(): Promise<boolean> {
    if (!this.mayDropOutdated) return false;
    const generation = this.state.rendererGeneration;
    return this.asWork(async () => {
      const cleared = this.with(null, { completed: this.state.record.completed });
      if (!(await this.serial(() => this.write(cleared)))) return false;
      this.outdatedDraft = false;
      this.set({ notice: null });
      return await this.readPage(generation);
    });
  }

  /**
   * The review shows a form left unfinished by a restart, with no save pending: without a way
   * to open it again, the review would offer neither Save nor an end until it was left.
   */
  get mayResumeUnfinished(): boolean {
    const s = this.state;
    const native = s.record.courierNative;
    return (
      this.mayDecide &&
      !this.screen.attached &&
      s.page === null &&
      !s.readFailed &&
      !this.outdatedDraft &&
      s.record.pending === null &&
      native !== null &&
      native.phase !== "closed" &&
      native.phase !== "pending"
    );
  }

  /**
   * Opens the unfinished form again once the merchant asked: its last input becomes the draft
   * (as keeping the draft would have made it), its source closes into the history, and the page
   * is read, on which the screen attaches the form with Save.
   */
  async resumeUnfinished(): Promise<boolean> {
    if (!this.mayResumeUnfinished) return false;
    const generation = this.state.rendererGeneration;
    return this.asWork(async () => {
      let { record } = this.state;
      const native = record.courierNative!;
      const draft =
        native.phase === "editing" && record.draft !== null
          ? native.latest.draft(record.draft.version)
          : record.draft;
      const closed = native.advance(record.business(), native.latest, this.origin, {
        phase: "closed",
      });
      if (!(await this.serial(() => this.write(this.with(closed))))) return false;
      record = this.state.record;
      const history = [...record.courierHistory, record.courierNative!.archived(this.origin)];
      const kept = new SettingsRecord({ base: record.base, draft, completed: record.completed });
      const next = this.with(null, kept, history.slice(-COURIER_HISTORY_MOST));
      if (!(await this.serial(() => this.write(next)))) return false;
      this.set({ notice: null });
      return await this.readPage(generation);
    });
  }

  /** The page's retry after a failed read: once it is read, the screen attaches its form. */
  async retryRead(): Promise<void> {
    const s = this.state;
    if (!s.readFailed || !this.active || !this.idle || s.storageFault) return;
    if (this.leaseHeld === null || this.screen.attached) return;
    const generation = s.rendererGeneration;
    this.set({ working: true });
    try {
      // The read answers the failure it retried: it no longer stands above the form.
      if ((await this.readPage(generation)) && !this.state.readFailed) this.set({ problem: null });
    } catch (failure) {
      this.problem(failure);
    } finally {
      this.set({ working: false });
    }
  }

  attachNative(token: object, reader: CourierFrameReader, release: () => void): boolean {
    const s = this.state;
    const native = s.record.courierNative;
    if (
      !this.active ||
      !this.idle ||
      s.page === null ||
      s.storageFault ||
      this.leaseHeld === null ||
      this.screen.attached ||
      native !== null ||
      s.record.pending !== null
    ) {
      return false;
    }
    const generation = s.rendererGeneration;
    this.screen.hold(token, reader, release);
    let frame: CourierNativeFrame | null = null;
    try {
      frame = this.screen.readNext();
      const business = freezeJson(s.record.business()) as JsonObject;
      const opened = CourierNativeRecord.open(
        frame,
        this.nonce(),
        this.origin,
        business,
        s.page.configuration.page,
      );
      this.set({
        latestFrame: frame,
        ...(generation !== this.state.rendererGeneration ? { rendererStale: true } : {}),
      });
      void this.serial(() => this.write(this.with(opened)));
    } catch {
      this.set({
        latestFrame: frame,
        rejectedFrame: s.rejectedFrame ?? frame,
        inputFault: true,
        acknowledged: false,
        problem: T.attachFailed,
      });
    }
    return true;
  }

  /** Takes the renderer's frame and journals it when it moved. */
  observe(token: object): void {
    const screen = this.screen;
    if (!this.live() || !screen.attached || screen.key !== token) return;
    let frame: CourierNativeFrame | null = null;
    try {
      frame = screen.peek();
      const s = this.state;
      if (s.latestFrame?.sameInput(frame)) return;
      screen.advance();
      const patch: { -readonly [K in keyof CourierState]?: CourierState[K] } = {
        latestFrame: frame,
        acknowledged: false,
      };
      const reference =
        s.record.courierNative?.accepted ??
        this.acceptedFrame ??
        this.unstoredRecord?.courierNative?.accepted ??
        null;
      if (reference !== null && !reference.sameSemantic(frame)) {
        patch.rejectedFrame = s.rejectedFrame ?? frame;
        patch.changedAfterAccept = true;
      }
      const typed = frame.text;
      if (this.refused.mendedBy((field) => typed.get(field)?.text)) {
        patch.fieldRefusal = null;
      }
      this.set(patch);
      // A frame that would not load again is kept aside, never stored as the latest.
      CourierNativeFrame.restore(frame.json);
      if (!this.state.storageFault) void this.saveFrame();
    } catch {
      this.set({
        inputFault: true,
        acknowledged: false,
        rejectedFrame: this.state.rejectedFrame ?? frame,
        problem: T.inputFailed,
      });
    }
  }

  /** Brings the journal up to date with the screen and proves it. */
  protected readonly settling: InputSettling = {
    observe: () => {
      if (this.screen.attached) this.observe(this.screen.key!);
    },
    unsaved: () => this.screen.attached && !this.state.acknowledged,
    save: () => this.saveFrame(),
    prove: () => this.proof(),
    faulted: () => this.state.inputFault,
    stillChanging: T.stillChanging,
  };

  private frameDraft(frame: CourierNativeFrame): SettingsDraft {
    const version = this.state.record.draft?.version;
    if (version === undefined) throw new StateError("No courier draft");
    return frame.draft(version);
  }

  /** The back action of an editable form: the form becomes the local draft. */
  async keepDraft(token: object): Promise<boolean> {
    if (!this.inputEnabled || !this.owns(token) || !this.idle) return false;
    this.observe(token);
    const frame = this.state.latestFrame;
    const generation = this.state.rendererGeneration;
    if (frame === null) return false;
    return this.asWork(async () => {
      if (!(await this.flushNative()) || !this.unchanged(token, generation, frame)) return false;
      const draft = this.frameDraft(frame);
      this.acceptedFrame = frame;
      const { record } = this.state;
      const business = new SettingsRecord({
        base: record.base,
        draft,
        completed: record.completed,
      });
      return await this.serial(() =>
        this.write(this.advanced(business, { phase: "local", accepted: frame })),
      );
    });
  }

  async copyWebhook(): Promise<void> {
    const s = this.state;
    if (!this.active || !this.idle || s.storageFault || this.leaseHeld === null) return;
    if (s.rendererStale) return;
    const configuration = this.configuration;
    if (configuration === null) return;
    const generation = s.rendererGeneration;
    this.set({ working: true });
    try {
      if (!(await this.proof()) || !this.same(generation)) return;
      await this.copyText(configuration.webhookUrl);
      if (this.same(generation)) this.set({ notice: T.copied });
    } catch {
      if (this.same(generation)) this.set({ problem: T.copyFailed });
    } finally {
      this.set({ working: false });
      if (this.state.rendererDisposed && this.state.routeDone) void this.finishNative();
    }
  }

  /** The page's configuration, or the one the open source was built on. */
  get configuration(): CourierConfiguration | null {
    const { page, record } = this.state;
    if (page !== null) return page.configuration;
    const native = record.courierNative;
    if (native === null) return null;
    try {
      return CourierConfiguration.restore(native.page, this.origin);
    } catch {
      return null;
    }
  }

  // ---- the save

  private pendingRecord(attempt: SettingsAttempt): SettingsRecord {
    const { record } = this.state;
    const frame = this.saving!.frame;
    const business = new SettingsRecord({
      base: record.base,
      draft: attempt.draft,
      pending: attempt,
    });
    this.acceptedFrame = frame;
    return this.advanced(business, { phase: "pending", accepted: frame, attempt });
  }

  async save(token: object): Promise<void> {
    if (!this.canSave || !this.owns(token) || !this.reserve()) return;
    this.observe(token);
    if (!this.canSave) return;
    const frame = this.state.latestFrame!;
    const generation = this.state.rendererGeneration;
    const oldPage = this.state.page!;
    this.set({ working: true, network: "saving", resaving: false });
    this.saving = { token, generation, frame };
    try {
      const draft = this.frameDraft(frame);
      validateCourierDraft(draft.values, oldPage.configuration.labels);
      draft.validate(oldPage.settings.fields);
      if (!(await this.flushNative()) || !this.unchangedNow()) return;
      const fresh = await this.repository.load();
      if (!this.unchangedNow()) return;
      if (!(await this.proof()) || !this.unchangedNow()) return;
      if (
        encodeJson(oldPage.configuration.page) !== encodeJson(fresh.configuration.page) ||
        !fresh.configuration.writeReady ||
        fresh.configuration.version !== draft.version
      ) {
        this.set({ problem: T.pageChanged });
        return;
      }
      const attempt = SettingsAttempt.create(draft, fresh.settings.fields, this.requestId);
      this.postPage = fresh;
      const outcome = await this.protocol.send(attempt);
      if (outcome.kind === "undecided") throw outcome.failure;
      await this.reopenSaved(attempt);
      if (outcome.kind === "refused" && outcome.kept) {
        const failure = outcome.failure;
        if (MerchantUnknownReply.of(failure, CourierSettingsReplies)) {
          await this.retainUnknown(failure.details);
        }
        // The shop said no, and its receipt that nothing completed: the save ends as refused
        // and the form is the local draft again, open for mending.
        if (this.notDoneFor === attempt.id && (await this.endAttempt())) {
          const otherwise = rateLimited(failure) ? T.refusedBusy : T.refused;
          this.set({ problem: refusalWords(failure, otherwise), notice: null });
          // A 429's wait holds the next save, counted beside it.
          if (failure.retryAfter !== null) this.holdUntil(this.clock() + failure.retryAfter);
        } else {
          this.problem(failure);
        }
      }
    } catch (failure) {
      if (MerchantUnknownReply.of(failure, CourierSettingsReplies)) {
        await this.retainUnknown(failure.details);
      }
      if (failure instanceof ServiceFieldRefusal) {
        const value = frame.text.get(failure.field)?.text ?? "";
        this.set({
          fieldRefusal: this.refused.take({ field: failure.field, words: failure.message, value }),
        });
      }
      this.problem(failure);
    } finally {
      this.saving = null;
      this.postPage = null;
      this.set({ working: false, network: null });
      if (this.state.rendererDisposed && this.state.routeDone) void this.finishNative();
    }
  }

  /** Journals what a reply says of the attempt; true once its completion is stored. */
  private async handleResponse(reply: JsonObject, attempt: SettingsAttempt): Promise<boolean> {
    this.retainedReply ??= { reply: freezeJson(reply) as JsonObject, attempt };
    let receipt: SettingsReceipt | null = null;
    try {
      receipt = SettingsReceipt.parse(reply, attempt);
    } catch {
      receipt = null;
    }
    if (new TextEncoder().encode(encodeJson(reply)).length > RESULT_MOST) {
      this.set({ storageFault: true, problem: T.replyTooLarge });
      return false;
    }
    const native = this.state.record.courierNative;
    if (native === null || native.attempt?.id !== attempt.id) return false;
    const completed = receipt?.completed === true;
    if (receipt !== null && !completed) this.notDoneFor = attempt.id;
    const business = completed ? new SettingsRecord({ completed: receipt }) : this.state.record;
    const next = this.advanced(business, {
      ...(completed
        ? {
            receipt: receipt!,
            result: reply,
            ...(native.phase !== "closed" ? { phase: "completed" as const } : {}),
          }
        : native.observation === null
          ? { observation: reply }
          : {}),
    });
    if (this.state.storageFault) return false;
    if (!(await this.serial(() => this.write(next)))) return false;
    this.retainedReply = null;
    // A proven completion answers the earlier failure: it no longer stands above the notice.
    this.set(completed ? { notice: T.saved, problem: null } : { notice: T.unproven });
    return completed;
  }

  private async retainUnknown(details: JsonObject): Promise<void> {
    const native = this.state.record.courierNative;
    if (this.state.record.pending === null || native?.attempt == null) return;
    if (native.observation !== null) return;
    this.retainedUnknown ??= freezeJson(details) as JsonObject;
    if (this.state.storageFault) return;
    const next = this.advanced(this.state.record, { observation: this.retainedUnknown });
    if (await this.serial(() => this.write(next))) this.retainedUnknown = null;
  }

  async checkReceipt(): Promise<void> {
    const s = this.state;
    const attempt = s.record.pending;
    if (!this.active || !this.idle || s.storageFault || this.leaseHeld === null) return;
    if (attempt === null || !this.reserve()) return;
    this.set({ working: true, network: "checking" });
    try {
      if (!(await this.flushNative()) || !this.active) return;
      const outcome = await this.protocol.check(attempt);
      await this.reopenSaved(attempt);
      // The screen says it beside the pending save, in place of the unknown it answers.
      if (outcome.kind === "notCompleted" && this.notDoneFor === attempt.id) {
        this.set({ pendingNotDone: true, notice: null, problem: null });
      }
    } catch (failure) {
      if (MerchantUnknownReply.of(failure, CourierSettingsReplies)) {
        await this.retainUnknown(failure.details);
      }
      this.problem(failure);
    } finally {
      this.set({ working: false, network: null });
    }
  }

  /** A pending save its receipt found not completed, nothing else running: it may be ended. */
  get mayEndPending(): boolean {
    const s = this.state;
    return (
      s.pendingNotDone &&
      this.mayDecide &&
      s.record.pending !== null &&
      s.record.courierNative !== null
    );
  }

  /**
   * Ends a save its receipt found not completed, once the merchant confirmed, and opens the
   * form again on the draft it sent, so a new save can be made at once.
   */
  async endPending(): Promise<boolean> {
    return this.endNotDone(T.ended);
  }

  /**
   * Ends a save its receipt found not completed and sends the same draft again as a new save,
   * in one tap: nothing is lost by ending it, so nothing is asked. The form (opened again on
   * the review) saves it once it is open (`resaving`).
   */
  async saveAgain(): Promise<boolean> {
    if (!(await this.endNotDone(null))) return false;
    if (this.state.page !== null) this.set({ resaving: true });
    return true;
  }

  /** How long a save asked for now waits for the spacing of saves and receipt checks. */
  get saveWait(): number {
    return Math.max(0, this.reservedUntil - this.clock());
  }

  /** Until when a save or a receipt check waits (their spacing, a Retry-After); or null. */
  get waitUntil(): number | null {
    return this.reservedUntil > this.clock() ? this.reservedUntil : null;
  }

  /** Until when a wait the server asked for holds the page's calls; null while none does. */
  get serverWaitUntil(): number | null {
    return this.serverUntil > this.clock() ? this.serverUntil : null;
  }

  private endNotDone(notice: string | null): Promise<boolean> {
    if (!this.mayEndPending) return Promise.resolve(false);
    const generation = this.state.rendererGeneration;
    return this.asWork(async () => {
      if (!(await this.endAttempt())) return false;
      // The ended save answers the failure it met: it no longer stands above the notice.
      this.set({ notice, problem: null });
      // Without a form (the review), the page is read and the screen attaches one.
      if (!this.screen.attached) await this.readPage(generation);
      return true;
    });
  }

  /**
   * The attempt and its evidence stay in the closed source (archived with the history), and
   * the sent form becomes the local draft again; an attached form opens a new source on it
   * and stays editable. A late first request is harmless: it names the version it was built on.
   */
  private async endAttempt(): Promise<boolean> {
    const attempt = this.state.record.pending;
    const native = this.state.record.courierNative;
    if (attempt === null || native === null) return false;
    if (!(await this.flushNative())) return false;
    let { record } = this.state;
    if (native.phase !== "closed") {
      const closed = native.advance(record.business(), native.latest, this.origin, {
        phase: "closed",
      });
      if (!(await this.serial(() => this.write(this.with(closed))))) return false;
      record = this.state.record;
    }
    const archived = record.courierNative!.archived(this.origin);
    const kept = new SettingsRecord({ base: record.base, draft: attempt.draft });
    const history = [...record.courierHistory, archived].slice(-COURIER_HISTORY_MOST);
    if (!(await this.serial(() => this.write(this.with(null, kept, history))))) return false;
    this.notDoneFor = null;
    this.acceptedFrame = null;
    this.set({
      pendingNotDone: false,
      rejectedFrame: null,
      changedAfterAccept: false,
      acknowledged: false,
      inputSaved: false,
    });
    const page = this.state.page;
    if (!this.screen.attached || page === null) return true;
    const frame = this.screen.readNext();
    const business = freezeJson(this.state.record.business()) as JsonObject;
    const opened = CourierNativeRecord.open(
      frame,
      this.nonce(),
      this.origin,
      business,
      page.configuration.page,
    );
    this.set({ latestFrame: frame });
    return this.serial(() => this.write(this.with(opened)));
  }

  /**
   * A save proven complete leaves its source done, and the form on screen would sit grey until
   * it is left. The form is let go first (the screen attaches a new one on the page read now),
   * so nothing typed into it, a secret the page never echoes, stands as unsent work; the done
   * source joins the history and the record keeps only the receipt, as the next opening would.
   */
  private async reopenSaved(attempt: SettingsAttempt): Promise<void> {
    const native = this.state.record.courierNative;
    if (native?.phase !== "completed" || native.attempt?.id !== attempt.id) return;
    if (!this.rendererCurrent || this.state.storageFault) return;
    this.screen.release();
    this.acceptedFrame = null;
    this.set({
      latestFrame: null,
      rejectedFrame: null,
      changedAfterAccept: false,
      acknowledged: false,
      inputSaved: false,
      fieldRefusal: this.refused.drop(),
    });
    const done = native.advance(this.state.record.business(), native.latest, this.origin, {
      phase: "closed",
    });
    if (!(await this.serial(() => this.write(this.with(done))))) return;
    const record = this.state.record;
    const history = [...record.courierHistory, record.courierNative!.archived(this.origin)];
    const receiptOnly = { completed: record.completed };
    const kept = history.slice(-COURIER_HISTORY_MOST);
    if (!(await this.serial(() => this.write(this.with(null, receiptOnly, kept))))) return;
    await this.readPage(this.state.rendererGeneration);
  }

  protected readonly recovery: LeasedRecovery<CourierState, SettingsRecord, CourierSettingsLease> =
    {
      reload: async () => ({ record: await this.journal.load() }),
      rewrite: async (lease, record, digest) => {
        await this.journal.recoverCourier(lease, record, digest);
        return { record, acknowledged: false };
      },
      retained: async () => {
        if (this.retainedUnknown) await this.retainUnknown(this.retainedUnknown);
        const retained = this.retainedReply;
        if (retained) await this.handleResponse(retained.reply, retained.attempt);
      },
      failure: T.recoverFailed,
    };

  // ---- closing

  protected readonly leases: LeaseSteps<CourierSettingsLease> = {
    acquire: () => this.journal.acquireCourier(),
    verify: (lease) => this.journal.verifyCourier(lease, this.state.record),
    release: (lease) => this.journal.releaseCourier(lease, this.state.record),
  };

  protected async closeRecord(): Promise<boolean> {
    // A frame that failed is never stored: the source closes on the last frame the journal
    // is proven to hold, so a refused frame cannot keep the lease (and the shop) forever.
    const faulted = this.state.inputFault;
    if (!(faulted ? await this.proof() : await this.flushNative())) return false;
    const native = this.state.record.courierNative;
    if (native !== null && native.phase !== "closed") {
      const rejected = this.state.rejectedFrame;
      const latest = faulted ? native.latest : (this.state.latestFrame ?? native.latest);
      const closed = native.advance(this.state.record.business(), latest, this.origin, {
        phase: "closed",
        ...(rejected !== null && rejected.generation <= latest.generation ? { rejected } : {}),
      });
      if (!(await this.serial(() => this.write(this.with(closed))))) return false;
    }
    return this.proof();
  }

  protected forgetInput(): Partial<CourierState> {
    this.acceptedFrame = null;
    return {
      page: null,
      resaving: false,
      fieldRefusal: this.refused.drop(),
      readFailed: false,
      inputFault: false,
      changedAfterAccept: false,
      rejectedFrame: null,
      latestFrame: null,
    };
  }
}
