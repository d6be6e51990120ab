import { describe, expect, it } from "vitest";
import { EditBases, textEdit } from "./text_edits.ts";

/** The text an edit rebuilds from its base, as the worker rebuilds it. */
function applied(before: string, after: string): string | null {
  const bases = new EditBases();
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
    expect(applied(before, after)).toBe(after);
  });

  it("sends only what changed, wherever the changes stand", () => {
    const edit = textEdit("m", twice("ab"), twice("a😀b"))!;
    const sent = edit.ops.filter((op) => typeof op === "string").join("");
    expect(sent.length).toBeLessThan(100);
  });

  it("is sent whole when most of it changed", () => {
    expect(applied("ক".repeat(20_000), "খ".repeat(20_000))).toBeNull();
  });

  it("is refused against a base the worker does not hold or no longer has", () => {
    const bases = new EditBases();
    const mark = bases.keep("k", long)!;
    const edit = textEdit(mark, long, `${long}!`)!;
    expect(() => bases.textOf("other", { edit })).toThrow("The edited text is not held here");
    expect(bases.textOf("k", { edit })).toBe(`${long}!`);
    // A base serves one edit: the text it made is the next base, once kept.
    expect(() => bases.textOf("k", { edit })).toThrow("The edited text is not held here");
    expect(bases.keep("k", "short")).toBeNull();
  });
});
