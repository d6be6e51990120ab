import { nextTurn } from "../../base/next_turn.ts";

/** The calls of WebCrypto the sealed stores make. */
export interface SealingCrypto {
  encrypt(algorithm: AesGcmParams, key: CryptoKey, data: BufferSource): Promise<ArrayBuffer>;
  decrypt(algorithm: AesGcmParams, key: CryptoKey, data: BufferSource): Promise<ArrayBuffer>;
  digest(algorithm: AlgorithmIdentifier, data: BufferSource): Promise<ArrayBuffer>;
  sign(algorithm: AlgorithmIdentifier, key: CryptoKey, data: BufferSource): Promise<ArrayBuffer>;
  generateKey(
    algorithm: AesKeyGenParams | HmacKeyGenParams,
    extractable: boolean,
    keyUsages: KeyUsage[],
  ): Promise<CryptoKey>;
  /** `encrypt`, the ciphertext answered as a Blob made where it was encrypted. */
  encryptToBlob?(algorithm: AesGcmParams, key: CryptoKey, data: BufferSource): Promise<Blob>;
  /** `decrypt` of ciphertext kept as a Blob, read where it is decrypted. */
  decryptBlob?(algorithm: AesGcmParams, key: CryptoKey, data: Blob): Promise<ArrayBuffer>;
}

/** From this many bytes on, WebCrypto runs in the worker. */
export const OFF_THREAD_CRYPTO_BYTES = 65_536;

type Operation = "encrypt" | "decrypt" | "digest" | "encrypt-blob" | "decrypt-blob";

interface CryptoRequest {
  readonly id: number;
  readonly op: Operation;
  readonly algorithm: AesGcmParams | AlgorithmIdentifier;
  readonly key: CryptoKey | null;
  readonly data: ArrayBuffer | ArrayBufferView | Blob;
}

type CryptoReply =
  | { readonly id: number; readonly ok: true; readonly out: ArrayBuffer | Blob }
  | { readonly id: number; readonly ok: false; readonly name: string; readonly message: string };

/** What a worker's global scope offers for serving. */
export interface CryptoScope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: CryptoReply, transfer: Transferable[]): void;
}

/** Serves encrypt, decrypt and digest in a worker, each request answered once by its id. */
export function serveOffThreadCrypto(scope: CryptoScope, subtle: SubtleCrypto): void {
  scope.onmessage = (event) => {
    const request = event.data as CryptoRequest;
    if (typeof request?.id !== "number") return;
    const run = async (): Promise<ArrayBuffer | Blob> => {
      const data = request.data;
      switch (request.op) {
        case "encrypt":
          return subtle.encrypt(request.algorithm, request.key!, data as BufferSource);
        case "decrypt":
          return subtle.decrypt(request.algorithm, request.key!, data as BufferSource);
        case "digest":
          return subtle.digest(request.algorithm, data as BufferSource);
        case "encrypt-blob":
          return new Blob([
            await subtle.encrypt(request.algorithm, request.key!, data as BufferSource),
          ]);
        case "decrypt-blob":
          return subtle.decrypt(
            request.algorithm,
            request.key!,
            await (data as Blob).arrayBuffer(),
          );
      }
      throw new TypeError("Unknown crypto operation");
    };
    run().then(
      (out) =>
        scope.postMessage({ id: request.id, ok: true, out }, out instanceof Blob ? [] : [out]),
      (error: unknown) =>
        scope.postMessage(
          {
            id: request.id,
            ok: false,
            name: error instanceof Error ? error.name : "Error",
            message: error instanceof Error ? error.message : String(error),
          },
          [],
        ),
    );
  };
}

interface Waiting {
  resolve(out: ArrayBuffer | Blob): void;
  reject(error: Error): void;
}

/** The bytes of a buffer source as a whole buffer (a view of part of one is cut out). */
function wholeBuffer(data: BufferSource): ArrayBuffer | ArrayBufferView {
  if (data instanceof ArrayBuffer) return data;
  const whole = data.byteOffset === 0 && data.byteLength === data.buffer.byteLength;
  return whole ? data : new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice();
}

/**
 * WebCrypto that encrypts, decrypts and hashes large payloads on a worker of its own: the
 * browser runs these on the calling thread, so a draft of megabytes (a picked photo) sealed
 * on the page would block it. Small payloads, keys and signatures stay on the page. A worker
 * that cannot start or dies leaves its calls to the page's own WebCrypto.
 */
export class OffThreadSubtle implements SealingCrypto {
  private worker: Worker | null = null;
  private broken = false;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();

  constructor(
    private readonly start: () => Worker,
    private readonly local: SubtleCrypto = crypto.subtle,
    private readonly threshold = OFF_THREAD_CRYPTO_BYTES,
  ) {}

  encrypt(algorithm: AesGcmParams, key: CryptoKey, data: BufferSource): Promise<ArrayBuffer> {
    if (data.byteLength < this.threshold) return this.local.encrypt(algorithm, key, data);
    return this.offThread("encrypt", algorithm, key, data) as Promise<ArrayBuffer>;
  }

  decrypt(algorithm: AesGcmParams, key: CryptoKey, data: BufferSource): Promise<ArrayBuffer> {
    if (data.byteLength < this.threshold) return this.local.decrypt(algorithm, key, data);
    return this.offThread("decrypt", algorithm, key, data) as Promise<ArrayBuffer>;
  }

  digest(algorithm: AlgorithmIdentifier, data: BufferSource): Promise<ArrayBuffer> {
    if (data.byteLength < this.threshold) return this.local.digest(algorithm, data);
    return this.offThread("digest", algorithm, null, data) as Promise<ArrayBuffer>;
  }

  async encryptToBlob(algorithm: AesGcmParams, key: CryptoKey, data: BufferSource): Promise<Blob> {
    if (data.byteLength < this.threshold) {
      return new Blob([await this.local.encrypt(algorithm, key, data)]);
    }
    return (await this.offThread("encrypt-blob", algorithm, key, data)) as Blob;
  }

  async decryptBlob(algorithm: AesGcmParams, key: CryptoKey, data: Blob): Promise<ArrayBuffer> {
    if (data.size < this.threshold)
      return this.local.decrypt(algorithm, key, await data.arrayBuffer());
    return (await this.offThread("decrypt-blob", algorithm, key, data)) as ArrayBuffer;
  }

  sign(algorithm: AlgorithmIdentifier, key: CryptoKey, data: BufferSource): Promise<ArrayBuffer> {
    return this.local.sign(algorithm, key, data);
  }

  generateKey(
    algorithm: AesKeyGenParams | HmacKeyGenParams,
    extractable: boolean,
    keyUsages: KeyUsage[],
  ): Promise<CryptoKey> {
    return this.local.generateKey(algorithm, extractable, keyUsages);
  }

  /** Ends the worker; calls in flight are finished by the page's WebCrypto. */
  dispose(): void {
    this.stop(new Error("Crypto worker disposed"));
    this.broken = true;
  }

  private async offThread(
    op: Operation,
    algorithm: AesGcmParams | AlgorithmIdentifier,
    key: CryptoKey | null,
    data: BufferSource | Blob,
  ): Promise<ArrayBuffer | Blob> {
    // Copying megabytes to the worker takes a while: a task of its own, not the caller's.
    await nextTurn();
    const worker = this.open();
    if (worker !== null) {
      try {
        const sent = data instanceof Blob ? data : wholeBuffer(data);
        return await this.ask(worker, { op, algorithm, key, data: sent });
      } catch (error) {
        // The operation's own refusal (a record that does not open) is the answer.
        if (!(error instanceof WorkerGone)) throw error;
      }
    }
    const gcm = algorithm as AesGcmParams;
    switch (op) {
      case "digest":
        return this.local.digest(algorithm, data as BufferSource);
      case "encrypt":
        return this.local.encrypt(gcm, key!, data as BufferSource);
      case "decrypt":
        return this.local.decrypt(gcm, key!, data as BufferSource);
      case "encrypt-blob":
        return new Blob([await this.local.encrypt(gcm, key!, data as BufferSource)]);
      case "decrypt-blob":
        return this.local.decrypt(gcm, key!, await (data as Blob).arrayBuffer());
    }
  }

  private ask(worker: Worker, request: Omit<CryptoRequest, "id">): Promise<ArrayBuffer | Blob> {
    const id = this.nextId++;
    return new Promise<ArrayBuffer | Blob>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      try {
        // Copied, not moved: the caller still holds its bytes (a record that fails to open).
        worker.postMessage({ id, ...request } satisfies CryptoRequest);
      } catch {
        this.waiting.delete(id);
        reject(new WorkerGone());
      }
    });
  }

  private open(): Worker | null {
    if (this.broken) return null;
    if (this.worker) return this.worker;
    let worker: Worker;
    try {
      worker = this.start();
    } catch {
      this.broken = true;
      return null;
    }
    worker.onmessage = (event: MessageEvent) => this.answer(event.data as CryptoReply);
    worker.onerror = (event) => {
      event.preventDefault();
      this.broken = true;
      this.stop(new WorkerGone());
    };
    worker.onmessageerror = () => this.stop(new WorkerGone());
    this.worker = worker;
    return worker;
  }

  private answer(reply: CryptoReply): void {
    const waiting = this.waiting.get(reply?.id);
    if (!waiting) return;
    this.waiting.delete(reply.id);
    if (reply.ok) waiting.resolve(reply.out);
    else waiting.reject(Object.assign(new Error(reply.message), { name: reply.name }));
  }

  private stop(error: Error): void {
    this.worker?.terminate();
    this.worker = null;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const each of waiting) each.reject(error instanceof WorkerGone ? error : new WorkerGone());
  }
}

/** The worker could not answer; the call is made on the page instead. */
class WorkerGone extends Error {
  override readonly name = "WorkerGone";
}
