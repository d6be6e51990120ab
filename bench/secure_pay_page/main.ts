import {
  SECURE_PAY_FIELDS,
  type SecurePayField,
  SecurePayPage,
} from "../../src/secure_pay/secure_pay_contract.ts";
import { ACCOUNT, page, SHOP, wire } from "../../src/secure_pay/secure_pay_fixtures.ts";
import { SecurePayInput } from "../../src/secure_pay/secure_pay_input.ts";
import {
  changedSource,
  SecurePayRecord,
  SecurePayStore,
  securePayFresh,
} from "../../src/secure_pay/secure_pay_store.ts";
import type { TextEditingValue } from "../../src/toolkit/text_input_controller.ts";
import { markReady, observeLongTasks, typedValue } from "../kit/own_page.ts";
import { ownVault } from "../kit/page_vault.ts";

// The Secure Pay store over the browser's encrypted vault, as the form's fields are stored on
// every keystroke: each write proves the record (its proven chain of archives is not proven
// again), and the vault's host encodes it and compares and sets it from the last hash.

declare global {
  interface Window {
    /** Writes a record whose note is about `bytes` bytes `runs` times; ms per write and size. */
    securePayStoreBench(
      runs: number,
      bytes: number,
    ): Promise<{ times: number[]; size: number; longTasks: number[] }>;
  }
}

const longTasks = observeLongTasks();

/** Bengali letters: three UTF-8 bytes each. */
const letters = (bytes: number, mark: string) =>
  `${mark}${"ক".repeat(Math.max(0, Math.floor(bytes / 3) - mark.length))}`;

const live = SecurePayPage.parse(wire(page()), ACCOUNT, SHOP);

function typed(generation: number, note: string): SecurePayInput {
  const text = {} as Record<SecurePayField, TextEditingValue>;
  const focused = {} as Record<SecurePayField, boolean>;
  for (const field of SECURE_PAY_FIELDS) {
    text[field] = typedValue(field === "note" ? note : "রূপকথা বুটিক");
    focused[field] = field === "note";
  }
  return new SecurePayInput(text, focused, generation);
}

window.securePayStoreBench = async (runs, bytes) => {
  const name = `secure-pay-bench-${Date.now()}-${Math.random()}`;
  // The vault in its worker, as the app runs it.
  const { vault, close } = ownVault(name);
  const store = new SecurePayStore(vault, ACCOUNT, SHOP);
  await store.load();
  const lease = store.acquire()!;
  const first = securePayFresh(`${"0".repeat(31)}1`, SecurePayRecord.empty, live, typed(1, ""));
  await store.write(lease, first);
  const source = first.source!;
  // As the controller does: each keystroke's record carries the whole note typed so far.
  const next = (n: number) =>
    first.with(changedSource(source, { latest: typed(n, letters(bytes, `${n}:`)) }), null);
  for (let n = 2; n <= 6; n++) await store.write(lease, next(n));
  longTasks.length = 0;
  const times: number[] = [];
  for (let n = 0; n < runs; n++) {
    const record = next(100 + n);
    const started = performance.now();
    await store.write(lease, record);
    times.push(performance.now() - started);
  }
  const size = store.reserve(next(99)).length;
  close();
  return { times, size, longTasks: [...longTasks] };
};

markReady();
