import type { WorkspacePush, WorkspaceRouteHandle } from "../core/workspace_ports.ts";

/** A route a flow pushed: its push, and its handle where the navigator handed one out. */
export interface ShownRoute {
  readonly push: WorkspacePush<unknown>;
  readonly handle: WorkspaceRouteHandle | null;
}

/** Pops `route` where it is still on its navigator, and waits until it is off the screen. */
export async function removeRoute(route: ShownRoute | null): Promise<void> {
  if (route === null || route.handle === null || !route.handle.isActive) return;
  route.handle.pop();
  await route.push.gone;
}

/**
 * A flow's retirement once its authority has gone: one at a time, its work run after the frame
 * in progress, and the flow marked retiring from its start until its work has ended, failed or
 * not. Nothing waits for it; a flow reads `running` to hold its clean-up back.
 */
export class FlowRetirement {
  private _running = false;

  constructor(
    private readonly afterFrame: (run: () => void) => void,
    private readonly marked: (retiring: boolean) => void,
  ) {}

  get running(): boolean {
    return this._running;
  }

  start(work: () => Promise<void>): void {
    if (this._running) return;
    this._running = true;
    this.marked(true);
    void (async () => {
      try {
        await new Promise<void>((resolve) => this.afterFrame(resolve));
        await work();
      } finally {
        this._running = false;
        this.marked(false);
      }
    })();
  }
}
