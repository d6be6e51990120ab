import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BuildSettings } from "../core/build_settings.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import { DRAFT_DELAY } from "../kits/promotion/promotion_kit.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import { PopupPage } from "./popup_contract.ts";
import { PopupController } from "./popup_controller.ts";
import { wire, wirePage } from "./popup_fixture.ts";
import { popupJournal } from "./popup_records.ts";
import type { LivePopupRepository } from "./popup_requests.ts";

const ORIGIN = `https://rupkotha.${BuildSettings.tenantDomain.toLowerCase()}`;

async function rig() {
  const repository = {
    shop: { origin: ORIGIN },
    load: vi.fn(async () => PopupPage.parse(wire(wirePage()))),
    save: vi.fn(),
    receipt: vi.fn(),
    receiptOf: vi.fn(),
  } as unknown as LivePopupRepository;
  const vault = new PlatformEditorVault(new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL));
  const journal = popupJournal(vault, "account-1", ORIGIN, "shop-1");
  const controller = new PopupController({
    repository,
    journal,
    clock: () => 1_800_000_000_000,
    expire: vi.fn(),
  });
  controller.visibility(true, false);
  await controller.load();
  // The first read stores the server's settings; only later writes count.
  await controller.flush();
  const writes = vi.spyOn(journal, "write");
  return { controller, journal, writes };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the pop-up's debounced save", () => {
  it("writes an edit once the typing rests", async () => {
    const { controller, writes } = await rig();
    expect(controller.edit("popup_title", "নতুন অফার")).toBe(true);
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY - 1);
    expect(writes).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(writes).toHaveBeenCalledOnce();
    controller.dispose();
  });

  it("is cancelled by a revoke within the delay: nothing is written, the draft stays to flush", async () => {
    const { controller, writes } = await rig();
    controller.edit("popup_title", "নতুন অফার");
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY - 100);
    controller.revoke();
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY * 5);
    expect(writes).not.toHaveBeenCalled();
    expect(controller.state.record.draft?.textOf("popup_title")).toBe("নতুন অফার");
    // The expiry steps still store the unsent edit.
    expect(await controller.flush()).toBe(true);
    expect(writes).toHaveBeenCalledOnce();
    controller.dispose();
  });
});
