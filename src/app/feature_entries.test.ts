/*
 * Builds workspaces from the app's own feature list and checks how the entries fit together: which
 * controllers come out, that they share one image loader, who closes and disposes it, and how
 * visibility and a completed write reach other features. The last three groups build no workspace
 * and compare the entries' button labels and worker jobs with fixed tables. Workspaces come from
 * `workspace`, which takes a fresh authority at each call, so revoking one leaves the others
 * alone, while `appRegistry` and `deviceActions` are shared by the whole file.
 */
import { describe, expect, it, vi } from "vitest";
import { StateError } from "../base/failures.ts";
import { BACKGROUND_JOBS } from "../core/background_jobs.ts";
import { DEVICE_ACTIONS_CHANNEL, NativeMerchantDeviceActions } from "../core/device_actions.ts";
import { PublicImages } from "../core/public_images.ts";
import type { PublicImagesMaker } from "../core/public_images_entry.ts";
import {
  UNFINISHED_WRITE_KEYS,
  type WorkspaceEntry,
  type WorkspaceFeatureRegistry,
} from "../core/workspace_feature.ts";
import { HomeController } from "../home/home_controller.ts";
import { OrderListController } from "../orders/list/order_list_controller.ts";
import { testAuthority } from "../orders/view/order_view_fixture.tsx";
import { OrderViewFlow } from "../orders/view/order_view_flow.ts";
import { MemoryClipboard } from "../platform/memory/memory_clipboard.ts";
import { MemoryDeviceActionsChannel } from "../platform/memory/memory_device_actions_channel.ts";
import { testWorkspace } from "../testing/workspace_fixture.ts";
import { FeatureCatalogue } from "../ui/kit/feature_entry.ts";
import { featureEntries } from "./feature_entries.ts";
import { WORKER_JOBS } from "./worker_jobs.ts";

/** A loader whose client records whether it was closed. */
function loader(): { images: PublicImages; closed: () => boolean } {
  // Written by `close` and read through the returned function. Returning the boolean itself would
  // hand out `false` for good, since it would be copied before anything is closed.
  let closed = false;
  const client = {
    // Throwing here makes a test that reaches for the network fail at that spot instead of waiting
    // on a connection.
    open() {
      throw new Error("no network in this test");
    },
    close() {
      closed = true;
    },
  };
  const images = new PublicImages(client, { resolve: async () => [] });
  return { images, closed: () => closed };
}

const deviceActions = new NativeMerchantDeviceActions(
  new MemoryDeviceActionsChannel(DEVICE_ACTIONS_CHANNEL),
  new MemoryClipboard(),
);

/**
 * Built once from the full list. A test that needs another entry spreads this object and overrides
 * one key rather than changing it, because the other tests read the same one.
 */
const appRegistry = new FeatureCatalogue(featureEntries).registry;

/** The labels of the review buttons, in the order of the keys. */
const REVIEW_LABELS = [
  "Domain",
  "Add-ons",
  "Courier",
  "Secure Pay",
  "Spotlight খসড়া",
  "Abandoned Cart খসড়া",
];

/**
 * The defaults stand in only for `undefined`, so an explicit `makeImages: null` passes through and
 * gives a workspace with no maker. With both options left out, each workspace makes a loader of
 * its own.
 */
function workspace(
  features: WorkspaceFeatureRegistry,
  {
    given = null,
    makeImages = () => loader().images,
  }: { given?: PublicImages | null; makeImages?: PublicImagesMaker | null } = {},
) {
  return testWorkspace(testAuthority().authority, {
    images: given,
    deviceActions,
    makeImages,
    features,
  });
}

describe("the app's workspace features", () => {
  it("builds home, the order list and the order view on the shop's authority and one image loader", () => {
    // Collects each loader the maker hands out, so its length counts the calls: one entry after
    // three features are looked up shows that they share a loader.
    const made: PublicImages[] = [];
    const built = workspace(appRegistry, {
      makeImages: () => {
        const { images } = loader();
        made.push(images);
        return images;
      },
    });
    const home = built.feature("home");
    const list = built.feature("orderList");
    const view = built.feature("orderView");
    expect(home).toBeInstanceOf(HomeController);
    expect(list).toBeInstanceOf(OrderListController);
    expect(view).toBeInstanceOf(OrderViewFlow);
    expect(made).toHaveLength(1);
    // Compared by identity, since an equal but separate loader would mean a second client to
    // close.
    expect(built.feature("images")).toBe(made[0]);
    expect(view?.images).toBe(made[0]);
    expect(view?.deviceActions).toBe(deviceActions);
    expect(list?.accountId).toBe(built.account.id);
    expect(list?.shopId).toBe(built.shop.id);
    expect(list?.repository.shopOrigin).toBe(built.shop.origin);
    expect(home?.repository.shop).toBe(built.shop);
    built.dispose();
  });

  it("tells each tab controller whether its tab shows, and hides both when suspended", () => {
    const built = workspace(appRegistry);
    const home = built.feature("home")!;
    const list = built.feature("orderList")!;
    // Showing one tab has to hide the other: after "orders" the list is visible and home is not,
    // and after "home" the two swap.
    built.visibility(true, "orders");
    expect([list.state.visible, list.state.blocked]).toEqual([true, false]);
    expect(home.state.visible).toBe(false);
    built.visibility(true, "home");
    expect([home.state.visible, home.state.blocked]).toEqual([true, false]);
    expect(list.state.visible).toBe(false);
    // A suspended tab is blocked as well as hidden, which sets it apart from a tab that merely
    // isn't the chosen one. Both controllers must read visible false, blocked true.
    built.suspend();
    expect([
      home.state.visible,
      home.state.blocked,
      list.state.visible,
      list.state.blocked,
    ]).toEqual([false, true, false, true]);
    // Taken after the suspend on purpose: disposal must still reach the controllers, and the order
    // view too, which has no tab checks above.
    built.dispose();
    expect(home.disposed).toBe(true);
    expect(list.disposed).toBe(true);
    expect(built.feature("orderView")?.disposed).toBe(true);
  });

  it("refreshes the order list when a manual order completed", async () => {
    // Filled in by the replaced entry below, which keeps the callback its context gives it, so the
    // test can report a completed order without a working manual order feature.
    let completed: (() => Promise<void>) | null = null;
    const built = workspace({
      ...appRegistry,
      // Has to come after the spread, as the later key wins; placed before it, the app's own entry
      // would replace this one and `completed` would stay null.
      manualOrder: (context) => {
        completed = context.completed("manualOrder");
        return { id: "manualOrder", instance: {} } as unknown as WorkspaceEntry<"manualOrder">;
      },
    });
    // The spy goes onto the instance this workspace holds, and before the callback runs, or the
    // refresh would go by uncounted.
    const refreshed = vi.spyOn(built.feature("orderList")!, "afterMutation");
    await completed!();
    expect(refreshed).toHaveBeenCalledOnce();
    built.dispose();
  });

  it("closes the loader once the shop's authority is gone, and disposes only the one it made", () => {
    const own = loader();
    const built = workspace(appRegistry, { makeImages: () => own.images });
    // Revoking comes before disposing so that the closed client can be put down to the lost
    // authority alone.
    built.authority.revoke();
    expect(own.closed()).toBe(true);
    built.dispose();
    expect(own.images.isDisposed).toBe(true);

    // A loader passed in belongs to the caller. Disposing the workspace closes its client, yet the
    // loader itself stays undisposed, unlike the one made above.
    const given = loader();
    const other = workspace(appRegistry, { given: given.images });
    expect(other.feature("images")).toBe(given.images);
    other.dispose();
    expect(given.closed()).toBe(true);
    expect(given.images.isDisposed).toBe(false);
  });

  it("shares a given loader, and fails to build without any way to make one", () => {
    const given = loader().images;
    const shared = workspace(appRegistry, { given, makeImages: null });
    expect(shared.feature("orderView")?.images).toBe(given);
    shared.dispose();
    // The build is wrapped in a function because it throws while constructing; called directly,
    // the error would escape before `toThrow` could catch it.
    expect(() => workspace(appRegistry, { makeImages: null })).toThrow(StateError);
    // A maker that makes nothing fails the workspace's construction too.
    expect(() =>
      workspace(appRegistry, { makeImages: () => null as unknown as PublicImages }),
    ).toThrow(StateError);
  });
});

describe("the workspace's review of unfinished writes", () => {
  it("names each feature's unfinished write in the workspace's review as the shell's table does", () => {
    const catalogue = new FeatureCatalogue(featureEntries);
    // Pairs each key with its label, so two swapped labels fail even though the set of labels is
    // unchanged. The order of the keys counts too.
    expect(UNFINISHED_WRITE_KEYS.map((key) => [key, catalogue.reviewLabel(key)])).toEqual([
      ["domains", "Domain"],
      ["addons", "Add-ons"],
      ["courier", "Courier"],
      ["secure", "Secure Pay"],
      ["spotlight-add", "Spotlight খসড়া"],
      ["abandoned", "Abandoned Cart খসড়া"],
    ]);
  });
});

describe("the app's background worker", () => {
  it("serves exactly the jobs the entries name, each feature's from its worker module", () => {
    const named = new FeatureCatalogue(featureEntries).jobs;
    // Both sides are sorted because only the set of names matters: a job missing from either table
    // fails, a different order of entries does not.
    expect(Object.keys(WORKER_JOBS).sort()).toEqual(Object.keys(named).sort());
    // `toBe` asks for the very same function, so a second implementation under the same name
    // fails. The name passed to `expect` tells which job differed.
    for (const [name, job] of Object.entries(named)) expect(WORKER_JOBS[name], name).toBe(job);
    // The product gallery's jobs are the products feature's, not the kit's.
    expect(Object.hasOwn(BACKGROUND_JOBS, "editor_media.gallery_upload")).toBe(false);
    expect(Object.hasOwn(WORKER_JOBS, "editor_media.gallery_upload")).toBe(true);
    // Likewise the check of a downloaded ERP export is the ERP feature's.
    expect(Object.hasOwn(BACKGROUND_JOBS, "erp-csv-check")).toBe(false);
    // Looks in the entries' jobs; the comparison above already ties these names to the worker's
    // table.
    expect(Object.hasOwn(named, "erp-csv-check")).toBe(true);
  });
});

describe("the review buttons of unfinished writes", () => {
  it("are labelled as the workspace's panel names them, one label per key", () => {
    const catalogue = new FeatureCatalogue(featureEntries);
    // Checks the labels alone against the list at the top, which must therefore follow the order
    // of the keys.
    expect(UNFINISHED_WRITE_KEYS.map((key) => catalogue.reviewLabel(key))).toEqual(REVIEW_LABELS);
  });
});
