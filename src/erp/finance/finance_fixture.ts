/*
 * Builds valid finance data for tests, from which a caller changes only the fields it cares about.
 * On the report side a query shapes the reply: its module, page and filters are echoed, and
 * financeReply lets a test edit the plain object before it is encoded. On the filter side
 * filterFrame makes the typed state, and filterContext joins it to a nonce, a query and the shared
 * parent.
 */
import type { JsonInput, JsonObject } from "../../base/json.ts";
import type { TextEditingValue } from "../../toolkit/text_input_controller.ts";
import { ErpQuery, type ErpQueryFields } from "../erp_contract.ts";
import { json, NONCE, PARENT, textValue } from "../pos/pos_fixture.ts";
import { CatalogueInputFrame } from "../shared/catalogue_input_frame.ts";
import { FinanceFilterContext, FinanceFilterFrame } from "./finance_filter_context.ts";

/** The hub's first query, with the fields a test changes. */
export function reportQuery(fields: Partial<ErpQueryFields> = {}): ErpQuery {
  // The overrides are spread last so that they win over the defaults.
  return new ErpQuery({
    module: "overview",
    range: "month",
    from: "",
    to: "",
    q: "",
    status: "",
    source: "",
    provider: "",
    type: "",
    category: null,
    page: 1,
    ...fields,
  });
}

/**
 * The amounts agree with each other: 1200.00 less 700 and 60 leaves the net profit of 440. An
 * override changes its own field alone and nothing is recomputed.
 */
export function financeRow(id: number, fields: Record<string, JsonInput> = {}): JsonInput {
  return {
    id,
    order_number: `INV-${id}`,
    customer_name: "রহিম উদ্দিন",
    status: "delivered",
    order_source: "website",
    account_note: null,
    native_version: "d".repeat(64),
    finalized: true,
    state: "complete",
    settlement_status: "settled",
    receivable_state: "received",
    stock_return_state: "none",
    sale_amount: "1200.00",
    product_cost: "700",
    courier_charge: "60",
    net_profit: "440",
    local_date: "2024-05-02",
    provider: "steadfast",
    outcome: null,
    ...fields,
  };
}

/** The filters a reply echoes for `query`: every key, unsent ones null. */
function echo(query: ErpQuery): Record<string, JsonInput> {
  const sent = query.parameters;
  const out: Record<string, JsonInput> = {};
  for (const key of ["range", "from", "to", "status", "source", "provider", "type", "q"]) {
    out[key] = sent.get(key) ?? null;
  }
  // Read from the query itself, not from the sent parameters, so it keeps the query's own value
  // and type.
  out.category = query.category;
  return out;
}

// biome-ignore lint/suspicious/noExplicitAny: a test edits the reply's plain form freely.
export type PlainReply = Record<string, any>;

/** The plain form of a valid report reply for `query`. */
export function financeReplyFields(query: ErpQuery = reportQuery()): PlainReply {
  // The summary adds up these two rows: sales 2400.00, less 1400 and 120, leaves 880. The total of
  // 52 over 3 pages is set apart from them, so extra rows change neither.
  const rows = [financeRow(11), financeRow(12, { order_source: "pos", outcome: "returned" })];
  return {
    module: query.module,
    native_erp_version: 1,
    csrf_token: "t".repeat(40),
    write_ready: true,
    permissions: { view: true, manage: true, pos: true, settle: false },
    settings: { width: "80", height: "0", paper: "thermal" },
    settings_version: "f".repeat(64),
    filters: echo(query),
    summary: {
      sales: "2400.00",
      product_cost: "1400",
      courier_charge: "120",
      net_profit: "880",
      return_loss: "10.5",
      cancel_loss: "4.50",
      receivable: "300",
      orders: 2,
      incomplete_orders: 1,
    },
    balance: { receivable: "300", received: "200", pending: "100" },
    orders: { current_page: query.page, last_page: 3, total: 52, data: rows },
    todaySales: "1200",
    totalSales: "98765.25",
    returnedCount: 1,
    statusCounts: [
      { status: "delivered", count: 1 },
      { status: "pending", count: 1 },
    ],
    daily: [
      { date: "2024-05-01", sales: "1200", profit: "400" },
      { date: "2024-05-02", sales: "1200", profit: null },
    ],
    monthly: [{ date: "2024-05", sales: "2400", profit: "880" }],
  };
}

/** A valid report reply for `query`, edited by `edit` before it is encoded. */
export function financeReply(
  query: ErpQuery = reportQuery(),
  edit: (reply: PlainReply) => void = () => {},
): JsonObject {
  const fields = financeReplyFields(query);
  // The object is built anew for each call, so an edit cannot leak into another reply. It must
  // change the object in place, as its return value is ignored.
  edit(fields);
  return json(fields as JsonInput);
}

/**
 * Gaps are filled with ??, so an empty string is kept as given, while a null highlight is the same
 * as leaving it out.
 */
export interface FrameFields {
  readonly from?: TextEditingValue;
  readonly to?: TextEditingValue;
  readonly range?: string;
  readonly status?: string;
  readonly source?: string;
  readonly type?: string;
  readonly control?: string;
  readonly highlight?: string | null;
}

/** A settled custom-range frame unless a field says otherwise. */
export function filterFrame(fields: FrameFields = {}): FinanceFilterFrame {
  // The arguments go by position, with source before status. Both are strings, so the compiler
  // would not notice a swap.
  return new FinanceFilterFrame(
    new CatalogueInputFrame(
      fields.from ?? textValue("2024-05-01"),
      fields.to ?? textValue("2024-05-31"),
    ),
    fields.range ?? "custom",
    fields.source ?? "",
    fields.status ?? "",
    fields.type ?? "",
    { control: fields.control ?? "none", highlight: fields.highlight ?? null },
  );
}

/**
 * Calls without a nonce all describe the same opening; a test that needs a second one must pass
 * its own. The query stays on "month" even though the default frame is a custom range.
 */
export function filterContext(
  phase = "editing",
  frame: FinanceFilterFrame = filterFrame(),
  nonce = NONCE,
): FinanceFilterContext {
  return new FinanceFilterContext(frame, nonce, reportQuery(), PARENT, { phase });
}
