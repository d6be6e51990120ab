/*
 * Times the cost editor's draft journal and its screen, over a fixed reply. costFlushes works
 * alone with a vault of its own; costOpen mounts the screen, and costScroll needs the list it
 * leaves mounted. Long tasks are gathered from the page's start into one shared list, so
 * costLongest can be asked about a span measured by the other functions. The journal and the route
 * share one worker for their jobs.
 */
import "./api.ts";
import { createRoot } from "react-dom/client";
import { encodeJsonBytes, type JsonObject, jsonObject } from "../../src/base/json.ts";
import { RecordJobs } from "../../src/core/journal/record_jobs.ts";
import { type MerchantApi, MerchantShop } from "../../src/core/merchant_api.ts";
import { type PublicImages, PublicPictures } from "../../src/core/public_images.ts";
import { CostDraft, CostLine } from "../../src/erp/cost/cost_attempt.ts";
import { CostPage, CostQuery } from "../../src/erp/cost/cost_contract.ts";
import type { CostController } from "../../src/erp/cost/cost_controller.ts";
import { costPageReply } from "../../src/erp/cost/cost_fixture.ts";
import { CostJournal } from "../../src/erp/cost/cost_journal.ts";
import { MerchantCostRoute } from "../../src/erp/cost/cost_route.ts";
import { MerchantCosts } from "../../src/erp/cost/cost_screen.tsx";
import { CostSourceLease } from "../../src/erp/shared/barcode_source_lease.ts";
import { WebBackgroundWorker } from "../../src/platform/web/web_background_worker.ts";
import { AppLifecycle } from "../../src/toolkit/app_lifecycle.ts";
import { Navigator, pageRoute } from "../../src/toolkit/navigator.ts";
import { NavigatorView } from "../../src/toolkit/navigator_view.tsx";
import { installMerchantTheme } from "../../src/ui/kit/merchant_theme.ts";
import { BENCH_ORIGIN, longestWithin, markReady, observeLongTaskSpans } from "../kit/own_page.ts";
import { ownVault } from "../kit/page_vault.ts";

// The cost editor on the slowed phone: a 250-line draft flushed into the draft vault (sealed in
// its worker, as the app keeps it), and the screen over a page of 12 products with 500 variants
// each (6,012 rows) drawn after its reply and scrolled to its end.

installMerchantTheme();
const tasks = observeLongTaskSpans();

// The app's worker, as the route is given it: a large record is encoded and hashed there.
const jobs = new RecordJobs(
  new WebBackgroundWorker(
    () => new Worker(new URL("./jobs.worker.ts", import.meta.url), { type: "module" }),
  ),
);
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
const SHOP = new MerchantShop(
  "3f6c2a9e-8b41-4d7a-9c05-1e2b7d4a6f81",
  "রূপকথা বুটিক",
  BENCH_ORIGIN,
  `${BENCH_ORIGIN}/admin`,
  "Growth",
  true,
  true,
);
// A product holds at most 500 selections: 500 variants and no selection of its own.
const REPLY = costPageReply(12, 500, false);

const longest = (from: number, to: number) => longestWithin(tasks, from, to);

window.costFlushes = async (runs) => {
  const { vault, close } = ownVault("bench-cost-flush");
  try {
    const journal = new CostJournal(vault, "5021", SHOP.origin, SHOP.id, jobs);
    await journal.load();
    const rows = new CostPage(REPLY, new CostQuery()).rows.slice(0, 250);
    // Each flush changes one line, as typing does: the whole draft is written again.
    const draftOf = (n: number) =>
      new CostDraft(
        new CostQuery(),
        rows.map((row, i) => new CostLine(row, i === n % 250 ? `${n}.5` : `${800 + i}.25`, true)),
      );
    for (let n = 1; n <= 5; n++) await journal.saveDraft(draftOf(n));
    const times: number[] = [];
    const from = performance.now();
    for (let n = 0; n < runs; n++) {
      const next = draftOf(100 + n);
      const started = performance.now();
      await journal.saveDraft(next);
      times.push(performance.now() - started);
    }
    // The size is that of a document put together here from the journal's record, not one read
    // back from the vault.
    const bytes = encodeJsonBytes(
      jsonObject([
        ["schema", 1],
        ["scope", journal.scope],
        ["record", journal.record.recovery],
      ]),
    ).length;
    return { times, bytes, longest: longest(from, performance.now()) };
  } finally {
    // Runs also when a save fails, so the vault doesn't stay open.
    close();
  }
};

let replyAt = 0;
window.costOpen = async () => {
  const { vault } = ownVault("bench-cost-screen");
  const api = {
    transport: {
      // Answers without a network, so the time after replyAt is the page's own work on the reply.
      costRead: async (): Promise<JsonObject> => {
        replyAt = performance.now();
        return REPLY;
      },
      costWrite: async (): Promise<JsonObject> => {
        throw new Error("Not sent from the bench");
      },
    },
  } as unknown as MerchantApi;
  // This promise stays pending for good, so no picture from this loader is decoded or drawn during
  // the measurement.
  const load = () => new Promise<Uint8Array>(() => {});
  const images = { load, pictures: new PublicPictures(load) } as unknown as PublicImages;
  const route = new MerchantCostRoute({
    authority: { api, shop: SHOP, valid: () => true, addListener() {}, removeListener() {} },
    accountId: "5021",
    expire: () => {},
    images,
    vault,
    jobs,
    lease: new CostSourceLease<CostController>(),
  });
  const navigator = new Navigator({ transitionDuration: () => 0 });
  const root = createRoot(document.getElementById("root")!);
  root.render(<NavigatorView navigator={navigator} home={<p>hub</p>} />);
  // React renders a new root asynchronously; waiting a frame gives the navigator view time to
  // mount before a route is pushed.
  await frame();
  let readAt = 0;
  // Only the first state with a page sets readAt; later changes leave it alone.
  route.controller.addListener(() => {
    if (readAt === 0 && route.controller.state.page !== null) readAt = performance.now();
  });
  void navigator.push(
    pageRoute(() => <MerchantCosts route={route} lifecycle={new AppLifecycle()} />),
  );
  // Looks once a frame, with no limit, so paintedAt is the frame in which the first row was found
  // in the document.
  for (;;) {
    await frame();
    if (document.querySelector('[data-testid^="cost-row:"]') !== null) break;
  }
  const paintedAt = performance.now();
  return { replyAt, readAt, paintedAt, rows: route.controller.state.page?.rows.length ?? 0 };
};

window.costScroll = async () => {
  const list = document.querySelector<HTMLElement>('[data-testid="cost-list"]')!;
  const from = performance.now();
  let steps = 0;
  // The height is read again on each step, and one pixel of slack covers fractional scroll
  // positions. A list 3,000 px high in a 700 px window takes three steps: 900, 1,800, then 2,300,
  // where the browser stops it.
  while (list.scrollTop + list.clientHeight < list.scrollHeight - 1) {
    list.scrollBy({ top: 900 });
    steps++;
    await frame();
  }
  // One more frame, so that work caused by the last step can fall inside the span.
  await frame();
  return { from, to: performance.now(), steps };
};

window.costLongest = longest;

markReady();
