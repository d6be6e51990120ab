import { parseAst } from "vite";

/**
 * Rolldown wraps each CommonJS module of a chunk (React's, in the first chunks) in an arrow
 * handed to a helper of its runtime chunk: `var t=e((e,t)=>{…})`. V8 compiles a parenthesised
 * `function` expression while the file streams in, off the main thread; an arrow it leaves to
 * its first call, on the main thread. React DOM's 200 KB body was so compiled in the middle of
 * the page's first script. Each such wrapper becomes a function expression. A wrapper that
 * reads `this` or `arguments` of its own is left as it is: for the rest the two forms behave
 * the same (a strict function called bare has no `this`, nor has the module).
 */

export interface Edit {
  readonly start: number;
  readonly end: number;
  readonly text: string;
}

interface AstNode {
  readonly type: string;
  readonly start: number;
  readonly end: number;
  readonly [key: string]: unknown;
}

const isNode = (value: unknown): value is AstNode =>
  typeof value === "object" && value !== null && typeof (value as AstNode).type === "string";

/** Whether the arrow's body reads a `this` or `arguments` of its own. */
function readsOwnReceiver(node: AstNode): boolean {
  if (node.type === "ThisExpression") return true;
  if (node.type === "Identifier" && node.name === "arguments") return true;
  // A function of its own has its own; an arrow within shares the wrapper's.
  if (node.type === "FunctionDeclaration" || node.type === "FunctionExpression") return false;
  for (const value of Object.values(node)) {
    const children = Array.isArray(value) ? value : [value];
    for (const child of children) if (isNode(child) && readsOwnReceiver(child)) return true;
  }
  return false;
}

/** The local names a chunk gives to what it imports from the bundler's runtime chunk. */
function runtimeHelpers(program: AstNode): Set<string> {
  const names = new Set<string>();
  for (const statement of program.body as AstNode[]) {
    if (statement.type !== "ImportDeclaration") continue;
    const source = statement.source as AstNode & { value: string };
    if (!/(^|\/)rolldown-runtime[^/]*\.js$/.test(source.value)) continue;
    for (const specifier of statement.specifiers as AstNode[]) {
      names.add((specifier.local as AstNode & { name: string }).name);
    }
  }
  return names;
}

/** The edits that turn a chunk's top-level module wrappers into function expressions. */
export function wrapperEdits(code: string): Edit[] {
  if (!code.includes("rolldown-runtime")) return [];
  const program = parseAst(code) as unknown as AstNode;
  const helpers = runtimeHelpers(program);
  if (helpers.size === 0) return [];
  const edits: Edit[] = [];
  for (const statement of program.body as AstNode[]) {
    const declaration =
      statement.type === "ExportNamedDeclaration" ? (statement.declaration as AstNode) : statement;
    if (declaration?.type !== "VariableDeclaration") continue;
    for (const declarator of declaration.declarations as AstNode[]) {
      const init = declarator.init as AstNode | null;
      if (init?.type !== "CallExpression") continue;
      const callee = init.callee as AstNode & { name?: string };
      if (callee.type !== "Identifier" || !helpers.has(callee.name!)) continue;
      const args = init.arguments as AstNode[];
      const arrow = args[0];
      if (args.length !== 1 || arrow?.type !== "ArrowFunctionExpression" || arrow.async) continue;
      const body = arrow.body as AstNode;
      if (body.type !== "BlockStatement" || readsOwnReceiver(body)) continue;
      const params = arrow.params as AstNode[];
      if (!params.every((param) => param.type === "Identifier")) continue;
      const names = params.map((param) => code.slice(param.start, param.end));
      // Offsets the parser gives must point at the code they name, or nothing is changed.
      if (code[body.start] !== "{" || !code.slice(arrow.start, body.start).includes("=>")) continue;
      edits.push({ start: arrow.start, end: body.start, text: `function(${names.join(",")})` });
    }
  }
  return edits;
}

/** The code with the edits made (edits in order, none overlapping). */
export function applyEdits(code: string, edits: readonly Edit[]): string {
  let out = "";
  let at = 0;
  for (const edit of edits) {
    out += code.slice(at, edit.start) + edit.text;
    at = edit.end;
  }
  return out + code.slice(at);
}

const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

function decodeVlq(text: string, from: number): { value: number; next: number } {
  let result = 0;
  let shift = 0;
  let at = from;
  for (;;) {
    const digit = BASE64.indexOf(text[at++] ?? "");
    if (digit < 0) throw new Error(`Bad source map mapping at ${at - 1}`);
    result += (digit & 31) << shift;
    if ((digit & 32) === 0) break;
    shift += 5;
  }
  const value = result & 1 ? -(result >>> 1) : result >>> 1;
  return { value, next: at };
}

function encodeVlq(value: number): string {
  let rest = value < 0 ? (-value << 1) | 1 : value << 1;
  let out = "";
  do {
    let digit = rest & 31;
    rest >>>= 5;
    if (rest > 0) digit |= 32;
    out += BASE64[digit];
  } while (rest > 0);
  return out;
}

/**
 * A source map's mappings moved with the edits: each generated column after an edit on its line
 * shifts by what the edit added; one inside an edit goes to its start. Only the generated column
 * of each segment changes, so the other fields keep their text.
 */
export function shiftMappings(mappings: string, code: string, edits: readonly Edit[]): string {
  if (edits.length === 0) return mappings;
  const lineStarts = [0];
  for (let at = code.indexOf("\n"); at >= 0; at = code.indexOf("\n", at + 1)) {
    lineStarts.push(at + 1);
  }
  const byLine = new Map<number, { start: number; end: number; delta: number }[]>();
  for (const edit of edits) {
    let line = lineStarts.length - 1;
    while (lineStarts[line]! > edit.start) line--;
    const column = edit.start - lineStarts[line]!;
    const list = byLine.get(line) ?? [];
    list.push({
      start: column,
      end: column + (edit.end - edit.start),
      delta: edit.text.length - (edit.end - edit.start),
    });
    byLine.set(line, list);
  }
  return mappings
    .split(";")
    .map((line, index) => {
      const moves = byLine.get(index);
      if (!moves || line === "") return line;
      const moved = (column: number) => {
        let shift = 0;
        for (const move of moves) {
          if (column >= move.end) shift += move.delta;
          else if (column > move.start) return move.start + shift;
        }
        return column + shift;
      };
      let previous = 0;
      let previousMoved = 0;
      return line
        .split(",")
        .map((segment) => {
          const { value, next } = decodeVlq(segment, 0);
          previous += value;
          const column = moved(previous);
          const out = encodeVlq(column - previousMoved) + segment.slice(next);
          previousMoved = column;
          return out;
        })
        .join(",");
    })
    .join(";");
}
