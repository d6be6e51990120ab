/*
 * Runs one search from claim to close: the box refuses keys until its claim settles, typed text
 * reaches storage before apply, and apply moves that text into the list's query and retires the
 * field once.
 */
import { describe, expect, it } from "vitest";
import { inputRig, settle } from "./catalog_input_fixture.ts";

describe("smoke", () => {
  it("claims, types, applies", async () => {
    const r = await inputRig();
    const h = r.harness();
    expect(h.field.editable).toBe(false);
    h.focus();
    await settle();
    expect([h.field.claimed, h.field.owned, r.bulk.error]).toEqual([true, true, null]);
    expect(h.type("শাড়ি")).toBe(true);
    await settle();
    const saved = await r.store.load();
    expect(saved.raw?.frame.value.text).toBe("শাড়ি");
    await h.field.apply();
    await settle();
    expect([r.bulk.error, r.list.query.search, h.retired, r.bulk.nativeSource]).toEqual([
      null,
      "শাড়ি",
      1,
      null,
    ]);
  });
});
