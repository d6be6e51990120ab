/*
 * Drives SettingsController against the demo back end and an in-memory vault, and judges it by its
 * own state and by the requests and commits the demo recorded. phone() opens a section's
 * controller, typed() edits and stores a value, and a fault queued in suite.demo.faults shapes a
 * coming reply. Time is one shared variable that tests push forward by hand to pass the
 * controller's waits. Request counts are cleared just before the step under test, so that the
 * opening read and earlier sends don't count.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  changeSettingsElsewhere,
  SETTINGS_FAMILY,
  SETTINGS_SAVE_PATH,
  storedSettingsSecret,
  TRACKING_CONFIG_PATH,
} from "../../../demo/settings_routes.ts";
import { utf8Decode, utf8Encode } from "../../base/bytes.ts";
import { jsonObject } from "../../base/json.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../../core/editor_vault.ts";
import { MemoryEditorVaultChannel } from "../../platform/memory/memory_editor_vault_channel.ts";
import { transportSuite } from "../../testing/transport_suite.ts";
import { SettingsReceipt } from "../settings_contract.ts";
import { SettingsController, SettingsControllerTexts as T } from "./settings_controller.ts";
import { SettingsBudget, SettingsJournal } from "./settings_journal.ts";
import { LiveSettingsRepository } from "./settings_repository.ts";

const suite = transportSuite();
/**
 * The clock in milliseconds for the controllers made here. It is not reset between tests, so
 * expected times are written relative to it, as in now + 90_000.
 */
let now = 1_800_000_000_000;
const made: SettingsController[] = [];

afterEach(() => {
  // splice(0) empties the list as it hands the controllers over, so the next test starts with
  // none. Tests that dispose a controller themselves leave it in the list, so dispose() has to
  // bear a second call.
  for (const controller of made.splice(0)) controller.dispose();
});

type Host = MemoryEditorVaultChannel;

/** One phone's section controller over the signed-in demo shop, visible. */
async function phone(
  section: string,
  options: { host?: Host; budget?: SettingsBudget; confirm?: () => Promise<boolean> } = {},
) {
  const { authority } = await suite.opened();
  // Passing the same host to two calls gives both the same stored records, which is how a restart
  // is played. Without one, each call starts with its own new vault channel.
  const host = options.host ?? new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
  // Returned to the test as well, so that it can read the stored record or its key apart from the
  // controller's state.
  const journal = new SettingsJournal(
    new PlatformEditorVault(host),
    authority.account.id,
    authority.shop.origin,
    section,
    authority.shop.id,
  );
  const expire = vi.fn();
  const controller = new SettingsController({
    repository: new LiveSettingsRepository(authority.api, authority.shop),
    journal,
    budget: options.budget ?? new SettingsBudget(),
    // A closure rather than a value, so controllers already open see each later change of now.
    clock: () => now,
    expire,
    confirm: options.confirm,
  });
  made.push(controller);
  // Has to come before the load, because a hidden or covered controller reads nothing.
  controller.visibility(true, false);
  // This automatic read starts the waits: another automatic one is held for 60 seconds, one asked
  // for by hand for about two.
  await controller.load();
  return { controller, journal, host, expire, shop: suite.demo.state.shop("rupkotha") };
}

/**
 * 61 seconds is past both the 60 second wait of automatic reads and the shorter one of manual
 * reads.
 */
function later(): void {
  now += 61_000;
}

/** Types a value and stores it, ready to save. */
async function typed(controller: SettingsController, key: string, value: string | boolean) {
  controller.edit(key, value);
  // Checked here so that a failed store shows up at once and not as a puzzling result of the save
  // that follows.
  expect(await controller.flush()).toBe(true);
}

/**
 * Commits count what the back end wrote, posts what was sent to it. Tests compare commits with a
 * count taken before the save, so they don't depend on what the ledger already holds.
 */
const commits = () => suite.demo.ledger.commits(SETTINGS_FAMILY);
const posts = () => suite.demo.requests.count(SETTINGS_SAVE_PATH);
/**
 * The method is part of the match, so a fault queued for a save is not used up by a read. Tracking
 * saves to a path of its own and names its fault itself.
 */
const SAVE = { path: SETTINGS_SAVE_PATH, method: "POST" } as const;

describe("settings saves over the demo platform", () => {
  it("saves once and reads the saved values back as the new base", async () => {
    const { controller } = await phone("chat");
    await typed(controller, "whatsapp_number", "8801911000000");
    const before = commits();
    await controller.save();
    expect(controller.state.notice).toBe(T.saved);
    expect(commits()).toBe(before + 1);
    expect(controller.state.record.pending).toBeNull();
    // The draft stays in the record after a save. The form is clean because the draft now equals
    // the new base, not because it was removed.
    expect(controller.state.record.draft?.values.get("whatsapp_number")).toBe("8801911000000");
    expect(controller.dirty).toBe(false);
  });

  it("offers the header styles by their names, not their stored values", async () => {
    const { controller } = await phone("admin_theme");
    const header = controller.state.page?.fields.find((f) => f.key === "header_template");
    expect(header?.options.map(([value]) => value)).toContain("modern_tabbed");
    for (const [value, label] of header!.options) expect(label).not.toBe(value);
  });

  it("settles a reply lost after the commit by its receipt: one commit, nothing posted again", async () => {
    const { controller } = await phone("seo");
    await typed(controller, "default_meta_title", "নতুন শিরোনাম");
    // The back end commits and only the answer is lost, so the controller cannot know the outcome
    // and has to keep the attempt pending.
    suite.demo.faults.next(SAVE, { kind: "loseReply" });
    const before = commits();
    await controller.save();
    expect(controller.state.record.pending).not.toBeNull();
    // While an outcome is unknown the form takes no edits.
    expect(controller.canEdit).toBe(false);
    // Cleared after the first post, so posts() below counts only what the receipt check sends. The
    // ledger is not cleared and still shows the one commit.
    suite.demo.requests.clear();
    later();
    await controller.checkReceipt();
    expect(controller.state.notice).toBe(T.saved);
    expect(commits()).toBe(before + 1);
    expect(posts()).toBe(0);
  });

  it("sends a dropped save again with the same id, only after the receipt and when asked", async () => {
    const { controller } = await phone("shipping");
    await typed(controller, "shipping_inside_dhaka", "70");
    // Here the save is lost before any commit, unlike loseReply, so the receipt finds nothing and
    // the same request can be offered again.
    suite.demo.faults.next(SAVE, { kind: "drop" });
    await controller.save();
    const pending = controller.state.record.pending!;
    later();
    await controller.checkReceipt();
    expect(controller.state.notice).toBe(T.notFound);
    expect(controller.state.sameRequestOffered).toBe(true);
    suite.demo.requests.clear();
    // Moves past the wait left by the receipt check before asking for the resend.
    later();
    await controller.retrySame();
    expect(controller.state.notice).toBe(T.saved);
    expect(posts()).toBe(1);
    // The resend carries the id of the stored attempt. With a new id, the receipt of the first
    // send could no longer speak for the second.
    expect(JSON.parse(suite.demo.requests.last(SETTINGS_SAVE_PATH)!.body.toString())).toMatchObject(
      {
        native_request_id: pending.id,
      },
    );
  });

  it("takes a 409 whose receipt says completed as saved", async () => {
    const { controller } = await phone("legal");
    await typed(controller, "refund_content", "<p>১০ দিনের মধ্যে ফেরত।</p>");
    suite.demo.faults.next(SAVE, { kind: "status", status: 409, message: "পুরোনো version" });
    // The back end's receipt of a write it committed before answering 409.
    const receipt = vi.spyOn(LiveSettingsRepository.prototype, "receipt");
    // Replaced on the prototype because the repository is built inside phone(), and for one call
    // only. The answer still goes through the real parse with the attempt's own id, so it has to
    // match the attempt as a real one does.
    receipt.mockImplementationOnce(async (attempt) =>
      SettingsReceipt.parse(
        jsonObject([
          ["request_id", attempt.id],
          ["completed", true],
          ["ok", true],
          ["module", "settings"],
          ["section", "legal"],
          ["version", "c".repeat(64)],
        ]),
        attempt,
      ),
    );
    // save() asks for the receipt by itself after the 409: the test never calls checkReceipt, yet
    // the attempt is settled when save() returns.
    await controller.save();
    receipt.mockRestore();
    expect(controller.state.notice).toBe(T.saved);
    expect(controller.state.record.pending).toBeNull();
  });

  it("keeps the draft after a 422, drops the attempt and leaves saving open", async () => {
    const { controller } = await phone("accounts");
    await typed(controller, "customer_wishlist_enabled", true);
    // A 422 is a definite refusal, so there is no open outcome to keep pending. The server's
    // message becomes the error, and the draft stays for the merchant to correct.
    suite.demo.faults.next(SAVE, {
      kind: "status",
      status: 422,
      message: "Wishlist এখন চালু করা যাবে না।",
      field: "form.customer_wishlist_enabled",
    });
    await controller.save();
    expect(controller.state.error).toBe("Wishlist এখন চালু করা যাবে না।");
    expect(controller.state.record.pending).toBeNull();
    expect(controller.state.changedElsewhere).toBe(false);
    expect(controller.state.record.draft?.values.get("customer_wishlist_enabled")).toBe(true);
    later();
    // Only time has passed since the refusal: neither a new read nor a new edit is needed before
    // saving again.
    expect(controller.canSave).toBe(true);
  });

  it("sends nothing over a version changed elsewhere and marks it", async () => {
    const { controller, shop } = await phone("telegram");
    await typed(controller, "telegram_chat_id", "-100123");
    // Another field than the typed one changes, yet this is a conflict, because the version
    // belongs to the whole section.
    changeSettingsElsewhere(suite.demo.state, shop, "telegram", "telegram_custom_header", "নতুন");
    suite.demo.requests.clear();
    // save() reads the section again before it sends, sees the moved version and stops, so no post
    // is counted.
    await controller.save();
    expect(controller.state.error).toBe(T.changedElsewhere);
    expect(controller.state.changedElsewhere).toBe(true);
    expect(posts()).toBe(0);
    // Taking the latest replaces the draft with the server's values, so the field changed
    // elsewhere now shows in it.
    expect(await controller.adoptLatest()).toBe(true);
    expect(controller.state.record.draft?.values.get("telegram_custom_header")).toBe("নতুন");
  });

  // In the first row the read before the send already sees the change. In the second the change
  // slips in after that read, so the back end has to refuse the post. Both must end in the same
  // state.
  it.each([
    ["a version changed before the send", false, "75", "150"],
    ["a 409 to the send", true, "85", "160"],
  ])(
    "keeps the draft after %s: saved over the server's values",
    async (_, refused, mine, theirs) => {
      const { controller, shop } = await phone("shipping");
      await typed(controller, "shipping_inside_dhaka", mine);
      expect([controller.canSave, controller.state.error]).toEqual([true, null]);
      const before = commits();
      const elsewhere = () =>
        changeSettingsElsewhere(
          suite.demo.state,
          shop,
          "shipping",
          "shipping_outside_dhaka",
          theirs,
        );
      if (refused) {
        // Changed between the read before the send and the send itself.
        const load = LiveSettingsRepository.prototype.load;
        const spy = vi.spyOn(LiveSettingsRepository.prototype, "load");
        // The real load runs first and the change follows, so the controller posts with a version
        // that has just gone out of date. A function and not an arrow, since load needs the
        // repository as this.
        spy.mockImplementationOnce(async function (this: LiveSettingsRepository, section) {
          const page = await load.call(this, section);
          elsewhere();
          return page;
        });
        await controller.save();
        spy.mockRestore();
      } else {
        elsewhere();
        await controller.save();
      }
      // Nothing was written, and saving stays closed until the merchant chooses between the draft
      // and the server's values.
      expect([controller.state.changedElsewhere, controller.canSave, commits()]).toEqual([
        true,
        false,
        before,
      ]);
      later();
      await controller.load({ manual: true });
      // The manual load brought in the server's new values; keeping the draft lays the merchant's
      // own edit over them and opens saving again.
      expect(await controller.keepDraft()).toBe(true);
      expect([
        controller.state.changedElsewhere,
        controller.state.error,
        controller.canSave,
      ]).toEqual([false, null, true]);
      await controller.save();
      expect([controller.state.notice, commits()]).toEqual([T.saved, before + 1]);
      const values = controller.state.record.draft!;
      // In the first row this gives 75 as typed and 150 as set elsewhere. Sending the old outside
      // price along would have undone the other change.
      expect([
        values.valueAt("shipping_inside_dhaka"),
        values.valueAt("shipping_outside_dhaka"),
      ]).toEqual([mine, theirs]);
    },
  );

  it("holds every section of the flow for a 429's Retry-After of 120 seconds", async () => {
    // Both controllers share this budget, which is what carries a hold from one section to the
    // other.
    const budget = new SettingsBudget();
    const first = await phone("mail", { budget });
    const second = await phone("seo", { budget });
    suite.demo.faults.next("/admin/settings?native_settings=1&section=mail", {
      kind: "status",
      status: 429,
      retryAfter: "120",
    });
    later();
    await first.controller.load({ manual: true });
    suite.demo.requests.clear();
    // The 429 to the mail section holds for 120 seconds. At 119 the seo section still sends
    // nothing; one second later the hold has ended exactly and its read goes out.
    now += 119_000;
    await second.controller.load({ manual: true });
    expect(suite.demo.requests.count("/admin/settings")).toBe(0);
    now += 1_000;
    await second.controller.load({ manual: true });
    expect(suite.demo.requests.count("/admin/settings")).toBe(1);
  });

  it("after a restart with a pending save loads it again and sends nothing by itself", async () => {
    const { controller, host } = await phone("tracking");
    await typed(controller, "tracking_ga4_id", "G-ABC123");
    // Tracking reads and saves on the same path, so without the method this fault could hit a
    // read.
    suite.demo.faults.next({ path: TRACKING_CONFIG_PATH, method: "POST" }, { kind: "drop" });
    await controller.save();
    const id = controller.state.record.pending!.id;
    controller.dispose();
    suite.demo.requests.clear();
    // The same host stands for the same phone after a restart: the new controller finds the
    // pending attempt in the vault.
    const again = await phone("tracking", { host });
    expect(again.controller.state.record.pending?.id).toBe(id);
    // The single request is the read made by phone() itself. The pending save is neither sent
    // again nor settled until someone asks.
    expect(suite.demo.requests.count(TRACKING_CONFIG_PATH)).toBe(1);
    expect(suite.demo.requests.last(TRACKING_CONFIG_PATH)!.method).toBe("GET");
  });

  it("on 401 blocks the section, keeps the stored draft and tells the workspace", async () => {
    const { controller, journal, expire } = await phone("chat");
    await typed(controller, "call_number", "01811000000");
    suite.demo.faults.next(SAVE, { kind: "status", status: 401 });
    await controller.save();
    expect(controller.state.blocked).toBe(true);
    expect(expire).toHaveBeenCalled();
    // Read back through the journal, since the controller's state alone would not prove that the
    // draft is still stored.
    expect((await journal.load()).draft?.values.get("call_number")).toBe("01811000000");
  });

  it("never echoes a saved secret, and a typed one reaches only the back end's store", async () => {
    const { controller, shop } = await phone("mail");
    await typed(controller, "mail_password", "test-secret-4711");
    await controller.save();
    // The demo's store is asked directly, because the page only tells that a secret is saved, not
    // which one.
    expect(storedSettingsSecret(suite.demo.state, shop, "mail", "mail_password")).toBe(
      "test-secret-4711",
    );
    const field = controller.state.page!.field("mail_password")!;
    expect(field.value).toBe("");
    expect(field.secretSaved).toBe(true);
    expect(JSON.stringify(controller.state.page)).not.toContain("test-secret-4711");
  });
});

describe("reads", () => {
  // The section is part of the match, so only reads of seo count.
  const reads = () => suite.demo.requests.count("/admin/settings?native_settings=1&section=seo");

  // Each wait counts from the step before it, the first from the opening read in phone(). In the
  // third row the manual read after 3 seconds goes out and the one a second later is held, so one
  // is counted. Exactly 60 seconds is enough for an automatic read.
  it.each<[string, readonly (readonly [wait: number, manual: boolean])[], number]>([
    ["two automatic reads within 60 seconds", [[59_000, false]], 0],
    ["a manual read 3 seconds after an automatic one", [[3_000, true]], 1],
    [
      "two manual reads 1 second apart",
      [
        [3_000, true],
        [1_000, true],
      ],
      1,
    ],
    ["an automatic read after 60 seconds", [[60_000, false]], 1],
  ])("%s", async (_, steps, expected) => {
    const { controller } = await phone("seo");
    suite.demo.requests.clear();
    for (const [wait, manual] of steps) {
      now += wait;
      await controller.load({ manual });
    }
    expect(reads()).toBe(expected);
  });

  it("after a failed read, one asked for by hand waits only two seconds", async () => {
    const { controller } = await phone("seo");
    later();
    suite.demo.faults.next("/admin/settings?native_settings=1&section=seo", {
      kind: "status",
      status: 500,
    });
    await controller.load({ manual: true });
    expect(controller.state.error).not.toBeNull();
    suite.demo.requests.clear();
    // One second after the failure a manual read is still held. Two more make three, past the two
    // second wait, so the read goes out and its success clears the error.
    now += 1_000;
    await controller.load({ manual: true });
    expect(reads()).toBe(0);
    now += 2_000;
    await controller.load({ manual: true });
    expect(reads()).toBe(1);
    expect(controller.state.error).toBeNull();
    expect(controller.state.page).not.toBeNull();
  });

  // All three block the section and drop its page, but only 401 and 419 are reported to the
  // workspace as an expired session.
  it.each([
    [401, true],
    [403, false],
    [419, true],
  ])("a %i on a read ends the section (expiry told: %s)", async (status, expired) => {
    const { controller, expire } = await phone("seo");
    later();
    suite.demo.faults.next("/admin/settings?native_settings=1&section=seo", {
      kind: "status",
      status,
    });
    await controller.load({ manual: true });
    expect(controller.state.blocked).toBe(true);
    expect(controller.state.page).toBeNull();
    expect(controller.state.busy).toBe(false);
    expect(expire).toHaveBeenCalledTimes(expired ? 1 : 0);
    suite.demo.requests.clear();
    later();
    // Neither time, nor becoming visible again, nor a manual read lifts the block.
    controller.visibility(true, false);
    await controller.load({ manual: true });
    expect(reads()).toBe(0);
  });

  it.each([429, 503])(
    "a %i on a save holds the section's reads and sends for its Retry-After, counted",
    async (status) => {
      const { controller } = await phone("seo");
      const title = `নতুন ${status}`;
      await typed(controller, "default_meta_title", title);
      suite.demo.faults.next(SAVE, { kind: "status", status, retryAfter: "90" });
      // Passes the wait left by the opening read, so that the hold seen below comes from the
      // Retry-After alone.
      later();
      const before = commits();
      await controller.save();
      expect(controller.allowed).toBe(false);
      // What the page counts down, the check's wait included.
      expect([controller.waitUntil, controller.receiptWaitUntil]).toEqual([
        now + 90_000,
        now + 90_000,
      ]);
      // A 429 answered before the save was taken: once its receipt found nothing it ended,
      // the draft kept and editable at once. A 503's outcome is unknown: it stays pending.
      const refused = status === 429;
      expect(controller.state.record.pending === null).toBe(refused);
      expect(controller.state.record.draft?.values.get("default_meta_title")).toBe(title);
      expect(controller.canEdit).toBe(refused);
      suite.demo.requests.clear();
      now += 89_000;
      await controller.load({ manual: true });
      // Only the 429 case has a draft free to save; after a 503 the first attempt is still
      // pending.
      if (refused) await controller.save();
      expect(suite.demo.requests.count("/admin/settings")).toBe(0);
      // 89 seconds plus this one make the full 90: the hold ends on the second itself, and there
      // is nothing left to count down.
      now += 1_000;
      expect([controller.allowed, controller.waitUntil]).toEqual([true, null]);
      await controller.load({ manual: true });
      expect(reads()).toBe(1);
      if (!refused) return;
      // The draft is saved as it was kept, without typing again. One commit in all shows that the
      // refused send wrote nothing.
      await controller.save();
      expect(controller.state.notice).toBe(T.saved);
      expect(commits()).toBe(before + 1);
    },
  );

  it("reads nothing while hidden or covered, and a fixed field never changes", async () => {
    const { controller } = await phone("accounts");
    // The edit of a fixed field is ignored, so the form does not become dirty.
    controller.edit("customer_phone_field", "optional");
    expect(controller.dirty).toBe(false);
    // The first argument is visible, the second covered. Either state stops even a manual read,
    // and later() makes sure that the read wait is not the reason.
    controller.visibility(true, true);
    suite.demo.requests.clear();
    later();
    await controller.load({ manual: true });
    controller.visibility(false, false);
    await controller.load({ manual: true });
    expect(suite.demo.requests.count("/admin/settings")).toBe(0);
  });
});

describe("storage faults", () => {
  it("does not overwrite another writer's record, and sets its own aside once agreed", async () => {
    const confirm = vi.fn(async () => true);
    const { controller, host, journal } = await phone("seo", { confirm });
    await typed(controller, "default_meta_keywords", "শাড়ি");
    // Another writer replaces the record just before this page's next write.
    const foreign = utf8Decode(host.stored(journal.key)!).replace("শাড়ি", "অন্য");
    // The replaced record keeps its shape and differs in one value, so it stays readable. The
    // controller's compare-and-set then meets bytes it did not write and has to fail instead of
    // replacing them.
    host.foreignWriteBeforeNextCompareAndSet(utf8Encode(foreign));
    controller.edit("default_meta_keywords", "শাড়ি, পাঞ্জাবি");
    expect(await controller.flush()).toBe(false);
    // Trying again must not force the write through: the other writer's bytes are compared
    // unchanged below.
    expect(await controller.retryStorage()).toBe(false);
    expect(controller.state.error).toBe(T.foreign);
    expect(utf8Decode(host.stored(journal.key)!)).toBe(foreign);
    // After one confirmation the controller gives up its own unsaved text and goes on from the
    // record the other writer stored.
    expect(await controller.setAside()).toBe(true);
    expect(confirm).toHaveBeenCalledOnce();
    expect(controller.state.storageFailed).toBe(false);
    expect(controller.state.record.draft?.values.get("default_meta_keywords")).toBe("অন্য");
    // More than one key shows that setting aside adds an entry to the vault beside the section's
    // own record.
    expect(host.keys.length).toBeGreaterThan(1);
  });

  it("leaves an unreadable journal only through the confirmed set-aside", async () => {
    const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
    const first = await phone("chat", { host });
    // The first phone is opened only to learn the journal's key, under which a record that the
    // journal cannot read is then placed.
    host.seed(first.journal.key, utf8Encode('{"schema":2}'));
    first.controller.dispose();
    const confirm = vi.fn(async () => true);
    const { controller } = await phone("chat", { host, confirm });
    // The unreadable record does not make opening throw; it shows as a storage failure in the
    // state.
    expect(controller.state.storageFailed).toBe(true);
    expect(controller.state.error).toBe(T.openFailed);
    // Neither a retry nor a flush may replace the unreadable record, since that would destroy it
    // without the merchant's consent.
    expect(await controller.retryStorage()).toBe(false);
    expect(await controller.flush()).toBe(false);
    expect(await controller.setAside()).toBe(true);
    expect(controller.state.storageFailed).toBe(false);
    expect(controller.state.notice).toBe(T.setAside);
    later();
    // The section is read again after the set-aside, and with that page the form takes edits.
    await controller.load();
    expect(controller.canEdit).toBe(true);
  });
});
