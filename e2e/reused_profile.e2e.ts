import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openCustomers, openProfile, searchableCustomer } from "./customers_support.ts";
import { appSuite } from "./kit/app_suite.ts";
import { SIGNED_IN_COPY } from "./kit/signed_in_profile.ts";
import { passTime } from "./kit/test_clock.ts";
import { storeFingerprint } from "./kit/vault.ts";

const suite = appSuite({ clock: true });

const REASON = "একই IP থেকে ভুয়া নামে বারবার অর্ডার";
const LEFTOVER = "left-by-an-earlier-test";
// Filed as the store files its own values, so that the app's start leaves it where it is.
const FILED = "ab".repeat(32);

/** Leaves something of this test in every place a page of the app's origin can keep it. */
function leaveBehind(page: Page): Promise<void> {
  return page.evaluate(
    async ([mark, filed]) => {
      const done = <T>(request: IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      const opening = indexedDB.open(mark, 1);
      opening.onupgradeneeded = () => opening.result.createObjectStore("marks");
      const db = await done(opening);
      await done(db.transaction("marks", "readwrite").objectStore("marks").put(mark, mark));
      db.close();
      const store = await done(indexedDB.open("velmor-merchant-secure-storage"));
      await done(store.transaction("values", "readwrite").objectStore("values").put(mark, filed));
      store.close();
      localStorage.setItem(mark, mark);
      sessionStorage.setItem(mark, mark);
      window.name = mark;
      await (await caches.open(mark)).put(`/${mark}`, new Response(mark));
      const files = await navigator.storage.getDirectory();
      await files.getFileHandle(mark, { create: true });
    },
    [LEFTOVER, FILED] as const,
  );
}

/** Which of the places `leaveBehind` writes to still hold its mark. */
function leftOver(page: Page): Promise<string[]> {
  return page.evaluate(
    async ([mark, filed]) => {
      const done = <T>(request: IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      const found: string[] = [];
      const names = (await indexedDB.databases()).map((each) => each.name);
      if (names.includes(mark)) found.push("database");
      const store = await done(indexedDB.open("velmor-merchant-secure-storage"));
      const value = await done(store.transaction("values").objectStore("values").get(filed));
      store.close();
      if (value !== undefined) found.push("encrypted store");
      if (localStorage.getItem(mark) !== null) found.push("localStorage");
      if (sessionStorage.getItem(mark) !== null) found.push("sessionStorage");
      if (window.name === mark) found.push("window name");
      if ((await caches.keys()).includes(mark)) found.push("Cache Storage");
      const files = await navigator.storage.getDirectory();
      const file = await files.getFileHandle(mark).catch(() => null);
      if (file !== null) found.push("files");
      const clipboard = await navigator.permissions.query({
        name: "clipboard-read" as PermissionName,
      });
      if (clipboard.state === "granted") found.push("permission");
      return found;
    },
    [LEFTOVER, FILED] as const,
  );
}

/** How far the page's clock is from the demo's, in ms. */
async function clockApart(page: Page): Promise<number> {
  return (await page.evaluate(() => Date.now())) - suite.demo.now();
}

/** Opens the searchable customer's IP block dialog on the profile. */
async function reasonDialog(page: Page) {
  const customer = searchableCustomer(suite);
  const profile = await openProfile(await openCustomers(page), page, customer.customer.name);
  await profile
    .getByTestId(`customer-target-ip-${customer.customer.ips[0]}`)
    .getByTestId("customer-target-block")
    .click();
  const dialog = page.getByTestId("customer-reason-dialog");
  await dialog.waitFor();
  return dialog;
}

describe("a test file's signed-in profile", () => {
  let first: BrowserContext | null = null;
  let signedIn = "";
  let history = 0;

  it("signs in once: the first test's phone has just signed in", async () => {
    const page = await suite.openWorkspace();
    first = page.context();
    history = await page.evaluate(() => window.history.length);
    signedIn = await storeFingerprint(page);
    // A journalled reason, a kept record of the store, and what the origin keeps beside them.
    const dialog = await reasonDialog(page);
    await dialog.getByTestId("customer-reason-field").fill(REASON);
    await dialog.locator('[role="progressbar"]').waitFor({ state: "detached" });
    await expect.poll(() => storeFingerprint(page)).not.toBe(signedIn);
    await leaveBehind(page);
    await page.context().grantPermissions(["clipboard-read"]);
    expect(await leftOver(page)).toEqual([
      "database",
      "encrypted store",
      "localStorage",
      "sessionStorage",
      "window name",
      "Cache Storage",
      "files",
      "permission",
    ]);
    // The kept profile's clock moves with the demo's while it waits for the next test.
    await passTime(3_600_000);
  });

  it("gives the next test the same profile as the sign-in left it, on a live session", async () => {
    const logins = suite.demo.requests.count("/login");
    const page = await suite.openWorkspace();
    expect(page.context()).toBe(first);
    expect(suite.demo.requests.count("/login")).toBe(logins);
    expect(await leftOver(page)).toEqual([]);
    // Nothing before the app in the page's history: a Back past its first screen leaves it.
    expect(await page.evaluate(() => window.history.length)).toBe(history);
    expect(Math.abs(await clockApart(page))).toBeLessThan(10_000);
    // The reason typed in the first test is gone with its journal; the session still reads.
    // A draft left open would be found again by the block.
    const dialog = await reasonDialog(page);
    await expect.poll(() => dialog.getByTestId("customer-reason-field").inputValue()).toBe("");
  });

  it("signs in anew after a test that failed, or one that ended the session", async () => {
    const kept = await suite.openWorkspace();
    expect(kept.context()).toBe(first);
    await suite.closePages({ task: { name: "a failed test", result: { state: "fail" } } });
    const afterFailure = await suite.openWorkspace();
    expect(afterFailure.context()).not.toBe(first);
    await suite.closePages();

    expect((await suite.openWorkspace()).context()).toBe(afterFailure.context());
    // A sign-out anywhere ends every session of the merchant, the kept one too.
    suite.demo.state.endSessionsOf(suite.demo.state.merchant.id);
    await suite.closePages();
    const afterSignOut = await suite.openWorkspace();
    expect(afterSignOut.context()).not.toBe(afterFailure.context());
    await suite.closePages();

    // The copy that no longer opens a session: the app shows the login form, a fresh phone signs in.
    expect((await suite.openWorkspace()).context()).toBe(afterSignOut.context());
    suite.demo.faults.next("/merchant-app/session", { status: 401, kind: "reply", body: "{}" });
    await suite.closePages();
    const refused = await suite.openWorkspace();
    expect(refused.context()).not.toBe(afterSignOut.context());
    await refused.getByTestId("merchant-workspace").waitFor();
  });

  it("opens two phones as two profiles, and keeps both for the next test", async () => {
    const one = await suite.openWorkspace();
    const two = await suite.openWorkspace();
    expect(two.context()).not.toBe(one.context());
    await suite.closePages();
    const again = [await suite.openWorkspace(), await suite.openWorkspace()];
    expect(new Set(again.map((page) => page.context()))).toEqual(
      new Set([one.context(), two.context()]),
    );
  });

  it("keeps the page itself unless the test changed what outlasts its document", async () => {
    const page = await suite.openWorkspace();
    await suite.closePages();
    const again = await suite.openWorkspace();
    expect(again).toBe(page);
    await again.route("**/never", (route) => route.abort());
    await suite.closePages();
    const next = await suite.openWorkspace();
    expect(next.context()).toBe(page.context());
    expect(next).not.toBe(page);
  });

  it("gives a fresh profile to a test with init scripts, and to one that routed its profile", async () => {
    const kept = (await suite.openWorkspace()).context();
    await kept.route("**/never", (route) => route.abort());
    await suite.closePages();
    const afterRoute = (await suite.openWorkspace()).context();
    expect(afterRoute).not.toBe(kept);
    await suite.closePages();
    suite.addInitScript(() => {});
    const scripted = (await suite.openWorkspace()).context();
    expect(scripted).not.toBe(afterRoute);
    await suite.closePages();
    // The scripted profile is not kept; the one before it is.
    expect((await suite.openWorkspace()).context()).toBe(afterRoute);
    const copies = await (afterRoute.pages()[0] as Page).evaluate(
      async (name) => (await indexedDB.databases()).some((each) => each.name === name),
      SIGNED_IN_COPY,
    );
    expect(copies).toBe(true);
  });
});
