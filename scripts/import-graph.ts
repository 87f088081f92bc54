// The import graph of the project's own modules, read with the TypeScript
// parser: who imports whom, and the circles in it. Run it to print the
// circles and the imports across a layer of some folders:
// `npx tsx scripts/import-graph.ts shell pages`.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SKIP = new Set(['node_modules', 'dist', '.git']);

const toPosix = (path: string) => path.split(sep).join('/');

/** Every .ts file under the folders, as paths from the root. */
export function sourceFiles(folders: string[], root = ROOT): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      if (SKIP.has(name)) continue;
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (name.endsWith('.ts') && !name.endsWith('.d.ts')) out.push(toPosix(relative(root, path)));
    }
  };
  for (const folder of folders) walk(join(root, folder));
  return out.sort();
}

/** The project files a module imports (static, dynamic and type-only alike), as paths from the root. */
export function importsOf(file: string, root = ROOT): string[] {
  const info = ts.preProcessFile(readFileSync(join(root, file), 'utf8'), true, true);
  const found = new Set<string>();
  for (const { fileName } of info.importedFiles) {
    if (!fileName.startsWith('.')) continue;
    found.add(toPosix(relative(root, resolve(root, dirname(file), fileName))));
  }
  return [...found].sort();
}

export type ImportGraph = Map<string, string[]>;

/** The graph of the given files, each with the imports that are among them. */
export function importGraph(files: string[], root = ROOT): ImportGraph {
  const known = new Set(files);
  return new Map(files.map((file) => [file, importsOf(file, root).filter((to) => known.has(to))]));
}

/**
 * The circles of the graph: each strongly connected group of more than one
 * module (or a module that imports itself), with one loop through it.
 */
export function findCircles(graph: ImportGraph): string[][] {
  // Tarjan's algorithm, iterative so a long chain can't overflow the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const groups: string[][] = [];
  let next = 0;
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work: { node: string; edge: number }[] = [{ node: start, edge: 0 }];
    index.set(start, next); low.set(start, next); next++;
    stack.push(start); onStack.add(start);
    while (work.length) {
      const top = work[work.length - 1];
      const edges = graph.get(top.node) ?? [];
      if (top.edge < edges.length) {
        const to = edges[top.edge++];
        if (!index.has(to)) {
          index.set(to, next); low.set(to, next); next++;
          stack.push(to); onStack.add(to);
          work.push({ node: to, edge: 0 });
        } else if (onStack.has(to)) {
          low.set(top.node, Math.min(low.get(top.node)!, index.get(to)!));
        }
        continue;
      }
      work.pop();
      if (work.length) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent)!, low.get(top.node)!));
      }
      if (low.get(top.node) === index.get(top.node)) {
        const group: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          group.push(member);
        } while (member !== top.node);
        if (group.length > 1 || (graph.get(top.node) ?? []).includes(top.node)) groups.push(group);
      }
    }
  }
  return groups.map((group) => loopThrough(graph, new Set(group)));
}

/** One loop inside a strongly connected group, from its first module back to it. */
function loopThrough(graph: ImportGraph, group: Set<string>): string[] {
  const first = [...group].sort()[0];
  const seen = new Map<string, string | null>([[first, null]]);
  const queue = [first];
  while (queue.length) {
    const node = queue.shift()!;
    for (const to of graph.get(node) ?? []) {
      if (!group.has(to)) continue;
      if (to === first) {
        const path = [node];
        for (let at = seen.get(node); at; at = seen.get(at)) path.unshift(at);
        return [...path, first];
      }
      if (!seen.has(to)) {
        seen.set(to, node);
        queue.push(to);
      }
    }
  }
  return [first, first];
}

/** Test files and the kits only tests use: they may import anything. */
export function isTestKit(file: string): boolean {
  const name = file.split('/').pop()!;
  return file.startsWith('test/') || file.startsWith('scripts/') || file.startsWith('platform/fake/') || file.includes('/test-fixtures/')
    || /\.test\.ts$/.test(name) || ['test-kit.ts', 'testShell.ts', 'fake-electron.ts'].includes(name);
}

/** The runtime folder of a platform file (chromium, gtk, …), `shared`, or null for the interface. */
function runtimeOf(file: string): string | null {
  const parts = file.split('/');
  return parts[0] === 'platform' && parts.length > 2 ? parts[1] : null;
}

/** The shell's entries choose and start a runtime: the only shell code that names one. */
const SHELL_ENTRIES = new Set(['shell/main.ts', 'shell/electron-main.ts']);

/** What each top folder's product code may import, besides its own folder. */
const BELOW: Record<string, string[]> = {
  common: [],
  platform: ['common'],
  pages: ['common'],
  shell: ['common', 'platform', 'pages'],
  service: ['common'],
};

/**
 * The imports that break a layer, each as `from -> to: why`. `common` is
 * below everything; a runtime builds on the interface and the shared layer,
 * never on another runtime; only the shell's entries name a runtime; the
 * shell takes the page contract from `pages/bridge.ts` alone; product code
 * never imports a test kit or a script.
 */
export function layerViolations(graph: ImportGraph): string[] {
  const wrong: string[] = [];
  for (const [file, imports] of graph) {
    if (isTestKit(file)) continue;
    const top = file.split('/')[0];
    const allowed = BELOW[top];
    if (!allowed) continue;
    for (const target of imports) {
      const to = target.split('/')[0];
      const edge = `${file} -> ${target}`;
      if (isTestKit(target)) wrong.push(`${edge}: product code imports a test kit or a script`);
      else if (to !== top && !allowed.includes(to)) wrong.push(`${edge}: ${top} may import only ${[top, ...allowed].join(', ')}`);
      else if (top === 'platform' && to === 'platform') {
        const from = runtimeOf(file), into = runtimeOf(target);
        if (from === 'shared' && into && into !== 'shared') wrong.push(`${edge}: the shared layer is below every runtime`);
        else if (from && from !== 'shared' && into && into !== 'shared' && into !== from) wrong.push(`${edge}: a runtime imports another runtime`);
        else if (!from && into) wrong.push(`${edge}: the interface imports a runtime`);
      } else if (top === 'shell' && to === 'platform' && target !== 'platform/types.ts' && !SHELL_ENTRIES.has(file)) {
        wrong.push(`${edge}: the shell uses the runtime through platform/types.ts`);
      } else if (top === 'shell' && to === 'pages' && target !== 'pages/bridge.ts') {
        wrong.push(`${edge}: the shell takes the page contract from pages/bridge.ts alone`);
      }
    }
  }
  return wrong.sort();
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const folders = process.argv.slice(2);
  // Tests and scripts are read too, so an import of one is seen.
  const graph = importGraph(sourceFiles(folders.length ? folders : ['shell', 'pages', 'service', 'common', 'platform', 'scripts', 'test']));
  const circles = findCircles(graph);
  for (const circle of circles) console.log(circle.join(' -> '));
  console.log(circles.length ? `${circles.length} circle(s)` : 'no circle');
  const wrong = layerViolations(graph);
  for (const line of wrong) console.log(line);
  console.log(wrong.length ? `${wrong.length} import(s) across a layer` : 'layers kept');
  process.exit(circles.length || wrong.length ? 1 : 0);
}
