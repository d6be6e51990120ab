import { type ModuleLoader, moduleLoader } from "../base/module_loader.ts";
import { nextTurn } from "../base/next_turn.ts";
import { SharedRun } from "../base/shared_run.ts";
import { StoredWorkProbe } from "../core/journal/stored_work_probe.ts";
import type { WorkspaceBuildContext, WorkspaceEntry } from "../core/workspace_feature.ts";
import type { WorkspaceScreenContext } from "../core/workspace_ports.ts";
import type { EditorChoice } from "../products/products_contracts.ts";
import { ChangeNotifier } from "../toolkit/change_notifier.ts";
import type { MerchantFeature } from "../ui/kit/feature_entry.ts";
import type { CategoriesController } from "./category_controller.ts";
import type { CategoriesFlow, CategoriesOpenOptions } from "./category_flow.ts";
import { categoryJournalKey, categoryJournalScope } from "./category_journal_keys.ts";

/** What the product editor reads of the controller, answered before it is built. */
type UnreadController = Pick<
  CategoriesController,
  "loaded" | "busy" | "storageFailed" | "disposed" | "revoked" | "scope"
>;

declare module "../core/workspace_feature.ts" {
  interface WorkspaceFeatureTypes {
    categories: CategoriesWorkspace | null;
  }
}

export type CategoriesRouteParts = typeof import("./category_route_parts.ts");

/** The manager's controller, journal and flow: they come with stored work's read, or the opening. */
export const categoriesRouteParts: ModuleLoader<CategoriesRouteParts> = moduleLoader(
  () => import("./category_route_parts.ts"),
);

/**
 * The workspace's side of the shop's categories: the repository, journal, controller and the
 * one flow that pushes the manager, built once their code has loaded (with the workspace's
 * initialise, which reads the journal). Until then it answers as a controller whose journal
 * was not read yet: not loaded, not busy, nothing of this session to keep.
 */
export class CategoriesWorkspace extends ChangeNotifier {
  readonly available = true;
  readonly origin: string;
  /** The flow, once built. */
  private builtFlow: CategoriesFlow | null = null;
  /** Where the code comes from (a test may hand one that fails). */
  private codeLoader: ModuleLoader<CategoriesRouteParts> = categoriesRouteParts;
  private readonly unread: UnreadController;
  private readonly building = new SharedRun<CategoriesFlow | null>(() =>
    this.codeLoader().then((parts) => this.made(parts)),
  );
  private revoked = false;
  private disposedValue = false;
  private readonly changed = () => {
    if (!this.disposedValue) this.notifyListeners();
  };

  constructor(
    private readonly context: WorkspaceBuildContext,
    private readonly worker: NonNullable<WorkspaceBuildContext["background"]>,
  ) {
    super();
    const { account, shop } = context;
    this.origin = shop.origin;
    const scope = categoryJournalScope(account.id, shop.id, shop.origin);
    const workspace = this;
    this.unread = {
      loaded: false,
      busy: false,
      storageFailed: false,
      get disposed() {
        return workspace.disposedValue;
      },
      get revoked() {
        return workspace.revoked;
      },
      scope,
    };
  }

  /** The flow's controller, or the stand-in of one whose journal was not read yet. */
  get controller(): CategoriesController | UnreadController {
    return this.builtFlow?.controller ?? this.unread;
  }

  /** The controller once built. */
  get built(): CategoriesController | null {
    return this.builtFlow?.controller ?? null;
  }

  get routeOpen(): boolean {
    return this.builtFlow?.routeOpen ?? false;
  }

  /** The product editor's name for an open route. */
  get opening(): boolean {
    return this.builtFlow?.opening ?? false;
  }

  get busy(): boolean {
    return this.built?.state.busy ?? false;
  }

  /** Builds the flow once its code has loaded; null once the workspace ended. */
  build(): Promise<CategoriesFlow | null> {
    if (this.builtFlow) return Promise.resolve(this.builtFlow);
    if (this.disposedValue) return Promise.resolve(null);
    return this.building.run();
  }

  private made(parts: CategoriesRouteParts): CategoriesFlow | null {
    if (this.disposedValue) return null;
    if (this.builtFlow) return this.builtFlow;
    const { context, worker } = this;
    const { shop, account } = context;
    const controller = new parts.CategoriesController({
      repository: new parts.LiveCategoriesRepository(context.api, shop),
      journal: new parts.CategoryJournal(context.vault, account.id, shop.origin, shop.id, worker),
      picker: context.media,
      worker,
      clock: context.clock,
      expire: context.expire,
    });
    const flow = new parts.CategoriesFlow(
      controller,
      context.images,
      context.navigator,
      shop.origin,
    );
    if (this.revoked) controller.revoke();
    flow.addListener(this.changed);
    this.builtFlow = flow;
    this.changed();
    return flow;
  }

  async initialize(): Promise<void> {
    await (await this.build())?.controller.initialize();
  }

  /** Not built yet: nothing was typed in this session. */
  flush(): Promise<boolean> {
    const controller = this.built;
    if (!controller) return Promise.resolve(true);
    return controller.state.busy ? Promise.resolve(false) : controller.flush();
  }

  // A journal that never loaded holds nothing of this session to keep.
  preserveAfterExpiry(): Promise<boolean> {
    const controller = this.built;
    if (!controller) return Promise.resolve(true);
    return controller.state.loaded ? controller.preserveAfterExpiry() : controller.flush();
  }

  revoke(): void {
    this.revoked = true;
    this.built?.revoke();
  }

  /** The category saved last while the route was open, or none. */
  async open(
    context: WorkspaceScreenContext,
    options: CategoriesOpenOptions = {},
  ): Promise<EditorChoice | null> {
    // Built (the initialise built it): the flow's refusals answer in this same turn.
    if (this.builtFlow) return this.builtFlow.open(context, options);
    // Not built: its code's preload links are added in a turn of their own, not in the tap's.
    await nextTurn();
    const flow = await this.build();
    return flow ? flow.open(context, options) : null;
  }

  override dispose(): void {
    if (this.disposedValue) return;
    this.disposedValue = true;
    this.builtFlow?.removeListener(this.changed);
    this.builtFlow?.dispose();
    super.dispose();
  }

  /** Begins loading the route's code, which a start that finds stored work needs. */
  prefetchCode(): void {
    this.codeLoader.prefetch();
  }

  /** Loads the route's code through `loader` from now on (a test may hand one that fails). */
  loadCodeFrom(loader: ModuleLoader<CategoriesRouteParts>): void {
    this.codeLoader = loader;
  }
}

/**
 * The shop's categories. Nothing is built without a background worker (the journal codes its
 * records there) or for a shop that is not ready and active.
 */
function entryOf(context: WorkspaceBuildContext): WorkspaceEntry<"categories"> {
  const { shop, account } = context;
  const worker = context.background;
  if (!worker || !shop.ready || !shop.active || account.id === "") {
    return { id: "categories", instance: null };
  }
  const categories = new CategoriesWorkspace(context, worker);
  // Only stored work needs the code at start; its load begins as soon as the look finds it.
  const stored = new StoredWorkProbe(
    context.vault,
    () => [categoryJournalKey(categories.controller.scope)],
    () => categories.prefetchCode(),
  );
  return {
    id: "categories",
    instance: categories,
    sources: { categories },
    initialize: {
      categories: async () => {
        // Nothing stored and nothing built: the manager's opening reads the journal.
        if (categories.built === null && !(await stored.holds())) return true;
        await categories.initialize();
        return true;
      },
    },
    busy: { categories: () => categories.busy },
    routeOpen: { categories: () => categories.routeOpen },
    flush: { categories: () => categories.flush() },
    preserveAfterExpiry: { categories: () => categories.preserveAfterExpiry() },
    revoke: { categories: () => categories.revoke() },
    dispose: { categories: () => categories.dispose() },
    pages: {
      categories: {
        show: async (place) => {
          await categories.open(place);
        },
      },
    },
  };
}

/** The categories manager, opened from the More menu's "Category" and the product list. */
export const categoriesEntry: MerchantFeature<"categories"> = {
  id: "categories",
  create: entryOf,
  tools: {
    categories: {
      open: ({ workspace, context }) => workspace.openPage("categories", context),
    },
  },
};
