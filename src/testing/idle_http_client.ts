import type { HttpClient } from "../platform/http_client.ts";

/** An HTTP client for tests that must not reach the network: every request fails at once. */
export const idleHttpClient: HttpClient = {
  open() {
    throw new Error("no network in this test");
  },
  close() {},
};
