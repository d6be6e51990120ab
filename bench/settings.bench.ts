import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { changeSettingsElsewhere } from "../demo/settings_routes.ts";
import { fillSupportPage } from "../demo/support_routes.ts";
import { E2E_ARTIFACTS } from "../e2e/kit/browser.ts";
import { openTab } from "../e2e/kit/workspace.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../src/core/editor_vault.ts";
import { MemoryEditorVaultChannel } from "../src/platform/memory/memory_editor_vault_channel.ts";
import { SettingsController } from "../src/settings/sections/settings_controller.ts";
import { SettingsBudget, SettingsJournal } from "../src/settings/sections/settings_journal.ts";
import type { LiveSettingsRepository } from "../src/settings/sections/settings_repository.ts";
import { SettingsPage } from "../src/settings/settings_contract.ts";
import { CSRF, ORIGIN, sectionReply } from "../src/settings/settings_fixture.ts";
import { fingerTap } from "./kit/finger_tap.ts";
import { onOwnPage } from "./kit/page.ts";
import { startProfile } from "./kit/profile.ts";
import { benchRows, median, p95 } from "./kit/rows.ts";
import { type StoreWriteBench, storeWriteRows } from "./kit/store_writes.ts";
import { CPU_SLOWDOWN, RUNS, tapToPaint, watchLongTasks } from "./kit/walk.ts";

/**
 * Pixel Tracking with both script fields at 50,000 characters: typing in Chromium with the CPU
 * slowed down, no task over 50 ms; and in Node the flush of that draft (an envelope over 64 KiB).
 */

const SCRIPT = `<script>${"window.dataLayer.push({e:'view'});".repeat(1500)}</script>`.slice(
  0,
  50_000,
);

/** When the tracking form's refresh timer first ticks, and how long before it typing starts. */
const REFRESH_DUE = 60_000;
const TYPE_BEFORE_DUE = 1_000;

function tap(page: Page, testId: string): Promise<void> {
  return page.evaluate((id) => {
    const found = document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
    if (!found) throw new Error(`Nothing to tap: ${id}`);
    found.click();
  }, testId);
}

/**
 * The courier settings form in Chromium over the browser's encrypted vault: a keystroke's frame
 * written and proven beside one closed source (a record of 64 KiB or less) and beside a full
 * history of 32, with every main-thread task over 50 ms counted.
 */
const courierFrames: StoreWriteBench = {
  page: "courier_settings_page",
  small: "settings: a courier keystroke's frame write, a record of 64 KiB or less, p95",
  full: "settings: a courier keystroke's frame write beside a full history of 32 sources, p95",
  longest: "settings: courier keystrokes' frame writes, longest main-thread task",
  sample: (page, runs, full) =>
    page.evaluate(([count, openings]) => window.courierSettingsBench(count, openings), [
      runs,
      full ? 33 : 1,
    ] as const),
};

const settingsRows = benchRows(
  {
    order: 150,
    name: "settings: typing in Pixel Tracking beside two 50,000-character scripts, longest task",
    unit: "ms",
    budget: 50,
    async measure(walk) {
      const { state } = walk.app.demo;
      const shop = state.shop("rupkotha");
      changeSettingsElsewhere(state, shop, "tracking", "custom_header_scripts", SCRIPT);
      changeSettingsElsewhere(state, shop, "tracking", "custom_body_scripts", SCRIPT);
      const worst: number[] = [];
      let tasks = 0;
      for (let run = 0; run < RUNS; run++) {
        const { page } = await walk.signedIn();
        await openTab(page, "more");
        await page.waitForTimeout(1000);
        await tap(page, "more-tool-tracking");
        const field = page.getByTestId("setting-tracking_gtm_id");
        await field.waitFor();
        await page.waitForTimeout(500);
        const longTasks = await watchLongTasks(page);
        // The field starts below the fold. A locator's click() would scroll it into view and tap
        // it in the same moment, so the script rows that the scroll brings near the screen are
        // laid out inside the tap (four times over, in the press's forced updates); a finger
        // scrolls first, the frames settle, then it taps what it sees. The scroll is watched too.
        await field.scrollIntoViewIfNeeded();
        await page.waitForTimeout(500);
        await fingerTap(page, field);
        // pressSequentially would focus the field itself and hide a tap that missed it.
        if (!(await field.evaluate((element) => element === document.activeElement))) {
          throw new Error("The tap did not focus the GTM field");
        }
        await field.pressSequentially("GTM-ABC123", { delay: 60 });
        await page.waitForTimeout(800);
        const found = await longTasks();
        tasks += found.length;
        worst.push(Math.max(0, ...found));
        await walk.closePages();
      }
      return {
        value: Math.max(...worst),
        runs: worst,
        note: `worst of ${RUNS} runs; ${tasks} tasks of 50 ms or more`,
      };
    },
  },
  {
    order: 152,
    name: "settings: typing in a 50,000-character script as the 60 s tracking refresh comes due, longest task",
    unit: "ms",
    budget: 50,
    async measure(walk) {
      const { state } = walk.app.demo;
      const shop = state.shop("rupkotha");
      changeSettingsElsewhere(state, shop, "tracking", "custom_header_scripts", SCRIPT);
      changeSettingsElsewhere(state, shop, "tracking", "custom_body_scripts", SCRIPT);
      const worst: number[] = [];
      let tasks = 0;
      for (let run = 0; run < RUNS; run++) {
        const { page } = await walk.signedIn();
        await openTab(page, "more");
        await page.waitForTimeout(1000);
        await tap(page, "more-tool-tracking");
        const field = page.getByTestId("setting-custom_header_scripts");
        await field.waitFor();
        const opened = Date.now();
        // The form's refresh timer ticks 60 s after it opened: type across that moment.
        await page.waitForTimeout(Math.max(0, opened + REFRESH_DUE - TYPE_BEFORE_DUE - Date.now()));
        await field.evaluate((element) => {
          const area = element as HTMLTextAreaElement;
          area.focus();
          area.setSelectionRange(area.value.length, area.value.length);
        });
        const longTasks = await watchLongTasks(page);
        await field.pressSequentially("<!-- clarity -->", { delay: 150 });
        await page.waitForTimeout(800);
        const found = await longTasks();
        tasks += found.length;
        worst.push(Math.max(0, ...found));
        await walk.closePages();
      }
      return {
        value: Math.max(...worst),
        runs: worst,
        note: `worst of ${RUNS} runs; ${tasks} tasks of 50 ms or more`,
      };
    },
  },
  {
    order: 152.5,
    // What the two rows above cannot go below: the same keystrokes in the same field alone.
    name: "settings: typing in a bare 50,000-character script textarea, no app code, median keystroke",
    unit: "ms",
    budget: 50,
    async measure() {
      const worst: number[] = [];
      const all: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const times = await typeInBareScript("<!-- clarity -->");
        all.push(...times);
        worst.push(Math.max(0, ...times));
      }
      return {
        value: median(all),
        runs: worst,
        note: `median of ${all.length} keystrokes; the worst of each run stands under runs`,
      };
    },
  },
  {
    order: 151,
    name: "settings: flush of a tracking draft with two 50,000-character scripts, p95",
    unit: "ms",
    budget: 20,
    async measure() {
      const { runs, bytes } = await measureTrackingFlush(50);
      return {
        value: p95(runs),
        runs,
        note: `p95 of ${runs.length} flushes of ${bytes} bytes, median ${median(runs).toFixed(1)} ms`,
      };
    },
  },
  {
    order: 155,
    name: "settings: VIP Support's list of a 1 MiB page, first content after its reply",
    unit: "ms",
    budget: 300,
    async measure(walk) {
      const { state } = walk.app.demo;
      fillSupportPage(state, state.shop("rupkotha"), 1_000_000);
      const runs: number[] = [];
      let tasks = 0;
      for (let run = 0; run < RUNS; run++) {
        const { page } = await walk.signedIn();
        await openTab(page, "more");
        await tap(page, "more-tool-settings");
        const tile = '[data-testid="settings-section-support"]';
        await page.locator(tile).waitFor();
        const longTasks = await watchLongTasks(page);
        const opened = await tapToPaint(page, tile, {
          present: '[data-testid^="support-ticket-"]',
        });
        const reply = await page.evaluate(
          ([pattern, since]) => window.__bench.reply(pattern, since),
          ["/stores/[^/?]+/support\\?page=1", opened.clickedAt] as const,
        );
        if (reply === null) throw new Error("The support reply was not seen");
        runs.push(opened.paintedAt - reply.end);
        tasks += (await longTasks()).length;
        await walk.closePages();
      }
      return {
        value: median(runs),
        runs,
        note: `median of ${runs.length}; ${tasks} main-thread tasks of 50 ms or more`,
      };
    },
  },
);

const SCRIPT_PAGE_ROOT = resolve("bench/settings_script_page");
const SCRIPT_PAGE_DIST = join(E2E_ARTIFACTS, "bench-settings-script");

/** Types into the script field alone, as the form's row types; answers each keystroke's task. */
function typeInBareScript(typed: string): Promise<number[]> {
  return onOwnPage(SCRIPT_PAGE_ROOT, SCRIPT_PAGE_DIST, async (page, cpu) => {
    await page.evaluate((text) => window.scriptFieldReady(text), SCRIPT);
    await cpu(CPU_SLOWDOWN);
    await page.waitForTimeout(500);
    const stop = await startProfile(page, "bare script typing");
    await page.keyboard.type(typed, { delay: 150 });
    await page.waitForTimeout(800);
    await stop();
    return page.evaluate(() => [...window.scriptKeystrokes]);
  });
}

/** Flushes of the tracking draft, in Node over the memory vault; the envelope's size too. */
export async function measureTrackingFlush(
  count: number,
): Promise<{ runs: number[]; bytes: number }> {
  const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
  const reply = sectionReply("tracking", {
    fields: {
      custom_header_scripts: { value: SCRIPT },
      custom_body_scripts: { value: SCRIPT },
    },
    patch: { csrf_token: CSRF },
  });
  const page = SettingsPage.parse(reply, "tracking");
  const repository = {
    origin: ORIGIN,
    load: async () => page,
  } as unknown as LiveSettingsRepository;
  const journal = new SettingsJournal(
    new PlatformEditorVault(host),
    "acc",
    ORIGIN,
    "tracking",
    "7",
  );
  const controller = new SettingsController({
    repository,
    journal,
    budget: new SettingsBudget(),
    clock: () => 1_800_000_000_000,
    expire: () => {},
  });
  controller.visibility(true, false);
  await controller.load();
  const runs: number[] = [];
  for (let i = 0; i < count; i++) {
    controller.edit("tracking_gtm_id", `GTM-${i}`);
    const started = performance.now();
    await controller.flush();
    runs.push(performance.now() - started);
  }
  const bytes = new TextEncoder().encode(journal.envelopeText(controller.state.record)).length;
  controller.dispose();
  return { runs, bytes };
}

export const rows = [...settingsRows, ...storeWriteRows(153, courierFrames)];
