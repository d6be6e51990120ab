import { type Dirent, readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// The app's texts spell ড় ঢ় য় as one code point each, so that a text compares equal to the
// same text wherever it is written. Code that must name the letter-and-nukta form (search
// folding, readers of typed input) writes it as `\u09AF\u09BC` escapes, which this check lets by.

const root = fileURLToPath(new URL("../..", import.meta.url));
const FOLDERS = ["src", "demo", "host", "e2e", "bench", "scripts"];
const SOURCE = /\.(tsx?|mjs|js|html)$/;
const DECOMPOSED = /[\u09A1\u09A2\u09AF]\u09BC/;

function files(dir: string): string[] {
  let entries: Dirent[];
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === "node_modules" ? [] : files(path);
    return SOURCE.test(entry.name) ? [path] : [];
  });
}

/** Lines of `text` that write a letter followed by the nukta as characters. */
function decomposedLines(text: string): number[] {
  return text.split("\n").flatMap((line, index) => (DECOMPOSED.test(line) ? [index + 1] : []));
}

describe("Bengali spelling", () => {
  it("finds a letter written with the nukta, and lets its escapes by", () => {
    const planted = `const T = "পাও\u09AF\u09BCা";\nconst fold = /\\u09AF\\u09BC/;\nconst ok = "পাওয়া";\n`;
    expect(decomposedLines(planted)).toEqual([1]);
  });

  it("no source file writes ড় ঢ় য় as a letter and the nukta", () => {
    const found = FOLDERS.flatMap((folder) => files(join(root, folder))).flatMap((path) => {
      const lines = decomposedLines(readFileSync(path, "utf8"));
      return lines.map((line) => `${relative(root, path)}:${line}`);
    });
    expect(found).toEqual([]);
  });
});
