import { describe, expect, it } from "vitest";
import { json } from "../../../demo/router.ts";
import { sha256Hex } from "../../base/sha256.ts";
import { BuildSettings } from "../../core/build_settings.ts";
import { newRequestId } from "../../core/journal/write_protocol.ts";
import { soak } from "./soak.ts";
import { SoakPlatform } from "./soak_demo.ts";
import { growth, SECOND_ACCOUNT } from "./soak_driver.ts";
import { soakFamilies } from "./soak_families.ts";
import { NOTHING_SETTLED, type SoakDemo, type SoakFamily, type SoakShown } from "./soak_family.ts";
import { SoakRandom } from "./soak_random.ts";
import { soakTimers } from "./soak_timers.ts";

// A toy family that writes straight into the demo's ledger, broken on purpose in one way each,
// proves the driver sees every broken promise and shrinks the run to the step that broke it.

type Fault = "none" | "twice" | "forgets" | "phantom" | "claimsSaved";

function toy(fault: Fault): SoakFamily {
  return {
    id: "toy",
    ledger: ["toy"],
    start(demo: SoakDemo) {
      const ledger = demo.platform.ledger;
      const tokens = new Map<string, string>();
      const held = new Set<string>();
      let writes = 0;
      const commit = (token: string) => {
        const id = newRequestId();
        tokens.set(id, token);
        ledger.commit("toy", id, "toy", () => json({ completed: true }));
      };
      return {
        tokenOf: (commit) => (commit.requestId ? (tokens.get(commit.requestId) ?? null) : null),
        open: async () => ({
          async write(draft): Promise<SoakShown> {
            writes += 1;
            if (writes % 3 !== 0) {
              commit(draft.token);
              if (fault === "twice" && writes === 4) commit(draft.token);
              if (fault === "phantom" && writes === 4) commit("s999999k");
              return "saved";
            }
            if (fault === "claimsSaved") return "saved";
            if (fault !== "forgets") held.add(draft.token);
            return "held";
          },
          async settle() {
            const saved = [...held];
            for (const token of saved) commit(token);
            held.clear();
            return { discarded: [], saved };
          },
          view: async () => ({ held: [...held], stuck: null, unreadable: null }),
          dispose() {},
        }),
      };
    },
  };
}

const timers = soakTimers();

describe("the soak driver", () => {
  it("passes a family that keeps its promise", async () => {
    const result = await soak({ seed: 7, steps: 40, families: [toy("none")], timers });
    expect(result.violation).toBeNull();
    const tally = result.tallies.get("toy")!;
    expect(tally.commits).toBe(tally.writes);
  });

  it("runs one family's steps of a plan drawn over two, its trace numbered as in the whole plan", async () => {
    const other = { ...toy("none"), id: "other" };
    const whole = await soak({ seed: 7, steps: 40, families: [toy("twice"), other], timers });
    const alone = await soak({
      seed: 7,
      steps: 40,
      families: [toy("twice")],
      planFamilies: ["toy", "other"],
      timers,
    });
    expect(alone.violation?.rule).toBe("sent twice");
    expect(alone.violation?.step).toBe(whole.violation?.step);
    expect(
      alone.shrunk!.trace.every((line) => !line.includes(" other ") || line.includes("left out")),
    ).toBe(true);
  });

  // The fault comes with the 4th write (or the 3rd, the first held): shrinking keeps the writes.
  it.each<[Fault, string, number]>([
    ["twice", "sent twice", 4],
    ["forgets", "confirmed draft lost", 3],
    ["phantom", "commit of nothing confirmed", 4],
    ["claimsSaved", "shown saved, not committed", 3],
  ])("finds a family that %s, with its step and the shortest trace", async (fault, rule, steps) => {
    const result = await soak({ seed: 7, steps: 40, families: [toy(fault)], timers });
    expect(result.violation?.rule).toBe(rule);
    const shrunk = result.shrunk!;
    expect(shrunk.steps).toHaveLength(steps);
    expect(shrunk.trace.every((line) => / toy write: /.test(line))).toBe(true);
    expect(shrunk.steps.at(-1)).toBe(result.violation!.step);
  });
});

/** Holds every write, and forgets them all once another account has signed in on the phone. */
const forgetsOnVisitor: SoakFamily = {
  id: "toy",
  ledger: ["toy"],
  start(demo: SoakDemo) {
    const held = new Set<string>();
    const visited = () =>
      demo.platform.requests.where((entry) =>
        entry.body.toString("utf8").includes(SECOND_ACCOUNT.email),
      ).length > 0;
    return {
      tokenOf: () => null,
      open: async () => {
        if (visited()) held.clear();
        return {
          write: async (draft): Promise<SoakShown> => {
            held.add(draft.token);
            return "held";
          },
          settle: async (_, drain) => {
            const discarded = drain ? [...held] : [];
            if (drain) held.clear();
            return { discarded, saved: [] };
          },
          view: async () => ({ held: [...held], stuck: null, unreadable: null }),
          dispose() {},
        };
      },
    };
  },
};

describe("a second account on the phone", () => {
  it("signs in at some restarts, and a family that forgets its drafts then is found", async () => {
    const result = await soak({ seed: 7, steps: 300, families: [forgetsOnVisitor], timers });
    expect(result.violation?.rule).toBe("confirmed draft lost");
    expect(result.trace.at(-1)).toMatch(/another account signed in/);
    expect(result.tallies.get("toy")!.faults.get("second account")).toBe(1);
  });
});

describe("the families", () => {
  it("are found by their own soak files and narrowed by id", () => {
    const all = soakFamilies().map((family) => family.id);
    expect(all).toContain("order-editor");
    expect(soakFamilies(["inventory"]).map((family) => family.id)).toEqual(["inventory"]);
    expect(() => soakFamilies(["no-such-family"])).toThrow("No soak family no-such-family");
  });
});

describe("the store's growth", () => {
  it("is told by kind of entry: a record's archives together, the largest growth first", () => {
    const a = "a".repeat(64);
    const b = "b".repeat(64);
    const c = "c".repeat(64);
    const half = new Map([
      [`journal_${a}`, 100],
      [`journal_${a}-archive-${b}`, 50],
    ]);
    const end = new Map([
      [`journal_${a}`, 100],
      [`journal_${a}-archive-${b}`, 50],
      [`journal_${a}-archive-${c}`, 50],
      [`vault {proof} ${b}`, 30],
      [`vault {proof} ${c}`, 30],
    ]);
    expect(growth(half, end)).toBe(
      "grown: vault {proof} * 0→2 keys, 0→60 chars; journal_aaaaaaaa-archive-* 1→2 keys, 50→100 chars",
    );
  });
});

/**
 * Keeps one record that grows by a block per write and never drops any, declared bounded with
 * `cap` bytes, or not declared at all.
 */
function growing(cap: number | null, block = 5_000): SoakFamily {
  const key = "toy_history";
  return {
    id: "toy",
    ledger: ["toy"],
    start(demo: SoakDemo) {
      const tokens = new Map<string, string>();
      return {
        tokenOf: (commit) => (commit.requestId ? (tokens.get(commit.requestId) ?? null) : null),
        open: async (app) => ({
          async write(draft): Promise<SoakShown> {
            const id = newRequestId();
            tokens.set(id, draft.token);
            demo.platform.ledger.commit("toy", id, "toy", () => json({ completed: true }));
            const kept = (await app.storage.read(key)) ?? "";
            // A crash drawn for the step ends this write; the record stays as it was.
            await app.storage.write(key, kept + "x".repeat(block)).catch(() => {});
            return "saved";
          },
          settle: async () => NOTHING_SETTLED,
          view: async () => ({
            held: [],
            stuck: null,
            unreadable: null,
            ...(cap === null ? {} : { bounded: new Map([[key, cap]]) }),
          }),
          dispose() {},
        }),
      };
    },
  };
}

describe("a record bounded by design", () => {
  it.each<[string, number | null, number, string | null]>([
    ["undeclared, its growth is found", null, 5_000, "storage only grows"],
    ["declared, is held to its cap, not to its half-way size", 1_000_000, 5_000, null],
    ["declared with a cap it outgrows, is found unbounded", 100_000, 5_000, "storage unbounded"],
    ["undeclared, past the store's bound, is found unbounded", null, 120_000, "storage unbounded"],
    ["declared, with a cap over the store's bound, is held to its cap alone", 16e6, 120_000, null],
  ])("%s", async (_, cap, block, rule) => {
    const result = await soak({
      seed: 7,
      steps: 120,
      families: [growing(cap, block)],
      timers,
      shrinkRuns: 0,
    });
    expect(result.violation?.rule ?? null).toBe(rule);
  });
});

/**
 * Keeps a record that grows by a block per write and, every few writes, rolls over: the record
 * goes under a key of its own and the newest two rolled-over ones are kept. All declared
 * bounded with `cap` bytes, or none.
 */
function rolling(cap: number | null): SoakFamily {
  return {
    id: "toy",
    ledger: ["toy"],
    start(demo: SoakDemo) {
      const tokens = new Map<string, string>();
      let rolled = 0;
      /** The rolled-over keys below this one are gone. */
      let swept = 1;
      return {
        tokenOf: (commit) => (commit.requestId ? (tokens.get(commit.requestId) ?? null) : null),
        open: async (app) => ({
          async write(draft): Promise<SoakShown> {
            const id = newRequestId();
            tokens.set(id, draft.token);
            demo.platform.ledger.commit("toy", id, "toy", () => json({ completed: true }));
            const kept = (await app.storage.read("toy_record")) ?? "";
            try {
              if (kept.length >= 100_000) {
                await app.storage.write(`toy_rolled_${++rolled}`, kept);
                await app.storage.write("toy_record", "");
                for (; swept <= rolled - 2; swept++)
                  await app.storage.remove(`toy_rolled_${swept}`);
              } else await app.storage.write("toy_record", kept + "x".repeat(5_000));
            } catch {
              // A crash drawn for the step ends this write.
            }
            return "saved";
          },
          settle: async () => NOTHING_SETTLED,
          view: async () => {
            const keys = ["toy_record", ...[0, 1, 2].map((back) => `toy_rolled_${rolled - back}`)];
            return {
              held: [],
              stuck: null,
              unreadable: null,
              ...(cap === null ? {} : { bounded: new Map(keys.map((key) => [key, cap])) }),
            };
          },
          dispose() {},
        }),
      };
    },
  };
}

describe("a record bounded by design that rolls over to new keys", () => {
  it.each<[string, number | null, string | null]>([
    ["undeclared, its growth is found", null, "storage only grows"],
    ["declared, is held to its caps, the rolled-over ones since half-way too", 200_000, null],
    ["declared with a cap it outgrows, is found unbounded", 20_000, "storage unbounded"],
  ])("%s", async (_, cap, rule) => {
    const result = await soak({
      seed: 7,
      steps: 120,
      families: [rolling(cap)],
      timers,
      shrinkRuns: 0,
    });
    expect(result.violation?.rule ?? null).toBe(rule);
  });
});

/**
 * Keeps a copy of every write under a key named by its content's hash and drops all but the
 * newest `kept` (every one when null), declared a set of at most `most` keys (undeclared when
 * null); with `stray`, also leaves a key of another kind behind at every write. The copies begin
 * after the first `late` writes (past half-way), so the set grows after the store's half-way
 * size was taken.
 */
function hashed(
  kept: number | null,
  most: number | null,
  stray: boolean,
  late = 0,
  id = "toy",
): SoakFamily {
  const copy = (key: string) => key.startsWith(`${id}_copy_`);
  return {
    id,
    ledger: ["toy"],
    start(demo: SoakDemo) {
      const tokens = new Map<string, string>();
      const copies: string[] = [];
      let writes = 0;
      return {
        tokenOf: (commit) => (commit.requestId ? (tokens.get(commit.requestId) ?? null) : null),
        open: async (app) => ({
          async write(draft): Promise<SoakShown> {
            const requestId = newRequestId();
            tokens.set(requestId, draft.token);
            demo.platform.ledger.commit("toy", requestId, "toy", () => json({ completed: true }));
            writes += 1;
            try {
              if (writes > late) {
                const text = `copy of ${draft.token}`;
                const key = `${id}_copy_${sha256Hex(text)}`;
                await app.storage.write(key, text);
                copies.push(key);
              }
              while (kept !== null && copies.length > kept) {
                await app.storage.remove(copies[0]!);
                copies.shift();
              }
              if (stray) await app.storage.write(`${id}_stray_${writes}`, "x");
            } catch {
              // A crash drawn for the step ends this write.
            }
            return "saved";
          },
          settle: async () => NOTHING_SETTLED,
          view: async () => ({
            held: [],
            stuck: null,
            unreadable: null,
            ...(most === null
              ? {}
              : {
                  keySets: [
                    {
                      name: "copies",
                      most,
                      holds: (key: string, text: string) =>
                        copy(key) && key === `${id}_copy_${sha256Hex(text)}`,
                    },
                  ],
                }),
          }),
          dispose() {},
        }),
      };
    },
  };
}

/** Writes of the toy before the half-way of its 120 steps. */
const LATE = 40;
/** Writes of the toy past the half-way of its 120 steps, alone or among twenty others. */
const LATE_RARE = 45;

describe("a set of keys named by their contents, bounded by design", () => {
  it.each<[string, number | null, number | null, boolean, string | null, number?]>([
    ["undeclared, its growth is found", null, null, false, "storage only grows"],
    [
      "undeclared, filling late to its bound, its growth is found",
      12,
      null,
      false,
      "storage only grows",
      LATE,
    ],
    ["declared, filling late within its cap, passes", 12, 12, false, null, LATE],
    ["declared, within its cap, passes", 3, 3, false, null],
    ["declared, past its cap, is found unbounded", null, 3, false, "storage unbounded"],
    ["declared, keeping more than its cap, is found unbounded", 4, 3, false, "storage unbounded"],
    ["declared, does not hide a growth outside it", 3, 3, true, "storage only grows"],
  ])("%s", async (_, kept, most, stray, rule, late) => {
    const result = await soak({
      seed: 7,
      steps: 120,
      families: [hashed(kept, most, stray, late)],
      timers,
      shrinkRuns: 0,
    });
    expect(result.violation?.rule ?? null).toBe(rule);
  });
});

/**
 * Writes straight into the ledger; past its first `late` writes it leaves `rare` keys of first
 * records behind at once (a kind written rarely), or with `perWrite` a new key at every write.
 */
function rare(id: string, late: number, rare: number, perWrite = false): SoakFamily {
  return {
    id,
    ledger: ["toy"],
    start(demo: SoakDemo) {
      const tokens = new Map<string, string>();
      let writes = 0;
      return {
        tokenOf: (commit) => (commit.requestId ? (tokens.get(commit.requestId) ?? null) : null),
        open: async (app) => ({
          async write(draft): Promise<SoakShown> {
            const requestId = newRequestId();
            tokens.set(requestId, draft.token);
            demo.platform.ledger.commit("toy", requestId, "toy", () => json({ completed: true }));
            writes += 1;
            try {
              if (perWrite && writes > late) await app.storage.write(`${id}_${writes}`, "x");
              if (!perWrite && writes === late + 1) {
                for (let kind = 0; kind < rare; kind++) {
                  await app.storage.write(`${id}_first_${kind}`, "x");
                }
              }
            } catch {
              // A crash drawn for the step ends this write.
            }
            return "saved";
          },
          settle: async () => NOTHING_SETTLED,
          view: async () => ({ held: [], stuck: null, unreadable: null }),
          dispose() {},
        }),
      };
    },
  };
}

describe("the store's growth in keys past half-way", () => {
  // Each of many families may write the first record of a rarely written kind late: only as
  // many keys again as twenty families may leave are taken for growth.
  it.each<[string, number, number, boolean, string | null]>([
    ["twelve first records late in one family are growth", 1, 12, false, "storage only grows"],
    ["twelve first records late among twenty-one families are not", 21, 12, false, null],
    ["a key per write late among twenty-one families is growth", 21, 0, true, "storage only grows"],
  ])(
    "%s",
    async (_, count, keys, perWrite, rule) => {
      // The toy's share of the steps is as long as a run of its own.
      const steps = 120 * count;
      const families = Array.from({ length: count }, (_, index) =>
        index === 0 ? rare("toy", LATE_RARE, keys, perWrite) : rare(`quiet${index}`, 1e9, 0),
      );
      const result = await soak({ seed: 7, steps, families, timers, shrinkRuns: 0 });
      expect(result.violation?.rule ?? null).toBe(rule);
    },
    // Twenty-one families take 2,520 steps: on a busy machine far more than a case's usual time.
    180_000,
  );
});

describe("faults on the account back end", () => {
  it("are drawn on a family's own account paths only, never on sign-in", async () => {
    const platform = await SoakPlatform.start();
    try {
      platform.faultAccountPaths(["/merchant-app/stores/7/domains"]);
      platform.window = { random: SoakRandom.of(7), rate: 1, met: [] };
      const account = new URL(BuildSettings.accountBaseUrl).hostname;
      const take = (target: string) => platform.platform.faults.take(account, "POST", target);
      expect(take("/merchant-app/stores/7/domains/3/check")).not.toBeNull();
      expect(take("/merchant-app/stores/8/domains")).toBeNull();
      expect(take("/login")).toBeNull();
      expect(platform.window.met.map((met) => met.request)).toEqual([
        "POST /merchant-app/stores/7/domains/3/check",
      ]);
    } finally {
      await platform.close();
    }
  });
});

/**
 * As each settling ends, reads the shop's summary ten times on its own, as a screen's refresh
 * does, busy until the last answers; with `clears` false the flag never clears at all.
 */
function refreshing(clears: boolean): SoakFamily {
  return {
    id: "toy",
    ledger: ["toy"],
    start: () => ({
      tokenOf: () => null,
      open: async (app) => {
        let busy = false;
        const refresh = async () => {
          busy = true;
          for (let read = 0; read < 10; read++) {
            await app.authority.api.summary(app.authority.shop).catch(() => null);
          }
          busy = !clears;
        };
        return {
          write: async (): Promise<SoakShown> => "unsent",
          async settle() {
            void refresh();
            return NOTHING_SETTLED;
          },
          view: async () => ({ held: [], stuck: busy ? "toy busy" : null, unreadable: null }),
          dispose() {},
        };
      },
    }),
  };
}

describe("a family's own reads", () => {
  it.each<[string, boolean, string | null]>([
    ["still on the wire when its step ends are awaited, not taken for stuck", true, null],
    ["that leave it busy once answered are found stuck", false, "stuck busy"],
  ])("%s", async (_, clears, rule) => {
    const result = await soak({
      seed: 7,
      steps: 20,
      families: [refreshing(clears)],
      timers,
      shrinkRuns: 0,
    });
    expect(result.violation?.rule ?? null).toBe(rule);
  });
});
