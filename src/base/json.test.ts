/*
 * Pins down the JSON codec, its freezing and comparing helpers, and the typed reader on top of it.
 * Most groups use one function as the yardstick for another: the platform's encoder for quoting,
 * encodeJson for the writer in pieces and for the comparisons, and a full encode and decode for
 * toJsonValue. Changing encodeJson therefore moves the expected results of several groups at once.
 * Two themes run through the cases: number literals and key order survive as written, and text
 * kept for a frozen value must never go stale or slip past the depth limit.
 */
import { describe, expect, it } from "vitest";
import { utf8Encode } from "./bytes.ts";
import { FormatException } from "./failures.ts";
import {
  canonicalJson,
  checkEncodable,
  decodeJson,
  decodeJsonBytes,
  encodeJson,
  encodeJsonPieces,
  encodeWireJson,
  freezeJson,
  JSON_MAX_DEPTH,
  type JsonInput,
  JsonNumber,
  JsonObject,
  type JsonValue,
  jsonForm,
  jsonObject,
  piecesSpell,
  sameCanonicalJson,
  sameJson,
  toJsonValue,
} from "./json.ts";
import { readObject } from "./json_reader.ts";

describe("json codec", () => {
  it("keeps key order, integer-like keys included, and round-trips compactly", () => {
    // A plain JavaScript object would list the key 2 before 10, which is why the decoded value has
    // to be a JsonObject. The literals 1.0 and -0 would also be lost as plain numbers, since
    // JSON.stringify writes them as 1 and 0.
    const text = '{"10":1,"2":[true,null,"x"],"a":{"z":1.0,"y":-0}}';
    const value = decodeJson(text);
    expect(value).toBeInstanceOf(JsonObject);
    expect([...(value as JsonObject).keys()]).toEqual(["10", "2", "a"]);
    expect(encodeJson(value)).toBe(text);
  });

  it("tells integers from decimals and keeps long integers exact", () => {
    const obj = decodeJson('{"i":1,"d":1.0,"big":123456789012345678901234567890}') as JsonObject;
    expect((obj.get("i") as JsonNumber).isInteger).toBe(true);
    // The literal decides, not the value: 1.0 equals 1 but was written as a decimal.
    expect((obj.get("d") as JsonNumber).isInteger).toBe(false);
    // A double would round these thirty digits, so the bigint has to be read from the literal's
    // text.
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
    // The platform's JSON.parse accepts the duplicate key and keeps the last value; here it is
    // refused like the other cases, with the caller's own message.
    expect(() => decodeJson(text, "Invalid reply")).toThrow(new FormatException("Invalid reply"));
  });

  it("escapes only quote, backslash and control characters", () => {
    expect(encodeJson(["ড়ঢ়য়", 'a"b\\c\n', "/"])).toBe('["ড়ঢ়য়","a\\"b\\\\c\\n","/"]');
  });

  it.each([
    ["plain Bengali", "জামদানি শাড়ি"],
    ["a pair of surrogates", "ক😀খ"],
    ["a lone high surrogate", "a\ud800b"],
    ["a lone low surrogate at the end", "a\udc00"],
    [
      "every control character",
      Array.from({ length: 32 }, (_, c) => String.fromCharCode(c)).join(""),
    ],
    ["DEL and the line separators", "\u007f\u2028\u2029"],
    ["quote and backslash at the ends", '"\\'],
  ])("quotes %s exactly as the platform's encoder does", (_, text) => {
    expect(encodeJson({ [text]: [text] })).toBe(JSON.stringify({ [text]: [text] }));
  });

  it("refuses malformed UTF-8 bytes", () => {
    // The byte 0xff occurs nowhere in valid UTF-8, and the quotes around it are fine, so the
    // encoding is the one fault here.
    expect(() => decodeJsonBytes(new Uint8Array([0x22, 0xff, 0x22]))).toThrow(FormatException);
    expect(decodeJsonBytes(utf8Encode('"ক"'))).toBe("ক");
  });

  it("freezes deep copies", () => {
    const source = jsonObject([["list", [1, { a: 2 }]]]);
    const frozen = freezeJson(source) as JsonObject;
    // The source changes after the freeze; a frozen value that shared it would now show the new
    // key.
    source.set("extra", true);
    expect(frozen.has("extra")).toBe(false);
    expect(() => frozen.set("x", null)).toThrow(TypeError);
    expect(() => (frozen.get("list") as unknown[]).push(1)).toThrow(TypeError);
    // The plain object inside the list has become a JsonObject too, and the freeze reaches it at
    // this depth.
    expect(() => ((frozen.get("list") as unknown[])[1] as JsonObject).delete("a")).toThrow(
      TypeError,
    );
  });

  it("shares what an earlier freeze made; copies any other frozen value", () => {
    const label = freezeJson({ name: "চা", price: new JsonNumber("12.50") });
    const sheet = freezeJson({ rows: [label, label] }) as JsonObject;
    expect(sheet.get("rows")).toEqual([label, label]);
    // Identity is the point here: the equality check above would also pass for two copies.
    expect((sheet.get("rows") as JsonValue[])[1]).toBe(label);
    expect(freezeJson(sheet)).toBe(sheet);
    expect(encodeJson(sheet)).toBe(
      '{"rows":[{"name":"চা","price":12.50},{"name":"চা","price":12.50}]}',
    );
    // Frozen by hand, not by the freeze: shallowly, so it is copied.
    const byHand = jsonObject([["list", [1]]]).freezeInPlace();
    // Its inner list can still change, so sharing it would let a later push reach a value that
    // counts as frozen.
    expect((freezeJson({ x: byHand }) as JsonObject).get("x")).not.toBe(byHand);
    // A shared member still counts towards how deep a value may nest.
    let deep: JsonValue = "x";
    // This makes 511 lists around the text. One more list gives 512, which is accepted and shares
    // the frozen part; two more give 513, which is refused although the inner part was checked
    // before.
    for (let n = 0; n < 511; n++) deep = [deep];
    const frozen = freezeJson(deep);
    expect((freezeJson([frozen]) as JsonValue[])[0]).toBe(frozen);
    expect(() => freezeJson([[frozen]])).toThrow("JSON too deep");
  });

  it("encodes JS numbers and bigints; refuses non-finite numbers", () => {
    // A JavaScript number is written in its shortest form, while a JsonNumber keeps its literal,
    // so 1.50 does not become 1.5.
    expect(encodeJson({ a: 1, b: 2.5, c: 10n, d: new JsonNumber("1.50") })).toBe(
      '{"a":1,"b":2.5,"c":10,"d":1.50}',
    );
    expect(() => encodeJson(Number.NaN)).toThrow(FormatException);
  });
});

describe("compact text of frozen values", () => {
  it("writes a value frozen all the way down once, and one that can still change every time", () => {
    const row = freezeJson({ name: 'চা "পাতা"', price: new JsonNumber("12.50") });
    // The form itself stays open to change while its rows are frozen all the way down, so the
    // rows' text may be reused but the form's may not.
    const form = jsonForm([["rows", Object.freeze([row, row]) as JsonValue[]]]);
    const text =
      '{"rows":[{"name":"চা \\"পাতা\\"","price":12.50},{"name":"চা \\"পাতা\\"","price":12.50}]}';
    // The second call has to give the same text as the first, whether or not part of it was kept.
    expect([encodeJson(form), encodeJson(form)]).toEqual([text, text]);
    expect(form.get("rows")).toBe(form.get("rows"));
    form.set("more", "x");
    // Cutting off the closing brace leaves room for the new member, which must show up although
    // the form was encoded twice before.
    expect(encodeJson(form)).toBe(`${text.slice(0, -1)},"more":"x"}`);
    const inner = new JsonObject().set("y", new JsonNumber("1"));
    // Object.freeze stops at the list itself; the object inside can still be set.
    const shallow = Object.freeze([inner]);
    expect(encodeJson(shallow)).toBe('[{"y":1}]');
    inner.set("y", new JsonNumber("2"));
    // Text kept after the first call because the list looks frozen would still say 1 here.
    expect(encodeJson(shallow)).toBe('[{"y":2}]');
  });

  it("still refuses a kept text nested past the depth limit", () => {
    let deep: JsonValue = "x";
    for (let i = 0; i < 10; i++) deep = Object.freeze([deep]) as JsonValue[];
    // Encoding the ten frozen lists first gives the encoder a chance to keep their text, so the
    // check below has to count depth it no longer walks through.
    expect(encodeJson(deep)).toBe(`${"[".repeat(10)}"x"${"]".repeat(10)}`);
    let outer: JsonValue = deep;
    // The loop runs JSON_MAX_DEPTH - 9 times. With the ten lists inside, that is JSON_MAX_DEPTH +
    // 1 levels, one too many.
    for (let i = 0; i <= JSON_MAX_DEPTH - 10; i++) outer = [outer];
    expect(() => encodeJson(outer)).toThrow("JSON too deep");
    // One level less is exactly at the limit and passes: a bracket on either side for each level,
    // and three characters for the quoted x.
    expect(encodeJson((outer as JsonValue[])[0]!)).toHaveLength(2 * JSON_MAX_DEPTH + 3);
  });
});

describe("the text in pieces, and checking a value encodes", () => {
  // Long enough to be written as a piece of its own, which a test below relies on.
  const long = "ক".repeat(3_000);
  let deep: JsonInput = "x";
  // The bound is inclusive, so this wraps the text in JSON_MAX_DEPTH + 1 lists, one past the
  // limit.
  for (let i = 0; i <= JSON_MAX_DEPTH; i++) deep = [deep];
  let deepLong: JsonInput = long;
  for (let i = 0; i <= JSON_MAX_DEPTH; i++) deepLong = [deepLong];
  // biome-ignore lint/suspicious/noSparseArray: a hole the encoder skips
  const holed = [1, , long] as unknown as JsonInput;
  // The cases carry no expected text: the encoder runs first, and what it writes or refuses is
  // what the other two functions must match.
  it.each<[string, JsonInput]>([
    [
      "a record with long strings",
      jsonObject([
        ["a", long],
        ["b", [1, `${long}!`]],
      ]),
    ],
    [
      "long strings the encoder escapes",
      [`"${long}`, `${long}\\n`, `\ud800${long}`, `${long}\u0001`],
    ],
    ["a frozen member written once and kept", freezeJson({ rows: [{ t: long }, { t: "x" }] })],
    ["a frozen member inside one that can change", jsonForm([["kept", freezeJson([long, 1])]])],
    [
      "numbers, literals, holes and left-out members",
      [holed, new JsonNumber("1.50"), 7n, -0, { a: undefined, b: true }],
    ],
    ["an empty string, list and object", ["", [], {}]],
    ["a value nested past the limit", deep],
    ["a long string nested past the limit", deepLong],
    ["a number that is not finite", [Number.POSITIVE_INFINITY]],
    ["a map with a key that is no text", new Map([[1, "x"]]) as unknown as JsonInput],
    ["an object that is not JSON", [new Date()] as unknown as JsonInput],
  ])("writes and refuses as the encoder: %s", (_, value) => {
    let text: string | Error;
    try {
      text = encodeJson(value);
    } catch (failure) {
      // A refusal is kept as the error itself, so its type separates it from a written text below.
      text = failure as Error;
    }
    if (typeof text === "string") {
      const { text: written, pieces } = encodeJsonPieces(value);
      expect([written, pieces.join("")]).toEqual([text, text]);
      expect(piecesSpell(pieces, text)).toBe(true);
      expect(() => checkEncodable(value)).not.toThrow();
      // Written a second time, a frozen member is its kept text.
      expect(encodeJsonPieces(value).pieces.join("")).toBe(text);
    } else {
      // Refusing is not enough: the message must be the encoder's, so callers see the same failure
      // whichever way they write.
      expect(() => encodeJsonPieces(value)).toThrow(text.message);
      expect(() => checkEncodable(value)).toThrow(text.message);
    }
  });

  it("keeps long strings as pieces of their own, so a version can be compared piecewise", () => {
    const { pieces } = encodeJsonPieces(jsonObject([["t", long]]));
    // The long string stands whole in the list of pieces, without its quotes, which belong to
    // other pieces.
    expect(pieces).toContain(long);
    // Dropping the first letter and adding another at the end keeps the length at 3,000, so
    // comparing lengths alone would miss the change.
    expect(piecesSpell(pieces, encodeJson(jsonObject([["t", `${long.slice(1)}খ`]])))).toBe(false);
    // All pieces match here, but the text goes on for one more character.
    expect(piecesSpell(pieces, `${pieces.join("")} `)).toBe(false);
    // Both sides are three characters long and the first piece matches; the last letter alone
    // differs.
    expect(piecesSpell(["ab", "c"], "abd")).toBe(false);
  });

  it("escapes what a long string's next version brings, though most of it was written plain before", () => {
    // Two halves in different scripts, 40,000 characters in all, none of which needs an escape.
    const plain = "ক".repeat(20_000) + "a".repeat(20_000);
    const middle = plain.length / 2;
    // The changes sit at the end, at the start and at the seam of the two halves. Some also shift
    // the length: the emoji puts two code units in place of one letter, and the NUL puts one in
    // place of two. A shortcut that trusts the unchanged parts must still find the new character
    // and handle the shifted rest.
    const versions = [
      plain,
      `${plain}"`,
      `\\${plain}`,
      `${plain.slice(0, middle)}\n${plain.slice(middle)}`,
      `${plain.slice(0, middle)}\ud800${plain.slice(middle)}`,
      `${plain.slice(0, middle)}😀${plain.slice(middle + 1)}`,
      `${plain.slice(0, middle)}\u0000${plain.slice(middle + 2)}`,
      plain.slice(0, -1),
    ];
    for (const text of versions) {
      // Each one right after the plain one was written again, so that it is the one compared.
      encodeJson(plain);
      expect(encodeJson(text)).toBe(JSON.stringify(text));
      expect(encodeJsonPieces(jsonObject([["t", text]])).text).toBe(JSON.stringify({ t: text }));
      // Even the lone surrogate comes back, because it travels as an escape and not as a raw code
      // unit.
      expect(decodeJson(encodeJson(text))).toBe(text);
    }
  });
});

describe("sameJson and sameCanonicalJson", () => {
  const big = "ক".repeat(200_000);
  // biome-ignore lint/suspicious/noSparseArray: a hole the encoder skips
  const holed = [1, , 2] as unknown as JsonInput;
  // No case states its verdict, since comparing the two texts gives it. For the keys in another
  // order, the compact texts {"a":1,"b":2} and {"b":2,"a":1} differ, so sameJson must say false,
  // while both canonical texts are {"a":1,"b":2} and sameCanonicalJson must say true.
  it.each<[string, JsonInput, JsonInput]>([
    [
      "equal objects built apart",
      decodeJson('{"a":[1,{"b":"x"}]}'),
      jsonObject([["a", [1, jsonObject([["b", "x"]])]]]),
    ],
    ["keys in another order", decodeJson('{"a":1,"b":2}'), decodeJson('{"b":2,"a":1}')],
    [
      "keys in another order deep inside",
      decodeJson('[{"a":{"x":1,"y":[2]},"b":2}]'),
      decodeJson('[{"b":2,"a":{"y":[2],"x":1}}]'),
    ],
    ["as many keys, one other", decodeJson('{"a":1,"b":2}'), decodeJson('{"a":1,"c":2}')],
    ["a key kept null and one missing", decodeJson('{"a":null}'), decodeJson('{"b":null}')],
    ["number literals that differ", new JsonNumber("1.0"), new JsonNumber("1")],
    ["a literal and a number written alike", new JsonNumber("12"), 12],
    ["a bigint and a literal", 90071992547409931n, new JsonNumber("90071992547409931")],
    [
      "a map and a plain object",
      new Map([["a", 1]]),
      { a: 1, gone: undefined } as unknown as JsonInput,
    ],
    ["a list with a hole", holed, [1, 2]],
    ["an empty list and object", [], {}],
    ["a string and a number", "1", 1],
    ["null and its text", null, "null"],
    ["long strings a letter apart", big, `${big.slice(0, -1)}খ`],
    ["long equal strings made apart", big, "ক".repeat(200_000)],
    ["lone surrogates", "\ud800", "\udc00"],
    ["frozen and not", freezeJson({ a: [1, "x"] }), decodeJson('{"a":[1,"x"]}')],
    [
      "a change deep inside",
      decodeJson('{"a":[[[{"b":true}]]]}'),
      decodeJson('{"a":[[[{"b":false}]]]}'),
    ],
  ])("agrees with comparing the texts: %s", (_, a, b) => {
    expect(sameJson(a, b)).toBe(encodeJson(a) === encodeJson(b));
    // The sides are swapped as well, so a hole, a missing key or an undefined member is met on the
    // left and on the right.
    expect(sameJson(b, a)).toBe(encodeJson(a) === encodeJson(b));
    expect(sameCanonicalJson(a, b)).toBe(canonicalJson(a) === canonicalJson(b));
    expect(sameCanonicalJson(b, a)).toBe(canonicalJson(a) === canonicalJson(b));
  });

  it("refuses what the encoder refuses", () => {
    // Both sides hold the same bad value, where a plain comparison could answer true or false
    // without noticing that neither has a text.
    expect(() => sameJson([Number.NaN], [Number.NaN])).toThrow(FormatException);
    expect(() =>
      sameJson([new Date()] as unknown as JsonInput, [new Date()] as unknown as JsonInput),
    ).toThrow("Value is not JSON");
    expect(() => sameCanonicalJson({ a: [Number.NaN] }, { a: [Number.NaN] })).toThrow(
      FormatException,
    );
  });
});

describe("reading kit", () => {
  // The fields are picked for the failures below: count is whole but written as a decimal, and big
  // is 2^53 + 1, which a double cannot hold.
  const reply = decodeJson(
    '{"id":12,"sid":"34","name":"রহিম","count":3.0,"big":9007199254740993,"items":[1,2]}',
  );

  it("reads typed fields with one message", () => {
    const r = readObject(reply, "Invalid order");
    // An id may arrive as a number or as a text; both are handed out as text.
    expect(r.id("id")).toBe("12");
    expect(r.id("sid")).toBe("34");
    expect(r.text("name", { max: 10 })).toBe("রহিম");
    expect(r.list("items", { max: 2 })).toHaveLength(2);
    // A missing optional field reads as null, while the missing id below fails.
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
    // The name has four code units, so a maximum of 3 refuses what 10 let through above. Every
    // failure carries the message given to readObject, not one naming the field.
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
    // The key 10 comes before 2 because keys compare as text, unit by unit, and B comes before y.
    // The nineteen-digit literal is beyond what a double holds exactly, so it has to be copied as
    // text.
    expect(canonicalJson(nested)).toBe(
      '{"10":[{"c":1,"d":2}],"2":9223372036854775807,"z":{"B":1.50,"y":"ড়"}}',
    );
    expect(canonicalJson(decodeJson('{"a":1,"b":2}'))).toBe(
      canonicalJson(decodeJson('{"b":2,"a":1}')),
    );
    // Sorting applies to keys; the order of a list is part of its value.
    expect(canonicalJson([2, 1])).not.toBe(canonicalJson([1, 2]));
  });

  it("reuses the text of a value frozen all the way down, never of one that can still change", () => {
    // freezeInPlace is shallow, so the list and the row inside are frozen one by one below before
    // the whole counts as unchangeable.
    const frozen = (decodeJson('{"b":[{"y":1}],"a":"x"}') as JsonObject).freezeInPlace();
    const rows = frozen.get("b") as JsonObject[];
    Object.freeze(rows);
    rows[0]!.freezeInPlace();
    expect(canonicalJson(frozen)).toBe('{"a":"x","b":[{"y":1}]}');
    expect(canonicalJson(frozen)).toBe('{"a":"x","b":[{"y":1}]}');
    // A frozen list around an object that is not: its text follows the object's changes.
    const inner = decodeJson('{"y":1}') as JsonObject;
    const shallow = Object.freeze([inner]);
    // This first call must not leave a text behind for the list, or the change below would go
    // unseen.
    expect(canonicalJson(shallow)).toBe('[{"y":1}]');
    inner.set("y", new JsonNumber("2"));
    expect(canonicalJson(shallow)).toBe('[{"y":2}]');
  });
});

describe("toJsonValue", () => {
  // Puts the given number of lists around a 1: nest(2) is [[1]].
  const nest = (depth: number): JsonInput => (depth === 0 ? 1 : [nest(depth - 1)]);
  const shared = { s: 1 };
  const holey: JsonInput[] = [1, 2, 3];
  // Deleting an index leaves a real hole and keeps the length at 3, unlike an item set to
  // undefined.
  delete holey[1];
  const leadingHole: JsonInput[] = [1, 2];
  delete leadingHole[0];
  const odd = new JsonNumber("1");
  // The text is changed behind the constructor's back to a literal with a leading zero, which the
  // decoder refuses.
  (odd as { text: string }).text = "01";
  // The yardstick: whatever encoding and decoding again makes of a value, or how it fails,
  // toJsonValue must do as well.
  const roundTrip = (x: JsonInput): JsonValue => decodeJson(encodeJson(x));
  // Turns a FormatException into a text, so that failures can be compared like results; any other
  // error is handed back as it is and stays distinguishable.
  const outcome = (f: () => JsonValue): unknown => {
    try {
      return f();
    } catch (e) {
      return e instanceof FormatException ? `FormatException: ${e.message}` : e;
    }
  };
  /** Structure with the kinds the equality matchers blur: frozen, -0, literal text. */
  const shape = (v: unknown): unknown => {
    if (v instanceof JsonNumber) return ["number", v.text, Object.getPrototypeOf(v)];
    // The length is listed beside the items, so a hole that was dropped and one that was kept do
    // not look alike.
    if (Array.isArray(v)) return ["array", Object.isFrozen(v), v.length, v.map(shape)];
    if (v instanceof JsonObject) {
      return ["object", v.isFrozen, [...v].map(([k, item]) => [k, shape(item)])];
    }
    return v;
  };
  // The last case holds two faults, a NaN and then a date: the one met first has to decide the
  // message.
  const cases: [string, unknown][] = [
    ["null", null],
    ["booleans", [true, false]],
    ["zeroes", [0, -0, 0n, -0n]],
    ["numbers", [1.5, -1.5, 1e21, 1e-7, 5e-324, Number.MAX_VALUE, 2 ** 53, 123]],
    ["bigints", [2n ** 53n + 1n, -(10n ** 30n)]],
    ["literals", [new JsonNumber("5.0"), new JsonNumber("-0"), new JsonNumber("1E+2")]],
    ["a mutated literal", [odd]],
    ["strings", ["", "\ud800", "a\udc00b", "\u2028\u2029", '\u0000\n\t\u001f"\\', "চা"]],
    ["key order", { b: 1, 10: 2, a: { z: [], y: {} }, 2: null }],
    ["undefined members", { a: undefined, b: 1, c: undefined }],
    ["odd keys", { "\ud800": 1, "": 2, "\u0000": 3, __proto__x: 4 }],
    [
      "maps",
      new Map<string, JsonInput>([
        ["z", 1],
        ["a", new Map([["x", [1n]]])],
      ]),
    ],
    [
      "json objects",
      jsonObject([
        ["k", jsonObject([["n", 2]])],
        ["s", "t"],
      ]),
    ],
    ["frozen", freezeJson({ a: [1, { b: 2 }] })],
    ["frozen plain", Object.freeze({ a: Object.freeze([1, shared]) })],
    ["shared member", [shared, shared]],
    ["holes", holey],
    ["a leading hole", leadingHole],
    ["only holes", new Array(3)],
    ["at the depth limit", nest(JSON_MAX_DEPTH)],
    ["one over", nest(JSON_MAX_DEPTH + 1)],
    ["infinite", [1, Number.POSITIVE_INFINITY]],
    ["NaN member", { a: Number.NaN }],
    ["undefined item", [undefined]],
    ["undefined map value", new Map([["a", undefined]])],
    ["a non-string key", new Map<unknown, JsonInput>([[1, 1]])],
    ["a date", { d: new Date(0) }],
    ["a null-prototype object", Object.create(null)],
    ["a class instance", [new (class {})()]],
    ["a function", () => 1],
    ["a symbol", Symbol("s")],
    ["the first failure in order", [{ a: Number.NaN }, new Date(0)]],
  ];

  it.each(cases)("matches the text round trip: %s", (_, input) => {
    const x = input as JsonInput;
    const fresh = outcome(() => toJsonValue(x));
    const old = outcome(() => roundTrip(x));
    expect(shape(fresh)).toEqual(shape(old));
    // Stops at a failure, which is a text by now, and at a bare null: the shapes above have
    // compared them in full.
    if (typeof old === "string" || !(old instanceof Object)) return;
    expect(encodeJson(fresh as JsonValue)).toBe(encodeJson(old as JsonValue));
    // Strict equality also minds classes and holes, which the looser matcher lets pass.
    expect(fresh).toStrictEqual(old);
  });

  // The opposite of freezeJson, which hands back what it froze earlier: here the caller owns the
  // result and may change it.
  it("copies every list, object and literal, even frozen ones", () => {
    const literal = new JsonNumber("2");
    const frozen = freezeJson({ a: [literal] }) as JsonObject;
    const copy = toJsonValue(frozen) as JsonObject;
    expect(copy).not.toBe(frozen);
    expect(copy.isFrozen).toBe(false);
    expect(copy.get("a")).not.toBe(frozen.get("a"));
    // Even a number literal is a new object, so nothing reachable from the copy belongs to the
    // frozen source.
    expect((copy.get("a") as JsonValue[])[0]).not.toBe((frozen.get("a") as JsonValue[])[0]);
    copy.set("b", null);
    expect(encodeJson(frozen)).toBe('{"a":[2]}');
  });
});

describe("encodeWireJson", () => {
  it("escapes the two line separators and nothing else beyond the compact text", () => {
    const value = { a: "x\u2028y\u2029z", b: "ক" };
    expect(encodeWireJson(value)).toBe('{"a":"x\\u2028y\\u2029z","b":"ক"}');
    // The escapes change the spelling alone: decoding both texts gives equal values.
    expect(decodeJson(encodeWireJson(value))).toEqual(decodeJson(encodeJson(value)));
  });
});
