import { vi } from "vitest";
import {
  decodeJson,
  encodeJson,
  type JsonInput,
  type JsonObject,
  jsonObject,
} from "../base/json.ts";
import { BuildSettings } from "../core/build_settings.ts";
import {
  EDITOR_VAULT_CHANNEL,
  type EditorVault,
  PlatformEditorVault,
} from "../core/editor_vault.ts";
import type { RequestOptions } from "../core/merchant_transport.ts";
import type { SessionController } from "../core/session_controller.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import { account, fakeSession, shop } from "../testing/session_fixture.ts";
import type {
  AccountSubscriptionReviews,
  SiblingReviewResult,
} from "./account_subscription_workspace.ts";
import { SubscriptionControlAttempt, SubscriptionPrivateDraft } from "./subscription_control.ts";
import { SubscriptionJournal } from "./subscription_journal.ts";
import {
  ACTOR,
  expectedFacts,
  receiptFor,
  requestBody,
  SHOP,
} from "./subscription_pages_fixture.ts";
import { subscriptionPagePath } from "./subscription_requests.ts";
import type { SubscriptionQuery } from "./subscription_snapshot.ts";

/** One request the restricted transport forwarded to the session's transport. */
export interface Forwarded {
  readonly origin: string;
  readonly path: string;
  readonly options: RequestOptions;
}

export const BOUND_SHOP = shop("rupkotha", { id: SHOP, name: "রূপকথা বুটিক" });
export const OTHER_SHOP = shop("nodi", { id: "7b1e4c2a-9d3f-4e8a-b6c1-2f5d8a0e9c47" });

/**
 * A signed-in session over the fake account API, in account-management mode (for `bound`, or
 * without a shop), whose session transport records what reaches it and answers `reply`.
 */
export async function accountMode(bound: typeof BOUND_SHOP | null = BOUND_SHOP) {
  const f = await fakeSession(account([BOUND_SHOP, OTHER_SHOP], ACTOR));
  const forwarded: Forwarded[] = [];
  let reply: (sent: Forwarded) => Promise<JsonObject> | JsonObject = () => jsonObject([]);
  const request = vi.fn(async (origin: string, path: string, options: RequestOptions = {}) => {
    const sent = { origin, path, options };
    forwarded.push(sent);
    return reply(sent);
  });
  // The page read whole reaches the session's transport as the page it names.
  const subscriptionPageRead = vi.fn(async (publicId: string, query: SubscriptionQuery) => {
    const sent = {
      origin: BuildSettings.accountBaseUrl,
      path: subscriptionPagePath(publicId, query),
      options: {},
    };
    forwarded.push(sent);
    return reply(sent);
  });
  Object.assign(f.api.transport, { request, subscriptionPageRead });
  await f.session.login("merchant@velmor.test", "pw", false);
  await f.session.openAccountManagement(bound);
  return {
    ...f,
    forwarded,
    answer(next: (sent: Forwarded) => Promise<JsonObject> | JsonObject) {
      reply = next;
    },
    /** Signs in again: a new account object with the same content. */
    async signInAgain(session: SessionController = f.session) {
      f.api.account = account([BOUND_SHOP, OTHER_SHOP], ACTOR);
      await session.closeAccountManagement();
      await session.login("merchant@velmor.test", "pw", false);
    },
  };
}

export type AccountMode = Awaited<ReturnType<typeof accountMode>>;

/** A JSON object from a plain literal. */
export function objectOf(value: Record<string, JsonInput>): JsonObject {
  return jsonObject(Object.entries(value));
}

/** A memory draft vault and its host channel (with the host's fault switches). */
export function memoryVault() {
  const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
  return { host, vault: new PlatformEditorVault(host) };
}

export const ATTEMPT_ID = "5f0c2b1e-8d3a-4c6f-9e2b-7a1d4c3b2e10";

/** Stores what a shop workspace left behind: a withdrawal pending, or settled with its proof. */
export async function seedControl(vault: EditorVault, settled = false) {
  const journal = new SubscriptionJournal(vault, ACTOR);
  await journal.load();
  const attempt = new SubscriptionControlAttempt(
    ACTOR,
    requestBody("withdraw_invoice", ATTEMPT_ID),
    decodeJson(encodeJson(expectedFacts("withdraw_invoice"))) as JsonObject,
  );
  const fields = requestBody("withdraw_invoice", ATTEMPT_ID);
  fields.delete("native_request_id");
  fields.delete("operation");
  await journal.saveDraft(new SubscriptionPrivateDraft({ operation: "withdraw_invoice", fields }));
  await journal.claim(attempt);
  if (settled) await journal.complete(attempt, receiptFor(attempt));
  return attempt;
}

type ReviewName = keyof AccountSubscriptionReviews;

/** Reviews that clear at once, unless `held` makes one wait for the test or `blocking` block. */
export function fakeReviews(
  options: {
    blocking?: readonly ReviewName[];
    held?: Partial<Record<ReviewName, Promise<void>>>;
  } = {},
) {
  const calls: [ReviewName, ...unknown[]][] = [];
  const review =
    (name: ReviewName) =>
    async (...args: unknown[]): Promise<SiblingReviewResult> => {
      calls.push([name, ...args]);
      await options.held?.[name];
      return { blocks: options.blocking?.includes(name) ?? false };
    };
  const reviews: AccountSubscriptionReviews = {
    reviewCentralSiblingWork: review("reviewCentralSiblingWork"),
    reviewTenantSiblingWork: review("reviewTenantSiblingWork"),
    reviewAuxiliarySiblingWork: review("reviewAuxiliarySiblingWork"),
    reviewSettingsSiblingWork: review("reviewSettingsSiblingWork"),
    reviewBatchOrderSiblingWork: review("reviewBatchOrderSiblingWork"),
  };
  return { reviews, calls };
}

/** Answers every receipt query with `receipt` for the seeded attempt; anything else fails. */
export function receiptsOf(
  mode: AccountMode,
  attempt: SubscriptionControlAttempt,
  completed = true,
) {
  mode.answer((sent) => {
    if (!sent.path.startsWith("/merchant-app/subscription/receipt")) throw new Error(sent.path);
    return completed
      ? receiptFor(attempt)
      : objectOf({
          native_subscription_receipt_schema: 1,
          actor_id: ACTOR,
          native_request_id: attempt.id,
          completed: false,
        });
  });
}
