import {
  type CSSProperties,
  memo,
  type ReactNode,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useState,
  useSyncExternalStore,
} from "react";
import { FormatException, StateError } from "../base/failures.ts";
import { nextTurn } from "../base/next_turn.ts";
import { OperationGenerations } from "../base/operations.ts";
import { whenIdle } from "../base/when_idle.ts";
import {
  DISCARD_UNREADABLE_QUESTION,
  UnreadableJournalRefusal,
} from "../core/journal/unreadable_entry.ts";
import type { MerchantWorkspace } from "../core/merchant_workspace.ts";
import type { WorkspaceHostElement } from "../core/workspace_ports.ts";
import {
  type AppLifecycle,
  appLifecycle,
  type ReducedMotion,
  reducedMotion,
} from "../toolkit/app_lifecycle.ts";
import { usePopGuard } from "../toolkit/navigator_view.tsx";
import type { SnackBarController } from "../toolkit/snack_bar.ts";
import { useListenable } from "../toolkit/use_listenable.ts";
import {
  type FeatureCatalogue,
  WORKSPACE_PAGE_IDS,
  type WorkspaceOpener,
  type WorkspacePageContext,
  type WorkspacePageId,
} from "./kit/feature_entry.ts";
import { Button } from "./kit/merchant_button.tsx";
import { MerchantIcon, MerchantIconBox } from "./kit/merchant_icons.tsx";
import { merchantMotionDuration } from "./kit/merchant_theme.ts";
import { MerchantMore } from "./merchant_more.tsx";
import { merchantToolRoute, toolOffered, toolRouteBuilt } from "./workspace_tools.ts";
import "./workspace_screen.css";
import { GreyButton } from "./kit/merchant_grey_reason.tsx";

export const WorkspaceScreenTexts = {
  initializeFailed: "Private তথ্য নিরাপদে খোলা যায়নি।",
  retry: "আবার খুলুন",
  setAside: "বাদ দিয়ে খুলুন",
  sessionEnded: "Session শেষ হয়েছে। আপনার লেখা রেখে আবার login করুন।",
  tabRefused: "আগের খসড়া নিরাপদে রাখা যায়নি—এই পাতায় থাকুন।",
  tabsBusy: "আগের কাজটি এখনো শেষ হচ্ছে। শেষ হলেই ট্যাব খুলবে।",
  openRefused: "আগের অসম্পূর্ণ খসড়া বা request নিশ্চিত হয়নি। নতুন কাজ খোলা যাবে না।",
  openFailed: "পাতাটি এখন খোলা যায়নি।",
  switchRefused: "আগের অসম্পূর্ণ লেখাটি নিরাপদে রেখে আবার দোকান বদলান।",
  reviewFailed: "মূল স্থানীয় request-এর পূর্ণ প্রমাণ মেলেনি। অন্য তথ্য অক্ষত আছে।",
  pilotRefused: "এই option পরীক্ষার APK-তে আপাতত বন্ধ।",
  unwired: "এই পৃষ্ঠাটি app-এ এখনো সম্পূর্ণ যুক্ত হয়নি।",
  pendingBlocking: "আগের লেখা বা request সম্পূর্ণ যাচাই হয়নি",
  pendingSpotlight: "Spotlight-এর একটি খসড়া আছে",
  pendingBlockingLine: "নতুন কাজ বন্ধ আছে। মূল স্থানীয় প্রমাণ পর্যালোচনা করুন।",
  reviewSuffix: " · পর্যালোচনা",
  replaceHost: "Replace merchant host after preserving its drafts",
} as const;

const SNACK_MS = 4000;

/** The bottom bar's tabs, left to right: id, label, icon. */
export const MERCHANT_TABS: readonly (readonly [WorkspacePageId, string, string])[] = [
  ["home", "হোম", "home"],
  ["products", "পণ্য", "box"],
  ["orders", "অর্ডার", "orders"],
  ["inbox", "ইনবক্স", "message"],
  ["more", "আরও", "grid"],
];

/** The raised centre action of the bar. */
const CENTRE_TAB = "orders";

// ---------------------------------------------------------------------------------------------
// What the screen is given

export interface MerchantWorkspaceScreenProps {
  /** The hosted workspace; one screen never changes it. */
  workspace: MerchantWorkspace;
  /** The root's shop switch, run once the workspace agreed to be left. */
  switchShop: (context: WorkspaceHostElement) => Promise<unknown>;
  /** The root's answer to a tool id no feature takes: it fails with its format error. */
  unwiredTool: (toolId: string, context: WorkspaceHostElement) => Promise<unknown>;
  /** The signed-in account has two or more shops. */
  canSwitchShop: boolean;
  /** The snack bars of the screen's frame. */
  snackBar: SnackBarController;
  /** The app's features: the pages they draw and the tools they open. */
  features: FeatureCatalogue;
  /** The app's lifecycle (the shared one by default). */
  lifecycle?: AppLifecycle;
  /** The motion preference (the shared one by default). */
  motion?: ReducedMotion;
}

// ---------------------------------------------------------------------------------------------
// The screen's state

/**
 * Everything the screen remembers between builds. Every guarded transition raises `covered`
 * from its start to its end, and every await is followed by a re-check of `generation`, `page`,
 * the authority and the workspace's own protection, so a result that arrives after the app
 * paused, the page changed or the screen went away changes nothing.
 */
class _MerchantWorkspaceScreenState {
  private shownPage: WorkspacePageId = "home";
  private starting = true;
  /** Between mount and unmount; a remount (StrictMode) keeps the state. */
  private isMounted = false;
  private covered = 0;
  /** Moved on by every committed page change, a move out of the foreground and unmounting. */
  readonly generations = new OperationGenerations();
  private failureText: string | null = null;
  /** The confirmed set-aside a start refused over an unreadable journal offers. */
  private unreadableOffer: UnreadableJournalRefusal | null = null;
  private latestProps: MerchantWorkspaceScreenProps;
  readonly workspace: MerchantWorkspace;
  readonly lifecycle: AppLifecycle;
  readonly element: WorkspaceHostElement;
  /**
   * The pages not shown yet are drawn once the first one shows and the browser is idle, so a
   * sign-in draws the home page alone; from then on every page is kept.
   */
  private everyPageDrawn = false;
  private attached = false;
  private initializing = false;
  private redrawNow: (() => void) | null = null;
  private cancelIdleDraw: (() => void) | null = null;
  private coverDrawing: ReturnType<typeof setTimeout> | null = null;

  constructor(props: MerchantWorkspaceScreenProps) {
    this.latestProps = props;
    this.workspace = props.workspace;
    this.lifecycle = props.lifecycle ?? appLifecycle();
    const state = this;
    this.element = {
      get mounted() {
        return state.isMounted;
      },
      showSnackBar: (text) => {
        this.latestProps.snackBar.show(text);
      },
    };
  }

  get foreground(): boolean {
    return this.lifecycle.foreground;
  }

  get protected(): boolean {
    return !this.isMounted || this.covered > 0 || this.workspace.protected || !this.foreground;
  }

  get valid(): boolean {
    return this.workspace.authority.valid;
  }

  get interactive(): boolean {
    return !this.starting && !this.protected && this.valid;
  }

  /** What a page of the screen is given, drawn with `props`. */
  pageContext(page: WorkspacePageId, props: MerchantWorkspaceScreenProps): WorkspacePageContext {
    const workspace = this.workspace;
    const generation = this.generations.generation;
    const uncovered = () => this.isMounted && this.covered === 0 && this.foreground;
    const settled = !this.starting && uncovered();
    const tab = props.features.tab(page)?.tab;
    const usable = this.interactive || (settled && tab?.usableWhileBusy?.(workspace) === true);
    return {
      page,
      workspace,
      shop: workspace.shop,
      active: usable && this.shownPage === page,
      locked: !usable,
      canSwitchShop: props.canSwitchShop,
      snackBar: props.snackBar,
      lifecycle: this.lifecycle,
      element: this.element,
      onTool: (id) => this.menuTool(page, generation, id),
      onAllTools: () => this.menuTool(page, generation, "all-tools"),
      onSwitchShop: () => {
        if (this.currentMenu("home", generation)) void this.switchShop();
      },
      open: (opener) => void this.destination(opener),
      settled: settled && this.shownPage === page,
      settledNow: () => uncovered() && this.shownPage === page,
    };
  }

  /**
   * All the screen draws of the workspace, as one text. Features' changes reach the workspace
   * (a keystroke in a settings form, a tap in a pushed list): the screen is drawn again only
   * when they change this, and a hidden page is never drawn again anyway.
   */
  drawnFromWorkspace(): string {
    const workspace = this.workspace;
    // A disposed workspace's features are gone; there is nothing more to ask them.
    if (workspace.disposed) return "disposed";
    // The start shows its progress alone and is drawn again as it ends: while every feature
    // loads its stored work, each notification would walk them all for nothing.
    if (this.starting) return "loading";
    const features = this.latestProps.features;
    const tab = features.tab(this.shownPage)?.tab;
    // What the protection and the review's enabling are made of, each asked once: the busy
    // hooks of every feature are walked per notification, and a tap notifies several times.
    return [
      workspace.authority.valid,
      workspace.pageBusy,
      workspace.routeOpen,
      workspace.session?.busy === true,
      workspace.hasBlockingNativePending,
      workspace.holdsUnrelatedWork,
      [...workspace.ownedNativePendingKeys].join(","),
      tab?.usableWhileBusy?.(workspace) === true,
      tab?.signature?.(this.pageContext(this.shownPage, this.latestProps)) ?? "",
    ].join(" ");
  }

  // ---- start and end

  mount(redraw: () => void): () => void {
    this.isMounted = true;
    this.redrawNow = redraw;
    this.lifecycle.addListener(this.lifecycleChanged);
    this.start();
    return () => {
      this.generations.invalidate();
      this.isMounted = false;
      this.redrawNow = null;
      this.cancelIdleDraw?.();
      this.cancelIdleDraw = null;
      this.lifecycle.removeListener(this.lifecycleChanged);
      this.workspace.detach(this);
      this.attached = false;
    };
  }

  private start(): void {
    if (!this.attached) {
      try {
        this.workspace.attach(this, this.element);
        this.attached = true;
      } catch (error) {
        this.failed(error);
        return;
      }
    }
    if (this.starting && !this.initializing) void this.initialize();
    else if (!this.starting && this.failureText === null) this.drawOtherPagesWhenIdle();
  }

  private failed(error: unknown): void {
    this.unreadableOffer = error instanceof UnreadableJournalRefusal ? error : null;
    this.failureText =
      error instanceof FormatException ? error.message : WorkspaceScreenTexts.initializeFailed;
    this.starting = false;
    this.redraw();
  }

  private async initialize(): Promise<void> {
    this.initializing = true;
    let failure: unknown = null;
    try {
      await this.workspace.initialize();
    } catch (error) {
      failure = error ?? new Error("initialize failed");
    } finally {
      this.initializing = false;
    }
    if (!this.isMounted) return;
    if (failure !== null) {
      this.failed(failure);
      return;
    }
    this.starting = false;
    this.redraw();
    this.applyVisibility();
    this.drawOtherPagesWhenIdle();
  }

  private drawOtherPagesWhenIdle(): void {
    if (this.everyPageDrawn || this.cancelIdleDraw) return;
    this.cancelIdleDraw = whenIdle(() => {
      this.cancelIdleDraw = null;
      if (!this.isMounted || this.everyPageDrawn) return;
      // Drawn as a transition: a tap or a reply meanwhile is served first.
      startTransition(() => {
        this.everyPageDrawn = true;
        this.redraw();
      });
    });
  }

  /** "আবার খুলুন": back to the progress indicator, and another try. */
  readonly retry = (): void => {
    if (!this.isMounted || this.starting) return;
    this.starting = true;
    this.failureText = null;
    this.unreadableOffer = null;
    this.redraw();
    this.start();
  };

  /** The merchant agreed to set the unreadable journal aside: done first, then another try. */
  readonly setAside = async (): Promise<void> => {
    const offer = this.unreadableOffer;
    if (!this.isMounted || this.starting || offer === null) return;
    this.starting = true;
    this.unreadableOffer = null;
    this.redraw();
    try {
      await offer.setAside();
    } catch (error) {
      if (this.isMounted) this.failed(error);
      return;
    }
    if (!this.isMounted) return;
    this.starting = false;
    this.retry();
  };

  private readonly lifecycleChanged = (): void => {
    const reported = this.lifecycle.state;
    if (reported !== null && reported !== "resumed") {
      this.generations.invalidate();
      this.workspace.suspend({ forSystemLifecycle: true });
    } else if (!this.starting && this.failureText === null) {
      this.workspace.visibility(true, this.shownPage);
    }
    this.redraw();
  };

  redraw(): void {
    if (this.isMounted) this.redrawNow?.();
  }

  private applyVisibility(): void {
    this.workspace.visibility(this.foreground, this.shownPage);
  }

  /** Ends a guarded transition: the bar comes back and the tab controllers learn the page. */
  /**
   * A covered screen ignores taps at once; it is drawn covered only once the transition outlasts
   * the task it began in, so a tab change that settles at once draws its end alone.
   */
  private redrawWhileCovered(): void {
    if (this.coverDrawing !== null) return;
    this.coverDrawing = setTimeout(() => {
      this.coverDrawing = null;
      if (this.covered > 0) this.redraw();
    }, 0);
  }

  private uncover(): void {
    this.covered--;
    if (this.coverDrawing !== null && this.covered === 0) {
      clearTimeout(this.coverDrawing);
      this.coverDrawing = null;
    }
    if (!this.isMounted) return;
    this.redraw();
    this.applyVisibility();
  }

  private snack(text: string, duration?: number): void {
    this.latestProps.snackBar.show(text, duration === undefined ? {} : { duration });
  }

  // ---- page changes

  /** A tab tap, the back action or a tab tool. */
  readonly tab = async (id: WorkspacePageId): Promise<void> => {
    if (this.protected || !this.valid || id === this.shownPage) return;
    await this.selectTab(id);
  };

  /**
   * A tap the disabled bar refused while the workspace holds work: said in a snack bar, since
   * the work that holds it may sit on no page in sight. A page change under way is no refusal.
   */
  readonly tabRefused = (): void => {
    if (!this.isMounted || this.covered > 0 || !this.foreground || this.starting) return;
    const workspace = this.workspace;
    if (!workspace.authority.valid || workspace.routeOpen) return;
    if (workspace.holdsUnrelatedWork) {
      this.snack(WorkspaceScreenTexts.pendingBlockingLine, SNACK_MS);
    } else if (workspace.protected) {
      this.snack(WorkspaceScreenTexts.tabsBusy, SNACK_MS);
    }
  };

  private async selectTab(id: WorkspacePageId): Promise<void> {
    if (this.protected || !this.valid || id === this.shownPage) return;
    const generation = this.generations.generation;
    const leaving = this.shownPage;
    this.covered++;
    this.redrawWhileCovered();
    try {
      const agreed = await this.workspace.prepareToNavigateWithinWorkspace(leaving);
      if (this.stillOn(leaving, generation) && this.valid) {
        if (!agreed) this.snack(WorkspaceScreenTexts.tabRefused, SNACK_MS);
        else if (!this.workspace.protected) {
          this.generations.invalidate();
          this.shownPage = id;
          this.everyPageDrawn = true;
          // What the page left behind told is not about the page the merchant goes to.
          this.latestProps.snackBar.clear();
        }
      }
    } finally {
      this.uncover();
    }
  }

  /** The system back button: home leaves the screen, any other page goes home first. */
  readonly backGuard = (): boolean => {
    if (this.shownPage === "home" && !this.protected) return true;
    if (!this.protected) void this.tab("home").catch(() => undefined);
    return false;
  };

  /** A step begun on `page` in `generation` may go on: the screen still shows that page. */
  private stillOn(page: WorkspacePageId, generation: number): boolean {
    return (
      this.isMounted &&
      this.foreground &&
      this.generations.isCurrent(generation) &&
      page === this.shownPage
    );
  }

  // ---- menu taps and tool dispatch

  currentMenu(menu: WorkspacePageId, generation: number): boolean {
    return (
      this.isMounted &&
      !this.starting &&
      this.failureText === null &&
      !this.protected &&
      this.valid &&
      this.shownPage === menu &&
      this.generations.isCurrent(generation)
    );
  }

  menuTool(menu: WorkspacePageId, generation: number, id: string): void {
    if (!this.currentMenu(menu, generation)) return;
    void this.tool(id).catch(() => undefined);
  }

  /** Turns a tool id into what opens: a feature's tool, a page of the screen, or the root. */
  async tool(id: string): Promise<void> {
    const features = this.latestProps.features;
    const route = merchantToolRoute(id, features);
    if (route.kind === "refused") {
      this.snack(WorkspaceScreenTexts.pilotRefused, SNACK_MS);
      return;
    }
    if (!toolRouteBuilt(route, features, this.workspace)) {
      // Not part of this build: the root says so once the workspace agreed to be left.
      await this.destination((context) => this.latestProps.unwiredTool(id, context), true);
      return;
    }
    if (route.kind === "tab") {
      await this.tab(route.page);
      return;
    }
    if (route.kind !== "feature") return;
    const { tool } = route;
    const open = (context: WorkspaceHostElement) =>
      tool.open({ workspace: this.workspace, context, toolId: id });
    if (!tool.answersTool) {
      await this.destination(open);
      return;
    }
    // The tool answers the one chosen inside it, dispatched like a menu tap.
    const page = this.shownPage;
    const generation = this.generations.generation;
    let chosen: unknown = null;
    await this.destination(async (context) => {
      chosen = await open(context);
    });
    if (typeof chosen === "string" && this.foreground && this.currentMenu(page, generation)) {
      await this.tool(chosen);
    }
  }

  /**
   * A guarded opening: suspends the workspace, lets it store what it holds and opens only when
   * it agreed and nothing moved meanwhile. Never fails; refusals and failures are snack bars.
   */
  readonly destination = async (
    opener: WorkspaceOpener,
    leavesWorkspace = false,
  ): Promise<void> => {
    if (this.protected || !this.valid) return;
    const generation = this.generations.generation;
    const page = this.shownPage;
    // The tap's own task takes the guard only (every other tap is refused from here on); the
    // lock is drawn and the workspace suspended in the next task, so the frame that follows
    // the tap restyles nothing and neither task carries both.
    this.covered++;
    try {
      await nextTurn();
      // Gone in between: nothing of this screen's is suspended or opened any more.
      if (!this.isMounted) return;
      this.redraw();
      this.workspace.suspend();
      const agreed = leavesWorkspace
        ? await this.workspace.prepareToLeave()
        : await this.workspace.prepareToNavigateWithinWorkspace(page, { requireInboxDrafts: true });
      if (this.stillOn(page, generation) && this.valid && !this.workspace.protected) {
        if (agreed) await opener(this.element);
        else this.snack(WorkspaceScreenTexts.openRefused, SNACK_MS);
      }
    } catch (error) {
      if (this.isMounted) {
        this.snack(
          error instanceof FormatException ? error.message : WorkspaceScreenTexts.openFailed,
        );
      }
    } finally {
      this.uncover();
    }
  };

  readonly switchShop = async (): Promise<void> => {
    if (!this.latestProps.canSwitchShop || this.protected) return;
    let agreed: boolean;
    try {
      agreed = await this.workspace.prepareToLeave();
    } catch {
      agreed = false;
    }
    if (!this.isMounted) return;
    if (!agreed) {
      this.snack(WorkspaceScreenTexts.switchRefused, SNACK_MS);
      // The refusal suspended the tab controllers; the page is still the one shown.
      this.applyVisibility();
      return;
    }
    await this.destination((context) => this.latestProps.switchShop(context), true);
  };

  readonly logout = (): Promise<void> => this.destination(() => this.workspace.logout(), true);

  // ---- review of unfinished local requests

  get canReview(): boolean {
    return (
      this.isMounted && this.covered === 0 && this.foreground && this.workspace.canReviewOwnedNative
    );
  }

  readonly reviewOwnedPending = async (key: string): Promise<void> => {
    if (!this.canReview) return;
    const fingerprint = this.workspace.nativePendingFingerprint(key);
    if (fingerprint === null) return;
    const generation = this.generations.generation;
    const page = this.shownPage;
    this.covered++;
    this.redraw();
    try {
      this.workspace.suspend();
      const stored = await this.workspace.flushComposerDrafts();
      if (
        stored &&
        this.stillOn(page, generation) &&
        this.workspace.canReviewOwnedNative &&
        this.workspace.nativePendingFingerprint(key) === fingerprint
      ) {
        await this.workspace.openOwnedNativeReview(this.element, key, fingerprint);
      }
    } catch {
      if (this.isMounted) this.snack(WorkspaceScreenTexts.reviewFailed, SNACK_MS);
    } finally {
      this.uncover();
    }
  };

  get page(): WorkspacePageId {
    return this.shownPage;
  }

  get loading(): boolean {
    return this.starting;
  }

  get failure(): string | null {
    return this.failureText;
  }

  get unreadable(): UnreadableJournalRefusal | null {
    return this.unreadableOffer;
  }

  /** Takes the props of the latest render, which the steps and callbacks read. */
  take(props: MerchantWorkspaceScreenProps): void {
    this.latestProps = props;
  }

  get allPagesDrawn(): boolean {
    return this.everyPageDrawn;
  }
}

// ---------------------------------------------------------------------------------------------
// Screens

/**
 * The one screen of the open shop: seven pages kept alive in one stack, five of them behind
 * the bottom bar. Every page change and every opening waits until the workspace agreed that
 * no unsaved or unconfirmed work is in the way.
 */
export function MerchantWorkspaceScreen(props: MerchantWorkspaceScreenProps) {
  const [state] = useState(() => new _MerchantWorkspaceScreenState(props));
  if (state.workspace !== props.workspace) throw new StateError(WorkspaceScreenTexts.replaceHost);
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useLayoutEffect(() => {
    state.take(props);
  });
  useWorkspaceDrawing(state);
  const motion = props.motion ?? reducedMotion();
  useListenable(motion);
  useEffect(() => state.mount(redraw), [state]);
  usePopGuard(state.backGuard);

  const onTab = useCallback(
    (id: WorkspacePageId) => void state.tab(id).catch(() => undefined),
    [state],
  );

  const workspace = props.workspace;
  const valid = state.valid;
  const generation = state.generations.generation;
  const features = props.features;

  const context = (page: WorkspacePageId) => state.pageContext(page, props);

  const renderPage = (page: WorkspacePageId, given: WorkspacePageContext): ReactNode => {
    if (page === "more") {
      return (
        <MerchantMore
          active={given.active}
          locked={given.locked}
          onTool={given.onTool}
          onLogout={async () => {
            if (state.currentMenu("more", generation)) await state.logout();
          }}
          offers={(id) => toolOffered(id, features, workspace)}
          snackBar={props.snackBar}
        />
      );
    }
    const feature = features.tab(page);
    const instance = feature ? workspace.feature(feature.id) : null;
    if (!feature?.tab || instance === null) return <_UnbuiltPage />;
    return (feature.tab.view as (page: WorkspacePageContext, instance: unknown) => ReactNode)(
      given,
      instance,
    );
  };

  let body: ReactNode;
  if (state.loading) {
    body = (
      <div className="ws-center" data-testid="workspace-loading">
        <span className="mt-spinner ws-spinner" role="progressbar" aria-busy="true" />
      </div>
    );
  } else if (state.failure !== null) {
    body = (
      <div className="ws-center ws-failure" data-testid="workspace-failure">
        <p className="ws-failure__text">{state.failure}</p>
        {state.unreadable && (
          <div data-testid="workspace-unreadable">
            <p className="ws-failure__text">{DISCARD_UNREADABLE_QUESTION}</p>
            <Button onClick={state.setAside} data-testid="workspace-set-aside">
              {WorkspaceScreenTexts.setAside}
            </Button>
          </div>
        )}
        <Button onClick={state.retry} data-testid="workspace-retry">
          {WorkspaceScreenTexts.retry}
        </Button>
      </div>
    );
  } else if (valid) {
    body = (
      <div className="ws-pages">
        {WORKSPACE_PAGE_IDS.map((page) => {
          const shown = page === state.page;
          const given = context(page);
          const drawn = shown || state.allPagesDrawn;
          return (
            <div
              key={page}
              className="ws-page"
              data-page={page}
              data-hidden={shown ? undefined : ""}
              aria-hidden={shown ? undefined : true}
              inert={!shown}
              data-testid={`workspace-page-${page}`}
            >
              {drawn && (
                <_PageContent
                  shown={shown}
                  signature={pageSignature(given, generation, features)}
                  render={() => renderPage(page, given)}
                />
              )}
            </div>
          );
        })}
      </div>
    );
  } else {
    body = (
      <div className="ws-center" data-testid="workspace-session-ended">
        <p className="ws-failure__text">{WorkspaceScreenTexts.sessionEnded}</p>
      </div>
    );
  }

  const pendingKeys = workspace.ownedNativePendingKeys;
  const showPending = !state.loading && state.failure === null && valid && pendingKeys.size > 0;
  const barTab = state.page === "settings" ? "more" : state.page;
  const barEnabled = !state.loading && state.failure === null && !state.protected && valid;

  return (
    <div className="ws-screen" data-testid="merchant-workspace">
      {showPending && (
        <_PendingNativePanel
          keys={[...pendingKeys]}
          label={(key) => features.reviewLabel(key) ?? key}
          blocking={workspace.hasBlockingNativePending}
          held={workspace.holdsUnrelatedWork}
          canReview={state.canReview}
          onReview={(key) => void state.reviewOwnedPending(key)}
        />
      )}
      <div className="ws-body">{body}</div>
      <MerchantBottomBar
        current={barTab}
        enabled={barEnabled}
        onTab={onTab}
        onRefused={state.tabRefused}
        reducedMotion={motion.reduced}
      />
    </div>
  );
}

/**
 * Draws the screen again when a workspace change alters what it draws of the workspace. The
 * comparison waits for a task of its own: every keystroke of a form notifies the workspace, and
 * asking all features whether they are busy inside the keystroke's task made it longer. The
 * screen's guards read the workspace itself, so a tap meanwhile is judged on the present.
 */
function useWorkspaceDrawing(state: _MerchantWorkspaceScreenState): string {
  const workspace = state.workspace;
  const subscribe = useCallback(
    (changed: () => void) => {
      if (workspace.isDisposed) return () => {};
      let due: ReturnType<typeof setTimeout> | null = null;
      const heard = () => {
        due ??= setTimeout(() => {
          due = null;
          changed();
        }, 0);
      };
      workspace.addListener(heard);
      return () => {
        if (due !== null) clearTimeout(due);
        workspace.removeListener(heard);
      };
    },
    [workspace],
  );
  const drawn = useCallback(() => state.drawnFromWorkspace(), [state]);
  return useSyncExternalStore(subscribe, drawn, drawn);
}

/** What a shown page is drawn from; the callbacks it is handed carry the generation. */
function pageSignature(
  page: WorkspacePageContext,
  generation: number,
  features: FeatureCatalogue,
): string {
  const own = features.tab(page.page)?.tab?.signature?.(page) ?? "";
  return [page.active, page.locked, page.canSwitchShop, own, generation].join(" ");
}

/**
 * One page of the stack. A hidden page is not drawn again: it keeps what it showed, and its
 * own controllers are hidden meanwhile. A shown page is drawn again when what it is given
 * changes, not on every change of the workspace; a page that follows the workspace listens
 * to it itself.
 */
const _PageContent = memo(
  function _PageContent({
    render,
  }: {
    shown: boolean;
    signature: string;
    render: () => ReactNode;
  }) {
    return render();
  },
  (previous, next) => !next.shown || (previous.shown && previous.signature === next.signature),
);

function _UnbuiltPage() {
  return (
    <div className="ws-center" data-testid="workspace-unbuilt">
      <MerchantIconBox icon="grid" size={56} />
      <p className="ws-failure__text mt-muted">{WorkspaceScreenTexts.unwired}</p>
    </div>
  );
}

function _PendingNativePanel({
  keys,
  label: labelOf,
  blocking,
  held,
  canReview,
  onReview,
}: {
  keys: readonly string[];
  label: (key: string) => string;
  blocking: boolean;
  /** The rest of the workspace waits too; a write that holds only its feature says nothing so. */
  held: boolean;
  canReview: boolean;
  onReview: (key: string) => void;
}) {
  return (
    <div className="ws-pending">
      <section className="ws-pending__card" data-testid="native-pending-recovery">
        <h2 className="ws-pending__title">
          {blocking ? WorkspaceScreenTexts.pendingBlocking : WorkspaceScreenTexts.pendingSpotlight}
        </h2>
        {blocking && held && (
          <p className="ws-pending__line">{WorkspaceScreenTexts.pendingBlockingLine}</p>
        )}
        <div className="ws-pending__actions">
          {keys.map((key) => {
            const label = labelOf(key);
            return (
              <GreyButton
                why="page"
                key={key}
                type="button"
                className="ws-pending__review"
                aria-label={`${label}${WorkspaceScreenTexts.reviewSuffix}`}
                disabled={!canReview}
                onClick={() => onReview(key)}
                data-testid={`native-review-${key}`}
              >
                <MerchantIcon name="history" size={22} />
                <span>{label}</span>
              </GreyButton>
            );
          })}
        </div>
      </section>
    </div>
  );
}

export interface MerchantBottomBarProps {
  /** The highlighted tab; a page without a tab highlights none. */
  current: string;
  /** A disabled bar ignores taps. */
  enabled: boolean;
  onTab: (id: WorkspacePageId) => void;
  /** A tap while the bar is disabled. */
  onRefused?: () => void;
  /** The phone asks for no animations. */
  reducedMotion: boolean;
}

/**
 * The white strip of the five tabs; the orders tab is the raised centre action. It is drawn
 * again only when its tab, its enabling or the motion preference changes.
 */
export const MerchantBottomBar = memo(function MerchantBottomBar({
  current,
  enabled,
  onTab,
  onRefused,
  reducedMotion,
}: MerchantBottomBarProps) {
  const style = {
    "--ws-motion": `${merchantMotionDuration(reducedMotion)}ms`,
  } as CSSProperties;
  return (
    <nav
      className="ws-bar"
      style={style}
      data-enabled={enabled ? "" : undefined}
      data-reduced-motion={reducedMotion ? "" : undefined}
      data-testid="merchant-bottom-bar"
    >
      {MERCHANT_TABS.map(([id, label, icon]) => {
        const selected = id === current;
        const centre = id === CENTRE_TAB;
        return (
          <GreyButton
            why="page"
            key={id}
            type="button"
            className="ws-tab"
            data-selected={selected ? "" : undefined}
            data-centre={centre ? "" : undefined}
            aria-current={selected ? "page" : undefined}
            aria-disabled={enabled ? undefined : true}
            onClick={() => {
              if (enabled) onTab(id);
              // A disabled bar still hears the tap: the screen says why it waits.
              else onRefused?.();
            }}
            data-testid={`merchant-tab-${id}`}
          >
            <span className="ws-tab__pill">
              <MerchantIcon name={icon} size={centre ? 29 : 26} className="ws-tab__icon" />
            </span>
            <span className="ws-tab__label">{label}</span>
            <span className="ws-tab__indicator" aria-hidden="true" />
          </GreyButton>
        );
      })}
    </nav>
  );
});
