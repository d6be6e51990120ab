/*
 * Runs the ERP repositories and controllers against one demo platform and checks that an amount
 * written through one of them is the amount another reads. The platform is started once, so what
 * one test writes is still there for the next; the tests therefore compare with a reading of their
 * own or look at one order, not at fixed totals. Each test signs in through a fresh session,
 * writes through a controller or repository, then reads back through the reports, the CSV export
 * or the settlement page.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type DemoOrder, shopOrders } from "../../demo/orders_seed.ts";
import { type DemoPlatform, startDemoPlatform } from "../../demo/server.ts";
import { type DemoSession, demoSession, middayClock } from "../../demo/testing.ts";
import { utf8Decode } from "../base/bytes.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import { MerchantAuthority } from "../core/merchant_authority.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import { AccountingController } from "./accounting/accounting_controller.ts";
import { AccountingJournal } from "./accounting/accounting_journal.ts";
import { LiveAccountingRepository } from "./accounting/accounting_repository.ts";
import { CostController } from "./cost/cost_controller.ts";
import { CostJournal } from "./cost/cost_journal.ts";
import { LiveCostRepository } from "./cost/cost_repository.ts";
import { ErpCsvSelection, LiveErpCsvRepository } from "./finance/erp_csv_controller.ts";
import { reportQuery } from "./finance/finance_fixture.ts";
import {
  SettlementAttempt,
  SettlementDraft,
  settlementDay,
} from "./settlement/settlement_contract.ts";
import { LiveSettlementRepository } from "./settlement/settlement_repository.ts";
import { LiveErpFinanceRepository } from "./shared/finance_report.ts";

// The demo adds up: what the cost editor, the accounting page and the settlements write is what
// the reports, the export and the courier balances read.

let demo: DemoPlatform;
const open: DemoSession[] = [];

beforeAll(async () => {
  demo = await startDemoPlatform({ now: middayClock() });
});
afterAll(() => demo.close());
afterEach(() => {
  // `splice(0)` empties the list as it hands the sessions over, so a session closed here is not
  // closed again after the next test.
  for (const session of open.splice(0)) session.close();
});

async function signedIn() {
  const session = demoSession(demo);
  // Registered before the login, so that a sign-in that fails still leaves its session to be
  // closed.
  open.push(session);
  await session.controller.restore();
  await session.controller.login(demo.merchant.email, demo.merchant.password, true);
  const shop = session.controller.shop!;
  const authority = new MerchantAuthority(session.controller.account!, () => {}, shop, session.api);
  const demoShop = demo.state.shopById(shop.id)!;
  const vault = new PlatformEditorVault(new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL));
  const reports = new LiveErpFinanceRepository(authority.api, shop);
  const csv = new LiveErpCsvRepository(authority.api, shop);
  /** The report row of one order, read as the hub reads it. */
  const row = async (order: DemoOrder, module = "reports") => {
    // The search may match more than this order, so the row is picked by id. A row missing from
    // the page read makes the helper throw.
    const report = await reports.read(reportQuery({ module, range: "all", q: order.orderNumber }));
    return report.rows.find((r) => r.order.id === order.id)!.order;
  };
  const exported = async (module: string) =>
    utf8Decode(await csv.read(new ErpCsvSelection(reportQuery({ module, range: "all" }))));
  return { shop, authority, demoShop, vault, reports, row, exported };
}

type Env = Awaited<ReturnType<typeof signedIn>>;

/** A counter sale placed now, as the counter's route places it. */
function counterSale(env: Env, productId: number, quantity: number): DemoOrder {
  // Works on the very array `shopOrders` returns: the `unshift` below is what puts the sale before
  // the reports, so a copy made here would leave the later row lookup without a match.
  const list = shopOrders(demo.state, env.demoShop, demo.now);
  const template = list.find((o) => o.orderSource === "pos")!;
  const line = list.flatMap((o) => o.lines).find((l) => l.productId === productId)!;
  // Ids and numbers continue from the highest in the list, and an order number that is not numeric
  // counts as 0: "1041" and "A-7" give "1042".
  const order: DemoOrder = {
    ...template,
    id: Math.max(...list.map((o) => o.id)) + 1,
    orderNumber: String(Math.max(...list.map((o) => Number(o.orderNumber) || 0)) + 1),
    createdAt: demo.now(),
    lines: [{ ...line, variantLabel: "", quantity }],
  };
  list.unshift(order);
  return order;
}

describe("the demo's books add up", () => {
  it("a sale placed after a cost save records the saved cost; earlier orders keep theirs", async () => {
    const env = await signedIn();
    const costs = new CostController({
      repository: new LiveCostRepository(env.authority.api, env.shop),
      journal: new CostJournal(env.vault, "acct-1", env.shop.origin, env.shop.id),
      authorityValid: () => true,
      expire: () => {},
    });
    costs.visibility(true, false);
    await costs.initialize();
    await costs.refresh();
    const base = costs.state.page!.rows.find((r) => r.base && r.price !== null)!;
    const earlier = shopOrders(demo.state, env.demoShop, demo.now).find(
      (o) => o.orderSource !== "pos" && o.lines.some((l) => l.productId === base.productId),
    )!;
    // Read before the cost changes; read later, it would equal the final value even if the save
    // had rewritten old orders.
    const before = (await env.row(earlier)).money.get("product_cost");
    costs.change(base, "0.1");
    // Clears the variants' own costs, so that the base cost is the only one left for the product
    // and the sale below cannot pick up another.
    for (const row of costs.state.page!.rows) {
      if (!row.base && row.productId === base.productId && row.override !== null) {
        costs.change(row, "");
      }
    }
    await costs.save();
    expect(costs.state.notice).not.toBeNull();

    const sale = counterSale(env, base.productId, 3);
    // 3 × 0.1 must come out as exactly 0.3; binary floating point would give 0.30000000000000004.
    expect((await env.row(sale)).money.get("product_cost")).toBe("0.3");
    expect((await env.row(earlier)).money.get("product_cost")).toBe(before);
    expect(await env.exported("cost")).toContain(`,${base.sku},`);
    const line = (await env.exported("cost"))
      .split("\r\n")
      .find((l) => l.includes(`,${base.sku},`))!;
    // Splitting at plain commas holds only while no quoted field with a comma stands before this
    // fifth column. The export writes two decimals, where the report row gives the short form.
    expect(line.split(",")[4]).toBe("0.10");
    costs.dispose();
  });

  it("an accounting booking is what the report row and the courier export show", async () => {
    const env = await signedIn();
    const order = shopOrders(demo.state, env.demoShop, demo.now).find(
      (o) => o.status === "delivered" && o.orderSource !== "pos" && o.id % 23 !== 0,
    )!;
    let now = 5_000_000;
    const c = new AccountingController({
      repository: new LiveAccountingRepository(env.authority.api, env.shop),
      journal: new AccountingJournal(env.vault, "acct-1", order.id, env.shop.origin, env.shop.id),
      // Reads the variable at each call, so adding 3,000 to `now` below moves the controller's
      // time without waiting. The timer beside it never runs its callback, which leaves only the
      // calls made here.
      clock: () => now,
      timer: () => () => {},
      authorityValid: () => true,
      onExpired: () => {},
    });
    c.visibility(true, false);
    await c.initialize();
    await c.refresh();
    await c.edit("courier_charge_actual", "120.1");
    now += 3_000;
    await c.refresh({ review: true });
    await c.save();
    expect(c.state.record.completed).not.toBeNull();

    const row = await env.row(order, "courier");
    expect(row.money.get("actual_charge")).toBe("120.1");
    expect(row.money.get("courier_charge")).toBe("120.1");
    const exported = (await env.exported("courier"))
      .split("\r\n")
      .find((l) => l.startsWith(`${order.orderNumber},`))!;
    expect(exported.split(",")[7]).toBe("120.10");
    c.dispose();
  });

  it("the hub's courier balance and the settlements' are one ledger; money received moves both", async () => {
    const env = await signedIn();
    const settlements = new LiveSettlementRepository(env.authority.api, env.shop);
    const balances = async () => {
      // The two ranges differ, so equal balances also show that the chosen range does not filter
      // them.
      const overview = await env.reports.read(reportQuery({ module: "overview", range: "month" }));
      const courier = await env.reports.read(reportQuery({ module: "courier", range: "today" }));
      const page = await settlements.read(1);
      const of = (map: ReadonlyMap<string, string | null>) =>
        ["receivable", "received", "pending"].map((key) => map.get(key));
      const b = page.balance;
      return {
        overview: of(overview.balanceMoney),
        courier: of(courier.balanceMoney),
        settlements: [b.receivable, b.received, b.pending],
      };
    };
    const before = await balances();
    expect(before.courier).toEqual(before.overview);
    // Compared as numbers, since two sources may write one amount differently, such as 5.5 and
    // 5.50; a null counts as 0 here.
    expect(before.settlements.map(Number)).toEqual(before.overview.map(Number));

    const page = await settlements.read(1);
    const attempt = SettlementAttempt.create(
      new SettlementDraft(settlementDay(demo.now()), {
        amount: "1250.75",
        reference: "SF-BOOKS-1",
        note: "",
      }),
      demo.now(),
    );
    await settlements.record(page.context.csrfToken, attempt);
    const after = await balances();
    expect(after.settlements.map(Number)).toEqual(after.overview.map(Number));
    // Index 1 is received and index 2 pending, so the payment raises one and lowers the other by
    // the same 1250.75. `toBeCloseTo` absorbs the rounding of the float subtraction, up to half a
    // cent.
    expect(Number(after.overview[1]) - Number(before.overview[1])).toBeCloseTo(1250.75);
    expect(Number(before.overview[2]) - Number(after.overview[2])).toBeCloseTo(1250.75);
  });
});
