import type { HostChannel } from "../platform/host_channel.ts";
import type { Listenable } from "../toolkit/change_notifier.ts";
import type { MerchantAccount, MerchantApi, MerchantShop } from "./merchant_api.ts";
import type { MerchantAuthority } from "./merchant_authority.ts";
import type { PrivateStorage } from "./private_storage.ts";
import type { ReadGate } from "./read_gate.ts";

/** The place on screen a call came from; the shell's build context. */
export interface WorkspaceScreenContext {
  /** Still on screen: a page may be pushed from it. */
  readonly mounted: boolean;
}

/** The workspace screen's element: the context of profile routes and the snack bars. */
export interface WorkspaceHostElement extends WorkspaceScreenContext {
  /** Shows a short, non-persistent message (line height 1.5). */
  showSnackBar(text: string): void;
}

/** An approved shop web page: only its key matters to the workspace. */
export interface ApprovedWebPageRef {
  readonly key: string;
}

/** A page a feature asks the shell to push; `view` is the shell's to render. */
export interface WorkspaceRoute {
  readonly name: string;
  readonly view: unknown;
}

export interface WorkspacePush<T> {
  /** The route was popped, with its result. */
  readonly result: Promise<T | undefined>;
  /** The route's pop transition has ended and it is off the screen. */
  readonly gone: Promise<void>;
  /** The pushed route itself, where the navigator hands it out. */
  readonly route?: WorkspaceRouteHandle;
}

/** A pushed route as its owner may test and remove it, also from the middle of the stack. */
export interface WorkspaceRouteHandle {
  /** On its navigator's stack. */
  readonly isActive: boolean;
  /** The top route of its navigator. */
  readonly isCurrent: boolean;
  /** Takes it off its navigator wherever it stands; false when it is no longer on it. */
  pop(): boolean;
}

/** What the workspace and its pages need of the app shell's navigation. */
export interface WorkspaceNavigator {
  /** Pushes a full-screen page on the context's navigator. */
  push<T>(context: WorkspaceScreenContext, route: WorkspaceRoute): WorkspacePush<T>;
  /** Shows an approved shop web page; resolves once it is gone, after its pop transition. */
  showApprovedWeb(
    context: WorkspaceScreenContext,
    page: ApprovedWebPageRef,
    authority: MerchantAuthority,
    expire: () => void,
  ): Promise<void>;
}

/** Calls and WhatsApp messages to a customer; false when no phone app took it. */
export interface PhoneHandOff {
  dial(phone: string): Promise<boolean>;
  whatsApp(phone: string): Promise<boolean>;
}

/** The phone's device actions, chosen at start-up: hand-offs, memo pages and copying. */
export interface MerchantDeviceActions extends PhoneHandOff {
  openMemo(shopOrigin: string, url: string): Promise<boolean>;
  openStorefrontMemo(storefrontOrigin: string, url: string): Promise<boolean>;
  /** Hands a shop's tracking export link to the phone; absent where the phone offers none. */
  openTrackingExport?(shopOrigin: string, url: string): Promise<boolean>;
  copy(text: string): Promise<void>;
  /** Opens a video link outside the app (a spotlight's or a resold product's YouTube clip). */
  openResellVideo?(link: string): Promise<boolean>;
  /** The channel itself, for a feature that checks and sends its own action (a checkout). */
  readonly channel?: HostChannel;
}

/** Answers true while the scope's unsent work is stored and it may be left. */
type ScopeHook = () => Promise<boolean>;

/** What the workspace needs of the session controller. */
export interface WorkspaceSession extends Listenable {
  readonly api: MerchantApi;
  readonly storage: PrivateStorage;
  readonly readGate: ReadGate;
  readonly account: MerchantAccount | null;
  readonly shop: MerchantShop | null;
  /** Signing in, restoring, switching shop, logging out or expiring. */
  readonly busy: boolean;
  readonly message: string | null;
  expire(): Promise<void>;
  logout(): Promise<void>;
  attachScope(
    accountId: string,
    workspace: Listenable,
    prepare: ScopeHook,
    preserve: ScopeHook,
    recover: ScopeHook,
    retire: () => void,
    shop: MerchantShop,
  ): void;
  detachScope(scope: object): void;
  retainThemeBudget(
    accountId: string,
    postAfter: number | null | undefined,
    readAfter: number | null | undefined,
    receiptAfter: number | null | undefined,
  ): void;
  retainSubscriptionBudget(
    accountId: string,
    postAfter: number | null | undefined,
    readAfter: number | null | undefined,
    receiptAfter: number | null | undefined,
  ): void;
  themeReadAfter(accountId: string): number | null;
  themePostAfter(accountId: string): number | null;
  themeReceiptAfter(accountId: string): number | null;
  subscriptionReadAfter(accountId: string): number | null;
  subscriptionPostAfter(accountId: string): number | null;
  subscriptionReceiptAfter(accountId: string): number | null;
}
