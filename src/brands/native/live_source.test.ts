/*
 * Follows the search bar's input from claim through typing and flushing to each way it can end:
 * applied, cancelled, refused, frozen, expired or interrupted by a failed write. The checks rest
 * on where things are left: nativeSource in the controller's state is set while the input is held,
 * and the journal's nativeContext is cleared by a finished decision but kept when the text still
 * has to be dealt with. A test claims first, then types and flushes, then decides, because a
 * decision is taken on a frame that has been stored.
 */
import { describe, expect, it } from "vitest";
import type { BrandController } from "../brand_controller.ts";
import { journalOn, memoryVault, page, rowMap } from "../brand_fixture.ts";
import { BrandSearchNativeFrame } from "./frames.ts";
import { BrandNativeLiveTexts } from "./live_source.ts";
import { caret, loadedController } from "./native_fixture.ts";
import { storeNativeEvidence } from "./review_fixture.ts";
import { BrandNativeObservation } from "./source.ts";

// The search bar's live input over a real journal and memory vault: nothing here may reach the
// back end (the fixture's repository answers nothing).

/** A search bar as the kit sees it: its frame now, changed by the test as the merchant types. */
class Bar {
  /**
   * Replaced whole and never edited in place, so an observation taken earlier keeps the frame it
   * was made from. The test of an outdated press depends on this.
   */
  frame: BrandSearchNativeFrame;
  readonly owner = {};

  constructor(text = "", status = "", generation = 0) {
    this.frame = new BrandSearchNativeFrame(caret(text), status, "search", generation);
  }

  /**
   * The defaults are read at the call, so a plain type() keeps the current status and focus. The
   * generation goes up by one even if the text is the same.
   */
  type(text: string, status = this.frame.status, focus = this.frame.focus): void {
    this.frame = new BrandSearchNativeFrame(caret(text), status, focus, this.frame.generation + 1);
  }

  /**
   * Also a new generation, but with the same text and status. That lets a test move the bar on
   * without changing what it proposes.
   */
  focus(focus: string): void {
    const f = this.frame;
    this.frame = new BrandSearchNativeFrame(f.value, f.status, focus, f.generation + 1);
  }

  get observation(): BrandNativeObservation {
    return new BrandNativeObservation(null, this.frame);
  }
}

async function shown(): Promise<{
  controller: BrandController;
  vault: ReturnType<typeof memoryVault>;
}> {
  const vault = memoryVault();
  const controller = await loadedController(journalOn(vault.vault));
  // The page is put straight into the state because the repository of the fixture cannot supply
  // one.
  controller.native.set({ page: page([rowMap(1), rowMap(2)]) });
  controller.visibility(true, false);
  return { controller, vault };
}

/**
 * `query` and `status` are the filter already in force, which a cancel gives back. They are
 * separate from the bar's own frame, and the callback reads that frame anew each time it is
 * called.
 */
function claimed(controller: BrandController, bar: Bar, query = "", status = ""): boolean {
  return controller.nativeInput.claim(bar.owner, () => bar.observation, {
    query,
    status,
    current: () => true,
  });
}

/** The bar's প্রয়োগ (true) or বাতিল on `seen`; `closeField` runs as the bar leaves. */
function decide(
  controller: BrandController,
  bar: Bar,
  search = true,
  closeField: () => void = () => {},
  seen: BrandNativeObservation = bar.observation,
) {
  // `seen` is the frame the press was made on. By default it is the bar's present frame; a test
  // passes an older one to act out a press that comes too late.
  return controller.nativeInput.commit(bar.owner, search, seen, closeField, Promise.resolve());
}

/**
 * An omitted status reaches type() as undefined, so its default applies and the bar's current
 * status stays. The result is that of the flush: true once the text is stored.
 */
async function typed(controller: BrandController, bar: Bar, text: string, status?: string) {
  bar.type(text, status);
  return controller.nativeInput.flush(bar.owner);
}

describe("the search bar's live input", () => {
  it("journals every keystroke as one search context and applies a decided search, sending nothing", async () => {
    const { controller } = await shown();
    const bar = new Bar();
    expect(claimed(controller, bar)).toBe(true);
    expect(controller.state.nativeSource).not.toBeNull();
    expect(await typed(controller, bar, "শাড়ি")).toBe(true);
    expect(await typed(controller, bar, "শাড়ি ঘর", "active")).toBe(true);
    // Read before the decision, since a finished decision clears the context and leaves an archive
    // in its place.
    const stored = controller.nativeContext()!;
    expect(stored.kind).toBe("search");
    expect(stored.frame.get("search")).toBeDefined();
    expect(controller.nativeInput.canDecide(bar.owner)).toBe(true);

    const applied = await decide(controller, bar);
    expect(applied).toEqual({ text: "শাড়ি ঘর", status: "active" });
    expect(controller.journal.nativeContext).toBeNull();
    expect(controller.journal.nativeArchive).not.toBeNull();
    expect(controller.state.nativeSource).toBeNull();
    expect(controller.canAct).toBe(true);
  });

  it("cancel gives back the filter the bar was built with", async () => {
    const { controller } = await shown();
    const bar = new Bar("পুরোনো");
    claimed(controller, bar, "পুরোনো", "inactive");
    expect(await typed(controller, bar, "নতুন")).toBe(true);
    const kept = await decide(controller, bar, false);
    // The bar's own frame has an empty status while the claim was given "inactive", so this answer
    // must come from the claim and not from the bar.
    expect(kept).toEqual({ text: "পুরোনো", status: "inactive" });
    expect(controller.journal.nativeContext).toBeNull();
  });

  it("a press on a frame the bar has moved past decides nothing; pressing again decides", async () => {
    const { controller } = await shown();
    const bar = new Bar();
    claimed(controller, bar);
    expect(await typed(controller, bar, "জুতা")).toBe(true);
    // This observation has generation 1; the next type() takes the bar to 2. Commit sees that the
    // two differ and returns null with its message, leaving the input open. Generation 2 must then
    // be flushed before the second press can succeed.
    const seen = bar.observation;
    bar.type("জুতা ঘর");
    const refused = await decide(controller, bar, true, () => {}, seen);
    expect(refused).toBeNull();
    expect(controller.state.message).toBe(BrandNativeLiveTexts.changed);
    expect(controller.nativeContext()!.editing).toBe(true);
    expect(await controller.nativeInput.flush(bar.owner)).toBe(true);
    const again = await decide(controller, bar);
    expect(again).toEqual({ text: "জুতা ঘর", status: "" });
  });

  it("a focus change after the decision is stored and torn down; the search still applies", async () => {
    const { controller } = await shown();
    const bar = new Bar();
    claimed(controller, bar);
    expect(await typed(controller, bar, "ব্যাগ")).toBe(true);
    // The callback runs inside commit and takes the generation from 1 to 2 after the decision.
    // Text and status are unchanged, so the decided search still holds.
    const applied = await decide(controller, bar, true, () => bar.focus("none"));
    expect(applied).toEqual({ text: "ব্যাগ", status: "" });
    expect(controller.journal.nativeContext).toBeNull();
    expect(controller.state.nativeSource).toBeNull();
  });

  it("a changed proposal after the decision is kept for review and closes locally: nothing applied", async () => {
    const { controller } = await shown();
    const bar = new Bar();
    claimed(controller, bar);
    expect(await typed(controller, bar, "ব্যাগ")).toBe(true);
    // The same moment as in the focus test, but here the text itself changes. What was decided no
    // longer matches what the bar shows, so the result is null and the journal keeps both for
    // later.
    const applied = await decide(controller, bar, true, () => bar.type("ব্যাগ ঘর"));
    expect(applied).toBeNull();
    expect(controller.state.nativeSource).toBeNull();
    const kept = controller.nativeContext()!;
    expect(kept.evidence.get("kind")).toBe("brand_native_tail");
    // The session ends: the kept tail is proven and sign-in is not held up by it.
    controller.revoke();
    expect(await controller.recoverExpiredNativeLocally()).toBe(true);
  });

  it("a frame going back freezes the input; the confirmed local close leaves the journal for review", async () => {
    const { controller } = await shown();
    const bar = new Bar();
    claimed(controller, bar);
    expect(await typed(controller, bar, "মাটি", "")).toBe(true);
    expect(await typed(controller, bar, "মাটির")).toBe(true);
    // The two flushes stored generations 1 and 2, so a frame with generation 0 cannot follow them.
    // The flush fails and the input stays frozen: a commit then returns null, and closing it
    // locally is the way out.
    bar.frame = new BrandSearchNativeFrame(caret("মা"), "", "search", 0);
    expect(await controller.nativeInput.flush(bar.owner)).toBe(false);
    expect(controller.nativeInput.frozen).toBe(true);
    expect(controller.nativeInput.needsCheck(bar.owner)).toBe(true);
    expect(await decide(controller, bar)).toBeNull();
    expect(await controller.nativeInput.closeLocally(bar.owner)).toBe(true);
    expect(controller.state.nativeSource).toBeNull();
    const kept = controller.nativeContext()!;
    expect(kept.editing).toBe(true);
    expect(kept.frame.get("search")).toBeDefined();
  });

  it("after an expiry an open input is closed on the phone unasked; the typed text stays for review", async () => {
    const { controller } = await shown();
    const bar = new Bar();
    claimed(controller, bar);
    expect(await typed(controller, bar, "কাঁথা")).toBe(true);
    // Typed but not flushed, so the session ends while the bar is ahead of the journal.
    bar.type("কাঁথা স্টিচ");
    controller.revoke();
    expect(await controller.recoverExpiredNativeLocally()).toBe(true);
    expect(controller.state.nativeSource).toBeNull();
    const kept = controller.nativeContext()!;
    expect((kept.frame.get("search") as never as Map<string, unknown>).size).toBeGreaterThan(0);
  });

  it("is refused while the journal keeps an input from an earlier run", async () => {
    const vault = memoryVault();
    const journal = journalOn(vault.vault);
    // Stored before the controller loads, as an earlier run would have left it. Refusing the claim
    // keeps the new bar from writing over that input.
    await storeNativeEvidence(journal, "editing");
    const controller = await loadedController(journal);
    controller.native.set({ page: page([rowMap(1), rowMap(2)]) });
    controller.visibility(true, false);
    expect(claimed(controller, new Bar())).toBe(false);
    // The stored input is proven at load, so an expiry still preserves it.
    controller.revoke();
    expect(await controller.recoverExpiredNativeLocally()).toBe(true);
  });

  it("stops being current once the controller leaves the front", async () => {
    const { controller } = await shown();
    const bar = new Bar();
    claimed(controller, bar);
    expect(controller.nativeInput.current(bar.owner)).toBe(true);
    controller.visibility(false, false);
    expect(controller.nativeInput.current(bar.owner)).toBe(false);
    // Coming back to the front does not revive the claim; once lost, it stays lost for this owner.
    controller.visibility(true, false);
    expect(controller.nativeInput.current(bar.owner)).toBe(false);
  });

  describe("a vault write that fails at each step is finished on the phone; nothing is sent", () => {
    // The boolean tells whether the decision was already being taken when the write failed, which
    // settles what the check must return later.
    const steps: readonly [string, boolean, (bar: Bar, c: BrandController) => Promise<unknown>][] =
      [
        ["while typing", false, (bar, c) => typed(c, bar, "শাড়ি ঘর")],
        ["while the decision is accepted", true, (bar, c) => decide(c, bar)],
      ];
    it.each(steps)("%s", async (_name, decided, failing) => {
      const { controller, vault } = await shown();
      const bar = new Bar();
      claimed(controller, bar);
      // When the decision is the failing step, the full text has to be stored beforehand. When
      // typing is, a shorter text is stored first and the failing call brings the longer one.
      expect(await typed(controller, bar, decided ? "শাড়ি ঘর" : "শাড়ি")).toBe(true);
      // Set after the good flush, so it strikes the write made by the step under test.
      vault.host.failNextCompareAndSet();
      await failing(bar, controller);
      // The intent of the failed write stays in the journal and the input stays held. settle()
      // needs both to finish the step on the phone.
      expect(controller.journal.nativeIntent).not.toBeNull();
      expect(controller.state.nativeSource).not.toBeNull();
      const settled = await controller.nativeInput.settle(bar.owner, () => {}, Promise.resolve());
      if (decided) {
        // The decision was taken: the check goes on with it instead of asking again.
        expect(settled).toEqual({ text: "শাড়ি ঘর", status: "" });
      } else {
        // "open" means that the text was brought into order but nothing was decided, so the
        // merchant still has to press.
        expect(settled).toBe("open");
        expect(controller.nativeInput.canDecide(bar.owner)).toBe(true);
        expect(await decide(controller, bar)).toEqual({ text: "শাড়ি ঘর", status: "" });
      }
      expect(controller.journal.nativeContext).toBeNull();
      expect(controller.state.nativeSource).toBeNull();
      // A single failed write that was settled must not leave the controller marked as having lost
      // its storage.
      expect(controller.state.storageFailed).toBe(false);
    });
  });
});
