/*
 * Puts one function on `window` for a test driver to call, which runs a whole inbox attachment
 * session and returns its timings. It builds a fresh vault, worker and controller, feeds them a
 * fixed conversation and a generated audio file, and warms them up before any clock starts. The
 * picked file then goes through the controller's stage and persist calls, and each later edit
 * repeats those two calls with the same attachment. Both block watchers run across the attach and
 * the edits, and the draft is loaded back at the end.
 */
import { decodeJson, type JsonObject } from "../../src/base/json.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../../src/core/editor_vault.ts";
import { ReadGate } from "../../src/core/read_gate.ts";
import { InboxAttachmentPicker } from "../../src/inbox/inbox_attachment_picker.ts";
import { InboxController } from "../../src/inbox/inbox_controller.ts";
import { EMPTY_DRAFT, type InboxAttachment } from "../../src/inbox/inbox_drafts.ts";
import { InboxPage, InboxQuery } from "../../src/inbox/inbox_models.ts";
import type { HostChannel } from "../../src/platform/host_channel.ts";
import {
  SealedStoreThread,
  ThreadedEditorVaultChannel,
} from "../../src/platform/web/sealed_store_thread.ts";
import { WebBackgroundWorker } from "../../src/platform/web/web_background_worker.ts";
import { markReady, watchLongTasks } from "../kit/own_page.ts";

// A 15 MiB audio file attached to a conversation's draft over the browser's draft vault and
// background worker, then text typed beside it: each edit's draft is stored as the composer
// stores it.

declare global {
  interface Window {
    inboxBench(edits: number): Promise<{
      /**
       * Runs from just before the pick until the first draft has been persisted, so preparing the
       * file is included.
       */
      attachMs: number;
      /**
       * Stays 0 when no long task was seen. Browsers report tasks from 50 ms up, so a 30 ms block
       * shows in `longestGap` alone.
       */
      longestTask: number;
      longestGap: number;
      times: number[];
      recordBytes: number;
    }>;
  }
}

const ORIGIN = "https://rupkotha.myvelmor.test";
const AUDIO_BYTES = 15_728_640;

/**
 * The round trip through text gives the fixture the shape of a decoded reply: plain JSON values,
 * with undefined fields dropped.
 */
function json(value: unknown): JsonObject {
  return decodeJson(JSON.stringify(value)) as JsonObject;
}

/**
 * Conversation 7 is both listed and selected, and the query names it too. The draft calls below
 * use the same channel and id, so these have to change together.
 */
function openPage(): InboxPage {
  const conversation = {
    id: 7,
    channel: "whatsapp",
    action_base: "/admin/whatsapp/7",
    native_version: "a".repeat(64),
    unread_count: 0,
    name: "সুমাইয়া ইসলাম",
    phone: "01711000000",
    human_takeover: false,
    always_human: false,
    ai_enabled: true,
    within_service_window: true,
  };
  return InboxPage.fromJson(
    json({
      native_inbox_version: 1,
      conversations: { data: [conversation], current_page: 1, last_page: 1, total: 1 },
      selected: { ...conversation, messages: [{ id: 1, body: "হ্যালো" }] },
      templates: [],
      csrf: "c".repeat(40),
      write_ready: true,
      migration_required: false,
      can_social_channels: true,
      can_configure_channels: false,
      health: { connection_status: "connected" },
    }),
    InboxQuery.initial.with({ conversation: 7 }),
  );
}

/** The longest wait between turns of a 4 ms ticker: a blocked main thread shows here. */
function gapWatch(): () => number {
  let last = performance.now();
  let longest = 0;
  // Ticks at 100, 104 and 164 ms give gaps of 4 and 60, so 60 is kept. Even an idle page reports a
  // few milliseconds, not 0.
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 4);
  return () => {
    clearInterval(timer);
    return longest;
  };
}

// The store in its own worker, as the app keeps it.
const storeThread = new SealedStoreThread(
  () =>
    new Worker(new URL("../../src/platform/web/editor_vault.worker.ts", import.meta.url), {
      type: "module",
    }),
);

// The database name carries the current time, so a later call does not open the database an
// earlier one filled.
window.inboxBench = async (edits) => {
  const vault = new PlatformEditorVault(
    new ThreadedEditorVaultChannel(EDITOR_VAULT_CHANNEL, storeThread, {
      databaseName: `inbox-bench-${Date.now()}`,
    }),
  );
  const background = new WebBackgroundWorker(
    () =>
      new Worker(new URL("../../src/background_jobs.worker.ts", import.meta.url), {
        type: "module",
      }),
  );
  const page = openPage();
  const controller = new InboxController({
    accountId: "bench-account",
    shopId: "bench-shop",
    origin: ORIGIN,
    onExpired: () => {},
    gate: new ReadGate(),
    repository: {
      origin: ORIGIN,
      // Each load resolves at once with the same page, so no network time enters the run. The cast
      // hides that `origin` and `load` are the whole repository: a call to another method would
      // throw.
      load: async () => page,
    } as never,
    vault,
    background,
  });
  controller.visibility(true, false);
  await controller.change(InboxQuery.initial.with({ conversation: 7 }));
  // Wakes the worker and the vault before anything is measured.
  await background.run("journal.digest_text", { text: "warm" });
  await controller.loadComposerDraft("whatsapp", 7);

  const audio = new Uint8Array(AUDIO_BYTES);
  // `getRandomValues` refuses more than 65,536 bytes a call, so the file is filled in 240 slices.
  for (let i = 0; i < audio.length; i += 65_536) {
    crypto.getRandomValues(audio.subarray(i, Math.min(audio.length, i + 65_536)));
  }
  // The picker judges a file by its bytes: an M4A's box header and brand lead the noise.
  audio.set([0, 0, 0, 0x20, ...new TextEncoder().encode("ftypM4A ")]);
  const channel: HostChannel = {
    name: "bench/editor_media",
    // Answers whatever method is invoked with the generated file, so no system file dialog opens.
    invoke: async () => [{ bytes: audio, mime: "audio/mp4", filename: "গান.m4a" }],
  };
  const picker = new InboxAttachmentPicker(channel, background);

  // The file made above is the bench's own work: measuring starts after it.
  await new Promise((resolve) => setTimeout(resolve, 100));
  const { durations: longTasks, stop } = watchLongTasks();
  const gaps = gapWatch();
  const started = performance.now();
  const picked = await picker.pickAudio();
  if (!picked) throw new Error("Nothing was picked");
  controller.rememberPreparedAttachment(picked.attachment.data, picked.digest, picked.bytes);
  const attachment: InboxAttachment = picked.attachment;
  let body = "";
  controller.stageComposerDraft("whatsapp", 7, { ...EMPTY_DRAFT, body, attachment });
  await controller.persistComposerDraft("whatsapp", 7);
  const attachMs = performance.now() - started;

  const times: number[] = [];
  // One edit is awaited before the next begins, so each time covers a single stage and persist.
  for (let n = 0; n < edits; n++) {
    // Adds one character an edit, repeating after 11: edit 12 adds the same letter as edit 1.
    body += "গানটা শুনুন "[n % 11];
    const at = performance.now();
    controller.stageComposerDraft("whatsapp", 7, { ...EMPTY_DRAFT, body, attachment });
    await controller.persistComposerDraft("whatsapp", 7);
    times.push(performance.now() - at);
  }
  const longestGap = gaps();
  // Long tasks are reported after they end, so the last ones get time to arrive before the watch
  // stops.
  await new Promise((resolve) => setTimeout(resolve, 100));
  stop();
  const stored = await controller.loadComposerDraft("whatsapp", 7);
  // A run whose draft comes back with other attachment data fails here instead of returning its
  // timings.
  if (stored?.attachment?.data !== attachment.data) throw new Error("The draft was not stored");
  return {
    attachMs,
    longestTask: Math.max(0, ...longTasks),
    longestGap,
    times,
    recordBytes: body.length,
  };
};

// Comes last, so whoever waits for the mark finds `inboxBench` already assigned.
markReady();
