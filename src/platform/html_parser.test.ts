/*
 * The parser and its loader are module state, so one test walks through the stages in order:
 * nothing installed, a failed load, a successful load.
 */
import { describe, expect, it, vi } from "vitest";
import { StateError } from "../base/failures.ts";
import { htmlParser, installHtmlParserLoader, readyHtmlParser } from "./html_parser.ts";
import { Parse5HtmlParser } from "./parse5/parse5_html_parser.ts";

describe("the parser loader", () => {
  it("loads once when first needed, tries a failed load again, then serves the parser", async () => {
    expect(() => htmlParser()).toThrow(StateError);
    await expect(readyHtmlParser()).rejects.toThrow(StateError);
    const load = vi
      .fn<() => Promise<Parse5HtmlParser>>()
      .mockRejectedValueOnce(new Error("chunk failed"))
      .mockResolvedValue(new Parse5HtmlParser());
    installHtmlParserLoader(load);
    await expect(readyHtmlParser()).rejects.toThrow("chunk failed");
    // Neither call finds a parser installed yet, so both go to the loader and must share one load.
    const [first, second] = await Promise.all([readyHtmlParser(), readyHtmlParser()]);
    expect(first).toBe(second);
    expect(htmlParser()).toBe(first);
    // One failed call plus one shared success.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
