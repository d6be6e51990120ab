/*
 * Checks which targets the guard lets the bridge connect to, and which address it pins for them. A
 * fixed table stands in for DNS and a settable clock for time, so no test touches the network or
 * waits. Targets are first checked without a pin, by port, mapping, literal address and lookup;
 * the last test then approves addresses for a name and presents them as pins.
 */
import { describe, expect, it } from "vitest";
import { TargetGuard } from "./target_guard.ts";

/**
 * The order matters: shop lists IPv6 first to show that IPv4 is preferred, and mixed lists its
 * public address first, so a check of the first entry alone would let it pass.
 */
const NAMES: Record<string, string[]> = {
  "shop.example.com": ["2606:2800:220:1::1", "93.184.216.34"],
  "six.example.com": ["2606:2800:220:1::1"],
  "inside.example.com": ["10.1.2.3"],
  "mixed.example.com": ["93.184.216.34", "192.168.1.10"],
  "loop.example.com": ["127.0.0.1"],
  "teredo.example.com": ["2001:0:4136:e378:8000:63bf:3fff:fdd2"],
  "empty.example.com": [],
};

/**
 * Every call gives a guard with no approvals. Its clock stands at 0 unless the test passes one.
 */
function guard(clock = () => 0): TargetGuard {
  return new TargetGuard({
    mapped: (host, port) => host === "app.velmor.test" && port === 443,
    lookup: async (host) => {
      const found = NAMES[host];
      // A rejected lookup and an empty answer take different paths in `check`, and both must end
      // in a refusal.
      if (!found) throw Object.assign(new Error("not found"), { code: "ENOTFOUND" });
      return found;
    },
    clock,
  });
}

describe("TargetGuard", () => {
  it.each([
    ["loopback on another port", "https://127.0.0.1:22/"],
    ["loopback in decimal", "https://2130706433/"],
    ["loopback in hex", "https://0x7f000001/"],
    ["loopback in octal", "https://0177.0.0.1/"],
    ["loopback shortened", "https://127.1/"],
    ["IPv6 loopback", "https://[::1]/"],
    ["IPv4-mapped loopback", "https://[::ffff:127.0.0.1]/"],
    ["local-use NAT64 of loopback", "https://[64:ff9b:1::7f00:1]/"],
    ["local-use NAT64 of a public address", "https://[64:ff9b:1::5db8:d822]/"],
    ["IPv4-translated form of a public address", "https://[::ffff:0:5db8:d822]/"],
    ["site-local", "https://[fec0::1]/"],
    ["a protocol assignment", "https://192.0.0.1/"],
    ["a documentation address", "https://198.51.100.7/"],
    ["a 6to4 relay", "https://[2002:c058:6301::]/"],
    ["unspecified", "https://0.0.0.0/"],
    ["private", "https://10.0.0.1/"],
    ["link-local metadata", "https://169.254.169.254/latest/"],
    ["a name of a private address", "https://inside.example.com/"],
    ["a name with one private address", "https://mixed.example.com/"],
    ["a name of loopback", "https://loop.example.com/"],
    ["a name of a Teredo address", "https://teredo.example.com/"],
    ["a name without addresses", "https://empty.example.com/"],
    ["a name that does not resolve", "https://nowhere.example.com/"],
    ["a public name on another port", "https://shop.example.com:8443/"],
    ["a demo name on another port", "https://app.velmor.test:22/"],
  ])("refuses %s", async (_, target) => {
    expect(await guard().check(new URL(target), undefined)).toEqual({ allowed: false });
  });

  it("connects a public name to the address it checked, and lets mapped names and public literals pass", async () => {
    const targets = guard();
    expect(await targets.check(new URL("https://shop.example.com/a"), undefined)).toEqual({
      allowed: true,
      connectAddress: "93.184.216.34",
    });
    // With no IPv4 address to prefer, the first answered address is pinned.
    expect(await targets.check(new URL("https://six.example.com/"), undefined)).toEqual({
      allowed: true,
      connectAddress: "2606:2800:220:1::1",
    });
    // The mapping is asked before the lookup. This name is not in the table, so a lookup would
    // have refused it. No address is returned, because the mapping decides where it goes.
    expect(await targets.check(new URL("https://app.velmor.test/login"), undefined)).toEqual({
      allowed: true,
    });
    expect(await targets.check(new URL("https://93.184.216.34/"), undefined)).toEqual({
      allowed: true,
    });
  });

  it("accepts a pinned address only as the resolver answered it for that name, and for a while", async () => {
    let now = 0;
    const targets = guard(() => now);
    const url = new URL("https://shop.example.com/a.jpg");
    // A lookup would answer this very address, but a pin is judged by approvals alone, and none
    // has been given yet.
    expect(await targets.check(url, "93.184.216.34")).toEqual({ allowed: false });
    // The name is stored in lower case, to match the URL's host. The private address is dropped
    // here, so it is never there to be pinned.
    targets.approve("Shop.Example.com", ["93.184.216.34", "10.0.0.7"]);
    expect(await targets.check(url, "93.184.216.34")).toEqual({
      allowed: true,
      connectAddress: "93.184.216.34",
    });
    // An answered private address, an address answered for another name, loopback: never.
    expect(await targets.check(url, "10.0.0.7")).toEqual({ allowed: false });
    expect(await targets.check(url, "127.0.0.1")).toEqual({ allowed: false });
    const other = new URL("https://app.velmor.test/");
    // The pin is judged before the mapping, so even a mapped name is refused with a pin nobody
    // approved for it.
    expect(await targets.check(other, "93.184.216.34")).toEqual({ allowed: false });
    // The approval given at 0 ends at 300,000; the clock now stands one millisecond past that.
    now += 300_001;
    expect(await targets.check(url, "93.184.216.34")).toEqual({ allowed: false });
  });
});
