import type { Clock } from "../../base/clock.ts";
import type { JsonValue } from "../../base/json.ts";
import { FeatureController } from "../../core/controller/feature_controller.ts";
import type { MerchantApi } from "../../core/merchant_api.ts";
import type { WorkspaceNavigator, WorkspaceScreenContext } from "../../core/workspace_ports.ts";
import { FlowRetirement, removeRoute, type ShownRoute } from "../../kits/flow_retirement.ts";
import type { AppLifecycle } from "../../toolkit/app_lifecycle.ts";
import type { Listenable } from "../../toolkit/change_notifier.ts";
import { spotlightCopy } from "../shared/spotlight_frozen.ts";
import type { SpotlightEditorPort, SpotlightPlaybackPort } from "../shared/spotlight_ports.ts";
import type { SpotlightClip, SpotlightPage } from "../spotlight_contract.ts";
import { LiveSpotlightRepository, SpotlightReader } from "./spotlight_reader.ts";

export type { SpotlightPlaybackPort };

/** The callbacks the list screen is built with. */
export interface SpotlightListActions {
  onEdit(
    context: WorkspaceScreenContext,
    page: SpotlightPage,
    clip: SpotlightClip | null,
    generation: number,
  ): void;
  onPlay(
    context: WorkspaceScreenContext,
    page: SpotlightPage,
    clip: SpotlightClip,
    generation: number,
  ): void;
  onHome(context: WorkspaceScreenContext, page: SpotlightPage, generation: number): void;
}

/** Makes the playback of a clip on a page, with the flow's currency test. */
export type SpotlightPlaybackFactory = (
  clip: SpotlightClip,
  page: SpotlightPage,
  current: () => boolean,
) => SpotlightPlaybackPort;

/** The pages the flow pushes; the screens module draws them. */
export interface SpotlightViews {
  list(reader: SpotlightReader, actions: SpotlightListActions): unknown;
  player(playback: SpotlightPlaybackPort): unknown;
}

/** The shop's authority as the flow reads it. */
export interface SpotlightAuthority extends Listenable {
  readonly valid: boolean;
  readonly api: MerchantApi;
}

export interface SpotlightFlowOptions {
  readonly authority: SpotlightAuthority;
  readonly origin: string;
  readonly clock?: Clock | null;
  /** Told of its changes like the flow's own (the public image loader). */
  readonly images: Listenable;
  readonly expire: () => void;
  readonly editor: SpotlightEditorPort;
  readonly navigator: WorkspaceNavigator;
  readonly lifecycle: AppLifecycle;
  readonly views: () => Promise<SpotlightViews>;
  /** None where the app has no video player: no clip plays then. */
  readonly playback: SpotlightPlaybackFactory | null;
  /** Runs a callback once the frame in progress has ended. */
  readonly afterFrame: (callback: () => void) => void;
}

export interface SpotlightFlowState {
  /** The list route is being opened or is shown. */
  readonly opening: boolean;
  readonly editorOpening: boolean;
  readonly playbackOpening: boolean;
  readonly playback: SpotlightPlaybackPort | null;
  readonly retiring: boolean;
}

/**
 * The spotlight feature's entry in the shop workspace: owns the list reader and the editor flow,
 * pushes the list, and from it opens the editor or the player of one clip. Every step is tied
 * to the moment it started (the epoch and the reader's renderer generation), so a step that
 * outlived a suspension, a move to the background, a re-read or the loss of the authority does
 * nothing.
 */
export class MerchantSpotlightFlow extends FeatureController<SpotlightFlowState> {
  readonly reader: SpotlightReader;
  readonly editor: SpotlightEditorPort;
  private readonly authority: SpotlightAuthority;
  private readonly images: Listenable;
  private readonly navigator: WorkspaceNavigator;
  private readonly lifecycle: AppLifecycle;
  private readonly views: () => Promise<SpotlightViews>;
  private readonly makePlayback: SpotlightPlaybackFactory | null;
  private readonly afterFrame: (callback: () => void) => void;
  private readonly actions: SpotlightListActions;
  private disposedFlow = false;
  private cleaned = false;
  private resumed: boolean;
  private epoch = 0;
  private retireQueued = false;
  private listRoute: ShownRoute | null = null;
  private playerRoute: ShownRoute | null = null;
  /**
   * A preview was tapped and its player opens a turn later: held from the tap itself, so a
   * second tap opens nothing, and kept out of the state, so the tap redraws nothing.
   */
  private playTapped = false;
  private readonly retirement = new FlowRetirement(
    (run) => this.afterFrame(run),
    (retiring) => {
      this.set({ retiring });
      this.flowChanged();
    },
  );
  /** The workspace screen's element the list was opened from: its snack bar shows failures. */
  private host: WorkspaceScreenContext | null = null;

  constructor(options: SpotlightFlowOptions) {
    super({
      opening: false,
      editorOpening: false,
      playbackOpening: false,
      playback: null,
      retiring: false,
    });
    this.authority = options.authority;
    this.images = options.images;
    this.navigator = options.navigator;
    this.lifecycle = options.lifecycle;
    this.views = options.views;
    this.makePlayback = options.playback;
    this.afterFrame = options.afterFrame;
    this.editor = options.editor;
    this.resumed = options.lifecycle.foreground;
    this.reader = new SpotlightReader({
      repository: new LiveSpotlightRepository(options.authority.api, options.origin),
      clock: options.clock ?? null,
      canRead: () => this.authority.valid && !this.disposedFlow,
      expire: options.expire,
      origin: options.origin,
    });
    this.reader.addListener(this.flowChanged);
    this.editor.addListener(this.flowChanged);
    this.images.addListener(this.flowChanged);
    this.authority.addListener(this.authorityChanged);
    this.lifecycle.addListener(this.lifecycleChanged);
    this.actions = {
      onEdit: (context, page, clip, generation) =>
        this.report(context, this.openEditor(context, page, clip, generation)),
      onPlay: (context, page, clip, generation) =>
        this.report(context, this.openPlayback(context, page, clip, generation)),
      onHome: (context, page, generation) =>
        this.report(context, this.openEditor(context, page, null, generation, true)),
    };
  }

  get opening(): boolean {
    return this.state.opening;
  }

  get busy(): boolean {
    const playback = this.state.playback;
    return (
      this.reader.pending !== null ||
      this.editor.busy ||
      (playback !== null && (playback.running || (playback.closeStarted && !playback.closed))) ||
      this.retirement.running
    );
  }

  get retainsResources(): boolean {
    const s = this.state;
    return (
      s.opening ||
      this.playTapped ||
      this.listRoute !== null ||
      s.editorOpening ||
      s.playbackOpening ||
      s.playback !== null ||
      this.editor.retainsResources
    );
  }

  initialize(): Promise<boolean> {
    return this.editor.initialize();
  }

  /** Pushes the list; true once it was shown and has left the screen again. */
  async open(context: WorkspaceScreenContext): Promise<boolean> {
    if (
      this.disposedFlow ||
      this.state.opening ||
      this.busy ||
      this.retainsResources ||
      !this.authority.valid ||
      !this.resumed ||
      !context.mounted
    ) {
      return false;
    }
    this.set({ opening: true });
    this.host = context;
    const epoch = this.epoch;
    let shown: ShownRoute | null = null;
    try {
      const views = await this.views();
      if (!this.isCurrent(epoch) || !context.mounted) return false;
      this.reader.visibility(true);
      const view = views.list(this.reader, this.actions);
      void this.reader.read();
      if (!this.isCurrent(epoch) || !context.mounted) return false;
      shown = this.push(context, "spotlight", view);
      this.listRoute = shown;
      this.flowChanged();
      await shown.push.result;
      await shown.push.gone;
      return true;
    } finally {
      if (shown !== null) await shown.push.gone;
      this.reader.visibility(false);
      await this.reader.pending;
      if (this.listRoute === shown) this.listRoute = null;
      this.set({ opening: false });
      this.flowChanged();
    }
  }

  suspend(forSystemLifecycle = false): void {
    this.epoch += 1;
    this.reader.visibility(false);
    this.closeQuietly(this.state.playback);
    this.editor.suspend(forSystemLifecycle);
  }

  async flush(): Promise<boolean> {
    if (this.busy || this.retainsResources) return false;
    return this.editor.flush();
  }

  async preserveAfterExpiry(): Promise<boolean> {
    if (this.authority.valid || this.busy || this.retainsResources) return false;
    return this.editor.preserveAfterExpiry();
  }

  recoverExpiredNativeLocally(): Promise<boolean> {
    return this.editor.recoverExpiredNativeLocally();
  }

  override dispose(): void {
    if (this.disposedFlow) return;
    this.disposedFlow = true;
    this.lifecycle.removeListener(this.lifecycleChanged);
    this.authority.removeListener(this.authorityChanged);
    this.reader.revoke();
    this.editor.dispose();
    this.retire();
    this.cleanup();
  }

  // ---- the list's callbacks

  private report(context: WorkspaceScreenContext, step: Promise<unknown>): void {
    step.catch((failure: unknown) => {
      const place = snackBarOf(context) ? context : this.host;
      const show = place === null ? undefined : snackBarOf(place);
      if (failure instanceof Error && show && place?.mounted) show(failure.message);
    });
  }

  private isCurrent(epoch: number): boolean {
    return !this.disposedFlow && this.authority.valid && this.resumed && this.epoch === epoch;
  }

  private readerCanRender(): boolean {
    const s = this.state;
    return (
      !s.editorOpening &&
      !s.playbackOpening &&
      s.playback === null &&
      !this.editor.retainsResources &&
      !this.editor.loadFailed
    );
  }

  private listOnTop(route: ShownRoute | null): boolean {
    return route !== null && route === this.listRoute && route.handle?.isCurrent === true;
  }

  private pageIsLive(page: SpotlightPage, generation: number): boolean {
    return (
      page.live &&
      page.ready &&
      this.reader.page === page &&
      this.reader.isCurrentRenderer(generation)
    );
  }

  private async openEditor(
    context: WorkspaceScreenContext,
    page: SpotlightPage,
    clip: SpotlightClip | null,
    generation: number,
    home = false,
  ): Promise<void> {
    const epoch = this.epoch;
    const route = this.listRoute;
    if (
      !this.isCurrent(epoch) ||
      this.state.editorOpening ||
      this.playTapped ||
      this.state.playbackOpening ||
      this.busy ||
      !this.state.opening ||
      !this.listOnTop(route) ||
      !context.mounted ||
      !this.pageIsLive(page, generation) ||
      (clip !== null && !page.clips.includes(clip))
    ) {
      return;
    }
    const opening = spotlightCopy({
      launch: "list",
      kind: home ? "settings" : clip === null ? "create" : "edit",
      id: clip === null ? null : clip.id,
      list: page.localArchive,
      row: clip === null ? null : clip.row,
      epoch: generation,
    }) as JsonValue;
    this.set({ editorOpening: true });
    const provenBefore = this.editor.provenSaves;
    this.reader.visibility(false);
    const stillHere = () =>
      this.isCurrent(epoch) &&
      this.listOnTop(route) &&
      !this.reader.retired &&
      this.reader.live() &&
      this.reader.page === page;
    try {
      await this.editor.open(context, opening, { openingCurrent: stillHere });
    } finally {
      this.set({ editorOpening: false });
      if (stillHere() && this.readerCanRender()) {
        this.reader.visibility(true);
        // A save the editor proved changed the list: the page shown is read again.
        if (this.editor.provenSaves > provenBefore) {
          this.reader.readSoon({ number: page.page, query: page.query });
        }
      }
      this.flowChanged();
    }
  }

  private async openPlayback(
    context: WorkspaceScreenContext,
    page: SpotlightPage,
    clip: SpotlightClip,
    generation: number,
  ): Promise<void> {
    const route = this.listRoute;
    const epoch = this.epoch;
    const canOpen = () => {
      const s = this.state;
      return !(
        this.makePlayback === null ||
        !this.isCurrent(epoch) ||
        s.editorOpening ||
        s.playbackOpening ||
        s.playback !== null ||
        this.busy ||
        !s.opening ||
        !this.listOnTop(route) ||
        !context.mounted ||
        !this.pageIsLive(page, generation) ||
        !page.clips.includes(clip) ||
        clip.publicVideo === null
      );
    };
    if (this.playTapped || !canOpen()) return;
    // The player's page opens a turn after the tap: pushed and laid out inside the tap's task,
    // it held that task far over a frame on a slow phone.
    this.playTapped = true;
    await new Promise<void>((resolve) => this.afterFrame(resolve));
    this.playTapped = false;
    const makePlayback = this.makePlayback;
    if (makePlayback === null || !canOpen()) {
      this.flowChanged();
      return;
    }
    this.set({ playbackOpening: true });
    let playback: SpotlightPlaybackPort | null = null;
    let shown: ShownRoute | null = null;
    try {
      const views = await this.views();
      const made: SpotlightPlaybackPort = makePlayback(
        clip,
        page,
        () =>
          !this.disposedFlow &&
          this.authority.valid &&
          !this.reader.retired &&
          this.reader.live() &&
          this.listRoute === route &&
          this.reader.page === page &&
          this.state.playback === made &&
          this.playerRoute?.handle?.isCurrent === true,
      );
      playback = made;
      made.addListener(this.flowChanged);
      this.set({ playback: made });
      shown = this.push(context, "spotlight-player", views.player(made));
      this.playerRoute = shown;
      // Hidden once the player covers it, so the list is drawn with the player, not before it.
      this.reader.visibility(false);
      this.flowChanged();
      // The player's element and its ticket request wait for the player's first frame: made with
      // the page, they held its task far over a frame on a slow phone. The page pushed in the
      // same task covers the list, so the list's disabled buttons are never restyled.
      this.afterFrame(() => void made.initialize().catch(() => {}));
      await shown.push.result;
      await shown.push.gone;
    } finally {
      if (playback !== null) {
        playback.hide();
        if (shown !== null) await shown.push.gone;
        await playback.close().catch(() => {});
        if (playback.closed) {
          playback.removeListener(this.flowChanged);
          if (this.state.playback === playback) this.set({ playback: null });
          if (this.playerRoute === shown) this.playerRoute = null;
        }
      }
      this.set({ playbackOpening: false });
      if (
        !this.disposedFlow &&
        this.authority.valid &&
        this.resumed &&
        this.listOnTop(this.listRoute) &&
        this.readerCanRender() &&
        !this.reader.retired &&
        this.reader.live()
      ) {
        this.reader.visibility(true);
      }
      this.flowChanged();
    }
  }

  // ---- routes

  private push(context: WorkspaceScreenContext, name: string, view: unknown): ShownRoute {
    const push = this.navigator.push<unknown>(context, { name, view });
    return { push, handle: push.route ?? null };
  }

  private closeQuietly(playback: SpotlightPlaybackPort | null): void {
    if (playback === null) return;
    playback.hide();
    void playback.close().catch(() => {});
  }

  private readonly lifecycleChanged = (): void => {
    const resumed = this.lifecycle.foreground;
    if (resumed === this.resumed) return;
    this.resumed = resumed;
    this.state.playback?.foreground(resumed);
    if (!resumed) this.epoch += 1;
    this.reader.visibility(
      resumed &&
        this.state.opening &&
        this.readerCanRender() &&
        this.authority.valid &&
        !this.disposedFlow,
    );
  };

  private readonly authorityChanged = (): void => {
    if (this.authority.valid) return;
    this.reader.revoke();
    this.retire();
  };

  private readonly flowChanged = (): void => {
    const readerGone = this.reader.retired || !this.reader.live();
    const playback = this.state.playback;
    if (readerGone && playback !== null && !this.retireQueued) {
      this.retireQueued = true;
      playback.hide();
      queueMicrotask(() => this.retire());
    }
    if (this.disposedFlow) queueMicrotask(() => this.cleanup());
    else this.notifyListeners();
  };

  /** Removes the player and list routes after the frame in progress, and closes the playback. */
  private retire(): void {
    this.retirement.start(async () => {
      const list = this.listRoute;
      const player = this.playerRoute;
      const playback = this.state.playback;
      playback?.hide();
      await removeRoute(player);
      if (playback !== null) await playback.close().catch(() => {});
      await removeRoute(list);
      await this.reader.pending;
    });
  }

  private cleanup(): void {
    if (!this.disposedFlow || this.cleaned || this.busy || this.retainsResources) return;
    this.cleaned = true;
    this.reader.removeListener(this.flowChanged);
    this.editor.removeListener(this.flowChanged);
    this.editor.dispose();
    this.images.removeListener(this.flowChanged);
    this.reader.dispose();
    super.dispose();
  }
}

function snackBarOf(context: WorkspaceScreenContext): ((text: string) => void) | undefined {
  const show = (context as { showSnackBar?: unknown }).showSnackBar;
  return typeof show === "function" ? (show as (text: string) => void).bind(context) : undefined;
}
