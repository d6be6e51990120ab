import { decodeLargeRepliesOn } from "../../src/core/background_json.ts";
import { BuildSettings } from "../../src/core/build_settings.ts";
import { MerchantTransport } from "../../src/core/merchant_transport.ts";
import { PlatformPrivateStorage } from "../../src/core/private_storage.ts";
import { SessionCookies } from "../../src/core/session_cookies.ts";
import {
  BRIDGE_PATH,
  BRIDGE_UPLOAD_PATH,
  BridgeHeaders,
  decodeHeaderList,
  encodeHeaderList,
} from "../../src/platform/bridge_protocol.ts";
import { MemorySecureStorage } from "../../src/platform/memory/memory_secure_storage.ts";
import { BridgeHttpClient } from "../../src/platform/web/bridge_http_client.ts";
import { WebBackgroundWorker } from "../../src/platform/web/web_background_worker.ts";
import { markReady, watchLongTasks } from "../kit/own_page.ts";

// A write whose JSON body carries a picture as base64 beside Bengali names, sent by the
// transport through the browser's bridge client as the app sends it. The bridge is played by
// the page's fetch, which takes the body as the browser hands it over and answers at once.

declare global {
  interface Window {
    /** `runs` writes of a body with `bytes` of base64; each one's ms and the longest task. */
    uploadBodyBench(runs: number, bytes: number): Promise<{ times: number[]; longest: number }>;
  }
}

decodeLargeRepliesOn(
  new WebBackgroundWorker(
    () => new Worker(new URL("./jobs.worker.ts", import.meta.url), { type: "module" }),
  ),
);

const reply = (status: number) =>
  new Response('{"ok":true}', {
    headers: {
      [BridgeHeaders.status]: String(status),
      [BridgeHeaders.headers]: encodeHeaderList([["content-type", "application/json"]]),
    },
  });

/** The host's bridge as far as a write needs it: one exchange, or an upload in chunks. */
const uploads = new Map<string, { length: number; received: number }>();
const bridge: typeof fetch = async (input, init) => {
  // The host answers in a later task, as a reply over the network comes.
  await new Promise((resolve) => setTimeout(resolve, 0));
  const path = String(input);
  const headers = init?.headers as Record<string, string>;
  const body = init?.body as Blob | undefined;
  if (path === BRIDGE_PATH) return reply(200);
  if (path === BRIDGE_UPLOAD_PATH) {
    const list = decodeHeaderList(headers[BridgeHeaders.headers]!);
    const length = Number(list.find(([name]) => name === "content-length")?.[1]);
    const upload = crypto.randomUUID().replaceAll("-", "");
    uploads.set(upload, { length, received: 0 });
    return new Response(JSON.stringify({ upload }));
  }
  const upload = uploads.get(path.slice(BRIDGE_UPLOAD_PATH.length + 1).split("?")[0]!)!;
  upload.received += body?.size ?? 0;
  return upload.received < upload.length ? new Response(null, { status: 204 }) : reply(200);
};

const storage = new PlatformPrivateStorage(new MemorySecureStorage());
const transport = new MerchantTransport(
  new SessionCookies(storage, new MemorySecureStorage()),
  new BridgeHttpClient("bench-token", BRIDGE_PATH, bridge),
);

window.uploadBodyBench = async (runs, bytes) => {
  const base64 = "iVBORw0KGgoAAAANSUhEUgAA".repeat(Math.ceil(bytes / 24)).slice(0, bytes);
  const times: number[] = [];
  // The picture is the page's before the write: built in a task the watch does not see.
  await new Promise((resolve) => setTimeout(resolve, 0));
  const watch = watchLongTasks();
  for (let run = 0; run < runs; run++) {
    const started = performance.now();
    await transport.request(BuildSettings.accountBaseUrl, "/bench/upload", {
      csrf: "c".repeat(40),
      body: { name: `লাল জামদানি ${run}`, alt: "হাতে বোনা শাড়ি", image_b64: base64 },
    });
    times.push(performance.now() - started);
  }
  // Long tasks are reported a while after they ran.
  await new Promise((resolve) => setTimeout(resolve, 200));
  watch.stop();
  return { times, longest: Math.max(0, ...watch.durations) };
};

markReady();
