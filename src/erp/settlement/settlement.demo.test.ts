/*
 * Tests settlements against a running demo platform at two levels: the repository alone, then the
 * controller with its journal and a clock the test can move. The platform is shared by all the
 * tests, so commits and balances are measured as differences. The controller tests build
 * controllers over one vault, so a later one finds the attempt an earlier one left pending. Most
 * of them inject a fault, record, and then check that recovery ends with exactly one commit or
 * sends nothing it shouldn't.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type DemoPlatform, startDemoPlatform } from "../../../demo/server.ts";
import {
  SETTLEMENT_FAMILY,
  SettlementDemoTexts,
  setSettlementSwitches,
  settlementsOf,
} from "../../../demo/settlement_routes.ts";
import { caught, type DemoSession, demoSession, middayClock } from "../../../demo/testing.ts";
import { MerchantAuthority } from "../../core/merchant_authority.ts";
import { refusalAt } from "../shared/erp_entry_controller.ts";
import {
  SettlementAttempt,
  SettlementDraft,
  SettlementFormat,
  settlementDay,
} from "./settlement_contract.ts";
import { SettlementController, SettlementTexts } from "./settlement_controller.ts";
import { settlementVault } from "./settlement_fixture.ts";
import { SettlementJournal } from "./settlement_journal.ts";
import { LiveSettlementRepository } from "./settlement_repository.ts";

let demo: DemoPlatform;
const open: DemoSession[] = [];

beforeAll(async () => {
  demo = await startDemoPlatform({ now: middayClock() });
});
afterAll(() => demo.close());
// Runs after a failed test too, so neither an unused fault nor an open session reaches the next
// one.
afterEach(() => {
  demo.faults.clear();
  for (const session of open.splice(0)) session.close();
});

/**
 * Gives a new session and a repository bound to its shop. Calling it twice in one test stands for
 * signing in again.
 */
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
 * Shared by attemptFor and nextReference, so no two generated references carry the same number.
 */
let serial = 0;
function attemptFor(fields: { date?: string; reference?: string } = {}) {
  serial += 1;
  const draft = new SettlementDraft(fields.date ?? settlementDay(Date.now()), {
    amount: "1250.75",
    reference: fields.reference ?? ` SF-TEST-${serial} `,
    note: "হাব থেকে নগদ",
  });
  return SettlementAttempt.create(draft, Date.now());
}

/**
 * The method is part of the match, so a fault queued with it waits for a POST and lets reads
 * through.
 */
const write = { path: "/admin/erp/settlements", method: "POST" } as const;

describe("settlements over the demo", () => {
  it("reads the balance and the history 25 a page", async () => {
    const { repository } = await signedIn();
    const first = await repository.read(1);
    expect(first.balance.provider).toBe("steadfast");
    expect(first.rows).toHaveLength(25);
    expect(first.total).toBeGreaterThanOrEqual(60);
    const last = await repository.read(first.lastPage);
    expect(last.rows.length).toBeGreaterThan(0);
    expect(last.rows.length).toBeLessThanOrEqual(25);
    expect(first.canRecord).toBe(true);
  });

  it("refuses page 0 and 100001 before sending anything", async () => {
    const { repository } = await signedIn();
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
    // Asked before anything is sent, the receipt must say not completed; otherwise the true after
    // the lost reply would prove nothing.
    expect(attempt.completed(await repository.receipt(attempt))).toBe(false);
    demo.faults.next(write, { kind: "loseReply" });
    await caught(repository.record(page.context.csrfToken, attempt));
    expect(attempt.completed(await repository.receipt(attempt))).toBe(true);
    expect(attempt.completed(await repository.record(page.context.csrfToken, attempt))).toBe(true);
    expect(demo.ledger.commits(SETTLEMENT_FAMILY) - commits).toBe(1);
    const rows = settlementsOf(demo, demo.state.shopById(shop.id)!);
    expect(rows[0]!.reference).toBe(attempt.draft.reference.trim());
    const after = await repository.read(1);
    expect(Number(after.balance.received) - Number(page.balance.received)).toBeCloseTo(1250.75);
  });

  it("answers a used reference and a future Dhaka day with the back end's 422", async () => {
    const { repository } = await signedIn();
    const page = await repository.read(1);
    // Rows may have an empty reference, and an empty one would not set off the duplicate check.
    const used = page.rows.find((row) => row.reference !== "")!.reference;
    const again = await caught(
      repository.record(page.context.csrfToken, attemptFor({ reference: used })),
    );
    expect(again.message).toBe(SettlementDemoTexts.usedReference);
    const commits = demo.ledger.commits(SETTLEMENT_FAMILY);
    // The app never makes such an attempt; a clock ahead of the back end's could.
    const tomorrow = settlementDay(Date.now() + 86_400_000);
    // Moving only the date would let the app's own check against its clock step in. With the clock
    // moved as well, the attempt can be made and the back end has to answer.
    const ahead = SettlementAttempt.create(
      new SettlementDraft(tomorrow, { amount: "5", reference: "", note: "" }),
      Date.now() + 86_400_000,
    );
    const future = await caught(repository.record(page.context.csrfToken, ahead));
    expect(future.message).toBe(SettlementDemoTexts.futureDay);
    expect(demo.ledger.commits(SETTLEMENT_FAMILY)).toBe(commits);
  });
});

/** A shop's settlements over a vault that outlives each controller. */
async function settlements() {
  // Created outside build, so every controller built from one environment reads and writes the
  // same stored journal.
  const { vault } = settlementVault();
  // Added to the real time in the controller's clock alone; the demo's own clock doesn't move with
  // it.
  let offset = 0;
  let expired = 0;
  // Reassigned by signInAgain and read when build runs, so the next controller gets the new
  // session's repository while an existing one keeps its own.
  let signed = await signedIn();
  const demoShop = demo.state.shopById(signed.shop.id)!;
  const before = demo.ledger.commits(SETTLEMENT_FAMILY);
  const saves: (() => void)[] = [];
  const build = async () => {
    const journal = new SettlementJournal(vault, "acct-1", signed.shop.origin, signed.shop.id);
    const controller = new SettlementController({
      repository: signed.repository,
      journal,
      clock: () => Date.now() + offset,
      // Scheduled callbacks are collected instead of run, so no delayed work fires in the middle
      // of a test; filled flushes the draft explicitly.
      timer: (_ms, run) => {
        saves.push(run);
        return () => {};
      },
      // Authority stays valid throughout, so a session here ends because of a reply from the demo,
      // not because of this check.
      authorityValid: () => true,
      onExpired: () => {
        expired++;
      },
    });
    // The controller is made visible, initialized and refreshed in this order, and returned only
    // after both awaits. Tests can therefore read the draft, a pending attempt and the first page
    // straight away.
    controller.visibility(true, false);
    await controller.initialize();
    await controller.refresh();
    return controller;
  };
  return {
    demoShop,
    build,
    advance: (ms: number) => {
      offset += ms;
    },
    expired: () => expired,
    // Counted from the baseline taken when the environment was made, so commits from earlier tests
    // don't matter.
    newCommits: () => demo.ledger.commits(SETTLEMENT_FAMILY) - before,
    signInAgain: async () => {
      signed = await signedIn();
    },
  };
}

function nextReference(): string {
  serial += 1;
  return `SF-C-${serial}`;
}

/**
 * Brings a controller to the point of recording. The checks on flush and canRecord make a bad
 * setup fail here and not later as a puzzling recording result.
 */
async function filled(c: SettlementController, reference = nextReference()) {
  c.change("amount", "2500.5");
  c.change("reference", reference);
  c.change("note", "সপ্তাহের নগদ");
  expect(await c.flush()).toBe(true);
  expect(c.canRecord).toBe(true);
}

describe("the settlement controller over the demo", () => {
  it("starts a draft dated today in Dhaka and records it once", async () => {
    const env = await settlements();
    const c = await env.build();
    expect(c.draft?.settlementDate).toBe(settlementDay(Date.now()));
    expect(c.canRecord).toBe(false);
    await filled(c);
    // Kept before recording, because the page in the state is replaced by one with the new
    // balance.
    const received = c.state.page!.balance.received;
    await c.recordMoney();
    expect(c.state.notice).toBe(SettlementTexts.recorded);
    expect(env.newCommits()).toBe(1);
    // Success drops the pending attempt and leaves a fresh draft with an empty amount, so a second
    // press has nothing to send again.
    expect([c.state.record.pending, c.draft?.amount]).toEqual([null, ""]);
    expect(Number(c.state.page!.balance.received) - Number(received)).toBeCloseTo(2500.5);
  });

  it("refuses a bad amount keeping the draft, and gates refreshes of the same page", async () => {
    const env = await settlements();
    const c = await env.build();
    c.change("amount", "12");
    // The bad text is refused whole: the draft keeps the earlier "12" rather than part of the new
    // input.
    c.change("amount", "12a");
    expect([c.state.failure, c.draft?.amount]).toEqual([SettlementFormat.invalid, "12"]);
    c.change("amount", "12.505");
    expect(c.canRecord).toBe(false);
    // Puts an amount with two decimals back, so the refusal checked next concerns tomorrow's date
    // and not the third decimal of 12.505.
    c.change("amount", "12.50");
    c.change("settlement_date", settlementDay(Date.now() + 86_400_000));
    await c.flush();
    expect(c.canRecord).toBe(false);
    demo.requests.clear();
    // Page 1 has only just been loaded, so asking for it again sends no GET. Asking for another
    // page gets past that gate.
    await c.refresh();
    expect(demo.requests.where((r) => r.method === "GET")).toHaveLength(0);
    await c.refresh({ page: 2 });
    expect(c.state.page?.page).toBe(2);
    // A page past the end leaves page 2 in place instead of showing an empty one.
    await c.refresh({ page: 99 });
    expect(c.state.page?.page).toBe(2);
  });

  it("settles a reply lost after the commit by its receipt: one settlement", async () => {
    const env = await settlements();
    const c = await env.build();
    await filled(c);
    demo.faults.next(write, { kind: "loseReply" });
    await c.recordMoney();
    // The controller can't tell a lost reply from a lost request, so it keeps the attempt although
    // the demo has committed it.
    expect(c.state.record.pending).not.toBeNull();
    expect(c.state.notice).toBe(SettlementTexts.pending);
    // Without retry, recovery only asks for the receipt. The receipt shows the commit, so the
    // attempt ends without another send.
    await c.recover();
    expect([c.state.record.pending, env.newCommits()]).toEqual([null, 1]);
    expect(c.state.notice).toBe(SettlementTexts.recorded);
  });

  it("after a drop sends the same id and body again once the receipt says not completed", async () => {
    const env = await settlements();
    const c = await env.build();
    await filled(c);
    // Unlike a lost reply, a dropped request leaves nothing committed, as the receipt confirms
    // below.
    demo.faults.next(write, { kind: "drop" });
    await c.recordMoney();
    // Kept as text so the resend can be compared exactly. A changed id would make it a new
    // settlement to the back end.
    const first = c.state.record.pending!.body;
    await c.recover();
    expect(c.state.notice).toBe(SettlementTexts.notYet);
    // Tried too soon after the last recovery, so the attempt stays pending. Once the clock is 6
    // seconds further on, the same call sends it.
    await c.recover({ retry: true });
    expect(c.state.record.pending).not.toBeNull();
    env.advance(6_000);
    demo.requests.clear();
    await c.recover({ retry: true });
    const sent = demo.requests.where((r) => r.method === "POST");
    expect(sent.map((r) => r.body.toString())).toEqual([first]);
    expect([c.state.record.pending, env.newCommits()]).toEqual([null, 1]);
  });

  it("finds an attempt pending after a time-out and a reload, and sends nothing by itself", async () => {
    const env = await settlements();
    const c = await env.build();
    await filled(c);
    demo.faults.next(write, { kind: "drop" });
    await c.recordMoney();
    const id = c.state.record.pending!.id;
    // Stands for a reload: the next controller shares only the vault with this one.
    c.dispose();
    // Cleared before the rebuild, so a POST sent by the new controller while starting would be
    // caught below.
    demo.requests.clear();
    const again = await env.build();
    expect(again.state.record.pending?.id).toBe(id);
    // The draft is locked while an attempt is pending, since its outcome is still unknown.
    expect(again.canEdit).toBe(false);
    expect(demo.requests.where((r) => r.method === "POST")).toEqual([]);
  });

  it("ends a refused attempt at once: the shop's words at the reference, the draft editable", async () => {
    const env = await settlements();
    const c = await env.build();
    // A reference taken from the history is sure to be refused by the demo as already used.
    const used = c.state.page!.rows.find((row) => row.reference !== "")!.reference;
    await filled(c, used);
    await c.recordMoney();
    expect(c.state.failure).toBe(SettlementDemoTexts.usedReference);
    expect(refusalAt(c.state, "reference")).toBe(SettlementDemoTexts.usedReference);
    // A certain refusal: no attempt left to check, no word that the outcome is unknown.
    expect([c.state.record.pending, c.state.notice, c.state.releasable]).toEqual([
      null,
      null,
      false,
    ]);
    expect([c.draft?.reference, c.canEdit]).toEqual([used, true]);
    // Editing the refused field clears the refusal shown at it, and the corrected draft can then
    // be recorded.
    c.change("reference", "SF-NEW-REF-1");
    expect(refusalAt(c.state, "reference")).toBeNull();
    await c.recordMoney();
    // The refused attempt added no commit, so the two recordings together make one.
    expect(env.newCommits()).toBe(1);
  });

  it("does not offer to end an attempt whose reply was lost", async () => {
    const env = await settlements();
    const c = await env.build();
    await filled(c);
    demo.faults.next(write, { kind: "drop" });
    await c.recordMoney();
    expect(c.state.releasable).toBe(false);
    // Release is called even though it isn't offered, to show that it leaves the attempt alone:
    // dropping one of unknown outcome could lead to paying it in twice.
    await c.release();
    expect(c.state.record.pending).not.toBeNull();
  });

  it("expires the session on 401 and keeps the attempt for after sign-in", async () => {
    const env = await settlements();
    const c = await env.build();
    await filled(c);
    demo.faults.next(write, { kind: "status", status: 401 });
    await c.recordMoney();
    expect([c.state.revoked, env.expired()]).toEqual([true, 1]);
    // The attempt must still be storable after the controller is revoked, because the vault is the
    // only way it reaches the next session.
    expect(await c.preserveLocally()).toBe(true);
    await env.signInAgain();
    const again = await env.build();
    // The new controller finds the attempt through the shared vault and sends it under the new
    // session, giving a single commit.
    await again.recover({ retry: true });
    expect([again.state.record.pending, env.newCommits()]).toEqual([null, 1]);
  });

  it("blocks every action for the Retry-After of a 429, 60 s without one", async () => {
    const env = await settlements();
    const c = await env.build();
    await filled(c);
    demo.faults.next(write, { kind: "status", status: 429, retryAfter: "30" });
    await c.recordMoney();
    expect(c.canAct).toBe(false);
    // 30,100 ms is just past the 30 seconds given by the header.
    env.advance(30_100);
    expect(c.canAct).toBe(true);
    // This fault matches the receipt request that recover sends, and carries no Retry-After.
    demo.faults.next("/admin/erp/settlements?native_erp_request", { kind: "status", status: 429 });
    await c.recover();
    // At 59,000 ms the default block still holds; the further 1,100 ms makes 60,100, just past the
    // 60 seconds.
    env.advance(59_000);
    expect(c.canAct).toBe(false);
    env.advance(1_100);
    expect(c.canAct).toBe(true);
  });

  it("revokes without a message when the view permission is gone", async () => {
    const env = await settlements();
    // Switched off before the build, so the controller meets the missing permission during its
    // first load.
    setSettlementSwitches(demo, env.demoShop, { view: false });
    try {
      const c = await env.build();
      expect([c.state.revoked, c.state.failure]).toEqual([true, null]);
    } finally {
      // The demo shop is shared, so the permission is restored even when an expectation fails;
      // left off, it would break the tests that follow.
      setSettlementSwitches(demo, env.demoShop, { view: true });
    }
  });

  it("refuses to resend without the settle permission", async () => {
    const env = await settlements();
    const c = await env.build();
    await filled(c);
    demo.faults.next(write, { kind: "drop" });
    await c.recordMoney();
    // Taken away only after the dropped request, so a pending attempt already exists when the
    // resend is refused.
    setSettlementSwitches(demo, env.demoShop, { settle: false });
    try {
      demo.requests.clear();
      await c.recover({ retry: true });
      expect(c.state.failure).toBe(SettlementTexts.noResend);
      // Only a POST is ruled out; recovery may still read.
      expect(demo.requests.where((r) => r.method === "POST")).toEqual([]);
    } finally {
      setSettlementSwitches(demo, env.demoShop, { settle: true });
    }
  });
});
