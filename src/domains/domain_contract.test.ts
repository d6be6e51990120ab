/*
 * Exercises the domain rules twice: first as pure parsing and authorisation, then through the
 * repository against a demo back end. The pure tests patch one shared fixture, parse it for one
 * shop, and run commands against the resulting snapshots without sending anything. The last group
 * opens a demo session, queues faults on its routes and reads the commit ledger, which tells a
 * lost reply from a write that did not happen. The demo is shared through one suite object, so
 * ledger counts are compared with a value taken earlier in the same test. Refusal messages are
 * checked too, because they show which rule refused.
 */
import { describe, expect, it } from "vitest";
import { DOMAIN_FAMILY, domainDesk, PLATFORM_REFUSAL } from "../../demo/domains_routes.ts";
import type { DemoHttpError } from "../../demo/router.ts";
import { caught } from "../../demo/testing.ts";
import { FormatException } from "../base/failures.ts";
import { encodeJson, jsonObject } from "../base/json.ts";
import type { MerchantException } from "../core/merchant_exception.ts";
import { transportSuite } from "../testing/transport_suite.ts";
import {
  DomainCommand,
  DomainNameTexts,
  DomainSnapshot,
  DomainTexts,
  DomainUnconfirmedResponse,
  dnsRecordName,
  dnsZones,
  LiveDomainRepository,
  platformDomainText,
  platformZones,
} from "./domain_contract.ts";
import { entry, FREE, ready, SHOP, snapshot, TENANT, wire } from "./domain_fixtures.ts";

/**
 * Vitest compares the message when toThrow gets an error object, so expecting this one also proves
 * that the refusal was the general contract text and not the session text.
 */
const contract = new FormatException(DomainTexts.contract);
/**
 * Sends the patched fixture through the same parse a server reply takes. A patch that breaks a
 * snapshot rule throws here, before the command under test sees it.
 */
const read = (patch: Record<string, unknown> = {}) =>
  DomainSnapshot.parse(wire(snapshot(patch)), SHOP);

describe("domain snapshots", () => {
  // Each row holds a patch and whether the parse accepts it. The first two sit on either side of
  // the shared limit: 2 domains and 1 disconnected name make 3 and pass, while 3 and 1 make 4 and
  // are refused, although each list alone is within its own limit.
  it.each([
    [
      "2 domains and 1 disconnected",
      { domains: [entry(), ready()], disconnected_domains: ["old.com"] },
      true,
    ],
    [
      "3 domains and 1 disconnected",
      {
        domains: [entry(), ready(), entry({ id: 73, hostname: "c.com" })],
        disconnected_domains: ["old.com"],
      },
      false,
    ],
    [
      "a TXT name of another host",
      { domains: [entry({}, { txt_name: "_velmor-verification.other.com" })] },
      false,
    ],
    [
      "host @ for a www name",
      { domains: [entry({ hostname: "www.rupkotha.com" }, { host: "@" })] },
      false,
    ],
    ["host www for a www name", { domains: [entry({ hostname: "www.rupkotha.com" })] }, true],
    [
      "one managed nameserver",
      {
        domains: [
          entry({}, { managed_nameservers: true, addresses: [], nameservers: [`ns1.${TENANT}`] }),
        ],
      },
      false,
    ],
    [
      "nameservers beside an A address",
      {
        domains: [
          entry({}, { managed_nameservers: true, nameservers: [`ns1.${TENANT}`, `ns2.${TENANT}`] }),
        ],
      },
      false,
    ],
    [
      "a waiting managed entry without nameservers",
      { domains: [entry({}, { managed_nameservers: true, addresses: [], nameservers: [] })] },
      true,
    ],
    [
      "a foreign nameserver",
      {
        domains: [
          entry(
            {},
            {
              managed_nameservers: true,
              addresses: [],
              nameservers: ["ns1.x.com", `ns2.${TENANT}`],
            },
          ),
        ],
      },
      false,
    ],
    ["nameservers without the managed flag", { domains: [entry({}, { nameservers: [] })] }, false],
    ["a ready entry without custom domains", { domains: [ready()], custom_enabled: false }, false],
    ["a ready entry not verified", { domains: [ready({ ownership_verified: false })] }, false],
    ["an address of 256", { domains: [entry({}, { addresses: ["203.0.113.256"] })] }, false],
    [
      "an address with a leading zero",
      { domains: [entry({}, { addresses: ["203.0.113.01"] })] },
      false,
    ],
    ["a repeated id", { domains: [entry(), ready({ id: 71 })] }, false],
    [
      "a disconnected entry name",
      { domains: [entry()], disconnected_domains: ["shop.rupkotha.com"] },
      false,
    ],
    ["another shop's free address", { free_address: `nodir-dhara.${TENANT}` }, false],
    [
      "no free base for the base domain",
      { free_bases: [{ hostname: "velmor.shop", ready: true }] },
      false,
    ],
    ["a bad checked_at", { domains: [entry({ checked_at: "yesterday" })] }, false],
    ["an upper-case host", { domains: [entry({ hostname: "Shop.rupkotha.com" })] }, false],
    ["max_domains 4", { max_domains: 4 }, false],
  ])("a reply with %s", (_name, patch, accepted) => {
    // A refused row must fail with the contract text. The token is checked before everything else
    // with its own text, so these rows prove the rules that come after it.
    if (accepted) expect(() => read(patch)).not.toThrow();
    else expect(() => read(patch)).toThrow(contract);
  });

  it("needs a token in a reply and refuses one in an archive; archives round-trip", () => {
    // The token must have at least 20 characters; "short" has 5 and gives the session message.
    expect(() => read({ csrf_token: "short" })).toThrow(new FormatException("Invalid session"));
    // A managed entry still waiting for nameservers has an empty list. The archive must keep that
    // apart from an entry without the managed flag, for which any list is refused.
    const managed = entry(
      { id: 74, hostname: "b.com" },
      { managed_nameservers: true, addresses: [], nameservers: [] },
    );
    // Sets the optional parts as well, because the archive writes those under conditions and a
    // lost one would show up in the comparison below.
    const first = read({
      domains: [entry(), managed],
      disconnected_domains: ["old.com"],
      nameserver_only: true,
      nameserver_available: true,
    });
    const again = DomainSnapshot.restore(first.archive, SHOP);
    expect(encodeJson(again.archive)).toBe(encodeJson(first.archive));
    expect(again.csrf).toBe("");
    expect(again.archive.has("csrf_token")).toBe(false);
    // An archive carries no token, so it cannot pass as a server reply. The check further down is
    // the reverse: a reply with a token cannot pass as an archive, and fails with the contract
    // text.
    expect(() => DomainSnapshot.parse(first.archive, SHOP)).toThrow(
      new FormatException("Invalid session"),
    );
    expect(() => DomainSnapshot.restore(wire(snapshot()), SHOP)).toThrow(contract);
  });
});

describe("DNS zones and record names", () => {
  // The expected pair is the TXT record's name, then the host's own name. For a.b.c in zone b.c
  // the ending .b.c is cut off, leaving "_velmor-verification.a" and "a". A zone that does not
  // contain the host, such as x.c, gives full names with a final dot.
  it.each([
    ["a.b.c", "b.c", ["_velmor-verification.a", "a"]],
    ["a.b.c", "a.b.c", ["_velmor-verification", "@"]],
    ["a.b.c", "", ["_velmor-verification.a.b.c.", "a.b.c."]],
    ["a.b.c", "x.c", ["_velmor-verification.a.b.c.", "a.b.c."]],
    ["b.c", "b.c", ["_velmor-verification", "@"]],
  ])("%s in zone %j", (host, zone, names) => {
    expect([
      dnsRecordName(`_velmor-verification.${host}`, zone, host),
      dnsRecordName(host, zone, host),
    ]).toEqual(names);
  });

  it("lists the zones from each label but the last", () => {
    // The last label alone is not offered as a zone, so c is missing here and a two-label name
    // yields just itself.
    expect(dnsZones("a.b.c")).toEqual(["a.b.c", "b.c"]);
    expect(dnsZones("b.c")).toEqual(["b.c"]);
  });
});

describe("domain commands", () => {
  it.each([["", "a b.com", "a/b.com", "me@a.com", "a.com:443", "a.com?x", "x".repeat(254)]])(
    "refuses typed text %j with the example",
    (text) => expect(() => DomainCommand.add(text)).toThrow(new FormatException(DomainTexts.typed)),
  );

  it("authorises the typed form lower-cased, sends it as typed and proves by the normal form", () => {
    // The outer spaces go at once, but the capitals and the final dot stay in the body.
    // Authorisation and proof work with new.rupkotha.com instead.
    const command = DomainCommand.add("  New.Rupkotha.COM. ");
    const before = read();
    command.authorize(before);
    expect(command.body.get("hostname")).toBe("New.Rupkotha.COM.");
    // The proof needs the new name under an id that was not in the earlier snapshot; 90 is such an
    // id.
    const after = read({ domains: [entry(), entry({ id: 90, hostname: "new.rupkotha.com" })] });
    expect(() => command.verifyResponse(before, after)).not.toThrow();
    // The host under an id that existed before proves nothing.
    const reused = read({ domains: [entry({ id: 71, hostname: "new.rupkotha.com" })] });
    expect(() => command.verifyResponse(before, reused)).toThrow(DomainUnconfirmedResponse);
  });

  // A row holds the typed text, the snapshot patch, the add options and the expected message, with
  // null for an authorised add. The limit row puts two disconnected names beside the fixture's one
  // domain, which makes 3 and leaves no slot for a.com. At the same count x.com may still return,
  // because its disconnected name already holds a slot.
  it.each([
    ["a single label", "localhost", {}, {}, DomainTexts.contract],
    ["a numeric top label", "shop.c0m", {}, {}, DomainTexts.punycode],
    ["the shop's own free address", `${FREE}.`, {}, {}, platformDomainText(TENANT)],
    ["another shop under the tenant domain", `Other.${TENANT}`, {}, {}, platformDomainText(TENANT)],
    [
      "a name under another free base",
      "sale.velmor.shop",
      {
        free_bases: [
          { hostname: TENANT, ready: true },
          { hostname: "velmor.shop", ready: false },
        ],
      },
      {},
      platformDomainText("velmor.shop"),
    ],
    ["a name that only ends like a free base", "myvelmor.shop", {}, {}, null],
    [
      "without custom domains",
      "a.com",
      { custom_enabled: false, domains: [entry()] },
      {},
      DomainTexts.state,
    ],
    ["a shop not ready", "a.com", { store_ready: false }, {}, DomainTexts.state],
    ["the limit", "a.com", { disconnected_domains: ["x.com", "y.com"] }, {}, DomainTexts.state],
    [
      "nameserver-only without consent",
      "a.com",
      { nameserver_only: true, nameserver_available: true },
      {},
      DomainTexts.state,
    ],
    ["a name already there", "shop.rupkotha.com", {}, {}, DomainTexts.state],
    [
      "nameserver-only with consent",
      "a.com",
      { nameserver_only: true, nameserver_available: true },
      { newDomain: true },
      null,
    ],
    [
      "a reconnection at the limit, nameserver-only",
      "x.com",
      { disconnected_domains: ["x.com", "y.com"], nameserver_only: true },
      {},
      null,
    ],
    [
      "a reconnection without automatic checks",
      "x.com",
      { disconnected_domains: ["x.com"], automatic_check: false },
      {},
      DomainTexts.state,
    ],
  ])("an add with %s", (_name, text, patch, options, message) => {
    const command = DomainCommand.add(text, options);
    // The snapshot is parsed inside the arrow, so a patch that the parse itself refuses would
    // surface as the contract text and not pass for a refusal with another message.
    const authorize = () => command.authorize(read(patch));
    if (message === null) expect(authorize).not.toThrow();
    else expect(authorize).toThrow(new FormatException(message));
  });

  it.each([
    ["velmor.shop", platformDomainText("velmor.shop")],
    ["www.Velmor.Shop.", platformDomainText("velmor.shop")],
    [FREE, platformDomainText(TENANT)],
    ["notvelmor.shop", null],
    ["rupkotha.com", null],
  ])("names the platform's own zone at the field for %j", (typed, said) => {
    // Given a snapshot, platformZones adds that shop's free bases to the hosts from the build
    // settings.
    const zones = platformZones(
      read({
        free_bases: [
          { hostname: TENANT, ready: true },
          { hostname: "velmor.shop", ready: true },
        ],
      }),
    );
    expect(DomainCommand.nameProblem(typed, zones)).toBe(said);
  });

  it.each([
    ["127.0.0.1", DomainNameTexts.ip],
    ["192.168.1.1", DomainNameTexts.ip],
    ["0x7f.0.0.1", DomainNameTexts.ip],
    ["10.1", DomainNameTexts.ip],
    ["shop.c0m", DomainNameTexts.topLabel],
    ["shop.c", DomainNameTexts.topLabel],
    ["shop.xn--54b7fta0cc", DomainTexts.punycode],
    ["app.velmor.test", platformDomainText("app.velmor.test")],
    ["velmor.test", platformDomainText("velmor.test")],
    ["www.velmor.test", platformDomainText("velmor.test")],
    ["bkash-pay.velmor.test", platformDomainText("velmor.test")],
    ["printer.local", DomainNameTexts.specialUse("local")],
    ["db.corp.internal", DomainNameTexts.specialUse("internal")],
    ["localhost.localdomain", DomainNameTexts.specialUse("localdomain")],
    ["localhost", DomainNameTexts.oneLabel],
    ["shop.example", DomainNameTexts.specialUse("example")],
    ["router.home.arpa", DomainNameTexts.specialUse("home.arpa")],
    ["shop.localhost.com.bd", null],
    ["testing.com", null],
  ])("says at the field what is wrong with %j", (typed, said) => {
    // No zones are passed, so the default list applies, as it does for a field shown before any
    // snapshot has been read.
    expect(DomainCommand.nameProblem(typed)).toBe(said);
  });

  it("refuses special-use names when it authorises an add", () => {
    // Creating the command succeeds, since add checks little more than length and forbidden
    // characters. The special-use rule acts in authorize, on the normalised printer.local.
    const add = DomainCommand.add("Printer.LOCAL.");
    expect(() => add.authorize(read())).toThrow(
      new FormatException(DomainNameTexts.specialUse("local")),
    );
  });

  it("check and remove name an entry that is still there; remove is proven by its absence", () => {
    const before = read();
    const [listed] = before.domains;
    const remove = DomainCommand.remove(listed!);
    remove.authorize(before);
    // Using the same snapshot as the reply leaves the entry in place, so the removal is unproven.
    expect(() => remove.verifyResponse(before, before)).toThrow(DomainUnconfirmedResponse);
    expect(() => remove.verifyResponse(before, read({ domains: [] }))).not.toThrow();
    const check = DomainCommand.check(listed!);
    // A check needs custom domains to be enabled, while remove does not. Both refuse with the
    // entry text when the entry is gone.
    expect(() => check.authorize(read({ custom_enabled: false }))).toThrow(
      new FormatException(DomainTexts.entry),
    );
    expect(() => check.authorize(read({ domains: [] }))).toThrow(
      new FormatException(DomainTexts.entry),
    );
  });

  it("restores its recovery forms and nothing else", () => {
    const listed = read().domains[0]!;
    for (const command of [
      DomainCommand.add("a.com", { newDomain: true }),
      DomainCommand.check(listed),
      DomainCommand.remove(listed),
    ]) {
      // Compares the recovery form before and after a restore, which covers the operation, the
      // name, the id and the body together.
      expect(encodeJson(DomainCommand.restore(command.recovery).recovery)).toBe(
        encodeJson(command.recovery),
      );
    }
    // Every form has the four expected keys and breaks one other rule: a body naming another host,
    // an add with an id, a check with a non-empty body, a remove without its confirmation, and an
    // unknown operation.
    const broken = [
      { operation: "add", hostname: "a.com", id: null, body: { hostname: "b.com" } },
      { operation: "add", hostname: "a.com", id: 3, body: { hostname: "a.com" } },
      { operation: "check", hostname: "a.com", id: 3, body: { confirm: true } },
      { operation: "remove", hostname: "a.com", id: 3, body: {} },
      { operation: "rename", hostname: "a.com", id: 3, body: {} },
    ];
    for (const form of broken) expect(() => DomainCommand.restore(wire(form))).toThrow(contract);
  });
});

const suite = transportSuite();
const { demo } = suite;

async function repository() {
  // Opens a session and builds a fresh repository on it, so prepared commands and read generations
  // do not carry over between tests.
  const o = await suite.opened();
  return { ...o, repo: new LiveDomainRepository(o.at, o.authority.shop) };
}

describe("domains on the demo back end", () => {
  it("adds once with the reply lost; the same prepared command never goes twice", async () => {
    const { repo, shopPath } = await repository();
    // The ledger may already hold commits from earlier work, so this count is the starting point
    // for the difference checked below.
    const start = demo.ledger.commits(DOMAIN_FAMILY);
    const prepared = await repo.prepare(DomainCommand.add("lost.rupkotha.com"));
    // Queued after prepare and limited to POST, so the fault hits the write and not the read that
    // prepare makes.
    demo.faults.next({ path: `${shopPath}/domains`, method: "POST" }, { kind: "loseReply" });
    const lost = await caught(repo.execute(prepared));
    // Status 0 stands for a request without an answer. The caller cannot tell from it whether the
    // add took effect, which is why the test then loads the list and finds the domain there.
    expect((lost as MerchantException).status).toBe(0);
    // The first execute spent the prepared command before sending, so a second attempt stops
    // without a request even though the first one ended in an error.
    await suite.refusedBeforeSending(repo.execute(prepared), DomainTexts.contract);
    const fresh = await repo.load();
    expect(fresh.domains.filter((d) => d.hostname === "lost.rupkotha.com")).toHaveLength(1);
    expect(demo.ledger.commits(DOMAIN_FAMILY) - start).toBe(1);
    // The demo refuses the same host name again, with its own message.
    await expect(repo.prepare(DomainCommand.add("lost.rupkotha.com"))).rejects.toThrow(
      new FormatException(DomainTexts.state),
    );
    const desk = domainDesk(demo.state);
    const added = fresh.domains.find((d) => d.hostname === "lost.rupkotha.com")!;
    // Each further command is prepared again, which reads a new snapshot and token for it.
    const check = await repo.execute(await repo.prepare(DomainCommand.check(added)));
    expect(check.domains.some((d) => d.id === added.id)).toBe(true);
    const removed = await repo.execute(await repo.prepare(DomainCommand.remove(added)));
    expect(removed.domains.some((d) => d.id === added.id)).toBe(false);
    expect(desk.commitsByCommand.get(`check:${added.id}`)).toBe(1);
    expect(desk.commitsByCommand.get(`remove:${added.id}`)).toBe(1);
  });

  it("a read or preparation overtaken, or a cancelled one, is refused; a retired repository reads nothing", async () => {
    const { repo } = await repository();
    // Both loads start before either is awaited. The second takes a newer generation, so the first
    // is refused when it finishes, even if its own reply was good.
    const first = repo.load();
    const second = repo.load();
    await expect(first).rejects.toThrow(contract);
    const snapshotRead = await second;
    const prepared = await repo.prepare(DomainCommand.check(snapshotRead.domains[0]!));
    // Cancelling makes the command unspendable, and execute then refuses it before any request.
    repo.cancelPrepared();
    await suite.refusedBeforeSending(repo.execute(prepared), DomainTexts.contract);
    repo.retire();
    await expect(repo.load()).rejects.toThrow(contract);
  });

  it.each([FREE, "velmor.shop", "sale.velmor.shop"])(
    "the back end refuses the platform's own %s with a 422, and nothing takes a slot",
    async (host) => {
      await suite.opened();
      const desk = domainDesk(demo.state);
      const shop = demo.state.shop("rupkotha");
      const commits = demo.ledger.commits(DOMAIN_FAMILY);
      // Calls the back end's desk directly, because the client would refuse these names in
      // authorize and never reach the 422. The async wrapper turns a synchronous throw into a
      // rejection that caught can receive.
      const refused = await caught(
        (async () => desk.add(shop, jsonObject([["hostname", host]]), "t".repeat(40)))(),
      );
      const { reply } = refused as DemoHttpError;
      expect([reply.status, (reply.body as { message?: string }).message]).toEqual([
        422,
        PLATFORM_REFUSAL,
      ]);
      // An unchanged count shows that the refusal came before anything was stored.
      expect(demo.ledger.commits(DOMAIN_FAMILY)).toBe(commits);
    },
  );

  it("a duplicate typed later is refused by the back end's 422 message", async () => {
    const { repo, shopPath } = await repository();
    const prepared = await repo.prepare(DomainCommand.add("late.rupkotha.com"));
    // The status applies to the POST, after prepare has read and authorised the add. Execute
    // passes the transport's exception on with its status intact.
    demo.faults.next(
      { path: `${shopPath}/domains`, method: "POST" },
      { kind: "status", status: 422 },
    );
    const refused = (await caught(repo.execute(prepared))) as MerchantException;
    expect(refused.status).toBe(422);
  });
});
