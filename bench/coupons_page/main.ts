import { JsonNumber, JsonObject } from "../../src/base/json.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../../src/core/editor_vault.ts";
import { couponJournal } from "../../src/coupons/coupon_controller.ts";
import {
  CouponAttempt,
  CouponCompletion,
  CouponDraft,
  CouponReceipt,
  CouponRecord,
} from "../../src/coupons/coupon_records.ts";
import {
  SealedStoreThread,
  ThreadedEditorVaultChannel,
} from "../../src/platform/web/sealed_store_thread.ts";
import { BENCH_ORIGIN, markReady } from "../kit/own_page.ts";

// The coupon journal over the browser's encrypted draft vault, as the coupons controller writes
// it: a draft typed long beside the proof of a bulk write of a hundred coupons, stored whole by
// compare-and-set, again and again.

declare global {
  interface Window {
    /** `runs` journal writes of a record of about `bytes` bytes; each write's milliseconds. */
    couponJournalBench(runs: number, bytes: number): Promise<{ times: number[]; size: number }>;
  }
}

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

/** The proof of a bulk deactivation of a hundred coupons. */
function completion(): CouponCompletion {
  const coupons = Array.from({ length: 100 }, (_, i) => ({
    id: 1001 + i,
    version: (i % 16).toString(16).repeat(64),
  }));
  const attempt = CouponAttempt.bulk(coupons, "deactivate");
  const reply = new JsonObject();
  reply.set("request_id", attempt.requestId);
  reply.set("completed", true);
  reply.set("ok", true);
  reply.set("module", "coupons");
  reply.set("operation", "deactivate");
  reply.set(
    "ids",
    attempt.ids.map((id) => new JsonNumber(String(id))),
  );
  return new CouponCompletion(attempt, CouponReceipt.parse(reply, attempt));
}

window.couponJournalBench = async (runs, bytes) => {
  const journal = couponJournal(vault, `bench-${Date.now()}`, BENCH_ORIGIN, "bench-shop");
  await journal.load();
  const proof = completion();
  const line = "ঈদের বিশেষ ছাড়, জামদানি ও নকশিকাঁথায়। ";
  const text = (length: number) => line.repeat(Math.ceil(length / line.length)).slice(0, length);
  // Texts of the draft as typed: long, one character more on every write.
  const keys = [
    "code",
    "description",
    "value",
    "minimum",
    "maximum",
    "max_uses",
    "starts",
    "expires",
  ] as const;
  // A draft's texts are at most 2,000 characters: the largest record stays below `bytes`.
  const each = Math.min(2_000, Math.floor((bytes - 8_000) / 3 / keys.length));
  let draft = new CouponDraft();
  for (const key of keys) draft = draft.edit(key, text(each - 1));
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    draft = draft.edit("description", text(each - (run % 2)));
    const record = new CouponRecord(draft, null, { completed: proof });
    const started = performance.now();
    await journal.write(record);
    times.push(performance.now() - started);
  }
  const stored = await vault.read(journal.key);
  return { times, size: stored?.length ?? 0 };
};

markReady();
