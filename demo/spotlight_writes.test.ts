/*
 * Sends hand-built multipart bodies through the live spotlight client to the demo back end and
 * watches whether a write lands on the ledger. `upload` prepares a true command for a 3,000-byte
 * clip, then hands out its pieces separately so each case can join, reorder, drop or alter them
 * before sending. The command still declares the original file, so a changed body disagrees with
 * it. Success shows as one more commit, a refusal as its status with the commit count unmoved.
 */
import { describe, expect, it } from "vitest";
import { utf8Encode } from "../src/base/bytes.ts";
import { encodeJson, type JsonObject, jsonObject } from "../src/base/json.ts";
import type { MerchantException } from "../src/core/merchant_exception.ts";
import { binding, mediaRig, webm } from "../src/spotlight/media/spotlight_media_fixture.ts";
import { LiveSpotlightWriteRepository } from "../src/spotlight/save/spotlight_write_repository.ts";
import { SpotlightWriteCommand } from "../src/spotlight/spotlight_write_contract.ts";
import { transportSuite } from "../src/testing/transport_suite.ts";
import { spotlightTenant } from "./spotlight_seed.ts";
import { SPOTLIGHT_FAMILY } from "./spotlight_writes.ts";
import { caught, DemoUploadBody } from "./testing.ts";

const suite = transportSuite();
const BOUNDARY = "demo-boundary";

/** A video upload's parts as the demo reads them, for a case to rearrange or break. */
async function upload() {
  const opened = await suite.opened();
  const shop = suite.demo.state.shopByLabel("rupkotha")!;
  const media = mediaRig();
  const bytes = webm(3_000);
  const file = await media.pick(bytes, binding());
  const repository = new LiveSpotlightWriteRepository(
    opened.authority.api,
    opened.shop,
    spotlightTenant(suite.demo.state, shop),
    media.worker,
  );
  // The facts come first because the command is projected from them; clip 101 is the first seeded
  // row, and its own product and position go back unchanged.
  const permission = await repository.freshFiles(101);
  const row = permission.source!;
  const product = row.get("product") as JsonObject;
  const command = SpotlightWriteCommand.projectFiles(
    permission,
    new Map([["video", file]]),
    {
      title: "সরাসরি পাঠানো",
      product_id: row.get("product_id")!,
      position: row.get("position")!,
      is_active: true,
      video_url: "",
      optimize: false,
      optimize_existing: false,
      remove_poster: false,
    },
    "update",
    {
      id: product.get("id"),
      name: product.get("name"),
      slug: product.get("slug"),
      version: "c".repeat(64),
    },
    crypto.randomUUID(),
  );
  // Each part brings its own opening delimiter and ends in CRLF. That CRLF joins the dashes that
  // follow to form the delimiter the reader searches for, so parts can be moved or left out with
  // the framing still whole.
  const part = (name: string, type: string, content: Uint8Array, filename?: string) => [
    utf8Encode(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"${
        filename ? `; filename="${filename}"` : ""
      }\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    content,
    utf8Encode("\r\n"),
  ];
  const video = (content = bytes) => part("video", "video/webm", content, "native-video.webm");
  const commandPart = part(
    "native_spotlight_command",
    "text/plain; charset=UTF-8",
    utf8Encode(encodeJson(command.body)),
  );
  // After the last part the reader wants two dashes, a CRLF and then nothing more; without this
  // piece it runs out while still seeking a delimiter, which gives 400 and not 422.
  const end = utf8Encode(`--${BOUNDARY}--\r\n`);
  const send = (chunks: Uint8Array[]) =>
    opened.at.postSpotlightFileBody(
      opened.shop,
      permission.csrf,
      new DemoUploadBody(jsonObject([]), opened.shop, chunks),
    );
  const commits = () => suite.demo.ledger.commits(SPOTLIGHT_FAMILY);
  return { bytes, video, commandPart, end, send, commits };
}

describe("the demo's receiving end of a spotlight upload", () => {
  it("commits a whole body whose file matches the command's media", async () => {
    const { video, commandPart, end, send, commits } = await upload();
    const before = commits();
    const receipt = await send([...video(), ...commandPart, end]);
    expect([receipt.get("ok"), commits()]).toEqual([true, before + 1]);
  });

  it.each<[string, (u: Awaited<ReturnType<typeof upload>>) => Uint8Array[], number]>([
    [
      "a file byte changed",
      (u) => {
        const changed = u.bytes.slice();
        // Flipping one bit keeps the length at 3,000, so the byte count still agrees with the
        // command while the SHA-256 does not.
        changed[100] = changed[100]! ^ 1;
        return [...u.video(changed), ...u.commandPart, u.end];
      },
      422,
    ],
    ["a byte missing", (u) => [...u.video(u.bytes.slice(1)), ...u.commandPart, u.end], 422],
    ["the command part first", (u) => [...u.commandPart, ...u.video(), u.end], 422],
    [
      "bytes that are not the type they name",
      (u) => [...u.video(new Uint8Array(3_000).fill(65)), ...u.commandPart, u.end],
      422,
    ],
    ["no closing delimiter", (u) => [...u.video(), ...u.commandPart], 400],
    ["no command part", (u) => [...u.video(), u.end], 422],
  ])("commits nothing for %s", async (_name, body, status) => {
    const u = await upload();
    // Counted after `upload` has done its own requests, so the comparison covers just the broken
    // send.
    const before = u.commits();
    const refused = (await caught(u.send(body(u)))) as MerchantException;
    expect([refused.status, u.commits()]).toEqual([status, before]);
  });
});
