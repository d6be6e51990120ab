import { type SoakFaultName, type SoakFaultWindow, SoakPlatform } from "./soak_demo.ts";
import type {
  SoakCommit,
  SoakFamily,
  SoakFamilyRun,
  SoakKeySet,
  SoakSettled,
  SoakShown,
  SoakSubject,
} from "./soak_family.ts";
import { type SoakStep, streamOf } from "./soak_plan.ts";
import { SoakPhoneStorage, SoakProcess } from "./soak_process.ts";

/** A broken promise, found at a step (or at the end, after the last). */
export class SoakViolation extends Error {
  constructor(
    readonly step: number,
    readonly family: string,
    readonly rule: string,
    detail: string,
  ) {
    super(`${rule}: ${detail}`);
  }
}

/** How time and the app's timers move: the driver's fake clock and, in tests, fake timers. */
export interface SoakTimers {
  /** Moves the app's timers by `ms` and runs what they fire. */
  advance(ms: number): Promise<void>;
}

export interface SoakRunOptions {
  readonly seed: number;
  readonly steps: readonly SoakStep[];
  readonly families: readonly SoakFamily[];
  readonly timers?: SoakTimers;
  /** Rounds of draining after the last step, without faults. */
  readonly drainRounds?: number;
  /** Hears each step's end with the time its family's work took, for a long run's progress. */
  readonly onStep?: (step: SoakStep, ms: number) => void;
}

/** What one family met and did in a run. */
export interface SoakTally {
  writes: number;
  saved: number;
  held: number;
  refused: number;
  /** Writes whose session ended before they showed an outcome. */
  interrupted: number;
  unsent: number;
  settles: number;
  faults: Map<SoakFaultName | "crash" | "restart" | "second account" | "foreign", number>;
  commits: number;
  discarded: number;
  duplicates: number;
  lost: number;
  /** Drafts the phone still held at the end. */
  onPhone: number;
}

export interface SoakRunResult {
  readonly violation: SoakViolation | null;
  /** On a failure: what the failing family's controllers and journals held. */
  readonly state: string | null;
  readonly tallies: ReadonlyMap<string, SoakTally>;
  /** One line per step, with the faults it met. */
  readonly trace: readonly string[];
  /** The most the phone's store held at once. */
  readonly peakStorage: { keys: number; chars: number };
}

/** What the soak knows of one confirmed draft. */
interface DraftRecord {
  readonly token: string;
  readonly family: string;
  readonly step: number;
  /** Sent, or being sent: a commit may carry it. */
  confirmed: boolean;
  shown: SoakShown | "confirming";
  commits: number;
  discarded: boolean;
  /** The merchant was told it was refused (or its session ended first): kept or dropped. */
  refused: boolean;
  /** The process died while confirming it: it is kept only if the journal got it. */
  crashed: boolean;
}

/** Another merchant of the demo (with no shop of her own) who signs in on the same phone. */
export const SECOND_ACCOUNT = {
  name: "নাসরিন সুলতানা",
  email: "nasrin.second@example.com",
  password: "soak-second-account-7",
} as const;

/** The rule of the store's growth over the run, checked at its end. */
export const STORAGE_GROWTH = "storage only grows";

/**
 * The phone's store stays small however long the run: archives and histories are trimmed. The
 * characters count what no family declared bounded (those are held to their own caps).
 */
export const STORAGE_BOUND = { keys: 1_000, chars: 4_000_000 } as const;

const START_TIME = 1_778_400_000_000;
const DRAIN_ROUNDS = 6;
const FULL_CHECK_EVERY = 25;
/**
 * What the store may hold more at the end than half-way: work open at the half-way step, and
 * the first record of a kind some family writes only rarely. Both come with the families, so
 * the allowance is per so many of them.
 */
const GROWTH_KEYS = 8;
const GROWTH_KEYS_FAMILIES = 20;
const GROWTH_CHARS = 32_768;
/**
 * The growth is measured only over a run long enough that every family wrote its records well
 * before half-way: in a shorter one a family's first records come after it, and are no growth.
 */
const GROWTH_STEPS_PER_FAMILY = 50;
/** How far time moves per turn while an operation waits, and how long it may wait in all. */
const PUMP_MS = 250;
const OPERATION_BUDGET_MS = 15 * 60_000;
const NETWORK_TURNS = 200_000;

function emptyTally(): SoakTally {
  return {
    writes: 0,
    saved: 0,
    held: 0,
    refused: 0,
    interrupted: 0,
    unsent: 0,
    settles: 0,
    faults: new Map(),
    commits: 0,
    discarded: 0,
    duplicates: 0,
    lost: 0,
    onPhone: 0,
  };
}

/** Lets the work a settled promise left behind (listeners, journal writes) run out. */
async function quiet(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * Runs the steps over the real demo and the families' real controllers, and checks after each
 * step and at the end: per request id at most one commit; every commit carries a confirmed
 * draft, at most once; a draft shown saved is committed and one shown refused is not; every
 * confirmed draft is committed, dropped by the merchant, refused, or still held and shown; no
 * journal is unreadable without its offer; no controller is stuck busy; the store is bounded.
 */
export async function runSoak(options: SoakRunOptions): Promise<SoakRunResult> {
  const { seed, families } = options;
  const timers = options.timers ?? { advance: async () => {} };
  const platform = await SoakPlatform.start();
  platform.platform.state.register(SECOND_ACCOUNT);
  const secure = new SoakPhoneStorage();
  const tallies = new Map(families.map((family) => [family.id, emptyTally()]));
  const tally = (family: string) => tallies.get(family)!;
  const trace: string[] = [];
  const drafts = new Map<string, DraftRecord>();
  const found: SoakViolation[] = [];
  const peakStorage = { keys: 0, chars: 0 };
  /** The records the families keep bounded by design, with the bytes each may hold. */
  const bounds = new Map<string, number>();
  /** The sets of keys the families keep bounded by design, the latest each declared, by name. */
  const keySets = new Map<string, SoakKeySet>();
  let now = START_TIME;
  let at = -1;
  let serial = 0;

  const byId = new Map(families.map((family) => [family.id, family]));
  const runs = new Map<string, SoakFamilyRun>();
  /** The families that write through each of the ledger's families. */
  const owners = new Map<string, string[]>();
  for (const family of families) {
    const run = family.start(platform);
    runs.set(family.id, run);
    platform.faultAccountPaths(run.accountPaths ?? []);
    for (const ledgerFamily of family.ledger) {
      owners.set(ledgerFamily, [...(owners.get(ledgerFamily) ?? []), family.id]);
    }
  }

  platform.onCommit((commit: SoakCommit) => {
    const candidates = owners.get(commit.ledgerFamily);
    if (candidates === undefined) return;
    let token: string | null = null;
    for (const candidate of candidates) token ??= runs.get(candidate)!.tokenOf(commit);
    const draft = token === null ? undefined : drafts.get(token);
    const family = draft?.family ?? candidates.join("/");
    const where = `${commit.ledgerFamily} ${commit.requestId ?? "(no request id)"}`;
    if (!draft?.confirmed) {
      found.push(
        new SoakViolation(at, family, "commit of nothing confirmed", `${where} carried ${token}`),
      );
      return;
    }
    tally(family).commits += 1;
    draft.commits += 1;
    if (draft.commits > 1) {
      tally(family).duplicates += 1;
      found.push(
        new SoakViolation(at, family, "sent twice", `${token} committed again by ${where}`),
      );
    }
    if (draft.discarded) {
      found.push(new SoakViolation(at, family, "landed after discard", `${token} by ${where}`));
    }
  });

  /**
   * Awaits one of the app's operations while time goes on as on a phone: whenever it waits
   * with no request in flight (a spacing, a debounce), the clock and the timers move a little.
   * An operation that never ends within its budget is a controller stuck busy.
   */
  const during = async <T>(operation: Promise<T>, family: string): Promise<T> => {
    secure.actor = family;
    let ended = false;
    const watched = operation.finally(() => {
      ended = true;
    });
    watched.catch(() => {});
    for (let waited = 0, turns = 0; !ended; ) {
      await quiet();
      if (ended) break;
      if (process.inFlight > 0) {
        // A request on loopback answers within a few turns; one that never does is stuck.
        if (++turns > NETWORK_TURNS) {
          throw new SoakViolation(at, family, "stuck busy", "a request was never answered");
        }
        continue;
      }
      turns = 0;
      if (waited >= OPERATION_BUDGET_MS) {
        throw new SoakViolation(at, family, "stuck busy", "an operation never ended");
      }
      waited += PUMP_MS;
      now += PUMP_MS;
      await timers.advance(PUMP_MS);
    }
    return watched;
  };

  let process = await SoakProcess.start(platform, secure, () => now);
  let subjects = new Map<string, SoakSubject>();
  const openAll = async () => {
    subjects = new Map();
    for (const family of families) {
      subjects.set(family.id, await during(runs.get(family.id)!.open(process), family.id));
    }
  };
  let restarted = 0;
  /** With `visitor`, another account signs in on the phone before the merchant comes back. */
  const restart = async (visitor = false) => {
    restarted += 1;
    for (const subject of subjects.values()) subject.dispose();
    process.close();
    secure.revive();
    if (visitor) {
      const failed = await SoakProcess.visit(platform, secure, SECOND_ACCOUNT);
      if (failed !== null) {
        throw new SoakViolation(at, "", "second account could not sign in", failed);
      }
    }
    process = await SoakProcess.start(platform, secure, () => now);
    await openAll();
  };
  await openAll();

  const settled = (family: string, outcome: SoakSettled) => {
    for (const token of outcome.discarded) {
      const draft = drafts.get(token);
      if (draft && !draft.discarded) {
        draft.discarded = true;
        tally(family).discarded += 1;
      }
    }
    for (const token of outcome.saved) {
      const draft = drafts.get(token);
      if (draft && draft.commits === 0) {
        found.push(new SoakViolation(at, family, "shown saved, not committed", token));
      }
    }
    for (const token of outcome.refused ?? []) {
      const draft = drafts.get(token);
      if (draft) draft.refused = true;
    }
  };

  const write = async (step: SoakStep, subject: SoakSubject): Promise<string> => {
    const family = step.family;
    serial += 1;
    const token = `s${serial}k`;
    const draft: DraftRecord = {
      token,
      family,
      step: step.index,
      confirmed: true,
      shown: "confirming",
      commits: 0,
      discarded: false,
      refused: false,
      crashed: false,
    };
    drafts.set(token, draft);
    const shown = await during(subject.write({ serial, token }, streamOf(seed, step, 1)), family);
    draft.shown = shown;
    const counts = tally(family);
    if (shown === "unsent") {
      counts.unsent += 1;
      draft.confirmed = false;
      if (draft.commits > 0) {
        found.push(new SoakViolation(at, family, "landed though unsent", token));
      }
      counts.settles += 1;
      settled(family, await during(subject.settle(streamOf(seed, step, 1), false), family));
      return `${token} unsent, settled`;
    }
    counts.writes += 1;
    if (shown === "interrupted") counts.interrupted += 1;
    else counts[shown] += 1;
    if (shown === "refused" || shown === "interrupted") draft.refused = true;
    if (shown === "saved" && draft.commits === 0) {
      found.push(new SoakViolation(at, family, "shown saved, not committed", token));
    }
    if (shown === "refused" && draft.commits > 0) {
      found.push(new SoakViolation(at, family, "shown refused, committed", token));
    }
    return `${token} ${shown}`;
  };

  /** Runs one step's work in its fault window; answers what the trace says of it. */
  /**
   * A step of a family the run leaves out (a whole plan's, see `planFamilies`): the app's
   * process still ends where that step would end it, and time goes on as it would.
   */
  const idle = async (step: SoakStep): Promise<string> => {
    if (step.action === "restart") {
      const visitor = streamOf(seed, step, 3).chance(0.25);
      await restart(visitor);
      return "left out; the app restarted";
    }
    if (step.action === "crash") {
      await restart(false);
      return "left out; the app ended";
    }
    return "left out";
  };

  const act = async (step: SoakStep): Promise<string> => {
    secure.actor = step.family;
    const subject = subjects.get(step.family)!;
    const draws = streamOf(seed, step, 3);
    const counts = tally(step.family);
    const window: SoakFaultWindow = {
      random: streamOf(seed, step, 2),
      rate: draws.chance(0.5) ? 0.3 : 0,
      met: [],
      accountPaths: byId.get(step.family)?.accountPaths ?? [],
    };
    let action = step.action;
    if (action === "foreign") {
      const foreign = runs.get(step.family)!.foreign;
      if (!foreign) action = "settle";
      else {
        foreign(streamOf(seed, step, 1));
        counts.faults.set("foreign", (counts.faults.get("foreign") ?? 0) + 1);
        return "changed elsewhere";
      }
    }
    if (action === "restart") {
      // At times the app ends because another merchant signs in on the same phone.
      const visitor = draws.chance(0.25);
      const kind = visitor ? "second account" : "restart";
      counts.faults.set(kind, (counts.faults.get(kind) ?? 0) + 1);
      await restart(visitor);
      return visitor ? "another account signed in, then the merchant again" : "restarted";
    }
    let crashing = false;
    if (action === "crash") {
      crashing = true;
      secure.crashAt(1 + draws.int(4));
      counts.faults.set("crash", (counts.faults.get("crash") ?? 0) + 1);
      action = draws.chance(0.7) ? "write" : "settle";
    }
    platform.window = window;
    let said: string;
    try {
      if (action === "write") said = await write(step, subject);
      else {
        counts.settles += 1;
        settled(
          step.family,
          await during(subject.settle(streamOf(seed, step, 1), false), step.family),
        );
        said = "settled";
      }
    } finally {
      platform.window = null;
      if (crashing) secure.crashAt(null);
    }
    if (crashing && secure.crashed) {
      for (const draft of drafts.values()) if (draft.step === step.index) draft.crashed = true;
    }
    for (const { fault } of window.met)
      counts.faults.set(fault, (counts.faults.get(fault) ?? 0) + 1);
    const met = window.met.map(({ fault, request }) => `${fault} ${request}`);
    if (crashing) met.push(secure.crashed ? "crashed" : "no crash");
    return met.length > 0 ? `${said} [${met.join("; ")}]` : said;
  };

  /**
   * The invariants over the views of the families given (every family by default); the first
   * broken one is thrown.
   */
  const check = async (checked: readonly SoakFamily[] = families) => {
    const first = found.shift();
    if (first) throw first;
    if (platform.repeated.length > 0) {
      const commit = platform.repeated[0]!;
      throw new SoakViolation(
        at,
        owners.get(commit.ledgerFamily)?.join("/") ?? commit.ledgerFamily,
        "request id committed twice",
        `${commit.ledgerFamily} ${commit.requestId}`,
      );
    }
    for (const family of checked) {
      const view = await subjects.get(family.id)!.view();
      if (view.stuck !== null) throw new SoakViolation(at, family.id, "stuck busy", view.stuck);
      if (view.unreadable !== null) {
        throw new SoakViolation(at, family.id, "unreadable without offer", view.unreadable);
      }
      const held = new Set(view.held);
      for (const draft of drafts.values()) {
        if (draft.family !== family.id || !draft.confirmed) continue;
        const excused = draft.discarded || draft.refused || draft.crashed;
        if (draft.commits > 0 || excused || held.has(draft.token)) continue;
        tally(family.id).lost += 1;
        throw new SoakViolation(
          at,
          family.id,
          "confirmed draft lost",
          `${draft.token} (written at step ${draft.step}, shown ${draft.shown})`,
        );
      }
      tally(family.id).onPhone = held.size;
      for (const [key, most] of view.bounded ?? []) {
        bounds.set(key, most);
        // A text never has more characters than UTF-8 bytes: more characters are over the cap.
        const chars = secure.charsOf(key) ?? 0;
        if (chars > most) {
          throw new SoakViolation(
            at,
            family.id,
            "storage unbounded",
            `${key} holds ${chars} characters, over its cap of ${most} bytes`,
          );
        }
      }
      for (const set of view.keySets ?? []) {
        keySets.set(`${family.id} ${set.name}`, set);
        const count = secure.countOf(set);
        if (count > set.most) {
          throw new SoakViolation(
            at,
            family.id,
            "storage unbounded",
            `${set.name} holds ${count} keys, over its cap of ${set.most}`,
          );
        }
      }
    }
    const size = secure.size;
    peakStorage.keys = Math.max(peakStorage.keys, size.keys);
    peakStorage.chars = Math.max(peakStorage.chars, size.chars);
    // A record declared bounded is held to its own cap above; the store's bound is for the rest,
    // so that many families' records at their caps together are not taken for a growth.
    const rest = size.chars - secure.charsUnder(bounds.keys());
    if (size.keys > STORAGE_BOUND.keys || rest > STORAGE_BOUND.chars) {
      throw new SoakViolation(
        at,
        "",
        "storage unbounded",
        `${size.keys} keys, ${size.chars} chars (${rest} outside the records declared bounded)`,
      );
    }
  };

  /**
   * Lets the reads the app began on its own (a timer's refresh, a check queued as a screen
   * opens) be answered before a view is judged: a controller busy while its request is on the
   * wire is waiting, not stuck; one whose request never answers is.
   */
  const answered = async (family: string) => {
    await quiet();
    for (let turns = 0; process.inFlight > 0; turns++) {
      if (turns > NETWORK_TURNS) {
        throw new SoakViolation(at, family, "stuck busy", "a request was never answered");
      }
      await quiet();
    }
  };

  /** After every step: time moves, what the app's timers fire runs, a lost session signs in. */
  const afterStep = async (family: string, ms: number) => {
    now += ms;
    await timers.advance(ms);
    await answered(family);
    if (process.expired || secure.crashed || !process.authority.valid) {
      await restart();
      await answered(family);
    }
  };

  let violation: SoakViolation | null = null;
  let state: string | null = null;
  let halfway: { keys: number; chars: number } | null = null;
  let halfwayEntries = new Map<string, number>();
  /** The bounded records known half-way: measured by their caps, not in the growth. */
  let unmeasured: ReadonlySet<string> = new Set();
  const measure = () => {
    const entries = secure.entries(unmeasured);
    let chars = 0;
    for (const size of entries.values()) chars += size;
    // A declared set is held to its cap at every check: its keys are not growth.
    let setKeys = 0;
    for (const set of keySets.values()) setKeys += Math.min(secure.countOf(set), set.most);
    return { entries, keys: secure.size.keys - setKeys, chars };
  };
  const measured = options.steps.length >= GROWTH_STEPS_PER_FAMILY * families.length;
  const growthKeys = GROWTH_KEYS * Math.ceil(families.length / GROWTH_KEYS_FAMILIES);
  try {
    for (const step of options.steps) {
      at = step.index;
      let said: string;
      const began = performance.now();
      try {
        said = byId.has(step.family) ? await act(step) : await idle(step);
      } catch (error) {
        if (error instanceof SoakViolation) throw error;
        trace.push(`#${step.index} ${step.family} ${step.action}: threw ${describe(error)}`);
        throw new SoakViolation(at, step.family, "a family operation threw", describe(error));
      }
      trace.push(`#${step.index} ${step.family} ${step.action}: ${said}`);
      const restarts = restarted;
      await afterStep(step.family, 1_000 + streamOf(seed, step, 3).int(60_000));
      // Only the family that acted changed, unless the app restarted: the others are read
      // again at every restart and every so many steps.
      const all = restarted !== restarts || step.index % FULL_CHECK_EVERY === 0;
      await check(all ? families : families.filter((family) => family.id === step.family));
      if (measured && step === options.steps[Math.floor(options.steps.length / 2)]) {
        unmeasured = new Set(bounds.keys());
        const taken = measure();
        halfway = { keys: taken.keys, chars: taken.chars };
        halfwayEntries = taken.entries;
      }
      options.onStep?.(step, performance.now() - began);
    }
    at = (options.steps.at(-1)?.index ?? -1) + 1;
    for (let round = 0; round < (options.drainRounds ?? DRAIN_ROUNDS); round++) {
      for (const family of families) {
        const counts = tally(family.id);
        counts.settles += 1;
        const draws = streamOf(seed, { index: at + round, family: family.id, action: "settle" }, 1);
        const subject = subjects.get(family.id)!;
        settled(family.id, await during(subject.settle(draws, true), family.id));
      }
      await afterStep("", 10 * 60_000);
      await check();
    }
    // The store may grow while work is open, but not with the number of writes: after the
    // drain it holds about what it held half-way. A record bounded by design is held to its cap
    // at every check instead, one that took a new key since half-way (a rolled-over record) as
    // well; the keys are counted all the same. A declared set of keys is held to its cap at
    // every check, and its keys (within the cap) are left out of the count; its characters stay.
    unmeasured = new Set(bounds.keys());
    const end = measure();
    if (
      halfway !== null &&
      (end.keys > halfway.keys + growthKeys || end.chars > halfway.chars * 1.5 + GROWTH_CHARS)
    ) {
      throw new SoakViolation(
        at,
        "",
        STORAGE_GROWTH,
        `${halfway.keys} keys, ${halfway.chars} chars half-way; ${end.keys} keys, ${end.chars} chars at the end; ${growth(halfwayEntries, end.entries)}`,
      );
    }
    // Without faults the merchant's settling ends every write: what stays is stuck.
    for (const family of families) {
      const held = (await subjects.get(family.id)!.view()).held;
      if (held.length > 0) {
        throw new SoakViolation(at, family.id, "never settles", `still held: ${held.join(", ")}`);
      }
    }
  } catch (error) {
    if (!(error instanceof SoakViolation)) throw error;
    violation = error;
    const subject = subjects.get(error.family);
    state = error.rule.startsWith("storage")
      ? secure.describe()
      : ((await subject?.explain?.().catch((failure: unknown) => describe(failure))) ?? null);
  } finally {
    for (const subject of subjects.values()) subject.dispose();
    process.close();
    await platform.close();
  }
  return { violation, state, tallies, trace, peakStorage };
}

/**
 * What grew since half-way, by kind of entry (a key with its hashes cut short after the first):
 * kinds that hold more entries or more characters, the largest growth first.
 */
export function growth(before: ReadonlyMap<string, number>, after: ReadonlyMap<string, number>) {
  const kinds = (entries: ReadonlyMap<string, number>) => {
    const totals = new Map<string, { count: number; chars: number }>();
    for (const [key, chars] of entries) {
      // A vault key is a digest alone: its entries are told apart by their shape only.
      let hashes = key.startsWith("vault ") ? 1 : 0;
      const kind = key.replace(/[a-f0-9]{64}/g, (hash) =>
        hashes++ === 0 ? hash.slice(0, 8) : "*",
      );
      const total = totals.get(kind) ?? { count: 0, chars: 0 };
      totals.set(kind, { count: total.count + 1, chars: total.chars + chars });
    }
    return totals;
  };
  const was = kinds(before);
  const grown = [...kinds(after)]
    .map(([kind, now]) => ({ kind, now, half: was.get(kind) ?? { count: 0, chars: 0 } }))
    .filter(({ now, half }) => now.count > half.count || now.chars > half.chars)
    .sort((a, b) => b.now.count - b.half.count - (a.now.count - a.half.count));
  const lines = grown.map(
    ({ kind, now, half }) =>
      `${kind} ${half.count}→${now.count} keys, ${half.chars}→${now.chars} chars`,
  );
  return `grown: ${lines.join("; ") || "nothing"}`;
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
