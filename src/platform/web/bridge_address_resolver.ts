/*
 * Asks the host for a name's addresses with one token-bearing request and turns each way it can
 * fail, from no connection to an unusable reply, into an HttpFailure of kind "socket".
 */
import { BridgeHeaders } from "../bridge_protocol.ts";
import { HttpFailure } from "../http_client.ts";
import type { PublicAddressResolver } from "../public_address_resolver.ts";
import { RESOLVE_PATH } from "../resolve_protocol.ts";

/** Name resolution in a browser, which cannot resolve names itself: the host answers. */
export class BridgeAddressResolver implements PublicAddressResolver {
  /**
   * The default wraps `fetch` in an arrow because `this.fetchImpl(...)` would otherwise call it
   * with this object as its receiver, which browsers refuse.
   */
  constructor(
    private readonly token: string,
    private readonly resolveUrl: string = RESOLVE_PATH,
    private readonly fetchImpl: typeof fetch = (...args) => fetch(...args),
  ) {}

  async resolve(host: string): Promise<readonly string[]> {
    let reply: Response;
    try {
      reply = await this.fetchImpl(`${this.resolveUrl}?host=${encodeURIComponent(host)}`, {
        headers: { [BridgeHeaders.token]: this.token },
        credentials: "omit",
        cache: "no-store",
        redirect: "error",
      });
    } catch (error) {
      throw new HttpFailure("socket", "Resolver unreachable", { cause: error });
    }
    // A body that is not JSON becomes null and fails the array check below.
    const body = (await reply.json().catch(() => null)) as { addresses?: unknown } | null;
    if (!reply.ok || !Array.isArray(body?.addresses)) {
      throw new HttpFailure("socket", "Host name lookup failed");
    }
    // An empty list is answered as it is; entries that are not strings are dropped.
    return body.addresses.filter((address): address is string => typeof address === "string");
  }
}
