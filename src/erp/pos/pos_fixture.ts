import { decodeJson, encodeJson, type JsonInput, type JsonObject } from "../../base/json.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../../core/editor_vault.ts";
import { MemoryEditorVaultChannel } from "../../platform/memory/memory_editor_vault_channel.ts";
import type { TextEditingValue } from "../../toolkit/text_input_controller.ts";
import {
  ErpCatalog,
  ErpPosAttempt,
  ErpPosCart,
  ErpSelection,
  PosCatalogSelection,
  PosCategory,
} from "../erp_contract.ts";
import { PosCategoryContext } from "./pos_category_context.ts";
import { PosController } from "./pos_controller.ts";
import { PosEditingValues } from "./pos_editing_values.ts";
import { PosInputFrame } from "./pos_input_frame.ts";
import { PosJournal } from "./pos_journal.ts";
import type { PosPort } from "./pos_ports.ts";
import type { PosFormValues } from "./pos_raw_context.ts";

/** Values of the point of sale's tests, written as the back end and the journal write them. */

export const ATTEMPT_ID = "0f8fad5b-d9cb-469f-a165-70867728950e";
export const PARENT = "a".repeat(64);
export const NONCE = "b".repeat(32);

/** Decodes through the app's codec, so key order and number literals are kept. */
export function json(value: JsonInput): JsonObject {
  return decodeJson(typeof value === "string" ? value : encodeJson(value)) as JsonObject;
}

export function selectionRow(fields: Record<string, JsonInput> = {}): JsonObject {
  return json({
    product_id: 7,
    name: "চা পাতা",
    variant: null,
    signature: "base",
    sku: "TEA-1",
    barcode: "ABC-123",
    price: "12.50",
    stock: 10,
    image: null,
    ...fields,
  });
}

export function selection(fields: Record<string, JsonInput> = {}): ErpSelection {
  return new ErpSelection(selectionRow(fields), true);
}

/** The back end's POS module context with its categories, as the workspace read answers it. */
export function workspaceReply(categories: JsonInput[] = [{ id: 3, name: "পানীয়" }]): JsonObject {
  return json({
    module: "pos",
    native_erp_version: 1,
    csrf_token: "t".repeat(40),
    write_ready: true,
    permissions: { view: true, manage: false, pos: true, settle: false },
    settings: { width: "80", height: "0", paper: "thermal" },
    settings_version: "f".repeat(64),
    categories,
  });
}

/** A product row with selections of the given signatures and fields. */
export function productRow(id: number, selections: Record<string, JsonInput>[]): JsonInput {
  return {
    id,
    name: `পণ্য ${id}`,
    selections: selections.map((fields) => selectionRow({ product_id: id, ...fields })),
  };
}

export function catalog(match: Record<string, JsonInput> | null = null): ErpCatalog {
  return ErpCatalog.read(
    json({
      products: {
        data: [
          productRow(7, [{}, { signature: "size:l", variant: "বড়", stock: 0 }]),
          productRow(9, [{ signature: "base", price: "0.1", stock: 4 }]),
        ],
        current_page: 1,
        last_page: 3,
        total: 30,
      },
      match: match === null ? null : selectionRow(match),
    }),
  );
}

export const categories = (): PosCategory[] => [
  new PosCategory(json({ id: 3, name: "পানীয়" })),
  new PosCategory(json({ id: 7, name: "Snacks" })),
];

export function categoryContext(page: ErpCatalog | null = catalog()): PosCategoryContext {
  return PosCategoryContext.create(page, categories(), new PosCatalogSelection("", null, 1));
}

export function cart(...lines: [ErpSelection, number][]): ErpPosCart {
  return lines.reduce((out, [s, q]) => out.put(s, q), new ErpPosCart());
}

export function attempt(
  fields: { cart?: ErpPosCart; tendered?: string; id?: string; customer?: string } = {},
): ErpPosAttempt {
  return ErpPosAttempt.create(
    {
      cart: fields.cart ?? cart([selection(), 2]),
      customer: fields.customer ?? "করিম",
      phone: "01711000000",
      method: "cash",
      tendered: fields.tendered ?? "25",
    },
    () => fields.id ?? ATTEMPT_ID,
  );
}

export function textValue(
  text: string,
  offsets: Partial<{ base: number; extent: number; start: number; end: number }> = {},
  affinity: "upstream" | "downstream" = "downstream",
): TextEditingValue {
  return {
    text,
    selection: {
      base: offsets.base ?? text.length,
      extent: offsets.extent ?? text.length,
      affinity,
      directional: false,
    },
    composing: { start: offsets.start ?? -1, end: offsets.end ?? -1 },
  };
}

export function editingValues(
  customer = "করিম",
  phone = "017",
  tendered = "25",
  search = "",
): PosEditingValues {
  return new PosEditingValues(
    textValue(customer),
    textValue(phone),
    textValue(tendered),
    textValue(search),
  );
}

/** The counter's fields as the screen holds them: each value, its text field holding it as typed. */
export function typedFrame(typed: Partial<PosFormValues> = {}): PosInputFrame {
  const values = {
    ...{ customer: "", phone: "", method: "cash", tendered: "", search: "" },
    ...{ category: null, page: 1 },
    ...typed,
  };
  return new PosInputFrame({
    ...values,
    customerField: textValue(values.customer),
    phoneField: textValue(values.phone),
    tenderedField: textValue(values.tendered),
    searchField: textValue(values.search),
  });
}

export const COUNTER_ORIGIN = "https://rupkotha.myvelmor.test";

/** A vault kept in memory, which a test can make fail its next write. */
export function counterVault(): MemoryEditorVaultChannel {
  return new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
}

/** The counter's journal of the test shop over `vault`; each call opens it anew. */
export function counterJournal(vault: MemoryEditorVaultChannel): PosJournal {
  return new PosJournal(new PlatformEditorVault(vault), "acct-1", COUNTER_ORIGIN, "shop-9");
}

/** A counter over `vault`, shown and its journal read, as the screen starts one. */
export async function shownCounter(vault: MemoryEditorVaultChannel): Promise<PosController> {
  const sale = new PosController({
    port: { origin: COUNTER_ORIGIN } as unknown as PosPort,
    journal: counterJournal(vault),
    authorityValid: () => true,
    expire: () => {},
  });
  sale.visibility(true, false);
  await sale.initialize();
  return sale;
}
