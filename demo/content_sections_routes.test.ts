/*
 * Uploads a tiny picture through ContentActions against the demo platform and checks the date the
 * media library then gives it. A first read of the library supplies the actor for the save, and a
 * second read, narrowed by the file name, supplies the stored row.
 */
import { describe, expect, it } from "vitest";
import { ContentActions } from "../src/content/content_actions.ts";
import { contentVault } from "../src/content/content_fixture.ts";
import { MediaPage } from "../src/content/media/media_page.ts";
import "../src/content/content_requests.ts";
import { transportSuite } from "../src/testing/transport_suite.ts";
import { dhakaStamp } from "./orders_seed.ts";

const suite = transportSuite();
const always = () => true;

describe("the demo's media library", () => {
  it("dates an upload by the platform's clock at the moment it is stored", async () => {
    const opened = await suite.opened();
    const at = opened.at;
    const media = new ContentActions({
      vault: contentVault().vault,
      origin: opened.shop,
      accountId: opened.authority.account.id,
      word: "media",
      request: (origin, options) => at.requestMediaAction(origin, options),
      receipt: (origin, id, options) => at.requestMediaReceipt(origin, id, options),
    });
    const read = async (query: string) =>
      MediaPage.parse(
        await at.requestContentMedia(opened.shop, always, 1, query),
        opened.shop,
        query,
        1,
      );
    const actor = (await read("")).actor;
    // The first eight bytes are the PNG signature. The demo tells a picture's type by its leading
    // bytes, so the three after it need not form a real image.
    const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10, 1, 2, 3]);
    // The clock is read on both sides of the save, so the row's date only has to fall between the
    // two.
    const before = dhakaStamp(suite.demo.now());
    await media.save(
      actor,
      always,
      { image_name: "dated-upload.png", image_b64: Buffer.from(png).toString("base64") },
      "upload",
      null,
    );
    const after = dhakaStamp(suite.demo.now());
    const [row] = (await read("dated-upload")).rows;
    expect(row?.alt).toBe("dated-upload");
    expect(
      row!.date! >= before && row!.date! <= after,
      `${row!.date} within ${before}–${after}`,
    ).toBe(true);
  });
});
