/*
 * Exercises the studio flow and the provider tests' flow against an in-memory vault channel and
 * audio player, with a mocked `show` in place of navigation. A route counts as open for as long as
 * the promise from `show` is pending, so each test picks how that promise ends: at once, by
 * rejection or on demand. The inputs handed to `show` are read back from the mock to act as the
 * screen would. Each flow built goes into a shared list that is emptied after every test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { moduleLoader } from "../base/module_loader.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import { MemoryAudioPlayer } from "../platform/memory/memory_audio.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import { deferred } from "../testing/deferred.ts";
import { transportSuite } from "../testing/transport_suite.ts";
import { MerchantVoiceTestsFlow } from "./provider_checks/voice_checks_flow.ts";
import {
  MerchantVoiceFlow,
  type VoiceFlowParts,
  type VoiceStudioInputs,
} from "./studio/voice_flow.ts";

const suite = transportSuite();
const flows: { dispose(): void }[] = [];
const place = { mounted: true };
const none = async () => {};

afterEach(() => {
  // `splice(0)` empties the list as it hands the flows over, so no later test disposes them a
  // second time.
  for (const flow of flows.splice(0)) flow.dispose();
  // Runs after a failed test too, so faked timers never leak into the next one.
  vi.useRealTimers();
});

/**
 * `extra` is spread first, so the fixed parts below win over it: it can add a part such as
 * `routeParts`, but not replace the vault or the hooks.
 */
async function studio(
  show = vi.fn(async (_place: unknown, _inputs: VoiceStudioInputs) => {}),
  extra: Partial<VoiceFlowParts> = {},
) {
  const { authority } = await suite.opened();
  const flow = new MerchantVoiceFlow({
    ...extra,
    authority,
    expire: vi.fn(),
    vault: new PlatformEditorVault(new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL)),
    show,
    player: () => new MemoryAudioPlayer(),
    hooks: { openOffers: none, openVoiceSettings: none },
  });
  flows.push(flow);
  return { flow, authority, show };
}

describe("the voice studio's flow", () => {
  it("refuses an unknown group before anything is shown, and a second route while one is open", async () => {
    const shown = deferred();
    const { flow, show } = await studio(vi.fn(() => shown.promise));
    await expect(flow.open(place, "offers", none, none)).rejects.toThrow("Audio group সঠিক নয়।");
    expect(show).not.toHaveBeenCalled();
    // Left unawaited because `show` hangs on `shown`. The next two checks run in the same turn, so
    // `open` must set the route and the controller before it first yields.
    const opening = flow.open(place, "smart-offers", none, none);
    expect(flow.routeOpen).toBe(true);
    expect(flow.controller?.state.groupKey).toBe("smart-offers");
    await expect(flow.open(place, "", none, none)).resolves.toBe(false);
    expect(await flow.flush()).toBe(false);
    shown.resolve();
    await expect(opening).resolves.toBe(true);
    expect(flow.routeOpen).toBe(false);
    expect(await flow.flush()).toBe(true);
  });

  it("clears its route and lets a failed push's failure through", async () => {
    const { flow } = await studio(vi.fn(async () => Promise.reject(new Error("no navigator"))));
    await expect(flow.open(place, "", none, none)).rejects.toThrow("no navigator");
    expect(flow.routeOpen).toBe(false);
  });

  it("closes every open clip on a flush while one plays, and answers false until it is closed", async () => {
    vi.useFakeTimers();
    const { flow, show } = await studio();
    await flow.open(place, "", none, none);
    // `show` has already resolved here, so only the clip registered on this lifetime can hold the
    // flush back.
    const lifetime = show.mock.calls[0]![1].lifetime;
    const closed = vi.fn(async () => {});
    lifetime.register(closed);
    expect(await flow.flush()).toBe(false);
    expect(closed).toHaveBeenCalled();
    // Advancing by zero lets the pending promise callbacks of the close run; the flush before it
    // answered without waiting for them.
    await vi.advanceTimersByTimeAsync(0);
    expect(await flow.flush()).toBe(true);
  });

  it("revokes the studio when the authority ends, and keeps its journal for after the expiry", async () => {
    const { flow, authority, show } = await studio();
    await flow.open(place, "", none, none);
    const inputs = show.mock.calls[0]![1];
    expect(inputs.allowed()).toBe(true);
    expect(await flow.preserveAfterExpiry()).toBe(false);
    authority.revoke();
    expect(flow.controller?.state.revoked).toBe(true);
    expect(inputs.allowed()).toBe(false);
    // The inputs were taken before the revocation, so a screen still holding them must be refused
    // as well.
    await expect(inputs.voice("/uploads/x.mp3")).rejects.toThrow();
    // Waits for the journal's first load, so the answer below does not depend on its timing.
    await flow.controller?.initialize();
    expect(await flow.preserveAfterExpiry()).toBe(true);
  });

  it("answers for a studio never opened without its code, which still comes to preserve its queue", async () => {
    const load = vi.fn(() => import("./studio/voice_route_parts.ts"));
    // `undefined` keeps the default `show`; the spied loader reveals when the route's code is
    // first asked for.
    const { flow, authority } = await studio(undefined, { routeParts: moduleLoader(load) });
    expect(flow.busy || flow.routeOpen).toBe(false);
    flow.suspend();
    expect(await flow.flush()).toBe(true);
    expect(load).not.toHaveBeenCalled();
    authority.revoke();
    // Its stored queue is read after the expiry as before: the code comes for it, revoked.
    expect(await flow.preserveAfterExpiry()).toBe(true);
    expect(load).toHaveBeenCalledTimes(1);
    expect(flow.controller?.state.revoked).toBe(true);
    expect(await flow.open(place, "", none, none)).toBe(false);
  });
});

describe("the provider tests' flow", () => {
  it("refuses an unknown test before the screen shows", async () => {
    const { authority } = await suite.opened();
    const show = vi.fn(async () => {});
    const flow = new MerchantVoiceTestsFlow({
      authority,
      expire: vi.fn(),
      vault: new PlatformEditorVault(new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL)),
      show,
      player: () => new MemoryAudioPlayer(),
    });
    flows.push(flow);
    await expect(flow.open(place, "speed")).rejects.toThrow("Voice test বাছাই সঠিক নয়।");
    expect(show).not.toHaveBeenCalled();
    expect(flow.routeOpen).toBe(false);
    // The same flow is used again, which shows that a refused test name leaves it able to open.
    await expect(flow.open(place, "sample")).resolves.toBe(true);
    expect(flow.controller?.label).toBe("Test Nilo Voice");
  });
});
