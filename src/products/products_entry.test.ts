/*
 * Checks the products feature on workspaces that run over in-memory storage, vault and device
 * channels, so no platform is needed. Most tests build a workspace through the entry's create, run
 * its initialization, then read the products controllers, the guard and the editor flow to see
 * that they are shared and follow the workspace's life from start to revocation and disposal. One
 * test calls the entry's "add" tool with a hand-made flow. The last two construct the products
 * workspace directly, to control the account, the shop, the transport and the clock.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";
import { utf8Encode } from "../base/bytes.ts";
import { FormatException } from "../base/failures.ts";
import { DEVICE_ACTIONS_CHANNEL, NativeMerchantDeviceActions } from "../core/device_actions.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import { PlatformPrivateStorage } from "../core/private_storage.ts";
import { PublicImages } from "../core/public_images.ts";
import type { WorkspaceBuildContext, WorkspaceFeatureRegistry } from "../core/workspace_feature.ts";
import { orderViewEntry } from "../orders/order_view_entry.ts";
import { orderWorkspaceEntry } from "../orders/order_workspace_entry.ts";
import { installHtmlParser } from "../platform/html_parser.ts";
import { InlineBackgroundWorker } from "../platform/memory/inline_background_worker.ts";
import { MemoryClipboard } from "../platform/memory/memory_clipboard.ts";
import { MemoryDeviceActionsChannel } from "../platform/memory/memory_device_actions_channel.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import { MemorySecureStorage } from "../platform/memory/memory_secure_storage.ts";
import { Parse5HtmlParser } from "../platform/parse5/parse5_html_parser.ts";
import { idleHttpClient } from "../testing/idle_http_client.ts";
import { account, shop } from "../testing/session_fixture.ts";
import { transportSuite } from "../testing/transport_suite.ts";
import { testWorkspace } from "../testing/workspace_fixture.ts";
import { frame } from "./catalogue/catalog_fixture.ts";
import { CatalogQuery } from "./catalogue/catalog_query.ts";
import { CatalogBulkController } from "./catalogue_bulk/catalog_bulk_controller.ts";
import { editorJournalKey } from "./editor/record/editor_journal_keys.ts";
import { ProductWorkspace, ProductWorkspaceTexts } from "./product_workspace.ts";
import { productsEntry } from "./products_entry.ts";
import { PRODUCT_WORKER_JOBS } from "./products_jobs_fixture.ts";

const suite = transportSuite();
// Runs once before the tests below, since the parser is installed by a call and not handed to each
// workspace.
beforeAll(() => installHtmlParser(new Parse5HtmlParser()));

const deviceActions = new NativeMerchantDeviceActions(
  new MemoryDeviceActionsChannel(DEVICE_ACTIONS_CHANNEL),
  new MemoryClipboard(),
);

describe("the products entry", () => {
  // No background worker and no images are given here, so the entry passes neither its editor part
  // nor its hub part, while the bulk controller and the guard must still exist.
  it("builds the catalogue record, its controller and the guard every writer shares", async () => {
    const { authority } = await suite.opened();
    let given: WorkspaceBuildContext | null = null;
    const features = {
      products: productsEntry.create,
      orders: orderWorkspaceEntry.create,
      orderView: orderViewEntry.create,
      // This factory keeps the build context it is given, so that its guard can be compared with
      // the products workspace's own. The comparison is by identity: a second guard with equal
      // content would fail it.
      coupons: (context: WorkspaceBuildContext) => {
        given = context;
        return { id: "coupons", instance: null as never };
      },
    } as WorkspaceFeatureRegistry;
    const workspace = testWorkspace(authority, {
      features,
      deviceActions,
      storage: new PlatformPrivateStorage(new MemorySecureStorage()),
    });
    const products = workspace.feature("products")!;
    const bulk = products.bulk!;
    expect(bulk).toBeInstanceOf(CatalogBulkController);
    expect(given!.guard).toBe(products.guard);
    expect(products.guard?.scope).toBe(products.store?.scope);
    // Without a background worker there is no product editor: the order screen leaves it out.
    expect(workspace.feature("orderView")?.products).toBeNull();
    // Construction alone reads nothing from storage; loaded turns true in the initialization
    // below, which over an empty store ends with a saved record at stamp 0.
    expect(bulk.state.loaded).toBe(false);
    await workspace.initialize();
    expect([bulk.state.loaded, bulk.state.broken, bulk.state.saved?.stamp]).toEqual([
      true,
      false,
      0,
    ]);

    // The promise is held, not awaited, because the next line needs the moment in between: the
    // bulk controller must stop being idle within the call itself, and the entry's busy entry for
    // it then makes the whole workspace busy.
    const initialize = bulk.initialize();
    expect(workspace.busy).toBe(true);
    await initialize;
    expect(workspace.busy).toBe(false);

    // Nothing is awaited after the revocation, so it must reach the products workspace
    // synchronously. Disposal comes after it and has to carry through to the bulk controller and
    // the guard.
    workspace.authority.revoke();
    expect(products.revoked).toBe(true);
    workspace.dispose();
    expect([products.disposed, bulk.isDisposed, products.guard?.isDisposed]).toEqual([
      true,
      true,
      true,
    ]);
  });

  it("builds the product editor where the workspace has a worker, and hands the order screen its flow", async () => {
    const { authority } = await suite.opened();
    const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
    // The background worker makes the entry pass the editor part, and the images make it pass the
    // hub part that details and stock are checked through below.
    const workspace = testWorkspace(authority, {
      features: {
        products: productsEntry.create,
        orders: orderWorkspaceEntry.create,
        orderView: orderViewEntry.create,
      } as WorkspaceFeatureRegistry,
      deviceActions,
      vault: new PlatformEditorVault(host),
      background: new InlineBackgroundWorker(PRODUCT_WORKER_JOBS),
      images: new PublicImages(idleHttpClient, { resolve: async () => [] }),
    });
    const products = workspace.feature("products")!;
    const flow = products.editorFlow!;
    // The editor's controller comes with its code, which stored work or an opening loads.
    expect([products.editor, flow.opening, flow.protected, products.editorBusy]).toEqual([
      null,
      false,
      false,
      false,
    ]);
    // Identity matters here: the order screen must hold the very flow the products workspace owns,
    // not a second one with its own state.
    expect(workspace.feature("orderView")?.products?.editorFlow).toBe(flow);
    // The details page edits through the same flow, over the hub's own stock flow.
    expect([products.view?.editor.available, products.view?.editor.stock]).toEqual([
      true,
      products.stock,
    ]);
    await workspace.initialize();
    // Nothing stored: the start leaves the editor's code for its first opening, which builds it.
    expect([products.editor, products.stock?.loaded, products.bulk?.state.loaded]).toEqual([
      null,
      true,
      true,
    ]);
    // This call loads the editor's code and builds the controller, so products.editor can be read
    // only after it; before it the value is still null.
    await flow.initialize();
    const editor = products.editor!;
    expect(editor.mutationGuard).toBe(products.guard);
    expect([editor.state.ready, products.stock?.loaded, products.bulk?.state.loaded]).toEqual([
      true,
      true,
      true,
    ]);
    // The entry's flush handler asks the products workspace to prepare for leaving; with an opened
    // but untouched editor nothing holds it back.
    expect(await workspace.prepareToLeave()).toBe(true);

    workspace.authority.revoke();
    expect(editor.state.revoked).toBe(true);
    workspace.dispose();
    expect([editor.disposed, flow.disposed]).toEqual([true, true]);
  });

  it("builds the editor at the start over a record stored on the device, which it reports", async () => {
    const { authority } = await suite.opened();
    const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
    const vault = new PlatformEditorVault(host);
    // Each call builds a new workspace over the same vault, so whatever one leaves stored is found
    // by the next, as after a restart.
    const start = () =>
      testWorkspace(authority, {
        features: { products: productsEntry.create } as WorkspaceFeatureRegistry,
        deviceActions,
        vault,
        background: new InlineBackgroundWorker(PRODUCT_WORKER_JOBS),
        images: new PublicImages(idleHttpClient, { resolve: async () => [] }),
      });
    // The first workspace serves to learn the scope that the journal key is built from, and is
    // disposed before the record is written, so it cannot react to it.
    const first = start();
    const scope = first.feature("products")!.store!.scope;
    first.dispose();
    // A record the editor cannot open: found at the start, offered for its set-aside.
    await vault.compareAndSet(editorJournalKey(scope), null, utf8Encode("{}"));
    const workspace = start();
    await workspace.initialize();
    // No flow.initialize comes first: the stored record alone makes the workspace's start build
    // the editor, where an empty vault leaves it null.
    const editor = workspace.feature("products")!.editor!;
    expect([editor.state.ready, editor.state.verificationRequired]).toEqual([false, true]);
    workspace.dispose();
  });

  it("shows the refusal of the tool that opens a new product", async () => {
    // The flow reports a refusal through its message while open resolves normally, so the tool has
    // to read the message after opening and throw it itself.
    const flow = { open: vi.fn(async () => null), message: "আগের পণ্যের অসম্পূর্ণ Edit আগে খুলুন।" };
    // The instance has no view, which reads as undefined and not as null, so the tool goes through
    // openNewProduct; the flow's open must still receive null for the product.
    const open = productsEntry.tools!["add"]!.open({
      workspace: null as never,
      instance: { editorFlow: flow } as never,
      context: { mounted: true, showSnackBar: () => {} },
      toolId: "add",
    });
    await expect(open).rejects.toThrow(new FormatException(flow.message));
    expect(flow.open).toHaveBeenCalledWith(expect.anything(), null);
  });

  it("tells the list whether the products tab shows, and reports a held live input", async () => {
    const { authority } = await suite.opened();
    const workspace = testWorkspace(authority, {
      features: { products: productsEntry.create } as WorkspaceFeatureRegistry,
      storage: new PlatformPrivateStorage(new MemorySecureStorage()),
    });
    await workspace.initialize();
    const products = workspace.feature("products")!;
    const list = products.list!;
    // The screen reports itself visible first, yet the list stays hidden while the workspace is on
    // orders: both reports are needed.
    list.screenVisibility(true, false);
    workspace.visibility(true, "orders");
    expect(list.state.visible).toBe(false);
    workspace.visibility(true, "products");
    expect([list.state.visible, list.state.held]).toEqual([true, false]);
    // The page arrives asynchronously once the list is visible, and the claim further down needs
    // it.
    await vi.waitFor(() => expect(list.state.page).not.toBeNull());
    // Suspending calls the list with visible false and covered true, which is what sets held.
    workspace.suspend();
    expect([list.state.visible, list.state.held]).toEqual([false, true]);
    workspace.visibility(true, "products");
    const owner = {};
    expect(workspace.catalogueNativeRendererCurrent).toBe(false);
    // The claim passes the page and query the list holds now. Its success makes the workspace
    // report a current native renderer, which the tab's usableWhileBusy reads.
    expect(
      products.bulk!.input.claimNativeRaw({
        owner,
        snapshot: () => frame({ generation: 0, focus: "none" }),
        brand: null,
        current: () => true,
        filtersOpen: false,
        openingSource: null,
        page: list.state.page!,
        query: list.state.query,
        selected: [],
        selecting: false,
      }),
    ).toBe(true);
    expect(workspace.catalogueNativeRendererCurrent).toBe(true);
    workspace.dispose();
  });

  it("refuses a shop that is not ready, not active or not listed so in the account", () => {
    const own = shop("rupkotha");
    // The defaults describe an accepted shop, so each refused case below states just what differs
    // from it.
    const parts = (target = own, owner = account([own])) => ({
      account: owner,
      shop: target,
      api: null as never,
      storage: new PlatformPrivateStorage(new MemorySecureStorage()),
      clock: () => 0,
      expire: () => {},
    });
    // Proves that the unchanged parts are accepted; otherwise the throws below could come from
    // something else in them.
    expect(new ProductWorkspace(parts()).bulk).not.toBeNull();
    // Has the same id as the shop under another name, so a check by id alone would let it pass.
    const elsewhere = shop("elsewhere", { id: own.id });
    for (const refused of [
      parts(shop("rupkotha", { active: false })),
      parts(shop("rupkotha", { ready: false })),
      parts(shop("other")),
      parts(own, account([own], "")),
      // Listed with another origin, or listed but not active there.
      parts(own, account([elsewhere])),
      parts(own, account([shop("rupkotha", { active: false })])),
    ]) {
      expect(() => new ProductWorkspace(refused)).toThrow(
        new FormatException(ProductWorkspaceTexts.noShop),
      );
    }
  });

  it("hands a session expiry on once, and not after it was disposed", async () => {
    const own = shop("rupkotha");
    const expire = vi.fn();
    const expiredSession = new MerchantException("Session শেষ হয়েছে। আবার login করুন।", 401);
    const api = { transport: { request: vi.fn(async () => Promise.reject(expiredSession)) } };
    let now = 0;
    const products = new ProductWorkspace({
      account: account([own]),
      shop: own,
      api: api as never,
      storage: new PlatformPrivateStorage(new MemorySecureStorage()),
      // The closure reads the variable at each call, so raising it in the loop moves the
      // workspace's time.
      clock: () => now,
      expire,
    });
    await products.initialize();
    // The two attempts run at 60000 and 120000. There is no catch, so the 401 has to be absorbed
    // inside preparePlan.
    for (let i = 0; i < 2; i++) {
      now += 60_000;
      await products.bulk!.preparePlan("delete", new CatalogQuery(), [1], () => true);
    }
    // Both attempts reached the transport, so the single expire call shows that the second 401 was
    // not handed on, rather than never met.
    expect([api.transport.request.mock.calls.length, expire.mock.calls.length]).toEqual([2, 1]);
    expect(products.expired).toBe(true);
  });
});
