import { describe, expect, it } from "vitest";
import { sha256Hex } from "../../base/sha256.ts";
import { imageDigester, imageSha256Job } from "./image_digest.ts";

describe("the upload's picture digest", () => {
  it("hashes the decoded bytes, not the base64 text, here and through a worker alike", async () => {
    const b64 = btoa(String.fromCharCode(0xff, 0xd8, 0xff, 0));
    const expected = sha256Hex(Uint8Array.from([0xff, 0xd8, 0xff, 0]));
    const worker = { run: async (_job: string, args: unknown) => imageSha256Job(args) };
    expect([await imageDigester(null)(b64), await imageDigester(worker)(b64)]).toEqual([
      expected,
      expected,
    ]);
    expect(await imageDigester(null)("not base64!")).toBe(null);
  });
});
