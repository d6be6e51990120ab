import type { Clock } from "../../base/clock.ts";
import { FormatException, StateError } from "../../base/failures.ts";
import { moduleLoader } from "../../base/module_loader.ts";
import { controllerBuild, type SharedBuild } from "../../base/shared_build.ts";
import type { EditorVault } from "../../core/editor_vault.ts";
import type { StoredWorkProbe } from "../../core/journal/stored_work_probe.ts";
import {
  type UnreadableEntry,
  UnreadableJournalRefusal,
} from "../../core/journal/unreadable_entry.ts";
import type { MerchantAuthority } from "../../core/merchant_authority.ts";
import {
  type FlowLifecycleSlot,
  INITIALIZE_REFUSALS,
  type WorkspaceBuildContext,
  type WorkspaceEntry,
} from "../../core/workspace_feature.ts";
import type {
  WorkspaceNavigator,
  WorkspacePush,
  WorkspaceRouteHandle,
  WorkspaceScreenContext,
} from "../../core/workspace_ports.ts";
import { WorkspaceTexts } from "../../core/workspace_texts.ts";
import { type AppLifecycle, appLifecycle } from "../../toolkit/app_lifecycle.ts";
import { ChangeNotifier, type Listenable } from "../../toolkit/change_notifier.ts";
import { browserFrameSteps } from "../../toolkit/frame_steps.ts";

/** What a store service flow reads of its controller (the roles of the flows' shared table). */
export interface ServiceFlowController extends Listenable {
  readonly loaded: boolean;
  readonly held: boolean;
  /** Its own work: an operation, queued store jobs or the close of the live input. */
  readonly working: boolean;
  /** A screen's live input is attached. */
  readonly attached: boolean;
  /** Secure Pay's store lease; the other services never hold one. */
  readonly holdsLease: boolean;
  /** The record holds a pending attempt. */
  readonly pending: boolean;
  initialize(): Promise<void>;
  /** The stored record when the store refused it at loading; none where it offers no way out. */
  unreadableRecord?(): Promise<UnreadableEntry | null>;
  /** Sets aside the refused record the merchant saw and agreed to drop; true once loaded. */
  setAsideUnreadable?(seen: UnreadableEntry): Promise<boolean>;
  visibility(visible: boolean): void;
  flush(): Promise<boolean>;
  recoverLocally(): Promise<boolean>;
  preserveAfterExpiry(): Promise<boolean>;
  revoke(): void;
  dispose(): void;
}

/** Where one flow differs from the others; everything else is the same in all three. */
export interface ServiceFlowParts<C extends ServiceFlowController> {
  readonly name: string;
  /** Step 4 of opening: whether the screen may be shown. */
  begin(controller: C, localReviewOnly: boolean): Promise<boolean>;
  /** After the route has gone (and on retirement): the close of the live input. */
  close(controller: C): Promise<boolean>;
  /** The page the route shows (its screens load with the first opening), given the opener. */
  page(context: WorkspaceScreenContext): Promise<unknown>;
  /** Secure Pay's stricter rules: the lease counts as held resources everywhere. */
  readonly leased?: boolean;
}

/** A dialog the flow shows, as its view module hands it back once pushed. */
export interface ServiceDialogRoute {
  readonly isActive: boolean;
  readonly isCurrent: boolean;
  pop(): boolean;
}

/**
 * Shows a yes/no dialog from the calling screen's context; `shown` gets its route as soon as it
 * is pushed. Resolves with the answer (undefined when dismissed or removed) once it is gone.
 */
export type ServiceDialogOpener = (
  shown: (route: ServiceDialogRoute) => void,
) => Promise<boolean | undefined>;

export interface ServiceFlowOptions {
  readonly authority: Listenable & { readonly valid: boolean };
  readonly navigator: WorkspaceNavigator;
  readonly lifecycle: AppLifecycle;
  /** Runs a callback once the frame being built or drawn has ended. */
  readonly afterFrame: (callback: () => void) => void;
  /** Begins loading the page's code, beside the controller's, when an opening starts. */
  readonly prefetchPage?: () => void;
}

/**
 * A flow's controller: one built at once, or a build that loads the controller's module with
 * the workspace's start-up read of the stored work or the first opening, not with the workspace.
 */
export type ServiceControllerSource<C extends ServiceFlowController> = C | (() => Promise<C>);

/** A confirmation of the views module that asks only about the flow's own record. */
export type ServiceConfirmView<F> = (
  context: WorkspaceScreenContext,
  flow: F,
  current: () => boolean,
) => ServiceDialogOpener;

/** What a store-service flow is built from: the workspace's part, its views and its controller. */
export interface ServiceFlowInputs<C extends ServiceFlowController, V>
  extends ServiceFlowOptions,
    Omit<ServiceControllerInputs, "authority"> {
  readonly authority: MerchantAuthority;
  /** The screens' module; it loads with the first opening. */
  readonly views: () => Promise<V>;
  /** The controller, or its build (of the service's route parts). */
  readonly controller: ServiceControllerSource<C>;
}

/**
 * Step 4 of opening a service whose record alone decides: a local review shows only a pending
 * attempt; otherwise a record with none pending is read afresh before the screen is shown.
 */
export async function beginAfterRead<
  C extends ServiceFlowController & { readonly active: boolean },
>(
  controller: C,
  localReviewOnly: boolean,
  read: (controller: C) => Promise<unknown>,
): Promise<boolean> {
  if (!controller.pending) {
    if (localReviewOnly) return false;
    await read(controller);
  }
  return controller.active;
}

interface ShownPage {
  readonly push: WorkspacePush<unknown>;
  readonly handle: WorkspaceRouteHandle | null;
}

interface ShownDialog {
  route: ServiceDialogRoute | null;
  gone: Promise<unknown>;
}

/**
 * The one store-service flow: owns its controller, opens the screen as one route, shows the
 * confirmations, follows the authority and the app's lifecycle, and answers the workspace's
 * lifecycle contract. The three services differ only by their `ServiceFlowParts`.
 */
export class StoreServiceFlow<C extends ServiceFlowController> extends ChangeNotifier {
  private readonly authority: ServiceFlowOptions["authority"];
  private readonly navigator: WorkspaceNavigator;
  private readonly lifecycle: AppLifecycle;
  private readonly afterFrame: (callback: () => void) => void;
  private readonly prefetchPage: (() => void) | undefined;
  private readonly built: SharedBuild<C>;
  private routeOpen = false;
  private foreground: boolean;
  private disposing = false;
  private disposedFlow = false;
  private finishScheduled = false;
  private generation = 0;
  private page: ShownPage | null = null;
  private readonly dialogs = new Set<ShownDialog>();
  private readonly copies = new Set<Promise<void>>();
  private retirement: Promise<void> | null = null;

  constructor(
    controller: ServiceControllerSource<C>,
    private readonly parts: ServiceFlowParts<C>,
    options: ServiceFlowOptions,
  ) {
    super();
    this.authority = options.authority;
    this.navigator = options.navigator;
    this.lifecycle = options.lifecycle;
    this.afterFrame = options.afterFrame;
    this.prefetchPage = options.prefetchPage;
    this.foreground = options.lifecycle.foreground;
    this.built = controllerBuild(controller, {
      closed: () => this.disposing,
      closedText: `The ${parts.name} flow is closed`,
      drop: (built) => {
        built.revoke();
        built.dispose();
      },
      changed: this._changed,
      valid: () => this.authority.valid,
    });
    this.authority.addListener(this._authorityChanged);
    this.lifecycle.addListener(this._lifecycleChanged);
  }

  /** The controller; only once it was built (the start-up read builds it), else a StateError. */
  get controller(): C {
    if (this.current === null) {
      throw new StateError(`The ${this.parts.name} controller is not loaded yet`);
    }
    return this.current;
  }

  /** The controller once built; null while its code has not loaded. */
  get loadedController(): C | null {
    return this.current;
  }

  /** The controller, built (its module loaded) on the first call; a failed load is tried anew. */
  ready(): Promise<C> {
    return this.built.ready();
  }

  private get current(): C | null {
    return this.built.value;
  }

  get isRouteOpen(): boolean {
    return this.routeOpen;
  }

  get externalBusy(): boolean {
    return this.dialogs.size > 0 || this.copies.size > 0 || this.retirement !== null;
  }

  get busy(): boolean {
    return this.current?.working === true || this.externalBusy;
  }

  get retainsResources(): boolean {
    const c = this.current;
    if (c === null) return this.routeOpen;
    return this.routeOpen || c.attached || (this.parts.leased === true && c.holdsLease);
  }

  /** The page route is on its stack and on top of it. */
  get pageTopmost(): boolean {
    return this.page?.handle?.isCurrent === true;
  }

  get authorityValid(): boolean {
    return this.authority.valid;
  }

  get closing(): boolean {
    return this.disposing;
  }

  /** Builds the controller if need be and loads the stored work; a failed load passes on. */
  async initialize(): Promise<boolean> {
    const c = await this.ready();
    await c.initialize();
    return c.loaded && !c.held;
  }

  /** As `initialize`, but code that did not load is stored work not verified: false. */
  private async initialized(): Promise<boolean> {
    try {
      await this.ready();
    } catch {
      return false;
    }
    return this.initialize();
  }

  /**
   * The workspace's start: false when the stored work could not be loaded, and for a record
   * the store refuses (damaged, or written by a newer app), which would refuse the shop at
   * every start, the refusal `refused` carrying its confirmed set-aside.
   */
  async start(refused: string): Promise<boolean> {
    if (await this.initialized()) return true;
    const c = this.current;
    if (c === null) return false;
    const seen = (await c.unreadableRecord?.().catch(() => null)) ?? null;
    const setAside = c.setAsideUnreadable?.bind(c);
    if (seen === null || setAside === undefined) return false;
    throw new UnreadableJournalRefusal(refused, async () => {
      if (!(await setAside(seen))) throw new FormatException(refused);
    });
  }

  async flush(): Promise<boolean> {
    if (this.busy || this.retainsResources) return false;
    if (!(await this.initialized())) return false;
    return this.controller.flush();
  }

  suspend(): void {
    this.generation += 1;
    this.current?.visibility(false);
  }

  // A store that never loaded holds nothing of the merchant's in memory: what it could not read
  // stays stored as it is, and the next start offers its set-aside. Keeping the expired scope
  // for it would refuse every sign-in for good.
  async preserveAfterExpiry(): Promise<boolean> {
    if (this.authority.valid || this.busy || this.routeOpen) return false;
    if (this.parts.leased === true && this.retainsResources) return false;
    const c = this.current;
    return c?.loaded ? c.preserveAfterExpiry() : true;
  }

  async recoverExpiredNativeLocally(): Promise<boolean> {
    if (this.authority.valid || this.routeOpen || this.busy) return false;
    const c = this.current;
    if (!c?.loaded) return true;
    if (c.held && !(await c.recoverLocally())) return false;
    const closes = this.parts.leased === true ? c.holdsLease : c.attached;
    if (closes && !(await this.parts.close(c))) return false;
    return c.preserveAfterExpiry();
  }

  private same(generation: number): boolean {
    return (
      !this.disposing && this.authority.valid && this.foreground && generation === this.generation
    );
  }

  /** Shows the screen as one route; true once it was shown and its close succeeded. */
  async open(context: WorkspaceScreenContext, localReviewOnly = false): Promise<boolean> {
    if (
      this.disposing ||
      this.routeOpen ||
      this.busy ||
      this.retainsResources ||
      !this.foreground ||
      !this.authority.valid ||
      !context.mounted
    ) {
      return false;
    }
    this.routeOpen = true;
    const generation = this.generation;
    this._changed();
    // The page's code loads beside the controller's rather than after it.
    this.prefetchPage?.();
    let built: ShownPage | null = null;
    try {
      if (!(await this.initialize()) || !context.mounted || !this.same(generation)) return false;
      this.controller.visibility(true);
      const begun = await this.parts.begin(this.controller, localReviewOnly);
      if (!begun || !context.mounted || !this.same(generation)) return false;
      const view = await this.parts.page(context);
      if (!context.mounted || !this.same(generation)) return false;
      const push = this.navigator.push<unknown>(context, { name: this.parts.name, view });
      built = { push, handle: push.route ?? null };
      this.page = built;
      this._changed();
      await push.result;
      await push.gone;
      await this.frameDrawn();
      return await this.parts.close(this.controller);
    } finally {
      if (built) await built.push.gone;
      const c = this.current;
      if (c !== null && this.parts.leased === true && c.holdsLease && !c.attached) {
        await this.parts.close(c);
      }
      this.suspend();
      if (this.page === built) this.page = null;
      this.routeOpen = false;
      this._changed();
    }
  }

  /**
   * Shows one confirmation. `current` is the controller's part of the dialog's currency; the
   * flow adds its own (not disposing, authority valid, the dialog and the page on top).
   */
  async confirm(
    context: WorkspaceScreenContext,
    admits: () => boolean,
    open: (current: () => boolean) => ServiceDialogOpener,
    current: () => boolean,
  ): Promise<boolean> {
    if (this.disposing || this.externalBusy || !context.mounted || !this.pageTopmost) return false;
    if (!admits()) return false;
    const shown: { dialog: ShownDialog | null } = { dialog: null };
    const isCurrent = () =>
      !this.disposing &&
      this.authority.valid &&
      shown.dialog?.route?.isCurrent === true &&
      this.page?.handle?.isActive === true &&
      current();
    const dialog: ShownDialog = { route: null, gone: Promise.resolve() };
    shown.dialog = dialog;
    const answered = open(isCurrent)((route) => {
      dialog.route = route;
      this._changed();
    });
    dialog.gone = answered;
    this.dialogs.add(dialog);
    this._changed();
    try {
      const answer = await answered;
      if (answer !== true) return false;
      return !this.disposing && this.authority.valid && this.pageTopmost && current();
    } finally {
      await dialog.gone.catch(() => undefined);
      this.dialogs.delete(dialog);
      this._changed();
    }
  }

  /** A confirmation admitted, and still current, while one gate of the controller holds. */
  confirmWhile(
    context: WorkspaceScreenContext,
    gate: () => boolean,
    open: (current: () => boolean) => ServiceDialogOpener,
  ): Promise<boolean> {
    return this.confirm(context, gate, open, gate);
  }

  /** Copies a value through the phone's clipboard; a failure is the screen's to show. */
  async copy(write: () => Promise<void>, active: boolean): Promise<void> {
    if (this.disposing || !this.authority.valid || !active || this.externalBusy) return;
    if (!this.pageTopmost) return;
    const pending = write();
    this.copies.add(pending);
    this._changed();
    try {
      await pending;
    } finally {
      this.copies.delete(pending);
      this._changed();
    }
  }

  override dispose(): void {
    if (this.disposing) return;
    this.disposing = true;
    this.lifecycle.removeListener(this._lifecycleChanged);
    this.authority.removeListener(this._authorityChanged);
    this.current?.revoke();
    if (this.retainsResources) this._retireRoutes();
    this._finishDisposal();
  }

  private readonly _lifecycleChanged = (): void => {
    this.foreground = this.lifecycle.foreground;
    if (!this.foreground) this.generation += 1;
    this.current?.visibility(this.foreground && this.routeOpen);
  };

  private readonly _authorityChanged = (): void => {
    if (this.authority.valid) return;
    this.current?.revoke();
    this._retireRoutes();
  };

  /** Removes dialogs, then the page, after the frame being drawn; nobody waits for it. */
  private _retireRoutes(): void {
    if (this.retirement !== null) return;
    let done!: () => void;
    this.retirement = new Promise<void>((resolve) => {
      done = resolve;
    });
    this._changed();
    void (async () => {
      try {
        await this.frameDrawn();
        for (const dialog of [...this.dialogs]) {
          if (dialog.route?.isActive === true) dialog.route.pop();
          await dialog.gone.catch(() => undefined);
        }
        const page = this.page;
        if (page !== null) {
          if (page.handle?.isActive === true) page.handle.pop();
          await page.push.gone;
          await this.frameDrawn();
          // A page is pushed only over a built controller.
          if (this.current !== null) await this.parts.close(this.current);
        }
      } catch {
        // Nothing waits for a retirement; its clean-up below still runs.
      } finally {
        this.retirement = null;
        done();
        this._changed();
      }
    })();
  }

  /** The screen of a route that has gone unmounts with the next frame. */
  private frameDrawn(): Promise<void> {
    return new Promise<void>((resolve) => this.afterFrame(resolve));
  }

  private readonly _changed = (): void => {
    if (!this.disposing) {
      this.notifyListeners();
      return;
    }
    if (this.finishScheduled) return;
    this.finishScheduled = true;
    queueMicrotask(() => {
      this.finishScheduled = false;
      this._finishDisposal();
    });
  };

  private _finishDisposal(): void {
    if (!this.disposing || this.disposedFlow || this.busy || this.retainsResources) return;
    this.disposedFlow = true;
    this.current?.removeListener(this._changed);
    this.current?.dispose();
    super.dispose();
  }
}

/** What a store service's controller is built from, in its route parts: the flow's options. */
export interface ServiceControllerInputs {
  readonly authority: MerchantAuthority;
  readonly clock: Clock;
  readonly expire: () => void;
  readonly vault: EditorVault;
}

/**
 * What every store-service flow takes from the workspace; its page loads with the first opening
 * (beside the controller's code), and a page whose load failed is loaded again by the next.
 */
export function serviceFlowOptions<V>(context: WorkspaceBuildContext, load: () => Promise<V>) {
  const views = moduleLoader(load);
  return {
    authority: context.authority,
    clock: context.clock,
    expire: context.expire,
    vault: context.vault,
    navigator: context.navigator,
    lifecycle: appLifecycle(),
    afterFrame: (callback: () => void) => browserFrameSteps.afterFrame(callback),
    views: () => views(),
    prefetchPage: () => views.prefetch(),
  };
}

type ServiceId = "domains" | "addons" | "securePay" | "courier";

type LifecycleSlot = FlowLifecycleSlot | "recoverExpiredNativeLocally";

/** The lifecycle hooks a store-service flow answers, each under the service's own slot. */
export function serviceFlowSlots<Id extends ServiceId>(
  id: Id,
  flow: StoreServiceFlow<ServiceFlowController>,
  /** The start's look for a stored record; without one the start always loads the code. */
  stored?: StoredWorkProbe,
): Pick<WorkspaceEntry<Id>, LifecycleSlot> {
  // The slot types check each key against its owners; one service id owns all of these.
  const own = (hook: unknown) => ({ [id]: hook }) as never;
  return {
    sources: own(flow),
    initialize: own(async () => {
      // Nothing stored and nothing built: the first opening reads the store.
      if (stored && flow.loadedController === null && !(await stored.holds())) return true;
      return flow.start(WorkspaceTexts[INITIALIZE_REFUSALS[id]]);
    }),
    suspend: own(() => flow.suspend()),
    busy: own(() => flow.busy),
    routeOpen: own(() => flow.retainsResources),
    flush: own(() => flow.flush()),
    holdsExpiry: own(() => flow.retainsResources),
    preserveAfterExpiry: own(() => flow.preserveAfterExpiry()),
    recoverExpiredNativeLocally: own(() => flow.recoverExpiredNativeLocally()),
    dispose: own(() => flow.dispose()),
  };
}
