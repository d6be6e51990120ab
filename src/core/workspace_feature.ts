import type { Clock } from "../base/clock.ts";
import type { JsonInput } from "../base/json.ts";
import type { AudioPlatform } from "../platform/audio.ts";
import type { BackgroundWorker } from "../platform/background_worker.ts";
import type { DocumentPlatform } from "../platform/document_export.ts";
import type { HostChannel } from "../platform/host_channel.ts";
import type { VideoPlatform } from "../platform/video_player.ts";
import type { Listenable } from "../toolkit/change_notifier.ts";
import type { EditorVault } from "./editor_vault.ts";
import type { EditorMediaPicker } from "./media/editor_media_picker.ts";
import type { MerchantAccount, MerchantApi, MerchantShop } from "./merchant_api.ts";
import type { MerchantAuthority } from "./merchant_authority.ts";
import type { OrderMutationGuard } from "./order_mutation_guard.ts";
import type { PrivateStorage } from "./private_storage.ts";
import type { ReadGate } from "./read_gate.ts";
import type {
  ApprovedWebPageRef,
  MerchantDeviceActions,
  WorkspaceHostElement,
  WorkspaceNavigator,
  WorkspaceRoute,
  WorkspaceScreenContext,
} from "./workspace_ports.ts";

/** The words of a line, as the union of their literal types. */
type Words<S extends string, Found extends string = never> = S extends `${infer Word} ${infer Rest}`
  ? Words<Rest, Found | Word>
  : Found | S;

/** An ordered list of ids, written as one line of words separated by single blanks. */
function pass<const S extends string>(line: S): readonly Words<S>[] {
  return Object.freeze(line.split(" ") as Words<S>[]);
}

/**
 * The features a merchant workspace can hold, in the order it builds them. The last three are
 * the workspace's side of pages whose owners (ERP hub, order accounting, brands) live elsewhere.
 */
export const WORKSPACE_FEATURES = pass(
  "images invoices products inventory categories themesReader themes manualOrder resell wallet walletPayment subscriptionReader subscription home analytics settings coupons offers voice voiceTests email domains addons courier securePay abandoned content spotlight popup flashSale pos inbox orderList orders profiles customers orderView erp accounting brands",
);

export type WorkspaceFeatureId = (typeof WORKSPACE_FEATURES)[number];

/**
 * Every ordered pass of the lifecycle as a list of slots. A slot is a feature id, or a feature
 * id and a part name ("products.bulk") where one feature takes several places in one pass;
 * "own:" and "page:" slots are answered by the workspace itself. An entry fills the slots of
 * its own feature; a slot nobody fills is skipped, so absent features simply drop out.
 */
export const WorkspaceOrders = {
  /** Listened to, in this order; any change redraws the workspace screen. */
  sources: pass(
    "own:authority images orderView orders orders.payments products.bulk inventory categories manualOrder resell wallet wallet.reader walletPayment subscription subscriptionReader themes themesReader products.order products.editor products.editorFlow products.categories products.view products.stock profiles inbox settings analytics coupons offers voice voiceTests email domains addons courier securePay spotlight abandoned content popup flashSale pos",
  ),
  /** Loads stored work; the authority is checked before every step. */
  initialize: pass(
    "themes subscription walletPayment domains addons courier securePay spotlight abandoned resell wallet manualOrder pos products categories orders popup flashSale",
  ),
  /** Hides and covers every controller; nothing is awaited. */
  suspend: pass(
    "themes themesReader subscription subscriptionReader walletPayment wallet resell manualOrder inventory analytics settings coupons offers voice voiceTests email domains addons courier securePay spotlight abandoned content popup flashSale pos home orderList customers products.list inbox",
  ),
  /** An operation is running; "products.bulk" is the catalogue's own work. */
  busy: pass(
    "own:contacting erp accounting images profiles orderView orders inbox settings coupons offers voice voiceTests email domains addons courier securePay spotlight abandoned content popup flashSale pos products.bulk inventory categories manualOrder resell wallet walletPayment subscription subscriptionReader themes themesReader products",
  ),
  /** A route, dialog or live input is held ("page:" slots are the workspace's own pages). */
  routeOpen: pass(
    "page:accounting page:approvedWeb page:wallet page:walletPayment page:subscription page:subscriptionControl page:themes page:resell page:brands page:inventory page:manualOrder inventory categories page:erp page:analytics coupons offers voice voiceTests email domains addons courier securePay spotlight abandoned content popup flashSale pos orderView settings profiles products",
  ),
  /** The phone's media picker or recorder is open. */
  capturing: pass("inbox"),
  /** Unsaved composer drafts exist. */
  composerDirty: pass("inbox"),
  /** Refuses a departure after suspending (work that could not be opened safely). */
  refusesLeave: pass("themes"),
  /** Stores drafts before leaving; the first false refuses. */
  flush: pass(
    "inbox settings coupons offers voice voiceTests email domains addons courier securePay spotlight abandoned content popup flashSale pos manualOrder resell walletPayment subscription wallet categories orders products",
  ),
  /** The tab controllers, then the controllers always told hidden. */
  visibility: pass("home orderList customers products inbox flashSale"),
  /** Theme and subscription wait times, restored from the session in this order. */
  waits: pass("themesReader themes subscriptionReader subscription"),
  /** Once the authority is no longer valid: stop serving reads. */
  revoke: pass(
    "images products inventory categories profiles products.controllers manualOrder resell wallet walletPayment subscription subscriptionReader themes themesReader walletPayment.resume",
  ),
  /** On every change while the authority is not valid: must do nothing the second time. */
  revokeWhileInvalid: pass("analytics accounting"),
  /** Expiry, first: the held leases store their modules' work. */
  preserveHeld: pass("erp accounting"),
  /** Expiry, before suspending: live input that only its owner can seal. */
  preserveInput: pass("pos"),
  /** Expiry: starts the nested review with the run's token. */
  beginReview: pass("products"),
  /** Expiry, after suspending: a route that must close before work can be stored. */
  holdsExpiry: pass(
    "page:accounting page:approvedWeb brands page:erp page:analytics coupons offers domains addons courier securePay spotlight abandoned content popup flashSale pos orderView profiles products",
  ),
  /** Expiry: work of controllers nested in open routes. */
  preserveNested: pass("brands"),
  /**
   * Expiry, the keyed chain: themes, manual, inbox, settings, coupons, offers, voice,
   * voice-tests, email, domains, addons, courier, secure-pay, spotlight-read, abandoned-read,
   * content-read, popup, flash-sale, pos, resell, wallet-payment, subscription, wallet, orders,
   * profiles, products.
   */
  preserveAfterExpiry: pass(
    "themes manualOrder inbox settings coupons offers voice voiceTests email domains addons courier securePay spotlight abandoned content popup flashSale pos resell walletPayment subscription wallet orders profiles categories products",
  ),
  /** Settles live inputs on the phone before the expiry chain runs again. */
  recoverExpiredNativeLocally: pass("brands domains addons courier securePay spotlight abandoned"),
  /** Disposal, before anything is disposed: the held leases let go. */
  depart: pass("erp accounting"),
  /** Disposal; the authority goes last of all. */
  dispose: pass(
    "erp accounting brands orderView profiles inbox settings coupons offers voice voiceTests email domains addons courier securePay spotlight abandoned content popup flashSale pos customers orderList orders home analytics manualOrder resell walletPayment subscription subscriptionReader themes themesReader wallet inventory categories products invoices images",
  ),
  /** The catalogue holds a live native source or a bulk confirmation source. */
  catalogueSource: pass("products"),
} as const;

export type WorkspaceOrder = keyof typeof WorkspaceOrders;
export type SlotOf<O extends WorkspaceOrder> = (typeof WorkspaceOrders)[O][number];

/** The slot of the catalogue's own bulk work, left out where the catalogue itself asks. */
export const CATALOGUE_BUSY_SLOT = "products.bulk";

/** The "busy" slot of the public images loader: loads in flight, which lock no page. */
export const IMAGES_BUSY_SLOT = "images";

/** The tab each visibility slot stands behind; a slot without a tab is always told hidden. */
export const TAB_OF_SLOT: Readonly<Partial<Record<SlotOf<"visibility">, string>>> = {
  home: "home",
  orderList: "orders",
  customers: "customers",
  products: "products",
  inbox: "inbox",
};

/** The tabs whose leaving is answered by the slot's flush. */
export const FLUSH_OF_TAB: Readonly<Record<string, SlotOf<"flush">>> = {
  orders: "orders",
  products: "products",
};

/** The initialise steps whose false answer fails initialisation, with their message key. */
export const INITIALIZE_REFUSALS = {
  domains: "domainsUnverified",
  addons: "addonsUnverified",
  courier: "courierUnverified",
  securePay: "securePayUnverified",
  spotlight: "spotlightUnverified",
  abandoned: "cartUnverified",
} as const satisfies Partial<Record<SlotOf<"initialize">, string>>;

export type WaitFamily = "theme" | "subscription";

export const WAIT_FAMILY_OF_SLOT: Readonly<Record<SlotOf<"waits">, WaitFamily>> = {
  themesReader: "theme",
  themes: "theme",
  subscriptionReader: "subscription",
  subscription: "subscription",
};

/** The unfinished-write keys in the order they are listed, each with its feature. */
export const UNFINISHED_WRITE_KEYS = [
  "domains",
  "addons",
  "courier",
  "secure",
  "spotlight-add",
  "abandoned",
] as const;

export type UnfinishedWriteKey = (typeof UNFINISHED_WRITE_KEYS)[number];

export const UNFINISHED_WRITE_OWNERS = {
  domains: "domains",
  addons: "addons",
  courier: "courier",
  secure: "securePay",
  "spotlight-add": "spotlight",
  abandoned: "abandoned",
} as const satisfies Record<UnfinishedWriteKey, WorkspaceFeatureId>;

/** A key that is listed but does not by itself block other work. */
export const NON_BLOCKING_UNFINISHED_KEYS: ReadonlySet<UnfinishedWriteKey> = new Set([
  "spotlight-add",
]);

/**
 * Which features react, in order, when a feature's write completed (also when local recovery
 * found it completed).
 */
export const WORKSPACE_COMPLETIONS = {
  manualOrder: ["orderList", "products"],
  // A saved order write: the profiles showing the order only note it (they never fail), the
  // order list reads again.
  orders: ["profiles", "orderList"],
  resell: ["products"],
  wallet: ["resell"],
  walletPayment: ["wallet", "resell"],
  subscription: ["subscriptionReader"],
} as const satisfies Partial<Record<WorkspaceFeatureId, readonly WorkspaceFeatureId[]>>;

export type CompletionSource = keyof typeof WORKSPACE_COMPLETIONS;

/**
 * Each feature names its instance type here when it arrives, so that other entries and the
 * screens reach it typed:
 * `declare module "../core/workspace_feature.ts" { interface WorkspaceFeatureTypes { products: ProductWorkspace } }`
 */
// biome-ignore lint/suspicious/noEmptyInterface: filled by module augmentation, one member per feature
export interface WorkspaceFeatureTypes {}

export type FeatureInstance<Id extends WorkspaceFeatureId> = Id extends keyof WorkspaceFeatureTypes
  ? WorkspaceFeatureTypes[Id]
  : unknown;

type FeatureSlot<S extends string> = Exclude<S, `own:${string}` | `page:${string}`>;

/**
 * The hooks one feature puts into one pass: only the pass's slots that belong to the feature
 * (the feature's id, or its id and a part name); any other slot takes nothing.
 */
export type SlotHooks<O extends WorkspaceOrder, Id extends WorkspaceFeatureId, F> = {
  readonly [K in FeatureSlot<SlotOf<O>>]?: K extends Id | `${Id}.${string}` ? F : never;
};

/** An opaque token, new on every expiry preservation run. */
export type WorkspaceReviewToken = object;

/** Wait times in clock milliseconds: the earliest moment a post, read or receipt query may go. */
export interface WorkspaceWaits {
  readonly post?: number | null;
  readonly read?: number | null;
  readonly receipt?: number | null;
}

export interface WaitHooks {
  /** The waits this controller holds now, handed to the session on every change. */
  current(): WorkspaceWaits;
  /** The waits the session kept for the account (none where it kept none). */
  restore(kept: Required<WorkspaceWaits>): void;
}

/** One feature's report of a write that was sent but not proven done. */
export interface UnfinishedWrite {
  /** The key is listed. */
  reported(): boolean;
  /** The pending value in its JSON form, or null when there is none to review. */
  pendingValue(): JsonInput | null;
  /** Lower-case hex SHA-256 of the record bytes the feature's store last read or wrote. */
  recordHash(): string | null;
  /** Opens the review of the stored write; false when it did not open. */
  openReview(context: WorkspaceScreenContext): Promise<boolean>;
  /** The unfinished write blocks unrelated work even under a non-blocking key. */
  blocksUnrelatedWork?(): boolean;
}

/** Options of the brands page (the product editor opens it as its nested brand manager). */
export interface BrandsPageOptions {
  readonly inheritedProduct?: boolean;
  readonly onClosing?: () => void;
  /** Told the page's controller once it is built (the product editor binds it as its owner). */
  readonly onController?: (controller: BrandsPageController) => void;
}

/** The brands page's controller as an opener of the page may hold it. */
export interface BrandsPageController {
  /** Not disposed or revoked, and its authority still valid. */
  readonly available: boolean;
  readonly ready: boolean;
  readonly revoked: boolean;
  readonly disposed: boolean;
  readonly idle: boolean;
  /** Its journal's scope. */
  readonly scope: string;
}

/** The workspace's pages and what opening each takes besides the caller's context. */
export interface WorkspacePageArgs {
  analytics: [];
  erp: [];
  brands: [options?: BrandsPageOptions];
  inventory: [];
  categories: [];
  resell: [];
  themes: [];
  approvedWeb: [page: ApprovedWebPageRef];
  manualOrder: [];
  wallet: [];
  walletPayment: [purpose: string, payment: unknown];
  subscription: [billing: boolean];
  subscriptionControl: [action: string, invoice: unknown];
  accounting: [orderId: number];
  posReceipt: [orderId: number];
}

export type WorkspacePageId = keyof WorkspacePageArgs;

/**
 * A page the workspace opens. The workspace counts it open from just before `prepare` until
 * after `cleanUp`, so that the route test refuses navigation meanwhile.
 */
export interface WorkspacePage<P extends WorkspacePageId> {
  /** Decides before anything is marked open; without it the entry guard decides. May fail. */
  admit?(context: WorkspaceScreenContext, ...args: WorkspacePageArgs[P]): boolean;
  /** After marking open; false closes again without showing (e.g. initialise first). */
  prepare?(
    context: WorkspaceScreenContext,
    ...args: WorkspacePageArgs[P]
  ): Promise<boolean | undefined>;
  /** Shows the page; resolves once it is gone. Skipped when the shop became unusable. */
  show(context: WorkspaceScreenContext, ...args: WorkspacePageArgs[P]): Promise<void>;
  /** While still marked open; also after a failure. Skipped once the workspace is disposed. */
  cleanUp?(): Promise<void> | void;
  /** After the open mark was cleared. */
  closed?(): void;
  /** Clear the open mark even when the workspace was disposed meanwhile. */
  readonly clearsWhenDisposed?: boolean;
}

export type WorkspacePages = { readonly [P in WorkspacePageId]?: WorkspacePage<P> };

/** The customer profile's routes to an order's accounting, its POS receipt and fraud guard. */
export interface MerchantNativeDestinations {
  openAccounting(context: WorkspaceScreenContext, orderId: number): Promise<void>;
  openPosReceipt(context: WorkspaceScreenContext, orderId: number): Promise<void>;
  openFraudGuard(context: WorkspaceScreenContext): Promise<void>;
}

/** What features and their pages may ask of the workspace while it lives. */
export interface WorkspaceServices {
  readonly disposed: boolean;
  readonly busy: boolean;
  readonly erpResourceBusy: boolean;
  readonly accountingResourceBusy: boolean;
  readonly routeOpen: boolean;
  readonly protected: boolean;
  readonly destinations: MerchantNativeDestinations;
  initialize(): Promise<void>;
  /** The workspace's reaction to a change of something it does not listen to itself. */
  changed(): void;
  /** The entry guard: not disposed, not protected, authority valid, context mounted. */
  entryAdmits(context: WorkspaceScreenContext): boolean;
  pageOpenCount(page: WorkspacePageId): number;
  /** A present feature declared the page. */
  hasPage(page: WorkspacePageId): boolean;
  /** Opens one of the workspace's pages and completes once it is gone. */
  openPage<P extends WorkspacePageId>(
    page: P,
    context: WorkspaceScreenContext,
    ...args: WorkspacePageArgs[P]
  ): Promise<void>;
  /** Pushes a full-screen page and completes with its result once it has left the screen. */
  showRoute<T>(context: WorkspaceScreenContext, route: WorkspaceRoute): Promise<T | undefined>;
  /** Runs an opening whose failure ends in a snack bar on the workspace screen. */
  guarded(action: () => Promise<unknown>): Promise<void>;
  /** One phone hand-off at a time; false from the action means no phone app took it. */
  contact(action: () => Promise<boolean>): Promise<void>;
  /** Runs an opener on the workspace screen's element, guarded. */
  profileRoute(opener: (context: WorkspaceHostElement) => Promise<unknown>): Promise<void>;
}

/** Everything a feature's factory is given. Every feature of one workspace gets the same. */
export interface WorkspaceBuildContext {
  readonly account: MerchantAccount;
  readonly accountId: string;
  readonly shop: MerchantShop;
  readonly authority: MerchantAuthority;
  /** The authority's API: every shop request goes through the shop's authority. */
  readonly api: MerchantApi;
  readonly clock: Clock;
  readonly vault: EditorVault;
  readonly storage: PrivateStorage;
  readonly readGate: ReadGate;
  readonly navigator: WorkspaceNavigator;
  /** The phone's device actions chosen at start-up; none where the workspace was given none. */
  readonly deviceActions: MerchantDeviceActions | null;
  /** The app's image picker chosen at start-up; none where the workspace was given none. */
  readonly media: EditorMediaPicker | null;
  /** The background worker of named jobs chosen at start-up; none where none was given. */
  readonly background: BackgroundWorker | null;
  /** The phone's audio recorder, player and temporary files; none where none was given. */
  readonly audio: AudioPlatform | null;
  /** The phone's document save channel and print service; none where none was given. */
  readonly documents: DocumentPlatform | null;
  /** The phone's video player; none where none was given. */
  readonly video: VideoPlatform | null;
  /** The host's spotlight media channel; none where none was given. */
  readonly spotlightMedia: HostChannel | null;
  /** The workspace's expire hook: revokes the authority, suspends, ends the session; once. */
  readonly expire: () => void;
  /** The availability test: the authority is still valid. */
  readonly valid: () => boolean;
  /** The loader the workspace was given, for the images entry (null: make one). */
  readonly givenImages: FeatureInstance<"images"> | null;
  /** Makes a loader of the workspace's own, on the client chosen at start-up. */
  readonly makeImages: ((clock: Clock) => FeatureInstance<"images">) | null;
  /** The public images loader shared by every feature. */
  readonly images: FeatureInstance<"images">;
  /** The product workspace's mutation guard, shared by every writer of the shop. */
  readonly guard: OrderMutationGuard;
  /** A feature built earlier; fails when it is absent or not built yet. */
  require<Id extends WorkspaceFeatureId>(id: Id): FeatureInstance<Id>;
  /** A present feature, or null; call it when a hook runs, since later features exist by then. */
  lookup<Id extends WorkspaceFeatureId>(id: Id): FeatureInstance<Id> | null;
  /** The completion hook to give the feature's controller. */
  completed(id: CompletionSource): () => Promise<void>;
  readonly workspace: WorkspaceServices;
}

type Reactions<Id extends WorkspaceFeatureId> = {
  readonly [S in CompletionSource]?: Id extends (typeof WORKSPACE_COMPLETIONS)[S][number]
    ? () => Promise<void> | void
    : never;
};

type UnfinishedWrites<Id extends WorkspaceFeatureId> = {
  readonly [K in UnfinishedWriteKey]?: (typeof UNFINISHED_WRITE_OWNERS)[K] extends Id
    ? UnfinishedWrite
    : never;
};

/**
 * How one feature plugs into the workspace: its instance, and for each pass the hooks it puts
 * into its own slots. Everything is optional but the id and the instance.
 */
export interface WorkspaceEntry<Id extends WorkspaceFeatureId = WorkspaceFeatureId> {
  readonly id: Id;
  readonly instance: FeatureInstance<Id>;
  readonly sources?: SlotHooks<"sources", Id, Listenable>;
  /** False matters only for the steps that have a refusal message. */
  readonly initialize?: SlotHooks<"initialize", Id, () => Promise<boolean | undefined>>;
  readonly suspend?: SlotHooks<"suspend", Id, (forSystemLifecycle: boolean) => void>;
  readonly busy?: SlotHooks<"busy", Id, () => boolean>;
  /** Covers `retainsResources` too: a held route, dialog or live input. */
  readonly routeOpen?: SlotHooks<"routeOpen", Id, () => boolean>;
  readonly capturing?: SlotHooks<"capturing", Id, () => boolean>;
  readonly composerDirty?: SlotHooks<"composerDirty", Id, () => boolean>;
  readonly refusesLeave?: SlotHooks<"refusesLeave", Id, () => boolean>;
  readonly flush?: SlotHooks<"flush", Id, () => Promise<boolean>>;
  readonly visibility?: SlotHooks<"visibility", Id, (visible: boolean, covered: boolean) => void>;
  readonly waits?: SlotHooks<"waits", Id, WaitHooks>;
  readonly revoke?: SlotHooks<"revoke", Id, () => void>;
  readonly revokeWhileInvalid?: SlotHooks<"revokeWhileInvalid", Id, () => void>;
  readonly preserveHeld?: SlotHooks<"preserveHeld", Id, () => Promise<boolean>>;
  readonly preserveInput?: SlotHooks<"preserveInput", Id, () => Promise<boolean>>;
  readonly beginReview?: SlotHooks<"beginReview", Id, (token: WorkspaceReviewToken) => void>;
  readonly holdsExpiry?: SlotHooks<"holdsExpiry", Id, () => boolean>;
  readonly preserveNested?: SlotHooks<
    "preserveNested",
    Id,
    (token: WorkspaceReviewToken) => Promise<boolean>
  >;
  readonly preserveAfterExpiry?: SlotHooks<
    "preserveAfterExpiry",
    Id,
    (token: WorkspaceReviewToken) => Promise<boolean>
  >;
  readonly recoverExpiredNativeLocally?: SlotHooks<
    "recoverExpiredNativeLocally",
    Id,
    () => Promise<boolean>
  >;
  readonly depart?: SlotHooks<"depart", Id, () => void>;
  readonly dispose?: SlotHooks<"dispose", Id, () => void>;
  readonly catalogueSource?: SlotHooks<"catalogueSource", Id, () => boolean>;
  readonly unfinishedWrites?: UnfinishedWrites<Id>;
  /** What this feature does when another feature's write completed. */
  readonly reactions?: Reactions<Id>;
  readonly pages?: WorkspacePages;
  /** The product workspace's guard, handed to every other writer. */
  readonly mutations?: Id extends "products" ? OrderMutationGuard : never;
}

/** The lifecycle slots a feature's page flow answers, each under the feature's own id. */
export type FlowLifecycleSlot =
  | "sources"
  | "initialize"
  | "suspend"
  | "busy"
  | "routeOpen"
  | "flush"
  | "holdsExpiry"
  | "preserveAfterExpiry"
  | "dispose";

export type WorkspaceFeatureFactory<Id extends WorkspaceFeatureId> = (
  context: WorkspaceBuildContext,
) => WorkspaceEntry<Id>;

/** The features a workspace builds: one factory per present feature. */
export type WorkspaceFeatureRegistry = {
  readonly [Id in WorkspaceFeatureId]?: WorkspaceFeatureFactory<Id>;
};
