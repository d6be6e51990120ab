import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NodeHttpClient } from "../src/platform/node/node_http_client.ts";
import { type DemoPlatform, startDemoPlatform } from "./server.ts";
import { RESET_MAX_ATTEMPTS } from "./state.ts";
import { demoSession } from "./testing.ts";
import { WebPageTexts } from "./web_pages_routes.ts";

const ACCOUNT = "https://app.velmor.test";

interface Page {
  readonly status: number;
  readonly html: string;
  readonly location: string | null;
  readonly setCookies: readonly string[];
}

/** A browser on the back end's web pages, just enough of one: cookies and posted forms. */
class Browser {
  private readonly jar = new Map<string, string>();
  constructor(private readonly http: NodeHttpClient) {}

  get(path: string): Promise<Page> {
    return this.call("GET", path);
  }

  /** Posts the form of `page` with its hidden token and the given fields. */
  submit(page: Page, path: string, fields: Record<string, string>): Promise<Page> {
    const token = /name="_token" value="([0-9a-f]+)"/.exec(page.html)?.[1] ?? "";
    return this.call("POST", path, new URLSearchParams({ _token: token, ...fields }).toString());
  }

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
      const [pair = "", ...attributes] = line.split(";").map((part) => part.trim());
      const [name = "", value = ""] = pair.split("=");
      if (attributes.includes("Max-Age=0")) this.jar.delete(name);
      else this.jar.set(name, value);
    }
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
const notices: string[] = [];

beforeAll(async () => {
  demo = await startDemoPlatform({ notice: (line) => notices.push(line) });
  http = new NodeHttpClient({ ca: demo.ca, connectTo: demo.connectTo });
});

afterAll(async () => {
  http.close();
  await demo.close();
});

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
  const guest = await http.open("GET", `${ACCOUNT}/login?native_app=1`).send();
  const chunks: Buffer[] = [];
  for await (const chunk of guest.chunks()) chunks.push(Buffer.from(chunk));
  const csrf = JSON.parse(Buffer.concat(chunks).toString("utf8")).csrf_token as string;
  const login = http.open("POST", `${ACCOUNT}/login`);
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
    expect(codeOf(demo.state.mail.at(-1)?.text)).toBe(code);

    const wrong = await browser.submit(reset, "/reset-password", {
      code: code === "000000" ? "111111" : "000000",
      password: "rafi-new-pass",
    });
    expect(wrong.html).toContain(WebPageTexts.codeWrong);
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
      page = await browser.submit(page, "/reset-password", {
        code: wrongCode,
        password: "shila-new-pass",
      });
    }
    expect(page.html).toContain(WebPageTexts.codeGone);
    expect(page.html).toContain('href="/forgot-password"');
    page = await browser.submit(page, "/reset-password", { code, password: "shila-new-pass" });
    expect(page.html).toContain(WebPageTexts.codeGone);
    expect(await signIn("shila@example.com", "shila-old-pass")).toBeNull();
  });

  it("answers an unknown address like a known one and sends no code", async () => {
    const mail = demo.state.mail.length;
    const { browser, reset } = await askForCode("nobody@example.com");
    expect(demo.state.mail.length).toBe(mail);
    expect(notices.at(-1)).toContain("no code was sent");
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
    expect(forgotten).toMatch(/^velmor_session=[0-9a-f]{64}; Path=\/; Secure; HttpOnly$/);
    expect(await signInCookie(email, password, true)).toContain("; Max-Age=2592000");
  });
});
