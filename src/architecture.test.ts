import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

// The import graph of src/, type-only imports included: they tie modules together as much for a
// reader and a refactoring as value imports do.
const SRC = resolve(__dirname);

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

function resolveImport(from: string, spec: string): string | null {
  if (!spec.startsWith(".")) return null;
  const base = resolve(dirname(from), spec);
  for (const candidate of [`${base}.ts`, `${base}.tsx`, join(base, "index.ts")]) {
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not this one
    }
  }
  return null;
}

const graph = new Map<string, string[]>();
for (const file of sourceFiles(SRC)) {
  const text = readFileSync(file, "utf8");
  const specs = [...text.matchAll(/(?:import|export)\s[^;]*?from\s+"([^"]+)"|import\("([^"]+)"\)/g)].map(
    (m) => m[1] ?? m[2],
  );
  graph.set(
    relative(SRC, file),
    specs.map((s) => resolveImport(file, s)).flatMap((p) => (p ? [relative(SRC, p)] : [])),
  );
}

/** The modules reachable from `start` through imports. */
function reachable(start: string): Set<string> {
  const seen = new Set<string>();
  const stack = [start];
  while (stack.length) {
    const next = stack.pop() as string;
    for (const dep of graph.get(next) ?? []) {
      if (!seen.has(dep)) {
        seen.add(dep);
        stack.push(dep);
      }
    }
  }
  return seen;
}

describe("module structure", () => {
  it("reads the imports it checks", () => {
    expect(graph.get("ui/Home.tsx")).toContain("AppConfig.ts");
  });

  it("keeps the domain records free of the user interface", () => {
    const offending = [...graph]
      .filter(([file]) => file.startsWith("domain/"))
      .flatMap(([file, deps]) => deps.filter((d) => d.startsWith("ui/")).map((d) => `${file} → ${d}`));
    expect(offending).toEqual([]);
  });

  it.each(["AppConfig.ts", "foundation/locales/AppLocalization.ts", "domain/BaseDialog.ts"])(
    "%s is not part of an import cycle",
    (module) => {
      expect(reachable(module).has(module)).toBe(false);
    },
  );
});
