/*
 * Sends JSON requests to the account back end while carrying one session's cookie and CSRF token
 * from reply to request. signIn fills both fields, and get and post then go through the same
 * private call, which attaches them and stores a renewed cookie. Requests sent side by side would
 * carry whatever cookie was held when they started, so order matters.
 */
import { BuildSettings } from "../../src/core/build_settings.ts";
import type { NodeHttpClient } from "../../src/platform/node/node_http_client.ts";

const ACCOUNT = BuildSettings.accountBaseUrl;

export interface AccountReply {
  readonly status: number;
  // biome-ignore lint/suspicious/noExplicitAny: a test reads whatever the route answered
  readonly body: any;
}

/** One signed-in account on the back end, speaking its JSON routes with its session (tests). */
export class AccountClient {
  private cookie = "";
  private csrf = "";
  constructor(private readonly http: NodeHttpClient) {}

  /**
   * The guest GET has to come first, because the login POST needs its token. A login status other
   * than 200 throws before the token is read again.
   */
  async signIn(email: string, password: string): Promise<void> {
    const guest = await this.call("GET", "/login?native_app=1");
    this.csrf = guest.body.csrf_token;
    const signed = await this.call("POST", "/login", { native_app: true, email, password });
    if (signed.status !== 200) throw new Error(`Sign-in answered ${signed.status}`);
    // Signing in starts a fresh session with a token of its own.
    this.csrf = (await this.call("GET", "/merchant-app/session")).body.csrf_token;
  }

  get(path: string): Promise<AccountReply> {
    return this.call("GET", path);
  }

  post(path: string, body: Record<string, unknown>): Promise<AccountReply> {
    return this.call("POST", path, body);
  }

  /**
   * Resolves whatever the status is, so callers check it themselves; a non-empty body that is not
   * JSON rejects.
   */
  private async call(method: "GET" | "POST", path: string, body?: unknown): Promise<AccountReply> {
    const exchange = this.http.open(method, `${ACCOUNT}${path}`);
    if (this.cookie) exchange.setHeader("cookie", this.cookie);
    if (this.csrf) exchange.setHeader("x-csrf-token", this.csrf);
    if (body !== undefined) exchange.setHeader("content-type", "application/json");
    const response = await exchange.send(
      body === undefined ? undefined : new TextEncoder().encode(JSON.stringify(body)),
    );
    const set = response.setCookies.find((line) => line.startsWith("velmor_session="));
    // Drops the attributes: "velmor_session=abc; Path=/" is kept as "velmor_session=abc".
    if (set) this.cookie = set.split(";")[0]!;
    const parts: Buffer[] = [];
    // Chunks are joined before decoding, since a UTF-8 character may be split between two of them.
    for await (const chunk of response.chunks()) parts.push(Buffer.from(chunk));
    const text = Buffer.concat(parts).toString("utf8");
    return { status: response.status, body: text === "" ? null : JSON.parse(text) };
  }
}
