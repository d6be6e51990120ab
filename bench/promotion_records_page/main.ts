import { JsonNumber, JsonObject } from "../../src/base/json.ts";
import { decodeLargeRepliesOn } from "../../src/core/background_json.ts";
import { emailJournal } from "../../src/email/email_controller.ts";
import {
  EMAIL_TEMPLATE_KEYS,
  EmailDraft,
  EmailEdits,
  EmailRecord,
} from "../../src/email/email_records.ts";
import { promotionRecordJobs } from "../../src/kits/promotion/promotion_kit.ts";
import { WebBackgroundWorker } from "../../src/platform/web/web_background_worker.ts";
import { PopupDraft } from "../../src/popup/popup_contract.ts";
import { PopupRecord, popupJournal } from "../../src/popup/popup_records.ts";
import { BENCH_ORIGIN, markReady, observeLongTasks } from "../kit/own_page.ts";
import { ownVault, timedWrites } from "../kit/page_vault.ts";

// The e-mail and pop-up journals over the browser's encrypted draft vault, as their controllers
// flush them: the vault in its worker, each record encoded and hashed by the background worker's
// jobs. E-mail: six templates edited, the record about the asked size. Pop-up: a draft holding
// the largest banner, its title one letter longer at every write.

interface Series {
  readonly times: number[];
  readonly size: number;
  /** The longest main-thread task of the timed writes. */
  readonly longest: number;
}

declare global {
  interface Window {
    emailJournalBench(runs: number, bytes: number): Promise<Series>;
    popupJournalBench(runs: number, bannerBytes: number): Promise<Series>;
    /** Loads of the pop-up journal holding a record with the banner, each by a journal just opened. */
    popupJournalLoadBench(runs: number, bannerBytes: number): Promise<Series>;
  }
}

const VERSION = "a".repeat(64);
const { vault } = ownVault("promotion-records-bench");
const worker = new WebBackgroundWorker(
  () => new Worker(new URL("./jobs.worker.ts", import.meta.url), { type: "module" }),
);
const jobs = promotionRecordJobs(worker);
// As start-up installs it: the process's large decodes (a journal's large record) go there.
decodeLargeRepliesOn(worker);

const longTasks = observeLongTasks({ buffered: false });

const line = "ঈদের বিশেষ ছাড়, জামদানি ও নকশিকাঁথায় {customer_name}। ";
const text = (length: number) => line.repeat(Math.ceil(length / line.length)).slice(0, length);

function emailDraftOf(key: string, body: string): EmailDraft {
  const form = new JsonObject();
  form.set("is_enabled", true);
  form.set("admin_order_recipients", "");
  form.set("subject", "আপনার অর্ডার {order_number} পেয়েছি");
  form.set("heading", "ধন্যবাদ!");
  form.set("greeting", "প্রিয় {customer_name},");
  form.set("body", body);
  form.set("accent_color", "#f15a24");
  form.set("button_text", "অর্ডার দেখুন");
  form.set("button_url", "https://rupkotha.example/orders/{order_number}");
  form.set("footer_text", "প্রশ্ন থাকলে জানাবেন।");
  const map = new JsonObject();
  map.set("key", key);
  map.set("version", VERSION);
  map.set("form", form);
  return EmailDraft.restore(map);
}

async function measured(
  runs: number,
  make: (n: number) => unknown,
  write: (record: never) => Promise<unknown>,
  size: () => Promise<number>,
): Promise<Series> {
  const times = await timedWrites(
    longTasks,
    runs,
    make,
    write as (record: unknown) => Promise<void>,
  );
  // Long tasks are reported a while after they ran.
  await new Promise((resolve) => setTimeout(resolve, 200));
  return { times, size: await size(), longest: Math.max(0, ...longTasks) };
}

window.emailJournalBench = async (runs, bytes) => {
  const journal = emailJournal(vault, `bench-${Date.now()}`, BENCH_ORIGIN, "bench-shop", jobs);
  await journal.load();
  // Twelve bodies (a base and a draft per template) filling the record to about `bytes`.
  const perLetter = new TextEncoder().encode(line).length / line.length;
  const each = Math.floor((bytes - 6_000) / 12 / perLetter);
  const edits = new Map<string, EmailEdits>();
  for (const key of EMAIL_TEMPLATE_KEYS) {
    edits.set(
      key,
      new EmailEdits(emailDraftOf(key, text(each)), emailDraftOf(key, text(each - 1))),
    );
  }
  const base = new EmailRecord({ edits });
  const first = edits.get("order_placed")!;
  return measured(
    runs,
    (n) =>
      base.with({
        edits: base.editsWith(
          "order_placed",
          new EmailEdits(first.base, first.draft.edit("body", text(each - 1 - (n % 2)))),
        ),
      }),
    (record) => journal.write(record),
    async () => (await vault.read(journal.key))?.length ?? 0,
  );
};

/** The server's pop-up draft and the draft with a picked banner of `bannerBytes`. */
function popupDrafts(bannerBytes: number): { server: PopupDraft; picked: PopupDraft } {
  const form = new JsonObject();
  form.set("popup_enabled", true);
  form.set("popup_title", "ঈদ উৎসবে ১৫% ছাড়!");
  form.set("popup_text", "শাড়ি, পাঞ্জাবি ও গয়নায় ঈদের বিশেষ ছাড়।");
  form.set("popup_link", "/shop");
  form.set("popup_btn_label", "অফারটি নিন");
  form.set("popup_delay_seconds", new JsonNumber("5"));
  form.set("popup_frequency", "every_24h");
  form.set("popup_image_b64", "");
  form.set("popup_image_name", "");
  form.set("remove_image", false);
  const map = new JsonObject();
  map.set("version", VERSION);
  map.set("form", form);
  const server = PopupDraft.restore(map);
  const banner = new Uint8Array(bannerBytes);
  for (let at = 0; at < banner.length; at++) banner[at] = (at * 131 + 17) & 0xff;
  let binary = "";
  for (let at = 0; at < banner.length; at += 0x8000) {
    binary += String.fromCharCode(...banner.subarray(at, at + 0x8000));
  }
  const picked = server
    .edit("popup_image_name", "eid-banner.png")
    .edit("popup_image_b64", `data:image/png;base64,${btoa(binary)}`);
  return { server, picked };
}

window.popupJournalBench = async (runs, bannerBytes) => {
  const journal = popupJournal(vault, `bench-${Date.now()}`, BENCH_ORIGIN, "bench-shop", jobs);
  await journal.load();
  const { server, picked } = popupDrafts(bannerBytes);
  // Each write's draft is made outside the timing, as the keystroke made it.
  return measured(
    runs,
    (n) => new PopupRecord(server, picked.edit("popup_title", `ঈদ অফার ${n}`), null, null),
    (record) => journal.write(record),
    async () => (await vault.read(journal.key))?.length ?? 0,
  );
};

window.popupJournalLoadBench = async (runs, bannerBytes) => {
  const account = `bench-load-${Date.now()}`;
  const open = () => popupJournal(vault, account, BENCH_ORIGIN, "bench-shop", jobs);
  const writer = open();
  await writer.load();
  const { server, picked } = popupDrafts(bannerBytes);
  await writer.write(new PopupRecord(server, picked, null, null));
  // Each load by a journal just opened, as the pop-up page opens it.
  return measured(
    runs,
    () => open(),
    (journal: ReturnType<typeof open>) => journal.load(),
    async () => (await vault.read(writer.key))?.length ?? 0,
  );
};

markReady();
