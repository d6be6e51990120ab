import { isIP } from "node:net";
import { PublicImageLocation } from "../src/core/public_images.ts";
import { systemLookup } from "./address_resolve.ts";

/** How long an address the resolver answered may be pinned. */
const APPROVAL_MS = 300_000;
const MAX_APPROVED_NAMES = 512;

export interface TargetGuardOptions {
  /** True for names the host maps itself (the demo's): the mapping decides where they go. */
  mapped?: (host: string, port: number) => boolean;
  lookup?: (host: string) => Promise<string[]>;
  clock?: () => number;
}

/** Where the bridge may connect for one target: the address to pin, or the mapping's choice. */
export type TargetDecision =
  { readonly allowed: true; readonly connectAddress?: string } | { readonly allowed: false };

const REFUSED: TargetDecision = { allowed: false };

/**
 * Keeps the bridge off the machine's own and its network's ports. Every target must be a
 * public address on the https port, or a name whose addresses are all public, and the bridge connects to the
 * address it checked, so a name answering otherwise a moment later changes nothing. A pinned
 * address is accepted only when the resolver answered it for that very name.
 */
export class TargetGuard {
  private readonly approved = new Map<string, { addresses: Set<string>; until: number }>();
  private readonly lookup: (host: string) => Promise<string[]>;
  private readonly clock: () => number;

  constructor(private readonly options: TargetGuardOptions = {}) {
    this.lookup = options.lookup ?? systemLookup;
    this.clock = options.clock ?? Date.now;
  }

  /** The resolver answered these addresses for `host`; the public ones may be pinned a while. */
  approve(host: string, addresses: readonly string[]): void {
    const name = host.toLowerCase();
    const open = addresses.filter((address) => PublicImageLocation.publicAddress(address));
    this.approved.delete(name);
    if (open.length === 0) return;
    this.approved.set(name, { addresses: new Set(open), until: this.clock() + APPROVAL_MS });
    while (this.approved.size > MAX_APPROVED_NAMES) {
      const oldest = this.approved.keys().next();
      if (oldest.done) break;
      this.approved.delete(oldest.value);
    }
  }

  async check(target: URL, pin: string | undefined): Promise<TargetDecision> {
    const host = target.hostname.replace(/^\[(.*)\]$/, "$1").toLowerCase();
    const port = Number(target.port) || 443;
    // The app speaks to canonical origins only: https on the default port.
    if (target.protocol !== "https:" || port !== 443) return REFUSED;
    if (pin !== undefined) {
      const approval = this.approved.get(host);
      const current = approval !== undefined && approval.until > this.clock();
      return current && approval.addresses.has(pin)
        ? { allowed: true, connectAddress: pin }
        : REFUSED;
    }
    if (this.options.mapped?.(host, port)) return { allowed: true };
    // The URL parser has already turned decimal, octal and hex spellings into dotted form.
    if (isIP(host) !== 0) {
      return PublicImageLocation.publicAddress(host) ? { allowed: true } : REFUSED;
    }
    let addresses: string[];
    try {
      addresses = await this.lookup(host);
    } catch {
      return REFUSED;
    }
    if (addresses.length === 0) return REFUSED;
    if (!addresses.every((address) => PublicImageLocation.publicAddress(address))) return REFUSED;
    // One checked address is pinned; IPv4 first, which every network reaches.
    const address = addresses.find((each) => isIP(each) === 4) ?? addresses[0]!;
    return { allowed: true, connectAddress: address };
  }
}
