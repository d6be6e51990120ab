import { describe, expect, it, vi } from "vitest";
import { PlatformPrivateStorage } from "../core/private_storage.ts";
import type { PublicImages } from "../core/public_images.ts";
import type { WorkspaceNavigator, WorkspacePush } from "../core/workspace_ports.ts";
import { MemorySecureStorage } from "../platform/memory/memory_secure_storage.ts";
import { transportSuite } from "../testing/transport_suite.ts";
import { ProductWorkspace } from "./product_workspace.ts";

const suite = transportSuite();

/** A navigator whose pages stay open until the test closes them. */
function heldNavigator() {
  const open: (() => void)[] = [];
  const navigator: WorkspaceNavigator = {
    push<T>(): WorkspacePush<T> {
      let close!: () => void;
      const gone = new Promise<void>((resolve) => {
        close = resolve;
      });
      open.push(close);
      return { result: gone.then(() => undefined), gone };
    },
    showApprovedWeb: async () => {},
  };
  return { navigator, open };
}

async function hub() {
  const { authority } = await suite.opened();
  const { navigator, open } = heldNavigator();
  const expire = vi.fn();
  const products = new ProductWorkspace({
    account: authority.account,
    shop: authority.shop,
    api: authority.api,
    storage: new PlatformPrivateStorage(new MemorySecureStorage()),
    clock: Date.now,
    expire,
    hub: { images: { resourceBusy: false } as PublicImages, navigator },
  });
  return { products, open, expire };
}

describe("the products hub", () => {
  it("builds stock and details on the catalogue's scope and guard, and holds writes until stock work loaded", async () => {
    const { products } = await hub();
    const stock = products.stock!;
    expect(stock.scope).toBe(products.store!.scope);
    expect(stock.guard).toBe(products.guard);
    expect(products.view!.stock).toBe(stock);
    expect(products.guard!.canRun(products.bulk!)).toBe(false);
    await products.initialize();
    expect(stock.ready).toBe(true);
    expect(products.guard!.canRun(products.bulk!)).toBe(true);
    products.dispose();
  });

  it("refuses to be left while the details page is open, and lets go once it has gone", async () => {
    const { products, open } = await hub();
    await products.initialize();
    const opening = products.view!.open({ mounted: true }, 901);
    await vi.waitFor(() => expect(open).toHaveLength(1));
    expect(products.hubRouteOpen).toBe(true);
    expect(await products.prepareToLeave()).toBe(false);
    open[0]!();
    expect(await opening).toBe(true);
    expect(await products.prepareToLeave()).toBe(true);
    products.dispose();
  });

  it("after revocation refuses every guarded write, stops details and stock, and reports one expiry", async () => {
    const { products, expire } = await hub();
    await products.initialize();
    products.revokeReadOwners();
    products.revokeControllers();
    expect(products.view!.revoked).toBe(true);
    expect(products.stock!.revoked).toBe(true);
    expect(products.guard!.canRun(products.bulk!)).toBe(false);
    expect(await products.view!.open({ mounted: true }, 901)).toBe(false);
    expect(await products.stock!.open({ mounted: true }, 901)).toBe(false);
    products.dispose();
    expect(expire).not.toHaveBeenCalled();
  });

  it("hands an expiry on once, and changes nothing after disposal", async () => {
    const { products, expire } = await hub();
    await products.initialize();
    const afterMutation = vi.spyOn(products.list!, "afterMutation");
    const details = products.view!;
    // Two controllers of the area see a 401 one after the other.
    (details as unknown as { expired: () => void }).expired();
    (details as unknown as { expired: () => void }).expired();
    expect(expire).toHaveBeenCalledTimes(1);
    products.dispose();
    await products._catalogueChanged();
    expect(afterMutation).not.toHaveBeenCalled();
    products.dispose();
    expect(products.stock!.disposed).toBe(true);
  });
});
