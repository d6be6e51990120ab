// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FormatException } from "../base/failures.ts";
import type { MerchantApi } from "../core/merchant_api.ts";
import { SessionController, SessionTexts } from "../core/session_controller.ts";
import { deferred } from "../testing/deferred.ts";
import {
  account,
  FakeAccountApi,
  fakeSession,
  MemoryPrivateStorage,
  shop,
} from "../testing/session_fixture.ts";
import { BackButtonDispatcher } from "../toolkit/app_lifecycle.ts";
import { ChangeNotifier } from "../toolkit/change_notifier.ts";
import { pageRoute } from "../toolkit/navigator.ts";
import {
  type LeasedAccountSubscriptionWorkspace,
  type LeasedWorkspace,
  MerchantApplication,
  MerchantApplicationView,
  placeholderWorkspaceFactory,
  ShellTexts,
  type WorkspaceLeaseFactory,
  type WorkspaceScreenHooks,
} from "./merchant_application.tsx";

/**
 * Applications made by a test, collected so that they are disposed even when it fails halfway.
 */
const open: MerchantApplication[] = [];
afterEach(() => {
  // The views go first, so none is still mounted on an application being disposed. `splice(0)`
  // empties the list as it hands it over, so the next test does not dispose the same ones again.
  cleanup();
  for (const application of open.splice(0)) application.dispose();
});

/** A workspace whose hooks the test decides; it records its binding and disposal. */
class FakeWorkspace extends ChangeNotifier implements LeasedWorkspace {
  /**
   * Both hooks agree by default; a test replaces them to refuse a logout or to hold the storing of
   * work open.
   */
  prepare: () => Promise<boolean> = async () => true;
  preserve: () => Promise<boolean> = async () => true;
  bound = false;
  disposed = false;
  hooks: WorkspaceScreenHooks | null = null;
  readonly shopName: string;

  constructor(private readonly session: SessionController) {
    super();
    // Needs a shop open in the session. The name is copied here, so it still tells which shop the
    // workspace was made for after the session has moved on.
    this.shopName = session.shop!.name;
  }

  bind(): void {
    const shopNow = this.session.shop!;
    // The workspace passes itself as the scope, and `dispose` detaches by that same object. The
    // hooks are wrapped in arrow functions so that one replaced after binding is still the one
    // called; passing `this.prepare` itself would fix the default for good.
    this.session.attachScope(
      this.session.account!.id,
      this,
      () => this.prepare(),
      () => this.preserve(),
      () => this.preserve(),
      () => {},
      shopNow,
    );
    this.bound = true;
  }

  get authorityValid(): boolean {
    return !this.disposed;
  }

  get shopCount(): number {
    return this.session.account?.shops.length ?? 0;
  }

  view(hooks: WorkspaceScreenHooks): ReactNode {
    // Kept so that a test can check what the application offered the workspace, such as switching
    // shops.
    this.hooks = hooks;
    return <p data-testid="fake-workspace">{this.shopName}</p>;
  }

  override dispose(): void {
    this.disposed = true;
    // Leaves the session before the notifier itself is disposed, so the session does not keep a
    // disposed workspace as its scope.
    this.session.detachScope(this);
    super.dispose();
  }
}

class FakeAccountWorkspace implements LeasedAccountSubscriptionWorkspace {
  disposed = false;
  view(): ReactNode {
    return <p data-testid="fake-account-workspace">account</p>;
  }
  dispose(): void {
    this.disposed = true;
  }
}

/**
 * One shop that opens normally, one that is inactive and one that is not ready; together they
 * cover the chooser's cases.
 */
const rupkotha = shop("rupkotha");
const nodir = shop("nodir", { active: false });
const shonar = shop("shonar", { ready: false });

/**
 * Draws an application over a fresh session that is not signed in yet. Each workspace the
 * factories make is recorded in order, so a list's length tells how many leases were made and its
 * index which one is meant.
 */
async function start(shops = [rupkotha, nodir, shonar]) {
  const fixture = await fakeSession(account(shops));
  const workspaces: FakeWorkspace[] = [];
  const accountWorkspaces: FakeAccountWorkspace[] = [];
  const backButton = new BackButtonDispatcher();
  const application = new MerchantApplication(
    fixture.session,
    vi.fn((session: SessionController) => {
      const workspace = new FakeWorkspace(session);
      workspaces.push(workspace);
      return workspace;
    }),
    vi.fn(() => {
      const workspace = new FakeAccountWorkspace();
      accountWorkspaces.push(workspace);
      return workspace;
    }),
    { backButton },
  );
  open.push(application);
  render(<MerchantApplicationView application={application} />);
  return { ...fixture, application, workspaces, accountWorkspaces, backButton };
}

/**
 * Asks whether the element is in the document, not whether it can be seen: a workspace hidden
 * offstage still counts as shown.
 */
const shown = (testId: string) => screen.queryByTestId(testId) !== null;

describe("MerchantApplication", () => {
  it("draws nothing under the start-up overlay, and loads a workspace's code once a sign-in begins", async () => {
    const api = new FakeAccountApi(account([rupkotha]));
    const held = deferred<void>();
    // Keeps the restore from finishing, so the start-up state can be looked at.
    api.cookies.restore = () => held.promise;
    const session = new SessionController(
      api as unknown as MerchantApi,
      new MemoryPrivateStorage(),
    );
    // A factory is a function that may also carry `prepare`; two separate mocks tell loading the
    // code apart from making a workspace.
    const factory: WorkspaceLeaseFactory = Object.assign(
      vi.fn((leased: SessionController) => new FakeWorkspace(leased)),
      { prepare: vi.fn() },
    );
    const application = new MerchantApplication(
      session,
      factory,
      () => new FakeAccountWorkspace(),
      {
        backButton: new BackButtonDispatcher(),
      },
    );
    open.push(application);
    render(<MerchantApplicationView application={application} />);
    // Not awaited here: the restore waits for `held`, which is resolved further down, so awaiting
    // now would never end.
    const restoring = act(() => session.restore());
    expect(shown("busy-overlay")).toBe(true);
    expect(shown("merchant-login")).toBe(false);
    held.resolve();
    await restoring;
    expect(shown("merchant-login")).toBe(true);
    // Nothing to restore: nothing of a workspace is loaded for the login form.
    expect(factory.prepare).not.toHaveBeenCalled();

    // Holds the login at its connect step, where the code should be loading but no workspace made
    // yet.
    const connecting = deferred<void>();
    api.holdConnect = connecting;
    const login = act(() => session.login("merchant@velmor.test", "pw", true));
    expect(factory.prepare).toHaveBeenCalled();
    expect(factory).not.toHaveBeenCalled();
    connecting.resolve();
    await login;
    // One call for the whole login, made after the connect was let through.
    expect(factory).toHaveBeenCalledTimes(1);
  });

  it("shows the login form, then after sign-in the workspace of the first ready shop", async () => {
    const { session, workspaces } = await start();
    expect(shown("merchant-login")).toBe(true);
    await act(() => session.login("merchant@velmor.test", "pw", true));
    // Of the three shops only this one is both active and ready.
    expect(screen.getByTestId("fake-workspace").textContent).toBe(rupkotha.name);
    expect(workspaces).toHaveLength(1);
    expect(workspaces[0]!.bound).toBe(true);
    expect(session.scope).toBe(workspaces[0]);
    // This account has three shops; the placeholder test, with a single one, expects no switch
    // button.
    expect(workspaces[0]!.hooks?.canSwitchShop).toBe(true);
  });

  it("creates no lease while the session is busy and one per identity, disposed with it", async () => {
    const second = shop("second");
    const { session, api, storage, workspaces } = await start([rupkotha, second, shonar]);
    // The shop is open but the login still runs (it stores the chosen shop): no lease yet, even
    // when the root rebuilds meanwhile.
    storage.holdWrite = deferred<void>();
    // Given a settled promise at first because the real one is assigned inside a callback.
    let signingIn: Promise<void> = Promise.resolve();
    await act(async () => {
      // The login is started but not returned, so `act` ends while the login is still held at the
      // storage write.
      signingIn = session.login("merchant@velmor.test", "pw", true);
    });
    await act(async () => session.notifyListeners());
    // Busy, with the shop already chosen and no workspace made: an open shop alone is not enough
    // for a lease.
    expect([session.busy, session.shop?.id, workspaces.length]).toEqual([true, rupkotha.id, 0]);
    expect(shown("busy-overlay")).toBe(true);
    await act(async () => {
      // Resolved before the field is cleared, since the field is the test's only handle on the
      // waiting write.
      storage.holdWrite?.resolve();
      storage.holdWrite = null;
      await signingIn;
    });
    const first = workspaces[0]!;

    // While the new shop connects the chooser sits under the busy overlay; the new workspace
    // starts only once the session is idle.
    api.holdConnect = deferred<void>();
    let switching: Promise<void> = Promise.resolve();
    await act(async () => {
      // Started without being returned, as with the login above, because the connect is held.
      switching = session.selectShop(second);
    });
    // The old workspace is gone while the new shop is still connecting, so the two leases do not
    // overlap.
    expect(first.disposed).toBe(true);
    expect(shown("shop-chooser") && shown("busy-overlay")).toBe(true);
    expect(screen.getByRole("progressbar").getAttribute("aria-label")).toBe(ShellTexts.busy);
    expect(workspaces).toHaveLength(1);
    await act(async () => {
      api.holdConnect?.resolve();
      await switching;
    });
    expect(workspaces).toHaveLength(2);
    expect(screen.getByTestId("fake-workspace").textContent).toBe(second.name);
    expect(shown("busy-overlay")).toBe(false);

    await act(() => session.logout());
    // Signing out disposes the second workspace, and the count stays at two because no shop is
    // left to lease for.
    expect(workspaces[1]!.disposed).toBe(true);
    expect(workspaces).toHaveLength(2);
  });

  it("keeps an admitted workspace through a refused logout and shows its message once", async () => {
    const { session, application, workspaces } = await start();
    await act(() => session.login("merchant@velmor.test", "pw", true));
    const workspace = workspaces[0]!;
    // Replaced after the workspace was bound; it takes effect because `bind` wrapped the hook.
    // Answering false refuses the logout.
    workspace.prepare = async () => false;
    await act(() => session.logout());
    expect(session.message).toBe(SessionTexts.scopeRefused);
    expect(workspaces).toHaveLength(1);
    expect(workspace.disposed).toBe(false);
    const snackBars = application.frame.snackBars;
    expect(screen.getByTestId("snack-bar").textContent).toBe(SessionTexts.scopeRefused);
    // Kept to compare by identity, so that a second bar with the same words would be noticed.
    const first = snackBars.current;

    // Rebuilt with the same message: nothing new. Cleared and set again by the next refusal: once more.
    await act(async () => session.notifyListeners());
    // The same bar is current and none waits, so a redraw does not announce the message again.
    expect([snackBars.current, snackBars.waiting]).toEqual([first, 0]);
    await act(() => session.logout());
    // The first bar is still up, so the one from the second refusal queues behind it.
    expect(snackBars.waiting).toBe(1);
  });

  it("drops the pages of the previous identity with its navigator", async () => {
    const { session, application } = await start();
    await act(() => session.login("merchant@velmor.test", "pw", true));
    // Taken before the logout, so the last checks look at the navigator of the identity that left.
    const navigator = application.frame.navigator;
    await act(async () => {
      // The push completes when the page is popped, so awaiting it here would block the test.
      void navigator.push(pageRoute(() => <p data-testid="pushed">page</p>, { name: "pushed" }));
    });
    expect(shown("pushed")).toBe(true);
    await act(() => session.logout());
    expect(shown("pushed")).toBe(false);
    // The page went because its whole navigator was disposed, not because it was popped by itself.
    expect(navigator.isDisposed).toBe(true);
    expect(shown("merchant-login")).toBe(true);
  });

  it("shows the chooser with the renewal notice for a renewal-only or inactive shop", async () => {
    const { session, api, workspaces } = await start();
    // Set before the login, so the shop that would otherwise open its workspace connects for
    // renewal alone.
    api.renewalOnly.add(rupkotha.id);
    await act(() => session.login("merchant@velmor.test", "pw", true));
    expect(shown("shop-chooser") && shown("renewal-notice")).toBe(true);
    expect(screen.getByTestId("renewal-notice").textContent).toBe(ShellTexts.renewal);
    // A shop open just for renewal gets no workspace, although the session has it as its current
    // shop.
    expect(workspaces).toHaveLength(0);

    const preparing = screen.getByTestId(`shop:${shonar.id}`) as HTMLButtonElement;
    // A shop that is not ready cannot be chosen, yet its subscription button below stays enabled.
    expect(preparing.disabled).toBe(true);
    expect(preparing.textContent).toContain(ShellTexts.shopPreparing);
    expect(screen.getByTestId(`shop:${rupkotha.id}`).getAttribute("aria-current")).toBe("true");
    const subscription = screen.getByTestId(`account-subscription:${shonar.id}`);
    expect((subscription as HTMLButtonElement).disabled).toBe(false);

    await act(async () => {
      fireEvent.click(screen.getByTestId(`shop:${nodir.id}`));
    });
    // The inactive shop can be chosen; it becomes the session's shop and the renewal notice
    // remains.
    expect(session.shop?.id).toBe(nodir.id);
    expect(shown("renewal-notice")).toBe(true);
  });

  it("offers the subscription results and logout to an account without shops", async () => {
    // An account without shops still signs in; it lands on the chooser, which must offer a way
    // out.
    const { session } = await start([]);
    await act(() => session.login("merchant@velmor.test", "pw", true));
    expect(screen.getByTestId("no-shops").textContent).toBe(ShellTexts.noShops);
    expect(screen.getByTestId("account-subscription-recovery").textContent).toBe(
      ShellTexts.subscriptionResults,
    );
    await act(async () => {
      fireEvent.click(screen.getByTestId("chooser-logout"));
    });
    expect(shown("merchant-login")).toBe(true);
  });

  it("leases account management and leaves it by the back button when nothing is open", async () => {
    const { session, backButton, accountWorkspaces } = await start();
    await act(() => session.login("merchant@velmor.test", "pw", true));
    // Account management opens for a shop that is not ready, which could not be opened as a
    // workspace.
    await act(() => session.openAccountManagement(shonar));
    expect(shown("fake-account-workspace")).toBe(true);
    expect(accountWorkspaces).toHaveLength(1);

    let handled = false;
    await act(async () => {
      // The answer tells whether the application used the back press. With no page open to pop, it
      // closes account management instead.
      handled = await backButton.dispatch();
    });
    expect(handled).toBe(true);
    expect(session.accountManagement).toBe(false);
    expect(accountWorkspaces[0]!.disposed).toBe(true);
    // Leaving goes to the chooser, not straight back into the workspace open before.
    expect(shown("shop-chooser")).toBe(true);
  });

  it("waits for an account workspace whose code still loads, and drops one the session left", async () => {
    const fixture = await fakeSession(account([rupkotha, shonar]));
    // One entry for each time account management asks for its workspace, so the test decides when,
    // and in which order, the loads finish.
    const loads: ReturnType<typeof deferred<LeasedAccountSubscriptionWorkspace>>[] = [];
    const application = new MerchantApplication(
      fixture.session,
      (session: SessionController) => new FakeWorkspace(session),
      () => {
        loads.push(deferred<LeasedAccountSubscriptionWorkspace>());
        return loads.at(-1)!.promise;
      },
      { backButton: new BackButtonDispatcher() },
    );
    open.push(application);
    render(<MerchantApplicationView application={application} />);
    const { session } = fixture;
    await act(() => session.login("merchant@velmor.test", "pw", true));
    await act(() => session.openAccountManagement(shonar));
    // The factory has answered with a promise, so a waiting view stands in until it resolves.
    expect(shown("workspace-pending")).toBe(true);
    const first = new FakeAccountWorkspace();
    await act(async () => loads[0]!.resolve(first));
    expect(shown("fake-account-workspace")).toBe(true);

    await act(() => session.closeAccountManagement());
    // Opened again, this time without a shop, which asks the factory for a second workspace; the
    // first is not reused.
    await act(() => session.openAccountManagement());
    expect(first.disposed).toBe(true);
    // Closed while the second load is still running, so nobody waits for that workspace any more.
    await act(() => session.closeAccountManagement());
    const late = new FakeAccountWorkspace();
    await act(async () => loads[1]!.resolve(late));
    // The late workspace must be disposed by the application, since no view took it over.
    expect(late.disposed).toBe(true);
    expect(shown("shop-chooser")).toBe(true);
  });

  it("keeps an expired workspace hidden behind a login form until its work is stored", async () => {
    const { session, application, workspaces, backButton } = await start();
    await act(() => session.login("merchant@velmor.test", "pw", true));
    const workspace = workspaces[0]!;
    // Keeps the storing of work unfinished, so the hidden state lasts until the test ends it.
    const preservation = deferred<boolean>();
    workspace.preserve = () => preservation.promise;

    // The expiry returns although the work is not stored yet; the application's hold carries the
    // wait.
    await act(() => session.expire());
    const hidden = screen.getByTestId("merchant-app-frame");
    expect(hidden.hasAttribute("data-offstage")).toBe(true);
    expect(hidden.getAttribute("aria-hidden")).toBe("true");
    // The workspace stays mounted and alive under the login form.
    expect(hidden.querySelector('[data-testid="fake-workspace"]')).not.toBeNull();
    // Disposing it now would lose the work it is still storing.
    expect(workspace.disposed).toBe(false);
    const expired = screen.getByTestId("expired-private-work");
    expect(expired.querySelector('[data-testid="merchant-login"]')).not.toBeNull();
    // This login form leaves out the password reset and the new account links.
    expect(expired.querySelector('[data-testid="login-forgot-password"]')).toBeNull();
    expect(expired.querySelector('[data-testid="login-create-account"]')).toBeNull();
    expect(expired.querySelector('[data-testid="login-message"]')?.textContent).toBe(
      SessionTexts.expired,
    );
    // The back press is reported as handled but ends nothing: the hold is still there afterwards.
    await expect(backButton.dispatch()).resolves.toBe(true);
    expect(application.hold).not.toBeNull();

    // Storing succeeds, which releases the hold, disposes the workspace and brings the frame back
    // from offstage.
    await act(async () => preservation.resolve(true));
    expect(application.hold).toBeNull();
    expect(workspace.disposed).toBe(true);
    expect(shown("expired-private-work")).toBe(false);
    expect(screen.getByTestId("merchant-app-frame").hasAttribute("data-offstage")).toBe(false);
    expect(shown("merchant-login")).toBe(true);
  });

  it("closes the hidden workspace's pages and dialogs, so the work they held is stored", async () => {
    const { session, application, workspaces } = await start();
    await act(() => session.login("merchant@velmor.test", "pw", true));
    const workspace = workspaces[0]!;
    const frame = application.frame;
    // A page whose owner cannot store its work while it stays open.
    const page = pageRoute(() => <p data-testid="order-page">order</p>);
    // Shadows the list of applications within this test; `start` has already added this one to
    // that list.
    let open = true;
    // The push completes once the page is popped, so `open` turns false only when the page has
    // been closed.
    void frame.navigator.push(page).then(() => {
      open = false;
    });
    // Answers true only after the page is closed, so the released hold below shows that closing
    // came before the answer that counted.
    workspace.preserve = async () => !open;
    // Used by the second half, where storing has to stay unfinished.
    const preservation = deferred<boolean>();

    await act(() => session.expire());
    expect(page.state).toBe("gone");
    expect(application.hold).toBeNull();
    expect(workspace.disposed).toBe(true);
    expect(shown("merchant-login")).toBe(true);
    expect(screen.getByTestId("login-message").textContent).toBe(SessionTexts.expired);

    // One opened while the work is being stored goes as well.
    await act(() => session.login("merchant@velmor.test", "pw", true));
    // Signing in again made a new workspace, with default hooks of its own, so its `preserve` is
    // replaced separately.
    const next = workspaces[1]!;
    next.preserve = () => preservation.promise;
    await act(() => session.expire());
    const late = pageRoute(() => <p>late</p>);
    // Pushed after the expiry has closed what was open, onto the navigator that is now hidden.
    void application.frame.navigator.push(late);
    // An empty `act` lets the work already queued run before the page's state is read.
    await act(async () => {});
    expect(late.state).toBe("gone");
    // Storing still waits, so the late page was closed during the hold and not by its release.
    expect(application.hold).not.toBeNull();
    await act(async () => preservation.resolve(true));
    expect(application.hold).toBeNull();
  });

  it("shows the chooser when the workspace cannot be bound, so the merchant is not stuck", async () => {
    const fixture = await fakeSession(account([rupkotha]));
    // This factory throws at once instead of returning a promise; the rejected one has a test of
    // its own below.
    const application = new MerchantApplication(
      fixture.session,
      () => {
        throw new FormatException("Session ও native workspace মেলেনি।");
      },
      () => new FakeAccountWorkspace(),
      { backButton: new BackButtonDispatcher() },
    );
    open.push(application);
    render(<MerchantApplicationView application={application} />);
    await act(() => fixture.session.login("merchant@velmor.test", "pw", true));
    // The login itself succeeded, so the merchant can choose a shop again, and the error's message
    // is shown as a snack bar.
    expect(shown("shop-chooser")).toBe(true);
    expect(screen.getByTestId("snack-bar").textContent).toBe("Session ও native workspace মেলেনি।");
  });

  it("binds a workspace whose features still load once they are there, unless the shop moved on", async () => {
    const second = shop("second");
    const fixture = await fakeSession(account([rupkotha, second]));
    const loads: { done: ReturnType<typeof deferred<void>>; workspace: FakeWorkspace }[] = [];
    const application = new MerchantApplication(
      fixture.session,
      (session) => {
        const done = deferred<void>();
        // Made at once, so it carries the name of the shop open at this moment, but handed over
        // only when `done` resolves.
        const workspace = new FakeWorkspace(session);
        loads.push({ done, workspace });
        return done.promise.then(() => workspace);
      },
      () => new FakeAccountWorkspace(),
      { backButton: new BackButtonDispatcher() },
    );
    open.push(application);
    render(<MerchantApplicationView application={application} />);
    await act(() => fixture.session.login("merchant@velmor.test", "pw", true));
    expect(shown("workspace-pending")).toBe(true);
    // A workspace becomes the session's scope by being bound, which waits for the load.
    expect(fixture.session.scope).toBeNull();
    await act(async () => loads[0]!.done.resolve());
    expect(screen.getByTestId("fake-workspace").textContent).toBe(rupkotha.name);
    expect(fixture.session.scope).toBe(loads[0]!.workspace);

    // A shop switch while the next workspace still loads: the late one is never bound.
    await act(() => fixture.session.selectShop(second));
    await act(() => fixture.session.selectShop(rupkotha));
    // One load for the login and one for each switch; coming back to a shop starts a new load.
    expect(loads).toHaveLength(3);
    await act(async () => loads[1]!.done.resolve());
    // Binding it would attach a scope made for a shop the session has left; it is disposed unused.
    expect(loads[1]!.workspace.bound).toBe(false);
    expect(loads[1]!.workspace.disposed).toBe(true);
    await act(async () => loads[2]!.done.resolve());
    expect(fixture.session.scope).toBe(loads[2]!.workspace);
  });

  it("shows the chooser and the failure when the features could not load", async () => {
    const fixture = await fakeSession(account([rupkotha]));
    const application = new MerchantApplication(
      fixture.session,
      async () => {
        // Thrown inside an async function, so it reaches the application as a rejected promise.
        throw new FormatException("দোকানের পাতা এখন খোলা যায়নি।");
      },
      () => new FakeAccountWorkspace(),
      { backButton: new BackButtonDispatcher() },
    );
    open.push(application);
    render(<MerchantApplicationView application={application} />);
    await act(() => fixture.session.login("merchant@velmor.test", "pw", true));
    // Gives the rejection one more turn to be handled and drawn before the checks.
    await act(async () => {});
    expect(shown("shop-chooser")).toBe(true);
    expect(screen.getByTestId("snack-bar").textContent).toBe("দোকানের পাতা এখন খোলা যায়নি।");
  });

  it("runs the placeholder workspace as the session's scope, with the shop's name and logout", async () => {
    const fixture = await fakeSession(account([rupkotha]));
    const application = new MerchantApplication(
      fixture.session,
      placeholderWorkspaceFactory,
      () => new FakeAccountWorkspace(),
      { backButton: new BackButtonDispatcher() },
    );
    open.push(application);
    render(<MerchantApplicationView application={application} />);
    await act(() => fixture.session.login("merchant@velmor.test", "pw", true));
    expect(screen.getByTestId("workspace-placeholder").querySelector("h1")?.textContent).toBe(
      rupkotha.name,
    );
    // The placeholder binds itself like a real workspace, so the session has a scope to end at
    // logout.
    expect(fixture.session.scope).not.toBeNull();
    // With a single shop there is nothing to switch to.
    expect(shown("workspace-switch-shop")).toBe(false);
    await act(async () => {
      fireEvent.click(screen.getByTestId("workspace-logout"));
    });
    expect(shown("merchant-login")).toBe(true);
    // The logout button ends the scope as well as the sign-in, so nothing stays attached to the
    // session.
    expect(fixture.session.scope).toBeNull();
  });
});
