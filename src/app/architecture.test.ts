import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { parseAst } from "vite";
import { describe, expect, it } from "vitest";
import { KNOWN_CONTROLLER_FIELDS, KNOWN_UNDERSCORE_EXPORTS } from "./architecture_known.ts";

// The shape every feature copies: no exported `_` names (a `_` name is private or
// module-internal), and a class named `*Controller` keeps its state behind the controller kit's
// port, so it has no public mutable field. The known offenders are listed until their moves land;
// the lists only shrink: a new offender fails, and so does a listed one that is gone.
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

function classesOf(statement: Node): Node[] {
  const declaration =
    statement.type === "ExportNamedDeclaration" || statement.type === "ExportDefaultDeclaration"
      ? (statement.declaration as Node | null)
      : statement;
  return declaration?.type === "ClassDeclaration" ? [declaration] : [];
}

/** The public fields of the class that are not readonly, constructor parameter properties too. */
function mutableFields(declaration: Node): string[] {
  const fields: string[] = [];
  const isPublic = (accessibility: unknown) => accessibility == null || accessibility === "public";
  for (const member of (declaration.body as { body: Node[] }).body) {
    if (
      (member.type === "PropertyDefinition" || member.type === "AccessorProperty") &&
      !member.readonly &&
      isPublic(member.accessibility)
    ) {
      const name = nameOf(member.key);
      if (name) fields.push(name);
    }
    if (member.type === "MethodDefinition" && member.kind === "constructor") {
      for (const param of (member.value as { params: Node[] }).params) {
        if (param.type !== "TSParameterProperty" || param.readonly) continue;
        if (!isPublic(param.accessibility)) continue;
        const name = nameOf(
          (param.parameter as Node).type === "Identifier"
            ? param.parameter
            : (param.parameter as Node).left,
        );
        if (name) fields.push(name);
      }
    }
  }
  return fields;
}

interface Findings {
  readonly underscoreExports: Record<string, string[]>;
  readonly controllerFields: Record<string, string[]>;
}

function add(record: Record<string, string[]>, file: string, names: readonly string[]): void {
  record[file] = [...(record[file] ?? []), ...names];
}

function scan(): Findings {
  const underscoreExports: Record<string, string[]> = {};
  const controllerFields: Record<string, string[]> = {};
  for (const path of sources(join(root, "src"))) {
    const file = relative(root, path).split("\\").join("/");
    const program = parseAst(readFileSync(path, "utf8"), {
      lang: path.endsWith(".tsx") ? "tsx" : "ts",
    }) as unknown as { body: Node[] };
    for (const statement of program.body) {
      const underscored = exportedNames(statement).filter((name) => name.startsWith("_"));
      if (underscored.length > 0) add(underscoreExports, file, underscored);
      for (const declaration of classesOf(statement)) {
        const className = nameOf(declaration.id);
        if (!className?.endsWith("Controller")) continue;
        const fields = mutableFields(declaration).map((field) => `${className}.${field}`);
        if (fields.length > 0) add(controllerFields, file, fields);
      }
    }
  }
  return { underscoreExports, controllerFields };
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

  it("has no public mutable field on a *Controller class beyond the known ones, and lists none that is gone", () => {
    expect(compare(findings.controllerFields, KNOWN_CONTROLLER_FIELDS)).toEqual({
      added: [],
      gone: [],
    });
  });

  it("sees the offenders it is meant to catch", () => {
    const source = [
      "export function _hidden() {}",
      "export const _kept = 1, open = 2;",
      "const local = 3; export { local as _renamed };",
      "export class ShelfController { busy = false; readonly id = 1; private secret = 2;",
      "  static count = 0; constructor(public owner: string, readonly shop: string) {} }",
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
});
