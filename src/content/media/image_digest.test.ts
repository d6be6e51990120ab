/*
 * Checks that filling a picture into two prepared JSON texts gives the same bytes as encoding the
 * whole objects, both directly and through a worker. The expected values are built by the same
 * helpers with the picture already in place.
 */
import { describe, expect, it } from "vitest";
import { utf8Decode } from "../../base/bytes.ts";
import { decodeJson, encodeJson, jsonObject } from "../../base/json.ts";
import { sha256Hex } from "../../base/sha256.ts";
import { uploadBodiesBuilder, uploadBodiesJob } from "./image_digest.ts";

describe("an upload's bodies", () => {
  const record = (b64: string, sha: string | null) =>
    jsonObject([
      ["request_id", "r"],
      ["revision", "a".repeat(64)],
      ["image_name", "লাল শাড়ি.jpg"],
      ["image_b64", b64],
      ["image_sha256", sha],
    ]);
  const command = (b64: string) =>
    jsonObject([
      ["image_name", "লাল শাড়ি.jpg"],
      ["image_b64", b64],
      ["native_media_command", "1"],
      ["request_id", "r"],
    ]);
  // Runs the job in this thread and hands back the transfer's value, so the builder's checks on
  // the answer are exercised without a real worker.
  const worker = { run: async (_job: string, args: unknown) => uploadBodiesJob(args).value };

  it.each([
    ["here", uploadBodiesBuilder(null)],
    ["through a worker", uploadBodiesBuilder(worker)],
  ])(
    "are the codec's bytes of the whole objects, the decoded picture hashed, %s",
    async (_, build) => {
      // Bytes above 0x7f matter here: hashing the decoded text as UTF-8 would turn 0xff into two
      // bytes and give another digest.
      const picture = Uint8Array.from([0xff, 0xd8, 0xff, 0]);
      const b64 = btoa(String.fromCharCode(...picture));
      const sha = sha256Hex(picture);
      const out = await build(b64, encodeJson(record("", "")), encodeJson(command("")));
      expect(out.imageSha256).toBe(sha);
      expect(utf8Decode(out.record)).toBe(encodeJson(record(b64, sha)));
      expect(out.recordDigest).toBe(sha256Hex(encodeJson(record(b64, sha))));
      expect(utf8Decode(out.command)).toBe(encodeJson(command(b64)));
    },
  );

  it("keeps a text that is no base64 with no digest, and refuses bodies without the place", async () => {
    const build = uploadBodiesBuilder(null);
    // The exclamation mark makes decoding throw, which becomes a null digest and not a failed
    // build.
    const out = await build("not base64!", encodeJson(record("", "")), encodeJson(command("")));
    expect(out.imageSha256).toBe(null);
    expect((decodeJson(utf8Decode(out.record)) as Map<string, unknown>).get("image_sha256")).toBe(
      null,
    );
    // A command has no digest entry, so it is refused as a record; the next case is refused
    // because its picture's place already holds "x".
    await expect(build("QQ==", encodeJson(command("")), encodeJson(command("")))).rejects.toThrow();
    await expect(
      build("QQ==", encodeJson(record("x", "")), encodeJson(command(""))),
    ).rejects.toThrow();
  });
});
