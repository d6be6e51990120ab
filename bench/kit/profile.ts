import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { probeStyleCost } from "./style_probe.ts";

/**
 * BENCH_PROFILE=<folder> records the page's CPU profile around each profiled step of the walk
 * (a `.cpuprofile` Chromium's DevTools opens, its main-thread trace events beside it as
 * `.trace.json`) and prints the functions that took the most of it. BENCH_PROFILE_INVALIDATIONS=1
 * adds to the trace what invalidated style and layout (node, reason, changed attribute or class);
 * BENCH_PROFILE_THREADS=1 adds V8's samples of every thread, the workers' too (`ProfileChunk`).
 * BENCH_SELECTOR_STATS=1 adds what each selector cost in every style recalculation (DevTools'
 * "CSS selector stats") and prints the costliest; it about doubles the time of style recalculation,
 * so compare its figures only with others taken with it. BENCH_STYLE_PROBE: see style_probe.ts.
 * BENCH_PROFILE_CPU=0 takes the trace alone: sampling every 0.2 ms slows script severalfold,
 * which hides how a short step (the cold start) shares its time. BENCH_TRACE_CATEGORIES adds
 * trace categories by name, comma-separated ("fonts", "v8", …).
 */
const FOLDER = process.env.BENCH_PROFILE ?? "";
const SELECTOR_STATS = process.env.BENCH_SELECTOR_STATS === "1";
const SAMPLED = process.env.BENCH_PROFILE_CPU !== "0";
const CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  ...(process.env.BENCH_TRACE_CATEGORIES ?? "").split(",").filter((name) => name.trim() !== ""),
  ...(process.env.BENCH_PROFILE_INVALIDATIONS === "1"
    ? ["disabled-by-default-devtools.timeline.invalidationTracking"]
    : []),
  ...(process.env.BENCH_PROFILE_THREADS === "1" ? ["disabled-by-default-v8.cpu_profiler"] : []),
  ...(SELECTOR_STATS ? ["disabled-by-default-blink.debug"] : []),
].join(",");

interface ProfileNode {
  readonly id: number;
  readonly callFrame: {
    readonly functionName: string;
    readonly url: string;
    readonly lineNumber: number;
  };
}

interface CpuProfile {
  readonly nodes: readonly ProfileNode[];
  readonly samples?: readonly number[];
  readonly timeDeltas?: readonly number[];
}

interface SelectorTiming {
  readonly selector: string;
  readonly "elapsed (us)": number;
  readonly match_attempts: number;
  readonly fast_reject_count: number;
  readonly match_count: number;
}

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: {
    readonly name?: string;
    readonly selector_stats?: { readonly selector_timings?: readonly SelectorTiming[] };
  };
}

/** Time of the renderer's main thread by kind of work (style, layout, paint, script…). */
function mainThreadPhases(events: readonly TraceEvent[]): { name: string; ms: number }[] {
  const main = events.find(
    (event) => event.name === "thread_name" && event.args?.name === "CrRendererMain",
  );
  const kinds = new Map<string, number>();
  for (const event of events) {
    if (event.ph !== "X" || event.dur === undefined) continue;
    if (main && (event.pid !== main.pid || event.tid !== main.tid)) continue;
    kinds.set(event.name, (kinds.get(event.name) ?? 0) + event.dur / 1000);
  }
  return [...kinds]
    .map(([name, ms]) => ({ name, ms }))
    .sort((a, b) => b.ms - a.ms)
    .slice(0, 15);
}

/** A selector's cost summed over every style recalculation of a trace. */
export interface SelectorCost {
  readonly selector: string;
  readonly ms: number;
  readonly attempts: number;
  readonly fastRejects: number;
  readonly matches: number;
}

/**
 * The selectors that cost most, summed over the trace's `SelectorStats` events. One tried as
 * often as `*` is checked on every element styled: its subject has no id, class or tag to be
 * looked up by.
 */
export function selectorCosts(events: readonly TraceEvent[], count: number): SelectorCost[] {
  const sums = new Map<string, SelectorCost>();
  for (const event of events) {
    if (event.name !== "SelectorStats") continue;
    for (const timing of event.args?.selector_stats?.selector_timings ?? []) {
      const sum = sums.get(timing.selector);
      sums.set(timing.selector, {
        selector: timing.selector,
        ms: (sum?.ms ?? 0) + timing["elapsed (us)"] / 1000,
        attempts: (sum?.attempts ?? 0) + timing.match_attempts,
        fastRejects: (sum?.fastRejects ?? 0) + timing.fast_reject_count,
        matches: (sum?.matches ?? 0) + timing.match_count,
      });
    }
  }
  return [...sums.values()].sort((a, b) => b.ms - a.ms).slice(0, count);
}

/** The functions with the most self time, heaviest first. */
export function heaviest(profile: CpuProfile, count: number): { name: string; ms: number }[] {
  const byNode = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    const frame = byNode.get(samples[i]!)?.callFrame;
    if (!frame) continue;
    const file = frame.url.slice(frame.url.lastIndexOf("/") + 1);
    const name = `${frame.functionName || "(anonymous)"} ${file}:${frame.lineNumber + 1}`;
    self.set(name, (self.get(name) ?? 0) + (deltas[i + 1] ?? 0) / 1000);
  }
  return [...self]
    .map(([name, ms]) => ({ name, ms }))
    .sort((a, b) => b.ms - a.ms)
    .slice(0, count);
}

/** Runs `step`, profiled when BENCH_PROFILE names a folder. */
export async function profiled<T>(page: Page, label: string, step: () => Promise<T>): Promise<T> {
  const stop = await startProfile(page, label);
  try {
    return await step();
  } finally {
    await stop();
  }
}

/** Pages being profiled: a step profiled inside another (a swipe in a watched step) is in its profile. */
const profiling = new WeakSet<Page>();

/** Starts profiling the page when BENCH_PROFILE names a folder; the answer stops and writes it. */
export async function startProfile(page: Page, label: string): Promise<() => Promise<void>> {
  if (FOLDER === "" || profiling.has(page)) return async () => {};
  profiling.add(page);
  const cdp = await page.context().newCDPSession(page);
  if (SAMPLED) {
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
    await cdp.send("Profiler.start");
  }
  const events: TraceEvent[] = [];
  cdp.on("Tracing.dataCollected", (data) => {
    events.push(...((data as unknown as { value: TraceEvent[] }).value ?? []));
  });
  const finished = new Promise<void>((done) => cdp.once("Tracing.tracingComplete", () => done()));
  await cdp.send("Tracing.start", {
    categories: CATEGORIES,
    transferMode: "ReportEvents",
  });
  let stopped = false;
  return async () => {
    if (stopped) return;
    stopped = true;
    profiling.delete(page);
    await cdp.send("Tracing.end");
    await finished;
    await probeStyleCost(page, label);
    const phases = mainThreadPhases(events)
      .map(({ name, ms }) => `  ${ms.toFixed(0).padStart(6)} ms  ${name}`)
      .join("\n");
    console.log(`main-thread work of ${label}:\n${phases}`);
    if (SELECTOR_STATS) {
      const rows = selectorCosts(events, 20).map(
        (cost) =>
          `  ${cost.ms.toFixed(1).padStart(6)} ms  ${String(cost.attempts).padStart(7)} tried  ` +
          `${String(cost.fastRejects).padStart(7)} fast-rejected  ${String(cost.matches).padStart(7)} matched  ${cost.selector}`,
      );
      console.log(`selectors of ${label}:\n${rows.join("\n")}`);
    }
    const stamp = `${label.replace(/[^\w-]+/g, "_")}-${Date.now()}`;
    mkdirSync(FOLDER, { recursive: true });
    writeFileSync(join(FOLDER, `${stamp}.trace.json`), JSON.stringify(events));
    if (!SAMPLED) {
      await cdp.detach();
      return;
    }
    const { profile } = (await cdp.send("Profiler.stop")) as unknown as { profile: CpuProfile };
    await cdp.detach();
    const file = join(FOLDER, `${stamp}.cpuprofile`);
    writeFileSync(file, JSON.stringify(profile));
    const lines = heaviest(profile, 25).map(
      ({ name, ms }) => `  ${ms.toFixed(0).padStart(6)} ms  ${name}`,
    );
    console.log(`profile of ${label} (${file}):\n${lines.join("\n")}`);
  };
}
