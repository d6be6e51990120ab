import { spotlightJournal } from "../../e2e/spotlight_fixture/journal.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../../src/core/editor_vault.ts";
import {
  SealedStoreThread,
  ThreadedEditorVaultChannel,
} from "../../src/platform/web/sealed_store_thread.ts";
import { WebBackgroundWorker } from "../../src/platform/web/web_background_worker.ts";
import { longestWithin, markReady, observeLongTaskSpans } from "../kit/own_page.ts";

// The spotlight editor's journal over the browser's encrypted vault, as the app keeps it: the
// vault in its own worker, large records proven in the background worker of named jobs.

declare global {
  interface Window {
    /** `runs` writes of a record of about `bytes`; each write's milliseconds, the longest task. */
    spotlightJournalBench(
      runs: number,
      bytes: number,
    ): Promise<{ times: number[]; size: number; longest: number }>;
    /**
     * `runs` keystrokes saved by the editor's controller, on a journal of `archives` earlier
     * runs; each one's milliseconds, the longest task, the archives the record then held.
     */
    spotlightKeystrokeBench(
      runs: number,
      bytes: number,
      archives?: number,
    ): Promise<{ times: number[]; size: number; longest: number; archives: number }>;
  }
}

const worker = new WebBackgroundWorker(
  () =>
    new Worker(new URL("../../e2e/spotlight_fixture/jobs.worker.ts", import.meta.url), {
      type: "module",
    }),
);
const vault = new PlatformEditorVault(
  new ThreadedEditorVaultChannel(
    EDITOR_VAULT_CHANNEL,
    new SealedStoreThread(
      () =>
        new Worker(new URL("../../src/platform/web/editor_vault.worker.ts", import.meta.url), {
          type: "module",
        }),
    ),
  ),
);
const journal = spotlightJournal(vault, worker);

const longTasks = observeLongTaskSpans({ buffered: false });

type Series<R> = (
  runs: number,
  bytes: number,
  onReady: () => void,
) => Promise<R & { times: number[]; size: number }>;

/** A series and the longest main-thread task while it ran. */
async function measured<R>(series: Series<R>, runs: number, bytes: number) {
  let since = performance.now();
  const answer = await series(runs, bytes, () => {
    since = performance.now();
  });
  // Long tasks are reported a while after they ran.
  await new Promise((resolve) => setTimeout(resolve, 200));
  const longest = longestWithin(longTasks, since);
  return { ...answer, longest };
}

window.spotlightJournalBench = (runs, bytes) => measured(journal.times, runs, bytes);
window.spotlightKeystrokeBench = (runs, bytes, archives = 0) =>
  measured((n, size, onReady) => journal.keystrokes(n, size, onReady, archives), runs, bytes);

markReady();
