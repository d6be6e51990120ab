/*
 * Runs MerchantDomainsFlow with a working Navigator, an in-memory vault and stubbed views against
 * the demo back end of the transport suite. Each test calls `rig` for its own flow, navigator and
 * lifecycle, while the demo and the clock are shared, so request and commit counts are compared
 * with a baseline taken inside the test. Tests that show the page keep the promise of `open`,
 * attach a field, end the page by a pop, a revoked authority or a dispose, and only then await
 * that promise.
 */
import { describe, expect, it, vi } from "vitest";
import { DOMAIN_FAMILY } from "../../demo/domains_routes.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import type { WorkspaceNavigator, WorkspaceRoute } from "../core/workspace_ports.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import { deferred } from "../testing/deferred.ts";
import { transportSuite } from "../testing/transport_suite.ts";
import { AppLifecycle } from "../toolkit/app_lifecycle.ts";
import { dialogRoute, Navigator, pageRoute } from "../toolkit/navigator.ts";
import { MerchantDomainsFlow } from "./domain_flow.ts";
import { domainController } from "./domain_route_parts.ts";

const suite = transportSuite();
const { demo } = suite;
/**
 * Shared by the whole file and only moved forward, so a later test never sees an earlier time than
 * the one before it.
 */
const clock = { now: 9_000_000 };

async function rig() {
  const o = await suite.opened();
  const navigator = new Navigator({ transitionDuration: () => 0 });
  const pushed: string[] = [];
  // The screen's unmount: its field goes back to the controller once the page is gone.
  const screen: { detach: (() => void) | null } = { detach: null };
  const workspaceNavigator: WorkspaceNavigator = {
    push: <T>(_context: unknown, route: WorkspaceRoute) => {
      pushed.push(route.name);
      const page = pageRoute<T>(() => null, { name: route.name });
      // Releasing the field hangs on the page being popped, not on the test's own steps, so it
      // also happens when the flow removes the route itself. Without a field `detach` is null and
      // nothing runs.
      void page.popped.then(() => screen.detach?.());
      return { result: navigator.push(page), gone: page.popped, route: page };
    },
    showApprovedWeb: async () => {},
  };
  const lifecycle = new AppLifecycle("resumed");
  const copies: ReturnType<typeof deferred<void>>[] = [];
  const base = {
    authority: o.authority,
    clock: () => clock.now,
    expire: o.expired,
    vault: new PlatformEditorVault(new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL)),
  };
  const flow = new MerchantDomainsFlow({
    ...base,
    controller: domainController(base),
    navigator: workspaceNavigator,
    lifecycle,
    // No frames are drawn here, so a zero timer stands for the next frame and still runs the
    // callback after the current turn.
    afterFrame: (callback) => setTimeout(callback, 0),
    views: async () => ({
      page: () => null,
      confirmRemove: (_context, _entry, _flow, current) => async (shown) => {
        const route = dialogRoute<boolean>(() => null, { name: "remove" });
        const answer = navigator.push(route);
        // Hands the open dialog's route to the flow, which needs it to take the dialog down when
        // the authority ends.
        shown(route);
        const value = await answer;
        await route.popped;
        // Only a literal true counts, so a dialog removed without an answer is a no. `current()`
        // is asked last, after the dialog has gone, so a yes that has become outdated in the
        // meantime is refused as well.
        return value === true && current();
      },
      confirmEnd: () => async () => false,
    }),
    copy: async () => {
      // Each copy hangs until the test resolves its deferred, which keeps the first one running
      // while a second is tried. The length of `copies` is the number of clipboard writes begun.
      const next = deferred<void>();
      copies.push(next);
      await next.promise;
    },
  });
  const context = { mounted: true, showSnackBar: vi.fn() };
  /** Attaches a field as the screen does once its route is shown. */
  const field = async (text = "") => {
    // The page is pushed some turns after `open` is called, so attaching has to wait until it is
    // on top.
    await vi.waitFor(() => expect(flow.pageTopmost).toBe(true));
    const token = {};
    const value = {
      text,
      selection: { base: 0, extent: 0, affinity: "downstream" as const, directional: false },
      composing: { start: -1, end: -1 },
    };
    expect(
      flow.controller.attachNative(
        token,
        () => value,
        () => false,
        () => {},
      ),
    ).toBe(true);
    // The same token must be given back, and a test may already have released it by hand before
    // the pop, so this can be a second release.
    screen.detach = () => flow.controller.nativeDisposed(token);
    await flow.controller.flush();
    return token;
  };
  return { ...o, flow, navigator, pushed, lifecycle, context, copies, field };
}

describe("MerchantDomainsFlow", () => {
  it("a second open while the first initialises answers false and pushes nothing", async () => {
    const { flow, context, pushed, navigator, field } = await rig();
    clock.now += 60_000;
    const first = flow.open(context);
    // Called in the same turn as the first open, which is therefore still under way.
    expect(await flow.open(context)).toBe(false);
    const token = await field();
    expect(pushed).toEqual(["merchant-domains"]);
    flow.controller.nativeDisposed(token);
    navigator.pop();
    expect(await first).toBe(true);
    expect(flow.retainsResources).toBe(false);
  });

  it("review only without a pending command answers false without a read", async () => {
    const { flow, context, pushed } = await rig();
    const { shopPath } = await suite.opened();
    const reads = () => demo.requests.count(`${shopPath}/domains`);
    // Read after both calls of `suite.opened()`, so requests made while opening do not count
    // towards the comparison.
    const before = reads();
    expect(await flow.open(context, true)).toBe(false);
    expect(reads()).toBe(before);
    expect(pushed).toEqual([]);
    expect(flow.controller.state.visible).toBe(false);
  });

  it("the app leaving the foreground while opening gives up before pushing", async () => {
    const { flow, context, pushed, lifecycle } = await rig();
    clock.now += 60_000;
    const opening = flow.open(context);
    // Reported without an await after `open`, so the pause lands before the page can be pushed.
    lifecycle.report("paused");
    expect(await opening).toBe(false);
    lifecycle.report("resumed");
    expect(pushed).toEqual([]);
  });

  it("the authority ending under the removal dialog retires dialog and page, nothing sent", async () => {
    const { flow, context, navigator, authority, field } = await rig();
    clock.now += 60_000;
    const opened = flow.open(context);
    await field();
    // The baseline is taken once the page is up; the ledger is shared with the other tests, so
    // only the difference says whether a removal was sent.
    const commits = demo.ledger.commits(DOMAIN_FAMILY);
    const entry = flow.controller.state.snapshot!.domains[0]!;
    // Not awaited, since it settles only when the dialog is answered or taken down.
    const confirming = flow.confirmRemove(context, entry);
    await vi.waitFor(() => expect(navigator.top.name).toBe("remove"));
    expect(await flow.flush()).toBe(false);
    expect(flow.externalBusy).toBe(true);
    authority.revoke();
    expect(await confirming).toBe(false);
    await opened;
    await vi.waitFor(() => expect(flow.externalBusy).toBe(false));
    // The one route left is the navigator's own first one; the page and the dialog above it are
    // both gone.
    expect(navigator.routes).toHaveLength(1);
    expect(flow.retainsResources).toBe(false);
    expect(demo.ledger.commits(DOMAIN_FAMILY)).toBe(commits);
  });

  it("one copy at a time; preserving an unloaded flow touches nothing and needs an expired authority", async () => {
    const { flow, context, navigator, copies, field, authority } = await rig();
    // The authority is still valid here, hence false; the same call at the end answers true once
    // it has been revoked.
    expect(await flow.preserveAfterExpiry()).toBe(false);
    clock.now += 60_000;
    const opened = flow.open(context);
    const token = await field();
    const first = flow.copyText("a");
    // Can be awaited although the first copy still hangs: it returns without starting a clipboard
    // write, so `copies` stays at one.
    await flow.copyText("b");
    expect(copies).toHaveLength(1);
    copies[0]!.resolve();
    await first;
    flow.controller.nativeDisposed(token);
    navigator.pop();
    await opened;
    authority.revoke();
    await vi.waitFor(() => expect(flow.busy).toBe(false));
    expect(await flow.preserveAfterExpiry()).toBe(true);
  });

  it("dispose while shown stops notifying, removes the route and disposes once the input is closed", async () => {
    const { flow, context, navigator, field } = await rig();
    clock.now += 60_000;
    const opened = flow.open(context);
    await field("x.com");
    const heard = vi.fn();
    flow.addListener(heard);
    flow.dispose();
    // A repeated dispose must be harmless.
    flow.dispose();
    await opened;
    // The controller is disposed later than the flow: the route goes first, its pop releases the
    // field, and only then is the input closed. The listener is checked last so that it covers
    // this whole teardown.
    await vi.waitFor(() => expect(flow.controller.isDisposed).toBe(true));
    expect(navigator.routes).toHaveLength(1);
    expect(heard).not.toHaveBeenCalled();
  });
});
