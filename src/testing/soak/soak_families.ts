import type { SoakFamily } from "./soak_family.ts";

/** Every family's own `<feature>.soak.ts`, found by name: joining the soak edits nothing here. */
const modules = import.meta.glob<{ soakFamily?: SoakFamily }>("/src/**/*.soak.ts", {
  eager: true,
});

/** The joined families, in path order; `only` (ids) narrows them and must name known ones. */
export function soakFamilies(only: readonly string[] = []): SoakFamily[] {
  const all = Object.keys(modules)
    .sort()
    .flatMap((path) => {
      const family = modules[path]!.soakFamily;
      if (!family) throw new Error(`${path} exports no soakFamily`);
      return [family];
    });
  const ids = new Set(all.map((family) => family.id));
  if (ids.size !== all.length) throw new Error("Two soak families share an id");
  const unknown = only.filter((id) => !ids.has(id));
  if (unknown.length > 0) throw new Error(`No soak family ${unknown.join(", ")}`);
  return only.length === 0 ? all : all.filter((family) => only.includes(family.id));
}
