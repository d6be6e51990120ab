import { promises as dns } from "node:dns";
import type { PublicAddressResolver } from "../public_address_resolver.ts";

/** The system resolver on Node, every family at once. */
export class NodeAddressResolver implements PublicAddressResolver {
  async resolve(host: string): Promise<readonly string[]> {
    const found = await dns.lookup(host, { all: true, verbatim: true });
    return found.map((entry) => entry.address);
  }
}
