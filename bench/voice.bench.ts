import type { Page } from "playwright-core";
import { voiceDemo } from "../demo/voice_routes.ts";
import { openTab } from "../e2e/kit/workspace.ts";
import { jsonObject } from "../src/base/json.ts";
import { BuildSettings } from "../src/core/build_settings.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../src/core/editor_vault.ts";
import { MemoryEditorVaultChannel } from "../src/platform/memory/memory_editor_vault_channel.ts";
import { VoiceJournal } from "../src/voice/studio/voice_journal.ts";
import {
  VoiceAttempt,
  VoiceQueue,
  VoiceRefusal,
} from "../src/voice/studio/voice_studio_contract.ts";
import { VoiceResult } from "../src/voice/voice_contracts.ts";
import { benchRows, median, p95 } from "./kit/rows.ts";
import { RUNS, watchLongTasks } from "./kit/walk.ts";

/**
 * The voice studio: replaying a cached clip of 8 MiB in Chromium with the CPU slowed down (no
 * task over 50 ms, and how long until its controls show), and in Node the write of the
 * largest queue the studio can hold.
 */

const CLIP_BYTES = 8_388_000;

async function openStudio(page: Page) {
  await openTab(page, "more");
  await page.getByTestId("more-tool-settings").click();
  await page.getByTestId("settings-section-voice").click();
  const form = page.getByTestId("settings-form-voice");
  await form.getByTestId("settings-save").waitFor();
  await form.getByText("Nilo Audio Studio · fixed audio").click();
  await page.getByTestId("voice-play-welcome").waitFor();
}

/**
 * Taps through the page itself: the harness's own hit-target checks would otherwise run on the
 * page's main thread inside the watched step, and be counted as the app's long tasks.
 */
function tap(page: Page, testId: string): Promise<void> {
  return page.evaluate((id) => {
    const found = document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
    if (!found) throw new Error(`Nothing to tap: ${id}`);
    found.click();
  }, testId);
}

/** Plays the clip and answers the page-clock time from the tap until its controls show. */
async function play(page: Page): Promise<number> {
  await page.getByTestId("voice-play-welcome").waitFor();
  const started = await page.evaluate(() => performance.now());
  await tap(page, "voice-play-welcome");
  await page.getByTestId("voice-clip-play").waitFor();
  const shown = await page.evaluate(() => performance.now());
  await tap(page, "voice-clip-close");
  await page.getByTestId("voice-clip-dialog").waitFor({ state: "detached" });
  return shown - started;
}

export const rows = benchRows(
  {
    order: 170,
    name: "voice: replaying a cached 8 MiB clip, longest task",
    unit: "ms",
    budget: 50,
    async measure(walk) {
      const { state } = walk.app.demo;
      voiceDemo(state, state.shop("rupkotha")).sizeClip("welcome", CLIP_BYTES);
      const worst: number[] = [];
      const starts: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const { page } = await walk.signedIn();
        await openStudio(page);
        await play(page);
        // The clip is cached now: what is measured is its replay.
        const longTasks = await watchLongTasks(page);
        starts.push(await play(page));
        worst.push(Math.max(0, ...(await longTasks())));
        await walk.closePages();
      }
      return {
        value: Math.max(...worst),
        runs: worst,
        note: `worst of ${RUNS} runs; controls shown ${median(starts).toFixed(0)} ms after the tap (median)`,
      };
    },
  },
  {
    order: 171,
    name: "voice: write of the largest studio queue, p95",
    unit: "ms",
    budget: 20,
    async measure() {
      const { runs, bytes } = await measureQueueWrite(50);
      return {
        value: p95(runs),
        runs,
        note: `p95 of ${runs.length} writes of ${bytes} bytes, median ${median(runs).toFixed(1)} ms`,
      };
    },
  },
);

const ORIGIN = `https://rupkotha.${BuildSettings.tenantDomain.toLowerCase()}`;

/**
 * Writes of the largest queue the studio holds: 100 waiting attempts with 100-letter keys, a
 * last result and a refusal with messages at their limit. The queue's own limits keep it under
 * 64 KiB, so this is the studio's largest write.
 */
export async function measureQueueWrite(count: number): Promise<{ runs: number[]; bytes: number }> {
  const journal = new VoiceJournal(
    new PlatformEditorVault(new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL)),
    "acc",
    ORIGIN,
    "7",
  );
  await journal.load();
  const attempt = (i: number) =>
    VoiceAttempt.restore(
      jsonObject([
        ["id", `${String(i).padStart(8, "0")}-0000-4000-8000-000000000000`],
        ["key", `${"k".repeat(96)}${String(i).padStart(4, "0")}`],
        ["version", "e".repeat(64)],
      ]),
    );
  const done = attempt(999);
  const last = VoiceResult.parse(
    jsonObject([
      ["request_id", done.id],
      ["found", true],
      ["completed", true],
      ["ok", false],
      ["can_resolve", false],
      ["state", "complete"],
      ["module", "voice"],
      ["operation", "build"],
      ["key", done.key],
      ["version", done.version],
      ["url", null],
      ["message", "অ".repeat(4000)],
    ]),
    done,
    ORIGIN,
  );
  const waiting = Array.from({ length: 100 }, (_, i) => attempt(i));
  const refused = new VoiceRefusal(attempt(998), 422, "আ".repeat(4000));
  const runs: number[] = [];
  let queue = new VoiceQueue(waiting, { last, refused });
  for (let i = 0; i < count; i++) {
    queue = i % 2 === 0 ? queue.claim() : new VoiceQueue(waiting, { last, refused });
    const started = performance.now();
    await journal.write(queue);
    runs.push(performance.now() - started);
  }
  const bytes = new TextEncoder().encode(journal.envelope(queue)).length;
  return { runs, bytes };
}
