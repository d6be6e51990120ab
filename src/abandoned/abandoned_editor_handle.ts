import { type Clock, systemClock } from "../base/clock.ts";
import type { WorkspaceScreenContext } from "../core/workspace_ports.ts";
import { LazyController } from "../kits/store_services/lazy_controller.ts";
import type { AbandonedCart, AbandonedPage } from "./abandoned_contract.ts";
import type { AbandonedEditorPort, AbandonedOpenRefusal } from "./abandoned_flow.ts";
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
  /** `stored`: whether the device holds the editor's record; without it the start builds it. */
  constructor(
    build: () => Promise<MerchantAbandonedSourceFlow>,
    private readonly stored?: () => Promise<boolean>,
  ) {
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

  get refusal(): AbandonedOpenRefusal | null {
    return this.loaded?.refusal ?? null;
  }

  get clock(): Clock {
    return this.loaded?.clock ?? systemClock;
  }

  /**
   * The workspace's start: code that did not load is evidence not verified, as a store's. With
   * nothing stored and nothing built, nothing is loaded: the first cart opened reads the record.
   */
  async initialize(): Promise<boolean> {
    const stored = this.stored;
    if (stored && this.loaded === null && !(await stored()) && this.loaded === null) return true;
    const editor = await this.readyOrNull();
    return editor === null ? false : editor.initialize();
  }

  async open(
    context: WorkspaceScreenContext,
    page: AbandonedPage,
    cart: AbandonedCart,
    renderer: number,
  ): Promise<boolean> {
    const editor = await this.ready();
    // Built here when the start found nothing stored: its record is read first (an unreadable
    // one leaves it unloaded, and the editor refuses the cart as it does then).
    await editor.initialize().catch(() => false);
    return editor.open(context, page, cart, renderer);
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
