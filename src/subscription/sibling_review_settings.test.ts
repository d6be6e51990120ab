/*
 * Covers two reviews that answer differently. The settings review gives one observation per
 * section, so its cases write records through a section's journal and compare states. The
 * known-order review returns no observations and always blocks, so its cases look at which storage
 * and vault keys were read instead. That makes the device's read logs the real subject there, and
 * they are emptied after the fixtures are written wherever the fixtures themselves might have
 * read.
 */
import { describe, expect, it } from "vitest";
import { utf8Encode } from "../base/bytes.ts";
import { jsonObject } from "../base/json.ts";
import { AccountingJournal } from "../erp/accounting/accounting_journal.ts";
import { CourierStore } from "../orders/courier/courier_store.ts";
import { OrderItemsRecoveryStore } from "../orders/items/order_items_recovery.ts";
import {
  ORDER_META_PREFIX,
  OrderMetaIntent,
  OrderMetaStore,
} from "../orders/meta/order_meta_store.ts";
import { OrderRecoveryStore } from "../orders/order_recovery_store.ts";
import { OrderPaymentBatchStore } from "../orders/payments/order_payment_batch_store.ts";
import { OrderPaymentStore } from "../orders/payments/order_payment_store.ts";
import { SettingsJournal, SettingsRecord } from "../settings/sections/settings_journal.ts";
import { SettingsAttempt, SettingsPage, SettingsReceipt } from "../settings/settings_contract.ts";
import { sectionReply } from "../settings/settings_fixture.ts";
import type { SiblingWorkObservation } from "./sibling_review.ts";
import {
  REVIEW_ACCOUNT as ACCOUNT,
  deviceSnapshot,
  REVIEW_ORIGIN as ORIGIN,
  type ReviewDevice,
  reviewDevice,
  REVIEW_SHOP_ID as SHOP,
  vaultWrites,
} from "./sibling_review_fixture.ts";
import {
  reviewBatchOrderSiblingWork,
  reviewSettingsSiblingWork,
} from "./sibling_review_settings.ts";
import { storeBatch } from "./sibling_review_shop_fixture.ts";

/**
 * One fixed id serves as both the attempt's id and the receipt's id, which keeps the fixtures the
 * same on each run.
 */
const ID = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * Written out instead of taken from the settings contract, so that a section added, dropped or
 * moved there fails the first case. The positions also serve as indexes: tracking is at 6.
 */
const SECTIONS = [
  "courier",
  "accounts",
  "chat",
  "shipping",
  "seo",
  "legal",
  "tracking",
  "workspace_appearance",
  "admin_theme",
  "mail",
  "telegram",
  "voice",
];

const states = (observations: ReadonlyMap<unknown, SiblingWorkObservation>) =>
  [...observations.values()].map((o) => `${o.state.name}${o.proof ? "+proof" : ""}`);

const settings = (device: ReviewDevice) =>
  reviewSettingsSiblingWork(device.vault, ACCOUNT, ORIGIN, SHOP, device.platform);

/**
 * The journal is loaded before it is handed out, so the caller can write to it straight away. Its
 * key also lets a test store raw bytes where this section's record belongs.
 */
async function journal(device: ReviewDevice, section: string) {
  const opened = new SettingsJournal(device.vault, ACCOUNT, ORIGIN, section, SHOP);
  await opened.load();
  return opened;
}

describe("the settings review", () => {
  it("finds no settings record clear in every section of the table, in its order", async () => {
    const device = reviewDevice();
    const review = await settings(device);
    expect([...review.observations.keys()]).toEqual(SECTIONS);
    // One clear state for each of the twelve sections; a new section needs this number and the
    // list above changed together.
    expect(states(review.observations)).toEqual(Array(12).fill("clear"));
    expect(review.blocks).toBe(false);
  });

  it("judges a draft, a pending attempt and a kept receipt alone", async () => {
    const device = reviewDevice();
    const page = SettingsPage.parse(sectionReply("chat"), "chat");
    // The edit leaves the page's own draft as the base, so the chat record below holds a base, a
    // changed draft and a pending attempt at once. The attempt decides its state.
    const edited = page.draft.edit("whatsapp_number", "01711000000");
    const chat = await journal(device, "chat");
    await chat.write(
      new SettingsRecord({
        base: page.draft,
        draft: edited,
        pending: SettingsAttempt.create(edited, page.fields, () => ID),
      }),
    );
    const seo = await journal(device, "seo");
    const seoPage = SettingsPage.parse(sectionReply("seo"), "seo");
    // Base and draft are the same here, yet the section is expected to be unfinished: the review
    // asks whether a draft is stored, not whether it differs from its base.
    await seo.write(new SettingsRecord({ base: seoPage.draft, draft: seoPage.draft }));
    const legal = await journal(device, "legal");
    const receipt = jsonObject([
      ["id", ID],
      ["version", "b".repeat(64)],
    ]);
    // Holds a receipt and nothing else, which gives "clear+proof" and does not block by itself.
    await legal.write(new SettingsRecord({ completed: SettingsReceipt.restore(receipt) }));
    const before = deviceSnapshot(device);
    // Both baselines are taken once the three records are in place, so only the review's own calls
    // are examined.
    const calls = device.host.calls.length;
    const review = await settings(device);
    expect(vaultWrites(device, calls)).toEqual([]);
    expect(deviceSnapshot(device)).toEqual(before);
    // Turns a section name into its position, which works because the previous case pins the
    // review's order to this list.
    const of = (section: string) => states(review.observations)[SECTIONS.indexOf(section)];
    expect([of("chat"), of("seo"), of("legal"), of("mail")]).toEqual([
      "pending",
      "unfinished",
      "clear+proof",
      "clear",
    ]);
    expect(review.blocks).toBe(true);
  });

  it("makes a section whose record is malformed unverified, the others untouched", async () => {
    const device = reviewDevice();
    const tracking = await journal(device, "tracking");
    // Loading the journal stored nothing, so null is the right expected value and the write
    // succeeds. The JSON parses but is no settings record.
    await device.vault.compareAndSet(tracking.key, null, utf8Encode('{"schema":1}'));
    const review = await settings(device);
    expect(states(review.observations)[6]).toBe("unverified");
    // Eleven of the twelve stay clear, so the failure at position 6 did not spread.
    expect(states(review.observations).filter((s) => s === "clear")).toHaveLength(11);
  });
});

const known = (device: ReviewDevice) =>
  reviewBatchOrderSiblingWork(device.vault, ACCOUNT, ORIGIN, SHOP, device.platform);

/** The six places the order features keep an order's records. */
function orderKeys(device: ReviewDevice, order: number) {
  // The keys come from the stores themselves, not from copied strings. The storage array's order
  // matters to the callers: index 0 is the order's details and index 4 its meta record. Accounting
  // is kept apart because it lives in the vault.
  const identity = { storage: device.storage, account: ACCOUNT, origin: ORIGIN, shop: SHOP, order };
  const details = new OrderRecoveryStore(identity);
  return {
    storage: [
      details.key,
      new OrderItemsRecoveryStore(identity).key,
      new OrderPaymentStore(identity).key,
      new CourierStore(identity).key,
      `${ORDER_META_PREFIX}${details.orderScope}`,
    ],
    vault: new AccountingJournal(device.vault, ACCOUNT, order, ORIGIN, SHOP).key,
  };
}

/**
 * Covers the vault's whole call log since the device was made, with repeats.
 */
const vaultReads = (device: ReviewDevice) =>
  device.host.calls.filter((call) => call.method === "read").map((call) => call.args["key"]);

describe("the known-order review", () => {
  it("blocks with no stored batch, reading no order's record", async () => {
    const device = reviewDevice();
    const batch = new OrderPaymentBatchStore(device.storage, ACCOUNT, ORIGIN, SHOP).key;
    expect((await known(device)).blocks).toBe(true);
    // Compared as sets because a key may be read more than once. The batch's key is the only one
    // expected: without a batch no order number is known, so no order key can be formed.
    expect(new Set(device.secure.reads)).toEqual(new Set([batch]));
    expect(vaultReads(device)).toEqual([]);
  });

  it("reads the six kinds of record of every order in the batch, and blocks whatever it found", async () => {
    const device = reviewDevice();
    // Gives back the key the batch was stored under, which the read log is checked for below.
    const batch = await storeBatch(device, [11, 12, 13]);
    const meta = orderKeys(device, 12).storage[4]!;
    const scope = new OrderRecoveryStore({
      storage: device.storage,
      account: ACCOUNT,
      origin: ORIGIN,
      shop: SHOP,
      order: 12,
    }).orderScope;
    // Gives the middle order a stored meta intent, so that its meta key is read with a record
    // behind it.
    await new OrderMetaStore(device.storage, scope, 12).writeIntent(
      OrderMetaIntent.of("evt_1", 0, ""),
      0,
    );
    // A record no store can read fails that order alone.
    device.secure.seed(orderKeys(device, 11).storage[0]!, "not json");
    // The unreadable text seeded for order 11 is part of this snapshot, so the review must leave
    // even that as it found it.
    const before = deviceSnapshot(device);
    const calls = device.host.calls.length;
    // Emptied in place, because the device keeps adding to this same array; a new array would
    // leave the old entries counted.
    device.secure.reads.length = 0;
    const review = await known(device);
    expect(review.blocks).toBe(true);
    const read = new Set(device.secure.reads);
    expect(read.has(batch)).toBe(true);
    expect(read.has(meta)).toBe(true);
    for (const order of [11, 12, 13]) {
      const keys = orderKeys(device, order);
      // Lists the keys that were not read, so a failure names them. Order 11 passes only if its
      // failing details record stopped neither its other stores nor the orders after it.
      expect(keys.storage.filter((key) => !read.has(key))).toEqual([]);
      expect(vaultReads(device)).toContain(keys.vault);
    }
    expect(vaultWrites(device, calls)).toEqual([]);
    expect(deviceSnapshot(device)).toEqual(before);
  });

  it("takes a batch it cannot read for no batch", async () => {
    const device = reviewDevice();
    const batch = await storeBatch(device, [11]);
    // One byte more than the 524,288 the review accepts for the batch, as each x takes one byte in
    // UTF-8.
    device.secure.seed(batch, "x".repeat(524_289));
    device.secure.reads.length = 0;
    expect((await known(device)).blocks).toBe(true);
    // The stored batch names order 11, but the review never learns that, so no key of that order
    // is read. The result blocks all the same.
    expect(new Set(device.secure.reads)).toEqual(new Set([batch]));
  });
});
