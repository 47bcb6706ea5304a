/*
 * Builds a graph of which source module imports which by reading the text of the files, then tests
 * rules on it. The graph is filled once while this module loads, before a test body runs, and the
 * tests share it. Its keys and edges are paths relative to the source root, so the layer rules are
 * plain prefix checks. Circles are searched over the whole graph, and a few modules are also
 * checked singly by following their imports.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

// The import graph of src/, type-only imports included: they tie modules together as much for a
// reader and a refactoring as value imports do. Tests and their fixtures (which reset every layer's
// singletons) are not part of it.
const SRC = resolve(__dirname);

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) && !/(\.test|TestSupport)\.tsx?$/.test(name) ? [path] : [];
  });
}

function resolveImport(from: string, spec: string): string | null {
  // Package names do not start with a dot; they give null and leave no edge in the graph.
  if (!spec.startsWith(".")) return null;
  const base = resolve(dirname(from), spec);
  // statSync throws for a missing path, so the catch moves on to the next candidate. An import of
  // another kind of file, such as "./a.css", ends as null.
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
  // The first group holds the path of a static import or re-export, the second that of a dynamic
  // import; the one that did not match is undefined.
  const specs = [...text.matchAll(/(?:import|export)\s[^;]*?from\s+"([^"]+)"|import\("([^"]+)"\)/g)].map(
    (m) => m[1] ?? m[2],
  );
  graph.set(
    relative(SRC, file),
    specs.map((s) => resolveImport(file, s)).flatMap((p) => (p ? [relative(SRC, p)] : [])),
  );
}

/** The import circles: strongly connected groups of modules (Tarjan), each sorted, one module or more. */
function importCircles(): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  // low is the smallest index known to be reachable among modules still on the stack. With a → b →
  // a, a gets 0 and b gets 1; b sees a on the stack and drops to 0, so b closes no group and a
  // pops both.
  const visit = (v: string) => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    // A module alone in its group counts only when it imports itself.
    if (group.length > 1 || graph.get(v)?.includes(v)) circles.push(group.sort());
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return circles;
}

/** The modules reachable from `start` through imports. */
function reachable(start: string): Set<string> {
  // The start is left out of seen, so it appears in the result only when some import path leads
  // back to it.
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
  // Guards the other tests: with no edges read, they would pass without checking anything.
  it("reads the imports it checks", () => {
    expect(graph.get("ui/Home.tsx")).toContain("AppConfig.ts");
  });

  it("has no import circle", () => {
    expect(importCircles()).toEqual([]);
  });

  it("finds a circle where there is one", () => {
    const saved = graph.get("domain/Report.ts")!;
    // A new array leaves the saved one unchanged, so the finally block can put it back for the
    // tests that follow.
    graph.set("domain/Report.ts", [...saved, "data/ReportRepository.ts"]);
    try {
      const circle = importCircles().find((c) => c.includes("domain/Report.ts"));
      expect(circle).toContain("data/ReportRepository.ts");
    } finally {
      graph.set("domain/Report.ts", saved);
    }
  });

  it("keeps storage below synchronization: nothing in data/storage imports data/sync", () => {
    const offending = [...graph]
      .filter(([file]) => file.startsWith("data/storage/"))
      .flatMap(([file, deps]) => deps.filter((d) => d.startsWith("data/sync/")).map((d) => `${file} → ${d}`));
    expect(offending).toEqual([]);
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
