import type { Clock } from "../../base/clock.ts";
import { FormatException } from "../../base/failures.ts";
import {
  JsonNumber,
  JsonObject,
  type JsonValue,
  jsonObject,
  toJsonValue,
} from "../../base/json.ts";
import { MerchantException } from "../../core/merchant_exception.ts";
import { OrderMutationGuard } from "../../core/order_mutation_guard.ts";
import { RefusalAtField, standingRefusal } from "../../kits/refusal_at_field.ts";
import {
  editorDialogStep,
  SpotlightDialogExit,
  SpotlightDialogSeat,
  type SpotlightJournalDialogHost,
  spotlightDialogFrame,
} from "../journal/spotlight_dialog_seat.ts";
import type { SpotlightEditorCore } from "../journal/spotlight_editor_core.ts";
import type { SpotlightSaveWriter } from "../journal/spotlight_editor_store.ts";
import {
  dialogRejection,
  objectOrNull,
  stepParentRef,
} from "../shared/spotlight_editor_children.ts";
import {
  SPOTLIGHT_DRAFT_PROOF,
  SpotlightEditorInput,
  SpotlightHomeInput,
  SpotlightSaveInput,
} from "../shared/spotlight_editor_inputs.ts";
import type { SpotlightEditorRecord } from "../shared/spotlight_editor_record.ts";
import { SpotlightFieldRefusalTexts } from "../shared/spotlight_field_refusals.ts";
import { spotlightCopy, spotlightSame } from "../shared/spotlight_frozen.ts";
import { SpotlightMediaChild } from "../shared/spotlight_media_child.ts";
import type { SpotlightMediaFile } from "../shared/spotlight_media_file.ts";
import { SpotlightProductChild } from "../shared/spotlight_product_child.ts";
import { type LiveSpotlightProductRepository, searchHead } from "../shared/spotlight_products.ts";
import { SpotlightSaveReview } from "../shared/spotlight_save_review.ts";
import {
  SpotlightWriteCommand,
  type SpotlightWritePermission,
  spotlightVideoLinkFault,
} from "../spotlight_write_contract.ts";
import { homeOptionsOf, SpotlightSaveOpening } from "./spotlight_save_opening.ts";
import {
  type SpotlightSaveEnding,
  SpotlightSaveSend,
  SpotlightSaveTexts,
} from "./spotlight_save_send.ts";
import {
  type LiveSpotlightWriteRepository,
  SpotlightWriteTexts,
} from "./spotlight_write_repository.ts";

export const SpotlightSaveCoordinatorTexts = {
  notReady: "Spotlight Save সার্ভারে এখনও চালু হয়নি। আপনার খসড়া রাখা আছে।",
  finish: "মূল Save modal ও private proof সম্পূর্ণ হয়নি।",
  noProduct: SpotlightFieldRefusalTexts.noProduct,
  productGone: SpotlightFieldRefusalTexts.productGone,
  fileUndecided: SpotlightFieldRefusalTexts.fileUndecided,
  titleLong: SpotlightFieldRefusalTexts.titleLong,
  linkLong: SpotlightFieldRefusalTexts.linkLong,
  positionBad: SpotlightFieldRefusalTexts.positionBad,
  linkSpaces: SpotlightFieldRefusalTexts.linkSpaces,
  linkUnusable: SpotlightFieldRefusalTexts.linkUnusable,
  linkNotWeb: SpotlightFieldRefusalTexts.linkNotWeb,
  foreign: "Foreign modal generation",
  unreadable: "Spotlight Save-এর নিশ্চিত ফল পাওয়া যায়নি। মূল request রেখে ফল যাচাই করুন; আবার পাঠাবেন না।",
  unprovenReply: SpotlightWriteTexts.unproven,
} as const;

const PASSES = 32;

/** The words of each way a video link fails the command's rule, said at the link's field. */
const LINK_FAULTS = {
  spaces: SpotlightFieldRefusalTexts.linkSpaces,
  unusable: SpotlightFieldRefusalTexts.linkUnusable,
  not_web: SpotlightFieldRefusalTexts.linkNotWeb,
} as const;

/** The editor's field of each key of the form a save sends, which the back end's refusals name. */
const SERVER_FIELDS: Readonly<Record<string, string>> = {
  title: "title",
  video_url: "video_url",
  position: "position",
  product_id: "product_query",
};

const ACTIONS = ["activate", "deactivate", "delete"] as const;

/** What a preparation makes: an action of the clip, or a save of its form and product. */
type SaveKind =
  | { readonly action: string }
  | { readonly products: LiveSpotlightProductRepository; readonly files: boolean };

export type SpotlightSaveReader = (generation: number) => SpotlightSaveInput;

/**
 * The save dialog's part of the editor: the review prepared with fresh facts, the dialog read
 * into it, the tap journalled first, then intent, decision and the dispatch mark, each written
 * and proven before the next, the command sent once on the write protocol, and the receipt or
 * the evidence of an unknown outcome kept. Nothing is ever resent.
 */
export class SpotlightSaveCoordinator {
  private _saveOpening: SpotlightSaveOpening | null = null;
  private _saveWriter: SpotlightSaveWriter | null = null;
  private readonly seat = new SpotlightDialogSeat<SpotlightSaveInput>(
    editorDialogStep(() => this.core, {
      observe: (token) => this.observeSave(token, { deferNotification: true }),
      capture: (initial) => this._captureSave(initial),
      finishNative: () => this.finishSaveNative(),
    }),
  );
  /** The chosen product and its row as the last save preparation read it again. */
  private readAgain: { readonly chosen: JsonObject; readonly current: JsonObject } | null = null;
  private _saveDeciding = false;
  private _sending = false;
  private _heldUntil: number | null = null;
  /** The form's field the back end's last refusal named, with its words. */
  private readonly refused = new RefusalAtField();
  private _saveDecide: Promise<void> | null = null;
  private _savePreparation: Promise<unknown> | null = null;
  private readonly guard = new OrderMutationGuard("spotlight");

  constructor(private readonly core: SpotlightEditorCore) {
    this.guard.register(this, () => false);
  }

  get busy(): boolean {
    return this._saveDeciding || this.seat.finishing !== null || this._savePreparation !== null;
  }

  /**
   * Until when the back end asked to be left alone (the Retry-After of the last save's refusal
   * or unknown outcome): the next save and the check of that one wait; null once nothing holds.
   */
  get heldUntil(): number | null {
    const until = this._heldUntil;
    return until !== null && until > this.core.clock() ? until : null;
  }

  /** The back end asked for `retryAfter` (ms) before the next request of a save; null: none. */
  holdFor(retryAfter: number | null): void {
    this._heldUntil = retryAfter === null ? null : this.core.clock() + retryAfter;
    this.core.notify();
  }

  /** The editor's field the back end's refusal shown as `message` named; null for none. */
  refusedFieldOf(message: string | null): string | null {
    const at = standingRefusal(this.refused.refusal, message);
    if (at === null) return null;
    return Object.hasOwn(SERVER_FIELDS, at.field) ? SERVER_FIELDS[at.field]! : null;
  }

  /** What the hold is counted by. */
  get clock(): Clock {
    return this.core.clock;
  }

  /** The decided save is on its way: the dialog says so until it is answered. */
  get sending(): boolean {
    return this._sending;
  }

  get opening(): SpotlightSaveOpening | null {
    return this._saveOpening;
  }

  get attached(): boolean {
    return this.seat.owner !== null;
  }

  /**
   * Prepares an action save of the clip being edited ("activate", "deactivate", "delete"):
   * the review reserved and journalled, fresh write facts read, checked and journalled.
   */
  prepareActionSave(
    token: object,
    repository: LiveSpotlightWriteRepository,
    action: string,
  ): Promise<SpotlightSaveOpening | null> {
    if (!(ACTIONS as readonly string[]).includes(action)) return Promise.resolve(null);
    if (this.core.context?.kind !== "edit") return Promise.resolve(null);
    return this.prepare(token, repository, { action });
  }

  /** Prepares a save of the storefront block's settings: its title, place and switches. */
  prepareHomeSave(
    token: object,
    repository: LiveSpotlightWriteRepository,
  ): Promise<SpotlightSaveOpening | null> {
    if (this.core.context?.kind !== "settings") return Promise.resolve(null);
    return this.prepare(token, repository, { action: "settings" });
  }

  /** Prepares a plain save of the clip's form and its chosen product. */
  prepareSave(
    token: object,
    repository: LiveSpotlightWriteRepository,
    products: LiveSpotlightProductRepository,
  ): Promise<SpotlightSaveOpening | null> {
    return this.prepareClipSave(token, repository, { products, files: false });
  }

  /** Prepares a save that uploads the picked files with the form and the chosen product. */
  prepareFileSave(
    token: object,
    repository: LiveSpotlightWriteRepository,
    products: LiveSpotlightProductRepository,
  ): Promise<SpotlightSaveOpening | null> {
    return this.prepareClipSave(token, repository, { products, files: true });
  }

  /** A save of the clip's form is prepared only while a clip is created or edited. */
  private prepareClipSave(
    token: object,
    repository: LiveSpotlightWriteRepository,
    kind: SaveKind,
  ): Promise<SpotlightSaveOpening | null> {
    const context = this.core.context?.kind;
    if (context !== "create" && context !== "edit") return Promise.resolve(null);
    return this.prepare(token, repository, kind);
  }

  private prepare(
    token: object,
    repository: LiveSpotlightWriteRepository,
    kind: SaveKind,
  ): Promise<SpotlightSaveOpening | null> {
    const action = "action" in kind ? kind.action : null;
    const files = "files" in kind && kind.files;
    const core = this.core;
    const lease = core.lease;
    const record = core.record;
    if (
      this._savePreparation ||
      this._saveOpening ||
      !lease ||
      token !== core.editorOwner ||
      !core.rendererCurrent ||
      core.busyBesidesSave() ||
      core.storageFailed ||
      core.rejected ||
      !record.source
    ) {
      return Promise.resolve(null);
    }
    // What the draft itself shows cannot pass is said before any review is spent on it.
    const refusal = "products" in kind ? this.draftRefusal(record.source, files) : null;
    if (refusal !== null) {
      core.message(refusal);
      return Promise.resolve(null);
    }
    const generation = core.rendererGeneration;
    const run = (async (): Promise<SpotlightSaveOpening | null> => {
      let writer: SpotlightSaveWriter;
      try {
        writer = core.store.reserveSave(lease, { actionOperation: action, fileMode: files });
      } catch (error) {
        core.problem(error);
        return null;
      }
      this._saveWriter = writer;
      const review = jsonObject([
        ["index", writer.index],
        ["parent", stepParentRef(record)],
        ["parent_hash", SpotlightSaveReview.parentHash(core.store.scope, record.json)],
        ["facts", null],
        ["product", null],
        ["opened", false],
        ["first", null],
        ["latest", null],
        ["intent", null],
        ["decision", null],
        ["dispatch", null],
        ["receipt", null],
        ["unknown", null],
        ["first_divergence", null],
        ["first_rejected", null],
        ["closed", false],
      ]);
      if (files) review.set("file_mode", true);
      if (action !== null) review.set("action_operation", action);
      if (files || action !== null) review.set("first_tap", null);
      core.openStep("save", record, review);
      try {
        if (!(await this.written()) || !this.stillPreparing(generation)) return null;
        // The picked files must still be whole in the vault before any facts are asked.
        if (files && (!(await core.verifyFiles()) || !(await core.proof()))) return null;
        if (!this.stillPreparing(generation)) return null;
        const id = core.context?.id ?? null;
        const permission = files ? await repository.freshFiles(id) : await repository.fresh(id);
        if (!this.stillPreparing(generation)) return null;
        SpotlightSaveReview.factsHead(record, permission, files, core.store.scope);
        // The facts read are evidence of this review whatever they allow: journalled first.
        core.changeChild("save", [["facts", permission.archive]]);
        if (!(await this.written()) || !this.stillPreparing(generation)) return null;
        if (!permission.urlReady || (files && !permission.uploadReady)) {
          core.notice(SpotlightSaveCoordinatorTexts.notReady);
          return null;
        }
        let product: JsonObject | null = null;
        let accepted: ReadonlyMap<string, SpotlightMediaFile> = new Map();
        if ("products" in kind) {
          product = await this.searchProduct(kind.products);
          if (!this.stillPreparing(generation)) return null;
          SpotlightSaveReview.factsMatch(record, permission, files, core.store.scope, product);
          core.changeChild("save", [["product", product]]);
          if (files && record.source) {
            accepted = SpotlightMediaChild.acceptedFiles(record.source, core.store.scope);
          }
        }
        // A trial command only proves the facts make one; it is never sent.
        this.command(permission, record, action, accepted, product, TRIAL_ID);
        if (!(await this.written()) || !this.stillPreparing(generation)) return null;
        const opening = new SpotlightSaveOpening(
          record,
          generation,
          accepted,
          action,
          permission,
          product,
          repository,
        );
        this._saveOpening = opening;
        return opening;
      } catch (error) {
        core.problem(error);
        return null;
      }
    })();
    const prepared = run.then(async (opening) => {
      if (opening === null) await this.finishSavePreparation(true).catch(() => false);
      return opening;
    });
    this._savePreparation = prepared;
    core.notify();
    return prepared.finally(() => {
      this._savePreparation = null;
      core.notify();
    });
  }

  /**
   * Why the draft's content save could not be prepared, read from the journal alone: a picked
   * file still awaiting its decision, or a field past its limit. Null when nothing shows.
   */
  private draftRefusal(source: JsonObject | null, files: boolean): string | null {
    const texts = SpotlightSaveCoordinatorTexts;
    if (files && SpotlightMediaChild.undecided(source)) return texts.fileUndecided;
    const latest = objectOrNull(source?.get("latest") ?? null);
    const value = (key: string) =>
      objectOrNull(objectOrNull(latest?.get("text") ?? null)?.get(key) ?? null)?.get("text");
    const limits = objectOrNull(this.core.context?.facts.get("limits") ?? null);
    const limit = (key: string, fallback: number) => {
      const n = limits?.get(key);
      return n instanceof JsonNumber ? n.toNumber() : fallback;
    };
    const length = (v: unknown) => (typeof v === "string" ? [...v].length : 0);
    if (length(value("title")) > limit("title", 120)) return texts.titleLong;
    const link = value("video_url");
    if (length(link) > limit("video_url", 1000)) return texts.linkLong;
    const origin = this.core.context?.origin;
    if (typeof link === "string" && link !== "" && origin !== undefined) {
      const withVideo = files && SpotlightMediaChild.pendingKind(source, "video");
      const fault = spotlightVideoLinkFault(link, origin, withVideo);
      if (fault !== null) return LINK_FAULTS[fault];
    }
    const position = value("position");
    if (
      typeof position === "string" &&
      (!/^(0|[1-9][0-9]{0,5})$/.test(position) || Number(position) > limit("position_max", 100_000))
    ) {
      return texts.positionBad;
    }
    return null;
  }

  private stillPreparing(generation: number): boolean {
    const core = this.core;
    return (
      core.same(generation) &&
      core.rendererCurrent &&
      !core.storageFailed &&
      !core.rejected &&
      core.child("save") !== null
    );
  }

  /**
   * The chosen product read again, searched by the name it was chosen under: the one live row
   * of this shop and actor with its id. Its name and slug may have changed elsewhere since, so
   * they are taken as the shop has them now, not compared.
   */
  private async searchProduct(products: LiveSpotlightProductRepository): Promise<JsonObject> {
    const chosen = this.selectedProductDraft;
    if (!chosen) throw noProduct();
    const page = await products.search(searchHead(chosen.get("name") as string));
    if (
      !page.live ||
      page.origin !== products.origin ||
      page.tenantUserId !== this.core.context?.actor
    ) {
      throw noProduct();
    }
    const rows = page.products.filter((row) =>
      spotlightSame(chosen.get("id") ?? null, toJsonValue(row.id)),
    );
    if (rows.length !== 1) throw new MerchantException(SpotlightSaveCoordinatorTexts.productGone);
    const row = rows[0]!;
    const current = spotlightCopy(
      jsonObject([
        ["id", row.id],
        ["name", row.name],
        ["slug", row.slug],
        ["version", row.version],
      ]),
    ) as JsonObject;
    this.readAgain = { chosen, current };
    return current;
  }

  /** The chosen product as the shop names it now: as the last save read it, else as chosen. */
  get currentProduct(): JsonObject | null {
    const chosen = this.selectedProductDraft;
    const read = this.readAgain;
    return chosen !== null && read !== null && spotlightSame(read.chosen, chosen)
      ? read.current
      : chosen;
  }

  /** The choice of the last product child decided "choose", else the clip's linked product. */
  get selectedProductDraft(): JsonObject | null {
    const source = this.core.record.source;
    let chosen: JsonValue = this.core.context?.facts.get("linked_product") ?? null;
    for (const child of SpotlightProductChild.children(source)) {
      const decision = objectOrNull(child.get("decision"));
      if (decision?.get("action") === "choose") {
        chosen = objectOrNull(decision.get("frame"))?.get("choice") ?? null;
      }
    }
    return objectOrNull(chosen);
  }

  /** The write a decided save sends: the block's action, or the form with its product. */
  private command(
    permission: SpotlightWritePermission,
    record: SpotlightEditorRecord,
    action: string | null,
    files: ReadonlyMap<string, SpotlightMediaFile>,
    product: JsonObject | null,
    requestId: string,
  ): SpotlightWriteCommand {
    if (action !== null) {
      const form = action === "settings" ? homeOptionsOf(record) : {};
      return SpotlightWriteCommand.project(permission, form, action, requestId);
    }
    const input = SpotlightEditorInput.restore(record.source?.get("latest") ?? null);
    if (input instanceof SpotlightHomeInput || product === null) {
      throw new FormatException(SPOTLIGHT_DRAFT_PROOF);
    }
    const form = SpotlightSaveReview.form(input, product);
    const operation = this.core.context?.kind === "create" ? "create" : "update";
    return files.size > 0
      ? SpotlightWriteCommand.projectFiles(permission, files, form, operation, product, requestId)
      : SpotlightWriteCommand.project(permission, form, operation, requestId, { product });
  }

  /** Journals the present state and proves it. */
  private async written(): Promise<boolean> {
    return (await this.core.saveInput()) && (await this.core.flushNative());
  }

  /** Gives up a prepared save whose dialog never attached. */
  async abandonSaveOpening(opening: SpotlightSaveOpening): Promise<boolean> {
    if (opening !== this._saveOpening || this.seat.owner !== null) return false;
    return this.finishSavePreparation();
  }

  attachSave(
    opening: SpotlightSaveOpening,
    token: object,
    reader: SpotlightSaveReader,
    release: () => void,
  ): boolean {
    const core = this.core;
    if (
      opening !== this._saveOpening ||
      this.seat.owner !== null ||
      !core.same(opening.generation) ||
      !core.rendererCurrent ||
      core.busyBesidesSave() ||
      this.busy ||
      core.storageFailed
    ) {
      return false;
    }
    this.seat.attach(token, reader, release);
    core.changeChild("save", [["opened", true]]);
    core.observeEditor();
    return this.seat.begin();
  }

  observeSave(token: object, named: { deferNotification?: boolean } = {}): void {
    if (!this.seat.reads(token)) return;
    const core = this.core;
    if (core.editorOwner !== null) core.observeEditor();
    if (this._captureSave() && !core.storageFailed) {
      void core.saveInput().catch((error) => core.problem(error));
    }
    if (core.editorOwner !== null) core.observeEditor();
    core.notify(named.deferNotification === true);
  }

  private _captureSave(initial = false): boolean {
    const review = this.core.child("save");
    if (!review) return false;
    return this.seat.read(
      initial,
      (frame, last) => frame.choice === last.choice && frame.focused === last.focused,
      (frame, g) => {
        if (initial) this.core.changeChild("save", [["first", frame.json]]);
        if (frame.generation !== g) throw new Error(SpotlightSaveCoordinatorTexts.foreign);
        SpotlightSaveInput.restore(frame.json, { bounded: true });
        const reference =
          (review.get("intent") as JsonObject | null) ??
          (review.get("first_tap") as JsonObject | null);
        if (reference) {
          const referenced = reference.get("frame") as JsonObject | null;
          const choice = referenced ? (referenced.get("choice") ?? null) : null;
          if (frame.choice !== choice && review.get("first_divergence") === null) {
            this.core.changeChild("save", [
              [
                "first_divergence",
                jsonObject([
                  ["kind", "modal"],
                  ["frame", frame.json],
                ]),
              ],
            ]);
          }
        }
        this.core.changeChild("save", [["latest", frame.json]]);
      },
      (g, frame) => {
        if (this.core.child("save")?.get("first_rejected") === null) {
          this.core.changeChild("save", [["first_rejected", dialogRejection(g, frame)]]);
        }
      },
    );
  }

  /** The journal holds the dialog's latest state, proven. */
  async flushSave(): Promise<boolean> {
    const core = this.core;
    for (let pass = 0; pass < PASSES; pass += 1) {
      const token = this.seat.owner;
      if (token) this.observeSave(token, { deferNotification: true });
      if (!(await core.flushNative())) return false;
      const review = core.child("save");
      if (review?.get("first_rejected") !== null || !this.seat.valid) return false;
      if (token) this.observeSave(token, { deferNotification: true });
      if (!this.seat.valid) continue;
      if (core.child("save")?.get("first_rejected") === null && core.matches && core.quiet) {
        return true;
      }
    }
    return false;
  }

  /** The dialog's buttons may act now. */
  get saveChoicesCurrent(): boolean {
    const core = this.core;
    const review = core.child("save");
    return (
      core.rendererCurrent &&
      !core.busyBesidesSave() &&
      !this.busy &&
      !core.storageFailed &&
      !core.rejected &&
      core.matches &&
      this.seat.owner !== null &&
      this.seat.valid &&
      !this.seat.tapped &&
      this._saveOpening?.generation === core.rendererGeneration &&
      review !== null &&
      review.get("first_divergence") === null &&
      review.get("first_rejected") === null
    );
  }

  get strictTap(): boolean {
    return this._saveOpening?.strictTap === true;
  }

  /** An action save's tap: journalled first, proven, then decided and sent once. */
  decideActionSave(token: object, action: string): Promise<boolean> {
    if (this._saveOpening?.actionOperation == null) return Promise.resolve(false);
    return this._decideIndexedSave(token, action);
  }

  /** A file save's tap: journalled first, its files verified again, then decided and sent. */
  decideFileSave(token: object, action: string): Promise<boolean> {
    if (this._saveOpening?.fileMode !== true) return Promise.resolve(false);
    return this._decideIndexedSave(token, action);
  }

  /** A plain save's tap, taken from the dialog's current frame and decided at once. */
  async decideSave(token: object, action: string): Promise<boolean> {
    const core = this.core;
    const opening = this._saveOpening;
    if (
      !opening ||
      opening.strictTap ||
      token !== this.seat.owner ||
      !this.saveChoicesCurrent ||
      (action !== "confirm" && action !== "cancel") ||
      this.seat.input?.choice !== action
    ) {
      return false;
    }
    const frame = frozen(this.seat.input.json);
    const editor = core.editorInput;
    if (editor === null) return false;
    const generation = core.rendererGeneration;
    return this.deciding(async () => {
      const command =
        action === "cancel"
          ? null
          : this.command(
              opening.permission,
              opening.record,
              null,
              opening.files,
              opening.product,
              core.saveUuid(),
            );
      return await this._runSaveDecision(token, action, command, frame, editor, generation);
    });
  }

  private async _decideIndexedSave(token: object, action: string): Promise<boolean> {
    const core = this.core;
    const opening = this._saveOpening;
    if (
      !opening?.strictTap ||
      token !== this.seat.owner ||
      !this.saveChoicesCurrent ||
      (action !== "confirm" && action !== "cancel")
    ) {
      return false;
    }
    const generation = core.rendererGeneration;
    return this.deciding(async () => {
      this.observeSave(token);
      const frame = this.seat.valid ? frozen(this.seat.input!.json) : null;
      const editor = core.editorInput;
      core.changeChild("save", [
        [
          "first_tap",
          jsonObject([
            ["action", action],
            ["frame", frame],
            ["editor", editor],
          ]),
        ],
      ]);
      core.notify();
      const tapHolds = () => this.tapCurrent(token, generation, action, frame, editor);
      if (!(await core.saveInput()) || !(await this.flushSave()) || !tapHolds()) return false;
      for (const file of opening.files.values()) {
        await core.verifyFile(file);
        if (!tapHolds()) return false;
      }
      if (!(await core.proof()) || !tapHolds()) return false;
      const command =
        action === "cancel"
          ? null
          : this.command(
              opening.permission,
              opening.record,
              opening.actionOperation,
              opening.files,
              opening.product,
              core.saveUuid(),
            );
      return await this._runSaveDecision(token, action, command, frame!, editor!, generation);
    });
  }

  /**
   * Runs one decision of this dialog: it is the only one, the controller is busy meanwhile, and
   * a failure is shown as the editor's problem.
   */
  private async deciding(run: () => Promise<boolean>): Promise<boolean> {
    this.seat.tap();
    this._saveDeciding = true;
    let done!: () => void;
    this._saveDecide = new Promise<void>((resolve) => {
      done = resolve;
    });
    try {
      return await run();
    } catch (error) {
      this.core.problem(error);
      return false;
    } finally {
      this._saveDeciding = false;
      this._saveDecide = null;
      done();
      this.core.notify();
    }
  }

  /** The tap still stands: same dialog frame, same editor input, nothing diverged. */
  private tapCurrent(
    token: object,
    generation: number,
    action: string | null,
    frame: JsonObject | null,
    editor: JsonObject | null,
  ): boolean {
    const core = this.core;
    if (core.editorOwner !== null) core.observeEditor();
    this.observeSave(token, { deferNotification: true });
    if (core.editorOwner !== null) core.observeEditor();
    const review = core.child("save");
    return (
      core.same(generation) &&
      core.rendererCurrent &&
      !core.storageFailed &&
      !core.rejected &&
      this.seat.valid &&
      frame !== null &&
      editor !== null &&
      (action === null || this.seat.input?.choice === action) &&
      review !== null &&
      review.get("first_divergence") === null &&
      review.get("first_rejected") === null &&
      spotlightSame(this.seat.input!.json, frame) &&
      spotlightSame(core.editorInput, editor) &&
      core.matches
    );
  }

  private async _runSaveDecision(
    token: object,
    action: string,
    command: SpotlightWriteCommand | null,
    frame: JsonObject,
    editor: JsonObject,
    generation: number,
  ): Promise<boolean> {
    const core = this.core;
    const tap = jsonObject([
      ["action", action],
      ["frame", frame],
      ["editor", editor],
      ["command", command?.recovery ?? null],
    ]);
    const holds = () => this.tapCurrent(token, generation, null, frame, editor);
    const step = async (changes: readonly [string, JsonValue][]) => {
      core.changeChild("save", changes);
      core.notify();
      return (await core.saveInput()) && (await this.flushSave()) && holds();
    };
    if (!(await step([["intent", tap]]))) return false;
    if (!(await step([["decision", tap]]))) return false;
    if (command === null) return true;
    const opening = this._saveOpening!;
    const send = new SpotlightSaveSend({
      guard: this.guard,
      owner: this,
      repository: opening.repository,
      // Once dispatched, every ending is journalled whatever became of the editor.
      mark: async (changes) => {
        core.changeChild("save", changes);
        core.notify();
        if (!(await core.saveInput()) || !(await this.flushSave())) {
          throw new Error("Original Spotlight review not journalled");
        }
      },
      live: () => core.active,
      sessionEnded: () => new Error("Original Spotlight session ended"),
      current: holds,
      // An upload's closing part goes only once the journal holds the tap, proven again.
      proof: async () => (await this.flushSave()) && holds() && (await core.proof()) && holds(),
      vault: core.vault,
    });
    let ending: SpotlightSaveEnding;
    this._sending = true;
    core.notify();
    try {
      ending = await send.send(command);
    } catch (error) {
      // The dispatch mark never landed: nothing was sent.
      core.problem(error);
      return false;
    } finally {
      this._sending = false;
      core.notify();
    }
    // A Retry-After holds the next save, or the check of an outcome left unknown, for its time.
    const retryAfter =
      ending.kind === "rejected"
        ? ending.retryAfter
        : ending.kind === "unknown" && ending.failure instanceof MerchantException
          ? ending.failure.retryAfter
          : null;
    this.holdFor(retryAfter);
    if (ending.kind === "receipt") {
      core.saved();
      // What the last failure said no longer holds once the shop has the save.
      this.refused.drop();
      core.message(null);
      core.notice(SpotlightSaveTexts.saved);
    } else if (ending.kind === "rejected") {
      this.refused.take(
        ending.field === null ? null : { field: ending.field, words: ending.message },
      );
      core.message(ending.message);
    } else if (ending.evidence.get("kind") === "exception") core.problem(ending.failure);
    else {
      const text = unknownText(ending.evidence);
      if (text !== null) core.message(text);
    }
    return this.flushSave();
  }

  saveNativeDisposed(token: object): void {
    this.seat.viewDisposed(token);
  }

  saveRouteCompleted(): Promise<boolean> {
    return this.seat.routeCompleted();
  }

  /** A running finish is shared as the same future; one asked while preparing waits for it. */
  finishSaveNative(): Promise<boolean> {
    const preparing = this._savePreparation;
    if (preparing) return preparing.catch(() => null).then(() => this.finishSaveNative());
    const review = this.core.child("save");
    if (this.seat.owner === null && review !== null && review.get("opened") !== true) {
      return this.finishSavePreparation();
    }
    return this.seat.finishOnce(() => this.finish());
  }

  private async finish(): Promise<boolean> {
    const core = this.core;
    try {
      if (this._saveDecide) await this._saveDecide;
      if (
        this.seat.owner === null ||
        !this.seat.viewGone ||
        !this.seat.routeDone ||
        this._saveDeciding ||
        core.storageFailed
      ) {
        return false;
      }
      if (!(await this.flushSave())) return false;
      if (!(await this.closeReview())) return false;
      const token = this.seat.owner;
      for (let attempt = 0; attempt < PASSES; attempt += 1) {
        if (!(await this.flushSave())) return false;
        const finished = await core.store.finishSave(this._saveWriter!, core.record, () => {
          this.observeSave(token, { deferNotification: true });
          if (core.editorOwner !== null) core.observeEditor();
          return (
            !core.storageFailed &&
            this.seat.valid &&
            core.child("save")?.get("first_rejected") === null &&
            core.matches &&
            core.quiet
          );
        });
        if (finished) {
          this.clear();
          if (core.editorDone) core.finishNativeLater();
          core.notify();
          return true;
        }
      }
      return false;
    } catch {
      core.message(SpotlightSaveCoordinatorTexts.finish);
      return false;
    }
  }

  private async closeReview(): Promise<boolean> {
    if (this.core.child("save")?.get("closed") === true) return true;
    this.core.changeChild("save", [["closed", true]]);
    return this.core.saveInput();
  }

  /** Closes and finishes a review whose dialog never opened. */
  async finishSavePreparation(preparing = false): Promise<boolean> {
    const core = this.core;
    const review = core.child("save");
    if (
      (!preparing && this._savePreparation !== null) ||
      review === null ||
      this.seat.owner !== null ||
      review.get("opened") === true ||
      !this._saveWriter ||
      core.storageFailed
    ) {
      return false;
    }
    if (!(await core.flushNative())) return false;
    if (!(await this.closeReview())) return false;
    for (let attempt = 0; attempt < PASSES; attempt += 1) {
      if (!(await core.flushNative())) return false;
      const finished = await core.store.finishSave(this._saveWriter, core.record, () => {
        if (core.editorOwner !== null) core.observeEditor();
        return !core.storageFailed && !core.rejected && core.matches && core.quiet;
      });
      if (finished) {
        this.clear();
        if (core.editorDone) core.finishNativeLater();
        core.notify(true);
        return true;
      }
    }
    return false;
  }

  /** The review ended: its dialog's focus given back (when one attached) and all forgotten. */
  private clear(): void {
    this.seat.vacate();
    this._saveWriter = null;
    this._saveOpening = null;
    this.core.openStep("save", null, null);
  }

  /** The review holds an intent: a later tap only flushes. */
  get intended(): boolean {
    return this.core.child("save")?.get("intent") instanceof JsonObject;
  }
}

const TRIAL_ID = "00000000-0000-4000-8000-000000000000";

/** What an unproven reply shows; a reply kept for a retired session shows nothing. */
function unknownText(evidence: JsonObject): string | null {
  switch (evidence.get("kind")) {
    case "http":
      return SpotlightSaveCoordinatorTexts.unreadable;
    case "unproven":
      return SpotlightSaveCoordinatorTexts.unprovenReply;
    default:
      return null;
  }
}

function frozen(value: JsonObject): JsonObject {
  return spotlightCopy(value) as JsonObject;
}

/**
 * The save dialog's own steps, without its drawing: leaving with a tap, reading its focus, and
 * giving up its focus nodes once. A leave always ends with its buttons usable again, whatever
 * failed; the failure is shown as the editor's problem.
 */
export class SpotlightSaveDialog {
  private readonly token = {};
  private choice: string | null = null;
  private focus: "confirm" | "cancel" | null = null;
  private attachedTo: SpotlightSaveOpening | null = null;
  private readonly exit: SpotlightDialogExit;

  constructor(
    private readonly save: SpotlightSaveCoordinator,
    private readonly problem: (error: unknown) => void,
    private readonly host: SpotlightJournalDialogHost & { readonly editorCurrent: () => boolean },
  ) {
    this.exit = new SpotlightDialogExit(host);
  }

  get leaving(): boolean {
    return this.exit.leaving;
  }

  /** `attachSave` accepted this dialog. */
  get bound(): boolean {
    return this.attachedTo !== null;
  }

  /** The dialog's frame for a generation. */
  readonly read = (generation: number): SpotlightSaveInput =>
    SpotlightSaveInput.restore(spotlightDialogFrame(generation, this.focus, this.choice), {
      bounded: false,
    });

  attach(opening: SpotlightSaveOpening): boolean {
    const attached = this.save.attachSave(opening, this.token, this.read, this.exit.release);
    if (attached) this.attachedTo = opening;
    return attached;
  }

  focusOn(button: "confirm" | "cancel" | null): void {
    this.focus = button;
    this._observe();
  }

  private _observe(): void {
    if (this.attachedTo && !this.exit.released) {
      this.save.observeSave(this.token, { deferNotification: true });
    }
  }

  /** A tap on "confirm" or "cancel", or a refused system back ("cancel"). */
  async leaveWith(action: "confirm" | "cancel"): Promise<void> {
    await this.exit.leaveAfterWrites(this.host, this.problem, () => this.leave(action));
  }

  private async leave(action: "confirm" | "cancel"): Promise<boolean> {
    if (!this.attachedTo) return true;
    if (this.save.intended) return this.save.flushSave();
    if (!this.host.editorCurrent()) return this.save.flushSave();
    this.choice = action;
    if (this.save.strictTap) {
      return this.save.opening?.fileMode
        ? this.save.decideFileSave(this.token, action)
        : this.save.decideActionSave(this.token, action);
    }
    // A plain save takes its tap from the frame the dialog shows now, once journalled.
    this._observe();
    if (!(await this.save.flushSave())) return false;
    return this.save.decideSave(this.token, action);
  }

  dispose(): void {
    if (this.attachedTo) this.save.saveNativeDisposed(this.token);
    else this.exit.release();
  }
}

/**
 * The chosen product is gone or renamed on the back end: a refusal the merchant reads as it
 * stands (choose the product again), not the editor's general failure.
 */
function noProduct(): MerchantException {
  return new MerchantException(SpotlightSaveCoordinatorTexts.noProduct);
}
