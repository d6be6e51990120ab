/*
 * Puts four timing functions on `window` and then marks the page ready, so all four exist before
 * that call. They share one background worker, one parsed base page and one record of long tasks,
 * while `freshJournal` gives each journal a vault name of its own. Setup stays outside the timed
 * spans. After timing, `longestSince` picks out the longest task that falls in the measured
 * window.
 */
import { utf8Encode } from "../../src/base/bytes.ts";
import { decodeLargeRepliesOn, decodeReplyObject } from "../../src/core/background_json.ts";
import type { MerchantShop } from "../../src/core/merchant_api.ts";
import { OrderMutationGuard } from "../../src/core/order_mutation_guard.ts";
import { WebBackgroundWorker } from "../../src/platform/web/web_background_worker.ts";
import { ThemeAvatar, ThemeAvatarSelection } from "../../src/themes/theme_avatar.ts";
import {
  type LiveThemeControlsRepository,
  ThemeControlContext,
  ThemePrivateDraft,
} from "../../src/themes/theme_control_contract.ts";
import { ThemeControlsController } from "../../src/themes/theme_controls_controller.ts";
import {
  customizationKeys,
  ThemeCustomizationDraft,
} from "../../src/themes/theme_customization_draft.ts";
import { ThemeJournal } from "../../src/themes/theme_journal.ts";
import {
  contextJson,
  FIXTURE_ORIGIN,
  FIXTURE_TENANT,
  factsJson,
  pageJson,
} from "../../src/themes/themes_fixture.ts";
import { NativeThemesPage } from "../../src/themes/themes_page.ts";
import { ThemesReadController } from "../../src/themes/themes_reader.ts";
import { longestWithin, markReady, observeLongTaskSpans } from "../kit/own_page.ts";
import { ownVault } from "../kit/page_vault.ts";

// The themes journal over the browser's encrypted vault, as the app keeps it (the vault in its
// worker, pictures judged and encoded in the background worker of named jobs): head writes,
// a large themes reply read, a picked avatar staged, and fast typing saved by the controller.

/** Each run's milliseconds, the record's bytes and the longest main-thread task over 50 ms (0: none). */
export interface ThemesSample {
  readonly times: number[];
  /**
   * For the head and typing runs this is the stored record's length; for the page runs, the
   * reply's UTF-8 bytes; for the avatar runs, the decoded picture's bytes.
   */
  readonly size: number;
  readonly longest: number;
}

declare global {
  interface Window {
    /** `runs` head writes of drafts whose fields hold `letters` letters each. */
    themesHeadBench(runs: number, letters: number): Promise<ThemesSample>;
    /** `runs` reads of `text` (a themes reply), decoded as the transport does and parsed. */
    themesPageBench(runs: number, text: string): Promise<ThemesSample>;
    /** `runs` stagings of the picture `b64` into a fresh journal. */
    themesAvatarBench(runs: number, b64: string): Promise<ThemesSample>;
    /** `runs` bursts of `typed` in "Hero description", other fields holding `letters` each. */
    themesTypingBench(
      runs: number,
      letters: number,
      typed: string,
    ): Promise<ThemesSample & { writesPerBurst: number }>;
  }
}

const worker = new WebBackgroundWorker(
  () => new Worker(new URL("./jobs.worker.ts", import.meta.url), { type: "module" }),
);
// Comes before any bench can run, so `decodeReplyObject` in `themesPageBench` has the worker at
// hand.
decodeLargeRepliesOn(worker);

/**
 * Observation starts with the page and covers setup too, which is why each bench passes its own
 * `since`.
 */
const longTasks = observeLongTaskSpans();

/** The longest main-thread task since `since`, once the observer has had time to report. */
async function longestSince(since: number): Promise<number> {
  await new Promise((resolve) => setTimeout(resolve, 200));
  return longestWithin(longTasks, since);
}

const base = NativeThemesPage.parse(pageJson(), FIXTURE_ORIGIN);
/**
 * The cast hides that just `id` and `origin` are set; any other shop field reads as undefined
 * here.
 */
const SHOP = { id: "shop-rupkotha", origin: FIXTURE_ORIGIN } as MerchantShop;
let opened = 0;

async function freshJournal() {
  // The counter keeps names apart when two journals open within the same millisecond.
  const { vault, close } = ownVault(`themes-bench-${Date.now()}-${opened++}`);
  const journal = new ThemeJournal(vault, "merchant-7", FIXTURE_ORIGIN, SHOP.id, worker);
  await journal.load();
  // Reads the vault itself, not the journal's memory, so call it before `close`. A key with
  // nothing stored counts as 0.
  const size = async () => (await vault.read(journal.key))?.length ?? 0;
  return { journal, close, size };
}

/**
 * Each `edit` returns the next draft, hence the reassignment. The run number makes successive
 * drafts differ. With 10 letters and run 100, a field is "100 " plus 10 letters of three UTF-8
 * bytes each: 14 characters, 34 bytes.
 */
function draftOf(letters: number, run: number): ThemePrivateDraft {
  let custom = ThemeCustomizationDraft.fromPage(base);
  for (const key of customizationKeys) custom = custom.edit(key, `${run} ${"ক".repeat(letters)}`);
  return new ThemePrivateDraft("customize", base.activeId, custom);
}

window.themesHeadBench = async (runs, letters) => {
  const { journal, close, size: storedSize } = await freshJournal();
  // Five untimed writes warm the path up. Their numbers, 1 to 5, never meet the measured ones,
  // which start at 100.
  for (let n = 1; n <= 5; n++) await journal.saveDraft(draftOf(letters, n));
  // Built before `since`, so making the drafts counts neither in the times nor in the longest
  // task.
  const drafts = Array.from({ length: runs }, (_, n) => draftOf(letters, 100 + n));
  const since = performance.now();
  const times: number[] = [];
  for (const draft of drafts) {
    const started = performance.now();
    await journal.saveDraft(draft);
    times.push(performance.now() - started);
  }
  const longest = await longestSince(since);
  const size = await storedSize();
  close();
  return { times, size, longest };
};

window.themesPageBench = async (runs, text) => {
  const bytes = utf8Encode(text);
  const times: number[] = [];
  // One untimed decode and parse, so the first measured run does not carry the start-up cost.
  await NativeThemesPage.parse((await decodeReplyObject(bytes.slice()))!, FIXTURE_ORIGIN);
  const since = performance.now();
  for (let n = 0; n < runs; n++) {
    // A fresh copy per run keeps `bytes` whole even if decoding gives its buffer away. Copying is
    // outside the run's time but inside the long-task window.
    const copy = bytes.slice();
    const started = performance.now();
    const reply = await decodeReplyObject(copy);
    NativeThemesPage.parse(reply!, FIXTURE_ORIGIN);
    times.push(performance.now() - started);
  }
  return { times, size: bytes.length, longest: await longestSince(since) };
};

window.themesAvatarBench = async (runs, b64) => {
  // `atob` yields one character per byte, so each character code is a byte value from 0 to 255.
  const picked = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
  const times: number[] = [];
  let longest = 0;
  for (let n = 0; n < runs; n++) {
    const { journal, close } = await freshJournal();
    await journal.saveDraft(draftOf(10, n));
    const since = performance.now();
    const avatar = await ThemeAvatar.validate(picked, worker);
    await journal.stageAvatar(ThemeAvatarSelection.newId(), avatar);
    times.push(performance.now() - since);
    // Taken per run, since each run's setup must stay out of the window. The time is already
    // pushed, so the 200 ms pause inside `longestSince` is not in it.
    longest = Math.max(longest, await longestSince(since));
    close();
  }
  return { times, size: picked.length, longest };
};

const HERO = "storefront_hero_subtitle";

window.themesTypingBench = async (runs, letters, typed) => {
  // A clock moved by hand: it advances by the `wait` below and the explicit step before opening,
  // not by real time.
  const time = { now: 1_000_000 };
  const clock = () => time.now;
  const { journal, close, size: storedSize } = await freshJournal();
  const reader = new ThemesReadController({
    reader: { read: async () => base },
    clock,
    expire: () => {},
    authorityValid: () => true,
  });
  reader.visibility(false, true);
  // Only the customisation's saves run here: nothing is sent.
  const repository = {
    accountId: "merchant-7",
    shop: SHOP,
    context: async (operation: string, theme: string) =>
      ThemeControlContext.parse(
        contextJson(factsJson(operation, { theme })),
        FIXTURE_ORIGIN,
        FIXTURE_TENANT,
      ),
  } as unknown as LiveThemeControlsRepository;
  const controls = new ThemeControlsController({
    repository,
    journal,
    clock,
    guard: new OrderMutationGuard("shop"),
    expire: () => {},
    themes: reader,
    authorityValid: () => true,
    // Resolves without a timer. A wait of 500 at 1,000,000 moves the clock to 1,000,500 at once,
    // so delays the controller takes through it add no real pause to a burst.
    wait: async (ms) => {
      time.now += ms;
    },
  });
  controls.visibility(true);
  await controls.initialize();
  await reader.load();
  time.now += 2000;
  await controls.customization.openCustomization(base);
  for (const key of customizationKeys) {
    if (key !== HERO) controls.customization.editCustomization(key, "ক".repeat(letters));
  }
  // Saves the long filler fields before writes are counted.
  await controls.customization.flushCustomization();
  let writes = 0;
  const saveDraft = journal.saveDraft.bind(journal);
  // The controller holds this same journal object, so its `saveDraft` calls pass through the
  // counter. `bind` keeps the original method's `this`.
  journal.saveDraft = (draft) => {
    writes++;
    return saveDraft(draft);
  };
  // With `typed` "abc" and run 100 the field becomes "100 a", "100 ab", "100 abc", with no await
  // between edits; one flush then ends the burst.
  const burst = async (run: number) => {
    for (let n = 1; n <= typed.length; n++) {
      controls.customization.editCustomization(HERO, `${run} ${typed.slice(0, n)}`);
    }
    await controls.customization.flushCustomization();
  };
  for (let run = 0; run < 3; run++) await burst(run);
  // Drops the writes of the three warm-up bursts from the count.
  writes = 0;
  const since = performance.now();
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const started = performance.now();
    await burst(100 + run);
    times.push(performance.now() - started);
  }
  const longest = await longestSince(since);
  const size = await storedSize();
  controls.dispose();
  reader.dispose();
  close();
  // An average: 20 writes over 10 runs give 2. Zero runs would give NaN.
  return { times, size, longest, writesPerBurst: writes / runs };
};

markReady();
