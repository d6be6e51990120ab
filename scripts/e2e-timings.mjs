// Keeps how long each end-to-end file took in the run whose JSON report is given, so the next
// runs start the heaviest files first (e2e/kit/weighted_sequencer.ts).
import { readFileSync, writeFileSync } from "node:fs";
import { relative, resolve } from "node:path";

const report = resolve(process.argv[2] ?? "e2e-artifacts/e2e-report.json");
const out = resolve("e2e/timings.json");
const { testResults } = JSON.parse(readFileSync(report, "utf8"));
const kept = (() => {
  try {
    return JSON.parse(readFileSync(out, "utf8"));
  } catch {
    return {};
  }
})();
for (const file of testResults) {
  const seconds = (file.endTime - file.startTime) / 1000;
  if (!Number.isFinite(seconds) || seconds < 0) continue;
  kept[relative(process.cwd(), file.name).split("\\").join("/")] = Math.round(seconds);
}
const sorted = Object.fromEntries(Object.entries(kept).sort(([a], [b]) => a.localeCompare(b)));
writeFileSync(out, `${JSON.stringify(sorted, null, 2)}\n`);
console.log(`${Object.keys(sorted).length} files timed in ${relative(process.cwd(), out)}`);
