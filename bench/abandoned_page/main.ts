import { AbandonedPage } from "../../src/abandoned/abandoned_contract.ts";
import { cartJson, factsJson, pageJson } from "../../src/abandoned/abandoned_fixture.ts";
import { AbandonedSourceController } from "../../src/abandoned/abandoned_source_controller.ts";
import {
  AbandonedSourceRecord,
  AbandonedSourceStore,
  cartSourceHash,
} from "../../src/abandoned/abandoned_source_store.ts";
import { decodeJson, type JsonObject } from "../../src/base/json.ts";
import { nextTurn } from "../../src/base/next_turn.ts";
import { BENCH_ORIGIN, markReady, observeLongTasks } from "../kit/own_page.ts";
import { ownVault, timedWrites } from "../kit/page_vault.ts";

// The cart source store over the browser's encrypted vault (AES-GCM in IndexedDB), as the cart
// editor writes it while the merchant types a note: each write checks the successor, compares
// and sets from the last hash and reads the bytes back.

declare global {
  interface Window {
    /** Writes a record of about `bytes` bytes `runs` times; each write's ms and the size. */
    abandonedStoreBench(
      runs: number,
      bytes: number,
      full: boolean,
    ): Promise<{ times: number[]; size: number; longTasks: number[] }>;
    /**
     * Types `runs` keystrokes into a note of about `bytes` bytes through the cart source
     * controller: each is captured, checked, written and read back before the next.
     */
    abandonedTypingBench(
      runs: number,
      bytes: number,
      full: boolean,
    ): Promise<{ times: number[]; size: number; longTasks: number[] }>;
  }
}

const longTasks = observeLongTasks();

type Plain = Record<string, unknown>;

function frame(text: string, generation: number, units = text.length): Plain {
  return {
    note: {
      text,
      selectionBase: units,
      selectionExtent: units,
      selectionAffinity: "TextAffinity.downstream",
      selectionIsDirectional: false,
      composingBase: -1,
      composingExtent: -1,
    },
    focused: true,
    generation,
  };
}

/** Bengali letters: three UTF-8 bytes each. */
function letters(bytes: number, mark: string): string {
  return `${mark}${"ক".repeat(Math.max(0, Math.floor(bytes / 3) - mark.length))}`;
}

function recordOf(source: Plain): AbandonedSourceRecord {
  return AbandonedSourceRecord.restore(
    decodeJson(JSON.stringify({ source, archives: [] })) as JsonObject,
    BENCH_ORIGIN,
  );
}

function review(parent: Plain, closed: boolean): Plain {
  return {
    operation: "recover",
    parent_input: parent,
    facts: null,
    opened: false,
    first: null,
    latest: null,
    first_divergence: null,
    tap: null,
    command: null,
    receipt: null,
    observations: [],
    closed,
  };
}

window.abandonedStoreBench = async (runs, bytes, full) => {
  const name = `abandoned-bench-${Date.now()}-${Math.random()}`;
  const { vault, close } = ownVault(name);
  const store = new AbandonedSourceStore(vault, "bench-account", BENCH_ORIGIN, "bench-shop");
  await store.load();
  const lease = store.acquire(false)!;
  const carts = Array.from({ length: full ? 15 : 1 }, (_, at) => cartJson(11 + at));
  const page = JSON.parse(pageJson({ carts })) as Plain;
  const { csrf_token: _, ...facts } = factsJson("note");
  let latest = frame("", 0);
  let source: Plain = {
    nonce: `${"0".repeat(31)}1`,
    parent_hash: cartSourceHash([]),
    opening: { page, row: cartJson(11), renderer: 1 },
    facts,
    first: latest,
    latest,
    first_rejected: null,
    closed: false,
    reviews: [],
  };
  await store.write(lease, recordOf(source));
  if (full) {
    const reviews: Plain[] = [];
    for (let n = 0; n < 8; n++) {
      reviews.push(review(latest, false));
      source = { ...source, reviews: [...reviews] };
      await store.write(lease, recordOf(source));
      reviews[n] = review(latest, true);
      source = { ...source, reviews: [...reviews] };
      await store.write(lease, recordOf(source));
    }
  }
  const typed = (n: number) => {
    latest = frame(letters(bytes, `${n}:`), n);
    source = { ...source, latest };
    return recordOf(source);
  };
  const times = await timedWrites(longTasks, runs, typed, (record) => store.write(lease, record));
  const size = ((await vault.read(store.key)) ?? new Uint8Array()).length;
  close();
  return { times, size, longTasks: [...longTasks] };
};

window.abandonedTypingBench = async (runs, bytes, full) => {
  const name = `abandoned-typing-${Date.now()}-${Math.random()}`;
  const { vault, close } = ownVault(name);
  const store = new AbandonedSourceStore(vault, "bench-account", BENCH_ORIGIN, "bench-shop");
  const carts = Array.from({ length: full ? 15 : 1 }, (_, at) => cartJson(11 + at));
  const page = AbandonedPage.parse(decodeJson(pageJson({ carts })), BENCH_ORIGIN, 1);
  // The back end answers facts at once; a review's facts are not write-ready, so it closes.
  const answer = (operation: string) =>
    decodeJson(
      JSON.stringify(factsJson(operation, operation === "note" ? {} : { write_ready: false })),
    ) as JsonObject;
  const transport = {
    requestAbandonedWriteFacts: async (_origin: string, _id: number, operation: string) =>
      answer(operation),
    requestAbandonedReceipt: async (): Promise<JsonObject> => {
      throw new Error("not asked");
    },
    requestAbandonedAction: async (): Promise<JsonObject> => {
      throw new Error("not sent");
    },
  };
  const controller = new AbandonedSourceController(
    store,
    transport,
    () => true,
    () => {},
  );
  await controller.initialize();
  controller.visibility(true);
  await controller.begin(page, page.carts[0]!, 1);
  // The platform writes the frame's text; the app decodes it. Written before a keystroke is
  // timed, so the row measures the app and not this stand-in for the platform.
  let written = ["", ""];
  const write = (text: string) => {
    // The letters need no escape, so they stand in the frame's text as they are: stringified
    // whole, the note was copied twice into the page's heap at every keystroke, and collecting
    // that was counted in the keystrokes' longest task, though a platform writes it elsewhere.
    const [open, rest] = JSON.stringify(frame("", 0, text.length)).split('"text":""');
    const [middle, end] = rest!.split('"generation":0');
    written = [`${open}"text":"${text}"${middle}`, end!];
  };
  write("");
  const token = {};
  const read = (generation: bigint) =>
    decodeJson(`${written[0]}"generation":${generation}${written[1]}`);
  const settled = () =>
    new Promise<void>((resolve) => {
      const check = () => {
        if (!controller.inputEnabled) return;
        controller.removeListener(check);
        resolve();
      };
      controller.addListener(check);
      check();
    });
  controller.attach(token, read);
  await settled();
  if (full) {
    for (let n = 0; n < 8; n++) {
      await controller.prepare(token, "recover");
      await settled();
    }
  }
  const base = letters(bytes, "");
  const press = async () => {
    controller.observe(token);
    await settled();
  };
  // The platform writes the frame in a task of its own and each keystroke comes in one, as on
  // a phone: written in the task that settled the keystroke before, the stand-in's own writing
  // was counted in a keystroke's longest task.
  const typed = async (text: string) => {
    await nextTurn();
    write(text);
    await nextTurn();
  };
  for (let n = 0; n < 5; n++) {
    await typed(`${base}${n}`);
    await press();
  }
  longTasks.length = 0;
  const times: number[] = [];
  for (let n = 0; n < runs; n++) {
    await typed(`${base}${100 + n}`);
    const started = performance.now();
    await press();
    times.push(performance.now() - started);
  }
  const size = ((await vault.read(store.key)) ?? new Uint8Array()).length;
  controller.dispose();
  close();
  return { times, size, longTasks: [...longTasks] };
};

markReady();
