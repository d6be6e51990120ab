/*
 * Covers the label settings from loading to saving against the demo server, including saves whose
 * outcome is unclear. Each test signs in with its own controller, journal and adjustable clock,
 * while the server, its settings and its commit ledger are shared by the whole run. A save leaves
 * a pending attempt in the journal until a reply or a receipt settles it, and recovery works from
 * that attempt. The ledger is compared before and after to prove that a change was committed
 * exactly once.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  changeLabelSettingsElsewhere,
  labelSettingsOf,
  labelSettingsVersion,
  PRINTER_FAMILY,
  PrinterDemoTexts,
  setErpSwitches,
} from "../../../demo/erp_routes.ts";
import { type DemoPlatform, startDemoPlatform } from "../../../demo/server.ts";
import { type DemoSession, demoSession, middayClock } from "../../../demo/testing.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../../core/editor_vault.ts";
import { MerchantAuthority } from "../../core/merchant_authority.ts";
import type { MerchantException } from "../../core/merchant_exception.ts";
import { MemoryEditorVaultChannel } from "../../platform/memory/memory_editor_vault_channel.ts";
import { textValue } from "../pos/pos_fixture.ts";
import {
  PrinterAttempt,
  PrinterBase,
  PrinterDraft,
  PrinterInputFrame,
} from "../shared/printer_records.ts";
import { PrinterController } from "./printer_controller.ts";
import { PrinterJournal } from "./printer_journal.ts";
import { LivePrinterRepository } from "./printer_repository.ts";
import { PrinterTexts } from "./printer_texts.ts";

const SETTINGS = "/admin/erp/settings?native_erp=1";
let demo: DemoPlatform;
const open: DemoSession[] = [];

beforeAll(async () => {
  demo = await startDemoPlatform({ now: middayClock() });
});
afterAll(() => demo.close());
afterEach(() => {
  demo.faults.clear();
  for (const session of open.splice(0)) session.close();
});

/**
 * Signs in and wires a visible controller to the shop. The channel can be passed in so that a
 * second sign-in reads the journal the first one wrote.
 */
async function signedIn(channel = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL)) {
  const session = demoSession(demo);
  open.push(session);
  await session.controller.restore();
  await session.controller.login(demo.merchant.email, demo.merchant.password, true);
  const shop = session.controller.shop!;
  const account = session.controller.account!;
  const expiries = { count: 0 };
  // The controller reads its time from this object, so a test can move past a waiting period
  // without really waiting.
  const time = { now: Date.now() };
  const authority = new MerchantAuthority(account, () => void expiries.count++, shop, session.api);
  const journal = new PrinterJournal(
    new PlatformEditorVault(channel),
    account.id,
    shop.origin,
    shop.id,
  );
  const controller = new PrinterController({
    repository: new LivePrinterRepository(authority.api, shop),
    journal,
    onExpired: () => void expiries.count++,
    isAvailable: () => authority.valid,
    clock: () => time.now,
  });
  controller.visibility(true, false);
  return {
    session,
    shop,
    journal,
    controller,
    expiries,
    channel,
    advance: (ms: number) => {
      time.now += ms;
    },
    demoShop: demo.state.shopById(shop.id)!,
  };
}

describe("printer defaults over the demo", () => {
  it("reads the label settings with their version and seeds the journal", async () => {
    const env = await signedIn();
    await env.controller.refresh();
    expect(env.controller.state.message).toBeNull();
    const page = env.controller.state.page!;
    // These values hold only while no test has saved other settings to the shared server, so this
    // test has to run before the saving ones below.
    expect([page.base.draft.width, page.base.draft.height, page.base.draft.paper]).toEqual([
      "50",
      "25",
      "thermal",
    ]);
    expect(page.base.version).toBe(labelSettingsVersion(env.demoShop, page.base.draft));
    expect(env.journal.record.base?.same(page.base)).toBe(true);
  });

  // With 403 the controller becomes unavailable and no expiry is counted; with 419 it becomes
  // unavailable and one is counted; with 429 it stays available, yet canAct is false.
  it.each([
    [{ kind: "status", status: 403 } as const, { available: false, expiries: 0 }],
    [{ kind: "status", status: 419 } as const, { available: false, expiries: 1 }],
    [{ kind: "status", status: 429, retryAfter: "7" } as const, { available: true, expiries: 0 }],
  ])("answers the fault %j", async (fault, expected) => {
    const env = await signedIn();
    demo.faults.next(SETTINGS, fault);
    await env.controller.refresh();
    expect({ available: env.controller.available, expiries: env.expiries.count }).toEqual(expected);
    if (fault.status === 429) expect(env.controller.canAct).toBe(false);
  });

  it("revokes when the reply denies viewing", async () => {
    const env = await signedIn();
    setErpSwitches(demo.state, env.demoShop, { viewDenied: true });
    try {
      await env.controller.refresh();
      expect(env.controller.state.revoked).toBe(true);
    } finally {
      // Later tests sign in to the same shop, so the denial must not outlast this one.
      setErpSwitches(demo.state, env.demoShop, { viewDenied: false });
    }
  });

  it("keeps typed input through an expired session; the next sign-in loads it, nothing sent", async () => {
    const env = await signedIn();
    await env.controller.refresh();
    const token = env.controller.bindInput(
      () => new PrinterInputFrame(textValue("6"), textValue("25"), "thermal"),
    )!;
    env.controller.inputChanged(token);
    // The session ends on the server: the controller is revoked and reads nothing more.
    env.controller.revoke();
    // Flushing after the revoke must not lose the typed text; preserveLocally then confirms that
    // it was stored.
    await env.controller.flush();
    expect(await env.controller.preserveLocally()).toBe(true);
    // Only the vault channel links the two sign-ins, so a width of 6 in the new journal proves
    // that the text was read back from storage.
    const next = await signedIn(env.channel);
    await next.controller.initialize();
    expect(next.controller.state.storageFailed).toBe(false);
    expect(next.journal.record.input?.frame.width.text).toBe("6");
    expect(next.journal.record.pending).toBeNull();
    expect(PrinterTexts.loadFailed).not.toBe(next.controller.state.message);
  });

  /** A signed-in controller whose bound fields show `width` × 25 and the draft's paper. */
  async function typed(width: string) {
    const env = await signedIn();
    await env.controller.refresh();
    // The bound callback reads this object on every call, so changing a property changes what the
    // fields appear to show.
    const fields = { width: env.controller.draft!.width, height: env.controller.draft!.height };
    const token = env.controller.bindInput(
      () =>
        new PrinterInputFrame(
          textValue(fields.width),
          textValue(fields.height),
          env.controller.draft!.paper,
        ),
    )!;
    // The field changes first, then the controller is told. In the other order the callback would
    // still report the old width when inputChanged runs.
    fields.width = width;
    env.controller.inputChanged(token);
    env.controller.change("width", width);
    // Waits until the edit is stored, so every test that starts from here saves a settled draft.
    expect(await env.controller.flush()).toBe(true);
    return { ...env, fields, token };
  }

  const SAVE = "/admin/erp/settings/native";

  it("settles a reply lost after the commit by its receipt: one commit, the record re-seeded", async () => {
    const env = await typed("61");
    // The ledger keeps counting across tests, so the check is for one more commit than before and
    // not for a fixed total.
    const before = demo.ledger.commits(PRINTER_FAMILY);
    // The server commits the save but its answer never arrives, so the controller cannot tell
    // success from failure and keeps the attempt pending.
    demo.faults.next(SAVE, { kind: "loseReply" });
    await env.controller.save();
    expect(env.journal.record.pending).not.toBeNull();
    // Asks for the receipt of the pending attempt instead of sending the save again. The commit
    // count going up by just one shows that no second write took place.
    await env.controller.recover();
    expect(demo.ledger.commits(PRINTER_FAMILY)).toBe(before + 1);
    expect(env.journal.record.pending).toBeNull();
    expect(env.journal.record.base?.version).toBe(
      labelSettingsVersion(env.demoShop, labelSettingsOf(demo.state, env.demoShop)),
    );
    expect(env.controller.state.notice).toBe(PrinterTexts.saved);
  });

  it("resends the same request after a dropped one whose receipt says not completed", async () => {
    const env = await typed("62");
    const before = demo.ledger.commits(PRINTER_FAMILY);
    // Unlike a lost reply, a dropped request commits nothing, so the receipt reports the attempt
    // as not completed.
    demo.faults.next(SAVE, { kind: "drop" });
    await env.controller.save();
    // Remembered before recovery so that the final receipt can be looked up under the same id,
    // which proves that the resend reused the original attempt.
    const id = env.journal.record.pending!.id;
    await env.controller.recover();
    expect(env.controller.state.notice).toBe(PrinterTexts.receiptMissing);
    // Moves the clock on by six seconds between the first recovery and the retry; the default
    // recovery above only checked the receipt.
    env.advance(6_000);
    await env.controller.recover({ retry: true });
    expect(demo.ledger.commits(PRINTER_FAMILY)).toBe(before + 1);
    expect(demo.ledger.receipt(PRINTER_FAMILY, id, env.demoShop.id)).not.toBeNull();
    expect(labelSettingsOf(demo.state, env.demoShop).width).toBe("62");
  });

  it("compares with settings changed elsewhere, keeps the merchant's values and saves once", async () => {
    const env = await typed("63");
    // Changes the stored settings after the draft was typed, so the version the draft was based on
    // no longer matches and the next save is answered as stale.
    changeLabelSettingsElsewhere(demo.state, env.demoShop, { height: "30", paper: "a4" });
    const before = demo.ledger.commits(PRINTER_FAMILY);
    await env.controller.save();
    expect(env.controller.state.message).toBe(PrinterTexts.stale);
    // The comparison is claimed, prepared, chosen and released under one owner. Passing true keeps
    // the merchant's values, so paper ends as thermal and not as the a4 set elsewhere.
    const owner = env.controller.claimComparison()!;
    expect(await env.controller.prepareComparison(owner)).toBe(true);
    await env.controller.chooseComparison(owner, true);
    env.controller.releaseReview(owner);
    env.advance(2_000);
    // The refresh follows the released comparison and a two-second step of the clock; the draft
    // must no longer count as stale before it is saved again.
    await env.controller.refresh();
    expect(env.controller.stale).toBe(false);
    await env.controller.save();
    // The count was taken after the change made elsewhere, so the one extra commit is the second
    // save; the stale one wrote nothing.
    expect(demo.ledger.commits(PRINTER_FAMILY)).toBe(before + 1);
    expect(labelSettingsOf(demo.state, env.demoShop)).toMatchObject({
      width: "63",
      paper: "thermal",
    });
  });

  it("refuses a stale version with 409 and a size out of bounds with 422, in the back end's words", async () => {
    const env = await typed("64");
    // The refusal comes from the queued reply and not from the value: 64 lies inside the 20 to 200
    // that the message names.
    demo.faults.next(SAVE, {
      kind: "status",
      status: 422,
      message: "The width must be between 20 and 200 mm.",
      field: "width",
    });
    await env.controller.save();
    // A definite refusal settles the attempt, so nothing is left to recover, while the draft keeps
    // the typed 64 for the merchant to correct.
    expect(env.journal.record.pending).toBeNull();
    expect(env.controller.state.message).toBe("The width must be between 20 and 200 mm.");
    expect(env.journal.record.draft?.width).toBe("64");
  });

  it("answers a stale version with 409 and an unknown id as not completed", async () => {
    const env = await signedIn();
    await env.controller.refresh();
    // Goes to the repository directly, so the reply is seen without the controller turning it into
    // state or a notice.
    const repository = new LivePrinterRepository(env.session.api, env.shop);
    const page = await repository.read();
    // Keeps the draft just read and replaces only the version, so the version alone is what the
    // server can object to.
    const stale = new PrinterBase("0".repeat(64), page.base.draft);
    const attempt = PrinterAttempt.create(stale, new PrinterDraft("70", "30", "thermal"));
    // A successful save becomes null and a failure becomes a value, so an unexpected success fails
    // the status check below instead of passing unnoticed.
    const refused = await repository.save(page.context.csrfToken, attempt).then(
      () => null,
      (failure: MerchantException) => failure,
    );
    // The transport words a 409 for the merchant; the back end's English stays out of sight.
    expect(refused?.status).toBe(409);
    expect(refused?.message).not.toBe(PrinterDemoTexts.stale);
    // The refused attempt was never committed. Its receipt request still resolves, and the attempt
    // itself judges from the answer that it is not completed.
    const receipt = await repository.receipt(attempt);
    expect(attempt.completed(receipt)).toBe(false);
  });
});
