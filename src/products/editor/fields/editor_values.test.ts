/*
 * Holds the editor's JSON helpers to the results of the shared codec, and checks which typed stock
 * texts count as a quantity. Comparison and writing have their expected values computed by
 * canonicalJson and encodeJson, so they follow the codec if its format changes. The writer keeps
 * texts by object identity between calls, which is why some tests write the same value twice or
 * wrap one already written. The remaining tests fix how draft values are read as text and how rows
 * are copied.
 */
import { describe, expect, it } from "vitest";
import {
  canonicalJson,
  decodeJson,
  encodeJson,
  freezeJson,
  JSON_MAX_DEPTH,
  type JsonInput,
  JsonNumber,
  JsonObject,
  toJsonValue,
} from "../../../base/json.ts";
import { stockQuantity } from "../../stock/stock_quantity.ts";
import {
  EditorCanonicalMembers,
  editorCopy,
  editorJsonText,
  editorRows,
  editorText,
} from "./editor_values.ts";

describe("editor values", () => {
  it("compares objects member by member exactly as their canonical texts compare", () => {
    const read = (text: string) => decodeJson(text) as JsonObject;
    // The second pair differs only by a null member: sizes 1 and 2 already make it unequal, so
    // null is not the same as absent.
    const pairs: [string, string][] = [
      ['{"a":1,"b":[2]}', '{"b":[2],"a":1}'],
      ['{"a":1}', '{"a":1,"b":null}'],
      ['{"a":"1"}', '{"a":1}'],
      ['{"a":{"y":1,"x":2}}', '{"a":{"x":2,"y":1}}'],
      ['{"a":1.0}', '{"a":1}'],
      ["{}", "{}"],
    ];
    for (const [left, right] of pairs) {
      const same = canonicalJson(read(left)) === canonicalJson(read(right));
      const members = EditorCanonicalMembers.of(read(left));
      expect(members.same(EditorCanonicalMembers.of(read(right)))).toBe(same);
      // Asked from the other side as well, since the comparison walks only the members of the
      // object it is called on.
      expect(EditorCanonicalMembers.of(read(right)).same(members)).toBe(same);
    }
  });

  it("writes exactly the codec's text, reusing only what is frozen all the way down", () => {
    // A plain JavaScript object would put key "2" before "10", and a plain number would lose the
    // zero of 1.50 and the last digits of 9223372036854775807.
    const view = freezeJson(
      decodeJson('{"10":[{"b":1.50,"a":"ড়"}],"2":9223372036854775807,"e":{},"l":[]}'),
    ) as JsonObject;
    // A copy of the view with one member changed, as the page makes on a keystroke.
    const edited = new JsonObject(view);
    edited.set("name", 'শাড়ি "নতুন"\n');
    const cases: [string, JsonInput][] = [
      ["a frozen view", view],
      ["a copy sharing its frozen members", edited],
      ["a plain object, undefined members left out", { b: 1, a: undefined, c: [true, null] }],
      ["big and exact numbers", [10n, new JsonNumber("1.0"), -0, 0.5]],
    ];
    for (const [, value] of cases) {
      expect(editorJsonText(value)).toBe(encodeJson(value));
      // For a frozen value the second call answers from the text the first one kept.
      expect(editorJsonText(value)).toBe(encodeJson(value));
    }
    // A frozen list around an object that is not: its text follows the object's changes.
    const inner = decodeJson('{"y":1}') as JsonObject;
    const shallow = Object.freeze([inner]);
    expect(editorJsonText(shallow)).toBe('[{"y":1}]');
    inner.set("y", new JsonNumber("2"));
    expect(editorJsonText(shallow)).toBe('[{"y":2}]');
    // What the codec refuses stays refused.
    expect(() => editorJsonText([undefined as never])).toThrow();
    expect(() => editorJsonText(new Map([[1, 2]]) as never)).toThrow("Invalid JSON key");
  });

  it("refuses nesting past the codec's depth even through a text it kept", () => {
    let deep: JsonInput = 1;
    // Builds JSON_MAX_DEPTH - 1 nested lists, so the kept text records that height.
    for (let i = 0; i < JSON_MAX_DEPTH - 1; i++) deep = [deep];
    const kept = freezeJson(deep);
    expect(editorJsonText(kept)).toBe(encodeJson(kept));
    // Two more lists put the kept one at depth 2, and 2 + (JSON_MAX_DEPTH - 1) is one past the
    // limit. One wrapper would still fit.
    const deeper = [[kept]];
    expect(() => encodeJson(deeper)).toThrow("JSON too deep");
    expect(() => editorJsonText(deeper)).toThrow("JSON too deep");
  });

  it.each([
    ["absent", undefined, ""],
    ["null", null, ""],
    ["a text", "শাড়ি", "শাড়ি"],
    ["an integer", new JsonNumber("42"), "42"],
    ["a 19-digit id", new JsonNumber("1234567890123456789"), "1234567890123456789"],
    ["true", true, "true"],
    ["a list", toJsonValue([1, "a"]), '[1,"a"]'],
  ])("reads %s as text", (_, value, text) => {
    expect(editorText(value)).toBe(text);
  });

  it("copies objects and rows deeply, and refuses anything else as a type error", () => {
    const map = decodeJson('{"rows":[{"v":"M"}]}') as JsonObject;
    const copy = editorCopy(map);
    expect(canonicalJson(copy)).toBe(canonicalJson(map));
    // Changes a row inside the copy, because a shallow copy would share that row and alter the
    // source too.
    ((copy.get("rows") as JsonObject[])[0] as JsonObject).set("v", "L");
    expect(canonicalJson(map)).toBe('{"rows":[{"v":"M"}]}');
    expect(() => editorCopy(toJsonValue([1]))).toThrow(TypeError);

    expect(editorRows(null)).toEqual([]);
    expect(editorRows(undefined)).toEqual([]);
    const rows = map.get("rows");
    expect(editorRows(rows)[0]).not.toBe((rows as JsonObject[])[0]);
    // One row that is no object fails the whole list; it is not skipped.
    expect(() => editorRows(toJsonValue([{ a: 1 }, 3]))).toThrow(TypeError);
    expect(() => editorRows("x")).toThrow(TypeError);
  });

  // Leading zeros are accepted, but blanks, signs, a decimal point and Bengali digits are not. The
  // top value, 1,000,000, is also where the stepper stops increasing.
  it.each([
    ["0", 0],
    ["1000000", 1_000_000],
    ["0000007", 7],
    ["1000001", null],
    ["12345678", null],
    [" 5", null],
    ["5 ", null],
    ["-1", null],
    ["+1", null],
    ["1.0", null],
    ["", null],
    ["৫", null],
  ])("reads the stock text %j as %j", (text, value) => {
    expect(stockQuantity(text)).toBe(value);
  });
});
