/*
 * Runs the bulk confirmation flow end to end against the demo shop and checks both what the
 * controller remembers and what the server really did. A rig builds the controllers over one
 * in-memory storage and a hand-moved clock, the next helper opens the dialog for two products, and
 * the last one confirms, closes the dialog and completes the handoff. The order matters: the
 * handoff is taken while the dialog is still up, but completed only after the field has closed.
 * Each test breaks the flow at a different point and then compares the saved record with the
 * counts of POSTs and commits.
 */
import { describe, expect, it, vi } from "vitest";
import { shopCatalogue } from "../../../demo/catalogue_seed.ts";
import { CATALOGUE_BULK_FAMILY } from "../../../demo/products_routes.ts";
import { MerchantAuthority } from "../../core/merchant_authority.ts";
import { OrderMutationGuard } from "../../core/order_mutation_guard.ts";
import { PlatformPrivateStorage } from "../../core/private_storage.ts";
import { MemorySecureStorage } from "../../platform/memory/memory_secure_storage.ts";
import { stageState } from "../../testing/controller_state.ts";
import { transportSuite } from "../../testing/transport_suite.ts";
import { DialogFrames, FieldHarness, settle } from "../catalogue/catalog_input_fixture.ts";
import { CatalogListController } from "../catalogue/catalog_list_controller.ts";
import { BulkConfirmationTexts } from "./catalog_bulk_confirmation.ts";
import { BulkControllerTexts, CatalogBulkController } from "./catalog_bulk_controller.ts";
import { LiveCatalogBulkRepository } from "./catalog_bulk_repository.ts";
import { CatalogBulkStore } from "./catalog_bulk_store.ts";

const suite = transportSuite();
const BULK = "/admin/products/bulk";

/** The products tab over the demo shop: its bulk controller and list, on one phone's storage. */
async function rig() {
  const session = await suite.connected();
  const account = session.controller.account!;
  const shop = session.controller.shop!;
  const authority = new MerchantAuthority(account, () => {}, shop, session.api);
  const secure = new MemorySecureStorage();
  // Both controllers read this variable through closures, so later() moves time for them together.
  // Opening the dialog takes it from 1,000,000 to 1,003,000.
  let now = 1_000_000;
  // Looked up again on each call, so a test sees the shop's products as they stand after a change.
  // It runs on the real Date.now, not on the rig's clock.
  const catalogue = () =>
    shopCatalogue(suite.demo.state, suite.demo.state.shop("rupkotha"), Date.now);
  const built: CatalogBulkController[] = [];
  suite.demo.requests.clear();
  // The request log is cleared but the ledger is not, so commits() subtracts this starting count:
  // with 4 commits before and 5 after, it gives 1.
  const committed = suite.demo.ledger.commits(CATALOGUE_BULK_FAMILY);
  /** The app (again, after a restart): the bulk controller and a shown list. */
  const app = async () => {
    // splice(0) empties the list while the old controllers are disposed, so a second call leaves
    // one live bulk controller. The storage in `secure` is kept, which is what makes the call act
    // as a restart.
    for (const old of built.splice(0)) old.dispose();
    const store = new CatalogBulkStore(
      new PlatformPrivateStorage(secure),
      account.id,
      shop.origin,
      shop.id,
    );
    const bulk = new CatalogBulkController({
      repository: new LiveCatalogBulkRepository(authority.api, shop),
      store,
      guard: new OrderMutationGuard(store.scope),
      clock: () => now,
      changed: async () => {},
      expired: vi.fn(),
      delay: () => Promise.resolve(),
    });
    built.push(bulk);
    const list = new CatalogListController(bulk, { clock: () => now, expired: () => {} });
    await list.initialize();
    list.screenVisibility(true, false);
    await list.refresh({ manual: true });
    return { bulk, list };
  };
  return {
    app,
    catalogue,
    later(ms = 3_000) {
      now += ms;
    },
    commits: () => suite.demo.ledger.commits(CATALOGUE_BULK_FAMILY) - committed,
    posts: () => suite.demo.requests.count(BULK),
  };
}

/** The first two products selected, the dialog opened over the lent search field. */
async function openDialog(r: Awaited<ReturnType<typeof rig>>) {
  const { bulk, list } = await r.app();
  const ids = list.state.page!.products.slice(0, 2).map((product) => product.id);
  stageState(list, { selected: new Set(ids), selecting: true });
  const field = new FieldHarness(list);
  const lease = field.field.reserveBulkNativeInput()!;
  const dialog = new DialogFrames(lease);
  const input = bulk.confirmation;
  const owner = lease.token;
  expect(
    input.claimBulkConfirmationInput(
      owner,
      () => dialog.snapshot(),
      "deactivate",
      null,
      () => true,
      null,
      list.state.page!,
      list.state.query,
      ids,
    ),
  ).toBe(true);
  r.later();
  expect(await input.openBulkConfirmationInput(owner)).toBe(true);
  return { bulk, list, lease, dialog, input, owner, ids };
}

/** "নিশ্চিত করুন", the dialog closing and the handoff after it. */
async function confirmAndHandOff(s: Awaited<ReturnType<typeof openDialog>>) {
  s.dialog.move("confirm", true);
  // Captured after the move to "confirm" and before the move to "none". The decision and the
  // handoff must both get this same frame, so don't take a new snapshot between them.
  const frame = s.dialog.snapshot();
  expect(await s.input.flushBulkConfirmationInput(s.owner)).toBe(true);
  expect(await s.input.decideBulkConfirmationInput(s.owner, true, frame)).toBe(true);
  const handoff = s.input.takeBulkFinancialHandoff(s.owner, frame)!;
  s.dialog.move("none");
  s.input.observeBulkConfirmationInput(s.owner);
  s.lease.closeField();
  await settle();
  const sent = await s.input.completeBulkFinancialHandoff(handoff, s.lease.leafGone);
  expect(await s.input.departBulkConfirmationInput(s.owner, s.lease.leafGone)).toBe(true);
  return sent;
}

describe("the recoverable bulk confirmation over the demo platform", () => {
  it("a confirmed change whose reply was lost after it committed: the pending card's receipt completes it", async () => {
    const r = await rig();
    const s = await openDialog(r);
    suite.demo.faults.next({ path: BULK, method: "POST" }, { kind: "loseReply" });
    // False here does not mean that nothing was written: the next check finds one commit and the
    // attempt still pending.
    expect(await confirmAndHandOff(s)).toBe(false);
    expect([s.bulk.state.saved?.pending?.ids, r.commits()]).toEqual([
      [...s.ids].sort((a, b) => a - b),
      1,
    ]);
    expect(s.bulk.canRecover).toBe(true);
    r.later(31_000);
    await s.bulk.recover();
    // One POST in total shows that recovery finished the attempt without sending the change again.
    expect([s.bulk.state.notice, s.bulk.state.saved?.pending, r.commits(), r.posts()]).toEqual([
      BulkControllerTexts.completed,
      null,
      1,
      1,
    ]);
    const changed = r.catalogue().filter((product) => s.ids.includes(product.id));
    expect(changed.map((product) => product.active)).toEqual([false, false]);
  });

  it("the app stopped with the dialog open: after the restart the kept dialog is settled, nothing sent", async () => {
    const r = await rig();
    const s = await openDialog(r);
    s.dialog.move("confirm");
    expect(await s.input.flushBulkConfirmationInput(s.owner)).toBe(true);
    const { bulk, list } = await r.app();
    const kept = bulk.state.saved!.raw!;
    expect([kept.kind, list.canInteract, bulk.canPrepare]).toEqual([
      "catalogue_bulk_confirmation",
      false,
      false,
    ]);
    // The generations and the nonce come from the record reloaded after the restart, not from the
    // dialog that was open before it.
    await bulk.reviewBulkConfirmation(
      "apply",
      kept.confirmation!.generation,
      kept.frame.generation,
      kept.nonce,
    );
    expect([bulk.state.error, bulk.state.saved?.raw, bulk.state.saved?.pending, r.posts()]).toEqual(
      [null, null, null, 0],
    );
  });

  it("a product changed on the server between the plan and the handoff: nothing is sent", async () => {
    const r = await rig();
    const s = await openDialog(r);
    // Raises the revision on the object the lookup returns, so the test relies on that being the
    // shop's live product and not a copy.
    r.catalogue().find((product) => product.id === s.ids[0])!.revision += 1;
    r.later();
    expect(await confirmAndHandOff(s)).toBe(false);
    expect([s.bulk.state.error, s.bulk.state.saved?.pending, r.posts(), r.commits()]).toEqual([
      BulkConfirmationTexts.rowsChanged,
      null,
      0,
      0,
    ]);
  });
});
