/*
 * Runs theme reads, writes, receipts and the private journal against the demo's routes. A write
 * starts from a page read, whose tenant id goes into the repository's context; an attempt built
 * from that context is submitted and can then be looked up by its receipt. Commits in the demo's
 * ledger show whether a write really landed, whatever the reply said. The journal case adds a
 * claim before the post and reloads it through a new journal, as after a restart.
 */
import { describe, expect, it } from "vitest";
import { THEMES_FAMILY, webThemeSaved } from "../../demo/themes_routes.ts";
import { JsonNumber, type JsonObject } from "../base/json.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import { transportSuite } from "../testing/transport_suite.ts";
import {
  LiveThemeControlsRepository,
  ThemeControlAttempt,
  ThemeControlReceipt,
  ThemeControlTexts,
  ThemePrivateDraft,
} from "./theme_control_contract.ts";
import { ThemeCustomizationDraft } from "./theme_customization_draft.ts";
import { ThemeJournal } from "./theme_journal.ts";
import { copyJson } from "./themes_fixture.ts";
import { LiveThemesReader, ThemesReadController } from "./themes_reader.ts";

const suite = transportSuite();
const CONTROL = "/admin/themes/native-control";

/**
 * Reader and repository share the opened authority's api and shop, so a page read and a write in
 * one case meet the same shop state.
 */
async function rig() {
  const opened = await suite.opened();
  const reader = new LiveThemesReader(opened.authority.api, opened.authority.shop);
  const repository = new LiveThemeControlsRepository(
    "merchant",
    opened.authority.api,
    opened.authority.shop,
  );
  // Counts the ledger anew on each call; cases compare it with an earlier count, not with a fixed
  // total.
  const commits = () => suite.demo.ledger.commits(THEMES_FAMILY);
  return { ...opened, reader, repository, commits };
}

describe("themes over the demo", () => {
  it("reads রূপকথা বুটিক's twelve themes through the read controller", async () => {
    const r = await rig();
    const controller = new ThemesReadController({
      reader: r.reader,
      expire: r.expired,
      authorityValid: () => r.authority.valid,
    });
    controller.visibility(false, true);
    expect(await controller.load()).toBe(true);
    const page = controller.page!;
    expect(page.themes).toHaveLength(12);
    // An unavailable theme stays in the list: of the twelve, eleven are available and one is not.
    expect(page.themes.filter((theme) => !theme.available)).toHaveLength(1);
    expect(page.themes.some((theme) => theme.legacy)).toBe(true);
    expect(page.assistantName).toBe("রূপকথা সহকারী");
    expect(page.previousId).toBe("shapla");
    expect(page.customizationReady).toBe(true);
    expect(page.customization.get("storefront_content_width")).toBe("standard");
    controller.dispose();
  });

  it("applies a theme once although the reply was lost, proven by the receipt", async () => {
    const r = await rig();
    const page = await r.reader.read();
    const context = await r.repository.context("apply", "bazaar", page.tenantUserId);
    const attempt = ThemeControlAttempt.create(context);
    const before = r.commits();
    // Armed after the context is fetched and only for a POST to the control path, so the submit
    // below meets it.
    suite.demo.faults.next({ path: CONTROL, method: "POST" }, { kind: "loseReply" });
    await expect(r.repository.submit(context.csrfToken, attempt)).rejects.toBeInstanceOf(
      MerchantException,
    );
    // The rejection alone cannot tell whether the write landed. Asking by the same attempt settles
    // that without posting again.
    const receipt = await r.repository.receipt(attempt);
    expect(receipt.found).toBe(true);
    expect(r.commits()).toBe(before + 1);
    // A repeated post answers the first receipt and commits nothing.
    const again = await r.repository.submit(context.csrfToken, attempt);
    expect(again.receipt?.get("request_hash")).toBe(attempt.bodyHash);
    expect(r.commits()).toBe(before + 1);
    const after = await r.reader.read();
    // Applying moves the old active theme to previous and raises the revision by one: a page at
    // revision 4 must now read 5.
    expect([after.activeId, after.previousId, after.revision]).toEqual([
      "bazaar",
      page.activeId,
      page.revision + 1,
    ]);
  });

  it("refuses a stale revision with 409 and answers not found for an unsent request", async () => {
    const r = await rig();
    const page = await r.reader.read();
    const context = await r.repository.context("apply", "khela", page.tenantUserId);
    const first = ThemeControlAttempt.create(context);
    // Both attempts come from one context, so once the first is applied this one still names the
    // revision before it.
    const stale = ThemeControlAttempt.create(context);
    expect((await r.repository.receipt(stale)).found).toBe(false);
    await r.repository.submit(context.csrfToken, first);
    // The rejection becomes a value so its class and status can both be checked; a submit that
    // succeeded would yield a receipt and fail the class check.
    const failure = await r.repository.submit(context.csrfToken, stale).catch((e) => e);
    expect(failure).toBeInstanceOf(MerchantException);
    expect((failure as MerchantException).status).toBe(409);
  });

  it("customises with a hero text holding U+2028, settled by its state hashes", async () => {
    const r = await rig();
    const page = await r.reader.read();
    const draft = ThemeCustomizationDraft.fromPage(page)
      .edit("storefront_hero_title", "নতুন\u2028কালেকশন")
      .edit("assistant_name", "রূপকথা 🌸")
      .avatarRemoval(true);
    const context = await r.repository.context("customize", page.activeId, page.tenantUserId);
    const attempt = ThemeControlAttempt.create(context, { customization: draft });
    // The doubled backslash makes this look for the six-character escape, not the raw separator.
    // JSON.stringify leaves U+2028 unescaped, so plain use of it would not pass here.
    expect(attempt.wire).toContain("\\u2028");
    expect(attempt.matchesCustomization(draft)).toBe(true);
    const receipt = await r.repository.submit(context.csrfToken, attempt);
    expect(receipt.found).toBe(true);
    // The same reply with another request hash is not this request's proof.
    expect(() => ThemeControlReceipt.parse(copyJson(receipt.receipt!), attempt)).not.toThrow();
    // Each entry spoils one field only, so every bound value is shown to be checked by itself: the
    // request hash, the revision after, and the state hashes before and after.
    const tampered: ((map: JsonObject) => void)[] = [
      (map) => map.set("request_hash", "0".repeat(64)),
      (map) => (map.get("after") as JsonObject).set("revision", new JsonNumber("99")),
      (map) => (map.get("before") as JsonObject).set("state_hash", "0".repeat(64)),
      (map) => (map.get("after") as JsonObject).set("state_hash", "0".repeat(64)),
    ];
    for (const change of tampered) {
      // A new copy for each change keeps an earlier alteration from causing the later failure.
      const copy = copyJson(receipt.receipt!);
      change(copy);
      expect(() => ThemeControlReceipt.parse(copy, attempt)).toThrow(ThemeControlTexts.mismatch);
    }
    const after = await r.reader.read();
    expect(after.design.get("storefront_hero_title")).toBe("নতুন\u2028কালেকশন");
    expect(after.assistantName).toBe("রূপকথা 🌸");
  });

  it("journals the claim first: a restart before the post leaves it pending and nothing sent", async () => {
    const r = await rig();
    const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
    // Every call builds a new vault and journal over the same host, so only what was written to
    // the host carries over, as in a restart.
    const journalOn = () =>
      new ThemeJournal(
        new PlatformEditorVault(host),
        "merchant",
        r.authority.shop.origin,
        "rupkotha",
      );
    const page = await r.reader.read();
    const journal = journalOn();
    await journal.load();
    await journal.saveDraft(new ThemePrivateDraft("apply", "tazaa", null));
    const context = await r.repository.context("apply", "tazaa", page.tenantUserId);
    await journal.claim(ThemeControlAttempt.create(context));
    // Counted after the claim, so the next comparison covers the reload alone; the receipt not
    // being found shows that the claim sent nothing.
    const before = r.commits();

    const restarted = journalOn();
    const pending = (await restarted.load()).pending!;
    expect(r.commits()).toBe(before);
    expect((await r.repository.receipt(pending)).found).toBe(false);
    // Sent once after review; its lost reply is settled by the receipt.
    suite.demo.faults.next({ path: CONTROL, method: "POST" }, { kind: "loseReply" });
    // Posts the attempt as reloaded, keeping its request id. The rejection is dropped because the
    // receipt decides the outcome.
    await r.repository.submit(context.csrfToken, pending).catch(() => null);
    const receipt = await r.repository.receipt(pending);
    await restarted.complete(receipt);
    expect(r.commits()).toBe(before + 1);
    // Read through a third journal, so the completion must have reached the host and not just the
    // memory of the one that wrote it.
    expect((await journalOn().load()).completed?.attempt.requestId).toBe(pending.requestId);
  });

  it("answers a save on the web admin's themes page with a 409 to the older write, and bad fields with 422", async () => {
    const r = await rig();
    const page = await r.reader.read();
    const context = await r.repository.context("apply", "gati", page.tenantUserId);
    // Must come after the context is taken: the web save then moves the shop past the revision
    // that context holds.
    webThemeSaved(suite.demo.state, suite.demo.state.shop("rupkotha"), "ঈদ মোবারক", "#0f7b5f");
    const stale = await r.repository
      .submit(context.csrfToken, ThemeControlAttempt.create(context))
      .catch((e: MerchantException) => e);
    expect((stale as MerchantException).status).toBe(409);
    // A new read and context are needed here; with the older one the submit would be refused as
    // stale, 409, before showing the 422.
    const fresh = await r.repository.context(
      "apply",
      "utsob",
      (await r.reader.read()).tenantUserId,
    );
    const disabled = await r.repository
      .submit(fresh.csrfToken, ThemeControlAttempt.create(fresh))
      .catch((e: MerchantException) => e);
    expect((disabled as MerchantException).status).toBe(422);
  });
});
