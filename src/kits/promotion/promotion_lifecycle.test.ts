/*
 * Exercises how a promotion page's state is refreshed, saved, revoked and opened, using an
 * in-memory vault and fake timers. A small controller subclass counts its refreshes, and its edits
 * go through a journal into the vault, so a test can read back what was really stored. The flow
 * tests put that controller behind an authority and a fake navigator whose route stays open until
 * the test closes it. Later cases build the controller lazily and check what happens when loading
 * fails, or when authority or flow ends first. The last table covers opening one page from
 * another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { JsonObject } from "../../base/json.ts";
import { moduleLoader } from "../../base/module_loader.ts";
import { BuildSettings } from "../../core/build_settings.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../../core/editor_vault.ts";
import { PolledList } from "../../core/polled_list.ts";
import { MemoryEditorVaultChannel } from "../../platform/memory/memory_editor_vault_channel.ts";
import { ChangeNotifier } from "../../toolkit/change_notifier.ts";
import { openLinkedPage } from "./promotion_flow.ts";
import {
  PROMOTION_JOURNALS,
  PromotionController,
  PromotionFlow,
  PromotionJournal,
  type PromotionRecordType,
  type PromotionState,
  promotionListPort,
  REFRESH_INTERVAL,
} from "./promotion_kit.ts";

const ORIGIN = `https://rupkotha.${BuildSettings.tenantDomain}`;
/**
 * Describes how a plain string is kept: recovery wraps it as an object with one "note" entry, and
 * restore reads the same entry back. The two must agree on that key, or a saved note could not be
 * loaded again.
 */
const notes: PromotionRecordType<string> = {
  blank: "",
  recovery: (note) => new JsonObject([["note", note]]),
  restore(form) {
    const note = form.get("note");
    // Stored data may have any shape, so a missing or non-string note throws instead of entering
    // the state as a record.
    if (typeof note !== "string") throw new TypeError("bad note");
    return note;
  },
  pendingOf: () => null,
};

/** A controller of the kit with the smallest table: its page list counts its refreshes. */
class NoteController extends PromotionController<string, PromotionState<string>> {
  refreshes = 0;
  /**
   * Null means no wait. The comparison in waiting is strict, so a wait ending exactly at the
   * current time is already over.
   */
  waitUntil: number | null = null;
  constructor(journal: PromotionJournal<string>, clock: () => number) {
    super(
      {
        record: "",
        loaded: false,
        busy: false,
        storageFailed: false,
        revoked: false,
        visible: false,
        protected: true,
        message: null,
        notice: null,
      },
      { journal, clock, expire: () => {} },
      { openFailure: "খোলা যায়নি", flushFailure: "রাখা যায়নি" },
    );
    // Runs after super because the list is built from this.port and this.repeatTimer, which cannot
    // be reached before the base constructor has returned.
    this.readsPage(
      new PolledList(
        promotionListPort(this.port, () => this.waiting(clock())),
        {
          key: () => "note",
          load: async () => this.refresh(),
          show: () => ({}),
          onExpired: () => {},
          readFailed: "unread",
          pause: () => null,
          readsOnShow: "never",
          interval: REFRESH_INTERVAL,
          timer: this.repeatTimer,
          due: () => this.refreshDue(),
        },
      ),
    );
  }
  protected refreshDue(): boolean {
    return !this.state.busy;
  }
  private refresh(): void {
    this.refreshes += 1;
  }
  protected waiting(now: number): boolean {
    return this.waitUntil !== null && this.waitUntil > now;
  }
  protected dropReadState(): void {}
  /**
   * Puts the new text in the state first, then reports the edit. The report is what leads to the
   * delayed write; setting the state alone is not used as a signal here.
   */
  type(note: string): void {
    this.set({ record: note });
    this.edited();
  }
}

/**
 * The controller's clock always returns this value. Advancing the fake timers fires intervals and
 * debounces but does not move this time.
 */
const now = 1_000_000;
function rig() {
  const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
  const vault = new PlatformEditorVault(host);
  const journal = new PromotionJournal(
    PROMOTION_JOURNALS.CouponJournal,
    notes,
    vault,
    "5021",
    ORIGIN,
    "11",
  );
  const controller = new NoteController(journal, () => now);
  // The spy still calls the real write, so tests can count writes and also read the stored result
  // from the journal.
  const writes = vi.spyOn(journal, "write");
  return { vault, journal, controller, writes };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the promotion controller lifecycle", () => {
  it("refreshes every 60 seconds only while active; a dialog, a wait or a revoke stops it", async () => {
    const { controller } = rig();
    // The second argument says a dialog covers the page: visible but covered gives no refresh,
    // even after two full intervals.
    controller.visibility(true, true);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(controller.refreshes).toBe(0);
    controller.visibility(true, false);
    // 120,000 ms holds two 60-second intervals, hence exactly two refreshes and none at the moment
    // the page becomes visible.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(controller.refreshes).toBe(2);
    // The wait ends at 1,030,000 while the clock stays at 1,000,000, so it holds for the whole 120
    // seconds of timer time and the count stays at 2.
    controller.waitUntil = now + 30_000;
    controller.visibility(true, false);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(controller.refreshes).toBe(2);
    // Clearing the wait leaves the revoke as the only reason for the count to stand still.
    controller.waitUntil = null;
    controller.revoke();
    controller.visibility(true, false);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(controller.refreshes).toBe(2);
  });

  it("initialises once, however often it is asked", async () => {
    const { controller, journal } = rig();
    const load = vi.spyOn(journal, "load");
    // Two overlapping calls and a later one cover both cases: joining a load still running and
    // finding it already finished.
    await Promise.all([controller.initialize(), controller.initialize()]);
    await controller.initialize();
    expect(load).toHaveBeenCalledOnce();
    expect(controller.state.loaded).toBe(true);
  });

  it("writes nothing without an edit, debounces typing by 400 ms and writes edits made during a write", async () => {
    const { controller, writes, journal } = rig();
    // Before initialising, flush answers false; once loaded with nothing edited it answers true.
    // Neither case reaches the journal.
    expect(await controller.flush()).toBe(false);
    await controller.initialize();
    expect(await controller.flush()).toBe(true);
    expect(writes).not.toHaveBeenCalled();
    controller.type("ঈ");
    controller.type("ঈদ");
    // Both edits happen at the same fake instant. At 399 ms nothing is written, and the 400th
    // brings a single write for the two of them.
    await vi.advanceTimersByTimeAsync(399);
    expect(writes).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(writes).toHaveBeenCalledTimes(1);
    writes.mockClear();
    // The merchant types on while the first write runs: the same flush writes that too.
    const write = PromotionJournal.prototype.write;
    // Replaces one call only, so the follow-up write goes through the spy to the real method.
    writes.mockImplementationOnce(async (note) => {
      controller.type("ঈদ অফার");
      await write.call(journal, note);
    });
    controller.type("ঈদ অ");
    expect(await controller.flush()).toBe(true);
    expect(writes.mock.calls.map(([note]) => note)).toEqual(["ঈদ অ", "ঈদ অফার"]);
    await expect(journal.load()).resolves.toBe("ঈদ অফার");
  });

  it("keeps the record after a revoke, and still flushes it", async () => {
    const { controller, journal } = rig();
    await controller.initialize();
    controller.type("খসড়া");
    controller.revoke();
    expect(controller.state.record).toBe("খসড়া");
    expect(await controller.flush()).toBe(true);
    await expect(journal.load()).resolves.toBe("খসড়া");
  });

  it("turns a failed write into the storage-failure state, keeping the digest it had", async () => {
    const { controller, journal, vault } = rig();
    await controller.initialize();
    // Fills the journal's slot after the controller has loaded it as empty. The journal's next
    // write therefore meets content it does not know and fails. Done before initialising, this
    // would test loading instead.
    await vault.compareAndSet(journal.key, null, new TextEncoder().encode("another writer"));
    controller.type("x");
    expect(await controller.flush()).toBe(false);
    expect(controller.state.storageFailed).toBe(true);
    expect(controller.state.message).toBe("রাখা যায়নি");
    // A second flush fails too: the failed attempt must not adopt the other writer's content as
    // its new base, or the retry would overwrite it.
    expect(await controller.flush()).toBe(false);
  });
});

class Authority extends ChangeNotifier {
  valid = true;
  lose(): void {
    // The flag changes before listeners are told, so a listener that reads valid during the
    // notification already sees false.
    this.valid = false;
    this.notifyListeners();
  }
}

describe("the promotion flow", () => {
  function flowRig(options = { initializesOnFlush: false, answersFlush: false }) {
    const { controller } = rig();
    const authority = new Authority();
    let close: (value?: unknown) => void = () => {};
    // The promise executor runs at once, so each push replaces close with the resolver of its own
    // route. The rig returns a wrapper, not close itself, since at that point close is still the
    // empty function.
    const push = vi.fn(() => ({ result: new Promise((done) => (close = done)) }));
    const flow = new PromotionFlow(controller, authority, { push }, { name: "notes", ...options });
    return { controller, authority, flow, push, close: () => close() };
  }
  const mounted = { mounted: true };

  // Each row breaks one precondition of open. The authority row sets the field without notifying,
  // so the refusal must come from open reading valid itself.
  it.each([
    ["unmounted", (r: ReturnType<typeof flowRig>) => r, { mounted: false }],
    ["invalid authority", (r: ReturnType<typeof flowRig>) => (r.authority.valid = false), mounted],
    ["disposed", (r: ReturnType<typeof flowRig>) => r.flow.dispose(), mounted],
  ])("refuses to open when %s, pushing nothing", async (_, arrange, context) => {
    const r = flowRig();
    arrange(r);
    await expect(r.flow.open(context, async () => "page")).resolves.toBe(false);
    expect(r.push).not.toHaveBeenCalled();
  });

  it("opens once at a time, and flushes and suspends when the route returns", async () => {
    const r = flowRig();
    const opened = r.flow.open(mounted, async () => "page");
    // Advancing by zero lets pending promise steps run, so the route has been pushed before
    // routeOpen is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.flow.routeOpen).toBe(true);
    await expect(r.flow.open(mounted, async () => "page")).resolves.toBe(false);
    // Makes the page visible first; otherwise the final check for false would pass even if the
    // flow never suspended its controller.
    r.controller.visibility(true, false);
    r.close();
    await expect(opened).resolves.toBe(true);
    expect(r.flow.routeOpen).toBe(false);
    expect(r.controller.state.visible).toBe(false);
  });

  it("flushes a never-loaded controller as nothing to keep, unless it initialises on flush", async () => {
    const plain = flowRig();
    // The controller's own flush answers false before loading, but the flow answers true here:
    // with no record loaded, nothing can be lost.
    await expect(plain.flow.flush()).resolves.toBe(true);
    expect(plain.controller.state.loaded).toBe(false);
    const loading = flowRig({ initializesOnFlush: true, answersFlush: true });
    await expect(loading.flow.flush()).resolves.toBe(true);
    expect(loading.controller.state.loaded).toBe(true);
  });

  it("revokes its controller once the authority stops being valid", () => {
    const r = flowRig();
    r.authority.lose();
    expect(r.controller.state.revoked).toBe(true);
  });

  it("builds its controller with the first opening; a failed load fails that opening only", async () => {
    const { controller } = rig();
    const authority = new Authority();
    const push = vi.fn(() => ({ result: Promise.resolve() }));
    let fails = true;
    const load = vi.fn(async () => {
      if (fails) throw new TypeError("Failed to fetch dynamically imported module");
      return { controller };
    });
    const parts = moduleLoader(load);
    const flow = new PromotionFlow(
      async () => (await parts()).controller,
      authority,
      { push },
      { name: "notes", initializesOnFlush: false, answersFlush: false },
    );
    const view = async () => [await flow.ready(), "page"];
    // Nothing built: nothing busy, nothing of this session to keep, nothing loaded.
    expect([flow.controller, flow.busy, await flow.flush()]).toEqual([null, false, true]);
    flow.suspend();
    expect(load).not.toHaveBeenCalled();
    // A failed load rejects with the loader's error, unlike a refused opening, which resolves to
    // false. No route is pushed and the flow stays free to try again.
    await expect(flow.open(mounted, view)).rejects.toThrow(TypeError);
    expect([flow.routeOpen, push.mock.calls.length, flow.controller]).toEqual([false, 0, null]);
    fails = false;
    const shown = vi.fn();
    flow.addListener(shown);
    await expect(flow.open(mounted, view)).resolves.toBe(true);
    expect(push).toHaveBeenCalledOnce();
    expect(flow.controller).toBe(controller);
    // One failed and one successful call: the loader does not hold on to a rejection, and the
    // second opening reuses a single load although the view also waits for ready.
    expect(load).toHaveBeenCalledTimes(2);
    // The flow passes on its controller's changes and revokes it with the authority.
    shown.mockClear();
    controller.visibility(true, false);
    expect(shown).toHaveBeenCalled();
    authority.lose();
    expect(controller.state.revoked).toBe(true);
  });

  it("revokes a controller built after the authority went, and disposes one built too late", async () => {
    const authority = new Authority();
    const late = rig().controller;
    const flow = new PromotionFlow(
      async () => late,
      authority,
      { push: vi.fn() },
      { name: "notes", initializesOnFlush: true, answersFlush: true },
    );
    // No controller exists yet to revoke. The flush then builds one, and the flow must check the
    // authority again at that point.
    authority.lose();
    await flow.flush();
    expect(late.state.revoked).toBe(true);
    let release: () => void = () => {};
    const gate = new Promise<void>((done) => (release = done));
    const unborn = rig().controller;
    const closing = new PromotionFlow(
      async () => {
        await gate;
        return unborn;
      },
      new Authority(),
      { push: vi.fn() },
      { name: "notes", initializesOnFlush: true, answersFlush: true },
    );
    // Order matters: the flush starts the build, dispose ends the flow while the build waits at
    // the gate, and only then does the controller arrive. The flow must dispose it, as nobody else
    // received it.
    const flushed = closing.flush();
    closing.dispose();
    release();
    await expect(flushed).resolves.toBe(false);
    expect(unborn.disposed).toBe(true);
  });
});

describe("a page linked from a promotion page", () => {
  const notOpened = () => new Error("did not open");

  // Columns are the linked flow, the expected error or null, and the expected calls to closeHere
  // and open. A route already open below is reached by closing this page, so open is not called.
  it.each([
    ["not built", null, "page is not built", 0, 0],
    ["open below, this page closes back to it", { routeOpen: true, opens: true }, null, 1, 0],
    ["opened", { routeOpen: false, opens: true }, null, 0, 1],
    ["refused", { routeOpen: false, opens: false }, "did not open", 0, 1],
  ] as const)("when %s", async (_, linked, error, closes, opens) => {
    const closeHere = vi.fn();
    const open = vi.fn(async (page: { readonly opens: boolean }) => page.opens);
    const opening = openLinkedPage(linked, "page is not built", closeHere, open, notOpened);
    if (error === null) await expect(opening).resolves.toBeUndefined();
    else await expect(opening).rejects.toThrow(error);
    expect([closeHere.mock.calls.length, open.mock.calls.length]).toEqual([closes, opens]);
  });
});
