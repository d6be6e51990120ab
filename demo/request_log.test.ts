/*
 * Checks that the log counts on past the 50 entries it keeps: 61 requests are recorded, 50 can be
 * inspected, and a clear starts the counts again.
 */
import { describe, expect, it } from "vitest";
import { DemoRequestLog } from "./request_log";

const request = (target: string) => ({
  method: "GET",
  host: "demo",
  target,
  headers: {},
  body: Buffer.alloc(0),
  at: 0,
});

describe("the demo's request log", () => {
  it("counts every request since the last clear, past the entries it keeps to inspect", () => {
    const log = new DemoRequestLog();
    // Three different query strings must all count under the one path.
    for (let i = 0; i < 60; i++) log.record(request(`/api/carts?page=${i % 3}`));
    log.record(request("/api/orders"));
    expect(log.count("/api/carts")).toBe(60);
    expect(log.count()).toBe(61);
    expect(log.where(() => true)).toHaveLength(50);
    log.clear();
    expect(log.count()).toBe(0);
    log.record(request("/api/carts"));
    expect(log.count("/api/carts")).toBe(1);
  });
});
