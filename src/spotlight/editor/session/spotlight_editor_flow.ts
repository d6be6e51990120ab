import type { Clock } from "../../../base/clock.ts";
import { FormatException, StateError } from "../../../base/failures.ts";
import { JsonNumber, JsonObject, type JsonValue } from "../../../base/json.ts";
import { moduleLoader } from "../../../base/module_loader.ts";
import { nextTurn } from "../../../base/next_turn.ts";
import type { EditorVault } from "../../../core/editor_vault.ts";
import {
  type SettleFoundAttempt,
  UnreadableJournalRefusal,
} from "../../../core/journal/unreadable_entry.ts";
import type { MerchantApi } from "../../../core/merchant_api.ts";
import type {
  WorkspaceNavigator,
  WorkspacePush,
  WorkspaceScreenContext,
} from "../../../core/workspace_ports.ts";
import { WorkspaceTexts } from "../../../core/workspace_texts.ts";
import type { BackgroundWorker } from "../../../platform/background_worker.ts";
import type { HostChannel } from "../../../platform/host_channel.ts";
import type { AppLifecycle, AppLifecycleState } from "../../../toolkit/app_lifecycle.ts";
import { ChangeNotifier, type Listenable } from "../../../toolkit/change_notifier.ts";
import type { SpotlightStepKind } from "../../journal/spotlight_editor_core.ts";
import type { SpotlightEditorStore } from "../../journal/spotlight_editor_store.ts";
import type {
  SpotlightFileDialog,
  SpotlightFileOpening,
} from "../../media/spotlight_file_coordinator.ts";
import type { PlatformSpotlightMedia } from "../../media/spotlight_native_media.ts";
import type { SpotlightSaveDialog } from "../../save/spotlight_save_coordinator.ts";
import type { SpotlightSaveOpening } from "../../save/spotlight_save_opening.ts";
import type { LiveSpotlightWriteRepository } from "../../save/spotlight_write_repository.ts";
import { spotlightCopy } from "../../shared/spotlight_frozen.ts";
import type { SpotlightEditorPort } from "../../shared/spotlight_ports.ts";
import type {
  SpotlightEditorPageActions,
  SpotlightSaveOperation,
} from "../spotlight_editor_view.ts";
import type { SpotlightProductDialog } from "../spotlight_product_coordinator.ts";
import type {
  SpotlightEditorController,
  SpotlightFreshOpening,
} from "./spotlight_editor_controller.ts";

export type { SpotlightEditorPageActions, SpotlightSaveOperation };

/** The editor's controller, journal and dialogs: loaded when the journal is first read. */
export const spotlightEditorParts = moduleLoader(() => import("./spotlight_editor_parts.ts"));

type SpotlightEditorParts = NonNullable<typeof spotlightEditorParts.loaded>;

export const SpotlightEditorTexts = {
  notYet: "এই পৃষ্ঠাটি app-এ এখনো সম্পূর্ণ যুক্ত হয়নি।",
} as const;

/** The shop's authority as the editor reads it. */
export interface SpotlightEditorAuthority extends Listenable {
  readonly valid: boolean;
  readonly api: MerchantApi;
}

/** The editor's full-screen page and its four dialogs, as the flow tracks and retires them. */
export type SpotlightEditorRouteKind = "main" | "products" | "save" | "file" | "position";

export interface SpotlightEditorFlowOptions {
  readonly authority: SpotlightEditorAuthority;
  readonly accountId: string;
  readonly origin: string;
  readonly shopId: string;
  readonly vault: EditorVault;
  readonly worker: BackgroundWorker;
  /** The workspace's expire hook. */
  readonly expire: () => void;
  /** How an attempt found in an unreadable journal is settled before it is set aside. */
  readonly settle: SettleFoundAttempt;
  readonly lifecycle?: AppLifecycle | null;
  /** Runs a callback once the frame in progress has ended; at once where no frame runs. */
  readonly afterFrame?: (callback: () => void) => void;
  readonly navigator?: WorkspaceNavigator | null;
  /** The editor's page, loaded with its first opening; without one every opening is refused. */
  readonly page?: ((controller: SpotlightEditorController) => unknown) | null;
  /** Begins loading the page's code as an opening starts, before `page` is asked for it. */
  readonly preparePage?: (() => void) | null;
  readonly random?: (bytes: Uint8Array<ArrayBuffer>) => void;
  /** The clock a Retry-After's hold is counted by; the system's by default. */
  readonly clock?: Clock;
  /** Whether the device holds the journal's record; without it the start always reads it. */
  readonly stored?: () => Promise<boolean>;
  /** The product dialog's view over its state; the state itself where none is given. */
  readonly productView?: ((dialog: SpotlightProductDialog) => unknown) | null;
  /** The save dialog's view over its state and opening; the state itself where none is given. */
  readonly saveView?:
    | ((dialog: SpotlightSaveDialog, opening: SpotlightSaveOpening) => unknown)
    | null;
  /** The file decision's view over its state and opening; the state itself where none is given. */
  readonly fileView?:
    | ((dialog: SpotlightFileDialog, opening: SpotlightFileOpening) => unknown)
    | null;
  /** The host's spotlight media picks; without one nothing can be picked. */
  readonly media?: PlatformSpotlightMedia | null;
  /** The host's channel the picks go through, where no `media` is given: used once loaded. */
  readonly mediaChannel?: HostChannel | null;
}

/** What a dialog asks of its route. */
interface SpotlightDialogRoute {
  mounted(): boolean;
  isCurrentRoute(): boolean;
  pop(): void;
  releaseFocus(): void;
}

interface ShownRoute {
  readonly push: WorkspacePush<unknown>;
}

const DIALOG_ORDER: readonly SpotlightEditorRouteKind[] = ["position", "file", "save", "products"];

/**
 * The spotlight editor's feature entry: it owns the editor's controller, built over the shop's
 * journal, follows the workspace's suspension, the app's lifecycle and the shop's authority, and
 * takes the editor's routes down in a fixed order when the authority is lost or it is disposed.
 * The controller is disposed only once nothing is busy or retained.
 */
export class MerchantSpotlightEditorFlow extends ChangeNotifier implements SpotlightEditorPort {
  private readonly options: SpotlightEditorFlowOptions | null;
  // Built once the editor's code has loaded, with the first read of the journal.
  private store: SpotlightEditorStore | null = null;
  private _controller: SpotlightEditorController | null = null;
  private parts: SpotlightEditorParts | null = null;
  private channelMedia: PlatformSpotlightMedia | null = null;
  private failedLoad = false;
  private _opening = false;
  private _resumed = true;
  private _disposed = false;
  private _cleaned = false;
  private _cleanupScheduled = false;
  private _epoch = 0;
  private readonly routes = new Map<SpotlightEditorRouteKind, ShownRoute>();
  private readonly dialogOpening = new Set<SpotlightEditorRouteKind>();
  private _requestingFresh = false;
  /**
   * How the running opening goes on once its page has gone: a fresh start prepared from the
   * review (begun once the review's route has ended), or the review, which asks a receipt.
   */
  private _continuation: SpotlightFreshOpening | "review" | null = null;
  private _request: JsonObject | null = null;
  private _retiring: Promise<void> | null = null;

  /** Without options: no journal of this shop can be kept here, and the editor stays shut. */
  constructor(options: SpotlightEditorFlowOptions | null = null) {
    super();
    this.options = options;
    if (options === null) return;
    options.authority.addListener(this._authorityChanged);
    options.lifecycle?.addListener(this.lifecycleChanged);
  }

  /**
   * The controller over the shop's journal, its code loaded first; null without options or
   * once disposed. Until then every hook answers as for a journal with nothing in it.
   */
  private async built(): Promise<SpotlightEditorController | null> {
    const options = this.options;
    if (this._controller || !options) return this._controller;
    const parts = await spotlightEditorParts();
    // A call that waited on the same load may have built it already.
    if (this._controller || this._disposed) return this._controller;
    const repository = new parts.LiveSpotlightEditorRepository(
      options.authority.api,
      options.origin,
    );
    const store = new parts.SpotlightEditorStore(
      options.vault,
      options.accountId,
      options.origin,
      options.shopId,
      options.worker,
    );
    const controller = new parts.SpotlightEditorController({
      repository,
      store,
      isCurrent: () => options.authority.valid && !this._disposed,
      expire: options.expire,
      random: options.random,
      clock: options.clock,
    });
    this.parts = parts;
    this.store = store;
    this._controller = controller;
    controller.addListener(this._changed);
    // The authority went while the code loaded: as if the controller had heard it go.
    if (!options.authority.valid) controller.revoke();
    return controller;
  }

  /** The loaded parts, which every step past the opening's journal read has. */
  private get loadedParts(): SpotlightEditorParts {
    if (!this.parts) throw new StateError("Original Spotlight editor has no controller");
    return this.parts;
  }

  get controller(): SpotlightEditorController {
    if (!this._controller) throw new StateError("Original Spotlight editor has no controller");
    return this._controller;
  }

  get epoch(): number {
    return this._epoch;
  }

  /** How many saves the editor has proven (none before it is made). */
  get provenSaves(): number {
    return this._controller?.provenSaves ?? 0;
  }

  get loadFailed(): boolean {
    return this.failedLoad;
  }

  get busy(): boolean {
    const c = this._controller;
    if (!c) return false;
    return (
      c.busy ||
      this.dialogOpening.has("position") ||
      this._requestingFresh ||
      this._retiring !== null
    );
  }

  get retainsResources(): boolean {
    const c = this._controller;
    if (!c) return false;
    if (this._opening || this.routes.has("position") || this.dialogOpening.has("position")) {
      return true;
    }
    if (c.holdsScreen || c.holdsLease) return true;
    for (const kind of ["products", "file"] as const) {
      if (this.routes.has(kind) || this.dialogOpening.has(kind) || c.stepChild(stepOf(kind))) {
        return true;
      }
    }
    if (c.file.opening !== null || c.file.attached) return true;
    return this.retainsSave;
  }

  private get retainsSave(): boolean {
    return (
      this.dialogOpening.has("save") ||
      this.routes.has("save") ||
      this._controller?.stepChild("save") != null ||
      this._controller?.save.opening != null ||
      this._controller?.save.attached === true
    );
  }

  /**
   * Loads the journal once (a later load must find the same bytes). A journal that is damaged
   * or written by a newer app refuses the start with its set-aside; a readable save in it that
   * went out unsettled is settled by its receipt before anything is set aside.
   */
  async initialize(): Promise<boolean> {
    const options = this.options;
    if (!options) return true;
    const c = await this.built();
    const store = this.store;
    if (!c || !store) return false;
    try {
      const loaded = await c.initialize();
      this.failedLoad = !loaded;
      if (loaded) return true;
    } finally {
      this.notifyListeners();
    }
    const seen = await store.inspect().catch(() => null);
    if (seen?.kind !== "unreadable") return false;
    throw new UnreadableJournalRefusal(WorkspaceTexts.spotlightUnverified, async () => {
      await store.setAsideUnreadable(seen.entry, options.settle);
      c.loadAgain();
    });
  }

  /**
   * The workspace's start: as `initialize`, but with nothing stored and nothing built the editor
   * stays unbuilt (its code unloaded), its hooks answering for an empty journal; an opening
   * reads the journal then.
   */
  async initializeAtStart(): Promise<boolean> {
    const stored = this.options?.stored;
    if (stored && !this._controller && !(await stored()) && !this._controller) return true;
    return this.initialize();
  }

  get needsReview(): boolean {
    return this._controller?.needsReview ?? false;
  }

  get blocksUnrelatedWork(): boolean {
    return this._controller?.blocksUnrelatedWork ?? false;
  }

  /** The journal's JSON and the digest of its stored bytes, as the workspace fingerprints. */
  get pendingValue(): JsonValue | null {
    return this.needsReview ? (this._controller?.record.json ?? null) : null;
  }

  get storedHash(): string | null {
    return this.store?.storedHash ?? null;
  }

  /**
   * Opens the editor's page for an opening: the journal loaded, the edit begun (a journal that
   * needs review only reviewed), the page pushed and, once it has gone, the controller told.
   * Every check is made again after each wait. A fresh opening asked from the review goes on
   * within the same call, on the same request, once the review's page has gone.
   */
  async open(
    context: WorkspaceScreenContext,
    opening: JsonValue,
    named: { readonly openingCurrent: () => boolean },
  ): Promise<boolean> {
    const options = this.options;
    const page = options?.page;
    const navigator = options?.navigator;
    if (!options || !page || !navigator) throw new FormatException(SpotlightEditorTexts.notYet);
    const request = spotlightCopy(opening) as JsonObject;
    if (this._opening || this.busy || this.retainsResources || !this.mayOpen(context)) {
      return false;
    }
    const still = this.stillCurrent(context);
    const current = () => still() && named.openingCurrent();
    this._opening = true;
    this._request = request;
    this._changed();
    // The page's code comes in while the journal is read and the clip's facts are asked.
    options.preparePage?.();
    let c: SpotlightEditorController | null = this._controller;
    let answer = false;
    try {
      for (;;) {
        const next = this._continuation;
        const fresh = next === "review" ? null : next;
        // The review opened to settle the edit's save asks that save's receipt at once.
        const checkOnOpen = next === "review";
        this._continuation = null;
        let shown: ShownRoute | null = null;
        try {
          if (!(await this.initialize()) || !current()) return false;
          c = this.controller;
          c.lifecycleVisibility(true);
          const begun =
            fresh !== null
              ? await c.review.beginFreshOpening(fresh)
              : await c.begin(request, { reviewOnly: c.needsReview });
          if (!begun || !current()) return false;
          const view = await page(c);
          if (!current()) return false;
          shown = { push: navigator.push(context, { name: "spotlight-editor", view }) };
          this.routes.set("main", shown);
          this._changed();
          if (checkOnOpen) void this.checkReceipt().catch(() => false);
          await shown.push.result;
          await shown.push.gone;
        } finally {
          if (shown && this.routes.get("main") === shown) this.routes.delete("main");
          c?.lifecycleVisibility(false);
          this._changed();
          if (c && (shown || c.holdsLease)) answer = await c.routeCompleted();
        }
        if (this._continuation === null || !answer || !current()) return answer;
      }
    } finally {
      // A fresh start that was not begun is let go; what the opening captured goes stale.
      const left = this._continuation;
      this._continuation = null;
      if (left !== null && left !== "review") this._controller?.review.abandonFreshOpening(left);
      this.suspend();
      this._opening = false;
      this._request = null;
      this._changed();
    }
  }

  /**
   * From the review: the old draft kept as it stands, the review's page closed, and the editor
   * opened again on fresh facts by the opening that showed the review.
   */
  async requestFreshOpening(): Promise<boolean> {
    const c = this._controller;
    const main = this.routes.get("main");
    const request = this._request;
    if (!c || this._requestingFresh || !main || !request || !c.review.canPrepareFreshOpening) {
      return false;
    }
    const epoch = this._epoch;
    this._requestingFresh = true;
    this._changed();
    try {
      const fresh = await c.review.prepareFreshOpening(request);
      if (fresh === null) return false;
      if (this.routes.get("main") !== main || this._epoch !== epoch || this._disposed) {
        c.review.abandonFreshOpening(fresh);
        return false;
      }
      this._continuation = fresh;
      pop(main);
      return true;
    } finally {
      this._requestingFresh = false;
      this._changed();
    }
  }

  /**
   * From the editor whose save went out without a settled outcome: the page closed as any
   * route end closes it, and the same opening shows the review, where that save's receipt is
   * asked at once. Nothing is sent.
   */
  reviewUnsettledSave(): boolean {
    const c = this._controller;
    const main = this.routes.get("main");
    if (!c || !main || this._continuation !== null || !c.review.canReviewUnsettledSave)
      return false;
    this._continuation = "review";
    pop(main);
    return true;
  }

  /** Nothing stands in the way of an opening from `context` now. */
  private mayOpen(context: WorkspaceScreenContext): boolean {
    return (
      !this._disposed && this._resumed && this.options?.authority.valid === true && context.mounted
    );
  }

  /** Whether an opening begun now may still go on: same epoch, nothing lost since. */
  private stillCurrent(context: WorkspaceScreenContext): () => boolean {
    const epoch = this._epoch;
    return () => this._epoch === epoch && this.mayOpen(context);
  }

  openMain(context: WorkspaceScreenContext): Promise<boolean> {
    const opening = {
      launch: "main",
      kind: "create",
      id: null,
      list: null,
      row: null,
      epoch: this._epoch,
    };
    return this.open(context, spotlightCopy(opening), { openingCurrent: () => true });
  }

  /**
   * The product choice over the editor's page, for the screen of `token`: prepared, shown with
   * its own search repository, and once its route has gone the child finished. Answers whether
   * the child was finished; false when nothing was shown.
   */
  async openProducts(context: WorkspaceScreenContext, token: object): Promise<boolean> {
    // A tap right after a keystroke waits for that keystroke's write instead of being lost.
    await this._controller?.inputWritten();
    const options = this.options;
    const navigator = options?.navigator;
    if (!options || !navigator || !this.mayOpenDialog("products", context)) return false;
    const c = this.controller;
    const opening = await this.prepareDialog(
      "products",
      context,
      () => c.product.prepareProductChild(token),
      (prepared) => c.product.abandonProductOpening(prepared),
    );
    if (opening === null) return false;
    const parts = this.loadedParts;
    const repository = new parts.LiveSpotlightProductRepository(
      options.authority.api,
      options.origin,
    );
    const shown = opening;
    return this.showDialog<SpotlightProductDialog>({
      context,
      navigator,
      kind: "products",
      step: "product",
      name: "spotlight-products",
      dialog: (route) => new parts.SpotlightProductDialog(c.product, shown, repository, route),
      view: (dialog) => options.productView?.(dialog) ?? dialog,
      abandon: () => c.product.abandonProductOpening(shown),
    });
  }

  /**
   * The save review over the editor's page for the screen of `token`: fresh write facts read
   * and checked into a prepared opening, the dialog shown with it, and once its route has gone
   * the review finished. `operation` is null for the form's save, else "activate",
   * "deactivate" or "delete". Answers whether the review was finished; false when none showed.
   */
  async openSave(
    context: WorkspaceScreenContext,
    token: object,
    operation: SpotlightSaveOperation | null,
  ): Promise<boolean> {
    // A tap right after a keystroke waits for that keystroke's write instead of being lost.
    await this._controller?.inputWritten();
    const options = this.options;
    const navigator = options?.navigator;
    const actor = this._controller?.context?.actor;
    if (!options || !navigator || actor === undefined || !this.mayOpenDialog("save", context)) {
      return false;
    }
    const c = this.controller;
    const parts = this.loadedParts;
    const shown = await this.prepareDialog(
      "save",
      context,
      async (current) => {
        // Prepared and drawn in a task after the tap's own, which the page still answers.
        await nextTurn();
        if (!current()) return null;
        const api = options.authority.api;
        const writes = new parts.LiveSpotlightWriteRepository(
          api,
          options.origin,
          actor,
          options.worker,
        );
        const products = new parts.LiveSpotlightProductRepository(api, options.origin);
        // The form's save uploads the picked files while one still waits in the journal.
        const prepared = await (operation === "settings"
          ? c.save.prepareHomeSave(token, writes)
          : operation !== null
            ? c.save.prepareActionSave(token, writes, operation)
            : parts.SpotlightMediaChild.hasCandidate(c.record.source)
              ? c.save.prepareFileSave(token, writes, products)
              : c.save.prepareSave(token, writes, products));
        // Drawn a task after the page's own drawing of the preparation's end; a page left
        // meanwhile lets the opening go.
        if (prepared !== null) await nextTurn();
        return prepared;
      },
      (prepared) => c.save.abandonSaveOpening(prepared),
    );
    if (shown === null) return false;
    return this.showDialog<SpotlightSaveDialog>({
      context,
      navigator,
      kind: "save",
      step: "save",
      name: "spotlight-save",
      dialog: (route) =>
        new parts.SpotlightSaveDialog(c.save, (error) => c.reportProblem(error), {
          ...route,
          editorCurrent: () => c.rendererCurrent,
          controllerBusy: () => c.busy,
          written: () => c.inputWritten(),
        }),
      view: (dialog) => options.saveView?.(dialog, shown) ?? dialog,
      abandon: () => c.save.abandonSaveOpening(shown),
    });
  }

  /** The host's picks; over its channel once the editor's code has loaded. */
  private get media(): PlatformSpotlightMedia | null {
    const options = this.options;
    if (options?.media) return options.media;
    const channel = options?.mediaChannel;
    if (!channel || !this.parts) return null;
    this.channelMedia ??= new this.parts.PlatformSpotlightMedia(channel);
    return this.channelMedia;
  }

  canPickMedia(kind: "video" | "poster"): boolean {
    const c = this._controller;
    return (
      !!c &&
      this.media !== null &&
      !this._disposed &&
      this._resumed &&
      !this.routes.has("file") &&
      c.media.canPickNativeMedia(kind)
    );
  }

  /** The host's picker for the editor's screen of `token`; its child finished once it closed. */
  async pickMedia(token: object, kind: "video" | "poster"): Promise<boolean> {
    await this._controller?.inputWritten();
    // Reserved and drawn in a task after the tap's own, which the page still answers.
    await nextTurn();
    const media = this.media;
    if (!media || !this.canPickMedia(kind)) return false;
    return this.controller.media.captureNativeMedia(token, kind, media);
  }

  /**
   * The decision on a picked file over the editor's page: reserved, shown, and once its route
   * has gone the decision closed. A dialog that never bound gives its opening back.
   */
  async openFileDecision(
    context: WorkspaceScreenContext,
    token: object,
    index: number,
  ): Promise<boolean> {
    await this._controller?.inputWritten();
    const navigator = this.options?.navigator;
    if (!this.options || !navigator || !this.mayOpenDialog("file", context)) return false;
    const c = this.controller;
    const shown = await this.prepareDialog(
      "file",
      context,
      async (current) => {
        // Reserved and drawn in a task after the tap's own, which the page still answers.
        await nextTurn();
        if (!current()) return null;
        const prepared = c.file.prepareFileDecision(token, index);
        // Drawn a task later again: a page left meanwhile lets the opening go.
        if (prepared !== null) await nextTurn();
        return prepared;
      },
      (prepared) => c.file.abandonFileOpening(prepared),
    );
    if (shown === null) return false;
    const parts = this.loadedParts;
    const options = this.options;
    return this.showDialog<SpotlightFileDialog>({
      context,
      navigator,
      kind: "file",
      step: "file",
      name: "spotlight-file",
      dialog: (route) =>
        new parts.SpotlightFileDialog(c.file, shown, (error) => c.reportProblem(error), {
          ...route,
          controllerBusy: () => c.busy,
          written: () => c.inputWritten(),
        }),
      view: (dialog) => options.fileView?.(dialog, shown) ?? dialog,
      abandon: () => c.file.abandonFileOpening(shown),
    });
  }

  /** A dialog of `kind` may open over the page of `context`: none is shown or opening. */
  private mayOpenDialog(kind: SpotlightEditorRouteKind, context: WorkspaceScreenContext): boolean {
    return (
      !this.routes.has(kind) && !this.dialogOpening.has(kind) && !this.busy && this.mayOpen(context)
    );
  }

  /**
   * A dialog's opening, prepared while the flow holds it as opening; one ready only once the
   * page is no longer current is let go (`abandon`) and none is answered.
   */
  private async prepareDialog<O>(
    kind: SpotlightEditorRouteKind,
    context: WorkspaceScreenContext,
    prepare: (current: () => boolean) => O | null | Promise<O | null>,
    abandon: (opening: O) => unknown,
  ): Promise<O | null> {
    const current = this.stillCurrent(context);
    const opened = this.track(kind, null);
    try {
      const opening = await prepare(current);
      if (opening === null) return null;
      if (!current()) {
        const ending = abandon(opening);
        if (ending instanceof Promise) await ending;
        return null;
      }
      return opening;
    } finally {
      opened();
    }
  }

  /**
   * A dialog's route over the editor's page: pushed with its view and tracked as the flow's
   * route of `kind` until it is gone, then its step finished. A push that failed, or a dialog
   * its view never bound, lets the opening go instead.
   */
  private async showDialog<D extends { readonly bound: boolean }>(shown: {
    readonly context: WorkspaceScreenContext;
    readonly navigator: WorkspaceNavigator;
    readonly kind: SpotlightEditorRouteKind;
    readonly step: SpotlightStepKind;
    readonly name: string;
    readonly dialog: (route: SpotlightDialogRoute) => D;
    readonly view: (dialog: D) => unknown;
    /** Lets the opening go: at once, or by the promise it answers. */
    readonly abandon: () => unknown;
  }): Promise<boolean> {
    let push: WorkspacePush<unknown> | null = null;
    const dialog = shown.dialog({
      mounted: () => push?.route?.isActive ?? push !== null,
      isCurrentRoute: () => push?.route?.isCurrent ?? push !== null,
      pop: () => push?.route?.pop(),
      releaseFocus: () => {},
    });
    const view = shown.view(dialog);
    try {
      push = shown.navigator.push(shown.context, { name: shown.name, view });
    } catch (error) {
      const ending = shown.abandon();
      if (ending instanceof Promise) await ending;
      throw error;
    }
    const tracked = this.track(shown.kind, push);
    try {
      await push.result;
      await push.gone;
    } finally {
      tracked();
    }
    if (!dialog.bound) {
      const ending = shown.abandon();
      if (ending instanceof Promise) await ending;
      return false;
    }
    return this.controller.stepRouteCompleted(shown.step);
  }

  /** From the review: the unsettled save's outcome asked by its own request id. */
  checkReceipt(): Promise<boolean> {
    const c = this._controller;
    const writes = this.reviewWrites();
    if (!c || !writes || !c.review.canCheckSaveReceipt) return Promise.resolve(false);
    return c.review.checkSaveReceipt(writes);
  }

  /**
   * From the review, once the receipt said the save never completed: that same request sent
   * again (same request id, body and files), through a repository of its own.
   */
  resendSave(): Promise<boolean> {
    const c = this._controller;
    const writes = this.reviewWrites();
    if (!c || !writes || !c.review.canResendSave) return Promise.resolve(false);
    return c.review.resendSave(writes);
  }

  /** A write repository for the reviewed journal's shop and actor; none once disposed. */
  private reviewWrites(): LiveSpotlightWriteRepository | null {
    const c = this._controller;
    const options = this.options;
    const actor = c?.record.source ? contextActor(c.record.source) : null;
    if (!c || !options || actor === null || this._disposed) return null;
    return new this.loadedParts.LiveSpotlightWriteRepository(
      options.authority.api,
      options.origin,
      actor,
      options.worker,
    );
  }

  /**
   * The block's position choice over its page: held as the flow's dialog while it is shown, so
   * that busy, retention and retirement see it. A tap outside closes it without a choice.
   */
  async openHomePosition(
    token: object,
    show: () => Promise<string | undefined>,
  ): Promise<string | null> {
    const c = this._controller;
    if (
      !c ||
      this._disposed ||
      this.routes.has("position") ||
      this.dialogOpening.has("position") ||
      !this._resumed ||
      !this.options?.authority.valid
    ) {
      return null;
    }
    const done = this.track("position", null);
    try {
      // The tap itself moved the focus: that change is journalled before the choice opens.
      if (!(await c.flushNative()) || !c.homePositionChoicesCurrent(token)) return null;
      const chosen = await show();
      // The focus the choice took is journalled before the choice counts.
      if (chosen === undefined || !(await c.flushNative())) return null;
      return c.homePositionChoicesCurrent(token) ? chosen : null;
    } finally {
      done();
    }
  }

  /**
   * The openers' bookkeeping of a dialog: flagged while it opens, tracked while it is pushed,
   * so that busy, retention and retirement see it. Answers the call that ends it.
   */
  track(kind: SpotlightEditorRouteKind, push: WorkspacePush<unknown> | null): () => void {
    if (push === null) this.dialogOpening.add(kind);
    else this.routes.set(kind, { push });
    this._changed();
    return () => {
      this.dialogOpening.delete(kind);
      if (push !== null && this.routes.get(kind)?.push === push) this.routes.delete(kind);
      this._changed();
    };
  }

  /** The opening request of the editor that is open. */
  get request(): JsonObject | null {
    return this._request;
  }

  suspend(forSystemLifecycle = false): void {
    this._epoch += 1;
    const c = this._controller;
    if (!c) return;
    if (forSystemLifecycle) c.lifecycleVisibility(false);
    else c.visibility(false);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this._resumed = state === "resumed";
    if (!this._resumed) this._epoch += 1;
    this._controller?.lifecycleVisibility(
      this._resumed && this._opening && (this.options?.authority.valid ?? false),
    );
  }

  private readonly lifecycleChanged = (): void => {
    const lifecycle = this.options?.lifecycle;
    if (!lifecycle) return;
    const state: AppLifecycleState = lifecycle.foreground ? "resumed" : "hidden";
    if ((state === "resumed") === this._resumed) return;
    this.didChangeAppLifecycleState(state);
  };

  private readonly _authorityChanged = (): void => {
    if (this.options?.authority.valid !== false) return;
    this._controller?.revoke();
    this._retire();
  };

  /** A running retirement of the routes; null when none runs. */
  get retiring(): Promise<void> | null {
    return this._retiring;
  }

  /**
   * Takes the dialogs down, then the page, after the frame in progress; then tells the
   * controller of each route that completed, in a fixed order. Single: a second call while one
   * runs does nothing.
   */
  private _retire(): void {
    if (this._retiring !== null) return;
    let done!: () => void;
    this._retiring = new Promise<void>((resolve) => {
      done = resolve;
    });
    this._changed();
    void (async () => {
      try {
        const afterFrame = this.options?.afterFrame;
        if (afterFrame) await new Promise<void>((resolve) => afterFrame(resolve));
        const shown = new Map(this.routes);
        for (const kind of DIALOG_ORDER) pop(shown.get(kind));
        const main = shown.get("main");
        if (main) {
          pop(main);
          const c = this.controller;
          const steps: [SpotlightEditorRouteKind, (() => Promise<unknown>) | null][] = [
            ["products", () => c.stepRouteCompleted("product")],
            ["position", null],
            ["file", () => c.stepRouteCompleted("file")],
            ["save", () => c.stepRouteCompleted("save")],
          ];
          for (const [kind, tell] of steps) {
            const route = shown.get(kind);
            if (!route) continue;
            await route.push.gone;
            if (tell) await tell();
          }
          await main.push.gone;
          await c.routeCompleted();
        }
      } finally {
        this._retiring = null;
        done();
        this._changed();
      }
    })();
  }

  private readonly _changed = (): void => {
    if (!this._disposed) {
      this.notifyListeners();
      return;
    }
    if (this._cleanupScheduled) return;
    this._cleanupScheduled = true;
    queueMicrotask(() => {
      this._cleanupScheduled = false;
      this._cleanup();
    });
  };

  private _cleanup(): void {
    if (!this._disposed || this._cleaned) return;
    if (this.busy || this.retainsResources || this.retainsSave) return;
    this._cleaned = true;
    const c = this._controller;
    if (c) {
      c.removeListener(this._changed);
      c.dispose();
    }
    super.dispose();
  }

  get cleaned(): boolean {
    return this._cleaned;
  }

  async flush(): Promise<boolean> {
    const c = this._controller;
    if (!c) return true;
    if (this.busy || this.retainsResources || this.retainsSave) return false;
    if (!(await this.initialize())) return false;
    return c.flush();
  }

  async preserveAfterExpiry(): Promise<boolean> {
    const c = this._controller;
    if (!c) return true;
    if (this.options?.authority.valid !== false || this.busy || this.retainsResources) {
      return false;
    }
    return c.loaded || c.storageFailed ? c.preserveAfterExpiry() : true;
  }

  async recoverExpiredNativeLocally(): Promise<boolean> {
    const c = this._controller;
    if (!c) return true;
    // An opening still under way finishes (or fails) first: its own end keeps what it holds.
    if (this.options?.authority.valid !== false || this._opening || this.busy) return false;
    if (!c.loaded && !c.recoveryNeeded) return true;
    if (c.recoveryNeeded && !(await c.recoverLocally())) return false;
    // A dialog step whose finish stopped at the failed step is finished first.
    if ((c.product.opening || c.product.attached) && !(await c.product.finishProductNative())) {
      return false;
    }
    if ((c.save.opening || c.save.attached) && !(await c.save.finishSaveNative())) return false;
    if ((c.file.opening || c.file.attached) && !(await c.file.finishFileNative())) return false;
    if (c.holdsLease && !(await c.finishNative())) return false;
    return c.preserveAfterExpiry();
  }

  override dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const options = this.options;
    options?.lifecycle?.removeListener(this.lifecycleChanged);
    options?.authority.removeListener(this._authorityChanged);
    if (!options || !this._controller) {
      this._cleaned = true;
      super.dispose();
      return;
    }
    this._controller.revoke();
    if (this.retainsResources || this.retainsSave) this._retire();
    this._cleanup();
  }
}

function pop(route: ShownRoute | undefined): void {
  const handle = route?.push.route;
  if (handle?.isActive) handle.pop();
}

function stepOf(kind: "products" | "file"): "product" | "file" {
  return kind === "products" ? "product" : "file";
}

/** The shop user a journalled source's facts were read for. */
function contextActor(source: JsonObject): number | null {
  const context = source.get("context");
  const actor = context instanceof JsonObject ? context.get("tenant_user_id") : null;
  return actor instanceof JsonNumber ? actor.toNumber() : null;
}
