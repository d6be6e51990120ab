import { createElement, type FunctionComponent } from "react";
import { StateError } from "../../base/failures.ts";
import { controllerBuild, type SharedBuild } from "../../base/shared_build.ts";
import type { StoredWorkProbe } from "../../core/journal/stored_work_probe.ts";
import type { FlowLifecycleSlot, WorkspaceEntry } from "../../core/workspace_feature.ts";

/** Where a flow pushes its page: the workspace's navigator, narrowed to what a flow needs. */
export interface PromotionNavigator<C> {
  push(
    context: C,
    route: { readonly name: string; readonly view: unknown },
  ): {
    readonly result: Promise<unknown>;
    /** The pushed route, where the navigator hands it out. */
    readonly route?: { pop(): boolean };
  };
}

/** What a flow needs of its controller. */
export interface FlowController {
  readonly state: {
    readonly busy: boolean;
    readonly loaded: boolean;
    readonly storageFailed: boolean;
  };
  flush(): Promise<boolean>;
  initialize(): Promise<void>;
  visibility(visible: boolean, isProtected?: boolean): void;
  revoke(): void;
  dispose(): void;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** The flow table's per-feature rows. */
export interface PromotionFlowOptions {
  /** The route's name on the navigator. */
  readonly name: string;
  /**
   * Coupons and smart offers flush only a loaded (or failed) controller; the others
   * initialise first and refuse while busy.
   */
  readonly initializesOnFlush: boolean;
  /** The result of open after the route: true, or the flow's flush. */
  readonly answersFlush: boolean;
}

/**
 * A page opened from another promotion page: still on screen while that page is, and telling
 * the merchant things through the workspace element the first page was opened from.
 */
export function linkedHost(
  place: { readonly mounted: boolean },
  host: { showSnackBar(text: string): void },
): { readonly mounted: boolean; showSnackBar(text: string): void } {
  return {
    get mounted() {
      return place.mounted;
    },
    showSnackBar: (text) => host.showSnackBar(text),
  };
}

/**
 * Opens a page linked from a promotion page. When it is already open below, this page closes
 * back to it (`closeHere`) rather than stacking a second one; a build without it says so
 * (`missing`), and one that did not open throws `notOpened`.
 */
export async function openLinkedPage<L extends { readonly routeOpen: boolean }>(
  linked: L | null | undefined,
  missing: string,
  closeHere: () => void,
  open: (linked: L) => Promise<boolean>,
  notOpened: () => Error,
): Promise<void> {
  if (!linked) throw new StateError(missing);
  if (linked.routeOpen) {
    closeHere();
    return;
  }
  if (!(await open(linked))) throw notOpened();
}

/** The authority as a flow sees it. */
export interface FlowAuthority {
  readonly valid: boolean;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}
/**
 * A flow's controller: one built at once, or a build that loads the controller's module with
 * the feature's first opening (or its first start-up read) rather than with the workspace.
 */
export type FlowControllerSource<K extends FlowController> = K | (() => Promise<K>);

/**
 * One promotion feature's flow: owns the controller, pushes the feature's page one at a time,
 * flushes and suspends when the route returns, and revokes the controller once the shop's
 * authority stops being valid (drafts stay for the expiry steps). Until the controller is
 * built nothing is open, busy or held; a build that failed is tried again by the next need.
 */
export class PromotionFlow<
  C extends { readonly mounted: boolean },
  K extends FlowController = FlowController,
> {
  private routeOpenValue = false;
  private disposedValue = false;
  private page: { pop(): boolean } | null = null;
  private readonly built: SharedBuild<K>;
  private readonly listeners = new Set<() => void>();
  private readonly changed = () => {
    if (this.disposedValue) return;
    for (const listener of [...this.listeners]) listener();
  };
  private readonly authorityChanged = () => {
    if (!this.authority.valid) this.current?.revoke();
  };

  constructor(
    controller: FlowControllerSource<K>,
    private readonly authority: FlowAuthority,
    private readonly navigator: PromotionNavigator<C>,
    private readonly options: PromotionFlowOptions,
  ) {
    this.built = controllerBuild(controller, {
      closed: () => this.disposedValue,
      closedText: `The ${options.name} flow is closed`,
      drop: (built) => built.dispose(),
      changed: this.changed,
      valid: () => this.authority.valid,
    });
    authority.addListener(this.authorityChanged);
  }

  private get current(): K | null {
    return this.built.value;
  }

  /** The controller once built; null while nothing of the feature was needed yet. */
  get controller(): K | null {
    return this.current;
  }

  /** The controller, built (its module loaded) on the first call; shared by every caller. */
  ready(): Promise<K> {
    return this.built.ready();
  }

  get routeOpen(): boolean {
    return this.routeOpenValue;
  }

  get disposed(): boolean {
    return this.disposedValue;
  }

  get busy(): boolean {
    return this.current?.state.busy ?? false;
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /**
   * Pushes the page built by `view` (which loads the controller beside the screen); false
   * (nothing pushed) when it may not open now. A load that fails fails the opening.
   */
  async open(context: C, view: () => Promise<unknown>): Promise<boolean> {
    if (
      this.disposedValue ||
      this.routeOpenValue ||
      this.busy ||
      !this.authority.valid ||
      !context.mounted
    ) {
      return false;
    }
    this.routeOpenValue = true;
    this.changed();
    let kept = true;
    try {
      const page = await view();
      if (!this.disposedValue && context.mounted) {
        const pushed = this.navigator.push(context, { name: this.options.name, view: page });
        this.page = pushed.route ?? null;
        await pushed.result;
      }
      if (this.options.answersFlush) kept = await this.flush();
      else await this.current?.flush();
    } catch (failure) {
      if (!this.disposedValue) this.close();
      throw failure;
    }
    if (this.disposedValue) return this.options.answersFlush ? kept : true;
    this.close();
    return this.options.answersFlush ? kept : true;
  }

  /** Opens the page `screen` draws, its code loaded beside the controller that `props` hands it. */
  protected openScreen<P extends object>(
    context: C,
    screen: () => Promise<FunctionComponent<P>>,
    props: (controller: K) => P,
  ): Promise<boolean> {
    return this.open(context, async () => {
      const [controller, view] = await Promise.all([this.ready(), screen()]);
      return createElement(view, props(controller));
    });
  }

  /**
   * Closes the page this flow pushed (a link to it from a page above answers by closing, so
   * that a page open below is never stacked twice); false when none is open.
   */
  closePage(): boolean {
    const page = this.page;
    return this.routeOpenValue && page?.pop() === true;
  }

  private close(): void {
    this.page = null;
    this.suspend();
    this.routeOpenValue = false;
    this.changed();
  }

  async flush(): Promise<boolean> {
    if (this.options.initializesOnFlush) {
      if (this.busy) return false;
      let controller: K;
      try {
        controller = await this.ready();
      } catch {
        // Its code did not load: the stored work is not known to be kept.
        return false;
      }
      await controller.initialize();
      return controller.flush();
    }
    // A journal that never loaded holds nothing of this session to keep.
    const controller = this.current;
    if (controller?.state.loaded || controller?.state.storageFailed) return controller.flush();
    return true;
  }

  suspend(): void {
    this.current?.visibility(false, true);
  }

  dispose(): void {
    if (this.disposedValue) return;
    this.disposedValue = true;
    this.authority.removeListener(this.authorityChanged);
    this.current?.removeListener(this.changed);
    this.current?.dispose();
    this.listeners.clear();
  }
}

/**
 * The start-up read of a flow's journal: its controller is built (its code loaded) and
 * initialised. A journal that does not load is the controller's storage failure, shown on its
 * page; code that did not load is loaded again by the page's opening or the next flush.
 */
export async function initializeFlow(flow: PromotionFlow<never, FlowController>): Promise<void> {
  let controller: FlowController;
  try {
    controller = await flow.ready();
  } catch {
    return;
  }
  await controller.initialize();
}

type PromotionId = "coupons" | "offers" | "email" | "flashSale" | "popup";

export interface PromotionSlotOptions {
  /** The start's look for a stored journal; without one the page's opening reads it. */
  readonly stored?: StoredWorkProbe;
  /** Whether an open page holds the session's expiry back. */
  readonly holdsExpiry?: boolean;
  /** How the feature's work is kept after expiry, where its flush alone does not say. */
  readonly preserveAfterExpiry?: () => Promise<boolean>;
}

/** The lifecycle hooks a promotion flow answers, each under the feature's own slot. */
export function promotionFlowSlots<Id extends PromotionId>(
  id: Id,
  flow: PromotionFlow<never, FlowController>,
  options: PromotionSlotOptions = {},
): Pick<WorkspaceEntry<Id>, FlowLifecycleSlot> {
  // The slot types check each key against its owners; one feature id owns all of these.
  const own = (hook: unknown) => ({ [id]: hook }) as never;
  const { stored, holdsExpiry = true } = options;
  // Never built and nothing stored: nothing of the merchant's to keep (a flush would build the
  // controller under the lapsed authority, which loads nothing).
  const nothingStored = async () =>
    stored !== undefined && flow.controller === null && !(await stored.holds());
  return {
    sources: own(flow),
    // A journal that does not load is the controller's storage failure, shown on its page.
    ...(stored && {
      initialize: own(async () => {
        if (!(await nothingStored())) await initializeFlow(flow);
        return true;
      }),
    }),
    suspend: own(() => flow.suspend()),
    busy: own(() => flow.busy),
    routeOpen: own(() => flow.routeOpen),
    flush: own(() => flow.flush()),
    ...(holdsExpiry && { holdsExpiry: own(() => flow.routeOpen) }),
    preserveAfterExpiry: own(
      options.preserveAfterExpiry ?? (async () => (await nothingStored()) || (await flow.flush())),
    ),
    dispose: own(() => flow.dispose()),
  };
}
