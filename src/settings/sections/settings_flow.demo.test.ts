/*
 * Runs MerchantSettingsFlow against the test transport suite, with an in-memory vault and a show
 * port that records each form's inputs beside the function that closes it. A test that needs an
 * open form starts the opening without awaiting it, waits for the form to be recorded, and calls
 * close so that the opening can finish. The suite and the clock value are shared across the tests,
 * while each call of the helper builds a new flow.
 */
import { describe, expect, it, vi } from "vitest";
import { moduleLoader } from "../../base/module_loader.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../../core/editor_vault.ts";
import { MemoryEditorVaultChannel } from "../../platform/memory/memory_editor_vault_channel.ts";
import { transportSuite } from "../../testing/transport_suite.ts";
import {
  MerchantSettingsFlow,
  type SettingsFlowParts,
  type SettingsFormInputs,
  SettingsFlowTexts as T,
} from "./settings_flow.ts";

const suite = transportSuite();
const mounted = { mounted: true };
/**
 * The flow's clock reads this variable at each call, so raising it moves time for a flow that is
 * already built.
 */
let now = 1_800_000_000_000;

async function flow(extra: Partial<SettingsFlowParts> = {}) {
  const { authority } = await suite.opened();
  const shown: { inputs: SettingsFormInputs; close: () => void }[] = [];
  const settings = new MerchantSettingsFlow({
    authority,
    clock: () => now,
    expire: vi.fn(),
    vault: new PlatformEditorVault(new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL)),
    exports: { open: async () => true, copy: async () => {} },
    // Stays pending until a test calls close, which holds the route open just as a pushed form
    // would.
    show: (_context, inputs) =>
      new Promise<void>((resolve) => {
        shown.push({ inputs, close: resolve });
      }),
    ...extra,
  });
  return { settings, shown, authority };
}

describe("MerchantSettingsFlow", () => {
  it("refuses a section without its bindings before making anything", async () => {
    const { settings } = await flow();
    // Voice needs both of its callbacks: onVoiceStudio alone still fails, because onVoiceAction is
    // missing.
    await expect(
      settings.open(mounted, "voice", { onVoiceStudio: async () => {} }),
    ).rejects.toThrow(T.voiceBinding);
    await expect(settings.open(mounted, "tracking")).rejects.toThrow(T.trackingBinding);
    await expect(settings.open(mounted, "mail")).rejects.toThrow(T.mailBinding);
    await expect(settings.open(mounted, "courier")).rejects.toThrow(T.courier);
    expect(settings.routeOpen).toBe(false);
    await expect(settings.controller("payments")).rejects.toThrow(T.unknownSection);
  });

  it("opens one section at a time, then stores and hides it when its route closes", async () => {
    const { settings, shown } = await flow();
    const opening = settings.open(mounted, "telegram");
    // The opening awaits the sections' code first, so the form is not recorded by the time open
    // returns its promise.
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    expect(settings.routeOpen).toBe(true);
    expect(settings.openSection).toBe("telegram");
    // A second opening while the route is held answers false instead of throwing.
    expect(await settings.open(mounted, "accounts")).toBe(false);
    const controller = shown[0]!.inputs.controller;
    expect(shown[0]!.inputs.trackingExports).toBeNull();
    // Telegram has test actions beside its settings; the flow made them with the section.
    expect(shown[0]!.inputs.actions?.section).toBe("telegram");
    // Shown first, so the hidden state expected after the close must come from the flow and not
    // from how the controller began.
    controller.visibility(true, false);
    // Set before the close, because the flow flushes as soon as the show promise resolves.
    const flush = vi.spyOn(controller, "flush");
    shown[0]!.close();
    expect(await opening).toBe(true);
    expect(flush).toHaveBeenCalled();
    expect(controller.state.visible).toBe(false);
    expect(controller.state.covered).toBe(true);
    expect(settings.routeOpen).toBe(false);
    // Closing a route keeps the section's controller in the flow's map, so the same instance comes
    // back.
    expect(await settings.controller("telegram")).toBe(controller);
    const accounts = settings.open(mounted, "accounts");
    await vi.waitFor(() => expect(shown).toHaveLength(2));
    expect(shown[1]!.inputs.actions).toBeNull();
    shown[1]!.close();
    await accounts;
    settings.dispose();
  });

  it("shares one read budget: a 429 in one section holds the reads of another", async () => {
    const { settings } = await flow();
    const seo = await settings.controller("seo");
    const chat = await settings.controller("chat");
    for (const controller of [seo, chat]) {
      await controller.initialize();
      controller.visibility(true, false);
    }
    suite.demo.faults.next("/admin/settings?native_settings=1&section=seo", {
      kind: "status",
      status: 429,
    });
    await seo.load({ manual: true });
    // Cleared after the refused seo read, so the counts below cover only what chat sends.
    suite.demo.requests.clear();
    await chat.load({ manual: true });
    expect(suite.demo.requests.count("/admin/settings")).toBe(0);
    // The clock moves on by 60,000 ms and the same chat load now goes out, taking the count from 0
    // to 1. The raised value stays for the tests that follow.
    now += 60_000;
    await chat.load({ manual: true });
    expect(suite.demo.requests.count("/admin/settings")).toBe(1);
    settings.dispose();
  });

  it("tells its listeners when a section turns busy or idle, not for each edit", async () => {
    const { settings } = await flow();
    const seo = await settings.controller("seo");
    await seo.initialize();
    seo.visibility(true, false);
    const told: boolean[] = [];
    settings.addListener(() => told.push(settings.busy));
    await seo.load({ manual: true });
    // One load turns the flow busy and then idle; changes in between that leave busy as last told
    // are dropped.
    expect(told).toEqual([true, false]);
    const key = seo.state.page!.fields.find((field) => field.kind === "text")!.key;
    seo.edit(key, "typed");
    seo.edit(key, "typed again");
    // Shows that the edits took effect, so the unchanged list below means they were filtered and
    // not that nothing happened.
    expect(seo.dirty).toBe(true);
    expect(told).toEqual([true, false]);
    settings.dispose();
  });

  it("blocks every section once the authority ends, and refuses new ones", async () => {
    const { settings, authority } = await flow();
    const seo = await settings.controller("seo");
    const chat = await settings.controller("chat");
    authority.revoke();
    // Checked with no wait after the revoke: the flow's authority listener revokes each controller
    // in its map synchronously.
    expect(seo.state.blocked && chat.state.blocked).toBe(true);
    expect(settings.trackingExports?.revoked).toBe(true);
    await expect(settings.controller("legal")).rejects.toThrow();
    settings.dispose();
  });

  it("refuses an opening whose code failed to load, and loads it afresh at the next", async () => {
    let fail = true;
    const routeParts = moduleLoader(async () => {
      // Read at each load, so the same loader can fail for the first opening and succeed for the
      // next.
      if (fail) throw new TypeError("Failed to fetch dynamically imported module");
      return import("./settings_route_parts.ts");
    });
    const prefetchShow = vi.fn();
    const { settings, shown } = await flow({ routeParts, prefetchShow });
    await expect(settings.open(mounted, "seo")).rejects.toThrow("Failed to fetch");
    // The screen's code began to load beside the controllers'.
    expect(prefetchShow).toHaveBeenCalledTimes(1);
    // The load fails before the route is marked open, so no open state is left behind, and with
    // nothing made the next opening loads again.
    expect(settings.routeOpen || settings.busy).toBe(false);
    expect(settings.trackingExports).toBeNull();
    fail = false;
    const opening = settings.open(mounted, "seo");
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    expect(settings.openSection).toBe("seo");
    shown[0]!.close();
    expect(await opening).toBe(true);
    settings.dispose();
  });
});
