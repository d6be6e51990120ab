import { describe, expect, it } from "vitest";
import { NodeHttpClient } from "../../src/platform/node/node_http_client.ts";
import { startDemoPlatform } from "../server.ts";
import { addressKey, GuessLimits } from "../state.ts";
import { demoSession } from "../testing.ts";
import { DemoAttempts } from "./attempts.ts";

const LIMIT = { max: 5, windowMs: 5 * 60_000 };
const TABLE = 10_000;

describe("the demo's attempt limits under a flood of made-up keys", () => {
  it("keeps a held key however many other keys come, and lets it go when its hold ends", () => {
    let clock = 1_000_000;
    const attempts = new DemoAttempts(LIMIT, () => clock);
    for (let i = 0; i < LIMIT.max; i++) attempts.note("asha@example.com");
    expect(attempts.waitOf("asha@example.com")).toBe(LIMIT.windowMs);
    for (let i = 0; i < TABLE + 200; i++) {
      clock += 1;
      attempts.note(`guess${i}@example.com`);
    }
    expect(attempts.waitOf("asha@example.com")).toBe(LIMIT.windowMs - (TABLE + 200));
    // The made-up keys made room for each other: the newest ones are still counted.
    expect(attempts.count(`guess${TABLE + 199}@example.com`)).toBe(1);
    clock += LIMIT.windowMs;
    expect(attempts.waitOf("asha@example.com")).toBe(0);
  });

  it("refuses a new key while every key of a full table is held, until the first hold ends", () => {
    let clock = 1_000_000;
    const attempts = new DemoAttempts(LIMIT, () => clock);
    for (let key = 0; key < TABLE; key++) {
      for (let i = 0; i < LIMIT.max; i++) attempts.note(`client-${key}`);
      if (key === 0) clock += 1_000;
    }
    expect(attempts.waitOf("client-new")).toBe(LIMIT.windowMs - 1_000);
    attempts.note("client-new");
    expect(attempts.count("client-new")).toBe(0);
    expect(attempts.waitOf("client-0")).toBe(LIMIT.windowMs - 1_000);
    clock += LIMIT.windowMs - 1_000;
    expect(attempts.waitOf("client-new")).toBe(0);
    attempts.note("client-new");
    expect(attempts.count("client-new")).toBe(1);
    // The key whose hold ended made the room; the held ones stay.
    expect(attempts.count("client-0")).toBe(0);
    expect(attempts.waitOf(`client-${TABLE - 1}`)).toBe(1_000);
  });
});

/** `count` made-up addresses, numbered from `from`. */
function madeUp(count: number, from = 0): string[] {
  return Array.from({ length: count }, (_, i) => `made-up-${from + i}@example.com`);
}

/**
 * A flood of wrong guesses at `addresses`, as the routes count them: `per` attempts at each,
 * from sources that each stay within their own limit of `clientMax`.
 */
function flood(
  perAddress: DemoAttempts,
  perClient: DemoAttempts,
  clientMax: number,
  addresses: readonly string[],
  per: number,
): void {
  let made = 0;
  for (const address of addresses) {
    for (let n = 0; n < per; n++, made++) {
      perAddress.note(address);
      perClient.note(`198.51.${Math.floor(made / (clientMax - 1))}`);
    }
  }
}

describe("a flood of made-up addresses", () => {
  const MERCHANT = "rashida@example.com";
  const ANOTHER = "babu@example.com";
  const named = (key: string) => key === MERCHANT || key === ANOTHER;

  it("holds only what it named: held keys stay held, accounts it never named stay free", () => {
    let clock = 1_000_000;
    const attempts = new DemoAttempts(LIMIT, () => clock, named);
    for (let i = 0; i < LIMIT.max; i++) {
      attempts.note(MERCHANT);
      attempts.note("held@example.com");
    }
    clock += 1_000;
    const client = new DemoAttempts({ max: 30, windowMs: LIMIT.windowMs }, () => clock);
    flood(attempts, client, 30, madeUp(TABLE), LIMIT.max);
    // A named account under attack is held, as a made-up address is, for their whole window.
    expect(attempts.waitOf(MERCHANT)).toBe(LIMIT.windowMs - 1_000);
    expect(attempts.waitOf("held@example.com")).toBe(LIMIT.windowMs - 1_000);
    // The table is full with held@ and the made-up holds; the last address found no room.
    expect(attempts.waitOf(`made-up-${TABLE - 2}@example.com`)).toBe(LIMIT.windowMs);
    // Another account is free, and its wrong guesses are counted all the same.
    expect(attempts.waitOf(ANOTHER)).toBe(0);
    attempts.note(ANOTHER);
    expect(attempts.count(ANOTHER)).toBe(1);
    // The table of made-up keys is full, the two accounts beside it; more find no room.
    expect(attempts.size).toBe(TABLE + 2);
    flood(attempts, client, 30, madeUp(TABLE, TABLE), 1);
    expect(attempts.size).toBe(TABLE + 2);
    expect(attempts.waitOf(`made-up-${2 * TABLE - 1}@example.com`)).toBeGreaterThan(0);
    clock += LIMIT.windowMs;
    expect(attempts.waitOf(MERCHANT)).toBe(0);
  });

  it("lets the merchant sign in with her password and ask for a reset code", async () => {
    let clock = Date.now();
    const demo = await startDemoPlatform({ now: () => clock, notice: () => {} });
    const http = new NodeHttpClient({ ca: demo.ca, connectTo: demo.connectTo });
    try {
      const { guesses } = demo.state;
      const limits = GuessLimits;
      // 50,000 wrong sign-ins: the made-up addresses are held, the table full of them.
      const { signInPerAccount, signInPerClient } = guesses;
      flood(
        signInPerAccount,
        signInPerClient,
        limits.signInPerClient.max,
        madeUp(TABLE),
        limits.signInPerAccount.max,
      );
      expect(signInPerAccount.waitOf("made-up-0@example.com")).toBeGreaterThan(0);
      const session = demoSession(demo);
      try {
        await session.controller.restore();
        await session.controller.login(demo.merchant.email, demo.merchant.password, false);
        expect(session.controller.message).toBeNull();
        expect(session.controller.account).not.toBeNull();
      } finally {
        session.close();
      }

      // 30,000 resets asked for made-up addresses.
      clock += 60_000;
      const { resetsPerAccount, resetsPerClient } = guesses;
      flood(
        resetsPerAccount,
        resetsPerClient,
        limits.resetsPerClient.max,
        madeUp(TABLE),
        limits.resetsPerAccount.max,
      );
      const mail = demo.state.mail.length;
      expect(await askForCode(http, demo.merchant.email)).toBe(302);
      expect(demo.state.mail.slice(mail).map((sent) => sent.to)).toEqual([demo.merchant.email]);
      expect(resetsPerAccount.count(addressKey(demo.merchant.email))).toBe(1);
    } finally {
      http.close();
      await demo.close();
    }
  });
});

/** Asks the web page for a reset code for the address; answers the page's status. */
async function askForCode(http: NodeHttpClient, email: string): Promise<number> {
  const base = "https://app.velmor.test";
  const form = await http.open("GET", `${base}/forgot-password`).send();
  const parts: Buffer[] = [];
  for await (const chunk of form.chunks()) parts.push(Buffer.from(chunk));
  const token = /name="_token" value="([0-9a-f]+)"/.exec(Buffer.concat(parts).toString("utf8"));
  const post = http.open("POST", `${base}/forgot-password`);
  post.setHeader("cookie", form.setCookies.map((line) => line.split(";")[0]).join("; "));
  post.setHeader("content-type", "application/x-www-form-urlencoded");
  const body = new URLSearchParams({ _token: token?.[1] ?? "", email }).toString();
  const sent = await post.send(new TextEncoder().encode(body));
  for await (const _ of sent.chunks());
  return sent.status;
}
