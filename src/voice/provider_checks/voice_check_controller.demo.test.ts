/*
 * Runs the real controller, repository and journal against the demo back end, with an in-memory
 * vault channel in place of the phone's. The helper phone builds a loaded controller, and started
 * gives consent, begins a test and returns its id. The tests then cause lost replies, refusals or
 * changed settings and compare the record with the number of requests and charges. Time comes from
 * one shared variable that the tests move forward by hand.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { changeSettingsElsewhere } from "../../../demo/settings_routes.ts";
import {
  DEMO_VOICE_PROVIDER,
  VOICE_SAMPLE_PATH,
  VOICE_TEST_PATH,
  voiceCharges,
  voiceDemo,
} from "../../../demo/voice_routes.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../../core/editor_vault.ts";
import { StatusMessages } from "../../core/transport_failures.ts";
import { MemoryEditorVaultChannel } from "../../platform/memory/memory_editor_vault_channel.ts";
import { transportSuite } from "../../testing/transport_suite.ts";
import { LiveVoiceTestRepository, VoiceTestJournal, validSample } from "./voice_check_contract.ts";
import { VoiceTestControllerTexts as T, VoiceTestController } from "./voice_check_controller.ts";

const suite = transportSuite();
/**
 * Shared by the whole file and not reset between tests, so expectations are written relative to
 * it.
 */
let now = 1_900_000_000_000;
const made: VoiceTestController[] = [];

afterEach(() => {
  // Taking the controllers out with splice(0) empties the list in the same step, so none is
  // disposed a second time after the next test.
  for (const controller of made.splice(0)) controller.dispose();
});

async function phone(test = "sample", host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL)) {
  const { authority } = await suite.opened();
  const journal = new VoiceTestJournal(
    new PlatformEditorVault(host),
    authority.account.id,
    authority.shop.origin,
    authority.shop.id,
  );
  const controller = new VoiceTestController({
    repository: new LiveVoiceTestRepository(authority.api, authority.shop),
    journal,
    // Reads the variable at call time, so moving now forward also moves the clock of controllers
    // already built.
    clock: () => now,
    expire: vi.fn(),
    // canAct also asks quiet, so a false here would leave consent and begin without effect.
    quiet: () => true,
  });
  made.push(controller);
  controller.select(test);
  controller.visibility(true, false);
  // Loading comes before consent, because the controller ignores consent until it holds a page
  // that is ready for writes.
  await controller.load({ manual: true });
  return { controller, host };
}

const shop = () => suite.demo.state.shop("rupkotha");
/**
 * An id the demo never charged has no entry and counts as zero.
 */
const charged = (id: string) => voiceCharges(suite.demo.state).tests.get(id) ?? 0;
const POST = { path: VOICE_TEST_PATH, method: "POST" } as const;

async function started(controller: VoiceTestController): Promise<string> {
  controller.consent(true);
  await controller.begin();
  const r = controller.state.record;
  // The id sits in the pending slot or in the completed result, depending on whether the first
  // answer settled the test. A record never holds both.
  const id = r.pending?.id ?? r.completed?.attempt.id;
  return id ?? "";
}

describe("voice provider tests over the demo platform", () => {
  it("runs a sample test once and replays its stored sample from one download", async () => {
    const { controller } = await phone("sample");
    const id = await started(controller);
    const done = controller.state.record.completed!;
    expect(done.audioReady).toBe(true);
    expect(done.message).toContain(DEMO_VOICE_PROVIDER);
    // Consent covers one send and is gone once the test has run.
    expect(controller.state.consent).toBe(false);
    expect(charged(id)).toBe(1);
    // Counted before the calls, so the check below measures just the downloads they cause.
    const downloads = suite.demo.requests.count(VOICE_SAMPLE_PATH);
    // The second call arrives while the first is still open and gets the same promise, hence the
    // identical object and one download.
    const [one, two] = await Promise.all([controller.audio(), controller.audio()]);
    expect(one).toBe(two);
    expect(validSample(one)).toBe(true);
    expect(suite.demo.requests.count(VOICE_SAMPLE_PATH)).toBe(downloads + 1);
  });

  it("settles a lost reply by its receipt, with one charge", async () => {
    const { controller } = await phone("connection");
    // The demo performs the test but its reply never arrives. The attempt stays pending though the
    // charge was made, and the receipt later finds it.
    suite.demo.faults.next(POST, { kind: "loseReply" });
    const id = await started(controller);
    expect(controller.state.record.pending?.id).toBe(id);
    now += 61_000;
    await controller.checkReceipt();
    expect(controller.state.record.completed?.attempt.id).toBe(id);
    expect(charged(id)).toBe(1);
  });

  it("sends nothing when the voice settings changed after the consent", async () => {
    const { controller } = await phone("connection");
    controller.consent(true);
    // The settings change between consent and send. begin reads them again, sees another version
    // and stops before an attempt is stored or posted.
    changeSettingsElsewhere(suite.demo.state, shop(), "voice", "google_voice", "bn-BD-Standard-B");
    const posts = suite.demo.requests.count(VOICE_TEST_PATH);
    await controller.begin();
    expect(controller.state.message).toBe(T.changed);
    expect(controller.state.consent).toBe(false);
    expect(controller.state.record.pending).toBeNull();
    expect(suite.demo.requests.count(VOICE_TEST_PATH)).toBe(posts);
  });

  it("keeps the consent over a refresh of the same settings, and drops it once they changed", async () => {
    const { controller } = await phone("connection");
    controller.consent(true);
    const seen = controller.state.page!.draft.version;
    // Each refresh past the gate's debounce of the read before.
    now += 2_000;
    // The version is the same as before, so the consent survives this read; the later read brings
    // a new version and drops it.
    await controller.load({ manual: true });
    expect(controller.state.consent).toBe(true);
    changeSettingsElsewhere(suite.demo.state, shop(), "voice", "google_voice", "bn-BD-Standard-B");
    now += 2_000;
    await controller.load({ manual: true });
    expect(controller.state.page!.draft.version).not.toBe(seen);
    expect(controller.state.consent).toBe(false);
  });

  // The first case keeps the server's own words and sets no wait. The second uses the standard
  // text for a 429, and its Retry-After of "7" seconds becomes 7,000 milliseconds.
  it.each([
    ["a 422", { status: 422, message: "Key ভুল।" }, "Key ভুল।", null],
    ["a 429", { status: 429, retryAfter: "7" }, StatusMessages.tooMany, 7_000],
  ] as const)(
    "stores a refusal for %s the receipt does not know, a server's wait holding the next test",
    async (_, fault, words, wait) => {
      const { controller } = await phone("connection");
      suite.demo.faults.next(POST, { kind: "status", ...fault });
      const id = await started(controller);
      expect(controller.state.record.pending).toBeNull();
      expect(controller.state.record.refused).toBe(words);
      expect(controller.state.notice).toBe(T.refused);
      // The clock has not moved since the refusal, so the cooldown ends exactly at now plus the
      // server's wait.
      expect(controller.cooldownUntil).toBe(wait === null ? null : now + wait);
      expect(charged(id)).toBe(0);
    },
  );

  it("completes a working test by its receipt, and closes an unknown one after checking", async () => {
    const demo = voiceDemo(suite.demo.state, shop());
    const { controller } = await phone("connection");
    // Makes the demo answer that the test is still running, so the attempt stays pending and the
    // answer is shown as interim.
    demo.nextTests("working");
    const id = await started(controller);
    expect(controller.state.interim?.state).toBe("working");
    now += 2_100;
    await controller.checkReceipt();
    expect(controller.state.record.completed?.attempt.id).toBe(id);
    // An unknown outcome is the kind the merchant may close by hand, so canResolve is true here.
    demo.nextTests("unknown");
    now += 2_100;
    const second = await started(controller);
    expect(controller.state.interim?.canResolve).toBe(true);
    now += 2_100;
    await controller.closeChecked(true);
    expect(controller.state.record.completed?.attempt.id).toBe(second);
    // Closing settles the request without claiming success: it is completed but not ok, and its
    // one charge still stands.
    expect(controller.state.record.completed?.ok).toBe(false);
    expect(charged(second)).toBe(1);
  });

  it("resends the same request only after its receipt did not find it", async () => {
    const { controller } = await phone("connection");
    // The request never reaches the demo, so the receipt reports it as not found and a resend
    // cannot charge twice.
    suite.demo.faults.next(POST, { kind: "drop" });
    const id = await started(controller);
    now += 61_000;
    await controller.checkReceipt();
    expect(controller.state.interim?.found).toBe(false);
    now += 2_100;
    // Consent has to be given again, since the first send used it up.
    controller.consent(true);
    await controller.retrySame();
    // The id is the old one: a resend repeats the stored attempt instead of making a new one.
    expect(controller.state.record.completed?.attempt.id).toBe(id);
    expect(charged(id)).toBe(1);
  });
});
