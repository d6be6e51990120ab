import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseAst } from "vite";
import { describe, expect, it } from "vitest";
import {
  KNOWN_CONTROLLER_FIELDS,
  KNOWN_IMPORT_CYCLES,
  KNOWN_SCREEN_FIELDS,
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
// The lists only shrink: a new offender fails, and so does a listed one that is gone.
// `ARCHITECTURE_REPORT=<file> npx vitest run src/app/architecture.test.ts` writes what it found.

const root = fileURLToPath(new URL("../..", import.meta.url));

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    if (!/\.tsx?$/.test(entry.name) || /\.(test|d)\.tsx?$/.test(entry.name)) return [];
    return [path];
  });
}

interface Node {
  readonly type: string;
  readonly [key: string]: unknown;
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

/** Every class the statement holds, those declared inside functions and expressions too. */
function classesOf(statement: Node): Node[] {
  const classes: Node[] = [];
  const visit = (value: unknown): void => {
    if (Array.isArray(value)) {
      for (const item of value) visit(item);
      return;
    }
    if (value === null || typeof value !== "object") return;
    const node = value as Node;
    if (node.type === "ClassDeclaration" || node.type === "ClassExpression") classes.push(node);
    for (const child of Object.values(node)) visit(child);
  };
  visit(statement);
  return classes;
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

/** A kit's file that poses as a contract, or that names what is not below the features. */
function kitOffences(file: string, imports: readonly string[]): string[] {
  if (!file.startsWith("src/kits/")) return [];
  const named = /_contracts?\.tsx?$/.test(file) ? ["named as a contract"] : [];
  const upward = imports.filter((target) => !KIT_LAYERS.some((layer) => target.startsWith(layer)));
  return [...named, ...upward.map((target) => `imports ${target}`)];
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

interface Findings {
  readonly underscoreExports: Record<string, string[]>;
  readonly underscoreMembers: Record<string, string[]>;
  readonly controllerFields: Record<string, string[]>;
  readonly screenFields: Record<string, string[]>;
  readonly importCycles: string[][];
  readonly kitOffences: Record<string, string[]>;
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
  const graph = new Map<string, string[]>();
  const paths = sources(join(root, "src"));
  const known = new Set(paths);
  const fileOf = (path: string) => relative(root, path).split("\\").join("/");
  for (const path of paths) {
    const file = fileOf(path);
    const program = parseAst(readFileSync(path, "utf8"), {
      lang: path.endsWith(".tsx") ? "tsx" : "ts",
    }) as unknown as { body: Node[] };
    const loads: string[] = [];
    const names: string[] = [];
    graph.set(file, loads);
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
    const offences = kitOffences(file, names);
    if (offences.length > 0) add(kits, file, offences);
  }
  return {
    underscoreExports,
    underscoreMembers: underscoreMemberNames,
    controllerFields,
    screenFields,
    importCycles: cyclesOf(graph),
    kitOffences: kits,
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

  it("keeps the kits named for what they are and below the features", () => {
    expect(findings.kitOffences).toEqual({});
    expect([
      kitOffences("src/kits/shelf/shelf_contracts.ts", ["src/core/journal/plain_journal.ts"]),
      kitOffences("src/kits/shelf/shelf_kit.ts", ["src/coupons/coupon_controller.ts"]),
      kitOffences("src/kits/shelf/shelf_kit.ts", ["src/kits/promotion/promotion_kit.ts"]),
      kitOffences("src/coupons/coupon_contracts.ts", ["src/offers/offer_contract.ts"]),
    ]).toEqual([["named as a contract"], ["imports src/coupons/coupon_controller.ts"], [], []]);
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
});
