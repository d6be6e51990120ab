// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { DECODE_JSON_OBJECT_JOB } from "../core/background_json.ts";
import { DEVICE_ACTIONS_CHANNEL, NativeMerchantDeviceActions } from "../core/device_actions.ts";
import { PublicImages } from "../core/public_images.ts";
import type { BackgroundJobs, BackgroundWorker } from "../platform/background_worker.ts";
import { InlineBackgroundWorker } from "../platform/memory/inline_background_worker.ts";
import { MemoryClipboard } from "../platform/memory/memory_clipboard.ts";
import { MemoryDeviceActionsChannel } from "../platform/memory/memory_device_actions_channel.ts";
import { idleHttpClient } from "../testing/idle_http_client.ts";
import { account, fakeSession, shop } from "../testing/session_fixture.ts";
import { emptyVault } from "../testing/workspace_fixture.ts";
import type { MerchantFeature } from "./kit/feature_entry.ts";
import { merchantWorkspaceLeaseFactory, type WorkspaceLeasePlatform } from "./workspace_lease.tsx";
import type { MerchantWorkspaceLease } from "./workspace_view.tsx";

/**
 * Each call gives fresh ports. The empty feature list is deliberate: a platform without `features`
 * falls back to the app's own list, and the catalogue would then hold real features.
 */
const platform = (): WorkspaceLeasePlatform => ({
  vault: emptyVault,
  deviceActions: new NativeMerchantDeviceActions(
    new MemoryDeviceActionsChannel(DEVICE_ACTIONS_CHANNEL),
    new MemoryClipboard(),
  ),
  images: (clock) => new PublicImages(idleHttpClient, { resolve: async () => [] }, { clock }),
  features: async () => [],
});

describe("merchantWorkspaceLeaseFactory", () => {
  it("loads the platform once, begun early by prepare, and tries a failed load again", async () => {
    const { session } = await fakeSession(account([shop("rupkotha")]));
    await session.login("merchant@velmor.test", "pw", true);
    // The first load rejects and later ones resolve, so the call count shows whether a failure was
    // kept or tried again.
    const load = vi
      .fn<() => Promise<WorkspaceLeasePlatform>>()
      .mockRejectedValueOnce(new Error("offline"))
      .mockImplementation(async () => platform());
    const factory = merchantWorkspaceLeaseFactory(load);

    // Neither call is awaited. The first starts the load at once, and the second joins it, so the
    // count stays at one.
    factory.prepare?.();
    factory.prepare?.();
    expect(load).toHaveBeenCalledTimes(1);
    // This workspace joins the load begun by `prepare` and gets its failure. A load of its own
    // would have been the second call, which resolves.
    await expect(factory(session)).rejects.toThrow("offline");

    const lease = await factory(session);
    expect(load).toHaveBeenCalledTimes(2);
    expect(lease.shopCount).toBe(1);
    // Loaded once, a later workspace is built at once.
    const next = factory(session);
    // With the module loaded, the factory returns the lease itself, which is why the cast below is
    // enough to dispose of it without awaiting.
    expect(next).not.toBeInstanceOf(Promise);
    expect(load).toHaveBeenCalledTimes(2);
    lease.dispose();
    (next as typeof lease).dispose();
  });

  it("makes the worker once, with the kit's jobs and those the features name", async () => {
    const { session } = await fakeSession(account([shop("rupkotha")]));
    await session.login("merchant@velmor.test", "pw", true);
    // The job's name travels with the feature, so the worker can only know it if the catalogue
    // collected it before the worker was made.
    const courier: MerchantFeature<"courier"> = {
      id: "courier",
      jobs: { "courier.count": (args) => (args as string[]).length },
      // Hands the worker back as part of the instance, which lets the test reach the one the
      // workspace passes to its features.
      create: (context) => ({
        id: "courier",
        instance: { background: context.background } as never,
      }),
    };
    // The maker form of `background`. The spy keeps the job map it was handed.
    const made = vi.fn((jobs: BackgroundJobs) => new InlineBackgroundWorker(jobs));
    const factory = merchantWorkspaceLeaseFactory({
      ...platform(),
      background: made,
      features: async () => [courier],
    });
    // `await` suits both results: the first call gives a promise, the second a finished lease.
    const leases = [await factory(session), await factory(session)];
    expect(made).toHaveBeenCalledTimes(1);
    expect(Object.keys(made.mock.calls[0]![0])).toEqual(
      expect.arrayContaining([DECODE_JSON_OBJECT_JOB, "courier.count"]),
    );
    // The instance was typed `never` above, so the cast goes through `unknown`.
    const { background } = (leases[0] as MerchantWorkspaceLease).workspace.feature(
      "courier",
    ) as unknown as {
      background: BackgroundWorker;
    };
    // Two codes in, 2 out: the feature's own job ran through the shared worker.
    expect(await background.run("courier.count", ["EID10", "PUJA"])).toBe(2);
    for (const lease of leases) lease.dispose();
  });
});
