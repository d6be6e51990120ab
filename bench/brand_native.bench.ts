import { performance } from "node:perf_hooks";
import { utf8Encode } from "../src/base/bytes.ts";
import { encodeJson, jsonObject } from "../src/base/json.ts";
import { draftOf, journalOn, memoryVault, row } from "../src/brands/brand_fixture.ts";
import {
  contextOverJournal,
  discardFrame,
  editorFrame,
  searchFrame,
} from "../src/brands/brand_native_fixture.ts";
import { _frames } from "../src/brands/brand_native_frames.ts";
import { writeNativeContext } from "../src/brands/brand_native_storage.ts";
import { ownRows, p95 } from "./kit/rows.ts";

/**
 * Brand live inputs in Node: one editor keystroke written as the journal's native context over
 * a 200-brand page (after the first write), the slowest such write over 5,000 brands, and the
 * stored size of each context kind at 5,000 realistic rows.
 */

const KEYSTROKES = Math.max(5, Number(process.env.BENCH_RUNS ?? 40));

function publicRows(count: number) {
  return jsonObject([
    ["query", ""],
    ["status", ""],
    ["write_ready", true],
    [
      "rows",
      Array.from(
        { length: count },
        (_, i) =>
          row(i + 1, {
            description: "হাতে বোনা জামদানি ও মসলিনের নিজস্ব সংগ্রহ",
            website: `https://karupolli-${i + 1}.example.com.bd`,
            logo: `https://images.myvelmor.test/brands/${i + 1}.png`,
          }).recovery,
      ),
    ],
  ]);
}

async function keystrokes(count: number, strokes: number): Promise<number[]> {
  const { vault } = memoryVault();
  const journal = journalOn(vault);
  await journal.load();
  await journal.saveDraft(draftOf(row(1)));
  let context = contextOverJournal(journal, 0, undefined, publicRows(count));
  await writeNativeContext(journal, context);
  const times: number[] = [];
  let name = "কারুপল্লী";
  for (let i = 1; i <= strokes; i++) {
    name += "ক";
    context = context.observe(editorFrame(i, name));
    const started = performance.now();
    await writeNativeContext(journal, context);
    times.push(performance.now() - started);
  }
  return times;
}

function sizes(): string {
  const rows = publicRows(5000);
  const kinds = {
    editor: _frames(editorFrame(1)),
    search: _frames(null, searchFrame(1)),
    discard: _frames(editorFrame(1), null, discardFrame(1)),
  };
  return Object.entries(kinds)
    .map(([kind, frames]) => {
      const map = jsonObject([
        ["public", rows],
        ["initial", frames],
        ["frame", frames],
      ]);
      return `${kind} ≈ ${(utf8Encode(encodeJson(map)).length / 1048576).toFixed(2)} MiB`;
    })
    .join(", ");
}

export const rows = ownRows(
  91,
  [
    { name: "brands: editor keystroke context over 200 brands, p95", unit: "ms", budget: 20 },
    { name: "brands: editor keystroke context over 5,000 brands, slowest", unit: "ms", budget: 50 },
  ],
  async () => {
    const small = await keystrokes(200, KEYSTROKES);
    const large = await keystrokes(5000, Math.min(KEYSTROKES, 10));
    return [
      { value: p95(small), runs: small, note: `${small.length} keystrokes in Node` },
      {
        value: Math.max(...large),
        runs: large,
        note: `whole write, UI thread and jobs together; sizes at 5,000 rows: ${sizes()}`,
      },
    ];
  },
);
