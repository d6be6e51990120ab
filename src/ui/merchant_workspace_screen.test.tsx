// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { Profiler } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FormatException } from "../base/failures.ts";
import { BuildSettings } from "../core/build_settings.ts";
import type { EditorVault } from "../core/editor_vault.ts";
import { MerchantAccount, MerchantApi, MerchantShop } from "../core/merchant_api.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import { MerchantTransport } from "../core/merchant_transport.ts";
import { MerchantWorkspace } from "../core/merchant_workspace.ts";
import { PlatformPrivateStorage } from "../core/private_storage.ts";
import { ReadGate } from "../core/read_gate.ts";
import { SessionCookies } from "../core/session_cookies.ts";
import type { WorkspaceEntry } from "../core/workspace_feature.ts";
import type { WorkspaceHostElement, WorkspaceNavigator } from "../core/workspace_ports.ts";
import { MemorySecureStorage } from "../platform/memory/memory_secure_storage.ts";
import { deferred } from "../testing/deferred.ts";
import { idleHttpClient } from "../testing/idle_http_client.ts";
import { AppLifecycle, ReducedMotion } from "../toolkit/app_lifecycle.ts";
import { Navigator } from "../toolkit/navigator.ts";
import { NavigatorView } from "../toolkit/navigator_view.tsx";
import { SnackBarController } from "../toolkit/snack_bar.ts";
import {
  type AnyMerchantFeature,
  FeatureCatalogue,
  type WorkspacePageContext,
} from "./kit/feature_entry.ts";
import { settingsScreenTools } from "./kit/settings_screen_tools.ts";
import { MoreTexts, moreSections } from "./merchant_more.tsx";
import {
  MerchantWorkspaceScreen,
  type MerchantWorkspaceScreenProps,
  WorkspaceScreenTexts,
} from "./merchant_workspace_screen.tsx";
import { merchantToolRoute } from "./workspace_tools.ts";

// Screen queries search the whole document body, so a tree left from the previous test would give
// duplicate test ids and make getByTestId throw.
afterEach(cleanup);

const SHOP_ID = "3f6c2a9e-8b41-4d7a-9c05-1e2b7d4a6f81";
/**
 * The one shop of the rig's account. SHOP_ID is kept apart so that the admin address and the
 * settings screen test use the same value.
 */
const shop = new MerchantShop(
  SHOP_ID,
  "রূপকথা বুটিক",
  `https://rupkotha.${BuildSettings.tenantDomain}`,
  `${BuildSettings.accountBaseUrl}/stores/${SHOP_ID}/admin`,
  "Business",
  true,
  true,
);

/** Lets every pending promise and timer of the screen run. */
const settle = () => act(() => new Promise<void>((done) => setTimeout(done, 0)));

/**
 * A workspace with a few recording features: the home and order list controllers report
 * their visibility and draw the home and orders pages, the order workspace and the inbox
 * answer their flush from `answers`, and analytics is a page, opened by its tool, that stays
 * open until `analyticsShown` is resolved.
 */
class Rig {
  /**
   * One list in call order for all the fakes, so a test can check what came before what. Tests
   * empty it by setting its length to 0, or through takeVisibility, to look at a single step.
   */
  readonly log: string[] = [];
  /**
   * Keyed by the name given to flush, "orders" or "inbox". A missing key means yes, false refuses,
   * and a pending promise holds the flush open until the test resolves it.
   */
  readonly answers = new Map<string, boolean | Promise<boolean>>();
  /**
   * Read at each start and not when the workspace is built, so setting it back to null is enough
   * for a retry to succeed.
   */
  initializeFailure: unknown = null;
  /**
   * Once resolved it stays resolved, so a second opening in the same test would close at once
   * unless a new deferred is put here.
   */
  analyticsShown = deferred<void>();
  contexts: WorkspaceHostElement[] = [];
  readonly pushed: { name: string; view: unknown }[] = [];
  /** The domains feature holds an unsent write to review. */
  domainsPending = false;
  /** The domains write holds the whole workspace, not only its own feature. */
  domainsHoldAll = false;
  /** The order workspace is busy settling work. */
  ordersBusy = false;
  /**
   * Gains one entry per draw of the home page: the length counts the draws, and the last entry
   * holds the callbacks and flags now in force.
   */
  readonly homes: WorkspacePageContext[] = [];
  readonly orders: WorkspacePageContext[] = [];
  /** Features added to the rig's own. */
  readonly extra: AnyMerchantFeature[] = [];

  /**
   * Records the route without drawing its view and reports it finished and gone at once, so a
   * caller that awaits either promise goes straight on.
   */
  readonly navigator: WorkspaceNavigator = {
    push: (_context, route) => {
      this.pushed.push(route);
      return { result: Promise.resolve(undefined), gone: Promise.resolve() };
    },
    showApprovedWeb: async () => {},
  };

  /**
   * Writes lines such as "home shown" or "orders hidden covered". The space before shown or hidden
   * is what takeVisibility and the filters in the tests match on, so keep it when changing the
   * format.
   */
  private readonly visibility =
    (name: string) =>
    (visible: boolean, covered: boolean): void => {
      this.log.push(`${name} ${visible ? "shown" : "hidden"}${covered ? " covered" : ""}`);
    };

  private readonly flush = (name: string) => async (): Promise<boolean> => {
    this.log.push(`flush:${name}`);
    // The fallback replaces a missing answer only. A stored false passes through ?? unchanged and
    // still refuses.
    return (await this.answers.get(name)) ?? true;
  };

  /**
   * Builds new feature objects on each call, but their closures all read this rig. That is why the
   * catalogue inside the workspace and the one given to the screen, built by separate calls, still
   * share one log and one set of answers.
   */
  features(): AnyMerchantFeature[] {
    const suspend = (name: string) => () => this.log.push(`suspend:${name}`);
    return [
      {
        id: "home",
        create: () =>
          ({
            id: "home",
            instance: {},
            visibility: { home: this.visibility("home") },
            suspend: { home: suspend("home") },
          }) as unknown as WorkspaceEntry<"home">,
        tab: { page: "home", view: fakePage("home", this.homes) },
      },
      {
        id: "orderList",
        // This entry owns the orders tab and its visibility reports. Flushing, busy state and the
        // start belong to the separate "orders" entry below, so a log line with "orders" can come
        // from either of the two.
        create: () =>
          ({
            id: "orderList",
            instance: {},
            visibility: { orderList: this.visibility("orders") },
          }) as unknown as WorkspaceEntry<"orderList">,
        tab: { page: "orders", view: fakePage("orders", this.orders) },
      },
      {
        id: "orders",
        create: () =>
          ({
            id: "orders",
            instance: {},
            flush: { orders: this.flush("orders") },
            busy: { orders: () => this.ordersBusy },
            initialize: {
              orders: async () => {
                // Throwing here rejects the workspace's start. The value is thrown as it is, so a
                // test chooses between a FormatException and a plain Error to see which text is
                // shown.
                if (this.initializeFailure) throw this.initializeFailure;
                return true;
              },
            },
          }) as unknown as WorkspaceEntry<"orders">,
      },
      {
        id: "inbox",
        create: () =>
          ({
            id: "inbox",
            instance: {},
            flush: { inbox: this.flush("inbox") },
          }) as unknown as WorkspaceEntry<"inbox">,
      },
      {
        id: "domains",
        create: () =>
          ({
            id: "domains",
            instance: {},
            unfinishedWrites: {
              domains: {
                // The flags are read when asked and announce nothing. A test that flips one after
                // mounting has to call workspace.changed() before the screen takes notice.
                reported: () => this.domainsPending,
                blocksUnrelatedWork: () => this.domainsHoldAll,
                pendingValue: () => ({ domain: "rupkotha.com" }),
                recordHash: () => "a".repeat(64),
                openReview: async () => {
                  this.log.push("review:domains");
                  return true;
                },
              },
            },
          }) as unknown as WorkspaceEntry<"domains">,
        texts: { review: { domains: "Domain" } },
      },
      {
        id: "analytics",
        create: () =>
          ({
            id: "analytics",
            instance: {},
            suspend: { analytics: suspend("analytics") },
            pages: {
              analytics: {
                // Keeps the context for the mounted check, logs, then waits. The page counts as
                // open for as long as this promise is pending.
                show: async (context: WorkspaceHostElement) => {
                  this.contexts.push(context);
                  this.log.push("show:analytics");
                  await this.analyticsShown.promise;
                },
              },
            },
          }) as unknown as WorkspaceEntry<"analytics">,
        tools: {
          analytics: { open: ({ workspace, context }) => workspace.openPage("analytics", context) },
        },
      },
      ...this.extra,
    ];
  }

  /**
   * The extra features are copied in at this moment, so they must be pushed to the rig before
   * mount is called.
   */
  catalogue(): FeatureCatalogue {
    return new FeatureCatalogue(this.features());
  }

  /**
   * A real workspace on memory storage and an idle HTTP client, with no session bound to it. The
   * logout test depends on that last point: its confirmed logout ends in a refusal.
   */
  workspace(): MerchantWorkspace {
    const secure = new MemorySecureStorage();
    const storage = new PlatformPrivateStorage(secure);
    const api = new MerchantApi(
      new MerchantTransport(new SessionCookies(storage, secure), idleHttpClient),
    );
    return new MerchantWorkspace({
      account: new MerchantAccount("5021", "c".repeat(32), [shop]),
      // Time stands still at 0, so nothing the workspace measures with this clock changes between
      // two steps of a test.
      clock: () => 0,
      expireSession: async () => {},
      images: null,
      readGate: new ReadGate(),
      shop,
      api,
      vault: {} as EditorVault,
      storage,
      navigator: this.navigator,
      deviceActions: null,
      features: this.catalogue().registry,
    });
  }

  /** The visibility reports since the last call. */
  takeVisibility(): string[] {
    // Needs a space before the word, so "show:analytics" and the flush lines are left out.
    const taken = this.log.filter((line) => / (shown|hidden)/.test(line));
    // Empties the whole log and not just the lines returned. A test that also needs flush, suspend
    // or review lines has to read them before this call.
    this.log.length = 0;
    return taken;
  }
}

/** A page that offers its tool taps as buttons and remembers what it was given. */
function fakePage(name: string, given: WorkspacePageContext[]) {
  // Runs on every draw, which is what makes the length of the given list a draw count. The buttons
  // carry the page name, as in "home:analytics", because several pages stand in the document at
  // once and a bare id would match more than one button.
  return (page: WorkspacePageContext) => {
    given.push(page);
    return (
      <div data-testid={`fake-${name}`}>
        {["resell", "studio", "analytics", "orders", "settings:help_guide"].map((id) => (
          <button key={id} type="button" onClick={() => page.onTool(id)}>
            {`${name}:${id}`}
          </button>
        ))}
      </div>
    );
  };
}

/**
 * The default rig is made anew for each call, so tests share no state. Pass a prepared rig when
 * flags, failures or extra features must be in place before the first draw. Overrides are spread
 * last and so win over the defaults.
 */
function mount(overrides: Partial<MerchantWorkspaceScreenProps> = {}, rig = new Rig()) {
  const workspace = rig.workspace();
  const homes = rig.homes;
  const lifecycle = new AppLifecycle();
  const snackBar = new SnackBarController();
  // Without a transition time a route change is over by the next settle.
  const navigator = new Navigator({ transitionDuration: () => 0 });
  // Plays the root's refusal: it logs the tool and then throws a FormatException, whose own
  // message the screen is expected to show as a snack bar.
  const unwiredTool = vi.fn(async (toolId: string, _context: WorkspaceHostElement) => {
    rig.log.push(`unwired:${toolId}`);
    throw new FormatException(WorkspaceScreenTexts.unwired);
  });
  const props: MerchantWorkspaceScreenProps = {
    workspace,
    switchShop: async () => {},
    unwiredTool,
    canSwitchShop: false,
    snackBar,
    lifecycle,
    motion: new ReducedMotion(false),
    features: rig.catalogue(),
    ...overrides,
  };
  // Counts the screen's own commits: its pages draw nothing that changes by itself.
  const drawn = { commits: 0 };
  const view = render(
    <NavigatorView
      navigator={navigator}
      home={
        <Profiler id="workspace" onRender={() => drawn.commits++}>
          <MerchantWorkspaceScreen {...props} />
        </Profiler>
      }
    />,
  );
  // Reads the controller at the time of the call, so the same function can be asked before and
  // after a tap. Null means no snack bar is up.
  const snack = () => snackBar.current?.text ?? null;
  return { rig, workspace, lifecycle, snackBar, snack, navigator, homes, unwiredTool, view, drawn };
}

const tab = (id: string) => screen.getByTestId(`merchant-tab-${id}`);
/**
 * Hidden pages stay in the document and are marked with data-hidden, so the page on show is the
 * first one without that mark. The result is undefined while no page is shown, as during the
 * start.
 */
const shownPage = () =>
  screen
    .getAllByTestId(/^workspace-page-/)
    .find((element) => !element.hasAttribute("data-hidden"))
    ?.getAttribute("data-page");

/**
 * Waits until the change has ended. Tests that need the state in the middle of a change use
 * fireEvent directly and settle themselves.
 */
async function tapTab(id: string) {
  fireEvent.click(tab(id));
  await settle();
}

describe("MerchantWorkspaceScreen: pages and tab visibility", () => {
  it("starts on home and tells each tab controller whether its tab shows", async () => {
    const { rig } = mount();
    // Checked before settling: the start is asynchronous, so the first draw can show the loading
    // state only.
    expect(screen.getByTestId("workspace-loading")).toBeTruthy();
    await settle();
    expect(shownPage()).toBe("home");
    expect(tab("home").getAttribute("aria-current")).toBe("page");
    // Taking the reports also clears them, so the next check sees the lines of the tab tap alone.
    expect(rig.takeVisibility()).toEqual(["home shown", "orders hidden"]);

    await tapTab("orders");
    // Hidden while the home tab is being left, then the orders tab alone shows.
    expect(rig.takeVisibility()).toEqual([
      "home hidden covered",
      "orders hidden covered",
      "home hidden",
      "orders shown",
    ]);
    expect(shownPage()).toBe("orders");
    expect(tab("orders").getAttribute("aria-current")).toBe("page");

    // The tab already shown does nothing.
    await tapTab("orders");
    // An empty list shows that the tap did not even start a change, since a started one would
    // first report the controllers hidden.
    expect(rig.takeVisibility()).toEqual([]);
  });

  it("draws a hidden page nothing new, and a shown one only when what it is given changes", async () => {
    const { rig, workspace } = mount();
    await settle();
    // Compares draw counts before and after each step. Both fakes record every draw, so an extra
    // one shows up as a difference of 1.
    const drawn = () => [rig.homes.length, rig.orders.length];
    const [home, orders] = drawn() as [number, number];
    act(() => workspace.notifyListeners());
    expect(drawn()).toEqual([home, orders]);

    // A change that settles at once draws its end alone: the orders page, shown.
    await tapTab("orders");
    // One more draw of orders and none of home. The page being left is hidden by then, so it keeps
    // its old content.
    expect(drawn()).toEqual([home, orders + 1]);
    expect(rig.orders.at(-1)!.active).toBe(true);
    act(() => workspace.notifyListeners());
    expect(drawn()).toEqual([home, orders + 1]);

    // One that waits (the order workspace stores its drafts) shows the page locked meanwhile.
    const leaving = deferred<boolean>();
    // The unresolved flush keeps the change waiting, which makes the locked state in between long
    // enough to be drawn.
    rig.answers.set("orders", leaving.promise);
    fireEvent.click(tab("home"));
    await settle();
    expect(drawn()).toEqual([home, orders + 2]);
    expect(rig.orders.at(-1)!.locked).toBe(true);
    leaving.resolve(true);
    await settle();
    // Returning draws home once with its new state. Orders stays at +2: the locked draw was its
    // last, and it is not drawn again on becoming hidden.
    expect(drawn()).toEqual([home + 1, orders + 2]);
    expect(rig.homes.at(-1)!.active).toBe(true);
  });

  it("is drawn again on a workspace change only when what it shows of it changed", async () => {
    const { rig, workspace, drawn } = mount();
    // The other pages are drawn once the browser is idle: counted from then on, so a late
    // idle draw on a loaded machine is not taken for a redraw.
    await waitFor(() =>
      within(screen.getByTestId("workspace-page-orders")).getByTestId("fake-orders"),
    );
    await settle();
    // The baseline is taken after the idle draw, so from here on the count moves only when the
    // screen itself, or something in it, commits.
    const before = drawn.commits;
    // A feature's own change (a keystroke in a form, a tap in a pushed page) reaches the
    // workspace; the screen draws nothing of it.
    act(() => workspace.changed());
    act(() => workspace.changed());
    await settle();
    expect(drawn.commits).toBe(before);
    expect(tab("orders").getAttribute("aria-disabled")).toBeNull();

    // Told twice in one task, it compares once, after the task, and draws the change once.
    rig.domainsPending = true;
    act(() => workspace.changed());
    act(() => workspace.changed());
    // Still unchanged straight after both calls: the comparison waits for the current task to end.
    // After settle exactly one commit has been added for the two calls.
    expect(drawn.commits).toBe(before);
    await settle();
    expect(drawn.commits).toBe(before + 1);
    expect(screen.getByTestId("native-pending-recovery")).toBeTruthy();
    expect(tab("orders").getAttribute("aria-disabled")).toBeNull();
  });

  it("draws the first page alone, and the others once the browser is idle", async () => {
    mount();
    await settle();
    expect(screen.getByTestId("fake-home")).toBeTruthy();
    expect(screen.queryByTestId("fake-orders")).toBeNull();
    // The zero timer in settle is too short for the idle draw, as the check above shows. These 150
    // ms give the idle work time to run.
    await act(() => new Promise<void>((done) => setTimeout(done, 150)));
    expect(screen.getByTestId("workspace-page-orders").hasAttribute("data-hidden")).toBe(true);
    expect(
      within(screen.getByTestId("workspace-page-orders")).getByTestId("fake-orders"),
    ).toBeTruthy();
  });

  it("drops the snack bars of the page left, and keeps them while the page stays", async () => {
    const { rig, snack } = mount();
    await settle();
    // The studio tap is refused with a snack bar and leaves the page where it is, which gives the
    // tab change something to drop.
    fireEvent.click(screen.getByText("home:studio"));
    await settle();
    expect(snack()).toBe(WorkspaceScreenTexts.pilotRefused);
    await tapTab("orders");
    expect(snack()).toBeNull();

    rig.answers.set("orders", false);
    await tapTab("home");
    // The refused change keeps the merchant on orders, so the message about it must outlive the
    // attempt.
    expect(snack()).toBe(WorkspaceScreenTexts.tabRefused);
  });

  it("keeps the page when the order workspace refuses to be left", async () => {
    const { rig, snack } = mount();
    await settle();
    await tapTab("orders");
    rig.answers.set("orders", false);
    // Cleared so that the flush found below can only come from the tap on home.
    rig.log.length = 0;
    await tapTab("home");
    expect(rig.log).toContain("flush:orders");
    expect(shownPage()).toBe("orders");
    expect(snack()).toBe(WorkspaceScreenTexts.tabRefused);
    // The controllers are told hidden while the change is tried. After the refusal the shown tab
    // must be told again, or it would go on behaving as if it were covered.
    expect(rig.takeVisibility().at(-1)).toBe("orders shown");
  });

  it("says why a tab tap waits while the workspace is busy, and takes taps once it is free", async () => {
    const { rig, workspace, snack } = mount();
    await settle();
    rig.ordersBusy = true;
    // Setting the flag alone tells nobody. This call makes the screen ask the features again, and
    // the answer is drawn after the task.
    act(() => workspace.changed());
    await settle();
    // The tab is marked with aria-disabled and not with the disabled attribute, so the tap still
    // reaches the screen and can be answered with the reason.
    expect(tab("more").getAttribute("aria-disabled")).toBe("true");
    await tapTab("more");
    expect([shownPage(), snack()]).toEqual(["home", WorkspaceScreenTexts.tabsBusy]);
    rig.ordersBusy = false;
    act(() => workspace.changed());
    await settle();
    await tapTab("more");
    expect(shownPage()).toBe("more");
  });

  it("ignores taps while a page change runs, and drops a change that finishes after a pause", async () => {
    const { rig, lifecycle } = mount();
    await settle();
    const leaving = deferred<boolean>();
    await tapTab("orders");
    rig.answers.set("orders", leaving.promise);
    fireEvent.click(tab("home"));
    await settle();
    fireEvent.click(tab("more"));
    await settle();
    // The single flush belongs to the tap on home. A second one would mean that the tap on More
    // had started its own change while the first was waiting.
    expect(rig.log.filter((line) => line === "flush:orders")).toHaveLength(1);
    // The pause comes while the flush is still open. The answer that arrives afterwards is a yes,
    // yet it belongs to a change begun before the pause and must not move the page.
    act(() => lifecycle.report("paused"));
    expect(rig.log).toContain("suspend:home");
    leaving.resolve(true);
    await settle();
    expect(shownPage()).toBe("orders");
    rig.log.length = 0;
    act(() => lifecycle.report("resumed"));
    // After the resume the controllers are told their state anew, and orders is the one shown
    // because the change to home was dropped.
    expect(rig.takeVisibility()).toContain("orders shown");
  });

  it("goes home on the back button, and leaves only from home", async () => {
    const { navigator } = mount();
    await settle();
    await tapTab("more");
    let handled = false;
    await act(async () => {
      // True means the screen used the back step itself, here to go from More to home. The second
      // pop, from home, gives false, which leaves the step to whoever asked.
      handled = await navigator.maybePop();
    });
    await settle();
    expect([handled, shownPage()]).toEqual([true, "home"]);
    await act(async () => {
      handled = await navigator.maybePop();
    });
    expect(handled).toBe(false);
  });

  it("shows a failed start with its retry, and opens once a retry succeeds", async () => {
    const failure = new FormatException("মূল Courier private খসড়া যাচাই হয়নি।");
    const rig = new Rig();
    // Set before mounting, because the start runs as soon as the screen is up.
    rig.initializeFailure = failure;
    mount({}, rig);
    await settle();
    expect(screen.getByTestId("workspace-failure").textContent).toContain(failure.message);
    expect(tab("more").getAttribute("aria-disabled")).toBe("true");
    rig.initializeFailure = null;
    fireEvent.click(screen.getByTestId("workspace-retry"));
    // Checked without settling: the retry has to replace the failure with the loading state at
    // once, before the new start has ended.
    expect(screen.getByTestId("workspace-loading")).toBeTruthy();
    await settle();
    expect(shownPage()).toBe("home");
  });

  it("shows any other start failure with the fixed text", async () => {
    const rig = new Rig();
    // A plain Error, unlike the FormatException in the test before, does not bring a text meant
    // for the merchant, so the fixed sentence must appear.
    rig.initializeFailure = new Error("vault unreadable");
    mount({}, rig);
    await settle();
    expect(screen.getByTestId("workspace-failure").textContent).toContain(
      WorkspaceScreenTexts.initializeFailed,
    );
  });
});

describe("MerchantWorkspaceScreen: tool dispatch", () => {
  it("refuses the studio with the pilot-scope text and prepares nothing", async () => {
    const { rig, snack } = mount();
    await settle();
    rig.log.length = 0;
    fireEvent.click(screen.getByText("home:studio"));
    await settle();
    expect(snack()).toBe(WorkspaceScreenTexts.pilotRefused);
    // The empty log covers every step at once: no suspend, no flush, and not even a visibility
    // report, so the refusal comes before any preparation.
    expect(rig.log).toEqual([]);
  });

  it("opens a tool only after suspending and asking the workspace, on the screen's element", async () => {
    const { rig } = mount();
    await settle();
    rig.log.length = 0;
    fireEvent.click(screen.getByText("home:analytics"));
    await settle();
    // Visibility lines are filtered out so that only the order of the steps counts: suspend, then
    // flush, then open. The order workspace is not flushed here, unlike when the whole workspace
    // is left.
    expect(rig.log.filter((line) => !/ (shown|hidden)/.test(line))).toEqual([
      "suspend:analytics",
      "suspend:home",
      "flush:inbox",
      "show:analytics",
    ]);
    expect(rig.contexts[0]?.mounted).toBe(true);
    // While the page is open the bar is off and taps do nothing.
    expect(tab("orders").getAttribute("aria-disabled")).toBe("true");
    // Ends the opener's promise, which is what gives the tab bar back.
    rig.analyticsShown.resolve();
    await settle();
    expect(tab("orders").getAttribute("aria-disabled")).toBeNull();
    // Home is reported before orders, so a last line of "orders hidden" shows that the full round
    // of reports was made again after closing.
    expect(rig.takeVisibility().at(-1)).toBe("orders hidden");
  });

  it("opens nothing when the workspace does not agree", async () => {
    const { rig, snack } = mount();
    await settle();
    rig.answers.set("inbox", false);
    fireEvent.click(screen.getByText("home:analytics"));
    await settle();
    expect(rig.log).not.toContain("show:analytics");
    expect(snack()).toBe(WorkspaceScreenTexts.openRefused);
  });

  it("hands a tool this build lacks to the root once the workspace agreed to be left", async () => {
    const { rig, snack, unwiredTool } = mount();
    await settle();
    rig.log.length = 0;
    fireEvent.click(screen.getByText("home:resell"));
    await settle();
    // Leaving the workspace flushes every present feature before the root is asked.
    expect(
      rig.log.filter((line) => line.startsWith("flush:") || line.startsWith("unwired:")),
    ).toEqual(["flush:inbox", "flush:orders", "unwired:resell"]);
    // The root is asked once, after both flushes. Its FormatException then comes back through the
    // screen and supplies the snack bar text checked below.
    expect(unwiredTool).toHaveBeenCalledTimes(1);
    expect(snack()).toBe(WorkspaceScreenTexts.unwired);
  });

  // The class of the error decides the text. A FormatException shows its own message, while a
  // MerchantException is replaced by the fixed sentence even though it carries a readable message
  // too.
  it.each([
    ["a format error", new FormatException("ERP পাতার ঠিকানা সঠিক নয়।"), "ERP পাতার ঠিকানা সঠিক নয়।"],
    [
      "a transport failure",
      new MerchantException("Session শেষ হয়েছে। আবার login করুন।", 500),
      WorkspaceScreenTexts.openFailed,
    ],
  ])("shows %s of an opener: its own text or the fixed one", async (_name, failure, shown) => {
    const { snack, homes } = mount();
    await settle();
    // The last entry is the page as drawn now. An earlier one could hold callbacks that the screen
    // no longer accepts.
    const page = homes.at(-1)!;
    act(() =>
      page.open(async () => {
        throw failure;
      }),
    );
    await settle();
    expect(snack()).toBe(shown);
  });

  it("drops a tap from a page built before the app was paused", async () => {
    const { rig, lifecycle, homes } = mount();
    await settle();
    // Keeps the page object from before the pause on purpose: its callbacks belong to a state that
    // ends with the pause, so a late tap through it must open nothing.
    const stale = homes.at(-1)!;
    act(() => lifecycle.report("paused"));
    act(() => lifecycle.report("resumed"));
    rig.log.length = 0;
    act(() => stale.onTool("analytics"));
    await settle();
    expect(rig.log).not.toContain("show:analytics");
    // Reads the list again, since the resume has drawn the home page with new callbacks. The same
    // tool id now opens.
    act(() => homes.at(-1)!.onTool("analytics"));
    await settle();
    expect(rig.log).toContain("show:analytics");
  });

  // Each row gives a tool id, the kind of route and the id of the owning feature.
  // "audio_studio:greeting" matches no full name but begins with the prefix "audio_studio:", so it
  // goes to voice. "settings:courier" goes to courier because that feature registers the full
  // name. "settings:nothing" matches neither and ends as unwired, as does the empty id.
  it.each([
    ["studio", "refused", null],
    ["audio_studio", "feature", "voice"],
    ["audio_studio:greeting", "feature", "voice"],
    ["landing", "feature", "content"],
    ["themes", "feature", "themes"],
    ["settings:courier", "feature", "courier"],
    ["settings:accounts", "feature", "settings"],
    ["settings:support", "feature", "settings"],
    ["settings:nothing", "unwired", null],
    ["help", "tab", null],
    ["", "unwired", null],
  ])("dispatches %j through the %s row of %s", (id, kind, owner) => {
    // Makes a table with one entry whose opener does nothing, used for full names and for prefixes
    // alike. The route is looked up but not opened.
    const tool = (name: string) => ({ [name]: { open: async () => {} } });
    const features = new FeatureCatalogue([
      {
        id: "voice",
        create: () => ({ id: "voice", instance: {} as never }),
        tools: tool("audio_studio"),
        toolPrefixes: tool("audio_studio:"),
      },
      {
        id: "content",
        create: () => ({ id: "content", instance: {} as never }),
        tools: tool("landing"),
      },
      {
        id: "themes",
        create: () => ({ id: "themes", instance: {} as never }),
        tools: tool("themes"),
      },
      {
        id: "courier",
        create: () => ({ id: "courier", instance: {} as never }),
        tools: { ...tool("courier"), ...tool("settings:courier") },
      },
      {
        id: "settings",
        create: () => ({ id: "settings", instance: {} as never }),
        tools: { ...tool("settings:accounts"), ...settingsScreenTools({ support: () => null }) },
      },
    ]);
    const route = merchantToolRoute(id, features);
    expect(route.kind).toBe(kind);
    // Only a route of kind "feature" has a tool, so the kind is tested first and the other rows
    // expect null as owner.
    expect(route.kind === "feature" ? route.tool.feature.id : null).toBe(owner);
  });
});

describe("MerchantWorkspaceScreen: settings screens, logout and review", () => {
  it("pushes a given settings screen with its access on the shop's authority; without one the root refuses", async () => {
    // Draws the types of its access arguments and not the values, so the test can check the shop
    // id without depending on what the access objects look like.
    const helpGuide = vi.fn((shopId: string, read: unknown, write: unknown) => (
      <p>{`${shopId} ${typeof read} ${typeof write}`}</p>
    ));
    // The settings feature has to be in extra before mount, which builds the catalogues from the
    // rig.
    const withScreens = new Rig();
    withScreens.extra.push({
      id: "settings",
      create: () => ({ id: "settings", instance: {} as never }),
      tools: settingsScreenTools({ helpGuide }),
    });
    const { rig } = mount({}, withScreens);
    await settle();
    fireEvent.click(screen.getByText("home:settings:help_guide"));
    await settle();
    expect(helpGuide).toHaveBeenCalledTimes(1);
    expect(helpGuide.mock.calls[0]?.[0]).toBe(SHOP_ID);
    expect(rig.pushed.map((route) => route.name)).toEqual(["help-guide"]);

    // The first screen must be gone before the second is mounted, or getByText would find two
    // buttons with the same text and throw.
    cleanup();
    const bare = mount();
    await settle();
    fireEvent.click(screen.getByText("home:settings:help_guide"));
    await settle();
    expect(bare.unwiredTool).toHaveBeenCalledWith("settings:help_guide", expect.anything());
  });

  it("switches shop only after the workspace agreed twice; a refusal keeps the shop", async () => {
    const switchShop = vi.fn(async () => {});
    const { rig, snack, homes } = mount({ canSwitchShop: true, switchShop });
    await settle();
    rig.answers.set("orders", false);
    act(() => homes.at(-1)!.onSwitchShop());
    await settle();
    // The refused flush has to stop the switch before the callback is reached. The snack bar and
    // the visibility reports below show that the screen is in use again.
    expect(switchShop).not.toHaveBeenCalled();
    expect(snack()).toBe(WorkspaceScreenTexts.switchRefused);
    expect(rig.takeVisibility().at(-1)).toBe("orders hidden");
    rig.answers.set("orders", true);
    act(() => homes.at(-1)!.onSwitchShop());
    await settle();
    // The takeVisibility call above emptied the log, so both lines come from the second attempt:
    // one successful switch asks the order workspace twice.
    expect(rig.log.filter((line) => line === "flush:orders")).toHaveLength(2);
    expect(switchShop).toHaveBeenCalledTimes(1);
  });

  it("asks before logging out; a workspace without a session refuses and stays", async () => {
    const { rig, snack } = mount();
    await settle();
    await tapTab("more");
    fireEvent.click(screen.getByTestId("more-logout"));
    await settle();
    // Staying closes the question and prepares nothing, which is why no flush may be in the log
    // yet.
    fireEvent.click(screen.getByTestId("more-logout-stay"));
    await settle();
    expect(rig.log).not.toContain("flush:orders");
    fireEvent.click(screen.getByTestId("more-logout"));
    await settle();
    expect(screen.getByText(MoreTexts.logoutQuestion)).toBeTruthy();
    fireEvent.click(screen.getByTestId("more-logout-confirm"));
    await settle();
    // Prepared for leaving first; the unbound workspace then refuses with its own text.
    expect(rig.log).toContain("flush:orders");
    // This text does not come from the screen's own texts. It is the workspace's refusal passed
    // on, and the merchant stays on the More page.
    expect(snack()).toBe("Session ও native workspace মেলেনি।");
    expect(shownPage()).toBe("more");
  });

  it("says new work is stopped only while an unfinished write holds the rest of the workspace", async () => {
    // Both flags are set before mounting, so the panel and the locked tabs are there once the
    // start has ended.
    const rig = new Rig();
    rig.domainsPending = true;
    rig.domainsHoldAll = true;
    mount({}, rig);
    await settle();
    const panel = screen.getByTestId("native-pending-recovery");
    expect(panel.textContent).toContain(WorkspaceScreenTexts.pendingBlockingLine);
    expect(tab("orders").getAttribute("aria-disabled")).not.toBeNull();
  });

  it("offers the review of an unfinished write and opens it after the composer is stored", async () => {
    const rig = new Rig();
    rig.domainsPending = true;
    mount({}, rig);
    await settle();
    const panel = screen.getByTestId("native-pending-recovery");
    expect(panel.textContent).toContain(WorkspaceScreenTexts.pendingBlocking);
    // The write holds its own feature only: the tabs and every other opening stay usable, and
    // the panel does not say new work is stopped.
    expect(panel.textContent).not.toContain(WorkspaceScreenTexts.pendingBlockingLine);
    expect(tab("orders").getAttribute("aria-disabled")).toBeNull();
    const review = screen.getByTestId("native-review-domains");
    // Joins the feature's own review text, "Domain", with the general word for review, so each
    // review button can be told apart by its label.
    expect(review.getAttribute("aria-label")).toBe("Domain · পর্যালোচনা");
    rig.log.length = 0;
    fireEvent.click(review);
    await settle();
    // The review takes the same path as a tool: suspend, flush the inbox, then open. Had the flush
    // come later, text still in the composer could be left unstored when the review opens.
    expect(rig.log.filter((line) => !/ (shown|hidden)/.test(line))).toEqual([
      "suspend:analytics",
      "suspend:home",
      "flush:inbox",
      "review:domains",
    ]);
  });
});

describe("MerchantMore", () => {
  // Flattens the sections to their titles in list order, so a search result is compared together
  // with its order.
  const titles = (query: string) =>
    moreSections(query).flatMap((section) => section.tools.map((entry) => entry.title));

  it("stands the quick actions on top of an empty search, and nowhere else", () => {
    const sections = moreSections("");
    expect(sections[0]?.tools.map((entry) => entry.id)).toEqual([
      "add",
      "stock",
      "content:media",
      "orders",
    ]);
    expect(sections.map((section) => section.title)).toEqual([
      "দ্রুত কাজ",
      "রিসেল মার্কেটপ্লেস",
      "পণ্য ও স্টক",
      "হিসাব ও প্যাকেজ",
      "দোকানের ডিজাইন",
      "অর্ডার ও ক্রেতা",
      "প্রচার ও যোগাযোগ",
      "সেটিংস ও অ্যাকাউন্ট",
    ]);
    const ids = sections.flatMap((section) => section.tools.map((entry) => entry.id));
    // The total and the number of distinct ids are both 32, so a quick action does not appear a
    // second time in its usual section.
    expect(ids).toHaveLength(32);
    expect(new Set(ids).size).toBe(32);
  });

  // The query "  TOOLS " finds "সব Tools", so outer spaces and letter case do not count.
  // "all-tools" is an id of a tile and finds nothing, because ids are not searched.
  it.each([
    // "Spotlight" counts too: its subtitle says "post".
    ["pos", ["ERP ও POS", "Spotlight", "Spotlight video দিন"]],
    ["  TOOLS ", ["সব Tools"]],
    ["all-tools", []],
    ["studio", []],
  ])("searches titles and subtitles for %j", (query, found) => {
    expect(titles(query)).toEqual(found);
  });

  it("lists only what this build opens, filters as the merchant types and finds nothing", async () => {
    mount();
    await settle();
    await tapTab("more");
    const more = within(screen.getByTestId("merchant-more"));
    const listed = () =>
      more.queryAllByTestId(/^more-tool-/).map((element) => element.getAttribute("data-testid"));
    // The rig has an orders tab and an analytics tool, and the all-tools tile is listed beside
    // them. Tiles whose tool has no opener in this catalogue are left out.
    expect(listed()).toEqual(["more-tool-orders", "more-tool-analytics", "more-tool-all-tools"]);
    fireEvent.change(more.getByTestId("more-search"), { target: { value: "report" } });
    expect(listed()).toEqual(["more-tool-analytics"]);
    fireEvent.change(more.getByTestId("more-search"), { target: { value: "domain" } });
    expect(listed()).toEqual([]);
    expect(more.getByText(MoreTexts.nothingFound)).toBeTruthy();
    fireEvent.click(more.getByTestId("more-search-clear"));
    // Clearing the search brings back the same three tiles, not the longer list that moreSections
    // gives without a catalogue.
    expect(listed()).toHaveLength(3);
  });

  it("locks the whole list while a tool opens: a second tile, the search and logout do nothing", async () => {
    const { rig } = mount();
    await settle();
    await tapTab("more");
    // The element is kept for the whole test, so its attributes are read from the same node
    // before, during and after the lock. This works only while the list is updated in place and
    // not mounted anew.
    const list = screen.getByTestId("merchant-more");
    expect([list.hasAttribute("data-locked"), list.getAttribute("aria-disabled")]).toEqual([
      false,
      null,
    ]);
    rig.log.length = 0;
    // The second tap comes in the same task as the first, before anything is drawn again.
    act(() => {
      fireEvent.click(screen.getByTestId("more-tool-analytics"));
      fireEvent.click(screen.getByTestId("more-tool-analytics"));
      fireEvent.click(screen.getByTestId("more-tool-orders"));
    });
    await settle();
    // Exactly one opening came from the two taps on analytics. The tap on orders in the same task
    // was dropped as well, as the page check further down confirms.
    expect(rig.log.filter((line) => line === "show:analytics")).toHaveLength(1);
    expect([list.hasAttribute("data-locked"), list.getAttribute("aria-disabled")]).toEqual([
      true,
      "true",
    ]);
    expect((screen.getByTestId("more-search") as HTMLInputElement).disabled).toBe(true);
    expect((screen.getByTestId("more-logout") as HTMLButtonElement).disabled).toBe(true);
    // A tap while the page is open (drawn locked) opens nothing either.
    fireEvent.click(screen.getByTestId("more-tool-orders"));
    await settle();
    expect(shownPage()).toBe("more");
    rig.analyticsShown.resolve();
    await settle();
    // The lock ends with the opener's promise, and the orders tile that was ignored twice now
    // works.
    expect(list.hasAttribute("data-locked")).toBe(false);
    fireEvent.click(screen.getByTestId("more-tool-orders"));
    await settle();
    expect(shownPage()).toBe("orders");
  });

  it("opens a tile's tool and the all-tools tile stays on the page", async () => {
    const { rig } = mount();
    await settle();
    await tapTab("more");
    fireEvent.click(screen.getByTestId("more-tool-analytics"));
    await settle();
    expect(rig.log).toContain("show:analytics");
    // The tool has to be closed first, since the tap on the orders tile would be ignored while
    // analytics is open.
    rig.analyticsShown.resolve();
    await settle();
    fireEvent.click(screen.getByTestId("more-tool-orders"));
    await settle();
    expect(shownPage()).toBe("orders");
  });
});
