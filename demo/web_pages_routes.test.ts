/*
 * Exercises registration, password recovery and native sign-in over HTTP against a demo platform
 * started for these tests. Requests go through a small cookie-keeping browser for the HTML forms,
 * or directly through the client where the raw status or cookie matters, and the results are
 * checked against the replies and the platform's own state. Reset codes are read from the notice
 * lines that the platform hands to a callback. The tests share one platform, its accounts and its
 * notices. The guess-limit tests use a second platform with a movable clock, and they run in order
 * because the clock and the counted guesses carry over from one to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NodeHttpClient } from "../src/platform/node/node_http_client.ts";
import { type DemoPlatform, startDemoPlatform } from "./server.ts";
import { GuessLimits, RESET_LIFETIME_MS, RESET_MAX_ATTEMPTS } from "./state.ts";
import { demoSession } from "./testing.ts";
import { WebPageTexts } from "./web_pages_routes.ts";

const ACCOUNT = "https://app.velmor.test";

/**
 * A reply read to its end. Redirects are not followed, so a test sees the 302 itself and its
 * location.
 */
interface Page {
  readonly status: number;
  readonly html: string;
  readonly location: string | null;
  readonly setCookies: readonly string[];
}

/** A browser on the back end's web pages, just enough of one: cookies and posted forms. */
class Browser {
  /**
   * Cookies by name, where a newer value replaces the older one. The web session cookie has to
   * equal the token in the posted form, so a form can only be submitted by the browser that
   * fetched it.
   */
  private readonly jar = new Map<string, string>();
  constructor(private readonly http: NodeHttpClient) {}

  get(path: string): Promise<Page> {
    return this.call("GET", path);
  }

  /** Posts the form of `page` with its hidden token and the given fields. */
  submit(page: Page, path: string, fields: Record<string, string>): Promise<Page> {
    // Every form page carries a new token and sets it as the cookie too, so `page` must be the
    // last form this browser received. A page without a form, such as a redirect, gives an empty
    // token, and the server answers that with its "Page expired" page at status 200.
    const token = /name="_token" value="([0-9a-f]+)"/.exec(page.html)?.[1] ?? "";
    return this.call("POST", path, new URLSearchParams({ _token: token, ...fields }).toString());
  }

  /**
   * Sends one request with the jar's cookies, takes the reply's cookies into the jar and reads the
   * whole body. Both `get` and `submit` go through here, which keeps the form token and the cookie
   * in step.
   */
  private async call(method: "GET" | "POST", path: string, form?: string): Promise<Page> {
    const exchange = this.http.open(method, `${ACCOUNT}${path}`);
    const cookies = [...this.jar].map(([name, value]) => `${name}=${value}`).join("; ");
    if (cookies) exchange.setHeader("cookie", cookies);
    if (form !== undefined) {
      exchange.setHeader("content-type", "application/x-www-form-urlencoded");
    }
    const response = await exchange.send(
      form === undefined ? undefined : new TextEncoder().encode(form),
    );
    for (const line of response.setCookies) {
      // The first part is the name and value, the rest are attributes such as Path or Secure,
      // which the jar ignores. Only the exact text "Max-Age=0" removes a cookie.
      const [pair = "", ...attributes] = line.split(";").map((part) => part.trim());
      const [name = "", value = ""] = pair.split("=");
      if (attributes.includes("Max-Age=0")) this.jar.delete(name);
      else this.jar.set(name, value);
    }
    // The chunks are joined before decoding, because a Bengali character takes several bytes in
    // UTF-8 and may be split between two chunks.
    const parts: Buffer[] = [];
    for await (const chunk of response.chunks()) parts.push(Buffer.from(chunk));
    return {
      status: response.status,
      html: Buffer.concat(parts).toString("utf8"),
      location: response.header("location"),
      setCookies: response.setCookies,
    };
  }
}

let demo: DemoPlatform;
let http: NodeHttpClient;
/**
 * Grows over all tests on the shared platform. Tests take the last entry straight after asking for
 * a code, so nothing else may ask in between.
 */
const notices: string[] = [];

beforeAll(async () => {
  demo = await startDemoPlatform({ notice: (line) => notices.push(line) });
  // The platform has to be running first: the client needs its certificate authority and its
  // connection target to reach the test host name.
  http = new NodeHttpClient({ ca: demo.ca, connectTo: demo.connectTo });
});

afterAll(async () => {
  http.close();
  await demo.close();
});

/**
 * Fetches the form before posting, since the post needs its token and cookie. Each call uses a new
 * browser. Success is a 302; a refusal is the form again with status 200, so callers check the
 * returned page.
 */
async function register(email: string, password: string, name = "মিনা আক্তার"): Promise<Page> {
  const browser = new Browser(http);
  const form = await browser.get("/register?app_signup=1");
  return browser.submit(form, "/register", { name, email, password });
}

/** The session controller's sign-in: null when it signs in, else the message it shows. */
async function signIn(email: string, password: string): Promise<string | null> {
  const session = demoSession(demo);
  try {
    await session.controller.restore();
    await session.controller.login(email, password, true);
    return session.controller.account !== null ? null : session.controller.message;
  } finally {
    session.close();
  }
}

/** The raw Set-Cookie of a native sign-in with "Remember me" on or off. */
async function signInCookie(email: string, password: string, remember: boolean): Promise<string> {
  // The guest request supplies both halves of what the login sends back: the session cookie and
  // the matching CSRF token from the JSON body.
  const guest = await http.open("GET", `${ACCOUNT}/login?native_app=1`).send();
  const chunks: Buffer[] = [];
  for await (const chunk of guest.chunks()) chunks.push(Buffer.from(chunk));
  const csrf = JSON.parse(Buffer.concat(chunks).toString("utf8")).csrf_token as string;
  const login = http.open("POST", `${ACCOUNT}/login`);
  // Keeps only the name=value part; the attributes after the first semicolon do not belong in a
  // Cookie header.
  login.setHeader("cookie", guest.setCookies[0]!.split(";")[0]!);
  login.setHeader("x-csrf-token", csrf);
  login.setHeader("content-type", "application/json");
  const body = { native_app: true, email, password, remember };
  const reply = await login.send(new TextEncoder().encode(JSON.stringify(body)));
  for await (const _ of reply.chunks());
  expect(reply.status).toBe(200);
  return reply.setCookies[0]!;
}

describe("registration", () => {
  it("makes an account that signs in, without shops, under the name given", async () => {
    // The blanks around the address are trimmed by the form handler, so the account is stored
    // under the bare address. The sign-in below in capitals shows that case does not matter
    // either.
    const done = await register(" mina@example.com ", "mina-pass-2026");
    expect([done.status, done.location]).toEqual([302, "/dashboard?app_signup=1"]);
    expect(await signIn("MINA@example.com", "mina-pass-2026")).toBeNull();
    expect(await signIn("mina@example.com", "wrong-pass-2026")).toBe("ইমেইল বা পাসওয়ার্ড মিলছে না।");

    const session = demoSession(demo);
    await session.controller.restore();
    await session.controller.login("mina@example.com", "mina-pass-2026", false);
    expect(session.controller.account?.shops).toEqual([]);
    session.close();
    const created = demo.state.accountByEmail("mina@example.com");
    expect(created?.name).toBe("মিনা আক্তার");
    expect(created?.id).not.toBe(demo.state.merchant.id);
  });

  it("refuses a taken address, a bad address and a short password", async () => {
    // The capitals show that a taken address is recognised whatever its case. The last row fails
    // on length alone: "short" has 5 characters and the minimum is 8.
    for (const [email, password, error] of [
      [demo.merchant.email.toUpperCase(), "long-enough-pass", WebPageTexts.emailTaken],
      ["not-an-address", "long-enough-pass", WebPageTexts.registerInvalid],
      ["short@example.com", "short", WebPageTexts.registerInvalid],
    ] as const) {
      const refused = await register(email, password);
      expect(refused.status).toBe(200);
      expect(refused.html).toContain(error);
    }
    // The seed merchant keeps its own password.
    expect(await signIn(demo.merchant.email, demo.merchant.password)).toBeNull();
  });

  it("keeps the name and e-mail typed on a refused form, as text, and never the password", async () => {
    // The address may already be registered by now, but the password length is checked before
    // that, and either refusal fills the form in again.
    const refused = await register("mina@example.com", "short", 'মিনা "<b>আক্তার</b>');
    expect(refused.html).toContain('value="mina@example.com"');
    expect(refused.html).toContain('value="মিনা &quot;&lt;b&gt;আক্তার&lt;/b&gt;"');
    // Searching for the full tag matters: the page's own body tag starts with the same two
    // characters but does not match.
    expect(refused.html).not.toContain("<b>");
    expect(refused.html).not.toContain('value="short"');
  });
});

describe("password recovery", () => {
  /** Asks for a code for the address; answers the browser on the reset page. */
  async function askForCode(email: string): Promise<{ browser: Browser; reset: Page }> {
    const browser = new Browser(http);
    const form = await browser.get("/forgot-password");
    const sent = await browser.submit(form, "/forgot-password", { email });
    expect([sent.status, sent.location]).toEqual([302, "/reset-password"]);
    return { browser, reset: await browser.get("/reset-password") };
  }

  function codeOf(line: string | undefined): string {
    // Takes the first group of exactly six digits. The "15 minutes" in the same message is too
    // short to match.
    const code = /\b(\d{6})\b/.exec(line ?? "")?.[1];
    if (!code) throw new Error(`No code in ${line}`);
    return code;
  }

  it("prints the code on the console; the code sets the new password, once", async () => {
    await register("rafi@example.com", "rafi-old-pass");
    const { browser, reset } = await askForCode("rafi@example.com");
    const line = notices.at(-1);
    expect(line).toContain("rafi@example.com");
    const code = codeOf(line);
    // The mail kept in the platform's state and the console line must carry the same code.
    expect(codeOf(demo.state.mail.at(-1)?.text)).toBe(code);

    // The guess must differ from the real code, so it switches to 111111 in the rare case that the
    // code is 000000.
    const wrong = await browser.submit(reset, "/reset-password", {
      code: code === "000000" ? "111111" : "000000",
      password: "rafi-new-pass",
    });
    expect(wrong.html).toContain(WebPageTexts.codeWrong);
    // Posts from `wrong` and not from `reset`: the refusal came with a new token and cookie, and
    // the older form would now count as expired.
    const done = await browser.submit(wrong, "/reset-password", {
      code,
      password: "rafi-new-pass",
    });
    expect([done.status, done.location]).toEqual([302, "/login"]);
    expect(await signIn("rafi@example.com", "rafi-old-pass")).not.toBeNull();
    expect(await signIn("rafi@example.com", "rafi-new-pass")).toBeNull();

    // Used once: the same code changes nothing again.
    const again = await browser.submit(await browser.get("/reset-password"), "/reset-password", {
      code,
      password: "rafi-third-pass",
    });
    expect(again.html).toContain(WebPageTexts.codeGone);
    expect(await signIn("rafi@example.com", "rafi-new-pass")).toBeNull();
  });

  it("drops a code after too many wrong tries and offers a new one", async () => {
    await register("shila@example.com", "shila-old-pass");
    const { browser, reset } = await askForCode("shila@example.com");
    const code = codeOf(notices.at(-1));
    const wrongCode = code === "000000" ? "111111" : "000000";
    let page = reset;
    for (let attempt = 1; attempt <= RESET_MAX_ATTEMPTS; attempt++) {
      // Each try posts the form returned by the one before. The last allowed try drops the reset
      // and is answered as gone, not as wrong.
      page = await browser.submit(page, "/reset-password", {
        code: wrongCode,
        password: "shila-new-pass",
      });
    }
    expect(page.html).toContain(WebPageTexts.codeGone);
    expect(page.html).toContain('href="/forgot-password"');
    // The right code now, which fails too because the reset it belonged to has been removed.
    page = await browser.submit(page, "/reset-password", { code, password: "shila-new-pass" });
    expect(page.html).toContain(WebPageTexts.codeGone);
    expect(await signIn("shila@example.com", "shila-old-pass")).toBeNull();
  });

  it("answers an unknown address like a known one and sends no code", async () => {
    const mail = demo.state.mail.length;
    const { browser, reset } = await askForCode("nobody@example.com");
    // `askForCode` has already checked that the redirect is the same as for a known address. The
    // difference shows only in the platform's mail and on its console.
    expect(demo.state.mail.length).toBe(mail);
    expect(notices.at(-1)).toContain("no code was sent");
    // The browser holds a reset cookie, but no reset is stored under it, so a well-formed code and
    // a long enough password still end at the "gone" message.
    const refused = await browser.submit(reset, "/reset-password", {
      code: "123456",
      password: "any-new-pass",
    });
    expect(refused.html).toContain(WebPageTexts.codeGone);
  });
});

describe("native sign-in", () => {
  it("sets a session cookie without Max-Age unless the merchant asks to be remembered", async () => {
    const { email, password } = demo.merchant;
    const forgotten = await signInCookie(email, password, false);
    // The pattern is anchored at both ends, so any further attribute, Max-Age included, fails the
    // match.
    expect(forgotten).toMatch(/^velmor_session=[0-9a-f]{64}; Path=\/; Secure; HttpOnly$/);
    // 2592000 seconds are 30 days: 30 × 24 × 3600.
    expect(await signInCookie(email, password, true)).toContain("; Max-Age=2592000");
  });
});

describe("guess limits, on a platform of their own with a clock the test moves", () => {
  // The platform reads this variable through a closure at each call, so a change takes effect with
  // the next request. It only moves forward.
  let clock = Date.UTC(2026, 11, 1, 6);
  let held: DemoPlatform;
  let client: NodeHttpClient;
  const lines: string[] = [];

  beforeAll(async () => {
    held = await startDemoPlatform({ notice: (line) => lines.push(line), now: () => clock });
    client = new NodeHttpClient({ ca: held.ca, connectTo: held.connectTo });
    // Registered directly in the state, without the web form. Each test leans on particular
    // accounts so that counts kept per account do not mix.
    for (const name of ["asha", "babu", "chaya"]) {
      held.state.register({ name, email: `${name}@example.com`, password: `${name}-pass-2026` });
    }
  });

  afterAll(async () => {
    client.close();
    await held.close();
  });

  /** A native sign-in's status and Retry-After, straight on the wire. */
  async function signInStatus(email: string, password: string) {
    const guest = await client.open("GET", `${ACCOUNT}/login?native_app=1`).send();
    const chunks: Buffer[] = [];
    for await (const chunk of guest.chunks()) chunks.push(Buffer.from(chunk));
    const csrf = JSON.parse(Buffer.concat(chunks).toString("utf8")).csrf_token as string;
    const login = client.open("POST", `${ACCOUNT}/login`);
    login.setHeader("cookie", guest.setCookies[0]!.split(";")[0]!);
    login.setHeader("x-csrf-token", csrf);
    login.setHeader("content-type", "application/json");
    const body = { native_app: true, email, password };
    const reply = await login.send(new TextEncoder().encode(JSON.stringify(body)));
    for await (const _ of reply.chunks());
    return [reply.status, reply.header("retry-after")] as const;
  }

  async function askForCode(email: string) {
    const browser = new Browser(client);
    const sent = await browser.submit(await browser.get("/forgot-password"), "/forgot-password", {
      email,
    });
    // Does not insist on a 302, because some callers expect to be held. A held request prints no
    // notice, so `code` may then come from an earlier line; use it only when `sent` succeeded.
    return { browser, sent, code: /\b(\d{6})\b/.exec(lines.at(-1) ?? "")?.[1] ?? "" };
  }

  const later = (ms: number) => {
    clock += ms;
  };
  const other = (code: string) => (code === "000000" ? "111111" : "000000");

  it("holds an account after a few wrong passwords, the right one too, and counts no right one", async () => {
    // If correct sign-ins were counted, the wrong ones below would be held before reaching `max`.
    for (let i = 0; i < 8; i++)
      expect(await signInStatus("asha@example.com", "asha-pass-2026")).toEqual([200, null]);
    const { max, windowMs } = GuessLimits.signInPerAccount;
    for (let i = 0; i < max; i++)
      expect((await signInStatus("ASHA@example.com", "wrong-pass"))[0]).toBe(422);
    // The clock has not moved since the wrong passwords, so the wait is the whole window, given in
    // seconds.
    expect(await signInStatus("asha@example.com", "asha-pass-2026")).toEqual([
      429,
      String(windowMs / 1000),
    ]);
    // Another account is not held by asha's guesses.
    expect((await signInStatus("babu@example.com", "babu-pass-2026"))[0]).toBe(200);
    later(windowMs / 2);
    // Half the window is gone, so half is left: windowMs / 2 milliseconds, which is windowMs /
    // 2000 seconds. This try does not restart the hold, as the sign-in after the other half shows.
    expect(await signInStatus("asha@example.com", "wrong-pass")).toEqual([
      429,
      String(windowMs / 2000),
    ]);
    later(windowMs / 2);
    expect((await signInStatus("asha@example.com", "asha-pass-2026"))[0]).toBe(200);
  });

  it("holds a client that tries many addresses, known or not", async () => {
    // Lets the sign-ins counted for this client in the test above run out, so the loop below can
    // use the full `max`.
    later(GuessLimits.signInPerClient.windowMs);
    const { max } = GuessLimits.signInPerClient;
    for (let i = 0; i < max; i++)
      expect((await signInStatus(`guess${i}@example.com`, "wrong-pass"))[0]).toBe(422);
    // Each guess used another address, so no single account reached its limit. The right password
    // is refused here because of the client's count alone.
    expect((await signInStatus("babu@example.com", "babu-pass-2026"))[0]).toBe(429);
    later(GuessLimits.signInPerClient.windowMs);
    expect((await signInStatus("babu@example.com", "babu-pass-2026"))[0]).toBe(200);
  });

  it("voids the older code when a new one is asked, and counts wrong codes over every reset", async () => {
    later(RESET_LIFETIME_MS);
    const first = await askForCode("babu@example.com");
    const second = await askForCode("babu@example.com");
    // An empty code would mean that no mail went out, and the wrong guesses below would then prove
    // nothing.
    expect(second.code).not.toBe("");
    // The first browser still has its own reset cookie and the code that belonged to it, but the
    // second request removed that reset. The handler answers before it compares codes, so this
    // post is not counted as a wrong one.
    const stale = await first.browser.submit(
      await first.browser.get("/reset-password"),
      "/reset-password",
      {
        code: first.code,
        password: "babu-new-pass",
      },
    );
    expect(stale.html).toContain(WebPageTexts.codeGone);

    // Three wrong codes on this reset, two on the next: the fifth drops the code.
    let page = await second.browser.get("/reset-password");
    for (let i = 0; i < 3; i++) {
      page = await second.browser.submit(page, "/reset-password", {
        code: other(second.code),
        password: "babu-new-pass",
      });
      expect(page.html).toContain(WebPageTexts.codeWrong);
    }
    const third = await askForCode("babu@example.com");
    page = await third.browser.get("/reset-password");
    // Wrong codes are counted by account, not by reset, so the three above still stand: 3 + 2
    // reaches the limit of 5, although the third code itself was tried only twice.
    for (let i = 0; i < RESET_MAX_ATTEMPTS - 3; i++) {
      page = await third.browser.submit(page, "/reset-password", {
        code: other(third.code),
        password: "babu-new-pass",
      });
    }
    expect(page.html).toContain(WebPageTexts.codeGone);
    expect(page.html).toContain('id="new-code"');

    // A fresh code waits too, until the first wrong code is as old as a code's lifetime.
    later(60_000);
    // The forgot-password handler counts requests for codes, and the three before this one were
    // all made before the clock moved. One minute of the 15 has passed, which leaves 14 × 60 = 840
    // seconds.
    const fourth = await askForCode("BABU@example.com");
    expect(fourth.sent.status).toBe(429);
    expect(fourth.sent.html).toContain(WebPageTexts.tooMany(14 * 60));
    later(RESET_LIFETIME_MS);
    // Sixteen minutes after the first requests and wrong codes, none of them counts any longer, so
    // a new code is sent and accepted.
    const fifth = await askForCode("babu@example.com");
    const done = await fifth.browser.submit(
      await fifth.browser.get("/reset-password"),
      "/reset-password",
      {
        code: fifth.code,
        password: "babu-new-pass",
      },
    );
    expect([done.status, done.location]).toEqual([302, "/login"]);
  });

  it("answers a code 429 with its seconds while the account's wrong codes hold it", async () => {
    later(RESET_LIFETIME_MS);
    const asked = await askForCode("chaya@example.com");
    let page = await asked.browser.get("/reset-password");
    for (let i = 0; i < RESET_MAX_ATTEMPTS; i++) {
      page = await asked.browser.submit(page, "/reset-password", {
        code: other(asked.code),
        password: "chaya-new-pass",
      });
    }
    // Wrong codes do not stop a new code from being sent; they only hold its use. The code
    // obtained here is therefore right and still valid when it is refused below.
    const again = await askForCode("chaya@example.com");
    later(5 * 60_000);
    const refused = await again.browser.submit(
      await again.browser.get("/reset-password"),
      "/reset-password",
      {
        code: again.code,
        password: "chaya-new-pass",
      },
    );
    // The hold is checked before the code is compared, so even the right one gets 429. Five of the
    // 15 minutes have passed, which leaves 10 × 60 = 600 seconds.
    expect([refused.status, refused.html.includes(WebPageTexts.tooMany(600))]).toEqual([429, true]);
    expect(held.state.accountByEmail("chaya@example.com")?.password).toBe("chaya-pass-2026");
  });

  it("holds a client that asks for many resets, whatever the addresses", async () => {
    later(RESET_LIFETIME_MS);
    const { max } = GuessLimits.resetsPerClient;
    // A different address each time keeps the count per account at one, so only the client's limit
    // can be reached. Addresses without an account count as well.
    for (let i = 0; i < max; i++)
      expect((await askForCode(`nobody${i}@example.com`)).sent.status).toBe(302);
    // A registered address that has not asked before is refused too, with the error shown in the
    // form.
    const refused = await askForCode("asha@example.com");
    expect([refused.sent.status, refused.sent.html.includes('id="form-error"')]).toEqual([
      429,
      true,
    ]);
  });
});
