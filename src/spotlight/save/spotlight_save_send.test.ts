/*
 * Checks the order of steps in decideStrictTap: the tap, the file check, the intent, then the
 * decision, with a changed vault chunk stopping it right after the tap. The mark port records only
 * key names, while the file, vault and worker come from one media rig.
 */
import { describe, expect, it } from "vitest";
import { caught } from "../../../demo/testing.ts";
import { type JsonObject, type JsonValue, jsonObject } from "../../base/json.ts";
import { binding, mediaRig, webm } from "../media/spotlight_media_fixture.ts";
import { decideStrictTap } from "./spotlight_save_send.ts";

const MIB4 = 4_194_304;

async function picked() {
  const rig = mediaRig();
  // Two chunks of 4 MiB and 10 bytes more, 8,388,618 in all, so there is a chunk at index 1 to
  // change.
  const file = await rig.pick(webm(2 * MIB4 + 10), binding());
  const marks: string[] = [];
  const ports = {
    mark: async (changes: readonly [string, JsonValue][]) => {
      marks.push(changes.map(([key]) => key).join("+"));
    },
    files: new Map([["video", file]]),
    vault: rig.vault,
    worker: rig.worker,
  };
  return { rig, file, marks, ports };
}

const tap = jsonObject([
  ["action", "confirm"],
  ["frame", null],
  ["editor", null],
]);

describe("a strict-tap save's decision", () => {
  it("journals the tap, verifies the files again, then intent and decision", async () => {
    const { marks, ports } = await picked();
    const intent = await decideStrictTap(ports, tap, null);
    expect(marks).toEqual(["first_tap", "intent", "decision"]);
    expect(intent.get("command")).toBe(null);
  });

  it("stops after the tap when a vault chunk changed: nothing decided", async () => {
    const { rig, file, marks, ports } = await picked();
    const chunk = (file.record.get("chunks") as JsonObject[])[1]!.get("key") as string;
    // The replacement has full chunk size, so the check must notice the content, not the length.
    rig.vaultChannel.seed(chunk, webm(MIB4, 9));
    expect((await caught(decideStrictTap(ports, tap, null))).message).toBe(
      "মূল Spotlight media proof মেলেনি।",
    );
    expect(marks).toEqual(["first_tap"]);
  });
});
