/*
 * Runs the real controller and journal over an in-memory vault, with only the back end replaced by
 * mocks, and checks when drafts are stored and when the settings page is read again. Each test
 * builds its own rig, which has already done one read, then moves fake time to fire the debounce
 * and the minute's read. Read counts therefore start at one, while write counts start at zero
 * because the spy goes on after the first flush.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MINUTE } from "../base/clock.ts";
import { BuildSettings } from "../core/build_settings.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import { DRAFT_DELAY } from "../kits/promotion/promotion_kit.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import { PopupPage } from "./popup_contract.ts";
import { PopupController, PopupTexts as T } from "./popup_controller.ts";
import { wire, wirePage } from "./popup_fixture.ts";
import { popupJournal } from "./popup_records.ts";
import type { LivePopupRepository } from "./popup_requests.ts";

/**
 * The repository and the journal must carry this same origin, or the controller's constructor
 * throws.
 */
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
  const expire = vi.fn();
  const controller = new PopupController({
    repository,
    journal,
    // Stays fixed while the fake timers advance, so timers fire although the time read here never
    // moves.
    clock: () => 1_800_000_000_000,
    expire,
  });
  controller.visibility(true, false);
  await controller.load();
  // The first read stores the server's settings; only later writes count.
  await controller.flush();
  // The spy still calls the real write, so a flush can succeed while it is being counted.
  const writes = vi.spyOn(journal, "write");
  const load = vi.mocked(repository.load);
  return { controller, journal, writes, load, expire };
}

beforeEach(() => {
  // Installed before the rig is built, so the timers the controller starts are the fake ones.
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
    // Revoking drops the page and cancels the draft timer but leaves the record, which is why the
    // edit can still be flushed below.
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

describe("the pop-up's settings page, read while it shows", () => {
  it("sends every read asked for to the back end, the minute's only while no edit waits", async () => {
    const { controller, load } = await rig();
    await controller.load();
    await controller.load();
    // Same clock, no throttle: the first read and both asked for.
    expect(load).toHaveBeenCalledTimes(3);

    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(load).toHaveBeenCalledTimes(4);

    // The edit makes the record dirty, so refreshDue turns the timed read down and the count stays
    // at four.
    controller.edit("popup_title", "নতুন অফার");
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(load).toHaveBeenCalledTimes(4);
    // A read the merchant asks for keeps the draft; one that adopts replaces it.
    await controller.load();
    expect(controller.state.record.draft?.textOf("popup_title")).toBe("নতুন অফার");
    await controller.load(true);
    expect(controller.state.record.draft?.textOf("popup_title")).toBe("ঈদ অফার!");
    expect(controller.state.notice).toBe(T.adopted);
    expect(load).toHaveBeenCalledTimes(6);

    // After adopting, nothing is dirty or pending, so only being hidden can hold back the next
    // three timed reads.
    controller.visibility(false, false);
    await vi.advanceTimersByTimeAsync(3 * MINUTE);
    expect(load).toHaveBeenCalledTimes(6);
    controller.dispose();
  });

  it("takes the server's settings only on the read asked to adopt, not on a later timed one", async () => {
    const { controller, load } = await rig();
    let answer: (() => void) | null = null;
    // Holds just the next read open until answer is called; later reads use the rig's own reply
    // again.
    load.mockImplementationOnce(async () => {
      await new Promise<void>((resolve) => {
        answer = resolve;
      });
      return PopupPage.parse(wire(wirePage()));
    });
    // A running read holds the adopting one back; the flag goes with it.
    const running = controller.load();
    // Has to return while the first read is still held, since answer is called only afterwards.
    // That read noted adopt as false when it started, and load clears the flag again at once.
    await controller.load(true);
    answer!();
    await running;
    await vi.advanceTimersByTimeAsync(MINUTE);
    // One read from the rig, the held one and the timed one; the adopting call added none.
    expect(load).toHaveBeenCalledTimes(3);
    expect(controller.state.notice).toBeNull();
    controller.dispose();
  });

  it.each([
    [401, true],
    [403, false],
    [419, true],
  ])(
    "a read's %i ends the page's reads, the expiry only for the session's end",
    async (status, expires) => {
      const { controller, load, expire } = await rig();
      // Only one read is refused; another would succeed, so a count of two proves that neither the
      // timer nor a direct call reached the back end.
      load.mockRejectedValueOnce(new MerchantException("অনুমতি নেই।", status));
      await controller.load();
      expect(controller.state).toMatchObject({
        revoked: true,
        busy: false,
        page: null,
        message: "অনুমতি নেই।",
      });
      expect(expire).toHaveBeenCalledTimes(expires ? 1 : 0);
      await vi.advanceTimersByTimeAsync(2 * MINUTE);
      await controller.load();
      expect(load).toHaveBeenCalledTimes(2);
      controller.dispose();
    },
  );

  it("shows the read's own text for a reply it cannot take, whatever ran before", async () => {
    const { controller, load } = await rig();
    // Not a MerchantException, so failureText falls back to the text load set before reading, and
    // the page is not revoked.
    load.mockRejectedValueOnce(new TypeError("bad reply"));
    await controller.load();
    expect(controller.state).toMatchObject({ busy: false, message: T.loadFailure, revoked: false });
    await controller.load();
    expect(controller.state.message).toBeNull();
    controller.dispose();
  });
});
