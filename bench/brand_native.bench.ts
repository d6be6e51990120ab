/*
 * Times brand inputs against an in-memory vault and turns the times into seven benchmark figures.
 * Each measuring function starts from a fresh journal that holds a saved draft, then either writes
 * contexts straight to the journal or drives a controller's live input. Work that stands for a
 * worker or a host goes through one wrapper that adds its time to a module-wide counter, and an
 * event-loop probe subtracts that counter from each stretch it sees. Counter and event loop are
 * shared, so the measurements must run one after another, as the rows at the end do.
 */
import { performance } from "node:perf_hooks";
import { utf8Encode } from "../src/base/bytes.ts";
import type { LiveBrandRepository } from "../src/brands/brand_contract.ts";
import { BrandController } from "../src/brands/brand_controller.ts";
import {
  ACCOUNT,
  draftOf,
  page,
  row,
  rowMap,
  SHOP,
  SHOP_ORIGIN,
} from "../src/brands/brand_fixture.ts";
import { BrandJournal } from "../src/brands/brand_journal.ts";
import {
  captureNativeEditorParent,
  createNativeDiscardChild,
  createNativeLogoChild,
  logoReserveSizes,
} from "../src/brands/native/child_storage.ts";
import { BrandSearchNativeFrame } from "../src/brands/native/frames.ts";
import { BrandLogoNativeFrame } from "../src/brands/native/logo_frame.ts";
import {
  caret,
  discardFrame,
  editorFrame,
  searchFrame,
} from "../src/brands/native/native_fixture.ts";
import { BrandNativeObservation } from "../src/brands/native/source.ts";
import {
  acceptNativeContext,
  createNativeContext,
  LOGO_CHILD_ROOM,
  LOGO_TAIL_ROOM,
  NATIVE_ENVELOPE_MOST,
  resolveNativeContext,
  writeNativeContext,
} from "../src/brands/native/storage.ts";
import { BACKGROUND_JOBS } from "../src/core/background_jobs.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../src/core/editor_vault.ts";
import { EDITOR_MEDIA_CHANNEL, EditorMediaPicker } from "../src/core/media/editor_media_picker.ts";
import type { BackgroundWorker } from "../src/platform/background_worker.ts";
import { InlineBackgroundWorker } from "../src/platform/memory/inline_background_worker.ts";
import { MemoryEditorMediaChannel } from "../src/platform/memory/memory_editor_media_channel.ts";
import { MemoryEditorVaultChannel } from "../src/platform/memory/memory_editor_vault_channel.ts";
import { pngPicture } from "../src/testing/picked_files.ts";
import { ownRows, p95 } from "./kit/rows.ts";

/**
 * Brand live inputs in Node: one editor keystroke written as the journal's native context over
 * a 200-brand page (after the first write) and over 5,000 brands, a journal of 500 decided
 * inputs loaded and written again, and the stored size of each context kind at 5,000 rows.
 *
 * Main-thread tasks are timed as the app would run them: background jobs and the vault's host
 * answer in tasks of their own (a worker's reply, a host channel's answer), so each one runs
 * between two turns of the event loop here and its time is not the UI thread's. A probe on
 * the event loop takes the longest stretch in between.
 */

const KEYSTROKES = Math.max(5, Number(process.env.BENCH_RUNS ?? 40));
/**
 * The row's note prints this constant, but the row's name spells out 500 by hand, so changing one
 * means changing the other.
 */
const DECIDED = 500;

/**
 * An immediate and not a resolved promise: a promise's continuation runs in the same turn, which
 * would leave the probe's own immediate no chance to run in between.
 */
const turn = () => new Promise<void>((done) => setImmediate(done));

/** Time spent off the UI thread (jobs, host), which the probe leaves out. */
let offThread = 0;

/**
 * Runs work as if it were on another thread. The turn before it lets the probe close the stretch
 * that led up to the call, and the turn after it lets the probe take off the counted time before
 * the caller goes on. Without those turns, the work before and after the call would be joined into
 * one long stretch.
 */
async function apart<T>(run: () => Promise<T>): Promise<T> {
  await turn();
  const started = performance.now();
  try {
    // The await matters: returning the bare promise would run the finally block as soon as the
    // work had started, and its time would hardly be counted.
    return await run();
  } finally {
    // Added in the finally block, so work that throws is counted too, and before the closing turn,
    // so the probe's next tick already sees it.
    offThread += performance.now() - started;
    await turn();
  }
}

/**
 * The inline worker runs its jobs on this very thread, so without the wrapper their time would be
 * charged to the UI thread.
 */
class ApartWorker implements BackgroundWorker {
  private readonly inline = new InlineBackgroundWorker(BACKGROUND_JOBS);
  run(job: string, args: unknown): Promise<unknown> {
    return apart(() => this.inline.run(job, args));
  }
}

/**
 * The original method is bound before it is replaced; calling host.invoke from inside the
 * replacement would call itself without end. Vault calls that reach the host through invoke are
 * thereby left out of the probe's figure.
 */
function apartVault() {
  const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
  const invoke = host.invoke.bind(host);
  host.invoke = (method, args) => apart(() => invoke(method, args));
  return { host, vault: new PlatformEditorVault(host) };
}

/** The longest UI-thread stretch while `run` runs, between turns of the event loop. */
async function longestTask(run: () => Promise<void>): Promise<number> {
  // The starting time and counter are read before the run begins, so its first synchronous part is
  // measured and off-thread time from earlier runs is not subtracted.
  let longest = 0;
  let last = performance.now();
  let lastOff = offThread;
  let on = true;
  const tick = () => {
    const now = performance.now();
    // Time since the last tick less what was spent apart in between. With ticks 100 ms apart and
    // an 80 ms job counted between them, the UI thread is charged 20 ms.
    longest = Math.max(longest, now - last - (offThread - lastOff));
    last = now;
    lastOff = offThread;
    if (on) setImmediate(tick);
  };
  setImmediate(tick);
  await run();
  // The turn lets the tick still waiting run without booking another. The call by hand after it
  // then measures what is left since that tick, so a long stretch at the very end is not lost.
  on = false;
  await turn();
  tick();
  return longest;
}

/**
 * Rows are numbered from 1, and the number goes into the website and logo too, so no two rows are
 * alike. Row 1 is also the number the saved draft is made from.
 */
function listed(count: number) {
  return page(
    Array.from({ length: count }, (_, i) =>
      rowMap(i + 1, {
        description: "হাতে বোনা জামদানি ও মসলিনের নিজস্ব সংগ্রহ",
        website: `https://karupolli-${i + 1}.example.com.bd`,
        logo: `https://images.myvelmor.test/brands/${i + 1}.png`,
      }),
    ),
  );
}

/**
 * The draft is saved here, before the callers start their clocks, so its write is in none of their
 * figures.
 */
async function opened() {
  const { host, vault } = apartVault();
  const journal = new BrandJournal(vault, ACCOUNT, SHOP_ORIGIN, SHOP, new ApartWorker());
  await journal.load();
  await journal.saveDraft(draftOf(row(1)));
  return { host, vault, journal };
}

/** Keystroke writes after the first: their whole time, and their longest UI-thread task. */
async function keystrokes(count: number, strokes: number) {
  // Journal and brand list are made before the clock starts, so the creation time covers only
  // capturing the parent and building the context over the rows.
  const { journal } = await opened();
  const brands = listed(count);
  const creating = performance.now();
  let context = createNativeContext(
    journal,
    journal.captureParent(),
    { editor: editorFrame(0) },
    brands,
    "",
    "",
  );
  const created = performance.now() - creating;
  // The first write is measured by itself and kept out of the keystroke lists, so it can't raise
  // their p95 or longest task.
  const first = await longestTask(() => writeNativeContext(journal, context));
  const whole: number[] = [];
  const tasks: number[] = [];
  let name = "কারুপল্লী";
  for (let i = 1; i <= strokes; i++) {
    name += "ক";
    const started = performance.now();
    const task = await longestTask(async () => {
      // Each observation builds on the context of the keystroke before, so the variable must be
      // replaced. Frame 0 opened the input; keystrokes carry 1 and upward, with the name one
      // letter longer each time.
      context = context.observe(editorFrame(i, name));
      await writeNativeContext(journal, context);
    });
    // Whole time includes jobs, host and the turns around them; the task beside it is only the
    // longest UI-thread stretch. The two lists therefore answer different budgets.
    whole.push(performance.now() - started);
    tasks.push(task);
  }
  return { whole, tasks, first, created };
}

/** A controller shown over `count` brands, on a journal holding a row's draft. */
async function shownOver(count: number): Promise<BrandController> {
  const { journal } = await opened();
  // The repository has an origin and nothing else, so these measurements must stay on paths that
  // call none of its methods.
  const controller = new BrandController(
    { origin: SHOP_ORIGIN } as LiveBrandRepository,
    journal,
    () => {},
    () => true,
  );
  // The journal is initialized first, then the page is set and the controller shown; callers claim
  // an input only after all three.
  await controller.initialize();
  controller.native.set({ page: listed(count) });
  controller.visibility(true, false);
  return controller;
}

/**
 * The search bar's keystrokes through the controller's live source (the kit's claim, frame and
 * proof) over `count` brands: each keystroke is observed and its flush awaited, as the bar does.
 */
async function searchKeystrokes(count: number, strokes: number) {
  const controller = await shownOver(count);
  const owner = {};
  let frame = new BrandSearchNativeFrame(caret(""), "", "search", 0);
  // The callback reads the variable when it is called, so assigning a new frame below is how a
  // keystroke reaches the source. The null stands in the editor frame's place, as only the search
  // bar is observed here.
  if (
    !controller.nativeInput.claim(owner, () => new BrandNativeObservation(null, frame), {
      query: "",
      status: "",
      current: () => true,
    })
  ) {
    throw new Error("The search bar's input was not claimed");
  }
  // Flushes the empty frame 0 untimed, so the loop measures keystrokes on an input that has
  // already been flushed once.
  await controller.nativeInput.flush(owner);
  // Counted in UTF-8 bytes, not string length: a Bengali letter is one UTF-16 unit but three
  // bytes. It is taken before typing, so the size in the note is that of the empty query.
  const bytes = utf8Encode(controller.nativeContext()!.evidenceJson).length;
  const whole: number[] = [];
  const tasks: number[] = [];
  let text = "";
  for (let i = 1; i <= strokes; i++) {
    text += i % 2 === 0 ? "শা" : "ড়ি";
    frame = new BrandSearchNativeFrame(caret(text), "", "search", i);
    const started = performance.now();
    const task = await longestTask(async () => {
      // A flush that kept nothing would look fast, so it ends the benchmark instead of giving a
      // figure.
      if (!(await controller.nativeInput.flush(owner))) throw new Error("A keystroke was not kept");
    });
    whole.push(performance.now() - started);
    tasks.push(task);
  }
  controller.dispose();
  return { whole, tasks, bytes };
}

/** A shown controller over `count` brands with the editor's input claimed on a row's draft. */
async function editorClaimed(count: number) {
  const controller = await shownOver(count);
  // Frame and owner sit in one object so that the caller can replace form.frame later and the
  // claimed callback sees the new one. The same owner object must be passed to each later flush.
  const form = { owner: {}, frame: editorFrame(0) };
  if (
    !controller.nativeInput.claim(form.owner, () => new BrandNativeObservation(form.frame), {
      query: "",
      status: "",
      current: () => true,
    })
  ) {
    throw new Error("The editor's input was not claimed");
  }
  // This first flush is awaited and checked before the form is handed out, so callers begin with
  // an input already journalled.
  if (!(await controller.nativeInput.flush(form.owner))) throw new Error("Not journalled");
  return { controller, form };
}

/**
 * The brand form's keystrokes through the controller's live source over `count` brands: each
 * one observed and its save to the journal awaited, as the form does.
 */
async function editorKeystrokes(count: number, strokes: number) {
  const { controller, form } = await editorClaimed(count);
  const bytes = utf8Encode(controller.nativeContext()!.evidenceJson).length;
  const whole: number[] = [];
  const tasks: number[] = [];
  let name = "কারুপল্লী";
  for (let i = 1; i <= strokes; i++) {
    name += i % 2 === 0 ? "শা" : "ড়ি";
    // Set before the clock starts: making the frame stands for the typing, and only the flush that
    // reads it is timed.
    form.frame = editorFrame(i, name);
    const started = performance.now();
    const task = await longestTask(async () => {
      if (!(await controller.nativeInput.flush(form.owner))) throw new Error("Not kept");
    });
    whole.push(performance.now() - started);
    tasks.push(task);
  }
  controller.dispose();
  return { whole, tasks, bytes };
}

/**
 * A 3 MiB logo picked under the form's input: room reserved, the pick and its result written,
 * the picture checked, then taken into the draft (accepted, archived, committed). The phone's
 * picker and the worker answer in tasks of their own.
 */
async function logoPick(): Promise<{ task: number; whole: number }> {
  const { controller, form } = await editorClaimed(20);
  const channel = new MemoryEditorMediaChannel(EDITOR_MEDIA_CHANNEL);
  const invoke = channel.invoke.bind(channel);
  channel.invoke = (method, args) => apart(() => invoke(method, args));
  // The file is queued before the timed part, so making its 3 × 1,048,576 = 3,145,728 bytes is not
  // measured.
  channel.pickNextLogo([
    { name: "logo.png", type: "image/png", bytes: pngPicture({ size: 3_145_728 }) },
  ]);
  const picker = new EditorMediaPicker(channel, new ApartWorker());
  const started = performance.now();
  const task = await longestTask(async () => {
    const input = controller.nativeInput;
    const observation = new BrandNativeObservation(form.frame);
    // Pick, check and decision each depend on the step before, and each throws on failure, so a
    // refused logo can't pass for a quick one. The loose comparison with null also catches a
    // missing pick.
    if (!(await input.pickLogo(form.owner, observation, picker))) throw new Error("No pick");
    if (input.logoPick?.photo == null) throw new Error("The logo was refused");
    if (!(await input.decideLogo(form.owner, true))) throw new Error("Not taken");
  });
  const whole = performance.now() - started;
  // Checks the outcome itself: the draft must now carry the picked file, or the time measured was
  // not that of a whole pick.
  if (controller.state.record.draft?.photo?.name !== "logo.png") throw new Error("Not drafted");
  controller.dispose();
  return { task, whole };
}

/** A journal that took 500 decided inputs, opened again: its load and next write. */
async function decidedJournal() {
  const { vault, journal } = await opened();
  const brands = listed(200);
  // Editor and search inputs alternate, and one in three is declined: rounds 0, 3, 6 up to 498
  // make 167 declined and 333 accepted. The two patterns repeat together every six rounds, so both
  // kinds occur with both decisions.
  for (let i = 0; i < DECIDED; i++) {
    const context = createNativeContext(
      journal,
      journal.captureParent(),
      i % 2 === 0 ? { editor: editorFrame(0) } : { search: searchFrame(0) },
      brands,
      "",
      "",
    );
    // Write, accept, resolve, in that order, and with the same decision in the last two. The
    // parent is captured anew each round because the round before has changed the journal.
    await writeNativeContext(journal, context);
    await acceptNativeContext(journal, context, i % 3 !== 0);
    await resolveNativeContext(journal, context.withAction(i % 3 !== 0));
  }
  // A second journal over the same vault starts with nothing in memory, so its load has to read
  // back what the first one stored.
  const again = new BrandJournal(vault, ACCOUNT, SHOP_ORIGIN, SHOP, new ApartWorker());
  const started = performance.now();
  const task = await longestTask(async () => {
    await again.load();
    const next = createNativeContext(
      again,
      again.captureParent(),
      { editor: editorFrame(0) },
      brands,
      "",
      "",
    );
    await writeNativeContext(again, next);
  });
  return { whole: performance.now() - started, task };
}

/** The journal form of each context kind over 5,000 rows, and of the children over them. */
async function sizes(): Promise<string> {
  const { journal } = await opened();
  const brands = listed(5000);
  const parent = journal.captureParent();
  const kinds: [string, number][] = [];
  const make = (frames: Parameters<typeof createNativeContext>[2]) =>
    createNativeContext(journal, parent, frames, brands, "", "");
  kinds.push(["editor", utf8Encode(make({ editor: editorFrame(1) }).evidenceJson).length]);
  kinds.push(["search", utf8Encode(make({ search: searchFrame(1) }).evidenceJson).length]);
  kinds.push([
    "discard",
    utf8Encode(make({ editor: editorFrame(1), discard: discardFrame(1) }).evidenceJson).length,
  ]);
  const editor = make({ editor: editorFrame(0) });
  // The editor context is written before its parent is captured from the journal; both children
  // below are made from that one captured parent.
  await writeNativeContext(journal, editor);
  const held = captureNativeEditorParent(journal, editor);
  const child = createNativeDiscardChild(
    journal,
    held,
    editorFrame(1, "কারুপল্লী", "discard"),
    discardFrame(0),
  );
  kinds.push(["discard child", utf8Encode(child.evidenceJson).length]);
  const logo = createNativeLogoChild(
    journal,
    held,
    editorFrame(0),
    new BrandLogoNativeFrame(0, "awaiting_result"),
  );
  kinds.push(["logo child", utf8Encode(logo.evidenceJson).length]);
  const room = await logoReserveSizes(journal, logo);
  // Two sums must each stay within the envelope limit: the accepted and resolved forms with the
  // child's room, and the tail and its archive with the tail's room. Failing either one makes the
  // text say that the pick does not fit.
  const fits =
    room.accepted + room.resolved + LOGO_CHILD_ROOM <= NATIVE_ENVELOPE_MOST &&
    room.tail + room.tailArchived + LOGO_TAIL_ROOM <= NATIVE_ENVELOPE_MOST;
  const shown = kinds.map(([kind, bytes]) => `${kind} ≈ ${(bytes / 1048576).toFixed(2)} MiB`);
  const tail = ((room.tail + room.tailArchived) / 1048576).toFixed(2);
  // The 5.16 MiB in this sentence is fixed text, not worked out from the room constants, so it has
  // to be kept in step by hand.
  shown.push(
    `a logo pick ${fits ? "fits" : "does not fit"} (its tail and archive ≈ ${tail} MiB beside 5.16 MiB kept for the logo)`,
  );
  return shown.join(", ");
}

/**
 * The figures returned below carry no names, so they must stay in the same order as the seven rows
 * declared here.
 */
export const rows = ownRows(
  91,
  [
    { name: "brands: editor keystroke context over 200 brands, p95", unit: "ms", budget: 20 },
    {
      name: "brands: editor keystroke context over 5,000 brands, longest main-thread task",
      unit: "ms",
      budget: 50,
    },
    {
      name: "brands: journal of 500 decided inputs loaded and written, longest main-thread task",
      unit: "ms",
      budget: 50,
    },
    {
      name: "brands: search keystroke journalled over 20 brands (record ≤ 64 KiB), p95",
      unit: "ms",
      budget: 20,
    },
    {
      name: "brands: search keystroke over 5,000 brands, longest main-thread task",
      unit: "ms",
      budget: 50,
    },
    {
      name: "brands: editor keystroke saved over 20 brands (record ≤ 64 KiB), p95",
      unit: "ms",
      budget: 20,
    },
    {
      name: "brands: 3 MiB logo picked, checked and taken into the draft, longest main-thread task",
      unit: "ms",
      budget: 50,
    },
  ],
  async () => {
    const small = await keystrokes(200, KEYSTROKES);
    // Capped at ten because each keystroke here works over 5,000 rows: the default of 40 becomes
    // 10, while a setting of 6 stays 6.
    const large = await keystrokes(5000, Math.min(KEYSTROKES, 10));
    const decided = await decidedJournal();
    const kinds = await sizes();
    const search = await searchKeystrokes(20, KEYSTROKES);
    // The 200-brand runs of search and editor have no rows of their own; their figures appear only
    // in the notes of the 20-brand rows.
    const search200 = await searchKeystrokes(200, KEYSTROKES);
    const search5000 = await searchKeystrokes(5000, Math.min(KEYSTROKES, 10));
    const typed = await editorKeystrokes(20, KEYSTROKES);
    const typed200 = await editorKeystrokes(200, KEYSTROKES);
    const picked = await logoPick();
    const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
    return [
      {
        value: p95(small.whole),
        runs: small.whole,
        note: `${small.whole.length} keystrokes in Node, whole write (UI thread and jobs)`,
      },
      {
        value: Math.max(...large.tasks),
        runs: large.tasks,
        note: `whole write p95 ${p95(large.whole).toFixed(0)} ms with jobs and host; opening the input (its rows checked once, one task) ${large.created.toFixed(0)} ms, its first write ${large.first.toFixed(0)} ms; sizes at 5,000 rows: ${kinds}`,
      },
      {
        value: decided.task,
        runs: [decided.task],
        note: `${DECIDED} inputs written, decided and archived; load and next write ${decided.whole.toFixed(0)} ms in all`,
      },
      {
        value: p95(search.whole),
        runs: search.whole,
        note: `${search.whole.length} keystrokes in Node through the live source, record ${kib(search.bytes)}; over 200 brands (${kib(search200.bytes)}) p95 ${p95(search200.whole).toFixed(1)} ms`,
      },
      {
        value: Math.max(...search5000.tasks),
        runs: search5000.tasks,
        note: `record ${kib(search5000.bytes)}; whole write p95 ${p95(search5000.whole).toFixed(0)} ms with jobs and host`,
      },
      {
        value: p95(typed.whole),
        runs: typed.whole,
        note: `${typed.whole.length} keystrokes in Node through the live source, record ${kib(typed.bytes)}; over 200 brands (${kib(typed200.bytes)}) p95 ${p95(typed200.whole).toFixed(1)} ms, longest task ${Math.max(...typed200.tasks).toFixed(0)} ms`,
      },
      {
        value: picked.task,
        runs: [picked.task],
        note: `reserve, pick, result, check, accept, archive and draft ${picked.whole.toFixed(0)} ms in all with jobs and host`,
      },
    ];
  },
);
