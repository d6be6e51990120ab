import type { Page } from "playwright-core";
import { openTab } from "../../e2e/kit/workspace.ts";
import { onOwnPage } from "./page.ts";
import { type BenchWalk, CPU_SLOWDOWN, RUNS } from "./walk.ts";

/** A page that More opens by its own tool: what shows it drawn, the read it waits on. */
export interface ToolPage {
  /** The More tool's id ("coupons", "wallet"). */
  readonly tool: string;
  /** A selector that matches once the page's first content is drawn. */
  readonly ready: string;
  /** A pattern of the page read's target. */
  readonly read: string;
  /** What the page is called in a failure. */
  readonly name: string;
}

/** More, then the page's tool: from the page's reply to its first content drawn. */
export async function openToolPage(page: Page, opened: ToolPage): Promise<number> {
  await openTab(page, "more");
  const after = await page.evaluate(() => performance.now());
  const painted = page.evaluate((ready) => window.__bench.painted(ready), {
    present: opened.ready,
  });
  await page.getByTestId(`more-tool-${opened.tool}`).click();
  const paintedAt = await painted;
  const reply = await page.evaluate(
    ([target, from]) => window.__bench.reply(target!, from as number),
    [opened.read, after] as const,
  );
  if (reply === null) throw new Error(`The ${opened.name} was not read`);
  return paintedAt - reply.end;
}

/** `RUNS` openings of `opened`, each from a fresh profile signed in: their milliseconds. */
export async function toolPageOpenings(walk: BenchWalk, opened: ToolPage): Promise<number[]> {
  const runs: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const { page } = await walk.signedIn();
    runs.push(await openToolPage(page, opened));
    await walk.closePages();
  }
  return runs;
}

/** Each timed write of a page's journal bench, and the record's stored size. */
export interface JournalWrites {
  readonly times: number[];
  readonly size: number;
}

type Benches = Record<string, (runs: number, bytes: number) => Promise<JournalWrites>>;

/**
 * The page's journal bench `bench(runs, bytes)` run twice on its own page: with the CPU not
 * slowed, then slowed like a mid-range phone's (the page's thread only).
 */
export function journalWritesPlainAndSlowed(
  own: { readonly root: string; readonly dist: string; readonly bench: string },
  runs: number,
  bytes: number,
): Promise<{ plain: JournalWrites; phone: JournalWrites }> {
  return onOwnPage(own.root, own.dist, async (page, cpu) => {
    const writes = async (rate: number) => {
      await cpu(rate);
      return page.evaluate(
        ([name, count, size]) => (window as unknown as Benches)[name!]!(count!, size!),
        [own.bench, runs, bytes] as const,
      );
    };
    const plain = await writes(1);
    const phone = await writes(CPU_SLOWDOWN);
    return { plain, phone };
  });
}
