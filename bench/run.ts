import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { E2E_ARTIFACTS } from "../e2e/kit/browser.ts";
import { type BenchRow, benchTable, type MeasuredRow, withinBudget } from "./kit/rows.ts";
import { BenchWalk, CPU_SLOWDOWN, RUNS } from "./kit/walk.ts";

// Every feature's rows: a new bench/<feature>.bench.ts is picked up without an edit here.
const files = import.meta.glob<{ rows?: readonly BenchRow[] }>("./*.bench.ts", { eager: true });
// A bench file that exports a measurement of its own but no rows is not in the walk yet: it is
// named under the table instead of stopping the run.
const unwired = Object.entries(files)
  .filter(([, file]) => file.rows === undefined)
  .map(([path]) => path.slice(2));
// BENCH_ONLY=<words>[|<words>…] measures only the rows whose name holds one of them.
const only = (process.env.BENCH_ONLY?.toLowerCase() ?? "").split("|");
const rows = Object.values(files)
  .flatMap((file) => file.rows ?? [])
  .filter((row) => only.some((words) => row.name.toLowerCase().includes(words)))
  .sort((a, b) => a.order - b.order);

const walk = new BenchWalk();
beforeAll(() => walk.start());
afterAll(() => walk.stop());

// A row that hangs (a page that stopped answering an evaluation) is cut off and named, so the
// rest of the walk still measures; closing its pages afterwards ends what it was waiting on.
const ROW_LIMIT_MINUTES = Number(process.env.BENCH_ROW_MINUTES ?? 15);

function withinRowLimit<T>(work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`the row did not finish within ${ROW_LIMIT_MINUTES} minutes`)),
      ROW_LIMIT_MINUTES * 60_000,
    );
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

const heading = `Velmor merchant bench: Chromium 390 × 844, CPU ${CPU_SLOWDOWN}× slower, ${RUNS} runs`;

/** Writes the table of the rows measured so far: a walk stopped part way still leaves them. */
function writeTable(measured: readonly MeasuredRow[]): string {
  const left = rows.length - measured.length;
  const table = [
    benchTable(measured, heading),
    ...(left > 0 ? ["", `Still to measure: ${left} of ${rows.length} rows`] : []),
    ...(unwired.length > 0 ? ["", `Not in the walk (no rows): ${unwired.join(", ")}`] : []),
  ].join("\n");
  mkdirSync(E2E_ARTIFACTS, { recursive: true });
  writeFileSync(join(E2E_ARTIFACTS, "bench.txt"), `${table}\n`);
  writeFileSync(
    join(E2E_ARTIFACTS, "bench.json"),
    `${JSON.stringify(
      measured.map(({ row, figure, failure }) => ({
        name: row.name,
        unit: row.unit,
        budget: row.budget,
        figure,
        failure,
      })),
      null,
      2,
    )}\n`,
  );
  return table;
}

it("measures the walk in Chromium with the CPU slowed down", async () => {
  const measured: MeasuredRow[] = [];
  for (const row of rows) {
    try {
      measured.push({ row, figure: await withinRowLimit(row.measure(walk)) });
    } catch (error) {
      console.error(error);
      measured.push({ row, figure: null, failure: String(error).split("\n")[0] });
    } finally {
      await walk.closePages();
    }
    writeTable(measured);
    console.error(`bench: ${measured.length}/${rows.length} ${row.name}`);
  }
  console.log(`\n${writeTable(measured)}\n`);
  expect(measured.filter((each) => !withinBudget(each)).map(({ row }) => row.name)).toEqual([]);
});
