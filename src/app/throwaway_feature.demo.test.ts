/*
 * Puts a toy courier feature into the app's list and the demo's list, then runs it end to end: its
 * instance requests a demo route through the shop's transport and passes the reply's codes to a
 * background job that counts them. The platform, session and authority are started once before the
 * tests and serve the first one; the second starts a platform of its own, which must refuse to
 * come up.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_FEATURES } from "../../demo/features.ts";
import type { DemoFeature } from "../../demo/kit/feature.ts";
import { json } from "../../demo/router.ts";
import { type DemoPlatform, startDemoPlatform } from "../../demo/server.ts";
import { type DemoSession, demoSession } from "../../demo/testing.ts";
import { DEVICE_ACTIONS_CHANNEL, NativeMerchantDeviceActions } from "../core/device_actions.ts";
import { MerchantAuthority } from "../core/merchant_authority.ts";
import { PublicImages } from "../core/public_images.ts";
import { InlineBackgroundWorker } from "../platform/memory/inline_background_worker.ts";
import { MemoryClipboard } from "../platform/memory/memory_clipboard.ts";
import { MemoryDeviceActionsChannel } from "../platform/memory/memory_device_actions_channel.ts";
import { idleHttpClient } from "../testing/idle_http_client.ts";
import { testWorkspace } from "../testing/workspace_fixture.ts";
import { FeatureCatalogue, type MerchantFeature } from "../ui/kit/feature_entry.ts";
import { featureEntries } from "./feature_entries.ts";

// The toy stands in for a feature of the app: the real one leaves the list for it.
const appEntriesBut = (id: string) => featureEntries.filter((entry) => entry.id !== id);

/**
 * A feature that exists only in this test, with what its folder would hold: an entry naming
 * its worker job, and a demo module with its route. Each joins its list, and nothing else.
 */
const courierDemo: DemoFeature = {
  id: "courier",
  // Three fixed codes, so the count expected below is 3. The label comes from the request's shop
  // and is null when there is none.
  routes: (router) => {
    router.add("shop", "GET", "/admin/throwaway-courier", (request) =>
      json({ shop: request.shop?.label ?? null, codes: ["EID10", "PUJA", "BOISHAKH"] }),
    );
  },
};

/**
 * The job's name has to match the one `count` runs, as the two meet only through that string.
 */
const courier: MerchantFeature<"courier"> = {
  id: "courier",
  jobs: { "courier.count": (args) => (args as unknown[]).length },
  create: (context) => ({
    id: "courier",
    instance: {
      // Nothing is sent until this is called. Without a background worker the optional call gives
      // `undefined` rather than a count.
      count: async () => {
        const reply = await context.api.transport.request(
          context.shop.origin,
          "/admin/throwaway-courier",
        );
        return context.background?.run("courier.count", reply.get("codes"));
      },
      shop: async () =>
        (await context.api.transport.request(context.shop.origin, "/admin/throwaway-courier")).get(
          "shop",
        ),
    } as never,
  }),
};

let demo: DemoPlatform;
let session: DemoSession;
let authority: MerchantAuthority;

// The order matters: the session needs the platform, and the account and shop that the authority
// is built on are asserted present only after the login.
beforeAll(async () => {
  demo = await startDemoPlatform({ features: [...DEMO_FEATURES, courierDemo], notice: () => {} });
  session = demoSession(demo);
  await session.controller.restore();
  await session.controller.login(demo.merchant.email, demo.merchant.password, false);
  const { account, shop } = session.controller;
  authority = new MerchantAuthority(account!, () => {}, shop!, session.api);
});

// Undone in reverse, so the platform closes last, after what was talking to it.
afterAll(async () => {
  authority.dispose();
  session.close();
  await demo.close();
});

describe("a feature with a worker job and a demo route", () => {
  it("joins by its entry and its demo module alone, beside the app's own", async () => {
    // The app's own courier entry is left out first, so the id appears once in the catalogue. The
    // registry and the worker's jobs below both come from this one catalogue.
    const catalogue = new FeatureCatalogue([...appEntriesBut("courier"), courier]);
    const workspace = testWorkspace(authority, {
      features: catalogue.registry,
      background: new InlineBackgroundWorker(catalogue.jobs),
      makeImages: () => new PublicImages(idleHttpClient, { resolve: async () => [] }),
      deviceActions: new NativeMerchantDeviceActions(
        new MemoryDeviceActionsChannel(DEVICE_ACTIONS_CHANNEL),
        new MemoryClipboard(),
      ),
    });
    const instance = workspace.feature("courier") as unknown as {
      count: () => Promise<unknown>;
      shop: () => Promise<unknown>;
    };
    expect(await instance.count()).toBe(3);
    // The expected label is the first part of the shop's host name, so a host `a.b.c` gives `a`.
    // It shows that the request reached this shop's site.
    expect(await instance.shop()).toBe(new URL(authority.shop.origin).hostname.split(".")[0]);
    workspace.dispose();
  });

  it("is refused at start when it claims a route another feature serves", async () => {
    const taken: DemoFeature = {
      id: "courier",
      // The same site, method and path as a route of the orders feature, which is what makes the
      // claim clash.
      routes: (router) => router.add("shop", "GET", "/admin/orders/:order", () => json({})),
    };
    // The start itself rejects, so there is no platform to close here. The message must name both
    // features and the route.
    await expect(startDemoPlatform({ features: [...DEMO_FEATURES, taken] })).rejects.toThrow(
      "The demo feature courier claims GET /admin/orders/:order on the shop site, which orders serves",
    );
  });
});
