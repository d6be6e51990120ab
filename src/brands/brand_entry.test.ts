/*
 * Drives the brands workspace entry from opening its route to retiring the controller, with a fake
 * navigator and an in-memory vault. `rig` joins these to a workspace whose view is replaced; the
 * tool's first test builds its own workspace and keeps the real screen. An opening that should
 * succeed is started without awaiting it, since its promise settles only after the route is gone.
 * The test therefore waits for the recorded push, inspects the open state, pops the route and only
 * then awaits the opening.
 */
import { describe, expect, it, vi } from "vitest";
import { moduleLoader } from "../base/module_loader.ts";
import { PublicImages } from "../core/public_images.ts";
import { publicImagesEntry } from "../core/public_images_entry.ts";
import type { WorkspaceFeatureRegistry } from "../core/workspace_feature.ts";
import type { WorkspaceNavigator } from "../core/workspace_ports.ts";
import { WorkspaceTexts } from "../core/workspace_texts.ts";
import { idleHttpClient } from "../testing/idle_http_client.ts";
import { transportSuite } from "../testing/transport_suite.ts";
import { testWorkspace } from "../testing/workspace_fixture.ts";
import { type BrandRouteParts, brandsEntry } from "./brand_entry.ts";
import { inline, memoryVault, row } from "./brand_fixture.ts";
import { BrandJournal } from "./brand_journal.ts";
import { BrandAttempt } from "./brand_records.ts";

// The first opening loads the route's code, which takes a while under a cold transform.
const loading = { timeout: 5000 };

const suite = transportSuite();

/** A navigator whose pushed route the test pops. */
function poppable() {
  // Does nothing until a route is pushed; each push then replaces it, so `pop` closes the latest
  // route only.
  let pop = () => {};
  const pushed: string[] = [];
  const navigator: WorkspaceNavigator = {
    push(_context, route) {
      pushed.push(route.name);
      // The executor runs at once, so `pop` is already bound to this route when `push` returns.
      const gone = new Promise<void>((resolve) => {
        pop = resolve;
      });
      return { result: gone.then(() => undefined), gone };
    },
    showApprovedWeb: async () => {},
  };
  // The wrapper reads `pop` at call time; returning the variable itself would hand out the initial
  // empty function.
  return { navigator, pushed, pop: () => pop() };
}

async function rig() {
  const { authority } = await suite.opened();
  const vault = memoryVault();
  const nav = poppable();
  const workspace = testWorkspace(authority, {
    features: { brands: brandsEntry.create } as WorkspaceFeatureRegistry,
    vault: vault.vault,
    navigator: nav.navigator,
    background: inline,
  });
  const brands = workspace.feature("brands")!;
  // Replaces the view only. The route's code is still loaded before a view is chosen, so waits for
  // the push need the longer timeout.
  brands.showWith(() => "brands screen");
  return { authority, vault, nav, workspace, brands };
}

describe("the brands entry", () => {
  it("builds a controller per opening and disposes it once nothing is left to keep", async () => {
    const { nav, brands } = await rig();
    const closing = vi.fn();
    const shown = brands.page.show({ mounted: true }, { onClosing: closing });
    await vi.waitFor(() => expect(nav.pushed).toEqual(["brands"]), loading);
    // Must be read before the pop, because `current` becomes null as soon as the route is gone.
    const controller = brands.current!;
    // A controller joins the retained set before its route is pushed, so preserving also covers
    // the open route.
    expect(brands.retained.has(controller)).toBe(true);
    nav.pop();
    await shown;
    expect(closing).toHaveBeenCalledTimes(1);
    expect(!controller.live()).toBe(true);
    expect(brands.retained.size).toBe(0);
  });

  it("keeps a controller whose write is still pending, and preserves it on expiry", async () => {
    const { authority, vault, nav, brands } = await rig();
    // Uses the same vault, account, origin and shop id that `build` passes, so the controller's
    // own journal finds this claim. The claim has to be made before the opening.
    const journal = new BrandJournal(
      vault.vault,
      authority.account.id,
      authority.shop.origin,
      authority.shop.id,
      inline,
    );
    await journal.load();
    await journal.claim(BrandAttempt.action("status", row(11)));
    const closing = vi.fn();
    const shown = brands.page.show({ mounted: true }, { onClosing: closing });
    await vi.waitFor(() => expect(nav.pushed).toHaveLength(1), loading);
    const controller = brands.current!;
    nav.pop();
    await shown;
    // `onClosing` runs only when the controller agrees to retire; the pending claim makes it
    // refuse.
    expect(closing).not.toHaveBeenCalled();
    expect(!controller.live()).toBe(false);
    expect(brands.retained.has(controller)).toBe(true);
    await expect(brands.preserveNested()).resolves.toBe(true);
    // Preserving leaves the controller in the retained set and live; disposing the workspace
    // feature is what ends it.
    brands.dispose();
    expect(!controller.live()).toBe(true);
  });
});

describe("the brands tool", () => {
  it("opens the brands page through the workspace, and loads the route's screen on first use", async () => {
    const { authority } = await suite.opened();
    const nav = poppable();
    const workspace = testWorkspace(authority, {
      features: {
        images: publicImagesEntry,
        brands: brandsEntry.create,
      } as WorkspaceFeatureRegistry,
      vault: memoryVault().vault,
      navigator: nav.navigator,
      background: inline,
      images: new PublicImages(idleHttpClient, { resolve: async () => [] }),
    });
    const brands = workspace.feature("brands")!;
    // Goes through the workspace's `openPage` rather than `page.show`, which is what lets the open
    // count be checked.
    const opening = brandsEntry.tools!.brands!.open({
      workspace,
      instance: brands,
      context: { mounted: true, showSnackBar: () => {} },
      toolId: "brands",
    });
    await vi.waitFor(() => expect(nav.pushed).toEqual(["brands"]), loading);
    expect(workspace.pageOpenCount("brands")).toBe(1);
    nav.pop();
    await opening;
    expect(workspace.pageOpenCount("brands")).toBe(0);
  });

  it("shows a failed load of the route's code, and the next opening loads it afresh", async () => {
    const { nav, workspace, brands } = await rig();
    // Only the first call rejects; later calls import the real module.
    const load = vi
      .fn<() => Promise<BrandRouteParts>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
      .mockImplementation(() => import("./brand_route_parts.ts"));
    brands.loadCodeFrom(moduleLoader(load));
    const context = { mounted: true, showSnackBar: () => {} };
    const open = () =>
      workspace.guarded(() =>
        brandsEntry.tools!.brands!.open({ workspace, instance: brands, context, toolId: "brands" }),
      );
    // Can be awaited directly: the load fails before any push, and `guarded` turns the failure
    // into the workspace's message.
    await open();
    expect(workspace.message).toBe(WorkspaceTexts.openFailed);
    expect(workspace.pageOpenCount("brands")).toBe(0);
    expect(brands.current).toBeNull();
    expect(nav.pushed).toEqual([]);

    const again = open();
    await vi.waitFor(() => expect(nav.pushed).toEqual(["brands"]), loading);
    expect(brands.current).not.toBeNull();
    nav.pop();
    await again;
    // One failed and one successful call: the loader did not hold on to the rejected promise.
    expect(load).toHaveBeenCalledTimes(2);
    expect(brands.retained.size).toBe(0);
  });
});
