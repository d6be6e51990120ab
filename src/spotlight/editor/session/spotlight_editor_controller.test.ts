/*
 * Runs the editor controller against an in-memory vault and a scripted screen, and checks what it
 * journals, when it holds its lease and what it refuses. A test changes the screen object and
 * calls observe; the controller pulls the input through the getter and writes it through the
 * store, where the test reads it back. An edit goes begin, attachNative, observe or flushNative,
 * nativeDisposed, routeCompleted, and finishing while the screen is still attached answers false.
 * Two rigs given the same media rig share one vault, which is how a restart is played. The later
 * groups cover native picks, the decision dialog over a picked file, the review of a draft left
 * open, and recovery after a failed vault step.
 */
import { describe, expect, it, vi } from "vitest";
import { JsonObject } from "../../../base/json.ts";
import { MerchantException } from "../../../core/merchant_exception.ts";
import { SpotlightEditorStore } from "../../journal/spotlight_editor_store.ts";
import { SpotlightFileDialog } from "../../media/spotlight_file_coordinator.ts";
import { SpotlightMediaTexts } from "../../media/spotlight_media_coordinator.ts";
import { mediaRig, png, webm } from "../../media/spotlight_media_fixture.ts";
import { SpotlightSaveCoordinatorTexts } from "../../save/spotlight_save_coordinator.ts";
import {
  SpotlightEditorContext as Context,
  type LiveSpotlightEditorRepository,
  type SpotlightEditorContext,
} from "../../shared/spotlight_editor_context.ts";
import { SpotlightEditorInput, SpotlightFileInput } from "../../shared/spotlight_editor_inputs.ts";
import { SpotlightMediaChild } from "../../shared/spotlight_media_child.ts";
import { SpotlightMediaDecision } from "../../shared/spotlight_media_decision.ts";
import {
  ACCOUNT,
  createContext,
  editorInput,
  json,
  MAIN_OPENING,
  memoryStore,
  SHOP,
  SHOP_ID,
  worker,
} from "../../shared/spotlight_record_fixture.ts";
import { SpotlightSaveReview } from "../../shared/spotlight_save_review.ts";
import {
  SpotlightControllerTexts,
  SpotlightEditorController,
  spotlightSaveUuid,
} from "./spotlight_editor_controller.ts";

type Plain = { [key: string]: unknown };

/** A controller over a memory vault, shown, with a create context and a screen's input. */
async function rig(
  options: { current?: () => boolean; media?: ReturnType<typeof mediaRig>; seed?: number } = {},
) {
  // The host and vault returned by the rig come from here even when a media rig is passed. The
  // store then sits on the media rig's vault instead, so a test with media has to read and break
  // `media.vault` or `media.vaultChannel`, not `r.vault` or `r.host`.
  const { host, vault, store: memory } = memoryStore();
  const store = options.media
    ? new SpotlightEditorStore(options.media.vault, ACCOUNT, SHOP, SHOP_ID, worker)
    : memory;
  const context: SpotlightEditorContext = Context.restore(createContext(), SHOP);
  // Just enough of a repository for an edit of the main block: the same context object on each
  // load, and a home load that throws, so a path that strays into the home block shows up.
  const repository = {
    load: async () => context,
    loadHome: async () => {
      throw new Error("no block");
    },
  } as unknown as LiveSpotlightEditorRepository;
  const expire = vi.fn();
  // A later start over the same vault takes other nonces.
  let bytes = options.seed ?? 0;
  const controller = new SpotlightEditorController({
    repository,
    store,
    isCurrent: options.current ?? (() => true),
    expire,
    // Deterministic randomness: the nth call fills its whole buffer with seed + n. With the
    // default seed the first buffer is all 1s, with seed 100 it is all 101s, so two starts over
    // one vault do not repeat each other's values.
    random: (b) => {
      bytes += 1;
      b.fill(bytes);
    },
  });
  // The rig hands back a controller that is initialised and visible but has no edit begun. Tests
  // that review a draft call `begin` themselves with `reviewOnly`; the others go through `attach`.
  expect(await controller.initialize()).toBe(true);
  controller.visibility(true);
  // Read by the getter at the moment the controller asks, not when a test assigns it. Setting a
  // field and then calling `observe` is therefore what typing looks like here.
  const screen = { title: "শাড়ি", foreign: false, fails: false, wrap: null as Plain | null };
  const getter = (g: number) => {
    if (screen.fails) throw new Error("getter broke");
    // `wrap` replaces the whole input and keeps its own generation, so `foreign` and `title` have
    // no effect beside it. With `foreign`, a request for generation 2 is answered with a frame
    // that says 7.
    const plain = screen.wrap ?? editorInput(screen.foreign ? g + 5 : g, screen.title);
    return SpotlightEditorInput.evidence(json(plain));
  };
  const owner = {};
  const release = vi.fn();
  // Waits for the first input to be journalled before it returns, so spies and faults a test
  // installs afterwards see only later writes.
  const attach = async () => {
    expect(await controller.begin(json(MAIN_OPENING) as JsonObject)).toBe(true);
    expect(controller.attachNative(owner, getter, release)).toBe(true);
    await settle(controller);
  };
  // Disposal has to come first: `routeCompleted` answers false as long as the owner is still
  // attached. The result is passed on because several tests expect a close to be refused.
  const close = async () => {
    controller.nativeDisposed(owner);
    return controller.routeCompleted();
  };
  return { host, vault, store, controller, screen, owner, release, expire, attach, close };
}

/**
 * Gives the controller up to 20 timer turns to go idle; each turn lets the pending promise
 * callbacks run. It returns quietly if the controller is still busy after that, so the assertions
 * that follow are what catches a hang.
 */
async function settle(controller: SpotlightEditorController): Promise<void> {
  for (let i = 0; i < 20 && controller.busy; i += 1) await new Promise((r) => setTimeout(r, 0));
}

/**
 * Walks source, latest, text, title, text. It asks only for an object with a `record`, so a
 * pending record can be passed as `{ record }` as well as a store. With a null source it throws,
 * which fails the test.
 */
function latestTitle(store: { record: { source: JsonObject | null } }): unknown {
  const latest = store.record.source?.get("latest") as JsonObject;
  const text = latest.get("text") as JsonObject;
  return (text.get("title") as JsonObject).get("text");
}

describe("SpotlightEditorController", () => {
  it("journals the first input at attach and every change after it, and finishes by closing and releasing", async () => {
    const r = await rig();
    await r.attach();
    expect(latestTitle(r.store)).toBe("শাড়ি");
    // An open draft already counts as needing review, though a plain text edit does not block
    // unrelated work. Only the finished close further down turns the first of these off.
    expect(r.controller.needsReview).toBe(true);
    expect(r.controller.blocksUnrelatedWork).toBe(false);
    r.screen.title = "জামদানি শাড়ি";
    r.controller.observe(r.owner);
    expect(await r.controller.flushNative()).toBe(true);
    expect(latestTitle(r.store)).toBe("জামদানি শাড়ি");
    expect(await r.close()).toBe(true);
    expect(r.store.record.source?.get("closed")).toBe(true);
    // Finishing gives up three things together: the source is closed in the journal, the lease is
    // let go and the screen's release callback runs once.
    expect(r.controller.holdsLease).toBe(false);
    expect(r.release).toHaveBeenCalledOnce();
    expect(r.controller.needsReview).toBe(false);
    // A screen that finished never attaches again.
    expect(await r.controller.begin(json(MAIN_OPENING) as JsonObject)).toBe(true);
    expect(
      r.controller.attachNative(
        r.owner,
        () => SpotlightEditorInput.evidence(json(editorInput(9))),
        () => {},
      ),
    ).toBe(false);
  });

  it("runs one input save for two quick observations, one pass more with the newer input", async () => {
    const r = await rig();
    await r.attach();
    // Both spies go in after `attach`, so the opening writes are not counted. `write` counts
    // journal writes and `validateCandidate` counts the passes that found something new to write.
    const writes = vi.spyOn(r.store, "write");
    const steps = vi.spyOn(r.store, "validateCandidate");
    r.screen.title = "এক";
    r.controller.observe(r.owner);
    r.screen.title = "দুই";
    r.controller.observe(r.owner);
    await settle(r.controller);
    // The first pass already takes the newer input; the second finds it stored.
    expect(steps).toHaveBeenCalledTimes(1);
    expect(writes).toHaveBeenCalledTimes(1);
    expect(latestTitle(r.store)).toBe("দুই");
    // The same input again writes nothing.
    r.controller.observe(r.owner);
    await settle(r.controller);
    expect(writes).toHaveBeenCalledTimes(1);
  });

  it("keeps the field editable while a keystroke is written: fast typing is coalesced, in order, none lost", async () => {
    const r = await rig();
    await r.attach();
    // Bound before the spy replaces it, so the mock can still reach the real write. Taking it
    // afterwards would make the mock call itself.
    const write = r.store.write.bind(r.store);
    const written: unknown[] = [];
    // Holds the resolver of whichever write is waiting at the moment. It starts as a no-op, so
    // calling it before a write has arrived does nothing.
    let open: () => void = () => {};
    vi.spyOn(r.store, "write").mockImplementation(async (lease, record) => {
      await new Promise<void>((resolve) => {
        open = resolve;
      });
      await write(lease, record);
      // Noted after the real write has resolved and read from the store's own record, so the list
      // shows what was stored and in which order, not what was merely attempted.
      written.push(latestTitle(r.store));
    });
    const typed = ["জ", "জা", "জাম", "জামদানি"];
    r.screen.title = typed[0]!;
    r.controller.observe(r.owner);
    // One timer turn lets the first save reach the held write. Without it the titles typed below
    // could be taken up by the first pass, and nothing would be left to coalesce.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The first keystroke's write is held: the next ones still go in.
    for (const title of typed.slice(1)) {
      expect(r.controller.inputEnabled).toBe(true);
      r.screen.title = title;
      r.controller.observe(r.owner);
    }
    // Each turn releases the write that is waiting and then yields, so that a following save can
    // start and be held in its turn. Resolving an already resolved promise does nothing, so an
    // extra `open()` is harmless.
    for (let i = 0; i < 20 && r.controller.busy; i += 1) {
      open();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    expect(await r.controller.flushNative()).toBe(true);
    // The held write, then one write of the latest: the values in the order typed.
    expect(written).toEqual(["জ", "জামদানি"]);
    expect(latestTitle(r.store)).toBe("জামদানি");
    expect(r.controller.inputEnabled).toBe(true);
  });

  // The two counts sit on either side of the limit of 32 archives. Starting at 31, the kept draft
  // makes 32 in total. Starting at 32 it makes 33, so at least one has to be counted in `dropped`
  // for the list to stay within 32. Dozens of full edits run one after another, hence the long
  // timeout.
  it.each([31, 32])(
    "a draft left open beside %i archives is reviewed after a restart, kept, and a fresh edit opens",
    async (archived) => {
      const { vault } = memoryStore();
      const context = Context.restore(createContext(), SHOP);
      const repository = { load: async () => context } as unknown as LiveSpotlightEditorRepository;
      // A restart: a new store and a new controller over the same vault, so whatever the second
      // one knows it has read from the stored journal.
      const start = async () => {
        const store = new SpotlightEditorStore(vault, ACCOUNT, SHOP, SHOP_ID, worker);
        const c = new SpotlightEditorController({
          repository,
          store,
          isCurrent: () => true,
          expire: vi.fn(),
        });
        expect(await c.initialize()).toBe(true);
        c.visibility(true);
        return c;
      };
      // Leaves the edit open and returns its owner. The caller decides whether to dispose that
      // owner and finish, or to drop it as a killed app would.
      const edit = async (c: SpotlightEditorController, run: number) => {
        expect(await c.begin(json(MAIN_OPENING) as JsonObject)).toBe(true);
        const owner = {};
        const input = (g: number) =>
          SpotlightEditorInput.evidence(json(editorInput(g, `খসড়া ${run}`)));
        expect(c.attachNative(owner, input, () => {})).toBe(true);
        expect(await c.flushNative()).toBe(true);
        return owner;
      };
      // Beginning an edit moves the closed source before it into the archives. With `archived` at
      // 31, the loop closes 31 edits and the one opened after it pushes the last of them out,
      // which gives 31 archives beside one open source.
      const first = await start();
      for (let run = 0; run < archived; run += 1) {
        first.nativeDisposed(await edit(first, run));
        expect(await first.routeCompleted()).toBe(true);
      }
      // The next run is cut short by a restart: its source stays open.
      await edit(first, archived);
      const after = await start();
      // Dropped archives are added to those still listed, so the sum counts the finished edits
      // whether or not the limit has been reached.
      expect([after.record.dropped + after.record.archives.length, after.needsReview]).toEqual([
        archived,
        true,
      ]);
      // An open draft from an earlier start bars a normal edit; it can be entered for review only.
      // Keeping it there and then completing the review is what clears the way for the fresh edit
      // below.
      expect(await after.begin(json(MAIN_OPENING) as JsonObject)).toBe(false);
      expect(await after.begin(json(MAIN_OPENING) as JsonObject, { reviewOnly: true })).toBe(true);
      expect(after.review.canPrepareFreshOpening).toBe(true);
      expect(await after.review.keepDraftForFresh()).toBe(true);
      expect(await after.routeCompleted()).toBe(true);
      await edit(after, archived + 1);
      expect(after.record.dropped + after.record.archives.length).toBe(archived + 1);
      expect(after.record.archives.length).toBeLessThanOrEqual(32);
    },
    60_000,
  );

  // Each row gives a name, the change made to the screen, the evidence the journal must hold and
  // the message the merchant sees. A frame of another generation is recorded as a rejection like
  // the others but shows no message.
  it.each([
    [
      "a frame of another generation",
      { foreign: true },
      { kind: "frame", reason: "foreign_generation" },
      null,
    ],
    ["a getter that fails", { fails: true }, { kind: "getter" }, SpotlightControllerTexts.rejected],
    [
      "an input past the bounds",
      { title: "শ".repeat(1_048_577) },
      { kind: "frame", reason: "too_large" },
      SpotlightControllerTexts.rejected,
    ],
    [
      "an input of the home block",
      { home: true },
      { kind: "frame", reason: "invalid_native" },
      SpotlightControllerTexts.rejected,
    ],
  ])(
    "keeps %s as the first rejection, never replaced, then closes the source with it and releases",
    async (_name, change, evidence, message) => {
      const r = await rig();
      await r.attach();
      const c = change as Plain;
      if (c.foreign) r.screen.foreign = true;
      if (c.fails) r.screen.fails = true;
      if (typeof c.title === "string") r.screen.title = c.title;
      // The generation is 2 because `attach` used up the first observation and the next one asks
      // for 2. The frame is then turned down for its shape, not for its generation.
      if (c.home) r.screen.wrap = homeInput(2);
      r.controller.observe(r.owner);
      await settle(r.controller);
      expect(r.controller.rejected).toBe(true);
      expect(r.controller.state.message).toBe(message);
      const stored = r.store.record.source?.get("first_rejected") as JsonObject;
      expect(stored.get("kind")).toBe(evidence.kind);
      // The getter row has no reason. A null from the stored JSON is turned into undefined so that
      // it equals the property that row leaves out.
      expect(stored.get("reason") ?? undefined).toBe((evidence as { reason?: string }).reason);
      expect(stored.get("observed_generation")?.toString()).toBe("2");
      // A later refusal of another kind does not replace the first.
      r.screen.fails = true;
      r.controller.observe(r.owner);
      await settle(r.controller);
      expect((r.store.record.source!.get("first_rejected") as JsonObject).get("kind")).toBe(
        evidence.kind,
      );
      // After a rejection a flush can no longer succeed, but a close still can. The close stores
      // the evidence with the source and frees the lease, and what remains is the need for a
      // review.
      expect(await r.controller.flushNative()).toBe(false);
      expect(r.controller.blocksUnrelatedWork).toBe(true);
      expect(await r.close()).toBe(true);
      expect(r.store.record.source?.get("closed")).toBe(true);
      expect(r.controller.holdsLease).toBe(false);
      expect(r.controller.blocksUnrelatedWork).toBe(false);
      expect(r.controller.needsReview).toBe(true);
      // Until it is reviewed, no new edit begins over it.
      expect(await r.controller.begin(json(MAIN_OPENING) as JsonObject)).toBe(false);
      expect(r.controller.holdsLease).toBe(false);
      // Once the merchant saw it in the review and marked it so, it is kept and a new edit begins.
      expect(await r.controller.begin(json(MAIN_OPENING) as JsonObject, { reviewOnly: true })).toBe(
        true,
      );
      // Seeing the rejection is a step of its own: the draft cannot be kept for a fresh opening
      // until the rejection has been marked as reviewed, and it can be marked just once.
      expect(r.controller.review.canPrepareFreshOpening).toBe(false);
      expect(await r.controller.review.markRejectionReviewed()).toBe(true);
      expect([r.controller.needsReview, r.controller.review.canMarkRejectionReviewed]).toEqual([
        false,
        false,
      ]);
      expect(r.controller.review.canPrepareFreshOpening).toBe(true);
      expect(await r.controller.routeCompleted()).toBe(true);
      const kept = r.store.record.source!;
      // Marking adds a flag beside the evidence and leaves the evidence itself as it was first
      // stored.
      expect([kept.get("rejection_reviewed"), kept.get("first_rejected")]).toEqual([true, stored]);
      // Read back through a second store, so the mark is shown to have reached the vault and not
      // just the memory of the first one.
      const reloaded = new SpotlightEditorStore(r.vault, ACCOUNT, SHOP, SHOP_ID, worker);
      expect((await reloaded.load()).same(r.store.record)).toBe(true);
      expect(await r.controller.begin(json(MAIN_OPENING) as JsonObject)).toBe(true);
    },
  );

  it("holds the failed record after a failed journal write and answers false from then on", async () => {
    const r = await rig();
    await r.attach();
    const proven = r.controller.record;
    r.host.failNextCompareAndSet();
    r.screen.title = "নতুন";
    r.controller.observe(r.owner);
    await settle(r.controller);
    expect(r.controller.state.message).toBe(SpotlightControllerTexts.writeAck);
    // The same object as before the failure: `record` stays on what was last proven to be stored,
    // and the newer one is held apart in `unsaved`. The equal nonce shows that both belong to the
    // same edit.
    expect(r.controller.record).toBe(proven);
    expect(r.controller.unsaved?.record.source?.get("nonce")).toBe(proven.source?.get("nonce"));
    expect(await r.controller.flushNative()).toBe(false);
    // Even with the screen disposed, the close refuses and keeps the lease while a failed write is
    // pending, so the unsaved record is not let go.
    expect(await r.close()).toBe(false);
    expect(r.controller.holdsLease).toBe(true);
  });

  it("shares one running finish, and refuses while the screen is still attached", async () => {
    const r = await rig();
    await r.attach();
    // Called without disposing the owner first. The check with `toBe` is on the promise itself: a
    // second finish joins the running one instead of starting another, and both get its false.
    const a = r.controller.routeCompleted();
    expect(r.controller.finishNative()).toBe(a);
    expect(await a).toBe(false);
    expect(r.controller.holdsLease).toBe(true);
  });

  it("revokes and expires once on 401 or 419 while current; a later one only sets the message", async () => {
    const r = await rig();
    const problem = (error: unknown) => r.controller.reportProblem(error);
    // A `MerchantException` shows its own text, and the first one with an ended session also ends
    // the controller's activity. After that another such status changes the message but does not
    // expire again. A plain `Error` gets the general failure text, so its "x" never reaches the
    // merchant.
    problem(new MerchantException("সেশন শেষ", 419));
    expect(r.expire).toHaveBeenCalledOnce();
    expect(r.controller.active).toBe(false);
    problem(new MerchantException("আবার", 401));
    expect(r.expire).toHaveBeenCalledOnce();
    expect(r.controller.state.message).toBe("আবার");
    problem(new Error("x"));
    expect(r.controller.state.message).toBe(SpotlightControllerTexts.failed);
  });

  it("answers false for both on an empty journal, and makes a version 4 request id", async () => {
    const r = await rig();
    expect(r.controller.needsReview).toBe(false);
    expect(r.controller.blocksUnrelatedWork).toBe(false);
    // With each byte at 0xff, the pattern matches only if the version and variant bits are forced.
    // A version 4 id made from these bytes reads ffffffff-ffff-4fff-bfff-ffffffffffff; left as
    // they are, both groups would start with f and fail.
    const id = spotlightSaveUuid((b) => b.fill(0xff));
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it("marks the screen stale when hidden, and the generation moves", async () => {
    const r = await rig();
    await r.attach();
    expect(r.controller.rendererCurrent).toBe(true);
    const before = r.controller.rendererGeneration;
    // Hiding moves the generation on by one at once. Coming back does not undo it: the screen
    // stays stale, because what it drew belongs to the generation before.
    r.controller.lifecycleVisibility(false);
    expect(r.controller.rendererGeneration).toBe(before + 1);
    r.controller.lifecycleVisibility(true);
    expect(r.controller.rendererCurrent).toBe(false);
  });
});

describe("a native media pick of the editor", () => {
  it("journals the pick from reservation to close, owns the lifecycle while it runs, and leaves a candidate", async () => {
    const media = mediaRig();
    const r = await rig({ media });
    await r.attach();
    media.host.offer({ bytes: webm(5000) });
    // Holds back the picker's answer until `returned()` is called, which leaves the pick running
    // while the app is hidden and shown again below.
    const returned = media.host.holdNextReturn();
    const picked = r.controller.media.captureNativeMedia(r.owner, "video", media.media);
    // The pick journals its reservation before the picker opens, so ownership of the lifecycle
    // arrives some turns after the call. Hiding the app earlier would make the screen stale as in
    // the ordinary case.
    await until(() => r.controller.media.ownsOriginalMediaLifecycle);
    // The host's picker sends the app away: the screen stays current, the generation moves.
    const before = r.controller.rendererGeneration;
    r.controller.lifecycleVisibility(false);
    r.controller.lifecycleVisibility(true);
    expect([r.controller.rendererCurrent, r.controller.rendererGeneration]).toEqual([
      true,
      before + 1,
    ]);
    returned();
    expect(await picked).toBe(true);
    const child = SpotlightMediaChild.children(r.store.record.source)[0]!;
    expect([child.get("verified"), child.get("closed"), child.get("requested")]).toEqual([
      true,
      true,
      true,
    ]);
    expect(r.controller.media.ownsOriginalMediaLifecycle).toBe(false);
    // A verified file that nobody has decided on blocks unrelated work, which an open text draft
    // alone does not.
    expect([r.controller.blocksUnrelatedWork, r.controller.needsReview]).toEqual([true, true]);
    // Without a running pick, a hidden app makes the screen stale.
    r.controller.lifecycleVisibility(false);
    r.controller.lifecycleVisibility(true);
    expect(r.controller.rendererCurrent).toBe(false);
  });

  it.each([
    [
      "a video over 100 MiB",
      "ভিডিওটি ১০০ MB-এর বেশি বড়।",
      (host: Host) => {
        // 104,857,601 bytes is 100 × 1,048,576 + 1, a single byte over the limit.
        host.offer({ bytes: new Uint8Array(104_857_601) });
      },
    ],
    [
      "an image offered as the video",
      "এই ফাইলটি MP4, WebM বা MOV ভিডিও নয়।",
      (host: Host) => {
        // The name and type are truthful here. It is the kind that does not fit: the pick below
        // asks for a video.
        host.offer({ bytes: png(4000), name: "cover.png", providerMime: "image/png" });
      },
    ],
    [
      "a host without the channel",
      SpotlightMediaTexts.notPicked,
      (host: Host) => {
        host.failNextCall();
      },
    ],
    ["a host reason", "picker broke", (host: Host) => host.errorNextPick("picker broke")],
  ])(
    "closes a pick refused for %s with its evidence, says why, and the kind can be picked again",
    async (_case, why, refuse) => {
      const media = mediaRig();
      const r = await rig({ media });
      await r.attach();
      refuse(media.host);
      // True says that the pick was carried through to its journalled close, not that a file
      // arrived. The refusal itself is read from the child: closed, no file, and a first rejection
      // of kind `result`.
      expect(await r.controller.media.captureNativeMedia(r.owner, "video", media.media)).toBe(true);
      const child = SpotlightMediaChild.children(r.store.record.source)[0]!;
      expect([child.get("closed"), child.get("file")]).toEqual([true, null]);
      expect((child.get("first_rejected") as JsonObject).get("kind")).toBe("result");
      expect(r.controller.state.message).toContain(why);
      // The writer is free and the kind is offered again, so a refused pick leaves nothing for the
      // merchant to clear up before the next attempt.
      expect(r.controller.media.holdsWriter).toBe(false);
      expect(r.controller.media.canPickNativeMedia("video")).toBe(true);
      expect(r.controller.blocksUnrelatedWork).toBe(false);
      expect(await r.close()).toBe(true);
    },
  );
});

describe("a stored file checked from the review", () => {
  it("matches the vault without writing anything, and a changed chunk is said so", async () => {
    const media = mediaRig();
    const r = await rig({ media });
    await r.attach();
    // Five MiB, so that the file is stored in more than one chunk; the second is the one replaced
    // later.
    media.host.offer({ bytes: webm(5 * 1_048_576) });
    expect(await r.controller.media.captureNativeMedia(r.owner, "video", media.media)).toBe(true);
    // While editing (a writing lease) the check is not offered.
    expect(r.controller.review.canVerifyMediaLocally(0)).toBe(false);
    // After a restart the draft opens for review only.
    const again = await rig({ media });
    expect(
      await again.controller.begin(json(MAIN_OPENING) as JsonObject, { reviewOnly: true }),
    ).toBe(true);
    // Taken before the checks and compared at the end, so neither the check that matches nor the
    // one that fails may have written to the journal.
    const stored = again.store.storedHash;
    expect(again.controller.review.canVerifyMediaLocally(0)).toBe(true);
    expect(again.controller.review.canVerifyMediaLocally(1)).toBe(false);
    expect(await again.controller.review.verifyMediaLocally(0)).toBe(true);
    expect(again.controller.state.notice).toBe(SpotlightControllerTexts.fileMatched);
    const file = SpotlightMediaChild.children(again.store.record.source)[0]!.get(
      "file",
    ) as JsonObject;
    const key = ((file.get("chunks") as JsonObject[])[1]!.get("key") as string) ?? "";
    // The vault replaces bytes only for a caller that names their current digest, so the test asks
    // for it first. The write is a regular one as far as the vault can tell; only the comparison
    // with the journalled file can find the change.
    await media.vault.compareAndSet(key, await media.vault.digest(key), webm(4_194_304, 9));
    expect(await again.controller.review.verifyMediaLocally(0)).toBe(false);
    expect(again.controller.state.message).toBe(SpotlightControllerTexts.fileMismatch);
    expect(again.store.storedHash).toBe(stored);
  });
});

describe("the file decision of a picked file", () => {
  /** An editor with a picked, verified video, and its decision dialog attached. */
  async function decided() {
    const media = mediaRig();
    const r = await rig({ media });
    await r.attach();
    media.host.offer({ bytes: webm(5000) });
    expect(await r.controller.media.captureNativeMedia(r.owner, "video", media.media)).toBe(true);
    const opening = r.controller.file.prepareFileDecision(r.owner, 0)!;
    expect(opening).not.toBeNull();
    // What the dialog shows at the moment. `read` copies it into a frame when asked, in the same
    // way as the screen object does for the editor.
    const dialog = { focused: null as string | null, choice: null as string | null };
    const token = {};
    const read = (generation: number) =>
      SpotlightFileInput.restore(json({ generation, ...dialog }), { bounded: false });
    expect(r.controller.file.attachFileDecision(opening, token, read, vi.fn())).toBe(true);
    // The dialog's first frame is journalled before the file is checked. A choice that appears
    // before that check counts as a rejection, as a later test shows, so `choose` is handed out
    // only after both steps.
    expect(await r.controller.file.flushFile()).toBe(true);
    await r.controller.file.verifyDecisionFile();
    // Changes the frame, reports it and returns the flush, so that a test can wait until the
    // choice is in the journal before it decides or disposes.
    const choose = (choice: string) => {
      dialog.focused = choice;
      dialog.choice = choice;
      r.controller.file.observeFile(token);
      return r.controller.file.flushFile();
    };
    return { r, token, choose };
  }

  it("closes a decision only once its dialog is gone, and the cancelled file is no longer pending", async () => {
    const { r, token, choose } = await decided();
    await choose("cancel");
    expect(await r.controller.file.decideFile(token, "cancel")).toBe(true);
    // Still shown: nothing is closed.
    expect(await r.controller.file.finishFileNative()).toBe(false);
    r.controller.file.fileNativeDisposed(token);
    expect(await r.controller.file.fileRouteCompleted()).toBe(true);
    const decision = SpotlightMediaDecision.children(r.store.record.source)[0]!;
    expect([decision.get("closed"), decision.get("file_verified")]).toEqual([true, true]);
    expect([r.controller.blocksUnrelatedWork, r.controller.file.opening]).toEqual([false, null]);
    expect(await r.close()).toBe(true);
  });

  it("never closes a decision whose choice changed after it was decided", async () => {
    const { r, token, choose } = await decided();
    await choose("cancel");
    expect(await r.controller.file.decideFile(token, "cancel")).toBe(true);
    // The decision stored is `cancel`, but the dialog now shows `apply`. The change is kept as
    // `first_semantic_after` beside the decision, and the close refuses because the two no longer
    // agree.
    await choose("apply");
    r.controller.file.fileNativeDisposed(token);
    expect(await r.controller.file.fileRouteCompleted()).toBe(false);
    const decision = SpotlightMediaDecision.children(r.store.record.source)[0]!;
    expect(decision.get("first_semantic_after")).toBeInstanceOf(JsonObject);
    expect(decision.get("closed")).toBe(false);
  });

  /** The dialog's own object over the editor, as the flow makes it. */
  async function dialogOver() {
    const media = mediaRig();
    const r = await rig({ media });
    await r.attach();
    media.host.offer({ bytes: webm(5000), name: "শাড়ি.webm" });
    expect(await r.controller.media.captureNativeMedia(r.owner, "video", media.media)).toBe(true);
    // An undecided file holds back its own kind only: another video is refused while a poster can
    // still be picked.
    expect(r.controller.media.canPickNativeMedia("video")).toBe(false);
    expect(r.controller.media.canPickNativeMedia("poster")).toBe(true);
    const opening = r.controller.file.prepareFileDecision(r.owner, 0)!;
    // The route as the dialog sees it: mounted and current throughout, with spies for popping and
    // for giving focus back. `controllerBusy` asks the real controller each time, so the dialog
    // follows its actual state.
    const host = {
      mounted: () => true,
      isCurrentRoute: () => true,
      pop: vi.fn(),
      releaseFocus: vi.fn(),
      controllerBusy: () => r.controller.busy,
    };
    const dialog = new SpotlightFileDialog(r.controller.file, opening, vi.fn(), host);
    expect(dialog.attach()).toBe(true);
    // `attach` answers at once, while `start` has to be awaited: it runs the automatic check of
    // the stored file, and the choices stay dead until that check has passed.
    await dialog.start();
    /** The dialog's view went and its route completed. */
    const gone = async () => {
      dialog.dispose();
      return r.controller.file.fileRouteCompleted();
    };
    return { r, media, dialog, host, gone };
  }

  it("a file save with the picked file still undecided says so before any review is spent", async () => {
    const media = mediaRig();
    const r = await rig({ media });
    await r.attach();
    media.host.offer({ bytes: webm(5000) });
    expect(await r.controller.media.captureNativeMedia(r.owner, "video", media.media)).toBe(true);
    // Nothing is asked of the back end: the journal alone shows why.
    const never = {} as never;
    expect(await r.controller.save.prepareFileSave(r.owner, never, never)).toBeNull();
    expect(r.controller.state.message).toBe(SpotlightSaveCoordinatorTexts.fileUndecided);
    expect(SpotlightSaveReview.children(r.store.record.source)).toHaveLength(0);
  });

  it("an opening whose dialog never attached is given back: nothing journalled, the decision offered again", async () => {
    const media = mediaRig();
    const r = await rig({ media });
    await r.attach();
    media.host.offer({ bytes: webm(5000) });
    expect(await r.controller.media.captureNativeMedia(r.owner, "video", media.media)).toBe(true);
    const opening = r.controller.file.prepareFileDecision(r.owner, 0)!;
    // One opening at a time: while the first is neither attached nor abandoned, a second request
    // gets null.
    expect(r.controller.file.prepareFileDecision(r.owner, 0)).toBeNull();
    r.controller.file.abandonFileOpening(opening);
    expect(r.controller.file.opening).toBeNull();
    expect(SpotlightMediaDecision.children(r.store.record.source)).toHaveLength(0);
    expect(r.controller.file.prepareFileDecision(r.owner, 0)).not.toBeNull();
  });

  it("a review closed without a choice counts as not using the file: nothing pending, the kind picked again", async () => {
    const { r, dialog, host, gone } = await dialogOver();
    expect(dialog.choicesLive).toBe(true);
    expect(await gone()).toBe(true);
    const source = r.store.record.source!;
    const decision = SpotlightMediaDecision.children(source)[0]!;
    // Closed with a null decision: the journal does not make up a `cancel` that nobody chose. The
    // file stops being a candidate all the same.
    expect([decision.get("closed"), decision.get("decision")]).toEqual([true, null]);
    expect(SpotlightMediaChild.hasCandidate(source)).toBe(false);
    // A second decision for that file stays refused; a new pick of its kind is offered.
    expect(r.controller.file.prepareFileDecision(r.owner, 0)).toBeNull();
    expect(r.controller.media.canPickNativeMedia("video")).toBe(true);
    expect([r.controller.blocksUnrelatedWork, host.releaseFocus.mock.calls.length]).toEqual([
      false,
      1,
    ]);
    expect(await r.close()).toBe(true);
  });

  it("a stored chunk that no longer checks out keeps the choices dead; 'ফাইল আবার যাচাই করুন' passes once it is whole again", async () => {
    const media = mediaRig();
    const r = await rig({ media });
    await r.attach();
    media.host.offer({ bytes: webm(5000) });
    expect(await r.controller.media.captureNativeMedia(r.owner, "video", media.media)).toBe(true);
    const file = SpotlightMediaChild.children(r.store.record.source)[0]!.get("file") as JsonObject;
    const key = (file.get("chunks") as JsonObject[])[0]!.get("key") as string;
    // The original bytes are kept so that the same chunk can be made whole again later. The damage
    // is done before the dialog opens, which makes its automatic check the first to meet it.
    const whole = (await media.vault.read(key))!;
    await media.vault.compareAndSet(key, await media.vault.digest(key), webm(5000, 9));
    const opening = r.controller.file.prepareFileDecision(r.owner, 0)!;
    const host = {
      mounted: () => true,
      isCurrentRoute: () => true,
      pop: vi.fn(),
      releaseFocus: vi.fn(),
      controllerBusy: () => r.controller.busy,
    };
    const dialog = new SpotlightFileDialog(r.controller.file, opening, vi.fn(), host);
    expect(dialog.attach()).toBe(true);
    await dialog.start();
    const decision = () => SpotlightMediaDecision.children(r.store.record.source)[0]!;
    expect([decision().get("file_verified"), dialog.choicesLive, dialog.canVerifyAgain]).toEqual([
      false,
      false,
      true,
    ]);
    expect(r.controller.state.message).toBe(SpotlightControllerTexts.failed);
    // The automatic check ran once.
    await r.controller.file.verifyDecisionFile();
    expect(r.controller.busy).toBe(false);
    // Still broken: the retry fails the same way and is offered again.
    await dialog.verifyAgain();
    expect([dialog.choicesLive, dialog.canVerifyAgain]).toEqual([false, true]);
    await media.vault.compareAndSet(key, await media.vault.digest(key), whole);
    await dialog.verifyAgain();
    expect([decision().get("file_verified"), dialog.choicesLive, dialog.canVerifyAgain]).toEqual([
      true,
      true,
      false,
    ]);
    expect(r.controller.state.message).toBeNull();
    // The choice is decided here only because the retry has passed. The decision is already stored
    // when the dialog pops, before any disposal.
    await dialog.leaveWith("apply");
    expect(host.pop).toHaveBeenCalledOnce();
    expect((decision().get("decision") as JsonObject).get("action")).toBe("apply");
  });

  it("a choice the dialog shows before its file was checked is kept as the first rejection", async () => {
    const media = mediaRig();
    const r = await rig({ media });
    await r.attach();
    media.host.offer({ bytes: webm(5000) });
    expect(await r.controller.media.captureNativeMedia(r.owner, "video", media.media)).toBe(true);
    const opening = r.controller.file.prepareFileDecision(r.owner, 0)!;
    const frame = { focused: null as string | null, choice: null as string | null };
    const token = {};
    const read = (generation: number) =>
      SpotlightFileInput.restore(json({ generation, ...frame }), { bounded: false });
    expect(r.controller.file.attachFileDecision(opening, token, read, vi.fn())).toBe(true);
    // The check was never asked for, so a frame that carries a choice cannot be accepted. After
    // this rejection the check is no longer offered and the decision is refused too.
    frame.choice = "apply";
    r.controller.file.observeFile(token);
    expect(await r.controller.file.flushFile()).toBe(false);
    const decision = r.controller.stepChild("file")!;
    expect((decision.get("first_rejected") as JsonObject).get("kind")).toBe("frame");
    expect(r.controller.file.canVerifyDecisionFile).toBe(false);
    expect(await r.controller.file.decideFile(token, "apply")).toBe(false);
  });

  it("'খসড়ায় রাখুন' decides apply through the dialog, which pops; the file then waits for its save", async () => {
    const { r, dialog, host, gone } = await dialogOver();
    await dialog.leaveWith("apply");
    expect(host.pop).toHaveBeenCalledTimes(1);
    expect(await gone()).toBe(true);
    const source = r.store.record.source!;
    const decision = SpotlightMediaDecision.children(source)[0]!;
    expect((decision.get("decision") as JsonObject).get("action")).toBe("apply");
    // The opposite of closing without a choice: an applied file stays a candidate until it is
    // saved, so another video cannot be picked yet.
    expect(SpotlightMediaChild.hasCandidate(source)).toBe(true);
    expect(r.controller.media.canPickNativeMedia("video")).toBe(false);
  });

  /** A picked video left undecided, or kept in the draft but not saved. */
  const waiting: [string, () => Promise<{ r: Rig; media: Media }>][] = [
    [
      "before its decision",
      async () => {
        const media = mediaRig();
        const r = await rig({ media });
        await r.attach();
        media.host.offer({ bytes: webm(5000) });
        expect(await r.controller.media.captureNativeMedia(r.owner, "video", media.media)).toBe(
          true,
        );
        return { r, media };
      },
    ],
    [
      "after 'খসড়ায় রাখুন'",
      async () => {
        const { r, media, dialog, gone } = await dialogOver();
        await dialog.leaveWith("apply");
        expect(await gone()).toBe(true);
        return { r, media };
      },
    ],
  ];

  it.each(waiting)(
    "a reload %s: the review closes the draft as interrupted with the file unused, nothing blocks, a fresh edit opens",
    async (_case, build) => {
      const { r, media } = await build();
      // The file, the decisions and the number of host calls as the app stops. They are compared
      // at the end to show that the review neither altered them nor called the media host.
      const picked = SpotlightMediaChild.children(r.store.record.source)[0]!.get("file");
      const decisions = SpotlightMediaDecision.children(r.store.record.source);
      const calls = media.host.calls.length;
      // The app stops here; the next start reviews the journal.
      const again = await rig({ media });
      const c = again.controller;
      expect(await c.begin(json(MAIN_OPENING) as JsonObject, { reviewOnly: true })).toBe(true);
      // With a file pending the draft cannot simply be kept. It has to be closed as interrupted
      // first, and that is what unlocks the fresh opening checked after it.
      expect([
        c.blocksUnrelatedWork,
        c.review.canPrepareFreshOpening,
        c.review.canCloseInterrupted,
      ]).toEqual([true, false, true]);
      expect(await c.review.closeInterrupted()).toBe(true);
      const source = again.store.record.source!;
      // Nothing decided or uploaded on the merchant's behalf; the file stays as evidence.
      expect([source.get("closed"), SpotlightMediaChild.children(source)[0]!.get("file")]).toEqual([
        true,
        picked,
      ]);
      expect(SpotlightMediaDecision.children(source)).toEqual(decisions);
      expect(SpotlightSaveReview.children(source)).toHaveLength(0);
      expect([c.blocksUnrelatedWork, c.needsReview, c.review.canPrepareFreshOpening]).toEqual([
        false,
        false,
        true,
      ]);
      expect(await c.review.keepDraftForFresh()).toBe(true);
      // A third start over the same vault, with a seed far enough from the earlier ones that its
      // nonces do not meet theirs. The old draft then shows up as the one archive beside the new
      // open source.
      const next = await rig({ media, seed: 100 });
      expect(next.controller.needsReview).toBe(false);
      await next.attach();
      expect([next.store.record.source!.get("closed"), next.store.record.archives.length]).toEqual([
        false,
        1,
      ]);
      expect(next.controller.media.canPickNativeMedia("video")).toBe(true);
      expect(media.host.calls.length).toBe(calls);
    },
  );

  it.each(waiting)(
    "leaving the editor %s closes the draft with the file unused: nothing blocks or waits for review",
    async (_case, build) => {
      const { r } = await build();
      expect(r.controller.blocksUnrelatedWork).toBe(true);
      // Leaving in the ordinary way settles a waiting file without a review, whereas a reload
      // leaves the draft open and has to go through `closeInterrupted`.
      expect(await r.close()).toBe(true);
      expect(r.store.record.source!.get("closed")).toBe(true);
      expect([r.controller.blocksUnrelatedWork, r.controller.needsReview]).toEqual([false, false]);
    },
  );
});

/**
 * Taken from the fixtures' return types, so a change in a fixture reaches the tests through the
 * type checker.
 */
type Host = ReturnType<typeof mediaRig>["host"];
type Media = ReturnType<typeof mediaRig>;
type Rig = Awaited<ReturnType<typeof rig>>;

/**
 * Waits up to 100 timer turns for a condition. Unlike `settle` it fails the test when the
 * condition never comes true, so a pick that does not start is reported here.
 */
async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !test(); i += 1) await new Promise((r) => setTimeout(r, 0));
  expect(test()).toBe(true);
}

/**
 * A well-formed input for the home block, with just a title for text and its own flags. Given to
 * an edit that was opened on the main block, it has to be refused for being the wrong kind.
 */
function homeInput(generation: number): Plain {
  const plain = editorInput(generation) as Plain;
  const text = plain.text as Plain;
  return {
    input_kind: "home",
    text: { title: text.title },
    position: "top",
    flags: { enabled: true, autoplay: true, cart: true, buy: true },
    focused: {
      title: true,
      position: false,
      enabled: false,
      autoplay: false,
      cart: false,
      buy: false,
    },
    generation,
  };
}

describe("local recovery after a failed journal step", () => {
  type VaultHost = ReturnType<typeof memoryStore>["host"];
  /** The vault's reads and digests fail `n` times, from now or from the next store on. */
  function failReads(host: VaultHost, n: number, named: { afterStore?: boolean } = {}): void {
    const invoke = host.invoke.bind(host);
    let armed = named.afterStore !== true;
    let left = n;
    host.invoke = async (method, args) => {
      if (armed && left > 0 && (method === "read" || method === "digest")) {
        left -= 1;
        throw new Error("Draft vault read failed");
      }
      try {
        return await invoke(method, args);
      } finally {
        // In a `finally`, so a store whose answer is lost arms the failures just as a successful
        // one does.
        if (method === "compareAndSet") armed = true;
      }
    };
  }
  // Counts the calls and not their success: a refused `compareAndSet` is counted too. Tests
  // compare two counts, which leaves out whatever went before.
  const writes = (host: VaultHost) => host.calls.filter((c) => c.method === "compareAndSet").length;

  // The last column is how many writes recovery may make. A refused write left the old bytes in
  // place, so one is needed; when the bytes landed and only the answer was lost, recovery
  // recognises them and writes nothing.
  it.each([
    ["a write the vault refused", (host: VaultHost) => host.failNextCompareAndSet(), 1],
    // The answer and the read after it are lost, but the bytes landed: they are taken as written.
    [
      "an answer lost after its bytes landed",
      (host: VaultHost) => {
        host.loseNextAnswer();
        failReads(host, 2, { afterStore: true });
      },
      0,
    ],
  ])(
    "%s: recovery writes the same record over the expected bytes, and typing goes on",
    async (_, fault, rewrites) => {
      const r = await rig();
      await r.attach();
      const before = r.store.storedHash;
      fault(r.host);
      r.screen.title = "নতুন শাড়ি";
      r.controller.observe(r.owner);
      await settle(r.controller);
      expect(r.controller.recoveryNeeded).toBe(true);
      expect(r.controller.state.message).toBe(SpotlightControllerTexts.writeAck);
      // The hash of the bytes that the failed write expected to replace. Recovery compares the
      // vault with it, which is how it tells its own old bytes from somebody else's.
      expect(r.controller.pendingReadHash).toBe(before);
      expect(latestTitle({ record: r.controller.pendingRecord! })).toBe("নতুন শাড়ি");
      // Typing is shut off while a record is pending, unlike during a running save, and comes back
      // once recovery has succeeded.
      expect(r.controller.inputEnabled).toBe(false);
      const counted = writes(r.host);
      expect(await r.controller.recoverLocally()).toBe(true);
      expect(writes(r.host) - counted).toBe(rewrites);
      expect([r.controller.recoveryNeeded, r.controller.pendingRecord]).toEqual([false, null]);
      expect(r.controller.state.message).toBeNull();
      expect(latestTitle(r.store)).toBe("নতুন শাড়ি");
      expect(r.controller.inputEnabled).toBe(true);
      // Nothing was lost: the vault read afresh holds it, and what is typed next lands after it.
      const reloaded = new SpotlightEditorStore(r.vault, ACCOUNT, SHOP, SHOP_ID, worker);
      expect(latestTitle({ record: await reloaded.load() })).toBe("নতুন শাড়ি");
      r.screen.title = "নতুন শাড়ি ২";
      r.controller.observe(r.owner);
      expect(await r.controller.flushNative()).toBe(true);
      expect(latestTitle(r.store)).toBe("নতুন শাড়ি ২");
      expect(await r.close()).toBe(true);
      expect(r.controller.holdsLease).toBe(false);
    },
  );

  it("a review opens with its notice and no server read; keeping the draft for fresh facts that failed is repeated in place", async () => {
    const media = mediaRig();
    const first = await rig({ media });
    await first.attach();
    // The app stops with the edit open; the next start reviews it.
    const again = await rig({ media, seed: 50 });
    const c = again.controller;
    expect(await c.begin(json(MAIN_OPENING) as JsonObject, { reviewOnly: true })).toBe(true);
    // The null context shows that the review opened from the journal alone, since loading from the
    // repository would have supplied one.
    expect([c.state.notice, c.context]).toEqual([SpotlightControllerTexts.reviewOnly, null]);
    expect(c.review.canPrepareFreshOpening).toBe(true);
    // The fault goes into the media rig's channel because this store writes there.
    media.vaultChannel.failNextCompareAndSet();
    expect(await c.review.keepDraftForFresh()).toBe(false);
    expect([c.recoveryNeeded, c.state.message, c.review.canPrepareFreshOpening]).toEqual([
      true,
      SpotlightControllerTexts.keepFailed,
      false,
    ]);
    // The store still holds the open draft, and the closed version exists only as the pending
    // record. Recovery repeats that step, and the reload below finds the source closed in the
    // vault.
    expect(again.store.record.source?.get("closed")).toBe(false);
    expect(await c.recoverLocally()).toBe(true);
    expect([c.recoveryNeeded, c.state.message]).toEqual([false, null]);
    const reloaded = new SpotlightEditorStore(media.vault, ACCOUNT, SHOP, SHOP_ID, worker);
    expect((await reloaded.load()).source?.get("closed")).toBe(true);
    expect(c.review.canPrepareFreshOpening).toBe(true);
  });

  it("never writes over another writer's bytes: recovery is refused and stays pending", async () => {
    const r = await rig();
    await r.attach();
    const foreign = new TextEncoder().encode("another writer");
    // These bytes slip in just before the controller's write, so the hash that write expects is no
    // longer the one in the vault and the vault turns it down.
    r.host.foreignWriteBeforeNextCompareAndSet(foreign);
    r.screen.title = "নতুন";
    r.controller.observe(r.owner);
    await settle(r.controller);
    expect(r.controller.recoveryNeeded).toBe(true);
    const counted = writes(r.host);
    expect(await r.controller.recoverLocally()).toBe(false);
    // The count does not move: recovery sees bytes that are neither the old ones nor its own and
    // stops before trying to write.
    expect(writes(r.host)).toBe(counted);
    expect(r.controller.state.message).toBe(SpotlightControllerTexts.recoverFailed);
    expect([r.controller.recoveryNeeded, r.controller.pendingRecord !== null]).toEqual([
      true,
      true,
    ]);
    expect(r.host.stored(r.store.key)).toEqual(foreign);
    // The way out, once the merchant agreed: the edit lets go without writing, the bytes stay,
    // and the next start reads the vault afresh, where an unreadable one offers its set-aside.
    expect(r.controller.canLetGoOfForeignJournal).toBe(true);
    expect(await r.controller.letGoOfForeignJournal()).toBe(true);
    expect([r.controller.holdsLease, r.controller.letGo, r.controller.recoveryNeeded]).toEqual([
      false,
      true,
      false,
    ]);
    // Letting go of the lease does not release the screen, which is still up and owned. The
    // release callback runs when the owner is disposed.
    expect(r.release).not.toHaveBeenCalled();
    r.controller.nativeDisposed(r.owner);
    expect(r.release).toHaveBeenCalledOnce();
    // Finishing stays false after letting go, because the edit was never closed in the journal.
    expect(await r.controller.routeCompleted()).toBe(false);
    expect(writes(r.host)).toBe(counted);
    expect(r.host.stored(r.store.key)).toEqual(foreign);
    expect(await r.controller.initialize()).toBe(false);
    expect(r.controller.state.message).toBe(SpotlightControllerTexts.loadFailed);
    expect((await r.store.inspect()).kind).toBe("unreadable");
  });

  it("a proof that could not read the vault: recovery proves the same bytes again, writing nothing", async () => {
    const r = await rig();
    await r.attach();
    const proven = r.controller.record;
    // Nothing new was typed, but a flush also proves the stored bytes by reading them back, and
    // one failed read is enough to leave that proof open. The pending record is then the proven
    // one itself.
    failReads(r.host, 1);
    expect(await r.controller.flushNative()).toBe(false);
    expect([r.controller.recoveryNeeded, r.controller.state.message]).toEqual([
      true,
      SpotlightControllerTexts.bytes,
    ]);
    expect(r.controller.pendingRecord).toBe(proven);
    const counted = writes(r.host);
    expect(await r.controller.recoverLocally()).toBe(true);
    expect(writes(r.host)).toBe(counted);
    expect(await r.close()).toBe(true);
  });

  it("refuses while nothing failed, and repeats a failed flush whole: proven, the lease let go", async () => {
    const r = await rig();
    expect(r.controller.canRecoverLocally).toBe(false);
    expect(await r.controller.recoverLocally()).toBe(false);
    // No edit was begun here. The flush takes the lease for its proof and keeps it when the read
    // fails; recovery repeats the proof and then lets the lease go.
    failReads(r.host, 1);
    expect(await r.controller.flush()).toBe(false);
    expect([r.controller.recoveryNeeded, r.controller.holdsLease]).toEqual([true, true]);
    expect(await r.controller.recoverLocally()).toBe(true);
    expect([r.controller.recoveryNeeded, r.controller.holdsLease]).toEqual([false, false]);
    expect(await r.controller.flush()).toBe(true);
  });
});

describe("a picked file whose stored chunk no longer checks out", () => {
  it("closing its review without a choice finishes, the lease goes, and later edits release too", async () => {
    const media = mediaRig();
    const r = await rig({ media });
    await r.attach();
    media.host.offer({ bytes: webm(5000) });
    expect(await r.controller.media.captureNativeMedia(r.owner, "video", media.media)).toBe(true);
    const file = SpotlightMediaChild.children(r.store.record.source)[0]!.get("file") as JsonObject;
    const key = (file.get("chunks") as JsonObject[])[0]!.get("key") as string;
    await media.vault.compareAndSet(key, await media.vault.digest(key), webm(5000, 9));
    const opening = r.controller.file.prepareFileDecision(r.owner, 0)!;
    const host = {
      mounted: () => true,
      isCurrentRoute: () => true,
      pop: vi.fn(),
      releaseFocus: vi.fn(),
      controllerBusy: () => r.controller.busy,
    };
    const dialog = new SpotlightFileDialog(r.controller.file, opening, vi.fn(), host);
    expect(dialog.attach()).toBe(true);
    await dialog.start();
    expect(dialog.choicesLive).toBe(false);
    // The choices are dead because the check failed, so `cancel` closes the dialog without being
    // recorded: it pops, and the decision closes as null.
    await dialog.leaveWith("cancel");
    expect(host.pop).toHaveBeenCalledOnce();
    dialog.dispose();
    expect(await r.controller.file.fileRouteCompleted()).toBe(true);
    const decision = SpotlightMediaDecision.children(r.store.record.source)[0]!;
    expect([decision.get("closed"), decision.get("decision")]).toEqual([true, null]);
    expect(await r.close()).toBe(true);
    expect(r.controller.holdsLease).toBe(false);
    // After a restart the damaged file sits in an archive: a new edit still lets go.
    const again = await rig({ media });
    await again.attach();
    expect(await again.close()).toBe(true);
    expect(again.controller.holdsLease).toBe(false);
    // The workspace's flush does not stop at it either; the file itself is kept as it was.
    expect(await again.controller.flush()).toBe(true);
    // Still the replaced bytes: the damaged chunk is neither deleted nor rewritten along the way.
    expect(await media.vault.read(key)).toEqual(webm(5000, 9));
  });
});
