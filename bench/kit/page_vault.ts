import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../../src/core/editor_vault.ts";
import {
  SealedStoreThread,
  ThreadedEditorVaultChannel,
} from "../../src/platform/web/sealed_store_thread.ts";

/** For a bench page: the encrypted store's worker, as the app starts it. */
export function storeThread(): SealedStoreThread {
  return new SealedStoreThread(
    () =>
      new Worker(new URL("../../src/platform/web/secure_storage.worker.ts", import.meta.url), {
        type: "module",
      }),
  );
}

/**
 * For a bench page: a vault of its own, in its worker as the app runs it (sealing and the
 * store's transactions are not the page's work); closing it lets go of its one-writer lock.
 */
export function ownVault(name: string): { vault: PlatformEditorVault; close: () => void } {
  const thread = new SealedStoreThread(
    () =>
      new Worker(new URL("../../src/platform/web/editor_vault.worker.ts", import.meta.url), {
        type: "module",
      }),
  );
  const channel = new ThreadedEditorVaultChannel(EDITOR_VAULT_CHANNEL, thread, {
    databaseName: name,
  });
  return { vault: new PlatformEditorVault(channel), close: () => thread.close() };
}

/**
 * Five untimed writes to warm the store, then `runs` timed ones of the records `make` builds
 * (built outside the timing); long tasks are counted from the timed writes only.
 */
export async function timedWrites<R>(
  longTasks: number[],
  runs: number,
  make: (n: number) => R,
  write: (record: R) => Promise<unknown>,
): Promise<number[]> {
  for (let n = 1; n <= 5; n++) await write(make(n));
  longTasks.length = 0;
  const times: number[] = [];
  for (let n = 0; n < runs; n++) {
    const next = make(100 + n);
    const started = performance.now();
    await write(next);
    times.push(performance.now() - started);
  }
  return times;
}

/**
 * Five untimed rounds, then `runs` timed ones of two steps each: a keystroke's flush and a
 * fresh page's first content. Each round asks `flush` and then `first` for its step, built
 * outside the timing; long tasks are counted from the timed rounds only.
 */
export async function flushAndFirstRuns(
  longTasks: number[],
  runs: number,
  flush: (run: number) => () => Promise<unknown>,
  first: (run: number) => () => Promise<unknown>,
): Promise<{ flushes: number[]; firsts: number[] }> {
  const flushes: number[] = [];
  const firsts: number[] = [];
  for (let run = -5; run < runs; run++) {
    if (run === 0) longTasks.length = 0;
    const flushed = await timed(flush(run));
    const shown = await timed(first(run));
    if (run < 0) continue;
    flushes.push(flushed);
    firsts.push(shown);
  }
  return { flushes, firsts };
}

async function timed(step: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await step();
  return performance.now() - started;
}
