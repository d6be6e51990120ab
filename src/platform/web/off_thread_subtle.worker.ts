import { type CryptoScope, serveOffThreadCrypto } from "./off_thread_subtle.ts";

// The sealed stores' worker: encrypt, decrypt and digest of large payloads, nothing else.
serveOffThreadCrypto(self as unknown as CryptoScope, crypto.subtle);
