// The app's modules form no import circle: a lower piece declares an interface and the composition
// root (or the piece above) fills it. Type-only imports are left out: they vanish from the build.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = path.resolve(__dirname, '../../src');

/**
 * Walks the tree depth first, each recursive call pushing into the same `out`. Test files are left
 * out so that their imports add no edges. Paths keep the absolute prefix of `dir`, which is what
 * lets `runtimeImports` look up its joined paths in `known`.
 */
function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) sourceFiles(p, out);
    else if (/\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name)) out.push(p);
  }
  return out;
}

/** The files `file` imports at run time, static or lazy; with `types`, its type-only imports too. */
export function runtimeImports(file: string, source: string, known: Set<string>, types = false): string[] {
  const found: string[] = [];
  const specs: string[] = [];
  // Group 1 is the `type` keyword, group 2 the imported names, group 3 the path. The path must
  // start with a dot, so packages never match, and `[^;]` lets names span several lines without
  // running on into the next statement.
  const statics = /^\s*(?:import|export)\s+(type\s+)?(?:([^;]*?)\s+from\s+)?['"](\.[^'"]+)['"]/gm;
  for (const m of source.matchAll(statics)) {
    if (m[1] && !types) continue;
    // `names` is set only when the whole clause is one brace list. With a default import beside
    // the braces, or `* as x`, it stays undefined and the import counts as a run-time one.
    const names = m[2]?.trim().match(/^\{([^}]*)\}$/)?.[1].split(',').map((n) => n.trim()).filter(Boolean);
    if (!types && names && names.length > 0 && names.every((n) => n.startsWith('type '))) continue;
    specs.push(m[3]);
  }
  for (const m of source.matchAll(/import\(\s*['"](\.[^'"]+)['"]\s*\)/g)) specs.push(m[1]);
  for (const spec of specs) {
    const base = path.normalize(path.join(path.dirname(file), spec));
    // The bare path comes first for specifiers that already carry an extension. From `/a.ts`,
    // `./b` becomes `/b`, then hits `/b.ts`. A path outside `known` gives no edge, which keeps the
    // till's graph inside `sales`.
    const hit = ['', '.ts', '.tsx', '/index.ts', '/index.tsx'].map((e) => base + e).find((c) => known.has(c));
    if (hit) found.push(hit);
  }
  return found;
}

/**
 * Tarjan's strongly connected components: `index` is the visiting order, `low` the earliest
 * stacked module reachable. For a → b → a, a gets 0 and b gets 1; b sees a on the stack, so both
 * lows become 0 and a closes the group [a, b].
 */
function circles(graph: Map<string, string[]>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const out: string[][] = [];
  const visit = (v: string) => {
    index.set(v, next);
    low.set(v, next);
    next++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        // The child's `low` is final only after its visit returns. The branch below ignores
        // modules already off the stack: their group is closed, and counting them would join
        // modules that cannot reach each other.
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(path.relative(SRC, w));
      } while (w !== v);
      // A group of one is a circle only if the module imports itself. Sorting makes the failure
      // message independent of the visiting order.
      if (group.length > 1 || (graph.get(v) ?? []).includes(v)) out.push(group.sort());
    }
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return out;
}

describe('import graph of src/', () => {
  it('has no circle', () => {
    const files = sourceFiles(SRC);
    const known = new Set(files);
    const graph = new Map(files.map((f) => [f, runtimeImports(f, fs.readFileSync(f, 'utf8'), known)]));
    expect(circles(graph)).toEqual([]);
  });

  // A type circle ties the modules together for every reader and every change, even when the build drops it.
  it('has no circle in the till, type-only imports counted', () => {
    const files = sourceFiles(path.join(SRC, 'sales'));
    const known = new Set(files);
    const graph = new Map(files.map((f) => [f, runtimeImports(f, fs.readFileSync(f, 'utf8'), known, true)]));
    expect(circles(graph)).toEqual([]);
  });

  it('sees a circle through a lazy import and not through a type-only one', () => {
    const known = new Set(['/a.ts', '/b.ts', '/c.ts']);
    expect(runtimeImports('/a.ts', "const b = () => import('./b');", known)).toEqual(['/b.ts']);
    expect(runtimeImports('/b.ts', "import type { A } from './a';\nimport { type C } from './c';", known)).toEqual([]);
    expect(runtimeImports('/c.ts', "import { a, type A } from './a';\nexport * from './b';", known)).toEqual(['/a.ts', '/b.ts']);
  });
});
