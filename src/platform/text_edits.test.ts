/*
 * Plays both sides of the edit exchange in one process: textEdit makes the page's edit, and
 * EditBases rebuilds the text and its bytes as the worker would. Order matters, since textOf
 * spends the key's base, utf8Of leaves its bytes for the next keep, and keep returns the mark the
 * following edit must carry. The first suite checks rebuilt texts, how little is sent and when an
 * edit is refused; the second compares UTF-8 carried through chains of edits with a whole
 * encoding.
 */
import { describe, expect, it } from "vitest";
import { bytesEqual, utf8Encode } from "../base/bytes.ts";
import { EditBases, type TextPieces, textEdit } from "./text_edits.ts";

/** The text an edit rebuilds from its base, as the worker rebuilds it. */
function applied(before: string, after: string): string | null {
  const bases = new EditBases();
  // keep returns null below 16,384 units, so `before` has to be a long text for a mark to exist.
  const mark = bases.keep("k", before);
  const edit = textEdit(mark!, before, after);
  if (edit === null) return null;
  return bases.textOf("k", { edit })!;
}

/** A record that keeps the typed text twice, as "first" and "latest" (or an input and its archive). */
const twice = (typed: string) =>
  `{"first":"${"ক".repeat(9_000)}${typed}${"খ".repeat(9_000)}","n":1,"latest":"${"ক".repeat(9_000)}${typed}${"খ".repeat(9_000)}"}`;

describe("a large text sent as an edit of the one before", () => {
  const long = "ক".repeat(20_000);
  // In the repeated-letter row the first 30,000 units are copied and the base is used up, so the
  // shared tail is capped at min(0, 10,000) = 0. The other 10,000 units are sent, a quarter of the
  // text, which still passes as an edit.
  it.each([
    ["a letter typed in the middle", `${long}|${long}`, `${long}|গ|${long}`],
    ["a letter typed at the end", `${long}x`, `${long}xy`],
    ["a letter deleted at the start", `a${long}`, long],
    ["a repeated letter added (the kept ends may not overlap)", "ক".repeat(30_000), long.repeat(2)],
    ["the second half of a surrogate pair changed", `${long}😀${long}`, `${long}😁${long}`],
    ["a text cut short", `${long}${long}`, `${long}${"ক".repeat(12_000)}`],
    [
      "a stretch deleted beyond the window",
      `${long}${"খ".repeat(70_000)}!${long}`,
      `${long}!${long}`,
    ],
    ["the same text typed into both copies a record holds", twice("ab"), twice("abc")],
  ])("rebuilds exactly: %s", (_, before, after) => {
    // A null from applied fails here too, so each row must also be a small enough change to go as
    // an edit.
    expect(applied(before, after)).toBe(after);
  });

  it("sends only what changed, wherever the changes stand", () => {
    const edit = textEdit("m", twice("ab"), twice("a😀b"))!;
    const sent = edit.ops.filter((op) => typeof op === "string").join("");
    // Numbers in ops point into the base; only strings carry text. The pair adds two units to each
    // copy, so four are sent out of some 36,000.
    expect(sent.length).toBeLessThan(100);
  });

  it("finds the same edit in the pieces a text was written in as in the whole text", () => {
    // Cut anywhere, changes across a cut included, and empty pieces.
    const cuts = (text: string, every: number): string[] => {
      const pieces: string[] = [""];
      for (let at = 0; at < text.length; at += every) pieces.push(text.slice(at, at + every), "");
      return pieces;
    };
    const pairs: [string, string][] = [
      [`${long}|${long}`, `${long}|গ|${long}`],
      [twice("ab"), twice("a😀b")],
      [`${long}${"খ".repeat(70_000)}!${long}`, `${long}!${long}`],
      [`a${long}`, long],
    ];
    for (const [before, after] of pairs) {
      const whole = textEdit("m", before, after);
      // Pieces of 31 units are shorter than the 32-unit probe, so a probe or the window searched
      // for it has to be joined across cuts.
      for (const [b, a] of [
        [cuts(before, 4_099), cuts(after, 977)],
        [[before], cuts(after, 16_384)],
        [cuts(before, 31), [after]],
      ] as [TextPieces, TextPieces][]) {
        expect(textEdit("m", b, a)).toEqual(whole);
      }
    }
  });

  it("is sent whole when most of it changed", () => {
    expect(applied("ক".repeat(20_000), "খ".repeat(20_000))).toBeNull();
  });

  it("is refused against a base the worker does not hold or no longer has", () => {
    const bases = new EditBases();
    const mark = bases.keep("k", long)!;
    const edit = textEdit(mark, long, `${long}!`)!;
    // The wrong key finds no base and leaves the one under "k" in place for the next call.
    expect(() => bases.textOf("other", { edit })).toThrow("The edited text is not held here");
    expect(bases.textOf("k", { edit })).toBe(`${long}!`);
    // A base serves one edit: the text it made is the next base, once kept.
    expect(() => bases.textOf("k", { edit })).toThrow("The edited text is not held here");
    expect(bases.keep("k", "short")).toBeNull();
  });
});

/** Whether `at` falls between the halves of a surrogate pair. */
const partsPairAt = (text: string, at: number) =>
  /[\ud800-\udbff]/.test(text[at - 1] ?? "") && /[\udc00-\udfff]/.test(text[at] ?? "");

describe("the bytes of a text rebuilt from an edit", () => {
  const ক = "ক".repeat(20_000);
  // Each text in turn edits the one before: the bytes must be the text's own UTF-8 each time.
  const series: [string, string[]][] = [
    [
      "letters typed, deleted and replaced in a Bengali text",
      [`${ক}|${ক}`, `${ক}|গ|${ক}`, `${ক}|গঘ|${ক}x`, `y${ক}|ঘ|${ক}x`, `y${ক}|ঙ|${ক}x`],
    ],
    [
      "pairs and their halves at the edges of what changed",
      [`${ক}😀${ক}`, `${ক}😁${ক}`, `${ক}😁😀${ক}`, `${ক}\ud83d${ক}`, `${ক}😀${ক}`],
    ],
    [
      "a long stretch sent, then copied",
      [
        "a".repeat(40_000),
        `${"a".repeat(10_000)}${"খ".repeat(30_000)}`,
        `${"a".repeat(10_000)}${"খ".repeat(30_000)}!`,
      ],
    ],
  ];
  it.each(series)("copies what the edit copied: %s", (_, texts) => {
    const bases = new EditBases();
    let sent = texts[0]!;
    bases.textOf("k", { text: sent });
    // Compared as bytes: a deep equality of long arrays takes seconds.
    expect(bytesEqual(bases.utf8Of(sent, "<", ">"), utf8Encode(`<${sent}>`))).toBe(true);
    // keep attaches the bytes only if utf8Of was last asked for this same text. Without that call
    // the next edit would find no bytes to copy and be encoded whole.
    let mark = bases.keep("k", sent)!;
    for (const text of texts.slice(1)) {
      const edit = textEdit(mark, sent, text);
      // In the last series the second text changes 30,000 of 40,000 units, more than half, so its
      // edit is null and it goes whole.
      const rebuilt = bases.textOf("k", edit === null ? { text } : { edit })!;
      expect(rebuilt).toBe(text);
      // 😀 and 😁 share their high half, so an edit between them copies 20,001 units and cuts the
      // pair; the bytes must come out right through the whole encoding used then.
      expect(bytesEqual(bases.utf8Of(rebuilt, "<", ">"), utf8Encode(`<${text}>`))).toBe(true);
      mark = bases.keep("k", rebuilt)!;
      sent = text;
    }
  });

  it("stays exact over a long session of typing", () => {
    // Letters of one, two and four bytes, pairs among them, in no repeating order.
    const letters = ["ক", "a", "😀", "খ", "গ", " ", "é", "ঙ"];
    // A fixed seed repeats the same session on each run: 7 leads to 7,724,619,060, whose remainder
    // is 1,282,168,116.
    let seed = 7;
    const next = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed;
    };
    let sent = Array.from({ length: 30_000 }, () => letters[next() % letters.length]).join("");
    const bases = new EditBases();
    bases.textOf("k", { text: sent });
    bases.utf8Of(sent);
    let mark = bases.keep("k", sent)!;
    for (let n = 0; n < 300; n++) {
      let at = next() % sent.length;
      if (partsPairAt(sent, at)) at++;
      let end = at + (next() % 3);
      if (partsPairAt(sent, end)) end++;
      const text = `${sent.slice(0, at)}${letters[next() % letters.length]}${sent.slice(end)}`;
      const edit = textEdit(mark, sent, text);
      const rebuilt = bases.textOf("k", edit === null ? { text } : { edit })!;
      // Asked on each round, though compared on every 50th, so that each base holds bytes copied
      // from the one before and a slip would carry forward.
      const bytes = bases.utf8Of(rebuilt);
      if (n % 50 === 49) expect(bytesEqual(bytes, utf8Encode(text))).toBe(true);
      mark = bases.keep("k", rebuilt)!;
      sent = text;
    }
  });

  it("encodes whole a text it was not asked to rebuild", () => {
    const bases = new EditBases();
    const text = `${ক}😀`;
    expect(bytesEqual(bases.utf8Of(text), utf8Encode(text))).toBe(true);
    bases.textOf("k", { text: ক });
    expect(bytesEqual(bases.utf8Of(text), utf8Encode(text))).toBe(true);
  });
});
