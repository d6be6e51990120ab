/*
 * Exercises the theme and landing pages as a web view would, with raw requests against a running
 * demo platform. A controller signs in first, and page then sends requests with that session's
 * cookies unless a test passes others. One platform serves all the tests, so what one saves is
 * still there for the next. Saving tests first load a page to get its form token.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type DemoPlatform, startDemoPlatform } from "./server.ts";
import { type DemoSession, demoSession } from "./testing.ts";

let demo: DemoPlatform;
/**
 * Sessions opened by the running test, closed after it even when it fails.
 */
const open: DemoSession[] = [];

beforeAll(async () => {
  demo = await startDemoPlatform();
});
afterAll(() => demo.close());
afterEach(() => {
  // splice(0) empties the list as it hands the sessions over, so none is closed again after the
  // next test.
  for (const session of open.splice(0)) session.close();
});

async function signedIn(): Promise<DemoSession> {
  const session = demoSession(demo);
  // Registered before the login, so a session whose login fails is closed as well.
  open.push(session);
  await session.controller.restore();
  await session.controller.login(demo.merchant.email, demo.merchant.password, true);
  // Makes a refused login fail here instead of as a puzzling 401 later.
  expect(session.controller.message).toBeNull();
  return session;
}

interface Page {
  readonly status: number;
  readonly location: string | null;
  readonly html: string;
}

/** A page as the web view gets it: the shop cookies of the session, a form body for a POST. */
async function page(
  session: DemoSession,
  url: string,
  form?: Record<string, string>,
  cookie = session.cookies.header(url),
): Promise<Page> {
  const exchange = session.client.open(form ? "POST" : "GET", url);
  // The default cookie applies only when the argument is undefined; an empty string sends the
  // request without a cookie header.
  if (cookie) exchange.setHeader("cookie", cookie);
  let body: Uint8Array | undefined;
  if (form) {
    body = Buffer.from(new URLSearchParams(form).toString(), "utf8");
    exchange.setHeader("content-type", "application/x-www-form-urlencoded");
  }
  const response = await exchange.send(body, body?.length);
  const parts: Uint8Array[] = [];
  // The bytes are joined before decoding, because a Bengali letter takes three bytes and could be
  // split between two chunks.
  for await (const chunk of response.chunks()) parts.push(chunk);
  return {
    status: response.status,
    location: response.header("location"),
    html: Buffer.concat(parts).toString("utf8"),
  };
}

/**
 * Gives an empty string when the page has no token field, which the first test uses to tell that a
 * form is there.
 */
function token(html: string): string {
  return /name="_token" value="([^"]+)"/.exec(html)?.[1] ?? "";
}

describe("the shop's approved admin pages", () => {
  it("are served only under the shop session", async () => {
    const session = await signedIn();
    const origin = session.controller.shop!.origin;
    for (const path of ["/admin/themes", "/admin/landing-pages"]) {
      const refused = await page(session, `${origin}${path}`, undefined, "");
      expect(refused.status).toBe(401);
      expect(refused.html).toContain("Unauthenticated.");
      const shown = await page(session, `${origin}${path}`);
      expect(shown.status).toBe(200);
      expect(token(shown.html)).not.toBe("");
    }
    // Another shop's session does not open this shop's pages.
    const other = `${demo.shopOrigin("nodir-dhara")}/admin/themes`;
    // The first shop's cookies are passed explicitly; the default would look up those belonging to
    // the other shop's address.
    const borrowed = await page(session, other, undefined, session.cookies.header(origin));
    expect(borrowed.status).toBe(401);
  });

  it("save a form with the session's token and show what was saved, escaped", async () => {
    const session = await signedIn();
    const url = `${session.controller.shop!.origin}/admin/themes`;
    const form = token((await page(session, url)).html);
    const headline = `<b>রূপকথা</b> "sale"`;

    // Carries a valid session and only a wrong token, so the 419 comes from the token check and
    // not from the sign-in.
    const forged = await page(session, url, { _token: "x".repeat(40), headline });
    expect(forged.status).toBe(419);

    const saved = await page(session, url, {
      _token: form,
      headline,
      accent: "#0f7b5f",
      announcement: "ঈদে খোলা",
    });
    expect([saved.status, saved.location]).toEqual([303, "/admin/themes?saved=1"]);
    const after = await page(session, `${url}?saved=1`);
    expect(after.html).toContain('id="saved"');
    // The escaped form uses decimal character codes: 60 and 62 for the angle brackets, 34 for the
    // quotation mark.
    expect(after.html).toContain("&#60;b&#62;রূপকথা&#60;/b&#62; &#34;sale&#34;");
    expect(after.html).not.toContain("<b>রূপকথা");
    expect(after.html).toContain('<option value="#0f7b5f" selected>');
    expect(after.html).toContain("ঈদে খোলা</textarea>");
  });

  it("keep the landing pages with their public previews", async () => {
    const session = await signedIn();
    const origin = session.controller.shop!.origin;
    const list = await page(session, `${origin}/admin/landing-pages`);
    expect(list.html).toContain('href="/lp/eid-offer"');
    const saved = await page(session, `${origin}/admin/landing-pages`, {
      _token: token(list.html),
      slug: "eid-offer",
      title: "ঈদ মোবারক অফার",
      offer: "২০% ছাড়",
    });
    expect(saved.location).toBe("/admin/landing-pages?saved=1");
    // Sent without cookies, as the preview is open to visitors who are not signed in.
    const preview = await page(session, `${origin}/lp/eid-offer`, undefined, "");
    expect(preview.status).toBe(200);
    expect(preview.html).toContain("ঈদ মোবারক অফার");
    expect((await page(session, `${origin}/lp/none`, undefined, "")).status).toBe(404);
  });
});
