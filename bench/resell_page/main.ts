import { createElement } from "react";
import { createRoot } from "react-dom/client";
import { base64Encode } from "../../src/base/bytes.ts";
import { jsonObject } from "../../src/base/json.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../../src/core/editor_vault.ts";
import { uploadCheckedInBackground } from "../../src/core/media/editor_upload.ts";
import { PublicImages } from "../../src/core/public_images.ts";
import { installHtmlParserLoader } from "../../src/platform/html_parser.ts";
import {
  SealedStoreThread,
  ThreadedEditorVaultChannel,
} from "../../src/platform/web/sealed_store_thread.ts";
import { WebBackgroundWorker } from "../../src/platform/web/web_background_worker.ts";
import { ResellDescription } from "../../src/resell/resell_description.tsx";
import { ResellDraft } from "../../src/resell/resell_draft.ts";
import { ResellJournal } from "../../src/resell/resell_journal.ts";
import { ResellPhoto } from "../../src/resell/resell_photo.ts";
import { ResellQuery } from "../../src/resell/resell_query.ts";
import { idleHttpClient } from "../../src/testing/idle_http_client.ts";
import { longestWithin, markReady, observeLongTaskSpans } from "../kit/own_page.ts";

// The account's resell journal over the browser's draft vault, as the controller's flush
// writes it: a supplier form whose description fills the record to about the asked size.

declare global {
  interface Window {
    /** `runs` draft saves of a record of about `bytes` bytes; each save's milliseconds. */
    resellDraftBench(runs: number, bytes: number): Promise<{ times: number[]; size: number }>;
    /**
     * `keys` edits of a supplier form holding a photo of `photoBytes`, 120 ms apart, then its
     * save; the longest main-thread task meanwhile.
     */
    resellPhotoTypingBench(keys: number, photoBytes: number): Promise<{ longest: number }>;
    /** A description of `characters` shown: milliseconds to its first blocks on the page. */
    resellDescriptionBench(characters: number): Promise<number>;
  }
}

const storeThread = new SealedStoreThread(
  () =>
    new Worker(new URL("../../src/platform/web/editor_vault.worker.ts", import.meta.url), {
      type: "module",
    }),
);

// One vault for the page: a second writer of the same store would be refused.
const vault = new PlatformEditorVault(
  new ThreadedEditorVaultChannel(EDITOR_VAULT_CHANNEL, storeThread, {
    databaseName: `resell-bench-${Date.now()}`,
  }),
);
// The app's background worker: large photos are hashed there, as in the workspace.
const background = new WebBackgroundWorker(
  () =>
    new Worker(new URL("./jobs.worker.ts", import.meta.url), {
      type: "module",
    }),
);
let round = 0;

window.resellDraftBench = async (runs, bytes) => {
  // Each round writes the journal of an account of its own, from an empty record on.
  round += 1;
  const journal = new ResellJournal(vault, `bench-${round}`);
  await journal.load();
  const paragraph = "<p>হাতে বোনা কাঁথা স্টিচ, নরম সুতি কাপড়ে দেশি নকশা।</p>";
  const description = paragraph.repeat(
    Math.ceil(bytes / new TextEncoder().encode(paragraph).length),
  );
  const draft = (n: number) =>
    new ResellDraft({
      operation: "supplier",
      context: new ResellQuery({ tab: "supplier" }),
      fields: jsonObject([
        ["shop_id", "11"],
        ["sku", `RK-${n}`],
        ["name", "নকশি কাঁথা শাড়ি"],
        ["category", "শাড়ি"],
        ["description", description.slice(0, Math.floor(bytes / 3))],
        ["cost_price", "2050"],
        ["suggested_price", "2850"],
        ["stock", "12"],
        ["dispatch_hours", "48"],
        ["image_url", ""],
        ["image_b64", ""],
        ["image_name", ""],
      ]),
    });
  const times: number[] = [];
  for (let n = 0; n < runs; n++) {
    // The form's draft exists before its save, as the controller's edits build it.
    const next = draft(n);
    const start = performance.now();
    await journal.saveDraft(next);
    times.push(performance.now() - start);
  }
  const size = new TextEncoder().encode(journal.record.draft.recoveryText()).length;
  return { times, size };
};

installHtmlParserLoader(() =>
  import("../../src/platform/parse5/parse5_html_parser.ts").then((m) => new m.Parse5HtmlParser()),
);

const longTasks = observeLongTaskSpans();

window.resellPhotoTypingBench = async (keys, photoBytes) => {
  round += 1;
  const journal = new ResellJournal(vault, `photo-${round}`, background);
  await journal.load();
  // Wakes the worker before anything is measured.
  await background.run("journal.digest_text", { text: "warm" });
  const bytes = new Uint8Array(photoBytes);
  bytes.set([137, 80, 78, 71, 13, 10, 26, 10]);
  for (let i = 8; i < bytes.length; i++) bytes[i] = (i * 31) & 0xff;
  const photo = `data:image/png;base64,${base64Encode(bytes)}`;
  const fields = jsonObject([
    ["shop_id", "11"],
    ["sku", "RK-9"],
    ["name", ""],
    ["category", "শাড়ি"],
    ["description", "<p>হাতে বোনা</p>"],
    ["cost_price", "2050"],
    ["suggested_price", "2850"],
    ["stock", "12"],
    ["dispatch_hours", "48"],
    ["image_url", ""],
    ["image_b64", photo],
    ["image_name", "kantha.png"],
  ]);
  // Picked before the typing starts: checked in the background, as the form's pick does.
  await ResellPhoto.prepare(background, uploadCheckedInBackground(photo, "kantha.png"));
  const from = performance.now();
  let draft: ResellDraft | null = null;
  for (let k = 0; k < keys; k++) {
    fields.set("name", "নকশি কাঁথা শাড়ি".slice(0, (k % 16) + 1));
    // Every key is an edit: the form's draft is built again from its fields.
    draft = new ResellDraft({
      operation: "supplier",
      context: new ResellQuery({ tab: "supplier" }),
      fields,
    });
    await new Promise((done) => setTimeout(done, 120));
  }
  await journal.saveDraft(draft!);
  await new Promise((done) => setTimeout(done, 200));
  const longest = longestWithin(longTasks, from);
  return { longest };
};

const images = new PublicImages(idleHttpClient, { resolve: async () => [] });
let shown = 0;

window.resellDescriptionBench = async (characters) => {
  shown += 1;
  // About 200 paragraphs of one bold run each: within the model's 1,500 nodes.
  const words = "দেশি কারিগরের হাতে বোনা নকশা, নরম সুতি কাপড়ে রং পাকা, ধোয়ার পরও উজ্জ্বল থাকে। ";
  const paragraph = `<p><b>টেকসই</b> ${words.repeat(2)}</p>`;
  const count = Math.floor(characters / paragraph.length);
  const rest = Math.max(0, characters - count * paragraph.length - "<p></p>".length);
  const html = `${paragraph.repeat(count)}<p>${"ক".repeat(rest)}</p>`;
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  const start = performance.now();
  const painted = new Promise<number>((done) => {
    const observer = new MutationObserver(() => {
      if (host.querySelector(".resell-description__text") === null) return;
      observer.disconnect();
      requestAnimationFrame(() => done(performance.now()));
    });
    observer.observe(host, { childList: true, subtree: true });
  });
  root.render(createElement(ResellDescription, { key: shown, html, images }));
  const late = new Promise<never>((_, fail) =>
    setTimeout(() => fail(new Error(`no content: ${host.innerHTML.slice(0, 200)}`)), 20_000),
  );
  const at = await Promise.race([painted, late]);
  root.unmount();
  host.remove();
  return at - start;
};

markReady();
