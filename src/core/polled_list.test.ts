/*
 * Exercises the polled list and its rhythm through a small controller whose reads are recorded and
 * answered by hand. Fake timers start each test at time zero, so the list's clock, the gate's
 * minute and the expected send times all count from there. A typical test builds a probe, shows
 * its list, answers or refuses the newest read, moves the clock, then compares the reads sent and
 * the state left behind. Later groups swap in options, a shared gate, a hand-run timer or a port
 * with renamed fields.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MINUTE, SECOND } from "../base/clock.ts";
import { FormatException } from "../base/failures.ts";
import { FeatureController } from "./controller/feature_controller.ts";
import { CountdownTexts } from "./countdown_texts.ts";
import { MerchantException } from "./merchant_exception.ts";
import {
  PolledList,
  type PolledListOptions,
  type PolledState,
  PollRhythm,
  polledStart,
  renamedPort,
  retryAfterOr,
} from "./polled_list.ts";
import { ReadGate } from "./read_gate.ts";

/**
 * `query` makes up the changing part of the key, and `value` is what a landed read put on screen,
 * null while nothing is shown for the query.
 */
interface ProbeState extends PolledState {
  readonly query: string;
  readonly value: string | null;
}

/**
 * What a test may override. `key`, `load` and `show` are left out because the probe's own versions
 * do the recording that the assertions count on.
 */
type Extra = Partial<Omit<PolledListOptions<ProbeState, string>, "key" | "load" | "show">>;

/**
 * One unanswered read. It remembers the query it was sent for, so a late answer still carries that
 * query after the state has moved to another.
 */
interface Read {
  query: string;
  resolve(value: string): void;
  reject(error: unknown): void;
}

/** A list over a query string; its reads wait until the test answers them. */
class Probe extends FeatureController<ProbeState> {
  /**
   * Filled only when the probe is not `instant`; instant reads leave no entry here, so those tests
   * count `sent` instead.
   */
  readonly reads: Read[] = [];
  /** When each read went out, in seconds. */
  readonly sent: number[] = [];
  /**
   * Counts expiries as long as a test doesn't pass its own `onExpired`, which would replace this
   * one.
   */
  readonly expiry = vi.fn();
  /**
   * Owned by the controller, so disposing the probe ends the list too, and its keys leave a gate
   * it was given.
   */
  readonly list: PolledList<ProbeState, string>;

  /** `instant`: every read is answered at once. */
  constructor(extra: Extra = {}, instant = false) {
    super({
      query: "a",
      value: null,
      ...polledStart,
    });
    // `extra` is spread last, so an option given by a test wins over the defaults here: a
    // 30-second pause when a failure names no wait of its own, and "read failed" as the fallback
    // words.
    this.list = this.own(
      new PolledList(this.port, {
        // Worked out from the state on each call, so changing `query` changes the key at once,
        // even before the list is told of a move.
        key: () => `probe|${this.state.query}`,
        load: () => {
          // Taken before the promise is made: a reply to "b" reads "b:late" even if the state is
          // back on "a" by then, which lets a test see whose reply landed.
          const query = this.state.query;
          this.sent.push(Date.now() / SECOND);
          if (instant) return Promise.resolve(`${query}:ok`);
          return new Promise((resolve, reject) => this.reads.push({ query, resolve, reject }));
        },
        show: (value) => ({ value }),
        onExpired: this.expiry,
        readFailed: "read failed",
        pause: retryAfterOr(30 * SECOND),
        // Looks `Date` up at each call, so the list follows the faked clock and stays in step with
        // the faked timers.
        clock: () => Date.now(),
        ...extra,
      }),
    );
  }

  /** Moves to another query, as a controller's search or paging does. */
  go(query: string, manual = false): Promise<void> {
    // The key being left has to be built before `set`, because afterwards the state already gives
    // the new one.
    const before = `probe|${this.state.query}`;
    this.set({ query });
    return this.list.moved(before, { manual });
  }

  /** Changes the query and nothing else: a read still running is for a key no longer shown. */
  point(query: string): void {
    // Unlike `go`, this never calls `moved`, so the list neither reads the new key nor shows a
    // kept value for it.
    this.set({ query });
  }

  /** Puts words on screen as the page's own writes do. */
  say(message: string): void {
    this.set({ message });
  }

  /** Answers the newest read and lets the list settle. */
  async answer(outcome: string | Error): Promise<void> {
    // The newest read only; older ones stay pending unless a test settles them by index. At least
    // one read must have gone out.
    const read = this.reads.at(-1)!;
    // An `Error` refuses the read. A text resolves it with its query in front, so answering "1" to
    // a read of "a" shows as "a:1".
    if (outcome instanceof Error) read.reject(outcome);
    else read.resolve(`${read.query}:${outcome}`);
    // Advancing by zero lets the promise callbacks run without moving the clock, so a pause
    // counted from this failure starts at the present fake time.
    await vi.advanceTimersByTimeAsync(0);
  }
}

let probe: Probe;
/**
 * Goes to an absolute time rather than by a distance: at 20 s, `at(60_000)` advances 40 s. The
 * time given must not lie behind the clock. Giving the present time just lets pending work settle.
 */
const at = (ms: number) => vi.advanceTimersByTimeAsync(ms - Date.now());

// Starting at zero makes the clock's value equal the time since the test began, so a send at
// 60,000 ms is recorded as 60.
beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});

// The probe goes first, while the faked timers its list started are still the ones in force; real
// timers come back after.
afterEach(() => {
  probe.dispose();
  vi.useRealTimers();
});

describe("PolledList cadence", () => {
  // Each row gives the options, a script run right after the show, and the seconds at which reads
  // go out. In the re-show row the last read is at 60 s, so the show at 90 s falls within the
  // gate's minute and sends nothing; it restarts the rhythm, whose next tick is at 90 + 60 = 150
  // s.
  it.each<[string, Extra, (probe: Probe) => void, number[]]>([
    ["shown: at once and every minute", {}, () => {}, [0, 60, 120, 180]],
    [
      "hidden after 90 s",
      {},
      (p) => setTimeout(() => p.list.visibility(false, false), 90_000),
      [0, 60],
    ],
    [
      "blocked after 90 s",
      {},
      (p) => setTimeout(() => p.list.visibility(true, true), 90_000),
      [0, 60],
    ],
    [
      "shown again at 90 s: the rhythm restarts",
      {},
      (p) => setTimeout(() => p.list.visibility(true, false), 90_000),
      [0, 60, 150],
    ],
    [
      "a 20-second interval",
      { interval: 20 * SECOND },
      () => {},
      [0, 20, 40, 60, 80, 100, 120, 140, 160, 180],
    ],
    ["automatic reads held", { holdsAutomatic: () => true }, () => {}, []],
  ])("%s", async (_, extra, script, seconds) => {
    probe = new Probe(extra, true);
    probe.list.visibility(true, false);
    script(probe);
    // Timers due exactly at the end still fire, which is why 180 belongs in the expected lists.
    await at(180_000);
    expect(probe.sent).toEqual(seconds);
  });

  it("reads nothing before it is shown and unblocked, and a manual read past a hold", async () => {
    probe = new Probe({ holdsAutomatic: () => true });
    // No `visibility` call has come yet, so even a manual read sends nothing; its promise still
    // resolves, or this await would hang.
    await probe.list.refresh({ manual: true });
    probe.list.visibility(true, true);
    await probe.list.refresh({ manual: true });
    expect(probe.reads).toHaveLength(0);
    // This show sends nothing because automatic reads are held, so the one read counted below
    // comes from the manual refresh.
    probe.list.visibility(true, false);
    // Not awaited: the read is never answered in this test, and waiting for it would never end.
    void probe.list.refresh({ manual: true });
    expect(probe.reads).toHaveLength(1);
  });
});

describe("PolledList reads the page asked for", () => {
  it("go past what holds timed reads, not past the gate's interval", async () => {
    probe = new Probe({ holdsAutomatic: () => true, readsOnShow: "never" }, true);
    probe.list.visibility(true, false);
    await probe.list.refresh();
    expect(probe.sent).toEqual([]);
    // An asked read passes the hold that stopped the plain refresh above. The second one, at 10 s,
    // is only 10 s after the first and stays within the gate's minute, so `sent` remains [0].
    await probe.list.refresh({ asked: true });
    await at(10_000);
    await probe.list.refresh({ asked: true });
    expect(probe.sent).toEqual([0]);
    // The state moves to "b", but a plain move counts as automatic and is held. That is why the
    // next call can name "probe|a" as the key left and have "b" read at 10 s.
    await probe.go("b");
    expect(probe.sent).toEqual([0]);
    await probe.list.moved("probe|a", { asked: true });
    expect(probe.sent).toEqual([0, 10]);
  });
});

describe("PollRhythm", () => {
  it("reads each interval only while due and started, one rhythm at a time", async () => {
    // Plays no part in the rhythm under test; it gives `afterEach` a live probe to dispose.
    probe = new Probe();
    // Passed as a function, so the rhythm sees the value at each tick: the tick at 60 s comes
    // while it is false and is skipped.
    let due = true;
    const sent: number[] = [];
    // A failing read is the owner's to show; the rhythm goes on.
    const rhythm = new PollRhythm(20 * SECOND, async () => {
      sent.push(Date.now() / SECOND);
      throw new FormatException("refused");
    });
    // Before `start` a tick does nothing, so no 0 appears in the result.
    rhythm.tick();
    rhythm.start(() => due);
    await at(40_000);
    due = false;
    await at(60_000);
    due = true;
    // A tick by hand reads at once when started and due, which gives the 60 in the result.
    rhythm.tick();
    // Starting again replaces the running rhythm. Were both alive, 80 would be listed twice.
    rhythm.start(() => due);
    await at(80_000);
    // Not following silences ticks by hand as well as timed ones, so nothing is sent from 80 s to
    // 200 s. Following again at 200 s begins a fresh interval, hence the read at 220 and not at
    // 200.
    rhythm.follow(false);
    rhythm.tick();
    await at(200_000);
    rhythm.follow(true);
    await at(220_000);
    rhythm.stop();
    await at(300_000);
    expect(sent).toEqual([20, 40, 60, 80, 220]);
  });
});

describe("PolledList warmed before it shows", () => {
  it("shows the read begun early as its first, with no second read", async () => {
    probe = new Probe();
    probe.list.warm();
    // Warming twice for the same key joins the read already running.
    probe.list.warm();
    expect(probe.reads).toHaveLength(1);
    expect(probe.state.value).toBeNull();
    await probe.answer("early");
    // The early reply has arrived but is kept back: nothing lands in the state until the list is
    // shown.
    expect(probe.state.value).toBeNull();
    probe.list.visibility(true, false);
    await vi.advanceTimersByTimeAsync(0);
    expect([probe.reads.length, probe.state.value, probe.state.loading]).toEqual([
      1,
      "a:early",
      false,
    ]);
  });

  it("hands the first refresh the early read's failure: an expiry ends the list", async () => {
    probe = new Probe();
    probe.list.warm();
    // The refusal is held along with the early read. The expiry runs only once the list is shown,
    // and then once.
    await probe.answer(new MerchantException("থেমেছে।", 401));
    expect(probe.expiry).not.toHaveBeenCalled();
    probe.list.visibility(true, false);
    await vi.advanceTimersByTimeAsync(0);
    expect(probe.expiry).toHaveBeenCalledTimes(1);
    expect(probe.state).toMatchObject({ expired: true, message: "থেমেছে।" });
  });

  it("with freshOnly: the early read is the first shown, though the gate holds the key", async () => {
    // With `freshOnly` a value the gate merely holds is not shown, as a later test checks. The
    // early read must still count as fresh, or the first show would stay empty.
    probe = new Probe({ freshOnly: true });
    probe.list.warm();
    probe.list.visibility(true, false);
    await probe.answer("early");
    expect([probe.reads.length, probe.state.value]).toEqual([1, "a:early"]);
  });

  it("leaves the early read to a refresh of its own key only", async () => {
    probe = new Probe();
    probe.list.warm();
    // The move comes before the show, so the early read belongs to a key no longer wanted. The
    // show sends its own read for "b", and `answer` settles that newer one.
    void probe.go("b");
    probe.list.visibility(true, false);
    expect(probe.reads.map((read) => read.query)).toEqual(["a", "b"]);
    await probe.answer("ok");
    expect(probe.state.value).toBe("b:ok");
  });
});

describe("PolledList pauses after a failure", () => {
  // The wait is in milliseconds: 120,000 holds reads back for 120 s.
  const busy = (retryAfter: number | null) => new MerchantException("ব্যস্ত।", 503, retryAfter);
  // The words expected while a refresh is kept: the failure's own, followed by the countdown of
  // seconds left.
  const kept = (words: string, seconds: number) => `${words} ${CountdownTexts.held(seconds)}`;
  // A refresh asked during the hold reads nothing, says the seconds left and is kept: it reads
  // by itself the moment the hold is over, which is the same moment the gate lets it go.
  it.each<[string, Extra, Error, [number, boolean, string | null][]]>([
    [
      "for a Retry-After",
      {},
      busy(120_000),
      [
        [119, false, kept("ব্যস্ত।", 1)],
        [120, true, null],
      ],
    ],
    [
      "for the fallback without one, the gate's minute no longer past it",
      {},
      busy(null),
      [
        [29, false, kept("ব্যস্ত।", 1)],
        [30, true, null],
      ],
    ],
    [
      "not for a refused reply: the gate's minute alone, counted",
      {},
      new FormatException("bad"),
      [
        [5, false, kept("read failed", 55)],
        [60, true, null],
      ],
    ],
    [
      "for a shorter Retry-After in place of the gate's minute",
      { pause: retryAfterOr(MINUTE) },
      busy(10_000),
      [
        [9, false, kept("ব্যস্ত।", 1)],
        [10, true, null],
      ],
    ],
    [
      "with its own text while paused: the page says its waits, nothing is kept",
      { pausedMessage: (shown) => `${shown} …` },
      busy(null),
      [
        [5, false, "ব্যস্ত। …"],
        [31, true, null],
      ],
    ],
    [
      "silent while paused: the gate's block ends with the pause",
      { pausedMessage: () => null },
      busy(null),
      [
        [5, false, "ব্যস্ত।"],
        [31, true, null],
      ],
    ],
  ])("%s", async (_, extra, failure, probes) => {
    // The timer stays out of the way: every read here is asked for.
    probe = new Probe({ interval: 10 * MINUTE, ...extra });
    probe.list.visibility(true, false);
    await probe.answer(failure);
    expect(probe.state.loading).toBe(false);
    for (const [second, reads, message] of probes) {
      const before = probe.reads.length;
      // Stops one millisecond short, so the refresh is asked while the hold still stands. For the
      // probe at 120 s it is asked at 119.999 s and kept, and the last millisecond lets it go by
      // itself.
      await at(second * SECOND - 1);
      void probe.list.refresh({ manual: true });
      await vi.advanceTimersByTimeAsync(1);
      // The second is compared too, so a mismatch shows which probe of the row it came from.
      expect([second, probe.reads.length > before, probe.state.message]).toEqual([
        second,
        reads,
        message,
      ]);
    }
  });

  it("counts a kept refresh down each second, reads once when the hold ends, drops it on a hide", async () => {
    probe = new Probe({ interval: 10 * MINUTE });
    probe.list.visibility(true, false);
    await probe.answer(busy(5_000));
    expect(probe.list.heldUntil).toBe(5_000);
    await at(1_000);
    void probe.list.refresh({ manual: true });
    // A second tap during the hold is not queued beside the first: one read goes out at 5 s,
    // giving two in all.
    void probe.list.refresh({ manual: true });
    expect(probe.state.message).toBe(kept("ব্যস্ত।", 4));
    await at(3_500);
    // With 1.5 s left the words say 2, so a part of a second counts as a whole one.
    expect(probe.state.message).toBe(kept("ব্যস্ত।", 2));
    await at(5_000);
    expect([probe.reads.length, probe.state.loading, probe.state.message]).toEqual([2, true, null]);
    expect(probe.list.heldUntil).toBeNull();
    await probe.answer(busy(5_000));
    void probe.list.refresh({ manual: true });
    // Hiding drops the kept refresh and takes the countdown off, leaving the bare failure words.
    // The new pause ends at 10 s, yet nothing has gone out by 20 s.
    probe.list.visibility(false, false);
    expect(probe.state.message).toBe("ব্যস্ত।");
    await at(20_000);
    expect(probe.reads).toHaveLength(2);
  });

  it("reads a key moved to during the hold once it is over, under the failure's words", async () => {
    probe = new Probe({ interval: 10 * MINUTE });
    probe.list.visibility(true, false);
    await probe.answer(busy(5_000));
    await at(2_000);
    // A move during the hold is kept like a tap, but shows no countdown: "b" has no value yet, and
    // the failure's plain words stay until its read goes out at 5 s.
    await probe.go("b");
    expect([probe.state.value, probe.state.message]).toEqual([null, "ব্যস্ত।"]);
    await at(5_000);
    expect(probe.reads.map((read) => read.query)).toEqual(["a", "b"]);
    await probe.answer("ok");
    expect([probe.state.value, probe.state.message]).toEqual(["b:ok", null]);
  });
});

describe("PolledList pause", () => {
  it("tells until when it holds reads back: none before a failure", async () => {
    probe = new Probe({ interval: 10 * MINUTE });
    probe.list.visibility(true, false);
    expect(probe.list.pausedUntil).toBeNull();
    await at(2_000);
    await probe.answer(new MerchantException("ব্যস্ত।", 503, 120_000));
    // A time on the clock, not a length, counted from when the failure landed: 2,000 + 120,000.
    // The read itself had started at 0.
    expect(probe.list.pausedUntil).toBe(122_000);
  });
});

describe("PolledList failures", () => {
  it("keeps a failure's words through an automatic read the gate holds back, not a manual one", async () => {
    probe = new Probe();
    probe.list.visibility(true, false);
    await probe.answer(new FormatException("unreadable"));
    expect(probe.state.message).toBe("read failed");
    // An automatic read held back by the gate must not wipe the failure's words or leave the list
    // loading.
    await probe.list.refresh();
    expect(probe.reads).toHaveLength(1);
    expect(probe.state).toMatchObject({ message: "read failed", loading: false });
    // The gate's block after the failure holds the tap: counted, and kept for its end.
    await probe.list.refresh({ manual: true });
    // No time has passed since the failure, so the gate's whole minute is still to count.
    expect(probe.state.message).toBe(`read failed ${CountdownTexts.held(60)}`);
  });

  // 401 and 419 empty the list and end it, 403 empties it but lets it go on, and 503 and 0 keep
  // the last value under the failure's words.
  it.each<[number, boolean, string | null]>([
    [401, true, null],
    [419, true, null],
    [403, false, null],
    [503, false, "a:ok"],
    [0, false, "a:ok"],
  ])("after a %i: expired %s, showing %j", async (status, ends, value) => {
    probe = new Probe();
    probe.list.visibility(true, false);
    await probe.answer("ok");
    // The rhythm sends the second read at 60 s, and that is the one refused next.
    await at(60_000);
    await probe.answer(new MerchantException("থেমেছে।", status));
    expect(probe.state).toMatchObject({ value, message: "থেমেছে।", expired: ends, loading: false });
    expect(probe.expiry).toHaveBeenCalledTimes(ends ? 1 : 0);

    await at(10 * MINUTE);
    probe.list.visibility(true, false);
    void probe.list.refresh({ manual: true });
    await vi.advanceTimersByTimeAsync(0);
    // Two reads have gone out by the failure, the first and the refused one. More than two means
    // the list still reads after it; an ended list stays at two despite the show and the manual
    // refresh.
    expect(probe.reads.length > 2).toBe(!ends);
    expect(probe.expiry).toHaveBeenCalledTimes(ends ? 1 : 0);
  });

  it("tells its listeners of the emptied list even when the expiry action throws", async () => {
    probe = new Probe({
      interval: 10 * MINUTE,
      onExpired: () => {
        throw new Error("workspace gone");
      },
    });
    probe.list.visibility(true, false);
    await probe.answer("ok");
    await at(5_000);
    const heard = vi.fn();
    probe.addListener(heard);
    const read = probe.list.refresh({ manual: true });
    // Forgets the notices from the read's start, so the single call counted below is the one for
    // the emptied list.
    heard.mockClear();
    probe.reads[1]!.reject(new MerchantException("Session শেষ।", 401));
    // The action's error reaches whoever awaits the refresh, but the state has already been
    // emptied, marked expired and told to the listeners.
    await expect(read).rejects.toThrow("workspace gone");
    expect(heard).toHaveBeenCalledTimes(1);
    expect(probe.state).toMatchObject({ value: null, expired: true, loading: false });
  });

  it("ends for good when revoked", async () => {
    probe = new Probe();
    probe.list.visibility(true, false);
    await probe.answer("ok");
    // Revoking empties and ends the list with the words given, without running the expiry action:
    // the caller already knows.
    probe.list.revoke("আবার লগইন করুন।");
    expect(probe.state).toMatchObject({ value: null, expired: true, message: "আবার লগইন করুন।" });
    await at(10 * MINUTE);
    expect(probe.reads).toHaveLength(1);
    expect(probe.expiry).not.toHaveBeenCalled();
  });
});

describe("PolledList drops stale replies", () => {
  it("lands only the newest read of the current key, shows the gate's value on a move", async () => {
    probe = new Probe();
    probe.list.visibility(true, false);
    await probe.answer("1");
    const moving = probe.go("b");
    expect(probe.state).toMatchObject({ value: null, loading: true });
    // Resolved, but its callbacks have not run yet. The move back to "a" follows in the same turn,
    // so this reply arrives when "b" is no longer the key.
    probe.reads[1]!.resolve("late");
    // Back to "a" within the minute: the gate's page, nothing sent; b's reply lands nowhere.
    await probe.go("a");
    await moving;
    expect([probe.state.value, probe.reads.length]).toEqual(["a:1", 2]);
  });

  it("moved by hand: shows the gate's value at once and reads the key within its minute", async () => {
    probe = new Probe();
    probe.list.visibility(true, false);
    await probe.answer("1");
    const moving = probe.go("b");
    await probe.answer("2");
    await moving;
    await at(5_000);
    // A manual move back shows the kept "a:1" straight away and also sends a read, though "a" was
    // read 5 s ago; a plain move would have stopped at the kept value.
    const back = probe.go("a", true);
    expect(probe.state).toMatchObject({ value: "a:1", loading: true });
    await probe.answer("3");
    await back;
    expect([probe.state.value, probe.reads.length]).toEqual(["a:3", 3]);
  });

  it("forces the next read after a write, and lands nothing after dispose", async () => {
    probe = new Probe();
    probe.list.visibility(true, false);
    await probe.answer("1");
    await at(5_000);
    // Only 5 s after the last read, even a plain refresh goes out once the list has been told to
    // forget; otherwise the gate would answer from its minute.
    probe.list.forget();
    void probe.list.refresh();
    expect(probe.reads).toHaveLength(2);
    const heard = vi.fn();
    // Added after the read has begun, so any call counted would have to come from the disposal or
    // the late reply.
    probe.addListener(heard);
    probe.dispose();
    await probe.answer("2");
    expect([probe.state.value, heard.mock.calls.length]).toEqual(["a:1", 0]);
    await at(10 * MINUTE);
    expect(probe.reads).toHaveLength(2);
  });

  it("with freshOnly: joins the running read and leaves a held one unanswered", async () => {
    probe = new Probe({ freshOnly: true });
    const heard = vi.fn();
    probe.addListener(heard);
    probe.list.visibility(true, false);
    const joined = probe.list.refresh({ manual: true });
    expect(probe.reads).toHaveLength(1);
    await probe.answer("1");
    await joined;
    // The show, the joined refresh and the landing make two notices together; joining adds none of
    // its own.
    expect(heard).toHaveBeenCalledTimes(2);
    // Within the gate's debounce and interval: neither kind of read shows anything.
    await at(1_000);
    await probe.list.refresh({ manual: true });
    await probe.list.refresh();
    expect([probe.reads.length, heard.mock.calls.length]).toEqual([1, 2]);
  });
});

describe("PolledList options for pages that keep more of their own", () => {
  it("with keepsOnForbidden and messageOf: a 403 keeps the page in the failure's own words", async () => {
    probe = new Probe({
      keepsOnForbidden: true,
      // Null leaves the wording to the list, so the 403 shows the exception's own message while
      // the mismatch shows the words given here.
      messageOf: (error) =>
        error instanceof Error && error.message === "mismatch" ? "মেলেনি।" : null,
    });
    probe.list.visibility(true, false);
    await probe.answer("ok");
    await at(60_000);
    await probe.answer(new MerchantException("অনুমতি নেই।", 403));
    expect(probe.state).toMatchObject({ value: "a:ok", message: "অনুমতি নেই।", expired: false });
    await at(120_000);
    await probe.answer(new Error("mismatch"));
    expect(probe.state).toMatchObject({ value: "a:ok", message: "মেলেনি।" });
    expect(probe.reads).toHaveLength(3);
  });

  it("reading on show only when owed: a re-show reads only after a write made it forget", async () => {
    probe = new Probe({ readsOnShow: "owed" }, true);
    probe.list.visibility(true, false);
    await at(10_000);
    expect(probe.sent).toEqual([0]);
    // Words of the page's own, put up to show that a re-show with nothing owed leaves the message
    // alone.
    probe.say("সংরক্ষিত।");
    probe.list.visibility(false, false);
    probe.list.visibility(true, false);
    await at(20_000);
    expect(probe.sent).toEqual([0]);
    expect(probe.state.message).toBe("সংরক্ষিত।");
    probe.list.forget();
    probe.list.visibility(false, false);
    probe.list.visibility(true, false);
    await at(30_000);
    expect(probe.sent).toEqual([0, 20]);
    // Each show restarts the rhythm, read or not.
    await at(90_000);
    // The last show was at 20 s, so the next tick falls at 80 s, not at 60 s as the first show's
    // rhythm would have it.
    expect(probe.sent).toEqual([0, 20, 80]);
  });

  it("reading on show never: a show, even the first or after a write, only starts the rhythm", async () => {
    probe = new Probe({ readsOnShow: "never" }, true);
    probe.list.visibility(true, false);
    await at(10_000);
    expect(probe.sent).toEqual([]);
    await probe.list.refresh();
    probe.list.forget();
    probe.list.visibility(false, false);
    probe.list.visibility(true, false);
    await at(20_000);
    expect(probe.sent).toEqual([10]);
    // The rhythm from the last show, at 10 s.
    await at(80_000);
    expect(probe.sent).toEqual([10, 70]);
  });

  it("with a given gate: forgets only its own keys, never the gate's others", async () => {
    const gate = new ReadGate({ minimumInterval: MINUTE, clock: () => Date.now() });
    // A key of someone else's in the shared gate, there to check that neither `forget` nor
    // `dispose` reaches beyond the list's own keys.
    await gate.read("other|x", () => Promise.resolve("kept"));
    probe = new Probe({ gate }, true);
    probe.list.visibility(true, false);
    await at(1_000);
    expect(gate.cached("probe|a")).toBe("a:ok");
    probe.list.forget();
    expect(gate.cached("probe|a")).toBeUndefined();
    // Past the gate's debounce, which forgetting a key leaves in place.
    await at(5_000);
    await probe.list.refresh();
    expect(gate.cached("probe|a")).toBe("a:ok");
    probe.dispose();
    expect(gate.cached("probe|a")).toBeUndefined();
    expect(gate.cached("other|x")).toBe("kept");
  });

  it("holds every read while told to, and pauses as told by another request's 429", async () => {
    let held = true;
    probe = new Probe({ holds: () => held }, true);
    probe.list.visibility(true, false);
    await probe.list.refresh({ manual: true });
    // Past the first tick at 60 s, so the hold is shown to stop the rhythm as well as the show and
    // the manual read.
    await at(61_000);
    expect(probe.sent).toEqual([]);
    held = false;
    // Counted from now: 61 s + 30 s = 91 s, when the refresh kept by the tap below goes out by
    // itself.
    probe.list.pauseFor(30_000, "থামুন।");
    await probe.list.refresh({ manual: true });
    expect(probe.state.message).toBe(`থামুন। ${CountdownTexts.held(30)}`);
    await at(91_000);
    expect(probe.sent).toEqual([91]);
  });

  it("keeps a resting warning through each read, and a silent pause leaves what shows", async () => {
    probe = new Probe({ restingMessage: () => "পাঠাবেন না।", pausedMessage: () => null });
    probe.list.visibility(true, false);
    // A read's start usually clears the message; a resting one takes its place instead, so the
    // warning stays up while loading.
    expect(probe.state).toMatchObject({ loading: true, message: "পাঠাবেন না।" });
    await probe.answer(new MerchantException("বেশি অনুরোধ।", 429));
    expect(probe.state.message).toBe("বেশি অনুরোধ।");
    probe.say("পাঠাবেন না।");
    // The pause's text is null here, so the tap changes nothing: neither a countdown nor the
    // failure's words cover what the page wrote.
    await probe.list.refresh({ manual: true });
    expect(probe.state.message).toBe("পাঠাবেন না।");
  });
});

describe("PolledList due", () => {
  it("skips the ticks it refuses, leaving what shows; shows, manual reads and moves never ask", async () => {
    let due = false;
    probe = new Probe({ due: () => due }, true);
    probe.list.visibility(true, false);
    await at(1_000);
    probe.say("পাঠানো হয়েছে।");
    await at(130_000);
    // The show reads without asking `due`; the ticks at 60 s and 120 s ask, are refused and leave
    // the page's message in place.
    expect(probe.sent).toEqual([0]);
    expect(probe.state).toMatchObject({ value: "a:ok", message: "পাঠানো হয়েছে।" });
    await probe.list.refresh({ manual: true });
    await probe.go("b");
    expect(probe.sent).toEqual([0, 130, 130]);
    due = true;
    // The tick at 180 s is the gate's to answer from its cache; the one at 240 s reads.
    await at(240_000);
    // "b" was read at 130 s. At 180 s that is 50 s old, within the gate's minute, so nothing is
    // sent; at 240 s it is 110 s old and a read goes out.
    expect(probe.sent).toEqual([0, 130, 130, 240]);
    expect(probe.state.value).toBe("b:ok");
  });
});

describe("PolledList on a given timer", () => {
  it("runs its rhythm on the timer at its interval, and a hide stops it", async () => {
    const ticks: { run: () => void; every: number; stopped: boolean }[] = [];
    // A timer run by hand: it records what it was given and returns the function that stops it.
    // Nothing ticks until the test calls `run`.
    const timer = (run: () => void, every: number) => {
      const tick = { run, every, stopped: false };
      ticks.push(tick);
      return () => {
        tick.stopped = true;
      };
    };
    probe = new Probe({ timer, interval: 20 * SECOND }, true);
    probe.list.visibility(true, false);
    await at(0);
    expect(ticks.map((tick) => tick.every)).toEqual([20 * SECOND]);
    // The platform's own interval never reads.
    await at(60 * SECOND);
    expect(probe.sent).toEqual([0]);
    ticks[0]!.run();
    // The clock is already at 60 s, so this only lets the tick's read settle.
    await at(60 * SECOND);
    expect(probe.sent).toEqual([0, 60]);
    probe.list.visibility(false, false);
    expect(ticks[0]!.stopped).toBe(true);
  });
});

describe("PolledList unpause", () => {
  it("ends a pause early: the next read goes out and a failure pauses again", async () => {
    // No cache and no debounce of the gate in the way: only the list's own pause holds.
    probe = new Probe({ interval: 10 * MINUTE, capacity: 0, pausedMessage: () => null });
    probe.list.visibility(true, false);
    await probe.answer(new MerchantException("ব্যস্ত।", 503, 120_000));
    await at(10_000);
    await probe.list.refresh({ manual: true });
    // At 10 s the pause from the failure at 0 still runs to 120 s, so the tap sends nothing, and
    // the silent pause leaves the failure's words up.
    expect([probe.reads.length, probe.state.message]).toEqual([1, "ব্যস্ত।"]);
    probe.list.unpause();
    expect(probe.list.pausedUntil).toBeNull();
    void probe.list.refresh({ manual: true });
    expect(probe.reads).toHaveLength(2);
    await probe.answer(new MerchantException("আবার ব্যস্ত।", 503, 60_000));
    // The new pause is counted from the second failure: 10,000 + 60,000, with nothing left of the
    // earlier 120 s.
    expect(probe.list.pausedUntil).toBe(70_000);
    await probe.list.refresh({ manual: true });
    expect(probe.reads).toHaveLength(2);
  });
});

describe("PolledList through a port of the state's own names", () => {
  interface Own {
    readonly busy: boolean;
    readonly error: string | null;
    readonly visible: boolean;
    readonly covered: boolean;
    readonly revoked: boolean;
    readonly value: string | null;
  }
  class Named extends FeatureController<Own> {
    /**
     * A hold kept outside the state. The port reads it on demand, so the list can count as covered
     * while the state's `covered` is false.
     */
    cooling = false;
    /**
     * Field initialisers run after `super` returns, so the port and the starting state exist by
     * the time the list is built on them.
     */
    readonly list = this.own(
      new PolledList<PolledState & { value: string | null }, string>(
        renamedPort(
          this.port,
          { loading: "busy", message: "error", blocked: "covered", expired: "revoked" },
          () => this.cooling,
        ),
        {
          key: () => "named",
          load: () => Promise.reject(new MerchantException("Session শেষ।", 401)),
          show: (value) => ({ value }),
          onExpired: () => {},
          readFailed: "read failed",
          pause: () => null,
        },
      ),
    );
    constructor() {
      super({
        busy: false,
        error: null,
        visible: false,
        covered: true,
        revoked: false,
        value: "x",
      });
    }
  }

  it("reads and writes the list's fields under the state's names, held as under a cover", async () => {
    const named = new Named();
    named.cooling = true;
    named.list.visibility(true, false);
    // Only what the list wrote shows in the state: `covered` is false although the list is
    // inactive, so the outside hold is not copied into the state's field.
    expect(named.state).toMatchObject({ visible: true, covered: false, busy: false });
    expect(named.list.active).toBe(false);
    named.cooling = false;
    // The same show again: now that nothing holds the list, it starts the read the first show
    // could not.
    named.list.visibility(true, false);
    expect(named.state.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    // Compares the whole state, so a field written under the list's own name, such as `loading` or
    // `message`, would be noticed.
    expect(named.state).toEqual({
      busy: false,
      error: "Session শেষ।",
      visible: true,
      covered: false,
      revoked: true,
      value: null,
    });
    // Kept in a local, not in `probe`, so `afterEach` would not dispose it.
    named.dispose();
  });
});

describe("PolledList leaving failures to its owner", () => {
  it.each([401, 403, 419, 429, 500])(
    "a read's %i ends only its progress: nothing empties, pauses, ends or expires",
    async (status) => {
      probe = new Probe({ leavesFailures: true });
      probe.list.visibility(true, false);
      await probe.answer("first");
      await at(5 * SECOND);
      const read = probe.list.refresh({ manual: true });
      expect(probe.state.loading).toBe(true);
      probe.reads.at(-1)!.reject(new MerchantException("refused", status, 30));
      await read;
      expect(probe.state).toMatchObject({
        loading: false,
        // The owner's to show.
        message: null,
        value: "a:first",
        expired: false,
      });
      expect(probe.expiry).not.toHaveBeenCalled();
      expect(probe.list.pausedUntil).toBeNull();
      // The rhythm goes on, past the gate's own minute on the failed key.
      await at(2 * MINUTE);
      // The read at 5 s fails and the gate holds the key for a minute, to 65 s. The tick at 60 s
      // therefore sends nothing, and the one at 120 s does.
      expect(probe.sent).toEqual([0, 5, 120]);
    },
  );
});

describe("PolledList spaced, untimed, asked reads only", () => {
  const spaced: Extra = { spacing: 3 * SECOND, timed: false, readsOnShow: "never" };

  it("starts no read sooner than the spacing after the last start, and no rhythm", async () => {
    probe = new Probe(spaced);
    probe.list.visibility(true, false);
    await at(5 * MINUTE);
    expect(probe.sent).toEqual([]);
    void probe.list.refresh({ manual: true });
    await probe.answer("1");
    // One millisecond short of the spacing after the start at 300 s: the refresh resolves without
    // sending. At exactly 303 s a read may go.
    await at(5 * MINUTE + 2_999);
    await probe.list.refresh({ manual: true });
    expect(probe.sent).toEqual([300]);
    await at(5 * MINUTE + 3_000);
    void probe.list.refresh({ manual: true });
    expect(probe.sent).toEqual([300, 303]);
  });

  it("runs a deferred call once the spacing and a pause have passed; a hide drops it", async () => {
    probe = new Probe({ ...spaced, pause: retryAfterOr(0), pauseGate: true });
    probe.list.visibility(true, false);
    // The deferred call itself starts a read, so each run also sets the next spacing.
    const run = vi.fn(() => void probe.list.refresh({ manual: true }));
    void probe.list.refresh({ manual: true });
    await probe.answer("1");
    probe.list.whenFree(run);
    await at(2_999);
    expect(run).not.toHaveBeenCalled();
    await at(3_000);
    expect(run).toHaveBeenCalledTimes(1);
    expect(probe.sent).toEqual([0, 3]);
    // Refuses the read sent at 3 s. The spacing alone would end at 6 s, but the pause runs to 3 +
    // 10 = 13 s, and the deferred call waits for the later of the two.
    await probe.answer(new MerchantException("busy", 429, 10 * SECOND));
    probe.list.whenFree(run);
    await at(12_999);
    expect(run).toHaveBeenCalledTimes(1);
    await at(13_000);
    expect(run).toHaveBeenCalledTimes(2);
    expect(probe.sent).toEqual([0, 3, 13]);
    await probe.answer("2");
    probe.list.whenFree(run);
    probe.list.visibility(false, false);
    await at(MINUTE);
    expect(run).toHaveBeenCalledTimes(2);
  });
});

describe("PolledList reads beside its own, a 403 that ends it, a least wait", () => {
  const spaced: Extra = {
    spacing: 2 * SECOND,
    // Pauses just for the wait a failure names; any other failure gives 0, leaving the spacing as
    // the only thing that holds the next read.
    pause: (error) => (error instanceof MerchantException ? (error.retryAfter ?? 0) : 0),
    pauseGate: true,
  };

  it("runs a read beside the list under its spacing and pause, its failure the list's", async () => {
    probe = new Probe(spaced);
    probe.list.visibility(true, false);
    // A read of the list runs: nothing beside it.
    expect(await probe.list.beside(async () => "stock")).toBeNull();
    await probe.answer("1");
    // The spacing is counted from the list's read at 0 s, and it binds reads beside the list as
    // well as its own.
    expect(probe.list.freeAt).toBe(2 * SECOND);
    expect(await probe.list.beside(async () => "stock")).toBeNull();
    await at(2 * SECOND);
    expect(probe.list.freeAt).toBeNull();
    const beside = probe.list.beside(async () => "stock");
    // A read beside the list shows as the list's own progress, and at 2 s it starts the spacing
    // anew, so the list is free again at 4 s.
    expect(probe.state.loading).toBe(true);
    expect(await beside).toBe("stock");
    expect([probe.state.loading, probe.list.freeAt]).toEqual([false, 4 * SECOND]);
    await at(4 * SECOND);
    const busy = new MerchantException("busy", 429, 10 * SECOND);
    // The refusal does not reach the caller, who gets null. The list takes it over, showing its
    // words and pausing until 4 + 10 = 14 s.
    expect(await probe.list.beside(() => Promise.reject(busy))).toBeNull();
    expect([probe.state.message, probe.list.pausedUntil]).toEqual(["busy", 14 * SECOND]);
    await probe.list.refresh({ manual: true });
    // Reads beside the list don't go through `load`, so they are not recorded here; the refresh
    // during the pause added nothing.
    expect(probe.sent).toEqual([0]);
  });

  it("waits out a spacing no longer than it is told, and refuses a longer hold", async () => {
    probe = new Probe(spaced);
    probe.list.visibility(true, false);
    await probe.answer("1");
    const waited: number[] = [];
    // Stands in for a real wait: it notes how long it was asked to wait and moves the fake clock
    // by that much.
    const pause = async (ms: number) => {
      waited.push(ms);
      await at(Date.now() + ms);
    };
    await at(SECOND / 2);
    // At 0.5 s the spacing has 1.5 s left, more than the 1 s allowed, so the answer is null
    // without any wait. At 1 s exactly 1 s is left, which is still allowed, so `waited` holds one
    // entry.
    expect(await probe.list.beside(async () => "stock", { waitUpTo: SECOND, pause })).toBeNull();
    await at(SECOND);
    expect(await probe.list.beside(async () => "stock", { waitUpTo: SECOND, pause })).toBe("stock");
    expect(waited).toEqual([SECOND]);
  });

  it("drops what a read beside brings once the list moved on", async () => {
    probe = new Probe(spaced, true);
    probe.list.visibility(true, false);
    await at(3 * SECOND);
    let answer: (value: string) => void = () => {};
    const beside = probe.list.beside(() => new Promise<string>((done) => (answer = done)));
    await at(6 * SECOND);
    // The read beside began at 3 s, so its spacing is over by 6 s and the move can send its own.
    // The late answer then meets a list showing "b" and is dropped.
    await probe.go("b");
    answer("late");
    expect(await beside).toBeNull();
    expect(probe.state.value).toBe("b:ok");
  });

  it.each([
    ["keeps reading", {}, false],
    ["ends, without the expiry", { endsOnForbidden: true }, true],
  ] as const)("on a 403 the list empties and %s", async (_, extra, ends) => {
    probe = new Probe({ ...spaced, ...extra });
    probe.list.visibility(true, false);
    await probe.answer(new MerchantException("no", 403));
    expect([probe.state.value, probe.state.message, probe.state.expired]).toEqual([
      null,
      "no",
      ends,
    ]);
    expect(probe.expiry).not.toHaveBeenCalled();
    await at(3 * SECOND);
    void probe.list.refresh({ manual: true });
    // At 3 s the spacing of 2 s is past, so a list that goes on reads again; an ended one sends
    // nothing even by hand.
    expect(probe.sent).toEqual(ends ? [0] : [0, 3]);
  });

  it("waits at least the least wait, and past the spacing", async () => {
    probe = new Probe(spaced);
    probe.list.visibility(true, false);
    const run = vi.fn();
    // The list's read started at 0 s, so the spacing runs to 2,000 ms and outlasts the 350 ms
    // asked for. Asked again at 2,000 ms, when the spacing is over, the least wait decides: 2,350
    // ms.
    probe.list.whenFree(run, 350);
    await at(1_999);
    expect(run).not.toHaveBeenCalled();
    await at(2_000);
    expect(run).toHaveBeenCalledTimes(1);
    probe.list.whenFree(run, 350);
    await at(2_349);
    expect(run).toHaveBeenCalledTimes(1);
    await at(2_350);
    expect(run).toHaveBeenCalledTimes(2);
  });
});

describe("PolledList spaced, a read of the same key asked while it runs", () => {
  it("joins that read; another key waits out the spacing", async () => {
    probe = new Probe({ spacing: 2 * SECOND, readsOnShow: "never", timed: false });
    probe.list.visibility(true, false);
    void probe.list.refresh({ asked: true });
    let joined = false;
    void probe.list.refresh({ manual: true }).then(() => {
      joined = true;
    });
    await at(1_000);
    // The second refresh must not resolve at once as a spaced-out one would; it settles with the
    // read it joined.
    expect(joined).toBe(false);
    await probe.answer("1");
    expect([joined, probe.sent, probe.state.value]).toEqual([true, [0], "a:1"]);
    // At 1 s another key has no running read to join and the spacing lasts until 2 s, so nothing
    // is sent.
    void probe.go("b");
    expect(probe.sent).toEqual([0]);
  });
});

describe("PolledList showing only a recent kept value on a change of key", () => {
  it.each([
    ["shows the old value while its read runs", {}, "a:ok"],
    ["shows nothing until the read lands", { showsOld: false }, null],
  ] as const)("a key kept past the interval %s", async (_, extra, shown) => {
    probe = new Probe({ ...extra, timed: false, readsOnShow: "never" }, true);
    probe.list.visibility(true, false);
    await probe.list.refresh({ asked: true });
    await at(30 * SECOND);
    await probe.go("b");
    void probe.go("a");
    // "a" was read 30 s ago, within the interval, so both rows show it at once; `showsOld` matters
    // only for older values.
    expect(probe.state.value).toBe("a:ok");
    await at(2 * MINUTE);
    void probe.go("b");
    const moved = probe.go("a");
    // Checked before the read can land. By now "a" is 120 s old, so it shows at once by default
    // and stays off screen with `showsOld` false.
    expect(probe.state.value).toBe(shown);
    await moved;
    expect(probe.state.value).toBe("a:ok");
  });
});

describe("PolledList spacing shared with other requests", () => {
  const spaced: Extra = { spacing: 2 * SECOND, timed: false, readsOnShow: "never" };

  it("holds reads until another request's claim ends, never sooner, in the spacing's words", async () => {
    probe = new Probe({ ...spaced, spacedMessage: () => "later" });
    probe.list.visibility(true, false);
    expect(probe.list.spacedUntil).toBeNull();
    probe.list.spaceUntil(5 * SECOND);
    // An earlier end never shortens a claim already made: the list stays spaced until 5 s.
    probe.list.spaceUntil(SECOND);
    expect(probe.list.spacedUntil).toBe(5 * SECOND);
    await probe.list.refresh({ manual: true });
    expect([probe.sent, probe.state.message]).toEqual([[], "later"]);
    await at(5 * SECOND);
    void probe.list.refresh({ manual: true });
    // The read that goes out at 5 s clears the spacing's words and begins the list's own spacing,
    // 5 + 2 = 7 s.
    expect([probe.sent, probe.state.message, probe.list.spacedUntil]).toEqual([[5], null, 7_000]);
  });

  it("recalls the value of its interval past the spacing and a pause; none once stale or old", async () => {
    probe = new Probe({ ...spaced, interval: MINUTE, pause: retryAfterOr(0) });
    probe.list.visibility(true, false);
    expect(probe.list.recall()).toBe(false);
    void probe.list.refresh({ manual: true });
    // False while the first read is still running, as there is no value to bring back yet.
    expect(probe.list.recall()).toBe(false);
    await probe.answer("1");
    probe.say("old words");
    // Works inside the 2 s spacing because nothing is sent: the kept value is shown again and the
    // old words are cleared.
    expect(probe.list.recall()).toBe(true);
    expect([probe.state.value, probe.state.message, probe.sent]).toEqual(["a:1", null, [0]]);
    probe.list.forget();
    expect(probe.list.recall()).toBe(false);
    await at(2 * SECOND);
    void probe.list.refresh({ manual: true });
    await probe.answer("2");
    // The second read went out at 2 s, so its value is exactly a minute old here, and that is
    // already too old to recall.
    await at(MINUTE + 2 * SECOND);
    expect(probe.list.recall()).toBe(false);
  });

  it("empties on the failures it is told, only for the key still shown", async () => {
    probe = new Probe({
      ...spaced,
      // No failure pauses this list, so the 2 s spacing alone sets the steps of the test.
      pause: () => 0,
      pauseGate: true,
      // Decides which failures empty the list: the timeout keeps "a:1" under its words, while the
      // unreadable reply clears the value without ending the list.
      emptiesOn: (e) => e instanceof FormatException,
    });
    probe.list.visibility(true, false);
    void probe.list.refresh({ manual: true });
    await probe.answer("1");
    await at(2 * SECOND);
    void probe.list.refresh({ manual: true });
    await probe.answer(new MerchantException("timeout", 0));
    expect([probe.state.value, probe.state.message]).toEqual(["a:1", "timeout"]);
    await at(4 * SECOND);
    void probe.list.refresh({ manual: true });
    await probe.answer(new FormatException("bad"));
    expect([probe.state.value, probe.state.message, probe.state.expired]).toEqual([
      null,
      "read failed",
      false,
    ]);
    await at(6 * SECOND);
    void probe.list.refresh({ manual: true });
    await probe.answer("2");
    await at(8 * SECOND);
    void probe.list.refresh({ manual: true });
    // The key changes while the read of "a" still runs, so its failure is for a key no longer
    // shown and must not take "a:2" off the screen.
    probe.point("b");
    await probe.answer(new FormatException("bad"));
    expect(probe.state.value).toBe("a:2");
  });
});
