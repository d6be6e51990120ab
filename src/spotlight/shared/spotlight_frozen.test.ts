/*
 * Runs JSON text through decoding, freezing and encoding, and checks that frozen values keep their
 * text, refuse writes and are reused by identity. Encoding after the round trip and after the
 * failed writes turns a lost key order, number literal or unwanted change into a text difference.
 * The last case separates the two ways bad input fails: in the freeze itself, or earlier in the
 * encoder's check.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../../base/failures.ts";
import { decodeJson, encodeJson, type JsonValue } from "../../base/json.ts";
import {
  isSpotlightImmutableList,
  type SpotlightImmutableMap,
  spotlightCopy,
  spotlightFreeze,
  spotlightSame,
} from "./spotlight_frozen.ts";

/**
 * The keys "10" and "2" come last here, while a plain JavaScript object would list such
 * integer-like keys first, as "2", "10". The round trip therefore passes only if insertion order
 * is kept.
 */
const text = '{"b":[1,{"x":1.0,"y":null}],"a":"টেক্সট","10":true,"2":false}';

describe("frozen spotlight values", () => {
  it("keep key order and number literals, and compare by their JSON text", () => {
    const decoded = decodeJson(text);
    const frozen = spotlightFreeze(decoded);
    expect(encodeJson(frozen)).toBe(text);
    expect(spotlightSame(frozen, decoded)).toBe(true);
    expect(spotlightSame(decodeJson(text), decodeJson(text))).toBe(true);
    expect(spotlightSame(decodeJson('{"a":1,"b":2}'), decodeJson('{"b":2,"a":1}'))).toBe(false);
    expect(spotlightSame(decodeJson("1"), decodeJson("1.0"))).toBe(false);
    expect(spotlightSame(null, null)).toBe(true);
  });

  it("refuse every write at every level and stay as they were", () => {
    const frozen = spotlightFreeze(decodeJson(text)) as SpotlightImmutableMap;
    const list = frozen.get("b") as JsonValue[];
    const inner = list[1] as SpotlightImmutableMap;
    // Each write is wrapped in a function so that it runs inside `expect`. Index, length and
    // `push` reach the proxy's `set` trap, and `pop` reaches `deleteProperty`.
    const writes: [string, () => unknown][] = [
      ["map set", () => frozen.set("c", null)],
      ["map delete", () => frozen.delete("a")],
      ["map clear", () => frozen.clear()],
      [
        "list index",
        () => {
          list[0] = null;
        },
      ],
      [
        "list length",
        () => {
          list.length = 0;
        },
      ],
      ["list push", () => list.push(null)],
      ["list pop", () => list.pop()],
      ["nested map", () => inner.set("x", true)],
    ];
    for (const [name, write] of writes) {
      expect(write, name).toThrow(new TypeError("Immutable Spotlight evidence"));
    }
    expect(encodeJson(frozen)).toBe(text);
    expect(isSpotlightImmutableList(list)).toBe(true);
  });

  it("reuse frozen parts and copy a frozen map for nothing", () => {
    const child = spotlightFreeze({ kind: "child" });
    const list = spotlightFreeze([1, 2]);
    const parent = spotlightFreeze(
      new Map<string, JsonValue>([["child", child]]),
    ) as SpotlightImmutableMap;
    expect(parent.get("child")).toBe(child);
    expect(spotlightCopy(parent)).toBe(parent);
    // A list is walked by the encoder's check first, yet the freeze then hands back the same
    // proxy.
    expect(spotlightCopy(list)).toBe(list);
    expect(spotlightFreeze(list)).toBe(list);
  });

  it("refuse what is not JSON: freezing with the format error, copying in the encoder", () => {
    const bad = { a: Number.NaN };
    expect(() => spotlightFreeze(bad)).toThrow(
      new FormatException("Spotlight-এর মূল editor context মেলেনি।"),
    );
    expect(() => spotlightCopy(bad)).toThrow("Invalid JSON number");
    // The number key 1 fails the text-key check, and a `Date` fails because its prototype is not
    // that of a plain object.
    expect(() => spotlightFreeze(new Map([[1, 2]]) as never)).toThrow(FormatException);
    expect(() => spotlightFreeze(new Date() as never)).toThrow(FormatException);
  });
});
