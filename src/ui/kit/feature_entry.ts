import type { ReactNode } from "react";
import { StateError } from "../../base/failures.ts";
import { backgroundJobsWith } from "../../core/background_jobs.ts";
import type { EditorVault } from "../../core/editor_vault.ts";
import type { MerchantShop } from "../../core/merchant_api.ts";
import type { MerchantWorkspace } from "../../core/merchant_workspace.ts";
import type { PrivateStorage } from "../../core/private_storage.ts";
import type { SessionController } from "../../core/session_controller.ts";
import type {
  FeatureInstance,
  UnfinishedWriteKey,
  WorkspaceFeatureFactory,
  WorkspaceFeatureId,
  WorkspaceFeatureRegistry,
} from "../../core/workspace_feature.ts";
import type { WorkspaceHostElement } from "../../core/workspace_ports.ts";
import type { BackgroundJobs, BackgroundWorker } from "../../platform/background_worker.ts";
import type { AppLifecycle } from "../../toolkit/app_lifecycle.ts";
import type { SnackBarController } from "../../toolkit/snack_bar.ts";

/** The workspace screen's seven pages, in the order of their place in the page stack. */
export const WORKSPACE_PAGE_IDS = [
  "home",
  "products",
  "orders",
  "inbox",
  "more",
  "customers",
  "settings",
] as const;

export type WorkspacePageId = (typeof WORKSPACE_PAGE_IDS)[number];

/** The pages a feature draws; the More menu is the shell's own. */
export type FeatureTabPage = Exclude<WorkspacePageId, "more">;

/** The tool ids that change the page of the workspace screen, with the page each shows. */
export const PAGE_TOOLS: Readonly<Record<string, WorkspacePageId>> = {
  home: "home",
  products: "products",
  orders: "orders",
  inbox: "inbox",
  more: "more",
  customers: "customers",
  settings: "settings",
  help: "settings",
  "all-tools": "more",
};

/** Runs once the workspace has agreed; gets the workspace screen's element as its context. */
export type WorkspaceOpener = (context: WorkspaceHostElement) => Promise<unknown>;

/** What a page of the workspace screen is given on every build. */
export interface WorkspacePageContext {
  readonly page: WorkspacePageId;
  readonly workspace: MerchantWorkspace;
  readonly shop: MerchantShop;
  /** This page is shown and the screen is interactive. */
  readonly active: boolean;
  /** The screen is not interactive (loading, protected, or the authority no longer valid). */
  readonly locked: boolean;
  readonly canSwitchShop: boolean;
  readonly snackBar: SnackBarController;
  readonly lifecycle: AppLifecycle;
  /** The screen's element: the context of everything opened from here. */
  readonly element: WorkspaceHostElement;
  /** Reports a tapped tool id; the screen decides what opens. Ignored once the page moved on. */
  readonly onTool: (toolId: string) => void;
  readonly onAllTools: () => void;
  readonly onSwitchShop: () => void;
  /** Opens a sibling feature (an order, a product, a customer) after the workspace agreed. */
  readonly open: (opener: WorkspaceOpener) => void;
  /** This page is shown and loaded, nothing covers it and the app is in the foreground. */
  readonly settled: boolean;
  /** The same test, evaluated afresh when the page asks (in a tap's handler, say). */
  readonly settledNow: () => boolean;
}

/** What a tool's opener is given. */
export interface FeatureToolContext<Id extends WorkspaceFeatureId> {
  readonly workspace: MerchantWorkspace;
  /** The feature's flow, controller or hub in this workspace. */
  readonly instance: FeatureInstance<Id>;
  /** The workspace screen's element: the build context of what the tool opens. */
  readonly context: WorkspaceHostElement;
  readonly toolId: string;
}

/** One tool id a feature opens. */
export interface FeatureTool<Id extends WorkspaceFeatureId> {
  /**
   * Opens what the tool names; it runs only after the workspace agreed to leave the page. A
   * feature that did not open fails with its format error, so that the screen shows why.
   */
  open(tool: FeatureToolContext<Id>): Promise<unknown>;
  /** The opener answers the id of a tool chosen inside it, opened then like a menu tap. */
  readonly answersTool?: boolean;
}

/** The page of the workspace screen a feature draws. */
export interface FeatureTab<Id extends WorkspaceFeatureId> {
  readonly page: FeatureTabPage;
  view(page: WorkspacePageContext, instance: FeatureInstance<Id>): ReactNode;
  /**
   * What else the page is drawn from: a shown page is drawn again when this text or the
   * context's own state changes, not on every change of the workspace.
   */
  signature?(page: WorkspacePageContext): string;
  /**
   * The settled page stays usable while the workspace is busy, for as long as this holds: work
   * of the page's own that the workspace waits for is finished on it.
   */
  usableWhileBusy?(workspace: MerchantWorkspace): boolean;
}

/** The feature's texts the shell shows for it. */
export interface FeatureTexts {
  /** The label of each unfinished-write key of the feature on the review panel. */
  readonly review?: { readonly [K in UnfinishedWriteKey]?: string };
}

/** What start-up hands account-management mode: the same platform every workspace shares. */
export interface AccountModePlatform {
  /** The platform draft vault. */
  readonly vault: EditorVault;
  /** The encrypted key-value storage start-up chose. */
  readonly storage: PrivateStorage;
  /** The background worker of named jobs. */
  readonly worker: BackgroundWorker;
}

/** Account-management mode's workspace as the root application leases it. */
export interface AccountModeWorkspace {
  view(): ReactNode;
  dispose(): void;
}

/**
 * Builds account-management mode's workspace for the session (which is in that mode); the one
 * feature that offers it may load its code first.
 */
export type AccountModeFactory = (
  session: SessionController,
  platform: AccountModePlatform,
) => Promise<AccountModeWorkspace>;

/**
 * How one feature declares itself to the app: its instance factory with its hooks for the
 * workspace's passes and its pages, the tool ids it opens, its tab page and its texts.
 */
export interface MerchantFeature<Id extends WorkspaceFeatureId = WorkspaceFeatureId> {
  readonly id: Id;
  readonly create: WorkspaceFeatureFactory<Id>;
  /** Tools by their exact id. */
  readonly tools?: { readonly [toolId: string]: FeatureTool<Id> };
  /** Tools by the start of their id, tried after every exact id. */
  readonly toolPrefixes?: { readonly [prefix: string]: FeatureTool<Id> };
  readonly tab?: FeatureTab<Id>;
  readonly texts?: FeatureTexts;
  /**
   * The feature's background jobs, from its worker module "<feature>.jobs.ts" (exported as
   * `backgroundJobs`), which the browser's worker loads by that name: it imports no screen.
   */
  readonly jobs?: BackgroundJobs;
  /** Account-management mode's workspace, which at most one feature offers. */
  readonly accountMode?: AccountModeFactory;
}

/** A feature of any id, as the app's list holds them. */
export type AnyMerchantFeature = {
  [Id in WorkspaceFeatureId]: MerchantFeature<Id>;
}[WorkspaceFeatureId];

/** A tool found for an id, bound to its feature. */
export interface FoundTool {
  readonly feature: AnyMerchantFeature;
  readonly open: (
    tool: Omit<FeatureToolContext<WorkspaceFeatureId>, "instance">,
  ) => Promise<unknown>;
  readonly answersTool: boolean;
}

/**
 * The app's features composed: the factories the workspace builds, and the tools, tab pages and
 * texts the shell reads. Two features claiming one id, one tool or one page are refused here,
 * before anything is built.
 */
export class FeatureCatalogue {
  readonly features: readonly AnyMerchantFeature[];
  readonly registry: WorkspaceFeatureRegistry;
  /** The jobs the background worker serves: the kit's and every feature's. */
  readonly jobs: BackgroundJobs;
  /** Account-management mode's workspace, from the one feature that offers it. */
  readonly accountMode: AccountModeFactory | null = null;
  private readonly tools = new Map<string, FoundTool>();
  private readonly prefixes: [string, FoundTool][] = [];
  private readonly tabs = new Map<FeatureTabPage, AnyMerchantFeature>();
  private readonly reviewLabels = new Map<string, string>();

  constructor(features: readonly AnyMerchantFeature[]) {
    this.features = Object.freeze([...features]);
    const registry: Record<string, WorkspaceFeatureFactory<WorkspaceFeatureId>> = {};
    for (const feature of features) {
      if (Object.hasOwn(registry, feature.id)) throw claimed(feature.id, "its id");
      registry[feature.id] = feature.create as WorkspaceFeatureFactory<WorkspaceFeatureId>;
      for (const [id, tool] of Object.entries(feature.tools ?? {})) {
        if (this.tools.has(id) || Object.hasOwn(PAGE_TOOLS, id)) throw claimed(feature.id, id);
        this.tools.set(id, bind(feature, tool));
      }
      for (const [prefix, tool] of Object.entries(feature.toolPrefixes ?? {})) {
        if (prefix === "" || this.prefixes.some(([other]) => other === prefix)) {
          throw claimed(feature.id, `${prefix}…`);
        }
        this.prefixes.push([prefix, bind(feature, tool)]);
      }
      if (feature.tab) {
        if (this.tabs.has(feature.tab.page))
          throw claimed(feature.id, `the ${feature.tab.page} page`);
        this.tabs.set(feature.tab.page, feature);
      }
      if (feature.accountMode) {
        if (this.accountMode) throw claimed(feature.id, "account management");
        this.accountMode = feature.accountMode;
      }
      for (const [key, label] of Object.entries(feature.texts?.review ?? {})) {
        if (label !== undefined) this.reviewLabels.set(key, label);
      }
    }
    this.registry = registry as WorkspaceFeatureRegistry;
    this.jobs = backgroundJobsWith(
      features.flatMap((feature) =>
        feature.jobs ? [{ owner: `the feature ${feature.id}`, jobs: feature.jobs }] : [],
      ),
    );
  }

  /** The tool of an id: an exact id first, then the first prefix it starts with. */
  tool(id: string): FoundTool | null {
    const exact = this.tools.get(id);
    if (exact) return exact;
    for (const [prefix, tool] of this.prefixes) if (id.startsWith(prefix)) return tool;
    return null;
  }

  /** The feature that draws a page, or null while this build has none. */
  tab(page: WorkspacePageId): AnyMerchantFeature | null {
    return page === "more" ? null : (this.tabs.get(page) ?? null);
  }

  reviewLabel(key: string): string | null {
    return this.reviewLabels.get(key) ?? null;
  }
}

function claimed(id: string, what: string): StateError {
  return new StateError(`The feature ${id} claims ${what}, which is taken`);
}

function bind(feature: AnyMerchantFeature, tool: FeatureTool<never>): FoundTool {
  const open = tool.open as (tool: FeatureToolContext<WorkspaceFeatureId>) => Promise<unknown>;
  return {
    feature,
    answersTool: tool.answersTool === true,
    open: (given) => open({ ...given, instance: given.workspace.feature(feature.id) }),
  };
}
