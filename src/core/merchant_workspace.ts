import { type Clock, systemClock } from "../base/clock.ts";
import { FormatException, StateError } from "../base/failures.ts";
import { encodeJson } from "../base/json.ts";
import { sha256Hex } from "../base/sha256.ts";
import type { AudioPlatform } from "../platform/audio.ts";
import type { BackgroundWorker } from "../platform/background_worker.ts";
import type { DocumentPlatform } from "../platform/document_export.ts";
import type { HostChannel } from "../platform/host_channel.ts";
import type { VideoPlatform } from "../platform/video_player.ts";
import { ChangeNotifier, type Listenable } from "../toolkit/change_notifier.ts";
import type { EditorVault } from "./editor_vault.ts";
import type { EditorMediaPicker } from "./media/editor_media_picker.ts";
import type { MerchantAccount, MerchantApi, MerchantShop } from "./merchant_api.ts";
import { MerchantAuthority } from "./merchant_authority.ts";
import type { OrderMutationGuard } from "./order_mutation_guard.ts";
import type { PrivateStorage } from "./private_storage.ts";
import type { ReadGate } from "./read_gate.ts";
import {
  CATALOGUE_BUSY_SLOT,
  type CompletionSource,
  type FeatureInstance,
  FLUSH_OF_TAB,
  IMAGES_BUSY_SLOT,
  INITIALIZE_REFUSALS,
  type MerchantNativeDestinations,
  NON_BLOCKING_UNFINISHED_KEYS,
  type SlotOf,
  TAB_OF_SLOT,
  UNFINISHED_WRITE_KEYS,
  UNFINISHED_WRITE_OWNERS,
  type UnfinishedWrite,
  type UnfinishedWriteKey,
  WAIT_FAMILY_OF_SLOT,
  type WaitFamily,
  WORKSPACE_COMPLETIONS,
  WORKSPACE_FEATURES,
  type WorkspaceBuildContext,
  type WorkspaceEntry,
  type WorkspaceFeatureId,
  type WorkspaceFeatureRegistry,
  type WorkspaceOrder,
  WorkspaceOrders,
  type WorkspacePage,
  type WorkspacePageArgs,
  type WorkspacePageId,
  type WorkspaceReviewToken,
  type WorkspaceServices,
  type WorkspaceWaits,
} from "./workspace_feature.ts";
import type {
  ApprovedWebPageRef,
  MerchantDeviceActions,
  WorkspaceHostElement,
  WorkspaceNavigator,
  WorkspaceRoute,
  WorkspaceScreenContext,
  WorkspaceSession,
} from "./workspace_ports.ts";
import { WorkspaceTexts } from "./workspace_texts.ts";

/** The hook type one pass takes in each of its slots. */
type HookOf<O extends WorkspaceOrder> = Exclude<
  NonNullable<WorkspaceEntry[O]>[keyof NonNullable<WorkspaceEntry[O]>],
  undefined
>;

/** The first member of a native review fingerprint. */
const REVIEW_FINGERPRINT_VERSION = "original-local-native-review-v1";

/** The platform's ports the workspace hands its features; each may be missing. */
type PlatformPorts = Pick<
  WorkspaceBuildContext,
  "media" | "background" | "audio" | "documents" | "video" | "spotlightMedia" | "makeImages"
>;

/** The ports as a caller gives them: each may be left out. */
type GivenPlatformPorts = { readonly [K in keyof PlatformPorts]?: PlatformPorts[K] };

export interface MerchantWorkspaceParts extends GivenPlatformPorts {
  readonly account: MerchantAccount;
  readonly clock: Clock;
  /** The session controller's `expire`; only the workspace's own expire hook calls it. */
  readonly expireSession: () => Promise<void>;
  readonly images: FeatureInstance<"images"> | null;
  readonly readGate: ReadGate;
  readonly shop: MerchantShop;
  /** The session's API; the authority is built on it. */
  readonly api: MerchantApi;
  readonly vault: EditorVault;
  readonly storage: PrivateStorage;
  readonly navigator: WorkspaceNavigator;
  readonly deviceActions: MerchantDeviceActions | null;
  readonly features: WorkspaceFeatureRegistry;
}

export interface MerchantWorkspaceOptions {
  /** The platform draft vault, chosen at start-up. */
  readonly vault: EditorVault;
  readonly navigator: WorkspaceNavigator;
  /** A loader to share; without one the images feature makes its own. */
  readonly images?: FeatureInstance<"images"> | null;
  /** Without one every feature uses the system clock. */
  readonly clock?: Clock | null;
  /** The phone's device actions, chosen at start-up. */
  readonly deviceActions?: MerchantDeviceActions | null;
  /** The app's image picker, chosen at start-up. */
  readonly media?: EditorMediaPicker | null;
  /** The background worker of named jobs, chosen at start-up. */
  readonly background?: BackgroundWorker | null;
  /** The phone's audio, chosen at start-up. */
  readonly audio?: AudioPlatform | null;
  /** The phone's document save channel and print service, chosen at start-up. */
  readonly documents?: DocumentPlatform | null;
  /** The phone's video player, chosen at start-up. */
  readonly video?: VideoPlatform | null;
  /** The host's spotlight media channel, chosen at start-up. */
  readonly spotlightMedia?: HostChannel | null;
  /** Makes the workspace's own image loader on the client chosen at start-up. */
  readonly makeImages?: WorkspaceBuildContext["makeImages"];
  /** The features to build, one factory each; the app's list composes them. */
  readonly features: WorkspaceFeatureRegistry;
}

/** The ports as given, none for each that was not. */
function platformPorts(given: GivenPlatformPorts): PlatformPorts {
  return {
    media: given.media ?? null,
    background: given.background ?? null,
    audio: given.audio ?? null,
    documents: given.documents ?? null,
    video: given.video ?? null,
    spotlightMedia: given.spotlightMedia ?? null,
    makeImages: given.makeImages ?? null,
  };
}

/** Builds the workspace of the session's open shop. */
export function createMerchantWorkspace(
  session: WorkspaceSession,
  options: MerchantWorkspaceOptions,
): MerchantWorkspace {
  const account = session.account;
  const shop = session.shop;
  if (!account || !shop) {
    throw new StateError("A merchant workspace needs a signed-in account and an open shop");
  }
  return new MerchantWorkspace({
    account,
    clock: options.clock ?? systemClock,
    expireSession: () => session.expire(),
    images: options.images ?? null,
    readGate: session.readGate,
    shop,
    api: session.api,
    vault: options.vault,
    storage: session.storage,
    navigator: options.navigator,
    deviceActions: options.deviceActions ?? null,
    ...platformPorts(options),
    features: options.features,
  });
}

/**
 * The composition root of one open shop: builds the shop's authority and every present
 * feature, drives them through initialise, suspend, leave, expiry and disposal in the fixed
 * orders of `WorkspaceOrders`, and redraws the workspace screen when any of them changes.
 */
export class MerchantWorkspace extends ChangeNotifier implements WorkspaceServices {
  readonly account: MerchantAccount;
  readonly shop: MerchantShop;
  readonly authority: MerchantAuthority;
  readonly clock: Clock;
  readonly vault: EditorVault;
  readonly storage: PrivateStorage;
  readonly readGate: ReadGate;
  readonly navigator: WorkspaceNavigator;
  /** Calls and WhatsApp messages for the customer profile, memo pages and copying. */
  readonly deviceActions: MerchantDeviceActions | null;

  private readonly expireSession: () => Promise<void>;
  private readonly entries = new Map<WorkspaceFeatureId, WorkspaceEntry>();
  private readonly hooks = new Map<WorkspaceOrder, Map<string, unknown>>();
  private readonly unfinished = new Map<UnfinishedWriteKey, UnfinishedWrite>();
  private readonly reactions = new Map<string, () => Promise<void> | void>();
  private readonly pages = new Map<WorkspacePageId, WorkspacePage<never>>();
  private readonly pageCounts = new Map<WorkspacePageId, number>();
  private guard: OrderMutationGuard | null = null;
  /** The workspace's registration with the mutation guard: busy while a web page is open. */
  private readonly mutationOwner = {};

  private sessionValue: WorkspaceSession | null = null;
  private disposedState = false;
  private expiredFlag = false;
  private contactingFlag = false;
  private messageText: string | null = null;
  private host: object | null = null;
  private hostElement: WorkspaceHostElement | null = null;
  private categoriesListening = false;

  private readonly expireHook = (): void => this._expire();
  private readonly changedListener = (): void => this._changed();
  private readonly sessionListener = (): void => this._sessionChanged();
  private readonly categoriesListener = (): void => this._categoriesAuthorityChanged();

  readonly destinations: MerchantNativeDestinations = {
    openAccounting: async (context, orderId) => {
      if (!context.mounted) return;
      await this.openPage("accounting", context, orderId);
    },
    openPosReceipt: (context, orderId) => this.openPage("posReceipt", context, orderId),
    openFraudGuard: async () => {
      throw new FormatException(WorkspaceTexts.fraudGuardUnwired);
    },
  };

  constructor(parts: MerchantWorkspaceParts) {
    super();
    this.account = parts.account;
    this.shop = parts.shop;
    this.clock = parts.clock;
    this.vault = parts.vault;
    this.storage = parts.storage;
    this.readGate = parts.readGate;
    this.navigator = parts.navigator;
    this.deviceActions = parts.deviceActions;
    this.expireSession = parts.expireSession;
    this.dispose = this.dispose.bind(this);
    this.authority = new MerchantAuthority(parts.account, this.expireHook, parts.shop, parts.api);
    this.pages.set("approvedWeb", this.approvedWebPage() as WorkspacePage<never>);
    const context = this.buildContext(parts);
    try {
      for (const id of WORKSPACE_FEATURES) {
        const factory = parts.features[id] as
          | ((context: WorkspaceBuildContext) => WorkspaceEntry)
          | undefined;
        if (factory) this.register(id, factory(context));
      }
    } catch (failure) {
      // Half a workspace must not keep timers or listeners alive.
      this.abandon();
      throw failure;
    }
    for (const slot of WorkspaceOrders.sources)
      this.source(slot)?.addListener(this.changedListener);
    this.guard?.register(this.mutationOwner, () => this.pageOpenCount("approvedWeb") > 0);
    this.listenForRevocation();
  }

  get session(): WorkspaceSession | null {
    return this.sessionValue;
  }
  get disposed(): boolean {
    return this.disposedState;
  }
  get expired(): boolean {
    return this.expiredFlag;
  }
  get contacting(): boolean {
    return this.contactingFlag;
  }
  /** The last failure text a guarded opening showed. */
  get message(): string | null {
    return this.messageText;
  }

  /** A present feature's flow, controller or hub, or null when the feature is absent. */
  feature<Id extends WorkspaceFeatureId>(id: Id): FeatureInstance<Id> | null {
    return (this.entries.get(id)?.instance ?? null) as FeatureInstance<Id> | null;
  }

  // ---- initialise and suspend

  /** Loads every feature's stored work in order, checking the authority before each step. */
  async initialize(): Promise<void> {
    if (this.disposedState) return;
    this.authority.check();
    let ran = false;
    for (const slot of WorkspaceOrders.initialize) {
      const step = this.hook("initialize", slot);
      if (!step) continue;
      if (ran) {
        if (this.disposedState) return;
        this.authority.check();
      }
      ran = true;
      const answer = await step();
      const refusal = (INITIALIZE_REFUSALS as Partial<Record<string, keyof typeof WorkspaceTexts>>)[
        slot
      ];
      if (answer === false && refusal) throw new FormatException(WorkspaceTexts[refusal]);
    }
  }

  /** Hides and covers every controller and suspends every flow; nothing is awaited. */
  suspend({ forSystemLifecycle = false }: { forSystemLifecycle?: boolean } = {}): void {
    if (this.disposedState) return;
    for (const slot of WorkspaceOrders.suspend) this.hook("suspend", slot)?.(forSystemLifecycle);
  }

  // ---- the tests that refuse navigation

  get busy(): boolean {
    return this._busyIncludingCatalogue(true);
  }

  /**
   * Busy with work the shown page must wait for. A picture still loading holds back a shop
   * switch, a logout and the keeping of work after an expiry (`busy`), but not the merchant's
   * taps: lists load thumbnails all the time, and a tick or a tab tap refused meanwhile was
   * lost without a word.
   */
  get pageBusy(): boolean {
    return this._busyIncludingCatalogue(true, false);
  }

  get erpResourceBusy(): boolean {
    return this.hook("busy", "erp")?.() === true;
  }

  get accountingResourceBusy(): boolean {
    return this.hook("busy", "accounting")?.() === true;
  }

  get routeOpen(): boolean {
    return WorkspaceOrders.routeOpen.some((slot) => this.holds("routeOpen", slot));
  }

  get protected(): boolean {
    return (
      !this.authority.valid ||
      this.pageBusy ||
      this.routeOpen ||
      this.sessionValue?.busy === true ||
      this.unrelatedWorkHeld
    );
  }

  /**
   * An unfinished write holds its own feature, whose review opens from the panel in one tap;
   * only one that says it blocks unrelated work holds the rest of the workspace with it.
   */
  private get unrelatedWorkHeld(): boolean {
    for (const write of this.unfinished.values()) {
      if (write.blocksUnrelatedWork?.() === true) return true;
    }
    return false;
  }

  private _busyIncludingCatalogue(includeCatalogue: boolean, includeImages = true): boolean {
    for (const slot of WorkspaceOrders.busy) {
      if (slot === "own:contacting") {
        if (this.contactingFlag) return true;
      } else if (!includeImages && slot === IMAGES_BUSY_SLOT) {
      } else if (includeCatalogue || slot !== CATALOGUE_BUSY_SLOT) {
        if (this.hook("busy", slot)?.() === true) return true;
      }
    }
    return false;
  }

  /** The phone's media picker or recorder is open. */
  private get capturing(): boolean {
    return WorkspaceOrders.capturing.some((slot) => this.hook("capturing", slot)?.() === true);
  }

  // ---- leaving

  /** Before a tab change: hides the tabs, stores composer drafts, asks the tab being left. */
  async prepareToNavigateWithinWorkspace(
    tab: string,
    { requireInboxDrafts = false }: { requireInboxDrafts?: boolean } = {},
  ): Promise<boolean> {
    if (this.disposedState || this.protected || this.capturing) return false;
    this.visibility(false, tab);
    for (const slot of WorkspaceOrders.composerDirty) {
      const flush = this.hook("flush", slot);
      if (!flush) continue;
      if (requireInboxDrafts || tab === slot) {
        if (!(await flush())) return false;
      } else if (this.hook("composerDirty", slot)?.() === true) {
        // A draft of another tab does not hold the merchant back.
        await flush();
      }
      if (this.disposedState) return false;
    }
    const leave = FLUSH_OF_TAB[tab];
    const flush = leave ? this.hook("flush", leave) : undefined;
    return flush ? await flush() : true;
  }

  /** Before a shop switch, a logout or a page outside the workspace. */
  async prepareToLeave(): Promise<boolean> {
    if (this.disposedState || this.busy || this.routeOpen || this.capturing) return false;
    this.suspend();
    for (const slot of WorkspaceOrders.refusesLeave) {
      if (this.hook("refusesLeave", slot)?.() === true) return false;
    }
    for (const slot of WorkspaceOrders.flush) {
      const flush = this.hook("flush", slot);
      if (!flush) continue;
      if (!(await flush()) || this.disposedState) return false;
    }
    return true;
  }

  // ---- hosting and the session

  attach(screen: object, element: WorkspaceHostElement): void {
    if (this.disposedState || (this.host !== null && this.host !== screen)) {
      throw new StateError(WorkspaceTexts.alreadyHosted);
    }
    this.host = screen;
    this.hostElement = element;
    // A screen that comes back (a remount) hosts the same workspace with the same duties.
    this.listenForRevocation();
  }

  detach(screen: object): void {
    if (this.host === null || this.host !== screen) return;
    this.host = null;
    this.hostElement = null;
    this.authority.removeListener(this.categoriesListener);
    this.categoriesListening = false;
    this.suspend();
  }

  bindSession(session: WorkspaceSession): void {
    if (
      this.disposedState ||
      this.sessionValue !== null ||
      !this.authority.valid ||
      session.api !== this.authority.sessionApi ||
      session.storage !== this.storage
    ) {
      throw new FormatException(WorkspaceTexts.sessionMismatch);
    }
    session.attachScope(
      this.account.id,
      this,
      () => this.prepareToLeave(),
      () => this.preserveAfterExpiry(),
      () => this.recoverExpiredNativeLocally(),
      () => {
        this.authority.revoke();
        this.suspend();
      },
      this.shop,
    );
    this.sessionValue = session;
    this.restoreWaits(session);
    session.addListener(this.sessionListener);
  }

  async logout(): Promise<void> {
    const session = this.sessionValue;
    if (!session || !this.authority.valid)
      throw new FormatException(WorkspaceTexts.sessionMismatch);
    await session.logout();
    const message = session.message;
    if (message) throw new FormatException(message);
  }

  /** Everything the workspace built goes, in order; the authority last. A second call does nothing. */
  override dispose(): void {
    if (this.disposedState) return;
    const session = this.sessionValue;
    if (session) {
      session.removeListener(this.sessionListener);
      session.detachScope(this);
      this.sessionValue = null;
    }
    this.suspend();
    this.disposedState = true;
    this.pageCounts.delete("erp");
    const failures: unknown[] = [];
    for (const slot of WorkspaceOrders.depart) attempt(failures, this.hook("depart", slot));
    this.host = null;
    this.hostElement = null;
    for (const slot of WorkspaceOrders.sources)
      this.source(slot)?.removeListener(this.changedListener);
    this.authority.removeListener(this.categoriesListener);
    this.guard?.unregister(this.mutationOwner);
    for (const slot of WorkspaceOrders.dispose) attempt(failures, this.hook("dispose", slot));
    attempt(failures, () => this.authority.dispose());
    super.dispose();
    // Every child was disposed; only then does a failure of one surface.
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1)
      throw new AggregateError(failures, "Merchant workspace disposal failed");
  }

  // ---- reactions

  /** For features: something the workspace does not listen to itself has changed. */
  changed(): void {
    this._changed();
  }

  private _changed(): void {
    if (this.disposedState) return;
    const session = this.sessionValue;
    if (session) this.handWaits(session);
    if (!this.authority.valid) {
      for (const slot of WorkspaceOrders.revokeWhileInvalid)
        this.hook("revokeWhileInvalid", slot)?.();
    }
    this.notifyListeners();
  }

  private _sessionChanged(): void {
    if (this.disposedState) return;
    if (this.sessionValue?.busy && !this.routeOpen && !this.busy) this.suspend();
    this._changed();
  }

  private _categoriesAuthorityChanged(): void {
    if (this.disposedState || this.authority.valid) return;
    for (const slot of WorkspaceOrders.revoke) this.hook("revoke", slot)?.();
  }

  /** The expire hook of every feature and page: acts once per workspace. */
  private _expire(): void {
    if (this.disposedState || this.expiredFlag) return;
    this.expiredFlag = true;
    this.authority.revoke();
    this.suspend();
    // The session controller reports its own failures through its message.
    this.expireSession().catch(() => undefined);
  }

  // ---- expiry (called by the session controller only)

  /** Stores every feature's unsent work after the session expired. */
  async preserveAfterExpiry(): Promise<boolean> {
    if (this.disposedState || this.authority.valid) return false;
    for (const slot of WorkspaceOrders.preserveHeld) {
      const preserve = this.hook("preserveHeld", slot);
      if (preserve && !(await preserve())) return false;
    }
    if (this.disposedState || this.authority.valid) return false;
    if (this.busy || this.capturing) return false;
    for (const slot of WorkspaceOrders.preserveInput) {
      const preserve = this.hook("preserveInput", slot);
      if (preserve && !(await preserve())) return false;
    }
    const token: WorkspaceReviewToken = Object.freeze({});
    for (const slot of WorkspaceOrders.beginReview) this.hook("beginReview", slot)?.(token);
    this.suspend();
    if (WorkspaceOrders.holdsExpiry.some((slot) => this.holds("holdsExpiry", slot))) return false;
    for (const slot of WorkspaceOrders.preserveNested) {
      const preserve = this.hook("preserveNested", slot);
      if (preserve && !(await preserve(token))) return false;
    }
    for (const slot of WorkspaceOrders.preserveAfterExpiry) {
      const preserve = this.hook("preserveAfterExpiry", slot);
      if (preserve && !(await preserve(token))) return false;
    }
    return true;
  }

  /** Lets live inputs settle what they can decide on the phone, then preserves. */
  async recoverExpiredNativeLocally(): Promise<boolean> {
    if (this.disposedState || this.authority.valid || this.busy) return false;
    for (const slot of WorkspaceOrders.recoverExpiredNativeLocally) {
      const recover = this.hook("recoverExpiredNativeLocally", slot);
      if (recover && !(await recover())) return false;
    }
    return this.preserveAfterExpiry();
  }

  // ---- unfinished writes

  /** The keys of the features holding a write not proven done, in their fixed order. */
  get ownedNativePendingKeys(): ReadonlySet<UnfinishedWriteKey> {
    const keys = new Set<UnfinishedWriteKey>();
    for (const key of UNFINISHED_WRITE_KEYS) {
      if (this.unfinished.get(key)?.reported() === true) keys.add(key);
    }
    return keys;
  }

  /** An unfinished write holds the rest of the workspace, not only its own feature. */
  get holdsUnrelatedWork(): boolean {
    return this.unrelatedWorkHeld;
  }

  get hasBlockingNativePending(): boolean {
    for (const key of this.ownedNativePendingKeys) {
      if (!NON_BLOCKING_UNFINISHED_KEYS.has(key)) return true;
    }
    return this.unrelatedWorkHeld;
  }

  /** Proves that an unfinished write is still the one the merchant chose to review. */
  nativePendingFingerprint(key: string): string | null {
    const write = this.unfinished.get(key as UnfinishedWriteKey);
    if (!write) return null;
    const value = write.pendingValue();
    if (value === null) return null;
    return sha256Hex(
      encodeJson([
        REVIEW_FINGERPRINT_VERSION,
        this.account.id,
        this.shop.id,
        this.shop.origin,
        key,
        write.recordHash(),
        value,
      ]),
    );
  }

  get canReviewOwnedNative(): boolean {
    return (
      !this.disposedState &&
      this.authority.valid &&
      !this.pageBusy &&
      !this.routeOpen &&
      this.sessionValue?.busy !== true
    );
  }

  async openOwnedNativeReview(
    context: WorkspaceScreenContext,
    key: string,
    fingerprint: string,
  ): Promise<boolean> {
    if (!this.canReviewOwnedNative || !context.mounted) return false;
    const current = this.nativePendingFingerprint(key);
    if (current === null || current !== fingerprint) return false;
    const write = this.unfinished.get(key as UnfinishedWriteKey);
    return write ? write.openReview(context) : false;
  }

  get catalogueBulkSourceEnvironmentCurrent(): boolean {
    // Pictures load as cards scroll into view: like a page, a live catalogue input is not
    // held (and so not given up for review) while they do.
    return (
      this.authority.valid &&
      !this._busyIncludingCatalogue(false, false) &&
      !this.routeOpen &&
      this.sessionValue?.busy !== true
    );
  }

  get catalogueNativeRendererCurrent(): boolean {
    return (
      this.catalogueBulkSourceEnvironmentCurrent &&
      WorkspaceOrders.catalogueSource.some(
        (slot) => this.hook("catalogueSource", slot)?.() === true,
      )
    );
  }

  // ---- pages and openings

  /** The entry guard of the workspace's own pages. */
  entryAdmits(context: WorkspaceScreenContext): boolean {
    return !this.disposedState && !this.protected && this.authority.valid && context.mounted;
  }

  pageOpenCount(page: WorkspacePageId): number {
    return this.pageCounts.get(page) ?? 0;
  }

  hasPage(page: WorkspacePageId): boolean {
    return this.pages.has(page);
  }

  /**
   * Opens one of the workspace's pages: counts it open, prepares, shows it while the shop is
   * still usable, and cleans up also after a failure (which then propagates).
   */
  async openPage<P extends WorkspacePageId>(
    page: P,
    context: WorkspaceScreenContext,
    ...args: WorkspacePageArgs[P]
  ): Promise<void> {
    const definition = this.pages.get(page) as WorkspacePage<P> | undefined;
    if (!definition || this.disposedState) return;
    const admitted = definition.admit
      ? definition.admit(context, ...args)
      : this.entryAdmits(context);
    if (!admitted || this.disposedState) return;
    this.pageCounts.set(page, this.pageOpenCount(page) + 1);
    this._changed();
    try {
      const go = definition.prepare ? await definition.prepare(context, ...args) : true;
      if (go !== false && !this.disposedState && this.authority.valid && context.mounted) {
        await definition.show(context, ...args);
      }
    } finally {
      await this.closePage(page, definition);
    }
  }

  private async closePage<P extends WorkspacePageId>(page: P, definition: WorkspacePage<P>) {
    if (this.disposedState) {
      if (definition.clearsWhenDisposed) this.lowerPageCount(page);
      return;
    }
    try {
      await definition.cleanUp?.();
    } finally {
      this.lowerPageCount(page);
      if (!this.disposedState) {
        definition.closed?.();
        this._changed();
      }
    }
  }

  private lowerPageCount(page: WorkspacePageId): void {
    const count = this.pageOpenCount(page) - 1;
    if (count > 0) this.pageCounts.set(page, count);
    else this.pageCounts.delete(page);
  }

  /** The themes page opens natively; any other approved page as a shop web page. */
  openApprovedWeb(context: WorkspaceScreenContext, page: ApprovedWebPageRef): Promise<void> {
    if (page.key === "themes") return this.openPage("themes", context);
    return this.openPage("approvedWeb", context, page);
  }

  private approvedWebPage(): WorkspacePage<"approvedWeb"> {
    return {
      admit: (context) => {
        if (!this.entryAdmits(context)) return false;
        if (this.guard && !this.guard.canRun(this.mutationOwner)) {
          throw new FormatException(WorkspaceTexts.unfinishedWorkFirst);
        }
        return true;
      },
      show: (context, page) =>
        this.navigator.showApprovedWeb(context, page, this.authority, this.expireHook),
    };
  }

  async showRoute<T>(
    context: WorkspaceScreenContext,
    route: WorkspaceRoute,
  ): Promise<T | undefined> {
    const pushed = this.navigator.push<T>(context, route);
    const result = await pushed.result;
    await pushed.gone;
    return result;
  }

  /** Stores the composer drafts; true when there are none to store. */
  async flushComposerDrafts(): Promise<boolean> {
    for (const slot of WorkspaceOrders.composerDirty) {
      const flush = this.hook("flush", slot);
      if (flush && !(await flush())) return false;
    }
    return true;
  }

  async guarded(action: () => Promise<unknown>): Promise<void> {
    try {
      await action();
    } catch (failure) {
      if (this.disposedState) return;
      const text = failure instanceof FormatException ? failure.message : WorkspaceTexts.openFailed;
      this.messageText = text;
      const element = this.hostElement;
      if (element?.mounted) element.showSnackBar(text);
      this._changed();
    }
  }

  async contact(action: () => Promise<boolean>): Promise<void> {
    if (this.disposedState || !this.authority.valid || this.contactingFlag) return;
    this.contactingFlag = true;
    this._changed();
    try {
      await this.guarded(async () => {
        this.authority.check();
        if (!(await action())) throw new FormatException(WorkspaceTexts.noPhoneApp);
      });
    } finally {
      this.contactingFlag = false;
      this._changed();
    }
  }

  async profileRoute(opener: (context: WorkspaceHostElement) => Promise<unknown>): Promise<void> {
    const element = this.hostElement;
    if (this.disposedState || !this.authority.valid || !element?.mounted) return;
    await this.guarded(() => opener(element));
  }

  /** Tells the tab controllers whether their tab shows; every other controller is left alone. */
  visibility(visible: boolean, tab: string): void {
    if (this.disposedState) return;
    const covered = this.protected || !visible;
    for (const slot of WorkspaceOrders.visibility) {
      const apply = this.hook("visibility", slot);
      if (!apply) continue;
      const tabOfSlot = TAB_OF_SLOT[slot];
      if (tabOfSlot === undefined) apply(false, true);
      else apply(visible && tab === tabOfSlot, covered);
    }
  }

  // ---- building

  private buildContext(parts: MerchantWorkspaceParts): WorkspaceBuildContext {
    const workspace = this;
    return {
      account: parts.account,
      accountId: parts.account.id,
      shop: parts.shop,
      authority: this.authority,
      api: this.authority.api,
      clock: parts.clock,
      vault: parts.vault,
      storage: parts.storage,
      readGate: parts.readGate,
      navigator: parts.navigator,
      deviceActions: parts.deviceActions,
      ...platformPorts(parts),
      expire: this.expireHook,
      valid: () => this.authority.valid,
      givenImages: parts.images,
      get images() {
        return workspace.requireFeature("images");
      },
      get guard() {
        const guard = workspace.guard;
        if (!guard) throw new StateError("The product workspace's mutation guard is not built");
        return guard;
      },
      require: (id) => this.requireFeature(id),
      lookup: (id) => this.feature(id),
      completed: (id) => () => this.complete(id),
      workspace: this,
    };
  }

  private requireFeature<Id extends WorkspaceFeatureId>(id: Id): FeatureInstance<Id> {
    const entry = this.entries.get(id);
    if (!entry) throw new StateError(`The workspace feature ${id} is not built`);
    return entry.instance as FeatureInstance<Id>;
  }

  /** Runs the present reactions to a completed write, in their fixed order. */
  private async complete(source: CompletionSource): Promise<void> {
    for (const target of WORKSPACE_COMPLETIONS[source]) {
      if (this.disposedState) return;
      await this.reactions.get(`${source}>${target}`)?.();
    }
  }

  private register(id: WorkspaceFeatureId, entry: WorkspaceEntry): void {
    if (entry.id !== id) throw new StateError(`The factory of ${id} built ${entry.id}`);
    const foreign = (what: string) => new StateError(`${id} cannot fill ${what}`);
    // Checked before anything is kept, so a refused entry leaves no hook behind.
    const accepted: [WorkspaceOrder, string, unknown][] = [];
    for (const order of Object.keys(WorkspaceOrders) as WorkspaceOrder[]) {
      const given = entry[order] as Readonly<Record<string, unknown>> | undefined;
      if (!given) continue;
      const slots: readonly string[] = WorkspaceOrders[order];
      for (const [slot, hook] of Object.entries(given)) {
        if (hook === undefined) continue;
        if (!slots.includes(slot) || slot.split(".")[0] !== id) throw foreign(`${order} ${slot}`);
        accepted.push([order, slot, hook]);
      }
    }
    const writes = Object.entries(entry.unfinishedWrites ?? {});
    for (const [key] of writes) {
      if (UNFINISHED_WRITE_OWNERS[key as UnfinishedWriteKey] !== id)
        throw foreign(`the key ${key}`);
    }
    const reactions = Object.entries(entry.reactions ?? {});
    for (const [source] of reactions) {
      const targets: readonly string[] = WORKSPACE_COMPLETIONS[source as CompletionSource] ?? [];
      if (!targets.includes(id)) throw foreign(`the completion of ${source}`);
    }
    const pages = Object.entries(entry.pages ?? {}) as [WorkspacePageId, unknown][];
    for (const [page] of pages) {
      if (this.pages.has(page)) throw foreign(`the page ${page}`);
    }
    if (entry.mutations && id !== "products") throw foreign("the mutation guard");

    for (const [order, slot, hook] of accepted) {
      const map = this.hooks.get(order) ?? new Map<string, unknown>();
      this.hooks.set(order, map);
      map.set(slot, hook);
    }
    for (const [key, write] of writes) {
      if (write) this.unfinished.set(key as UnfinishedWriteKey, write);
    }
    for (const [source, reaction] of reactions) {
      if (reaction) this.reactions.set(`${source}>${id}`, reaction);
    }
    for (const [page, definition] of pages) {
      if (definition) this.pages.set(page, definition as WorkspacePage<never>);
    }
    if (entry.mutations) this.guard = entry.mutations;
    this.entries.set(id, entry);
  }

  /** Disposes what a failed construction had built. */
  private abandon(): void {
    this.disposedState = true;
    for (const slot of WorkspaceOrders.dispose) attempt([], this.hook("dispose", slot));
    this.authority.dispose();
    super.dispose();
  }

  private listenForRevocation(): void {
    if (this.categoriesListening) return;
    this.authority.addListener(this.categoriesListener);
    this.categoriesListening = true;
  }

  private hook<O extends WorkspaceOrder>(order: O, slot: SlotOf<O>): HookOf<O> | undefined {
    return this.hooks.get(order)?.get(slot) as HookOf<O> | undefined;
  }

  private source(slot: SlotOf<"sources">): Listenable | undefined {
    return slot === "own:authority" ? this.authority : this.hook("sources", slot);
  }

  /** A route test slot: the workspace's own page counts, or the feature's answer. */
  private holds(order: "routeOpen" | "holdsExpiry", slot: string): boolean {
    if (slot.startsWith("page:")) return this.pageOpenCount(slot.slice(5) as WorkspacePageId) > 0;
    const test = this.hooks.get(order)?.get(slot) as (() => boolean) | undefined;
    return test?.() === true;
  }

  // ---- wait times kept by the session across workspaces of the account

  private restoreWaits(session: WorkspaceSession): void {
    for (const slot of WorkspaceOrders.waits) {
      const keeper = WAIT_KEEPERS[WAIT_FAMILY_OF_SLOT[slot]];
      this.hook("waits", slot)?.restore(keeper.kept(session, this.account.id));
    }
  }

  /** Hands the session the latest wait of each kind, per family, of the present controllers. */
  private handWaits(session: WorkspaceSession): void {
    const held = new Map<WaitFamily, Required<WorkspaceWaits>>();
    for (const slot of WorkspaceOrders.waits) {
      const waits = this.hook("waits", slot)?.current();
      if (!waits) continue;
      const family = WAIT_FAMILY_OF_SLOT[slot];
      const sum = held.get(family) ?? { post: null, read: null, receipt: null };
      held.set(family, {
        post: later(sum.post, waits.post),
        read: later(sum.read, waits.read),
        receipt: later(sum.receipt, waits.receipt),
      });
    }
    for (const [family, waits] of held)
      WAIT_KEEPERS[family].retain(session, this.account.id, waits);
  }
}

/** How the session keeps one family of wait times for an account. */
interface WaitKeeper {
  kept(session: WorkspaceSession, accountId: string): Required<WorkspaceWaits>;
  retain(session: WorkspaceSession, accountId: string, waits: Required<WorkspaceWaits>): void;
}

const WAIT_KEEPERS: Readonly<Record<WaitFamily, WaitKeeper>> = {
  theme: {
    kept: (session, id) => ({
      post: session.themePostAfter(id),
      read: session.themeReadAfter(id),
      receipt: session.themeReceiptAfter(id),
    }),
    retain: (session, id, { post, read, receipt }) =>
      session.retainThemeBudget(id, post, read, receipt),
  },
  subscription: {
    kept: (session, id) => ({
      post: session.subscriptionPostAfter(id),
      read: session.subscriptionReadAfter(id),
      receipt: session.subscriptionReceiptAfter(id),
    }),
    retain: (session, id, { post, read, receipt }) =>
      session.retainSubscriptionBudget(id, post, read, receipt),
  },
};

type Time = number | null;

function later(kept: Time, given: Time | undefined): Time {
  if (given == null) return kept;
  return kept === null || given > kept ? given : kept;
}

/** Runs one disposal step, keeping its failure so that the next steps still run. */
function attempt(failures: unknown[], step: (() => void) | undefined): void {
  if (!step) return;
  try {
    step();
  } catch (failure) {
    failures.push(failure);
  }
}
