/*
 * Drives the live write repository through the demo back end, so that what is sent, refused and
 * committed can be checked against the demo's own ledger. A case opens a rig, reads a permission,
 * projects a command from it and submits that command, often after arming a fault in the demo.
 * Ledger counts are compared with a reading taken earlier in the same case, which shows whether a
 * failed send still committed. Receipt lookups then settle what an error message alone leaves
 * open. The upload cases follow the same path with a picked file, a source proof and a multipart
 * body.
 */
import { describe, expect, it } from "vitest";
import { spotlightTenant } from "../../../demo/spotlight_routes.ts";
import {
  breakSpotlightUpload,
  changeSpotlightsElsewhere,
  holdSpotlightUploadReply,
  SPOTLIGHT_FAMILY,
  setSpotlightWriteReadiness,
} from "../../../demo/spotlight_writes.ts";
import { caught } from "../../../demo/testing.ts";
import { encodeJson, type JsonInput, type JsonObject } from "../../base/json.ts";
import { sha256Hex } from "../../base/sha256.ts";
import { type MerchantException, MerchantRetiredReply } from "../../core/merchant_exception.ts";
import { NetworkFailures } from "../../core/transport_failures.ts";
import { transportSuite } from "../../testing/transport_suite.ts";
import { binding, mediaRig, webm } from "../media/spotlight_media_fixture.ts";
import { SpotlightReplies } from "../shared/spotlight_requests.ts";
import {
  SpotlightWriteCommand,
  type SpotlightWritePermission,
  SpotlightWriteReceipt,
} from "../spotlight_write_contract.ts";
import {
  LiveSpotlightWriteRepository,
  SpotlightUnprovenWriteReply,
  SpotlightWriteTexts,
} from "./spotlight_write_repository.ts";

const suite = transportSuite();
const WRITES = "/admin/spotlights";
const POST = { path: WRITES, method: "POST" } as const;
const CLIP = 101;
/**
 * The same text is expected when a reply is lost after the commit and when an upload breaks before
 * it, so the message cannot tell whether the write happened; the receipt lookup does.
 */
const LOST = NetworkFailures.spotlightWrite.socket;

/**
 * Module-wide and not reset between cases, so no two commands built in this file share an id.
 */
let serial = 0;
/** A fresh version-4 request id for each command. */
function requestId(): string {
  // The counter fills the first group in hex: 26 gives "1a", padded to "0000001a". The 4 opening
  // the third group marks the version, and the 8 opening the fourth marks the variant.
  serial += 1;
  return `${serial.toString(16).padStart(8, "0")}-0000-4000-8000-000000000000`;
}

async function rig() {
  const opened = await suite.opened();
  const shop = suite.demo.state.shopByLabel("rupkotha")!;
  const media = mediaRig();
  const repository = new LiveSpotlightWriteRepository(
    opened.authority.api,
    opened.shop,
    spotlightTenant(suite.demo.state, shop),
    media.worker,
  );
  // A function rather than a number: each call reads the ledger anew, so a case can take one count
  // before a send and another after it.
  const commits = () => suite.demo.ledger.commits(SPOTLIGHT_FAMILY);
  return { opened, shop, media, repository, commits };
}

/**
 * Rebuilds the form from the permission's stored row, so an update changes nothing but what
 * `extra` names; `extra` is spread last and wins over the row. The permission must have a source
 * row.
 */
function formOf(permission: SpotlightWritePermission, extra: Record<string, JsonInput> = {}) {
  const row = permission.source!;
  return {
    title: row.get("title") as string,
    product_id: row.get("product_id") as JsonInput,
    position: row.get("position") as JsonInput,
    is_active: row.get("is_active") as boolean,
    video_url: "",
    optimize: false,
    optimize_existing: false,
    remove_poster: false,
    ...extra,
  };
}

/**
 * The identity fields come from the row's embedded product, while the version is a made-up
 * 64-digit hex text in the shape of a SHA-256 digest.
 */
function productOf(permission: SpotlightWritePermission): JsonInput {
  const product = permission.source!.get("product") as JsonObject;
  return {
    id: product.get("id")!,
    name: product.get("name")!,
    slug: product.get("slug")!,
    version: "c".repeat(64),
  };
}

/**
 * Takes a new request id on each call, so two updates from one permission are two separate
 * commands. To test a resend, keep the command and submit it again.
 */
function update(permission: SpotlightWritePermission, title = "নতুন শিরোনাম") {
  return SpotlightWriteCommand.project(
    permission,
    formOf(permission, { title }),
    "update",
    requestId(),
    {
      product: productOf(permission),
    },
  );
}

describe("spotlight writes over the demo", () => {
  it("sends a command once: a second send through the repository makes no request", async () => {
    const { repository, commits } = await rig();
    const before = commits();
    const command = update(await repository.fresh(CLIP));
    const receipt = await repository.submit(command);
    expect(receipt.id).toBe(CLIP);
    expect((receipt.receipt.get("after") as JsonObject).get("title")).toBe("নতুন শিরোনাম");
    // The first submit put the uuid in the repository's sent set, and `spend` refuses it there
    // before the transport is called.
    await suite.refusedBeforeSending(repository.submit(command), SpotlightWriteTexts.resend);
    expect(commits()).toBe(before + 1);
    // A lookup checks the command's scope but not whether its id is spent, so it still works after
    // the refused resend.
    expect(await repository.receipt(command)).not.toBeNull();
  });

  it("settles a reply lost after the commit by its receipt, with one commit", async () => {
    const { repository, commits } = await rig();
    const before = commits();
    const command = update(await repository.fresh(CLIP), "হারানো উত্তর");
    // Armed after the permission was read, and for the POST alone; the write commits and just its
    // answer is dropped.
    suite.demo.faults.next(POST, { kind: "loseReply" });
    // The transport's own error comes through: with no reply to parse, `proving` is not reached
    // and no unproven reply is made.
    expect((await caught(repository.submit(command))).message).toBe(LOST);
    const receipt = await repository.receipt(command);
    expect((receipt!.receipt.get("after") as JsonObject).get("title")).toBe("হারানো উত্তর");
    expect(commits()).toBe(before + 1);
    // A command restored from the journal proves the same receipt and can never be sent.
    const restored = SpotlightWriteCommand.restore(
      command.recovery,
      repository.actor,
      repository.origin,
    );
    expect(await repository.receipt(restored)).not.toBeNull();
    await suite.refusedBeforeSending(repository.submit(restored), SpotlightWriteTexts.resend);
  });

  it("gives a pending receipt for an id never committed", async () => {
    const { repository } = await rig();
    // The command is projected but not submitted. Null means pending here, which differs from a
    // lookup that fails.
    expect(await repository.receipt(update(await repository.fresh(CLIP)))).toBeNull();
  });

  it("is refused with the back end's message when the clip changed elsewhere", async () => {
    const { repository, shop, commits } = await rig();
    const before = commits();
    // The command has to be projected before the clip changes, so that it carries the facts of the
    // older read; a permission read afterwards would match the changed clip.
    const command = update(await repository.fresh(CLIP));
    changeSpotlightsElsewhere(suite.demo.state, shop);
    const refused = await caught(repository.submit(command));
    expect([refused.message, (refused as { status?: number }).status]).toEqual([
      "এই Spotlight অন্য কোথাও বদলেছে। আবার খুলে দেখুন।",
      409,
    ]);
    expect(commits()).toBe(before);
  });

  // The columns are the status, the message the back end sends and the message expected. The 429
  // row leaves both texts undefined, so its wording is not checked.
  it.each([
    [422, "শিরোনামটি অনেক লম্বা।", "শিরোনামটি অনেক লম্বা।"],
    [429, undefined, undefined],
  ])("passes a %i refusal through unchanged", async (status, message, shown) => {
    const { repository } = await rig();
    const command = update(await repository.fresh(CLIP));
    // The message key is left out altogether when there is none, rather than passed as undefined.
    suite.demo.faults.next(POST, {
      kind: "status",
      status,
      retryAfter: "7",
      ...(message ? { message } : {}),
    });
    const refused = (await caught(repository.submit(command))) as MerchantException;
    expect(refused.status).toBe(status);
    if (shown) expect(refused.message).toBe(shown);
    // The header's "7" is in seconds and the exception holds milliseconds, hence 7,000.
    if (status === 429) expect(refused.retryAfter).toBe(7_000);
  });

  it.each([401, 419])(
    "expires the shop's authority on a %i, and sends nothing more",
    async (status) => {
      const { repository, opened } = await rig();
      const command = update(await repository.fresh(CLIP));
      suite.demo.faults.next(POST, { kind: "status", status });
      expect(((await caught(repository.submit(command))) as MerchantException).status).toBe(status);
      // Exactly one expiry is expected, so the signal must not be raised again while the same
      // failure travels up to the caller.
      expect(opened.expired).toHaveBeenCalledTimes(1);
      expect(opened.authority.valid).toBe(false);
    },
  );

  it("turns a readable reply that proves nothing into the unproven reply, keeping it", async () => {
    const { repository } = await rig();
    const command = update(await repository.fresh(CLIP));
    // Status 200 and valid JSON get this past the transport; it fails later, when the receipt is
    // parsed against the command.
    suite.canned(POST, 200, '{"completed":true,"ok":true}');
    const unproven = await caught(repository.submit(command));
    expect(unproven).toBeInstanceOf(SpotlightUnprovenWriteReply);
    // The status is 0, set by the exception's constructor, and not the 200 the reply arrived with.
    expect([
      (unproven as MerchantException).message,
      (unproven as MerchantException).status,
    ]).toEqual([SpotlightWriteTexts.unproven, 0]);
    // Comparing encoded text checks the kept copy for key order as well as values.
    expect(encodeJson((unproven as SpotlightUnprovenWriteReply).reply)).toBe(
      '{"completed":true,"ok":true}',
    );
  });

  it("reads fresh facts only for the clip asked", async () => {
    const { repository } = await rig();
    // The repository compares the id in the facts with the id asked for, null included, and throws
    // when they differ.
    expect((await repository.fresh(null)).id).toBeNull();
    expect((await repository.freshFiles(CLIP)).forFiles).toBe(true);
    // This switch lives in the demo's state, so the `finally` turns it back on even when the
    // expectation fails.
    setSpotlightWriteReadiness(suite.demo.state, { upload: false });
    try {
      expect((await repository.freshFiles(CLIP)).uploadReady).toBe(false);
    } finally {
      setSpotlightWriteReadiness(suite.demo.state, { upload: true });
    }
  });
});

/**
 * Bytes in one MiB, 1,024 × 1,024; the 100 MiB pick is therefore 104,857,600 bytes.
 */
const MIB = 1_048_576;

/**
 * Prepares one upload command without sending it. Calling `send` twice submits that same command
 * twice, which is how the resend refusal is reached.
 */
async function uploadRig(size: number) {
  const base = await rig();
  const file = await base.media.pick(webm(size), binding());
  const permission = await base.repository.freshFiles(CLIP);
  const command = SpotlightWriteCommand.projectFiles(
    permission,
    new Map([["video", file]]),
    formOf(permission, { title: "আপলোড করা ক্লিপ" }),
    "update",
    productOf(permission),
    requestId(),
  );
  // The proof closure reads this variable when it is called, so `unprove` takes effect on a
  // command that is already built.
  let proven = true;
  const send = () =>
    base.repository.submitFiles(
      command,
      async () => proven,
      () => true,
      base.media.vault,
    );
  return { ...base, file, command, send, unprove: () => (proven = false) };
}

describe("spotlight uploads over the demo", () => {
  it("streams a 100 MiB pick in one body of its content length, committed once", async () => {
    const { send, file, commits, command } = await uploadRig(100 * MIB);
    const before = commits();
    const receipt = await send();
    const sent = suite.demo.requests.last(WRITES);
    const length = Number(sent?.headers["content-length"]);
    // Strictly greater, because the body also carries the command part and the multipart framing
    // around the file.
    expect(length).toBeGreaterThan(100 * MIB);
    const after = receipt.receipt.get("after") as JsonObject;
    const path = after.get("video_path") as string;
    const assets = (receipt.receipt.get("media_archive") as JsonObject).get(
      "assets",
    ) as JsonObject[];
    // The archive is searched by the path the saved clip now points to, which ties the checked
    // asset to this clip.
    const uploaded = assets.find((asset) => asset.get("path") === path)!;
    // The stored hash is checked against one computed here from newly generated bytes, so `webm`
    // must give the same bytes for the same size.
    expect([uploaded.get("sha256"), file.digest]).toEqual([
      sha256Hex(webm(100 * MIB)),
      file.digest,
    ]);
    expect(commits()).toBe(before + 1);
    expect(receipt.receipt.get("native_spotlight_receipt_version")?.toString()).toBe("2");
    expect(command.files.size).toBe(1);
  }, 60_000);

  it("commits nothing when the connection breaks after 10 MiB; the receipt stays pending", async () => {
    const { send, commits, repository, command } = await uploadRig(16 * MIB);
    const before = commits();
    // 10 of 16 MiB puts the break inside the file, after streaming has begun and before the body
    // is complete.
    breakSpotlightUpload(suite.demo.state, 10 * MIB);
    expect((await caught(send())).message).toBe(LOST);
    expect(commits()).toBe(before);
    expect(await repository.receipt(command)).toBeNull();
    // The id was spent before the body was streamed, so it stays refused although nothing was
    // committed; another try needs a new command.
    await suite.refusedBeforeSending(send(), SpotlightWriteTexts.fileResend);
  });

  it("never sends the command part once the source proof turns false", async () => {
    const { send, commits, unprove } = await uploadRig(MIB);
    const before = commits();
    unprove();
    // The proof's error reaches the caller under its own message, since the repository converts
    // just the failures of parsing a reply.
    await expect(send()).rejects.toThrow("Original full source proof changed");
    expect(commits()).toBe(before);
  });

  it("keeps a reply that came after a logout as a retired reply that still proves the write", async () => {
    const { send, command, opened } = await uploadRig(MIB);
    // The hold must be in place before the send, or the reply could arrive ahead of the logout.
    const held = holdSpotlightUploadReply(suite.demo.state);
    // Not awaited: the promise cannot settle while the reply is held.
    const pending = send();
    // Waiting for the commit first fixes the order as commit, logout, reply. Clearing the cookies
    // earlier could stop the write itself.
    await held.committed;
    await opened.session.cookies.clear();
    held.release();
    const retired = await caught(pending);
    expect(MerchantRetiredReply.of(retired, SpotlightReplies)).toBe(true);
    // The retired reply carries the back end's answer in `details`, and it passes the same parse
    // against the command that `submitFiles` would have used.
    const receipt = SpotlightWriteReceipt.parse((retired as MerchantRetiredReply).details, command);
    expect(receipt.id).toBe(CLIP);
  });
});
