/*
 * Checks when a read may be answered null without the inner store, and how often the browser is
 * asked for its databases. The inner store is a fake that records its calls, and the listings are
 * fakes too, some of them counted, so both sides of the wrapper can be observed.
 */
import { describe, expect, it } from "vitest";
import type { SecureStorage } from "../secure_storage.ts";
import { FirstStartSecureStorage, SECURE_STORAGE_DATABASE } from "./first_start_storage.ts";

/** A store that holds one value and records which calls reached it. */
function innerStore(): SecureStorage & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    // Answers "kept" for every key, so a null can come only from the wrapper.
    read: async (key) => {
      calls.push(`read ${key}`);
      return "kept";
    },
    write: async (key) => {
      calls.push(`write ${key}`);
    },
    delete: async (key) => {
      calls.push(`delete ${key}`);
    },
  };
}

const listing = (names: string[]) => ({
  databases: async () => names.map((name) => ({ name, version: 1 })),
});

describe("the encrypted store on a first start", () => {
  // Only a listing that succeeds and lacks the store's name gives null with no inner call. Each
  // doubtful case, such as a failed listing, goes through to the inner store.
  it.each([
    ["no database of the store", listing(["another"]), null, []],
    ["the store's database", listing([SECURE_STORAGE_DATABASE]), "kept", ["read cookies"]],
    ["a browser that cannot list", {} as Pick<IDBFactory, "databases">, "kept", ["read cookies"]],
    ["no IndexedDB at all", null, "kept", ["read cookies"]],
    [
      "a listing that fails",
      { databases: () => Promise.reject(new Error("denied")) },
      "kept",
      ["read cookies"],
    ],
  ])("with %s, a read answers %s", async (_, databases, answer, calls) => {
    const inner = innerStore();
    const storage = new FirstStartSecureStorage(inner, databases);
    await expect(storage.read("cookies")).resolves.toBe(answer);
    expect(inner.calls).toEqual(calls);
  });

  it("reads through the store once this page wrote, though no database was listed", async () => {
    const inner = innerStore();
    const storage = new FirstStartSecureStorage(inner, listing([]));
    await storage.write("cookies", "jar");
    // The write alone settles this: the empty listing is no longer asked for.
    await expect(storage.firstStart()).resolves.toBe(false);
    await expect(storage.read("cookies")).resolves.toBe("kept");
    expect(inner.calls).toEqual(["write cookies", "read cookies"]);
  });
});

describe("the start-up's listing", () => {
  it("answers the first read, and later reads list again", async () => {
    let listings = 0;
    const databases = {
      databases: async () => {
        listings++;
        return [];
      },
    };
    const storage = new FirstStartSecureStorage(innerStore(), databases);
    await expect(storage.firstStart()).resolves.toBe(true);
    // This read takes the answer that `firstStart` left behind, so the count stays at 1; the next
    // read finds none and lists again.
    await expect(storage.read("cookies")).resolves.toBeNull();
    expect(listings).toBe(1);
    await storage.read("cookies");
    expect(listings).toBe(2);
  });

  it("gives way to a write made while it was pending", async () => {
    const inner = innerStore();
    const storage = new FirstStartSecureStorage(inner, listing([]));
    const first = storage.firstStart();
    // The listing still resolves to true, as it names no database. The read passes through because
    // it checks for a write after awaiting that answer.
    await storage.write("cookies", "jar");
    await first;
    await expect(storage.read("cookies")).resolves.toBe("kept");
  });

  it("lists once for reads made together, and not again once the store is known", async () => {
    let listings = 0;
    const counted = (names: string[]) => ({
      databases: async () => {
        listings++;
        return names.map((name) => ({ name, version: 1 }));
      },
    });
    const fresh = new FirstStartSecureStorage(innerStore(), counted([]));
    // Both reads start before the listing settles and share its promise, giving one listing for
    // two nulls.
    await expect(Promise.all([fresh.read("cookies"), fresh.read("address")])).resolves.toEqual([
      null,
      null,
    ]);
    expect(listings).toBe(1);
    listings = 0;
    const known = new FirstStartSecureStorage(innerStore(), counted([SECURE_STORAGE_DATABASE]));
    await Promise.all([known.read("cookies"), known.read("address")]);
    // Finding the database was remembered, so this later read goes to the inner store without
    // listing, and the count stays at 1.
    await known.read("cookies");
    expect(listings).toBe(1);
  });
});
