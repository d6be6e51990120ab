/*
 * Runs the live settlement repository against a demo platform started once for all the tests.
 * Ledger and balance carry over from one test to the next, so the tests compare values from before
 * and after an action instead of expecting fixed totals. Each test signs in afresh, reads a page
 * for its CSRF token and passes that token with every attempt it records. Faults injected into the
 * demo show what happens when a reply is lost.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type DemoPlatform, startDemoPlatform } from "../../demo/server.ts";
import {
  SETTLEMENT_FAMILY,
  SettlementDemoTexts,
  settlementsOf,
} from "../../demo/settlement_routes.ts";
import { caught, type DemoSession, demoSession, middayClock } from "../../demo/testing.ts";
import { MerchantAuthority } from "../core/merchant_authority.ts";
import {
  SettlementAttempt,
  SettlementDraft,
  SettlementFormat,
  settlementDay,
} from "./settlement_contract.ts";
import { LiveSettlementRepository } from "./settlement_repository.ts";

let demo: DemoPlatform;
/**
 * Sessions opened by the running test; splice(0) empties the list while handing them over to be
 * closed.
 */
const open: DemoSession[] = [];

beforeAll(async () => {
  demo = await startDemoPlatform({ now: middayClock() });
});
afterAll(() => demo.close());
afterEach(() => {
  // A fault that no request has used up would otherwise strike the next test.
  demo.faults.clear();
  for (const session of open.splice(0)) session.close();
});

async function signedIn() {
  const session = demoSession(demo);
  open.push(session);
  await session.controller.restore();
  await session.controller.login(demo.merchant.email, demo.merchant.password, true);
  const shop = session.controller.shop!;
  const authority = new MerchantAuthority(session.controller.account!, () => {}, shop, session.api);
  return { shop, repository: new LiveSettlementRepository(authority.api, shop) };
}

/**
 * The demo refuses a reference it has already seen and keeps its state between tests, so the
 * counter is never reset.
 */
let serial = 0;
/**
 * The default reference is padded with spaces on purpose: " SF-TEST-1 " must reach the ledger as
 * "SF-TEST-1", which the recording test compares.
 */
function attemptFor(fields: { date?: string; reference?: string } = {}) {
  serial += 1;
  const draft = new SettlementDraft(fields.date ?? settlementDay(Date.now()), {
    amount: "1250.75",
    reference: fields.reference ?? ` SF-TEST-${serial} `,
    note: "হাব থেকে নগদ",
  });
  return SettlementAttempt.create(draft, Date.now());
}

const write = { path: "/admin/erp/settlements", method: "POST" } as const;

describe("settlements over the demo", () => {
  it("reads the balance and the history 25 a page", async () => {
    const { repository } = await signedIn();
    const first = await repository.read(1);
    expect(first.balance.provider).toBe("steadfast");
    expect(first.rows).toHaveLength(25);
    expect(first.total).toBeGreaterThanOrEqual(60);
    // The last page may be short: 60 rows at 25 a page would end with 10.
    const last = await repository.read(first.lastPage);
    expect(last.rows.length).toBeGreaterThan(0);
    expect(last.rows.length).toBeLessThanOrEqual(25);
    expect(first.canRecord).toBe(true);
  });

  it("refuses page 0 and 100001 before sending anything", async () => {
    const { repository } = await signedIn();
    // Every request is counted, so an equal count afterwards shows that the page number was
    // refused without using the network.
    const before = demo.requests.where(() => true).length;
    for (const page of [0, 100_001]) {
      expect((await caught(repository.read(page))).message).toBe(SettlementFormat.invalid);
    }
    expect(demo.requests.where(() => true).length).toBe(before);
  });

  it("records once per request id, and a lost reply is settled by the receipt", async () => {
    const { repository, shop } = await signedIn();
    const page = await repository.read(1);
    const commits = demo.ledger.commits(SETTLEMENT_FAMILY);
    const attempt = attemptFor();
    expect(attempt.completed(await repository.receipt(attempt))).toBe(false);
    // The demo commits the settlement but its reply never arrives, so the call fails although the
    // money is recorded.
    demo.faults.next(write, { kind: "loseReply" });
    await caught(repository.record(page.context.csrfToken, attempt));
    expect(attempt.completed(await repository.receipt(attempt))).toBe(true);
    // Sending the same attempt again is answered as completed without a second commit, which is
    // why the count below is 1 after two sends.
    expect(attempt.completed(await repository.record(page.context.csrfToken, attempt))).toBe(true);
    expect(demo.ledger.commits(SETTLEMENT_FAMILY) - commits).toBe(1);
    const rows = settlementsOf(demo, demo.state.shopById(shop.id)!);
    expect(rows[0]!.reference).toBe(attempt.draft.reference.trim());
    const after = await repository.read(1);
    // The amounts are compared as floating-point numbers, so the difference is checked to two
    // decimals and not for equality.
    expect(Number(after.balance.received) - Number(page.balance.received)).toBeCloseTo(1250.75);
  });

  it("answers a used reference and a future Dhaka day with the back end's 422", async () => {
    const { repository } = await signedIn();
    const page = await repository.read(1);
    const used = page.rows.find((row) => row.reference !== "")!.reference;
    const again = await caught(
      repository.record(page.context.csrfToken, attemptFor({ reference: used })),
    );
    expect(again.message).toBe(SettlementDemoTexts.usedReference);
    const commits = demo.ledger.commits(SETTLEMENT_FAMILY);
    // The app never makes such an attempt; a clock ahead of the back end's could.
    const tomorrow = settlementDay(Date.now() + 86_400_000);
    // The draft's date and the clock given to create are both 86,400,000 ms, one day, ahead. To
    // the app the date is then today, and it's left to the back end to refuse it.
    const ahead = SettlementAttempt.create(
      new SettlementDraft(tomorrow, { amount: "5", reference: "", note: "" }),
      Date.now() + 86_400_000,
    );
    const future = await caught(repository.record(page.context.csrfToken, ahead));
    expect(future.message).toBe(SettlementDemoTexts.futureDay);
    expect(demo.ledger.commits(SETTLEMENT_FAMILY)).toBe(commits);
  });
});
