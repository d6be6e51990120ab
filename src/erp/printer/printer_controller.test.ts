/*
 * Drives the label-paper controller through reads, typing, failures and session expiry, over a
 * journal kept in an in-memory vault channel. The repository is a stub whose read each test may
 * replace and whose writes throw, and time moves only when a test advances the clock. State starts
 * in the background and covered, so `visibility(true, false)` comes before a refresh. What
 * survives a controller is checked by loading a second journal over the same channel, which shares
 * nothing with the first but the stored bytes.
 */
import { describe, expect, it, vi } from "vitest";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../../core/editor_vault.ts";
import { MerchantException } from "../../core/merchant_exception.ts";
import { MemoryEditorVaultChannel } from "../../platform/memory/memory_editor_vault_channel.ts";
import { json, textValue } from "../pos/pos_fixture.ts";
import { PrinterInputFrame } from "../shared/printer_records.ts";
import { PrinterController } from "./printer_controller.ts";
import { PrinterJournal } from "./printer_journal.ts";
import { PrinterPage } from "./printer_repository.ts";
import { PrinterSourceLease } from "./printer_source_lease.ts";
import { PrinterTexts } from "./printer_texts.ts";

const ORIGIN = "https://rupkotha.myvelmor.test";

/**
 * The 58 x 40 thermal settings are the baseline the tests type against. With `view` false the
 * reply differs only in that permission.
 */
function settingsReply(view = true) {
  return json({
    module: "settings",
    native_erp_version: 1,
    csrf_token: "t".repeat(40),
    write_ready: true,
    permissions: { view, manage: true, pos: true, settle: false },
    settings: { width: "58", height: "40", paper: "thermal" },
    settings_version: "f".repeat(64),
  });
}

/**
 * A save or a receipt request rejects, so no test can end in a completed write by accident.
 */
const NO_WRITES = {
  save: async () => {
    throw new Error("no saves here");
  },
  receipt: async () => {
    throw new Error("no receipts here");
  },
};

function setup(read: () => Promise<PrinterPage> = async () => new PrinterPage(settingsReply())) {
  const channel = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
  const journal = new PrinterJournal(new PlatformEditorVault(channel), "7", ORIGIN, "12");
  const onExpired = vi.fn();
  const reads = vi.fn(read);
  // The read spacing starts at 0, below this value, so the first refresh goes through. That read
  // moves the limit to 1,002,000.
  let now = 1_000_000;
  const controller = new PrinterController({
    repository: { origin: ORIGIN, read: reads, ...NO_WRITES },
    journal,
    onExpired,
    isAvailable: () => true,
    clock: () => now,
  });
  // `advance` changes the same `now` that the controller's clock closes over, so a wait passes
  // without real time.
  return { controller, journal, channel, onExpired, reads, advance: (ms: number) => (now += ms) };
}

describe("PrinterController", () => {
  it("refuses a repository of another shop", () => {
    const { journal } = setup();
    expect(
      () =>
        new PrinterController({
          repository: {
            origin: "https://other.myvelmor.test",
            // The constructor has to throw first, so this read is not reached and its null result
            // does not matter.
            read: async () => null as never,
            ...NO_WRITES,
          },
          journal,
          onExpired: () => {},
          isAvailable: () => true,
        }),
    ).toThrow(PrinterTexts.shop);
  });

  it("seeds the journal from the first read and keeps the merchant's typing in it", async () => {
    const { controller, journal } = setup();
    controller.visibility(true, false);
    await controller.refresh();
    // The journal was empty, so the fetch stored the page's settings as both baseline and draft.
    expect(journal.record.draft?.width).toBe("58");
    controller.change("width", "62.5");
    // Writes the staged draft now instead of waiting for the 300 ms of quiet.
    expect(await controller.flush()).toBe(true);
    // Only the draft moves. The baseline stays at 58, because `dirty` compares the draft with it.
    expect([journal.record.draft?.width, journal.record.base?.draft.width]).toEqual(["62.5", "58"]);
    // `edit` throws a FormatException for a field it does not know. `change` turns that into a
    // message and leaves the staged draft alone.
    controller.change("dpi", "203");
    expect(controller.state.message).toBe("Unknown printer field");
    // 70 is only staged here. The preset replaces the staged draft in the same turn, before any
    // flush can run, so 70 never reaches the journal.
    controller.change("width", "70");
    // A preset replaces the typed size on the thermal roll and goes to the journal at once.
    controller.preset("50", "30");
    // `preset` starts its flush without returning the promise, so the end has to be polled for.
    await vi.waitFor(() => expect(controller.state.flushRunning).toBe(false));
    expect(controller.state.unflushed).toBeNull();
    const { width, height, paper } = journal.record.draft!;
    expect([width, height, paper]).toEqual(["50", "30", "thermal"]);
  });

  // Losing permission (403) revokes without reporting an expiry, while 401 and 419 do both. A 429
  // leaves access intact and only shows its message.
  it.each([
    [new MerchantException("নিষেধ", 403), { revoked: true, expired: 0, message: null }],
    [new MerchantException("Session শেষ", 401), { revoked: true, expired: 1, message: null }],
    [new MerchantException("Session শেষ", 419), { revoked: true, expired: 1, message: null }],
    [new MerchantException("ধীরে", 429), { revoked: false, expired: 0, message: "ধীরে" }],
  ])("turns %s into state", async (failure, expected) => {
    const { controller, onExpired } = setup(async () => {
      throw failure;
    });
    controller.visibility(true, false);
    await controller.refresh();
    expect({
      revoked: controller.state.revoked,
      expired: onExpired.mock.calls.length,
      message: controller.state.message,
    }).toEqual(expected);
    // The clock has not moved since the failure, so the cooldown must still hold.
    if (failure.status === 429) expect(controller.canAct).toBe(false);
  });

  it("waits exactly the server's Retry-After before it reads again", async () => {
    const { controller, advance } = setup(async () => {
      throw new MerchantException("ধীরে", 429, 120_000);
    });
    controller.visibility(true, false);
    await controller.refresh();
    // The failure came at 1,000,000 with a wait of 120,000 ms. At 1,119,999 actions are still
    // blocked, and at exactly 1,120,000 they are allowed.
    advance(119_999);
    expect(controller.canAct).toBe(false);
    advance(1);
    expect(controller.canAct).toBe(true);
  });

  it("revokes on a reply that denies viewing", async () => {
    const { controller } = setup(async () => new PrinterPage(settingsReply(false)));
    controller.visibility(true, false);
    await controller.refresh();
    expect(controller.state.revoked).toBe(true);
  });

  it("keeps typed input through an expired session without sending anything", async () => {
    const { controller, journal, reads, channel } = setup();
    controller.visibility(true, false);
    await controller.refresh();
    // Binding reads nothing yet. The reader stands for the live fields and is called when
    // `inputChanged` reports typing.
    const token = controller.bindInput(
      () => new PrinterInputFrame(textValue("6"), textValue("40"), "thermal"),
    );
    controller.inputChanged(token!);
    controller.revoke();
    // Revoking starts a flush; the lease waits for it before preserving.
    expect(await controller.preserveLocally()).toBe(false);
    await controller.flush();
    expect(await controller.preserveLocally()).toBe(true);
    // The typing lands in a raw input context for later review, since 6 differs from the saved 58.
    expect(journal.record.input?.frame.width.text).toBe("6");
    // The one read is the first refresh; preserving after the expiry asked the server for nothing.
    expect(reads).toHaveBeenCalledTimes(1);
    const reread = new PrinterJournal(new PlatformEditorVault(channel), "7", ORIGIN, "12");
    expect((await reread.load()).input?.frame.width.text).toBe("6");
  });

  it("is kept through its lease: a finished route's typed input is stored before release", async () => {
    const { controller, channel } = setup();
    const lease = new PrinterSourceLease<PrinterController>();
    lease.attach(controller);
    controller.visibility(true, false);
    await controller.refresh();
    const token = controller.bindInput(
      () => new PrinterInputFrame(textValue("7"), textValue("40"), "a4"),
    );
    controller.inputChanged(token!);
    lease.detach();
    lease.complete();
    // Storing is asynchronous, so the release is polled for rather than expected at once.
    await vi.waitFor(() => expect(lease.released).toBe(true));
    expect(controller.live()).toBe(false);
    const reread = new PrinterJournal(new PlatformEditorVault(channel), "7", ORIGIN, "12");
    expect((await reread.load()).input?.frame.paper).toBe("a4");
  });

  describe("the recovery input of a kept raw context", () => {
    const frame = (width: string) =>
      new PrinterInputFrame(textValue(width), textValue("25"), "thermal");

    /** A journal holding typed input kept after an expiry, and a controller that loaded it. */
    async function kept() {
      const first = setup();
      first.controller.visibility(true, false);
      await first.controller.refresh();
      const token = first.controller.bindInput(() => frame("6"))!;
      first.controller.inputChanged(token);
      first.controller.revoke();
      await first.controller.flush();
      expect(await first.controller.preserveLocally()).toBe(true);
      // A new journal and controller stand for the next session, so the context they see came from
      // storage.
      const journal = new PrinterJournal(new PlatformEditorVault(first.channel), "7", ORIGIN, "12");
      const controller = new PrinterController({
        repository: {
          origin: ORIGIN,
          read: async () => new PrinterPage(settingsReply()),
          ...NO_WRITES,
        },
        journal,
        onExpired: () => {},
        isAvailable: () => true,
      });
      // No refresh follows, because binding a recovery input depends on the kept context and not
      // on a settings page.
      await controller.initialize();
      const nonce = controller.state.record.input!.nonce;
      return { controller, journal, nonce, channel: first.channel };
    }

    it("binds only the kept context's nonce, once, starting from its frame", async () => {
      const { controller, nonce } = await kept();
      // A foreign nonce is turned down without using up the single binding, so the next call still
      // succeeds.
      expect(controller.bindRecoveryInput("0".repeat(32), () => frame("7"))).toBeNull();
      const token = controller.bindRecoveryInput(nonce, () => frame("7"));
      expect(token).not.toBeNull();
      // The frame comes from the stored context; the reader's 7 is not looked at until a change is
      // reported.
      expect(controller.state.recoveryFrame?.width.text).toBe("6");
      expect(controller.bindRecoveryInput(nonce, () => frame("8"))).toBeNull();
    });

    it("keeps what the recovery screen typed through an expiry", async () => {
      const { controller, nonce, channel } = await kept();
      const token = controller.bindRecoveryInput(nonce, () => frame("9"))!;
      controller.recoveryInputChanged(token);
      expect(controller.state.recoveryDirty).toBe(true);
      // While this is false, the typing exists only in memory and the controller must not be let
      // go.
      expect(controller.storedLocally).toBe(false);
      controller.revoke();
      await controller.flush();
      expect(await controller.preserveLocally()).toBe(true);
      expect(controller.state.recoveryDirty).toBe(false);
      const reread = new PrinterJournal(new PlatformEditorVault(channel), "7", ORIGIN, "12");
      const record = await reread.load();
      // The same nonce with the new width shows that the open context was edited in place, not
      // replaced by a second one.
      expect([record.input?.nonce, record.input?.frame.width.text]).toEqual([nonce, "9"]);
    });

    it("stores neither of two different inputs for one context, and marks an unreadable one", async () => {
      const { controller, nonce, journal } = await kept();
      const live = controller.bindInput(() => frame("10"))!;
      controller.inputChanged(live);
      const token = controller.bindRecoveryInput(nonce, () => frame("11"))!;
      controller.recoveryInputChanged(token);
      controller.revoke();
      await controller.flush();
      // Live typing says 10 and recovery typing says 11. Both are unsaved and differ, so
      // `preserveInput` returns before touching the journal, and the stored 6 stays.
      expect(await controller.preserveInput()).toBe(false);
      expect(journal.record.input?.frame.width.text).toBe("6");
      // A fresh pair is needed, as the first controller still holds its two unsaved inputs.
      const broken = await kept();
      const unreadable = broken.controller.bindRecoveryInput(broken.nonce, () => {
        throw new Error("gone");
      })!;
      // The reader's error is caught and recorded as dirty and unreadable, which keeps
      // `preserveLocally` from reporting success for text it could not read.
      broken.controller.recoveryInputChanged(unreadable);
      expect(broken.controller.state.recoveryUnreadable).toBe(true);
      broken.controller.revoke();
      await broken.controller.flush();
      expect(await broken.controller.preserveLocally()).toBe(false);
    });
  });
});
