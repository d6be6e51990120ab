import { utf8Encode } from "../../src/base/bytes.ts";
import { decodeLargeRepliesOn, decodeReplyObject } from "../../src/core/background_json.ts";
import { ReplyBody } from "../../src/core/transport_support.ts";
import { WebBackgroundWorker } from "../../src/platform/web/web_background_worker.ts";
import { markReady, observeLongTaskSpans } from "../kit/own_page.ts";

// A large JSON reply as the transport reads it (its pieces as they came) and decodes it: in the
// app's background worker, the object then rebuilt on the page in short turns.

declare global {
  interface Window {
    /**
     * A reply of about `bytes` bytes decoded as the transport decodes a read's: milliseconds from
     * its last piece to the object, and the longest main-thread task meanwhile.
     */
    replyDecodeBench(bytes: number): Promise<{ ms: number; longest: number; bytes: number }>;
  }
}

const background = new WebBackgroundWorker(
  () => new Worker(new URL("./jobs.worker.ts", import.meta.url), { type: "module" }),
);
decodeLargeRepliesOn(background);
const longTasks = observeLongTaskSpans();

/** A reply's bytes: a list of orders-like rows, Bengali text in each. */
function replyBytes(size: number): Uint8Array {
  const row = (id: number) =>
    JSON.stringify({
      id: String(id),
      customer_name: "রহিমা খাতুন",
      address: "বাড়ি ১২, রোড ৪, ধানমন্ডি, ঢাকা",
      total: "1250.00",
      note: "সন্ধ্যার আগে পৌঁছে দিন, গেটে ফোন করবেন।",
      items: [{ sku: `QZ-${id}`, quantity: 2, price: "625.00" }],
    });
  const rows: string[] = [];
  let length = 20;
  for (let id = 1; length < size; id++) {
    const text = row(id);
    rows.push(text);
    length += utf8Encode(text).length + 1;
  }
  return utf8Encode(`{"ok":true,"items":[${rows.join(",")}]}`);
}

const PIECE = 65_536;

window.replyDecodeBench = async (size) => {
  const bytes = replyBytes(size);
  const pieces: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += PIECE) pieces.push(bytes.slice(at, at + PIECE));
  await new Promise((done) => setTimeout(done, 500));
  const from = performance.now();
  const body = new ReplyBody(pieces, bytes.length);
  const reply = await decodeReplyObject(body.bytes());
  const ms = performance.now() - from;
  if (reply === null) throw new Error("The reply was not decoded");
  await new Promise((done) => setTimeout(done, 300));
  const longest = Math.max(
    0,
    ...longTasks.filter((task) => task.start >= from).map((task) => task.duration),
  );
  return { ms, longest, bytes: bytes.length };
};

markReady();
