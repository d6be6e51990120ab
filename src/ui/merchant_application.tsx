import { createContext, Fragment, type ReactNode, useContext } from "react";
import { FormatException } from "../base/failures.ts";
import type { MerchantAccount, MerchantShop } from "../core/merchant_api.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import {
  type SessionController,
  type SessionIdentity,
  sameSessionIdentity,
} from "../core/session_controller.ts";
import { type BackButtonDispatcher, backButton, motionDuration } from "../toolkit/app_lifecycle.ts";
import { ChangeNotifier } from "../toolkit/change_notifier.ts";
import { Navigator, type Route, sheetRoute } from "../toolkit/navigator.ts";
import { HiddenLayer, NavigatorView } from "../toolkit/navigator_view.tsx";
import { SnackBarController } from "../toolkit/snack_bar.ts";
import { SnackBarView } from "../toolkit/snack_bar_view.tsx";
import { useListenable } from "../toolkit/use_listenable.ts";
import { MerchantAppBar } from "./kit/merchant_app_bar.tsx";
import { Button } from "./kit/merchant_button.tsx";
import { IconButton } from "./kit/merchant_icon_button.tsx";
import { MerchantIcon, MerchantIconBox } from "./kit/merchant_icons.tsx";
import { OutsideText } from "./kit/merchant_outside_text.tsx";
import { MerchantPanelHero } from "./kit/merchant_panels.tsx";
import { MerchantLogin } from "./merchant_login.tsx";
import "./merchant_shell.css";
import { GreyButton } from "./kit/merchant_grey_reason.tsx";

export const ShellTexts = {
  title: "Velmor Merchant",
  busy: "দোকান খোলা হচ্ছে",
  shops: "আপনার দোকান",
  renewal: "এই দোকানের subscription নবায়ন প্রয়োজন। অন্য সক্রিয় দোকান বেছে নিতে পারেন।",
  noShops: "এখন কোনো দোকান পাওয়া যায়নি।",
  subscriptionResults: "আগের Subscription কাজের ফল",
  logout: "Logout",
  shopPreparing: "দোকান প্রস্তুত হচ্ছে",
  subscription: "Subscription",
  unwiredTool: "এই পৃষ্ঠাটি app-এ এখনো সম্পূর্ণ যুক্ত হয়নি।",
  accountSubscriptionUnopened: "Account Subscription পাতা খোলা হয়নি।",
} as const;

// ---------------------------------------------------------------------------------------------
// What the leases need of the workspaces. The real workspaces plug in behind these at start-up.

/** What the workspace screen is given by the root. */
export interface WorkspaceScreenHooks {
  /** Offers the account's other shops in a sheet and switches to the chosen one. */
  readonly switchShop: () => Promise<void>;
  readonly canSwitchShop: boolean;
  /** Fails with the text for a tool id that no feature takes. */
  readonly unwiredTool: (toolId: string) => Promise<never>;
}

/** The merchant workspace of the open shop, as its lease sees it. */
export interface LeasedWorkspace {
  /** Attaches the workspace to the session as its scope; fails when they do not match. */
  bind(): void;
  /** The shop's authority still holds (a switch chosen after it lapsed is dropped). */
  readonly authorityValid: boolean;
  /** The shops of the signed-in account as the workspace's authority holds it. */
  readonly shopCount: number;
  /** The workspace screen. */
  view(hooks: WorkspaceScreenHooks): ReactNode;
  dispose(): void;
}

/**
 * Builds the workspace of the session's open shop (its vault, images and clock are its own);
 * it may first have to load the features' code.
 */
export interface WorkspaceLeaseFactory {
  (session: SessionController): LeasedWorkspace | Promise<LeasedWorkspace>;
  /**
   * Starts loading what a workspace needs, so that it is there when the sign-in calls end;
   * called again and again, it loads once.
   */
  prepare?(): void;
}

/** The account subscription workspace of account-management mode, as its lease sees it. */
export interface LeasedAccountSubscriptionWorkspace {
  view(): ReactNode;
  dispose(): void;
}

/** Builds account management's workspace; it may first have to load its feature's code. */
export type AccountSubscriptionLeaseFactory = (
  session: SessionController,
) => LeasedAccountSubscriptionWorkspace | Promise<LeasedAccountSubscriptionWorkspace>;

// ---------------------------------------------------------------------------------------------
// Leases and application frames

type HomeKind = "login" | "chooser" | "workspace" | "account";

const FrameSnackBars = createContext<SnackBarController | null>(null);

/** The snack bars of the application frame a screen is drawn in (null outside one). */
export function useFrameSnackBars(): SnackBarController | null {
  return useContext(FrameSnackBars);
}

/** Shows a failure that carries a text meant for the merchant; others pass silently. */
function reportFailure(snackBars: SnackBarController | null, error: unknown): void {
  if (error instanceof MerchantException || error instanceof FormatException) {
    snackBars?.show(error.message);
  }
}

let nextLeaseId = 1;

/** A new session message is shown once, as a snack bar, once the session is idle. */
class _SessionMessages {
  private lastMessage: string | null = null;

  constructor(
    private readonly session: SessionController,
    private readonly frame: _ApplicationFrame,
    private readonly live: () => boolean,
  ) {}

  changed(): void {
    const message = this.session.message;
    if (message === null) {
      this.lastMessage = null;
      return;
    }
    if (message === this.lastMessage || this.session.busy) return;
    this.lastMessage = message;
    queueMicrotask(() => {
      if (this.live()) this.frame.snackBars.show(message);
    });
  }
}

/**
 * Owns one workspace for exactly one session identity. A workspace whose code still loads is
 * adopted once it is there, unless the identity has moved on meanwhile.
 */
abstract class _Lease<W extends { dispose(): void }> {
  readonly id = nextLeaseId++;
  private leased: W | null = null;
  /** The workspace is still being built. */
  private building = false;
  private disposed = false;
  private readonly messages: _SessionMessages;

  constructor(
    session: SessionController,
    factory: (session: SessionController) => W | Promise<W>,
    protected readonly frame: _ApplicationFrame,
    ready: () => void,
  ) {
    this.messages = new _SessionMessages(session, frame, () => !this.disposed);
    let made: W | Promise<W>;
    try {
      made = factory(session);
    } catch (error) {
      this.fail(error);
      return;
    }
    if (!(made instanceof Promise)) {
      this.adopt(made);
      return;
    }
    this.building = true;
    made.then(
      (workspace) => {
        this.building = false;
        if (this.disposed) {
          workspace.dispose();
          return;
        }
        this.adopt(workspace);
        ready();
      },
      (error: unknown) => {
        this.building = false;
        if (this.disposed) return;
        this.fail(error);
        ready();
      },
    );
  }

  /** Makes the built workspace the lease's own (called from the constructor: base fields only). */
  protected adopt(workspace: W): void {
    this.leased = workspace;
  }

  protected fail(error: unknown): void {
    queueMicrotask(() => {
      if (!this.disposed) reportFailure(this.frame.snackBars, error);
    });
  }

  /** Each rebuild: a new session message is shown once, as a snack bar, once the session is idle. */
  sessionChanged(): void {
    this.messages.changed();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.leased?.dispose();
  }

  protected get gone(): boolean {
    return this.disposed;
  }

  get workspace(): W | null {
    return this.leased;
  }

  get pending(): boolean {
    return this.building;
  }
}

/** The lease of the open shop's merchant workspace: bound to the session when adopted. */
class _WorkspaceLease extends _Lease<LeasedWorkspace> {
  constructor(
    private readonly session: SessionController,
    factory: WorkspaceLeaseFactory,
    frame: _ApplicationFrame,
    ready: () => void,
  ) {
    super(session, factory, frame, ready);
  }

  protected override adopt(workspace: LeasedWorkspace): void {
    try {
      workspace.bind();
      super.adopt(workspace);
    } catch (error) {
      workspace.dispose();
      this.fail(error);
    }
  }

  hooks(): WorkspaceScreenHooks {
    return {
      switchShop: this.switchShop,
      canSwitchShop: (this.workspace?.shopCount ?? 0) >= 2,
      unwiredTool: this.unwiredTool,
    };
  }

  private readonly unwiredTool = (): Promise<never> =>
    Promise.reject(new FormatException(ShellTexts.unwiredTool));

  /** The workspace screen calls this once the workspace agreed to leave. */
  private readonly switchShop = async (): Promise<void> => {
    if (this.gone) return;
    const chosen = await this.frame.navigator.push(
      sheetRoute<MerchantShop>(
        (route) => (
          <_SwitchSheet session={this.session} snackBars={this.frame.snackBars} route={route} />
        ),
        { name: "shop-switch" },
      ),
    );
    // The session may have moved on while the sheet was open.
    if (this.gone || !chosen || !this.workspace?.authorityValid) return;
    if (chosen.sameShop(this.session.shop)) return;
    await this.session.selectShop(chosen);
  };
}

/** The lease of account management's subscription workspace. */
class _AccountSubscriptionLease extends _Lease<LeasedAccountSubscriptionWorkspace> {}

/** Disposes a lease the frame no longer shows; answers none in its place. */
function released(lease: { dispose(): void } | null): null {
  lease?.dispose();
  return null;
}

let nextFrameKey = 1;

/**
 * What one session identity sees: the navigator (the root's navigator key), its snack bars, the
 * home page and the lease shown there. Thrown away whole when the identity changes.
 */
class _ApplicationFrame {
  readonly key = nextFrameKey++;
  private hidden = false;
  readonly navigator = new Navigator({
    transitionDuration: () => (this.hidden ? 0 : motionDuration()),
  });
  readonly snackBars = new SnackBarController();
  private shownHome: HomeKind = "login";
  private workspaceHeld: _WorkspaceLease | null = null;
  private accountHeld: _AccountSubscriptionLease | null = null;

  /**
   * The frame goes behind the expired-work login form for good. The merchant can close none of
   * its pages and dialogs any more, and while one stays open its owner cannot store the work
   * it shows: each closes now (and any opened later), as it would on leaving the shop, so its
   * owner keeps the work and the session can store it.
   */
  hide(): void {
    if (this.hidden) return;
    this.hidden = true;
    this.closeRoutes();
    this.navigator.addListener(this.routesChanged);
  }

  private readonly routesChanged = (): void => {
    // Not from inside the navigator's own notification.
    if (this.navigator.canPop) queueMicrotask(() => this.closeRoutes());
  };

  private closeRoutes(): void {
    while (this.navigator.canPop) this.navigator.pop();
  }

  show(home: HomeKind, application: MerchantApplication): void {
    this.shownHome = home;
    if (home !== "workspace") this.workspaceHeld = released(this.workspaceHeld);
    if (home !== "account") this.accountHeld = released(this.accountHeld);
    const session = application.session;
    const ready = () => application.frameChanged(this);
    if (home === "workspace") {
      this.workspaceHeld ??= new _WorkspaceLease(
        session,
        application.createMerchantWorkspace,
        this,
        ready,
      );
      this.workspaceHeld.sessionChanged();
    }
    if (home === "account") {
      this.accountHeld ??= new _AccountSubscriptionLease(
        session,
        application.createAccountSubscriptionWorkspace,
        this,
        ready,
      );
      this.accountHeld.sessionChanged();
    }
  }

  dispose(): void {
    this.navigator.dispose();
    this.workspaceHeld?.dispose();
    this.accountHeld?.dispose();
    this.snackBars.dispose();
  }

  get home(): HomeKind {
    return this.shownHome;
  }

  get workspaceLease(): _WorkspaceLease | null {
    return this.workspaceHeld;
  }

  get accountLease(): _AccountSubscriptionLease | null {
    return this.accountHeld;
  }
}

/** The login form shown above a hidden workspace whose session expired. */
class _ExpiredHold {
  readonly navigator = new Navigator();
}

export interface MerchantApplicationOptions {
  /** The system back button (default: the app's shared one). */
  backButton?: BackButtonDispatcher;
}

/**
 * The root of the user interface. It follows the session controller and decides which single
 * screen the merchant sees: the login form, the shop chooser, the open shop's workspace or
 * account management. Each session identity gets a fresh navigator; a workspace or account
 * subscription lease lives exactly as long as its identity, and is created only while the
 * session is idle. An expired session's workspace is kept alive, hidden, behind a login form
 * until its unsent work has been stored.
 */
export class MerchantApplication extends ChangeNotifier {
  private lastIdentity: SessionIdentity | null = null;
  private admittedIdentity: SessionIdentity | null = null;
  private _frame: _ApplicationFrame | null = null;
  private _hold: _ExpiredHold | null = null;
  /** The session has been idle once (its start-up restore is over). */
  private sawIdle = false;
  private readonly removeBackHandler: () => void;

  constructor(
    readonly session: SessionController,
    readonly createMerchantWorkspace: WorkspaceLeaseFactory,
    readonly createAccountSubscriptionWorkspace: AccountSubscriptionLeaseFactory,
    options: MerchantApplicationOptions = {},
  ) {
    super();
    session.addListener(this.build);
    this.removeBackHandler = (options.backButton ?? backButton()).addHandler(async () => {
      if (await this.didPopRoute()) return true;
      return this._frame?.navigator.maybePop() ?? false;
    });
    this.build();
  }

  /** The last application frame built; hidden while an expired workspace is held. */
  get frame(): _ApplicationFrame {
    return this._frame!;
  }

  /**
   * The session has not yet been idle: its start-up restore runs. Nothing is drawn under the
   * busy overlay then, so the first screen is drawn once, when it is known.
   */
  get starting(): boolean {
    return !this.sawIdle;
  }

  /** The login form above a held expired workspace, or null. */
  get hold(): _ExpiredHold | null {
    return this._hold;
  }

  /** A lease of the frame finished building: the frame is drawn again while it is the one shown. */
  frameChanged(frame: _ApplicationFrame): void {
    if (!this.isDisposed && this._frame === frame) this.notifyListeners();
  }

  /** The root's answer to the system back button: true when the press was dealt with. */
  async didPopRoute(): Promise<boolean> {
    const session = this.session;
    if (session.expiredScope !== null) return true;
    if (session.accountManagement && !this._frame?.navigator.canPop) {
      try {
        await session.closeAccountManagement();
      } catch (error) {
        reportFailure(this._frame?.snackBars ?? null, error);
      }
      return true;
    }
    return false;
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.session.removeListener(this.build);
    this.removeBackHandler();
    this._frame?.dispose();
    this._hold?.navigator.dispose();
    super.dispose();
  }

  /** Chooses the screen; runs on every change of the session controller. */
  private readonly build = (): void => {
    if (this.isDisposed) return;
    const session = this.session;
    // A workspace's code loads while the sign-in calls are in flight, not after them: from the
    // first operation after an idle moment (a login) or once an account is there (a restore).
    if (session.account !== null || (session.busy && this.sawIdle)) {
      this.createMerchantWorkspace.prepare?.();
    }
    if (!session.busy) this.sawIdle = true;
    if (session.expiredScope !== null && this._frame !== null) {
      if (this._hold === null) {
        this._hold = new _ExpiredHold();
        this._frame.hide();
      }
      this.notifyListeners();
      return;
    }
    if (this._hold) {
      this._hold.navigator.dispose();
      this._hold = null;
    }
    const identity = session.sessionIdentity();
    if (this._frame === null || !sameSessionIdentity(identity, this.lastIdentity)) {
      this.lastIdentity = identity;
      this.admittedIdentity = null;
      // Every route, sheet and dialog of the previous identity goes with its navigator.
      this._frame?.dispose();
      this._frame = new _ApplicationFrame();
    }
    const account = session.account;
    const shop = session.shop;
    const workspaceEligible =
      account !== null &&
      shop?.ready === true &&
      shop.active &&
      !session.renewalOnly &&
      !session.accountManagement;
    const accountEligible = account !== null && session.accountManagement;
    if ((workspaceEligible || accountEligible) && !session.busy) this.admittedIdentity = identity;
    const admitted = sameSessionIdentity(this.admittedIdentity, identity);
    const home: HomeKind =
      workspaceEligible && admitted
        ? "workspace"
        : accountEligible && admitted
          ? "account"
          : account === null
            ? "login"
            : "chooser";
    this._frame.show(home, this);
    this.notifyListeners();
  };
}

// ---------------------------------------------------------------------------------------------
// Screens

export interface MerchantApplicationViewProps {
  application: MerchantApplication;
}

/** Draws the root: the current frame, and above it the expired-work login form when one is held. */
export function MerchantApplicationView({ application }: MerchantApplicationViewProps) {
  useListenable(application);
  const frame = application.frame;
  const hold = application.hold;
  const session = application.session;
  return (
    <div className="mt-app ms-app" data-testid="merchant-app">
      <HiddenLayer offstage={hold !== null} testId="merchant-app-frame">
        <_FrameView
          key={frame.key}
          frame={frame}
          session={session}
          starting={application.starting}
        />
      </HiddenLayer>
      {hold && (
        <HiddenLayer key="expired-private-work" offstage={false} testId="expired-private-work">
          <div className="ms-frame">
            <NavigatorView navigator={hold.navigator} home={<MerchantLogin session={session} />} />
          </div>
        </HiddenLayer>
      )}
    </div>
  );
}

function _FrameView({
  frame,
  session,
  starting,
}: {
  frame: _ApplicationFrame;
  session: SessionController;
  starting: boolean;
}) {
  const busy = session.busy;
  return (
    <FrameSnackBars.Provider value={frame.snackBars}>
      <div className="ms-frame">
        <div className="ms-frame__content" aria-hidden={busy || undefined} inert={busy}>
          {!starting && (
            <NavigatorView navigator={frame.navigator} home={homeView(frame, session)} />
          )}
          <SnackBarView controller={frame.snackBars} />
        </div>
        {busy && (
          <>
            <div className="ms-busy-barrier" aria-hidden="true" data-testid="busy-overlay" />
            <div className="ms-busy-indicator" role="progressbar" aria-label={ShellTexts.busy}>
              <span className="ms-spinner" />
            </div>
          </>
        )}
      </div>
    </FrameSnackBars.Provider>
  );
}

function homeView(frame: _ApplicationFrame, session: SessionController): ReactNode {
  const chooser = <_ShopChooser session={session} snackBars={frame.snackBars} />;
  switch (frame.home) {
    case "login":
      return <MerchantLogin session={session} />;
    case "workspace": {
      const lease = frame.workspaceLease!;
      if (lease.pending) return <_LeasePending />;
      if (!lease.workspace) return chooser;
      return <Fragment key={lease.id}>{lease.workspace.view(lease.hooks())}</Fragment>;
    }
    case "account": {
      const lease = frame.accountLease!;
      if (lease.pending) return <_LeasePending />;
      if (!lease.workspace) return chooser;
      return <Fragment key={lease.id}>{lease.workspace.view()}</Fragment>;
    }
    default:
      return chooser;
  }
}

/** While the open shop's workspace is being built. */
function _LeasePending() {
  return (
    <div className="ms-page ms-lease-pending" data-testid="workspace-pending">
      <span className="ms-spinner" role="progressbar" aria-label={ShellTexts.busy} />
    </div>
  );
}

function openAccountManagement(
  session: SessionController,
  snackBars: SnackBarController | null,
  shop?: MerchantShop,
): void {
  session.openAccountManagement(shop ?? null).catch((error: unknown) => {
    reportFailure(snackBars, error);
  });
}

interface ShellPageProps {
  session: SessionController;
  snackBars: SnackBarController | null;
}

/**
 * The page of a signed-in account with no shop to work on. Like every page of the root it is
 * drawn anew on each change of the session controller.
 */
function _ShopChooser({ session, snackBars }: ShellPageProps) {
  const account = session.account;
  const busy = session.busy;
  const renewal = session.renewalOnly || (session.shop !== null && !session.shop.active);
  return (
    <div className="ms-page" data-testid="shop-chooser">
      <MerchantAppBar title={ShellTexts.shops} className="ms-app-bar" />
      <div className="ms-chooser">
        {session.message !== null && (
          <p className="mt-error-text ms-chooser__text" data-testid="chooser-message">
            {session.message}
          </p>
        )}
        {renewal && (
          <p className="ms-notice ms-chooser__text" data-testid="renewal-notice">
            {ShellTexts.renewal}
          </p>
        )}
        {account !== null && account.shops.length === 0 && (
          <p className="mt-muted ms-chooser__text" data-testid="no-shops">
            {ShellTexts.noShops}
          </p>
        )}
        <div className="ms-chooser__list">
          <_ShopList
            session={session}
            snackBars={snackBars}
            select={(shop) => void session.selectShop(shop)}
          />
        </div>
        <div className="ms-chooser__actions">
          <Button
            why="page"
            variant="text"
            disabled={busy}
            onClick={() => openAccountManagement(session, snackBars)}
            data-testid="account-subscription-recovery"
          >
            {ShellTexts.subscriptionResults}
          </Button>
          <Button
            why="page"
            variant="outlined"
            disabled={busy}
            onClick={() => void session.logout()}
            data-testid="chooser-logout"
          >
            <MerchantIcon name="logout" size={20} />
            {ShellTexts.logout}
          </Button>
        </div>
      </div>
    </div>
  );
}

/** Every shop of the signed-in account, in the account's order, whatever its state. */
function _ShopList({
  session,
  snackBars,
  select,
}: ShellPageProps & { select: (shop: MerchantShop) => void }) {
  const shops = session.account?.shops ?? [];
  const open = session.shop;
  const busy = session.busy;
  return (
    <ul className="ms-shop-list">
      {shops.map((shop) => {
        const selected = open?.id === shop.id;
        return (
          <li key={shop.id} className="ms-shop-row" data-selected={selected ? "" : undefined}>
            <GreyButton
              why="page"
              type="button"
              className="ms-shop-row__main"
              aria-current={selected ? "true" : undefined}
              disabled={busy || !shop.ready}
              onClick={() => select(shop)}
              data-testid={`shop:${shop.id}`}
            >
              <MerchantIconBox icon="store" size={40} />
              <span className="ms-shop-row__text">
                <span className="ms-shop-row__title">
                  <OutsideText text={shop.name} />
                </span>
                <span className="ms-shop-row__subtitle">
                  {shop.ready ? shop.origin : ShellTexts.shopPreparing}
                </span>
              </span>
              {selected && (
                <span className="ms-shop-row__check">
                  <MerchantIcon name="check" size={20} />
                </span>
              )}
            </GreyButton>
            <IconButton
              why="page"
              label={ShellTexts.subscription}
              icon="crown"
              iconSize={22}
              disabled={busy}
              onClick={() => openAccountManagement(session, snackBars, shop)}
              data-testid={`account-subscription:${shop.id}`}
              className="ms-shop-row__subscription"
            />
          </li>
        );
      })}
    </ul>
  );
}

function _SwitchSheet({
  session,
  snackBars,
  route,
}: ShellPageProps & { route: Route<MerchantShop> }) {
  return (
    <div className="ms-switch-sheet" data-testid="shop-switch-sheet">
      <h2 className="ms-switch-sheet__title">{ShellTexts.shops}</h2>
      <div className="ms-switch-sheet__list">
        <_ShopList session={session} snackBars={snackBars} select={(shop) => route.pop(shop)} />
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Start-up's workspaces until the real ones plug in

/** A stand-in for the open shop's workspace: the shop's name, a shop switch and logout. */
class _PlaceholderWorkspace extends ChangeNotifier implements LeasedWorkspace {
  private readonly account: MerchantAccount;
  private readonly shop: MerchantShop;
  private readonly cookieGeneration: number;
  private revoked = false;

  constructor(private readonly session: SessionController) {
    super();
    const account = session.account;
    const shop = session.shop;
    if (!account || !shop) throw new FormatException("বর্তমান দোকানের workspace মেলেনি।");
    this.account = account;
    this.shop = shop;
    this.cookieGeneration = session.api.transport.cookies.generation;
  }

  bind(): void {
    // It holds no unsent work, so leaving or expiring never has anything to store.
    const stored = async () => true;
    this.session.attachScope(this.account.id, this, stored, stored, stored, this.revoke, this.shop);
  }

  get authorityValid(): boolean {
    return (
      !this.revoked &&
      !this.isDisposed &&
      this.session.api.transport.cookies.generation === this.cookieGeneration
    );
  }

  get shopCount(): number {
    return this.account.shops.length;
  }

  view(hooks: WorkspaceScreenHooks): ReactNode {
    return <WorkspacePlaceholderScreen session={this.session} shop={this.shop} hooks={hooks} />;
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.session.detachScope(this);
    super.dispose();
  }

  private readonly revoke = (): void => {
    if (this.revoked) return;
    this.revoked = true;
    this.notifyListeners();
  };
}

function WorkspacePlaceholderScreen({
  session,
  shop,
  hooks,
}: {
  session: SessionController;
  shop: MerchantShop;
  hooks: WorkspaceScreenHooks;
}) {
  useListenable(session);
  return (
    <div className="ms-page" data-testid="workspace-placeholder">
      <MerchantAppBar title={<OutsideText text={shop.name} />} className="ms-app-bar" />
      <div className="mt-page-body ms-stack">
        <MerchantPanelHero
          title={<OutsideText text={shop.name} />}
          subtitle={shop.origin}
          icon="store"
          testId="workspace-shop"
        />
        <p className="mt-muted">দোকানের কাজের পাতাগুলো শীঘ্রই এখানে যুক্ত হবে।</p>
        {hooks.canSwitchShop && (
          <Button
            why="page"
            variant="outlined"
            disabled={session.busy}
            onClick={() => void hooks.switchShop()}
            data-testid="workspace-switch-shop"
          >
            <MerchantIcon name="swap" size={20} />
            {ShellTexts.shops}
          </Button>
        )}
        <Button
          why="page"
          variant="outlined"
          disabled={session.busy}
          onClick={() => void session.logout()}
          data-testid="workspace-logout"
        >
          <MerchantIcon name="logout" size={20} />
          {ShellTexts.logout}
        </Button>
      </div>
    </div>
  );
}

/** The merchant workspace factory start-up uses until the real workspace plugs in. */
export const placeholderWorkspaceFactory: WorkspaceLeaseFactory = (session) =>
  new _PlaceholderWorkspace(session);
