import { describe, expect, it } from "vitest";
import { utf8Encode } from "./bytes.ts";
import { FormatException } from "./failures.ts";
import {
  canonicalJson,
  decodeJson,
  decodeJsonBytes,
  encodeJson,
  freezeJson,
  JsonNumber,
  JsonObject,
  jsonObject,
} from "./json.ts";
import { readObject } from "./json_reader.ts";

describe("json codec", () => {
  it("keeps key order, integer-like keys included, and round-trips compactly", () => {
    const text = '{"10":1,"2":[true,null,"x"],"a":{"z":1.0,"y":-0}}';
    const value = decodeJson(text);
    expect(value).toBeInstanceOf(JsonObject);
    expect([...(value as JsonObject).keys()]).toEqual(["10", "2", "a"]);
    expect(encodeJson(value)).toBe(text);
  });

  it("tells integers from decimals and keeps long integers exact", () => {
    const obj = decodeJson('{"i":1,"d":1.0,"big":123456789012345678901234567890}') as JsonObject;
    expect((obj.get("i") as JsonNumber).isInteger).toBe(true);
    expect((obj.get("d") as JsonNumber).isInteger).toBe(false);
    expect((obj.get("big") as JsonNumber).toBigInt()).toBe(123456789012345678901234567890n);
  });

  it.each([
    ["trailing comma", "[1,]"],
    ["leading zero", "01"],
    ["duplicate key", '{"a":1,"a":2}'],
    ["bare word", "nul"],
    ["raw control character", '"a\u0001"'],
    ["trailing text", "{} x"],
    ["single quotes", "{'a':1}"],
    ["empty", ""],
  ])("refuses %s", (_, text) => {
    expect(() => decodeJson(text, "Invalid reply")).toThrow(new FormatException("Invalid reply"));
  });

  it("escapes only quote, backslash and control characters", () => {
    expect(encodeJson(["ড়ঢ়য়", 'a"b\\c\n', "/"])).toBe('["ড়ঢ়য়","a\\"b\\\\c\\n","/"]');
  });

  it("refuses malformed UTF-8 bytes", () => {
    expect(() => decodeJsonBytes(new Uint8Array([0x22, 0xff, 0x22]))).toThrow(FormatException);
    expect(decodeJsonBytes(utf8Encode('"ক"'))).toBe("ক");
  });

  it("freezes deep copies", () => {
    const source = jsonObject([["list", [1, { a: 2 }]]]);
    const frozen = freezeJson(source) as JsonObject;
    source.set("extra", true);
    expect(frozen.has("extra")).toBe(false);
    expect(() => frozen.set("x", null)).toThrow(TypeError);
    expect(() => (frozen.get("list") as unknown[]).push(1)).toThrow(TypeError);
    expect(() => ((frozen.get("list") as unknown[])[1] as JsonObject).delete("a")).toThrow(
      TypeError,
    );
  });

  it("encodes JS numbers and bigints; refuses non-finite numbers", () => {
    expect(encodeJson({ a: 1, b: 2.5, c: 10n, d: new JsonNumber("1.50") })).toBe(
      '{"a":1,"b":2.5,"c":10,"d":1.50}',
    );
    expect(() => encodeJson(Number.NaN)).toThrow(FormatException);
  });
});

describe("reading kit", () => {
  const reply = decodeJson(
    '{"id":12,"sid":"34","name":"রহিম","count":3.0,"big":9007199254740993,"items":[1,2]}',
  );

  it("reads typed fields with one message", () => {
    const r = readObject(reply, "Invalid order");
    expect(r.id("id")).toBe("12");
    expect(r.id("sid")).toBe("34");
    expect(r.text("name", { max: 10 })).toBe("রহিম");
    expect(r.list("items", { max: 2 })).toHaveLength(2);
    expect(r.optionalText("missing")).toBeNull();
  });

  it.each([
    ["a decimal where an integer is due", (r: ReturnType<typeof readObject>) => r.int("count")],
    ["an unsafe integer", (r: ReturnType<typeof readObject>) => r.int("big")],
    ["a text too long", (r: ReturnType<typeof readObject>) => r.text("name", { max: 3 })],
    ["a list too long", (r: ReturnType<typeof readObject>) => r.list("items", { max: 1 })],
    ["a wrong key set", (r: ReturnType<typeof readObject>) => r.exactKeys("id", "sid")],
    ["a missing id", (r: ReturnType<typeof readObject>) => r.id("nope")],
  ])("fails on %s", (_, read) => {
    expect(() => read(readObject(reply, "Invalid order"))).toThrow(
      new FormatException("Invalid order"),
    );
  });
});

describe("canonical JSON", () => {
  it("writes canonical text with sorted keys, list order kept and no white space", () => {
    const value = decodeJson('{"b":1,"a":[true,null]}');
    expect(canonicalJson(value)).toBe('{"a":[true,null],"b":1}');
    // Keys sort by UTF-16 code units, deep inside too; literals stay as they came.
    const nested = decodeJson(
      '{"z":{"y":"ড়","B":1.50},"10":[{"d":2,"c":1}],"2":9223372036854775807}',
    );
    expect(canonicalJson(nested)).toBe(
      '{"10":[{"c":1,"d":2}],"2":9223372036854775807,"z":{"B":1.50,"y":"ড়"}}',
    );
    expect(canonicalJson(decodeJson('{"a":1,"b":2}'))).toBe(
      canonicalJson(decodeJson('{"b":2,"a":1}')),
    );
    expect(canonicalJson([2, 1])).not.toBe(canonicalJson([1, 2]));
  });

  it("reuses the text of a value frozen all the way down, never of one that can still change", () => {
    const frozen = (decodeJson('{"b":[{"y":1}],"a":"x"}') as JsonObject).freezeInPlace();
    const rows = frozen.get("b") as JsonObject[];
    Object.freeze(rows);
    rows[0]!.freezeInPlace();
    expect(canonicalJson(frozen)).toBe('{"a":"x","b":[{"y":1}]}');
    expect(canonicalJson(frozen)).toBe('{"a":"x","b":[{"y":1}]}');
    // A frozen list around an object that is not: its text follows the object's changes.
    const inner = decodeJson('{"y":1}') as JsonObject;
    const shallow = Object.freeze([inner]);
    expect(canonicalJson(shallow)).toBe('[{"y":1}]');
    inner.set("y", new JsonNumber("2"));
    expect(canonicalJson(shallow)).toBe('[{"y":2}]');
  });
});
