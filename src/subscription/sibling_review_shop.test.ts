/*
 * Runs the five sibling reviews one after another over a single device filled with records for
 * every feature. Four of them are checked by the states they give in order, the known-order review
 * only by its blocking. One snapshot and one call count, taken before the first review, cover all
 * five, so a write by any of them fails the case.
 */
import { describe, expect, it } from "vitest";
import {
  courierStoreContract,
  orderDetailsContract,
  orderItemsContract,
  orderMetaContract,
  orderPaymentContract,
} from "../orders/order_review_contract.ts";
import { reviewAuxiliarySiblingWork } from "./sibling_review_auxiliary.ts";
import { auxiliaryDevice } from "./sibling_review_auxiliary_fixture.ts";
import { reviewCentralSiblingWork, reviewTenantSiblingWork } from "./sibling_review_central.ts";
import { deviceSnapshot, vaultWrites } from "./sibling_review_fixture.ts";
import {
  reviewBatchOrderSiblingWork,
  reviewSettingsSiblingWork,
} from "./sibling_review_settings.ts";
import { FULL_SHOP, orderIdentity, writeFullShop } from "./sibling_review_shop_fixture.ts";

/**
 * Asks only for a state with a name, so the maps of all four reviews fit. Proofs are left out,
 * which is why the finished barcode save shows as plain "clear".
 */
const states = (observations: ReadonlyMap<unknown, { state: { name: string } }>) =>
  [...observations.values()].map((o) => o.state.name);

describe("the five reviews over a full shop", () => {
  it("find every sibling's record, in order, and write nothing", async () => {
    const device = auxiliaryDevice();
    await writeFullShop(device, { orders: 3, spotlightBytes: 200_000, largeBytes: 200_000 });
    const before = deviceSnapshot(device);
    // Read after the shop is written, since the fixture's own writes are in the same log.
    const calls = device.host.calls.length;
    const { account, origin, shopId } = FULL_SHOP;
    const { vault, platform } = device;
    const central = await reviewCentralSiblingWork(vault, account, platform);
    const tenant = await reviewTenantSiblingWork(vault, account, origin, shopId, platform);
    const auxiliary = await reviewAuxiliarySiblingWork(vault, account, origin, shopId, platform);
    const settings = await reviewSettingsSiblingWork(vault, account, origin, shopId, platform);
    const known = await reviewBatchOrderSiblingWork(vault, account, origin, shopId, platform);
    // Wallet, payment and resell, in that order.
    expect(states(central.observations)).toEqual(["pending", "unfinished", "unfinished"]);
    expect(states(tenant.observations)).toEqual([
      "unfinished",
      "unfinished",
      "unfinished",
      "unfinished",
      "unfinished",
      "pending",
      "pending",
      // A stock attempt names a further key, which the review does not read.
      "unverified",
    ]);
    // The barcode screen's save completed: its receipt is kept, nothing is open.
    expect(states(auxiliary.observations).join(" ")).toBe(
      "pending unfinished clear pending unfinished unfinished pending unfinished unfinished " +
        "pending pending unfinished pending unfinished pending pending pending pending " +
        "unfinished unfinished",
    );
    expect(states(settings.observations)).toEqual(Array(12).fill("unfinished"));
    // The known-order review has no observations to compare, so this is its only direct result
    // here.
    expect([central, tenant, auxiliary, settings, known].map((r) => r.blocks)).toEqual(
      Array(5).fill(true),
    );
    expect(vaultWrites(device, calls)).toEqual([]);
    expect(deviceSnapshot(device)).toEqual(before);
    // The known-order review keeps nothing: each of the batch's orders holds its records.
    const identity = orderIdentity(device, 5003, FULL_SHOP);
    // Opened before the others because its orderScope is needed to open the meta store.
    const details = orderDetailsContract.open(identity);
    const stored = [
      await details.load(),
      await orderItemsContract.open(identity).load(),
      await orderPaymentContract.open(identity).load(),
      await courierStoreContract.open(identity).load(),
      await orderMetaContract.open(device.storage, details.orderScope, 5003).loadIntent(),
    ];
    // A store that loads null has no record, so an empty list means that all five stores hold one
    // for this order.
    expect(stored.filter((entry) => entry === null)).toEqual([]);
  });
});
