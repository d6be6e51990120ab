/*
 * Runs `OffThreadSubtle` against a fake worker on the same thread, which passes each message
 * through `structuredClone` and serves it with the real `serveOffThreadCrypto`. The round trips
 * therefore exercise both ends of the message protocol. The fake counts what is posted to it,
 * which shows whether a call went to the worker or stayed on the page. It can also die on demand,
 * to drive the fallback.
 */
import { describe, expect, it } from "vitest";
import { type CryptoScope, OffThreadSubtle, serveOffThreadCrypto } from "./off_thread_subtle.ts";

/** A worker on this thread: messages cloned both ways, served by Node's WebCrypto. */
class FakeWorker {
  posted = 0;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  dieOnNext = false;
  private readonly scope: CryptoScope = {
    onmessage: null,
    // Replies arrive in a later microtask, so the caller is already waiting when one comes. The
    // transfer list is ignored and the reply cloned instead.
    postMessage: (message) =>
      queueMicrotask(() => this.onmessage?.({ data: structuredClone(message) } as MessageEvent)),
  };

  constructor() {
    serveOffThreadCrypto(this.scope, crypto.subtle);
  }

  postMessage(message: unknown): void {
    this.posted++;
    if (this.dieOnNext) {
      // The error handler calls `preventDefault` before it rejects the waiting calls, so the stub
      // event must have that method.
      queueMicrotask(() => this.onerror?.({ preventDefault() {} } as Event));
      return;
    }
    const data = structuredClone(message);
    queueMicrotask(() => this.scope.onmessage?.({ data } as MessageEvent));
  }

  terminate(): void {}
}

/**
 * Above the default threshold of 65,536 bytes, so payloads of this size go to the worker.
 */
const LARGE = 200_000;
const gcm = (iv: Uint8Array<ArrayBuffer>) => ({
  name: "AES-GCM",
  iv,
  additionalData: new Uint8Array([1, 2]),
});

/**
 * With a `start` of its own, a test gets back a `worker` that the subtle under test never uses.
 */
async function setup(start?: () => Worker) {
  const worker = new FakeWorker();
  const subtle = new OffThreadSubtle(start ?? (() => worker as unknown as Worker), crypto.subtle);
  const key = (await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ])) as CryptoKey;
  return { worker, subtle, key };
}

function bytes(length: number): Uint8Array<ArrayBuffer> {
  // A repeating pattern cut to one byte: index 9 gives 279, stored as 23.
  return Uint8Array.from({ length }, (_, i) => (i * 31) & 0xff);
}

describe("WebCrypto off the page's thread", () => {
  it("seals, opens and hashes large payloads on the worker, small ones on the page", async () => {
    const { worker, subtle, key } = await setup();
    const iv = new Uint8Array(12).fill(3);
    const plain = bytes(LARGE);
    const sealed = await subtle.encrypt(gcm(iv), key, plain);
    expect(new Uint8Array(await subtle.decrypt(gcm(iv), key, sealed))).toEqual(plain);
    expect(new Uint8Array(await subtle.digest("SHA-256", plain))).toEqual(
      new Uint8Array(await crypto.subtle.digest("SHA-256", plain)),
    );
    // The caller's bytes are copied, never moved away.
    expect(plain.length).toBe(LARGE);
    expect(worker.posted).toBe(3);
    await subtle.digest("SHA-256", bytes(100));
    await subtle.encrypt(gcm(iv), key, bytes(100));
    expect(worker.posted).toBe(3);
  });

  it("seals to a Blob made on the worker and opens a Blob there", async () => {
    const { worker, subtle, key } = await setup();
    const iv = new Uint8Array(12).fill(6);
    const plain = bytes(LARGE);
    const sealed = await subtle.encryptToBlob(gcm(iv), key, plain);
    expect(sealed).toBeInstanceOf(Blob);
    expect(new Uint8Array(await subtle.decryptBlob(gcm(iv), key, sealed))).toEqual(plain);
    expect(worker.posted).toBe(2);
  });

  it("answers a refusal of the operation itself, such as a record that does not open", async () => {
    const { subtle, key } = await setup();
    const iv = new Uint8Array(12).fill(4);
    const sealed = new Uint8Array(await subtle.encrypt(gcm(iv), key, bytes(LARGE)));
    // One flipped bit makes the GCM tag check fail. The worker answers with that error, which is
    // passed on and not retried on the page.
    sealed[10] = sealed[10]! ^ 1;
    await expect(subtle.decrypt(gcm(iv), key, sealed)).rejects.toThrow();
  });

  it.each([
    [
      "a worker that cannot start",
      () => {
        throw new Error("no workers here");
      },
    ],
    ["a worker that dies with the call in flight", null],
  ])("falls back to the page's WebCrypto for %s", async (_, start) => {
    const { worker, subtle, key } = await setup(start ?? undefined);
    worker.dieOnNext = start === null;
    const iv = new Uint8Array(12).fill(5);
    const plain = bytes(LARGE);
    const sealed = await subtle.encrypt(gcm(iv), key, plain);
    // Opened with the page's WebCrypto directly, so the check rests on the sealed bytes alone.
    expect(new Uint8Array(await crypto.subtle.decrypt(gcm(iv), key, sealed))).toEqual(plain);
  });
});
