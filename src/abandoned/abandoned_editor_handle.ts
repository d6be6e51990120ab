import { StateError } from "../base/failures.ts";
import type { WorkspaceScreenContext } from "../core/workspace_ports.ts";
import { ChangeNotifier } from "../toolkit/change_notifier.ts";
import type { AbandonedCart, AbandonedPage } from "./abandoned_contract.ts";
import type { AbandonedEditorPort } from "./abandoned_flow.ts";
import type { MerchantAbandonedSourceFlow } from "./abandoned_source_flow.ts";

/**
 * The cart editor as the workspace holds it: the editor (its store, controller and actions)
 * loads with the start-up read of the stored evidence, not with the workspace. Until it is
 * built it holds nothing: not busy, nothing held, nothing unsent; a build that failed is tried
 * again by the next need.
 */
export class AbandonedEditorHandle extends ChangeNotifier implements AbandonedEditorPort {
  private current: MerchantAbandonedSourceFlow | null = null;
  private building: Promise<MerchantAbandonedSourceFlow> | null = null;
  private closed = false;

  constructor(private readonly build: () => Promise<MerchantAbandonedSourceFlow>) {
    super();
  }

  /** The editor once built; null while its code has not loaded. */
  get loaded(): MerchantAbandonedSourceFlow | null {
    return this.current;
  }

  /** The editor, built on the first call and shared by every caller. */
  ready(): Promise<MerchantAbandonedSourceFlow> {
    if (this.current !== null) return Promise.resolve(this.current);
    if (this.closed) return Promise.reject(new StateError("The cart editor is closed"));
    this.building ??= this.build().then(
      (editor) => {
        this.building = null;
        if (this.closed) {
          editor.dispose();
          throw new StateError("The cart editor is closed");
        }
        this.current = editor;
        editor.addListener(this.changed);
        this.changed();
        return editor;
      },
      (failure: unknown) => {
        this.building = null;
        throw failure;
      },
    );
    return this.building;
  }

  get busy(): boolean {
    return this.current?.busy === true;
  }

  get retainsResources(): boolean {
    return this.current?.retainsResources === true;
  }

  get held(): boolean {
    return this.current?.held === true;
  }

  /** The workspace's start: code that did not load is evidence not verified, as a store's. */
  async initialize(): Promise<boolean> {
    let editor: MerchantAbandonedSourceFlow;
    try {
      editor = await this.ready();
    } catch {
      return false;
    }
    return editor.initialize();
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
    return this.current === null ? false : this.current.openReview(context);
  }

  suspend(): void {
    this.current?.suspend();
  }

  async flush(): Promise<boolean> {
    return this.current === null ? true : this.current.flush();
  }

  async preserveAfterExpiry(): Promise<boolean> {
    return this.current === null ? true : this.current.preserveAfterExpiry();
  }

  async recoverExpiredNativeLocally(): Promise<boolean> {
    return this.current === null ? true : this.current.recoverExpiredNativeLocally();
  }

  override dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.current?.removeListener(this.changed);
    this.current?.dispose();
    super.dispose();
  }

  private readonly changed = (): void => {
    this.notifyListeners();
  };
}
