import { vi } from "vitest";
import type { JsonInput, JsonObject } from "../base/json.ts";
import { jsonObject } from "../base/json.ts";
import type { RequestOptions } from "../core/merchant_transport.ts";
import type { SessionController } from "../core/session_controller.ts";
import { account, fakeSession, shop } from "../testing/session_fixture.ts";
import { ACTOR, SHOP } from "./subscription_test_pages.ts";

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
  Object.assign(f.api.transport, { request });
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
