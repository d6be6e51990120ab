import { utf8Encode } from "../../src/base/bytes.ts";
import {
  decodeLargeRepliesOn,
  decodeMovedReplyObject,
  decodeReplyObject,
} from "../../src/core/background_json.ts";
import { ReplyBody } from "../../src/core/transport_support.ts";
import { WebBackgroundWorker } from "../../src/platform/web/web_background_worker.ts";
import { longestWithin, markReady, observeLongTaskSpans } from "../kit/own_page.ts";

// A large JSON reply as the transport reads it (its pieces as they came) and decodes it: in the
// app's background worker, the object then rebuilt on the page in short turns.

declare global {
  interface Window {
    /** Makes the pieces of a reply of about `bytes` bytes, for the next decode. */
    replyPrepare(bytes: number): Promise<number>;
    /**
     * The reply made last decoded as the transport decodes a read's (joined here and copied to
     * the worker), or `moved` as the readers of replies over the general cap take theirs (its
     * pieces moved to the worker and joined there): milliseconds from its last piece to the
     * object, and the longest main-thread task meanwhile.
     */
    replyDecodeBench(moved?: boolean): Promise<{ ms: number; longest: number }>;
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

let prepared: Uint8Array[] = [];

window.replyPrepare = async (size) => {
  const bytes = replyBytes(size);
  prepared = [];
  for (let at = 0; at < bytes.length; at += PIECE) prepared.push(bytes.slice(at, at + PIECE));
  // What making it left behind is collected before the decode is timed.
  await new Promise((done) => setTimeout(done, 1_000));
  return bytes.length;
};

window.replyDecodeBench = async (moved = false) => {
  const pieces = prepared;
  prepared = [];
  const from = performance.now();
  const body = new ReplyBody(
    pieces,
    pieces.reduce((sum, piece) => sum + piece.length, 0),
  );
  const reply = moved ? await decodeMovedReplyObject(body) : await decodeReplyObject(body.bytes());
  const ms = performance.now() - from;
  if (reply === null) throw new Error("The reply was not decoded");
  await new Promise((done) => setTimeout(done, 300));
  const longest = longestWithin(longTasks, from);
  return { ms, longest };
};

markReady();
