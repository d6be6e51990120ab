/*
 * Plays whole edits against the demo back end through the real controller, store and repositories,
 * then checks the journalled record, the dialog and the demo's commit ledger together. `harness`
 * begins an edit and attaches a page, and `fileHarness` adds an applied video to that. A test then
 * prepares a save or a product pick, taps through its dialog and reads the record back, often
 * through a fresh store so that only what reached the vault counts. One transport suite and its
 * demo state serve the whole file, so commits are compared with a count taken before the save.
 */
import { describe, expect, it, vi } from "vitest";
import { shopCatalogue } from "../../../../demo/catalogue_seed.ts";
import { renameSpotlightProduct, spotlightTenant } from "../../../../demo/spotlight_routes.ts";
import { shopSpotlights } from "../../../../demo/spotlight_seed.ts";
import {
  changeSpotlightsElsewhere,
  SPOTLIGHT_FAMILY,
  setSpotlightWriteReadiness,
} from "../../../../demo/spotlight_writes.ts";
import { utf8Encode } from "../../../base/bytes.ts";
import { encodeJson, type JsonNumber, JsonObject, jsonObject } from "../../../base/json.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../../../core/editor_vault.ts";
import { MemoryEditorVaultChannel } from "../../../platform/memory/memory_editor_vault_channel.ts";
import { transportSuite } from "../../../testing/transport_suite.ts";
import { SpotlightEditorStore } from "../../journal/spotlight_editor_store.ts";
import { mediaRig, webm } from "../../media/spotlight_media_fixture.ts";
import { checkSaveReceipt, SpotlightReceiptTexts } from "../../save/spotlight_receipt_check.ts";
import {
  SpotlightSaveCoordinatorTexts,
  SpotlightSaveDialog,
} from "../../save/spotlight_save_coordinator.ts";
import { SpotlightSaveTexts } from "../../save/spotlight_save_send.ts";
import {
  LiveSpotlightWriteRepository,
  SpotlightWriteTexts,
} from "../../save/spotlight_write_repository.ts";
import { LiveSpotlightEditorRepository } from "../../shared/spotlight_editor_context.ts";
import {
  SpotlightEditorInput,
  SpotlightFileInput,
  SpotlightProductInput,
} from "../../shared/spotlight_editor_inputs.ts";
import { spotlightRefusedField } from "../../shared/spotlight_field_refusals.ts";
import { spotlightSame } from "../../shared/spotlight_frozen.ts";
import { SpotlightProductChild } from "../../shared/spotlight_product_child.ts";
import type { SpotlightProductsPage } from "../../shared/spotlight_products.ts";
import { LiveSpotlightProductRepository } from "../../shared/spotlight_products.ts";
import { editorInput, json, worker } from "../../shared/spotlight_record_fixture.ts";
import { spotlightEnvelopeText } from "../../shared/spotlight_record_jobs.ts";
import { SpotlightSaveReview } from "../../shared/spotlight_save_review.ts";
import {
  CLIP,
  listOpening,
  renameClipProduct,
  SPOTLIGHT_POST,
} from "../spotlight_editor_demo_fixture.ts";
import { SpotlightProductDialog } from "../spotlight_product_coordinator.ts";
import { SpotlightEditorController } from "./spotlight_editor_controller.ts";

// The editor played as its screens will play it, over the demo: the page attached, an action
// save prepared, its dialog tapped, every step journalled and proven, commits counted per
// request id.

const suite = transportSuite();

/**
 * A timer turn rather than a resolved promise: promise callbacks already pending, and those they
 * queue in turn, run before it resolves.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Polls until the controller has no work left, for at most 100 turns. It returns quietly when the
 * limit is reached, so a controller that stays busy shows up in the expectation after the call and
 * not as a hang here.
 */
async function idle(controller: SpotlightEditorController): Promise<void> {
  for (let i = 0; i < 100 && controller.busy; i += 1) await tick();
}

/** The phone's vault, whose writes can be held at a gate. */
class GatedVaultChannel extends MemoryEditorVaultChannel {
  /**
   * Null lets writes straight through; a promise here holds each write that arrives until it
   * resolves.
   */
  private gate: Promise<void> | null = null;
  /** Writes waiting at the gate. */
  waiting = 0;

  constructor() {
    super(EDITOR_VAULT_CHANNEL);
  }

  /** Holds the writes from now on; answers what lets them go. */
  hold(): () => void {
    // The promise's executor runs at once, so the real resolver has replaced this empty function
    // before `hold` returns.
    let open = () => {};
    this.gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    // The gate is cleared before it is opened, so a write that arrives after the release neither
    // waits nor shows up in `waiting`.
    return () => {
      this.gate = null;
      open();
    };
  }

  override async invoke(method: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    // Read when the call arrives: a write that came before `hold` passes, and one that came under
    // it waits on that same promise even if the field changes meanwhile.
    const gate = this.gate;
    // Only the write that swaps a value waits. Reads and other methods pass, so the controller can
    // go on working around a held write.
    if (gate && method === "compareAndSet") {
      this.waiting += 1;
      await gate;
      this.waiting -= 1;
    }
    // A held write is late, not lost: it goes to the memory channel with its first arguments once
    // the gate opens.
    return super.invoke(method, args);
  }
}

/**
 * Returns with the edit begun, the page attached and its first work finished. Its own expectations
 * fail the calling test early if any of these steps did not succeed.
 */
async function harness(
  media: ReturnType<typeof mediaRig> | null = null,
  channel: MemoryEditorVaultChannel = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL),
) {
  const opened = await suite.opened();
  const api = opened.authority.api;
  const origin = opened.shop;
  const shop = suite.demo.state.shopByLabel("rupkotha")!;
  // A media rig brings its own vault, and then `channel` is ignored. A test that wants to hold or
  // fail writes must therefore reach them through whichever of the two it passed.
  const vault = media?.vault ?? new PlatformEditorVault(channel);
  const account = opened.authority.account.id;
  // Kept in an object, so a test can take the authority away after the controller was built:
  // `isCurrent` reads the field at each call.
  const authority = { valid: true };
  // Each call gives a new store over the same vault, account and shop. Tests use it to play a
  // restart and to read what was really written, apart from the controller's own memory.
  const makeStore = () => new SpotlightEditorStore(vault, account, origin, shop.id, worker);
  const controller = new SpotlightEditorController({
    repository: new LiveSpotlightEditorRepository(api, origin),
    store: makeStore(),
    isCurrent: () => authority.valid,
    expire: vi.fn(),
  });
  // Initialise, become visible, then begin: the controllers that tests build for a restart follow
  // the same order.
  await controller.initialize();
  controller.visibility(true);
  const opening = await listOpening(api, origin);
  expect(await controller.begin(opening)).toBe(true);
  const screen = {};
  let title = "শাড়ি";
  let link = "";
  // Reads `title` and `link` when it is called, not when it is made, so one getter serves the page
  // for the whole edit.
  const getter = (g: number) => SpotlightEditorInput.evidence(json(editorInput(g, title, link)));
  /** The merchant types a new title on the page. */
  const type = (text: string) => {
    // The text is set before the observation, since the getter reads this variable; the other way
    // round, a read made by `observe` would still carry the old title.
    title = text;
    controller.observe(screen);
  };
  /** The merchant types a new video link on the page. */
  const typeLink = (text: string) => {
    link = text;
    controller.observe(screen);
  };
  expect(controller.attachNative(screen, getter, () => {})).toBe(true);
  // Lets the work that attaching starts come to rest, so that a test's first step does not meet a
  // busy controller.
  await idle(controller);
  const writes = new LiveSpotlightWriteRepository(
    api,
    origin,
    spotlightTenant(suite.demo.state, shop),
    worker,
  );
  const commits = () => suite.demo.ledger.commits(SPOTLIGHT_FAMILY);

  const products = new LiveSpotlightProductRepository(api, origin);

  /** The save dialog over a prepared "deactivate" (or a plain or file save), attached and flushed. */
  const dialog = async (kind: "action" | "plain" | "file" = "action") => {
    // Only the plain and file saves are given the product repository, because they look up the
    // linked product again. The action save carries just its action's name.
    const prepared =
      kind === "plain"
        ? await controller.save.prepareSave(screen, writes, products)
        : kind === "file"
          ? await controller.save.prepareFileSave(screen, writes, products)
          : await controller.save.prepareActionSave(screen, writes, "deactivate");
    expect(prepared).not.toBeNull();
    // Stands in for the dialog's route. Popping only sets a flag, which also makes the route no
    // longer current, so a test can see whether the dialog closed and can reopen the route by
    // clearing it.
    const host = {
      popped: false,
      mounted: () => true,
      isCurrentRoute: () => !host.popped,
      pop: () => {
        host.popped = true;
      },
      releaseFocus: vi.fn(),
      editorCurrent: () => controller.rendererCurrent,
      controllerBusy: () => controller.busy,
    };
    const shown = new SpotlightSaveDialog(controller.save, vi.fn(), host);
    expect(shown.attach(prepared!)).toBe(true);
    // The attached dialog is journalled before anything is tapped; focus then moves to the confirm
    // button, and the work that starts is waited for as well.
    expect(await controller.save.flushSave()).toBe(true);
    shown.focusOn("confirm");
    await idle(controller);
    return { shown, host };
  };

  /** The dialog and then the page go away, as their routes complete. */
  const close = async (shown: SpotlightSaveDialog) => {
    // The view goes first, then its route, and only then the page beneath. The save has to be
    // finished before the page is disposed, or the editor's own completion would meet an open
    // review.
    shown.dispose();
    expect(await controller.save.saveRouteCompleted()).toBe(true);
    controller.nativeDisposed(screen);
    return controller.routeCompleted();
  };

  // Index 0 is the oldest review, so this is the current save only while the edit has one. It is
  // read from the record at each call: a value taken before a step does not show what the step
  // wrote.
  const review = () => SpotlightSaveReview.children(controller.record.source)[0]!;
  return {
    controller,
    dialog,
    close,
    commits,
    review,
    makeStore,
    writes,
    screen,
    products,
    authority,
    type,
    typeLink,
    api,
    origin,
  };
}

/** An editor over the demo with a picked video of `bytes` bytes, applied; uploads allowed. */
async function fileHarness(bytes: number) {
  const media = mediaRig();
  const h = await harness(media);
  // Changes the demo's shared state and is not undone here. A test that must not leave uploads
  // allowed turns them off again itself.
  setSpotlightWriteReadiness(suite.demo.state, { upload: true });
  // Taken before the capture, so that keys absent from this list can later be treated as the
  // video's own chunks.
  const journalKeys = media.vaultChannel.keys;
  media.host.offer({ bytes: webm(bytes) });
  expect(await h.controller.media.captureNativeMedia(h.screen, "video", media.media)).toBe(true);
  const opening = h.controller.file.prepareFileDecision(h.screen, 0)!;
  // Played like the page's title: the reader spreads this object at each call, so changing its
  // fields and then observing amounts to a tap.
  const frame = { focused: null as string | null, choice: null as string | null };
  const token = {};
  const read = (generation: number) =>
    SpotlightFileInput.restore(json({ generation, ...frame }), { bounded: false });
  expect(h.controller.file.attachFileDecision(opening, token, read, vi.fn())).toBe(true);
  expect(await h.controller.file.flushFile()).toBe(true);
  // Verification stands between the attach and the choice, so "apply" is decided on a file that
  // has already been read back.
  await h.controller.file.verifyDecisionFile();
  // Focus and choice are both set before the one observation, so no frame is taken with the button
  // focused and nothing chosen.
  frame.focused = "apply";
  frame.choice = "apply";
  h.controller.file.observeFile(token);
  // The chosen frame has to be in the journal before the decision that rests on it.
  expect(await h.controller.file.flushFile()).toBe(true);
  expect(await h.controller.file.decideFile(token, "apply")).toBe(true);
  h.controller.file.fileNativeDisposed(token);
  expect(await h.controller.file.fileRouteCompleted()).toBe(true);
  return { h, media, journalKeys };
}

describe("the spotlight editor over the demo, as its screens play it", () => {
  it("confirm: journalled step by step, sent once, its receipt kept, one commit and the notice", async () => {
    const h = await harness();
    const before = h.commits();
    const { shown, host } = await h.dialog();
    await shown.leaveWith("confirm");
    const review = h.review();
    // Checks that each step left an object in the review. It says nothing about the order they
    // were written in.
    for (const key of ["first_tap", "intent", "decision", "receipt"]) {
      expect(review.get(key)).toBeInstanceOf(JsonObject);
    }
    // The dispatch mark is a plain true, not an object like the steps above, so it is checked on
    // its own beside the popped route and the single new commit.
    expect([review.get("dispatch"), host.popped, h.commits()]).toEqual([true, true, before + 1]);
    expect(h.controller.state.notice).toBe(SpotlightSaveTexts.saved);
    expect(await h.close(shown)).toBe(true);
    // With the receipt kept and both routes gone, nothing is left to look at again and the edit's
    // lease has been given back.
    expect([h.controller.needsReview, h.controller.holdsLease]).toEqual([false, false]);
    // The next opening is a new edit: the last save's words do not stand over it.
    expect(await h.controller.begin(await listOpening(h.api, h.origin))).toBe(true);
    expect([h.controller.state.notice, h.controller.state.message]).toEqual([null, null]);
  });

  it("a plain save: the linked product searched and kept, the form sent once as an update", async () => {
    const h = await harness();
    const before = h.commits();
    const { shown, host } = await h.dialog("plain");
    const product = h.review().get("product") as JsonObject;
    // Preparing searched for the product again; the one it kept must be the one the edit was
    // already linked to.
    expect(product.get("id")).toEqual(h.controller.save.selectedProductDraft?.get("id"));
    await shown.leaveWith("confirm");
    const review = h.review();
    // The action and file saves journal a first tap. A plain save goes to its intent without one.
    expect(review.get("first_tap")).toBeUndefined();
    const command = (review.get("intent") as JsonObject).get("command") as JsonObject;
    expect(encodeJson(command)).toContain('"operation":"update"');
    expect(review.get("receipt")).toBeInstanceOf(JsonObject);
    expect([host.popped, h.commits()]).toEqual([true, before + 1]);
    expect(h.controller.state.notice).toBe(SpotlightSaveTexts.saved);
    expect(await h.close(shown)).toBe(true);
  });

  it("a plain save of a clip whose product's name passes what a search takes: found by its head, matched whole, sent once", async () => {
    const shop = suite.demo.state.shopByLabel("rupkotha")!;
    const clip = shopSpotlights(suite.demo.state, shop, suite.demo.now).rows.find(
      (row) => row.id === CLIP,
    )!;
    // Forty repeats of an eleven-character phrase, plus three characters, make 443: too long to be
    // sent whole as a search, so the head is searched and the full name compared.
    const name = `${"নকশি কাঁথা ".repeat(40)}লাল`;
    const products = shopCatalogue(suite.demo.state, shop, suite.demo.now);
    const at = products.findIndex((each) => each.id === clip.productId);
    const before = products[at]!;
    // Replaced in the array itself and before the harness opens, so the edit begins with the long
    // name instead of meeting it as a rename.
    products[at] = { ...before, name };
    try {
      const h = await harness();
      expect(h.controller.save.selectedProductDraft?.get("name")).toBe(name);
      const commits = h.commits();
      const { shown } = await h.dialog("plain");
      // The head alone could match other products, so the name kept in the review has to be the
      // whole one.
      expect((h.review().get("product") as JsonObject).get("name")).toBe(name);
      await shown.leaveWith("confirm");
      expect([h.commits(), h.controller.state.notice]).toEqual([
        commits + 1,
        SpotlightSaveTexts.saved,
      ]);
      expect(await h.close(shown)).toBe(true);
    } finally {
      // The earlier object goes back into its own place, even when an expectation above threw, so
      // the long name does not outlive this test.
      products[at] = before;
    }
  });

  it("a product no longer found under its name: each Save says why, spends none of the 8 reviews, and a save opens once it is found again", async () => {
    const h = await harness();
    const linked = h.controller.save.selectedProductDraft!;
    const id = (linked.get("id") as JsonNumber).toNumber();
    renameSpotlightProduct(suite.demo.state, id, "সম্পূর্ণ অন্য নামের পণ্য");
    try {
      // Nine rounds against an allowance of eight: if a refused Save spent one, the ninth would
      // fail for that reason and show other words than these.
      for (let i = 0; i < 9; i += 1) {
        expect(await h.controller.save.prepareSave(h.screen, h.writes, h.products)).toBeNull();
        expect(h.controller.state.message).toBe(SpotlightSaveCoordinatorTexts.productGone);
      }
      const reviews = SpotlightSaveReview.children(h.controller.record.source);
      // The nine refused attempts are all in the journal, but none was ever opened.
      expect([reviews.length, reviews.filter((r) => r.get("opened") === true).length]).toEqual([
        9, 0,
      ]);
    } finally {
      // Null takes the demo's rename away, so the product is found under its old name again for
      // the save below.
      renameSpotlightProduct(suite.demo.state, id, null);
    }
    const { shown } = await h.dialog("plain");
    expect(h.review()).toBeDefined();
    await shown.leaveWith("cancel");
    expect(await h.close(shown)).toBe(true);
  });

  it("a product renamed after the edit opened is read again: the save takes it under its current name, the editor names it so, and it commits once", async () => {
    const h = await harness();
    // Held from before the rename, so the old name is still at hand to compare with.
    const chosen = h.controller.save.selectedProductDraft!;
    const restore = renameClipProduct(suite, (name) => `${name} X`);
    try {
      const commits = h.commits();
      const { shown } = await h.dialog("plain");
      const read = h.review().get("product") as JsonObject;
      // The same id under a new name: the product is recognised by its id, and the name comes from
      // the latest read.
      expect([read.get("id"), read.get("name")]).toEqual([
        chosen.get("id"),
        `${chosen.get("name")} X`,
      ]);
      // What the editor shows follows the product read for the save, not the name the edit was
      // opened with.
      expect(h.controller.save.currentProduct?.get("name")).toBe(`${chosen.get("name")} X`);
      await shown.leaveWith("confirm");
      expect([h.commits(), h.controller.state.notice]).toEqual([
        commits + 1,
        SpotlightSaveTexts.saved,
      ]);
      expect(await h.close(shown)).toBe(true);
    } finally {
      restore();
    }
  });

  it("a title past its limit is said before any review is spent, and the journal keeps none", async () => {
    const h = await harness();
    // Typing takes the 121 characters without complaint. It is the Save that measures the title
    // and refuses.
    h.type("শ".repeat(121));
    await idle(h.controller);
    expect(await h.controller.save.prepareSave(h.screen, h.writes, h.products)).toBeNull();
    expect(h.controller.state.message).toBe(SpotlightSaveCoordinatorTexts.titleLong);
    // Unlike a product that is not found, which leaves a closed review for each attempt, a bad
    // field is caught before any review is written.
    expect(SpotlightSaveReview.children(h.controller.record.source)).toHaveLength(0);
  });

  it("a video link the command would refuse is said at its field before any review is spent; a good one saves and the refusal goes", async () => {
    const h = await harness();
    const T = SpotlightSaveCoordinatorTexts;
    // Each link breaks one thing: a .mov file where the .mp4 on the same host is taken below, a
    // video id that is too short, a bare IP address as host, and a good link behind a space. The
    // last has words of its own, since the merchant can mend it without finding another link.
    for (const [link, words] of [
      ["https://media.example.com/clips/showroom.mov", T.linkUnusable],
      ["https://youtube.com/watch?v=short", T.linkUnusable],
      ["https://203.0.113.7/clips/showroom.mp4", T.linkUnusable],
      [" https://youtu.be/M7lc1UVf-VE", T.linkSpaces],
    ] as const) {
      h.typeLink(link);
      await idle(h.controller);
      expect(await h.controller.save.prepareSave(h.screen, h.writes, h.products)).toBeNull();
      // The link stands on both sides so that a failing round names the link it was about.
      expect([link, h.controller.state.message]).toEqual([link, words]);
      // The field is found from the message's own words, so a changed text and this lookup have to
      // stay in step.
      expect(spotlightRefusedField(words)).toBe("video_url");
    }
    expect(SpotlightSaveReview.children(h.controller.record.source)).toHaveLength(0);
    h.typeLink("https://media.example.com/clips/showroom.mp4");
    await idle(h.controller);
    const before = h.commits();
    const { shown } = await h.dialog("plain");
    await shown.leaveWith("confirm");
    // The null message matters here: the last refusal must not stay on the page once a good link
    // has been saved.
    expect([h.commits(), h.controller.state.notice, h.controller.state.message]).toEqual([
      before + 1,
      SpotlightSaveTexts.saved,
      null,
    ]);
    expect(await h.close(shown)).toBe(true);
  });

  it("a file save's video link need only be a web address: another is said at its field", async () => {
    const { h } = await fileHarness(5000);
    // No scheme at all, so it is not a web address even by the looser rule that applies when a
    // file is sent.
    h.typeLink("showroom.mov");
    await idle(h.controller);
    expect(await h.controller.save.prepareFileSave(h.screen, h.writes, h.products)).toBeNull();
    expect(h.controller.state.message).toBe(SpotlightSaveCoordinatorTexts.linkNotWeb);
    // The same .mov link that a plain save refuses; beside a file it is accepted and the dialog
    // opens.
    h.typeLink("https://media.example.com/clips/showroom.mov");
    await idle(h.controller);
    const { shown } = await h.dialog("file");
    await shown.leaveWith("cancel");
    expect(await h.close(shown)).toBe(true);
  });

  it("a product pick: its page searched and kept, a choice decided in two writes, closed, and saved with", async () => {
    const h = await harness();
    const picker = h.controller.product;
    const opening = await picker.prepareProductChild(h.screen);
    expect(opening).not.toBeNull();
    let focused: string | null = null;
    let choice: JsonObject | null = null;
    // Reads `focused` and `choice` as they stand at each call, so the test plays a tap by setting
    // both and then observing.
    const reader = (g: number) =>
      SpotlightProductInput.restore(
        jsonObject([
          ["generation", g],
          ["focused", focused],
          ["choice", choice],
        ]),
        { bounded: false },
      );
    const token = {};
    const release = vi.fn();
    expect(picker.attachProductChild(opening!, token, reader, release)).toBe(true);
    expect(await picker.loadProductChoices(h.products)).toBe(true);
    // A choose with nothing chosen decides nothing.
    expect(await picker.decideProduct(token, "choose")).toBe(false);
    const row = (picker.page!.reply.get("products") as JsonObject[])[1]!;
    // The focus names the row by its product id in the form `product:<id>`, and the choice carries
    // the whole row.
    focused = `product:${row.get("id")}`;
    choice = row;
    picker.observeProduct(token);
    // The tapped row is journalled first; the decision that follows is taken from that frame.
    expect(await picker.flushProduct()).toBe(true);
    expect(await picker.decideProduct(token, "choose")).toBe(true);
    picker.productNativeDisposed(token);
    expect(await picker.productRouteCompleted()).toBe(true);
    const child = SpotlightProductChild.children(h.controller.record.source)[0]!;
    expect([child.get("closed"), release.mock.calls.length]).toEqual([true, 1]);
    // Intent and decision are written separately but must say the same thing, so a stop between
    // the two writes leaves a choice that can still be read.
    expect(spotlightSame(child.get("intent") ?? null, child.get("decision") ?? null)).toBe(true);
    // The pick has become the edit's product, and the save below has to look up and carry this
    // one, not the product it opened with.
    expect(h.controller.save.selectedProductDraft?.get("id")).toEqual(row.get("id"));
    const before = h.commits();
    const { shown } = await h.dialog("plain");
    expect((h.review().get("product") as JsonObject).get("id")).toEqual(row.get("id"));
    await shown.leaveWith("confirm");
    expect(h.review().get("receipt")).toBeInstanceOf(JsonObject);
    expect(h.commits()).toBe(before + 1);
  });

  it("a file save whose vault chunk changed stops after the tap: nothing decided, nothing sent", async () => {
    const { h, media, journalKeys } = await fileHarness(5000);
    try {
      const before = h.commits();
      const { shown, host } = await h.dialog("file");
      // Keys that were not there before the capture are the video's. The change is made after the
      // dialog was prepared, so it is the check at the tap that has to find it.
      for (const key of media.vaultChannel.keys.filter((k) => !journalKeys.includes(k))) {
        const bytes = media.vaultChannel.stored(key)!;
        // Flipping all eight bits always gives another value, 0x00 becoming 0xff for example,
        // while the length stays the same. Only a check of the content can notice.
        bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 0xff;
        media.vaultChannel.seed(key, bytes);
      }
      await shown.leaveWith("confirm");
      const review = h.review();
      expect(review.get("first_tap")).toBeInstanceOf(JsonObject);
      // The tap is on record, but no intent or dispatch follows it, and the dialog stays open
      // because its route was not popped.
      expect([review.get("intent"), review.get("dispatch"), host.popped]).toEqual([
        null,
        null,
        false,
      ]);
      expect(h.commits()).toBe(before);
    } finally {
      setSpotlightWriteReadiness(suite.demo.state, { upload: false });
    }
  });

  it("a file save the back end is not ready for: said so, and the facts read stay in its closed review", async () => {
    const { h } = await fileHarness(1024);
    // Turned off again after the harness allowed it, so the video is already applied and only the
    // save meets a back end that is not ready.
    setSpotlightWriteReadiness(suite.demo.state, { upload: false });
    const before = h.commits();
    expect(await h.controller.save.prepareFileSave(h.screen, h.writes, h.products)).toBeNull();
    expect(h.controller.state.notice).toBe(SpotlightSaveCoordinatorTexts.notReady);
    const review = h.review();
    // Closed without ever having been opened: no dialog was shown, so no route has to end before
    // the review can.
    expect([review.get("opened"), review.get("closed")]).toEqual([false, true]);
    const facts = review.get("facts") as JsonObject;
    // The facts are kept for later reading, but the request token is left out of what the journal
    // stores.
    expect([facts.get("upload_ready"), facts.has("csrf_token")]).toEqual([false, false]);
    // Read through a fresh store, so this proves that the facts reached the vault and not only the
    // controller's memory.
    const stored = SpotlightSaveReview.children((await h.makeStore().load()).source)[0]!;
    expect(spotlightSame(stored.get("facts") ?? null, facts)).toBe(true);
    expect(h.commits()).toBe(before);
  });

  it("authority lost mid-upload: stopped at the next chunk, left unresolved, nothing committed", async () => {
    // Nine MiB is kept as several chunks, which gives the upload a boundary to stop at; a small
    // file would be gone in one read.
    const { h, media, journalKeys } = await fileHarness(9 * 1_048_576);
    try {
      const before = h.commits();
      const { shown } = await h.dialog("file");
      let chunkReads = 0;
      // The real method is bound before the spy takes its place. Calling it by name inside the
      // mock would call the mock again.
      const invoke = media.vaultChannel.invoke.bind(media.vaultChannel);
      vi.spyOn(media.vaultChannel, "invoke").mockImplementation(async (method, args) => {
        const key = String((args as { key?: unknown }).key ?? "");
        // Counts only reads of the video's chunks after dispatch. Journal reads, and the reads
        // that check the file before sending, come through here too and must not take the
        // authority away early.
        if (
          method === "read" &&
          h.review().get("dispatch") === true &&
          !journalKeys.includes(key)
        ) {
          chunkReads += 1;
          // The shop's authority goes while the first chunk streams.
          h.authority.valid = false;
        }
        // The chunk that was asked for is still delivered. It is the next look at the authority
        // that stops the stream.
        return invoke(method, args);
      });
      await shown.leaveWith("confirm");
      // Dispatched and never completed: unresolved until its receipt is asked, never resent.
      const review = h.review();
      // Dispatch set and receipt null is the pair that makes a save unresolved: it may have
      // arrived, and nothing says whether it did.
      expect([review.get("dispatch"), review.get("receipt")]).toEqual([true, null]);
      expect(SpotlightSaveReview.unresolved(h.controller.record.source)).toBe(true);
      // Three chunks: the stream stopped before its last.
      expect(chunkReads).toBeLessThan(3);
      expect(h.commits()).toBe(before);
    } finally {
      setSpotlightWriteReadiness(suite.demo.state, { upload: false });
    }
  });

  it("a reply lost after the commit: unknown and blocking, nothing resent, the receipt check settles it with one commit", async () => {
    const h = await harness();
    const before = h.commits();
    const { shown, host } = await h.dialog();
    // Set after the dialog is ready, so it falls on the save's own request. The back end commits
    // and only its answer goes missing.
    suite.demo.faults.next(SPOTLIGHT_POST, { kind: "loseReply" });
    await shown.leaveWith("confirm");
    expect((h.review().get("unknown") as JsonObject).get("kind")).toBe("exception");
    expect(h.controller.state.message).not.toBeNull();
    // The dialog closes once the journal holds the outcome; a second tap sends nothing.
    expect(host.popped).toBe(true);
    expect(await h.close(shown)).toBe(true);
    // The routes close normally, but the unsettled save still holds back other work. The one
    // commit is already there, which is why sending again would be wrong.
    expect(h.controller.blocksUnrelatedWork).toBe(true);
    expect(h.commits()).toBe(before + 1);
    const store = h.makeStore();
    await store.load();
    // The lease is taken after the load, on a store that has read the journal: the receipt check
    // writes its result under that lease.
    const lease = store.acquire(true)!;
    expect(await checkSaveReceipt(store, lease, h.writes)).toEqual({
      kind: "settled",
      notice: SpotlightReceiptTexts.settled,
    });
    expect([SpotlightSaveReview.unresolved(store.record.source), h.commits()]).toEqual([
      false,
      before + 1,
    ]);
  });

  it("a reply lost and then a restart: the review checks it at once, closing the open draft as it stands, and its receipt settles it", async () => {
    const h = await harness();
    const before = h.commits();
    const { shown } = await h.dialog();
    suite.demo.faults.next(SPOTLIGHT_POST, { kind: "loseReply" });
    await shown.leaveWith("confirm");
    // Only the dialog goes. The page is never disposed and its route never completes, unlike in
    // `close`, so the source is still open when the next controller reads it.
    shown.dispose();
    expect(await h.controller.save.saveRouteCompleted()).toBe(true);
    // The app stops here: the source stays open with the save unsettled.
    const again = new SpotlightEditorController({
      repository: new LiveSpotlightEditorRepository(
        (await suite.opened()).authority.api,
        h.writes.origin,
      ),
      store: h.makeStore(),
      isCurrent: () => true,
      expire: vi.fn(),
    });
    expect(await again.initialize()).toBe(true);
    again.visibility(true);
    expect(await again.begin(await listOpening(h.api, h.origin), { reviewOnly: true })).toBe(true);
    // The receipt can be checked and the draft closed as interrupted, but a fresh edit has to wait
    // until the save is settled.
    expect([
      again.review.canCheckSaveReceipt,
      again.review.canPrepareFreshOpening,
      again.review.canCloseInterrupted,
    ]).toEqual([true, false, true]);
    // Taken before the check, to compare with the review afterwards: closing the draft must not
    // rewrite what the merchant had decided.
    const open = SpotlightSaveReview.children(again.record.source)[0]!;
    expect(await again.review.checkSaveReceipt(h.writes)).toBe(true);
    expect(again.state.notice).toBe(SpotlightReceiptTexts.settled);
    // Closed as interrupted first: the save's review kept as it stood, with its receipt now.
    const source = again.record.source!;
    // Looked up again from the new record, since `open` still shows the review as it was before
    // the check.
    const settled = SpotlightSaveReview.children(source)[0]!;
    expect([source.get("closed"), settled.get("closed"), again.review.canCloseInterrupted]).toEqual(
      [true, true, false],
    );
    expect(spotlightSame(settled.get("intent") ?? null, open.get("intent") ?? null)).toBe(true);
    expect([again.blocksUnrelatedWork, again.review.canPrepareFreshOpening, h.commits()]).toEqual([
      false,
      true,
      before + 1,
    ]);
  });

  it("a request that never arrived: its receipt says not completed, the merchant ends it unsent, and a fresh save commits once", async () => {
    const h = await harness();
    const before = h.commits();
    const { shown } = await h.dialog();
    // The request is lost on its way, not its answer, so the commit count below stays where it
    // was.
    suite.demo.faults.next(SPOTLIGHT_POST, { kind: "drop" });
    await shown.leaveWith("confirm");
    expect(await h.close(shown)).toBe(true);
    expect([h.controller.blocksUnrelatedWork, h.commits()]).toEqual([true, before]);
    // A new controller over a new store: all it knows of the earlier save comes from the vault.
    const reopen = async () => {
      const c = new SpotlightEditorController({
        repository: new LiveSpotlightEditorRepository(h.api, h.origin),
        store: h.makeStore(),
        isCurrent: () => true,
        expire: vi.fn(),
      });
      expect(await c.initialize()).toBe(true);
      c.visibility(true);
      return c;
    };
    const again = await reopen();
    expect(await again.begin(await listOpening(h.api, h.origin), { reviewOnly: true })).toBe(true);
    // Ending the save as unsent is not offered on a guess. It opens only after the back end has
    // said that the request was not completed.
    expect(again.review.canEndSaveUnsent).toBe(false);
    // Asked twice, the answer stays "not completed": nothing would ever settle it on its own.
    for (let i = 0; i < 2; i += 1) {
      expect(await again.review.checkSaveReceipt(h.writes)).toBe(false);
      expect(again.state.notice).toBe(SpotlightReceiptTexts.notCompleted);
    }
    expect([again.review.canEndSaveUnsent, again.review.canPrepareFreshOpening]).toEqual([
      true,
      false,
    ]);
    expect(await again.review.endSaveUnsent()).toBe(true);
    const review = SpotlightSaveReview.children(again.record.source)[0]!;
    const ended = review.get("ended") as JsonObject;
    const command = (review.get("intent") as JsonObject).get("command") as JsonObject;
    // The ending names the request it ends, so it cannot be taken for the ending of a later one.
    expect(ended.get("request_id")).toBe(SpotlightSaveReview.requestId(command));
    expect([
      again.blocksUnrelatedWork,
      again.review.canCheckSaveReceipt,
      again.review.canPrepareFreshOpening,
    ]).toEqual([false, false, true]);
    // The old draft is kept and its route completed before the next controller begins, so the
    // fresh edit does not find a review still in progress.
    expect(await again.review.keepDraftForFresh()).toBe(true);
    expect(await again.routeCompleted()).toBe(true);
    // A fresh edit sends a new request once; the ended one is never sent.
    const fresh = await reopen();
    expect(await fresh.begin(await listOpening(h.api, h.origin))).toBe(true);
    const screen = {};
    const getter = (g: number) => SpotlightEditorInput.evidence(json(editorInput(g, "শাড়ি")));
    expect(fresh.attachNative(screen, getter, () => {})).toBe(true);
    await idle(fresh);
    const opening = await fresh.save.prepareActionSave(screen, h.writes, "deactivate");
    expect(opening).not.toBeNull();
    const host = {
      popped: false,
      mounted: () => true,
      isCurrentRoute: () => !host.popped,
      pop: () => {
        host.popped = true;
      },
      releaseFocus: vi.fn(),
      editorCurrent: () => fresh.rendererCurrent,
      controllerBusy: () => fresh.busy,
    };
    const dialog = new SpotlightSaveDialog(fresh.save, vi.fn(), host);
    expect(dialog.attach(opening!)).toBe(true);
    expect(await fresh.save.flushSave()).toBe(true);
    await dialog.leaveWith("confirm");
    const sent = (
      SpotlightSaveReview.children(fresh.record.source)[0]!.get("intent") as JsonObject
    ).get("command") as JsonObject;
    // The new save must carry an id of its own. Using the ended one again would tie this commit to
    // a request the merchant had given up.
    expect(SpotlightSaveReview.requestId(sent)).not.toBe(SpotlightSaveReview.requestId(command));
    expect(h.commits()).toBe(before + 1);
  });

  it("a receipt that proves nothing answers the same at every check; the merchant ends it once agreed, and nothing is held", async () => {
    const h = await harness();
    const before = h.commits();
    const { shown } = await h.dialog();
    suite.demo.faults.next(SPOTLIGHT_POST, { kind: "loseReply" });
    await shown.leaveWith("confirm");
    expect(await h.close(shown)).toBe(true);
    expect([h.controller.blocksUnrelatedWork, h.commits()]).toEqual([true, before + 1]);
    const again = new SpotlightEditorController({
      repository: new LiveSpotlightEditorRepository(h.api, h.origin),
      store: h.makeStore(),
      isCurrent: () => true,
      expire: vi.fn(),
    });
    expect(await again.initialize()).toBe(true);
    again.visibility(true);
    expect(await again.begin(await listOpening(h.api, h.origin), { reviewOnly: true })).toBe(true);
    const review = SpotlightSaveReview.children(again.record.source)[0]!;
    const command = (review.get("intent") as JsonObject).get("command") as JsonObject;
    // Claims success for the right request id, but its digest was not worked out from the command,
    // so it cannot show that this very save was completed.
    const body = JSON.stringify({
      native_spotlight_receipt_version: 1,
      completed: true,
      ok: true,
      module: "spotlights",
      request_id: SpotlightSaveReview.requestId(command),
      request_digest: "0".repeat(64),
    });
    const lookup = { path: "/admin/spotlights?native_spotlight_request=", method: "GET" } as const;
    // Each queued reply answers one request, so it is queued anew for every round.
    for (let i = 0; i < 2; i += 1) {
      suite.demo.faults.next(lookup, {
        kind: "reply",
        status: 200,
        body,
        headers: { "content-type": "application/json" },
      });
      expect(await again.review.checkSaveReceipt(h.writes)).toBe(false);
      expect(again.state.message).toBe(SpotlightWriteTexts.unproven);
    }
    // The answer said "completed", so the save may neither be ended as unsent nor sent again.
    // Ending it as unproven is the one way left.
    expect([
      again.review.canEndSaveUnproven,
      again.review.canEndSaveUnsent,
      again.review.canResendSave,
    ]).toEqual([true, false, false]);
    expect(await again.review.endSaveUnproven()).toBe(true);
    expect(again.state.notice).toBe(SpotlightReceiptTexts.endedUnproven);
    const ended = SpotlightSaveReview.children(again.record.source)[0]!;
    expect(SpotlightSaveReview.endedUnproven(ended)).toBe(true);
    // Ending it changes only the journal: the commit made before the reply was lost still counts
    // once.
    expect([
      again.blocksUnrelatedWork,
      again.review.canCheckSaveReceipt,
      again.review.canEndSaveUnproven,
      again.review.canPrepareFreshOpening,
      h.commits(),
    ]).toEqual([false, false, false, true, before + 1]);
    // A restart reads the ended save back and holds nothing for it.
    const store = h.makeStore();
    await store.load();
    expect(SpotlightSaveReview.unresolved(store.record.source)).toBe(false);
  });

  it("a request that never arrived is sent again from the review as the same request: one commit, its receipt kept", async () => {
    const h = await harness();
    const before = h.commits();
    const { shown } = await h.dialog();
    suite.demo.faults.next(SPOTLIGHT_POST, { kind: "drop" });
    await shown.leaveWith("confirm");
    expect(await h.close(shown)).toBe(true);
    const review = new SpotlightEditorController({
      repository: new LiveSpotlightEditorRepository(h.api, h.origin),
      store: h.makeStore(),
      isCurrent: () => true,
      expire: vi.fn(),
    });
    expect(await review.initialize()).toBe(true);
    review.visibility(true);
    expect(await review.begin(await listOpening(h.api, h.origin), { reviewOnly: true })).toBe(true);
    // Nothing goes again before the back end said it never completed.
    expect([review.review.canResendSave, await review.review.resendSave(h.writes)]).toEqual([
      false,
      false,
    ]);
    expect(await review.review.checkSaveReceipt(h.writes)).toBe(false);
    expect(review.review.canResendSave).toBe(true);
    // Kept from before the resend, to show below that the receipt belongs to the same request and
    // not to a new one.
    const sentBefore = SpotlightSaveReview.requestId(
      (SpotlightSaveReview.children(review.record.source)[0]!.get("intent") as JsonObject).get(
        "command",
      ) as JsonObject,
    );
    // As the flow does for every check, a repository of its own.
    const writes = new LiveSpotlightWriteRepository(h.api, h.origin, h.writes.actor, worker);
    // One call sends the request and settles it from its receipt; no separate check is needed
    // afterwards.
    expect(await review.review.resendSave(writes)).toBe(true);
    expect([review.state.notice, review.state.message]).toEqual([
      SpotlightReceiptTexts.settled,
      null,
    ]);
    expect(h.commits()).toBe(before + 1);
    const settled = SpotlightSaveReview.children(review.record.source)[0]!;
    expect((settled.get("receipt") as JsonObject).get("request_id")).toBe(sentBefore);
    const stored = await h.makeStore().load();
    expect(SpotlightSaveReview.unresolved(stored.source)).toBe(false);
    // Spent: a further send needs a further check, which now finds the receipt.
    expect([review.review.canResendSave, review.blocksUnrelatedWork]).toEqual([false, false]);
  });

  it("a 409 after dispatch whose receipt shows no commit ends as rejected, the draft kept, not blocking", async () => {
    const h = await harness();
    const before = h.commits();
    const { shown } = await h.dialog();
    // Changed once the dialog is up, so the save was prepared against a state that is out of date
    // by the time it is sent.
    changeSpotlightsElsewhere(suite.demo.state, suite.demo.state.shopByLabel("rupkotha")!);
    await shown.leaveWith("confirm");
    const unknown = h.review().get("unknown") as JsonObject;
    // The review still records an unknown, but of the kind "rejected": its receipt showed that
    // nothing was committed, so unlike a lost reply it does not block.
    expect(unknown.get("kind")).toBe("rejected");
    expect(h.controller.state.message).toBe(unknown.get("message"));
    expect(await h.close(shown)).toBe(true);
    expect([h.controller.blocksUnrelatedWork, h.commits()]).toEqual([false, before]);
    expect(h.controller.record.source?.get("closed")).toBe(true);
  });

  it("a leave whose decision fails leaves the buttons usable and shows the failure", async () => {
    const h = await harness();
    const problem = vi.fn();
    const { host } = await h.dialog();
    // A second dialog over the same save, so that failures reach this test's own `problem` and not
    // the function the harness passed.
    const shown = new SpotlightSaveDialog(h.controller.save, problem, host);
    vi.spyOn(h.controller.save, "decideActionSave").mockRejectedValue(new Error("broke"));
    // A dialog never attached leaves at once; an attached one whose tap throws stays open.
    (shown as unknown as { attachedTo: object }).attachedTo = {};
    await shown.leaveWith("confirm");
    // The leave is taken back after the failure, so a further tap is not ignored as one already
    // under way.
    expect([shown.leaving, host.popped]).toEqual([false, false]);
    expect(problem).toHaveBeenCalledOnce();
  });

  it("a cancel journals intent and decision without a command or dispatch; a later tap only flushes", async () => {
    const h = await harness();
    const before = h.commits();
    const { shown, host } = await h.dialog();
    await shown.leaveWith("cancel");
    const review = h.review();
    const decision = review.get("decision") as JsonObject;
    // A cancel is a decision too, but one with no command in it, so there is nothing that could be
    // dispatched.
    expect([decision.get("command"), review.get("dispatch"), host.popped]).toEqual([
      null,
      null,
      true,
    ]);
    // Puts the route back as current, so the second tap gets past the route check and really meets
    // the decision already taken.
    host.popped = false;
    await shown.leaveWith("confirm");
    // The intent still equals the cancel's decision: the later "confirm" did not write over it.
    expect(spotlightSame(h.review().get("intent") ?? null, decision)).toBe(true);
    expect(await h.close(shown)).toBe(true);
    expect([SpotlightSaveReview.unresolved(h.controller.record.source), h.commits()]).toEqual([
      false,
      before,
    ]);
  });

  it("an editor change while the dialog is open diverges the save: the buttons decide nothing", async () => {
    const h = await harness();
    const before = h.commits();
    const { shown, host } = await h.dialog();
    h.type("জামদানি শাড়ি");
    await idle(h.controller);
    const divergence = h.review().get("first_divergence") as JsonObject;
    // The divergence records where the change came from, here the page under the dialog.
    expect(divergence.get("kind")).toBe("editor");
    expect(h.controller.save.saveChoicesCurrent).toBe(false);
    await shown.leaveWith("confirm");
    // The tap leaves no intent, the dialog stays open and nothing is sent, so the merchant cannot
    // save a title other than the one the dialog was prepared for.
    expect([h.review().get("intent"), host.popped, h.commits()]).toEqual([null, false, before]);
  });

  it("finishes the save review whichever comes first: its route's completion or its view's disposal", async () => {
    const h = await harness();
    const { shown } = await h.dialog();
    await shown.leaveWith("cancel");
    // The route completes before the view is gone: the finish waits for the disposal.
    const finished = h.controller.save.saveRouteCompleted();
    shown.dispose();
    await finished;
    await idle(h.controller);
    expect([h.controller.save.attached, h.review().get("closed")]).toEqual([false, true]);
    h.controller.nativeDisposed(h.screen);
    expect(await h.controller.routeCompleted()).toBe(true);
    expect(h.controller.needsReview).toBe(false);
  });

  it("shares one finish, and closes a save whose dialog never opened by the editor's own flush", async () => {
    const h = await harness();
    const { shown } = await h.dialog();
    await shown.leaveWith("cancel");
    shown.dispose();
    const first = h.controller.save.saveRouteCompleted();
    // The very same promise, not merely an equal result: two callers must not run the finish
    // twice.
    expect(h.controller.save.finishSaveNative()).toBe(first);
    expect(await first).toBe(true);
    const opening = await h.controller.save.prepareActionSave(h.screen, h.writes, "deactivate");
    // Set only now, after the first save's own flushes, so that it sees just the abandoning.
    const flushSave = vi.spyOn(h.controller.save, "flushSave");
    expect(await h.controller.save.abandonSaveOpening(opening!)).toBe(true);
    const reviews = SpotlightSaveReview.children(h.controller.record.source);
    // Oldest first: the cancelled save was opened and closed, the abandoned one closed without
    // ever opening.
    expect(reviews.map((r) => [r.get("opened"), r.get("closed")])).toEqual([
      [true, true],
      [false, true],
    ]);
    expect(flushSave).not.toHaveBeenCalled();
  });
});

describe("the product dialog over the demo", () => {
  // Attaching this dialog also runs its first search, so the page is already loaded when it is
  // handed to the test.
  async function shownDialog() {
    const h = await harness();
    const opening = await h.controller.product.prepareProductChild(h.screen);
    const host = {
      popped: false,
      mounted: () => true,
      isCurrentRoute: () => !host.popped,
      pop: () => {
        host.popped = true;
      },
      releaseFocus: vi.fn(),
    };
    const dialog = new SpotlightProductDialog(h.controller.product, opening!, h.products, host);
    expect(await dialog.attach()).toBe(true);
    const page = h.controller.product.page!;
    const rows = page.reply.get("products") as JsonObject[];
    return { h, dialog, host, page, rows };
  }

  it("keeps the page it searched while a frame taken meanwhile is still being written", async () => {
    const channel = new GatedVaultChannel();
    const h = await harness(null, channel);
    const opening = await h.controller.product.prepareProductChild(h.screen);
    const host = {
      popped: false,
      mounted: () => true,
      isCurrentRoute: () => !host.popped,
      pop: () => {
        host.popped = true;
      },
      releaseFocus: vi.fn(),
    };
    // The reply lands while the merchant's last keystroke (or the focus the opening moved) is
    // still being written.
    let letGo = () => {};
    const search = h.products.search.bind(h.products);
    // The reply is fetched first, then writes are held and a title typed. The dialog thus receives
    // its page while that frame's write is stuck at the gate.
    h.products.search = async (query: string) => {
      const page = await search(query);
      letGo = channel.hold();
      h.type("শাড়ি লাল");
      return page;
    };
    const dialog = new SpotlightProductDialog(h.controller.product, opening!, h.products, host);
    const attached = dialog.attach();
    // One waiting write proves that the overlap really happened. Without this, the gate could be
    // opened before anything had reached it and the test would show nothing.
    await vi.waitFor(() => expect(channel.waiting).toBe(1));
    letGo();
    expect(await attached).toBe(true);
    expect(h.controller.product.page).not.toBeNull();
  });

  it("allows choose only once a row of the loaded page was tapped and taken; the latest tap decides", async () => {
    const { h, dialog, host, page, rows } = await shownDialog();
    expect(rows.length).toBeGreaterThan(1);
    expect([dialog.choosingAllowed, dialog.canConfirm]).toEqual([true, false]);
    await dialog.leaveWith("choose");
    expect([host.popped, dialog.leaving]).toEqual([false, false]);
    // A row drawn from another page is not taken.
    expect(await dialog.tapRow(rows[0]!, { ...page } as SpotlightProductsPage)).toBe(false);
    expect(await dialog.tapRow(rows[0]!, page)).toBe(true);
    // The first tap is fully journalled before the second, so the two rows are two separate frames
    // and the later one has to win.
    await idle(h.controller);
    expect(await dialog.tapRow(rows[1]!, page)).toBe(true);
    await idle(h.controller);
    expect(dialog.canConfirm).toBe(true);
    await dialog.leaveWith("choose");
    expect(host.popped).toBe(true);
    dialog.dispose();
    expect(await h.controller.product.productRouteCompleted()).toBe(true);
    expect(host.releaseFocus).toHaveBeenCalledOnce();
    expect(h.controller.save.selectedProductDraft?.get("id")).toEqual(rows[1]!.get("id"));
  });

  it("sixteen product steps over a 16 KiB title stay under the room check: each names its parent, none copies the record", async () => {
    const h = await harness();
    const c = h.controller;
    // The letter takes three bytes in UTF-8, so 5,461 of them make 16,383 bytes, one short of 16
    // KiB.
    h.type("শ".repeat(5_461));
    expect(await c.flushNative()).toBe(true);
    const sizes: number[] = [];
    for (let step = 0; step < 16; step += 1) {
      const opening = await c.product.prepareProductChild(h.screen);
      expect(opening, `step ${step + 1}`).not.toBeNull();
      // Each step goes back at once: journalled, decided and closed, without a search.
      const token = {};
      const reader = (generation: number) =>
        SpotlightProductInput.restore(
          jsonObject([
            ["generation", generation],
            ["focused", null],
            ["choice", null],
          ]),
          { bounded: false },
        );
      expect(c.product.attachProductChild(opening!, token, reader, vi.fn())).toBe(true);
      expect(await c.product.flushProduct()).toBe(true);
      expect(await c.product.decideProduct(token, "cancel")).toBe(true);
      c.product.productNativeDisposed(token);
      expect(await c.product.productRouteCompleted()).toBe(true);
      // Measures the whole journal text in bytes after each step, as UTF-8, since Bengali letters
      // take more bytes than characters.
      sizes.push(utf8Encode(spotlightEnvelopeText(c.record, h.makeStore().scope)).length);
    }
    expect(SpotlightProductChild.children(c.record.source)).toHaveLength(16);
    // Each step adds about one input, not the whole record before it.
    expect(Math.max(...sizes)).toBeLessThanOrEqual(6_815_744);
    // Compares the sixteenth step's growth with the second's. If each step copied the record
    // before it, the growth itself would keep growing and soon pass twice the early figure.
    expect(sizes[15]! - sizes[14]!).toBeLessThan(2 * (sizes[1]! - sizes[0]!));
  }, 60_000);

  it("a dialog gone only after its route completed is still finished: the editor takes input again", async () => {
    const { h, dialog, page, rows } = await shownDialog();
    await dialog.tapRow(rows[0]!, page);
    await idle(h.controller);
    await dialog.leaveWith("cancel");
    // The route's end comes first; the page is taken down a moment later.
    const finished = h.controller.product.productRouteCompleted();
    dialog.dispose();
    await finished;
    await idle(h.controller);
    // Input can come back a little after the controller is idle, so this waits for it instead of
    // looking once.
    await vi.waitFor(() => expect(h.controller.inputEnabled).toBe(true));
    const children = SpotlightProductChild.children(h.controller.record.source);
    expect(children.map((child) => child.get("closed"))).toEqual([true]);
  });

  it("finds the same products whichever way the keyboard spelt a nukta letter of the search", async () => {
    const { h } = await shownDialog();
    const single = await h.products.search("\u09B6\u09BE\u09DC\u09BF");
    // The same letter as two code points, U+09A1 and the nukta U+09BC, where the search above has
    // the single U+09DC. They look alike on screen but differ as strings unless both are brought
    // to one form.
    const typed = await h.products.search("\u09B6\u09BE\u09A1\u09BC\u09BF");
    const ids = (page: SpotlightProductsPage) =>
      (page.reply.get("products") as JsonObject[]).map((row) => String(row.get("id")));
    // Without this, two empty results would count as the same products.
    expect(ids(single).length).toBeGreaterThan(0);
    expect(ids(typed)).toEqual(ids(single));
  });

  it("a cancel after a chosen product keeps the earlier choice as the selected product", async () => {
    const first = await shownDialog();
    await first.dialog.tapRow(first.rows[0]!, first.page);
    await idle(first.h.controller);
    await first.dialog.leaveWith("choose");
    first.dialog.dispose();
    expect(await first.h.controller.product.productRouteCompleted()).toBe(true);
    const c = first.h.controller;
    const opening = await c.product.prepareProductChild(first.h.screen);
    const host = {
      mounted: () => true,
      isCurrentRoute: () => true,
      pop: vi.fn(),
      releaseFocus: vi.fn(),
    };
    const again = new SpotlightProductDialog(c.product, opening!, first.h.products, host);
    expect(await again.attach()).toBe(true);
    // Another row is tapped on purpose: had the cancel let the tap through, the selected product
    // would change from the first row to this one.
    await again.tapRow(
      (c.product.page!.reply.get("products") as JsonObject[])[1]!,
      c.product.page!,
    );
    await idle(c);
    await again.leaveWith("cancel");
    again.dispose();
    expect(await c.product.productRouteCompleted()).toBe(true);
    expect(SpotlightProductChild.children(c.record.source)).toHaveLength(2);
    expect(c.save.selectedProductDraft?.get("id")).toEqual(first.rows[0]!.get("id"));
  });
});

describe("local recovery over the demo", () => {
  it("a failed journal write while typing: recovered in place, typing goes on, nothing sent", async () => {
    const media = mediaRig();
    const h = await harness(media);
    const before = h.commits();
    // Fails only the next write, so the typing below loses one step while the recovery's own
    // writes succeed.
    media.vaultChannel.failNextCompareAndSet();
    h.type("জামদানি শাড়ি");
    await idle(h.controller);
    expect(h.controller.recoveryNeeded).toBe(true);
    expect(await h.controller.recoverLocally()).toBe(true);
    // A different title from the one whose write failed, so finding it in the vault shows that
    // typing after the recovery is stored, and not only the recovered text.
    h.type("জামদানি শাড়ি ২");
    expect(await h.controller.flushNative()).toBe(true);
    const stored = await h.makeStore().load();
    const latest = stored.source!.get("latest") as JsonObject;
    const title = (latest.get("text") as JsonObject).get("title") as JsonObject;
    expect(title.get("text")).toBe("জামদানি শাড়ি ২");
    h.controller.nativeDisposed(h.screen);
    expect(await h.controller.routeCompleted()).toBe(true);
    expect(h.commits()).toBe(before);
  });

  it("a proven receipt whose local write failed: recovery stores that receipt, nothing resent, one commit", async () => {
    const media = mediaRig();
    const h = await harness(media);
    const before = h.commits();
    const { shown } = await h.dialog();
    suite.demo.faults.next(SPOTLIGHT_POST, { kind: "loseReply" });
    await shown.leaveWith("confirm");
    expect(await h.close(shown)).toBe(true);
    const again = new SpotlightEditorController({
      repository: new LiveSpotlightEditorRepository(h.api, h.origin),
      store: h.makeStore(),
      isCurrent: () => true,
      expire: vi.fn(),
    });
    expect(await again.initialize()).toBe(true);
    again.visibility(true);
    expect(await again.begin(await listOpening(h.api, h.origin), { reviewOnly: true })).toBe(true);
    // Set after the review has begun, so the write that fails is the one that would store the
    // receipt.
    media.vaultChannel.failNextCompareAndSet();
    // False although the back end gave its proof: a check counts as done only once the receipt is
    // in the journal.
    expect(await again.review.checkSaveReceipt(h.writes)).toBe(false);
    expect([again.recoveryNeeded, again.state.message]).toEqual([
      true,
      SpotlightReceiptTexts.localWrite,
    ]);
    expect(SpotlightSaveReview.unresolved(again.record.source)).toBe(true);
    // Takes no repository, unlike the check, so what it stores is the receipt already in hand.
    expect(await again.recoverLocally()).toBe(true);
    expect([again.recoveryNeeded, SpotlightSaveReview.unresolved(again.record.source)]).toEqual([
      false,
      false,
    ]);
    const stored = await h.makeStore().load();
    expect(SpotlightSaveReview.unresolved(stored.source)).toBe(false);
    expect([again.blocksUnrelatedWork, h.commits()]).toEqual([false, before + 1]);
  });
});
