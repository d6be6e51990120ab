/*
 * Drives the client against fake fetches, so no host is needed: one answers with a stream built in
 * memory, the other rejects. The stream obeys the abort signal it is given, which lets the tests
 * end a read midway and check which error reaches the reader.
 */
import { describe, expect, it, vi } from "vitest";
import { BridgeHeaders, encodeHeaderList } from "../bridge_protocol.ts";
import { HttpFailure } from "../http_client.ts";
import { BridgeHttpClient } from "./bridge_http_client.ts";

/**
 * A bridge whose every reply is a 200 from the origin with `body`, in `pieces` parts; `ended`
 * false keeps it open until aborted, as a fetch's body is.
 */
function bridge(body: string, pieces = 1, ended = true): BridgeHttpClient {
  // The text '{"a":"ক"}' is 11 bytes, since its one letter outside ASCII takes three. In 3 pieces
  // `size` is 4, giving chunks of 4, 4 and 3 bytes, with that letter split between the last two.
  const bytes = new TextEncoder().encode(body);
  const size = Math.ceil(bytes.length / pieces);
  return new BridgeHttpClient("token", "/__bridge", async (_input, init) => {
    const signal = init?.signal;
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        signal?.addEventListener("abort", () => controller.error(signal.reason));
        for (let at = 0; at < bytes.length; at += size) {
          controller.enqueue(bytes.slice(at, at + size));
        }
        if (ended) controller.close();
      },
    });
    return new Response(stream, {
      headers: {
        [BridgeHeaders.status]: "200",
        [BridgeHeaders.headers]: encodeHeaderList([["content-length", String(bytes.length)]]),
      },
    });
  });
}

describe("BridgeHttpClient bodies read whole", () => {
  it("answers the whole body as a Blob, and null for one past the cap", async () => {
    const read = await bridge('{"a":"ক"}', 3).open("GET", "https://a.test/x").send();
    expect(read.header("content-length")).toBe("11");
    expect(await (await read.whole!(11))!.text()).toBe('{"a":"ক"}');
    await expect(read.whole!(11)).rejects.toThrow("Body already read");
    const over = await bridge('{"a":"ক"}').open("GET", "https://a.test/x").send();
    expect(await over.whole!(10)).toBeNull();
  });

  it("fails a whole read with the abort reason, and cancel stops it", async () => {
    const exchange = bridge("{}", 1, false).open("GET", "https://a.test/x");
    const reply = await exchange.send();
    const reading = reply.whole!(100);
    const reason = new HttpFailure("timeout", "Deadline passed");
    exchange.abort(reason);
    await expect(reading).rejects.toBe(reason);

    const stopped = await bridge("{}", 1, false).open("GET", "https://a.test/x").send();
    // `whole` runs as far as its wait for the blob before it returns, so `cancel` finds the read
    // under way and aborts the request.
    const pending = stopped.whole!(100);
    await stopped.cancel();
    await expect(pending).rejects.toBeInstanceOf(HttpFailure);
  });
});

describe("BridgeHttpClient failures before a reply", () => {
  it("tells a request an offline browser never sent from one whose reply broke off", async () => {
    const refused = new BridgeHttpClient("token", "/__bridge", async () => {
      throw new TypeError("Failed to fetch");
    });
    // Both rounds fail alike; only `navigator.onLine`, read before the fetch, decides `unsent`.
    for (const [onLine, unsent] of [
      [false, true],
      [true, false],
    ] as const) {
      vi.stubGlobal("navigator", { onLine });
      try {
        // The rejection becomes a plain value so that its fields can be checked; a reply would
        // fail the instance check.
        const failure = await refused
          .open("POST", "https://a.test/x")
          .send()
          .catch((error: unknown) => error);
        expect(failure).toBeInstanceOf(HttpFailure);
        expect((failure as HttpFailure).kind).toBe("socket");
        expect((failure as HttpFailure).unsent).toBe(unsent);
      } finally {
        vi.unstubAllGlobals();
      }
    }
  });
});
