/*
 * Checks the workspace returned by createMerchantWorkspace against recording fakes that stand in
 * for features, session, navigation and vault. A Rig builds one fake entry per feature id from the
 * WorkspaceOrders table; its hooks write lines such as "flush:products" to a log and take their
 * answers from a map keyed by the same strings. A test sets answers, calls the workspace, then
 * compares the log with the lines that `expected` derives from that table. `setUp` wires these
 * parts together but leaves binding the session and attaching a screen to the tests that need
 * them. The last group runs the workspace with a real SessionController over a stub API, to follow
 * a shop switch and an expiry through both.
 */
import { describe, expect, it } from "vitest";
import { FormatException, StateError } from "../base/failures.ts";
import { MemorySecureStorage } from "../platform/memory/memory_secure_storage.ts";
import { deferred } from "../testing/deferred.ts";
import { idleHttpClient } from "../testing/idle_http_client.ts";
import { ChangeNotifier } from "../toolkit/change_notifier.ts";
import { BuildSettings } from "./build_settings.ts";
import type { EditorVault } from "./editor_vault.ts";
import { MerchantAccount, MerchantApi, MerchantShop } from "./merchant_api.ts";
import { AUTHORITY_SESSION_CHANGED } from "./merchant_authority.ts";
import { MerchantException } from "./merchant_exception.ts";
import { MerchantTransport } from "./merchant_transport.ts";
import { createMerchantWorkspace } from "./merchant_workspace.ts";
import { OrderMutationGuard } from "./order_mutation_guard.ts";
import { PlatformPrivateStorage } from "./private_storage.ts";
import { ReadGate } from "./read_gate.ts";
import { SessionController } from "./session_controller.ts";
import { SessionCookies } from "./session_cookies.ts";
import {
  INITIALIZE_REFUSALS,
  UNFINISHED_WRITE_OWNERS,
  type UnfinishedWrite,
  type UnfinishedWriteKey,
  WORKSPACE_COMPLETIONS,
  WORKSPACE_FEATURES,
  type WorkspaceBuildContext,
  type WorkspaceEntry,
  type WorkspaceFeatureId,
  type WorkspaceFeatureRegistry,
  type WorkspaceOrder,
  WorkspaceOrders,
  type WorkspacePages,
  type WorkspaceReviewToken,
  type WorkspaceWaits,
} from "./workspace_feature.ts";
import type {
  ApprovedWebPageRef,
  WorkspaceHostElement,
  WorkspaceNavigator,
  WorkspaceScreenContext,
  WorkspaceSession,
} from "./workspace_ports.ts";
import { WorkspaceTexts } from "./workspace_texts.ts";

// The real session controller must stay usable as the workspace's session.
const sessionFits = (controller: SessionController): WorkspaceSession => controller;
// The function is never called: its return type is the whole check, and type checking fails if
// SessionController stops matching WorkspaceSession. `void` only counts as a use of the constant.
void sessionFits;

/**
 * Resolves on a timer, by which time the promise callbacks already queued, and those they queue in
 * turn, have run. It does not wait for a promise that a test still holds open.
 */
const settle = () => new Promise<void>((done) => setTimeout(done, 0));

const SHOP_ID = "00000000-0000-4000-8000-000000000001";
/**
 * Swaps the last character of SHOP_ID for `n`, so shopOf(2) gets an id ending in 0002, and the
 * same id goes into the admin address. Use a single digit: 10 would make the id one character too
 * long.
 */
const shopOf = (n = 1) =>
  new MerchantShop(
    SHOP_ID.slice(0, -1) + n,
    `Shop ${n}`,
    `https://shop${n}.${BuildSettings.tenantDomain}`,
    `${BuildSettings.accountBaseUrl}/stores/${SHOP_ID.slice(0, -1) + n}/admin`,
    "Basic",
    true,
    true,
  );

/**
 * Builds a new storage, cookie holder and transport on each call, so two fake sessions never share
 * an API object. The tests that refuse a session "with another API" depend on that.
 */
function sessionApi(): MerchantApi {
  const secure = new MemorySecureStorage();
  const cookies = new SessionCookies(new PlatformPrivateStorage(secure), secure);
  return new MerchantApi(new MerchantTransport(cookies, idleHttpClient));
}

/**
 * Makes the three waits mandatory, so a restore hook can print each of them; a wait that is not
 * running is null rather than absent.
 */
type Waits = Required<WorkspaceWaits>;
/**
 * A function rather than a constant, so that the theme and subscription waits of a session do not
 * start out as one shared object.
 */
const noWaits = (): Waits => ({ post: null, read: null, receipt: null });

/** The session controller as the workspace sees it, recording what it is asked. */
class FakeSession extends ChangeNotifier implements WorkspaceSession {
  readonly api = sessionApi();
  readonly storage = new PlatformPrivateStorage(new MemorySecureStorage());
  readonly readGate = new ReadGate();
  account: MerchantAccount | null;
  shop: MerchantShop | null;
  busy = false;
  message: string | null = null;
  expired = 0;
  logouts = 0;
  detached: object[] = [];
  /**
   * The callbacks handed over by `attachScope`, kept so that a test can play the session's part
   * and call prepare, recover or retire itself. Null until a workspace is bound.
   */
  scope: {
    workspace: object;
    prepare: () => Promise<boolean>;
    preserve: () => Promise<boolean>;
    recover: () => Promise<boolean>;
    retire: () => void;
  } | null = null;
  theme = noWaits();
  subscription = noWaits();
  retained: string[] = [];
  /**
   * Runs inside `logout`, before it returns. A test replaces it to set `message` in the middle of
   * a logout, which is how a failed logout is simulated without a throw.
   */
  onLogout = async () => {};

  /**
   * Starts signed in: the account lists exactly the given shop, and that shop is already selected.
   */
  constructor(accountId = "acct-1", shop = shopOf()) {
    super();
    this.account = new MerchantAccount(accountId, "c".repeat(32), [shop]);
    this.shop = shop;
  }
  /**
   * Only counts. Account and shop stay in place, so what a test sees after an expiry is the
   * workspace's own doing.
   */
  async expire(): Promise<void> {
    this.expired++;
  }
  async logout(): Promise<void> {
    this.logouts++;
    await this.onLogout();
  }
  attachScope(
    _accountId: string,
    workspace: object,
    prepare: () => Promise<boolean>,
    preserve: () => Promise<boolean>,
    recover: () => Promise<boolean>,
    retire: () => void,
  ): void {
    this.scope = { workspace, prepare, preserve, recover, retire };
  }
  detachScope(scope: object): void {
    this.detached.push(scope);
  }
  /**
   * Flattens what the workspace hands back into one comparable string, nulls included: waits of
   * 10, 20 and 30 for "acct-1" become "theme acct-1 10 20 30".
   */
  retainThemeBudget(id: string, post: unknown, read: unknown, receipt: unknown): void {
    this.retained.push(`theme ${id} ${post} ${read} ${receipt}`);
  }
  retainSubscriptionBudget(id: string, post: unknown, read: unknown, receipt: unknown): void {
    this.retained.push(`subscription ${id} ${post} ${read} ${receipt}`);
  }
  /**
   * These read the fields when called, not when the session is created, so a test can replace
   * `theme` or `subscription` any time before it binds the session.
   */
  themeReadAfter = () => this.theme.read;
  themePostAfter = () => this.theme.post;
  themeReceiptAfter = () => this.theme.receipt;
  subscriptionReadAfter = () => this.subscription.read;
  subscriptionPostAfter = () => this.subscription.post;
  subscriptionReceiptAfter = () => this.subscription.receipt;
}

/**
 * The function form lets a test cause a side effect at the very moment a hook is asked, such as
 * revoking the authority in the middle of `initialize`.
 */
type Answer = boolean | (() => boolean | Promise<boolean>);

/**
 * Passes answered synchronously, false unless a test says otherwise. They leave no log entry, so
 * an empty log means that nothing was acted on, not that nothing was asked.
 */
const QUERIES: readonly WorkspaceOrder[] = [
  "busy",
  "routeOpen",
  "capturing",
  "composerDirty",
  "refusesLeave",
  "holdsExpiry",
  "catalogueSource",
];
/**
 * Passes whose hooks return a promise of success. They are logged and answer true by default, so a
 * test names only the step that should refuse.
 */
const ASYNC_STEPS: readonly WorkspaceOrder[] = [
  "initialize",
  "flush",
  "preserveHeld",
  "preserveInput",
  "preserveNested",
  "preserveAfterExpiry",
  "recoverExpiredNativeLocally",
];
/**
 * Passes whose hooks take action and give no answer; they are logged and cannot refuse.
 */
const ACTIONS: readonly WorkspaceOrder[] = [
  "suspend",
  "revoke",
  "revokeWhileInvalid",
  "depart",
  "dispose",
];

/**
 * The dot keeps ids with a common beginning apart: "products.bulk" belongs to "products", but
 * "themesReader" does not belong to "themes".
 */
const owns = (id: string, slot: string) => slot === id || slot.startsWith(`${id}.`);

/**
 * Fake features: each fills every slot it owns, records the actions it is asked for as
 * "pass:slot" and answers queries and steps from `answers` ("pass:slot" → answer).
 */
class Rig {
  readonly log: string[] = [];
  readonly answers = new Map<string, Answer>();
  readonly sources = new Map<string, ChangeNotifier>();
  readonly contexts = new Map<WorkspaceFeatureId, WorkspaceBuildContext>();
  readonly tokens: [string, WorkspaceReviewToken][] = [];
  readonly waits = new Map<string, WorkspaceWaits>();
  readonly unfinished = new Map<UnfinishedWriteKey, FakeWrite>();
  /**
   * Made writable so that tests can add pages. `entry` copies them while the workspace is being
   * built, so a page has to be set before `setUp` receives the rig.
   */
  readonly pages: { -readonly [P in keyof WorkspacePages]: WorkspacePages[P] } = {};
  readonly built: WorkspaceFeatureId[] = [];
  /**
   * Stays null unless the products feature is built, because only its entry creates a guard.
   */
  guard: OrderMutationGuard | null = null;
  /**
   * Called for lines that go through `record`, after they are in the log. Hooks that push to the
   * log directly, such as visibility, waits and reactions, do not reach it.
   */
  onLog: ((line: string) => void) | null = null;

  record(line: string): void {
    this.log.push(line);
    this.onLog?.(line);
  }

  /**
   * `??` replaces only a missing answer, so a stored false wins over a fallback of true:
   * "flush:courier" set to false refuses, while an unset "flush:orders" succeeds.
   */
  async ask(key: string, fallback: boolean): Promise<boolean> {
    const answer = this.answers.get(key) ?? fallback;
    return typeof answer === "function" ? await answer() : answer;
  }

  /**
   * The workspace reads these answers synchronously, so a function stored for a query must return
   * a plain boolean. A promise would get past the cast and count as true.
   */
  query(key: string): boolean {
    const answer = this.answers.get(key) ?? false;
    return typeof answer === "function" ? (answer() as boolean) : answer;
  }

  /** The log without the entries of the given passes. */
  only(...passes: string[]): string[] {
    // Keeps the lines whose text before the first colon is one of `passes`, in log order: asked
    // for "flush", it keeps "flush:orders" and drops "suspend:orders".
    return this.log.filter((line) => passes.includes(line.split(":")[0] ?? ""));
  }

  /**
   * Goes through every pass in WorkspaceOrders and fills each slot this feature owns with a hook
   * suited to the kind of pass, then adds the reactions, unfinished writes and pages that belong
   * to the feature. The id is noted first, so `built` shows the order in which the workspace
   * called the factories.
   */
  entry(id: WorkspaceFeatureId, context: WorkspaceBuildContext): WorkspaceEntry {
    this.built.push(id);
    this.contexts.set(id, context);
    const hooks: Record<string, Record<string, unknown>> = {};
    for (const order of Object.keys(WorkspaceOrders) as WorkspaceOrder[]) {
      for (const slot of WorkspaceOrders[order] as readonly string[]) {
        if (!owns(id, slot)) continue;
        // The same string is the log line and the key into `answers`: whatever a test reads in the
        // log, it can also use to steer that hook.
        const key = `${order}:${slot}`;
        let hook: unknown;
        // Each source slot gets a notifier of its own, also kept in `sources`, so that a test can
        // fire a single one and watch the workspace respond.
        if (order === "sources") {
          const source = new ChangeNotifier();
          this.sources.set(slot, source);
          hook = source;
        } else if (QUERIES.includes(order)) {
          hook = () => this.query(key);
        } else if (ASYNC_STEPS.includes(order)) {
          // Records the step before asking for its answer, so a step that refuses still appears in
          // the log. That is why tests of a refusal expect the list up to and including the
          // refusing slot. A token is noted only when the pass supplies one.
          hook = async (token?: WorkspaceReviewToken) => {
            this.record(key);
            if (token) this.tokens.push([key, token]);
            return this.ask(key, true);
          };
        } else if (ACTIONS.includes(order)) {
          // Adds "(system)" only when the argument is exactly true, so an ordinary call leaves the
          // plain key and the two kinds can be told apart in the log.
          hook = (forSystemLifecycle?: boolean) =>
            this.record(forSystemLifecycle === true ? `${key}(system)` : key);
        } else if (order === "visibility") {
          hook = (visible: boolean, covered: boolean) =>
            this.log.push(`${key} ${visible ? "shown" : "hidden"}${covered ? " covered" : ""}`);
        } else if (order === "beginReview") {
          hook = (token: WorkspaceReviewToken) => {
            this.log.push(key);
            this.tokens.push([key, token]);
          };
        } else if (order === "waits") {
          // `current` looks up the map on each call, so a test can change a feature's waits after
          // the workspace is built; with nothing set it reports an empty object. `restore` writes
          // the kept values as "post read receipt".
          hook = {
            current: () => this.waits.get(slot) ?? {},
            restore: (kept: Waits) =>
              this.log.push(`${key} ${kept.post} ${kept.read} ${kept.receipt}`),
          };
        }
        // A pass that none of the branches handles leaves the hook undefined, and its slot is then
        // omitted from the entry instead of being present with no value.
        if (hook === undefined) continue;
        hooks[order] ??= {};
        hooks[order][slot] = hook;
      }
    }
    // WORKSPACE_COMPLETIONS maps a completed write to the features that respond, while an entry
    // needs the reverse: the writes this feature responds to. "reaction:products<manualOrder"
    // reads as products responding to a completed manualOrder.
    const reactions: Record<string, () => void> = {};
    for (const [source, targets] of Object.entries(WORKSPACE_COMPLETIONS)) {
      if ((targets as readonly string[]).includes(id)) {
        reactions[source] = () => this.log.push(`reaction:${id}<${source}`);
      }
    }
    // Unfinished writes have keys of their own, such as "spotlight-add", which need not match a
    // feature id, so the owner table decides which entry carries each of them.
    const unfinishedWrites: Record<string, UnfinishedWrite> = {};
    for (const [key, owner] of Object.entries(UNFINISHED_WRITE_OWNERS)) {
      if (owner !== id) continue;
      const write = new FakeWrite(this, key);
      this.unfinished.set(key as UnfinishedWriteKey, write);
      unfinishedWrites[key] = write;
    }
    // A page goes only to the feature whose id equals the page's name. A page under a name that no
    // built feature has is therefore left out.
    const pages: Record<string, unknown> = {};
    for (const [page, definition] of Object.entries(this.pages)) {
      if (page === id) pages[page] = definition;
    }
    // A new guard for each products entry. For other features the spread below omits `mutations`
    // altogether, because only products may hand one out.
    if (id === "products") this.guard = new OrderMutationGuard("scope");
    return {
      id,
      instance: { id },
      ...hooks,
      reactions,
      unfinishedWrites,
      pages,
      ...(id === "products" ? { mutations: this.guard } : {}),
    } as unknown as WorkspaceEntry;
  }

  /**
   * Creates factories without running them: nothing is built until the workspace calls them. The
   * order of `ids` therefore settles only the key order here, and the build order remains the
   * workspace's decision.
   */
  registry(ids: readonly WorkspaceFeatureId[] = WORKSPACE_FEATURES): WorkspaceFeatureRegistry {
    const registry: Record<string, (context: WorkspaceBuildContext) => WorkspaceEntry> = {};
    for (const id of ids) registry[id] = (context) => this.entry(id, context);
    return registry as WorkspaceFeatureRegistry;
  }
}

/**
 * An unfinished write whose state a test sets through plain fields. It starts unreported, with
 * nothing pending and a 64-digit record hash.
 */
class FakeWrite implements UnfinishedWrite {
  reportedValue = false;
  pending: string | null = null;
  hash: string | null = "a".repeat(64);
  blocks = false;
  constructor(
    private readonly rig: Rig,
    readonly key: string,
  ) {}
  reported(): boolean {
    return this.reportedValue;
  }
  /**
   * Returns a new object on every call, so a fingerprint that stays the same must come from the
   * content and not from the identity of the object.
   */
  pendingValue() {
    return this.pending === null ? null : { attempt: this.pending };
  }
  recordHash(): string | null {
    return this.hash;
  }
  /**
   * Logs and agrees every time, so when the workspace answers false to a request for a review, the
   * refusal is its own.
   */
  async openReview(): Promise<boolean> {
    this.rig.log.push(`review:${this.key}`);
    return true;
  }
  blocksUnrelatedWork(): boolean {
    return this.blocks;
  }
}

class FakeNavigator implements WorkspaceNavigator {
  readonly shown: string[] = [];
  /**
   * Stands for the web page still being on screen: `showApprovedWeb` returns this promise, and the
   * page counts as closed once a test resolves it. `push`, by contrast, finishes at once.
   */
  webGone = deferred();
  push<T>() {
    return { result: Promise.resolve(undefined as T | undefined), gone: Promise.resolve() };
  }
  showApprovedWeb(_context: WorkspaceScreenContext, page: ApprovedWebPageRef): Promise<void> {
    this.shown.push(page.key);
    return this.webGone.promise;
  }
}

class FakeElement implements WorkspaceHostElement {
  mounted = true;
  readonly snacks: string[] = [];
  showSnackBar(text: string): void {
    this.snacks.push(text);
  }
}

/**
 * Stores nothing: reads give null and writes resolve without effect. The building test compares it
 * by identity, to see that features receive the very vault passed in.
 */
const vault: EditorVault = {
  read: async () => null,
  compareAndSet: async () => {},
  digest: async () => null,
  deleteIfUnchanged: async () => {},
};

/**
 * Builds a workspace with all features, or with those named. The session is not bound and no
 * screen is attached yet. Anything that has to be in place during construction, such as a page,
 * must already be on the rig passed in. `screen` is an empty object because tests use it only as
 * an identity for attach and detach.
 */
function setUp(ids: readonly WorkspaceFeatureId[] = WORKSPACE_FEATURES, rig = new Rig()) {
  const session = new FakeSession();
  const navigator = new FakeNavigator();
  const workspace = createMerchantWorkspace(session, {
    vault,
    navigator,
    clock: () => 1000,
    features: rig.registry(ids),
  });
  const element = new FakeElement();
  return { rig, session, navigator, workspace, element, screen: {} };
}

/** The slots of a pass that the given features fill, in the pass's order. */
function expected(order: WorkspaceOrder, ids: readonly string[] = WORKSPACE_FEATURES) {
  // The order comes from WorkspaceOrders itself, so a match shows that the workspace follows the
  // table. Tests that care about a particular position, such as inbox being flushed first, spell
  // it out as well.
  return (WorkspaceOrders[order] as readonly string[])
    .filter((slot) => ids.some((id) => owns(id, slot)))
    .map((slot) => `${order}:${slot}`);
}

/**
 * Returns the error so that a test can check both its class and its message. `await` inside the
 * try catches a synchronous throw as well as a rejection, and the last throw stands outside it, so
 * a run that unexpectedly succeeds fails the test instead of being returned as the error.
 */
async function failure(run: () => Promise<unknown> | unknown): Promise<unknown> {
  try {
    await run();
  } catch (error) {
    return error;
  }
  throw new Error("expected a failure");
}

describe("building the workspace", () => {
  it("builds only the present features, in order, from one shared context", () => {
    // The ids are given out of order on purpose, so that the expected list below shows the
    // workspace's order and not the registry's.
    const { rig, session, workspace } = setUp(["orderView", "coupons", "products", "images"]);
    expect(rig.built).toEqual(["images", "products", "coupons", "orderView"]);
    const contexts = [...rig.contexts.values()];
    expect(new Set(contexts).size).toBe(1);
    const context = contexts[0]!;
    expect(context.clock()).toBe(1000);
    expect(context.vault).toBe(vault);
    expect(context.api).toBe(workspace.authority.api);
    // Features work with the API that belongs to the workspace's authority, not with the one the
    // session holds.
    expect(context.api).not.toBe(session.api);
    expect(context.guard).toBe(rig.guard);
    expect(context.images).toEqual({ id: "images" });
    expect(workspace.feature("coupons")).toEqual({ id: "coupons" });
    // The two lookups treat an absent feature differently: `feature` answers null, for callers
    // that can do without it, while `require` throws a StateError.
    expect(workspace.feature("wallet")).toBeNull();
    expect(() => context.require("wallet")).toThrow(StateError);
  });

  it("hands every feature the workspace's expire hook, which acts once", async () => {
    const { rig, session, workspace } = setUp(["coupons", "courier"]);
    const expire = rig.contexts.get("coupons")!.expire;
    // Three calls, from two features, must count as one expiry: the session is told once, and each
    // feature is suspended once.
    expire();
    expire();
    rig.contexts.get("courier")!.expire();
    await settle();
    expect(workspace.authority.valid).toBe(false);
    expect(workspace.expired).toBe(true);
    expect(session.expired).toBe(1);
    expect(rig.only("suspend")).toEqual(expected("suspend", ["coupons", "courier"]));
  });

  it("an authority that finds the session over expires through the same hook", async () => {
    const { session, workspace } = setUp([]);
    // Clearing the session's cookies ends it without the workspace being told. The first
    // `initialize` discovers that and the second is refused with the same text, yet the session
    // hears of the expiry just once.
    await session.api.transport.cookies.clear();
    await expect(workspace.initialize()).rejects.toThrow(AUTHORITY_SESSION_CHANGED);
    await expect(workspace.initialize()).rejects.toThrow(AUTHORITY_SESSION_CHANGED);
    expect(session.expired).toBe(1);
  });

  it("a feature that fails to build ends construction and what was built is disposed", () => {
    const rig = new Rig();
    const registry = {
      ...rig.registry(["products", "themes"]),
      coupons: () => {
        throw new FormatException("coupon scope");
      },
    } as WorkspaceFeatureRegistry;
    const session = new FakeSession();
    expect(() =>
      createMerchantWorkspace(session, {
        vault,
        navigator: new FakeNavigator(),
        features: registry,
      }),
    ).toThrow("coupon scope");
    expect(rig.only("dispose")).toEqual(["dispose:themes", "dispose:products"]);
    // No workspace was returned, so the authority is reached through the context that products
    // received. It has to be disposed too, because the caller holds nothing on which to call
    // dispose.
    expect(rig.contexts.get("products")!.authority.disposed).toBe(true);
  });

  // Each factory is registered under "coupons" and breaks one ownership rule. The casts silence
  // the type checker, since the runtime check is what is tested here. "coupons.x" has the right
  // prefix but is not a slot listed for the flush pass, so owning the prefix is not enough.
  it.each<[string, (context: WorkspaceBuildContext) => WorkspaceEntry]>([
    ["another id", () => ({ id: "offers", instance: null }) as WorkspaceEntry],
    [
      "another feature's slot",
      () => ({ id: "coupons", instance: null, busy: { courier: () => false } }) as WorkspaceEntry,
    ],
    [
      "another feature's unfinished write",
      () =>
        ({ id: "coupons", instance: null, unfinishedWrites: { domains: {} } }) as WorkspaceEntry,
    ],
    [
      "a slot of no pass",
      () =>
        ({
          id: "coupons",
          instance: null,
          flush: { "coupons.x": async () => true },
        }) as WorkspaceEntry,
    ],
    [
      "the workspace's own page",
      () =>
        ({
          id: "coupons",
          instance: null,
          pages: { approvedWeb: { show: async () => {} } },
        }) as WorkspaceEntry,
    ],
    [
      "a completion it does not react to",
      () => ({ id: "coupons", instance: null, reactions: { wallet: () => {} } }) as WorkspaceEntry,
    ],
  ])("refuses an entry that claims %s", (_, factory) => {
    const features = { coupons: factory } as WorkspaceFeatureRegistry;
    expect(() =>
      createMerchantWorkspace(new FakeSession(), {
        vault,
        navigator: new FakeNavigator(),
        features,
      }),
    ).toThrow(StateError);
  });

  it("types an entry by what its feature owns", () => {
    const products: WorkspaceEntry<"products"> = {
      id: "products",
      // The feature types its instance; the typing test needs none.
      instance: null as never,
      busy: { "products.bulk": () => false, products: () => false },
      mutations: new OrderMutationGuard("scope"),
      reactions: { manualOrder: () => {}, resell: () => {} },
    };
    const coupons: WorkspaceEntry<"coupons">[] = [
      // @ts-expect-error another feature's slot
      { id: "coupons", instance: null, busy: { courier: () => false } },
      // @ts-expect-error a pass the feature takes no part in
      { id: "coupons", instance: null, initialize: { coupons: async () => true } },
      // @ts-expect-error only the product workspace hands out the guard
      { id: "coupons", instance: null, mutations: new OrderMutationGuard("scope") },
      // @ts-expect-error a completion it does not react to
      { id: "coupons", instance: null, reactions: { wallet: () => {} } },
    ];
    const registry: WorkspaceFeatureRegistry = {
      products: () => products,
      // @ts-expect-error a factory builds its own feature
      coupons: () => products,
    };
    expect([products, coupons, registry]).toHaveLength(3);
  });

  it("redraws on a change of any of its sources until it is disposed", () => {
    const { rig, workspace } = setUp();
    let told = 0;
    workspace.addListener(() => told++);
    // The table has one source slot that belongs to no feature id, so no fake fills it and the rig
    // holds one notifier fewer than the table has slots.
    expect(rig.sources.size).toBe(WorkspaceOrders.sources.length - 1);
    for (const source of rig.sources.values()) source.notifyListeners();
    expect(told).toBe(rig.sources.size);
    workspace.dispose();
    for (const source of rig.sources.values()) source.notifyListeners();
    expect(told).toBe(rig.sources.size);
  });

  it("runs the reactions to a completed write in order, including features built later", async () => {
    const { rig, workspace } = setUp();
    // `completed` returns a function that runs the reactions when it is called. Looking them up
    // that late is what lets a feature built after this one respond as well.
    await rig.contexts.get("manualOrder")!.completed("manualOrder")();
    await rig.contexts.get("walletPayment")!.completed("walletPayment")();
    await rig.contexts.get("subscription")!.completed("subscription")();
    expect(rig.only("reaction")).toEqual([
      "reaction:orderList<manualOrder",
      "reaction:products<manualOrder",
      "reaction:wallet<walletPayment",
      "reaction:resell<walletPayment",
      "reaction:subscriptionReader<subscription",
    ]);
    // With orderList absent, its reaction is skipped and products still responds.
    const few = setUp(["manualOrder", "products"]);
    await few.rig.contexts.get("manualOrder")!.completed("manualOrder")();
    expect(few.rig.only("reaction")).toEqual(["reaction:products<manualOrder"]);
    // After disposal a write may still finish. Its completion must then run no reaction, so the
    // count stays at the five from above.
    workspace.dispose();
    await rig.contexts.get("resell")!.completed("resell")();
    expect(rig.only("reaction")).toHaveLength(5);
  });
});

describe("initialize", () => {
  it("initialises the present features in the fixed order", async () => {
    const { rig, workspace } = setUp();
    await workspace.initialize();
    expect(rig.only("initialize")).toEqual(expected("initialize"));
    expect(rig.only("initialize")[0]).toBe("initialize:themes");
  });

  it.each(Object.entries(INITIALIZE_REFUSALS))(
    "stops when %s cannot verify its stored work",
    async (slot, text) => {
      const { rig, workspace } = setUp();
      // Each case makes one slot answer false. The error must carry the text assigned to that
      // slot, and the slots after it must not be asked, hence a slice that ends just behind the
      // refusing one.
      rig.answers.set(`initialize:${slot}`, false);
      const error = await failure(() => workspace.initialize());
      expect(error).toBeInstanceOf(FormatException);
      expect((error as Error).message).toBe(WorkspaceTexts[text]);
      const order = expected("initialize");
      expect(rig.only("initialize")).toEqual(
        order.slice(0, order.indexOf(`initialize:${slot}`) + 1),
      );
    },
  );

  it("calls no feature once the authority is invalid, and stops when it turns invalid", async () => {
    const first = setUp();
    first.workspace.authority.revoke();
    const error = await failure(() => first.workspace.initialize());
    expect(error).toBeInstanceOf(MerchantException);
    expect((error as MerchantException).status).toBe(401);
    expect(first.rig.only("initialize")).toEqual([]);

    const second = setUp();
    // The step revokes the authority yet answers true, so the stop that follows comes from the
    // workspace checking the authority again after a step, not from a refusal.
    second.rig.answers.set("initialize:subscription", () => {
      second.workspace.authority.revoke();
      return true;
    });
    await expect(second.workspace.initialize()).rejects.toThrow(AUTHORITY_SESSION_CHANGED);
    expect(second.rig.only("initialize")).toEqual(["initialize:themes", "initialize:subscription"]);
  });
});

describe("leaving the workspace", () => {
  it("suspends, then flushes every feature in the fixed order", async () => {
    const { rig, workspace } = setUp();
    expect(await workspace.prepareToLeave()).toBe(true);
    // The concatenation shows that the suspend pass ends before the first flush begins; the two
    // never interleave.
    expect(rig.only("suspend", "flush")).toEqual([...expected("suspend"), ...expected("flush")]);
    expect(rig.only("flush").at(0)).toBe("flush:inbox");
    expect(rig.only("flush").slice(-2)).toEqual(["flush:orders", "flush:products"]);
  });

  it.each([
    ["the catalogue's bulk work", "busy:products.bulk"],
    ["a running inbox send", "busy:inbox"],
    ["a route kept by the courier flow", "routeOpen:courier"],
    ["an open products route", "routeOpen:products"],
    ["an open media picker", "capturing:inbox"],
  ])("refuses without suspending during %s", async (_, key) => {
    const { rig, workspace } = setUp();
    rig.answers.set(key, true);
    // These queries are asked before anything is touched. A refusal at this point must leave the
    // features running, as the merchant stays in the workspace.
    expect(await workspace.prepareToLeave()).toBe(false);
    expect(rig.only("suspend", "flush")).toEqual([]);
  });

  it("refuses after suspending when the theme work could not be opened safely", async () => {
    const { rig, workspace } = setUp();
    // Unlike the cases above, this query comes between the two passes: the features are already
    // suspended when the departure is refused, but none is flushed.
    rig.answers.set("refusesLeave:themes", true);
    expect(await workspace.prepareToLeave()).toBe(false);
    expect(rig.only("suspend")).toEqual(expected("suspend"));
    expect(rig.only("flush")).toEqual([]);
  });

  it("stops at the first flush that refuses", async () => {
    const { rig, workspace } = setUp();
    rig.answers.set("flush:courier", false);
    expect(await workspace.prepareToLeave()).toBe(false);
    const flushes = expected("flush");
    expect(rig.only("flush")).toEqual(flushes.slice(0, flushes.indexOf("flush:courier") + 1));
  });

  // The columns are the tab being left, the options, whether the composer is dirty, what the inbox
  // flush answers, and the expected result. In the third case the flush fails and leaving is still
  // allowed: away from the inbox, a failed flush holds the merchant back only when the caller
  // requires the drafts to be stored.
  it.each([
    ["leaving the inbox with drafts that cannot be stored", "inbox", {}, false, false, false],
    [
      "asked to store the drafts, which cannot be",
      "home",
      { requireInboxDrafts: true },
      false,
      false,
      false,
    ],
    ["leaving home with a dirty composer that fails", "home", {}, true, false, true],
    ["leaving home with a clean composer", "home", {}, false, true, true],
  ])("within the workspace: %s", async (_, tab, options, dirty, flushAnswer, answer) => {
    const { rig, workspace } = setUp();
    rig.answers.set("composerDirty:inbox", dirty);
    rig.answers.set("flush:inbox", flushAnswer);
    expect(await workspace.prepareToNavigateWithinWorkspace(tab, options)).toBe(answer);
    // Works out whether the inbox should be flushed: when it is the tab being left, when drafts
    // are required, or when the composer is dirty. Home with a clean composer meets none of these,
    // so no flush is expected.
    const flushed = tab === "inbox" || "requireInboxDrafts" in options || dirty;
    expect(rig.only("flush")).toEqual(flushed ? ["flush:inbox"] : []);
    expect(rig.only("visibility")[0]).toBe("visibility:home hidden covered");
  });

  it("within the workspace: the orders and products tabs answer for themselves", async () => {
    const { rig, workspace } = setUp();
    rig.answers.set("flush:orders", false);
    expect(await workspace.prepareToNavigateWithinWorkspace("orders")).toBe(false);
    expect(await workspace.prepareToNavigateWithinWorkspace("products")).toBe(true);
    // Customers has nothing to flush here: the answer is true and the list below gains no entry
    // for it.
    expect(await workspace.prepareToNavigateWithinWorkspace("customers")).toBe(true);
    expect(rig.only("flush")).toEqual(["flush:orders", "flush:products"]);
    rig.answers.set("busy:orders", true);
    // With the log emptied, the last assertion shows that a busy feature causes a refusal before
    // any tab is even told to hide.
    rig.log.length = 0;
    expect(await workspace.prepareToNavigateWithinWorkspace("customers")).toBe(false);
    expect(rig.log).toEqual([]);
  });
});

describe("protection", () => {
  it.each<[string, (s: ReturnType<typeof setUp>) => void]>([
    ["the session is busy", ({ session }) => (session.busy = true)],
    ["the authority is revoked", ({ workspace }) => workspace.authority.revoke()],
    ["a feature is busy", ({ rig }) => rig.answers.set("busy:wallet", true)],
    ["a route is open", ({ rig }) => rig.answers.set("routeOpen:profiles", true)],
    [
      "a spotlight addition that blocks unrelated work",
      ({ rig }) => {
        const spotlight = rig.unfinished.get("spotlight-add")!;
        spotlight.reportedValue = true;
        spotlight.blocks = true;
      },
    ],
  ])("is protected while %s", (_, make) => {
    const set = setUp();
    set.workspace.bindSession(set.session);
    // Checked before `make` runs, so that the protection seen afterwards can only come from the
    // case at hand.
    expect(set.workspace.protected).toBe(false);
    make(set);
    expect(set.workspace.protected).toBe(true);
  });

  it("lets the merchant work on beside a feature's unfinished write, which it lists", () => {
    const { rig, workspace } = setUp();
    for (const key of ["domains", "addons", "courier", "secure"]) {
      // Reported writes hold back some actions but do not lock the workspace as long as their
      // `blocks` is false. The cast only satisfies the key type; the loop covers four different
      // keys.
      rig.unfinished.get(key as "domains")!.reportedValue = true;
    }
    expect(workspace.hasBlockingNativePending).toBe(true);
    expect(workspace.protected).toBe(false);
    expect(workspace.canReviewOwnedNative).toBe(true);
  });

  it("holds a shop switch while pictures load, but locks no page for them", async () => {
    const { rig, workspace } = setUp();
    rig.answers.set("busy:images", true);
    // Loading pictures counts as busy, which is enough to refuse a departure, but it is left out
    // of `pageBusy` and `protected`. A busy wallet further down raises both, so the exception
    // belongs to images alone.
    expect([workspace.busy, workspace.pageBusy, workspace.protected]).toEqual([true, false, false]);
    expect(workspace.canReviewOwnedNative).toBe(true);
    expect(await workspace.prepareToLeave()).toBe(false);
    rig.answers.set("busy:wallet", true);
    expect([workspace.pageBusy, workspace.protected]).toEqual([true, true]);
  });

  it("lets the catalogue's own bulk work count as current for the catalogue", () => {
    const { rig, workspace } = setUp();
    rig.answers.set("busy:products.bulk", true);
    expect(workspace.busy).toBe(true);
    // The catalogue's own bulk slot is disregarded when asking whether its source is current,
    // although the workspace as a whole is busy. The renderer's check asks for more: it also needs
    // the products slot of `catalogueSource` to answer true.
    expect(workspace.catalogueBulkSourceEnvironmentCurrent).toBe(true);
    expect(workspace.catalogueNativeRendererCurrent).toBe(false);
    rig.answers.set("catalogueSource:products", true);
    expect(workspace.catalogueNativeRendererCurrent).toBe(true);
    // The plain products slot has no such exemption, so ordinary product work makes the bulk
    // source stop being current.
    rig.answers.set("busy:products", true);
    expect(workspace.catalogueBulkSourceEnvironmentCurrent).toBe(false);
  });

  it("keeps the catalogue's live input current while pictures load beside its own work", () => {
    const { rig, workspace } = setUp();
    rig.answers.set("busy:products.bulk", true);
    rig.answers.set("catalogueSource:products", true);
    rig.answers.set("busy:images", true);
    expect(workspace.catalogueBulkSourceEnvironmentCurrent).toBe(true);
    expect(workspace.catalogueNativeRendererCurrent).toBe(true);
    rig.answers.set("busy:wallet", true);
    expect(workspace.catalogueNativeRendererCurrent).toBe(false);
  });
});

describe("pages", () => {
  // Adds an analytics page that logs its stages and stays open until `gone` resolves. By default
  // `prepare` yields undefined, which lets the page open; only an explicit false declines. With
  // `fail` set, the page throws after `gone` resolves, so a failure happens on closing and not on
  // opening.
  function withAnalyticsPage(behaviour: { prepare?: boolean; fail?: Error } = {}) {
    const rig = new Rig();
    const gone = deferred();
    rig.pages.analytics = {
      prepare: async () => {
        rig.log.push("page:prepare");
        return behaviour.prepare;
      },
      show: async () => {
        rig.log.push("page:show");
        await gone.promise;
        if (behaviour.fail) throw behaviour.fail;
      },
      cleanUp: () => {
        rig.log.push("page:cleanUp");
      },
      closed: () => {
        rig.log.push("page:closed");
      },
    };
    return { ...setUp(WORKSPACE_FEATURES, rig), gone };
  }

  it("counts a page open while it shows, refusing departures and a second page", async () => {
    const { rig, workspace, element, gone } = withAnalyticsPage();
    const open = workspace.openPage("analytics", element);
    await settle();
    expect(workspace.routeOpen).toBe(true);
    expect(workspace.protected).toBe(true);
    expect(await workspace.prepareToLeave()).toBe(false);
    // Resolves although the first page is still open, because a second request for an open page is
    // dropped. If it ran, the log below would hold a second "page:prepare".
    await workspace.openPage("analytics", element);
    gone.resolve();
    await open;
    expect(rig.only("page")).toEqual(["page:prepare", "page:show", "page:cleanUp", "page:closed"]);
    expect(workspace.routeOpen).toBe(false);
  });

  it("cleans up after a failing page and passes the failure on; not once disposed", async () => {
    const failing = withAnalyticsPage({ fail: new FormatException("page broke") });
    const open = failing.workspace.openPage("analytics", failing.element);
    failing.gone.resolve();
    await expect(open).rejects.toThrow("page broke");
    expect(failing.rig.only("page")).toContain("page:cleanUp");
    // The failure must not leave the page counted as open, as that would keep `routeOpen` true and
    // block every later departure.
    expect(failing.workspace.pageOpenCount("analytics")).toBe(0);

    const closing = withAnalyticsPage();
    const opened = closing.workspace.openPage("analytics", closing.element);
    await settle();
    closing.workspace.dispose();
    closing.gone.resolve();
    await opened;
    // Once the workspace is disposed, neither cleanUp nor closed runs, even though the page itself
    // ends normally.
    expect(closing.rig.only("page")).toEqual(["page:prepare", "page:show"]);
  });

  it("does not show a page whose preparation declines or whose shop became unusable", async () => {
    const declined = withAnalyticsPage({ prepare: false });
    await declined.workspace.openPage("analytics", declined.element);
    // A declined page is never shown, but cleanUp and closed still run, so whatever `prepare` set
    // up can be undone there.
    expect(declined.rig.only("page")).toEqual(["page:prepare", "page:cleanUp", "page:closed"]);
    const absent = setUp([]);
    // Wallet was not built, so there is no page to open; the call resolves quietly instead of
    // throwing.
    await absent.workspace.openPage("wallet", absent.element);
    expect(absent.workspace.routeOpen).toBe(false);
  });

  it("opens the themes page natively in place of its web page", async () => {
    const rig = new Rig();
    const shown: string[] = [];
    rig.pages.themes = { show: async () => void shown.push("themes") };
    const { workspace, navigator, element } = setUp(WORKSPACE_FEATURES, rig);
    // The same request goes to the navigator for other keys. Here a built feature offers a page
    // named "themes", so that one is shown and the navigator is not asked.
    await workspace.openApprovedWeb(element, { key: "themes" });
    expect(shown).toEqual(["themes"]);
    expect(navigator.shown).toEqual([]);
  });

  it("opens an approved web page only while no other owner writes, and holds writes meanwhile", async () => {
    const { rig, workspace, navigator, element } = setUp();
    const guard = rig.guard!;
    const writer = {};
    let writerBusy = true;
    // The guard asks this callback whenever it needs to know, so flipping `writerBusy` later is
    // enough to make the writer idle.
    guard.register(writer, () => writerBusy);
    const refused = await failure(() => workspace.openApprovedWeb(element, { key: "landing" }));
    expect((refused as Error).message).toBe(WorkspaceTexts.unfinishedWorkFirst);
    expect(workspace.pageOpenCount("approvedWeb")).toBe(0);

    writerBusy = false;
    const open = workspace.openApprovedWeb(element, { key: "landing" });
    // Checked without awaiting: the navigator is called before `openApprovedWeb` first waits, so
    // the writer is already held back while the page shows. Closing the page releases it again.
    expect(navigator.shown).toEqual(["landing"]);
    expect(guard.canRun(writer)).toBe(false);
    navigator.webGone.resolve();
    await open;
    expect(guard.canRun(writer)).toBe(true);
  });
});

describe("the session", () => {
  // Each case returns the session to bind. The first two copy one field from the original session,
  // so that only the other one, API or storage, differs. The last two return the right session
  // after making the workspace unfit to take it.
  it.each<[string, (s: ReturnType<typeof setUp>) => WorkspaceSession]>([
    [
      "with another API",
      ({ session }) => Object.assign(new FakeSession(), { storage: session.storage }),
    ],
    [
      "with another storage",
      ({ session }) => Object.assign(new FakeSession(), { api: session.api }),
    ],
    [
      "a second time",
      ({ session, workspace }) => {
        workspace.bindSession(session);
        return session;
      },
    ],
    [
      "with a revoked authority",
      ({ session, workspace }) => {
        workspace.authority.revoke();
        return session;
      },
    ],
  ])("refuses to bind %s", (_, make) => {
    const set = setUp([]);
    const other = make(set);
    // `bindSession` throws synchronously, so no promise is involved. If it does not throw, `error`
    // is undefined and the instance check fails the test.
    const error = (() => {
      try {
        set.workspace.bindSession(other);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe(WorkspaceTexts.sessionMismatch);
  });

  it("attaches as the session's scope, whose retire hook revokes and suspends", async () => {
    const { rig, session, workspace } = setUp(["coupons"]);
    workspace.bindSession(session);
    expect(session.scope?.workspace).toBe(workspace);
    expect(await session.scope!.prepare()).toBe(true);
    session.scope!.retire();
    expect(workspace.authority.valid).toBe(false);
    // Two entries: preparing to leave suspends once and retiring suspends again.
    expect(rig.only("suspend")).toEqual(["suspend:coupons", "suspend:coupons"]);
  });

  it("restores the account's kept waits in order and hands changed waits back", () => {
    const { rig, session, workspace } = setUp();
    session.theme = { post: 1, read: 2, receipt: 3 };
    session.subscription = { post: 4, read: null, receipt: 6 };
    workspace.bindSession(session);
    // Each reader gets its waits before the feature it belongs to, and both receive the same three
    // values.
    expect(rig.only("waits")).toEqual([
      "waits:themesReader 1 2 3",
      "waits:themes 1 2 3",
      "waits:subscriptionReader 4 null 6",
      "waits:subscription 4 null 6",
    ]);
    // One budget is put together from two features: post and receipt come from themes, read from
    // themesReader, giving 10 20 30. Subscription reports only a post, so its other two are handed
    // back as null. A single change notification returns both budgets.
    rig.waits.set("themes", { post: 10, receipt: 30 });
    rig.waits.set("themesReader", { read: 20 });
    rig.waits.set("subscription", { post: 40 });
    rig.sources.get("themes")!.notifyListeners();
    expect(session.retained).toEqual(["theme acct-1 10 20 30", "subscription acct-1 40 null null"]);
  });

  it("suspends when the session turns busy, unless a route is open", () => {
    const { rig, session, workspace } = setUp(["coupons"]);
    workspace.bindSession(session);
    session.busy = true;
    session.notifyListeners();
    rig.answers.set("routeOpen:coupons", true);
    // The session is still busy, but now a route is open, so this notification adds no second
    // suspend.
    session.notifyListeners();
    expect(rig.only("suspend")).toEqual(["suspend:coupons"]);
  });

  it("logs out through the session and reports the session's failure", async () => {
    const { session, workspace } = setUp([]);
    await expect(workspace.logout()).rejects.toThrow(WorkspaceTexts.sessionMismatch);
    workspace.bindSession(session);
    await workspace.logout();
    session.onLogout = async () => {
      // The session's logout does not throw here. The workspace has to notice the message left
      // behind and turn it into an error of its own.
      session.message = "Logout সম্পূর্ণ হয়নি।";
    };
    await expect(workspace.logout()).rejects.toThrow("Logout সম্পূর্ণ হয়নি।");
    // Two, not three: the attempt before binding was refused without reaching the session.
    expect(session.logouts).toBe(2);
  });
});

describe("expiry", () => {
  function expiredSetUp() {
    const set = setUp();
    set.workspace.bindSession(set.session);
    set.workspace.authority.revoke();
    // Revoking already writes entries of its own, so the log is emptied afterwards and starts with
    // the preservation under test.
    set.rig.log.length = 0;
    return set;
  }

  it("stores nothing while the authority is valid", async () => {
    const { rig, workspace } = setUp();
    expect(await workspace.preserveAfterExpiry()).toBe(false);
    expect(await workspace.recoverExpiredNativeLocally()).toBe(false);
    expect(rig.log).toEqual([]);
  });

  it("preserves in its phases and keyed chain, with one review token per run", async () => {
    const { rig, workspace } = expiredSetUp();
    expect(await workspace.preserveAfterExpiry()).toBe(true);
    expect(
      rig.only(
        "preserveHeld",
        "preserveInput",
        "beginReview",
        "preserveNested",
        "preserveAfterExpiry",
      ),
    ).toEqual([
      "preserveHeld:erp",
      "preserveHeld:accounting",
      "preserveInput:pos",
      "beginReview:products",
      "preserveNested:brands",
      ...expected("preserveAfterExpiry"),
    ]);
    // The suspend pass is not in the list above, so its place is checked by position: after the
    // review begins and before the nested and keyed steps store anything.
    expect(rig.log.indexOf("suspend:themes")).toBeGreaterThan(
      rig.log.indexOf("beginReview:products"),
    );
    expect(rig.log.indexOf("suspend:themes")).toBeLessThan(
      rig.log.indexOf("preserveNested:brands"),
    );
    // Every step of one run receives the same token object, so the set holds one. A second run
    // must bring a new token, which makes two.
    const tokens = new Set(rig.tokens.map(([, token]) => token));
    expect(tokens.size).toBe(1);
    await workspace.preserveAfterExpiry();
    expect(new Set(rig.tokens.map(([, token]) => token)).size).toBe(2);
  });

  it("refuses before suspending when a held lease cannot store its work", async () => {
    const { rig, workspace } = expiredSetUp();
    rig.answers.set("preserveHeld:erp", false);
    expect(await workspace.preserveAfterExpiry()).toBe(false);
    // The only line in the log: accounting is not asked and no feature is suspended, so the work
    // in the held lease is left as it was.
    expect(rig.log).toEqual(["preserveHeld:erp"]);
  });

  // The last column says whether the suspend pass runs before the refusal. A busy feature is
  // noticed first, with nothing suspended; an open route that holds work is noticed only after
  // suspending.
  it.each([
    ["a busy feature", "busy:pos", []],
    ["an open route", "holdsExpiry:courier", ["suspend"]],
  ])("refuses while %s holds work", async (_, key, passes) => {
    const { rig, workspace } = expiredSetUp();
    rig.answers.set(key, true);
    expect(await workspace.preserveAfterExpiry()).toBe(false);
    expect(rig.only("preserveNested", "preserveAfterExpiry")).toEqual([]);
    expect(rig.log.some((line) => line.startsWith("suspend:"))).toBe(passes.includes("suspend"));
  });

  it("stops the chain at the first step that cannot store", async () => {
    const { rig, workspace } = expiredSetUp();
    rig.answers.set("preserveAfterExpiry:wallet", false);
    expect(await workspace.preserveAfterExpiry()).toBe(false);
    const chain = expected("preserveAfterExpiry");
    expect(rig.only("preserveAfterExpiry")).toEqual(
      chain.slice(0, chain.indexOf("preserveAfterExpiry:wallet") + 1),
    );
  });

  it("recovers live inputs locally in order, then preserves; refuses while busy", async () => {
    const { rig, session, workspace } = expiredSetUp();
    expect(await session.scope!.recover()).toBe(true);
    expect(rig.only("recoverExpiredNativeLocally")).toEqual(
      expected("recoverExpiredNativeLocally"),
    );
    expect(rig.only("preserveAfterExpiry")).toEqual(expected("preserveAfterExpiry"));
    rig.log.length = 0;
    // Brands refuses first, so the remaining features are not recovered and the preservation that
    // normally follows does not start.
    rig.answers.set("recoverExpiredNativeLocally:brands", false);
    expect(await workspace.recoverExpiredNativeLocally()).toBe(false);
    expect(rig.log).toEqual(["recoverExpiredNativeLocally:brands"]);
    rig.log.length = 0;
    // Loading pictures does count as busy here, even though it does not lock the pages.
    rig.answers.set("busy:images", true);
    expect(await workspace.recoverExpiredNativeLocally()).toBe(false);
    expect(rig.log).toEqual([]);
  });

  it("revokes the read owners once the authority turns invalid", () => {
    const { rig, workspace } = setUp();
    workspace.authority.revoke();
    expect(rig.only("revoke")).toEqual(expected("revoke"));
    expect(rig.only("revokeWhileInvalid")).toEqual(expected("revokeWhileInvalid"));
  });
});

describe("unfinished writes", () => {
  it("lists the keys in order; an unfinished spotlight addition alone does not block", () => {
    const { rig, workspace } = setUp();
    const spotlight = rig.unfinished.get("spotlight-add")!;
    spotlight.reportedValue = true;
    rig.unfinished.get("secure")!.reportedValue = false;
    // Only `reportedValue` puts a key on this list, and an unfinished spotlight addition blocks
    // other work only while it says so itself through `blocks`.
    expect([...workspace.ownedNativePendingKeys]).toEqual(["spotlight-add"]);
    expect(workspace.hasBlockingNativePending).toBe(false);
    spotlight.blocks = true;
    expect(workspace.hasBlockingNativePending).toBe(true);
    spotlight.blocks = false;
    rig.unfinished.get("abandoned")!.reportedValue = true;
    rig.unfinished.get("domains")!.reportedValue = true;
    // Domains was reported last but comes first, because the list follows the fixed key order and
    // not the order in which writes were reported.
    expect([...workspace.ownedNativePendingKeys]).toEqual([
      "domains",
      "spotlight-add",
      "abandoned",
    ]);
    expect(workspace.hasBlockingNativePending).toBe(true);
  });

  it("fingerprints the pending value, the record and the shop", () => {
    const { rig, workspace } = setUp();
    const domains = rig.unfinished.get("domains")!;
    // Null means there is nothing to identify, either because no value is pending or because the
    // key is unknown. Callers cannot tell the two apart.
    expect(workspace.nativePendingFingerprint("domains")).toBeNull();
    expect(workspace.nativePendingFingerprint("unknown")).toBeNull();
    domains.pending = "attempt-1";
    const first = workspace.nativePendingFingerprint("domains");
    expect(first).toMatch(/^[a-f0-9]{64}$/);
    expect(workspace.nativePendingFingerprint("domains")).toBe(first);
    // Only the record's hash changes while the pending value stays, and that alone has to produce
    // a new fingerprint. The next step changes the pending value alone.
    domains.hash = "b".repeat(64);
    const rehashed = workspace.nativePendingFingerprint("domains");
    expect(rehashed).not.toBe(first);
    domains.pending = "attempt-2";
    expect(workspace.nativePendingFingerprint("domains")).not.toBe(rehashed);

    const otherRig = new Rig();
    const otherSession = new FakeSession("acct-2");
    const other = createMerchantWorkspace(otherSession, {
      vault,
      navigator: new FakeNavigator(),
      features: otherRig.registry(["domains"]),
    });
    // Gives the second workspace the same pending value and record hash as the first one has by
    // now. Both sessions use the same shop, so the account id is what sets them apart.
    const otherDomains = otherRig.unfinished.get("domains")!;
    otherDomains.pending = "attempt-2";
    otherDomains.hash = "b".repeat(64);
    expect(other.nativePendingFingerprint("domains")).not.toBe(
      workspace.nativePendingFingerprint("domains"),
    );
  });

  it("opens a review only for the write the merchant chose, while nothing else runs", async () => {
    const { rig, workspace, element } = setUp();
    const courier = rig.unfinished.get("courier")!;
    courier.reportedValue = true;
    courier.pending = "attempt-1";
    // Stands for what the merchant saw when choosing the write. When the value becomes "attempt-2"
    // it no longer matches and the review is refused; back at "attempt-1" it matches again,
    // because it depends on content alone.
    const fingerprint = workspace.nativePendingFingerprint("courier")!;
    expect(await workspace.openOwnedNativeReview(element, "unknown", fingerprint)).toBe(false);
    courier.pending = "attempt-2";
    expect(await workspace.openOwnedNativeReview(element, "courier", fingerprint)).toBe(false);
    courier.pending = "attempt-1";
    rig.answers.set("busy:settings", true);
    expect(workspace.canReviewOwnedNative).toBe(false);
    expect(await workspace.openOwnedNativeReview(element, "courier", fingerprint)).toBe(false);
    // Same fingerprint as in the refused call above; only the busy feature has gone, so that was
    // the reason for the refusal.
    rig.answers.set("busy:settings", false);
    expect(await workspace.openOwnedNativeReview(element, "courier", fingerprint)).toBe(true);
    expect(rig.only("review")).toEqual(["review:courier"]);
  });
});

describe("tabs and guarded openings", () => {
  it("tells only the tab controllers whether their tab shows", () => {
    const { rig, workspace } = setUp();
    workspace.visibility(true, "orders");
    // Tab names and slot names differ: the "orders" tab is shown by the orderList slot. The flash
    // sale is reported as covered even though no route is open.
    expect(rig.log).toEqual([
      "visibility:home hidden",
      "visibility:orderList shown",
      "visibility:customers hidden",
      "visibility:products hidden",
      "visibility:inbox hidden",
      "visibility:flashSale hidden covered",
    ]);
    rig.log.length = 0;
    rig.answers.set("routeOpen:settings", true);
    workspace.visibility(true, "orders");
    expect(rig.log[1]).toBe("visibility:orderList shown covered");
  });

  it("shows a format error's own text and a fixed text for any other failure", async () => {
    const { workspace, element, screen } = setUp([]);
    workspace.attach(screen, element);
    // A MerchantException carries text of its own, but the merchant sees the fixed one. The second
    // opening fails with a text meant for display, which is passed on unchanged and also kept in
    // `message`.
    await workspace.profileRoute(async () => {
      throw new MerchantException("সংযোগ নেই", 0);
    });
    await workspace.profileRoute((context) => workspace.destinations.openFraudGuard(context));
    expect(element.snacks).toEqual([WorkspaceTexts.openFailed, WorkspaceTexts.fraudGuardUnwired]);
    expect(workspace.message).toBe(WorkspaceTexts.fraudGuardUnwired);
  });

  it("hands one phone action to the phone at a time", async () => {
    const { workspace, element, screen } = setUp([]);
    workspace.attach(screen, element);
    const answer = deferred<boolean>();
    let asked = 0;
    const first = workspace.contact(() => {
      asked++;
      return answer.promise;
    });
    // Returns while the first action is still waiting and never calls its callback, which is why
    // `asked` stays at 1.
    await workspace.contact(async () => {
      asked++;
      return true;
    });
    expect(workspace.contacting).toBe(true);
    expect(workspace.busy).toBe(true);
    // False means that the phone did not take the action. The merchant is told, and the lock is
    // released all the same.
    answer.resolve(false);
    await first;
    expect(asked).toBe(1);
    expect(workspace.contacting).toBe(false);
    expect(element.snacks).toEqual([WorkspaceTexts.noPhoneApp]);
  });
});

describe("hosting and disposal", () => {
  it("is hosted by one screen; leaving it suspends", () => {
    const { rig, workspace, element, screen } = setUp(["coupons"]);
    workspace.attach(screen, element);
    // Attaching the same screen again is allowed. A different screen is refused while the first
    // one hosts, and a detach from a screen that is not the host has no effect.
    workspace.attach(screen, element);
    expect(() => workspace.attach({}, element)).toThrow(WorkspaceTexts.alreadyHosted);
    workspace.detach({});
    expect(rig.only("suspend")).toEqual([]);
    workspace.detach(screen);
    expect(rig.only("suspend")).toEqual(["suspend:coupons"]);
  });

  it("a screen that hosts it again keeps the revocation duties", () => {
    const { rig, workspace, element, screen } = setUp(["images", "profiles"]);
    workspace.attach(screen, element);
    workspace.detach(screen);
    workspace.authority.revoke();
    // While no screen hosts the workspace, a revoked authority no longer reaches the read owners.
    // The second half attaches again after detaching and expects that link to be restored.
    expect(rig.only("revoke")).toEqual([]);
    const again = setUp(["images", "profiles"]);
    again.workspace.attach(again.screen, again.element);
    again.workspace.detach(again.screen);
    again.workspace.attach(again.screen, again.element);
    again.workspace.authority.revoke();
    expect(again.rig.only("revoke")).toEqual(["revoke:images", "revoke:profiles"]);
  });

  it("disposes everything in order, the image loader and invoices included, the authority last", () => {
    const { rig, session, workspace } = setUp();
    workspace.bindSession(session);
    let authorityAtImages: boolean | null = null;
    rig.log.length = 0;
    // The authority leaves no line in the log, so its state is sampled at the moment images, the
    // last feature, is disposed. It must still be in use then and be disposed only afterwards.
    rig.onLog = (line) => {
      if (line === "dispose:images") authorityAtImages = workspace.authority.disposed;
    };
    // Called without its object, so `dispose` has to work when it is passed around as a bare
    // callback.
    const dispose = workspace.dispose;
    dispose();
    expect(rig.only("depart", "dispose")).toEqual([...expected("depart"), ...expected("dispose")]);
    expect(rig.only("dispose").slice(-2)).toEqual(["dispose:invoices", "dispose:images"]);
    expect(authorityAtImages).toBe(false);
    expect(workspace.authority.disposed).toBe(true);
    expect(session.detached).toEqual([workspace]);
    const count = rig.log.length;
    // A second disposal must do nothing; repeating the pass would dispose features twice.
    workspace.dispose();
    expect(rig.log.length).toBe(count);
    expect(workspace.disposed).toBe(true);
  });

  it("disposes the rest when one feature fails to dispose, then reports it", () => {
    const rig = new Rig();
    const registry = {
      ...rig.registry(["products", "themes"]),
      // Takes the normal fake entry and replaces only its dispose hook. The replacement throws
      // without logging, so coupons is missing from the list below while the other two appear.
      coupons: (context: WorkspaceBuildContext) => ({
        ...rig.entry("coupons", context),
        dispose: {
          coupons: () => {
            throw new Error("coupons stuck");
          },
        },
      }),
    } as WorkspaceFeatureRegistry;
    const workspace = createMerchantWorkspace(new FakeSession(), {
      vault,
      navigator: new FakeNavigator(),
      features: registry,
    });
    expect(() => workspace.dispose()).toThrow("coupons stuck");
    expect(rig.only("dispose")).toEqual(["dispose:themes", "dispose:products"]);
    // The error is reported only after the whole teardown, so the authority is disposed even
    // though the call throws.
    expect(workspace.authority.disposed).toBe(true);
  });

  it("answers nothing once disposed", async () => {
    const { rig, workspace, element } = setUp();
    workspace.dispose();
    rig.log.length = 0;
    expect(await workspace.prepareToLeave()).toBe(false);
    expect(await workspace.prepareToNavigateWithinWorkspace("home")).toBe(false);
    // Resolves without calling a feature instead of rejecting, so a late call from a closing
    // screen causes no error.
    await workspace.initialize();
    workspace.suspend();
    workspace.visibility(true, "home");
    expect(await workspace.openOwnedNativeReview(element, "domains", "x")).toBe(false);
    expect(rig.log).toEqual([]);
  });
});

describe("with the session controller", () => {
  async function signedIn() {
    const shops = [shopOf(1), shopOf(2)];
    const account = new MerchantAccount("acct-1", "c".repeat(32), shops);
    let generation = 0;
    const api = {
      transport: {
        cookies: {
          // A getter, so that the controller sees the count rise after each `clear`. A plain
          // property would stay at 0 and hide that the cookies had changed.
          get generation() {
            return generation;
          },
          restore: async () => {},
          header: () => "",
          clear: async () => {
            generation++;
          },
        },
        forgetTenants: () => {},
      },
      login: async () => account,
      session: async () => account,
      connectShop: async () => false,
      logout: async () => {},
    } as unknown as MerchantApi;
    const controller = new SessionController(
      api,
      new PlatformPrivateStorage(new MemorySecureStorage()),
    );
    await controller.restore();
    // The stub accepts any login and returns the account with both shops, which is what makes the
    // later shop switch possible.
    await controller.login("merchant@example.com", "secret", false);
    return { controller, shops };
  }

  const billing: WorkspaceFeatureId[] = [
    "themes",
    "themesReader",
    "subscription",
    "subscriptionReader",
    "coupons",
  ];

  // Binds the session right away, unlike `setUp`, because waits are restored and the controller
  // learns of the workspace only through binding.
  function open(controller: SessionController, rig = new Rig()) {
    const workspace = createMerchantWorkspace(controller, {
      vault,
      navigator: new FakeNavigator(),
      features: rig.registry(billing),
    });
    workspace.bindSession(controller);
    return { rig, workspace };
  }

  it("flushes before a shop switch and hands the account's waits to the next workspace", async () => {
    const { controller, shops } = await signedIn();
    const first = open(controller);
    first.rig.waits.set("themes", { post: 50, receipt: 70 });
    first.rig.waits.set("themesReader", { read: 60 });
    first.rig.waits.set("subscription", { post: 80 });
    // Passes the waits to the controller while the first workspace is still bound. They belong to
    // the account rather than the shop, so they outlast the switch.
    first.rig.sources.get("themes")!.notifyListeners();
    await controller.selectShop(shops[1]!);
    expect(controller.shop?.id).toBe(shops[1]!.id);
    expect(first.rig.only("flush")).toEqual(["flush:coupons", "flush:subscription"]);
    expect(first.workspace.authority.valid).toBe(false);
    first.workspace.dispose();

    const second = open(controller);
    // The second rig has no waits of its own, so these values can only come from the controller:
    // 50 and 70 from themes and 60 from its reader, combined for both. Subscription had only its
    // post of 80.
    expect(second.rig.only("waits")).toEqual([
      "waits:themesReader 50 60 70",
      "waits:themes 50 60 70",
      "waits:subscriptionReader 80 null null",
      "waits:subscription 80 null null",
    ]);
  });

  it("an expiry keeps the workspace until its work is preserved", async () => {
    const { controller } = await signedIn();
    const { rig, workspace } = open(controller);
    rig.contexts.get("coupons")!.expire();
    await settle();
    expect(workspace.authority.valid).toBe(false);
    // The account is gone at once, yet the workspace's preservation steps have all run. By then
    // the controller no longer keeps the expired scope.
    expect(controller.account).toBeNull();
    expect(rig.only("preserveAfterExpiry")).toEqual(expected("preserveAfterExpiry", billing));
    expect(controller.expiredScope).toBeNull();
  });
});
