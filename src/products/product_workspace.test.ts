/*
 * Runs the real products workspace against an opened test authority, in-memory private storage and
 * a navigator that never closes a page by itself. Each test builds its own workspace, initializes
 * it, then checks what may be opened, written or left as pages open, the authority is revoked or
 * the workspace is disposed. A page's opening call resolves only once its route has gone, so tests
 * keep that promise, wait for the push, close the page and then await it. Private members are
 * reached through casts where no public path shows the effect.
 */
import { describe, expect, it, vi } from "vitest";
import { jsonObject } from "../base/json.ts";
import { PlatformPrivateStorage } from "../core/private_storage.ts";
import type { PublicImages } from "../core/public_images.ts";
import type { WorkspaceNavigator, WorkspacePush } from "../core/workspace_ports.ts";
import { MemorySecureStorage } from "../platform/memory/memory_secure_storage.ts";
import { stageState } from "../testing/controller_state.ts";
import { transportSuite } from "../testing/transport_suite.ts";
import { BulkControllerTexts } from "./catalogue_bulk/catalog_bulk_controller.ts";
import { type ProductInventory, ProductWorkspace } from "./product_workspace.ts";
import type { BrandProductsReadSource } from "./products_contracts.ts";

const suite = transportSuite();

/** A navigator whose pages stay open until the test closes them. */
function heldNavigator() {
  // One closer per push, in push order, so its length also counts the pages opened so far.
  const open: (() => void)[] = [];
  const navigator: WorkspaceNavigator = {
    push<T>(): WorkspacePush<T> {
      let close!: () => void;
      // The executor runs synchronously, so close is already assigned when it is stored below.
      const gone = new Promise<void>((resolve) => {
        close = resolve;
      });
      open.push(close);
      // Both promises settle from the one closer. The hub races them and then awaits gone, so a
      // gone that never settled would leave its opening call pending.
      return { result: gone.then(() => undefined), gone };
    },
    showApprovedWeb: async () => {},
  };
  return { navigator, open };
}

/** An inventory that records what the hub asks of it. */
function fakeInventory() {
  const calls: string[] = [];
  const inventory: ProductInventory & { calls: string[]; flushes: boolean } = {
    calls,
    flushes: true,
    busy: false,
    initialize: async () => void calls.push("initialize"),
    async flush() {
      calls.push("flush");
      // Read through this at call time, so a test can flip flushes between two attempts to leave.
      return this.flushes;
    },
    preserveAfterExpiry: async () => true,
    afterProductsChanged: () => void calls.push("changed"),
    dispose: () => void calls.push("dispose"),
    page: () => "inventory-page",
  };
  return inventory;
}

/** The brands screen's proof for one brand of the suite's shop. */
function brandSource(products: ProductWorkspace, brandId: number, name: string) {
  const store = products.store!;
  const source: BrandProductsReadSource & { proofs: number } = {
    proofs: 0,
    row: { id: brandId, recovery: jsonObject([["name", name]]) },
    current: true,
    // All four identities must agree. A call for brand 22 against a source built for 21 is refused
    // here, before any page code is fetched.
    matches: (account, shop, origin, id) =>
      account === store.accountId &&
      shop === store.shopId &&
      origin === store.origin &&
      id === brandId,
    async prove() {
      source.proofs++;
      return true;
    },
    addListener: () => {},
    removeListener: () => {},
  };
  return source;
}

async function hub(inventory?: ProductInventory) {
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
    hub: {
      images: { resourceBusy: false } as PublicImages,
      navigator,
      ...(inventory ? { inventory } : {}),
    },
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
    // The workspace's own hold is off here, being neither revoked nor disposed; the refusal comes
    // from work that is not loaded yet.
    expect(products.guard!.canRun(products.bulk!)).toBe(false);
    await products.initialize();
    expect(stock.ready).toBe(true);
    expect(products.guard!.canRun(products.bulk!)).toBe(true);
    products.dispose();
  });

  it("ends a finished bulk action's notice once a product changes elsewhere", async () => {
    const { products } = await hub();
    await products.initialize();
    const bulk = products.bulk!;
    // Stages the notice directly, with no bulk action run. A manual order clears it before the
    // lists read again, while the bulk controller's own change callback skips that clearing.
    stageState(bulk, { notice: BulkControllerTexts.completed });
    await products.reactions.manualOrder();
    expect(bulk.state.notice).toBeNull();
    products.dispose();
  });

  it("refuses to be left while the details page is open, and lets go once it has gone", async () => {
    const { products, open } = await hub();
    await products.initialize();
    // Not awaited: it resolves only after the page has gone, so awaiting here would hang the test.
    const opening = products.view!.open({ mounted: true }, 901);
    // The page's code loads on first use: room for a loaded machine.
    await vi.waitFor(() => expect(open).toHaveLength(1), { timeout: 15_000 });
    expect(products.hubRouteOpen).toBe(true);
    expect(await products.prepareToLeave()).toBe(false);
    open[0]!();
    // The flow clears its open flag before this resolves, so leaving may be asked right after.
    expect(await opening).toBe(true);
    expect(await products.prepareToLeave()).toBe(true);
    products.dispose();
  });

  it("after revocation refuses every guarded write, stops details and stock, and reports one expiry", async () => {
    const { products, expire } = await hub();
    await products.initialize();
    // This sets the flag the guard's hold reads and revokes the list and details; the next call
    // revokes the stock flow.
    products.revokeReadOwners();
    products.revokeControllers();
    expect(products.view!.revoked).toBe(true);
    expect(products.stock!.revoked).toBe(true);
    expect(products.guard!.canRun(products.bulk!)).toBe(false);
    expect(await products.view!.open({ mounted: true }, 901)).toBe(false);
    expect(await products.stock!.open({ mounted: true }, 901)).toBe(false);
    products.dispose();
    // Revoking never passes through the workspace's expiry callback, so the parent is not told
    // again of an end it imposed itself.
    expect(expire).not.toHaveBeenCalled();
  });

  it("hands an expiry on once, and changes nothing after disposal", async () => {
    const { products, expire } = await hub();
    await products.initialize();
    const afterMutation = vi.spyOn(products.list!, "afterMutation");
    const details = products.view!;
    // Two controllers of the area see a 401 one after the other.
    (details as unknown as { expired: () => void }).expired();
    // The first call set the expired flag, so this one returns before reaching the parent's
    // callback.
    (details as unknown as { expired: () => void }).expired();
    expect(expire).toHaveBeenCalledTimes(1);
    products.dispose();
    // The reaction still runs after disposal, but stops at the disposed check before any list is
    // told to read.
    await products.reactions.manualOrder();
    expect(afterMutation).not.toHaveBeenCalled();
    // A second disposal returns at once.
    products.dispose();
    expect(products.stock!.disposed).toBe(true);
  });

  it("opens one brand's products while its source proves itself, refreshing them after the tab's list", async () => {
    const { products, open } = await hub();
    await products.initialize();
    const refused = brandSource(products, 21, "কারুপল্লী");
    // Right id, wrong name, then right name, wrong id: either mismatch returns before anything is
    // loaded, so the count can be checked without waiting.
    await products.openBrandProducts({ mounted: true }, 21, "অন্য নাম", refused);
    await products.openBrandProducts({ mounted: true }, 22, "কারুপল্লী", refused);
    expect(open).toHaveLength(0);
    const source = brandSource(products, 21, "কারুপল্লী");
    const opening = products.openBrandProducts({ mounted: true }, 21, "কারুপল্লী", source);
    // The page's code loads on first use: room for a loaded machine.
    await vi.waitFor(() => expect(open).toHaveLength(1), { timeout: 15_000 });
    // The proof is asked for once, after the page's code has loaded and just before the push.
    expect(source.proofs).toBe(1);
    // Refused by the open flag before the source is asked again, so this resolves while the first
    // page stays up.
    await products.openBrandProducts({ mounted: true }, 21, "কারুপল্লী", source);
    expect(open).toHaveLength(1);
    expect(await products.prepareToLeave()).toBe(false);
    const order: string[] = [];
    // Both lists' refreshes are replaced by recorders, so only the order of the calls is tested
    // and nothing is read.
    vi.spyOn(products.list!, "afterMutation").mockImplementation(
      async () => void order.push("tab"),
    );
    const brandList = (
      products as unknown as { brandLists: Set<{ afterMutation(): Promise<void> }> }
    ).brandLists;
    // One brand page can be open at a time, so the set holds just this list.
    const [list] = [...brandList];
    vi.spyOn(list!, "afterMutation").mockImplementation(async () => void order.push("brand"));
    await products.reactions.manualOrder();
    // The hub awaits the tab's list before starting on the brand's, so the order is fixed, not a
    // race.
    expect(order).toEqual(["tab", "brand"]);
    open[0]!();
    await opening;
    // Closing the route revokes the list, waits for it to go idle, then removes and disposes it;
    // the opening promise covers all of that.
    expect(brandList.size).toBe(0);
    expect((list as unknown as { isDisposed: boolean }).isDisposed).toBe(true);
    products.dispose();
  });

  it("opens the inventory once at a time, flushing it before the area is left", async () => {
    const inventory = fakeInventory();
    const { products, open } = await hub(inventory);
    await products.initialize();
    // Checked before the page opens, because opening the inventory initializes the workspace again
    // and would record a second entry.
    expect(inventory.calls).toEqual(["initialize"]);
    const opening = products.openInventory({ mounted: true });
    // The page's code loads on first use: room for a loaded machine.
    await vi.waitFor(() => expect(open).toHaveLength(1), { timeout: 15_000 });
    await products.openInventory({ mounted: true });
    expect(open).toHaveLength(1);
    expect(await products.prepareToLeave()).toBe(false);
    // An open page refuses the leave before the inventory is asked to store anything.
    expect(inventory.calls).not.toContain("flush");
    open[0]!();
    await opening;
    // With the page gone the flush decides: a false answer keeps the area open, and the next
    // attempt asks again.
    inventory.flushes = false;
    expect(await products.prepareToLeave()).toBe(false);
    inventory.flushes = true;
    expect(await products.prepareToLeave()).toBe(true);
    await products.reactions.manualOrder();
    expect(inventory.calls.filter((call) => call === "changed")).toHaveLength(1);
    products.dispose();
    // Nothing may be asked of the inventory after its disposal, so that must be the last recorded
    // call.
    expect(inventory.calls.at(-1)).toBe("dispose");
  });
});
