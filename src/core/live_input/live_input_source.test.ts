/*
 * Drives LiveInputSource and the slot beneath it against an in-memory host whose journal is one
 * string, so the outcome of a step can be read from `storedText`. `setup` builds the host, rules
 * and source and claims the input for one owner; `typed` goes on to show a text and flush it.
 * `show` changes what the screen displays without telling the source, which learns of it through
 * its capture or an explicit `observe`. The writes that `observe` and `detach` start are not
 * returned as promises, so `slot.settled` must be awaited before the host shows them.
 */
import { describe, expect, it, vi } from "vitest";
import { generationAdvances } from "./live_frames.ts";
import type { JournalHead, LiveInputCodec, LiveInputHost } from "./live_input_ports.ts";
import { answers, LiveInputSource, type LiveSourceRules, madeOnce } from "./live_input_source.ts";

// A one-line field journalled as plain text: the record is "open", then "input:<text>", then
// "<input>|<action>" decided, then "done:<decided>" once resolved; a tail is appended after it.

interface Frame {
  readonly text: string;
  readonly generation: number;
}

class TextHost implements LiveInputHost<string> {
  storedText: string | null = "open";
  stamp = 1;
  isLive = true;
  blocked = false;
  failure: unknown = null;

  head(): JournalHead {
    return { stamp: this.stamp, text: this.storedText };
  }
  record(): string | null {
    return this.storedText;
  }
  async stored(head: JournalHead): Promise<boolean> {
    // Both parts must match: the stamp rises with each write, so a head read earlier stops
    // matching even if the same text is written again.
    return head.stamp === this.stamp && head.text === this.storedText;
  }
  text(record: string): string {
    return record;
  }
  async write(record: string): Promise<void> {
    this.storedText = record;
    this.stamp += 1;
  }
  /**
   * Runs the action at once with no queueing; a throw becomes a false answer and is kept in
   * `failure` instead of reaching the caller.
   */
  async lock(_owner: object | null, _step: unknown, action: () => Promise<void>) {
    try {
      await action();
      return true;
    } catch (failure) {
      this.failure = failure;
      return false;
    }
  }
  live(): boolean {
    return this.isLive;
  }
  sessionEnded(): Error {
    return new Error("session ended");
  }
  storageBlocked(): boolean {
    return this.blocked;
  }
  setStorageBlocked(blocked: boolean): void {
    this.blocked = blocked;
  }
  writeInDoubt(): boolean {
    return false;
  }
  keptInput(): boolean {
    return false;
  }
  idle(): boolean {
    return true;
  }
  report(failure: unknown): void {
    this.failure = failure;
  }
  notify(): void {}
}

const LIMIT = 8;

function codec(host: TextHost): LiveInputCodec<Frame, string, string, string> {
  return {
    same: (a, b) => a.text === b.text && a.generation === b.generation,
    generation: (frame) => frame.generation,
    parent: "open",
    input: (frame) => {
      // The one way a test can make the codec fail: "far too long" has 12 characters against the
      // limit of 8, while "abcd" passes.
      if (frame.text.length > LIMIT) throw new Error("too long");
      return frame.text;
    },
    withInput: (input) => `input:${input}`,
    decide: (input, action) => `${input}|${action}`,
    resolution: (decided) => `done:${decided}`,
    // Writes the same text `resolution` gives, through `write`, so resolving also raises the
    // stamp. For input "ab" and action "apply" the record becomes "done:ab|apply".
    resolve: (decided) => host.write(`done:${decided}`),
    tail: (frame) => frame.text,
    // The base stays in front, so tail "abz" over "done:ab|apply" gives "done:ab|apply+abz" and a
    // check on the prefix still holds.
    withTail: (tail, base) => `${base}+${tail}`,
  };
}

class TextSource extends LiveInputSource<Frame, string, string, string> {
  constructor(
    readonly host: TextHost,
    rules: LiveSourceRules,
  ) {
    super(host, rules);
  }
  claim(owner: object, capture: () => Frame): boolean {
    // `bind` is protected, so this opens it to the tests. The codec goes in as a function because
    // `bind` builds it after the host's rule has allowed the claim.
    return this.bind(owner, capture, () => codec(this.host));
  }
  decide(owner: object, frame: Frame, follow?: () => Promise<unknown>): Promise<boolean> {
    return this.decideAndFollow(owner, "apply", frame, () => true, follow);
  }
}

function setup(overrides: Partial<LiveSourceRules> = {}) {
  const host = new TextHost();
  const beforeClaim = vi.fn();
  const settleWrite = vi.fn(async () => {});
  const rules: LiveSourceRules = {
    canClaim: () => true,
    beforeClaim,
    canType: () => true,
    settleWrite,
    // Read from the host at each call, so a test can end the session after setup by flipping
    // `isLive`.
    live: () => host.isLive,
    decisionClean: () => true,
    notify: () => {},
    ...overrides,
  };
  const source = new TextSource(host, rules);
  const owner = {};
  let shown: Frame = { text: "", generation: 0 };
  const show = (text: string) => {
    // Each shown text raises the generation by one from 0, so the text given to `typed` has
    // generation 1 and the next one 2. Frames written out by hand in a test must follow this
    // count.
    shown = { text, generation: shown.generation + 1 };
    return shown;
  };
  const claimed = source.claim(owner, () => shown);
  // `frame` is a function because `show` replaces the object; a plain property would keep the
  // first empty frame.
  return { host, beforeClaim, settleWrite, source, owner, show, claimed, frame: () => shown };
}

async function typed(text: string, overrides: Partial<LiveSourceRules> = {}) {
  const env = setup(overrides);
  env.show(text);
  // The flush does not ask `rules.canType`, so the text is journalled even in the case where
  // typing is refused.
  await env.source.flush(env.owner);
  return env;
}

describe("binding a live input source", () => {
  it("claims only when the host's rule allows, running its preparation once", () => {
    const refused = setup({ canClaim: () => false });
    const allowed = setup();
    expect([refused.claimed, refused.beforeClaim.mock.calls.length]).toEqual([false, 0]);
    expect([allowed.claimed, allowed.beforeClaim.mock.calls.length]).toEqual([true, 1]);
    // A second screen is refused while the first holds the input.
    expect(allowed.source.claim({}, () => allowed.frame())).toBe(false);
  });

  it.each([
    ["the kit and the host allow it", true, true],
    ["the host's rule refuses", false, false],
  ])("lets the owner type when %s", async (_name, hostAllows, expected) => {
    const { source, owner } = await typed("ab", { canType: () => hostAllows });
    expect([source.canType(owner), source.canType({})]).toEqual([expected, false]);
  });

  it("writes a given frame unless it is the latest already, and the screen's own without one", async () => {
    const { source, owner, show, host } = await typed("ab");
    expect(source.observe(owner, show("abc"))).toBe(true);
    await source.slot.settled(owner);
    expect(host.storedText).toBe("input:abc");
    // Taken after "abc" was written. The later check for `stamp + 1` proves that "abcd" cost one
    // write and that neither the repeated frame nor the other screen's frame caused any.
    const stamp = host.stamp;
    // The latest frame again is taken as written; another screen's frame is not taken.
    expect(source.observe(owner, { text: "abc", generation: 2 })).toBe(true);
    expect([source.observe({}, show("abx")), source.observe({})]).toEqual([false, false]);
    show("abcd");
    expect(source.observe(owner)).toBe(true);
    await source.slot.settled(owner);
    expect([host.storedText, host.stamp]).toEqual(["input:abcd", stamp + 1]);
    expect([await source.flush(owner), await source.flush({})]).toEqual([true, false]);
  });
});

describe("deciding through a live input source", () => {
  it.each([
    ["a clean apply", () => true, null, true],
    ["a host that kept a failure", () => false, null, false],
    ["a frame that came during the follow-up", () => true, "abz", false],
  ])("answers for %s", async (_name, clean, later, expected) => {
    const env = await typed("ab", { decisionClean: clean });
    const follow = vi.fn(async () => {
      // Observed while the decision is still running, so it becomes the claim's later frame, which
      // alone turns the answer false here.
      if (later) env.source.observe(env.owner, env.show(later), true);
    });
    expect(await env.source.decide(env.owner, env.frame(), follow)).toBe(expected);
    // A false answer does not mean that nothing was decided: in all three cases the follow-up ran
    // once and the record was resolved. The prefix is compared because a later frame may add a
    // tail.
    expect([follow.mock.calls.length, env.host.storedText?.startsWith("done:")]).toEqual([1, true]);
  });

  it("decides nothing for another owner", async () => {
    const env = await typed("ab");
    const follow = vi.fn(async () => {});
    expect(await env.source.decide({}, env.frame(), follow)).toBe(false);
    expect([follow.mock.calls.length, env.host.storedText]).toEqual([0, "input:ab"]);
  });

  it("sees the follow-up as current only while it runs and nothing came after the frame", async () => {
    const env = await typed("ab");
    const seen: boolean[] = [];
    await env.source.decide(env.owner, env.frame(), async () => {
      seen.push(env.source.businessCurrent(env.owner));
      // Shown but not observed: the second `businessCurrent` call finds it by running the capture
      // itself, and so answers false.
      env.show("abc");
      seen.push(env.source.businessCurrent(env.owner));
    });
    expect(seen).toEqual([true, false]);
    // Without an owner the question is whether the slot is unclaimed, and here the owner still
    // holds it after the decision.
    expect(env.source.businessCurrent(null)).toBe(false);
  });
});

describe("leaving a live input source", () => {
  it.each<[string, (env: Awaited<ReturnType<typeof typed>>) => void, boolean]>([
    ["its input is journalled", () => {}, true],
    [
      "the host is no longer live but the journal holds the frame",
      ({ host }) => {
        // Sends `settleForLeaving` down its other path: it asks the slot to `preserve` the input
        // and skips both `mayLeave` and `recover`.
        host.isLive = false;
      },
      true,
    ],
    ["the host holds the screen", () => {}, false],
  ])("may leave when %s", async (name, arrange, expected) => {
    // The rule has to be in place when the source is built, which is before `arrange` runs, so it
    // is picked by the case's name. Renaming that case without this check would drop the override.
    const env = await typed(
      "ab",
      name.includes("holds the screen") ? { mayLeave: () => false } : {},
    );
    arrange(env);
    expect(await env.source.settleForLeaving()).toBe(expected);
  });

  it("lets a frozen input go only after a proof, settling the host's write first", async () => {
    const env = await typed("ab");
    env.source.observe(env.owner, env.show("far too long"), true);
    expect(env.source.frozen).toBe(true);
    expect(await env.source.settleForLeaving()).toBe(false);
    expect(await env.source.releaseFrozen(env.owner)).toBe(true);
    expect([env.source.owner, env.host.storedText]).toEqual([null, "input:ab"]);
    // This call comes from `releaseFrozen`: the earlier `settleForLeaving` went through `recover`,
    // which returns for a frozen input before it settles the host's write.
    expect(env.settleWrite).toHaveBeenCalledWith(env.owner);
  });

  it("recovers a detached input by writing its last frame and releasing it", async () => {
    const env = await typed("ab");
    env.show("abc");
    env.source.detach(env.owner);
    await env.source.slot.settled(env.owner);
    expect([env.source.owner, env.host.storedText]).toEqual([null, "input:abc"]);
    expect(await env.source.settleForLeaving()).toBe(true);
  });
});

describe("the kit's small helpers", () => {
  it("makes a value once per frame and previous value", () => {
    const once = madeOnce<object, string | null, number>();
    // Returns its own call count, so a repeated number means the kept value was used. A new
    // previous value gives 2, and a new frame object with the same previous value gives 3, since
    // frames are compared by identity.
    const make = vi.fn(() => make.mock.calls.length);
    const frame = {};
    expect([once(frame, null, make), once(frame, null, make)]).toEqual([1, 1]);
    expect([once(frame, "a", make), once({}, "a", make)]).toEqual([2, 3]);
  });

  it.each([
    ["a raised generation, whatever it shows", 3, 4, false, true],
    ["the same generation showing the same", 3, 3, true, true],
    ["the same generation showing something else", 3, 3, false, false],
    ["a lower generation", 3, 2, true, false],
    ["a generation that is not a number", 3, Number.NaN, true, false],
  ])("lets a frame follow with %s", (_name, before, after, unchanged, expected) => {
    // NaN is neither above nor equal to 3, so that case is refused although its content is
    // unchanged; a lower generation is refused in the same way.
    expect(generationAdvances(before, after, () => unchanged)).toBe(expected);
  });

  it.each([
    ["true", () => true, true],
    ["false", () => false, false],
    [
      "a throw",
      (): boolean => {
        throw new Error("gone");
      },
      false,
    ],
  ])("answers a liveness test of %s", (_name, test, expected) => {
    expect(answers(test)).toBe(expected);
  });
});
