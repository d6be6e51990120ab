/*
 * Checks what `accountCalls` sends and which shops its pins admit, using a transport that records
 * its arguments and replies with a fixed body. The pins are called directly, because `send` does
 * not consult them.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, type JsonObject } from "../../base/json.ts";
import { BuildSettings } from "../../core/build_settings.ts";
import type { PinnedShop } from "../../core/request_table.ts";
import type { TransportInternals } from "../../core/transport_support.ts";
import { accountCalls } from "./account_requests.ts";

const SHOP: PinnedShop = { origin: "https://shop.example", accountPath: "/merchant-app/stores/7" };
const BODY = decodeJson('{"a":1}') as JsonObject;

/** A transport that answers with what it was asked. */
function recording() {
  const sent: unknown[][] = [];
  // Only `transport.request` is provided, hence the cast; a call that needed more of the internals
  // would fail here.
  const internals = {
    transport: {
      request: (...args: unknown[]) => {
        sent.push(args);
        return Promise.resolve(BODY);
      },
    },
  } as unknown as TransportInternals;
  return { sent, internals };
}

describe("accountCalls", () => {
  const account = accountCalls("refused");

  it("sends each kind of call to the account back end with its bound", async () => {
    const { sent, internals } = recording();
    await account.get((id: string) => `/page/${id}`, 100).send(internals, "9");
    await account.post("/write", 200).send(internals, "csrf-1", BODY);
    // The id holds a space and an ampersand to show that it is form-encoded: they become `+` and
    // `%26`, so the id stays one parameter.
    await account.receipt("/receipt", 300).send(internals, "a b&c");
    expect(sent).toEqual([
      [BuildSettings.accountBaseUrl, "/page/9", { maxBytes: 100 }],
      [BuildSettings.accountBaseUrl, "/write", { csrf: "csrf-1", body: BODY, maxBytes: 200 }],
      [BuildSettings.accountBaseUrl, "/receipt?native_request_id=a+b%26c", { maxBytes: 300 }],
    ]);
  });

  it("belongs to the account unless the family pins it, under the family's refusal", () => {
    const open = account.get(() => "/open", 1);
    const pinned = account.get(
      (id: string) => `/shop/${id}`,
      1,
      (shop, id) => shop.accountPath === `/merchant-app/stores/${id}`,
    );
    // With no pin given, the call is admitted for any shop.
    expect([open.kind, open.pinMessage, open.pin(SHOP)]).toEqual(["plain", "refused", true]);
    // The shop's path ends in 7, so "7" matches and "8" is refused.
    expect([pinned.pin(SHOP, "7"), pinned.pin(SHOP, "8")]).toEqual([true, false]);
    expect(account.receipt("/r", 1).pin(SHOP, "x")).toBe(true);
  });
});
