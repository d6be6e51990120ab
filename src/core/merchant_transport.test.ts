/*
 * Sends requests through a transport to the demo platform and checks what each one settles to: a
 * value, one of the shared failure objects, or the status and words of a failure built for that
 * reply. A test takes a session from the one suite, sets a canned reply or a fault for a path, and
 * only then makes the request that meets it. A small request family registered here exposes the
 * exchange options the general request does not pass on, so that its success replies go to readers
 * the tests supply. The last two groups wrap the session's client to alter a reply's declared
 * length or to record the body sent.
 */
import { afterEach, describe, expect, it } from "vitest";
import { utf8Encode } from "../base/bytes.ts";
import { FormatException } from "../base/failures.ts";
import { encodeJson, jsonObject } from "../base/json.ts";
import type { HttpBody, HttpClient, HttpResponse } from "../platform/http_client.ts";
import { InlineBackgroundWorker } from "../platform/memory/inline_background_worker.ts";
import { transportSuite } from "../testing/transport_suite.ts";
import { BACKGROUND_JOBS } from "./background_jobs.ts";
import { decodeLargeRepliesOn } from "./background_json.ts";
import { BuildSettings } from "./build_settings.ts";
import { MerchantException } from "./merchant_exception.ts";
import {
  DEFAULT_MAX_BYTES,
  fieldRefusal,
  MerchantTransport,
  type ReplyBody,
  registerRequestFamily,
} from "./merchant_transport.ts";
import { type RequestMethods, requestFamily } from "./request_table.ts";
import { ENCODE_BODY_JOB } from "./transport_body.ts";
import { NetworkFailures, StatusMessages, TransportFailures } from "./transport_failures.ts";

const base = BuildSettings.accountBaseUrl;
const suite = transportSuite();

// A family that reads its success replies itself, as a large page is read in a worker job.
const readRequests = requestFamily({
  name: "ownReads",
  deadlines: {},
  requests: {
    readOwn: {
      kind: "plain",
      // Admits whatever shop and path it is given, where the general request's pin compares the
      // origin.
      pin: () => true,
      pinMessage: "x",
      // The null CSRF token makes this a GET, and the cap is 4096 bytes. The exchange is returned
      // without the general family's failure wrapping. Which readers are passed decides how a
      // success reply is read: `onPieces` forces the pieces even when `readWhole` is there too.
      send: (
        internals,
        path: string,
        read: (body: ReplyBody) => Promise<string | null>,
        onPieces?: (pieces: readonly Uint8Array[], length: number) => void,
        readWhole?: (whole: Blob) => Promise<string | null>,
      ) =>
        internals.exchange(
          `${base}${path}`,
          internals.transport.cookies.generation,
          null,
          null,
          4096,
          false,
          {
            readSuccess: read,
            ...(onPieces ? { onPieces } : {}),
            ...(readWhole ? { readWhole } : {}),
          },
        ),
    },
  },
});
// Runs once, at module level: registering the same family again would throw, because the name
// `readOwn` would already be on the prototype. Transports built after this hold a bound `readOwn`
// of their own.
registerRequestFamily(readRequests);
/**
 * The added method is typed by this cast alone, so `MerchantTransport` itself does not gain
 * `readOwn` in the types.
 */
type OwnReads = MerchantTransport & RequestMethods<typeof readRequests>;
const { demo, session: fresh } = suite;

/** Makes the next GET of `path` on the account back end answer this raw reply. */
const cannedReply = (path: string, status: number, body: string, headers = {}) =>
  suite.canned(path, status, body, { headers });

/**
 * Awaits a request that must fail. One that resolves yields null here, which the instance check
 * rejects, so an unexpected success fails the test instead of passing unnoticed.
 */
async function failure(pending: Promise<unknown>): Promise<MerchantException> {
  const error = await pending.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(MerchantException);
  return error as MerchantException;
}

describe("MerchantTransport against the demo platform", () => {
  it("sends the fixed headers and a CSRF token of 20 characters, refusing 19 before sending", async () => {
    const { transport } = fresh();
    const form = await transport.request(base, "/login?native_app=1");
    expect(typeof form.get("csrf_token")).toBe("string");
    // `generalRequest` throws this before it returns a promise; the async `dispatch` turns the
    // throw into a rejection. `toBe` holds because the fixed failures are shared objects, not
    // built anew for each request.
    await expect(
      transport.request(base, "/login", { csrf: "x".repeat(19), body: {} }),
    ).rejects.toBe(TransportFailures.shortToken);
    // 20 characters pass the transport's check; the server then refuses the wrong token.
    const refused = await failure(
      transport.request(base, "/login", { csrf: "x".repeat(20), body: {} }),
    );
    expect(refused.status).toBe(419);
    expect(refused.message).toBe(StatusMessages.expired);
  });

  it("refuses shop origins it was not told about, and paths the origin policy refuses", async () => {
    const { transport } = fresh();
    const shop = demo.shopOrigin("rupkotha");
    await expect(transport.request(shop, "/_saas/login/start?native_app=1")).rejects.toBe(
      TransportFailures.unverifiedOrigin,
    );
    transport.tenantOrigins.add(shop);
    await expect(transport.request(shop, "/_saas/login/start?native_app=1")).resolves.toBeDefined();
    // Empties the set of tenant origins, so the same request that has just passed is refused
    // again.
    transport.forgetTenants();
    await expect(transport.request(shop, "/_saas/login/start?native_app=1")).rejects.toBe(
      TransportFailures.unverifiedOrigin,
    );
    // The origin itself is accepted here, so the refusal comes from the path: resolved as a URL
    // reference, a leading double slash would name another host. The endpoint is built before the
    // exchange starts, so nothing is sent.
    await expect(transport.request(base, "//elsewhere.test/x")).rejects.toBeInstanceOf(
      FormatException,
    );
  });

  it.each([500, 503])(
    "tells a %i as the server's failure, not a lost connection",
    async (status) => {
      const { transport } = fresh();
      cannedReply("/merchant-app/session", status, "{}");
      const failed = await failure(transport.request(base, "/merchant-app/session"));
      // The words come from the status alone: a message in the reply's own body is used only for a
      // 422.
      expect([failed.status, failed.message]).toEqual([status, StatusMessages.server]);
    },
  );

  it("never follows a redirect; a logout redirect is an empty object only where allowed", async () => {
    const { transport } = fresh();
    // Without the logout allowance a 302 is simply a status outside 200 to 299, so it ends as a
    // failure with the generic text.
    cannedReply("/merchant-app/session", 302, "", { location: "/login" });
    const redirected = await failure(transport.request(base, "/merchant-app/session"));
    expect([redirected.status, redirected.message]).toEqual([302, StatusMessages.generic]);

    const form = await transport.request(base, "/login?native_app=1");
    const csrf = form.get("csrf_token") as string;
    // The allowance needs three things together: the option, the account back end's `/logout`
    // endpoint and a status from 300 to 399. The reply's body is then discarded and an empty
    // object returned in its place.
    const reply = await transport.request(base, "/logout", {
      csrf,
      body: {},
      allowLogoutRedirect: true,
    });
    expect(reply.size).toBe(0);
  });

  // The cap is inclusive: 4096 bytes pass under 4096 and 4097 do not. A 422 ignores `maxBytes` and
  // has a cap of 65536 of its own, so 60000 bytes are read although the caller allowed 1024, and
  // 65537 are refused although the caller allowed 4194304.
  it.each([
    ["exactly the cap", 200, 4096, 4096, "ok"],
    ["one byte over the cap", 200, 4097, 4096, "oversized"],
    ["a 422 of 60000 bytes under a smaller cap", 422, 60_000, 1024, "status"],
    ["a 422 over 65536 bytes under a larger cap", 422, 65_537, DEFAULT_MAX_BYTES, "oversized"],
  ])("byte cap: %s", async (_, status, bytes, maxBytes, outcome) => {
    const { transport } = fresh();
    demo.faults.next("/merchant-app/session", { kind: "oversized", bytes, status });
    const pending = transport.request(base, "/merchant-app/session", { maxBytes });
    if (outcome === "ok") {
      await expect(pending).resolves.toBeDefined();
    } else if (outcome === "oversized") {
      await expect(pending).rejects.toBe(TransportFailures.oversized);
    } else {
      expect((await failure(pending)).status).toBe(422);
    }
  });

  // The words and the field are chosen separately but must agree. With `"email":[]` there is no
  // first error, so the words fall back to `message` and no field is named. A 400-character
  // message is cut to its first 300. A body that is not JSON gives no map, which leaves the
  // status's generic text.
  it.each([
    [
      "the first error of the first field",
      '{"errors":{"email":["প্রথম","দ্বিতীয়"]},"message":"m"}',
      "প্রথম",
      "email",
    ],
    ["the message when errors is empty", '{"errors":{},"message":"বার্তা"}', "বার্তা", null],
    [
      "the message when the first field says nothing",
      '{"errors":{"email":[]},"message":"বার্তা"}',
      "বার্তা",
      null,
    ],
    [
      "the message cut to 300 characters",
      `{"message":"${"ক".repeat(400)}"}`,
      "ক".repeat(300),
      null,
    ],
    ["the generic text for a reply that is not JSON", "<html>", StatusMessages.generic, null],
  ])("422 carries %s, and the field it named", async (_, body, message, field) => {
    const { transport } = fresh();
    cannedReply("/merchant-app/session", 422, body);
    const error = await failure(transport.request(base, "/merchant-app/session"));
    // `fieldRefusal` gives null when the failure names no field; the `?? null` turns the undefined
    // of the optional chain back into null for the comparison.
    expect([error.status, error.message, fieldRefusal(error)?.field ?? null]).toEqual([
      422,
      message,
      field,
    ]);
  });

  // Seconds are clamped to 1..3600 before they become milliseconds: 0 becomes 1 and so 1000, and
  // 99999 becomes 3600 and so 3600000. The date form is not all digits, so it gives no wait.
  it.each([
    ["0", 1000],
    ["99999", 3_600_000],
    ["Wed, 21 Oct 2026 07:28:00 GMT", null],
  ])("retry-after %s", async (header, retryAfter) => {
    const { transport } = fresh();
    demo.faults.next("/merchant-app/session", { kind: "status", status: 429, retryAfter: header });
    const error = await failure(transport.request(base, "/merchant-app/session"));
    expect([error.status, error.message, error.retryAfter]).toEqual([
      429,
      StatusMessages.tooMany,
      retryAfter,
    ]);
  });

  // The two fail at different steps: the HTML is never decoded, because its media type is not
  // JSON, while the list is decoded but is not an object. Both leave no map, which on a 200 means
  // unreadable.
  it.each([
    ["an HTML 200", "text/html", "<p>hi</p>"],
    ["a JSON list", "application/json", "[1,2]"],
  ])("%s is an unreadable reply", async (_, type, body) => {
    const { transport } = fresh();
    cannedReply("/merchant-app/session", 200, body, { "content-type": type });
    await expect(transport.request(base, "/merchant-app/session")).rejects.toBe(
      TransportFailures.unreadable,
    );
  });

  it("drops a reply that arrives after the jar was cleared, with its cookies", async () => {
    const { transport, cookies } = fresh();
    demo.faults.next("/login?native_app=1", { kind: "delay", ms: 150 });
    // The request notes the jar's generation synchronously, during this call, so the `clear` on
    // the next line comes after it. The 150 ms delay keeps the reply back until the jar has moved
    // on.
    const pending = transport.request(base, "/login?native_app=1");
    await cookies.clear();
    await expect(pending).rejects.toBe(TransportFailures.accountChanged);
    // The generation is compared before the reply's cookies are accepted, so the late reply leaves
    // nothing in the emptied jar.
    expect(cookies.header(`${base}/login`)).toBe("");
  });

  it("ends the wait at the deadline, yet keeps the cookies of the late reply", async () => {
    const { transport, cookies } = fresh({ general: 100 });
    demo.faults.next("/login?native_app=1", { kind: "delay", ms: 400 });
    const error = await failure(transport.request(base, "/login?native_app=1"));
    expect(error.message).toBe(NetworkFailures.general.timeout);
    // The deadline ends the caller's wait, not the exchange: the reply comes at about 400 ms, some
    // 300 ms after the failure, and the jar's generation has not changed, so its cookies are still
    // accepted. Polling is needed because no promise is left to await.
    await expect.poll(() => cookies.header(`${base}/login`), { timeout: 3000 }).not.toBe("");
  });

  it("maps a dropped connection to the socket text of the general family", async () => {
    const { transport } = fresh();
    demo.faults.next("/merchant-app/session", { kind: "drop" });
    const error = await failure(transport.request(base, "/merchant-app/session"));
    expect([error.status, error.message]).toEqual([0, NetworkFailures.general.socket]);
  });

  it("hands a JSON success reply to a family that reads it itself, and decodes failures as ever", async () => {
    const transport = fresh().transport as OwnReads;
    const seen: string[] = [];
    // Returns null for a body of two bytes or fewer, so `{}` stands for a reply the reader cannot
    // use, while the 13 bytes of `{"items":[1]}` count as read.
    const read = async (body: ReplyBody) => {
      // The pieces as they came, the same bytes once joined.
      expect(body.pieces.reduce((sum, piece) => sum + piece.length, 0)).toBe(body.length);
      seen.push(new TextDecoder().decode(body.bytes()));
      return body.length > 2 ? "read" : null;
    };
    cannedReply("/own", 200, '{"items":[1]}');
    expect(await transport.readOwn("/own", read)).toBe("read");
    cannedReply("/own", 200, "{}");
    await expect(transport.readOwn("/own", read)).rejects.toBe(TransportFailures.unreadable);
    cannedReply("/own", 422, '{"message":"নাম লিখুন।"}');
    expect((await failure(transport.readOwn("/own", read))).message).toBe("নাম লিখুন।");
    // Two entries for three replies: the 422 never reached the reader, as only a success reply
    // does.
    expect(seen).toEqual(['{"items":[1]}', "{}"]);
  });

  it("tells a family that reads its success replies of the pieces so far, as they arrive", async () => {
    const transport = fresh().transport as OwnReads;
    const told: number[] = [];
    const onPieces = (pieces: readonly Uint8Array[], length: number) => {
      expect(pieces.reduce((sum, piece) => sum + piece.length, 0)).toBe(length);
      told.push(length);
    };
    const read = async (body: ReplyBody) => `${body.length}`;
    const text = `{"items":"${"ক".repeat(1_000)}"}`;
    cannedReply("/own", 200, text);
    // Counted in bytes, as the transport counts: 1000 Bengali letters at 3 bytes each plus 12 of
    // JSON around them make 3012, under the cap of 4096, though the string is only 1012 characters
    // long.
    const length = new TextEncoder().encode(text).length;
    expect(await transport.readOwn("/own", read, onPieces)).toBe(`${length}`);
    expect(told.at(-1)).toBe(length);
    // The totals must never fall. The list is copied first because `sort` works in place and would
    // otherwise reorder the very list being checked.
    expect(told).toEqual([...told].sort((a, b) => a - b));
    // Failures and replies over the cap are not told of, and refused as ever.
    told.length = 0;
    cannedReply("/own", 422, '{"message":"নাম লিখুন।"}');
    expect((await failure(transport.readOwn("/own", read, onPieces))).message).toBe("নাম লিখুন।");
    expect(told).toEqual([]);
    cannedReply("/own", 200, `{"items":"${"x".repeat(5_000)}"}`);
    await expect(transport.readOwn("/own", read, onPieces)).rejects.toBe(
      TransportFailures.oversized,
    );
    // Pieces that arrive before the cap is crossed may still be told of, so the check bounds each
    // total instead of expecting none. The body is 5012 bytes, so a total above 4096 would mean
    // the piece that crossed the cap was passed on.
    expect(told.every((each) => each <= 4096)).toBe(true);
  });
});

/** The client's replies with another content-length declared: a peer that lies about it. */
function declaring(client: HttpClient, length: string): HttpClient {
  // Each wrapper has the real object as its prototype, so whatever is not overridden here, reading
  // the body included, still reaches the real exchange or response. Only the declared length
  // changes; the bytes that arrive stay the same.
  return {
    close: () => client.close(),
    open(method, url, options) {
      const exchange = client.open(method, url, options);
      return Object.assign(Object.create(exchange) as typeof exchange, {
        send: async (...args: Parameters<typeof exchange.send>): Promise<HttpResponse> => {
          const response = await exchange.send(...args);
          return Object.assign(Object.create(response) as HttpResponse, {
            header: (name: string) =>
              name.toLowerCase() === "content-length" ? length : response.header(name),
          });
        },
      });
    },
  };
}

describe("a success reply read whole, as the client keeps it", () => {
  const pieces = async () => "pieces";
  // Each reader's result shows which of the two ran: this one returns the text after the word
  // `whole`, the other a fixed word. A blob of two bytes gives null, which the transport reports
  // as unreadable.
  const whole = async (blob: Blob) => (blob.size > 2 ? `whole ${await blob.text()}` : null);

  it("reads a reply of declared length whole, and its pieces when pieces are asked for", async () => {
    const transport = fresh().transport as OwnReads;
    cannedReply("/own", 200, '{"items":[1]}');
    expect(await transport.readOwn("/own", pieces, undefined, whole)).toBe('whole {"items":[1]}');
    cannedReply("/own", 200, "{}");
    await expect(transport.readOwn("/own", pieces, undefined, whole)).rejects.toBe(
      TransportFailures.unreadable,
    );
    cannedReply("/own", 200, '{"items":[1]}');
    // Even a callback that does nothing turns whole reading off, since pieces can be told of only
    // when the body is read piece by piece.
    expect(await transport.readOwn("/own", pieces, () => {}, whole)).toBe("pieces");
    // Failures are decoded as ever.
    cannedReply("/own", 422, '{"message":"নাম লিখুন।"}');
    expect((await failure(transport.readOwn("/own", pieces, undefined, whole))).message).toBe(
      "নাম লিখুন।",
    );
  });

  it("refuses a declared length over the cap unread, and stops a lying one at the cap", async () => {
    const transport = fresh().transport as OwnReads;
    const read: string[] = [];
    const told = async (blob: Blob) => {
      read.push(String(blob.size));
      return "read";
    };
    // The body is 5012 bytes, so its declared length alone is over 4096 and the reply is discarded
    // before a blob is made.
    cannedReply("/own", 200, `{"items":"${"x".repeat(5_000)}"}`);
    await expect(transport.readOwn("/own", pieces, undefined, told)).rejects.toBe(
      TransportFailures.oversized,
    );
    const session = fresh();
    // A transport's client is fixed when it is built, so the altered client needs a transport of
    // its own; the session's cookies are shared with it.
    const lying = new MerchantTransport(
      session.cookies,
      declaring(session.client, "100"),
    ) as OwnReads;
    cannedReply("/own", 200, `{"items":"${"x".repeat(5_000)}"}`);
    // The declared 100 passes the first check, so the refusal comes from the client, which is
    // given the cap of 4096 and yields no blob once the body goes past it.
    await expect(lying.readOwn("/own", pieces, undefined, told)).rejects.toBe(
      TransportFailures.oversized,
    );
    // The whole-body reader ran for neither reply: both were refused before it could be called.
    expect(read).toEqual([]);
    // No declared length: the pieces are read.
    const unsaid = new MerchantTransport(
      session.cookies,
      declaring(session.client, ""),
    ) as OwnReads;
    cannedReply("/own", 200, '{"items":[1]}');
    expect(await unsaid.readOwn("/own", pieces, undefined, told)).toBe("pieces");
  });
});

describe("a write's large JSON body", () => {
  // The worker is set for the whole module, not for one transport, so without this reset it would
  // stay in place for tests that run later.
  afterEach(() => decodeLargeRepliesOn(null));

  it("is written and encoded by the worker and sent as the codec's bytes, kept in a Blob", async () => {
    const worker = new InlineBackgroundWorker(BACKGROUND_JOBS);
    decodeLargeRepliesOn(worker);
    const session = fresh();
    const sent: { length: number | undefined; bytes: Uint8Array; kept: boolean }[] = [];
    const client: HttpClient = {
      close: () => session.client.close(),
      open(method, url, options) {
        const exchange = session.client.open(method, url, options);
        return Object.assign(Object.create(exchange) as typeof exchange, {
          // Notes the body before passing it on unchanged. Reading a Blob does not use it up, so
          // the real exchange can still send the same one.
          async send(body?: HttpBody, length?: number): Promise<HttpResponse> {
            const bytes =
              body instanceof Blob
                ? new Uint8Array(await body.arrayBuffer())
                : (body as Uint8Array);
            sent.push({ length, bytes, kept: body instanceof Blob });
            return exchange.send(body, length);
          },
        });
      },
    };
    const transport = new MerchantTransport(session.cookies, client);
    // The repeated text comes to 440000 characters, large enough for the body to be encoded in the
    // worker instead of in place.
    const body = jsonObject([
      ["name", "লাল জামদানি"],
      ["image_b64", "iVBORw0KGgo".repeat(40_000)],
    ]);
    // The demo refuses the made-up token after reading the body; what matters is what was sent.
    const refused = await failure(
      transport.request(base, "/login", { csrf: "x".repeat(20), body }),
    );
    expect(refused.status).toBe(419);
    // The same value encoded directly by the codec, without the worker: the bytes sent must equal
    // these exactly, Bengali letters included.
    const expected = utf8Encode(encodeJson(body));
    expect(worker.runs).toContain(ENCODE_BODY_JOB);
    // One entry also shows that the refused write was not sent a second time.
    expect(sent).toHaveLength(1);
    // The transport passes no length with a JSON body; it gives one only for a multipart upload.
    expect(sent[0]).toMatchObject({ length: undefined, kept: true });
    expect(Buffer.from(sent[0]!.bytes).equals(Buffer.from(expected))).toBe(true);
  });
});
