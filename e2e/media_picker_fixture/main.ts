import {
  EDITOR_MEDIA_CHANNEL,
  type EditorMediaBatch,
  EditorMediaPicker,
} from "../../src/core/media/editor_media_picker.ts";
import { WebBackgroundWorker } from "../../src/platform/web/web_background_worker.ts";
import { WebEditorMediaChannel } from "../../src/platform/web/web_editor_media_channel.ts";
import { installMerchantTheme } from "../../src/ui/kit/merchant_theme.ts";
import { batchDigest } from "./fixture_api.ts";

// The app's image picker alone, as start-up builds it: the browser's file input as the host and
// the background worker of the app's named jobs. Buttons start picks; the page keeps the
// results and what the main thread did meanwhile for the test to read.

installMerchantTheme();
const worker = new WebBackgroundWorker(
  () =>
    new Worker(new URL("../../src/background_jobs.worker.ts", import.meta.url), {
      type: "module",
    }),
);
const picker = new EditorMediaPicker(new WebEditorMediaChannel(EDITOR_MEDIA_CHANNEL), worker);

const state = document.querySelector<HTMLElement>("[data-testid=fixture-state]")!;
const limitInput = document.querySelector<HTMLInputElement>("[data-testid=pick-limit]")!;

let last: EditorMediaBatch | null = null;
let hasReturned = false;
const longTasks: number[] = [];
let longestGap = 0;
let probing = false;

new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push(entry.duration);
}).observe({ type: "longtask" });

/** Measures the longest stretch between two turns of the main thread while a pick runs. */
function probe(): void {
  const channel = new MessageChannel();
  let before = performance.now();
  channel.port1.onmessage = () => {
    const now = performance.now();
    longestGap = Math.max(longestGap, now - before);
    before = now;
    if (probing) channel.port2.postMessage(null);
  };
  channel.port2.postMessage(null);
}

function show(text: string): void {
  state.textContent = text;
}

function failed(error: unknown): void {
  probing = false;
  show(`failed: ${error instanceof Error ? error.message : String(error)}`);
}

document.querySelector("[data-testid=pick-images]")!.addEventListener("click", () => {
  last = null;
  longTasks.length = 0;
  longestGap = 0;
  probing = true;
  probe();
  show("picking");
  picker.pick(Number(limitInput.value)).then((batch) => {
    probing = false;
    last = batch;
    show("picked");
  }, failed);
});

document.querySelector("[data-testid=pick-logo]")!.addEventListener("click", () => {
  last = null;
  hasReturned = false;
  show("picking");
  const lease = picker.pickBrandLogo("fixture-logo", "0f".repeat(32));
  Promise.all([lease.result, lease.returned]).then(([batch]) => {
    last = batch;
    hasReturned = lease.hasReturned;
    show(`logo ${lease.requestCode}`);
  }, failed);
});

window.mediaFixture = {
  digest: () => (last ? batchDigest(last) : null),
  hasReturned: () => hasReturned,
  mainThread: () => ({ longestTask: Math.max(0, ...longTasks), longestGap }),
};
show("ready");
