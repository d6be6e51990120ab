import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseAst } from "vite";
import { describe, expect, it } from "vitest";
import {
  KNOWN_CONTROLLER_FIELDS,
  KNOWN_EDITOR_JOB_IMPORTS,
  KNOWN_FEATURE_CHIPS,
  KNOWN_IMPORT_CYCLES,
  KNOWN_LARGE_CLASSES,
  KNOWN_LARGE_FILES,
  KNOWN_LARGE_FOLDERS,
  KNOWN_LONG_FUNCTIONS,
  KNOWN_OWN_POLLS,
  KNOWN_SCREEN_FIELDS,
  KNOWN_SENDING_LINES,
  KNOWN_SILENT_GREY,
  KNOWN_UNDERSCORE_EXPORTS,
  KNOWN_UNDERSCORE_MEMBERS,
} from "./architecture_known.ts";

// The shape every feature copies: no exported `_` names and no public `_` member on any class (a
// `_` name is private or module-internal; a helper that needs it takes a port), and a class named
// `*Controller`, like every class in a controller file, keeps its state behind the controller
// kit's port or in named states, so it has no public mutable field. A screen's state sits in its
// component's hooks or in private fields of a class beside it, so no class of a screen file (a
// `.tsx` that is no fixture) and no class named `*State` has a public mutable field either. The
// known offenders are listed until their moves land.
// No module takes part in a cycle of imports that run at load time (type imports do not).
// A kit (`src/kits/`) is named for what it is, never `*_contract(s).ts`, and names no feature.
// A folder holds at most 40 production files: past that it holds two sub-features.
// A production file holds at most 1,200 lines and a function at most 300: past that it does more
// than one job.
// A timed read runs on the polled list kit: no file but the kit builds a `Repeating` of its own,
// no screen, screen life hook (`*_screen_life.ts`), controller file or class calls
// `setInterval`, no controller builds a `Once`, and no controller, screen or screen life hook but
// the UI kit's countdown sets a timer that sets itself again after a wait (by its own name, or by
// the state its effect runs again on); a screen tells its controller it shows. A reader
// (`*_reader.ts`, `*_read_controller.ts`) arms no timer that waits: its spacing, holds and later
// reads are the polled list's.
// A feature's chips are the UI kit's `Chip`: no style sheet draws a chip class of its own, named
// `*-chip` or by another name (`*-pill`), and neither does the kit beside its `.mt-chip`.
// A class has at most 100 members, counted with those of the classes it extends (found through
// an alias, a namespace or a re-export too); a listed class keeps its number: it may shrink,
// never grow. A timer class (`Once`, `Repeating`) is known under an alias or a namespace too.
// A file of one of the product editor's jobs (`src/products/editor/*/`) imports no other job:
// only `shared/` and its own.
// A send in flight says so through the UI kit's sending note: no production file outside the UI
// kit draws the kit's held line itself, nor a status line that says a send (its test id or its
// words name sending, saving, working, busy, a flight or what it is doing, or say "…হচ্ছে…").
// The lists only shrink: a new offender fails, and so does a listed one that is gone.
// `ARCHITECTURE_REPORT=<file> npx vitest run src/app/architecture.test.ts` writes what it found.

const root = fileURLToPath(new URL("../..", import.meta.url));

function filesUnder(dir: string, wanted: (name: string) => boolean): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(path, wanted);
    return wanted(entry.name) ? [path] : [];
  });
}

function sources(dir: string): string[] {
  return filesUnder(dir, (name) => /\.tsx?$/.test(name) && !/\.(test|d)\.tsx?$/.test(name));
}

/**
 * The chip classes a style sheet draws of its own (`.shelf-chip`, `.shelf-chip--on`,
 * `.shelf-chip__remove`, and a chip by another name: `.shelf-pill`), read from its selectors.
 * The kit's `.mt-chip`, a row holding chips (`.shelf-chips`) and a part of something else named
 * for its shape (a tab's `.shelf-tab__pill`) are no chip class of a feature.
 */
function chipClasses(css: string): string[] {
  // A selector is what stands before a `{` since the last brace or declaration.
  const selectors = [...css.replace(/\/\*[\s\S]*?\*\//g, "").matchAll(/([^{};]*)\{/g)]
    .map((match) => match[1])
    .join("\n");
  const found = selectors.matchAll(
    /\.((?:[a-z0-9]+-)+(?:chip|pill)(?:--[a-z0-9-]+|__[a-z0-9-]+)?)(?![\w-])/g,
  );
  return [...new Set([...found].map((match) => match[1] ?? ""))]
    .filter((name) => !name.startsWith("mt-chip"))
    .sort();
}

/** The chip classes by style sheet, the UI kit's own too: every chip is one of the kit's chips. */
function featureChips(): Record<string, string[]> {
  const chips: Record<string, string[]> = {};
  for (const path of filesUnder(join(root, "src"), (name) => name.endsWith(".css"))) {
    const file = relative(root, path).split("\\").join("/");
    const classes = chipClasses(readFileSync(path, "utf8"));
    if (classes.length > 0) chips[file] = classes;
  }
  return chips;
}

/** Files that ship: tests, fixtures, soak families and the test kit (`src/testing/`) do not. */
function isProduction(file: string): boolean {
  if (file.startsWith("src/testing/")) return false;
  return !/(_fixtures?\.tsx?|\.soak\.ts)$/.test(file);
}

/** The folders holding more than `limit` production files of their own (sub-folders apart). */
function largeFolders(files: readonly string[], limit = 40): string[] {
  const counts = new Map<string, number>();
  for (const file of files.filter(isProduction)) {
    const folder = file.slice(0, file.lastIndexOf("/"));
    counts.set(folder, (counts.get(folder) ?? 0) + 1);
  }
  return [...counts]
    .filter(([, count]) => count > limit)
    .map(([folder]) => folder)
    .sort();
}

interface Node {
  readonly type: string;
  readonly [key: string]: unknown;
}

/** The program of a source; the scan and each check ask for the same one in turn. */
const lastParsed = { file: "", source: "", program: { body: [] as Node[] } };
function parsed(file: string, source: string): { body: Node[] } {
  if (lastParsed.file !== file || lastParsed.source !== source) {
    const program = parseAst(source, { lang: file.endsWith(".tsx") ? "tsx" : "ts" });
    Object.assign(lastParsed, { file, source, program });
  }
  return lastParsed.program;
}

function nameOf(node: unknown): string | null {
  const value = node as { type?: string; name?: unknown; value?: unknown } | null;
  if (value?.type === "Identifier" && typeof value.name === "string") return value.name;
  if (value?.type === "Literal" && typeof value.value === "string") return value.value;
  return null;
}

function exportedNames(statement: Node): string[] {
  if (statement.type !== "ExportNamedDeclaration") return [];
  const names: string[] = [];
  const declaration = statement.declaration as Node | null;
  if (declaration?.type === "VariableDeclaration") {
    for (const declarator of declaration.declarations as Node[]) {
      const name = nameOf(declarator.id);
      if (name) names.push(name);
    }
  } else if (declaration) {
    const name = nameOf(declaration.id);
    if (name) names.push(name);
  }
  for (const specifier of (statement.specifiers as Node[] | undefined) ?? []) {
    const name = nameOf(specifier.exported);
    if (name) names.push(name);
  }
  return names;
}

/** Every node under `value` that `wanted` picks, in source order, nested ones too. */
function nodesOf(value: unknown, wanted: (node: Node) => boolean): Node[] {
  const found: Node[] = [];
  const visit = (item: unknown): void => {
    if (Array.isArray(item)) {
      for (const entry of item) visit(entry);
      return;
    }
    if (item === null || typeof item !== "object") return;
    const node = item as Node;
    if (wanted(node)) found.push(node);
    for (const child of Object.values(node)) visit(child);
  };
  visit(value);
  return found;
}

/** Every class the statement holds, those declared inside functions and expressions too. */
function classesOf(statement: Node): Node[] {
  return nodesOf(
    statement,
    (node) => node.type === "ClassDeclaration" || node.type === "ClassExpression",
  );
}

interface Member {
  readonly name: string;
  /** A field whose value may be replaced from outside: not readonly, not a method or accessor. */
  readonly mutable: boolean;
}

/** The public members of the class, constructor parameter properties too. */
function publicMembers(declaration: Node): Member[] {
  const members: Member[] = [];
  const isPublic = (accessibility: unknown) => accessibility == null || accessibility === "public";
  for (const member of (declaration.body as { body: Node[] }).body) {
    if (member.type === "MethodDefinition" && member.kind === "constructor") {
      for (const param of (member.value as { params: Node[] }).params) {
        if (param.type !== "TSParameterProperty" || !isPublic(param.accessibility)) continue;
        const name = nameOf(
          (param.parameter as Node).type === "Identifier"
            ? param.parameter
            : (param.parameter as Node).left,
        );
        if (name) members.push({ name, mutable: !param.readonly });
      }
      continue;
    }
    const key = member.key as Node | undefined;
    if (key?.type === "PrivateIdentifier" || !isPublic(member.accessibility)) continue;
    const name = member.computed ? null : nameOf(key);
    if (!name) continue;
    const field = member.type === "PropertyDefinition" || member.type === "AccessorProperty";
    members.push({ name, mutable: field && !member.readonly });
  }
  return members;
}

/** The public fields of the class that are not readonly, constructor parameter properties too. */
function mutableFields(declaration: Node): string[] {
  return publicMembers(declaration)
    .filter((member) => member.mutable)
    .map((member) => member.name);
}

/** Past this a class does more than one job: its members, with those of the classes it extends. */
const CLASS_MEMBER_LIMIT = 100;

/** The controller kit's own bases, which every feature controller shares, are not counted. */
const SHARED_BASES = new Set([
  "src/core/controller/feature_controller.ts#FeatureController",
  "src/toolkit/change_notifier.ts#ChangeNotifier",
]);

/** How many members the class declares: fields, methods, accessors and constructor properties. */
function ownMemberCount(declaration: Node): number {
  let count = 0;
  for (const member of (declaration.body as { body: Node[] }).body) {
    if (member.type === "StaticBlock") continue;
    if (member.type === "MethodDefinition" && member.kind === "constructor") {
      const params = (member.value as { params: Node[] }).params;
      count += params.filter((param) => param.type === "TSParameterProperty").length;
    } else {
      count += 1;
    }
  }
  return count;
}

/** The tree's file a relative specifier of `file` names, as `src/…`. */
const importedFile = (file: string, specifier: string) =>
  relative(root, resolve(root, dirname(file), specifier))
    .split("\\")
    .join("/");

/**
 * The names a file imports, each with what it names: `file#Name` for a named import (under its
 * alias too: `import { FeatureController as Base }` names `FeatureController`), `file#*` for a
 * namespace.
 */
function importedNames(statement: Node, from: (specifier: string) => string): [string, string][] {
  if (statement.type !== "ImportDeclaration") return [];
  const target = from((statement.source as { value: string }).value);
  return (statement.specifiers as Node[]).flatMap((specifier): [string, string][] => {
    const local = nameOf(specifier.local) ?? "";
    if (specifier.type === "ImportSpecifier") {
      return [[local, `${target}#${nameOf(specifier.imported) ?? local}`]];
    }
    return specifier.type === "ImportNamespaceSpecifier" ? [[local, `${target}#*`]] : [];
  });
}

/**
 * The class a class extends, as `file#Name` by what the file imports (`Base`, an alias, or
 * `kit.Base` on a namespace), a class of the file itself otherwise, or null.
 */
function baseOf(
  superClass: unknown,
  origins: ReadonlyMap<string, string>,
  file: string,
): string | null {
  const path = pathOf(superClass);
  if (path === null) return null;
  const [first, ...rest] = path.split(".") as [string, ...string[]];
  const origin = origins.get(first);
  if (rest.length === 0) return origin ?? `${file}#${first}`;
  return origin?.endsWith("#*") ? `${origin.slice(0, -1)}${rest.join(".")}` : path;
}

interface ClassShape {
  readonly own: number;
  /** The class it extends, as `file#Name`, or null. */
  readonly base: string | null;
  /** A name another file's class is re-exported under: it counts as that class, and is no class. */
  readonly reexport?: true;
}

/** The named classes of a production file, keyed `file#Name`, with the class each extends. */
function classShapes(file: string, source: string): Map<string, ClassShape> {
  const shapes = new Map<string, ClassShape>();
  if (!isProduction(file)) return shapes;
  const program = parsed(file, source);
  const from = (specifier: string) =>
    specifier.startsWith(".") ? importedFile(file, specifier) : specifier;
  const origins = new Map(program.body.flatMap((statement) => importedNames(statement, from)));
  for (const declaration of classesOf({ type: "Program", body: program.body })) {
    const className = nameOf(declaration.id);
    if (className === null) continue;
    shapes.set(`${file}#${className}`, {
      own: ownMemberCount(declaration),
      base: baseOf(declaration.superClass, origins, file),
    });
  }
  // A class handed on (`export { Base } from "./base.ts"`) is found where it is declared.
  for (const statement of program.body) {
    const source = nameOf(statement.source);
    if (statement.type !== "ExportNamedDeclaration" || !source?.startsWith(".")) continue;
    for (const specifier of statement.specifiers as Node[]) {
      const [local, exported] = [nameOf(specifier.local), nameOf(specifier.exported)];
      if (local === null || exported === null || specifier.exportKind === "type") continue;
      const base = `${importedFile(file, source)}#${local}`;
      shapes.set(`${file}#${exported}`, { own: 0, base, reexport: true });
    }
  }
  return shapes;
}

/** Each class's members, counted up its chain of bases; the shared bases count none. */
function classTotals(shapes: ReadonlyMap<string, ClassShape>): Map<string, number> {
  const total = (key: string, seen: Set<string>): number => {
    const shape = shapes.get(key);
    if (shape === undefined || SHARED_BASES.has(key) || seen.has(key)) return 0;
    seen.add(key);
    return shape.own + (shape.base === null ? 0 : total(shape.base, seen));
  };
  return new Map(
    [...shapes]
      .filter(([, shape]) => !shape.reexport)
      .map(([key]) => key)
      .sort()
      .map((key) => [key, total(key, new Set())]),
  );
}

/** The classes over the member limit, each with its count, by file. */
function largeClassSizes(
  shapes: ReadonlyMap<string, ClassShape>,
): Record<string, Record<string, number>> {
  const found: Record<string, Record<string, number>> = {};
  for (const [key, count] of classTotals(shapes)) {
    if (count <= CLASS_MEMBER_LIMIT) continue;
    const [file, name] = key.split("#") as [string, string];
    found[file] = { ...found[file], [name]: count };
  }
  return found;
}

/** The classes over the member limit, as `Name` by file, counting up their chain of bases. */
function largeClasses(shapes: ReadonlyMap<string, ClassShape>): Record<string, string[]> {
  return Object.fromEntries(
    Object.entries(largeClassSizes(shapes)).map(([file, sizes]) => [file, Object.keys(sizes)]),
  );
}

/**
 * What the large classes break of the known list: a class past the limit that is not on it, a
 * listed one past its number (a listed class never grows), a listed one below its number (its
 * number is lowered to what it is now, so it cannot grow back), and a listed one within the limit
 * or gone (taken off the list).
 */
function classSizeOffences(
  found: Readonly<Record<string, Readonly<Record<string, number>>>>,
  known: Readonly<Record<string, Readonly<Record<string, number>>>>,
): string[] {
  const offences: string[] = [];
  for (const [file, sizes] of Object.entries(found)) {
    for (const [name, count] of Object.entries(sizes)) {
      const listed = known[file]?.[name];
      if (listed === undefined) {
        offences.push(`${file}: ${name} has ${count} members, past ${CLASS_MEMBER_LIMIT}`);
      } else if (count > listed) {
        offences.push(`${file}: ${name} grew to ${count} members from ${listed}`);
      } else if (count < listed) {
        offences.push(`${file}: ${name} shrank to ${count} members: lower its number to ${count}`);
      }
    }
  }
  for (const [file, sizes] of Object.entries(known)) {
    for (const name of Object.keys(sizes)) {
      if (found[file]?.[name] === undefined) {
        offences.push(`${file}: ${name} is within ${CLASS_MEMBER_LIMIT} members or gone`);
      }
    }
  }
  return offences.sort();
}

/** The public members of the class whose names begin with `_`. */
function underscoreMembers(declaration: Node): string[] {
  return publicMembers(declaration)
    .map((member) => member.name)
    .filter((name) => name.startsWith("_"));
}

/** A file that holds a controller, whose every class keeps its state behind a port. */
const controllerFile = (file: string) => /_controller\.tsx?$/.test(file);

/** A file that draws, whose classes keep a screen's state: every `.tsx` but test scaffolding. */
const screenFile = (file: string) =>
  file.endsWith(".tsx") &&
  !controllerFile(file) &&
  !/_fixtures?\.tsx$/.test(file) &&
  !file.startsWith("src/testing/");

/** A screen's state class beside it, in a production file that is no controller's. */
const screenState = (className: string, file: string) =>
  className.endsWith("State") &&
  !/_fixtures?\.tsx?$/.test(file) &&
  !file.startsWith("src/testing/");

/** The relative modules a statement loads at run time: value imports and re-exports. */
function runtimeImport(statement: Node): string | null {
  const source = nameOf(statement.source);
  if (source === null || !source.startsWith(".")) return null;
  if (statement.type === "ImportDeclaration") {
    if (statement.importKind === "type") return null;
    const specifiers = (statement.specifiers as Node[] | undefined) ?? [];
    const values = specifiers.filter((specifier) => specifier.importKind !== "type");
    return specifiers.length === 0 || values.length > 0 ? source : null;
  }
  if (statement.type === "ExportNamedDeclaration" || statement.type === "ExportAllDeclaration") {
    if (statement.exportKind === "type") return null;
    const specifiers = (statement.specifiers as Node[] | undefined) ?? [];
    if (specifiers.length > 0 && specifiers.every((s) => s.exportKind === "type")) return null;
    return source;
  }
  return null;
}

/** The relative module a statement names, type imports and re-exports too. */
function anyImport(statement: Node): string | null {
  const kinds = ["ImportDeclaration", "ExportNamedDeclaration", "ExportAllDeclaration"];
  if (!kinds.includes(statement.type)) return null;
  const source = nameOf(statement.source);
  return source?.startsWith(".") ? source : null;
}

/** The layers a kit may name: everything below the features, and the other kits. */
const KIT_LAYERS = [
  "src/base/",
  "src/platform/",
  "src/toolkit/",
  "src/core/",
  "src/ui/kit/",
  "src/kits/",
];

/**
 * A kit's file that poses as a contract, sits in a folder named for a feature (`features`: the
 * feature folders of `src/`), or names what is not below the features.
 */
function kitOffences(
  file: string,
  imports: readonly string[],
  features: ReadonlySet<string> = new Set(),
): string[] {
  if (!file.startsWith("src/kits/")) return [];
  const named = /_contracts?\.tsx?$/.test(file) ? ["named as a contract"] : [];
  const folder = file.split("/")[2] ?? "";
  const feature = features.has(folder) ? [`named for the feature ${folder}`] : [];
  const upward = imports.filter((target) => !KIT_LAYERS.some((layer) => target.startsWith(layer)));
  return [...named, ...feature, ...upward.map((target) => `imports ${target}`)];
}

/** The folders of `src/` that hold features: every one but the layers, the shell and the tests. */
function featureFolders(files: readonly string[]): Set<string> {
  const apart = new Set([
    "base",
    "platform",
    "toolkit",
    "core",
    "ui",
    "kits",
    "app",
    "web",
    "testing",
  ]);
  return new Set(
    files
      .map((file) => file.split("/"))
      .flatMap((parts) => (parts.length > 2 ? [parts[1]!] : []))
      .filter((folder) => !apart.has(folder)),
  );
}

/** A production file whose name, or a folder's on its path, reads as a test. */
const namedAsTest = (file: string) =>
  isProduction(file) &&
  file.split("/").some((part) => /(^|_)tests?(_|$)/.test(part.replace(/\.tsx?$/, "")));

/** The product editor's folder: each folder in it holds one of the editor's jobs. */
const EDITOR_JOBS = "src/products/editor/";

/** The editor's job a file sits in (`brand`, `fields` …), or null outside the job folders. */
function editorJobOf(file: string): string | null {
  if (!file.startsWith(EDITOR_JOBS)) return null;
  const parts = file.slice(EDITOR_JOBS.length).split("/");
  return parts.length > 1 ? parts[0]! : null;
}

/**
 * What a production file of one of the product editor's jobs imports from another job, type
 * imports too, as `job/file`: a job imports only `shared/` and itself, and the editor's top puts
 * the jobs together.
 */
function editorJobImports(file: string, source: string): string[] {
  const job = editorJobOf(file);
  if (job === null || !isProduction(file)) return [];
  const found = parsed(file, source).body.flatMap((statement) => {
    const named = anyImport(statement);
    if (named === null) return [];
    const target = importedFile(file, named);
    const other = editorJobOf(target);
    if (other === null || other === job || other === "shared") return [];
    return [target.slice(EDITOR_JOBS.length)];
  });
  return [...new Set(found)].sort();
}

/** The modules that load each other, each cycle as its sorted files (Tarjan's components). */
function cyclesOf(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  const visit = (file: string) => {
    index.set(file, index.size);
    low.set(file, index.get(file)!);
    stack.push(file);
    onStack.add(file);
    for (const next of graph.get(file) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(file, Math.min(low.get(file)!, index.get(next)!));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const component: string[] = [];
    for (;;) {
      const member = stack.pop()!;
      onStack.delete(member);
      component.push(member);
      if (member === file) break;
    }
    if (component.length > 1 || graph.get(file)?.includes(file)) cycles.push(component.sort());
  };
  for (const file of graph.keys()) if (!index.has(file)) visit(file);
  return cycles.sort((a, b) => a[0]!.localeCompare(b[0]!));
}

/** The lines of a source text, a last line without its newline too. */
function lineCount(text: string): number {
  if (text === "") return 0;
  const breaks = text.split("\n").length - 1;
  return text.endsWith("\n") ? breaks : breaks + 1;
}

const FUNCTION_TYPES = ["FunctionDeclaration", "FunctionExpression", "ArrowFunctionExpression"];

/**
 * Every function of a program with the lines it spans, named for what holds it: its own name, the
 * variable, class member or property it is the value of (through wrappers such as `memo(…)`), or
 * the function around it. Nested functions are counted on their own as well.
 */
function functionSpans(text: string, program: { body: Node[] }): { name: string; lines: number }[] {
  const starts = [0];
  for (let i = text.indexOf("\n"); i !== -1; i = text.indexOf("\n", i + 1)) starts.push(i + 1);
  const lineAt = (offset: number) => {
    let low = 0;
    let high = starts.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (starts[middle]! <= offset) low = middle;
      else high = middle - 1;
    }
    return low + 1;
  };
  const spans: { name: string; lines: number }[] = [];
  const visit = (value: unknown, holder: string | null, around: string | null): void => {
    if (Array.isArray(value)) {
      for (const item of value) visit(item, holder, around);
      return;
    }
    if (value === null || typeof value !== "object") return;
    const node = value as Node & { start: number; end: number };
    if (FUNCTION_TYPES.includes(node.type)) {
      const own = nameOf(node.id) ?? holder;
      const name = own ?? (around === null ? "(anonymous)" : `${around} (inner function)`);
      spans.push({ name, lines: lineAt(node.end - 1) - lineAt(node.start) + 1 });
      for (const [key, child] of Object.entries(node)) if (key !== "id") visit(child, null, name);
      return;
    }
    if (node.type === "ClassDeclaration" || node.type === "ClassExpression") {
      const className = nameOf(node.id) ?? holder ?? "(anonymous class)";
      for (const member of (node.body as { body: Node[] }).body) {
        const key = member.computed ? null : nameOf(member.key);
        visit(member.value, `${className}.${key ?? "(computed)"}`, around);
      }
      visit(node.superClass, null, around);
      return;
    }
    if (node.type === "VariableDeclarator") {
      visit(node.init, nameOf(node.id), around);
      return;
    }
    if (node.type === "Property" && !node.computed) {
      visit(node.value, nameOf(node.key), around);
      return;
    }
    if (node.type === "CallExpression") {
      visit(node.arguments, holder, around);
      visit(node.callee, null, around);
      return;
    }
    const passes = ["ExportNamedDeclaration", "ExportDefaultDeclaration", "TSAsExpression"];
    const next = passes.includes(node.type) ? holder : null;
    for (const child of Object.values(node)) visit(child, next, around);
  };
  visit(program.body, null, null);
  return spans;
}

/** Past these a file or a function does more than one job. */
const FILE_LINE_LIMIT = 1200;
const FUNCTION_LINE_LIMIT = 300;

/** The names of the functions over the limit; a name met again is told apart by its count. */
function longOnes(spans: readonly { name: string; lines: number }[]): string[] {
  const seen = new Map<string, number>();
  return spans
    .filter((span) => span.lines > FUNCTION_LINE_LIMIT)
    .map(({ name }) => {
      const count = (seen.get(name) ?? 0) + 1;
      seen.set(name, count);
      return count === 1 ? name : `${name} #${count}`;
    });
}

/** Where timed reads belong: the polled list kit, over the timers of the base layer. */
const POLL_KIT = new Set(["src/core/polled_list.ts", "src/base/timers.ts"]);

/** A callee or callback named by a path (`tick`, `this.tick`, `tick.current`), else null. */
function pathOf(node: unknown): string | null {
  const value = node as Node | null;
  if (value?.type === "Identifier" || value?.type === "PrivateIdentifier") {
    return value.type === "Identifier" ? (value.name as string) : `#${value.name as string}`;
  }
  if (value?.type === "ThisExpression") return "this";
  if (value?.type === "TSNonNullExpression" || value?.type === "ChainExpression") {
    return pathOf(value.expression);
  }
  if (value?.type === "MemberExpression" && !value.computed) {
    const object = pathOf(value.object);
    const property = pathOf(value.property);
    return object === null || property === null ? null : `${object}.${property}`;
  }
  return null;
}

/** A call of `name`, as it stands or on an object (`window.setTimeout`, `React.useEffect`). */
function callsNamed(node: Node, name: string): boolean {
  if (node.type !== "CallExpression") return false;
  const callee = pathOf(node.callee);
  return callee === name || (callee?.endsWith(`.${name}`) ?? false);
}

/**
 * A timer of no wait (`setTimeout(step)`, `setTimeout(step, 0)`) only yields to the next task:
 * work cut into tasks (a chart painted piece by piece) waits for no time, so it is no poll.
 */
function yieldsOnly(call: Node): boolean {
  const wait = (call.arguments as Node[])[1] as Node | undefined;
  return wait === undefined || (wait.type === "Literal" && wait.value === 0);
}

/**
 * The `setTimeout` calls, after a wait, whose callback runs again, directly or through the file's
 * named functions, what set it: a function the call sits in, or a state setter whose change runs
 * again the effect the call sits in (one with no dependencies, or one that lists that state). A
 * timer that sets itself again is a poll.
 */
function selfArmingTimeouts(program: { body: Node[] }): Node[] {
  const named = new Map<string, Node[]>();
  /** Each state setter with the state it sets (null for a hole: `[, redraw]`). */
  const setters = new Map<string, string | null>();
  interface Effect {
    /** The effect's dependencies as written, or null when it runs after every render. */
    readonly deps: readonly (string | null)[] | null;
  }
  const timeouts: { call: Node; around: readonly string[]; effect: Effect | null }[] = [];
  const visit = (
    value: unknown,
    holder: string | null,
    around: readonly string[],
    effect: Effect | null,
  ): void => {
    if (Array.isArray(value)) {
      for (const item of value) visit(item, holder, around, effect);
      return;
    }
    if (value === null || typeof value !== "object") return;
    const node = value as Node;
    if (FUNCTION_TYPES.includes(node.type)) {
      const names = [pathOf(node.id), holder].filter((name) => name !== null);
      for (const name of names) named.set(name, [...(named.get(name) ?? []), node]);
      for (const [key, child] of Object.entries(node)) {
        if (key !== "id") visit(child, null, [...around, ...names], effect);
      }
      return;
    }
    if (node.type === "ClassDeclaration" || node.type === "ClassExpression") {
      for (const member of (node.body as { body: Node[] }).body) {
        const key = member.computed ? null : pathOf(member.key);
        visit(member.value, key === null ? null : `this.${key}`, around, effect);
      }
      visit(node.superClass, null, around, effect);
      return;
    }
    if (callsNamed(node, "setTimeout") && !yieldsOnly(node)) {
      timeouts.push({ call: node, around, effect });
    }
    if (node.type === "VariableDeclarator") {
      const init = node.init as Node | null;
      const pair = node.id as Node;
      if (
        init &&
        pair.type === "ArrayPattern" &&
        ["useState", "useReducer"].some((hook) => callsNamed(init, hook))
      ) {
        const [state, setter] = pair.elements as (Node | null)[];
        const name = pathOf(setter);
        if (name !== null) setters.set(name, pathOf(state));
      }
      visit(node.init, pathOf(node.id), around, effect);
      return;
    }
    if (node.type === "AssignmentExpression") {
      visit(node.right, pathOf(node.left), around, effect);
      return;
    }
    if (node.type === "CallExpression") {
      const [first, deps, ...rest] = node.arguments as (Node | undefined)[];
      if (["useEffect", "useLayoutEffect"].some((hook) => callsNamed(node, hook))) {
        const listed =
          deps?.type === "ArrayExpression" ? (deps.elements as Node[]).map(pathOf) : null;
        visit(first, null, around, { deps: listed });
        visit([deps, ...rest], null, around, effect);
        return;
      }
      // A function handed to a wrapper (`useCallback(…)`) keeps the name it is stored under.
      visit(node.arguments, holder, around, effect);
      visit(node.callee, null, around, effect);
      return;
    }
    const passes = ["ExportNamedDeclaration", "ExportDefaultDeclaration", "TSAsExpression"];
    for (const child of Object.values(node)) {
      visit(child, passes.includes(node.type) ? holder : null, around, effect);
    }
  };
  visit(program.body, null, [], null);
  // What a piece of code may run: what it calls, and the named functions it hands on.
  const runs = (code: unknown) =>
    nodesOf(code, (node) => node.type === "CallExpression" || node.type === "NewExpression")
      .flatMap((call) => [call.callee, ...(call.arguments as Node[])])
      .map(pathOf)
      .filter((name) => name !== null);
  const rearms = (name: string, around: readonly string[], effect: Effect | null) => {
    if (around.includes(name)) return true;
    if (effect === null || !setters.has(name)) return false;
    return effect.deps === null || effect.deps.includes(setters.get(name) ?? null);
  };
  return timeouts
    .filter(({ call, around, effect }) => {
      const callback = (call.arguments as Node[])[0];
      const seen = new Set<string>();
      const next = [
        ...(FUNCTION_TYPES.includes(callback?.type ?? "") ? runs(callback) : [pathOf(callback)]),
      ];
      while (next.length > 0) {
        const name = next.pop();
        if (name == null || seen.has(name)) continue;
        if (rearms(name, around, effect)) return true;
        seen.add(name);
        for (const body of named.get(name) ?? []) next.push(...runs(body.body));
      }
      return false;
    })
    .map(({ call }) => call);
}

/**
 * Whether the node builds the base layer's timer `name` (`Once`, `Repeating`): by its name, under
 * the alias the program imports it by (`Once as Later`), or on a namespace (`timers.Once`).
 */
function builds(node: Node, name: string, program: { body: Node[] }): boolean {
  if (node.type !== "NewExpression") return false;
  const callee = pathOf(node.callee);
  if (callee === null) return false;
  if (callee === name || callee.endsWith(`.${name}`)) return true;
  return program.body.some(
    (statement) =>
      statement.type === "ImportDeclaration" &&
      (statement.specifiers as Node[]).some(
        (specifier) =>
          specifier.type === "ImportSpecifier" &&
          nameOf(specifier.imported) === name &&
          nameOf(specifier.local) === callee,
      ),
  );
}

/** A screen's life hook (`*_screen_life.ts`): it keeps the timers of the screen it serves. */
const screenLifeFile = (file: string) => /_screen_life\.ts$/.test(file);

/**
 * The repeating timers a file starts of its own: a `new Repeating(…)` outside the polled list
 * kit; a `setInterval(…)` in a screen, a screen's life hook, a controller file or any class; in
 * a controller (a controller file, or a `*Controller` class) a `new Once()` and a `setTimeout(…)`
 * that sets itself again; and the same `setTimeout` in a screen or its life hook.
 */
function ownPolls(file: string, program: { body: Node[] }): string[] {
  if (POLL_KIT.has(file)) return [];
  const repeating = nodesOf(program.body, (node) => builds(node, "Repeating", program)).map(
    () => "new Repeating",
  );
  const screen = screenFile(file) || screenLifeFile(file);
  const classes = classesOf({ type: "Program", body: program.body });
  // A class inside another is read with it, once.
  const outermost = (list: readonly Node[]) =>
    list.filter((each) => !list.some((other) => other !== each && within(each, [other])));
  // A controller is a class named `*Controller`, or any class of a controller file.
  const controller = controllerFile(file)
    ? program.body
    : outermost(classes.filter((declaration) => nameOf(declaration.id)?.endsWith("Controller")));
  const timed = screen || controllerFile(file) ? program.body : outermost(classes);
  const intervals = nodesOf(timed, (node) => callsNamed(node, "setInterval"));
  const once = nodesOf(controller, (node) => builds(node, "Once", program));
  // The UI kit's countdown draws every wait's seconds: it is the one screen timer that ticks.
  const judged = screen ? file !== "src/ui/kit/merchant_countdown.tsx" : controller.length > 0;
  const rearming = judged
    ? selfArmingTimeouts(program).filter((call) => screen || within(call, controller))
    : [];
  return [
    ...repeating,
    ...intervals.map(() => "setInterval"),
    ...once.map(() => "new Once"),
    ...rearming.map(() => "setTimeout that sets itself again"),
  ];
}

/** Whether the node sits in one of the parts (a program's statements or its classes). */
function within(node: Node, parts: readonly Node[]): boolean {
  const span = (value: Node) => value as unknown as { start: number; end: number };
  return parts.some(
    (part) => span(part).start <= span(node).start && span(node).end <= span(part).end,
  );
}

/** The timers a file starts of its own, read from its source. */
const checkTimers = (file: string, source: string) => ownPolls(file, parsed(file, source));

/** Readers that still wait on timers of their own, until their moves onto the polled list land. */
const KNOWN_READER_TIMERS: Readonly<Record<string, readonly string[]>> = {};

/** The timers that wait which a reader file arms of its own: a `Once`, an interval, a wait. */
function readerTimers(file: string, program: { body: Node[] }): string[] {
  if (POLL_KIT.has(file) || !/_(reader|read_controller)\.ts$/.test(file)) return [];
  return nodesOf(program.body, () => true).flatMap((node) => {
    const timer = ["Once", "Repeating"].find((name) => builds(node, name, program));
    if (timer !== undefined) return [`new ${timer}`];
    if (callsNamed(node, "setInterval")) return ["setInterval"];
    return callsNamed(node, "setTimeout") && !yieldsOnly(node) ? ["setTimeout"] : [];
  });
}

/** What a status line says when it says a send: by its test id, its words or the text it shows. */
const SAYS_SENDING = /sending|saving|working|busy|flight|doing|হচ্ছে…/i;

/**
 * The sending lines a file draws of its own, beside the UI kit's note: the kit's held line
 * drawn by hand, or a `role="status"` element that says a send.
 */
function ownSendingLines(file: string, source: string): string[] {
  if (!file.endsWith(".tsx") || file.startsWith("src/ui/kit/") || !isProduction(file)) return [];
  const attribute = (opening: Node, name: string) =>
    (opening.attributes as Node[]).find(
      (each) => each.type === "JSXAttribute" && (each.name as { name?: unknown }).name === name,
    );
  const found = nodesOf(parsed(file, source).body, (node) => node.type === "JSXElement").flatMap(
    (element) => {
      const opening = element.openingElement as Node;
      if ((opening.name as { name?: unknown }).name === "HeldLine") return ["draws HeldLine"];
      // A role given by a condition is a status where it can be one.
      const role = attribute(opening, "role")?.value as { start: number; end: number } | null;
      if (role == null || !source.slice(role.start, role.end).includes('"status"')) return [];
      const { start, end } = element as unknown as { start: number; end: number };
      return SAYS_SENDING.test(source.slice(start, end)) ? ["draws a sending line"] : [];
    },
  );
  return [...new Set(found)];
}

/**
 * The raw controls a screen draws grey with no reason: a `button`, `input`, `select` or
 * `textarea` written with `disabled` (or `aria-disabled`) and no `aria-describedby`. The kit's
 * controls (`Button`, `GreyButton`, `GreyInput` …) name their group's line while grey; a raw
 * one says nothing unless it names its words itself.
 */
function silentGreyControls(file: string, source: string): string[] {
  if (!file.endsWith(".tsx") || !isProduction(file)) return [];
  if (file.startsWith("src/ui/kit/") || file.startsWith("src/toolkit/")) return [];
  const found = nodesOf(parsed(file, source).body, (node) => node.type === "JSXOpeningElement")
    .filter((opening) => RAW_CONTROLS.has(String((opening.name as { name?: unknown }).name)))
    .flatMap((opening) => {
      const names = (opening.attributes as Node[])
        .filter((each) => each.type === "JSXAttribute")
        .map((each) => String((each.name as { name?: unknown }).name));
      const grey = names.includes("disabled") || names.includes("aria-disabled");
      if (!grey || names.includes("aria-describedby")) return [];
      return [`draws a ${String((opening.name as { name?: unknown }).name)} grey with no reason`];
    });
  return [...new Set(found)];
}

const RAW_CONTROLS = new Set(["button", "input", "select", "textarea"]);

interface Findings {
  readonly largeFolders: string[];
  readonly underscoreExports: Record<string, string[]>;
  readonly underscoreMembers: Record<string, string[]>;
  readonly controllerFields: Record<string, string[]>;
  readonly screenFields: Record<string, string[]>;
  readonly importCycles: string[][];
  readonly kitOffences: Record<string, string[]>;
  readonly namedAsTests: string[];
  readonly largeFiles: string[];
  readonly longFunctions: Record<string, string[]>;
  readonly ownPolls: Record<string, string[]>;
  readonly readerTimers: Record<string, string[]>;
  readonly featureChips: Record<string, string[]>;
  readonly largeClasses: Record<string, Record<string, number>>;
  readonly editorJobImports: Record<string, string[]>;
  readonly sendingLines: Record<string, string[]>;
  readonly silentGrey: Record<string, string[]>;
  /** Every production class with its own members and its base, keyed `file#Name`. */
  readonly classShapes: Record<string, ClassShape>;
}

function add(record: Record<string, string[]>, file: string, names: readonly string[]): void {
  record[file] = [...(record[file] ?? []), ...names];
}

function scan(): Findings {
  const underscoreExports: Record<string, string[]> = {};
  const underscoreMemberNames: Record<string, string[]> = {};
  const controllerFields: Record<string, string[]> = {};
  const screenFields: Record<string, string[]> = {};
  const kits: Record<string, string[]> = {};
  const largeFiles: string[] = [];
  const longFunctions: Record<string, string[]> = {};
  const polls: Record<string, string[]> = {};
  const readers: Record<string, string[]> = {};
  const editorJobs: Record<string, string[]> = {};
  const sending: Record<string, string[]> = {};
  const silent: Record<string, string[]> = {};
  const graph = new Map<string, string[]>();
  const shapes = new Map<string, ClassShape>();
  const paths = sources(join(root, "src"));
  const known = new Set(paths);
  const fileOf = (path: string) => relative(root, path).split("\\").join("/");
  const features = featureFolders(paths.map(fileOf));
  for (const path of paths) {
    const file = fileOf(path);
    const text = readFileSync(path, "utf8");
    const program = parsed(file, text);
    if (isProduction(file)) {
      if (lineCount(text) > FILE_LINE_LIMIT) largeFiles.push(file);
      const long = longOnes(functionSpans(text, program));
      if (long.length > 0) longFunctions[file] = long;
      const timers = checkTimers(file, text);
      if (timers.length > 0) polls[file] = timers;
      const waits = readerTimers(file, program);
      if (waits.length > 0) readers[file] = waits;
    }
    const loads: string[] = [];
    const names: string[] = [];
    graph.set(file, loads);
    for (const [key, shape] of classShapes(file, text)) shapes.set(key, shape);
    const lines = ownSendingLines(file, text);
    if (lines.length > 0) sending[file] = lines;
    const grey = silentGreyControls(file, text);
    if (grey.length > 0) silent[file] = grey;
    const jobImports = editorJobImports(file, text);
    if (jobImports.length > 0) editorJobs[file] = jobImports;
    for (const statement of program.body) {
      const named = anyImport(statement);
      if (named !== null) names.push(fileOf(resolve(dirname(path), named)));
      const imported = runtimeImport(statement);
      const target = imported === null ? null : resolve(dirname(path), imported);
      if (target !== null && known.has(target)) loads.push(fileOf(target));
      const underscored = exportedNames(statement).filter((name) => name.startsWith("_"));
      if (underscored.length > 0) add(underscoreExports, file, underscored);
      for (const declaration of classesOf(statement)) {
        const className = nameOf(declaration.id) ?? "(anonymous class)";
        const members = underscoreMembers(declaration).map((member) => `${className}.${member}`);
        if (members.length > 0) add(underscoreMemberNames, file, members);
        const fields = mutableFields(declaration).map((field) => `${className}.${field}`);
        if (fields.length === 0) continue;
        if (className.endsWith("Controller") || controllerFile(file)) {
          add(controllerFields, file, fields);
        } else if (screenFile(file) || screenState(className, file)) {
          add(screenFields, file, fields);
        }
      }
    }
    const offences = kitOffences(file, names, features);
    if (offences.length > 0) add(kits, file, offences);
  }
  return {
    largeFolders: largeFolders(paths.map(fileOf)),
    underscoreExports,
    underscoreMembers: underscoreMemberNames,
    controllerFields,
    screenFields,
    importCycles: cyclesOf(graph),
    kitOffences: kits,
    namedAsTests: paths.map(fileOf).filter(namedAsTest),
    largeFiles: largeFiles.sort(),
    longFunctions,
    ownPolls: polls,
    readerTimers: readers,
    featureChips: featureChips(),
    largeClasses: largeClassSizes(shapes),
    editorJobImports: editorJobs,
    sendingLines: sending,
    silentGrey: silent,
    classShapes: Object.fromEntries(shapes),
  };
}

/** What the scan found beyond the known list, and what the list holds that is gone. */
function compare(
  found: Record<string, string[]>,
  known: Readonly<Record<string, readonly string[]>>,
): { added: string[]; gone: string[] } {
  const flat = (record: Readonly<Record<string, readonly string[]>>) =>
    new Set(Object.entries(record).flatMap(([file, names]) => names.map((n) => `${file}: ${n}`)));
  const now = flat(found);
  const listed = flat(known);
  return {
    added: [...now].filter((entry) => !listed.has(entry)).sort(),
    gone: [...listed].filter((entry) => !now.has(entry)).sort(),
  };
}

describe("the shape of the source", () => {
  const findings = scan();
  if (process.env.ARCHITECTURE_REPORT) {
    writeFileSync(process.env.ARCHITECTURE_REPORT, JSON.stringify(findings, null, 2));
  }

  it("exports no name that begins with _ beyond the known ones, and lists none that is gone", () => {
    expect(compare(findings.underscoreExports, KNOWN_UNDERSCORE_EXPORTS)).toEqual({
      added: [],
      gone: [],
    });
  });

  it("has no public member that begins with _ on any class beyond the known ones, and lists none that is gone", () => {
    expect(compare(findings.underscoreMembers, KNOWN_UNDERSCORE_MEMBERS)).toEqual({
      added: [],
      gone: [],
    });
  });

  it("has no public mutable field on a *Controller class or any class of a controller file beyond the known ones, and lists none that is gone", () => {
    expect(compare(findings.controllerFields, KNOWN_CONTROLLER_FIELDS)).toEqual({
      added: [],
      gone: [],
    });
  });

  it("has no public mutable field on a class of a screen file or a *State class beyond the known ones, and lists none that is gone", () => {
    expect(compare(findings.screenFields, KNOWN_SCREEN_FIELDS)).toEqual({
      added: [],
      gone: [],
    });
  });

  it("has no import cycle that runs at load time beyond the known ones, and lists none that is gone", () => {
    const text = (cycles: readonly (readonly string[])[]) => cycles.map((c) => c.join(" ⇄ "));
    const found = text(findings.importCycles);
    const listed = text(KNOWN_IMPORT_CYCLES);
    expect({
      added: found.filter((cycle) => !listed.includes(cycle)),
      gone: listed.filter((cycle) => !found.includes(cycle)),
    }).toEqual({ added: [], gone: [] });
  });

  it("has no folder of more than 40 production files beyond the known ones, and lists none that is gone", () => {
    expect({
      added: findings.largeFolders.filter((folder) => !KNOWN_LARGE_FOLDERS.includes(folder)),
      gone: KNOWN_LARGE_FOLDERS.filter((folder) => !findings.largeFolders.includes(folder)),
    }).toEqual({ added: [], gone: [] });
    const many = (folder: string, count: number, name = (i: number) => `f${i}.ts`) =>
      Array.from({ length: count }, (_, i) => `${folder}/${name(i)}`);
    expect(
      largeFolders([
        ...many("src/shelf", 41),
        ...many("src/rack", 40),
        ...many("src/rack/top", 3),
        ...many("src/bin", 41, (i) => (i < 2 ? `f${i}_fixture.ts` : `f${i}.ts`)),
        ...many("src/testing/kit", 41),
      ]),
    ).toEqual(["src/shelf"]);
  });

  it("has no production file over 1,200 lines beyond the known ones, and lists none that is gone", () => {
    expect({
      added: findings.largeFiles.filter((file) => !KNOWN_LARGE_FILES.includes(file)),
      gone: KNOWN_LARGE_FILES.filter((file) => !findings.largeFiles.includes(file)),
    }).toEqual({ added: [], gone: [] });
  });

  it("has no class over 100 members, with those of the classes it extends, beyond the known ones, and lists none that is gone", () => {
    expect(classSizeOffences(findings.largeClasses, KNOWN_LARGE_CLASSES)).toEqual([]);
  });

  it("counts a class's members up its chain of bases, across files, and leaves the shared bases out", () => {
    const shapes = new Map<string, ClassShape>([
      ["src/core/controller/feature_controller.ts#FeatureController", { own: 90, base: null }],
      [
        "src/kit/base.ts#Base",
        { own: 60, base: "src/core/controller/feature_controller.ts#FeatureController" },
      ],
      ["src/shop/a.ts#Fits", { own: 40, base: "src/kit/base.ts#Base" }],
      ["src/shop/a.ts#Past", { own: 41, base: "src/kit/base.ts#Base" }],
      ["src/shop/b.ts#Alone", { own: 101, base: null }],
    ]);
    expect(largeClasses(shapes)).toEqual({ "src/shop/a.ts": ["Past"], "src/shop/b.ts": ["Alone"] });
    const program = parseAst(
      "class A extends B { a = 1; #b = 2; get c() { return 1; } constructor(readonly d: number, e: number) { super(); } static { } m() {} }",
      { lang: "ts" },
    ) as unknown as { body: Node[] };
    expect(ownMemberCount(classesOf(program.body[0] as Node)[0] as Node)).toBe(5);
  });

  it("holds each listed class to its number: one that grew is refused, one that shrank lowers it", () => {
    const known = { "src/shop/a.ts": { Kept: 120, Grown: 120, Shrunk: 120, Split: 120 } };
    const found = {
      "src/shop/a.ts": { Kept: 120, Grown: 121, Shrunk: 119 },
      "src/shop/b.ts": { New: 101 },
    };
    expect(classSizeOffences(found, known)).toEqual([
      "src/shop/a.ts: Grown grew to 121 members from 120",
      "src/shop/a.ts: Shrunk shrank to 119 members: lower its number to 119",
      "src/shop/a.ts: Split is within 100 members or gone",
      "src/shop/b.ts: New has 101 members, past 100",
    ]);
  });

  it("sees the class a class extends through an alias and a namespace", () => {
    const source = [
      'import { FeatureController as Base } from "../core/controller/feature_controller.ts";',
      'import * as kit from "../toolkit/change_notifier.ts";',
      "class Local {}",
      "export class ShelfController extends Base<State> {}",
      "export class ShelfNotifier extends kit.ChangeNotifier {}",
      "export class ShelfPart extends Local {}",
    ].join("\n");
    const bases = [...classShapes("src/shelf/shelf_controller.ts", source)].map(([key, shape]) => [
      key.split("#")[1],
      shape.base,
    ]);
    expect(bases).toEqual([
      ["Local", null],
      ["ShelfController", "src/core/controller/feature_controller.ts#FeatureController"],
      ["ShelfNotifier", "src/toolkit/change_notifier.ts#ChangeNotifier"],
      ["ShelfPart", "src/shelf/shelf_controller.ts#Local"],
    ]);
  });

  it("has no import between the product editor's jobs beyond the known ones, and lists none that is gone", () => {
    expect(compare(findings.editorJobImports, KNOWN_EDITOR_JOB_IMPORTS)).toEqual({
      added: [],
      gone: [],
    });
  });

  it("refuses what each rule is there to refuse, and passes the tree", () => {
    /** The large-class rule over the tree with a file's source (and others') put in its place. */
    const checkClassSizes = (
      file: string,
      source: string,
      others: readonly (readonly [string, string])[] = [],
    ) => {
      const planted = [[file, source] as const, ...others];
      const shapes = new Map(
        Object.entries(findings.classShapes).filter(
          ([key]) => !planted.some(([each]) => key.startsWith(`${each}#`)),
        ),
      );
      for (const [each, text] of planted) {
        for (const [key, shape] of classShapes(each, text)) shapes.set(key, shape);
      }
      return classSizeOffences(largeClassSizes(shapes), KNOWN_LARGE_CLASSES);
    };
    const grown = (file: string, className: string, more: number) => {
      const source = readFileSync(join(root, file), "utf8");
      const declaration = classesOf({ type: "Program", body: parsed(file, source).body }).find(
        (each) => nameOf(each.id) === className,
      );
      const at = (declaration!.body as unknown as { start: number }).start + 1;
      const members = Array.from({ length: more }, (_, i) => `\n  planted${i}(): void {}`);
      return source.slice(0, at) + members.join("") + source.slice(at);
    };
    const forms = "src/kits/journalled_record/account_form_controller.ts";
    const formSize = KNOWN_LARGE_CLASSES[forms]!.AccountFormController!;
    const addons = "src/addons/addon_controller.ts";
    const addonSize = KNOWN_LARGE_CLASSES[addons]!.AddonController!;
    const shelf = "src/shelf/shelf_controller.ts";
    const plants: {
      readonly plant: string;
      readonly check: (file: string, source: string) => string[];
      readonly file: string;
      readonly source: string;
      readonly refused: readonly string[];
    }[] = [
      {
        plant: "a large base under an alias",
        check: checkClassSizes,
        file: shelf,
        source: [
          'import { AccountFormController as Base } from "../kits/journalled_record/account_form_controller.ts";',
          "export class ShelfController extends Base<ShelfState> { shelve() {} }",
        ].join("\n"),
        refused: [`${shelf}: ShelfController has ${formSize + 1} members, past 100`],
      },
      {
        plant: "a large base on a namespace",
        check: checkClassSizes,
        file: shelf,
        source: [
          'import * as forms from "../kits/journalled_record/account_form_controller.ts";',
          "export class ShelfController extends forms.AccountFormController<ShelfState> {}",
        ].join("\n"),
        refused: [`${shelf}: ShelfController has ${formSize} members, past 100`],
      },
      {
        plant: "a large base handed on by another module",
        check: (file, source) =>
          checkClassSizes(file, source, [
            [
              "src/shelf/shelf_bases.ts",
              'export { AccountFormController as FormBase } from "../kits/journalled_record/account_form_controller.ts";',
            ],
          ]),
        file: shelf,
        source: [
          'import { FormBase } from "./shelf_bases.ts";',
          "export class ShelfController extends FormBase<ShelfState> {}",
        ].join("\n"),
        refused: [`${shelf}: ShelfController has ${formSize} members, past 100`],
      },
      {
        plant: "thirty more members on a listed class",
        check: checkClassSizes,
        file: addons,
        source: grown(addons, "AddonController", 30),
        refused: [`${addons}: AddonController grew to ${addonSize + 30} members from ${addonSize}`],
      },
      {
        plant: "a controller's method that sets itself again",
        check: checkTimers,
        file: "src/shelf/shelf_parts.ts",
        source:
          "export class ShelfReadController { tick() { void this.read(); this.timer = setTimeout(() => this.tick(), 15_000); } }",
        refused: ["setTimeout that sets itself again"],
      },
      {
        plant: "a controller file's function that sets itself again",
        check: checkTimers,
        file: shelf,
        source:
          "function poll() { void load(); setTimeout(poll, 15_000); } export class ShelfController {}",
        refused: ["setTimeout that sets itself again"],
      },
      {
        plant: "a controller's Once",
        check: checkTimers,
        file: shelf,
        source: "export class ShelfController { private readonly soon = new Once(); }",
        refused: ["new Once"],
      },
      {
        plant: "a controller's Once under an alias, and on a namespace",
        check: checkTimers,
        file: shelf,
        source: [
          'import { Once as Later } from "../base/timers.ts";',
          'import * as timers from "../base/timers.ts";',
          "export class ShelfController { soon = new Later(); late = new timers.Once(); }",
        ].join("\n"),
        refused: ["new Once", "new Once"],
      },
      {
        plant: "a Repeating under an alias",
        check: checkTimers,
        file: "src/shelf/shelf_rules.ts",
        source:
          'import { Repeating as Tick } from "../base/timers.ts"; const tick = new Tick(1_000);',
        refused: ["new Repeating"],
      },
      {
        plant: "a Once in a *Controller class of another file",
        check: checkTimers,
        file: "src/shelf/shelf_parts.ts",
        source: "export class ShelfReadController { readonly #wake = new Once(); }",
        refused: ["new Once"],
      },
      {
        plant: "an interval in a class not named *Controller",
        check: checkTimers,
        file: "src/shelf/shelf_pdf.ts",
        source:
          "export class ShelfPdf { build(cancelled) { const poll = setInterval(() => cancelled(), 100); } }",
        refused: ["setInterval"],
      },
      {
        plant: "an interval in a screen's life hook",
        check: checkTimers,
        file: "src/shelf/shelf_screen_life.ts",
        source:
          "export function useShelfLife(c) { useEffect(() => { const id = setInterval(() => c.read(), 15_000); return () => clearInterval(id); }, [c]); }",
        refused: ["setInterval"],
      },
      {
        plant: "a timer in a screen's life hook that sets itself again",
        check: checkTimers,
        file: "src/shelf/shelf_screen_life.ts",
        source:
          "export function useShelfLife(c) { useEffect(() => { let t; const tick = () => { c.read(); t = setTimeout(tick, 15_000); }; tick(); return () => clearTimeout(t); }, [c]); }",
        refused: ["setTimeout that sets itself again"],
      },
      {
        plant: "an import of another job of the product editor, type imports and deeper files too",
        check: editorJobImports,
        file: "src/products/editor/brand/parts/editor_brand_badge.ts",
        source: [
          'import { EditorChoice } from "../../fields/editor_values.ts";',
          'import type { EditorRecord } from "../../record/editor_record.ts";',
          'export { editorCopy } from "../../fields/editor_values.ts";',
          'import { badgeIds } from "../../shared/editor_ids.ts";',
          'import { brandKinds } from "../editor_brand_kinds.ts";',
          'import type { ProductEditorHost } from "../../product_editor_host.ts";',
        ].join("\n"),
        refused: ["fields/editor_values.ts", "record/editor_record.ts"],
      },
    ];
    // What each rule passes: one-shot and yielding timers, plain functions, the editor's top.
    const passes: typeof plants = [
      {
        plant: "a controller's debounce",
        check: checkTimers,
        file: shelf,
        source:
          "export class ShelfController { edit() { clearTimeout(this.due); this.due = setTimeout(() => void this.flush(), 300); } flush() {} }",
        refused: [],
      },
      {
        plant: "a screen's life hook's first read after the frame",
        check: checkTimers,
        file: "src/shelf/shelf_screen_life.ts",
        source:
          "export function useShelfLife(c) { useEffect(() => { const t = setTimeout(() => void c.load(), 0); return () => clearTimeout(t); }, [c]); }",
        refused: [],
      },
      {
        plant: "an interval in a plain function of a module",
        check: checkTimers,
        file: "src/shelf/shelf_pdf.ts",
        source: "export function cancelWhile(cancelled) { return setInterval(cancelled, 100); }",
        refused: [],
      },
      {
        plant: "the editor's top putting its jobs together",
        check: editorJobImports,
        file: "src/products/editor/product_editor_flow.ts",
        source: 'import { EditorChoice } from "./fields/editor_values.ts";',
        refused: [],
      },
      {
        plant: "a fixture of a job",
        check: editorJobImports,
        file: "src/products/editor/record/editor_journal_fixture.ts",
        source: 'import { EditorChoice } from "../fields/editor_values.ts";',
        refused: [],
      },
    ];
    const judged = (list: typeof plants) =>
      list.map(({ plant, check, file, source }) => ({ plant, found: check(file, source) }));
    const expected = (list: typeof plants) =>
      list.map(({ plant, refused }) => ({ plant, found: refused }));
    expect(judged([...plants, ...passes])).toEqual(expected([...plants, ...passes]));
    // The tree as it stands passes each of them, the known offenders apart.
    const tree = (file: string) => [file, readFileSync(join(root, file), "utf8")] as const;
    expect(checkClassSizes(...tree(addons))).toEqual([]);
    expect(checkTimers(...tree("src/kits/store_services/service_screen_life.ts"))).toEqual([]);
    expect(editorJobImports(...tree("src/products/editor/product_editor_flow.ts"))).toEqual([]);
  });

  it("has no function over 300 lines in a production file beyond the known ones, and lists none that is gone", () => {
    expect(compare(findings.longFunctions, KNOWN_LONG_FUNCTIONS)).toEqual({
      added: [],
      gone: [],
    });
  });

  it("starts no timed read outside the polled list kit beyond the known ones, and lists none that is gone", () => {
    expect(compare(findings.ownPolls, KNOWN_OWN_POLLS)).toEqual({ added: [], gone: [] });
    const source = [
      "import { Repeating } from '../base/timers.ts';",
      "export function Shelf() {",
      "  useEffect(() => {",
      "    const poll = new Repeating(20_000);",
      "    const id = setInterval(() => {}, 1_000);",
      "    return () => { poll.cancel(); clearInterval(id); };",
      "  }, []);",
      "}",
      "class ShelfLoader { tick = new Once(); }",
    ].join("\n");
    const program = parseAst(source, { lang: "tsx" }) as unknown as { body: Node[] };
    expect([
      ownPolls("src/shelf/shelf_screen.tsx", program),
      ownPolls("src/shelf/shelf_controller.ts", program),
      ownPolls("src/shelf/shelf_pdf.ts", program),
      ownPolls("src/core/polled_list.ts", program),
    ]).toEqual([
      ["new Repeating", "setInterval"],
      ["new Repeating", "setInterval", "new Once"],
      ["new Repeating"],
      [],
    ]);
    const controller = [
      "export class ShelfController {",
      "  private poll = window.setInterval(() => this.load(), 15_000);",
      "}",
      "export function cancelWhile(cancelled) { return setInterval(cancelled, 100); }",
    ].join("\n");
    const parsed = parseAst(controller, { lang: "ts" }) as unknown as { body: Node[] };
    expect([
      ownPolls("src/shelf/shelf_controller.ts", parsed),
      ownPolls("src/shelf/shelf_catalogue.ts", parsed),
    ]).toEqual([["setInterval", "setInterval"], ["setInterval"]]);
  });

  it("finds no reader waiting on a timer of its own beyond the known ones, and lists none that is gone", () => {
    expect(compare(findings.readerTimers, KNOWN_READER_TIMERS)).toEqual({ added: [], gone: [] });
    const source = [
      "export class ShelfReader {",
      "  private soon = new Once();",
      "  later() { setTimeout(() => this.read(), this.wait); }",
      "  poll() { return setInterval(() => this.read(), 60_000); }",
      "  yields() { setTimeout(() => this.read(), 0); return nextTurn(); }",
      "}",
    ].join("\n");
    const program = parseAst(source, { lang: "ts" }) as unknown as { body: Node[] };
    expect([
      readerTimers("src/shelf/shelf_reader.ts", program),
      readerTimers("src/shelf/list/shelf_read_controller.ts", program),
      readerTimers("src/shelf/shelf_controller.ts", program),
      readerTimers("src/core/polled_list.ts", program),
    ]).toEqual([
      ["new Once", "setTimeout", "setInterval"],
      ["new Once", "setTimeout", "setInterval"],
      [],
      [],
    ]);
  });

  it("sees a screen's timer that sets itself again after a wait, and passes one-shot timers", () => {
    const rearms = [
      // Handed itself.
      "useEffect(() => { let t; const tick = () => { load(); t = setTimeout(tick, 15_000); }; tick(); });",
      // Its callback calls the function it sits in.
      "function arm() { timer.current = setTimeout(() => { load(); arm(); }, 60_000); }",
      // Through another named function.
      "const read = async () => { await load(); later(); }; const later = () => setTimeout(read, 2_000);",
      // Kept in a ref, on window, a named callback, a class's method.
      "const next = useRef(); next.current = () => { window.setTimeout(() => next.current?.(), 5_000); };",
      "setTimeout(function again() { load(); setTimeout(again, 1_000); }, 1_000);",
      "const go = useCallback(() => { setTimeout(() => go(), WAIT); }, []);",
      "class ShelfView { tick() { this.timer = setTimeout(() => this.tick(), 3_000); } }",
      // Through the state its effect runs again on.
      "const [n, setN] = useState(0); useEffect(() => { const t = setTimeout(() => { load(); setN(n + 1); }, 15_000); return () => clearTimeout(t); }, [n]);",
      "const [, redraw] = React.useReducer(step, 0); React.useEffect(() => { const t = setTimeout(redraw, 1_000); return () => clearTimeout(t); });",
    ];
    const once = [
      // One-shot: a first read after the frame, a debounce, a long press, a chain of two.
      "useEffect(() => { const first = setTimeout(() => void reader.load(), 0); return () => clearTimeout(first); }, []);",
      "const typed = (text) => { clearTimeout(due.current); due.current = setTimeout(() => search(text), 300); };",
      "function press() { held.timer = setTimeout(() => { lift(); }, LONG_PRESS); }",
      "setTimeout(() => { show(); setTimeout(hide, 2_000); }, 1_000);",
      // Work cut into tasks yields with no wait.
      "const schedule = () => { const tick = () => { step(); if (left()) setTimeout(tick, 0); }; setTimeout(tick); };",
      // A state its effect does not run again on.
      "const [shown, setShown] = useState(true); useEffect(() => { const t = setTimeout(() => setShown(false), 2_000); return () => clearTimeout(t); }, [message]);",
    ];
    const polls = (lines: readonly string[], file = "src/shelf/shelf_screen.tsx") =>
      lines.map(
        (line) =>
          ownPolls(file, parseAst(line, { lang: "tsx" }) as unknown as { body: Node[] }).length,
      );
    expect(polls(rearms)).toEqual(rearms.map(() => 1));
    expect(polls(once)).toEqual(once.map(() => 0));
    // The rule reads screens, their life hooks and controllers, no other module.
    expect(polls(rearms.slice(0, 1), "src/shelf/shelf_rules.ts")).toEqual([0]);
    expect(polls(rearms.slice(0, 1), "src/shelf/shelf_controller.ts")).toEqual([1]);
    expect(polls(rearms.slice(-1), "src/ui/kit/merchant_countdown.tsx")).toEqual([0]);
  });

  it("draws no chip class of a feature's own beyond the known ones, and lists none that is gone", () => {
    expect(compare(findings.featureChips, KNOWN_FEATURE_CHIPS)).toEqual({ added: [], gone: [] });
    const sheet = [
      "/* .note-chip is only talked about */",
      ".shelf-chips { display: flex; }",
      ".shelf-chip, .shelf-row .shelf-chip__remove { gap: 4px; }",
      ".shelf-chip--on:hover { background: url(a.chip); }",
      "@media (width < 400px) { .shelf-fresh-chip { padding: 0; } }",
      ".shelf-row > .mt-chip, .mt-chip--tonal { min-height: 36px; }",
      ".shelf-pill, .shelf-state-pill--late { border-radius: 999px; }",
      ".shelf-pills, .shelf-tab__pill, .shelf-pillar { display: flex; }",
    ].join("\n");
    expect(chipClasses(sheet)).toEqual([
      "shelf-chip",
      "shelf-chip--on",
      "shelf-chip__remove",
      "shelf-fresh-chip",
      "shelf-pill",
      "shelf-state-pill--late",
    ]);
  });

  it("counts a file's lines with or without a last newline, and leaves test scaffolding out", () => {
    expect(["", "a", "a\n", "a\nb", "a\n\n"].map(lineCount)).toEqual([0, 1, 1, 2, 2]);
    expect(
      [
        "src/shelf/shelf_screen.tsx",
        "src/shelf/shelf_fixture.ts",
        "src/shelf/shelf_fixtures.tsx",
        "src/shelf/shelf.soak.ts",
        "src/testing/shelf_pages.ts",
      ].map(isProduction),
    ).toEqual([true, false, false, false, false]);
  });

  it("names each function for what holds it and measures it from its first line to its last", () => {
    const source = [
      "export function MerchantShelf() {",
      "  const pick = () => 1;",
      "  return [1].map((n) => {",
      "    return n;",
      "  });",
      "}",
      "export const ShelfRow = memo(function () {",
      "  return null;",
      "});",
      "class ShelfController {",
      "  open() {}",
      "  readonly close = async () => {",
      "  };",
      "}",
      "const texts = { label: (n: number) => n + 1 };",
      "export default function () {}",
    ].join("\n");
    const program = parseAst(source, { lang: "ts" }) as unknown as { body: Node[] };
    expect(functionSpans(source, program)).toEqual([
      { name: "MerchantShelf", lines: 6 },
      { name: "pick", lines: 1 },
      { name: "MerchantShelf (inner function)", lines: 3 },
      { name: "ShelfRow", lines: 3 },
      { name: "ShelfController.open", lines: 1 },
      { name: "ShelfController.close", lines: 2 },
      { name: "label", lines: 1 },
      { name: "(anonymous)", lines: 1 },
    ]);
  });

  it("holds a function of 300 lines and refuses one of 301, telling two of one name apart", () => {
    const body = (lines: number) => Array.from({ length: lines - 2 }, () => "  step();");
    const source = [
      ["function Fits() {", ...body(300), "}"],
      ["function Long() {", ...body(301), "}"],
      ["class Shelf { draw() {", ...body(301), "} }"],
      ["const Shelf = { draw() {", ...body(301), "} };"],
    ]
      .flat()
      .join("\n");
    const program = parseAst(source, { lang: "ts" }) as unknown as { body: Node[] };
    expect(longOnes(functionSpans(source, program))).toEqual(["Long", "Shelf.draw", "draw"]);
    expect(longOnes([301, 301, 300].map((lines) => ({ name: "Page", lines })))).toEqual([
      "Page",
      "Page #2",
    ]);
  });

  it("keeps the kits named for what they are and below the features", () => {
    expect(findings.kitOffences).toEqual({});
    expect([
      kitOffences("src/kits/shelf/shelf_contracts.ts", ["src/core/journal/plain_journal.ts"]),
      kitOffences("src/kits/shelf/shelf_kit.ts", ["src/coupons/coupon_controller.ts"]),
      kitOffences("src/kits/shelf/shelf_kit.ts", ["src/kits/promotion/promotion_kit.ts"]),
      kitOffences("src/coupons/coupon_contracts.ts", ["src/offers/offer_contract.ts"]),
      kitOffences("src/kits/coupons/coupon_checks.ts", [], new Set(["coupons", "offers"])),
    ]).toEqual([
      ["named as a contract"],
      ["imports src/coupons/coupon_controller.ts"],
      [],
      [],
      ["named for the feature coupons"],
    ]);
    expect([
      ...featureFolders([
        "src/coupons/coupon_controller.ts",
        "src/erp/pos/pos_screen.tsx",
        "src/core/merchant_api.ts",
        "src/kits/promotion/promotion_kit.ts",
        "src/main.tsx",
      ]),
    ]).toEqual(["coupons", "erp"]);
  });

  it("names no production file or folder as a test", () => {
    expect(findings.namedAsTests).toEqual([]);
    expect(
      [
        "src/voice/provider_tests/voice_check_flow.ts",
        "src/voice/checks/voice_test_screen.tsx",
        "src/wallet/wallet_tests.ts",
        "src/wallet/wallet_test_pages_fixture.ts",
        "src/testing/test_kit.ts",
        "src/wallet/wallet_contest.ts",
        "src/wallet/attestation.ts",
      ].map(namedAsTest),
    ).toEqual([true, true, true, false, false, false, false]);
  });

  it("finds a cycle through value imports and passes one through type imports", () => {
    const graph = new Map([
      ["a.ts", ["b.ts"]],
      ["b.ts", ["c.ts"]],
      ["c.ts", ["a.ts"]],
      ["d.ts", ["a.ts"]],
    ]);
    expect(cyclesOf(graph)).toEqual([["a.ts", "b.ts", "c.ts"]]);
    const program = parseAst(
      [
        'import type { A } from "./a.ts";',
        'import { type B } from "./b.ts";',
        'import { type C, c } from "./c.ts";',
        'export type { D } from "./d.ts";',
        'export { e } from "./e.ts";',
        'import "./f.css";',
      ].join("\n"),
      { lang: "ts" },
    ) as unknown as { body: Node[] };
    expect(program.body.map(runtimeImport)).toEqual([
      null,
      null,
      "./c.ts",
      null,
      "./e.ts",
      "./f.css",
    ]);
  });

  it("sees the offenders it is meant to catch", () => {
    const source = [
      "export function _hidden() {}",
      "export const _kept = 1, open = 2;",
      "const local = 3; export { local as _renamed };",
      "export class ShelfController { busy = false; readonly id = 1; private secret = 2;",
      "  static count = 0; constructor(public owner: string, readonly shop: string) {}",
      "  get label() { return ''; } open() {} }",
      "class ShelfView { busy = false }",
    ].join("\n");
    const program = parseAst(source, { lang: "ts" }) as unknown as { body: Node[] };
    const underscored = program.body.flatMap(exportedNames).filter((n) => n.startsWith("_"));
    const fields = program.body
      .flatMap(classesOf)
      .filter((c) => nameOf(c.id)?.endsWith("Controller"))
      .flatMap(mutableFields);
    expect([underscored, fields]).toEqual([
      ["_hidden", "_kept", "_renamed"],
      ["busy", "count", "owner"],
    ]);
  });

  it("sees public _ members on any class, nested ones too, and passes private and # ones", () => {
    const source = [
      "export class Shelf { _friend() {} private _own() {} protected _base = 1; #hidden = 2;",
      "  public _exposed = 3; static _count = 0; get _label() { return ''; }",
      "  constructor(readonly _port: object, private _kept: object) {} }",
      "export function build() { return class { _inner() {} }; }",
      "const table = { _notAClass: 1 };",
    ].join("\n");
    const program = parseAst(source, { lang: "ts" }) as unknown as { body: Node[] };
    const members = program.body
      .flatMap(classesOf)
      .map((c) => [nameOf(c.id), underscoreMembers(c)]);
    expect(members).toEqual([
      ["Shelf", ["_friend", "_exposed", "_count", "_label", "_port"]],
      [null, ["_inner"]],
    ]);
    expect(controllerFile("src/shelf/shelf_controller.ts")).toBe(true);
    expect(controllerFile("src/shelf/shelf_controls.ts")).toBe(false);
    expect(
      ["shelf_screen.tsx", "shelf_controller.tsx", "shelf_fixture.tsx", "shelf_state.ts"].map(
        (name) => screenFile(`src/shelf/${name}`),
      ),
    ).toEqual([true, false, false, false]);
    expect(screenFile("src/testing/shelf_view.tsx")).toBe(false);
    expect(
      [
        ["ShelfFieldState", "src/shelf/shelf_field.ts"],
        ["ShelfField", "src/shelf/shelf_field.ts"],
        ["ShelfFieldState", "src/shelf/shelf_fixture.ts"],
      ].map(([name, file]) => screenState(name!, file!)),
    ).toEqual([true, false, false]);
  });
  it("says a send in flight only through the UI kit's sending note beyond the known files, and lists none that is gone", () => {
    expect(compare(findings.sendingLines, KNOWN_SENDING_LINES)).toEqual({ added: [], gone: [] });
    const shelf = "src/shelf/shelf_screen.tsx";
    const drawn = (jsx: string, file = shelf) =>
      ownSendingLines(file, `export function Shelf() { return (${jsx}); }`);
    expect(
      [
        '<HeldLine text={T.sending} testId="shelf-working" />',
        '<p role="status" data-testid="shelf-sending">{T.sending}</p>',
        '<p className="shelf-note" role="status">{saving ? T.saving : T.checking}</p>',
        '<div role="status">{"পাঠানো হচ্ছে…"}</div>',
        '<section><p role="status" data-testid={busyId}>{words}</p></section>',
        '<p role={flight !== null ? "status" : undefined}>{FormBusyWords[flight]}</p>',
        // What the kit draws, a status that says no send, and a line that is no status.
        '<SendingNote on={sending} noun="Shelf" testId="shelf-sending" />',
        '<p role="status" data-testid="shelf-notice">{notice}</p>',
        '<p className="shelf-sending">{T.sending}</p>',
      ].map((jsx) => drawn(jsx)),
    ).toEqual([
      ["draws HeldLine"],
      ["draws a sending line"],
      ["draws a sending line"],
      ["draws a sending line"],
      ["draws a sending line"],
      ["draws a sending line"],
      [],
      [],
      [],
    ]);
    // The kit draws them; tests and fixtures are no screens.
    const held = '<HeldLine text={T.sending} testId="shelf-working" />';
    expect(
      ["src/ui/kit/sending_note.tsx", "src/shelf/shelf_fixture.tsx", "src/shelf/shelf.ts"].map(
        (file) => drawn(held, file),
      ),
    ).toEqual([[], [], []]);
  });

  it("draws no raw control grey without a reason beyond the known files, and lists none that is gone", () => {
    expect(compare(findings.silentGrey, KNOWN_SILENT_GREY)).toEqual({ added: [], gone: [] });
    const drawn = (jsx: string, file = "src/shelf/shelf_screen.tsx") =>
      silentGreyControls(file, `export function Shelf() { return (${jsx}); }`);
    expect(
      [
        '<button type="button" disabled={busy} onClick={go}>Go</button>',
        "<input value={text} disabled />",
        '<select aria-disabled="true" value={v}><option>a</option></select>',
        "<textarea disabled={!canEdit} value={note} />",
        // Its own words named, a kit control, a live raw one.
        "<button disabled={busy} aria-describedby={whyId}>Go</button>",
        "<GreyButton disabled={busy}>Go</GreyButton>",
        "<Button disabled={busy} onClick={go}>Go</Button>",
        "<input value={text} onChange={set} />",
      ].map((jsx) => drawn(jsx)),
    ).toEqual([
      ["draws a button grey with no reason"],
      ["draws a input grey with no reason"],
      ["draws a select grey with no reason"],
      ["draws a textarea grey with no reason"],
      [],
      [],
      [],
      [],
    ]);
    // The kits draw them; fixtures are no screens.
    const raw = "<button disabled={busy}>Go</button>";
    expect(
      ["src/ui/kit/shelf_button.tsx", "src/toolkit/shelf.tsx", "src/shelf/shelf_fixture.tsx"].map(
        (file) => drawn(raw, file),
      ),
    ).toEqual([[], [], []]);
  });

  it("reads a server's wait only through core: no production file outside src/core/ compares a status with 429", () => {
    const compares = (text: string) => /[!=]==?\s*429\b|\b429\s*[!=]==?/.test(text);
    expect(
      [
        "status === 429",
        "429 == code",
        "error.status !== 429",
        "retryAfter: 429_000",
        "[409, 429]",
      ].map(compares),
    ).toEqual([true, true, true, false, false]);
    const offenders = sources(join(root, "src"))
      .map((path) => relative(root, path).split("\\").join("/"))
      .filter((file) => isProduction(file) && !file.startsWith("src/core/"))
      .filter((file) => compares(readFileSync(join(root, file), "utf8")));
    expect(offenders).toEqual([]);
  });
});
