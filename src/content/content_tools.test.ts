import { describe, expect, it, vi } from "vitest";
import { moduleLoader } from "../base/module_loader.ts";
import { deferred } from "../testing/deferred.ts";
import { ChangeNotifier } from "../toolkit/change_notifier.ts";
import type { MerchantContentFlow } from "./content_flow.ts";
import { ContentTools } from "./content_tools.ts";

/** The flow's side the tools hand on to: an opening that stays until `close`. */
class OpenedFlow extends ChangeNotifier {
  readonly opened: string[] = [];
  retainsResources = false;
  busy = false;
  disposedFlow = false;
  private left = deferred<string | null>();

  /** As the flow: one section at a time. */
  async open(_context: unknown, section: string): Promise<string | null> {
    if (this.retainsResources) return null;
    this.left = deferred<string | null>();
    this.opened.push(section);
    this.retainsResources = true;
    this.notifyListeners();
    return this.left.promise;
  }

  close(chosen: string | null): void {
    this.retainsResources = false;
    this.left.resolve(chosen);
  }

  suspend(): void {}
  async flush(): Promise<boolean> {
    return !this.retainsResources;
  }
  async preserveAfterExpiry(): Promise<boolean> {
    return !this.retainsResources;
  }
  override dispose(): void {
    this.disposedFlow = true;
    super.dispose();
  }
}

function rig(failures: number) {
  let fetches = 0;
  const flows: OpenedFlow[] = [];
  // The chunk's fetch fails `failures` times, as a dropped connection does.
  const code = moduleLoader(async () => {
    fetches += 1;
    if (fetches <= failures) throw new TypeError("Failed to fetch dynamically imported module");
    return { build: () => new OpenedFlow() };
  });
  const prepare = vi.fn();
  const tools = new ContentTools(
    async () => {
      const made = (await code()).build();
      flows.push(made);
      return made as unknown as MerchantContentFlow;
    },
    prepare,
    () => true,
  );
  const heard = vi.fn();
  tools.addListener(heard);
  return { tools, flows, prepare, heard, fetches: () => fetches };
}

const context = { mounted: true };

describe("the content tools", () => {
  it("show a failed load of the flow's code, hold nothing after it, and load again on the next opening", async () => {
    const r = rig(1);
    const first = r.tools.open(context, "banners");
    // Held from the tap on: the workspace sees a route opening while the code loads.
    expect(r.tools.retainsResources).toBe(true);
    expect(r.prepare).toHaveBeenCalledTimes(1);
    await expect(first).rejects.toThrow("Failed to fetch");
    expect([r.tools.retainsResources, r.tools.busy, r.tools.flow]).toEqual([false, false, null]);
    expect(await r.tools.flush()).toBe(true);
    expect(r.heard).toHaveBeenCalledTimes(2);

    const second = r.tools.open(context, "media");
    await vi.waitFor(() => expect(r.flows).toHaveLength(1));
    const flow = r.flows[0]!;
    expect([r.fetches(), flow.opened, r.tools.retainsResources]).toEqual([2, ["media"], true]);
    // A second tap while the section is open opens nothing more.
    expect(await r.tools.open(context, "home")).toBeNull();
    expect(await r.tools.flush()).toBe(false);
    flow.close("content:home");
    await expect(second).resolves.toBe("content:home");

    // The flow is built once: a later opening reuses it and its code.
    void r.tools.open(context, "home");
    await vi.waitFor(() => expect(flow.opened).toEqual(["media", "home"]));
    expect([r.fetches(), r.flows.length]).toEqual([2, 1]);
    r.tools.dispose();
    expect(flow.disposedFlow).toBe(true);
  });

  it("let go of a flow whose code arrived after the workspace was disposed", async () => {
    const r = rig(0);
    const opening = r.tools.open(context, "banners");
    r.tools.dispose();
    await expect(opening).resolves.toBeNull();
    expect(r.flows.map((flow) => [flow.disposedFlow, flow.opened])).toEqual([[true, []]]);
  });
});
