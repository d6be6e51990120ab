/*
 * Plays the platform's side of custom domains: a shop adds, checks and removes hostnames, and each
 * one climbs from ownership to ready as far as its DNS records allow. One DomainDesk per demo
 * state holds the domains in memory, and the routes hand it a shop only after the session,
 * ownership and, for writes, CSRF checks. Commands validate first, change the lists inside the
 * ledger's apply, then answer with the shop's whole state. There is no timer: time-based progress
 * is worked out when that state is built, so a GET can move a domain on.
 */
import { createHash } from "node:crypto";
import type { JsonObject } from "../src/base/json.ts";
import { BuildSettings } from "../src/core/build_settings.ts";
import {
  DomainNameTexts,
  platformZoneOf,
  platformZones,
  specialUseZoneOf,
} from "../src/domains/domain_contract.ts";
import type { DemoKit } from "./kit/feature.ts";
import { refuse, requireJsonBody } from "./kit/fields.ts";
import { requireAccountCsrf, requireOwnShop, requireSignedIn } from "./kit/guards.ts";
import { type DemoRouter, fail, json } from "./router.ts";
import type { DemoShop, DemoState } from "./state.ts";

/** The ledger family of domain commands. */
export const DOMAIN_FAMILY = "domains";
const MAX = 3;
/** The second base of free addresses the platform serves beside the tenant domain. */
const FREE_BASE = "velmor.shop";
/** The back end's words for a custom domain under one of the platform's own zones. */
export const PLATFORM_REFUSAL = "প্ল্যাটফর্মের নিজের Domain নিজস্ব Domain হিসেবে যুক্ত করা যায় না।";
/** How long the automatic check waits between two steps of a pending domain. */
export const DEMO_CHECK_STEP_MS = 20_000;
const HOST = /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/;
/**
 * Status is derived from this list, but the moves between statuses are spelled out in step, so a
 * new status needs a change there and a text in MESSAGES.
 */
const ORDER = ["ownership", "routing", "tls", "ready"] as const;
type Status = (typeof ORDER)[number];
const MESSAGES: Record<Status, string> = {
  ownership: "TXT রেকর্ড এখনও পাওয়া যায়নি। DNS প্যানেলে রেকর্ডটি দিন।",
  routing: "মালিকানা যাচাই হয়েছে। A রেকর্ড বা Nameserver এখনও দোকানের দিকে আসেনি।",
  tls: "DNS ঠিক আছে। SSL সার্টিফিকেট তৈরি হচ্ছে।",
  ready: "",
};

interface DemoDomain {
  readonly id: number;
  readonly hostname: string;
  status: Status;
  checkedAt: string | null;
  /**
   * Start of the current waiting interval in epoch milliseconds; advance compares it with the
   * clock.
   */
  advancedAt: number;
  readonly managed: boolean;
}

interface ShopDomains {
  readonly domains: DemoDomain[];
  /**
   * Hosts that can be added again without a free slot or a new-domain confirmation.
   */
  readonly disconnected: string[];
  customEnabled: boolean;
  automaticCheck: boolean;
  readonly nameserverOnly: boolean;
}

/** Which DNS records exist at a domain's provider (the demo queries no real DNS). */
export interface DemoDnsRecords {
  txt: boolean;
  routing: boolean;
}

/** The demo platform's domain desk: per shop its domains and the records their providers hold. */
export class DomainDesk {
  private readonly shops = new Map<string, ShopDomains>();
  /** What the providers hold; a host not named here has no records yet. */
  readonly dns = new Map<string, DemoDnsRecords>();
  private serial = 70;
  /** Commits per command ("add:host", "check:id", "remove:id"). */
  readonly commitsByCommand = new Map<string, number>();

  constructor(private readonly kit: DemoKit) {
    const at = kit.now();
    for (const shop of kit.state.shops) {
      // A shop that is not ready starts with custom domains off, so add and check are refused for
      // it and its pending domains stand still.
      const seeded: ShopDomains = {
        domains: [],
        disconnected: [],
        customEnabled: shop.ready,
        automaticCheck: true,
        nameserverOnly: shop.label === "shonar-bangla",
      };
      if (shop.label === "rupkotha") {
        seeded.domains.push(
          this.domain("rupkotha.com.bd", "ready", at),
          this.domain("www.rupkotha.shop", "tls", at),
        );
        this.dns.set("rupkotha.com.bd", { txt: true, routing: true });
        this.dns.set("www.rupkotha.shop", { txt: true, routing: true });
      } else if (shop.label === "nodir-dhara") {
        // One domain waits for a TXT record that no dns entry supplies, the other for routing.
        // With the disconnected host below they fill the three slots, so a new host finds none
        // free while the disconnected one can return.
        seeded.domains.push(
          this.domain("nodirdhara.com", "ownership", at),
          this.domain("shop.nodirdhara.com.bd", "routing", at),
        );
        seeded.disconnected.push("nodir-dhara.net");
        this.dns.set("shop.nodirdhara.com.bd", { txt: true, routing: false });
      }
      this.shops.set(shop.id, seeded);
    }
  }

  private domain(hostname: string, status: Status, at: number): DemoDomain {
    return {
      id: ++this.serial,
      hostname,
      status,
      checkedAt: status === "ready" ? new Date(at).toISOString() : null,
      advancedAt: at,
      managed: false,
    };
  }

  of(shop: DemoShop): ShopDomains {
    const found = this.shops.get(shop.id);
    if (!found) throw new Error("No such shop");
    return found;
  }

  /** One step of a domain's check, as far as its provider's records allow. */
  private step(domain: DemoDomain): void {
    const records = this.dns.get(domain.hostname) ?? { txt: false, routing: false };
    domain.checkedAt = new Date(this.kit.now()).toISOString();
    // The else-if chain lets one call move at most one status, even when both records exist. The
    // tls step needs no record. With txt true and routing false, an ownership domain reaches
    // routing and stays there.
    if (domain.status === "ownership" && records.txt) domain.status = "routing";
    else if (domain.status === "routing" && records.routing) domain.status = "tls";
    else if (domain.status === "tls") domain.status = "ready";
    // Set even when nothing moved, so a manual check restarts the waiting interval.
    domain.advancedAt = this.kit.now();
  }

  /** The automatic check: pending domains move one step per interval. */
  private advance(domains: ShopDomains): void {
    if (!domains.automaticCheck || !domains.customEnabled) return;
    for (const domain of domains.domains) {
      // Catches up on missed intervals. A routing domain with its routing record, read 45 seconds
      // after its last move, goes to tls for the first 20 seconds and to ready for the next 20.
      while (
        domain.status !== "ready" &&
        this.kit.now() - domain.advancedAt >= DEMO_CHECK_STEP_MS
      ) {
        const before = domain.status;
        // step sets advancedAt to now, so the old start is kept to charge each move exactly one
        // interval; otherwise those 45 seconds would pay for a single move.
        const from = domain.advancedAt;
        this.step(domain);
        // A blocked domain leaves here with advancedAt at now and is tried again one interval
        // later.
        if (domain.status === before) break;
        domain.advancedAt = from + DEMO_CHECK_STEP_MS;
      }
    }
  }

  /**
   * The value depends on the id and the host, so it stays the same between reads, but a host
   * removed and added again gets a new id and needs a new TXT value.
   */
  private txtValue(domain: DemoDomain): string {
    const digest = createHash("sha256").update(`${domain.id}:${domain.hostname}`).digest("hex");
    return `velmor=${digest.slice(0, 32)}`;
  }

  private entry(shop: DemoShop, domain: DemoDomain) {
    const free = this.freeAddress(shop);
    const managed = domain.managed;
    // Nameservers are withheld until ownership is proven, and they reach the reply only for a
    // managed domain.
    const nameservers =
      domain.status === "ownership" ? [] : [`ns1.${this.tenant}`, `ns2.${this.tenant}`];
    return {
      id: domain.id,
      hostname: domain.hostname,
      status: domain.status,
      message: MESSAGES[domain.status],
      ready: domain.status === "ready",
      ownership_verified: domain.status !== "ownership",
      checked_at: domain.checkedAt,
      instructions: {
        txt_name: `_velmor-verification.${domain.hostname}`,
        txt_value: this.txtValue(domain),
        target: free,
        host: domain.hostname.startsWith("www.") ? "www" : "@",
        addresses: managed ? [] : ["203.0.113.10", "203.0.113.11"],
        ...(managed ? { managed_nameservers: true, nameservers } : {}),
      },
    };
  }

  private get tenant(): string {
    return BuildSettings.tenantDomain.toLowerCase();
  }

  /** The platform's own zones: the free addresses' bases, never a shop's custom domain. */
  private get platformBases(): readonly string[] {
    return [this.tenant, FREE_BASE];
  }

  private freeAddress(shop: DemoShop): string {
    return new URL(this.kit.shopOrigin(shop)).host;
  }

  state(shop: DemoShop, csrf: string) {
    const domains = this.of(shop);
    // Must run before the entries are built, or the reply would show statuses that are already out
    // of date.
    this.advance(domains);
    return {
      version: 1,
      store_id: shop.id,
      store_name: shop.name,
      free_address: this.freeAddress(shop),
      base_domain: this.tenant,
      store_active: shop.active,
      store_ready: shop.ready,
      custom_enabled: domains.customEnabled,
      max_domains: MAX,
      nameserver_only: domains.nameserverOnly,
      nameserver_available: domains.nameserverOnly,
      automatic_check: domains.automaticCheck,
      free_bases: this.platformBases.map((hostname) => ({
        hostname,
        ready: hostname === this.tenant,
      })),
      domains: domains.domains.map((domain) => this.entry(shop, domain)),
      disconnected_domains: [...domains.disconnected],
      csrf_token: csrf,
    };
  }

  private count(command: string): void {
    this.commitsByCommand.set(command, (this.commitsByCommand.get(command) ?? 0) + 1);
  }

  add(shop: DemoShop, body: JsonObject, csrf: string) {
    const domains = this.of(shop);
    const raw = body.get("hostname");
    // " Shop.Example.COM. " becomes "shop.example.com", so the duplicate and reconnect lookups
    // compare one spelling. A value that is not a string fails the pattern below.
    const hostname = typeof raw === "string" ? raw.trim().toLowerCase().replace(/\.+$/, "") : "";
    if (hostname.length > 253 || !HOST.test(hostname)) {
      refuse({ hostname: ["সঠিক Domain নাম দিন।"] });
    }
    // Every host the platform serves, and names no one owns on the internet, are refused.
    if (platformZoneOf(hostname, [...platformZones(), ...this.platformBases]) !== null) {
      refuse({ hostname: [PLATFORM_REFUSAL] });
    }
    const special = specialUseZoneOf(hostname);
    if (special !== null) refuse({ hostname: [DomainNameTexts.specialUse(special)] });
    if (!domains.customEnabled) refuse({ hostname: ["এই package-এ নিজস্ব Domain নেই।"] });
    if (domains.domains.some((domain) => domain.hostname === hostname)) {
      refuse({ hostname: ["এই Domain আগেই এই দোকানে যুক্ত আছে।"] });
    }
    // A disconnected host skips the limit and the confirmation, since it already holds a slot.
    const reconnect = domains.disconnected.indexOf(hostname);
    if (reconnect < 0) {
      if (domains.domains.length + domains.disconnected.length >= MAX) {
        refuse({ hostname: ["সর্বোচ্চ ৩টি Domain যুক্ত করা যায়।"] });
      }
      if (domains.nameserverOnly && body.get("confirm_new_domain") !== true) {
        refuse({ confirm_new_domain: ["নতুন ডোমেইন নিশ্চিত করুন।"] });
      }
    }
    return this.kit.ledger.apply(DOMAIN_FAMILY, () => {
      if (reconnect >= 0) domains.disconnected.splice(reconnect, 1);
      // A reconnected host starts again at ownership with a new id, and managed follows the shop's
      // mode at this moment.
      const domain = {
        ...this.domain(hostname, "ownership", this.kit.now()),
        managed: domains.nameserverOnly,
      };
      domains.domains.push(domain);
      this.count(`add:${hostname}`);
      return json(this.state(shop, csrf));
    });
  }

  command(
    shop: DemoShop,
    id: number,
    operation: "check" | "remove",
    body: JsonObject,
    csrf: string,
  ) {
    const domains = this.of(shop);
    const at = domains.domains.findIndex((domain) => domain.id === id);
    if (at < 0) fail(404, "Not found.");
    if (operation === "remove" && body.get("confirm") !== true) {
      refuse({ confirm: ["সরানো নিশ্চিত করুন।"] });
    }
    if (operation === "check" && !domains.customEnabled) {
      refuse({ hostname: ["এই package-এ নিজস্ব Domain নেই।"] });
    }
    return this.kit.ledger.apply(DOMAIN_FAMILY, () => {
      // The index was found before apply, so nothing may reorder the list in between. Removal
      // drops the domain without listing it as disconnected, which frees its slot.
      const domain = domains.domains[at] as DemoDomain;
      if (operation === "check") this.step(domain);
      else domains.domains.splice(at, 1);
      this.count(`${operation}:${id}`);
      return json(this.state(shop, csrf));
    });
  }
}

/**
 * Keyed weakly by state, so separate demo states do not share a desk and this map does not keep a
 * finished state alive.
 */
const desks = new WeakMap<DemoState, DomainDesk>();

/** The running platform's domain desk, for tests that play the platform. */
export function domainDesk(state: DemoState): DomainDesk {
  const desk = desks.get(state);
  if (!desk) throw new Error("Domain routes are not installed");
  return desk;
}

export function addDomainRoutes(router: DemoRouter, kit: DemoKit): void {
  const desk = new DomainDesk(kit);
  desks.set(kit.state, desk);
  const { state } = kit;
  const path = "/merchant-app/stores/:shopId/domains";
  router.add("account", "GET", path, (request) => {
    const session = requireSignedIn(state, request);
    const shop = requireOwnShop(state, request, session.accountId);
    return json(desk.state(shop, session.csrfToken));
  });
  router.add("account", "POST", path, (request) => {
    requireAccountCsrf(state, request);
    const session = requireSignedIn(state, request);
    const shop = requireOwnShop(state, request, session.accountId);
    return desk.add(shop, requireJsonBody(request), session.csrfToken);
  });
  for (const operation of ["check", "remove"] as const) {
    router.add("account", "POST", `${path}/:domainId/${operation}`, (request) => {
      requireAccountCsrf(state, request);
      const session = requireSignedIn(state, request);
      const shop = requireOwnShop(state, request, session.accountId);
      const id = Number(request.params.domainId);
      // "abc" becomes NaN and "1.5" is no integer; both get the same 404 as an id the shop does
      // not have.
      if (!Number.isSafeInteger(id) || id < 1) fail(404, "Not found.");
      return desk.command(shop, id, operation, requireJsonBody(request), session.csrfToken);
    });
  }
}
