/*
 * Drives ProductEditorFlow with the fixture's controller, a fake stock flow and a navigator the
 * test closes by hand. setUp builds these over one store scope, origin and guard, and its make
 * builds the flow from them. An open that pushes a page settles only after that page has closed,
 * so a test starts it without awaiting, waits in pushedPage for the push, checks, closes the page
 * through Routes and then awaits the answer. A refused open can be awaited directly, because it
 * returns before any push.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { FormatException } from "../../base/failures.ts";
import { OrderMutationGuard } from "../../core/order_mutation_guard.ts";
import { type PublicImages, PublicPictures } from "../../core/public_images.ts";
import type { WorkspaceRoute } from "../../core/workspace_ports.ts";
import { readyDescriptionScreens } from "../../description/description_editor_contract.ts";
import { installHtmlParser } from "../../platform/html_parser.ts";
import { Parse5HtmlParser } from "../../platform/parse5/parse5_html_parser.ts";
import { deferred } from "../../testing/deferred.ts";
import { CategoriesFlow } from "./editor_neighbours.ts";
import { editor, FakeStockFlow } from "./product_editor_fixture.ts";
import { ProductEditorFlow, ProductEditorFlowTexts as T } from "./product_editor_flow.ts";

/** Images that never arrive. */
function pendingImages(): PublicImages {
  // The promise never settles, so no image result can change a test while it runs. The cast is
  // needed because only these two members are supplied.
  const load = () => new Promise<Uint8Array>(() => {});
  return { load, pictures: new PublicPictures(load) } as unknown as PublicImages;
}

// The flow loads the editor's screen on first open; loading it here keeps the tests' waits to
// the flow's own steps, however long transforming that module graph takes on a busy machine.
beforeAll(async () => {
  installHtmlParser(new Parse5HtmlParser());
  await readyDescriptionScreens();
  // A module is evaluated once and then cached, so a later import of the same screen is quick. The
  // hook's limit of 120,000 ms covers the first, slow load.
  await import("./product_editor_screen.tsx");
}, 120_000);
afterEach(() => vi.useRealTimers());

/** A navigator whose pushed pages the test closes, with the saved id or none. */
class Routes {
  readonly pushed: { route: WorkspaceRoute; close: (saved?: number) => void }[] = [];

  /**
   * Only records the route; the page is never rendered. The two promises mirror what the flow
   * awaits in turn: first the result, then the page having left the screen.
   */
  push<T>(_context: unknown, route: WorkspaceRoute) {
    const result = deferred<T | undefined>();
    const gone = deferred<void>();
    this.pushed.push({
      route,
      // Without an id the result is undefined, which the flow answers as null. Both promises must
      // resolve, or the flow's open would stay pending.
      close: (saved) => {
        result.resolve(saved as T | undefined);
        gone.resolve();
      },
    });
    return { result: result.promise, gone: gone.promise };
  }

  /** The props the page of the last push was built with. */
  get props(): Record<string, unknown> {
    // Reads the props straight off the React element. Throws when nothing has been pushed yet, so
    // wait for pushedPage first.
    const view = this.pushed.at(-1)!.route.view as { props: Record<string, unknown> };
    return view.props;
  }
}

/**
 * stockGuard replaces the guard of the stock flow alone, leaving the controller with its own.
 */
function setUp(options: { stockGuard?: OrderMutationGuard } = {}) {
  const e = editor();
  const routes = new Routes();
  const stock = new FakeStockFlow(e.store.scope, options.stockGuard ?? e.guard);
  // One origin feeds both the auxiliary and the categories, so another value makes them agree with
  // each other but not with the controller's repository.
  const make = (origin = e.store.origin) =>
    new ProductEditorFlow({
      auxiliary: { origin },
      categories: new CategoriesFlow(origin, "c".repeat(64)),
      controller: e.controller,
      images: pendingImages(),
      openBrands: async () => {},
      stock,
      picker: null,
      navigator: routes,
    });
  return { ...e, routes, stock, make };
}

/**
 * The flow itself reads nothing but mounted from the context.
 */
const shown = { mounted: true };

/** Waits until the flow pushed its page; a loaded machine takes its time to open the draft. */
async function pushedPage(routes: Routes, count = 1) {
  // Counts every push since the start of the test, so a second page is awaited with 2.
  await vi.waitFor(() => expect(routes.pushed).toHaveLength(count), { timeout: 10_000 });
}

describe("ProductEditorFlow", () => {
  it("refuses parts of different shops or guards", () => {
    const e = setUp();
    expect(() => e.make("https://other.example.com")).toThrow(new FormatException(T.workspace));
    // Guards are compared by identity, so a separately built one is enough for the refusal.
    const other = setUp({ stockGuard: new OrderMutationGuard("f".repeat(64)) });
    expect(() => other.make()).toThrow(new FormatException(T.workspace));
  });

  it("opens nothing for an id below 1, and nothing a second time while its route is open", async () => {
    const e = setUp();
    const flow = e.make();
    expect(await flow.open(shown, 0)).toBeNull();
    expect(await flow.open(shown, -3)).toBeNull();
    expect(e.routes.pushed).toHaveLength(0);
    const first = flow.open(shown, 41);
    await pushedPage(e.routes);
    // The draft is untouched here; the open route alone makes the flow protected.
    expect([flow.opening, flow.protected]).toEqual([true, true]);
    expect(await flow.open(shown, 42)).toBeNull();
    e.routes.pushed[0]!.close();
    expect(await first).toBeNull();
    expect(flow.opening).toBe(false);
  });

  it("refuses another product while a dirty draft is held, and opens the held one", async () => {
    const e = setUp();
    const flow = e.make();
    // Opened on the controller directly, so product 5 is already loaded and dirty before the flow
    // is asked for 7.
    await e.controller.open(5);
    e.rename();
    expect(await flow.open(shown, 7)).toBeNull();
    expect(flow.message).toBe(T.otherProduct);
    // The same id passes the check, and the earlier refusal is cleared before the push.
    const opened = flow.open(shown, 5);
    await pushedPage(e.routes);
    expect([flow.message, e.routes.props["productId"]]).toEqual([null, 5]);
    e.routes.pushed[0]!.close();
    await opened;
  });

  it("refuses while the stock flow has not loaded its work", async () => {
    const e = setUp();
    const flow = e.make();
    // Resolves without loading anything. The flow reads the stock's loaded flag after this call,
    // so a resolved initialize is not enough to let it open.
    vi.spyOn(e.stock, "initialize").mockResolvedValue();
    expect(await flow.open(shown, 41)).toBeNull();
    expect(flow.message).toBe(T.stock);
  });

  it("opens a saved duplicate in its own editor and still answers its id", async () => {
    const e = setUp();
    const flow = e.make();
    const opened = flow.open(shown, 5);
    await pushedPage(e.routes);
    // 9 differs from the opened 5, so the flow takes it for a duplicate and pushes a second page
    // with copiedProduct set.
    e.routes.pushed[0]!.close(9);
    await pushedPage(e.routes, 2);
    expect([e.routes.props["productId"], e.routes.props["copiedProduct"]]).toEqual([9, true]);
    // The second page's result is discarded: open still answers the 9 saved by the first.
    e.routes.pushed[1]!.close();
    expect(await opened).toBe(9);
  });

  it("opens the page for a stored record that fails its checks, so it can be set aside", async () => {
    const e = setUp();
    await e.controller.open(41);
    e.rename();
    await e.controller.flush();
    const key = e.journal.key;
    // The altered text is still valid JSON with one extra price entry, so parsing succeeds and the
    // record's own checks are what fail.
    const text = new TextDecoder()
      .decode(e.host.stored(key)!)
      .replace('"empty":false', '"empty":false,"price":1');
    e.host.seed(key, new TextEncoder().encode(text));
    // A second editor over the same host shares only the stored bytes with the first, as after a
    // restart.
    const restarted = editor({ host: e.host });
    const routes = new Routes();
    const flow = new ProductEditorFlow({
      auxiliary: { origin: restarted.store.origin },
      categories: new CategoriesFlow(restarted.store.origin, "c".repeat(64)),
      controller: restarted.controller,
      images: pendingImages(),
      openBrands: async () => {},
      stock: new FakeStockFlow(restarted.store.scope, restarted.guard),
      picker: null,
      navigator: routes,
    });
    const opened = flow.open(shown, 41);
    await pushedPage(routes);
    // Not ready would normally be refused; the non-null unreadable is what lets the flow push the
    // page.
    expect([restarted.controller.state.ready, restarted.controller.state.unreadable]).toEqual([
      false,
      expect.anything(),
    ]);
    routes.pushed[0]!.close();
    await opened;
  });
});
