/*
 * Fills an encrypted database with a catalogue record and its chain of archives, then times work
 * on it. catalogueBuild has to run before the other two functions, since they read what it left in
 * the shared database: archives stored under their own hashes, an idle record naming the last one,
 * and a context opened over that record. catalogueFirstLoad loads it through a new store object
 * with traced reads, while catalogueRepeated times many loads and then many frame writes.
 */
import "./api.ts";
import { encodeJson, JsonNumber, JsonObject } from "../../src/base/json.ts";
import { sha256Hex } from "../../src/base/sha256.ts";
import { PlatformPrivateStorage } from "../../src/core/private_storage.ts";
import { ThreadedSecureStorage } from "../../src/platform/web/sealed_store_thread.ts";
import { CatalogQuery } from "../../src/products/catalogue/catalog_query.ts";
import { CatalogRawContext } from "../../src/products/catalogue/catalog_raw_context.ts";
import type { SavedCatalogBulk } from "../../src/products/catalogue_bulk/catalog_bulk_attempt.ts";
import { CatalogBulkStore } from "../../src/products/catalogue_bulk/catalog_bulk_store.ts";
import { CatalogNativeFrame } from "../../src/products/catalogue_native/catalog_native_frame.ts";
import {
  catalogHead,
  rawParentAt,
} from "../../src/products/catalogue_native/catalog_native_store.ts";
import { fullCataloguePage } from "../kit/catalogue_page.ts";
import { BENCH_ORIGIN, markReady, typedValue, watchLongTasks } from "../kit/own_page.ts";
import { storeThread } from "../kit/page_vault.ts";

// The catalogue record of a shop whose merchant decided a thousand inputs, each archived with a
// full page of 150 products, over the browser's encrypted store in its worker: how its first
// load, later loads and a frame write behave on the main thread.

const DATABASE = "catalogue-record-bench";
const QUERY = new CatalogQuery({ perPage: 150 });

const SHOP_ID = "3f6c2a9e-8b41-4d7a-9c05-1e2b7d4a6f81";

// The encrypted store works in its worker, as the app's does.
const secure = new ThreadedSecureStorage(storeThread(), DATABASE);

function store(): CatalogBulkStore {
  const storage = new PlatformPrivateStorage(secure);
  return new CatalogBulkStore(storage, "5021", BENCH_ORIGIN, SHOP_ID);
}

function frame(generation: number): CatalogNativeFrame {
  const text = "সুতির লাল শাড়ি";
  return new CatalogNativeFrame(typedValue(text), "search", generation, QUERY, [], false, false);
}

/**
 * Parent and parent stamp are both taken from the given record, so they agree with each other. The
 * nonce is passed in, so each caller can pick one no other context uses.
 */
function opened(on: SavedCatalogBulk, target: CatalogBulkStore, nonce: string): CatalogRawContext {
  return CatalogRawContext.create(
    {
      brandRow: null,
      filtersOpen: false,
      frame: frame(1),
      page: fullCataloguePage(),
      parent: target.native.rawParent(on),
      parentStamp: on.stamp,
      query: QUERY,
      scope: target.scope,
      selected: [],
      selecting: false,
    },
    { random: () => nonce },
  );
}

window.catalogueBuild = async (archives) => {
  const target = store();
  const scope = target.scope;
  const empty = await target.load();
  const template = opened(empty, target, "0".repeat(32)).decide("apply").storedMap;
  let previous: string | null = null;
  let archive = 0;
  // Each decided input went through three heads: opened, decided, resolved.
  for (let i = 0; i < archives; i++) {
    // Each input takes three stamps: input 0 has parent stamp 0 and an archived head at 2, input 1
    // has 3 and 5. A thousand inputs end at 2,999, and the idle record below takes 3,000.
    const parentStamp = 3 * i;
    const context = new JsonObject(template);
    // Counts from 1, so no archived context repeats the template's all-zero nonce; input 15 gets
    // thirty zeros and then 10.
    context.set("nonce", (i + 1).toString(16).padStart(32, "0"));
    context.set(
      "parent",
      rawParentAt(scope, { pending: null, nativeArchive: previous }, parentStamp),
    );
    context.set("parent_stamp", new JsonNumber(String(parentStamp)));
    const head = catalogHead(scope, { pending: null }, parentStamp + 2, previous, context);
    const doc = new JsonObject([
      ["schema", new JsonNumber("1")],
      ["kind", "catalogue_native"],
      ["scope", scope],
      ["head", head],
    ]);
    const text = encodeJson(doc);
    // The hash of this text is both the archive's storage key and the link the next round puts
    // into its parent and head, so the archives must be made in order.
    previous = sha256Hex(text);
    archive = new TextEncoder().encode(text).length;
    await target.storage.write(target.native.archiveKey(previous), text);
  }
  // With nothing pending, this record links only to the newest archive; the older ones hang on the
  // link each archive's head was given.
  const idle = `{"schema":1,"scope":"${scope}","stamp":${3 * archives},"pending":null,"native_archive":"${previous}"}`;
  await target.storage.write(target.key, idle);
  const record = await target.load();
  const written = await target.native.writeRaw(record, opened(record, target, "f".repeat(32)));
  return { head: new TextEncoder().encode(written.head ?? "").length, archive };
};

window.catalogueFirstLoad = async () => {
  // The stretches the catalogue's code runs between two storage calls, and the browser's long
  // tasks over the same time.
  const stretches: number[] = [];
  let resumed = 0;
  const inner = new PlatformPrivateStorage(secure);
  // Only reads split the time into stretches: a write or removal during the load would count
  // inside the stretch it falls in. Three reads give four stretches, the fourth running from the
  // last read to the end of the load.
  const traced = {
    async read(key: string) {
      stretches.push(performance.now() - resumed);
      const value = await inner.read(key);
      resumed = performance.now();
      return value;
    },
    write: (key: string, value: string) => inner.write(key, value),
    remove: (key: string) => inner.remove(key),
  };
  const fresh = new CatalogBulkStore(traced, "5021", BENCH_ORIGIN, SHOP_ID);
  const { durations: tasks, stop } = watchLongTasks();
  const started = performance.now();
  resumed = started;
  await fresh.load();
  stretches.push(performance.now() - resumed);
  const total = performance.now() - started;
  // Long tasks are reported once they ended; give the report a moment.
  await new Promise((done) => setTimeout(done, 200));
  stop();
  return { longestTask: Math.max(0, ...tasks), total, stretches };
};

window.catalogueRepeated = async (runs) => {
  const target = store();
  let saved = await target.load();
  const loads: number[] = [];
  const writes: number[] = [];
  let generation = saved.raw!.frame.generation;
  // Five extra loads run first and are dropped, so 20 runs make 25 loads and return 20 times.
  for (let n = 0; n < runs + 5; n++) {
    const started = performance.now();
    saved = await target.load();
    if (n >= 5) loads.push(performance.now() - started);
  }
  for (let n = 0; n < runs + 5; n++) {
    const started = performance.now();
    generation += 1;
    // Each write builds on the record the previous one returned, so they must run one after
    // another. The time includes making the frame and observing it.
    saved = await target.native.writeRaw(saved, saved.raw!.observe(frame(generation)));
    if (n >= 5) writes.push(performance.now() - started);
  }
  return { loads, writes };
};

markReady();
