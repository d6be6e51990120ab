/*
 * Runs the analytics entry inside a test workspace to check when its controller is built and how
 * the workspace's suspend, revoke and dispose reach it. `prepare` builds the controller on its
 * first call, and later calls return the same one. An end of the authority counts whether it comes
 * before or after that.
 */
import { describe, expect, it, vi } from "vitest";
import type { WorkspaceFeatureRegistry } from "../core/workspace_feature.ts";
import { transportSuite } from "../testing/transport_suite.ts";
import { testWorkspace } from "../testing/workspace_fixture.ts";
import { analyticsEntry } from "./analytics_entry.ts";

const suite = transportSuite();

describe("the analytics entry", () => {
  it("builds one controller per shop with the first opening, hides it on suspend, revokes it once the authority is lost", async () => {
    const { authority } = await suite.opened();
    const workspace = testWorkspace(authority, {
      features: { analytics: analyticsEntry.create } as WorkspaceFeatureRegistry,
    });
    const analytics = workspace.feature("analytics")!;
    expect(analytics.controller).toBeNull();
    // Nothing is built yet, so the suspend hook has no controller to hide and must pass quietly.
    workspace.suspend();
    const controller = (await analytics.prepare())!;
    expect(analytics.controller).toBe(controller);
    expect(await analytics.prepare()).toBe(controller);
    expect(controller.shopId).toBe(authority.shop.id);
    expect(controller.repository.shop.origin).toBe(authority.shop.origin);
    expect(workspace.hasPage("analytics")).toBe(true);

    controller.visibility(true, false);
    await vi.waitFor(() => expect(controller.report).not.toBeNull());
    workspace.suspend();
    // Suspending hides and blocks at once, which stops the polling, but keeps the report.
    expect([controller.visible, controller.blocked]).toEqual([false, true]);
    expect(controller.report).not.toBeNull();

    workspace.authority.revoke();
    expect(controller.revoked).toBe(true);
    expect(controller.message).toBe("আবার Merchant account দিয়ে লগইন করুন।");
    expect(controller.report).toBeNull();

    workspace.dispose();
    expect(controller.disposed).toBe(true);
    // The page's code is already loaded; the disposed workspace alone makes this null.
    expect(await analytics.prepare()).toBeNull();
  });

  it("builds a controller already revoked where the authority was lost before the first opening", async () => {
    const { authority } = await suite.opened();
    const workspace = testWorkspace(authority, {
      features: { analytics: analyticsEntry.create } as WorkspaceFeatureRegistry,
    });
    const analytics = workspace.feature("analytics")!;
    // There is no controller to revoke yet. The workspace side remembers the loss, and `prepare`
    // applies it to the controller it builds next.
    workspace.authority.revoke();
    const controller = (await analytics.prepare())!;
    expect(controller.revoked).toBe(true);
    expect(controller.message).toBe("আবার Merchant account দিয়ে লগইন করুন।");
    workspace.dispose();
  });
});
