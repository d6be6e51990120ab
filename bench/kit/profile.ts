import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";

/**
 * BENCH_PROFILE=<folder> records the page's CPU profile around each profiled step of the walk
 * (a `.cpuprofile` Chromium's DevTools opens) and prints the functions that took the most of it.
 */
const FOLDER = process.env.BENCH_PROFILE ?? "";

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
  if (FOLDER === "") return step();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
  await cdp.send("Profiler.start");
  try {
    return await step();
  } finally {
    const { profile } = (await cdp.send("Profiler.stop")) as unknown as { profile: CpuProfile };
    await cdp.detach();
    mkdirSync(FOLDER, { recursive: true });
    const file = join(FOLDER, `${label.replace(/[^\w-]+/g, "_")}-${Date.now()}.cpuprofile`);
    writeFileSync(file, JSON.stringify(profile));
    const lines = heaviest(profile, 25).map(
      ({ name, ms }) => `  ${ms.toFixed(0).padStart(6)} ms  ${name}`,
    );
    console.log(`profile of ${label} (${file}):\n${lines.join("\n")}`);
  }
}
