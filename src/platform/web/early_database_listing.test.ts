/*
 * Checks a module that does its work while being loaded, so each test installs a fake `indexedDB`
 * and then imports a fresh copy through `loaded`. Stubbing after the import would come too late.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

async function loaded(factory: unknown) {
  // Without the reset, the import would answer the copy cached by an earlier test, its first
  // listing already used up.
  vi.resetModules();
  vi.stubGlobal("indexedDB", factory);
  return (await import("./early_database_listing.ts")).startDatabases;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("the databases listed as the page starts", () => {
  it("answers the listing asked for on load first, then asks the browser each time", async () => {
    let asked = 0;
    const databases = vi.fn(async () => [{ name: `listing ${++asked}`, version: 1 }]);
    const listing = await loaded({ databases });
    // One call was made by the import alone, before anyone read the listing.
    expect(databases).toHaveBeenCalledTimes(1);
    await expect(listing!.databases()).resolves.toEqual([{ name: "listing 1", version: 1 }]);
    await expect(listing!.databases()).resolves.toEqual([{ name: "listing 2", version: 1 }]);
    expect(databases).toHaveBeenCalledTimes(2);
  });

  it("keeps a refused listing for its reader, unhandled by none", async () => {
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    try {
      const listing = await loaded({ databases: () => Promise.reject(new Error("denied")) });
      // Node reports unhandled rejections once the microtasks have drained, so a timer turn gives
      // it the chance to.
      await new Promise((done) => setTimeout(done, 0));
      expect(unhandled).not.toHaveBeenCalled();
      await expect(listing!.databases()).rejects.toThrow("denied");
    } finally {
      process.off("unhandledRejection", unhandled);
    }
  });

  it.each([
    ["no IndexedDB", undefined],
    ["an IndexedDB that cannot list", {}],
  ])("is null with %s", async (_, factory) => {
    expect(await loaded(factory)).toBeNull();
  });
});
