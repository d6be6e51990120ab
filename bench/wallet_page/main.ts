import {
  decodeJson,
  encodeJson,
  type JsonObject,
  type JsonValue,
  jsonObject,
} from "../../src/base/json.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../../src/core/editor_vault.ts";
import {
  SealedStoreThread,
  ThreadedEditorVaultChannel,
} from "../../src/platform/web/sealed_store_thread.ts";
import {
  AccountJournal,
  type AccountJournalFamily,
  type AccountRecord,
} from "../../src/wallet/account_journal.ts";
import { WALLET_FAMILY } from "../../src/wallet/wallet_journal.ts";
import type { WalletWithdrawalAttempt } from "../../src/wallet/wallet_withdrawal.ts";
import { markReady } from "../kit/own_page.ts";

// The account journal family over the browser's draft vault: a record of about the asked
// size written by compare-and-set, as every member's draft save writes it.

declare global {
  interface Window {
    /** `runs` writes of a record of about `bytes` bytes; each write's milliseconds. */
    walletJournalBench(runs: number, bytes: number): Promise<{ times: number[]; size: number }>;
  }
}

/** A member of the family whose record is one text: the largest record a member may keep. */
class TextRecord implements AccountRecord<WalletWithdrawalAttempt> {
  readonly pending = null;
  readonly completed = null;
  constructor(readonly text: string) {}
  get recovery(): JsonObject {
    return jsonObject([["text", this.text]]);
  }
}

const family: AccountJournalFamily<TextRecord, WalletWithdrawalAttempt> = {
  ...WALLET_FAMILY,
  kind: "wallet-bench",
  restoreRecord: (form: JsonValue) =>
    new TextRecord(String((form as JsonObject).get("text") ?? "")),
  emptyRecord: () => new TextRecord(""),
};

const storeThread = new SealedStoreThread(
  () =>
    new Worker(new URL("../../src/platform/web/editor_vault.worker.ts", import.meta.url), {
      type: "module",
    }),
);
const vault = new PlatformEditorVault(
  new ThreadedEditorVaultChannel(EDITOR_VAULT_CHANNEL, storeThread, {
    databaseName: `wallet-bench-${Date.now()}`,
  }),
);
let round = 0;

window.walletJournalBench = async (runs, bytes) => {
  round += 1;
  const journal = new AccountJournal(vault, String(9000 + round), family);
  await journal.load();
  const line = "বিকাশে টাকা তোলার অনুরোধ, রূপকথা বুটিক। ";
  const unit = new TextEncoder().encode(line).length;
  // The envelope's own members take a little room under the cap.
  const body = line.repeat(Math.floor((bytes - 400) / unit));
  const times: number[] = [];
  for (let n = 0; n < runs; n++) {
    const record = new TextRecord(`${n} ${body}`);
    const start = performance.now();
    await journal.write(() => record);
    times.push(performance.now() - start);
  }
  const size = new TextEncoder().encode(
    encodeJson(decodeJson(encodeJson(journal.record.recovery))),
  ).length;
  return { times, size };
};

markReady();
