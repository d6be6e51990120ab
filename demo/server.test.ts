/*
 * Starts the demo platform on a loopback port and drives it over real HTTPS, checking its
 * certificate, sign-in chain, product pictures, injected faults, merchant settings and a write
 * ledger. Requests go through a small cookie-keeping client that shares one HTTP client but holds
 * its own cookies, so each test acts as a separate visitor. Server state outlives a test: sessions
 * and shop flags stay as they were left, while armed faults on the main platform are cleared
 * before each test. Assertions read both the replies and the platform's own state and ledger. The
 * ledger tests run a second platform with an extra feature.
 */
import { X509Certificate } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { HttpFailure } from "../src/platform/http_client.ts";
import { NodeHttpClient } from "../src/platform/node/node_http_client.ts";
import { DEMO_FEATURES } from "./features.ts";
import type { DemoFeature } from "./kit/feature.ts";
import { refuse, requireJsonBody, trimmedText } from "./kit/fields.ts";
import { requireShopCsrf, requireShopSignedIn } from "./kit/guards.ts";
import { json } from "./router.ts";
import { type DemoPlatform, startDemoPlatform } from "./server.ts";

/**
 * Must be the account host the platform is built with. The server picks the site from the Host
 * header, and a name it does not know has no mapping to the loopback port.
 */
const ACCOUNT = "https://app.velmor.test";
/**
 * Shop ids as the seeded state knows them. Handoff addresses take the id, while shop origins are
 * built from a label such as "nodir-dhara", so the two must be paired by hand.
 */
const SHOP = {
  rupkotha: "3f6c2a9e-8b41-4d7a-9c05-1e2b7d4a6f81",
  nodirDhara: "a7d14e52-0c93-4b6f-8e2a-5f9b3c71d046",
  shonarBangla: "c29b8f07-6e15-4a3d-b7c4-0d8e2f5a9b13",
};

/**
 * A response after its body has been read to the end, so tests can compare plain values.
 */
interface Reply {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: test replies are read loosely
  json: any;
  /**
   * Counted from the bytes that arrived, not taken from the content-length header, so the
   * oversized-body test measures the real transfer.
   */
  bytes: number;
  location: string | null;
  retryAfter: string | null;
  contentType: string | null;
  /**
   * The raw lines are kept because the jar drops attributes, and tests check Path, Secure and
   * Max-Age here.
   */
  setCookies: readonly string[];
}

/**
 * Just enough of a client to walk the sign-in: per-origin cookies (name → value, Max-Age=0
 * deletes) and an explicit CSRF token per write.
 */
class Walker {
  /**
   * Keyed by origin, so the account's cookie is not sent to a shop and one shop's session cookie
   * does not replace another's.
   */
  readonly jar = new Map<string, Map<string, string>>();
  /**
   * Walkers share connections through this client but not cookies, so two of them stand for two
   * visitors.
   */
  constructor(readonly http: NodeHttpClient) {}

  async get(url: string): Promise<Reply> {
    return this.call("GET", url);
  }

  /**
   * A null or empty token leaves the CSRF header out altogether, which is how tests make a write
   * without a token.
   */
  async post(url: string, csrf: string | null, body: unknown = {}): Promise<Reply> {
    return this.call("POST", url, csrf, body);
  }

  cookie(origin: string, name: string): string | undefined {
    return this.jar.get(origin)?.get(name);
  }

  /**
   * Sends the origin's cookies, stores the ones that come back, then reads the body. Redirect
   * answers are returned as they are, and error statuses do not throw here; a broken connection
   * rejects.
   */
  private async call(
    method: "GET" | "POST",
    url: string,
    csrf?: string | null,
    body?: unknown,
  ): Promise<Reply> {
    const origin = new URL(url).origin;
    const exchange = this.http.open(method, url);
    exchange.setHeader("accept", "application/json");
    const cookies = [...(this.jar.get(origin) ?? new Map())].map(([k, v]) => `${k}=${v}`);
    if (cookies.length) exchange.setHeader("cookie", cookies.join("; "));
    // Stays undefined for GET, so those requests carry no body and no content type.
    let payload: Uint8Array | undefined;
    if (method === "POST") {
      if (csrf) exchange.setHeader("X-CSRF-TOKEN", csrf);
      exchange.setHeader("content-type", "application/json; charset=utf-8");
      payload = new TextEncoder().encode(JSON.stringify(body));
    }
    const response = await exchange.send(payload);
    for (const line of response.setCookies) {
      // "velmor_session=ab; Path=/; Secure" gives the pair "velmor_session=ab" and the attributes
      // "Path=/" and "Secure". Cutting at the first equals sign keeps any later ones in the value.
      const [pair = "", ...attributes] = line.split(";").map((part) => part.trim());
      const eq = pair.indexOf("=");
      const jar = this.jar.get(origin) ?? new Map<string, string>();
      this.jar.set(origin, jar);
      // The array lookup compares whole attributes, so "Max-Age=2592000" does not count as a
      // deletion.
      if (attributes.includes("Max-Age=0")) jar.delete(pair.slice(0, eq));
      else jar.set(pair.slice(0, eq), pair.slice(eq + 1));
    }
    // The chunks are joined before decoding, because a Bengali character takes several bytes and
    // may be split between two chunks.
    const parts: Buffer[] = [];
    for await (const chunk of response.chunks()) parts.push(Buffer.from(chunk));
    const text = Buffer.concat(parts).toString("utf8");
    return {
      status: response.status,
      json: text && response.header("content-type")?.includes("json") ? JSON.parse(text) : null,
      bytes: Buffer.concat(parts).length,
      location: response.header("location"),
      retryAfter: response.header("retry-after"),
      contentType: response.header("content-type"),
      setCookies: response.setCookies,
    };
  }
}

let demo: DemoPlatform;
let http: NodeHttpClient;

// The order matters: the client needs the running platform's certificate to trust it, and its name
// mapping to reach the loopback port.
beforeAll(async () => {
  demo = await startDemoPlatform();
  http = new NodeHttpClient({ ca: demo.ca, connectTo: demo.connectTo });
});

afterAll(async () => {
  http.close();
  await demo.close();
});

// Faults wait in the shared platform until a request matches, so one left by a failed test would
// otherwise hit the next test. Sessions and shop settings are not reset here.
beforeEach(() => demo.faults.clear());

function walker(): Walker {
  return new Walker(http);
}

/**
 * Returns the token of the signed-in session, not the login page's. Signing in replaces the guest
 * session, and the old token dies with it, so later account writes need the one fetched last.
 */
async function signIn(w: Walker): Promise<string> {
  const page = await w.get(`${ACCOUNT}/login?native_app=1`);
  const login = await w.post(`${ACCOUNT}/login`, page.json.csrf_token, {
    native_app: true,
    email: demo.merchant.email,
    password: demo.merchant.password,
    remember: false,
  });
  expect(login.json).toEqual({ authenticated: true });
  return (await w.get(`${ACCOUNT}/merchant-app/session`)).json.csrf_token;
}

/**
 * Needs a walker that is already signed in. The shop issues a challenge, the account turns it into
 * a ticket, and the ticket goes back to the same shop session under that session's CSRF token.
 * Statuses of the first two steps are not checked, so callers judge the final reply.
 */
async function connect(w: Walker, label: string, shopId: string): Promise<Reply> {
  const origin = demo.shopOrigin(label);
  const start = await w.get(`${origin}/_saas/login/start?native_app=1`);
  const handoff = await w.get(
    `${ACCOUNT}/stores/${shopId}/handoff?native_app=1&challenge=${start.json.challenge}`,
  );
  return w.post(`${origin}/_saas/login/finish`, start.json.csrf_token, {
    native_app: true,
    ticket: handoff.json.ticket,
  });
}

describe("demo certificate", () => {
  it("is a loadable self-signed certificate for the account host and every shop", () => {
    const certificate = new X509Certificate(demo.ca);
    expect(certificate.subjectAltName).toBe(
      "DNS:app.velmor.test, DNS:myvelmor.test, DNS:*.myvelmor.test, DNS:eps.velmor.test, DNS:bkash.velmor.test, DNS:bkash-pay.velmor.test",
    );
    // Verifying against its own public key is what shows the certificate is self-signed; a client
    // can therefore use it as its CA.
    expect(certificate.verify(certificate.publicKey)).toBe(true);
    expect(certificate.checkHost("rupkotha.myvelmor.test")).toBe("*.myvelmor.test");
    // A wildcard covers exactly one label, so a name with two labels before the domain does not
    // match.
    expect(certificate.checkHost("a.b.myvelmor.test")).toBeUndefined();
    expect(certificate.publicKey.asymmetricKeyDetails?.namedCurve).toBe("prime256v1");
    // The start of validity must already be past, or a client connecting right after startup would
    // reject the certificate.
    expect(new Date(certificate.validFrom).getTime()).toBeLessThan(Date.now());
  });
});

describe("demo sign-in chain", () => {
  it("login → session → start → handoff → finish → logout, with cookies and CSRF checked", async () => {
    const w = walker();
    const page = await w.get(`${ACCOUNT}/login?native_app=1`);
    expect(page.status).toBe(200);
    expect(page.contentType).toBe("application/json; charset=utf-8");
    expect(page.json.csrf_token).toMatch(/^[0-9a-f]{40}$/);
    const guest = w.cookie(ACCOUNT, "velmor_session");
    expect(guest).toMatch(/^[0-9a-f]{64}$/);
    // The pattern ends at HttpOnly, so the guest cookie has no Max-Age, unlike the remembered
    // sign-in further down.
    expect(page.setCookies[0]).toMatch(/^velmor_session=[0-9a-f]{64}; Path=\/; Secure; HttpOnly$/);
    // Holding a guest session is not being signed in.
    expect((await w.get(`${ACCOUNT}/merchant-app/session`)).status).toBe(401);

    // The leading space and capitals show that the email is matched without regard to either. The
    // password gets no such treatment, as the attempt with a trailing space shows.
    const credentials = {
      native_app: true,
      email: ` ${demo.merchant.email.toUpperCase()}`,
      password: demo.merchant.password,
      remember: true,
    };
    expect((await w.post(`${ACCOUNT}/login`, null, credentials)).status).toBe(419);
    // This token has the right shape but is not the session's. Neither refusal ends the guest
    // session, since the page's own token still works below.
    expect((await w.post(`${ACCOUNT}/login`, "f".repeat(40), credentials)).status).toBe(419);
    const wrong = await w.post(`${ACCOUNT}/login`, page.json.csrf_token, {
      ...credentials,
      password: `${demo.merchant.password} `,
    });
    expect(wrong.status).toBe(422);
    expect(wrong.json).toEqual({
      message: "ইমেইল বা পাসওয়ার্ড মিলছে না।",
      errors: { email: ["ইমেইল বা পাসওয়ার্ড মিলছে না।"] },
    });

    const login = await w.post(`${ACCOUNT}/login`, page.json.csrf_token, credentials);
    expect(login.status).toBe(200);
    expect(login.json).toEqual({ authenticated: true });
    // Read after the login reply has updated the jar. The id has to differ from the guest's, so an
    // id known before sign-in gains nothing from it.
    const signedIn = w.cookie(ACCOUNT, "velmor_session");
    expect(signedIn).toMatch(/^[0-9a-f]{64}$/);
    expect(signedIn).not.toBe(guest);
    // Remembering the sign-in lasts 30 days: 30 × 86,400 = 2,592,000 seconds.
    expect(login.setCookies[0]).toContain("Max-Age=2592000");

    const session = await w.get(`${ACCOUNT}/merchant-app/session`);
    expect(session.status).toBe(200);
    expect(session.json.account).toEqual({ id: "5021", name: demo.state.merchant.name });
    expect(session.json.csrf_token).toMatch(/^[0-9a-f]{40}$/);
    expect(session.json.csrf_token).not.toBe(page.json.csrf_token);
    expect(session.json.shops).toEqual([
      {
        id: SHOP.rupkotha,
        name: "রূপকথা বুটিক",
        origin: "https://rupkotha.myvelmor.test",
        entry_url: `${ACCOUNT}/stores/${SHOP.rupkotha}/admin`,
        ready: true,
        active: true,
        subscription: { name: "Business" },
        status: "active",
      },
      expect.objectContaining({ id: SHOP.nodirDhara, ready: true, active: false }),
      expect.objectContaining({ id: SHOP.shonarBangla, ready: false, active: false }),
    ]);
    // toEqual ignores the order of keys, so this separate check fixes both the exact set of fields
    // and their order.
    expect(Object.keys(session.json.shops[1])).toEqual([
      "id",
      "name",
      "origin",
      "entry_url",
      "ready",
      "active",
      "subscription",
      "status",
    ]);

    const shopOrigin = demo.shopOrigin("rupkotha");
    const start = await w.get(`${shopOrigin}/_saas/login/start?native_app=1`);
    expect(start.json.store_id).toBe(SHOP.rupkotha);
    expect(start.json.challenge).toMatch(/^[a-f0-9]{64}$/);
    expect(start.json.csrf_token).toMatch(/^[0-9a-f]{40}$/);
    expect(w.cookie(shopOrigin, "velmor_shop_session")).toMatch(/^[0-9a-f]{64}$/);

    const handoff = await w.get(
      `${ACCOUNT}/stores/${SHOP.rupkotha}/handoff?native_app=1&challenge=${start.json.challenge}`,
    );
    expect(handoff.json.store_id).toBe(SHOP.rupkotha);
    expect(handoff.json.ticket).toMatch(/^[a-f0-9]{64}$/);

    const finishBody = { native_app: true, ticket: handoff.json.ticket };
    const finishUrl = `${shopOrigin}/_saas/login/finish`;
    // The account's token is not the shop session's.
    expect((await w.post(finishUrl, session.json.csrf_token, finishBody)).status).toBe(419);
    // The same ticket is accepted here, so the CSRF refusal just before did not use it up.
    const finish = await w.post(finishUrl, start.json.csrf_token, finishBody);
    expect(finish.json).toEqual({ authenticated: true, renewal_only: false });
    // Taken after the finish, because a successful finish replaces the shop session and its id.
    const shopSession = w.cookie(shopOrigin, "velmor_shop_session");
    expect(demo.state.shopSessions.get(shopSession ?? "")?.accountId).toBe("5021");

    expect((await w.post(`${ACCOUNT}/logout`, null)).status).toBe(419);
    const logout = await w.post(`${ACCOUNT}/logout`, session.json.csrf_token);
    expect(logout.status).toBe(302);
    expect(logout.location).toBe("/login");
    // The jar loses the cookie because the logout reply sets it with Max-Age=0.
    expect(w.cookie(ACCOUNT, "velmor_session")).toBeUndefined();
    expect(demo.state.accountSessions.has(signedIn ?? "")).toBe(false);
    // Logout was sent to the account host alone, yet it ends the shop session opened from that
    // account too.
    expect(demo.state.shopSessions.has(shopSession ?? "")).toBe(false);
  });

  it("a cookie the server did not issue, or the guest id after sign-in, counts for nothing", async () => {
    const w = walker();
    const page = await w.get(`${ACCOUNT}/login?native_app=1`);
    // Saved before signing in, since the jar then holds the new id.
    const guest = w.cookie(ACCOUNT, "velmor_session") ?? "";
    await signIn(w);
    const stranger = walker();
    stranger.jar.set(ACCOUNT, new Map([["velmor_session", "0".repeat(64)]]));
    expect((await stranger.get(`${ACCOUNT}/merchant-app/session`)).status).toBe(401);
    // The guest id and its token died with the rotation.
    stranger.jar.set(ACCOUNT, new Map([["velmor_session", guest]]));
    expect((await stranger.get(`${ACCOUNT}/merchant-app/session`)).status).toBe(401);
    expect((await stranger.post(`${ACCOUNT}/logout`, page.json.csrf_token)).status).toBe(419);
  });

  it("an inactive ready shop connects for renewal only; a shop not ready is refused", async () => {
    const w = walker();
    await signIn(w);
    expect((await connect(w, "nodir-dhara", SHOP.nodirDhara)).json).toEqual({
      authenticated: true,
      renewal_only: true,
    });
    const start = await w.get(`${demo.shopOrigin("shonar-bangla")}/_saas/login/start?native_app=1`);
    const handoff = await w.get(
      `${ACCOUNT}/stores/${SHOP.shonarBangla}/handoff?native_app=1&challenge=${start.json.challenge}`,
    );
    expect(handoff.status).toBe(409);
    expect(handoff.json.message).toBe("দোকান প্রস্তুত হচ্ছে। কিছুক্ষণ পরে খুলুন।");

    // The platform is shared by the tests in this file, so the flag must go back even if the
    // expectation fails. Other tests count on this shop being ready but inactive.
    demo.state.shop("nodir-dhara").active = true;
    try {
      expect((await connect(w, "nodir-dhara", SHOP.nodirDhara)).json.renewal_only).toBe(false);
    } finally {
      demo.state.shop("nodir-dhara").active = false;
    }
  });

  it("a ticket works once, only on the shop session whose challenge it was issued for", async () => {
    const w = walker();
    await signIn(w);
    const origin = demo.shopOrigin("rupkotha");
    const handoffFor = async (challenge: string, shopId = SHOP.rupkotha) =>
      w.get(`${ACCOUNT}/stores/${shopId}/handoff?native_app=1&challenge=${challenge}`);

    expect((await handoffFor("a".repeat(64))).status).toBe(422); // never issued
    // Capitals are refused as well: issued challenges are lower-case hex.
    expect((await handoffFor("A".repeat(64))).status).toBe(422);

    const first = await w.get(`${origin}/_saas/login/start?native_app=1`);
    const firstTicket = (await handoffFor(first.json.challenge)).json.ticket;
    // A fresh start replaces the session that held the first challenge.
    const second = await w.get(`${origin}/_saas/login/start?native_app=1`);
    const finishUrl = `${origin}/_saas/login/finish`;
    const finish = (csrf: string, ticket: string) =>
      w.post(finishUrl, csrf, { native_app: true, ticket });
    // The token belongs to the current session, so the request passes the CSRF check and the 403
    // comes from the ticket, which was issued for the replaced challenge.
    expect((await finish(second.json.csrf_token, firstTicket)).status).toBe(403);

    const secondTicket = (await handoffFor(second.json.challenge)).json.ticket;
    // Presented at another shop's origin, the ticket is refused and used up.
    const other = demo.shopOrigin("nodir-dhara");
    const otherStart = await w.get(`${other}/_saas/login/start?native_app=1`);
    const elsewhere = await w.post(`${other}/_saas/login/finish`, otherStart.json.csrf_token, {
      native_app: true,
      ticket: secondTicket,
    });
    expect(elsewhere.status).toBe(403);
    // Right shop, right session and right token, but the try at the other shop has already spent
    // the ticket.
    expect((await finish(second.json.csrf_token, secondTicket)).status).toBe(403);

    const third = await w.get(`${origin}/_saas/login/start?native_app=1`);
    const thirdTicket = (await handoffFor(third.json.challenge)).json.ticket;
    expect((await finish(third.json.csrf_token, thirdTicket)).json.authenticated).toBe(true);
    const signedInCsrf = third.json.csrf_token;
    expect((await finish(signedInCsrf, thirdTicket)).status).toBe(419); // session rotated
  });

  it("the handoff needs a signed-in session and the account's own shop", async () => {
    const w = walker();
    // Starting at the shop works without an account sign-in; the account is first needed at the
    // handoff.
    const start = await w.get(`${demo.shopOrigin("rupkotha")}/_saas/login/start?native_app=1`);
    const url = `${ACCOUNT}/stores/${SHOP.rupkotha}/handoff?native_app=1&challenge=${start.json.challenge}`;
    expect((await w.get(url)).status).toBe(401);
    await signIn(w);
    const missing = "0b0b0b0b-0b0b-4b0b-8b0b-0b0b0b0b0b0b";
    // A well-formed id that is not one of the account's shops gives 404. The challenge survives
    // this and the earlier 401, because the unchanged address succeeds next.
    expect((await w.get(url.replace(SHOP.rupkotha, missing))).status).toBe(404);
    expect((await w.get(url)).status).toBe(200);
  });

  it("answers unknown paths, shops and methods with JSON errors", async () => {
    const w = walker();
    const unknown = await w.get(`${ACCOUNT}/nothing-here`);
    expect(unknown.status).toBe(404);
    expect(unknown.json).toEqual({ message: "Not found." });
    // The name has a valid label, so it is mapped to the demo and reaches the server, where
    // looking up the shop finds nothing.
    expect(
      (await w.get(`https://no-such-shop.myvelmor.test/_saas/login/start?native_app=1`)).status,
    ).toBe(404);
    expect((await w.get(`${ACCOUNT}/logout`)).status).toBe(405);
    expect((await w.get(`${ACCOUNT}/login`)).status).toBe(400);
    expect(demo.connectTo("example.com", 443)).toBeNull();
    // Removing the domain leaves "a.b", and a dot is not allowed in a shop label, so the name is
    // not mapped.
    expect(demo.connectTo("a.b.myvelmor.test", 443)).toBeNull();
    expect(demo.connectTo("APP.velmor.test", 443)).toEqual({ host: "127.0.0.1", port: demo.port });
  });
});

describe("demo product pictures", () => {
  it("are public PNGs under the shop's storage path; other names are not found", async () => {
    const w = walker();
    const picture = await w.get(
      "https://rupkotha.myvelmor.test/storage/products/jamdani-saree.webp",
    );
    expect([picture.status, picture.contentType]).toEqual([200, "image/png"]);
    // The encoded slash keeps this as one path segment, so URL parsing does not fold the dots away
    // and the server has to turn the name down itself.
    expect(
      (await w.get("https://rupkotha.myvelmor.test/storage/products/..%2Fsecret.webp")).status,
    ).toBe(404);
  });
});

describe("demo faults", () => {
  it("fire once on the matching request, then the server answers normally", async () => {
    const w = walker();
    await signIn(w);
    // Two faults for the same path fire in the order they were added: first the 500, then the 429.
    demo.faults.next("/merchant-app/session", { kind: "status", status: 500 });
    demo.faults.next(
      { path: "/merchant-app/session" },
      { kind: "status", status: 429, retryAfter: "7" },
    );
    demo.faults.next(
      { path: "/", host: "rupkotha.myvelmor.test" },
      { kind: "status", status: 419 },
    );
    expect((await w.get(`${ACCOUNT}/login?native_app=1`)).status).toBe(200); // no match
    expect((await w.get(`${ACCOUNT}/merchant-app/session`)).status).toBe(500);
    const limited = await w.get(`${ACCOUNT}/merchant-app/session`);
    expect([limited.status, limited.retryAfter]).toEqual([429, "7"]);
    expect((await w.get(`${ACCOUNT}/merchant-app/session`)).status).toBe(200);
    // Three were armed and two have fired. The one left is tied to the shop's host, so the account
    // requests passed it by.
    expect(demo.faults.pending).toBe(1);
    const shop = demo.shopOrigin("rupkotha");
    expect((await w.get(`${shop}/_saas/login/start?native_app=1`)).status).toBe(419);
    expect((await w.get(`${shop}/_saas/login/start?native_app=1`)).status).toBe(200);

    demo.faults.next("/merchant-app", { kind: "status", status: 401 }, { times: 2 });
    expect((await w.get(`${ACCOUNT}/merchant-app/session`)).status).toBe(401);
    expect((await w.get(`${ACCOUNT}/merchant-app/session`)).status).toBe(401);
    // The two 401 answers were canned and did not touch the session, so it still works.
    expect((await w.get(`${ACCOUNT}/merchant-app/session`)).status).toBe(200);
  });

  it("drop ends the connection before any work; loseReply after the work", async () => {
    const w = walker();
    const page = await w.get(`${ACCOUNT}/login?native_app=1`);
    const credentials = {
      native_app: true,
      email: demo.merchant.email,
      password: demo.merchant.password,
      remember: false,
    };
    demo.faults.next({ path: "/login", method: "POST" }, { kind: "drop" });
    // The catch turns the rejection into a value. If the request succeeded, this would hold a
    // reply and the type check would fail.
    const dropped = await w
      .post(`${ACCOUNT}/login`, page.json.csrf_token, credentials)
      .catch((e) => e);
    expect(dropped).toBeInstanceOf(HttpFailure);
    expect((dropped as HttpFailure).kind).toBe("socket");

    // Here the server does the sign-in and then cuts the connection. The new cookie never arrives,
    // so the jar keeps the guest id, and the failure looks the same to the client as a drop.
    demo.faults.next({ path: "/login", method: "POST" }, { kind: "loseReply" });
    const lost = await w
      .post(`${ACCOUNT}/login`, page.json.csrf_token, credentials)
      .catch((e) => e);
    expect((lost as HttpFailure).kind).toBe("socket");
    // The sign-in happened: the guest session it replaced is gone.
    expect((await w.post(`${ACCOUNT}/login`, page.json.csrf_token, credentials)).status).toBe(419);
  });

  it("delays, answers oversized bodies of an exact size, and expires the session", async () => {
    const w = walker();
    await signIn(w);
    await connect(w, "rupkotha", SHOP.rupkotha);

    demo.faults.next("/merchant-app/session", { kind: "delay", ms: 150 });
    const started = Date.now();
    expect((await w.get(`${ACCOUNT}/merchant-app/session`)).status).toBe(200);
    // The limit sits 10 ms under the delay, to leave room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);

    // The fixed JSON around the padding takes 14 bytes, so 4,194,291 filler characters bring the
    // body to exactly this size.
    demo.faults.next("/merchant-app/session", { kind: "oversized", bytes: 4_194_305 });
    const big = await w.get(`${ACCOUNT}/merchant-app/session`);
    expect([big.status, big.bytes, typeof big.json.padding]).toEqual([200, 4_194_305, "string"]);
    // Five bytes cannot hold the padded form, so the body is "{}" followed by three spaces, which
    // still parses as JSON.
    demo.faults.next("/merchant-app/session", { kind: "oversized", bytes: 5 });
    expect((await w.get(`${ACCOUNT}/merchant-app/session`)).bytes).toBe(5);

    // The sessions are ended before the request is handled, so that same request already gets the
    // 401.
    demo.faults.next("/merchant-app/session", { kind: "expireSession" });
    expect((await w.get(`${ACCOUNT}/merchant-app/session`)).status).toBe(401);
    const shopCookie = w.cookie(demo.shopOrigin("rupkotha"), "velmor_shop_session") ?? "";
    expect(demo.state.shopSessions.has(shopCookie)).toBe(false);
  });
});

describe("demo settings", () => {
  it("takes the merchant's sign-in from options, else from the environment", async () => {
    vi.stubEnv("DEMO_MERCHANT_EMAIL", "env@velmor.test");
    vi.stubEnv("DEMO_MERCHANT_PASSWORD", "from-env");
    try {
      const fromEnv = await startDemoPlatform();
      // Each credential is chosen on its own: the password comes from the option, while the email,
      // not given, still falls back to the environment.
      const fromOptions = await startDemoPlatform({ merchantPassword: "from-options" });
      // Both are closed before the comparisons, so a failed one leaves no server running. The
      // merchant values stay readable afterwards.
      await Promise.all([fromEnv.close(), fromOptions.close()]);
      expect(fromEnv.merchant).toEqual({ email: "env@velmor.test", password: "from-env" });
      expect(fromOptions.merchant).toEqual({ email: "env@velmor.test", password: "from-options" });
    } finally {
      vi.unstubAllEnvs();
    }
    // Credentials are settled at startup, so the stubs did not reach the shared platform. This
    // expects neither variable to be set when the tests begin.
    expect(demo.merchant).toEqual({ email: "merchant@velmor.test", password: "demo-pass-2026" });
  });
});

describe("a feature's writes through the ledger", () => {
  const NOTES = "test-notes";
  /** A throwaway feature: notes on a shop origin, written by request id, with receipts. */
  const notes: DemoFeature = {
    id: "test-notes",
    // Runs once while the platform is being built, so the list of notes lives as long as that
    // platform and is shared by its shops.
    routes(router, { state, ledger }) {
      const written: string[] = [];
      router.add("shop", "POST", "/admin/test-notes", (request) => {
        requireShopCsrf(state, request);
        const body = requireJsonBody(request);
        const text = trimmedText(body, "text");
        if (text === "") refuse({ text: ["একটি নোট লিখুন।"] });
        const id = body.get("native_request_id");
        // The callback does the write and builds the reply stored under the request id and shop. A
        // resend with the same id gets that reply back without running it again, so the count does
        // not grow.
        return ledger.commit(NOTES, id, request.shop!.id, () => {
          written.push(text);
          return json({ native_request_id: id!, completed: true, count: written.length });
        });
      });
      router.add("shop", "GET", "/admin/test-notes", (request) => {
        // Reading a receipt asks for a signed-in shop session but no CSRF token, since it changes
        // nothing.
        requireShopSignedIn(state, request);
        const id = request.query.get("native_note_request");
        const receipt = ledger.receipt(NOTES, id, request.shop!.id);
        return json({ completed: receipt !== null, reply: receipt?.reply.body ?? null });
      });
    },
  };
  const ID = "6f1c2a9e-8b41-4d7a-9c05-1e2b7d4a6f81";
  let platform: DemoPlatform;
  let client: NodeHttpClient;

  beforeAll(async () => {
    // The given list replaces the default one, and routes come from features alone, so the
    // built-in ones must be included for sign-in to work.
    platform = await startDemoPlatform({ features: [...DEMO_FEATURES, notes] });
    client = new NodeHttpClient({ ca: platform.ca, connectTo: platform.connectTo });
  });
  afterAll(async () => {
    client.close();
    await platform.close();
  });

  /** A walker signed in to both ready shops, with each shop session's CSRF token. */
  async function connected(): Promise<{ w: Walker; csrf: (label: string) => string }> {
    const w = new Walker(client);
    const page = await w.get(`${ACCOUNT}/login?native_app=1`);
    const { email, password } = platform.merchant;
    await w.post(`${ACCOUNT}/login`, page.json.csrf_token, { native_app: true, email, password });
    // The finish step needs the ticket of its own shop, so the chain runs once per shop, all under
    // one account session.
    for (const [label, id] of [
      ["rupkotha", SHOP.rupkotha],
      ["nodir-dhara", SHOP.nodirDhara],
    ] as const) {
      const origin = platform.shopOrigin(label);
      const start = await w.get(`${origin}/_saas/login/start?native_app=1`);
      const handoff = await w.get(
        `${ACCOUNT}/stores/${id}/handoff?native_app=1&challenge=${start.json.challenge}`,
      );
      await w.post(`${origin}/_saas/login/finish`, start.json.csrf_token, {
        native_app: true,
        ticket: handoff.json.ticket,
      });
    }
    // Looks the token up in the server's state at each call. Finishing replaced the session whose
    // token the start reply gave, and the finish reply carries no new one. Without a session it
    // returns an empty text, and the header is then left out.
    const csrf = (label: string) => {
      const cookie = w.cookie(platform.shopOrigin(label), "velmor_shop_session") ?? "";
      return platform.state.shopSessions.get(cookie)?.csrfToken ?? "";
    };
    return { w, csrf };
  }

  it("commits a write whose reply was lost once; its receipt and a resend prove it", async () => {
    const { w, csrf } = await connected();
    const shop = platform.shopOrigin("rupkotha");
    const note = { text: "শুক্রবার দোকান বন্ধ", native_request_id: ID };
    platform.faults.next({ path: "/admin/test-notes", method: "POST" }, { kind: "loseReply" });
    const lost = await w.post(`${shop}/admin/test-notes`, csrf("rupkotha"), note).catch((e) => e);
    expect((lost as HttpFailure).kind).toBe("socket");
    // The write was counted although its reply never arrived.
    expect(platform.ledger.commits(NOTES)).toBe(1);

    const receipt = await w.get(`${shop}/admin/test-notes?native_note_request=${ID}`);
    const proof = { native_request_id: ID, completed: true, count: 1 };
    expect(receipt.json).toEqual({ completed: true, reply: proof });
    // The resend must repeat the note and its id. The answer still says count 1, which shows the
    // stored reply was returned and nothing was written twice.
    const resent = await w.post(`${shop}/admin/test-notes`, csrf("rupkotha"), note);
    expect([resent.status, resent.json]).toEqual([200, proof]);
    expect(platform.ledger.commits(NOTES)).toBe(1);

    // The same id is nothing at another shop: no receipt there, and no write under it.
    const other = platform.shopOrigin("nodir-dhara");
    const elsewhere = await w.get(`${other}/admin/test-notes?native_note_request=${ID}`);
    expect(elsewhere.json).toEqual({ completed: false, reply: null });
    const reused = await w.post(`${other}/admin/test-notes`, csrf("nodir-dhara"), note);
    expect([reused.status, reused.json.errors]).toEqual([
      422,
      { native_request_id: ["This request id belongs to another request."] },
    ]);
  });

  it("answers the write and its receipt with armed refusals in the back end's words", async () => {
    const { w, csrf } = await connected();
    const shop = platform.shopOrigin("rupkotha");
    // The platform is shared with the test before, which may already have committed a note, so the
    // later check compares with this number, not with zero.
    const before = platform.ledger.commits(NOTES);
    const note = { text: "নতুন নোট", native_request_id: "0d8e2f5a-6e15-4a3d-b7c4-c29b8f079b13" };
    const stale = "নোটটি অন্য কোথাও বদলানো হয়েছে।";
    const write = { path: "/admin/test-notes", method: "POST" } as const;
    platform.faults.next(write, { kind: "status", status: 409, message: stale });
    platform.faults.next(write, {
      kind: "status",
      status: 422,
      message: "নোট লিখুন।",
      field: "text",
    });
    platform.faults.next(
      { path: "/admin/test-notes?native_note_request=", method: "GET" },
      { kind: "status", status: 429, retryAfter: "30" },
    );
    const conflict = await w.post(`${shop}/admin/test-notes`, csrf("rupkotha"), note);
    expect([conflict.status, conflict.json]).toEqual([409, { message: stale }]);
    const invalid = await w.post(`${shop}/admin/test-notes`, csrf("rupkotha"), note);
    // For a 422 the message is repeated under the field the fault names; the 409 before it carries
    // the message alone.
    expect([invalid.status, invalid.json]).toEqual([
      422,
      { message: "নোট লিখুন।", errors: { text: ["নোট লিখুন।"] } },
    ]);
    const receipt = `${shop}/admin/test-notes?native_note_request=${note.native_request_id}`;
    const limited = await w.get(receipt);
    expect([limited.status, limited.retryAfter]).toEqual([429, "30"]);
    // Armed refusals are sent before the route runs, so neither attempt reached the ledger.
    expect(platform.ledger.commits(NOTES)).toBe(before);
    // With the fault spent, the real route answers and confirms that no receipt exists for this
    // id.
    expect((await w.get(receipt)).json.completed).toBe(false);
  });
});
