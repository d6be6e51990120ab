import { type Clock, systemClock } from "../base/clock.ts";
import { FormatException } from "../base/failures.ts";
import { isStale, OperationGenerations, type OperationTicket } from "../base/operations.ts";
import { ChangeNotifier, type Listenable } from "../toolkit/change_notifier.ts";
import { BuildSettings } from "./build_settings.ts";
import type { MerchantAccount, MerchantApi, MerchantShop } from "./merchant_api.ts";
import { MerchantException } from "./merchant_exception.ts";
import type { PrivateStorage } from "./private_storage.ts";
import { ReadGate } from "./read_gate.ts";

/** Asks the attached scope to store its unsent work before the session leaves it. */
export type ScopePrepare = () => Promise<boolean>;
/** Stores the unsent work of a scope whose session has expired. */
export type ScopePreserve = () => Promise<boolean>;
/** Stores an expired scope's unsent work on the device alone. */
export type ScopeRecover = () => Promise<boolean>;
/** Told once when the session lets go of its scope. */
export type ScopeRetire = () => void;

/**
 * What the root application compares to decide whether its navigator and leases still belong
 * to the session: the controller, account id, shop id, shop origin, renewal-only flag,
 * account-management flag, account-management shop id, scope generation and cookie generation.
 */
export type SessionIdentity = readonly [
  controller: SessionController,
  accountId: string | null,
  shopId: string | null,
  shopOrigin: string | null,
  renewalOnly: boolean,
  accountManagement: boolean,
  accountManagementShopId: string | null,
  scopeGeneration: number,
  cookieGeneration: number,
];

/** Value by value; the controller by object identity. */
export function sameSessionIdentity(
  a: SessionIdentity | null | undefined,
  b: SessionIdentity | null | undefined,
): boolean {
  if (a == null || b == null) return a == null && b == null;
  return a.every((value, index) => Object.is(value, b[index]));
}

/** The private storage key holding the id of the shop last opened for an account. */
export function selectedShopKey(accountId: string): string {
  return `shopapp_selected_shop_${accountId}`;
}

/**
 * The private storage key of the address last signed in with "Remember me" on: a phone app
 * restarts between a sign-in and the end of its session, and the form offers it then.
 */
export const REMEMBERED_EMAIL_KEY = "shopapp_remembered_email";

const SESSION_PATH = "/merchant-app/session";

export const SessionTexts = {
  scopeRefused: "আগের কাজের খসড়া নিরাপদে রেখে আবার চেষ্টা করুন।",
  expiredWorkUnsaved: "আগের লেখা এখনো নিরাপদে রাখা যায়নি। অ্যাপ বন্ধ না করে storage ঠিক করে আবার login করুন।",
  expired: "Session শেষ হয়েছে। আপনার আগের লেখা রেখে আবার login করুন।",
  expiredJarNotCleared: "Session শেষ হয়েছে। ফোনের private storage যাচাই করে আবার login করুন।",
  restoreOffline: "আগের সেশন যাচাই করতে এখন সংযোগ পাওয়া যাচ্ছে না। আবার চেষ্টা করুন।",
  restoreFailed: "Session ফিরিয়ে আনা যায়নি। আবার login করুন।",
  loginFailed: "Login সম্পূর্ণ হয়নি। আবার চেষ্টা করুন।",
  selectShopFailed: "দোকান খোলা যায়নি।",
  logoutFailed: "Logout সম্পূর্ণ হয়নি। আবার চেষ্টা করুন।",
  workspaceMismatch: "বর্তমান দোকানের workspace মেলেনি।",
  accountScopeMismatch: "বর্তমান account-এর নিয়ন্ত্রণ মেলেনি।",
} as const;

/** An optional time (clock milliseconds). */
type Time = number | null | undefined;

/** Which wait of a family: before the next read, post or receipt check. */
type WaitKind = "read" | "post" | "receipt";

/** One family of wait times kept for an account across workspaces. */
class KeptWaits {
  private kept: string | null = null;
  private readonly after: Record<WaitKind, number | null> = {
    read: null,
    receipt: null,
    post: null,
  };

  retain(accountId: string, postAfter: Time, readAfter: Time, receiptAfter: Time): void {
    if (accountId !== this.kept) {
      this.kept = accountId;
      this.after.read = null;
      this.after.receipt = null;
      this.after.post = null;
    }
    this.after.post = later(this.after.post, postAfter);
    this.after.read = later(this.after.read, readAfter);
    this.after.receipt = later(this.after.receipt, receiptAfter);
  }

  /** The kept time of that wait, for the account it was kept for only. */
  of(accountId: string, kind: WaitKind): number | null {
    return accountId === this.kept ? this.after[kind] : null;
  }

  /** The account the waits are kept for; none before the first. */
  get accountId(): string | null {
    return this.kept;
  }
}

function later(kept: number | null, given: Time): number | null {
  if (given == null) return kept;
  return kept === null || given > kept ? given : kept;
}

/** Runs a hook, turning a throw (at once or while waiting) into false. */
async function settledHook(hook: () => Promise<boolean>): Promise<boolean> {
  try {
    return (await hook()) === true;
  } catch {
    return false;
  }
}

/**
 * The app's one session state machine: signs in, restores a stored session, connects to a shop,
 * switches shops, logs out, enters and leaves account management, and ends an expired session.
 * It holds at most one attached scope and, after an expiry, that scope until its work is stored.
 */
export class SessionController extends ChangeNotifier {
  private readonly operations = new OperationGenerations();

  private _account: MerchantAccount | null = null;
  private _shop: MerchantShop | null = null;
  private _busy = true;
  private _renewalOnly = false;
  private _accountManagement = false;
  private _accountManagementShop: MerchantShop | null = null;
  private _message: string | null = null;
  private _restoreRetryable = false;
  private _loginRetryAt: number | null = null;
  private _scopeGeneration = 0;

  private readonly theme = new KeptWaits();
  private readonly subscription = new KeptWaits();

  private _scope: Listenable | null = null;
  private scopePrepare: ScopePrepare | null = null;
  private scopePreserve: ScopePreserve | null = null;
  private scopeRecover: ScopeRecover | null = null;
  private scopeRetire: ScopeRetire | null = null;

  private _expiredScope: Listenable | null = null;
  /** The address signed in with "Remember me" on, kept in private storage until a sign-out. */
  private rememberedEmail: string | null = null;
  /** The stored address has been read at start-up, or a sign-in or sign-out replaced it. */
  private rememberedKnown = false;
  /** The writes of the kept address, one after another, so the last choice is the one stored. */
  private rememberedWrites: Promise<void> = Promise.resolve();
  private expiredPreserve: ScopePreserve | null = null;
  private expiredRecover: ScopeRecover | null = null;
  private expiredPreservation: Promise<boolean> | null = null;
  /** The next try at storing the expired scope's work, for the operation that last tried. */
  private expiredRetry: {
    readonly op: OperationTicket;
    tries: number;
    timer: ReturnType<typeof setTimeout> | null;
  } | null = null;

  constructor(
    readonly api: MerchantApi,
    readonly storage: PrivateStorage,
    readonly readGate: ReadGate = new ReadGate({ capacity: 32, minimumInterval: 30_000 }),
    private readonly clock: Clock = systemClock,
  ) {
    super();
  }

  get account(): MerchantAccount | null {
    return this._account;
  }

  /**
   * The address to sign in with again while signed out: the one last signed in with "Remember
   * me" on, in this run or an earlier one (an expired session's work stored or not); null
   * after a sign-in without it or a sign-out.
   */
  get signInAgainEmail(): string | null {
    return this._account === null ? this.rememberedEmail : null;
  }
  get shop(): MerchantShop | null {
    return this._shop;
  }
  get busy(): boolean {
    return this._busy;
  }
  get renewalOnly(): boolean {
    return this._renewalOnly;
  }
  get accountManagement(): boolean {
    return this._accountManagement;
  }
  get accountManagementShop(): MerchantShop | null {
    return this._accountManagementShop;
  }
  get message(): string | null {
    return this._message;
  }
  get restoreRetryable(): boolean {
    return this._restoreRetryable;
  }
  /** When the back end held the last sign-in (a 429), the clock time its wait ends; else null. */
  get loginRetryAt(): number | null {
    return this._loginRetryAt;
  }
  get operation(): number {
    return this.operations.generation;
  }
  get scopeGeneration(): number {
    return this._scopeGeneration;
  }
  get scope(): Listenable | null {
    return this._scope;
  }
  get expiredScope(): Listenable | null {
    return this._expiredScope;
  }
  get disposed(): boolean {
    return this.operations.disposed;
  }
  get themeAccountId(): string | null {
    return this.theme.accountId;
  }
  get subscriptionAccountId(): string | null {
    return this.subscription.accountId;
  }

  /** The nine values the root application keys its navigator and leases by. */
  sessionIdentity(): SessionIdentity {
    return [
      this,
      this._account?.id ?? null,
      this._shop?.id ?? null,
      this._shop?.origin ?? null,
      this._renewalOnly,
      this._accountManagement,
      this._accountManagementShop?.id ?? null,
      this._scopeGeneration,
      this.api.transport.cookies.generation,
    ];
  }

  async restore(): Promise<void> {
    if (this.disposed || this._scope || this._expiredScope || this._accountManagement) return;
    let inSessionCall = false;
    await this.run(
      true,
      async (op) => {
        const cookies = this.api.transport.cookies;
        await op.step(Promise.all([cookies.restore(), this.loadRememberedEmail()]));
        // Without a session cookie there is nothing to restore: the merchant signs in.
        if (cookies.header(`${BuildSettings.accountBaseUrl}${SESSION_PATH}`) === "") return;
        inSessionCall = true;
        const account = await op.step(this.api.session());
        inSessionCall = false;
        this._account = account;
        this.clearShop();
        const storedId = await op.step(this.storage.read(selectedShopKey(account.id)));
        const ready = account.shops.filter((shop) => shop.ready);
        const chosen = ready.find((shop) => shop.id === storedId) ?? ready[0];
        if (!chosen) return;
        const renewalOnly = await op.step(this.api.connectShop(chosen));
        this._shop = chosen;
        this._renewalOnly = renewalOnly;
      },
      (error) => {
        if (
          inSessionCall &&
          this._account === null &&
          error instanceof MerchantException &&
          (error.status === 0 || error.status >= 500)
        ) {
          this._restoreRetryable = true;
          this._message = SessionTexts.restoreOffline;
        } else {
          this._message = failureMessage(error, SessionTexts.restoreFailed);
        }
      },
    );
  }

  async login(email: string, password: string, remember: boolean): Promise<void> {
    if (this._busy || this.disposed) return;
    await this.run(
      true,
      async (op) => {
        if (!(await this._depart(op))) return;
        this._account = null;
        this.clearShopAndMode();
        this._loginRetryAt = null;
        const account = await op.step(this.api.login(email, password, remember));
        this.readGate.clear();
        this._account = account;
        this.rememberEmail(remember ? email.trim() : null);
        try {
          const first = account.shops.find((shop) => shop.ready);
          if (!first) return;
          const renewalOnly = await op.step(this.api.connectShop(first));
          this._shop = first;
          this._renewalOnly = renewalOnly;
          await op.step(this.storage.write(selectedShopKey(account.id), first.id));
        } finally {
          // Signed in, whatever became of the shop: the choice holds for the next start too.
          await this.storeRememberedEmail();
        }
      },
      (error) => {
        this._message = failureMessage(error, SessionTexts.loginFailed);
        const held =
          error instanceof MerchantException && error.status === 429 && error.retryAfter !== null;
        this._loginRetryAt = held ? this.clock() + error.retryAfter! : null;
      },
    );
  }

  /** Reads the kept address once, unless a sign-in or sign-out has chosen already. */
  private async loadRememberedEmail(): Promise<void> {
    if (this.rememberedKnown) return;
    let stored: string | null = null;
    try {
      stored = await this.storage.read(REMEMBERED_EMAIL_KEY);
    } catch {
      // An unreadable entry only leaves the address to be typed.
    }
    if (this.rememberedKnown) return;
    this.rememberedKnown = true;
    this.rememberedEmail = stored === "" ? null : stored;
  }

  private rememberEmail(email: string | null): void {
    this.rememberedKnown = true;
    this.rememberedEmail = email;
  }

  /**
   * Stores the address held now, after the writes before it. A failed write only costs the
   * address at the next start, so it never fails the sign-in or sign-out.
   */
  private storeRememberedEmail(): Promise<void> {
    const write = this.rememberedWrites.then(async () => {
      const kept = this.rememberedEmail;
      try {
        if (kept === null) await this.storage.remove(REMEMBERED_EMAIL_KEY);
        else await this.storage.write(REMEMBERED_EMAIL_KEY, kept);
      } catch {
        // See above.
      }
    });
    this.rememberedWrites = write;
    return write;
  }

  private clearShop(): void {
    this._shop = null;
    this._renewalOnly = false;
  }

  private clearShopAndMode(): void {
    this.clearShop();
    this._accountManagement = false;
    this._accountManagementShop = null;
  }

  /** The shop is left at once, before the call that moves on: its screens go now. */
  private leaveShopShown(): void {
    this.clearShopAndMode();
    this.readGate.clear();
    this.notifyListeners();
  }

  async selectShop(shop: MerchantShop): Promise<void> {
    const account = this._account;
    if (this.disposed || this._busy || !shop.ready || !account?.ownShop(shop)) return;
    const accountId = account.id;
    await this.run(
      false,
      async (op) => {
        if (!(await this._depart(op))) return;
        this.leaveShopShown();
        const renewalOnly = await op.step(this.api.connectShop(shop));
        this._shop = shop;
        this._renewalOnly = renewalOnly;
        this.readGate.clear();
        await op.step(this.storage.write(selectedShopKey(accountId), shop.id));
      },
      (error) => {
        this._message = failureMessage(error, SessionTexts.selectShopFailed);
      },
    );
  }

  async logout(): Promise<void> {
    const account = this._account;
    if (this.disposed || this._busy || !account) return;
    await this.run(
      false,
      async (op) => {
        if (!(await this._depart(op))) return;
        this.leaveShopShown();
        await op.step(this.api.logout(account));
        this.readGate.clear();
        this._account = null;
        this.clearShop();
        this.rememberEmail(null);
        await this.storeRememberedEmail();
      },
      (error) => {
        this._message = failureMessage(error, SessionTexts.logoutFailed);
      },
    );
  }

  /** Fails to the caller (no message) when the mode cannot be entered. */
  async openAccountManagement(shop?: MerchantShop | null): Promise<void> {
    const account = this._account;
    if (this.disposed || this._busy || !account) return;
    if (shop && !account.ownShop(shop)) return;
    await this.run(false, async (op) => {
      if (!(await this._depart(op))) return;
      this.clearShop();
      this.readGate.clear();
      this._accountManagement = true;
      this._accountManagementShop = shop ?? null;
    });
  }

  /** Answers whether the mode was left; fails to the caller as `openAccountManagement` does. */
  async closeAccountManagement(): Promise<boolean> {
    if (this.disposed || this._busy || !this._accountManagement) return false;
    let left = false;
    await this.run(false, async (op) => {
      if (!(await this._depart(op))) return;
      this.clearShopAndMode();
      this.readGate.clear();
      left = true;
    });
    return left;
  }

  /** Ends the session the back end rejected, keeping the attached scope hidden until stored. */
  async expire(): Promise<void> {
    if (this.disposed || (!this._account && !this._busy)) return;
    const op = this.operations.begin();
    if (this._scope) {
      this._expiredScope = this._scope;
      this.expiredPreserve = this.scopePreserve;
      this.expiredRecover = this.scopeRecover;
    }
    this._retireScope();
    this.readGate.clear();
    this._account = null;
    this.clearShopAndMode();
    this._busy = true;
    this._restoreRetryable = false;
    this._message = SessionTexts.expired;
    this.api.transport.forgetTenants();
    this.notifyListeners();
    try {
      await this.api.transport.cookies.clear();
    } catch {
      if (op.current) this._message = SessionTexts.expiredJarNotCleared;
    }
    if (!op.current) return;
    this._busy = false;
    this.notifyListeners();
    if (this._expiredScope) void this._settleExpired(op);
  }

  attachScope(
    accountId: string,
    workspace: Listenable,
    prepare: ScopePrepare,
    preserve: ScopePreserve,
    recover: ScopeRecover,
    retire: ScopeRetire,
    shop: MerchantShop,
  ): void {
    const allowed =
      this.scopeAttachable &&
      this._account?.id === accountId &&
      shop.sameShop(this._shop) &&
      !this._accountManagement &&
      !this._renewalOnly &&
      shop.ready &&
      shop.active;
    if (!allowed) throw new FormatException(SessionTexts.workspaceMismatch);
    this.holdScope(workspace, prepare, preserve, recover, retire);
  }

  attachAccountScope(
    accountId: string,
    authority: Listenable,
    prepare: ScopePrepare,
    preserve: ScopePreserve,
    retire: ScopeRetire,
    shop?: MerchantShop | null,
  ): void {
    const account = this._account;
    const allowed =
      this.scopeAttachable &&
      account?.id === accountId &&
      (shop == null || account.ownShop(shop) !== null);
    if (!allowed) throw new FormatException(SessionTexts.accountScopeMismatch);
    this.holdScope(authority, prepare, preserve, null, retire);
  }

  /** Idle, with no scope attached nor an expired one held. */
  private get scopeAttachable(): boolean {
    return !this.disposed && !this._busy && !this._scope && !this._expiredScope;
  }

  private holdScope(
    scope: Listenable | null,
    prepare: ScopePrepare | null,
    preserve: ScopePreserve | null,
    recover: ScopeRecover | null,
    retire: ScopeRetire | null,
  ): void {
    this._scope = scope;
    this.scopePrepare = prepare;
    this.scopePreserve = preserve;
    this.scopeRecover = recover;
    this.scopeRetire = retire;
  }

  /** The scope lets go of the session itself: no retire hook, no new scope generation. */
  detachScope(scope: object): void {
    if (this._scope === null || scope !== this._scope) return;
    this.clearScope();
  }

  retainThemeBudget(accountId: string, postAfter: Time, readAfter: Time, receiptAfter: Time): void {
    if (accountId !== this._account?.id) return;
    this.theme.retain(accountId, postAfter, readAfter, receiptAfter);
  }

  retainSubscriptionBudget(
    accountId: string,
    postAfter: Time,
    readAfter: Time,
    receiptAfter: Time,
  ): void {
    if (accountId !== this._account?.id) return;
    this.subscription.retain(accountId, postAfter, readAfter, receiptAfter);
  }

  themeReadAfter(accountId: string): number | null {
    return this.theme.of(accountId, "read");
  }
  themePostAfter(accountId: string): number | null {
    return this.theme.of(accountId, "post");
  }
  themeReceiptAfter(accountId: string): number | null {
    return this.theme.of(accountId, "receipt");
  }
  subscriptionReadAfter(accountId: string): number | null {
    return this.subscription.of(accountId, "read");
  }
  subscriptionPostAfter(accountId: string): number | null {
    return this.subscription.of(accountId, "post");
  }
  subscriptionReceiptAfter(accountId: string): number | null {
    return this.subscription.of(accountId, "receipt");
  }

  override dispose(): void {
    if (this.disposed) return;
    this.stopExpiredRetry();
    this._retireScope();
    this.operations.dispose();
    this.readGate.clear();
    super.dispose();
  }

  /**
   * The frame every user operation shares: a new generation, busy, no message; after each wait
   * only the current operation goes on; only the current one records a failure and ends busy.
   * Without `onFailure` the failure is passed on to the caller.
   */
  private async run(
    clearRetryable: boolean,
    body: (op: OperationTicket) => Promise<void>,
    onFailure?: (error: unknown) => void,
  ): Promise<void> {
    const op = this.operations.begin();
    this._busy = true;
    this._message = null;
    if (clearRetryable) this._restoreRetryable = false;
    this.notifyListeners();
    try {
      await body(op);
    } catch (error) {
      if (isStale(error)) return;
      if (!onFailure) {
        this.finish(op);
        throw error;
      }
      if (op.current) onFailure(error);
    }
    this.finish(op);
  }

  private finish(op: OperationTicket): void {
    if (!op.current) return;
    this._busy = false;
    this.notifyListeners();
  }

  /** Leaves the attached scope (and first stores an expired one's work); false ends the operation. */
  private async _depart(op: OperationTicket): Promise<boolean> {
    if (this._expiredScope && !(await this._preserveExpired(op, { recover: true }))) return false;
    const prepare = this.scopePrepare;
    if (!prepare) return op.current;
    const seen = this._scope;
    const prepared = await settledHook(prepare);
    if (!op.current || this._scope !== seen) return false;
    if (prepared) {
      this._retireScope();
      return op.current;
    }
    this._message = SessionTexts.scopeRefused;
    return false;
  }

  private _retireScope(): void {
    this._scopeGeneration++;
    const retire = this.scopeRetire;
    this.clearScope();
    retire?.();
  }

  private clearScope(): void {
    this.holdScope(null, null, null, null, null);
  }

  /**
   * Stores the expired scope's work; every caller shares the one preservation running. A try
   * that fails is made again a little later (what held the work, a dialog closing or a write
   * settling, may let go meanwhile); a `quiet` try tells the merchant only when no try is left.
   */
  private async _preserveExpired(
    op: OperationTicket,
    { recover = false, quiet = false }: { recover?: boolean; quiet?: boolean } = {},
  ): Promise<boolean> {
    const held = this._expiredScope;
    if (!held) return op.current;
    const hook = recover && this.expiredRecover ? this.expiredRecover : this.expiredPreserve;
    let stored = false;
    if (hook) {
      let pending = this.expiredPreservation;
      if (!pending) {
        const started: Promise<boolean> = settledHook(hook).then((answer) => {
          if (this.expiredPreservation === started) this.expiredPreservation = null;
          return answer;
        });
        this.expiredPreservation = started;
        pending = started;
      }
      stored = await pending;
    }
    if (op.current && this._expiredScope === held) {
      if (stored) {
        this.stopExpiredRetry();
        this._expiredScope = null;
        this.expiredPreserve = null;
        this.expiredRecover = null;
        return true;
      }
      const retrying = this.retryExpiredLater(op);
      if (!quiet || !retrying) this._message = SessionTexts.expiredWorkUnsaved;
    }
    return false;
  }

  private async _settleExpired(op: OperationTicket): Promise<void> {
    await this._preserveExpired(op, { quiet: true });
    if (op.current) this.notifyListeners();
  }

  /** Plans the next try for `op`; false when its tries are used up. */
  private retryExpiredLater(op: OperationTicket): boolean {
    const earlier = this.expiredRetry;
    const tries = earlier?.op === op ? earlier.tries : 0;
    this.stopExpiredRetry();
    const pause = EXPIRED_RETRY_PAUSES[tries];
    if (pause === undefined) return false;
    const retry = { op, tries: tries + 1, timer: null as ReturnType<typeof setTimeout> | null };
    retry.timer = setTimeout(() => {
      retry.timer = null;
      void this._retryExpired(retry);
    }, pause);
    this.expiredRetry = retry;
    return true;
  }

  private stopExpiredRetry(): void {
    const retry = this.expiredRetry;
    this.expiredRetry = null;
    if (retry?.timer != null) clearTimeout(retry.timer);
  }

  private async _retryExpired(retry: { readonly op: OperationTicket }): Promise<void> {
    const op = retry.op;
    // A login, shop switch or logout that runs now makes its own try.
    if (this.expiredRetry !== retry || !op.current || this._busy || !this._expiredScope) return;
    const shown = this._message;
    if (!(await this._preserveExpired(op, { quiet: shown !== SessionTexts.expiredWorkUnsaved }))) {
      if (op.current && this._message !== shown) this.notifyListeners();
      return;
    }
    if (!op.current) return;
    // Stored after all: the login form says again that the work is kept.
    if (this._message === SessionTexts.expiredWorkUnsaved) this._message = SessionTexts.expired;
    this.notifyListeners();
  }
}

/** The pauses before each further try at storing an expired scope's work on its own. */
const EXPIRED_RETRY_PAUSES: readonly number[] = [100, 250, 500, 1000, 2000, 4000];

function failureMessage(error: unknown, fallback: string): string {
  return error instanceof MerchantException ? error.message : fallback;
}
