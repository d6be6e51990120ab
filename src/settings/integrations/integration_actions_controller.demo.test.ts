import { describe, expect, it, vi } from "vitest";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../../core/editor_vault.ts";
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

const suite = transportSuite();

async function mail(host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL)) {
  const { authority } = await suite.opened();
  const vault = new PlatformEditorVault(host);
  const ids = [authority.account.id, authority.shop.origin, "mail", authority.shop.id] as const;
  const repository = new LiveSettingsRepository(authority.api, authority.shop);
  const settings = new SettingsController({
    repository,
    journal: new SettingsJournal(vault, ...ids),
    budget: new SettingsBudget(),
    expire: vi.fn(),
  });
  const journal = new IntegrationJournal(vault, ...ids);
  const actions = new IntegrationActionsController({
    settings,
    repository,
    journal,
    expire: vi.fn(),
  });
  return { settings, actions, journal, host };
}

describe("IntegrationActionsController", () => {
  it("keeps the section protected until its journal is loaded, and for good after a revoke", async () => {
    const { settings, actions } = await mail();
    expect(settings.state.externallyProtected).toBe(true);
    expect(await actions.flush()).toBe(false);
    await actions.initialize();
    expect(settings.state.externallyProtected).toBe(false);
    actions.revoke();
    expect(actions.protected).toBe(true);
    expect(settings.state.externallyProtected).toBe(true);
    expect(settings.state.blocked).toBe(true);
  });

  it("stores the typed test address once, and writes nothing when nothing changed", async () => {
    const { actions, journal, host } = await mail();
    await actions.initialize();
    actions.setEmail("owner@example.com");
    expect(await actions.flush()).toBe(true);
    const write = vi.spyOn(journal, "write");
    expect(await actions.flush()).toBe(true);
    expect(write).not.toHaveBeenCalled();
    const again = await mail(host);
    await again.actions.initialize();
    expect(again.actions.state.record.email).toBe("owner@example.com");
  });

  it("does not overwrite another writer's record on recovery", async () => {
    const { actions, host, journal } = await mail();
    await actions.initialize();
    actions.setEmail("a@b.co");
    host.foreignWriteBeforeNextCompareAndSet(
      new TextEncoder().encode(
        `{"schema":1,"scope":"${journal.scope}","record":{"email":"x@y.co","pending":null,"completed":null,"detection":null}}`,
      ),
    );
    expect(await actions.flush()).toBe(false);
    await actions.retryStorage();
    expect(actions.state.storageFailed).toBe(true);
    expect(actions.state.error).toBe(T.foreign);
    // The way out keeps the other writer's record and sets this page's own aside.
    const confirm = vi.fn(async () => true);
    expect(await actions.setAside(confirm)).toBe(true);
    expect(actions.state.record.email).toBe("x@y.co");
    expect(actions.state.storageFailed).toBe(false);
    expect(await actions.flush()).toBe(true);
  });

  it("leaves an unreadable journal only once agreed, keeping the section protected until then", async () => {
    const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
    const first = await mail(host);
    host.seed(first.journal.key, new TextEncoder().encode('{"schema":9}'));
    const { actions, settings } = await mail(host);
    await actions.initialize();
    expect(actions.state.error).toBe(T.openFailed);
    expect(settings.state.externallyProtected).toBe(true);
    await actions.retryStorage();
    expect(actions.state.storageFailed).toBe(true);
    expect(await actions.setAside(async () => false)).toBe(false);
    expect(await actions.setAside(async () => true)).toBe(true);
    expect(actions.state.initialized).toBe(true);
    expect(settings.state.externallyProtected).toBe(false);
  });
});
