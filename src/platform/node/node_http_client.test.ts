/*
 * Runs the HTTP client against a real HTTPS server on the loopback interface, so that TLS, sockets
 * and body streaming are exercised for real. One server serves the whole run; a test assigns its
 * behaviour to the shared `handler` before sending, and builds clients through `client()`, whose
 * `connectTo` leads requests to that server whatever host the URL names. Exchanges are then
 * checked from both ends: what the server received or saw closed, and what the client returned or
 * threw. Failures are mostly compared by their kind, and by object identity where the caller's own
 * error must come through. After each test the clients and connections are closed, so the tests
 * rely on running one at a time.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import { type AddressInfo, createServer as createTcpServer, type Socket } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createDemoCertificate } from "../../../demo/certificate.ts";
import { FormatException, StateError } from "../../base/failures.ts";
import { HttpFailure, type HttpResponse } from "../http_client.ts";
import { NodeHttpClient } from "./node_http_client.ts";

/**
 * The wildcard covers one label, which lets shop hosts pass the name check without being listed. A
 * host outside these three entries reaches the server but fails verification, which the tls test
 * uses.
 */
const certificate = createDemoCertificate(["app.velmor.test", "myvelmor.test", "*.myvelmor.test"]);

type Handler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

let server: Server;
let port: number;
/**
 * Looked up anew for each request, so a test can swap it between two sends, and a swap also
 * affects an exchange that was opened but not yet sent.
 */
let handler: Handler;
/**
 * Connections open now, as the server sees them; `peakSockets` keeps the largest size this set has
 * reached in the current test.
 */
const sockets = new Set<Socket>();
let peakSockets = 0;

/**
 * A function rather than a fixed object, because `port` has no value until `beforeAll` has run.
 */
const connectTo = () => ({ host: "127.0.0.1", port });
const clients: NodeHttpClient[] = [];
/**
 * `options` is spread last, so a test can replace the CA or the routing. Every client made here is
 * remembered for closing in `afterEach`.
 */
function client(options: ConstructorParameters<typeof NodeHttpClient>[0] = {}): NodeHttpClient {
  const made = new NodeHttpClient({ ca: certificate.certificatePem, connectTo, ...options });
  clients.push(made);
  return made;
}

beforeAll(async () => {
  server = createServer(
    { key: certificate.privateKeyPem, cert: certificate.certificatePem },
    (req, res) => {
      // An async handler that rejects destroys its reply, so the client sees a dropped connection
      // instead of waiting for an answer.
      Promise.resolve(handler(req, res)).catch(() => res.destroy());
    },
  );
  // Fires once the TLS handshake is done, so a bare TCP connection does not count towards the
  // peak.
  server.on("secureConnection", (socket: Socket) => {
    sockets.add(socket);
    peakSockets = Math.max(peakSockets, sockets.size);
    socket.on("close", () => sockets.delete(socket));
  });
  // Port 0 lets the system choose a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});

afterEach(() => {
  // `splice(0)` empties the list while handing it over, so the next test starts with no clients
  // from this one. Handlers that never answer leave connections open, hence the forced close on
  // the server too.
  for (const made of clients.splice(0)) made.close();
  server.closeAllConnections();
  peakSockets = 0;
});

// `close` calls back only when the remaining connections have ended, so it depends on `afterEach`
// having cut them.
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

async function readAll(body: AsyncIterable<Uint8Array>): Promise<string> {
  const parts: Buffer[] = [];
  // Bytes are joined before decoding, since a chunk boundary may fall inside a multi-byte
  // character.
  for await (const chunk of body) parts.push(Buffer.from(chunk));
  return Buffer.concat(parts).toString("utf8");
}

async function text(response: HttpResponse): Promise<string> {
  return readAll(response.chunks());
}

/** Replies with what the server saw. */
const echo: Handler = async (req, res) => {
  // The request body is read to its end before replying, so the echoed `body` is complete even for
  // a streamed upload.
  const body = await readAll(req);
  // Node writes an array value as separate header lines, which gives the client repeated headers
  // to join or to keep apart.
  res.writeHead(200, {
    "content-type": "application/json",
    "set-cookie": ["a=1; Path=/", "b=2; Path=/; Secure"],
    "x-twice": ["one", "two"],
  });
  res.end(JSON.stringify({ method: req.method, url: req.url, headers: req.headers, body }));
};

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the `try`, otherwise the `catch` would return this error as if the promise had
  // rejected with it.
  throw new Error("expected a failure");
}

/** Timers run by hand: `fire` runs every one still set. */
function handTimers() {
  const set = new Map<number, () => void>();
  const delays: number[] = [];
  let last = 0;
  return {
    delays,
    timers: {
      set: (run: () => void, ms: number) => {
        // Delays stay recorded after a timer is cleared or fired, so a test can check every wait
        // that was asked for.
        delays.push(ms);
        set.set(++last, run);
        return last;
      },
      clear: (handle: unknown) => void set.delete(handle as number),
    },
    fire() {
      // The callbacks are copied and the map cleared before any runs, so a timer set by a callback
      // waits for the next `fire`.
      const runs = [...set.values()];
      set.clear();
      for (const run of runs) run();
    },
  };
}

function kindOf(error: unknown): string {
  // An unexpected error becomes descriptive text, so a failed comparison shows what was really
  // thrown.
  return error instanceof HttpFailure ? error.kind : `not an HttpFailure: ${String(error)}`;
}

describe("NodeHttpClient exchanges", () => {
  it("sends GET with its own headers to the canonical host and reads the reply", async () => {
    handler = echo;
    const exchange = client().open("GET", "https://app.velmor.test/login?native_app=1");
    exchange.setHeader("Accept", "text/html");
    // Same header in another case: it replaces the first value, and the server sees
    // `application/json` alone rather than both.
    exchange.setHeader("accept", "application/json");
    exchange.setHeader("cookie", "session=abc");
    expect(exchange.headersSent).toBe(false);
    const response = await exchange.send();
    expect(exchange.headersSent).toBe(true);
    const seen = JSON.parse(await text(response));
    expect(seen.method).toBe("GET");
    expect(seen.url).toBe("/login?native_app=1");
    // No port appears although the socket goes to another one: `connectTo` changes where the
    // connection goes, not what the request says.
    expect(seen.headers.host).toBe("app.velmor.test");
    expect(seen.headers.accept).toBe("application/json");
    expect(seen.headers.cookie).toBe("session=abc");
    expect(response.status).toBe(200);
    expect(response.header("Content-Type")).toBe("application/json");
    expect(response.header("x-twice")).toBe("one, two");
    expect(response.header("x-missing")).toBeNull();
    // Cookies stay a list, unlike `x-twice`, because a cookie may itself contain a comma and could
    // not be split again after joining.
    expect(response.setCookies).toEqual(["a=1; Path=/", "b=2; Path=/; Secure"]);
  });

  it("reaches shop origins under the wildcard name", async () => {
    handler = echo;
    const response = await client().open("GET", "https://rupkotha.myvelmor.test/x").send();
    expect(JSON.parse(await text(response)).headers.host).toBe("rupkotha.myvelmor.test");
  });

  it("connects to a pinned address while TLS and Host keep the name", async () => {
    handler = echo;
    // With no mapping the URL must carry the real port, which is why the expected Host has it as
    // well.
    const unmapped = client({ connectTo: () => null });
    const url = `https://rupkotha.myvelmor.test:${port}/pinned`;
    const response = await unmapped.open("GET", url, { connectAddress: "127.0.0.1" }).send();
    expect(JSON.parse(await text(response)).headers.host).toBe(`rupkotha.myvelmor.test:${port}`);
    // The same URL without the pinned address fails, which proves that the pin, and not name
    // lookup, made the first request work.
    await expect(unmapped.open("GET", url).send()).rejects.toMatchObject({ kind: "socket" });
  });

  it("posts a whole body and a streamed body, with and without a length", async () => {
    handler = echo;
    const http = client();
    const whole = http.open("POST", "https://app.velmor.test/login");
    whole.setHeader("content-type", "application/json; charset=utf-8");
    const wholeSeen = JSON.parse(await text(await whole.send(new TextEncoder().encode('{"a":1}'))));
    expect(wholeSeen.body).toBe('{"a":1}');
    expect(wholeSeen.headers["content-length"]).toBe("7");

    async function* parts() {
      yield new TextEncoder().encode("part one, ");
      // The pause separates the two parts in time, so the body cannot be taken as one ready block.
      await new Promise((resolve) => setTimeout(resolve, 20));
      yield new TextEncoder().encode("part two");
    }
    // 18 is the exact byte count: 10 for "part one, " and 8 for "part two". The send after it
    // gives no length and so falls back to chunked encoding.
    const sized = JSON.parse(
      await text(await http.open("POST", "https://app.velmor.test/upload").send(parts(), 18)),
    );
    expect(sized.body).toBe("part one, part two");
    expect(sized.headers["content-length"]).toBe("18");
    const chunked = JSON.parse(
      await text(await http.open("POST", "https://app.velmor.test/upload").send(parts())),
    );
    expect(chunked.body).toBe("part one, part two");
    expect(chunked.headers["transfer-encoding"]).toBe("chunked");
  });

  it("lets a streamed body's own failure through unchanged", async () => {
    handler = async (req, res) => {
      // The upload breaks off after 8 of the 100 declared bytes, so the request may emit an error,
      // which would be thrown if nothing listened.
      req.on("error", () => {});
      req.resume();
      req.on("end", () => res.end());
    };
    const mine = new Error("upload scope moved");
    async function* failing() {
      yield new Uint8Array(8);
      throw mine;
    }
    const exchange = client().open("POST", "https://app.velmor.test/upload");
    // `toBe` demands the same object, so wrapping the error in an `HttpFailure` would fail here.
    expect(await rejection(exchange.send(failing(), 100))).toBe(mine);
  });

  it("refuses header changes and a second send once sent, and non-https URLs", async () => {
    handler = echo;
    const http = client();
    const exchange = http.open("GET", "https://app.velmor.test/");
    const response = await exchange.send();
    await text(response);
    expect(() => exchange.setHeader("x", "y")).toThrow(StateError);
    await expect(exchange.send()).rejects.toThrow(StateError);
    // `open` throws at once, whereas a second `send` returns a promise that rejects; the two need
    // different assertions.
    expect(() => http.open("GET", "http://app.velmor.test/")).toThrow(FormatException);
  });

  it("returns a redirect as it is, without following it", async () => {
    let requests = 0;
    handler = (_req, res) => {
      requests++;
      res.writeHead(302, { location: "/login", "set-cookie": "s=deleted; Max-Age=0" });
      res.end();
    };
    const response = await client().open("POST", "https://app.velmor.test/logout").send();
    expect(response.status).toBe(302);
    expect(response.header("location")).toBe("/login");
    expect(response.setCookies).toEqual(["s=deleted; Max-Age=0"]);
    expect(await text(response)).toBe("");
    // A followed redirect would reach this same handler again and raise the count to 2.
    expect(requests).toBe(1);
  });
});

describe("NodeHttpClient reading and stopping", () => {
  it("hands chunks over as they arrive, and cancel releases the connection", async () => {
    let sendSecond: () => void = () => {};
    let serverSawClose: Promise<void> = Promise.resolve();
    handler = (_req, res) => {
      // This handler never ends its reply, so the close event can come only from the connection
      // going away.
      serverSawClose = new Promise((resolve) => res.on("close", () => resolve()));
      res.writeHead(200, { "content-type": "application/json" });
      res.write("first");
      sendSecond = () => res.write("second");
    };
    const response = await client().open("GET", "https://app.velmor.test/big").send();
    const chunks = response.chunks()[Symbol.asyncIterator]();
    const first = await chunks.next();
    expect(Buffer.from(first.value as Uint8Array).toString()).toBe("first");
    // The second chunk is written only after the first was read, so a client that buffered the
    // whole body would hang above.
    sendSecond();
    expect(Buffer.from((await chunks.next()).value as Uint8Array).toString()).toBe("second");
    await response.cancel();
    // Cancelling ends the iteration normally; the reader gets `done`, not an error.
    expect((await chunks.next()).done).toBe(true);
    await serverSawClose;
  });

  it("reads a whole body as a Blob, and stops at the cap one that passes it", async () => {
    let serverSawClose: Promise<void> = Promise.resolve();
    handler = async (_req, res) => {
      serverSawClose = new Promise((resolve) => res.on("close", () => resolve()));
      res.writeHead(200, { "content-type": "application/json" });
      for (let i = 0; i < 4; i++) {
        res.write("ক".repeat(1_000));
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      res.end();
    };
    const read = await client().open("GET", "https://app.velmor.test/big").send();
    // The letter takes 3 bytes in UTF-8, so 4 writes of 1,000 letters make 12,000 bytes. A body
    // exactly at the cap is accepted, while a cap of 11,999 is passed by one byte and gives null.
    expect(await (await read.whole!(12_000))!.text()).toBe("ক".repeat(4_000));
    const over = await client().open("GET", "https://app.velmor.test/big").send();
    expect(await over.whole!(11_999)).toBeNull();
    await serverSawClose;
  });

  it("fails a pending send and a body read with the abort reason", async () => {
    handler = (_req, res) => {
      res.writeHead(200);
      res.write("some");
    };
    const http = client();
    const beforeHeaders = http.open("GET", "https://app.velmor.test/slow");
    handler = () => {}; // never answers
    const pending = beforeHeaders.send();
    const deadline = new Error("deadline");
    setTimeout(() => beforeHeaders.abort(deadline), 20);
    expect(await rejection(pending)).toBe(deadline);

    handler = (_req, res) => {
      res.writeHead(200);
      res.write("some");
    };
    const duringBody = http.open("GET", "https://app.velmor.test/slow");
    const response = await duringBody.send();
    const reading = text(response);
    const reason = new Error("size cap");
    // Headers and one chunk have arrived but no end, so `text` is still reading when the abort
    // comes.
    setTimeout(() => duringBody.abort(reason), 20);
    expect(await rejection(reading)).toBe(reason);

    const early = http.open("GET", "https://app.velmor.test/");
    // Aborted before sending and without a reason: `send` still rejects, with a standard
    // `AbortError`.
    early.abort();
    const plain = await rejection(early.send());
    expect((plain as Error).name).toBe("AbortError");
  });

  it("opens at most 4 connections to one origin and queues the rest", async () => {
    const waiting: ServerResponse[] = [];
    handler = (_req, res) => {
      waiting.push(res);
      // Replies are held until four requests are in, then 50 ms longer, giving a fifth time to
      // show itself. `splice(0)` resets the count, so the 8 requests pass as two rounds of four; a
      // client allowing fewer than four at once would never finish.
      if (waiting.length === 4) {
        setTimeout(() => {
          for (const held of waiting.splice(0)) held.end("ok");
        }, 50);
      }
      if (waiting.length > 4) throw new Error("more than four at once");
    };
    const http = client();
    const replies = await Promise.all(
      Array.from({ length: 8 }, () =>
        http
          .open("GET", "https://app.velmor.test/")
          .send()
          .then((response) => text(response)),
      ),
    );
    expect(replies).toEqual(Array(8).fill("ok"));
    expect(peakSockets).toBe(4);
  });

  it("cuts replies whose readers stopped, so a fifth request to the origin still gets through", async () => {
    const hand = handTimers();
    const cut: Promise<void>[] = [];
    handler = (req, res) => {
      if (req.url !== "/stalled") return void res.end("ok");
      cut.push(new Promise((resolve) => res.on("close", () => resolve())));
      res.writeHead(200, { "content-type": "application/octet-stream" });
      // More than the socket buffers hold, and never an end.
      const block = Buffer.alloc(65_536, 7);
      // Writes until the socket reports that its buffer is full, then goes on at `drain`, so the
      // reply stays under back-pressure once the reader stops.
      const more = () => {
        while (res.write(block));
      };
      res.on("drain", more);
      more();
    };
    const http = client({ timers: hand.timers });
    const readers = await Promise.all(
      Array.from({ length: 4 }, async () => {
        const response = await http.open("GET", "https://app.velmor.test/stalled").send();
        const chunks = response.chunks()[Symbol.asyncIterator]();
        // One chunk is taken and no more, which leaves the reply open and its connection occupied.
        await chunks.next();
        return chunks;
      }),
    );
    expect(sockets.size).toBe(4);
    // Each reply waits for its reader for as long as an idle connection is kept.
    expect(hand.delays.every((ms) => ms === 20_000)).toBe(true);
    hand.fire();
    // Waits until the server has seen all four replies close, so the next request finds the
    // origin's connections released.
    await Promise.all(cut);
    const fifth = await http.open("GET", "https://app.velmor.test/fifth").send();
    expect(await text(fifth)).toBe("ok");
    // The cut happened while nobody was reading; the failure is kept and reaches each reader at
    // its next call.
    for (const chunks of readers) expect(kindOf(await rejection(chunks.next()))).toBe("timeout");
  });

  it("never cuts a reader waiting for the origin, and cuts one that never starts", async () => {
    const hand = handTimers();
    let sendRest: () => void = () => {};
    handler = (_req, res) => {
      res.writeHead(200);
      res.write("first");
      sendRest = () => res.end("rest");
    };
    const http = client({ timers: hand.timers });
    const reading = (await http.open("GET", "https://app.velmor.test/").send()).chunks();
    const chunks = reading[Symbol.asyncIterator]();
    await chunks.next();
    // This read is already pending when the timers fire, so the delay is the origin's and the
    // reply must survive.
    const waiting = chunks.next();
    await new Promise((resolve) => setImmediate(resolve));
    hand.fire();
    sendRest();
    expect(Buffer.from((await waiting).value as Uint8Array).toString()).toBe("rest");
    expect((await chunks.next()).done).toBe(true);

    // Nobody has asked for a chunk of this reply, so the reader is the one being waited for and
    // firing the timers cuts it.
    const unread = await http.open("GET", "https://app.velmor.test/").send();
    hand.fire();
    expect(kindOf(await rejection(text(unread)))).toBe("timeout");
  });

  it("close fails exchanges still running and every later one", async () => {
    handler = () => {};
    const http = client();
    const pending = http.open("GET", "https://app.velmor.test/").send();
    // Gives the request time to get under way, so `close` meets a running exchange rather than one
    // not yet started.
    await new Promise((resolve) => setTimeout(resolve, 50));
    http.close();
    expect(kindOf(await rejection(pending))).toBe("socket");
    expect(kindOf(await rejection(http.open("GET", "https://app.velmor.test/").send()))).toBe(
      "socket",
    );
  });
});

describe("NodeHttpClient failures", () => {
  it("trusts only the given CA: without it, or for a name off the certificate, kind tls", async () => {
    handler = echo;
    // Built directly because `client()` would add the CA; it is therefore added to `clients` by
    // hand to be closed.
    const systemRoots = new NodeHttpClient({ connectTo });
    clients.push(systemRoots);
    const noCa = await rejection(systemRoots.open("GET", "https://app.velmor.test/").send());
    expect(kindOf(noCa)).toBe("tls");
    const otherName = await rejection(client().open("GET", "https://app.velmor.example/").send());
    expect(kindOf(otherName)).toBe("tls");
    // A separately made certificate for the correct name, so the issuer is what fails here, not
    // the host name.
    const otherCa = createDemoCertificate(["app.velmor.test"]).certificatePem;
    const wrongCa = await rejection(
      client({ ca: otherCa }).open("GET", "https://app.velmor.test/").send(),
    );
    expect(kindOf(wrongCa)).toBe("tls");
  });

  it("a refused connection is kind socket", async () => {
    const closed = createTcpServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    // The port was just in use and is now released, so a connection to it is refused rather than
    // left unanswered.
    const deadPort = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const http = client({ connectTo: () => ({ host: "127.0.0.1", port: deadPort }) });
    const error = await rejection(http.open("GET", "https://app.velmor.test/").send());
    expect(kindOf(error)).toBe("socket");
    expect((error as Error).message).toContain("ECONNREFUSED");
  });

  it("a connection dropped before the reply or inside the body is kind socket", async () => {
    handler = (req) => {
      req.socket.destroy();
    };
    expect(kindOf(await rejection(client().open("GET", "https://app.velmor.test/").send()))).toBe(
      "socket",
    );
    handler = (req, res) => {
      // Promises 100 bytes and sends the 7 of "partial", so the early close cannot pass for a
      // normal end. The 20 ms delay lets the headers arrive first.
      res.writeHead(200, { "content-length": "100" });
      res.write("partial");
      setTimeout(() => req.socket.destroy(), 20);
    };
    const response = await client().open("GET", "https://app.velmor.test/").send();
    expect(kindOf(await rejection(text(response)))).toBe("socket");
  });

  it("a reply that is not HTTP is kind protocol", async () => {
    handler = (req) => {
      // Written straight to the socket, past `res`, because Node would not produce a status line
      // whose code is not a number.
      req.socket.end("HTTP/1.1 2x0 Nonsense\r\n\r\n");
    };
    const error = await rejection(client().open("GET", "https://app.velmor.test/").send());
    expect(kindOf(error)).toBe("protocol");
  });

  it("a handshake that never completes is kind timeout at the connect time-out", async () => {
    // Accepts TCP but never answers the TLS greeting, so the time-out has to cover the handshake
    // as well as the connection.
    const silent = createTcpServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const silentPort = (silent.address() as AddressInfo).port;
    try {
      const http = client({
        connectTimeoutMs: 200,
        connectTo: () => ({ host: "127.0.0.1", port: silentPort }),
      });
      const started = Date.now();
      const error = await rejection(http.open("GET", "https://app.velmor.test/").send());
      expect(kindOf(error)).toBe("timeout");
      // Shows that the client really waited; 150 rather than 200 leaves room for timer and clock
      // rounding.
      expect(Date.now() - started).toBeGreaterThanOrEqual(150);
    } finally {
      silent.close();
    }
  });
});
