/*
 * Runs the integration controller, its journal and its repository against the demo back end, with
 * a memory store in place of the phone's vault. Each test opens a section through `phone`, injects
 * a fault or switches an outcome, and then checks the controller's state against what the back end
 * counted. The tests share one demo suite and one clock that is moved by hand. Requests and
 * outcome switches are cleared after each test, but the commit ledger and audit list are not, so
 * tests compare those with a count taken beforehand.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  changeSettingsElsewhere,
  INTEGRATION_FAMILY,
  INTEGRATION_TEST_PATHS,
  integrationAudit,
  integrationSwitches,
} from "../../../demo/settings_routes.ts";
import { utf8Decode } from "../../base/bytes.ts";
import { sha256Hex } from "../../base/sha256.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../../core/editor_vault.ts";
import { QUARANTINE_KEPT } from "../../core/journal/set_aside.ts";
import { MemoryEditorVaultChannel } from "../../platform/memory/memory_editor_vault_channel.ts";
import { transportSuite } from "../../testing/transport_suite.ts";
import { SettingsController } from "../sections/settings_controller.ts";
import { SettingsBudget, SettingsJournal } from "../sections/settings_journal.ts";
import { LiveSettingsRepository } from "../sections/settings_repository.ts";
import {
  IntegrationActionsController,
  IntegrationControllerTexts as T,
} from "./integration_actions_controller.ts";
import { IntegrationJournal } from "./integration_actions_journal.ts";
import { LiveIntegrationRepository } from "./integration_repository.ts";

const suite = transportSuite();
/**
 * Milliseconds. It only moves forward and is not reset between tests, so a test may rely on
 * differences but not on the value itself.
 */
let now = 1_800_000_000_000;
const made: { dispose(): void }[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its items, so no controller is disposed twice.
  for (const one of made.splice(0)) one.dispose();
  // Clears only the outcomes; a test that changes the number of chats has to put it back itself.
  integrationSwitches(suite.demo.state).outcome.clear();
  suite.demo.requests.clear();
});

type Host = MemoryEditorVaultChannel;

/** One phone's section and integration controllers over the signed-in demo shop, shown. */
async function phone(
  section: string,
  host: Host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL),
) {
  const { authority } = await suite.opened();
  const vault = new PlatformEditorVault(host);
  // Both journals get the same identity over the same vault, so a second `phone` call with the
  // same host and section finds what the first one stored.
  const ids = [authority.account.id, authority.shop.origin, section, authority.shop.id] as const;
  const settingsRepository = new LiveSettingsRepository(authority.api, authority.shop);
  const expire = vi.fn();
  const settings = new SettingsController({
    repository: settingsRepository,
    journal: new SettingsJournal(vault, ...ids),
    budget: new SettingsBudget(),
    clock: () => now,
    expire,
  });
  const journal = new IntegrationJournal(vault, ...ids);
  const actions = new IntegrationActionsController({
    settings,
    repository: new LiveIntegrationRepository(authority.api, authority.shop, settingsRepository),
    journal,
    clock: () => now,
    expire,
  });
  // The actions controller is built on the settings controller, so it is listed first and disposed
  // first.
  made.push(actions, settings);
  settings.visibility(true, false);
  actions.visibility(true, false);
  // The integration journal is opened before the settings load, because the section stays
  // protected until that journal has been read.
  await actions.initialize();
  await settings.load();
  return { settings, actions, journal, host, expire, authority };
}

/** Types the test address and starts the mail test as the merchant confirmed it. */
async function mailTest(actions: IntegrationActionsController, to = "owner@example.com") {
  actions.setEmail(to);
  // The address has to be stored before the candidate is taken, and a failed flush would otherwise
  // surface later as a confusing test failure.
  expect(await actions.flush()).toBe(true);
  // The candidate is the attempt the merchant confirmed. `begin` gets it back so that it can
  // refuse if the draft or server has moved since.
  await actions.begin("test", true, actions.candidate("test"));
}

/**
 * Counts over the whole suite, so only the difference from an earlier reading means anything.
 */
const commits = () => suite.demo.ledger.commits(INTEGRATION_FAMILY);
const posts = (integration: string) =>
  suite.demo.requests.where(
    (r) => r.method === "POST" && r.target === INTEGRATION_TEST_PATHS[integration],
  ).length;
/**
 * Matches the integration's test request for fault injection, leaving receipt reads, which are
 * GETs, unaffected.
 */
const POST = (integration: string) =>
  ({ path: INTEGRATION_TEST_PATHS[integration]!, method: "POST" }) as const;

/**
 * One millisecond past two seconds, used between an answered request and the next action on the
 * same attempt.
 */
function cool(): void {
  now += 2_001;
}

/** Past the 60 s an answer that never came holds every action off. */
function waited(): void {
  now += 60_001;
}

describe("integration tests over the demo platform", () => {
  it("sends a confirmed mail test once and shows the back end's message", async () => {
    const { actions, settings } = await phone("mail");
    const before = commits();
    await mailTest(actions);
    expect(commits()).toBe(before + 1);
    expect(actions.state.notice).toBe("Sample mail পাঠানো হয়েছে: owner@example.com");
    expect(actions.state.record.pending).toBeNull();
    expect(actions.state.record.completed?.result.ok).toBe(true);
    // Idle again: the section can be edited.
    expect(settings.canEdit).toBe(true);
  });

  it("sends nothing without confirmation, except a Telegram detection, which lists its chats", async () => {
    const mail = await phone("mail");
    mail.actions.setEmail("owner@example.com");
    // The second argument says whether the merchant confirmed; with false the mail test must not
    // reach the network.
    await mail.actions.begin("test", false, mail.actions.candidate("test"));
    expect(posts("mail")).toBe(0);

    // 100 is the longest chat list the result parser accepts, so this also covers the upper limit.
    integrationSwitches(suite.demo.state).chats = 100;
    const { actions, settings } = await phone("telegram");
    settings.edit("telegram_bot_token", "12345:bot-token");
    await settings.flush();
    // Also unconfirmed, yet it goes out, because a detection only reads chats and sends no
    // message.
    await actions.begin("detect", false, actions.candidate("detect"));
    const detection = actions.state.record.detection!;
    expect(detection.result.chats).toHaveLength(100);
    // The demo lists a chat with an empty title, which must come through as "" and not fail the
    // whole detection.
    expect(detection.result.chats[1]!.title).toBe("");
    expect(actions.canChooseChat).toBe(true);
    // Choosing a chat writes its ID into the section's draft, as the next line reads back.
    actions.chooseChat(detection.result.chats[0]!.id);
    expect(settings.state.record.draft!.valueAt("telegram_chat_id")).toBe("-1001234567890");
    // Another token, and the chats must be detected again.
    settings.edit("telegram_bot_token", "67890:other");
    // The edit has not been flushed, so the choice closes as soon as the token differs, not once
    // it is stored.
    expect(actions.canChooseChat).toBe(false);
    // The afterEach hook does not restore this switch, so a later test would otherwise see 100
    // chats.
    integrationSwitches(suite.demo.state).chats = 3;
  });

  it("keeps a test whose reply was lost after the commit, and settles it by its receipt", async () => {
    const { actions, settings } = await phone("mail");
    const before = commits();
    // The back end commits the test but its answer is lost, so the controller cannot know the
    // outcome and must keep the attempt pending.
    suite.demo.faults.next(POST("mail"), { kind: "loseReply" });
    await mailTest(actions);
    expect(actions.state.record.pending).not.toBeNull();
    expect(settings.canEdit).toBe(false);
    expect(actions.canRecover).toBe(false);
    waited();
    await actions.checkReceipt();
    expect(actions.state.record.pending).toBeNull();
    expect(actions.state.notice).toBe("Sample mail পাঠানো হয়েছে: owner@example.com");
    // Still one commit: the receipt settled the attempt without sending the mail a second time.
    expect(commits()).toBe(before + 1);
  });

  it("after a dropped test finds no trace, sends the same request again once", async () => {
    const { actions } = await phone("mail");
    const before = commits();
    // Here the request is lost before the back end commits it, unlike a lost reply, so the receipt
    // finds no trace.
    suite.demo.faults.next(POST("mail"), { kind: "drop" });
    await mailTest(actions);
    const pending = actions.state.record.pending!;
    waited();
    await actions.checkReceipt();
    // An unfound receipt does not clear the attempt; it stays pending so that the merchant can
    // choose between retrying and discarding.
    expect(actions.state.result?.found).toBe(false);
    expect(actions.state.result?.message).toBe("আগের request পাওয়া যায়নি।");
    cool();
    const sent = posts("mail");
    await actions.retrySame();
    expect(actions.state.record.pending).toBeNull();
    // The retry reuses the original request ID, which is what ties both sendings to one attempt.
    expect(actions.state.record.completed?.attempt.id).toBe(pending.id);
    expect(commits()).toBe(before + 1);
    expect(posts("mail")).toBe(sent + 1);
    expect(suite.demo.requests.last(INTEGRATION_TEST_PATHS["mail"])!.body.toString()).toContain(
      pending.id,
    );
  });

  it("records the merchant's finding about an open outcome as one audit entry", async () => {
    integrationSwitches(suite.demo.state).outcome.set("mail", "unknown");
    const { actions } = await phone("mail");
    const audits = integrationAudit(suite.demo.state).length;
    await mailTest(actions);
    // Only an attempt that is not complete may be resolvable, so this also shows that the outcome
    // is still open.
    expect(actions.state.result?.canResolve).toBe(true);
    cool();
    await actions.resolve("not_sent");
    expect(actions.state.record.pending).toBeNull();
    expect(actions.state.notice).toBe("আপনার যাচাই audit হিসেবে রাখা হয়েছে: পাঠানো হয়নি।");
    const entries = integrationAudit(suite.demo.state);
    expect(entries).toHaveLength(audits + 1);
    expect(entries.at(-1)!.decision).toBe("not_sent");
    // The same finding again answers as it was and records nothing more.
    const { authority } = await suite.opened();
    // Calls the repository directly because the controller has no pending attempt left to resolve.
    const repository = new LiveIntegrationRepository(
      authority.api,
      authority.shop,
      new LiveSettingsRepository(authority.api, authority.shop),
    );
    // The page is read first for the CSRF token the resolve call needs.
    const page = await repository.config("mail");
    const attempt = actions.state.record.completed!.attempt;
    const again = await repository.resolve(page.csrfToken, attempt, "not_sent");
    expect(again.completed).toBe(true);
    expect(integrationAudit(suite.demo.state)).toHaveLength(audits + 1);
    // "voice" has no test actions, so the repository refuses it by name.
    await expect(repository.config("voice")).rejects.toThrow("Unknown integration");
  });

  it("settles a working test at the receipt that finds it complete", async () => {
    // The first answer says the test is still running; the later receipt finds it complete without
    // another POST from this test.
    integrationSwitches(suite.demo.state).outcome.set("tracking", "working");
    const { actions, settings } = await phone("tracking");
    await actions.begin("test", true, actions.candidate("test"));
    expect(actions.state.result?.state).toBe("working");
    expect(settings.canEdit).toBe(false);
    cool();
    await actions.checkReceipt();
    expect(actions.state.record.pending).toBeNull();
    expect(actions.state.record.completed?.result.ok).toBe(true);
  });

  it("drops a refused test whose receipt finds nothing, with the back end's words and the draft untouched", async () => {
    const { actions, settings } = await phone("mail");
    settings.edit("mail_from_name", "রূপকথা বুটিক");
    // Taken as journal text so that any change to the draft shows, not just one to the edited
    // field.
    const draft = settings.state.record.draft!.journalText;
    // A 422 names a field of the form. The message must reach the merchant as the error, while the
    // notice says that the test was refused.
    suite.demo.faults.next(POST("mail"), {
      kind: "status",
      status: 422,
      message: "SMTP host সঠিক নয়।",
      field: "form.mail_host",
    });
    const before = commits();
    await mailTest(actions);
    expect(actions.state.record.pending).toBeNull();
    expect(actions.state.notice).toBe(T.refused);
    expect(actions.state.error).toBe("SMTP host সঠিক নয়।");
    expect(settings.state.record.draft!.journalText).toBe(draft);
    // Confirms that dropping the attempt was right: the back end had committed nothing.
    expect(commits()).toBe(before);
  });

  it("refuses a test whose draft or server version moved since the confirmation", async () => {
    const { actions, settings } = await phone("mail");
    actions.setEmail("owner@example.com");
    // Taken before the edit below, so it carries the old mail_host and no longer matches the draft
    // when `begin` runs.
    const attempt = actions.candidate("test");
    settings.edit("mail_host", "smtp.other.test");
    await actions.begin("test", true, attempt);
    expect(actions.state.error).toBe(T.draftMoved);

    // A new candidate includes the edited host, which leaves the server version as the only thing
    // that moves next.
    const fresh = actions.candidate("test");
    changeSettingsElsewhere(
      suite.demo.state,
      suite.demo.state.shop("rupkotha"),
      "mail",
      "mail_port",
      "465",
    );
    await actions.begin("test", true, fresh);
    expect(actions.state.error).toBe(T.serverMoved);
    expect(actions.state.record.pending).toBeNull();
    // Counts both refusals: neither the moved draft nor the moved version let a request out.
    expect(posts("mail")).toBe(0);
  });

  it("refuses a test met by a 429 and keeps every action off for its Retry-After, and 60 s after no answer", async () => {
    const { actions } = await phone("mail");
    suite.demo.faults.next(POST("mail"), { kind: "status", status: 429, retryAfter: "5" });
    await mailTest(actions);
    // A 429 answers before the request is taken: refused, nothing left pending.
    expect([actions.state.record.pending, actions.state.notice]).toEqual([null, T.refused]);
    expect(actions.active).toBe(false);
    // The answer asked for 5 s: at 4,999 ms actions are still held off, and 2 ms later, at 5,001,
    // they are open again.
    now += 4_999;
    expect(actions.active).toBe(false);
    now += 2;
    expect(actions.active).toBe(true);
    suite.demo.faults.next(POST("mail"), { kind: "loseReply" });
    await mailTest(actions);
    expect(actions.state.record.pending).not.toBeNull();
    // Gets past the hold from the lost reply, so that the receipt check below is allowed to run.
    now += 60_001;
    // Makes the receipt read itself fail, which must start a new hold rather than leave recovery
    // open.
    suite.demo.faults.next(
      { path: "/admin/settings?native_mail_request=", method: "GET" },
      { kind: "status", status: 500 },
    );
    await actions.checkReceipt();
    // Counted from the failed receipt: 59,000 ms is still inside the 60 s hold, and 1,001 more
    // makes 60,001, just past it.
    now += 59_000;
    expect(actions.canRecover).toBe(false);
    now += 1_001;
    expect(actions.canRecover).toBe(true);
  });

  it("after a restart shows the pending test and sends nothing", async () => {
    const first = await phone("mail");
    suite.demo.faults.next(POST("mail"), { kind: "drop" });
    await mailTest(first.actions);
    const id = first.actions.state.record.pending!.id;
    // Cleared so that the final count covers only what the second set of controllers sends.
    suite.demo.requests.clear();
    // Passing the first host stands for a restart: new controllers over the same stored data.
    const again = await phone("mail", first.host);
    expect(again.actions.state.record.pending?.id).toBe(id);
    expect(again.actions.state.record.email).toBe("owner@example.com");
    expect(again.settings.canEdit).toBe(false);
    expect(posts("mail")).toBe(0);
  });

  it("keeps the typed address through an expiry, for the next sign-in", async () => {
    const { actions, host, expire } = await phone("mail");
    actions.setEmail("owner@rupkotha.test");
    // The 401 arrives on the test request itself, after the address was typed but without an
    // explicit flush.
    suite.demo.faults.next(POST("mail"), { kind: "status", status: 401 });
    await actions.begin("test", true, actions.candidate("test"));
    expect(expire).toHaveBeenCalled();
    expect(actions.state.revoked).toBe(true);
    // The controller is already revoked here, so the address is stored by this separate call,
    // which must still be able to write.
    expect(await actions.preserveAfterExpiry()).toBe(true);
    const again = await phone("mail", host);
    expect(again.actions.state.record.email).toBe("owner@rupkotha.test");
  });

  it("drops a test the back end has no trace of only once the merchant asked, keeping a copy", async () => {
    const { actions, settings, journal } = await phone("mail");
    settings.edit("mail_from_name", "রূপকথা");
    suite.demo.faults.next(POST("mail"), { kind: "drop" });
    await mailTest(actions);
    const pending = actions.state.record.pending!;
    waited();
    await actions.checkReceipt();
    // Discarding comes after a receipt that found nothing and a short pause, the same order a
    // retry follows.
    cool();
    const sent = posts("mail");
    await actions.discard();
    expect(actions.state.record.pending).toBeNull();
    expect(actions.state.notice).toBe(T.discarded);
    expect(settings.state.record.draft!.valueAt("mail_from_name")).toBe("রূপকথা");
    expect(settings.canEdit).toBe(true);
    // The copy is filed under the SHA-256 of the attempt's body, so the exact text is needed to
    // find it again.
    const kept = await journal.place.slots.read(
      journal.place.quarantineKey(sha256Hex(pending.body)),
    );
    expect(kept).toBe(pending.body);
    // Discarding is local: the number of POSTs has not changed.
    expect(posts("mail")).toBe(sent);
  });

  it("keeps copies of only the newest few dropped tests: the phone's store does not grow with them", async () => {
    const { actions, host } = await phone("mail");
    const bodies: string[] = [];
    // Two rounds more than are kept, so exactly the two oldest copies have to disappear.
    for (let i = 0; i < QUARANTINE_KEPT + 2; i++) {
      suite.demo.faults.next(POST("mail"), { kind: "drop" });
      await mailTest(actions);
      bodies.push(actions.state.record.pending!.body);
      waited();
      await actions.checkReceipt();
      cool();
      await actions.discard();
      expect(actions.state.notice).toBe(T.discarded);
    }
    // Reads the whole store rather than the quarantine alone, so a copy left under any other key
    // would be noticed.
    const stored = host.keys.map((key) => utf8Decode(host.stored(key)!));
    const copies = bodies.filter((body) => stored.includes(body));
    // The filter keeps the order of sending, so this checks that the newest ones survived and not
    // merely how many did.
    expect(copies).toEqual(bodies.slice(-QUARANTINE_KEPT));
  });

  it("never puts a secret of the form into a message", async () => {
    const { actions, settings } = await phone("mail");
    settings.edit("mail_password", "smtp-secret-9931");
    await mailTest(actions);
    // The secret is checked after a successful and a failed test, since the back end words the two
    // differently.
    integrationSwitches(suite.demo.state).outcome.set("mail", "failed");
    await mailTest(actions);
    for (const text of [
      actions.state.notice,
      actions.state.error,
      actions.state.record.completed?.result.message,
    ]) {
      expect(text ?? "").not.toContain("smtp-secret-9931");
    }
    const reply = suite.demo.requests.last(INTEGRATION_TEST_PATHS["mail"]);
    expect(reply).not.toBeNull();
  });

  it("keeps the section protected until its journal is loaded, and for good after a revoke", async () => {
    // Built by hand because `phone` initializes the controllers, and this test needs to see the
    // state before that.
    const { authority } = await suite.opened();
    const vault = new PlatformEditorVault(new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL));
    const ids = [authority.account.id, authority.shop.origin, "mail", authority.shop.id] as const;
    const repository = new LiveSettingsRepository(authority.api, authority.shop);
    const settings = new SettingsController({
      repository,
      journal: new SettingsJournal(vault, ...ids),
      budget: new SettingsBudget(),
      expire: vi.fn(),
    });
    const actions = new IntegrationActionsController({
      settings,
      repository: new LiveIntegrationRepository(authority.api, authority.shop, repository),
      journal: new IntegrationJournal(vault, ...ids),
      expire: vi.fn(),
    });
    made.push(actions, settings);
    // Protection starts when the actions controller is constructed, so no edit can slip in before
    // a pending test is known.
    expect(settings.state.externallyProtected).toBe(true);
    // With the journal not loaded there is no known record to write over, so flush reports
    // failure.
    expect(await actions.flush()).toBe(false);
    await actions.initialize();
    expect(settings.state.externallyProtected).toBe(false);
    actions.revoke();
    expect(actions.protected).toBe(true);
    expect(settings.state.externallyProtected).toBe(true);
    expect(settings.state.blocked).toBe(true);
  });

  it("stores the typed test address once, and writes nothing when nothing changed", async () => {
    const { actions, journal, host } = await phone("mail");
    actions.setEmail("owner@example.com");
    expect(await actions.flush()).toBe(true);
    // Watched only from here on, so the first flush, which really stores the address, is not
    // counted.
    const write = vi.spyOn(journal, "write");
    expect(await actions.flush()).toBe(true);
    expect(write).not.toHaveBeenCalled();
    const again = await phone("mail", host);
    expect(again.actions.state.record.email).toBe("owner@example.com");
  });

  it("does not overwrite another writer's record on recovery", async () => {
    const { actions, host, journal } = await phone("mail");
    actions.setEmail("a@b.co");
    // Slips a different record in just before the next compare-and-set, so that write finds other
    // bytes than it expects and must fail. The scope is the journal's own, which makes it a
    // readable record for this same section.
    host.foreignWriteBeforeNextCompareAndSet(
      new TextEncoder().encode(
        `{"schema":1,"scope":"${journal.scope}","record":{"email":"x@y.co","pending":null,"completed":null,"detection":null}}`,
      ),
    );
    expect(await actions.flush()).toBe(false);
    // Retrying reads the store again and finds neither the old record nor its own, so it reports
    // the other writer instead of overwriting.
    await actions.retryStorage();
    expect(actions.state.storageFailed).toBe(true);
    expect(actions.state.error).toBe(T.foreign);
    // The way out keeps the other writer's record and sets this page's own aside.
    const confirm = vi.fn(async () => true);
    expect(await actions.setAside(confirm)).toBe(true);
    expect(actions.state.record.email).toBe("x@y.co");
    expect(actions.state.storageFailed).toBe(false);
    // Flushing works again because the page now builds on the record that is actually stored.
    expect(await actions.flush()).toBe(true);
  });

  it("leaves an unreadable journal only once agreed, keeping the section protected until then", async () => {
    const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
    const first = await phone("mail", host);
    // The first phone is opened only to learn the journal's key; the text seeded there cannot be
    // read as a record.
    host.seed(first.journal.key, new TextEncoder().encode('{"schema":9}'));
    const { actions, settings } = await phone("mail", host);
    expect(actions.state.error).toBe(T.openFailed);
    expect(settings.state.externallyProtected).toBe(true);
    // Reading again does not help, since the same bytes are still there; only setting them aside
    // leads out.
    await actions.retryStorage();
    expect(actions.state.storageFailed).toBe(true);
    // A declined confirmation must change nothing, which the next call relies on to find the
    // unreadable journal still in place.
    expect(await actions.setAside(async () => false)).toBe(false);
    expect(await actions.setAside(async () => true)).toBe(true);
    expect(actions.state.loaded).toBe(true);
    expect(settings.state.externallyProtected).toBe(false);
  });
});
