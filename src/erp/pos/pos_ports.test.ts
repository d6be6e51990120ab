/*
 * Drives the repository, the workspace parser and the sale port against fake transports, with no
 * network involved. The catalogue cases record the paths sent, which shows both the exact query
 * text and that a refused argument sends nothing. The sale cases feed one raw reply through post,
 * receipt and resolve, and check that the same normalised map comes out or that the reply is
 * refused. The last group covers the scan code reader that the catalogue check relies on.
 */
import { describe, expect, it } from "vitest";
import { encodeJson, type JsonInput, type JsonObject } from "../../base/json.ts";
import type { MerchantApi, MerchantShop } from "../../core/merchant_api.ts";
import {
  ERP_FORMAT_ERROR,
  ErpPosAttempt,
  posNotSoldResult,
  posPayloadDigest,
} from "../erp_contract.ts";
import { ATTEMPT_ID, attempt, cart, json, selection } from "./pos_fixture.ts";
import { LiveErpRepository, LivePosPort, PosWorkspace } from "./pos_ports.ts";
import { posScanCode } from "./pos_scan_context.ts";

const ORIGIN = "https://rupkotha.myvelmor.test";

/**
 * Gives a repository with its own list of requested paths, so counts do not carry over between
 * cases. The canned reply holds just enough for the catalogue parser to accept it.
 */
function repository() {
  const paths: string[] = [];
  const transport = {
    posRead: async (origin: string, path: string): Promise<JsonObject> => {
      expect(origin).toBe(ORIGIN);
      paths.push(path);
      return json({ products: [], match: null });
    },
  };
  // The cast lets the fake carry only the transport calls these cases reach; a case using another
  // call has to add it here.
  const api = { transport } as unknown as MerchantApi;
  return { paths, repo: new LiveErpRepository(api, { origin: ORIGIN } as MerchantShop) };
}

/**
 * A context reply that is valid apart from its missing categories, so each workspace case decides
 * only what it adds under that key.
 */
const context = {
  module: "pos",
  native_erp_version: 1,
  csrf_token: "t".repeat(40),
  write_ready: true,
  permissions: { view: true, manage: false, pos: true, settle: false },
  settings: { width: "80", height: "0", paper: "thermal" },
  settings_version: "f".repeat(64),
};

describe("LiveErpRepository", () => {
  it("asks for up to 20 distinct ids in order, brackets encoded, and nothing else", async () => {
    const { paths, repo } = repository();
    const ids = Array.from({ length: 20 }, (_, i) => i + 1);
    await repo.refreshCart(ids);
    expect(paths[0]).toBe(
      `/admin/erp/catalog?native_pos_cart=1&${ids.map((id, i) => `ids%5B${i}%5D=${id}`).join("&")}`,
    );
    // One list for each rule: empty, 21 ids, an id below 1, and a repeated id.
    for (const bad of [[], [...ids, 21], [0], [3, 3]]) {
      await expect(repo.refreshCart(bad)).rejects.toThrow(ERP_FORMAT_ERROR);
    }
    // Still one path, the one from the good call, so the four refused lists sent nothing.
    expect(paths).toHaveLength(1);
  });

  // A null path means only that one request went out. The Bengali search has 120 letters but three
  // times as many UTF-8 bytes, so it passes only if the limit counts code points.
  it.each<[string, [number | null, number, string, string], string | null]>([
    ["only the page", [null, 1, "", ""], "/admin/erp/catalog?page=1"],
    [
      "every filter in order",
      [3, 2, "ABC-1", "চা"],
      "/admin/erp/catalog?page=2&q=%E0%A6%9A%E0%A6%BE&scan=ABC-1&category=3",
    ],
    ["120 Bengali code points", [null, 1, "", "ক".repeat(120)], null],
    ["page 100 000", [null, 100_000, "", ""], "/admin/erp/catalog?page=100000"],
    [
      "a code holding & # + %",
      [null, 1, "A&B#C+D%E", "x&y"],
      "/admin/erp/catalog?page=1&q=x%26y&scan=A%26B%23C%2BD%25E",
    ],
  ])("sends %s", async (_name, args, path) => {
    const { paths, repo } = repository();
    await repo.catalog(...args);
    if (path !== null) expect(paths[0]).toBe(path);
    expect(paths).toHaveLength(1);
  });

  // These sit just past the accepted limits, such as 121 code points or page 100 001. The code "
  // AB " is refused because reading it gives "AB", which differs from what was passed.
  it.each<[string, [number | null, number, string, string]]>([
    ["121 code points", [null, 1, "", "ক".repeat(121)]],
    ["page 100 001", [null, 100_001, "", ""]],
    ["a scan with a space", [null, 1, "AB C", ""]],
    ["a non-ASCII scan", [null, 1, "কখ", ""]],
    ["a scan with white space around it", [null, 1, " AB ", ""]],
    ["category 0", [0, 1, "", ""]],
  ])("refuses %s before sending", async (_name, args) => {
    const { paths, repo } = repository();
    await expect(repo.catalog(...args)).rejects.toThrow(ERP_FORMAT_ERROR);
    expect(paths).toHaveLength(0);
  });
});

describe("PosWorkspace", () => {
  // The ids in the long list are distinct, so its length of 10 001 is the only thing wrong with
  // it. The repeated id has its own message, which keeps the two checks apart.
  it.each([
    ["missing categories", {}, "POS categories সঠিক নয়।"],
    ["categories that are no list", { categories: {} }, "POS categories সঠিক নয়।"],
    [
      "10 001 categories",
      { categories: Array.from({ length: 10_001 }, (_, i) => ({ id: i + 1, name: "ক" })) },
      "POS categories সঠিক নয়।",
    ],
    [
      "a repeated id",
      {
        categories: [
          { id: 3, name: "পানীয়" },
          { id: 3, name: "Snacks" },
        ],
      },
      "Duplicate POS category",
    ],
  ])("refuses %s", (_name, extra, message) => {
    expect(() => new PosWorkspace(json({ ...context, ...extra }))).toThrow(message);
  });

  it("keeps the categories in reply order", () => {
    const workspace = new PosWorkspace(
      json({
        ...context,
        categories: [
          { id: 7, name: "Snacks" },
          { id: 3, name: "পানীয়" },
        ],
      }),
    );
    // 7 stays ahead of 3, so the list is not sorted by id.
    expect(workspace.categories.map((c) => c.id)).toEqual([7, 3]);
    expect(workspace.context.permissions.pos).toBe(true);
  });
});

describe("LivePosPort sale replies", () => {
  const made = attempt();
  // The order id is text on purpose: the kept map must hold the number 17, and the receipt path
  // must name the same order.
  const sold = {
    completed: true,
    request_id: ATTEMPT_ID,
    operation: "pos",
    ok: true,
    order_id: "17",
    receipt_url: "/admin/erp/receipt/17",
  };

  /** A port whose three sale calls all answer `raw`, as the back end sent it. */
  function answering(raw: JsonInput) {
    const reply = async () => json(raw);
    const transport = { posSale: reply, posResolve: reply, posRead: reply };
    const api = { transport } as unknown as MerchantApi;
    return new LivePosPort(new LiveErpRepository(api, { origin: ORIGIN } as MerchantShop));
  }

  // Each raw reply carries a key that the kept map lacks: message, queued or note. Comparing
  // encoded text also fixes the key order.
  it.each<[string, JsonInput, string]>([
    [
      "sold, its order id given as text",
      { ...sold, message: "বিক্রি হয়েছে" },
      `{"completed":true,"request_id":"${ATTEMPT_ID}","operation":"pos","ok":true,"order_id":17,"receipt_url":"/admin/erp/receipt/17"}`,
    ],
    [
      "open",
      { completed: false, request_id: ATTEMPT_ID, queued: true },
      `{"completed":false,"request_id":"${ATTEMPT_ID}"}`,
    ],
    [
      "not sold",
      { ...Object.fromEntries(posNotSoldResult(made)), note: "x" },
      encodeJson(posNotSoldResult(made)),
    ],
  ])("keeps only the normalised map of a %s reply, on every call", async (_name, raw, kept) => {
    const port = answering(raw);
    for (const call of [
      port.post("t".repeat(40), made),
      port.receipt(made),
      port.resolve("t".repeat(40), made),
    ]) {
      expect(encodeJson((await call).reply)).toBe(kept);
    }
  });

  // Each row breaks one tie between reply and attempt, or one format rule. The 16-digit order id
  // is still a safe integer and its receipt path agrees with it, so only a limit on its length can
  // refuse it.
  it.each<[string, JsonInput]>([
    ["another request id", { ...sold, request_id: "1f8fad5b-d9cb-469f-a165-70867728950e" }],
    ["a receipt path of another order", { ...sold, receipt_url: "/admin/erp/receipt/18" }],
    [
      "an order id of 16 digits",
      { ...sold, order_id: "1234567890123456", receipt_url: "/admin/erp/receipt/1234567890123456" },
    ],
    ["not sold with an order id", { ...Object.fromEntries(posNotSoldResult(made)), order_id: 17 }],
    [
      "not sold for another quantity",
      Object.fromEntries(
        posNotSoldResult(attempt({ cart: cart([selection(), 1]), tendered: "25" })),
      ),
    ],
    [
      "not sold for another method",
      {
        ...Object.fromEntries(posNotSoldResult(made)),
        payload_digest: posPayloadDigest(
          ErpPosAttempt.create({ ...made, method: "card" }, () => ATTEMPT_ID),
        ),
      },
    ],
    ["a completed text", { ...sold, completed: "true" }],
  ])("refuses %s", async (_name, raw) => {
    await expect(answering(raw).post("t".repeat(40), made)).rejects.toThrow(ERP_FORMAT_ERROR);
  });
});

describe("posScanCode", () => {
  // White space around a code is trimmed, but a space inside it, non-ASCII text, nothing but
  // blanks, or 121 characters all give null.
  it.each<[string, string | null]>([
    ["  ABC-123\n", "ABC-123"],
    ["A&B#C+D%E", "A&B#C+D%E"],
    ["চা পাতা", null],
    ["AB C", null],
    ["   ", null],
    ["X".repeat(121), null],
  ])("reads %j as %j", (text, code) => {
    expect(posScanCode(text)).toBe(code);
  });
});
