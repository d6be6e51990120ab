import { type Clock, MINUTE, SECOND, systemClock } from "../base/clock.ts";
import type { OperationTicket } from "../base/operations.ts";
import { Once, Repeating, type RepeatTimer } from "../base/timers.ts";
import type { Disposable, StatePort } from "./controller/feature_controller.ts";
import { CountdownTexts, secondsUntil } from "./countdown_texts.ts";
import { MerchantException } from "./merchant_exception.ts";
import { READ_COOLDOWN_MESSAGE, ReadCooldown, ReadGate } from "./read_gate.ts";

export const PolledListTexts = {
  wait: "একটু অপেক্ষা করে আবার চেষ্টা করুন।",
  /** The gate's own refusal, when it holds a key and has nothing cached for it. */
  gateCooldown: READ_COOLDOWN_MESSAGE,
} as const;

/** The fields every polled list keeps in its controller's state, beside what it shows. */
export interface PolledState {
  readonly loading: boolean;
  readonly message: string | null;
  /** Shown on screen (the page's and the app's signal). */
  readonly visible: boolean;
  /** The workspace forbids automatic work. */
  readonly blocked: boolean;
  /** A read proved the session over; nothing is read again. */
  readonly expired: boolean;
}

/** A list not yet shown: blocked until the page and the workspace say otherwise. */
export const polledStart: PolledState = Object.freeze({
  loading: false,
  message: null,
  visible: false,
  blocked: true,
  expired: false,
});

export interface PolledListOptions<S extends PolledState, V> {
  /** The gate key of what the controller shows now; a read lands only while it is unchanged. */
  key(): string;
  /** One back-end read of what `key` names. */
  load(): Promise<V>;
  /** The patch that puts a value, or none, on screen. */
  show(value: V | null): Partial<S>;
  /** The workspace's expiry, called once. */
  onExpired(): void;
  /** The message of a failure that is neither a transport failure nor the gate's refusal. */
  readFailed: string;
  /** How long a failure pauses every read (its Retry-After, say), or null for none. */
  pause(error: unknown): number | null;
  clock?: Clock;
  /** Keys the gate keeps. */
  capacity?: number;
  /** Between two timed reads, and the gate's least interval of a key. */
  interval?: number;
  /**
   * The pause replaces the gate's own minute-long block of the key, so a refresh reads once the
   * wait it was shown is over (the default); false keeps the gate's block as well.
   */
  pauseGate?: boolean;
  /**
   * Only what the back end answers lands: a read the gate would answer from its cache does
   * nothing, and a call while a read runs joins it.
   */
  freshOnly?: boolean;
  /** While true, only a manual refresh reads (say, a read would prune the merchant's choice). */
  holdsAutomatic?(): boolean;
  /**
   * The message of a read asked for while paused (null leaves what shows); else the failure's,
   * or the wait text. A page that gives it shows its holds itself: without it, a read asked
   * during a hold is kept, its seconds counted in the message, and runs once the hold is over.
   */
  pausedMessage?(shown: string | null, failure: string | null): string | null;
  /** A failure's words in place of the list's own mapping; null falls back to it. */
  messageOf?(error: unknown): string | null;
  /** A 403 shows its words and keeps the page: the list goes on reading. */
  keepsOnForbidden?: boolean;
  /** A 403 ends the list as `revoke` does, its words kept; the session's expiry is not called. */
  endsOnForbidden?: boolean;
  /**
   * What showing the page reads: at once ("always", the default), only a read that is owed
   * ("owed": nothing of the current key has landed yet, or a write made the list forget), or
   * nothing ("never": the page asks for its reads, and a show only starts the rhythm).
   */
  readsOnShow?: "always" | "owed" | "never";
  /**
   * A gate the list is given (say, the session's): the list never clears it, and forgets only
   * the keys it read through it.
   */
  gate?: ReadGate;
  /** While true, nothing is read, not even by hand (another flow owns the page for now). */
  holds?(): boolean;
  /** What a read's start shows in place of no message (a warning that outlives each read). */
  restingMessage?(): string | null;
  /**
   * An automatic read the gate refuses (nothing cached for the key) shows the refusal's words,
   * as a manual one does; else what shows stays.
   */
  showsRefusal?: boolean;
  /**
   * Asked at every tick of the rhythm: a timed read happens only while it holds (say, only when
   * the gate would go to the back end). Manual reads, shows and changes of key never ask it.
   */
  due?(): boolean;
  /** The timer the rhythm runs on (a page's own, say); the platform's interval by default. */
  timer?: RepeatTimer;
  /**
   * A failed read is its owner's to answer (its words, a hold, an expiry): the list neither
   * shows, pauses, empties nor ends on it, a 401 or 419 included; only the read's progress ends.
   */
  leavesFailures?: boolean;
  /** Least time between the starts of two back-end reads: a read asked sooner does nothing. */
  spacing?: number;
  /** False: only asked reads, no rhythm (showing starts no timer). */
  timed?: boolean;
  /**
   * False: a change of key shows the gate's value only while it is within the interval; an
   * older one is not shown while its read runs.
   */
  showsOld?: boolean;
  /** The message of a read asked within the spacing (null leaves what shows, the default). */
  spacedMessage?(shown: string | null): string | null;
  /** A failure that empties what shows and the gate's values, as a 403 does; the list reads on. */
  emptiesOn?(error: unknown): boolean;
}

/** Who asks for a read: by hand, or the page itself (a search, a first read). */
export interface ReadAsked {
  readonly manual?: boolean;
  readonly asked?: boolean;
}

/** The fields of `PolledState` a controller keeps under names of its own. */
export type PolledNames = Partial<Record<keyof PolledState, string>>;

/**
 * The port a list writes through when the controller's state names its fields otherwise (its
 * read's progress `busy`, say): the list reads and writes them under `names`, and while `held`
 * holds (a cool-down of the controller's own) it is blocked as under a cover.
 */
export function renamedPort<V extends PolledState>(
  port: StatePort<object>,
  names: PolledNames,
  held?: () => boolean,
): StatePort<V> {
  const renames = Object.entries(names) as [keyof PolledState, string][];
  const named = (patch: Partial<V>): object => {
    const out: Record<string, unknown> = { ...patch };
    for (const [field, name] of renames) {
      if (!(field in patch)) continue;
      delete out[field];
      out[name] = patch[field];
    }
    return out;
  };
  return {
    get state(): V {
      const s = port.state as Record<string, unknown>;
      const view: Record<string, unknown> = { ...s };
      for (const [field, name] of renames) view[field] = s[name];
      if (held) view.blocked = view.blocked === true || held();
      return view as unknown as V;
    },
    set: (patch) => port.set(named(patch)),
    stage: (patch) => port.stage(named(patch)),
    batch: port.batch,
    live: port.live,
    operations: port.operations,
  };
}

/** A transport failure's Retry-After, else `fallback`; other failures do not pause. */
export function retryAfterOr(fallback: number): (error: unknown) => number | null {
  return (error) => (error instanceof MerchantException ? (error.retryAfter ?? fallback) : null);
}

/**
 * The timed side of a read that shows: once started, one read every interval, each only while
 * `due` holds. Its owner starts it when the page shows and stops it when it goes, so no screen
 * runs a timer of its own.
 */
export class PollRhythm implements Disposable {
  private readonly timer: Repeating;
  private due: (() => boolean) | null = null;

  constructor(
    interval: number,
    private readonly read: () => Promise<void> | void,
    timer?: RepeatTimer,
  ) {
    this.timer = new Repeating(interval, timer);
  }

  get running(): boolean {
    return this.timer.running;
  }

  /** Reads at every interval from now on, in place of the rhythm before. */
  start(due: () => boolean = always): void {
    this.due = due;
    this.timer.start(() => this.tick());
  }

  /** Starts the rhythm while `on`, else stops it. */
  follow(on: boolean, due?: () => boolean): void {
    if (on) this.start(due);
    else this.stop();
  }

  /** Reads now if the rhythm runs and its read is due. */
  tick(): void {
    if (this.due?.() !== true) return;
    const run = this.read();
    if (run) background(run);
  }

  stop(): void {
    this.timer.cancel();
    this.due = null;
  }

  dispose(): void {
    this.stop();
  }
}

/**
 * The reading side of a polled list: reads while shown and unblocked, at once and every minute,
 * through a read gate of its own; pauses after a failure; a 401 or 419 ends it and calls the
 * expiry once, a 403 clears what it shows. Every read start and every change of key raises the
 * controller's generation, so only the newest read of the current key lands.
 */
export class PolledList<S extends PolledState, V> implements Disposable {
  private readonly gate: ReadGate;
  /** The given gate is not the list's to clear. */
  private readonly ownsGate: boolean;
  /** Keys read through a given gate, forgotten in place of clearing it. */
  private readonly keysRead = new Set<string>();
  /** The key whose value last landed. */
  private landed: string | null = null;
  private readonly common: StatePort<PolledState>;
  private readonly clock: Clock;
  private readonly interval: number;
  private notBefore: number | null = null;
  private lastFailure: string | null = null;
  /** After a write: the next read goes past the gate's interval. */
  private stale = false;
  private running: Promise<void> | null = null;
  /** A read begun before the list showed, kept for the first refresh of its key. */
  private warmed: { readonly key: string; readonly pending: Promise<V> } | null = null;
  private readonly rhythm: PollRhythm;
  /** No read starts before this time (the spacing since the last one). */
  private spacingEnd: number | null = null;
  private readonly soon = new Once();
  /** The key of the back-end read running now, if any. */
  private loadingKey: string | null = null;
  /** Keys whose last read failed, and until when the gate blocks each. */
  private readonly failedKeys = new Map<string, number>();
  /** Keys whose gate block the list's pause set, lifted with the pause. */
  private readonly pausedKeys = new Set<string>();
  /** A read asked during a hold, run once the hold is over. */
  private kept: KeptRead | null = null;
  private readonly keptTick = new Once();

  constructor(
    private readonly port: StatePort<S>,
    private readonly options: PolledListOptions<S, V>,
  ) {
    this.common = port;
    this.clock = options.clock ?? systemClock;
    this.interval = options.interval ?? MINUTE;
    this.rhythm = new PollRhythm(this.interval, () => this.refresh(), options.timer);
    this.ownsGate = options.gate === undefined;
    this.gate =
      options.gate ??
      new ReadGate({
        capacity: options.capacity ?? 16,
        minimumInterval: this.interval,
        clock: this.clock,
      });
  }

  /** Reads may start: live, not expired, shown and unblocked. */
  get active(): boolean {
    const state = this.common.state;
    return this.common.live() && !state.expired && state.visible && !state.blocked;
  }

  /** Until when a failure pauses every read; null when none has. */
  get pausedUntil(): number | null {
    return this.notBefore;
  }

  /** Until when a manual refresh of the current key reads nothing (the gate holds it). */
  get refreshHeldUntil(): number | null {
    return this.gate.heldUntil(this.options.key());
  }

  /**
   * Until when a failure holds a read of the current key asked now: its pause, or the gate's
   * block of the key after its failed read; null once nothing does. A read asked meanwhile is
   * kept and runs when this time comes.
   */
  get heldUntil(): number | null {
    const key = this.options.key();
    const block = this.failedKeys.get(key) ?? 0;
    const until = Math.max(this.notBefore ?? 0, block);
    return until > this.clock() ? until : null;
  }

  /** Every call restarts the rhythm: a read now (the gate may answer it) and one per interval. */
  visibility(visible: boolean, blocked: boolean): void {
    if (!this.common.live()) return;
    // Heard with the read this starts, if any.
    this.common.stage({ visible, blocked });
    this.rhythm.stop();
    if (!this.active) {
      this.soon.cancel();
      this.dropKept();
      return;
    }
    const reads = this.options.readsOnShow ?? "always";
    if (reads === "always" || (reads === "owed" && this.owed)) background(this.refresh());
    if (this.options.timed === false) return;
    const due = this.options.due;
    this.rhythm.start(due ? () => due() : undefined);
  }

  /** A read is owed: nothing of the current key has landed, or a write made the list forget. */
  get owed(): boolean {
    return this.stale || this.landed !== this.options.key();
  }

  /**
   * Holds every read back for `duration` (a 429 another request of the page met); a read asked
   * for meanwhile shows `failure`, as after a failure of its own.
   */
  pauseFor(duration: number, failure: string | null): void {
    const until = this.clock() + duration;
    if (this.notBefore !== null && this.notBefore >= until) return;
    this.notBefore = until;
    this.lastFailure = failure;
  }

  /** Until when the spacing or a pause holds every read back; null when nothing does. */
  get freeAt(): number | null {
    const now = this.clock();
    const until = Math.max(this.spacedUntil ?? now, this.notBefore ?? now);
    return until > now ? until : null;
  }

  /**
   * Calls `run` (say, a read of the page the merchant left) once the spacing and any pause have
   * passed, and no sooner than `least` from now (a search still being typed): at once when
   * nothing holds it back. A later call, a hide or the end drops it.
   */
  whenFree(run: () => void, least = 0): void {
    this.soon.cancel();
    const now = this.clock();
    const wait = Math.max(least, (this.freeAt ?? now) - now);
    if (wait <= 0) run();
    else this.soon.set(wait, run);
  }

  /**
   * Runs another read of the same back end (a page beside the list's, a figure of its rows)
   * under the list's spacing, pause and failures: null when the list may not read now, a read
   * of it runs, or the spacing or a pause holds reads back, and when the list moved on (a read
   * started, a change of key, a hide) before it came. Its failure is the list's, as a read's.
   * With `waitUpTo`, a spacing or pause of no longer than that is waited out first (through
   * `pause`, a test's clock) instead of refusing the read.
   */
  async beside<T>(
    task: () => Promise<T>,
    wait: {
      readonly waitUpTo: number;
      readonly pause?: (ms: number) => Promise<void>;
    } | null = null,
  ): Promise<T | null> {
    if (wait !== null) {
      const free = this.freeAt;
      const left = free === null ? 0 : free - this.clock();
      if (left > wait.waitUpTo) return null;
      if (left > 0) {
        await (wait.pause ?? ((ms) => new Promise<void>((done) => setTimeout(done, ms))))(left);
      }
    }
    if (!this.active || this.options.holds?.()) return null;
    if (this.common.state.loading || this.freeAt !== null) return null;
    const key = this.options.key();
    const ticket = this.common.operations.begin();
    const spacing = this.options.spacing;
    if (spacing !== undefined) this.spaceUntil(this.clock() + spacing);
    this.common.set({ loading: true, message: this.resting() });
    let result: T;
    try {
      result = await task();
    } catch (error) {
      this.failed(error, ticket, key);
      return null;
    }
    if (!ticket.current) return null;
    this.common.set({ loading: false });
    return this.active ? result : null;
  }

  /** Until when the spacing holds reads back; null when nothing ever started it. */
  get spacedUntil(): number | null {
    return this.spacingEnd;
  }

  /** Holds reads back until `time` as the spacing does (another request took the slot); never sooner. */
  spaceUntil(time: number): void {
    if (this.spacingEnd === null || time > this.spacingEnd) this.spacingEnd = time;
  }

  /**
   * Shows the gate's value of the current key while its interval lasts, as a read would answer
   * it, whatever spacing or pause holds reads back; false when there is none to show.
   */
  recall(): boolean {
    if (!this.active || this.options.holds?.() || this.stale) return false;
    const key = this.options.key();
    const value = this.gate.recall<V>(key);
    if (value === undefined) return false;
    this.landed = key;
    this.common.batch(() => {
      this.port.set(this.options.show(value));
      this.common.set({ message: this.resting() });
    });
    return true;
  }

  /** Ends a pause before its time (the merchant chose to start over), the block it set in the gate too. */
  unpause(): void {
    this.notBefore = null;
    this.lastFailure = null;
    for (const key of this.pausedKeys) this.gate.defer(key, 0);
    this.pausedKeys.clear();
    this.dropKept();
  }

  /**
   * Begins the first read before the list shows (its page is drawn once the workspace has
   * started), so the reply is there by then. Nothing changes until the first refresh of that
   * key takes the read as its own, failures and an expiry included.
   */
  warm(): void {
    if (!this.common.live() || this.common.state.expired || this.warmed !== null) return;
    const key = this.options.key();
    if (!this.ownsGate) this.keysRead.add(key);
    const pending = this.gate.read(key, () => this.load());
    // Heard by the refresh that takes it; one that never comes leaves nothing unhandled.
    pending.catch(() => undefined);
    this.warmed = { key, pending };
  }

  /**
   * Reads the current key; `manual` goes past the gate's reuse of a value read this interval.
   * A read the page `asked` for (every manual one is) goes past `holdsAutomatic`.
   */
  refresh(asked: ReadAsked = {}): Promise<void> {
    return this.read(asked, false);
  }

  private read({ manual = false, asked = manual }: ReadAsked, moved: boolean): Promise<void> {
    const fresh = this.options.freshOnly === true;
    if (fresh && this.running) return this.running;
    if (!this.active || this.options.holds?.()) return done;
    if (!asked && this.options.holdsAutomatic?.()) return done;
    const paused = this.notBefore !== null && this.notBefore > this.clock();
    if (paused) {
      this.heldBack(true, asked || moved ? { manual, asked, tapped: asked } : null);
      return done;
    }
    // Past the pause, the gate's block of a failed key holds a read asked for: it is kept too,
    // unless the page shows the gate's refusal in its words.
    if (asked && this.heldUntil !== null && !this.leavesHolds() && !this.options.showsRefusal) {
      this.heldBack(false, { manual, asked, tapped: true });
      return done;
    }
    const key = this.options.key();
    // Inside the spacing only the read of this key still running may be joined.
    const spaced = this.spacedUntil !== null && this.spacedUntil > this.clock();
    if (spaced && this.loadingKey !== key) {
      const message = this.options.spacedMessage?.(this.common.state.message) ?? null;
      if (message !== null) this.common.set({ message });
      return done;
    }
    const warmed = this.warmed;
    this.warmed = null;
    const taken = warmed !== null && warmed.key === key && !manual && !this.stale;
    if (!taken && fresh && !manual && !this.gate.eligible(key, true, false)) return done;
    const ticket = this.common.operations.begin();
    if (!this.ownsGate) this.keysRead.add(key);
    let started = taken;
    const pending = taken
      ? warmed.pending
      : this.gate.read(
          key,
          () => {
            started = true;
            return this.load();
          },
          { force: manual || this.stale },
        );
    if (fresh && !started) {
      // Held back by the gate's debounce or block: nothing new to show.
      pending.catch(() => {});
      return done;
    }
    if (!started && !manual) {
      // Answered without a read of its own (the gate's value, or a read already running), but the
      // gate's refusal keeps what shows: an automatic read right after a failure leaves its words.
      return pending.then(
        (value) => {
          this.common.set({ message: this.resting() });
          return this.settle(Promise.resolve(value), ticket, key);
        },
        (error: unknown) => {
          if (!(error instanceof ReadCooldown) || this.options.showsRefusal) {
            return this.failed(error, ticket, key);
          }
          if (ticket.current) this.common.set({ loading: false });
        },
      );
    }
    this.common.set({ loading: true, message: this.resting() });
    const run = this.settle(pending, ticket, key);
    if (!fresh) return run;
    const joined = run.finally(() => {
      if (this.running === joined) this.running = null;
    });
    this.running = joined;
    return joined;
  }

  /**
   * After the controller changed what `key` answers (from `before`): the same key is read again
   * past the interval; another drops the reads still running, shows the gate's value for the new
   * key at once and reads it (with `manual`, past the interval too).
   */
  moved(before: string, { manual = false, asked = manual }: ReadAsked = {}): Promise<void> {
    const key = this.options.key();
    if (key === before) return this.refresh({ manual: true });
    this.common.operations.invalidate();
    this.dropKept();
    this.common.batch(() => {
      this.port.set(this.options.show(this.keptValue(key)));
      this.common.set({ loading: false, message: this.resting() });
    });
    // Held back, the new key is read as soon as the hold is over.
    return this.read({ manual, asked }, true);
  }

  /** After a write: forgets every cached value; the next read goes past the interval. */
  forget(): void {
    this.stale = true;
    this.warmed = null;
    this.clearGate();
  }

  /** Ends the list for good (its authority is gone): nothing shows and nothing is read again. */
  revoke(message: string | null): void {
    if (!this.common.live() || this.common.state.expired) return;
    this.rhythm.stop();
    this.soon.cancel();
    this.keptTick.cancel();
    this.kept = null;
    this.common.batch(() => {
      this.empty(message);
      this.common.set({ expired: true });
    });
  }

  dispose(): void {
    this.rhythm.stop();
    this.soon.cancel();
    this.keptTick.cancel();
    this.kept = null;
    this.clearGate();
    this.running = null;
    this.warmed = null;
  }

  private async settle(pending: Promise<V>, ticket: OperationTicket, key: string): Promise<void> {
    let value: V;
    try {
      value = await pending;
    } catch (error) {
      this.failed(error, ticket, key);
      return;
    }
    this.common.batch(() => {
      if (this.current(ticket, key) && !this.common.state.expired) {
        this.stale = false;
        this.lastFailure = null;
        this.landed = key;
        this.failedKeys.delete(key);
        this.port.set(this.options.show(value));
      }
      if (ticket.current) this.common.set({ loading: false });
    });
  }

  private failed(error: unknown, ticket: OperationTicket, key: string): void {
    // The batch tells listeners of the emptied list even when the expiry action throws.
    this.common.batch(() => {
      if (!this.common.live() || this.common.state.expired) return;
      if (this.options.leavesFailures) {
        if (ticket.current) this.common.set({ loading: false });
        return;
      }
      const pause = this.options.pause(error);
      // The gate blocks a failed key a minute, or for the pause that replaced its block.
      let block = this.clock() + FAILURE_BLOCK;
      if (pause !== null) {
        this.lastFailure = this.messageOf(error);
        this.notBefore = this.clock() + pause;
        if (this.options.pauseGate !== false) {
          this.gate.defer(key, pause);
          this.pausedKeys.add(key);
          block = this.notBefore;
        }
      }
      if (!(error instanceof ReadCooldown)) this.failedKeys.set(key, block);
      const status = error instanceof MerchantException ? error.status : null;
      if (status === 403 && this.options.keepsOnForbidden) {
        if (this.current(ticket, key)) this.common.set({ message: this.messageOf(error) });
        if (ticket.current) this.common.set({ loading: false });
        return;
      }
      if (status !== 401 && status !== 419 && this.options.emptiesOn?.(error)) {
        if (this.current(ticket, key)) this.empty(this.messageOf(error));
        else if (ticket.current) this.common.set({ loading: false });
        return;
      }
      if (status === 401 || status === 403 || status === 419) {
        this.empty(this.messageOf(error));
        if (status === 403 && !this.options.endsOnForbidden) return;
        this.common.set({ expired: true });
        this.rhythm.stop();
        this.soon.cancel();
        if (status !== 403) this.options.onExpired();
        return;
      }
      if (this.current(ticket, key)) this.common.set({ message: this.messageOf(error) });
      if (ticket.current) this.common.set({ loading: false });
    });
  }

  /**
   * A read held back by a failure's hold: the words of the pause (or the failure's, shown), and
   * a read asked or a change of key kept to run when the hold is over, a tap's seconds counted
   * in the message, unless the page says its waits itself.
   */
  private heldBack(paused: boolean, keep: (ReadAsked & { readonly tapped: boolean }) | null): void {
    const before = this.kept;
    const shown =
      before !== null && this.common.state.message === before.counted
        ? before.base
        : this.common.state.message;
    const own = this.options.pausedMessage;
    const message = !paused
      ? shown
      : own
        ? own(shown, this.lastFailure)
        : (this.lastFailure ?? PolledListTexts.wait);
    // A page that leaves what shows during a pause keeps its holds to itself.
    if (keep === null || this.leavesHolds()) {
      if (message !== null) this.common.set({ message });
      return;
    }
    this.kept = {
      manual: (before?.manual ?? false) || keep.manual === true,
      asked: (before?.asked ?? false) || keep.asked === true,
      tapped: (before?.tapped ?? false) || keep.tapped,
      base: message,
    };
    this.tickKept();
  }

  /** Counts the kept read's wait down in the message, and runs it once the hold is over. */
  private tickKept(): void {
    const kept = this.kept;
    this.keptTick.cancel();
    if (kept === null) return;
    if (!this.active || this.options.holds?.()) {
      this.dropKept();
      return;
    }
    const until = this.heldUntil;
    if (until === null) {
      this.dropKept();
      background(this.refresh({ manual: kept.manual, asked: kept.asked }));
      return;
    }
    const now = this.clock();
    // A tap is answered with its seconds; a change of key waits with the failure's words.
    if (kept.tapped) {
      const note = CountdownTexts.held(secondsUntil(until, now));
      const counted = kept.base === null ? note : `${kept.base} ${note}`;
      this.kept = { ...kept, counted };
      this.common.set({ message: counted });
    } else if (kept.base !== null && this.common.state.message !== kept.base) {
      this.common.set({ message: kept.base });
    }
    this.keptTick.set((until - now) % SECOND || SECOND, () => this.tickKept());
  }

  /** Forgets a kept read; its count leaves the message, unless something else was said since. */
  private dropKept(): void {
    const kept = this.kept;
    this.keptTick.cancel();
    this.kept = null;
    if (kept === null || !this.common.live()) return;
    if (this.common.state.message === kept.counted) this.common.set({ message: kept.base });
  }

  /** A page with words of its own for a pause says its waits itself: the list keeps no read. */
  private leavesHolds(): boolean {
    return this.options.pausedMessage !== undefined;
  }

  /** The gate's value of `key` a change of key shows; with `showsOld` false, only a recent one. */
  private keptValue(key: string): V | null {
    const value = this.gate.cached<V>(key);
    if (value === undefined) return null;
    if (this.options.showsOld === false && this.gate.eligible(key, true, false)) return null;
    return value;
  }

  /** One back-end read, which starts the spacing. */
  private load(): Promise<V> {
    const spacing = this.options.spacing;
    if (spacing !== undefined) this.spaceUntil(this.clock() + spacing);
    const key = this.options.key();
    // Its block over, what holds the key now is only the gate's debounce.
    this.failedKeys.delete(key);
    const run = this.options.load();
    this.loadingKey = key;
    const ended = () => {
      if (this.loadingKey === key) this.loadingKey = null;
    };
    run.then(ended, ended);
    return run;
  }

  /** Drops the reads still running, the gate's values and what shows. */
  private empty(message: string | null): void {
    this.common.operations.invalidate();
    this.clearGate();
    this.landed = null;
    this.port.set(this.options.show(null));
    this.common.set({ loading: false, message });
  }

  /** Clears the list's own gate; of a given one, only the keys the list read. */
  private clearGate(): void {
    if (this.ownsGate) {
      // A given gate keeps its blocks; so does the list's record of them.
      this.failedKeys.clear();
      this.pausedKeys.clear();
      this.gate.clear();
      return;
    }
    for (const key of this.keysRead) this.gate.invalidate(key);
    this.keysRead.clear();
  }

  private resting(): string | null {
    return this.options.restingMessage?.() ?? null;
  }

  private messageOf(error: unknown): string {
    const own = this.options.messageOf?.(error);
    if (own != null) return own;
    if (error instanceof MerchantException || error instanceof ReadCooldown) return error.message;
    // A refused reply is the back end's fault, not something the merchant can act on.
    return this.options.readFailed;
  }

  private current(ticket: OperationTicket, key: string): boolean {
    return ticket.current && key === this.options.key();
  }
}

/** A read asked while a hold lasted, run when it is over. */
interface KeptRead {
  readonly manual: boolean;
  readonly asked: boolean;
  /** The merchant asked (a tap), not only a change of key. */
  readonly tapped: boolean;
  /** The message the count follows. */
  readonly base: string | null;
  /** The message with its count as last written. */
  readonly counted?: string;
}

const done = Promise.resolve();
/** The gate's own block of a key whose read failed. */
const FAILURE_BLOCK = MINUTE;
const always = () => true;

/** Work a timer or a signal started has no caller to hand its failure to. */
function background(work: Promise<void>): void {
  work.catch(() => {});
}
