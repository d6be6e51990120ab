/*
 * Tests what the e-mail flow keeps after a session expiry, and that a controller refuses a journal
 * of another shop. Each test has its own in-memory vault, so a draft kept by one cannot show up in
 * the next. The flow, the controller and the authority share one rig, and losing the authority is
 * what moves the flow from refusing to answering.
 */
import { describe, expect, it } from "vitest";
import { BuildSettings } from "../core/build_settings.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import { ChangeNotifier } from "../toolkit/change_notifier.ts";
import { LiveEmailRepository } from "./email_contract.ts";
import { EmailController, emailJournal } from "./email_controller.ts";
import { MerchantEmailFlow } from "./email_flow.ts";

const ORIGIN = `https://rupkotha.${BuildSettings.tenantDomain.toLowerCase()}`;

class Authority extends ChangeNotifier {
  valid = true;
  lose(): void {
    // Cleared before notifying, so a listener that reads `valid` already sees false.
    this.valid = false;
    this.notifyListeners();
  }
}

function rig() {
  const vault = new PlatformEditorVault(new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL));
  const journal = emailJournal(vault, "7", ORIGIN, "3");
  // The first argument has no methods, so a test that made the repository call one would throw.
  const repository = new LiveEmailRepository({} as never, { origin: ORIGIN });
  const controller = new EmailController({ repository, journal, expire: () => {} });
  const authority = new Authority();
  const flow = new MerchantEmailFlow(
    controller,
    authority as never,
    { push: () => ({ result: Promise.resolve(undefined), gone: Promise.resolve() }) } as never,
    { openMail: async () => {}, copy: async () => {} },
  );
  return { controller, authority, flow, vault, journal };
}

describe("MerchantEmailFlow", () => {
  it("keeps nothing while the authority is valid, and has nothing to keep before a load", async () => {
    const { authority, flow, vault, journal } = rig();
    expect(await flow.preserveAfterExpiry()).toBe(false);
    authority.lose();
    // Nothing was loaded and no page is open, so true means there was nothing to keep; the empty
    // vault entry below confirms that none was written.
    expect(await flow.preserveAfterExpiry()).toBe(true);
    expect(await vault.read(journal.key)).toBeNull();
  });

  it("refuses a shop other than its journal's", () => {
    const vault = new PlatformEditorVault(new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL));
    const journal = emailJournal(vault, "7", ORIGIN, "3");
    const repository = new LiveEmailRepository({} as never, {
      origin: "https://other.example.com",
    });
    expect(() => new EmailController({ repository, journal, expire: () => {} })).toThrow(
      "Email দোকান মেলেনি।",
    );
  });
});
