import { describe, expect, it, vi } from "vitest";
import { caught } from "../../../../demo/testing.ts";
import { utf8Encode } from "../../../base/bytes.ts";
import { encodeJson, type JsonObject } from "../../../base/json.ts";
import type { EditorVault } from "../../../core/editor_vault.ts";
import {
  type PendingWrite,
  type SettleFoundAttempt,
  UnreadableJournalRefusal,
} from "../../../core/journal/unreadable_entry.ts";
import type {
  WorkspaceNavigator,
  WorkspaceRoute,
  WorkspaceScreenContext,
} from "../../../core/workspace_ports.ts";
import { WorkspaceTexts } from "../../../core/workspace_texts.ts";
import { FakeAuthority } from "../../../testing/fake_authority.ts";
import { AppLifecycle } from "../../../toolkit/app_lifecycle.ts";
import { Navigator, pageRoute } from "../../../toolkit/navigator.ts";
import { SpotlightEditorInput } from "../../shared/spotlight_editor_inputs.ts";
import { SpotlightEditorRecord } from "../../shared/spotlight_editor_record.ts";
import { SpotlightProductChild } from "../../shared/spotlight_product_child.ts";
import {
  ACCOUNT,
  createFacts,
  editorInput,
  json,
  memoryStore,
  SCOPE,
  SHOP,
  SHOP_ID,
  sourcePlain,
  worker,
} from "../../shared/spotlight_record_fixture.ts";
import { SpotlightProductDialog } from "../spotlight_product_coordinator.ts";
import { MerchantSpotlightEditorFlow } from "./spotlight_editor_flow.ts";

/** An editor flow over the memory vault of `memoryStore`, as the workspace builds it. */
function flowOver(vault: EditorVault, settle: SettleFoundAttempt = async () => undefined) {
  const authority = new FakeAuthority();
  // No navigator, lifecycle or page is passed: the tests using this flow load the journal and
  // never push a route.
  return new MerchantSpotlightEditorFlow({
    authority,
    accountId: ACCOUNT,
    origin: SHOP,
    shopId: SHOP_ID,
    vault,
    worker,
    expire: () => {},
    settle,
  });
}

/**
 * Wraps a record in the stored envelope under the fixture's own scope, so the tests vary only the
 * record inside.
 */
function damaged(record: unknown): Uint8Array {
  return utf8Encode(JSON.stringify({ schema: 1, scope: SCOPE, record }));
}

describe("spotlight editor flow's journal at the start", () => {
  it("refuses the shop over an unreadable journal, offers its set-aside, and then opens", async () => {
    const { host, store, vault } = memoryStore();
    // These bytes are well-formed JSON, so the refusal comes from what the record holds, not from
    // a parse error.
    host.seed(store.key, damaged({ source: { nonce: "x" }, archives: [] }));
    const settled: PendingWrite[] = [];
    const flow = flowOver(vault, async (attempt) => {
      settled.push(attempt);
    });
    // Every start is refused the same way until the merchant agrees.
    for (let start = 0; start < 2; start++) {
      const refusal = await caught(flow.initialize());
      expect(refusal).toBeInstanceOf(UnreadableJournalRefusal);
      expect(refusal.message).toBe(WorkspaceTexts.spotlightUnverified);
      // The flag is checked on both passes: a second failed start must leave it standing just as
      // the first did.
      expect(flow.loadFailed).toBe(true);
    }
    // This third start is refused too; its refusal carries the set-aside that the merchant's
    // agreement would run.
    const refusal = (await caught(flow.initialize())) as UnreadableJournalRefusal;
    await refusal.setAside();
    expect(await flow.initialize()).toBe(true);
    // A null source shows the journal now loads as empty. `settled` stays empty because the
    // damaged source listed no save, so there was no attempt to ask about.
    expect([flow.loadFailed, flow.controller.record.source, settled]).toEqual([false, null, []]);
  });

  it("settles a readable save that went out unsettled before anything is set aside", async () => {
    const { host, store, vault } = memoryStore();
    // A confirmed save that was dispatched and has no receipt: its outcome is unknown. Its request
    // id is the only handle for asking, so it must still be read out of a record that is otherwise
    // refused.
    const review = {
      intent: {
        action: "confirm",
        command: { body: { native_request_id: "00000001-0000-4000-8000-000000000000" } },
      },
      dispatch: true,
      receipt: null,
    };
    host.seed(store.key, damaged({ source: { save_reviews: [review] }, archives: [] }));
    const asked: string[] = [];
    // The settling fails on purpose. The id is noted before the throw, which lets the test tell
    // "asked and failed" from "never asked".
    const flow = flowOver(vault, async (attempt) => {
      asked.push(attempt.id);
      throw new Error("receipt unreachable");
    });
    const refusal = (await caught(flow.initialize())) as UnreadableJournalRefusal;
    // The settler's own error comes through `setAside()` unchanged, and it stops the set-aside
    // before the journal is touched.
    expect((await caught(refusal.setAside())).message).toBe("receipt unreachable");
    expect(asked).toEqual(["00000001-0000-4000-8000-000000000000"]);
    // Nothing was set aside: the next start is refused again.
    expect(await caught(flow.initialize())).toBeInstanceOf(UnreadableJournalRefusal);
  });

  it("lists an open draft for review with its JSON and stored digest; a closed one not", async () => {
    const { store, vault } = memoryStore();
    await store.load();
    const lease = store.acquire(false)!;
    // The draft is written through the fixture's store, while the flow is handed only the vault.
    // What the flow reports later was therefore read from stored bytes.
    await store.write(lease, SpotlightEditorRecord.of(json(sourcePlain(1, [])), []));
    const flow = flowOver(vault);
    // Nothing is known before the load: the answer is false although an open draft already lies in
    // the vault.
    expect(flow.needsReview).toBe(false);
    expect(await flow.initialize()).toBe(true);
    // An open source alone asks for review but does not block other work; that takes an open
    // refusal, an undecided picked file or an unsettled save, and this draft has none.
    expect([flow.needsReview, flow.blocksUnrelatedWork, flow.storedHash]).toEqual([
      true,
      false,
      store.storedHash,
    ]);
    expect(encodeJson(flow.pendingValue)).toBe(store.record.text);
    await store.write(
      lease,
      SpotlightEditorRecord.of(json(sourcePlain(1, [], { closed: true })), []),
    );
    // A new flow is needed to see the rewritten journal, since a controller loads it once.
    const later = flowOver(vault);
    await later.initialize();
    expect([later.needsReview, later.pendingValue]).toEqual([false, null]);
  });
});

/**
 * A zero timeout runs after the microtasks already queued, so each tick lets pending promise
 * chains and deferred notifications go through.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Polls for at most 50 ticks. The closing expectation evaluates the condition once more, so a
 * state that never comes fails the test here instead of hanging it.
 */
async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 50 && !test(); i += 1) await tick();
  expect(test()).toBe(true);
}

/** The editor flow with a stand-in page whose screen attaches and is disposed with its route. */
function shownRig(vault: EditorVault = memoryStore().vault) {
  const navigator = new Navigator({ transitionDuration: () => 0 });
  const authority = new FakeAuthority({
    transport: { requestSpotlightEditor: async () => createFacts() },
  });
  const lifecycle = new AppLifecycle("resumed");
  // A bare object is enough for the screen's token: the controller compares owners by identity and
  // ignores observations from another one.
  const owner = {};
  const views: unknown[] = [];
  let title = "শাড়ি";
  // The title is read at each call, not when the getter is made, so a capture sees whatever `type`
  // set last.
  const getter = (g: number) => SpotlightEditorInput.evidence(json(editorInput(g, title)));
  const workspaceNavigator: WorkspaceNavigator = {
    push: <T>(_context: unknown, route: WorkspaceRoute) => {
      // The handler below names `flow` before its declaration is reached. That works because it
      // runs only when a route has popped, long after the flow was built.
      const page = pageRoute<T>(() => null, { name: route.name });
      // Kept so a test can take the newest dialog from the end of the list and act as its view.
      views.push(route.view);
      // The screen goes with its route, as the page's unmount tells it.
      void page.popped.then(() =>
        route.view instanceof SpotlightProductDialog
          ? route.view.dispose()
          : flow.controller.nativeDisposed(owner),
      );
      return { result: navigator.push(page), gone: page.popped, route: page };
    },
    showApprovedWeb: async () => {},
  };
  const flow: MerchantSpotlightEditorFlow = new MerchantSpotlightEditorFlow({
    authority,
    accountId: ACCOUNT,
    origin: SHOP,
    shopId: SHOP_ID,
    vault,
    worker,
    expire: () => {},
    settle: async () => undefined,
    lifecycle,
    navigator: workspaceNavigator,
    page: () => null,
  });
  const context = { mounted: true } as unknown as WorkspaceScreenContext;
  // Opens the page as a merchant would: the route must be on top before the screen attaches, and
  // the first save, started by attaching, must end before a test goes on.
  const open = async () => {
    const opened = flow.openMain(context);
    await until(() => navigator.top.name === "spotlight-editor");
    expect(flow.controller.attachNative(owner, getter, () => {})).toBe(true);
    await until(() => !flow.controller.busy);
    // The promise is wrapped in an object on purpose. Returned bare from an async function it
    // would be awaited, and it settles only after the page has gone, so `open` would never return.
    return { opened };
  };
  // The title changes before the observation, because observing calls the getter at once.
  const type = (text: string) => {
    title = text;
    flow.controller.observe(owner);
  };
  /** A dialog over the page, tracked as its opener does until its route has gone. */
  const dialog = (kind: "save" | "products") => {
    // The test pushes this route itself, past the flow's navigator port, so `track` is the flow's
    // only knowledge of it.
    const route = pageRoute(() => null, { name: `spotlight-${kind}` });
    const push = { result: navigator.push(route), gone: route.popped, route };
    const untrack = flow.track(kind, push);
    void route.popped.then(untrack);
    return push;
  };
  return {
    flow,
    navigator,
    authority,
    lifecycle,
    open,
    type,
    dialog,
    context,
    owner,
    views,
    vault,
  };
}

describe("spotlight editor flow over its routes", () => {
  it("on authority loss removes the page, waits for it and finishes the edit with its last input", async () => {
    const r = shownRig();
    const { opened } = await r.open();
    r.type("জামদানি");
    // The authority goes without waiting for the typed text's write, so the finish has to store
    // that last input itself or wait for it.
    r.authority.lose();
    expect(await opened).toBe(true);
    await until(() => r.flow.retiring === null && !r.flow.retainsResources);
    const source = r.flow.controller.record.source!;
    expect(source.get("closed")).toBe(true);
    const latest = (source.get("latest") as JsonObject).get("text") as JsonObject;
    expect((latest.get("title") as JsonObject).get("text")).toBe("জামদানি");
    expect(r.navigator.top.name).toBe("home");
  });

  it("after the session ended with a journal write failed, the expired recovery repeats it and finishes the edit", async () => {
    const { host, vault } = memoryStore();
    const r = shownRig(vault);
    const { opened } = await r.open();
    // Armed only after `open` has seen its own writes through, so the failure falls on the write
    // of the typed title.
    host.failNextCompareAndSet();
    r.type("জামদানি");
    await until(() => !r.flow.controller.busy);
    expect(r.flow.controller.recoveryNeeded).toBe(true);
    r.authority.lose();
    expect(await opened).toBe(false);
    await until(() => r.flow.retiring === null);
    // The lease outlives the page here: the typed title is not stored yet, and releasing would
    // give up the right to write it.
    expect(r.flow.controller.holdsLease).toBe(true);
    expect(await r.flow.recoverExpiredNativeLocally()).toBe(true);
    expect([r.flow.controller.recoveryNeeded, r.flow.controller.holdsLease]).toEqual([
      false,
      false,
    ]);
    const source = r.flow.controller.record.source!;
    expect(source.get("closed")).toBe(true);
    const latest = (source.get("latest") as JsonObject).get("text") as JsonObject;
    // The title whose first write failed is in the proven record, so recovery repeated that input
    // rather than falling back to the older one.
    expect((latest.get("title") as JsonObject).get("text")).toBe("জামদানি");
  });

  it("retains while only the writer lease is held, and is cleaned up after dispose once it lets go", async () => {
    const r = shownRig();
    const { opened } = await r.open();
    expect(r.flow.retainsResources).toBe(true);
    r.flow.dispose();
    // Checked in the same turn as `dispose()`: the route's going and the release of the lease are
    // asynchronous, so cleanup cannot be done yet.
    expect(r.flow.cleaned).toBe(false);
    await until(() => r.flow.cleaned);
    expect(r.flow.controller.holdsLease).toBe(false);
    expect(await opened).toBe(true);
  });

  it("dispose with the save dialog open retires the dialog, then the page, and cleans up last", async () => {
    const r = shownRig();
    const { opened } = await r.open();
    const gone: string[] = [];
    const save = r.dialog("save");
    void save.gone.then(() => gone.push("save"));
    // The spy still calls the real method, so the step's own finish runs as well as being
    // recorded.
    const told = vi.spyOn(r.flow.controller, "stepRouteCompleted");
    r.flow.dispose();
    expect(r.flow.busy).toBe(true);
    expect(await opened).toBe(true);
    await until(() => r.flow.cleaned);
    expect(gone).toEqual(["save"]);
    expect(told).toHaveBeenCalledWith("save");
    expect(r.flow.controller.record.source?.get("closed")).toBe(true);
  });

  it("bumps the epoch once per move away from resumed, and a hidden app with no pick running marks the screen stale", async () => {
    const r = shownRig();
    await r.open();
    await until(() => r.flow.controller.rendererCurrent);
    const epoch = r.flow.epoch;
    r.lifecycle.report("hidden");
    r.lifecycle.report("resumed");
    // Two reports, one bump: leaving resumed counts and coming back does not.
    expect(r.flow.epoch).toBe(epoch + 1);
    // No native pick runs: the hidden app made the screen stale.
    expect(r.flow.controller.rendererCurrent).toBe(false);
    r.flow.dispose();
  });

  it("opens the product choice over the page: a cancel journalled, the child finished once its route has gone", async () => {
    const r = shownRig();
    await r.open();
    const c = r.flow.controller;
    // Another screen's token opens nothing.
    expect(await r.flow.openProducts(r.context, {})).toBe(false);
    const opened = r.flow.openProducts(r.context, r.owner);
    await until(() => r.navigator.top.name === "spotlight-products");
    expect(r.flow.retainsResources).toBe(true);
    // The dialog object stands in for its view here; `attach()` is the binding that the next test
    // leaves out.
    const shown = r.views.at(-1) as SpotlightProductDialog;
    await shown.attach();
    // No rows loaded: nothing may be chosen, a cancel may leave.
    expect([shown.canConfirm, shown.choosingAllowed]).toEqual([false, true]);
    await shown.leaveWith("cancel");
    expect(await opened).toBe(true);
    // The cancelled child stays in the source, closed and with its decision, so the journal tells
    // a cancel from a choice that was never decided.
    const child = SpotlightProductChild.children(c.record.source)[0]!;
    expect([child.get("closed"), (child.get("decision") as JsonObject).get("action")]).toEqual([
      true,
      "cancel",
    ]);
    expect([r.navigator.top.name, c.product.opening]).toEqual(["spotlight-editor", null]);
    r.flow.dispose();
  });

  it("lets a shown product choice go when its view never bound it", async () => {
    const r = shownRig();
    await r.open();
    const opened = r.flow.openProducts(r.context, r.owner);
    await until(() => r.navigator.top.name === "spotlight-products");
    r.navigator.pop();
    expect(await opened).toBe(false);
    expect(r.flow.controller.product.opening).toBeNull();
    // Popped before `attach()`, the choice left no child behind, so the draft has nothing open to
    // finish.
    expect(SpotlightProductChild.children(r.flow.controller.record.source)).toHaveLength(0);
    r.flow.dispose();
  });

  it("after a restart mid-edit opens the draft read-only, then keeps it and opens fresh facts in the same call", async () => {
    const before = shownRig();
    await before.open();
    before.type("জামদানি");
    // The typed title must reach the vault first, because the vault is all the second flow gets.
    await until(() => !before.flow.controller.busy);
    // The app restarts: a new flow over the same vault.
    const r = shownRig(before.vault);
    expect(await r.flow.initialize()).toBe(true);
    expect(r.flow.needsReview).toBe(true);
    const opened = r.flow.openMain(r.context);
    await until(() => r.navigator.top.name === "spotlight-editor");
    const c = r.flow.controller;
    await until(() => !c.busy);
    expect([c.reviewOnly, c.context]).toEqual([true, null]);
    // The getter offers usable input, so the refusal comes from the review mode: a read-only
    // opening binds no screen.
    expect(
      c.attachNative(
        {},
        () => SpotlightEditorInput.evidence(json(editorInput(1)))!,
        () => {},
      ),
    ).toBe(false);
    expect(c.review.canPrepareFreshOpening).toBe(true);
    // The review page and the writable one share a route name, so the wait below also looks for a
    // context, which review never has.
    expect(await r.flow.requestFreshOpening()).toBe(true);
    // The old draft is closed as it stood; the same opening goes on with a writable edit.
    await until(() => r.navigator.top.name === "spotlight-editor" && c.context !== null);
    expect(r.flow.needsReview).toBe(false);
    // The new edit has written nothing before its screen attaches, so the record is still the old
    // draft, now closed.
    const kept = c.record.source!;
    expect(kept.get("closed")).toBe(true);
    expect(
      ((kept.get("latest") as JsonObject).get("text") as JsonObject).get("title"),
    ).toBeTruthy();
    expect(
      c.attachNative(
        r.owner,
        () => SpotlightEditorInput.evidence(json(editorInput(1))),
        () => {},
      ),
    ).toBe(true);
    // Popping reports the rig's `owner` as disposed, which is why the screen above was attached
    // with that same token. `opened` is still the call that began with the review.
    r.navigator.pop();
    expect(await opened).toBe(true);
    r.flow.dispose();
  });

  it("an opening's end moves the epoch on, and the expired recovery waits while an opening runs", async () => {
    const r = shownRig();
    const epoch = r.flow.epoch;
    const { opened } = await r.open();
    // The sign-in ends while the page is up; the workspace's keeping waits for the opening.
    r.authority.valid = false;
    // Refused because `openMain` has not returned yet, although the authority is already invalid.
    expect(await r.flow.recoverExpiredNativeLocally()).toBe(false);
    r.authority.valid = true;
    r.navigator.pop();
    expect(await opened).toBe(true);
    // The epoch was taken before opening, so the single step belongs to the whole opening and
    // closing, not to each of them.
    expect(r.flow.epoch).toBe(epoch + 1);
    r.flow.dispose();
  });

  it("a prepared fresh start is used once: let go, it can never be begun", async () => {
    const before = shownRig();
    await before.open();
    before.type("জামদানি");
    await until(() => !before.flow.controller.busy);
    const r = shownRig(before.vault);
    expect(await r.flow.initialize()).toBe(true);
    const opened = r.flow.openMain(r.context);
    await until(() => r.navigator.top.name === "spotlight-editor");
    const c = r.flow.controller;
    await until(() => !c.busy);
    const fresh = (await c.review.prepareFreshOpening(r.flow.request!))!;
    // While one prepared start is outstanding and unspent, a second cannot be prepared.
    expect([fresh.spent, c.review.canPrepareFreshOpening]).toEqual([false, false]);
    c.review.abandonFreshOpening(fresh);
    expect([fresh.spent, c.review.canConsumeFreshOpening(fresh)]).toEqual([true, false]);
    // Beginning a spent start answers false instead of throwing.
    expect(await c.review.beginFreshOpening(fresh)).toBe(false);
    r.navigator.pop();
    await opened;
    r.flow.dispose();
  });

  it("a crash with the product choice open: no fresh opening until the draft is closed as interrupted, then one", async () => {
    const before = shownRig();
    await before.open();
    // Never awaited: this flow is abandoned with its dialog open, as a crash would leave it.
    void before.flow.openProducts(before.context, before.owner);
    await until(() => before.navigator.top.name === "spotlight-products");
    await (before.views.at(-1) as SpotlightProductDialog).attach();
    // Waits for the child's write, without which the restarted flow would find a plain open draft.
    await until(() => !before.flow.controller.busy);
    expect(SpotlightProductChild.children(before.flow.controller.record.source)).toHaveLength(1);
    const r = shownRig(before.vault);
    expect(await r.flow.initialize()).toBe(true);
    const opened = r.flow.openMain(r.context);
    await until(() => r.navigator.top.name === "spotlight-editor");
    const c = r.flow.controller;
    await until(() => !c.busy);
    // Nothing is resumed: the open child keeps the draft from being kept as it is.
    expect([c.review.canPrepareFreshOpening, c.review.canCloseInterrupted]).toEqual([false, true]);
    expect(await r.flow.requestFreshOpening()).toBe(false);
    expect(await c.review.closeInterrupted()).toBe(true);
    const source = c.record.source!;
    const child = SpotlightProductChild.children(source)[0]!;
    // The child is closed with a null decision: closing as interrupted invents no cancel on the
    // merchant's behalf.
    expect([source.get("closed"), child.get("closed"), child.get("decision")]).toEqual([
      true,
      true,
      null,
    ]);
    expect([r.flow.needsReview, c.review.canPrepareFreshOpening]).toEqual([false, true]);
    expect(await r.flow.requestFreshOpening()).toBe(true);
    await until(() => r.navigator.top.name === "spotlight-editor" && c.context !== null);
    expect(
      c.attachNative(
        r.owner,
        () => SpotlightEditorInput.evidence(json(editorInput(1))),
        () => {},
      ),
    ).toBe(true);
    r.navigator.pop();
    expect(await opened).toBe(true);
    r.flow.dispose();
  });
});
