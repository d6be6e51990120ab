/*
 * Runs the offers flow against the demo back end to check how it loads voice clips. Each test
 * opens a session, wires a real repository, journal and controller into a flow, and asks that flow
 * for a clip. The flow's guard, the controller's revoked state and the HTTP status are checked
 * together, since a refused clip must also stop later ones.
 */
import { afterEach, describe, expect, it } from "vitest";
import { OFFERS_CLIP_PATH } from "../../demo/offers_routes.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import type { WorkspaceNavigator } from "../core/workspace_ports.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import { transportSuite } from "../testing/transport_suite.ts";
import { OffersController, offerJournal } from "./offer_controller.ts";
import { MerchantOffersFlow } from "./offer_flow.ts";
import { LiveOffersRepository } from "./offer_requests.ts";

const suite = transportSuite();
const made: MerchantOffersFlow[] = [];

afterEach(() => {
  // Emptying the list while disposing keeps a flow from being disposed again after the next test.
  for (const flow of made.splice(0)) flow.dispose();
});

const nowhere = {} as WorkspaceNavigator;
const noLinks = () => ({
  openCoupons: async () => {},
  openMarketing: async () => {},
  openVoice: async () => {},
});

async function flowOverDemo() {
  const { authority } = await suite.opened();
  const vault = new PlatformEditorVault(new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL));
  const controller = new OffersController({
    repository: new LiveOffersRepository(authority.api, authority.shop),
    journal: offerJournal(vault, authority.account.id, authority.shop.origin, authority.shop.id),
    expire: () => {},
  });
  const flow = new MerchantOffersFlow(
    controller,
    authority,
    nowhere,
    () => {
      throw new Error("no audio here");
    },
    noLinks,
  );
  made.push(flow);
  return { flow, controller };
}

describe("the smart offers flow's clips over the demo", () => {
  it("loads the ready clip as an MP3 while playback is allowed", async () => {
    const { flow } = await flowOverDemo();
    expect(flow.mediaAllowed()).toBe(true);
    const clip = await flow.loadVoice(OFFERS_CLIP_PATH);
    expect(clip.mimeType).toBe("audio/mpeg");
    expect(clip.bytes.length).toBeGreaterThan(0);
  });

  it("revokes the controller on a 403 for a clip, and then fetches no clip at all", async () => {
    const { flow, controller } = await flowOverDemo();
    // Makes the clip request answer 403, which loadVoice turns into a revoked controller before it
    // passes the failure on.
    suite.demo.faults.next(
      { path: OFFERS_CLIP_PATH, method: "GET" },
      { kind: "status", status: 403 },
    );
    await expect(flow.loadVoice(OFFERS_CLIP_PATH)).rejects.toMatchObject({ status: 403 });
    expect(controller.state.revoked).toBe(true);
    expect(flow.mediaAllowed()).toBe(false);
    // Status 0 comes from the flow's own guard, which throws before a download starts; a 403 here
    // would mean that the request went out again.
    await expect(flow.loadVoice(OFFERS_CLIP_PATH)).rejects.toMatchObject({ status: 0 });
  });
});
