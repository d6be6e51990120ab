/*
 * Drives a real e-mail controller and its live repository against the in-process demo back end,
 * with a memory vault standing in for the phone's storage. A test typically opens a controller
 * through one helper, queues a fault for the next matching request, starts an action, and then
 * compares the controller's state, the journal and the demo's own counters. Time is a single
 * hand-moved number that the controllers read as their clock, so holds of seconds or a minute pass
 * instantly. The demo suite, that clock and the list of opened controllers are shared by the whole
 * file, which is why counts are compared with a value taken beforehand.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  changeEmailElsewhere,
  EMAIL_ACTION_PATH,
  EMAIL_FAMILY,
  EMAIL_PATH,
  EMAIL_RESOLVE_PATH,
  EmailDemoTexts,
  shopEmail,
} from "../../demo/email_routes.ts";
import {
  changeSettingsElsewhere,
  setTemplateMail,
  templateMailOn,
} from "../../demo/settings_routes.ts";
import { backgroundJobsWith } from "../core/background_jobs.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import { StatusMessages } from "../core/transport_failures.ts";
import { promotionRecordJobs } from "../kits/promotion/promotion_kit.ts";
import { InlineBackgroundWorker } from "../platform/memory/inline_background_worker.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import { transportSuite } from "../testing/transport_suite.ts";
import { backgroundJobs } from "./email.jobs.ts";
import { LiveEmailRepository } from "./email_contract.ts";
import { EmailController, emailJournal, EmailTexts as T } from "./email_controller.ts";

const suite = transportSuite();
// The kit's jobs and the feature's own, as the app's worker serves them.
const JOBS = backgroundJobsWith([{ owner: "email", jobs: backgroundJobs }]);
/**
 * Shared by every controller in the file and only ever moved forward, never reset between tests.
 * Expectations about holds are therefore written relative to its current value, not as fixed
 * times.
 */
let now = 1_800_000_000_000;
const made: EmailController[] = [];

// Taking the controllers out with splice leaves the list empty for the next test. A controller
// that a test has already disposed is disposed again here, so dispose has to tolerate a second
// call. The two switches are put back because tests turn the unknown-result one on and leave it
// on.
afterEach(() => {
  for (const controller of made.splice(0)) controller.dispose();
  const email = shopEmail(suite.demo.state, shop());
  email.testsUnknown = false;
  email.writeReady = true;
});

/**
 * Each call gives separate, empty storage. Handing one vault to two phones models a restart on the
 * same device, while two calls model two devices.
 */
const memoryVault = () =>
  new PlatformEditorVault(new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL));

/**
 * Resolves only after the first load has finished, so callers can use the page and draft straight
 * away. The default vault is built per call, so phones share a journal only when a test passes the
 * same vault to both.
 */
async function phone(vault = memoryVault(), options: { newId?: () => string } = {}) {
  const { authority } = await suite.opened();
  const expired = vi.fn();
  const journal = emailJournal(
    vault,
    authority.account.id,
    authority.shop.origin,
    authority.shop.id,
    // As in the app: records are encoded and hashed by the background worker's jobs.
    promotionRecordJobs(new InlineBackgroundWorker(JOBS)),
  );
  const controller = new EmailController({
    repository: new LiveEmailRepository(authority.api, authority.shop),
    journal,
    // A closure rather than a value: the controller sees each later step of the clock, even though
    // it was constructed before that step.
    clock: () => now,
    expire: expired,
    ...options,
  });
  // Registered before the load, so a controller whose first read throws is still disposed after
  // the test.
  made.push(controller);
  controller.visibility(true, false);
  await controller.load();
  return { controller, journal, expired, authority };
}

const shop = () => suite.demo.state.shop("rupkotha");
/**
 * A running total for the e-mail family. Tests take it before acting and compare afterwards, as
 * earlier tests may already have added to it.
 */
const commits = () => suite.demo.ledger.commits(EMAIL_FAMILY);
const mails = () => shopEmail(suite.demo.state, shop()).mailLog.length;
const ACTION = { path: EMAIL_ACTION_PATH, method: "POST" } as const;
/**
 * Matches by the start of the target, so a path with the beginning of its query separates page
 * reads from receipt reads. It returns the bodies, which lets a test check both how many requests
 * went out and exactly what they carried. Clear the request log first when only the following
 * steps should count.
 */
const sent = (path: string) =>
  suite.demo.requests.where((r) => r.target.startsWith(path)).map((r) => r.body.toString("utf8"));
const later = (ms: number) => {
  now += ms;
};

describe("e-mail templates over the demo, writes counted per request id", () => {
  it("reads the first template: six templates, tags with samples, the log mailer", async () => {
    const { controller } = await phone();
    const page = controller.page!;
    expect(page.templates.map((meta) => meta.key)).toHaveLength(6);
    expect(page.allowedTags.length).toBeGreaterThanOrEqual(20);
    expect(page.mailer).toBe("log");
    expect(controller.draft!.text("body")).toContain("<p>");
    expect(controller.testEmail).toBe(page.adminEmail);
  });

  it("reads each template's switch where Settings → mail keeps it, one value on both pages", async () => {
    const { authority } = await suite.opened();
    const repository = new LiveEmailRepository(authority.api, authority.shop);
    const on = async () => (await repository.load("order_placed")).draft.enabled;
    expect([await on(), templateMailOn(suite.demo.state, shop(), "order_placed")]).toEqual([
      true,
      true,
    ]);
    // Changes the switch from the settings side only, so the next read shows that the template
    // page has no copy of its own.
    changeSettingsElsewhere(
      suite.demo.state,
      shop(),
      "mail",
      "mail_notify_customer_order_placed",
      false,
    );
    expect(await on()).toBe(false);
    // The cleanup after each test does not touch this switch, so it is turned back on here for the
    // tests that follow.
    setTemplateMail(suite.demo.state, shop(), "order_placed", true);
  });

  it("reads once within 60 seconds, again by hand after 2, a failed read counting", async () => {
    const { controller } = await phone();
    suite.demo.requests.clear();
    await controller.load();
    // Traced from the opening read at 0 ms: the plain load at 0 and the manual one at 1,000 send
    // nothing. The manual load at 2,500 is past the two seconds and meets the 404, and another at
    // the same instant is held back by that failure. One request in total.
    later(1_000);
    await controller.load({ manual: true });
    expect(sent(`${EMAIL_PATH}?native_email=1`)).toHaveLength(0);
    later(1_500);
    suite.demo.faults.next(EMAIL_PATH, { kind: "status", status: 404, message: "নেই" });
    await controller.load({ manual: true });
    expect(controller.state.message).not.toBeNull();
    await controller.load({ manual: true });
    expect(sent(`${EMAIL_PATH}?native_email=1`)).toHaveLength(1);
  });

  it("a failed read holds its template back two seconds, not a minute; another reads at once", async () => {
    const { controller } = await phone();
    later(61_000);
    suite.demo.requests.clear();
    suite.demo.faults.next(EMAIL_PATH, { kind: "status", status: 404, message: "নেই" });
    await controller.load({ manual: true });
    expect(controller.state.message).not.toBeNull();
    // Exactly two seconds after the failure is already enough, so the limit is inclusive. The two
    // requests counted are the failed read and this one.
    later(2_000);
    await controller.load({ manual: true });
    expect(sent(`${EMAIL_PATH}?native_email=1`)).toHaveLength(2);
    expect(controller.state.message).toBeNull();
    // No time has passed since the last read, so this succeeds only because the wait is kept per
    // template.
    await controller.select("otp");
    expect(controller.page?.draft.key).toBe("otp");
  });

  it("saves once: a clean draft sends nothing, a dirty one is stored, sent and adopted", async () => {
    const { controller, journal } = await phone();
    const before = commits();
    await controller.start("save");
    expect(commits()).toBe(before);
    controller.edit("heading", "নতুন heading");
    expect(controller.canSave).toBe(true);
    await controller.start("save");
    expect(commits()).toBe(before + 1);
    expect(controller.state.notice).toBe(EmailDemoTexts.saved);
    expect(controller.dirty).toBe(false);
    expect(controller.page!.customized).toBe(true);
    expect(controller.draft!.text("heading")).toBe("নতুন heading");
    expect((await journal.load()).completed?.message).toBe(EmailDemoTexts.saved);
    // Typing again clears the finished result from the record in memory, so an old success is not
    // shown beside new unsaved text.
    controller.edit("heading", "আবার");
    expect(controller.state.record.completed).toBeNull();
  });

  it("a save whose reply is lost: its receipt settles one save and the page is adopted", async () => {
    const { controller } = await phone();
    controller.edit("greeting", "হ্যালো {customer_name}");
    const before = commits();
    // The back end carries out the save but its answer never arrives. The controller can't tell
    // this from a request that was never received, so it keeps the attempt pending until a receipt
    // decides.
    suite.demo.faults.next(ACTION, { kind: "loseReply" });
    await controller.start("save");
    expect(controller.state.record.pending?.operation).toBe("save");
    later(60_000);
    expect(controller.canRecover).toBe(true);
    await controller.checkReceipt();
    expect(commits()).toBe(before + 1);
    expect(controller.state.record.pending).toBeNull();
    expect(controller.page!.draft.text("greeting")).toBe("হ্যালো {customer_name}");
    expect(controller.dirty).toBe(false);
  });

  it("two receipt checks within 2 seconds ask once", async () => {
    const { controller } = await phone();
    controller.edit("greeting", "x");
    // Unlike a lost reply, a dropped request never reaches the ledger, so the receipt answers that
    // the request is missing.
    suite.demo.faults.next(ACTION, { kind: "drop" });
    await controller.start("save");
    later(60_000);
    suite.demo.requests.clear();
    await controller.checkReceipt();
    await controller.checkReceipt();
    expect(sent(`${EMAIL_PATH}?native_email_request`)).toHaveLength(1);
    expect(controller.state.lastResult?.state).toBe("missing");
  });

  it("a test dropped: missing, then the same request once and one mail in the log", async () => {
    const { controller } = await phone();
    const before = mails();
    suite.demo.faults.next(ACTION, { kind: "drop" });
    await controller.start("test", { confirmed: true, email: "rahim@example.com" });
    // Kept so that the resend can be compared with it: the same body, and with it the same request
    // id, must go out again.
    const first = controller.state.record.pending!;
    later(60_000);
    await controller.checkReceipt();
    expect(controller.state.lastResult?.found).toBe(false);
    // Finding nothing does not open the resend at once. It becomes possible two seconds after the
    // check, which is why the clock moves before the retry.
    expect(controller.canRetrySame).toBe(false);
    later(2_000);
    suite.demo.requests.clear();
    await controller.retrySame();
    expect(sent(EMAIL_ACTION_PATH)).toEqual([first.body]);
    expect(mails()).toBe(before + 1);
    expect(controller.state.record.pending).toBeNull();
    expect(controller.state.notice).toBe(EmailDemoTexts.logged);
  });

  it("a test left unknown: resolved sent, settled with no second mail", async () => {
    const { controller } = await phone();
    shopEmail(suite.demo.state, shop()).testsUnknown = true;
    // Taken before the test is started: the one mail counted at the end is from that first
    // request, and resolving it as sent adds none.
    const before = mails();
    await controller.start("test", { confirmed: true, email: "rahim@example.com" });
    expect(controller.state.lastResult?.canResolve).toBe(true);
    expect(controller.state.message).toBeNull();
    expect(controller.state.record.pending).not.toBeNull();
    later(60_000);
    // A finding outside the accepted words is rejected with an error, and the attempt stays open
    // for the valid one that follows.
    await expect(controller.resolve("maybe")).rejects.toThrow("Email history সিদ্ধান্ত সঠিক নয়।");
    await controller.resolve("sent");
    expect(controller.state.record.pending).toBeNull();
    expect(controller.state.notice).toBe(EmailDemoTexts.resolvedSent);
    expect(mails()).toBe(before + 1);
    expect(sent(EMAIL_RESOLVE_PATH)).toHaveLength(1);
  });

  it("a test settled meanwhile is taken from its receipt; the finding is not sent", async () => {
    const { controller } = await phone();
    shopEmail(suite.demo.state, shop()).testsUnknown = true;
    await controller.start("test", { confirmed: true, email: "rahim@example.com" });
    const id = controller.state.record.pending!.id;
    // Settles the request in the ledger behind the controller's back. Resolving has to read the
    // receipt first, because otherwise the merchant's "not_sent" would go out against a test that
    // is already complete.
    suite.demo.ledger.settle(EMAIL_FAMILY, id, {
      status: 200,
      body: {
        request_id: id,
        found: true,
        completed: true,
        module: "email_templates",
        template: "order_placed",
        operation: "test",
        state: "complete",
        ok: true,
        can_resolve: false,
        message: EmailDemoTexts.tested,
      },
    });
    later(60_000);
    suite.demo.requests.clear();
    await controller.resolve("not_sent");
    expect(controller.state.record.pending).toBeNull();
    expect(controller.state.notice).toBe(EmailDemoTexts.tested);
    expect(sent(EMAIL_RESOLVE_PATH)).toEqual([]);
  });

  it("a 409 whose receipt finds the request settles it", async () => {
    const id = "2b7c3d4e-5f60-4a1b-8c2d-3e4f5a6b7c8d";
    // Both phones draw this same id but have separate vaults, so the second knows nothing of the
    // first one's attempt and can meet it only at the back end.
    const first = await phone(memoryVault(), { newId: () => id });
    first.controller.edit("heading", "একই request");
    suite.demo.faults.next(ACTION, { kind: "loseReply" });
    await first.controller.start("save");
    const before = commits();
    // Another phone with the same record sends the same request id and meets a 409.
    const second = await phone(memoryVault(), { newId: () => id });
    second.controller.edit("heading", "দ্বিতীয় ফোন");
    suite.demo.faults.next(ACTION, { kind: "status", status: 409, message: "পুরনো" });
    await second.controller.start("save");
    expect(second.controller.state.record.pending).toBeNull();
    expect(second.controller.state.notice).toBe(EmailDemoTexts.saved);
    // The count was taken after the first phone's save, so equality means the second phone's
    // heading was never committed, although its screen reports the save as done.
    expect(commits()).toBe(before);
  });

  it("a 422: the back end's message, the attempt dropped and the draft kept", async () => {
    const { controller, journal } = await phone();
    controller.edit("heading", "বাতিল হবে");
    suite.demo.faults.next(ACTION, { kind: "status", status: 422, message: "Subject ঠিক করুন।" });
    await controller.start("save");
    expect(controller.state.message).toBe("Subject ঠিক করুন।");
    expect(controller.state.notice).toBe(T.refused);
    expect(controller.dirty).toBe(true);
    // Read from the journal and not from the controller, so a restart after the refusal would not
    // bring the attempt back.
    expect((await journal.load()).pending).toBeNull();
  });

  it.each([
    ["test", { confirmed: true, email: "rahim@example.com" }],
    ["save", {}],
  ] as const)(
    "a %s refused with 429 ends at once: nothing sent, the draft kept, free again after its wait",
    async (operation, options) => {
      const { controller, journal } = await phone();
      controller.edit("heading", "অপেক্ষা");
      const [before, logged] = [commits(), mails()];
      // The wait comes from the reply: "7" seconds puts the end of the hold at now + 7,000 ms.
      // Unlike a missing answer, this refusal is definite, so no attempt is left to recover.
      suite.demo.faults.next(ACTION, { kind: "status", status: 429, retryAfter: "7" });
      await controller.start(operation, options);
      expect(controller.state.record.pending).toBeNull();
      expect((await journal.load()).pending).toBeNull();
      expect([controller.state.message, controller.state.notice]).toEqual([
        StatusMessages.tooMany,
        T.refused,
      ]);
      expect([commits(), mails(), controller.dirty]).toEqual([before, logged, true]);
      expect(controller.heldUntil).toBe(now + 7_000);
      expect(controller.canEdit).toBe(false);
      later(7_000);
      // At exactly 7,000 ms the hold is over and the kept draft can be saved again. Recovery stays
      // false because nothing is pending.
      expect([controller.canEdit, controller.canSave, controller.canRecover]).toEqual([
        true,
        true,
        false,
      ]);
      // Changing template works here since the attempt has ended; while one is pending the
      // selection stays where it is.
      await controller.select("otp");
      expect(controller.state.selectedKey).toBe("otp");
    },
  );

  it("a resend refused with 429 ends the attempt too, after its receipt found nothing", async () => {
    const { controller } = await phone();
    suite.demo.faults.next(ACTION, { kind: "drop" });
    await controller.start("test", { confirmed: true, email: "rahim@example.com" });
    later(60_000);
    await controller.checkReceipt();
    later(2_000);
    suite.demo.faults.next(ACTION, { kind: "status", status: 429, retryAfter: "5" });
    await controller.retrySame();
    expect(controller.state.record.pending).toBeNull();
    expect(controller.state.notice).toBe(T.refused);
    expect(controller.heldUntil).toBe(now + 5_000);
  });

  it.each([
    ["no answer", { kind: "drop" } as const],
    ["a 503", { kind: "status", status: 503 } as const],
  ])(
    "%s holds every action for 60 seconds, with the hold's end for its countdown, and keeps the attempt",
    async (_, fault) => {
      const { controller } = await phone();
      controller.edit("heading", "সময় শেষ");
      suite.demo.faults.next(ACTION, fault);
      await controller.start("save");
      // The clock does not move during the request, so this is the moment the 60-second hold is
      // measured from: closed at 59,000 ms, open at 60,000 ms.
      const failedAt = now;
      expect(controller.state.record.pending).not.toBeNull();
      expect(controller.active).toBe(false);
      // The transport's own words; the seconds are counted down beside them, not written in.
      expect(controller.state.message).not.toContain("সেকেন্ড");
      expect(controller.heldUntil).toBe(failedAt + 60_000);
      later(59_000);
      expect(controller.canRecover).toBe(false);
      later(1_000);
      expect([controller.canRecover, controller.heldUntil]).toEqual([true, null]);
    },
  );

  it("checks the draft and the address before storing anything", async () => {
    const { controller, journal } = await phone();
    // The address has an @ but no dot after it, and is turned down with a message before an
    // attempt is stored.
    await controller.start("test", { confirmed: true, email: "rahim@example" });
    expect(controller.state.message).toBe("Test email ঠিকানা লিখুন।");
    controller.edit("body", "  ");
    await controller.start("save");
    expect(controller.state.message).toBe("Message Body (মূল মেসেজ) লিখুন।");
    await controller.start("reset");
    // One check covers all three starts: the bad address, the blank body and the reset, which is
    // started without the confirmed flag.
    expect((await journal.load()).pending).toBeNull();
  });

  it("a version moved elsewhere: nothing stored or sent, stale until the latest is adopted", async () => {
    const { controller } = await phone();
    controller.edit("heading", "আমার");
    changeEmailElsewhere(suite.demo, shop());
    // Taken after the change made elsewhere, so only a save by this controller could move it.
    const before = commits();
    await controller.start("save");
    expect(controller.state.message).toBe(T.changed);
    expect(controller.stale).toBe(true);
    expect(controller.canSave).toBe(false);
    expect(commits()).toBe(before);
    expect(await controller.adoptLatest()).toBe(true);
    expect(controller.state.notice).toBe(T.adopted);
    expect(controller.stale).toBe(false);
  });

  it("a restart selects the pending template and sends nothing by itself", async () => {
    const vault = memoryVault();
    const { controller } = await phone(vault);
    await controller.select("otp");
    expect(controller.state.selectedKey).toBe("otp");
    suite.demo.faults.next(ACTION, { kind: "drop" });
    await controller.start("test", { confirmed: true, email: "a@b.co" });
    // The selection is refused silently: with a test pending for "otp", the screen stays on the
    // template that the attempt belongs to.
    await controller.select("order_placed");
    expect(controller.state.selectedKey).toBe("otp");
    controller.dispose();
    suite.demo.requests.clear();
    const restarted = await phone(vault);
    // A phone without a stored attempt opens on the first template, so landing on "otp" shows the
    // choice came from the pending record in the shared vault.
    expect(restarted.controller.state.selectedKey).toBe("otp");
    expect(restarted.controller.canEdit).toBe(false);
    expect(sent(EMAIL_ACTION_PATH)).toEqual([]);
  });

  it("after an expiry a dirty draft is kept and nothing is sent", async () => {
    const vault = memoryVault();
    const { controller, journal } = await phone(vault);
    controller.edit("footer_text", "রাখা থাকবে");
    controller.setTestEmail("x".repeat(1001));
    controller.setTestEmail("me@shop.example");
    controller.revoke();
    suite.demo.requests.clear();
    // Works after the revocation because it needs only the vault: the edit and the test address
    // are written locally and no action request is made.
    expect(await controller.preserveAfterExpiry()).toBe(true);
    const stored = await journal.load();
    expect(stored.edits.get("order_placed")!.draft.text("footer_text")).toBe("রাখা থাকবে");
    expect(stored.testEmails.get("order_placed")).toBe("me@shop.example");
    expect(sent(EMAIL_ACTION_PATH)).toEqual([]);
  });

  it("a 401 revokes and ends the session; unknown templates are refused", async () => {
    const { controller, expired } = await phone();
    await expect(controller.select("welcome")).rejects.toThrow("Unknown email template");
    controller.edit("heading", "401");
    suite.demo.faults.next(ACTION, { kind: "status", status: 401 });
    await controller.start("save");
    expect(controller.state.revoked).toBe(true);
    expect(expired).toHaveBeenCalled();
  });

  it("a failed journal write sends nothing; recovery rewrites it, or refuses another writer's", async () => {
    const first = failingVault();
    const { controller } = await phone(first.vault);
    controller.edit("heading", "রাখা যায়নি");
    // Stores the draft first, so the failure armed below hits the write of the save attempt and
    // not a leftover write of the edit.
    expect(await controller.flush()).toBe(true);
    const before = commits();
    first.failNext();
    await controller.start("save");
    expect(controller.state.storageFailed).toBe(true);
    expect(controller.state.message).toBe(T.commitFailure);
    expect(commits()).toBe(before);
    // Recovery writes the record that could not be stored, including its pending save, but does
    // not send it. The commit count therefore stays the same, and sending remains a separate step.
    await controller.retryStorage();
    expect(controller.state.storageFailed).toBe(false);
    expect(controller.state.notice).toBe(T.recovered);
    expect(controller.state.record.pending?.operation).toBe("save");
    expect(commits()).toBe(before);

    const second = failingVault();
    const { controller: other, journal } = await phone(second.vault);
    other.edit("heading", "প্রথম");
    expect(await other.flush()).toBe(true);
    // Armed for one write only. The flush uses it up, so the other writer's record, which goes
    // through the same vault, is stored normally.
    second.failNext();
    other.edit("heading", "দ্বিতীয়");
    expect(await other.flush()).toBe(false);
    // Another writer stores a record meanwhile.
    await journal.write((await journal.load()).with({ testEmails: new Map([["otp", "x@y.zz"]]) }));
    // The stored record is no longer the one this controller last knew, so rewriting would erase
    // the other writer's address. It reports the foreign record and stays in the failed state.
    await other.retryStorage();
    expect(other.state.message).toBe(T.foreign);
    expect(other.state.storageFailed).toBe(true);
  });
});

/** A memory vault whose next compare-and-set fails once asked to. */
function failingVault() {
  let failing = false;
  // Wraps a real vault so that reads and other members behave as usual and only the
  // compare-and-set is intercepted.
  const vault = new Proxy(memoryVault(), {
    get(target, name, receiver) {
      if (name !== "compareAndSet") return Reflect.get(target, name, receiver);
      return async (key: string, hash: string | null, bytes: Uint8Array) => {
        if (failing) {
          // Cleared before the throw, so exactly one write fails and the next attempt goes
          // through.
          failing = false;
          throw new Error("disk full");
        }
        return target.compareAndSet(key, hash, bytes);
      };
    },
  });
  return {
    vault,
    failNext: () => {
      failing = true;
    },
  };
}
