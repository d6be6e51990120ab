/*
 * Drives the loader with hand-made promises in place of real imports: some resolve or reject at
 * once, one is finished by hand and one never settles. Loads in flight sit in a set that belongs
 * to the module, not to one loader, which is how `loadsSettled` can wait for loads begun through
 * several loaders.
 */
import { describe, expect, it, vi } from "vitest";
import { loadsSettled, moduleLoader } from "./module_loader.ts";

describe("moduleLoader", () => {
  it("shares one load between callers and keeps the module", async () => {
    const load = vi.fn(async () => ({ value: 1 }));
    const module = moduleLoader(load);
    expect(module.loaded).toBeNull();
    const [a, b] = await Promise.all([module(), module()]);
    expect(a).toBe(b);
    expect(module.loaded).toBe(a);
    expect(await module()).toBe(a);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("forgets a failed load so the next caller fetches again", async () => {
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error("offline"))
      .mockResolvedValueOnce("ok");
    const module = moduleLoader(load);
    // The prefetch begins the load and swallows its failure; the call after it joins the same
    // promise and still sees the error. Both use up one mocked result, which leaves "ok" for the
    // retry.
    module.prefetch();
    await expect(module()).rejects.toThrow("offline");
    expect(module.loaded).toBeNull();
    expect(await module()).toBe("ok");
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("lets the one who ends the loads' world wait for those begun, not for one that never ends", async () => {
    let finish = (_: string) => {};
    const slow = moduleLoader(() => new Promise<string>((done) => (finish = done)));
    const failing = moduleLoader(() => Promise.reject(new Error("offline")));
    slow.prefetch();
    failing.prefetch();
    let settled = false;
    const waiting = loadsSettled(5_000).then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    finish("ok");
    await waiting;
    expect(slow.loaded).toBe("ok");
    const never = moduleLoader(() => new Promise<string>(() => {}));
    never.prefetch();
    const started = Date.now();
    // This load stays out for good, so only the 50 ms limit can end the wait; the bound below is
    // wide to allow for a slow machine.
    await loadsSettled(50);
    expect(Date.now() - started).toBeLessThan(2_000);
  });
});
