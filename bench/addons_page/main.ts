import { ADDONS_PER_PAGE, AddonPage } from "../../src/addons/addon_contract.ts";
import { AddonRecord, AddonStore } from "../../src/addons/addon_store.ts";
import { decodeJson, jsonObject } from "../../src/base/json.ts";
import { MerchantShop } from "../../src/core/merchant_api.ts";
import { frozenMember } from "../../src/kits/store_services/service_records.ts";
import { BENCH_ORIGIN, markReady, observeLongTasks, typedValue } from "../kit/own_page.ts";
import { ownVault, timedWrites } from "../kit/page_vault.ts";

// The add-on store over the browser's encrypted vault, as the payment reference is stored on
// every keystroke: each write proves the record (what was read before stands proven), and the
// vault's host encodes it and compares and sets it from the last hash.

declare global {
  interface Window {
    /** Writes a record `runs` times: a reference of about `bytes` bytes, or beside a full page. */
    addonStoreBench(
      runs: number,
      bytes: number,
      full: boolean,
    ): Promise<{ times: number[]; size: number; longTasks: number[] }>;
  }
}

const longTasks = observeLongTasks();

const ACCOUNT = "5021";
const SHOP_ID = "3f6c2a9e-8b41-4d7a-9c05-1e2b7d4a6f81";
const SHOP = new MerchantShop(
  SHOP_ID,
  "রূপকথা বুটিক",
  BENCH_ORIGIN,
  BENCH_ORIGIN,
  "Business",
  true,
  true,
);

/** Bengali letters: three UTF-8 bytes each. */
const letters = (bytes: number, mark: string) =>
  `${mark}${"ক".repeat(Math.max(0, Math.floor(bytes / 3) - mark.length))}`;

/** One page of offers; a full one has every offer with the longest description allowed. */
function offersPage(full: boolean): AddonPage {
  const count = full ? ADDONS_PER_PAGE : 1;
  const addons = Array.from({ length: count }, (_, at) => ({
    id: String(400 + at),
    code: `vip-support-${at + 1}m`,
    name: "VIP সাপোর্ট",
    description: full ? "ক".repeat(20_000) : "এক মাসের VIP সাপোর্ট।",
    price_paisa: 49_900,
    days: 30,
    features: ["vip_support"],
    available: true,
    reason: "",
    revision: "a".repeat(64),
  }));
  const json = {
    version: 1,
    actor: ACCOUNT,
    store_id: SHOP_ID,
    origin: BENCH_ORIGIN,
    store_name: "রূপকথা বুটিক",
    store_ready: true,
    store_active: true,
    feature_catalog: { vip_support: "VIP সাপোর্ট" },
    page: 1,
    last_page: 1,
    total: count,
    addons,
    grants: [],
    invoices: [],
  };
  return AddonPage.restore(decodeJson(JSON.stringify(json)), ACCOUNT, 1, SHOP);
}

window.addonStoreBench = async (runs, bytes, full) => {
  const name = `addon-bench-${Date.now()}-${Math.random()}`;
  // The vault in its worker, as the app runs it.
  const { vault, close } = ownVault(name);
  const store = new AddonStore(vault, ACCOUNT, SHOP);
  await store.load();
  const page = offersPage(full);
  const offer = page.addons[0]!;
  // As the screen holds it: frozen once, shared by every keystroke's record.
  const selection = frozenMember(
    jsonObject([
      ["page", page.archive],
      ["quote", offer.archive],
    ]),
  );
  const typed = (n: number) =>
    new AddonRecord(
      typedValue(letters(bytes, `${n}:`)),
      true,
      n,
      offer.id,
      selection,
      false,
      null,
      [],
    );
  const times = await timedWrites(longTasks, runs, typed, (record) => store.write(record));
  const size = store.encode(typed(0)).length;
  close();
  return { times, size, longTasks: [...longTasks] };
};

markReady();
