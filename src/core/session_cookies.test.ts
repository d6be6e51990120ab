/*
 * Checks how SessionCookies takes in Set-Cookie headers, picks the cookies for a request, limits
 * what it keeps and carries it over a restart. Replies enter through `accept`, which updates
 * memory and writes the whole jar to storage; results are read back through `header`,
 * `webViewSnapshot` and the stored text. A second jar over the same store plays the restarted app
 * and is empty until `restore` has run. `accept` and `webViewSnapshot` take the generation the
 * caller holds, and `clear` raises it, so work begun before a clear can be told apart from later
 * work. An in-memory store and a settable clock make failures, delays and expiry repeatable.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../base/failures.ts";
import { decodeJson, encodeJson, JsonObject } from "../base/json.ts";
import type { SecureStorage } from "../platform/secure_storage.ts";
import { BuildSettings } from "./build_settings.ts";
import type { PrivateStorage } from "./private_storage.ts";
import { SESSION_COOKIES_KEY, SessionCookies } from "./session_cookies.ts";

const BASE = BuildSettings.accountBaseUrl;
const TENANT = BuildSettings.tenantDomain;
/**
 * Shop origins sit exactly one label below the tenant domain; the origin cases further down rely
 * on a deeper host being refused.
 */
const SHOP = `https://dokan.${TENANT}`;
const OTHER_SHOP = `https://bazar.${TENANT}`;
/**
 * Months count from zero in `Date.UTC`, so this is 15 January 2026, 10:00 UTC. Expected expiry
 * texts are derived from it: Max-Age=3600 becomes 11:00 the same day.
 */
const START = Date.UTC(2026, 0, 15, 10, 0, 0);

/** A store with a log, a switch to fail the next write and per-write delays. */
class FakeStore implements PrivateStorage, SecureStorage {
  readonly values = new Map<string, string>();
  /**
   * Holds writes and successful deletions, but no reads. An empty log therefore means that no
   * write was started and nothing was deleted.
   */
  readonly log: string[] = [];
  failNextWrite = false;
  failNextDelete = false;
  /** Milliseconds each coming write waits before it lands, in order. */
  readonly writeDelays: number[] = [];
  /** Resolves the pending read when set, so a test can act while a read is in flight. */
  readGate: Promise<void> | null = null;

  async read(key: string): Promise<string | null> {
    // The value is looked up after the gate opens, so a gated read returns what the store holds
    // then, not what it held at the call.
    if (this.readGate) await this.readGate;
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    const delay = this.writeDelays.shift() ?? 0;
    // The flag is taken and reset before the wait, so it belongs to this write alone and a write
    // that starts during the delay is not failed by it.
    const fail = this.failNextWrite;
    this.failNextWrite = false;
    // Logged before any wait. If two writes overlapped, the second start would appear before the
    // first one's outcome, which is how the ordering test can tell.
    this.log.push(`write-start ${value}`);
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    // A failing write also waits out its delay first and leaves the old value in place.
    if (fail) {
      this.log.push("write-failed");
      throw new Error("disk full");
    }
    this.values.set(key, value);
    this.log.push(`write ${value}`);
  }

  async delete(key: string): Promise<void> {
    if (this.failNextDelete) {
      this.failNextDelete = false;
      throw new Error("store locked");
    }
    this.values.delete(key);
    this.log.push("delete");
  }

  /**
   * Goes through `delete`, so both ways of removing share the failure switch and leave the same
   * log entry.
   */
  remove(key: string): Promise<void> {
    return this.delete(key);
  }

  get stored(): string | undefined {
    return this.values.get(SESSION_COOKIES_KEY);
  }
}

function setup(start = START) {
  const store = new FakeStore();
  // The clock is an object because the jar's closure reads `now` at each call; a test moves time
  // by changing the field, with no new jar needed.
  const time = { now: start };
  // One store fills both storage parameters, so its log covers whatever the jar does to either.
  const jar = new SessionCookies(store, store, () => time.now);
  return { store, time, jar };
}

/**
 * The clock is fixed here, and the new jar knows nothing of the stored cookies until the test
 * calls `restore`.
 */
function restarted(store: FakeStore, now: number): SessionCookies {
  return new SessionCookies(store, store, () => now);
}

/**
 * Awaiting inside the `try` catches both a rejected promise and a direct throw, which matters
 * because `webViewSnapshot` answers synchronously while `accept` and `restore` return promises.
 * The error for an unexpected success is thrown after the block, so the `catch` cannot take it for
 * the failure being tested.
 */
async function failure(run: () => Promise<unknown> | unknown): Promise<FormatException> {
  try {
    await run();
  } catch (error) {
    expect(error).toBeInstanceOf(FormatException);
    return error as FormatException;
  }
  throw new Error("expected a failure");
}

describe("SessionCookies accept and header", () => {
  it("keeps response cookies per origin and writes the stored form", async () => {
    const { store, jar } = setup();
    // Of the four headers, `quoted` is dropped because its value contains a space, while the
    // quotes around `ab` are accepted and kept as part of the value.
    await jar.accept(
      `${BASE}/login`,
      [
        "sid=abc123; Path=/; HttpOnly; Secure; SameSite=Lax",
        "pref=dark; Max-Age=3600",
        'quoted="a b"',
        'plain="ab"; Expires=Fri, 16 Jan 2026 10:00:00 GMT',
      ],
      jar.generation,
    );
    await jar.accept(`${SHOP}/_saas/login/finish`, ["shop_sid=s1; Path=/"], jar.generation);

    expect(jar.header(`${BASE}/merchant-app/session`)).toBe('sid=abc123; pref=dark; plain="ab"');
    expect(jar.header(`${SHOP}/admin/orders`)).toBe("shop_sid=s1");
    expect(jar.header(`${OTHER_SHOP}/admin/orders`)).toBe("");
    expect(jar.header("not a uri")).toBe("");
    // The comparison is on the text, so it also fixes the order of origins, cookies and keys.
    // Stored values are rebuilt from the parsed cookie: Path is filled in, Secure is added even
    // where the reply lacked it, HttpOnly comes last and SameSite is gone.
    expect(store.stored).toBe(
      encodeJson(
        new Map([
          [
            BASE,
            [
              { value: "sid=abc123; Path=/; Secure; HttpOnly", expires: null },
              { value: "pref=dark; Path=/; Secure", expires: "2026-01-15T11:00:00.000Z" },
              { value: 'plain="ab"; Path=/; Secure', expires: "2026-01-16T10:00:00.000Z" },
            ],
          ],
          [SHOP, [{ value: "shop_sid=s1; Path=/; Secure", expires: null }]],
        ]),
      ),
    );
  });

  // Domain is compared without regard to case or a leading dot, and it must equal the host or be a
  // parent at a label boundary. `kan.` plus the tenant is a textual ending of the `dokan.` host
  // but starts in the middle of a label, so that cookie is dropped.
  it.each([
    ["the request host in capitals with a leading dot", `.DOKAN.${TENANT.toUpperCase()}`, true],
    ["the tenant domain above the host", TENANT, true],
    ["an empty domain", "", true],
    ["another shop's host", `bazar.${TENANT}`, false],
    ["a host below the request host", `x.dokan.${TENANT}`, false],
    ["a domain that only ends alike", `kan.${TENANT}`, false],
  ])("Domain of %s: kept %s, the other cookies kept either way", async (_, domain, kept) => {
    const { jar } = setup();
    await jar.accept(`${SHOP}/admin`, [`a=1; Domain=${domain}`, "b=2"], jar.generation);
    expect(jar.header(`${SHOP}/x`)).toBe(kept ? "a=1; b=2" : "b=2");
    // The Domain attribute is dropped: a cookie never reaches another origin.
    expect(jar.header(`${OTHER_SHOP}/x`)).toBe("");
  });

  // Without a usable Path, the default is the request path up to its last slash, or "/" if that
  // slash is the first character. The query is cut off beforehand: in "/admin/orders/?q=a/b" the
  // slash after `a` does not count, which leaves "/admin/orders". An empty Path, or one without a
  // leading slash, falls back to the same default.
  it.each([
    ["/admin/orders/list", "", "/admin/orders"],
    ["/login", "", "/"],
    ["/", "", "/"],
    ["/admin/orders/?q=a/b", "", "/admin/orders"],
    ["/admin/orders/list", "; Path=", "/admin/orders"],
    ["/admin/orders/list", "; Path=admin", "/admin/orders"],
    ["/login", "; Path=/admin", "/admin"],
  ])("a cookie set on %s with %j gets the path %s", async (path, attribute, expected) => {
    const { jar } = setup();
    await jar.accept(`${SHOP}${path}`, [`c=1${attribute}`], jar.generation);
    // The snapshot is used because it exposes the path, which the request header does not carry.
    expect(jar.webViewSnapshot(SHOP, jar.generation).map((c) => c.path)).toEqual([expected]);
  });

  // A prefix counts only if it ends at a slash boundary, so "/admin" covers "/admin/x" but not
  // "/administrator". A cookie path with a trailing slash needs that slash in the request, hence
  // "/admin/" does not match "/admin".
  it.each([
    ["/admin", "/admin", true],
    ["/admin", "/admin/x", true],
    ["/admin", "/admin/x?y=1", true],
    ["/admin", "/administrator", false],
    ["/admin", "/", false],
    ["/admin/", "/admin/x", true],
    ["/admin/", "/admin", false],
    ["/", "/anything/at/all", true],
  ])("a cookie with the path %s is sent to %s: %s", async (cookiePath, requestPath, sent) => {
    const { jar } = setup();
    await jar.accept(`${SHOP}/`, [`c=1; Path=${cookiePath}`], jar.generation);
    expect(jar.header(`${SHOP}${requestPath}`)).toBe(sent ? "c=1" : "");
  });

  it("keeps same-named cookies of different paths, the longer path sent first", async () => {
    const { jar } = setup();
    await jar.accept(
      `${SHOP}/`,
      ["t=root; Path=/", "t=deep; Path=/admin/orders", "t=mid; Path=/admin"],
      jar.generation,
    );
    // The cookies were set in the order root, deep, mid, so this result can come only from sorting
    // by path length: 13, 6 and 1 characters.
    expect(jar.header(`${SHOP}/admin/orders/5`)).toBe("t=deep; t=mid; t=root");
  });

  it("replaces a cookie of the same name and path and deletes it by Max-Age or a past Expires", async () => {
    const { jar } = setup();
    const g = jar.generation;
    await jar.accept(`${SHOP}/`, ["a=1", "b=1", "c=1", "d=1"], g);
    await jar.accept(`${SHOP}/`, ["a=2"], g);
    // A replaced cookie moves to the end instead of keeping its old place, so `a` now follows `d`.
    expect(jar.header(`${SHOP}/`)).toBe("b=1; c=1; d=1; a=2");
    // Zero, a negative Max-Age and a past date each remove the kept cookie; the new value `x` is
    // discarded with it.
    await jar.accept(
      `${SHOP}/`,
      ["b=x; Max-Age=0", "c=x; Expires=Thu, 01 Jan 1970 00:00:00 GMT", "d=x; Max-Age=-5"],
      g,
    );
    expect(jar.header(`${SHOP}/`)).toBe("a=2");
  });

  it("stops sending a cookie once it expires; Max-Age wins over Expires", async () => {
    const { jar, time } = setup();
    await jar.accept(
      `${SHOP}/`,
      ["short=1; Max-Age=60; Expires=Fri, 01 Jan 2100 00:00:00 GMT", "long=1; Max-Age=120"],
      jar.generation,
    );
    // The clock lands exactly on the expiry of `short`. A cookie counts as expired from that very
    // millisecond on, not one later.
    time.now += 60_000;
    expect(jar.header(`${SHOP}/`)).toBe("long=1");
    time.now += 60_000;
    expect(jar.header(`${SHOP}/`)).toBe("");
  });

  // Three written forms of one instant must give the same result; the asctime form names no zone
  // and is read as UTC. Impossible fields must not roll over as they would in a plain `Date`,
  // where 31 April becomes 1 May. They make the whole date unreadable, and the cookie is then kept
  // with a null expiry.
  it.each([
    ["IMF-fixdate", "Wed, 21 Oct 2026 07:28:00 GMT", "2026-10-21T07:28:00.000Z"],
    [
      "RFC 850 with a two-digit year",
      "Wednesday, 21-Oct-26 07:28:00 GMT",
      "2026-10-21T07:28:00.000Z",
    ],
    ["asctime", "Wed Oct 21 07:28:00 2026", "2026-10-21T07:28:00.000Z"],
    ["single-digit fields", "1 feb 2027 7:8:9", "2027-02-01T07:08:09.000Z"],
    ["a day past the month's end", "31 Apr 2027 00:00:00", null],
    ["an hour out of range", "1 Feb 2027 24:00:00", null],
    ["no time", "1 Feb 2027", null],
  ])("reads an Expires written as %s", async (_, date, expected) => {
    const { jar, store } = setup();
    await jar.accept(`${SHOP}/`, [`a=1; Expires=${date}`], jar.generation);
    expect(store.stored).toContain(`"expires":${expected === null ? "null" : `"${expected}"`}`);
  });

  it("ignores an Expires that is no date instead of dropping the cookie", async () => {
    const { jar, store } = setup();
    // An unreadable Max-Age is treated like an unreadable Expires: the attribute is ignored and
    // the cookie lives on without an expiry.
    await jar.accept(`${SHOP}/`, ["a=1; Expires=someday", "b=1; Max-Age=soon"], jar.generation);
    expect(jar.header(`${SHOP}/`)).toBe("a=1; b=1");
    expect(store.stored).toContain('"expires":null');
  });

  // A fault anywhere in a header, even in its Path, drops that whole header. The one with a line
  // break is not split in two, so neither `a` nor the text after the break becomes a cookie.
  it.each([
    ["no equals sign", "token"],
    ["an empty name", "=value"],
    ["a space in the value", "a=b c"],
    ["a comma in the value", "a=b,c"],
    ["a lone quote", 'a="b'],
    ["a backslash", "a=b\\c"],
    ["a separator in the name", "a b=1"],
    ["a line break", "a=1\r\nSet-Cookie: evil=1"],
    ["a control character in the path", "a=1; Path=/x\u0001"],
    ["non-ASCII in the value", "a=দোকান"],
  ])("skips a header with %s and keeps the others", async (_, header) => {
    const { jar } = setup();
    await jar.accept(`${SHOP}/`, [header, "ok=1"], jar.generation);
    expect(jar.header(`${SHOP}/`)).toBe("ok=1");
  });

  it.each([
    ["http", `http://dokan.${TENANT}/admin`],
    ["a foreign host", "https://evil.example/admin"],
    ["a shop two labels down", `https://a.dokan.${TENANT}/admin`],
    ["another port", `${SHOP}:8443/admin`],
    ["no URI at all", "garbage"],
  ])("refuses cookies from %s with Invalid session origin", async (_, uri) => {
    const { jar, store } = setup();
    const error = await failure(() => jar.accept(uri, ["a=1"], jar.generation));
    expect(error.message).toBe("Invalid session origin");
    // The refusal comes before anything is handed to storage, so not even a started write is
    // logged.
    expect(store.log).toEqual([]);
  });

  it("does nothing for a reply without cookies or with none that parse", async () => {
    const { jar, store } = setup();
    await jar.accept(`${SHOP}/`, [], jar.generation);
    // The same foreign host made `accept` fail in the cases above. Here "broken" has no equals
    // sign, so no cookie is left to keep and the call returns without an error about the origin.
    await jar.accept("https://evil.example/", ["broken"], jar.generation);
    expect(store.log).toEqual([]);
  });
});

describe("SessionCookies limits", () => {
  // `many(3)` gives c0=0, c1=1 and c2=2; the names are distinct, so each one takes up a place
  // under the limit.
  const many = (count: number, prefix = "c") =>
    Array.from({ length: count }, (_, i) => `${prefix}${i}=${i}`);

  it("refuses a 65th cookie for an origin as a whole: memory and storage stay as they were", async () => {
    const { jar, store } = setup();
    await jar.accept(`${SHOP}/`, many(63), jar.generation);
    const stored = store.stored;
    const header = jar.header(`${SHOP}/`);
    const writes = store.log.length;

    // With 63 kept, replacing c0 adds none, `x` makes 64 and `y` would be the 65th. The call fails
    // as a unit, so the new value for c0 must not survive either.
    const error = await failure(() =>
      jar.accept(`${SHOP}/`, ["c0=replaced", "x=1", "y=1"], jar.generation),
    );
    expect(error.message).toBe("Session limit exceeded");
    // The message must not carry cookie values, since errors can end up in logs.
    expect(error.message).not.toContain("replaced");
    expect(jar.header(`${SHOP}/`)).toBe(header);
    expect(store.stored).toBe(stored);
    expect(store.log.length).toBe(writes);

    // The 64th still fits, and so does a replacement at the limit.
    await jar.accept(`${SHOP}/`, ["x=1"], jar.generation);
    await jar.accept(`${SHOP}/`, ["x=2"], jar.generation);
    expect(jar.webViewSnapshot(SHOP, jar.generation)).toHaveLength(64);
  });

  it("lets cookies that have expired make room", async () => {
    const { jar, time } = setup();
    await jar.accept(
      `${SHOP}/`,
      many(64).map((c) => `${c}; Max-Age=10`),
      jar.generation,
    );
    // All 64 expire at exactly this moment. If they still counted, `fresh` would be the 65th and
    // the call would fail.
    time.now += 10_000;
    await jar.accept(`${SHOP}/`, ["fresh=1"], jar.generation);
    expect(jar.header(`${SHOP}/`)).toBe("fresh=1");
  });

  it("refuses a 102nd origin as a whole", async () => {
    const { jar, store } = setup();
    await jar.accept(`${BASE}/login`, ["sid=1"], jar.generation);
    // The account origin and these 100 shops make 101 origins, which is the limit; the next new
    // one is refused.
    for (let i = 0; i < 100; i++) {
      await jar.accept(`https://s${i}.${TENANT}/`, ["a=1"], jar.generation);
    }
    const stored = store.stored;
    const error = await failure(() =>
      jar.accept(`https://extra.${TENANT}/`, ["a=1"], jar.generation),
    );
    expect(error.message).toBe("Session limit exceeded");
    expect(jar.header(`https://extra.${TENANT}/`)).toBe("");
    expect(store.stored).toBe(stored);
    expect((decodeJson(stored!) as JsonObject).size).toBe(101);
    // Origins already kept still take cookies.
    await jar.accept(`https://s5.${TENANT}/`, ["b=2"], jar.generation);
    expect(jar.header(`https://s5.${TENANT}/`)).toBe("a=1; b=2");
  });
});

describe("SessionCookies restore", () => {
  it("sends session cookies again after a restart and drops expired ones", async () => {
    const { jar, store } = setup();
    await jar.accept(
      `${BASE}/login`,
      ["sid=abc; HttpOnly", 'q="x"; Path=/merchant-app', "brief=1; Max-Age=60"],
      jar.generation,
    );
    await jar.accept(`${SHOP}/`, ["gone=1; Max-Age=30"], jar.generation);

    // After 120 seconds both `brief` (60) and `gone` (30) have expired, while the cookies without
    // an expiry are still sent.
    const later = restarted(store, START + 120_000);
    await later.restore();
    // `q` comes first although `sid` was set earlier, because its path is longer.
    expect(later.header(`${BASE}/merchant-app/session`)).toBe('q="x"; sid=abc');
    expect(later.header(`${SHOP}/`)).toBe("");
    // Restoring writes nothing back.
    expect(store.log.filter((line) => line.startsWith("write ")).length).toBe(2);

    // The shop whose cookies all expired comes back as an empty list, in its place.
    await later.accept(`${OTHER_SHOP}/`, ["n=1"], later.generation);
    const written = decodeJson(store.stored!) as JsonObject;
    expect([...written.keys()]).toEqual([BASE, SHOP, OTHER_SHOP]);
    expect(written.get(SHOP)).toEqual([]);
    expect(encodeJson(written.get(BASE)!)).toBe(
      '[{"value":"sid=abc; Path=/; Secure; HttpOnly","expires":null},' +
        '{"value":"q=\\"x\\"; Path=/merchant-app; Secure","expires":null}]',
    );
  });

  it("keeps the HttpOnly flag and the expiry through a restart", async () => {
    const { jar, store } = setup();
    await jar.accept(`${SHOP}/admin/x`, ["a=1; HttpOnly; Max-Age=100", "b=2"], jar.generation);
    // One second passes before the restart, yet the expected expiry is still START plus 100
    // seconds. The jar stores the absolute instant, so a restart does not extend a cookie's life.
    const later = restarted(store, START + 1000);
    await later.restore();
    expect(later.webViewSnapshot(SHOP, later.generation)).toEqual([
      {
        name: "a",
        value: "1",
        path: "/admin",
        secure: true,
        httpOnly: true,
        expires: START + 100_000,
      },
      { name: "b", value: "2", path: "/admin", secure: true, httpOnly: false, expires: null },
    ]);
  });

  it("replaces only the origins it read", async () => {
    const { store } = setup();
    store.values.set(
      SESSION_COOKIES_KEY,
      encodeJson({ [SHOP]: [{ value: "old=1; Path=/; Secure", expires: null }] }),
    );
    const jar = restarted(store, START);
    await jar.accept(`${BASE}/login`, ["sid=1"], jar.generation);
    await jar.accept(`${SHOP}/`, ["mine=1"], jar.generation);
    // Both `accept` calls wrote this jar's own contents over the seeded text, so it has to be put
    // back before `restore` can read it.
    store.values.set(
      SESSION_COOKIES_KEY,
      encodeJson({ [SHOP]: [{ value: "old=1; Path=/; Secure", expires: null }] }),
    );
    await jar.restore();
    // An origin found in storage replaces the one in memory as a whole, so `mine` is gone. The
    // account origin is not in the stored text and keeps its cookie.
    expect(jar.header(`${SHOP}/`)).toBe("old=1");
    expect(jar.header(`${BASE}/`)).toBe("sid=1");
  });

  // An offset is converted to UTC, so 12:00 at +01:00 becomes 11:00, and digits beyond
  // milliseconds are cut: .123456 turns into 123.
  it.each([
    [
      "ISO texts with an offset and more digits",
      "2026-01-15T12:00:00.123456+01:00",
      Date.UTC(2026, 0, 15, 11, 0, 0, 123),
    ],
    ["ISO texts without fractional seconds", "2026-02-01T00:00:00Z", Date.UTC(2026, 1, 1)],
  ])("reads %s", async (_, expires, expected) => {
    const { store } = setup();
    store.values.set(
      SESSION_COOKIES_KEY,
      encodeJson({ [SHOP]: [{ value: "a=1; Path=/; Secure", expires }] }),
    );
    const jar = restarted(store, START);
    await jar.restore();
    expect(jar.webViewSnapshot(SHOP, jar.generation)[0]?.expires).toBe(expected);
  });

  const item = { value: "a=1; Path=/; Secure", expires: null };
  // The lists are empty on purpose: origins are counted even when they hold no cookies.
  const tooManyOrigins = Object.fromEntries(
    Array.from({ length: 102 }, (_, i) => [`https://s${i}.${TENANT}`, []]),
  );
  // Parsing is strict and all or nothing. A bad origin key has its own message, while other faults
  // share "Invalid session". The case with 65 cookies repeats one item, so the limit applies to
  // the entries as stored, before equal names could collapse into one.
  it.each([
    ["not JSON", "{", "Invalid session"],
    ["a list", "[]", "Invalid session"],
    ["more than 101 origins", encodeJson(tooManyOrigins), "Invalid session"],
    ["a foreign origin", encodeJson({ "https://evil.example": [item] }), "Invalid session origin"],
    ["a shop origin with a slash", encodeJson({ [`${SHOP}/`]: [item] }), "Invalid session origin"],
    ["an origin that is no list", encodeJson({ [SHOP]: item }), "Invalid session"],
    ["65 cookies", encodeJson({ [SHOP]: Array(65).fill(item) }), "Invalid session"],
    ["an item without expires", encodeJson({ [SHOP]: [{ value: "a=1" }] }), "Invalid session"],
    ["an unknown key", encodeJson({ [SHOP]: [{ ...item, extra: 1 }] }), "Invalid session"],
    [
      "a value that is no cookie",
      encodeJson({ [SHOP]: [{ ...item, value: "a" }] }),
      "Invalid session",
    ],
    ["a value that is no text", encodeJson({ [SHOP]: [{ ...item, value: 5 }] }), "Invalid session"],
    [
      "expires that is no time",
      encodeJson({ [SHOP]: [{ ...item, expires: "tomorrow" }] }),
      "Invalid session",
    ],
    [
      "expires on 31 April",
      encodeJson({ [SHOP]: [{ ...item, expires: "2026-04-31T00:00:00Z" }] }),
      "Invalid session",
    ],
  ])("fails on a stored jar with %s and changes nothing", async (_, text, message) => {
    const { store } = setup();
    const jar = restarted(store, START);
    await jar.accept(`${SHOP}/`, ["mine=1"], jar.generation);
    store.values.set(SESSION_COOKIES_KEY, text);
    const error = await failure(() => jar.restore());
    expect(error.message).toBe(message);
    expect(jar.header(`${SHOP}/`)).toBe("mine=1");
    // The unreadable text stays in storage; a failed `restore` neither deletes nor rewrites it.
    expect(store.stored).toBe(text);
  });

  it("refuses a merge that would hold more than 101 origins", async () => {
    const { store } = setup();
    const stored = Object.fromEntries(
      Array.from({ length: 101 }, (_, i) => [`https://s${i}.${TENANT}`, []]),
    );
    const jar = restarted(store, START);
    await jar.accept(`${BASE}/login`, ["sid=1"], jar.generation);
    // The stored 101 origins are within the limit by themselves. Together with the account origin
    // in memory they make 102, so the merge is what fails, with the limit message instead of
    // "Invalid session".
    store.values.set(SESSION_COOKIES_KEY, encodeJson(stored));
    const error = await failure(() => jar.restore());
    expect(error.message).toBe("Session limit exceeded");
    expect(jar.header(`${BASE}/`)).toBe("sid=1");
  });

  it("merges nothing when the jar was cleared while it read", async () => {
    const { jar, store } = setup();
    await jar.accept(`${SHOP}/`, ["old=1"], jar.generation);
    const later = restarted(store, START);
    let open = () => {};
    // A promise executor runs at once, so `open` already holds the real resolver before the read
    // begins.
    store.readGate = new Promise((resolve) => {
      open = resolve;
    });
    const restoring = later.restore();
    // `clear` is called while `restore` is still held at the gate. Without a check after the read,
    // `old` could come back into a jar that was just emptied.
    const clearing = later.clear();
    open();
    await Promise.all([restoring, clearing]);
    expect(later.header(`${SHOP}/`)).toBe("");
  });

  it("does nothing when nothing is stored", async () => {
    const { jar, store } = setup();
    await jar.restore();
    expect(jar.header(`${SHOP}/`)).toBe("");
    expect(store.log).toEqual([]);
  });
});

describe("SessionCookies writes and clear", () => {
  it("writes in call order, each with the jar of its call, even when an earlier write fails", async () => {
    const { jar, store } = setup();
    store.failNextWrite = true;
    // The first write is slow and fails, the second has no delay. Started side by side, the second
    // would finish first, so the expected log holds only if the jar queues them.
    store.writeDelays.push(20, 0);
    const first = jar.accept(`${SHOP}/`, ["a=1"], jar.generation);
    const second = jar.accept(`${SHOP}/`, ["b=2"], jar.generation);
    await expect(first).rejects.toThrow("disk full");
    await second;
    // Only `a` is in the first text although `b` was accepted before that write ended, so each
    // write carries the jar as it was at its call. The failed write does not undo memory, which is
    // why the second text contains both.
    const firstText = encodeJson({ [SHOP]: [{ value: "a=1; Path=/; Secure", expires: null }] });
    const secondText = encodeJson({
      [SHOP]: [
        { value: "a=1; Path=/; Secure", expires: null },
        { value: "b=2; Path=/; Secure", expires: null },
      ],
    });
    expect(store.log).toEqual([
      `write-start ${firstText}`,
      "write-failed",
      `write-start ${secondText}`,
      `write ${secondText}`,
    ]);
    expect(store.stored).toBe(secondText);
  });

  it("deletes the stored jar after the pending writes, and a reply after clear changes nothing", async () => {
    const { jar, store } = setup();
    const before = jar.generation;
    await jar.accept(`${SHOP}/`, ["a=1"], before);
    store.writeDelays.push(20);
    const pending = jar.accept(`${SHOP}/`, ["b=1"], before);
    const cleared = jar.clear();
    // The new generation and the empty jar are visible as soon as `clear` has been called, before
    // its deletion has run. The deletion itself waits behind the pending write; otherwise that
    // write would put `b` back into storage.
    expect(jar.generation).toBe(before + 1);
    expect(jar.header(`${SHOP}/`)).toBe("");
    await Promise.all([pending, cleared]);
    expect(store.log.at(-1)).toBe("delete");
    expect(store.stored).toBeUndefined();

    // A reply carrying the old generation is dropped without an error, and the log still ends with
    // the deletion, so no write followed.
    await jar.accept(`${SHOP}/`, ["late=1"], before);
    expect(jar.header(`${SHOP}/`)).toBe("");
    expect(store.log.at(-1)).toBe("delete");

    await jar.accept(`${SHOP}/`, ["next=1"], jar.generation);
    expect(jar.header(`${SHOP}/`)).toBe("next=1");
  });

  it("passes a failed deletion to the caller and still writes afterwards", async () => {
    const { jar, store } = setup();
    store.failNextDelete = true;
    await expect(jar.clear()).rejects.toThrow("store locked");
    await jar.accept(`${SHOP}/`, ["a=1"], jar.generation);
    // The failed deletion must not block the queue: a later write still reaches the store.
    expect(store.stored).toBeDefined();
  });
});

describe("SessionCookies webViewSnapshot", () => {
  it("answers every unexpired cookie of the shop, whatever its path", async () => {
    const { jar, time } = setup();
    await jar.accept(
      `${SHOP}/admin/x`,
      ["a=1; HttpOnly", "b=2; Path=/other; Max-Age=5", "c=3; Path=/; Max-Age=100"],
      jar.generation,
    );
    // `b` expires at exactly this moment and drops out. `a` and `c` are both listed although no
    // single path was asked for, unlike `header`, which filters by path.
    time.now += 5_000;
    expect(jar.webViewSnapshot(SHOP, jar.generation)).toEqual([
      { name: "a", value: "1", path: "/admin", secure: true, httpOnly: true, expires: null },
      { name: "c", value: "3", path: "/", secure: true, httpOnly: false, expires: START + 100_000 },
    ]);
    // A valid shop without cookies gives an empty list, not a failure.
    expect(jar.webViewSnapshot(OTHER_SHOP, jar.generation)).toEqual([]);
  });

  // The account origin holds a cookie here and is still refused, so snapshots are given for shop
  // origins only. A stale generation throws, in contrast to `accept`, which quietly ignores it.
  it.each([
    ["the account back end", BASE, 0],
    ["another generation", SHOP, 1],
    ["a shop origin with a trailing slash", `${SHOP}/`, 0],
    ["a foreign origin", "https://evil.example", 0],
  ])("refuses %s with Invalid web session", async (_, origin, offset) => {
    const { jar } = setup();
    await jar.accept(`${BASE}/login`, ["sid=1"], jar.generation);
    const error = await failure(() => jar.webViewSnapshot(origin, jar.generation + offset));
    expect(error.message).toBe("Invalid web session");
  });
});

describe("SessionCookies stored form", () => {
  it("is readable by the jar's own parser for every kept cookie", async () => {
    const { jar, store } = setup();
    // Edge cases for the round trip: an empty value, a value of just two quotes, and "c=x=y",
    // which splits at its first equals sign into the name `c` and the value `x=y`.
    await jar.accept(
      `${SHOP}/admin/orders/list`,
      ["a=; Path=/admin/", 'b=""', "c=x=y; HttpOnly; Max-Age=99999999999999"],
      jar.generation,
    );
    const text = store.stored!;
    // The huge Max-Age is capped at the last instant of the year 9999, which keeps the stored text
    // a four-digit-year date that `restore` can read.
    expect(text).toContain('"expires":"9999-12-31T23:59:59.999Z"');
    const later = restarted(store, START);
    await later.restore();
    expect(later.webViewSnapshot(SHOP, later.generation)).toEqual(
      jar.webViewSnapshot(SHOP, jar.generation),
    );
    // `b` and `c` took the default path "/admin/orders", which is longer than "/admin/", so `a`
    // comes last although it was set first. Cookies with equally long paths keep the order they
    // were set in.
    expect(later.header(`${SHOP}/admin/orders/1`)).toBe('b=""; c=x=y; a=');
    expect(decodeJson(text)).toBeInstanceOf(JsonObject);
  });
});
