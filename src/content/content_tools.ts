import type { WorkspaceScreenContext } from "../core/workspace_ports.ts";
import { ChangeNotifier } from "../toolkit/change_notifier.ts";
import type { ContentSection, MerchantContentFlow } from "./content_flow.ts";

/**
 * The content tools as the workspace holds them: the flow with its readers and write engines is
 * built with the first opening, whose code loads then. Nothing is pending before that: every
 * section's write is found by its own engine when the section opens.
 */
export class ContentTools extends ChangeNotifier {
  private made: MerchantContentFlow | null = null;
  private loading = false;
  private disposedTools = false;

  /** `build` loads the flow's code and makes the flow; `prepare` begins loading its screens. */
  constructor(
    private readonly build: () => Promise<MerchantContentFlow>,
    private readonly prepare: () => void,
    private readonly authorityValid: () => boolean,
  ) {
    super();
  }

  /** The flow, once a first opening has built it. */
  get flow(): MerchantContentFlow | null {
    return this.made;
  }

  get busy(): boolean {
    return this.made?.busy ?? false;
  }

  /** An opening waiting for the flow's code holds the route as the flow's own opening would. */
  get retainsResources(): boolean {
    return this.loading || (this.made?.retainsResources ?? false);
  }

  /** Pushes a section's page; completes with the tool id chosen on the hub, or null. */
  async open(context: WorkspaceScreenContext, section: ContentSection): Promise<string | null> {
    if (this.disposedTools) return null;
    let flow = this.made;
    if (flow === null) {
      if (this.loading || !this.authorityValid() || !context.mounted) return null;
      this.loading = true;
      this.notifyListeners();
      try {
        // The screens load beside the flow's code, not after it.
        this.prepare();
        flow = await this.build();
      } finally {
        this.loading = false;
        if (!this.disposedTools) this.notifyListeners();
      }
      if (this.disposedTools) {
        flow.dispose();
        return null;
      }
      this.made = flow;
      flow.addListener(this.forward);
    }
    return flow.open(context, section);
  }

  suspend(): void {
    this.made?.suspend();
  }

  flush(): Promise<boolean> {
    return this.made ? this.made.flush() : Promise.resolve(!this.loading);
  }

  preserveAfterExpiry(): Promise<boolean> {
    if (this.made) return this.made.preserveAfterExpiry();
    return Promise.resolve(!this.authorityValid() && !this.loading);
  }

  private readonly forward = (): void => {
    if (!this.disposedTools) this.notifyListeners();
  };

  override dispose(): void {
    if (this.disposedTools) return;
    this.disposedTools = true;
    const flow = this.made;
    flow?.removeListener(this.forward);
    flow?.dispose();
    super.dispose();
  }
}
