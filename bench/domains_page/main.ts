import { decodeJson, type JsonObject, jsonObject } from "../../src/base/json.ts";
import { DomainCommand, DomainSnapshot } from "../../src/domains/domain_contract.ts";
import { entry, SHOP, snapshot } from "../../src/domains/domain_fixtures.ts";
import { DomainRecord, DomainStore } from "../../src/domains/domain_store.ts";
import { markReady, observeLongTasks, typedValue } from "../kit/own_page.ts";
import { ownVault, timedWrites } from "../kit/page_vault.ts";

// The domain store over the browser's encrypted vault in its worker, as the app runs it and as
// the domains screen's field is stored on every keystroke: each write proves the record (what
// was read before stands proven), and the vault's host encodes it and compares and sets it.

declare global {
  interface Window {
    /** Writes a record with a field of about `bytes` bytes `runs` times; ms per write and size. */
    domainStoreBench(
      runs: number,
      bytes: number,
      full: boolean,
    ): Promise<{ times: number[]; size: number; longTasks: number[] }>;
  }
}

const longTasks = observeLongTasks();

/** Bengali letters: three UTF-8 bytes each. */
const letters = (bytes: number, mark: string) =>
  `${mark}${"ক".repeat(Math.max(0, Math.floor(bytes / 3) - mark.length))}`;

/** 32 proven removals, each with its before and after state of three domains. */
function fullHistory(): JsonObject[] {
  const long = "ক".repeat(2000);
  const three = [
    entry({ id: 71, message: long }),
    entry({ id: 72, hostname: "b.rupkotha.com", message: long }),
    entry({ id: 73, hostname: "c.rupkotha.com", message: long }),
  ];
  const before = DomainSnapshot.restore(
    decodeJson(JSON.stringify({ ...snapshot({ domains: three }), csrf_token: undefined })),
    SHOP,
  );
  const after = DomainSnapshot.restore(
    decodeJson(JSON.stringify({ ...snapshot({ domains: three.slice(1) }), csrf_token: undefined })),
    SHOP,
  );
  const source = new DomainRecord(typedValue("x"), false, 1, null, []).input;
  const proven = jsonObject([
    ["command", DomainCommand.remove(before.domains[0]!).recovery],
    ["before", before.archive],
    ["source_input", source],
    ["response", after.archive],
  ]);
  return Array(32).fill(proven);
}

window.domainStoreBench = async (runs, bytes, full) => {
  const name = `domain-bench-${Date.now()}-${Math.random()}`;
  const { vault, close } = ownVault(name);
  const store = new DomainStore(vault, "bench-account", SHOP);
  await store.load();
  // As the controller does: each next record carries the history the last one was read with.
  const history = DomainRecord.restore(
    new DomainRecord(typedValue(""), false, 0, null, full ? fullHistory() : []).json,
    SHOP,
  ).history;
  const typed = (n: number) =>
    new DomainRecord(typedValue(letters(bytes, `${n}:`)), true, n, null, history);
  const times = await timedWrites(longTasks, runs, typed, (record) => store.write(record));
  const size = store.encode(typed(0)).length;
  close();
  return { times, size, longTasks: [...longTasks] };
};

markReady();
