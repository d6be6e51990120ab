/*
 * Runs the bulk change of products through the app's transport, then looks straight into the
 * demo's state and ledger to see what was really committed. The bulk tests build a request from
 * the catalogue's present versions, post it, and compare revisions, flags and commit counts with
 * those read beforehand. A repeated id must replay its first answer, and a refused request must
 * leave both the ledger and the products as they were. The seeded catalogue itself is checked
 * without any request.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../src/base/json.ts";
import type { MerchantException } from "../src/core/merchant_exception.ts";
import { transportSuite } from "../src/testing/transport_suite.ts";
import { CATALOGUE_SIZE, productVersion, shopCatalogue } from "./catalogue_seed.ts";
import { CATALOGUE_BULK_FAMILY } from "./products_routes.ts";

const suite = transportSuite();
const LIST = "/admin/products?app_catalogue=1&per_page=150&page=1&q&category&status";
const ID = "5d0c6f7e-3b2a-4c19-8e4d-7a6b5c4d3e2f";

describe("the demo catalogue's bulk change", () => {
  async function opened() {
    const { authority } = await suite.opened();
    const origin = authority.shop.origin;
    const transport = authority.api.transport;
    const first = await transport.request(origin, LIST);
    const csrf = first.get("csrf_token") as string;
    const shop = suite.demo.state.shop("rupkotha");
    // A function rather than a value, so a test reads the catalogue as it stands at that moment,
    // before or after a post.
    const catalogue = () => shopCatalogue(suite.demo.state, shop, Date.now);
    // The versions are worked out when this is called, so a body built before a change carries the
    // older ones afterwards. The fields come last and replace the defaults of the same name.
    const body = (ids: number[], fields: Record<string, unknown> = {}) => ({
      native_app: true,
      native_request_id: ID,
      bulk_action: "deactivate",
      ids,
      versions: Object.fromEntries(
        ids.map((id) => [String(id), productVersion(shop, catalogue().find((p) => p.id === id)!)]),
      ),
      ...fields,
    });
    const post = (json: Record<string, unknown>) =>
      transport.request(origin, "/admin/products/bulk", { csrf, body: json as never });
    return { transport, origin, catalogue, body, post };
  }

  it("keeps about 400 products a shop, shared with the add-product search", () => {
    for (const label of ["rupkotha", "nodir-dhara"]) {
      const products = shopCatalogue(suite.demo.state, suite.demo.state.shop(label), Date.now);
      expect(products).toHaveLength(CATALOGUE_SIZE);
      expect(new Set(products.map((product) => product.id)).size).toBe(CATALOGUE_SIZE);
      expect(products.some((product) => !product.active)).toBe(true);
      expect(products.some((product) => (product.salePrice ?? 0) > 0)).toBe(true);
    }
  });

  it("commits a request id once, renews the versions and answers its receipt", async () => {
    const r = await opened();
    const ids = r
      .catalogue()
      .slice(3, 5)
      .map((product) => product.id);
    // Plain numbers are copied out here because the bulk change raises the revision on the product
    // objects themselves; holding on to the objects would compare them with their own new state.
    const before = r
      .catalogue()
      .slice(3, 5)
      .map((product) => product.revision);
    const sent = r.body(ids);
    const reply = await r.post(sent);
    expect([reply.get("completed"), reply.get("operation"), String(reply.get("count"))]).toEqual([
      true,
      "catalogue:deactivate",
      "2",
    ]);
    // Counted after the first post, so an equal count later shows that the repeat added no commit.
    const commits = suite.demo.ledger.commits(CATALOGUE_BULK_FAMILY);
    // The same id again answers the first outcome, though the versions it names are old now.
    expect((await r.post(sent)).get("completed")).toBe(true);
    expect(suite.demo.ledger.commits(CATALOGUE_BULK_FAMILY)).toBe(commits);
    const after = r.catalogue().filter((product) => ids.includes(product.id));
    expect(after.map((product) => [product.active, product.revision])).toEqual(
      before.map((revision) => [false, revision + 1]),
    );
    const receipt = (id: string, operation: string) =>
      r.transport.request(
        r.origin,
        `/admin/products/native-request?native_request_id=${id}&operation=${encodeURIComponent(operation)}`,
      );
    expect((await receipt(ID, "catalogue:deactivate")).get("completed")).toBe(true);
    // The id is known, but it was committed as a deactivation, so asking about a delete must not
    // report it as done.
    expect((await receipt(ID, "catalogue:delete")).get("completed")).toBe(false);
    const unknown = (await receipt(
      "6d0c6f7e-3b2a-4c19-8e4d-7a6b5c4d3e2f",
      "catalogue:delete",
    )) as JsonObject;
    expect(unknown.get("completed")).toBe(false);
  });

  it("refuses a changed version with 409 and a malformed request with 422, committing nothing", async () => {
    const r = await opened();
    const [product] = r.catalogue().slice(6, 7);
    // Everything but the version is well formed, so the request gets past the 422 checks and
    // reaches the version comparison.
    const stale = r.body([product!.id], {
      native_request_id: "7d0c6f7e-3b2a-4c19-8e4d-7a6b5c4d3e2f",
      versions: { [String(product!.id)]: "0".repeat(64) },
    });
    const commits = suite.demo.ledger.commits(CATALOGUE_BULK_FAMILY);
    // The catch turns the rejection into a value to inspect. If the post went through, the reply
    // would land here instead and the status check would fail.
    const failure = (await r.post(stale).catch((error: unknown) => error)) as MerchantException;
    expect(failure.status).toBe(409);
    // The empty list and the unknown action are refused by the route's own checks; the malformed
    // id is only met when the route hands it to the ledger.
    for (const malformed of [
      r.body([], { native_request_id: "8d0c6f7e-3b2a-4c19-8e4d-7a6b5c4d3e2f" }),
      r.body([product!.id], { bulk_action: "archive" }),
      r.body([product!.id], { native_request_id: "not-a-uuid" }),
    ]) {
      const refused = (await r
        .post(malformed)
        .catch((error: unknown) => error)) as MerchantException;
      expect(refused.status).toBe(422);
    }
    expect(suite.demo.ledger.commits(CATALOGUE_BULK_FAMILY)).toBe(commits);
    expect(r.catalogue().find((p) => p.id === product!.id)?.active).toBe(product!.active);
  });
});
