/*
 * Builds plain records shaped like the server's inbox replies and turns them into real model
 * objects through the models' own `fromJson`, so a test starts from the same parsing path as the
 * app. The record builders nest: a page record holds conversation records, and `openPage` parses
 * the two together with a query that names the open conversation. `openInboxController` then wires
 * a controller to a repository, a vault and a read gate, which shares the test's clock.
 * `fakeInboxRepository` supplies a repository whose answers a test can swap through its `page` and
 * `loadFailure` fields.
 */
import { vi } from "vitest";
import { decodeJson, type JsonObject } from "../base/json.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import { ReadGate } from "../core/read_gate.ts";
import { MerchantMediaResponse } from "../core/transport_downloads.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import { type InboxActionAttempt, InboxActionOutcome } from "./inbox_attempt.ts";
import { InboxController } from "./inbox_controller.ts";
import { InboxConversation, InboxOlderPage, InboxPage, InboxQuery } from "./inbox_models.ts";

/** Small inbox records for the unit tests, written as the back end sends them. */

export const ORIGIN = "https://rupkotha.myvelmor.test";
/**
 * Every conversation record carries this value as `native_version`, so a test can compare against
 * the constant instead of repeating the string.
 */
export const VERSION = "a".repeat(64);
export const CSRF = "c".repeat(40);

/**
 * The trip through JSON text means a fixture reaches the models only as what JSON can carry. A key
 * set to undefined in `extra`, for example, is dropped here and arrives as missing, not as
 * undefined.
 */
export function json(value: unknown): JsonObject {
  return decodeJson(JSON.stringify(value)) as JsonObject;
}

export function conversationRecord(
  id: number,
  channel = "whatsapp",
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  // Any channel other than WhatsApp shares one path family: messenger with id 7 gives
  // `/admin/social-inbox/7`, while WhatsApp with id 7 gives `/admin/whatsapp/7`.
  const family = channel === "whatsapp" ? "whatsapp" : "social-inbox";
  return {
    id,
    channel,
    action_base: `/admin/${family}/${id}`,
    native_version: VERSION,
    unread_count: 0,
    name: "সুমাইয়া ইসলাম",
    phone: "01711000000",
    last_message: "দামটা কত?",
    human_takeover: false,
    always_human: false,
    ai_enabled: true,
    within_service_window: true,
    ...extra,
  };
}

/**
 * `extra` is spread last and replaces whole top-level keys. Passing `conversations` inside it
 * therefore swaps the entire paged block, including the `total` that is otherwise counted from the
 * given list.
 */
export function pageRecord(
  options: {
    conversations?: Record<string, unknown>[];
    selected?: Record<string, unknown> | null;
    extra?: Record<string, unknown>;
  } = {},
): Record<string, unknown> {
  const conversations = options.conversations ?? [conversationRecord(7)];
  return {
    native_inbox_version: 1,
    conversations: {
      data: conversations,
      current_page: 1,
      last_page: 1,
      total: conversations.length,
    },
    selected: options.selected ?? null,
    templates: [],
    csrf: CSRF,
    write_ready: true,
    migration_required: false,
    can_social_channels: true,
    can_configure_channels: false,
    health: { connection_status: "connected" },
    ...options.extra,
  };
}

export function conversation(
  id = 7,
  channel = "whatsapp",
  extra: Record<string, unknown> = {},
): InboxConversation {
  return InboxConversation.fromJson(json(conversationRecord(id, channel, extra)), channel);
}

/** An open conversation's page: the list with it selected, its messages as given. */
export function openPage(
  id = 7,
  messages: Record<string, unknown>[] = [{ id: 1, body: "হ্যালো" }],
  extra: Record<string, unknown> = {},
  selectedExtra: Record<string, unknown> = {},
): InboxPage {
  // The selected record is built apart from the list's entry for the same id, so `selectedExtra`
  // changes only the open conversation. It is spread after `messages` and can replace them too.
  const selected = conversationRecord(id, "whatsapp", { messages, ...selectedExtra });
  return InboxPage.fromJson(
    json(pageRecord({ conversations: [conversationRecord(id)], selected, extra })),
    InboxQuery.initial.with({ conversation: id }),
  );
}

/**
 * Both ends are returned because the vault writes through the channel: a test can drive the vault
 * and still reach the memory host beneath it.
 */
export function memoryVault() {
  const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
  return { host, vault: new PlatformEditorVault(host) };
}

export function gate(clock: () => number): ReadGate {
  return new ReadGate({ clock });
}

/** The fixture shop's controller, shown, with the conversation of `repository.page` open. */
export async function openInboxController(
  repository: { page: InboxPage },
  vault: PlatformEditorVault,
  clock: () => number,
): Promise<InboxController> {
  const controller = new InboxController({
    accountId: "acc-1",
    shopId: "shop-1",
    origin: ORIGIN,
    clock,
    onExpired: () => {},
    gate: gate(clock),
    repository: repository as never,
    vault,
  });
  controller.visibility(true, false);
  // The page must have a selected conversation. With null, reading `id` throws before `change` is
  // called.
  await controller.change(InboxQuery.initial.with({ conversation: repository.page.selected!.id }));
  return controller;
}

/** A repository the test answers by hand; every call is counted. */
export function fakeInboxRepository() {
  // `load`, `older` and `media` write here in call order, so a test can check how they interleave.
  // `action`, `resolve` and `receipt` are recorded only by their own mocks.
  const calls: string[] = [];
  const repository = {
    origin: ORIGIN,
    page: openPage(7, [{ id: 10 }, { id: 11 }], {}, { has_older: true }) as InboxPage,
    loadFailure: null as Error | null,
    older: vi.fn(async (_conversation: unknown, before: number) => {
      calls.push(`older:${before}`);
      return InboxOlderPage.fromJson(
        json({ messages: [{ id: 8 }, { id: 9 }], has_older: false }),
        before,
      );
    }),
    async load(query: InboxQuery) {
      calls.push(`load:${query.conversation ?? "list"}`);
      // The field is read on each call, so a test can set or clear a failure between loads. The
      // call is logged first and therefore counts even when it fails.
      if (repository.loadFailure) throw repository.loadFailure;
      return repository.page;
    },
    media: vi.fn(async (path: string): Promise<MerchantMediaResponse> => {
      calls.push(`media:${path}`);
      return new MerchantMediaResponse(new Uint8Array([1]), "image/png");
    }),
    action: vi.fn(async (_page: InboxPage, attempt: InboxActionAttempt) =>
      InboxActionOutcome.fromJson(
        json({
          request_id: attempt.id,
          found: true,
          completed: true,
          ok: true,
          channel: attempt.channel,
          conversation_id: attempt.conversation,
          operation: attempt.operation,
        }),
        attempt,
      ),
    ),
    resolve: vi.fn(),
    receipt: vi.fn(),
  };
  return { repository, calls };
}
