/*
 * Exercises the purchase record and its store against an in-memory vault. One offer is restored
 * into a page, a record chooses that offer, and a claim is derived from the record, so page, input
 * and command agree until a test changes one of them. The store tests go through load, write,
 * verification and recovery, while the refusal table calls AddonRecord.restore directly. Page and
 * offer are shared constants; setup makes a new channel, vault and store.
 */
import { describe, expect, it } from "vitest";
import { utf8Encode } from "../base/bytes.ts";
import { FormatException, StateError } from "../base/failures.ts";
import {
  decodeJson,
  encodeJson,
  type JsonObject,
  type JsonValue,
  jsonObject,
} from "../base/json.ts";
import { sha256Hex } from "../base/sha256.ts";
import { BuildSettings } from "../core/build_settings.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import { MerchantShop } from "../core/merchant_api.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import { AddonCommand, AddonPage } from "./addon_contract.ts";
import { AddonRecord, AddonStore, AddonStoreTexts as T } from "./addon_store.ts";

const ACCOUNT = "5021";
const SHOP_ID = "3f6c2a9e-8b41-4d7a-9c05-1e2b7d4a6f81";
const origin = (label: string) => `https://${label}.${BuildSettings.tenantDomain.toLowerCase()}`;
/**
 * Shops made here share SHOP_ID and differ in origin alone, which lets a test show that the origin
 * by itself separates two records.
 */
const shopAt = (label: string) =>
  new MerchantShop(SHOP_ID, "রূপকথা বুটিক", origin(label), origin(label), "Business", true, true);
const SHOP = shopAt("rupkotha");
/**
 * The round trip through text turns plain literals into the decoder's own types, since the reading
 * code checks for JsonObject with instanceof.
 */
const wire = (value: unknown): JsonValue => decodeJson(JSON.stringify(value));

const OFFER = {
  id: "400",
  code: "vip-support-1m",
  name: "VIP সাপোর্ট · ১ মাস",
  description: "এক মাসের VIP সাপোর্ট।",
  price_paisa: 49_900,
  days: 30,
  features: ["vip_support"],
  available: true,
  reason: "",
  revision: "a".repeat(64),
};
const PAGE = AddonPage.restore(
  wire({
    version: 1,
    actor: ACCOUNT,
    store_id: SHOP_ID,
    origin: SHOP.origin,
    store_name: "রূপকথা বুটিক",
    store_ready: true,
    store_active: true,
    feature_catalog: { vip_support: "VIP সাপোর্ট" },
    page: 1,
    last_page: 1,
    total: 1,
    addons: [OFFER],
    grants: [],
    invoices: [],
  }),
  ACCOUNT,
  1,
  SHOP,
);
const offer = PAGE.addons[0]!;

const typed = (text: string) => ({
  text,
  selection: {
    base: text.length,
    extent: text.length,
    affinity: "downstream" as const,
    directional: false,
  },
  composing: { start: -1, end: -1 },
});

/**
 * The quote is the very archive listed on the page, because readInput refuses a selection whose
 * quote differs from the page's offer. Consent is ticked, which a claim also requires.
 */
function chosen(reference: string, pending: JsonObject | null = null) {
  const selection = jsonObject([
    ["page", PAGE.archive],
    ["quote", offer.archive],
  ]);
  return new AddonRecord(typed(reference), true, 3, offer.id, selection, true, pending, []);
}

/**
 * Three members and no observation: the form of a purchase still waiting for an answer. The
 * command uses the same offer and reference text as the input, because readClaim builds it again
 * and compares.
 */
function claimOf(record: AddonRecord): JsonObject {
  return jsonObject([
    ["command", new AddonCommand(offer, record.editing.text).body],
    ["before", PAGE.archive],
    ["input", record.input],
  ]);
}

function setup(shop = SHOP) {
  const channel = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
  const vault = new PlatformEditorVault(channel);
  return { channel, vault, store: new AddonStore(vault, ACCOUNT, shop) };
}

/** The record's JSON changed by `spoil`, as it would load. */
function spoiled(record: AddonRecord, spoil: (json: JsonObject) => void): JsonValue {
  // Encoding and decoding yields new objects that no earlier read has marked, so restore has to
  // check the spoiled value instead of accepting a cached claim.
  const json = decodeJson(encodeJson(record.json)) as JsonObject;
  spoil(json);
  return json;
}

describe("AddonStore", () => {
  it("keeps the copies of the newest ended purchases only", async () => {
    const { store } = setup();
    await store.load();
    const claims = [1, 2, 3, 4, 5].map((n) => claimOf(chosen(`BKASH-${n}`)));
    for (const claim of claims) await store.keepEnded(claim);
    // The same purchase sent again and ended again (refused twice) is kept as well.
    const again = claimOf(chosen("BKASH-5"));
    // The observation makes this claim's text differ from the first BKASH-5, so the two copies can
    // be told apart below.
    again.set("observation", jsonObject([["kind", "unconfirmed"]]));
    await store.keepEnded(again);
    // Six copies go in and four are expected: BKASH-1 and BKASH-2 fall out, then BKASH-3, 4, 5 and
    // the second BKASH-5 stay in order of arrival.
    expect(await store.endedCopies()).toEqual(
      [...claims.slice(2), again].map((claim) => encodeJson(claim)),
    );
  });

  it("loads nothing as the empty record, writes only after a load, and reads back", async () => {
    const { store, vault } = setup();
    await expect(store.write(AddonRecord.empty)).rejects.toThrow(new StateError(T.notLoaded));
    expect(encodeJson((await store.load()).json)).toBe(encodeJson(AddonRecord.empty.json));
    expect(store.storedHash).toBeNull();
    const record = chosen("BKASH-1");
    const pending = new AddonRecord(
      record.editing,
      record.focused,
      record.generation,
      record.selected,
      record.selection,
      true,
      claimOf(record),
      [],
    );
    await store.write(pending);
    // A second store over the same vault must decode the stored bytes, so equality here does not
    // rest on a record held in memory.
    const again = new AddonStore(vault, ACCOUNT, SHOP);
    expect(encodeJson((await again.load()).json)).toBe(encodeJson(pending.json));
    await store.verifyCurrent(pending);
    // Another origin is another scope.
    const other = new AddonStore(vault, ACCOUNT, shopAt("nodir-dhara"));
    const { channel } = setup();
    // The first store's bytes are planted under the other shop's key. The key now fits, but the
    // scope inside the envelope is still the first origin's, so load refuses.
    channel.seed(other.key, (await vault.read(store.key))!);
    await expect(
      new AddonStore(new PlatformEditorVault(channel), ACCOUNT, shopAt("nodir-dhara")).load(),
    ).rejects.toThrow(new FormatException(T.envelope));
  });

  // Each row breaks one rule of an otherwise valid record and names the text it must fail with.
  // The 33 entries are one over the limit and can be null, because the length is checked before an
  // entry is read.
  it.each([
    [
      "an input without composingBase",
      (j: JsonObject) => (j.get("editing") as JsonObject).delete("composingBase"),
      T.input,
    ],
    [
      "consent with nothing chosen",
      (j: JsonObject) => {
        // Consent stays true while the choice goes. The input is read before the pending purchase,
        // so this is refused before the claim is looked at.
        j.set("selected", null);
        j.set("selection", null);
      },
      T.selectionWithout,
    ],
    [
      "a reference edited after sending",
      (j: JsonObject) => {
        // The input inside the claim still says BKASH-1, so the command rebuilt from it no longer
        // equals this one.
        const command = (j.get("pending") as JsonObject).get("command") as JsonObject;
        command.set("payment_reference", "BKASH-2");
      },
      T.command,
    ],
    ["33 proven purchases", (j: JsonObject) => j.set("history", Array(33).fill(null)), T.record],
  ])("refuses %s", (_name, spoil, message) => {
    const record = chosen("BKASH-1");
    const pending = new AddonRecord(
      record.editing,
      record.focused,
      record.generation,
      record.selected,
      record.selection,
      true,
      claimOf(record),
      [],
    );
    expect(() => AddonRecord.restore(spoiled(pending, spoil), ACCOUNT, SHOP)).toThrow(
      new FormatException(message),
    );
  });

  it("recovers exactly: over the expected bytes, not again over its own, never over a third", async () => {
    const { store, channel } = setup();
    await store.load();
    const record = chosen("BKASH-1");
    await store.recoverExact(record, null);
    const writes = () => channel.calls.filter((call) => call.method === "compareAndSet").length;
    const counted = writes();
    // The hash matches nothing stored, yet the call succeeds without a write because the vault
    // already holds this record's bytes.
    await store.recoverExact(record, sha256Hex("unknown"));
    expect(writes()).toBe(counted);
    channel.seed(store.key, utf8Encode('{"x":1}'));
    // The vault holds neither the expected bytes nor those of BKASH-9, so recovery must refuse and
    // leave them alone.
    await expect(store.recoverExact(chosen("BKASH-9"), store.storedHash)).rejects.toThrow(
      new FormatException(T.third),
    );
    expect(writes()).toBe(counted);
  });
});
