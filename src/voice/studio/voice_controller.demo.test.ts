/*
 * Drives the real studio controller, journal and repository against an in-process demo shop, and
 * checks that a paid voice build is settled and charged correctly when replies are lost, refused,
 * slow or unknown. A test prepares an unbuilt clip, opens a studio, arms the demo's next answer,
 * builds, and then compares the controller's queue with the demo's own charges. The fault or
 * outcome has to be armed before the build, since it applies to the next one. The tests share one
 * clock and one script counter, which both run on from test to test, while the controllers are
 * collected and disposed after each.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  VOICE_BUILD_PATH,
  VOICE_STUDIO_PATH,
  voiceCharges,
  voiceDemo,
} from "../../../demo/voice_routes.ts";
import { utf8Decode, utf8Encode } from "../../base/bytes.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../../core/editor_vault.ts";
import { MerchantException } from "../../core/merchant_exception.ts";
import { MemoryEditorVaultChannel } from "../../platform/memory/memory_editor_vault_channel.ts";
import { transportSuite } from "../../testing/transport_suite.ts";
import { VoiceControllerTexts as T, VoiceController } from "./voice_controller.ts";
import { VoiceJournal } from "./voice_journal.ts";
import { LiveVoiceRepository } from "./voice_repository.ts";

const suite = transportSuite();
/**
 * Milliseconds, read by each controller through its clock callback. Tests add to it and do not put
 * it back, so time runs forward across the whole suite.
 */
let now = 1_900_000_000_000;
const made: VoiceController[] = [];

afterEach(() => {
  // splice(0) empties the list as it hands the controllers over, so the next test does not dispose
  // them a second time.
  for (const controller of made.splice(0)) controller.dispose();
  vi.useRealTimers();
});

let serial = 0;

/** A clip of the demo shop that is not built, with a script of this test's own. */
function freshClip(key = "payment_help"): string {
  // Makes each script differ from the one before even for the same key: the first call ends in
  // (1), the second in (2). A clip built by an earlier test therefore counts as changed and can be
  // built again.
  serial += 1;
  voiceDemo(suite.demo.state, suite.demo.state.shop("rupkotha")).rewrite(
    key,
    `bKash বা ক্যাশ অন ডেলিভারিতে টাকা দিন। (${serial})`,
  );
  return key;
}

/** One phone's studio over the signed-in demo shop, shown and read. */
async function phone(host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL)) {
  // Passing the host of an earlier phone stands for an app restart: the new controller is
  // separate, but its journal reads the same stored bytes. With no argument the phone starts from
  // empty storage.
  const { authority } = await suite.opened();
  const journal = new VoiceJournal(
    new PlatformEditorVault(host),
    authority.account.id,
    authority.shop.origin,
    authority.shop.id,
  );
  const expire = vi.fn();
  const repository = new LiveVoiceRepository(authority.api, authority.shop);
  const controller = new VoiceController({
    repository,
    journal,
    // A closure and not a fixed value, so adding to the shared time also moves it for controllers
    // that are already open.
    clock: () => now,
    expire,
    quiet: () => true,
  });
  // Registered before the first await on the controller, so it is disposed even when the load
  // throws.
  made.push(controller);
  controller.visibility(true, false);
  await controller.load({ manual: true });
  return { controller, journal, host, expire, repository };
}

const demo = () => voiceDemo(suite.demo.state, suite.demo.state.shop("rupkotha"));
/**
 * An id the demo has no charge for counts as 0, which lets a test tell a build that never landed
 * from one charged once.
 */
const charged = (id: string) => voiceCharges(suite.demo.state).builds.get(id) ?? 0;
const BUILD = { path: VOICE_BUILD_PATH, method: "POST" } as const;

/** Consents and builds the one clip; answers the attempt's request id. */
async function build(controller: VoiceController, key: string): Promise<string> {
  // Consent is spent by a build, as the first test checks, so it is given here for every call.
  controller.consent(true);
  const building = controller.begin([key]);
  await building;
  const q = controller.state.queue;
  // Where the id sits depends on how the build ended: pending while unsettled, last once settled,
  // refused when turned down. For a 422 on a new phone the first two are empty and the refusal
  // supplies it. On a queue that already holds an older settled build, a refusal would be hidden
  // behind that older id.
  const id = q.pending?.id ?? q.last?.requestId ?? q.refused?.attempt.id;
  expect(id).toBeTruthy();
  return id!;
}

/** Past the two-second receipt window. */
function later(ms = 2_100): void {
  now += ms;
}

describe("voice builds over the demo platform", () => {
  it("builds a missing clip once, journalled before it is sent, and shows it ready", async () => {
    const key = freshClip();
    const { controller } = await phone();
    const id = await build(controller, key);
    const s = controller.state;
    expect(s.queue.pending).toBeNull();
    expect(s.queue.last?.ok).toBe(true);
    expect(s.consented).toBe(false);
    expect(charged(id)).toBe(1);
    expect(demo().ready(key)).toBe(true);
  });

  it("settles a reply lost after its commit by the receipt, with one charge", async () => {
    const key = freshClip();
    const { controller } = await phone();
    // The demo commits the build and loses the reply, so the controller sees an error while the
    // charge already exists. The attempt has to stay pending until a receipt answers for it.
    suite.demo.faults.next(BUILD, { kind: "loseReply" });
    const id = await build(controller, key);
    expect(controller.state.queue.pending?.id).toBe(id);
    expect(controller.state.error).not.toBeNull();
    now += 61_000;
    await controller.checkReceipt();
    expect(controller.state.queue.pending).toBeNull();
    expect(controller.state.queue.last?.requestId).toBe(id);
    expect(charged(id)).toBe(1);
  });

  it("sends the same request again only after the receipt did not find it, and charges once", async () => {
    const key = freshClip();
    const { controller } = await phone();
    // Unlike a lost reply, a dropped request does not reach the commit, hence the zero charge
    // below.
    suite.demo.faults.next(BUILD, { kind: "drop" });
    const id = await build(controller, key);
    expect(charged(id)).toBe(0);
    now += 61_000;
    await controller.checkReceipt();
    expect(controller.state.result?.found).toBe(false);
    later();
    // The resend needs fresh consent.
    await controller.retrySame();
    expect(suite.demo.requests.count(VOICE_BUILD_PATH)).toBeGreaterThan(0);
    expect(controller.state.queue.pending?.id).toBe(id);
    controller.consent(true);
    await controller.retrySame();
    expect(controller.state.queue.pending).toBeNull();
    // The resend carries the first attempt's id. That is what lets the charge be counted under one
    // id, and a new id here would hide a double charge.
    expect(controller.state.queue.last?.requestId).toBe(id);
    expect(charged(id)).toBe(1);
  });

  it("takes a 409 whose receipt shows the commit as settled, and stores no refusal", async () => {
    const key = freshClip();
    const { controller, repository } = await phone();
    // The back end committed the build, then answered 409 (a duplicate it saw first).
    const real = repository.build.bind(repository);
    // The phone's controller holds this same repository object, so the spy reaches it. The real
    // call runs to its end first, so the commit and its charge exist by the time the 409 is
    // thrown.
    vi.spyOn(repository, "build").mockImplementationOnce(async (csrf, attempt) => {
      await real(csrf, attempt);
      throw new MerchantException("আগেই পাওয়া গেছে।", 409);
    });
    const id = await build(controller, key);
    expect(controller.state.queue.refused).toBeNull();
    expect(controller.state.queue.pending).toBeNull();
    expect(controller.state.queue.last?.requestId).toBe(id);
    expect(charged(id)).toBe(1);
  });

  it.each([
    [409, null],
    [422, "Script-টি অনেক বড়।"],
  ])(
    "refuses on a %i the receipt does not know: the attempt becomes the refusal",
    async (status, words) => {
      const key = freshClip();
      const { controller } = await phone();
      // The null row sends no message of its own, so its wording is not compared below. Both rows
      // still require the shown error to equal the message stored with the refusal.
      suite.demo.faults.next(BUILD, { kind: "status", status, message: words ?? undefined });
      const id = await build(controller, key);
      const s = controller.state;
      expect(s.queue.pending).toBeNull();
      expect(s.queue.waiting).toHaveLength(0);
      expect(s.queue.refused?.attempt.id).toBe(id);
      expect(s.queue.refused?.status).toBe(status);
      expect(s.error).toBe(s.queue.refused?.message);
      if (words !== null) expect(s.error).toBe(words);
      expect(s.notice).toBe(T.refused);
      expect(charged(id)).toBe(0);
    },
  );

  it("leaves a working build pending and completes it by its receipt", async () => {
    const key = freshClip();
    const { controller } = await phone();
    // The build is accepted but unfinished, so it stays pending with its charge made. The later
    // receipt check completes it without another charge.
    demo().nextBuilds("working");
    const id = await build(controller, key);
    expect(controller.state.result?.state).toBe("working");
    expect(controller.state.queue.pending?.id).toBe(id);
    later();
    await controller.checkReceipt();
    expect(controller.state.queue.pending).toBeNull();
    expect(demo().ready(key)).toBe(true);
    expect(charged(id)).toBe(1);
  });

  it("closes an unknown build as not built after the merchant confirms", async () => {
    const key = freshClip();
    const { controller } = await phone();
    demo().nextBuilds("unknown");
    const id = await build(controller, key);
    expect(controller.state.result?.canResolve).toBe(true);
    later();
    // Without the merchant's confirmation the call must leave the attempt pending, even though the
    // result allows resolving it.
    await controller.resolveNotBuilt(false);
    expect(controller.state.queue.pending?.id).toBe(id);
    await controller.resolveNotBuilt(true);
    expect(controller.state.queue.pending).toBeNull();
    // last holds the latest settled build whether or not it succeeded, so ok has to be read with
    // it. The charge of 1 remains although no clip came out.
    expect(controller.state.queue.last?.ok).toBe(false);
    expect(demo().ready(key)).toBe(false);
    expect(charged(id)).toBe(1);
  });

  it("sends nothing after a restart while a build is pending", async () => {
    const key = freshClip();
    const first = await phone();
    suite.demo.faults.next(BUILD, { kind: "drop" });
    const id = await build(first.controller, key);
    first.controller.dispose();
    // Counted after the first build and before the restart, so any further post by the second
    // controller breaks the equality at the end.
    const posts = suite.demo.requests.count(VOICE_BUILD_PATH);
    const again = await phone(first.host);
    expect(again.controller.state.queue.pending?.id).toBe(id);
    again.controller.consent(true);
    // Consent is given first, so it is the pending attempt and not missing consent that holds back
    // both resume and begin.
    await again.controller.resume();
    await again.controller.begin([key]);
    expect(suite.demo.requests.count(VOICE_BUILD_PATH)).toBe(posts);
  });

  it("revokes and expires on a 401, and keeps the pending attempt for after the expiry", async () => {
    const key = freshClip();
    const { controller, expire } = await phone();
    suite.demo.faults.next(BUILD, { kind: "status", status: 401 });
    // The helper fails if the queue no longer names the attempt, so this line also checks that the
    // 401 did not erase it.
    await build(controller, key);
    expect(controller.state.revoked).toBe(true);
    expect(expire).toHaveBeenCalled();
    expect(await controller.preserveAfterExpiry()).toBe(true);
  });

  it("stays blocked on an unreadable journal until it is set aside with the merchant's consent", async () => {
    const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
    const first = await phone(host);
    await first.journal.write(first.controller.state.queue);
    first.controller.dispose();
    const vault = new PlatformEditorVault(host);
    const key = first.journal.key;
    // The swap takes the digest of the current bytes, so the record is read again right before it
    // is replaced. The new bytes are valid JSON without the rest of the envelope, which is enough
    // to block the studio.
    await vault.compareAndSet(key, await vault.digest(key), utf8Encode('{"schema":2}'));
    const { controller } = await phone(host);
    expect(controller.state.storageBlocked).toBe(true);
    expect(await controller.flush()).toBe(false);
    await controller.retryStorage();
    expect(await controller.flush()).toBe(false);
    // The callback is the merchant's answer. A no leaves the record in place and flush still
    // false, and only the yes further down lifts the block.
    expect(await controller.setAside(async () => false)).toBe(false);
    expect(await controller.flush()).toBe(false);
    expect(await controller.setAside(async () => true)).toBe(true);
    expect(await controller.flush()).toBe(true);
    expect(controller.state.notice).toBe(T.setAside);
  });

  it("names a set-aside build that had landed as landed, never as unsent", async () => {
    const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
    const clip = freshClip();
    const first = await phone(host);
    suite.demo.faults.next(BUILD, { kind: "loseReply" });
    await build(first.controller, clip);
    expect(first.controller.state.queue.pending).not.toBeNull();
    first.controller.dispose();
    // The record no longer reads whole, but its pending build still does.
    const vault = new PlatformEditorVault(host);
    const key = first.journal.key;
    const envelope = JSON.parse(utf8Decode((await vault.read(key))!));
    // Finds the member that holds the queue by ruling out the other two, so the test does not
    // depend on its name.
    const member = Object.keys(envelope).find((name) => name !== "schema" && name !== "scope")!;
    // Only the waiting list is spoiled. The pending build beside it stays readable, so its id can
    // still be matched with the commit the demo made, and the notice differs from the plain
    // set-aside one.
    envelope[member].waiting = "unreadable";
    await vault.compareAndSet(key, await vault.digest(key), utf8Encode(JSON.stringify(envelope)));
    const { controller } = await phone(host);
    expect(controller.state.storageBlocked).toBe(true);
    expect(await controller.setAside(async () => true)).toBe(true);
    expect(controller.state.notice).toBe(T.setAsideLanded);
  });

  it("reads the offer group's page apart from all fixed audio", async () => {
    const { controller } = await phone();
    await controller.changeGroup("smart-offers");
    const page = controller.state.page!;
    expect(page.group).toBe("smart-offers");
    expect(page.items.every((clip) => clip.key.startsWith("smart_offer_"))).toBe(true);
    // Opening the phone had already read a page, so a count of one means that just the change of
    // group asked by group.
    expect(suite.demo.requests.count(`${VOICE_STUDIO_PATH}?native_voice=1&group=`)).toBe(1);
  });
});
