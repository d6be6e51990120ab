import type { WorkspaceScreenContext } from "../core/workspace_ports.ts";
import { LazyController } from "../store_services/lazy_controller_contracts.ts";
import type { AbandonedCart, AbandonedPage } from "./abandoned_contract.ts";
import type { AbandonedEditorPort } from "./abandoned_flow.ts";
import type { MerchantAbandonedSourceFlow } from "./abandoned_source_flow.ts";

/**
 * The cart editor as the workspace holds it: the editor (its store, controller and actions)
 * loads with the start-up read of the stored evidence, not with the workspace. Until it is
 * built it holds nothing: not busy, nothing held, nothing unsent; a build that failed is tried
 * again by the next need.
 */
export class AbandonedEditorHandle
  extends LazyController<MerchantAbandonedSourceFlow>
  implements AbandonedEditorPort
{
  constructor(build: () => Promise<MerchantAbandonedSourceFlow>) {
    super("cart editor", build);
  }

  get busy(): boolean {
    return this.loaded?.busy === true;
  }

  get retainsResources(): boolean {
    return this.loaded?.retainsResources === true;
  }

  get held(): boolean {
    return this.loaded?.held === true;
  }

  /** The workspace's start: code that did not load is evidence not verified, as a store's. */
  async initialize(): Promise<boolean> {
    const editor = await this.readyOrNull();
    return editor === null ? false : editor.initialize();
  }

  async open(
    context: WorkspaceScreenContext,
    page: AbandonedPage,
    cart: AbandonedCart,
    renderer: number,
  ): Promise<boolean> {
    return (await this.ready()).open(context, page, cart, renderer);
  }

  async openReview(context: WorkspaceScreenContext): Promise<boolean> {
    return this.loaded === null ? false : this.loaded.openReview(context);
  }

  suspend(): void {
    this.loaded?.suspend();
  }

  async flush(): Promise<boolean> {
    return this.loaded === null ? true : this.loaded.flush();
  }

  async preserveAfterExpiry(): Promise<boolean> {
    return this.loaded === null ? true : this.loaded.preserveAfterExpiry();
  }

  async recoverExpiredNativeLocally(): Promise<boolean> {
    return this.loaded === null ? true : this.loaded.recoverExpiredNativeLocally();
  }
}
