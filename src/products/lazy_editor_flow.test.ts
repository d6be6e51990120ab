/*
 * Drives the lazy editor facade through one life: a failed load, a revocation before the code
 * exists, two openings at once, relayed changes and disposal. A switchable loader stands for the
 * network, and fakes record what reaches the built flow and controller. The steps share one facade
 * and depend on their order, since the revocation must come before the first successful load.
 */
import { describe, expect, it, vi } from "vitest";
import { moduleLoader } from "../base/module_loader.ts";
import { ChangeNotifier } from "../toolkit/change_notifier.ts";
import type { ProductEditorBuildParts } from "./editor/product_editor_parts.ts";
import { LazyEditorTexts, LazyProductEditorFlow } from "./lazy_editor_flow.ts";

/** A flow and controller standing for the built editor: what the facade relays and ends. */
class FakeController extends ChangeNotifier {
  revoked = false;
  disposed = false;
  revoke() {
    this.revoked = true;
  }
  override dispose() {
    this.disposed = true;
    super.dispose();
  }
}
class FakeFlow extends ChangeNotifier {
  readonly controller = new FakeController();
  /**
   * Product ids in the order the openings reached the flow, which shows that none was dropped or
   * sent twice.
   */
  readonly opened: (number | null)[] = [];
  message: string | null = null;
  initialized = 0;
  disposed = false;
  async initialize() {
    this.initialized += 1;
  }
  async open(_context: unknown, productId: number | null) {
    this.opened.push(productId);
    return productId;
  }
  override dispose() {
    this.disposed = true;
    super.dispose();
  }
}

/**
 * Empty because the facade only passes it on; the builder below checks that it is the very same
 * object.
 */
const parts = {} as ProductEditorBuildParts;
const place = { mounted: true };

describe("the product editor loaded with the workspace's start or its first opening", () => {
  it("shows a failed load, builds once the next opening loads, and relays the built editor", async () => {
    const built: FakeFlow[] = [];
    let online = false;
    const code = moduleLoader(async () => {
      if (!online) throw new Error("the connection dropped");
      return {
        buildProductEditor: (given: ProductEditorBuildParts) => {
          expect(given).toBe(parts);
          const flow = new FakeFlow();
          built.push(flow);
          return flow as never;
        },
      };
    });
    const lazy = new LazyProductEditorFlow(parts, code);
    const heard = vi.fn();
    lazy.addListener(heard);
    // An opening answers a failed load with null and a message, while `initialize` below lets the
    // same failure through.
    expect(await lazy.open(place, 5)).toBeNull();
    expect([lazy.message, lazy.controller, lazy.opening, lazy.protected]).toEqual([
      LazyEditorTexts.unavailable,
      null,
      false,
      false,
    ]);
    // The start's load throws: stored drafts must not be passed over unseen.
    await expect(lazy.initialize()).rejects.toThrow();

    online = true;
    // The authority ended before the code came: the controller built later sends nothing.
    lazy.revoke();
    // Both openings find no flow and wait for the code. Whichever resumes second finds the flow
    // already built and uses it, so one build serves products 5 and 6. The earlier refusal message
    // is gone as well.
    const [first, second] = await Promise.all([lazy.open(place, 5), lazy.open(place, 6)]);
    expect([first, second, built.length, lazy.message]).toEqual([5, 6, 1, null]);
    const flow = built[0]!;
    // The revocation was remembered while no controller existed and applied as soon as one was
    // built.
    expect([lazy.controller, flow.controller.revoked, flow.opened]).toEqual([
      flow.controller,
      true,
      [5, 6],
    ]);
    await lazy.initialize();
    expect(flow.initialized).toBe(1);

    const controllerHeard = vi.fn();
    lazy.controllerSource.addListener(controllerHeard);
    // Building the flow already notified this listener, so its count starts again before the relay
    // is measured.
    heard.mockClear();
    flow.controller.notifyListeners();
    flow.notifyListeners();
    // One call each: a controller change reaches only `controllerSource`, and a flow change only
    // the facade's own listeners.
    expect([controllerHeard.mock.calls.length, heard.mock.calls.length]).toEqual([1, 1]);

    lazy.dispose();
    expect([flow.disposed, flow.controller.disposed, await lazy.open(place, 5)]).toEqual([
      true,
      true,
      null,
    ]);
  });
});
