/*
 * Checks the repository's own guards against a stubbed transport that records calls, with no back
 * end behind it. Commands come from fixtures, and each case supplies just the answers it needs.
 * The recorded calls show whether a refusal came before or after anything was sent, which an error
 * message alone would not prove.
 */
import { describe, expect, it } from "vitest";
import { caught } from "../../../demo/testing.ts";
import type { JsonObject } from "../../base/json.ts";
import type { MerchantApi } from "../../core/merchant_api.ts";
import { MerchantUnknownReply } from "../../core/merchant_exception.ts";
import { mediaRig, webm } from "../media/spotlight_media_fixture.ts";
import { SHOP } from "../shared/spotlight_fixture.ts";
import { SpotlightReplies } from "../shared/spotlight_requests.ts";
import { SpotlightWriteCommand } from "../spotlight_write_contract.ts";
import type { SpotlightMultipartBody } from "./spotlight_multipart_body.ts";
import {
  ACTOR,
  clipForm,
  json,
  permission,
  product,
  receiptPlain,
} from "./spotlight_write_fixture.ts";
import {
  LiveSpotlightWriteRepository,
  SpotlightUnprovenWriteReply,
  SpotlightWriteTexts,
} from "./spotlight_write_repository.ts";

/** An API whose spotlight requests answer what the case sets, and count. */
function stub(answers: {
  command?: (body: JsonObject) => Promise<JsonObject>;
  file?: (body: SpotlightMultipartBody) => Promise<JsonObject>;
  receipt?: () => Promise<JsonObject>;
}) {
  // Names are pushed before an answer is looked up, so a request that fails is counted like one
  // that succeeds.
  const calls: string[] = [];
  const transport = {
    postSpotlightCommand: (_origin: string, _csrf: string, body: JsonObject) => {
      calls.push("command");
      // A case that sets no answer gets a plain Error. It is not a FormatException, so `proving`
      // would not turn it into an unproven reply.
      return answers.command?.(body) ?? Promise.reject(new Error("no answer"));
    },
    postSpotlightFileBody: (_origin: string, _csrf: string, body: SpotlightMultipartBody) => {
      calls.push("file");
      return answers.file?.(body) ?? Promise.reject(new Error("no answer"));
    },
    requestSpotlightReceipt: () => {
      calls.push("receipt");
      return answers.receipt?.() ?? Promise.reject(new Error("no answer"));
    },
  };
  // The cast hides that just three transport methods exist; calling `fresh` or `freshFiles` on
  // this stub would throw.
  return { api: { transport } as unknown as MerchantApi, calls };
}

function command(id: string) {
  return SpotlightWriteCommand.project(permission(), json(clipForm()) as never, "update", id, {
    product: json(product()),
  });
}

/**
 * Fixed by its number, so a case can repeat an id or avoid one on purpose: id(513) begins
 * "00000201".
 */
const id = (n: number) => `${n.toString(16).padStart(8, "0")}-0000-4000-8000-000000000000`;

describe("the spotlight write repository", () => {
  it("spends at most 512 request ids, failed sends included, and then sends nothing", async () => {
    const { api, calls } = stub({});
    const repository = new LiveSpotlightWriteRepository(api, SHOP, ACTOR, mediaRig().worker);
    // Each of these sends is rejected by the stub, and the catch swallows that. The id is spent
    // before the request goes out, so a failure does not give it back.
    for (let n = 1; n <= 512; n++) await repository.submit(command(id(n))).catch(() => {});
    expect(calls).toHaveLength(512);
    // Id 513 has not been used, so it is the size limit that refuses it: with 512 ids in the set,
    // 512 < 512 is false.
    expect((await caught(repository.submit(command(id(513))))).message).toBe(
      SpotlightWriteTexts.resend,
    );
    expect(calls).toHaveLength(512);
  });

  it("sends only the first of two sends started back to back", async () => {
    const made = command(id(1));
    const { api, calls } = stub({ command: async () => json(receiptPlain(made)) as JsonObject });
    const repository = new LiveSpotlightWriteRepository(api, SHOP, ACTOR, mediaRig().worker);
    // Runs synchronously through the scope check and `spend` before it returns a promise, so the
    // id is already taken when the next line starts. An await placed ahead of `spend` would let
    // both sends out.
    const first = repository.submit(made);
    const second = repository.submit(made);
    await first;
    expect((await caught(second)).message).toBe(SpotlightWriteTexts.resend);
    expect(calls).toEqual(["command"]);
  });

  it("refuses a command of another user before anything is sent", async () => {
    const { api, calls } = stub({});
    // The fixture command belongs to ACTOR, so the repository is the side that differs. Scope is
    // checked before `spend`, and the refused id is therefore not used up.
    const repository = new LiveSpotlightWriteRepository(api, SHOP, ACTOR + 1, mediaRig().worker);
    expect((await caught(repository.submit(command(id(1))))).message).toBe(
      SpotlightWriteTexts.scope,
    );
    expect(calls).toEqual([]);
  });

  it("keeps a lookup reply for another request id as the unproven reply, not the unreadable one", async () => {
    const made = command(id(1));
    // Names id(2) while the command holds id(1); the module, user and origin are given as the
    // command's own.
    const pending = {
      completed: false,
      request_id: id(2),
      module: "spotlights",
      tenant_user_id: ACTOR,
      origin: SHOP,
    };
    const { api } = stub({ receipt: async () => json(pending) as JsonObject });
    const repository = new LiveSpotlightWriteRepository(api, SHOP, ACTOR, mediaRig().worker);
    const failure = await caught(repository.receipt(made));
    // The reply could be read, so it must not be classed as unknown. It is kept whole for the
    // editor to record.
    expect(MerchantUnknownReply.of(failure, SpotlightReplies)).toBe(false);
    expect(failure).toBeInstanceOf(SpotlightUnprovenWriteReply);
    expect((failure as SpotlightUnprovenWriteReply).message).toBe(SpotlightWriteTexts.unproven);
  });

  it.each([
    ["succeeds", true],
    ["fails", false],
  ])("cancels the upload body, awaited, when the upload %s", async (_name, succeeds) => {
    const rig = mediaRig();
    const file = await rig.pick(webm(100));
    const made = SpotlightWriteCommand.projectFiles(
      permission({ files: true }),
      new Map([["video", file]]),
      json(clipForm()) as never,
      "update",
      json(product()),
      id(1),
    );
    // Captured from inside the stub because `submitFiles` builds the body itself and does not
    // return it.
    let body: SpotlightMultipartBody | null = null;
    const { api } = stub({
      file: async (sent) => {
        body = sent;
        if (!succeeds) throw new Error("Spotlight সংযোগ সম্পূর্ণ হয়নি।");
        // An empty object ends the request normally without serving as a receipt. The catch on the
        // call below tolerates a failed proof, as the case is about the body and not the result.
        return json({}) as JsonObject;
      },
    });
    const repository = new LiveSpotlightWriteRepository(api, SHOP, ACTOR, rig.worker);
    await repository
      .submitFiles(
        made,
        async () => true,
        () => true,
        rig.vault,
      )
      .catch(() => {});
    // Read as soon as `submitFiles` settles, with no further wait, so the cancellation must have
    // happened in its `finally` by then.
    expect((body as SpotlightMultipartBody | null)?.cancelled).toBe(true);
    // The id stays spent after either outcome, and the refusal comes before another body is
    // prepared.
    await expect(
      repository.submitFiles(
        made,
        async () => true,
        () => true,
        rig.vault,
      ),
    ).rejects.toThrow(SpotlightWriteTexts.fileResend);
  });
});
