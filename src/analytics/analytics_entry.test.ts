import { describe, expect, it, vi } from "vitest";
import type { WorkspaceFeatureRegistry } from "../core/workspace_feature.ts";
import { transportSuite } from "../testing/transport_suite.ts";
import { testWorkspace } from "../testing/workspace_fixture.ts";
import { analyticsEntry } from "./analytics_entry.ts";

const suite = transportSuite();

describe("the analytics entry", () => {
  it("builds one controller per shop, hides it on suspend, revokes it once the authority is lost", async () => {
    const { authority } = await suite.opened();
    const workspace = testWorkspace(authority, {
      features: { analytics: analyticsEntry.create } as WorkspaceFeatureRegistry,
    });
    const controller = workspace.feature("analytics")!;
    expect(controller.shopId).toBe(authority.shop.id);
    expect(controller.repository.shop.origin).toBe(authority.shop.origin);
    expect(workspace.hasPage("analytics")).toBe(true);

    controller.visibility(true, false);
    await vi.waitFor(() => expect(controller.report).not.toBeNull());
    workspace.suspend();
    expect([controller.visible, controller.blocked]).toEqual([false, true]);
    expect(controller.report).not.toBeNull();

    workspace.authority.revoke();
    expect(controller.revoked).toBe(true);
    expect(controller.message).toBe("আবার Merchant account দিয়ে লগইন করুন।");
    expect(controller.report).toBeNull();

    workspace.dispose();
    expect(controller.disposed).toBe(true);
  });
});
