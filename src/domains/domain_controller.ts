import { FormatException } from "../base/failures.ts";
import { encodeJson, type JsonObject, type JsonValue, jsonObject } from "../base/json.ts";
import { intervalTimer, type RepeatTimer } from "../base/timers.ts";
import { withWaitSeconds } from "../base/wait_text.ts";
import type { StatePort } from "../core/controller/feature_controller.ts";
import type { EditorVault } from "../core/editor_vault.ts";
import { editorVaultKey } from "../core/editor_vault.ts";
import { keepEndedCopy } from "../core/journal/ended_copies.ts";
import { textValueJson } from "../core/journal/text_value_forms.ts";
import { PolledList, type PolledState } from "../core/polled_list.ts";
import { ReadGate } from "../core/read_gate.ts";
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
  DomainCommand,
  DomainSnapshot,
  DomainUnconfirmedResponse,
  type LiveDomainRepository,
  type PreparedDomainCommand,
} from "./domain_contract.ts";
import { DOMAIN_HISTORY_KEPT, DomainRecord, type DomainStore } from "./domain_store.ts";

export const DomainControllerTexts = {
  wait: "একটু অপেক্ষা করে আবার বর্তমান তথ্য আনুন।",
  loadFailed: "আগের Domain evidence নিরাপদে খোলা যায়নি।",
  readFailed: "মূল Domain native input পড়া যায়নি।",
  writeFailed: "মূল private ACK মেলেনি। কোনও পরিবর্তন আবার পাঠাবেন না।",
  proofFailed: "মূল private evidence ফেরত না আসা পর্যন্ত এই খসড়া রাখা হবে।",
  stillChanging: "Native input এখনও বদলাচ্ছে। খসড়া রেখে অপেক্ষা করুন।",
  unconfirmed: "পরিবর্তনের সম্পূর্ণ ফল মেলেনি। পাওয়া উত্তর রাখা আছে; অনুরোধ আবার পাঠানো হবে না।",
  parent: "মূল Domain ফলের private parent বদলেছে; evidence অক্ষত রাখা হয়েছে।",
  recoverFailed: "অন্য private bytes অক্ষত রাখা হয়েছে।",
  unknown: "Domain-এর ফল সম্পূর্ণ পাওয়া যায়নি। আবার পাঠাবেন না।",
  settled: "বর্তমান তালিকায় আগের পরিবর্তনের ফল মিলেছে।",
  ended: "আগের অনুরোধটি শেষ করা হয়েছে; তার কপি রাখা আছে। বর্তমান তালিকা দেখে আবার চেষ্টা করুন।",
  notFound: "বর্তমান তালিকায় আগের পরিবর্তনটি দেখা যায়নি। অনুরোধটি শেষ করে আবার চেষ্টা করতে পারেন।",
  refused: "দোকান পরিবর্তনটি গ্রহণ করেনি; কিছুই বদলায়নি। নাম বা অবস্থা ঠিক করে আবার চেষ্টা করুন।",
  owned: "Preserve original Domain jobs and native resources before disposal",
} as const;

const T = DomainControllerTexts;
/** Between two calls of the page, a read or a command. */
const READ_PAUSE_MS = 2_000;
/** Between two timed reads while a domain is being checked. */
export const DOMAIN_POLL_MS = 20_000;

export interface DomainState extends CommandServiceState {
  readonly record: DomainRecord;
  readonly snapshot: DomainSnapshot | null;
  readonly finishing: boolean;
  readonly closing: boolean;
  readonly inputGeneration: number;
  readonly storedGeneration: number;
  readonly queuedOperations: number;
  readonly editing: TextEditingValue;
  readonly focused: boolean;
  readonly storedCurrent: boolean;
}

interface Outcome {
  readonly historyLength: number;
  readonly pending: JsonObject;
  readonly reply: DomainSnapshot;
  readonly proven: boolean;
}

interface Renderer {
  readonly token: object;
  readonly read: () => TextEditingValue;
  readonly focus: () => boolean;
  readonly release: () => void;
}

export type DomainControllerOptions = CommandServiceOptions;

/** The key of the entry that keeps the copies of ended commands, beside the record. */
export function endedDomainKey(store: DomainStore): string {
  return editorVaultKey(store.key, "ended");
}

/**
 * The shop's custom domains: the field mirrored into the store, each command stored before
 * it is sent and sent once, a reply stored before it is trusted.
 */
export class DomainController extends CommandServiceController<DomainState, DomainRecord> {
  private renderer: Renderer | null = null;
  private closingRun: Promise<boolean> | null = null;
  private outcome: Outcome | null = null;
  /**
   * The shop's domains, read while the page shows: each call (a read or a command) holds the
   * next back for two seconds, a 429 for its Retry-After.
   */
  private readonly list: PolledList<PolledState, DomainSnapshot>;
  /** Until when the server's own wait (a 429's, a busy server's Retry-After) holds calls. */
  private serverHeldUntil = 0;
  /** The drawn page that times the reads: its own condition and timer; null while none. */
  private watching: { readonly free: () => boolean; readonly timer: RepeatTimer } | null = null;

  constructor(
    private readonly repository: LiveDomainRepository,
    readonly store: DomainStore,
    private readonly vault: EditorVault,
    options: DomainControllerOptions,
  ) {
    super(
      {
        ...COMMAND_SERVICE_INITIAL,
        record: DomainRecord.empty,
        snapshot: null,
        finishing: false,
        closing: false,
        inputGeneration: 0,
        storedGeneration: 0,
        queuedOperations: 0,
        editing: DomainRecord.empty.editing,
        focused: false,
        storedCurrent: false,
      },
      {
        record: "record",
        loaded: "loaded",
        failed: "held",
        message: "message",
        queued: "queuedOperations",
      },
      repository,
      store,
      options,
      T,
    );
    this.list = this.own(
      new PolledList(this.listPort(), {
        key: () => `domains|${store.key}`,
        load: () => {
          this.list.pauseFor(READ_PAUSE_MS, T.wait);
          return this.readAndSettle();
        },
        // The read showed and settled what it found where its settling could be awaited.
        show: (snapshot) => (snapshot === null ? this.forbidden() : {}),
        onExpired: () => {
          this.revoke();
          this.expire();
        },
        readFailed: T.unknown,
        messageOf: (failure) => (failure instanceof FormatException ? failure.message : null),
        // The two seconds a read began stay after its failure; a 429 or a busy server holds for
        // its Retry-After.
        pause: (failure) => Math.max(this.serverWait(serviceWait(failure)), this.waitLeft()),
        pauseGate: true,
        // The page counts the wait down beside what was tapped; a read asked in it waits.
        pausedMessage: () => null,
        restingMessage: () => this.state.message,
        freshOnly: true,
        readsOnShow: "owed",
        interval: DOMAIN_POLL_MS,
        gate: new ReadGate({ capacity: 1, minimumInterval: READ_PAUSE_MS, clock: this.clock }),
        clock: this.clock,
        timer: (run, every) => this.watching?.timer(run, every) ?? unwatched,
        holds: () => !this.state.loaded || !this.authorityValid() || !this.idle || this.state.held,
        holdsAutomatic: () => !this.pollDue(),
      }),
    );
  }

  /**
   * The list's view of the service: its read's progress is `refreshing`, and a revoked service
   * is an ended list. The end of a read lets a field that is going away go.
   */
  private listPort(): StatePort<PolledState> {
    const port = this.port;
    const state = (): PolledState => {
      const s = port.state;
      const { message, visible } = s;
      return { loading: s.refreshing, message, visible, blocked: false, expired: s.revoked };
    };
    const patch = (written: Partial<PolledState>): Partial<DomainState> => ({
      ...(written.loading === undefined ? {} : { refreshing: written.loading }),
      ...(written.message === undefined ? {} : { message: written.message }),
    });
    return {
      get state() {
        return state();
      },
      set: (written) => {
        port.set(patch(written));
        if (written.loading === false && port.state.detaching) void this.closeNative();
      },
      stage: (written) => port.stage(patch(written)),
      batch: port.batch,
      live: port.live,
      operations: port.operations,
    };
  }

  /** The record holds a command no reply proved. */
  get pending(): boolean {
    return this.state.record.pending !== null;
  }

  protected get attachedToken(): object | null {
    return this.renderer?.token ?? null;
  }

  protected get pendingCommand(): JsonObject | null {
    return this.state.record.pending;
  }

  protected get unsettled(): boolean {
    return this.outcome !== null;
  }

  get rendererCurrent(): boolean {
    const s = this.state;
    return this.active && this.renderer !== null && !s.detaching && !s.stale && s.storedCurrent;
  }

  get inputEnabled(): boolean {
    return this.rendererCurrent && !this.state.submitting && !this.state.refreshing;
  }

  /** Work of the controller's own that the flow counts as busy. */
  get working(): boolean {
    const s = this.state;
    return s.submitting || s.refreshing || s.queuedOperations > 0 || s.finishing || s.closing;
  }

  get canAct(): boolean {
    const s = this.state;
    // The history keeps its newest evidences, so a full one no longer blocks a command.
    return (
      this.rendererCurrent &&
      !this.working &&
      !s.held &&
      this.outcome === null &&
      s.record.pending === null
    );
  }

  private next(options: { pending?: JsonObject | null; history?: readonly JsonObject[] } = {}) {
    const s = this.state;
    const pending = options.pending === undefined ? s.record.pending : options.pending;
    return new DomainRecord(
      s.editing,
      s.focused,
      s.inputGeneration,
      pending,
      options.history ?? s.record.history,
    );
  }

  private write(record: DomainRecord): Promise<boolean> {
    const store = async () => {
      const copy = DomainRecord.restore(record.json, this.store.shop);
      await this.store.write(copy);
      const same = samePendingCommand(this.state.record.pending, copy.pending);
      this.set({
        record: copy,
        storedGeneration: copy.generation,
        storedCurrent: true,
        ...(same ? {} : { pendingChecked: false }),
      });
      return true;
    };
    return this.storeOrHold(record, store, T.writeFailed);
  }

  private save(): Promise<boolean> {
    return this.serial(async () => {
      const s = this.state;
      if (s.held) return false;
      if (s.storedGeneration === s.inputGeneration && s.storedCurrent) return true;
      return this.write(this.next());
    });
  }

  private prove(): Promise<boolean> {
    const verify = async () => {
      await this.store.verifyCurrent(this.state.record);
      return true;
    };
    return this.proveOrHold(verify, T.proofFailed);
  }

  protected get idle(): boolean {
    return !this.working && !this.closingRun;
  }

  /** The state of a record read from the store: its input as the field shows it. */
  protected readState(record: DomainRecord): Partial<DomainState> {
    return {
      record,
      editing: record.editing,
      focused: record.focused,
      inputGeneration: record.generation,
      storedGeneration: record.generation,
    };
  }

  /**
   * Until when a wait holds the page's calls back (the two seconds after a call, a Retry-After):
   * the page counts it down and keeps a tap made in it; null while nothing holds them.
   */
  get waitUntil(): number | null {
    const until = this.list.pausedUntil;
    return until !== null && until > this.clock() ? until : null;
  }

  /** Until when a wait the server asked for holds the page's calls; null while none does. */
  get serverWaitUntil(): number | null {
    return this.serverHeldUntil > this.clock() ? this.serverHeldUntil : null;
  }

  /** Notes the server's wait, if any, and answers it (0 for none). */
  private serverWait(wait: number | null): number {
    if (wait === null) return 0;
    this.serverHeldUntil = Math.max(this.serverHeldUntil, this.clock() + wait);
    return wait;
  }

  /** A command takes the page's next two seconds, unless a call before holds them. */
  private reserveCall(): boolean {
    const left = this.waitLeft();
    if (left > 0) {
      this.set({ message: withWaitSeconds(T.wait, left) });
      return false;
    }
    this.list.pauseFor(READ_PAUSE_MS, T.wait);
    return true;
  }

  private waitLeft(): number {
    return Math.max(0, (this.list.pausedUntil ?? 0) - this.clock());
  }

  protected paused(wait: number): void {
    this.list.pauseFor(this.serverWait(wait), T.wait);
  }

  /** A 403 (or the end of the session): what was prepared and read under the lost right goes. */
  private forbidden(): Partial<PolledState> {
    this.repository.cancelPrepared();
    this.set({ ...this.dropped(), stale: true });
    return {};
  }

  protected dropped(): Partial<DomainState> {
    return { snapshot: null };
  }

  /** Reads the domains now, past the rhythm (the page's own two seconds still hold). */
  refresh(): Promise<void> {
    return this.list.refresh({ manual: true });
  }

  /** One read: what it found shows and settles a pending command, while the page is current. */
  private async readAndSettle(): Promise<DomainSnapshot> {
    const generation = this.state.operationGeneration;
    const snapshot = await this.repository.load();
    if (this.active && generation === this.state.operationGeneration) {
      this.set({ snapshot, message: null });
      await this.settleByRead(snapshot);
    }
    return snapshot;
  }

  override visibility(visible: boolean): void {
    const changed = visible !== this.state.visible;
    super.visibility(visible);
    if (changed) this.list.visibility(visible, false);
  }

  /**
   * While the page shows: a read every 20 seconds while a domain is being checked, and only
   * when nothing is in flight and `free` holds (the page's own work and focus), on `timer`.
   * Answers the call that stops it.
   */
  watch(free: () => boolean, timer: RepeatTimer = intervalTimer): () => void {
    const watching = { free, timer };
    this.watching = watching;
    this.restartRhythm();
    return () => {
      if (this.watching !== watching) return;
      this.watching = null;
      this.restartRhythm();
    };
  }

  /** The rhythm runs again, on the watching page's timer (none while no page watches). */
  private restartRhythm(): void {
    this.list.visibility(this.state.visible, false);
  }

  private pollDue(): boolean {
    const s = this.state;
    const snapshot = s.snapshot;
    return (
      this.watching !== null &&
      !this.working &&
      s.record.pending === null &&
      snapshot?.automaticCheck === true &&
      snapshot.customEnabled &&
      snapshot.domains.some((entry) => entry.beingChecked) &&
      this.watching.free()
    );
  }

  /**
   * A pending command that a fresh read proves by the command's own rule is settled as if its
   * reply had come: it is not resent, and the device need not hold it for good. A check is
   * never proven so: the merchant ends it and may check again.
   */
  private async settleByRead(snapshot: DomainSnapshot): Promise<void> {
    const pending = this.state.record.pending;
    if (pending === null || this.state.held || this.outcome !== null) return;
    const command = DomainCommand.restore(pending.get("command") as JsonValue);
    const before = DomainSnapshot.restore(pending.get("before") as JsonValue, this.store.shop);
    try {
      // A check leaves its domain listed whether or not it ran: no read proves it.
      if (command.operation === "check") throw new DomainUnconfirmedResponse(snapshot);
      command.verifyResponse(before, snapshot);
    } catch {
      // Read after the command went: what it would have changed is not there.
      this.set({ pendingChecked: true, message: T.notFound });
      return;
    }
    const base = jsonObject([...pending].filter(([key]) => key !== "observed_response"));
    this.outcome = {
      historyLength: this.state.record.history.length,
      pending: base,
      reply: snapshot,
      proven: true,
    };
    if (await this.persistCompletion(pending)) this.set({ message: T.settled });
  }

  attachNative(
    token: object,
    read: () => TextEditingValue,
    focus: () => boolean,
    release: () => void,
  ): boolean {
    const s = this.state;
    if (!this.live() || !s.loaded || this.renderer || s.revoked || !this.authorityValid()) {
      return false;
    }
    this.renderer = { token, read, focus, release };
    this.set({ storedCurrent: false, stale: false, detaching: false });
    this.observe(token, { initial: true });
    return true;
  }

  observe(token: object, options: { initial?: boolean } = {}): void {
    const renderer = this.renderer;
    if (!this.live() || renderer?.token !== token) return;
    try {
      const editing = renderer.read();
      const focused = renderer.focus();
      const s = this.state;
      const same =
        encodeJson(textValueJson(editing, "platform")) ===
          encodeJson(textValueJson(s.editing, "platform")) && focused === s.focused;
      if (!options.initial && same) return;
      this.set({ editing, focused, inputGeneration: s.inputGeneration + 1 });
      if (!this.state.held) void this.save();
    } catch {
      this.set({ held: true, message: T.readFailed });
    }
  }

  /** Frees an attached field that is going away once the store holds its last input. */
  closeNative(): Promise<boolean> {
    if (this.closingRun) return this.closingRun;
    if (this.renderer === null) return Promise.resolve(true);
    const run = this.finishNative();
    this.closingRun = run;
    this.set({ closing: true });
    void run.then(
      () => this.closed(run),
      () => this.closed(run),
    );
    return run;
  }

  protected closeDetached(): Promise<boolean> {
    return this.closeNative();
  }

  private closed(run: Promise<boolean>): void {
    if (this.closingRun !== run) return;
    this.closingRun = null;
    this.set({ closing: false });
  }

  private async finishNative(): Promise<boolean> {
    const s = this.state;
    if (s.finishing || s.submitting || s.refreshing || !s.detaching || this.renderer === null) {
      return false;
    }
    this.set({ finishing: true });
    try {
      if (!(await this.flush())) return false;
      this.renderer?.release();
      this.renderer = null;
      return true;
    } finally {
      this.set({ finishing: false });
    }
  }

  async flush(): Promise<boolean> {
    if (!this.state.loaded || !this.live()) return false;
    return this.settleInput({
      observe: () => {
        if (this.renderer) this.observe(this.renderer.token);
      },
      unsaved: () => this.state.storedGeneration !== this.state.inputGeneration,
      // The last look may fail to read the field: what is stored still ends the flush, so a
      // field that is going away is let go.
      current: () => this.state.storedGeneration === this.state.inputGeneration,
      save: () => this.save(),
      prove: () => this.prove(),
      stillChanging: T.stillChanging,
    });
  }

  async perform(token: object, command: DomainCommand): Promise<void> {
    if (!this.canAct || this.renderer?.token !== token || !this.reserveCall()) return;
    this.observe(token);
    const operation = this.state.operationGeneration;
    const generation = this.state.inputGeneration;
    const source = new DomainRecord(this.state.editing, this.state.focused, generation, null, [])
      .input;
    let prepared: PreparedDomainCommand | null = null;
    this.set({ submitting: true, message: null });
    const current = () => {
      if (this.renderer?.token === token) this.observe(token);
      const now = this.state;
      return (
        this.active &&
        !now.stale &&
        !now.detaching &&
        this.renderer?.token === token &&
        now.operationGeneration === operation &&
        now.inputGeneration === generation &&
        !now.held
      );
    };
    try {
      if (!(await this.flush()) || !current()) return;
      prepared = await this.repository.prepare(command);
      if (!current()) return;
      const pending = jsonObject([
        ["command", command.recovery],
        ["before", prepared.before.archive],
        ["source_input", source],
      ]);
      const written = await this.serial(async () => {
        if (!current()) return false;
        const next = this.next({ pending });
        this.store.reserveResponse(next);
        return this.write(next);
      });
      if (!written || !current() || !(await this.prove()) || !current()) {
        this.repository.cancelPrepared();
        return;
      }
      const sent = this.state.record.pending as JsonObject;
      const historyLength = this.state.record.history.length;
      let reply: DomainSnapshot;
      let proven = true;
      try {
        reply = await this.repository.execute(prepared);
      } catch (failure) {
        if (refusedPlainly(failure)) {
          // The shop said no outright: nothing changed, so the command leaves the record.
          const dropped = await this.dropPending(sent);
          this.set({ message: dropped ? refusalWords(failure, T.refused) : failure.message });
          const wait = serviceWait(failure);
          if (wait !== null) this.paused(wait);
          return;
        }
        if (!(failure instanceof DomainUnconfirmedResponse)) throw failure;
        reply = failure.snapshot;
        proven = false;
      }
      this.outcome = { historyLength, pending: sent, reply, proven };
      const stored = await this.persistCompletion(sent);
      if (!proven) this.set({ message: T.unconfirmed });
      else if (stored && current()) this.set({ snapshot: reply });
    } catch (failure) {
      this.problem(failure);
    } finally {
      this.set({ submitting: false });
      if (this.state.detaching) void this.closeNative();
    }
  }

  /** Stores the waiting outcome; `expected` is the pending evidence it answers. */
  private persistCompletion(expected?: JsonObject): Promise<boolean> {
    return this.serial(async () => {
      const outcome = this.outcome;
      if (outcome === null) return true;
      if (this.state.held) return false;
      const entry = jsonObject([...outcome.pending]);
      entry.set(outcome.proven ? "response" : "observed_response", outcome.reply.archive);
      const step = outcomeStep(
        this.state.record,
        {
          entry,
          answers: expected ?? outcome.pending,
          historyLength: outcome.historyLength,
          proven: outcome.proven,
        },
        DOMAIN_HISTORY_KEPT,
      );
      if (step.kind === "stored") {
        this.outcome = null;
        return true;
      }
      if (step.kind === "moved") {
        this.set({ message: T.parent });
        return false;
      }
      const next = this.next({ pending: step.pending, history: step.history });
      const ok = await this.write(next);
      if (ok) this.outcome = null;
      return ok;
    });
  }

  /** Keeps the pending command create-only beside the record, then lets the record go of it. */
  protected dropPending(pending: JsonObject): Promise<boolean> {
    return this.serial(async () => {
      if (this.state.held || !samePendingCommand(this.state.record.pending, pending)) return false;
      const current = this.state.record.pending as JsonObject;
      // The newest copies stay: a check refused twice is kept both times.
      await keepEndedCopy(this.vault, endedDomainKey(this.store), encodeJson(current));
      return this.write(this.next({ pending: null }));
    });
  }

  async recoverLocally(): Promise<boolean> {
    if (!this.live() || !this.idle || !this.state.held) return false;
    return this.recoverHeld({
      // Nothing was retained (a failed load or an unreadable field): read again and prove it.
      reload: async () => this.readState(await this.store.load()),
      reloaded: async () => (this.renderer === null ? this.flush() : true),
      rewrite: async (kept, digest) => {
        await this.store.recoverExact(kept, digest);
        const record = DomainRecord.restore(kept.json, this.store.shop);
        return { record, storedGeneration: record.generation, storedCurrent: true };
      },
      resume: async () => {
        if (this.outcome !== null && !(await this.persistCompletion())) return false;
        const flushed = await this.flush();
        if (flushed && this.state.detaching) await this.closeNative();
        return flushed;
      },
      failure: T.recoverFailed,
    });
  }

  /** Out of date once hidden: an attached screen, and a page already out of date stays so. */
  protected override get staleOnceHidden(): boolean {
    return this.attached || this.state.stale;
  }
}

/** The rhythm of a page no one watches: it never ticks. */
function unwatched(): void {}
