/*
 * Turns domain replies for a shop into checked, frozen snapshots and sends add, check and remove
 * commands based on them. A reply is read strictly: one rule broken anywhere refuses the whole of
 * it, so later code can rely on the values. A command is authorised against a snapshot read just
 * before, sent with that snapshot's token, and then proven by comparing the reply with the earlier
 * state. The repository enforces that order and lets a prepared command be spent once, even if the
 * reply is lost. Snapshots can be archived without their token, and commands have a recovery form
 * that is checked again on restore. The same name rules also give the messages shown while a
 * merchant types.
 */
import { FormatException } from "../base/failures.ts";
import { freezeJson, JsonObject, type JsonValue, jsonObject } from "../base/json.ts";
import { ObjectReader } from "../base/json_reader.ts";
import { BuildSettings } from "../core/build_settings.ts";
import type { MerchantShop } from "../core/merchant_api.ts";
import type { MerchantTransport } from "../core/merchant_transport.ts";
import { OriginPolicy } from "../core/origin_policy.ts";
import {
  PreparedServiceWrite,
  ServiceRepository,
} from "../kits/store_services/service_repository.ts";
import "../kits/store_services/store_service_requests.ts";

/**
 * The refusals differ so that a caller can tell a bad token, a bad name, a changed state and a
 * changed entry apart. The contract text is what fail uses when no other is given.
 */
export const DomainTexts = {
  contract: "দোকান ও Domain-এর তথ্য যাচাই হয়নি।",
  session: "Invalid session",
  typed: "শুধু Domain-এর নাম দিন, যেমন shop.example.com।",
  punycode: "সঠিক Domain নাম দিন। বাংলা নাম হলে তার punycode ঠিকানা ব্যবহার করুন।",
  state: "Domain বা package-এর অবস্থা বদলেছে। বর্তমান তালিকা দেখুন।",
  entry: "আগের Domain-এর পরিচয় বা অনুমতি বদলেছে।",
} as const;

/** What is wrong with a typed domain name, said at the field before anything is sent. */
export const DomainNameTexts = {
  space: "Domain-এর নামে ফাঁকা জায়গা রাখা যাবে না।",
  wildcard: "Wildcard (*) Domain যুক্ত করা যায় না; পুরো নাম লিখুন, যেমন shop.example.com।",
  script:
    "Domain-এর নামে শুধু ইংরেজি a–z, 0–9, হাইফেন (-) ও ডট (.) চলে। বাংলা বা অন্য লিপির নাম হলে তার punycode (xn--…) ঠিকানা দিন।",
  letters: "Domain-এর নামে শুধু ইংরেজি a–z, 0–9, হাইফেন (-) ও ডট (.) চলে।",
  long: "Domain-এর নাম সর্বোচ্চ ২৫৩ অক্ষরের হতে পারে।",
  oneLabel: "পুরো Domain নাম দিন, অন্তত একটি ডটসহ, যেমন shop.example.com।",
  emptyLabel: "শুরুতে বা পাশাপাশি দুটি ডট রাখা যাবে না; দুই ডটের মাঝে নাম থাকতে হবে।",
  longLabel: "Domain-এর প্রতিটি অংশ (দুই ডটের মাঝে) সর্বোচ্চ ৬৩ অক্ষরের হতে পারে।",
  hyphen: "Domain-এর কোনো অংশ হাইফেন (-) দিয়ে শুরু বা শেষ হতে পারে না।",
  ip: "এটি IP ঠিকানা, Domain-এর নাম নয়। Domain-এর নাম দিন, যেমন shop.example.com।",
  topLabel:
    "Domain-এর শেষ অংশ (যেমন .com) শুধু ২ থেকে ৬৩টি ইংরেজি অক্ষরে হয়, অঙ্ক বা হাইফেন ছাড়া। বানানটি দেখুন।",
  specialUse: (zone: string) =>
    `${zone} ইন্টারনেটের Domain নয়, শুধু নিজের যন্ত্র, পরীক্ষা বা ভেতরের নেটের জন্য রাখা নাম। এটি নিজস্ব Domain হিসেবে যুক্ত করা যায় না।`,
} as const;

/** A name the platform itself serves (the shop's free address among them) is no custom domain. */
export function platformDomainText(zone: string): string {
  return `${zone} প্ল্যাটফর্মের নিজের Domain। এটি বা এর অধীনের কোনো ঠিকানা (দোকানের বিনামূল্যের ঠিকানাও) নিজস্ব Domain হিসেবে যুক্ত করা যায় না।`;
}

/**
 * Names that no one owns on the internet (loopback, local networks, tests, documentation), by
 * their last labels: a name equal to one of them or under one is never a shop's domain.
 */
export const SPECIAL_USE_ZONES: readonly string[] = [
  "localhost",
  "localdomain",
  "local",
  "internal",
  "home.arpa",
  "arpa",
  "test",
  "example",
  "invalid",
  "onion",
  "alt",
];

/** The special-use zone `name` is or lies under, or null. */
export function specialUseZoneOf(name: string): string | null {
  // The first match in list order wins, so "home.arpa" has to stand before "arpa";
  // router.home.arpa is then reported under the more exact zone. Just the trailing labels count:
  // shop.localhost.com.bd is not special.
  return platformZoneOf(name, SPECIAL_USE_ZONES);
}

/** Four dot-separated numbers, as a browser reads them (decimal, octal or 0x hex): an IPv4 address. */
export function looksLikeIpv4(name: string): boolean {
  const labels = name.split(".");
  // One to four labels are enough, so "10.1" and "0x7f.0.0.1" both count as addresses. The size of
  // the numbers is not checked; a name made of numbers has no valid top label anyway.
  return labels.length <= 4 && labels.every((label) => /^(?:0x[0-9a-f]*|[0-9]+)$/i.test(label));
}

/**
 * Every host the platform serves itself: the account back end's host and its zone, the payment
 * providers' checkout hosts the platform names, and the tenant domain.
 */
function platformHosts(): string[] {
  // Taking the host name from the URL drops the scheme, port and path, leaving a value that can be
  // compared with a typed name.
  const account = new URL(BuildSettings.accountBaseUrl).hostname.toLowerCase();
  const labels = account.split(".");
  // The account host's zone, never a bare top-level name.
  const zone = labels.length > 2 ? [labels.slice(1).join(".")] : [];
  const checkout = Object.values(BuildSettings.checkoutDomains)
    .flat()
    .map((host) => host.toLowerCase());
  return [BuildSettings.tenantDomain.toLowerCase(), account, ...zone, ...checkout];
}

/**
 * The platform's own zones: every host it serves (the tenant domain every shop lives under, the
 * account back end, the checkout hosts) and, once read, the base domains of the shop's free
 * addresses.
 */
export function platformZones(snapshot: DomainSnapshot | null = null): string[] {
  // Without a snapshot only the hosts from the build settings are known, which is enough for a
  // first check at the field. A snapshot adds the shop's free bases whether or not they are ready.
  const zones = platformHosts();
  if (snapshot !== null) {
    zones.push(snapshot.baseDomain, ...snapshot.freeBases.map((base) => base.hostname));
  }
  // A checked snapshot lists its base domain among the free bases too, so duplicates are certain
  // here. The Set keeps the first position of each zone and with it the order of matching.
  return [...new Set(zones)];
}

/** The platform zone `name` is or lies under, or null. */
export function platformZoneOf(name: string, zones: readonly string[]): string | null {
  // The added dot keeps the match on label borders: sale.velmor.shop lies under velmor.shop,
  // myvelmor.shop does not. The name must already be lower-case and without a final dot.
  return zones.find((zone) => name === zone || name.endsWith(`.${zone}`)) ?? null;
}

/** The example the field's hint and the typed-name refusal show. */
export const DOMAIN_EXAMPLE = "shop.example.com";
/**
 * Counts connected and disconnected domains together. A reply must state the same number in
 * max_domains, so changing this alone makes each reply from a back end that still says 3 fail.
 */
export const MAX_DOMAINS = 3;
/**
 * The largest integer a JavaScript number holds exactly; above it two different ids could compare
 * as equal.
 */
const MAX_ID = 9_007_199_254_740_991;
/**
 * At least two labels of 1 to 63 characters, without a hyphen at either end. The total length is
 * checked in isHost. A top label with digits passes here, which is why TOP_LABEL is tested
 * separately.
 */
const HOST = /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
/**
 * Tested before the id goes into a request path, so a value with a slash or other path characters
 * is refused.
 */
const SHOP_ID = /^[a-fA-F0-9]{8}(?:-[a-fA-F0-9]{4}){3}-[a-fA-F0-9]{12}$/;
const TXT_PREFIX = "_velmor-verification.";
const TXT_VALUE = /^velmor=[A-Za-z0-9_-]{8,200}$/;
/**
 * Refuses leading zeros but still lets numbers up to 999 through; isAddress adds the upper bound.
 */
const OCTET = /^(0|[1-9][0-9]{0,2})$/;
/**
 * Letters only, so both "c0m" and a punycode label starting with xn-- miss it. Callers choose a
 * message for each case.
 */
const TOP_LABEL = /^[a-z]{2,63}$/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: a typed domain never holds control characters
const FORBIDDEN = /[\x00-\x20/\\@:#?]/;
/**
 * Checks the shape alone; month 13 would fit it, so the caller also parses the date. The time and
 * the offset are optional.
 */
const DATE_TIME =
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;
export const DOMAIN_STATUSES = ["ownership", "routing", "hosting", "tls", "ready", "feature"];

/**
 * The declared never return type lets a call stand as a branch of a conditional expression and
 * tells TypeScript that the code after it is not reached.
 */
function fail(message: string = DomainTexts.contract): never {
  throw new FormatException(message);
}

/**
 * Upper-case input is refused, not converted, so callers with typed text must normalise it first.
 */
const isHost = (value: string) =>
  value.length <= 253 && value === value.toLowerCase() && HOST.test(value);

/** Reads by named keys; keys it does not name are ignored. */
class Row extends ObjectReader {
  constructor(map: JsonObject) {
    super(map, DomainTexts.contract);
  }

  static of(value: JsonValue | undefined): Row {
    // A missing key arrives as undefined and is refused like an array, a string or null.
    return value instanceof JsonObject ? new Row(value) : fail();
  }

  host(key: string): string {
    const value = this.text(key, { max: 253 });
    return isHost(value) ? value : fail();
  }
}

const distinct = (values: readonly (string | number)[]) => new Set(values).size === values.length;

function isAddress(value: JsonValue): value is string {
  // 15 is the length of the longest form, 255.255.255.255. In the last part "256" passes the
  // pattern but fails the bound, and "01" already fails the pattern.
  if (typeof value !== "string" || value.length > 15) return false;
  const parts = value.split(".");
  return parts.length === 4 && parts.every((part) => OCTET.test(part) && Number(part) < 256);
}

/** One custom domain with its DNS instructions. */
export class DomainEntry {
  /**
   * Private, so an entry comes from parse alone and has passed its rules. The freeze covers only
   * the fields, which is why parse freezes the two arrays itself.
   */
  private constructor(
    readonly id: number,
    readonly hostname: string,
    readonly status: string,
    readonly message: string,
    readonly ready: boolean,
    readonly ownershipVerified: boolean,
    readonly checkedAt: string | null,
    readonly txtName: string,
    readonly txtValue: string,
    readonly target: string,
    readonly host: string,
    readonly addresses: readonly string[],
    readonly nameservers: readonly string[] | null,
  ) {
    Object.freeze(this);
  }

  /**
   * The custom-domain flag and the free address come from the surrounding snapshot, because an
   * entry is checked against the shop's state as well as on its own.
   */
  static parse(value: JsonValue, customEnabled: boolean, freeAddress: string): DomainEntry {
    const r = Row.of(value);
    const id = r.int("id", { min: 1, max: MAX_ID });
    const hostname = r.host("hostname");
    const status = r.text("status", { max: 20 });
    if (!DOMAIN_STATUSES.includes(status)) fail();
    const ownership = r.bool("ownership_verified");
    const ready = r.bool("ready");
    // A ready entry needs proven ownership, the matching status and custom domains enabled. The
    // reverse is not demanded: status "ready" with the flag false is accepted.
    if (ready && (!ownership || status !== "ready" || !customEnabled)) fail();
    const checkedRaw = r.map.get("checked_at");
    let checkedAt: string | null = null;
    // An explicit null means there is no check time. A missing key does not count as null and goes
    // on to the text read.
    if (checkedRaw !== null) {
      checkedAt = r.text("checked_at", { max: 40 });
      // The pattern permits a space between date and time; it is replaced by T so that Date.parse
      // gets the ISO form. The archived value keeps its original spelling.
      if (!DATE_TIME.test(checkedAt) || Number.isNaN(Date.parse(checkedAt.replace(" ", "T")))) {
        fail();
      }
    }
    const i = Row.of(r.map.get("instructions"));
    // The prefix has 21 characters and a host at most 253, so a correct name needs no more than
    // 274.
    const txtName = i.text("txt_name", { max: 280 });
    const txtValue = i.text("txt_value", { max: 256 });
    const target = i.host("target");
    const host = i.text("host", { max: 10 });
    // The merchant copies these values into DNS, so they must belong to this very domain: the
    // target is the shop's free address, and shop.rupkotha.com needs the TXT name
    // "_velmor-verification.shop.rupkotha.com".
    if (target !== freeAddress || txtName !== TXT_PREFIX + hostname) fail();
    if (!TXT_VALUE.test(txtValue)) fail();
    if (host !== (hostname.startsWith("www.") ? "www" : "@")) fail();
    const addresses = i.list("addresses", { max: 10 });
    if (!addresses.every(isAddress) || !distinct(addresses as string[])) fail();
    let nameservers: string[] | null = null;
    if (i.optionalBool("managed_nameservers") === true) {
      const listed = i.list("nameservers", { max: 2 });
      // A managed entry has either two nameservers or, while not ready, none yet. It cannot list
      // addresses as well, since the two are alternative instructions.
      if (listed.length === 1 || (ready && listed.length === 0) || addresses.length > 0) fail();
      const suffix = `.${BuildSettings.tenantDomain}`;
      // Nameservers must lie under the tenant domain; ns1.x.com is refused even beside a correct
      // second one.
      nameservers = listed.map((name) =>
        typeof name === "string" && isHost(name) && name.endsWith(suffix) ? name : fail(),
      );
      if (!distinct(nameservers)) fail();
    } else {
      // Without the managed flag even an empty list is refused. In the entry, null therefore means
      // not managed, while an empty array means managed and still waiting.
      const listed = i.map.get("nameservers");
      if (listed !== undefined && listed !== null) fail();
    }
    const message = r.text("message", { max: 2000 });
    return new DomainEntry(
      id,
      hostname,
      status,
      message,
      ready,
      ownership,
      checkedAt,
      txtName,
      txtValue,
      target,
      host,
      Object.freeze([...(addresses as string[])]),
      nameservers === null ? null : Object.freeze(nameservers),
    );
  }

  get archive(): JsonObject {
    const instructions = jsonObject([
      ["txt_name", this.txtName],
      ["txt_value", this.txtValue],
      ["target", this.target],
      ["addresses", [...this.addresses]],
      ["host", this.host],
    ]);
    // The flag and the list are written together or not at all, matching what parse accepts, so an
    // archived entry can be read back.
    if (this.nameservers !== null) {
      instructions.set("managed_nameservers", true);
      instructions.set("nameservers", [...this.nameservers]);
    }
    return freezeJson(
      jsonObject([
        ["id", this.id],
        ["hostname", this.hostname],
        ["status", this.status],
        ["message", this.message],
        ["ready", this.ready],
        ["ownership_verified", this.ownershipVerified],
        ["checked_at", this.checkedAt],
        ["instructions", instructions],
      ]),
    ) as JsonObject;
  }

  dnsZones(): string[] {
    // The bare name refers to the module's function and not to this method, so the call does not
    // recurse. The same holds for dnsRecordName below.
    return dnsZones(this.hostname);
  }

  dnsRecordName(name: string, zone: string): string {
    return dnsRecordName(name, zone, this.hostname);
  }

  /** The automatic check is still working on this domain. */
  get beingChecked(): boolean {
    // The statuses "hosting", "ready" and "feature" do not count as being checked.
    return this.status === "ownership" || this.status === "routing" || this.status === "tls";
  }
}

/** The zones a DNS panel may hold the domain in, longest first. */
export function dnsZones(hostname: string): string[] {
  const labels = hostname.split(".");
  if (labels.length < 2) return [hostname];
  const zones: string[] = [];
  // Stops before the last label: a.b.c gives a.b.c and b.c, but not c.
  for (let at = 0; at < labels.length - 1; at++) zones.push(labels.slice(at).join("."));
  return zones;
}

/** The record name to type into the panel of `zone`; a foreign or empty zone gets the full name. */
export function dnsRecordName(name: string, zone: string, hostname: string): string {
  // The zone must be one that can hold the host. Otherwise the code falls through to the full
  // name.
  if (zone !== "" && dnsZones(hostname).includes(zone)) {
    if (name === zone) return "@";
    // Cuts the zone and the dot before it. For "_velmor-verification.a.b.c" in zone b.c that is 4
    // characters, leaving "_velmor-verification.a".
    if (name.endsWith(`.${zone}`)) return name.slice(0, -(zone.length + 1));
  }
  // In DNS a final dot marks a complete name, which keeps a panel from adding its own zone after
  // it.
  return `${name}.`;
}

export interface FreeBase {
  readonly hostname: string;
  readonly ready: boolean;
}

/** The shop's whole domain state as the back end last told it. */
export class DomainSnapshot {
  /**
   * Private, so a snapshot is built through parse or restore and the shared checks in read.
   * Freezing here is shallow; read freezes the lists before passing them in.
   */
  private constructor(
    readonly storeId: string,
    readonly storeName: string,
    readonly freeAddress: string,
    readonly baseDomain: string,
    readonly csrf: string,
    readonly storeActive: boolean,
    readonly storeReady: boolean,
    readonly customEnabled: boolean,
    readonly nameserverOnly: boolean,
    readonly nameserverAvailable: boolean,
    readonly automaticCheck: boolean,
    readonly freeBases: readonly FreeBase[],
    readonly domains: readonly DomainEntry[],
    readonly disconnected: readonly string[],
  ) {
    Object.freeze(this);
  }

  /** A server reply, with its write token. */
  static parse(value: JsonValue, shop: MerchantShop): DomainSnapshot {
    const r = Row.of(value);
    const token = r.map.get("csrf_token");
    // A missing or null token is refused like one that is too short, with the session text. This
    // runs before the other fields are read, so a reply with several problems reports the session
    // first.
    const csrf = token === null || token === undefined ? "" : token;
    if (typeof csrf !== "string" || csrf.length < 20 || csrf.length > 256) {
      throw new FormatException(DomainTexts.session);
    }
    return DomainSnapshot.read(r, shop, csrf);
  }

  /** An archive: it never holds a token. */
  static restore(value: JsonValue, shop: MerchantShop): DomainSnapshot {
    const r = Row.of(value);
    // The key itself is refused, whatever its value, so a raw server reply cannot be restored as
    // an archive.
    if (r.map.has("csrf_token")) fail();
    return DomainSnapshot.read(r, shop, "");
  }

  private static read(r: Row, shop: MerchantShop, csrf: string): DomainSnapshot {
    // The store id must equal the id of the shop asked for, so another shop's reply is refused
    // even when it is well formed.
    if (r.int("version", { min: 1, max: 1 }) !== 1 || r.map.get("store_id") !== shop.id) fail();
    if (r.int("max_domains", { min: MAX_DOMAINS, max: MAX_DOMAINS }) !== MAX_DOMAINS) fail();
    const freeAddress = r.host("free_address");
    const baseDomain = r.host("base_domain");
    // Ties the reply to the shop's address: the free address must be the host of the shop's https
    // origin and lie under the stated base domain.
    if (`https://${freeAddress}` !== shop.origin || !freeAddress.endsWith(`.${baseDomain}`)) fail();
    const customEnabled = r.bool("custom_enabled");
    const bases = r.list("free_bases", { min: 1, max: 10 });
    const domains = r.list("domains", { max: MAX_DOMAINS });
    const freeBases = bases.map((base) => {
      const b = Row.of(base);
      return Object.freeze({ hostname: b.host("hostname"), ready: b.bool("ready") });
    });
    const baseNames = freeBases.map((base) => base.hostname);
    // platformZones relies on the bases to recognise platform names, so the base domain has to be
    // among them.
    if (!distinct(baseNames) || !baseNames.includes(baseDomain)) fail();
    const entries = domains.map((entry) => DomainEntry.parse(entry, customEnabled, freeAddress));
    const names = entries.map((entry) => entry.hostname);
    if (!distinct(entries.map((entry) => entry.id)) || !distinct(names)) fail();
    const listed = r.map.get("disconnected_domains");
    const gone =
      listed === undefined || listed === null ? [] : r.list("disconnected_domains", { max: 3 });
    // Each list may hold 3 names, but they share one limit: 2 and 1 pass, 3 and 1 do not.
    if (entries.length + gone.length > MAX_DOMAINS) fail();
    const disconnected = gone.map((name) =>
      typeof name === "string" && isHost(name) ? name : fail(),
    );
    if (!distinct(disconnected)) fail();
    // A name is either connected or disconnected. Authorisation treats the two differently, so a
    // name in both lists would have no clear answer.
    if (disconnected.some((name) => names.includes(name) || name === freeAddress)) fail();
    const storeName = r.text("store_name", { max: 180 });
    const storeActive = r.bool("store_active");
    const storeReady = r.bool("store_ready");
    // The optional flags become false when absent, which in authorize means no automatic check and
    // no nameserver-only rule.
    return new DomainSnapshot(
      shop.id,
      storeName,
      freeAddress,
      baseDomain,
      csrf,
      storeActive,
      storeReady,
      customEnabled,
      r.optionalBool("nameserver_only") ?? false,
      r.optionalBool("nameserver_available") ?? false,
      r.optionalBool("automatic_check") ?? false,
      Object.freeze(freeBases),
      Object.freeze(entries),
      Object.freeze(disconnected),
    );
  }

  get archive(): JsonObject {
    // Leaves out the token, so the result can be read by restore but not by parse.
    const out = jsonObject([
      ["version", 1],
      ["store_id", this.storeId],
      ["store_name", this.storeName],
      ["free_address", this.freeAddress],
      ["base_domain", this.baseDomain],
      ["store_active", this.storeActive],
      ["store_ready", this.storeReady],
      ["custom_enabled", this.customEnabled],
      ["max_domains", MAX_DOMAINS],
      [
        "free_bases",
        this.freeBases.map((base) =>
          jsonObject([
            ["hostname", base.hostname],
            ["ready", base.ready],
          ]),
        ),
      ],
      ["domains", this.domains.map((entry) => entry.archive)],
    ]);
    if (this.automaticCheck) out.set("automatic_check", true);
    if (this.disconnected.length > 0) out.set("disconnected_domains", [...this.disconnected]);
    // Availability is written only beside nameserver_only, the one case in which authorize looks
    // at it.
    if (this.nameserverOnly) {
      out.set("nameserver_only", true);
      out.set("nameserver_available", this.nameserverAvailable);
    }
    return freezeJson(out) as JsonObject;
  }

  /** Domains and disconnected domains together. */
  get used(): number {
    // A disconnected name keeps its slot, so disconnecting a domain does not make room for a new
    // one.
    return this.domains.length + this.disconnected.length;
  }
}

export type DomainOperation = "add" | "check" | "remove";
export const DOMAIN_OPERATIONS: readonly DomainOperation[] = ["add", "check", "remove"];

/** A readable reply that does not prove the command took effect. */
export class DomainUnconfirmedResponse extends Error {
  override readonly name = "DomainUnconfirmedResponse";

  /**
   * Carries the parsed reply, so a caller can still use the current list although the command is
   * unproven.
   */
  constructor(readonly snapshot: DomainSnapshot) {
    super(DomainTexts.contract);
  }
}

/** One merchant action on the shop's domains. */
export class DomainCommand {
  /**
   * An add has no id yet and holds null; check and remove take theirs from an existing entry. The
   * consent flag newDomain can be true for an add alone.
   */
  private constructor(
    readonly operation: DomainOperation,
    readonly hostname: string,
    readonly id: number | null,
    readonly newDomain: boolean,
  ) {
    Object.freeze(this);
  }

  /** Validates what the merchant typed; the command keeps it trimmed, as typed. */
  static add(text: string, options: { newDomain?: boolean } = {}): DomainCommand {
    // A first, rough check. The host form, reserved zones and limits are left to authorize,
    // because some of them depend on the snapshot.
    const trimmed = text.trim();
    if (trimmed.length < 1 || trimmed.length > 253 || FORBIDDEN.test(trimmed)) {
      fail(DomainTexts.typed);
    }
    return new DomainCommand("add", trimmed, null, options.newDomain ?? false);
  }

  static check(entry: DomainEntry): DomainCommand {
    return new DomainCommand("check", entry.hostname, entry.id, false);
  }

  static remove(entry: DomainEntry): DomainCommand {
    return new DomainCommand("remove", entry.hostname, entry.id, false);
  }

  /**
   * What is wrong with a typed name for adding, by the rules the command and its authorisation
   * apply (in the page's own words), or null when the name can be sent.
   */
  static nameProblem(text: string, zones: readonly string[] = platformZones()): string | null {
    const trimmed = text.trim();
    const N = DomainNameTexts;
    if (trimmed === "") return DomainTexts.typed;
    // Runs before the FORBIDDEN test, which also covers the space and would answer with the less
    // exact general text.
    if (/\s/u.test(trimmed)) return N.space;
    if (FORBIDDEN.test(trimmed)) return DomainTexts.typed;
    if (trimmed.includes("*")) return N.wildcard;
    if (/[^ -~]/.test(trimmed)) return N.script;
    if (/[^A-Za-z0-9.-]/.test(trimmed)) return N.letters;
    // Lower-cases the name and drops final dots, so an empty label found below is at the start or
    // between two dots.
    const name = trimmed.toLowerCase().replace(/\.+$/, "");
    if (name.length > 253) return N.long;
    const labels = name.split(".");
    if (labels.length < 2) return N.oneLabel;
    if (labels.some((label) => label === "")) return N.emptyLabel;
    if (labels.some((label) => label.length > 63)) return N.longLabel;
    if (labels.some((label) => label.startsWith("-") || label.endsWith("-"))) return N.hyphen;
    const top = labels[labels.length - 1]!;
    if (looksLikeIpv4(name)) return N.ip;
    // A top label of another script written in punycode is xn--…; any other miss is a typo.
    if (!TOP_LABEL.test(top)) return top.startsWith("xn--") ? DomainTexts.punycode : N.topLabel;
    if (!isHost(name)) return DomainTexts.contract;
    // Platform zones come before special-use names. A platform host under a zone such as test is
    // then reported as the platform's own.
    const zone = platformZoneOf(name, zones);
    if (zone !== null) return platformDomainText(zone);
    const special = specialUseZoneOf(name);
    return special === null ? null : N.specialUse(special);
  }

  get normalizedHostname(): string {
    return this.hostname.toLowerCase().replace(/\.+$/, "");
  }

  /** Whether the snapshot admits this command; a refusal names what changed. */
  authorize(snapshot: DomainSnapshot): void {
    if (this.operation !== "add") {
      // Both id and name must match, so a command made from an old list does not act on an entry
      // that has since changed.
      const found = snapshot.domains.some(
        (entry) => entry.id === this.id && entry.hostname === this.hostname,
      );
      // Removal stays possible when custom domains are switched off; a check does not.
      if (!found || (this.operation === "check" && !snapshot.customEnabled))
        fail(DomainTexts.entry);
      return;
    }
    const name = this.normalizedHostname;
    // The form is checked again here, since add accepts text such as "localhost" that is no full
    // host name.
    if (!isHost(name)) fail();
    if (!TOP_LABEL.test(name.slice(name.lastIndexOf(".") + 1))) fail(DomainTexts.punycode);
    const zone = platformZoneOf(name, platformZones(snapshot));
    if (zone !== null) fail(platformDomainText(zone));
    const special = specialUseZoneOf(name);
    if (special !== null) fail(DomainNameTexts.specialUse(special));
    // A name on the disconnected list skips the limit and the nameserver consent, as it already
    // holds a slot, but needs an active shop and automatic checks. With 1 domain and 2
    // disconnected names the count is 3: x.com from that list may return, a new a.com may not. A
    // nameserver-only shop takes a new name just when the service is available and the merchant
    // has agreed.
    const allowed =
      snapshot.customEnabled &&
      snapshot.storeReady &&
      (snapshot.disconnected.includes(name)
        ? snapshot.storeActive && snapshot.automaticCheck
        : (!snapshot.nameserverOnly || (snapshot.nameserverAvailable && this.newDomain)) &&
          snapshot.used < MAX_DOMAINS) &&
      !snapshot.domains.some((entry) => entry.hostname === name);
    if (!allowed) fail(DomainTexts.state);
  }

  /** A reconnection of a domain the shop disconnected earlier. */
  reconnects(before: DomainSnapshot): boolean {
    // An add with the new-domain consent does not count as a reconnection, even if its name is on
    // the disconnected list.
    return (
      this.operation === "add" &&
      !this.newDomain &&
      before.disconnected.includes(this.normalizedHostname)
    );
  }

  get body(): JsonObject {
    if (this.operation === "check") return freezeJson(new JsonObject()) as JsonObject;
    if (this.operation === "remove")
      return freezeJson(jsonObject([["confirm", true]])) as JsonObject;
    // Sends the name as typed, with its capitals and any final dot. The consent key is present
    // only when consent was given, and restore counts the keys to match.
    const body = jsonObject([["hostname", this.hostname]]);
    if (this.newDomain) body.set("confirm_new_domain", true);
    return freezeJson(body) as JsonObject;
  }

  get recovery(): JsonObject {
    return freezeJson(
      jsonObject([
        ["operation", this.operation],
        ["hostname", this.hostname],
        ["id", this.id],
        ["body", this.body],
      ]),
    ) as JsonObject;
  }

  static restore(value: JsonValue): DomainCommand {
    const r = Row.of(value);
    // Requires exactly the four keys that recovery writes, so extra or missing data is refused.
    if (r.map.size !== 4) fail();
    // Sets no practical length limit here; add and isHost enforce 253 further down.
    const hostname = r.text("hostname", { max: Number.MAX_SAFE_INTEGER });
    const operation = r.map.get("operation");
    const body = Row.of(r.map.get("body")).map;
    if (operation === "add") {
      const newDomain = body.get("confirm_new_domain") === true;
      const command = DomainCommand.add(hostname, { newDomain });
      // The id key must be present and null; a missing one is refused too.
      if (r.map.get("id") !== null || !r.map.has("id")) fail();
      // Two keys are allowed with consent and one without it, so an unknown key, or a consent key
      // set to something other than true, makes the size wrong.
      if (body.size !== (newDomain ? 2 : 1) || body.get("hostname") !== command.hostname) fail();
      // add trims its text, so a stored name with outer spaces no longer equals the command's and
      // is refused.
      if (command.hostname !== hostname) fail();
      return command;
    }
    if (operation !== "check" && operation !== "remove") fail();
    const id = r.int("id", { min: 1, max: MAX_ID });
    // For check and remove the name came from a parsed entry, so it must already be in normal
    // form.
    if (!isHost(hostname)) fail();
    const bodyFits =
      operation === "check" ? body.size === 0 : body.size === 1 && body.get("confirm") === true;
    if (!bodyFits) fail();
    return new DomainCommand(operation, hostname, id, false);
  }

  /** Whether the reply shows the command took effect; else the unproven reply. */
  verifyResponse(before: DomainSnapshot, after: DomainSnapshot): void {
    const name = this.normalizedHostname;
    const same = after.domains.filter((entry) => entry.hostname === name);
    // An add is proven by exactly one entry with the name, under an id that was not there before;
    // a known id, say 71, now carrying the new name proves nothing. A check needs its id and name
    // still together. A removal is proven by the absence of its id alone.
    const proven =
      this.operation === "add"
        ? same.length === 1 && !before.domains.some((entry) => entry.id === same[0]!.id)
        : this.operation === "check"
          ? same.some((entry) => entry.id === this.id)
          : !after.domains.some((entry) => entry.id === this.id);
    if (!proven) throw new DomainUnconfirmedResponse(after);
  }
}

/** A command authorised against the state read just before it; executed at most once. */
export type PreparedDomainCommand = PreparedServiceWrite<DomainCommand, DomainSnapshot>;

/** Reads the shop's domains and sends a command at most once. */
export class LiveDomainRepository extends ServiceRepository {
  constructor(
    private readonly transport: MerchantTransport,
    readonly shop: MerchantShop,
  ) {
    super();
  }

  get path(): string {
    // Checked on every use, so no request path is built for a shop with a malformed id or an
    // origin that is not canonical.
    if (!SHOP_ID.test(this.shop.id) || !OriginPolicy.canonicalShop(this.shop.origin)) fail();
    return `/merchant-app/stores/${this.shop.id}/domains`;
  }

  private async read(): Promise<{ snapshot: DomainSnapshot; generation: number }> {
    if (this.retired) fail();
    // Takes a new generation, which makes any read still running an overtaken one.
    const { generation, overtaken } = this.nextRead();
    let snapshot: DomainSnapshot;
    try {
      snapshot = DomainSnapshot.parse(await this.transport.requestDomain(this.path), this.shop);
    } catch (failure) {
      // An overtaken read reports the contract text instead of its own failure, so an outdated
      // error is not taken for the current state.
      if (overtaken()) fail();
      throw failure;
    }
    // Tested again after success, because a newer read may have started during the wait and this
    // snapshot would then be older.
    if (overtaken()) fail();
    return { snapshot, generation };
  }

  async load(): Promise<DomainSnapshot> {
    return (await this.read()).snapshot;
  }

  async prepare(command: DomainCommand): Promise<PreparedDomainCommand> {
    const { snapshot, generation } = await this.read();
    command.authorize(snapshot);
    // Keeps the generation and the snapshot with the command, so execute can use the state and
    // token that it was authorised against.
    return new PreparedServiceWrite(this, generation, command, snapshot);
  }

  async execute(prepared: PreparedDomainCommand): Promise<DomainSnapshot> {
    // Spending comes before the request and is not undone on failure. After a lost reply the same
    // prepared command is refused, and the caller has to read the state and prepare again.
    if (!this.spend(prepared)) fail();
    const { command, before } = prepared;
    command.authorize(before);
    // An add posts to the list itself; the others name their entry, for example "/71/remove".
    const suffix = command.operation === "add" ? "" : `/${command.id}/${command.operation}`;
    const reply = await this.transport.requestDomain(`${this.path}${suffix}`, {
      csrf: before.csrf,
      body: command.body,
    });
    // The reply to a write must be a complete snapshot with a valid token, just like a read. A
    // failure from here on does not mean the write was undone, as the request has already been
    // answered.
    const after = DomainSnapshot.parse(reply, this.shop);
    command.verifyResponse(before, after);
    return after;
  }
}
