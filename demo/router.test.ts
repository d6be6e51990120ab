/*
 * Checks how `DemoRouter` picks a route: which feature gets a request, which body cap applies and
 * which claims are refused. Small tables of rows are turned into routers, and the matching cases
 * run on a table and on its reverse, because the order of adding must not matter. The last test
 * asks the same of the app's real features by comparing a forward and a reversed build. Only
 * matching is tested; no route handler is ever run.
 */
import { describe, expect, it } from "vitest";
import { JsonObject } from "../src/base/json.ts";
import { DEMO_FEATURES } from "./features.ts";
import type { DemoKit } from "./kit/feature.ts";
import { DemoLedger } from "./kit/ledger.ts";
import {
  type DemoMethod,
  type DemoRouteInput,
  type DemoRouteOptions,
  DemoRouter,
  type DemoSite,
  json,
} from "./router.ts";
import { DemoState } from "./state.ts";

const noInput: DemoRouteInput = { query: new URLSearchParams(), body: () => null };

/**
 * The body is a function because the router asks for it only when a condition needs it; null
 * stands for a request without one.
 */
function input(query = "", body: Record<string, unknown> | null = null): DemoRouteInput {
  return {
    query: new URLSearchParams(query),
    body: () => (body === null ? null : new JsonObject(Object.entries(body) as never)),
  };
}

/**
 * The owner is the feature id the claim is made under, and the one a match reports back.
 */
type Row = [owner: string, method: DemoMethod, pattern: string, options?: DemoRouteOptions];

/** A router of the rows, each row its owner's, added in the given order. */
function routerOf(rows: readonly Row[]): DemoRouter {
  const router = new DemoRouter();
  for (const [owner, method, pattern, options] of rows) {
    // Going through `addFeature` is what puts the row's owner on the claim; a bare `add` would
    // leave the router's default name. The handler is a stub.
    router.addFeature(owner, (routes) =>
      routes.add("shop", method, pattern, () => json({}), options),
    );
  }
  return router;
}

/**
 * Reduces a match to one word: the owner when found, otherwise "wrongMethod" or "none". No row may
 * therefore use those two words as its owner.
 */
function owner(router: DemoRouter, method: string, path: string, given = noInput): string {
  const found = router.match("shop", method, path, given);
  return found.kind === "found" ? found.owner : found.kind;
}

/**
 * The rows overlap on purpose: "/admin/orders/product-search" also fits the `:id` row, and
 * "/a/b/c" fits both of the last two.
 */
const table: Row[] = [
  ["orders", "GET", "/admin/orders/:id"],
  ["search", "GET", "/admin/orders/product-search"],
  ["view", "GET", "/admin/orders/:id/native"],
  ["inbox", "POST", "/admin/whatsapp/:id/:operation"],
  ["resolve", "POST", "/admin/whatsapp/:id/native-resolve"],
  ["left", "GET", "/a/:x/c"],
  ["right", "GET", "/a/b/:y"],
];

describe("the demo router", () => {
  // "/a/b/c" goes to "right" because its literal `b` comes before the literal `c` of "left". A
  // POST to a path known only for GET is "wrongMethod", while "/admin/orders/" is "none", since a
  // `:name` doesn't take an empty segment.
  it.each([
    ["GET", "/admin/orders/12", "orders"],
    ["GET", "/admin/orders/product-search", "search"],
    ["GET", "/admin/orders/12/native", "view"],
    ["POST", "/admin/whatsapp/7/native-resolve", "resolve"],
    ["POST", "/admin/whatsapp/7/send", "inbox"],
    // At the first segment where two patterns differ, the literal wins.
    ["GET", "/a/b/c", "right"],
    ["GET", "/a/z/c", "left"],
    ["POST", "/admin/orders/12", "wrongMethod"],
    ["GET", "/admin/orders/", "none"],
    ["GET", "/admin/orders/12/other", "none"],
  ])("takes %s %s to %s, in whatever order the routes were added", (method, path, expected) => {
    expect(owner(routerOf(table), method, path)).toBe(expected);
    expect(owner(routerOf([...table].reverse()), method, path)).toBe(expected);
  });

  it("hands a shared path to its narrower route only when the request carries what it names", () => {
    // Most narrower rows share a path with a plain one that takes the rest. "brands" has two
    // conditions, either of which is enough, and "only" has no plain partner.
    const rows: Row[] = [
      ["catalogue", "GET", "/admin/products"],
      ["stock", "GET", "/admin/products", { when: { query: "app_product" } }],
      ["receipts", "GET", "/admin/products/native-request"],
      [
        "editor",
        "GET",
        "/admin/products/native-request",
        { when: { query: "operation", matches: /^create$/ } },
      ],
      ["aux", "POST", "/admin/brands"],
      [
        "brands",
        "POST",
        "/admin/brands",
        { when: [{ query: "native_brands" }, { body: "native_brands", is: true }] },
      ],
      ["only", "POST", "/admin/only", { when: { body: "stock_only", is: true } }],
    ];
    for (const router of [routerOf(rows), routerOf([...rows].reverse())]) {
      // Conditions compare strictly: the string "true" isn't `true`, so it falls to "aux". Where
      // no plain route exists, a failed condition gives "none", as with `stock_only: false`.
      const cases: [string, string, DemoRouteInput, string][] = [
        ["GET", "/admin/products", input("app_catalogue=1"), "catalogue"],
        ["GET", "/admin/products", input("app_product=4"), "stock"],
        ["GET", "/admin/products/native-request", input("operation=create"), "editor"],
        ["GET", "/admin/products/native-request", input("operation=catalogue:delete"), "receipts"],
        ["POST", "/admin/brands", input("", { name: "Aarong" }), "aux"],
        ["POST", "/admin/brands", input("native_brands=1"), "brands"],
        ["POST", "/admin/brands", input("", { native_brands: true }), "brands"],
        ["POST", "/admin/brands", input("", { native_brands: "true" }), "aux"],
        ["POST", "/admin/only", input("", { stock_only: true }), "only"],
        ["POST", "/admin/only", input("", { stock_only: false }), "none"],
      ];
      for (const [method, path, given, expected] of cases) {
        expect(owner(router, method, path, given), `${method} ${path}`).toBe(expected);
      }
    }
  });

  it("reads the body only to tell a shared path's routes apart", () => {
    // Counts calls of the body function, which on a real request would mean reading the body.
    let reads = 0;
    const counting: DemoRouteInput = {
      query: new URLSearchParams(),
      body: () => {
        reads++;
        return null;
      },
    };
    const router = routerOf([
      ["orders", "GET", "/admin/orders/:id"],
      ["aux", "POST", "/admin/brands"],
      ["brands", "POST", "/admin/brands", { when: { body: "native_brands", is: true } }],
    ]);
    // This path has no narrower route, so there is nothing to ask the body.
    router.match("shop", "GET", "/admin/orders/3", counting);
    expect(reads).toBe(0);
    // One body condition costs one read. The null body doesn't meet it, so the plain route is
    // taken.
    expect(owner(router, "POST", "/admin/brands", counting)).toBe("aux");
    expect(reads).toBe(1);
  });

  // Parameter names don't count in the first case: `:id` and `:order` make the same pattern. In
  // the last, a cap of 64 meets a claim with none, and they must agree because the cap is needed
  // before the body can pick a route. Each message names the later claimant first.
  it.each<[string, Row[], string]>([
    [
      "one pattern twice, whatever its names",
      [
        ["orders", "GET", "/admin/orders/:id"],
        ["courier", "GET", "/admin/orders/:order"],
      ],
      "The demo feature courier claims GET /admin/orders/:order on the shop site, which orders serves",
    ],
    [
      "two narrower routes of one path",
      [
        ["stock", "GET", "/admin/products", { when: { query: "app_product" } }],
        ["editor", "GET", "/admin/products", { when: { query: "operation" } }],
      ],
      "The demo feature editor claims GET /admin/products on the shop site, which stock serves",
    ],
    [
      "a shared path with another body cap",
      [
        ["editor", "POST", "/admin/products/:id", { maxBodyBytes: 64 }],
        ["stock", "POST", "/admin/products/:id", { when: { body: "stock_only", is: true } }],
      ],
      "The demo feature stock claims POST /admin/products/:id on the shop site with another body cap",
    ],
  ])("refuses %s as it is added", (_, rows, message) => {
    // Wrapped in a function because the error comes while the router is being built, before any
    // match.
    expect(() => routerOf(rows)).toThrow(message);
  });

  it("caps a body by the route the path takes", () => {
    const router = routerOf([
      ["editor", "POST", "/admin/products/:id", { maxBodyBytes: 64 }],
      ["bulk", "POST", "/admin/products/bulk"],
      ["image", "POST", "/admin/products/editor-image", { maxBodyBytes: 32 }],
    ]);
    expect(router.bodyLimit("shop", "POST", "/admin/products/12")).toBe(64);
    // "bulk" also fits `:id`, but its literal wins and it declares no cap, so the answer is null
    // rather than 64. The GET below gives null too, as no route fits it.
    expect(router.bodyLimit("shop", "POST", "/admin/products/bulk")).toBeNull();
    expect(router.bodyLimit("shop", "POST", "/admin/products/editor-image")).toBe(32);
    expect(router.bodyLimit("shop", "GET", "/admin/products/12")).toBeNull();
  });

  it("serves the app's demo features the same in any order", () => {
    // Called once per build, so the two builds share no state or ledger, and the fixed clock keeps
    // time from making them differ.
    const kitOf = (): DemoKit => {
      const now = () => Date.parse("2026-03-01T10:00:00Z");
      return {
        state: new DemoState({ email: "merchant@velmor.test", password: "x" }, now),
        ledger: new DemoLedger({ now }),
        baseUrl: "https://accounts.velmor.test",
        shopOrigin: (shop) => `https://${shop.label}.velmor.test`,
        now,
        notice: () => {},
      };
    };
    // Filled by both builds, so each route is asked about twice.
    const routes: [DemoSite, DemoMethod, string][] = [];
    const build = (features: typeof DEMO_FEATURES) => {
      const router = new DemoRouter();
      const kit = kitOf();
      for (const feature of features) {
        // Hands the feature an object that inherits from the router but has its own `add`. That
        // notes the route, then calls the real router's `add`, so the claim still lands there
        // under the feature's id.
        router.addFeature(feature.id, (given) =>
          feature.routes(
            Object.assign(Object.create(given) as DemoRouter, {
              add: (...args: Parameters<DemoRouter["add"]>) => {
                routes.push([args[0], args[1], args[2]]);
                return given.add(...args);
              },
            }),
            kit,
          ),
        );
      }
      return router;
    };
    const forward = build(DEMO_FEATURES);
    const reversed = build([...DEMO_FEATURES].reverse());
    // Each recorded route is tried with five queries and three bodies, 15 requests in all, so
    // conditions on either side get a chance to hold.
    const asked = [
      "",
      "app_product=4",
      "operation=create",
      "operation=catalogue:delete",
      "native_brands=1",
    ];
    const bodies = [null, { stock_only: true }, { native_brands: true }];
    for (const [site, method, pattern] of routes) {
      // Fills every `:name` with "12": "/admin/orders/:id/native" becomes
      // "/admin/orders/12/native".
      const path = pattern.replace(/:[a-zA-Z]+/g, "12");
      for (const query of asked) {
        for (const body of bodies) {
          const given = input(query, body);
          const one = forward.match(site, method, path, given);
          const other = reversed.match(site, method, path, given);
          // The forward build is the yardstick: no owner is written down here, only that both
          // orders agree, "none" included.
          expect(other.kind === "found" ? other.owner : other.kind, `${method} ${path}`).toBe(
            one.kind === "found" ? one.owner : one.kind,
          );
        }
      }
    }
    // Without routes the loops above would pass with nothing checked. The bound is doubled because
    // both builds record, so each must bring more than 80.
    expect(routes.length).toBeGreaterThan(2 * 80);
  });
});
