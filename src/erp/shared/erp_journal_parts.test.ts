import { describe, expect, it } from "vitest";
import { StateError } from "../../base/failures.ts";
import type { JsonObject } from "../../base/json.ts";
import { OneCall, pendingInText } from "./erp_journal_parts.ts";

describe("the ERP journals' parts", () => {
  it("refuses a call while another runs, and frees itself after a failure", async () => {
    const calls = new OneCall("busy");
    let release = () => {};
    const first = calls.run(() => new Promise<number>((done) => (release = () => done(1))));
    expect(calls.busy).toBe(true);
    await expect(calls.run(async () => 2)).rejects.toEqual(new StateError("busy"));
    release();
    expect(await first).toBe(1);
    await expect(
      calls.run(async () => {
        throw new Error("x");
      }),
    ).rejects.toThrow("x");
    expect(calls.busy).toBe(false);
    expect(await calls.run(async () => 3)).toBe(3);
  });

  const restore = (value: JsonObject) => {
    const id = value.get("id");
    if (typeof id !== "string") throw new Error("no id");
    return { id, payload: value };
  };

  it.each([
    [
      "a readable pending attempt",
      `{"record":{"pending":{"id":"r1"}}}`,
      { id: "r1", body: `{"id":"r1"}` },
    ],
    ["no pending attempt", `{"record":{"pending":null}}`, null],
    ["no record", `{"other":1}`, null],
    ["an attempt its reader refuses", `{"record":{"pending":{"id":7}}}`, null],
    ["text that is no JSON", "{", null],
  ])("finds %s in a refused record", (_, text, found) => {
    expect(pendingInText(text, restore)).toEqual(found);
  });
});
