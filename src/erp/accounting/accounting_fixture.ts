/*
 * Builds the orders, pages, journals and input frames that the accounting tests share. Raw JSON
 * comes from `orderJson`, is wrapped by `pageJson` and is parsed by `page`, with overrides
 * accepted along the way. Storage runs on an in-memory channel and random bytes come from a
 * counter, so runs repeat exactly.
 */
import { decodeJson, encodeJson, type JsonInput, type JsonObject } from "../../base/json.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../../core/editor_vault.ts";
import { MemoryEditorVaultChannel } from "../../platform/memory/memory_editor_vault_channel.ts";
import type { TextEditingValue } from "../../toolkit/text_input_controller.ts";
import { AccountingPage } from "./accounting_contract.ts";
import { AccountingInputFrame, plainValue } from "./accounting_input.ts";
import { AccountingJournal } from "./accounting_journal.ts";

/** Values of the accounting tests, written as the back end and the journal write them. */

export const ORIGIN = "https://rupkotha.myvelmor.test";
export const ORDER_ID = 1042;
export const VERSION = "a".repeat(64);
/**
 * Same length as `VERSION` but a different value, for orders that changed after a draft was
 * started.
 */
export const OTHER_VERSION = "b".repeat(64);
export const ATTEMPT_ID = "0f8fad5b-d9cb-469f-a165-70867728950e";

export function json(value: JsonInput): JsonObject {
  // Encoding and decoding gives a new object on each call, so a test can change the result without
  // touching its source.
  return decodeJson(encodeJson(value)) as JsonObject;
}

/** One order as the accounting page carries it: a delivered web order unless told otherwise. */
export function orderJson(fields: Record<string, JsonInput> = {}): Record<string, JsonInput> {
  // The default amounts agree with each other: 1850 less the 60 courier charge is 1790 receivable,
  // and less the 1100 product cost is 690 profit. Overriding one amount does not recalculate the
  // others.
  return {
    id: ORDER_ID,
    order_number: "RK-1042",
    customer_name: "নুসরাত জাহান",
    status: "delivered",
    order_source: "website",
    account_note: null,
    native_version: VERSION,
    finalized: false,
    state: "complete",
    settlement_status: "pending",
    receivable_state: "receivable",
    stock_return_state: "none",
    sale_amount: "1850",
    expected_cod: "1850",
    cod_collected_amount: "1850",
    product_cost: "1100",
    actual_charge: "60",
    estimated_charge: null,
    courier_charge: "60",
    net_profit: "690",
    net_receivable: "1790",
    allocated: "1850",
    return_charge: "0",
    cancel_charge: "0",
    local_date: "2026-12-20",
    provider: "steadfast",
    outcome: null,
    ...fields,
  };
}

export function pageJson(
  order: Record<string, JsonInput> = {},
  fields: Record<string, JsonInput> = {},
): JsonObject {
  // `fields` is spread last, so it can replace even the whole `order`.
  return json({
    order: orderJson(order),
    csrf_token: "c".repeat(40),
    write_ready: true,
    advance_required: false,
    can_manage: true,
    native_accounting_version: 1,
    prepaid_amount: null,
    ...fields,
  });
}

export function page(
  order: Record<string, JsonInput> = {},
  fields: Record<string, JsonInput> = {},
) {
  return new AccountingPage(pageJson(order, fields), ORDER_ID);
}

export function vaultPair() {
  const channel = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
  // The channel is returned too, so a test can reach the storage underneath the vault.
  return { channel, vault: new PlatformEditorVault(channel) };
}

export function journalOn(vault: PlatformEditorVault, orderId = ORDER_ID, origin = ORIGIN) {
  return new AccountingJournal(vault, "merchant-7", orderId, origin, "shop-3");
}

/** The form's eight fields as plain texts (the caret nowhere), over the given ones. */
export function fieldsOf(texts: Record<string, string> = {}): Map<string, TextEditingValue> {
  // Built from the frame's own keys: omitted fields become empty text, and names outside those
  // keys are ignored.
  return new Map(AccountingInputFrame.keys.map((key) => [key, plainValue(texts[key] ?? "")]));
}

export function frameOf(texts: Record<string, string> = {}, outcome = "delivered") {
  return new AccountingInputFrame(fieldsOf(texts), outcome);
}

/** Fixed random bytes that count up, so nonces and request ids differ and repeat per run. */
export function counterRandom(): (bytes: Uint8Array<ArrayBuffer>) => void {
  let n = 0;
  return (bytes) => {
    // The count fills the last two bytes: call 1 ends in 00 01 and call 256 in 01 00. Each
    // generator starts again at 1.
    n += 1;
    bytes.fill(0);
    bytes[15] = n & 0xff;
    bytes[14] = (n >> 8) & 0xff;
  };
}
