import { onOwnPage } from "./page.ts";
import { type BenchFigure, p95 } from "./rows.ts";
import { CPU_SLOWDOWN } from "./walk.ts";

/** Each timed write of a page's journal bench, and the record's stored size. */
export interface JournalWrites {
  readonly times: number[];
  readonly size: number;
}

/** Both runs of a page's bench: with the CPU not slowed, then slowed like a phone's. */
export interface PlainAndSlowed<T extends JournalWrites> {
  readonly plain: T;
  readonly phone: T;
}

type Benches = Record<string, (runs: number, bytes: number) => Promise<JournalWrites>>;

/**
 * The page's bench `window[bench](runs, bytes)` run twice on its own page: with the CPU not
 * slowed, then slowed like a mid-range phone's (the page's thread only).
 */
export function journalWritesPlainAndSlowed<T extends JournalWrites = JournalWrites>(
  own: { readonly root: string; readonly dist: string; readonly bench: string },
  runs: number,
  bytes: number,
): Promise<PlainAndSlowed<T>> {
  return onOwnPage(own.root, own.dist, async (page, cpu) => {
    const writes = async (rate: number) => {
      await cpu(rate);
      return (await page.evaluate(
        ([name, count, size]) => (window as unknown as Benches)[name!]!(count!, size!),
        [own.bench, runs, bytes] as const,
      )) as T;
    };
    // The unslowed figure beside it tells the store's own cost from the phone's CPU.
    const plain = await writes(1);
    const phone = await writes(CPU_SLOWDOWN);
    return { plain, phone };
  });
}

/** The phone's p95 as the figure; `note` and the unslowed p95 in its note. */
export function slowedP95(
  { plain, phone }: PlainAndSlowed<JournalWrites>,
  note: string,
): BenchFigure {
  return {
    value: p95(phone.times),
    runs: phone.times,
    note: `${note}; ${Math.round(p95(plain.times))} ms with the CPU not slowed`,
  };
}
