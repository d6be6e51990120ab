/*
 * Follows the abandoned carts flow from opening to release, with a fake authority, a real
 * navigator and lifecycle, an editor that does nothing, and list replies the test settles by hand.
 * `flow.open` stays pending until its route has closed and its read has ended, so tests keep its
 * promise and await it after a pop, a lost authority or a dispose. The clock stands still unless
 * `later` moves it, which decides whether a further read may start.
 */
import { describe, expect, it, vi } from "vitest";
import { decodeJson, type JsonObject } from "../base/json.ts";
import type { WorkspaceNavigator, WorkspaceRoute } from "../core/workspace_ports.ts";
import { type Deferred, deferred } from "../testing/deferred.ts";
import { FakeAuthority } from "../testing/fake_authority.ts";
import { AppLifecycle } from "../toolkit/app_lifecycle.ts";
import { ChangeNotifier } from "../toolkit/change_notifier.ts";
import { Navigator, pageRoute } from "../toolkit/navigator.ts";
import { ABANDONED_ORIGIN, pageJson } from "./abandoned_fixture.ts";
import { MerchantAbandonedFlow, type OpenAbandonedCart } from "./abandoned_flow.ts";

/** The cart editor as the list sees it: idle, opening nothing. */
class IdleEditor extends ChangeNotifier {
  /**
   * The flow adds the editor's `busy` and `retainsResources` to its own, so false here leaves the
   * answers to the list alone.
   */
  readonly busy = false;
  readonly retainsResources = false;
  readonly held = false;
  readonly refusal = null;
  readonly clock = () => 0;
  readonly opened: unknown[][] = [];
  async open(...args: unknown[]) {
    this.opened.push(args);
    return true;
  }
  suspend() {}
  /**
   * True here and in `preserveAfterExpiry`: the flow asks the editor last, so a false answer in
   * these tests comes from the flow's own checks.
   */
  async flush() {
    return true;
  }
  async preserveAfterExpiry() {
    return true;
  }
}

function rig() {
  const navigator = new Navigator({ transitionDuration: () => 0 });
  const routes: string[] = [];
  const workspaceNavigator: WorkspaceNavigator = {
    // Records the name, then pushes a real page. The flow keeps the returned `route` as its handle
    // for taking the page away when the session ends.
    push: <T>(_context: unknown, route: WorkspaceRoute) => {
      routes.push(route.name);
      const page = pageRoute<T>(() => null, { name: route.name });
      return { result: navigator.push(page), gone: page.popped, route: page };
    },
    showApprovedWeb: async () => {},
  };
  // One entry for each request, in the order sent: `replies[1]` exists only once a second read has
  // really started.
  const replies: Deferred<JsonObject>[] = [];
  const transport = {
    requestAbandonedCheckouts: vi.fn(() => {
      const next = deferred<JsonObject>();
      replies.push(next);
      return next.promise;
    }),
  };
  const authority = new FakeAuthority({ transport });
  const lifecycle = new AppLifecycle("resumed");
  const expire = vi.fn();
  let now = 1_000;
  let openCart: OpenAbandonedCart | null = null;
  const editor = new IdleEditor();
  const flow = new MerchantAbandonedFlow({
    authority: authority as never,
    origin: ABANDONED_ORIGIN,
    clock: () => now,
    expire,
    navigator: workspaceNavigator,
    lifecycle,
    // Keeps the tap callback the flow hands to its screen, so a test can tap a cart without
    // drawing anything. It is null until the list has opened.
    views: async () => ({
      carts: (_reader, given) => {
        openCart = given;
        return null;
      },
    }),
    editor,
    // Runs in a later task, so a retirement does not remove the route within the call that started
    // it.
    afterFrame: (callback) => setTimeout(callback, 0),
  });
  const context = { mounted: true };
  return {
    flow,
    navigator,
    routes,
    authority,
    lifecycle,
    replies,
    context,
    editor,
    openCart: () => openCart!,
    later: (ms: number) => {
      now += ms;
    },
    /** Opens the list and answers its first read. */
    async listOpen() {
      // The pending promise goes back inside an object. Returned bare from an async method it
      // would be adopted, and `listOpen` would not settle until the route closed.
      const done = flow.open(context);
      await vi.waitFor(() => expect(replies).toHaveLength(1));
      replies[0]!.resolve(decodeJson(pageJson()) as JsonObject);
      await vi.waitFor(() => expect(flow.reader.page).not.toBeNull());
      return { done };
    },
  };
}

describe("the abandoned carts flow", () => {
  it("shows the list, reads page 1 and answers true once the route has closed", async () => {
    const r = rig();
    const { done } = await r.listOpen();
    // An open list counts as a held resource, so the flush is refused without asking the editor.
    expect([r.routes, r.flow.retainsResources, await r.flow.flush()]).toEqual([
      ["abandoned-carts"],
      true,
      false,
    ]);
    r.navigator.pop();
    expect(await done).toBe(true);
    expect([r.flow.retainsResources, r.flow.reader.shown, await r.flow.flush()]).toEqual([
      false,
      false,
      true,
    ]);
  });

  it.each([
    ["in the background", (r: ReturnType<typeof rig>) => r.lifecycle.report("paused")],
    ["with the authority gone", (r: ReturnType<typeof rig>) => r.authority.lose()],
    ["after dispose", (r: ReturnType<typeof rig>) => r.flow.dispose()],
    ["while the list is open", (r: ReturnType<typeof rig>) => void r.flow.open(r.context)],
  ])("refuses to open %s and pushes nothing more", async (_, before) => {
    const r = rig();
    before(r);
    // This is 0 in all four cases, even the last, because `open` awaits its views before it
    // pushes. The bound below is therefore 1, which leaves room for the push of that first
    // opening.
    const pushed = r.routes.length;
    expect(await r.flow.open(r.context)).toBe(false);
    await Promise.resolve();
    expect(r.routes.length).toBeLessThanOrEqual(Math.max(pushed, 1));
  });

  it("hides the list in the background and shows the old page again without a read", async () => {
    const r = rig();
    const { done } = await r.listOpen();
    const page = r.flow.reader.page!;
    const renderer = r.flow.reader.renderer;
    r.lifecycle.report("paused");
    expect(r.flow.reader.currentRenderer(renderer)).toBe(false);
    r.lifecycle.report("resumed");
    // `opening` stays true while the route is up, so coming back shows the reader again. The same
    // page object and a single request prove nothing was fetched anew.
    expect([r.flow.reader.shown, r.flow.reader.page, r.replies.length]).toEqual([true, page, 1]);
    r.navigator.pop();
    await done;
  });

  it("removes the route when the session ends and is busy until the read has ended", async () => {
    const r = rig();
    const { done } = await r.listOpen();
    // Reads must be 3 s apart. Without this step the next read would not start and `replies[1]`
    // would be missing.
    r.later(3_000);
    void r.flow.reader.read();
    r.authority.lose();
    expect(r.flow.busy).toBe(true);
    expect(await r.flow.preserveAfterExpiry()).toBe(false);
    // A failed read counts as ended too. Both `open` and the retirement await the reader's load,
    // so neither can finish before this.
    r.replies[1]!.reject(new Error("gone"));
    expect(await done).toBe(true);
    await vi.waitFor(() => expect(r.flow.busy).toBe(false));
    expect([r.flow.reader.retired, await r.flow.preserveAfterExpiry()]).toEqual([true, true]);
  });

  it("cleans up after dispose only once the route is gone and the read has ended", async () => {
    const r = rig();
    // `listOpen` is not used because it would answer the read, which has to be in flight when the
    // flow is disposed.
    const done = r.flow.open(r.context);
    await vi.waitFor(() => expect(r.replies).toHaveLength(1));
    r.flow.dispose();
    expect(await r.flow.flush()).toBe(false);
    r.replies[0]!.resolve(decodeJson(pageJson()) as JsonObject);
    expect(await done).toBe(true);
    // `dispose` itself cannot release yet, as the flow still holds its route and read. Each later
    // change queues another clean-up attempt, and the one that finds nothing held ends the flow.
    await vi.waitFor(() => expect(r.flow.live()).toBe(false));
    expect(r.flow.reader.page).toBeNull();
  });

  it("a tap made before a hide opens nothing; a current one opens the cart editor", async () => {
    const r = rig();
    const { done } = await r.listOpen();
    const page = r.flow.reader.page!;
    const renderer = r.flow.reader.renderer;
    const cart = page.carts[0]!;
    // A renderer number other than the current one makes the callback return before it reaches the
    // editor.
    await r.openCart()(r.context, page, cart, renderer + 1);
    expect(r.editor.opened).toEqual([]);
    // The page must be the very object the reader holds. The clock has not moved since the first
    // read, so the refresh that follows the editor's closing sends nothing at once.
    await r.openCart()(r.context, page, cart, renderer);
    expect(r.editor.opened).toEqual([[r.context, page, cart, renderer]]);
    r.navigator.pop();
    await done;
  });

  it("answers false to preserving while the authority is still valid", async () => {
    // Nothing is open or busy here, so the valid authority alone causes the refusal.
    expect(await rig().flow.preserveAfterExpiry()).toBe(false);
  });
});
