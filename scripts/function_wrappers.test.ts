/*
 * Checks the rewriting on one-line chunks by making the edits and comparing the whole text, then
 * checks the shifting of source map columns on short mappings written by hand. The two parts share
 * the edit format: a start, an end and the text that replaces what lies between.
 */
import { describe, expect, it } from "vitest";
import { applyEdits, shiftMappings, wrapperEdits } from "./function_wrappers.ts";

/**
 * Gives the chunk two helpers under their local names, `e` and `h`; a call to any other name is
 * not taken for a module wrapper.
 */
const RUNTIME = 'import{t as e,n as h}from"./rolldown-runtime-A1.js";';

const rewritten = (code: string) => applyEdits(code, wrapperEdits(code));

describe("module wrappers as function expressions", () => {
  // A null expectation means the chunk must come back unchanged.
  it.each([
    ["one parameter", "var t=e((e=>{e.a=1}));", "var t=e((function(e){e.a=1}));"],
    [
      "two, exported",
      "export var n=e(((e,t)=>{t.exports=1}));",
      "export var n=e((function(e,t){t.exports=1}));",
    ],
    ["none, another helper", "var i=h((()=>{x=1}));", "var i=h((function(){x=1}));"],
    ["an arrow within reads the wrapper's this", "var t=e((e=>{(()=>this)()}));", null],
    ["arguments of its own", "var t=e((e=>{f(arguments)}));", null],
    [
      "a function within has its own this",
      "var t=e((e=>{function f(){return this}}));",
      "var t=e((function(e){function f(){return this}}));",
    ],
    ["a callee not from the runtime", "var t=g((e=>{e.a=1}));", null],
    ["an expression body", "var t=e((e=>e.a));", null],
    ["an async arrow", "var t=e((async e=>{await e}));", null],
    ["not at the top level", "function f(){var t=e((e=>{e.a=1}))}", null],
  ])("%s", (_name, body, expected) => {
    const code = `${RUNTIME}${body}`;
    expect(rewritten(code)).toBe(expected === null ? code : `${RUNTIME}${expected}`);
  });

  it("keeps offsets right past text outside the basic plane", () => {
    // The second letter in the string takes two UTF-16 units and the first takes three bytes in
    // UTF-8. Offsets counted in bytes or in whole characters would cut the later wrapper at the
    // wrong place, as slice counts UTF-16 units.
    const code = `${RUNTIME}var s="অ𝒳";var t=e((e=>{e.a=1}));`;
    expect(rewritten(code)).toBe(`${RUNTIME}var s="অ𝒳";var t=e((function(e){e.a=1}));`);
  });

  it("changes nothing in a chunk that imports no runtime helper", () => {
    // The wrapper has the right shape, but without the runtime's name in the text the function
    // returns before it parses anything.
    expect(wrapperEdits("var t=e((e=>{e.a=1}));")).toEqual([]);
  });

  it("moves the generated columns after an edit on its line, and no other line's", () => {
    // Segments at columns 0, 10 and 30 on both lines; an edit at 12–15 of the first adds 8.
    const code = `${"x".repeat(40)}\n${"y".repeat(40)}`;
    const edits = [{ start: 12, end: 15, text: "function(e)" }];
    // 30 becomes 38, written as 28 after 10; each segment's source fields stay as they were.
    expect(shiftMappings("AAAA,UAAU,oBAAoB;AAAA,UAAU,oBAAoB", code, edits)).toBe(
      "AAAA,UAAU,4BAAoB;AAAA,UAAU,oBAAoB",
    );
  });

  // The second segment reads 13 ("a" is +13), which lies between 12 and 15, so it becomes 12,
  // written "Y". Its other three fields are copied as text.
  it("sends a column inside an edit to the edit's start", () => {
    const code = "x".repeat(40);
    // Segments at 0 and 13; the edit covers 12–15.
    expect(shiftMappings("AAAA,aAAA", code, [{ start: 12, end: 15, text: "function(e)" }])).toBe(
      "AAAA,YAAA",
    );
  });
});
