/*
 * Drives the studio controller through its public calls, with a real journal over an in-memory
 * vault and a repository of mocks in place of the server. The shown helper makes the controller
 * visible and reads the first page; a test then consents, begins a build and looks at the state
 * and at how often each mock was called. Consent has to come after the page read, since the
 * controller ignores it without a writable page. Time stands still until pass moves it, so two
 * calls in a row happen at the same instant.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type JsonInput, toJsonValue } from "../../base/json.ts";
import { BuildSettings } from "../../core/build_settings.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../../core/editor_vault.ts";
import { MerchantException } from "../../core/merchant_exception.ts";
import { PolledListTexts } from "../../core/polled_list.ts";
import { MemoryEditorVaultChannel } from "../../platform/memory/memory_editor_vault_channel.ts";
import { VoiceResult } from "../voice_contracts.ts";
import { VoiceController, VoiceControllerTexts } from "./voice_controller.ts";
import { VoiceJournal } from "./voice_journal.ts";
import type { LiveVoiceRepository } from "./voice_repository.ts";
import { type VoiceAttempt, VoicePage } from "./voice_studio_contract.ts";

const ORIGIN = `https://rupkotha.${BuildSettings.tenantDomain.toLowerCase()}`;
const URL = "/uploads/voice-cache/order/0123456789abcdef0123/a-0123456789abcdef.mp3";
const V = "d".repeat(64);

/**
 * Goes through the real parser, so the fixture must keep the form the controller's own reads
 * require. The clips are one character long against a limit of 300 and share the version V, so a
 * page read twice still matches the attempts made from the first read.
 */
function page(keys: readonly string[], writeReady = true): VoicePage {
  return VoicePage.parse(
    toJsonValue({
      native_voice_version: 1,
      group: "",
      csrf_token: "t".repeat(40),
      max_characters: 300,
      write_ready: writeReady,
      items: keys.map((key) => ({ key, version: V, text: "ক", ready: false, characters: 1 })),
    }),
    "",
    ORIGIN,
  );
}

/**
 * The default is a completed build with a file, echoing the attempt's own id, key and version. The
 * given fields are spread last, so a test can turn the same reply into a working one or one
 * without a file.
 */
function result(attempt: VoiceAttempt, fields: Record<string, JsonInput> = {}): VoiceResult {
  return VoiceResult.parse(
    toJsonValue({
      request_id: attempt.id,
      found: true,
      completed: true,
      ok: true,
      can_resolve: false,
      state: "complete",
      module: "voice",
      operation: "build",
      key: attempt.key,
      version: attempt.version,
      url: URL,
      message: "হয়েছে",
      ...fields,
    }),
    attempt,
    ORIGIN,
  );
}

let now = 0;
/**
 * Collects every controller a test makes, including a second one over the same vault, so that the
 * teardown can dispose them all.
 */
const made: VoiceController[] = [];

function studio(keys = ["a", "b"]) {
  const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
  const vault = new PlatformEditorVault(host);
  const journal = new VoiceJournal(vault, "7", ORIGIN, "1");
  // Each mock succeeds by default; a test replaces just the reply it is about, mostly for one
  // call.
  const repository = {
    origin: ORIGIN,
    load: vi.fn(async () => page(keys)),
    build: vi.fn(async (_csrf: string, attempt: VoiceAttempt) => result(attempt)),
    receipt: vi.fn(async (attempt: VoiceAttempt) => result(attempt)),
    resolve: vi.fn(async (_csrf: string, attempt: VoiceAttempt) => result(attempt)),
  };
  const expire = vi.fn();
  const controller = new VoiceController({
    repository: repository as unknown as LiveVoiceRepository,
    journal,
    // Reads the variable at each call, so moving it also moves the time for controllers already
    // built.
    clock: () => now,
    expire,
    quiet: () => true,
  });
  made.push(controller);
  return { controller, repository, journal, vault, expire };
}

async function shown(keys?: string[]) {
  const parts = studio(keys);
  // A new controller starts hidden and covered, which makes it inactive, so it is shown before the
  // first read.
  parts.controller.visibility(true, false);
  await parts.controller.load();
  return parts;
}

beforeEach(() => {
  vi.useFakeTimers();
  now = 1_000_000;
});
afterEach(() => {
  // Taking the controllers out with splice leaves the list empty for the next test. Disposal comes
  // before the real timers return, so a timer cleared there is cleared on the fake clock that set
  // it.
  for (const controller of made.splice(0)) controller.dispose();
  vi.useRealTimers();
});

/** Moves the clock and the timers together. */
async function pass(ms: number) {
  // The clock moves first, so a timer that fires during the advance already reads the final time.
  // In pass(60_000), even a timer due after 2 seconds sees a clock 60 seconds on.
  now += ms;
  await vi.advanceTimersByTimeAsync(ms);
}

describe("the studio controller's rules", () => {
  it("keeps a build pending after a status 0 and holds every control for the cooldown", async () => {
    const { controller, repository } = await shown();
    // Status 0 tells nothing about whether the build arrived, so the attempt has to stay pending
    // instead of counting as refused.
    repository.build.mockRejectedValueOnce(new MerchantException("সংযোগ নেই।", 0));
    controller.consent(true);
    await controller.begin(["a"]);
    expect(controller.state.queue.pending?.key).toBe("a");
    expect(controller.active).toBe(false);
    expect(controller.canAct).toBe(false);
    // What the screen counts down: the cooldown's end, which also holds the receipt check.
    const end = controller.cooldownUntil!;
    expect(end).toBeGreaterThan(0);
    expect(controller.recoverUntil).toBe(end);
    const heard = vi.fn();
    controller.addListener(heard);
    // The two steps bracket the end of the cooldown: at 59,999 ms the controls are still held, and
    // the one further millisecond makes 60,000 and frees them.
    await pass(59_999);
    expect(controller.active).toBe(false);
    expect(controller.cooldownUntil).toBe(end);
    await pass(1);
    expect(controller.active).toBe(true);
    expect([controller.cooldownUntil, controller.recoverUntil]).toEqual([null, null]);
    expect(heard).toHaveBeenCalled();
  });

  it("ignores a second receipt check within two seconds of the first", async () => {
    const { controller, repository } = await shown();
    repository.build.mockImplementationOnce(async (_c, attempt) =>
      result(attempt, { completed: false, ok: false, state: "working", url: null }),
    );
    // The receipt also answers that the work goes on. A completed one would settle the attempt and
    // leave nothing for the second check to ask about.
    repository.receipt.mockImplementation(async (attempt) =>
      result(attempt, { completed: false, ok: false, state: "working", url: null }),
    );
    controller.consent(true);
    await controller.begin(["a"]);
    await controller.checkReceipt();
    await controller.checkReceipt();
    expect(repository.receipt).toHaveBeenCalledTimes(1);
    expect(controller.canRecover).toBe(false);
    // This wait holds back the receipt check alone: recoverUntil is set while cooldownUntil stays
    // null, unlike after a status 0, where both share one end.
    expect(controller.recoverUntil).not.toBeNull();
    expect(controller.cooldownUntil).toBeNull();
    await pass(2_000);
    expect(controller.canRecover).toBe(true);
  });

  it("stops after a completed build without a file and leaves the rest waiting", async () => {
    const { controller, repository } = await shown();
    // The reply is completed but not ok, so "a" is acknowledged and becomes the last result. The
    // queue moves on only after a build with a file, so "b" is never sent.
    repository.build.mockImplementationOnce(async (_c, attempt) =>
      result(attempt, { ok: false, url: null }),
    );
    controller.consent(true);
    await controller.begin(["a", "b"]);
    expect(controller.state.queue.last?.ok).toBe(false);
    expect(controller.state.queue.waiting.map((one) => one.key)).toEqual(["b"]);
    expect(repository.build).toHaveBeenCalledTimes(1);
    expect(controller.state.consented).toBe(false);
  });

  // Each list fails the checks at the top of begin: no keys, two keys of which one is distinct,
  // and one more than the 100 allowed.
  it.each([
    ["an empty list", []],
    ["a repeated key", ["a", "a"]],
    ["101 keys", Array.from({ length: 101 }, (_, i) => `k${i}`)],
  ])("does nothing for %s", async (_, keys) => {
    const { controller, repository } = await shown();
    controller.consent(true);
    await controller.begin(keys);
    // The single read is the one made by the shown helper; begin returned before its own fresh
    // read.
    expect(repository.load).toHaveBeenCalledTimes(1);
    expect(controller.state.queue.waiting).toHaveLength(0);
  });

  it("withdraws consent when covered or sent to the background", async () => {
    const { controller } = await shown();
    controller.consent(true);
    // Covering and hiding are tried apart, since either alone must withdraw consent. The
    // controller is uncovered in between because consent is ignored while it cannot act.
    controller.visibility(true, true);
    expect(controller.state.consented).toBe(false);
    controller.visibility(true, false);
    controller.consent(true);
    controller.visibility(false, false);
    expect(controller.state.consented).toBe(false);
  });

  it("refreshes every 60 seconds while shown and idle, from the gate within its interval", async () => {
    const { controller, repository } = await shown();
    expect(repository.load).toHaveBeenCalledTimes(1);
    // No time has passed since the first read, so the gate holds this one back and the count stays
    // at 1.
    await controller.load();
    expect(repository.load).toHaveBeenCalledTimes(1);
    await pass(60_000);
    expect(repository.load).toHaveBeenCalledTimes(2);
    // Still visible but covered: a full minute passes without a timed read.
    controller.visibility(true, true);
    await pass(60_000);
    expect(repository.load).toHaveBeenCalledTimes(2);
  });

  it("sends nothing when storing the claim fails, and repairs only over the record it failed on", async () => {
    const { controller, repository, journal, vault } = await shown();
    controller.consent(true);
    const write = vi.spyOn(journal, "write");
    // Only a queue with a pending attempt fails to store. The first commit, which holds just
    // waiting attempts, goes through, and the claim before sending is the one that breaks. The
    // prototype's method is called because journal.write is now the spy and would call itself.
    write.mockImplementation(async (queue) => {
      if (queue.pending !== null) throw new Error("vault busy");
      return VoiceJournal.prototype.write.call(journal, queue);
    });
    await controller.begin(["a"]);
    expect(repository.build).not.toHaveBeenCalled();
    expect(controller.state.storageBlocked).toBe(true);
    expect(await controller.flush()).toBe(false);
    write.mockRestore();
    // Another writer changes the record meanwhile: the repair overwrites nothing.
    await vault.compareAndSet(
      journal.key,
      await vault.digest(journal.key),
      new TextEncoder().encode(journal.envelope(controller.state.queue.discarded())),
    );
    await controller.retryStorage();
    expect(controller.state.storageBlocked).toBe(true);
    // These are the controller's words for a foreign queue: the record now in the vault is not the
    // one the failed write was meant to replace.
    expect(controller.state.error).toBe("অন্য private Audio queue পাওয়া গেছে। সেটি প্রতিস্থাপন করা হয়নি।");
    expect(await controller.flush()).toBe(false);
  });
});

describe("the studio's page read", () => {
  // All three failures show their own message and make the controller inactive. The 401 and the
  // 403 both revoke the studio, but only the 401 calls expire; the 503 leaves it unrevoked.
  it.each<[string, Error, { revoked: boolean; expired: number }]>([
    [
      "a 401 ends the studio and the session",
      new MerchantException("সেশন শেষ।", 401),
      { revoked: true, expired: 1 },
    ],
    [
      "a 403 ends the studio alone",
      new MerchantException("অনুমতি নেই।", 403),
      { revoked: true, expired: 0 },
    ],
    [
      "a 503 cools every control down",
      new MerchantException("ব্যস্ত।", 503),
      { revoked: false, expired: 0 },
    ],
  ])("%s, its words shown and nothing read after", async (_, failure, after) => {
    const { controller, repository, expire } = await shown();
    repository.load.mockRejectedValueOnce(failure);
    // Past the gate's debounce of the first read.
    await pass(2_000);
    await controller.load({ manual: true });
    const s = controller.state;
    expect({
      revoked: s.revoked,
      busy: s.busy,
      error: s.error,
      expired: expire.mock.calls.length,
    }).toEqual({
      ...after,
      busy: false,
      error: failure.message,
    });
    expect(controller.active).toBe(false);
    // A cool-down stops the timed reads until the page shows again.
    await pass(120_000);
    // One read from the helper and the failed one; the 120 seconds would have had room for two
    // timed reads.
    expect(repository.load).toHaveBeenCalledTimes(2);
  });

  it("answers a read of a page the gate holds back after a failure with the gate's words", async () => {
    // Uses the bare studio, not the shown one, so that the failing read is the very first.
    const { controller, repository } = studio();
    controller.visibility(true, false);
    repository.load.mockRejectedValueOnce(new Error("bad reply"));
    await controller.load();
    // A plain Error carries no words meant for the screen, so the controller shows its own text
    // instead of "bad reply".
    expect(controller.state.error).toBe(VoiceControllerTexts.unknown);
    await controller.load();
    expect(repository.load).toHaveBeenCalledTimes(1);
    expect(controller.state).toMatchObject({ error: PolledListTexts.gateCooldown, busy: false });
    await pass(60_000);
    await controller.load();
    expect(repository.load).toHaveBeenCalledTimes(2);
    expect(controller.state.error).toBeNull();
  });

  it("reads the page when opened again over a build still unsettled", async () => {
    const { controller, repository, vault } = await shown();
    repository.build.mockImplementationOnce(async (_c, attempt) =>
      result(attempt, { completed: false, ok: false, state: "working", url: null }),
    );
    controller.consent(true);
    await controller.begin(["a", "b"]);
    expect(controller.state.queue.waiting.length).toBeGreaterThan(0);
    // A second controller with its own journal object over the same vault, account, origin and
    // shop, so it finds the queue the first one stored.
    const again = new VoiceController({
      repository: repository as unknown as LiveVoiceRepository,
      journal: new VoiceJournal(vault, "7", ORIGIN, "1"),
      clock: () => now,
      expire: vi.fn(),
      quiet: () => true,
    });
    made.push(again);
    again.visibility(true, false);
    await pass(2_000);
    await again.load();
    expect(again.state.queue.pending?.key).toBe("a");
    // The three reads are the helper's, the fresh one inside begin, and this controller's own.
    // Waiting work turns off the timed refresh but not a read that is asked for.
    expect(repository.load).toHaveBeenCalledTimes(3);
    expect(again.state.page?.clip("a")?.key).toBe("a");
  });

  it("starts the minute when shown and reads nothing of its own", async () => {
    const { controller, repository } = studio();
    await controller.initialize();
    controller.visibility(true, false);
    // Lets timers that are due at once run, so a read started by the showing itself would be
    // counted here.
    await pass(0);
    expect(repository.load).not.toHaveBeenCalled();
    await pass(60_000);
    expect(repository.load).toHaveBeenCalledTimes(1);
    expect(controller.state.page).not.toBeNull();
  });
});
