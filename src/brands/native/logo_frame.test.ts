/*
 * Checks the frame that records a logo pick: which frames may be turned into evidence, which
 * stored maps may be restored, which frame may follow which, and how an observation pairs a frame
 * with the editor's. Frames are built freely and refuse bad content when `evidence` is read, so
 * the tables can hold invalid frames. Valid frames go through a full round trip, from evidence to
 * a copied map, to a restored frame, and back to evidence.
 */
import { describe, expect, it } from "vitest";
import { StateError } from "../../base/failures.ts";
import { decodeJson, encodeJson, type JsonObject } from "../../base/json.ts";
import { uploadCheckedInBackground } from "../../core/media/editor_upload.ts";
import { logoUpload } from "../brand_fixture.ts";
import {
  BrandLogoFrameTexts,
  BrandNativeLogoObservation,
  BrandLogoNativeFrame as Frame,
} from "./logo_frame.ts";
import { copyMap as copy, editorFrame } from "./native_fixture.ts";

const upload = logoUpload(48);

describe("brand logo native frame", () => {
  // The last column says whether reading `evidence` succeeds. The oversized picker row has exactly
  // 5,242,880 characters after its 22-character prefix, so the prefix alone takes the data URL
  // past the bound of 5,242,880.
  it.each([
    ["returned with nothing", new Frame(1, "returned"), true],
    [
      "returned with an upload and 64 errors",
      new Frame(1, "returned", { uploads: [upload], errors: Array(64).fill("বড় ফাইল") }),
      true,
    ],
    ["failed with its text", new Frame(1, "failed", { failure: "Picker বন্ধ হয়েছে" }), true],
    ["awaiting with an error", new Frame(0, "awaiting_result", { errors: ["x"] }), false],
    ["failed without a failure text", new Frame(1, "failed"), false],
    ["returned with a failure text", new Frame(1, "returned", { failure: "x" }), false],
    ["two uploads", new Frame(1, "returned", { uploads: [upload, upload] }), false],
    ["65 errors", new Frame(1, "returned", { errors: Array(65).fill("x") }), false],
    [
      "an error of 4001 Bengali code points",
      new Frame(1, "returned", { errors: ["ক".repeat(4001)] }),
      false,
    ],
    ["an unpaired surrogate", new Frame(1, "returned", { errors: ["\uDC00"] }), false],
    ["an unknown status", new Frame(0, "picked"), false],
    ["a negative generation", new Frame(-1, "prepared"), false],
    [
      // A picker's upload, checked whole when it was made, still meets the frame's own bound.
      "a picked upload over 5,242,880 characters",
      new Frame(1, "returned", {
        uploads: [
          uploadCheckedInBackground(`data:image/png;base64,${"A".repeat(5_242_880)}`, "a.png"),
        ],
      }),
      false,
    ],
    [
      "an upload that is no image",
      new Frame(1, "returned", {
        uploads: [{ data: "data:text/plain;base64,QQ==", filename: "a.txt" }],
      }),
      false,
    ],
  ])("%s → valid %s", (_name, frame, ok) => {
    // Comparing encoded JSON covers key order as well as values, so a restored frame must write
    // the same text as the one it came from.
    if (ok)
      expect(encodeJson(Frame.restore(copy(frame.evidence)).evidence)).toBe(
        encodeJson(frame.evidence),
      );
    else expect(() => frame.evidence).toThrow(BrandLogoFrameTexts.changed);
  });

  // One valid map serves as the base of the cases below; each works on a copy, so a change made
  // for one row can't reach the next.
  const form = Frame.returned({ uploads: [upload], errors: [] }).evidence;
  it.each([
    ["an extra key", (m: JsonObject) => m.set("extra", null)],
    ["failure missing instead of null", (m: JsonObject) => m.delete("failure")],
    ["another kind", (m: JsonObject) => m.set("kind", "brand_editor_native_frame")],
    [
      "an upload with a third member",
      (m: JsonObject) => (m.get("uploads") as JsonObject[])[0]!.set("size", null),
    ],
    ["a fractional generation", (m: JsonObject) => m.set("generation", decodeJson("1.0"))],
    ["an error that is no string", (m: JsonObject) => m.set("errors", [null])],
  ])("restore refuses %s", (_name, change) => {
    const map = copy(form);
    change(map);
    expect(() => Frame.restore(map)).toThrow(BrandLogoFrameTexts.changed);
  });

  // Frames from this helper differ in their generation alone, so the rows that use it twice test
  // the generation rule without a change of result.
  const returned = (g: number) => new Frame(g, "returned", { uploads: [upload] });
  it.each([
    ["returned 1 → returned 2, same upload", returned(1), returned(2), true],
    ["returned 1 → failed 2", returned(1), new Frame(2, "failed", { failure: "x" }), false],
    [
      "awaiting 0 → awaiting 0",
      new Frame(0, "awaiting_result"),
      new Frame(0, "awaiting_result"),
      true,
    ],
    ["awaiting 0 → returned 0", new Frame(0, "awaiting_result"), new Frame(0, "returned"), false],
    ["awaiting 0 → returned 1", new Frame(0, "awaiting_result"), returned(1), true],
    ["prepared 0 → awaiting 1", new Frame(0, "prepared"), new Frame(1, "awaiting_result"), true],
    ["prepared 0 → returned 1", new Frame(0, "prepared"), returned(1), false],
    ["returned 2 → returned 1", returned(2), returned(1), false],
  ])("%s → follows %s", (_name, earlier, later, ok) => {
    // `advances` returns nothing: acceptance shows as the absence of an error, and refusal as the
    // frame's shared text.
    if (ok) expect(() => earlier.advances(later)).not.toThrow();
    else expect(() => earlier.advances(later)).toThrow(BrandLogoFrameTexts.changed);
  });

  it("observations compare both frames and need the editor for their evidence", () => {
    const a = new BrandNativeLogoObservation(editorFrame(1), returned(1));
    expect(a.same(new BrandNativeLogoObservation(editorFrame(1), returned(1)))).toBe(true);
    expect(a.same(new BrandNativeLogoObservation(null, returned(1)))).toBe(false);
    expect([...a.evidence.keys()]).toEqual(["editor", "logo"]);
    // An observation without an editor can still be built and compared; reading its evidence is
    // what fails, with a `StateError` instead of the format error used for bad frames.
    const blind = new BrandNativeLogoObservation(null, returned(1));
    expect(() => blind.evidence).toThrow(StateError);
    expect(() => blind.evidence).toThrow(BrandLogoFrameTexts.editorMissing);
  });
});
