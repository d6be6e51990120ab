/*
 * Drives an AddonController over the demo's transport and ledger and checks what a purchase leaves
 * in the stored record and in the ledger, whether it succeeds, is refused, loses its reply or
 * never arrives. A test opens a controller, attaches a fake screen whose values it can change,
 * lets the input be stored, ticks the box, confirms and submits. Ledger counts are compared with a
 * figure taken before the purchase, not with fixed numbers. Faults are queued just before the
 * submit they are meant for.
 */
import { describe, expect, it } from "vitest";
import { ADDON_FAMILY } from "../../demo/services_addons_routes.ts";
import { encodeJson, type JsonObject, jsonObject } from "../base/json.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import { transportSuite } from "../testing/transport_suite.ts";
import { AddonCommand, LiveAddonRepository } from "./addon_contract.ts";
import {
  AddonController,
  type AddonNativeInput,
  AddonControllerTexts as T,
} from "./addon_controller.ts";
import { AddonRecord, AddonStore } from "./addon_store.ts";

const suite = transportSuite();
const { demo } = suite;
/**
 * Shared by the tests and moved only forward. Controllers read it through a closure, so adding
 * 60_000 outlasts both the 2-second read pause and the 12-second purchase pause.
 */
const clock = { now: 5_000_000 };

async function opened() {
  const o = await suite.opened();
  const { account, shop } = o.authority;
  const vault = new PlatformEditorVault(new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL));
  const store = new AddonStore(vault, account.id, shop);
  const controller = new AddonController(new LiveAddonRepository(o.at, account.id, shop), store, {
    authorityValid: () => o.authority.valid,
    expire: o.expired,
    clock: () => clock.now,
  });
  // The order matters: refresh returns without loading while the controller is inactive, and
  // screenOf needs the page that it loads.
  await controller.initialize();
  controller.visibility(true);
  await controller.refresh(1);
  return { ...o, controller, store, vault };
}

/** The add-ons screen: a reference field, a chosen offer and the consent box. */
function screenOf(controller: AddonController, reference: string) {
  const page = controller.state.page!;
  const offer = page.addons.find((entry) => entry.available)!;
  // The reader looks at this object on every call, so a test edits the form by changing it and
  // then calling observe or flush.
  const state = { text: reference, confirmed: false };
  const token = {};
  const reader = (): AddonNativeInput => ({
    editing: {
      text: state.text,
      selection: { base: 0, extent: 0, affinity: "downstream", directional: false },
      composing: { start: -1, end: -1 },
    },
    focused: true,
    confirmed: state.confirmed,
    selected: offer.id,
    selection: jsonObject([
      ["page", page.archive],
      ["quote", offer.archive],
    ]),
  });
  expect(controller.attachNative(token, reader, () => {})).toBe(true);
  return { token, state };
}

async function ticked(controller: AddonController, reference: string) {
  // Attaching reads the form as initial input, which never counts as a tick, so the box starts
  // unticked and is ticked in a second observation. From an empty record the attach makes
  // inputGeneration 1 and the tick makes it 2; confirm then turns 2 into the consent token. The
  // second flush is needed because canSubmit waits for the ticked draft to be stored.
  const screen = screenOf(controller, reference);
  expect(await controller.flush()).toBe(true);
  screen.state.confirmed = true;
  controller.observe(screen.token);
  expect(await controller.flush()).toBe(true);
  controller.confirm(screen.token);
  expect(controller.canSubmit).toBe(true);
  return screen;
}

describe("AddonController over the demo", () => {
  it("buys once with consent and a reference; the tick is spent", async () => {
    const { controller } = await opened();
    clock.now += 60_000;
    const commits = demo.ledger.commits(ADDON_FAMILY);
    const screen = await ticked(controller, `BKASH-C${commits}`);
    await controller.submit(screen.token);
    expect(controller.state.message).toBe(T.sent);
    expect(controller.state.stored.history).toHaveLength(1);
    expect(demo.ledger.commits(ADDON_FAMILY)).toBe(commits + 1);
    // The submit cleared the consent token, and the tick's generation is marked as used, so the
    // box that is still ticked cannot pay for a second purchase.
    expect(controller.canSubmit).toBe(false);
  });

  it("a lost reply stays pending for good and blocks the next purchase", async () => {
    const { controller, shopPath } = await opened();
    clock.now += 60_000;
    const commits = demo.ledger.commits(ADDON_FAMILY);
    const screen = await ticked(controller, `NAGAD-L${commits}`);
    demo.faults.next({ path: `${shopPath}/addons`, method: "POST" }, { kind: "loseReply" });
    await controller.submit(screen.token);
    // The claim was written before the request left, and a missing reply is neither a refusal nor
    // an unconfirmed answer, so nothing removes it. The ledger shows that the purchase did arrive.
    expect(controller.state.stored.pending).not.toBeNull();
    expect(demo.ledger.commits(ADDON_FAMILY)).toBe(commits + 1);
    clock.now += 60_000;
    controller.confirm(screen.token);
    expect(controller.canSubmit).toBe(false);
    expect(controller.inputEnabled).toBe(false);
  });

  it("a purchase the shop refuses outright leaves the record with its words; the next one goes", async () => {
    const { controller, shopPath, store } = await opened();
    clock.now += 60_000;
    const commits = demo.ledger.commits(ADDON_FAMILY);
    const screen = await ticked(controller, `REF-X${commits}`);
    demo.faults.next(
      { path: `${shopPath}/addons`, method: "POST" },
      {
        kind: "status",
        status: 422,
        message: "Payment reference মেলেনি।",
        field: "payment_reference",
      },
    );
    await controller.submit(screen.token);
    expect(controller.state.message).toBe("Payment reference মেলেনি।");
    // An outright refusal means nothing was recorded, so the claim leaves the record and the form
    // opens again; the ended copy checked below is what remains of it.
    expect(controller.state.stored.pending).toBeNull();
    expect(controller.inputEnabled).toBe(true);
    expect(demo.ledger.commits(ADDON_FAMILY)).toBe(commits);
    const kept = await store.endedCopies();
    const command = sentClaim(screen.state.text, controller).get("command");
    expect(kept.at(-1)).toContain(encodeJson(command as JsonObject));
    expect(kept.at(-1)).toContain(`REF-X${commits}`);
    // A new tick and the same purchase goes, once.
    clock.now += 60_000;
    screen.state.text = `REF-Y${commits}`;
    // Consent is offered only when an observation sees the box go from unticked to ticked.
    // Changing the reference while it stays ticked would withdraw the offer, so the unticked form
    // is observed first.
    screen.state.confirmed = false;
    controller.observe(screen.token);
    screen.state.confirmed = true;
    controller.observe(screen.token);
    expect(await controller.flush()).toBe(true);
    controller.confirm(screen.token);
    await controller.submit(screen.token);
    expect(controller.state.message).toBe(T.sent);
    expect(demo.ledger.commits(ADDON_FAMILY)).toBe(commits + 1);
  });

  // Both faults leave the controller with the same pending claim; only the shop's list tells them
  // apart. The lost reply raises the ledger by 1, the dropped request by 0.
  it.each([
    ["a lost reply", "loseReply", T.sent],
    ["a dropped request", "drop", T.notFound],
  ] as const)(
    "checks %s against the shop's list: settled, or ended once the merchant agrees",
    async (_, kind, said) => {
      const { controller, shopPath } = await opened();
      clock.now += 60_000;
      const commits = demo.ledger.commits(ADDON_FAMILY);
      const screen = await ticked(controller, `CHK-${kind}-${commits}`);
      demo.faults.next({ path: `${shopPath}/addons`, method: "POST" }, { kind });
      await controller.submit(screen.token);
      expect(controller.state.stored.pending).not.toBeNull();
      // Ending is refused until the shop's list has been read and found not to hold the purchase.
      expect(await controller.endPending()).toBe(false);
      clock.now += 60_000;
      await controller.checkPending();
      expect(controller.state.message).toBe(said);
      if (kind === "loseReply") {
        expect(controller.state.stored.pending).toBeNull();
        expect(controller.state.stored.history.at(-1)?.has("response")).toBe(true);
      } else {
        expect(controller.mayEndPending).toBe(true);
        expect(await controller.endPending()).toBe(true);
        expect(controller.state.message).toBe(T.ended);
        expect(controller.state.stored.pending).toBeNull();
      }
      expect(controller.inputEnabled).toBe(true);
      expect(demo.ledger.commits(ADDON_FAMILY)).toBe(commits + (kind === "loseReply" ? 1 : 0));
    },
  );

  it("keeps an unconfirmed reply as the pending claim's observation", async () => {
    const { controller, shopPath } = await opened();
    clock.now += 60_000;
    const screen = await ticked(controller, "ROCKET-U1");
    // A 200 whose body lacks the purchase's details proves nothing, so the claim stays pending
    // with the reply kept beside it.
    suite.canned({ path: `${shopPath}/addons`, method: "POST" }, 200, '{"version":1}');
    await controller.submit(screen.token);
    expect(controller.state.message).toBe(T.unconfirmed);
    const observation = controller.state.stored.pending?.get("observation");
    expect(observation).toBeDefined();
  });

  it("a 33rd purchase goes through; the oldest proven purchase gives way", async () => {
    const o = await opened();
    clock.now += 60_000;
    const tag = `RKT-A${demo.ledger.commits(ADDON_FAMILY)}`;
    await o.controller.submit((await ticked(o.controller, `${tag}-1`)).token);
    const [proven] = o.controller.state.stored.history;
    // A history already full of proven purchases, as 32 earlier ones leave it.
    const full = AddonRecord.restore(
      o.controller.state.stored.json,
      o.store.accountId,
      o.store.shop,
    );
    // Written straight to the store, past the first controller, whose own state still has a
    // history of one.
    await o.store.write(
      new AddonRecord(
        full.editing,
        full.focused,
        full.generation,
        full.selected,
        full.selection,
        full.confirmed,
        null,
        Array(32).fill(proven!),
      ),
    );
    const { account, shop } = o.authority;
    // A second store and controller over the same vault load the full history just written.
    const store = new AddonStore(o.vault, account.id, shop);
    const controller = new AddonController(new LiveAddonRepository(o.at, account.id, shop), store, {
      authorityValid: () => o.authority.valid,
      expire: o.expired,
      clock: () => clock.now,
    });
    await controller.initialize();
    controller.visibility(true);
    clock.now += 60_000;
    await controller.refresh(1);
    clock.now += 60_000;
    await controller.submit((await ticked(controller, `${tag}-33`)).token);
    expect(controller.state.message).toBe(T.sent);
    const history = controller.state.stored.history;
    expect(history).toHaveLength(32);
    const reference = (entry: JsonObject) =>
      (entry.get("command") as JsonObject).get("payment_reference");
    // 32 kept plus 1 new makes 33, so one is cut from the front. The copies all carry the first
    // reference, which is why entry 0 still shows it.
    expect(reference(history[31]!)).toBe(`${tag}-33`);
    expect(reference(history[0]!)).toBe(`${tag}-1`);
    // Every write of a full history proves each of its 32 purchases again: slow on a busy machine.
  }, 60_000);
});

/** The claim key of what the screen's choice and reference send. */
function sentClaim(reference: string, controller: AddonController): JsonObject {
  // Picks the first available offer, as screenOf does, so the command built here equals the one
  // submitted.
  const offer = controller.state.page!.addons.find((entry) => entry.available)!;
  return jsonObject([["command", new AddonCommand(offer, reference).body]]);
}
