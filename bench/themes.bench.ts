import { join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { E2E_ARTIFACTS } from "../e2e/kit/browser.ts";
import { decodeJson, encodeJson } from "../src/base/json.ts";
import { BACKGROUND_JOBS } from "../src/core/background_jobs.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../src/core/editor_vault.ts";
import { InlineBackgroundWorker } from "../src/platform/memory/inline_background_worker.ts";
import { MemoryEditorVaultChannel } from "../src/platform/memory/memory_editor_vault_channel.ts";
import { pngPicture } from "../src/testing/picked_files.ts";
import { ThemeAvatar, ThemeAvatarSelection } from "../src/themes/theme_avatar.ts";
import { ThemePrivateDraft } from "../src/themes/theme_control_contract.ts";
import { controlsRig, SHOP } from "../src/themes/theme_controls_fixture.ts";
import {
  customizationKeys,
  ThemeCustomizationDraft,
} from "../src/themes/theme_customization_draft.ts";
import { ThemeJournal } from "../src/themes/theme_journal.ts";
import { FIXTURE_ORIGIN, pageJson, themeJson } from "../src/themes/themes_fixture.ts";
import { NativeThemesPage, THEMES_PAGE_BYTES } from "../src/themes/themes_page.ts";
import { onOwnPage } from "./kit/page.ts";
import { profiled } from "./kit/profile.ts";
import { type BenchFigure, benchRows, median, ownRows, p95 } from "./kit/rows.ts";
import { CPU_SLOWDOWN } from "./kit/walk.ts";

/**
 * Themes in Node: a head record of about 64 KiB journalled (p95), the largest draft head the
 * journal takes measured beside it, and the longest UI-thread stretch while a themes page of 100
 * themes is decoded and parsed.
 */

const RUNS = Math.max(5, Number(process.env.BENCH_RUNS ?? 20));

/** The longest stretch between heartbeats while `work` runs. */
async function longestTask(work: () => unknown): Promise<number> {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const beat = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setImmediate(beat);
  };
  setImmediate(beat);
  await work();
  running = false;
  await new Promise((resolve) => setImmediate(resolve));
  beat();
  return longest;
}

/** A customisation draft whose fields hold `letters` Bengali letters each. */
function draftOf(page: NativeThemesPage, letters: number, run: number): ThemePrivateDraft {
  let custom = ThemeCustomizationDraft.fromPage(page);
  for (const key of customizationKeys) {
    custom = custom.edit(key, `${run} ${"ক".repeat(letters)}`);
  }
  return new ThemePrivateDraft("customize", page.activeId, custom);
}

/** A loaded journal over a fresh vault. */
async function emptyJournal(worker: InlineBackgroundWorker | null = null) {
  const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
  const journal = new ThemeJournal(
    new PlatformEditorVault(host),
    "merchant-7",
    FIXTURE_ORIGIN,
    "shop",
    worker,
  );
  await journal.load();
  return { host, journal };
}

async function headWrites(page: NativeThemesPage, letters: number) {
  const times: number[] = [];
  let bytes = 0;
  const { host, journal } = await emptyJournal();
  for (let run = 0; run < RUNS; run++) {
    const draft = draftOf(page, letters, run);
    const started = performance.now();
    await journal.saveDraft(draft);
    times.push(performance.now() - started);
    bytes = host.stored(journal.key)!.length;
  }
  return { times, bytes };
}

const HERO = "storefront_hero_subtitle";
const TYPED = "হাতে বোনা জামদানি শাড়ি, সারা দেশে ডেলিভারি";

/**
 * Fast typing in "Hero description" over a customisation whose other fields hold `letters`
 * letters each: one burst of keystrokes in one turn, then its save. Per burst, the time to the
 * saved journal and the longest UI-thread stretch meanwhile; the journal writes are counted.
 */
async function typingBursts(letters: number) {
  const r = controlsRig();
  await r.controls.initialize();
  r.reader.visibility(false, true);
  await r.reader.load();
  r.later(2000);
  await r.controls.customization.openCustomization(r.page);
  for (const key of customizationKeys) {
    if (key !== HERO) r.controls.customization.editCustomization(key, "ক".repeat(letters));
  }
  await r.controls.customization.flushCustomization();
  const key = new ThemeJournal(
    new PlatformEditorVault(r.host),
    "merchant-7",
    FIXTURE_ORIGIN,
    SHOP.id,
  ).key;
  const times: number[] = [];
  const longest: number[] = [];
  // Counts the journal's draft writes while the bursts run.
  let writes = 0;
  const saveDraft = ThemeJournal.prototype.saveDraft;
  ThemeJournal.prototype.saveDraft = function (this: ThemeJournal, draft: ThemePrivateDraft) {
    writes++;
    return saveDraft.call(this, draft);
  };
  for (let run = 0; run < RUNS; run++) {
    const started = performance.now();
    longest.push(
      await longestTask(async () => {
        for (let n = 1; n <= TYPED.length; n++) {
          r.controls.customization.editCustomization(HERO, `${run} ${TYPED.slice(0, n)}`);
        }
        await r.controls.customization.flushCustomization();
      }),
    );
    times.push(performance.now() - started);
  }
  ThemeJournal.prototype.saveDraft = saveDraft;
  const bytes = r.host.stored(key)!.length;
  r.controls.dispose();
  return { times, longest, bytes, writesPerBurst: writes / RUNS };
}

/**
 * A 2 MiB chat avatar picked and staged: judged by its bytes, its private source written and
 * read back, the selection journalled ready. The longest UI-thread stretch of each staging.
 */
async function avatarStaging(page: NativeThemesPage) {
  const worker = new InlineBackgroundWorker(BACKGROUND_JOBS);
  const bytes = avatarPicture();
  const longest: number[] = [];
  for (let run = 0; run < Math.min(RUNS, 7); run++) {
    const { journal } = await emptyJournal(worker);
    await journal.saveDraft(draftOf(page, 10, run));
    longest.push(
      await longestTask(async () => {
        const avatar = await ThemeAvatar.validate(bytes, worker);
        await journal.stageAvatar(ThemeAvatarSelection.newId(), avatar);
      }),
    );
  }
  return longest;
}

/** Letters per field of a head of about 64 KiB, and of the largest head a draft makes. */
const SMALL_LETTERS = 1_950;
const LARGE_LETTERS = 3_900;
/** Letters per field beside "Hero description" in the typing bursts. */
const TYPING_LETTERS = 2_150;
// A customisation's recovery is bounded (128 KiB), so this is the largest head it can make.
const TYPING_LARGE_LETTERS = 4_000;

/** A themes reply of 100 themes, every text near its limit (464 KiB compact). */
function largePageText(): string {
  const long = (n: number) => "জামদানি।".repeat(n);
  const artwork = (i: number, kind: string) => `${`/themes/t${i}/${kind}-`.padEnd(495, "a")}.webp`;
  const themes = Array.from({ length: 100 }, (_, i) =>
    themeJson(`t${i}_`.padEnd(80, "x"), {
      name: long(13).slice(0, 100),
      description: long(63).slice(0, 500),
      category: long(10).slice(0, 80),
      thumbnail: artwork(i, "thumb"),
      image: artwork(i, "image"),
      hero: {
        title: long(15).slice(0, 120),
        subtitle: long(32).slice(0, 255),
        cta: long(5).slice(0, 40),
      },
    }),
  );
  return encodeJson(
    pageJson({
      themes,
      active_id: "t0_".padEnd(80, "x"),
      previous_id: null,
      previous_allowed: false,
    }),
  );
}

/** The same reply laid out by the back end with indentation, as large as the reader takes. */
function fullPageText(): string {
  const compact = largePageText();
  for (const indent of [4, 3, 2, 1]) {
    // Plain JSON keeps this page's order: it has no keys that look like integers.
    const text = JSON.stringify(JSON.parse(compact), null, indent);
    if (Buffer.byteLength(text) <= THEMES_PAGE_BYTES) return text;
  }
  return compact;
}

/** The picked chat avatar of the staging rows: a real PNG of 2 MiB. */
const avatarPicture = () => pngPicture({ width: 512, height: 512, size: 2_097_152 });

export async function measureThemes() {
  const base = NativeThemesPage.parse(pageJson(), FIXTURE_ORIGIN);
  const small = await headWrites(base, SMALL_LETTERS);
  const large = await headWrites(base, LARGE_LETTERS);
  const text = largePageText();
  const parse: number[] = [];
  for (let run = 0; run < Math.min(RUNS, 7); run++) {
    parse.push(await longestTask(() => NativeThemesPage.parse(decodeJson(text), FIXTURE_ORIGIN)));
  }
  const typing = await typingBursts(TYPING_LETTERS);
  const typingLarge = await typingBursts(TYPING_LARGE_LETTERS);
  const staging = await avatarStaging(base);
  return {
    small,
    large,
    parse,
    pageBytes: Buffer.byteLength(text),
    typing,
    typingLarge,
    staging,
  };
}

const nodeRows = ownRows(
  97,
  [
    { name: "themes: head record of about 64 KiB journalled, p95", unit: "ms", budget: 20 },
    { name: "themes: largest draft head journalled, longest write", unit: "ms", budget: 50 },
    { name: "themes: page of 100 themes parsed, longest UI-thread task", unit: "ms", budget: 50 },
    {
      name: "themes: Hero description typed fast over a 64 KiB journal, p95 per burst",
      unit: "ms",
      budget: 20,
    },
    {
      name: "themes: Hero description typed fast over the largest customisation journal, p95 per burst (reported)",
      unit: "ms",
      budget: Number.POSITIVE_INFINITY,
    },
    { name: "themes: Hero description typed fast, longest UI-thread task", unit: "ms", budget: 50 },
    {
      // In Node the named jobs run inline, so this stretch includes the hashing and base64 the
      // app runs in its worker: reported, not held to the UI-thread budget.
      name: "themes: 2 MiB chat avatar staged, longest stretch with jobs inline (reported)",
      unit: "ms",
      budget: Number.POSITIVE_INFINITY,
    },
  ],
  async () => {
    const { small, large, parse, pageBytes, typing, typingLarge, staging } = await measureThemes();
    const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
    return [
      {
        value: p95(small.times),
        runs: small.times,
        note: `${kib(small.bytes)} head, ${small.times.length} writes in Node`,
      },
      {
        value: Math.max(...large.times),
        runs: large.times,
        note: `${kib(large.bytes)} head, median ${median(large.times).toFixed(1)} ms`,
      },
      {
        value: median(parse),
        runs: parse,
        note: `${kib(pageBytes)} page, median of ${parse.length} parses in Node`,
      },
      {
        value: p95(typing.times),
        runs: typing.times,
        note: `${kib(typing.bytes)} head, ${typing.writesPerBurst.toFixed(1)} journal writes per burst of ${TYPED.length} keys`,
      },
      {
        value: p95(typingLarge.times),
        runs: typingLarge.times,
        note: `${kib(typingLarge.bytes)} head, ${typingLarge.writesPerBurst.toFixed(1)} journal writes per burst`,
      },
      {
        value: Math.max(...typing.longest, ...typingLarge.longest),
        runs: [...typing.longest, ...typingLarge.longest],
        note: "both journals, every burst",
      },
      {
        value: Math.max(...staging),
        runs: staging,
        note: `longest of ${staging.length} stagings in Node, median ${median(staging).toFixed(1)} ms, jobs inline`,
      },
    ];
  },
);

const LONG_TASK_MS = 50;
/** Long-task timing reports only tasks over 50 ms: 0 means none was. */
const longestNote = (ms: number) =>
  ms === 0 ? "no task over 50 ms" : `longest task ${ms.toFixed(0)} ms`;
const BROWSER_RUNS = Math.max(5, Number(process.env.BENCH_RUNS ?? 20));
const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;

/**
 * The same work in Chromium at 4× CPU, as the app runs it: the journal over the browser's
 * encrypted vault in its worker, pictures judged, hashed and encoded in the background worker.
 */
async function measureInChromium(): Promise<BenchFigure[]> {
  const root = resolve("bench", "themes_page");
  return onOwnPage(root, join(E2E_ARTIFACTS, "bench-themes_page"), async (page, cpu) => {
    await cpu(CPU_SLOWDOWN);
    const runs = BROWSER_RUNS;
    const small = await profiled(page, "themes head writes", () =>
      page.evaluate(([n, letters]) => window.themesHeadBench(n, letters), [
        runs,
        SMALL_LETTERS,
      ] as const),
    );
    const large = await page.evaluate(([n, letters]) => window.themesHeadBench(n, letters), [
      runs,
      LARGE_LETTERS,
    ] as const);
    const text = fullPageText();
    const parse = await profiled(page, "themes page read", () =>
      page.evaluate(([n, reply]) => window.themesPageBench(n, reply), [7, text] as const),
    );
    const b64 = Buffer.from(avatarPicture()).toString("base64");
    const staging = await profiled(page, "themes avatar staged", () =>
      page.evaluate(([n, picture]) => window.themesAvatarBench(n, picture), [5, b64] as const),
    );
    const burst = (letters: number) =>
      page.evaluate(([n, each, typed]) => window.themesTypingBench(n, each, typed), [
        runs,
        letters,
        TYPED,
      ] as const);
    const typing = await profiled(page, "themes hero typing", () => burst(TYPING_LETTERS));
    const typingLarge = await burst(TYPING_LARGE_LETTERS);
    const over = (...longest: number[]) => longest.filter((ms) => ms > LONG_TASK_MS).length;
    return [
      {
        value: p95(small.times),
        runs: small.times,
        note: `${kib(small.size)} head, ${runs} writes; ${longestNote(small.longest)}`,
        withinBudget: over(small.longest) === 0,
      },
      // Measured and reported; what it is held to is that no main-thread task passes 50 ms.
      {
        value: p95(large.times),
        runs: large.times,
        note: `${kib(large.size)} head, ${runs} writes; ${longestNote(large.longest)}`,
        withinBudget: over(large.longest) === 0,
      },
      {
        value: parse.longest,
        runs: parse.times,
        note: `${kib(parse.size)} reply decoded as the transport does and parsed, ${parse.times.length} reads, median ${median(parse.times).toFixed(0)} ms (0: no task over 50 ms)`,
      },
      {
        value: staging.longest,
        runs: staging.times,
        note: `${kib(staging.size)} PNG judged and staged ${staging.times.length} times, median ${median(staging.times).toFixed(0)} ms each (0: no task over 50 ms)`,
      },
      {
        value: p95(typing.times),
        runs: typing.times,
        note: `${kib(typing.size)} head, ${typing.writesPerBurst.toFixed(1)} journal writes per burst of ${TYPED.length} keys`,
      },
      {
        value: p95(typingLarge.times),
        runs: typingLarge.times,
        note: `${kib(typingLarge.size)} head, ${typingLarge.writesPerBurst.toFixed(1)} journal writes per burst; ${longestNote(typingLarge.longest)}`,
        withinBudget: over(typingLarge.longest) === 0,
      },
      {
        value: Math.max(typing.longest, typingLarge.longest),
        runs: [typing.longest, typingLarge.longest],
        note: "both journals, every burst (0: none over 50 ms)",
      },
    ];
  });
}

const chromiumRows = ownRows(
  97.5,
  [
    {
      name: "themes in Chromium: head record of about 64 KiB journalled, p95",
      unit: "ms",
      budget: 20,
    },
    {
      name: "themes in Chromium: largest draft head journalled, p95 (reported; no task over 50 ms)",
      unit: "ms",
      budget: Number.POSITIVE_INFINITY,
    },
    {
      name: "themes in Chromium: page of 100 themes read, longest main-thread task",
      unit: "ms",
      budget: LONG_TASK_MS,
    },
    {
      name: "themes in Chromium: 2 MiB chat avatar picked and staged, longest main-thread task",
      unit: "ms",
      budget: LONG_TASK_MS,
    },
    {
      name: "themes in Chromium: Hero description typed fast over a 64 KiB journal, p95 per burst",
      unit: "ms",
      budget: 20,
    },
    {
      name: "themes in Chromium: Hero description typed fast over the largest customisation journal, p95 per burst (reported; no task over 50 ms)",
      unit: "ms",
      budget: Number.POSITIVE_INFINITY,
    },
    {
      name: "themes in Chromium: Hero description typed fast, longest main-thread task",
      unit: "ms",
      budget: LONG_TASK_MS,
    },
  ],
  measureInChromium,
);

export const rows = benchRows(...nodeRows, ...chromiumRows);
