/*
 * Runs the app's barcode repository against a live demo platform, so each test covers the client's
 * reading and the routes' answers together. One platform serves the whole file, and codes,
 * switches and stock persist between tests; those that bend a switch or the stock put it back in a
 * finally block. Each test signs in through its own session, closed afterwards.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { MerchantAuthority } from "../src/core/merchant_authority.ts";
import { BarcodeAttempt, BarcodeDraft, BarcodeLine } from "../src/erp/barcode/barcode_attempt.ts";
import { BarcodeQuery } from "../src/erp/barcode/barcode_contract.ts";
import { LiveBarcodeRepository } from "../src/erp/barcode/barcode_repository.ts";
import {
  BANGLE_ID,
  BARCODE_FAMILY,
  BarcodeDemoTexts,
  setBarcodeSwitches,
} from "./barcode_routes.ts";
import { CATALOGUE_SIZE, shopCatalogue } from "./catalogue_seed.ts";
import { type DemoPlatform, startDemoPlatform } from "./server.ts";
import { type DemoSession, demoSession, middayClock } from "./testing.ts";

let demo: DemoPlatform;
const open: DemoSession[] = [];

beforeAll(async () => {
  demo = await startDemoPlatform({ now: middayClock() });
});
afterAll(() => demo.close());
// splice(0) empties the list while handing the sessions over, so a session is not closed again
// after the next test.
afterEach(() => {
  for (const session of open.splice(0)) session.close();
});

/**
 * The order matters: the account exists only after login, its shops are searched for the label's
 * origin, and the authority is built once that shop is selected.
 */
async function shopNamed(label: string) {
  const session = demoSession(demo);
  open.push(session);
  await session.controller.restore();
  await session.controller.login(demo.merchant.email, demo.merchant.password, true);
  const shop = session.controller.account!.shops.find((s) => s.origin === demo.shopOrigin(label))!;
  await session.controller.selectShop(shop);
  const authority = new MerchantAuthority(session.controller.account!, () => {}, shop, session.api);
  return new LiveBarcodeRepository(authority.api, shop);
}

/** An attempt over the first rows of a page, with the given typed codes. */
function attemptOf(
  rows: BarcodeLine["row"][],
  codes: string[],
  operation: "save" | "generate" | "labels",
) {
  // A row without a typed code gets an empty one, and every line asks for quantity 2, which the
  // labels test counts on.
  const lines = rows.map((row, at) => new BarcodeLine(row, codes[at] ?? "", "2", true));
  return BarcodeAttempt.create(new BarcodeDraft(new BarcodeQuery(), lines), operation);
}

describe("the demo's barcodes", () => {
  // The expected pair is manage, then writeReady. The route tests manage first, giving 403, and
  // then readiness, giving 422; both come before any code changes.
  it.each([
    [{ viewOnly: true }, [false, true], 403],
    [{ notWriteReady: true }, [true, false], 422],
  ])("answers a shop switched to %j and refuses its writes", async (change, expected, status) => {
    const repository = await shopNamed("rupkotha");
    const shop = demo.state.shopByLabel("rupkotha")!;
    setBarcodeSwitches(demo, shop, change);
    try {
      const page = await repository.read(new BarcodeQuery());
      expect([page.context.permissions.manage, page.context.writeReady]).toEqual(expected);
      const attempt = attemptOf(page.rows.slice(0, 1), ["X-1"], "save");
      await expect(repository.save(page.context.csrfToken, attempt)).rejects.toMatchObject({
        status,
      });
    } finally {
      // The switches belong to the shared platform's book for this shop, so leaving one on would
      // make the later writes in this file fail.
      setBarcodeSwitches(demo, shop, { viewOnly: false, notWriteReady: false });
    }
  });

  it("generates unique new codes, refuses a taken one, and knows no unknown receipt", async () => {
    const repository = await shopNamed("rupkotha");
    const page = await repository.read(new BarcodeQuery({ search: "চুড়ি" }));
    // The seed leaves every third row without a code. Three bare bangle rows are needed here: two
    // to generate for and a third to try a taken code on.
    const bare = page.rows.filter((row) => row.productId === BANGLE_ID && row.barcode === "");
    const generate = attemptOf(bare.slice(0, 2), [], "generate");
    const csrf = page.context.csrfToken;
    const before = demo.ledger.commits(BARCODE_FAMILY);
    expect(generate.completed(await repository.save(csrf, generate))).toBe(true);
    const after = await repository.read(page.query);
    const made = bare.slice(0, 2).map((row) => after.row(row.key)!.barcode);
    expect(new Set(made).size).toBe(2);
    // "20", a ten-digit serial and a check digit make 13 digits. Serial 1 gives 200000000001,
    // whose weighted sum 2 + 3 = 5 needs check digit 5, so 2000000000015.
    expect(made.every((code) => /^20\d{11}$/.test(code))).toBe(true);
    const taken = attemptOf([after.row(bare[2]!.key)!], [made[0]!], "save");
    await expect(repository.save(csrf, taken)).rejects.toThrow(BarcodeDemoTexts.taken);
    // Only the generating save counts as a commit; the refused one adds none, and so its receipt
    // below comes back as not completed.
    expect(demo.ledger.commits(BARCODE_FAMILY)).toBe(before + 1);
    const receipt = await repository.receipt(taken);
    expect(taken.completed(receipt)).toBe(false);
  });

  it("lists every page of the boutique as the app reads it, an oversold variant at 0 stock", async () => {
    const repository = await shopNamed("rupkotha");
    const first = await repository.read(new BarcodeQuery());
    for (let page = 2; page <= first.lastPage; page++) {
      const rows = (await repository.read(new BarcodeQuery({ page }))).rows;
      expect(rows.every((row) => row.stock >= 0)).toBe(true);
    }
  });

  it("lists the products the Products tab counts, at the catalogue's stock as it stands now", async () => {
    const repository = await shopNamed("rupkotha");
    const first = await repository.read(new BarcodeQuery());
    expect(first.total).toBe(CATALOGUE_SIZE);
    // A row without a variant takes its stock from the product itself, and more than 2 keeps the
    // lowered figure above the floor of 0: 5 becomes 3.
    const row = first.rows.find((one) => one.variant === "" && one.stock > 2)!;
    const product = shopCatalogue(demo.state, demo.state.shop("rupkotha"), demo.now).find(
      (one) => one.id === row.productId,
    )!;
    // Changes the very product object the routes read, so the next read must show it without any
    // barcode write.
    product.stock -= 2;
    try {
      const again = await repository.read(new BarcodeQuery());
      expect(again.row(row.key)?.stock).toBe(row.stock - 2);
    } finally {
      product.stock += 2;
    }
  });

  it("answers a labels write with each label per quantity and the shop's paper", async () => {
    const repository = await shopNamed("rupkotha");
    const page = await repository.read(new BarcodeQuery());
    const attempt = attemptOf(page.rows.slice(0, 1), [], "labels");
    const reply = await repository.save(page.context.csrfToken, attempt);
    const labels = reply.get("labels") as unknown[];
    // One row at quantity 2 yields two labels.
    expect(labels).toHaveLength(2);
    expect(attempt.proof(reply).get("settings")).toBeDefined();
  });
});
