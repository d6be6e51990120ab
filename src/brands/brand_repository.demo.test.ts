/*
 * Checks the live brand repository against the demo shop by comparing replies, rows read
 * afterwards and the ledger's commit count. Each test opens a repository and reads a page first,
 * since the page's csrf value goes with every save and its rows carry the versions that writes are
 * judged by. A change travels as a `BrandAttempt`, which then decides whether a reply or receipt
 * completes it. Refusals come back as exceptions, which a helper turns into values to assert on.
 */
import { describe, expect, it } from "vitest";
import { BRAND_FAMILY, touchBrandElsewhere } from "../../demo/brand_routes.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import { transportSuite } from "../testing/transport_suite.ts";
import { LiveBrandRepository } from "./brand_contract.ts";
import { draftOf, logoUpload } from "./brand_fixture.ts";
import { BrandAttempt, BrandDraft, BrandPhoto } from "./brand_records.ts";

const suite = transportSuite();

async function repository() {
  const { authority } = await suite.opened();
  return new LiveBrandRepository(authority.api, authority.shop);
}

function named(name: string, website = ""): BrandDraft {
  // Copied into a new map, so setting the name and website leaves the blank draft's own values
  // alone.
  const values = new Map(draftOf(null).values);
  values.set("name", name);
  values.set("website", website);
  return new BrandDraft(null, { values, photo: BrandPhoto.of(logoUpload(256)) });
}

async function refusal(pending: Promise<unknown>): Promise<MerchantException> {
  try {
    await pending;
  } catch (error) {
    // Only a merchant refusal is returned; any other failure is rethrown, so a broken test cannot
    // pass as a refusal.
    if (error instanceof MerchantException) return error;
    throw error;
  }
  throw new Error("The write was not refused");
}

describe("the demo's brand writes", () => {
  it("creates once per request id, answers its receipt and lists the new brand with no products", async () => {
    const repo = await repository();
    const page = await repo.read();
    const attempt = BrandAttempt.save(named("মসলিন হাউস"));
    const before = suite.demo.ledger.commits(BRAND_FAMILY);
    const reply = await repo.save(page.csrf, attempt);
    expect(attempt.completed(reply)).toBe(true);
    // The same attempt goes out twice, yet the ledger below grows by one: the repeat is answered
    // without a second commit.
    expect(attempt.completed(await repo.save(page.csrf, attempt))).toBe(true);
    expect(suite.demo.ledger.commits(BRAND_FAMILY)).toBe(before + 1);
    expect(attempt.completed(await repo.receipt(attempt))).toBe(true);
    // This attempt is built but never sent, so asking for its receipt must not complete it.
    const unknown = BrandAttempt.action("status", page.rows[0]!);
    expect(unknown.completed(await repo.receipt(unknown))).toBe(false);
    const created = (await repo.read()).rows.find((row) => row.name === "মসলিন হাউস")!;
    expect(created.productsCount).toBe(0);
    expect(created.logo).not.toBe("");
  });

  it("refuses a taken name with 422 and a stale version with 409, committing nothing", async () => {
    const repo = await repository();
    const page = await repo.read();
    const before = suite.demo.ledger.commits(BRAND_FAMILY);
    const taken = await refusal(repo.save(page.csrf, BrandAttempt.save(named(page.rows[0]!.name))));
    expect(taken.status).toBe(422);
    expect(taken.message).toBe("এই নামের Brand আগে থেকেই আছে।");
    const row = page.rows[1]!;
    // The version moves after the page was read, so `row` now carries the old one and its write
    // must be refused.
    touchBrandElsewhere(suite.demo.state, suite.demo.state.shop("rupkotha"), row.id);
    const stale = await refusal(repo.save(page.csrf, BrandAttempt.action("status", row)));
    expect(stale.status).toBe(409);
    expect(suite.demo.ledger.commits(BRAND_FAMILY)).toBe(before);
  });

  it("takes a logo of 3 MiB in one write and serves back the very bytes sent", async () => {
    const { authority, session } = await suite.opened();
    const repo = new LiveBrandRepository(authority.api, authority.shop);
    const page = await repo.read();
    // 3 × 1,048,576 = 3,145,728 bytes, the same length expected of the served file at the end.
    const upload = logoUpload(3_145_728, 7, "large.png");
    const values = new Map(named("বড় লোগো").values);
    const draft = new BrandDraft(null, { values, photo: BrandPhoto.of(upload) });
    const attempt = BrandAttempt.save(draft);
    expect(attempt.completed(await repo.save(page.csrf, attempt))).toBe(true);
    const created = (await repo.read()).rows.find((row) => row.name === "বড় লোগো")!;
    const reply = await session.client
      .open("GET", `${authority.shop.origin}${created.logo}`)
      .send();
    const parts: Uint8Array[] = [];
    for await (const chunk of reply.chunks()) parts.push(chunk);
    const served = Buffer.concat(parts);
    expect([reply.status, reply.header("content-type")]).toEqual([200, "image/png"]);
    // A data URL holds its base64 after the first comma; decoding that part gives the bytes to
    // compare with the served ones.
    const sent = Buffer.from(upload.dataUrl.slice(upload.dataUrl.indexOf(",") + 1), "base64");
    expect([served.length, served.equals(sent)]).toEqual([3_145_728, true]);
  });

  it("renews a brand's version with every change", async () => {
    const repo = await repository();
    const page = await repo.read();
    const row = page.rows[2]!;
    await repo.save(page.csrf, BrandAttempt.action("status", row));
    const after = (await repo.read()).row(row.id)!;
    expect(after.isActive).toBe(!row.isActive);
    expect(after.nativeVersion).not.toBe(row.nativeVersion);
  });
});
