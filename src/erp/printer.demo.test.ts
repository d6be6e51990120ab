/*
 * Checks how the printer controller loads label settings from the demo server and how it reacts
 * when the server refuses. Each test signs in anew and gets a controller, a journal over an
 * in-memory vault channel and a counter of session expiries. A refresh goes from the controller
 * through the live repository to the server, and what it reads ends up in both the controller's
 * page and the journal. Passing one test's channel to a second sign-in shows what outlives the
 * first controller.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { labelSettingsVersion, setErpSwitches } from "../../demo/erp_routes.ts";
import { type DemoPlatform, startDemoPlatform } from "../../demo/server.ts";
import { type DemoSession, demoSession, middayClock } from "../../demo/testing.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import { MerchantAuthority } from "../core/merchant_authority.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import { textValue } from "./pos_fixture.ts";
import { LivePrinterRepository, PrinterController, PrinterTexts } from "./printer_controller.ts";
import { PrinterJournal } from "./printer_journal.ts";
import { PrinterInputFrame } from "./printer_records.ts";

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
 * Signs in and wires a visible controller to the shop. Without an argument the journal starts on
 * an empty channel; handing over an earlier channel lets the new controller find what the old one
 * stored.
 */
async function signedIn(channel = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL)) {
  const session = demoSession(demo);
  open.push(session);
  await session.controller.restore();
  await session.controller.login(demo.merchant.email, demo.merchant.password, true);
  const shop = session.controller.shop!;
  const account = session.controller.account!;
  // An object rather than a number, because both expiry callbacks and the returned environment
  // must see the same count.
  const expiries = { count: 0 };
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
  });
  controller.visibility(true, false);
  return {
    session,
    shop,
    journal,
    controller,
    expiries,
    channel,
    demoShop: demo.state.shopById(shop.id)!,
  };
}

describe("printer defaults over the demo", () => {
  it("reads the label settings with their version and seeds the journal", async () => {
    const env = await signedIn();
    await env.controller.refresh();
    expect(env.controller.state.message).toBeNull();
    const page = env.controller.state.page!;
    expect([page.base.draft.width, page.base.draft.height, page.base.draft.paper]).toEqual([
      "50",
      "25",
      "thermal",
    ]);
    expect(page.base.version).toBe(labelSettingsVersion(env.demoShop, page.base.draft));
    expect(env.journal.record.base?.same(page.base)).toBe(true);
  });

  // Status 403 ends availability without counting as an expiry, 419 ends it and counts exactly
  // once although two callbacks feed the counter, and 429 leaves the controller available but
  // unable to act for now.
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
    // The switch lives in the shared demo state, so it is turned back in the finally block even
    // when an expectation fails.
    setErpSwitches(demo.state, env.demoShop, { viewDenied: true });
    try {
      await env.controller.refresh();
      expect(env.controller.state.revoked).toBe(true);
    } finally {
      setErpSwitches(demo.state, env.demoShop, { viewDenied: false });
    }
  });

  it("keeps typed input through an expired session; the next sign-in loads it, nothing sent", async () => {
    const env = await signedIn();
    await env.controller.refresh();
    // The callback is what the controller reads the fields through. It reports width 6 where the
    // loaded settings say 50, so the text found later can only come from this input.
    const token = env.controller.bindInput(
      () => new PrinterInputFrame(textValue("6"), textValue("25"), "thermal"),
    )!;
    env.controller.inputChanged(token);
    // The session ends on the server: the controller is revoked and reads nothing more.
    env.controller.revoke();
    await env.controller.flush();
    expect(await env.controller.preserveLocally()).toBe(true);
    // The same channel with a new session and controller: the vault is the only thing carried
    // over.
    const next = await signedIn(env.channel);
    await next.controller.initialize();
    expect(next.controller.state.storageFailed).toBe(false);
    expect(next.journal.record.input?.frame.width.text).toBe("6");
    // No pending save means the typed text was kept as input and was not turned into a request.
    expect(next.journal.record.pending).toBeNull();
    expect(PrinterTexts.loadFailed).not.toBe(next.controller.state.message);
  });
});
