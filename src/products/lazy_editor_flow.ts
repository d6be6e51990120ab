import { type ModuleLoader, moduleLoader } from "../base/module_loader.ts";
import type { WorkspaceScreenContext } from "../core/workspace_ports.ts";
import { ChangeNotifier } from "../toolkit/change_notifier.ts";
import type { ProductEditorController } from "./editor/product_editor_controller.ts";
import type { ProductEditorFlow } from "./editor/product_editor_flow.ts";
import { loadProductEditorPage } from "./editor/product_editor_page_loader.ts";
import type { ProductEditorBuildParts } from "./editor/product_editor_parts.ts";

export const LazyEditorTexts = {
  unavailable: "পণ্য এডিটর এখন খোলা যায়নি।",
} as const;

type EditorPartsModule = typeof import("./editor/product_editor_parts.ts");

export const editorParts = moduleLoader(() => import("./editor/product_editor_parts.ts"));

/**
 * The product editor as the workspace and its neighbours hold it from the start: its flow and
 * controller are built once their code has loaded, which the products workspace's start asks
 * for (the editor's stored drafts are found there) and every opening awaits. Until then it
 * holds nothing: not opening, not protected, no controller.
 */
export class LazyProductEditorFlow extends ChangeNotifier {
  /** Changes of the controller alone, once there is one (the workspace listens to both). */
  readonly controllerSource = new ChangeNotifier();
  private flowValue: ProductEditorFlow | null = null;
  private disposedValue = false;
  private revokedValue = false;
  /** Why the last opening could not load the editor's code. */
  private loadRefusal: string | null = null;
  private readonly relay = () => {
    if (!this.disposedValue) this.notifyListeners();
  };
  private readonly controllerRelay = () => {
    if (!this.disposedValue) this.controllerSource.notifyListeners();
  };

  constructor(
    private readonly parts: ProductEditorBuildParts,
    private readonly code: ModuleLoader<
      Pick<EditorPartsModule, "buildProductEditor">
    > = editorParts,
  ) {
    super();
  }

  get flow(): ProductEditorFlow | null {
    return this.flowValue;
  }
  get controller(): ProductEditorController | null {
    return this.flowValue?.controller ?? null;
  }
  get disposed(): boolean {
    return this.disposedValue;
  }
  get opening(): boolean {
    return this.flowValue?.opening ?? false;
  }
  get message(): string | null {
    return this.flowValue?.message ?? this.loadRefusal;
  }
  get protected(): boolean {
    return this.flowValue?.protected ?? false;
  }

  /** Begins loading the editor's code where it will soon be needed. */
  prefetch(): void {
    if (this.flowValue === null) this.code.prefetch();
  }

  /**
   * The flow, built over the loaded code the first time; none once disposed. A failed load
   * is thrown to the caller and tried again by the next.
   */
  async load(): Promise<ProductEditorFlow | null> {
    if (this.flowValue !== null || this.disposedValue) return this.flowValue;
    const { buildProductEditor } = await this.code();
    if (this.flowValue !== null || this.disposedValue) return this.flowValue;
    const flow = buildProductEditor(this.parts);
    this.flowValue = flow;
    // The authority may have ended while the code loaded: the controller sends nothing then.
    if (this.revokedValue) flow.controller.revoke();
    flow.addListener(this.relay);
    flow.controller.addListener(this.controllerRelay);
    this.notifyListeners();
    this.controllerSource.notifyListeners();
    return flow;
  }

  /** Loads the editor's journal, then the stock flow's stored work. */
  async initialize(): Promise<void> {
    await (await this.load())?.initialize();
  }

  /**
   * The start's read of the editor's journal: its code loads only when the device holds a record
   * (`stored`) or the editor was built already; with nothing stored its openings read it.
   */
  async initializeAtStart(stored: () => Promise<boolean>): Promise<void> {
    if (this.flowValue === null && !(await stored()) && this.flowValue === null) return;
    await this.initialize();
  }

  /** Opens the editor as `ProductEditorFlow.open` does, its code and its page loaded together. */
  async open(
    context: WorkspaceScreenContext,
    productId: number | null,
    options?: { readonly promptCopy?: boolean },
  ): Promise<number | null> {
    if (this.disposedValue) return null;
    let flow = this.flowValue;
    if (flow === null) {
      loadProductEditorPage.prefetch();
      this.loadRefusal = null;
      try {
        flow = await this.load();
      } catch {
        // The flows show their own failures; the next opening loads again.
        this.loadRefusal = LazyEditorTexts.unavailable;
        if (!this.disposedValue) this.notifyListeners();
        return null;
      }
      if (flow === null) return null;
    }
    return flow.open(context, productId, options);
  }

  /** The authority ended: the controller, now or once built, sends nothing more. */
  revoke(): void {
    this.revokedValue = true;
    this.flowValue?.controller.revoke();
  }

  override dispose(): void {
    if (this.disposedValue) return;
    this.disposedValue = true;
    const flow = this.flowValue;
    if (flow !== null) {
      flow.removeListener(this.relay);
      flow.controller.removeListener(this.controllerRelay);
      flow.dispose();
      flow.controller.dispose();
    }
    this.controllerSource.dispose();
    super.dispose();
  }
}
