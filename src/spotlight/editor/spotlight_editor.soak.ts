import { shopSpotlights } from "../../../demo/spotlight_seed.ts";
import {
  changeSpotlightsElsewhere,
  SPOTLIGHT_FAMILY,
  setSpotlightWriteReadiness,
} from "../../../demo/spotlight_writes.ts";
import { decodeJson, encodeJson, JsonNumber, JsonObject, jsonObject } from "../../base/json.ts";
import type { PendingWrite } from "../../core/journal/unreadable_entry.ts";
import { MemorySpotlightMediaChannel } from "../../platform/memory/memory_spotlight_media_channel.ts";
import { SPOTLIGHT_CHUNK_LIMITS } from "../../platform/spotlight_media_protocol.ts";
import type {
  SoakApp,
  SoakCommit,
  SoakDemo,
  SoakDraft,
  SoakFamily,
  SoakSettled,
  SoakShown,
  SoakSubject,
  SoakView,
} from "../../testing/soak/soak_family.ts";
import { soakPause, soakWaitUntil, tokensIn } from "../../testing/soak/soak_family.ts";
import type { SoakPhoneStorage } from "../../testing/soak/soak_process.ts";
import type { SoakRandom } from "../../testing/soak/soak_random.ts";
import { SPOTLIGHT_ENVELOPE_MAX, SpotlightEditorStore } from "../journal/spotlight_editor_store.ts";
import { LiveSpotlightRepository } from "../list/spotlight_reader.ts";
import {
  PlatformSpotlightMedia,
  SPOTLIGHT_MEDIA_CHANNEL,
} from "../media/spotlight_native_media.ts";
import { spotlightPickedType } from "../media/spotlight_upload_check.ts";
import { SpotlightSaveDialog } from "../save/spotlight_save_coordinator.ts";
import { LiveSpotlightWriteRepository } from "../save/spotlight_write_repository.ts";
import { objectOrNull } from "../shared/spotlight_editor_children.ts";
import { LiveSpotlightEditorRepository } from "../shared/spotlight_editor_context.ts";
import { SpotlightEditorInput, SpotlightFileInput } from "../shared/spotlight_editor_inputs.ts";
import {
  SPOTLIGHT_KEPT_ARCHIVES,
  SPOTLIGHT_STEP_LIMITS,
  type SpotlightEditorRecord,
} from "../shared/spotlight_editor_record.ts";
import { SpotlightMediaChild } from "../shared/spotlight_media_child.ts";
import { LiveSpotlightProductRepository } from "../shared/spotlight_products.ts";
import { SpotlightSaveReview } from "../shared/spotlight_save_review.ts";
import { SpotlightWriteCommand } from "../spotlight_write_contract.ts";
import { SpotlightEditorController } from "./session/spotlight_editor_controller.ts";

// The spotlight editor in the soak: a clip of the boutique opened from its list, its title
// typed and saved through the save dialog, and an unsettled save settled from the review. The
// editor's page and dialog are screens: the soak drives the controller through the ports they
// use (the page's input getter and owner token, the dialog's own steps and its route host), as
// the editor's demo tests do. The typed title carries the draft's token.

/** The title the merchant types, carrying the draft's token. */
const titleOf = (token: string) => `সোক ${token} জামদানি`;

/**
 * The size of a picked video: one chunk. Every archived source keeps its files in the vault
 * until it drops, so a larger one would fill the phone's store before the chain turns over.
 */
const VIDEO_BYTES = 12_000;

/** A WebM-looking file of `size` bytes: the signature, then a pattern. */
function webmOf(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) & 0xff;
  bytes.set([0x1a, 0x45, 0xdf, 0xa3]);
  return bytes;
}

/**
 * How often a save carries a picked video. The archives keep their files until the chain turns
 * over (at 32 sources), so the phone's keys rise and fall with them: kept rare, that swing stays
 * within what the soak lets the store grow between its half-way and its end.
 */
const FILE_SAVES = 0.12;

/** The merchant pulls a list that did not come again after this long. */
const LIST_PULL = 5_000;

type Plain = { [key: string]: unknown };

function value(text: string): Plain {
  return {
    text,
    selectionBase: text.length,
    selectionExtent: text.length,
    selectionAffinity: "TextAffinity.downstream",
    selectionIsDirectional: false,
    composingBase: -1,
    composingExtent: -1,
  };
}

/** The editor page's input at `generation`, as its fields show it. */
function pageInput(generation: number, title: string): SpotlightEditorInput {
  const input = {
    text: {
      title: value(title),
      video_url: value(""),
      position: value("4"),
      product_query: value(""),
    },
    focused: { title: true, video_url: false, position: false, product_query: false },
    flags: { is_active: true, optimize: false, optimize_existing: false, remove_poster: false },
    generation,
  };
  return SpotlightEditorInput.evidence(decodeJson(JSON.stringify(input)));
}

/** The title a journalled command sent, from its request body. */
function commandTitle(review: JsonObject): string {
  const intent = review.get("intent");
  const command = intent instanceof JsonObject ? intent.get("command") : null;
  const body = command instanceof JsonObject ? command.get("body") : null;
  const form = body instanceof JsonObject ? body.get("form") : null;
  return form instanceof JsonObject ? String(form.get("title") ?? "") : "";
}

/** The tokens of the record's saves that went out and are not settled yet. */
function unsettledTokens(record: SpotlightEditorRecord | null): string[] {
  const source = record?.source ?? null;
  return SpotlightSaveReview.children(source)
    .filter(
      (review) =>
        review.get("dispatch") === true &&
        review.get("receipt") === null &&
        !SpotlightSaveReview.rejected(review) &&
        !SpotlightSaveReview.ended(review),
    )
    .flatMap((review) => tokensIn(commandTitle(review)));
}

/** The dialog's route as the flow's navigator holds it. */
class DialogRoute {
  popped = false;
  readonly host = {
    mounted: () => true,
    isCurrentRoute: () => !this.popped,
    pop: () => {
      this.popped = true;
    },
    releaseFocus: () => {},
    editorCurrent: () => this.controller.rendererCurrent,
    controllerBusy: () => this.controller.busy,
    written: () => this.controller.inputWritten(),
  };

  constructor(private readonly controller: SpotlightEditorController) {}
}

/**
 * The most vault keys the files picked for the clip may hold: a file is its completed record
 * and its chunks, a source holds at most 16 picks, and the record keeps its source and the few
 * archived ones (the settled ones drop when the chain turns over, and their files with them).
 */
const PICKED_KEYS_MOST =
  (SPOTLIGHT_KEPT_ARCHIVES + 1) *
  SPOTLIGHT_STEP_LIMITS.media_children *
  (1 + SPOTLIGHT_CHUNK_LIMITS.maxChunks);

class SpotlightEditorSubject implements SoakSubject {
  private readonly controller: SpotlightEditorController;
  /** The phone's media picker, writing picked files into the vault as the host does. */
  private readonly host: MemorySpotlightMediaChannel;
  private readonly media: PlatformSpotlightMedia;

  constructor(
    private readonly app: SoakApp,
    private readonly clip: number,
  ) {
    this.controller = new SpotlightEditorController({
      repository: new LiveSpotlightEditorRepository(app.authority.api, app.authority.shop.origin),
      store: this.store(),
      isCurrent: () => app.authority.valid,
      expire: () => {},
    });
    this.controller.visibility(true);
    this.host = new MemorySpotlightMediaChannel(
      SPOTLIGHT_MEDIA_CHANNEL,
      (app.secure as SoakPhoneStorage).vault,
      spotlightPickedType,
    );
    this.media = new PlatformSpotlightMedia(this.host);
  }

  private store(): SpotlightEditorStore {
    const { authority } = this.app;
    return new SpotlightEditorStore(
      this.app.vault,
      authority.account.id,
      authority.shop.origin,
      authority.shop.id,
      this.app.worker,
    );
  }

  private writes(): LiveSpotlightWriteRepository | null {
    const actor = this.controller.context?.actor;
    const { authority } = this.app;
    return actor === undefined
      ? null
      : new LiveSpotlightWriteRepository(
          authority.api,
          authority.shop.origin,
          actor,
          this.app.worker,
        );
  }

  /**
   * The list's opening of the clip, as a tap on its row in the first pages makes it; a list
   * that does not come is pulled again a few times.
   */
  private async opening(): Promise<JsonObject | null> {
    const { authority } = this.app;
    const reader = new LiveSpotlightRepository(authority.api, authority.shop.origin);
    for (const number of [1, 2]) {
      let page: Awaited<ReturnType<typeof reader.read>> | null = null;
      for (let tries = 0; tries < 4 && page === null && authority.valid; tries++) {
        if (tries > 0) await soakPause(LIST_PULL);
        page = await reader.read(number, "").catch(() => null);
      }
      if (page === null) return null;
      const clip = page.clips.find((one) => one.row.get("id")?.toString() === String(this.clip));
      if (!clip) continue;
      const list = new JsonObject([...page.reply].filter(([key]) => key !== "csrf_token"));
      return jsonObject([
        ["launch", "list"],
        ["kind", "edit"],
        ["id", this.clip],
        ["list", list],
        ["row", clip.row],
        ["epoch", 0],
      ]);
    }
    return null;
  }

  /** The journal loaded, as the flow loads it before an opening; false while it cannot be. */
  private async loaded(): Promise<boolean> {
    const c = this.controller;
    if (!c.loaded) await c.initialize();
    return c.loaded && !c.storageFailed;
  }

  /** The page's route has gone: the editor closes its source and gives its lease back. */
  private async leave(screen: object | null): Promise<void> {
    const c = this.controller;
    if (screen !== null) c.nativeDisposed(screen);
    if (c.holdsLease) await c.routeCompleted();
    c.lifecycleVisibility(false);
  }

  async write(draft: SoakDraft, random: SoakRandom): Promise<SoakShown> {
    const c = this.controller;
    if (!(await this.loaded()) || c.needsReview || c.holdsLease || c.busy) return "unsent";
    const opening = await this.opening();
    if (opening === null) return "unsent";
    c.lifecycleVisibility(true);
    if (!(await c.begin(opening))) {
      await this.leave(null);
      return "unsent";
    }
    const screen = {};
    let title = "জামদানি";
    if (
      !c.attachNative(
        screen,
        (generation) => pageInput(generation, title),
        () => {},
      )
    ) {
      await this.leave(null);
      return "unsent";
    }
    // The merchant types once the page is drawn, its first input journalled.
    await c.flushNative();
    await soakWaitUntil(() => c.inputEnabled || !c.rendererCurrent || c.storageFailed, 60_000);
    title = titleOf(draft.token);
    c.observe(screen);
    // Now and then a video is picked through the host and kept, and the save uploads it.
    if (random.chance(FILE_SAVES)) await this.pickVideo(screen, random);
    // As the page's save does: a picked file still waiting goes with the form.
    const files = SpotlightMediaChild.hasCandidate(c.record.source);
    const shown = await this.saveOnce(screen, draft.token, files);
    await this.leave(screen);
    if (unsettledTokens(c.record).includes(draft.token)) return "held";
    return shown;
  }

  /**
   * Picks a small video through the phone's host (its bytes go to the vault in chunks) and
   * decides to keep it in the draft, as the file decision's dialog does.
   */
  private async pickVideo(screen: object, random: SoakRandom): Promise<void> {
    const c = this.controller;
    this.host.offer({ bytes: webmOf(VIDEO_BYTES + random.int(4_096)) });
    // The tap on the picker comes after the typing is journalled.
    if (!(await c.flushNative())) return;
    if (!(await c.media.captureNativeMedia(screen, "video", this.media))) return;
    await c.flushNative();
    await soakWaitUntil(() => c.inputEnabled || !c.rendererCurrent || c.storageFailed, 60_000);
    const index = SpotlightMediaChild.children(c.record.source).length - 1;
    const opening = c.file.prepareFileDecision(screen, index);
    if (opening === null) return;
    const frame: { focused: string | null; choice: string | null } = {
      focused: null,
      choice: null,
    };
    const token = {};
    const read = (generation: number) =>
      SpotlightFileInput.restore(decodeJson(JSON.stringify({ generation, ...frame })), {
        bounded: false,
      });
    if (!c.file.attachFileDecision(opening, token, read, () => {})) return;
    if (await c.file.flushFile()) {
      await c.file.verifyDecisionFile();
      frame.focused = "apply";
      frame.choice = "apply";
      c.file.observeFile(token);
      if (await c.file.flushFile()) await c.file.decideFile(token, "apply");
    }
    c.file.fileNativeDisposed(token);
    await c.file.fileRouteCompleted();
  }

  /** Opens the save dialog over the page and confirms it, as the merchant taps. */
  private async saveOnce(screen: object, token: string, files: boolean): Promise<SoakShown> {
    const c = this.controller;
    const writes = this.writes();
    if (writes === null || !(await c.flushNative())) return "refused";
    const { authority } = this.app;
    const products = new LiveSpotlightProductRepository(authority.api, authority.shop.origin);
    const opening = files
      ? await c.save.prepareFileSave(screen, writes, products)
      : await c.save.prepareSave(screen, writes, products);
    if (opening === null) return c.storageFailed ? "held" : "refused";
    const route = new DialogRoute(c);
    const dialog = new SpotlightSaveDialog(c.save, (error) => c.reportProblem(error), route.host);
    if (!dialog.attach(opening)) {
      await c.save.abandonSaveOpening(opening);
      return "refused";
    }
    await c.save.flushSave();
    dialog.focusOn("confirm");
    await dialog.leaveWith("confirm");
    dialog.dispose();
    await c.save.saveRouteCompleted();
    const review = SpotlightSaveReview.children(c.record.source).at(-1) ?? null;
    if (review === null || !tokensIn(commandTitle(review)).includes(token)) {
      return c.storageFailed ? "held" : "refused";
    }
    if (review.get("receipt") instanceof JsonObject) return "saved";
    if (review.get("dispatch") === true && !SpotlightSaveReview.rejected(review)) return "held";
    return this.app.authority.valid ? "refused" : "interrupted";
  }

  async settle(random: SoakRandom, drain: boolean): Promise<SoakSettled> {
    const c = this.controller;
    const saved: string[] = [];
    const discarded: string[] = [];
    const refused: string[] = [];
    const done = () => ({ saved, discarded, refused });
    if (!c.loaded) {
      await c.initialize();
      if (!c.loaded) {
        // A journal the editor cannot read: set aside once the merchant agreed, its
        // unsettled save asked about first.
        const store = this.store();
        const seen = await store.inspect().catch(() => null);
        if (seen?.kind === "unreadable") {
          await store
            .setAsideUnreadable(seen.entry, (found) => this.receiptOf(found))
            .catch(() => {});
          c.loadAgain();
          await c.initialize();
        }
        return done();
      }
    }
    if (c.recoveryNeeded) {
      if (!(await c.recoverLocally()) && c.canLetGoOfForeignJournal) {
        await c.letGoOfForeignJournal();
      }
    }
    if (c.holdsLease && !c.busy) await this.leave(null);
    if (!c.needsReview || c.holdsLease || c.busy || c.storageFailed) return done();
    const tokens = unsettledTokens(c.record);
    const opening = await this.opening();
    if (opening === null) return done();
    c.lifecycleVisibility(true);
    if (!(await c.begin(opening, { reviewOnly: true }))) {
      await this.leave(null);
      return done();
    }
    const writes = this.writes() ?? (await this.reviewWrites());
    if (c.review.canCheckSaveReceipt && writes !== null) {
      if (await c.review.checkSaveReceipt(writes)) saved.push(...tokens);
      else if (c.review.canEndSaveUnsent) {
        if (drain || random.chance(0.7)) {
          if (await c.review.resendSave(writes)) saved.push(...tokens);
          else if (!SpotlightSaveReview.unresolved(c.record.source)) refused.push(...tokens);
        } else if (await c.review.endSaveUnsent()) {
          discarded.push(...tokens);
        }
      }
    } else if (c.review.canCloseInterrupted) {
      await c.review.closeInterrupted();
    } else if (c.review.canMarkRejectionReviewed) {
      await c.review.markRejectionReviewed();
    } else if (c.review.canPrepareFreshOpening) {
      // An edit the app ended before it was left: kept as it stands, a fresh one may follow.
      await c.review.keepDraftForFresh();
    }
    await this.leave(null);
    return done();
  }

  /** The outcome of a save found in an unreadable journal, asked by its own request id. */
  private async receiptOf(found: PendingWrite): Promise<void> {
    const recovery = decodeJson(found.body);
    const facts = objectOrNull(recovery)?.get("permission");
    const actor = objectOrNull(facts ?? null)?.get("tenant_user_id");
    if (!(actor instanceof JsonNumber)) throw new Error("no actor");
    const { authority } = this.app;
    const command = SpotlightWriteCommand.restore(
      recovery,
      actor.toNumber(),
      authority.shop.origin,
    );
    await new LiveSpotlightWriteRepository(
      authority.api,
      authority.shop.origin,
      actor.toNumber(),
      this.app.worker,
    ).receipt(command);
  }

  /** The write repository of the review: its actor from the clip's facts. */
  private async reviewWrites(): Promise<LiveSpotlightWriteRepository | null> {
    const { authority } = this.app;
    const context = await new LiveSpotlightEditorRepository(authority.api, authority.shop.origin)
      .load(this.clip)
      .catch(() => null);
    if (context === null) return null;
    return new LiveSpotlightWriteRepository(
      authority.api,
      authority.shop.origin,
      context.actor,
      this.app.worker,
    );
  }

  async view(): Promise<SoakView> {
    const seen = await this.store()
      .inspect()
      .catch(() => null);
    const stored = seen?.kind === "readable" ? seen.entry : null;
    const held = new Set([...unsettledTokens(this.controller.record), ...unsettledTokens(stored)]);
    // The files of the sources the stored record keeps; a file it no longer names is growth.
    const picked = new Set(stored === null ? [] : this.store().mediaKeys([stored]));
    return {
      held: [...held],
      stuck: this.controller.busy ? "spotlight editor busy" : null,
      unreadable: null,
      // The record keeps its last 32 sources, then drops the settled ones: it rises and falls.
      bounded: new Map([[this.store().key, SPOTLIGHT_ENVELOPE_MAX]]),
      // The files picked for archived sources go with them when the chain turns over.
      keySets: [
        {
          name: "files picked for the clip's sources",
          most: PICKED_KEYS_MOST,
          holds: (key) => picked.has(key),
        },
      ],
    };
  }

  async explain(): Promise<string> {
    const c = this.controller;
    return (
      `loaded ${c.loaded}, busy ${c.busy}, lease ${c.holdsLease}, screen ${c.holdsScreen}, ` +
      `review ${c.needsReview}, recovery ${c.recoveryNeeded}, unsettled ${unsettledTokens(c.record).join(" ") || "-"}, ` +
      `message ${c.state.message ?? "-"}, notice ${c.state.notice ?? "-"}`
    );
  }

  dispose(): void {
    try {
      this.controller.dispose();
    } catch {
      // The process ends with the page open: its memory goes, its journal stays.
    }
  }
}

/** The token of a spotlight commit: the title its command sent, or the clip its reply shows. */
function spotlightTokenOf(commit: SoakCommit): string | null {
  const form = commit.body?.get("form");
  if (form instanceof JsonObject) return tokensIn(String(form.get("title") ?? ""))[0] ?? null;
  const reply = commit.reply.body as { operation?: unknown; after?: { title?: unknown } } | null;
  if (reply?.operation !== "update" && reply?.operation !== "create") return null;
  return tokensIn(encodeJson(String(reply.after?.title ?? "")))[0] ?? null;
}

export const soakFamily: SoakFamily = {
  id: "spotlight-editor",
  ledger: [SPOTLIGHT_FAMILY],
  start(demo: SoakDemo) {
    const state = demo.platform.state;
    const shop = state.shopByLabel("rupkotha")!;
    const rows = shopSpotlights(state, shop, Date.now).rows.filter(
      (row) => row.active && row.productId < 999_000 && !row.videoPath.startsWith("https://"),
    );
    const [clip] = demo.claim("spotlight", rows, (row) => String(row.id), 1);
    // The back end takes uploads, so a save may carry a picked video.
    setSpotlightWriteReadiness(state, { upload: true });
    return {
      open: async (app: SoakApp) => new SpotlightEditorSubject(app, clip!.id),
      tokenOf: spotlightTokenOf,
      // The web admin edits a spotlight: the shop's revision moves, and a save on it meets a 409.
      foreign: () => changeSpotlightsElsewhere(state, shop),
    };
  },
};
