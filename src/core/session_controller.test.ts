/*
 * Runs a real `SessionController` over fakes and checks it from restore and login through shop
 * switches, expiry, scopes and account management to disposal. `setUp` joins the controller to a
 * `FakeApi`, in-memory storage and a real `ReadGate`; `signedIn` then restores a session with a
 * shop open and empties the call log. `fakeScope` plays a piece of open work and logs which of its
 * hooks ran, so the order of events is read from `api.calls` and the scope's `calls`. Tests that
 * need an operation to stay unfinished hold a handler or hook on a `deferred` promise, and the
 * tests of repeated preservation use fake timers.
 */
import { describe, expect, it, vi } from "vitest";
import { FormatException } from "../base/failures.ts";
import { MemorySecureStorage } from "../platform/memory/memory_secure_storage.ts";
import { deferred } from "../testing/deferred.ts";
import { ChangeNotifier } from "../toolkit/change_notifier.ts";
import { BuildSettings } from "./build_settings.ts";
import { MerchantAccount, type MerchantApi, MerchantShop } from "./merchant_api.ts";
import { MerchantException } from "./merchant_exception.ts";
import { PlatformPrivateStorage } from "./private_storage.ts";
import { ReadGate } from "./read_gate.ts";
import {
  REMEMBERED_EMAIL_KEY,
  SessionController,
  SessionTexts,
  sameSessionIdentity,
  selectedShopKey,
} from "./session_controller.ts";

/**
 * Waits for a real timer, which fires only after the promise callbacks already queued have run.
 * Under fake timers it would hang until the clock is advanced, so those tests use
 * `advanceTimersByTimeAsync(0)` instead.
 */
const settle = () => new Promise<void>((done) => setTimeout(done, 0));

/**
 * `n` must be a single digit: it completes the last 12-digit group of the id after eleven zeros.
 * Each call builds a new object, so the tests compare shops by id rather than by reference.
 */
function shop(n: number, { ready = true, active = true } = {}): MerchantShop {
  const id = `00000000-0000-4000-8000-00000000000${n}`;
  return new MerchantShop(
    id,
    `Shop ${n}`,
    `https://shop${n}.${BuildSettings.tenantDomain}`,
    `${BuildSettings.accountBaseUrl}/stores/${id}/admin`,
    "Basic",
    ready,
    active,
  );
}

const CSRF = "c".repeat(32);
/**
 * Several tests spell out the default id "acct-1" when they attach scopes or build the
 * selected-shop key, so changing it here breaks them.
 */
const accountOf = (shops: MerchantShop[], id = "acct-1") => new MerchantAccount(id, CSRF, shops);

/**
 * A cookie jar reduced to one flag and a counter. `clear` raises `generation` but leaves
 * `hasSession` as it is, so a test that wants no session must set the flag itself.
 */
class FakeCookies {
  generation = 0;
  hasSession = true;
  clearing: Promise<void> | null = null;
  headers: string[] = [];

  async restore(): Promise<void> {}

  /**
   * Logs each address asked for and answers a cookie for the session call's address alone, so a
   * controller that looked up a different address would find no session.
   */
  header(uri: string): string {
    this.headers.push(uri);
    return this.hasSession && uri === `${BuildSettings.accountBaseUrl}/merchant-app/session`
      ? "sid=1"
      : "";
  }

  /**
   * Awaiting `clearing` while it is null goes on almost at once. A test that puts a pending
   * promise there keeps the clear open, and `generation` rises only once that promise resolves.
   */
  async clear(): Promise<void> {
    await this.clearing;
    this.generation++;
  }
}

/** The four account calls, each answered by a replaceable handler; every call is recorded. */
class FakeApi {
  readonly cookies = new FakeCookies();
  forgotten = 0;
  readonly transport = {
    cookies: this.cookies,
    forgetTenants: () => {
      this.forgotten++;
    },
  };
  /**
   * Each call is logged before its handler runs, so calls that fail or never answer show up too.
   */
  calls: string[] = [];
  account = accountOf([shop(1), shop(2)]);
  /**
   * The default handlers read `account` when they are called, so replacing `api.account` later
   * changes what the next login or session call returns.
   */
  onLogin = async (): Promise<MerchantAccount> => this.account;
  onSession = async (): Promise<MerchantAccount> => this.account;
  /**
   * The boolean says whether the shop is open for renewal only: true sets `renewalOnly` on the
   * session, false opens the shop normally.
   */
  onConnect = async (_shop: MerchantShop): Promise<boolean> => false;
  onLogout = async (): Promise<void> => {};

  login(email: string): Promise<MerchantAccount> {
    this.calls.push(`login ${email}`);
    return this.onLogin();
  }
  session(): Promise<MerchantAccount> {
    this.calls.push("session");
    return this.onSession();
  }
  connectShop(target: MerchantShop): Promise<boolean> {
    this.calls.push(`connect ${target.id}`);
    return this.onConnect(target);
  }
  logout(): Promise<void> {
    this.calls.push("logout");
    return this.onLogout();
  }
}

/**
 * Leaves the controller as constructed, which means busy. A test must let `restore` finish before
 * it tries a login or another user operation.
 */
function setUp() {
  const api = new FakeApi();
  const store = new MemorySecureStorage();
  const gate = new ReadGate();
  const session = new SessionController(
    api as unknown as MerchantApi,
    new PlatformPrivateStorage(store),
    gate,
  );
  let notified = 0;
  session.addListener(() => notified++);
  // `notified` is handed out as a function because the counter is a local variable; a plain number
  // would stay at its value of 0 from this moment.
  return { api, store, gate, session, notified: () => notified };
}

/** A signed-in session with shop 1 open and idle. */
async function signedIn(shops = [shop(1), shop(2)]) {
  const fixture = setUp();
  fixture.api.account = accountOf(shops);
  // Storage is empty here, so restore opens the first ready shop of the list. With the default
  // list that is shop 1.
  await fixture.session.restore();
  // Drops the "session" and "connect" entries of the restore, so each test asserts only the calls
  // it causes itself.
  fixture.api.calls = [];
  return fixture;
}

/** A scope whose hook answers can be changed between calls. */
function fakeScope(initial: { prepare?: boolean; preserve?: boolean; recover?: boolean } = {}) {
  // The hooks look their answer up when they run, so a test can set `answers.recover = true`
  // between two logins and have the second one succeed.
  const answers = { prepare: true, preserve: true, recover: true, ...initial };
  const calls: string[] = [];
  // Serves only as an identity: the tests check that the controller holds or lets go of this very
  // object.
  const scope = new ChangeNotifier();
  const hook = (name: keyof typeof answers) => async () => {
    calls.push(name);
    return answers[name];
  };
  return {
    scope,
    calls,
    answers,
    prepare: hook("prepare"),
    preserve: hook("preserve"),
    recover: hook("recover"),
    // Unlike the other three hooks, retiring is synchronous and has no answer, so a scope cannot
    // refuse it.
    retire: () => {
      calls.push("retire");
    },
  };
}

/**
 * Attaches the scope for whichever shop is open. The explicit error makes a wrongly prepared test
 * fail here instead of looking like a refusal by `attachScope`.
 */
function attach(session: SessionController, s: ReturnType<typeof fakeScope>) {
  const open = session.shop;
  if (!open || !session.account) throw new Error("no open shop");
  session.attachScope(
    session.account.id,
    s.scope,
    s.prepare,
    s.preserve,
    s.recover,
    s.retire,
    open,
  );
}

describe("SessionController restore", () => {
  it("is busy from construction and ends at once without a session cookie", async () => {
    const { api, session, notified } = setUp();
    expect(session.busy).toBe(true);
    // Set after construction and before `restore`, which is when the cookie is looked up. Without
    // a cookie no session call is made, as the empty call log shows.
    api.cookies.hasSession = false;
    await session.restore();
    expect(api.cookies.headers).toEqual([`${BuildSettings.accountBaseUrl}/merchant-app/session`]);
    expect(api.calls).toEqual([]);
    expect(session.account).toBeNull();
    expect(session.busy).toBe(false);
    expect(notified()).toBe(2);
  });

  // The numbers are the stored shop and the one opened. Shop 1 is not ready in this account, so a
  // stored 1 falls back to shop 2, the first ready one, as does an empty store.
  it.each([
    ["a stored ready shop", 3, 3],
    ["a stored shop that is no longer ready", 1, 2],
    ["no stored shop", null, 2],
  ])("with %s opens the right ready shop and leaves the key alone", async (_, stored, opened) => {
    const { api, store, session } = setUp();
    api.account = accountOf([shop(1, { ready: false }), shop(2), shop(3)]);
    if (stored !== null) store.seed(selectedShopKey("acct-1"), shop(stored).id);
    const before = store.contents;
    await session.restore();
    expect(api.calls).toEqual(["session", `connect ${shop(opened).id}`]);
    expect(session.shop?.id).toBe(shop(opened).id);
    // Falling back to another shop must not overwrite the stored choice; only a login or an
    // explicit switch writes the key.
    expect(store.contents).toEqual(before);
    expect(session.busy).toBe(false);
  });

  it("leaves an account whose shops are all not ready signed in without connecting", async () => {
    for (const run of ["restore", "login"] as const) {
      const { api, store, session } = setUp();
      api.account = accountOf([shop(1, { ready: false }), shop(2, { ready: false })]);
      if (run === "restore") await session.restore();
      else {
        // Restoring without a cookie ends the initial busy state with nobody signed in; a login
        // sent before that would be ignored.
        api.cookies.hasSession = false;
        await session.restore();
        await session.login("a@b.test", "pw", true);
      }
      expect(session.account).toBe(api.account);
      expect(session.shop).toBeNull();
      expect(api.calls.filter((call) => call.startsWith("connect"))).toEqual([]);
      expect(store.contents.has(selectedShopKey("acct-1"))).toBe(false);
    }
  });

  // Status 0 and 503 leave the session undecided, so a retry is offered. A 401 settles it and
  // shows the exception's own text, and a malformed reply gets the general text without a retry.
  it.each([
    ["no connection", new MerchantException("Network", 0), true, SessionTexts.restoreOffline],
    ["a server failure", new MerchantException("Server", 503), true, SessionTexts.restoreOffline],
    ["a 401", new MerchantException("Login আবার করুন।", 401), false, "Login আবার করুন।"],
    ["a bad reply", new FormatException("Invalid session data"), false, SessionTexts.restoreFailed],
  ])("after %s of the session call sets the right text", async (_, failure, retryable, text) => {
    const { api, session } = setUp();
    api.onSession = async () => {
      throw failure;
    };
    await session.restore();
    expect(session.restoreRetryable).toBe(retryable);
    expect(session.message).toBe(text);
    expect(session.account).toBeNull();
    expect(session.busy).toBe(false);
  });

  // The same status 0 that is retryable in the session call is not retryable here, because the
  // account is already known and only the shop failed to open.
  it("keeps the account with no shop after a failed connection, without retry", async () => {
    const { api, session } = setUp();
    api.onConnect = async () => {
      throw new MerchantException("দোকানের পরিচয় যাচাই হয়নি।", 0);
    };
    await session.restore();
    expect(session.account).toBe(api.account);
    expect(session.shop).toBeNull();
    expect(session.restoreRetryable).toBe(false);
    expect(session.message).toBe("দোকানের পরিচয় যাচাই হয়নি।");
  });

  it("does nothing while a scope, an expired scope or account management is held", async () => {
    const { api, session } = await signedIn();
    attach(session, fakeScope());
    await session.restore();
    expect(api.calls).toEqual([]);
    // Expiry moves the scope from `scope` to `expiredScope`, where it stays until its work is
    // stored. The second restore must be held back by that as well.
    await session.expire();
    expect(session.expiredScope).not.toBeNull();
    await session.restore();
    expect(api.calls).toEqual([]);
  });
});

describe("signing in again after an expiry", () => {
  it.each([
    [true, "merchant@velmor.test"],
    [false, null],
  ])("with Remember me %s offers the address signed in with: %s", async (remember, email) => {
    const { api, session } = setUp();
    api.cookies.hasSession = false;
    await session.restore();
    api.account = accountOf([shop(1)]);
    // The spaces around the address are deliberate input: the address offered after the expiry is
    // the trimmed one.
    await session.login(" merchant@velmor.test ", "secret", remember);
    // While an account is signed in no address is offered, even one that is remembered.
    expect(session.signInAgainEmail).toBeNull();
    const scope = fakeScope();
    attach(session, scope);
    await session.expire();
    expect(session.signInAgainEmail).toBe(email);
    // Once the expired work is stored the scope is let go; the address is still the one to use.
    await expect.poll(() => session.expiredScope).toBeNull();
    expect(scope.calls).toContain("preserve");
    expect(session.signInAgainEmail).toBe(email);
  });
});

describe("the address signed in with Remember me, across a restart", () => {
  /** A second controller over the same storage, as the app builds one at each start. */
  function restarted(store: MemorySecureStorage) {
    // The API and the gate are new, so whatever the second controller knows about the earlier
    // login must have come through the storage.
    const api = new FakeApi();
    const session = new SessionController(
      api as unknown as MerchantApi,
      new PlatformPrivateStorage(store),
      new ReadGate(),
    );
    return { api, session };
  }

  // The last choice wins: signing in with Remember me off also removes an address stored by an
  // earlier login.
  it.each([
    ["Remember me on", [true], "merchant@velmor.test"],
    ["Remember me off", [false], null],
    ["on, then again with it off", [true, false], null],
    ["off, then again with it on", [false, true], "merchant@velmor.test"],
  ])(
    "signed in with %s, a later start offers the address as last chosen",
    async (_, choices, email) => {
      const { api, store, session } = setUp();
      api.cookies.hasSession = false;
      await session.restore();
      for (const remember of choices) await session.login(" merchant@velmor.test ", "pw", remember);
      expect(store.contents.get(REMEMBERED_EMAIL_KEY) ?? null).toBe(email);

      const next = restarted(store);
      await next.session.restore();
      expect(next.session.account).toBe(next.api.account);
      // The restored session already has an account, so the stored address stays hidden until the
      // expiry below brings the form back.
      expect(next.session.signInAgainEmail).toBeNull();
      attach(next.session, fakeScope());
      await next.session.expire();
      expect(next.session.signInAgainEmail).toBe(email);
      // A start that finds no session shows the form with the address too.
      const cold = restarted(store);
      cold.api.cookies.hasSession = false;
      await cold.session.restore();
      expect(cold.session.signInAgainEmail).toBe(email);
    },
  );

  it("is forgotten at a sign-out, and kept only in private storage, never the password", async () => {
    const { api, store, session } = setUp();
    api.cookies.hasSession = false;
    await session.restore();
    await session.login("merchant@velmor.test", "secret-pw", true);
    // Looks through every stored value rather than a single key, so a password written under some
    // other name would be found too.
    expect([...store.contents.values()].some((value) => value.includes("secret-pw"))).toBe(false);
    await session.logout();
    expect(session.signInAgainEmail).toBeNull();
    expect(store.contents.has(REMEMBERED_EMAIL_KEY)).toBe(false);
    // The new controller shows that the sign-out cleared the storage and not just the address held
    // in memory.
    const next = restarted(store);
    next.api.cookies.hasSession = false;
    await next.session.restore();
    expect(next.session.signInAgainEmail).toBeNull();
  });

  it("a failed write of the address fails neither the sign-in nor the shop", async () => {
    const { api, store, session } = setUp();
    api.cookies.hasSession = false;
    await session.restore();
    // With its only shop not ready the login writes no selected-shop key, so the one failing write
    // prepared below falls on the address.
    api.account = accountOf([shop(1, { ready: false })]);
    store.failNextWrite();
    await session.login("merchant@velmor.test", "pw", true);
    expect(session.account).toBe(api.account);
    expect(session.message).toBeNull();
    expect(store.contents.has(REMEMBERED_EMAIL_KEY)).toBe(false);
  });

  it("an unreadable stored address leaves the form blank and the restore whole", async () => {
    const store = new MemorySecureStorage([[REMEMBERED_EMAIL_KEY, "merchant@velmor.test"]]);
    // The key exists but reading it fails, which is a different case from a missing address. The
    // failure must not keep the shop from opening.
    store.makeUndecryptable(REMEMBERED_EMAIL_KEY);
    const { api, session } = restarted(store);
    await session.restore();
    expect(session.shop?.id).toBe(api.account.shops[0]!.id);
    expect(session.message).toBeNull();
    await session.expire();
    expect(session.signInAgainEmail).toBeNull();
  });
});

describe("SessionController login, shop switch and logout", () => {
  it("stores a renewal-only shop and still writes the selected-shop key", async () => {
    const { api, store, session, gate } = setUp();
    api.cookies.hasSession = false;
    await session.restore();
    // Answering true makes the connected shop renewal-only. It still counts as selected, so its
    // key is written like that of a normal shop.
    api.onConnect = async () => true;
    let cleared = 0;
    // Replaced only after the first restore, so the counter covers the login alone. The replies
    // cached for the previous session must be dropped exactly once.
    gate.clear = () => {
      cleared++;
    };
    await session.login("a@b.test", "pw", false);
    expect(api.calls).toEqual(["login a@b.test", `connect ${shop(1).id}`]);
    expect(session.shop?.id).toBe(shop(1).id);
    expect(session.renewalOnly).toBe(true);
    expect(store.contents.get(selectedShopKey("acct-1"))).toBe(shop(1).id);
    expect(cleared).toBe(1);
    expect(session.busy).toBe(false);
    expect(session.message).toBeNull();
  });

  it("keeps the shop open when only the key write fails, and shows the failure", async () => {
    const { store, session } = await signedIn();
    // The failure hits the first write of the login, which here is the selected-shop key. The
    // connection has succeeded by then, so the shop stays open and only the message reports the
    // problem.
    store.failNextWrite();
    await session.login("a@b.test", "pw", true);
    expect(session.shop?.id).toBe(shop(1).id);
    expect(session.message).toBe(SessionTexts.loginFailed);

    // The earlier failure was used up by the login, so a new one is prepared for the switch, which
    // reports with its own text.
    store.failNextWrite();
    await session.selectShop(shop(2));
    expect(session.shop?.id).toBe(shop(2).id);
    expect(session.message).toBe(SessionTexts.selectShopFailed);
  });

  it("shows a MerchantException's own text and signs nobody in after a failed login", async () => {
    const { api, session } = await signedIn();
    api.onLogin = async () => {
      throw new MerchantException("Login শেষ হয়নি। আবার চেষ্টা করুন।", 422);
    };
    await session.login("a@b.test", "pw", true);
    // The session was signed in before this attempt, so a failed login also ends the account that
    // was open.
    expect(session.account).toBeNull();
    expect(session.message).toBe("Login শেষ হয়নি। আবার চেষ্টা করুন।");
  });

  it("switches shops, writes the key, and leaves no shop open after a failed connection", async () => {
    const { api, store, session } = await signedIn();
    await session.selectShop(shop(2));
    expect(api.calls).toEqual([`connect ${shop(2).id}`]);
    expect(store.contents.get(selectedShopKey("acct-1"))).toBe(shop(2).id);

    // A plain `Error` is no text for the merchant, so the general switch message appears instead
    // of "boom". The old shop is closed as well, although the account stays.
    api.onConnect = async () => {
      throw new Error("boom");
    };
    await session.selectShop(shop(1));
    expect(session.shop).toBeNull();
    expect(session.message).toBe(SessionTexts.selectShopFailed);
    expect(session.account).not.toBeNull();
  });

  it("refuses a shop switch to a foreign or unready shop", async () => {
    const { api, session, notified } = await signedIn([shop(1), shop(2, { ready: false })]);
    const before = notified();
    await session.selectShop(shop(2, { ready: false }));
    // Shop 5 is not in the account at all, while shop 2 is listed but not ready. Both are refused
    // before the session turns busy, which is why the notification count does not move.
    await session.selectShop(shop(5));
    expect(api.calls).toEqual([]);
    expect(notified()).toBe(before);
  });

  it("logs out, or keeps the account with no shop when logout fails", async () => {
    const failing = await signedIn();
    failing.api.onLogout = async () => {
      throw new Error("offline");
    };
    await failing.session.logout();
    expect(failing.session.account).not.toBeNull();
    // The shop is closed before the logout call is answered, so a failure leaves the account
    // signed in with no shop open.
    expect(failing.session.shop).toBeNull();
    expect(failing.session.message).toBe(SessionTexts.logoutFailed);

    const { api, session } = await signedIn();
    await session.logout();
    expect(api.calls).toEqual(["logout"]);
    expect(session.account).toBeNull();
    expect(session.busy).toBe(false);
  });

  it("does not start a user operation while busy", async () => {
    const { api, session } = await signedIn();
    const pending = deferred<boolean>();
    api.onConnect = () => pending.promise;
    const switching = session.selectShop(shop(2));
    // These calls return without queueing anything: once the held switch finishes, its connection
    // is still the only call made.
    await session.login("a@b.test", "pw", true);
    await session.logout();
    expect(await session.closeAccountManagement()).toBe(false);
    expect(api.calls).toEqual([`connect ${shop(2).id}`]);
    pending.resolve(false);
    await switching;
    expect(session.shop?.id).toBe(shop(2).id);
  });
});

describe("SessionController departing", () => {
  it("retires a scope that agreed to leave before switching", async () => {
    const { session } = await signedIn();
    const s = fakeScope();
    attach(session, s);
    const generation = session.scopeGeneration;
    await session.selectShop(shop(2));
    expect(s.calls).toEqual(["prepare", "retire"]);
    expect(session.scope).toBeNull();
    // Retiring a scope raises the generation by one, which lets holders of an older session
    // identity notice the change even if the same shop is opened again.
    expect(session.scopeGeneration).toBe(generation + 1);
    expect(session.shop?.id).toBe(shop(2).id);
  });

  // A hook that throws counts as a refusal: the scope stays attached, the shop stays open and no
  // logout is sent.
  it.each([
    ["answers false", async () => false],
    [
      "throws",
      async () => {
        throw new Error("disk");
      },
    ],
  ])("stays with a scope whose prepare hook %s", async (_, prepare) => {
    const { api, session } = await signedIn();
    const s = fakeScope();
    session.attachScope("acct-1", s.scope, prepare, s.preserve, s.recover, s.retire, shop(1));
    await session.logout();
    expect(api.calls).toEqual([]);
    expect(session.scope).toBe(s.scope);
    expect(session.shop?.id).toBe(shop(1).id);
    expect(session.message).toBe(SessionTexts.scopeRefused);
    expect(session.busy).toBe(false);
  });

  it("does not retire a scope that was swapped while it prepared", async () => {
    const { api, session } = await signedIn();
    const first = fakeScope();
    const pending = deferred<boolean>();
    session.attachScope(
      "acct-1",
      first.scope,
      () => pending.promise,
      first.preserve,
      first.recover,
      first.retire,
      shop(1),
    );
    const leaving = session.selectShop(shop(2));
    // The scope leaves while its own prepare hook is still pending. The agreement that comes
    // afterwards belongs to a scope no longer attached, so the switch is dropped without retiring
    // it or connecting a shop.
    session.detachScope(first.scope);
    pending.resolve(true);
    await leaving;
    expect(first.calls).toEqual([]);
    expect(api.calls).toEqual([]);
    expect(session.busy).toBe(false);
  });
});

describe("SessionController expiry", () => {
  it("ignores a login's later result and ends busy only when the jar is cleared", async () => {
    const { api, session } = await signedIn();
    const loginReply = deferred<MerchantAccount>();
    api.onLogin = () => loginReply.promise;
    const clearing = deferred<void>();
    api.cookies.clearing = clearing.promise;
    const login = session.login("a@b.test", "pw", true);
    // Lets the login get as far as its API call, so that the expiry overtakes a request already
    // sent.
    await settle();
    const expiring = session.expire();
    // Checked before anything is awaited: the expiry must set its state and forget the tenants in
    // the same turn it is called.
    expect(session.busy).toBe(true);
    expect(session.message).toBe(SessionTexts.expired);
    expect(api.forgotten).toBe(1);
    // The account arrives after the expiry took over. It must not sign anyone in, start a
    // connection or end the busy state, which now belongs to the expiry.
    loginReply.resolve(api.account);
    await login;
    expect(session.account).toBeNull();
    expect(session.busy).toBe(true);
    clearing.resolve();
    await expiring;
    expect(session.busy).toBe(false);
    expect(api.cookies.generation).toBe(1);
    expect(api.calls).toEqual(["login a@b.test"]);
    expect(session.message).toBe(SessionTexts.expired);
  });

  it("tells the merchant when the jar could not be cleared", async () => {
    const { api, session } = await signedIn();
    api.cookies.clear = async () => {
      throw new Error("storage");
    };
    // The expiry still finishes and ends the busy state, so the merchant can sign in again; only
    // the text differs.
    await session.expire();
    expect(session.message).toBe(SessionTexts.expiredJarNotCleared);
    expect(session.busy).toBe(false);
  });

  it("stops after the jar clears when a newer call took over", async () => {
    const { api, session } = await signedIn();
    const s = fakeScope();
    attach(session, s);
    const clearing = deferred<void>();
    api.cookies.clearing = clearing.promise;
    const expiring = session.expire();
    // Disposing while the jar is being cleared makes this expiry outdated. It may then neither end
    // the busy state nor start preserving, so "retire" remains the only hook called.
    session.dispose();
    clearing.resolve();
    await expiring;
    await settle();
    expect(session.busy).toBe(true);
    expect(s.calls).toEqual(["retire"]);
  });

  it("does nothing without an account when idle", async () => {
    const { api, session } = setUp();
    api.cookies.hasSession = false;
    await session.restore();
    const operation = session.operation;
    await session.expire();
    // An unchanged operation number shows that no new operation was started, so nothing in
    // progress could have been cancelled by the call.
    expect(session.operation).toBe(operation);
    expect(session.message).toBeNull();
  });

  it("keeps an expired scope whose work cannot be stored and refuses logins until it is", async () => {
    vi.useFakeTimers();
    try {
      const { api, session } = await signedIn();
      // Both ways of storing the work fail at first. `preserve` is what the expiry tries by
      // itself, and `recover` is what a later login asks for.
      const s = fakeScope({ preserve: false, recover: false });
      attach(session, s);
      const generation = session.scopeGeneration;
      await session.expire();
      // Advancing by zero runs the first attempt and none of the later ones, which wait for a
      // pause.
      await vi.advanceTimersByTimeAsync(0);
      expect(s.calls).toEqual(["retire", "preserve"]);
      expect(session.scope).toBeNull();
      expect(session.expiredScope).toBe(s.scope);
      expect(session.scopeGeneration).toBe(generation + 1);
      // What held the work back may still let go: the form tells of no failure yet.
      expect(session.message).toBe(SessionTexts.expired);

      // Tried again after growing pauses, then the merchant is told.
      await vi.runAllTimersAsync();
      const tries = s.calls.filter((call) => call === "preserve").length;
      // Asks for more than two attempts instead of an exact number, so the schedule can change
      // without breaking the test. The empty timer count proves that the attempts come to an end.
      expect(tries).toBeGreaterThan(2);
      expect(vi.getTimerCount()).toBe(0);
      expect(session.message).toBe(SessionTexts.expiredWorkUnsaved);

      await session.login("a@b.test", "pw", true);
      // The log starts with one "retire" and then `tries` entries of "preserve", so slicing from
      // `tries + 1` leaves what the logins added. With 5 attempts, for example, that skips 6
      // entries.
      expect(s.calls.slice(tries + 1)).toEqual(["recover"]);
      // The refused recovery stops the login before its request, since a new session must not
      // replace work that is still unsaved.
      expect(api.calls).toEqual([]);
      expect(session.message).toBe(SessionTexts.expiredWorkUnsaved);
      expect(session.expiredScope).toBe(s.scope);
      expect(session.busy).toBe(false);

      s.answers.recover = true;
      await session.login("a@b.test", "pw", true);
      // The second login asks the hook again instead of reusing the earlier refusal, and goes on
      // to the server once it answers true.
      expect(s.calls.slice(tries + 1)).toEqual(["recover", "recover"]);
      expect(session.expiredScope).toBeNull();
      expect(api.calls).toEqual(["login a@b.test", `connect ${shop(1).id}`]);
      // The refused login's own tries end with the scope.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // In `finally`, so a failed assertion does not leave the later tests on a clock that stands
      // still.
      vi.useRealTimers();
    }
  });

  it("stores the work on a later try once what held it let go, and lets the scope go", async () => {
    vi.useFakeTimers();
    try {
      const { api, session, notified } = await signedIn();
      const s = fakeScope({ preserve: false });
      attach(session, s);
      await session.expire();
      await vi.advanceTimersByTimeAsync(0);
      expect(session.expiredScope).toBe(s.scope);
      s.answers.preserve = true;
      const before = notified();
      // The first pause is over within 100 ms, and exactly one more attempt runs in that time. As
      // it succeeds, no further timer is set.
      await vi.advanceTimersByTimeAsync(100);
      expect(s.calls).toEqual(["retire", "preserve", "preserve"]);
      expect(session.expiredScope).toBeNull();
      expect(session.message).toBe(SessionTexts.expired);
      // Letting the scope go is announced once, because a form listening to the session has to
      // learn that `expiredScope` is now null.
      expect(notified()).toBe(before + 1);
      expect(vi.getTimerCount()).toBe(0);
      // Signing in now needs no further try.
      await session.login("a@b.test", "pw", true);
      expect(s.calls).toEqual(["retire", "preserve", "preserve"]);
      expect(api.calls).toEqual(["login a@b.test", `connect ${shop(1).id}`]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("leaves the tries to a login that starts between them", async () => {
    vi.useFakeTimers();
    try {
      const { session } = await signedIn();
      const s = fakeScope({ preserve: false, recover: true });
      attach(session, s);
      await session.expire();
      await vi.advanceTimersByTimeAsync(0);
      // The first attempt has failed and the next one is waiting for its timer. The login takes
      // over with `recover`, and the waiting attempt must not touch the scope afterwards.
      await session.login("a@b.test", "pw", true);
      expect(s.calls).toEqual(["retire", "preserve", "recover"]);
      expect(session.expiredScope).toBeNull();
      // Runs out whatever timers are left; an attempt that outlived the scope would add another
      // "preserve" to the log.
      await vi.runAllTimersAsync();
      expect(s.calls).toEqual(["retire", "preserve", "recover"]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("lets a login share the preservation that expiry started", async () => {
    const { api, session } = await signedIn();
    const s = fakeScope();
    const preserving = deferred<boolean>();
    let preserveRuns = 0;
    session.attachScope(
      "acct-1",
      s.scope,
      s.prepare,
      () => {
        // Counted by hand because this hook replaces the logging one, so "preserve" never appears
        // in `s.calls` here.
        preserveRuns++;
        return preserving.promise;
      },
      s.recover,
      s.retire,
      shop(1),
    );
    await session.expire();
    // The expiry does not wait for the preservation, so the form can be used while the work is
    // still being stored.
    expect(session.busy).toBe(false);
    const login = session.login("a@b.test", "pw", true);
    await settle();
    // The login waits for the attempt already running: nothing is sent until it answers. When it
    // answers true, neither a second preserve nor a recover is needed.
    expect(api.calls).toEqual([]);
    preserving.resolve(true);
    await login;
    expect(preserveRuns).toBe(1);
    expect(s.calls).toEqual(["retire"]);
    expect(session.expiredScope).toBeNull();
    expect(session.account).toBe(api.account);
  });

  it("uses the preserve hook of an account scope, which has no recover hook", async () => {
    vi.useFakeTimers();
    try {
      const { session } = await signedIn();
      await session.openAccountManagement();
      const s = fakeScope({ preserve: false });
      // Takes one hook fewer than `attachScope`. The login therefore falls back to `preserve`,
      // which explains its second entry in the log.
      session.attachAccountScope("acct-1", s.scope, s.prepare, s.preserve, s.retire, null);
      await session.expire();
      await vi.advanceTimersByTimeAsync(0);
      await session.login("a@b.test", "pw", true);
      expect(s.calls).toEqual(["retire", "preserve", "preserve"]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("SessionController scopes", () => {
  // Each row gives a label, a step that spoils a signed-in session, and the shop to attach, which
  // is shop 1 if left out. Apart from that one step the call would be accepted.
  it.each<
    [string, (f: Awaited<ReturnType<typeof signedIn>>) => Promise<void> | void, MerchantShop?]
  >([
    ["another shop than the open one", () => {}, shop(2)],
    ["another account id", () => {}, undefined],
    [
      "a busy session",
      (f) => {
        // A restore keeps the open shop until the session call answers.
        f.api.onSession = () => new Promise(() => {});
        // Not awaited, since the session call never answers and waiting for the restore would hang
        // the test.
        void f.session.restore();
      },
    ],
    [
      "account management",
      async (f) => {
        await f.session.openAccountManagement(shop(1));
      },
    ],
    [
      "a renewal-only shop",
      async (f) => {
        f.api.onConnect = async () => true;
        // Opens the same shop again, so the shop matches the one attached below and the
        // renewal-only state is what causes the refusal.
        await f.session.selectShop(shop(1));
      },
    ],
    ["a scope already attached", (f) => attach(f.session, fakeScope())],
    [
      "an inactive shop",
      async (f) => {
        f.api.account = accountOf([shop(1, { active: false })]);
        await f.session.login("a@b.test", "pw", true);
      },
      shop(1, { active: false }),
    ],
  ])("attachScope refuses %s", async (name, arrange, given) => {
    const fixture = await signedIn();
    await arrange(fixture);
    const s = fakeScope();
    // The id depends on the row's label, so renaming that row without changing this line would
    // attach with the right account and make the test fail.
    const accountId = name === "another account id" ? "acct-2" : "acct-1";
    expect(() =>
      fixture.session.attachScope(
        accountId,
        s.scope,
        s.prepare,
        s.preserve,
        s.recover,
        s.retire,
        given ?? shop(1),
      ),
    ).toThrow(new FormatException(SessionTexts.workspaceMismatch));
    // Compares with this scope instead of expecting null, because in the row with a scope already
    // attached the earlier one rightly stays.
    expect(fixture.session.scope === s.scope).toBe(false);
  });

  it("attachScope refuses while an expired scope is held", async () => {
    const { session } = await signedIn();
    attach(session, fakeScope({ preserve: false }));
    await session.expire();
    await settle();
    expect(() =>
      session.attachScope(
        "acct-1",
        new ChangeNotifier(),
        async () => true,
        async () => true,
        async () => true,
        () => {},
        shop(1),
      ),
    ).toThrow(SessionTexts.workspaceMismatch);
  });

  it("attachAccountScope checks the account and its shop", async () => {
    const { session } = await signedIn();
    const s = fakeScope();
    for (const [id, target] of [
      ["acct-2", null],
      ["acct-1", shop(7)],
    ] as const) {
      // The first pair has a wrong account and no shop, the second the right account with a shop
      // it does not own; either one is enough for a refusal.
      expect(() =>
        session.attachAccountScope(id, s.scope, s.prepare, s.preserve, s.retire, target),
      ).toThrow(new FormatException(SessionTexts.accountScopeMismatch));
    }
    // Shop 1 is open while the scope is for shop 2: an account scope only needs a shop of the
    // account, not the open one.
    session.attachAccountScope("acct-1", s.scope, s.prepare, s.preserve, s.retire, shop(2));
    expect(session.scope).toBe(s.scope);
  });

  it("detachScope ignores a foreign object and lets the own scope go without retiring it", async () => {
    const { session } = await signedIn();
    const s = fakeScope();
    attach(session, s);
    const generation = session.scopeGeneration;
    session.detachScope(new ChangeNotifier());
    expect(session.scope).toBe(s.scope);
    session.detachScope(s.scope);
    expect(session.scope).toBeNull();
    // Detaching leaves the generation alone, unlike a departure that retires the scope. The scope
    // goes by itself here, so its hooks are not called.
    expect(session.scopeGeneration).toBe(generation);
    expect(s.calls).toEqual([]);
    // With no hooks left, a shop switch departs at once.
    await session.selectShop(shop(2));
    expect(s.calls).toEqual([]);
    expect(session.shop?.id).toBe(shop(2).id);
  });
});

describe("SessionController account management", () => {
  it("opens for a shop of the account and closes to the chooser", async () => {
    const { session } = await signedIn();
    const s = fakeScope();
    attach(session, s);
    await session.openAccountManagement(shop(2));
    // Opening account management departs from the attached scope in the same order as a shop
    // switch: it has to agree before it is retired.
    expect(s.calls).toEqual(["prepare", "retire"]);
    expect(session.accountManagement).toBe(true);
    expect(session.accountManagementShop?.id).toBe(shop(2).id);
    // The chosen shop is kept in `accountManagementShop` only. No shop is open as a workspace, and
    // closing leads back to the account without one.
    expect(session.shop).toBeNull();
    expect(await session.closeAccountManagement()).toBe(true);
    expect(session.accountManagement).toBe(false);
    expect(session.accountManagementShop).toBeNull();
    expect(session.account).not.toBeNull();
    expect(session.busy).toBe(false);
  });

  it("ignores a foreign shop and passes a failure on to the caller", async () => {
    const { session } = await signedIn();
    await session.openAccountManagement(shop(9));
    expect(session.accountManagement).toBe(false);

    const s = fakeScope();
    session.attachScope(
      "acct-1",
      s.scope,
      s.prepare,
      s.preserve,
      s.recover,
      () => {
        throw new Error("retire failed");
      },
      shop(1),
    );
    // The error of the retire hook reaches the caller instead of becoming the session's message,
    // as it would not for a failed shop switch. The busy state must end all the same.
    await expect(session.openAccountManagement()).rejects.toThrow("retire failed");
    expect(session.busy).toBe(false);
    expect(session.message).toBeNull();
  });

  it("answers false when the account scope refuses to leave", async () => {
    const { session } = await signedIn();
    await session.openAccountManagement();
    const s = fakeScope({ prepare: false });
    // The shop is left out, which is allowed for a scope that concerns the account as a whole.
    session.attachAccountScope("acct-1", s.scope, s.prepare, s.preserve, s.retire);
    expect(await session.closeAccountManagement()).toBe(false);
    expect(session.accountManagement).toBe(true);
    expect(session.message).toBe(SessionTexts.scopeRefused);
    expect(session.busy).toBe(false);
  });
});

describe("SessionController kept wait times", () => {
  it("keeps the later time per family and clears them for another account", async () => {
    const { session } = await signedIn();
    session.retainThemeBudget("acct-1", 500, 1_000, null);
    // The three times are for posts, reads and receipts, and the later one wins in each: 900
    // replaces 500, 1,000 stays ahead of 400, and 2,000 fills the empty receipt time. A null never
    // shortens a wait.
    session.retainThemeBudget("acct-1", 900, 400, 2_000);
    expect(session.themePostAfter("acct-1")).toBe(900);
    expect(session.themeReadAfter("acct-1")).toBe(1_000);
    expect(session.themeReceiptAfter("acct-1")).toBe(2_000);
    expect(session.themeReadAfter("acct-2")).toBeNull();
    expect(session.subscriptionReadAfter("acct-1")).toBeNull();

    // Only the signed-in account hands waits over.
    session.retainSubscriptionBudget("acct-2", 1, 1, 1);
    expect(session.subscriptionAccountId).toBeNull();

    session.retainSubscriptionBudget("acct-1", 10, 20, 30);
    expect(session.subscriptionReceiptAfter("acct-1")).toBe(30);
  });

  it("starts a family afresh when another account hands its waits over", async () => {
    const { api, session } = await signedIn();
    session.retainThemeBudget("acct-1", 500, 1_000, 2_000);
    api.account = accountOf([shop(1)], "acct-2");
    await session.login("b@b.test", "pw", true);
    // Nothing is merged across accounts: the read time becomes 300 although 1,000 was later, and
    // the two nulls leave no trace of the 500 and 2,000 kept before.
    session.retainThemeBudget("acct-2", null, 300, null);
    expect(session.themeAccountId).toBe("acct-2");
    expect(session.themeReadAfter("acct-2")).toBe(300);
    expect(session.themePostAfter("acct-2")).toBeNull();
    expect(session.themeReceiptAfter("acct-2")).toBeNull();
    expect(session.themeReadAfter("acct-1")).toBeNull();
  });
});

describe("SessionController identity and disposal", () => {
  it("changes its identity with the shop, the scope generation and the cookie jar", async () => {
    const { session } = await signedIn();
    const first = session.sessionIdentity();
    expect(first).toEqual([
      session,
      "acct-1",
      shop(1).id,
      shop(1).origin,
      false,
      false,
      null,
      0,
      0,
    ]);
    expect(sameSessionIdentity(first, session.sessionIdentity())).toBe(true);
    attach(session, fakeScope());
    // Selecting the same shop again keeps its id and origin, so the identity differs through the
    // scope generation, the entry at index 7, which the retired scope raised from 0 to 1.
    await session.selectShop(shop(1));
    expect(sameSessionIdentity(first, session.sessionIdentity())).toBe(false);
    expect(session.sessionIdentity()[7]).toBe(1);
  });

  it("retires the scope on dispose", async () => {
    const { session } = await signedIn();
    const s = fakeScope();
    attach(session, s);
    session.dispose();
    // Disposal retires without asking "prepare" first, so a scope cannot hold it up by refusing.
    expect(s.calls).toEqual(["retire"]);
    expect(session.scope).toBeNull();
    expect(session.disposed).toBe(true);
  });

  it("ignores what finishes after dispose", async () => {
    const { api, store, session, notified } = await signedIn();
    const reply = deferred<boolean>();
    api.onConnect = () => reply.promise;
    const switching = session.selectShop(shop(2));
    // Lets the switch reach its connection call, so the disposal happens while a reply is
    // outstanding.
    await settle();
    const seen = notified();
    session.dispose();
    reply.resolve(false);
    await switching;
    expect(session.shop).toBeNull();
    // The finished switch no longer owns the session and leaves even the busy flag as it was. It
    // also writes no shop key and notifies nobody.
    expect(session.busy).toBe(true);
    expect(store.contents.size).toBe(0);
    expect(notified()).toBe(seen);
  });
});
