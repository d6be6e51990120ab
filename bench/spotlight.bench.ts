/*
 * Times the spotlight screens in a CPU-slowed Chromium and exports the results as one frozen list
 * of rows: the list and clip player, a 100 MiB pick and upload, the same size of video in the
 * editor, and the editor's journal writes. The clip and editor rows share one measurement per
 * group through a promise kept in a module variable, so the first row to be measured pays for its
 * neighbours. The media and journal groups instead return an array of figures matched by position
 * to the rows declared after them. Clip and editor times come from the page's own clock, while the
 * pick and upload are timed in Node.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { spotlightClipFiles } from "../demo/spotlight_routes.ts";
import { SPOTLIGHT_FAMILY } from "../demo/spotlight_writes.ts";
import { E2E_ARTIFACTS, launchChromium, phoneContext } from "../e2e/kit/browser.ts";
import { openTab } from "../e2e/kit/workspace.ts";
import type {} from "../e2e/spotlight_fixture/main.ts";
import { buildSpotlightFixture, paddedWebm } from "../e2e/spotlight_support.ts";
import { startHost } from "../host/server.ts";
import { SPOTLIGHT_KEPT_ARCHIVES } from "../src/spotlight/shared/spotlight_editor_record.ts";
import { fingerTap, pageShows, shownTap } from "./kit/finger_tap.ts";
import { onOwnPage } from "./kit/page.ts";
import { profiled } from "./kit/profile.ts";
import { type BenchFigure, benchRows, median, ownRows, p95 } from "./kit/rows.ts";
import { CPU_SLOWDOWN, driverReady, RUNS } from "./kit/walk.ts";

/**
 * The spotlight list and player in Chromium with the CPU slowed down: the list's first content
 * after its reply, and a clip started through the host's media route and sought, with the
 * longest main-thread task meanwhile.
 */

const LIST_BUDGET_MS = 300;
/**
 * Longest-task figures read 0 when no task over 50 ms was reported, so a row shows either 0 or a
 * value past this mark, not a small task's real length.
 */
const TASK_BUDGET_MS = 50;

/**
 * Opens the list from the "more" tab and returns only the time between the end of its reply and
 * its first content. The host's answering time is left out: a reply ending at 1,300 ms and a paint
 * at 1,450 ms give 150.
 */
async function openList(page: Page): Promise<number> {
  await openTab(page, "more");
  const after = await page.evaluate(() => performance.now());
  // Started before the click and deliberately not awaited here: the watch has to be running in the
  // page when the list appears, and awaiting it now would block the click it waits for.
  const painted = page.evaluate((ready) => window.__bench.painted(ready), {
    present: '[data-testid="spotlight-count"]',
  });
  await page.getByTestId("more-tool-spotlight").click();
  const paintedAt = await painted;
  // `after` was read before the click, so a reply to the same address from earlier in the page's
  // life is not taken for this one. The doubled backslash keeps the question mark literal in the
  // pattern.
  const reply = await page.evaluate(
    (from) => window.__bench.reply("/admin/spotlights\\?native_spotlights=1", from),
    after,
  );
  if (reply === null) throw new Error("The spotlight list was not read");
  return paintedAt - reply.end;
}

/** From the preview tap to the first frame, then a seek to the middle; the longest task. */
async function playClip(page: Page): Promise<{ frame: number; seek: number; longest: number }> {
  const preview = page.getByTestId("spotlight-preview-101");
  await preview.scrollIntoViewIfNeeded();
  // The driver's own scripts are compiled before the watch, not inside it as the app's task.
  await driverReady(page);
  // The box is not used. The call comes before `from` is read, so its work stays outside the
  // measured time.
  await preview.boundingBox();
  // Serves twice: as the zero of the first-frame time and as the lower bound for the long tasks
  // counted at the end.
  const from = await page.evaluate(() => performance.now());
  await fingerTap(page, preview);
  const frameAt = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        // Looks once per animation frame, since the video element may not exist yet when the tap
        // returns. A readyState of 2 means the data for the current frame is there, which is what
        // counts as the first frame.
        const check = () => {
          const video = document.querySelector("video");
          if (video && video.readyState >= 2) resolve(performance.now());
          else requestAnimationFrame(check);
        };
        check();
      }),
  );
  // Read before the listener is installed and the field filled, so the seek figure includes those
  // driver round trips as well as the player's own seek.
  const seekStart = await page.evaluate(() => performance.now());
  // The listener goes in before the position changes, because a seek within a short clip could
  // finish before a later listener was attached. `once` removes it after that first seek.
  const sought = page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        document
          .querySelector("video")!
          .addEventListener("seeked", () => resolve(performance.now()), { once: true });
      }),
  );
  await page.getByTestId("spotlight-seek").fill("0.5");
  const seekedAt = await sought;
  // Counts tasks that began at or after the tap, through both the start and the seek. The leading
  // 0 gives an empty list a value: `Math.max()` with no arguments is -Infinity.
  const longest = await page.evaluate(
    (start) =>
      Math.max(
        0,
        ...window.__bench.longTasks
          .filter((task) => task.start >= start)
          .map((task) => task.duration),
      ),
    from,
  );
  return { frame: frameAt - from, seek: seekedAt - seekStart, longest };
}

/**
 * Holds the promise rather than its result, so a row that asks while the runs are still going
 * joins them instead of starting another set.
 */
let clips: Promise<{ frame: number[]; seek: number[]; longest: number[] }> | null = null;

/**
 * Gives the three clip rows the same runs. The walk of the first caller is the one used; later
 * callers' walks are ignored. A failed measurement is kept too, so each clip row then fails with
 * the same error.
 */
function measureClips(walk: Parameters<Parameters<typeof benchRows>[0]["measure"]>[0]) {
  clips ??= (async () => {
    const frame: number[] = [];
    const seek: number[] = [];
    const longest: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Each run signs in on a new page and closes it afterwards, so a video or long tasks left by
      // one run are not on the page of the next.
      const { page } = await walk.signedIn();
      await openList(page);
      const figures = await profiled(page, "spotlight clip", () => playClip(page));
      frame.push(figures.frame);
      seek.push(figures.seek);
      longest.push(figures.longest);
      await walk.closePages();
    }
    return { frame, seek, longest };
  })();
  return clips;
}

const CLIP_NOTE = "the demo's 6-second WebM clip through the media route";

/**
 * The clip rows' orders, 95.01 to 95.03, lie between the list's 95 and the media rows' 96. An
 * infinite budget marks a figure that is reported but cannot go over.
 */
const listRows = benchRows(
  {
    order: 95,
    name: "spotlight: list's first content after its reply",
    unit: "ms",
    budget: LIST_BUDGET_MS,
    async measure(walk) {
      const runs: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const { page } = await walk.signedIn();
        runs.push(await openList(page));
        await walk.closePages();
      }
      return { value: median(runs), runs, note: `median of ${runs.length} openings` };
    },
  },
  {
    order: 95.01,
    name: "spotlight: clip's first frame after the preview tap (reported)",
    unit: "ms",
    budget: Number.POSITIVE_INFINITY,
    async measure(walk) {
      const { frame } = await measureClips(walk);
      return { value: median(frame), runs: frame, note: CLIP_NOTE };
    },
  },
  {
    order: 95.02,
    name: "spotlight: seek to the middle (reported)",
    unit: "ms",
    budget: Number.POSITIVE_INFINITY,
    async measure(walk) {
      const { seek } = await measureClips(walk);
      return { value: median(seek), runs: seek, note: CLIP_NOTE };
    },
  },
  {
    order: 95.03,
    name: "spotlight: clip started and sought, longest task",
    unit: "ms",
    budget: TASK_BUDGET_MS,
    async measure(walk) {
      const { longest } = await measureClips(walk);
      // The worst run decides here, not the median: runs of 0, 0 and 62 give 62, which is over the
      // 50 ms budget although the median is 0.
      return {
        value: Math.max(...longest),
        runs: longest,
        note: `${CLIP_NOTE}; 0: none over 50 ms`,
      };
    },
  },
);

/**
 * 100 × 1,048,576 bytes. Copied 4 MiB at a time this makes exactly 25 chunks, the number the
 * pick's check below expects, so the two change together.
 */
const HUNDRED_MIB = 104_857_600;

/**
 * Collects garbage before reading, so the figure is what the page still holds and not what it has
 * merely finished with.
 */
async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  const usage = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  return usage.usedSize;
}

/**
 * One decimal is kept: 1,572,864 bytes read "1.5 MiB". A heap that shrank gives a negative figure.
 */
function mib(bytes: number): string {
  return `${(bytes / 1_048_576).toFixed(1)} MiB`;
}

/**
 * A 100 MiB video picked through the browser's file input on the pick's own page, copied into
 * the encrypted vault 4 MiB at a time and verified, then uploaded through the bridge to the
 * demo: how long each takes, the longest main-thread task meanwhile, and how much the page's
 * heap grew (never a whole file held).
 */
async function measureHundredMiB(): Promise<readonly BenchFigure[]> {
  const dist = join(E2E_ARTIFACTS, "bench-spotlight-media-dist");
  await buildSpotlightFixture(dist);
  const files = mkdtempSync(join(tmpdir(), "velmor-spotlight-bench-"));
  const path = join(files, "ঈদের শাড়ি.webm");
  writeFileSync(path, paddedWebm(spotlightClipFiles().get("clip-1.webm")!, HUNDRED_MIB));
  const host = await startHost({ distDir: dist, demo: true });
  const browser = await launchChromium();
  try {
    const page = await (await phoneContext(browser)).newPage();
    await page.goto(host.url);
    const state = page.getByTestId("fixture-state");
    await state.filter({ hasText: "ready" }).waitFor();
    const cdp = await page.context().newCDPSession(page);
    // Set after the fixture reports ready, so building and loading the page run at full speed and
    // only the pick and the upload are slowed.
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });

    // The one baseline for both phases. The upload's growth is measured from here too, so it
    // includes whatever the pick left in the heap.
    const heapBefore = await heapUsed(cdp);
    await page.evaluate(() => window.spotlightFixture.reset());
    const pickStart = Date.now();
    await profiled(page, "spotlight 100 MiB pick copied and verified", async () => {
      // The wait for the chooser is registered before the click is sent; the other way round the
      // event could pass unseen and the wait would run out.
      const [chooser] = await Promise.all([
        page.waitForEvent("filechooser"),
        page.getByTestId("pick-video").click(),
      ]);
      await chooser.setFiles(path);
      // Ends on any text other than the two in-progress ones, a failure's included, so the text is
      // checked after the timing stops.
      await state.filter({ hasNotText: /^(ready|picking)$/ }).waitFor({ timeout: 600_000 });
    });
    const pickMs = Date.now() - pickStart;
    const picked = (await state.textContent()) ?? "";
    // 100 MiB in 4 MiB chunks is 25. The space after the number keeps a longer one, such as 250,
    // from matching.
    if (!picked.startsWith("picked 25 ")) throw new Error(`The pick did not complete: ${picked}`);
    const pickLongest = Math.max(
      0,
      ...(await page.evaluate(() => window.spotlightFixture.longTasks())),
    );
    const pickHeap = (await heapUsed(cdp)) - heapBefore;

    await page.evaluate(() => window.spotlightFixture.reset());
    // The demo's count before the upload, compared afterwards: from 3 it must become exactly 4. An
    // upload that never committed and one that committed twice both fail, whatever the page says.
    const before = host.demo!.ledger.commits(SPOTLIGHT_FAMILY);
    const { email, password } = host.demo!.merchant;
    const uploadStart = Date.now();
    await page.evaluate(
      ([e, p]) => window.spotlightFixture.upload(e!, p!, false),
      [email, password],
    );
    // "proof asked" is a step on the way, so the wait goes on through it.
    await state.filter({ hasNotText: /^(uploading|proof asked)$/ }).waitFor({ timeout: 600_000 });
    const uploadMs = Date.now() - uploadStart;
    const uploaded = (await state.textContent()) ?? "";
    if (
      !uploaded.startsWith("uploaded ") ||
      host.demo!.ledger.commits(SPOTLIGHT_FAMILY) !== before + 1
    ) {
      throw new Error(`The upload did not commit once: ${uploaded}`);
    }
    const uploadLongest = Math.max(
      0,
      ...(await page.evaluate(() => window.spotlightFixture.longTasks())),
    );
    const uploadHeap = (await heapUsed(cdp)) - heapBefore;
    const note = (heap: number) => `CPU ${CPU_SLOWDOWN}× slower; heap grew ${mib(heap)}`;
    // Four figures in the order of the rows in `mediaRows`: the pick's longest task and time, then
    // the upload's. Only position ties them together, so a figure moved here must move there too.
    return [
      { value: pickLongest, note: "0: none over 50 ms" },
      { value: pickMs, note: note(pickHeap) },
      { value: uploadLongest, note: "0: none over 50 ms" },
      { value: uploadMs, note: note(uploadHeap) },
    ];
  } finally {
    // The browser goes first, while its host still answers, and the files last, since the page
    // reads the picked video from that directory.
    await browser.close();
    await host.close();
    rmSync(files, { recursive: true, force: true });
  }
}

const mediaRows = ownRows(
  96,
  [
    {
      name: "spotlight: 100 MiB pick copied and verified, longest task",
      unit: "ms",
      budget: TASK_BUDGET_MS,
    },
    {
      name: "spotlight: 100 MiB pick copied and verified (reported)",
      unit: "ms",
      budget: Number.POSITIVE_INFINITY,
    },
    {
      name: "spotlight: 100 MiB upload through the bridge, longest task",
      unit: "ms",
      budget: TASK_BUDGET_MS,
    },
    {
      name: "spotlight: 100 MiB upload through the bridge (reported)",
      unit: "ms",
      budget: Number.POSITIVE_INFINITY,
    },
  ],
  measureHundredMiB,
);

/**
 * The same 100 MiB video in the real editor, CPU slowed: picked into the journal, kept by its
 * decision, then "তথ্য মিলিয়ে Save করুন" until the review's confirm is live — the preparation
 * re-reads and hashes every chunk in the worker, reads fresh facts and finds the product. The
 * preparation's time, and the longest main-thread task from the pick to the review.
 */
async function measureEditorSave(
  walk: Parameters<Parameters<typeof benchRows>[0]["measure"]>[0],
): Promise<EditorSave> {
  const files = mkdtempSync(join(tmpdir(), "velmor-spotlight-editor-bench-"));
  const path = join(files, "বৈশাখী শাড়ি.webm");
  writeFileSync(path, paddedWebm(spotlightClipFiles().get("clip-1.webm")!, HUNDRED_MIB));
  try {
    const { page } = await walk.signedIn();
    await openList(page);
    await page.locator('[data-testid^="spotlight-edit-"]').first().click();
    const editor = page.getByTestId("spotlight-editor");
    await editor.getByTestId("spotlight-editor-title").waitFor({ timeout: 60_000 });
    // The driver's own scripts are compiled before the watch, not inside it as the app's task.
    await driverReady(page);
    const from = await page.evaluate(() => performance.now());
    // Moved forward inside the profiled callback once the picked file is offered for review; that
    // moment divides the picking phase from the deciding one.
    let decideFrom = from;
    await profiled(page, "spotlight 100 MiB pick and decision", async () => {
      const [chooser] = await Promise.all([
        page.waitForEvent("filechooser"),
        shownTap(page, editor.getByTestId("spotlight-pick-video")),
      ]);
      await chooser.setFiles(path);
      await pageShows(page, '[data-testid="spotlight-review-file-0"]', 600_000);
      decideFrom = await page.evaluate(() => performance.now());
      await shownTap(page, editor.getByTestId("spotlight-review-file-0"));
      const decision = page.getByTestId("spotlight-file");
      // Apply is tapped only after the cancel button shows this exact text, not as soon as the
      // dialog is there.
      await pageShows(page, '[data-testid="spotlight-file-cancel"]', 60_000, {
        text: "এই ফাইল ব্যবহার করব না",
      });
      await shownTap(page, decision.getByTestId("spotlight-file-apply"));
      // The decision counts as finished when the dialog has gone and the editor shows the file's
      // status. Stopping at the first would let the end of this work run into the preparation's
      // time.
      await pageShows(page, '[data-testid="spotlight-file"]', 600_000, { gone: true });
      await pageShows(page, '[data-testid="spotlight-picked-status-0"]', 60_000);
    });
    const prepareFrom = await page.evaluate(() => performance.now());
    await profiled(page, "spotlight 100 MiB save preparation", async () => {
      await shownTap(page, editor.getByTestId("spotlight-review-save"));
      // The button has to be found before its state is read: with no button the expression below
      // is `!undefined`, which is true, and the wait would end at once.
      await pageShows(
        page,
        '[data-testid="spotlight-save"] [data-testid="spotlight-save-confirm"]',
        600_000,
      );
      await page.waitForFunction(
        () =>
          !(document.querySelector('[data-testid="spotlight-save-confirm"]') as HTMLButtonElement)
            ?.disabled,
        null,
        { timeout: 600_000 },
      );
    });
    const to = await page.evaluate(() => performance.now());
    const phases = await page.evaluate(
      ([start, decided, prepared]) => {
        // Counts a task in the phase where it began, with the start included and the end not. With
        // phases starting at 1,000, 9,000 and 12,000, an 80 ms task begun at 8,990 belongs to the
        // pick though it ends in the decision. Nothing is counted twice, and 0 stands for a phase
        // without long tasks.
        const within = (a: number, b: number) =>
          Math.max(
            0,
            ...window.__bench.longTasks
              .filter((task) => task.start >= a && task.start < b)
              .map((task) => Math.round(task.duration)),
          );
        return [
          within(start!, decided!),
          within(decided!, prepared!),
          within(prepared!, Number.POSITIVE_INFINITY),
        ];
      },
      [from, decideFrom, prepareFrom],
    );
    await walk.closePages();
    // The overall longest is taken from the rounded phases, so it always equals one of the three
    // numbers printed in the row's note.
    return { prepare: to - prepareFrom, longest: Math.max(...phases), phases };
  } finally {
    rmSync(files, { recursive: true, force: true });
  }
}

/**
 * What one editor run yields, all in milliseconds of the page's clock.
 */
interface EditorSave {
  /**
   * From just before the tap on the save review until its confirm button can be pressed; picking
   * and deciding are not in it.
   */
  readonly prepare: number;
  readonly longest: number;
  /** The longest task while picking, deciding, then preparing. */
  readonly phases: readonly number[];
}

/**
 * Shared by the two editor rows in the same way as `clips`: whichever is measured first starts the
 * single run, and the other awaits the same promise.
 */
let editorSave: Promise<EditorSave> | null = null;
const EDITOR_NOTE = `100 MiB WebM in the editor, CPU ${CPU_SLOWDOWN}× slower; one run`;

const editorRows = benchRows(
  {
    order: 96.2,
    name: "spotlight: 100 MiB video picked, kept and its save prepared in the editor, longest task",
    unit: "ms",
    budget: TASK_BUDGET_MS,
    async measure(walk) {
      editorSave ??= measureEditorSave(walk);
      const { longest, phases } = await editorSave;
      // The order is fixed by the array built in `measureEditorSave`: pick, decision, preparation.
      const [pick, decide, prepare] = phases;
      return {
        value: longest,
        runs: [longest],
        note: `${EDITOR_NOTE}; pick ${pick} ms, decision ${decide} ms, preparation ${prepare} ms; 0: none over 50 ms`,
      };
    },
  },
  {
    order: 96.21,
    name: "spotlight: a 100 MiB video's save preparation (reported)",
    unit: "ms",
    budget: Number.POSITIVE_INFINITY,
    async measure(walk) {
      editorSave ??= measureEditorSave(walk);
      const { prepare } = await editorSave;
      return {
        value: prepare,
        runs: [prepare],
        note: `${EDITOR_NOTE}: chunks re-hashed in the worker, fresh facts, product found`,
      };
    },
  },
);

/**
 * Resolved against the working directory, so the bench has to be started from the directory that
 * contains `bench`.
 */
const JOURNAL_PAGE_ROOT = resolve("bench/spotlight_journal_page");
const JOURNAL_PAGE_DIST = join(E2E_ARTIFACTS, "bench-spotlight-journal");
const JOURNAL_WRITES = 60;
const JOURNAL_WRITE_BUDGET_MS = 20;
/**
 * Editing runs before the measured one: their sources are the record's archives, as many as a
 * new source keeps (a stored record with more drops them at its next source).
 */
const ARCHIVED_RUNS = SPOTLIGHT_KEPT_ARCHIVES;

/**
 * Editor journal writes over the browser's encrypted vault on a CPU slowed like a phone's: each
 * proves the record built in memory, checks the step, compares and sets the envelope and reads
 * it back. A 64 KiB record is held to the write budget; a 1 MiB one is reported, with the
 * longest main-thread task meanwhile.
 */
async function measureJournalWrites(): Promise<readonly BenchFigure[]> {
  // The callback gets the page and a function that sets the CPU rate. A rate stays in force until
  // the next call, so the order of the series below decides which of them are slowed.
  return onOwnPage(JOURNAL_PAGE_ROOT, JOURNAL_PAGE_DIST, async (page, cpu) => {
    // Runs one series inside the page, choosing the keystroke bench or the plain write bench. The
    // values travel as an argument because a function sent to the page cannot see this scope.
    // `archives` reaches only the keystroke bench; a plain series ignores it.
    const series = (
      bytes: number,
      keystrokes = false,
      archives = 0,
    ): Promise<{ times: number[]; size: number; longest: number; archives?: number }> =>
      page.evaluate(
        ([runs, size, typed, archived]) =>
          typed
            ? window.spotlightKeystrokeBench(runs as number, size as number, archived as number)
            : window.spotlightJournalBench(runs as number, size as number),
        [JOURNAL_WRITES, bytes, keystrokes, archives] as const,
      );
    // The unslowed figure beside it tells the journal's own cost from the phone's CPU.
    await cpu(1);
    // Has no row of its own: its p95 appears in the notes of the plain write rows for comparison.
    const plain = await series(64 * 1024);
    await cpu(CPU_SLOWDOWN);
    const small = await series(64 * 1024);
    const large = await series(1_048_576);
    // A keystroke as the editor's controller saves it: the observed input written into the
    // journal's source, proven, and the journal's bytes proven again.
    const typedSmall = await series(64 * 1024, true);
    const typedLarge = await series(1_048_576, true);
    // A journal many runs old: the record carries every archive a new run keeps beside it.
    const typedArchived = await series(256 * 1024, true, ARCHIVED_RUNS);
    // The row's name promises this many archives. A record that dropped some would be lighter and
    // give a better figure under the wrong name, so the bench stops instead.
    if (typedArchived.archives !== ARCHIVED_RUNS) {
      throw new Error(`The record held ${typedArchived.archives} archives`);
    }
    const typed = (size: number) =>
      `${JOURNAL_WRITES} keystrokes saved and proven in a ${size}-byte envelope, CPU ` +
      `${CPU_SLOWDOWN}× slower (the vault's and the proof's workers unslowed)`;
    // `size` is the envelope size reported back by the series, not the size asked for, so the note
    // states what was really written.
    const note = (size: number) =>
      `${JOURNAL_WRITES} writes of a ${size}-byte envelope, CPU ${CPU_SLOWDOWN}× slower ` +
      `(the vault's and the proof's workers unslowed); ${Math.round(p95(plain.times))} ms for ` +
      "64 KiB with the CPU not slowed";
    const archivedNote = `${typed(typedArchived.size)}; ${typedArchived.archives} archives`;
    // Nine figures for the nine rows of `journalRows`, matched by position. The small keystroke
    // series gives only its p95; its longest task has no row, so adding it here without a row
    // would shift the figures after it.
    return [
      { value: p95(small.times), runs: small.times, note: note(small.size) },
      { value: small.longest, note: `${note(small.size)}; 0: none over 50 ms` },
      { value: p95(large.times), runs: large.times, note: note(large.size) },
      { value: large.longest, note: `${note(large.size)}; 0: none over 50 ms` },
      { value: p95(typedSmall.times), runs: typedSmall.times, note: typed(typedSmall.size) },
      { value: p95(typedLarge.times), runs: typedLarge.times, note: typed(typedLarge.size) },
      { value: typedLarge.longest, note: `${typed(typedLarge.size)}; 0: none over 50 ms` },
      { value: p95(typedArchived.times), runs: typedArchived.times, note: archivedNote },
      { value: typedArchived.longest, note: `${archivedNote}; 0: none over 50 ms` },
    ];
  });
}

/**
 * These rows start at 96.5, after the editor's 96.2 and 96.21. The 64 KiB rows hold p95 to 20 ms,
 * while the larger records' p95 is only reported and their longest task keeps the 50 ms budget.
 */
const journalRows = ownRows(
  96.5,
  [
    {
      name: "spotlight: editor journal write of a 64 KiB record, p95",
      unit: "ms",
      budget: JOURNAL_WRITE_BUDGET_MS,
    },
    {
      name: "spotlight: editor journal writes of a 64 KiB record, longest task",
      unit: "ms",
      budget: TASK_BUDGET_MS,
    },
    {
      name: "spotlight: editor journal write of a 1 MiB record, p95 (reported)",
      unit: "ms",
      budget: Number.POSITIVE_INFINITY,
    },
    {
      name: "spotlight: editor journal writes of a 1 MiB record, longest task",
      unit: "ms",
      budget: TASK_BUDGET_MS,
    },
    {
      name: "spotlight: a keystroke's input save on a 64 KiB record, p95",
      unit: "ms",
      budget: JOURNAL_WRITE_BUDGET_MS,
    },
    {
      name: "spotlight: a keystroke's input save on a 1 MiB record, p95 (reported)",
      unit: "ms",
      budget: Number.POSITIVE_INFINITY,
    },
    {
      name: "spotlight: keystrokes' input saves on a 1 MiB record, longest task",
      unit: "ms",
      budget: TASK_BUDGET_MS,
    },
    {
      name: `spotlight: a keystroke's input save on a 256 KiB record of ${ARCHIVED_RUNS} archives, p95 (reported)`,
      unit: "ms",
      budget: Number.POSITIVE_INFINITY,
    },
    {
      name: `spotlight: keystrokes' input saves on a 256 KiB record of ${ARCHIVED_RUNS} archives, longest task`,
      unit: "ms",
      budget: TASK_BUDGET_MS,
    },
  ],
  measureJournalWrites,
);

/**
 * The freeze covers the list itself, so rows cannot be added, removed or replaced by an importer;
 * the row objects are not frozen by it.
 */
export const rows = Object.freeze([...listRows, ...mediaRows, ...editorRows, ...journalRows]);
