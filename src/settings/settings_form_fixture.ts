/*
 * Wires real settings and integration controllers to fake ports for form tests. The vault is kept
 * in memory and shared by both journals, while pages come from one replaceable reply. Test posts
 * take their answers from queues that the test fills before acting. The returned object exposes
 * the controllers together with the mocks and queues behind them.
 */
import { vi } from "vitest";
import type { JsonInput, JsonObject } from "../base/json.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import type { IntegrationAttempt } from "./integrations/integration_actions_contract.ts";
import {
  INTEGRATION_ACTIONS,
  IntegrationResult,
} from "./integrations/integration_actions_contract.ts";
import {
  IntegrationActionsController,
  type IntegrationRepositoryPort,
} from "./integrations/integration_actions_controller.ts";
import { IntegrationJournal } from "./integrations/integration_actions_journal.ts";
import { SettingsController } from "./sections/settings_controller.ts";
import { SettingsBudget, SettingsJournal } from "./sections/settings_journal.ts";
import type { LiveSettingsRepository } from "./sections/settings_repository.ts";
import { SettingsPage } from "./settings_contract.ts";
import { integrationResultJson, ORIGIN, sectionReply } from "./settings_fixture.ts";

/** What the fake back end answers a test post: a JSON answer, or a failure to throw. */
export type TestAnswer = (attempt: IntegrationAttempt) => JsonObject | Error;

/**
 * A section's controllers over in-memory ports: the page from the fixture (its fields patched),
 * and for an integration section the test endpoints answering from `answers`.
 */
export function formControllers(
  section: string,
  options: {
    readonly fields?: Record<string, Record<string, string | boolean>>;
    readonly patch?: Record<string, JsonInput>;
    readonly fail?: boolean;
    readonly now?: () => number;
  } = {},
) {
  // Both `read` and the port's `config` close over this variable, so replacing it changes what
  // either one answers next.
  let reply = sectionReply(section, { fields: options.fields, patch: options.patch });
  // Parsing happens on each read, so a reply spoiled by a patch fails when the page loads, not
  // when the fixture is built.
  const read = vi.fn(async () => {
    if (options.fail) throw new Error("offline");
    return SettingsPage.parse(reply, section);
  });
  // The cast hides that only `origin` and `load` exist; a test that makes the controller use
  // another repository method needs it added here.
  const repository = { origin: ORIGIN, load: read } as unknown as LiveSettingsRepository;
  const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
  const vault = new PlatformEditorVault(host);
  // Time stands still unless the test supplies `now`.
  const clock = options.now ?? (() => 1_800_000_000_000);
  const expire = vi.fn();
  const settings = new SettingsController({
    repository,
    journal: new SettingsJournal(vault, "acc", ORIGIN, section, "7"),
    budget: new SettingsBudget(),
    clock,
    // Kept apart from the `expire` mock, so calls counted on that mock come from the integration
    // controller alone.
    expire: () => {},
  });
  // Answers are used first in, first out. Posts read `answers`; receipts and resolves share
  // `receipts`, so their order of calls decides who gets which.
  const answers: TestAnswer[] = [];
  const receipts: TestAnswer[] = [];
  const answer = (queue: TestAnswer[], attempt: IntegrationAttempt) => {
    // An empty queue means success: the attempt gets a completed, ok result without any setup.
    const next = queue.shift() ?? ((a: IntegrationAttempt) => integrationResultJson(a));
    const given = next(attempt);
    // A returned Error is thrown inside the async port method, so the controller sees a rejected
    // promise, as with a failed request.
    if (given instanceof Error) throw given;
    return IntegrationResult.parse(given, attempt);
  };
  const port: IntegrationRepositoryPort = {
    origin: ORIGIN,
    config: async (integration) => SettingsPage.parse(reply, integration),
    post: vi.fn(async (_csrf: string, attempt: IntegrationAttempt) => answer(answers, attempt)),
    receipt: vi.fn(async (attempt: IntegrationAttempt) => answer(receipts, attempt)),
    resolve: vi.fn(async (_csrf: string, attempt: IntegrationAttempt) => answer(receipts, attempt)),
  };
  // Sections without integration actions get null, and their tests use `settings` only.
  const actions = INTEGRATION_ACTIONS.has(section)
    ? new IntegrationActionsController({
        settings,
        repository: port,
        journal: new IntegrationJournal(vault, "acc", ORIGIN, section, "7"),
        clock,
        expire,
      })
    : null;
  return {
    settings,
    actions,
    host,
    expire,
    port,
    answers,
    receipts,
    read,
    /** Replaces the page the fake back end answers. */
    answerPage(next: JsonObject) {
      // Takes effect from the next read; a page already parsed stays as it was.
      reply = next;
    },
  };
}
